// The keyboard's place through the page's renders: a host event's refresh that arrives while the user
// types, page changes, closing boxes and dialogs, saves, the skip link and the rows' button names.
import { describe, expect, it } from "vitest";

import { openPage, postBooking, seedCashBook, type CashBookSeed } from "../test-support/cash-book-screens.js";
import {
  expectFocused,
  expectTexts,
  expectValue,
  seedAssociation,
  useTestApp,
  type TestApp,
} from "../test-support/ui-harness.js";

/**
 * The common seed holds the association alone; a test that needs accounts and bookings resets the
 * app with its own seed first.
 */
const app = useTestApp({ seed: (facade) => seedAssociation(facade) });

/**
 * The payload has neither an error nor "changed: false", so handleAssociationSync takes it for a
 * successful run with new data and asks for a refresh.
 */
const SYNC_RESULT = { automatic: true, records: [], mobileRecords: [] };

/**
 * Filled in by the seed callbacks and read by bookingFromElsewhere, which therefore needs a seeded
 * test before it.
 */
let seeded: CashBookSeed;

/**
 * Starts the journal with two bookings; the storno test below counts on that number.
 */
async function seedBookings(test: TestApp): Promise<void> {
  await test.reset({
    seed: async (facade) => {
      seeded = await seedCashBook(facade);
      await postBooking(facade, seeded, { description: "Spende Sommerfest" });
      await postBooking(facade, seeded, { description: "Kaffeekasse", bookedOn: "2025-04-02" });
    },
  });
}

/** The focused element as a user would name it: its id, else its tag and text. */
function focused(test: TestApp): Promise<string> {
  // A render that loses the focus leaves it on the body, which gets a name of its own here so that
  // a failed comparison says so.
  return test.page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return active.id
      ? `#${active.id}`
      : `${active.tagName.toLowerCase()} ${active.textContent?.trim() ?? ""}`;
  });
}

/**
 * Two equal numbers are a bare caret, different ones a selection; fields without a text selection
 * give null.
 */
function caret(test: TestApp): Promise<[number | null, number | null]> {
  return test.page.evaluate(() => {
    const field = document.activeElement as HTMLInputElement;
    return [field.selectionStart, field.selectionEnd];
  });
}

function journalTexts(test: TestApp): Promise<string[]> {
  return test.page
    .getByRole("table", { name: "Buchungsjournal 2025" })
    .locator("tbody td:nth-child(4)")
    .allTextContents();
}

/** A sync's data, a booking made on the other device, reaches the page only through the refresh. */
async function bookingFromElsewhere(test: TestApp): Promise<void> {
  // The booking goes through the facade and not through the page, so the journal on screen stays
  // old until an event is emitted.
  await postBooking(test.facade, seeded, { description: "Vom Tablet gebucht" });
}

