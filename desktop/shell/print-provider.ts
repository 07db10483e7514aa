// Printing through CUPS where it is present: the printers come from `lpstat`, and the rendered PDF goes
// to `lp` on its standard input. Both run through `execFile`, never a shell, so a title is only ever an
// argument.
import { execFile } from "node:child_process";

export interface PrintCommands {
  lp: string;
  lpstat: string;
}

export const DEFAULT_PRINT_COMMANDS: PrintCommands = { lp: "lp", lpstat: "lpstat" };

export const NO_PRINTER_MESSAGE = "Es ist kein Drucker eingerichtet.";
const PRINT_JOB_FAILED_MESSAGE = "Der Druckauftrag konnte nicht an den Drucker übergeben werden.";

function run(command: string, args: readonly string[], input?: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { encoding: "utf8", maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stderr: String(stderr ?? "").trim() }));
        else resolve(stdout);
      },
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
  });
}

export interface PrinterList {
  printers: string[];
  defaultPrinter: string;
}

export async function listPrinters(lpstat: string): Promise<PrinterList> {
  const printers = (await run(lpstat, ["-e"]).catch(() => ""))
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const defaultLine = await run(lpstat, ["-d"]).catch(() => "");
  const named = /:\s*(\S+)\s*$/.exec(defaultLine.trim())?.[1] ?? "";
  return { printers, defaultPrinter: printers.includes(named) ? named : (printers[0] ?? "") };
}

/** Hands the PDF to the printer; a refusal by `lp` fails with a German sentence, its own words as the cause. */
export async function sendToPrinter(
  lp: string,
  printer: string,
  title: string,
  pdf: Uint8Array,
): Promise<void> {
  try {
    await run(lp, ["-d", printer, "-t", title], pdf);
  } catch (error) {
    throw new Error(PRINT_JOB_FAILED_MESSAGE, { cause: error });
  }
}
