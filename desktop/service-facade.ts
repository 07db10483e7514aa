// The service operations both hosts serve alike: each forwards to a domain service over the host's
// store and adds the host's actor to every change. The desktop facade and the Android bridge object
// both stand on it. Web platform only, so it bundles into the Android page.
import type { BillingServiceCore } from "../shared/billing-service-core.js";
import type { BookkeepingOperations } from "../shared/bookkeeping-operations.js";
import type { BookingOverview, ComputedBookingOverview, OverviewEntry } from "../shared/cash-book-reports.js";
import type { ImportPreviewService } from "../shared/import-preview-core.js";
import type { PersonParcelService } from "../shared/person-parcel-service.js";
import { UserError } from "../shared/user-error.js";
import type { Association, WorkspaceStore, WorkspaceView } from "../shared/workspace-records.js";

export const STALE_OVERVIEW_MESSAGE =
  "Diese Einzelbuchungsübersicht ist nicht mehr verfügbar. Bitte erstellen Sie sie erneut.";

/** An overview's first rows with its sums; the rest of the same computation follows by `answerId`. */
export type OpenedBookingOverview = BookingOverview & { entryCount: number; answerId: string };

/** What the facade needs of a store beyond the service contract: the association list. */
export interface FacadeStore extends WorkspaceStore {
  createAssociation(association: Association): Promise<{ id: string; association: Association }>;
  switchAssociation(id: string): Promise<WorkspaceView>;
}

export abstract class ServiceFacade<Billing extends BillingServiceCore = BillingServiceCore> {
  abstract readonly store: FacadeStore;
  abstract readonly bookkeeping: BookkeepingOperations;
  abstract readonly billing: Billing;
  abstract readonly personParcels: PersonParcelService;
  abstract readonly imports: ImportPreviewService;
  /** Who the audit entries name for every change made through this facade. */
  abstract readonly actor: string;

  /** The association normaliser with the host's digest and clock. */
  protected abstract normalizeAssociation(input: unknown): Promise<Association>;

  // ------------------------------------------------------------ associations

  async createAssociation(input: unknown) {
    const association = await this.normalizeAssociation(input);
    return this.store.createAssociation(association);
  }

  switchAssociation(id?: unknown) {
    return this.store.switchAssociation(id === undefined || id === null ? "" : String(id));
  }

  // ------------------------------------------------------------ cash book

  saveAssociation(input: unknown) {
    return this.bookkeeping.saveAssociation(input, this.actor);
  }

  createAccount(input: unknown) {
    return this.bookkeeping.createAccount(input, this.actor);
  }

  createAccounts(input: unknown) {
    return this.bookkeeping.createAccounts(input, this.actor);
  }

  deleteAccount(accountId: unknown, input: unknown) {
    return this.bookkeeping.deleteAccount(accountId, input, this.actor);
  }

  correctCashOpeningBalance(accountId: unknown, input: unknown) {
    return this.bookkeeping.correctCashOpeningBalance(accountId, input, this.actor);
  }

  createCategory(input: unknown) {
    return this.bookkeeping.createCategory(input, this.actor);
  }

  deleteCategory(categoryId: unknown) {
    return this.bookkeeping.deleteCategory(categoryId, this.actor);
  }

  addBookingAttachment(bookingId: unknown, input: unknown) {
    return this.bookkeeping.addBookingAttachment(
      bookingId,
      input as Parameters<BookkeepingOperations["addBookingAttachment"]>[1],
      this.actor,
    );
  }

  postBooking(input: unknown) {
    return this.bookkeeping.postBooking(input, this.actor);
  }

  stornoBooking(bookingId: unknown, reason?: unknown) {
    return this.bookkeeping.stornoBooking(bookingId, reason, this.actor);
  }

  listBookingAttachments(bookingId: unknown) {
    return this.bookkeeping.listBookingAttachments(bookingId);
  }

  getBookingAttachment(bookingId: unknown, fileId: unknown) {
    return this.bookkeeping.getBookingAttachment(bookingId, fileId);
  }

  listBookings() {
    return this.bookkeeping.listBookings();
  }

  createYearReport(year: unknown) {
    return this.bookkeeping.createYearReport(year);
  }

  createBookingOverview(input?: unknown) {
    return this.bookkeeping.createBookingOverview(input);
  }

  // The last opened overview, whose rows after the first screen the page reads until it has the last
  // of them. One is kept: a page that opens another has left the one before.
  private keptOverview: { answerId: string; first: number; overview: ComputedBookingOverview } | undefined;
  private openedOverviews = 0;

