// Every page of a seeded year and the page's dialogs as assistive technology meets them: axe-core, run
// in the page, finds nothing against WCAG 2.1 A and AA, and Tab and Shift+Tab go round inside an open
// dialog. The real window's own Tab rounds are in `screens/real-window-screens.test.ts`.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

import type { DesktopServices } from "../desktop-services.js";
import { openPage } from "../test-support/cash-book-screens.js";
import {
  expectEnabled,
  expectFocused,
  expectTexts,
  expectVisible,
  useTestApp,
  type TestApp,
} from "../test-support/ui-harness.js";
import { seedYear } from "../test-support/year-seed.js";

async function seed(facade: DesktopServices): Promise<void> {
  await seedYear(facade);
}

const app = useTestApp({ seed });

const TWO_PAGES = new URL("../test-support/fixtures/attachments/beleg-2-seiten.pdf", import.meta.url)
  .pathname;

const axeSource = readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeResults {
  violations: { id: string; nodes: { target: unknown[] }[] }[];
}

interface AxeWindow {
  axe?: {
    run(context: Document, options: { runOnly: { type: "tag"; values: string[] } }): Promise<AxeResults>;
  };
}

/** What axe finds in the page as it shows now, one line per element: the rule and the element. */
async function violations(test: TestApp): Promise<string[]> {
  // Evaluated rather than added as a script element, which the page's content security policy refuses.
  if (!(await test.page.evaluate(() => "axe" in window))) await test.page.evaluate(await axeSource);
  return test.page.evaluate(async () => {
    const axe = (window as AxeWindow).axe;
    if (!axe) return ["axe-core did not load"];
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
    });
    return result.violations.flatMap((rule) =>
      rule.nodes.map((node) => `${rule.id}: ${node.target.join(" ")}`),
    );
  });
}

async function sidebarPages(test: TestApp): Promise<string[]> {
  const ids = await test.page
    .locator(".sidebar [data-page]")
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.page ?? ""));
  return [...new Set(ids)];
}

// Each dialog of the page, opened from its page by the first row that offers it: the page, the button,
// the dialog, and the page's title where it differs from its sidebar entry.
const DIALOGS: [string, string, string, string?][] = [
  ["Buchungen", "Storno", "#reason-action-dialog"],
  ["Buchungen", "Belege (0)", "dialog.attachment-dialog"],
  ["Konten & Kassen", "Anfangsbestand korrigieren", "#cash-correction-dialog", "Konten & Handkassen"],
  ["Personen & Parzellen", "Archivieren", "#directory-action-dialog"],
  ["Forderungen", "Zahlung erfassen", "#billing-action-dialog"],
  ["Forderungen", "Rest stornieren", "#billing-action-dialog"],
  ["Quittungen", "Stornieren", "#reason-action-dialog"],
];

async function openDialog(
  test: TestApp,
  pageLabel: string,
  buttonText: string,
  dialog: string,
  title: string,
) {
  await test.reset({ seed });
  await openPage(test, pageLabel, title);
  await test.button(buttonText).first().click();
  await expectVisible(test.page.locator(dialog));
}

/** Where the focus is: the element's place in the dialog and what it shows, or "outside: ..." with it. */
function focusIn(test: TestApp, dialog: string): Promise<string> {
  return test.page.evaluate((selector) => {
    const active = document.activeElement;
    const box = document.querySelector(selector);
    const name = active
      ? `${active.tagName.toLowerCase()} ${active.getAttribute("name") ?? ""} ${active.textContent?.trim().slice(0, 30) ?? ""}`
      : "nothing";
    if (!box || !active || !box.contains(active)) return `outside: ${name}`;
    return `${[...box.querySelectorAll("*")].indexOf(active)}: ${name}`;
  }, dialog);
}

/**
 * The stops of Tab (or Shift+Tab) pressed from where the focus is until it comes back there from
 * another element (a date field takes several presses, one per part).
 */
async function tabCycle(test: TestApp, dialog: string, key: "Tab" | "Shift+Tab"): Promise<string[]> {
  const start = await focusIn(test, dialog);
  const stops = [start];
  for (let press = 0; press < 40; press += 1) {
    await test.page.keyboard.press(key);
    const stop = await focusIn(test, dialog);
    if (stop !== stops.at(-1)) stops.push(stop);
    if (stop === start && stops.length > 2) break;
  }
  return stops;
}

const DEFAULT_WINDOW = { width: 1260, height: 820 };

