// The desktop shell over Debian's Chromium, driven by playwright-core over a pipe. One app-mode window
// on a private origin; the page's files come from one route under a strict content security policy; the
// bridge is one binding that answers only the main frame of that origin; menu, dialogs and boxes are
// drawn in an isolated world the page cannot reach; PDFs come from a second, headless Chromium.
import { execFile } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from "playwright-core";

import { DISCARD_INPUT_QUESTION, type PageDialogKind } from "../../shared/page-dialogs.js";
import { GENERIC_FAILURE_MESSAGE } from "../../shared/user-error.js";
import { BRIDGE_SCRIPT_NAME, SHELL_UI_SCRIPT_NAME } from "../build-ui.js";
import { APP_ORIGIN, APP_PAGE_FILE_URLS, APP_URL, DOCUMENT_URL, loadAppFiles } from "./app-route.js";
import {
  BRIDGE_BINDING_NAME,
  HOST_EVENT_FUNCTION_NAME,
  LOOPBACK_ENDPOINT_NAME,
  PAGE_DIALOG_BINDING_NAME,
  SERVED_CHANNELS_NAME,
  loopbackChannels,
} from "./bridge-names.js";
import { APP_WINDOW_CLASS } from "./app-window.js";
import { browserDriver } from "./browser-driver.js";
import { makeProfileFolder, windowBrowserEnv, type EarlyChromium } from "./chromium-launch.js";
import { findExecutable } from "./executables.js";
import { FileDialogs, type FileDialogRequest } from "./file-dialogs.js";
import { IsolatedUi } from "./isolated-ui.js";
import { startLoopbackBridge, type LoopbackBridge } from "./loopback-bridge.js";
import { describeMenu, menuEntryById, performMenuEntry } from "./menu.js";
import { PdfRenderer, serveDocumentOnce } from "./pdf-renderer.js";
import {
  DEFAULT_PRINT_COMMANDS,
  NO_PRINTER_MESSAGE,
  listPrinters,
  sendToPrinter,
  type PrintCommands,
} from "./print-provider.js";
import type { DialogResult, DialogSpec, ShellMessage } from "./shell-protocol.js";
import type {
  BridgeAnswer,
  BridgeDispatcher,
  DialogProvider,
  FileDialogResult,
  MainWindow,
  MainWindowOptions,
  MenuRole,
  MenuSection,
  MessageBoxOptions,
  OpenDialogOptions,
  PrintOutcome,
  PrintRequest,
  SaveDialogOptions,
  Shell,
} from "./shell.js";

export const DEFAULT_CHROMIUM = "/usr/bin/chromium";
const INITIAL_WIDTH = 1260;
const INITIAL_HEIGHT = 820;
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
const EDITING_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

export interface ChromiumShellOptions {
  /** The page build (index, bundle, style sheet, bridge and shell scripts, file list). */
  uiFolder: string;
  /** Where the file dialogs open. */
  documentsFolder: string;
  /** The host's settings file, where the dialogs keep the last folder of each kind of file. */
  settingsFile?: string;
  /** Where a dialog opens when neither its last folder nor the documents folder exists. */
  homeFolder?: string;
  /** The host's log (a settings file set aside). */
  log?: (line: string) => void;
  /** False keeps the desktop's own file chooser out, so the shell's own dialog always answers. */
  nativeFileDialogs?: boolean;
  appFolder: string;
  isPackaged?: boolean;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The CUPS commands; tests swap them for scripts of their own. */
  printCommands?: PrintCommands;
  locale?: string;
  timezoneId?: string;
  /** Answers the page's questions and alerts in place of the shell's box (the test harness). */
  pageDialogs?: Pick<DialogProvider, "showMessageBox">;
  /** The window browser started before the driver loaded, with its profile. */
  early?: EarlyChromium;
}

/**
 * Whether the browser's developer tools may open on the app: only for a developer running the program
 * from its sources with `HORTIVO_DEVTOOLS=1`. Chromium's own switch for them (its policy) would also
 * shut out the driver of the window, so the shell keeps them shut itself.
 */
export function developerToolsAllowed(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isPackaged && env.HORTIVO_DEVTOOLS === "1";
}

/** Targets the shell closes as they appear, unless they are its own: tabs, windows and tools. */
const CLOSED_TARGET_TYPES: ReadonlySet<string> = new Set(["page", "other", "browser_ui", "webview"]);

