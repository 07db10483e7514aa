import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { BUILD_INPUTS_NAME, ensureUiBuilt, uiUpToDate } from "./build-ui.js";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-ui-build-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("ensureUiBuilt", () => {
  it("builds once, leaves an unchanged build alone, and builds again when a source or a built file differs", async () => {
    const out = join(folder, "ui");
    expect(await uiUpToDate(out)).toBe(false);
    expect(await ensureUiBuilt(out)).toBe(true);
    const page = join(out, "main.js");
    const built = (await stat(page)).mtimeMs;
    expect(await ensureUiBuilt(out)).toBe(false);
    expect((await stat(page)).mtimeMs).toBe(built);

    // The recorded inputs name the page's own sources and the build step.
    const stamp = join(out, BUILD_INPUTS_NAME);
    const inputs = JSON.parse(await readFile(stamp, "utf8")) as Record<string, string>;
    const paths = Object.keys(inputs);
    expect(paths.some((path) => path.endsWith(join("desktop", "ui", "main.ts")))).toBe(true);
    expect(paths.some((path) => path.endsWith(join("desktop", "build-ui.ts")))).toBe(true);

    // A source whose content no longer matches its record.
    const [first = ""] = paths;
    await writeFile(stamp, JSON.stringify({ ...inputs, [first]: "0".repeat(64) }));
    expect(await uiUpToDate(out)).toBe(false);
    expect(await ensureUiBuilt(out)).toBe(true);
    expect(await uiUpToDate(out)).toBe(true);

    // A built file gone missing, and a damaged record.
    await rm(page);
    expect(await uiUpToDate(out)).toBe(false);
    await ensureUiBuilt(out);
    await writeFile(stamp, "{kaputt");
    expect(await uiUpToDate(out)).toBe(false);
  });
});
