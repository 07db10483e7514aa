/*
 * Runs the code-cache loader against a throwaway npm package in a temporary folder, rebuilt before
 * every test. The package has one file above the size limit and one tiny helper, so the two ways
 * of loading can be told apart. Most tests go through a child process that loads the package,
 * waits until the compiled code is kept and prints the result as JSON; the assertions then compare
 * that result with the names found in the kept folder. The last test loads in the test process
 * itself, since it has to look at Node's module prototype there.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import Module from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { requireWithCodeCache } from "./code-cache.js";

const run = promisify(execFile);

interface Fixture {
  value: string;
  helper: string;
}

let root: string;
let keptFolder: string;
let packageFolder: string;
let fromFile: string;

// Large enough to be kept; the padding keeps the length when the value changes.
function bigSource(value: string): string {
  // The 300,000 characters of padding exceed the limit of 256 * 1024 = 262,144. "A" and "B" give
  // sources of equal length, so only a check of the content can tell them apart.
  return `module.exports = { value: ${JSON.stringify(value)}, helper: require("./helper.js") };\n// ${"x".repeat(300_000)}\n`;
}

async function writePackage(value: string): Promise<void> {
  await writeFile(join(packageFolder, "index.js"), bigSource(value));
}

// Each load in a process of its own, as the next start makes it: within one process V8 would take the
// source from its own memory and never read the kept code.
const LOAD_SCRIPT = `
const { requireWithCodeCache } = await import(process.env.CODE_CACHE_MODULE);
const load = requireWithCodeCache("fixture-package", process.env.FROM_FILE, process.env.KEPT_FOLDER);
await load.keep();
console.log(JSON.stringify({ exports: load.exports, reused: load.reused }));
`;

/**
 * The script awaits keep() before it prints, so the kept folder is complete once this resolves. A
 * child that fails rejects the promise and with it the test.
 */
async function load(): Promise<{ exports: Fixture; reused: string[] }> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", LOAD_SCRIPT],
    {
      env: {
        ...process.env,
        CODE_CACHE_MODULE: new URL("./code-cache.ts", import.meta.url).href,
        FROM_FILE: fromFile,
        KEPT_FOLDER: keptFolder,
      },
    },
  );
  return JSON.parse(stdout) as { exports: Fixture; reused: string[] };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hortivo-code-cache-"));
  keptFolder = join(root, "kept");
  packageFolder = join(root, "node_modules", "fixture-package");
  // Never written to disk: createRequire only needs a path from which to look up node_modules.
  fromFile = join(root, "entry.js");
  await mkdir(packageFolder, { recursive: true });
  // The loader finds the package's folder by resolving its package.json, so the fixture needs one
  // besides the two sources.
  await writeFile(
    join(packageFolder, "package.json"),
    JSON.stringify({ name: "fixture-package", main: "index.js" }),
  );
  await writeFile(join(packageFolder, "helper.js"), 'module.exports = "small";\n');
  await writePackage("A");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("requireWithCodeCache", () => {
  it("keeps the compiled code of the large file only, and the next load takes it", async () => {
    const first = await load();
    expect(first).toEqual({ exports: { value: "A", helper: "small" }, reused: [] });
    const kept = await readdir(keptFolder);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^index\.js-[0-9a-f]{32}\.v8code$/);

    const second = await load();
    expect(second).toEqual({
      exports: { value: "A", helper: "small" },
      reused: [join(packageFolder, "index.js")],
    });
    // With its code reused, the second load has nothing left to keep, and keep() returns before it
    // touches the folder.
    expect(await readdir(keptFolder)).toEqual(kept);
  });

  it("runs a changed source of the same length as it now stands and drops the code kept for the old one", async () => {
    await load();
    const [old] = await readdir(keptFolder);
    await writePackage("B");

    const changed = await load();
    expect(changed).toEqual({ exports: { value: "B", helper: "small" }, reused: [] });
    const kept = await readdir(keptFolder);
    expect(kept).toHaveLength(1);
    // The digest in the name covers the source, so "B" gets a new name and the old entry is
    // removed by its shared "index.js-" prefix.
    expect(kept[0]).not.toBe(old);
    expect((await load()).reused).toHaveLength(1);
  });

  it("compiles afresh over kept code that V8 refuses, and keeps new code in its place", async () => {
    await load();
    const [name] = await readdir(keptFolder);
    // The name still matches, so these bytes do reach V8, which rejects them; the fresh code is
    // then written under the same name.
    await writeFile(join(keptFolder, name!), Buffer.alloc(4096, 7));

    const refused = await load();
    expect(refused).toEqual({ exports: { value: "A", helper: "small" }, reused: [] });
    expect((await load()).reused).toHaveLength(1);
  });

  it("gives Node's loader its own compile back when the package throws", async () => {
    const compile = (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;
    // The source must be large here too, so that the throw comes while the replaced method is
    // running it.
    await writeFile(
      join(packageFolder, "index.js"),
      `throw new Error("kaputt");\n// ${"x".repeat(300_000)}\n`,
    );
    expect(() => requireWithCodeCache("fixture-package", fromFile, keptFolder)).toThrow("kaputt");
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(compile);
  });
});
