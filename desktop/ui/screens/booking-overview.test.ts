/*
 * Tests the booking overview from the host's split answer to the table on screen and on paper.
 * Seeded bookings go straight into the store, and the facade's undivided overview serves as the
 * expected result, against which the drawn rows and sums are read back as dates and cents. The
 * facade tests settle how long an answer id gives access to the remaining rows. The page tests
 * hold requests at a gate, so clicks, refusals and a change of association fall at a chosen moment
 * before an answer is let go.
 */
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { postBookingInState } from "../../../shared/booking-posting.js";
import { parseEuroTextToCents } from "../../../shared/money.js";
import { GENERIC_FAILURE_MESSAGE } from "../../../shared/user-error.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { STALE_OVERVIEW_MESSAGE } from "../../service-facade.js";
import type { FrameAccess } from "../../test-support/ui-frame-access.js";
import { FIRST_OVERVIEW_ROWS, OVERVIEW_PAGE_ROWS } from "./booking-overview.js";
import {
  openPage,
  postBooking,
  seedCashBook,
  type CashBookSeed,
} from "../../test-support/cash-book-screens.js";
import {
  expectInView,
  TEST_ASSOCIATION,
  useTestApp,
  type HeldCall,
  type TestApp,
} from "../../test-support/ui-harness.js";

/**
 * Loaded into the page as a test module; the test that changes the association reaches the page's
 * own api through it.
 */
const FRAME_ACCESS = new URL("../../test-support/ui-frame-access.ts", import.meta.url).pathname;

const app = useTestApp({ testModules: [FRAME_ACCESS] });

interface Overview {
  entries: JsonRecord[];
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

// More than the first screen and one page of the rest, so the rest crosses in two requests of its own
// and is drawn in several turns.
const LONG = FIRST_OVERVIEW_ROWS + OVERVIEW_PAGE_ROWS + 180;

/**
 * Bookings on both accounts, every third an expense, with amounts that differ from row to row: posted
 * by the cash book's own rule, in one commit so that thousands of them are quick to make.
 */
async function seedLong(facade: DesktopServices, count = LONG): Promise<CashBookSeed> {
  const seed = await seedCashBook(facade, "Handkasse");
  // A single update covers the whole loop, so the store commits once and not once per booking.
  await facade.store.update((draft) => {
    for (let index = 1; index <= count; index += 1) {
      // Index 12 as an example: divisible by 3, so an expense; month 1 + 0 = "01", day 1 + 12 =
      // "13", divisible by 4, so on the cash account, amount "12,12". Dates do not rise with the
      // index, so the host's order differs from the order of posting.
      const expense = index % 3 === 0;
      const month = String(1 + (index % 12)).padStart(2, "0");
      // Days run from 1 to 28, so the date exists in every month, February included.
      const day = String(1 + (index % 28)).padStart(2, "0");
      postBookingInState(
        draft,
        {
          accountId: index % 4 === 0 ? seed.cashId : seed.bankId,
          bookedOn: `2025-${month}-${day}`,
          direction: expense ? "expense" : "income",
          categoryId: expense ? seed.expenseId : seed.incomeId,
          amount: `${index},${String(index % 100).padStart(2, "0")}`,
          description: `Vorgang ${index}`,
        },
        "Test",
      );
    }
  });
  return seed;
}

/** Fresh data with `count` bookings, their whole overview, and the same opened with `first` rows. */
async function openedLong(count: number, first: number) {
  const test = app();
  // Assigned inside the callback, where the compiler cannot follow it; reset has run the seed by
  // the time it is returned, which is what the cast below relies on.
  let seed: CashBookSeed | undefined;
  await test.reset({
    seed: async (facade) => {
      seed = await seedLong(facade, count);
    },
  });
  const facade = test.facade;
  const full = (await facade.createBookingOverview({})) as unknown as Overview;
  const opened = await facade.openBookingOverview({}, first);
  return { facade, seed: seed as CashBookSeed, full, opened };
}

/**
 * Removes spaces, non-breaking spaces and the euro sign before parsing: "12,12 €" becomes "12,12"
 * and then 1212 cents.
 */
const shownCents = (text: string) => parseEuroTextToCents(text.replace(/[\s\u00a0€]/g, ""));
/**
 * Turns the shown "31.12.2025" into "2025-12-31", the form in which the host gives dates.
 */
const isoOf = (shown: string) => shown.split(".").reverse().join("-");

const overviewTable = (test: TestApp) =>
  test.page.getByRole("table", { name: "Einzelbuchungsübersicht", exact: true });
/**
 * Reads all rows in one call into the page, so the table cannot change between one row and the
 * next, as it could with a call per cell.
 */
const bodyRows = async (test: TestApp) =>
  overviewTable(test)
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("td")].map((cell) => (cell.textContent ?? "").trim())),
    );
