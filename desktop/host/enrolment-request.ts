// What the command line asks of an enrolment, and the terminal's echo turned off the moment the
// program starts when the code is to come from it. Light on purpose: the program's entry loads it
// before anything else, so no code pasted while the rest loads appears on the screen.
import { UserError } from "../../shared/user-error.js";

export const INVALID_ENROLMENT_CODE_MESSAGE = "Der Verbindungscode ist ungültig.";

export type EnrolmentRequest = { code: string } | { fromStdin: true };

/** The enrolment the command line asks for, or undefined; "--enrol" without a code fails. */
export function enrolmentRequestOf(argv: readonly string[]): EnrolmentRequest | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] as string;
    let value: string | undefined;
    if (argument === "--enrol") value = argv[index + 1];
    else if (argument.startsWith("--enrol=")) value = argument.slice("--enrol=".length);
    else continue;
    if (value === undefined || value === "") throw new UserError(INVALID_ENROLMENT_CODE_MESSAGE);
    return value === "-" ? { fromStdin: true } : { code: value };
  }
  return undefined;
}

/** Standard input as the code is read from it; a terminal has `isTTY` and `setRawMode`. */
export interface CodeInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode?(mode: boolean): unknown;
}

// The terminal's mode before the echo went off early, to be given back once the code is read.
const modeBefore = new WeakMap<CodeInput, boolean>();

/** Whether the input is a terminal whose echo the program can switch. */
export function isTerminal(input: CodeInput): boolean {
  return input.isTTY === true && typeof input.setRawMode === "function";
}

/** Turns the terminal's echo off now, when the command line asks for the code from standard input. */
export function hideCodeEchoEarly(argv: readonly string[], input: CodeInput): void {
  let request: EnrolmentRequest | undefined;
  try {
    request = enrolmentRequestOf(argv);
  } catch {
    return;
  }
  if (!request || !("fromStdin" in request) || !isTerminal(input) || modeBefore.has(input)) return;
  modeBefore.set(input, input.isRaw === true);
  input.setRawMode!(true);
}

/** The terminal's mode before the program touched it. */
export function rawModeBefore(input: CodeInput): boolean {
  return modeBefore.get(input) ?? input.isRaw === true;
}
