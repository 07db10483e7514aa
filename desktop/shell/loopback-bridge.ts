// The bridge's fast way for large answers: an HTTP listener on 127.0.0.1 that the page reaches with
// `fetch`, several calls per request. Chromium moves tens of megabytes this way several times faster
// than through a binding. It widens nothing: the listener answers only a request that carries the
// secret made at this start in its header, comes from the app origin and names this listener as its
// host, and it runs only calls of the reads it serves with argument lists, each through the same
// dispatcher as the binding's. Whoever else reaches the port is refused before any byte of a body is
// read, a body is small, and connections are few and short.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { memberOfChannel } from "../../shared/bridge-members.js";
import { GENERIC_FAILURE_MESSAGE } from "../../shared/user-error.js";
import { knownJsonOf, storedJsonPieces, stringifyWithStoredFields } from "../../shared/stored-json.js";
import { LOOPBACK_SECRET_HEADER } from "./bridge-names.js";
import type { BridgeAnswer, BridgeDispatcher } from "./shell.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const LOOPBACK_PATH = "/bridge";
/** Far above the calls of the reads this way serves, whose arguments are ids, years and filters. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** How many connections, and for how long, the listener keeps; the page needs a handful at most. */
export interface LoopbackLimits {
  maxConnections: number;
  /** Until the request's headers are in. */
  headersTimeoutMs: number;
  /** Until the whole request is in. */
  requestTimeoutMs: number;
  /** An open connection between requests. */
  keepAliveTimeoutMs: number;
}

export const LOOPBACK_LIMITS: LoopbackLimits = {
  maxConnections: 16,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};
/** Far above the calls of one refresh. */
export const MAX_CALLS_PER_REQUEST = 64;

const REFUSED: BridgeAnswer = { ok: false, message: GENERIC_FAILURE_MESSAGE };

/** One call as both transports carry it. */
export interface BridgeCall {
  channel: string;
  args: unknown[];
}

/** A call of the member table with an argument list, or undefined for anything else. */
export function bridgeCallOf(value: unknown): BridgeCall | undefined {
  const call = value as { channel?: unknown; args?: unknown } | null | undefined;
  if (!call || typeof call !== "object" || typeof call.channel !== "string" || !Array.isArray(call.args))
    return undefined;
  return memberOfChannel(call.channel) ? { channel: call.channel, args: call.args } : undefined;
}

/** What the page's bridge script is told of the listener. */
export interface LoopbackEndpoint {
  /** The address the page posts its calls to. */
  readonly url: string;
  /** Made anew at each start; only the app page learns it. */
  readonly secret: string;
}

export interface LoopbackBridge extends LoopbackEndpoint {
  /** The origin for the page's `connect-src`, naming exactly this listener. */
  readonly connectSource: string;
  close(): Promise<void>;
}

export interface LoopbackBridgeOptions {
  /** The only origin whose requests are answered. */
  appOrigin: string;
  /** The channels this way serves; a call of any other is refused unrun. */
  channels: ReadonlySet<string>;
  dispatcher: BridgeDispatcher;
  /** The sender the dispatcher is told of (the app page's address). */
  senderUrl: string;
  /** Tests shorten them. */
  limits?: Partial<LoopbackLimits>;
}

function secretMatches(expected: Buffer, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** The body, or undefined once it passes the limit (the connection is cut then) or breaks off. */
function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_REQUEST_BYTES) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", () => resolve(undefined));
  });
}

/** Answers and closes the connection; a body not read yet is never read. */
function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  response.writeHead(status, { "content-length": "0", "cache-control": "no-store", connection: "close" });
  response.end(() => request.socket.destroy());
}

/** The value of an answer `{ok: true, value}` with nothing else in it, or undefined. */
function plainValue(answer: BridgeAnswer): { value: unknown } | undefined {
  const keys = Object.keys(answer);
  return answer.ok && keys.length === 2 && keys[0] === "ok" && keys[1] === "value"
    ? { value: answer.value }
    : undefined;
}

function answerJson(answer: BridgeAnswer): string {
  const plain = plainValue(answer);
  if (!plain) return JSON.stringify(answer);
  const value = stringifyWithStoredFields(plain.value);
  return value === undefined ? `{"ok":true}` : `{"ok":true,"value":${value}}`;
}

/**
 * `JSON.stringify(answers)`, with the fields of an answer that the store has not copied yet (the view
 * state's attachments and logs) taken as the store's JSON of them.
 */
export function answersJson(answers: readonly BridgeAnswer[]): string {
  return `[${answers.map(answerJson).join(",")}]`;
}

// The UTF-8 of answers handed out again unchanged (the kept claims of an unchanged billing), encoded once.
const encodedValues = new WeakMap<object, Buffer>();
const OK_VALUE = Buffer.from(`{"ok":true,"value":`);
const CLOSE = Buffer.from("}");
const COMMA = Buffer.from(",");

