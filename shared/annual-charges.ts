// Yearly fixed charges of a billing recipient: the stored record per year, the invoice lines it
// gives, the yearly contribution-notice run and the billing summary the screens load.
import {
  DOCUMENT_MESSAGES,
  newDocument,
  publicDocument,
  type BillingDocument,
  type BillingDocumentView,
} from "./billing-documents.js";
import { billingDocumentSettlementTotals } from "./billing-document-settlement.js";
import type { BillingRecipient } from "./billing-recipients.js";
import {
  appendAudit,
  assertDate,
  centsValue,
  clean,
  fractionalCentsValue,
  isBlank,
  type BillingSettings,
  type BillingState,
} from "./billing-state.js";
import { annualRecipientRole } from "./annual-billing-eligibility.js";
import { formatCents, readCentsInput } from "./money.js";
import { sortByParcelIdentifier } from "./parcel-sort.js";
import { defaultRuntime, todayLocal, type Runtime } from "./runtime.js";
import { isUserError, UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const ANNUAL_CHARGES_MESSAGES = {
  lineDescription: "Jede zusätzliche Jahresposition braucht eine Bezeichnung.",
  lineAmount: ": Bitte Menge und Einzelpreis oder einen festen Betrag angeben.",
  negativeFixed: "Festbeträge dürfen nicht negativ sein.",
  communityRate: "Für den Gemeinschaftsflächenanteil fehlt der Pachtzins je m².",
  vacantRate: "Für den Flächenanteil leerstehender Parzellen fehlt der Pachtzins je m².",
  vacantBoth:
    "Den Anteil für leerstehende Parzellen bitte entweder als Fläche × Pachtzins oder als Festbetrag hinterlegen.",
  fiscalYear: "Bitte ein vierstelliges Abrechnungsjahr angeben.",
} as const;

const LABELS = {
  rentRate: "Pachtzins je m²",
  communityShare: "Gemeinschaftsflächenanteil",
  communityRate: "Pachtzins Gemeinschaftsfläche je m²",
  vacantShare: "Flächenanteil leerstehender Parzellen",
  vacantRate: "Pachtzins leerstehende Parzellen je m²",
} as const;

const YEAR_KEY = /^\d{4}$/;

export type PricingMode = "unit_price" | "amount";

export interface AnnualAdditionalLine extends JsonRecord {
  description: string;
  amountCents: number;
  quantity?: number;
  unit?: string;
  unitPriceCents?: number;
  pricingMode: PricingMode;
}

export interface AnnualCharges extends JsonRecord {
  rentCents: number;
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
  contributionCents: number;
  levyCents: number;
  managementFeeCents: number;
  additionalLines: AnnualAdditionalLine[];
}

export type AnnualChargeLineKind = "annual_rent" | "community_area_rent" | "vacant_parcel_rent_share";

export interface AnnualChargeLine extends JsonRecord {
  description: string;
  amountCents: number;
  quantity?: number;
  unit?: string;
  unitPriceCents?: number;
  pricingMode?: PricingMode;
  kind?: AnnualChargeLineKind;
}

export interface AnnualChargeBreakdown {
  rentCents: number;
  contributionCents: number;
  levyCents: number;
  managementFeeCents: number;
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  communityAreaRentShareCents: number;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
  additionalLines: AnnualAdditionalLine[];
  lines: AnnualChargeLine[];
  totalCents: number;
}

export interface AnnualChargeRow extends AnnualChargeBreakdown {
  recipientId: string;
  parcelNo: string;
  name: string;
  role: string;
  /** Present when the stored record of the year breaks a rule: the rule's sentence; amounts are then 0. */
  error?: string;
}

export interface AnnualDocumentRun {
  created: BillingDocumentView[];
  skippedExisting: number;
  skippedEmpty: number;
  eligible: number;
}

export interface BillingSummary {
  recipients: number;
  occupiedParcels: number;
  vacantParcels: number;
  documents: number;
  openCents: number;
  open: string;
  settings: BillingSettings;
  specialInvoiceCatalog: JsonRecord;
  annualYear: string;
  annualChargeRows: AnnualChargeRow[];
  annualChargeTotalCents: number;
  years: string[];
}

export interface DesktopBillingSummary extends BillingSummary {
  openIncludingDunningCents: number;
  openIncludingDunning: string;
  dunningHistoryEntries: number;
}

/** A rate or area times a quantity, rounded to the nearest cent (halves upward); never past a safe amount. */
function productCents(factor: number, price: number): number {
  return readCentsInput(Math.round(factor * price));
}

/** A euro figure as cents, shifted by its decimal digits so 0,07 becomes exactly 7. */
function euroFigureTimesHundred(value: number | null): number | null {
  if (value === null) return null;
  const shifted = Number(`${value}e2`);
  return Number.isFinite(shifted) ? shifted : value * 100;
}

const roleOf = annualRecipientRole;

/** A field of a record from outside, read only when it is the record's own. */
export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The further yearly lines; empty rows vanish, every kept line needs a name and an amount above 0. */
export function normalizeAnnualAdditionalLines(value: unknown): AnnualAdditionalLine[] {
  if (!Array.isArray(value)) return [];
  const lines: AnnualAdditionalLine[] = [];
  for (const entry of value) {
    const raw = isRecord(entry) ? entry : {};
    const description = clean(raw.description, 500);
    const name = description || "Zusatzposition";
    const quantity = fractionalCentsValue(raw.quantity, `${name}: Menge`);
    const unitPriceCents = fractionalCentsValue(raw.unitPriceCents, `${name}: Einzelpreis`);
    const unit = clean(raw.unit, 80);
    const fixedCents = centsValue(raw.amountCents, 0);
    if (description === "" && !quantity && !unitPriceCents && !fixedCents) continue;
    if (description.length < 2) throw new UserError(ANNUAL_CHARGES_MESSAGES.lineDescription);
    const amountCents =
      quantity !== null && unitPriceCents !== null ? productCents(quantity, unitPriceCents) : fixedCents;
    if (!(amountCents > 0)) throw new UserError(`${description}${ANNUAL_CHARGES_MESSAGES.lineAmount}`);
    const line: AnnualAdditionalLine = { description, amountCents } as AnnualAdditionalLine;
    if (quantity !== null) line.quantity = quantity;
    if (unit) line.unit = unit;
    if (unitPriceCents !== null) line.unitPriceCents = unitPriceCents;
    line.pricingMode = unitPriceCents !== null ? "unit_price" : "amount";
    lines.push(line);
  }
  return lines;
}

const SLOT_FIELDS = [
  "annualLineDescription",
  "annualLineQuantity",
  "annualLineUnit",
  "annualLineUnitPrice",
  "annualLineAmount",
] as const;
const SLOTS = [1, 2, 3, 4, 5, 6] as const;

/**
 * The further lines a recipient form sends: a list wins, then the six numbered slots (any slot field
 * replaces all stored lines), else the year's stored lines.
 */
export function annualAdditionalLinesFromInput(input: unknown, fallback: unknown): AnnualAdditionalLine[] {
  const source = isRecord(input) ? input : {};
  if (Array.isArray(source.additionalLines)) return normalizeAnnualAdditionalLines(source.additionalLines);
  const hasSlots = SLOTS.some((slot) =>
    SLOT_FIELDS.some((field) => Object.hasOwn(source, `${field}${slot}`)),
  );
  if (!hasSlots) return normalizeAnnualAdditionalLines(fallback);
  const slotValue = (field: string, slot: number) => ownValue(source, `${field}${slot}`);
  return normalizeAnnualAdditionalLines(
    SLOTS.map((slot) => ({
      description: slotValue("annualLineDescription", slot),
      quantity: slotValue("annualLineQuantity", slot),
      unit: slotValue("annualLineUnit", slot),
      unitPriceCents: euroFigureTimesHundred(
        fractionalCentsValue(slotValue("annualLineUnitPrice", slot), `Zusatzposition ${slot}: Einzelpreis`),
      ),
      amountCents: centsValue(slotValue("annualLineAmount", slot), 0),
    })),
  );
}

/** One stored or incoming yearly record read field by field (older key names included); no rule checks. */
function storedCents(raw: JsonRecord, key: string, olderKey: string): number {
  return centsValue(isBlank(raw[key]) ? raw[olderKey] : raw[key], 0);
}

/** The fields of a year the editor and the yearly rule know, without the record's other members. */
type AnnualChargesField =
  | "rentCents"
  | "rentRateCentsPerSqm"
  | "communityAreaShareSqm"
  | "communityAreaRentRateCentsPerSqm"
  | "vacantParcelAreaShareSqm"
  | "vacantParcelRentRateCentsPerSqm"
  | "vacantParcelRentShareCents"
  | "contributionCents"
  | "levyCents"
  | "managementFeeCents"
  | "additionalLines";

/** Each field of a stored year, read as the yearly rule reads it. */
const STORED_FIELD_READERS: { [Key in AnnualChargesField]: (raw: JsonRecord) => AnnualCharges[Key] } = {
  rentCents: (raw) => storedCents(raw, "rentCents", "rent"),
  rentRateCentsPerSqm: (raw) => fractionalCentsValue(raw.rentRateCentsPerSqm, LABELS.rentRate),
  communityAreaShareSqm: (raw) => fractionalCentsValue(raw.communityAreaShareSqm, LABELS.communityShare),
  communityAreaRentRateCentsPerSqm: (raw) =>
    fractionalCentsValue(raw.communityAreaRentRateCentsPerSqm, LABELS.communityRate),
  vacantParcelAreaShareSqm: (raw) => fractionalCentsValue(raw.vacantParcelAreaShareSqm, LABELS.vacantShare),
  vacantParcelRentRateCentsPerSqm: (raw) =>
    fractionalCentsValue(raw.vacantParcelRentRateCentsPerSqm, LABELS.vacantRate),
  vacantParcelRentShareCents: (raw) =>
    storedCents(raw, "vacantParcelRentShareCents", "vacantParcelRentShare"),
  contributionCents: (raw) => storedCents(raw, "contributionCents", "contribution"),
  levyCents: (raw) => storedCents(raw, "levyCents", "levy"),
  managementFeeCents: (raw) => storedCents(raw, "managementFeeCents", "managementFee"),
  additionalLines: (raw) => normalizeAnnualAdditionalLines(raw.additionalLines),
};

function readAnnualChargesFields(raw: JsonRecord): AnnualCharges {
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(STORED_FIELD_READERS) as AnnualChargesField[]) {
    record[key] = STORED_FIELD_READERS[key](raw);
  }
  return record as AnnualCharges;
}

