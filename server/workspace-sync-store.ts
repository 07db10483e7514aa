// The relay of encrypted workspaces: one compact record file per workspace with the last accepted
// envelope, stored as received and never read, and a version that only grows.
import { join } from "node:path";

import { writeFileAtomic } from "../desktop/atomic-file.js";
import { OperationQueue } from "../shared/operation-queue.js";
import { systemClock, type Clock } from "../shared/runtime.js";
import { nodeServerFileSystem, type ServerFileSystem } from "./customer-store.js";
import { ApiError, field, isRecord } from "./server-service.js";

export const MAX_ENVELOPE_BYTES = 50_000_000;
export const DEFAULT_SYNC_FORMAT = "zarn-hortivo-sync";
export const WORKSPACE_RECORD_SCHEMA_VERSION = 1;

const WORKSPACE_ID_PATTERN = /^vsync_[0-9a-f]{32}$/;
// Searched for a foreign character instead of matched whole: a pattern over a 50 MB text overflows the stack.
const NOT_BASE64URL = /[^A-Za-z0-9_-]/;

function isBase64Url(value: unknown, minimum: number, maximum: number): boolean {
  return (
    typeof value === "string" &&
    value.length >= minimum &&
    value.length <= maximum &&
    !NOT_BASE64URL.test(value)
  );
}

export interface WorkspacePullAnswer {
  workspaceId: string;
  version: number;
  updatedAt: string | null;
  envelope: unknown;
}

export interface WorkspacePushAnswer {
  workspaceId: string;
  version: number;
  updatedAt: string;
}

export interface WorkspaceSyncStoreOptions {
  now?: Clock;
  fs?: ServerFileSystem;
}

function envelopeRefusal(message: string): ApiError {
  return new ApiError(400, "invalid_sync_envelope", message);
}

/** A whole number given as a number or as numeric text; anything else (null, true, "") is none. */
export function wholeNumberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function inRange(value: unknown, minimum: number, maximum: number): boolean {
  const number = wholeNumberOf(value);
  return number !== null && number >= minimum && number <= maximum;
}

function assertWorkspaceId(workspaceId: string): void {
  if (!WORKSPACE_ID_PATTERN.test(workspaceId)) {
    throw new ApiError(400, "invalid_workspace", "Der Abgleichs-Arbeitsbereich ist ungültig.");
  }
}

/** Tests the envelope's outer form and answers its JSON text, the one copy that is stored. */
export function validatedEnvelopeText(
  envelope: unknown,
  workspaceId: string,
  expectedFormat: string,
): string {
  if (!isRecord(envelope)) throw envelopeRefusal("Der verschlüsselte Abgleich ist ungültig.");
  if (
    field(envelope, "format") !== expectedFormat ||
    field(envelope, "workspaceId") !== workspaceId ||
    field(envelope, "encryption") !== "AES-256-GCM"
  ) {
    throw envelopeRefusal("Der verschlüsselte Abgleich gehört nicht zu diesem Kundenkonto.");
  }
  if (!inRange(field(envelope, "schemaVersion"), 1, 10)) {
    throw envelopeRefusal("Die Abgleichsversion wird nicht unterstützt.");
  }
  if (!inRange(field(envelope, "keyVersion"), 1, 10)) {
    throw envelopeRefusal("Die Schlüsselversion wird nicht unterstützt.");
  }
  if (
    !isBase64Url(field(envelope, "iv"), 12, 64) ||
    !isBase64Url(field(envelope, "ciphertext"), 16, Infinity)
  ) {
    throw envelopeRefusal("Die verschlüsselten Abgleichsdaten sind ungültig.");
  }
  const text = JSON.stringify(envelope);
  if (Buffer.byteLength(text, "utf8") > MAX_ENVELOPE_BYTES) {
    throw new ApiError(413, "sync_too_large", "Der verschlüsselte Arbeitsbereich ist zu groß.");
  }
  return text;
}

