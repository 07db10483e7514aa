/*
 * Drives the accounts page through a test app the way a user would, by labels, buttons and
 * dialogs, and then checks the outcome in up to three places: what the page shows, which host
 * calls were recorded, and what the facade holds. Each test first resets the app with a seed of
 * its own and then opens the page, so no test builds on the data of another. Where a test counts
 * calls after such a start, it clears the record just before the action, so that loading the page
 * is not counted. Notices come before the refreshed table, which is why table contents are polled
 * and not read once.
 */
import { describe, expect, it } from "vitest";

import {
  GIRO_IBAN,
  eventually,
  expectNotice,
  openPage,
  postBooking,
  seedCashBook,
  shownEuro,
  type CashBookSeed,
} from "../../test-support/cash-book-screens.js";
import {
  expectCount,
  expectTexts,
  expectValue,
  expectVisible,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

const app = useTestApp({ seed: (facade) => seedAssociation(facade) });
const CORRECTION_CHANNEL = "account:cash-opening-balance:correct";
/**
 * Differs from the IBAN first typed in the set-up test only in its last digit, 51 against 52. A
 * single wrong digit breaks the IBAN check sum, so that one is refused and this one passes.
 */
const SECOND_IBAN = "DE02120300000000202051";

/**
 * Assigned inside the seed callbacks, so its ids belong to the latest reset and may be read only
 * after that reset has been awaited. The set-up test does not fill it.
 */
let seeded: CashBookSeed;

const openAccounts = (test: TestApp) => openPage(test, "Konten & Kassen", "Konten & Handkassen");
/**
 * A section with an `aria-label` has the role region, so a set-up card is found by its title, such
 * as "Bankkonto 2".
 */
const card = (test: TestApp, name: string) => test.page.getByRole("region", { name, exact: true });

/**
 * The keys are the visible labels. A field that is not named keeps what the page rendered, for
 * example an opening balance of "0,00".
 */
async function fillCard(test: TestApp, name: string, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    await card(test, name).getByLabel(label, { exact: true }).fill(value);
  }
}

