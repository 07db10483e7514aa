// The billing operations of both hosts around payment settings and dunning: saving the settings, the
// automatic dunning preview and run (history entries with their frozen letters and fees made payable)
// and the dunning history list. Each is one read or one update of the store.
import { materializeDunningSettlementCharges } from "./billing-document-settlement.js";
import { readBilling, updateBilling, type BillingContext } from "./billing-context.js";
import {
  appendAudit,
  clean,
  requireValidDunningStages,
  type BillingSettings,
  type BillingState,
} from "./billing-state.js";
import { DEFAULT_ACTOR } from "./bookkeeping-core.js";
import {
  STAGE_COUNT_MESSAGE,
  assertBindingDunningDate,
  createDefaultDunningStages,
  createDunningLetterSnapshot,
  normalizeDunningStages,
  planAutomaticDunning,
  type DunningLetterSnapshot,
  type DunningPlan,
  type DunningPlanRow,
  type DunningStage,
} from "./dunning-engine.js";
import { germanUpperCase } from "./german-text.js";
import { normalizeIban } from "./iban.js";
import {
  INVOICE_DOCUMENT_TYPES,
  normalizeInvoicePresentationMode,
  normalizeInvoicePresentationModes,
  type InvoiceDocumentType,
  type InvoicePresentationModes,
} from "./invoice-presentation.js";
import { formatCents, parseEuroToCents, readCentsInput } from "./money.js";
import { sortBillingRowsByParcel } from "./parcel-sort.js";
import { CREDITOR_BIC_LABEL, normalizeBic, normalizeCreditorIdentifier } from "./sepa-direct-debit.js";
import { nowIso, todayUtc, type Runtime } from "./runtime.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const PAYMENT_TERM_MESSAGE = "Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.";
export const NEGATIVE_AMOUNT_MESSAGE = "Gebühren und Beiträge dürfen nicht negativ sein.";
export const SETTINGS_SAVED_EVENT = "billing.settings_saved";
export const DUNNING_CREATED_EVENT = "document.dunning_created";

export interface SettingsSaveOptions {
  /** Desktop: the creditor identifier and the direct-debit switch are saved as well. */
  directDebit?: boolean;
}

export interface DunningRunOptions {
  /** Who a history entry names when no actor is given ("Android" on Android). */
  defaultActor?: string;
}

export interface DunningHistoryEntry extends JsonRecord {
  id: string;
  stufe: number;
  stufenId: string;
  bezeichnung: string;
  mahnungsdatum: string;
  fruehestensAm: string;
  bezugsfaelligkeit: string;
  zahlungsfristBis: string;
  gebuehrCents: number;
  offenerGrundbetragCents: number;
  kumulierteGebuehrenCents: number;
  gesamtforderungCents: number;
  erstelltAm: string;
  erstelltVon: string;
  letterSnapshot: DunningLetterSnapshot;
  settlementChargeId?: string;
}

export interface GeneratedDunningEntry extends DunningHistoryEntry {
  documentId: string;
  documentNo: string;
  recipient: JsonRecord | null;
}

export interface DunningRunResult {
  asOf: string;
  generated: GeneratedDunningEntry[];
  skipped: DunningPlanRow[];
}

export interface DunningHistoryRow extends JsonRecord {
  documentId: unknown;
  documentNo: unknown;
  documentTitle: unknown;
  documentType: unknown;
  fiscalYear: unknown;
  issuedOn: unknown;
  dueOn: unknown;
  lines: unknown[];
  totalCents: unknown;
  recipient: JsonRecord | null;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function inputRecord(input: unknown): JsonRecord {
  return isRecord(input) ? input : {};
}

// Settings ------------------------------------------------------------------------------------------

const AMOUNT_FIELDS = [
  ["firstReminderFeeCents", "firstReminderFee"],
  ["secondReminderFeeCents", "secondReminderFee"],
  ["managementFeeCents", "managementFee"],
  ["mainTenantContributionCents", "mainTenantContribution"],
  ["additionalMemberContributionCents", "additionalMemberContribution"],
] as const;

type AmountField = (typeof AMOUNT_FIELDS)[number][0];

const SINGLE_MODE_FIELDS: Readonly<Record<InvoiceDocumentType, string>> = {
  contribution_notice: "invoicePresentationContribution",
  utility_statement: "invoicePresentationUtility",
  custom: "invoicePresentationCustom",
};

const SEPA_OFF_VALUES: ReadonlySet<string> = new Set(["false", "0", "off", "transfer"]);

/** An integer cents field wins; else the money text when given; else the stored value stays. */
function savedAmount(source: JsonRecord, centsField: string, textField: string, stored: unknown): unknown {
  const cents = source[centsField];
  if (typeof cents === "number" && Number.isInteger(cents)) return readCentsInput(cents);
  if (!isAbsent(source[textField])) return parseEuroToCents(source[textField]);
  return stored;
}

function paymentTermOf(value: unknown): number {
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > 365) throw new UserError(PAYMENT_TERM_MESSAGE);
  return number;
}

