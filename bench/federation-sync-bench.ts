// Measures one push of 100 operations into a federation workspace that holds 100,000 log entries,
// beside its floor (serialising that workspace's document, indented, and writing it atomically), then
// the same push while another federation holds a workspace of about 100 MB. The workspaces are placed
// in the earlier single-document form; the first push into each moves it to the appended log and is
// reported apart. Run with `npm run bench`. With HORTIVO_BENCH_FULL_WORKSPACE=1 it also reports the
// peak memory of a process that loads a workspace of about 265 MB (just under the limit) and takes
// two pushes into it (the first moves it), then of a new process that loads the moved workspace.
import { execFile } from "node:child_process";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { writeFileAtomic } from "../desktop/atomic-file.js";
import { sha256 } from "../shared/ids.js";
import {
  FEDERATION_ENCRYPTED_ENTITY_FORMAT,
  FederationEntitySyncStore,
  entityKey,
  type FederationEntityDocument,
  type FederationWorkspace,
} from "../server/federation-entity-sync.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 7);
const LOG_ENTRIES = 100_000;
const BATCH = 100;
const folder = join(import.meta.dirname, "..", ".bench-data", "federation");
const legacyFile = join(folder, "federation-entity-sync.json");
const workspaceFolder = join(folder, "federation-entity-sync");

function envelope(size: number): Record<string, unknown> {
  return {
    format: FEDERATION_ENCRYPTED_ENTITY_FORMAT,
    keyVersion: 1,
    nonce: "AAAAAAAAAAAAAAAA",
    tag: "AAAAAAAAAAAAAAAAAAAAAA",
    ciphertext: "Q".repeat(size),
  };
}

/** A workspace as a long run of single upserts would have left it. */
function workspace(workspaceId: string, entries: number, ciphertextSize: number): FederationWorkspace {
  const record: FederationWorkspace = {
    workspaceId,
    serverSequence: entries,
    entities: {},
    operationLog: [],
    idempotency: {},
    conflicts: [],
  };
  const committedAt = "2025-01-01T00:00:00.000Z";
  for (let index = 0; index < entries; index += 1) {
    const operationId = `op-${index}`;
    const entityId = `entity-${index}`;
    const body = envelope(ciphertextSize);
    const sequence = index + 1;
    const common = { operationId, entityType: "member", entityId, version: 1 };
    record.operationLog.push({
      ...common,
      expectedVersion: 0,
      kind: "upsert",
      payload: null,
      envelope: body,
      deleted: false,
      serverSequence: sequence,
      committedAt,
    });
    record.entities[entityKey("member", entityId)] = {
      ...common,
      deleted: false,
      tombstone: false,
      payload: null,
      envelope: body,
      serverSequence: sequence,
      updatedAt: committedAt,
    };
    record.idempotency[operationId] = {
      fingerprint: sha256(operationId),
      result: { status: "applied", ...common, serverSequence: sequence, committedAt },
    };
  }
  return record;
}

function documentOf(record: FederationWorkspace): FederationEntityDocument {
  const at = "2025-01-01T00:00:00.000Z";
  return { schemaVersion: 2, workspaces: { [record.workspaceId]: record }, createdAt: at, updatedAt: at };
}

const serialize = (document: FederationEntityDocument) => `${JSON.stringify(document, null, 2)}\n`;

async function place(record: FederationWorkspace): Promise<string> {
  const file = join(workspaceFolder, `${sha256(record.workspaceId)}.json`);
  await writeFile(file, serialize(documentOf(record)), { mode: 0o600 });
  return file;
}

function batch(run: number): Record<string, unknown>[] {
  return Array.from({ length: BATCH }, (_, index) => ({
    operationId: `bench-${run}-${index}`,
    entityType: "member",
    entityId: `bench-${run}-${index}`,
    expectedVersion: 0,
    kind: "upsert",
    envelope: envelope(64),
  }));
}

async function pushTimes(
  store: FederationEntitySyncStore,
  workspaceId: string,
  from: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    times.push(await timed(() => store.applyBatch(workspaceId, batch(from + run))));
  }
  return times;
}

/** Writes a generated workspace's file; the generated records are garbage once it returns. */
async function placeGenerated(workspaceId: string, entries: number, ciphertextSize: number): Promise<string> {
  const file = await place(workspace(workspaceId, entries, ciphertextSize));
  console.log(`${workspaceId}: ${entries} log entries, ${((await stat(file)).size / 1e6).toFixed(1)} MB`);
  return file;
}

