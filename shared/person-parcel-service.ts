// The one service through which both applications read and change the person/parcel directory,
// including the holdings and their billing projection. No I/O: the store and the id function are
// handed in by the host.
import { handOverOpenMeterReadings } from "./annual-meter-rollover.js";
import { createInitialBillingState } from "./billing-defaults.js";
import type { BillingRecipient } from "./billing-recipients.js";
import { formatGermanDate, germanLowerCase, germanUpperCase } from "./german-text.js";
import {
  activeOccupancies,
  appendAudit,
  cleanParcelNo,
  cleanText,
  HOLDING_BOUND_ROLES,
  ID_MAX,
  intervalIncludes,
  intervalsOverlap,
  isOccupancyRole,
  normalizeParcel,
  normalizePerson,
  normalizePersonParcelDirectory,
  normalizeRoles,
  occupancyBlocksArchive,
  previousDay,
  readArea,
  requiredDate,
  type DirectoryOccupancy,
  type DirectoryParcel,
  type DirectoryPerson,
  type OccupancyRole,
  type PersonParcelDirectory,
  type PersonRole,
} from "./person-parcel-directory.js";
import { removeUnusedPerson } from "./record-deletion.js";
import { nowIso, systemClock, todayUtc, type Clock, type IdFactory } from "./runtime.js";
import { UserError } from "./user-error.js";
import {
  isRecord,
  type AssociationWorkspace,
  type JsonRecord,
  type WorkspaceDraft,
  type WorkspaceStore,
} from "./workspace-records.js";

/**
 * A list of exactly 2000 rows passes and 2001 is refused. The number also stands as text in the
 * two refusal messages of the import, so a change here has to be made there as well.
 */
export const PERSON_IMPORT_LIMIT = 2000;
/**
 * Stands in when a tenant change brings no reason or one that is blank; every holding ended by
 * that change then carries it in its end reason and its log line.
 */
export const TENANT_CHANGE_DEFAULT_REASON = "Pächterwechsel";

/**
 * Goes into the `error` of a duplicate row. A non-empty `error` therefore does not by itself mean
 * an invalid row; `duplicate` has to be read with it.
 */
const DUPLICATE_IMPORT_MESSAGE =
  "Gleichnamige Person bereits vorhanden / doppelt in der Datei. Wird nicht nochmals angelegt; bitte vorhandene Person bearbeiten.";
const ARCHIVE_BLOCKED_MESSAGE =
  "Aktive oder zukünftige Belegungen müssen vor der Archivierung beendet werden.";
const DUPLICATE_PARCEL_MESSAGE = "Diese Parzellenkennung ist bereits vorhanden.";

export interface PersonParcelServiceOptions {
  idFactory: IdFactory;
  now?: Clock;
}

/**
 * Archived records are included for the exact value true, not for other truthy values. A missing
 * or null `onDate` means today; any other value must be a readable date.
 */
export interface DirectoryViewOptions {
  includeArchived?: boolean;
  onDate?: unknown;
}

/**
 * `currentRoles` depends on the day the view is asked for, while `historicRoles` covers all
 * holdings of the person whatever their dates, those still to begin included.
 */
export interface DirectoryViewPerson extends DirectoryPerson {
  currentRoles: PersonRole[];
  historicRoles: OccupancyRole[];
  currentOccupancies: DirectoryOccupancy[];
}

export interface DirectoryViewParcel extends DirectoryParcel {
  currentOccupancies: DirectoryOccupancy[];
}

export interface DirectoryView {
  schemaVersion: 1;
  onDate: string;
  persons: DirectoryViewPerson[];
  parcels: DirectoryViewParcel[];
  occupancies: DirectoryOccupancy[];
  auditEntries: JsonRecord[];
}

/**
 * `rowId` is the row's position in the list as text, starting at "0". An empty `error` marks a row
 * the import would create.
 */
export interface PersonImportPreviewRow extends JsonRecord {
  rowId: string;
  duplicate: boolean;
  error: string;
}

/**
 * `person` is null when no person record has the id the holding names; the holding stays in the
 * history all the same.
 */
export interface ParcelHistoryEntry extends DirectoryOccupancy {
  person: DirectoryPerson | null;
}

/**
 * `outgoing` has one entry, or none when the parcel had no main tenant on the day of the change.
 */
export interface TenantChangeResult {
  parcel: DirectoryParcel;
  outgoing: DirectoryOccupancy[];
  endedAdditionalMembers: DirectoryOccupancy[];
  incoming: DirectoryOccupancy;
}

/** The billing recipient that the projection appends for a holding. */
export interface ProjectedBillingRecipient extends BillingRecipient {
  role: "tenant" | "additional_member" | "clubhouse";
  active: boolean;
  updatedAt: string;
  directoryPersonId: string;
  directoryParcelId: string;
  directoryOccupancyId: string;
}

/**
 * Owners and external contacts have no entry, so their holdings get no billing recipient and keep
 * `billingRecipientId` null. A role added here starts to be billed with its next holding.
 */
const PROJECTED_ROLES: ReadonlyMap<string, ProjectedBillingRecipient["role"]> = new Map([
  ["main_tenant", "tenant"],
  ["additional_member", "additional_member"],
  ["clubhouse", "clubhouse"],
]);

// ---------------------------------------------------------------- operation frame

interface Operation {
  /**
   * The draft handed in by the store; what is changed in it is what the operation changes.
   */
  workspace: WorkspaceDraft;
  /**
   * The same object as the draft's `directory`, so records are edited in place and need no writing
   * back.
   */
  directory: PersonParcelDirectory;
  /**
   * The same array as the draft's `billing.recipients`. It must be extended in place; a new array
   * put here would not reach the draft.
   */
  recipients: unknown[];
  /**
   * Read once per operation. All records touched by it share one stamp, which the merge relies on
   * when it asks which side is newer.
   */
  time: string;
  today: string;
  actor: unknown;
  idFactory: IdFactory;
  /**
   * Null until `recipientOf` first needs it, then kept in step by `addRecipient`. Code that takes
   * recipients out of the list after a lookup has to set it back to null.
   */
  recipientIndex: Map<string, JsonRecord> | null;
}

/**
 * A deep copy, so a caller who changes an answer does not reach into the stored records. Null
 * passes through, which the parcel history uses for a missing person.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Trims and cuts an incoming id exactly as the normalisers do with stored ids, so both sides
 * compare equal; a number 7 becomes "7", null the empty text.
 */
function idOf(value: unknown): string {
  return cleanText(value, ID_MAX);
}

