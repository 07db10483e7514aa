// Enrolment at start: `--enrol <code>`, or `--enrol -` to read the code from standard input so that it
// stays out of the process list. The code is never echoed or logged.
import { decodeBase64Url } from "../../shared/association-sync.js";
import { UserError } from "../../shared/user-error.js";
import { isRecord } from "../../shared/workspace-records.js";

export const INVALID_ENROLMENT_CODE_MESSAGE = "Der Verbindungscode ist ungültig.";
export const ENROLLED_MESSAGE = "Diese Installation ist jetzt mit dem Kundenkonto verbunden.";

export interface EnrolmentCredentials {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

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

export function decodeEnrolmentCode(code: string): EnrolmentCredentials {
  const bytes = decodeBase64Url(code.trim());
  let parsed: unknown;
  try {
    parsed = bytes ? JSON.parse(bytes.toString("utf8")) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new UserError(INVALID_ENROLMENT_CODE_MESSAGE);
  const { customerId, deviceId, deviceToken } = parsed;
  for (const value of [customerId, deviceId, deviceToken]) {
    if (typeof value !== "string" || value.trim() === "") throw new UserError(INVALID_ENROLMENT_CODE_MESSAGE);
  }
  return { customerId, deviceId, deviceToken } as EnrolmentCredentials;
}

export async function readStdinText(stdin: NodeJS.ReadableStream = process.stdin): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString("utf8");
}
