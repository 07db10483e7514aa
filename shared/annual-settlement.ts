// The yearly record of meter readings, supplier figures and work hours, its preview through the
// settlement calculator, and the run that turns it into utility statements.
import {
  calculateAnnualSettlement,
  type AnnualSettlementCalculation,
  type CalculationLine,
  type RecipientSettlement,
  type UtilityCostInput,
  type WorkHoursInput,
} from "./annual-billing-calculator.js";
import {
  annualRecipientRole as roleOf,
  isAnnualMainRecipient,
  isAnnualSettlementRecipient,
} from "./annual-billing-eligibility.js";
import {
  annualRunDates,
  appendYearDocument,
  fourDigitYear,
  ownValue as own,
  parcelGroupOf,
  recipientsWithActiveYearDocument,
  type AnnualDocumentRun,
} from "./annual-charges.js";
import {
  carryForwardAnnualMeterReadings,
  METER_UTILITY_IDS,
  normalizedMeterCarryForward,
  type MeterCarryForwardChange,
  type MeterCarryForwardMarker,
  type MeterUtilityId,
} from "./annual-meter-rollover.js";
import type { BillingRecipient } from "./billing-recipients.js";
import {
  appendAudit,
  centsValue,
  clean,
  isBlank,
  nullableNumber,
  numericValue,
  type BillingState,
  type MeterCarryForward,
} from "./billing-state.js";
import { countLabel } from "./german-text.js";
import { mainTenantSuccessors } from "./person-parcel-directory.js";
import { defaultRuntime, nowIso, todayLocal, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

/**
 * Two of these texts are fragments appended to what the caller has built: baseAboveInvoice follows
 * a utility label, and incompleteReading starts with the bracket that closes "label (parcel
 * number", giving for example "Strom (12): Vor der …".
 */
export const ANNUAL_SETTLEMENT_MESSAGES = {
  consumptionYear: "Bitte ein vierstelliges Verbrauchsjahr angeben.",
  baseAboveInvoice: ": Der Grundpreis darf nicht höher als der Rechnungsbetrag sein.",
  incompleteReading:
    "): Vor der Rechnungserstellung werden „alt“ und „neu / Endstand alter Zähler“ benötigt. Die unvollständigen Stände können als Zwischenstand gespeichert werden.",
} as const;

/**
 * Normalising takes label and unit from this table, so names sent with a form or kept in an old
 * record have no effect.
 */
const UTILITY_NAMES: Readonly<Record<MeterUtilityId, { label: string; unit: string }>> = {
  electricity: { label: "Strom", unit: "kWh" },
  water: { label: "Wasser", unit: "m³" },
};

const DEFAULT_REQUIRED_HOURS = 10;
const DEFAULT_RATE_CENTS_PER_HOUR = 1500;
const YEAR = /^\d{4}$/;

/**
 * Null means "not entered" and is distinct from a reading of 0. When a meter is exchanged, current
 * holds the old meter's end reading and replacement the new meter's reading.
 */
export interface MeterReading extends JsonRecord {
  previous: number | null;
  current: number | null;
  replacement: number | null;
  carriedForwardFrom?: MeterCarryForwardMarker;
}

/**
 * Money is held in cents. The base cost is a part of the invoice amount, so the normaliser refuses
 * a base cost above it.
 */
export interface AnnualUtility extends JsonRecord {
  label: string;
  unit: string;
  supplierConsumption: number;
  invoiceAmountCents: number;
  baseCostCents: number;
  readingsByRecipientId: Record<string, MeterReading>;
}

/**
 * Hours are recorded per recipient, whereas exemptions name parcel groups, the unit by which work
 * hours are settled.
 */
export interface AnnualWorkHours extends JsonRecord {
  requiredHours: number;
  rateCentsPerHour: number;
  hoursByRecipientId: Record<string, number>;
  exemptGroupIds: string[];
}

export interface AnnualSettlement extends JsonRecord {
  fiscalYear: string;
  consumptionYear: string;
  utilities: Record<MeterUtilityId, AnnualUtility>;
  workHours: AnnualWorkHours;
  /**
   * Missing on a default record and set by each normalising pass, so a record that was merely read
   * carries the time of reading.
   */
  updatedAt?: string;
}

export interface IncompleteReading {
  utilityId: MeterUtilityId;
  label: string;
  recipientId: string;
  parcelNo: string;
}

/**
 * While readings are incomplete, settlements are empty and readyForDocuments is false. Without any
 * recipient to settle, settlements are empty too, but readyForDocuments is true.
 */
export interface AnnualSettlementPreview extends AnnualSettlementCalculation {
  incompleteReadings: IncompleteReading[];
  readyForDocuments: boolean;
}

export interface AnnualSettlementAnswer {
  data: AnnualSettlement;
  preview: AnnualSettlementPreview;
}

export interface AnnualSettlementSaveAnswer extends AnnualSettlementAnswer {
  rollover: MeterCarryForwardChange[];
}

/**
 * Narrower than isBlank: an empty string counts as given, so an emptied consumption year is not
 * silently replaced by the stored one.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Padding keeps four digits, so "1000" becomes "0999" and still passes the year pattern.
 */
function previousYear(year: string): string {
  return String(Number(year) - 1).padStart(4, "0");
}

/** A year's record before anything was entered: no utilities to settle, 10 hours at 15,00 € owed. */
export function defaultAnnualSettlement(fiscalYear: string): AnnualSettlement {
  // Builds a new object with its own readings map on each call, so electricity and water never
  // share one.
  const utility = (id: MeterUtilityId): AnnualUtility => ({
    ...UTILITY_NAMES[id],
    supplierConsumption: 0,
    invoiceAmountCents: 0,
    baseCostCents: 0,
    readingsByRecipientId: {},
  });
  return {
    fiscalYear,
    consumptionYear: previousYear(fiscalYear),
    utilities: { electricity: utility("electricity"), water: utility("water") },
    workHours: {
      requiredHours: DEFAULT_REQUIRED_HOURS,
      rateCentsPerHour: DEFAULT_RATE_CENTS_PER_HOUR,
      hoursByRecipientId: {},
      exemptGroupIds: [],
    },
  };
}

/**
 * Trimming matches recipientIdOf, so a key stored here can be found again under the recipient's
 * id.
 */
function recipientKey(value: string): string {
  return value.trim().slice(0, 160);
}

/** Readings keyed by recipient: trimmed keys, blank keys left out, later entries win. */
function readingEntries(value: unknown): Map<string, unknown> {
  // A Map accepts any key as plain data; assigning a key such as "__proto__" on an ordinary object
  // would change its prototype instead.
  const entries = new Map<string, unknown>();
  if (!isRecord(value)) return entries;
  for (const [key, reading] of Object.entries(value)) {
    const id = recipientKey(key);
    if (id) entries.set(id, reading);
  }
  return entries;
}

/**
 * The figures come whole from one source: the input if it names this utility, otherwise the
 * fallback. Only the readings are merged. The existing argument is the real stored record, or
 * null, and serves solely to check carry-forward markers.
 */
function normalizedUtility(
  id: MeterUtilityId,
  input: unknown,
  fallback: unknown,
  existing: unknown,
): AnnualUtility {
  const { label, unit } = UTILITY_NAMES[id];
  const given = own(input, id);
  const stored = own(fallback, id);
  // There is no mixing field by field: an input utility without an invoice amount does not pick up
  // the stored amount.
  const source = isRecord(given) ? given : isRecord(stored) ? stored : {};
  // The screen lists only today's recipients; readings it leaves out (ended holdings) stay as stored.
  const readings = readingEntries(own(stored, "readingsByRecipientId"));
  // With stored readings for A and B and an input listing B and C, A stays as stored while B and C
  // come from the input. A listed reading replaces the whole stored one, including values the
  // input leaves out. If the source is the stored utility itself, its readings are already in the
  // map.
  if (source !== stored) {
    for (const [key, reading] of readingEntries(source.readingsByRecipientId)) readings.set(key, reading);
  }
  const storedReadings = own(own(existing, id), "readingsByRecipientId");

  const normalizedReadings: [string, MeterReading][] = [];
  for (const [recipientId, raw] of readings) {
    const reading = isRecord(raw) ? raw : {};
    const values: MeterReading = {
      previous: nullableNumber(reading.previous, `${label}: Zählerstand alt`),
      current: nullableNumber(reading.current, `${label}: Zählerstand neu`),
      replacement: nullableNumber(reading.replacement, `${label}: Stand neuer Zähler`),
    };
    // The marker in the input is not taken over as it stands; it is judged together with the
    // normalised values and the stored reading of the same recipient.
    const marker = normalizedMeterCarryForward(
      { ...values, carriedForwardFrom: reading.carriedForwardFrom },
      own(storedReadings, recipientId),
    );
    // Set only if there is a marker, so that other readings do not carry an undefined property.
    if (marker) values.carriedForwardFrom = marker;
    normalizedReadings.push([recipientId, values]);
  }

  const supplierConsumption = numericValue(
    source.supplierConsumption,
    `${label}: Gesamtverbrauch laut Hauptzähler`,
  );
  // The amount can arrive under two names; the field in cents wins unless it is blank. The base
  // cost below follows the same rule.
  const invoiceAmountCents = centsValue(
    isBlank(source.invoiceAmountCents) ? source.invoiceAmount : source.invoiceAmountCents,
    0,
  );
  const baseCostCents = centsValue(isBlank(source.baseCostCents) ? source.baseCost : source.baseCostCents, 0);
  // Equal amounts pass: an invoice of 10000 cents allows a base cost of 10000 but not 10001. The
  // throw comes before anything is stored, so a refused save leaves the old record in place.
  if (baseCostCents > invoiceAmountCents) {
    throw new UserError(`${label}${ANNUAL_SETTLEMENT_MESSAGES.baseAboveInvoice}`);
  }
  return {
    label,
    unit,
    supplierConsumption,
    invoiceAmountCents,
    baseCostCents,
    readingsByRecipientId: Object.fromEntries(normalizedReadings),
  };
}

/**
 * Works like the utilities: required hours, rate and exemptions come from one source, while the
 * hours of each recipient are merged.
 */
function normalizedWorkHours(input: unknown, fallback: unknown): AnnualWorkHours {
  const given = own(input, "workHours");
  const stored = own(fallback, "workHours");
  const source = isRecord(given) ? given : isRecord(stored) ? stored : {};
  // Hours of recipients the form does not list stay as stored, as the readings do.
  const hours = new Map<string, number>();
  // Needed only when both records exist; without given work hours the source is already the stored
  // record and the next loop reads its hours. Stored A 4 and B 6 with an input of B 8 give A 4 and
  // B 8.
  if (isRecord(given) && isRecord(stored)) {
    for (const [key, value] of readingEntries(stored.hoursByRecipientId)) {
      hours.set(key, numericValue(value, "Geleistete Arbeitsstunden"));
    }
  }
  for (const [key, value] of readingEntries(source.hoursByRecipientId)) {
    hours.set(key, numericValue(value, "Geleistete Arbeitsstunden"));
  }
  // Exemptions are replaced, not merged, so a group left out of the given list loses its
  // exemption. Blank and repeated ids are dropped and the first occurrence keeps its place.
  const exempt: string[] = [];
  for (const entry of Array.isArray(source.exemptGroupIds) ? source.exemptGroupIds : []) {
    const id = clean(entry, 160);
    if (id && !exempt.includes(id)) exempt.push(id);
  }
  return {
    requiredHours: numericValue(source.requiredHours, "Erforderliche Arbeitsstunden", DEFAULT_REQUIRED_HOURS),
    rateCentsPerHour: centsValue(
      isBlank(source.rateCentsPerHour) ? source.ratePerHour : source.rateCentsPerHour,
      DEFAULT_RATE_CENTS_PER_HOUR,
    ),
    hoursByRecipientId: Object.fromEntries(hours),
    exemptGroupIds: exempt,
  };
}

/**
 * A year's record from raw form input (or a stored record), over the stored record of the same year.
 * A utility the input names replaces the stored figures; readings of recipients it does not list stay.
 */
export function normalizedAnnualSettlement(
  input: unknown,
  existing: unknown = null,
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): AnnualSettlement {
  const source = isRecord(input) ? input : {};
  const fiscalYear = fourDigitYear(source.fiscalYear);
  const fallback: JsonRecord = isRecord(existing) ? existing : defaultAnnualSettlement(fiscalYear);
  // The input comes first, then the fallback record, then the fiscal year. As a default record
  // already names the year before, a new record for 2025 gets 2024; the fiscal year itself is used
  // only if an existing record has no consumption year.
  const consumptionYear = clean(
    !isAbsent(source.consumptionYear)
      ? source.consumptionYear
      : !isAbsent(fallback.consumptionYear)
        ? fallback.consumptionYear
        : fiscalYear,
    4,
  );
  if (!YEAR.test(consumptionYear)) throw new UserError(ANNUAL_SETTLEMENT_MESSAGES.consumptionYear);
  // Three versions are passed on because the fallback may be mere defaults, while existing stays
  // null when nothing was stored.
  const inputUtilities = own(source, "utilities");
  const storedUtilities = own(fallback, "utilities");
  const existingUtilities = own(existing, "utilities");
  const electricity = normalizedUtility("electricity", inputUtilities, storedUtilities, existingUtilities);
  const water = normalizedUtility("water", inputUtilities, storedUtilities, existingUtilities);
  return {
    fiscalYear,
    consumptionYear,
    utilities: { electricity, water },
    workHours: normalizedWorkHours(source, fallback),
    updatedAt: nowIso(runtime),
  };
}

function recipientIdOf(recipient: { id?: unknown }): string {
  return String(recipient.id ?? "").trim();
}

/**
 * An empty list gives a preview that is ready for documents but has nothing to settle; a filled
 * one blocks the documents.
 */
function emptyPreview(incompleteReadings: IncompleteReading[]): AnnualSettlementPreview {
  return {
    settlements: [],
    totals: { totalCents: 0, utilitySummaries: [], workHourSummaries: [] },
    incompleteReadings,
    readyForDocuments: incompleteReadings.length === 0,
  };
}

/**
 * The preview of a year: the calculator's answer over the active tenants, additional members and the
 * clubhouse. A started but incomplete reading empties the preview (and refuses when complete readings
 * are required).
 */
export function annualCalculation(
  billing: BillingState,
  annual: AnnualSettlement,
  options: { requireCompleteReadings?: boolean } = {},
): AnnualSettlementPreview {
  const recipients = (billing.recipients as BillingRecipient[]).filter(isAnnualSettlementRecipient);
  // Leaves before any reading is checked, so a document run without recipients ends with zero
  // eligible statements rather than an error.
  if (recipients.length === 0) return emptyPreview([]);
  const byId = new Map(recipients.map((recipient) => [recipientIdOf(recipient), recipient]));
  // These ids are handed to the calculator as the eligible recipients of each utility. Metered
  // readings are accepted from every settled recipient, whether or not listed here.
  const sharingIds = recipients.filter(isAnnualMainRecipient).map(recipientIdOf);

  const incomplete: IncompleteReading[] = [];
  const utilities: UtilityCostInput[] = [];
  for (const utilityId of METER_UTILITY_IDS) {
    const utility = annual.utilities[utilityId];
    const readings: NonNullable<UtilityCostInput["readings"]> = [];
    for (const [recipientId, reading] of Object.entries(utility.readingsByRecipientId)) {
      const recipient = byId.get(recipientId);
      // Readings of recipients who no longer take part stay in the record but neither count nor
      // block the preview.
      if (!recipient) continue;
      // An untouched row is no error. A row with just a replacement reading goes on and counts as
      // incomplete.
      if (reading.previous === null && reading.current === null && reading.replacement === null) continue;
      // The comparison is with null, so 0 is a valid reading: 0 and 35 are complete, 120 and null
      // are not.
      if (reading.previous === null || reading.current === null) {
        if (options.requireCompleteReadings) {
          throw new UserError(
            `${utility.label} (${recipient.parcelNo}${ANNUAL_SETTLEMENT_MESSAGES.incompleteReading}`,
          );
        }
        // Collecting instead of stopping lets the preview name all gaps of both utilities at once.
        incomplete.push({ utilityId, label: utility.label, recipientId, parcelNo: recipient.parcelNo });
        continue;
      }
      readings.push({
        recipientId,
        previous: reading.previous,
        current: reading.current,
        replacement: reading.replacement,
      });
    }
    // A utility with no costs, no supplier consumption and no complete readings is left out of the
    // calculation altogether.
    const settled =
      utility.invoiceAmountCents > 0 ||
      utility.baseCostCents > 0 ||
      utility.supplierConsumption > 0 ||
      readings.length > 0;
    if (!settled) continue;
    utilities.push({
      id: utilityId,
      label: utility.label,
      unit: utility.unit,
      supplierConsumption: utility.supplierConsumption,
      invoiceAmountCents: utility.invoiceAmountCents,
      baseCostCents: utility.baseCostCents,
      eligibleRecipientIds: sharingIds,
      readings,
    });
  }
  // Placed after the loop so the list is full, and before the calculator so that no amounts are
  // worked out from partial readings.
  if (incomplete.length > 0) return emptyPreview(incomplete);

  const { workHours } = annual;
  // The default of 10 hours at 1500 cents already makes this true. Work hours are left out only
  // when both figures are zero and no hours or exemptions are recorded.
  const hoursSettled =
    workHours.requiredHours > 0 ||
    workHours.rateCentsPerHour > 0 ||
    Object.keys(workHours.hoursByRecipientId).length > 0 ||
    workHours.exemptGroupIds.length > 0;
  let workHoursInput: WorkHoursInput | null = null;
  if (hoursSettled) {
    // The group's bill goes to its first member who is no additional member, else to its first member.
    const chargeRecipientByGroup = new Map<string, unknown>();
    // Remembers a fallback for groups made up entirely of additional members. The order of
    // billing.recipients decides who is first.
    const firstMember = new Map<string, string>();
    for (const recipient of recipients) {
      // The clubhouse forms no group to be billed here, in line with workHoursEligible being false
      // for it below.
      if (roleOf(recipient) === "clubhouse") continue;
      const group = parcelGroupOf(recipient);
      if (!firstMember.has(group)) firstMember.set(group, recipientIdOf(recipient));
      // If additional member A stands before main tenant B in the same group, A becomes the first
      // member but B receives the bill.
      if (!chargeRecipientByGroup.has(group) && roleOf(recipient) !== "additional_member") {
        chargeRecipientByGroup.set(group, recipientIdOf(recipient));
      }
    }
    // Fills in groups that found no preferred recipient, so every group seen above has someone to
    // charge.
    for (const [group, id] of firstMember)
      if (!chargeRecipientByGroup.has(group)) chargeRecipientByGroup.set(group, id);
    workHoursInput = {
      requiredHours: workHours.requiredHours,
      rateCentsPerHour: workHours.rateCentsPerHour,
      hoursByRecipientId: workHours.hoursByRecipientId,
      exemptGroupIds: workHours.exemptGroupIds,
      chargeRecipientByGroup,
    };
  }

  // The group id must come from parcelGroupOf, as the keys of chargeRecipientByGroup do, or the
  // two would not match. The spread copies each recipient, so the added fields do not end up in
  // the billing state.
  const calculation = calculateAnnualSettlement({
    recipients: recipients.map((recipient) => ({
      ...recipient,
      workHoursGroupId: parcelGroupOf(recipient),
      workHoursEligible: roleOf(recipient) !== "clubhouse",
    })),
    utilities,
    workHours: workHoursInput,
  });
  return { ...calculation, incompleteReadings: [], readyForDocuments: true };
}

/** The stored record of a year (the defaults when there is none) read through the normaliser. */
function storedAnnualSettlement(
  billing: BillingState,
  fiscalYear: string,
  runtime: Runtime,
): AnnualSettlement {
  const stored = own(billing.annualSettlements, fiscalYear);
  const record = isRecord(stored) ? stored : defaultAnnualSettlement(fiscalYear);
  // The key under which the record is stored overrides any fiscalYear inside it. Existing is null,
  // so markers are checked here without a stored reading to compare with.
  return normalizedAnnualSettlement({ ...record, fiscalYear }, null, runtime);
}

/** A year's record with its preview; the current calendar year when none is given. Writes nothing. */
export function getAnnualSettlementFromState(
  billing: BillingState,
  fiscalYear: unknown,
  context: { runtime: Runtime },
): AnnualSettlementAnswer {
  // The default year comes from the local date, whose first four characters are the year.
  const year = isBlank(fiscalYear) ? todayLocal(context.runtime).slice(0, 4) : fourDigitYear(fiscalYear);
  const data = storedAnnualSettlement(billing, year, context.runtime);
  return { data, preview: annualCalculation(billing, data) };
}

/**
 * Only an explicit false makes a recipient inactive; a missing flag counts as active.
 */
function activeRecipientIds(billing: BillingState): string[] {
  return billing.recipients
    .filter((recipient) => recipient.active !== false)
    .map((recipient) => String(recipient.id ?? ""));
}

/** The carry-forward as the billing normaliser runs it, with this record's defaults for new years. */
export function annualMeterCarryForward(runtime: Pick<Runtime, "now"> = defaultRuntime): MeterCarryForward {
  // The returned function captures the runtime, and takes the recipients and successors from its
  // caller on each run.
  return (billing, recipientIds, successors) =>
    carryForwardAnnualMeterReadings(billing.annualSettlements, {
      createDefault: defaultAnnualSettlement,
      recipientIds,
      successorOf: (recipientId) => successors.get(recipientId),
      now: runtime.now,
    });
}

/**
 * Saves a year's readings, supplier figures and hours (incomplete readings as an intermediate state)
 * and carries completed end readings into the following year.
 */
export function saveAnnualSettlementInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: { runtime: Runtime },
  directory?: unknown,
): AnnualSettlementSaveAnswer {
  const source = isRecord(input) ? input : {};
  // The year is checked first because it is the key for finding the stored record that the input
  // is merged over.
  const year = fourDigitYear(source.fiscalYear);
  const data = normalizedAnnualSettlement(
    source,
    own(billing.annualSettlements, year) ?? null,
    context.runtime,
  );
  // Calculated before the state is touched: if the calculator refuses the figures, the stored year
  // and the audit log stay unchanged.
  const preview = annualCalculation(billing, data);
  // Must precede the carry-forward, which works on billing.annualSettlements and would otherwise
  // see the old end readings.
  billing.annualSettlements[data.fiscalYear] = data;
  const successors = mainTenantSuccessors(directory);
  const rollover = carryForwardAnnualMeterReadings(billing.annualSettlements, {
    createDefault: defaultAnnualSettlement,
    recipientIds: activeRecipientIds(billing),
    successorOf: (recipientId) => successors.get(recipientId),
    now: context.runtime.now,
  });
  appendAudit(
    billing,
    actor,
    "annual_settlement.saved",
    data.fiscalYear,
    `Zählerstände und Arbeitsstunden ${data.fiscalYear} gespeichert`,
    context.runtime,
  );
  // The second audit entry is written only if the carry-forward changed something; the first
  // records every completed save.
  if (rollover.length > 0) {
    appendAudit(
      billing,
      actor,
      "annual_settlement.readings_carried_forward",
      data.fiscalYear,
      `${countLabel(rollover.length, "Anfangszählerstand", "Anfangszählerstände")} für das Folgejahr ergänzt`,
      context.runtime,
    );
  }
  // Reads the record back after the carry-forward and clones it, so later edits by the caller
  // cannot reach the billing state.
  return {
    data: structuredClone(billing.annualSettlements[data.fiscalYear]) as AnnualSettlement,
    preview,
    rollover,
  };
}

