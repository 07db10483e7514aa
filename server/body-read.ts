// Reading request bodies within a limit, and the refusals a body meets.
import type { IncomingMessage } from "node:http";

import { ApiError } from "./server-service.js";

export const MAX_BODY_BYTES = 1_000_000;

export function bodyTooLarge(): ApiError {
  return new ApiError(413, "body_too_large", "Die Anfrage ist zu groß.");
}

/** The body as UTF-8 text; refused as soon as more than `maximumBytes` arrive, and the rest is not read. */
export async function readBody(
  request: IncomingMessage,
  maximumBytes = MAX_BODY_BYTES,
  intake?: BodyIntake,
): Promise<string> {
  return (await readBodyBytes(request, maximumBytes, intake)).toString("utf8");
}

/** The connection closed before its body ended: the client's doing, or a cut the server answered. */
export class BodyCut extends Error {
  constructor() {
    super("request closed before its body ended");
    this.name = "BodyCut";
  }
}

/** Whether a failure is the disk being full. */
export function isNoSpace(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOSPC";
}

export const NO_SPACE_MESSAGE =
  "Der Server hat gerade keinen Speicherplatz frei. Bitte später erneut synchronisieren.";

export function noSpace(): ApiError {
  return new ApiError(507, "insufficient_storage", NO_SPACE_MESSAGE);
}

/** Counts each piece of a body as it arrives; throws to stop the read. */
export interface BodyIntake {
  charge(bytes: number): void;
}

/** The body's bytes, with the limit of `readBody`; each piece is charged to `intake` as it arrives. */
export function readBodyBytes(
  request: IncomingMessage,
  maximumBytes = MAX_BODY_BYTES,
  intake?: BodyIntake,
): Promise<Buffer> {
  const announced = Number(request.headers["content-length"]);
  if (Number.isFinite(announced) && announced > maximumBytes) return Promise.reject(bodyTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      try {
        if (size > maximumBytes) throw bodyTooLarge();
        intake?.charge(chunk.length);
      } catch (error) {
        stop();
        request.pause();
        reject(error as Error);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    // A connection cut before the end (by the client, or for a body too slow) must not leave the read
    // waiting, and with it the budget its bytes hold.
    const onClose = () => {
      stop();
      reject(new BodyCut());
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

export async function readJson(
  request: IncomingMessage,
  maximumBytes = MAX_BODY_BYTES,
  intake?: BodyIntake,
): Promise<unknown> {
  const text = await readBody(request, maximumBytes, intake);
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiError(400, "invalid_json", "Die Anfrage enthält kein gültiges JSON.");
  }
}

/** The URL-encoded form as a map of field names to texts; of a repeated field the last value counts. */
export async function readForm(request: IncomingMessage): Promise<Map<string, string>> {
  const form = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(await readBody(request, MAX_BODY_BYTES)))
    form.set(name, value);
  return form;
}
