// Record shapes of a workspace. Records are plain JSON trees; the fields named here are the ones
// the store and the normalisers rely on, and each area module narrows its own records further.

export type JsonRecord = Record<string, unknown>;

/**
 * Log entries keep their time in `at`, not in createdAt or updatedAt, so latestWorkspaceTimestamp
 * has to ask for that field by name.
 */
export interface AuditEntry {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityType: string;
  entityId: string;
  summary: string;
  deletedRecord?: JsonRecord;
  [key: string]: unknown;
}

export interface Association {
  name?: string;
  shortName?: string;
  /**
   * Unknown because stored data may hold text or a fraction. The desktop rules replace anything
   * but a whole number from 1 up; the Android rules leave the value as entered.
   */
  parcelCount?: unknown;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface CashBookAccount {
  id: string;
  /**
   * A missing flag means open: accountSummariesOf drops an account only when this is exactly
   * false.
   */
  active?: boolean;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface BookingCategory {
  id: string;
  name: string;
  direction: "income" | "expense";
  active: boolean;
  systemDefault?: boolean;
  createdAt: string;
  updatedAt?: string;
  [key: string]: unknown;
}

export interface Booking {
  id: string;
  /**
   * Bookings without an account id are summed under undefined and so add to no account that has an
   * id.
   */
  accountId?: string;
  direction?: string;
  amountCents?: number;
  createdAt?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/**
 * The five lists can be required here because normalizeBilling adds the missing ones; a document
 * straight from storage may lack them.
 */
export interface BillingDocumentRecord {
  id?: string;
  payments: JsonRecord[];
  writeOffs: JsonRecord[];
  settlementCharges: JsonRecord[];
  dunningHistory: JsonRecord[];
  sepaDirectDebitHistory: JsonRecord[];
  [key: string]: unknown;
}

/**
 * Values stay unknown because stored settings are laid over the initial ones unchecked, null
 * included. The presentation modes are the exception, as they pass through a normaliser of their
 * own.
 */
export interface BillingSettingsRecord {
  paymentTermDays: unknown;
  firstReminderFeeCents: unknown;
  secondReminderFeeCents: unknown;
  dunningStages: unknown;
  bankName: unknown;
  accountHolder: unknown;
  iban: unknown;
  bic: unknown;
  creditorIdentifier: unknown;
  sepaEnabled: unknown;
  managementFeeCents: unknown;
  mainTenantContributionCents: unknown;
  additionalMemberContributionCents: unknown;
  invoicePresentationModes: Record<string, string>;
  [key: string]: unknown;
}

export interface BillingStateRecord {
  schemaVersion: number;
  settings: BillingSettingsRecord;
  recipients: JsonRecord[];
  /**
   * Keyed by text such as "2024", so readers go through Object.values or Object.keys instead of
   * treating it as a list.
   */
  annualSettlements: Record<string, JsonRecord>;
  documents: BillingDocumentRecord[];
  receipts: JsonRecord[];
  specialInvoiceCatalog: JsonRecord;
  correspondenceCases: JsonRecord[];
  seriesMessages: JsonRecord[];
  sepaExports: JsonRecord[];
  auditEntries: JsonRecord[];
  nextDocumentSequence: number;
  nextReceiptSequence: number;
  [key: string]: unknown;
}

export interface DirectoryRecord {
  persons: JsonRecord[];
  parcels: JsonRecord[];
  occupancies: JsonRecord[];
  auditEntries: JsonRecord[];
  [key: string]: unknown;
}

export interface MobileSyncState {
  schemaVersion: number;
  updatedAt: string;
  records: JsonRecord[];
  tombstones: JsonRecord[];
  [key: string]: unknown;
}

/**
 * The shape normalizeWorkspace leaves behind. Beside the ten content fields of WORKSPACE_FIELDS it
 * has the id and the two sync values, which code walking that list must handle separately.
 */
export interface AssociationWorkspace {
  id: string;
  association: Association | null;
  accounts: CashBookAccount[];
  categories: BookingCategory[];
  bookings: Booking[];
  bookingAttachments: JsonRecord[];
  auditEntries: AuditEntry[];
  nextBookingSequence: number;
  billing: BillingStateRecord;
  directory: DirectoryRecord;
  mobileSync: MobileSyncState;
  syncUpdatedAt: string;
  syncRevision: number;
}

export interface LocalDevice {
  deviceId: string;
  customerId: string | null;
  latestKnownUpdate: JsonRecord | null;
  [key: string]: unknown;
}

export interface StoreRoot {
  schemaVersion: number;
  activeAssociationId: string;
  associations: AssociationWorkspace[];
  localDevice: LocalDevice;
}

export interface AssociationChoice {
  id: string;
  name: string;
  shortName: string;
}

/** What `get` answers: the active workspace with the association list and the device part. */
export interface WorkspaceView extends AssociationWorkspace {
  localDevice: LocalDevice;
  activeAssociationId: string;
  associationChoices: AssociationChoice[];
}

/** What `update` hands a mutator: the active workspace and the device part, nothing else. */
export interface WorkspaceDraft extends AssociationWorkspace {
  localDevice: LocalDevice;
}

/**
 * A mutator may answer directly or with a promise; `update` gives its caller a promise in both
 * cases.
 */
export type WorkspaceMutator<T> = (draft: WorkspaceDraft) => T | Promise<T>;

/** The contract every store handed to a domain service fulfils. */
export interface WorkspaceStore {
  get(): Promise<WorkspaceView>;
  update<T>(mutator: WorkspaceMutator<T>): Promise<T>;
}

/**
 * typeof also says "object" for null and for arrays, so both are ruled out by hand. Other objects,
 * such as a Date, still pass.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
