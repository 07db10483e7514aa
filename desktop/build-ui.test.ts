/*
 * Checks when the page build and the host build are reused and when they run again, using real
 * builds in temporary folders. The tests drive the decision through the record each build leaves
 * beside its output: they rewrite an entry or delete a built file, then ask whether the folder
 * still counts as up to date. Sources are never edited, so the repository stays untouched. Steps
 * within a test depend on the build left by the step before.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";

import {
  BUILD_INPUTS_NAME,
  DEFAULT_HOST_FOLDER,
  HOST_ENTRY_NAME,
  ensureHostBuilt,
  ensureUiBuilt,
  hostUpToDate,
  uiUpToDate,
} from "./build-ui.js";
import { FILE_LIST_NAME } from "./shell/app-route.js";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-ui-build-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("ensureUiBuilt", () => {
  it("builds once, leaves an unchanged build alone, and builds again when a source or a built file differs", async () => {
    const out = join(folder, "ui");
    // The folder does not exist yet, so reading its record fails and that counts as not up to
    // date.
    expect(await uiUpToDate(out)).toBe(false);
    expect(await ensureUiBuilt(out)).toBe(true);
    const page = join(out, "main.js");
    const built = (await stat(page)).mtimeMs;
    expect(await ensureUiBuilt(out)).toBe(false);
    // A rebuild empties the folder first, so an unchanged time shows the page was not written
    // again.
    expect((await stat(page)).mtimeMs).toBe(built);

    // The recorded inputs name the page's own sources and the build step.
    const stamp = join(out, BUILD_INPUTS_NAME);
    const inputs = JSON.parse(await readFile(stamp, "utf8")) as Record<string, string>;
    const paths = Object.keys(inputs);
    expect(paths.some((path) => path.endsWith(join("desktop", "ui", "main.ts")))).toBe(true);
    expect(paths.some((path) => path.endsWith(join("desktop", "build-ui.ts")))).toBe(true);

    // The PDF reader is a served file of its own, which the page imports when it first needs it.
    const served = JSON.parse(await readFile(join(out, FILE_LIST_NAME), "utf8")) as string[];
    expect(served).toContain("vendor/pdf.min.mjs");
    const reader = await readFile(join(out, "vendor", "pdf.min.mjs"), "utf8");
    const pageText = await readFile(page, "utf8");
    // Proves the marker text exists in the reader; without this, its absence from the page would
    // prove nothing.
    expect(reader).toContain("Setting up fake worker");
    expect(pageText).not.toContain("Setting up fake worker");
    expect(pageText).toContain('import("./vendor/pdf.min.mjs")');

    // A source whose content no longer matches its record.
    const [first = ""] = paths;
    // The entry becomes a bare string, which is compared by digest alone, so size and time cannot
    // vouch for the file.
    await writeFile(stamp, JSON.stringify({ ...inputs, [first]: "0".repeat(64) }));
    expect(await uiUpToDate(out)).toBe(false);
    expect(await ensureUiBuilt(out)).toBe(true);
    expect(await uiUpToDate(out)).toBe(true);

    // A built file gone missing, and a damaged record.
    await rm(page);
    expect(await uiUpToDate(out)).toBe(false);
    await ensureUiBuilt(out);
    // The rebuild just before restored the missing page, so only the unparsable record can cause
    // the refusal here.
    await writeFile(stamp, "{kaputt");
    expect(await uiUpToDate(out)).toBe(false);
  });

  it.each([
    { case: "touched since, with the same content", touched: true, digest: undefined, upToDate: true },
    { case: "changed since", touched: true, digest: "0".repeat(64), upToDate: false },
    { case: "with the recorded size and time", touched: false, digest: undefined, upToDate: true },
    { case: "recorded by its digest alone", touched: false, digest: "digest only", upToDate: true },
  ])("reads a source $case as up to date: $upToDate", async ({ touched, digest, upToDate }) => {
    // The rows share this folder, so most reuse the earlier build. The row with the wrong digest
    // leaves a stale record, which makes the next row rebuild and start from fresh sizes and
    // times.
    const out = join(folder, "ui-stamps");
    await ensureUiBuilt(out);
    const stamp = join(out, BUILD_INPUTS_NAME);
    const inputs = JSON.parse(await readFile(stamp, "utf8")) as Record<
      string,
      { sha256: string; size: number; mtimeMs: number }
    >;
    const [path = "", input] = Object.entries(inputs).find(([name]) => name.endsWith("main.ts")) ?? [];
    if (!input) throw new Error("the page's entry is not recorded");
    // Moving the recorded time back 1,000 ms defeats the size-and-time shortcut, so the digest
    // decides. The wrong digest needs that shift too: with size and time still matching, it would
    // never be compared.
    const changed =
      digest === "digest only"
        ? input.sha256
        : {
            ...input,
            ...(touched ? { mtimeMs: input.mtimeMs - 1_000 } : {}),
            ...(digest ? { sha256: digest } : {}),
          };
    await writeFile(stamp, JSON.stringify({ ...inputs, [path]: changed }));
    expect(await uiUpToDate(out)).toBe(upToDate);
  });
});

describe("ensureHostBuilt", () => {
  it("builds the host as JavaScript that loads without a compiler, once, and again when a source differs", async () => {
    // Inside the repository, as the real build: its packages resolve from there.
    await mkdir(dirname(DEFAULT_HOST_FOLDER), { recursive: true });
    const out = await mkdtemp(join(dirname(DEFAULT_HOST_FOLDER), "host-test-"));
    // This folder lies outside the shared temporary one, so it needs its own removal, which also
    // runs when an assertion fails.
    onTestFinished(() => rm(out, { recursive: true, force: true }));
    expect(await hostUpToDate(out)).toBe(false);
    expect(await ensureHostBuilt(out)).toBe(true);
    expect(await ensureHostBuilt(out)).toBe(false);

    const stamp = join(out, BUILD_INPUTS_NAME);
    const inputs = JSON.parse(await readFile(stamp, "utf8")) as Record<string, string>;
    const paths = Object.keys(inputs);
    for (const source of [["host", "main.ts"], ["host", "start-desktop-host.ts"], ["build-ui.ts"]]) {
      expect(paths.some((path) => path.endsWith(join("desktop", ...source)))).toBe(true);
    }
    await writeFile(stamp, JSON.stringify({ ...inputs, [paths[0] ?? ""]: "0".repeat(64) }));
    expect(await ensureHostBuilt(out)).toBe(true);

    // Its parts load in plain Node: nothing left that only a TypeScript loader could read.
    const parts = (await readdir(out)).filter((name) => name.endsWith(".js") && name !== HOST_ENTRY_NAME);
    // A separate Node process keeps the test runner's own TypeScript handling out of the result.
    // It starts in the temporary folder, so packages must resolve from where the built parts lie.
    const loaded = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        parts.map((name) => `await import(${JSON.stringify(join(out, name))});`).join(""),
      ],
      { encoding: "utf8", cwd: folder },
    );
    expect(loaded.stderr).toBe("");
    expect(loaded.status).toBe(0);
    expect(await readdir(out)).toEqual(expect.arrayContaining([HOST_ENTRY_NAME, BUILD_INPUTS_NAME]));
  });
});
