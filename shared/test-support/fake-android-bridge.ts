// An in-memory stand-in for the Android app's native bridge object: it keeps the data file's
// text, records what was printed, exported and saved, and answers like the native part does.
// Web platform only: the browser tests bundle it into the page as `AndroidBridge`.
import type { AndroidBridge, AndroidBridgeMethod } from "../native-json.js";
import type { JsonRecord } from "../workspace-records.js";

export interface RecordedPrint {
  title: string;
  html: string;
}

/** How the fake completes an export: with a detail record for the completion event, or never. */
export type ExportCompletion = JsonRecord | "never";

export interface FakeAndroidBridgeOptions {
  data?: string | null;
  version?: string;
  /** Where completion events go (the page's window in the app). */
  events?: EventTarget;
  exportCompletion?: ExportCompletion;
  syncAvailable?: boolean;
  updateOffer?: JsonRecord | null;
}

export class FakeAndroidBridge implements AndroidBridge {
  data: string | null;
  version: string;
  events: EventTarget | null;
  exportCompletion: ExportCompletion;
  /** What `hasSyncCredentials` reports. */
  syncAvailable: boolean;
  /** The offer `latestUpdateOffer` answers. */
  updateOffer: JsonRecord | null;
  /** The offer a refresh makes current; without one a refresh keeps the offer. */
  refreshedOffer: JsonRecord | null | undefined = undefined;
  /** The root the next syncs store, as the native part would after its exchange; null keeps `data`. */
  syncedData: string | null = null;
  /** What each sync answers. */
  syncResult: JsonRecord = { automatic: true, records: 0, mobileRecords: 0 };
  /** Runs inside every sync, before it stores its root (a test may queue work there). */
  duringSync: (() => void) | null = null;
  refreshes = 0;
  syncs = 0;
  readonly calls: { method: AndroidBridgeMethod; args: string[] }[] = [];
  readonly prints: RecordedPrint[] = [];
  readonly exports: JsonRecord[] = [];
  readonly backups: string[] = [];
  readonly openedUrls: string[] = [];
  private readonly rawAnswers = new Map<AndroidBridgeMethod, string>();

  constructor(options: FakeAndroidBridgeOptions = {}) {
    this.data = options.data ?? null;
    this.version = options.version ?? "1.0.0";
    this.events = options.events ?? null;
    this.exportCompletion = options.exportCompletion ?? { canceled: false };
    this.syncAvailable = options.syncAvailable ?? false;
    this.updateOffer = options.updateOffer ?? null;
  }

  /** The next call of the method answers this raw text instead (an error answer, an empty one...). */
  answerNextWith(method: AndroidBridgeMethod, raw: string): void {
    this.rawAnswers.set(method, raw);
  }

  /** The next call of the method answers ok false, with the error text when one is given. */
  failNext(method: AndroidBridgeMethod, error?: string): void {
    this.answerNextWith(method, JSON.stringify(error === undefined ? { ok: false } : { ok: false, error }));
  }

  /** How often the method was called so far. */
  callsOf(method: AndroidBridgeMethod): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /** Dispatches a completion event as the native part would, with any detail. */
  completeExport(detail: unknown): void {
    this.events?.dispatchEvent(new CustomEvent("receipt-export-complete", { detail }));
  }

  private answer(method: AndroidBridgeMethod, args: string[], value: () => unknown): string {
    this.calls.push({ method, args });
    const raw = this.rawAnswers.get(method);
    if (raw !== undefined) {
      this.rawAnswers.delete(method);
      return raw;
    }
    return JSON.stringify({ ok: true, value: value() ?? null });
  }

  readData = (): string => this.answer("readData", [], () => this.data);

  writeData = (text: string): string =>
    this.answer("writeData", [text], () => {
      this.data = text;
      return { written: true };
    });

  syncWorkspace = (): string =>
    this.answer("syncWorkspace", [], () => {
      this.syncs += 1;
      this.duringSync?.();
      if (this.syncedData !== null) this.data = this.syncedData;
      return this.syncResult;
    });

  appVersion = (): string => this.answer("appVersion", [], () => this.version);

  openUrl = (url: string): string =>
    this.answer("openUrl", [url], () => {
      this.openedUrls.push(url);
      return { opened: true };
    });

  printHtml = (title: string, html: string): string =>
    this.answer("printHtml", [title, html], () => {
      this.prints.push({ title, html });
      return { canceled: false };
    });

  saveBackup = (content: string): string =>
    this.answer("saveBackup", [content], () => {
      this.backups.push(content);
      return { canceled: false };
    });

  hasSyncCredentials = (): string =>
    this.answer("hasSyncCredentials", [], () => ({ available: this.syncAvailable }));

  latestUpdateOffer = (): string => this.answer("latestUpdateOffer", [], () => this.updateOffer);

  refreshUpdateOffer = (): string =>
    this.answer("refreshUpdateOffer", [], () => {
      this.refreshes += 1;
      if (this.refreshedOffer !== undefined) this.updateOffer = this.refreshedOffer;
      return { refreshed: true };
    });

  exportReceiptFile = (payload: string): string => {
    const answer = this.answer("exportReceiptFile", [payload], () => {
      const request = JSON.parse(payload) as JsonRecord;
      this.exports.push(request);
      return { started: true };
    });
    const failed = (JSON.parse(answer) as JsonRecord).ok === false;
    const completion = this.exportCompletion;
    const events = this.events;
    if (!failed && completion !== "never" && events) {
      const requestId = (this.exports.at(-1) ?? {}).requestId;
      // The native part reports later, from its own thread, never inside the call.
      setTimeout(() => this.completeExport({ requestId, ...completion }), 0);
    }
    return answer;
  };
}