/**
 * The empty text, 0 and false count as present. That is how an update tells "clear this field"
 * from "leave it as it is".
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Normalises and merges the directory of a workspace copy; every write stores the result. */
function prepareDirectory(workspace: AssociationWorkspace): PersonParcelDirectory {
  if (!isRecord(workspace.billing)) workspace.billing = createInitialBillingState();
  if (!Array.isArray(workspace.billing.recipients)) workspace.billing.recipients = [];
  const directory = normalizePersonParcelDirectory(workspace.directory, workspace.billing.recipients);
  workspace.directory = directory;
  return directory;
}

/** The recipient whose id the holding names; the first one where several share it. */
function recipientOf(operation: Operation, occupancy: DirectoryOccupancy): JsonRecord | undefined {
  // Holdings of roles without a projection end here.
  if (!occupancy.billingRecipientId) return undefined;
  if (!operation.recipientIndex) {
    // Built on the first lookup, so a person with many holdings does not cause a search through
    // the whole recipient list for each of them.
    const index = new Map<string, JsonRecord>();
    for (const recipient of operation.recipients) {
      if (isRecord(recipient) && typeof recipient.id === "string" && !index.has(recipient.id)) {
        index.set(recipient.id, recipient);
      }
    }
    operation.recipientIndex = index;
  }
  return operation.recipientIndex.get(occupancy.billingRecipientId);
}

function addRecipient(operation: Operation, recipient: ProjectedBillingRecipient): void {
  operation.recipients.push(recipient);
  // Without an index there is nothing to do: a later one is built from the list, which has the new
  // recipient already. The test for an existing id keeps the rule that the first one wins.
  if (operation.recipientIndex && !operation.recipientIndex.has(recipient.id)) {
    operation.recipientIndex.set(recipient.id, recipient);
  }
}

/**
 * Stamps a holding's recipient with the operation's time after the directory wrote onto it. Its
 * person and parcel take the same time: the next merge would otherwise read the directory's own
 * copy as a newer billing-side edit and carry the recipient's values, its note among them, back
 * over the person and the parcel.
 */
function touchRecipient(operation: Operation, occupancy: DirectoryOccupancy, recipient: JsonRecord): void {
  // The merge copies values when the recipient's time is strictly later than the record's. With
  // the same stamp on all three, the comparison is false and the directory's values stay.
  recipient.updatedAt = operation.time;
  const person = findPerson(operation.directory, occupancy.personId);
  if (person) person.updatedAt = operation.time;
  const parcel = findParcel(operation.directory, occupancy.parcelId);
  if (parcel) parcel.updatedAt = operation.time;
}

/**
 * Supplies the operation's time and actor to every log entry written here. The returned entry is
 * the one already in the log, so fields added to it afterwards are part of the log.
 */
function audit(
  operation: Operation,
  eventType: string,
  entityType: "person" | "parcel" | "occupancy",
  entityId: string,
  summary: string,
) {
  return appendAudit(
    operation.directory,
    operation.idFactory,
    operation.time,
    operation.actor,
    eventType,
    entityType,
    entityId,
    summary,
  );
}

// ---------------------------------------------------------------- person values

const PERSON_TEXT_FIELDS = ["name", "street", "postalCode", "city", "email", "phone", "note"] as const;

export function isValidEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const parts = email.split("@");
  if (parts.length !== 2) return false;
  const [local = "", domain = ""] = parts;
  if (local.length < 1) return false;
  // Starts after the first and stops before the last character, so the dot needs a neighbour on
  // both sides: ".de" and "de." fail. A domain of fewer than three characters never enters the
  // loop.
  for (let position = 1; position < domain.length - 1; position += 1) {
    if (domain[position] === ".") return true;
  }
  return false;
}

/** The person fields of an input laid over a person (or a blank one), checked in the order of the rules. */
function personValues(
  input: unknown,
  existing: DirectoryPerson | null,
  roles?: PersonRole[],
): DirectoryPerson {
  // An input that is no record counts as one without fields: a new person then fails on the name,
  // an existing one keeps its values.
  const source = isRecord(input) ? input : {};
  const base: JsonRecord = existing ?? {
    id: "",
    name: "",
    street: "",
    postalCode: "",
    city: "",
    email: "",
    phone: "",
    note: "",
    roles: [],
    status: "active",
    createdAt: "",
    updatedAt: "",
    archivedAt: null,
    archiveReason: "",
  };
  // Starting from the whole existing record keeps its id, times, status and additional fields in
  // the result.
  const values: JsonRecord = { ...base };
  for (const field of PERSON_TEXT_FIELDS) {
    // Leaving out `phone` keeps the old number, while an empty text clears it. The value is still
    // raw here; trimming and cutting follow below.
    if (isPresent(source[field])) values[field] = source[field];
  }
  // Roles passed by the caller beat those of the input. The import passes an empty list, so a role
  // column in a file has no effect.
  values.roles = roles ?? (isPresent(source.roles) ? normalizeRoles(source.roles) : base.roles);
  // Normalised before the checks, so they judge the text that will be stored: a name of two
  // letters between blanks has length 2 and is refused.
  const person = normalizePerson(values);
  if (person.name.length < 3) throw new UserError("Bitte den vollständigen Namen der Person angeben.");
  // Postal code and e-mail address are optional: the empty text skips their checks.
  if (person.postalCode !== "" && !/^\d{5}$/.test(person.postalCode)) {
    throw new UserError("Bitte eine fünfstellige Postleitzahl angeben.");
  }
  if (person.email !== "" && !isValidEmail(person.email)) {
    throw new UserError("Bitte eine gültige E-Mail-Adresse angeben.");
  }
  return person;
}

/**
 * The comparison key for names, not for display. Runs of whitespace become one blank, so a name
 * typed with two blanks between its parts meets the same name typed with one.
 */
function nameKey(name: unknown): string {
  return germanLowerCase(cleanText(name, 300)).replace(/\s+/g, " ");
}

/**
 * Shared by the preview and the import, so both judge a list by the same rules. A breach in one
 * row is reported in that row; a value that is no list, or is too long, fails as a whole.
 */
