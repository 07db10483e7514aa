// One desktop sync run: pull the server's envelope, open it, merge it with the local copy and the
// desktop's companion records, push the sealed result under the version check, and apply it. The sync
// key lives only inside one run. The store's queue is held only for the final merge and commit, never
// across the network, so a slow server never stalls a save.
//
// Between runs the device remembers the version it last applied and the copy the server holds under
// it. The pull names that version, and a server still at it sends no envelope: when nothing was
// committed locally either, the run ends there; when only the local copy changed, the remembered copy
// stands in for the server's, and the push under that version's check refuses if anyone pushed since.
// The version is also kept beside the data file with the digest of the file right after the apply, so
// the first run of a new process moves no envelope while that file is unchanged; without the copy, a
// local change there means a full pull.
import {
  EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION,
  mergeAssociationWorkspaces,
  plainNumber,
  recordsOf,
  timestamp,
} from "../shared/association-merge.js";
import {
  readAssociationSyncEnvelope,
  sealAssociationSyncText,
  type SyncCredentials,
} from "../shared/association-sync.js";
import { canonicalJson } from "../shared/canonical-json.js";
import type { AssociationSyncWorkspace } from "../shared/store-root.js";
import { readSyncUsage, syncUsageOf, type SyncUsage } from "../shared/sync-usage.js";
import { isRecord, type JsonRecord, type WorkspaceView } from "../shared/workspace-records.js";
import type { LocalStore } from "./local-store.js";
import {
  SYNC_CONFLICT_CODE,
  SYNC_TOO_LARGE_CODE,
  isServerClientError,
  type DeviceCredentials,
  type PullAnswer,
  type ServerClient,
} from "./server-client.js";
import { sameJson } from "./store-text.js";
import { mergeIncomingOntoOwnCopy, mergeOntoOwnBase } from "./sync-base-merge.js";
import { syncFieldLength, syncPlaintextOf } from "./sync-plaintext.js";

export const COMPANION_RECORD_PREFIX = "windows-recipient:";
export const UNNAMED_RECIPIENT_LABEL = "Ohne Namen";
export const SYNC_ATTEMPTS = 3;

/** The answer of one run. */
export interface AssociationSyncResult {
  automatic: true;
  /** Companion records in the applied copy. */
  records: number;
  /** Those of them that came from Android. */
  mobileRecords: number;
}

/** Where a run goes and who it goes as, read from the configuration, the store and the token file. */
export interface SyncTarget {
  serverUrl: string;
  device: DeviceCredentials;
}

/** What one run leaves for the next: the server's version the store last took over, with its copy. */
export interface KnownServerCopy {
  version: number;
  /** The content the server holds under `version`; null when only the kept record knows the version. */
  copy: AssociationSyncWorkspace | null;
  /** The store's change count right after the apply, when the store then held exactly `copy`; else null. */
  changeCount: number | null;
  /** The data file's digest right after that apply, under the same condition; else null. */
  fileDigest: string | null;
  /** The answer of the run that applied it, for a later run that finds nothing changed. */
  result: AssociationSyncResult;
}

/**
 * The record kept beside the data file, so that a new process still knows the server's version the
 * store took over. It holds no key and no data: a version, a digest and counts.
 */
export interface KeptSyncRecord {
  customerId: string;
  version: number | null;
  fileDigest: string | null;
  records: number;
  mobileRecords: number;
  usage: SyncUsage | null;
}

/** Kept by the facade for the life of the process; `keep` writes what a new process may take over. */
export interface SyncMemory {
  known: KnownServerCopy | null;
  /** The size of the envelope as last sealed. */
  usage: SyncUsage | null;
  keep?: (record: KeptSyncRecord) => Promise<void>;
}

export function createSyncMemory(keep?: (record: KeptSyncRecord) => Promise<void>): SyncMemory {
  return { known: null, usage: null, ...(keep ? { keep } : {}) };
}

