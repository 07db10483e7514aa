// The budget of body bytes that requests not yet authenticated may hold, in memory and on disk. Every
// count is of bytes received, never of bytes announced: an announcement costs the sender nothing.
import { statfsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname } from "node:path";

import { bodyTooLarge, noSpace, readJson, type BodyIntake } from "./body-read.js";
import { clientAddress } from "./client-address.js";
import type { KnownAddresses } from "./connection-limits.js";
import { sendJson, sendRateLimited } from "./http-answers.js";

/** What of the server's configuration a body read before the login needs. */
export interface BodyBudgetConfig {
  bodyBudget: BodyBudget;
  trustProxy: boolean;
  knownAddresses?: KnownAddresses;
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export interface BodyBudgetLimits {
  /** Bytes of bodies held in memory before login, for the whole server. */
  serverBytes: number;
  /** The same for one client address. */
  addressBytes: number;
  /** Of `serverBytes`, what addresses no device authenticated from lately may hold together. */
  unknownServerBytes: number;
  /** Bytes of bodies written to temporary files before login, for the whole server. */
  diskServerBytes: number;
  /** The same for one client address; several pushes of the largest size fit. */
  diskAddressBytes: number;
  /** Of the room on disk, the share that addresses no device authenticated from lately may hold. */
  diskUnknownShare: number;
  /** Free space the temporary files leave to the stores' own writes. */
  diskMarginBytes: number;
}

export const BODY_BUDGET_LIMITS: BodyBudgetLimits = {
  serverBytes: 256 * MIB,
  addressBytes: 64 * MIB,
  unknownServerBytes: 64 * MIB,
  diskServerBytes: 8 * GIB,
  diskAddressBytes: 512 * MIB,
  diskUnknownShare: 0.25,
  diskMarginBytes: 64 * MIB,
};
export const BODY_BUDGET_RETRY_AFTER_SECONDS = 5;

export type BodyPlace = "memory" | "disk";
export type BodyRefusalReason = "server" | "address" | "storage";

/** The bytes free for an unprivileged writer in the file system of the temporary files. */
export type FreeSpaceProbe = () => number;

/** The free space of the file system holding `directory`, or of its nearest parent that exists. */
export function freeSpaceOf(directory: string): FreeSpaceProbe {
  return () => {
    for (let folder = directory; ; folder = dirname(folder)) {
      try {
        const { bavail, bsize } = statfsSync(folder);
        return bavail * bsize;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(folder) === folder) {
          return Number.POSITIVE_INFINITY;
        }
      }
    }
  };
}

/**
 * Bytes claimed per address and in all, within the limits; those of addresses not known lately also
 * within their smaller share, so they never take what a known device's body needs.
 */
