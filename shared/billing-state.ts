// The billing record of a workspace: its normaliser, which every billing operation runs first, the
// billing log, and the small value readers and guards the billing operations share.
import { clean } from "./input-text.js";
import {
  createInitialBillingSettings,
  createInitialBillingState,
  BILLING_RECORD_LISTS,
  BILLING_SCHEMA_VERSION,
} from "./billing-defaults.js";
import { materializeDunningSettlementCharges } from "./billing-document-settlement.js";
import { actorOrDefault } from "./bookkeeping-core.js";
import { assertDate as assertDateShape } from "./dates.js";
import { countLabel, readGermanDecimal } from "./german-text.js";
import {
  createDefaultDunningStages,
  readDunningStagesLeniently,
  type DunningStage,
  type DunningStagesReading,
} from "./dunning-engine.js";
import { normalizeInvoicePresentationModes, type InvoicePresentationModes } from "./invoice-presentation.js";
import { parseEuroToCents, readCentsInput } from "./money.js";
import { mainTenantSuccessors } from "./person-parcel-directory.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import {
  isRecord,
  type BillingDocumentRecord,
  type BillingSettingsRecord,
  type BillingStateRecord,
  type JsonRecord,
} from "./workspace-records.js";

export const SEPA_DISABLED_MESSAGE =
  "SEPA-Lastschriften sind für diesen Verein deaktiviert. Als Zahlungsart ist nur Überweisung vorgesehen.";
export const METER_CARRY_FORWARD_ACTOR = "Automatische Jahresübernahme";
export const METER_CARRY_FORWARD_EVENT = "annual_settlement.readings_carried_forward";

export interface BillingAuditEntry extends JsonRecord {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityId: string;
  summary: string;
}

export interface BillingSettings extends BillingSettingsRecord {
  invoicePresentationModes: InvoicePresentationModes;
}

export interface BillingState extends BillingStateRecord {
  settings: BillingSettings;
  auditEntries: BillingAuditEntry[];
}

/** One start reading written by the meter carry-forward; only the target year is read here. */
export interface MeterCarryForwardChange {
  fiscalYear: string;
  [key: string]: unknown;
}

/**
 * Carries the completed meter readings of each year into the next one, in place, and answers what it
 * wrote. The annual settlement brings it; the normaliser logs its changes.
 */
export type MeterCarryForward = (
  billing: BillingState,
  activeRecipientIds: readonly string[],
  successors: ReadonlyMap<string, string>,
) => readonly MeterCarryForwardChange[];

export interface BillingStateOptions {
  runtime?: Runtime;
  carryForwardMeterReadings?: MeterCarryForward;
}

/** The settings defaults: what a new association starts with and what a stored gap is filled with. */
export function defaultBillingSettings(): BillingSettings {
  return createInitialBillingSettings() as BillingSettings;
}