function previewRows(rows: unknown, directory: PersonParcelDirectory): PersonImportPreviewRow[] {
  if (!Array.isArray(rows) || rows.length > PERSON_IMPORT_LIMIT) {
    throw new UserError("Bitte höchstens 2.000 Personen gleichzeitig importieren.");
  }
  // Built from all stored persons, archived ones and hidden copies included, so a row with the
  // name of an archived person counts as a duplicate too.
  const known = new Set(directory.persons.map((person) => nameKey(person.name)));
  return rows.map((row: unknown, position) => {
    const rowId = String(position);
    let person: DirectoryPerson;
    try {
      person = personValues(row, null, []);
    } catch (error) {
      // Only a broken rule becomes a row message. Any other error is passed on, since reporting it
      // as bad input would hide it.
      if (!(error instanceof UserError)) throw error;
      // Gives the row back with its own values so that they can be corrected. Its name is not
      // added to `known`, so a valid row of the same name further down is not held to be a
      // duplicate.
      return { ...(isRecord(row) ? row : {}), rowId, duplicate: false, error: error.message };
    }
    const key = nameKey(person.name);
    const duplicate = known.has(key);
    // Added after the test, so of two rows with the same new name the first is created and the
    // second is the duplicate.
    known.add(key);
    return { ...person, rowId, duplicate, error: duplicate ? DUPLICATE_IMPORT_MESSAGE : "" };
  });
}

function createPersonRecord(
  operation: Operation,
  values: DirectoryPerson,
  eventType: string,
): DirectoryPerson {
  // The fields after the spread overrule what the values bring, so a new person gets a fresh id
  // and starts active even if an imported row carried an id, a status or times of its own.
  const person: DirectoryPerson = {
    ...values,
    id: operation.idFactory("person"),
    status: "active",
    createdAt: operation.time,
    updatedAt: operation.time,
    archivedAt: null,
    archiveReason: "",
  };
  operation.directory.persons.push(person);
  audit(operation, eventType, "person", person.id, person.name);
  return person;
}

// ---------------------------------------------------------------- parcel values

function parcelValues(input: unknown, existing: DirectoryParcel | null): DirectoryParcel {
  const source = isRecord(input) ? input : {};
  // A missing or null field falls back to the existing parcel, or to the empty text for a new one.
  // An empty text is taken as given: it clears path or note, but is refused as a parcel number.
  const pick = (field: "parcelNo" | "path" | "note") =>
    isPresent(source[field]) ? source[field] : (existing?.[field] ?? "");
  // `areaSqm` wins over `parcelAreaSqm` when both are given; with neither, the existing size stays
  // and a new parcel gets 0.
  const size = isPresent(source.areaSqm)
    ? source.areaSqm
    : isPresent(source.parcelAreaSqm)
      ? source.parcelAreaSqm
      : (existing?.areaSqm ?? 0);
  const parcelNo = cleanParcelNo(pick("parcelNo"));
  if (!parcelNo) throw new UserError("Bitte eine Parzellenkennung angeben.");
  // Read strictly here because `normalizeParcel` turns an unreadable or negative size into 0
  // without a word. The check has to come first, or a typing error would be stored as a parcel of
  // no size.
  const areaSqm = readArea(size);
  if (!Number.isFinite(areaSqm) || areaSqm < 0) throw new UserError("Die Parzellengröße ist ungültig.");
  // For a new parcel the result has an empty id and empty times, which `createParcel` fills in;
  // for an existing one those fields are carried along.
  return normalizeParcel({ ...(existing ?? {}), parcelNo, path: pick("path"), areaSqm, note: pick("note") });
}

/**
 * Archived parcels do not hold on to their number, which is why restoring one asks again.
 * `parcelNo` must already be cleaned, and `except` is compared as an object, so it has to come
 * from this same directory.
 */
function numberTaken(directory: PersonParcelDirectory, parcelNo: string, except?: DirectoryParcel): boolean {
  return directory.parcels.some(
    (parcel) => parcel !== except && parcel.status !== "archived" && parcel.parcelNo === parcelNo,
  );
}

// ---------------------------------------------------------------- holdings

interface AssignmentInput {
  personId?: unknown;
  parcelId?: unknown;
  role?: unknown;
  startsOn?: unknown;
  endsOn?: unknown;
  endReason?: unknown;
  note?: unknown;
  /**
   * Read for additional members only; the other billed roles use the parcel's own number.
   */
  billingParcelNo?: unknown;
  /**
   * Takes effect for a clubhouse, and there only with the exact value true.
   */
  utilityShareEnabled?: unknown;
}

/**
 * The billing numbers in use. A recipient without an `active` field counts as active. The numbers
 * are stored cleaned and upper-cased, so whoever looks one up has to upper-case it as well.
 */
function activeRecipientNumbers(operation: Operation): Set<string> {
  const numbers = new Set<string>();
  for (const recipient of operation.recipients) {
    if (isRecord(recipient) && recipient.active !== false) {
      numbers.add(cleanParcelNo(recipient.parcelNo));
    }
  }
  return numbers;
}

/** The first free number of the form parcel number, "-ZM" and a counter of 1 to 99. */
export function uniqueAdditionalBillingNo(parcelNo: string, takenNumbers: ReadonlySet<string>): string {
  // Starts at 1 each time, so a number that has become free is used again: with "12-ZM1" and
  // "12-ZM3" taken, parcel "12" gets "12-ZM2".
  for (let counter = 1; counter <= 99; counter += 1) {
    const candidate = `${parcelNo}-ZM${counter}`.slice(0, 80);
    if (!takenNumbers.has(germanUpperCase(candidate))) return candidate;
  }
  throw new UserError(
    "Für diese Parzelle kann keine weitere eindeutige Zusatzmitglied-Kennung erzeugt werden.",
  );
}

