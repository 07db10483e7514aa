// The desktop back end behind the bridge: one store on the data file, the domain services over it,
// and one method per request the host forwards (the shared ones come from the service facade).
// Every change carries the desktop's actor.
import {
  billingSummaryDay,
  desktopBillingSummaryFromState,
  type DesktopBillingSummary,
} from "../shared/annual-charges.js";
import type { BillingState } from "../shared/billing-state.js";
import { readableBilling } from "../shared/billing-context.js";
import { shownAuditEntries } from "../shared/audit-log-view.js";
import { attachmentFileRecords } from "../shared/booking-attachments.js";
import { DEFAULT_ACTOR } from "../shared/bookkeeping-core.js";
import { createId as nodeCreateId } from "../shared/ids.js";
import { directoryToday } from "../shared/person-parcel-service.js";
import { runtimeWith, type Clock, type IdFactory, type Runtime } from "../shared/runtime.js";
import { UserError } from "../shared/user-error.js";
import { isRecord, type JsonRecord, type WorkspaceView } from "../shared/workspace-records.js";
import { actionableUpdate } from "../shared/versions.js";
import { buildViewState } from "../shared/view-state.js";
import { firstRefreshListArguments, refreshListCalls, sepaListWanted } from "../shared/refresh-lists.js";
import { BillingService, DESKTOP_BILLING_PLATFORM } from "./billing-service.js";
import { BookkeepingService, normalizeAssociationInput } from "./bookkeeping-service.js";
import { readDeviceToken, writeDeviceToken } from "./device-token.js";
import type { HttpsTransport } from "./https-transport.js";
import { FinancialArchiveService } from "./financial-archive-service.js";
import { DesktopImportService } from "./import-preview.js";
import { LocalStore, type LocalStoreOptions } from "./local-store.js";
import { createDesktopPersonParcelService, type PersonParcelService } from "./person-parcel-service.js";
import { createPersistXml } from "./persist-xml.js";
import { ReadAhead } from "./read-ahead.js";
import { AnswerMemo } from "./answer-memo.js";
import { peekField, storedFieldSource } from "../shared/stored-json.js";
import { ServerClient } from "./server-client.js";
import { ServiceFacade } from "./service-facade.js";
import type { UpdateCheckResult } from "./update-download.js";
import {
  createSyncMemory,
  readKeptSyncRecord,
  restoreSyncMemory,
  runAssociationSync,
  syncRecordPathOf,
  type AssociationSyncResult,
  type KeptSyncRecord,
  type SyncMemory,
  type SyncTarget,
} from "./sync-run.js";
import {
  nodeFileSystem,
  writeFileAtomic,
  type AtomicWriteOptions,
  type StoreFileSystem,
} from "./atomic-file.js";

/** The actor of every change made on this desktop: the local user. */
export const DESKTOP_ACTOR = DEFAULT_ACTOR;

/** The server address of an installation that has not been given one. */
export const SERVER_URL_PLACEHOLDER = "NOCH-NICHT-KONFIGURIERT";

export const SERVER_NOT_CONFIGURED_MESSAGE = "Der Server ist nicht eingerichtet.";
export const DEVICE_NOT_CONNECTED_MESSAGE =
  "Bitte zuerst diese Windows-Installation mit dem Kundenkonto verbinden.";

export const ENROLMENT_INCOMPLETE_MESSAGE =
  "Die Geräteanmeldung ist unvollständig. Bitte Kundennummer, Gerätekennung und Zugangsschlüssel angeben.";

export interface DesktopRuntimeConfig {
  serverUrl?: unknown;
  allowInsecureLocalhost?: unknown;
  [key: string]: unknown;
}

export interface DesktopServicesOptions {
  dataFilePath: string;
  runtimeConfig: DesktopRuntimeConfig;
  appVersion: string;
  /** The HTTPS transport of the server client: the platform's when none is given, none for null. */
  request?: HttpsTransport | null;
  /** The file that holds the device token, outside the data file. */
  deviceTokenPath: string;
  now?: Clock;
  createId?: IdFactory;
  /** The store's file system and write options (tests). */
  storeOptions?: Omit<LocalStoreOptions, "runtime">;
}

export interface DeviceEnrolment {
  customerId: unknown;
  deviceId: unknown;
  deviceToken: unknown;
}

