// The app window as the desktop sees it: its X window class, and its window id where xdotool can tell
// it (a desktop chooser attaches itself to that window).
import { execFile } from "node:child_process";

import { findExecutable } from "./executables.js";

/** The X window class of the app window, by which a desktop chooser finds the window to stay above. */
export const APP_WINDOW_CLASS = "Hortivo";

/** The app window's X window id, where xdotool can tell it. */
export async function appWindowId(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const xdotool = await findExecutable("xdotool", env);
  if (!xdotool) return undefined;
  return new Promise((resolve) => {
    execFile(
      xdotool,
      ["search", "--onlyvisible", "--classname", APP_WINDOW_CLASS.toLowerCase()],
      { encoding: "utf8", env },
      (error, stdout) => resolve(error ? undefined : /^\d+$/m.exec(stdout)?.[0]),
    );
  });
}