/** The UTF-8 of an answer's value from its JSON pieces; a kept answer's bytes are encoded once. */
function encodedPieces(value: unknown, texts: readonly string[]): Buffer[] {
  if (typeof value !== "object" || value === null || knownJsonOf(value) === undefined)
    return texts.map((text) => Buffer.from(text, "utf8"));
  let bytes = encodedValues.get(value);
  if (!bytes) {
    bytes = Buffer.concat(texts.map((text) => Buffer.from(text, "utf8")));
    encodedValues.set(value, bytes);
  }
  return [bytes];
}

/**
 * The UTF-8 bytes of `answersJson(answers)`, in pieces: a field at a time, so the view state's
 * megabytes are never joined into one text first.
 */
export function answersBytes(answers: readonly BridgeAnswer[]): Buffer[] {
  const pieces: Buffer[] = [Buffer.from("[")];
  answers.forEach((answer, index) => {
    if (index > 0) pieces.push(COMMA);
    const plain = plainValue(answer);
    const texts = plain ? storedJsonPieces(plain.value) : undefined;
    if (plain && texts) pieces.push(OK_VALUE, ...encodedPieces(plain.value, texts), CLOSE);
    else pieces.push(Buffer.from(answerJson(answer), "utf8"));
  });
  pieces.push(Buffer.from("]"));
  return pieces;
}

/** Starts the listener on a free port of 127.0.0.1. */
export async function startLoopbackBridge(options: LoopbackBridgeOptions): Promise<LoopbackBridge> {
  const secretText = randomBytes(32).toString("base64url");
  const secret = Buffer.from(secretText, "utf8");
  let hostHeader = "";

  const limits = { ...LOOPBACK_LIMITS, ...options.limits };
  const allowed = {
    "access-control-allow-origin": options.appOrigin,
    "cache-control": "no-store",
    vary: "origin",
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The host header keeps out pages that reach the port under another name (DNS rebinding).
    const preflight = request.method === "OPTIONS";
    if (
      (request.method !== "POST" && !preflight) ||
      request.url !== LOOPBACK_PATH ||
      request.headers.host !== hostHeader ||
      request.headers.origin !== options.appOrigin
    ) {
      refuse(request, response, 403);
      return;
    }
    if (preflight) {
      // The secret's header makes the page's request one the browser asks about first; the answer
      // holds for the whole start.
      response.writeHead(204, {
        ...allowed,
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": LOOPBACK_SECRET_HEADER,
        "access-control-max-age": "7200",
        ...(request.headers["access-control-request-private-network"] === "true"
          ? { "access-control-allow-private-network": "true" }
          : {}),
      });
      response.end();
      return;
    }
    if (!secretMatches(secret, request.headers[LOOPBACK_SECRET_HEADER])) {
      refuse(request, response, 403);
      return;
    }
    const announced = Number(request.headers["content-length"] ?? 0);
    if (!(announced <= MAX_REQUEST_BYTES)) {
      refuse(request, response, 413);
      return;
    }
    const body = await readBody(request);
    if (!body) return;
    let parsed: { calls?: unknown } | undefined;
    try {
      parsed = JSON.parse(body.toString("utf8")) as typeof parsed;
    } catch {
      parsed = undefined;
    }
    const calls = parsed && Array.isArray(parsed.calls) ? parsed.calls : [];
    if (calls.length === 0 || calls.length > MAX_CALLS_PER_REQUEST) {
      refuse(request, response, 400);
      return;
    }
    const answers = await Promise.all(
      calls.map(async (value): Promise<BridgeAnswer> => {
        const call = bridgeCallOf(value);
        if (!call || !options.channels.has(call.channel)) return REFUSED;
        try {
          return await options.dispatcher({ ...call, sender: { url: options.senderUrl } });
        } catch {
          return REFUSED;
        }
      }),
    );
    // Encoded once, in pieces written as they stand: measuring a text for its length and then writing
    // it would encode tens of megabytes twice.
    const pieces = answersBytes(answers);
    response.writeHead(200, {
      ...allowed,
      "content-type": "application/json; charset=utf-8",
      "content-length": String(pieces.reduce((sum, piece) => sum + piece.length, 0)),
      "x-content-type-options": "nosniff",
    });
    response.cork();
    for (const piece of pieces) response.write(piece);
    response.end();
  };

  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // The timeouts above are checked this often; the default lets a slow connection stay 30 s.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (request, response) => {
      answer(request, response).catch(() => {
        if (!response.headersSent) refuse(request, response, 500);
        else response.destroy();
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `${LOOPBACK_HOST}:${port}`;
  const origin = `http://${hostHeader}`;
  return {
    url: `${origin}${LOOPBACK_PATH}`,
    secret: secretText,
    connectSource: origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