export class WorkspaceSyncStore {
  readonly directory: string;
  private readonly now: Clock;
  private readonly fs: ServerFileSystem;
  /** One queue per workspace with a push queued or running; keys come from outside, hence a Map. */
  private readonly queues = new Map<string, OperationQueue>();

  constructor(directory: string, options: WorkspaceSyncStoreOptions = {}) {
    this.directory = directory;
    this.now = options.now ?? systemClock;
    this.fs = options.fs ?? nodeServerFileSystem;
  }

  async pull(workspaceId: string): Promise<WorkspacePullAnswer> {
    assertWorkspaceId(workspaceId);
    // Waits for the push queued at this moment, accepted or refused, without taking a turn itself.
    await this.queues.get(workspaceId)?.settled();
    const record = await this.readRecord(workspaceId);
    if (!record) return { workspaceId, version: 0, updatedAt: null, envelope: null };
    return {
      workspaceId,
      version: versionOf(record),
      updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : null,
      envelope: Object.hasOwn(record, "envelope") ? record.envelope : null,
    };
  }

  async push(
    workspaceId: string,
    expectedVersion: unknown,
    envelope: unknown,
    expectedFormat: string = DEFAULT_SYNC_FORMAT,
  ): Promise<WorkspacePushAnswer> {
    assertWorkspaceId(workspaceId);
    const expected = wholeNumberOf(expectedVersion);
    if (expected === null || expected < 0) {
      throw new ApiError(400, "invalid_sync_version", "Die erwartete Abgleichsversion ist ungültig.");
    }
    const envelopeText = validatedEnvelopeText(envelope, workspaceId, expectedFormat);
    let queue = this.queues.get(workspaceId);
    if (!queue) {
      queue = new OperationQueue();
      this.queues.set(workspaceId, queue);
    }
    const turn = queue.run(() => this.storeNextVersion(workspaceId, expected, envelopeText));
    const tail = queue.settled();
    const owner = queue;
    void tail.then(() => {
      if (this.queues.get(workspaceId) === owner && owner.settled() === tail) this.queues.delete(workspaceId);
    });
    return turn;
  }

  private async storeNextVersion(
    workspaceId: string,
    expectedVersion: number,
    envelopeText: string,
  ): Promise<WorkspacePushAnswer> {
    const record = await this.readRecord(workspaceId);
    const current = record ? versionOf(record) : 0;
    if (current !== expectedVersion) {
      throw new ApiError(
        409,
        "sync_conflict",
        "Der Arbeitsbereich wurde auf einem anderen Gerät geändert. Bitte erneut abgleichen.",
      );
    }
    const version = current + 1;
    const updatedAt = this.now().toISOString();
    // Built around the validated text so the envelope is copied once and stored exactly as received.
    const text =
      `{"schemaVersion":${WORKSPACE_RECORD_SCHEMA_VERSION},"workspaceId":${JSON.stringify(workspaceId)},` +
      `"version":${version},"updatedAt":${JSON.stringify(updatedAt)},"envelope":${envelopeText}}`;
    await this.fs.mkdir(this.directory, { recursive: true });
    await writeFileAtomic(this.fileOf(workspaceId), text, { fs: this.fs });
    return { workspaceId, version, updatedAt };
  }

  private fileOf(workspaceId: string): string {
    return join(this.directory, `${workspaceId}.json`);
  }

  /** The stored record, or null when the workspace was never pushed; an unreadable file fails. */
  private async readRecord(workspaceId: string): Promise<Record<string, unknown> | null> {
    let text: string;
    try {
      text = await this.fs.readFile(this.fileOf(workspaceId), "utf8");
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "ENOENT") return null;
      throw error;
    }
    const record: unknown = JSON.parse(text);
    if (!isRecord(record)) throw new Error("workspace record is no object");
    return record;
  }
}

function versionOf(record: Record<string, unknown>): number {
  const version = record.version;
  return typeof version === "number" && Number.isSafeInteger(version) ? version : 0;
}
