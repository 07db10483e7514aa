/*
 * Runs the reason dialog in a real page over the real facade and checks what the user sees, which
 * bridge calls go out and what changes in the records. Each test resets the app with
 * `seedRecords`, which stores the new ids in `seeded`; the `KINDS` table reads them through
 * closures, so a reset has to come before any row is evaluated. Tests clear the call log just
 * before the step they measure, so the log holds that step's calls. Gated calls hold the dialog in
 * its busy state, and a session flag switches modal dialogs off.
 */
import { describe, expect, it } from "vitest";

import { approvableCase } from "../../shared/test-support/correspondence-cases.js";
import type { JsonRecord } from "../../shared/workspace-records.js";
import type { DesktopServices } from "../desktop-services.js";
import {
  expectCount,
  expectEnabled,
  expectFocused,
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  seedAssociation,
  useTestApp,
  type HeldCall,
  type TestApp,
} from "../test-support/ui-harness.js";

/**
 * Resolved against this module's own address, so the path does not depend on the directory the
 * tests are started from.
 */
const FRAME_SCREENS = new URL("../test-support/ui-frame-screens.ts", import.meta.url).pathname;
// A flag in the session lets one test load the page in a web view without modal dialogs.
const WITHOUT_MODAL = `if (sessionStorage.getItem("ohne-modal")) delete HTMLDialogElement.prototype.showModal;`;
/**
 * `app` is a getter that each test calls for its running app. The init script acts when a page
 * loads, so a test that sets the session flag must reload before it takes effect.
 */
const app = useTestApp({ testModules: [FRAME_SCREENS], withoutScreens: true, initScript: WITHOUT_MODAL });

/**
 * Ids of the records from the latest `seedRecords` run. `accountId` is the spare cash box meant
 * for deletion, not the cash box that carries the booking and the receipt.
 */
interface Seeded {
  accountId: string;
  bookingId: string;
  receiptId: string;
  personId: string;
  caseId: string;
  documentId: string;
  associationId: string;
}

/**
 * Still unassigned while `KINDS` is built at module load, and replaced on every seeding. Read it
 * inside functions, not while the table is being set up.
 */
let seeded: Seeded;

/** One record of every kind the dialog acts on, each of them unused so the host accepts the action. */
async function seedRecords(facade: DesktopServices, options: { useAccount?: boolean } = {}): Promise<void> {
  await seedAssociation(facade);
  const accounts = (await facade.createAccounts({
    accounts: [
      {
        type: "bank",
        name: "Girokonto",
        bankName: "Sparkasse",
        iban: "DE89370400440532013000",
        openingDate: "2025-01-01",
      },
      { type: "cash", name: "Handkasse", openingDate: "2025-01-01" },
    ],
  })) as JsonRecord[];
  // The second entry of the list above is the cash box, so the order of the two accounts matters
  // here.
  const cashId = String(accounts[1]?.id);
  // A separate cash box is needed because the other one gets a booking and a receipt below, and an
  // account in use cannot be deleted.
  const spare = (await facade.createAccount({
    type: "cash",
    name: "Fehlkonto",
    openingDate: "2025-01-01",
  })) as JsonRecord;
  // Read after the association is seeded, since both the income category and the active
  // association's id come from this state.
  const view = await facade.getViewState();
  const income = view.categories.find((entry) => entry.direction === "income" && entry.active);
  // Must be posted before the receipt: both draw on the cash box's one number series, and the
  // expected title "Quittung 2 stornieren" relies on this booking taking number 1.
  const booking = (await facade.postBooking({
    accountId: cashId,
    bookedOn: "2025-06-01",
    direction: "income",
    categoryId: income?.id,
    amount: "25,00",
    description: "Spende Sommerfest",
  })) as JsonRecord;
  // One booking is enough to make the spare cash box used, which turns its deletion into a refusal
  // by the host.
  if (options.useAccount) {
    await facade.postBooking({
      accountId: spare.id,
      bookedOn: "2025-06-02",
      direction: "income",
      categoryId: income?.id,
      amount: "5,00",
      description: "Kaffeekasse",
    });
  }
  // Posting to the cashbook gives the receipt a linked booking. The receipt row expects the longer
  // detail text and the longer notice, which appear only with such a link.
  const receipt = (await facade.createReceipt({
    issuedOn: "2025-06-03",
    amountCents: 2500,
    purpose: "Schlüsselpfand",
    associationRole: "receiver",
    postToCashbook: true,
    cashAccountId: cashId,
    categoryId: income?.id,
  })) as JsonRecord;
  // This person is given no parcel, claim or payment, so deletion is accepted. The claim below
  // belongs to a different recipient for the same reason.
  const person = (await facade.createDirectoryPerson({ name: "Fehleingabe Person" })) as JsonRecord;
  const recipient = (await facade.createBillingRecipient({
    parcelNo: "12a",
    name: "Erika Muster",
  })) as JsonRecord;
  // The first claim of the year, left unpaid: the dialog's expected title carries RE-2025-0001 and
  // its detail the total of the single line, 69,50 €.
  const document = (await facade.createBillingDocument({
    recipientId: recipient.id,
    documentType: "contribution_notice",
    issuedOn: "2025-06-01",
    dueOn: "2025-06-30",
    title: "Pacht 2025",
    lines: [{ description: "Pacht", amount: "69,50" }],
  })) as JsonRecord;
  // Saved but not approved here, because only a draft without approval may be deleted. The archive
  // row uses the same letter.
  const letter = (await facade.saveCorrespondenceCase(
    approvableCase("lease_payment_warning"),
  )) as unknown as JsonRecord;
  seeded = {
    accountId: String(spare.id),
    bookingId: String(booking.id),
    receiptId: String(receipt.id),
    personId: String(person.id),
    caseId: String(letter.id),
    documentId: String(document.id),
    associationId: view.activeAssociationId,
  };
}

