// Billing recipients: the billable parcels and members, their editor rules and the operations on the
// billing record that create, change, list and import them.
import { appendAudit, clean, type BillingState } from "./billing-state.js";
import { germanUpperCase, readGermanDecimal, sameGermanText } from "./german-text.js";
import { sortByParcelIdentifier } from "./parcel-sort.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import type { SepaMandate } from "./sepa-direct-debit.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const RECIPIENT_ROLES = ["tenant", "additional_member", "vacant", "special", "clubhouse"] as const;
export type RecipientRole = (typeof RECIPIENT_ROLES)[number];

export const RECIPIENT_ROLE_LABELS: Readonly<Record<RecipientRole, string>> = {
  tenant: "Hauptpächter",
  additional_member: "Zusatzmitglied",
  vacant: "Leerparzelle",
  special: "Sondernutzung",
  clubhouse: "Vereinshaus",
};

export const PARCEL_NO_MISSING_MESSAGE = "Bitte eine Parzelle oder eindeutige Kennung angeben.";
export const RECIPIENT_NAME_MESSAGE = "Bitte den Namen des Zahlungspflichtigen angeben.";
export const POSTAL_CODE_MESSAGE = "Bitte eine fünfstellige Postleitzahl angeben.";
export const PARCEL_AREA_MESSAGE = "Die Parzellengröße ist ungültig.";
export const PARCEL_NO_TAKEN_MESSAGE =
  "Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.";
export const PARCEL_NO_TAKEN_BY_OTHER_MESSAGE =
  "Diese Parzellenkennung ist bereits bei einem anderen Datensatz vorhanden.";
export const RECIPIENT_TO_EDIT_MISSING_MESSAGE = "Der zu bearbeitende Datensatz wurde nicht gefunden.";
export const IMPORT_EMPTY_MESSAGE = "Die Importdatei enthält keine verwertbaren Personen oder Parzellen.";

/** Roles that are billed without a payer's name. */
export const ROLES_WITHOUT_NAME: ReadonlySet<string> = new Set(["vacant", "special", "clubhouse"]);

/** The editable fields of a recipient as the editor makes them. */
export interface RecipientValues {
  parcelNo: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  path: string;
  parentParcelNo: string;
  role: RecipientRole;
  utilityShareEnabled: boolean;
  status: string;
  note: string;
  parcelAreaSqm: number;
  annualCharges: Record<string, JsonRecord>;
  sepaMandate?: SepaMandate | null;
}

export interface BillingRecipient extends RecipientValues, JsonRecord {
  id: string;
  active?: boolean;
  createdAt: string;
  updatedAt?: string;
  directoryPersonId?: string;
  directoryParcelId?: string;
  directoryOccupancyId?: string;
}

/**
 * The yearly fixed charges of a recipient after an edit: the stored years (for a new recipient the
 * input's) normalised, and the year the form names rebuilt from the form fields.
 */
export type AnnualChargesRule = (
  input: JsonRecord,
  storedCharges: unknown,
  existing: BillingRecipient | null,
) => Record<string, JsonRecord>;

/** The rules that differ between the hosts or arrive with other areas. */
export interface RecipientRules {
  annualCharges?: AnnualChargesRule;
  /** Desktop only: the recipient carries a SEPA mandate, normalised leniently. */
  sepaMandate?: (value: unknown) => SepaMandate | null;
}

export interface RecipientOptions {
  rules?: RecipientRules;
  runtime?: Runtime;
}

export function normalizeRecipientRole(value: unknown): RecipientRole {
  const role = clean(value, 40);
  return (RECIPIENT_ROLES as readonly string[]).includes(role) ? (role as RecipientRole) : "tenant";
}

function parcelArea(value: unknown): number {
  if (typeof value === "number") return value;
  const text = clean(value, 80);
  if (text === "") return 0;
  return readGermanDecimal(text);
}

function copiedCharges(value: unknown): Record<string, JsonRecord> {
  return isRecord(value) ? (structuredClone(value) as Record<string, JsonRecord>) : {};
}

