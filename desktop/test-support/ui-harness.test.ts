// The harness's page builds outside vitest, as a benchmark makes them: a process of its own, on a
// private temporary folder, that ends well, fails or exits early, and leaves no build behind.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const HARNESS = new URL("./ui-harness.ts", import.meta.url).href;

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "hortivo-harness-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** The environment of a plain process: nothing that tells the harness it runs under vitest. */
function plainEnv(temporary: string): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST")));
  return { ...env, TMPDIR: temporary };
}

describe("the harness's page builds in a process of their own", () => {
  it.each([
    { end: "ends", tail: "", code: 0 },
    { end: "fails", tail: 'throw new Error("stop");', code: 1 },
    { end: "exits early", tail: "process.exit(3);", code: 3 },
  ])("are removed when the process $end", async ({ end, tail, code }) => {
    const temporary = await mkdtemp(join(scratch, `${end.replace(" ", "-")}-`));
    const script =
      `const { existsSync } = await import("node:fs");` +
      `const { testUiFolder } = await import(${JSON.stringify(HARNESS)});` +
      `const folder = await testUiFolder([]);` +
      `console.log(JSON.stringify({ folder, existed: existsSync(folder) }));` +
      tail;
    const ended = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: plainEnv(temporary),
    }).then(
      ({ stdout }) => ({ stdout, code: 0 }),
      (error: { stdout: string; code: number }) => ({ stdout: error.stdout, code: error.code }),
    );
    expect(ended.code).toBe(code);
    const built = JSON.parse(ended.stdout.trim().split("\n").at(-1) ?? "null") as {
      folder: string;
      existed: boolean;
    };
    expect(built.existed).toBe(true);
    expect(built.folder.startsWith(join(temporary, "hortivo-ui-"))).toBe(true);
    expect((await readdir(temporary)).filter((name) => name.startsWith("hortivo-ui-"))).toEqual([]);
  });
});
