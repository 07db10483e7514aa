/*
 * Checks how environment variables become the server's settings, by passing small hand-built
 * environments to `getRuntimeConfig` and comparing the returned object, the logged lines or the
 * thrown sentence. No case relies on `process.env`, so the machine's own variables cannot change a
 * result. The production cases start from one valid environment and override single keys, which
 * ties a refusal to the keys that were changed. The development cases read the shipped settings
 * file, or name a path that does not exist to show when that file is consulted.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

import {
  DEVELOPMENT_SETTINGS_FILE,
  UNTRUSTED_PROXY_NOTICE,
  getRuntimeConfig,
  type Environment,
} from "./runtime-config.js";

/**
 * Passes every production check: both secrets are set, the address is HTTPS and the password has
 * 15 characters against a minimum of 12. The trailing slash matters, since the expected
 * `publicBaseUrl` has lost it.
 */
const PRODUCTION: Environment = {
  HORTIVO_TOKEN_SECRET: "s".repeat(40),
  HORTIVO_ADMIN_PASSWORD: "a-long-password",
  HORTIVO_PUBLIC_BASE_URL: "https://sync.example.test/",
};

/**
 * The fixed `cwd` makes relative paths resolve independently of where the tests run: `data`
 * becomes `/srv/hortivo/data`. No `log` is passed, so the proxy notice is dropped here.
 */
const read = (env: Environment) => getRuntimeConfig(env, { cwd: "/srv/hortivo" });

