// The sync server in a process of its own, so that a test measures the server's memory and file
// handles and not its own. Started by `startChildServer` with its options as JSON in the first argument;
// reports its address, then answers "measure" with its memory over the IPC channel.
import { join } from "node:path";

import type { AddressInfo } from "node:net";

import { BodyBudget, freeSpaceOf } from "../body-budget.js";
import { RateLimiter } from "../rate-limiter.js";
import { createSyncReleaseServer } from "../sync-release-server.js";
import type { ChildMeasurement, ChildServerOptions } from "./child-server-options.js";
import { addTestCustomer, temporaryFolder, testRuntimeConfig, type TestDevice } from "./server-harness.js";

const options = JSON.parse(process.argv[2] ?? "{}") as ChildServerOptions;
const folder = await temporaryFolder();
let rateLimiter: RateLimiter | undefined;
if (options.fullRateTable !== undefined) {
  rateLimiter = new RateLimiter(Date.now, options.fullRateTable);
  const limit = { maximum: 30, windowMs: 15 * 60 * 1000 };
  for (let index = 0; index < options.fullRateTable; index += 1) rateLimiter.consume(`held:${index}`, limit);
}
const dataDirectory = options.dataDirectory ?? join(folder.path, "data");
const built = createSyncReleaseServer({
  ...testRuntimeConfig(dataDirectory),
  ...(options.bodyBudget
    ? { bodyBudget: new BodyBudget(options.bodyBudget, freeSpaceOf(join(dataDirectory, "workspaces"))) }
    : {}),
  ...(options.unknownHeadMs === undefined ? {} : { unknownHeadMs: options.unknownHeadMs }),
  ...(options.bodyPace ? { bodyPace: options.bodyPace } : {}),
  ...(options.answerStallMs === undefined ? {} : { answerStallMs: options.answerStallMs }),
  ...(options.pullsInFlight ? { pullsInFlight: options.pullsInFlight } : {}),
  ...(options.connectionCaps ? { connectionCaps: options.connectionCaps } : {}),
  ...(options.trustProxy === true ? { trustProxy: true } : {}),
  ...(rateLimiter ? { rateLimiter } : {}),
});
const devices: TestDevice[] = [];
for (let index = 1; index <= (options.customers ?? 1); index += 1) {
  devices.push(...(await addTestCustomer(built.store, `c${index}`)));
}
const [device] = devices;
const host = options.host ?? "127.0.0.1";
await new Promise<void>((resolve) => built.server.listen(0, host, resolve));
const { port } = built.server.address() as AddressInfo;
const baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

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
    bodyBudgetOnDiskBytes: built.config.bodyBudget.onDiskBytes,
    pullsInFlight: built.config.pullsInFlight?.inFlight ?? 0,
  };
  process.send?.(measurement);
});
process.on("disconnect", () => {
  built.server.closeAllConnections();
  built.server.close();
  void folder.remove().finally(() => process.exit(0));
});
process.send?.({ baseUrl, device, devices });