function assertFixedAmountsNotNegative(amounts: readonly number[]): void {
  if (amounts.some((amount) => amount < 0)) throw new UserError(ANNUAL_CHARGES_MESSAGES.negativeFixed);
}

/** The rules a year must meet to give invoice lines, in the order the lines are worked out. */
function assertShareRules(record: {
  rentRateCentsPerSqm: number | null;
  communityAreaShareSqm: number | null;
  communityAreaRentRateCentsPerSqm: number | null;
  vacantParcelAreaShareSqm: number | null;
  vacantParcelRentRateCentsPerSqm: number | null;
  vacantParcelRentShareCents: number;
}): void {
  const communityRate = record.communityAreaRentRateCentsPerSqm ?? record.rentRateCentsPerSqm;
  const vacantRate = record.vacantParcelRentRateCentsPerSqm ?? record.rentRateCentsPerSqm;
  if ((record.communityAreaShareSqm ?? 0) > 0 && communityRate === null) {
    throw new UserError(ANNUAL_CHARGES_MESSAGES.communityRate);
  }
  const vacantArea = record.vacantParcelAreaShareSqm ?? 0;
  if (vacantArea > 0 && vacantRate === null) throw new UserError(ANNUAL_CHARGES_MESSAGES.vacantRate);
  if (vacantArea > 0 && record.vacantParcelRentShareCents > 0) {
    throw new UserError(ANNUAL_CHARGES_MESSAGES.vacantBoth);
  }
}

