// The workspace record: its fields, the initial state, and the normaliser every load runs.
import {
  BILLING_RECORD_LISTS,
  BILLING_SCHEMA_VERSION,
  createInitialBillingSettings,
  createInitialBillingState,
} from "./billing-defaults.js";
import { createDefaultCategories, isDefaultCategory } from "./default-categories.js";
import { normalizeInvoicePresentationModes } from "./invoice-presentation.js";
import { normalizeDirectory } from "./person-parcel-directory.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import {
  isRecord,
  type AssociationWorkspace,
  type BillingStateRecord,
  type JsonRecord,
  type LocalDevice,
} from "./workspace-records.js";

/**
 * Counted separately from the schema version inside the billing record, which has its own
 * constant.
 */
export const STORE_SCHEMA_VERSION = 5;

/**
 * The order is part of the contract, and `as const` turns the names into the WorkspaceField union.
 * The id and the two sync values are not listed, so code that copies a workspace by this list must
 * add them itself.
 */
export const WORKSPACE_FIELDS = [
  "association",
  "accounts",
  "categories",
  "bookings",
  "bookingAttachments",
  "auditEntries",
  "nextBookingSequence",
  "billing",
  "directory",
  "mobileSync",
] as const;

export type WorkspaceField = (typeof WORKSPACE_FIELDS)[number];

/**
 * Filtering keeps the order of the full list; the cast spells out the narrower element type for
 * callers.
 */
export const SYNCED_WORKSPACE_FIELDS = WORKSPACE_FIELDS.filter(
  (field) => field !== "mobileSync",
) as readonly Exclude<WorkspaceField, "mobileSync">[];

export const UNNAMED_ASSOCIATION_LABEL = "Noch nicht eingerichtet";

/**
 * Each call asks for a new id, so calling it again for an existing store would give that device
 * another identity.
 */
export function createLocalDevice(runtime: Runtime = defaultRuntime): LocalDevice {
  return { deviceId: runtime.createId("device"), customerId: null, latestKnownUpdate: null };
}

/** The oldest single-association shape; the store's migration turns it into a root. */
export interface InitialDesktopState {
  schemaVersion: number;
  association: null;
  accounts: [];
  categories: ReturnType<typeof createDefaultCategories>;
  bookings: [];
  auditEntries: [];
  nextBookingSequence: number;
  billing: BillingStateRecord;
  localDevice: LocalDevice;
}

/**
 * Lists, categories and billing are built anew per call, so one state can be changed without
 * touching another.
 */
export function createInitialDesktopState(runtime: Runtime = defaultRuntime): InitialDesktopState {
  return {
    schemaVersion: STORE_SCHEMA_VERSION,
    association: null,
    accounts: [],
    categories: createDefaultCategories(runtime),
    bookings: [],
    auditEntries: [],
    nextBookingSequence: 1,
    billing: createInitialBillingState(),
    localDevice: createLocalDevice(runtime),
  };
}

/**
 * Zero, false and the empty text are stored values here and are not replaced by defaults.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Hands back the stored array itself, so changes to its records reach the workspace. The elements
 * are cast, not checked.
 */
function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? (value as JsonRecord[]) : [];
}

/**
 * Where the hosts' normalisers differ. The web view keeps no direct-debit exports, stamps a workspace
 * without a sync time from its association, and keeps the parcel count as entered.
 */
export interface WorkspaceNormalizerRules {
  /** Whether a billing state without `sepaExports` gets the empty list. */
  sepaExportsDefault: boolean;
  /** The sync time of a workspace stored without one. */
  initialSyncUpdatedAt(workspace: JsonRecord, runtime: Runtime): string;
  /** Whether a missing or unusable parcel count is counted from the billing recipients. */
  repairParcelCount: boolean;
}

export const DESKTOP_WORKSPACE_RULES: WorkspaceNormalizerRules = {
  sepaExportsDefault: true,
  // Also sees what the same load has just added: default categories created a moment ago carry the
  // current time and then decide the result.
  initialSyncUpdatedAt: (workspace, runtime) => latestWorkspaceTimestamp(workspace, runtime),
  repairParcelCount: true,
};

export const ANDROID_WORKSPACE_RULES: WorkspaceNormalizerRules = {
  sepaExportsDefault: false,
  // Takes the association's text as it stands without parsing it; an empty or missing one leads to
  // the current time.
  initialSyncUpdatedAt: (workspace, runtime) => {
    const updatedAt = isRecord(workspace.association) ? workspace.association.updatedAt : undefined;
    return typeof updatedAt === "string" && updatedAt !== "" ? updatedAt : nowIso(runtime);
  },
  repairParcelCount: false,
};

/**
 * Works on the given record and returns it, while the settings become a new object. The rules
 * decide only whether the list of direct-debit exports is filled in.
 */