const figures = (test: TestApp) =>
  test.page
    .locator("#booking-overview-result .figure strong")
    .evaluateAll((all) => all.map((node) => node.textContent?.trim() ?? ""));

/** Every drawn row read back to the host's entry in its place, in the host's order. */
function expectRowsOf(rows: string[][], entries: readonly JsonRecord[]): void {
  // The length is compared first, so a missing row is reported as a wrong count and not as a long
  // difference of lists.
  expect(rows).toHaveLength(entries.length);
  // Income stands in cell 5 and expense in cell 6 with the other one empty, so the filled cell
  // gives both amount and direction. Cells 2 and 3 are not compared.
  const readBack = rows.map((row) => ({
    bookedOn: isoOf(row[0] ?? ""),
    receiptNo: row[1],
    description: row[4],
    amountCents: shownCents((row[5] || row[6]) ?? ""),
    direction: row[5] ? "income" : "expense",
    balanceAfterCents: shownCents(row[7] ?? ""),
  }));
  expect(readBack).toEqual(
    entries.map((entry) => ({
      bookedOn: entry.bookedOn,
      receiptNo: entry.receiptNo,
      description: entry.description,
      amountCents: entry.amountCents,
      direction: entry.direction,
      balanceAfterCents: entry.balanceAfterCents,
    })),
  );
}

/**
 * The order has to be that of the figures on the page, since they are compared by position.
 */
const figuresOf = (overview: Overview) => [
  overview.openingBalanceCents,
  overview.incomeCents,
  overview.expenseCents,
  overview.closingBalanceCents,
];

/**
 * Looks once. Where the new sums may still be on their way, awaitFiguresOf is needed instead.
 */
async function expectFiguresOf(test: TestApp, overview: Overview): Promise<void> {
  expect((await figures(test)).map(shownCents)).toEqual(figuresOf(overview));
}

/** Waits until the figures shown are the overview's. */
async function awaitFiguresOf(test: TestApp, overview: Overview): Promise<void> {
  await expect.poll(() => figures(test).then((shown) => shown.map(shownCents))).toEqual(figuresOf(overview));
}

/**
 * "true" while rows are still missing from the table, null once the attribute is gone and the
 * table is whole.
 */
const busy = (test: TestApp) => overviewTable(test).getAttribute("aria-busy");
// The result while the host computes the next overview.
const computing = (test: TestApp) => test.page.locator("#booking-overview-result").getAttribute("aria-busy");

/**
 * Without a direction the filter stays as the page has it, so the same overview is asked for
 * again.
 */
async function create(test: TestApp, direction?: string): Promise<void> {
  if (direction) await test.field("Art").selectOption({ label: direction });
  await test.button("Übersicht erstellen").click();
}

/**
 * The long overview's page, its first click made and the first read of its rest held at the host's
 * door; the host's whole overview to compare with.
 */
async function createWithHeldRest(test: TestApp) {
  // The void drops the seeded ids, because reset's callback is to return nothing.
  await test.reset({ seed: async (facade) => void (await seedLong(facade)) });
  await openPage(test, "Einzelbuchungsübersicht");
  // Asked of the facade directly, not through the page, so it neither passes the gate nor shows up
  // in the table.
  const all = (await test.facade.createBookingOverview({})) as unknown as Overview;
  // Must exist before the click, or the first request for the rest could get past it.
  const gate = test.gate("booking-overview:rows");
  await create(test);
  const rest = await gate.next();
  return { all, gate, rest };
}

