/*
 * Drives the booking overview and the cash report through the real pages and compares what they
 * show with a small, hand-calculated cash book. Each test resets the shared app with its own seed,
 * opens a page, fills the form and reads tables, figures, notices or saved PDFs back. Bookings go
 * in through the facade, so the pages only read them. The reversed Pacht booking is the thread
 * through most figures, as it affects income, expenses and running balances differently depending
 * on the filter. Reading the PDFs needs the pdftotext command on the machine.
 */
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { FIRST_OVERVIEW_ROWS } from "./booking-overview.js";
import {
  eventually,
  expectNotice,
  openPage,
  postBooking,
  seedCashBook,
  shownEuro,
  type CashBookSeed,
} from "../../test-support/cash-book-screens.js";
import {
  HOSTILE_TEXT,
  expectCount,
  expectTexts,
  expectValue,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const FRAME_ACCESS = new URL("../../test-support/ui-frame-access.ts", import.meta.url).pathname;

const app = useTestApp({ seed: (facade) => seedAssociation(facade), testModules: [FRAME_ACCESS] });

/**
 * Filled while a seed runs, because the account and category ids exist only after seedCashBook;
 * each new seed replaces it.
 */
let seeded: CashBookSeed;

/**
 * Girokonto (500,00 €): +100,00 on 28 February; -20,00 and -30,00 in March; +50,00 in March, reversed.
 * Handkasse (50,00 €): -5,00 in March.
 */
async function seedYear(facade: DesktopServices, cashName = "Handkasse"): Promise<void> {
  // Must come first: the bookings below take their account and category ids from this result.
  seeded = await seedCashBook(facade, cashName);
  // Spread into the outgoing bookings only. Those without it are posted as income, and those
  // without an accountId land on the Girokonto.
  const expense = { direction: "expense", categoryId: seeded.expenseId };
  await postBooking(facade, seeded, {
    bookedOn: "2025-02-28",
    amount: "100,00",
    description: "Februar-Spende",
  });
  await postBooking(facade, seeded, {
    ...expense,
    bookedOn: "2025-03-05",
    amount: "20,00",
    description: "Porto",
  });
  await postBooking(facade, seeded, {
    ...expense,
    bookedOn: "2025-03-10",
    amount: "30,00",
    description: "Gebühr",
  });
  const lease = await postBooking(facade, seeded, {
    bookedOn: "2025-03-15",
    amount: "50,00",
    description: "Pacht",
  });
  // The reversal adds a second, opposite entry and leaves the Pacht in place, which is why the
  // overview lists both.
  await facade.stornoBooking(String(lease.id), "Irrtum");
  // Posted last but dated 2 March, so it also shows that the overview sorts by booking date and
  // not by order of entry.
  await postBooking(facade, seeded, {
    ...expense,
    accountId: seeded.cashId,
    bookedOn: "2025-03-02",
    amount: "5,00",
    description: "Kaffee",
  });
}

/**
 * The first row is the table header and is cut off. Cells used below are 2 for the account, 4 for
 * the description and 7 for the running balance.
 */
const overviewRows = async (test: TestApp) => (await test.table("Einzelbuchungsübersicht")).slice(1);
/**
 * Label and amount come back joined without a space, as in "Einnahmen" directly followed by the
 * sum. evaluateAll does not wait, so a caller must first have seen the result on the page.
 */
const figures = (test: TestApp, scope = "main") =>
  test.page
    .locator(`${scope} .figure`)
    .evaluateAll((all) => all.map((node) => node.textContent?.trim() ?? ""));

/**
 * Values left out keep what the form already shows. The later calls in the first test rely on
 * this: they pass no date, yet still filter from 1 March.
 */
async function createOverview(test: TestApp, values: { from?: string; direction?: string; storno?: string }) {
  if (values.from !== undefined) await test.field("Von").fill(values.from);
  if (values.direction) await test.field("Art").selectOption({ label: values.direction });
  if (values.storno) await test.field("Stornierungen").selectOption({ label: values.storno });
  await test.button("Übersicht erstellen").click();
}

describe("booking overview", () => {
  it("opens on 1 March with February in the balance; expenses only fall; hidden stornos keep the reversed", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedYear(facade) });
    await openPage(test, "Einzelbuchungsübersicht");
    await expectTexts(
      test.page.locator("main .card").nth(1),
      "Wählen Sie den Zeitraum und erstellen Sie die Einzelbuchungsübersicht.",
    );

    await createOverview(test, { from: "2025-03-01" });
    await expectTexts(test.page.locator("main h3"), "Einzelbuchungsübersicht · ab 01.03.2025");
    // Opening is 500 + 50 from the two accounts plus 100 from February, so 650. Expenses are 20 +
    // 30 + 5 = 55, income is 50 − 50 = 0, and 650 − 55 leaves 595.
    expect(await figures(test)).toEqual([
      // The reversed Pacht came in and went back: the storno is a minus on the income side.
      `Anfangsbestand${shownEuro("650,00")}`,
      `Einnahmen${shownEuro("0,00")}`,
      `Ausgaben${shownEuro("55,00")}`,
      `Endbestand${shownEuro("595,00")}`,
    ]);
    const all = await overviewRows(test);
    expect(all.map((row) => row[4])).not.toContain("Februar-Spende");
    // The balance runs per account: Handkasse 50 − 5 = 45, Girokonto 600 − 20 = 580, then 550, 600
    // with the Pacht and 550 after its storno.
    expect(all.map((row) => [row[2], row[4], row[7]])).toEqual([
      ["Handkasse", "Kaffee", shownEuro("45,00")],
      ["Girokonto", "Porto", shownEuro("580,00")],
      ["Girokonto", "Gebühr", shownEuro("550,00")],
      ["Girokonto", "Pacht", shownEuro("600,00")],
      ["Girokonto", "Storno: Pacht (Irrtum) Storno", shownEuro("550,00")],
    ]);

    await createOverview(test, { direction: "Nur Ausgaben" });
    // The heading does not change between these filters, so the rows are polled until the new
    // result has replaced the old one. The storno counts as an outgoing row, and with the Pacht
    // filtered out the balance runs 600 − 20 − 30 − 50 = 500.
    await eventually(async () => (await overviewRows(test)).map((row) => [row[4], row[7]])).toEqual([
      ["Kaffee", shownEuro("45,00")],
      ["Porto", shownEuro("580,00")],
      ["Gebühr", shownEuro("550,00")],
      ["Storno: Pacht (Irrtum) Storno", shownEuro("500,00")],
    ]);
    // The form shows the filter of the last result.
    await expectValue(test.field("Von"), "2025-03-01");

    await createOverview(test, { direction: "Einnahmen und Ausgaben", storno: "Ausblenden" });
    await eventually(async () => (await overviewRows(test)).map((row) => row[4])).toEqual([
      "Kaffee",
      "Porto",
      "Gebühr",
      "Pacht",
    ]);
    await expectValue(test.field("Stornierungen"), "false");
    // Hiding the storno removes only the counter-entry, so the Pacht's 50 now stands as income.
    expect((await figures(test))[1]).toBe(`Einnahmen${shownEuro("50,00")}`);
  });

  it("draws the first screen of a long overview at once and the rest while the user reads, all before a print", async () => {
    // More rows than the first batch holds, so that a remainder is left to be drawn later.
    const count = FIRST_OVERVIEW_ROWS + 120;
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade, "Handkasse");
        for (let index = 1; index <= count; index += 1) {
          // Keeps the day between 01 and 28: index 27 gives 28, index 28 gives 01. Many bookings
          // therefore share a date.
          const day = String(1 + (index % 28)).padStart(2, "0");
          await postBooking(facade, seeded, {
            bookedOn: `2025-03-${day}`,
            amount: `${index},00`,
            description: `Spende ${index}`,
          });
        }
      },
    });
    await openPage(test, "Einzelbuchungsübersicht");
    await createOverview(test, {});
    const table = test.page.getByRole("table", { name: "Einzelbuchungsübersicht" });
    // The attribute goes once the remaining rows are in; reading the table earlier could return
    // only part of it.
    await expect.poll(() => table.getAttribute("aria-busy")).toBeNull();
    const rows = await overviewRows(test);
    // The facade supplies the expected order, including that of bookings on the same day, so no
    // sort rule is repeated here.
    const expected = (await test.facade.createBookingOverview({})) as { entries: JsonRecord[] };
    expect(rows.map((row) => row[4])).toEqual(expected.entries.map((entry) => entry.description));
    // Amount and description differ for each booking, so a row drawn twice would make the set
    // smaller than count.
    expect(new Set(rows.map((row) => row.join("|"))).size).toBe(count);

    // Drawn again: the first rows in the same turn, and every row before the page is printed.
    const drawn = await test.page.evaluate(() => {
      const frame = (globalThis as unknown as { __frameTest: { renderPage(): void } }).__frameTest;
      frame.renderPage();
      const shown = () => document.querySelectorAll("#booking-overview-result tbody tr").length;
      const first = shown();
      window.dispatchEvent(new Event("beforeprint"));
      return [first, shown()];
    });
    expect(drawn).toEqual([FIRST_OVERVIEW_ROWS, count]);
    expect(await table.getAttribute("aria-busy")).toBeNull();
    expect(await overviewRows(test)).toEqual(rows);
    expect(test.errors()).toEqual([]);
  });

  it("keeps the last result when the cash book refuses the period", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedYear(facade) });
    await openPage(test, "Einzelbuchungsübersicht");
    await createOverview(test, {});
    await expectTexts(test.page.locator("main h3"), "Einzelbuchungsübersicht · gesamter Datenbestand");
    // Without a start date nothing is carried forward: the opening is 500 + 50, and February's 100
    // counts as a movement of the period.
    expect((await figures(test))[0]).toBe(`Anfangsbestand${shownEuro("550,00")}`);
    await test.field("Von").fill("2025-04-01");
    await test.field("Bis").fill("2025-03-01");
    await test.button("Übersicht erstellen").click();
    await expectNotice(test, "Der Zeitraum der Einzelbuchungsübersicht ist ungültig.", "error");
    await expectTexts(test.page.locator("main h3"), "Einzelbuchungsübersicht · gesamter Datenbestand");
    // The refused dates stay in the form for correction, although the result above still belongs
    // to the earlier filter.
    await expectValue(test.field("Bis"), "2025-03-01");
  });
});

