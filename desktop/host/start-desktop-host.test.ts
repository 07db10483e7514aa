/*
 * Starts the real host through `startTestHost`, on folders made anew for each test and with a fake
 * shell in place of the browser, then judges it by what it leaves behind: the calls the shell
 * recorded, the error lines, the exit code and the files in the data folder. A failed start does
 * not reject: `startDesktopHost` returns its host either way, so failures are read from
 * `host.exited`. Tests that need a second instance or a second run call `start` again on the same
 * `folders`, which is how the two meet at one lock and one data file.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, readdir, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { BridgeAnswer, MainWindow, MainWindowOptions } from "../shell/shell.js";
import { FakeShell } from "../test-support/fake-shell.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  startTestHost,
  type TestHost,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { DesktopServices } from "../desktop-services.js";
import { aboutBox } from "./app-menu.js";
import { beginEarlySteps } from "./early-steps.js";
import { ALREADY_RUNNING_BOX } from "./start-desktop-host.js";

let folders: TestHostFolders;
/**
 * Holds the hosts still to be ended after the test. One enters it only once its start has
 * resolved, whether that start succeeded or stopped at a step.
 */
const started: TestHost[] = [];

async function start(options: Parameters<typeof startTestHost>[1] = {}): Promise<TestHost> {
  const test = await startTestHost(folders, options);
  started.push(test);
  return test;
}

beforeEach(async () => {
  // This address counts as no server: the first test expects `serverConfigured: false` from it.
  folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
});

// The spies go first, so that the quits run the real service methods. The folders go last, since a
// quit still closes the store and releases the lock inside them. Quitting a host that has already
// ended is harmless: `quit` then returns the promise of the first ending.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const test of started.splice(0)) await test.host.quit();
  await removeTestHostFolders(folders);
});

