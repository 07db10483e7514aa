// Runs every benchmark under bench/ (files ending in "-bench.ts"), one process each so that one
// measurement's heap never weighs on the next. A name on the command line runs only the matching ones.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith("-bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(folder, name)], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