  /**
   * The overview with only its first `rows` entries, so the page draws its first screen before the
   * rest has been made and has crossed the bridge; the rest comes from this same computation, never
   * from a later state.
   */
  async openBookingOverview(input?: unknown, rows?: unknown): Promise<OpenedBookingOverview> {
    const overview = await this.bookkeeping.computeBookingOverview(input);
    const first = Math.min(countOf(rows) ?? 0, overview.entryCount);
    this.openedOverviews += 1;
    const answerId = `overview-${this.openedOverviews}`;
    this.keptOverview = { answerId, first, overview };
    return {
      association: overview.association,
      filter: overview.filter,
      accounts: overview.accounts,
      entries: overview.entries(0, first),
      openingBalanceCents: overview.openingBalanceCents,
      incomeCents: overview.incomeCents,
      expenseCents: overview.expenseCents,
      closingBalanceCents: overview.closingBalanceCents,
      entryCount: overview.entryCount,
      answerId,
    };
  }

  /**
   * Entries of the opened overview `answerId` that its first answer went without: the `count` from
   * place `from` of the whole list, or every one after the first answer's when neither is given. A
   * place may be read again until the last entry has been given out; then the overview is let go.
   */
  async readBookingOverviewRows(
    answerId?: unknown,
    from?: unknown,
    count?: unknown,
  ): Promise<OverviewEntry[]> {
    const kept = this.keptOverview;
    if (!kept || kept.answerId !== answerId) throw new UserError(STALE_OVERVIEW_MESSAGE);
    const { entryCount } = kept.overview;
    const start = Math.min(countOf(from) ?? kept.first, entryCount);
    const end = Math.min(start + (countOf(count) ?? entryCount), entryCount);
    if (end >= entryCount) this.keptOverview = undefined;
    return kept.overview.entries(start, end);
  }

  // ------------------------------------------------------------ billing

  createReceipt(input: unknown) {
    return this.billing.createReceipt(input, this.actor);
  }

  cancelReceipt(receiptId: unknown, reason?: unknown) {
    return this.billing.cancelReceipt(receiptId, reason, this.actor);
  }

  createBillingRecipient(input: unknown) {
    return this.billing.createRecipient(input, this.actor);
  }

  updateBillingRecipient(recipientId: unknown, input: unknown) {
    return this.billing.updateRecipient(recipientId, input, this.actor);
  }

  saveBillingSettings(input: unknown) {
    return this.billing.saveSettings(input, this.actor);
  }

  runAutomaticDunning(input: unknown = {}) {
    return this.billing.runAutomaticDunning(input, this.actor);
  }

  saveSeriesMessage(input: unknown) {
    return this.billing.saveSeriesMessage(input, this.actor);
  }

  saveCorrespondenceCase(input: unknown) {
    return this.billing.saveCorrespondenceCase(input, this.actor);
  }

  archiveCorrespondenceCase(caseId: unknown, reason?: unknown) {
    return this.billing.archiveCorrespondenceCase(caseId, reason, this.actor);
  }

  deleteCorrespondenceCase(caseId: unknown, reason?: unknown) {
    return this.billing.deleteCorrespondenceCase(caseId, reason, this.actor);
  }

  createBillingDocument(input: unknown) {
    return this.billing.createDocument(input, this.actor);
  }

  saveSpecialInvoiceCatalog(input: unknown) {
    return this.billing.saveSpecialInvoiceCatalog(input, this.actor);
  }

  createSpecialInvoiceDocuments(input: unknown) {
    return this.billing.createSpecialInvoiceDocuments(input, this.actor);
  }

  createAnnualBillingDocuments(input: unknown) {
    return this.billing.createAnnualContributionDocuments(input, this.actor);
  }

  saveAnnualSettlement(input: unknown) {
    return this.billing.saveAnnualSettlement(input, this.actor);
  }

  createAnnualUtilityDocuments(input: unknown) {
    return this.billing.createAnnualUtilityDocuments(input, this.actor);
  }

  recordBillingPayment(documentId: unknown, input: unknown) {
    return this.billing.recordPayment(documentId, input, this.actor);
  }

  cancelBillingDocument(documentId: unknown, reason?: unknown) {
    return this.billing.cancelDocument(documentId, reason, this.actor);
  }

  writeOffBillingDocumentBalance(documentId: unknown, input: unknown) {
    return this.billing.writeOffRemainingBalance(documentId, input, this.actor);
  }

