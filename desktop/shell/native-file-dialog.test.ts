/*
 * Checks how a native file chooser is found, how its command line is built and how its exit is
 * read. Small shell scripts in a temporary folder take the place of the real programs, so exit
 * codes, output and signals come from real processes while no dialog opens. The folder is created
 * once, shared by the tests and removed at the end. Running the scripts needs a system with
 * `/bin/sh`.
 */
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { splitChosenPath } from "./folder-listing.js";
import {
  ChooserUnavailable,
  POWERSHELL_CANCEL_EXIT_CODE,
  findNativeChooser,
  nativeDialogCommand,
  runNativeDialog,
  type NativeDialogRequest,
} from "./native-file-dialog.js";

/**
 * Set only once `beforeAll` has run. The `it.each` tables are evaluated earlier, while tests are
 * collected, so their rows must not use it.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-chooser-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returns the full path of an executable script. The mode is set separately because `writeFile`
 * creates files without the execute bit; a second call with the same name replaces the script.
 */
async function standIn(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

const SAVE: NativeDialogRequest = {
  kind: "save",
  title: "SEPA-Lastschriftdatei speichern",
  filters: [{ name: "SEPA-Lastschriftdatei", extensions: ["xml"] }],
  folder: "/home/kasse/Dokumente",
  name: "SEPA-Lastschriften-2025-07-01.xml",
  parentWindowId: "4194305",
};

describe("findNativeChooser", () => {
  it("takes zenity before kdialog, only with a display, and PowerShell on Windows", async () => {
    await standIn("zenity", "exit 0");
    await standIn("kdialog", "exit 0");
    await standIn("powershell.exe", "exit 0");
    // All three programs lie in this one folder, so the results below come from preference,
    // display and platform, not from which program happens to be present.
    const path = folder;
    expect(await findNativeChooser({ PATH: path, DISPLAY: ":0" }, "linux")).toEqual({
      kind: "zenity",
      command: join(folder, "zenity"),
    });
    expect(await findNativeChooser({ PATH: path, WAYLAND_DISPLAY: "wayland-0" }, "linux")).toMatchObject({
      kind: "zenity",
    });
    // zenity is still on the path here; the missing display alone rules it out.
    expect(await findNativeChooser({ PATH: path }, "linux")).toBeUndefined();
    expect(await findNativeChooser({ PATH: "/nirgends", DISPLAY: ":0" }, "linux")).toBeUndefined();
    // The platform is an argument, so the Windows choice can be checked on any system.
    expect(await findNativeChooser({ PATH: path }, "win32")).toMatchObject({ kind: "powershell" });
  });
});

describe("nativeDialogCommand", () => {
  it("asks zenity for a save with the proposed file, the filter, the overwrite question, above the window", () => {
    const command = nativeDialogCommand({ kind: "zenity", command: "/usr/bin/zenity" }, SAVE, {
      LANG: "de_DE.UTF-8",
    });
    // The whole list is compared, so an added, missing or reordered option fails the test. The
    // window id ends up in `--attach`.
    expect(command.args).toEqual([
      "--file-selection",
      "--title=SEPA-Lastschriftdatei speichern",
      "--save",
      "--confirm-overwrite",
      "--filename=/home/kasse/Dokumente/SEPA-Lastschriften-2025-07-01.xml",
      "--file-filter=SEPA-Lastschriftdatei | *.xml",
      "--modal",
      "--attach=4194305",
    ]);
    // LANG already names UTF-8, so no LC_ALL is added; an extra one would fail this comparison.
    expect(command.env).toEqual({ LANG: "de_DE.UTF-8", LANGUAGE: "de" });
  });

  // Without a UTF-8 locale LC_ALL becomes C.UTF-8, while an existing UTF-8 value is kept as
  // spelled.
  it.each([
    ["a bare C locale", { LANG: "C" }, "C.UTF-8"],
    ["no locale at all", {}, "C.UTF-8"],
    ["a UTF-8 locale", { LC_ALL: "de_DE.utf8" }, "de_DE.utf8"],
  ])("reads umlauts under %s", (_case, env, lcAll) => {
    const command = nativeDialogCommand({ kind: "zenity", command: "zenity" }, SAVE, env);
    expect(command.env.LC_ALL).toBe(lcAll);
  });

  it("opens a file in the folder itself, with every extension of a filter", () => {
    const open: NativeDialogRequest = {
      kind: "open",
      title: "Datei öffnen",
      filters: [{ name: "Excel oder PDF", extensions: ["xlsx", "xlsm", "pdf"] }],
      folder: "/home/kasse",
      name: "",
    };
    // With an empty name the path ends in a slash, so it denotes the folder itself. No save,
    // overwrite or window options appear, as this request opens a file and has no parent window.
    expect(nativeDialogCommand({ kind: "zenity", command: "zenity" }, open, {}).args).toEqual([
      "--file-selection",
      "--title=Datei öffnen",
      "--filename=/home/kasse/",
      "--file-filter=Excel oder PDF | *.xlsx *.xlsm *.pdf",
    ]);
    // kdialog takes the start path and the filter as positional arguments, so their order matters.
    expect(nativeDialogCommand({ kind: "kdialog", command: "kdialog" }, open, {}).args).toEqual([
      "--title",
      "Datei öffnen",
      "--getopenfilename",
      "/home/kasse/",
      "Excel oder PDF (*.xlsx *.xlsm *.pdf)",
    ]);
  });

  it("hands PowerShell its values through the environment, never inside the script", () => {
    // The quote in this name would end a quoted PowerShell string and let the rest run as a
    // command if it were pasted into the script.
    const hostile = { ...SAVE, name: "'; Remove-Item C:\\ -Recurse; '.xml" };
    const command = nativeDialogCommand({ kind: "powershell", command: "powershell.exe" }, hostile, {});
    // The script is the last argument, as Base64 of UTF-16LE text. It must be decoded first:
    // searching the encoded form for "Remove-Item" would find nothing even if the name were in it.
    const script = Buffer.from(command.args.at(-1) as string, "base64").toString("utf16le");
    expect(script).toContain("SaveFileDialog");
    expect(script).not.toContain("Remove-Item");
    expect(command.env).toMatchObject({
      HORTIVO_DIALOG_KIND: "save",
      HORTIVO_DIALOG_NAME: hostile.name,
      HORTIVO_DIALOG_FOLDER: "/home/kasse/Dokumente",
      HORTIVO_DIALOG_FILTER: "SEPA-Lastschriftdatei (*.xml)|*.xml",
    });
  });
});

describe("runNativeDialog", () => {
  // The trailing newline is not part of the name, and spaces survive. Exit code 0 without a path
  // counts as a cancel, just like a silent exit 1.
  it.each([
    [
      "a chosen path",
      'printf "/home/kasse/Mit Leerzeichen.xml\\n"',
      { canceled: false, folder: "/home/kasse", name: "Mit Leerzeichen.xml" },
    ],
    ["a cancel", "exit 1", { canceled: true }],
    ["an empty answer", "exit 0", { canceled: true }],
  ])("answers %s", async (_case, body, expected) => {
    const command = await standIn("answer", body);
    expect(await runNativeDialog({ command, args: [], env: {} }, splitChosenPath)).toEqual(expected);
  });

  // The first row exits with 1 as a cancel does; its message on stderr is what sets it apart.
  it.each([
    ["a display it cannot open", 'echo "Gtk-WARNING: cannot open display: :9" >&2; exit 1'],
    ["an unknown option", "exit 255"],
    ["a missing program", undefined],
  ])("gives way to the shell's own dialog after %s", async (_case, body) => {
    // No script named "fehlt" is ever written, so starting it fails outright.
    const command = body === undefined ? join(folder, "fehlt") : await standIn("failing", body);
    await expect(runNativeDialog({ command, args: [], env: {} }, splitChosenPath)).rejects.toBeInstanceOf(
      ChooserUnavailable,
    );
  });

  it("tells PowerShell's cancel from its failure, which ends with 1 as well", async () => {
    const script = Buffer.from(
      nativeDialogCommand({ kind: "powershell", command: "powershell.exe" }, SAVE, {}).args.at(-1) as string,
      "base64",
    ).toString("utf16le");
    expect(script).toContain(`exit ${POWERSHELL_CANCEL_EXIT_CODE}`);
    // The word boundary rejects exactly `exit 1` and still allows longer codes that begin with 1.
    expect(script).not.toMatch(/exit 1\b/);
    // Passing `cancelExitCode` changes the reading of exit codes: that code means cancel, and 1 is
    // then a failure.
    const powershell = (body: string) =>
      standIn("powershell", body).then((command) =>
        runNativeDialog(
          { command, args: [], env: {}, cancelExitCode: POWERSHELL_CANCEL_EXIT_CODE },
          splitChosenPath,
        ),
      );
    expect(await powershell(`exit ${POWERSHELL_CANCEL_EXIT_CODE}`)).toEqual({ canceled: true });
    await expect(powershell("echo 'Add-Type: not found' >&2; exit 1")).rejects.toBeInstanceOf(
      ChooserUnavailable,
    );
  });

  it("ends a chooser that is still open when asked to", async () => {
    // `$$` writes the shell's process id, and `exec` turns that same process into `sleep`. The
    // recorded id therefore belongs to the process that must end; without `exec`, a child could
    // outlive the shell unnoticed.
    const command = await standIn("waiting", `echo $$ > "${folder}/pid"; exec sleep 30`);
    const stop = new AbortController();
    const showing = runNativeDialog({ command, args: [], env: {} }, splitChosenPath, stop.signal);
    // Aborting before the script has started would leave no process id to check.
    await expect.poll(() => existsSync(join(folder, "pid"))).toBe(true);
    stop.abort();
    await expect(showing).rejects.toBeInstanceOf(ChooserUnavailable);
    const pid = Number(await readFile(join(folder, "pid"), "utf8"));
    // Polled, because the process may disappear slightly later than the promise rejects.
    await expect.poll(() => isRunning(pid)).toBe(false);
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; `process.kill` throws
    // when it does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