/** Appends the billing recipient that represents a holding and links the holding to it. */
function createBillingProjection(
  operation: Operation,
  occupancy: DirectoryOccupancy,
  person: DirectoryPerson,
  parcel: DirectoryParcel,
  input: AssignmentInput,
): ProjectedBillingRecipient | null {
  const role = PROJECTED_ROLES.get(occupancy.role);
  // Leaves before anything is changed, so the holding simply stays without a link.
  if (!role) return null;
  const taken = activeRecipientNumbers(operation);
  let billingNo = parcel.parcelNo;
  // An additional member is billed under a number of its own, since the parcel's number belongs to
  // the main tenant or the clubhouse. A requested number is preferred to a generated one.
  if (occupancy.role === "additional_member") {
    const requested = cleanParcelNo(input.billingParcelNo);
    billingNo = requested || uniqueAdditionalBillingNo(parcel.parcelNo, taken);
  }
  // Applies to every billed role and disregards the holdings' dates: what counts is that no active
  // recipient has the number. A tenant change therefore has to end the outgoing holding before it
  // assigns the new one.
  if (taken.has(germanUpperCase(billingNo))) {
    throw new UserError("Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.");
  }
  // A copy of the person's and the parcel's values at this moment; `updatePerson` and
  // `updateParcel` carry later changes over. A holding whose last day is already past starts
  // inactive, one that ends today is still active.
  const recipient: ProjectedBillingRecipient = {
    id: operation.idFactory("recipient"),
    parcelNo: billingNo,
    name: person.name,
    street: person.street,
    postalCode: person.postalCode,
    city: person.city,
    email: person.email,
    phone: person.phone,
    path: parcel.path,
    parentParcelNo: occupancy.role === "additional_member" ? parcel.parcelNo : "",
    role,
    utilityShareEnabled: occupancy.role === "clubhouse" && input.utilityShareEnabled === true,
    status: "Aktiv",
    // The person's note, not the holding's: the directory merge copies a newer recipient's note back
    // onto the person, so any later billing-side edit would otherwise wipe the person's own note.
    note: person.note,
    parcelAreaSqm: parcel.areaSqm,
    annualCharges: {},
    active: !occupancy.endsOn || occupancy.endsOn >= operation.today,
    createdAt: operation.time,
    updatedAt: operation.time,
    directoryPersonId: person.id,
    directoryParcelId: parcel.id,
    directoryOccupancyId: occupancy.id,
  };
  addRecipient(operation, recipient);
  // The merge recognises the holding by this id. Without the link it would take the recipient for
  // one that has no holding yet and derive a second one.
  occupancy.billingRecipientId = recipient.id;
  return recipient;
}

/**
 * Gives the first person with the id, archived ones included, so callers check the status
 * themselves. An empty id finds nobody.
 */
function findPerson(directory: PersonParcelDirectory, id: unknown): DirectoryPerson | undefined {
  const key = idOf(id);
  return key ? directory.persons.find((person) => person.id === key) : undefined;
}

/**
 * The same lookup for parcels: the first match, archived ones included, and nothing for an empty
 * id.
 */
function findParcel(directory: PersonParcelDirectory, id: unknown): DirectoryParcel | undefined {
  const key = idOf(id);
  return key ? directory.parcels.find((parcel) => parcel.id === key) : undefined;
}

/**
 * Creates a holding together with its billing recipient, for `assignOccupancy` as well as for the
 * incoming side of `changeMainTenant`. The holding's own rules are checked before the first
 * change; the billing number is checked later, in the projection.
 */
function assign(operation: Operation, input: AssignmentInput): DirectoryOccupancy {
  const { directory } = operation;
  const person = findPerson(directory, input.personId);
  if (!person || person.status === "archived") throw new UserError("Die ausgewählte Person ist nicht aktiv.");
  const parcel = findParcel(directory, input.parcelId);
  if (!parcel || parcel.status === "archived")
    throw new UserError("Die ausgewählte Parzelle ist nicht aktiv.");
  const role = cleanText(input.role, 40);
  if (!isOccupancyRole(role)) throw new UserError("Diese Belegungsrolle ist nicht zulässig.");
  const startsOn = requiredDate(input.startsOn, "Beginn");
  // An empty end makes an open holding. A text that is no date is refused rather than read as
  // open.
  const endsOn = cleanText(input.endsOn) !== "" ? requiredDate(input.endsOn, "Enddatum") : null;
  // Dates in the form YYYY-MM-DD sort as text in calendar order. Beginning and end on the same day
  // are allowed and make a holding of one day.
  if (endsOn !== null && endsOn < startsOn)
    throw new UserError("Das Enddatum darf nicht vor dem Beginn liegen.");
  // Only main tenants exclude each other in time; the other roles may overlap on one parcel.
  if (role === "main_tenant") {
    // Both end days count: beside a tenancy that runs to the 30th, a new one from the 30th is
    // refused and one from the 31st passes. Ended tenancies still block their own period, except
    // those without a last day, which never ran.
    const overlapping = directory.occupancies.some(
      (occupancy) =>
        occupancy.parcelId === parcel.id &&
        occupancy.role === "main_tenant" &&
        !(occupancy.status === "ended" && !occupancy.endsOn) &&
        intervalsOverlap(occupancy.startsOn, occupancy.endsOn, startsOn, endsOn),
    );
    if (overlapping) {
      throw new UserError(
        "Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.",
      );
    }
  }
  // The status is "active" even if the last day is already past or the first lies ahead. Whether
  // the holding runs on a day follows from its dates; "ended" is set by `end`.
  const occupancy: DirectoryOccupancy = {
    id: operation.idFactory("occupancy"),
    personId: person.id,
    parcelId: parcel.id,
    role,
    startsOn,
    endsOn,
    status: "active",
    note: cleanText(input.note, 2000),
    endReason: endsOn !== null ? cleanText(input.endReason, 1000) : "",
    billingRecipientId: null,
    createdAt: operation.time,
    updatedAt: operation.time,
    endedAt: null,
  };
  directory.occupancies.push(occupancy);
  // Ending the holding does not take the role away again. The directory view makes up for that by
  // showing the holding-bound roles from current holdings alone.
  if (!person.roles.includes(role)) person.roles = [...person.roles, role];
  // The same time as the recipient made next, so the following merge does not see that recipient
  // as newer than the person.
  person.updatedAt = operation.time;
  createBillingProjection(operation, occupancy, person, parcel, input);
  audit(
    operation,
    "occupancy.created",
    "occupancy",
    occupancy.id,
    `${person.name} · ${parcel.parcelNo} · ${role} ab ${formatGermanDate(startsOn)}`,
  );
  return occupancy;
}

/**
 * Ends a holding in place, in the directory and in billing. `endsOnInput` is the last day the
 * holding still runs, not the first day without it.
 */
function end(
  operation: Operation,
  occupancy: DirectoryOccupancy,
  endsOnInput: unknown,
  reasonInput: unknown,
): void {
  // A second call cannot replace the recorded day and reason. A holding that merely has a planned
  // last day is still active and can be ended; its planned day is then overwritten.
  if (occupancy.status === "ended") throw new UserError("Diese Belegung ist bereits beendet.");
  const endsOn = requiredDate(endsOnInput, "Enddatum");
  // A last day equal to the first is accepted. A holding without a known start accepts any last
  // day.
  if (occupancy.startsOn && occupancy.startsOn > endsOn) {
    throw new UserError("Das Enddatum darf nicht vor dem Beginn liegen.");
  }
  const reason = cleanText(reasonInput, 1000);
  occupancy.status = "ended";
  occupancy.endsOn = endsOn;
  occupancy.endReason = reason;
  // The moment the end was recorded, which may lie well before or after the last day in `endsOn`.
  occupancy.endedAt = operation.time;
  occupancy.updatedAt = operation.time;
  // Billing stops at once, even for a last day ahead; the directory shows the holding until then.
  const recipient = recipientOf(operation, occupancy);
  if (recipient) {
    // This also frees the billing number, as `activeRecipientNumbers` passes over inactive
    // recipients. Without it the next main tenant of the parcel would be refused.
    recipient.active = false;
    recipient.status = "Beendet";
    touchRecipient(operation, occupancy, recipient);
  }
  audit(
    operation,
    "occupancy.ended",
    "occupancy",
    occupancy.id,
    `${occupancy.role} bis ${formatGermanDate(endsOn)}${reason ? `: ${reason}` : ""}`,
  );
}

