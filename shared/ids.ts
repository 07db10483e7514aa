// Identifiers and cryptographic helpers for the desktop host and the server (Node only).
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";

export function createId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

/**
 * Text conversion comes first, so 42 and "42" share one digest.
 */
export function sha256(value: unknown): string {
  return createHash("sha256").update(String(value), "utf8").digest("hex");
}

/**
 * The 32-byte MAC becomes 43 unpadded base64url characters, never a dot, so it can follow the
 * separator in a token.
 */
export function hmac(value: unknown, secret: string): string {
  return createHmac("sha256", secret).update(String(value), "utf8").digest("base64url");
}

export function safeEqual(left: unknown, right: unknown): boolean {
  const a = Buffer.from(String(left), "utf8");
  const b = Buffer.from(String(right), "utf8");
  // timingSafeEqual throws on unequal lengths; these count bytes, so "ä" has two.
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export type TokenPayload = Record<string, unknown> & { expiresAt: number };

export function createSignedToken(
  payload: Record<string, unknown>,
  secret: string,
  validForSeconds: number,
  nowMs: () => number = Date.now,
): string {
  // Spread first, so a payload's own expiresAt is overwritten; 60 seconds adds 60,000 ms.
  const body = { ...payload, expiresAt: nowMs() + validForSeconds * 1000 };
  const encoded = Buffer.from(JSON.stringify(body), "utf8").toString("base64url");
  // The MAC covers the encoded text, letting readSignedToken verify it before decoding anything.
  return `${encoded}.${hmac(encoded, secret)}`;
}

export function readSignedToken(
  token: unknown,
  secret: string,
  nowMs: () => number = Date.now,
): TokenPayload | null {
  // The whole text is the token: anything appended or a third part makes it another, invalid one.
  const parts = String(token).split(".");
  if (parts.length !== 2) return null;
  const [encoded, signature] = parts as [string, string];
  // Also refuses empty parts; Node's base64url decoder would tolerate stray characters.
  if (!/^[A-Za-z0-9_-]+$/.test(encoded) || !/^[A-Za-z0-9_-]+$/.test(signature)) return null;
  if (!safeEqual(signature, hmac(encoded, secret))) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  // JSON.parse also accepts null, 7 or [1,2], which carry no named fields.
  if (!decoded || typeof decoded !== "object" || Array.isArray(decoded)) return null;
  const record = decoded as Record<string, unknown>;
  const expiresAt = Number(record.expiresAt);
  // Negated so that NaN from a missing expiresAt is refused too; the expiry millisecond itself is
  // already too late.
  if (!(expiresAt > nowMs())) return null;
  return record as TokenPayload;
}
