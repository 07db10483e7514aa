// The screens' view of a billing record's fixed yearly charges. They ask the yearly run's own rule with
// the settings the run reads, so a figure shown is the figure billed, and a year the run refuses shows the
// run's sentence instead of a figure.
import {
  annualChargesAnswer,
  isAnnualChargesRecipient,
  type AnnualChargesAnswer,
} from "../../../shared/annual-charges.js";
import {
  ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS,
  MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS,
} from "../../../shared/billing-defaults.js";
import { fractionalCentsValue } from "../../../shared/billing-state.js";
import { isUserError } from "../../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { decimalLabel, escapeHtml, euroInput } from "../helpers.js";
import { billingRole, billingSettings, billingYear } from "./billing-common.js";

export { ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS, MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS };

export const NOT_BILLABLE = "nicht abrechenbar";

export interface ContributionLine {
  description: string;
  amountCents: number;
  quantity?: unknown;
  unit?: unknown;
  unitPriceCents?: unknown;
}

/** A stored value that is present, not empty text and a finite number; else none. */
function counted(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The record's fixed charges of a year as the yearly run bills them, or the run's refusal. */
export function fixedCharges(record: JsonRecord, year: string = billingYear()): AnnualChargesAnswer {
  // The view state carries the settings the run reads (stored over defaults), so none are filled in here.
  return annualChargesAnswer(record, year, billingSettings());
}

/** True for the records the yearly run makes contribution notices for. */
export function contributionRole(record: JsonRecord): boolean {
  return isAnnualChargesRecipient(record);
}

export interface ContributionCharges {
  lines: ContributionLine[];
  refusal: string | null;
}

/** The lines of a contribution notice as the run makes them; none for other roles or a refused year. */
export function contributionCharges(record: JsonRecord, year: string = billingYear()): ContributionCharges {
  if (!contributionRole(record)) return { lines: [], refusal: null };
  const answer = fixedCharges(record, year);
  if (answer.refusal !== null) return { lines: [], refusal: answer.refusal };
  const lines = answer.breakdown.lines.map((line) => {
    const shown: ContributionLine = { description: line.description, amountCents: line.amountCents };
    for (const key of ["quantity", "unit", "unitPriceCents"] as const) {
      if (line[key] !== undefined) shown[key] = line[key];
    }
    return shown;
  });
  return { lines, refusal: null };
}

export function contributionLines(record: JsonRecord, year: string = billingYear()): ContributionLine[] {
  return contributionCharges(record, year).lines;
}

/** Settings that fill in nothing: the rule then answers only what the year itself stores. */
const NO_DEFAULTS = {
  mainTenantContributionCents: 0,
  additionalMemberContributionCents: 0,
  managementFeeCents: 0,
} as const;

export interface ChargesSum {
  totalCents: number;
  /** Records whose year the run refuses: left out of the total. */
  refused: number;
}

function sumOf(records: readonly JsonRecord[], year: string, settings: JsonRecord): ChargesSum {
  const sum: ChargesSum = { totalCents: 0, refused: 0 };
  for (const record of records) {
    const answer = annualChargesAnswer(record, year, settings);
    if (answer.refusal === null) sum.totalCents += answer.breakdown.totalCents;
    else sum.refused += 1;
  }
  return sum;
}

/** The records' fixed charges of a year summed as the run bills them. */
export function chargesSum(records: readonly JsonRecord[], year: string): ChargesSum {
  return sumOf(records, year, billingSettings());
}

/** The same sum without the contribution and fee the settings fill in for a year that names none. */
export function storedChargesSum(records: readonly JsonRecord[], year: string): ChargesSum {
  return sumOf(records, year, NO_DEFAULTS);
}

/** Beside a sum: which refused records it leaves out; empty when it leaves out none. */
export function leftOutNote(refused: number): string {
  if (refused === 0) return "";
  return refused === 1
    ? "ohne 1 nicht abrechenbaren Datensatz"
    : `ohne ${refused} nicht abrechenbare Datensätze`;
}

/** The cell that stands for a refused year's amount columns: the mark and the run's sentence. */
export function refusedChargesCell(refusal: string, columns: number): string {
  return (
    `<td colspan="${columns}"><span class="badge danger">${NOT_BILLABLE}</span>` +
    `<div class="small">${escapeHtml(refusal)}</div></td>`
  );
}

/** The editor's fixed-amount fields of a year, as text the fields hold. */
export interface ChargeFormValues {
  /** The run's sentence when it refuses the year; the fields then show the year as it is stored. */
  refusal: string | null;
  rent: string;
  rentRate: string;
  contribution: string;
  levy: string;
  managementFee: string;
  communityArea: string;
  communityRate: string;
  vacantArea: string;
  vacantRate: string;
  vacantShare: string;
  additionalLines: readonly unknown[];
}

function annualChargesOf(record: JsonRecord, year: string): JsonRecord {
  const charges = record.annualCharges;
  const annual = isRecord(charges) && Object.hasOwn(charges, year) ? charges[year] : undefined;
  return isRecord(annual) ? annual : {};
}

/**
 * A stored value of a refused year as its field shows it: a number formatted as the field reads it, text
 * as it stands, so a save meets the stored value and the run's sentence again instead of losing it.
 */
function storedText(value: unknown, format: (number: number) => string): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return format(value);
  if (typeof value === "string" && value.trim() !== "") return value;
  return null;
}

/** A stored rate as the run reads it, or the stored value itself where the run cannot read it. */
function readableRate(value: unknown): unknown {
  try {
    return fractionalCentsValue(value, "");
  } catch (error) {
    if (!isUserError(error)) throw error;
    return value;
  }
}

