// Brings any stored root (data file, backup snapshot, an Android root, a commit) into the current shape.
import { defaultRuntime, type Runtime } from "./runtime.js";
import {
  STORE_SCHEMA_VERSION,
  WORKSPACE_FIELDS,
  createInitialDesktopState,
  createLocalDevice,
  normalizeWorkspace,
} from "./workspace.js";
import {
  isRecord,
  type AssociationWorkspace,
  type LocalDevice,
  type StoreRoot,
} from "./workspace-records.js";

/** An old single-association root: its content fields become one workspace with a new id. */
function workspaceFromSingleRoot(value: Record<string, unknown>, runtime: Runtime): AssociationWorkspace {
  const workspace: Record<string, unknown> = { id: runtime.createId("association") };
  for (const field of WORKSPACE_FIELDS) workspace[field] = value[field];
  workspace.syncUpdatedAt = undefined;
  workspace.syncRevision = 1;
  return normalizeWorkspace(workspace, runtime);
}

/**
 * Never refuses a root. Works in place on the workspaces it is handed (callers that must keep the
 * original pass a copy) and answers a new root with the fields in their stored order.
 */
export function migrateState(value: unknown, runtime: Runtime = defaultRuntime): StoreRoot {
  const source = isRecord(value)
    ? value
    : (createInitialDesktopState(runtime) as unknown as Record<string, unknown>);
  let associations: AssociationWorkspace[];
  if (Array.isArray(source.associations)) {
    associations = source.associations.map((workspace: unknown) => normalizeWorkspace(workspace, runtime));
    if (associations.length === 0) associations.push(normalizeWorkspace({}, runtime));
  } else {
    associations = [workspaceFromSingleRoot(source, runtime)];
  }
  const first = associations[0] as AssociationWorkspace;
  const storedActive = source.activeAssociationId;
  const activeAssociationId = associations.some((workspace) => workspace.id === storedActive)
    ? (storedActive as string)
    : first.id;
  const localDevice = isRecord(source.localDevice)
    ? (source.localDevice as LocalDevice)
    : createLocalDevice(runtime);
  return { schemaVersion: STORE_SCHEMA_VERSION, activeAssociationId, associations, localDevice };
}
