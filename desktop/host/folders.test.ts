/*
 * Checks how the host's folders follow from an environment record and a home folder that the tests
 * pass in themselves, so the machine's own variables do not decide the paths. Each test gets a
 * fresh temporary home, because the resolver reads a user-dirs file below it when no USERPROFILE
 * is given. The parser of that file is also tried alone, on plain text.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { documentsFromUserDirs, resolveHostFolders } from "./folders.js";

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "hortivo-home-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe("resolveHostFolders", () => {
  it("takes %APPDATA% first, and HORTIVO_DATA_DIR moves the data folder with its own device token", async () => {
    // HORTIVO_DATA_DIR moves the data, token and settings files together, while the legacy file
    // stays under APPDATA, where the earlier product left it. USERPROFILE settles the documents
    // folder before a user-dirs file is looked for.
    const folders = await resolveHostFolders(
      { APPDATA: "/w/AppData", XDG_CONFIG_HOME: "/x", HORTIVO_DATA_DIR: "/daten", USERPROFILE: "/w/User" },
      home,
    );
    expect(folders).toEqual({
      appData: "/w/AppData",
      dataFolder: "/daten",
      dataFile: "/daten/hortivo-data.json",
      deviceTokenFile: "/daten/device-token",
      settingsFile: "/daten/hortivo-settings.json",
      legacyDataFile: "/w/AppData/Tamrek/tamrek-data.json",
      documents: "/w/User/Documents",
    });
  });

  it("falls back to XDG_CONFIG_HOME, then ~/.config, treating empty values as unset", async () => {
    expect((await resolveHostFolders({ APPDATA: "", XDG_CONFIG_HOME: "/x" }, home)).dataFolder).toBe(
      "/x/Hortivo",
    );
    const plain = await resolveHostFolders({ APPDATA: "", HORTIVO_DATA_DIR: "" }, home);
    expect(plain.dataFile).toBe(join(home, ".config", "Hortivo", "hortivo-data.json"));
    expect(plain.deviceTokenFile).toBe(join(home, ".config", "Hortivo", "device-token"));
    expect(plain.documents).toBe(join(home, "Documents"));
  });

  it("reads the documents folder from user-dirs.dirs", async () => {
    await mkdir(join(home, ".config"), { recursive: true });
    await writeFile(
      join(home, ".config", "user-dirs.dirs"),
      '# Kommentar\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
    );
    expect((await resolveHostFolders({}, home)).documents).toBe(join(home, "Dokumente"));
  });
});

describe("documentsFromUserDirs", () => {
  // "$HOME/" expands to "/home/kasse/" and then loses its slash. A relative path gives undefined
  // just as a missing entry does, so the caller falls back to Documents in the home folder.
  it.each([
    ['XDG_DOCUMENTS_DIR="/srv/akten"', "/srv/akten"],
    ['XDG_DOCUMENTS_DIR="$HOME/"', "/home/kasse"],
    ['XDG_DOCUMENTS_DIR="relativ/pfad"', undefined],
    ["", undefined],
  ])("%s gives %s", (line, expected) => {
    expect(documentsFromUserDirs(line, "/home/kasse")).toBe(expected);
  });
});
