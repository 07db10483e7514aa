/*
 * Tests the command that unlocks the two federation products for a publisher device, both as a
 * function call and as a child process. Before each test a temporary folder gets a data directory
 * with a devices' file, and two arrays collect the lines the command writes. The tests compare
 * exit status, output and file content: 0 means granted, 1 refused and 2 called with unusable
 * arguments.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { acquireDataDirectoryLock } from "./data-directory-lock.js";
import { GRANT_USAGE, runGrantFederationReleaseProducts } from "./grant-federation-release-products.js";
import { storedPublisherDevice } from "./test-support/release-fixtures.js";
import { temporaryFolder } from "./test-support/server-harness.js";

/**
 * Has the length of a hexadecimal SHA-256. The stored device carries the same value, so a grant
 * naming it matches, while 64 times "b" has the right shape but is refused.
 */
const HASH = "a".repeat(64);
const ROOT = join(import.meta.dirname, "..");

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let storeFile: string;
let out: string[];
let err: string[];

/**
 * Builds both the file written before a test and the content expected after it, so a grant shows
 * up purely as the fields passed in here.
 */
const stored = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  devices: [storedPublisherDevice({ tokenHash: HASH, ...fields })],
});

beforeEach(async () => {
  folder = await temporaryFolder();
  await mkdir(join(folder.path, "data"));
  storeFile = join(folder.path, "data", "release-upload-devices.json");
  await writeFile(storeFile, JSON.stringify(stored()));
  out = [];
  err = [];
});
afterEach(() => folder.remove());

function grant(...args: string[]): Promise<number> {
  // The fixed clock makes rotatedAt predictable, and isRunning denies each pid, so real processes
  // on the machine play no part.
  return runGrantFederationReleaseProducts(args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => new Date("2025-05-01T10:00:00.000Z"),
    isRunning: () => false,
  });
}

describe("grant-federation-release-products", () => {
  it("grants both Brenvik products after the existing ones and says so", async () => {
    // The id is given in upper case but stored and answered in lower case, so this also covers the
    // tool accepting either spelling.
    expect(await grant(storeFile, "BUILDER-1", HASH)).toBe(0);
    expect(out).toEqual(["Freigabegerät builder-1 ist für beide Brenviks-Plattformen freigeschaltet."]);
    // Array order counts in this comparison: the product the device already had must stay first.
    expect(JSON.parse(await readFile(storeFile, "utf8"))).toEqual(
      stored({
        products: ["hortivo-windows", "federation-windows", "federation-android"],
        rotatedAt: "2025-05-01T10:00:00.000Z",
      }),
    );
  });

  it.each([
    [[], GRANT_USAGE, 2],
    [["missing.json", "builder-1", HASH], "Die Datei der Veröffentlichungsgeräte wurde nicht gefunden.", 1],
    [
      ["STORE", "builder-1", "b".repeat(64)],
      "Die Prüfsumme passt nicht zum Geräteschlüssel dieses Veröffentlichungsgeräts.",
      1,
    ],
    [["STORE", "builder-2", HASH], "Dieses Veröffentlichungsgerät ist nicht eingerichtet.", 1],
    [
      ["STORE", "x", HASH],
      "Die Gerätekennung ist ungültig: 3 bis 64 Kleinbuchstaben, Ziffern oder Bindestriche, beginnend mit einem Buchstaben oder einer Ziffer.",
      1,
    ],
  ])("ends %j with %s", async (args, message, status) => {
    // STORE stands in for a path that exists only after beforeEach has run, because the table is
    // built earlier, while tests are collected. The joined form matters for the first argument
    // alone; id and hash are passed on as written.
    const given = args.map((arg) => (arg === "STORE" ? storeFile : join(folder.path, arg)));
    const named = args.length ? [given[0]!, ...args.slice(1)] : [];
    expect(await grant(...named)).toBe(status);
    expect(err).toEqual([message]);
    expect(out).toEqual([]);
  });

  it("refuses a symbolic link and a folder and changes nothing", async () => {
    const link = join(folder.path, "data", "link.json");
    await symlink(storeFile, link);
    const before = await readFile(storeFile, "utf8");
    // The link leads to a valid devices' file, so following it would end in a grant; status 1
    // shows that the link itself is examined.
    expect(await grant(link, "builder-1", HASH)).toBe(1);
    expect(await grant(join(folder.path, "data"), "builder-1", HASH)).toBe(1);
    const notRegular =
      "Die Datei der Veröffentlichungsgeräte ist keine gewöhnliche Datei (etwa ein Verzeichnis oder eine Verknüpfung).";
    expect(err).toEqual([notRegular, notRegular]);
    expect(await readFile(storeFile, "utf8")).toBe(before);
  });

  it("refuses while a server holds the folder, with the accounts tool's sentence", async () => {
    const lock = await acquireDataDirectoryLock(join(folder.path, "data"), { pid: 4242 });
    try {
      const before = await readFile(storeFile, "utf8");
      // Called directly because the helper's isRunning would deny the lock's pid. Here 4242 counts
      // as running, so the lock holds and the number appears in the sentence.
      const status = await runGrantFederationReleaseProducts([storeFile, "builder-1", HASH], {
        err: (line) => err.push(line),
        out: (line) => out.push(line),
        isRunning: (pid) => pid === 4242,
      });
      expect(status).toBe(1);
      expect(err).toEqual([
        "Der Hortivo-Server verwendet dieses Datenverzeichnis (Prozess 4242). Bitte den Server beenden und den Befehl wiederholen.",
      ]);
      expect(await readFile(storeFile, "utf8")).toBe(before);
    } finally {
      // Runs even when an expectation fails, and before afterEach removes the folder.
      await lock.release();
    }
  });

  it("runs as the npm script with its exit status", () => {
    // Starts the module as a program, which exercises the check on process.argv[1] at its end. One
    // argument is too few, so the usage appears before a file is looked at.
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "server/grant-federation-release-products.ts"), "builder-1"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect([result.status, result.stdout, result.stderr.trim()]).toEqual([2, "", GRANT_USAGE]);
  });

  it("finds the devices' file in the data directory the server uses, as the npm script", () => {
    // --silent keeps npm's own lines out of stdout, and the bare -- hands the arguments to the
    // script. Spreading process.env keeps PATH, through which npm is found.
    const result = spawnSync(
      "npm",
      ["run", "--silent", "grant-federation-release-products", "--", "builder-1", HASH],
      {
        cwd: ROOT,
        encoding: "utf8",
        env: { ...process.env, HORTIVO_DATA_DIRECTORY: join(folder.path, "data") },
      },
    );
    expect([result.status, result.stdout.trim()]).toEqual([
      0,
      "Freigabegerät builder-1 ist für beide Brenviks-Plattformen freigeschaltet.",
    ]);
  });

  it("takes the data directory below the working folder when none is set", async () => {
    // Two arguments and an empty environment lead to data/release-upload-devices.json below cwd,
    // which is the path in storeFile.
    expect(
      await runGrantFederationReleaseProducts(["builder-1", HASH], {
        cwd: folder.path,
        env: {},
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        isRunning: () => false,
      }),
    ).toBe(0);
    expect(JSON.parse(await readFile(storeFile, "utf8")).devices[0].products).toEqual([
      "hortivo-windows",
      "federation-windows",
      "federation-android",
    ]);
  });
});
