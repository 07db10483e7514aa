// Measures the desktop store on a large generated installation: one booking posted as the bookings
// screen posts it (the cash book's own post: automatic receipt number, duplicate check, audit entry),
// beside writing and flushing the same bytes (goal: within 2x), and beside serialising the whole root
// and writing it (reported); a bare append of a booking through the store (reported); and one read as
// its reader pays for it (the view and every field of it read), beside one deep copy of the workspace.
// Program and floors take turns in every round. Run with `npm run bench`.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { BookkeepingService } from "../desktop/bookkeeping-service.js";
import { LocalStore } from "../desktop/local-store.js";
import { postBookingInState } from "../shared/booking-posting.js";
import { createId } from "../shared/ids.js";
import type { AssociationWorkspace, StoreRoot } from "../shared/workspace-records.js";
import { generateInstallation, postBooking } from "./generate-installation.js";
import { formatMs, formatRatioLine, timed, writeAndFlush } from "./measure.js";

setFlagsFromString("--expose-gc");

const RUNS = Math.max(5, Number(process.argv[2] ?? 15));
const folder = join(import.meta.dirname, "..", ".bench-data", "store");
const dataFile = join(folder, "hortivo-data.json");
const floorFile = join(folder, "floor.json");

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
  const bookkeeping = new BookkeepingService(store, { runtime: { createId } });
  const account = floorWorkspace.accounts.find((candidate) => candidate.active !== false);
  const category = floorWorkspace.categories.find(
    (candidate) => candidate.direction === "income" && candidate.active !== false,
  );
  // The form's input: no receipt number typed, so the post draws the next automatic one.
  const posting = {
    accountId: account?.id,
    bookedOn: "2025-06-30",
    direction: "income",
    categoryId: category?.id,
    amountCents: 5000,
    receiptNo: "",
    description: "Spende Sommerfest",
  };

  const update: number[] = [];
  const append: number[] = [];
  const updateFloor: number[] = [];
  const writeFloor: number[] = [];
  const get: number[] = [];
  const getFloor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The store copies ahead while it is idle, as it is while a user types the next booking; nothing
    // is timed while it does, so neither the program nor a floor pays for it.
    await store.copiesMadeAhead();
    update.push(await timed(() => bookkeeping.postBooking(posting, "Kassenwart")));
    // The bytes the commit just wrote, read before the clock starts.
    const bytes = await readFile(dataFile);
    await store.copiesMadeAhead();
    append.push(
      await timed(() => store.update((draft) => postBooking(draft, Number(draft.nextBookingSequence)))),
    );
    await store.copiesMadeAhead();
    writeFloor.push(await timed(() => writeAndFlush(floorFile, bytes)));
    updateFloor.push(
      await timed(async () => {
        postBookingInState(floorWorkspace, posting, "Kassenwart");
        await writeAndFlush(floorFile, Buffer.from(JSON.stringify(floorRoot, null, 2), "utf8"));
      }),
    );
    // A lazy view copies a field when it is read: the reader pays for what it reads.
    get.push(
      await timed(async () => {
        const read = await store.get();
        for (const key of Object.keys(read)) void (read as unknown as Record<string, unknown>)[key];
      }),
    );
    getFloor.push(await timed(() => structuredClone(floorWorkspace)));
  }

  // What the copies made ahead hold: the heap just after a commit took them, and once they are made.
  const collect = runInNewContext("gc") as () => void;
  await store.update((draft) => [draft.bookings.length, draft.auditEntries.length]);
  collect();
  const withoutCopies = process.memoryUsage().heapUsed;
  await store.copiesMadeAhead();
  collect();
  const withCopies = process.memoryUsage().heapUsed;
  const { arrayBuffers } = process.memoryUsage();
  console.log(
    `copies made ahead for the next draft hold ${((withCopies - withoutCopies) / 1e6).toFixed(1)} MB ` +
      `of heap (${(withoutCopies / 1e6).toFixed(0)} MB without them); the file's bytes kept between ` +
      `commits and the floor's buffers: ${(arrayBuffers / 1e6).toFixed(0)} MB outside the heap`,
  );

  const view = await store.get();
  if (view.bookings.length !== active.bookings.length + 2 * RUNS) throw new Error("Bookings were lost.");
  console.log(
    formatRatioLine({
      label: "commit of one booking (the cash book's post)",
      program: update,
      floor: writeFloor,
      floorLabel: "the same bytes written to a new file, flushed and renamed over the old",
      goal: 2,
    }),
  );
  console.log(
    formatRatioLine({
      label: "commit of one booking (the cash book's post)",
      program: update,
      floor: updateFloor,
      floorLabel: "the same post on a plain copy, serialise the whole root, encode, write, flush and rename",
    }),
  );
  console.log(
    formatRatioLine({
      label: "commit of a bare appended booking",
      program: append,
      floor: writeFloor,
      floorLabel: "the bytes of the post written to a new file, flushed and renamed over the old",
    }),
  );
  console.log(
    formatRatioLine({
      label: "get, every field read",
      program: get,
      floor: getFloor,
      floorLabel: "one deep copy of the workspace",
    }),
  );
  await rm(folder, { recursive: true, force: true });
}

await main();
