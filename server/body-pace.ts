// The speed watcher: a body that trickles in is cut.
import type { IncomingMessage, ServerResponse } from "node:http";

import { REQUEST_TIMEOUT_MS, SLOW_REQUEST, bodyLeftUnread, sendJson } from "./http-front.js";

export interface BodyPace {
  /** Every stretch of this length while the body is being read must bring at least `minimumBytes`. */
  windowMs: number;
  minimumBytes: number;
  /** The time a body may take at most: an announced length asks for the pace that fits it into it. */
  bodyTimeMs?: number;
}

/** 1 KiB/s over any 30 s: a real upload over the slowest line in use moves a hundred times that. */
export const BODY_PACE: BodyPace = { windowMs: 30_000, minimumBytes: 30 * 1024 };
const BODY_PACE_SAMPLES = 30;

/** What every window must bring of a body that announced `announcedBytes` (NaN when it announced none). */
export function requiredBytesPerWindow(pace: BodyPace, announcedBytes: number): number {
  const fitting = Number.isFinite(announcedBytes)
    ? Math.ceil((announcedBytes * pace.windowMs) / (pace.bodyTimeMs ?? REQUEST_TIMEOUT_MS))
    : 0;
  return Math.max(pace.minimumBytes, fitting);
}

/**
 * Cuts a body that trickles in more slowly than `pace`, or than its announced length needs to arrive
 * within the body's time, with 408 and closes its connection, so a slow
 * sender cannot hold a connection for the long request time that a real upload needs. Only time in which
 * the server is reading counts: a body the server holds back itself (waiting for a login, or for the
 * disk) is never the sender's fault.
 */
export function watchBodyPace(request: IncomingMessage, response: ServerResponse, pace = BODY_PACE): void {
  if (!bodyLeftUnread(request)) return;
  let samples: number[] = [];
  const required = requiredBytesPerWindow(pace, Number(request.headers["content-length"]));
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
    if (moved >= required) return;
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