describe("cash report", () => {
  // The final dash sends the text to standard output. A missing tool or an unreadable PDF throws
  // and fails the test.
  const pdfText = (path: string) => execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8");

  it("computes the 2025 report and saves the report and the bank journal as PDFs", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedYear(facade) });
    await openPage(test, "Kassenbericht");
    await expectValue(test.field("Geschäftsjahr"), "2025");
    expect(await test.button("Gesamtübersicht als PDF").count()).toBe(0);
    await test.field("Geschäftsjahr").fill("25");
    // Calls are cleared just before the click, so the empty list below shows that the two-digit
    // year never reached the bridge.
    test.clearCalls();
    await test.button("Bericht berechnen").click();
    expect(test.calls("report:create")).toEqual([]);

    await test.field("Geschäftsjahr").fill("2025");
    await test.button("Bericht berechnen").click();
    await expectTexts(test.page.locator("main h3"), "KGV Am Wiesengrund e.V. · Kassenbericht 2025");
    const bank = test.page.getByRole("region", { name: "Girokonto", exact: true });
    // Zugang is 100 + 50 − 50 = 100 and Abgang 20 + 30 = 50, so 500 + 100 − 50 gives 550.
    expect(await figures(test, ".report-account:first-of-type")).toEqual([
      `Anfangsbestand${shownEuro("500,00")}`,
      `Zugang${shownEuro("100,00")}`,
      `Abgang${shownEuro("50,00")}`,
      `Endbestand${shownEuro("550,00")}`,
    ]);
    // The storno of the Pacht is a minus under its income category (100 + 50 − 50), not an expense.
    expect((await test.table("Kategorien Girokonto")).slice(1)).toEqual([
      ["Ausgabe", "Aufwandsentschädigung / Fahrgeld", shownEuro("50,00")],
      ["Einnahme", "Fahrtkostenerstattung", shownEuro("100,00")],
    ]);
    await expectCount(bank, 1);

    const reportPath = test.queueSaveFile("Kassenbericht-2025.pdf");
    await test.button("Gesamtübersicht als PDF").click();
    await expectNotice(test, "PDF wurde gespeichert.", "ok");
    expect(test.calls("pdf:save")[0]?.args[0]).toMatchObject({ title: "Kassenbericht-2025" });
    const report = pdfText(reportPath);
    for (const text of ["Kassenbericht 2025", "Girokonto", "Handkasse", "550,00", "45,00", "100,00"]) {
      expect(report).toContain(text);
    }
    // 150,00 would be the income if the Pacht were counted without taking its storno off again.
    expect(report).not.toContain("150,00");
    // Optional: with the variable set to a directory, the report's pages are also written there as
    // PNG images to look at.
    if (process.env.HORTIVO_SHOTS) {
      execFileSync("pdftoppm", [
        "-png",
        "-r",
        "60",
        reportPath,
        join(process.env.HORTIVO_SHOTS, "cash-report"),
      ]);
    }

    const journalPath = test.queueSaveFile("Bankkonten-2025.pdf");
    await test.button("Bankkonten-Ausgabe als PDF").click();
    // The file is written before its notice, which is the one still shown, not a second one.
    await expect.poll(() => existsSync(journalPath), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => test.page.locator("#toast .toast.ok").allTextContents())
      .toEqual(["PDF wurde gespeichert."]);
    expect(test.savedFiles()).toContain(journalPath);
    // The bank journal is built from a booking overview over the whole year, limited to bank
    // accounts and with stornos included.
    expect(test.calls("booking-overview:create").at(-1)?.args[0]).toEqual({
      from: "2025-01-01",
      through: "2025-12-31",
      accountType: "bank",
      includeStorno: true,
    });
    expect(test.calls("pdf:save")[1]?.args[0]).toMatchObject({ title: "Bankkonten-2025" });
    const journal = pdfText(journalPath);
    expect(journal).toContain("Kassenabrechnung");
    expect(journal).toContain("Girokonto");
    // Kaffee was paid from the Handkasse, so its absence shows that the account type filter
    // reached the PDF.
    expect(journal).not.toContain("Kaffee");
    expect(journal).toContain("550,00");
  });

  it("shows no notice for a cancelled save, and a hostile account name literally", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedYear(facade, HOSTILE_TEXT) });
    await openPage(test, "Kassenbericht");
    await test.button("Bericht berechnen").click();
    await expectCount(test.page.getByRole("heading", { name: HOSTILE_TEXT, exact: true }), 1);
    test.queueSaveCancel();
    await test.button("Handkassen-Ausgabe als PDF").click();
    // Waits until the save was really requested; otherwise the missing notice would prove nothing.
    await eventually(() => test.calls("pdf:save").length).toBe(1);
    // A notice that must not come cannot be polled for, so a short pause gives a late one time to
    // appear.
    await test.page.waitForTimeout(150);
    expect(await test.notices()).toEqual([]);
    // An img element here would mean the account name had been parsed as markup instead of shown
    // as text.
    expect(await test.page.locator("#app img").count()).toBe(0);
  });
});
