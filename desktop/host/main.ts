// The desktop program: `npm start` builds the page, then runs this with tsx.
import { startDesktopHost } from "./start-desktop-host.js";

const host = await startDesktopHost({ env: process.env, argv: process.argv.slice(2) });
// Ended from outside (Ctrl+C, a logout): quit as closing the window does, so the lock and profile go.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.quit());
process.exit(await host.exited);
