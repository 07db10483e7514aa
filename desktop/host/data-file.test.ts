/*
 * Runs resolveDataFile on real files in a temporary root that holds one folder for the current
 * data file and one for the earlier product's. The tests set up which of the two files exists,
 * then compare the returned path and what lies on disk afterwards.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { resolveDataFile } from "./data-file.js";

let root: string;
let folders: { dataFile: string; legacyDataFile: string };

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hortivo-seed-"));
  await mkdir(join(root, "Hortivo"));
  await mkdir(join(root, "Tamrek"));
  folders = {
    dataFile: join(root, "Hortivo", "hortivo-data.json"),
    legacyDataFile: join(root, "Tamrek", "tamrek-data.json"),
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("resolveDataFile", () => {
  it("copies the earlier file byte for byte and leaves it and its time untouched", async () => {
    // Umlauts, the euro sign and the Windows line ending would reveal a copy that changed encoding
    // or line breaks.
    const bytes = Buffer.from('{"schemaVersion":3,"name":"Gartenfreunde äöü €"}\r\n', "utf8");
    await writeFile(folders.legacyDataFile, bytes);
    const earlier = new Date("2020-05-01T08:00:00Z");
    // Set well in the past, so that any rewrite of the earlier file would show in its time.
    await utimes(folders.legacyDataFile, earlier, earlier);

    expect(await resolveDataFile(folders)).toBe(folders.dataFile);
    expect(Buffer.compare(await readFile(folders.dataFile), bytes)).toBe(0);
    expect(Buffer.compare(await readFile(folders.legacyDataFile), bytes)).toBe(0);
    expect((await stat(folders.legacyDataFile)).mtime.toISOString()).toBe(earlier.toISOString());
  });

  it("does not look at the earlier file once the data file exists", async () => {
    await writeFile(folders.dataFile, "{}");
    // A folder in the earlier file's place would fail any copy.
    await mkdir(folders.legacyDataFile);
    expect(await resolveDataFile(folders)).toBe(folders.dataFile);
    expect(await readFile(folders.dataFile, "utf8")).toBe("{}");
  });

  it("fails when the copy fails, and leaves no data file", async () => {
    // A folder counts as existing, so the copy is attempted, and reading it then fails before
    // anything is written.
    await mkdir(folders.legacyDataFile);
    await expect(resolveDataFile(folders)).rejects.toThrow();
    await expect(stat(folders.dataFile)).rejects.toThrow();
  });

  it("answers the data file's place when there is nothing to copy", async () => {
    expect(await resolveDataFile(folders)).toBe(folders.dataFile);
    // The path is returned although no file was created there.
    await expect(stat(folders.dataFile)).rejects.toThrow();
  });
});
