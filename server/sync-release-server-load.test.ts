// The server under hostile load, in a process of its own: its memory and its file handles are measured
// there, not guessed from this one.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { afterEach, describe, expect, it } from "vitest";

import { deriveWorkspaceId } from "./customer-service.js";
import { RATE_TABLE_MAXIMUM_KEYS } from "./rate-limiter.js";
import {
  countingPull,
  openRaw,
  parseRawAnswer,
  send,
  startChildServer,
  streamPush,
  type ChildServer,
  type RawConnection,
  type TestDevice,
} from "./test-support/server-harness.js";

const MIB = 1024 * 1024;
const runFile = promisify(execFile);
/**
 * Kept at module level so that `afterEach` can stop the server even when a test fails halfway.
 * Callbacks reach it as `child?.`, because TypeScript drops the narrowing of a reassignable
 * variable inside them.
 */
let child: ChildServer | undefined;

afterEach(async () => {
  await child?.stop();
  child = undefined;
});

/** Asks for /health again and again; answers the slowest answer's time and how many failed. */
function watchHealth(baseUrl: string): {
  stop(): Promise<{ slowestMs: number; failures: number; requests: number }>;
} {
  let running = true;
  let slowestMs = 0;
  let failures = 0;
  let requests = 0;
  // Starts at once and runs beside the test. Requests go one after another, so a slow answer also
  // delays the next probe. A failed connection becomes null and counts as a failure, like any
  // status other than 200.
  const loop = (async () => {
    while (running) {
      requests += 1;
      const started = performance.now();
      const answer = await send(baseUrl, "GET", "/health").catch(() => null);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      if (answer?.status !== 200) failures += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      // The flag ends the loop after its current probe, and waiting for the loop means that the
      // counters are final when they are returned.
      running = false;
      await loop;
      return { slowestMs, failures, requests };
    },
  };
}

/**
 * A push of `bytes` that names no enrolled device, written from one shared chunk so the sender's own
 * memory stays small; answers the status, or 0 when the server closed the connection without one.
 */
function unauthenticatedPush(baseUrl: string, bytes: number, localAddress: string): Promise<number> {
  // Prefix and suffix are pure ASCII, so their string lengths are byte counts and the body adds up
  // to the declared `content-length`. For 50,000,000 bytes the filler is 50,000,000 - 69 - 3 =
  // 49,999,928: 47 full chunks and one of 716,856 bytes.
  const prefix = '{"customerId":"nobody","expectedVersion":0,"envelope":{"ciphertext":"';
  const suffix = '"}}';
  const chunk = Buffer.alloc(MIB, "c");
  return new Promise((resolve) => {
    const request = httpRequest(
      `${baseUrl}/api/sync/push`,
      { method: "POST", agent: false, localAddress, headers: { "content-length": bytes } },
      (response) => {
        // The answer's body is discarded, but it must be read, or `end` would not fire. The first
        // `resolve` wins, so a connection error after the answer has ended does not replace its
        // status with 0.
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
        // A false return means the socket's buffer is full, and writing resumes at `drain`. Going
        // on regardless would queue the whole body at the sender. `left` lives outside `write`, so
        // each resumption continues where the last one stopped.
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

  it("keeps /health answering while slow senders from many addresses hold every place", async () => {
    // Scaled down from 1,000 senders on 1,024 handles and a 30 s pace window: 160 handles give 48 places,
    // of which 8 are kept for /health and for known devices.
    const windowMs = 2_000;
    child = await startChildServer({ bodyPace: { windowMs, minimumBytes: 2_048 } }, 160);
    const { baseUrl, device } = child;
    // A device that authenticated from its address before keeps a place there.
    const known = "127.0.9.1";
    expect((await send(baseUrl, "POST", "/api/sync/credentials", device, {}, known)).status).toBe(200);
    const health = watchHealth(baseUrl);
    const senders: RawConnection[] = [];
    for (let index = 0; index < 150; index += 1) {
      const connection = await openRaw(baseUrl, `127.0.${1 + Math.floor(index / 200)}.${1 + (index % 200)}`);
      connection.socket.write(
        "POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{",
      );
      senders.push(connection);
    }
    // One blank every 200 ms gives about 10 bytes per 2 s window, far under the 2,048 configured
    // as minimum. `writable` skips senders that were already cut.
    const trickle = setInterval(() => {
      for (const { socket } of senders) if (socket.writable) socket.write(" ");
    }, 200);
    try {
      // After only half a window the slow senders still hold their places, so the two pulls differ
      // in nothing but the address: the known one is served, the new one refused. A longer wait
      // would free places and blur the difference.
      await new Promise((resolve) => setTimeout(resolve, windowMs / 2));
      const [fromKnown, fromNew] = await Promise.all([
        send(baseUrl, "POST", "/api/sync/pull", device, {}, known),
        send(baseUrl, "POST", "/api/sync/pull", device, {}, "127.0.9.2"),
      ]);
      expect([fromKnown.status, fromNew.status]).toEqual([200, 503]);
      await new Promise((resolve) => setTimeout(resolve, 2 * windowMs));
      const { slowestMs, failures } = await health.stop();
      expect([failures, slowestMs < 1_000]).toEqual([0, true]);
      await Promise.all(senders.map((sender) => sender.closed));
      // Those on the kept places were refused at once; the held ones cut once too slow.
      const answered = (status: number) =>
        senders.filter((sender) => sender.received().startsWith(`HTTP/1.1 ${status}`)).length;
      // 48 places less the 8 kept ones leave 40 that slow senders can hold, the upper bound for
      // 408. The lower bounds leave some slack, while the sum of 150 makes sure that each sender
      // was answered 503 or 408 or closed without a word.
      expect(answered(408)).toBeGreaterThan(30);
      expect(answered(408)).toBeLessThanOrEqual(40);
      expect(
        answered(503) + answered(408) + senders.filter((sender) => sender.received() === "").length,
      ).toBe(150);
      expect(answered(503)).toBeGreaterThan(100);
    } finally {
      clearInterval(trickle);
      for (const { socket } of senders) socket.destroy();
    }
  });

  it("serves a device's push and pull in full beside 24 trickling pushes of twelve addresses", async () => {
    child = await startChildServer({ customers: 2 });
    const { baseUrl, devices } = child;
    const [device, other] = devices as [TestDevice, TestDevice];
    const trickles: RawConnection[] = [];
    for (let index = 0; index < 24; index += 1) {
      const connection = await openRaw(baseUrl, `127.0.5.${1 + (index % 12)}`);
      connection.socket.write(
        "POST /api/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 52000000\r\n\r\n{",
      );
      trickles.push(connection);
    }
    // 24 KiB/s in all, well below what a real line moves.
    const trickle = setInterval(() => {
      for (const { socket } of trickles) if (socket.writable) socket.write("a".repeat(100));
    }, 100);
    try {
      const workspace = (entry: TestDevice) => deriveWorkspaceId("association", entry.customerId);
      // Each round builds on the version stored before, so `expectedVersion` runs 0, 1, 2. Both
      // devices push at the same time, then the first pulls its 8 MiB back.
      for (let version = 0; version < 3; version += 1) {
        const pushed = await Promise.all([
          streamPush(baseUrl, device, workspace(device), 8 * MIB, { expectedVersion: version }),
          streamPush(baseUrl, other, workspace(other), 2 * MIB, { expectedVersion: version }),
        ]);
        expect(pushed.map(({ status }) => status)).toEqual([200, 200]);
        const pulled = await countingPull(baseUrl, device);
        expect([pulled.status, pulled.bytes > 8 * MIB]).toEqual([200, true]);
        expect((await send(baseUrl, "POST", "/api/sync/credentials", other)).status).toBe(200);
      }
      expect(trickles.every(({ socket }) => !socket.destroyed)).toBe(true);
      // The bound is 245,760 bytes, or 10 KiB per trickle. The declared lengths add up to 24 ×
      // 52,000,000 = 1.248 GB, so it holds only if the budget counts bytes that arrived and not
      // bytes announced.
      expect((await child.measure()).bodyBudgetInFlightBytes).toBeLessThan(24 * 10 * 1024);
    } finally {
      clearInterval(trickle);
      for (const { socket } of trickles) socket.destroy();
    }
  });

  it("stores 64 concurrent large pushes of 64 customers with memory bounded", async () => {
    // The benchmark runs 64 pushes of 46 MB; here 64 of 4 MB, past the size held in memory.
    child = await startChildServer({ customers: 64 });
    const { baseUrl, devices } = child;
    const before = await child.measure(true);
    const pushed = await Promise.all(
      devices.map((entry, index) =>
        streamPush(baseUrl, entry, deriveWorkspaceId("association", entry.customerId), 4 * MIB, {
          localAddress: `127.0.6.${1 + index}`,
        }),
      ),
    );
    const after = await child.measure();
    expect(pushed.map(({ status }) => status)).toEqual(devices.map(() => 200));
    // Held in memory, the bodies alone would take 256 MB.
    expect(after.peakRssBytes - before.rssBytes).toBeLessThan(160 * MIB);
    const pulled = await Promise.all(
      devices.map((entry, index) => countingPull(baseUrl, entry, `127.0.6.${1 + index}`)),
    );
    expect(pulled.every(({ status, bytes }) => status === 200 && bytes > 4 * MIB)).toBe(true);
  });

  it("cuts pulls nobody reads and caps pulls in flight per address and in all", async () => {
    child = await startChildServer({
      customers: 1,
      answerStallMs: 1_500,
      pullsInFlight: { perAddress: 3, total: 5 },
    });
    const { baseUrl, device } = child;
    const workspaceId = deriveWorkspaceId("association", device.customerId);
    // An answer small enough for the socket buffers would be sent in full even to a client that
    // does not read, and nothing would stall; hence the 24 MiB.
    expect((await streamPush(baseUrl, device, workspaceId, 24 * MIB)).status).toBe(200);
    const body = JSON.stringify(device);
    // Resolves after the first bytes of the answer, so the pull is known to be in flight before
    // the next one starts. `Content-Length` is taken from the string length, which fits as long as
    // the device's fields are ASCII.
    const unread = async (localAddress: string) => {
      const connection = await openRaw(baseUrl, localAddress);
      connection.socket.write(
        `POST /api/sync/pull HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      // Reads nothing after the first bytes: the server's buffers fill and the answer stands still.
      await new Promise<void>((resolve) => connection.socket.once("data", () => resolve()));
      connection.socket.pause();
      return connection;
    };
    const held = [await unread("127.0.7.1"), await unread("127.0.7.1"), await unread("127.0.7.1")];
    const sameAddress = await send(baseUrl, "POST", "/api/sync/pull", device, {}, "127.0.7.1");
    expect([sameAddress.status, sameAddress.json().code]).toEqual([429, "rate_limited"]);
    held.push(await unread("127.0.7.2"), await unread("127.0.7.3"));
    const full = await send(baseUrl, "POST", "/api/sync/pull", device, {}, "127.0.7.4");
    expect([full.status, full.json().code]).toEqual([503, "server_busy"]);
    const started = performance.now();
    await expect.poll(async () => (await child?.measure())?.pullsInFlight, { timeout: 6_000 }).toBe(0);
    expect(performance.now() - started).toBeLessThan(6_000);
    // Read now, each answer ends short of its length: it was cut.
    for (const connection of held) connection.socket.resume();
    await Promise.all(held.map((connection) => connection.closed));
    expect(held.every((connection) => connection.received().length < 24 * MIB)).toBe(true);
    // The address that was at its limit now gets the full answer, so cut pulls give their places
    // back.
    const served = await countingPull(baseUrl, device, "127.0.7.1");
    expect([served.status, served.bytes > 24 * MIB]).toEqual([200, true]);
  });

  it("answers at the same cost with the rate table full at its cap as with an empty one", async () => {
    // Sends `count` requests in waves of 50 and returns the time for all of them; `count` should
    // be a multiple of 50, as waves are not cut short. Each request names another forwarded
    // address: with tag 2, index 999 becomes 10.2.3.249. A new tag per round keeps addresses from
    // repeating.
    const timeNewAddresses = async (server: ChildServer, count: number, tag: string) => {
      const started = performance.now();
      for (let batch = 0; batch < count; batch += 50) {
        await Promise.all(
          Array.from({ length: 50 }, (_, index) =>
            send(server.baseUrl, "POST", "/api/sync/credentials", "{}", {
              "x-forwarded-for": `10.${tag}.${Math.floor((batch + index) / 250)}.${(batch + index) % 250}`,
            }),
          ),
        );
      }
      return performance.now() - started;
    };
    // Neither server is stored in `child`, so the `finally` below must stop both. `trustProxy`
    // makes the forwarded header count, which lets one sender appear as thousands of addresses.
    const full = await startChildServer({ trustProxy: true, fullRateTable: RATE_TABLE_MAXIMUM_KEYS });
    const empty = await startChildServer({ trustProxy: true });
    try {
      await timeNewAddresses(empty, 500, "1");
      await timeNewAddresses(full, 500, "1");
      const times = { full: [] as number[], empty: [] as number[] };
      for (let round = 0; round < 3; round += 1) {
        times.empty.push(await timeNewAddresses(empty, 1_000, `${2 + round}`));
        times.full.push(await timeNewAddresses(full, 1_000, `${2 + round}`));
      }
      // The fastest of three rounds is compared, because a pause elsewhere on the machine can only
      // lengthen a round. The factor of 1.5 leaves room for noise but not for a cost that grows
      // with the table's size.
      expect(Math.min(...times.full)).toBeLessThan(1.5 * Math.min(...times.empty));
      const slowest = watchHealth(full.baseUrl);
      await timeNewAddresses(full, 500, "9");
      expect((await slowest.stop()).slowestMs).toBeLessThan(500);
    } finally {
      await Promise.all([full.stop(), empty.stop()]);
    }
  });

  it("counts IPv6 addresses by their /64 and an IPv4-mapped address as its IPv4 one", async () => {
    const wrong = { authorization: `Basic ${Buffer.from("admin:falsch").toString("base64")}` };
    const right = { authorization: `Basic ${Buffer.from("admin:correct horse battery").toString("base64")}` };
    child = await startChildServer({ trustProxy: true });
    const { baseUrl } = child;
    const from = (address: string, credentials: Record<string, string>) =>
      send(baseUrl, "GET", "/admin", undefined, { ...credentials, "x-forwarded-for": address });
    // Ten wrong logins from ::1 to ::a of one /64, each from a different address, are still
    // answered 401. The next request carries the right password and gets 429, so the failures were
    // added up for the prefix; the neighbouring prefix 2001:db8:7:2 is unaffected.
    for (let index = 0; index < 10; index += 1) {
      expect((await from(`2001:db8:7:1::${(index + 1).toString(16)}`, wrong)).status).toBe(401);
    }
    expect((await from("2001:db8:7:1:ffff:ffff:ffff:ffff", right)).status).toBe(429);
    expect((await from("2001:db8:7:2::1", right)).status).toBe(200);
    for (let index = 0; index < 10; index += 1) expect((await from("192.0.2.7", wrong)).status).toBe(401);
    expect((await from("::ffff:192.0.2.7", right)).status).toBe(429);
    expect((await from("::ffff:c000:207", right)).status).toBe(429);
    expect((await from("0:0:0:0:0:FFFF:C000:0207", right)).status).toBe(429);
    expect((await from("192.0.2.8", right)).status).toBe(200);
  });

  it("locks an address out on ::1 as on IPv4", async (context) => {
    child = await startChildServer({ host: "::1" }).catch(() => undefined);
    if (!child) {
      context.skip("this machine has no IPv6 loopback");
      return;
    }
    // `trustProxy` is not set here, so the address counted is that of the connection itself. After
    // ten failures even the right password is refused.
    const wrong = { authorization: `Basic ${Buffer.from("admin:falsch").toString("base64")}` };
    for (let index = 0; index < 10; index += 1) {
      expect((await send(child.baseUrl, "GET", "/admin", undefined, wrong)).status).toBe(401);
    }
    const locked = await send(child.baseUrl, "GET", "/admin", undefined, {
      authorization: `Basic ${Buffer.from("admin:correct horse battery").toString("base64")}`,
    });
    expect(locked.status).toBe(429);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connections of `perAddress` loops per address that each send a request's first lines and reopen when
 * cut, until stopped or `maximum` were opened; answers how many the server closed without a word.
 */
function halfHeads(baseUrl: string, addresses: readonly string[], perAddress: number, maximum: number) {
  // The loops share these counters without locking, since JavaScript runs one of them at a time.
  // Testing `opened` and raising it happen with no `await` between, so the total cannot pass
  // `maximum`.
  let running = true;
  let opened = 0;
  let silentlyClosed = 0;
  const open = new Set<RawConnection>();
  const loops = addresses.flatMap((address) =>
    Array.from({ length: perAddress }, async () => {
      while (running && opened < maximum) {
        opened += 1;
        const connection = await openRaw(baseUrl, address).catch(() => null);
        if (connection) {
          open.add(connection);
          // The blank line that ends a head is never sent, so the server is left waiting for the
          // rest. The loop then stays here until the connection closes.
          connection.socket.write("POST /api/sync/push HTTP/1.1\r\nHost: x\r\n");
          await connection.closed;
          open.delete(connection);
          if (connection.received() === "") silentlyClosed += 1;
        }
        await sleep(50);
      }
    }),
  );
  return {
    async stop() {
      // The flag goes first: a destroyed connection wakes its loop, which would otherwise open
      // another.
      running = false;
      for (const connection of open) connection.socket.destroy();
      await Promise.all(loops);
      return { opened, silentlyClosed };
    },
  };
}

/** A chunked push of `burst` bytes at once, then `paceBytes` every 100 ms; answers its status, 0 if none. */
function pacedPush(baseUrl: string, localAddress: string, burst: Buffer, paceBytes: number) {
  return openRaw(baseUrl, localAddress).then((connection) => {
    // In chunked coding each piece is preceded by its length in hexadecimal: 720,000 bytes go out
    // as `afc80`, 130 as `82`. The closing chunk of length 0 is never sent, so the body stays
    // unfinished until the connection closes.
    connection.socket.write("POST /api/sync/push HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n");
    connection.socket.write(`${burst.length.toString(16)}\r\n`);
    connection.socket.write(burst);
    connection.socket.write("\r\n");
    const piece = `${paceBytes.toString(16)}\r\n${"a".repeat(paceBytes)}\r\n`;
    const timer = setInterval(() => {
      if (connection.socket.writable) connection.socket.write(piece);
    }, 100);
    return connection.closed.then(() => {
      clearInterval(timer);
      const received = connection.received();
      return received === "" ? 0 : parseRawAnswer(received).status;
    });
  });
}

describe("strangers who pay a few hundred KB/s", () => {
  it("serves a device's pulls beside chunked pulls of strangers that never finish", async () => {
    // The 32 strangers use 8 addresses with 4 connections each, twice the 16 pulls allowed in all.
    // If an unfinished body already took a pull place, none would be left for the device.
    child = await startChildServer({ pullsInFlight: { perAddress: 4, total: 16 } });
    const { baseUrl, device } = child;
    const trickles: RawConnection[] = [];
    for (let index = 0; index < 32; index += 1) {
      const connection = await openRaw(baseUrl, `127.0.8.${1 + (index % 8)}`);
      connection.socket.write(
        "POST /api/sync/pull HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n1\r\n{\r\n",
      );
      trickles.push(connection);
    }
    const trickle = setInterval(() => {
      for (const { socket } of trickles) if (socket.writable) socket.write("1\r\n \r\n");
    }, 100);
    try {
      await expect.poll(async () => (await child?.measure())?.bodyBudgetInFlightBytes).toBeGreaterThan(32);
      for (let round = 0; round < 3; round += 1) {
        expect((await countingPull(baseUrl, device, "127.0.8.100")).status).toBe(200);
      }
      // With all 32 connections still open, the device was served beside the strangers and not
      // after their removal.
      expect(trickles.filter(({ socket }) => !socket.destroyed).length).toBe(32);
      expect((await child.measure()).pullsInFlight).toBe(0);
    } finally {
      clearInterval(trickle);
      for (const { socket } of trickles) socket.destroy();
    }
  });

  it("keeps /health and a known device answering beside half-sent heads past the connection cap", async () => {
    // 200 handles give 68 places: 8 reserved for known devices, 8 for /health, 52 shared.
    child = await startChildServer({ unknownHeadMs: 1_000 }, 200);
    const { baseUrl, device } = child;
    const known = "127.0.9.1";
    expect((await send(baseUrl, "POST", "/api/sync/credentials", device, {}, known)).status).toBe(200);
    const addresses = Array.from({ length: 30 }, (_, index) => `127.0.10.${1 + index}`);
    // 30 addresses with 4 loops each keep up to 120 connections coming for the 52 shared places.
    // The half second that follows lets those fill up before anything is measured.
    const attack = halfHeads(baseUrl, addresses, 4, 20_000);
    await sleep(500);
    const health = watchHealth(baseUrl);
    try {
      const started = performance.now();
      while (performance.now() - started < 3_000) {
        const pulled = await countingPull(baseUrl, device, known);
        expect(pulled.status).toBe(200);
        await sleep(200);
      }
    } finally {
      const { slowestMs, failures, requests } = await health.stop();
      const { opened, silentlyClosed } = await attack.stop();
      // Only a burst of more strangers than the places kept for /health, all accepted before any of
      // them is read, can close a request for it; before, a stranger's first byte kept such a place.
      expect([failures < requests / 20, slowestMs < 1_000]).toEqual([true, true]);
      // Past the cap: most of the attack's connections found no place.
      expect(opened).toBeGreaterThan(500);
      expect(silentlyClosed).toBeGreaterThan(opened / 2);
    }
  });

  it("holds paced trickles of strangers within their share and cuts them by their deadline, beside a device's push", async () => {
    child = await startChildServer({
      customers: 1,
      bodyBudget: { unknownServerBytes: 32 * MIB },
      bodyPace: {
        windowMs: 3_000,
        minimumBytes: 1_000,
        deadlineBaseMs: 1_000,
        deadlineBytesPerSecond: 512 * 1024,
      },
    });
    const { baseUrl, device } = child;
    const address = "127.0.11.250";
    // A successful pull comes first, so that the later push arrives from an address already tied
    // to a device.
    expect((await countingPull(baseUrl, device, address)).status).toBe(200);
    const before = await child.measure(true);
    const burst = Buffer.alloc(720_000, "a");
    burst.write('{"a":"');
    const started = performance.now();
    // Each trickle sends 130 bytes every 100 ms, about 3,900 per 3 s window against a minimum of
    // 1,000. The pace rule alone would let them live, so it takes the deadline to end them with
    // 408. Two come from each of 100 addresses.
    const trickles = Array.from({ length: 200 }, (_, index) =>
      pacedPush(baseUrl, `127.0.11.${1 + (index % 100)}`, burst, 130),
    );
    await sleep(500);
    const pushed = await streamPush(
      baseUrl,
      device,
      deriveWorkspaceId("association", device.customerId),
      8 * MIB,
      {
        localAddress: address,
      },
    );
    expect(pushed.status).toBe(200);
    const statuses = await Promise.all(trickles);
    const after = await child.measure();
    // Held in memory, the 200 bursts alone would take 144 MB.
    expect(after.peakRssBytes - before.rssBytes).toBeLessThan(96 * MIB);
    expect(statuses.every((status) => [408, 503, 0].includes(status))).toBe(true);
    expect(statuses.filter((status) => status === 408).length).toBeGreaterThan(10);
    expect(performance.now() - started).toBeLessThan(10_000);
    await expect.poll(async () => (await child?.measure())?.bodyBudgetInFlightBytes).toBe(0);
  });

  it("keeps no uncharged copy of pushes padded with blanks beyond what goes to a file", async () => {
    child = await startChildServer({ bodyBudget: { unknownServerBytes: 32 * MIB } });
    const { baseUrl } = child;
    const before = await child.measure(true);
    // Nearly all of the 1,090,006 bytes are blanks between tokens, which JSON allows and which
    // carry no content. Only then does a string begin, and it is never closed.
    const burst = Buffer.concat([
      Buffer.from("{"),
      Buffer.alloc(990_000, " "),
      Buffer.from('"a":"'),
      Buffer.alloc(100_000, "x"),
    ]);
    const statuses = await Promise.all(
      Array.from({ length: 150 }, (_, index) =>
        pacedPush(baseUrl, `127.0.12.${1 + (index % 75)}`, burst, 130),
      ),
    );
    const after = await child.measure();
    // Kept whole, each body's blanks would stay in memory beside the file: 150 MB.
    expect(after.peakRssBytes - before.rssBytes).toBeLessThan(96 * MIB);
    expect(statuses.every((status) => [413, 503, 0].includes(status))).toBe(true);
    expect(statuses.filter((status) => status === 413).length).toBeGreaterThan(10);
    await expect
      .poll(async () => {
        const { bodyBudgetInFlightBytes, bodyBudgetOnDiskBytes } = (await child?.measure()) ?? {};
        return [bodyBudgetInFlightBytes, bodyBudgetOnDiskBytes];
      })
      .toEqual([0, 0]);
  });
});

describe("a full disk", () => {
  it("stores the pushes the disk can take, answers the rest 507, and gives strangers only their share", async (context) => {
    if (process.getuid?.() !== 0) {
      context.skip("mounting the small file system of this test needs root, as in CI");
      return;
    }
    const mountPoint = await mkdtemp(join(tmpdir(), "hortivo-full-"));
    // A tmpfs of 72 MiB is a file system of its own, so writes run into a real end of space
    // without filling the machine's disk.
    await runFile("mount", ["-t", "tmpfs", "-o", "size=72m,mode=0700", "tmpfs", mountPoint]);
    try {
      child = await startChildServer({
        customers: 8,
        dataDirectory: join(mountPoint, "data"),
        bodyBudget: { diskMarginBytes: 2 * MIB },
      });
      const { baseUrl, devices } = child;
      const addressOf = (index: number) => `127.0.13.${1 + index}`;
      // Each device pulled first, as a sync run does: its address is known.
      for (const [index, entry] of devices.entries()) {
        expect((await countingPull(baseUrl, entry, addressOf(index))).status).toBe(200);
      }
      // Strangers send as much as they can and then trickle: they hold at most a quarter of the room.
      const piece = Buffer.alloc(MIB, "a");
      piece.write('{"a":"');
      const strangers = await Promise.all(
        Array.from({ length: 4 }, async (_, index) => {
          const connection = await openRaw(baseUrl, `127.0.14.${1 + index}`);
          connection.socket.write(
            "POST /api/sync/push HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n",
          );
          // Four strangers offer up to 24 MiB each, 96 MiB in all and so more than the whole file
          // system. What they hold is therefore set by the server's limit and not by how much they
          // send.
          for (let sent = 0; sent < 24 && connection.socket.writable; sent += 1) {
            connection.socket.write(`${piece.length.toString(16)}\r\n`);
            connection.socket.write(piece);
            connection.socket.write("\r\n");
            piece.fill("a", 0, 6);
          }
          return connection;
        }),
      );
      await expect
        .poll(async () => (await child?.measure())?.bodyBudgetOnDiskBytes, { timeout: 5_000 })
        .toBeGreaterThan(8 * MIB);
      const strangersHeld = (await child.measure()).bodyBudgetOnDiskBytes;
      expect(strangersHeld).toBeLessThan(0.25 * 72 * MIB);
      const pushed = await Promise.all(
        devices.map((entry, index) =>
          streamPush(baseUrl, entry, deriveWorkspaceId("association", entry.customerId), 12 * MIB, {
            localAddress: addressOf(index),
          }),
        ),
      );
      const statuses = pushed.map(({ status }) => status);
      // With 16 MiB held by strangers, 70 - 16 = 54 MiB remain, and at 12 MiB plus 4 KiB a push at
      // least 4 must be stored. All eight would need 96 MiB, more than the 72 there are, so some
      // refusals are certain.
      const stored = statuses.filter((status) => status === 200).length;
      // Without the strangers 72 - 2 MiB take five; with them at least three still fit.
      expect(stored).toBeGreaterThanOrEqual(Math.floor((70 * MIB - strangersHeld) / (12 * MIB + 4096)));
      expect(stored).toBeLessThan(8);
      for (const { status, text } of pushed.filter(({ status }) => status !== 200)) {
        expect([status, JSON.parse(text)]).toEqual([
          507,
          {
            code: "insufficient_storage",
            message: "Der Server hat gerade keinen Speicherplatz frei. Bitte später erneut synchronisieren.",
          },
        ]);
      }
      for (const { socket } of strangers) socket.destroy();
      const pulled = await Promise.all(
        devices.map((entry, index) => countingPull(baseUrl, entry, addressOf(index))),
      );
      // Compared position by position: a device whose push got 200 must pull more than 12 MiB
      // back, and a refused one must not. A push that is reported as refused but stored after all
      // would fail here.
      expect(pulled.map(({ status, bytes }) => status === 200 && bytes > 12 * MIB)).toEqual(
        statuses.map((status) => status === 200),
      );
      // Refused and aborted pushes must leave no temporary files, which would go on taking up the
      // small disk. The check polls because the removal may finish after the answer was sent.
      await expect
        .poll(async () =>
          (await readdir(join(mountPoint, "data", "workspaces"))).filter((name) =>
            name.startsWith(".incoming-"),
          ),
        )
        .toEqual([]);
    } finally {
      // The server keeps its data directory on this mount, and a file system in use cannot be
      // unmounted normally, so it stops first. Clearing `child` keeps `afterEach` from stopping it
      // again. The directory goes last, as a mount point cannot be removed while mounted.
      await child?.stop();
      child = undefined;
      await runFile("umount", [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });
});
