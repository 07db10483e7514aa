// The Android page's call into the native bridge object: synchronous methods that take texts and
// answer JSON text of the form {ok, value} or {ok: false, error}.
import { UserError } from "./user-error.js";
import { isRecord } from "./workspace-records.js";

export const ANDROID_FAILURE_MESSAGE = "Die Android-Funktion konnte nicht ausgeführt werden.";

export const ANDROID_BRIDGE_METHODS = [
  "readData",
  "writeData",
  "syncWorkspace",
  "appVersion",
  "openUrl",
  "printHtml",
  "saveBackup",
  "exportReceiptFile",
  // Answers {available}: whether the device holds its sync credentials for the server.
  "hasSyncCredentials",
  // Answers the last update offer the native part received, or null.
  "latestUpdateOffer",
  // Makes the native part ask the server for a fresh offer now.
  "refreshUpdateOffer",
] as const;

export type AndroidBridgeMethod = (typeof ANDROID_BRIDGE_METHODS)[number];

const ANDROID_METHOD_SET: ReadonlySet<string> = new Set(ANDROID_BRIDGE_METHODS);

/** The native object as the page sees it; every method takes texts and answers JSON text. */
export type AndroidBridge = Partial<Record<AndroidBridgeMethod, (...args: string[]) => unknown>>;

/** A call of one native method with text arguments, answering the native answer's value. */
export type NativeCall = (method: AndroidBridgeMethod, ...args: unknown[]) => unknown;

function readAnswer(answer: unknown): unknown {
  if (answer === undefined || answer === null || answer === "") return {};
  if (typeof answer !== "string") return answer;
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    throw new UserError(ANDROID_FAILURE_MESSAGE);
  }
}

export function nativeJson(bridge: AndroidBridge, method: AndroidBridgeMethod, ...args: string[]): unknown {
  const call = ANDROID_METHOD_SET.has(method) ? bridge[method] : undefined;
  if (typeof call !== "function") throw new UserError(ANDROID_FAILURE_MESSAGE);
  const answer = readAnswer(call.apply(bridge, args));
  if (!isRecord(answer)) return answer;
  if (answer.ok === false) {
    const error = typeof answer.error === "string" ? answer.error.trim() : "";
    throw new UserError(error || ANDROID_FAILURE_MESSAGE);
  }
  return Object.hasOwn(answer, "value") ? answer.value : answer;
}

/** The native call handed to the adapters: every argument that is not text goes over as JSON text. */
export function createNativeCall(bridge: AndroidBridge): NativeCall {
  return (method, ...args) =>
    nativeJson(
      bridge,
      method,
      ...args.map((arg) => (typeof arg === "string" ? arg : (JSON.stringify(arg) ?? "null"))),
    );
}
