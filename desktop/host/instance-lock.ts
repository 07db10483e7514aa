// One running instance per data folder: two stores on one data file would drop each other's commits.
// The running instance listens beside its lock, so a second start can bring its window to the front
// instead of ending unseen; only the same user can ask, by a key in a file only that user can read.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, readFile, stat, unlink, utimes } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { join, resolve } from "node:path";

import { UserError } from "../../shared/user-error.js";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../atomic-file.js";
import {
  acquireProcessLock,
  lockingProgramRuns,
  type ProcessLock,
  type ProcessLockOptions,
} from "../process-lock.js";

export const LOCK_FILE_NAME = "hortivo.lock";
export const ALREADY_RUNNING_MESSAGE = "Hortivo ist bereits geöffnet.";
/** The socket a running instance listens on (POSIX); on Windows a named pipe of the folder. */
export const RAISE_SOCKET_NAME = "hortivo.sock";
/** The key a second start proves itself with: readable by the user alone. */
export const RAISE_KEY_FILE_NAME = "hortivo.lock.key";
/** How long a second start waits for the running one's answer. */
export const RAISE_ANSWER_TIMEOUT_MS = 3_000;
// A Unix socket's path has room for about 104 bytes; a longer folder gets no socket.
const MAX_SOCKET_PATH_BYTES = 100;
const RAISED = "raised";

/** The desktop host, by its entry script (from source or built) or the installed program's name. */
// `npm start` runs desktop/start.js, which loads the built host into its own process.
const DESKTOP_PROGRAM =
  /(?:^|[\\/])(?:(?:desktop|dist)[\\/]host[\\/]main\.[cm]?[jt]s|desktop[\\/]start\.js|hortivo(?:\.exe)?)$/i;

/** A holder listens a moment after it took its lock; a lock this young is taken as held meanwhile. */
export const LOCK_LISTEN_GRACE_MS = 30_000;
const PID_QUESTION = " pid";

/** Whether the process runs and is a desktop host (see `lockingProgramRuns`). */
export function desktopProgramRuns(pid: number, procFolder = "/proc"): boolean {
  return lockingProgramRuns(pid, DESKTOP_PROGRAM, procFolder);
}

export interface InstanceLockOptions extends ProcessLockOptions {
  /** Where the system shows its processes; tests give one of their own. */
  procFolder?: string;
}

/**
 * Whether the desktop host `pid` holds this folder: it runs, and this folder's listener, asked with
 * this folder's key, answers that id. A host that runs on another folder (its id reused after a
 * reboot) does not; where no listener can exist, the program's name must do. A lock younger than
 * `LOCK_LISTEN_GRACE_MS` counts as held while its holder is still starting.
 */
export async function instanceHoldsFolder(
  folder: string,
  pid: number,
  procFolder = "/proc",
): Promise<boolean> {
  if (!desktopProgramRuns(pid, procFolder)) return false;
  if (!raiseEndpoint(folder)) return true;
  if ((await askHolderPid(folder)) !== null) return true;
  const lockAge = await stat(join(folder, LOCK_FILE_NAME)).then(
    (found) => Date.now() - found.mtimeMs,
    () => Number.POSITIVE_INFINITY,
  );
  return lockAge < LOCK_LISTEN_GRACE_MS;
}

/**
 * For a holder whose listener could not start: renews its lock's time well within the grace, so that
 * without a listener to ask a later start still finds the lock held. Answers the function that stops.
 */
