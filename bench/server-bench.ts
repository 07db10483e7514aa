// Measures workspace pushes and pulls of a 1 MB envelope on loopback, 8 requests in flight, with 1, 100
// and 10,000 customers of two devices each, beside a floor: a bare node:http server that reads the same
// body and does the least a durable relay must (push: write and flush it, answer a short JSON; pull: read
// the file and answer it). Run with `npm run bench`.
import { Agent, createServer, request, type Server } from "node:http";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { deriveWorkspaceId } from "../server/customer-service.js";
import { createInitialDocument, type CustomerDocument } from "../server/customer-store.js";
import { createSyncReleaseServer } from "../server/sync-release-server.js";
import {
  close,
  testCustomer,
  testEnvelope,
  testRuntimeConfig,
  type TestDevice,
} from "../server/test-support/server-harness.js";

const REQUESTS = Number(process.argv[2] ?? 160);
const IN_FLIGHT = 8;
const ENVELOPE_BYTES = 1_000_000;
const CUSTOMER_COUNTS = (process.env.BENCH_COUNTS ?? "1,100,10000").split(",").map(Number);
const folder = join(import.meta.dirname, "..", ".bench-data", "server");

function customers(count: number): { document: CustomerDocument; devices: TestDevice[] } {
  const made = Array.from({ length: count }, (_, index) =>
    testCustomer(`customer_bench_${index}`, "association", 2),
  );
  const document = createInitialDocument();
  document.customers = made.map(({ customer }) => customer);
  return { document, devices: made.flatMap(({ devices }) => devices) };
}

function call(
  agent: Agent,
  baseUrl: string,
  path: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${baseUrl}${path}`, { method: "POST", agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

/**
 * Runs `total` requests, at most IN_FLIGHT at once, each client on its own lane; lanes sharing one
 * workspace take turns, so no push meets a conflict. Answers requests per second.
 */
async function rate(
  lanes: number,
  total: number,
  run: (lane: number, index: number) => Promise<void>,
): Promise<number> {
  const turns = new Map<number, Promise<void>>();
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, client) => {
      const lane = client % lanes;
      while (next < total) {
        const index = next++;
        const previous = turns.get(lane) ?? Promise.resolve();
        const turn = previous.then(() => run(lane, index));
        turns.set(lane, turn);
        await turn;
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function floorServer(directory: string): Server {
  return createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const lane = incoming.url?.split("/").at(-1) ?? "0";
      const file = join(directory, `${lane}.json`);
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

async function measure(count: number): Promise<void> {
  const dataDirectory = join(folder, `data-${count}`);
  await rm(folder, { recursive: true, force: true });
  await mkdir(dataDirectory, { recursive: true });
  const { document, devices } = customers(count);
  await writeFile(join(dataDirectory, "customers.json"), JSON.stringify(document, null, 2));
  const lanes = Math.min(IN_FLIGHT, count);
  const laneDevices = Array.from({ length: lanes }, (_, lane) => devices[lane * 2] as TestDevice);
  // Bodies are put together from ready texts, so the client's own work stays small on both sides.
  const envelopeTexts = laneDevices.map((device) =>
    JSON.stringify(
      testEnvelope(deriveWorkspaceId("association", device.customerId), {
        ciphertext: "c".repeat(ENVELOPE_BYTES - 200),
      }),
    ),
  );
  const pushBody = (lane: number, expectedVersion: number) =>
    `${JSON.stringify({ ...laneDevices[lane], expectedVersion }).slice(0, -1)},"envelope":${envelopeTexts[lane]}}`;
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

  const built = createSyncReleaseServer({
    ...testRuntimeConfig(dataDirectory),
    rateLimiter: { consume: () => ({ allowed: true, retryAfterSeconds: 0 }) },
  });
  const baseUrl = await listen(built.server);
  const versions = laneDevices.map(() => 0);
  const pushRate = await rate(lanes, REQUESTS, async (lane) => {
    const answer = await call(agent, baseUrl, "/api/sync/push", pushBody(lane, versions[lane] ?? 0));
    if (answer.status !== 200)
      throw new Error(`push answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    versions[lane] = (versions[lane] ?? 0) + 1;
  });
  const pullRate = await rate(IN_FLIGHT, REQUESTS, async (lane) => {
    const answer = await call(agent, baseUrl, "/api/sync/pull", JSON.stringify(laneDevices[lane % lanes]));
    if (answer.status !== 200 || answer.text.length < ENVELOPE_BYTES - 300)
      throw new Error(`pull answered ${answer.status}`);
  });
  await close(built.server);

  const floorDirectory = join(folder, "floor");
  await mkdir(floorDirectory, { recursive: true });
  const floor = floorServer(floorDirectory);
  const floorUrl = await listen(floor);
  const floorPush = await rate(lanes, REQUESTS, async (lane, index) => {
    await call(agent, floorUrl, `/push/${lane}`, pushBody(lane, index));
  });
  const floorPull = await rate(IN_FLIGHT, REQUESTS, async (lane) => {
    await call(agent, floorUrl, `/pull/${lane % lanes}`, "{}");
  });
  await close(floor);
  agent.destroy();

  const row = (label: string, ours: number, bare: number) =>
    `${label.padEnd(6)} ${ours.toFixed(1).padStart(8)}/s  floor ${bare.toFixed(1).padStart(8)}/s  ${(bare / ours).toFixed(2)}x the floor's time`;
  console.log(`${String(count).padStart(6)} customers (${lanes} workspace(s) in use)`);
  console.log(`  ${row("push", pushRate, floorPush)}`);
  console.log(`  ${row("pull", pullRate, floorPull)}`);
}

for (const count of CUSTOMER_COUNTS) await measure(count);
await rm(folder, { recursive: true, force: true });
