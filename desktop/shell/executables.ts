// Finding a program the shell starts (a file chooser, xdotool, the CUPS commands) before starting it.
import { access, constants } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";

async function isExecutable(path: string): Promise<boolean> {
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** The command's full path when it can run here: as given when absolute, else found on PATH. */
export async function findExecutable(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  if (isAbsolute(command)) return (await isExecutable(command)) ? command : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    if (await isExecutable(candidate)) return candidate;
  }
  return undefined;
}
