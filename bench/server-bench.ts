// Measures workspace pushes and pulls of a 1 MB envelope on loopback at 1, 8 and 64 clients in flight,
// each client on its own customer's workspace, beside a floor: a bare node:http server that reads the
// same body and does the least a durable relay must (push: write and flush it, answer a short JSON;
// pull: read the file and answer its bytes). Both servers run in child processes of their own, started
// afresh for each row, so the peak memory printed is that row's. Run with `npm run bench`.
import { createServer, Agent, request } from "node:http";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

import { deriveWorkspaceId } from "../server/customer-service.js";
import { createInitialDocument } from "../server/customer-store.js";
import {
  countingPull,
  streamPush,
  testCustomer,
  testEnvelope,
  startServerProcess,
  type TestDevice,
} from "../server/test-support/server-harness.js";
import { formatRatioLine, median } from "./measure.js";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 256);
const ROUNDS = 5;
const LARGE_ROUNDS = 5;
const PUSH_GOAL = 3;
const ENVELOPE_BYTES = 1_000_000;
// About 13,000 allotment associations exist in Germany: the last row holds more, with two devices each.
const ALL_ROWS = [
  { customers: 100, clients: 1, devicesEach: 1 },
  { customers: 100, clients: 8, devicesEach: 1 },
  { customers: 100, clients: 64, devicesEach: 1 },
  { customers: 10_000, clients: 8, devicesEach: 1 },
  { customers: 15_000, clients: 8, devicesEach: 2 },
];
// BENCH_ROWS="100x8,15000x8" runs only those rows (customers x clients).
const wantedRows = process.env.BENCH_ROWS?.split(",").map((row) => row.trim());
const ROWS = ALL_ROWS.filter(
  ({ customers, clients }) => !wantedRows || wantedRows.includes(`${customers}x${clients}`),
);
const folder = join(import.meta.dirname, "..", ".bench-data", "server");

type ServerKind = "relay" | "floor";

function floorServer(directory: string) {
  return createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const file = join(directory, `${incoming.url?.split("/").at(-1) ?? "0"}.json`);
      const answer = async () => {
        if (incoming.url?.startsWith("/push")) {
          const handle = await open(file, "w");
          await handle.writeFile(body);
          await handle.sync();
          await handle.close();
          return '{"version":1}';
        }
        return readFile(file);
      };
      void answer().then((payload) => {
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end(payload);
      });
    });
  });
}

/**
 * The floor for the large envelopes: the same least work, with the body streamed to its file and the
 * file streamed back, so that its memory stays that of a server which holds no body whole.
 */
function streamingFloorServer(directory: string) {
  return createServer((incoming, response) => {
    const file = join(directory, `${incoming.url?.split("/").at(-1) ?? "0"}.json`);
    const answer = async () => {
      if (incoming.url?.startsWith("/push")) {
        await pipeline(incoming, createWriteStream(file));
        // Flushed through a handle of its own: the stream's is closed by now.
        const handle = await open(file, "r+");
        await handle.sync();
        await handle.close();
        response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        response.end('{"version":1}');
        return;
      }
      incoming.resume();
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      await pipeline(createReadStream(file), response);
    };
    void answer();
  });
}

/** Peak resident memory of a process so far, in MB. */
async function peakMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** Sends a body of ready parts; answers the status and the number of bytes answered. */
function call(
  agent: Agent,
  url: string,
  parts: readonly Buffer[],
): Promise<{ status: number; bytes: number; head: string }> {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: "POST", agent, headers: { "content-length": length } },
      (response) => {
        let bytes = 0;
        let head = "";
        response.on("data", (chunk: Buffer) => {
          if (head.length < 300) head += chunk.toString("latin1", 0, 300);
          bytes += chunk.length;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes, head }));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    for (const part of parts) outgoing.write(part);
    outgoing.end();
  });
}

