// SHA-256 as a collaborator: shared rules take the digest function, each host supplies its own
// (the desktop Node's crypto module, the web view the platform's crypto.subtle).

/** Answers the SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
export type Sha256Hex = (bytes: Uint8Array) => Promise<string>;

interface SubtleDigest {
  digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The web platform's digest; also present in Node 20, so it is the default where none is given. */
export const webCryptoSha256Hex: Sha256Hex = async (bytes) => {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleDigest } }).crypto?.subtle;
  if (!subtle) throw new Error("crypto.subtle is not available");
  return hex(await subtle.digest("SHA-256", bytes));
};

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
