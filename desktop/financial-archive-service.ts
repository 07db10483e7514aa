// Self-checking JSON files of the desktop: structured backups of the whole installation, financial
// evidence of the active association for auditors, their check, and the restore of a backup after a
// safety backup of the state it replaces.
import { createHash } from "node:crypto";
import { basename, dirname } from "node:path";

import { appendAudit as appendBillingAudit } from "../shared/billing-state.js";
import { DEFAULT_ACTOR, appendAudit } from "../shared/bookkeeping-core.js";
import { writeCanonicalJson, type KeptCanonicalBytes } from "../shared/canonical-json.js";
import { createId } from "../shared/ids.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { nowIso, runtimeWith, type Runtime } from "../shared/runtime.js";
import { copyJson } from "../shared/store-root.js";
import { UserError } from "../shared/user-error.js";
import {
  isRecord,
  type JsonRecord,
  type StoreRoot,
  type WorkspaceStore,
  type WorkspaceView,
} from "../shared/workspace-records.js";
import {
  PRIVATE_FILE_MODE,
  nodeFileSystem,
  writeFileAtomic,
  type AtomicWriteOptions,
  type StoreFileSystem,
} from "./atomic-file.js";

export { canonicalJson } from "../shared/canonical-json.js";

export const STRUCTURED_BACKUP_FORMAT = "de.zarn.hortivo.sicherung";
export const FINANCIAL_EVIDENCE_FORMAT = "de.zarn.hortivo.finanznachweis";
export const INTEGRITY_FORMAT_VERSION = 1;
export const INTEGRITY_ALGORITHM = "SHA-256";
export const INTEGRITY_CANONICALIZATION = "sorted-json-v1";
export const LEGACY_ROOT_FORMAT = "legacy-root-state";
export const UNKNOWN_APP_VERSION = "unbekannt";
export const EVIDENCE_SUBJECT = "Finanznachweis der Hortivo";
export const SAFETY_BACKUP_INFIX = ".vor-wiederherstellung-";

export const EMPTY_BACKUP_MESSAGE = "Der Sicherungsstand ist leer.";
export const MISSING_DESTINATION_MESSAGE = "Bitte einen Speicherort für die JSON-Datei angeben.";
export const NOT_JSON_MESSAGE = "Die ausgewählte Datei ist keine gültige JSON-Sicherung.";
export const NOT_AN_OBJECT_MESSAGE = "Die JSON-Datei enthält keinen Sicherungsstand.";
export const UNSUPPORTED_FORMAT_VERSION_MESSAGE =
  "Diese Version des Sicherungsformats wird nicht unterstützt.";
export const UNEXPECTED_FORMAT_MESSAGE =
  "Die ausgewählte Datei besitzt nicht das erwartete Sicherungsformat.";
export const MISSING_PAYLOAD_MESSAGE = "Im Sicherungsstand fehlen die Nutzdaten.";
export const NO_WORKSPACE_MESSAGE =
  "Der Sicherungsstand enthält keinen wiederherstellbaren Vereinsarbeitsbereich.";
export const MISSING_DIGEST_MESSAGE = "Im Sicherungsstand fehlt die unterstützte SHA-256-Prüfsumme.";
export const DIGEST_MISMATCH_MESSAGE =
  "Die Prüfsumme stimmt nicht. Die Sicherungsdatei wurde verändert oder ist beschädigt.";
export const INVALID_FISCAL_YEAR_MESSAGE = "Bitte ein vierstelliges Geschäftsjahr angeben.";

export const RESTORE_EVENT_TYPE = "backup.restored";
export const RESTORE_SUMMARY_PREFIX = "Sicherung wiederhergestellt; Rücksicherungspunkt: ";
export const RESTORE_BILLING_SUMMARY = "Geprüfter Finanz- und Vereinsdatenstand wiederhergestellt";

/** Counts of a file's records by their German keys, in the order the file lists them. */
export type RecordCounts = Record<string, number>;

export interface IntegrityEnvelope<Payload = JsonRecord> {
  format: string;
  formatVersion: number;
  createdAt: string;
  appVersion: string;
  recordCounts: RecordCounts;
  integrity: { algorithm: string; canonicalization: string; digest: string };
  payload: Payload;
}

