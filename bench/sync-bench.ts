// Measures one desktop sync run of the generated ten-year installation against the real server on
// loopback, through a relay that counts the bytes each way: a run after one new booking beside sealing,
// uploading and writing the same data (goal: within 3x), and beside a full exchange without the
// program's own work (seal, open, a bare node:http echo of the envelope both ways; no merge); runs with
// nothing changed and the first run after a start, beside their two small requests (goal: under 10 kB);
// a run that takes in a booking another device pushed, beside pulling and opening the same envelope and
// writing the data file (goal: within 3x).
// Program and floors take turns in every round. Also measures how long the apply holds the store's
// queue, beside one update that posts a booking: that is how long a user's save may wait for a run.
// Run with `npm run bench`.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { DesktopServices } from "../desktop/desktop-services.js";
import { ServerClient } from "../desktop/server-client.js";
import { applyAssociationSync } from "../desktop/sync-run.js";
import { mergeAssociationWorkspaces } from "../shared/association-merge.js";
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from "../shared/association-sync.js";
import { addTestCustomer, startTestServer } from "../server/test-support/server-harness.js";
import { SyncRelay } from "../desktop/test-support/sync-relay.js";
import type { AssociationSyncWorkspace } from "../shared/store-root.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMb, formatMs, formatRatioLine, median, timed, writeAndFlush } from "./measure.js";

const RUNS = Math.max(5, Number(process.argv[2] ?? 5));
const folder = join(import.meta.dirname, "..", ".bench-data", "sync");

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** A server that answers every body with the same bytes. */
function echoServer(): Server {
  return createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => response.end(incoming.url === "/sink" ? "{}" : Buffer.concat(chunks)));
  });
}

