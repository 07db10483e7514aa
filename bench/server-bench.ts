// Measures workspace pushes and pulls of a 1 MB envelope on loopback at 1, 8 and 64 clients in flight,
// each client on its own customer's workspace, beside a floor: a bare node:http server that reads the
// same body and does the least a durable relay must (push: write and flush it, answer a short JSON;
// pull: read the file and answer its bytes). Both servers run in child processes of their own, started
// afresh for each row, so the peak memory printed is that row's. Run with `npm run bench`.
import { createServer, Agent, request } from "node:http";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { freemem } from "node:os";
import { join } from "node:path";

import { deriveWorkspaceId } from "../server/customer-service.js";
import { createInitialDocument } from "../server/customer-store.js";
import {
  testCustomer,
  testEnvelope,
  startServerProcess,
  type TestDevice,
} from "../server/test-support/server-harness.js";
import { median } from "./measure.js";

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 256);
const ROUNDS = 3;
const ENVELOPE_BYTES = 1_000_000;
const ROWS = [
  { customers: 100, clients: 1 },
  { customers: 100, clients: 8 },
  { customers: 100, clients: 64 },
  { customers: 10_000, clients: 8 },
];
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
    const push = await rate(clients, total, async (client) => {
      const device = devices[client] as TestDevice;
      const head = `${JSON.stringify({ ...device, expectedVersion: versions[client] }).slice(0, -1)},"envelope":`;
      const answer = await call(agent, path("push", client), [
        Buffer.from(head),
        envelopes[client] as Buffer,
        closing,
      ]);
      if (answer.status !== 200) throw new Error(`${kind} push answered ${answer.status}: ${answer.head}`);
      versions[client] = (versions[client] ?? 0) + 1;
    });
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
      "ratio: the relay's time per request over the floor's (goal: pull 2x, push 3x)",
  );
  for (const { customers, clients } of ROWS) {
    const made = Array.from({ length: customers }, (_, index) => testCustomer(`customer_bench_${index}`));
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
    const row = (name: "push" | "pull") => {
      const [ours, bare] = [figure("relay", name), figure("floor", name)];
      return `${name} ${ours.toFixed(0).padStart(5)}/s, floor ${bare.toFixed(0).padStart(5)}/s, ${(bare / ours).toFixed(2)}x`;
    };
    console.log(
      `${String(customers).padStart(6)} customers, ${String(clients).padStart(2)} clients:  ${row("push")}   ${row("pull")}   peak memory ${peak("relay")} MB, floor ${peak("floor")} MB`,
    );
  }
  await rm(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// The sync of a large association: the 10-year installation's envelope (46 MB) beside 1 MB.

const LARGE_ENVELOPE_BYTES = 46_300_000;
const LARGE_ROWS = [1, 8, 64] as const;

interface EnvelopeFigures extends Figures {
  /** Pushes refused for the bytes in flight and sent again. */
  refusals: number;
}

/**
 * Pushes and pulls of one envelope of `envelopeBytes` per client, each client on its own workspace:
 * one push and one pull per client in each run, all clients at once. The cipher text is one buffer that
 * every request sends, so the bench itself holds it once.
 */
async function measureEnvelope(
  kind: ServerKind,
  directory: string,
  devices: TestDevice[],
  clients: number,
  envelopeBytes: number,
): Promise<EnvelopeFigures> {
  const cipherText = Buffer.from("c".repeat(envelopeBytes - 200));
  const heads = devices.slice(0, clients).map((device) => {
    const envelope = JSON.stringify(
      testEnvelope(deriveWorkspaceId("association", device.customerId), { ciphertext: "" }),
    );
    const at = envelope.indexOf('"ciphertext":"') + '"ciphertext":"'.length;
    return [
      Buffer.from(
        `${JSON.stringify({ ...device, expectedVersion: 0 }).slice(0, -1)},"envelope":${envelope.slice(0, at)}`,
      ),
      Buffer.from(`${envelope.slice(at)}}`),
    ] as const;
  });
  const child =
    kind === "relay"
      ? await startServerProcess(directory)
      : await startServerProcess(directory, import.meta.filename);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const path = (action: string, client: number) =>
    kind === "relay" ? `${child.baseUrl}/api/sync/${action}` : `${child.baseUrl}/${action}/${client}`;
  try {
    // The relay takes only so many bytes in flight per address and in all; a body refused for that is
    // sent again a moment later, as a client would, and the refusals are counted.
    let refusals = 0;
    const push = await rate(clients, clients, async (client) => {
      const [head, tail] = heads[client] as readonly [Buffer, Buffer];
      for (;;) {
        // A refusal may also close the connection while the body is still being sent.
        const answer = await call(agent, path("push", client), [head, cipherText, tail]).catch(
          (error: unknown) => {
            const code = (error as { code?: unknown }).code;
            if (code === "EPIPE" || code === "ECONNRESET") return { status: 503, bytes: 0, head: "" };
            throw error;
          },
        );
        if (answer.status === 200) return;
        if (answer.status !== 429 && answer.status !== 503)
          throw new Error(`${kind} push answered ${answer.status}: ${answer.head}`);
        refusals += 1;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    });
    const pull = await rate(clients, clients, async (client) => {
      const answer = await call(agent, path("pull", client), [Buffer.from(JSON.stringify(devices[client]))]);
      if (answer.status !== 200 || answer.bytes < envelopeBytes - 300)
        throw new Error(`${kind} pull answered ${answer.status} with ${answer.bytes} bytes: ${answer.head}`);
    });
    return { push, pull, memoryMb: await peakMemoryMb(child.child.pid as number), refusals };
  } finally {
    agent.destroy();
    await child.kill();
  }
}

async function largeEnvelopeRows(): Promise<void> {
  console.log(
    `Envelopes of the 10-year installation (${(LARGE_ENVELOPE_BYTES / 1e6).toFixed(1)} MB) and of 1 MB, one push ` +
      `and one pull per client, all at once, median of ${ROUNDS} alternating runs; ratio over the floor's time`,
  );
  const made = Array.from({ length: 64 }, (_, index) => testCustomer(`customer_large_${index}`));
  const document = createInitialDocument();
  document.customers = made.map(({ customer }) => customer);
  const customersText = JSON.stringify(document, null, 2);
  const devices = made.map(({ devices: [device] }) => device as TestDevice);
  for (const envelopeBytes of [LARGE_ENVELOPE_BYTES, ENVELOPE_BYTES]) {
    for (const clients of LARGE_ROWS) {
      // Every client's body is in flight at once, on the server and on the floor: on a machine without
      // room for that three times over, the row is left out rather than pushing others into swap.
      const needed = 3 * clients * envelopeBytes;
      if (freemem() < needed) {
        console.log(
          `${(envelopeBytes / 1e6).toFixed(1).padStart(5)} MB, ${String(clients).padStart(2)} clients:  left out, ` +
            `${(needed / 1e9).toFixed(1)} GB free memory needed, ${(freemem() / 1e9).toFixed(1)} GB free`,
        );
        continue;
      }
      const runs: Record<ServerKind, EnvelopeFigures[]> = { relay: [], floor: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const kind of ["relay", "floor"] as const) {
          const directory = await freshFolder(kind, customersText);
          runs[kind].push(await measureEnvelope(kind, directory, devices, clients, envelopeBytes));
        }
      }
      const figure = (kind: ServerKind, name: "push" | "pull") => median(runs[kind].map((run) => run[name]));
      const peak = (kind: ServerKind) => Math.max(...runs[kind].map((run) => run.memoryMb)).toFixed(0);
      const row = (name: "push" | "pull") => {
        const [ours, bare] = [figure("relay", name), figure("floor", name)];
        return `${name} ${ours.toFixed(1).padStart(6)}/s, floor ${bare.toFixed(1).padStart(6)}/s, ${(bare / ours).toFixed(2)}x`;
      };
      console.log(
        `${(envelopeBytes / 1e6).toFixed(1).padStart(5)} MB, ${String(clients).padStart(2)} clients:  ` +
          `${row("push")}   ${row("pull")}   peak memory ${peak("relay")} MB, floor ${peak("floor")} MB; ` +
          `pushes refused for the bytes in flight and sent again: ${runs.relay.reduce((sum, run) => sum + run.refusals, 0)}`,
      );
    }
  }
  await rm(folder, { recursive: true, force: true });
}

// Started with a folder, this file is the floor's server process.
const floorDirectory = process.argv[2];
if (floorDirectory) {
  const floor = floorServer(floorDirectory);
  floor.listen(0, "127.0.0.1", () => process.stdout.write(`${(floor.address() as AddressInfo).port}\n`));
} else {
  await main();
  await largeEnvelopeRows();
}
