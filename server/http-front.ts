// The server's HTTP front: bounded body reading, answers with their security headers, the client address,
// the rate limiter, the administrator login and the mapping of failures to answers.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { safeEqual } from "../shared/ids.js";
import type { Clock } from "../shared/runtime.js";
import type { PublisherDevice } from "./release-upload-devices.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { ApiError, RELEASE_PRODUCTS } from "./server-service.js";

export const MAX_BODY_BYTES = 1_000_000;
export const MAX_SYNC_BODY_BYTES = 52_000_000;
export const MAX_RELEASE_UPLOAD_BYTES = 300_000_000;
export const ADMIN_CSRF_VALID_FOR_SECONDS = 900;
export const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;
export const ONE_HOUR_MS = 60 * 60 * 1000;
/** Long enough for the largest push or upload over a slow line; Node's default would cut them off. */
export const REQUEST_TIMEOUT_MS = 60 * 60 * 1000;

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
export const HTML_CONTENT_TYPE = "text/html; charset=utf-8";
export const TEXT_CONTENT_TYPE = "text/plain; charset=utf-8";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const ADMIN_REALM = "Hortivo Serververwaltung";

export interface RateLimit {
  maximum: number;
  windowMs: number;
}

export interface RateDecision {
  allowed: boolean;
  retryAfterSeconds: number;
}

export interface RateLimitCounter {
  consume(key: string, limit: RateLimit): RateDecision;
}

/** What the front functions and every route receive of the server's configuration. */
export interface ServerConfig extends RuntimeConfig {
  rateLimiter: RateLimitCounter;
  /** The server's clock, by which signed administration tokens are issued and checked. */
  now?: Clock;
  /** Renders the administration error page; without it, failures below "/admin" are answered as JSON. */
  adminErrorPage?: (status: number, message: string) => string;
}

export function responseSecurityHeaders(contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=()",
    "cross-origin-opener-policy": "same-origin",
  };
}

export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  response.writeHead(status, responseSecurityHeaders(JSON_CONTENT_TYPE));
  response.end(JSON.stringify(payload));
}

/** Answers JSON whose text ends in the bytes of `rest`, a stream's sent as they are read. */
export async function sendJsonStream(
  response: ServerResponse,
  status: number,
  text: string,
  rest: Buffer | { stream: Readable; bytes: number } | null,
): Promise<void> {
  const head = Buffer.from(text, "utf8");
  const restBytes = rest === null ? 0 : Buffer.isBuffer(rest) ? rest.length : rest.bytes;
  response.writeHead(status, {
    ...responseSecurityHeaders(JSON_CONTENT_TYPE),
    "content-length": String(head.length + restBytes),
  });
  if (rest === null || Buffer.isBuffer(rest)) {
    response.cork();
    response.write(head);
    response.end(rest ?? undefined);
    response.uncork();
    return;
  }
  response.write(head);
  await pipeline(rest.stream, response);
}

export function sendHtml(response: ServerResponse, status: number, content: string): void {
  response.writeHead(status, {
    ...responseSecurityHeaders(HTML_CONTENT_TYPE),
    "content-security-policy": CONTENT_SECURITY_POLICY,
  });
  response.end(content);
}

function bodyTooLarge(): ApiError {
  return new ApiError(413, "body_too_large", "Die Anfrage ist zu groß.");
}

/** The body as UTF-8 text; refused as soon as more than `maximumBytes` arrive, and the rest is not read. */
export async function readBody(request: IncomingMessage, maximumBytes = MAX_BODY_BYTES): Promise<string> {
  return (await readBodyBytes(request, maximumBytes)).toString("utf8");
}

/** The body's bytes, with the limit of `readBody`. */
export function readBodyBytes(request: IncomingMessage, maximumBytes = MAX_BODY_BYTES): Promise<Buffer> {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maximumBytes) return Promise.reject(bodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maximumBytes) {
        stop();
        request.pause();
        reject(bodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
  });
}

export async function readJson(request: IncomingMessage, maximumBytes = MAX_BODY_BYTES): Promise<unknown> {
  const text = await readBody(request, maximumBytes);
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, "invalid_json", "Die Anfrage enthält kein gültiges JSON.");
  }
}

/** The URL-encoded form as a map of field names to texts; of a repeated field the last value counts. */
export async function readForm(request: IncomingMessage): Promise<Map<string, string>> {
  const form = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(await readBody(request, MAX_BODY_BYTES)))
    form.set(name, value);
  return form;
}

/** Decodes one percent-encoded part of a path; every route that takes a value from its path uses it. */
export function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ApiError(400, "invalid_path", "Die Adresse ist ungültig.");
  }
}

/**
 * The address the rate limits count. Behind a trusted proxy that is the last X-Forwarded-For entry, the
 * one the proxy appended: the entries before it are written by the client and prove nothing.
 */
export function clientAddress(request: IncomingMessage, config: Pick<ServerConfig, "trustProxy">): string {
  if (config.trustProxy === true) {
    const forwarded = request.headers["x-forwarded-for"];
    const header = Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "");
    const last = header.split(",").at(-1)?.trim() ?? "";
    if (last) return last.slice(0, 160);
  }
  return (request.socket.remoteAddress ?? "unknown").slice(0, 160);
}

