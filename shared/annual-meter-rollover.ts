// Carries each year's completed end readings forward as the next year's start readings. A carried start
// stays automatic (and follows corrections of its source) until someone touches it; it never fails.
import { isBlank } from "./billing-state.js";
import { readGermanDecimal } from "./german-text.js";
import { systemClock, type Clock } from "./runtime.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const METER_UTILITY_IDS = ["electricity", "water"] as const;
export type MeterUtilityId = (typeof METER_UTILITY_IDS)[number];

export interface MeterCarryForwardMarker {
  fiscalYear: string;
  consumptionYear: string;
  value: number;
}

export type MeterCarryForwardChange = {
  fiscalYear: string;
  consumptionYear: string;
  sourceFiscalYear: string;
  utilityId: MeterUtilityId;
  recipientId: string;
  previous: number;
};

export interface MeterCarryForwardOptions {
  /** The default record of a year, for a target year that has none yet. */
  createDefault?: (fiscalYear: string) => JsonRecord;
  /** Only these recipients' readings are carried; all when absent. */
  recipientIds?: Iterable<string>;
  /**
   * The recipient that took over the meter of a recipient left out by `recipientIds` (the parcel's
   * next tenant): it receives that recipient's end reading unless it has a reading of its own in the
   * source year.
   */
  successorOf?: (recipientId: string) => string | undefined;
  now?: Clock;
}

const YEAR = /^\d{4}$/;
const READING_FIELDS = ["previous", "current", "replacement"] as const;

