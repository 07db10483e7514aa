// One desktop sync run: pull the server's envelope, open it, merge it with the local copy and the
// desktop's companion records, push the sealed result under the version check, and apply it. The sync
// key lives only inside one run. The store's queue is held only for the final merge and commit, never
// across the network, so a slow server never stalls a save.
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
  /** The view the device credentials were read from (after all pending writes). */
  view: WorkspaceView;
}

export interface SyncRunOptions {
  store: Pick<LocalStore, "getAssociationSyncWorkspace" | "syncWith">;
  client: Pick<ServerClient, "getSyncCredentials" | "pullWorkspace" | "pushWorkspace">;
  target: SyncTarget;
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

/**
 * Takes the merged copy over through the store's queue. When the store changed since the run took
 * `localText` (its copy's content text), the merged copy is merged once more with the store's current
 * copy, which comes first and wins ties, so a change committed during the run survives.
 */
export async function applyAssociationSync(
  store: Pick<LocalStore, "syncWith">,
  merged: AssociationSyncWorkspace,
  localText?: string,
): Promise<AssociationSyncResult> {
  let applied: AssociationSyncWorkspace | undefined;
  await store.syncWith((current) => {
    applied =
      localText !== undefined && contentText(current) === localText
        ? merged
        : mergeAssociationWorkspaces(current, merged);
    return applied;
  });
  return syncResultOf(applied ?? merged);
}

/** The content text of a run's local copy, for `applyAssociationSync`. */
export const localContentText = contentText;

export async function runAssociationSync(options: SyncRunOptions): Promise<AssociationSyncResult> {
  const { store, client, target } = options;
  const { serverUrl, device } = target;
  const credentials: SyncCredentials = await client.getSyncCredentials(serverUrl, device);
  const local = await store.getAssociationSyncWorkspace();
  const localText = contentText(local);
  const companions: AssociationSyncWorkspace = {
    ...emptyRemoteCopy(),
    records: desktopCompanionRecords(target.view),
  };

  for (let attempt = 1; ; attempt += 1) {
    // A failing pull or an envelope that cannot be opened ends the run: retrying would meet the same.
    const pulled = await client.pullWorkspace(serverUrl, device);
    const held = pulled.envelope !== null && pulled.envelope !== undefined;
    const remote = held ? readAssociationSyncEnvelope(pulled.envelope, credentials) : emptyRemoteCopy();
    const merged = mergeAssociationWorkspaces(local, companions, remote);
    try {
      // Nothing new for the server: it keeps its version, and nobody uploads the same copy again.
      if (!(held && sameSyncContent(merged, remote))) {
        const envelope = createAssociationSyncEnvelope(merged, credentials);
        await client.pushWorkspace(serverUrl, device, Number(pulled.version) || 0, envelope);
      }
      return await applyAssociationSync(store, merged, localText);
    } catch (error) {
      if (isServerClientError(error) && error.code === SYNC_CONFLICT_CODE && attempt < SYNC_ATTEMPTS)
        continue;
      throw error;
    }
  }
}
