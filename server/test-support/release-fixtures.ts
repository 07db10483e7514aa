// Release inputs, installer files and publisher tokens for the release server's tests.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { FEDERATION_PUBLISHER_SUBJECT } from "../release-registry.js";
import { PUBLISHER_TOKEN_PREFIX, hashReleaseUploadToken } from "../release-upload-devices.js";
import type { SyncReleaseServerOptions } from "../sync-release-server.js";
import { fixedClock, startTestServer, testRuntimeConfig, type RunningTestServer } from "./server-harness.js";

export const THUMBPRINT = "AB".repeat(20);

export function sha256Of(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** The input of an association release for Windows, its signature checked; fields may be replaced. */
export function releaseInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: "hortivo-windows",
    version: "1.0.0",
    fileName: "Hortivo Setup 1.0.0.exe",
    sha256: "a".repeat(64),
    signature: { status: "valid", certificateThumbprint: THUMBPRINT },
    ...overrides,
  };
}

/** A Brenvik release input that passes every rule: a valid signature by the federation's certificate. */
export function federationReleaseInput(
  product: "federation-windows" | "federation-android" = "federation-windows",
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const windows = product === "federation-windows";
  return {
    product,
    version: "1.0.0",
    fileName: windows ? "Brenvik Setup 1.0.0.exe" : "brenvik-1.0.0.apk",
    sha256: "b".repeat(64),
    sizeBytes: 1234,
    signature: {
      status: "valid",
      publisherSubject: windows ? FEDERATION_PUBLISHER_SUBJECT : "CN=Android Signer",
      certificateThumbprint: THUMBPRINT,
    },
    ...overrides,
  };
}

/** Writes an installer into the updates folder; answers its digest and size. */
export async function writeInstaller(
  updatesDirectory: string,
  fileName: string,
  content: string | Buffer,
): Promise<{ sha256: string; sizeBytes: number; path: string }> {
  await mkdir(updatesDirectory, { recursive: true });
  const path = join(updatesDirectory, fileName);
  await writeFile(path, content);
  return { sha256: sha256Of(content), sizeBytes: Buffer.byteLength(content), path };
}

/** A publisher token of the server's form, different per seed. */
export function publisherToken(seed: string): string {
  return `${PUBLISHER_TOKEN_PREFIX}${createHash("sha256").update(seed).digest("base64url").slice(0, 43)}`;
}

const { adminUser, adminPassword } = testRuntimeConfig("/");
/** The administrator's Basic credentials of the test server. */
export const ADMIN_HEADERS = {
  authorization: `Basic ${Buffer.from(`${adminUser}:${adminPassword}`).toString("base64")}`,
};

/** A stored publisher device record; fields may be replaced. */
export function storedPublisherDevice(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "builder-1",
    name: "Build",
    tokenHash: "f".repeat(64),
    products: ["hortivo-windows"],
    status: "active",
    createdAt: null,
    rotatedAt: null,
    lastUsedAt: null,
    ...fields,
  };
}

export interface ReleaseTestServer {
  running: RunningTestServer;
  updates: string;
  /** The headers of the publisher device "garden-builder", granted "garden-windows" only. */
  gardenHeaders: Record<string, string>;
}

/** A server over temporary folders with an empty updates folder and one publisher device. */
export async function startReleaseServer(
  folder: string,
  options: Partial<SyncReleaseServerOptions> = {},
): Promise<ReleaseTestServer> {
  const updates = join(folder, "updates");
  await mkdir(updates, { recursive: true });
  const running = await startTestServer({
    dataDirectory: join(folder, "data"),
    updatesDirectory: updates,
    now: fixedClock().now,
    ...options,
  });
  const token = publisherToken("garden-builder");
  await running.releaseUploadDeviceStore.register({
    id: "garden-builder",
    name: "Selvora-Build",
    tokenHash: hashReleaseUploadToken(token),
    products: ["garden-windows"],
  });
  return { running, updates, gardenHeaders: { authorization: `ZARN-Release ${token}` } };
}