export interface VerifiedEnvelope {
  valid: true;
  legacy: boolean;
  format: string;
  createdAt?: unknown;
  appVersion?: unknown;
  recordCounts?: JsonRecord;
  digest: string | null;
  payload: JsonRecord;
}

/** What a check tells the page: the verified envelope without its payload, with the file it read. */
export type EnvelopeInspection = Omit<VerifiedEnvelope, "payload"> & { sourcePath: string };

export interface VerifyOptions {
  /** The format the file must name; without one the format is not compared. */
  expectedFormat?: string | null;
  /** Accepts an older plain root without digest; this makes the check a backup check. */
  allowLegacy?: boolean;
}

export interface SealOptions {
  appVersion?: string;
  createdAt?: string | Date | null;
  recordCounts?: RecordCounts;
  /** Canonical texts of records that never change, taken and kept by the digest. */
  canonicalTexts?: KeptCanonicalBytes;
}

export interface ArchiveFileSummary {
  destinationPath: string;
  format: string;
  createdAt: string;
  recordCounts: RecordCounts;
  sha256: string;
}

export interface EvidenceFileSummary {
  destinationPath: string;
  format: string;
  fiscalYear: string | null;
  createdAt: string;
  recordCounts: RecordCounts;
  sha256: string;
}

export interface RestoreResult {
  sourcePath: string;
  restored: true;
  legacy: boolean;
  sourceSha256: string | null;
  safetyBackupPath: string;
}

/** What the archive needs of the desktop store. */
export interface ArchiveStore extends WorkspaceStore {
  readonly filePath: string;
  exportRootSnapshot(): Promise<StoreRoot>;
  /** The root as the store holds it, uncopied, for a reader that changes nothing; else a copy is read. */
  readRootSnapshot?(): Promise<StoreRoot>;
  /** Canonical texts of the records of the roots `readRootSnapshot` answers, kept between backups. */
  keptCanonicalTexts?(): KeptCanonicalBytes;
  /**
   * The bytes of `JSON.stringify(root, null, 2)`, `shift` levels deeper, for a root that shares its
   * workspaces with one `readRootSnapshot` answered; null where the store cannot vouch for them.
   */
  indentedRootPieces?(root: StoreRoot, shift: number): Buffer[] | null;
  replaceRootSnapshot(snapshot: unknown): Promise<WorkspaceView>;
}