describe("first-time set-up", () => {
  it("sets up two bank accounts and a cash box in card order, keeping the input after a refusal", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openAccounts(test);
    await expectVisible(test.page.getByText("Noch kein Geldbestand angelegt."));
    await expectCount(test.page.locator(".setup-card"), 1);
    // One card is the starting choice, so the button uses the singular; with three cards the label
    // changes to "3 Geldbestände einrichten".
    await expectVisible(test.button("1 Geldbestand einrichten"));

    await test.field("Anzahl Bankkonten").selectOption("2");
    await test.field("Anzahl Handkassen").selectOption("1");
    await expectTexts(test.page.locator(".setup-card h3"), ["Bankkonto 1", "Bankkonto 2", "Handkasse 1"]);
    // The set-up card of a cash box has no IBAN field at all, hence a count of 0. The form for
    // further accounts only hides its field, so the later test asks for visibility instead.
    expect(await card(test, "Handkasse 1").getByLabel("IBAN").count()).toBe(0);
    await fillCard(test, "Bankkonto 1", { Bezeichnung: "Girokonto", Bank: "Sparkasse", IBAN: GIRO_IBAN });
    await fillCard(test, "Bankkonto 2", {
      Bezeichnung: "Sparbuch",
      Bank: "Volksbank",
      IBAN: "DE02120300000000202052",
      "Anfangsbestand in EUR": "12.5",
    });
    await fillCard(test, "Handkasse 1", { Bezeichnung: "Vereinskasse", "Anfangsbestand in EUR": "80,00" });
    // Cents typed with a point would open the account a hundred times larger: refused, nothing set up.
    await test.button("3 Geldbestände einrichten").click();
    await expectNotice(test, "Bitte Cent mit Komma angeben, zum Beispiel 12,50.", "error");
    await expectVisible(test.page.getByText("Noch kein Geldbestand angelegt."));
    await expectValue(card(test, "Bankkonto 2").getByLabel("Anfangsbestand in EUR"), "12.5");
    // A point before three digits is a valid amount, so this attempt gets past the amount check
    // and on to the IBAN. The IBAN was already wrong at the first click, which shows that the
    // amount is refused first.
    await fillCard(test, "Bankkonto 2", { "Anfangsbestand in EUR": "1.250" });
    await test.button("3 Geldbestände einrichten").click();
    await expectNotice(test, "Die IBAN ist ungültig. Bitte Eingabe prüfen.", "error");
    await expectValue(card(test, "Bankkonto 2").getByLabel("IBAN"), "DE02120300000000202052");

    await card(test, "Bankkonto 2").getByLabel("IBAN").fill(SECOND_IBAN);
    await test.button("3 Geldbestände einrichten").click();
    await expectNotice(test, "Konten und Handkassen wurden eingerichtet.", "ok");
    // Calls are not cleared in this test, so the two refused attempts were recorded as well and
    // the accepted one is the third, at index 2.
    const sent = test.calls("accounts:create").map((call) => call.args[0]);
    // Amounts travel as typed, not as cents. The dates were never filled in, so 2025-06-16 is the
    // page's own default for today, and the cash box carries neither `bankName` nor `iban`.
    expect(sent[2]).toEqual({
      accounts: [
        {
          type: "bank",
          name: "Girokonto",
          bankName: "Sparkasse",
          iban: GIRO_IBAN,
          openingDate: "2025-06-16",
          openingBalance: "0,00",
        },
        {
          type: "bank",
          name: "Sparbuch",
          bankName: "Volksbank",
          iban: SECOND_IBAN,
          openingDate: "2025-06-16",
          openingBalance: "1.250",
        },
        { type: "cash", name: "Vereinskasse", openingDate: "2025-06-16", openingBalance: "80,00" },
      ],
    });
    // Each account's figures, without the line of its buttons.
    const rows = async () =>
      (await test.table("Vorhandene Geldbestände")).slice(1).filter((row) => row.length > 1);
    // A point before three digits groups thousands.
    await eventually(async () => (await rows()).map((row) => [row[0], row[3]])).toEqual([
      ["Bankkonto", shownEuro("0,00")],
      ["Bankkonto", shownEuro("1.250,00")],
      ["Handkasse", shownEuro("80,00")],
    ]);
    // With the first accounts in place the page leaves set-up and offers the form for one further
    // account.
    await expectVisible(test.page.getByRole("heading", { name: "Weiteren Geldbestand anlegen" }));
  });
});

