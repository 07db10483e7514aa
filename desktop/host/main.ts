// The desktop program, run by `npm start` with tsx. The page is built first when one of its sources
// changed since the last build; an unchanged page is not built again.
import { hideCodeEchoEarly } from "./enrolment-request.js";

// Before the rest of the program loads: a code pasted meanwhile must not stand on the screen.
hideCodeEchoEarly(process.argv.slice(2), process.stdin);
const { ensureUiBuilt } = await import("../build-ui.js");
const { startDesktopHost } = await import("./start-desktop-host.js");

await ensureUiBuilt();

// No event of the browser may end the program and take unsaved input with it: a fault that escaped its
// handler is written to the log, and the window stays open.
const logFault = (fault: unknown) =>
  process.stderr.write(
    `Hortivo: unerwarteter Fehler, das Programm läuft weiter: ${fault instanceof Error ? (fault.stack ?? fault.message) : String(fault)}\n`,
  );
process.on("uncaughtException", logFault);
process.on("unhandledRejection", logFault);

const host = await startDesktopHost({ env: process.env, argv: process.argv.slice(2) });
// Ended from outside (Ctrl+C, a logout): quit as closing the window does, so the lock and profile go.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.quit());
process.exit(await host.exited);