describe("the host's overview in two answers", () => {
  it("answers the first rows with every sum, then the rest of the same computation once", async () => {
    const { facade, seed, full, opened } = await openedLong(7, 3);
    // The first answer already has the sums over all seven entries and their number; only the
    // entries are cut to three. The answer id cannot be foretold, so it is taken from the answer
    // itself.
    expect(opened).toEqual({
      ...full,
      entries: full.entries.slice(0, 3),
      entryCount: 7,
      answerId: opened.answerId,
    });

    // A booking made between the two answers stays out of the rest: both halves are one state.
    await postBooking(facade, seed, { bookedOn: "2025-12-31", description: "Später" });
    // Without a place and a count the call gives the whole rest, here 7 - 3 = 4 entries, and uses
    // the answer up: the same read again is refused as stale.
    const rest = await facade.readBookingOverviewRows(opened.answerId);
    expect([...opened.entries, ...rest]).toEqual(full.entries);
    await expect(facade.readBookingOverviewRows(opened.answerId)).rejects.toThrow(STALE_OVERVIEW_MESSAGE);

    const earlier = await facade.openBookingOverview({}, 3);
    const later = await facade.openBookingOverview({ direction: "expense" }, 1);
    // Opening the second overview has ended the first one's rest, though nobody had read it yet.
    await expect(facade.readBookingOverviewRows(earlier.answerId)).rejects.toThrow(STALE_OVERVIEW_MESSAGE);
    // One entry in the first answer plus the rest must come to the count that was announced.
    expect(later.entries.length + (await facade.readBookingOverviewRows(later.answerId)).length).toBe(
      later.entryCount,
    );
  });

  // A negative number, a fraction, a text, nothing and an integer far beyond the safe range: none
  // is taken as a number of rows, and none may lose an entry. All four bookings then come in the
  // rest.
  it.each([[-1], [2.5], ["3"], [undefined], [Number.MAX_VALUE]])(
    "takes %j first rows as none and gives every entry in the rest",
    async (rows) => {
      const test = app();
      await test.reset({ seed: async (facade) => void (await seedLong(facade, 4)) });
      const opened = await test.facade.openBookingOverview({}, rows);
      expect(opened.entries).toEqual([]);
      expect(await test.facade.readBookingOverviewRows(opened.answerId)).toHaveLength(4);
    },
  );
});

describe("the host's rest of an opened overview, read a page at a time", () => {
  it("gives the pages of one computation, each as often as asked, until the last has been given", async () => {
    const { facade, seed, full, opened } = await openedLong(9, 2);
    await postBooking(facade, seed, { bookedOn: "2025-12-31", description: "Später" });
    // Two of nine entries were in the first answer, so places 2 to 5 are read here and are not yet
    // the end.
    const first = await facade.readBookingOverviewRows(opened.answerId, 2, 4);
    // A page asked again (a retried request) comes the same, not the next one.
    expect(await facade.readBookingOverviewRows(opened.answerId, 2, 4)).toEqual(first);
    // Asks for four from place 6, where only three are left. The shorter page reaches the end and
    // with it closes the answer.
    const last = await facade.readBookingOverviewRows(opened.answerId, 6, 4);
    expect([...opened.entries, ...first, ...last]).toEqual(full.entries);
    // The same request that just succeeded is refused now: repeating a page works only until the
    // end has been handed out.
    await expect(facade.readBookingOverviewRows(opened.answerId, 6, 4)).rejects.toThrow(
      STALE_OVERVIEW_MESSAGE,
    );
  });

  // Each case gives place, count and the expected slice of nine entries, two of them in the first
  // answer. The text "3" is no place, so reading starts at 2; a count of -1 reads on to 9; place
  // 12 is held to 9 and gives an empty page.
  it.each([
    ["a place and a count", 3, 2, [3, 5]],
    ["a place inside the first answer", 0, 3, [0, 3]],
    ["no place: after the first answer", "3", 2, [2, 4]],
    ["no count: to the end", 4, -1, [4, 9]],
    ["a place past the end", 12, 2, [9, 9]],
  ])("reads %s", async (_case, from, count, [start, end]) => {
    const test = app();
    await test.reset({ seed: async (facade) => void (await seedLong(facade, 9)) });
    const full = (await test.facade.createBookingOverview({})) as unknown as Overview;
    const opened = await test.facade.openBookingOverview({}, 2);
    expect(await test.facade.readBookingOverviewRows(opened.answerId, from, count)).toEqual(
      full.entries.slice(start, end),
    );
  });
});

