// The device token that authenticates this installation at the server. It lives in a file of its own,
// readable by the user alone, and never in the data file, an answer, an error text or a log.
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import { PRIVATE_FILE_MODE, writeFileAtomic } from "./atomic-file.js";

export const DEVICE_TOKEN_FILE_MODE = PRIVATE_FILE_MODE;

/** The token as stored (trimmed), or null when the file is missing or holds nothing. */
export async function readDeviceToken(path: string): Promise<string | null> {
  let text: string;
  try {
    text = await nodeFs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return null;
    throw error;
  }
  const token = text.trim();
  return token ? token : null;
}

export async function writeDeviceToken(path: string, token: string): Promise<void> {
  await nodeFs.mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, token, { mode: DEVICE_TOKEN_FILE_MODE });
}
