/*
 * Checks balances, the calendar-year report and the filtered overview against one small cash book
 * whose sums can be worked out by hand. A helper builds bookings with running ids, and a fixture
 * builder returns a fresh state for each test, so a test may replace bookings or add categories
 * without affecting the next. Expected amounts are in cents, often written as the sum they come
 * from. Some tests compare two read paths with each other, such as overview and year report, so a
 * change to one rule shows up as a disagreement.
 */
import { describe, expect, it } from "vitest";
import type { BookingRecord } from "./cash-book-records.js";
import { createBookingOverview, createYearReport, getAccountBalanceAt } from "./cash-book-reports.js";
import { bankAccount, cashBookState, cashBox, category } from "./test-support/cash-book-state.js";

/**
 * Shared by all bookings of a state: it yields the id, the sequence and the receipt number, so
 * booking "b3" also has receipt "3".
 */
let sequence = 0;
function booking(
  accountId: string,
  bookedOn: string,
  direction: "income" | "expense",
  amountCents: number,
  categoryId: string,
  extra: Partial<BookingRecord> = {},
): BookingRecord {
  // Raised before use, so the first booking after a reset is b1. The extra fields are spread last
  // and override any default.
  sequence += 1;
  return {
    id: `b${sequence}`,
    sequence,
    accountId,
    bookedOn,
    receiptNo: String(sequence),
    description: "Vorgang",
    direction,
    categoryId,
    amountCents,
    createdAt: "2024-01-01T00:00:00.000Z",
    createdBy: "Lokaler Benutzer",
    isStorno: false,
    reversesBookingId: null,
    ...extra,
  };
}

// Cash box opened with 100,00 €, bank account with 1.000,00 €, a bank account opened in 2026.
function workspace() {
  // The reset must come before the bookings are built. Ids follow the order of the array below,
  // and the storno there names "b3" while the tests expect fixed ids up to "b10".
  sequence = 0;
  return cashBookState({
    association: { name: "KGV Sonnenschein" },
    accounts: [
      cashBox("kasse", { openingBalanceCents: 10000, openingDate: "2023-01-01" }),
      bankAccount("bank", { openingBalanceCents: 100000, openingDate: "2023-01-01" }),
      bankAccount("neu", { openingBalanceCents: 5000, openingDate: "2026-01-01" }),
      cashBox("alt", { active: false }),
    ],
    categories: [
      category("spenden", "Spenden", "income"),
      category("pacht", "Pacht", "income"),
      category("porto", "Porto", "expense"),
      category("wasser", "Wasser", "expense", { active: false }),
      category("spenden2", "Spenden", "income"),
    ],
    bookings: [
      booking("kasse", "2023-12-20", "income", 2000, "spenden"),
      booking("kasse", "2024-02-01", "expense", 300, "porto"),
      booking("kasse", "2024-03-01", "income", 5000, "pacht"),
      booking("kasse", "2024-03-01", "expense", 5000, "pacht", { isStorno: true, reversesBookingId: "b3" }),
      booking("kasse", "2024-04-01", "income", 700, "spenden2"),
      booking("kasse", "2024-05-01", "expense", 1200, "wasser"),
      booking("kasse", "2024-06-01", "income", 100, "missing"),
      booking("bank", "2024-06-15", "income", 25000, "pacht"),
      booking("kasse", "2025-01-10", "income", 900, "spenden"),
      booking("alt", "2024-06-01", "income", 999, "spenden"),
    ],
  });
}

