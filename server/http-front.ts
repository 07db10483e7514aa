// The server's HTTP front: its configuration, streamed answers, the rate limits, the administrator login
// and the mapping of failures to answers. Body reading, plain answers and the client address live in
// modules of their own that the limits use without this one; they are re-exported for the routes.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import { safeEqual } from "../shared/ids.js";
import type { Clock } from "../shared/runtime.js";
import { cutWhenStalled, type InFlightLimit } from "./answer-limits.js";
import type { BodyBudget } from "./body-budget.js";
import { BodyCut, isNoSpace, noSpace } from "./body-read.js";
import { clientAddress } from "./client-address.js";
import type { KnownAddresses } from "./connection-limits.js";
import {
  JSON_CONTENT_TYPE,
  TEXT_CONTENT_TYPE,
  isAdminTarget,
  responseSecurityHeaders,
  sendHtml,
  sendJson,
  sendRateLimited,
  writeAnswerHead,
  type AdminErrorPageOption,
} from "./http-answers.js";
import type { RateLimit, RateLimitCounter } from "./rate-limiter.js";
import type { PublisherDevice } from "./release-upload-devices.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { ApiError, RELEASE_PRODUCTS, refusalError, type FieldRefusal } from "./server-service.js";

export {
  BodyCut,
  MAX_BODY_BYTES,
  NO_SPACE_MESSAGE,
  bodyTooLarge,
  isNoSpace,
  noSpace,
  readBody,
  readBodyBytes,
  readForm,
  readJson,
  type BodyIntake,
} from "./body-read.js";
export { addressGroupOf, clientAddress } from "./client-address.js";
export {
  CONTENT_SECURITY_POLICY,
  HTML_CONTENT_TYPE,
  HTML_REFERRER_POLICY,
  JSON_CONTENT_TYPE,
  RATE_LIMITED_MESSAGE,
  TEXT_CONTENT_TYPE,
  bodyLeftUnread,
  isAdminTarget,
  responseSecurityHeaders,
  sendHtml,
  sendJson,
  sendRateLimited,
  writeAnswerHead,
} from "./http-answers.js";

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

export const ADMIN_REALM = "Hortivo Serververwaltung";

/** What the front functions and every route receive of the server's configuration. */
export interface ServerConfig extends RuntimeConfig, AdminErrorPageOption {
  rateLimiter: RateLimitCounter;
  /** Bytes of bodies in flight for requests whose sender has not yet proved who it is. */
  bodyBudget: BodyBudget;
  /** The server's clock, by which signed administration tokens are issued and checked. */
  now?: Clock;
  /** How long a streamed answer may stand unread before it is cut; tests shorten it. */
  answerStallMs?: number;
  /** Addresses of devices that authenticated lately, which the connections' reserve is kept for. */
  knownAddresses?: KnownAddresses;
  /** Pulls in flight; without it they are not capped. */
  pullsInFlight?: InFlightLimit;
}

/** The pieces a streamed answer is written in; each written piece shows the reader's progress. */
export const ANSWER_PIECE_BYTES = 64 * 1024;

/**
 * Answers JSON whose text ends in the bytes of `rest`, a stream's sent as they are read. The answer is
 * cut once its reader stops taking it for `stallMs`.
 */
export async function sendJsonStream(
  response: ServerResponse,
  status: number,
  text: string,
  rest: Buffer | { stream: Readable; bytes: number } | null,
  stallMs?: number,
): Promise<void> {
  const head = Buffer.from(text, "utf8");
  const restBytes = rest === null ? 0 : Buffer.isBuffer(rest) ? rest.length : rest.bytes;
  writeAnswerHead(response, status, {
    ...responseSecurityHeaders(JSON_CONTENT_TYPE),
    "content-length": String(head.length + restBytes),
  });
  if (rest === null || (Buffer.isBuffer(rest) && rest.length <= ANSWER_PIECE_BYTES)) {
    response.cork();
    response.write(head);
    response.end(rest ?? undefined);
    response.uncork();
    return;
  }
  cutWhenStalled(response, stallMs);
  response.write(head);
  const pieces = Buffer.isBuffer(rest)
    ? Readable.from(
        (function* () {
          for (let at = 0; at < rest.length; at += ANSWER_PIECE_BYTES) {
            yield rest.subarray(at, at + ANSWER_PIECE_BYTES);
          }
        })(),
      )
    : rest.stream;
  await pipeline(pieces, response);
}

/**
 * Whether a failure is the client's connection going away, which no answer can reach any more. A reset
 * while the client's connection still stands is someone else's (a server the route asked) and a
 * failure of ours.
 */
export function isClientAbort(request: IncomingMessage, error: unknown): boolean {
  if (error instanceof BodyCut) return true;
  if (!(error instanceof Error) || !(request.destroyed || request.socket.destroyed)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (
    error.message === "aborted" ||
    code === "ECONNRESET" ||
    code === "EPIPE" ||
    code === "ERR_STREAM_PREMATURE_CLOSE"
  );
}

/** Decodes one percent-encoded part of a path; every route that takes a value from its path uses it. */
export function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new ApiError(400, "invalid_path", "Die Adresse ist ungültig.");
  }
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
  // A product that is no text at all (missing, a number, an object) is a malformed field, not a refusal.
  if (typeof product !== "string") throw refusalError(INVALID_RELEASE_PRODUCT);
  if (!authorization.products.includes(product)) {
    throw new ApiError(
      403,
      "release_product_not_allowed",
      "Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.",
    );
  }
}