describe("a long booking overview", () => {
  // The two cases differ in what the host knows at the second click. In the first it has already
  // computed the earlier rest, which arrives late but intact; in the second the request reaches it
  // after the next overview was opened.
  it.each([
    ["answered by the host before the second click", true],
    ["asked of the host only after the second click", false],
  ])(
    "shows only the second click's rows and sums when the filter changes while the first's rest is on its way (%s)",
    async (_case, answeredBefore) => {
      const test = app();
      const { all, gate, rest: firstRest } = await createWithHeldRest(test);
      // The first screen: the host's first rows and its sums over every entry, marked as incomplete.
      await expect.poll(() => bodyRows(test).then((rows) => rows.length)).toBe(FIRST_OVERVIEW_ROWS);
      // Rows are compared with the start of the full list, while the sums beside them must already
      // be those of the full list.
      expectRowsOf(await bodyRows(test), all.entries.slice(0, FIRST_OVERVIEW_ROWS));
      await expectFiguresOf(test, all);
      expect(await busy(test)).toBe("true");
      const note = test.page.getByText("Weitere Buchungen werden geladen …");
      await note.scrollIntoViewIfNeeded();
      await expectInView(note);
      // A print before the rest has come prints what there is and says that more is coming.
      await test.page.evaluate(() => window.dispatchEvent(new Event("beforeprint")));
      expect(await bodyRows(test)).toHaveLength(FIRST_OVERVIEW_ROWS);
      expect(await note.count()).toBe(1);
      // Pictures are taken only when this variable names a folder, and no check depends on them.
      // They leave the window at 1020 by 700 pixels, the width the last picture carries in its
      // name.
      if (process.env.HORTIVO_SHOTS) {
        for (const [width, height] of [
          [1260, 820],
          [1020, 700],
        ] as const) {
          await test.page.setViewportSize({ width, height });
          await test.page.locator("main h3").scrollIntoViewIfNeeded();
          await test.page.screenshot({
            path: join(process.env.HORTIVO_SHOTS, `buchungsuebersicht-erste-zeilen-${width}.png`),
          });
          await note.scrollIntoViewIfNeeded();
          await test.page.screenshot({
            path: join(process.env.HORTIVO_SHOTS, `buchungsuebersicht-laedt-${width}.png`),
          });
        }
      }

      // run lets the host compute its answer but keeps it from the page until release. Without it,
      // release below does both.
      if (answeredBefore) await firstRest.run();
      await create(test, "Nur Ausgaben");
      // The gate has to stay open until this second request is caught; closed earlier, it would
      // let the request through.
      const secondRest = await gate.next();
      gate.close();
      // The outdated rest is handed over while the second one is still held, so any of its rows
      // added to the new table would show in the next comparison.
      await firstRest.release();
      const expenses = (await test.facade.createBookingOverview({
        direction: "expense",
      })) as unknown as Overview;
      await awaitFiguresOf(test, expenses);
      expectRowsOf(await bodyRows(test), expenses.entries.slice(0, FIRST_OVERVIEW_ROWS));

      await secondRest.release();
      // The rest is drawn in several turns, so the arrival of the last answer is not yet the whole
      // table; the missing attribute is.
      await expect.poll(() => busy(test)).toBeNull();
      expectRowsOf(await bodyRows(test), expenses.entries);
      await expectFiguresOf(test, expenses);
      expect(await note.count()).toBe(0);
      // The earlier click's rest, late or refused as stale, leaves no notice.
      expect(await test.notices()).toEqual([]);

      const last = overviewTable(test).locator("tbody tr").last();
      await last.scrollIntoViewIfNeeded();
      await expectInView(last);
      expect(await last.locator("td").nth(4).textContent()).toBe(expenses.entries.at(-1)?.description);
      if (process.env.HORTIVO_SHOTS) {
        await test.page.screenshot({
          path: join(process.env.HORTIVO_SHOTS, "buchungsuebersicht-ende-1020.png"),
        });
      }
      expect(test.errors()).toEqual([]);
    },
  );

  it("keeps the last long table whole, and what the user typed, when the next period is refused", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (await seedLong(facade)) });
    await openPage(test, "Einzelbuchungsübersicht");
    const all = (await test.facade.createBookingOverview({})) as unknown as Overview;
    await create(test);
    await expect.poll(() => busy(test)).toBeNull();
    // The start lies after the end, which makes the host refuse the period.
    await test.field("Von").fill("2025-04-01");
    await test.field("Bis").fill("2025-03-01");
    const open = test.gate("booking-overview:open");
    await create(test);
    const refused = await open.next();
    open.close();
    // While the host answers, the last table stays whole under its sums.
    expectRowsOf(await bodyRows(test), all.entries);
    // A whole table is not marked as incomplete merely because another overview has been asked
    // for.
    expect(await busy(test)).toBeNull();
    await refused.release();
    await expect
      .poll(() => test.notices())
      .toContain("Der Zeitraum der Einzelbuchungsübersicht ist ungültig.");
    await expect.poll(() => busy(test)).toBeNull();
    // Compared again after the refusal, since the table could also be lost in dealing with the
    // error.
    expectRowsOf(await bodyRows(test), all.entries);
    await expectFiguresOf(test, all);
    expect(await test.field("Bis").inputValue()).toBe("2025-03-01");
  });

  it("goes on with a table still short of rows when the next period is refused, until it is whole", async () => {
    const test = app();
    const { all, gate, rest } = await createWithHeldRest(test);
    // Closing the gate does not let go of the request already held; it only lets later ones pass.
    gate.close();
    await expect.poll(() => bodyRows(test).then((rows) => rows.length)).toBe(FIRST_OVERVIEW_ROWS);
    await test.field("Von").fill("2025-04-01");
    await test.field("Bis").fill("2025-03-01");
    await create(test);
    await expect
      .poll(() => test.notices())
      .toContain("Der Zeitraum der Einzelbuchungsübersicht ist ungültig.");
    // Two states are kept apart here: the table still lacks rows, while the host is no longer
    // computing a next overview.
    expect(await busy(test)).toBe("true");
    expect(await computing(test)).toBeNull();
    // The refused click must not have made this earlier answer stale, so its rows still complete
    // the table.
    await rest.release();
    await expect.poll(() => busy(test)).toBeNull();
    expectRowsOf(await bodyRows(test), all.entries);
    await expectFiguresOf(test, all);
  });

  // Each case answers the held request in its own way. The second cuts the first row off a
  // successful answer, so the host reports no error and only the count of rows can reveal the gap.
  it.each([
    ["refused by the host", STALE_OVERVIEW_MESSAGE, (rest: HeldCall) => rest.refuse(STALE_OVERVIEW_MESSAGE)],
    [
      "one row short",
      GENERIC_FAILURE_MESSAGE,
      (rest: HeldCall) =>
        rest.release((answer) =>
          answer.ok && Array.isArray(answer.value) ? { ok: true, value: answer.value.slice(1) } : answer,
        ),
    ],
  ])("drops an overview whose rest comes %s, rather than show it short", async (_case, message, answer) => {
    const test = app();
    // Five bookings more than the first screen, so the shortened answer holds four rows where five
    // are due.
    await test.reset({ seed: async (facade) => void (await seedLong(facade, FIRST_OVERVIEW_ROWS + 5)) });
    await openPage(test, "Einzelbuchungsübersicht");
    const gate = test.gate("booking-overview:rows");
    await create(test);
    const rest = await gate.next();
    gate.close();
    await answer(rest);
    await expect.poll(() => test.notices()).toContain(message);
    // The first rows go as well, not only the missing ones: the prompt to create an overview takes
    // the place of the table.
    await expect.poll(() => overviewTable(test).count()).toBe(0);
    expect(await test.page.locator("#booking-overview-result").textContent()).toContain(
      "Wählen Sie den Zeitraum und erstellen Sie die Einzelbuchungsübersicht.",
    );
  });
});