describe("getAccountBalanceAt", () => {
  it("adds the signed amounts through the date, all of them without one", () => {
    const state = workspace();
    // 10000 opening plus the 2000 of December 2023 gives 12000. The next line shows that the
    // cut-off day itself counts: the 300 spent on 2024-02-01 is already taken off.
    expect(getAccountBalanceAt(state, "kasse", "2023-12-31")).toBe(12000);
    expect(getAccountBalanceAt(state, "kasse", "2024-02-01")).toBe(11700);
    // The storno pair of 5000 is left out of this sum because it nets to zero. Without a date the
    // booking of 2025 counts too.
    expect(getAccountBalanceAt(state, "kasse")).toBe(12000 - 300 + 700 - 1200 + 100 + 900);
    expect(() => getAccountBalanceAt(state, "alt")).toThrow(
      "Das ausgewählte Konto oder die Handkasse existiert nicht mehr.",
    );
  });
});

describe("createYearReport", () => {
  it("reports every active account of the calendar year with its category totals", () => {
    // The year is passed as text here and as a number in later tests; both are accepted, and the
    // report returns a number.
    const report = createYearReport(workspace(), "2024");
    expect(report.year).toBe(2024);
    expect(report.association).toEqual({ name: "KGV Sonnenschein" });
    // Accounts keep the order of the state, and the inactive "alt" drops out together with its
    // booking of 999.
    expect(report.accounts.map((entry) => entry.account.id)).toEqual(["kasse", "bank", "neu"]);
    const [kasse, bank, neu] = report.accounts;
    // The storno of the Pacht income takes it back on the income side: nothing came in or went out.
    expect(kasse).toMatchObject({
      openingBalanceCents: 12000,
      incomeCents: 5000 - 5000 + 700 + 100,
      expenseCents: 300 + 1200,
      closingBalanceCents: 12000 + 800 - 1500,
    });
    // Sorted by name; the storno pair nets under "Pacht" income, both "Spenden" categories in one group.
    expect(kasse?.categoryTotals).toEqual([
      { direction: "income", category: "Pacht", amountCents: 0 },
      { direction: "expense", category: "Porto", amountCents: 300 },
      { direction: "income", category: "Spenden", amountCents: 700 },
      { direction: "income", category: "Unbekannte Kategorie", amountCents: 100 },
      { direction: "expense", category: "Wasser", amountCents: 1200 },
    ]);
    expect(bank).toMatchObject({
      openingBalanceCents: 100000,
      incomeCents: 25000,
      closingBalanceCents: 125000,
    });
    // The opening date plays no part in the sums: an account opening in 2026 shows its 5000 in the
    // 2024 report as well.
    expect(neu).toMatchObject({
      openingBalanceCents: 5000,
      incomeCents: 0,
      expenseCents: 0,
      closingBalanceCents: 5000,
    });
    // Totals add up the three reported accounts, so the 999 booked on "alt" must not appear in the
    // income.
    expect(report.totals).toEqual({
      openingBalanceCents: 12000 + 100000 + 5000,
      incomeCents: 800 + 25000,
      expenseCents: 1500,
      closingBalanceCents: 11300 + 125000 + 5000,
    });
  });

  it("counts a storno on the side of the booking it reverses, in its year", () => {
    const state = workspace();
    state.categories.push(category("material", "Verbrauchsmaterial", "expense"));
    // Replacing the list also removes the booking of 2023, so the year opens at the stored 10000.
    // The reversed expense leaves 125000 - 125000 + 1250 = 1250, and the closing balance is 10000
    // + 4000 - 1250 = 12750.
    state.bookings = [
      booking("kasse", "2024-11-02", "expense", 125000, "material"),
      booking("kasse", "2024-11-03", "income", 125000, "material", {
        isStorno: true,
        reversesBookingId: "b1",
      }),
      booking("kasse", "2024-11-03", "expense", 1250, "material"),
      booking("kasse", "2024-12-30", "income", 4000, "spenden"),
      booking("kasse", "2025-01-04", "expense", 4000, "spenden", { isStorno: true, reversesBookingId: "b4" }),
    ];
    const [kasse2024] = createYearReport(state, 2024).accounts;
    expect(kasse2024).toMatchObject({
      incomeCents: 4000,
      expenseCents: 1250,
      closingBalanceCents: 10000 + 2750,
    });
    expect(kasse2024?.categoryTotals).toEqual([
      { direction: "income", category: "Spenden", amountCents: 4000 },
      { direction: "expense", category: "Verbrauchsmaterial", amountCents: 1250 },
    ]);
    // Reversed in the next year: that year's income is less by the amount, and the balance still follows.
    const [kasse2025] = createYearReport(state, 2025).accounts;
    // The storno is stored as an expense but counts as -4000 of income, so expenses stay at 0 and
    // 12750 - 4000 gives 8750.
    expect(kasse2025).toMatchObject({
      openingBalanceCents: 12750,
      incomeCents: -4000,
      expenseCents: 0,
      closingBalanceCents: 8750,
    });
    expect(kasse2025?.categoryTotals).toEqual([
      { direction: "income", category: "Spenden", amountCents: -4000 },
    ]);
  });

  it("keeps the order of first occurrence for one name in both directions", () => {
    const state = workspace();
    // The income entry comes first in the array although its date is later. Groups form in array
    // order and the stable sort leaves equal names alone, so income is expected first.
    state.bookings = [
      booking("kasse", "2024-05-01", "income", 1, "porto", { direction: "income" }),
      booking("kasse", "2024-01-01", "expense", 2, "porto"),
    ];
    state.categories.push(category("porto", "Porto", "income"));
    expect(createYearReport(state, 2024).accounts[0]?.categoryTotals.map((total) => total.direction)).toEqual(
      ["income", "expense"],
    );
  });

  // Exactly four digits are required and the text is not trimmed, which is why the leading space
  // is refused.
  it.each(["24", "20245", "", "2024-01", " 2024"])("refuses the year %j", (year) => {
    expect(() => createYearReport(workspace(), year)).toThrow(
      "Bitte ein vierstelliges Geschäftsjahr angeben.",
    );
  });
});

