// The server program: `npm run server`.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";

import { isUserError } from "../shared/user-error.js";
import { acquireDataDirectoryLock } from "./data-directory-lock.js";
import { removeLeftoverSpools } from "./push-spool.js";
import { getRuntimeConfig } from "./runtime-config.js";
import { ApiError } from "./server-service.js";
import { createSyncReleaseServer } from "./sync-release-server.js";

/** How long a stop waits for running requests before it cuts their connections. */
const STOP_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = getRuntimeConfig(process.env, { log: (line) => console.log(line) });
  await Promise.all(
    [config.dataDirectory, config.updatesDirectory, config.guidelinesDirectory].map((directory) =>
      mkdir(directory, { recursive: true }),
    ),
  );
  // Must come before the cleanup below, which deletes every file with the spool prefix, including
  // one that another server on the same directory might still be writing.
  const lock = await acquireDataDirectoryLock(config.dataDirectory);
  // Push bodies that were arriving when the server last stopped.
  await removeLeftoverSpools(join(config.dataDirectory, "workspaces"));
  let server: ReturnType<typeof createSyncReleaseServer>["server"];
  // The lock is already held, so a failed construction gives it back before the error goes on to
  // the handler of `main()`.
  try {
    ({ server } = createSyncReleaseServer(config));
  } catch (error) {
    await lock.release();
    throw error;
  }
  // `close` calls back only once the open connections have ended, so the lock stays held while
  // requests are still running. Idle keep-alive connections would delay that and are closed at
  // once; the rest are cut after 10 seconds. The timer is unreferenced so that it alone does not
  // keep the process alive.
  const stop = () => {
    server.close(() => {
      void lock.release().finally(() => process.exit(0));
    });
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  // A failed `listen`, such as on a port in use, arrives as an event after `main` has returned, so
  // its rejection handler never sees it.
  server.once("error", (error) => {
    console.error(`Der Server konnte nicht starten: ${error.message}`);
    void lock.release().finally(() => process.exit(1));
  });
  server.listen(config.port, config.listenAddress, () => {
    console.log(
      `Hortivo-Server läuft auf ${config.publicBaseUrl}. Verwaltung: ${config.publicBaseUrl}/admin`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(isUserError(error) || error instanceof ApiError ? error.message : error);
  process.exitCode = 1;
});
