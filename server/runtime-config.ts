// The server's configuration, read from environment variables at start-up.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { UserError } from "../shared/user-error.js";
import { isRecord } from "./server-service.js";

export interface RuntimeConfig {
  port: number;
  /** The interface the plain-HTTP listener binds to; TLS ends at a proxy on the same machine. */
  listenAddress: string;
  dataDirectory: string;
  updatesDirectory: string;
  guidelinesFile: string;
  guidelinesDirectory: string;
  publicBaseUrl: string;
  adminUser: string;
  adminPassword: string;
  tokenSecret: string;
  trustProxy: boolean;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Shipped beside the program and read only in development mode, which listens on 127.0.0.1 alone. */
export const DEVELOPMENT_SETTINGS_FILE = fileURLToPath(
  new URL("../config/server-development.json", import.meta.url),
);

export const DEFAULT_LISTEN_ADDRESS = "127.0.0.1";
export const DEFAULT_PORT = "5157";

export interface RuntimeConfigOptions {
  cwd?: string;
  developmentSettingsFile?: string;
  /** Receives the line naming the file the development defaults came from; never a value. */
  log?: (line: string) => void;
}

/** A setting NAME from `HORTIVO_NAME`, else `TAMREK_NAME`; a variable set to the empty text counts as unset. */
export function readSetting(env: Environment, name: string): string | undefined {
  for (const prefix of ["HORTIVO_", "TAMREK_"]) {
    const key = `${prefix}${name}`;
    const value = Object.hasOwn(env, key) ? env[key] : undefined;
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

export function isDevelopmentMode(env: Environment): boolean {
  return Object.hasOwn(env, "HORTIVO_ENV") && env.HORTIVO_ENV === "development";
}

/** The data directory as an absolute path; the accounts tool needs no more of the configuration. */
export function resolveDataDirectory(env: Environment, cwd = process.cwd()): string {
  return resolve(cwd, readSetting(env, "DATA_DIRECTORY") ?? "data");
}

interface DevelopmentSettings {
  tokenSecret: string;
  adminPassword: string;
}

function readDevelopmentSettings(file: string): DevelopmentSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    parsed = null;
  }
  const tokenSecret = isRecord(parsed) && Object.hasOwn(parsed, "tokenSecret") ? parsed.tokenSecret : "";
  const adminPassword =
    isRecord(parsed) && Object.hasOwn(parsed, "adminPassword") ? parsed.adminPassword : "";
  if (
    typeof tokenSecret !== "string" ||
    typeof adminPassword !== "string" ||
    !tokenSecret ||
    !adminPassword
  ) {
    throw new UserError(`Die Entwicklungseinstellungen in ${file} konnten nicht gelesen werden.`);
  }
  return { tokenSecret, adminPassword };
}

function canonicalUrl(text: string): string | null {
  try {
    return new URL(text).href.replace(/\/$/, "");
  } catch {
    return null;
  }
}

/** The runtime configuration, or a start-up refusal as a `UserError` with its German sentence. */
export function getRuntimeConfig(
  env: Environment = process.env,
  options: RuntimeConfigOptions = {},
): RuntimeConfig {
  const cwd = options.cwd ?? process.cwd();
  const development = isDevelopmentMode(env);
  let tokenSecret = readSetting(env, "TOKEN_SECRET") ?? "";
  let adminPassword = readSetting(env, "ADMIN_PASSWORD") ?? "";
  if (development && (!tokenSecret || !adminPassword)) {
    const file = options.developmentSettingsFile ?? DEVELOPMENT_SETTINGS_FILE;
    const defaults = readDevelopmentSettings(file);
    const taken = [!tokenSecret && "HORTIVO_TOKEN_SECRET", !adminPassword && "HORTIVO_ADMIN_PASSWORD"].filter(
      Boolean,
    );
    tokenSecret ||= defaults.tokenSecret;
    adminPassword ||= defaults.adminPassword;
    options.log?.(`Entwicklungsmodus: ${taken.join(" und ")} aus ${file}.`);
  }
  if (!tokenSecret || !adminPassword) {
    throw new UserError(
      "HORTIVO_TOKEN_SECRET und HORTIVO_ADMIN_PASSWORD müssen gesetzt sein. Für einen lokalen Test HORTIVO_ENV=development setzen.",
    );
  }
  const portText = readSetting(env, "PORT") ?? DEFAULT_PORT;
  const configuredBaseUrl = readSetting(env, "PUBLIC_BASE_URL");
  const publicBaseUrl = canonicalUrl(configuredBaseUrl ?? `http://127.0.0.1:${portText}`);
  // The default address is built from the port, so a bad port is reported as such, not as a bad address.
  if (configuredBaseUrl !== undefined && publicBaseUrl === null) {
    throw new UserError("HORTIVO_PUBLIC_BASE_URL ist keine gültige URL.");
  }
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65_535 || publicBaseUrl === null) {
    throw new UserError("HORTIVO_PORT ist ungültig.");
  }
  if (!development && new URL(publicBaseUrl).protocol !== "https:") {
    throw new UserError("Der produktive Server darf nur mit einer HTTPS-Adresse gestartet werden.");
  }
  if (!development && adminPassword.length < 12) {
    throw new UserError("HORTIVO_ADMIN_PASSWORD muss im Produktivbetrieb mindestens 12 Zeichen lang sein.");
  }
  const dataDirectory = resolveDataDirectory(env, cwd);
  const listenAddress = development
    ? DEFAULT_LISTEN_ADDRESS
    : (readSetting(env, "LISTEN_ADDRESS") ?? DEFAULT_LISTEN_ADDRESS);
  const trustProxy = ["1", "true", "yes"].includes(
    (readSetting(env, "TRUST_PROXY") ?? "false").toLowerCase(),
  );
  if (!development && !trustProxy && isLoopbackAddress(listenAddress)) options.log?.(UNTRUSTED_PROXY_NOTICE);
  const guidelinesSetting = readSetting(env, "GUIDELINES_DIRECTORY");
  return {
    port,
    listenAddress,
    dataDirectory,
    updatesDirectory: resolve(cwd, readSetting(env, "UPDATES_DIRECTORY") ?? "updates"),
    guidelinesFile: resolve(
      cwd,
      readSetting(env, "GUIDELINES_FILE") ?? join(dataDirectory, "ZARN-Richtlinien.xlsx"),
    ),
    guidelinesDirectory: guidelinesSetting
      ? resolve(cwd, guidelinesSetting)
      : join(dataDirectory, "guidelines"),
    publicBaseUrl,
    adminUser: readSetting(env, "ADMIN_USER") ?? "admin",
    adminPassword,
    tokenSecret,
    trustProxy,
  };
}

/**
 * Said at start by a production server that listens on a loopback address, so behind a proxy, without
 * trusting it: every client then counts as the proxy's one address.
 */
export const UNTRUSTED_PROXY_NOTICE =
  "Hinweis: Der Server lauscht auf einer Loopback-Adresse, HORTIVO_TRUST_PROXY ist aber nicht gesetzt. " +
  "Hinter dem TLS-Proxy gelten so alle Clients als eine Adresse: zehn falsche Anmeldungen sperren die " +
  "Verwaltung für alle, und alle teilen sich die Grenzen einer Adresse. Hinter dem Proxy bitte " +
  "HORTIVO_TRUST_PROXY=true setzen.";

function isLoopbackAddress(address: string): boolean {
  const bare = address.toLowerCase().replace(/^\[|\]$/g, "");
  return bare === "localhost" || bare === "::1" || /^(?:::ffff:)?127\./.test(bare);
}
