// The sync server in a process of its own, so that a test measures the server's memory and file
// handles and not its own. Started by `startChildServer` with its options as JSON in the first argument;
// reports its address, then answers "measure" with its memory over the IPC channel.
import { join } from "node:path";

import type { BodyPace } from "../body-pace.js";
import { createSyncReleaseServer } from "../sync-release-server.js";
import { addTestCustomer, listen, temporaryFolder, testRuntimeConfig } from "./server-harness.js";

export interface ChildServerOptions {
  bodyPace?: BodyPace;
}

export interface ChildMeasurement {
  rssBytes: number;
  /** The highest resident size since start or since the last "reset". */
  peakRssBytes: number;
  bodyBudgetInFlightBytes: number;
}

const options = JSON.parse(process.argv[2] ?? "{}") as ChildServerOptions;
const folder = await temporaryFolder();
const built = createSyncReleaseServer({
  ...testRuntimeConfig(join(folder.path, "data")),
  ...(options.bodyPace ? { bodyPace: options.bodyPace } : {}),
});
const [device] = await addTestCustomer(built.store, "c1");
const baseUrl = await listen(built.server);

/** The resident size; 0 while every file handle is taken, since reading it needs one. */
function rss(): number {
  try {
    return process.memoryUsage.rss();
  } catch {
    return 0;
  }
}

let peak = rss();
setInterval(() => {
  peak = Math.max(peak, rss());
}, 10).unref();

process.on("message", (message) => {
  if (message === "reset") peak = rss();
  const measurement: ChildMeasurement = {
    rssBytes: rss(),
    peakRssBytes: peak,
    bodyBudgetInFlightBytes: built.config.bodyBudget.inFlightBytes,
  };
  process.send?.(measurement);
});
process.on("disconnect", () => {
  built.server.closeAllConnections();
  built.server.close();
  void folder.remove().finally(() => process.exit(0));
});
process.send?.({ baseUrl, device });