  deleteBillingDocument(documentId: unknown, reason?: unknown) {
    return this.billing.deleteDocument(documentId, reason, this.actor);
  }

  listBillingRecipients() {
    return this.billing.listRecipients();
  }

  listReceipts() {
    return this.billing.listReceipts();
  }

  getAutomaticDunningPreview(input: unknown = {}) {
    return this.billing.getAutomaticDunningPreview(input);
  }

  listDunningHistory(documentId: unknown = null) {
    return this.billing.listDunningHistory(documentId);
  }

  listCorrespondenceCases(options: unknown = {}) {
    return this.billing.listCorrespondenceCases(
      options as Parameters<BillingServiceCore["listCorrespondenceCases"]>[0],
    );
  }

  getSeriesMessageRecipients(options: unknown = {}) {
    return this.billing.getSeriesMessageRecipients(
      options as Parameters<BillingServiceCore["getSeriesMessageRecipients"]>[0],
    );
  }

  listSeriesMessages(options: unknown = {}) {
    return this.billing.listSeriesMessages(
      options as Parameters<BillingServiceCore["listSeriesMessages"]>[0],
    );
  }

  getSeriesMessagePrintExport(messageId: unknown) {
    return this.billing.getSeriesMessagePrintExport(messageId);
  }

  getAnnualSettlement(year?: unknown) {
    return this.billing.getAnnualSettlement(year);
  }

  listBillingDocuments() {
    return this.billing.listDocuments();
  }

  getBillingSummary(year?: unknown): ReturnType<Billing["getSummary"]> {
    return this.billing.getSummary(year) as ReturnType<Billing["getSummary"]>;
  }

  // ------------------------------------------------------------ persons and parcels

  createDirectoryPerson(input: unknown) {
    return this.personParcels.createPerson(input, this.actor);
  }

  updateDirectoryPerson(personId: unknown, input: unknown) {
    return this.personParcels.updatePerson(personId, input, this.actor);
  }

  archiveDirectoryPerson(personId: unknown, input: unknown) {
    return this.personParcels.archivePerson(personId, input, this.actor);
  }

  deleteDirectoryPerson(personId: unknown, input: unknown) {
    return this.personParcels.deletePerson(personId, input, this.actor);
  }

  restoreDirectoryPerson(personId: unknown) {
    return this.personParcels.restorePerson(personId, this.actor);
  }

  createDirectoryParcel(input: unknown) {
    return this.personParcels.createParcel(input, this.actor);
  }

  updateDirectoryParcel(parcelId: unknown, input: unknown) {
    return this.personParcels.updateParcel(parcelId, input, this.actor);
  }

  archiveDirectoryParcel(parcelId: unknown, input: unknown) {
    return this.personParcels.archiveParcel(parcelId, input, this.actor);
  }

  restoreDirectoryParcel(parcelId: unknown) {
    return this.personParcels.restoreParcel(parcelId, this.actor);
  }

  assignDirectoryOccupancy(input: unknown) {
    return this.personParcels.assignOccupancy(input, this.actor);
  }

  endDirectoryOccupancy(occupancyId: unknown, input: unknown) {
    return this.personParcels.endOccupancy(occupancyId, input, this.actor);
  }

  changeDirectoryMainTenant(input: unknown) {
    return this.personParcels.changeMainTenant(input, this.actor);
  }

  getPersonParcelDirectory(options?: unknown) {
    return this.personParcels.getDirectory(options as Parameters<PersonParcelService["getDirectory"]>[0]);
  }

  getParcelHistory(parcelId: unknown) {
    return this.personParcels.getParcelHistory(parcelId);
  }

  // ------------------------------------------------------------ imports

  importBillingRecipients(inputs: unknown) {
    return this.imports.importBillingRecipients(inputs);
  }

  prepareBillingRecipientImport(parsed: unknown) {
    return this.imports.prepareBillingRecipientImport(parsed);
  }

  previewBillingRecipientImport(input: unknown) {
    return this.imports.previewBillingRecipientImport(input);
  }

  confirmBillingRecipientImport(input: unknown) {
    return this.imports.confirmBillingRecipientImport(input);
  }

  prepareBankStatementImport(parsed: unknown) {
    return this.imports.prepareBankStatementImport(parsed);
  }

  previewBankStatementImport(input: unknown) {
    return this.imports.previewBankStatementImport(input);
  }

  confirmBankStatementImport(input: unknown) {
    return this.imports.confirmBankStatementImport(input);
  }
}

/** A number of rows or a place among them as the page sent it, or undefined for anything else. */
function countOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