/** Sends a body to the echo server and reads only the answer's first bytes: an upload alone. */
function sink(baseUrl: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${baseUrl}/sink`, { method: "POST", agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve());
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

function echo(baseUrl: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(baseUrl, { method: "POST", agent: false }, (response) => {
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
      });
      response.on("end", () => resolve(length));
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function bookingInput(services: DesktopServices, index: number): Promise<Record<string, unknown>> {
  const view = await services.store.get();
  const category = view.categories.find((entry) => entry.direction === "income" && entry.active !== false);
  return {
    accountId: view.accounts[0]?.id,
    bookedOn: "2026-05-30",
    direction: "income",
    categoryId: category?.id,
    amountCents: 1000 + index,
    description: `Spende ${index}`,
    receiptNo: `BENCH-${index}`,
  };
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const root = generateInstallation();
  const dataFilePath = join(folder, "desktop", "hortivo-data.json");
  await mkdir(join(folder, "desktop"), { recursive: true });
  await writeFile(dataFilePath, JSON.stringify(root), "utf8");
  const active = root.associations[0] as AssociationWorkspace;

  const server = await startTestServer({
    dataDirectory: join(folder, "server"),
    rateLimiter: { consume: () => ({ allowed: true, retryAfterSeconds: 0 }) },
  });
  const [device, phone] = await addTestCustomer(server.store, "customer_bench", "association", 2);
  if (!device || !phone) throw new Error("no device");
  const relay = await SyncRelay.start(server.baseUrl);
  let services = new DesktopServices({
    dataFilePath,
    deviceTokenPath: join(folder, "desktop", "device-token"),
    runtimeConfig: { serverUrl: relay.url, allowInsecureLocalhost: true },
    appVersion: "1.0.0",
  });
  await services.initialize();
  await services.enrolDevice(device);

  // The first run uploads the whole installation; the measured ones each carry one new booking.
  await services.syncAssociationWorkspace();
  const client = new ServerClient("1.0.0", undefined, 10_000, true);
  const stored = await client.pullWorkspace(server.baseUrl, device);
  const envelopeText = JSON.stringify(stored.envelope);
  console.log(
    `Installation: ${active.bookings.length} bookings, ${active.billing.recipients.length} recipients, ` +
      `${active.billing.documents.length} documents; envelope ${(envelopeText.length / 1e6).toFixed(1)} MB`,
  );

  // What the floors work on: the copy the store holds, the server's copy, and a bare echo server.
  const credentials = await services.getSyncCredentials();
  const local = await services.store.getAssociationSyncWorkspace();
  const remote = readAssociationSyncEnvelope(stored.envelope, credentials);
  const echoing = echoServer();
  const echoUrl = await listen(echoing);
  const dataText = await readFile(dataFilePath);
  // The least the run after one booking must do: seal and upload the envelope, write the data file.
  const bookingFloor = async () => {
    const sealed = createAssociationSyncEnvelope(local, credentials);
    await sink(echoUrl, JSON.stringify(sealed));
    await writeAndFlush(join(folder, "floor.json"), dataText);
  };
  // A full exchange without any of the program's own work: seal, open, and the envelope both ways.
  const exchangeFloor = async () => {
    const sealed = createAssociationSyncEnvelope(local, credentials);
    readAssociationSyncEnvelope(sealed, credentials);
    await echo(echoUrl, envelopeText);
  };
  const smallFloor = (bytes: number) => async () => {
    await echo(echoUrl, "x".repeat(Math.round(bytes / 2)));
    await echo(echoUrl, "x".repeat(Math.round(bytes / 2)));
  };

  const runs: number[] = [];
  const unchanged: number[] = [];
  const bookingFloors: number[] = [];
  const exchangeFloors: number[] = [];
  const unchangedFloors: number[] = [];
  const moved = () => {
    const bytes = relay.answered.reduce(
      (sum, entry) => ({ sent: sum.sent + entry.sentBytes, received: sum.received + entry.receivedBytes }),
      { sent: 0, received: 0 },
    );
    relay.reset();
    return bytes;
  };
  let bookingBytes = { sent: 0, received: 0 };
  let unchangedBytes = { sent: 0, received: 0 };
  // Program and floors take turns in every round.
  for (let run = 0; run < RUNS; run += 1) {
    await services.postBooking(await bookingInput(services, run));
    relay.reset();
    runs.push(await timed(() => services.syncAssociationWorkspace()));
    bookingBytes = moved();
    bookingFloors.push(await timed(bookingFloor));
    exchangeFloors.push(await timed(exchangeFloor));
    unchanged.push(await timed(() => services.syncAssociationWorkspace()));
    unchangedBytes = moved();
    unchangedFloors.push(await timed(smallFloor(unchangedBytes.sent)));
  }

  // A run that takes in one booking another device pushed: it pulls and opens the whole envelope, merges
  // and writes the data file. Its floor pulls and opens the same envelope and writes the same bytes.
  const incoming: number[] = [];
  const incomingFloors: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const held = await client.pullWorkspace(server.baseUrl, phone);
    const copy = readAssociationSyncEnvelope(held.envelope, credentials) as AssociationSyncWorkspace;
    const target = copy.associations[0] as unknown as AssociationWorkspace;
    const last = target.bookings[target.bookings.length - 1];
    if (!last) throw new Error("no booking");
    // Dated after every other booking, so the merge keeps the phone's journal as it stands.
    target.bookings.push({
      ...last,
      id: `booking_phone_${run}`,
      bookedOn: `2026-06-${String(run + 1).padStart(2, "0")}`,
      receiptNo: `PHONE-${run}`,
    });
    target.syncUpdatedAt = new Date(Date.now() + 60_000).toISOString();
    await client.pushWorkspace(
      server.baseUrl,
      phone,
      Number(held.version),
      createAssociationSyncEnvelope(copy, credentials),
    );
    relay.reset();
    incoming.push(await timed(() => services.syncAssociationWorkspace()));
    incomingFloors.push(
      await timed(async () => {
        const pulled = await client.pullWorkspace(server.baseUrl, device);
        readAssociationSyncEnvelope(pulled.envelope, credentials);
        await writeAndFlush(join(folder, "floor.json"), dataText);
      }),
    );
  }
  const incomingBytes = moved();

  // The first run after a start on an unchanged data file: the process knows no version of its own.
  const startups: number[] = [];
  const startupFloors: number[] = [];
  let startupBytes = { sent: 0, received: 0 };
  let running = services;
  for (let run = 0; run < RUNS; run += 1) {
    await running.store.close();
    running = new DesktopServices({
      dataFilePath,
      deviceTokenPath: join(folder, "desktop", "device-token"),
      runtimeConfig: { serverUrl: relay.url, allowInsecureLocalhost: true },
      appVersion: "1.0.0",
    });
    await running.initialize();
    relay.reset();
    startups.push(await timed(() => running.syncAssociationWorkspace()));
    startupBytes = moved();
    startupFloors.push(await timed(smallFloor(startupBytes.sent)));
  }
  services = running;
  await new Promise<void>((resolve) => echoing.close(() => resolve()));

  // The apply of a run during which nothing was saved, and of one during which a save came in.
  const holds: number[] = [];
  const mergingHolds: number[] = [];
  const saves: number[] = [];
  const waits: number[] = [];
  const holdsOf = (store: typeof services.store) => {
    // The time the apply's queued operation holds the queue: from taking it to handing it on.
    const queue = (store as unknown as { queue: { run: <T>(op: () => Promise<T>) => Promise<T> } }).queue;
    const original = queue.run.bind(queue);
    const held: number[] = [];
    queue.run = <T>(operation: () => Promise<T>) =>
      original(async () => {
        const start = performance.now();
        try {
          return await operation();
        } finally {
          held.push(performance.now() - start);
        }
      });
    return { held, restore: () => (queue.run = original) };
  };
  for (let run = 0; run < RUNS; run += 1) {
    const taken = await services.store.getSyncSnapshot();
    const merged = mergeAssociationWorkspaces(taken.payload, remote);
    let probe = holdsOf(services.store);
    await applyAssociationSync(services.store, merged, taken.changeCount);
    probe.restore();
    holds.push(Math.max(...probe.held));
    // A save committed after the run took its copy: the apply merges once more.
    const before = await services.store.getSyncSnapshot();
    const again = mergeAssociationWorkspaces(before.payload, remote);
    await services.postBooking(await bookingInput(services, 300 + run));
    probe = holdsOf(services.store);
    await applyAssociationSync(services.store, again, before.changeCount);
    probe.restore();
    mergingHolds.push(Math.max(...probe.held));
    // A save clicked while an apply is under way: it waits for whatever of the apply runs before it.
    const meanwhile = await bookingInput(services, 200 + run);
    const applying = applyAssociationSync(
      services.store,
      merged,
      (await services.store.getSyncSnapshot()).changeCount,
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    waits.push(await timed(() => services.postBooking(meanwhile)));
    await applying;
    const input = await bookingInput(services, 100 + run);
    saves.push(await timed(() => services.postBooking(input)));
  }
  await relay.close();
  await server.close();

  const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
  const hold = median(holds);
  const save = median(saves);
  console.log(
    `Moved by the run after one booking: sent ${kb(bookingBytes.sent)}, received ${kb(bookingBytes.received)}`,
  );
  console.log(
    formatRatioLine({
      label: "sync run with one new booking",
      program: runs,
      floor: bookingFloors,
      floorLabel: "seal + upload + write and flush the data file",
      goal: 3,
    }),
  );
  console.log(
    formatRatioLine({
      label: "sync run with one new booking",
      program: runs,
      floor: exchangeFloors,
      floorLabel: "a full exchange: seal + open + the envelope both ways, no merge",
    }),
  );
  console.log(
    `Moved by the run with one incoming change: sent ${kb(incomingBytes.sent)}, received ${kb(incomingBytes.received)}`,
  );
  console.log(
    formatRatioLine({
      label: "sync run with one incoming change",
      program: incoming,
      floor: incomingFloors,
      floorLabel: "pull + open the same envelope + write and flush the data file",
      goal: 3,
    }),
  );
  const within = (bytes: { sent: number; received: number }) =>
    bytes.sent + bytes.received < 10_000 ? "met" : "missed";
  console.log(
    formatRatioLine({
      label: "sync run without changes",
      program: unchanged,
      floor: unchangedFloors,
      floorLabel: "its two small requests to a bare server",
    }) +
      `; moved ${kb(unchangedBytes.sent)} up, ${kb(unchangedBytes.received)} down (goal under 10 kB — ${within(unchangedBytes)})`,
  );
  console.log(
    formatRatioLine({
      label: "start-up sync, nothing changed",
      program: startups,
      floor: startupFloors,
      floorLabel: "its two small requests to a bare server",
    }) +
      `; moved ${kb(startupBytes.sent)} up, ${kb(startupBytes.received)} down (goal under 10 kB — ${within(startupBytes)}); ` +
      `host peak ${formatMb(process.resourceUsage().maxRSS * 1024)}`,
  );
  const mergingHold = median(mergingHolds);
  const wait = median(waits);
  console.log(`apply, queue held             ${formatMs(hold)}`);
  console.log(`apply after a save meanwhile  ${formatMs(mergingHold)}  (longest hold of the queue)`);
  console.log(`one update posting a booking  ${formatMs(save)}`);
  console.log(
    `a save during an apply        ${formatMs(wait)}  (call to commit, waiting for the apply included)`,
  );
  console.log(
    `  apply / update: ${(hold / save).toFixed(2)}x (${(mergingHold / save).toFixed(2)}x after a save; ` +
      `goal within 1.5x); save during an apply / update: ${(wait / save).toFixed(2)}x`,
  );
  await rm(folder, { recursive: true, force: true });
}

await main();