describe("a booking overview while the next one is on its way", () => {
  const note = (test: TestApp) => test.page.getByText("Weitere Buchungen werden geladen …");

  it("never leaves a table short of its sums' rows unmarked, on screen or in a print", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (await seedLong(facade)) });
    await openPage(test, "Einzelbuchungsübersicht");
    const all = (await test.facade.createBookingOverview({})) as unknown as Overview;
    await create(test);
    await expect.poll(() => busy(test)).toBeNull();

    const open = test.gate("booking-overview:open");
    await create(test);
    const next = await open.next();
    open.close();
    // The sums still count every entry; rows fewer than those must say that more are to come.
    await expectFiguresOf(test, all);
    // Holds if the table has every row or if exactly one note says that more are coming. Either
    // alone is enough, so the page may keep the old table or shorten it.
    const wholeOrMarked = async () =>
      (await bodyRows(test)).length === all.entries.length || (await note(test).count()) === 1;
    expect(await wholeOrMarked()).toBe(true);
    // Checked once more after the print event, whose handler may change the table.
    await test.page.evaluate(() => window.dispatchEvent(new Event("beforeprint")));
    expect(await wholeOrMarked()).toBe(true);

    await next.release();
    // Waiting for busy alone could succeed on the old, whole table; the end of computing shows
    // that the next answer has come in.
    await expect.poll(() => computing(test)).toBeNull();
    await expect.poll(() => busy(test)).toBeNull();
    expectRowsOf(await bodyRows(test), all.entries);
  });

  it("takes the earlier click's rest refused as stale for no fault once the host has opened the next", async () => {
    const test = app();
    await test.reset({ seed: async (facade) => void (await seedLong(facade)) });
    await openPage(test, "Einzelbuchungsübersicht");
    const rowsGate = test.gate("booking-overview:rows");
    await create(test);
    const firstRest = await rowsGate.next();
    rowsGate.close();

    const open = test.gate("booking-overview:open");
    await create(test, "Nur Ausgaben");
    const second = await open.next();
    open.close();
    // The host has the second overview's rest; the first's request reaches it only now.
    await second.run();
    // The refusal reaches the page before the second overview does, at a moment when the first is
    // still on screen.
    await firstRest.release();
    await second.release();

    const expenses = (await test.facade.createBookingOverview({
      direction: "expense",
    })) as unknown as Overview;
    await awaitFiguresOf(test, expenses);
    // Read before a notice could have gone again: the second overview stands and nothing is wrong.
    expect(await test.notices()).toEqual([]);
    await expect.poll(() => busy(test)).toBeNull();
    expectRowsOf(await bodyRows(test), expenses.entries);
  });

  it("shows no overview of the association left while its answer was on its way", async () => {
    const test = app();
    let other = "";
    await test.reset({
      seed: async (facade) => {
        const seed = await seedLong(facade, 12);
        const created = await facade.createAssociation({
          ...TEST_ASSOCIATION,
          name: "Gartenfreunde Nord e.V.",
          shortName: "",
        });
        other = created.id;
        // Goes back to the association with the bookings, so the overview is opened there and the
        // other one is left to be picked.
        await facade.switchAssociation(seed.associationId);
      },
    });
    await openPage(test, "Einzelbuchungsübersicht");
    const open = test.gate("booking-overview:open");
    await create(test);
    const left = await open.next();
    open.close();
    // The host computes the answer while the first association is still the current one; only its
    // way back to the page is delayed.
    await left.run();
    await test.page.locator("#association-picker").selectOption(other);
    // The heading shows that the change is complete before the old answer is let go.
    await expect.poll(() => test.page.locator(".topline p").textContent()).toContain("Gartenfreunde Nord");
    await left.release();
    // The held answer has left the host; one more answer by the same way comes after it.
    await test.page.evaluate(async () => {
      // Uses the page's own api, so this answer takes the same way as the held one and arrives
      // behind it.
      const frame = (globalThis as unknown as { __frameTest: FrameAccess }).__frameTest;
      const api = frame.ui.api as unknown as { createBookingOverview(input: unknown): Promise<unknown> };
      await api.createBookingOverview({});
      // A timer runs after the promise callbacks already queued, so the page has dealt with the
      // late answer by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    await openPage(test, "Einzelbuchungsübersicht");
    expect(await overviewTable(test).count()).toBe(0);
    expect(await test.page.locator("#booking-overview-result").textContent()).toContain(
      "Wählen Sie den Zeitraum und erstellen Sie die Einzelbuchungsübersicht.",
    );
  });
});