/** The configured server address, trimmed; empty while it is missing or still the placeholder. */
export function configuredServerUrl(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  return text.includes(SERVER_URL_PLACEHOLDER) ? "" : text;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export class DesktopServices extends ServiceFacade<BillingService> {
  readonly actor: string = DESKTOP_ACTOR;
  readonly store: LocalStore;
  readonly bookkeeping: BookkeepingService;
  readonly billing: BillingService;
  readonly personParcels: PersonParcelService;
  readonly financialArchive: FinancialArchiveService;
  readonly imports: DesktopImportService;
  readonly runtimeConfig: DesktopRuntimeConfig;
  readonly appVersion: string;
  readonly serverClient: ServerClient;
  readonly deviceTokenPath: string;
  private readonly runtime: Runtime;
  /** The server version the store last took over, so an unchanged run moves no envelope. */
  private readonly syncMemory: SyncMemory;
  /** The kept sync record beside the data file, and how it is read and written. */
  private readonly syncRecordPath: string;
  private readonly fileSystem: StoreFileSystem;
  private readonly writeOptions: AtomicWriteOptions;
  private readonly attachmentFiles = new WeakMap<object, JsonRecord[]>();
  /** The lists of a refresh, read while the view state travels to the page. */
  private readonly readAhead: ReadAhead;
  private readonly answers = new AnswerMemo();
  private readonly billingSummaries = new WeakMap<
    BillingState,
    { day: string; summary: DesktopBillingSummary }
  >();

  constructor(options: DesktopServicesOptions) {
    super();
    this.runtime = runtimeWith({
      createId: options.createId ?? nodeCreateId,
      ...(options.now ? { now: options.now } : {}),
    });
    this.runtimeConfig = options.runtimeConfig;
    this.appVersion = options.appVersion;
    this.serverClient = new ServerClient(
      this.appVersion,
      options.request,
      undefined,
      options.runtimeConfig.allowInsecureLocalhost === true,
    );
    this.deviceTokenPath = options.deviceTokenPath;
    this.store = new LocalStore(options.dataFilePath, {
      recordKey: options.appVersion,
      ...options.storeOptions,
      runtime: this.runtime,
    });
    this.syncRecordPath = syncRecordPathOf(options.dataFilePath);
    this.fileSystem = options.storeOptions?.fs ?? nodeFileSystem;
    this.writeOptions = { ...options.storeOptions?.write, fs: this.fileSystem, mode: 0o600 };
    this.syncMemory = createSyncMemory((record) =>
      writeFileAtomic(this.syncRecordPath, `${JSON.stringify(record)}\n`, this.writeOptions),
    );
    this.readAhead = new ReadAhead(() => this.store.changeCount());
    this.bookkeeping = new BookkeepingService(this.store, { runtime: this.runtime });
    this.billing = new BillingService(this.store, { runtime: this.runtime });
    this.personParcels = createDesktopPersonParcelService(this.store, {
      idFactory: this.runtime.createId,
      now: this.runtime.now,
    });
    this.financialArchive = new FinancialArchiveService(this.store, this.appVersion, {
      runtime: this.runtime,
      ...(options.storeOptions?.fs ? { fs: options.storeOptions.fs } : {}),
      ...(options.storeOptions?.write ? { write: options.storeOptions.write } : {}),
    });
    this.imports = new DesktopImportService(this.store, {
      serviceOptions: { runtime: this.runtime },
      clock: () => this.runtime.now().getTime(),
    });
  }

  protected normalizeAssociation(input: unknown) {
    return normalizeAssociationInput(input, null, { runtime: this.runtime });
  }

  // ------------------------------------------------------------ own operations

  /** Reads and migrates the data file, then drops a remembered offer the running version has reached. */
  async initialize(): Promise<void> {
    await this.store.initialize();
    // Committed only when the offer goes: an unchanged start writes nothing.
    const { latestKnownUpdate } = await this.store.getLocalDevice();
    const kept = actionableUpdate(latestKnownUpdate, this.appVersion);
    if (JSON.stringify(kept) !== JSON.stringify(latestKnownUpdate ?? null)) {
      await this.store.update((draft) => {
        draft.localDevice.latestKnownUpdate = actionableUpdate(
          draft.localDevice.latestKnownUpdate,
          this.appVersion,
        );
      });
    }
    await this.restoreSyncMemory();
  }

  /**
   * Takes over the kept sync record: the size of the last envelope, and the server's version while the
   * data file still holds what the store held right after that apply. Anything unreadable counts as none.
   */
  private async restoreSyncMemory(): Promise<void> {
    let record: KeptSyncRecord | null = null;
    try {
      record = readKeptSyncRecord(JSON.parse(await this.fileSystem.readFile(this.syncRecordPath, "utf8")));
    } catch {
      // No record, or a damaged one: the next run pulls in full, as a first run does.
    }
    if (!record) return;
    const localDevice = await this.store.getLocalDevice();
    restoreSyncMemory(
      this.syncMemory,
      record,
      textOf(localDevice?.customerId),
      await this.store.fileDigest(),
    );
  }

  /**
   * The file records of the receipt files, derived once per stored state of the attachments: a refresh
   * after a booking does not read the files' content again.
   */
  private attachmentFilesOf(workspace: WorkspaceView): JsonRecord[] {
    const source = storedFieldSource(workspace, "bookingAttachments");
    let files = source ? this.attachmentFiles.get(source) : undefined;
    if (!files) {
      // Only the records are copied, not the files' content they are picked from.
      files = structuredClone(
        attachmentFileRecords(
          peekField(workspace, "bookingAttachments") as WorkspaceView["bookingAttachments"],
        ),
      );
      if (source) this.attachmentFiles.set(source, files);
    }
    return files.map((record) => ({ ...record }));
  }

  /**
   * The summary over all claims, derived once per stored state of the billing and day (the day it is
   * made for): a booking leaves it as it was. The view state spreads it into an answer of its own.
   */
  private billingSummaryOf(billing: BillingState): DesktopBillingSummary {
    const day = billingSummaryDay(this.runtime);
    const kept = this.billingSummaries.get(billing);
    if (kept?.day === day) return kept.summary;
    const summary = desktopBillingSummaryFromState(billing, undefined, this.runtime);
    this.billingSummaries.set(billing, { day, summary });
    return summary;
  }

  async getViewState() {
    const served = this.readAhead.mark();
    const workspace = await this.store.get();
    const serverConfigured = this.serverConfigured();
    const syncAvailable = await this.syncAvailableFor(workspace.localDevice);
    const billing = readableBilling(workspace, {
      store: this.store,
      runtime: this.runtime,
      recipientRules: DESKTOP_BILLING_PLATFORM.recipientRules,
    });
    const recipients = [...billing.recipients];
    const view = buildViewState({
      workspace,
      billingSummary: this.billingSummaryOf(billing),
      appVersion: this.appVersion,
      serverConfigured,
      syncAvailable,
    });
    // The page counts files and shows the newest log entries: it gets those, not the receipt files'
    // content or the whole log. The attachment dialog reads a file's content when it opens it. Of the
    // billing it reads whether there are recipients; the claims and the rest come with the lists.
    view.billing = { recipients } as unknown as typeof view.billing;
    view.bookingAttachments = this.attachmentFilesOf(workspace) as typeof view.bookingAttachments;
    // Copied: the shown entries are few, and the log they are picked from is the store's own.
    view.auditEntries = structuredClone(
      shownAuditEntries(peekField(workspace, "auditEntries")),
    ) as typeof view.auditEntries;
    view.syncUsage = this.syncMemory.usage;
    // Without an association the page shows the onboarding and asks no list.
    if (view.association) {
      this.readAhead.expect(this.firstRefreshReads(view, recipients.length));
      this.readAhead.start(served);
    }
    return view;
  }

  /**
   * Plans, writes and records one direct-debit run. The path comes from the host's save dialog; the
   * file reaches it only after the export is stored, and an empty path records the export without a file.
   */
  async createSepaDirectDebitExport(input: unknown = {}, destinationPath: string = "") {
    const path = typeof destinationPath === "string" ? destinationPath : "";
    const result = await this.billing.createSepaDirectDebitExport(
      input,
      DESKTOP_ACTOR,
      path ? createPersistXml(path) : undefined,
    );
    return { ...result, destinationPath: path || null };
  }

  /**
   * Keeps what the server handed this device: the token in its own file, the ids in the store root's
   * device part. The token never enters the data file, an answer or a message.
   */
  async enrolDevice(enrolment: DeviceEnrolment): Promise<void> {
    const customerId = textOf(enrolment?.customerId);
    const deviceId = textOf(enrolment?.deviceId);
    const deviceToken = textOf(enrolment?.deviceToken);
    if (!customerId || !deviceId || !deviceToken) throw new UserError(ENROLMENT_INCOMPLETE_MESSAGE);
    await writeDeviceToken(this.deviceTokenPath, deviceToken);
    await this.store.update((draft) => {
      draft.localDevice.customerId = customerId;
      draft.localDevice.deviceId = deviceId;
    });
  }

  /** Whether this device can sync: a server, a customer and a device token; no workspace is copied. */
  async syncAvailable(): Promise<boolean> {
    return this.syncAvailableFor(await this.store.getLocalDevice());
  }

  private async syncAvailableFor(localDevice: { customerId?: unknown } | undefined): Promise<boolean> {
    return (
      this.serverConfigured() && textOf(localDevice?.customerId) !== "" && (await this.holdsDeviceToken())
    );
  }

  /** Read on every view state: the file is tiny, and an enrolment may have written it meanwhile. */
  private async holdsDeviceToken(): Promise<boolean> {
    try {
      return (await readDeviceToken(this.deviceTokenPath)) !== null;
    } catch {
      // An unreadable token file must not lock the user out of the data; sync just stays off.
      return false;
    }
  }

  private serverConfigured(): boolean {
    return configuredServerUrl(this.runtimeConfig.serverUrl) !== "";
  }

  // ------------------------------------------------------------ workspace sync

  /** The sync credentials of this device; the run asks for them and keeps them only while it runs. */
  async getSyncCredentials() {
    const target = await this.syncTarget();
    return this.serverClient.getSyncCredentials(target.serverUrl, target.device);
  }

  /** One sync run of all associations with the server; see sync-run.ts. */
  async syncAssociationWorkspace(): Promise<AssociationSyncResult> {
    return runAssociationSync({
      store: this.store,
      client: this.serverClient,
      memory: this.syncMemory,
      target: await this.syncTarget(),
    });
  }

  private async syncTarget(): Promise<SyncTarget> {
    const serverUrl = configuredServerUrl(this.runtimeConfig.serverUrl);
    if (!serverUrl) throw new UserError(SERVER_NOT_CONFIGURED_MESSAGE);
    // The device part alone: an unchanged sync run copies no workspace at all.
    const localDevice = await this.store.getLocalDevice();
    const customerId = textOf(localDevice?.customerId);
    const deviceId = textOf(localDevice?.deviceId);
    let deviceToken: string | null = null;
    try {
      deviceToken = await readDeviceToken(this.deviceTokenPath);
    } catch {
      // An unreadable token file counts as none; its error would name the file, never the token.
    }
    if (!customerId || !deviceToken) throw new UserError(DEVICE_NOT_CONNECTED_MESSAGE);
    return { serverUrl, device: { customerId, deviceId, deviceToken } };
  }

  // ------------------------------------------------------------ update offers

  /**
   * Asks the server for this device's update offer and keeps it, filtered against the running version,
   * as the latest known one. Only the device part changes, so no sync stamp moves; a failed request
   * leaves the kept offer as it was.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const target = await this.syncTarget();
    const offer = actionableUpdate(
      await this.serverClient.getUpdateOffer(target.serverUrl, target.device),
      this.appVersion,
    );
    // The same offer as kept is not written again, so the data file keeps its bytes and its digest.
    const { latestKnownUpdate } = await this.store.getLocalDevice();
    if (JSON.stringify(latestKnownUpdate ?? null) !== JSON.stringify(offer)) {
      await this.store.update((draft) => {
        draft.localDevice.latestKnownUpdate = offer;
      });
    }
    return { checked: true, update: offer ?? { available: false } };
  }

  // ------------------------------------------------------------ the lists of a refresh

  /**
   * How each list of a refresh is read, by its bridge member: the page's calls and the reads ahead of
   * them go through the same functions.
   */
  private readonly listReads = {
    listBillingRecipients: () => super.listBillingRecipients(),
    listBillingDocuments: async () => {
      const workspace = await this.store.get();
      // The claims are derived from the billing alone.
      return this.answers.answer("listBillingDocuments", [storedFieldSource(workspace, "billing")], "", () =>
        super.listBillingDocuments(),
      );
    },
    getPersonParcelDirectory: async ([options]: unknown[]) => {
      const workspace = await this.store.get();
      // The directory merges the billing's recipients in, and its default day is its own today.
      return this.answers.answer(
        "getPersonParcelDirectory",
        [storedFieldSource(workspace, "directory"), storedFieldSource(workspace, "billing")],
        JSON.stringify([options ?? null, directoryToday(this.runtime.now)]),
        () => super.getPersonParcelDirectory(options),
      );
    },
    listDunningHistory: ([documentId]: unknown[]) => super.listDunningHistory(documentId),
    listSepaExports: () => this.billing.listSepaExports(),
    listCorrespondenceCases: ([options]: unknown[]) => super.listCorrespondenceCases(options),
    getSeriesMessageRecipients: ([options]: unknown[]) => super.getSeriesMessageRecipients(options),
    listSeriesMessages: ([options]: unknown[]) => super.listSeriesMessages(options),
    getAnnualSettlement: ([year]: unknown[]) => super.getAnnualSettlement(year),
    listReceipts: () => super.listReceipts(),
  };

  /** The lists a page's first refresh asks on this platform, with the arguments a page starts with. */
  private firstRefreshReads(view: { billingSummary?: { settings?: unknown } | null }, recipients: number) {
    const calls = refreshListCalls(
      {
        dunning: true,
        sepa: sepaListWanted(view.billingSummary?.settings, true),
        correspondence: true,
        series: true,
        receipts: true,
      },
      firstRefreshListArguments(this.runtime.now()),
      recipients > 0,
    );
    return Object.values(calls).flatMap((call) => {
      const read =
        call && (this.listReads as Record<string, (args: unknown[]) => Promise<unknown>>)[call.member];
      return call && read ? [{ name: call.member, args: call.args, read }] : [];
    });
  }

  override listBillingRecipients(...args: []) {
    return this.readAhead.read("listBillingRecipients", args, this.listReads.listBillingRecipients);
  }

  override listBillingDocuments(...args: []) {
    return this.readAhead.read("listBillingDocuments", args, this.listReads.listBillingDocuments);
  }

  override getPersonParcelDirectory(...args: [options?: unknown]) {
    return this.readAhead.read("getPersonParcelDirectory", args, this.listReads.getPersonParcelDirectory);
  }

  override listDunningHistory(...args: [documentId?: unknown]) {
    return this.readAhead.read("listDunningHistory", args, this.listReads.listDunningHistory);
  }

  listSepaExports(...args: []) {
    return this.readAhead.read("listSepaExports", args, this.listReads.listSepaExports);
  }

  override listCorrespondenceCases(...args: [options?: unknown]) {
    return this.readAhead.read("listCorrespondenceCases", args, this.listReads.listCorrespondenceCases);
  }

  override getSeriesMessageRecipients(...args: [options?: unknown]) {
    return this.readAhead.read("getSeriesMessageRecipients", args, this.listReads.getSeriesMessageRecipients);
  }

  override listSeriesMessages(...args: [options?: unknown]) {
    return this.readAhead.read("listSeriesMessages", args, this.listReads.listSeriesMessages);
  }

  override getAnnualSettlement(...args: [year?: unknown]) {
    return this.readAhead.read("getAnnualSettlement", args, this.listReads.getAnnualSettlement);
  }

  override listReceipts(...args: []) {
    return this.readAhead.read("listReceipts", args, this.listReads.listReceipts);
  }

  // ------------------------------------------------------------ cash book

  saveAssociationDocuments(input: unknown) {
    return this.bookkeeping.saveAssociationDocuments(input, DESKTOP_ACTOR);
  }

  // ------------------------------------------------------------ billing

  saveSepaMandate(recipientId: unknown, input: unknown) {
    return this.billing.saveSepaMandate(recipientId, input, DESKTOP_ACTOR);
  }

  previewSepaDirectDebit(input: unknown = {}) {
    return this.billing.previewSepaDirectDebit(input);
  }

  // ------------------------------------------------------------ persons and parcels

  importDirectoryPersons(input: unknown) {
    return this.personParcels.importPersons(input, DESKTOP_ACTOR);
  }

  previewDirectoryPersonImport(rows: unknown) {
    return this.personParcels.previewPersonImport(rows);
  }

  // ------------------------------------------------------------ backups and evidence

  backup(destinationPath: string) {
    return this.financialArchive.createBackup(destinationPath);
  }

  inspectBackup(sourcePath: string) {
    return this.financialArchive.inspectBackup(sourcePath);
  }

  restoreBackup(sourcePath: string) {
    return this.financialArchive.restoreBackup(sourcePath, DESKTOP_ACTOR);
  }

  /** `input` is the page's record of the export; the archive takes its fiscal year. */
  exportFinancialEvidence(destinationPath: string, input: unknown = {}) {
    return this.financialArchive.exportFinancialEvidence(
      destinationPath,
      isRecord(input) ? input.fiscalYear : undefined,
    );
  }

  inspectFinancialEvidence(sourcePath: string) {
    return this.financialArchive.inspectFinancialEvidence(sourcePath);
  }
}
