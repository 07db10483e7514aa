// The bridge's fast way for large answers: an HTTP listener on 127.0.0.1 that the page reaches with
// `fetch`, several calls per request. Chromium moves tens of megabytes this way several times faster
// than through a binding. It widens nothing: the listener answers only a request that carries the
// secret made at this start, comes from the app origin and names this listener as its host, and it runs
// only calls of the reads it serves with argument lists, each through the same dispatcher as the
// binding's.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { memberOfChannel } from "../../shared/bridge-members.js";
import { GENERIC_FAILURE_MESSAGE } from "../../shared/user-error.js";
import { stringifyWithStoredFields } from "../stored-json.js";
import type { BridgeAnswer, BridgeDispatcher } from "./shell.js";

export const LOOPBACK_HOST = "127.0.0.1";
export const LOOPBACK_PATH = "/bridge";
/** Far above any request the page makes (an attachment's data address is the largest). */
export const MAX_REQUEST_BYTES = 128 * 1024 * 1024;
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
}

function secretMatches(expected: Buffer, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const bytes = Buffer.from(given, "utf8");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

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

function refuse(request: IncomingMessage, response: ServerResponse, status: number): void {
  // The body is drained unread, so the refusal reaches the sender instead of a reset connection.
  request.resume();
  response.writeHead(status, { "content-length": "0", "cache-control": "no-store", connection: "close" });
  response.end();
}

/**
 * `JSON.stringify(answers)`, with the fields of an answer that the store has not copied yet (the view
 * state's attachments and logs) taken as the store's JSON of them.
 */
export function answersJson(answers: readonly BridgeAnswer[]): string {
  const texts = answers.map((answer) => {
    const keys = Object.keys(answer);
    if (!answer.ok || keys.length !== 2 || keys[0] !== "ok" || keys[1] !== "value")
      return JSON.stringify(answer);
    const value = stringifyWithStoredFields(answer.value);
    return value === undefined ? `{"ok":true}` : `{"ok":true,"value":${value}}`;
  });
  return `[${texts.join(",")}]`;
}

/** Starts the listener on a free port of 127.0.0.1. */
export async function startLoopbackBridge(options: LoopbackBridgeOptions): Promise<LoopbackBridge> {
  const secretText = randomBytes(32).toString("base64url");
  const secret = Buffer.from(secretText, "utf8");
  let hostHeader = "";

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // The host header keeps out pages that reach the port under another name (DNS rebinding).
    if (
      request.method !== "POST" ||
      request.url !== LOOPBACK_PATH ||
      request.headers.host !== hostHeader ||
      request.headers.origin !== options.appOrigin
    ) {
      refuse(request, response, 403);
      return;
    }
    const body = await readBody(request);
    let parsed: { secret?: unknown; calls?: unknown } | undefined;
    try {
      parsed = body ? (JSON.parse(body.toString("utf8")) as typeof parsed) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!parsed || !secretMatches(secret, parsed.secret)) {
      refuse(request, response, 403);
      return;
    }
    const calls = Array.isArray(parsed.calls) ? parsed.calls : [];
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
    const text = answersJson(answers);
    response.writeHead(200, {
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(text, "utf8")),
      "access-control-allow-origin": options.appOrigin,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      vary: "origin",
    });
    response.end(text);
  };

  const server: Server = createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) refuse(request, response, 500);
      else response.destroy();
    });
  });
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
