// The frame's layout as a treasurer meets it in the two window sizes of the desktop: every page of a
// seeded year read without sideways scrolling or cut choices, page changes that start at the top, a
// sidebar that keeps its place, and table heads that stay in view while the page scrolls.
import { describe, expect, it } from "vitest";

import { BOOKING_NUMBER_CONFLICT_NOTICE } from "../../shared/association-merge-cash-book.js";
import type { DesktopServices } from "../desktop-services.js";
import { openPage } from "../test-support/cash-book-screens.js";
import {
  expectCount,
  expectInView,
  expectTextContains,
  expectTexts,
  useTestApp,
  type TestApp,
} from "../test-support/ui-harness.js";
import { seedYear } from "../test-support/year-seed.js";

// Two bookings of the year share a receipt number, as a merge of two copies flags them.
async function seedYearWithConflict(facade: DesktopServices): Promise<void> {
  // Seeding comes first because the update flags bookings that must already exist. `slice` copies
  // the list but not the bookings, so the assignments below reach the workspace's own objects.
  await seedYear(facade);
  await facade.store.update((workspace) => {
    for (const booking of workspace.bookings.slice(0, 2)) {
      booking.numberConflict = true;
      booking.numberConflictNotice = BOOKING_NUMBER_CONFLICT_NOTICE;
    }
  });
}

const app = useTestApp({ seed: seedYearWithConflict });

/**
 * `inWindow` returns to this size after every run, so a test that sets no size does not inherit
 * the smallest window.
 */
const DEFAULT_WINDOW = { width: 1260, height: 820 };
const SMALLEST_WINDOW = { width: 1020, height: 700 };

/**
 * What the page shows badly, in words: sideways scrolling, tables clipped in their frame, cut sidebar
 * entries, choices and values.
 */
function layoutFaults(tablesMayScroll: boolean): string[] {
  // Runs in the page: `evaluate` sends the function's source, so it can use its argument and the
  // browser's globals but no import or constant of this module, and it must return plain data.
  const faults: string[] = [];
  const page = document.scrollingElement;
  // `scrollWidth` includes content that overflows, `clientWidth` only the visible part: content
  // 1300 wide in a view of 1260 is reported as "page 1300px wide".
  if (page && page.scrollWidth > page.clientWidth) faults.push(`page ${page.scrollWidth}px wide`);
  const scrollingFrames = [...document.querySelectorAll(".table-wrap")].filter(
    (frame) => frame.scrollWidth > frame.clientWidth,
  );
  for (const frame of scrollingFrames) {
    const name = frame.querySelector("table")?.getAttribute("aria-label");
    // The flag decides what counts as a fault. Without it a sideways scroll is one by itself; with
    // it, a scrolling frame is reported only when its tabindex is not 0 or its label differs from
    // the table's.
    if (!tablesMayScroll) faults.push(`table "${name}" scrolls sideways`);
    // A frame that scrolls is reached by the keyboard, and a screen reader names it.
    else if (frame.getAttribute("tabindex") !== "0" || frame.getAttribute("aria-label") !== name)
      faults.push(`frame of table "${name}" scrolls but takes no focus`);
  }
  for (const entry of document.querySelectorAll(".sidebar button")) {
    if (entry.scrollWidth > entry.clientWidth) faults.push(`sidebar entry "${entry.textContent}" is cut`);
  }
  for (const input of document.querySelectorAll<HTMLInputElement>(".content input")) {
    if (input.value !== "" && input.getClientRects().length > 0 && input.scrollWidth > input.clientWidth)
      faults.push(`value "${input.value}" of ${input.name} is cut`);
  }
  // A closed select does not tell how wide its options are, so their texts are measured on a
  // canvas that is never attached to the document. Should there be no 2D context, the check of the
  // choices is skipped.
  const canvas = document.createElement("canvas").getContext("2d");
  const content = document.querySelector(".content")?.getBoundingClientRect();
  for (const control of document.querySelectorAll<HTMLElement>(".content button, .content select")) {
    // An element that is not rendered has no client rects and would measure as zero, so it is
    // passed over, as is anything meant for screen readers alone.
    if (control.getClientRects().length === 0 || control.closest(".visually-hidden")) continue;
    const label = control instanceof HTMLSelectElement ? control.id || control.name : control.textContent;
    // A control inside a scrolling frame may lie beyond the edge, since scrolling the frame
    // reaches it. The others get one pixel for rounding: with the content ending at 1240, a right
    // edge of 1240.6 passes and 1242 is reported.
    if (!scrollingFrames.some((frame) => frame.contains(control)) && content) {
      const box = control.getBoundingClientRect();
      if (box.right > content.right + 1) faults.push(`"${label}" reaches past the page`);
    }
    if (control instanceof HTMLSelectElement && canvas) {
      const style = getComputedStyle(control);
      // `measureText` uses the canvas's own font, so the select's computed font has to be set
      // before any option is measured.
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // Room for the text: the box without its padding and the drop-down arrow.
      const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
      for (const option of control.options) {
        // Every option is checked, not just the selected one. A `clientWidth` of 200 with 10 of
        // padding on each side leaves 160, so an option 165 wide is reported even while a shorter
        // one is showing.
        if (canvas.measureText(option.text).width > room) faults.push(`choice "${option.text}" is cut`);
      }
    }
  }
  return faults;
}

