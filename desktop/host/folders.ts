// The per-user folders of the desktop application.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

import { SETTINGS_FILE_NAME } from "../shell/dialog-folders.js";

export const APP_FOLDER_NAME = "Hortivo";
export const DATA_FILE_NAME = "hortivo-data.json";
export const DEVICE_TOKEN_FILE_NAME = "device-token";
export const LEGACY_FOLDER_NAME = "Tamrek";
export const LEGACY_DATA_FILE_NAME = "tamrek-data.json";

export interface HostFolders {
  /** The per-user application data folder (`%APPDATA%` and its kin). */
  appData: string;
  /** Where the data file lives: "Hortivo" in the application data folder, or `HORTIVO_DATA_DIR`. */
  dataFolder: string;
  dataFile: string;
  /** Beside the data file: each data folder is an installation of its own, with its own enrolment. */
  deviceTokenFile: string;
  /** The host's own settings (the file dialogs' last folders), beside the data file. */
  settingsFile: string;
  /** The earlier product's data file, copied on a first start. */
  legacyDataFile: string;
  /** Where every save dialog opens. */
  documents: string;
}

/** An environment value, with an empty one counting as unset. */
export function environmentValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value ? value : undefined;
}

export function applicationDataFolder(env: NodeJS.ProcessEnv, home: string): string {
  return (
    environmentValue(env, "APPDATA") ?? environmentValue(env, "XDG_CONFIG_HOME") ?? join(home, ".config")
  );
}

/** `XDG_DOCUMENTS_DIR` as the user-dirs file sets it, with `$HOME` expanded; undefined when unset. */
export function documentsFromUserDirs(text: string, home: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = (match[1] as string).replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the desktop's documents are the home folder itself, as the file format says.
    return isAbsolute(value) ? value.replace(/\/+$/, "") || "/" : undefined;
  }
  return undefined;
}

export async function documentsFolder(env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const profile = environmentValue(env, "USERPROFILE");
  if (profile) return join(profile, "Documents");
  const configHome = environmentValue(env, "XDG_CONFIG_HOME") ?? join(home, ".config");
  const text = await readFile(join(configHome, "user-dirs.dirs"), "utf8").catch(() => "");
  return documentsFromUserDirs(text, home) ?? join(home, "Documents");
}

export async function resolveHostFolders(
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
): Promise<HostFolders> {
  const appData = applicationDataFolder(env, home);
  const dataFolder = environmentValue(env, "HORTIVO_DATA_DIR") ?? join(appData, APP_FOLDER_NAME);
  return {
    appData,
    dataFolder,
    dataFile: join(dataFolder, DATA_FILE_NAME),
    deviceTokenFile: join(dataFolder, DEVICE_TOKEN_FILE_NAME),
    settingsFile: join(dataFolder, SETTINGS_FILE_NAME),
    legacyDataFile: join(appData, LEGACY_FOLDER_NAME, LEGACY_DATA_FILE_NAME),
    documents: await documentsFolder(env, home),
  };
}
