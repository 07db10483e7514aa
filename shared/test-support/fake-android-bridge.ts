// An in-memory stand-in for the Android app's native bridge object: it keeps the data file's
// text, records what was printed, exported and saved, and answers like the native part does.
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
}

export class FakeAndroidBridge implements AndroidBridge {
  data: string | null;
  version: string;
  events: EventTarget | null;
  exportCompletion: ExportCompletion;
  readonly calls: { method: AndroidBridgeMethod; args: string[] }[] = [];
  readonly prints: RecordedPrint[] = [];
  readonly exports: JsonRecord[] = [];
  readonly backups: { fileName: string; content: string }[] = [];
  readonly openedUrls: string[] = [];
  readonly syncRequests: string[] = [];
  private readonly rawAnswers = new Map<AndroidBridgeMethod, string>();

  constructor(options: FakeAndroidBridgeOptions = {}) {
    this.data = options.data ?? null;
    this.version = options.version ?? "1.0.0";
    this.events = options.events ?? null;
    this.exportCompletion = options.exportCompletion ?? { canceled: false };
  }

  /** The next call of the method answers this raw text instead (an error answer, an empty one...). */
  answerNextWith(method: AndroidBridgeMethod, raw: string): void {
    this.rawAnswers.set(method, raw);
  }

  /** The next call of the method answers ok false, with the error text when one is given. */
  failNext(method: AndroidBridgeMethod, error?: string): void {
    this.answerNextWith(method, JSON.stringify(error === undefined ? { ok: false } : { ok: false, error }));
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

  syncWorkspace = (request: string): string =>
    this.answer("syncWorkspace", [request], () => {
      this.syncRequests.push(request);
      return { synced: true };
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
      return { printed: true };
    });

  saveBackup = (fileName: string, content: string): string =>
    this.answer("saveBackup", [fileName, content], () => {
      this.backups.push({ fileName, content });
      return { saved: true };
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