/**
 * A locator looks the element up at each use, so it also finds the new dialog element after a
 * re-render.
 */
const dialog = (test: TestApp) => test.page.locator("#reason-action-dialog");

/**
 * Takes the field's name from the label on screen, because the kinds call it "Begründung",
 * "Löschgrund", "Stornogrund" or "Archivierungsgrund". It fills and ticks but leaves the submit to
 * the caller.
 */
async function confirmWith(test: TestApp, reason: string): Promise<void> {
  await test.field(await dialog(test).locator(".field label").innerText()).fill(reason);
  await dialog(test).getByRole("checkbox").check();
}

/**
 * What one kind must show and do. `detail` need only be part of the notice text, while `title`,
 * `submit` and `notice` are the full wording. `effect` answers true as long as the action has not
 * taken hold, so the shared test can expect false for deletions, reversals and archiving alike.
 */
interface KindCase {
  opener: string;
  title: string;
  detail: string;
  submit: string;
  notice: string;
  channel: string;
  args: (reason: string) => unknown[];
  effect: (facade: DesktopServices) => Promise<unknown>;
}

/**
 * Arguments of the two deletions that send a confirmation record. The id comes as a function,
 * since the table is built before any record exists; the association id is likewise read when the
 * row is checked.
 */
const confirmation = (id: () => string) => (reason: string) => [
  id(),
  { reason, confirmed: true, associationId: seeded.associationId },
];
/**
 * The other kinds send the id and the bare reason as two separate arguments.
 */
const withReason = (id: () => string) => (reason: string) => [id(), reason];

/**
 * Each row becomes a test of its own with a fresh seed, so a row may destroy its record without
 * touching the next one, and the order of the rows does not matter.
 */
