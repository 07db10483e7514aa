// The page's whole state: one record of module-level values, created with its initial values when the
// page loads. Screens read and write it directly; nothing of it is stored.
import type { CorrespondenceTemplate } from "../../shared/correspondence-templates.js";
import type { ViewState } from "../../shared/view-state.js";
import type { JsonRecord } from "../../shared/workspace-records.js";
import { firstRefreshListArguments } from "../../shared/refresh-lists.js";

export type { ViewState };

/**
 * The bridge object as the page sees it: members may be missing on a platform or an older host, so the
 * page tests them (`supportsApi`) and calls them through `callApi`.
 */
export type PageBridge = Readonly<Record<string, unknown>>;

export type ReasonActionKind =
  | "account_delete"
  | "person_delete"
  | "booking_storno"
  | "receipt_cancel"
  | "correspondence_delete"
  | "correspondence_archive"
  | "billing_document_delete";

/** The record of the open reason-and-confirmation dialog. */
export interface ReasonAction {
  kind: ReasonActionKind | string;
  entityId: string;
  title?: string;
  /** The record the action concerns, in one line above the detail. */
  subject?: string;
  detail?: string;
  tone?: "danger";
  reasonLabel?: string;
  defaultReason?: string;
  confirmation?: string;
  submitLabel?: string;
  associationId?: string;
  linkedBookingId?: string | null;
}

export interface DirectoryActionDialog {
  kind: "end_occupancy" | "archive_person" | "archive_parcel";
  entityId: string;
  [field: string]: unknown;
}

export interface BillingActionDialog {
  kind: "payment" | "writeoff" | "cancel";
  documentId: string;
  paymentMethod: string;
  requestId: string;
  [field: string]: unknown;
}

export interface CashCorrectionDialog {
  accountId: string;
  requestId: string;
  [field: string]: unknown;
}

/** A failed automatic sync run as the sidebar shows it: the host's sentence and when the page heard of it. */
export interface SyncFailure {
  message: string;
  at: string;
}

export interface PageState {
  api: PageBridge | null;
  appElement: HTMLElement | null;
  toastElement: HTMLElement | null;
  state: ViewState | null;
  currentPage: string;
  helpTopic: "bookkeeping" | "billing";
  billingYear: string;
  /** Whether `billingYear` was chosen, by the user or once from the loaded claims. */
  billingYearSettled: boolean;
  bookkeepingYear: string;
  accountSetup: { banks: number; cash: number };
  directoryIncludeArchived: boolean;
  directoryOnDate: string;
  billingRecipients: JsonRecord[];
  billingDocuments: JsonRecord[];
  personParcelDirectory: JsonRecord | null;
  dunningHistory: JsonRecord[];
  sepaExports: JsonRecord[];
  correspondenceCases: JsonRecord[];
  seriesMessageRecipients: JsonRecord[];
  seriesMessages: JsonRecord[];
  annualSettlement: JsonRecord | null;
  receipts: JsonRecord[];
  editingRecipientId: string | null;
  editingDirectoryPersonId: string | null;
  editingDirectoryParcelId: string | null;
  selectedParcelHistory: JsonRecord | null;
  editingCorrespondenceCaseId: string | null;
  currentReport: JsonRecord | null;
  currentBookingOverview: JsonRecord | null;
  dunningPreview: JsonRecord | null;
  dunningPreviewInput: JsonRecord | null;
  sepaPreview: JsonRecord | null;
  sepaPreviewInput: JsonRecord | null;
  backupInspection: JsonRecord | null;
  financialEvidenceInspection: JsonRecord | null;
  dunningStagesDraft: JsonRecord[] | null;
  dunningStagesAssociationId: string | null;
  seriesMessageDraft: JsonRecord | null;
  receiptSignatureDataUrl: string;
  recipientImport: JsonRecord | null;
  bankImport: JsonRecord | null;
  personImport: JsonRecord | null;
  importBusy: boolean;
  reasonActionDialog: ReasonAction | null;
  directoryActionDialog: DirectoryActionDialog | null;
  billingActionDialog: BillingActionDialog | null;
  cashCorrectionDialog: CashCorrectionDialog | null;
  reasonActionBusy: boolean;
  directoryActionBusy: boolean;
  billingActionBusy: boolean;
  cashCorrectionBusy: boolean;
  correspondenceTemplates: CorrespondenceTemplate[];
  syncFailure: SyncFailure | null;
}

interface RandomUuidSource {
  randomUUID?: () => string;
}

/**
 * The page's clock and UUID source. The browser tests fix the clock of the whole page instead; the
 * Node tests of the helpers set these.
 */
export const pageRuntime: { now: () => Date; randomUuid: () => string | null } = {
  now: () => new Date(),
  randomUuid: () => {
    const source = (globalThis as { crypto?: RandomUuidSource }).crypto;
    return typeof source?.randomUUID === "function" ? source.randomUUID() : null;
  },
};

export function initialPageState(): PageState {
  const now = pageRuntime.now();
  const year = String(now.getFullYear());
  const lists = firstRefreshListArguments(now);
  return {
    api: null,
    appElement: null,
    toastElement: null,
    state: null,
    currentPage: "dashboard",
    helpTopic: "bookkeeping",
    billingYear: lists.billingYear,
    billingYearSettled: false,
    bookkeepingYear: year,
    accountSetup: { banks: 1, cash: 0 },
    directoryIncludeArchived: lists.directoryIncludeArchived,
    directoryOnDate: lists.directoryOnDate,
    billingRecipients: [],
    billingDocuments: [],
    personParcelDirectory: null,
    dunningHistory: [],
    sepaExports: [],
    correspondenceCases: [],
    seriesMessageRecipients: [],
    seriesMessages: [],
    annualSettlement: null,
    receipts: [],
    editingRecipientId: null,
    editingDirectoryPersonId: null,
    editingDirectoryParcelId: null,
    selectedParcelHistory: null,
    editingCorrespondenceCaseId: null,
    currentReport: null,
    currentBookingOverview: null,
    dunningPreview: null,
    dunningPreviewInput: null,
    sepaPreview: null,
    sepaPreviewInput: null,
    backupInspection: null,
    financialEvidenceInspection: null,
    dunningStagesDraft: null,
    dunningStagesAssociationId: null,
    seriesMessageDraft: null,
    receiptSignatureDataUrl: "",
    recipientImport: null,
    bankImport: null,
    personImport: null,
    importBusy: false,
    reasonActionDialog: null,
    directoryActionDialog: null,
    billingActionDialog: null,
    cashCorrectionDialog: null,
    reasonActionBusy: false,
    directoryActionBusy: false,
    billingActionBusy: false,
    cashCorrectionBusy: false,
    correspondenceTemplates: [],
    syncFailure: null,
  };
}

/** The one state record of the page. */
export const ui: PageState = initialPageState();

/**
 * The billing pages open on this year; when it holds no claims but earlier or later years do, on the
 * latest of those, so stored claims never look lost after a start. Decided once, at the first load that
 * brings claims (on a new device that is the one after its first sync), and never against a year the
 * user chose. Answers whether the year changed.
 */
export function settleBillingYear(claims: readonly JsonRecord[]): boolean {
  if (ui.billingYearSettled) return false;
  const years = claims.map((claim) => String(claim.fiscalYear ?? "")).filter((year) => /^\d{4}$/.test(year));
  if (years.length === 0) return false;
  ui.billingYearSettled = true;
  if (years.includes(ui.billingYear)) return false;
  ui.billingYear = years.reduce((latest, year) => (year > latest ? year : latest));
  return true;
}
