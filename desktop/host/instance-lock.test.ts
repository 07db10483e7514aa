/*
 * Tries the data folder's lock and the raise listener beside it on real files, sockets and child
 * processes. A lock file names a process id, and a second acquire refuses or takes over according
 * to whether that process runs, is a desktop host, and either answers on the folder or has a lock
 * young enough to count. Where a test passes its own `isRunning`, that answer replaces the whole
 * chain. Old locks are made by setting the file's time back, not by waiting. The temporary folder
 * and the list of started children are shared, and both are cleared after each test.
 */
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { spawn, type ChildProcess } from "node:child_process";
import { createConnection } from "node:net";

import {
  ALREADY_RUNNING_MESSAGE,
  LOCK_FILE_NAME,
  LOCK_LISTEN_GRACE_MS,
  RAISE_KEY_FILE_NAME,
  acquireInstanceLock,
  askHolderPid,
  askToRaise,
  desktopProgramRuns,
  keepLockFresh,
  listenForRaise,
  raiseEndpoint,
} from "./instance-lock.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-lock-"));
});

const started: ChildProcess[] = [];

afterEach(async () => {
  // The children would otherwise live for a minute; `splice(0)` also empties the list, so the next
  // test does not kill the same ones again.
  for (const child of started.splice(0)) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

/** A waiting process whose command line ends in these arguments. */
async function running(...args: string[]): Promise<number> {
  // The paths in `args` need not exist: with `-e` node runs the inline script and merely carries
  // the further arguments on its command line, which is what the host check has to go by.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)", ...args], { stdio: "ignore" });
  started.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child.pid as number;
}

describe("acquireInstanceLock", () => {
  it("holds the process id and frees the folder on release", async () => {
    const lock = await acquireInstanceLock(folder, { pid: 4242 });
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("4242\n");
    await lock.release();
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses while the holder runs, and leaves its lock alone", async () => {
    await acquireInstanceLock(folder, { pid: 100 });
    await expect(acquireInstanceLock(folder, { pid: 200, isRunning: () => true })).rejects.toThrow(
      ALREADY_RUNNING_MESSAGE,
    );
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("100\n");
  });

  it("takes over the lock of a process that no longer runs, and an unreadable one", async () => {
    await writeFile(join(folder, LOCK_FILE_NAME), "100\n");
    await acquireInstanceLock(folder, { pid: 200, isRunning: (pid) => pid !== 100 });
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("200\n");
    await writeFile(join(folder, LOCK_FILE_NAME), "kaputt");
    // Every id counts as running here, so the takeover can come only from "kaputt" not being a
    // process id.
    await acquireInstanceLock(folder, { pid: 300, isRunning: () => true });
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("300\n");
  });

  it("takes over a lock naming another program's running process, and refuses one of a desktop host", async () => {
    // This process really runs and its lock is brand new, yet its command line is no desktop
    // host's. That check comes first, so neither the listener nor the lock's age is consulted.
    const other = await running("/usr/lib/some-tool/main.js");
    await writeFile(join(folder, LOCK_FILE_NAME), `${other}\n`);
    const taken = await acquireInstanceLock(folder, { pid: 4242 });
    await taken.release();

    const host = await running("/home/kasse/hortivo/desktop/host/main.ts");
    const launcher = await running("/home/kasse/hortivo/desktop/start.js");
    const built = await running("/home/kasse/hortivo/dist/host/main.js");
    expect([host, launcher, built, other].map((pid) => desktopProgramRuns(pid))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Nothing listens on the folder, so the lock is held by its age alone: just written, it is
    // well within the 30 seconds of grace.
    await writeFile(join(folder, LOCK_FILE_NAME), `${host}\n`);
    await expect(acquireInstanceLock(folder, { pid: 4242 })).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
  });

  it("takes over a stale lock whose id another desktop host now has, and refuses the holder that listens on the folder", async () => {
    // Twice the grace puts the lock's time 60 seconds back, past the point where youth alone keeps
    // it held.
    const stale = new Date(Date.now() - 2 * LOCK_LISTEN_GRACE_MS);
    const host = await running("/home/kasse/hortivo/desktop/host/main.ts");
    await writeFile(join(folder, LOCK_FILE_NAME), `${host}\n`);
    await utimes(join(folder, LOCK_FILE_NAME), stale, stale);
    const taken = await acquireInstanceLock(folder, { pid: 4242 });
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("4242\n");
    await taken.release();

    // This process as the holder of an equally old lock, listening on the folder as a holder does.
    const listener = await listenForRaise(folder, async () => true);
    try {
      // Written by hand and then aged, so that the grace cannot explain the refusal below; the
      // listener's answer has to.
      await writeFile(join(folder, LOCK_FILE_NAME), `${process.pid}\n`);
      await utimes(join(folder, LOCK_FILE_NAME), stale, stale);
      await expect(acquireInstanceLock(folder, { pid: 4242 })).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
      expect(await askHolderPid(folder)).toBe(process.pid);
    } finally {
      await listener?.close();
    }
    // Without its listener, the same lock is a stale one.
    await expect(acquireInstanceLock(folder, { pid: 4242 })).resolves.toBeDefined();
  });

  it("finds the lock of a holder without a listener held while the holder renews its time", async () => {
    const stale = new Date(Date.now() - 2 * LOCK_LISTEN_GRACE_MS);
    const host = await running("/home/kasse/hortivo/desktop/host/main.ts");
    await writeFile(join(folder, LOCK_FILE_NAME), `${host}\n`);
    await utimes(join(folder, LOCK_FILE_NAME), stale, stale);
    // Renews every 20 ms instead of the default 10 seconds. The first renewal comes only after one
    // interval, hence the poll before the second acquire.
    const stop = keepLockFresh(folder, 20);
    try {
      await expect
        .poll(async () => Date.now() - (await stat(join(folder, LOCK_FILE_NAME))).mtimeMs)
        .toBeLessThan(LOCK_LISTEN_GRACE_MS);
      await expect(acquireInstanceLock(folder, { pid: 4242 })).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
    } finally {
      stop();
    }
  });

  it("writes the lock readable by the user alone, whatever the umask", async () => {
    const umask = process.umask(0);
    try {
      // A leftover open to everyone, named after the lock and the process id. A mode given when a
      // file is opened applies only to a newly created one, so writing into this one would keep
      // 0666.
      await writeFile(join(folder, `${LOCK_FILE_NAME}.4242`), "alt\n", { mode: 0o666 });
      await acquireInstanceLock(folder, { pid: 4242 });
    } finally {
      process.umask(umask);
    }
    expect((await stat(join(folder, LOCK_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  it("knows this very process as running", async () => {
    // No `isRunning` is passed, so the default check has to recognise the test process itself.
    await acquireInstanceLock(folder, { pid: process.pid });
    await expect(acquireInstanceLock(folder, { pid: process.pid + 1 })).rejects.toThrow(
      ALREADY_RUNNING_MESSAGE,
    );
  });

  it("does not remove a lock another process took over meanwhile", async () => {
    const lock = await acquireInstanceLock(folder, { pid: 100 });
    // Stands in for a takeover by process 200. Release must notice that the file no longer names
    // 100, or it would free a folder that is in use.
    await writeFile(join(folder, LOCK_FILE_NAME), "200\n");
    await lock.release();
    expect(await readFile(join(folder, LOCK_FILE_NAME), "utf8")).toBe("200\n");
  });
});

// These tests expect a socket file inside the folder; on Windows the endpoint is a named pipe
// instead.
describe.skipIf(process.platform === "win32")("the running instance's raise listener", () => {
  it("raises for the key from its file only, and answers whether the window came to the front", async () => {
    let raised = 0;
    let canRaise = true;
    const listener = await listenForRaise(folder, async () => {
      raised += 1;
      return canRaise;
    });
    expect(listener).toBeDefined();
    expect(await askToRaise(folder)).toBe(true);
    // The same listener now answers "failed", which the asking side reads as false although
    // `raise` was called, so the count still reaches 2.
    canRaise = false;
    expect(await askToRaise(folder)).toBe(false);
    expect(raised).toBe(2);

    // Someone without the key is cut off unanswered and raises nothing.
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      // The line break completes the line, so the listener goes on to compare keys: 6 bytes
      // against 64 fails on length, and the socket is destroyed without a word.
      const socket = createConnection(raiseEndpoint(folder) as string, () => socket.write("falsch\n"));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("");
    expect(raised).toBe(2);

    await listener?.close();
    expect(await readdir(folder)).toEqual([]);
    // Closing removed the key file, so the question ends before a connection is tried.
    expect(await askToRaise(folder)).toBe(false);
  });

  it("replaces a socket a crashed instance left, and gives none to a folder too deep for one", async () => {
    // A plain file will do: an occupied path makes listening fail with EADDRINUSE, just as a left
    // socket does, and the listener then removes it and tries once more.
    await writeFile(join(folder, "hortivo.sock"), "");
    await writeFile(join(folder, RAISE_KEY_FILE_NAME), "alt");
    const listener = await listenForRaise(folder, async () => true);
    expect(await askToRaise(folder)).toBe(true);
    await listener?.close();
    // The 120 characters alone exceed the 100 bytes allowed for a socket path, wherever the
    // temporary folder lies.
    expect(raiseEndpoint(join(folder, "x".repeat(120)))).toBeUndefined();
  });
});