function fixedAmounts(record: AnnualCharges): number[] {
  return [
    record.rentCents,
    record.vacantParcelRentShareCents,
    record.contributionCents,
    record.levyCents,
    record.managementFeeCents,
  ];
}

function strictAnnualCharges(raw: JsonRecord): AnnualCharges {
  const record = readAnnualChargesFields(raw);
  assertFixedAmountsNotNegative(fixedAmounts(record));
  assertShareRules(record);
  return record;
}

function yearEntries(map: unknown): [string, JsonRecord][] {
  if (!isRecord(map)) return [];
  return Object.entries(map).filter(
    (entry): entry is [string, JsonRecord] => YEAR_KEY.test(entry[0]) && isRecord(entry[1]),
  );
}

/**
 * An incoming year map (a new recipient's, an import's): every year read and held to the rules the
 * invoice lines need, so no year is stored that the yearly run or the summary would refuse later.
 */
export function normalizedAnnualCharges(map: unknown): Record<string, AnnualCharges> {
  return Object.fromEntries(yearEntries(map).map(([year, raw]) => [year, strictAnnualCharges(raw)]));
}

/**
 * The stored year map of a recipient being edited: years that read cleanly are normalised, a year that
 * breaks a rule is kept as stored, so an edit is never refused for a year it does not touch.
 */
export function storedAnnualCharges(map: unknown): Record<string, JsonRecord> {
  return Object.fromEntries(
    yearEntries(map).map(([year, raw]) => {
      try {
        return [year, withoutFilledDefaults(strictAnnualCharges(raw), raw)];
      } catch (error) {
        if (!isUserError(error)) throw error;
        return [year, structuredClone(raw)];
      }
    }),
  );
}

/**
 * A year that names no contribution or fee of its own takes the settings' when it is billed; written
 * as 0 by the normaliser, an edit of another year would stop billing them for good.
 */
