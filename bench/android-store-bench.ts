// Measures the Android store on the generated installation: one change that posts a booking, beside its
// floor, the least any store must do for it: serialise the root once for the native part and copy the
// workspace once for the mutator. Run with `npm run bench`.
import { AndroidStore, type AndroidRoot } from "../desktop/android-store.js";
import type { AndroidBridge } from "../shared/native-json.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation, postBooking } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 15);

const generated = generateInstallation();
const root: AndroidRoot = {
  schemaVersion: 2,
  activeAssociationId: generated.activeAssociationId,
  associations: generated.associations,
  records: [],
  tombstones: [],
};
let stored = JSON.stringify(root);
// The native part keeps the text and answers nothing, as a write that succeeded.
const native: AndroidBridge = {
  readData: () => stored,
  writeData: (text) => {
    stored = text;
    return "";
  },
};
const active = root.associations[0] as AssociationWorkspace;
console.log(
  `Installation: ${root.associations.length} associations, ${active.bookings.length} bookings; ` +
    `root ${(stored.length / 1e6).toFixed(1)} MB of compact JSON`,
);

let store: AndroidStore | undefined;
console.log(`construction ${formatMs(await timed(() => (store = new AndroidStore(native))))}`);
const floorRoot = JSON.parse(stored) as AndroidRoot;
const floorWorkspace = floorRoot.associations[0] as AssociationWorkspace;

const update: number[] = [];
const floor: number[] = [];
let sequence = active.nextBookingSequence;
for (let run = 0; run < RUNS; run += 1) {
  const current = sequence;
  update.push(await timed(() => store?.update((draft) => postBooking(draft, current))));
  floor.push(
    await timed(() => {
      const draft = structuredClone(floorWorkspace);
      postBooking(draft, current);
      floorRoot.associations[0] = draft;
      return JSON.stringify(floorRoot);
    }),
  );
  sequence += 1;
}

const written = JSON.parse(stored) as AndroidRoot;
if (written.associations[0]?.bookings.length !== active.bookings.length + RUNS) {
  throw new Error("Bookings were lost.");
}
const ratio = median(update) / median(floor);
console.log(`Medians over ${RUNS} runs:`);
console.log(
  `update   median ${formatMs(median(update))}   floor ${formatMs(median(floor))} ` +
    `(one deep copy of the workspace, one JSON.stringify of the root)   ratio ${ratio.toFixed(2)}`,
);