describe("a host event's refresh", () => {
  it("draws the other desktop's data at once and keeps what is typed, with its caret and focus", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Buchungen");
    // A choice and a typed amount are changed before the event, so the draft has to bring back
    // both kinds of field, not just the one in focus.
    await test.field("Art").selectOption({ label: "Ausgabe" });
    await test.field("Betrag in EUR").fill("12,50");
    const description = test.field("Geschäftsvorgang");
    await description.click();
    await bookingFromElsewhere(test);

    // The refresh starts while the field is still as rendered; it is held until the user has typed.
    const gate = test.gate("app:get-state");
    test.clearCalls();
    await test.emit("sync:completed", SYNC_RESULT);
    const held = await gate.next();
    gate.close();
    // Five letters and two steps to the left put the caret behind the third: "abc|de".
    await test.page.keyboard.type("abcde");
    await test.page.keyboard.press("ArrowLeft");
    await test.page.keyboard.press("ArrowLeft");
    // The render follows this release, when the typed text and the moved caret are already there
    // to be carried over.
    await held.release();
    // Nothing waits for the form to be left: the booking made elsewhere is there at once.
    await expect.poll(() => journalTexts(test)).toContain("Vom Tablet gebucht");

    await expectValue(description, "abcde");
    await expectValue(test.field("Betrag in EUR"), "12,50");
    await expectValue(test.field("Art"), "expense");
    expect(await focused(test)).toBe("#booking-description");
    // The caret is read before the next key, which would move it. The "X" then lands between "c"
    // and "d", showing that the restored place is the one typing uses.
    expect(await caret(test)).toEqual([3, 3]);
    await test.page.keyboard.type("X");
    await expectValue(description, "abcXde");
    // Still unsaved input: the form keeps its mark, so leaving it is asked about.
    expect(await test.page.locator('#booking-form[data-dirty="true"]').count()).toBe(1);
  });

  // A click raises no input event, so the form is not marked as changed and there is no draft to
  // restore; the focus has to be carried over without one.
  it("draws a field entered but not typed into anew, keeping the focus in it", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Buchungen");
    await test.field("Geschäftsvorgang").click();
    await bookingFromElsewhere(test);
    await test.emit("sync:completed", SYNC_RESULT);
    await expect.poll(() => journalTexts(test)).toContain("Vom Tablet gebucht");
    expect(await focused(test)).toBe("#booking-description");
    // Typing after the refresh shows that the focused field is the new one on the page and takes
    // input.
    await test.page.keyboard.type("Getränke");
    await expectValue(test.field("Geschäftsvorgang"), "Getränke");
  });

  it("draws a choice entered but left as it was anew, keeping the focus on it", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Konten & Kassen", "Konten & Handkassen");
    // Focusing the list chooses nothing, so neither an input nor a change event marks the form.
    await test.field("Typ").focus();
    await test.facade.createAccounts({
      accounts: [{ type: "cash", name: "Getränkekasse", openingDate: "2025-01-01", openingBalance: "0,00" }],
    });
    await test.emit("sync:completed", SYNC_RESULT);
    // The cell's text runs the name and the opening date together without a space, and the
    // expected text does the same.
    await expect
      .poll(async () => (await test.table("Vorhandene Geldbestände")).map((row) => row[1]))
      .toContain("Getränkekasseab 01.01.2025");
    expect(await focused(test)).toBe("#account-type");
  });

  it("waits for a question of the shell to be answered", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Kategorien");
    // An inert body is what hostRefreshHeld looks at to tell that a question of the shell is open.
    await test.page.evaluate(() => (document.body.inert = true));
    await bookingFromElsewhere(test);
    // The calls made while opening the page are dropped, so that the empty list below speaks for
    // the event alone.
    test.clearCalls();
    await test.emit("sync:completed", SYNC_RESULT);
    // A refresh the event started would have left the page by the binding before a later round trip
    // to the page returns.
    await test.page.evaluate(() => undefined);
    expect(test.calls()).toEqual([]);
    // The box closes and the focus returns to the page: the owed refresh runs then.
    await test.page.evaluate(() => {
      document.body.inert = false;
      document.getElementById("category-name")?.focus();
    });
    // The focusin listener checks again in a timeout, so the call comes a little later and is
    // polled for. One call means that the owed refresh ran once.
    await expect.poll(() => test.calls("receipt:list").length).toBe(1);
  });
});