function sepaSwitchOf(source: JsonRecord, stored: unknown): boolean {
  if (!Object.hasOwn(source, "sepaEnabled") || source.sepaEnabled === undefined) return stored !== false;
  const value = source.sepaEnabled;
  if (value === false) return false;
  return !(typeof value === "string" && SEPA_OFF_VALUES.has(value.trim().toLowerCase()));
}

function presentationModesOf(source: JsonRecord, stored: unknown): InvoicePresentationModes {
  const storedModes = normalizeInvoicePresentationModes(stored);
  const given = isRecord(source.invoicePresentationModes) ? source.invoicePresentationModes : {};
  const modes = {} as InvoicePresentationModes;
  for (const type of INVOICE_DOCUMENT_TYPES) {
    const single = source[SINGLE_MODE_FIELDS[type]];
    const fromInput = Object.hasOwn(given, type) ? given[type] : undefined;
    const value = !isAbsent(single) ? single : !isAbsent(fromInput) ? fromInput : storedModes[type];
    modes[type] = normalizeInvoicePresentationMode(value);
  }
  return modes;
}

/** Trimmed, cut, without any white space, upper case: how bank identifiers are kept. */
function compactCode(value: unknown, maximum: number): string {
  return germanUpperCase(clean(value, maximum).replace(/\s+/g, ""));
}

// The bank data go onto every invoice and its payment QR code, so they are checked when saved; empty
// fields stay allowed until the association has an account.
function savedIban(value: unknown): string {
  const iban = compactCode(value, 64);
  return iban === "" ? "" : normalizeIban(iban);
}

function savedCreditorIdentifier(value: unknown): string {
  const identifier = compactCode(value, 64);
  return identifier === "" ? "" : normalizeCreditorIdentifier(identifier);
}

interface ReminderFees {
  first: unknown;
  second: unknown;
}

/**
 * The stage chain a save stores. A list from the dunning screen is checked by the stage rules and
 * keeps its own fees; without one the stored chain stays, and a reminder fee the save changed goes into
 * its stage. An unchanged fee leaves the stage alone, so a fee set in the stage editor survives a save
 * of the payment data. Neither an empty list nor a value that is no list ever puts the default chain in
 * place of the user's.
 */
function stagesToSave(
  given: unknown,
  stored: unknown,
  fees: ReminderFees,
  storedFees: ReminderFees,
): DunningStage[] {
  const fallback = createDefaultDunningStages(fees.first, fees.second);
  if (Array.isArray(given)) {
    if (given.length === 0) throw new UserError(STAGE_COUNT_MESSAGE);
    return normalizeDunningStages(given, fallback);
  }
  const firstChanged = fees.first !== storedFees.first;
  const secondChanged = fees.second !== storedFees.second;
  const withFees = normalizeDunningStages(stored, fallback).map((stage) =>
    stage.id === "mahnung_1" && firstChanged
      ? { ...stage, gebuehrCents: fees.first }
      : stage.id === "mahnung_2" && secondChanged
        ? { ...stage, gebuehrCents: fees.second }
        : stage,
  );
  // Checked again: a reminder fee may be larger than a stage fee may be.
  return normalizeDunningStages(withFees, fallback);
}