/** Runs `total` requests over `clients` clients, each waiting for its answer before its next request. */
async function rate(clients: number, total: number, run: (client: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (next < total) {
        next += 1;
        await run(client);
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

interface Figures {
  push: number;
  pull: number;
  memoryMb: number;
}

async function measure(
  kind: ServerKind,
  directory: string,
  devices: TestDevice[],
  clients: number,
): Promise<Figures> {
  const total = Math.max(REQUESTS, clients * 4);
  const envelopes = devices.slice(0, clients).map((device) =>
    Buffer.from(
      JSON.stringify(
        testEnvelope(deriveWorkspaceId("association", device.customerId), {
          ciphertext: "c".repeat(ENVELOPE_BYTES - 200),
        }),
      ),
    ),
  );
  const closing = Buffer.from("}");
  const child =
    kind === "relay"
      ? await startServerProcess(directory)
      : await startServerProcess(directory, import.meta.filename);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const path = (action: string, client: number) =>
    kind === "relay" ? `${child.baseUrl}/api/sync/${action}` : `${child.baseUrl}/${action}/${client}`;
  try {
    const versions = envelopes.map(() => 0);
    const pushOnce = async (client: number) => {
      const device = devices[client] as TestDevice;
      const head = `${JSON.stringify({ ...device, expectedVersion: versions[client] }).slice(0, -1)},"envelope":`;
      const answer = await call(agent, path("push", client), [
        Buffer.from(head),
        envelopes[client] as Buffer,
        closing,
      ]);
      if (answer.status !== 200) throw new Error(`${kind} push answered ${answer.status}: ${answer.head}`);
      versions[client] = (versions[client] ?? 0) + 1;
    };
    // A server reads its customers on its first request, once in its life: one push per client first,
    // so the rates are those of a running server, whatever the number of customers.
    await Promise.all(envelopes.map((_, client) => pushOnce(client)));
    const push = await rate(clients, total, pushOnce);
    const pull = await rate(clients, total, async (client) => {
      const answer = await call(agent, path("pull", client), [Buffer.from(JSON.stringify(devices[client]))]);
      if (answer.status !== 200 || answer.bytes < ENVELOPE_BYTES - 300)
        throw new Error(`${kind} pull answered ${answer.status} with ${answer.bytes} bytes: ${answer.head}`);
    });
    return { push, pull, memoryMb: await peakMemoryMb(child.child.pid as number) };
  } finally {
    agent.destroy();
    await child.kill();
  }
}

/** A fresh folder for one server process: for the relay with the customers' document. */
async function freshFolder(kind: ServerKind, customersText: string): Promise<string> {
  const directory = join(folder, kind);
  await rm(directory, { recursive: true, force: true });
  await mkdir(directory, { recursive: true });
  if (kind === "relay") await writeFile(join(directory, "customers.json"), customersText);
  return directory;
}

async function main(): Promise<void> {
  console.log(
    `${REQUESTS} requests (at least 4 per client) per figure, 1 MB envelopes, median of ${ROUNDS} alternating runs; ` +
      "ratio: the relay's time per request over the floor's, median and range of the rounds (goal: pull 2x, push 3x)",
  );
  const pushRatios = new Map<string, number[]>();
  for (const { customers, clients, devicesEach } of ROWS) {
    const made = Array.from({ length: customers }, (_, index) =>
      testCustomer(`customer_bench_${index}`, "association", devicesEach),
    );
    const document = createInitialDocument();
    document.customers = made.map(({ customer }) => customer);
    const customersText = JSON.stringify(document, null, 2);
    const devices = made.map(({ devices: [device] }) => device as TestDevice);
    const runs: Record<ServerKind, Figures[]> = { relay: [], floor: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of ["relay", "floor"] as const) {
        runs[kind].push(await measure(kind, await freshFolder(kind, customersText), devices, clients));
      }
    }
    const figure = (kind: ServerKind, name: keyof Figures) => median(runs[kind].map((run) => run[name]));
    const peak = (kind: ServerKind) => Math.max(...runs[kind].map((run) => run.memoryMb)).toFixed(0);
    // Each round's relay and floor ran back to back, so their ratio is the figure the load weighs on least.
    const ratios = (name: "push" | "pull") =>
      runs.relay.map((run, round) => (runs.floor[round] as Figures)[name] / run[name]);
    const row = (name: "push" | "pull") => {
      const each = ratios(name);
      return (
        `${name} ${figure("relay", name).toFixed(0).padStart(5)}/s, floor ${figure("floor", name).toFixed(0).padStart(5)}/s, ` +
        `${median(each).toFixed(2)}x (${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)})`
      );
    };
    console.log(
      `${String(customers).padStart(6)} customers (${devicesEach} devices each), ${String(clients).padStart(2)} clients:  ${row("push")}   ${row("pull")}   peak memory ${peak("relay")} MB, floor ${peak("floor")} MB`,
    );
    pushRatios.set(`${customers}x${clients}`, ratios("push"));
  }
  // The goal for many customers: a push costs what it costs at 100, that is its ratio stays within the
  // highest ratio the 100-customer rounds showed at the same number of clients.
  for (const { customers, clients } of ROWS) {
    const small = pushRatios.get(`100x${clients}`);
    const large = pushRatios.get(`${customers}x${clients}`);
    if (customers === 100 || !small || !large) continue;
    const [ours, limit] = [median(large), Math.max(...small)];
    console.log(
      `push at ${customers} customers, ${clients} clients: ${ours.toFixed(2)}x against at most ${limit.toFixed(2)}x at 100 customers — ${ours <= limit ? "met" : "missed"}`,
    );
  }
  await rm(folder, { recursive: true, force: true });
}

/**
 * The ten-year envelope (46 MB) pushed and then pulled by 1, 8 and 64 clients at once, each its own
 * customer on its own loopback address, beside the floor; the peak memory of each server process.
 * Kept apart from the rows above: its figures are whole rounds of large bodies, not request rates.
 */
async function largeEnvelopeRows(): Promise<void> {
  const envelopeBytes = 46_000_000;
  console.log(
    `\n${(envelopeBytes / 1e6).toFixed(0)} MB envelopes, every client pushing and then pulling at once, ` +
      `${LARGE_ROUNDS} rounds taking turns with the floor; time of the whole round`,
  );
  const made = Array.from({ length: 64 }, (_, index) => testCustomer(`customer_large_${index}`));
  const document = createInitialDocument();
  document.customers = made.map(({ customer }) => customer);
  const customersText = JSON.stringify(document, null, 2);
  const devices = made.map(({ devices: [device] }) => device as TestDevice);
  const began = performance.now();
  for (const clients of [1, 8, 64]) {
    const servers = {} as Record<ServerKind, Awaited<ReturnType<typeof startServerProcess>>>;
    const times: Record<ServerKind, { push: number[]; pull: number[]; stored: number; whole: number }> = {
      relay: { push: [], pull: [], stored: 0, whole: 0 },
      floor: { push: [], pull: [], stored: 0, whole: 0 },
    };
    try {
      for (const kind of ["relay", "floor"] as const) {
        const directory = await freshFolder(kind, customersText);
        process.env.BENCH_FLOOR = "streaming";
        servers[kind] =
          kind === "relay"
            ? await startServerProcess(directory)
            : await startServerProcess(directory, import.meta.filename);
        delete process.env.BENCH_FLOOR;
      }
      // A sync run pulls before it pushes, so the relay knows each device's address as a device's.
      await Promise.all(
        devices
          .slice(0, clients)
          .map((device, client) => countingPull(servers.relay.baseUrl, device, `127.0.3.${1 + client}`)),
      );
      // The relay and the floor take turns, round by round, so the machine's load weighs on both alike.
      for (let round = 0; round < LARGE_ROUNDS; round += 1) {
        for (const kind of ["relay", "floor"] as const) {
          const { baseUrl } = servers[kind];
          const started = performance.now();
          const pushed = await Promise.all(
            devices.slice(0, clients).map((device, client) =>
              streamPush(
                baseUrl,
                device,
                deriveWorkspaceId("association", device.customerId),
                envelopeBytes - 200,
                {
                  expectedVersion: round,
                  localAddress: `127.0.3.${1 + client}`,
                  ...(kind === "floor" ? { path: `/push/${client}` } : {}),
                },
              ),
            ),
          );
          times[kind].push.push(performance.now() - started);
          times[kind].stored += pushed.filter(({ status }) => status === 200).length;
          const pulling = performance.now();
          const pulled = await Promise.all(
            devices
              .slice(0, clients)
              .map((device, client) =>
                countingPull(
                  baseUrl,
                  device,
                  `127.0.3.${1 + client}`,
                  kind === "floor" ? `/pull/${client}` : "/api/sync/pull",
                ),
              ),
          );
          times[kind].pull.push(performance.now() - pulling);
          times[kind].whole += pulled.filter(
            ({ status, bytes }) => status === 200 && bytes >= envelopeBytes - 300,
          ).length;
        }
      }
      const memory = {
        relay: await peakMemoryMb(servers.relay.child.pid as number),
        floor: await peakMemoryMb(servers.floor.child.pid as number),
      };
      const { relay, floor } = times;
      const whole = clients * LARGE_ROUNDS;
      console.log(
        formatRatioLine({
          label: `${String(clients).padStart(2)} clients, push`,
          program: relay.push,
          floor: floor.push,
          floorLabel: "bare streaming server",
          goal: PUSH_GOAL,
        }) + `   stored ${relay.stored}/${whole} (floor ${floor.stored}/${whole})`,
      );
      console.log(
        formatRatioLine({
          label: `${String(clients).padStart(2)} clients, pull`,
          program: relay.pull,
          floor: floor.pull,
          floorLabel: "bare streaming server",
        }) +
          `   whole ${relay.whole}/${whole} (floor ${floor.whole}/${whole});   peak memory ` +
          `${memory.relay.toFixed(0)} MB, floor ${memory.floor.toFixed(0)} MB`,
      );
    } finally {
      await Promise.all(Object.values(servers).map((server) => server.kill()));
    }
  }
  console.log(`these rows took ${((performance.now() - began) / 1000).toFixed(0)} s`);
  await rm(folder, { recursive: true, force: true });
}

// Started with a folder, this file is the floor's server process.
const floorDirectory = process.argv[2];
if (floorDirectory) {
  const floor =
    process.env.BENCH_FLOOR === "streaming"
      ? streamingFloorServer(floorDirectory)
      : floorServer(floorDirectory);
  floor.listen(0, "127.0.0.1", () => process.stdout.write(`${(floor.address() as AddressInfo).port}\n`));
} else if (process.env.BENCH_SERVER === "large") {
  await largeEnvelopeRows();
} else {
  await main();
  if (!wantedRows) await largeEnvelopeRows();
}
