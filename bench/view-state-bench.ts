// Measures `getViewState` of the desktop facade on a large generated installation right after a write
// (so nothing comes from an earlier answer), with the JSON the loopback listener writes of it, beside
// the floor of the same bytes: one JSON.stringify of the same value held as plain records. Also the
// size of that JSON, which crosses the bridge on every refresh. Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { DesktopServices } from "../desktop/desktop-services.js";
import { answersJson } from "../desktop/shell/loopback-bridge.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation, postBooking } from "./generate-installation.js";
import { formatMs, median, timed } from "./measure.js";

const RUNS = Number(process.argv[2] ?? 15);
const folder = join(import.meta.dirname, "..", ".bench-data", "view-state");
const dataFile = join(folder, "hortivo-data.json");

async function main(): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const generated = generateInstallation();
  await writeFile(dataFile, JSON.stringify(generated, null, 2), "utf8");
  const active = generated.associations[0] as AssociationWorkspace;

  const services = new DesktopServices({
    dataFilePath: dataFile,
    deviceTokenPath: join(folder, "device-token"),
    runtimeConfig: { serverUrl: "https://sync.example.invalid" },
    appVersion: "1.0.0",
  });
  await services.initialize();
  const view: number[] = [];
  const floor: number[] = [];
  let sequence = 1_000_000;
  let bytes = 0;
  for (let run = 0; run < RUNS; run += 1) {
    await services.store.update((draft) => postBooking(draft, (sequence += 1)));
    let text = "";
    view.push(
      await timed(async () => {
        text = answersJson([{ ok: true, value: await services.getViewState() }]);
      }),
    );
    const plain: unknown = JSON.parse(text);
    floor.push(await timed(() => JSON.stringify(plain)));
    bytes = Buffer.byteLength(text, "utf8");
  }
  console.log(
    `View state: ${active.bookings.length} bookings, ${active.billing.documents.length} documents; ` +
      `JSON over the bridge ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`,
  );
  console.log(`Medians over ${RUNS} runs:`);
  console.log(
    `getViewState and its JSON median ${formatMs(median(view))}   floor ${formatMs(median(floor))} ` +
      `(JSON.stringify of the same value as plain records)   ratio ${(median(view) / median(floor)).toFixed(2)}`,
  );
  await rm(folder, { recursive: true, force: true });
}

await main();
