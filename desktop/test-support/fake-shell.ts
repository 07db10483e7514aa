// A `Shell` without a browser: dialogs, boxes, prints and PDFs answer from queues, and every call is
// recorded so a test can check what the host asked for and in which order.
import { menuEntryById, menuEntryByKey, performMenuEntry } from "../shell/menu.js";
import type { KeyPress } from "../shell/menu-keys.js";
import {
  isMenuSeparator,
  type BridgeAnswer,
  type FileDialogResult,
  type MainWindow,
  type MainWindowOptions,
  type MenuRole,
  type MenuSection,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type PrintOutcome,
  type PrintRequest,
  type SaveDialogOptions,
  type Shell,
} from "../shell/shell.js";

/**
 * Each member pairs a `kind` with just the arguments worth checking, and `callsOf` narrows on
 * `kind`. A method that records a new sort of call needs a member here first. The `setMenu` member
 * has no payload because the menu itself stays readable in `FakeShell.menu`.
 */
export type FakeShellCall =
  | { kind: "setMenu" }
  | { kind: "openMainWindow"; options: MainWindowOptions }
  | { kind: "showOpenDialog"; options: OpenDialogOptions }
  | { kind: "showSaveDialog"; options: SaveDialogOptions }
  | { kind: "showMessageBox"; options: MessageBoxOptions }
  | { kind: "renderPdf"; html: string }
  | { kind: "print"; request: PrintRequest }
  | { kind: "openExternal"; url: string }
  | { kind: "raise" }
  | { kind: "role"; role: MenuRole }
  | { kind: "quit" };

export interface FakeShellOptions {
  isPackaged?: boolean;
  appFolder?: string;
  /** Makes the main window's page fail to load with this error. */
  loadFailure?: Error;
}

/** A minimal PDF text, enough for a caller that only writes the bytes. */
export const FAKE_PDF_BYTES = new TextEncoder().encode("%PDF-1.4\n%fake\n");

/**
 * The window's whole life is three pieces of state: `loaded` is settled by the constructor,
 * `closed` resolves at the first `close()`, and `events` grows until then.
 */
class FakeMainWindow implements MainWindow {
  readonly loaded: Promise<void>;
  readonly closed: Promise<void>;
  readonly events: { channel: string; payload: unknown }[] = [];
  private closedFlag = false;
  /**
   * The no-op only satisfies the initialiser. A promise runs its executor synchronously, so the
   * constructor has put the real resolver here before anyone can call `close()`.
   */
  private resolveClosed: () => void = () => undefined;

  constructor(
    readonly options: MainWindowOptions,
    loadFailure: Error | undefined,
  ) {
    // The `catch` below makes a second promise and leaves this one rejected, so a host that awaits
    // `loaded` still receives the error.
    this.loaded = loadFailure ? Promise.reject(loadFailure) : Promise.resolve();
    // A rejected load that nobody awaits must not end the test process.
    this.loaded.catch(() => undefined);
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  async sendEvent(channel: string, payload: unknown): Promise<void> {
    // Events sent after closing are dropped without an error, while those already collected stay
    // readable.
    if (this.closedFlag) return;
    // Copied as the real bridge copies: the page never shares a host object.
    this.events.push({ channel, payload: structuredClone(payload) });
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    // The flag is set before `closed` resolves, so code that waits for `closed` already finds
    // `isClosed()` true.
    this.closedFlag = true;
    this.resolveClosed();
  }
}

/**
 * Answers leave in the order they were queued: message box answers 0 and 1 come back as 0, then 1.
 * An empty queue throws instead of inventing an answer, so a dialog the test did not plan for
 * shows up as a rejected call.
 */
function take<T>(queue: T[], what: string): T {
  if (queue.length === 0) throw new Error(`FakeShell: no queued answer for ${what}`);
  return queue.shift() as T;
}

export class FakeShell implements Shell {
  readonly isPackaged: boolean;
  readonly appFolder: string;
  readonly calls: FakeShellCall[] = [];
  menu: readonly MenuSection[] | undefined;
  /**
   * Stays set after closing, so `events()` still works then; code that needs an open window must
   * also ask `isClosed()`.
   */
  window: FakeMainWindow | undefined;
  /**
   * Counts calls of `quit()` alone. A "quit" role chosen from the menu is recorded as a role and
   * leaves this number unchanged.
   */
  quitCount = 0;
  private readonly loadFailure: Error | undefined;
  private readonly openAnswers: FileDialogResult[] = [];
  private readonly saveAnswers: FileDialogResult[] = [];
  private readonly boxAnswers: number[] = [];
  /**
   * A queued Error makes the matching call reject instead of returning an outcome; the PDF queue
   * works the same way.
   */
  private readonly printAnswers: (PrintOutcome | Error)[] = [];
  private readonly pdfAnswers: (Uint8Array | Error)[] = [];

  constructor(options: FakeShellOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.appFolder = options.appFolder ?? "/fake/app";
    this.loadFailure = options.loadFailure;
  }

  /** Answers the next open dialog with this file, or dismisses it with null. */
  queueOpen(filePath: string | null): this {
    this.openAnswers.push(filePath === null ? { canceled: true } : { canceled: false, filePath });
    return this;
  }

  queueSave(filePath: string | null): this {
    this.saveAnswers.push(filePath === null ? { canceled: true } : { canceled: false, filePath });
    return this;
  }

