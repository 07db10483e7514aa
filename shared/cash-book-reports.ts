// The read side of the cash book: balances, the calendar-year report and the filtered overview.
// Balances add signed amounts to the opening balance; storno bookings count like any other booking,
// except in the sums of income and expenses, where a storno takes back its booking on that booking's side.
import { getAccount, getBookingNetCents, selectedAccounts } from "./bookkeeping-core.js";
import { sortBookingsInJournalOrder } from "./booking-receipt-number.js";
import { nameLookups, UNKNOWN_NAME } from "./booking-posting.js";
import type { BookingDirection, CashBookAccountRecord, CashBookState } from "./cash-book-records.js";
import { assertDate } from "./dates.js";
import { compareGermanNatural } from "./german-text.js";
import { UserError } from "./user-error.js";
import { isRecord, type Association, type Booking, type CashBookAccount } from "./workspace-records.js";

type ReportState = Pick<CashBookState, "association" | "accounts" | "categories" | "bookings">;

function dateOf(booking: Booking): string {
  return String(booking.bookedOn ?? "");
}

function openingOf(account: CashBookAccount): number {
  return Number(account.openingBalanceCents ?? 0) || 0;
}

function sumNet(bookings: readonly Booking[]): number {
  return bookings.reduce((sum, booking) => sum + getBookingNetCents(booking), 0);
}

function amountOf(booking: Booking): number {
  return Number(booking.amountCents ?? 0);
}

/** The account's balance through the date (all its bookings when none is given). */
export function getAccountBalanceAt(
  workspace: Pick<CashBookState, "accounts" | "bookings">,
  accountId: unknown,
  throughDate?: unknown,
): number {
  const account = getAccount(workspace, accountId);
  const cutOff = throughDate === undefined || throughDate === null ? "9999-12-31" : String(throughDate);
  return (
    openingOf(account) +
    sumNet(
      workspace.bookings.filter((booking) => booking.accountId === account.id && dateOf(booking) <= cutOff),
    )
  );
}

export interface CategoryTotal {
  direction: BookingDirection;
  category: string;
  amountCents: number;
}

export interface YearReportEntry {
  account: CashBookAccount;
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
  categoryTotals: CategoryTotal[];
}

