// Measures the sync envelope and the structured backup on the generated installation, each beside its
// floor (the least any implementation must do for it), program and floor in turn: a backup beside
// writing and flushing its own bytes (goal: within 3x). A booking is posted before each backup, as a
// treasurer works between two, and the first backup after a load is reported beside the same floor.
// Run with `npm run bench`.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { FinancialArchiveService } from "../desktop/financial-archive-service.js";
import { LocalStore } from "../desktop/local-store.js";
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from "../shared/association-sync.js";
import { createId } from "../shared/ids.js";
import { createAssociationSyncWorkspace } from "../shared/store-root.js";
import { SYNC_ENVELOPE_LIMIT_BYTES } from "../shared/sync-usage.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation, postBooking } from "./generate-installation.js";
import { formatRatioLine, interleaved, timed, writeAndFlush } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 7);
const folder = join(import.meta.dirname, "..", ".bench-data-archive");
const dataFile = join(folder, "hortivo-data.json");
const backupFile = join(folder, "sicherung.json");
const floorFile = join(folder, "floor.json");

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
    `Envelope JSON ${(envelopeBytes / 1e6).toFixed(1)} MB (server limit ${(SYNC_ENVELOPE_LIMIT_BYTES / 1e6).toFixed(0)} MB, ` +
      `${((envelopeBytes / SYNC_ENVELOPE_LIMIT_BYTES) * 100).toFixed(0)} % of it)`,
  );

  const seal = await interleaved(
    RUNS,
    () => createAssociationSyncEnvelope(payload, credentials),
    () => {
      const cipher = createCipheriv("aes-256-gcm", key, randomBytes(12), { authTagLength: 16 });
      cipher.setAAD(aad);
      return Buffer.concat([
        cipher.update(JSON.stringify(payload), "utf8"),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
    },
  );

  const iv = Buffer.from(envelope.iv, "base64url");
  const sealed = Buffer.from(envelope.ciphertext, "base64url");
  const opened = await interleaved(
    RUNS,
    () => readAssociationSyncEnvelope(envelope, credentials),
    () => {
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      return JSON.parse(plain.toString("utf8")) as unknown;
    },
  );

  // The floor of a backup: writing and flushing the very bytes it wrote, read before the clock starts.
  await service.createBackup(backupFile);
  const backupBytes = await readFile(backupFile);
  let sequence = (generated.associations[0] as AssociationWorkspace).nextBookingSequence;
  const backupWrite = { program: [] as number[], floor: [] as number[] };
  const firstBackup = { program: [] as number[], floor: [] as number[] };
  for (let round = 0; round < Math.max(5, RUNS); round += 1) {
    const current = sequence;
    sequence += 1;
    // Not timed: the commit a backup follows, so its kept texts are those of a state just changed.
    await store.update((draft) => postBooking(draft, current));
    backupWrite.program.push(await timed(() => service.createBackup(backupFile)));
    backupWrite.floor.push(await timed(() => writeAndFlush(floorFile, backupBytes)));
    // Not timed: a fresh load, so the backup keeps nothing from before.
    const fresh = new LocalStore(dataFile, { runtime: { createId } });
    await fresh.initialize();
    const freshService = new FinancialArchiveService(fresh, "bench");
    firstBackup.program.push(await timed(() => freshService.createBackup(backupFile)));
    firstBackup.floor.push(await timed(() => writeAndFlush(floorFile, backupBytes)));
    await fresh.close();
  }

  const backupCheck = await interleaved(
    RUNS,
    () => service.inspectBackup(backupFile),
    async () => {
      const parsed = JSON.parse(await readFile(backupFile, "utf8")) as unknown;
      createHash("sha256").update(JSON.stringify(parsed), "utf8").digest("hex");
    },
  );

  console.log(`Backup file ${(backupBytes.length / 1e6).toFixed(1)} MB.`);
  const line = (
    label: string,
    times: { program: number[]; floor: number[] },
    floorLabel: string,
    goal: number,
  ) => console.log(formatRatioLine({ label, program: times.program, floor: times.floor, floorLabel, goal }));
  line("seal", seal, "JSON.stringify + AES-256-GCM", 1.5);
  line("open", opened, "AES-256-GCM + JSON.parse", 1.5);
  line(
    "backup write",
    backupWrite,
    "the backup's own bytes written to a new file, flushed and renamed over the old",
    3,
  );
  console.log(
    formatRatioLine({
      label: "first backup after a load",
      ...firstBackup,
      floorLabel: "the backup's own bytes written to a new file, flushed and renamed over the old",
    }),
  );
  line("backup check", backupCheck, "read + JSON.parse + JSON.stringify + SHA-256", 3);
  await rm(folder, { recursive: true, force: true });
}

await main();
