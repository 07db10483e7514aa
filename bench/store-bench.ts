// Measures the desktop store on a large generated installation: one commit that posts a booking, beside
// serialising the root and writing and flushing it, and beside writing and flushing the same bytes
// alone; and one read as its reader pays for it (the view and every field of it read), beside one deep
// copy of the workspace. Run with `npm run bench`.
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { LocalStore } from "../desktop/local-store.js";
import { createId } from "../shared/ids.js";
import type { AssociationWorkspace, StoreRoot } from "../shared/workspace-records.js";
import { generateInstallation, postBooking } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 15);
const folder = join(import.meta.dirname, "..", ".bench-data", "store");
const dataFile = join(folder, "hortivo-data.json");
const floorFile = join(folder, "floor.json");

async function writeAndFlush(path: string, text: string): Promise<void> {
  const handle = await open(path, "w");
  await handle.writeFile(text, "utf8");
  await handle.sync();
  await handle.close();
}

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const generated = generateInstallation();
  const generatedText = JSON.stringify(generated, null, 2);
  await writeFile(dataFile, generatedText, "utf8");
  const active = generated.associations[0] as AssociationWorkspace;
  console.log(
    `Installation: ${generated.associations.length} associations, ${active.bookings.length} bookings, ` +
      `${active.billing.recipients.length} recipients, ${active.billing.documents.length} documents, ` +
      `${active.bookingAttachments.length} attachment chunks; data file ${(generatedText.length / 1e6).toFixed(1)} MB`,
  );

  const store = new LocalStore(dataFile, { runtime: { createId } });
  console.log(`initialize ${formatMs(await timed(() => store.initialize()))}`);
  const floorRoot: StoreRoot = await store.exportRootSnapshot();
  const floorWorkspace = floorRoot.associations[0] as AssociationWorkspace;

  const update: number[] = [];
  const updateFloor: number[] = [];
  const writeFloor: number[] = [];
  const get: number[] = [];
  const getFloor: number[] = [];
  let sequence = active.nextBookingSequence;
  for (let run = 0; run < RUNS; run += 1) {
    const current = sequence;
    update.push(await timed(() => store.update((draft) => postBooking(draft, current))));
    updateFloor.push(
      await timed(async () => {
        postBooking(floorWorkspace, current);
        await writeAndFlush(floorFile, JSON.stringify(floorRoot, null, 2));
      }),
    );
    const bytes = await readFile(dataFile, "utf8");
    writeFloor.push(await timed(() => writeAndFlush(floorFile, bytes)));
    // A lazy view copies a field when it is read: the reader pays for what it reads.
    get.push(
      await timed(async () => {
        const read = await store.get();
        for (const key of Object.keys(read)) void (read as unknown as Record<string, unknown>)[key];
      }),
    );
    getFloor.push(await timed(() => structuredClone(floorWorkspace)));
    sequence += 1;
  }

  const view = await store.get();
  if (view.bookings.length !== active.bookings.length + RUNS) throw new Error("Bookings were lost.");
  const line = (label: string, values: number[], floor: number[], floorLabel: string) => {
    const ratio = median(values) / median(floor);
    console.log(
      `${label.padEnd(8)} median ${formatMs(median(values))}   floor ${formatMs(median(floor))} (${floorLabel})   ratio ${ratio.toFixed(2)}`,
    );
  };
  console.log(`Medians over ${RUNS} runs:`);
  line("update", update, updateFloor, "serialise the root, write and flush");
  line("update", update, writeFloor, "write and flush the same bytes");
  line("get", get, getFloor, "one deep copy of the workspace; the view with every field read");
  await rm(folder, { recursive: true, force: true });
}

await main();
