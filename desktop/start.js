// `npm start`: the desktop program as built JavaScript, so no compiler loads at start. Without a build
// yet (a fresh checkout), the build step makes one first; the program rebuilds itself when its sources
// changed since.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist/host/main.js", import.meta.url);
if (!existsSync(entry)) {
  const built = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./build-ui.ts", import.meta.url))],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import(entry.href);