// App mode accepts only http(s), file and data addresses at start, before the route serves the app's
// origin: the window opens on this empty page and then goes to the app.
const START_URL = `data:text/html,${encodeURIComponent('<meta charset="utf-8"><title>Hortivo</title>')}`;

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return env.HORTIVO_CHROMIUM || DEFAULT_CHROMIUM;
}

/** Chromium refuses its sandbox as root; everyone else keeps it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** What Playwright tells a binding about its caller. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const REFUSED: BridgeAnswer = { ok: false, message: GENERIC_FAILURE_MESSAGE };

/** Whether a binding call came from the main frame of the app's own page in this window. */
function fromAppPage(page: Page, source: BindingSource): boolean {
  const frame = source.frame;
  let origin = "";
  try {
    origin = new URL(frame.url()).origin;
  } catch {
    // An unparsable address is no app page.
  }
  return source.page === page && frame === page.mainFrame() && origin === APP_ORIGIN;
}

/** The longest text of a page's question or alert that the box shows; a longer one is cut. */
export const MAX_PAGE_DIALOG_CHARS = 2_000;

/**
 * The box for a page's question ("OK" and "Abbrechen") or alert ("OK"), with its text as plain text. A
 * cautious question opens with "Abbrechen" focused.
 */
export function pageDialogBox(kind: PageDialogKind, text: string): MessageBoxOptions {
  const asks = kind !== "alert";
  const buttons = asks ? ["OK", "Abbrechen"] : ["OK"];
  return {
    type: asks ? "question" : "info",
    title: "Hortivo",
    message: text.length > MAX_PAGE_DIALOG_CHARS ? `${text.slice(0, MAX_PAGE_DIALOG_CHARS - 1)}…` : text,
    detail: "",
    buttons,
    defaultId: kind === "caution" ? buttons.length - 1 : 0,
    cancelId: buttons.length - 1,
  };
}

function isPageDialogKind(kind: unknown): kind is PageDialogKind {
  return kind === "confirm" || kind === "caution" || kind === "alert";
}

interface WindowBounds {
  windowId: number;
  bounds: { width?: number; height?: number; windowState?: string };
}

class ChromiumMainWindow implements MainWindow {
  readonly loaded: Promise<void>;
  readonly pageFilesServed: Promise<void>;
  readonly closed: Promise<void>;
  private closedFlag = false;

  constructor(
    readonly page: Page,
    loading: Promise<unknown>,
    pageFilesServed: Promise<void>,
  ) {
    this.loaded = loading.then(() => undefined);
    this.loaded.catch(() => undefined);
    this.pageFilesServed = Promise.race([pageFilesServed, this.loaded.catch(() => undefined)]);
    this.closed = new Promise((resolve) => {
      const done = () => {
        this.closedFlag = true;
        resolve();
      };
      page.once("close", done);
      page.context().once("close", done);
    });
  }

  isClosed(): boolean {
    return this.closedFlag || this.page.isClosed();
  }

  async sendEvent(channel: string, payload: unknown): Promise<void> {
    if (this.isClosed()) return;
    const text = JSON.stringify(payload ?? null);
    await this.page
      .evaluate(
        ([name, eventChannel, eventPayload]) => {
          const deliver = (globalThis as Record<string, unknown>)[name];
          if (typeof deliver === "function") deliver(eventChannel, eventPayload);
        },
        [HOST_EVENT_FUNCTION_NAME, channel, text] as const,
      )
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined);
  }
}

/**
 * A refresh replaces the page's state with tens of megabytes freshly parsed, nearly all of which lives
 * on. The default young-generation collector copies each survivor twice and grows its space to the
 * maximum to hold them; V8's young-generation mark-sweep promotes such pages whole, so the renderer
 * stays near the size of the data it holds.
 */
export const YOUNG_GENERATION_FLAG = "--js-flags=--minor-ms";