export interface BalanceTotals {
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

export interface YearReport {
  association: Association | null;
  year: number;
  accounts: YearReportEntry[];
  totals: BalanceTotals;
}

function directionOf(booking: Booking): BookingDirection {
  return booking.direction === "income" ? "income" : "expense";
}

/**
 * The side and amount a booking adds to the year's turnover. A storno is a minus on the side of the
 * booking it reverses (its own direction is the opposite one), so income and expenses are what came in
 * and went out, and the closing balance still follows from them.
 */
function turnoverOf(booking: Booking): { direction: BookingDirection; amountCents: number } {
  const direction = directionOf(booking);
  if (booking.isStorno !== true) return { direction, amountCents: amountOf(booking) };
  return { direction: direction === "income" ? "expense" : "income", amountCents: -amountOf(booking) };
}

function categoryTotalsOf(bookings: readonly Booking[], categoryName: (id: unknown) => string | undefined) {
  // Groups are made in the order of their first booking, so a stable sort by name keeps that order
  // for equal names.
  const groups = new Map<string, CategoryTotal>();
  for (const booking of bookings) {
    const { direction, amountCents } = turnoverOf(booking);
    const category = categoryName(booking.categoryId) ?? "Unbekannte Kategorie";
    const key = `${direction}\u0000${category}`;
    const group = groups.get(key) ?? { direction, category, amountCents: 0 };
    group.amountCents += amountCents;
    groups.set(key, group);
  }
  return [...groups.values()].sort((left, right) => compareGermanNatural(left.category, right.category));
}

/** Opening balance, income, expenses, closing balance and category totals of every active account. */
export function createYearReport(workspace: ReportState, year: unknown): YearReport {
  const yearText = String(year ?? "");
  if (!/^\d{4}$/.test(yearText)) throw new UserError("Bitte ein vierstelliges Geschäftsjahr angeben.");
  const first = `${yearText}-01-01`;
  const last = `${yearText}-12-31`;
  const names = nameLookups(workspace);
  const entries = workspace.accounts
    .filter((account) => account.active !== false)
    .map((account): YearReportEntry => {
      const own = workspace.bookings.filter((booking) => booking.accountId === account.id);
      const inYear = own.filter((booking) => dateOf(booking) >= first && dateOf(booking) <= last);
      const openingBalanceCents =
        openingOf(account) + sumNet(own.filter((booking) => dateOf(booking) < first));
      const sumOf = (direction: BookingDirection) =>
        inYear
          .map(turnoverOf)
          .filter((turnover) => turnover.direction === direction)
          .reduce((sum, turnover) => sum + turnover.amountCents, 0);
      return {
        account: structuredClone(account),
        openingBalanceCents,
        incomeCents: sumOf("income"),
        expenseCents: sumOf("expense"),
        closingBalanceCents: getAccountBalanceAt(workspace, account.id, last),
        categoryTotals: categoryTotalsOf(inYear, names.categoryName),
      };
    });
  return {
    association: workspace.association ? structuredClone(workspace.association) : null,
    year: Number(yearText),
    accounts: entries,
    totals: sumTotals(entries),
  };
}

function sumTotals(entries: readonly BalanceTotals[]): BalanceTotals {
  return entries.reduce(
    (totals, entry) => ({
      openingBalanceCents: totals.openingBalanceCents + entry.openingBalanceCents,
      incomeCents: totals.incomeCents + entry.incomeCents,
      expenseCents: totals.expenseCents + entry.expenseCents,
      closingBalanceCents: totals.closingBalanceCents + entry.closingBalanceCents,
    }),
    { openingBalanceCents: 0, incomeCents: 0, expenseCents: 0, closingBalanceCents: 0 },
  );
}

export interface BookingOverviewFilter {
  from: string;
  through: string;
  accountId: string;
  accountType: "" | "bank" | "cash";
  categoryId: string;
  direction: "" | BookingDirection;
  includeStorno: boolean;
}

export interface OverviewAccount {
  id: string;
  name: string;
  openingBalanceCents: number;
  closingBalanceCents: number;
}

export type OverviewEntry = Booking & {
  accountName: string;
  categoryName: string;
  balanceBeforeCents: number;
  balanceAfterCents: number;
};

export interface BookingOverview {
  association: Association | null;
  filter: BookingOverviewFilter;
  accounts: OverviewAccount[];
  entries: OverviewEntry[];
  openingBalanceCents: number;
  incomeCents: number;
  expenseCents: number;
  closingBalanceCents: number;
}

function readOverviewFilter(input: unknown): BookingOverviewFilter {
  const source = isRecord(input) ? input : {};
  const text = (value: unknown) => String(value ?? "").trim();
  const from = text(source.from);
  const through = text(source.through);
  if (from) assertDate(from, "Von-Datum");
  if (through) assertDate(through, "Bis-Datum");
  if (from && through && from > through) {
    throw new UserError("Der Zeitraum der Einzelbuchungsübersicht ist ungültig.");
  }
  return {
    from,
    through,
    accountId: text(source.accountId),
    accountType: source.accountType === "bank" || source.accountType === "cash" ? source.accountType : "",
    categoryId: text(source.categoryId),
    direction: source.direction === "income" || source.direction === "expense" ? source.direction : "",
    includeStorno: source.includeStorno !== false,
  };
}

/**
 * An overview with every sum and balance computed, whose entries are made (copied, named) only when
 * asked for: `entries(from, to)` gives those in `[from, to)` of the journal order. It keeps the
 * bookings it was computed from, so the state it is given must not change while it is read.
 */
export type ComputedBookingOverview = Omit<BookingOverview, "entries"> & {
  entryCount: number;
  entries(from: number, to: number): OverviewEntry[];
};

/**
 * Single bookings with running balances per account. Opening balances take every booking before
 * `from`, whatever the other filters say; closing balances are opening plus the listed entries only.
 */
export function computeBookingOverview(workspace: ReportState, input: unknown): ComputedBookingOverview {
  const filter = readOverviewFilter(input);
  const accounts = selectedAccounts(workspace, filter.accountId).filter(
    (account) => !filter.accountType || (account as CashBookAccountRecord).type === filter.accountType,
  );
  const running = new Map<string, number>();
  for (const account of accounts) {
    const before = filter.from
      ? sumNet(workspace.bookings.filter((b) => b.accountId === account.id && dateOf(b) < filter.from))
      : 0;
    if (!running.has(account.id)) running.set(account.id, openingOf(account) + before);
  }
  const openings = new Map(running);

  const listed = workspace.bookings.filter(
    (booking) =>
      running.has(String(booking.accountId)) &&
      (!filter.from || dateOf(booking) >= filter.from) &&
      (!filter.through || dateOf(booking) <= filter.through) &&
      (!filter.categoryId || booking.categoryId === filter.categoryId) &&
      (!filter.direction || directionOf(booking) === filter.direction) &&
      (filter.includeStorno || booking.isStorno !== true),
  );
  const ordered = sortBookingsInJournalOrder(listed);
  // Each entry's balance before it, in journal order; the balance after follows from its own amount.
  const balancesBefore = ordered.map((booking) => {
    const accountId = String(booking.accountId);
    const balanceBeforeCents = running.get(accountId) ?? 0;
    running.set(accountId, balanceBeforeCents + getBookingNetCents(booking));
    return balanceBeforeCents;
  });
  const names = nameLookups(workspace);
  const entries = (from: number, to: number): OverviewEntry[] => {
    const made: OverviewEntry[] = [];
    for (let index = Math.max(0, from); index < Math.min(to, ordered.length); index += 1) {
      const booking = ordered[index] as Booking;
      const balanceBeforeCents = balancesBefore[index] as number;
      made.push({
        ...(structuredClone(booking) as Booking),
        accountName: names.accountName(booking.accountId) ?? UNKNOWN_NAME,
        categoryName: names.categoryName(booking.categoryId) ?? UNKNOWN_NAME,
        balanceBeforeCents,
        balanceAfterCents: balanceBeforeCents + getBookingNetCents(booking),
      });
    }
    return made;
  };

  const overviewAccounts = accounts.map((account) => ({
    id: account.id,
    name: String(account.name ?? ""),
    openingBalanceCents: openings.get(account.id) ?? 0,
    closingBalanceCents: running.get(account.id) ?? 0,
  }));
  // The same turnover as the year report's: a listed storno takes back its booking on that side.
  const sumDirection = (direction: BookingDirection) =>
    ordered
      .map(turnoverOf)
      .filter((turnover) => turnover.direction === direction)
      .reduce((sum, turnover) => sum + turnover.amountCents, 0);
  return {
    association: workspace.association ? structuredClone(workspace.association) : null,
    filter,
    accounts: overviewAccounts,
    entries,
    entryCount: ordered.length,
    openingBalanceCents: overviewAccounts.reduce((sum, account) => sum + account.openingBalanceCents, 0),
    incomeCents: sumDirection("income"),
    expenseCents: sumDirection("expense"),
    closingBalanceCents: overviewAccounts.reduce((sum, account) => sum + account.closingBalanceCents, 0),
  };
}

/** The overview with every entry made; see `computeBookingOverview`. */
export function createBookingOverview(workspace: ReportState, input: unknown): BookingOverview {
  const overview = computeBookingOverview(workspace, input);
  return {
    association: overview.association,
    filter: overview.filter,
    accounts: overview.accounts,
    entries: overview.entries(0, overview.entryCount),
    openingBalanceCents: overview.openingBalanceCents,
    incomeCents: overview.incomeCents,
    expenseCents: overview.expenseCents,
    closingBalanceCents: overview.closingBalanceCents,
  };
}