describe("the focus", () => {
  it("moves to the new page's heading after a page change by click or by Return, and one Tab reaches the page", async () => {
    const test = app();
    await seedBookings(test);
    await test.page.locator(".sidebar").getByRole("button", { name: "Konten & Kassen", exact: true }).click();
    await expectFocused(test.page.getByRole("heading", { name: "Konten & Handkassen", level: 2 }));
    // From the heading the next stop must lie in the content; starting over in the sidebar would
    // mean that the focus had not really moved.
    await test.page.keyboard.press("Tab");
    expect(
      await test.page.evaluate(() => document.querySelector(".content")?.contains(document.activeElement)),
    ).toBe(true);

    // The same change by keyboard: Return on a focused button raises a click, so it takes the path
    // through changePage as well.
    await test.page.locator(".sidebar").getByRole("button", { name: "Buchungen", exact: true }).focus();
    await test.page.keyboard.press("Enter");
    await expectFocused(test.page.getByRole("heading", { name: "Buchungen", level: 2 }));
    await test.page.keyboard.press("Tab");
    expect(await focused(test)).toBe("#bookkeeping-year");
  });

  it("starts at the skip link, which jumps to the page's heading without a history step", async () => {
    const test = app();
    await seedBookings(test);
    // After a fresh load no control has the focus, so the first Tab shows which one comes first on
    // the page.
    await test.reload();
    await test.page.keyboard.press("Tab");
    expect(await focused(test)).toBe("a Zum Inhalt springen");
    const url = test.page.url();
    await test.page.keyboard.press("Enter");
    await expectFocused(test.page.locator("#page-heading"));
    // Following the link in the usual way would alter the address; handleSkipLink prevents that
    // and moves the focus itself.
    expect(test.page.url()).toBe(url);
  });

  it("returns to the button that asked when the shell's question is cancelled", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Kategorien");
    const remove = test.page.getByRole("button", { name: "Löschen: Spenden" });
    // The answer is queued before the click, because the question comes up while the click is
    // being handled.
    await test.queueConfirm(false);
    await remove.click();
    // The click alone already focuses the button, so the test first waits until the question has
    // been asked.
    await expect.poll(() => test.questions()).toHaveLength(1);
    await expectFocused(remove);
  });

  it("returns to the opener when a program dialog closes, by Escape or after its save", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Buchungen");
    const storno = test.page.getByRole("button", { name: /^Storno: Beleg / }).first();
    // Opening and closing the dialog each draw the page anew, and the reversal adds a row, so "the
    // first storno button" may become another one. The accessible name finds the same row again.
    const name = await storno.getAttribute("aria-label");
    await storno.click();
    await expectFocused(test.field("Stornogrund"));
    // Escape raises the dialog's cancel event, which closes it through closeProgramDialog and a
    // render; the opener focused afterwards is a new element with the old name.
    await test.page.keyboard.press("Escape");
    await expectFocused(test.page.getByRole("button", { name: name ?? "" }));

    // A storno keeps the booking and its button: the focus is back there after the save too.
    await test.page.getByRole("button", { name: name ?? "" }).click();
    await test.page.locator("#reason-action-dialog").getByRole("checkbox").check();
    await test.button("Stornobuchung erstellen").click();
    // The two seeded bookings and the reversal make three rows, which shows that the save is
    // through before the focus is checked.
    await expect.poll(() => journalTexts(test)).toHaveLength(3);
    await expectFocused(test.page.getByRole("button", { name: name ?? "" }));
  });

  it("goes to the page's heading when the control that asked is gone with what it deleted", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Kategorien");
    const remove = test.page.getByRole("button", { name: "Löschen: Spenden" });
    await test.queueConfirm(true);
    await remove.click();
    // Once the button is gone there is nothing to return to, so the focus is checked only after
    // the deletion is on screen.
    await expect.poll(() => remove.count()).toBe(0);
    await expectFocused(test.page.locator("#page-heading"));
  });

  it("goes to the first field of a form that stays open after a save", async () => {
    const test = app();
    await seedBookings(test);
    await openPage(test, "Buchungen");
    await test.field("Betrag in EUR").fill("4,50");
    await test.field("Geschäftsvorgang").fill("Kuchenverkauf");
    await test.button("Buchung speichern").click();
    // focused() reads once and does not wait, so the new journal row has to be seen first.
    await expect.poll(() => journalTexts(test)).toContain("Kuchenverkauf");
    // The pressed save button does not get the focus back; the next booking can be entered from
    // the top of the form.
    expect(await focused(test)).toBe("#booking-account");
  });
});

describe("the rows' buttons", () => {
  it("name their row with its account, so no two of a table sound alike", async () => {
    const test = app();
    await test.reset({
      seed: async (facade) => {
        seeded = await seedCashBook(facade);
        // Each account counts its own receipts: both first bookings of one day are "Beleg 1".
        await postBooking(facade, seeded, { description: "Spende Sommerfest" });
        // Same day, other account: only the account's name can tell this row's buttons from those
        // of the first.
        await postBooking(facade, seeded, { accountId: seeded.cashId, description: "Kaffeekasse" });
      },
    });
    await openPage(test, "Buchungen");
    const journal = test.page.getByRole("table", { name: "Buchungsjournal 2025" });
    const names = (label: RegExp) =>
      journal
        .getByRole("button", { name: label })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // The second text goes into a regular expression, so its brackets are escaped to match the
    // "(0)" shown on the button.
    for (const [label, shown] of [
      [/^Storno/, "Storno"],
      [/^Belege/, "Belege \\(0\\)"],
    ] as const) {
      const found = await names(label);
      // The count comes first because the check with every() would also pass on an empty list.
      expect(found.length).toBe(2);
      expect(new Set(found).size).toBe(2);
      // Anchored at both ends, the pattern accepts no name with more or less than the action,
      // receipt number, date and account.
      const pattern = new RegExp(`^${shown}: Beleg 1, 01\\.03\\.2025, (Girokonto|Handkasse)$`);
      expect(found.every((name) => pattern.test(name ?? ""))).toBe(true);
    }
    await expectTexts(test.page.locator(".topline h2"), "Buchungen");
  });
});
