// Enrolment at start: `--enrol <code>`, or `--enrol -` to read the code from standard input so that it
// stays out of the process list. The code is never echoed or logged, and it is kept only once the
// server has accepted it.
import { decodeBase64Url } from "../../shared/association-sync.js";
import { UserError, userMessageOf } from "../../shared/user-error.js";
import { isRecord } from "../../shared/workspace-records.js";
import { SERVER_NOT_CONFIGURED_MESSAGE } from "../desktop-services.js";
import { isServerClientError, type ServerClient } from "../server-client.js";
import {
  INVALID_ENROLMENT_CODE_MESSAGE,
  isTerminal,
  rawModeBefore,
  type CodeInput,
} from "./enrolment-request.js";

export {
  INVALID_ENROLMENT_CODE_MESSAGE,
  enrolmentRequestOf,
  type CodeInput,
  type EnrolmentRequest,
} from "./enrolment-request.js";

export const ENROLLED_MESSAGE = "Diese Installation ist jetzt mit dem Kundenkonto verbunden.";
export const ENROLMENT_REFUSED_MESSAGE = "Der Server hat den Verbindungscode abgelehnt.";
export const ENROLMENT_UNCHECKED_MESSAGE = "Der Verbindungscode konnte nicht geprüft werden.";
export const NO_SYNC_CREDENTIALS_MESSAGE = "Die Antwort des Servers enthält keine Abgleichsdaten.";
export const ENROLMENT_ABORTED_MESSAGE = "Die Eingabe des Verbindungscodes wurde abgebrochen.";
export const ENROLMENT_PROMPT = "Verbindungscode: ";
/** Far above any code (ids and a token, some hundred characters); a longer line is no code. */
export const MAX_ENROLMENT_CODE_CHARS = 4096;

export interface EnrolmentCredentials {
  customerId: string;
  deviceId: string;
  deviceToken: string;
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

const CTRL_C = "\u0003";
const CTRL_D = "\u0004";
const BACKSPACES = new Set(["\u007f", "\b"]);

/**
 * One line of standard input: the code pasted and ended with Return, without waiting for the end of
 * the stream. On a terminal it asks on `prompt` and turns the echo off while the code is typed, so the
 * token never stands on the screen or in the scroll-back.
 */
export function readEnrolmentCode(
  input: CodeInput = process.stdin,
  prompt: (text: string) => void = (text) => void process.stderr.write(text),
): Promise<string> {
  const terminal = isTerminal(input);
  // The echo may have gone off when the program started; the mode before that is given back.
  const wasRaw = rawModeBefore(input);
  if (terminal) {
    // The echo goes off before the prompt appears: a code pasted the moment the prompt shows stays hidden.
    input.setRawMode!(true);
    prompt(ENROLMENT_PROMPT);
  }
  return new Promise<string>((resolve, reject) => {
    let line = "";
    const finish = (outcome: () => void) => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("error", onError);
      if (terminal) {
        input.setRawMode!(wasRaw);
        // Return was not echoed either; the next output starts on a line of its own.
        prompt("\n");
      }
      // Read no further: the rest of the stream is not ours, and a paused stdin lets the process end.
      input.pause();
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      for (const character of typeof chunk === "string" ? chunk : chunk.toString("utf8")) {
        if (character === "\n" || (terminal && character === "\r")) return finish(() => resolve(line));
        if (terminal && character === CTRL_C) {
          return finish(() => reject(new UserError(ENROLMENT_ABORTED_MESSAGE)));
        }
        if (terminal && character === CTRL_D) return finish(() => resolve(line));
        if (terminal && BACKSPACES.has(character)) line = [...line].slice(0, -1).join("");
        else line += character;
        // Read no further than a code can reach: an endless line is refused, not held.
        if (line.length > MAX_ENROLMENT_CODE_CHARS) {
          return finish(() => reject(new UserError(INVALID_ENROLMENT_CODE_MESSAGE)));
        }
      }
    };
    const onEnd = () => finish(() => resolve(line));
    const onError = (error: unknown) => finish(() => reject(error));
    input.on("data", onData);
    input.on("end", onEnd);
    input.on("error", onError);
    input.resume();
  });
}

// A refusal of the device itself: unknown customer, unknown device, wrong token.
const REFUSAL_STATUSES = new Set([401, 403, 404]);

function holdsSyncCredentials(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const { workspaceId, syncKey } = answer;
  return (
    typeof workspaceId === "string" && workspaceId !== "" && typeof syncKey === "string" && syncKey !== ""
  );
}

/**
 * Asks the server once for the sync credentials the code stands for, so that "verbunden" is said only
 * of a code the server accepts. A refusal and a server out of reach each fail with their German
 * sentence; nothing of the answer is kept, the sync run asks again.
 */
export async function confirmEnrolment(
  client: ServerClient,
  serverUrl: string,
  credentials: EnrolmentCredentials,
): Promise<void> {
  if (!serverUrl) throw new UserError(`${ENROLMENT_UNCHECKED_MESSAGE} ${SERVER_NOT_CONFIGURED_MESSAGE}`);
  let answer: unknown;
  try {
    answer = await client.getSyncCredentials(serverUrl, credentials);
  } catch (error) {
    const refused = isServerClientError(error) && REFUSAL_STATUSES.has(error.status);
    throw new UserError(
      `${refused ? ENROLMENT_REFUSED_MESSAGE : ENROLMENT_UNCHECKED_MESSAGE} ${userMessageOf(error)}`,
    );
  }
  if (!holdsSyncCredentials(answer)) {
    throw new UserError(`${ENROLMENT_UNCHECKED_MESSAGE} ${NO_SYNC_CREDENTIALS_MESSAGE}`);
  }
}
