// The desktop's store: all associations of the installation in one JSON data file.
//
// A commit changes nothing until its file write has succeeded. To keep commits cheap on large
// installations, the store keeps the file text of every workspace field beside the live root: a commit
// parses and re-serialises only the fields its mutator reached, and takes the other pieces over as they
// are. That relies on the workspace normaliser being idempotent, so fields a mutator did not reach
// (and whole inactive workspaces) would come out of normalisation unchanged anyway.
import { createHash } from "node:crypto";

import { OperationQueue } from "../shared/operation-queue.js";
import { createId } from "../shared/ids.js";
import { nowIso, runtimeWith, type Runtime } from "../shared/runtime.js";
import {
  ASSOCIATION_NOT_FOUND_MESSAGE,
  activeWorkspaceIndex,
  applyAssociationSyncToRoot,
  copyJson,
  createAssociationSyncWorkspace,
  createBlankWorkspace,
  workspaceViewOf,
  type AssociationSyncWorkspace,
} from "../shared/store-root.js";
import { migrateState } from "../shared/store-migration.js";
import { UserError } from "../shared/user-error.js";
import {
  SYNCED_WORKSPACE_FIELDS,
  WORKSPACE_FIELDS,
  createLocalDevice,
  normalizeWorkspace,
  type WorkspaceField,
} from "../shared/workspace.js";
import {
  isRecord,
  type Association,
  type AssociationWorkspace,
  type JsonRecord,
  type LocalDevice,
  type StoreRoot,
  type WorkspaceDraft,
  type WorkspaceMutator,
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
import type { KeptCanonicalBytes } from "../shared/canonical-json.js";
import { defineStoredField } from "../shared/stored-json.js";
import { fileTextsDiffer } from "./file-text-check.js";
import { keepSyncPieces } from "./sync-plaintext.js";
import {
  digestOf,
  digestOfText,
  fileStampOf,
  readStoreFile,
  writeLoadRecord,
  type FileStamp,
  type StoreFileRead,
} from "./store-file.js";
import {
  keptCanonicalBytes,
  WORKSPACE_FIELD_DEPTH,
  parseRoot,
  parseWorkspace,
  propertyEntry,
  rootBytePieces,
  sameJson,
  workspaceText,
  type CopyInSteps,
  type Entry,
  type WorkspaceText,
} from "./store-text.js";

export { latestWorkspaceTimestamp, normalizeWorkspace } from "../shared/workspace.js";
export { migrateState } from "../shared/store-migration.js";
export { LOAD_RECORD_SUFFIX, loadRecordVouchesFor, readStoreFile, type StoreFileRead } from "./store-file.js";
export type { AssociationSyncWorkspace } from "../shared/store-root.js";

export const STORE_CLOSED_MESSAGE = "Hortivo wird beendet; die Änderung wurde nicht mehr gespeichert.";

/** How long after a load that cut its pieces out of the file the check of those pieces waits. */
export const CUT_PIECES_CHECK_DELAY_MS = 3_000;

/**
 * How long the store must have been idle before it copies ahead the fields the next draft will most
 * likely read, so that the reads after a commit (the page's refresh) go first.
 */
export const PREPARE_AFTER_IDLE_MS = 400;
/** The longest stretch of copying ahead in one turn of the event loop. */
const PREPARE_SLICE_MS = 4;
/**
 * The fields copied ahead: a booking, whichever way it is posted, reads every booking (receipt number,
 * duplicate check) and appends to the audit log. Two copies of the largest lists are what this holds.
 */
const PREPARED_FIELDS: readonly WorkspaceField[] = ["bookings", "auditEntries"];

export interface LocalStoreOptions {
  runtime?: Partial<Runtime>;
  /**
   * The program version whose store wrote the data file. With it, a store that closes keeps the file's
   * digest beside it, and a load of a file that still has that digest under the same version takes its
   * pieces from the file as it stands instead of serialising everything again to compare.
   */
  recordKey?: string;
  /** How long the check of pieces cut out of the file waits after the load (tests shorten it). */
  loadCheckDelayMs?: number;
  /**
   * How long the store waits, idle, before it copies ahead the fields the next draft will likely read
   * (tests shorten it; not a finite number: never).
   */
  prepareAfterIdleMs?: number;
  fs?: StoreFileSystem;
  /** Passed to the atomic write (rename retries); tests shorten the waits. */
  write?: Omit<AtomicWriteOptions, "fs">;
  /**
   * The data file as `readStoreFile` read it for this store, begun while the program starts. Only a
   * process that holds the data folder's lock may read it ahead; the store still writes it itself.
   */
  readAhead?: Promise<StoreFileRead>;
}

/** What the desktop sync does between taking the payload and handing back the merged one. */
export type SyncExchange = (
  payload: AssociationSyncWorkspace,
) => Promise<AssociationSyncWorkspace | null> | AssociationSyncWorkspace | null;

const SYNCED_FIELDS: ReadonlySet<string> = new Set(SYNCED_WORKSPACE_FIELDS);
// Fields whose normalised value depends on another field: the directory takes in the billing
// recipients, and the association's parcel count is counted from them.
const NORMALISED_FROM: ReadonlyMap<WorkspaceField, readonly WorkspaceField[]> = new Map([
  ["billing", ["directory", "association"]],
]);
const STAMP_FIELDS = ["syncUpdatedAt", "syncRevision"] as const;

/** A copy of the workspace whose fields are parsed from their pieces on first read. */
function lazyCopy(text: WorkspaceText): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of text.keys) {
    const entry = text.entries.get(key);
    if (entry) {
      defineStoredField(copy, key, {
        parse: () => entry.parse(),
        json: () => entry.json(),
        peek: () => entry.peek(),
        source: entry,
      });
    }
  }
  return copy;
}

