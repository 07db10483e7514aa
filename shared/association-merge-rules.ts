// Rules every step of the workspace merge shares: copying synced trees, reading points in time,
// "newer" records, keyed unions, audit unions and the identifiers of conflict entries.
//
// Synced data is outside input: keys such as "__proto__" must stay plain data, so copies define
// such keys instead of assigning them, and every lookup by a stored id goes through a Map.
import { dayExists, daysSinceEpoch } from "./dates.js";
import { fnv1a32Hex } from "./person-parcel-directory.js";
import type { Clock } from "./runtime.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const SYNC_ACTOR = "Synchronisierung";
export const EPOCH_TEXT = "1970-01-01T00:00:00.000Z";

/** What the steps need besides the copies: the clock for the few values the merge stamps itself. */
export interface MergeContext {
  now: Clock;
}

export type KeyFunction = (item: JsonRecord) => string;

function defineData(target: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets a member by a key that came from outside, so "__proto__" becomes data, never a prototype. */
export function setOwn(target: JsonRecord, key: string, value: unknown): void {
  if (key === "__proto__") defineData(target, key, value);
  else target[key] = value;
}

/** A deep copy of a JSON tree: own enumerable members only, "__proto__" kept as data. */
export function cloneJson<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) copy[index] = cloneJson(value[index]);
    return copy as T;
  }
  const source = value as JsonRecord;
  const copy: JsonRecord = {};
  for (const key of Object.keys(source)) setOwn(copy, key, cloneJson(source[key]));
  return copy as T;
}

/** Runs an in-place step on a copy of the association, for callers that keep their own. */
export function stepOnCopy(association: unknown, step: (target: JsonRecord) => void): JsonRecord {
  const copy = isRecord(association) ? cloneJson(association) : {};
  step(copy);
  return copy;
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The member as a record, created empty where it is missing or not a record. */
export function ensureRecord(target: JsonRecord, field: string): JsonRecord {
  const value = target[field];
  if (isRecord(value)) return value;
  const created: JsonRecord = {};
  target[field] = created;
  return created;
}

/** The member as a list, created empty where it is missing or not a list. */
export function ensureList(target: JsonRecord, field: string): unknown[] {
  const value = target[field];
  if (Array.isArray(value)) return value as unknown[];
  const created: unknown[] = [];
  target[field] = created;
  return created;
}

/** The position of each trimmed id in a list; the first occurrence counts. */
export function positionsById(list: readonly unknown[]): Map<string, number> {
  const positions = new Map<string, number>();
  list.forEach((item, position) => {
    const id = isRecord(item) ? idOf(item.id) : "";
    if (id && !positions.has(id)) positions.set(id, position);
  });
  return positions;
}

export function billingOf(workspace: JsonRecord): JsonRecord | undefined {
  return isRecord(workspace.billing) ? workspace.billing : undefined;
}

export function directoryOf(workspace: JsonRecord): JsonRecord | undefined {
  return isRecord(workspace.directory) ? workspace.directory : undefined;
}

/** An identifier: text with surrounding blanks removed; anything else has none. */
export function idOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A stored value as text for keys and summaries; missing gives the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Present in the sense of the records: neither missing, null nor the empty text. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first value that is non-empty text, else the fallback. */
export function firstText(values: readonly unknown[], fallback: string): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return fallback;
}

export function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const PLAIN_NUMERAL = /^\d+(?:\.\d+)?$/;

/** A finite number, or text that is a plain decimal numeral; NaN for everything else. */
export function plainNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === "string" && PLAIN_NUMERAL.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : Number.NaN;
  }
  return Number.NaN;
}

/** A counter of the records: the stored number, or 1 where it does not read as one. */
export function counterValue(value: unknown): number {
  const number = plainNumber(value);
  return Number.isNaN(number) ? 1 : number;
}

