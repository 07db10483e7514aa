// Measures `getViewState` of the desktop facade on a large generated installation, with the JSON the
// loopback listener writes of it, beside one deep copy of the active workspace, and the size of that
// JSON, which crosses the bridge on every refresh.
// Run with `npm run bench`.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { DesktopServices } from "../desktop/desktop-services.js";
import { answersJson } from "../desktop/shell/loopback-bridge.js";
import type { AssociationWorkspace } from "../shared/workspace-records.js";
import { generateInstallation } from "./generate-installation.js";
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
  const floorWorkspace = (await services.store.get()) as AssociationWorkspace;

  const view: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    view.push(await timed(async () => answersJson([{ ok: true, value: await services.getViewState() }])));
    floor.push(await timed(() => structuredClone(floorWorkspace)));
  }
  const bytes = Buffer.byteLength(JSON.stringify(await services.getViewState()), "utf8");
  console.log(
    `View state: ${active.bookings.length} bookings, ${active.billing.documents.length} documents; ` +
      `JSON over the bridge ${(bytes / 1e6).toFixed(1)} MB (${bytes} bytes)`,
  );
  console.log(`Medians over ${RUNS} runs:`);
  console.log(
    `getViewState and its JSON median ${formatMs(median(view))}   floor ${formatMs(median(floor))} ` +
      `(one structuredClone of the active workspace)   ratio ${(median(view) / median(floor)).toFixed(2)}`,
  );
  await rm(folder, { recursive: true, force: true });
}

await main();