export function keepLockFresh(folder: string, intervalMs = LOCK_LISTEN_GRACE_MS / 3): () => void {
  const path = join(folder, LOCK_FILE_NAME);
  const timer = setInterval(() => {
    const now = new Date();
    utimes(path, now, now).catch(() => undefined);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Takes the folder's lock, or refuses while a desktop host holds it. A lock naming a process that no
 * longer runs, another program's, or a desktop host's that runs on another folder is taken over.
 */
export function acquireInstanceLock(folder: string, options: InstanceLockOptions = {}): Promise<ProcessLock> {
  const { procFolder, ...lockOptions } = options;
  return acquireProcessLock(folder, LOCK_FILE_NAME, () => new UserError(ALREADY_RUNNING_MESSAGE), {
    isRunning: (pid) => instanceHoldsFolder(folder, pid, procFolder),
    ...lockOptions,
  });
}

/** Where the running instance of this folder listens, or undefined where no socket fits. */
export function raiseEndpoint(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const absolute = resolve(folder);
  if (platform === "win32") {
    const digest = createHash("sha256").update(absolute.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\hortivo-${digest}`;
  }
  const path = join(absolute, RAISE_SOCKET_NAME);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES ? path : undefined;
}

export interface RaiseListener {
  close(): Promise<void>;
}

/**
 * Listens for a second start of this folder and answers it once `raise` brought the window to the
 * front. The caller holds the folder's lock, so a socket left by a crash is its to replace.
 */
export async function listenForRaise(
  folder: string,
  raise: () => Promise<boolean>,
): Promise<RaiseListener | undefined> {
  const endpoint = raiseEndpoint(folder);
  if (!endpoint) return undefined;
  const key = randomBytes(32).toString("hex");
  await writeFileAtomic(join(folder, RAISE_KEY_FILE_NAME), key, { mode: PRIVATE_FILE_MODE });
  const expected = Buffer.from(key, "utf8");
  const server: Server = createServer((socket) => {
    let text = "";
    socket.setTimeout(RAISE_ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.length > 2 * key.length) return void socket.destroy();
      const line = /^([^\n]*)\n/.exec(text)?.[1];
      if (line === undefined) return;
      socket.pause();
      const asksPid = line.endsWith(PID_QUESTION);
      const given = Buffer.from(asksPid ? line.slice(0, -PID_QUESTION.length) : line, "utf8");
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return void socket.destroy();
      if (asksPid) return void socket.end(`${process.pid}\n`);
      void raise()
        .catch(() => false)
        .then((raised) => socket.end(raised ? `${RAISED}\n` : "failed\n"));
    });
  });
  const isPosix = !endpoint.startsWith("\\\\");
  const listen = () =>
    new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(endpoint, () => {
        server.off("error", fail);
        done();
      });
    });
  try {
    await listen();
  } catch (error) {
    if (!isPosix || (error as { code?: unknown }).code !== "EADDRINUSE") return undefined;
    await unlink(endpoint).catch(() => undefined);
    await listen().catch(() => undefined);
    if (!server.listening) return undefined;
  }
  // Whatever the umask left: only the user may connect.
  if (isPosix) await chmod(endpoint, PRIVATE_FILE_MODE).catch(() => undefined);
  return {
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await unlink(join(folder, RAISE_KEY_FILE_NAME)).catch(() => undefined);
      if (isPosix) await unlink(endpoint).catch(() => undefined);
    },
  };
}

/** Sends a line after this folder's key to its listener; answers its answer, or null without one. */
async function askListener(folder: string, question: string): Promise<string | null> {
  const endpoint = raiseEndpoint(folder);
  if (!endpoint) return null;
  const key = await readFile(join(folder, RAISE_KEY_FILE_NAME), "utf8").catch(() => undefined);
  if (!key) return null;
  return new Promise((done) => {
    let answer = "";
    const socket = createConnection(endpoint, () => socket.write(`${key.trim()}${question}\n`));
    socket.setTimeout(RAISE_ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    socket.on("error", () => done(null));
    socket.on("close", () => done(answer === "" ? null : answer.trim()));
  });
}

/** Asks the instance running on this folder to bring its window to the front; true once it did. */
export async function askToRaise(folder: string): Promise<boolean> {
  return (await askListener(folder, "")) === RAISED;
}

/** The process id of the instance listening on this folder, or null where none answers. */
export async function askHolderPid(folder: string): Promise<number | null> {
  const pid = Number(await askListener(folder, PID_QUESTION));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}