export class ChromiumShell implements Shell {
  readonly isPackaged: boolean;
  readonly appFolder: string;
  private menu: readonly MenuSection[] = [];
  private window: ChromiumMainWindow | undefined;
  private ui: IsolatedUi | undefined;
  private dialogQueue: Promise<unknown> = Promise.resolve();
  /** Dialogs waiting or open; while there is one, the page takes no input. */
  private dialogsPending = 0;
  private zoomIndex = ZOOM_STEPS.indexOf(1);
  private minimumSize = { width: 0, height: 0 };
  private readonly pdf: PdfRenderer;
  private quitting: Promise<void> | undefined;
  private shellScript: Promise<string> | undefined;
  private loopback: LoopbackBridge | undefined;
  private readonly fileDialogs: FileDialogs;
  private readonly developerTools: boolean;
  /** The browser's targets that are the shell's own: the app page and a print preview. */
  private readonly ownTargets = new Set<string>();
  /** Set while the shell opens a page of its own, whose target appears before its id is known. */
  private openingOwnPages = 0;
  private targetWatch: CDPSession | undefined;
  /** The user agreed to leave input unsaved: the reload that follows is not asked about again. */
  private leaveAgreed = false;

  private constructor(
    private readonly options: ChromiumShellOptions,
    private readonly context: BrowserContext,
    private readonly profileFolder: string,
    launch: { executablePath: string; chromiumSandbox: boolean },
  ) {
    this.isPackaged = options.isPackaged ?? false;
    this.appFolder = options.appFolder;
    this.pdf = new PdfRenderer(launch);
    this.fileDialogs = new FileDialogs(options);
    this.developerTools = developerToolsAllowed(this.isPackaged, options.env);
  }

  /** Logs a failure of a handler that the browser's events drive: it never ends the host. */
  private survive(what: string, error: unknown): void {
    const cause = error instanceof Error ? error.message : String(error);
    this.options.log?.(`Fenster: ${what} fehlgeschlagen: ${cause}`);
  }

  /**
   * Closes every tab, window and tool the browser opens besides the shell's own pages, the moment it
   * appears: keys, clicks or a page's script may still reach one the shell did not foresee.
   */
  private async watchTargets(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    this.targetWatch = session;
    session.on("Target.targetCreated", ({ targetInfo }) => {
      const { targetId, type, url } = targetInfo;
      if (this.ownTargets.has(targetId) || !CLOSED_TARGET_TYPES.has(type)) return;
      if (this.openingOwnPages > 0 && type === "page" && url === "about:blank") return;
      if (this.developerTools && url.startsWith("devtools://")) return;
      this.closedTargets += 1;
      session.send("Target.closeTarget", { targetId }).catch((error: unknown) => {
        this.survive("Schließen eines fremden Fensters", error);
      });
    });
    await session.send("Target.setDiscoverTargets", { discover: true, filter: [{}] });
  }