const KINDS: [string, KindCase][] = [
  [
    "account_delete",
    {
      opener: "Konto löschen",
      title: "Geldbestand löschen: Fehlkonto",
      detail: "Nur ein unbenutztes Konto oder eine unbenutzte Handkasse kann gelöscht werden.",
      submit: "Geldbestand endgültig löschen",
      notice: "Der unbenutzte Geldbestand wurde gelöscht.",
      channel: "account:delete",
      args: confirmation(() => seeded.accountId),
      // Turns false once the account has left the view state.
      effect: async (facade) =>
        (await facade.getViewState()).accounts.some((entry) => entry.id === seeded.accountId),
    },
  ],
  [
    "person_delete",
    {
      opener: "Person löschen",
      title: "Fehleingabe löschen: Fehleingabe Person",
      detail: "Nur unbenutzte Fehleingaben können gelöscht werden.",
      submit: "Person endgültig löschen",
      notice:
        "Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.",
      channel: "directory:person:delete",
      args: confirmation(() => seeded.personId),
      // Archived persons are asked for too, so a person who was merely archived would still be
      // found and the row would fail.
      effect: async (facade) =>
        (
          (await facade.getPersonParcelDirectory({ includeArchived: true })) as { persons: JsonRecord[] }
        ).persons.some((entry) => entry.id === seeded.personId),
    },
  ],
  [
    "booking_storno",
    {
      opener: "Buchung stornieren",
      title: "Buchung stornieren",
      detail: "Das Programm erstellt eine nachvollziehbare Gegenbuchung.",
      submit: "Stornobuchung erstellen",
      notice: "Stornobuchung wurde erstellt.",
      channel: "booking:storno",
      args: withReason(() => seeded.bookingId),
      // A storno keeps the original booking, so its absence cannot be the proof. The sign is a new
      // booking that points back through `reversesBookingId`, hence the negation.
      effect: async (facade) =>
        !(await facade.getViewState()).bookings.some((entry) => entry.reversesBookingId === seeded.bookingId),
    },
  ],
  [
    "receipt_cancel",
    {
      opener: "Quittung stornieren",
      // The cash box numbers its bookings and receipts in one series: the donation took number 1.
      title: "Quittung 2 stornieren",
      detail:
        "Die ausgestellte Quittung bleibt als storniertes Dokument erhalten. Die verbundene Kassenbuchung bleibt nachvollziehbar bestehen und muss bei Bedarf separat storniert werden.",
      submit: "Quittung stornieren",
      notice: "Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.",
      channel: "receipt:cancel",
      args: withReason(() => seeded.receiptId),
      // One receipt is seeded, so index 0 is the right one. The receipt must stay listed with its
      // new status; an empty list would give undefined, which counts as not cancelled and fails
      // the row.
      effect: async (facade) => ((await facade.listReceipts()) as JsonRecord[])[0]?.status !== "cancelled",
    },
  ],
  [
    "correspondence_delete",
    {
      opener: "Entwurf löschen",
      title: "Entwurf löschen",
      detail: "Nur ein noch nicht freigegebener Entwurf kann gelöscht werden.",
      submit: "Entwurf löschen",
      notice: "Entwurf wurde gelöscht.",
      channel: "billing:correspondence:delete",
      args: withReason(() => seeded.caseId),
      // With the archive included the list must be empty, which tells a deletion from an
      // archiving.
      effect: async (facade) =>
        ((await facade.listCorrespondenceCases({ includeArchived: true })) as unknown[]).length > 0,
    },
  ],
  [
    "correspondence_archive",
    {
      opener: "Schreiben archivieren",
      title: "Schreiben archivieren",
      detail: "revisionssicher erhalten und wird aus der aktiven Bearbeitung genommen.",
      submit: "Schreiben archivieren",
      notice: "Schreiben wurde revisionssicher archiviert.",
      channel: "billing:correspondence:archive",
      args: withReason(() => seeded.caseId),
      // Asked without the archive, unlike the deletion above: the letter only has to leave the
      // active list.
      effect: async (facade) => ((await facade.listCorrespondenceCases()) as unknown[]).length > 0,
    },
  ],
  [
    "billing_document_delete",
    {
      opener: "Forderung löschen",
      title: "RE-2025-0001 löschen",
      detail: "Die unbezahlte Fehleingabe über 69,50\u00a0€ wird gelöscht und protokolliert.",
      submit: "Forderung löschen",
      notice: "Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.",
      channel: "billing:document:delete",
      args: withReason(() => seeded.documentId),
      // The seed makes a single claim, so an empty list means that this one was deleted.
      effect: async (facade) => ((await facade.listBillingDocuments()) as JsonRecord[]).length > 0,
    },
  ],
];