class BytePool {
  private usedBytes = 0;
  private unknownBytes = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly limits: () => { server: number; address: number; unknown: number },
    /** Why a claim beyond `server` is refused: the configured budget, or the room the disk has. */
    private readonly serverReason: () => "server" | "storage" = () => "server",
  ) {}

  take(address: string, bytes: number, known: boolean): "taken" | BodyRefusalReason {
    const ofAddress = this.byAddress.get(address) ?? 0;
    const { server, address: perAddress, unknown } = this.limits();
    if (ofAddress + bytes > perAddress) return "address";
    if (this.usedBytes + bytes > server) return this.serverReason();
    if (!known && this.unknownBytes + bytes > unknown) return "server";
    this.usedBytes += bytes;
    if (!known) this.unknownBytes += bytes;
    this.byAddress.set(address, ofAddress + bytes);
    return "taken";
  }

  give(address: string, bytes: number, known: boolean): void {
    this.usedBytes -= bytes;
    if (!known) this.unknownBytes -= bytes;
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
 * body of 52 MB per request before a single credential is checked. On disk the room is also bounded by
 * the free space, less a margin for the stores: claims count what is reserved for a body, of which what
 * was written already is part of the space the file system no longer has free.
 */
export class BodyBudget {
  readonly limits: BodyBudgetLimits;
  private readonly pools: Record<BodyPlace, BytePool>;
  private writtenBytes = 0;
  private lastRoomWasDisk = false;

  constructor(
    limits: Partial<BodyBudgetLimits> = {},
    private readonly freeSpace: FreeSpaceProbe | null = null,
  ) {
    this.limits = { ...BODY_BUDGET_LIMITS, ...limits };
    const { serverBytes, addressBytes, unknownServerBytes } = this.limits;
    this.pools = {
      memory: new BytePool(() => ({
        server: serverBytes,
        address: addressBytes,
        unknown: unknownServerBytes,
      })),
      disk: new BytePool(
        () => {
          const room = this.diskRoom();
          return {
            server: room,
            address: this.limits.diskAddressBytes,
            unknown: Math.floor(room * this.limits.diskUnknownShare),
          };
        },
        () => (this.lastRoomWasDisk ? "storage" : "server"),
      ),
    };
  }

  /** What the disk's pool may claim in all now. */
  private diskRoom(): number {
    const { diskServerBytes, diskMarginBytes } = this.limits;
    const free = this.freeSpace?.() ?? Number.POSITIVE_INFINITY;
    const room = Math.max(0, free + this.writtenBytes - diskMarginBytes);
    this.lastRoomWasDisk = room < diskServerBytes;
    return Math.min(diskServerBytes, room);
  }

  /** Claims the bytes, or names the budget without room for them. */
  take(
    address: string,
    bytes: number,
    place: BodyPlace = "memory",
    known = false,
  ): "taken" | BodyRefusalReason {
    return this.pools[place].take(address, bytes, known);
  }

  give(address: string, bytes: number, place: BodyPlace = "memory", known = false): void {
    this.pools[place].give(address, bytes, known);
  }

  /** Bytes now in temporary files (or on their way there), which the free space no longer counts. */
  noteWritten(bytes: number): void {
    this.writtenBytes += bytes;
  }

  /** Bytes held in memory. */
  get inFlightBytes(): number {
    return this.pools.memory.used;
  }

  /** Bytes claimed on disk. */
  get onDiskBytes(): number {
    return this.pools.disk.used;
  }
}

/** Thrown by a charge without room: the request is answered and its connection closed unread. */
export class BodyBudgetRefusal extends Error {
  readonly budget: BodyRefusalReason;

  constructor(budget: BodyRefusalReason) {
    super(`body budget of the ${budget} exhausted`);
    this.name = "BodyBudgetRefusal";
    this.budget = budget;
  }
}

/** The bytes one request's body holds under the budget, charged as they arrive. */
export interface BodyAccount extends BodyIntake {
  /** Charges bytes held there; throws a `BodyBudgetRefusal` without room. */
  charge(bytes: number, place?: BodyPlace): void;
  /**
   * Claims room for a body of `bytes` in all before it arrives, for a sender from an address a device
   * authenticated from lately; later charges up to it need no more room. Nothing for any other sender,
   * whose announcement costs it nothing.
   */
  reserve(bytes: number, place: BodyPlace): void;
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
  config: BodyBudgetConfig,
  maximumBytes: number,
): BodyAccount {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maximumBytes) throw bodyTooLarge();
  const address = clientAddress(request, config);
  const known = config.knownAddresses?.has(address) === true;
  const budget = config.bodyBudget;
  // Charged: bytes that arrived; claimed: what the pool holds for them, a reservation included.
  const charged: Record<BodyPlace, number> = { memory: 0, disk: 0 };
  const claimed: Record<BodyPlace, number> = { memory: 0, disk: 0 };
  let open = true;
  const claim = (place: BodyPlace, bytes: number) => {
    if (bytes <= claimed[place]) return;
    const taken = budget.take(address, bytes - claimed[place], place, known);
    if (taken !== "taken") throw new BodyBudgetRefusal(taken);
    claimed[place] = bytes;
  };
  return {
    charge(bytes, place = "memory") {
      if (!open || bytes <= 0) return;
      claim(place, charged[place] + bytes);
      charged[place] += bytes;
      if (place === "disk") budget.noteWritten(bytes);
    },
    reserve(bytes, place) {
      if (open && known) claim(place, bytes);
    },
    refund(bytes, place = "memory") {
      const given = Math.min(bytes, charged[place]);
      if (!open || given <= 0) return;
      charged[place] -= given;
      if (place === "disk") budget.noteWritten(-given);
      if (claimed[place] > charged[place]) {
        budget.give(address, claimed[place] - charged[place], place, known);
        claimed[place] = charged[place];
      }
    },
    release() {
      if (!open) return;
      for (const place of ["memory", "disk"] as const) {
        if (claimed[place] > 0) budget.give(address, claimed[place], place, known);
      }
      budget.noteWritten(-charged.disk);
      open = false;
    },
  };
}

/**
 * Answers a request whose body found no room: 507 when the disk is full, 503 when the server's budget
 * is, 429 when its address's is.
 */
export function sendBodyBudgetRefusal(response: ServerResponse, refusal: BodyBudgetRefusal): void {
  if (refusal.budget === "address") {
    sendRateLimited(response, BODY_BUDGET_RETRY_AFTER_SECONDS);
    return;
  }
  const retry = { "retry-after": String(BODY_BUDGET_RETRY_AFTER_SECONDS) };
  if (refusal.budget === "storage") {
    const { status, code, message } = noSpace();
    sendJson(response, status, { code, message }, retry);
    return;
  }
  sendJson(
    response,
    503,
    { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
    retry,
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
  config: BodyBudgetConfig,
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