/** Saves the payment, bank and billing settings; all checks run before anything changes. */
export function saveSettingsInState(
  billing: BillingState,
  input: unknown,
  actor: unknown,
  runtime: Runtime,
  options: SettingsSaveOptions = {},
): BillingSettings {
  const source = inputRecord(input);
  const stored = billing.settings;
  const paymentTermValue = isAbsent(source.paymentTermDays) ? stored.paymentTermDays : source.paymentTermDays;
  const amounts = {} as Record<AmountField, unknown>;
  for (const [centsField, textField] of AMOUNT_FIELDS) {
    amounts[centsField] = savedAmount(source, centsField, textField, stored[centsField]);
  }
  const sepaEnabled = sepaSwitchOf(source, stored.sepaEnabled);
  const invoicePresentationModes = presentationModesOf(source, stored.invoicePresentationModes);

  const paymentTermDays = paymentTermOf(paymentTermValue);
  if (Object.values(amounts).some((value) => Number(value) < 0)) throw new UserError(NEGATIVE_AMOUNT_MESSAGE);
  const dunningStages = stagesToSave(
    isAbsent(source.dunningStages) ? undefined : source.dunningStages,
    stored.dunningStages,
    { first: amounts.firstReminderFeeCents, second: amounts.secondReminderFeeCents },
    { first: stored.firstReminderFeeCents, second: stored.secondReminderFeeCents },
  );

  const settings: BillingSettings = {
    ...stored,
    paymentTermDays,
    firstReminderFeeCents: amounts.firstReminderFeeCents,
    secondReminderFeeCents: amounts.secondReminderFeeCents,
    dunningStages,
    bankName: clean(source.bankName, 200),
    accountHolder: clean(source.accountHolder, 300),
    iban: savedIban(source.iban),
    bic: normalizeBic(source.bic, CREDITOR_BIC_LABEL),
    managementFeeCents: amounts.managementFeeCents,
    mainTenantContributionCents: amounts.mainTenantContributionCents,
    additionalMemberContributionCents: amounts.additionalMemberContributionCents,
    invoicePresentationModes,
  };
  if (options.directDebit === true) {
    // Only a typed identifier is checked: without the field the stored one stays as it was.
    settings.creditorIdentifier = isAbsent(source.creditorIdentifier)
      ? compactCode(stored.creditorIdentifier, 64)
      : savedCreditorIdentifier(source.creditorIdentifier);
    settings.sepaEnabled = sepaEnabled;
  }
  billing.settings = settings;
  appendAudit(
    billing,
    actor,
    SETTINGS_SAVED_EVENT,
    "settings",
    "Zahlungs- und Bankdaten aktualisiert",
    runtime,
  );
  return structuredClone(settings);
}

export function saveBillingSettings(
  context: BillingContext,
  input: unknown,
  actor?: string,
  options: SettingsSaveOptions = {},
): Promise<BillingSettings> {
  return updateBilling(context, (billing) =>
    saveSettingsInState(billing, input, actor, context.runtime, options),
  );
}

// Dunning -------------------------------------------------------------------------------------------

function referenceDateOf(source: JsonRecord, runtime: Runtime): string {
  return clean(source.asOf, 10) || todayUtc(runtime);
}

/** The plan over the stored claims; refuses while the stored stage chain breaks the stage rules. */
function dunningPlanOf(billing: BillingState, source: JsonRecord, runtime: Runtime): DunningPlan {
  return planAutomaticDunning({
    documents: billing.documents,
    recipients: billing.recipients,
    stages: requireValidDunningStages(billing),
    asOf: referenceDateOf(source, runtime),
    documentIds: source.documentIds,
  });
}

export function previewAutomaticDunning(context: BillingContext, input: unknown): Promise<DunningPlan> {
  return readBilling(context, (billing) => dunningPlanOf(billing, inputRecord(input), context.runtime));
}

function stageNumberOf(entry: unknown): number | null {
  if (!isRecord(entry)) return null;
  const value = entry.stufe;
  const number =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isSafeInteger(number) ? number : null;
}