  private async noteOwnPage(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo");
      this.ownTargets.add(targetInfo.targetId);
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  static async start(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const launch = { executablePath: chromiumExecutable(options.env), chromiumSandbox: sandboxAllowed() };
    const early = options.early;
    const launchOn = (profileFolder: string) =>
      browserDriver().chromium.launchPersistentContext(profileFolder, {
        ...launch,
        headless: options.headless ?? false,
        // Playwright adds a blank page to open, which would win over app mode: a browser window with tabs
        // and an address bar instead of the app's own window.
        ignoreDefaultArgs: ["about:blank"],
        args: [
          `--app=${START_URL}`,
          `--window-size=${INITIAL_WIDTH},${INITIAL_HEIGHT}`,
          "--lang=de-DE",
          `--class=${APP_WINDOW_CLASS}`,
          YOUNG_GENERATION_FLAG,
        ],
        env: windowBrowserEnv(options.env),
        viewport: null,
        // The host quits on these signals itself, closing both browsers on the way.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: "block",
        acceptDownloads: false,
        locale: options.locale ?? "de-DE",
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      });
    let profileFolder = early?.profileFolder ?? (await makeProfileFolder());
    try {
      let context: BrowserContext;
      if (!early) context = await launchOn(profileFolder);
      else {
        try {
          context = await early.launch(() => launchOn(profileFolder));
        } catch (error) {
          // The browser started early ended before the driver reached it: the window starts as without
          // it, on a profile of its own, once that process is gone.
          if (!early.adopted) throw error;
          await early.stop();
          await rm(profileFolder, { recursive: true, force: true });
          profileFolder = await makeProfileFolder();
          context = await launchOn(profileFolder);
        }
      }
      const shell = new ChromiumShell(options, context, profileFolder, launch);
      shell.earlyBrowserAdopted = early?.adopted ?? false;
      return shell;
    } catch (error) {
      await rm(profileFolder, { recursive: true, force: true });
      throw error;
    }
  }

  /** Whether the window runs in the browser started before the driver loaded. */
  earlyBrowserAdopted = false;

  /** The main window's page, for tests that drive it as a user would. */
  mainPage(): Page | undefined {
    return this.window && !this.window.isClosed() ? this.window.page : undefined;
  }

  /** The browser's tabs, windows and tools besides the shell's own, for tests that count them. */
  async foreignTargets(): Promise<string[]> {
    const listed = (await this.targetWatch?.send("Target.getTargets", { filter: [{}] })) ?? {
      targetInfos: [],
    };
    return listed.targetInfos
      .filter(({ targetId, type }) => CLOSED_TARGET_TYPES.has(type) && !this.ownTargets.has(targetId))
      .map(({ type, url }) => `${type} ${url}`);
  }

  /** How many foreign targets the shell has closed since it started. */
  closedTargets = 0;

  /** Every open page of the window browser. */
  pages(): Page[] {
    return this.context.pages();
  }

  mainWindow(): MainWindow | undefined {
    return this.window && !this.window.isClosed() ? this.window : undefined;
  }

  async raiseMainWindow(): Promise<boolean> {
    const page = this.mainPage();
    if (!page) return false;
    const current = await this.windowBounds();
    if (current?.bounds.windowState === "minimized") await this.setBounds({ windowState: "normal" });
    await page.bringToFront();
    return true;
  }

  async setMenu(menu: readonly MenuSection[]): Promise<void> {
    this.menu = menu;
  }

  private script(name: string): Promise<string> {
    return readFile(join(this.options.uiFolder, name), "utf8");
  }

  private shellUiScript(): Promise<string> {
    this.shellScript ??= this.script(SHELL_UI_SCRIPT_NAME);
    return this.shellScript;
  }

  async openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    if (this.mainWindow()) throw new Error("The main window is already open");
    await this.loopback?.close();
    const loopback = await startLoopbackBridge({
      appOrigin: APP_ORIGIN,
      channels: loopbackChannels(),
      dispatcher: options.dispatcher,
      senderUrl: APP_URL,
    });
    this.loopback = loopback;
    // One step after the other: with these steps overlapped, starts stopped now and then without a
    // word. Chromium asks before a page reaches a loopback address; the app origin, and it alone, may.
    await this.context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    const files = await loadAppFiles(this.options.uiFolder, loopback.connectSource);
    const bridgeScript = await this.script(BRIDGE_SCRIPT_NAME);
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    this.minimumSize = { width: options.minWidth, height: options.minHeight };
    const pageFilesDue = new Set(APP_PAGE_FILE_URLS);
    let pageFilesServed = () => undefined as void;
    const pageFilesHandedOver = new Promise<void>((resolve) => (pageFilesServed = resolve));

    await this.context.route("**/*", async (route) => {
      try {
        const request = route.request();
        const url = request.url();
        if (url === loopback.url) return await route.continue();
        if (request.isNavigationRequest()) {
          // A request made before its frame exists (a new window's, a page source tab's) has none to
          // ask for: it belongs to no frame of the app's window.
          let frame: Frame | undefined;
          try {
            frame = request.frame();
          } catch {
            frame = undefined;
          }
          // No link, dropped address or script takes the window away from the app, and no other
          // window or tab gets the app: such a navigation is called off, and the window keeps the app
          // as it was (an abort of another kind would show an error page in its place).
          if (frame !== page.mainFrame() || url !== APP_URL) return await route.abort("aborted");
        }
        const answer = await files.answer(url);
        if (answer) await route.fulfill(answer);
        else await route.abort();
        if (pageFilesDue.delete(url) && pageFilesDue.size === 0) pageFilesServed();
      } catch (error) {
        this.survive("Anfrage", error);
        await route.abort().catch(() => undefined);
      }
    });
    await page.exposeBinding(BRIDGE_BINDING_NAME, (source: BindingSource, request: unknown) =>
      this.dispatch(page, source, request, options.dispatcher),
    );
    await page.exposeBinding(
      PAGE_DIALOG_BINDING_NAME,
      (source: BindingSource, kind: unknown, text: unknown) =>
        fromAppPage(page, source) && isPageDialogKind(kind) && typeof text === "string"
          ? this.askPage(kind, text)
          : false,
    );
    await page.addInitScript({
      content:
        `(() => {\nconst ${SERVED_CHANNELS_NAME} = ${JSON.stringify(options.servedChannels)};\n` +
        `const ${LOOPBACK_ENDPOINT_NAME} = ${JSON.stringify({ url: loopback.url, secret: loopback.secret, origin: APP_ORIGIN })};\n` +
        `${bridgeScript}\n})();`,
    });
    this.ui = await IsolatedUi.install(page, {
      script: await this.shellUiScript(),
      config: { title: options.title, menu: describeMenu(this.menu), developerTools: this.developerTools },
      folders: this.fileDialogs.folderRequests,
      onMessage: (message) => {
        this.onShellMessage(message).catch((error: unknown) => this.survive("Menü", error));
      },
    });
    page.on("dialog", (dialog) => {
      this.pageDialog(dialog).catch((error: unknown) => this.survive("Rückfrage der Seite", error));
    });
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
    await this.noteOwnPage(page);
    await this.watchTargets().catch((error: unknown) => this.survive("Fensterüberwachung", error));
    // The window opens on a start page before the app: with it in the history, a step back (Alt+Left,
    // the mouse's back button) would leave an empty window. The app is the history's only entry.
    // Once the app has loaded: sent while its navigation is still being committed, the reset is lost.
    page.on("load", () => {
      this.leaveAgreed = false;
      if (page.url() === APP_URL)
        void this.ui?.cdp.send("Page.resetNavigationHistory").catch(() => undefined);
    });
    await this.setBounds({ width: options.width, height: options.height, windowState: "normal" });

    // The page goes to the app origin only now, with the route, the binding and the scripts in place.
    this.window = new ChromiumMainWindow(
      page,
      page.goto(APP_URL, { waitUntil: "load" }),
      pageFilesHandedOver,
    );
    return this.window;
  }

