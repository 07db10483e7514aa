// Money accounts (bank accounts and cash boxes) and booking categories, as rules on a workspace draft.
import { actorOrDefault, appendAudit, getAccount } from "./bookkeeping-core.js";
import type {
  AccountType,
  BookingCategoryRecord,
  BookingDirection,
  CashBookAccountRecord,
  CashBookState,
} from "./cash-book-records.js";
import { assertDate } from "./dates.js";
import { countLabel, germanLowerCase, sameGermanText } from "./german-text.js";
import { normalizeIban } from "./iban.js";
import { formatCents, readAmountInput } from "./money.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type BookingCategory, type CashBookAccount } from "./workspace-records.js";

export { normalizeIban };

export const MAX_ACCOUNTS_PER_BATCH = 12;

function trimmed(value: unknown): string {
  return String(value ?? "").trim();
}

/** A new account from a form input; the order of the checks decides which message a faulty input gets. */
export function buildAccount(input: unknown, runtime: Runtime = defaultRuntime): CashBookAccountRecord {
  const source = isRecord(input) ? input : {};
  const type: AccountType = source.type === "cash" ? "cash" : "bank";
  const name = trimmed(source.name);
  const openingBalanceCents = readAmountInput(source.openingBalanceCents, source.openingBalance);
  if (name.length < 2) throw new UserError("Bitte eine Bezeichnung für das Konto oder die Kasse angeben.");
  assertDate(source.openingDate, "Datum des Anfangsbestands");
  const openingDate = String(source.openingDate);
  let bankName = "";
  let iban = "";
  if (type === "bank") {
    bankName = trimmed(source.bankName);
    if (bankName.length < 2) throw new UserError("Bitte den Namen der Bank angeben.");
    iban = normalizeIban(source.iban);
  }
  return {
    id: runtime.createId("account"),
    type,
    name,
    bankName,
    iban,
    openingBalanceCents,
    openingDate,
    active: true,
    createdAt: nowIso(runtime),
  };
}

export function ibanTakenMessage(accountName: string): string {
  return `Diese IBAN ist bereits beim aktiven Konto „${accountName}“ hinterlegt. Ein Bankkonto wird nur einmal angelegt.`;
}

/**
 * Refuses a bank account whose IBAN an active account already carries: two records of one account
 * split its bookings and balance. Accounts of the same batch count as well.
 */
function assertIbanFree(existing: readonly CashBookAccount[], account: CashBookAccountRecord): void {
  if (account.type !== "bank" || account.iban === "") return;
  const holder = existing.find(
    (other) => other.active !== false && other.type === "bank" && trimmed(other.iban) === account.iban,
  );
  if (holder) throw new UserError(ibanTakenMessage(trimmed(holder.name)));
}

const NAME_TAKEN_MESSAGE = "Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.";

/**
 * Refuses a name that an active account (or one before it in the same batch) already carries, letter
 * case aside: reports, journals and receipts name an account by its name alone.
 */
function assertNameFree(existing: readonly CashBookAccount[], account: CashBookAccountRecord): void {
  const name = germanLowerCase(account.name);
  const taken = existing.some(
    (other) => other.active !== false && germanLowerCase(trimmed(other.name)) === name,
  );
  if (taken) throw new UserError(NAME_TAKEN_MESSAGE);
}

function logAccountCreated(
  state: CashBookState,
  account: CashBookAccountRecord,
  actor: unknown,
  runtime: Runtime,
) {
  appendAudit(
    state,
    actor,
    "account.created",
    "account",
    account.id,
    `${account.name}: ${formatCents(account.openingBalanceCents)}`,
    runtime,
  );
}

export function createAccountInState(
  state: CashBookState,
  input: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): CashBookAccountRecord {
  const account = buildAccount(input, runtime);
  assertIbanFree(state.accounts, account);
  assertNameFree(state.accounts, account);
  state.accounts.push(account);
  logAccountCreated(state, account, actor, runtime);
  return account;
}

