// Pure operations on a whole store root: the view `get` answers, the association list, new
// workspaces, and the association sync payload handed out and taken back.
import { migrateState } from "./store-migration.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import {
  UNNAMED_ASSOCIATION_LABEL,
  WORKSPACE_FIELDS,
  createInitialDesktopState,
  normalizeWorkspace,
  workspaceHoldsRecords,
} from "./workspace.js";
import {
  isRecord,
  type AssociationChoice,
  type AssociationWorkspace,
  type JsonRecord,
  type LocalDevice,
  type MobileSyncState,
  type StoreRoot,
  type WorkspaceView,
} from "./workspace-records.js";

export const ASSOCIATION_NOT_FOUND_MESSAGE = "Der ausgewählte Verein wurde nicht gefunden.";
export const ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION = 2;
export const MOBILE_SYNC_SCHEMA_VERSION = 1;

/** The association sync payload: handed to the desktop sync and, merged, taken back. */
export interface AssociationSyncWorkspace {
  schemaVersion: number;
  updatedAt: string;
  associations: JsonRecord[];
  records: JsonRecord[];
  tombstones: JsonRecord[];
  [key: string]: unknown;
}

/** A deep copy with the data file's semantics (what a reload would give). */
export function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export function activeWorkspaceIndex(root: StoreRoot): number {
  const index = root.associations.findIndex((workspace) => workspace.id === root.activeAssociationId);
  return index < 0 ? 0 : index;
}

export function activeWorkspaceOf(root: StoreRoot): AssociationWorkspace {
  return root.associations[activeWorkspaceIndex(root)] as AssociationWorkspace;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The association's name, or empty text while it has no master data. */
export function associationNameOf(workspace: AssociationWorkspace): string {
  return isRecord(workspace.association) ? textOf(workspace.association.name).trim() : "";
}

export function associationChoicesOf(root: StoreRoot): AssociationChoice[] {
  return root.associations.map((workspace) => ({
    id: workspace.id,
    name: associationNameOf(workspace) || UNNAMED_ASSOCIATION_LABEL,
    shortName: isRecord(workspace.association) ? textOf(workspace.association.shortName) : "",
  }));
}

/** Completes a copy of the active workspace to the answer of `get`. */
export function workspaceViewOf(
  workspaceCopy: AssociationWorkspace,
  localDeviceCopy: LocalDevice,
  root: StoreRoot,
): WorkspaceView {
  return {
    ...workspaceCopy,
    localDevice: localDeviceCopy,
    activeAssociationId: workspaceCopy.id,
    associationChoices: associationChoicesOf(root),
  };
}

/** A workspace made from the content fields of a new initial state: new id, default categories. */
export function createBlankWorkspace(runtime: Runtime = defaultRuntime): AssociationWorkspace {
  const initial = createInitialDesktopState(runtime) as unknown as JsonRecord;
  const workspace: JsonRecord = {};
  for (const field of WORKSPACE_FIELDS) workspace[field] = initial[field];
  return normalizeWorkspace(workspace, runtime);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The payload of the whole root: every workspace with master data (without its `mobileSync`) and the
 * companion records of all workspaces. `copy` makes the deep copy of one workspace.
 */
export function createAssociationSyncWorkspace(
  root: StoreRoot,
  runtime: Runtime = defaultRuntime,
  copy: (workspace: AssociationWorkspace) => AssociationWorkspace = copyJson,
): AssociationSyncWorkspace {
  const associations: JsonRecord[] = [];
  const records: JsonRecord[] = [];
  const tombstones: JsonRecord[] = [];
  for (const workspace of root.associations) {
    let mobileSync: unknown;
    if (associationNameOf(workspace) !== "") {
      const workspaceCopy = copy(workspace) as unknown as JsonRecord;
      mobileSync = workspaceCopy.mobileSync;
      delete workspaceCopy.mobileSync;
      associations.push(workspaceCopy);
    } else {
      mobileSync = copyJson(workspace.mobileSync);
    }
    if (isRecord(mobileSync)) {
      records.push(...(listOf(mobileSync.records) as JsonRecord[]));
      tombstones.push(...(listOf(mobileSync.tombstones) as JsonRecord[]));
    }
  }
  return {
    schemaVersion: ASSOCIATION_SYNC_PAYLOAD_SCHEMA_VERSION,
    updatedAt: nowIso(runtime),
    associations,
    records,
    tombstones,
  };
}

function belongsTo(record: unknown, workspaceId: string): boolean {
  const associationId = isRecord(record) ? record.associationId : undefined;
  return (
    associationId === undefined ||
    associationId === null ||
    associationId === "" ||
    associationId === workspaceId
  );
}

/**
 * A workspace's companion part cut from the lists of the whole installation: the records of that
 * workspace and those of none, and every tombstone, all as copies.
 */
export function companionSyncStateFor(
  workspaceId: string,
  records: readonly unknown[],
  tombstones: readonly unknown[],
  updatedAt: unknown,
): MobileSyncState {
  return {
    schemaVersion: MOBILE_SYNC_SCHEMA_VERSION,
    updatedAt: updatedAt === undefined || updatedAt === null ? "" : String(updatedAt),
    records: copyJson(records.filter((record) => belongsTo(record, workspaceId))) as JsonRecord[],
    tombstones: copyJson([...tombstones]) as JsonRecord[],
  };
}

/**
 * The root after taking over a merged sync payload; `root` itself is left as it is. Incoming
 * workspaces replace the local list in their order. A local workspace the payload lacks is dropped
 * when it is blank, but kept after the incoming ones when it holds records: the payload leaves out
 * workspaces without master data, and their bookings must not vanish with them.
 */
export function applyAssociationSyncToRoot(
  root: StoreRoot,
  syncWorkspace: unknown,
  runtime: Runtime = defaultRuntime,
): StoreRoot {
  const incoming = isRecord(syncWorkspace) ? syncWorkspace : {};
  const incomingWorkspaces = listOf(incoming.associations);
  let associations: AssociationWorkspace[];
  if (incomingWorkspaces.length > 0) {
    associations = incomingWorkspaces.map((workspace) => normalizeWorkspace(copyJson(workspace), runtime));
    const incomingIds = new Set(associations.map((workspace) => workspace.id));
    const kept = root.associations.filter(
      (workspace) => !incomingIds.has(workspace.id) && workspaceHoldsRecords(workspace),
    );
    associations.push(...kept.map((workspace) => ({ ...workspace })));
  } else {
    associations = root.associations.map((workspace) => ({ ...workspace }));
  }
  const records = listOf(incoming.records);
  const tombstones = listOf(incoming.tombstones);
  for (const workspace of associations) {
    workspace.mobileSync = companionSyncStateFor(workspace.id, records, tombstones, incoming.updatedAt);
  }
  const activeAssociationId = associations.some((workspace) => workspace.id === root.activeAssociationId)
    ? root.activeAssociationId
    : (associations[0]?.id ?? "");
  return migrateState(
    { schemaVersion: root.schemaVersion, activeAssociationId, associations, localDevice: root.localDevice },
    runtime,
  );
}