async function sidebarPages(test: TestApp): Promise<string[]> {
  const ids = await test.page
    .locator(".sidebar [data-page]")
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.page ?? ""));
  // Several elements of the sidebar may carry the same page id. The set keeps each id once, in the
  // order of its first appearance, so no page is visited twice.
  return [...new Set(ids)];
}

/** Each page of the sidebar in turn, with the faults the page shows in this window. */
async function faultsOfEveryPage(test: TestApp, tablesMayScroll: boolean): Promise<Record<string, string[]>> {
  // Only pages with faults get an entry. A good run therefore equals `{}`, and a failing one
  // prints the page ids with their faults.
  const faults: Record<string, string[]> = {};
  for (const id of await sidebarPages(test)) {
    await test.page.locator(`.sidebar [data-page="${id}"]`).first().click();
    // The click alone does not prove that the page has changed, so the measuring waits for the
    // active entry. The brand's button is accepted without the active class.
    await test.page
      .locator(`.sidebar [data-page="${id}"].active, .sidebar .brand [data-page="${id}"]`)
      .waitFor();
    const found = await test.page.evaluate(layoutFaults, tablesMayScroll);
    if (found.length > 0) faults[id] = found;
  }
  return faults;
}

async function inWindow<T>(test: TestApp, size: typeof DEFAULT_WINDOW, run: () => Promise<T>): Promise<T> {
  await test.page.setViewportSize(size);
  try {
    // The `await` is needed: returning the bare promise would run `finally` and reset the size
    // while `run` is still measuring. The reset also happens when an expectation inside `run`
    // throws.
    return await run();
  } finally {
    await test.page.setViewportSize(DEFAULT_WINDOW);
  }
}

function windowScroll(test: TestApp): Promise<number> {
  return test.page.evaluate(() => window.scrollY);
}

/** Sends a finished sync and waits until its refresh has drawn the page anew. */
async function redrawBySync(test: TestApp) {
  // The mark sits on the old shell and vanishes with it when the render replaces it. It must be
  // set before the event; set afterwards it could land on the new shell, and the poll would never
  // reach 0.
  await test.page.evaluate(() => document.querySelector(".shell")?.setAttribute("data-before-sync", ""));
  await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
  await expect.poll(() => test.page.locator(".shell[data-before-sync]").count()).toBe(0);
}

/**
 * What a table cuts: a table that scrolls sideways, and any amount, status or button that its frame
 * does not show in full, in words.
 */
