// The desktop host's one start, for the program and for tests: menu, configuration, data file, facade,
// channels, window and the automatic sync, each step after the one before. A failure stops start-up at
// its step, so no later step runs.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { Runtime } from "../../shared/runtime.js";
import { isUserError } from "../../shared/user-error.js";
import { DEFAULT_UI_FOLDER } from "../build-ui.js";
import { DesktopServices, configuredServerUrl } from "../desktop-services.js";
import { loadRecordVouchesFor, readStoreFile } from "../local-store.js";
import type { HttpsTransport } from "../https-transport.js";
import { ServerClient } from "../server-client.js";
import type { ChromiumShell } from "../shell/chromium-shell.js";
import type {
  BridgeDispatcher,
  DialogProvider,
  MainWindow,
  MessageBoxOptions,
  Shell,
} from "../shell/shell.js";
import { aboutBox, createAppMenu } from "./app-menu.js";
import { startAutomaticSync, type AutomaticSync } from "./automatic-sync.js";
import {
  ChannelRegistry,
  registerRequestChannels,
  type ChannelFacade,
  type ImportReaders,
} from "./channels.js";
import { configFolder, readRuntimeConfig, type RuntimeConfig } from "./configuration.js";
import { ensureDataFolder, resolveDataFile } from "./data-file.js";
import {
  ENROLLED_MESSAGE,
  confirmEnrolment,
  decodeEnrolmentCode,
  enrolmentRequestOf,
  readEnrolmentCode,
  type CodeInput,
} from "./enrolment.js";
import {
  START_STEP_MARKS,
  holdDataFolder,
  newEarlySteps,
  runEarlySteps,
  type BegunSteps,
} from "./early-steps.js";
import type { HostFolders } from "./folders.js";
import { eventChannel, type SendEvent } from "./host-events.js";
import { ALREADY_RUNNING_MESSAGE, askToRaise } from "./instance-lock.js";
import { showNativeMessage } from "../shell/native-message-box.js";

/**
 * The file readers, loaded on first use: the PDF reader they pull in replaces `JSON.parse` and
 * `JSON.stringify` of the whole process with slower polyfills, which every bridge answer and store
 * write would pay for from the start.
 */
const lazyReaders: ImportReaders = {
  readAssociationAsset: async (filePath, kind) =>
    (await import("../data-import.js")).readAssociationAsset(filePath, kind),
  readRecipientImport: async (filePath) => (await import("../data-import.js")).readRecipientImport(filePath),
  readBankStatement: async (filePath) => (await import("../data-import.js")).readBankStatement(filePath),
  readPersonImport: async (filePath) => (await import("../data-import.js")).readPersonImport(filePath),
};

export const START_FAILED_MESSAGE = "Hortivo konnte nicht gestartet werden.";
/** How long the quit waits for the store's pending writes before it closes anyway. */
export const QUIT_STORE_WAIT_MS = 10_000;

const hostFolder = dirname(fileURLToPath(import.meta.url));
const repositoryFolder = join(hostFolder, "..", "..");

export { START_STEP_MARKS };

export const MAIN_WINDOW_SIZE = { width: 1260, height: 820, minWidth: 1020, minHeight: 700 } as const;

