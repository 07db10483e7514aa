/*
 * Drives the bookings and categories pages in a running app through their visible labels, then
 * compares what the page shows with the calls it sent and the state the facade holds. Each test
 * first resets the app with a seed of its own. Calls are recorded by channel, so a test clears
 * them just before the action it wants to count. Gates hold a single call open, which lets a test
 * place a second submission, a refusal or a sync at an exact moment. Because saving and refreshing
 * are asynchronous, results are polled before exact values are compared.
 */
import { describe, expect, it } from "vitest";

import { mergeAssociationWorkspaces } from "../../../shared/association-merge.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import {
  eventually,
  expectNotice,
  openPage,
  postBooking,
  seedCashBook,
  shownEuro,
  type CashBookSeed,
} from "../../test-support/cash-book-screens.js";
import { seedClaim, seedTenants } from "../../test-support/billing-seed.js";
import {
  HOSTILE_TEXT,
  expectCount,
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../../test-support/ui-harness.js";

// Every test starts from an association, so the page never waits in the onboarding.
const app = useTestApp({ seed: (facade) => seedAssociation(facade) });

/**
 * Filled inside the seed callbacks, so its ids may be read only after that test's reset has
 * finished. The test without an account does not fill it and must not use it.
 */
let seeded: CashBookSeed;

/**
 * Finds the journal by its accessible name, which contains the year: with another year chosen on
 * the page, the year has to be passed or the table is not found. The header is row 0. Cells run
 * date, receipt, account, description, category, income, expense, actions.
 */
const journal = (test: TestApp, year = "2025") => test.table(`Buchungsjournal ${year}`);

/** One column of the journal's rows, header row left out. */
async function journalColumn(test: TestApp, column: number, year = "2025"): Promise<string[]> {
  // A row with too few cells yields an empty string rather than undefined, so comparisons with
  // string lists stay meaningful.
  return (await journal(test, year)).slice(1).map((row) => row[column] ?? "");
}

/**
 * Leaves date, receipt number and category as they stand. Choosing an account or a direction fires
 * the change event that refills the categories, so a test that wants a certain category must
 * select it after this call.
 */
async function fillBooking(
  test: TestApp,
  values: { account?: string; direction?: string; amount: string; text: string },
) {
  // Without an account the form keeps its current choice, which on a fresh form is the first
  // active account.
  if (values.account) await test.field("Konto / Kasse").selectOption({ label: values.account });
  if (values.direction) await test.field("Art").selectOption({ label: values.direction });
  await test.field("Betrag in EUR").fill(values.amount);
  await test.field("Geschäftsvorgang").fill(values.text);
}

describe("bookings page", () => {
  it("numbers cash-box bookings 1 and 2 and stores a double-clicked booking once", async () => {
    const test = app();
    // The void operator lets the callback store the seed result while returning nothing.
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Buchungen");
    await fillBooking(test, { account: "Handkasse", amount: "12,50", text: "Kaffeeverkauf" });
    await test.button("Buchung speichern").click();
    await expectNotice(test, "Buchung wurde protokolliert.", "ok");
    // The refresh returned the form to its defaults.
    await expectValue(test.field("Konto / Kasse"), seeded.bankId);

    await fillBooking(test, { account: "Handkasse", direction: "Ausgabe", amount: "3,20", text: "Milch" });
    // Drops the first booking's call, so the count below covers the double click alone.
    test.clearCalls();
    await test.button("Buchung speichern").dblclick();
    // The second row shows that the save and its refresh are through. Counting calls before that
    // could miss a late one.
    await eventually(async () => (await journalColumn(test, 1)).length).toBe(2);
    expect(test.calls("booking:post")).toHaveLength(1);
    expect(await journalColumn(test, 1)).toEqual(["1", "2"]);
    // Cells 5 and 6 are income and expense: 12,50 stands in the first and leaves the second empty,
    // while 3,20 as an expense does the reverse.
    expect((await journal(test)).slice(1).map((row) => row.slice(5, 7))).toEqual([
      [shownEuro("12,50"), ""],
      ["", shownEuro("3,20")],
    ]);
    // The page could hide a duplicate, so the stored bookings are counted as well.
    const view = await test.facade.getViewState();
    expect(view.bookings).toHaveLength(2);
  });

  it("draws a saved booking and its balance from the view state alone, and reads the lists anew once it plans others", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        // The tenant and the claim give the claims page something to show, which is checked after
        // the booking to prove that the lists not read again are still there.
        const [tenant] = await seedTenants(facade, [{ parcelNo: "7", name: "Erika Beet" }]);
        await seedClaim(facade, String(tenant));
      },
    });
    await openPage(test, "Buchungen");
    await fillBooking(test, { account: "Handkasse", amount: "12,50", text: "Kaffeeverkauf" });
    // Opening the page and filling the form may send calls of their own; from here on only those
    // caused by saving are recorded.
    test.clearCalls();
    await test.button("Buchung speichern").click();
    await expectNotice(test, "Buchung wurde protokolliert.", "ok");
    await eventually(async () => (await journalColumn(test, 3)).includes("Kaffeeverkauf")).toBe(true);
    // A booking changes no claim, directory entry or letter, so none of their lists travels again.
    expect(test.calls().map((call) => call.channel)).toEqual(["booking:post", "app:get-state"]);
    const view = await test.facade.getViewState();
    // Receipt number and category were left to the form, so the expected cells come from the
    // stored booking instead of being fixed here.
    const booking = view.bookings.find((entry) => entry.description === "Kaffeeverkauf");
    const category = view.categories.find((entry) => entry.id === booking?.categoryId);
    const row = (await journal(test)).find((cells) => cells[3] === "Kaffeeverkauf");
    // The date was not typed either: it is the form's default from today(), which under this
    // test's clock is 16.06.2025. The slice ends before the actions cell.
    expect(row?.slice(0, 7)).toEqual([
      "16.06.2025",
      String(booking?.receiptNo),
      "Handkasse",
      "Kaffeeverkauf",
      String(category?.name),
      shownEuro("12,50"),
      "",
    ]);

    await openPage(test, "Gesamtübersicht");
    const cash = view.accountSummaries.find((account) => account.id === seeded.cashId);
    // The balance already contains the 12,50 just booked, so the cash box stood at 50,00 before.
    expect(cash?.balance).toBe(shownEuro("62,50"));
    await expectTextContains(test.page.locator(".figure", { hasText: "Handkasse" }), String(cash?.balance));
    // The claim read before the booking is still the one shown.
    await openPage(test, "Forderungen");
    await expectTextContains(test.page.locator("main"), "Erika Beet");

    // Direct debit switched off elsewhere: the next view state plans other lists, so all are read.
    await test.facade.saveBillingSettings({ ...view.billingSummary.settings, sepaEnabled: false });
    await openPage(test, "Buchungen");
    // The page still holds the old settings here. It learns of the change only from the view state
    // fetched after this booking.
    await fillBooking(test, { amount: "5,00", text: "Spende Vereinsfest" });
    test.clearCalls();
    await test.button("Buchung speichern").click();
    // One read of the recipients is the sign that the lists were fetched again, in contrast to the
    // two calls of the first booking.
    await eventually(() => test.calls("billing:recipients:list").length).toBe(1);
    // With direct debit off, its exports are not among the lists to read, so this channel stays
    // silent even during the full read.
    expect(test.calls("billing:sepa:exports:list")).toEqual([]);
  });

  it("ignores a second submission while the first runs and restores the form after a refusal", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Buchungen");
    await fillBooking(test, { amount: "12,50", text: "Spende" });
    // The gate has to stand before the form is submitted, otherwise the call could be answered
    // before the test gets hold of it.
    const gate = test.gate("booking:post");
    // Both requests run in one script inside the page, so no answer can arrive between them.
    // Submitting through the form rather than by clicks also means a disabled button alone would
    // not stop the second one.
    await test.page.locator("#booking-form").evaluate((form) => {
      (form as HTMLFormElement).requestSubmit();
      (form as HTMLFormElement).requestSubmit();
    });
    const held = await gate.next();
    // Closing the gate leaves the held call unanswered, as the disabled button shows, but lets the
    // later retry pass through.
    gate.close();
    await eventually(() => test.button("Buchung speichern").isDisabled()).toBe(true);
    held.refuse("Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.");
    await expectNotice(test, "Eine Buchung darf nicht vor dem hinterlegten Anfangsbestand liegen.", "error");
    expect(test.calls("booking:post")).toHaveLength(1);
    await eventually(() => test.button("Buchung speichern").isEnabled()).toBe(true);
    // The typed text survives the refusal, so the retry below clicks save without filling anything
    // in again.
    await expectValue(test.field("Geschäftsvorgang"), "Spende");
    await test.button("Buchung speichern").click();
    await expectNotice(test, "Buchung wurde protokolliert.", "ok");
  });

  it("refuses cents typed with a point and keeps the typed text; grouped thousands are booked as typed", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Buchungen");
    // In each of these the last point is followed by one or two digits, so it cannot separate
    // thousands. "1.250.50" shows that a valid group earlier in the text does not rescue the
    // amount.
    for (const amount of ["12.5", "12.50", "1.250.50"]) {
      await fillBooking(test, {
        account: "Handkasse",
        direction: "Ausgabe",
        amount,
        text: "Verbrauchsmaterial",
      });
      await test.button("Buchung speichern").click();
      await expectNotice(test, "Bitte Cent mit Komma angeben, zum Beispiel 12,50.", "error");
      // The field must hold the text exactly as typed, so the user can correct it instead of
      // starting over.
      await expectValue(test.field("Betrag in EUR"), amount);
    }
    expect((await test.facade.getViewState()).bookings).toHaveLength(0);

    // Here the point is followed by three digits and counts as a thousands separator: "1.250" and
    // "1.250,00" both become 1250 euros, and "12,50" stays twelve euros fifty.
    const amounts = ["1.250", "1.250,00", "12,50"];
    for (const [index, amount] of amounts.entries()) {
      await fillBooking(test, {
        account: "Handkasse",
        direction: "Einnahme",
        amount,
        text: `Spende ${index + 1}`,
      });
      await test.button("Buchung speichern").click();
      // Waiting for the new row matters: the refresh after a save resets the form, and text filled
      // in before it would be lost.
      await eventually(async () => (await journalColumn(test, 1)).length).toBe(index + 1);
    }
    // Receipt numbers 1 to 3 follow the order of entry.
    expect((await journal(test)).slice(1).map((row) => [row[1], row[5]])).toEqual([
      ["1", shownEuro("1.250,00")],
      ["2", shownEuro("1.250,00")],
      ["3", shownEuro("12,50")],
    ]);
  });

  it("lists one date's numbers 10, 2, 1.1 and 1 as 1, 1.1, 2, 10, and a year without bookings as empty", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        // Posted out of order on purpose. Sorting as plain text would put 10 before 2, and keeping
        // the order of entry would put 10 first, so only a comparison by number parts gives the
        // expected list.
        for (const receiptNo of ["10", "2", "1.1", "1"]) await postBooking(facade, seeded, { receiptNo });
      },
    });
    await openPage(test, "Buchungen");
    expect(await journalColumn(test, 1)).toEqual(["1", "1.1", "2", "10"]);
    const years = await test.field("Jahresübersicht").locator("option").allTextContents();
    // The bookings contribute only 2025; 2024 and 2026 are added by yearOptions itself, which is
    // why a year without bookings can be chosen at all.
    expect(years).toEqual(["2024", "2025", "2026"]);
    await test.field("Jahresübersicht").selectOption("2024");
    // The first h3 on the page heads the form, the second one the journal.
    await expectTexts(test.page.locator("main h3").nth(1), "Buchungsjournal 2024");
    await expectTexts(
      test.page.getByText("Noch keine Buchungen vorhanden."),
      "Noch keine Buchungen vorhanden.",
    );
    // The chosen year outlives a visit to another page.
    await openPage(test, "Kategorien");
    // The year is kept in the shared ui state rather than in the select, so rendering the page
    // again picks it up.
    await openPage(test, "Buchungen");
    await expectValue(test.field("Jahresübersicht"), "2024");
  });

  it("reverses a booking named in its dialog once: a short reason is refused, the storno follows its booking", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        await postBooking(facade, seeded, {
          description: "Pacht Parzelle 4",
          amount: "80,00",
          receiptNo: "7",
        });
        // This booking names no number and gets 8, the one after the typed 7. Its later date keeps
        // it below the storno in the journal.
        await postBooking(facade, seeded, { description: "Spätere Buchung", bookedOn: "2025-03-02" });
      },
    });
    await openPage(test, "Buchungen");
    const stornoButtons = test.page.locator("[data-storno]");
    // Rows are sorted by date, so the first button belongs to the booking of 1 March with receipt
    // 7.
    await stornoButtons.first().click();
    const dialog = test.page.locator("#reason-action-dialog");
    await expectTexts(
      dialog.locator(".reason-action-subject"),
      `01.03.2025 · Beleg 7 · Pacht Parzelle 4 · Einnahme ${shownEuro("80,00")}`,
    );
    await expectValue(test.field("Stornogrund"), "Fehlerhafte Buchung");
    test.clearCalls();
    await test.field("Stornogrund").fill("ab");
    // Ticking the checkbox leaves the two-letter reason as the only thing that can hold the dialog
    // back.
    await dialog.getByRole("checkbox").check();
    await test.button("Stornobuchung erstellen").click();
    expect(test.calls("booking:storno")).toEqual([]);
    await test.field("Stornogrund").fill("Doppelt erfasst");
    await test.button("Stornobuchung erstellen").click();
    await expectNotice(test, "Stornobuchung wurde erstellt.", "ok");
    await expectCount(dialog, 0);
    const rows = (await journal(test)).slice(1);
    // The description cell of the storno ends in a second "Storno" because the badge's text is
    // read together with the description.
    expect(rows.map((row) => [row[1], row[3]])).toEqual([
      ["7", "Pacht Parzelle 4"],
      ["7-ST", "Storno: Pacht Parzelle 4 (Doppelt erfasst) Storno"],
      ["8", "Spätere Buchung"],
    ]);
    // The storno of an income of 80,00 stands in the expense column, so the two rows cancel each
    // other out.
    expect(rows[1]?.slice(5, 7)).toEqual(["", shownEuro("80,00")]);
    // A storno booking has no storno button of its own; the original keeps one.
    await expectCount(stornoButtons, 2);

    // The second storno is refused at the click, before anything is filled in.
    test.clearCalls();
    // The original keeps its button, so the click reaches openStorno, which asks
    // bookingStornoRefusal first and shows its sentence instead of opening the dialog.
    await stornoButtons.first().click();
    await expectNotice(test, "Zu dieser Buchung existiert bereits eine Stornierung.", "error");
    await expectCount(dialog, 0);
    expect(test.calls("booking:storno")).toEqual([]);
  });

  it("shows a number conflict of two copies under both receipt numbers", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        await postBooking(facade, seeded, { receiptNo: "5" });
        await postBooking(facade, seeded, { receiptNo: "6" });
        // The conflict marks are written straight into an exported snapshot, which tests their
        // display apart from the merge that would set them.
        const root = await facade.store.exportRootSnapshot();
        const bookings = root.associations[0]?.bookings ?? [];
        // An empty notice makes receiptCell fall back to its standard sentence; the second booking
        // brings a sentence of its own.
        Object.assign(bookings[0] ?? {}, { numberConflict: true, numberConflictNotice: "" });
        Object.assign(bookings[1] ?? {}, {
          numberConflict: true,
          numberConflictNotice: "Beleg 6 wurde auf zwei Geräten vergeben.",
        });
        await facade.store.replaceRootSnapshot(root);
      },
    });
    await openPage(test, "Buchungen");
    // The text of a cell joins number, badge and notice without spaces between them, hence the
    // run-together strings.
    expect(await journalColumn(test, 1)).toEqual([
      "5NummernkonfliktDoppelte Belegnummer – bitte prüfen.",
      "6NummernkonfliktBeleg 6 wurde auf zwei Geräten vergeben.",
    ]);
  });

  it("flags the automatic number two copies gave out on one bank account after their merge", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        const before = await facade.store.exportRootSnapshot();
        // Each copy books on the bank account with the number left empty; a typed number repeats.
        await postBooking(facade, seeded, { receiptNo: "", description: "Beitrag Lehmann" });
        await postBooking(facade, seeded, { receiptNo: "KA-1", description: "Auszug 1 a" });
        const first = await facade.store.exportRootSnapshot();
        // Going back to the common starting state makes the second copy draw the automatic number
        // 1 again, just as the first did.
        await facade.store.replaceRootSnapshot(before);
        await postBooking(facade, seeded, { receiptNo: "", description: "Beitrag Schulz" });
        await postBooking(facade, seeded, { receiptNo: "KA-1", description: "Auszug 1 b" });
        const second = await facade.store.exportRootSnapshot();
        const merged = mergeAssociationWorkspaces(
          { schemaVersion: 2, associations: first.associations },
          { schemaVersion: 2, associations: second.associations },
        );
        // Only the associations come from the merge; the other root fields are those of the second
        // copy.
        await facade.store.replaceRootSnapshot({ ...second, associations: merged.associations });
      },
    });
    await openPage(test, "Buchungen");
    // Both copies drew the same sequence numbers, so the journal orders each pair by its random ids.
    const rows = (await journal(test))
      .slice(1)
      .map((row) => [row[1] ?? "", row[3] ?? ""])
      .sort((left, right) => String(left[1]).localeCompare(String(right[1])));
    // The text begins with the badge's label because badge and sentence are read as one cell.
    const notice =
      "NummernkonfliktDiese Belegnummer wurde im selben Konto und Kalenderjahr mehrfach für aktive Buchungen vergeben. Die Buchungen bleiben unverändert; bitte prüfen und eine Fehleingabe gegebenenfalls stornieren.";
    // Ordered by description. The typed KA-1 may occur twice and stays unmarked, while both
    // bookings with the automatic 1 carry the notice.
    expect(rows).toEqual([
      ["KA-1", "Auszug 1 a"],
      ["KA-1", "Auszug 1 b"],
      [`1${notice}`, "Beitrag Lehmann"],
      [`1${notice}`, "Beitrag Schulz"],
    ]);
  });

  it("keeps a half-typed booking through a finished sync, which renders the page anew", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Buchungen");
    // Without input the sync's refresh renders the page anew.
    await test.page.locator("main").evaluate((main) => main.setAttribute("data-before-sync", ""));
    // The attribute set on main disappears with the element, so a count of 0 proves that main was
    // replaced and not merely updated.
    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    await expectCount(test.page.locator("main[data-before-sync]"), 0);

    await fillBooking(test, { account: "Handkasse", direction: "Ausgabe", amount: "7,90", text: "Porto" });
    await test.field("Vorhandene Beleg- / Fremdnummer (optional)").fill("4.1");
    await test.page.locator("main").evaluate((main) => main.setAttribute("data-before-sync", ""));
    await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
    await expectCount(test.page.locator("main[data-before-sync]"), 0);
    // Cash box and expense both differ from the defaults of a fresh form, so they can only have
    // been carried over from before the sync.
    await expectValue(test.field("Konto / Kasse"), seeded.cashId);
    await expectValue(test.field("Art"), "expense");
    await expectValue(test.field("Betrag in EUR"), "7,90");
    await expectValue(test.field("Geschäftsvorgang"), "Porto");
    await expectValue(test.field("Vorhandene Beleg- / Fremdnummer (optional)"), "4.1");
  });

  it("disables the import button and replaces the form without an active account", async () => {
    const test = app();
    await test.reset({ seed: (facade) => seedAssociation(facade) });
    await openPage(test, "Buchungen");
    await expectVisible(test.page.getByText("Legen Sie zuerst ein Konto oder eine Handkasse an."));
    expect(await test.button("Kontoauszug per PDF einfügen").isDisabled()).toBe(true);
    // Created through the facade and not through the page, so the page needs a reload to learn of
    // the account.
    await test.facade.createAccount({ type: "cash", name: "Kasse", openingDate: "2025-01-01" });
    await test.reload();
    await openPage(test, "Buchungen");
    expect(await test.button("Kontoauszug per PDF einfügen").isEnabled()).toBe(true);
  });

  // The refresh is answered after the booking, or lost before it, so it is owed.
  it.each([
    ["is still reading the claims", "billing:documents:list", false],
    ["failed, so its refresh is owed", "app:get-state", true],
  ] as const)(
    "shows the claims a sync brought when its refresh %s as a booking is saved",
    async (_label, channel, lostFirst) => {
      const test = app();
      // Carries the second tenant's id out of the seed callback. This tenant gets no claim yet, so
      // the page loads without one.
      let lateTenant = "";
      await test.reset({
        seed: async (facade) => {
          seeded = await seedCashBook(facade);
          const [first, second] = await seedTenants(facade, [
            { parcelNo: "7", name: "Erika Beet" },
            { parcelNo: "8", name: "Karl Kohl" },
          ]);
          await seedClaim(facade, String(first));
          lateTenant = String(second);
        },
      });
      await openPage(test, "Buchungen");
      await fillBooking(test, { account: "Handkasse", amount: "12,50", text: "Kaffeeverkauf" });

      // Another device's claim arrives with a sync, whose refresh has not shown it when the booking is saved.
      await seedClaim(test.facade, lateTenant, "40,00");
      const reading = test.gate(channel);
      await test.emit("sync:completed", { automatic: true, records: [], mobileRecords: [] });
      // Waiting for the held call makes sure the sync's refresh is really under way before the
      // booking is saved.
      const held = await reading.next();
      reading.close();
      // The two cases part here: a lost refresh fails before the booking, while a slow one is
      // answered only after the booking has been shown.
      if (lostFirst) await held.lose();
      await test.button("Buchung speichern").click();
      await expectNotice(test, "Buchung wurde protokolliert.", "ok");
      await eventually(async () => (await journalColumn(test, 3)).includes("Kaffeeverkauf")).toBe(true);
      if (!lostFirst) await held.release();

      await openPage(test, "Forderungen");
      const claims = test.page.getByRole("table", { name: "Forderungsübersicht 2025", exact: true });
      // Karl Kohl's claim was created after the page had loaded, so it appears only if the claims
      // were read again despite the booking's smaller refresh.
      await eventually(() => claims.locator("tbody.record").filter({ hasText: "Karl Kohl" }).count()).toBe(1);
    },
  );
});