/** A non-negative number, or nothing for a blank or unusable value. */
function readingNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = readGermanDecimal(value);
  else return undefined;
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets an own property, also under a key such as "__proto__" that plain assignment would not store. */
function setOwn(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function hasAnyValue(reading: unknown): boolean {
  return isRecord(reading) && READING_FIELDS.some((field) => !isBlank(reading[field]));
}

/** The completed end of a reading: the new meter's reading after an exchange, else the end reading. */
function completedEnd(reading: unknown): number | undefined {
  if (!isRecord(reading)) return undefined;
  const previous = readingNumber(reading.previous);
  const current = readingNumber(reading.current);
  if (previous === undefined || current === undefined) return undefined;
  const hasReplacement = !isBlank(reading.replacement);
  const replacement = hasReplacement ? readingNumber(reading.replacement) : 0;
  if (replacement === undefined) return undefined;
  if (current - previous + replacement < 0) return undefined;
  return hasReplacement ? replacement : current;
}

/**
 * The provenance a start reading keeps: the stored marker (else the reading's own) while the start
 * still holds the carried value and no end reading was entered.
 */
export function normalizedMeterCarryForward(
  reading: unknown,
  existing?: unknown,
): MeterCarryForwardMarker | undefined {
  const source =
    isRecord(existing) && isRecord(existing.carriedForwardFrom)
      ? existing.carriedForwardFrom
      : isRecord(reading) && isRecord(reading.carriedForwardFrom)
        ? reading.carriedForwardFrom
        : undefined;
  if (!source || !isRecord(reading)) return undefined;
  const fiscalYear = typeof source.fiscalYear === "number" ? String(source.fiscalYear) : source.fiscalYear;
  const consumptionYear =
    typeof source.consumptionYear === "number" ? String(source.consumptionYear) : source.consumptionYear;
  if (typeof fiscalYear !== "string" || !YEAR.test(fiscalYear)) return undefined;
  if (typeof consumptionYear !== "string" || !YEAR.test(consumptionYear)) return undefined;
  const value = source.value;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  if (readingNumber(reading.previous) !== value) return undefined;
  if (!isBlank(reading.current) || !isBlank(reading.replacement)) return undefined;
  return { fiscalYear, consumptionYear, value };
}

function ownYear(record: JsonRecord, key: string): string {
  const value = own(record, key);
  return typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
}

function nextYear(year: string): string {
  return String(Number(year) + 1).padStart(4, "0");
}

function readingMap(record: unknown, utilityId: MeterUtilityId): JsonRecord | undefined {
  const utilities = isRecord(record) ? own(record, "utilities") : undefined;
  const utility = isRecord(utilities) ? own(utilities, utilityId) : undefined;
  const readings = isRecord(utility) ? own(utility, "readingsByRecipientId") : undefined;
  return isRecord(readings) ? readings : undefined;
}

/** The target's reading map for a utility, made where missing; none when a stored part is unusable. */
function targetReadings(
  target: JsonRecord,
  utilityId: MeterUtilityId,
  createDefault: (fiscalYear: string) => JsonRecord,
  fiscalYear: string,
): JsonRecord | undefined {
  let utilities = own(target, "utilities");
  if (utilities === undefined) {
    utilities = {};
    target.utilities = utilities;
  }
  if (!isRecord(utilities)) return undefined;
  let utility = own(utilities, utilityId);
  if (utility === undefined) {
    const template = own(createDefault(fiscalYear), "utilities");
    const entry = isRecord(template) ? own(template, utilityId) : undefined;
    utility = isRecord(entry) ? structuredClone(entry) : { readingsByRecipientId: {} };
    setOwn(utilities, utilityId, utility);
  }
  if (!isRecord(utility)) return undefined;
  let readings = own(utility, "readingsByRecipientId");
  if (readings === undefined) {
    readings = {};
    utility.readingsByRecipientId = readings;
  }
  return isRecord(readings) ? readings : undefined;
}

/**
 * Writes the completed end readings of every year as start readings of the following year, in place,
 * and answers what it wrote. The user's own start readings always win over carried ones.
 */
export function carryForwardAnnualMeterReadings(
  annualSettlements: unknown,
  options: MeterCarryForwardOptions = {},
): MeterCarryForwardChange[] {
  const { createDefault } = options;
  if (!isRecord(annualSettlements) || !createDefault) return [];
  const now = options.now ?? systemClock;
  const recipients = options.recipientIds ? new Set(options.recipientIds) : null;
  const changes: MeterCarryForwardChange[] = [];
  const sourceYears = Object.keys(annualSettlements)
    .filter((key) => YEAR.test(key))
    .sort();

  for (const sourceYear of sourceYears) {
    const source = own(annualSettlements, sourceYear);
    if (!isRecord(source)) continue;
    const ownFiscalYear = ownYear(source, "fiscalYear");
    if (ownFiscalYear !== "" && ownFiscalYear !== sourceYear) continue;
    const consumptionYear = ownYear(source, "consumptionYear") || sourceYear;
    if (!YEAR.test(consumptionYear)) continue;
    if (Number(sourceYear) >= 9999 || Number(consumptionYear) >= 9999) continue;
    const targetYear = nextYear(sourceYear);
    const targetConsumptionYear = nextYear(consumptionYear);
    const existingTarget = own(annualSettlements, targetYear);
    if (existingTarget !== undefined) {
      if (!isRecord(existingTarget)) continue;
      if ((ownYear(existingTarget, "consumptionYear") || targetYear) !== targetConsumptionYear) continue;
    }

    for (const utilityId of METER_UTILITY_IDS) {
      const sourceReadings = readingMap(source, utilityId) ?? {};
      for (const [sourceRecipientId, reading] of Object.entries(sourceReadings)) {
        const end = completedEnd(reading);
        if (end === undefined) continue;
        const target = own(annualSettlements, targetYear);
        const storedTargetReadings = readingMap(target, utilityId);
        const readingOf = (id: string) => (storedTargetReadings ? own(storedTargetReadings, id) : undefined);
        const carriedFromHere = (targetReading: unknown) => {
          const marker = normalizedMeterCarryForward(targetReading);
          return marker?.fiscalYear === sourceYear && marker.consumptionYear === consumptionYear
            ? marker
            : undefined;
        };
        let recipientId = sourceRecipientId;
        if (recipients && !recipients.has(recipientId)) {
          const successor = options.successorOf?.(recipientId);
          if (successor === undefined || successor === recipientId || !recipients.has(successor)) continue;
          // A reading of the successor in the source year continues the meter, and so does one the
          // predecessor holds in the target year beyond the carried start; its end then stays there.
          if (hasAnyValue(own(sourceReadings, successor))) continue;
          const leftBehind = readingOf(sourceRecipientId);
          if (hasAnyValue(leftBehind) && !carriedFromHere(leftBehind)) continue;
          recipientId = successor;
        }
        const targetReading = readingOf(recipientId);
        if (targetReading !== undefined && !isRecord(targetReading)) continue;
        const marker = carriedFromHere(targetReading);
        const automatic = marker !== undefined;
        if (automatic && marker.value === end) continue;
        if (!automatic && hasAnyValue(targetReading)) continue;

        let record = target;
        if (record === undefined) {
          record = { ...createDefault(targetYear), consumptionYear: targetConsumptionYear };
          setOwn(annualSettlements, targetYear, record);
        }
        const readings = targetReadings(record as JsonRecord, utilityId, createDefault, targetYear);
        if (!readings) continue;
        setOwn(readings, recipientId, {
          ...(isRecord(targetReading) ? targetReading : {}),
          previous: end,
          current: null,
          replacement: null,
          carriedForwardFrom: { fiscalYear: sourceYear, consumptionYear, value: end },
        });
        (record as JsonRecord).updatedAt = now().toISOString();
        changes.push({
          fiscalYear: targetYear,
          consumptionYear: targetConsumptionYear,
          sourceFiscalYear: sourceYear,
          utilityId,
          recipientId,
          previous: end,
        });
      }
    }
  }
  return changes;
}

/**
 * Gives the open readings (a start without an end) of an outgoing tenant to the incoming one, in every
 * year whose consumption runs on or after the change day: the meter stays on the parcel. A reading the
 * incoming tenant already holds wins; the outgoing tenant's completed readings stay his. Answers how many
 * readings moved.
 */
export function handOverOpenMeterReadings(
  annualSettlements: unknown,
  handover: { fromRecipientId: string; toRecipientId: string; effectiveOn: string; time: string },
): number {
  if (!isRecord(annualSettlements)) return 0;
  const { fromRecipientId, toRecipientId } = handover;
  if (!fromRecipientId || !toRecipientId || fromRecipientId === toRecipientId) return 0;
  const changeYear = handover.effectiveOn.slice(0, 4);
  let moved = 0;
  for (const fiscalYear of Object.keys(annualSettlements).filter((key) => YEAR.test(key))) {
    const record = own(annualSettlements, fiscalYear);
    if (!isRecord(record)) continue;
    const consumptionYear = ownYear(record, "consumptionYear") || fiscalYear;
    if (!YEAR.test(consumptionYear) || consumptionYear < changeYear) continue;
    for (const utilityId of METER_UTILITY_IDS) {
      const readings = readingMap(record, utilityId);
      if (!readings) continue;
      const reading = own(readings, fromRecipientId);
      if (!isRecord(reading) || isBlank(reading.previous)) continue;
      if (!isBlank(reading.current) || !isBlank(reading.replacement)) continue;
      const incoming = own(readings, toRecipientId);
      if (incoming !== undefined && (!isRecord(incoming) || hasAnyValue(incoming))) continue;
      setOwn(readings, toRecipientId, { ...(isRecord(incoming) ? incoming : {}), ...reading });
      delete readings[fromRecipientId];
      record.updatedAt = handover.time;
      moved += 1;
    }
  }
  return moved;
}