/** Where the record is kept: beside the data file, named after it. */
export function syncRecordPathOf(dataFilePath: string): string {
  return `${dataFilePath}.sync-state`;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The kept record read back; null for anything that is not one. */
export function readKeptSyncRecord(value: unknown): KeptSyncRecord | null {
  if (!isRecord(value) || typeof value.customerId !== "string" || value.customerId === "") return null;
  const version = value.version === null ? null : wholeNumber(value.version);
  const fileDigest =
    typeof value.fileDigest === "string" && /^[0-9a-f]{64}$/.test(value.fileDigest) ? value.fileDigest : null;
  const records = wholeNumber(value.records);
  const mobileRecords = wholeNumber(value.mobileRecords);
  if ((version === null) !== (fileDigest === null) || records === null || mobileRecords === null) return null;
  if (version !== null && version < 1) return null;
  return {
    customerId: value.customerId,
    version,
    fileDigest,
    records,
    mobileRecords,
    usage: readSyncUsage(value.usage),
  };
}

/**
 * Takes over a kept record at start: its usage always, its version only while the data file still
 * holds what the store held right after that apply, and the record is this customer's.
 */
export function restoreSyncMemory(
  memory: SyncMemory,
  record: KeptSyncRecord | null,
  customerId: string,
  fileDigest: string,
): void {
  if (!record || record.customerId !== customerId) return;
  memory.usage = record.usage;
  if (record.version === null || record.fileDigest !== fileDigest) return;
  memory.known = {
    version: record.version,
    copy: null,
    changeCount: null,
    fileDigest: record.fileDigest,
    result: { automatic: true, records: record.records, mobileRecords: record.mobileRecords },
  };
}

export interface SyncRunOptions {
  store: Pick<LocalStore, "get" | "changeCount" | "getSyncSnapshot"> &
    ApplyStore &
    Partial<Pick<LocalStore, "fileDigest">>;
  client: Pick<ServerClient, "getSyncCredentials" | "pullWorkspace" | "pushWorkspace">;
  target: SyncTarget;
  memory?: SyncMemory;
}

function displayText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function recipientLabel(recipient: JsonRecord): string {
  const name = displayText(recipient.name) || UNNAMED_RECIPIENT_LABEL;
  const parcel = displayText(recipient.parcelNo);
  return parcel ? `${name} · Parzelle ${parcel}` : name;
}

/** One companion record per billing recipient of the view's (the active) association. */
export function desktopCompanionRecords(view: Pick<WorkspaceView, "id" | "billing">): JsonRecord[] {
  const billing: unknown = view.billing;
  const recipients = recordsOf(isRecord(billing) ? billing.recipients : undefined);
  return recipients.flatMap((recipient) => {
    const id = displayText(recipient.id);
    if (!id) return [];
    const revision = plainNumber(recipient.revision);
    const updatedAt = timestamp(recipient.updatedAt);
    return [
      {
        id: `${COMPANION_RECORD_PREFIX}${id}`,
        type: "recipient",
        revision: Number.isNaN(revision) ? 1 : revision,
        updatedAt: updatedAt > 0 ? updatedAt : 1,
        source: "windows",
        associationId: view.id,
        data: { ...structuredClone(recipient), label: recipientLabel(recipient) },
      },
    ];
  });
}

/** The copy a run merges with when the server holds nothing yet. */
export function emptyRemoteCopy(): AssociationSyncWorkspace {
  return {
    schemaVersion: EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION,
    updatedAt: "",
    associations: [],
    records: [],
    tombstones: [],
  };
}

export function syncResultOf(payload: AssociationSyncWorkspace): AssociationSyncResult {
  const records = recordsOf(payload.records);
  return {
    automatic: true,
    records: records.length,
    mobileRecords: records.filter((record) => record.source === "android").length,
  };
}

/** The payload without the stamp that every merge and every copy sets anew. */
function withoutStamp(payload: unknown): unknown {
  return isRecord(payload) ? { ...payload, updatedAt: undefined } : payload;
}

function contentText(payload: unknown): string {
  return JSON.stringify(withoutStamp(payload)) ?? "";
}

/**
 * Whether two payloads hold the same content: the same canonical JSON, stamps left out. The plain
 * texts decide most cases cheaply: equal texts are equal content, and since the canonical text only
 * reorders members, texts of different lengths never are.
 */
export function sameSyncContent(left: unknown, right: unknown): boolean {
  // Equal JSON texts are found by walking both trees, without writing either out.
  if (sameJson(withoutStamp(left), withoutStamp(right))) return true;
  const leftText = contentText(left);
  const rightText = contentText(right);
  if (leftText === rightText) return true;
  if (leftText.length !== rightText.length) return false;
  const canonical = (payload: unknown) => canonicalJson(withoutStamp(payload));
  return canonical(left) === canonical(right);
}

/** How an apply went: the answer, and the change count when the store then held the merged copy as is. */
export interface AppliedSync {
  result: AssociationSyncResult;
  changeCount: number | null;
  fileDigest: string | null;
}

/** How often an apply prepares anew after a commit overtook it, before it merges inside the queue. */
export const APPLY_ATTEMPTS = 3;

type ApplyStore = Pick<LocalStore, "syncWith" | "applySyncAt" | "getSyncSnapshot">;

/**
 * Takes the merged copy over. The work is done outside the store's queue, which is held only for the
 * write, so a save made meanwhile waits no longer than for a write. When the store changed since the
 * run took its copy (at `localCount`), the merged copy is merged once more with the store's current
 * copy, which comes first and wins ties, so a change committed during the run survives; should commits
 * keep overtaking it, that merge runs inside the queue.
 */
export async function applyAssociationSync(
  store: ApplyStore,
  merged: AssociationSyncWorkspace,
  localCount?: number,
): Promise<AppliedSync> {
  if (localCount !== undefined) {
    const applied = await store.applySyncAt(merged, localCount);
    if (applied) return { result: syncResultOf(merged), ...applied };
  }
  // After a second merge the store holds more than the server: the next run must push it.
  for (let attempt = 0; attempt < APPLY_ATTEMPTS; attempt += 1) {
    const snapshot = await store.getSyncSnapshot();
    const again = mergeAssociationWorkspaces(snapshot.payload, merged);
    if (await store.applySyncAt(again, snapshot.changeCount)) {
      return { result: syncResultOf(again), changeCount: null, fileDigest: null };
    }
  }
  let applied: AssociationSyncWorkspace | undefined;
  await store.syncWith((current) => {
    applied = mergeAssociationWorkspaces(current, merged);
    return applied;
  });
  return { result: syncResultOf(applied ?? merged), changeCount: null, fileDigest: null };
}

function openedCopy(pulled: PullAnswer, credentials: SyncCredentials): unknown {
  const held = pulled.envelope !== null && pulled.envelope !== undefined;
  return held ? readAssociationSyncEnvelope(pulled.envelope, credentials) : emptyRemoteCopy();
}

/** Bytes of the envelope's JSON text, without writing the cipher text out once more. */
function envelopeBytesOf(envelope: { ciphertext: string }): number {
  return (
    Buffer.byteLength(JSON.stringify({ ...envelope, ciphertext: "" }), "utf8") + envelope.ciphertext.length
  );
}

/** Writes the record; a record that could not be written only costs the next process a full pull. */
async function keepRecord(memory: SyncMemory, customerId: string): Promise<void> {
  if (!memory.keep) return;
  const known = memory.known;
  const kept = known !== null && known.fileDigest !== null;
  const result = known?.result ?? { records: 0, mobileRecords: 0 };
  await memory
    .keep({
      customerId,
      version: kept ? known.version : null,
      fileDigest: kept ? known.fileDigest : null,
      records: result.records,
      mobileRecords: result.mobileRecords,
      usage: memory.usage,
    })
    .catch(() => undefined);
}

export async function runAssociationSync(options: SyncRunOptions): Promise<AssociationSyncResult> {
  const { store, client, target } = options;
  const memory = options.memory ?? createSyncMemory();
  const { serverUrl, device } = target;
  const credentials: SyncCredentials = await client.getSyncCredentials(serverUrl, device);
  const known = memory.known;
  const changeCount = known ? await store.changeCount() : null;
  const fileDigest = known?.fileDigest && store.fileDigest ? await store.fileDigest() : null;
  // Nothing committed since the apply, or the data file holds the very bytes it held then.
  const localUnchanged =
    known !== null &&
    ((known.changeCount !== null && changeCount === known.changeCount) ||
      (known.fileDigest !== null && fileDigest === known.fileDigest));
  // Without the copy, a version is worth naming only while nothing changed here.
  const since = known && (known.copy !== null || localUnchanged) ? known.version : undefined;

  // A failing pull or an envelope that cannot be opened ends the run: retrying would meet the same.
  const first = await client.pullWorkspace(serverUrl, device, since);
  let version: number;
  let remote: unknown;
  if (known && since !== undefined && first.unchanged === true && Number(first.version) === known.version) {
    if (localUnchanged) return known.copy ? syncResultOf(known.copy) : { ...known.result };
    version = known.version;
    remote = known.copy;
  } else {
    version = Number(first.version) || 0;
    remote = openedCopy(first, credentials);
  }

  const view = await store.get();
  const { payload: local, changeCount: localCount } = await store.getSyncSnapshot();
  const companions: AssociationSyncWorkspace = {
    ...emptyRemoteCopy(),
    records: desktopCompanionRecords(view),
  };

  for (let attempt = 1; ; attempt += 1) {
    if (attempt > 1) {
      const pulled = await client.pullWorkspace(serverUrl, device);
      version = Number(pulled.version) || 0;
      remote = openedCopy(pulled, credentials);
    }
    // The remembered copy is this device's own merge: where one side only added to it, the merge's
    // answer is known without running it.
    const own = attempt === 1 ? known?.copy : null;
    const onOwnBase = own && remote === own ? mergeOntoOwnBase(local, companions, remote) : null;
    const incoming =
      own && remote !== own && localUnchanged
        ? mergeIncomingOntoOwnCopy(local, companions, remote, own)
        : null;
    const merged = onOwnBase?.payload ?? incoming ?? mergeAssociationWorkspaces(local, companions, remote);
    const sameAsServer = version > 0 && !onOwnBase?.associationsChanged && sameSyncContent(merged, remote);
    try {
      // Nothing new for the server: it keeps its version, and nobody uploads the same copy again.
      if (!sameAsServer) {
        const plaintext = syncPlaintextOf(merged as unknown as JsonRecord);
        const envelope = sealAssociationSyncText(plaintext, credentials);
        memory.usage = syncUsageOf(merged, envelopeBytesOf(envelope), {
          total: plaintext.length,
          field: syncFieldLength,
        });
        const pushed = await client.pushWorkspace(serverUrl, device, version, envelope);
        version = Number(pushed.version);
      }
      // Forgotten first: should the apply fail, the next run pulls in full.
      memory.known = null;
      const applied = await applyAssociationSync(store, merged, localCount);
      if (Number.isSafeInteger(version) && version > 0) {
        memory.known = {
          version,
          copy: merged,
          changeCount: applied.changeCount,
          fileDigest: applied.fileDigest,
          result: applied.result,
        };
      }
      await keepRecord(memory, device.customerId);
      return applied.result;
    } catch (error) {
      if (isServerClientError(error) && error.code === SYNC_CONFLICT_CODE && attempt < SYNC_ATTEMPTS)
        continue;
      // The size that was refused stays on show, also after a restart.
      if (isServerClientError(error) && error.code === SYNC_TOO_LARGE_CODE)
        await keepRecord(memory, device.customerId);
      throw error;
    }
  }
}