describe("further accounts", () => {
  it("saves a cash box without bank details and a repeated submission only once", async () => {
    const test = app();
    // `void` drops the value of the assignment, so the callback resolves to nothing while `seeded`
    // still gets filled.
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openAccounts(test);
    await test.field("Typ").selectOption({ label: "Handkasse" });
    expect(await test.field("IBAN").isVisible()).toBe(false);
    await test.field("Bezeichnung").fill("Getränkekasse");
    // A new cash box may start below zero; the correction dialog tested further down refuses a
    // negative amount.
    await test.field("Anfangsbestand in EUR").fill("-5,00");
    test.clearCalls();
    // Both submits run inside one evaluation, so the second arrives before the first call can have
    // been answered. Two separate clicks could leave enough time between them to miss the case.
    await test.page.locator("#account-form").evaluate((form) => {
      (form as HTMLFormElement).requestSubmit();
      (form as HTMLFormElement).requestSubmit();
    });
    await expectNotice(test, "Geldbestand angelegt.", "ok");
    expect(test.calls("account:create")).toHaveLength(1);
    // The notice comes before the refresh has rendered the new row.
    await eventually(async () => (await test.table("Vorhandene Geldbestände"))[5]?.slice(0, 5)).toEqual([
      "Handkasse",
      "Getränkekasseab 16.06.2025",
      "",
      shownEuro("-5,00"),
      shownEuro("-5,00"),
    ]);
    // Only the new cash box stands below zero, at -5,00, so exactly one balance cell has the class
    // `expense`.
    await expectCount(test.page.locator("td.amount.expense"), 1);
    // Only cash boxes have the correction.
    await expectCount(test.button("Anfangsbestand korrigieren"), 2);
    await test.field("Typ").selectOption({ label: "Bankkonto" });
    expect(await test.field("IBAN").isVisible()).toBe(true);
  });

  it("refuses a second account with an active account's IBAN or name, as the setup does", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openAccounts(test);
    await test.field("Bezeichnung").fill("Girokonto");
    await test.field("Bank").fill("Volksbank");
    // The lower case and the spaces must not hide the match with the seeded account. The name is
    // taken too, and the expected notice shows that the IBAN is reported first.
    await test.field("IBAN").fill("de89 3704 0044 0532 0130 00");
    await test.button("Geldbestand speichern").click();
    await expectNotice(
      test,
      "Diese IBAN ist bereits beim aktiven Konto „Girokonto“ hinterlegt. Ein Bankkonto wird nur einmal angelegt.",
      "error",
    );
    expect((await test.facade.getViewState()).accounts).toHaveLength(2);
    await expectValue(test.field("Bezeichnung"), "Girokonto");

    // With a free IBAN only the duplicate name is left to refuse.
    await test.field("IBAN").fill(SECOND_IBAN);
    await test.button("Geldbestand speichern").click();
    await expectNotice(test, "Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.", "error");
    expect((await test.facade.getViewState()).accounts).toHaveLength(2);
    await expectValue(test.field("IBAN"), SECOND_IBAN);

    await test.field("Bezeichnung").fill("Girokonto Volksbank");
    await test.button("Geldbestand speichern").click();
    await expectNotice(test, "Geldbestand angelegt.", "ok");
    // The saved account must also be offered in the booking form, after the two seeded ones.
    await openPage(test, "Buchungen");
    await expect
      .poll(() => test.field("Konto / Kasse").locator("option").allTextContents())
      .toEqual(["Girokonto", "Handkasse", "Girokonto Volksbank"]);
  });

  it("deletes an unused account after confirmation and refuses a used one at the click", async () => {
    const test = app();
    // The booking goes to the cash box only, which makes "Handkasse" a used account and leaves
    // "Girokonto" unused.
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        await postBooking(facade, seeded, { accountId: seeded.cashId });
      },
    });
    await openAccounts(test);
    const dialog = test.page.locator("#reason-action-dialog");
    const row = (name: string) => test.page.locator("tbody.record", { hasText: name });

    // A used account is refused before any reason or tick is asked for.
    await row("Handkasse").getByRole("button", { name: "Löschen" }).click();
    await expectNotice(
      test,
      "Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.",
      "error",
    );
    // Neither a dialog nor a call: the page decides this refusal from the state it has already
    // loaded.
    await expectCount(dialog, 0);
    expect(test.calls("account:delete")).toEqual([]);

    await row("Girokonto").getByRole("button", { name: "Löschen" }).click();
    await expectValue(test.field("Begründung"), "Versehentlich angelegt");
    await dialog.getByRole("checkbox").check();
    await test.button("Geldbestand endgültig löschen").click();
    await expectNotice(test, "Der unbenutzte Geldbestand wurde gelöscht.", "ok");
    await expectCount(dialog, 0);
    await expectCount(row("Girokonto"), 0);
    // The reason is the prefilled one, sent unchanged together with the tick and the association
    // the account belongs to.
    expect(test.calls("account:delete")[0]?.args).toEqual([
      seeded.bankId,
      { reason: "Versehentlich angelegt", confirmed: true, associationId: seeded.associationId },
    ]);
  });
});

