// Runs a short python3 script as an independent check of a standard format; a missing python3 or
// module fails the test (CI installs Debian's python3-cryptography).
import { execFileSync } from "node:child_process";

/** Runs the script with the input on standard input and answers its standard output. */
export function runPython(script: string, input = "", args: readonly string[] = []): string {
  return execFileSync("python3", ["-c", script, ...args], {
    input,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
}
