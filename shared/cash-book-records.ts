// Record shapes of the cash book, narrowed from the loose workspace records.
import type {
  Association,
  AuditEntry,
  Booking,
  BookingCategory,
  CashBookAccount,
  JsonRecord,
} from "./workspace-records.js";

export type BookingDirection = "income" | "expense";
export type AccountType = "bank" | "cash";

export interface OpeningBalanceCorrection {
  id: string;
  mode: "opening_balance_updated";
  previousBalanceCents: number;
  correctedBalanceCents: number;
  deltaCents: number;
  effectiveOn: string;
  reason: string;
  bookingId: null;
  requestId: string | null;
  idempotencyKey: string | null;
  correctionSequence: number;
  createdAt: string;
  createdBy: string;
  [key: string]: unknown;
}

export interface CashBookAccountRecord extends CashBookAccount {
  type: AccountType;
  name: string;
  bankName: string;
  iban: string;
  openingBalanceCents: number;
  openingDate: string;
  active: boolean;
  createdAt: string;
  openingBalanceCorrections?: OpeningBalanceCorrection[];
}

export interface BookingCategoryRecord extends BookingCategory {
  accountIds?: string[];
  deletedAt?: string;
  deletedBy?: string;
}

export interface BookingRecord extends Booking {
  sequence: number;
  accountId: string;
  bookedOn: string;
  receiptNo: string;
  description: string;
  direction: BookingDirection;
  categoryId: string;
  amountCents: number;
  createdAt: string;
  createdBy: string;
  isStorno: boolean;
  reversesBookingId: string | null;
  /** True when the journal drew the receipt number itself; absent on numbers typed by the user. */
  receiptNoAutomatic?: boolean;
}

/** The fields the journal order and the receipt numbers read; stored bookings may lack any of them. */
export interface JournalRow {
  id?: unknown;
  accountId?: unknown;
  bookedOn?: unknown;
  receiptNo?: unknown;
  sequence?: unknown;
}

export interface LetterheadLayout {
  topMm: number;
  rightMm: number;
  bottomMm: number;
  leftMm: number;
}

export interface LetterheadAsset {
  fileName: string;
  mimeType: string;
  sha256: string;
  dataBase64: string;
  backgroundDataUrl: string;
  importedAt: string;
  layout: LetterheadLayout;
}

export interface StatuteAsset {
  fileName: string;
  mimeType: string;
  sha256: string;
  dataBase64: string;
  text: string;
  size: number;
  pageCount: number;
  adoptedOn: string;
  registerEffectiveOn: string;
  vereinName: string;
  reviewedOn: string;
  reviewedBy: string;
  importedAt: string;
  analysis: JsonRecord | null;
}

export type AssociationAsset = LetterheadAsset | StatuteAsset;

export interface AssociationRecord extends Association {
  name: string;
  shortName: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  registerNumber: string;
  parcelCount: number;
  fiscalYearStart: string;
  letterhead: LetterheadAsset | null;
  statute: StatuteAsset | null;
  updatedAt: string;
}

/** What the cash-book rules read and write of a workspace draft or view. */
export interface CashBookState {
  association: Association | null;
  accounts: CashBookAccount[];
  categories: BookingCategory[];
  bookings: Booking[];
  auditEntries: AuditEntry[];
  nextBookingSequence: number;
}