/**
 * Newest start first, holdings without a start last: starts in March, none and May come out as
 * May, March, none. Equal starts are ordered by creation time, the later one first, then by place
 * in the list.
 */
function compareHistory(
  left: { occupancy: DirectoryOccupancy; position: number },
  right: { occupancy: DirectoryOccupancy; position: number },
): number {
  const a = left.occupancy;
  const b = right.occupancy;
  if (a.startsOn !== b.startsOn) {
    if (!a.startsOn) return 1;
    if (!b.startsOn) return -1;
    return a.startsOn < b.startsOn ? 1 : -1;
  }
  // An unreadable creation time counts as the oldest, so such a holding comes after those with the
  // same start and a known time.
  const created = (value: string) => {
    const time = Date.parse(value);
    return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
  };
  const difference = created(b.createdAt) - created(a.createdAt);
  // Two unreadable times give minus infinity less minus infinity, which is NaN. A sort must not
  // receive that, so the list position decides instead.
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  // Same creation time: the later one in the list was created later.
  return right.position - left.position;
}

type ArchivableRecord = DirectoryPerson | DirectoryParcel;

/** Today as the directory counts it, for its default day and for the holdings that still run: UTC. */
export function directoryToday(now: Clock = systemClock): string {
  // Where the local clock is ahead of UTC, the first hours after midnight still count as the day
  // before.
  return todayUtc({ now });
}

/** Archives a person or a parcel unless one of its holdings runs today or later. */
function archiveRecord(
  operation: Operation,
  record: ArchivableRecord,
  entityType: "person" | "parcel",
  label: string,
  input: unknown,
): void {
  const key = entityType === "person" ? "personId" : "parcelId";
  // The holding's role does not matter, nor does its status alone: one already ended with a last
  // day still to come, or today, blocks as well. One that ended yesterday does not.
  const blocked = operation.directory.occupancies.some(
    (occupancy) => occupancy[key] === record.id && occupancyBlocksArchive(occupancy, operation.today),
  );
  if (blocked) throw new UserError(ARCHIVE_BLOCKED_MESSAGE);
  // The reason is optional; without one the log line has the label alone.
  const reason = cleanText(isRecord(input) ? input.reason : undefined, 1000);
  record.status = "archived";
  record.archivedAt = operation.time;
  record.archiveReason = reason;
  record.updatedAt = operation.time;
  audit(operation, `${entityType}.archived`, entityType, record.id, `${label}${reason ? `: ${reason}` : ""}`);
}

function restoreRecord(
  operation: Operation,
  record: ArchivableRecord,
  entityType: "person" | "parcel",
  label: string,
): void {
  // Time and reason of archiving go with the status, since the normaliser gives an active record
  // neither. What was entered before stays readable in the log entry of the archiving.
  record.status = "active";
  record.archivedAt = null;
  record.archiveReason = "";
  record.updatedAt = operation.time;
  audit(operation, `${entityType}.restored`, entityType, record.id, label);
}

/**
 * A set keeps the order of first insertion, so the first occurrence decides the place: owner,
 * clubhouse, owner becomes owner, clubhouse.
 */
function uniqueInOrder<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}

// ---------------------------------------------------------------- the service

export class PersonParcelService {
  readonly #store: WorkspaceStore;
  readonly #idFactory: IdFactory;
  readonly #now: Clock;

  constructor(store: WorkspaceStore, options: PersonParcelServiceOptions) {
    // Widened to a partial type so that a missing or incomplete store can be tested at run time.
    // It then fails here and not at the first read or write.
    const candidate = store as Partial<WorkspaceStore> | null | undefined;
    if (!candidate || typeof candidate.get !== "function" || typeof candidate.update !== "function") {
      throw new UserError("Ein Datenspeicher ist erforderlich.");
    }
    if (!options || typeof options.idFactory !== "function") {
      throw new UserError("Eine ID-Funktion ist erforderlich.");
    }
    this.#store = store;
    this.#idFactory = options.idFactory;
    this.#now = options.now ?? systemClock;
  }

  #today(): string {
    return directoryToday(this.#now);
  }