function rateKey(request: IncomingMessage, config: Pick<ServerConfig, "trustProxy">, scope: string): string {
  return `${scope}:${clientAddress(request, config)}`;
}

export function demandRateLimit(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "rateLimiter" | "trustProxy" | "adminErrorPage">,
  scope: string,
  maximum: number,
  windowMs: number,
): boolean {
  const decision = config.rateLimiter.consume(rateKey(request, config, scope), { maximum, windowMs });
  if (decision.allowed) return true;
  sendRateLimited(response, decision.retryAfterSeconds, config);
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
  config: Pick<ServerConfig, "rateLimiter" | "trustProxy" | "adminErrorPage">,
  scope: string,
  limit: RateLimit,
): boolean {
  const decision = config.rateLimiter.consume(rateKey(request, config, scope), limit, { count: false });
  if (decision.allowed) return true;
  sendRateLimited(response, decision.retryAfterSeconds, config);
  return false;
}

export const ADMIN_LOGIN_LIMIT: RateLimit = { maximum: 10, windowMs: 15 * 60 * 1000 };
/** The one lockout of the administrator's password, on every route that takes it. */
const ADMIN_LOGIN_SCOPE = "admin";

/**
 * Checks the administrator's password of a request that sent credentials, counting a wrong one in the
 * password's one lockout. "answered" when the address is locked out and the request got its 429.
 */
export function checkAdminPassword(
  request: IncomingMessage,
  response: ServerResponse,
  config: Pick<ServerConfig, "adminUser" | "adminPassword" | "rateLimiter" | "trustProxy" | "adminErrorPage">,
): "right" | "wrong" | "answered" {
  if (!demandLoginNotLocked(request, response, config, ADMIN_LOGIN_SCOPE, ADMIN_LOGIN_LIMIT))
    return "answered";
  if (requiresAdmin(request, config)) return "right";
  const { maximum, windowMs } = ADMIN_LOGIN_LIMIT;
  return demandRateLimit(request, response, config, ADMIN_LOGIN_SCOPE, maximum, windowMs)
    ? "wrong"
    : "answered";
}

export function demandAdmin(
  request: IncomingMessage,
  response: ServerResponse,
  config: ServerConfig,
): boolean {
  // A browser asks without credentials until it has seen the prompt; counting those would let anyone
  // who sends ten bare requests (behind a proxy all clients share one address) lock every administrator out.
  if (request.headers.authorization !== undefined) {
    const checked = checkAdminPassword(request, response, config);
    if (checked === "right") return true;
    if (checked === "answered") return false;
  }
  writeAnswerHead(response, 401, {
    ...responseSecurityHeaders(TEXT_CONTENT_TYPE),
    "www-authenticate": `Basic realm="${ADMIN_REALM}", charset="UTF-8"`,
  });
  response.end("Anmeldung erforderlich.");
  return false;
}

export const SLOW_REQUEST: FailureAnswer = {
  status: 408,
  code: "request_timeout",
  message: "Die Anfrage wurde zu langsam übertragen.",
};
export const BAD_REQUEST: FailureAnswer = {
  status: 400,
  code: "bad_request",
  message: "Die Anfrage ist fehlerhaft aufgebaut.",
};

export interface FailureAnswer {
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
  return rawAnswer(CLIENT_ERROR_ANSWERS.get(errorCode ?? "") ?? BAD_REQUEST);
}

/** A request whose method asks for a tunnel (CONNECT): no route serves it. */
export const NOT_FOUND: FailureAnswer = { status: 404, code: "not_found", message: "Nicht gefunden." };

/** A request whose Expect header asks for something other than "100-continue". */
export const EXPECTATION_FAILED: FailureAnswer = {
  status: 417,
  code: "expectation_failed",
  message: "Die Erwartung der Anfrage kann der Server nicht erfüllen.",
};

/** The whole answer as bytes for the socket: the JSON error with the security headers, closing the connection. */
export function rawAnswer({ status, code, message }: FailureAnswer): string {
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
  // A full quota (507) is the server refusing by design, not a fault of its own.
  const refused = error instanceof ApiError && error.status === 507;
  const what = cut ? "Antwort abgebrochen" : refused ? "Abgelehnt (507)" : "Serverfehler";
  console.error(`${new Date().toISOString()} ${what} bei ${loggedRoute(request)}: ${cause}`);
}

/** One line for a request the server gave up on because of its client, not of itself. */
function logRefusal(request: IncomingMessage, reason: string): void {
  console.error(`${new Date().toISOString()} Anfrage abgewiesen bei ${loggedRoute(request)}: ${reason}`);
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
  if (isClientAbort(request, error)) {
    // A refusal the server answered (408, 413, a budget) closed it; otherwise the client went away.
    if (!response.headersSent) logRefusal(request, "die Verbindung endete vor dem Ende der Anfrage");
    response.destroy();
    return;
  }
  const answered =
    error instanceof ApiError
      ? error
      : isNoSpace(error)
        ? noSpace()
        : new ApiError(500, "internal_error", "Interner Serverfehler.");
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
