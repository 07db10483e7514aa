// What the billing screens share: the selected billing year and its select, the labels of roles, claim
// types, claim states and special-invoice assignments, the loaded claim by id, the settings and the
// special-invoice catalogue of the view state, and the active records in parcel order.
import { annualRecipientRole } from "../../../shared/annual-billing-eligibility.js";
import { compareParcelIdentifiers } from "../../../shared/parcel-sort.js";
import { isRecord, type JsonRecord } from "../../../shared/workspace-records.js";
import { loadAnnualSettlement, renderPage } from "../frame.js";
import { escapeHtml, messageFrom, notify, yearOptions } from "../helpers.js";
import { registerBinderGroup } from "../registry.js";
import { ui } from "../state.js";

/** The selected billing year, four digits as text, shared by the billing pages. */
export function billingYear(): string {
  return ui.billingYear;
}

/** The billing summary's years that hold billing data. */
function summaryYears(): unknown[] {
  const years = ui.state?.billingSummary?.years;
  return Array.isArray(years) ? years : [];
}

/** The field "Abrechnungsjahr" with the select `billing-year`. */
export function billingYearSelect(): string {
  return (
    `<div class="field billing-year-field"><label for="billing-year">Abrechnungsjahr</label>` +
    `<select id="billing-year">${yearOptions(ui.billingYear, summaryYears())}</select></div>`
  );
}

/** Switches the billing pages to another year: edit mode ends, the year's settlement is read again. */
export async function selectBillingYear(year: string): Promise<void> {
  ui.billingYear = year;
  ui.billingYearSettled = true;
  ui.editingRecipientId = null;
  try {
    await loadAnnualSettlement();
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
  renderPage();
}

function bindBillingYear(): void {
  const select = ui.appElement?.querySelector<HTMLSelectElement>("#billing-year");
  select?.addEventListener("change", () => void selectBillingYear(select.value));
}

registerBinderGroup(6, bindBillingYear);

export const BILLING_ROLES = ["tenant", "additional_member", "vacant", "special", "clubhouse"] as const;
export type BillingRole = (typeof BILLING_ROLES)[number];

const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ["tenant", "Hauptpächter"],
  ["additional_member", "Zusatzmitglied"],
  ["vacant", "Leerparzelle"],
  ["special", "Sondernutzung"],
  ["clubhouse", "Vereinshaus"],
]);

/** The role of a billing record as the role select offers it; a missing or unknown one is a tenant's. */
export function billingRole(role: unknown): BillingRole {
  const read = annualRecipientRole({ role });
  return ROLE_LABELS.has(read) ? (read as BillingRole) : "tenant";
}

/**
 * The label of a billing record's role on every billing screen, read as the yearly run reads it: a role
 * the run does not know is named as such, since the run bills it as no tenant.
 */
export function roleLabel(role: unknown): string {
  const read = annualRecipientRole({ role });
  return ROLE_LABELS.get(read) ?? `unbekannte Rolle „${read}“`;
}

/** The role select's options in their order, the given role marked. */
export function roleOptions(selected: unknown): string {
  const chosen = billingRole(selected);
  return BILLING_ROLES.map(
    (role) =>
      `<option value="${role}"${role === chosen ? " selected" : ""}>${escapeHtml(roleLabel(role))}</option>`,
  ).join("");
}

/** Claim types with their labels, in the order of the single-claim form's type select. */
export const documentTypeLabels: ReadonlyMap<string, string> = new Map([
  ["contribution_notice", "Mitteilung Beiträge & Pacht"],
  ["utility_statement", "Nebenkostenabrechnung"],
  ["first_reminder", "1. Mahnung"],
  ["second_reminder", "2. Mahnung"],
  ["custom", "Sonderrechnung / freie Forderung"],
]);

/** A claim type's label; an unknown type shows as its code. */
export function documentTypeLabel(type: unknown): string {
  const code = String(type ?? "");
  return documentTypeLabels.get(code) ?? code;
}

export type BadgeTone = "ok" | "warning" | "danger";