  /**
   * The frame of every change: prepare the draft, run the operation on it, answer with a copy.
   * Operations may throw after changing the draft, as a tenant change does when its new assignment
   * is refused, so they count on the store to drop the draft then.
   */
  #write<T>(actor: unknown, run: (operation: Operation) => T): Promise<T> {
    // `run` has to be synchronous: its result is cloned at once, and a promise cannot be cloned.
    return this.#store.update((workspace) => {
      // Comes first because it puts the recipient list in place when it is missing and merges it
      // into the directory. The operation then works on the very array that stays in the draft.
      const directory = prepareDirectory(workspace);
      const operation: Operation = {
        workspace,
        directory,
        recipients: workspace.billing.recipients,
        time: nowIso({ now: this.#now }),
        today: this.#today(),
        actor,
        idFactory: this.#idFactory,
        recipientIndex: null,
      };
      // Answers are copies: a store that hands back the result uncopied must not expose the draft.
      return copy(run(operation));
    });
  }

  /**
   * Merges afresh on each read. The result is placed on the object the store gave out but is not
   * written back; that happens with the next change.
   */
  async #read(): Promise<{ workspace: AssociationWorkspace; directory: PersonParcelDirectory }> {
    const workspace = await this.#store.get();
    return { workspace, directory: prepareDirectory(workspace) };
  }

  // ------------------------------------------------------------ reads

  async getDirectory(options: DirectoryViewOptions = {}): Promise<DirectoryView> {
    // The default value covers an omitted argument; this covers null and anything else that is no
    // record.
    const settings = isRecord(options) ? options : {};
    // Evaluated before the store is read, so an unreadable day fails without loading anything.
    const onDate = isPresent(settings.onDate) ? requiredDate(settings.onDate, "Stichtag") : this.#today();
    const includeArchived = settings.includeArchived === true;
    const { directory } = await this.#read();
    // Decided by the dates for `onDate`, so an ended holding is still in the list up to and
    // including its last day.
    const current = activeOccupancies(directory, onDate);
    const currentByPerson = new Map<string, DirectoryOccupancy[]>();
    const currentByParcel = new Map<string, DirectoryOccupancy[]>();
    const historicByPerson = new Map<string, OccupancyRole[]>();
    const push = <T>(map: Map<string, T[]>, key: string, value: T) => {
      const list = map.get(key);
      if (list) list.push(value);
      else map.set(key, [value]);
    };
    for (const occupancy of current) {
      push(currentByPerson, occupancy.personId, occupancy);
      push(currentByParcel, occupancy.parcelId, occupancy);
    }
    // Runs over all holdings and not over `current`, so past and future roles are collected too.
    for (const occupancy of directory.occupancies) push(historicByPerson, occupancy.personId, occupancy.role);

    // Hidden copies stay out even when archived persons are asked for; `duplicateOfPersonId` is
    // tested apart from the status.
    const persons = directory.persons
      .filter((person) => !person.duplicateOfPersonId && (includeArchived || person.status !== "archived"))
      .map((person): DirectoryViewPerson => {
        const holdings = currentByPerson.get(person.id) ?? [];
        // Stored roles bound to a holding are dropped and come back through a current one. A
        // person stored as main tenant and owner, without a current holding, shows owner alone;
        // with a current clubhouse holding, owner and clubhouse.
        return {
          ...copy(person),
          currentRoles: uniqueInOrder<PersonRole>([
            ...person.roles.filter((role) => !HOLDING_BOUND_ROLES.has(role)),
            ...holdings.map((occupancy) => occupancy.role),
          ]),
          historicRoles: uniqueInOrder(historicByPerson.get(person.id) ?? []),
          currentOccupancies: copy(holdings),
        };
      });
    const parcels = directory.parcels
      .filter((parcel) => includeArchived || parcel.status !== "archived")
      .map((parcel): DirectoryViewParcel => ({
        ...copy(parcel),
        currentOccupancies: copy(currentByParcel.get(parcel.id) ?? []),
      }));
    // Holdings and log entries are given in full, filtered neither by day nor by archive state, so
    // a holding may name a person or parcel that is absent from the lists above.
    return {
      schemaVersion: 1,
      onDate,
      persons,
      parcels,
      occupancies: copy(directory.occupancies),
      auditEntries: copy(directory.auditEntries),
    };
  }

  async previewPersonImport(rows: unknown): Promise<PersonImportPreviewRow[]> {
    // `previewRows` checks the same; here it refuses an oversized list before the store is read.
    if (!Array.isArray(rows) || rows.length > PERSON_IMPORT_LIMIT) {
      throw new UserError("Bitte höchstens 2.000 Personen gleichzeitig importieren.");
    }
    const { directory } = await this.#read();
    return copy(previewRows(rows, directory));
  }

  /**
   * The full history of one parcel, with past and future holdings and each holder's record.
   * Archived parcels can be asked for as well.
   */
  async getParcelHistory(parcelId: unknown): Promise<ParcelHistoryEntry[]> {
    const { directory } = await this.#read();
    const parcel = findParcel(directory, parcelId);
    if (!parcel) throw new UserError("Die Parzelle wurde nicht gefunden.");
    const personsById = new Map<string, DirectoryPerson>();
    // Keeps the first record where an id repeats, as `findPerson` does.
    for (const person of directory.persons)
      if (!personsById.has(person.id)) personsById.set(person.id, person);
    // The position is noted before filtering because `compareHistory` needs the place in the
    // directory as its last criterion. `map` makes a new array, so sorting leaves the directory's
    // own order alone.
    return directory.occupancies
      .map((occupancy, position) => ({ occupancy, position }))
      .filter(({ occupancy }) => occupancy.parcelId === parcel.id)
      .sort(compareHistory)
      .map(({ occupancy }) => ({
        ...copy(occupancy),
        person: copy(personsById.get(occupancy.personId) ?? null),
      }));
  }

  // ------------------------------------------------------------ persons

  createPerson(input: unknown, actor?: unknown): Promise<DirectoryPerson> {
    // Unlike the import, this accepts a name that exists already, so two persons of the same name
    // can be entered one by one.
    return this.#write(actor, (operation) =>
      createPersonRecord(operation, personValues(input, null), "person.created"),
    );
  }

  async importPersons(input: unknown, actor?: unknown): Promise<{ imported: number; skipped: number }> {
    const request = isRecord(input) ? input : {};
    // Demands the exact value true and is checked before the store is touched.
    if (request.confirmed !== true) {
      throw new UserError("Bitte zuerst die Vorschau prüfen und die Übernahme bestätigen.");
    }
    return this.#write(actor, (operation) => {
      // Compared inside the write, with the workspace that will be changed. A list previewed for
      // one association cannot land in another that was opened in the meantime.
      const associationId = request.associationId;
      if (
        typeof associationId !== "string" ||
        associationId === "" ||
        associationId !== operation.workspace.id
      ) {
        throw new UserError("Der Verein wurde gewechselt. Bitte den Import erneut öffnen.");
      }
      // Worked out again from the present directory; flags sent along by the caller are
      // overwritten. A person added since the preview turns its row into a duplicate, which is
      // skipped.
      const rows = previewRows(request.rows, operation.directory);
      // Duplicates carry an error text too and must be left out here, or a single one would block
      // the list. All rows are judged before the first person is created.
      if (rows.some((row) => row.error !== "" && !row.duplicate)) {
        throw new UserError(
          "Die Auswahl enthält ungültige Personen. Bitte Vorschau korrigieren; es wurde nichts übernommen.",
        );
      }
      let imported = 0;
      for (const row of rows) {
        if (row.duplicate) continue;
        // The normaliser keeps fields it does not know, so the three preview fields have to be
        // taken off or they would be stored with the person.
        const { rowId: _rowId, duplicate: _duplicate, error: _error, ...values } = row;
        createPersonRecord(operation, normalizePerson(values), "person.imported");
        imported += 1;
      }
      // Only duplicates can be skipped at this point: five rows with two duplicates give 3
      // imported and 2 skipped.
      return { imported, skipped: rows.length - imported };
    });
  }

  updatePerson(personId: unknown, input: unknown, actor?: unknown): Promise<DirectoryPerson> {
    return this.#write(actor, (operation) => {
      const { directory } = operation;
      const person = findPerson(directory, personId);
      if (!person || person.status === "archived") {
        throw new UserError("Die zu bearbeitende Person wurde nicht gefunden.");
      }
      // Works on a copy, so a refused value leaves the person as it was.
      const values = personValues(input, person);
      // Copies just the editable fields; id, creation time and links to older records are not
      // taken from the input.
      for (const field of [...PERSON_TEXT_FIELDS, "roles"] as const) {
        (person as JsonRecord)[field] = values[field];
      }
      person.status = "active";
      person.updatedAt = operation.time;
      // Recipients of ended holdings keep the contact data they had at the end. Those of all other
      // holdings follow the person, also where the last day has passed without the holding being
      // ended.
      for (const occupancy of directory.occupancies) {
        if (occupancy.personId !== person.id || occupancy.status === "ended") continue;
        const recipient = recipientOf(operation, occupancy);
        if (!recipient) continue;
        for (const field of PERSON_TEXT_FIELDS) recipient[field] = person[field];
        touchRecipient(operation, occupancy, recipient);
      }
      audit(operation, "person.updated", "person", person.id, person.name);
      return person;
    });
  }

  deletePerson(
    personId: unknown,
    confirmation: unknown,
    actor?: unknown,
  ): Promise<{ id: string; removedRecipientIds: string[] }> {
    return this.#write(actor, (operation) => {
      // Whether the person may go is decided in there, with the caller's confirmation; it gets the
      // whole workspace because billing recipients can be removed along with the person.
      const removed = removeUnusedPerson(operation.workspace, idOf(personId), confirmation);
      const entry = audit(
        operation,
        "person.deleted",
        "person",
        removed.person.id,
        `${removed.person.name}: Fehleingabe gelöscht. ${removed.reason}`,
      );
      // The entry is in the log already, so this keeps the deleted data there after the record
      // itself has gone.
      entry.deletedRecord = removed.deletedRecord;
      return { id: removed.person.id, removedRecipientIds: removed.removedRecipientIds };
    });
  }

  archivePerson(personId: unknown, input: unknown, actor?: unknown): Promise<DirectoryPerson> {
    return this.#write(actor, (operation) => {
      const person = findPerson(operation.directory, personId);
      // Refusing a person that is archived already protects the time and reason recorded the first
      // time.
      if (!person || person.status === "archived") {
        throw new UserError("Die Person wurde nicht gefunden oder ist bereits archiviert.");
      }
      archiveRecord(operation, person, "person", person.name, input);
      return person;
    });
  }

  restorePerson(personId: unknown, actor?: unknown): Promise<DirectoryPerson> {
    return this.#write(actor, (operation) => {
      const person = findPerson(operation.directory, personId);
      // Unlike a parcel, a person needs no check for a clash here, since names need not be unique.
      if (!person || person.status !== "archived")
        throw new UserError("Die archivierte Person wurde nicht gefunden.");
      restoreRecord(operation, person, "person", person.name);
      return person;
    });
  }

  // ------------------------------------------------------------ parcels

  createParcel(input: unknown, actor?: unknown): Promise<DirectoryParcel> {
    return this.#write(actor, (operation) => {
      const values = parcelValues(input, null);
      // Compares the cleaned number, so a different case or surrounding blanks do not get a second
      // parcel past this check.
      if (numberTaken(operation.directory, values.parcelNo)) throw new UserError(DUPLICATE_PARCEL_MESSAGE);
      const parcel: DirectoryParcel = {
        id: operation.idFactory("parcel"),
        parcelNo: values.parcelNo,
        path: values.path,
        areaSqm: values.areaSqm,
        note: values.note,
        status: "active",
        createdAt: operation.time,
        updatedAt: operation.time,
        archivedAt: null,
        archiveReason: "",
      };
      operation.directory.parcels.push(parcel);
      audit(operation, "parcel.created", "parcel", parcel.id, parcel.parcelNo);
      return parcel;
    });
  }

  updateParcel(parcelId: unknown, input: unknown, actor?: unknown): Promise<DirectoryParcel> {
    return this.#write(actor, (operation) => {
      const { directory } = operation;
      const parcel = findParcel(directory, parcelId);
      if (!parcel || parcel.status === "archived") {
        throw new UserError("Die zu bearbeitende Parzelle wurde nicht gefunden.");
      }
      const values = parcelValues(input, parcel);
      // The parcel itself is left out, or saving it with an unchanged number would be refused.
      if (numberTaken(directory, values.parcelNo, parcel)) throw new UserError(DUPLICATE_PARCEL_MESSAGE);
      // Must be read before the next line overwrites it; the log entry needs both numbers.
      const previousNo = parcel.parcelNo;
      parcel.parcelNo = values.parcelNo;
      parcel.path = values.path;
      parcel.areaSqm = values.areaSqm;
      parcel.note = values.note;
      parcel.status = "active";
      parcel.updatedAt = operation.time;
      // Ended holdings are passed over, so their recipients keep the number, path and size they
      // were last billed with.
      for (const occupancy of directory.occupancies) {
        if (occupancy.parcelId !== parcel.id || occupancy.status === "ended") continue;
        const recipient = recipientOf(operation, occupancy);
        if (!recipient) continue;
        recipient.path = parcel.path;
        recipient.parcelAreaSqm = parcel.areaSqm;
        // An additional member keeps its own billing number. When parcel "12" becomes "14", the
        // tenant's recipient changes to "14", while "12-ZM1" stays and only its parent number
        // becomes "14".
        if (occupancy.role === "main_tenant" || occupancy.role === "clubhouse")
          recipient.parcelNo = parcel.parcelNo;
        if (occupancy.role === "additional_member") recipient.parentParcelNo = parcel.parcelNo;
        touchRecipient(operation, occupancy, recipient);
      }
      const summary = previousNo === parcel.parcelNo ? parcel.parcelNo : `${previousNo} → ${parcel.parcelNo}`;
      audit(operation, "parcel.updated", "parcel", parcel.id, summary);
      return parcel;
    });
  }

  archiveParcel(parcelId: unknown, input: unknown, actor?: unknown): Promise<DirectoryParcel> {
    return this.#write(actor, (operation) => {
      const parcel = findParcel(operation.directory, parcelId);
      if (!parcel || parcel.status === "archived") {
        throw new UserError("Die Parzelle wurde nicht gefunden oder ist bereits archiviert.");
      }
      archiveRecord(operation, parcel, "parcel", parcel.parcelNo, input);
      return parcel;
    });
  }

  restoreParcel(parcelId: unknown, actor?: unknown): Promise<DirectoryParcel> {
    return this.#write(actor, (operation) => {
      const parcel = findParcel(operation.directory, parcelId);
      if (!parcel || parcel.status !== "archived")
        throw new UserError("Die archivierte Parzelle wurde nicht gefunden.");
      // While the parcel was archived its number was free, so another may have taken it. Restoring
      // without this check would leave two active parcels with one number.
      if (numberTaken(operation.directory, parcel.parcelNo, parcel)) {
        throw new UserError("Eine aktive Parzelle verwendet diese Kennung bereits.");
      }
      restoreRecord(operation, parcel, "parcel", parcel.parcelNo);
      return parcel;
    });
  }

  // ------------------------------------------------------------ holdings

  assignOccupancy(input: unknown, actor?: unknown): Promise<DirectoryOccupancy> {
    // An input that is no record becomes an empty one and is refused in `assign` for its missing
    // person.
    return this.#write(actor, (operation) => assign(operation, isRecord(input) ? input : {}));
  }

  endOccupancy(occupancyId: unknown, input: unknown, actor?: unknown): Promise<DirectoryOccupancy> {
    return this.#write(actor, (operation) => {
      const key = idOf(occupancyId);
      // Finds ended holdings as well; `end` then refuses them with its own message.
      const occupancy = key ? operation.directory.occupancies.find((entry) => entry.id === key) : undefined;
      if (!occupancy) throw new UserError("Die Belegung wurde nicht gefunden.");
      const source = isRecord(input) ? input : {};
      end(operation, occupancy, source.endsOn, source.reason);
      return occupancy;
    });
  }

  /**
   * Replaces the main tenant of a parcel in one write: the old holdings end the day before, the
   * new one begins on the day of change, and open meter readings pass over. A parcel without a
   * main tenant gets its first one the same way.
   */
  changeMainTenant(input: unknown, actor?: unknown): Promise<TenantChangeResult> {
    return this.#write(actor, (operation) => {
      const source = isRecord(input) ? input : {};
      const { directory } = operation;
      const parcel = findParcel(directory, source.parcelId);
      if (!parcel || parcel.status === "archived") throw new UserError("Die Parzelle wurde nicht gefunden.");
      const incomingPerson = findPerson(directory, source.incomingPersonId);
      if (!incomingPerson || incomingPerson.status === "archived") {
        throw new UserError("Der neue Hauptpächter wurde nicht gefunden.");
      }
      const effectiveOn = requiredDate(source.effectiveOn, "Wechseldatum");
      // Looks at the directory at the time of each call and takes in holdings that begin or end on
      // the day itself. Those already ended are left out, even with a later last day; such a main
      // tenancy still makes `assign` refuse the overlap.
      const holdingsOnDate = (role: OccupancyRole) =>
        directory.occupancies.filter(
          (occupancy) =>
            occupancy.parcelId === parcel.id &&
            occupancy.role === role &&
            occupancy.status !== "ended" &&
            intervalIncludes(occupancy, effectiveOn),
        );
      const outgoing = holdingsOnDate("main_tenant");
      if (outgoing.length > 1) {
        throw new UserError(
          "Für die Parzelle bestehen widersprüchliche Hauptpächter. Bitte die Historie zuerst bereinigen.",
        );
      }
      const current = outgoing[0];
      // The caller names the holding it was showing. A tenant without an expected id, an expected
      // id without a tenant and two different ids are all refused; both empty is a first
      // occupancy.
      const expected = idOf(source.expectedCurrentOccupancyId);
      if (current && !expected) {
        throw new UserError(
          "Bitte den aktuell angezeigten Hauptpächter bestätigen und die Historie bei Bedarf neu laden.",
        );
      }
      if (expected && expected !== current?.id) {
        throw new UserError(
          "Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.",
        );
      }
      if (current && current.personId === incomingPerson.id) {
        throw new UserError("Die ausgewählte Person ist bereits Hauptpächter dieser Parzelle.");
      }
      // With a change on the 15th the old holding runs to the 14th and the new one from the 15th,
      // so there is neither a gap nor an overlap.
      const lastDay = previousDay(effectiveOn);
      const reason = cleanText(source.reason, 1000) || TENANT_CHANGE_DEFAULT_REASON;
      if (current) {
        // A tenancy that began on the day of change would end before its start. `end` would refuse
        // that too; this gives the message that fits a tenant change.
        if (current.startsOn && current.startsOn > lastDay) {
          throw new UserError(
            "Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.",
          );
        }
        // Has to come before `assign`, which would otherwise find an overlapping main tenant and a
        // billing number still in use.
        end(operation, current, lastDay, reason);
      }
      const endedAdditionalMembers: DirectoryOccupancy[] = [];
      // Additional members leave with the main tenant unless the caller passes the exact value
      // false; an omitted field ends them.
      if (source.endAdditionalMembers !== false) {
        for (const member of holdingsOnDate("additional_member")) {
          // Such a member cannot end the day before it begins. The whole change is refused here,
          // although the outgoing tenant has already been ended in the draft.
          if (member.startsOn && member.startsOn > lastDay) {
            throw new UserError(
              "Ein Zusatzmitglied beginnt erst am Wechseldatum; bitte diese Belegung gesondert prüfen.",
            );
          }
          end(operation, member, lastDay, reason);
          endedAdditionalMembers.push(member);
        }
      }
      // Repeats the general checks and creates the new billing recipient. No end is passed, so the
      // new tenancy is open.
      const incoming = assign(operation, {
        personId: incomingPerson.id,
        parcelId: parcel.id,
        role: "main_tenant",
        startsOn: effectiveOn,
        note: source.note,
      });
      // Needs a recipient on both sides; a first occupancy has no one to take readings over from.
      // It comes after `assign` because the incoming recipient does not exist before.
      if (current?.billingRecipientId && incoming.billingRecipientId) {
        handOverOpenMeterReadings(operation.workspace.billing.annualSettlements, {
          fromRecipientId: current.billingRecipientId,
          toRecipientId: incoming.billingRecipientId,
          effectiveOn,
          time: operation.time,
        });
      }
      // Recorded on the parcel, in addition to the entries for each holding. A change that also
      // ends one additional member writes four: two ended, one created and this one.
      audit(
        operation,
        "tenant.changed",
        "parcel",
        parcel.id,
        `${parcel.parcelNo}: ${current ? "Hauptpächter beendet" : "Erstbelegung"} → ${incomingPerson.name} ab ${formatGermanDate(effectiveOn)}`,
      );
      return { parcel, outgoing: current ? [current] : [], endedAdditionalMembers, incoming };
    });
  }
}
