// A test run works in a temporary folder of its own, removed when the run ends: whatever a test, a
// child process or a browser leaves in the temporary folder (tsx's compile cache among it) goes too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const folder = mkdtempSync(join(tmpdir(), "hortivo-test-run-"));
  const before = process.env.TMPDIR;
  // Read by every later tmpdir() of this process and inherited by the workers and their children.
  process.env.TMPDIR = folder;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(folder, { recursive: true, force: true });
  };
}
