// The server's HTTP front: bounded body reading, answers with their security headers, the client address,
// the rate limiter, the administrator login and the mapping of failures to answers.
import { STATUS_CODES, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { safeEqual } from "../shared/ids.js";
import type { Clock } from "../shared/runtime.js";
import type { PublisherDevice } from "./release-upload-devices.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { ApiError, RELEASE_PRODUCTS, refusalError, type FieldRefusal } from "./server-service.js";

export const MAX_BODY_BYTES = 1_000_000;
export const MAX_SYNC_BODY_BYTES = 52_000_000;
export const MAX_RELEASE_UPLOAD_BYTES = 300_000_000;
export const ADMIN_CSRF_VALID_FOR_SECONDS = 900;
export const FIFTEEN_MINUTES_MS = 15 * 60 * 1000;
export const ONE_HOUR_MS = 60 * 60 * 1000;
/** Long enough for the largest push or upload over a slow line; Node's default would cut them off. */
export const REQUEST_TIMEOUT_MS = 60 * 60 * 1000;
/** A client that has not sent its request's head by then only holds a connection. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** How often Node looks for requests past their time; its default of 30 s would let them linger. */
export const CONNECTIONS_CHECKING_INTERVAL_MS = 1_000;
/** More connections than this from one address are closed at once (not behind a trusted proxy). */
export const MAX_CONNECTIONS_PER_ADDRESS = 100;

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
  /** With `count` false, answers whether the key may go on without counting anything. */
  consume(key: string, limit: RateLimit, options?: { count?: boolean }): RateDecision;
}

/** What the front functions and every route receive of the server's configuration. */
export interface ServerConfig extends RuntimeConfig {
  rateLimiter: RateLimitCounter;
  /** Bytes of bodies in flight for requests whose sender has not yet proved who it is. */
  bodyBudget: BodyBudget;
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

/** Whether the request announced a body that has not been read to its end. */
export function bodyLeftUnread(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && Number(length) > 0);
}

/**
 * Writes an answer's head. An answer given before the body was read to its end closes the connection
 * after it: Node would otherwise read the rest of the body to reuse the connection, and a refused
 * sender would keep its connection and the server's file handle.
 */
export function writeAnswerHead(
  response: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
): void {
  response.writeHead(status, bodyLeftUnread(response.req) ? { ...headers, connection: "close" } : headers);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  payload: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  writeAnswerHead(response, status, { ...responseSecurityHeaders(JSON_CONTENT_TYPE), ...headers });
  response.end(JSON.stringify(payload));
}

/**
 * The administration pages' own form posts must name their origin, which browsers replace by "null"
 * under "no-referrer"; "same-origin" still gives other sites nothing.
 */
export const HTML_REFERRER_POLICY = "same-origin";

