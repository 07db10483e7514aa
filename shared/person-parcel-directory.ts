// The person/parcel directory: its records, their normalisers, the interval rules every holding
// shares, the directory log, and the merge that derives directory records from billing recipients.
import { addDaysToDate, dateFormatMessage, ISO_DATE } from "./dates.js";
import { germanUpperCase, readGermanDecimal } from "./german-text.js";
import type { IdFactory } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type DirectoryRecord, type JsonRecord } from "./workspace-records.js";

export const DEFAULT_DIRECTORY_ACTOR = "Lokaler Benutzer";
export const ID_MAX = 180;
export const TIME_MAX = 40;

export const PERSON_ROLES = Object.freeze([
  "main_tenant",
  "additional_member",
  "owner",
  "external_contact",
  "clubhouse",
  "applicant",
] as const);
export type PersonRole = (typeof PERSON_ROLES)[number];

export const OCCUPANCY_ROLES = Object.freeze([
  "main_tenant",
  "additional_member",
  "owner",
  "external_contact",
  "clubhouse",
] as const);
export type OccupancyRole = (typeof OCCUPANCY_ROLES)[number];

/** Roles that describe a holding: a person has them only through a current occupancy. */
export const HOLDING_BOUND_ROLES: ReadonlySet<string> = new Set([
  "main_tenant",
  "additional_member",
  "clubhouse",
]);

const PERSON_ROLE_SET: ReadonlySet<string> = new Set(PERSON_ROLES);
const OCCUPANCY_ROLE_SET: ReadonlySet<string> = new Set(OCCUPANCY_ROLES);

export function isPersonRole(value: string): value is PersonRole {
  return PERSON_ROLE_SET.has(value);
}

export function isOccupancyRole(value: string): value is OccupancyRole {
  return OCCUPANCY_ROLE_SET.has(value);
}

export type RecordStatus = "active" | "archived";

export interface DirectoryPerson {
  id: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  note: string;
  roles: PersonRole[];
  status: RecordStatus;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  archiveReason: string;
  legacyRecipientId?: string;
  duplicateOfPersonId?: string;
  [key: string]: unknown;
}

export interface DirectoryParcel {
  id: string;
  parcelNo: string;
  path: string;
  areaSqm: number;
  note: string;
  status: RecordStatus;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  archiveReason: string;
  legacyRecipientIds?: string[];
  [key: string]: unknown;
}

export interface DirectoryOccupancy {
  id: string;
  personId: string;
  parcelId: string;
  role: OccupancyRole;
  startsOn: string;
  endsOn: string | null;
  status: "active" | "ended";
  note: string;
  endReason: string;
  billingRecipientId: string | null;
  createdAt: string;
  updatedAt: string;
  endedAt: string | null;
  [key: string]: unknown;
}

export interface DirectoryAuditEntry {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityType: "person" | "parcel" | "occupancy";
  entityId: string;
  summary: string;
  deletedRecord?: JsonRecord;
  [key: string]: unknown;
}

export interface PersonParcelDirectory extends DirectoryRecord {
  schemaVersion: 1;
  persons: DirectoryPerson[];
  parcels: DirectoryParcel[];
  occupancies: DirectoryOccupancy[];
  auditEntries: JsonRecord[];
}

// ---------------------------------------------------------------- text and dates

/** The value as text, trimmed and cut to the field's maximum; missing gives the empty text. */
export function cleanText(value: unknown, max = 500): string {
  if (value === undefined || value === null) return "";
  // A cut that ends on a blank would leave one the next normalisation trims: stored texts must not
  // change when they are normalised again.
  return String(value).trim().slice(0, max).trimEnd();
}

/**
 * A parcel identifier: cut to 80 characters and upper-cased. Upper-casing can lengthen a text
 * ("ß" becomes "SS"), so the result is cut once more and stays the same when read again.
 */
export function cleanParcelNo(value: unknown): string {
  return cleanText(germanUpperCase(cleanText(value, 80)), 80);
}

/** The date part of a date or time text when it has the form YYYY-MM-DD; else the empty text. */
export function dateOnly(value: unknown): string {
  const head = cleanText(value, 30).slice(0, 10);
  return ISO_DATE.test(head) ? head : "";
}