export function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(join(repositoryFolder, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

export interface HostOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface DesktopHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The per-user folders, each replacing the one found from the environment, and the "config" folder. */
  folders?: Partial<HostFolders> & { config?: string };
  home?: string;
  /** Clock and id factory of the facade. */
  runtime?: Partial<Runtime>;
  headless?: boolean;
  /** A shell of the caller's (a fake in tests); else the Chromium shell is started. */
  shell?: Shell;
  /** Answers the file dialogs and message boxes, and the page's `alert` and `confirm`, in place of the shell. */
  dialogs?: DialogProvider;
  /** Channels left without a handler, so the page's bridge object lacks their members. */
  unservedChannels?: Iterable<string>;
  /** Wraps the dispatcher of the main window (the test harness's gates and call log). */
  wrapDispatcher?: (dispatcher: BridgeDispatcher) => BridgeDispatcher;
  uiFolder?: string;
  appVersion?: string;
  readers?: ImportReaders;
  /** The HTTPS transport of the facade's server client (null: none). */
  request?: HttpsTransport | null;
  stdin?: CodeInput;
  output?: HostOutput;
  /** The period of the automatic sync runs (tests shorten it). */
  automaticSyncIntervalMs?: number;
  /**
   * Where the window browser's last command line is kept: with it, the browser starts before the
   * shell's driver has loaded (the program's own start, and tests of it).
   */
  launchRecordFile?: string;
  /**
   * The steps before the browser's, begun by the program's entry with these options while it checked
   * its build.
   */
  begun?: BegunSteps;
  /** Where the browser driver's compiled code is kept between starts (the program's own start). */
  driverCodeFolder?: string;
  /** Extra options of the Chromium shell (locale, time zone, print commands, a test route). */
  chromium?: Partial<Parameters<typeof ChromiumShell.start>[0]>;
}

export interface DesktopHost {
  /** True once every start-up step ran. */
  readonly started: boolean;
  readonly shell: Shell | undefined;
  readonly folders: HostFolders | undefined;
  readonly config: RuntimeConfig | undefined;
  readonly facade: DesktopServices | undefined;
  readonly registry: ChannelRegistry | undefined;
  readonly mainWindow: MainWindow | undefined;
  /** Settles with the process's exit code once the host has ended. */
  readonly exited: Promise<number>;
  /** Ends the host as closing the window does. */
  quit(): Promise<number>;
}

const defaultOutput: HostOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The box of a second start whose running window could not be brought to the front. */
export const ALREADY_RUNNING_BOX = {
  type: "info",
  title: "Hortivo",
  message: ALREADY_RUNNING_MESSAGE,
  buttons: ["OK"],
} as const satisfies MessageBoxOptions;

async function fileExists(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds).unref();
  });
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const output = options.output ?? defaultOutput;
  const appVersion = options.appVersion ?? packageVersion();
  const uiFolder = options.uiFolder ?? DEFAULT_UI_FOLDER;

  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const state: {
    started: boolean;
    shell?: Shell;
    folders?: HostFolders;
    config?: RuntimeConfig;
    facade?: DesktopServices;
    registry?: ChannelRegistry;
    mainWindow?: MainWindow;
    automaticSync?: AutomaticSync;
  } = { started: false };
  const steps = options.begun?.steps ?? newEarlySteps();

  // Holds the work on a data file read ahead until a window has its page (or the start ends).
  let releaseRead = () => undefined as void;
  const readHeld = new Promise<void>((resolve) => (releaseRead = resolve));

  let ending: Promise<number> | undefined;
  const end = (code: number) => {
    releaseRead();
    ending ??= (async () => {
      state.automaticSync?.stop();
      const store = state.facade?.store;
      // A change still being written (a save, a sync apply) must reach the disk before the process ends,
      // and nothing may be written after it: a sync run still waiting for the server would otherwise
      // apply its result once another instance may already hold the data file.
      if (store) await Promise.race([store.close(), delay(QUIT_STORE_WAIT_MS)]);
      await steps.raiseListener?.close().catch(() => undefined);
      steps.stopLockFreshness?.();
      await state.shell?.quit().catch(() => undefined);
      // Started early for a window that never opened: it goes with its profile.
      if (!state.shell) await steps.early?.discard();
      await steps.lock?.release().catch(() => undefined);
      resolveExit(code);
      return code;
    })();
    return ending;
  };

  const host: DesktopHost = {
    get started() {
      return state.started;
    },
    get shell() {
      return state.shell;
    },
    get folders() {
      return state.folders;
    },
    get config() {
      return state.config;
    },
    get facade() {
      return state.facade;
    },
    get registry() {
      return state.registry;
    },
    get mainWindow() {
      return state.mainWindow;
    },
    exited,
    quit: () => end(0),
  };

  try {
    // An enrolment code is read and decoded before anything starts, so a bad one changes nothing at all.
    const request = enrolmentRequestOf(options.argv ?? []);
    const enrolment = request
      ? decodeEnrolmentCode(
          "code" in request ? request.code : await readEnrolmentCode(options.stdin ?? process.stdin),
        )
      : undefined;
    const { config: configOverride, ...userFolders } = options.folders ?? {};
    await (options.begun?.done ??
      runEarlySteps(steps, {
        env,
        ...(options.home !== undefined ? { home: options.home } : {}),
        folders: userFolders,
        ...(!options.shell && options.launchRecordFile ? { launchRecordFile: options.launchRecordFile } : {}),
        chromiumEnv: options.chromium?.env ?? env,
        spawn: !enrolment,
      }));
    steps.raise = () =>
      state.mainWindow && state.shell ? state.shell.raiseMainWindow() : Promise.resolve(false);
    const folders = steps.folders!;
    state.folders = folders;
    const facadeRuntime = {
      ...(options.runtime?.now ? { now: options.runtime.now } : {}),
      ...(options.runtime?.createId ? { createId: options.runtime.createId } : {}),
    };
    // Held by this process, the data file is read while the browser starts; a failure of the read
    // stops the start at the data file's step, as without it. A file this version's store left as it
    // is (its size and time of change as the load record noted them) parses: its window opens first,
    // and the work on its bytes waits until the window has the page's files, so that the two go on side
    // by side. Any other file is parsed before a window opens, so one that can't be opens none.
    const dataFileKnown = steps.lock !== undefined && (await fileExists(folders.dataFile));
    const leftAsItWas =
      dataFileKnown && !enrolment && (await loadRecordVouchesFor(folders.dataFile, appVersion));
    const dataFileRead = dataFileKnown
      ? readStoreFile(folders.dataFile, {
          runtime: facadeRuntime,
          recordKey: appVersion,
          ...(leftAsItWas ? { begin: readHeld } : {}),
        })
      : undefined;
    dataFileRead?.catch(() => undefined);
    const chromiumOptions = {
      uiFolder,
      documentsFolder: folders.documents,
      settingsFile: folders.settingsFile,
      homeFolder: options.home ?? homedir(),
      log: output.err,
      appFolder: repositoryFolder,
      isPackaged: false,
      headless: options.headless ?? false,
      env,
      ...(options.dialogs ? { pageDialogs: options.dialogs } : {}),
      ...options.chromium,
      ...(steps.early ? { early: steps.early } : {}),
    };
    // Known before the shell starts, so that an enrolment can read the configuration first.
    const packaging = options.shell ?? chromiumOptions;
    const readConfig = () =>
      readRuntimeConfig({
        folder:
          configOverride ??
          configFolder({
            isPackaged: packaging.isPackaged,
            appFolder: packaging.appFolder,
            hostFolder,
          }),
        env,
        isPackaged: packaging.isPackaged,
      });

    // The server confirms the code before any window opens: a refused code, or one that could not be
    // checked, ends the start here with its sentence, and nothing has been written.
    let earlyConfig: RuntimeConfig | undefined;
    if (enrolment) {
      earlyConfig = await readConfig();
      const client = new ServerClient(
        appVersion,
        options.request,
        undefined,
        earlyConfig.allowInsecureLocalhost,
      );
      await confirmEnrolment(client, configuredServerUrl(earlyConfig.serverUrl), enrolment);
    }

    // The driver loads only here, while a browser started early is already on its way.
    const shellModule = options.shell ? undefined : await import("../shell/chromium-shell.js");
    if (shellModule) (await import("../shell/browser-driver.js")).browserDriver(options.driverCodeFolder);
    performance.mark(START_STEP_MARKS.driverLoaded);
    const shell = options.shell ?? (await shellModule!.ChromiumShell.start(chromiumOptions));
    performance.mark(START_STEP_MARKS.shellStarted);
    state.shell = shell;
    const dialogs = options.dialogs ?? shell;
    const send: SendEvent = async (subscription, payload) => {
      await shell.mainWindow()?.sendEvent(eventChannel(subscription), payload);
    };

    // 1. The application menu.
    await shell.setMenu(
      createAppMenu({
        openHelp: () => send("onNavigate", "help"),
        showAbout: async () => {
          await dialogs.showMessageBox(aboutBox(appVersion));
        },
      }),
    );

    // 2. The runtime configuration (read already when an enrolment needed it).
    const config = earlyConfig ?? (await readConfig());
    state.config = config;

    // 3. The data file, once this process holds the data folder's lock.
    await ensureDataFolder(folders);
    if (!steps.lock) await holdDataFolder(steps, folders.dataFolder);
    const dataFilePath = await resolveDataFile(folders);
    const readAhead = dataFilePath === folders.dataFile ? dataFileRead : undefined;

    // 4. and 5. The facade over the data file, initialised.
    const facade = new DesktopServices({
      dataFilePath,
      runtimeConfig: config,
      appVersion,
      deviceTokenPath: folders.deviceTokenFile,
      ...(options.request !== undefined ? { request: options.request } : {}),
      ...facadeRuntime,
      ...(readAhead ? { storeOptions: { readAhead } } : {}),
    });
    state.facade = facade;
    const initialized = facade.initialize().then(() => {
      performance.mark(START_STEP_MARKS.storeLoaded);
    });
    initialized.catch(() => undefined);
    // With an enrolment to store, or no read ahead, the store's whole start comes before the window.
    if (!readAhead || enrolment) {
      releaseRead();
      await initialized;
    } else if (!leftAsItWas) {
      await readAhead;
    }

    if (enrolment) {
      await facade.enrolDevice(enrolment);
      output.out(ENROLLED_MESSAGE);
    }

    // 6. The request channels, before the window opens.
    const registry = new ChannelRegistry(new Set(options.unservedChannels ?? []), output.err);
    registerRequestChannels({
      registry,
      facade: facade as unknown as ChannelFacade,
      shell,
      dialogs,
      readers: options.readers ?? lazyReaders,
      documentsFolder: folders.documents,
      ...(options.runtime?.now ? { runtime: { now: options.runtime.now } } : {}),
    });
    state.registry = registry;
    // The page's first requests wait for the store, which may still be finishing its start.
    const dispatch: BridgeDispatcher = async (request) => {
      await initialized;
      return registry.dispatch(request);
    };

    // 7. The main window, once its page has loaded.
    const mainWindow = await shell.openMainWindow({
      title: `Hortivo ${appVersion}`,
      ...MAIN_WINDOW_SIZE,
      icon: join(uiFolder, "assets", "icon.ico"),
      dispatcher: options.wrapDispatcher ? options.wrapDispatcher(dispatch) : dispatch,
      servedChannels: registry.channels(),
    });
    state.mainWindow = mainWindow;
    performance.mark(START_STEP_MARKS.windowOpened);
    void (mainWindow.pageFilesServed ?? Promise.resolve()).then(releaseRead);
    void mainWindow.closed.then(() => end(0));
    await initialized;
    await mainWindow.loaded;
    performance.mark(START_STEP_MARKS.pageLoaded);

    // 8. and 9. Whether sync is available (as the view state says it, without building one while the
    // page asks its own), and with it the automatic check and runs.
    const syncAvailable = await facade.syncAvailable();
    const operations = facade as unknown as { checkForUpdates?: () => Promise<unknown> };
    state.automaticSync = startAutomaticSync({
      syncAvailable,
      operations: {
        ...(operations.checkForUpdates ? { checkForUpdates: () => operations.checkForUpdates!() } : {}),
        syncWorkspace: () => facade.syncAssociationWorkspace(),
        changeCount: () => facade.store.changeCount(),
      },
      send,
      ...(options.automaticSyncIntervalMs ? { intervalMs: options.automaticSyncIntervalMs } : {}),
    });
    state.started = true;
  } catch (error) {
    state.folders ??= steps.folders;
    if (isUserError(error) && error.message === ALREADY_RUNNING_MESSAGE && state.folders) {
      output.err(ALREADY_RUNNING_MESSAGE);
      // Started from a launcher, the user sees no terminal: the running window comes to the front, or
      // the sentence stands in a box.
      const raised = await askToRaise(state.folders.dataFolder);
      if (!raised) {
        const box = { ...ALREADY_RUNNING_BOX };
        if (options.dialogs) await options.dialogs.showMessageBox(box).catch(() => undefined);
        else if (!options.headless) await showNativeMessage(box.title, box.message, env);
      }
      await end(raised ? 0 : 1);
      return host;
    }
    output.err(`${START_FAILED_MESSAGE} ${causeOf(error)}`);
    await end(1);
  }
  return host;
}
