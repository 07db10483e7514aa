// The sync server in a process of its own, so that a test measures the server's memory and file
// handles and not its own. Started by `startChildServer` with its options as JSON in the first argument;
// reports its address, then answers "measure" with its memory over the IPC channel.
import { join } from "node:path";

import type { AddressInfo } from "node:net";

import type { InFlightCaps } from "../answer-limits.js";
import { BodyBudget, freeSpaceOf, type BodyBudgetLimits } from "../body-budget.js";
import type { BodyPace } from "../body-pace.js";
import type { ConnectionCaps } from "../connection-limits.js";
import { RateLimiter } from "../rate-limiter.js";
import { createSyncReleaseServer } from "../sync-release-server.js";
import { addTestCustomer, temporaryFolder, testRuntimeConfig, type TestDevice } from "./server-harness.js";

export interface ChildServerOptions {
  bodyPace?: BodyPace;
  answerStallMs?: number;
  pullsInFlight?: InFlightCaps;
  connectionCaps?: Partial<ConnectionCaps>;
  trustProxy?: boolean;
  /** The listener's address, by default 127.0.0.1. */
  host?: string;
  /** Customers with one device each, "c1" and on; by default one. */
  customers?: number;
  /** A rate table of this many keys, filled with that many keys before the server listens. */
  fullRateTable?: number;
  /** Limits of the body budget, over the free space of the workspace folder as in production. */
  bodyBudget?: Partial<BodyBudgetLimits>;
  unknownHeadMs?: number;
  /** The data directory, by default one in a new temporary folder (which the child removes). */
  dataDirectory?: string;
}

export interface ChildMeasurement {
  rssBytes: number;
  /** The highest resident size since start or since the last "reset". */
  peakRssBytes: number;
  bodyBudgetInFlightBytes: number;
  bodyBudgetOnDiskBytes: number;
  pullsInFlight: number;
}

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