function cutInTable(name: string): string[] {
  const table = document.querySelector(`table[aria-label="${name}"]`);
  const frame = table?.closest(".table-wrap");
  // A missing table counts as a fault, so a misspelled name cannot pass as an empty list. The name
  // goes into the selector unescaped and must not contain a double quote.
  if (!table || !frame) return [`table "${name}" missing`];
  const faults: string[] = [];
  if (frame.scrollWidth > frame.clientWidth) faults.push(`"${name}" scrolls sideways`);
  const shown = frame.getBoundingClientRect();
  for (const element of table.querySelectorAll<HTMLElement>("td.amount, .badge, button")) {
    const box = element.getBoundingClientRect();
    const text = (element.textContent ?? "").trim();
    // Both edges are compared with the frame's, again with one pixel for rounding. This finds an
    // element pushed out of the frame as a whole, while the check below finds text that is too
    // wide for its own element.
    if (box.right > shown.right + 1 || box.left < shown.left - 1)
      faults.push(`"${text}" lies outside the frame`);
    if (element.scrollWidth > element.clientWidth + 1) faults.push(`"${text}" is cut`);
  }
  return faults;
}

/** E-mail addresses that break inside a name, and help tiles whose text runs out of them. */
function brokenTexts(): string[] {
  const faults: string[] = [];
  for (const address of document.querySelectorAll(".content .email")) {
    // Each text node is one unbroken piece of an address. A line break between two nodes is
    // allowed, so the tops are compared within one node only.
    for (const node of address.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // Rounding merges tops that differ by a fraction: 100.2 and 100.4 are one line, while 100.2
      // and 118.2 are two and mean a break inside the piece.
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size > 1) faults.push(`"${address.textContent}" breaks inside "${node.textContent}"`);
    }
  }
  for (const tile of document.querySelectorAll(".help-quickstart li")) {
    const box = tile.getBoundingClientRect();
    for (const part of tile.children) {
      if (part.getBoundingClientRect().right > box.right + 1)
        faults.push(`tile "${tile.textContent}" overflows`);
    }
  }
  return faults;
}

describe("every page of a seeded year", () => {
  it("fits the default window: nothing scrolls sideways and no choice is cut", async () => {
    const test = app();
    const pages = await sidebarPages(test);
    // Fixes the number of pages, so that the sweep cannot pass merely because the sidebar lists
    // fewer. A page added to or taken from the sidebar changes this number.
    expect(pages).toHaveLength(20);
    expect(await inWindow(test, DEFAULT_WINDOW, () => faultsOfEveryPage(test, false))).toEqual({});
  });

  it("in the smallest window only wide tables scroll, inside their frame", async () => {
    const test = app();
    expect(await inWindow(test, SMALLEST_WINDOW, () => faultsOfEveryPage(test, true))).toEqual({});
  });
});

describe("cut controls", () => {
  it.each([
    ["the smallest window", SMALLEST_WINDOW],
    ["the default window", DEFAULT_WINDOW],
  ])(
    "in %s the tables of claims, accounts, persons and parcels show every amount, status and button in full",
    async (_, size) => {
      const test = app();
      // The size is set before the pages open, so the tables are laid out and measured at the
      // width under test.
      await inWindow(test, size, async () => {
        await openPage(test, "Forderungen");
        // The seeded year holds claims paid in part, which offer "Rest stornieren".
        await expectCount(test.page.getByRole("button", { name: /^Rest stornieren/ }), 3);
        expect(await test.page.evaluate(cutInTable, "Forderungsübersicht 2025")).toEqual([]);
        await openPage(test, "Konten & Kassen", "Konten & Handkassen");
        expect(await test.page.evaluate(cutInTable, "Vorhandene Geldbestände")).toEqual([]);
        await openPage(test, "Personen & Parzellen");
        expect(await test.page.evaluate(cutInTable, "Personen")).toEqual([]);
        expect(await test.page.evaluate(cutInTable, "Parzellen")).toEqual([]);
      });
    },
  );

  it("breaks e-mail addresses only after @ and points, and keeps the help's tiles in their frames", async () => {
    const test = app();
    await inWindow(test, SMALLEST_WINDOW, async () => {
      for (const [entry, title] of [
        ["Personen & Parzellen", "Personen & Parzellen"],
        ["Abrechnungsgrundlagen", "Abrechnungsgrundlagen"],
        ["Hilfe & Handbuch", "Hilfe & Benutzerhandbuch"],
      ] as const) {
        await openPage(test, entry, title);
        expect(await test.page.evaluate(brokenTexts)).toEqual([]);
      }
      // `brokenTexts` returns an empty list when there are no tiles at all. This count, taken on
      // the help page opened last, shows that there was something to check.
      expect(await test.page.locator(".help-quickstart li").count()).toBeGreaterThan(4);
    });
  });
});