describe("printing and searching a long booking overview", () => {
  const printed = (test: TestApp) =>
    test.page.evaluate(() => (window as unknown as { __printed: number[][] }).__printed);

  it("prints by its key only once every row is in the table", async () => {
    const test = app();
    const { all, gate, rest } = await createWithHeldRest(test);
    gate.close();
    // What the table holds when the page is printed: its rows, and whether it says more are coming.
    await test.page.evaluate(() => {
      const scope = window as unknown as { __printed: number[][] };
      scope.__printed = [];
      // Replaces the browser's print with a record of the table at that moment: the number of body
      // rows and the number of footers, where a footer means that rows are still to come.
      window.print = () => {
        const table = document.querySelector("#booking-overview-result table");
        scope.__printed.push([
          table?.querySelectorAll("tbody tr").length ?? 0,
          table?.querySelectorAll("tfoot").length ?? 0,
        ]);
      };
    });
    await expect.poll(() => bodyRows(test).then((rows) => rows.length)).toBe(FIRST_OVERVIEW_ROWS);
    // Headless Chromium keeps Ctrl+P to itself; a window passes it to the page, as sent here.
    const printedAtOnce = await test.page.evaluate(
      () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true, cancelable: true }),
        ) ?? true,
    );
    // dispatchEvent gives false when a listener cancelled the event, so the page has taken the key
    // over. With no active element the fallback true would fail here.
    expect(printedAtOnce).toBe(false);
    expect(await printed(test)).toEqual([]);
    await rest.release();
    // Exactly one print, with all rows and no footer: the key pressed earlier was remembered and
    // not carried out twice.
    await expect.poll(() => printed(test)).toEqual([[all.entries.length, 0]]);
    expect(await busy(test)).toBeNull();
    expect(test.errors()).toEqual([]);
  });

  it("prints every row and finds the last by the search in the page, though it was never in view", async () => {
    const test = app();
    // The narrowest window, where a wide table scrolls in a frame of its own.
    await test.page.setViewportSize({ width: 1020, height: 700 });
    const count = 650;
    await test.reset({ seed: async (facade) => void (await seedLong(facade, count)) });
    await openPage(test, "Einzelbuchungsübersicht");
    const all = (await test.facade.createBookingOverview({})) as unknown as Overview;
    await create(test);
    await expect.poll(() => busy(test)).toBeNull();
    expectRowsOf(await bodyRows(test), all.entries);

    const last = String(all.entries.at(-1)?.description);
    // Back to the top without animation, so the last row is out of view when the search begins.
    await test.page.evaluate(() => window.scrollTo({ top: 0, behavior: "instant" }));
    const found = await test.page.evaluate((text) => {
      // The browser's own text search on the window; it is not in the standard types, hence the
      // cast.
      const find = (window as unknown as { find(text: string): boolean }).find;
      const hit = find.call(window, text);
      // Takes the row from the selection the search leaves behind. The search also hits parts of
      // words, "Vorgang 64" inside "Vorgang 640" for example, so a hit alone would not prove that
      // the right row was found.
      const row = getSelection()?.anchorNode?.parentElement?.closest("tr");
      return [hit, row?.querySelectorAll("td")[4]?.textContent ?? ""];
    }, last);
    expect(found).toEqual([true, last]);
    // Rows out of view are left out of the accessibility tree: each row says its place among all.
    const places = await overviewTable(test).evaluate((table) => [
      table.getAttribute("aria-rowcount"),
      [...table.querySelectorAll("tr")]
        .filter((row) => !row.closest("tfoot"))
        .map((row) => Number(row.getAttribute("aria-rowindex"))),
    ]);
    // 650 bookings and the heading row make 651. The heading has index 1 and the last booking 651,
    // without gaps; rows of a footer are left out.
    expect(places).toEqual([String(count + 1), Array.from({ length: count + 1 }, (_unused, at) => at + 1)]);

    await test.page.emulateMedia({ media: "print" });
    const path = join(test.folders.documents, "einzelbuchungen.pdf");
    await writeFile(path, await test.page.pdf({ format: "A4" }));
    if (process.env.HORTIVO_SHOTS)
      await writeFile(
        join(process.env.HORTIVO_SHOTS, "einzelbuchungen.pdf"),
        await test.page.pdf({ format: "A4" }),
      );
    await test.page.emulateMedia({ media: "screen" });
    // Needs the pdftotext program on the machine. Word and number may be separated by a line break
    // in its output, so any white space between them is accepted and then made a single space.
    const printedRows = execFileSync("pdftotext", ["-raw", path, "-"])
      .toString("utf8")
      .match(/Vorgang\s+\d+/g)
      ?.map((found) => found.replace(/\s+/, " "));
    // Both lists are sorted, because the order of text in the PDF is not the point here. Equal
    // lists rule out a row lost at a page break as well as one printed twice.
    expect([...(printedRows ?? [])].sort()).toEqual(
      all.entries.map((entry) => String(entry.description)).sort(),
    );
  });
});
