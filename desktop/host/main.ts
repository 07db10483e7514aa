// The desktop program: `npm start` builds the page, then runs this with tsx.
import { hideCodeEchoEarly } from "./enrolment-request.js";

// Before the rest of the program loads: a code pasted meanwhile must not stand on the screen.
hideCodeEchoEarly(process.argv.slice(2), process.stdin);
const { startDesktopHost } = await import("./start-desktop-host.js");

const host = await startDesktopHost({ env: process.env, argv: process.argv.slice(2) });
// Ended from outside (Ctrl+C, a logout): quit as closing the window does, so the lock and profile go.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.quit());
process.exit(await host.exited);
