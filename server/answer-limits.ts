// Limits on answers that take long to be read: a pull whose reader stops is cut, and pulls in flight are
// capped per address and in all, so that unread answers cannot hold the server's memory and handles.
import type { IncomingMessage, ServerResponse } from "node:http";

import { clientAddress } from "./client-address.js";
import { sendJson, sendRateLimited } from "./http-answers.js";

/** An answer whose bytes have not moved for this long is cut. */
export const ANSWER_STALL_MS = 60_000;
const STALL_CHECKS = 12;

export interface InFlightCaps {
  perAddress: number;
  total: number;
}

export const PULLS_IN_FLIGHT: InFlightCaps = { perAddress: 16, total: 512 };
const BUSY_RETRY_AFTER_SECONDS = 5;

/** Answers in flight, per client address and in all. */
export class InFlightLimit {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(readonly caps: InFlightCaps = PULLS_IN_FLIGHT) {}

  enter(address: string): "taken" | "server" | "address" {
    const ofAddress = this.byAddress.get(address) ?? 0;
    if (ofAddress >= this.caps.perAddress) return "address";
    if (this.total >= this.caps.total) return "server";
    this.total += 1;
    this.byAddress.set(address, ofAddress + 1);
    return "taken";
  }

  leave(address: string): void {
    this.total -= 1;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  get inFlight(): number {
    return this.total;
  }
}

/**
 * Takes a place for the request's answer until its connection has sent it or closed; without one the
 * request is answered at once (429 when its address holds its share, 503 when the server is full) and
 * false returned.
 */
export function demandAnswerPlace(
  request: IncomingMessage,
  response: ServerResponse,
  config: { trustProxy: boolean },
  limit: InFlightLimit,
): boolean {
  const address = clientAddress(request, config);
  const taken = limit.enter(address);
  if (taken === "address") {
    sendRateLimited(response, BUSY_RETRY_AFTER_SECONDS);
    return false;
  }
  if (taken === "server") {
    sendJson(
      response,
      503,
      { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
      { "retry-after": String(BUSY_RETRY_AFTER_SECONDS) },
    );
    return false;
  }
  response.once("close", () => limit.leave(address));
  return true;
}

/**
 * Cuts the connection once the answer's bytes wait unsent for `stallMs`: a reader that stops reading
 * would otherwise hold the answer's buffers and file handle for as long as it keeps the connection.
 * Progress is a write completing on the socket, so the answer must be written in pieces.
 */
export function cutWhenStalled(response: ServerResponse, stallMs = ANSWER_STALL_MS): void {
  const { socket } = response;
  if (!socket) return;
  let waiting = socket.writableLength;
  let stillFor = 0;
  const timer = setInterval(() => {
    const now = socket.writableLength;
    if (now === 0 || now < waiting) stillFor = 0;
    else stillFor += stallMs / STALL_CHECKS;
    waiting = now;
    if (stillFor >= stallMs) {
      clearInterval(timer);
      socket.destroy();
    }
  }, stallMs / STALL_CHECKS);
  timer.unref();
  response.once("close", () => clearInterval(timer));
}
