// The browser harness of the page: the host's own start with the real Chromium shell (headless), the
// real binding bridge and the real facade on a temporary data folder, one fixed clock for host and page,
// and queued answers for every dialog. One app per test file: `reset` gives each test fresh data.
import { build, type Plugin } from "esbuild";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { rmSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

import { bridgeMembers, type BridgeAnswer, type BridgeMemberName } from "../../shared/bridge-members.js";
import { GENERIC_FAILURE_MESSAGE } from "../../shared/user-error.js";
import { buildUi, pdfReaderApart } from "../build-ui.js";
import type { DesktopServices } from "../desktop-services.js";
import type { HostFolders } from "../host/folders.js";
import { startDesktopHost, type DesktopHost } from "../host/start-desktop-host.js";
import { ChromiumShell } from "../shell/chromium-shell.js";
import type {
  BridgeDispatcher,
  BridgeRequest,
  DialogProvider,
  FileDialogResult,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../shell/shell.js";

/** Text that runs a script wherever a screen forgets to escape; every screen's escaping test uses it. */
export const HOSTILE_TEXT = `<img src=x onerror=alert(1)>"'&`;

/** The instant host and page both read unless a test names another: a Monday morning in Berlin. */
export const DEFAULT_TEST_NOW = "2025-06-16T08:00:00.000Z";

const uiSource = new URL("../ui/", import.meta.url).pathname;

export interface StartTestAppOptions {
  /** A real window on the process's display instead of a headless one (the benchmarks' windows). */
  headed?: boolean;
  /** The instant the host's and the page's clocks stand at. */
  now?: string;
  /** Starts from a copy of this data file; else from a fresh data folder. */
  dataFile?: string;
  /** Prepares data through the real facade before the page loads. */
  seed?: (facade: DesktopServices) => Promise<void>;
  /** Bridge members the host leaves unserved, so the page's bridge object lacks them. */
  removeMembers?: readonly BridgeMemberName[];
  /** Modules bundled beside the page and evaluated before it starts (test screens, hooks). */
  testModules?: readonly string[];
  /** Leaves the page's own screens out, so the test modules' stand-in screens are the only ones. */
  withoutScreens?: boolean;
  /** A script that runs in the page before the page's own scripts, on every load. */
  initScript?: string;
  /** False leaves the page on the real clock (benchmarks measure with it). */
  fixedClock?: boolean;
  /** How long a load may take to its first render (10 s; more for a large installation). */
  loadTimeoutMs?: number;
  /** Further environment of the host (a server address, the development mode). */
  env?: Readonly<Record<string, string>>;
  /** The host's command line (an enrolment code). */
  argv?: readonly string[];
  /** Keeps the data the host started on and its first page: no reset before the test takes over. */
  keepStartData?: boolean;
  /** The period of the host's automatic sync runs (five minutes unless shortened). */
  automaticSyncIntervalMs?: number;
  /** The shell's own file dialogs answer in place of the queues, for tests that drive them. */
  shellFileDialogs?: boolean;
}

export interface ResetOptions {
  dataFile?: string;
  seed?: (facade: DesktopServices) => Promise<void>;
}

export interface CallRecord {
  channel: string;
  args: unknown[];
}

/** A request the gate holds: nothing reaches the page until the test decides. */
export interface HeldCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  /** Runs the host's handler now and keeps its answer back; runs it only once. */
  run(): Promise<BridgeAnswer>;
  /** Sends the host's answer (running the handler first when it has not run), or a rewritten one. */
  release(change?: (answer: BridgeAnswer) => BridgeAnswer): Promise<void>;
  /** Sends a failure with this sentence; the host's handler never runs. */
  refuse(message: string): void;
  /** Runs the host's handler, then loses its answer: the page gets a failure instead. */
  lose(message?: string): Promise<void>;
}

export interface Gate {
  /** The next call held on the channel (one already held, or the next to arrive). */
  next(): Promise<HeldCall>;
  /** Holds no further calls; calls held already wait for their answer. */
  close(): void;
}

export interface TestApp {
  readonly page: Page;
  readonly host: DesktopHost;
  readonly facade: DesktopServices;
  readonly folders: HostFolders;
  /** Fresh data (or a copy of a file) and a freshly loaded page; queues, gates and the call log start empty. */
  reset(options?: ResetOptions): Promise<void>;
  /** Loads the page again and waits for its first render. */
  reload(): Promise<void>;
  /** Moves the page's timers on; the clock itself stays fixed. */
  advance(milliseconds: number): Promise<void>;
  /** Sets the host's and the page's clock to this instant, fixed there; `reset` sets it back. */
  setNow(instant: string): Promise<void>;
  field(label: string): Locator;
  /** The button showing this text; a row's button, named after its row too, is found by its text alone. */
  button(text: string): Locator;
  /** The notices shown now, in their order. */
  notices(): Promise<string[]>;
  /** The cells of the table with this accessible name (caption or label), header row first. */
  table(name: string): Promise<string[][]>;
  /** Sends a host event through the shell's event path. */
  emit(channel: string, payload: unknown): Promise<void>;
  gate(channel: string): Gate;
  /** Every bridge call the page made since the last reset, optionally of one channel. */
  calls(channel?: string): CallRecord[];
  clearCalls(): void;
  queueOpenFile(path: string): void;
  queueOpenCancel(): void;
  /** Queues a save dialog answered with a path in the documents folder; answers that path. */
  queueSaveFile(fileName?: string): string;
  queueSaveCancel(): void;
  /** The paths every answered save dialog handed to the host. */
  savedFiles(): string[];
  queueMessageBox(response: number): void;
  /** The message boxes the host showed. */
  messageBoxes(): MessageBoxOptions[];
  /** Answers the page's next yes/no question (`confirm`). */
  queueConfirm(answer: boolean): Promise<void>;
  /** The questions the page asked, in their order. */
  questions(): Promise<string[]>;
  /** Console errors, page errors, CSP violations and unanswered dialogs seen so far. */
  errors(): string[];
  /** The same, forgotten once taken: each test takes what it caused. */
  takeErrors(): string[];
  /** Ends the app; fails when the page logged an error or a dialog was left unanswered. */
  close(): Promise<void>;
  /** Ends the app and removes its folders, whatever the page reported. */
  dispose(): Promise<void>;
}

type DialogAnswer =
  | { kind: "open"; result: FileDialogResult }
  | { kind: "save"; result: FileDialogResult }
  | { kind: "message"; response: number };

/** Dialogs answered from queues, in order; a dialog without a queued answer fails the test. */
class QueuedDialogs implements DialogProvider {
  readonly answers: DialogAnswer[] = [];
  readonly saved: string[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly problems: string[] = [];
  /** Set where the shell's own file dialogs answer instead of the queues. */
  fileDialogs: Pick<DialogProvider, "showOpenDialog" | "showSaveDialog"> | undefined;

  private take<K extends DialogAnswer["kind"]>(kind: K, what: string): Extract<DialogAnswer, { kind: K }> {
    const index = this.answers.findIndex((answer) => answer.kind === kind);
    if (index < 0) {
      this.problems.push(`Unanswered ${what}`);
      throw new Error(`No queued answer for the ${what}`);
    }
    return this.answers.splice(index, 1)[0] as Extract<DialogAnswer, { kind: K }>;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<FileDialogResult> {
    if (this.fileDialogs) return this.fileDialogs.showOpenDialog(options);
    return this.take("open", `open dialog "${options.title ?? ""}"`).result;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<FileDialogResult> {
    const { result } = this.fileDialogs
      ? { result: await this.fileDialogs.showSaveDialog(options) }
      : this.take("save", `save dialog "${options.defaultPath}"`);
    if (!result.canceled) this.saved.push(result.filePath);
    return result;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.boxes.push(options);
    return { response: this.take("message", `message box "${options.message}"`).response };
  }

  clear(): void {
    this.answers.length = 0;
    this.saved.length = 0;
    this.boxes.length = 0;
  }
}

interface GateState {
  holding: boolean;
  held: HeldCall[];
  waiting: ((call: HeldCall) => void)[];
}

function heldCall(
  request: BridgeRequest,
  dispatch: BridgeDispatcher,
  deliver: (answer: BridgeAnswer) => void,
) {
  let ran: Promise<BridgeAnswer> | undefined;
  const run = () => {
    ran ??= dispatch(request);
    return ran;
  };
  const call: HeldCall = {
    channel: request.channel,
    args: request.args,
    run,
    async release(change) {
      const answer = await run();
      deliver(change ? change(answer) : answer);
    },
    refuse(message) {
      deliver({ ok: false, message });
    },
    async lose(message = GENERIC_FAILURE_MESSAGE) {
      await run();
      deliver({ ok: false, message });
    },
  };
  return call;
}

const builtUi = new Map<string, Promise<string>>();
/** The build folders made and not yet removed, known from the moment they exist. */
const builtFolders = new Set<string>();

/** Removes the page builds of this process; the next app builds anew. */
export async function removeBuiltPages(): Promise<void> {
  const folders = [...builtUi.values()];
  builtUi.clear();
  for (const folder of folders) {
    const path = await folder.catch(() => null);
    if (path) await rm(path, { recursive: true, force: true });
    if (path) builtFolders.delete(path);
  }
}

// A test file's builds go with it: vitest ends its worker without an exit event, so nothing later
// could. A benchmark is a process of its own and removes them as it exits, also after a failure.
if (process.env.VITEST) afterAll(removeBuiltPages);
else {
  process.once("exit", () => {
    for (const path of builtFolders) rmSync(path, { recursive: true, force: true });
  });
}

// The page entry's import of every screen module, replaced by nothing.
const withoutScreenModules: Plugin = {
  name: "without-screens",
  setup(builder) {
    builder.onResolve({ filter: /^\.\/screens\/index\.js$/ }, () => ({
      path: "screens",
      namespace: "empty",
    }));
    builder.onLoad({ filter: /.*/, namespace: "empty" }, () => ({ contents: "", loader: "js" }));
  },
};

/** The page build with the test modules bundled in before the page's entry; built once per set. */
export function testUiFolder(testModules: readonly string[], withoutScreens = false): Promise<string> {
  const key = `${withoutScreens ? "without screens\n" : ""}${testModules.join("\n")}`;
  let folder = builtUi.get(key);
  if (!folder) {
    folder = (async () => {
      const out = await mkdtemp(join(tmpdir(), "hortivo-ui-"));
      builtFolders.add(out);
      await buildUi(out);
      if (testModules.length === 0 && !withoutScreens) return out;
      const entry = join(out, "test-entry.ts");
      const imports = [...testModules, join(uiSource, "main.ts")].map(
        (path) => `import ${JSON.stringify(path)};`,
      );
      await writeFile(entry, `${imports.join("\n")}\n`);
      await build({
        entryPoints: [entry],
        outfile: join(out, "main.js"),
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        charset: "utf8",
        logLevel: "silent",
        allowOverwrite: true,
        plugins: [pdfReaderApart, ...(withoutScreens ? [withoutScreenModules] : [])],
      });
      return out;
    })();
    builtUi.set(key, folder);
  }
  return folder;
}

function channelOf(member: BridgeMemberName): string {
  const row = bridgeMembers("desktop").find((entry) => entry.member === member);
  if (!row) throw new Error(`No bridge member ${member}`);
  return row.channel;
}

// Runs in the page before its own scripts: CSP violations become console errors.
const PAGE_INIT_SCRIPT = `(() => {
  document.addEventListener("securitypolicyviolation", (event) => {
    console.error("CSP violation: " + event.violatedDirective + " " + event.blockedURI);
  });
})();`;

/**
 * The page's yes/no questions, answered from the queue the test fills and recorded, in place of the
 * shell's box; its alerts go to the message-box queue. Both ways a page asks (the shell's function and a
 * stray `confirm`) reach it through the shell.
 */
class PageQuestions implements Pick<DialogProvider, "showMessageBox"> {
  readonly answers: boolean[] = [];
  readonly asked: string[] = [];

  constructor(private readonly dialogs: QueuedDialogs) {}

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    if (options.type !== "question") return this.dialogs.showMessageBox(options);
    this.asked.push(options.message);
    const answer = this.answers.shift();
    if (answer === undefined) this.dialogs.problems.push(`Unanswered question: ${options.message}`);
    return { response: answer === true ? 0 : 1 };
  }

  clear(): void {
    this.answers.length = 0;
    this.asked.length = 0;
  }
}

async function waitForRender(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(() => (document.getElementById("app")?.childElementCount ?? 0) > 0, undefined, {
    timeout,
  });
}

/** Starts the host as the program does, headless unless asked, on a temporary data folder, with the page loaded. */
export async function startTestApp(options: StartTestAppOptions = {}): Promise<TestApp> {
  const start = new Date(options.now ?? DEFAULT_TEST_NOW);
  let now = start;
  const root = await mkdtemp(join(tmpdir(), "hortivo-app-"));
  const dataFolder = join(root, "daten");
  const documents = join(root, "Dokumente");
  await mkdir(dataFolder, { recursive: true });
  await mkdir(documents, { recursive: true });
  if (options.dataFile) await copyFile(options.dataFile, join(dataFolder, "hortivo-data.json"));

  const dialogs = new QueuedDialogs();
  const pageQuestions = new PageQuestions(dialogs);
  const log: CallRecord[] = [];
  const gates = new Map<string, GateState>();
  // Answers still on their way to the page (held calls do not count), so that reading a table waits for
  // the refresh a handler started instead of racing it on a loaded machine.
  let inFlight = 0;
  let lastSettledAt = Date.now();
  const wrapDispatcher =
    (dispatch: BridgeDispatcher): BridgeDispatcher =>
    (request) => {
      log.push({ channel: request.channel, args: structuredClone([...request.args]) });
      const gate = gates.get(request.channel);
      if (!gate?.holding) {
        inFlight += 1;
        return dispatch(request).finally(() => {
          inFlight -= 1;
          lastSettledAt = Date.now();
        });
      }
      return new Promise<BridgeAnswer>((deliver) => {
        const call = heldCall(request, dispatch, deliver);
        const waiter = gate.waiting.shift();
        if (waiter) waiter(call);
        else gate.held.push(call);
      });
    };

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: join(root, "config"),
    HORTIVO_DATA_DIR: dataFolder,
    ...(process.env.HORTIVO_CHROMIUM ? { HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM } : {}),
    ...options.env,
  };
  const errorLines: string[] = [];
  const host = await startDesktopHost({
    env,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.automaticSyncIntervalMs ? { automaticSyncIntervalMs: options.automaticSyncIntervalMs } : {}),
    home: root,
    // A configuration folder of its own, so a developer's settings never reach a test.
    folders: { documents, config: join(root, "config") },
    runtime: { now: () => new Date(now) },
    headless: !options.headed,
    dialogs,
    unservedChannels: (options.removeMembers ?? []).map(channelOf),
    wrapDispatcher,
    uiFolder: await testUiFolder(options.testModules ?? [], options.withoutScreens),
    chromium: { locale: "de-DE", timezoneId: "Europe/Berlin", pageDialogs: pageQuestions },
    output: { out: () => undefined, err: (line) => errorLines.push(line) },
  });
  const shell = host.shell;
  const page = shell instanceof ChromiumShell ? shell.mainPage() : undefined;
  /** Waits until no answer has been on its way for a moment, then for the page's next frame. */
  const settled = async (): Promise<void> => {
    const started = Date.now();
    while ((inFlight > 0 || Date.now() - lastSettledAt < 50) && Date.now() - started < 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await page?.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  };
  if (!host.started || !host.facade || !host.folders || !page) {
    await host.quit();
    await rm(root, { recursive: true, force: true });
    throw new Error(`The test app did not start: ${errorLines.join(" ") || "no main window"}`);
  }
  const facade = host.facade;
  const folders = host.folders;
  if (options.shellFileDialogs) dialogs.fileDialogs = shell;

  // An element that never appears fails the step soon, with its locator named.
  page.setDefaultTimeout(5_000);
  const pageErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.addInitScript({ content: PAGE_INIT_SCRIPT });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  // The page first loaded on the real clock; from here on it reads the fixed one. Its timers still run,
  // and `advance` moves them on at once.
  if (options.fixedClock !== false) {
    await page.clock.install({ time: now });
    await page.clock.setFixedTime(now);
  }

  const reload = async () => {
    // Questions queued for the page before it loads again are lost with it.
    pageQuestions.clear();
    // A test's reload starts afresh: what an earlier step left typed is not asked about.
    await page.evaluate(() => {
      for (const form of document.querySelectorAll<HTMLElement>("form[data-dirty]"))
        delete form.dataset.dirty;
      history.replaceState(null, "");
    });
    await page.reload({ waitUntil: "load" });
    await waitForRender(page, options.loadTimeoutMs ?? 10_000);
  };

  const setNow = async (instant: Date) => {
    now = instant;
    if (options.fixedClock !== false) await page.clock.setFixedTime(instant);
  };

  const reset = async (resetOptions: ResetOptions = {}) => {
    await setNow(start);
    dialogs.clear();
    gates.clear();
    const snapshot = resetOptions.dataFile ? JSON.parse(await readFile(resetOptions.dataFile, "utf8")) : {};
    await facade.store.replaceRootSnapshot(snapshot);
    await resetOptions.seed?.(facade);
    log.length = 0;
    await reload();
  };

  let saveCount = 0;
  const app: TestApp = {
    page,
    host,
    facade,
    folders,
    reset,
    reload,
    advance: async (milliseconds) => {
      await page.clock.runFor(milliseconds);
    },
    setNow: (instant) => setNow(new Date(instant)),
    field: (label) => page.getByLabel(label, { exact: true }),
    button: (text) => page.getByRole("button", { name: shownLabel(text) }),
    notices: () => page.locator("#toast .toast").allInnerTexts(),
    table: async (name) => {
      await settled();
      const table = page.getByRole("table", { name, exact: true });
      return table
        .locator("tr")
        .evaluateAll((rows) =>
          rows.map((row) =>
            [...row.querySelectorAll("th, td")].map((cell) => (cell.textContent ?? "").trim()),
          ),
        );
    },
    emit: async (channel, payload) => {
      await host.mainWindow?.sendEvent(channel, payload);
    },
    gate: (channel) => {
      const state: GateState = gates.get(channel) ?? { holding: true, held: [], waiting: [] };
      state.holding = true;
      gates.set(channel, state);
      return {
        next: () => {
          const held = state.held.shift();
          return held
            ? Promise.resolve(held)
            : new Promise<HeldCall>((resolve) => state.waiting.push(resolve));
        },
        close: () => {
          state.holding = false;
        },
      };
    },
    calls: (channel) => log.filter((call) => channel === undefined || call.channel === channel),
    clearCalls: () => {
      log.length = 0;
    },
    queueOpenFile: (path) => {
      dialogs.answers.push({ kind: "open", result: { canceled: false, filePath: path } });
    },
    queueOpenCancel: () => {
      dialogs.answers.push({ kind: "open", result: { canceled: true } });
    },
    queueSaveFile: (fileName) => {
      saveCount += 1;
      const path = join(documents, fileName ?? `gespeichert-${saveCount}`);
      dialogs.answers.push({ kind: "save", result: { canceled: false, filePath: path } });
      return path;
    },
    queueSaveCancel: () => {
      dialogs.answers.push({ kind: "save", result: { canceled: true } });
    },
    savedFiles: () => [...dialogs.saved],
    queueMessageBox: (response) => {
      dialogs.answers.push({ kind: "message", response });
    },
    messageBoxes: () => [...dialogs.boxes],
    queueConfirm: async (answer) => {
      pageQuestions.answers.push(answer);
    },
    questions: async () => {
      // A question leaves the page by the binding before a later round trip to the page returns.
      await page.evaluate(() => undefined);
      return [...pageQuestions.asked];
    },
    errors: () => [...pageErrors, ...dialogs.problems],
    takeErrors: () => [...pageErrors.splice(0), ...dialogs.problems.splice(0)],
    dispose: async () => {
      await host.quit();
      await rm(root, { recursive: true, force: true });
    },
    close: async () => {
      const problems = app.errors();
      await app.dispose();
      if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join("\n")}`);
    },
  };

  if (options.keepStartData) await waitForRender(page, options.loadTimeoutMs ?? 10_000);
  else {
    await reset({
      ...(options.dataFile ? { dataFile: options.dataFile } : {}),
      ...(options.seed ? { seed: options.seed } : {}),
    });
  }
  return app;
}

/** The association every screen test starts from, as the onboarding would store it. */
export const TEST_ASSOCIATION = {
  name: "KGV Am Wiesengrund e.V.",
  shortName: "Wiesengrund",
  street: "Gartenweg 1",
  postalCode: "12345",
  city: "Musterstadt",
  email: "vorstand@wiesengrund.example",
  registerNumber: "VR 1234",
  parcelCount: 40,
  fiscalYearStart: "01-01",
};

/** Sets the association up on the fresh installation, optionally with other master data. */
export async function seedAssociation(
  facade: DesktopServices,
  overrides: Partial<typeof TEST_ASSOCIATION> = {},
) {
  await facade.saveAssociation({ ...TEST_ASSOCIATION, ...overrides });
}

/**
 * How long one start of the test app may take. Rarely, on a loaded machine, a start never finishes and
 * says nothing; a second start then takes its place, and the step the first stopped at is reported.
 */
const START_ATTEMPT_MS = 45_000;

async function startTestAppPatiently(options: StartTestAppOptions): Promise<TestApp> {
  const since = performance.now();
  const first = startTestApp(options);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, START_ATTEMPT_MS, undefined);
  });
  const started = await Promise.race([first, stuck]).finally(() => clearTimeout(timer));
  if (started) return started;
  const reached = performance
    .getEntriesByType("mark")
    .filter((mark) => mark.startTime >= since && mark.name.startsWith("hortivo:"))
    .map((mark) => mark.name);
  console.warn(
    `The test app's start stopped after ${reached.at(-1) ?? "no step of the host"}; starting it again.`,
  );
  // Let go: should it finish after all, its browser goes at once.
  first.then(
    (late) => void late.dispose().catch(() => undefined),
    () => undefined,
  );
  return startTestApp(options);
}

/**
 * One app for the test file: started before its first test, ended after its last. A page error in a
 * test fails that test.
 */
export function useTestApp(options: StartTestAppOptions = {}): () => TestApp {
  let app: TestApp | undefined;
  beforeAll(
    async () => {
      app = await startTestAppPatiently(options);
    },
    2 * START_ATTEMPT_MS + 15_000,
  );
  afterEach(() => {
    const problems = app?.takeErrors() ?? [];
    if (problems.length > 0) throw new Error(`The page reported problems:\n${problems.join("\n")}`);
  });
  afterAll(async () => {
    // Problems were reported by the test they occurred in.
    await app?.dispose();
  });
  return () => {
    if (!app) throw new Error("The test app has not started");
    return app;
  };
}

/**
 * Loads the page again with its first view state changed, as another host would answer it (a device
 * with sync credentials); every later read gets the real answer.
 */
export async function reloadWithViewState(test: TestApp, change: Readonly<Record<string, unknown>>) {
  const gate = test.gate("app:get-state");
  const loading = test.reload();
  const call = await gate.next();
  gate.close();
  await call.release((answer) =>
    answer.ok ? { ok: true, value: { ...(answer.value as object), ...change } } : answer,
  );
  await loading;
}

/**
 * Presses a button that starts a sync run and answers the run with this result, as a server would; the
 * button stays disabled while the run is held.
 */
export async function pressSyncButton(
  test: TestApp,
  label: string,
  result: { records: number; mobileRecords: number },
): Promise<void> {
  const gate = test.gate("sync:association:choose");
  await test.button(label).click();
  const held = await gate.next();
  gate.close();
  await expectEnabled(test.button(label), false);
  await held.release(() => ({ ok: true, value: { canceled: false, automatic: true, ...result } }));
}

/** A button's accessible name as its text shows it: the text alone, or the text and what names its row. */
export function shownLabel(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(: .+)?$`);
}

// Assertions that wait for the page, as a user waits for what they clicked to appear.
const WAIT = { timeout: 15_000, interval: 25 };

/** Text content with runs of ordinary white space folded; a no-break space stays what it is. */
function shownText(text: string): string {
  return text.replace(/[ \t\r\n]+/g, " ").trim();
}

/** The elements' texts, in order, become exactly these. */
export async function expectTexts(locator: Locator, texts: string | readonly string[]): Promise<void> {
  const expected = typeof texts === "string" ? [texts] : [...texts];
  await expect.poll(async () => (await locator.allTextContents()).map(shownText), WAIT).toEqual(expected);
}

/** The first element's text comes to hold this part. */
export async function expectTextContains(locator: Locator, part: string): Promise<void> {
  await expect.poll(async () => shownText((await locator.first().textContent()) ?? ""), WAIT).toContain(part);
}

export async function expectVisible(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: "visible", timeout: WAIT.timeout });
}

/** The element comes to lie in the window, below the menu bar: whole, or from its top when it is taller. */
export async function expectInView(locator: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        locator.first().evaluate((element) => {
          const { top, bottom, height } = element.getBoundingClientRect();
          const menu = document.querySelector(".sidebar")?.getBoundingClientRect().top ?? 0;
          const room = window.innerHeight - menu;
          return top >= menu - 1 && (bottom <= window.innerHeight + 1 || (height > room && top <= menu + 1));
        }),
      WAIT,
    )
    .toBe(true);
}

export async function expectCount(locator: Locator, count: number): Promise<void> {
  await expect.poll(() => locator.count(), WAIT).toBe(count);
}

export async function expectValue(locator: Locator, value: string): Promise<void> {
  await expect.poll(() => locator.inputValue(), WAIT).toBe(value);
}

export async function expectFocused(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((element) => element === document.activeElement), WAIT).toBe(true);
}

export async function expectEnabled(locator: Locator, enabled = true): Promise<void> {
  await expect.poll(() => locator.isEnabled(), WAIT).toBe(enabled);
}
