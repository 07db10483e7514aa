// The desktop host over a fake shell on temporary folders, with a fixed clock and recorded output.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { HostFolders } from "../host/folders.js";
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from "../host/start-desktop-host.js";
import { FakeShell } from "./fake-shell.js";
import { testRuntime, type TestClock } from "./temp-store.js";

/**
 * The host's folders plus two for the test: root, the parent of them all and the one to remove,
 * and config, where a settings file can be placed.
 */
export interface TestHostFolders extends HostFolders {
  root: string;
  config: string;
}

/**
 * A started host with everything a test may steer or check. The out and err arrays are live and
 * grow as the host writes lines.
 */
export interface TestHost {
  host: DesktopHost;
  shell: FakeShell;
  folders: TestHostFolders;
  runtime: TestClock;
  out: string[];
  err: string[];
}

/** Temporary per-user folders; "config" holds `settings` as app-settings.json when given. */
export async function createTestHostFolders(settings?: string): Promise<TestHostFolders> {
  const root = await mkdtemp(join(tmpdir(), "hortivo-host-"));
  const appData = join(root, "AppData");
  // These are paths only. Nothing below AppData is created here, so a host starts as on a first
  // run unless the test puts files there.
  const folders: TestHostFolders = {
    root,
    appData,
    dataFolder: join(appData, "Hortivo"),
    dataFile: join(appData, "Hortivo", "hortivo-data.json"),
    deviceTokenFile: join(appData, "Hortivo", "device-token"),
    settingsFile: join(appData, "Hortivo", "hortivo-settings.json"),
    legacyDataFile: join(appData, "Tamrek", "tamrek-data.json"),
    documents: join(root, "Dokumente"),
    config: join(root, "config"),
  };
  await mkdir(folders.documents, { recursive: true });
  await mkdir(folders.config, { recursive: true });
  // The text is written as given, without parsing, so a test can supply malformed settings. An
  // empty string still creates a file; only undefined leaves it out.
  if (settings !== undefined) await writeFile(join(folders.config, "app-settings.json"), settings);
  return folders;
}

export async function startTestHost(
  folders: TestHostFolders,
  options: Omit<DesktopHostOptions, "folders" | "output"> & { shell?: FakeShell } = {},
): Promise<TestHost> {
  const shell = options.shell ?? new FakeShell();
  const runtime = testRuntime("2025-03-14T09:30:00.000Z");
  const out: string[] = [];
  const err: string[] = [];
  // Takes root out of what the host receives, while config stays in.
  const { root: _root, ...hostFolders } = folders;
  // The order of the spread matters: env, appVersion and runtime are defaults that options may
  // replace, whereas shell, folders and output come after it and always win.
  const host = await startDesktopHost({
    env: {},
    appVersion: "1.4.0",
    runtime,
    ...options,
    shell,
    folders: hostFolders,
    output: { out: (line) => out.push(line), err: (line) => err.push(line) },
  });
  return { host, shell, folders, runtime, out, err };
}

/**
 * With force, a folder that is already gone is no error, so cleanup can run twice.
 */
export async function removeTestHostFolders(folders: TestHostFolders): Promise<void> {
  await rm(folders.root, { recursive: true, force: true });
}