describe("getRuntimeConfig", () => {
  it("reads a production configuration with its defaults", () => {
    expect(read(PRODUCTION)).toEqual({
      port: 5157,
      listenAddress: "127.0.0.1",
      dataDirectory: "/srv/hortivo/data",
      updatesDirectory: "/srv/hortivo/updates",
      guidelinesFile: "/srv/hortivo/data/ZARN-Richtlinien.xlsx",
      guidelinesDirectory: "/srv/hortivo/data/guidelines",
      publicBaseUrl: "https://sync.example.test",
      adminUser: "admin",
      adminPassword: "a-long-password",
      tokenSecret: "s".repeat(40),
      trustProxy: false,
    });
  });

  // The notice needs three things at once: production mode, no proxy trust and a loopback listen
  // address. The last three rows each break one of them; development listens on loopback too and
  // still stays silent.
  it.each<[string, Environment, boolean]>([
    ["on the default loopback address without proxy trust", {}, true],
    ["on ::1 without proxy trust", { HORTIVO_LISTEN_ADDRESS: "::1" }, true],
    ["behind a trusted proxy", { HORTIVO_TRUST_PROXY: "true" }, false],
    ["on every address", { HORTIVO_LISTEN_ADDRESS: "0.0.0.0" }, false],
    ["in development", { HORTIVO_ENV: "development" }, false],
  ])("says at start when it listens %s that the proxy is not trusted: %s", (_name, env, said) => {
    const lines: string[] = [];
    getRuntimeConfig({ ...PRODUCTION, ...env }, { cwd: "/srv/hortivo", log: (line) => lines.push(line) });
    expect(lines.includes(UNTRUSTED_PROXY_NOTICE)).toBe(said);
  });

  it("reads every setting, HORTIVO_ before TAMREK_, an empty variable counting as unset", () => {
    const config = read({
      ...PRODUCTION,
      HORTIVO_PORT: "8080",
      TAMREK_PORT: "9090",
      HORTIVO_DATA_DIRECTORY: "",
      TAMREK_DATA_DIRECTORY: "/var/lib/tamrek",
      TAMREK_UPDATES_DIRECTORY: "installers",
      HORTIVO_GUIDELINES_FILE: "g.xlsx",
      TAMREK_GUIDELINES_DIRECTORY: "profiles",
      TAMREK_ADMIN_USER: "kassenwart",
      HORTIVO_TRUST_PROXY: "YES",
      HORTIVO_LISTEN_ADDRESS: "10.1.2.3",
    });
    // Relative settings, the guidelines file included, resolve against `cwd` and not against the
    // data directory, so `g.xlsx` lands in `/srv/hortivo`. `YES` counts as trust because the text
    // is lowercased before it is compared.
    expect(config).toMatchObject({
      port: 8080,
      dataDirectory: "/var/lib/tamrek",
      updatesDirectory: "/srv/hortivo/installers",
      guidelinesFile: "/srv/hortivo/g.xlsx",
      guidelinesDirectory: "/srv/hortivo/profiles",
      adminUser: "kassenwart",
      trustProxy: true,
      listenAddress: "10.1.2.3",
    });
    expect(read({ ...PRODUCTION, HORTIVO_PORT: "", TAMREK_PORT: "9090" }).port).toBe(9090);
    // Only `1`, `true` and `yes` switch trust on; another word such as `on` reads as false without
    // an error.
    expect(read({ ...PRODUCTION, HORTIVO_TRUST_PROXY: "on" }).trustProxy).toBe(false);
  });

  it.each([
    {
      name: "no secret",
      env: { ...PRODUCTION, HORTIVO_TOKEN_SECRET: "" },
      message:
        "HORTIVO_TOKEN_SECRET und HORTIVO_ADMIN_PASSWORD müssen gesetzt sein. Für einen lokalen Test HORTIVO_ENV=development setzen.",
    },
    {
      name: "no password, before a bad address",
      env: { ...PRODUCTION, HORTIVO_ADMIN_PASSWORD: undefined, HORTIVO_PUBLIC_BASE_URL: "nix" },
      message:
        "HORTIVO_TOKEN_SECRET und HORTIVO_ADMIN_PASSWORD müssen gesetzt sein. Für einen lokalen Test HORTIVO_ENV=development setzen.",
    },
    {
      name: "a bad address, before a bad port",
      env: { ...PRODUCTION, HORTIVO_PUBLIC_BASE_URL: "nix", HORTIVO_PORT: "0" },
      message: "HORTIVO_PUBLIC_BASE_URL ist keine gültige URL.",
    },
    { name: "port 0", env: { ...PRODUCTION, HORTIVO_PORT: "0" }, message: "HORTIVO_PORT ist ungültig." },
    {
      name: "port 65536",
      env: { ...PRODUCTION, TAMREK_PORT: "65536" },
      message: "HORTIVO_PORT ist ungültig.",
    },
    {
      name: "a port that is no number, with the default address",
      env: { ...PRODUCTION, HORTIVO_PUBLIC_BASE_URL: undefined, HORTIVO_PORT: "abc" },
      message: "HORTIVO_PORT ist ungültig.",
    },
    {
      name: "plain http in production",
      env: { ...PRODUCTION, HORTIVO_PUBLIC_BASE_URL: "http://sync.example.test" },
      message: "Der produktive Server darf nur mit einer HTTPS-Adresse gestartet werden.",
    },
    {
      name: "the default address in production",
      env: { ...PRODUCTION, HORTIVO_PUBLIC_BASE_URL: undefined },
      message: "Der produktive Server darf nur mit einer HTTPS-Adresse gestartet werden.",
    },
    {
      name: "a short password in production",
      env: { ...PRODUCTION, TAMREK_ADMIN_PASSWORD: "kurz", HORTIVO_ADMIN_PASSWORD: "" },
      message: "HORTIVO_ADMIN_PASSWORD muss im Produktivbetrieb mindestens 12 Zeichen lang sein.",
    },
  ])("refuses $name", ({ env, message }) => {
    expect(() => read(env)).toThrow(message);
  });

  it("takes the development defaults from the shipped file, logs only its name, and listens on 127.0.0.1", () => {
    const shipped = JSON.parse(readFileSync(DEVELOPMENT_SETTINGS_FILE, "utf8")) as Record<string, string>;
    expect(shipped.tokenSecret).toHaveLength(48);
    expect(shipped.adminPassword).toHaveLength(25);
    const lines: string[] = [];
    const env = {
      HORTIVO_ENV: "development",
      HORTIVO_LISTEN_ADDRESS: "0.0.0.0",
      HORTIVO_ADMIN_PASSWORD: "dev",
    };
    // Only the password is set, so the token secret alone is filled from the file and named in the
    // log, once per call.
    const first = getRuntimeConfig(env, { log: (line) => lines.push(line) });
    const second = getRuntimeConfig(env, { log: (line) => lines.push(line) });
    expect(first.tokenSecret).toBe(shipped.tokenSecret);
    expect(second.tokenSecret).toBe(first.tokenSecret);
    expect(first).toMatchObject({
      adminPassword: "dev",
      publicBaseUrl: "http://127.0.0.1:5157",
      listenAddress: "127.0.0.1",
    });
    expect(lines).toEqual([
      `Entwicklungsmodus: HORTIVO_TOKEN_SECRET aus ${DEVELOPMENT_SETTINGS_FILE}.`,
      `Entwicklungsmodus: HORTIVO_TOKEN_SECRET aus ${DEVELOPMENT_SETTINGS_FILE}.`,
    ]);
    expect(lines.join("\n")).not.toContain(shipped.tokenSecret);
  });

  it("reads no development file outside development mode, and refuses an unreadable one in it", () => {
    const missing = join("/nonexistent", "server-development.json");
    expect(() => getRuntimeConfig({ ...PRODUCTION }, { developmentSettingsFile: missing })).not.toThrow();
    expect(() =>
      getRuntimeConfig({ HORTIVO_ENV: "development", TAMREK_ENV: "x" }, { developmentSettingsFile: missing }),
    ).toThrow(`Die Entwicklungseinstellungen in ${missing} konnten nicht gelesen werden.`);
    // `TAMREK_ENV` does not switch development on, so the missing file is not opened and the
    // ordinary refusal for absent secrets appears.
    expect(() =>
      getRuntimeConfig({ TAMREK_ENV: "development" }, { developmentSettingsFile: missing }),
    ).toThrow("HORTIVO_TOKEN_SECRET und HORTIVO_ADMIN_PASSWORD müssen gesetzt sein.");
  });
});