function withoutFilledDefaults(record: AnnualCharges, raw: JsonRecord): JsonRecord {
  const kept: JsonRecord = { ...record };
  for (const [key, olderKey] of [
    ["contributionCents", "contribution"],
    ["managementFeeCents", "managementFee"],
  ] as const) {
    if (isBlank(raw[key]) && isBlank(raw[olderKey])) delete kept[key];
  }
  return kept;
}

/** A form rate in euros per m² as fractional cents; a field sent empty clears it, one not sent keeps. */
function formRate(input: JsonRecord, field: string, label: string, kept: () => number | null): number | null {
  if (!Object.hasOwn(input, field)) return kept();
  return euroFigureTimesHundred(fractionalCentsValue(input[field], label));
}

function formArea(input: JsonRecord, field: string, label: string, kept: () => number | null): number | null {
  if (!Object.hasOwn(input, field)) return kept();
  return fractionalCentsValue(input[field], label);
}

/** A form amount; left empty, the stored one stays. */
function formCents(value: unknown, kept: () => number): number {
  return isBlank(value) ? kept() : centsValue(value, 0);
}

/**
 * The recipient editor's yearly charges: the stored years (for a new recipient the input's map), and
 * the year the form names rebuilt from its fields, each empty field keeping the year's stored value.
 */
export function recipientAnnualCharges(
  input: JsonRecord,
  storedCharges: unknown,
  existing: BillingRecipient | null,
): Record<string, JsonRecord> {
  const charges: Record<string, JsonRecord> = existing
    ? storedAnnualCharges(storedCharges)
    : normalizedAnnualCharges(storedCharges);
  if (clean(input.annualYear, 4) === "") return charges;
  const year = fourDigitYear(input.annualYear);

  const stored = ownValue(charges, year);
  const raw = isRecord(stored) ? stored : {};
  // A stored value the year keeps is read strictly and must be readable; one the form replaces is not
  // read at all, so a value no editor wrote can be corrected by typing a readable one.
  const kept =
    <Key extends AnnualChargesField>(key: Key) =>
    (): AnnualCharges[Key] =>
      STORED_FIELD_READERS[key](raw);
  const record: AnnualCharges = {
    rentCents: formCents(input.rent, kept("rentCents")),
    rentRateCentsPerSqm: formRate(input, "rentRatePerSqm", LABELS.rentRate, kept("rentRateCentsPerSqm")),
    communityAreaShareSqm: formArea(
      input,
      "communityAreaShareSqm",
      LABELS.communityShare,
      kept("communityAreaShareSqm"),
    ),
    communityAreaRentRateCentsPerSqm: formRate(
      input,
      "communityAreaRentRatePerSqm",
      LABELS.communityRate,
      kept("communityAreaRentRateCentsPerSqm"),
    ),
    vacantParcelAreaShareSqm: formArea(
      input,
      "vacantParcelAreaShareSqm",
      LABELS.vacantShare,
      kept("vacantParcelAreaShareSqm"),
    ),
    vacantParcelRentRateCentsPerSqm: formRate(
      input,
      "vacantParcelRentRatePerSqm",
      LABELS.vacantRate,
      kept("vacantParcelRentRateCentsPerSqm"),
    ),
    vacantParcelRentShareCents: Object.hasOwn(input, "vacantParcelRentShare")
      ? centsValue(input.vacantParcelRentShare, 0)
      : kept("vacantParcelRentShareCents")(),
    contributionCents: formCents(input.contribution, kept("contributionCents")),
    levyCents: formCents(input.levy, kept("levyCents")),
    managementFeeCents: formCents(input.managementFee, kept("managementFeeCents")),
    additionalLines: annualAdditionalLinesFromInput(input, kept("additionalLines")()),
  };

  assertFixedAmountsNotNegative(fixedAmounts(record));
  const vacantArea = record.vacantParcelAreaShareSqm ?? 0;
  if (vacantArea > 0 && record.vacantParcelRentShareCents > 0) {
    throw new UserError(ANNUAL_CHARGES_MESSAGES.vacantBoth);
  }
  if (
    (record.communityAreaShareSqm ?? 0) > 0 &&
    (record.communityAreaRentRateCentsPerSqm ?? record.rentRateCentsPerSqm) === null
  ) {
    throw new UserError(ANNUAL_CHARGES_MESSAGES.communityRate);
  }
  if (vacantArea > 0 && (record.vacantParcelRentRateCentsPerSqm ?? record.rentRateCentsPerSqm) === null) {
    throw new UserError(ANNUAL_CHARGES_MESSAGES.vacantRate);
  }
  // Four-digit keys are ordered as numbers by every object, so the year takes its place among the others.
  return { ...charges, [year]: record };
}

function settingCents(value: unknown): number {
  return centsValue(value, 0);
}

function yearRecord(recipient: { annualCharges?: unknown }, year: string): JsonRecord {
  const record = ownValue(recipient.annualCharges, year);
  return isRecord(record) ? record : {};
}

