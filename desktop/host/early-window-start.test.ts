// The host's start with the window browser started before the driver loads, in real headed windows on
// a private X display: a later start takes over the browser it started early and draws the page; a
// command line that changed, an early browser that crashes and a browser that cannot start each leave
// exactly one browser or none, and a start that stops at the data file says why in German.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { buildUi } from "../build-ui.js";
import type { ChromiumShell } from "../shell/chromium-shell.js";
import { findExecutable } from "../shell/executables.js";
import { testRuntime } from "../test-support/temp-store.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { startXDisplay, windowTestEnv } from "../test-support/x-display.js";
import { beginEarlySteps, releaseEarlySteps, type BegunSteps } from "./early-steps.js";
import { START_FAILED_MESSAGE, startDesktopHost, type DesktopHost } from "./start-desktop-host.js";
import { waitFor } from "../test-support/wait-for.js";

const xvfb = await findExecutable("Xvfb");

let display: ChildProcess | undefined;
let env: NodeJS.ProcessEnv = {};
let uiFolder: string;
let uiRoot: TestHostFolders;
let folders: TestHostFolders;
let recordFile: string;
const hosts: DesktopHost[] = [];

/** The steps as the program's entry begins them, before the host has loaded. */
function begin(): BegunSteps {
  const { root: _root, config: _config, ...hostFolders } = folders;
  const begun = beginEarlySteps([], {
    env: { ...env, HOME: folders.root },
    home: folders.root,
    folders: hostFolders,
    launchRecordFile: recordFile,
  });
  if (!begun) throw new Error("The steps were not begun");
  return begun;
}

function start(errors: string[], extraEnv: NodeJS.ProcessEnv = {}, begun?: BegunSteps): Promise<DesktopHost> {
  const { root: _root, config, ...hostFolders } = folders;
  return startDesktopHost({
    env: { ...env, HOME: folders.root, ...extraEnv },
    home: folders.root,
    uiFolder,
    folders: { ...hostFolders, config },
    ...(begun ? { begun } : {}),
    appVersion: "1.4.0",
    runtime: testRuntime("2025-03-14T09:30:00.000Z"),
    output: { out: () => undefined, err: (line) => errors.push(line) },
    launchRecordFile: recordFile,
  }).then((host) => {
    hosts.push(host);
    return host;
  });
}

/** The profiles of the browsers running on this test's display. */
async function profilesNow(): Promise<Set<string>> {
  const found = new Set<string>();
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const parts = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
    const environ = await readFile(`/proc/${pid}/environ`, "utf8").catch(() => "");
    if (!environ.includes(`DISPLAY=${env.DISPLAY}\0`)) continue;
    for (const part of parts) if (part.startsWith("--user-data-dir=")) found.add(part.slice(16));
  }
  return found;
}

/** The page as drawn: on a new data file, the set-up of the association. */
async function pageDrawn(host: DesktopHost): Promise<void> {
  const page = (host.shell as ChromiumShell).mainPage() as Page;
  await page.getByRole("heading", { name: "Hortivo einrichten" }).waitFor({ timeout: 30_000 });
}

/** A first start and quit: it makes the data folder and records the driver's command line. */
async function firstStart(): Promise<void> {
  const errors: string[] = [];
  const first = await start(errors);
  expect(errors).toEqual([]);
  expect((first.shell as ChromiumShell).earlyBrowserAdopted).toBe(false);
  await pageDrawn(first);
  await first.quit();
  expect(existsSync(recordFile)).toBe(true);
}

async function changeRecord(change: (record: { command: string; args: string[] }) => void): Promise<void> {
  const record = JSON.parse(await readFile(recordFile, "utf8")) as { command: string; args: string[] };
  change(record);
  await writeFile(recordFile, JSON.stringify(record));
}

/** A browser that cannot start: it exits at once. */
async function brokenBrowser(): Promise<string> {
  const path = join(folders.root, "broken-chromium");
  await writeFile(path, "#!/bin/sh\nexit 1\n");
  await chmod(path, 0o755);
  return path;
}