/**
 * True for a file and a folder alike; any failure of `stat` counts as absent.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("startDesktopHost", () => {
  it("runs every step and serves the page through the registered channels", async () => {
    const { host, shell } = await start();
    expect(host.started).toBe(true);
    // The whole list is compared, so a message box or a quit during a normal start would fail here
    // too.
    expect(shell.calls.map((call) => call.kind)).toEqual(["setMenu", "openMainWindow"]);
    const window = shell.callsOf("openMainWindow")[0]?.options;
    expect(window).toMatchObject({
      title: "Hortivo 1.4.0",
      width: 1260,
      height: 820,
      minWidth: 1020,
      minHeight: 700,
    });
    // The channels stand before the window opens: the window's bridge publishes exactly them.
    expect(window?.servedChannels).toEqual(host.registry?.channels());
    expect(await exists(folders.dataFile)).toBe(true);
    const answer = await shell.invoke("app:get-state");
    expect(answer).toMatchObject({ ok: true, value: { appVersion: "1.4.0", serverConfigured: false } });
  });

  it("stops at an invalid configuration: no data file, no channel, no window", async () => {
    // Valid JSON, but an array, so the refusal comes from the check for an object and not from the
    // parser.
    await writeFile(join(folders.config, "app-settings.json"), "[1, 2, 3]");
    const { host, shell, err } = await start();
    expect(await host.exited).toBe(1);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^Hortivo konnte nicht gestartet werden\. .*kein gültiges JSON-Objekt/);
    // The menu is set before the configuration is read, so it still appears. The data folder is
    // made only in the step after, which is why it must be missing below.
    expect(shell.calls.map((call) => call.kind)).toEqual(["setMenu", "quit"]);
    expect(host.registry).toBeUndefined();
    expect(await exists(folders.dataFolder)).toBe(false);
  });

  it("opens the window while the store finishes its start, and answers the page once it has", async () => {
    // A first run leaves a data file and its load record. Without them the next start would await
    // the store before opening a window, and the store here waits for that window: the test would
    // hang.
    await start().then(({ host }) => host.quit());
    // The store's start is held until the window has opened and its page has asked.
    const order: string[] = [];
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spies replace them on the prototype, so that the replacements can call the
    // real methods with the right `this`.
    const { initialize, getViewState } = DesktopServices.prototype;
    vi.spyOn(DesktopServices.prototype, "initialize").mockImplementation(async function (
      this: DesktopServices,
    ) {
      await held;
      await initialize.call(this);
      order.push("store started");
    });
    vi.spyOn(DesktopServices.prototype, "getViewState").mockImplementation(function (this: DesktopServices) {
      order.push("view state read");
      return getViewState.call(this);
    });
    class AskingShell extends FakeShell {
      firstAnswer: Promise<BridgeAnswer> | undefined;
      override async openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
        const window = await super.openMainWindow(options);
        order.push("window opened");
        // Kept as a promise and not awaited: the answer needs the store, which `release` frees
        // only on the next line.
        this.firstAnswer = this.invoke("app:get-state");
        release();
        return window;
      }
    }
    const shell = new AskingShell();
    const { host } = await start({ shell });
    expect(host.started).toBe(true);
    expect(await shell.firstAnswer).toMatchObject({ ok: true, value: { appVersion: "1.4.0" } });
    // The page asked before the store was released, yet the view state is read last: the
    // dispatcher held the request until the store had started.
    expect(order).toEqual(["window opened", "store started", "view state read"]);
  });

  it("stops at an unparsable data file before any channel, and frees the lock", async () => {
    await mkdir(folders.dataFolder, { recursive: true });
    // No load record vouches for this file, so it is parsed before a window may open.
    await writeFile(folders.dataFile, "{ kaputt");
    const { host, shell, err } = await start();
    expect(await host.exited).toBe(1);
    expect(err[0]).toMatch(/^Hortivo konnte nicht gestartet werden\./);
    expect(host.registry).toBeUndefined();
    expect(shell.callsOf("openMainWindow")).toEqual([]);
    // The whole listing is compared: neither the lock nor a load record may stay beside the broken
    // file.
    expect(await readdir(folders.dataFolder)).toEqual(["hortivo-data.json"]);
  });

  it("opens the window before reading a file the last run left, and still stops should it not parse", async () => {
    await start().then(({ host }) => host.quit());
    // Bytes of the very size and time the load record noted, which no longer parse.
    const { size, atime, mtime } = await stat(folders.dataFile);
    const record = JSON.parse(await readFile(`${folders.dataFile}.load-state`, "utf8")) as object;
    // One brace and then spaces up to the old length: for a size of 200, that is `{` and 199
    // spaces. The size matches the record, but the text does not parse.
    await writeFile(folders.dataFile, "{".padEnd(size, " "));
    await utimes(folders.dataFile, atime, mtime);
    // Read again because a `Date` holds whole milliseconds: a time ending in 123.456 comes back as
    // 123. The record must carry the time the file has now, or the host would parse it before the
    // window.
    const { mtimeMs } = await stat(folders.dataFile);
    await writeFile(`${folders.dataFile}.load-state`, JSON.stringify({ ...record, size, mtimeMs }));

    const { host, shell, err } = await start();
    expect(await host.exited).toBe(1);
    expect(err[0]).toMatch(/^Hortivo konnte nicht gestartet werden\./);
    // The window comes before the failure here, unlike with a file no record vouches for. The
    // bytes are worked on only once the page has its files.
    expect(shell.calls.map((call) => call.kind)).toEqual(["setMenu", "openMainWindow", "quit"]);
    expect(await readFile(folders.dataFile, "utf8")).toBe("{".padEnd(size, " "));
  });

  it("stops when the earlier product's file cannot be copied", async () => {
    // A folder at the path where a file is expected makes the copy fail. No data file may appear
    // then, or an empty store would stand in for the earlier data.
    await mkdir(folders.legacyDataFile, { recursive: true });
    const { host } = await start();
    expect(await host.exited).toBe(1);
    expect(host.registry).toBeUndefined();
    expect(await exists(folders.dataFile)).toBe(false);
  });

  it("seeds the data file with a copy of the earlier product's file", async () => {
    const earlier = `${JSON.stringify({ schemaVersion: 5, activeAssociationId: "", associations: [] })}\n`;
    await mkdir(dirname(folders.legacyDataFile), { recursive: true });
    await writeFile(folders.legacyDataFile, earlier);
    const { host } = await start();
    expect(host.started).toBe(true);
    expect(await readFile(folders.legacyDataFile, "utf8")).toBe(earlier);
  });

  it("reads no view state and starts no sync when the page does not load", async () => {
    const shell = new FakeShell({ loadFailure: new Error("Seite fehlt") });
    const { host, err } = await start({ shell });
    expect(await host.exited).toBe(1);
    expect(err).toEqual(["Hortivo konnte nicht gestartet werden. Seite fehlt"]);
    // The channels are registered before the window opens, so they exist even here; the automatic
    // sync starts only after the page has loaded.
    expect(host.registry?.channels().length).toBeGreaterThan(0);
    expect(shell.events()).toEqual([]);
  });

  it("refuses a second instance on the same data folder, having written nothing, and raises the first", async () => {
    const first = await start();
    const before = await readFile(folders.dataFile);
    const second = await start();
    // Code 0 means that the first instance answered and raised its window; without an answer the
    // code would be 1.
    expect(await second.host.exited).toBe(0);
    expect(second.err).toEqual(["Hortivo ist bereits geöffnet."]);
    expect(second.shell.calls).toEqual([]);
    expect(first.shell.callsOf("raise")).toHaveLength(1);
    expect(Buffer.compare(await readFile(folders.dataFile), before)).toBe(0);
    expect((await readdir(folders.dataFolder)).sort()).toEqual(
      ["hortivo-data.json", "hortivo.lock", "hortivo.lock.key", "hortivo.sock"].sort(),
    );
    // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect((await stat(join(folders.dataFolder, "hortivo.lock.key"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(folders.dataFolder, "hortivo.sock"))).mode & 0o777).toBe(0o600);

    // Once the first has ended, its socket and key are gone with its lock; the digest for the next load
    // stays, as private as the data file.
    await first.host.quit();
    expect((await readdir(folders.dataFolder)).sort()).toEqual([
      "hortivo-data.json",
      "hortivo-data.json.load-state",
    ]);
    expect((await stat(join(folders.dataFolder, "hortivo-data.json.load-state"))).mode & 0o777).toBe(0o600);
  });

  it("refuses a second instance whose entry took the steps before the host loaded, and raises the first", async () => {
    const first = await start();
    // `root` and `config` are taken out, so that only the per-user folders reach the early steps.
    const { root: _root, config: _config, ...hostFolders } = folders;
    const begun = beginEarlySteps([], { env: {}, folders: hostFolders });
    const second = await start({ ...(begun ? { begun } : {}) });
    // Makes sure the start really was handed the steps; with `undefined` the host would have run
    // its own and the refusal would look the same.
    expect(begun).toBeDefined();
    expect(await second.host.exited).toBe(0);
    expect(second.err).toEqual(["Hortivo ist bereits geöffnet."]);
    expect(second.shell.calls).toEqual([]);
    expect(first.shell.callsOf("raise")).toHaveLength(1);
  });

  it("runs a start whose entry took the steps before the host loaded, holding the data folder as its own", async () => {
    await mkdir(folders.dataFolder, { recursive: true });
    const { root: _root, config: _config, ...hostFolders } = folders;
    const begun = beginEarlySteps([], { env: {}, folders: hostFolders });
    const first = await start({ ...(begun ? { begun } : {}) });
    expect(first.host.started).toBe(true);
    expect(begun?.steps.lock).toBeDefined();
    // A later start finds the folder held and brings this window to the front.
    const second = await start();
    expect(await second.host.exited).toBe(0);
    expect(first.shell.callsOf("raise")).toHaveLength(1);
    await first.host.quit();
    expect(await exists(join(folders.dataFolder, "hortivo.lock"))).toBe(false);
  });

  // The code as its own argument, a dash in its place, and the bare option: each gives
  // `undefined`, so the entry passes no `begun` and the host runs the steps after decoding the
  // code.
  it.each([["--enrol", "ABC"], ["--enrol=-"], ["--enrol"]])(
    "leaves the steps of a start with %s to the host, which reads the code first",
    (...argv) => {
      expect(beginEarlySteps(argv, { env: {} })).toBeUndefined();
    },
  );

  it("shows the sentence in a box when the running instance cannot bring its window to the front", async () => {
    await mkdir(folders.dataFolder, { recursive: true });
    // A running instance that does not answer (its window is not open yet, or it predates the socket).
    const running = spawn(
      process.execPath,
      ["-e", "setTimeout(() => {}, 60000)", "/opt/hortivo/desktop/host/main.ts"],
      { stdio: "ignore" },
    );
    // The process must be alive before its pid goes into the lock file, and it is killed only
    // after the second start has ended.
    await new Promise((resolve) => running.once("spawn", resolve));
    await writeFile(join(folders.dataFolder, "hortivo.lock"), `${running.pid}\n`);
    // A second fake that answers only the boxes, so the shell's own call list can still prove that
    // nothing was opened.
    const dialogs = new FakeShell().queueMessageBox(0);
    const second = await start({ dialogs }).finally(() => running.kill("SIGKILL"));
    expect(await second.host.exited).toBe(1);
    expect(second.err).toEqual(["Hortivo ist bereits geöffnet."]);
    expect(dialogs.callsOf("showMessageBox").map((call) => call.options)).toEqual([ALREADY_RUNNING_BOX]);
    expect(second.shell.calls).toEqual([]);
  });
});

describe("the menu", () => {
  it("performs each standard action of the shell", async () => {
    const { shell } = await start();
    const entries: [string, string, string][] = [
      ["Bearbeiten", "Rückgängig", "undo"],
      ["Bearbeiten", "Wiederholen", "redo"],
      ["Bearbeiten", "Ausschneiden", "cut"],
      ["Bearbeiten", "Kopieren", "copy"],
      ["Bearbeiten", "Einfügen", "paste"],
      ["Bearbeiten", "Alles auswählen", "selectAll"],
      ["Ansicht", "Neu laden", "reload"],
      ["Ansicht", "Vergrößern", "zoomIn"],
      ["Ansicht", "Verkleinern", "zoomOut"],
      ["Ansicht", "Originalgröße", "resetZoom"],
      ["Ansicht", "Vollbild", "toggleFullScreen"],
      ["Fenster", "Minimieren", "minimize"],
    ];
    // One click at a time, so the recorded roles come in the order of the table and can be
    // compared as a whole.
    for (const [menu, entry] of entries) await shell.clickMenu(menu, entry);
    expect(shell.callsOf("role").map((call) => call.role)).toEqual(entries.map(([, , role]) => role));
  });

  // Four inputs give two events: the first press and the menu entry count, the two repeats do not.
  it("sends the help page once per press of F1, ignoring key repeats", async () => {
    const { shell } = await start();
    await shell.pressKey({ key: "F1" });
    await shell.pressKey({ key: "F1", repeat: true });
    await shell.pressKey({ key: "F1", repeat: true });
    await shell.clickMenu("Hilfe", "Benutzerhandbuch");
    expect(shell.events()).toEqual([
      { channel: "app:navigate", payload: "help" },
      { channel: "app:navigate", payload: "help" },
    ]);
  });

  it("shows the information box", async () => {
    const { shell } = await start();
    // The answer is queued before the click, because the menu action waits for the box to be
    // answered.
    shell.queueMessageBox(0);
    await shell.clickMenu("Hilfe", "Über Hortivo");
    expect(shell.callsOf("showMessageBox")[0]?.options).toEqual(aboutBox("1.4.0"));
    // Checked against literal texts as well, since the comparison above would follow any change
    // made to `aboutBox`.
    expect(aboutBox("1.4.0")).toMatchObject({
      title: "Über Hortivo",
      message: "Hortivo 1.4.0",
      detail: "ZARN",
      buttons: ["Schließen"],
    });
  });

  it.each([
    ["Datei", "Fenster schließen"],
    ["Datei", "Hortivo beenden"],
    ["Fenster", "Fenster schließen"],
  ])("%s > %s closes the window, and the host quits with 0", async (menu, entry) => {
    const { host, shell } = await start();
    await shell.clickMenu(menu, entry);
    expect(await host.exited).toBe(0);
    // One quit of the shell, although closing the window and the host's ending both lead there.
    expect(shell.quitCount).toBe(1);
    expect(await exists(join(folders.dataFolder, "hortivo.lock"))).toBe(false);
  });

  it("binds Ctrl+W to closing the window", async () => {
    const { host, shell } = await start();
    await shell.pressKey({ key: "w", ctrlKey: true });
    expect(await host.exited).toBe(0);
  });
});

describe("quitting", () => {
  it("waits for a store write under way before it closes the shell", async () => {
    const { host, shell } = await start();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store = host.facade!.store;
    // Not awaited: the update stays open at the gate while the window closes, which is the state
    // under test.
    const write = store.update(async (draft) => {
      await gate;
      draft.nextBookingSequence += 1;
    });
    await shell.window?.close();
    // Long enough for a quit that does not wait to show itself, and far below the 10 seconds after
    // which the host closes regardless of the store.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.quitCount).toBe(0);
    release();
    await write;
    expect(await host.exited).toBe(0);
    expect(shell.quitCount).toBe(1);
    // Read from the disk after the exit: the sequence went from 1 to 2, so the held change was
    // written before the host ended.
    expect(JSON.parse(await readFile(folders.dataFile, "utf8")).associations[0].nextBookingSequence).toBe(2);
  });
});