/** The largest of 1 and the counter of every given holder (a missing counter counts as 1). */
export function largestCounter(holders: readonly unknown[], field: string): number {
  let largest = 1;
  for (const holder of holders) {
    if (isRecord(holder)) largest = Math.max(largest, counterValue(holder[field]));
  }
  return largest;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

// Read by hand rather than by Date.parse: that reads a time without offset as local time (two
// devices would pick different winners) and accepts loose texts such as "March 7, 2026".
function isoMilliseconds(text: string): number {
  const match = ISO_TIME.exec(text);
  if (!match) return 0;
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", offset = "Z"] = match;
  const years = Number(year);
  const months = Number(month);
  const days = Number(day);
  if (!dayExists(years, months, days)) return 0;
  const hours = Number(hour);
  const minutes = Number(minute);
  const seconds = Number(second);
  if (hours > 23 || minutes > 59 || seconds > 59) return 0;
  let offsetMinutes = 0;
  if (offset !== "Z") {
    const offsetHours = Number(offset.slice(1, 3));
    const offsetRest = Number(offset.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) return 0;
    offsetMinutes = (offset.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  // Counted out, years 0 to 99 included, as a Date set to that day and time would hold it.
  const milliseconds = Number(fraction.padEnd(3, "0").slice(0, 3));
  const time = ((hours * 60 + minutes) * 60 + seconds) * 1000 + milliseconds;
  return daysSinceEpoch(years, months, days) * 86_400_000 + time - offsetMinutes * 60_000;
}

/**
 * A point in time in milliseconds since 1970: a positive number (or plain numeral text) as it
 * stands, else strict ISO-8601 text (no offset meaning UTC); anything unreadable counts as 0.
 */
export function timestamp(value: unknown): number {
  const number = plainNumber(value);
  if (number > 0) return number;
  return typeof value === "string" ? isoMilliseconds(value) : 0;
}

/** The latest of the given values, each read by `timestamp`. */
export function latestTimestamp(values: readonly unknown[]): number {
  let latest = Number.NEGATIVE_INFINITY;
  for (const value of values) latest = Math.max(latest, timestamp(value));
  return latest === Number.NEGATIVE_INFINITY ? 0 : latest;
}

function fieldOf(record: unknown, field: string): unknown {
  return isRecord(record) ? record[field] : undefined;
}

/** A revision: a missing one counts as 0, one that is not a number as NaN. */
function revisionOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

/** Whether the candidate is newer: a later time, or on equal times the larger revision number. */
export function newerRecord(
  candidate: unknown,
  current: unknown,
  timeField = "updatedAt",
  revisionField = "revision",
): boolean {
  const candidateTime = timestamp(fieldOf(candidate, timeField));
  const currentTime = timestamp(fieldOf(current, timeField));
  if (candidateTime !== currentTime) return candidateTime > currentTime;
  const candidateRevision = revisionOf(fieldOf(candidate, revisionField));
  if (Number.isNaN(candidateRevision)) return false;
  const currentRevision = revisionOf(fieldOf(current, revisionField));
  return candidateRevision > (Number.isNaN(currentRevision) ? Number.NEGATIVE_INFINITY : currentRevision);
}

function creationTime(item: JsonRecord): number {
  if (isFilled(item.createdAt)) return timestamp(item.createdAt);
  if (isFilled(item.erstelltAm)) return timestamp(item.erstelltAm);
  return timestamp(item.exportedAt);
}

/**
 * The union by key of several lists, walked in order: items keep the place where their key was
 * first met, a later item replaces the held one only with a strictly later creation time, and
 * items without key are left out. Every item in the answer is a copy.
 */
export function uniteByKey(lists: readonly unknown[], key: KeyFunction): JsonRecord[] {
  const united: JsonRecord[] = [];
  const positions = new Map<string, number>();
  const times: number[] = [];
  for (const list of lists) {
    for (const item of listOf(list)) {
      if (!isRecord(item)) continue;
      const itemKey = key(item);
      if (itemKey === "") continue;
      const position = positions.get(itemKey);
      if (position === undefined) {
        positions.set(itemKey, united.length);
        united.push(cloneJson(item));
        times.push(creationTime(item));
        continue;
      }
      const time = creationTime(item);
      if (time > (times[position] as number)) {
        united[position] = cloneJson(item);
        times[position] = time;
      }
    }
  }
  return united;
}

/** The keyed union of a held and an incoming list (either may be missing). */
export function mergeUniqueRecords(held: unknown, incoming: unknown, key: KeyFunction): JsonRecord[] {
  return uniteByKey([held, incoming], key);
}

/** 32-bit FNV-1a over the UTF-16 code units, as eight lower-case hexadecimal digits. */
export function stableTextHash(text: string): string {
  return fnv1a32Hex(text);
}

/** The same hash, named for the identifiers of conflict entries. */
export const stableConflictHash = stableTextHash;

/** An audit log being united: its entries and where each identity stands. */
export interface AuditUnion {
  entries: unknown[];
  positions: Map<string, number>;
}

function idKey(id: string): string {
  return `id:${id}`;
}

/** The identity of an entry: its trimmed id, else its position in the list it came from. */
export function auditIdentity(entry: unknown, position: number): string {
  const id = isRecord(entry) ? idOf(entry.id) : "";
  return id ? idKey(id) : `position:${position}`;
}

/** Starts a union from a log, which is changed in place; entries without id count by position. */
export function auditUnionOf(entries: unknown[]): AuditUnion {
  const positions = new Map<string, number>();
  entries.forEach((entry, position) => {
    const identity = auditIdentity(entry, position);
    if (!positions.has(identity)) positions.set(identity, position);
  });
  return { entries, positions };
}

/** Adds a copy of the entry, or lets it replace the held one of its identity when its `at` is later. */
export function uniteAuditEntry(union: AuditUnion, entry: JsonRecord, identity: string): void {
  const position = union.positions.get(identity);
  if (position === undefined) {
    union.positions.set(identity, union.entries.length);
    union.entries.push(cloneJson(entry));
  } else if (timestamp(entry.at) > timestamp(fieldOf(union.entries[position], "at"))) {
    union.entries[position] = cloneJson(entry);
  }
}

/** Unites entries from the candidates; entries without id are skipped. */
export function uniteAuditEntries(union: AuditUnion, entries: Iterable<JsonRecord>): void {
  for (const entry of entries) {
    const id = idOf(entry.id);
    if (id) uniteAuditEntry(union, entry, idKey(id));
  }
}

export function hasAuditId(union: AuditUnion, id: string): boolean {
  return union.positions.has(idKey(id));
}

/** Appends an entry the merge wrote unless one with its id is present; answers whether it did. */
export function addAuditEntryOnce(union: AuditUnion, entry: JsonRecord): boolean {
  const id = idOf(entry.id);
  if (hasAuditId(union, id)) return false;
  union.positions.set(idKey(id), union.entries.length);
  union.entries.push(entry);
  return true;
}

/** The entries of a log whose event type begins with the prefix. */
export function* entriesOfFamily(log: unknown, prefix: string): Generator<JsonRecord> {
  for (const entry of listOf(log)) {
    if (isRecord(entry) && typeof entry.eventType === "string" && entry.eventType.startsWith(prefix)) {
      yield entry;
    }
  }
}

/** The billing log of every candidate, in candidate order. */
export function* candidateBillingLogs(candidates: readonly JsonRecord[]): Generator<unknown> {
  for (const candidate of candidates) yield billingOf(candidate)?.auditEntries;
}

export function* familyAcrossLogs(logs: Iterable<unknown>, prefix: string): Generator<JsonRecord> {
  for (const log of logs) yield* entriesOfFamily(log, prefix);
}