function normalizeBilling(billing: JsonRecord, rules: WorkspaceNormalizerRules): BillingStateRecord {
  const storedSettings = isRecord(billing.settings) ? billing.settings : {};
  // Stored keys win, even with null, and unknown ones are kept: { paymentTermDays: 14, bankName:
  // null } changes those two and leaves the other initial values.
  const settings = { ...createInitialBillingSettings(), ...storedSettings };
  // Must follow the spread, which would otherwise leave the raw stored modes in place.
  settings.invoicePresentationModes = normalizeInvoicePresentationModes(
    storedSettings.invoicePresentationModes,
  );
  billing.settings = settings;
  for (const field of BILLING_RECORD_LISTS) {
    if (field === "sepaExports" && !rules.sepaExportsDefault) continue;
    if (missing(billing[field])) billing[field] = [];
  }
  if (missing(billing.annualSettlements)) billing.annualSettlements = {};
  for (const document of listOf(billing.documents)) {
    // An entry that is no record stays in the list untouched; writing fields to null would throw.
    if (!isRecord(document)) continue;
    for (const field of [
      "payments",
      "writeOffs",
      "settlementCharges",
      "dunningHistory",
      "sepaDirectDebitHistory",
    ]) {
      if (missing(document[field])) document[field] = [];
    }
  }
  if (missing(billing.nextDocumentSequence)) billing.nextDocumentSequence = 1;
  billing.nextReceiptSequence = atLeast(billing.nextReceiptSequence, 1);
  // A version of 3 becomes 8 while 9 stays 9, so data from a newer schema keeps its number.
  billing.schemaVersion = atLeast(billing.schemaVersion, BILLING_SCHEMA_VERSION);
  return billing as BillingStateRecord;
}

/**
 * Numeric text is converted, so "12" gives 12 for a minimum of 1, while "abc" gives NaN and falls
 * back. Fractions above the minimum are not rounded. null needs the explicit test because
 * Number(null) is 0, which a minimum of 0 would let through.
 */
function atLeast(value: unknown, minimum: number): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number >= minimum && !missing(value) ? number : minimum;
}

/**
 * Completes a stored workspace in place; never rejects one. `settled` names fields the caller vouches
 * are as a normalisation of this workspace left them, with all they are derived from: they are not
 * normalised again (the normaliser is idempotent, so it would only make equal copies).
 */
export function normalizeWorkspace(
  value: unknown,
  runtime: Runtime = defaultRuntime,
  rules: WorkspaceNormalizerRules = DESKTOP_WORKSPACE_RULES,
  settled: ReadonlySet<string> = new Set(),
): AssociationWorkspace {
  // A value that is no record is replaced by a new object, so callers must go on with the returned
  // workspace and not with what they passed in.
  const workspace: JsonRecord = isRecord(value) ? value : {};
  if (typeof workspace.id !== "string" || workspace.id === "") workspace.id = runtime.createId("association");
  if (missing(workspace.association)) workspace.association = null;
  for (const field of ["accounts", "bookings", "bookingAttachments", "auditEntries"]) {
    if (missing(workspace[field])) workspace[field] = [];
  }
  // Only a missing list is filled; an empty one stays empty.
  if (missing(workspace.categories)) workspace.categories = createDefaultCategories(runtime);
  if (missing(workspace.nextBookingSequence)) workspace.nextBookingSequence = 1;
  // Vouched-for billing is used as it is, but only if it is a record; otherwise it is normalised
  // or created despite the caller's word.
  const billing =
    settled.has("billing") && isRecord(workspace.billing)
      ? (workspace.billing as unknown as BillingStateRecord)
      : normalizeBilling(
          isRecord(workspace.billing) ? workspace.billing : createInitialBillingState(),
          rules,
        );
  workspace.billing = billing;
  // The directory takes in the billing's recipients.
  if (!(settled.has("directory") && settled.has("billing") && isRecord(workspace.directory))) {
    // Needs the completed billing from above. Vouching for the directory alone does not skip this
    // step, because recipients in unsettled billing may have changed and the directory depends on
    // them.
    workspace.directory = normalizeDirectory(workspace.directory, listOf(billing.recipients));
  }
  const mobileSync = isRecord(workspace.mobileSync)
    ? workspace.mobileSync
    : { schemaVersion: 1, updatedAt: "", records: [], tombstones: [] };
  // A stored sync part gets only its lists completed; its version and time are left as they are.
  if (missing(mobileSync.records)) mobileSync.records = [];
  if (missing(mobileSync.tombstones)) mobileSync.tombstones = [];
  workspace.mobileSync = mobileSync;
  if (typeof workspace.syncUpdatedAt !== "string" || workspace.syncUpdatedAt === "") {
    // Comes after the lists, billing and directory are in place, since the desktop rule searches
    // them for the newest time.
    workspace.syncUpdatedAt = rules.initialSyncUpdatedAt(workspace, runtime);
  }
  workspace.syncRevision = atLeast(workspace.syncRevision, 1);
  if (rules.repairParcelCount && isRecord(workspace.association)) {
    const association = workspace.association;
    const count = association.parcelCount;
    // Stricter than a conversion: the text "12" and the fraction 2.5 are replaced too, so a second
    // pass finds a whole number and changes nothing.
    if (!(typeof count === "number" && Number.isInteger(count) && count >= 1)) {
      const holders = listOf(billing.recipients).filter(
        (recipient) => recipient.active !== false && recipient.role !== "additional_member",
      ).length;
      // Two active tenants and one additional member give 2; with no holders the count is 1, which
      // keeps the test above satisfied on the next load.
      association.parcelCount = Math.max(1, holders);
    }
  }
  return workspace as unknown as AssociationWorkspace;
}

