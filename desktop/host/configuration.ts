// The runtime configuration: the settings file beside the application, with the server address
// overridden from the environment.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import { UserError } from "../../shared/user-error.js";
import { isRecord, type JsonRecord } from "../../shared/workspace-records.js";
import { environmentValue } from "./folders.js";

export const CONFIG_FOLDER_NAME = "config";
export const CONFIG_FILE_NAMES = ["app-settings.json", "app-settings.example.json"] as const;

export interface RuntimeConfig extends JsonRecord {
  serverUrl: string;
  allowInsecureLocalhost: boolean;
}

/** "config" in the application's folder when packaged; else at the repository root, two levels above the host. */
export function configFolder(options: {
  isPackaged: boolean;
  appFolder: string;
  hostFolder: string;
}): string {
  return options.isPackaged
    ? join(options.appFolder, CONFIG_FOLDER_NAME)
    : join(options.hostFolder, "..", "..", CONFIG_FOLDER_NAME);
}

function invalidFile(path: string): UserError {
  return new UserError(`Die Konfigurationsdatei ${path} enthält kein gültiges JSON-Objekt.`);
}

/** The first settings file that exists, parsed; a file that exists but cannot be read or parsed fails. */
async function readSettingsFile(folder: string): Promise<JsonRecord | undefined> {
  for (const name of CONFIG_FILE_NAMES) {
    const path = join(folder, name);
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") continue;
      throw new UserError(`Die Konfigurationsdatei ${path} kann nicht gelesen werden.`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw invalidFile(path);
    }
    if (!isRecord(parsed)) throw invalidFile(path);
    return parsed;
  }
  return undefined;
}

export async function readRuntimeConfig(options: {
  folder: string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
}): Promise<RuntimeConfig> {
  const file = (await readSettingsFile(options.folder)) ?? {};
  const fileServer = typeof file.serverUrl === "string" && file.serverUrl ? file.serverUrl : undefined;
  const serverUrl =
    environmentValue(options.env, "HORTIVO_SERVER") ??
    environmentValue(options.env, "TAMREK_SERVER") ??
    fileServer ??
    "";
  // Laid on with spread: a key such as "__proto__" stays a plain own field and reaches no prototype.
  return {
    ...file,
    serverUrl,
    allowInsecureLocalhost: !options.isPackaged && options.env.HORTIVO_ENV === "development",
  };
}
