// Caps on open connections: per client address, and for the whole server below the process's limit of
// open files, with the last places kept for /health and for the addresses of devices that authenticated.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import { addressGroupOf } from "./client-address.js";
import { sendJson } from "./http-answers.js";

/** More connections than this from one address are closed at once (not behind a trusted proxy). */
export const MAX_CONNECTIONS_PER_ADDRESS = 100;
/** Open files the server keeps for itself: data files, records being read, temporary push files. */
const DESCRIPTORS_KEPT = 64;
/**
 * A connection of an address no device authenticated from lately must bring each request's head within
 * this time.
 */
export const UNKNOWN_HEAD_MS = 5_000;
/** A connection on a place kept for /health must bring its head within this time. */
const HEALTH_HEAD_MS = 2_000;
/**
 * Connections accepted together are read only afterwards: beyond the places kept for /health, a
 * connection may wait this long for its first bytes before the longest waiting one gives way.
 */
const HEALTH_GRACE_MS = 50;
const HEALTH_OVERFLOW = 4;
/** How long an address counts as a device's once one authenticated from it. */
const KNOWN_ADDRESS_MS = 60 * 60 * 1000;
const KNOWN_ADDRESSES_MAXIMUM = 100_000;
const HEALTH_REQUEST = "GET /health ";

export interface ConnectionCaps {
  perAddress: number;
  /** Connections open at once, in all. */
  total: number;
  /** Of `total`, the places only the addresses of authenticated devices may take. */
  reserved: number;
  /** Of `total`, the places only a request for /health may use, from any address. */
  health: number;
}

/** The process's soft limit of open files, from the kernel where it tells; else the usual 1,024. */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return 1024;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  if (soft === undefined) return 1024;
  return soft === "unlimited" ? 1_048_576 : Number(soft);
}

/**
 * Caps for a process that may open `descriptors` files: a connection may hold a second one (a pull's
 * record or a push's temporary file), and a few are kept for the server's own files.
 */
export function connectionCapsFor(
  descriptors: number,
  perAddress = MAX_CONNECTIONS_PER_ADDRESS,
): ConnectionCaps {
  const total = Math.max(16, Math.floor((descriptors - DESCRIPTORS_KEPT) / 2));
  return {
    perAddress,
    total,
    reserved: Math.max(8, Math.floor(total / 10)),
    health: Math.max(8, Math.floor(total / 50)),
  };
}

