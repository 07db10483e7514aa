// The one platform boundary of the desktop host: everything that needs the browser, the window or the
// operating system's user interface goes through a `Shell`, so the host's logic runs against a fake.

/** The standard actions a menu entry may perform on the focused window. */
export type MenuRole =
  | "close"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "zoomIn"
  | "zoomOut"
  | "resetZoom"
  | "toggleFullScreen"
  | "minimize";

export interface MenuSeparator {
  readonly separator: true;
}

export interface MenuEntry {
  readonly label: string;
  readonly accelerator?: string;
  readonly role?: MenuRole;
  readonly click?: () => void | Promise<void>;
}

export type MenuItem = MenuEntry | MenuSeparator;

export interface MenuSection {
  readonly label: string;
  readonly items: readonly MenuItem[];
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** One call from the page, after the shell checked that it came from the main window's own page. */
export interface BridgeRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  /** What the shell knows of the sender; no handler reads it. */
  readonly sender: { readonly url: string };
}

export type BridgeDispatcher = (request: BridgeRequest) => Promise<BridgeAnswer>;

export interface MainWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** Path of the window's icon file. */
  readonly icon: string;
  readonly dispatcher: BridgeDispatcher;
  /** The channels that have a handler; the bridge object publishes only their members. */
  readonly servedChannels: readonly string[];
}

export interface MainWindow {
  /** Settles once the page has finished loading (its event listeners are registered by then). */
  readonly loaded: Promise<void>;
  /**
   * Settles once the page's own script and style sheet are in the window's hands, or its load ended:
   * the window then takes them in without needing the host. A shell without such a step has none.
   */
  readonly pageFilesServed?: Promise<void>;
  /** Settles once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  readonly isClosed: () => boolean;
  /** Sends a host event to the page; dropped once the window is gone. */
  sendEvent(channel: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly filters: readonly FileFilter[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** The proposed file, a full path in the folder the dialog opens in. */
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
}

export type FileDialogResult = { canceled: true } | { canceled: false; filePath: string };

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is closed without a button. */
  readonly cancelId?: number;
}

export interface PrintRequest {
  readonly title: string;
  readonly html: string;
}

/** How a print ended; a failure reason that mentions "cancel" means the user dismissed it. */
export type PrintOutcome = { success: true } | { success: false; failureReason: string };

/** The file and message dialogs; the test harness swaps them for queued answers. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<FileDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<FileDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface Shell extends DialogProvider {
  readonly isPackaged: boolean;
  /** The application's own folder (holds "config" when packaged). */
  readonly appFolder: string;
  setMenu(menu: readonly MenuSection[]): Promise<void>;
  openMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** The main window while it is open. */
  mainWindow(): MainWindow | undefined;
  /** Brings the main window to the front (restored when minimised); false when there is none to show. */
  raiseMainWindow(): Promise<boolean>;
  /** Renders a complete HTML document to A4 PDF bytes, with the document's scripts and network off. */
  renderPdf(html: string): Promise<Uint8Array>;
  print(request: PrintRequest): Promise<PrintOutcome>;
  openExternal(url: string): Promise<void>;
  /** Closes every window and browser the shell started and removes its temporary profile. */
  quit(): Promise<void>;
}

export function isMenuSeparator(item: MenuItem): item is MenuSeparator {
  return "separator" in item;
}