/** The invoice lines of one recipient and year, from its stored record and the settings' defaults. */
export function annualChargesFor(
  recipient: Pick<BillingRecipient, "annualCharges"> & { role?: unknown; parcelAreaSqm?: unknown },
  fiscalYear: unknown,
  settings: Pick<
    BillingSettings,
    "mainTenantContributionCents" | "additionalMemberContributionCents" | "managementFeeCents"
  >,
): AnnualChargeBreakdown {
  const record = yearRecord(recipient, clean(fiscalYear, 4));
  const role = roleOf(recipient);
  const rentRate = fractionalCentsValue(record.rentRateCentsPerSqm, LABELS.rentRate);
  const area = Number(recipient.parcelAreaSqm);
  const parcelArea = Number.isFinite(area) ? area : 0;
  const fixedRent = centsValue(record.rentCents, 0);
  const rentFromRate = rentRate !== null && parcelArea > 0;
  const rentCents = rentFromRate ? productCents(parcelArea, rentRate) : fixedRent;

  const communityShare = fractionalCentsValue(record.communityAreaShareSqm, LABELS.communityShare);
  const communityRate =
    fractionalCentsValue(record.communityAreaRentRateCentsPerSqm, LABELS.communityRate) ?? rentRate;
  const vacantShare = fractionalCentsValue(record.vacantParcelAreaShareSqm, LABELS.vacantShare);
  const vacantRate =
    fractionalCentsValue(record.vacantParcelRentRateCentsPerSqm, LABELS.vacantRate) ?? rentRate;
  const vacantFixed = centsValue(record.vacantParcelRentShareCents, 0);
  assertShareRules({
    rentRateCentsPerSqm: rentRate,
    communityAreaShareSqm: communityShare,
    communityAreaRentRateCentsPerSqm: communityRate,
    vacantParcelAreaShareSqm: vacantShare,
    vacantParcelRentRateCentsPerSqm: vacantRate,
    vacantParcelRentShareCents: vacantFixed,
  });

  const communityCents =
    communityShare !== null && communityShare > 0 ? productCents(communityShare, communityRate as number) : 0;
  const vacantFromArea = vacantShare !== null && vacantShare > 0;
  const vacantCents = vacantFromArea ? productCents(vacantShare, vacantRate as number) : vacantFixed;

  const defaultContribution =
    role === "tenant"
      ? settingCents(settings.mainTenantContributionCents)
      : role === "additional_member"
        ? settingCents(settings.additionalMemberContributionCents)
        : 0;
  const contributionCents = centsValue(record.contributionCents, defaultContribution);
  const levyCents = centsValue(record.levyCents, 0);
  const managementFeeCents = centsValue(
    record.managementFeeCents,
    role === "tenant" ? settingCents(settings.managementFeeCents) : 0,
  );
  // A stored record never written by the editor may still carry a negative amount; it must not vanish.
  assertFixedAmountsNotNegative([fixedRent, vacantFixed, contributionCents, levyCents, managementFeeCents]);
  const additionalLines = normalizeAnnualAdditionalLines(record.additionalLines);

  const lines: AnnualChargeLine[] = [];
  if (rentCents > 0) {
    lines.push(
      rentFromRate
        ? {
            description: "Pachtzins",
            amountCents: rentCents,
            quantity: parcelArea,
            unit: "m²",
            unitPriceCents: rentRate,
            pricingMode: "unit_price",
            kind: "annual_rent",
          }
        : { description: "Pacht", amountCents: rentCents, kind: "annual_rent" },
    );
  }
  if (communityCents > 0) {
    lines.push({
      description: "Anteil Gemeinschaftsfläche",
      amountCents: communityCents,
      quantity: communityShare as number,
      unit: "m²",
      unitPriceCents: communityRate as number,
      pricingMode: "unit_price",
      kind: "community_area_rent",
    });
  }
  if (vacantCents > 0) {
    lines.push(
      vacantFromArea
        ? {
            description: "Anteil Pacht leerstehender Parzellen",
            amountCents: vacantCents,
            quantity: vacantShare,
            unit: "m²",
            unitPriceCents: vacantRate as number,
            pricingMode: "unit_price",
            kind: "vacant_parcel_rent_share",
          }
        : {
            description: "Anteil Pacht leerstehender Parzellen",
            amountCents: vacantCents,
            pricingMode: "amount",
            kind: "vacant_parcel_rent_share",
          },
    );
  }
  if (contributionCents > 0) {
    lines.push({
      description:
        role === "additional_member" ? "Mitgliedsbeitrag Zusatzmitglied" : "Mitgliedsbeitrag Hauptpächter",
      amountCents: contributionCents,
    });
  }
  if (levyCents > 0) lines.push({ description: "Umlage", amountCents: levyCents });
  if (managementFeeCents > 0) {
    lines.push({ description: "Verwaltungskostenpauschale", amountCents: managementFeeCents });
  }
  for (const line of additionalLines) lines.push({ ...line });

  return {
    rentCents,
    contributionCents,
    levyCents,
    managementFeeCents,
    rentRateCentsPerSqm: rentRate,
    communityAreaShareSqm: communityShare,
    communityAreaRentRateCentsPerSqm: communityRate,
    communityAreaRentShareCents: communityCents,
    vacantParcelAreaShareSqm: vacantShare,
    vacantParcelRentRateCentsPerSqm: vacantRate,
    vacantParcelRentShareCents: vacantCents,
    additionalLines,
    lines,
    totalCents: lines.reduce((sum, line) => sum + line.amountCents, 0),
  };
}