/** Addresses from which a device authenticated lately; the oldest gives way when full. */
export class KnownAddresses {
  private readonly seen = new Map<string, number>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  note(address: string): void {
    const group = addressGroupOf(address);
    this.seen.delete(group);
    this.seen.set(group, this.nowMs());
    if (this.seen.size > KNOWN_ADDRESSES_MAXIMUM) {
      const oldest = this.seen.keys().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
  }

  has(address: string): boolean {
    const at = this.seen.get(addressGroupOf(address));
    return at !== undefined && this.nowMs() - at < KNOWN_ADDRESS_MS;
  }
}

type Place = "shared" | "reserved" | "health";

interface Admission {
  place: Place;
  /** Cuts a connection whose head is late; null where none is due. */
  headTimer: NodeJS.Timeout | null;
  /** Whether a request's head arrived; a health place's connection is then no more given way. */
  headArrived: boolean;
  /** For a connection of an unknown address: the time its next head may take. */
  nextHeadMs: number | null;
  /** Heads arrived on the connection, so that an earlier answer's end does not time a later request. */
  heads: number;
  /** When the connection was taken in (performance.now()). */
  since: number;
  /** Gives the place back; once only, on close or when it gives way. */
  leave(): void;
}

const admissions = new WeakMap<Socket, Admission>();

function armHeadTimer(socket: Socket, admission: Admission, ms: number): void {
  if (admission.headTimer) clearTimeout(admission.headTimer);
  admission.headTimer = setTimeout(() => socket.destroy(), ms);
  admission.headTimer.unref();
}

/**
 * Closes a connection at once beyond the caps. Addresses no device authenticated from lately share the
 * places that are neither reserved nor kept for /health, and must bring every head soon; the reserved
 * places are for the addresses of devices that authenticated lately, so that no unknown client can
 * take them; the places kept for /health take any address, but only a request for /health (see
 * `admitReserved`), and a head that does not arrive gives way to the next connection.
 */
export function limitConnections(
  server: Server,
  caps: ConnectionCaps,
  known: KnownAddresses,
  perAddressCounted: boolean,
  unknownHeadMs = UNKNOWN_HEAD_MS,
): void {
  const open = new Map<string, number>();
  const used: Record<Place, number> = { shared: 0, reserved: 0, health: 0 };
  // Behind a trusted proxy no connection tells its client: the reserve joins the shared places.
  const reserved = perAddressCounted ? caps.reserved : 0;
  const shared = Math.max(0, caps.total - reserved - caps.health);
  // In order of arrival, so that the longest waiting gives way first.
  const onHealthPlaces = new Set<Socket>();
  /** Within the places kept for /health again: the longest waiting for a head give way. */
  const trimHealthPlaces = () => {
    const now = performance.now();
    for (const waiting of onHealthPlaces) {
      if (used.health <= caps.health) return;
      const admission = admissions.get(waiting);
      if (!admission || admission.headArrived) continue;
      // In order of arrival: the rest came later still.
      if (now - admission.since < HEALTH_GRACE_MS) return;
      admission.leave();
      waiting.destroy();
    }
  };
  const placeFor = (isKnown: boolean): Place | null => {
    if (used.shared < shared) return "shared";
    if (isKnown && used.reserved < reserved) return "reserved";
    if (used.health < caps.health) return "health";
    // Three times as many again for a moment (they hold no file but their own): a connection that
    // sends anything but a request for /health is closed with its first bytes, and one that sends
    // nothing gives way.
    if (used.health < HEALTH_OVERFLOW * caps.health) {
      setTimeout(trimHealthPlaces, HEALTH_GRACE_MS).unref();
      return "health";
    }
    return null;
  };
  server.on("connection", (socket: Socket) => {
    const address = addressGroupOf(socket.remoteAddress ?? "unknown");
    const count = open.get(address) ?? 0;
    if (perAddressCounted && count >= caps.perAddress) {
      socket.destroy();
      return;
    }
    const isKnown = perAddressCounted && known.has(address);
    const place = placeFor(isKnown);
    if (place === null) {
      socket.destroy();
      return;
    }
    let left = false;
    const admission: Admission = {
      place,
      headTimer: null,
      headArrived: false,
      nextHeadMs: null,
      heads: 0,
      since: performance.now(),
      leave() {
        if (left) return;
        left = true;
        if (admission.headTimer) clearTimeout(admission.headTimer);
        used[place] -= 1;
        onHealthPlaces.delete(socket);
        const remaining = (open.get(address) ?? 1) - 1;
        if (remaining > 0) open.set(address, remaining);
        else open.delete(address);
      },
    };
    admissions.set(socket, admission);
    if (place === "health") {
      onHealthPlaces.add(socket);
      armHeadTimer(socket, admission, HEALTH_HEAD_MS);
      // Anything but a request for /health is closed with its first bytes.
      socket.once("data", (chunk: Buffer) => {
        const start = chunk.subarray(0, HEALTH_REQUEST.length).toString("latin1");
        if (!HEALTH_REQUEST.startsWith(start) && !start.startsWith(HEALTH_REQUEST)) socket.destroy();
      });
    } else if (!isKnown) {
      admission.nextHeadMs = unknownHeadMs + server.keepAliveTimeout;
      armHeadTimer(socket, admission, unknownHeadMs);
    }
    used[place] += 1;
    open.set(address, count + 1);
    socket.once("close", () => admission.leave());
  });
}

/**
 * Notes a request's head on its connection, and answers a request on a place kept for /health: /health
 * is answered, anything else refused with 503 and its connection closed. True when the request may go
 * on.
 */
export function admitReserved(request: IncomingMessage, response: ServerResponse): boolean {
  const admission = admissions.get(request.socket);
  if (admission) {
    admission.headArrived = true;
    admission.heads += 1;
    if (admission.headTimer) clearTimeout(admission.headTimer);
    admission.headTimer = null;
    // The next head on a kept-alive connection of an unknown address is due soon after this answer.
    const { nextHeadMs, heads } = admission;
    if (nextHeadMs !== null) {
      response.once("finish", () => {
        if (admission.heads === heads && !request.socket.destroyed) {
          armHeadTimer(request.socket, admission, nextHeadMs);
        }
      });
    }
  }
  if (admission?.place !== "health") return true;
  response.shouldKeepAlive = false;
  if (request.method === "GET" && request.url === "/health") return true;
  sendJson(
    response,
    503,
    { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
    { "retry-after": "5", connection: "close" },
  );
  return false;
}
