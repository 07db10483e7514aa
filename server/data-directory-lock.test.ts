/*
 * Tests the lock against real child processes: both are alive, so only the program named in their
 * arguments can decide whether a lock file with their id is taken over or refused.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { LOCK_FILE_NAME, acquireDataDirectoryLock, serverProgramRuns } from "./data-directory-lock.js";
import { temporaryFolder } from "./test-support/server-harness.js";

const started: ChildProcess[] = [];
// Runs after a failed test too; splice empties the list, so no child is killed twice.
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

/** A running process with these arguments, waiting. */
async function running(...args: string[]): Promise<number> {
  // Node runs the inline script and leaves the extra arguments unopened, so the paths need not
  // exist.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)", ...args], { stdio: "ignore" });
  started.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child.pid as number;
}

describe("the data directory's lock", () => {
  it("takes over a lock naming another program's running process and refuses one of the server's", async () => {
    const folder = await temporaryFolder();
    try {
      const other = await running("some-other-tool.js");
      await writeFile(join(folder.path, LOCK_FILE_NAME), `${other}\n`);
      const taken = await acquireDataDirectoryLock(folder.path, { pid: 4242 });
      await taken.release();

      // Ends in "server/main.ts", which LOCKING_PROGRAM matches; "some-other-tool.js" has no
      // server folder before it.
      const server = await running("/srv/hortivo/server/main.ts");
      expect([serverProgramRuns(server), serverProgramRuns(other)]).toEqual([true, false]);
      await writeFile(join(folder.path, LOCK_FILE_NAME), `${server}\n`);
      // A string given to toThrow matches as a substring, so the refusal's second sentence is not
      // compared.
      await expect(acquireDataDirectoryLock(folder.path, { pid: 4242 })).rejects.toThrow(
        `Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess ${server}).`,
      );
    } finally {
      await folder.remove();
    }
  });
});
