// A server process over a data directory for tests and benchmarks that kill or measure it from
// outside: listens on a free port of 127.0.0.1 and writes that port as its first line of output.
// Rate limits are off, and the pulls in flight from one address are capped only by the total: the
// clients of a load run all come from 127.0.0.1 and stand for devices at addresses of their own.
import type { AddressInfo } from "node:net";

import { PULLS_IN_FLIGHT } from "../answer-limits.js";
import { createSyncReleaseServer } from "../sync-release-server.js";
import { testRuntimeConfig } from "./server-harness.js";

const dataDirectory = process.argv[2];
if (!dataDirectory) throw new Error("Usage: relay-process <data directory>");

const { server } = createSyncReleaseServer({
  ...testRuntimeConfig(dataDirectory),
  rateLimiter: { consume: () => ({ allowed: true, retryAfterSeconds: 0 }) },
  pullsInFlight: { perAddress: PULLS_IN_FLIGHT.total, total: PULLS_IN_FLIGHT.total },
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