  private async dispatch(
    page: Page,
    source: BindingSource,
    request: unknown,
    dispatcher: BridgeDispatcher,
  ): Promise<string> {
    if (!fromAppPage(page, source)) return JSON.stringify(REFUSED);
    const frame = source.frame;
    let parsed: unknown;
    try {
      parsed = typeof request === "string" ? JSON.parse(request) : undefined;
    } catch {
      parsed = undefined;
    }
    const call = parsed as { channel?: unknown; args?: unknown } | undefined;
    if (!call || typeof call.channel !== "string" || !Array.isArray(call.args))
      return JSON.stringify(REFUSED);
    let answer: BridgeAnswer;
    try {
      answer = await dispatcher({ channel: call.channel, args: call.args, sender: { url: frame.url() } });
    } catch {
      answer = REFUSED;
    }
    return JSON.stringify(answer);
  }

  private async onShellMessage(
    message: Exclude<ShellMessage, { type: "result" | "list" | "mkdir" }>,
  ): Promise<void> {
    if (message.type === "menu") {
      const entry = menuEntryById(this.menu, message.id);
      if (entry) await performMenuEntry(entry, (role) => this.performRole(role));
    } else if (message.type === "reload") {
      await this.performRole("reload");
    } else if (message.type === "resize") {
      await this.holdMinimumSize();
    } else if (message.type === "ready") {
      const factor = ZOOM_STEPS[this.zoomIndex] ?? 1;
      if (factor !== 1) await this.ui?.command({ op: "zoom", factor }).catch(() => undefined);
      // A reloaded page is held as well while a dialog is still waiting.
      if (this.dialogsPending > 0) await this.ui?.command({ op: "block", on: true }).catch(() => undefined);
    }
  }

  private async windowBounds(): Promise<WindowBounds | undefined> {
    return (await this.ui?.cdp.send("Browser.getWindowForTarget").catch(() => undefined)) as
      WindowBounds | undefined;
  }

  private async setBounds(bounds: { width?: number; height?: number; windowState: string }): Promise<void> {
    const current = await this.windowBounds();
    if (!current || !this.ui) return;
    const cdp = this.ui.cdp;
    // Chromium takes a size only in the normal state.
    if (bounds.windowState === "normal" && current.bounds.windowState !== "normal") {
      await cdp
        .send("Browser.setWindowBounds", { windowId: current.windowId, bounds: { windowState: "normal" } })
        .catch(() => undefined);
    }
    const { windowState, ...size } = bounds;
    await cdp
      .send("Browser.setWindowBounds", {
        windowId: current.windowId,
        bounds:
          windowState === "normal" ? { windowState, ...size } : { windowState: windowState as "minimized" },
      })
      .catch(() => undefined);
  }

