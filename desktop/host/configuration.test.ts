/*
 * Checks readRuntimeConfig against real settings files in a temporary folder made afresh for each
 * test, and configFolder with plain paths. A table of cases covers which source supplies the
 * server address and when insecure localhost is allowed. The remaining tests cover files that must
 * be refused instead of skipped. The environment is passed in as an object, so the variables of
 * the machine running the tests play no part.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { configFolder, readRuntimeConfig } from "./configuration.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-config-"));
});

afterEach(async () => {
  // The force option keeps the cleanup from failing if the folder is already gone.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes only the files that are given; a name left out stays absent, which is what makes the
 * reader move on to the next one.
 */
async function files(contents: { main?: string; example?: string }): Promise<void> {
  if (contents.main !== undefined) await writeFile(join(folder, "app-settings.json"), contents.main);
  if (contents.example !== undefined)
    await writeFile(join(folder, "app-settings.example.json"), contents.example);
}

describe("readRuntimeConfig", () => {
  // Each expected value is the whole configuration, so a lost or unexpected extra field fails the
  // case too.
  const cases: {
    name: string;
    main?: string;
    example?: string;
    env: NodeJS.ProcessEnv;
    isPackaged?: boolean;
    expected: Record<string, unknown>;
  }[] = [
    {
      name: "an empty HORTIVO_SERVER counts as unset, so TAMREK_SERVER wins over the file",
      main: '{"serverUrl": "https://datei.example"}',
      env: { HORTIVO_SERVER: "", TAMREK_SERVER: "https://alt.example" },
      expected: { serverUrl: "https://alt.example", allowInsecureLocalhost: false },
    },
    {
      name: "HORTIVO_SERVER wins over TAMREK_SERVER",
      env: { HORTIVO_SERVER: "https://neu.example", TAMREK_SERVER: "https://alt.example" },
      expected: { serverUrl: "https://neu.example", allowInsecureLocalhost: false },
    },
    {
      name: "only the example file: its values are used",
      example: '{"serverUrl": "NOCH-NICHT-KONFIGURIERT", "extra": 1}',
      env: {},
      expected: { serverUrl: "NOCH-NICHT-KONFIGURIERT", extra: 1, allowInsecureLocalhost: false },
    },
    {
      name: "both files: only app-settings.json is read",
      main: '{"serverUrl": "https://haupt.example"}',
      example: "kein JSON",
      env: {},
      expected: { serverUrl: "https://haupt.example", allowInsecureLocalhost: false },
    },
    {
      name: "neither file: an empty address",
      env: {},
      expected: { serverUrl: "", allowInsecureLocalhost: false },
    },
    {
      name: "development unpackaged allows a loopback server over HTTP",
      env: { HORTIVO_ENV: "development" },
      expected: { serverUrl: "", allowInsecureLocalhost: true },
    },
    {
      name: "packaged ignores HORTIVO_ENV",
      env: { HORTIVO_ENV: "development" },
      isPackaged: true,
      expected: { serverUrl: "", allowInsecureLocalhost: false },
    },
    {
      name: '"Development" is not "development"',
      env: { HORTIVO_ENV: "Development" },
      expected: { serverUrl: "", allowInsecureLocalhost: false },
    },
  ];

  it.each(cases)("$name", async ({ main, example, env, isPackaged, expected }) => {
    await files({ main, example });
    expect(await readRuntimeConfig({ folder, env, isPackaged: isPackaged ?? false })).toEqual(expected);
  });

  it.each(["{ kaputt", "[1, 2]", "null", '"text"'])("refuses %s in the first file", async (content) => {
    // The valid example file shows that a broken first file is not skipped in its favour: only a
    // missing file leads on to the next. The last three contents are valid JSON but not objects.
    await files({ main: content, example: '{"serverUrl": "https://x.example"}' });
    await expect(readRuntimeConfig({ folder, env: {}, isPackaged: false })).rejects.toThrow(
      /enthält kein gültiges JSON-Objekt/,
    );
  });

  it("keeps a __proto__ key a plain field", async () => {
    await files({ main: '{"__proto__": {"polluted": true}, "serverUrl": "https://x.example"}' });
    const config = await readRuntimeConfig({ folder, env: {}, isPackaged: false });
    // JSON.parse creates "__proto__" as an own field. The three checks show that it survives the
    // merge, that other objects gain nothing from it, and that the result keeps its normal
    // prototype.
    expect(Object.hasOwn(config, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
  });

  it("fails on a settings file that exists but cannot be read", async () => {
    // A folder under the file's name makes reading fail with an error other than "not found", on
    // any account and without changing permissions.
    await mkdir(join(folder, "app-settings.json"));
    await expect(readRuntimeConfig({ folder, env: {}, isPackaged: false })).rejects.toThrow(
      /kann nicht gelesen/,
    );
  });
});

describe("configFolder", () => {
  it("lies two levels above the host unpackaged, and in the application's folder packaged", () => {
    // The two ".." steps take "/repo/desktop/host" back to "/repo". Both calls pass both folders,
    // so each also shows that the other one is ignored.
    expect(configFolder({ isPackaged: false, appFolder: "/app", hostFolder: "/repo/desktop/host" })).toBe(
      "/repo/config",
    );
    expect(configFolder({ isPackaged: true, appFolder: "/app", hostFolder: "/repo/desktop/host" })).toBe(
      "/app/config",
    );
  });
});