/**
 * The order of the names is a ranking, not a search for the newest. The first filled field ends
 * the search even if its text is no readable date, and the caller then drops that record
 * altogether.
 */
function timeOf(record: unknown, ...fields: string[]): unknown {
  if (!isRecord(record)) return undefined;
  for (const field of fields) {
    if (!missing(record[field]) && record[field] !== "") return record[field];
  }
  return undefined;
}

/** The newest dated record of a workspace, as ISO time; the current time when it has none. */
export function latestWorkspaceTimestamp(workspace: unknown, runtime: Runtime = defaultRuntime): string {
  const source = isRecord(workspace) ? workspace : {};
  const billing = isRecord(source.billing) ? source.billing : {};
  const directory = isRecord(source.directory) ? source.directory : {};
  const values: unknown[] = [];
  const collect = (list: unknown, ...fields: string[]) => {
    for (const record of listOf(list)) values.push(timeOf(record, ...fields));
  };
  values.push(timeOf(source.association, "updatedAt"));
  for (const list of [source.accounts, source.categories, source.bookings])
    collect(list, "updatedAt", "createdAt");
  collect(source.auditEntries, "at");
  collect(billing.recipients, "updatedAt", "createdAt");
  collect(billing.documents, "updatedAt", "createdAt", "cancelledAt");
  collect(billing.receipts, "cancelledAt", "createdAt");
  // Dunning steps sit inside their document and carry their own time, so a late reminder can date
  // the workspace even when the document itself was not updated.
  for (const document of listOf(billing.documents)) {
    if (isRecord(document)) collect(document.dunningHistory, "erstelltAm");
  }
  collect(billing.correspondenceCases, "updatedAt", "createdAt");
  collect(billing.seriesMessages, "updatedAt", "createdAt");
  collect(billing.sepaExports, "createdAt");
  collect(billing.auditEntries, "at");
  if (isRecord(billing.annualSettlements)) {
    for (const settlement of Object.values(billing.annualSettlements))
      values.push(timeOf(settlement, "updatedAt"));
  }
  for (const list of [directory.persons, directory.parcels, directory.occupancies]) {
    collect(list, "updatedAt", "createdAt");
  }
  collect(directory.auditEntries, "at");
  // Zero would not do as a start value, because dates before 1970 are negative; minus infinity
  // also marks that nothing was found.
  let latest = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    if (missing(value)) continue;
    // Comparing milliseconds instead of text puts times with different offsets in the right order.
    // Unreadable text gives NaN and is skipped.
    const time = new Date(value as string | number).getTime();
    if (Number.isFinite(time) && time > latest) latest = time;
  }
  return Number.isFinite(latest) ? new Date(latest).toISOString() : nowIso(runtime);
}

/** True when a workspace holds anything a user entered (a blank one holds nothing worth keeping). */
export function workspaceHoldsRecords(workspace: AssociationWorkspace): boolean {
  const billing = workspace.billing;
  const directory = workspace.directory;
  // Anything but a filled array counts as empty, so an odd stored value does not throw here.
  const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;
  return (
    nonEmpty(workspace.accounts) ||
    nonEmpty(workspace.bookings) ||
    nonEmpty(workspace.bookingAttachments) ||
    nonEmpty(billing?.receipts) ||
    nonEmpty(billing?.recipients) ||
    nonEmpty(billing?.documents) ||
    (isRecord(billing?.annualSettlements) && Object.keys(billing.annualSettlements).length > 0) ||
    nonEmpty(billing?.correspondenceCases) ||
    nonEmpty(billing?.seriesMessages) ||
    nonEmpty(directory?.persons) ||
    nonEmpty(directory?.parcels) ||
    (Array.isArray(workspace.categories) &&
      workspace.categories.some(
        (category: unknown) => isRecord(category) && !isDefaultCategoryRecord(category),
      ))
  );
}

/**
 * The flag alone is not enough, and neither is a matching name: "Spenden" entered by hand has no
 * flag and counts as the user's own. The "income" in the cast only satisfies the parameter type;
 * expense categories pass through here as well.
 */
function isDefaultCategoryRecord(category: JsonRecord): boolean {
  return (
    category.systemDefault === true && isDefaultCategory(category as { name: string; direction: "income" })
  );
}