describe("the reason-and-confirmation dialog over the real facade", () => {
  it.each(KINDS)("%s: shows its texts, sends the reason once, reports and refreshes", async (_kind, kind) => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button(kind.opener).click();
    await expectVisible(dialog(test));
    // The markup already carries the `open` attribute, so being visible does not prove a modal
    // dialog. `:modal` matches only after `showModal`, and polling allows for that call coming
    // after the render.
    await expect.poll(() => dialog(test).evaluate((element) => element.matches(":modal"))).toBe(true);
    // Found by its accessible name, which checks that `aria-labelledby` points at the title.
    await expectVisible(test.page.getByRole("dialog", { name: kind.title }));
    await expectTextContains(dialog(test).locator(".notice"), kind.detail);
    await expectFocused(dialog(test).locator("textarea"));
    // The surrounding blanks test the trimming: "  Testgrund account_delete  " has to reach the
    // bridge as "Testgrund account_delete".
    const reason = `  Testgrund ${_kind}  `;
    await confirmWith(test, reason);
    // Drops the calls made by seeding and opening, so index 0 below is the action and index 1 the
    // first call of the refresh.
    test.clearCalls();
    await dialog(test).getByRole("button", { name: kind.submit, exact: true }).click();
    // Waiting for the dialog to disappear also waits for the action's answer, so the notices and
    // calls can be read afterwards.
    await expectCount(dialog(test), 0);
    expect(await test.notices()).toEqual([kind.notice]);
    const calls = test.calls();
    expect(calls[0]).toEqual({ channel: kind.channel, args: kind.args(reason.trim()) });
    // The whole log is counted, so a second send at any later position would be noticed as well.
    expect(calls.filter((call) => call.channel === kind.channel)).toHaveLength(1);
    expect(calls[1]?.channel).toBe("app:get-state");
    // Asks the facade itself rather than the page, so a success notice without a real change would
    // not pass.
    expect(await kind.effect(test.facade)).toBe(false);
  });

  it("prefills the kind's default reason and names the reason field by the kind's label", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button("Forderung löschen").click();
    await expectValue(test.field("Löschgrund"), "Fehleingabe");
    // Deleting a claim sets the danger tone. The storno rule sets none and falls back to the
    // warning tone checked at the end.
    await expectCount(dialog(test).locator(".notice.danger"), 1);
    await test.button("Abbrechen").click();
    await test.button("Buchung stornieren").click();
    // Opened right after another kind was cancelled, so this also shows that no text of the
    // earlier dialog is left over.
    await expectValue(test.field("Stornogrund"), "Fehlerhafte Buchung");
    // The prefilled reason is selected: what the user types replaces it.
    await test.page.keyboard.type("Betrag vertauscht");
    await expectValue(test.field("Stornogrund"), "Betrag vertauscht");
    await expectCount(dialog(test).locator(".notice.warning"), 1);
  });

  it("sends nothing for a short or blank reason or without the confirmation", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button("Buchung stornieren").click();
    const submit = test.button("Stornobuchung erstellen");
    // Nothing is sent from here to the end of the test, so the log must still be empty at both
    // checks.
    test.clearCalls();

    // The form's own checks hold back a reason of two characters and a missing confirmation.
    await test.field("Stornogrund").fill("ab");
    await dialog(test).getByRole("checkbox").check();
    await submit.click();
    await dialog(test).getByRole("checkbox").uncheck();
    await test.field("Stornogrund").fill("Doppelt erfasst");
    await submit.click();
    expect(test.calls()).toEqual([]);

    // Blanks pass the form's length check; the handler trims them away.
    await test.field("Stornogrund").fill("     ");
    // Five blanks satisfy `minlength="3"`, but trimming leaves length 0, so this refusal comes
    // from the handler and shows as a notice.
    await dialog(test).getByRole("checkbox").check();
    await submit.click();
    expect(await test.notices()).toEqual([
      "Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.",
    ]);

    // The handler checks again where the form's checks are off.
    await dialog(test)
      .locator("form")
      .evaluate((form) => {
        // Turns off the browser's validation, so the submit event reaches the handler even with
        // "ab" or an unticked box.
        (form as HTMLFormElement).noValidate = true;
      });
    await test.field("Stornogrund").fill("ab");
    await submit.click();
    await test.field("Stornogrund").fill("Doppelt erfasst");
    await dialog(test).getByRole("checkbox").uncheck();
    await submit.click();
    // The same refusal again is the notice already shown, not a second one.
    expect(await test.notices()).toEqual([
      "Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.",
      "Bitte die Aktion ausdrücklich bestätigen.",
    ]);
    // Three submits were refused by the handler: the blanks, "ab" and the missing tick. The first
    // two share one sentence, which leaves two notices.
    expect(await test.page.locator('#toast .toast.error[role="alert"]').count()).toBe(2);
    expect(test.calls()).toEqual([]);
    // A refusal must leave the dialog open with its input, so the user can correct it.
    await expectVisible(dialog(test));
    await expectValue(test.field("Stornogrund"), "Doppelt erfasst");
  });

  /** A storno submitted with its call held by the gate, and Escape pressed while it is held. */
  async function heldStornoAfterEscape(test: TestApp, presses: number): Promise<HeldCall> {
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button("Buchung stornieren").click();
    await confirmWith(test, "Falsches Konto");
    // The gate has to stand before the click, or the call would run through to the host.
    const gate = test.gate("booking:storno");
    await test.button("Stornobuchung erstellen").click();
    // Resolves once the call has arrived at the gate, so the Escape presses below fall into the
    // busy time.
    const held = await gate.next();
    // Repeated presses too: the browser closes a dialog on an Escape without user activation since the last.
    for (let press = 0; press < presses; press += 1) {
      await test.page.keyboard.press("Escape");
      // Checked after every press, since a later Escape can have an effect that the first one had
      // not.
      await expectVisible(dialog(test));
    }
    return held;
  }

  it("stays open through Escape while its call runs, and keeps the input after a refusal", async () => {
    const test = app();
    const held = await heldStornoAfterEscape(test, 3);
    // Both buttons are locked while the call is held, so it can be neither sent again nor
    // cancelled.
    await expectEnabled(test.button("Stornobuchung erstellen"), false);
    await expectEnabled(test.button("Abbrechen"), false);

    // A refusal ends the busy state: the buttons return, the host's sentence is shown and the form
    // is left as it was.
    held.refuse("Zu dieser Buchung existiert bereits eine Stornierung.");
    await expectEnabled(test.button("Abbrechen"));
    expect(await test.notices()).toEqual(["Zu dieser Buchung existiert bereits eine Stornierung."]);
    await expectValue(test.field("Stornogrund"), "Falsches Konto");
    // The same key that was ignored during the call closes the dialog now that nothing is running.
    await test.page.keyboard.press("Escape");
    await expectCount(dialog(test), 0);
    // The count covers the whole test, so it also shows that neither the Escape presses nor the
    // refusal led to another send.
    expect(test.calls("booking:storno")).toHaveLength(1);
  });

  it("closes by itself when a held call succeeds after Escape was pressed", async () => {
    const test = app();
    const held = await heldStornoAfterEscape(test, 1);
    // The Escape pressed earlier must have no late effect: the dialog goes because the action
    // succeeded, and the success notice is the only one.
    await held.release();
    await expectCount(dialog(test), 0);
    expect(await test.notices()).toEqual(["Stornobuchung wurde erstellt."]);
  });

  it("keeps the typed reason and shows the host's sentence when it refuses a used account", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade, { useAccount: true }) });
    await test.button("Konto löschen").click();
    await confirmWith(test, "Doppelt angelegt");
    await test.button("Geldbestand endgültig löschen").click();
    await expectCount(test.page.locator("#toast .toast.error"), 1);
    const [sentence] = await test.notices();
    // The host's wording is not fixed here, only its form: it starts with a capital letter and
    // ends with a full stop. The next check rules out the general fallback sentence.
    expect(sentence).toMatch(/^[A-ZÄÖÜ].*\.$/);
    expect(sentence).not.toBe("Die Aktion konnte nicht ausgeführt werden.");
    await expectVisible(dialog(test));
    await expectValue(test.field("Begründung"), "Doppelt angelegt");
    await expectEnabled(test.button("Geldbestand endgültig löschen"));
    // The refused deletion must leave the account in the records as well, not just the dialog on
    // the screen.
    expect((await test.facade.getViewState()).accounts.some((entry) => entry.id === seeded.accountId)).toBe(
      true,
    );
  });

  it("refuses a kind it does not know with the page's sentence", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    // Opening accepts any kind; the lookup that fails happens on submit. The dialog therefore
    // appears and can be filled in like any other.
    await test.button("Unbekannte Aktion").click();
    await dialog(test).locator("textarea").fill("Ein Grund");
    await dialog(test).getByRole("checkbox").check();
    test.clearCalls();
    await test.button("Ausführen").click();
    await expectTexts(
      test.page.locator("#toast .toast.error"),
      "Diese Aktion wird von der Programmversion nicht unterstützt.",
    );
    // The kind is looked up before anything is sent, so an unknown one causes no bridge call at
    // all.
    expect(test.calls()).toEqual([]);
    await expectVisible(dialog(test));
  });

  it("re-renders the dialog on a finished sync, keeping what was typed into it", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button("Buchung stornieren").click();
    test.clearCalls();
    // Stands in for an automatic sync that finishes while the dialog is open; the reload it
    // triggers is recognised by the `receipt:list` call.
    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    await expect.poll(() => test.calls("receipt:list").length).toBe(1);
    await expectVisible(dialog(test));
    // The re-render draws a new dialog element, which has to be made modal again.
    await expect.poll(() => dialog(test).evaluate((element) => element.matches(":modal"))).toBe(true);

    await test.field("Stornogrund").fill("Selbst getippt");
    // Cleared again so that the count of 1 belongs to the second sync and the test really waits
    // for it.
    test.clearCalls();
    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    await expect.poll(() => test.calls("receipt:list").length).toBe(1);
    await expectValue(test.field("Stornogrund"), "Selbst getippt");
    await expect.poll(() => dialog(test).evaluate((element) => element.matches(":modal"))).toBe(true);
  });

  it("opens in place, inside the page, where the web view offers no modal dialogs", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.page.evaluate(() => sessionStorage.setItem("ohne-modal", "1"));
    try {
      await test.reload();
      await test.button("Buchung stornieren").click();
      await expectVisible(dialog(test));
      // The dialog is open through its attribute alone, which is the state the markup is drawn in
      // when `showModal` is missing.
      expect(
        await dialog(test).evaluate((element) => element.hasAttribute("open") && !element.matches(":modal")),
      ).toBe(true);
      // Without `showModal` the browser does not move the focus by itself, so the page has to do
      // it.
      await expectFocused(dialog(test).locator("textarea"));
      await confirmWith(test, "Falsch gebucht");
      await test.button("Stornobuchung erstellen").click();
      await expectCount(dialog(test), 0);
      expect(await test.notices()).toEqual(["Stornobuchung wurde erstellt."]);
    } finally {
      // Runs after a failure too; a flag left in the session would take modal dialogs away from
      // later page loads.
      await test.page.evaluate(() => sessionStorage.removeItem("ohne-modal"));
    }
  });
});

describe("the delegated listeners", () => {
  it("hands a click inside a billing button to the billing dialog's opener", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    // The click lands on an element inside the button, so the listener has to find the enclosing
    // button instead of relying on the event's target.
    await test.page.locator("[data-billing-payment] span").click();
    expect(await test.page.evaluate("__frameTest.hookLog.billingActions")).toEqual([
      ["payment", seeded.documentId],
    ]);
  });

  it("opens the cash correction with one request id for the opening", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedRecords(facade) });
    await test.button("Anfangsbestand korrigieren").click();
    const opened = (await test.page.evaluate("__frameTest.ui.cashCorrectionDialog")) as JsonRecord;
    const accounts = (await test.facade.getViewState()).accounts;
    // The opener has to pick an account itself; the test expects the first one of the view state.
    expect(opened.accountId).toBe(accounts[0]?.id);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(opened.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