export function requiredDate(value: unknown, label: string): string {
  const date = dateOnly(value);
  if (!date) throw new UserError(dateFormatMessage(label));
  return date;
}

/** The calendar day before a date, on the UTC calendar. */
export function previousDay(date: string): string {
  return addDaysToDate(date, -1);
}

export function normalizeRoles(value: unknown): PersonRole[] {
  let entries: unknown[];
  if (Array.isArray(value)) entries = value;
  else if (typeof value === "string" && value.trim() !== "") entries = value.split(/[;,|\s]+/);
  else entries = [];
  const roles: PersonRole[] = [];
  for (const entry of entries) {
    const role = cleanText(entry, 40);
    if (isPersonRole(role) && !roles.includes(role)) roles.push(role);
  }
  return roles;
}

/** The directory role a billing recipient stands for. */
export function legacyRole(recipient: unknown): OccupancyRole {
  const role = isRecord(recipient) ? cleanText(recipient.role, 40) : "";
  if (role === "additional_member") return "additional_member";
  if (role === "clubhouse") return "clubhouse";
  if (role === "special") return "external_contact";
  return "main_tenant";
}

// ---------------------------------------------------------------- stable ids

/** 32-bit FNV-1a over the UTF-16 code units, as eight lower-case hexadecimal digits. */
export function fnv1a32Hex(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** The id a derived record keeps on every load and every device. */
export function stableLegacyId(prefix: string, value: unknown): string {
  const source = value === undefined || value === null ? "legacy" : String(value);
  const suffix =
    source
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-/, "")
      .replace(/-$/, "")
      .slice(0, 40) || "legacy";
  return `${prefix}_legacy_${fnv1a32Hex(source)}_${suffix}`;
}

// ---------------------------------------------------------------- record normalisers

function statusOf(value: unknown): RecordStatus {
  return value === "archived" ? "archived" : "active";
}

function timeText(value: unknown): string {
  return cleanText(value, TIME_MAX);
}

function archiveFields(record: JsonRecord): Pick<DirectoryPerson, "status" | "archivedAt" | "archiveReason"> {
  const status = statusOf(record.status);
  if (status === "active") return { status, archivedAt: null, archiveReason: "" };
  return {
    status,
    archivedAt: timeText(record.archivedAt),
    archiveReason: cleanText(record.archiveReason, 1000),
  };
}

/** A size as a number: numbers as they are, German decimal text, the empty text as 0; else NaN. */
export function readArea(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  return value.trim() === "" ? 0 : readGermanDecimal(value);
}

