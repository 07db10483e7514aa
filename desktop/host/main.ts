// The desktop program: `npm start` builds the page, then runs this with tsx.
import { startDesktopHost } from "./start-desktop-host.js";

const host = await startDesktopHost({ env: process.env, argv: process.argv.slice(2) });
process.exit(await host.exited);
