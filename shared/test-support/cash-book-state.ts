// Small cash-book fixtures: a runtime with a settable clock and counting ids, and a workspace state.
import type { BookingCategoryRecord, CashBookAccountRecord, CashBookState } from "../cash-book-records.js";
import type { Runtime } from "../runtime.js";

export interface FixedRuntime extends Runtime {
  setNow(iso: string): void;
}

/**
 * The clock and the counter live in this call's closure, so each runtime starts again at
 * `startIso` and at id 1. The counter is shared by the prefixes: ids asked for "a" and then "b"
 * are "a_0001" and "b_0002".
 */
export function fixedRuntime(startIso = "2024-06-01T10:00:00.000Z"): FixedRuntime {
  let now = new Date(startIso);
  let counter = 0;
  return {
    // A new Date per call, so a caller that changes the answer cannot move the clock.
    now: () => new Date(now),
    createId: (prefix) => `${prefix}_${String(++counter).padStart(4, "0")}`,
    setNow: (iso) => {
      now = new Date(iso);
    },
  };
}

/**
 * `extra` is spread last and wins over every default, the id included; `bankAccount` depends on
 * this to turn the cash box into a bank account.
 */
export function cashBox(id: string, extra: Partial<CashBookAccountRecord> = {}): CashBookAccountRecord {
  return {
    id,
    type: "cash",
    name: `Kasse ${id}`,
    bankName: "",
    iban: "",
    openingBalanceCents: 0,
    openingDate: "2024-01-01",
    active: true,
    createdAt: "2024-01-01T00:00:00.000Z",
    ...extra,
  };
}

export function bankAccount(id: string, extra: Partial<CashBookAccountRecord> = {}): CashBookAccountRecord {
  return cashBox(id, {
    type: "bank",
    name: `Konto ${id}`,
    bankName: "Sparkasse",
    iban: "DE89370400440532013000",
    ...extra,
  });
}

export function category(
  id: string,
  name: string,
  direction: "income" | "expense",
  extra: Partial<BookingCategoryRecord> = {},
): BookingCategoryRecord {
  return {
    id,
    name,
    direction,
    active: true,
    systemDefault: false,
    createdAt: "2024-01-01T00:00:00.000Z",
    ...extra,
  };
}

/**
 * The lists are created per call, so states built without `extra` share no array.
 */
export function cashBookState(extra: Partial<CashBookState> = {}): CashBookState {
  return {
    association: null,
    accounts: [],
    categories: [],
    bookings: [],
    auditEntries: [],
    nextBookingSequence: 1,
    ...extra,
  };
}