describe("createBookingOverview", () => {
  it("without filters starts each account at its stored opening and ends at its current balance", () => {
    const state = workspace();
    const overview = createBookingOverview(state, {});
    expect(overview.filter).toEqual({
      from: "",
      through: "",
      accountId: "",
      accountType: "",
      categoryId: "",
      direction: "",
      includeStorno: true,
    });
    // Without a start date nothing is added to the stored opening. With no filter set, every
    // booking of the account is listed, so opening plus entries reaches the full balance.
    expect(overview.accounts).toEqual([
      {
        id: "kasse",
        name: "Kasse kasse",
        openingBalanceCents: 10000,
        closingBalanceCents: getAccountBalanceAt(state, "kasse"),
      },
      { id: "bank", name: "Konto bank", openingBalanceCents: 100000, closingBalanceCents: 125000 },
      { id: "neu", name: "Konto neu", openingBalanceCents: 5000, closingBalanceCents: 5000 },
    ]);
    expect(overview.entries.map((entry) => entry.id)).not.toContain("b10");
  });

  it("over a calendar year matches the year report per account", () => {
    const state = workspace();
    const report = createYearReport(state, 2024);
    const overview = createBookingOverview(state, { from: "2024-01-01", through: "2024-12-31" });
    // The two closings are computed differently: the overview adds its listed entries to the
    // opening, the report sums all bookings through the last day. They agree here because no
    // category, direction or storno filter leaves anything out.
    expect(overview.accounts.map((a) => [a.openingBalanceCents, a.closingBalanceCents])).toEqual(
      report.accounts.map((entry) => [entry.openingBalanceCents, entry.closingBalanceCents]),
    );
    expect([overview.incomeCents, overview.expenseCents]).toEqual([
      report.totals.incomeCents,
      report.totals.expenseCents,
    ]);
    // Receipts 3 and 4 share a date, and the storno must follow its booking: 11700 rises to 16700
    // and falls back to 11700.
    const kasse = overview.entries.filter((entry) => entry.accountId === "kasse");
    expect(
      kasse.map((entry) => [entry.receiptNo, entry.balanceBeforeCents, entry.balanceAfterCents]),
    ).toEqual([
      ["2", 12000, 11700],
      ["3", 11700, 16700],
      ["4", 16700, 11700],
      ["5", 11700, 12400],
      ["6", 12400, 11200],
      ["7", 11200, 11300],
    ]);
    // A retired category still supplies its name. An id without a category reads "Unbekannt" here,
    // while the year report groups it as "Unbekannte Kategorie".
    expect(kasse[4]).toMatchObject({ accountName: "Kasse kasse", categoryName: "Wasser" });
    expect(kasse[5]?.categoryName).toBe("Unbekannt");
  });

  it("limited to one category starts at the full balance before from and adds that category only", () => {
    // The opening takes all categories before the start date: 10000 + 2000 - 300 = 11700. After
    // that only the two "pacht" entries move it, +5000 and -5000. The spaces around the account id
    // are trimmed.
    const overview = createBookingOverview(workspace(), {
      from: "2024-02-15",
      categoryId: "pacht",
      accountId: " kasse ",
    });
    expect(overview.accounts).toEqual([
      { id: "kasse", name: "Kasse kasse", openingBalanceCents: 11700, closingBalanceCents: 11700 },
    ]);
    expect(overview.entries.map((entry) => entry.id)).toEqual(["b3", "b4"]);
  });

  it("hides storno bookings on request; the reversed booking still moves the balance", () => {
    const overview = createBookingOverview(workspace(), {
      accountId: "kasse",
      from: "2024-03-01",
      through: "2024-03-31",
      includeStorno: false,
    });
    expect(overview.entries.map((entry) => entry.id)).toEqual(["b3"]);
    // The closing follows from the listed entries alone, 11700 + 5000 = 16700, although the
    // account really stands at 11700 after the hidden storno.
    expect(overview.accounts[0]).toMatchObject({ openingBalanceCents: 11700, closingBalanceCents: 16700 });
    expect([overview.incomeCents, overview.expenseCents]).toEqual([5000, 0]);
  });

  it("filters by direction", () => {
    const overview = createBookingOverview(workspace(), { direction: "expense", accountType: "cash" });
    // The filter reads the stored direction, so storno b4 is listed as an expense even though the
    // turnover sums take it off income. The listed amounts are 300 + 5000 + 1200 = 6500.
    expect(overview.entries.map((entry) => entry.id)).toEqual(["b2", "b4", "b6"]);
    expect(overview.closingBalanceCents).toBe(10000 - 6500);
  });

  it("is empty when the account type excludes the chosen account", () => {
    // The account itself exists and is active, so nothing is thrown; the type filter then leaves
    // no account, and every sum stays at zero.
    const overview = createBookingOverview(workspace(), { accountId: "kasse", accountType: "bank" });
    expect(overview).toMatchObject({
      accounts: [],
      entries: [],
      openingBalanceCents: 0,
      incomeCents: 0,
      expenseCents: 0,
      closingBalanceCents: 0,
    });
  });

  // Dates must have the exact format, and a start after the end is refused. An inactive account
  // raises an error instead of giving an empty overview.
  it.each([
    [{ from: "2024-1-1" }, "Von-Datum muss im Format JJJJ-MM-TT angegeben werden."],
    [{ through: "31.12.2024" }, "Bis-Datum muss im Format JJJJ-MM-TT angegeben werden."],
    [{ from: "2024-06-01", through: "2024-05-31" }, "Der Zeitraum der Einzelbuchungsübersicht ist ungültig."],
    [{ accountId: "alt" }, "Das ausgewählte Konto oder die Handkasse existiert nicht mehr."],
  ])("refuses %j", (input, message) => {
    expect(() => createBookingOverview(workspace(), input)).toThrow(message);
  });
});
