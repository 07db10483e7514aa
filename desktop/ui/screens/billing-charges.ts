// The screens' rule for a billing record's fixed yearly charges and the contribution-notice lines made
// from it. It shows and prefills; it never refuses a value (the service checks when it stores or bills).
import {
  ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS,
  MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS,
} from "../../../shared/billing-defaults.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { decimalLabel, escapeHtml, euroInput } from "../helpers.js";
import { billingRole, billingSettings, billingYear } from "./billing-common.js";

export { ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS, MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS };

export interface FixedCharges {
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
  storedVacantParcelRentShareCents: number;
  additionalLines: JsonRecord[];
  totalCents: number;
}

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

/** A stored integer; else none. */
function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** Products of rates are rounded once to whole cents, halves upwards. */
function productCents(factor: number, price: number): number {
  return Math.round(factor * price);
}

function own(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The record's stored charges of a year, or an empty record. */
export function annualChargesOf(record: JsonRecord, year: string): JsonRecord {
  const annual = own(record.annualCharges, year);
  return isRecord(annual) ? annual : {};
}

/** The contribution a role pays when its year names none. */
export function defaultContributionCents(role: unknown): number {
  const settings = billingSettings();
  const kind = billingRole(role);
  if (kind === "tenant")
    return whole(settings.mainTenantContributionCents) ?? MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS;
  if (kind === "additional_member") {
    return whole(settings.additionalMemberContributionCents) ?? ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS;
  }
  return 0;
}

/** The management fee a role pays when its year names none: only main tenants pay the settings' fee. */
export function defaultManagementFeeCents(role: unknown): number {
  if (billingRole(role) !== "tenant") return 0;
  return whole(billingSettings().managementFeeCents) ?? 0;
}

/** The record's fixed charges of a year as the screens show them. */
export function fixedCharges(record: JsonRecord, year: string = billingYear()): FixedCharges {
  const annual = annualChargesOf(record, year);
  const role = record.role;
  const area = counted(record.parcelAreaSqm) ?? 0;

  const rentRate = counted(annual.rentRateCentsPerSqm);
  const rentCents =
    rentRate !== null && area > 0 ? productCents(area, rentRate) : (whole(annual.rentCents) ?? 0);

  const shareArea = counted(annual.communityAreaShareSqm);
  const shareRate = counted(annual.communityAreaRentRateCentsPerSqm) ?? rentRate;
  const communityShare =
    shareArea !== null && shareArea > 0 && shareRate !== null ? productCents(shareArea, shareRate) : 0;

  const vacantArea = counted(annual.vacantParcelAreaShareSqm);
  const vacantRate = counted(annual.vacantParcelRentRateCentsPerSqm) ?? rentRate;
  const storedVacantShare = whole(annual.vacantParcelRentShareCents) ?? 0;
  const vacantShare =
    vacantArea !== null && vacantArea > 0 && vacantRate !== null
      ? productCents(vacantArea, vacantRate)
      : storedVacantShare;

  const additionalLines = Array.isArray(annual.additionalLines)
    ? annual.additionalLines.filter(
        (line): line is JsonRecord => isRecord(line) && Number(line.amountCents) > 0,
      )
    : [];

  const contributionCents = whole(annual.contributionCents) ?? defaultContributionCents(role);
  const levyCents = whole(annual.levyCents) ?? 0;
  const managementFeeCents = whole(annual.managementFeeCents) ?? defaultManagementFeeCents(role);
  const extraCents = additionalLines.reduce((sum, line) => sum + Number(line.amountCents), 0);

  return {
    rentCents,
    contributionCents,
    levyCents,
    managementFeeCents,
    rentRateCentsPerSqm: rentRate,
    communityAreaShareSqm: shareArea,
    communityAreaRentRateCentsPerSqm: shareRate,
    communityAreaRentShareCents: communityShare,
    vacantParcelAreaShareSqm: vacantArea,
    vacantParcelRentRateCentsPerSqm: vacantRate,
    vacantParcelRentShareCents: vacantShare,
    storedVacantParcelRentShareCents: storedVacantShare,
    additionalLines,
    totalCents:
      rentCents +
      contributionCents +
      levyCents +
      managementFeeCents +
      communityShare +
      vacantShare +
      extraCents,
  };
}

/**
 * What the record's stored amounts of a year come to: its fixed charges without the contribution and
 * fee that the settings fill in for a year that names none.
 */
export function storedChargesCents(record: JsonRecord, year: string): number {
  const annual = annualChargesOf(record, year);
  const charges = fixedCharges(record, year);
  const filledIn =
    (whole(annual.contributionCents) === null ? charges.contributionCents : 0) +
    (whole(annual.managementFeeCents) === null ? charges.managementFeeCents : 0);
  return charges.totalCents - filledIn;
}

/** True for the roles that get contribution notices: main tenants (also without role) and additional members. */
export function contributionRole(record: JsonRecord): boolean {
  const role = billingRole(record.role);
  return role === "tenant" || role === "additional_member";
}

/** The lines of a contribution notice for the record and year; none for other roles. */
export function contributionLines(record: JsonRecord, year: string = billingYear()): ContributionLine[] {
  if (!contributionRole(record)) return [];
  const charges = fixedCharges(record, year);
  const area = counted(record.parcelAreaSqm) ?? 0;
  const lines: ContributionLine[] = [];

  if (charges.rentRateCentsPerSqm !== null && area > 0) {
    lines.push({
      description: "Pachtzins",
      amountCents: charges.rentCents,
      quantity: area,
      unit: "m²",
      unitPriceCents: charges.rentRateCentsPerSqm,
    });
  } else {
    lines.push({ description: "Pacht", amountCents: charges.rentCents });
  }
  if (charges.communityAreaRentShareCents > 0) {
    lines.push({
      description: "Anteil Gemeinschaftsfläche",
      amountCents: charges.communityAreaRentShareCents,
      quantity: charges.communityAreaShareSqm,
      unit: "m²",
      unitPriceCents: charges.communityAreaRentRateCentsPerSqm,
    });
  }
  if (charges.vacantParcelRentShareCents > 0) {
    const vacantArea = charges.vacantParcelAreaShareSqm ?? 0;
    const byArea = vacantArea > 0 && charges.vacantParcelRentRateCentsPerSqm !== null;
    lines.push({
      description: "Anteil Pacht leerstehender Parzellen",
      amountCents: charges.vacantParcelRentShareCents,
      ...(byArea
        ? { quantity: vacantArea, unit: "m²", unitPriceCents: charges.vacantParcelRentRateCentsPerSqm }
        : {}),
    });
  }
  const additionalMember = billingRole(record.role) === "additional_member";
  lines.push({
    description: additionalMember ? "Mitgliedsbeitrag Zusatzmitglied" : "Mitgliedsbeitrag Hauptpächter",
    amountCents: charges.contributionCents,
  });
  lines.push({ description: "Umlage", amountCents: charges.levyCents });
  lines.push({ description: "Verwaltungskostenpauschale", amountCents: charges.managementFeeCents });
  for (const line of charges.additionalLines) {
    const extra: ContributionLine = {
      description: String(line.description ?? ""),
      amountCents: Number(line.amountCents),
    };
    for (const key of ["quantity", "unit", "unitPriceCents"] as const) {
      if (line[key] !== undefined && line[key] !== null && line[key] !== "") extra[key] = line[key];
    }
    lines.push(extra);
  }
  return lines.filter((line) => line.amountCents > 0);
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