/** Whether the kept piece of a field is what the field's value would be written as. */
function storedAs(entry: Entry | null | undefined, field: string, value: unknown): boolean {
  if (entry) return sameJson(value, entry.value);
  return propertyEntry(field, value, WORKSPACE_FIELD_DEPTH) === null;
}

interface PreparedCommit {
  root: StoreRoot;
  known: Map<AssociationWorkspace, WorkspaceText>;
  /** The file's bytes as the kept pieces in order, written in one gathered write. */
  pieces: Buffer[];
}

interface DraftSession {
  draft: WorkspaceDraft;
  /** The content fields the mutator read, replaced or removed, with their values now. */
  reached(): Map<WorkspaceField, unknown>;
}

/** A copy made ahead for the next draft, of the entry it was made from. */
interface PreparedCopy {
  readonly copy: CopyInSteps;
  whole: boolean;
}

/**
 * The draft's content fields are copied from the stored text when first read, so a mutator that
 * reaches only the bookings does not pay for a copy of the billing or the attachments. `madeAhead`
 * hands over a copy of an entry made ahead, once, or undefined.
 */
function createDraftSession(
  workspace: AssociationWorkspace,
  text: WorkspaceText,
  root: StoreRoot,
  madeAhead: (field: WorkspaceField, entry: Entry) => unknown,
): DraftSession {
  const draft = { id: workspace.id } as Record<string, unknown>;
  const values = new Map<WorkspaceField, unknown>();
  const getters = new Map<WorkspaceField, () => unknown>();
  for (const field of WORKSPACE_FIELDS) {
    const getter = () => {
      if (!values.has(field)) {
        const entry = text.entries.get(field);
        values.set(field, entry ? (madeAhead(field, entry) ?? entry.parse()) : undefined);
      }
      return values.get(field);
    };
    getters.set(field, getter);
    Object.defineProperty(draft, field, {
      configurable: true,
      enumerable: true,
      get: getter,
      set: (value: unknown) => {
        values.set(field, value);
      },
    });
  }
  draft.syncUpdatedAt = workspace.syncUpdatedAt;
  draft.syncRevision = workspace.syncRevision;
  draft.localDevice = copyJson(root.localDevice);
  return {
    draft: draft as unknown as WorkspaceDraft,
    reached() {
      const reached = new Map<WorkspaceField, unknown>();
      for (const field of WORKSPACE_FIELDS) {
        const descriptor = Object.getOwnPropertyDescriptor(draft, field);
        if (descriptor?.get === getters.get(field)) {
          if (values.has(field)) reached.set(field, values.get(field));
        } else {
          // Removed or redefined by the mutator: whatever it left there now counts.
          reached.set(field, draft[field]);
        }
      }
      return reached;
    },
  };
}