/**
 * Gathers the figures behind one recipient's statement from three places: readings from the year's
 * record, amounts from the settlement lines, and rates and group data from the calculation totals.
 */
function utilityStatementDetails(
  annual: AnnualSettlement,
  calculation: AnnualSettlementPreview,
  settlement: RecipientSettlement,
): JsonRecord {
  const recipientId = settlement.recipient.id;
  const lines: CalculationLine[] = settlement.lines;
  const utilities = METER_UTILITY_IDS.map((utilityId) => {
    const utility = annual.utilities[utilityId];
    const stored = own(utility.readingsByRecipientId, recipientId);
    const reading = isRecord(stored) ? (stored as MeterReading) : null;
    const usageLine = lines.find((line) => line.kind === "utility_usage" && line.utilityId === utilityId);
    // Base and variance shares have the same kind and are told apart below by the words
    // "Grundpreis" and "Abweichung" in their descriptions. If the calculator's wording changed,
    // the shares would be reported as 0.
    const shareLines = lines.filter((line) => line.kind === "utility_shared" && line.utilityId === utilityId);
    const summary = calculation.totals.utilitySummaries.find((entry) => entry.id === utilityId);
    // Missing readings become null and missing amounts 0. Without a usage line the rate comes from
    // the utility's summary, so it can be given even to a recipient with no consumption.
    return {
      id: utilityId,
      label: utility.label,
      unit: utility.unit,
      previous: reading?.previous ?? null,
      current: reading?.current ?? null,
      replacement: reading?.replacement ?? null,
      usage: usageLine?.usage ?? 0,
      rateCentsPerUnit: usageLine?.rateCentsPerUnit ?? summary?.rateCentsPerUnit ?? 0,
      usageAmountCents: usageLine?.amountCents ?? 0,
      baseShareCents: shareLines.find((line) => line.description.includes("Grundpreis"))?.amountCents ?? 0,
      varianceShareCents:
        shareLines.find((line) => line.description.includes("Abweichung"))?.amountCents ?? 0,
      eligibleParcelCount: summary?.eligibleRecipientIds.length ?? 0,
    };
  });
  // Found by membership, not by who is charged, so every member of a group gets the same work-hour
  // details.
  const group = calculation.totals.workHourSummaries.find((entry) =>
    entry.memberRecipientIds.includes(recipientId),
  );
  return {
    consumptionYear: annual.consumptionYear,
    utilities,
    workHours: group
      ? {
          requiredHours: annual.workHours.requiredHours,
          rateCentsPerHour: annual.workHours.rateCentsPerHour,
          ...structuredClone(group),
        }
      : null,
  };
}

