// The help page as a reader uses it: topic tabs, the chapter list that scrolls without rebuilding the
// page, the buttons into the program, the pictures' sample data and the host's F1 request.
import { describe, expect, it } from "vitest";

import {
  expectTexts,
  expectVisible,
  HOSTILE_TEXT,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";
import { UNAVAILABLE_PAGE_LINE } from "./help.js";

/**
 * The harness hands back a function rather than the app itself, so each test fetches the running
 * app with app() and then resets it before it looks at anything.
 */
const app = useTestApp();

/**
 * Waiting for the heading matters: the plain reads that follow, such as count() and
 * allTextContents(), take the page as it is at that moment and would otherwise see the page
 * before.
 */
async function openHelp(test: TestApp): Promise<void> {
  await test.page.locator('.sidebar [data-page="help"]').click();
  await expectTexts(test.page.locator(".topline h2"), "Hilfe & Benutzerhandbuch");
}

/**
 * Reads the titles at once without waiting, so a caller first waits for a text of the wanted
 * topic.
 */
function chapterTitles(test: TestApp): Promise<string[]> {
  return test.page.locator(".help-chapter h3").allTextContents();
}

/** Amount texts in cents: "12.856,30 €" gives 1285630. */
function cents(text: string): number {
  // Everything but digits and the comma goes first, then the comma, so the text must show two
  // decimals: "12,5" would give 125. A minus sign is lost as well, and an empty text gives 0.
  return Number(text.replace(/[^\d,]/g, "").replace(",", ""));
}

/** The texts marked as sample figures in the picture with this caption. */
async function sampleFigures(test: TestApp, caption: string): Promise<Record<string, string[]>> {
  // The drawing is found by its role "img" and its accessible name, which is the caption without
  // the suffix shown below the picture.
  return test.page
    .getByRole("img", { name: caption })
    .first()
    .evaluate((svg) => {
      const figures: Record<string, string[]> = {};
      for (const text of svg.querySelectorAll<SVGTextElement>("[data-sample]")) {
        const key = text.dataset.sample ?? "";
        // A key that occurs in several rows collects its texts in document order, so index 1 of
        // "old", "new" and "consumption" belongs to the same meter row.
        (figures[key] ??= []).push(text.textContent ?? "");
      }
      return figures;
    });
}

describe("topics and chapters", () => {
  it("opens on the cash book and switches to billing, with one remark per chapter", async () => {
    const test = app();
    // The seeded name carries the hostile text so that the check at the end of this test has
    // something to catch.
    await test.reset({ seed: (facade) => seedAssociation(facade, { name: `${HOSTILE_TEXT} Verein` }) });
    await openHelp(test);
    await expectTexts(test.page.locator(".help-intro h3"), "Kassenbuch Schritt für Schritt");
    // This count and those below mirror the help content, so adding or removing a step, tile or
    // chapter there needs the matching number here.
    expect(await test.page.locator(".help-quickstart li").count()).toBe(6);
    const titles = await chapterTitles(test);
    expect(titles).toHaveLength(10);
    expect(titles[0]).toBe("Fotos und Scans zur Buchung");
    await expectTexts(test.page.locator('.help-tabs button[aria-pressed="true"]'), "Kassenbuch");

    await test.button("Rechnungslegung").click();
    await expectTexts(test.page.locator(".help-intro h3"), "Rechnungslegung Schritt für Schritt");
    expect(await test.page.locator(".help-quickstart li").count()).toBe(7);
    const billing = await chapterTitles(test);
    expect(billing).toHaveLength(12);
    // A missing chapter 3 gives index -1; the slice from -1 to 2 is then empty and the comparison
    // fails.
    const third = billing.findIndex((title) => title.startsWith("3. "));
    expect(billing.slice(third, third + 3).map((title) => title.split(" ")[0])).toEqual(["3.", "3a.", "4."]);
    expect(await test.page.locator(".help-steps li").count()).toBe(60);

    const remarks = await test.page
      .locator(".help-chapter")
      .evaluateAll((cards) =>
        cards.map((card) =>
          [...card.querySelectorAll(".notice > strong")].map((strong) => strong.textContent),
        ),
      );
    expect(remarks).toHaveLength(12);
    // The remark headings of a card are joined: no remark gives "" and two give a text like
    // "Wichtig:Tipp:", and neither is in the list, so exactly one passes.
    for (const remark of remarks) expect(["Wichtig:", "Tipp:"]).toContain(remark.join(""));
    // The pictures are inline SVG, so an img element could only have come from text that was
    // rendered as markup.
    expect(await test.page.locator("img").count()).toBe(0);
  });

  it("scrolls to a chapter without rebuilding the page, leaving room for the pinned list", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openHelp(test);
    // The mark sits on the live element alone; were the element replaced, the new one would lack
    // it.
    await test.page.locator(".content").evaluate((content) => content.setAttribute("data-marked", "ja"));
    // Calls made while the page was opened are dropped, so the list checked at the end holds only
    // what the scroll caused.
    test.clearCalls();
    await test.page.locator('[data-help-scroll="bookkeeping-reports"]').click();
    // The chapter comes to stand just below the pinned list, which stays in view below the menu bar.
    const place = () =>
      test.page.evaluate(() => {
        const chapter = document.getElementById("bookkeeping-reports")?.getBoundingClientRect();
        const list = document.querySelector(".help-chapter-list")?.getBoundingClientRect();
        const menu = document.querySelector(".sidebar")?.getBoundingClientRect().top ?? -1;
        // The page scrolls by whole pixels while the chapters stand at fractional ones (their text's
        // line height), so the gap is 16 pixels give or take that fraction.
        return {
          listBelowMenu: Math.round(list?.top ?? -1) === Math.round(menu),
          gap:
            Math.abs((chapter?.top ?? 0) - (list?.bottom ?? 0) - 16) < 1
              ? 16
              : (chapter?.top ?? 0) - (list?.bottom ?? 0),
        };
      });
    // The scroll is animated, so the position is polled until it settles instead of being read
    // once.
    await expect.poll(place, { timeout: 5_000 }).toEqual({ listBelowMenu: true, gap: 16 });
    expect(await test.page.locator('.content[data-marked="ja"]').count()).toBe(1);
    expect(test.calls()).toEqual([]);
  });

  it("opens available pages from a chapter and disables the others with their line", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openHelp(test);
    // The texts and button states are gathered in one pass and compared afterwards, so the test
    // holds whichever pages the platform allows.
    const states = await test.page.locator(".help-chapter").evaluateAll((cards) =>
      cards.map((card) => ({
        disabled: card.querySelector<HTMLButtonElement>("[data-help-open-page]")?.disabled,
        line: card.querySelector(".help-chapter-text > p.muted")?.textContent ?? null,
      })),
    );
    for (const state of states) expect(state.line).toBe(state.disabled ? UNAVAILABLE_PAGE_LINE : null);
    const archive = test.page.locator("#bookkeeping-safety [data-help-open-page]");
    await expectTexts(archive, "Sicherung & Nachweise öffnen");
    await archive.click();
    await expectTexts(test.page.locator(".topline h2"), "Sicherung & Nachweise");

    await openHelp(test);
    await test.page.locator(".help-chapter").last().scrollIntoViewIfNeeded();
    // Chapters may carry a button with this name too; the closing card comes after them, so its
    // button is the last match.
    await test.page.getByRole("button", { name: "Einstellungen öffnen" }).last().click();
    await expectTexts(test.page.locator(".topline h2"), "Einstellungen");
  });
});

