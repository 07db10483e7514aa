/*
 * Checks two helpers behind a file dialog against real folders in a temporary directory: the
 * memory of the last folder used for a kind of file, and the reading of paths and folder names the
 * user types. The first group writes settings files of various shapes, healthy, oversized, damaged
 * or deeply nested, and looks at which start folder results and what is written back. The second
 * resolves typed text, lists what it names and creates folders. Both work on the home folder and
 * its "Dokumente", set up anew before every test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { DialogFolders, MAX_SETTINGS_BYTES, settingsSetAsideLine } from "./dialog-folders.js";
import {
  FOLDER_NAME_TAKEN_MESSAGE,
  FOLDER_NOT_CREATED_MESSAGE,
  listTypedPath,
  makeFolder,
  typedPath,
} from "./folder-listing.js";

let root: string;
let home: string;
let documents: string;
let settingsFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hortivo-folders-"));
  home = join(root, "home");
  documents = join(home, "Dokumente");
  // Only the folder of this file is created below; the file itself is missing until a test writes
  // it or a folder is remembered.
  settingsFile = join(root, "daten", "hortivo-settings.json");
  await mkdir(documents, { recursive: true });
  await mkdir(join(root, "daten"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("DialogFolders", () => {
  it("opens in the last folder of the kind, else the proposed folder, else home", async () => {
    const folders = new DialogFolders(settingsFile, home);
    const kasse = join(home, "Kasse");
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(documents);
    // "Documents" does not exist under this home, so the proposal falls through to home.
    expect(await folders.startFolder("PDF-Dokument", join(home, "Documents"))).toBe(home);

    await mkdir(kasse);
    await folders.remember("PDF-Dokument", kasse);
    await folders.remember("Hortivo-Sicherung", documents);
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(kasse);
    expect(await folders.startFolder("SEPA-Lastschriftdatei", documents)).toBe(documents);

    // A remembered folder that has gone since counts as none.
    await rm(kasse, { recursive: true });
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(documents);
  });

  it("takes only an absolute folder that exists, kept or proposed, as a start folder", async () => {
    // "Dokumente" exists below the folder the test runs in, so a relative name would find it there.
    const here = process.cwd();
    // The working directory belongs to the whole process, so it has to be put back even when an
    // expectation fails, and before the temporary root is deleted.
    process.chdir(home);
    try {
      await writeFile(settingsFile, JSON.stringify({ lastFolders: { "PDF-Dokument": "Dokumente" } }));
      const folders = new DialogFolders(settingsFile, home);
      // Kept and proposed folder are both relative here, which leaves home; in the next call the
      // absolute proposal wins over the relative kept one.
      expect(await folders.startFolder("PDF-Dokument", "Dokumente")).toBe(home);
      expect(await folders.startFolder("PDF-Dokument", documents)).toBe(documents);
    } finally {
      process.chdir(here);
    }
  });

  it("sets a settings file over the limit aside with a line in the log, and reads it no more", async () => {
    const kasse = join(home, "Kasse");
    await mkdir(kasse);
    // The padding alone fills the limit, so the JSON around it takes the file over.
    const padding = "x".repeat(MAX_SETTINGS_BYTES);
    await writeFile(settingsFile, JSON.stringify({ lastFolders: { "PDF-Dokument": kasse }, padding }));
    const log: string[] = [];
    const folders = new DialogFolders(settingsFile, home, (line) => log.push(line));
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(documents);
    const aside = (await readdir(join(root, "daten"))).filter((name) => name !== "hortivo-settings.json");
    expect(aside).toHaveLength(1);
    const setAside = join(root, "daten", aside[0] as string);
    expect(log).toEqual([settingsSetAsideLine(settingsFile, setAside)]);
    expect(log[0]).toMatch(/^Die Einstellungsdatei .* ist größer als 64 KiB; sie wurde nach .* verschoben/);
    expect((await stat(setAside)).size).toBeGreaterThan(MAX_SETTINGS_BYTES);

    // A file just at the limit is still read; what is written next is the user's alone.
    await folders.remember("PDF-Dokument", kasse);
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(kasse);
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect((await stat(settingsFile)).mode & 0o777).toBe(0o600);
    const limit = JSON.stringify({ lastFolders: { "PDF-Dokument": kasse } });
    // JSON allows trailing spaces, so the content stays valid while the file grows to exactly the
    // limit, given that the path is plain ASCII.
    await writeFile(settingsFile, limit.padEnd(MAX_SETTINGS_BYTES, " "));
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(kasse);
    expect(log).toHaveLength(1);
  });

  it("keeps what else the settings hold, and replaces a damaged file", async () => {
    // The number under "x" is no folder and is dropped on the next write, while the foreign key
    // "andere" and the entry "/alt" survive.
    await writeFile(settingsFile, '{"andere": 1, "lastFolders": {"PDF-Dokument": "/alt", "x": 5}}');
    const folders = new DialogFolders(settingsFile, home);
    await folders.remember("__proto__", documents);
    // The computed key makes "__proto__" an own property, as JSON.parse does; written plainly in a
    // literal it would set the prototype, and the comparison would miss the entry.
    expect(JSON.parse(await readFile(settingsFile, "utf8"))).toEqual({
      andere: 1,
      lastFolders: { "PDF-Dokument": "/alt", ["__proto__"]: documents },
    });
    expect(await folders.startFolder("__proto__", home)).toBe(documents);
    // Every plain object inherits "constructor", so a lookup that does not ask for own keys would
    // find a function here instead of nothing.
    expect(await folders.startFolder("constructor", home)).toBe(home);

    await writeFile(settingsFile, "{kaputt");
    await folders.remember("PDF-Dokument", documents);
    expect(JSON.parse(await readFile(settingsFile, "utf8"))).toEqual({
      lastFolders: { "PDF-Dokument": documents },
    });
  });

  it("counts a file nested too deep to write back as empty, and remembers the next folders", async () => {
    // 30,000 opening and 30,000 closing brackets make 60,000 bytes, which leaves 5,536 below the
    // limit of 65,536 for the keys and the path. The file is thus refused for its depth and not
    // for its size.
    const nested = `${"[".repeat(30_000)}${"]".repeat(30_000)}`;
    await writeFile(settingsFile, `{"tief": ${nested}, "lastFolders": {"PDF-Dokument": "${home}"}}`);
    expect((await stat(settingsFile)).size).toBeLessThan(MAX_SETTINGS_BYTES);
    const folders = new DialogFolders(settingsFile, home);
    // The file names home for this kind; getting the proposed folder shows that its readable part
    // does not count either.
    expect(await folders.startFolder("PDF-Dokument", documents)).toBe(documents);
    await expect(folders.remember("PDF-Dokument", documents)).resolves.toBeUndefined();
    // A second kind shows that the file just written is read back and added to, not replaced.
    await folders.remember("Tabelle", home);
    expect(JSON.parse(await readFile(settingsFile, "utf8"))).toEqual({
      lastFolders: { "PDF-Dokument": documents, Tabelle: home },
    });
  });

  it("only loses the hint when the settings cannot be written", async () => {
    // The parent folder "fehlt" is never created, so the write has to fail; remember still
    // resolves, and the next start folder is the proposal.
    const folders = new DialogFolders(join(root, "fehlt", "hortivo-settings.json"), home);
    await expect(folders.remember("PDF-Dokument", documents)).resolves.toBeUndefined();
    expect(await folders.startFolder("PDF-Dokument", home)).toBe(home);
  });
});

describe("typed paths", () => {
  // A tilde stands for home only alone or before a slash, so "~kasse" is an ordinary name in the
  // current folder. Absolute paths ignore that folder, and a trailing slash is dropped.
  it.each([
    ["~", "/home/k"],
    ["~/Kasse/a.pdf", "/home/k/Kasse/a.pdf"],
    ["/srv/ablage/", "/srv/ablage"],
    ["Belege/a.pdf", "/home/k/Dokumente/Belege/a.pdf"],
    ["../a.pdf", "/home/k/a.pdf"],
    ["~kasse", "/home/k/Dokumente/~kasse"],
  ])("reads %s from the current folder", (typed, expected) => {
    expect(typedPath("/home/k/Dokumente", typed, "/home/k")).toBe(expected);
  });

  it("shows a named folder itself, and a named file's folder with its name", async () => {
    await writeFile(join(documents, "a.pdf"), "%PDF");
    expect(await listTypedPath(home, "~/Dokumente", home)).toMatchObject({
      folder: documents,
      entries: [{ name: "a.pdf", directory: false }],
    });
    // The file does not exist, yet that is no error: its folder is listed and the last part comes
    // back as the name.
    const file = await listTypedPath(home, "Dokumente/neu.pdf", home);
    expect(file).toMatchObject({ folder: documents, name: "neu.pdf" });
    // toMatchObject ignores additional properties, so the absence of an error needs a check of its
    // own.
    expect(file.error).toBeUndefined();
    expect(await listTypedPath(home, "~/fehlt/neu.pdf", home)).toMatchObject({
      folder: join(home, "fehlt"),
      name: "neu.pdf",
      error: "Der Ordner kann nicht gelesen werden.",
    });
  });

  it("creates a new folder and shows it, and refuses a taken or unusable name", async () => {
    // The blanks around the name are trimmed before the folder is made, and the listing moves into
    // the new, empty folder.
    expect(await makeFolder(documents, " Belege ", home)).toMatchObject({
      folder: join(documents, "Belege"),
      entries: [],
    });
    // Relies on the call above having created "Belege".
    expect((await makeFolder(documents, "Belege", home)).error).toBe(FOLDER_NAME_TAKEN_MESSAGE);
    // A name with a separator, the parent folder and an empty name all leave the listing where it
    // was, with the general message instead of the one for a taken name.
    for (const name of ["a/b", "..", ""]) {
      expect(await makeFolder(documents, name, home)).toMatchObject({
        folder: documents,
        error: FOLDER_NOT_CREATED_MESSAGE,
      });
    }
  });
});