describe("categories page and the booking form's category choice", () => {
  it("offers a category scoped to one cash box only for it, and keeps its name after deletion", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Kategorien");
    await test.field("Neue Kategorie").fill("Kaffeekasse");
    await test.field("Alle Bankkonten und Handkassen").uncheck();
    await test.field("Handkasse (Handkasse)").check();
    await test.button("Kategorie hinzufügen").click();
    await expectNotice(test, "Kategorie hinzugefügt.", "ok");
    expect(test.calls("category:create").map((call) => call.args[0])).toEqual([
      { name: "Kaffeekasse", direction: "income", accountIds: [seeded.cashId] },
    ]);
    // A locator searches the page anew at each use, so this one still works after leaving the page
    // and coming back, and can count 0 once the category is gone.
    const entry = test.page.locator(".category-entry", { hasText: "Kaffeekasse" });
    await expectTexts(entry.locator(".muted"), "Handkasse");

    await openPage(test, "Buchungen");
    const category = test.field("Kategorie");
    // Has to read the options on each call, because a change of account or direction replaces
    // them.
    const offered = () => category.locator("option").allTextContents();
    // The first account is the bank account; the initial list still offers every income category.
    expect(await offered()).toContain("Kaffeekasse");
    await test.field("Konto / Kasse").selectOption({ label: "Handkasse" });
    expect(await offered()).toContain("Kaffeekasse");
    await test.field("Konto / Kasse").selectOption({ label: "Girokonto" });
    // The scope takes effect when an account is chosen: refillCategories then offers only what
    // suits direction and account, so the bank account loses the cash box's category.
    expect(await offered()).not.toContain("Kaffeekasse");
    await test.field("Konto / Kasse").selectOption({ label: "Handkasse" });
    await category.selectOption({ label: "Kaffeekasse" });
    await test.field("Betrag in EUR").fill("4,00");
    await test.field("Geschäftsvorgang").fill("Kaffee beim Arbeitseinsatz");
    await test.button("Buchung speichern").click();
    await expectNotice(test, "Buchung wurde protokolliert.", "ok");

    await openPage(test, "Kategorien");
    // The answer must be waiting before the click that raises the question.
    await test.queueConfirm(true);
    await entry.getByRole("button", { name: "Löschen" }).click();
    await eventually(() => test.notices()).toContain(
      "Kategorie gelöscht; vorhandene Buchungen bleiben unverändert.",
    );
    expect(await test.questions()).toEqual([
      "Kategorie „Kaffeekasse“ wirklich löschen? Die 1 vorhandene Buchung bleibt mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.",
    ]);
    await expectCount(entry, 0);
    await openPage(test, "Buchungen");
    // The journal looks names up by category id and would show "Unbekannt" for a missing one, so
    // the deleted category's name must still reach the page.
    expect(await journalColumn(test, 4)).toEqual(["Kaffeekasse"]);
  });

  it("asks without a second sentence for an unused category; a refused question deletes nothing", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Kategorien");
    const entry = test.page.locator(".category-entry").first();
    // Which category comes first depends on the seed, so its name is read from the page.
    const name = (await entry.locator("strong").textContent()) ?? "";
    test.clearCalls();
    await test.queueConfirm(false);
    await entry.getByRole("button", { name: "Löschen" }).click();
    await eventually(() => test.questions()).toEqual([`Kategorie „${name}“ wirklich löschen?`]);
    // The question has already been asked at this point, so a deletion despite the refusal would
    // have been sent by now or soon after; the entry is then used again below.
    expect(test.calls("category:delete")).toEqual([]);
    await test.queueConfirm(true);
    await entry.getByRole("button", { name: "Löschen" }).click();
    await expectNotice(test, "Kategorie gelöscht.", "ok");
  });

  it("sends an empty scope when no account box is ticked, and refills the choice by direction", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (seeded = await seedCashBook(facade)) });
    await openPage(test, "Kategorien");
    await test.field("Neue Kategorie").fill("Pfand");
    await test.field("Zuordnung").selectOption("expense");
    await test.field("Alle Bankkonten und Handkassen").uncheck();
    expect(await test.field("Girokonto (Bank)").isEnabled()).toBe(true);
    await test.button("Kategorie hinzufügen").click();
    await expectNotice(test, "Kategorie hinzugefügt.", "ok");
    // With no box ticked the list is sent empty and not left out. The category is still offered
    // for the first account further down.
    expect(test.calls("category:create").map((call) => call.args[0])).toEqual([
      { name: "Pfand", direction: "expense", accountIds: [] },
    ]);

    await openPage(test, "Buchungen");
    const category = test.field("Kategorie");
    const firstIncome = await category.inputValue();
    // Moves away from the first entry, so that finding it selected again at the end is the work of
    // the refill.
    await category.selectOption({ index: 3 });
    await test.field("Art").selectOption("expense");
    expect(await category.locator("option").allTextContents()).toContain("Pfand");
    await test.field("Art").selectOption("income");
    // Refilling selects the first category valid for direction and account, the same rule that
    // picked the initial choice.
    await expectValue(category, firstIncome);
  });
});