export class LocalStore implements WorkspaceStore {
  readonly filePath: string;
  private readonly runtime: Runtime;
  private readonly fs: StoreFileSystem;
  private readonly writeOptions: AtomicWriteOptions;
  private readonly queue = new OperationQueue();
  private readonly texts = new WeakMap<AssociationWorkspace, WorkspaceText>();
  /** False while pieces cut out of the file at the load are not yet checked against the state. */
  private piecesChecked = true;
  private readAhead: Promise<StoreFileRead> | undefined;
  private readonly recordKey: string | undefined;
  private readonly checkDelayMs: number;
  private root: StoreRoot | null = null;
  private loading: Promise<void> | null = null;
  /** Commits since the load: two equal counts mean nothing was committed in between. */
  private commits = 0;
  /** SHA-256 of the data file's bytes as this store last read or wrote them; made when first asked. */
  private digest = "";
  /** The data file's stamp as this store last read or wrote it, for the load record. */
  private fileStamp: FileStamp | null = null;
  /** The loaded file's text, until its digest is first asked. */
  private digestText: string | null = null;
  /** The bytes of the last commit, until their digest is first asked: a commit does not wait for it. */
  private digestPieces: Buffer[] | null = null;
  private closed = false;
  private readonly prepareDelayMs: number;
  /** Copies of the active workspace's fields made ahead for the next draft, each handed out once. */
  private readonly prepared = new Map<WorkspaceField, PreparedCopy>();
  /** Pieces whose bytes for the next write were made ahead. */
  private readonly bytesMade = new WeakSet<Entry>();
  /** Operations queued and not yet finished: nothing is copied ahead while one is. */
  private pendingOperations = 0;
  /** Counts operations and reads: copying ahead waits for a stretch in which it stays the same. */
  private activity = 0;
  /** The count of activity that the pending timer or slice of copying ahead started from. */
  private activitySeen = -1;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private nextSlice: ReturnType<typeof setImmediate> | null = null;
  private preparedWaiters: (() => void)[] = [];

  constructor(filePath: string, options: LocalStoreOptions = {}) {
    this.filePath = filePath;
    this.runtime = runtimeWith({ createId, ...options.runtime });
    this.fs = options.fs ?? nodeFileSystem;
    // The data file holds every member's data.
    this.writeOptions = { mode: PRIVATE_FILE_MODE, ...options.write, fs: this.fs };
    this.readAhead = options.readAhead;
    this.recordKey = options.recordKey;
    this.checkDelayMs = options.loadCheckDelayMs ?? CUT_PIECES_CHECK_DELAY_MS;
    this.prepareDelayMs = options.prepareAfterIdleMs ?? PREPARE_AFTER_IDLE_MS;
  }

