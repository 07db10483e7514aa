// The server under hostile load, in a process of its own: its memory and its file handles are measured
// there, not guessed from this one.
import { request as httpRequest } from "node:http";

import { afterEach, describe, expect, it } from "vitest";

import {
  openRaw,
  send,
  startChildServer,
  type ChildServer,
  type RawConnection,
} from "./test-support/server-harness.js";

const MIB = 1024 * 1024;
let child: ChildServer | undefined;

afterEach(async () => {
  await child?.stop();
  child = undefined;
});

/** Asks for /health again and again; answers the slowest answer's time and how many failed. */
function watchHealth(baseUrl: string): { stop(): Promise<{ slowestMs: number; failures: number }> } {
  let running = true;
  let slowestMs = 0;
  let failures = 0;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await send(baseUrl, "GET", "/health").catch(() => null);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      if (answer?.status !== 200) failures += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { slowestMs, failures };
    },
  };
}

/**
 * A push of `bytes` that names no enrolled device, written from one shared chunk so the sender's own
 * memory stays small; answers the status, or 0 when the server closed the connection without one.
 */
function unauthenticatedPush(baseUrl: string, bytes: number, localAddress: string): Promise<number> {
  const prefix = '{"customerId":"nobody","expectedVersion":0,"envelope":{"ciphertext":"';
  const suffix = '"}}';
  const chunk = Buffer.alloc(MIB, "c");
  return new Promise((resolve) => {
    const request = httpRequest(
      `${baseUrl}/api/sync/push`,
      { method: "POST", agent: false, localAddress, headers: { "content-length": bytes } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", () => resolve(0));
    let left = bytes - prefix.length - suffix.length;
    request.write(prefix);
    const write = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!request.write(part)) {
          request.once("drain", write);
          return;
        }
      }
      request.end(suffix);
    };
    write();
  });
}

describe("under hostile load", () => {
  it("holds 60 unauthenticated 50 MB pushes at once within 1 GB while /health answers within a second", async () => {
    child = await startChildServer();
    const { baseUrl, device } = child;
    expect((await send(baseUrl, "POST", "/api/sync/pull", device)).status).toBe(200);
    const before = await child.measure(true);
    const health = watchHealth(baseUrl);
    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, index) =>
        unauthenticatedPush(baseUrl, 50_000_000, `127.0.0.${11 + (index % 4)}`),
      ),
    );
    const { slowestMs, failures } = await health.stop();
    const after = await child.measure();
    expect(after.peakRssBytes - before.rssBytes).toBeLessThan(1024 * MIB);
    expect([slowestMs < 1000, failures]).toEqual([true, 0]);
    // Those within the budget were read and refused at the login, the others at once.
    expect(statuses.filter((status) => status === 404).length).toBeGreaterThan(0);
    expect(statuses.every((status) => [404, 429, 503, 0].includes(status))).toBe(true);
    expect(after.bodyBudgetInFlightBytes).toBe(0);
    // The budget is free again: a real push goes through.
    expect((await send(baseUrl, "POST", "/api/sync/pull", device)).status).toBe(200);
  });

  it("answers /health again soon after slow senders from many addresses took every file handle", async () => {
    // Scaled down from 1,000 senders on 1,024 handles and a 30 s pace window.
    const windowMs = 2_000;
    child = await startChildServer({ bodyPace: { windowMs, minimumBytes: 2_048 } }, 160);
    const { baseUrl } = child;
    const senders: RawConnection[] = [];
    for (let index = 0; index < 150; index += 1) {
      const connection = await openRaw(baseUrl, `127.0.${1 + Math.floor(index / 200)}.${1 + (index % 200)}`);
      connection.socket.write(
        "POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{",
      );
      senders.push(connection);
    }
    const started = performance.now();
    const trickle = setInterval(() => {
      for (const { socket } of senders) if (socket.writable) socket.write(" ");
    }, 200);
    try {
      let answeredAfterMs = Number.POSITIVE_INFINITY;
      let refusedHealthChecks = 0;
      while (performance.now() - started < 4 * windowMs) {
        const answer = await send(baseUrl, "GET", "/health").catch(() => null);
        if (answer?.status === 200) {
          answeredAfterMs = performance.now() - started;
          break;
        }
        refusedHealthChecks += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The senders did take every handle: /health failed before they were cut.
      expect(refusedHealthChecks).toBeGreaterThan(0);
      expect(answeredAfterMs).toBeLessThan(windowMs + 1_500);
      await Promise.all(senders.map((sender) => sender.closed));
      const cut = senders.filter((sender) => sender.received().startsWith("HTTP/1.1 408"));
      expect(cut.length).toBeGreaterThan(100);
    } finally {
      clearInterval(trickle);
      for (const { socket } of senders) socket.destroy();
    }
  });
});