async function floorTimes(): Promise<number[]> {
  const document = documentOf(workspace("vsync_bench_target", LOG_ENTRIES, 64));
  const floorFile = join(folder, "floor.json");
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    times.push(await timed(() => writeFileAtomic(floorFile, serialize(document), { mode: 0o600 })));
  }
  await rm(floorFile);
  return times;
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(workspaceFolder, { recursive: true });
  await placeGenerated("vsync_bench_target", LOG_ENTRIES, 64);
  const floor = await floorTimes();

  const store = FederationEntitySyncStore.fromFile(legacyFile);
  await store.pull("vsync_bench_target", 0, { limit: 1 });
  const moveMs = await timed(() => store.applyBatch("vsync_bench_target", batch(-1)));
  const alone = await pushTimes(store, "vsync_bench_target", 0);

  await placeGenerated("vsync_bench_other", 28_000, 1_000);
  // Loaded into memory too, as it is once that federation's devices have pulled.
  await store.pull("vsync_bench_other", 0, { limit: 1 });
  await store.applyBatch("vsync_bench_other", batch(-2));
  const beside = await pushTimes(store, "vsync_bench_target", RUNS);

  const floorMs = median(floor);
  const aloneMs = median(alone);
  const besideMs = median(beside);
  console.log(`floor (serialise indented + atomic write) ${formatMs(floorMs)}`);
  console.log(`first push, moving the earlier form       ${formatMs(moveMs)}`);
  console.log(
    `push of ${BATCH} operations                  ${formatMs(aloneMs)}  ratio ${(aloneMs / floorMs).toFixed(2)}`,
  );
  console.log(
    `same push beside a 100 MB federation      ${formatMs(besideMs)}  ratio to alone ${(besideMs / aloneMs).toFixed(2)}`,
  );
  await rm(folder, { recursive: true, force: true });
}

/** In a child process: load the workspace, take one push, report the peak resident memory in MB. */
async function pushIntoFullWorkspace(): Promise<void> {
  const store = FederationEntitySyncStore.fromFile(legacyFile);
  const loadedMs = await timed(() => store.pull("vsync_bench_full", 0, { limit: 1 }));
  const afterLoad = process.resourceUsage().maxRSS / 1024;
  const moveMs = await timed(() => store.applyBatch("vsync_bench_full", batch(2 * process.pid).slice(0, 1)));
  const afterMove = process.resourceUsage().maxRSS / 1024;
  const sizes = async () => {
    const [document, log] = await Promise.all(
      ["json", "log"].map(
        async (ending) => (await stat(join(workspaceFolder, `${sha256("vsync_bench_full")}.${ending}`))).size,
      ),
    );
    return { document: document ?? 0, log: log ?? 0 };
  };
  const before = await sizes();
  const pushMs = await timed(() =>
    store.applyBatch("vsync_bench_full", batch(2 * process.pid + 1).slice(0, 1)),
  );
  const peak = process.resourceUsage().maxRSS / 1024;
  const after = await sizes();
  console.log(
    `load ${formatMs(loadedMs)}, peak RSS after load ${afterLoad.toFixed(0)} MB; first push of 1 operation ${formatMs(moveMs)}, peak RSS ${afterMove.toFixed(0)} MB; next push of 1 operation ${formatMs(pushMs)}, peak RSS ${peak.toFixed(0)} MB, log +${after.log - before.log} bytes, document rewritten with ${(after.document / 1e6).toFixed(1)} MB`,
  );
}

async function fullWorkspace(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(workspaceFolder, { recursive: true });
  await placeGenerated("vsync_bench_full", 73_000, 1_000);
  const child = () =>
    new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [...process.execArgv, import.meta.filename],
        { env: { ...process.env, HORTIVO_BENCH_CHILD: "full-push" }, maxBuffer: 1 << 20 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
    });
  console.log(
    `workspace just under the limit, earlier form (its first push moves it): ${(await child()).trim()}`,
  );
  console.log(`the same workspace, moved, in a new process: ${(await child()).trim()}`);
  await rm(folder, { recursive: true, force: true });
}

if (process.env.HORTIVO_BENCH_CHILD === "full-push") await pushIntoFullWorkspace();
else {
  await main();
  if (process.env.HORTIVO_BENCH_FULL_WORKSPACE === "1") await fullWorkspace();
}
