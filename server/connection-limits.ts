// Caps on open connections: per client address, and for the whole server below the process's limit of
// open files, with the last places kept for /health and for the addresses of devices that authenticated.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

import { addressGroupOf, sendJson } from "./http-front.js";

/** More connections than this from one address are closed at once (not behind a trusted proxy). */
export const MAX_CONNECTIONS_PER_ADDRESS = 100;
/** Open files the server keeps for itself: data files, records being read, temporary push files. */
const DESCRIPTORS_KEPT = 64;
/** A reserved place must bring its request's head within this time. */
const RESERVED_HEAD_MS = 2_000;
/** How long an address counts as a device's once one authenticated from it. */
const KNOWN_ADDRESS_MS = 60 * 60 * 1000;
const KNOWN_ADDRESSES_MAXIMUM = 100_000;

export interface ConnectionCaps {
  perAddress: number;
  /** Connections open at once, in all. */
  total: number;
  /** Of `total`, the places only /health and the addresses of authenticated devices may take. */
  reserved: number;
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
  return { perAddress, total, reserved: Math.max(8, Math.floor(total / 10)) };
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

const inReserve = new WeakSet<Socket>();

/**
 * Closes a connection at once beyond the caps; within the reserved places it is kept only for a known
 * device's address, or for a request for /health (see `admitReserved`).
 */
export function limitConnections(
  server: Server,
  caps: ConnectionCaps,
  known: KnownAddresses,
  perAddressCounted: boolean,
): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on("connection", (socket: Socket) => {
    const address = addressGroupOf(socket.remoteAddress ?? "unknown");
    const count = open.get(address) ?? 0;
    if ((perAddressCounted && count >= caps.perAddress) || total >= caps.total) {
      socket.destroy();
      return;
    }
    if (total >= caps.total - caps.reserved && !(perAddressCounted && known.has(address))) {
      inReserve.add(socket);
      const timer = setTimeout(() => socket.destroy(), RESERVED_HEAD_MS);
      timer.unref();
      socket.once("close", () => clearTimeout(timer));
      socket.once("data", () => clearTimeout(timer));
    }
    total += 1;
    open.set(address, count + 1);
    socket.once("close", () => {
      total -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A request on a reserved place: /health is answered, anything else refused with 503 and its
 * connection closed. True when the request may go on.
 */
export function admitReserved(request: IncomingMessage, response: ServerResponse): boolean {
  if (!inReserve.has(request.socket)) return true;
  if (request.method === "GET" && request.url === "/health") {
    response.shouldKeepAlive = false;
    return true;
  }
  response.shouldKeepAlive = false;
  sendJson(
    response,
    503,
    { code: "server_busy", message: "Der Server ist gerade ausgelastet. Bitte später erneut versuchen." },
    { "retry-after": "5", connection: "close" },
  );
  return false;
}