/** Issues the next due stage of every planned claim, its letter frozen and its fee made payable. */
export function runAutomaticDunningInState(
  billing: BillingState,
  association: unknown,
  input: unknown,
  actor: unknown,
  runtime: Runtime,
  options: DunningRunOptions = {},
): DunningRunResult {
  const source = inputRecord(input);
  const plan = dunningPlanOf(billing, source, runtime);
  assertBindingDunningDate(plan.asOf, todayUtc(runtime));
  const createdBy = clean(actor, 200) || options.defaultActor || DEFAULT_ACTOR;
  const generated: GeneratedDunningEntry[] = [];
  const skipped = [...plan.skipped];
  // A stage proposed unticked is issued only where the caller named its claim.
  const named = Array.isArray(source.documentIds) && source.documentIds.length > 0;
  for (const candidate of plan.candidates) {
    if (!candidate.preselected && !named) {
      skipped.push({
        eligible: false,
        documentId: candidate.documentId,
        documentNo: candidate.documentNo,
        outstandingCents: candidate.outstandingCents,
        reason: candidate.directDebitNote ?? "",
        recipient: candidate.recipient,
      });
      continue;
    }
    const document = billing.documents.find((entry) => String(entry.id ?? "") === candidate.documentId);
    if (!document) continue;
    if (document.dunningHistory.some((entry) => stageNumberOf(entry) === candidate.stage.stufe)) continue;

    const erstelltAm = nowIso(runtime);
    const entry: DunningHistoryEntry = {
      id: runtime.createId("dunning_entry"),
      stufe: candidate.stage.stufe,
      stufenId: candidate.stage.id,
      bezeichnung: candidate.stage.bezeichnung,
      mahnungsdatum: plan.asOf,
      fruehestensAm: candidate.fruehestensAm,
      bezugsfaelligkeit: candidate.bezugsfaelligkeit,
      zahlungsfristBis: candidate.zahlungsfristBis,
      gebuehrCents: candidate.stage.gebuehrCents,
      offenerGrundbetragCents: candidate.outstandingCents,
      kumulierteGebuehrenCents: candidate.kumulierteGebuehrenCents,
      gesamtforderungCents: candidate.gesamtforderungCents,
      erstelltAm,
      erstelltVon: createdBy,
      letterSnapshot: createDunningLetterSnapshot({
        candidate,
        document,
        recipient: candidate.recipient,
        association,
      }),
    };
    document.dunningHistory.push(entry);
    materializeDunningSettlementCharges(document, {
      createId: runtime.createId,
      actor: createdBy,
      now: runtime.now,
    });
    document.updatedAt = erstelltAm;
    appendAudit(
      billing,
      actor,
      DUNNING_CREATED_EVENT,
      String(document.id ?? ""),
      `${String(document.documentNo ?? "")}: ${entry.bezeichnung}, ${formatCents(entry.gesamtforderungCents)}`,
      runtime,
    );
    generated.push({
      ...structuredClone(entry),
      documentId: candidate.documentId,
      documentNo: candidate.documentNo,
      recipient: candidate.recipient ? structuredClone(candidate.recipient) : null,
    });
  }
  return { asOf: plan.asOf, generated, skipped };
}

export function issueAutomaticDunning(
  context: BillingContext,
  input: unknown,
  actor?: string,
  options: DunningRunOptions = {},
): Promise<DunningRunResult> {
  return updateBilling(context, (billing, draft) =>
    runAutomaticDunningInState(billing, draft.association, input, actor, context.runtime, options),
  );
}

/** One row per history entry of every claim (or of one claim), in parcel order. */
export function dunningHistoryFromState(billing: BillingState, documentId?: unknown): DunningHistoryRow[] {
  const onlyId = isAbsent(documentId) ? "" : clean(documentId, 160);
  const recipients = new Map<string, JsonRecord>();
  for (const recipient of billing.recipients) {
    if (typeof recipient.id === "string" && !recipients.has(recipient.id))
      recipients.set(recipient.id, recipient);
  }
  const rows: DunningHistoryRow[] = [];
  for (const document of billing.documents) {
    if (onlyId !== "" && String(document.id ?? "") !== onlyId) continue;
    const recipient =
      typeof document.recipientId === "string" ? recipients.get(document.recipientId) : undefined;
    for (const entry of document.dunningHistory) {
      if (!isRecord(entry)) continue;
      rows.push({
        ...structuredClone(entry),
        documentId: document.id,
        documentNo: document.documentNo,
        documentTitle: document.title,
        documentType: document.documentType,
        fiscalYear: document.fiscalYear,
        issuedOn: document.issuedOn,
        dueOn: document.dueOn,
        lines: Array.isArray(document.lines) ? structuredClone(document.lines as unknown[]) : [],
        totalCents: document.totalCents,
        recipient: recipient ? structuredClone(recipient) : null,
      });
    }
  }
  return sortBillingRowsByParcel(rows);
}

export function listDunningHistoryRows(
  context: BillingContext,
  documentId?: unknown,
): Promise<DunningHistoryRow[]> {
  return readBilling(context, (billing) => dunningHistoryFromState(billing, documentId));
}