describe.skipIf(!xvfb)("the window browser started early", () => {
  beforeAll(async () => {
    const started = await startXDisplay(xvfb as string);
    display = started.process;
    env = windowTestEnv(started.display);
    uiRoot = await createTestHostFolders();
    uiFolder = await buildUi(join(uiRoot.root, "ui"));
  }, 120_000);

  beforeEach(async () => {
    folders = await createTestHostFolders();
    recordFile = join(folders.root, "chromium-launch.json");
  });

  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.quit();
    await waitFor(async () => (await profilesNow()).size === 0);
    await removeTestHostFolders(folders);
  });

  afterAll(async () => {
    display?.kill();
    if (uiRoot) await removeTestHostFolders(uiRoot);
  });

  it("is taken over at the next start, which draws the page in that one browser", async () => {
    await firstStart();
    const errors: string[] = [];
    const second = await start(errors);
    expect(errors).toEqual([]);
    const shell = second.shell as ChromiumShell;
    expect(shell.earlyBrowserAdopted).toBe(true);
    await pageDrawn(second);
    expect(await profilesNow()).toHaveLength(1);
    // Quitting takes the browser and its profile along.
    const [profile] = await profilesNow();
    await second.quit();
    await waitFor(async () => (await profilesNow()).size === 0);
    expect(existsSync(profile as string)).toBe(false);
  }, 90_000);

  it("is taken over from the steps the entry began before the host loaded", async () => {
    await firstStart();
    const begun = begin();
    await begun.done;
    // Running before the host has loaded: the browser and nothing else.
    expect(begun.steps.early?.earlyPid).toBeDefined();
    expect(await profilesNow()).toHaveLength(1);
    const errors: string[] = [];
    const second = await start(errors, {}, begun);
    expect(errors).toEqual([]);
    expect((second.shell as ChromiumShell).earlyBrowserAdopted).toBe(true);
    await pageDrawn(second);
    expect(await profilesNow()).toHaveLength(1);
  }, 90_000);

  it("leaves no browser, profile or lock behind when the entry gives its steps back", async () => {
    await firstStart();
    const begun = begin();
    await begun.done;
    const [profile] = await profilesNow();
    await releaseEarlySteps(begun.steps);
    expect(await profilesNow()).toHaveLength(0);
    expect(existsSync(profile as string)).toBe(false);
    // The start that runs in its place holds the folder and takes its own browser early.
    const errors: string[] = [];
    const next = await start(errors);
    expect(errors).toEqual([]);
    expect((next.shell as ChromiumShell).earlyBrowserAdopted).toBe(true);
    await pageDrawn(next);
  }, 90_000);

  it.each([
    {
      case: "a command line that changed since",
      change: (record: { command: string; args: string[] }) => record.args.push("--no-pings"),
    },
    {
      case: "an early browser that crashes at once",
      change: (record: { command: string; args: string[] }) => (record.command = "/bin/false"),
    },
  ])(
    "with $case, draws the window in the driver's own browser alone",
    async ({ change }) => {
      await firstStart();
      await changeRecord(change);
      const errors: string[] = [];
      const second = await start(errors);
      expect(errors).toEqual([]);
      expect((second.shell as ChromiumShell).earlyBrowserAdopted).toBe(false);
      await pageDrawn(second);
      expect(await profilesNow()).toHaveLength(1);
      // The driver's command line is the record again, so the start after takes its browser early.
      await second.quit();
      const third = await start(errors);
      expect((third.shell as ChromiumShell).earlyBrowserAdopted).toBe(true);
      await pageDrawn(third);
      expect(errors).toEqual([]);
    },
    120_000,
  );

  it("ends the early browser and says why in German when the driver's browser cannot start", async () => {
    await firstStart();
    const errors: string[] = [];
    const failed = await start(errors, { HORTIVO_CHROMIUM: await brokenBrowser() });
    expect(await failed.exited).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${START_FAILED_MESSAGE.replace(/\./g, "\\.")} `));
    expect(await profilesNow()).toHaveLength(0);
  }, 90_000);

  it("says in German why a start stopped at the data file, and leaves no browser behind", async () => {
    await firstStart();
    await mkdir(folders.dataFolder, { recursive: true });
    await writeFile(folders.dataFile, "{ kaputt");
    const errors: string[] = [];
    const failed = await start(errors);
    expect(await failed.exited).toBe(1);
    expect((failed.shell as ChromiumShell).earlyBrowserAdopted).toBe(true);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${START_FAILED_MESSAGE.replace(/\./g, "\\.")} [A-ZÄÖÜ]`));
    await waitFor(async () => (await profilesNow()).size === 0);
  }, 90_000);
});
