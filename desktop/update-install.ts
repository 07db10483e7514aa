// Installing an offered update on the desktop: the verified download with its progress events, the
// installer started as a process of its own, and the application's quit once the store has written
// what it holds. Opening a download link goes to the system browser, over https only.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

import { UserError } from "../shared/user-error.js";
import { httpsUpdateAddress } from "../shared/versions.js";
import { isRecord } from "../shared/workspace-records.js";
import type { Shell } from "./shell/shell.js";
import { eventChannel } from "./host/host-events.js";
import {
  downloadVerifiedUpdate,
  updateProgressLabel,
  type DownloadUpdateOptions,
  type UpdateProgress,
} from "./update-download.js";

export const NO_UPDATE_MESSAGE = "Es ist kein Update verfügbar.";
export const UPDATE_ALREADY_RUNNING_MESSAGE = "Das Update wird bereits geladen.";
export { UPDATE_HTTPS_ONLY_MESSAGE as UPDATE_OPEN_HTTPS_MESSAGE } from "../shared/versions.js";
export const INSTALLER_STARTING_LABEL = "Installer wird gestartet. Die Anwendung wird geschlossen …";
/** The installer has started by then; the application gives way to it. */
export const INSTALL_QUIT_DELAY_MS = 250;
/** How long the quit waits for the store's pending writes before it closes anyway. */
export const INSTALL_STORE_WAIT_MS = 10_000;

/** What the install reads of the facade: the kept offer, the running version and the store. */
export interface UpdateInstallFacade {
  readonly appVersion: string;
  readonly store: { get(): Promise<unknown> };
  getViewState(): Promise<{ latestKnownUpdate?: unknown }>;
}

export type InstallerSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What tests replace: the download's client and folder, the process start, the waits. */
export interface UpdateInstallOptions {
  download?: Pick<DownloadUpdateOptions, "client" | "directory">;
  spawn?: InstallerSpawn;
  quitDelayMs?: number;
  storeWaitMs?: number;
}

export interface UpdateChannelContext {
  facade: UpdateInstallFacade;
  shell: Pick<Shell, "mainWindow" | "openExternal" | "quit">;
  log: (line: string) => void;
  options?: UpdateInstallOptions;
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, milliseconds).unref();
  });
}

function startInstaller(filePath: string, run: InstallerSpawn, log: (line: string) => void): void {
  try {
    // No arguments, nothing inherited, its own window, and free to outlive the application.
    const child = run(filePath, [], { detached: true, stdio: "ignore", windowsHide: false });
    child.on("error", (error) => log(`Installer konnte nicht gestartet werden: ${error.message}`));
    child.unref();
  } catch (error) {
    log(`Installer konnte nicht gestartet werden: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The handlers of "update:install" and "update:open". */
export function updateHandlers(context: UpdateChannelContext) {
  const { facade, shell, log } = context;
  const options = context.options ?? {};
  let installing = false;

  // In order and without awaiting the page, so the page never paces the download.
  const sendProgress = (progress: UpdateProgress) => {
    const window = shell.mainWindow();
    if (!window) return;
    window.sendEvent(eventChannel("onUpdateProgress"), progress).catch(() => undefined);
  };

  const quitAfterStart = async () => {
    await delay(options.quitDelayMs ?? INSTALL_QUIT_DELAY_MS);
    // A save or a sync apply still being written must reach the disk first; a read waits for them.
    await Promise.race([
      facade.store.get().catch(() => undefined),
      delay(options.storeWaitMs ?? INSTALL_STORE_WAIT_MS),
    ]);
    await shell.quit();
  };

  return {
    async installUpdate() {
      if (installing) throw new UserError(UPDATE_ALREADY_RUNNING_MESSAGE);
      installing = true;
      let downloaded;
      try {
        const { latestKnownUpdate } = await facade.getViewState();
        if (!isRecord(latestKnownUpdate) || latestKnownUpdate.available !== true) {
          throw new UserError(NO_UPDATE_MESSAGE);
        }
        downloaded = await downloadVerifiedUpdate(latestKnownUpdate, {
          ...options.download,
          currentVersion: facade.appVersion,
          allowHttp: false,
          onProgress: (progress) => sendProgress({ ...progress, label: updateProgressLabel(progress) }),
        });
      } catch (error) {
        installing = false;
        throw error;
      }
      sendProgress({
        phase: "starting",
        receivedBytes: downloaded.bytes,
        totalBytes: downloaded.bytes,
        label: INSTALLER_STARTING_LABEL,
      });
      startInstaller(downloaded.filePath, options.spawn ?? spawn, log);
      // The application quits whether or not the installer could be started.
      quitAfterStart().catch((error: unknown) =>
        log(`Beenden nach dem Installerstart: ${error instanceof Error ? error.message : String(error)}`),
      );
      return { started: true };
    },

    async openUpdate(downloadUrl: unknown) {
      await shell.openExternal(httpsUpdateAddress(downloadUrl));
      return undefined;
    },
  };
}