  private async holdMinimumSize(): Promise<void> {
    const current = await this.windowBounds();
    if (!current || current.bounds.windowState !== "normal") return;
    const width = Math.max(current.bounds.width ?? 0, this.minimumSize.width);
    const height = Math.max(current.bounds.height ?? 0, this.minimumSize.height);
    if (width !== current.bounds.width || height !== current.bounds.height) {
      await this.setBounds({ width, height, windowState: "normal" });
    }
  }

  private async performRole(role: MenuRole): Promise<void> {
    const page = this.mainPage();
    if (!page) return;
    const command = EDITING_COMMANDS[role];
    if (command) {
      // The editing command runs on whatever has the focus, as the keys would.
      await this.ui?.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      await this.ui?.cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
      return;
    }
    switch (role) {
      case "close":
      case "quit":
        if (await this.mayLeave()) await this.window?.close();
        return;
      case "reload":
        if (!(await this.mayLeave())) return;
        // Agreed to, the page's own question before it unloads is answered yes; without waiting for
        // the load, which no question may hold up.
        this.leaveAgreed = true;
        await this.ui?.cdp.send("Page.reload").catch(() => undefined);
        return;
      case "zoomIn":
      case "zoomOut":
      case "resetZoom": {
        const one = ZOOM_STEPS.indexOf(1);
        const step = role === "zoomIn" ? 1 : role === "zoomOut" ? -1 : 0;
        this.zoomIndex =
          step === 0 ? one : Math.min(ZOOM_STEPS.length - 1, Math.max(0, this.zoomIndex + step));
        await this.ui
          ?.command({ op: "zoom", factor: ZOOM_STEPS[this.zoomIndex] ?? 1 })
          .catch(() => undefined);
        return;
      }
      case "toggleFullScreen": {
        const current = await this.windowBounds();
        const full = current?.bounds.windowState === "fullscreen";
        await this.setBounds({ windowState: full ? "normal" : "fullscreen" });
        return;
      }
      case "minimize":
        await this.setBounds({ windowState: "minimized" });
        return;
    }
  }

  /**
   * Whether the window may leave what the page shows: at once when no form holds unsaved input, else
   * when the user agrees to discard it in the shell's box.
   */
  private async mayLeave(): Promise<boolean> {
    if (!(await this.ui?.holdsUnsavedInput().catch(() => false))) return true;
    return this.askPage("caution", DISCARD_INPUT_QUESTION);
  }

  /**
   * Runs dialogs one after another: a second waits until the first has ended. From the moment one is
   * asked for until the last has ended, the page takes no input, so no key press or click meanwhile
   * can ask for another.
   */
  private queued<T>(show: () => Promise<T>): Promise<T> {
    this.countDialog(1);
    const next = this.dialogQueue.then(show, show);
    this.dialogQueue = next.catch(() => undefined);
    return next.finally(() => this.countDialog(-1));
  }

  private countDialog(step: 1 | -1): void {
    const wasPending = this.dialogsPending > 0;
    this.dialogsPending += step;
    const pending = this.dialogsPending > 0;
    if (pending !== wasPending) void this.ui?.command({ op: "block", on: pending }).catch(() => undefined);
  }