/**
 * The utility statements of a year, one per settled recipient in parcel order. Every reading must be
 * complete; one refusal refuses the whole run.
 */
export function createAnnualUtilityDocumentsInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: { runtime: Runtime },
): AnnualDocumentRun {
  const source = isRecord(input) ? input : {};
  const { issuedOn, dueOn } = annualRunDates(source);
  const fiscalYear = fourDigitYear(source.fiscalYear);
  const note = clean(source.note, 4000);
  const annual = storedAnnualSettlement(billing, fiscalYear, context.runtime);
  // Throws at the first incomplete reading, before the loop below adds any document, which is why
  // a refusal leaves no half-finished run.
  const calculation = annualCalculation(billing, annual, { requireCompleteReadings: true });
  // The calculator was given extended copies of the recipients; this map leads back from the
  // settlement's id to the billing state's own record.
  const recipients = new Map(
    (billing.recipients as BillingRecipient[]).map((recipient) => [recipientIdOf(recipient), recipient]),
  );
  // Each settlement ends in exactly one of the three outcomes, so in a finished run created,
  // skippedExisting and skippedEmpty add up to eligible.
  const run: AnnualDocumentRun = {
    created: [],
    skippedExisting: 0,
    skippedEmpty: 0,
    eligible: calculation.settlements.length,
  };
  // Makes the run repeatable: with 20 settlements, 3 recipients already holding a statement and 2
  // others owing nothing, 15 documents are created.
  const holders = recipientsWithActiveYearDocument(billing, "utility_statement", fiscalYear);
  for (const settlement of calculation.settlements) {
    const recipient = recipients.get(settlement.recipient.id) as BillingRecipient;
    if (holders.has(recipient.id)) {
      run.skippedExisting += 1;
      continue;
    }
    // Written as a negated comparison so that zero, a negative total and NaN are all skipped.
    if (settlement.lines.length === 0 || !(settlement.totalCents > 0)) {
      run.skippedEmpty += 1;
      continue;
    }
    // The statement is filed under the fiscal year, while its title names the consumption year.
    run.created.push(
      appendYearDocument(
        billing,
        {
          documentType: "utility_statement",
          fiscalYear,
          issuedOn,
          dueOn,
          title: `Nebenkosten- und Arbeitsstundenabrechnung ${annual.consumptionYear}`,
          lines: settlement.lines,
          note,
          calculationDetails: utilityStatementDetails(annual, calculation, settlement),
        },
        recipient,
        actor,
        context.runtime,
      ),
    );
  }
  return run;
}