describe("opening-balance correction", () => {
  // Seeds one correction already made, so the cash box starts at 1.234,50 with one audit entry
  // before the dialog opens.
  async function openCorrection(test: TestApp): Promise<void> {
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        await facade.correctCashOpeningBalance(seeded.cashId, {
          correctedBalance: "1.234,50",
          effectiveOn: "2025-01-01",
          reason: "Anfangsbestand gezählt",
          requestId: "seed",
        });
      },
    });
    await openAccounts(test);
    await test.button("Anfangsbestand korrigieren").click();
    await expectVisible(test.page.locator("#cash-correction-dialog"));
  }

  // The seed accounts for one entry, so a length of 2 means that the dialog's correction was
  // applied exactly once.
  const corrections = async (test: TestApp) =>
    (await test.facade.getViewState()).auditEntries.filter(
      (entry) => entry.eventType === "account.opening_balance_corrected",
    );

  it("refuses a short reason, stays open on Escape while the host runs, and corrects once on retry", async () => {
    const test = app();
    await openCorrection(test);
    const balance = test.field("Korrigierter Anfangsbestand in EUR");
    // The input gets the amount without the thousands point, "1234,50", unlike the figures in the
    // table.
    await expectValue(balance, "1234,50");
    await balance.fill("1200,00");
    // Six characters satisfy the textarea's `minlength` of 3, so the browser lets the form
    // through. Trimmed, two are left, and the page's own check has to refuse them.
    await test.field("Begründung").fill("  ab  ");
    // The tick is required; without it the browser would stop the submit before the reason is
    // looked at.
    await test.field("Ich habe den Kassenbestand geprüft und bestätige die direkte Berichtigung.").check();
    test.clearCalls();
    await test.button("Anfangsbestand berichtigen").click();
    await expectNotice(
      test,
      "Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.",
      "error",
    );
    expect(test.calls(CORRECTION_CHANNEL)).toEqual([]);

    await test.field("Begründung").fill("Kasse nachgezählt");
    // Holds the next correction call so that the page can be examined while it is running. Only
    // that first call is handled by hand; the retry below completes without being released.
    const gate = test.gate(CORRECTION_CHANNEL);
    await test.button("Anfangsbestand berichtigen").click();
    const first = await gate.next();
    gate.close();
    await test.page.keyboard.press("Escape");
    // The dialog is expected not to change, so there is nothing to poll for. The pause gives a
    // dialog that closes on Escape time to disappear before the check.
    await test.page.waitForTimeout(100);
    await expectVisible(test.page.locator("#cash-correction-dialog"));
    expect(await test.button("Abbrechen").isDisabled()).toBe(true);
    // The host corrects, then the answer is lost on its way.
    await first.lose();
    await expectNotice(test, "Die Aktion konnte nicht ausgeführt werden.", "error");
    await expectValue(test.field("Begründung"), "Kasse nachgezählt");
    // The seeded correction plus the one whose answer was lost: the change took effect although
    // the page reported an error.
    expect(await corrections(test)).toHaveLength(2);

    await test.button("Anfangsbestand berichtigen").click();
    await expectNotice(
      test,
      "Der Anfangsbestand wurde berichtigt; alter und neuer Wert sind protokolliert.",
      "ok",
    );
    await expectCount(test.page.locator("#cash-correction-dialog"), 0);
    const [firstCall, retry] = test.calls(CORRECTION_CHANNEL);
    // The dialog stayed open, so the retry carries the same arguments including the request id,
    // and the audit count below stays at 2.
    expect(retry?.args).toEqual(firstCall?.args);
    expect(await corrections(test)).toHaveLength(2);
    // Each account takes two table rows, its figures and its buttons, after the header at index 0.
    // Row 3 is therefore the second account, the cash box, and column 3 its opening balance.
    await eventually(async () => (await test.table("Vorhandene Geldbestände"))[3]?.[3]).toBe(
      shownEuro("1.200,00"),
    );
  });

  it("keeps a typed correction through a finished sync and closes on Abbrechen", async () => {
    const test = app();
    await openCorrection(test);
    await test.field("Begründung").fill("Zählprotokoll vom Mai");
    test.clearCalls();
    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    // The sync's data is drawn at once, and the dialog comes back with what was typed.
    await expect.poll(() => test.calls("receipt:list").length).toBe(1);
    await expectValue(test.field("Begründung"), "Zählprotokoll vom Mai");
    await test.button("Abbrechen").click();
    await expectCount(test.page.locator("#cash-correction-dialog"), 0);
  });

  it("refuses a negative corrected balance before any request", async () => {
    const test = app();
    await openCorrection(test);
    await test.field("Korrigierter Anfangsbestand in EUR").fill("-1,00");
    await test.field("Begründung").fill("Kasse nachgezählt");
    await test.field("Ich habe den Kassenbestand geprüft und bestätige die direkte Berichtigung.").check();
    test.clearCalls();
    await test.button("Anfangsbestand berichtigen").click();
    await expectNotice(test, "Bitte einen gültigen, nicht negativen Eurobetrag angeben.", "error");
    // The amount is checked in the page, so the host never hears of it.
    expect(test.calls(CORRECTION_CHANNEL)).toEqual([]);
  });
});