/** A year's own values that the breakdown folds into its figures, as the yearly rule reads them. */
export interface AnnualChargesStoredValues {
  /** The community share's own rate; the breakdown's rate falls back to the rent rate without one. */
  communityAreaRentRateCentsPerSqm: number | null;
  /** The vacant-parcel share's own rate, likewise. */
  vacantParcelRentRateCentsPerSqm: number | null;
  /** The vacant-parcel share as a fixed amount; the breakdown shows the area's product instead. */
  vacantParcelRentShareCents: number;
}

/** What the yearly run makes of one recipient's year: the breakdown it bills, or its refusal. */
export type AnnualChargesAnswer =
  | { refusal: null; breakdown: AnnualChargeBreakdown; stored: AnnualChargesStoredValues }
  | { refusal: string; breakdown: null; stored: null };

/**
 * The yearly run's rule without the throw, for the screens: what they show is what the run bills, and a
 * year the run refuses carries the run's own sentence instead of a figure.
 */
export function annualChargesAnswer(
  recipient: { annualCharges?: unknown; role?: unknown; parcelAreaSqm?: unknown },
  fiscalYear: unknown,
  settings: Partial<Record<keyof Parameters<typeof annualChargesFor>[2], unknown>>,
): AnnualChargesAnswer {
  let breakdown: AnnualChargeBreakdown;
  try {
    // The rule reads every field as unknown (a record from a sync or an old file), so looser shapes do.
    breakdown = annualChargesFor(
      recipient as Parameters<typeof annualChargesFor>[0],
      fiscalYear,
      settings as Parameters<typeof annualChargesFor>[2],
    );
  } catch (error) {
    if (!isUserError(error)) throw error;
    return { refusal: error.message, breakdown: null, stored: null };
  }
  // The rule read these same fields with the same readers just now, so they cannot throw here.
  const record = yearRecord(recipient, clean(fiscalYear, 4));
  return {
    refusal: null,
    breakdown,
    stored: {
      communityAreaRentRateCentsPerSqm: fractionalCentsValue(
        record.communityAreaRentRateCentsPerSqm,
        LABELS.communityRate,
      ),
      vacantParcelRentRateCentsPerSqm: fractionalCentsValue(
        record.vacantParcelRentRateCentsPerSqm,
        LABELS.vacantRate,
      ),
      vacantParcelRentShareCents: centsValue(record.vacantParcelRentShareCents, 0),
    },
  };
}

function emptyBreakdown(): AnnualChargeBreakdown {
  return {
    rentCents: 0,
    contributionCents: 0,
    levyCents: 0,
    managementFeeCents: 0,
    rentRateCentsPerSqm: null,
    communityAreaShareSqm: null,
    communityAreaRentRateCentsPerSqm: null,
    communityAreaRentShareCents: 0,
    vacantParcelAreaShareSqm: null,
    vacantParcelRentRateCentsPerSqm: null,
    vacantParcelRentShareCents: 0,
    additionalLines: [],
    lines: [],
    totalCents: 0,
  };
}

function contributionDetails(
  recipient: BillingRecipient,
  fiscalYear: string,
  breakdown: AnnualChargeBreakdown,
): JsonRecord {
  const area = Number(recipient.parcelAreaSqm);
  const vacantFromArea = (breakdown.vacantParcelAreaShareSqm ?? 0) > 0;
  return {
    kind: "annual_contribution",
    fiscalYear,
    parcelNo: recipient.parcelNo,
    parcelAreaSqm: Number.isFinite(area) ? area : 0,
    rent: { amountCents: breakdown.rentCents, rateCentsPerSqm: breakdown.rentRateCentsPerSqm },
    communityAreaShare:
      breakdown.communityAreaRentShareCents > 0
        ? {
            areaSqm: breakdown.communityAreaShareSqm,
            rateCentsPerSqm: breakdown.communityAreaRentRateCentsPerSqm,
            amountCents: breakdown.communityAreaRentShareCents,
          }
        : null,
    vacantParcelRentShare:
      breakdown.vacantParcelRentShareCents > 0
        ? {
            areaSqm: vacantFromArea ? breakdown.vacantParcelAreaShareSqm : null,
            rateCentsPerSqm: vacantFromArea ? breakdown.vacantParcelRentRateCentsPerSqm : null,
            amountCents: breakdown.vacantParcelRentShareCents,
            pricingMode: vacantFromArea ? "unit_price" : "amount",
          }
        : null,
  };
}