describe("scrolling", () => {
  it("opens another page at its top, and keeps the place when the same page renders again", async () => {
    const test = app();
    await openPage(test, "Buchungen");
    await test.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const bottom = await windowScroll(test);
    // The page has to be long enough to scroll; otherwise the position would be 0 throughout and
    // the comparisons below would prove nothing.
    expect(bottom).toBeGreaterThan(1000);

    await redrawBySync(test);
    expect(await windowScroll(test)).toBe(bottom);

    await openPage(test, "Forderungen");
    expect(await windowScroll(test)).toBe(0);
    await expectInView(test.page.locator(".topline h2"));
  });

  it("keeps the sidebar's own scroll and brings the active entry into its view", async () => {
    const test = app();
    await inWindow(test, SMALLEST_WINDOW, async () => {
      const sidebar = test.page.locator(".sidebar");
      const scrollTop = () => sidebar.evaluate((element) => element.scrollTop);
      await sidebar.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const end = await scrollTop();
      expect(end).toBeGreaterThan(0);
      await openPage(test, "Hilfe & Handbuch", "Hilfe & Benutzerhandbuch");
      // Neither the click nor the render may move the sidebar here, so the position has to be
      // exactly the same.
      expect(await scrollTop()).toBe(end);

      // A page opened from inside the content whose entry lies above the sidebar's view.
      await sidebar.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await test.page.locator(".content").getByRole("button", { name: "Buchungen öffnen" }).first().click();
      await expectTexts(test.page.locator(".topline h2"), "Buchungen");
      const entry = await test.page.locator(".sidebar .nav-item.active").evaluate((element) => {
        const box = element.closest(".sidebar")?.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        // The entry must lie within the sidebar's box with its full height; a partly visible one
        // does not count.
        return box !== undefined && own.top >= box.top && own.bottom <= box.bottom;
      });
      expect(entry).toBe(true);
      // Being in view would also hold for an entry that was visible from the start. The smaller
      // value shows that the sidebar really moved up.
      expect(await scrollTop()).toBeLessThan(end);
    });
  });

  it("keeps the sidebar where the user scrolled it over a sync's redraw, and the failure line in view", async () => {
    const test = app();
    await inWindow(test, DEFAULT_WINDOW, async () => {
      await openPage(test, "Gesamtübersicht");
      const sidebar = test.page.locator(".sidebar");
      await test.emit("sync:completed", { error: "Der Server ist nicht erreichbar." });
      await expectTextContains(test.page.locator("#sync-status"), "Abgleich fehlgeschlagen");
      await sidebar.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const end = await sidebar.evaluate((element) => element.scrollTop);
      expect(end).toBeGreaterThan(0);
      await test.page.locator(".sidebar").getByRole("button", { name: "Sicherung & Nachweise" }).click();
      await expectTexts(test.page.locator(".topline h2"), "Sicherung & Nachweise");
      await sidebar.evaluate((element) => element.scrollTo(0, 0));
      await sidebar.evaluate((element) => element.scrollTo(0, element.scrollHeight / 3));
      // Read back instead of computed, because the browser limits `scrollTo` to the furthest
      // possible position.
      const middle = await sidebar.evaluate((element) => element.scrollTop);

      // A run that gets through clears the line and draws the page anew: the entries stay where they
      // were on screen, and over a further redraw the sidebar's scroll is the same to the pixel.
      const entryTop = () =>
        sidebar
          .getByRole("button", { name: "Einstellungen" })
          .evaluate((entry) => entry.getBoundingClientRect().top);
      const before = await entryTop();
      await redrawBySync(test);
      // Within the pixel that scroll anchoring rounds to.
      expect(Math.abs((await entryTop()) - before)).toBeLessThan(1.5);
      // Taken only after the first redraw: the failure line disappears in it, which can change the
      // scroll value even though the entries stay in place on screen.
      const scrolled = await sidebar.evaluate((element) => element.scrollTop);
      await redrawBySync(test);
      expect(await sidebar.evaluate((element) => element.scrollTop)).toBe(scrolled);
      // The successful runs have cleared the line, so the failure is sent again before its
      // visibility is tested at both positions.
      await test.emit("sync:completed", { error: "Der Server ist nicht erreichbar." });
      await expectTextContains(test.page.locator("#sync-status"), "Abgleich fehlgeschlagen");
      for (const scrollTop of [middle, end]) {
        // The position is handed over as an argument because the callback runs in the page and
        // cannot see the loop's variable.
        await sidebar.evaluate((element, top) => element.scrollTo(0, top), scrollTop);
        // The line lies inside the sidebar's view and nothing of the sidebar covers it.
        const seen = await test.page.locator("#sync-status").evaluate((line) => {
          const own = line.getBoundingClientRect();
          const view = (line.closest(".sidebar") as HTMLElement).getBoundingClientRect();
          const top = document.elementFromPoint(own.left + own.width / 2, own.top + 4);
          // The probe point lies in the middle of the line, 4 pixels below its upper edge.
          // `contains` accepts the line itself and its descendants; any other element on top, or
          // none, makes the result false.
          return own.top >= view.top - 1 && own.bottom <= view.bottom + 1 && line.contains(top);
        });
        expect(seen).toBe(true);
      }
    });
  });

  it("scrolls once: a long journal keeps its head in view below the menu bar", async () => {
    const test = app();
    await openPage(test, "Buchungen");
    const journal = test.page.getByRole("table", { name: "Buchungsjournal 2025" });
    // `scrollY` plus the table's top is its place in the document. With a scroll of 0 and a top of
    // 300 the target is 1500, which puts the top at -1200 and so meets the limit of -1000 checked
    // below.
    await journal.evaluate((table) =>
      window.scrollTo(0, window.scrollY + table.getBoundingClientRect().top + 1200),
    );
    const view = await journal.evaluate((table) => {
      const head = table.querySelector("th")?.getBoundingClientRect();
      const frame = table.parentElement as HTMLElement;
      return {
        headTop: Math.round(head?.top ?? -1),
        menu: Math.round(document.querySelector(".sidebar")?.getBoundingClientRect().top ?? -1),
        tableTop: table.getBoundingClientRect().top,
        innerScroll: frame.scrollHeight > frame.clientHeight,
      };
    });
    expect(view.tableTop).toBeLessThan(-1000);
    // The sidebar's upper edge serves as the reference for where the head has to stop. Both values
    // are rounded, so fractions of a pixel do not matter.
    expect(view.headTop).toBe(view.menu);
    // The table's frame must not have a vertical scroll of its own; the window alone moves the
    // journal.
    expect(view.innerScroll).toBe(false);
  });

  it("brings the computed dunning preview into view", async () => {
    const test = app();
    await openPage(test, "Mahnwesen & SEPA");
    await test.button("Vorschau berechnen").click();
    // The test does not scroll to the preview itself, so the page has to do it after the click.
    // Only the beginning of the region's name is fixed.
    await expectInView(test.page.getByRole("region", { name: /^Vorschau zum / }));
  });
});
