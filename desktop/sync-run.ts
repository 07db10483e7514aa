// One desktop sync run: pull the server's envelope, open it, merge it with the local copy and the
// desktop's companion records, push the sealed result under the version check, and apply it. The sync
// key lives only inside one run. The store's queue is held only for the final merge and commit, never
// across the network, so a slow server never stalls a save.
//
// Between runs the device remembers the version it last applied and the copy the server holds under
// it. The pull names that version, and a server still at it sends no envelope: when nothing was
// committed locally either, the run ends there; when only the local copy changed, the remembered copy
// stands in for the server's, and the push under that version's check refuses if anyone pushed since.
import {
  EMPTY_SYNC_PAYLOAD_SCHEMA_VERSION,
  mergeAssociationWorkspaces,
  plainNumber,
  recordsOf,
  timestamp,
} from "../shared/association-merge.js";
import {
  createAssociationSyncEnvelope,
  readAssociationSyncEnvelope,
  type SyncCredentials,
} from "../shared/association-sync.js";
import { canonicalJson } from "../shared/canonical-json.js";
import type { AssociationSyncWorkspace } from "../shared/store-root.js";
import { isRecord, type JsonRecord, type WorkspaceView } from "../shared/workspace-records.js";
import type { LocalStore } from "./local-store.js";
import {
  SYNC_CONFLICT_CODE,
  isServerClientError,
  type DeviceCredentials,
  type PullAnswer,
  type ServerClient,
} from "./server-client.js";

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
  /** The content the server holds under `version`. */
  copy: AssociationSyncWorkspace;
  /** The store's change count right after the apply, when the store then held exactly `copy`; else null. */
  changeCount: number | null;
}

/** Kept by the facade for the life of the process; a new process starts with a full pull. */
export interface SyncMemory {
  known: KnownServerCopy | null;
}

export function createSyncMemory(): SyncMemory {
  return { known: null };
}

export interface SyncRunOptions {
  store: Pick<LocalStore, "get" | "getAssociationSyncWorkspace" | "syncWith" | "changeCount">;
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

/** The payload's JSON text without the stamp that every merge and every copy sets anew. */
function contentText(payload: unknown): string {
  return JSON.stringify(isRecord(payload) ? { ...payload, updatedAt: undefined } : payload) ?? "";
}

/**
 * Whether two payloads hold the same content: the same canonical JSON, stamps left out. The plain
 * texts decide most cases cheaply: equal texts are equal content, and since the canonical text only
 * reorders members, texts of different lengths never are.
 */
export function sameSyncContent(left: unknown, right: unknown): boolean {
  const leftText = contentText(left);
  const rightText = contentText(right);
  if (leftText === rightText) return true;
  if (leftText.length !== rightText.length) return false;
  const canonical = (payload: unknown) =>
    canonicalJson(isRecord(payload) ? { ...payload, updatedAt: undefined } : payload);
  return canonical(left) === canonical(right);
}

/** How an apply went: the answer, and the change count when the store then held the merged copy as is. */
export interface AppliedSync {
  result: AssociationSyncResult;
  changeCount: number | null;
}

/**
 * Takes the merged copy over through the store's queue. When the store changed since the run took
 * `localText` (its copy's content text), the merged copy is merged once more with the store's current
 * copy, which comes first and wins ties, so a change committed during the run survives.
 */
export async function applyAssociationSync(
  store: Pick<LocalStore, "syncWith">,
  merged: AssociationSyncWorkspace,
  localText?: string,
): Promise<AppliedSync> {
  let applied: AssociationSyncWorkspace | undefined;
  let asMerged = false;
  let changeCount: number | null = null;
  await store.syncWith(
    (current) => {
      asMerged = localText !== undefined && contentText(current) === localText;
      applied = asMerged ? merged : mergeAssociationWorkspaces(current, merged);
      return applied;
    },
    (count) => {
      // After a second merge the store holds more than the server: the next run must push it.
      changeCount = asMerged ? count : null;
    },
  );
  return { result: syncResultOf(applied ?? merged), changeCount };
}

/** The content text of a run's local copy, for `applyAssociationSync`. */
export const localContentText = contentText;

function openedCopy(pulled: PullAnswer, credentials: SyncCredentials): unknown {
  const held = pulled.envelope !== null && pulled.envelope !== undefined;
  return held ? readAssociationSyncEnvelope(pulled.envelope, credentials) : emptyRemoteCopy();
}

export async function runAssociationSync(options: SyncRunOptions): Promise<AssociationSyncResult> {
  const { store, client, target } = options;
  const memory = options.memory ?? createSyncMemory();
  const { serverUrl, device } = target;
  const credentials: SyncCredentials = await client.getSyncCredentials(serverUrl, device);
  const known = memory.known;
  const changeCount = known ? await store.changeCount() : null;

  // A failing pull or an envelope that cannot be opened ends the run: retrying would meet the same.
  const first = await client.pullWorkspace(serverUrl, device, known?.version);
  let version: number;
  let remote: unknown;
  if (known && first.unchanged === true && Number(first.version) === known.version) {
    if (known.changeCount !== null && changeCount === known.changeCount) return syncResultOf(known.copy);
    version = known.version;
    remote = known.copy;
  } else {
    version = Number(first.version) || 0;
    remote = openedCopy(first, credentials);
  }

  const view = await store.get();
  const local = await store.getAssociationSyncWorkspace();
  const localText = contentText(local);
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
    const merged = mergeAssociationWorkspaces(local, companions, remote);
    try {
      // Nothing new for the server: it keeps its version, and nobody uploads the same copy again.
      if (!(version > 0 && sameSyncContent(merged, remote))) {
        const envelope = createAssociationSyncEnvelope(merged, credentials);
        const pushed = await client.pushWorkspace(serverUrl, device, version, envelope);
        version = Number(pushed.version);
      }
      // Forgotten first: should the apply fail, the next run pulls in full.
      memory.known = null;
      const applied = await applyAssociationSync(store, merged, localText);
      if (Number.isSafeInteger(version) && version > 0) {
        memory.known = { version, copy: merged, changeCount: applied.changeCount };
      }
      return applied.result;
    } catch (error) {
      if (isServerClientError(error) && error.code === SYNC_CONFLICT_CODE && attempt < SYNC_ATTEMPTS)
        continue;
      throw error;
    }
  }
}