/** Answers JSON whose text ends in the bytes of `rest`, a stream's sent as they are read. */
export async function sendJsonStream(
  response: ServerResponse,
  status: number,
  text: string,
  rest: Buffer | { stream: Readable; bytes: number } | null,
): Promise<void> {
  const head = Buffer.from(text, "utf8");
  const restBytes = rest === null ? 0 : Buffer.isBuffer(rest) ? rest.length : rest.bytes;
  writeAnswerHead(response, status, {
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
  writeAnswerHead(response, status, {
    ...responseSecurityHeaders(HTML_CONTENT_TYPE),
    "referrer-policy": HTML_REFERRER_POLICY,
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
      request.off("close", onClose);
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
    // A connection cut before the end (by the client, or for a body too slow) must not leave the read
    // waiting, and with it the budget its bytes hold.
    const onClose = () => {
      stop();
      reject(new Error("request closed before its body ended"));
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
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

const MIB = 1024 * 1024;

export interface BodyBudgetLimits {
  /** Bytes of bodies in flight before login, for the whole server. */
  serverBytes: number;
  /** The same for one client address; at least one push of the largest size fits. */
  addressBytes: number;
}

export const BODY_BUDGET_LIMITS: BodyBudgetLimits = { serverBytes: 256 * MIB, addressBytes: 128 * MIB };
export const BODY_BUDGET_RETRY_AFTER_SECONDS = 5;

/**
 * The bytes that bodies of requests not yet authenticated may hold in memory, for the whole server and
 * per client address. Without it, anyone could make the server read and hold a push body of 52 MB
 * per request before a single credential is checked.
 */
export class BodyBudget {
  readonly limits: BodyBudgetLimits;
  private usedBytes = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(limits: BodyBudgetLimits = BODY_BUDGET_LIMITS) {
    this.limits = limits;
  }

  /** Takes the bytes, or names the budget without room for them. */
  take(address: string, bytes: number): "taken" | "server" | "address" {
    const ofAddress = this.byAddress.get(address) ?? 0;
    if (ofAddress + bytes > this.limits.addressBytes) return "address";
    if (this.usedBytes + bytes > this.limits.serverBytes) return "server";
    this.usedBytes += bytes;
    this.byAddress.set(address, ofAddress + bytes);
    return "taken";
  }

  give(address: string, bytes: number): void {
    this.usedBytes -= bytes;
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  get inFlightBytes(): number {
    return this.usedBytes;
  }
}

export interface BodyReservation {
  /** Gives the bytes back; once the sender is authenticated or refused. Repeated calls do nothing. */
  release(): void;
}

/**
 * Reserves the body of a request not yet authenticated before a byte of it is read: its announced
 * length, or the route's limit when it announces none. Without room the request is answered at once
 * (503 when the server is full, 429 when its address is) and its connection closed unread; then null.
 */
export function demandBodyBudget(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "bodyBudget" | "trustProxy">,
  maximumBytes: number,
): BodyReservation | null {
  const announced = request.headers["content-length"];
  const bytes =
    announced !== undefined
      ? Number(announced)
      : request.headers["transfer-encoding"] !== undefined
        ? maximumBytes
        : 0;
  if (bytes > maximumBytes) throw bodyTooLarge();
  const address = clientAddress(request, config);
  const taken = bytes > 0 ? config.bodyBudget.take(address, bytes) : "taken";
  if (taken === "address") {
    sendRateLimited(response, BODY_BUDGET_RETRY_AFTER_SECONDS);
    return null;
  }
  if (taken === "server") {
    sendJson(
      response,
      503,
      { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
      { "retry-after": String(BODY_BUDGET_RETRY_AFTER_SECONDS) },
    );
    return null;
  }
  let held = bytes > 0;
  return {
    release() {
      if (!held) return;
      held = false;
      config.bodyBudget.give(address, bytes);
    },
  };
}

/**
 * Reads the JSON body of a request that is not yet authenticated under the body budget and runs
 * `authenticate` on it; the bytes leave the budget once that has answered or failed. Null when the
 * budget refused and the request is answered.
 */
export async function readJsonBeforeLogin<T>(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "bodyBudget" | "trustProxy">,
  maximumBytes: number,
  authenticate: (body: unknown) => Promise<T>,
  read: (request: IncomingMessage, maximumBytes: number) => Promise<unknown> = readJson,
): Promise<{ body: unknown; authenticated: T } | null> {
  const reservation = demandBodyBudget(request, response, config, maximumBytes);
  if (!reservation) return null;
  try {
    const body = await read(request, maximumBytes);
    return { body, authenticated: await authenticate(body) };
  } finally {
    reservation.release();
  }
}

export interface BodyPace {
  /** Every stretch of this length while the body is being read must bring at least `minimumBytes`. */
  windowMs: number;
  minimumBytes: number;
}

/** 1 KiB/s over any 30 s: a real upload over the slowest line in use moves a hundred times that. */
export const BODY_PACE: BodyPace = { windowMs: 30_000, minimumBytes: 30 * 1024 };
const BODY_PACE_SAMPLES = 30;

/**
 * Cuts a body that trickles in more slowly than `pace` with 408 and closes its connection, so a slow
 * sender cannot hold a connection for the long request time that a real upload needs. Only time in which
 * the server is reading counts: a body the server holds back itself (waiting for a login, or for the
 * disk) is never the sender's fault.
 */
export function watchBodyPace(request: IncomingMessage, response: ServerResponse, pace = BODY_PACE): void {
  if (!bodyLeftUnread(request)) return;
  let samples: number[] = [];
  const timer = setInterval(() => {
    if (request.complete || request.destroyed) {
      clearInterval(timer);
      return;
    }
    // Nobody reads yet, or what arrived waits for the server: the sender is not the one to blame.
    if (request.readableFlowing === null || request.readableLength > 0) {
      samples = [];
      return;
    }
    samples.push(request.socket.bytesRead);
    if (samples.length <= BODY_PACE_SAMPLES) return;
    const moved = (samples.at(-1) ?? 0) - (samples.shift() ?? 0);
    if (moved >= pace.minimumBytes) return;
    clearInterval(timer);
    if (response.headersSent) {
      request.destroy();
      return;
    }
    sendJson(response, SLOW_REQUEST.status, { code: SLOW_REQUEST.code, message: SLOW_REQUEST.message });
  }, pace.windowMs / BODY_PACE_SAMPLES);
  timer.unref();
  request.once("close", () => clearInterval(timer));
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

export const INVALID_RELEASE_PRODUCT: FieldRefusal = {
  code: "invalid_release_product",
  message: "Das Zielprodukt des Updates ist ungültig.",
};

export function assertReleaseProductAllowed(
  authorization: Pick<PublisherAuthorization, "products">,
  product: unknown,
): void {
  if (typeof product === "object" && product !== null) throw refusalError(INVALID_RELEASE_PRODUCT);
  if (typeof product !== "string" || !authorization.products.includes(product)) {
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

/** Enough for every client of a busy window; beyond it the entry nearest its end gives way. */
export const RATE_TABLE_MAXIMUM_KEYS = 1_000_000;

/**
 * A fixed window per key, beginning with the key's first counted request. Held in memory only. Keys are
 * kept per window length in the order their windows began, which within one length is the order in
 * which they end: expired keys are dropped from the front, so a new key costs the same at any size.
 */
export class RateLimiter implements RateLimitCounter {
  private readonly windows = new Map<number, Map<string, RateEntry>>();
  private readonly nowMs: () => number;
  private readonly maximumKeys: number;
  private keyCount = 0;

  constructor(nowMs: () => number = Date.now, maximumKeys = RATE_TABLE_MAXIMUM_KEYS) {
    this.nowMs = nowMs;
    this.maximumKeys = maximumKeys;
  }

  consume(key: string, { maximum, windowMs }: RateLimit, { count = true } = {}): RateDecision {
    const now = this.nowMs();
    this.dropExpired(now);
    let entries = this.windows.get(windowMs);
    const entry = entries?.get(key);
    if (!entry || entry.expiresAt <= now) {
      if (!count) return { allowed: true, retryAfterSeconds: 0 };
      if (!entries) {
        entries = new Map();
        this.windows.set(windowMs, entries);
      }
      // Moved to the back: its window begins now.
      if (entry) this.remove(entries, key);
      if (this.keyCount >= this.maximumKeys) this.dropNearestEnd();
      entries.set(key, { count: 1, expiresAt: now + windowMs });
      this.keyCount += 1;
      return { allowed: true, retryAfterSeconds: 0 };
    }
    if (entry.count >= maximum) {
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((entry.expiresAt - now) / 1000)) };
    }
    if (count) entry.count += 1;
    return { allowed: true, retryAfterSeconds: 0 };
  }

  get size(): number {
    return this.keyCount;
  }

  private remove(entries: Map<string, RateEntry>, key: string): void {
    if (entries.delete(key)) this.keyCount -= 1;
  }

  private dropExpired(now: number): void {
    for (const entries of this.windows.values()) {
      for (const [key, { expiresAt }] of entries) {
        if (expiresAt > now) break;
        this.remove(entries, key);
      }
    }
  }

  private dropNearestEnd(): void {
    let nearest: [Map<string, RateEntry>, string, number] | null = null;
    for (const entries of this.windows.values()) {
      const first = entries.entries().next();
      if (first.done !== true && (nearest === null || first.value[1].expiresAt < nearest[2])) {
        nearest = [entries, first.value[0], first.value[1].expiresAt];
      }
    }
    if (nearest) this.remove(nearest[0], nearest[1]);
  }
}

function rateKey(request: IncomingMessage, config: Pick<ServerConfig, "trustProxy">, scope: string): string {
  return `${scope}:${clientAddress(request, config)}`;
}

export const RATE_LIMITED_MESSAGE = "Zu viele Anfragen. Bitte später erneut versuchen.";

export function sendRateLimited(response: ServerResponse, retryAfterSeconds: number): void {
  sendJson(
    response,
    429,
    { code: "rate_limited", message: RATE_LIMITED_MESSAGE },
    { "retry-after": String(retryAfterSeconds) },
  );
}

export function demandRateLimit(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "rateLimiter" | "trustProxy">,
  scope: string,
  maximum: number,
  windowMs: number,
): boolean {
  const decision = config.rateLimiter.consume(rateKey(request, config, scope), { maximum, windowMs });
  if (decision.allowed) return true;
  sendRateLimited(response, decision.retryAfterSeconds);
  return false;
}

/**
 * For a login: once the client address has used up its failures in `scope`, every attempt is answered
 * 429 until the window ends, the right credentials included, so the answer never tells a guesser which
 * guess was right. False after it has answered.
 */
export function demandLoginNotLocked(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "rateLimiter" | "trustProxy">,
  scope: string,
  limit: RateLimit,
): boolean {
  const decision = config.rateLimiter.consume(rateKey(request, config, scope), limit, { count: false });
  if (decision.allowed) return true;
  sendRateLimited(response, decision.retryAfterSeconds);
  return false;
}

export const ADMIN_LOGIN_LIMIT: RateLimit = { maximum: 10, windowMs: 15 * 60 * 1000 };

export function demandAdmin(
  request: IncomingMessage,
  response: ServerResponse,
  config: ServerConfig,
): boolean {
  // A browser asks without credentials until it has seen the prompt; counting those would let anyone
  // who sends ten bare requests (behind a proxy all clients share one address) lock every administrator out.
  const tried = request.headers.authorization !== undefined;
  if (tried) {
    if (!demandLoginNotLocked(request, response, config, "admin", ADMIN_LOGIN_LIMIT)) return false;
    if (requiresAdmin(request, config)) return true;
    const { maximum, windowMs } = ADMIN_LOGIN_LIMIT;
    if (!demandRateLimit(request, response, config, "admin", maximum, windowMs)) return false;
  }
  writeAnswerHead(response, 401, {
    ...responseSecurityHeaders(TEXT_CONTENT_TYPE),
    "www-authenticate": `Basic realm="${ADMIN_REALM}", charset="UTF-8"`,
  });
  response.end("Anmeldung erforderlich.");
  return false;
}

const SLOW_REQUEST: FailureAnswer = {
  status: 408,
  code: "request_timeout",
  message: "Die Anfrage wurde zu langsam übertragen.",
};
export const BAD_REQUEST: FailureAnswer = {
  status: 400,
  code: "bad_request",
  message: "Die Anfrage ist fehlerhaft aufgebaut.",
};

interface FailureAnswer {
  status: number;
  code: string;
  message: string;
}

/** What Node's parser refuses before a request exists, by the parser's error code. */
const CLIENT_ERROR_ANSWERS: ReadonlyMap<string, FailureAnswer> = new Map([
  [
    "HPE_HEADER_OVERFLOW",
    { status: 431, code: "headers_too_large", message: "Die Kopfzeilen der Anfrage sind zu groß." },
  ],
  [
    "HPE_CHUNK_EXTENSIONS_OVERFLOW",
    { status: 413, code: "body_too_large", message: "Die Anfrage ist zu groß." },
  ],
  ["ERR_HTTP_REQUEST_TIMEOUT", SLOW_REQUEST],
]);

/**
 * The whole answer, as bytes for the socket, to a request that Node's parser refused (no request
 * object exists to answer through): the JSON error with the security headers, closing the connection.
 */
export function clientErrorAnswer(errorCode: string | undefined): string {
  const { status, code, message } = CLIENT_ERROR_ANSWERS.get(errorCode ?? "") ?? BAD_REQUEST;
  const body = JSON.stringify({ code, message });
  const headers: Record<string, string> = {
    ...responseSecurityHeaders(JSON_CONTENT_TYPE),
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${head.join("")}\r\n${body}`;
}

/** The route of a request for the log: no query (download tokens) and no pilot link's secret. */
export function loggedRoute(request: IncomingMessage): string {
  const path = (request.url ?? "").split("?")[0] ?? "";
  const pilot = /^(\/pilot\/setup\/[^/]+\/[^/]+\/).+$/.exec(path);
  return `${request.method ?? "GET"} ${pilot ? `${pilot[1]}…` : path.slice(0, 200)}`;
}

/** One line per unexpected failure and per answer cut short, so an operator sees where and why. */
function logFailure(request: IncomingMessage, error: unknown, cut: boolean): void {
  const cause =
    error instanceof Error
      ? `${error.name}: ${error.message.split("\n")[0]?.slice(0, 300) ?? ""}`
      : String(error);
  const what = cut ? "Antwort abgebrochen" : "Serverfehler";
  console.error(`${new Date().toISOString()} ${what} bei ${loggedRoute(request)}: ${cause}`);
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
  if (answered.status >= 500 || response.headersSent) logFailure(request, error, response.headersSent);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (isAdminTarget(request.url) && config.adminErrorPage) {
    sendHtml(response, answered.status, config.adminErrorPage(answered.status, answered.message));
    return;
  }
  sendJson(response, answered.status, { code: answered.code, message: answered.message });
}