function recordList(value: unknown): JsonRecord[] {
  // Entries that are no records cannot be read by any operation; dropping them keeps the rest usable.
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A stored number, also when an older copy kept it as text; NaN for anything else. */
function storedNumber(value: unknown): number {
  return typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
}

function counterAtLeastOne(value: unknown): number {
  const number = storedNumber(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : 1;
}

function storedSchemaVersion(value: unknown): number {
  const number = storedNumber(value);
  return Number.isFinite(number) ? number : 1;
}

/**
 * Repairs the billing record of a workspace copy or draft in place and answers it. A stored stage list
 * that breaks the stage rules stays as it is: only the dunning run needs valid stages and refuses then.
 */
export function billingState(
  workspace: { billing?: unknown; directory?: unknown },
  options: BillingStateOptions = {},
): BillingState {
  const runtime = options.runtime ?? defaultRuntime;
  if (!isRecord(workspace.billing)) workspace.billing = createInitialBillingState();
  const billing = workspace.billing as JsonRecord;
  const storedVersion = storedSchemaVersion(billing.schemaVersion);

  const storedSettings = isRecord(billing.settings) ? billing.settings : {};
  const settings: BillingSettings = {
    ...defaultBillingSettings(),
    ...storedSettings,
    invoicePresentationModes: normalizeInvoicePresentationModes(storedSettings.invoicePresentationModes),
  };
  const stages = readStoredDunningStages(settings);
  if (stages.valid) settings.dunningStages = stages.stages;
  billing.settings = settings;

  if (!isRecord(billing.annualSettlements)) billing.annualSettlements = {};
  for (const field of BILLING_RECORD_LISTS) billing[field] = recordList(billing[field]);
  billing.nextReceiptSequence = counterAtLeastOne(billing.nextReceiptSequence);
  const catalog = isRecord(billing.specialInvoiceCatalog) ? billing.specialInvoiceCatalog : {};
  if (!Array.isArray(catalog.categories)) catalog.categories = [];
  if (!Array.isArray(catalog.standardItems)) catalog.standardItems = [];
  billing.specialInvoiceCatalog = catalog;
  billing.nextDocumentSequence = counterAtLeastOne(billing.nextDocumentSequence);

  for (const document of billing.documents as BillingDocumentRecord[]) {
    if (!Array.isArray(document.dunningHistory)) document.dunningHistory = [];
    if (!Array.isArray(document.sepaDirectDebitHistory)) document.sepaDirectDebitHistory = [];
    materializeDunningSettlementCharges(document, { now: runtime.now });
  }

  billing.schemaVersion = Math.max(BILLING_SCHEMA_VERSION, storedVersion);

  const state = billing as BillingState;
  if (options.carryForwardMeterReadings)
    logMeterCarryForward(
      state,
      options.carryForwardMeterReadings,
      mainTenantSuccessors(workspace.directory),
      runtime,
    );
  return state;
}

function logMeterCarryForward(
  billing: BillingState,
  carryForward: MeterCarryForward,
  successors: ReadonlyMap<string, string>,
  runtime: Runtime,
): void {
  const activeRecipientIds = billing.recipients
    .filter((recipient) => recipient.active !== false)
    .map((recipient) => String(recipient.id ?? ""));
  const changes = carryForward(billing, activeRecipientIds, successors);
  if (changes.length === 0) return;
  const years = [...new Set(changes.map((change) => String(change.fiscalYear)))].join(", ");
  appendAudit(
    billing,
    METER_CARRY_FORWARD_ACTOR,
    METER_CARRY_FORWARD_EVENT,
    years,
    `${countLabel(changes.length, "Anfangszählerstand", "Anfangszählerstände")} aus vorhandenen Vorjahresdaten für ${years} ergänzt`,
    runtime,
  );
}

/** The stored stages read by the stage rules, with the defaults for a missing or empty list. */
export function readStoredDunningStages(settings: BillingSettingsRecord): DunningStagesReading {
  const fallback = createDefaultDunningStages(
    settings.firstReminderFeeCents,
    settings.secondReminderFeeCents,
  );
  return readDunningStagesLeniently(settings.dunningStages, fallback);
}

/**
 * The stages a dunning preview or run works with; refuses with the stage rule's sentence while the
 * stored list breaks the rules, until a valid list is saved.
 */
export function requireValidDunningStages(billing: { settings: BillingSettingsRecord }): DunningStage[] {
  const stages = readStoredDunningStages(billing.settings);
  if (!stages.valid) throw new UserError(stages.message);
  return stages.stages;
}

/** Appends one entry to the billing log; runs inside a mutator, so it commits with its change. */
export function appendAudit(
  billing: { auditEntries: JsonRecord[] },
  actor: unknown,
  eventType: string,
  entityId: string,
  summary: string,
  runtime: Runtime = defaultRuntime,
): BillingAuditEntry {
  const entry: BillingAuditEntry = {
    id: runtime.createId("billing_audit"),
    at: nowIso(runtime),
    actor: actorOrDefault(actor),
    eventType,
    entityId,
    summary,
  };
  billing.auditEntries.push(entry);
  return entry;
}

/** Direct debit is on unless the association switched it off (a missing switch counts as on). */
export function requireSepaEnabled(billing: { settings: BillingSettingsRecord }): void {
  if (billing.settings.sepaEnabled === false) throw new UserError(SEPA_DISABLED_MESSAGE);
}

export { clean };

/** The date text of an input, cleaned; its shape is tested, not whether the day exists. */
export function assertDate(value: unknown, label: string): string {
  const text = clean(value, 10);
  assertDateShape(text, label);
  return text;
}

/** Absent, null or only white space: an input field left empty. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** Cents: an integer number is taken as cents, blank gives the fallback, other values are euro text. */
export function centsValue(value: unknown, fallback = 0): number {
  if (typeof value === "number" && Number.isInteger(value)) return readCentsInput(value);
  if (isBlank(value)) return fallback;
  return parseEuroToCents(value);
}

function nonNegativeMessage(label: string): string {
  return `${label} muss eine nicht negative Zahl sein.`;
}

/** A decimal number that keeps its fractions (areas, rates), read like every decimal field of the screens. */
export function fractionalCentsValue<F extends number | null = null>(
  value: unknown,
  label: string,
  fallback: F = null as F,
): number | F {
  if (isBlank(value)) return fallback;
  return nonNegativeDecimal(value, label);
}

/**
 * A number of at least 0: a number as it is (stored values), text as a screen field holds it, read by
 * `readGermanDecimal` with all white space removed ("12.345" is 12345, "1.250,5" is 1250.5).
 */
function nonNegativeDecimal(value: unknown, label: string): number {
  const number = typeof value === "number" ? value : readGermanDecimal(String(value).replace(/\s+/g, ""));
  if (!Number.isFinite(number) || number < 0) throw new UserError(nonNegativeMessage(label));
  return number;
}

/** A number of at least 0 (readings, hours), read like every decimal field of the screens. */
export function numericValue<F extends number | null = number>(
  value: unknown,
  label: string,
  fallback: F = 0 as F,
): number | F {
  if (isBlank(value)) return fallback;
  return nonNegativeDecimal(value, label);
}

export function nullableNumber(value: unknown, label: string): number | null {
  return numericValue(value, label, null);
}

/** A letter case as comparable text: without its release status, optionally without its delivery date. */
export function comparableCorrespondenceCase(
  value: unknown,
  options: { ignoreDeliveredOn?: boolean } = {},
): string {
  const copy: unknown = value === undefined ? undefined : structuredClone(value);
  if (isRecord(copy)) {
    delete copy.freigabestatus;
    if (options.ignoreDeliveredOn === true && isRecord(copy.zustellung)) copy.zustellung.zugestelltAm = "";
  }
  return JSON.stringify(copy) ?? "";
}
