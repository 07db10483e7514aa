// The desktop's own file chooser where the machine has one: zenity (GTK) or kdialog on Linux, the common
// file dialog through PowerShell on Windows. Each runs through `execFile`, never a shell, so names and
// folders are only ever arguments; what it answers is checked like every other choice.
import { execFile } from "node:child_process";
import { join } from "node:path";

import { findExecutable } from "./executables.js";
import type { DialogFilter, DialogResult } from "./shell-protocol.js";

export type NativeChooserKind = "zenity" | "kdialog" | "powershell";

export interface NativeChooser {
  readonly kind: NativeChooserKind;
  readonly command: string;
}

export interface NativeDialogRequest {
  readonly kind: "open" | "save";
  readonly title: string;
  readonly filters: readonly DialogFilter[];
  /** The folder it opens in. */
  readonly folder: string;
  /** The proposed name of a save dialog. */
  readonly name: string;
  /** The X window the chooser stays above, where known. */
  readonly parentWindowId?: string;
}

export interface NativeCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The exit code by which the chooser says the user dismissed it (1 when not given). */
  readonly cancelExitCode?: number;
}

/**
 * The exit code of our PowerShell script when the user dismissed the dialog. PowerShell itself ends
 * with 1 on any failure, so a cancel needs a code of its own for a broken chooser to give way.
 */
export const POWERSHELL_CANCEL_EXIT_CODE = 10;

/** The chooser to use on this machine, or undefined when the shell draws its own dialog. */
export async function findNativeChooser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<NativeChooser | undefined> {
  if (platform === "win32") {
    const command = await findExecutable("powershell.exe", env);
    return command ? { kind: "powershell", command } : undefined;
  }
  // Without a display a chooser cannot show itself, and would only look like a cancel.
  if (platform !== "linux" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  for (const kind of ["zenity", "kdialog"] as const) {
    const command = await findExecutable(kind, env);
    if (command) return { kind, command };
  }
  return undefined;
}

function patterns(filter: DialogFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
}

function zenityArgs(request: NativeDialogRequest): string[] {
  const args = ["--file-selection", `--title=${request.title}`];
  if (request.kind === "save") {
    args.push("--save", "--confirm-overwrite", `--filename=${join(request.folder, request.name)}`);
  } else {
    // A trailing separator opens the folder itself instead of proposing it as a name.
    args.push(`--filename=${join(request.folder, "/")}`);
  }
  for (const filter of request.filters) {
    args.push(`--file-filter=${filter.name.replaceAll("|", "-")} | ${patterns(filter).join(" ")}`);
  }
  if (request.parentWindowId) args.push("--modal", `--attach=${request.parentWindowId}`);
  return args;
}

function kdialogArgs(request: NativeDialogRequest): string[] {
  const filter = request.filters.map((entry) => `${entry.name} (${patterns(entry).join(" ")})`).join("\n");
  const start = request.kind === "save" ? join(request.folder, request.name) : join(request.folder, "/");
  const args = ["--title", request.title];
  if (request.parentWindowId) args.push("--attach", request.parentWindowId);
  args.push(request.kind === "save" ? "--getsavefilename" : "--getopenfilename", start, filter);
  return args;
}

// The dialog's values come from the environment, so no text of ours is ever parsed as script.
const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
trap { [Console]::Error.WriteLine($_); exit 2 }
Add-Type -AssemblyName System.Windows.Forms
if ($env:HORTIVO_DIALOG_KIND -eq 'save') {
  $dialog = New-Object System.Windows.Forms.SaveFileDialog
  $dialog.OverwritePrompt = $true
  $dialog.FileName = $env:HORTIVO_DIALOG_NAME
} else {
  $dialog = New-Object System.Windows.Forms.OpenFileDialog
  $dialog.Multiselect = $false
}
$dialog.Title = $env:HORTIVO_DIALOG_TITLE
$dialog.Filter = $env:HORTIVO_DIALOG_FILTER
$dialog.InitialDirectory = $env:HORTIVO_DIALOG_FOLDER
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  [Console]::Out.Write($dialog.FileName)
  exit 0
}
exit ${POWERSHELL_CANCEL_EXIT_CODE}
`;

function powershellFilter(filters: readonly DialogFilter[]): string {
  return filters
    .map((filter) => {
      const list = patterns(filter).join(";");
      return `${filter.name.replaceAll("|", "-")} (${list.replaceAll(";", ", ")})|${list}`;
    })
    .join("|");
}

export function nativeDialogCommand(
  chooser: NativeChooser,
  request: NativeDialogRequest,
  env: NodeJS.ProcessEnv,
): NativeCommand {
  // LANGUAGE gives GTK's and KDE's own labels ("Abbrechen") in German. GTK reads its arguments in the
  // locale's encoding and refuses "ü" under the bare C locale, so that becomes C.UTF-8.
  const german: NodeJS.ProcessEnv = { ...env, LANGUAGE: "de" };
  if (!/utf-?8/i.test(env.LC_ALL || env.LC_CTYPE || env.LANG || "")) german.LC_ALL = "C.UTF-8";
  if (chooser.kind === "zenity") return { command: chooser.command, args: zenityArgs(request), env: german };
  if (chooser.kind === "kdialog")
    return { command: chooser.command, args: kdialogArgs(request), env: german };
  return {
    command: chooser.command,
    cancelExitCode: POWERSHELL_CANCEL_EXIT_CODE,
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-EncodedCommand",
      Buffer.from(POWERSHELL_SCRIPT, "utf16le").toString("base64"),
    ],
    env: {
      ...env,
      HORTIVO_DIALOG_KIND: request.kind,
      HORTIVO_DIALOG_TITLE: request.title,
      HORTIVO_DIALOG_NAME: request.name,
      HORTIVO_DIALOG_FOLDER: request.folder,
      HORTIVO_DIALOG_FILTER: powershellFilter(request.filters),
    },
  };
}

/** GTK answers a display it cannot reach with the same exit code as a cancel. */
function cannotReachDisplay(stderr: string): boolean {
  return /cannot open display/i.test(stderr);
}

/** A chooser that could not run; the caller shows the shell's own dialog instead. */
export class ChooserUnavailable extends Error {}

/**
 * Shows the chooser and answers the chosen path, split as the shell's own dialog reports it, or that the
 * user dismissed it. A chooser that fails in any other way throws `ChooserUnavailable`.
 */
export function runNativeDialog(
  command: NativeCommand,
  split: (path: string) => DialogResult,
  /** Ends a chooser that is still open (the app quits). */
  signal?: AbortSignal,
): Promise<DialogResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.command,
      [...command.args],
      {
        encoding: "utf8",
        env: command.env,
        maxBuffer: 1024 * 1024,
        windowsHide: false,
        ...(signal ? { signal } : {}),
      },
      (error, stdout, stderr) => {
        if (!error) {
          const path = stdout.replace(/\r?\n$/, "");
          resolve(path ? split(path) : { canceled: true });
        } else if (
          error.code === (command.cancelExitCode ?? 1) &&
          !error.signal &&
          !cannotReachDisplay(stderr)
        ) {
          resolve({ canceled: true });
        } else {
          reject(new ChooserUnavailable(error.message));
        }
      },
    );
    child.stdin?.end();
  });
}
