// The desktop program, run by `npm start` as the JavaScript built from these sources. The page (and the
// program itself) is built first when one of its sources changed since the last build; an unchanged
// build is not made again.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { hideCodeEchoEarly } from "./enrolment-request.js";

const argv = process.argv.slice(2);
// Before the rest of the program loads: a code pasted meanwhile must not stand on the screen.
hideCodeEchoEarly(argv, process.stdin);
const build = await import("../build-ui.js");
const hostOptions = {
  env: process.env,
  argv,
  launchRecordFile: join(build.DEFAULT_HOST_FOLDER, build.LAUNCH_RECORD_NAME),
  driverCodeFolder: join(build.DEFAULT_HOST_FOLDER, build.DRIVER_CODE_FOLDER_NAME),
};
// The data folder's lock and the browser's early start go on while the build is checked, and have run
// before the host's module loads: a module's load holds the thread, and their steps with it.
const begun = (await import("./early-steps.js")).beginEarlySteps(argv, hostOptions);
const builtEntry = join(build.DEFAULT_HOST_FOLDER, build.HOST_ENTRY_NAME);
const runsBuilt = fileURLToPath(import.meta.url) === builtEntry;
const [, hostRebuilt] = await Promise.all([
  build.ensureUiBuilt(),
  runsBuilt ? build.ensureHostBuilt() : Promise.resolve(false),
  begun?.done.catch(() => undefined),
]);
if (hostRebuilt) {
  // This build is older than its sources: the one just made runs in its place, on the same terminal,
  // once this one has given back the lock and the browser it started.
  if (begun) await (await import("./early-steps.js")).releaseEarlySteps(begun.steps);
  const child = spawn(process.execPath, [...process.execArgv, builtEntry, ...argv], {
    stdio: "inherit",
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // No event of the browser may end the program and take unsaved input with it: a fault that escaped
  // its handler is written to the log, and the window stays open.
  const logFault = (fault: unknown) =>
    process.stderr.write(
      `Hortivo: unerwarteter Fehler, das Programm läuft weiter: ${fault instanceof Error ? (fault.stack ?? fault.message) : String(fault)}\n`,
    );
  process.on("uncaughtException", logFault);
  process.on("unhandledRejection", logFault);

  const { startDesktopHost } = await import("./start-desktop-host.js");
  const host = await startDesktopHost({ ...hostOptions, ...(begun ? { begun } : {}) });
  // Ended from outside (Ctrl+C, a logout): quit as closing the window does, so the lock and profile go.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.quit());
  process.exit(await host.exited);
}