/** The editor's fields of a recipient, checked; `existing` is the stored record when editing. */
export function recipientValues(
  input: unknown,
  existing: BillingRecipient | null = null,
  rules: RecipientRules = {},
): RecipientValues {
  const source = isRecord(input) ? input : {};
  const role = normalizeRecipientRole(source.role);
  const name = clean(source.name, 300);
  const utilityShareRequested =
    source.utilityShareEnabled === undefined
      ? existing?.utilityShareEnabled === true
      : source.utilityShareEnabled === true;
  const values: RecipientValues = {
    parcelNo: germanUpperCase(clean(source.parcelNo, 80)),
    name: name === "" && role === "clubhouse" ? "Vereinshaus" : name,
    street: clean(source.street, 300),
    postalCode: clean(source.postalCode, 5),
    city: clean(source.city, 200),
    email: clean(source.email, 320),
    phone: clean(source.phone, 100),
    path: clean(source.path, 200),
    parentParcelNo: germanUpperCase(clean(source.parentParcelNo, 80)),
    role,
    utilityShareEnabled: role === "clubhouse" && utilityShareRequested,
    status: clean(source.status, 80) || (role === "vacant" ? "Leerparzelle" : "Aktiv"),
    note: clean(source.note, 2000),
    parcelAreaSqm: parcelArea(source.parcelAreaSqm),
    annualCharges: {},
  };

  // Directory parcels may be numbered with one character ("7"), so any non-empty number is taken.
  if (values.parcelNo === "") throw new UserError(PARCEL_NO_MISSING_MESSAGE);
  if (!ROLES_WITHOUT_NAME.has(role) && values.name.length < 3) throw new UserError(RECIPIENT_NAME_MESSAGE);
  if (values.postalCode !== "" && !/^\d{5}$/.test(values.postalCode))
    throw new UserError(POSTAL_CODE_MESSAGE);
  if (!Number.isFinite(values.parcelAreaSqm) || values.parcelAreaSqm < 0)
    throw new UserError(PARCEL_AREA_MESSAGE);

  const storedCharges = existing ? existing.annualCharges : source.annualCharges;
  values.annualCharges = rules.annualCharges
    ? rules.annualCharges(source, storedCharges, existing)
    : copiedCharges(storedCharges);

  if (rules.sepaMandate) {
    const mandate = Object.hasOwn(source, "sepaMandate") ? source.sepaMandate : existing?.sepaMandate;
    values.sepaMandate = rules.sepaMandate(mandate ?? null);
  }
  return values;
}

function activeRecipients(billing: BillingState): BillingRecipient[] {
  return (billing.recipients as BillingRecipient[]).filter((recipient) => recipient.active !== false);
}

function parcelNoTaken(billing: BillingState, parcelNo: string, exceptId: string | null): boolean {
  return activeRecipients(billing).some(
    (recipient) => recipient.id !== exceptId && sameGermanText(String(recipient.parcelNo ?? ""), parcelNo),
  );
}

function recipientSummary(recipient: Pick<BillingRecipient, "parcelNo" | "name">): string {
  return `${recipient.parcelNo}: ${recipient.name}`;
}

/** Copies of all recipients, active and inactive, in parcel order. */
export function listRecipientsFromState(billing: BillingState): BillingRecipient[] {
  return sortByParcelIdentifier(
    (billing.recipients as BillingRecipient[]).map((recipient) => structuredClone(recipient)),
    (recipient) => recipient.parcelNo,
  );
}

/** Adds a new active recipient to the billing record and answers it. */
export function createRecipientInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  options: RecipientOptions = {},
): BillingRecipient {
  const runtime = options.runtime ?? defaultRuntime;
  const values = recipientValues(input, null, options.rules);
  if (parcelNoTaken(billing, values.parcelNo, null)) throw new UserError(PARCEL_NO_TAKEN_MESSAGE);
  const recipient: BillingRecipient = {
    id: runtime.createId("recipient"),
    ...values,
    active: true,
    createdAt: nowIso(runtime),
  };
  billing.recipients.push(recipient);
  appendAudit(billing, actor, "recipient.created", recipient.id, recipientSummary(recipient), runtime);
  return structuredClone(recipient);
}

/** Overwrites the editable fields of a recipient, active or ended; links, id and creation time stay. */
export function updateRecipientInState(
  billing: BillingState,
  recipientId: unknown,
  input: unknown,
  actor: unknown,
  options: RecipientOptions = {},
): BillingRecipient {
  const runtime = options.runtime ?? defaultRuntime;
  const id = clean(recipientId, 160);
  const recipient = (billing.recipients as BillingRecipient[]).find((entry) => entry.id === id);
  if (!recipient) throw new UserError(RECIPIENT_TO_EDIT_MISSING_MESSAGE);
  const values = recipientValues(input, recipient, options.rules);
  // An ended record keeps its billing history and may be corrected; it stays ended and, like every
  // inactive record, leaves its parcel number to the active one that follows it.
  const ended = recipient.active === false;
  if (!ended && parcelNoTaken(billing, values.parcelNo, recipient.id))
    throw new UserError(PARCEL_NO_TAKEN_BY_OTHER_MESSAGE);
  // An emptied status would read "Aktiv" on a record that is not.
  if (ended && clean(isRecord(input) ? input.status : "", 80) === "") values.status = recipient.status;
  Object.assign(recipient, values, { updatedAt: nowIso(runtime) });
  appendAudit(billing, actor, "recipient.updated", recipient.id, recipientSummary(recipient), runtime);
  return structuredClone(recipient);
}

/** Creates one recipient per input, in order; the first refusal refuses the whole list. */
export function importRecipientsInState(
  billing: BillingState,
  inputs: unknown,
  actor: unknown,
  options: RecipientOptions = {},
): BillingRecipient[] {
  if (!Array.isArray(inputs) || inputs.length === 0) throw new UserError(IMPORT_EMPTY_MESSAGE);
  return inputs.map((input) => createRecipientInState(billing, input, actor, options));
}
