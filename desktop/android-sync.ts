// The Android page's sync: the native part performs the whole exchange with the server, the page only
// asks for it and takes over the root the native part then holds. The exchange and the reload run as
// one operation of the store's queue, so no change of the user interleaves, and only one sync runs at
// a time. Automatic syncs run 750 ms after start and 1,500 ms after the last change.
// Web platform only.
import { nativeJson, type AndroidBridge } from "../shared/native-json.js";
import { isUserError, userMessageOf } from "../shared/user-error.js";
import { isRecord, type AssociationWorkspace, type JsonRecord } from "../shared/workspace-records.js";

export const STARTUP_SYNC_DELAY_MS = 750;
export const CHANGE_SYNC_DELAY_MS = 1500;
export const INITIAL_SYNC_FAILURE_MESSAGE = "Die vorhandenen Vereinsdaten konnten noch nicht geladen werden.";

/** The timer pair the sync arms its delays with; the page's by default, a test's to drive time. */
export interface SyncTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: SyncTimers = {
  setTimeout: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface SyncStore {
  exclusively<T>(operation: () => T | Promise<T>): Promise<T>;
  reloadFromNative(): void;
  active(): AssociationWorkspace;
}

export interface AndroidSyncOptions {
  bridge: AndroidBridge;
  /** The store is built after the sync, because the store asks the sync to schedule itself. */
  store: () => SyncStore;
  /** Whether the device holds its sync credentials; asked anew each time. */
  syncAvailable: () => boolean;
  /** Hands a result, or `{error}`, to the page's sync listeners. */
  notify: (payload: JsonRecord) => void;
  timers?: SyncTimers;
}

/** The answer while another sync runs or waits for its turn. */
function idleResult(): JsonRecord {
  return { automatic: true, records: 0, mobileRecords: 0 };
}

export class AndroidSync {
  /** The sentence of a failed first sync of an installation without association; the onboarding shows it. */
  initialSyncError = "";
  private readonly options: AndroidSyncOptions;
  private readonly timers: SyncTimers;
  private running = false;
  private attempted = false;
  private pending: unknown = null;

  constructor(options: AndroidSyncOptions) {
    this.options = options;
    this.timers = options.timers ?? pageTimers;
  }

  /**
   * One sync. While another runs or waits, answers zero counts at once and notifies nobody. A failed
   * exchange reloads nothing and is passed on.
   */
  async syncNow(notify: boolean): Promise<JsonRecord> {
    if (this.running) return idleResult();
    this.running = true;
    try {
      const store = this.options.store();
      const result = await store.exclusively(() => {
        const answer = nativeJson(this.options.bridge, "syncWorkspace");
        store.reloadFromNative();
        return isRecord(answer) ? answer : {};
      });
      if (notify) this.options.notify(result);
      return result;
    } finally {
      this.running = false;
    }
  }

  /** After each committed change: one sync 1,500 ms after the last of a burst; its failure is dropped. */
  scheduleSync(): void {
    if (!this.options.syncAvailable()) return;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.syncNow(false).catch(() => undefined);
    }, CHANGE_SYNC_DELAY_MS);
  }

  /** The sync 750 ms after start; its result or failure reaches the sync listeners. */
  armStartupSync(): void {
    this.timers.setTimeout(() => {
      if (!this.options.syncAvailable()) return;
      this.syncNow(true).catch((error: unknown) => {
        this.options.notify({ error: userMessageOf(error) });
      });
    }, STARTUP_SYNC_DELAY_MS);
  }

  /**
   * Before every view state: an installation without association tries once to fetch its data, so a
   * new device shows the synchronised association instead of the onboarding.
   */
  async ensureInitialSync(): Promise<void> {
    if (this.attempted || !this.options.syncAvailable()) return;
    this.attempted = true;
    if (isRecord(this.options.store().active().association)) return;
    try {
      await this.syncNow(false);
      this.initialSyncError = "";
    } catch (error) {
      this.initialSyncError =
        isUserError(error) && error.message ? error.message : INITIAL_SYNC_FAILURE_MESSAGE;
    }
  }

  /** The user's own sync: it tests no availability and notifies nobody. */
  async chooseAssociationSync(): Promise<JsonRecord> {
    const result = await this.syncNow(false);
    this.attempted = true;
    this.initialSyncError = "";
    return { canceled: false, ...result };
  }
}
