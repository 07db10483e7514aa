// Measures the sync envelope and the structured backup on the generated installation, each beside its
// floor (the least any implementation must do for it). Run with `npm run bench`.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { FinancialArchiveService } from "../desktop/financial-archive-service.js";
import { LocalStore } from "../desktop/local-store.js";
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from "../shared/association-sync.js";
import { createId } from "../shared/ids.js";
import { createAssociationSyncWorkspace } from "../shared/store-root.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 7);
const SERVER_LIMIT_BYTES = 50_000_000;
const folder = join(import.meta.dirname, "..", ".bench-data-archive");
const dataFile = join(folder, "hortivo-data.json");
const backupFile = join(folder, "sicherung.json");
const floorFile = join(folder, "floor.json");

async function repeat(operation: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await timed(operation));
  return times;
}

function line(label: string, values: number[], floor: number[], floorLabel: string, goal: number): void {
  const ratio = median(values) / median(floor);
  console.log(
    `${label.padEnd(13)} median ${formatMs(median(values))}   floor ${formatMs(median(floor))} (${floorLabel})   ` +
      `ratio ${ratio.toFixed(2)} (goal ${goal.toFixed(1)}x${ratio <= goal ? "" : ", missed"})`,
  );
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const generated = generateInstallation();
  await writeFile(dataFile, JSON.stringify(generated), "utf8");
  const store = new LocalStore(dataFile, { runtime: { createId } });
  await store.initialize();
  const service = new FinancialArchiveService(store, "bench");

  const payload = createAssociationSyncWorkspace(await store.exportRootSnapshot());
  const key = randomBytes(32);
  const credentials = {
    workspaceId: "vsync_0123456789abcdef0123456789abcdef",
    syncKey: key.toString("base64url"),
  };
  const aad = Buffer.from(`zarn-hortivo-sync:${credentials.workspaceId}:1`, "utf8");

  const envelope = createAssociationSyncEnvelope(payload, credentials);
  const envelopeBytes = Buffer.byteLength(JSON.stringify(envelope), "utf8");
  console.log(
    `Envelope JSON ${(envelopeBytes / 1e6).toFixed(1)} MB (server limit ${(SERVER_LIMIT_BYTES / 1e6).toFixed(0)} MB, ` +
      `${((envelopeBytes / SERVER_LIMIT_BYTES) * 100).toFixed(0)} % of it)`,
  );

  const seal = await repeat(() => createAssociationSyncEnvelope(payload, credentials));
  const sealFloor = await repeat(() => {
    const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12), { authTagLength: 16 });
    cipher.setAAD(aad);
    return Buffer.concat([
      cipher.update(JSON.stringify(payload), "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
  });

  const iv = Buffer.from(envelope.iv, "base64url");
  const sealed = Buffer.from(envelope.ciphertext, "base64url");
  const openTimes = await repeat(() => readAssociationSyncEnvelope(envelope, credentials));
  const openFloor = await repeat(() => {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString("utf8")) as unknown;
  });

  const root = await store.exportRootSnapshot();
  const backupWrite = await repeat(() => service.createBackup(backupFile));
  const backupWriteFloor = await repeat(async () => {
    const text = `${JSON.stringify(root, null, 2)}\n`;
    createHash("sha256").update(text, "utf8").digest("hex");
    const handle = await open(floorFile, "w");
    await handle.writeFile(text, "utf8");
    await handle.sync();
    await handle.close();
  });

  const backupCheck = await repeat(() => service.inspectBackup(backupFile));
  const backupCheckFloor = await repeat(async () => {
    const parsed = JSON.parse(await readFile(backupFile, "utf8")) as unknown;
    createHash("sha256").update(JSON.stringify(parsed), "utf8").digest("hex");
  });
  const backupBytes = (await readFile(backupFile)).length;

  console.log(`Backup file ${(backupBytes / 1e6).toFixed(1)} MB. Medians over ${RUNS} runs:`);
  line("seal", seal, sealFloor, "JSON.stringify + AES-256-GCM", 1.5);
  line("open", openTimes, openFloor, "AES-256-GCM + JSON.parse", 1.5);
  line("backup write", backupWrite, backupWriteFloor, "2-space JSON + SHA-256 + flushed write", 3);
  line("backup check", backupCheck, backupCheckFloor, "read + JSON.parse + JSON.stringify + SHA-256", 3);
  await rm(folder, { recursive: true, force: true });
}

await main();
