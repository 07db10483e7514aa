// Measures the workspace merge of two copies of the generated ten-year installation beside its floor
// (one structured clone of both inputs). The second copy carries 200 more bookings, payments on 500
// claims and later stamps. Run with `npm run bench`.
import { mergeAssociationWorkspacesWith } from "../shared/association-merge.js";
import { createAssociationSyncWorkspace } from "../shared/store-root.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { generateInstallation } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

/**
 * The first argument sets the number of runs, 7 when absent. A word in its place gives NaN, so the
 * loop in `main` never runs and both medians come out as NaN.
 */
const RUNS = Number(process.argv[2] ?? 7);
const GOAL_RATIO = 4;
/**
 * A fixed clock, so the workspace creation and every merge are handed the same time.
 */
const now = () => new Date("2026-06-01T12:00:00.000Z");

/**
 * Works on a deep clone, so the pushes below leave `local` as it was and the merge gets two inputs
 * that really differ.
 */
function laterCopy(local: JsonRecord): JsonRecord {
  const copy = structuredClone(local);
  const workspace = (copy.associations as JsonRecord[])[0] as JsonRecord;
  const bookings = workspace.bookings as JsonRecord[];
  const template = bookings[0] as JsonRecord;
  let sequence = Number(workspace.nextBookingSequence);
  for (let index = 0; index < 200; index += 1) {
    // Months count from zero, so 4 is May. Minutes past 59 roll into the hours: index 199 gives
    // 11:19.
    const at = new Date(Date.UTC(2026, 4, 1, 8, index)).toISOString();
    // The spread comes first so that the fields after it replace the template's own id, sequence
    // and stamps.
    bookings.push({
      ...template,
      id: `booking_server_${index}`,
      sequence,
      bookedOn: "2026-05-01",
      receiptNo: `S-${index}`,
      createdAt: at,
      updatedAt: at,
    });
    sequence += 1;
  }
  workspace.nextBookingSequence = sequence;
  const documents = (workspace.billing as JsonRecord).documents as JsonRecord[];
  // `slice` copies the array but not its documents, so the changes reach the copy's own claims.
  documents.slice(0, 500).forEach((document, index) => {
    const at = new Date(Date.UTC(2026, 4, 2, 8, index % 60, index % 60)).toISOString();
    (document.payments as JsonRecord[]).push({
      id: `billing_payment_server_${index}`,
      idempotencyKey: `payment-server-${index}`,
      receivedOn: "2026-05-02",
      amountCents: 1000,
      createdAt: at,
    });
    document.updatedAt = at;
  });
  // Later than every stamp set above, which fall on 1 and 2 May.
  workspace.syncUpdatedAt = "2026-05-03T08:00:00.000Z";
  workspace.syncRevision = Number(workspace.syncRevision) + 1;
  return copy;
}

async function main(): Promise<void> {
  const root = generateInstallation();
  const local = createAssociationSyncWorkspace(root, { now, createId: (prefix) => `${prefix}_bench` });
  const server = laterCopy(local);

  const floor: number[] = [];
  const merge: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Floor and merge take turns within a run, so a slow spell of the machine weighs on both.
    floor.push(await timed(() => structuredClone([local, server])));
    merge.push(await timed(() => mergeAssociationWorkspacesWith({ now }, local, server)));
  }
  const floorMs = median(floor);
  const mergeMs = median(merge);
  // The goal is checked on the unrounded ratio: 4.004 prints as 4.00x and is still "missed".
  const ratio = mergeMs / floorMs;
  console.log(`Merge of two copies (${RUNS} runs, medians)`);
  console.log(`  floor (structuredClone of both) ${formatMs(floorMs)}`);
  console.log(`  mergeAssociationWorkspaces      ${formatMs(mergeMs)}`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x (goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? "met" : "missed"})`,
  );
}

await main();
