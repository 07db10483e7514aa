// The encrypted envelope in which an installation's associations travel between the devices of one
// customer: AES-256-GCM under the customer's sync key, bound by its associated data to the format, the
// workspace and the key version. Node only (desktop and server); Android seals in its native part.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

import { UserError } from "./user-error.js";
import { isRecord } from "./workspace-records.js";

export const ASSOCIATION_SYNC_FORMAT = "zarn-hortivo-sync";
export const ASSOCIATION_SYNC_SCHEMA_VERSION = 1;
export const ASSOCIATION_SYNC_ENCRYPTION = "AES-256-GCM";

export const MISSING_WORKSPACE_ID_MESSAGE = "Arbeitsbereichskennung fehlt.";
export const INVALID_KEY_VERSION_MESSAGE = "Die Schlüsselversion ist ungültig.";
export const INVALID_SYNC_KEY_MESSAGE = "Der Abgleichsschlüssel ist ungültig.";
export const SYNC_KEY_LENGTH_MESSAGE = "Der Abgleichsschlüssel muss genau 256 Bit lang sein.";
export const NOT_A_SYNC_ENVELOPE_MESSAGE = "Die Datei ist kein Dedodeve-Arbeitsbereich.";
export const UNSUPPORTED_SYNC_VERSION_MESSAGE =
  "Diese Version der Abgleichsdatei wird noch nicht unterstützt.";
export const FOREIGN_SYNC_ENVELOPE_MESSAGE =
  "Die Abgleichsdatei gehört zu einem anderen Kundenkonto oder einer anderen Schlüsselversion.";
export const UNREADABLE_SYNC_ENVELOPE_MESSAGE =
  "Die Abgleichsdatei konnte nicht entschlüsselt werden. Schlüssel oder Datei sind nicht gültig.";

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** What the client uses of the credentials the server hands to a device. */
export interface SyncCredentials {
  workspaceId: string;
  syncKey: string;
  keyVersion?: number;
  [key: string]: unknown;
}

export interface AssociationSyncEnvelope {
  format: typeof ASSOCIATION_SYNC_FORMAT;
  schemaVersion: typeof ASSOCIATION_SYNC_SCHEMA_VERSION;
  workspaceId: string;
  keyVersion: number;
  encryption: typeof ASSOCIATION_SYNC_ENCRYPTION;
  iv: string;
  ciphertext: string;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Strict base64url without padding: only the alphabet, and no length that leaves a lone character.
 * Node's own decoder skips what it cannot read and takes "+", "/" and "=", so it is asked only after
 * this check. Answers null for anything else.
 */
export function decodeBase64Url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, "base64url");
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

function credentialsOf(credentials: unknown): Record<string, unknown> {
  return isRecord(credentials) ? credentials : {};
}

function workspaceIdOf(credentials: Record<string, unknown>): string {
  const workspaceId = textOf(credentials.workspaceId).trim();
  if (!workspaceId) throw new UserError(MISSING_WORKSPACE_ID_MESSAGE);
  return workspaceId;
}

function keyVersionOf(credentials: Record<string, unknown>): number {
  const value = credentials.keyVersion;
  return value === undefined || value === null ? 1 : Number(value);
}

function keyOf(credentials: Record<string, unknown>): Buffer {
  const text = textOf(credentials.syncKey).trim();
  const key = text ? decodeBase64Url(text) : null;
  if (!key || key.length === 0) throw new UserError(INVALID_SYNC_KEY_MESSAGE);
  if (key.length !== KEY_BYTES) throw new UserError(SYNC_KEY_LENGTH_MESSAGE);
  return key;
}

function associatedData(workspaceId: string, keyVersion: number): Buffer {
  return Buffer.from(`${ASSOCIATION_SYNC_FORMAT}:${workspaceId}:${String(keyVersion)}`, "utf8");
}

/** Seals the payload's compact JSON for the credentials' workspace, with a fresh initialisation vector. */
export function createAssociationSyncEnvelope(
  payload: unknown,
  credentials: SyncCredentials,
): AssociationSyncEnvelope {
  const sealing = sealingOf(credentials);
  const plaintext = JSON.stringify(payload) as string | undefined;
  if (plaintext === undefined) throw new TypeError("The sync payload has no JSON text.");
  return sealWith(sealing, plaintext);
}

/** Seals a payload's compact JSON text that the caller wrote itself, as `createAssociationSyncEnvelope` would. */
export function sealAssociationSyncText(
  plaintext: string,
  credentials: SyncCredentials,
): AssociationSyncEnvelope {
  return sealWith(sealingOf(credentials), plaintext);
}

interface Sealing {
  workspaceId: string;
  keyVersion: number;
  key: Buffer;
}

function sealingOf(credentials: SyncCredentials): Sealing {
  const given = credentialsOf(credentials);
  const workspaceId = workspaceIdOf(given);
  const keyVersion = keyVersionOf(given);
  if (!Number.isSafeInteger(keyVersion) || keyVersion < 1) throw new UserError(INVALID_KEY_VERSION_MESSAGE);
  return { workspaceId, keyVersion, key: keyOf(given) };
}

function sealWith({ workspaceId, keyVersion, key }: Sealing, plaintext: string): AssociationSyncEnvelope {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(workspaceId, keyVersion));
  const sealed = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return {
    format: ASSOCIATION_SYNC_FORMAT,
    schemaVersion: ASSOCIATION_SYNC_SCHEMA_VERSION,
    workspaceId,
    keyVersion,
    encryption: ASSOCIATION_SYNC_ENCRYPTION,
    iv: iv.toString("base64url"),
    ciphertext: sealed.toString("base64url"),
  };
}

function unreadable(): UserError {
  return new UserError(UNREADABLE_SYNC_ENVELOPE_MESSAGE);
}

function decodedField(value: unknown): Buffer {
  const bytes = typeof value === "string" && value !== "" ? decodeBase64Url(value) : null;
  if (!bytes) throw unreadable();
  return bytes;
}

/** Opens an envelope received from the server and answers the payload as the other device sealed it. */
export function readAssociationSyncEnvelope(envelope: unknown, credentials: SyncCredentials): unknown {
  if (!isRecord(envelope) || envelope.format !== ASSOCIATION_SYNC_FORMAT) {
    throw new UserError(NOT_A_SYNC_ENVELOPE_MESSAGE);
  }
  if (Number(envelope.schemaVersion) !== ASSOCIATION_SYNC_SCHEMA_VERSION) {
    throw new UserError(UNSUPPORTED_SYNC_VERSION_MESSAGE);
  }
  const given = credentialsOf(credentials);
  const workspaceId = workspaceIdOf(given);
  const keyVersion = keyVersionOf(given);
  if (envelope.workspaceId !== workspaceId || Number(envelope.keyVersion) !== keyVersion) {
    throw new UserError(FOREIGN_SYNC_ENVELOPE_MESSAGE);
  }
  const sealed = decodedField(envelope.ciphertext);
  if (sealed.length < TAG_BYTES + 1) throw unreadable();
  const key = keyOf(given);
  const iv = decodedField(envelope.iv);
  let plaintext: string;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(workspaceId, keyVersion));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const bytes = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
    // Buffer#toString would replace invalid bytes quietly; a sealed payload is always valid UTF-8.
    plaintext = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw unreadable();
  }
  try {
    return JSON.parse(plaintext) as unknown;
  } catch {
    throw unreadable();
  }
}
