/*
 * Runs the token file's reader and writer against the real file system, in a temporary folder
 * created before each test and removed after it, so no case sees a file left by another.
 */
import { readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { readDeviceToken, writeDeviceToken } from "./device-token.js";
import { createTempFolder } from "./test-support/temp-store.js";

let folder: string;

beforeEach(async () => {
  folder = await createTempFolder("hortivo-token-");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the device token file", () => {
  it.each([
    ["a missing file", null, null],
    ["an empty file", "", null],
    ["blanks only", " \n\t", null],
    ["a token with a line break", "tok-123\n", "tok-123"],
  ])("reads %s", async (_label, content, expected) => {
    const path = join(folder, "device-token");
    // Null leaves the path without a file, so the read ends in ENOENT instead of in text to trim.
    if (content !== null) await writeFile(path, content);
    expect(await readDeviceToken(path)).toBe(expected);
  });

  it("writes the token readable by the user alone, into a missing folder, leaving no temporary file", async () => {
    const path = join(folder, "config", "device-token");
    await writeDeviceToken(path, "geheim-456");
    expect(await readFile(path, "utf8")).toBe("geheim-456");
    expect(await modeOf(path)).toBe(0o600);
    expect(await readdir(join(folder, "config"))).toEqual(["device-token"]);
    expect(await readDeviceToken(path)).toBe("geheim-456");
  });

  it("passes on a read failure other than a missing file", async () => {
    // Reading the folder itself as a file fails with EISDIR; only ENOENT becomes null, other
    // errors are rethrown.
    await expect(readDeviceToken(folder)).rejects.toMatchObject({ code: "EISDIR" });
  });
});
