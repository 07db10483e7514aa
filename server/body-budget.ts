// The budget of body bytes that requests not yet authenticated may hold.
import type { IncomingMessage, ServerResponse } from "node:http";

import {
  bodyTooLarge,
  clientAddress,
  readJson,
  sendJson,
  sendRateLimited,
  type ServerConfig,
} from "./http-front.js";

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