export function requiresAdmin(
  request: IncomingMessage,
  config: Pick<ServerConfig, "adminUser" | "adminPassword">,
): boolean {
  const expected = `Basic ${Buffer.from(`${config.adminUser}:${config.adminPassword}`, "utf8").toString("base64")}`;
  return safeEqual(request.headers.authorization ?? "", expected);
}

/** The publisher token of an "Authorization: ZARN-Release <token>" header, else the empty text. */
export function releaseUploadToken(request: IncomingMessage): string {
  const match = /^ZARN-Release +(\S+)$/.exec(request.headers.authorization ?? "");
  return match?.[1] ?? "";
}

export interface PublisherAuthorization {
  mode: "administrator" | "device";
  /** The publisher device, null for the administrator. */
  device: PublisherDevice | null;
  products: readonly string[];
}

export const ADMINISTRATOR_PRODUCTS: readonly string[] = RELEASE_PRODUCTS;

export function assertReleaseProductAllowed(
  authorization: Pick<PublisherAuthorization, "products">,
  product: unknown,
): void {
  if (!authorization.products.includes(String(product))) {
    throw new ApiError(
      403,
      "release_product_not_allowed",
      "Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.",
    );
  }
}

interface RateEntry {
  count: number;
  expiresAt: number;
}

const RATE_TABLE_SWEEP_SIZE = 10_000;

/** A fixed window per key, beginning with the key's first counted request. Held in memory only. */
export class RateLimiter implements RateLimitCounter {
  private readonly entries = new Map<string, RateEntry>();
  private readonly nowMs: () => number;

  constructor(nowMs: () => number = Date.now) {
    this.nowMs = nowMs;
  }

  consume(key: string, { maximum, windowMs }: RateLimit): RateDecision {
    const now = this.nowMs();
    const entry = this.entries.get(key);
    if (!entry || entry.expiresAt <= now) {
      this.entries.set(key, { count: 1, expiresAt: now + windowMs });
      if (this.entries.size > RATE_TABLE_SWEEP_SIZE) {
        for (const [candidate, { expiresAt }] of this.entries) {
          if (expiresAt <= now) this.entries.delete(candidate);
        }
      }
      return { allowed: true, retryAfterSeconds: 0 };
    }
    if (entry.count >= maximum) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.expiresAt - now) / 1000)) };
    }
    entry.count += 1;
    return { allowed: true, retryAfterSeconds: 0 };
  }

  get size(): number {
    return this.entries.size;
  }
}

export function demandRateLimit(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "rateLimiter" | "trustProxy">,
  scope: string,
  maximum: number,
  windowMs: number,
): boolean {
  const decision = config.rateLimiter.consume(`${scope}:${clientAddress(request, config)}`, {
    maximum,
    windowMs,
  });
  if (decision.allowed) return true;
  response.writeHead(429, {
    ...responseSecurityHeaders(JSON_CONTENT_TYPE),
    "retry-after": String(decision.retryAfterSeconds),
  });
  response.end(
    JSON.stringify({ code: "rate_limited", message: "Zu viele Anfragen. Bitte später erneut versuchen." }),
  );
  return false;
}

export const ADMIN_LOGIN_LIMIT: RateLimit = { maximum: 10, windowMs: 15 * 60 * 1000 };

export function demandAdmin(
  request: IncomingMessage,
  response: ServerResponse,
  config: ServerConfig,
): boolean {
  if (requiresAdmin(request, config)) return true;
  // A browser asks without credentials until it has seen the prompt; counting those would let anyone
  // who sends ten bare requests (behind a proxy all clients share one address) lock every administrator out.
  const tried = request.headers.authorization !== undefined;
  if (
    tried &&
    !demandRateLimit(
      request,
      response,
      config,
      "admin",
      ADMIN_LOGIN_LIMIT.maximum,
      ADMIN_LOGIN_LIMIT.windowMs,
    )
  ) {
    return false;
  }
  response.writeHead(401, {
    ...responseSecurityHeaders(TEXT_CONTENT_TYPE),
    "www-authenticate": `Basic realm="${ADMIN_REALM}", charset="UTF-8"`,
  });
  response.end("Anmeldung erforderlich.");
  return false;
}

export function isAdminTarget(target: string | undefined): boolean {
  return (target ?? "").startsWith("/admin");
}

/**
 * Answers a failure: an `ApiError` with its status, code and message; anything else as 500 without a
 * word of its own text. Below "/admin" the administration error page answers instead of JSON.
 */
export function sendFailure(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "adminErrorPage">,
  error: unknown,
): void {
  const answered =
    error instanceof ApiError ? error : new ApiError(500, "internal_error", "Interner Serverfehler.");
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // A body left unread (refused as too large) must not be taken for the next request on the connection.
  if (!request.complete) response.setHeader("connection", "close");
  if (isAdminTarget(request.url) && config.adminErrorPage) {
    sendHtml(response, answered.status, config.adminErrorPage(answered.status, answered.message));
    return;
  }
  sendJson(response, answered.status, { code: answered.code, message: answered.message });
}