function refusedFormValues(record: JsonRecord, year: string, refusal: string): ChargeFormValues {
  const annual = annualChargesOf(record, year);
  // Blank amounts show as the 0,00 the run reads them as, like the fields of a year it bills.
  const money = (key: string) => storedText(annual[key], euroInput) ?? euroInput(0);
  // A rate is stored in cents per m² and typed in euros: one the run can read shows as it reads it.
  const rate = (key: string) => storedText(readableRate(annual[key]), rateInput) ?? "";
  const area = (key: string) => storedText(annual[key], (number) => decimalLabel(number)) ?? "";
  const defaults = roleDefaults(record.role, year);
  return {
    refusal,
    rent: money("rentCents"),
    rentRate: rate("rentRateCentsPerSqm"),
    // An empty field keeps the year without its own contribution, which the run fills from the settings.
    contribution: storedText(annual.contributionCents, euroInput) ?? defaults.contribution,
    levy: money("levyCents"),
    managementFee: storedText(annual.managementFeeCents, euroInput) ?? defaults.managementFee,
    communityArea: area("communityAreaShareSqm"),
    communityRate: rate("communityAreaRentRateCentsPerSqm"),
    vacantArea: area("vacantParcelAreaShareSqm"),
    vacantRate: rate("vacantParcelRentRateCentsPerSqm"),
    vacantShare: storedText(annual.vacantParcelRentShareCents, euroInput) ?? "",
    additionalLines: Array.isArray(annual.additionalLines) ? annual.additionalLines : [],
  };
}

/** The editor's fields for a record's year: the run's breakdown, or the stored year when the run refuses it. */
export function chargeFormValues(record: JsonRecord, year: string): ChargeFormValues {
  const answer = fixedCharges(record, year);
  if (answer.refusal !== null) return refusedFormValues(record, year, answer.refusal);
  const { breakdown, stored } = answer;
  return {
    refusal: null,
    rent: euroInput(breakdown.rentCents),
    rentRate: rateInput(breakdown.rentRateCentsPerSqm),
    contribution: euroInput(breakdown.contributionCents),
    levy: euroInput(breakdown.levyCents),
    managementFee: euroInput(breakdown.managementFeeCents),
    communityArea: decimalLabel(breakdown.communityAreaShareSqm),
    // The fields hold the year's own rates: the breakdown's fall back to the rent rate, and a save of that
    // would pin the share to today's rent rate.
    communityRate: rateInput(stored.communityAreaRentRateCentsPerSqm),
    vacantArea: decimalLabel(breakdown.vacantParcelAreaShareSqm),
    vacantRate: rateInput(stored.vacantParcelRentRateCentsPerSqm),
    vacantShare: stored.vacantParcelRentShareCents !== 0 ? euroInput(stored.vacantParcelRentShareCents) : "",
    additionalLines: breakdown.additionalLines,
  };
}

/**
 * The contribution and fee a year without its own pays in a role, as the run fills them in; empty where
 * the run refuses the settings themselves.
 */
export function roleDefaults(role: unknown, year: string): { contribution: string; managementFee: string } {
  const answer = fixedCharges({ role: billingRole(role) }, year);
  if (answer.refusal !== null) return { contribution: "", managementFee: "" };
  return {
    contribution: euroInput(answer.breakdown.contributionCents),
    managementFee: euroInput(answer.breakdown.managementFeeCents),
  };
}

/** A rate in cents per m² as typed in euros per m² ("0,0511"); empty without a rate. */
export function rateInput(centsPerSqm: unknown): string {
  const cents = counted(centsPerSqm);
  return cents === null ? "" : decimalLabel(Number(`${cents}e-2`));
}

const ANNUAL_LINE_SLOTS = [1, 2, 3, 4, 5, 6] as const;

function lineField(label: string, name: string, value: string, attributes = ""): string {
  return (
    `<div class="field"><label for="${name}">${escapeHtml(label)}</label>` +
    `<input id="${name}" name="${name}" type="text" value="${escapeHtml(value)}"${attributes}></div>`
  );
}

/** The six field groups of a record's further yearly lines, group n showing line n. */
export function annualAdditionalLineInputs(lines: readonly unknown[]): string {
  return ANNUAL_LINE_SLOTS.map((slot) => {
    const line = isRecord(lines[slot - 1]) ? (lines[slot - 1] as JsonRecord) : {};
    const unitPrice = counted(line.unitPriceCents);
    const amountCents = counted(line.amountCents) ?? 0;
    const amount =
      (line.pricingMode === "amount" || unitPrice === null) && amountCents !== 0
        ? euroInput(amountCents)
        : "";
    return (
      `<fieldset class="annual-line"><legend>Weitere Position ${slot}</legend><div class="form-grid">` +
      lineField(
        "Bezeichnung",
        `annualLineDescription${slot}`,
        String(line.description ?? ""),
        ' placeholder="z. B. Gemeinschaftsfläche, Grundsteuer oder Versicherung"',
      ) +
      lineField("Menge", `annualLineQuantity${slot}`, decimalLabel(line.quantity), ' inputmode="decimal"') +
      lineField(
        "Einheit",
        `annualLineUnit${slot}`,
        String(line.unit ?? ""),
        ' placeholder="z. B. m², Anteil, Stück"',
      ) +
      lineField(
        "Einzelpreis in EUR",
        `annualLineUnitPrice${slot}`,
        unitPrice === null ? "" : decimalLabel(Number(`${unitPrice}e-2`)),
        ' inputmode="decimal" placeholder="alternativ zum Festbetrag"',
      ) +
      lineField(
        "Fester Betrag in EUR",
        `annualLineAmount${slot}`,
        amount,
        ' inputmode="decimal" placeholder="alternativ zu Menge × Einzelpreis"',
      ) +
      `</div></fieldset>`
    );
  }).join("");
}