  /** Loads the data file once; concurrent callers share the one load, a failed load may be retried. */
  initialize(): Promise<void> {
    if (this.root) return Promise.resolve();
    this.loading ??= this.load().then(
      (root) => {
        this.root = root;
        this.loading = null;
        this.noteActivity();
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  get(): Promise<WorkspaceView> {
    return this.read((root) => this.viewOf(root));
  }

  update<T>(mutator: WorkspaceMutator<T>): Promise<T> {
    return this.queued(async (root) => {
      const index = activeWorkspaceIndex(root);
      const live = root.associations[index] as AssociationWorkspace;
      const liveText = this.textOf(live);
      const session = createDraftSession(live, liveText, root, (field, entry) =>
        this.takePrepared(field, entry),
      );
      const result = await mutator(session.draft);
      const reached = session.reached();

      const workspace: JsonRecord = { ...live };
      let changed = false;
      for (const [field, value] of reached) {
        workspace[field] = value;
        if (!changed && SYNCED_FIELDS.has(field) && !storedAs(liveText.entries.get(field), field, value)) {
          changed = true;
        }
      }
      if (changed) {
        workspace.syncUpdatedAt = nowIso(this.runtime);
        workspace.syncRevision = Math.max(1, Number(live.syncRevision) || 0) + 1;
      }
      const dirty = new Set<string>(STAMP_FIELDS);
      for (const field of reached.keys()) {
        dirty.add(field);
        for (const dependent of NORMALISED_FROM.get(field) ?? []) dirty.add(dependent);
      }
      // What the commit did not reach is the live state, normalised when it was committed.
      const settled = new Set(WORKSPACE_FIELDS.filter((field) => !dirty.has(field)));
      const committed = normalizeWorkspace(workspace, this.runtime, undefined, settled);
      // Copied after normalisation, as the commit stands, and before the write, so a result that
      // cannot be copied fails the operation instead of following a commit.
      const answer = result === undefined ? result : structuredClone(result);

      // A field the commit did not reach keeps its piece, so it keeps its live value too, of which the
      // normaliser (idempotent) made only an equal copy: the state keeps the objects its pieces stand for.
      const held = live as unknown as JsonRecord;
      for (const key of Object.keys(committed)) {
        if (dirty.has(key) || !Object.hasOwn(held, key) || liveText.entries.get(key) === undefined) continue;
        // Defined, so a stored "__proto__" field stays a plain field.
        Object.defineProperty(committed, key, {
          value: held[key],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      // The draft is the commit's own: its lists may take the live records back in place of equal copies.
      const committedText = workspaceText(committed as unknown as JsonRecord, liveText, dirty, true);
      const localDevice = session.draft.localDevice;
      const next: StoreRoot = {
        ...root,
        associations: root.associations.map((entry, position) => (position === index ? committed : entry)),
        localDevice: isRecord(localDevice) ? localDevice : createLocalDevice(this.runtime),
      };
      await this.commit(next, new Map([[committed, committedText]]));
      return answer;
    });
  }

  createAssociation(association: Association): Promise<{ id: string; association: Association }> {
    return this.queued(async (root) => {
      const workspace = createBlankWorkspace(this.runtime);
      workspace.association = copyJson(association);
      normalizeWorkspace(workspace, this.runtime);
      const next = migrateState(
        { ...root, associations: [...root.associations, workspace], activeAssociationId: workspace.id },
        this.runtime,
      );
      await this.commit(next);
      return { id: workspace.id, association: copyJson(workspace.association) as Association };
    });
  }

  switchAssociation(id: string): Promise<WorkspaceView> {
    return this.queued(async (root) => {
      if (!root.associations.some((workspace) => workspace.id === id)) {
        throw new UserError(ASSOCIATION_NOT_FOUND_MESSAGE);
      }
      const next: StoreRoot = { ...root, activeAssociationId: id };
      await this.commit(next);
      return this.viewOf(next);
    });
  }

  exportRootSnapshot(): Promise<StoreRoot> {
    return this.read((root) =>
      parseRoot(root, (workspace) => this.textOf(workspace as unknown as AssociationWorkspace)),
    );
  }

  /**
   * The live root, uncopied, after all pending writes: for a reader that changes nothing. The store
   * never changes a value once it is part of its state, so it stays one committed state throughout.
   */
  readRootSnapshot(): Promise<StoreRoot> {
    return this.read((root) => root);
  }

  /**
   * The canonical texts of the state's records, kept between backups: valid for every value of the
   * store's state, which never changes.
   */
  keptCanonicalTexts(): KeptCanonicalBytes {
    return keptCanonicalBytes;
  }

  /**
   * The bytes of `JSON.stringify(root, null, 2)` as they stand `shift` levels deeper inside another
   * indented file, from the kept pieces, for a root that shares its workspaces with a state of this
   * store (`readRootSnapshot`, with other root fields if need be); null while the pieces are unchecked.
   */
  indentedRootPieces(root: StoreRoot, shift: number): Buffer[] | null {
    if (!this.piecesChecked) return null;
    return rootBytePieces(
      root,
      (workspace) => this.textOf(workspace as unknown as AssociationWorkspace),
      shift,
    );
  }

  replaceRootSnapshot(snapshot: unknown): Promise<WorkspaceView> {
    return this.queued(async (root) => {
      const next = migrateState(copyJson(snapshot), this.runtime);
      next.localDevice = root.localDevice;
      await this.commit(next);
      return this.viewOf(next);
    });
  }

  /** The number of commits so far, after all pending writes; no workspace is copied. */
  changeCount(): Promise<number> {
    return this.read(() => this.commits);
  }

  /** SHA-256 (hex) of the data file as the store holds it, after all pending writes. */
  fileDigest(): Promise<string> {
    return this.read(() => this.currentDigest());
  }

  /** A copy of the root's device part, after all pending writes; no workspace is copied. */
  getLocalDevice(): Promise<LocalDevice> {
    return this.read((root) => copyJson(root.localDevice) as LocalDevice);
  }

  getAssociationSyncWorkspace(): Promise<AssociationSyncWorkspace> {
    return this.read((root) => this.syncPayloadOf(root));
  }

  applyAssociationSyncWorkspace(syncWorkspace: unknown): Promise<WorkspaceView> {
    return this.queued((root) => this.applySync(root, syncWorkspace));
  }

  /**
   * The desktop sync as one queued operation: the payload is taken, `exchange` merges it with the
   * other side, and its answer is applied before any other commit can start, so none is lost in
   * between. An answer of null applies nothing (and answers null); a failure applies nothing.
   * `exchange` holds the queue, so it must not wait for another operation of this store.
   * `applied` learns the change count and the file digest of the applied state before any later
   * operation runs.
   */
  syncWith(
    exchange: SyncExchange,
    applied?: (changeCount: number, fileDigest: string) => void,
  ): Promise<WorkspaceView | null> {
    return this.queued(async (root) => {
      const merged = await exchange(this.syncPayloadOf(root));
      if (merged === null || merged === undefined) return null;
      const view = await this.applySync(root, merged);
      applied?.(this.commits, this.currentDigest());
      return view;
    });
  }

  /**
   * A sync apply that holds the queue only to write: the next root and its file bytes are made from
   * the state of `changeCount` before the queue is taken, and written only while the store still holds
   * that state. Answers null, having applied nothing, when another commit came first; else the change
   * count and the file digest of the applied state.
   */
  async applySyncAt(
    syncWorkspace: unknown,
    changeCount: number,
  ): Promise<{ changeCount: number; fileDigest: string } | null> {
    const root = await this.read((current) => (this.commits === changeCount ? current : null));
    if (!root) return null;
    const { next, known } = this.syncedRoot(root, syncWorkspace);
    const prepared = this.prepareCommit(next, known);
    return this.queued(async () => {
      if (this.commits !== changeCount) return null;
      await this.commitPrepared(prepared);
      return { changeCount: this.commits, fileDigest: this.currentDigest() };
    });
  }

  /** The sync payload with the change count of the state it was taken from. */
  getSyncSnapshot(): Promise<{ payload: AssociationSyncWorkspace; changeCount: number }> {
    return this.read((root) => ({ payload: this.syncPayloadOf(root), changeCount: this.commits }));
  }

  private async applySync(root: StoreRoot, syncWorkspace: unknown): Promise<WorkspaceView> {
    const { next, known } = this.syncedRoot(root, syncWorkspace);
    await this.commit(next, known);
    return this.viewOf(next);
  }

  /**
   * The root after taking over a sync payload, with texts for its workspaces: a field that came back
   * with the same JSON keeps the live value and its piece, so an apply that changed little costs little
   * to write, and the compact text kept for the next seal stays.
   */
  private syncedRoot(
    root: StoreRoot,
    syncWorkspace: unknown,
  ): { next: StoreRoot; known: Map<AssociationWorkspace, WorkspaceText> } {
    const next = applyAssociationSyncToRoot(root, syncWorkspace, this.runtime);
    const live = new Map<unknown, AssociationWorkspace>();
    for (const workspace of root.associations) if (!live.has(workspace.id)) live.set(workspace.id, workspace);
    const known = new Map<AssociationWorkspace, WorkspaceText>();
    for (const workspace of next.associations) {
      const before = live.get(workspace.id);
      const text = before ? this.texts.get(before) : undefined;
      if (!before || !text || this.texts.has(workspace) || known.has(workspace)) continue;
      const held = before as unknown as Record<string, unknown>;
      const record = workspace as unknown as Record<string, unknown>;
      const dirty = new Set<string>();
      for (const key of Object.keys(record)) {
        if (!Object.hasOwn(held, key) || !sameJson(record[key], held[key])) dirty.add(key);
        // Defined, so a stored "__proto__" field stays a plain field.
        else
          Object.defineProperty(record, key, {
            value: held[key],
            enumerable: true,
            writable: true,
            configurable: true,
          });
      }
      known.set(workspace, workspaceText(record, text, dirty));
    }
    return { next, known };
  }

  private loadedRoot(): StoreRoot {
    if (!this.root) throw new Error("The store is not loaded.");
    return this.root;
  }

  /**
   * Ends the store's writing: what is queued now still reaches the disk, anything later is refused and
   * changes nothing. The program closes it on quitting, before another instance may take the data file.
   */
  close(): Promise<void> {
    this.closed = true;
    this.stopPreparing();
    return this.queue.settled().then(() => this.keepLoadRecord());
  }

  /** Keeps the digest of the file as this store leaves it, for the next load; a failure costs only time. */
  private async keepLoadRecord(): Promise<void> {
    if (!this.recordKey || !this.root) return;
    await writeLoadRecord(
      this.filePath,
      this.recordKey,
      this.currentDigest(),
      this.writeOptions,
      this.fileStamp,
    );
  }

  private queued<T>(operation: (root: StoreRoot) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new UserError(STORE_CLOSED_MESSAGE));
    this.pendingOperations += 1;
    const result = this.queue.run(async () => {
      await this.initialize();
      return operation(this.loadedRoot());
    });
    const finished = () => {
      this.pendingOperations -= 1;
      this.noteActivity();
    };
    void result.then(finished, finished);
    return result;
  }

  /** Waits for the chain as it stands now, then reads the live root. */
  private async read<T>(reader: (root: StoreRoot) => T): Promise<T> {
    const pending = this.queue.settled();
    await this.initialize();
    await pending;
    const value = reader(this.loadedRoot());
    this.noteActivity();
    return value;
  }

  /**
   * Resolves once the copies made ahead for the next draft are whole and the bytes of the next write
   * are made (at once when the store makes none): a caller that times a commit waits here, as a
   * user's next save comes after some typing.
   */
  copiesMadeAhead(): Promise<void> {
    if (this.closed || !Number.isFinite(this.prepareDelayMs)) return Promise.resolve();
    return new Promise((resolve) => {
      this.preparedWaiters.push(resolve);
      this.schedulePreparation();
      // Someone waits: the copying ahead keeps the process up until it is done.
      this.prepareTimer?.ref();
      this.nextSlice?.ref();
    });
  }

  private noteActivity(): void {
    this.activity += 1;
    this.schedulePreparation();
  }

  /** Copying ahead starts once a whole delay has passed without an operation or a read. */
  private schedulePreparation(): void {
    if (this.closed || !Number.isFinite(this.prepareDelayMs)) return;
    if (this.prepareTimer || this.nextSlice) return;
    this.activitySeen = this.activity;
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      this.prepareSlice();
    }, this.prepareDelayMs);
    if (this.preparedWaiters.length === 0) this.prepareTimer.unref();
  }

  /**
   * Copies ahead a slice of what is due, while no operation runs and the store has been idle long
   * enough; each slice is short, so a request that comes in between waits for one slice at most.
   */
  private prepareSlice(): void {
    if (this.closed || !this.root) {
      this.settlePreparedWaiters();
      return;
    }
    // The operation's end schedules the next try.
    if (this.pendingOperations > 0) return;
    if (this.activity !== this.activitySeen) {
      this.schedulePreparation();
      return;
    }
    const due = this.dueCopies();
    const bytes = this.dueBytes();
    if (due.length === 0 && bytes.length === 0) {
      this.settlePreparedWaiters();
      return;
    }
    const until = performance.now() + PREPARE_SLICE_MS;
    let sliceOver = false;
    for (const held of due) {
      held.whole = held.copy.step(until);
      sliceOver = !held.whole;
      if (sliceOver) break;
    }
    for (const entry of sliceOver ? [] : bytes) {
      if (!entry.makeBytesAhead(until)) break;
      this.bytesMade.add(entry);
    }
    this.nextSlice = setImmediate(() => {
      this.nextSlice = null;
      this.prepareSlice();
    });
    if (this.preparedWaiters.length === 0) this.nextSlice.unref();
  }

  /** The copies of the active workspace's prepared fields not yet whole; stale ones are replaced. */
  private dueCopies(): PreparedCopy[] {
    const root = this.loadedRoot();
    const text = this.texts.get(root.associations[activeWorkspaceIndex(root)] as AssociationWorkspace);
    const due: PreparedCopy[] = [];
    for (const field of PREPARED_FIELDS) {
      const entry = text?.entries.get(field);
      let held = this.prepared.get(field);
      if (!entry) {
        this.prepared.delete(field);
        continue;
      }
      if (held?.copy.entry !== entry) {
        held = { copy: entry.copyInSteps(), whole: false };
        this.prepared.set(field, held);
      }
      if (!held.whole) due.push(held);
    }
    return due;
  }

  /**
   * The pieces of every workspace whose bytes for the next write are not made yet: after a load, the
   * first commit would otherwise make the bytes of the whole file.
   */
  private dueBytes(): Entry[] {
    const due: Entry[] = [];
    for (const workspace of this.loadedRoot().associations) {
      for (const entry of this.texts.get(workspace)?.entries.values() ?? []) {
        if (entry && !this.bytesMade.has(entry)) due.push(entry);
      }
    }
    return due;
  }

  /** The copy of `entry` made ahead, whole, handed out once; undefined when there is none of it. */
  private takePrepared(field: WorkspaceField, entry: Entry): unknown {
    const held = this.prepared.get(field);
    if (held?.copy.entry !== entry) return undefined;
    this.prepared.delete(field);
    return held.copy.finish();
  }

  /** Drops the copies made ahead of entries the live state no longer holds. */
  private dropStalePrepared(): void {
    if (this.prepared.size === 0 || !this.root) return;
    const text = this.texts.get(
      this.root.associations[activeWorkspaceIndex(this.root)] as AssociationWorkspace,
    );
    for (const [field, held] of this.prepared) {
      if (text?.entries.get(field) !== held.copy.entry) this.prepared.delete(field);
    }
  }

  private stopPreparing(): void {
    if (this.prepareTimer) clearTimeout(this.prepareTimer);
    if (this.nextSlice) clearImmediate(this.nextSlice);
    this.prepareTimer = null;
    this.nextSlice = null;
    this.prepared.clear();
    this.settlePreparedWaiters();
  }

  private settlePreparedWaiters(): void {
    const waiters = this.preparedWaiters;
    this.preparedWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async load(): Promise<StoreRoot> {
    const early = this.readAhead;
    // Read ahead once: a retried load reads the file again.
    this.readAhead = undefined;
    const { root, texts, text, unchanged, recordedDigest, stamp } = await (early ??
      readStoreFile(this.filePath, {
        runtime: this.runtime,
        fs: this.fs,
        ...(this.recordKey ? { recordKey: this.recordKey } : {}),
      }));
    // A file that already holds what the migration gives stays as it is: a start changes nothing on disk.
    this.digestPieces = null;
    this.fileStamp = stamp;
    if (recordedDigest) {
      this.digest = recordedDigest;
      this.digestText = null;
    } else if (unchanged) {
      // Its digest is asked by the sync alone: made then, from the text the file holds.
      this.digest = "";
      this.digestText = text;
    } else {
      const bytes = Buffer.from(text, "utf8");
      await writeFileAtomic(this.filePath, bytes, this.writeOptions);
      this.fileStamp = await fileStampOf(this.filePath);
      this.digest = digestOf(bytes);
    }
    for (const [workspace, kept] of texts) this.texts.set(workspace, kept);
    this.piecesChecked = !recordedDigest;
    if (recordedDigest) void this.checkCutPieces(texts);
    return root;
  }

  /**
   * After a load that cut its pieces out of the file, serialises the loaded state again, a field per
   * turn of the event loop, once the start is past. Should a piece differ (a program whose migration
   * changed under the same version), the pieces are made anew and the file is written in the form a
   * full load would have written, before any later operation.
   */
  private async checkCutPieces(texts: Map<AssociationWorkspace, WorkspaceText>): Promise<void> {
    if (!(await fileTextsDiffer(texts, this.checkDelayMs, () => this.closed))) {
      this.piecesChecked = !this.closed;
      return;
    }
    await this.queued(async (current) => {
      // A commit since took over the pieces of the fields it left alone, so every workspace is made anew.
      for (const workspace of current.associations)
        this.texts.set(workspace, workspaceText(workspace as never));
      await this.commit(current);
      this.piecesChecked = true;
    }).catch(() => undefined);
  }

  private currentDigest(): string {
    if (this.digestText !== null) {
      this.digest = digestOfText(this.digestText);
      this.digestText = null;
    }
    if (this.digestPieces !== null) {
      const hash = createHash("sha256");
      for (const piece of this.digestPieces) hash.update(piece);
      this.digest = hash.digest("hex");
      this.digestPieces = null;
    }
    return this.digest;
  }

  /** Writes the root and only then makes it live. `known` holds texts made for new workspaces. */
  private async commit(
    next: StoreRoot,
    known = new Map<AssociationWorkspace, WorkspaceText>(),
  ): Promise<void> {
    await this.commitPrepared(this.prepareCommit(next, known));
  }

  /** The file bytes of a root and the texts made for its new workspaces; nothing becomes live. */
  private prepareCommit(
    next: StoreRoot,
    known = new Map<AssociationWorkspace, WorkspaceText>(),
  ): PreparedCommit {
    const keptById = this.keptById();
    const pieces = rootBytePieces(next, (workspace) => this.textFor(workspace, known, keptById));
    return { root: next, known, pieces };
  }

  /** The kept texts of the live workspaces by id: a new object for one of them keeps what still holds. */
  private keptById(): Map<unknown, WorkspaceText> {
    const kept = new Map<unknown, WorkspaceText>();
    for (const workspace of this.root?.associations ?? []) {
      const text = this.texts.get(workspace);
      if (text && !kept.has(workspace.id)) kept.set(workspace.id, text);
    }
    return kept;
  }

  private async commitPrepared(prepared: PreparedCommit): Promise<void> {
    await writeFileAtomic(this.filePath, prepared.pieces, this.writeOptions);
    this.fileStamp = await fileStampOf(this.filePath);
    for (const [workspace, text] of prepared.known) this.texts.set(workspace, text);
    this.root = prepared.root;
    this.dropStalePrepared();
    this.commits += 1;
    this.digest = "";
    this.digestText = null;
    this.digestPieces = prepared.pieces;
  }

  private textFor(
    workspace: JsonRecord,
    known: Map<AssociationWorkspace, WorkspaceText>,
    keptById: Map<unknown, WorkspaceText>,
  ): WorkspaceText {
    const key = workspace as unknown as AssociationWorkspace;
    let text = this.texts.get(key) ?? known.get(key);
    if (!text) {
      // A sync or a restore hands in new objects: each record still equal to a kept one keeps its piece.
      const before = keptById.get(workspace.id);
      text = before
        ? workspaceText(workspace, before, new Set(Object.keys(workspace)))
        : workspaceText(workspace);
      known.set(key, text);
    }
    return text;
  }

  private textOf(workspace: AssociationWorkspace): WorkspaceText {
    let text = this.texts.get(workspace);
    if (!text) {
      text = workspaceText(workspace as unknown as JsonRecord);
      this.texts.set(workspace, text);
    }
    return text;
  }

  private copyOf(workspace: AssociationWorkspace): AssociationWorkspace {
    return parseWorkspace(this.textOf(workspace)) as unknown as AssociationWorkspace;
  }

  /**
   * The view's workspace fields are copied from the stored text when first read, so a read that looks
   * only at the billing does not pay for a copy of the bookings and the attachments. The text is that
   * of one committed state, so a field read late still belongs to the same snapshot.
   */
  private viewOf(root: StoreRoot): WorkspaceView {
    const workspace = root.associations[activeWorkspaceIndex(root)] as AssociationWorkspace;
    const view = lazyCopy(this.textOf(workspace));
    const extra = workspaceViewOf(
      { id: workspace.id } as AssociationWorkspace,
      copyJson(root.localDevice),
      root,
    );
    for (const key of ["localDevice", "activeAssociationId", "associationChoices"] as const) {
      Object.defineProperty(view, key, {
        value: extra[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return view as unknown as WorkspaceView;
  }

  /** Each workspace copy remembers its pieces, so the sealed text can be taken from them. */
  private syncPayloadOf(root: StoreRoot): AssociationSyncWorkspace {
    return createAssociationSyncWorkspace(root, this.runtime, (workspace) => {
      const text = this.textOf(workspace);
      const copy = parseWorkspace(text);
      // Pieces cut from the file and not yet checked may hold less than the migrated state: the
      // upload text is then written from the copy itself.
      if (this.piecesChecked) keepSyncPieces(copy, text);
      return copy as unknown as AssociationWorkspace;
    });
  }
}
