import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { RENAME_RETRY_DELAYS_MS, writeFileAtomic } from "./atomic-file.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempFolder } from "./test-support/temp-store.js";

let folder: string;
let target: string;
let recording: RecordingFileSystem;
let waits: number[];

const options = () => ({
  fs: recording.fs,
  sleep: async (milliseconds: number) => {
    waits.push(milliseconds);
  },
});

beforeEach(async () => {
  folder = await createTempFolder("hortivo-atomic-");
  target = join(folder, "hortivo-data.json");
  recording = createRecordingFileSystem();
  waits = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("writes the temporary file, flushes and closes it, and only then renames it over the target", async () => {
    await writeFile(target, "alt");
    await writeFileAtomic(target, '{\n  "a": "ä"\n}', options());
    expect(recording.calls).toEqual([
      "open hortivo-data.json.tmp",
      "writeFile",
      "sync",
      "close",
      "rename hortivo-data.json.tmp hortivo-data.json",
    ]);
    expect(await readFile(target, "utf8")).toBe('{\n  "a": "ä"\n}');
  });

  it("writes bytes as they are and overwrites a temporary file left by an interrupted write", async () => {
    await writeFile(`${target}.tmp`, "halb geschrieben, viel länger als der neue Inhalt");
    await writeFileAtomic(target, Buffer.from("neu", "utf8"), options());
    expect(await readFile(target, "utf8")).toBe("neu");
  });

  it.each(["EPERM", "EBUSY"])("retries a rename refused with %s and then succeeds", async (code) => {
    await writeFile(target, "alt");
    recording.failNext("rename", code, 2);
    await writeFileAtomic(target, "neu", options());
    expect(await readFile(target, "utf8")).toBe("neu");
    expect(recording.calls.filter((call) => call.startsWith("rename"))).toHaveLength(3);
    expect(waits).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, 2));
  });

  it("gives up after the last retry and leaves the target as it was", async () => {
    await writeFile(target, "alt");
    recording.failAlways("rename", "EBUSY");
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code: "EBUSY" });
    expect(recording.calls.filter((call) => call.startsWith("rename"))).toHaveLength(
      RENAME_RETRY_DELAYS_MS.length + 1,
    );
    expect(await readFile(target, "utf8")).toBe("alt");
  });

  it.each(["EACCES", "ENOENT", "EXDEV"])("does not retry a rename refused with %s", async (code) => {
    recording.failNext("rename", code, 1);
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code });
    expect(waits).toEqual([]);
  });

  it.each<["writeFile" | "sync", string]>([
    ["writeFile", "ENOSPC"],
    ["sync", "EIO"],
  ])("renames nothing when %s fails, and closes the file", async (operation, code) => {
    await writeFile(target, "alt");
    recording.failNext(operation, code);
    await expect(writeFileAtomic(target, "neu", options())).rejects.toMatchObject({ code });
    expect(recording.calls).toContain("close");
    expect(recording.calls.some((call) => call.startsWith("rename"))).toBe(false);
    expect(await readFile(target, "utf8")).toBe("alt");
  });
});