/** Tenants (a missing role counts as one) and additional members that are active. */
export function isAnnualChargesRecipient(recipient: { active?: unknown; role?: unknown }): boolean {
  if (recipient.active === false) return false;
  const role = roleOf(recipient);
  return role === "tenant" || role === "additional_member";
}

/** Issue and due date of a yearly run, checked in this order. */
export function annualRunDates(source: JsonRecord): { issuedOn: string; dueOn: string } {
  const issuedOn = assertDate(source.issuedOn, "Ausstellungsdatum");
  const dueOn = assertDate(source.dueOn, "Fälligkeitsdatum");
  if (dueOn < issuedOn) throw new UserError(DOCUMENT_MESSAGES.dueBeforeIssue);
  return { issuedOn, dueOn };
}

export function fourDigitYear(value: unknown): string {
  const year = clean(value, 4);
  if (!YEAR_KEY.test(year)) throw new UserError(ANNUAL_CHARGES_MESSAGES.fiscalYear);
  return year;
}

/**
 * The recipients that hold a document of this type and year that was not cancelled; taken once per
 * run, as a run adds at most one such document per recipient.
 */
export function recipientsWithActiveYearDocument(
  billing: BillingState,
  documentType: string,
  fiscalYear: string,
): Set<unknown> {
  const holders = new Set<unknown>();
  for (const document of billing.documents) {
    if (
      document.documentType === documentType &&
      String(document.fiscalYear ?? "") === fiscalYear &&
      document.status !== "cancelled"
    ) {
      holders.add(document.recipientId);
    }
  }
  return holders;
}

/** Appends a document made by a yearly or special run with its log entry and answers its view. */
export function appendRunDocument(
  billing: BillingState,
  document: BillingDocument,
  actor: unknown,
  summary: string,
  runtime: Runtime,
): BillingDocumentView {
  billing.documents.push(document);
  appendAudit(billing, actor, "document.created", document.id, summary, runtime);
  return publicDocument(document, billing.recipients);
}

/** Makes a yearly run's document for one recipient, appends it with its log entry and answers its view. */
export function appendYearDocument(
  billing: BillingState,
  fields: Parameters<typeof newDocument>[1],
  recipient: BillingRecipient,
  actor: unknown,
  runtime: Runtime,
): BillingDocumentView {
  const document = newDocument(billing, fields, actor, recipient, runtime);
  const summary = `${document.documentNo}: ${recipient.parcelNo} · ${formatCents(document.totalCents)}`;
  return appendRunDocument(billing, document, actor, summary, runtime);
}

/**
 * The contribution notices of a year for every active tenant and additional member, in stored order.
 * One refusal (a date, a recipient's broken record) refuses the whole run.
 */
export function createAnnualContributionDocumentsInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  context: { runtime: Runtime },
): AnnualDocumentRun {
  const source = isRecord(input) ? input : {};
  const fiscalYear = fourDigitYear(source.fiscalYear);
  const { issuedOn, dueOn } = annualRunDates(source);
  const note = clean(source.note, 4000);
  const eligible = (billing.recipients as BillingRecipient[]).filter(isAnnualChargesRecipient);
  const run: AnnualDocumentRun = {
    created: [],
    skippedExisting: 0,
    skippedEmpty: 0,
    eligible: eligible.length,
  };
  const holders = recipientsWithActiveYearDocument(billing, "contribution_notice", fiscalYear);
  for (const recipient of eligible) {
    if (holders.has(recipient.id)) {
      run.skippedExisting += 1;
      continue;
    }
    const breakdown = annualChargesFor(recipient, fiscalYear, billing.settings);
    if (breakdown.lines.length === 0) {
      run.skippedEmpty += 1;
      continue;
    }
    run.created.push(
      appendYearDocument(
        billing,
        {
          documentType: "contribution_notice",
          fiscalYear,
          issuedOn,
          dueOn,
          title: `Mitteilung über Beiträge und Pacht ${fiscalYear}`,
          lines: breakdown.lines,
          note,
          calculationDetails: contributionDetails(recipient, fiscalYear, breakdown),
        },
        recipient,
        actor,
        context.runtime,
      ),
    );
  }
  return run;
}