/** Sets up several accounts at once; names must be unique among them and the active accounts. */
export function createAccountsInState(
  state: CashBookState,
  input: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): CashBookAccountRecord[] {
  const entries = isRecord(input) && Array.isArray(input.accounts) ? (input.accounts as unknown[]) : [];
  if (entries.length < 1 || entries.length > MAX_ACCOUNTS_PER_BATCH) {
    throw new UserError("Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.");
  }
  const accounts = entries.map((entry) => buildAccount(entry, runtime));
  accounts.forEach((account, index) => {
    const before = [...state.accounts, ...accounts.slice(0, index)];
    assertIbanFree(before, account);
    assertNameFree(before, account);
  });
  state.accounts.push(...accounts);
  for (const account of accounts) logAccountCreated(state, account, actor, runtime);
  const banks = accounts.filter((account) => account.type === "bank").length;
  appendAudit(
    state,
    actor,
    "accounts.initialized",
    "account",
    "accounts",
    `${countLabel(banks, "Bankkonto", "Bankkonten")}, ${countLabel(accounts.length - banks, "Handkasse", "Handkassen")} eingerichtet`,
    runtime,
  );
  return accounts;
}

/** The active category with that id, of the given direction. */
export function getCategory<T extends BookingCategory>(
  state: { categories: T[] },
  categoryId: unknown,
  direction: BookingDirection,
): T {
  const category = state.categories.find((entry) => entry.id === categoryId && entry.active !== false);
  if (!category) throw new UserError("Die ausgewählte Kategorie existiert nicht mehr.");
  if (category.direction !== direction) {
    throw new UserError("Die Kategorie passt nicht zu Einnahme oder Ausgabe.");
  }
  return category;
}

/** Whether a category may be used on the account: an empty or missing scope means every account. */
export function categoryAllowsAccount(category: BookingCategory, accountId: string): boolean {
  const scope = (category as BookingCategoryRecord).accountIds;
  return !Array.isArray(scope) || scope.length === 0 || scope.includes(accountId);
}

function directionLabel(direction: unknown): string {
  return direction === "income" ? "Einnahme" : "Ausgabe";
}

function categoryScope(state: CashBookState, value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = [...new Set(value.map(trimmed).filter((id) => id !== ""))];
  // A scope naming a missing account would make the category usable nowhere.
  for (const id of ids) getAccount(state, id);
  return ids;
}

export function createCategoryInState(
  state: CashBookState,
  input: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): BookingCategoryRecord {
  const source = isRecord(input) ? input : {};
  const name = trimmed(source.name);
  const direction: BookingDirection = source.direction === "income" ? "income" : "expense";
  if (name.length < 2) throw new UserError("Die Kategorie braucht eine Bezeichnung.");
  const duplicate = state.categories.some(
    (category) =>
      category.active !== false && category.direction === direction && sameGermanText(category.name, name),
  );
  if (duplicate) throw new UserError("Diese Kategorie existiert bereits.");
  const category: BookingCategoryRecord = {
    id: runtime.createId("category"),
    name,
    direction,
    active: true,
    systemDefault: false,
    createdAt: nowIso(runtime),
    accountIds: categoryScope(state, source.accountIds),
  };
  state.categories.push(category);
  appendAudit(
    state,
    actor,
    "category.created",
    "category",
    category.id,
    `${directionLabel(direction)}: ${name}`,
    runtime,
  );
  return category;
}

/** Retires a category; bookings that use it keep it, and so keep its name in every report. */
export function deleteCategoryInState(
  state: CashBookState,
  categoryId: unknown,
  actor: unknown,
  runtime: Runtime = defaultRuntime,
): BookingCategoryRecord & { bookingCount: number } {
  const category = state.categories.find((entry) => entry.id === categoryId && entry.active !== false) as
    BookingCategoryRecord | undefined;
  if (!category) throw new UserError("Die Kategorie existiert nicht mehr.");
  const bookingCount = state.bookings.filter((booking) => booking.categoryId === category.id).length;
  category.active = false;
  category.deletedAt = nowIso(runtime);
  category.deletedBy = actorOrDefault(actor);
  const kept =
    bookingCount > 0
      ? ` (${countLabel(bookingCount, "vorhandene Buchung bleibt", "vorhandene Buchungen bleiben")} erhalten)`
      : "";
  appendAudit(
    state,
    actor,
    "category.deleted",
    "category",
    category.id,
    `${directionLabel(category.direction)}: ${category.name}${kept}`,
    runtime,
  );
  return { ...(structuredClone(category) as BookingCategoryRecord), bookingCount };
}
