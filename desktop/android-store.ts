// The Android page's store: the whole root lives in the native part, is read once through
// `readData`, kept in memory and written back whole through `writeData` after every change. One queue
// serialises every change and the native sync exchange. A change becomes live only after its write
// succeeded, so a failed one leaves memory and the native copy as they were.
//
// Every write hands the native part the whole root as compact JSON. To keep that cheap, the store
// keeps the JSON text of every field of every workspace beside the live root: a commit serialises
// only the fields of the one workspace it changed and takes every other piece over as it is.
// Web platform only.
import { billingSummaryFromState, type BillingSummary } from "../shared/annual-charges.js";
import type { BillingContext } from "../shared/billing-context.js";
import { nativeJson, ANDROID_FAILURE_MESSAGE, type AndroidBridge } from "../shared/native-json.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { createId } from "../shared/browser-ids.js";
import { nowIso, runtimeWith, type Runtime } from "../shared/runtime.js";
import {
  ASSOCIATION_NOT_FOUND_MESSAGE,
  MOBILE_SYNC_SCHEMA_VERSION,
  associationChoicesOf,
  companionSyncStateFor,
  copyJson,
} from "../shared/store-root.js";
import { UserError } from "../shared/user-error.js";
import {
  ANDROID_WORKSPACE_RULES,
  SYNCED_WORKSPACE_FIELDS,
  WORKSPACE_FIELDS,
  normalizeWorkspace,
} from "../shared/workspace.js";
import {
  isRecord,
  type Association,
  type AssociationWorkspace,
  type JsonRecord,
  type StoreRoot,
  type WorkspaceDraft,
  type WorkspaceMutator,
  type WorkspaceView,
} from "../shared/workspace-records.js";
import { billingSummaryOfCopy, buildHostViewState, type HostViewState } from "../shared/view-state.js";
import type { FacadeStore } from "./service-facade.js";

export const ANDROID_ROOT_SCHEMA_VERSION = 2;

/** The root the native part holds; its fields in this order, and no others. */
export interface AndroidRoot {
  schemaVersion: number;
  activeAssociationId: string;
  associations: AssociationWorkspace[];
  /** The companion records of the whole installation, as the native sync stored them. */
  records: JsonRecord[];
  tombstones: JsonRecord[];
}

/** What `get` answers on Android: the workspace copy with the association list, nothing of the device. */
export type AndroidWorkspaceView = AssociationWorkspace &
  Pick<WorkspaceView, "activeAssociationId" | "associationChoices">;

export interface AndroidStoreOptions {
  runtime?: Partial<Runtime>;
  /** Asked after every committed change and every new association: the automatic sync. */
  requestSync?: () => void;
}

/** The Android form of the workspace normaliser; completes the workspace in place. */
export function normalizeAndroidWorkspace(value: unknown, runtime: Runtime): AssociationWorkspace {
  return normalizeWorkspace(value, runtime, ANDROID_WORKSPACE_RULES);
}

function listCopy(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? (copyJson(value) as JsonRecord[]) : [];
}

/**
 * Brings whatever the native part held into the current root: a root with an association list, the
 * earlier companion app's root (records without associations), or nothing. Never refuses one; works
 * on a copy, and keeps only the five root fields.
 */
export function migrateAndroidRoot(value: unknown, runtime: Runtime): AndroidRoot {
  const source: JsonRecord = isRecord(value) ? copyJson(value) : {};
  const records = listCopy(source.records);
  const tombstones = listCopy(source.tombstones);
  let associations: AssociationWorkspace[];
  let activeAssociationId: string;

  if (Array.isArray(source.associations)) {
    associations = source.associations.map((entry: unknown) =>
      normalizeAndroidWorkspace(isRecord(entry) ? entry : {}, runtime),
    );
    if (associations.length === 0) associations.push(normalizeAndroidWorkspace({}, runtime));
    if (records.length > 0 || tombstones.length > 0) {
      for (const workspace of associations) {
        workspace.mobileSync = companionSyncStateFor(workspace.id, records, tombstones, source.updatedAt);
      }
    }
    const first = associations[0] as AssociationWorkspace;
    activeAssociationId = associations.some((workspace) => workspace.id === source.activeAssociationId)
      ? (source.activeAssociationId as string)
      : first.id;
  } else {
    const workspace = normalizeAndroidWorkspace({}, runtime);
    if (Array.isArray(source.records)) {
      workspace.mobileSync = {
        schemaVersion: MOBILE_SYNC_SCHEMA_VERSION,
        updatedAt:
          source.updatedAt === undefined || source.updatedAt === null ? "" : String(source.updatedAt),
        records: copyJson(records),
        tombstones: copyJson(tombstones),
      };
    }
    associations = [workspace];
    activeAssociationId = workspace.id;
  }
  return {
    schemaVersion: ANDROID_ROOT_SCHEMA_VERSION,
    activeAssociationId,
    associations,
    records,
    tombstones,
  };
}