describe("escaping", () => {
  it("shows hostile text of an account, a category and a booking literally", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade, HOSTILE_TEXT);
        const category = (await facade.createCategory({
          name: HOSTILE_TEXT,
          direction: "income",
        })) as JsonRecord;
        await postBooking(facade, seeded, {
          accountId: seeded.cashId,
          categoryId: category.id,
          description: HOSTILE_TEXT,
          receiptNo: HOSTILE_TEXT,
        });
      },
    });
    await openPage(test, "Buchungen");
    const row = (await journal(test))[1] ?? [];
    // Reading back the identical text shows that account, description, category and receipt number
    // were written as text and not as markup.
    expect([row[1], row[2], row[3], row[4]]).toEqual([
      HOSTILE_TEXT,
      HOSTILE_TEXT,
      HOSTILE_TEXT,
      HOSTILE_TEXT,
    ]);
    expect(await test.field("Konto / Kasse").locator("option").allTextContents()).toContain(HOSTILE_TEXT);
    await openPage(test, "Kategorien");
    await expectVisible(test.page.getByText(`${HOSTILE_TEXT} (Handkasse)`, { exact: true }));
    await expectVisible(test.page.locator(".category-entry strong", { hasText: HOSTILE_TEXT }));
    await openPage(test, "Konten & Kassen", "Konten & Handkassen");
    await expectVisible(test.page.locator("td strong", { hasText: HOSTILE_TEXT }));
    // Counts elements across the whole app, so it also covers places whose text is not compared
    // above.
    expect(await test.page.locator("#app img").count()).toBe(0);
  });
});
