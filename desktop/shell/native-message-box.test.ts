/*
 * Runs showNativeMessage against a shell script planted as zenity in a fresh temporary folder,
 * which is the whole PATH handed over. The script writes its arguments to a file, one per line,
 * and ends with a chosen code, so a test can check the command line and how the exit code turns
 * into true or false.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { showNativeMessage } from "./native-message-box.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-box-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function standIn(name: string, exit: number): Promise<void> {
  // Shell builtins are enough for the script, since the PATH it runs with holds nothing but this
  // folder.
  await writeFile(
    join(folder, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${folder}/args'\nexit ${exit}\n`,
  );
  await chmod(join(folder, name), 0o755);
}

describe("showNativeMessage", () => {
  it("shows the sentence as plain text in zenity's box, and counts a box closed by its frame as seen", async () => {
    await standIn("zenity", 1);
    const env = { PATH: folder, DISPLAY: ":0" };
    expect(await showNativeMessage("Hortivo", "Hortivo ist bereits geöffnet.", env, "linux")).toBe(true);
    expect((await readFile(join(folder, "args"), "utf8")).split("\n").filter(Boolean)).toEqual([
      "--info",
      "--title=Hortivo",
      "--text=Hortivo ist bereits geöffnet.",
      "--no-markup",
    ]);
  });

  it("answers false where the desktop has no box, or its tool fails to run", async () => {
    expect(await showNativeMessage("Hortivo", "Text", { PATH: folder }, "linux")).toBe(false);
    // 255 lies above 1, the highest exit code still counted as a seen box.
    await standIn("zenity", 255);
    expect(await showNativeMessage("Hortivo", "Text", { PATH: folder, DISPLAY: ":0" }, "linux")).toBe(false);
  });
});
