// The budget of body bytes that requests not yet authenticated may hold, in memory and on disk. Every
// count is of bytes received, never of bytes announced: an announcement costs the sender nothing.
import type { IncomingMessage, ServerResponse } from "node:http";

import {
  bodyTooLarge,
  clientAddress,
  readJson,
  sendJson,
  sendRateLimited,
  type BodyIntake,
  type ServerConfig,
} from "./http-front.js";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export interface BodyBudgetLimits {
  /** Bytes of bodies held in memory before login, for the whole server. */
  serverBytes: number;
  /** The same for one client address. */
  addressBytes: number;
  /** Bytes of bodies written to temporary files before login, for the whole server. */
  diskServerBytes: number;
  /** The same for one client address; several pushes of the largest size fit. */
  diskAddressBytes: number;
}

export const BODY_BUDGET_LIMITS: BodyBudgetLimits = {
  serverBytes: 256 * MIB,
  addressBytes: 64 * MIB,
  diskServerBytes: 8 * GIB,
  diskAddressBytes: 512 * MIB,
};
export const BODY_BUDGET_RETRY_AFTER_SECONDS = 5;

export type BodyPlace = "memory" | "disk";

/** Bytes held per address and in all, within two limits. */
class BytePool {
  private usedBytes = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly serverBytes: number,
    private readonly addressBytes: number,
  ) {}

  take(address: string, bytes: number): "taken" | "server" | "address" {
    const ofAddress = this.byAddress.get(address) ?? 0;
    if (ofAddress + bytes > this.addressBytes) return "address";
    if (this.usedBytes + bytes > this.serverBytes) return "server";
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

  get used(): number {
    return this.usedBytes;
  }
}

/**
 * The bytes that bodies of requests not yet authenticated may hold, in memory and in temporary files,
 * for the whole server and per client address. Without it, anyone could make the server hold a push
 * body of 52 MB per request before a single credential is checked.
 */
export class BodyBudget {
  readonly limits: BodyBudgetLimits;
  private readonly pools: Record<BodyPlace, BytePool>;

  constructor(limits: Partial<BodyBudgetLimits> = {}) {
    this.limits = { ...BODY_BUDGET_LIMITS, ...limits };
    this.pools = {
      memory: new BytePool(this.limits.serverBytes, this.limits.addressBytes),
      disk: new BytePool(this.limits.diskServerBytes, this.limits.diskAddressBytes),
    };
  }

  /** Takes the bytes, or names the budget without room for them. */
  take(address: string, bytes: number, place: BodyPlace = "memory"): "taken" | "server" | "address" {
    return this.pools[place].take(address, bytes);
  }

  give(address: string, bytes: number, place: BodyPlace = "memory"): void {
    this.pools[place].give(address, bytes);
  }

  /** Bytes held in memory. */
  get inFlightBytes(): number {
    return this.pools.memory.used;
  }

  get onDiskBytes(): number {
    return this.pools.disk.used;
  }
}

/** Thrown by a charge without room: the request is answered and its connection closed unread. */
export class BodyBudgetRefusal extends Error {
  readonly budget: "server" | "address";

  constructor(budget: "server" | "address") {
    super(`body budget of the ${budget} exhausted`);
    this.name = "BodyBudgetRefusal";
    this.budget = budget;
  }
}

/** The bytes one request's body holds under the budget, charged as they arrive. */
export interface BodyAccount extends BodyIntake {
  /** Charges bytes held in memory; throws a `BodyBudgetRefusal` without room. */
  charge(bytes: number, place?: BodyPlace): void;
  /** Gives back bytes that are no longer held there (moved to disk, or dropped). */
  refund(bytes: number, place?: BodyPlace): void;
  /** Gives everything back; once the sender is authenticated or refused. Repeated calls do nothing. */
  release(): void;
}

/**
 * Opens the account of a request not yet authenticated. Nothing is taken before a byte arrives; a body
 * announced longer than the route's limit is refused at once.
 */
export function openBodyAccount(
  request: IncomingMessage,
  config: Pick<ServerConfig, "bodyBudget" | "trustProxy">,
  maximumBytes: number,
): BodyAccount {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maximumBytes) throw bodyTooLarge();
  const address = clientAddress(request, config);
  const held: Record<BodyPlace, number> = { memory: 0, disk: 0 };
  let open = true;
  return {
    charge(bytes, place = "memory") {
      if (!open || bytes <= 0) return;
      const taken = config.bodyBudget.take(address, bytes, place);
      if (taken !== "taken") throw new BodyBudgetRefusal(taken);
      held[place] += bytes;
    },
    refund(bytes, place = "memory") {
      const given = Math.min(bytes, held[place]);
      if (!open || given <= 0) return;
      held[place] -= given;
      config.bodyBudget.give(address, given, place);
    },
    release() {
      if (!open) return;
      for (const place of ["memory", "disk"] as const) {
        if (held[place] > 0) config.bodyBudget.give(address, held[place], place);
      }
      open = false;
    },
  };
}

/** Answers a request whose body found no room: 503 when the server is full, 429 when its address is. */
export function sendBodyBudgetRefusal(response: ServerResponse, refusal: BodyBudgetRefusal): void {
  if (refusal.budget === "address") {
    sendRateLimited(response, BODY_BUDGET_RETRY_AFTER_SECONDS);
    return;
  }
  sendJson(
    response,
    503,
    { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
    { "retry-after": String(BODY_BUDGET_RETRY_AFTER_SECONDS) },
  );
}

export type BodyReader = (
  request: IncomingMessage,
  maximumBytes: number,
  account: BodyAccount,
  response: ServerResponse,
) => Promise<unknown>;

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
  read: BodyReader = readJson,
): Promise<{ body: unknown; authenticated: T } | null> {
  const account = openBodyAccount(request, config, maximumBytes);
  try {
    const body = await read(request, maximumBytes, account, response);
    return { body, authenticated: await authenticate(body) };
  } catch (error) {
    if (!(error instanceof BodyBudgetRefusal)) throw error;
    sendBodyBudgetRefusal(response, error);
    return null;
  } finally {
    account.release();
  }
}