export interface FinancialArchiveServiceOptions {
  /** Clock of creation times, restore stamps and log entries, and the id factory of the entries. */
  runtime?: Partial<Runtime>;
  /** The file layer for reads and writes; tests record and fail calls through it. */
  fs?: StoreFileSystem;
  /** Passed to the atomic write (rename retries). */
  write?: Omit<AtomicWriteOptions, "fs">;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordsOf(value: unknown): JsonRecord[] {
  return listOf(value).filter(isRecord);
}

function lengthOf(value: unknown): number {
  return listOf(value).length;
}

/** The parts of a workspace or an evidence payload that the record counts look at. */
interface CountedParts {
  accounts: unknown;
  bookings: unknown;
  recipients: unknown;
  documents: unknown;
  correspondenceCases: unknown;
  seriesMessages: unknown;
  sepaExports: unknown;
  auditEntries: unknown;
  billingAuditEntries: unknown;
}

const COUNTED_KEYS = [
  "konten",
  "buchungen",
  "zahlungspflichtige",
  "forderungen",
  "zahlungen",
  "mahnungen",
  "schreiben",
  "sepaExporte",
  "pruefprotokolle",
] as const;

function countParts(parts: CountedParts): Record<(typeof COUNTED_KEYS)[number], number> {
  const documents = recordsOf(parts.documents);
  let payments = 0;
  let dunnings = 0;
  for (const document of documents) {
    payments += lengthOf(document.payments);
    dunnings += lengthOf(document.dunningHistory);
  }
  return {
    konten: lengthOf(parts.accounts),
    buchungen: lengthOf(parts.bookings),
    zahlungspflichtige: lengthOf(parts.recipients),
    forderungen: lengthOf(parts.documents),
    zahlungen: payments,
    mahnungen: dunnings,
    schreiben: lengthOf(parts.correspondenceCases) + lengthOf(parts.seriesMessages),
    sepaExporte: lengthOf(parts.sepaExports),
    pruefprotokolle: lengthOf(parts.auditEntries) + lengthOf(parts.billingAuditEntries),
  };
}

function workspaceParts(workspace: JsonRecord): CountedParts {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  return {
    accounts: workspace.accounts,
    bookings: workspace.bookings,
    recipients: billing.recipients,
    documents: billing.documents,
    correspondenceCases: billing.correspondenceCases,
    seriesMessages: billing.seriesMessages,
    sepaExports: billing.sepaExports,
    auditEntries: workspace.auditEntries,
    billingAuditEntries: billing.auditEntries,
  };
}

/** Counts of a backup: associations, then each further count summed over all of them. */
export function backupRecordCounts(root: unknown): RecordCounts {
  const workspaces = isRecord(root) ? recordsOf(root.associations) : [];
  const counts: RecordCounts = { vereine: workspaces.length };
  for (const key of COUNTED_KEYS) counts[key] = 0;
  for (const workspace of workspaces) {
    const parts = countParts(workspaceParts(workspace));
    for (const key of COUNTED_KEYS) counts[key] = (counts[key] ?? 0) + parts[key];
  }
  return counts;
}

export function evidenceRecordCounts(payload: CountedParts): RecordCounts {
  return countParts(payload);
}

const DIGESTED_MEMBERS = ["format", "formatVersion", "createdAt", "appVersion", "recordCounts", "payload"];

/** The digest over the envelope's members but `integrity`; a member the envelope lacks is left out. */
function envelopeDigest(envelope: JsonRecord, canonicalTexts?: KeptCanonicalBytes): string {
  const digested: JsonRecord = {};
  for (const member of DIGESTED_MEMBERS) {
    if (Object.hasOwn(envelope, member)) digested[member] = envelope[member];
  }
  // Taken in as the canonical text is made: the text never stands whole in memory.
  const hash = createHash("sha256");
  writeCanonicalJson(
    digested,
    (piece) => (typeof piece === "string" ? hash.update(piece, "utf8") : hash.update(piece)),
    undefined,
    canonicalTexts,
  );
  return hash.digest("hex");
}

function creationTime(createdAt: SealOptions["createdAt"], runtime: Pick<Runtime, "now">): string {
  if (createdAt instanceof Date) return createdAt.toISOString();
  if (typeof createdAt === "string" && createdAt !== "") return createdAt;
  return nowIso(runtime);
}

function appVersionText(appVersion: unknown): string {
  return typeof appVersion === "string" && appVersion.trim() !== "" ? appVersion.trim() : UNKNOWN_APP_VERSION;
}

/** The envelope's members, its digest still empty. */
function openEnvelope<Payload extends JsonRecord>(
  format: string,
  payload: Payload,
  recordCounts: RecordCounts,
  options: SealOptions,
  runtime: Pick<Runtime, "now">,
): IntegrityEnvelope<Payload> {
  return {
    format,
    formatVersion: INTEGRITY_FORMAT_VERSION,
    createdAt: creationTime(options.createdAt, runtime),
    appVersion: appVersionText(options.appVersion),
    recordCounts: options.recordCounts ?? recordCounts,
    integrity: { algorithm: INTEGRITY_ALGORITHM, canonicalization: INTEGRITY_CANONICALIZATION, digest: "" },
    payload,
  };
}

function seal(envelope: IntegrityEnvelope<JsonRecord>, canonicalTexts?: KeptCanonicalBytes): void {
  envelope.integrity.digest = envelopeDigest(envelope as unknown as JsonRecord, canonicalTexts);
}

/** Fills the envelope's members, then stores the digest over them. */
export function sealIntegrityEnvelope<Payload extends JsonRecord>(
  format: string,
  payload: Payload,
  recordCounts: RecordCounts,
  options: SealOptions = {},
  runtime: Pick<Runtime, "now"> = runtimeWith(),
): IntegrityEnvelope<Payload> {
  const envelope = openEnvelope(format, payload, recordCounts, options, runtime);
  seal(envelope, options.canonicalTexts);
  return envelope;
}

/**
 * The backup envelope of a root snapshot. A device token, should the root hold one, is blanked; the
 * envelope shares everything else with the snapshot.
 */
export function createStructuredBackup(
  snapshot: StoreRoot,
  options: SealOptions = {},
  runtime: Pick<Runtime, "now"> = runtimeWith(),
): IntegrityEnvelope<StoreRoot> {
  const envelope = openStructuredBackup(snapshot, options, runtime);
  seal(envelope as unknown as IntegrityEnvelope<JsonRecord>, options.canonicalTexts);
  return envelope;
}

/** `createStructuredBackup` with its digest still empty. */
function openStructuredBackup(
  snapshot: StoreRoot,
  options: SealOptions,
  runtime: Pick<Runtime, "now">,
): IntegrityEnvelope<StoreRoot> {
  if (!isRecord(snapshot)) throw new UserError(EMPTY_BACKUP_MESSAGE);
  let payload = snapshot;
  const localDevice: unknown = snapshot.localDevice;
  if (isRecord(localDevice) && Object.hasOwn(localDevice, "deviceToken")) {
    payload = { ...snapshot, localDevice: { ...snapshot.localDevice, deviceToken: "" } };
  }
  return openEnvelope(
    STRUCTURED_BACKUP_FORMAT,
    payload as StoreRoot & JsonRecord,
    backupRecordCounts(payload),
    options,
    runtime,
  );
}

function hasFormat(file: JsonRecord): boolean {
  return file.format !== undefined && file.format !== null && file.format !== "";
}

function holdsWorkspace(value: JsonRecord): boolean {
  return Array.isArray(value.associations) || Object.hasOwn(value, "association");
}

/** The check itself; the answer shares its payload with the file. */
function checkEnvelope(file: unknown, options: VerifyOptions): VerifiedEnvelope {
  if (options.allowLegacy && isRecord(file) && !hasFormat(file) && holdsWorkspace(file)) {
    return { valid: true, legacy: true, format: LEGACY_ROOT_FORMAT, digest: null, payload: file };
  }
  if (!isRecord(file)) throw new UserError(NOT_AN_OBJECT_MESSAGE);
  if (Number(file.formatVersion) !== INTEGRITY_FORMAT_VERSION) {
    throw new UserError(UNSUPPORTED_FORMAT_VERSION_MESSAGE);
  }
  const expected = options.expectedFormat;
  if (expected && file.format !== expected) throw new UserError(UNEXPECTED_FORMAT_MESSAGE);
  const payload = file.payload;
  if (!isRecord(payload)) throw new UserError(MISSING_PAYLOAD_MESSAGE);
  // A backup check refuses a payload without associations also when the file names no format:
  // restoring it would replace the installation with a blank root.
  const backupCheck =
    options.allowLegacy === true ||
    expected === STRUCTURED_BACKUP_FORMAT ||
    file.format === STRUCTURED_BACKUP_FORMAT;
  if (backupCheck && !holdsWorkspace(payload)) throw new UserError(NO_WORKSPACE_MESSAGE);
  const integrity = isRecord(file.integrity) ? file.integrity : {};
  if (integrity.algorithm !== INTEGRITY_ALGORITHM) throw new UserError(MISSING_DIGEST_MESSAGE);
  const digest = envelopeDigest(file);
  if (integrity.digest !== digest) throw new UserError(DIGEST_MISMATCH_MESSAGE);
  return {
    valid: true,
    legacy: false,
    format: typeof file.format === "string" ? file.format : "",
    createdAt: file.createdAt,
    appVersion: file.appVersion,
    recordCounts: isRecord(file.recordCounts) ? { ...file.recordCounts } : {},
    digest,
    payload,
  };
}

/** Checks a parsed file; the answer carries copies of its counts and payload. Refusals are UserErrors. */
export function verifyStructuredEnvelope(file: unknown, options: VerifyOptions = {}): VerifiedEnvelope {
  const checked = checkEnvelope(file, options);
  const copy = { ...checked, payload: copyJson(checked.payload) };
  if (checked.recordCounts) copy.recordCounts = copyJson(checked.recordCounts);
  return copy;
}

/** The check of `inspectBackup` and `restoreBackup`: older plain roots accepted, a named format compared. */
function checkBackup(file: unknown): VerifiedEnvelope {
  const expectedFormat = isRecord(file) && hasFormat(file) ? STRUCTURED_BACKUP_FORMAT : null;
  return checkEnvelope(file, { expectedFormat, allowLegacy: true });
}

function inspectionOf(sourcePath: string, checked: VerifiedEnvelope): EnvelopeInspection {
  if (checked.legacy) {
    return { sourcePath, valid: true, legacy: true, format: checked.format, digest: null };
  }
  return {
    sourcePath,
    valid: true,
    legacy: false,
    format: checked.format,
    createdAt: checked.createdAt,
    appVersion: checked.appVersion,
    recordCounts: checked.recordCounts ?? {},
    digest: checked.digest,
  };
}

function requireDestination(destinationPath: unknown): void {
  if (typeof destinationPath !== "string" || destinationPath.trim() === "") {
    throw new UserError(MISSING_DESTINATION_MESSAGE);
  }
}

/**
 * Writes the value as two-space JSON and one line feed, creating the folder first. The write goes
 * through a flushed temporary file, so a crash leaves either the old file or the whole new one.
 */
export async function writeJsonAtomically(
  destinationPath: string,
  value: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  requireDestination(destinationPath);
  const fs = options.fs ?? nodeFileSystem;
  await fs.mkdir(dirname(destinationPath), { recursive: true });
  await writeFileAtomic(destinationPath, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Reads a file as UTF-8 JSON; a read failure passes unchanged, text that is no JSON is refused. */
export async function readJsonFile(
  sourcePath: string,
  fs: StoreFileSystem = nodeFileSystem,
): Promise<unknown> {
  const text = await fs.readFile(sourcePath, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UserError(NOT_JSON_MESSAGE);
  }
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** The fiscal year of an evidence export as four-digit text, or null for all years. */
export function normalizeEvidenceFiscalYear(fiscalYear: unknown): string | null {
  if (fiscalYear === undefined || fiscalYear === null || fiscalYear === "") return null;
  const text = String(fiscalYear);
  if (!FOUR_DIGITS.test(text)) throw new UserError(INVALID_FISCAL_YEAR_MESSAGE);
  return text;
}

function liesIn(value: unknown, year: string): boolean {
  return typeof value === "string" && value.startsWith(`${year}-`);
}

function dateOrCreation(record: JsonRecord, dateField: string): unknown {
  const date = record[dateField];
  return date === undefined || date === null || date === "" ? record.createdAt : date;
}

/** The records' ids; a record without one names nothing, so it cannot pull in entries without one. */
function idsOf(records: readonly JsonRecord[]): Set<unknown> {
  const ids = new Set<unknown>();
  for (const record of records) {
    if (record.id !== undefined && record.id !== null && record.id !== "") ids.add(record.id);
  }
  return ids;
}

/** The evidence payload of the active association, for all years or limited to one fiscal year. */
export function createFinancialEvidencePayload(view: WorkspaceView, fiscalYear: string | null): JsonRecord {
  const billing = isRecord(view.billing) ? (view.billing as unknown as JsonRecord) : {};
  const settlements = isRecord(billing.annualSettlements) ? billing.annualSettlements : {};
  const common = {
    fachlicherStand: EVIDENCE_SUBJECT,
    fiscalYear,
    association: view.association,
    accounts: listOf(view.accounts),
    categories: listOf(view.categories),
  };
  if (fiscalYear === null) {
    return {
      ...common,
      bookings: listOf(view.bookings),
      recipients: listOf(billing.recipients),
      documents: listOf(billing.documents),
      correspondenceCases: listOf(billing.correspondenceCases),
      seriesMessages: listOf(billing.seriesMessages),
      annualSettlements: settlements,
      sepaExports: listOf(billing.sepaExports),
      auditEntries: listOf(view.auditEntries),
      billingAuditEntries: listOf(billing.auditEntries),
    };
  }
  const year = fiscalYear;
  const selectedBookings = recordsOf(view.bookings).filter((booking) => liesIn(booking.bookedOn, year));
  const selectedDocuments = recordsOf(billing.documents).filter(
    (document) => String(document.fiscalYear) === year,
  );
  const selectedCases = recordsOf(billing.correspondenceCases).filter((entry) =>
    liesIn(dateOrCreation(entry, "schreibenAm"), year),
  );
  const selectedMessages = recordsOf(billing.seriesMessages).filter((entry) =>
    liesIn(dateOrCreation(entry, "messageDate"), year),
  );
  const bookingIds = idsOf(selectedBookings);
  const documentIds = idsOf(selectedDocuments);
  const letterIds = new Set([...documentIds, ...idsOf(selectedCases), ...idsOf(selectedMessages)]);
  return {
    ...common,
    bookings: selectedBookings,
    recipients: listOf(billing.recipients),
    documents: selectedDocuments,
    correspondenceCases: selectedCases,
    seriesMessages: selectedMessages,
    annualSettlements: { [year]: Object.hasOwn(settlements, year) ? (settlements[year] ?? null) : null },
    sepaExports: recordsOf(billing.sepaExports).filter(
      (sepaExport) =>
        liesIn(sepaExport.createdAt, year) ||
        recordsOf(sepaExport.transactions).some((transaction) => documentIds.has(transaction.documentId)),
    ),
    auditEntries: recordsOf(view.auditEntries).filter(
      (entry) => liesIn(entry.at, year) || bookingIds.has(entry.entityId),
    ),
    billingAuditEntries: recordsOf(billing.auditEntries).filter(
      (entry) => liesIn(entry.at, year) || letterIds.has(entry.entityId),
    ),
  };
}

/** The restore stamp: the UTC time with ":" and "." replaced, e.g. 2026-03-01T10-15-30-123Z. */
export function restoreStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-");
}

/** The place of a SHA-256 digest in hex, laid out before the digest is made. */
const DIGEST_SLOT = "0".repeat(64);

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export class FinancialArchiveService {
  private readonly store: ArchiveStore;
  private readonly appVersion: string;
  private readonly runtime: Runtime;
  private readonly writeOptions: AtomicWriteOptions;
  private readonly fs: StoreFileSystem;
  // Restores run one after another, so two of them can never pick the same safety-backup name.
  private readonly restores = new OperationQueue();

  constructor(store: ArchiveStore, appVersion?: string, options: FinancialArchiveServiceOptions = {}) {
    this.store = store;
    this.appVersion = appVersionText(appVersion);
    this.runtime = runtimeWith({ createId, ...options.runtime });
    this.fs = options.fs ?? nodeFileSystem;
    // Backups, safety backups and evidence each hold every member's data, wherever the user puts them.
    this.writeOptions = { mode: PRIVATE_FILE_MODE, ...options.write, fs: this.fs };
  }

  async createBackup(destinationPath: string, createdAt?: string | Date | null): Promise<ArchiveFileSummary> {
    requireDestination(destinationPath);
    return this.writeBackup(destinationPath, createdAt);
  }

  async inspectBackup(sourcePath: string): Promise<EnvelopeInspection> {
    return inspectionOf(sourcePath, checkBackup(await readJsonFile(sourcePath, this.fs)));
  }

  async inspectFinancialEvidence(sourcePath: string): Promise<EnvelopeInspection> {
    const file = await readJsonFile(sourcePath, this.fs);
    return inspectionOf(sourcePath, checkEnvelope(file, { expectedFormat: FINANCIAL_EVIDENCE_FORMAT }));
  }

  async exportFinancialEvidence(
    destinationPath: string,
    fiscalYear?: unknown,
    createdAt?: string | Date | null,
  ): Promise<EvidenceFileSummary> {
    requireDestination(destinationPath);
    const year = normalizeEvidenceFiscalYear(fiscalYear);
    const payload = createFinancialEvidencePayload(await this.store.get(), year);
    const envelope = sealIntegrityEnvelope(
      FINANCIAL_EVIDENCE_FORMAT,
      payload,
      evidenceRecordCounts(payload as unknown as CountedParts),
      { appVersion: this.appVersion, createdAt },
      this.runtime,
    );
    await writeJsonAtomically(destinationPath, envelope, this.writeOptions);
    return {
      destinationPath,
      format: envelope.format,
      fiscalYear: year,
      createdAt: envelope.createdAt,
      recordCounts: envelope.recordCounts,
      sha256: envelope.integrity.digest,
    };
  }

  restoreBackup(sourcePath: string, actor: string = DEFAULT_ACTOR): Promise<RestoreResult> {
    return this.restores.run(() => this.restore(sourcePath, actor));
  }

  private async restore(sourcePath: string, actor: string): Promise<RestoreResult> {
    // The file is read once: exactly the payload checked here is what replaces the root.
    const checked = checkBackup(await readJsonFile(sourcePath, this.fs));
    const safetyBackupPath = await this.freeSafetyBackupPath(this.runtime.now());
    // Flushed and renamed before the store touches the data file; a failure here replaces nothing.
    await this.writeBackup(safetyBackupPath);
    await this.store.replaceRootSnapshot(checked.payload);
    const entityId = checked.legacy ? "legacy" : (checked.digest as string);
    const at = this.runtime.now();
    const entryRuntime: Runtime = { now: () => new Date(at), createId: this.runtime.createId };
    await this.store.update((draft) => {
      appendAudit(
        draft,
        actor,
        RESTORE_EVENT_TYPE,
        "backup",
        entityId,
        `${RESTORE_SUMMARY_PREFIX}${basename(safetyBackupPath)}`,
        entryRuntime,
      );
      appendBillingAudit(
        draft.billing,
        actor,
        RESTORE_EVENT_TYPE,
        entityId,
        RESTORE_BILLING_SUMMARY,
        entryRuntime,
      );
    });
    return {
      sourcePath,
      restored: true,
      legacy: checked.legacy,
      sourceSha256: checked.legacy ? null : checked.digest,
      safetyBackupPath,
    };
  }

  private async writeBackup(
    destinationPath: string,
    createdAt?: string | Date | null,
  ): Promise<ArchiveFileSummary> {
    // Only read: the backup needs no copy of its own.
    const snapshot = await (this.store.readRootSnapshot?.() ?? this.store.exportRootSnapshot());
    if (!isRecord(snapshot)) throw new UserError(EMPTY_BACKUP_MESSAGE);
    const canonicalTexts = this.store.readRootSnapshot ? this.store.keptCanonicalTexts?.() : undefined;
    const envelope = openStructuredBackup(snapshot, { appVersion: this.appVersion, createdAt }, this.runtime);
    const sealed = () => seal(envelope as unknown as IntegrityEnvelope<JsonRecord>, canonicalTexts);
    const payload = this.store.readRootSnapshot
      ? this.store.indentedRootPieces?.(envelope.payload, 1)
      : undefined;
    if (payload) {
      await this.writeEnvelopeAround(destinationPath, envelope, payload, sealed);
    } else {
      sealed();
      await writeJsonAtomically(destinationPath, envelope, this.writeOptions);
    }
    return {
      destinationPath,
      format: envelope.format,
      createdAt: envelope.createdAt,
      recordCounts: envelope.recordCounts,
      sha256: envelope.integrity.digest,
    };
  }

  /**
   * The bytes `writeJsonAtomically` writes for the sealed envelope, with the payload's text taken from
   * the store's kept pieces instead of serialising the whole installation again. The digest, of fixed
   * length, is made by `sealed` while the rest of the file is on its way to the disk.
   */
  private async writeEnvelopeAround(
    destinationPath: string,
    envelope: IntegrityEnvelope<StoreRoot>,
    payload: Buffer[],
    sealed: () => void,
  ): Promise<void> {
    envelope.integrity.digest = DIGEST_SLOT;
    const text = JSON.stringify({ ...envelope, payload: 0 }, null, 2);
    const tail = "0\n}";
    const member = `"digest": "${DIGEST_SLOT}"`;
    const at = text.lastIndexOf(member) + member.length - DIGEST_SLOT.length - 1;
    if (!text.endsWith(tail) || at < member.length) {
      throw new Error("The backup envelope does not end with its payload.");
    }
    await this.fs.mkdir(dirname(destinationPath), { recursive: true });
    const digest = Buffer.alloc(DIGEST_SLOT.length);
    const pieces = [
      Buffer.from(text.slice(0, at), "utf8"),
      digest,
      Buffer.from(text.slice(at + DIGEST_SLOT.length, -tail.length), "utf8"),
      ...payload,
      Buffer.from("\n}\n"),
    ];
    const fill = () => {
      sealed();
      if (envelope.integrity.digest.length !== DIGEST_SLOT.length)
        throw new Error("The digest has no fixed length.");
      digest.write(envelope.integrity.digest, "latin1");
    };
    await writeFileAtomic(destinationPath, pieces, {
      ...this.writeOptions,
      lateFill: { piece: digest, fill },
    });
  }

  /** A safety backup never replaces a file: while the name is taken, the stamp moves on by 1 ms. */
  private async freeSafetyBackupPath(at: Date): Promise<string> {
    for (let offset = 0; ; offset += 1) {
      const stamp = restoreStamp(new Date(at.getTime() + offset));
      const candidate = `${this.store.filePath}${SAFETY_BACKUP_INFIX}${stamp}.json`;
      if (!(await this.exists(candidate))) return candidate;
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.readFile(path, "utf8");
      return true;
    } catch (error) {
      return errorCode(error) !== "ENOENT";
    }
  }
}
