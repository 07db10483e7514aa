// Release inputs, installer files and publisher tokens for the release server's tests.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { FEDERATION_PUBLISHER_SUBJECT } from "../release-registry.js";
import { PUBLISHER_TOKEN_PREFIX } from "../release-upload-devices.js";

export const THUMBPRINT = "AB".repeat(20);

export function sha256Of(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** The input of an association release for Windows; fields may be replaced or added. */
export function releaseInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: "hortivo-windows",
    version: "1.0.0",
    fileName: "Hortivo Setup 1.0.0.exe",
    sha256: "a".repeat(64),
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
