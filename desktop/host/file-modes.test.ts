// Which files a user of the same machine may read: every file that holds the members' data is the
// user's alone, wherever the user put it; a document the user saves keeps the user's umask.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FAKE_PDF_BYTES } from "../test-support/fake-shell.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  startTestHost,
  type TestHost,
  type TestHostFolders,
} from "../test-support/test-host.js";

const HTML = '<!doctype html><html lang="de"><body><p>Mahnung</p></body></html>';

let folders: TestHostFolders;
let test: TestHost | undefined;
let umask: number;

beforeEach(async () => {
  folders = await createTestHostFolders();
  // A umask that leaves files readable to all, as on most desktops.
  umask = process.umask(0o022);
});

afterEach(async () => {
  await test?.host.quit();
  test = undefined;
  process.umask(umask);
  await removeTestHostFolders(folders);
});

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform === "win32")("the modes of the files the host writes", () => {
  it("keeps the data file, backups, safety backups and evidence 0600, and a saved PDF at the umask", async () => {
    test = await startTestHost(folders);
    const { shell } = test;
    expect(await modeOf(folders.dataFile)).toBe(0o600);

    // A place of the user's choice, in a folder others may read.
    const chosen = join(folders.root, "USB-Stick");
    await mkdir(chosen, { mode: 0o755 });
    const backup = join(chosen, "Hortivo-Sicherung.json");
    shell.queueSave(backup);
    expect(await shell.invoke("backup:create")).toMatchObject({ ok: true, value: { canceled: false } });
    expect(await modeOf(backup)).toBe(0o600);

    const evidence = join(chosen, "Finanznachweis.json");
    shell.queueSave(evidence);
    expect(await shell.invoke("financial-evidence:export", {})).toMatchObject({ ok: true });
    expect(await modeOf(evidence)).toBe(0o600);

    shell.queueOpen(backup).queueMessageBox(1);
    const restored = await shell.invoke("backup:restore");
    expect(restored).toMatchObject({ ok: true, value: { canceled: false } });
    const safetyName = (restored as { value: { safetyBackupName: string } }).value.safetyBackupName;
    expect(await modeOf(join(folders.dataFolder, safetyName))).toBe(0o600);
    expect(await modeOf(folders.dataFile)).toBe(0o600);

    const letter = join(chosen, "Mahnung.pdf");
    shell.queueSave(letter).queuePdf(FAKE_PDF_BYTES);
    expect(await shell.invoke("pdf:save", { title: "Mahnung", html: HTML })).toMatchObject({ ok: true });
    expect(await modeOf(letter)).toBe(0o644);
  });

  it("narrows the copy of the earlier product's data file", async () => {
    await mkdir(dirname(folders.legacyDataFile), { recursive: true });
    await writeFile(folders.legacyDataFile, "{}", { mode: 0o644 });
    test = await startTestHost(folders);
    expect(await modeOf(folders.dataFile)).toBe(0o600);
    expect(await modeOf(folders.legacyDataFile)).toBe(0o644);
  });
});