const STATUS_LABELS: ReadonlyMap<string, { label: string; tone: BadgeTone }> = new Map([
  ["draft", { label: "Testentwurf", tone: "warning" }],
  ["issued", { label: "offen", tone: "warning" }],
  ["partially_paid", { label: "teilbezahlt", tone: "warning" }],
  ["paid", { label: "bezahlt", tone: "ok" }],
  ["settled", { label: "erledigt / Rest storniert", tone: "ok" }],
  ["cancelled", { label: "storniert", tone: "danger" }],
]);

/** A claim status's label; an unknown status shows as its code. */
export function documentStatusLabel(status: unknown): string {
  const code = String(status ?? "");
  return STATUS_LABELS.get(code)?.label ?? code;
}

/** The tone of a claim status's badge; an unknown status is a warning. */
export function documentStatusTone(status: unknown): BadgeTone {
  return STATUS_LABELS.get(String(status ?? ""))?.tone ?? "warning";
}

/** The status badge of a claim. */
export function documentStatusBadge(status: unknown): string {
  return `<span class="badge ${documentStatusTone(status)}">${escapeHtml(documentStatusLabel(status))}</span>`;
}

/** The loaded claim with this id, or none. */
export function billingDocumentById(id: unknown): JsonRecord | undefined {
  return ui.billingDocuments.find((document) => document.id === id);
}

const TARGET_LABELS: ReadonlyMap<string, string> = new Map([
  ["combined", "Gesamtrechnung"],
  ["invoice_1", "Rechnung 1"],
  ["invoice_2", "Rechnung 2"],
]);

/** The assignments of a special line, in table order. */
export const SPECIAL_TARGETS = ["combined", "invoice_1", "invoice_2"] as const;

/** The label of a special line's assignment; an unknown one reads "Gesamtrechnung". */
export function specialTargetLabel(target: unknown): string {
  return TARGET_LABELS.get(String(target ?? "")) ?? "Gesamtrechnung";
}

export interface SpecialCatalog {
  categories: JsonRecord[];
  standardItems: JsonRecord[];
  [field: string]: unknown;
}

/** The special-invoice catalogue of the view state, or an empty one; lists are always present. */
export function currentSpecialInvoiceCatalog(): SpecialCatalog {
  const catalog = ui.state?.billingSummary?.specialInvoiceCatalog;
  const record = isRecord(catalog) ? catalog : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return { ...record, categories: list(record.categories), standardItems: list(record.standardItems) };
}

/** The stored billing settings of the view state, or an empty record. */
export function billingSettings(): JsonRecord {
  const settings = ui.state?.billingSummary?.settings;
  return isRecord(settings) ? settings : {};
}

/** A record's parcel identifier and name as the selects and claim lines show them. */
export function recipientLabel(recipient: JsonRecord): string {
  return `${String(recipient.parcelNo ?? "")} · ${String(recipient.name ?? "")}`;
}

/** The loaded records whose `active` is not false, in parcel order. */
export function activeBillingRecipients(): JsonRecord[] {
  return ui.billingRecipients
    .filter((recipient) => recipient.active !== false)
    .sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo));
}

/** The options "{parcel} · {name}" of the given records, the first selected. */
export function recipientOptions(recipients: readonly JsonRecord[]): string {
  return recipients
    .map(
      (recipient, index) =>
        `<option value="${escapeHtml(recipient.id)}"${index === 0 ? " selected" : ""}>` +
        `${escapeHtml(recipientLabel(recipient))}</option>`,
    )
    .join("");
}

/** A row of figures: label and value, the value optionally in the expense tone. */
export function billingFigures(
  figures: readonly { label: string; value: string; tone?: "expense" }[],
): string {
  return (
    `<dl class="billing-figures">` +
    figures
      .map(
        (figure) =>
          `<div class="billing-figure"><dt>${escapeHtml(figure.label)}</dt>` +
          `<dd${figure.tone ? ` class="${figure.tone}"` : ""}>${escapeHtml(figure.value)}</dd></div>`,
      )
      .join("") +
    `</dl>`
  );
}

/** The parcel figures of the view state's billing summary. */
export function parcelFigures(): { total: number; occupied: number; vacant: number } {
  const summary = ui.state?.billingSummary;
  const figure = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  return {
    total: figure(summary?.totalParcels),
    occupied: figure(summary?.occupiedParcels),
    vacant: figure(summary?.vacantParcels),
  };
}