/** The JSON text of each field of one workspace, in the workspace's own key order. */
interface WorkspaceText {
  readonly keys: readonly string[];
  readonly fields: ReadonlyMap<string, string | undefined>;
  readonly whole: string;
}

/**
 * Serialises a workspace field by field; the whole text is exactly `JSON.stringify(workspace)`. With
 * `previous`, the texts of the keys outside `changed` are taken over unread.
 */
function workspaceTextOf(
  workspace: JsonRecord,
  previous?: WorkspaceText,
  changed?: ReadonlySet<string>,
): WorkspaceText {
  const keys = Object.keys(workspace);
  const fields = new Map<string, string | undefined>();
  const parts: string[] = [];
  for (const key of keys) {
    const text =
      previous && changed && !changed.has(key) && previous.fields.has(key)
        ? previous.fields.get(key)
        : (JSON.stringify(workspace[key]) as string | undefined);
    fields.set(key, text);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return { keys, fields, whole: `{${parts.join(",")}}` };
}

/** The live root and the texts it is written from. */
interface StoreState {
  root: AndroidRoot;
  texts: WorkspaceText[];
  recordsText: string;
  tombstonesText: string;
}

function stateOf(root: AndroidRoot): StoreState {
  return {
    root,
    texts: root.associations.map((workspace) => workspaceTextOf(workspace as unknown as JsonRecord)),
    recordsText: JSON.stringify(root.records),
    tombstonesText: JSON.stringify(root.tombstones),
  };
}

/** The compact JSON text of the root, the same as `JSON.stringify(root)`. */
function rootText(state: StoreState): string {
  const { root } = state;
  return (
    `{"schemaVersion":${JSON.stringify(root.schemaVersion)}` +
    `,"activeAssociationId":${JSON.stringify(root.activeAssociationId)}` +
    `,"associations":[${state.texts.map((text) => text.whole).join(",")}]` +
    `,"records":${state.recordsText},"tombstones":${state.tombstonesText}}`
  );
}

function activeIndex(root: AndroidRoot): number {
  const index = root.associations.findIndex((workspace) => workspace.id === root.activeAssociationId);
  return index < 0 ? 0 : index;
}

const SYNCED_FIELDS: readonly string[] = SYNCED_WORKSPACE_FIELDS;
const CHANGED_BY_COMMIT: ReadonlySet<string> = new Set([
  ...WORKSPACE_FIELDS,
  "syncUpdatedAt",
  "syncRevision",
]);

export class AndroidStore implements FacadeStore {
  private readonly bridge: AndroidBridge;
  private readonly runtime: Runtime;
  private readonly requestSync: () => void;
  private readonly queue = new OperationQueue();
  private state: StoreState;

  /** Reads, migrates and writes back the native root at once; a failed native call fails it. */
  constructor(bridge: AndroidBridge, options: AndroidStoreOptions = {}) {
    this.bridge = bridge;
    this.runtime = runtimeWith({ createId: (prefix) => createId(prefix), ...options.runtime });
    this.requestSync = options.requestSync ?? (() => undefined);
    this.state = this.readNative();
    this.write(this.state);
  }

  get(): Promise<WorkspaceView> {
    const pending = this.queue.settled();
    return pending.then(() => this.viewOf(this.state));
  }

  update<T>(mutator: WorkspaceMutator<T>): Promise<T> {
    return this.queue.run(async () => {
      const state = this.state;
      const index = activeIndex(state.root);
      const live = state.root.associations[index] as AssociationWorkspace;
      const liveText = state.texts[index] as WorkspaceText;
      // The draft carries nothing of the device: Android keeps no device part in the page.
      const draft = JSON.parse(liveText.whole) as WorkspaceDraft;
      const result = await mutator(draft);

      const workspace: JsonRecord = { ...live };
      for (const field of WORKSPACE_FIELDS) workspace[field] = draft[field];
      let text = workspaceTextOf(workspace, liveText, CHANGED_BY_COMMIT);
      if (SYNCED_FIELDS.some((field) => text.fields.get(field) !== liveText.fields.get(field))) {
        workspace.syncUpdatedAt = nowIso(this.runtime);
        workspace.syncRevision = Math.max(1, (Number(live.syncRevision) || 0) + 1);
        text = workspaceTextOf(workspace, text, new Set(["syncUpdatedAt", "syncRevision"]));
      }
      // Copied before the write, so a result that cannot be copied fails the change instead of
      // following a commit.
      const answer = result === undefined ? result : structuredClone(result);
      const committed = workspace as unknown as AssociationWorkspace;
      this.commit({
        ...state,
        root: {
          ...state.root,
          associations: state.root.associations.map((entry, position) =>
            position === index ? committed : entry,
          ),
        },
        texts: state.texts.map((entry, position) => (position === index ? text : entry)),
      });
      this.requestSync();
      return answer;
    });
  }

  /** Appends a workspace for an association record the caller has normalised, and makes it active. */
  createAssociation(association: Association): Promise<{ id: string; association: Association }> {
    return this.queue.run(() => {
      const state = this.state;
      const workspace = normalizeAndroidWorkspace({}, this.runtime);
      workspace.association = copyJson(association);
      workspace.syncUpdatedAt = nowIso(this.runtime);
      this.commit({
        ...state,
        root: {
          ...state.root,
          activeAssociationId: workspace.id,
          associations: [...state.root.associations, workspace],
        },
        texts: [...state.texts, workspaceTextOf(workspace as unknown as JsonRecord)],
      });
      this.requestSync();
      return { id: workspace.id, association: copyJson(workspace.association) as Association };
    });
  }

  async switchAssociation(id: string): Promise<WorkspaceView> {
    await this.queue.run(() => {
      const state = this.state;
      if (!state.root.associations.some((workspace) => workspace.id === id)) {
        throw new UserError(ASSOCIATION_NOT_FOUND_MESSAGE);
      }
      this.commit({ ...state, root: { ...state.root, activeAssociationId: id } });
    });
    return this.get();
  }

  /** Runs one operation as the next entry of the queue; later changes wait for it. */
  exclusively<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  /**
   * Takes over the root the native part holds now (after its sync) and writes it back migrated. Only
   * for use inside `exclusively`, so no change interleaves.
   */
  reloadFromNative(): void {
    // The native part already holds the synchronised root, so it is live before the write.
    this.state = this.readNative();
    this.write(this.state);
  }

  /** The live root as JSON indented by two spaces: the Android backup. */
  backupJson(): string {
    return JSON.stringify(this.state.root, null, 2);
  }

  /** A copy of the active workspace: the one the root names, else the first. */
  active(): AssociationWorkspace {
    const { texts, root } = this.state;
    return JSON.parse((texts[activeIndex(root)] as WorkspaceText).whole) as AssociationWorkspace;
  }

  private readNative(): StoreState {
    const answer = nativeJson(this.bridge, "readData");
    return stateOf(migrateAndroidRoot(parseStoredRoot(answer), this.runtime));
  }

  private write(state: StoreState): void {
    nativeJson(this.bridge, "writeData", rootText(state));
  }

  /** Writes the state and only then makes it live. */
  private commit(next: StoreState): void {
    this.write(next);
    this.state = next;
  }

  private viewOf(state: StoreState): WorkspaceView {
    const { root, texts } = state;
    const workspace = JSON.parse((texts[activeIndex(root)] as WorkspaceText).whole) as AssociationWorkspace;
    const view: AndroidWorkspaceView = {
      ...workspace,
      activeAssociationId: workspace.id,
      associationChoices: associationChoicesOf(root as unknown as StoreRoot),
    };
    // The services never read the device part, which the page does not have on Android.
    return view as WorkspaceView;
  }
}

/** The native part may hand the root over as JSON text inside its answer, or as the answer itself. */
function parseStoredRoot(answer: unknown): unknown {
  if (typeof answer !== "string") return answer;
  if (answer.trim() === "") return {};
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    throw new UserError(ANDROID_FAILURE_MESSAGE);
  }
}

/** What the native part tells the view state: its version, sync availability and last offer. */
export interface NativeStatus {
  /** The native version text, or "Android" when it gives none. */
  appVersion: string;
  syncAvailable: boolean;
  /** The last update offer the native part received, unfiltered. */
  updateOffer: unknown;
}

export type AndroidViewState = HostViewState<BillingSummary> & { initialSyncError: string };

/**
 * The view state the Android page renders: the desktop's sums over the store's copy, with the native
 * part's version, availability and offer; the server counts as configured, and there is no device part.
 */
export function buildAndroidViewState(
  workspace: WorkspaceView,
  status: NativeStatus,
  initialSyncError: string,
  context: BillingContext,
): AndroidViewState {
  return {
    ...buildHostViewState({
      workspace,
      billingSummary: billingSummaryOfCopy(workspace, context, billingSummaryFromState),
      appVersion: status.appVersion,
      serverConfigured: true,
      syncAvailable: status.syncAvailable,
      rememberedOffer: status.updateOffer,
    }),
    initialSyncError,
  };
}