describe("pictures", () => {
  it("draw sample figures that agree with each other", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openHelp(test);
    const report = await sampleFigures(test, "Kassenbericht und PDF-Ausgaben");
    const [opening, income, expenses, closing] = ["opening", "income", "expenses", "closing"].map((key) =>
      cents(report[key]?.[0] ?? ""),
    );
    // A figure missing from the picture reads as 0, and four zeros would satisfy the sum below, so
    // the closing balance must be positive.
    expect(closing).toBeGreaterThan(0);
    expect(closing).toBe((opening ?? 0) + (income ?? 0) - (expenses ?? 0));

    await test.button("Rechnungslegung").click();
    const meters = await sampleFigures(test, "Zählerstände und automatische Berechnung");
    expect(meters.consumption).toHaveLength(2);
    meters.consumption?.forEach((consumption, index) => {
      // Drops the grouping point and the unit alike: "4.598" gives 4598 and "388 kWh" gives 388,
      // which is 4598 less 4210.
      const number = (text: string | undefined) => Number((text ?? "").replace(/\D/g, ""));
      expect(number(consumption)).toBe(number(meters.new?.[index]) - number(meters.old?.[index]));
    });
    const payment = await sampleFigures(test, "Zahlung und Restbetrag fachlich trennen");
    expect(cents(payment.open?.[0] ?? "")).toBe(
      cents(payment.claim?.[0] ?? "") - cents(payment.paid?.[0] ?? ""),
    );
    await expectVisible(
      test.page.getByText(
        "Forderungen nach Parzellen sortiert (schematische Programmabbildung mit Musterdaten)",
      ),
    );
  });
});

it("takes the host's request for the help only once an association exists", async () => {
  const test = app();
  await test.reset();
  // The request arrives before an association is set up, so the setup form must stay in view; the
  // help appears only after the form is saved.
  await test.emit("app:navigate", "help");
  await expectVisible(test.page.getByRole("heading", { name: "Hortivo einrichten" }));
  for (const [label, value] of [
    ["Vollständiger Vereinsname", "KGV Sonnenhang e.V."],
    ["Straße und Hausnummer", "Am Hang 4"],
    ["Postleitzahl", "01234"],
    ["Ort", "Dresden"],
    ["Anzahl der Parzellen", "60"],
  ] as const) {
    await test.field(label).fill(value);
  }
  await test.button("Verein speichern").click();
  await expectTexts(test.page.locator(".topline h2"), "Hilfe & Benutzerhandbuch");

  await test.page.locator('.sidebar [data-page="dashboard"]').click();
  // With an association present a request for another page than the help is ignored.
  await test.emit("app:navigate", "settings");
  // The dashboard's heading is there already, so without this pause the check would pass before a
  // wrong navigation had time to show.
  await test.page.waitForTimeout(100);
  await expectTexts(test.page.locator(".topline h2"), "Gesamtübersicht");
});