  private async mainWindowDialog(spec: DialogSpec): Promise<DialogResult | undefined> {
    return this.queued(async () => {
      const ui = this.ui;
      if (!ui || !this.mainWindow()) return undefined;
      await this.window?.loaded.catch(() => undefined);
      return ui.showDialog(spec);
    });
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<FileDialogResult> {
    return this.fileDialog("open", {
      title: options.title ?? "Datei öffnen",
      filters: options.filters,
      folder: this.options.documentsFolder,
      name: "",
    });
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<FileDialogResult> {
    return this.fileDialog("save", {
      title: options.title ?? "Speichern unter",
      filters: options.filters,
      folder: dirname(options.defaultPath),
      name: basename(options.defaultPath),
    });
  }

  private fileDialog(kind: "open" | "save", request: FileDialogRequest): Promise<FileDialogResult> {
    return this.fileDialogs.show(
      {
        isOpen: () => this.mainWindow() !== undefined,
        queued: (show) => this.queued(show),
        showDialog: async (spec) => {
          await this.window?.loaded.catch(() => undefined);
          return this.ui?.showDialog(spec);
        },
      },
      kind,
      request,
    );
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const defaultId = options.defaultId ?? 0;
    const cancelId = options.cancelId ?? defaultId;
    const result = await this.mainWindowDialog({
      kind: "message",
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail ?? "",
      buttons: options.buttons,
      defaultId,
      cancelId,
    });
    return { response: result && "response" in result ? result.response : cancelId };
  }

  /**
   * A question or alert of the page, in the shell's box over the page, queued with the other dialogs;
   * true for "OK". The test harness answers it in place of the box.
   */
  private async askPage(kind: PageDialogKind, text: string): Promise<boolean> {
    const box = pageDialogBox(kind, text);
    const answer = this.options.pageDialogs
      ? this.options.pageDialogs.showMessageBox(box)
      : this.showMessageBox(box);
    return answer.then(
      ({ response }) => response === 0,
      () => false,
    );
  }

  /**
   * A stray synchronous `alert` or `confirm` stops the page's renderer until answered, and with it the
   * isolated world, so no box of ours could take input meanwhile. A headed window leaves it to the
   * browser's own box; the test harness answers it itself.
   */
  private async pageDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === "beforeunload") {
      // The page holds unsaved input and is about to go: a reload the user agreed to goes on; the
      // window's own close button is asked about in the shell's box, which the waiting browser
      // question would hold up, so that one is declined first.
      if (this.leaveAgreed) {
        // Agreed once, for this one leave: a later question of its own asks again.
        this.leaveAgreed = false;
        await dialog.accept().catch(() => undefined);
        return;
      }
      await dialog.dismiss().catch(() => undefined);
      if (await this.askPage("caution", DISCARD_INPUT_QUESTION)) await this.window?.close();
      return;
    }
    if (type !== "alert" && type !== "confirm") {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    if (!this.options.pageDialogs) {
      // Headless there is no box to show: the question counts as declined.
      if (this.options.headless) await dialog.dismiss().catch(() => undefined);
      return;
    }
    const agreed = await this.askPage(type, dialog.message());
    await (agreed ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  renderPdf(html: string): Promise<Uint8Array> {
    return this.pdf.render(html);
  }

  async print(request: PrintRequest): Promise<PrintOutcome> {
    const commands = this.options.printCommands ?? DEFAULT_PRINT_COMMANDS;
    const lp = await findExecutable(commands.lp, this.options.env);
    if (!lp) return this.printPreview(request);
    const lpstat = (await findExecutable(commands.lpstat, this.options.env)) ?? commands.lpstat;
    const { printers, defaultPrinter } = await listPrinters(lpstat);
    if (printers.length === 0) return { success: false, failureReason: NO_PRINTER_MESSAGE };
    const chosen = await this.mainWindowDialog({
      kind: "print",
      title: "Drucken",
      documentTitle: request.title,
      printers,
      defaultPrinter,
    });
    if (!chosen || !("printer" in chosen) || !printers.includes(chosen.printer)) {
      return { success: false, failureReason: "cancelled" };
    }
    try {
      await sendToPrinter(lp, chosen.printer, request.title, await this.renderPdf(request.html));
      return { success: true };
    } catch (error) {
      return { success: false, failureReason: error instanceof Error ? error.message : "" };
    }
  }

  /** Without CUPS: a window of its own with Chromium's print preview for the document. */
  private async printPreview(request: PrintRequest): Promise<PrintOutcome> {
    this.openingOwnPages += 1;
    let page: Page;
    try {
      page = await this.context.newPage();
      await this.noteOwnPage(page);
    } finally {
      this.openingOwnPages -= 1;
    }
    try {
      await serveDocumentOnce(page, request.html);
      await page.goto(DOCUMENT_URL, { waitUntil: "load" });
      await page.evaluate((title) => {
        document.title = title;
        window.print();
      }, request.title);
      return { success: true };
    } catch (error) {
      return { success: false, failureReason: error instanceof Error ? error.message : "" };
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      throw new Error("Only web addresses open in the system browser");
    }
    const [command, args] =
      process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", parsed.href]]
        : process.platform === "darwin"
          ? ["open", [parsed.href]]
          : ["xdg-open", [parsed.href]];
    await new Promise<void>((resolve, reject) => {
      execFile(command as string, args as string[], (error) => (error ? reject(error) : resolve()));
    });
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.ui?.dismissAll();
      this.fileDialogs.closeAll();
      await this.targetWatch?.detach().catch(() => undefined);
      await this.context.close().catch(() => undefined);
      await this.loopback?.close();
      await this.pdf.close();
      await rm(this.profileFolder, { recursive: true, force: true }).catch(() => undefined);
    })();
    return this.quitting;
  }
}
