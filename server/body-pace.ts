// The speed watcher: a body that trickles in is cut.
import type { IncomingMessage, ServerResponse } from "node:http";

import { REQUEST_TIMEOUT_MS, SLOW_REQUEST, bodyLeftUnread, sendJson } from "./http-front.js";

export interface BodyPace {
  /** Every stretch of this length while the body is being read must bring at least `minimumBytes`. */
  windowMs: number;
  minimumBytes: number;
  /** The time a body may take at most: an announced length asks for the pace that fits it into it. */
  bodyTimeMs?: number;
  /**
   * The deadline of a whole body: this long, and a second more for every `deadlineBytesPerSecond` of
   * its size (the length it announced, else what arrived so far).
   */
  deadlineBaseMs?: number;
  deadlineBytesPerSecond?: number;
}

/** 1 KiB/s over any 30 s: a real upload over the slowest line in use moves a hundred times that. */
export const BODY_PACE: BodyPace = { windowMs: 30_000, minimumBytes: 30 * 1024 };
/**
 * A body arrives whole within 10 s plus a second per 32 KiB, a third of the slowest line in use: a
 * trickle that keeps just above the pace would otherwise hold its bytes for hours.
 */
export const BODY_DEADLINE_BASE_MS = 10_000;
export const BODY_DEADLINE_BYTES_PER_SECOND = 32 * 1024;
const BODY_PACE_SAMPLES = 30;

/** What every window must bring of a body that announced `announcedBytes` (NaN when it announced none). */
export function requiredBytesPerWindow(pace: BodyPace, announcedBytes: number): number {
  const fitting = Number.isFinite(announcedBytes)
    ? Math.ceil((announcedBytes * pace.windowMs) / (pace.bodyTimeMs ?? REQUEST_TIMEOUT_MS))
    : 0;
  return Math.max(pace.minimumBytes, fitting);
}

/** The time in which a body of `bytes` must arrive whole, reading time only. */
export function bodyDeadlineMs(pace: BodyPace, bytes: number): number {
  const base = pace.deadlineBaseMs ?? BODY_DEADLINE_BASE_MS;
  return base + (1000 * bytes) / (pace.deadlineBytesPerSecond ?? BODY_DEADLINE_BYTES_PER_SECOND);
}

/**
 * Cuts a body that trickles in more slowly than `pace`, or than its announced length needs to arrive
 * within the body's time, or that has not arrived whole by its deadline, with 408 and closes its
 * connection, so a slow sender cannot hold a connection, or the bytes it sent, for the long request time
 * that a real upload needs. Only time in which the server is reading counts: a body the server holds
 * back itself (waiting for a login, or for the disk) is never the sender's fault.
 */
export function watchBodyPace(request: IncomingMessage, response: ServerResponse, pace = BODY_PACE): void {
  if (!bodyLeftUnread(request)) return;
  let samples: number[] = [];
  const announced = Number(request.headers["content-length"]);
  const required = requiredBytesPerWindow(pace, announced);
  const tickMs = pace.windowMs / BODY_PACE_SAMPLES;
  const startBytes = request.socket.bytesRead;
  let readingMs = 0;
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
    readingMs += tickMs;
    const received = request.socket.bytesRead - startBytes;
    const late = readingMs > bodyDeadlineMs(pace, Number.isFinite(announced) ? announced : received);
    samples.push(request.socket.bytesRead);
    if (!late && samples.length <= BODY_PACE_SAMPLES) return;
    const moved = (samples.at(-1) ?? 0) - (samples.at(0) ?? 0);
    if (samples.length > BODY_PACE_SAMPLES) samples.shift();
    if (!late && moved >= required) return;
    clearInterval(timer);
    if (response.headersSent) {
      request.destroy();
      return;
    }
    sendJson(response, SLOW_REQUEST.status, { code: SLOW_REQUEST.code, message: SLOW_REQUEST.message });
  }, tickMs);
  timer.unref();
  request.once("close", () => clearInterval(timer));
}