  queueMessageBox(response: number): this {
    this.boxAnswers.push(response);
    return this;
  }

  queuePrint(outcome: PrintOutcome | Error): this {
    this.printAnswers.push(outcome);
    return this;
  }

  queuePdf(answer: Uint8Array | Error): this {
    this.pdfAnswers.push(answer);
    return this;
  }

  /**
   * Returns a new array in call order, with the element type narrowed so that a test can read
   * `options` or `request` without a cast.
   */
  callsOf<K extends FakeShellCall["kind"]>(kind: K): Extract<FakeShellCall, { kind: K }>[] {
    return this.calls.filter((call): call is Extract<FakeShellCall, { kind: K }> => call.kind === kind);
  }

  /** Sends a request as the page's bridge would, through the window's dispatcher. */
  async invoke(channel: string, ...args: unknown[]): Promise<BridgeAnswer> {
    const window = this.window;
    if (!window || window.isClosed()) throw new Error("FakeShell: no main window");
    // The dispatcher is the one the host passed to `openMainWindow`. Cloning the arguments keeps
    // the host from sharing objects with the test, and a value that cannot be cloned, such as a
    // function, makes the call reject.
    const answer = await window.options.dispatcher({
      channel,
      args: structuredClone(args),
      sender: { url: "https://app.hortivo.invalid/" },
    });
    return structuredClone(answer);
  }

  /** Chooses a menu entry by its menu's and its own label. */
  async clickMenu(sectionLabel: string, entryLabel: string): Promise<void> {
    // Entries are addressed by position, "menu.item", counted from zero with separators included:
    // the third item of the second menu is "1.2". A label that is not found leaves -1 in the id,
    // so the error below relies on `menuEntryById` finding nothing for such an id.
    const sectionIndex = this.menu?.findIndex((section) => section.label === sectionLabel) ?? -1;
    const section = this.menu?.[sectionIndex];
    const itemIndex =
      section?.items.findIndex((item) => !isMenuSeparator(item) && item.label === entryLabel) ?? -1;
    const entry = this.menu && menuEntryById(this.menu, `${sectionIndex}.${itemIndex}`);
    if (!entry) throw new Error(`FakeShell: no menu entry ${sectionLabel} > ${entryLabel}`);
    await performMenuEntry(entry, (role) => this.performRole(role));
  }

  /** Presses keys as the window would deliver them; a held key repeats with `repeat` set. */
  async pressKey(press: Partial<KeyPress> & { key: string; repeat?: boolean }): Promise<void> {
    // A held key acts once, at its first press. Before `setMenu` has run there is nothing to
    // match, so the press is ignored, as is one that matches no entry.
    if (press.repeat || !this.menu) return;
    const entry = menuEntryByKey(this.menu, {
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      ...press,
    });
    if (entry) await performMenuEntry(entry, (role) => this.performRole(role));
  }

  /**
   * Stands in for the platform's built-in menu actions. Every role is recorded, but only "close"
   * and "quit" have an effect, and both merely close the window.
   */
  private async performRole(role: MenuRole): Promise<void> {
    this.calls.push({ kind: "role", role });
    if (role === "close" || role === "quit") await this.window?.close();
  }

  async setMenu(menu: readonly MenuSection[]): Promise<void> {
    this.calls.push({ kind: "setMenu" });
    this.menu = menu;
  }

  /**
   * Resolves even when a load failure is configured, since that error appears on the window's
   * `loaded`. A second call replaces `window` without closing the earlier one.
   */
  async openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    this.calls.push({ kind: "openMainWindow", options });
    this.window = new FakeMainWindow(options, this.loadFailure);
    return this.window;
  }

  mainWindow(): MainWindow | undefined {
    return this.window && !this.window.isClosed() ? this.window : undefined;
  }

  /** The events the page received, oldest first. */
  events(): { channel: string; payload: unknown }[] {
    return this.window?.events ?? [];
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<FileDialogResult> {
    // Recorded before the answer is taken, so the call can be checked even when the queue is empty
    // and the method rejects. The other queued methods keep this order.
    this.calls.push({ kind: "showOpenDialog", options });
    return take(this.openAnswers, "an open dialog");
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<FileDialogResult> {
    this.calls.push({ kind: "showSaveDialog", options });
    return take(this.saveAnswers, "a save dialog");
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: "showMessageBox", options });
    return { response: take(this.boxAnswers, "a message box") };
  }

  async renderPdf(html: string): Promise<Uint8Array> {
    this.calls.push({ kind: "renderPdf", html });
    // Unlike dialogs and prints, a PDF needs no queued answer: an empty queue yields the shared
    // default bytes.
    const answer = this.pdfAnswers.length > 0 ? take(this.pdfAnswers, "a PDF") : FAKE_PDF_BYTES;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async print(request: PrintRequest): Promise<PrintOutcome> {
    this.calls.push({ kind: "print", request });
    const answer = take(this.printAnswers, "a print");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "openExternal", url });
  }

  async raiseMainWindow(): Promise<boolean> {
    this.calls.push({ kind: "raise" });
    // Nothing is really raised; the answer only tells whether a window is open.
    return this.mainWindow() !== undefined;
  }

  async quit(): Promise<void> {
    this.calls.push({ kind: "quit" });
    this.quitCount += 1;
    // Closing twice is harmless, so repeated quits raise the count without disturbing the window.
    await this.window?.close();
  }
}
