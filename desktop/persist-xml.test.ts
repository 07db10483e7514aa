/*
 * Exercises the two-step XML writer on a real temporary folder through a file system that records
 * its calls and can be told to fail. A test stages the text, looks at the disk while only the
 * temporary file should have changed, and then completes or discards. What counts is which of the
 * two paths exists and what it holds after success, discard, failed write and refused rename.
 */
import { existsSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createPersistXml, leftoverTemporaryFileMessage, type XmlFileSystem } from "./persist-xml.js";
import type { SepaExportRecord } from "./sepa-direct-debit-export.js";
import { createRecordingFileSystem, type RecordingFileSystem } from "./test-support/recording-fs.js";
import { createTempFolder } from "./test-support/temp-store.js";

const XML = '<?xml version="1.0" encoding="UTF-8"?><Document/>';
/**
 * The cast is enough because the writer takes the XML alone and ignores the record passed beside
 * it.
 */
const RECORD = { id: "sepa_export_0001" } as SepaExportRecord;

let folder: string;
let recording: RecordingFileSystem;
let fs: XmlFileSystem;

beforeEach(async () => {
  folder = await createTempFolder("hortivo-persist-xml-");
  recording = createRecordingFileSystem();
  // The added unlink goes straight to the disk, so removals do not show up in recording.calls.
  fs = { ...recording.fs, unlink: (path) => nodeFs.unlink(path) };
});

afterEach(async () => {
  await nodeFs.rm(folder, { recursive: true, force: true });
});

/**
 * Replaces the pause between rename attempts, so the retry case runs without real waiting.
 */
const noWait = () => Promise.resolve();

describe("createPersistXml", () => {
  it("writes into missing folders as <target>.tmp, flushed, and reaches the target only on completion", async () => {
    const target = join(folder, "Dokumente", "SEPA", "SEPA-Lastschriften-2025-04-22.xml");
    const staged = await createPersistXml(target, { fs })(XML, RECORD);

    expect(staged.temporaryPath).toBe(`${target}.tmp`);
    expect(existsSync(target)).toBe(false);
    expect(await nodeFs.readFile(staged.temporaryPath, "utf8")).toBe(XML);
    // The exact order matters: sync has to come before close, and no rename may appear until
    // complete() is called.
    expect(recording.calls).toEqual([
      "mkdir",
      "open SEPA-Lastschriften-2025-04-22.xml.tmp",
      "writeFile",
      "sync",
      "close",
    ]);

    await staged.complete();
    expect(await nodeFs.readFile(target, "utf8")).toBe(XML);
    expect(existsSync(staged.temporaryPath)).toBe(false);
  });

  it("leaves a file already at the target alone when the export discards its file", async () => {
    const target = join(folder, "bestehend.xml");
    await nodeFs.writeFile(target, "alt", "utf8");
    const staged = await createPersistXml(target, { fs })(XML, RECORD);
    expect(await nodeFs.readFile(target, "utf8")).toBe("alt");

    await staged.discard();
    expect(await nodeFs.readFile(target, "utf8")).toBe("alt");
    expect(existsSync(staged.temporaryPath)).toBe(false);
  });

  it("passes a failed write on unchanged and removes the partial temporary file", async () => {
    const target = join(folder, "bestehend.xml");
    await nodeFs.writeFile(target, "alt", "utf8");
    // Failing at sync means the temporary file has already been created and written, so there is
    // something to clean up.
    recording.failNext("sync", "EIO");

    await expect(createPersistXml(target, { fs })(XML, RECORD)).rejects.toMatchObject({ code: "EIO" });
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(await nodeFs.readFile(target, "utf8")).toBe("alt");
  });

  it("never overwrites a waiting temporary file, which may be an earlier export's only copy", async () => {
    const target = join(folder, "ziel.xml");
    await nodeFs.writeFile(`${target}.tmp`, "frühere Datei", "utf8");

    await expect(createPersistXml(target, { fs })(XML, RECORD)).rejects.toThrow(
      leftoverTemporaryFileMessage(`${target}.tmp`),
    );
    // The exclusive open fails before the block that cleans up, so the earlier file is not deleted
    // along with the refused export.
    expect(await nodeFs.readFile(`${target}.tmp`, "utf8")).toBe("frühere Datei");
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ["retries a rename that Windows refused for a moment", "EBUSY", true],
    ["gives up on a refused rename and keeps the temporary file", "EACCES", false],
  ])("%s", async (_case, code, completes) => {
    const target = join(folder, "ziel.xml");
    // One failure is enough for both cases: a second attempt would succeed, so the EACCES
    // rejection shows that no retry followed.
    recording.failNext("rename", code);
    const staged = await createPersistXml(target, { fs, sleep: noWait })(XML, RECORD);

    const completion = staged.complete();
    if (completes) await completion;
    else await expect(completion).rejects.toMatchObject({ code });
    // Exactly one of the two files exists afterwards, so the text is at the target or still in the
    // temporary file.
    expect(existsSync(target)).toBe(completes);
    expect(existsSync(staged.temporaryPath)).toBe(!completes);
  });
});
