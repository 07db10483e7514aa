// The frame's layout as a treasurer meets it in the two window sizes of the desktop: every page of a
// seeded year read without sideways scrolling or cut choices, page changes that start at the top, a
// sidebar that keeps its place, and table heads that stay in view while the page scrolls.
import { describe, expect, it } from "vitest";

import { BOOKING_NUMBER_CONFLICT_NOTICE } from "../../shared/association-merge-cash-book.js";
import type { DesktopServices } from "../desktop-services.js";
import { openPage } from "../test-support/cash-book-screens.js";
import { expectInView, expectTexts, useTestApp, type TestApp } from "../test-support/ui-harness.js";
import { seedYear } from "../test-support/year-seed.js";

// Two bookings of the year share a receipt number, as a merge of two copies flags them.
async function seedYearWithConflict(facade: DesktopServices): Promise<void> {
  await seedYear(facade);
  await facade.store.update((workspace) => {
    for (const booking of workspace.bookings.slice(0, 2)) {
      booking.numberConflict = true;
      booking.numberConflictNotice = BOOKING_NUMBER_CONFLICT_NOTICE;
    }
  });
}

const app = useTestApp({ seed: seedYearWithConflict });

const DEFAULT_WINDOW = { width: 1260, height: 820 };
const SMALLEST_WINDOW = { width: 1020, height: 700 };

/**
 * What the page shows badly, in words: sideways scrolling, tables clipped in their frame, cut sidebar
 * entries, choices and values.
 */
function layoutFaults(tablesMayScroll: boolean): string[] {
  const faults: string[] = [];
  const page = document.scrollingElement;
  if (page && page.scrollWidth > page.clientWidth) faults.push(`page ${page.scrollWidth}px wide`);
  const scrollingFrames = [...document.querySelectorAll(".table-wrap")].filter(
    (frame) => frame.scrollWidth > frame.clientWidth,
  );
  if (!tablesMayScroll) {
    for (const frame of scrollingFrames)
      faults.push(`table "${frame.querySelector("table")?.getAttribute("aria-label")}" scrolls sideways`);
  }
  for (const entry of document.querySelectorAll(".sidebar button")) {
    if (entry.scrollWidth > entry.clientWidth) faults.push(`sidebar entry "${entry.textContent}" is cut`);
  }
  for (const input of document.querySelectorAll<HTMLInputElement>(".content input")) {
    if (input.value !== "" && input.getClientRects().length > 0 && input.scrollWidth > input.clientWidth)
      faults.push(`value "${input.value}" of ${input.name} is cut`);
  }
  const canvas = document.createElement("canvas").getContext("2d");
  const content = document.querySelector(".content")?.getBoundingClientRect();
  for (const control of document.querySelectorAll<HTMLElement>(".content button, .content select")) {
    if (control.getClientRects().length === 0 || control.closest(".visually-hidden")) continue;
    const label = control instanceof HTMLSelectElement ? control.id || control.name : control.textContent;
    if (!scrollingFrames.some((frame) => frame.contains(control)) && content) {
      const box = control.getBoundingClientRect();
      if (box.right > content.right + 1) faults.push(`"${label}" reaches past the page`);
    }
    if (control instanceof HTMLSelectElement && canvas) {
      const style = getComputedStyle(control);
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // Room for the text: the box without its padding and the drop-down arrow.
      const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
      for (const option of control.options) {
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
  return [...new Set(ids)];
}

/** Each page of the sidebar in turn, with the faults the page shows in this window. */
async function faultsOfEveryPage(test: TestApp, tablesMayScroll: boolean): Promise<Record<string, string[]>> {
  const faults: Record<string, string[]> = {};
  for (const id of await sidebarPages(test)) {
    await test.page.locator(`.sidebar [data-page="${id}"]`).first().click();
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
    return await run();
  } finally {
    await test.page.setViewportSize(DEFAULT_WINDOW);
  }
}

function windowScroll(test: TestApp): Promise<number> {
  return test.page.evaluate(() => window.scrollY);
}

describe("every page of a seeded year", () => {
  it("fits the default window: nothing scrolls sideways and no choice is cut", async () => {
    const test = app();
    const pages = await sidebarPages(test);
    expect(pages).toHaveLength(20);
    expect(await inWindow(test, DEFAULT_WINDOW, () => faultsOfEveryPage(test, false))).toEqual({});
  });

  it("in the smallest window only wide tables scroll, inside their frame", async () => {
    const test = app();
    expect(await inWindow(test, SMALLEST_WINDOW, () => faultsOfEveryPage(test, true))).toEqual({});
  });
});

describe("scrolling", () => {
  it("opens another page at its top, and keeps the place when the same page renders again", async () => {
    const test = app();
    await openPage(test, "Buchungen");
    await test.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const bottom = await windowScroll(test);
    expect(bottom).toBeGreaterThan(1000);

    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    await expect.poll(() => test.calls("app:get-state").length).toBeGreaterThan(0);
    await test.page.waitForTimeout(300);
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
      expect(await scrollTop()).toBe(end);

      // A page opened from inside the content whose entry lies above the sidebar's view.
      await sidebar.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await test.page.locator(".content").getByRole("button", { name: "Buchungen öffnen" }).first().click();
      await expectTexts(test.page.locator(".topline h2"), "Buchungen");
      const entry = await test.page.locator(".sidebar .nav-item.active").evaluate((element) => {
        const box = element.closest(".sidebar")?.getBoundingClientRect();
        const own = element.getBoundingClientRect();
        return box !== undefined && own.top >= box.top && own.bottom <= box.bottom;
      });
      expect(entry).toBe(true);
      expect(await scrollTop()).toBeLessThan(end);
    });
  });

  it("scrolls once: a long journal keeps its head in view below the menu bar", async () => {
    const test = app();
    await openPage(test, "Buchungen");
    const journal = test.page.getByRole("table", { name: "Buchungsjournal 2025" });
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
    expect(view.headTop).toBe(view.menu);
    expect(view.innerScroll).toBe(false);
  });

  it("brings the computed dunning preview into view", async () => {
    const test = app();
    await openPage(test, "Mahnwesen & SEPA");
    await test.button("Vorschau berechnen").click();
    await expectInView(test.page.getByRole("region", { name: /^Vorschau zum / }));
  });
});