describe("accessibility of the desktop page", () => {
  // The two window sizes of the desktop, and one tall enough that every element is on screen, so axe
  // can tell the contrast of what the shorter windows leave below their edge.
  it.each([
    ["the default window", DEFAULT_WINDOW],
    ["the smallest window", { width: 1020, height: 700 }],
    ["a window showing every element", { width: 1260, height: 6000 }],
  ])("every page of the sidebar in %s", async (_name, size) => {
    const test = app();
    await test.page.setViewportSize(size);
    try {
      const found: Record<string, string[]> = {};
      for (const id of await sidebarPages(test)) {
        await test.page.locator(`.sidebar [data-page="${id}"]`).first().click();
        await test.page
          .locator(`.sidebar [data-page="${id}"].active, .sidebar .brand [data-page="${id}"]`)
          .waitFor();
        const list = await violations(test);
        if (list.length > 0) found[id] = list;
      }
      expect(found).toEqual({});
    } finally {
      await test.page.setViewportSize(DEFAULT_WINDOW);
    }
  });

  it.each(DIALOGS)("the dialog of %s behind %s", async (pageLabel, buttonText, dialog, title = pageLabel) => {
    const test = app();
    await openDialog(test, pageLabel, buttonText, dialog, title);
    expect(await violations(test)).toEqual([]);
  });

  // Real key presses from the dialog's first control round to it again, both ways: every stop is in the
  // dialog, never the page behind it or the document itself.
  it.each(DIALOGS)(
    "Tab keeps the focus in the dialog of %s behind %s",
    async (pageLabel, buttonText, dialog, title = pageLabel) => {
      const test = app();
      await openDialog(test, pageLabel, buttonText, dialog, title);
      for (const key of ["Tab", "Shift+Tab"] as const) {
        const stops = await tabCycle(test, dialog, key);
        expect(stops.filter((stop) => stop.startsWith("outside"))).toEqual([]);
        expect(stops.length).toBeGreaterThan(2);
        expect(stops.at(-1)).toBe(stops[0]);
      }
    },
  );

  it("the first start before any association, and a booking the host refuses with its red notice", async () => {
    const test = app();
    await test.reset();
    await expectVisible(test.page.getByRole("heading", { name: "Hortivo einrichten" }));
    const first = await violations(test);
    await test.reset({ seed });
    await openPage(test, "Buchungen");
    await test.field("Geschäftsvorgang").fill("Spende");
    await test.field("Betrag in EUR").fill("0,00");
    await test.button("Buchung speichern").click();
    await test.page.locator("#toast .toast.error").first().waitFor();
    expect({ first, refused: await violations(test) }).toEqual({ first: [], refused: [] });
  });

  it("the attachment dialog with a receipt in its preview and once it is attached, by the keyboard", async () => {
    const test = app();
    const dialog = "dialog.attachment-dialog";
    await openDialog(test, "Buchungen", "Belege (0)", dialog, "Buchungen");
    const chooser = test.page.waitForEvent("filechooser");
    await test.button("Foto / PDF auswählen").click();
    await (await chooser).setFiles(TWO_PAGES);
    await expectTexts(test.page.locator(`${dialog} .attachment-page`), "Seite 1 von 2");
    const previewed = await violations(test);
    const previewRound = await tabCycle(test, dialog, "Tab");
    // A button pressed by the keyboard that is gone or disabled afterwards leaves the focus nearby.
    await test.button("Nächste Seite").focus();
    await test.page.keyboard.press("Enter");
    await expectTexts(test.page.locator(`${dialog} .attachment-page`), "Seite 2 von 2");
    await expectFocused(test.button("Vorherige Seite"));
    await test.button("Geprüften Beleg anhängen").focus();
    await test.page.keyboard.press("Enter");
    await expectEnabled(test.button("Beleg drucken"));
    await expectFocused(test.field("Gespeicherte Belege"));
    const attached = await violations(test);
    const attachedRound = await tabCycle(test, dialog, "Shift+Tab");
    expect({ previewed, attached }).toEqual({ previewed: [], attached: [] });
    for (const round of [previewRound, attachedRound]) {
      expect(round.filter((stop) => stop.startsWith("outside"))).toEqual([]);
      expect(round.at(-1)).toBe(round[0]);
    }
    expect(previewRound.some((stop) => stop.includes("Geprüften Beleg anhängen"))).toBe(true);
    expect(attachedRound.some((stop) => stop.includes("Beleg drucken"))).toBe(true);
  });
});