/** The parcel group of a recipient: its main parcel when it has one, else its own parcel. */
export function parcelGroupOf(recipient: { parentParcelNo?: unknown; parcelNo?: unknown }): string {
  return clean(recipient.parentParcelNo, 80) || clean(recipient.parcelNo, 80);
}

function chargeRow(recipient: BillingRecipient, year: string, settings: BillingSettings): AnnualChargeRow {
  const head = {
    recipientId: recipient.id,
    parcelNo: recipient.parcelNo,
    name: recipient.name,
    role: roleOf(recipient),
  };
  try {
    return { ...head, ...annualChargesFor(recipient, year, settings) };
  } catch (error) {
    if (!isUserError(error)) throw error;
    return { ...head, ...emptyBreakdown(), error: error.message };
  }
}

interface SummaryDocumentFigures {
  open: boolean;
  outstandingCents: number;
  dunningHistoryEntries: number;
}

// Only the sums are needed here: the summary is read on every refresh, and a full document view (a copy
// of every document with its recipient) costs far more than the totals themselves.
function summaryDocuments(billing: BillingState, year: string | null): SummaryDocumentFigures[] {
  return (billing.documents as BillingDocument[])
    .filter((document) => year === null || String(document.fiscalYear ?? "") === year)
    .map((document) => ({
      open: document.status !== "cancelled" && document.status !== "draft",
      outstandingCents: billingDocumentSettlementTotals(document).outstandingCents,
      dunningHistoryEntries: Array.isArray(document.dunningHistory) ? document.dunningHistory.length : 0,
    }));
}

function openOutstandingCents(documents: readonly SummaryDocumentFigures[]): number {
  return documents.reduce((sum, document) => sum + (document.open ? document.outstandingCents : 0), 0);
}

/** The day a summary without a named year is made for: the device's own date, whose year it shows. */
export function billingSummaryDay(runtime: Pick<Runtime, "now"> = defaultRuntime): string {
  return todayLocal(runtime);
}

/**
 * The billing figures the screens load. A recipient whose stored year breaks a rule gets its row marked
 * with the rule's sentence, so one broken record cannot keep every screen from loading.
 */
export function billingSummaryFromState(
  billing: BillingState,
  year?: unknown,
  runtime: Runtime = defaultRuntime,
): BillingSummary {
  const givenYear = isBlank(year) ? null : clean(year, 4);
  const annualYear = givenYear ?? billingSummaryDay(runtime).slice(0, 4);
  const recipients = billing.recipients as BillingRecipient[];
  const active = recipients.filter((recipient) => recipient.active !== false);
  const documents = summaryDocuments(billing, givenYear);
  const openCents = openOutstandingCents(documents);

  const rows = sortByParcelIdentifier(
    active
      .filter(isAnnualChargesRecipient)
      .map((recipient) => chargeRow(recipient, annualYear, billing.settings)),
    (row) => row.parcelNo,
  );

  const years = new Set<string>([annualYear]);
  for (const document of billing.documents) {
    const text = clean(document.fiscalYear, 4);
    if (text) years.add(text);
  }
  for (const recipient of recipients) {
    if (isRecord(recipient.annualCharges))
      for (const key of Object.keys(recipient.annualCharges)) years.add(key);
  }
  for (const key of Object.keys(billing.annualSettlements)) years.add(key);

  return {
    recipients: active.length,
    occupiedParcels: new Set(active.filter((recipient) => roleOf(recipient) === "tenant").map(parcelGroupOf))
      .size,
    vacantParcels: active.filter((recipient) => roleOf(recipient) === "vacant").length,
    documents: documents.length,
    openCents,
    open: formatCents(openCents),
    settings: { ...billing.settings },
    specialInvoiceCatalog: structuredClone(billing.specialInvoiceCatalog),
    annualYear,
    annualChargeRows: rows,
    annualChargeTotalCents: rows.reduce((sum, row) => sum + row.totalCents, 0),
    years: [...years].sort(),
  };
}

/** The desktop's summary: the shared figures plus the open amount with dunning charges and the dunning count. */
export function desktopBillingSummaryFromState(
  billing: BillingState,
  year?: unknown,
  runtime: Runtime = defaultRuntime,
): DesktopBillingSummary {
  const summary = billingSummaryFromState(billing, year, runtime);
  const documents = summaryDocuments(billing, isBlank(year) ? null : clean(year, 4));
  // A document's amount due including dunning fees is its outstanding amount: the fees are settlement
  // charges, already inside the totals.
  const openIncludingDunningCents = openOutstandingCents(documents);
  return {
    ...summary,
    openIncludingDunningCents,
    openIncludingDunning: formatCents(openIncludingDunningCents),
    dunningHistoryEntries: documents.reduce((sum, document) => sum + document.dunningHistoryEntries, 0),
  };
}
