// The window the UI benchmarks draw in: a real one on the display given, else on a private Xvfb display
// where the machine has Xvfb, else headless. A headless window skips the compositor's work that a
// treasurer's window does, so the output says which one was measured.
import type { Socket } from "node:net";

import { findExecutable } from "../desktop/shell/executables.js";
import { startXDisplay } from "../desktop/test-support/x-display.js";

export interface BenchWindow {
  headless: boolean;
  label: string;
}

let chosen: Promise<BenchWindow> | undefined;

/** Chooses the window once per process and says which; a private display ends with the process. */
export function benchWindow(): Promise<BenchWindow> {
  chosen ??= (async () => {
    const window = await openWindow();
    console.log(`window: ${window.label}`);
    return window;
  })();
  return chosen;
}

async function openWindow(): Promise<BenchWindow> {
  if (process.env.DISPLAY) return { headless: false, label: `real, on display ${process.env.DISPLAY}` };
  const xvfb = await findExecutable("Xvfb");
  if (!xvfb) return { headless: true, label: "headless (no display, and Xvfb is not installed)" };
  const { display, process: child } = await startXDisplay(xvfb);
  // The display must not keep the benchmark's process alive, nor outlive it.
  child.unref();
  (child.stdio[3] as Socket | null)?.unref();
  process.once("exit", () => child.kill());
  process.env.DISPLAY = display;
  return { headless: false, label: `real, on a private Xvfb display ${display}` };
}
