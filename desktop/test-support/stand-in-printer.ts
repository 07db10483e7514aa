// Stand-ins for CUPS' `lp` and `lpstat` in a folder: `lp` keeps its arguments in "lp-args" and the
// job it was handed in "lp-input"; `lpstat` lists the printers, the last one as the default.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { PrintCommands } from "../shell/print-provider.js";

export async function writeStandInPrinter(
  folder: string,
  printers: readonly string[],
): Promise<PrintCommands> {
  const commands = { lp: join(folder, "lp"), lpstat: join(folder, "lpstat") };
  await writeFile(
    commands.lp,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/lp-args"\ncat > "${folder}/lp-input"\n`,
  );
  const list = printers.map((printer) => `${printer}\\n`).join("");
  await writeFile(
    commands.lpstat,
    `#!/bin/sh\nif [ "$1" = "-e" ]; then printf "${list}"; else echo "system default destination: ${printers.at(-1) ?? ""}"; fi\n`,
  );
  await chmod(commands.lp, 0o755);
  await chmod(commands.lpstat, 0o755);
  return commands;
}
