// A private X display for tests of the host's headed window, ended by killing the answered process.
import { spawn, type ChildProcess } from "node:child_process";

/** Starts Xvfb on a display number of its own choosing; answers that display (":N") and the process. */
export async function startXDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, process: child };
}

/** What a host under test runs its window with on `display`: the path, that display and the run's browser. */
export function windowTestEnv(display: string): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, DISPLAY: display, HORTIVO_CHROMIUM: process.env.HORTIVO_CHROMIUM };
}
