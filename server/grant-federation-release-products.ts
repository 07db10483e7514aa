// Grants both Brenvik products to an existing publisher device, on the server machine:
// `npm run grant-federation-release-products -- <device-id> <token-hash>`, on the devices' file of the
// data directory (`HORTIVO_DATA_DIRECTORY`, else "data"); the earlier form names the file first.
// Refused while a server holds the folder: it keeps the devices cached and would overwrite the grant.
import { lstat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { isUserError } from "../shared/user-error.js";
import { acquireDataDirectoryLock, type LockOptions } from "./data-directory-lock.js";
import {
  RELEASE_DEVICE_REFUSALS,
  RELEASE_UPLOAD_DEVICES_FILE_NAME,
  ReleaseDeviceError,
  ReleaseUploadDeviceStore,
} from "./release-upload-devices.js";
import { resolveDataDirectory, type Environment } from "./runtime-config.js";
import { FEDERATION_RELEASE_PRODUCTS } from "./server-service.js";

export const GRANT_USAGE =
  "Aufruf: npm run grant-federation-release-products -- <Gerätekennung> <SHA-256 des Geräteschlüssels> (bei gestopptem Server; Datenverzeichnis aus HORTIVO_DATA_DIRECTORY, sonst data)";

/**
 * Keys are the messages of GrantFailure; a code without an entry here would be printed as it
 * stands.
 */
const GRANT_FAILURES: ReadonlyMap<string, string> = new Map([
  ["release_device_store_missing", "Die Datei der Veröffentlichungsgeräte wurde nicht gefunden."],
  [
    "release_device_store_not_regular_file",
    "Die Datei der Veröffentlichungsgeräte ist keine gewöhnliche Datei (etwa ein Verzeichnis oder eine Verknüpfung).",
  ],
  [
    "federation_release_products_not_granted",
    "Die beiden Brenvik-Programme konnten dem Veröffentlichungsgerät nicht freigeschaltet werden.",
  ],
]);

/**
 * Replaces what the tool otherwise takes from its process: folder, environment, output streams and
 * clock. The inherited pid and isRunning are handed on to the lock.
 */
export interface GrantOptions extends LockOptions {
  cwd?: string;
  env?: Environment;
  now?: () => Date;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Carries a code as its message, which the catch block of the tool turns into a sentence through
 * GRANT_FAILURES.
 */
class GrantFailure extends Error {}

async function requireRegularStoreFile(path: string): Promise<void> {
  let found;
  try {
    // lstat describes a link itself, where stat would describe its target. A link is therefore
    // refused as not regular, even when its target is gone.
    found = await lstat(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT")
      throw new GrantFailure("release_device_store_missing");
    // Other failures, such as denied access, do not mean a missing file, so they keep their own
    // message.
    throw error;
  }
  if (!found.isFile()) throw new GrantFailure("release_device_store_not_regular_file");
}

/** Runs the tool and answers its exit status; every failure is one line on `err`. */
export async function runGrantFederationReleaseProducts(
  args: readonly string[],
  options: GrantOptions = {},
): Promise<number> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const cwd = options.cwd ?? process.cwd();
  // Three arguments mean the file comes first. With two, the derived path is put in front, so both
  // forms fill the same three names.
  const named = args.length === 3;
  const [storeFile, deviceId, tokenHash] = named
    ? args
    : [
        join(resolveDataDirectory(options.env ?? process.env, cwd), RELEASE_UPLOAD_DEVICES_FILE_NAME),
        ...args,
      ];
  // The count is tested as well as the values, because four arguments would also fill all three
  // names and the surplus would be dropped silently. One argument leaves tokenHash undefined, and
  // an empty string is refused too.
  if (args.length < 2 || args.length > 3 || !storeFile || !deviceId || !tokenHash) {
    err(GRANT_USAGE);
    return 2;
  }
  // An absolute path stays as it is; a relative one counts from cwd. Its folder is the one locked
  // below, also when the file was named by hand.
  const path = resolve(cwd, storeFile);
  try {
    // Comes before the lock, so a mistyped path gets its own sentence and no lock is attempted.
    await requireRegularStoreFile(path);
    const lock = await acquireDataDirectoryLock(dirname(path), {
      ...(options.pid === undefined ? {} : { pid: options.pid }),
      ...(options.isRunning ? { isRunning: options.isRunning } : {}),
    });
    try {
      // Created and read only once the lock is held, so the devices are not loaded while a server
      // holding that lock may still change them.
      const store = new ReleaseUploadDeviceStore(path, options.now ? { now: options.now } : {});
      await store.initialize();
      const device = await store.grantProducts({
        id: deviceId,
        tokenHash,
        products: FEDERATION_RELEASE_PRODUCTS,
      });
      // Success is judged by the device the store answers, not by the call having returned: one
      // absent product is enough for status 1.
      if (!FEDERATION_RELEASE_PRODUCTS.every((product) => device.products.includes(product))) {
        throw new GrantFailure("federation_release_products_not_granted");
      }
      out(`Freigabegerät ${device.id} ist für beide Brenviks-Plattformen freigeschaltet.`);
      return 0;
    } finally {
      await lock.release();
    }
  } catch (error) {
    // Codes of the store and of this tool are looked up, user errors already carry their sentence,
    // and the rest show their raw message.
    if (error instanceof ReleaseDeviceError) err(RELEASE_DEVICE_REFUSALS[error.code]);
    else if (error instanceof GrantFailure) err(GRANT_FAILURES.get(error.message) ?? error.message);
    else if (isUserError(error)) err(error.message);
    else err(String((error as Error).message ?? error));
    return 1;
  }
}

// True when Node was started with this module, false when a test imports it. Setting exitCode
// instead of calling process.exit lets pending output still be written.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runGrantFederationReleaseProducts(process.argv.slice(2));
}