/** A stored size: a finite number of at least 0, else 0. */
export function storedArea(value: unknown): number {
  const number = readArea(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

export function normalizePerson(record: JsonRecord): DirectoryPerson {
  const person: DirectoryPerson = {
    ...record,
    id: cleanText(record.id, ID_MAX),
    name: cleanText(record.name, 300),
    street: cleanText(record.street, 300),
    postalCode: cleanText(record.postalCode, 5),
    city: cleanText(record.city, 200),
    email: cleanText(record.email, 320),
    phone: cleanText(record.phone, 100),
    note: cleanText(record.note, 4000),
    roles: normalizeRoles(record.roles),
    createdAt: timeText(record.createdAt),
    updatedAt: timeText(record.updatedAt),
    ...archiveFields(record),
  };
  if (record.legacyRecipientId !== undefined)
    person.legacyRecipientId = cleanText(record.legacyRecipientId, ID_MAX);
  if (record.duplicateOfPersonId !== undefined) {
    person.duplicateOfPersonId = cleanText(record.duplicateOfPersonId, ID_MAX);
  }
  return person;
}

export function normalizeParcel(record: JsonRecord): DirectoryParcel {
  const parcel: DirectoryParcel = {
    ...record,
    id: cleanText(record.id, ID_MAX),
    parcelNo: cleanParcelNo(record.parcelNo),
    path: cleanText(record.path, 200),
    areaSqm: storedArea(record.areaSqm !== undefined ? record.areaSqm : record.parcelAreaSqm),
    note: cleanText(record.note, 4000),
    createdAt: timeText(record.createdAt),
    updatedAt: timeText(record.updatedAt),
    ...archiveFields(record),
  };
  if (record.legacyRecipientIds !== undefined) {
    const ids: string[] = [];
    for (const entry of Array.isArray(record.legacyRecipientIds) ? record.legacyRecipientIds : []) {
      const id = cleanText(entry, ID_MAX);
      if (id && !ids.includes(id)) ids.push(id);
    }
    parcel.legacyRecipientIds = ids;
  }
  return parcel;
}

export function normalizeOccupancy(record: JsonRecord): DirectoryOccupancy {
  const role = typeof record.role === "string" && isOccupancyRole(record.role) ? record.role : "main_tenant";
  const status = record.status === "ended" ? "ended" : "active";
  const endsOn = dateOnly(record.endsOn) || null;
  const billingRecipientId = cleanText(record.billingRecipientId, ID_MAX) || null;
  return {
    ...record,
    id: cleanText(record.id, ID_MAX),
    personId: cleanText(record.personId, ID_MAX),
    parcelId: cleanText(record.parcelId, ID_MAX),
    role,
    startsOn: dateOnly(record.startsOn),
    endsOn,
    status,
    note: cleanText(record.note, 2000),
    endReason: status === "ended" || endsOn !== null ? cleanText(record.endReason, 1000) : "",
    billingRecipientId,
    createdAt: timeText(record.createdAt),
    updatedAt: timeText(record.updatedAt),
    endedAt: status === "ended" ? timeText(record.endedAt) || null : null,
  };
}

export function createInitialPersonParcelDirectory(): PersonParcelDirectory {
  return { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] };
}

function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Brings any stored directory into the current shape and merges the billing recipients into it.
 * Never fails and modifies neither input.
 */
export function normalizePersonParcelDirectory(
  value: unknown,
  billingRecipients?: unknown,
): PersonParcelDirectory {
  const stored = isRecord(value) ? value : {};
  const directory: PersonParcelDirectory = {
    ...stored,
    schemaVersion: 1,
    persons: recordsOf(stored.persons)
      .map(normalizePerson)
      .filter((person) => person.id !== ""),
    parcels: recordsOf(stored.parcels)
      .map(normalizeParcel)
      .filter((parcel) => parcel.id !== "" && parcel.parcelNo !== ""),
    occupancies: recordsOf(stored.occupancies)
      .map(normalizeOccupancy)
      .filter((occupancy) => occupancy.id !== "" && occupancy.personId !== "" && occupancy.parcelId !== ""),
    auditEntries: structuredClone(recordsOf(stored.auditEntries)),
  };
  mergeLegacyRecipients(directory, Array.isArray(billingRecipients) ? billingRecipients : []);
  return directory;
}

/** The workspace normaliser's directory step. */
export const normalizeDirectory = normalizePersonParcelDirectory;

// ---------------------------------------------------------------- the legacy merge

/** A time as an instant; a missing or unreadable one is the earliest possible. */
function instant(value: unknown): number {
  if (typeof value !== "string" || value === "") return Number.NEGATIVE_INFINITY;
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function firstTime(record: JsonRecord, ...fields: string[]): string {
  for (const field of fields) {
    const text = timeText(record[field]);
    if (text) return text;
  }
  return "";
}

function recordTime(record: JsonRecord): string {
  return firstTime(record, "updatedAt", "createdAt");
}

/** Adds a record under a key; where several share a key, the later one wins. */
function index<T>(map: Map<string, T>, key: string | null | undefined, record: T): void {
  if (key) map.set(key, record);
}

/** Passes after which the merge stops even if a pass still changed something. */
const MAX_MERGE_PASSES = 3;

/**
 * Gives every billing recipient its parcel, person and occupancy (a vacant parcel only its parcel),
 * and carries newer billing-side edits into them. Works in place on a normalised directory.
 *
 * A recipient may name records (its `directoryPersonId`, its holding's parcel) that only a later
 * recipient derives; one pass cannot see those, the next one does. So passes repeat until one changes
 * nothing, and the result is what a further normalisation leaves as it is. A stored directory that is
 * already merged takes one pass.
 */
export function mergeLegacyRecipients(
  directory: PersonParcelDirectory,
  recipients: readonly unknown[],
): void {
  for (let pass = 0; pass < MAX_MERGE_PASSES; pass += 1) {
    if (!mergePass(directory, recipients)) return;
  }
}

/** One pass of the merge; tells whether it changed anything. */
function mergePass(directory: PersonParcelDirectory, recipients: readonly unknown[]): boolean {
  let changed = false;
  const personsById = new Map<string, DirectoryPerson>();
  // Every candidate in list order: hiding a generated copy makes the one before it the person found.
  const personsByLegacyId = new Map<string, DirectoryPerson[]>();
  const parcelsByNo = new Map<string, DirectoryParcel>();
  const parcelPositionById = new Map<string, number>();
  const occupanciesByRecipientId = new Map<string, DirectoryOccupancy>();
  const occupancyIds = new Set<string>();
  const personsWithOccupancy = new Set<string>();
  const auditedEntities = new Set<string>();

  const addLegacyPerson = (person: DirectoryPerson) => {
    if (!person.legacyRecipientId || person.duplicateOfPersonId) return;
    const candidates = personsByLegacyId.get(person.legacyRecipientId);
    if (candidates) candidates.push(person);
    else personsByLegacyId.set(person.legacyRecipientId, [person]);
  };
  const legacyPersonOf = (recipientId: string): DirectoryPerson | undefined =>
    personsByLegacyId.get(recipientId)?.findLast((person) => !person.duplicateOfPersonId);

  for (const person of directory.persons) {
    index(personsById, person.id, person);
    addLegacyPerson(person);
  }
  directory.parcels.forEach((parcel, position) => {
    index(parcelsByNo, parcel.parcelNo, parcel);
    if (!parcelPositionById.has(parcel.id)) parcelPositionById.set(parcel.id, position);
  });
  for (const occupancy of directory.occupancies) {
    index(occupanciesByRecipientId, occupancy.billingRecipientId, occupancy);
    occupancyIds.add(occupancy.id);
    personsWithOccupancy.add(occupancy.personId);
  }
  for (const entry of directory.auditEntries) {
    if (typeof entry.entityId === "string") auditedEntities.add(entry.entityId);
  }

  const parcelById = (id: unknown): { parcel: DirectoryParcel; position: number } | null => {
    const key = typeof id === "string" ? id : "";
    const position = key ? parcelPositionById.get(key) : undefined;
    const parcel = position === undefined ? undefined : directory.parcels[position];
    return parcel && position !== undefined ? { parcel, position } : null;
  };

  for (const entry of recipients) {
    if (!isRecord(entry)) continue;
    const recipient = entry;
    const recipientId = cleanText(recipient.id, ID_MAX);
    if (!recipientId) continue;
    const recipientTime = recordTime(recipient);
    const createdAt = timeText(recipient.createdAt);
    const role = cleanText(recipient.role, 40);

    // 1. What already stands for the recipient.
    const linkedOccupancy = occupanciesByRecipientId.get(recipientId);
    const linkedPerson =
      (linkedOccupancy ? personsById.get(linkedOccupancy.personId) : undefined) ??
      personsById.get(cleanText(recipient.directoryPersonId, ID_MAX));

    // 2. The parcel number it is billed under.
    const parentNo = cleanText(recipient.parentParcelNo, 80);
    const baseNo = cleanParcelNo(role === "additional_member" && parentNo ? parentNo : recipient.parcelNo);
    if (!baseNo) continue;

    const hasHolder = role !== "vacant" && cleanText(recipient.name, 300) !== "";
    const occupancyId = hasHolder && !linkedOccupancy ? stableLegacyId("occupancy", recipientId) : "";
    // The holding made below names its parcel and person by id, and the next pass finds them through
    // those ids. Where ids repeat, it must find the records this pass used: the first parcel and the
    // last person with the id, as the lookups read them.
    const makesOccupancy = occupancyId !== "" && !occupancyIds.has(occupancyId);

    // 3. Its parcel: by linked id first (the earlier in the list), else by number.
    const byOccupancy = parcelById(linkedOccupancy?.parcelId);
    const byRecipient = parcelById(cleanText(recipient.directoryParcelId, ID_MAX));
    let parcel =
      byOccupancy && byRecipient
        ? byOccupancy.position <= byRecipient.position
          ? byOccupancy.parcel
          : byRecipient.parcel
        : (byOccupancy?.parcel ?? byRecipient?.parcel ?? parcelsByNo.get(baseNo));
    // A derived parcel that was renumbered since is found by its id, so no second record takes it.
    parcel ??= parcelById(stableLegacyId("parcel", baseNo))?.parcel;
    if (parcel && makesOccupancy) parcel = parcelById(parcel.id)?.parcel ?? parcel;

    if (!parcel) {
      // 4. Derive the parcel.
      parcel = normalizeParcel({
        id: stableLegacyId("parcel", baseNo),
        parcelNo: baseNo,
        path: recipient.path,
        areaSqm: storedArea(recipient.parcelAreaSqm),
        note: role === "vacant" ? recipient.note : "",
        status: "active",
        createdAt,
        updatedAt: recipientTime,
        legacyRecipientIds: [recipientId],
      });
      parcelPositionById.set(parcel.id, directory.parcels.length);
      directory.parcels.push(parcel);
      parcelsByNo.set(parcel.parcelNo, parcel);
      changed = true;
    } else {
      // 5. Link it and carry newer billing-side values.
      const linked = parcel.legacyRecipientIds ?? [];
      if (!linked.includes(recipientId)) {
        parcel.legacyRecipientIds = [...linked, recipientId];
        changed = true;
      }
      if (instant(recipientTime) > instant(recordTime(parcel))) {
        parcel.path = cleanText(recipient.path, 200);
        parcel.areaSqm = storedArea(recipient.parcelAreaSqm);
        parcel.updatedAt = recipientTime;
        changed = true;
      }
    }

    // 6. A vacant parcel or a recipient without a name has no holder.
    if (!hasHolder) continue;

    // 7. Its person.
    const legacyPerson = legacyPersonOf(recipientId);
    let person = linkedPerson ?? legacyPerson;
    if (person && makesOccupancy) person = personsById.get(person.id) ?? person;

    // 8. A re-imported copy of the directory's own projection is hidden, never merged. Hiding one
    // lets the next candidate be found, so each qualifying copy is hidden in the same pass.
    const derivedPersonId = stableLegacyId("person", recipientId);
    for (
      let copy = legacyPerson;
      linkedPerson &&
      copy &&
      copy.id !== linkedPerson.id &&
      copy.id === derivedPersonId &&
      !personsWithOccupancy.has(copy.id) &&
      !auditedEntities.has(copy.id);
      copy = legacyPersonOf(recipientId)
    ) {
      copy.duplicateOfPersonId = linkedPerson.id;
      changed = true;
    }

    // 9. Derive the person, unless a record already carries the derived id: that one is the person.
    person ??= personsById.get(derivedPersonId);
    if (!person) {
      person = normalizePerson({
        id: derivedPersonId,
        legacyRecipientId: recipientId,
        ...personContact(recipient),
        roles: [legacyRole(recipient)],
        status: "active",
        createdAt,
        updatedAt: recipientTime,
      });
      directory.persons.push(person);
      personsById.set(person.id, person);
      addLegacyPerson(person);
      changed = true;
    } else if (instant(recipientTime) > instant(recordTime(person))) {
      // 10. Newer billing-side contact data wins, empty values included.
      copyContact(recipient, person);
      person.updatedAt = recipientTime;
      changed = true;
    }

    // 11. Its occupancy.
    if (!makesOccupancy) continue;
    const active = recipient.active !== false;
    const occupancy = normalizeOccupancy({
      id: occupancyId,
      personId: person.id,
      parcelId: parcel.id,
      role: legacyRole(recipient),
      startsOn: dateOnly(recipient.createdAt),
      endsOn: active ? null : dateOnly(recipientTime) || null,
      status: active ? "active" : "ended",
      note: recipient.note,
      endReason: active ? "" : "Aus bestehendem inaktiven Pächterdatensatz übernommen",
      billingRecipientId: recipientId,
      createdAt,
      updatedAt: recipientTime,
      endedAt: active ? null : recipientTime || null,
    });
    directory.occupancies.push(occupancy);
    occupanciesByRecipientId.set(recipientId, occupancy);
    occupancyIds.add(occupancy.id);
    personsWithOccupancy.add(person.id);
    changed = true;
  }
  return changed;
}

function personContact(recipient: JsonRecord): JsonRecord {
  return {
    name: recipient.name,
    street: recipient.street,
    postalCode: recipient.postalCode,
    city: recipient.city,
    email: recipient.email,
    phone: recipient.phone,
    note: recipient.note,
  };
}

function copyContact(recipient: JsonRecord, person: DirectoryPerson): void {
  person.name = cleanText(recipient.name, 300);
  person.street = cleanText(recipient.street, 300);
  person.postalCode = cleanText(recipient.postalCode, 5);
  person.city = cleanText(recipient.city, 200);
  person.email = cleanText(recipient.email, 320);
  person.phone = cleanText(recipient.phone, 100);
  person.note = cleanText(recipient.note, 4000);
}

// ---------------------------------------------------------------- intervals

type Interval = Pick<DirectoryOccupancy, "startsOn" | "endsOn">;

/** Both days inclusive; an empty start is open towards the past, an empty end towards the future. */
export function intervalIncludes(occupancy: Interval, date: string): boolean {
  return (
    (!occupancy.startsOn || occupancy.startsOn <= date) && (!occupancy.endsOn || occupancy.endsOn >= date)
  );
}

export function intervalsOverlap(
  leftStart: string | null | undefined,
  leftEnd: string | null | undefined,
  rightStart: string | null | undefined,
  rightEnd: string | null | undefined,
): boolean {
  const start = (value: string | null | undefined) => value || "0000-01-01";
  const end = (value: string | null | undefined) => value || "9999-12-31";
  return start(leftStart) <= end(rightEnd) && start(rightStart) <= end(leftEnd);
}

/** An ended holding without a last day never runs; any other runs on every day of its interval. */
export function isCurrentOn(occupancy: DirectoryOccupancy, date: string): boolean {
  if (occupancy.status === "ended" && !occupancy.endsOn) return false;
  return intervalIncludes(occupancy, date);
}

export function activeOccupancies(directory: Pick<PersonParcelDirectory, "occupancies">, date: string) {
  return directory.occupancies.filter((occupancy) => isCurrentOn(occupancy, date));
}

/** Open and future holdings block archiving; those whose last day has passed do not. */
export function occupancyBlocksArchive(occupancy: DirectoryOccupancy, today: string): boolean {
  if (occupancy.status === "ended" && !occupancy.endsOn) return false;
  return !occupancy.endsOn || occupancy.endsOn >= today;
}

/**
 * For each ended main tenancy whose parcel was taken over the next day, the billing recipient of the
 * outgoing tenant and that of the incoming one: the meter stays on the parcel and passes between them.
 * Reads a stored directory leniently; unusable entries are skipped.
 */
export function mainTenantSuccessors(directory: unknown): Map<string, string> {
  const successors = new Map<string, string>();
  const occupancies =
    isRecord(directory) && Array.isArray(directory.occupancies) ? directory.occupancies : [];
  const incomingByParcelAndDay = new Map<string, string>();
  const mainTenancies = occupancies.filter(
    (entry): entry is JsonRecord =>
      isRecord(entry) && entry.role === "main_tenant" && typeof entry.billingRecipientId === "string",
  );
  for (const occupancy of mainTenancies) {
    const startsOn = dateOnly(occupancy.startsOn);
    if (startsOn)
      incomingByParcelAndDay.set(
        `${String(occupancy.parcelId)}\u0000${startsOn}`,
        String(occupancy.billingRecipientId),
      );
  }
  for (const occupancy of mainTenancies) {
    const endsOn = dateOnly(occupancy.endsOn);
    if (occupancy.status !== "ended" || !endsOn) continue;
    const next = incomingByParcelAndDay.get(`${String(occupancy.parcelId)}\u0000${addDaysToDate(endsOn, 1)}`);
    if (next !== undefined && next !== occupancy.billingRecipientId) {
      successors.set(String(occupancy.billingRecipientId), next);
    }
  }
  return successors;
}

// ---------------------------------------------------------------- the directory log

export function appendAudit(
  directory: Pick<PersonParcelDirectory, "auditEntries">,
  idFactory: IdFactory,
  at: string,
  actor: unknown,
  eventType: string,
  entityType: DirectoryAuditEntry["entityType"],
  entityId: string,
  summary: string,
): DirectoryAuditEntry {
  const actorText = typeof actor === "string" ? actor.trim() : "";
  const entry: DirectoryAuditEntry = {
    id: idFactory("directory_audit"),
    at,
    actor: actorText || DEFAULT_DIRECTORY_ACTOR,
    eventType,
    entityType,
    entityId,
    summary,
  };
  directory.auditEntries.push(entry);
  return entry;
}
