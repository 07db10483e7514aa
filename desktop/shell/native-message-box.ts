// A message box of the desktop's own, for the one moment the app has no window to draw its box in: a
// second start that could not bring the running window to the front. Through the tool of the file
// chooser (zenity, kdialog, PowerShell), never a shell.
import { execFile } from "node:child_process";

import { findNativeChooser } from "./native-file-dialog.js";

const POWERSHELL_BOX = `
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:HORTIVO_BOX_TEXT, $env:HORTIVO_BOX_TITLE)
`;

/** Shows the text in a box of the desktop and waits until it is closed; false where the desktop has none. */
export async function showNativeMessage(
  title: string,
  text: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  const tool = await findNativeChooser(env, platform);
  if (!tool) return false;
  const [args, extra]: [string[], NodeJS.ProcessEnv] =
    tool.kind === "zenity"
      ? [["--info", `--title=${title}`, `--text=${text}`, "--no-markup"], {}]
      : tool.kind === "kdialog"
        ? [["--title", title, "--msgbox", text], {}]
        : [
            [
              "-NoProfile",
              "-NonInteractive",
              "-STA",
              "-EncodedCommand",
              Buffer.from(POWERSHELL_BOX, "utf16le").toString("base64"),
            ],
            { HORTIVO_BOX_TITLE: title, HORTIVO_BOX_TEXT: text },
          ];
  return new Promise((resolve) => {
    execFile(tool.command, args, { env: { ...env, LANGUAGE: "de", ...extra } }, (error) =>
      // Closed by its button or its frame, the box was seen; a tool that failed to run was not.
      resolve(!error || (typeof error.code === "number" && error.code <= 1)),
    );
  });
}
