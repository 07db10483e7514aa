// The desktop's JSON client of the sync server: one POST per operation, and one failure type whose
// sentence reaches the page and whose code the sync run acts on. Neither the device token nor any
// other part of a request body ever goes into a failure.
import type { AssociationSyncEnvelope, SyncCredentials } from "../shared/association-sync.js";
import { UserError } from "../shared/user-error.js";
import { isRecord, type JsonRecord } from "../shared/workspace-records.js";
import {
  ResponseTooLargeError,
  TransportTimeoutError,
  httpsTransport,
  isLoopbackHost,
  type HttpsTransport,
} from "./https-transport.js";

export const DEFAULT_APP_VERSION = "0.2.0";
export const DEFAULT_TIMEOUT_MS = 10_000;
/** The bound on one whole exchange; `timeoutMs` bounds each wait without progress within it. */
export const EXCHANGE_LIMIT_MS = 10 * 60_000;
/** The server's own push limit, which bounds every envelope it can hold and hence every answer. */
export const MAX_RESPONSE_BYTES = 52_000_000;

export const NO_TRANSPORT_MESSAGE = "Die Laufzeit stellt keine Netzwerkfunktion bereit.";
export const HTTPS_REQUIRED_MESSAGE =
  "Der Server muss über HTTPS erreichbar sein. HTTP ist ausschließlich für einen lokalen Entwicklungsserver zulässig.";
export const SERVER_TIMEOUT_MESSAGE = "Der Server antwortet nicht rechtzeitig.";
export const SERVER_UNREACHABLE_MESSAGE = "Der Server ist derzeit nicht erreichbar.";
export const SERVER_REFUSED_MESSAGE = "Der Server hat die Anfrage abgelehnt.";
export const RESPONSE_TOO_LARGE_MESSAGE = "Die Antwort des Servers ist zu groß.";

export const SYNC_CONFLICT_CODE = "sync_conflict";
/** The server refuses an envelope over its size limit; retrying would meet the same. */
export const SYNC_TOO_LARGE_CODE = "sync_too_large";

export const CREDENTIALS_PATH = "/api/sync/credentials";
export const PULL_PATH = "/api/sync/pull";
export const PUSH_PATH = "/api/sync/push";
export const UPDATE_OFFER_PATH = "/api/updates/offer";

/** The client's failure: the German sentence, the HTTP status (0 without an answer) and a code. */
export class ServerClientError extends UserError {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    this.name = "ServerClientError";
    this.status = status;
    this.code = code;
  }
}

export function isServerClientError(error: unknown): error is ServerClientError {
  return error instanceof ServerClientError;
}

export interface DeviceCredentials {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

export interface PullAnswer extends JsonRecord {
  workspaceId?: unknown;
  version?: unknown;
  updatedAt?: unknown;
  envelope?: unknown;
  /** True when the stored version is the one the pull named; the envelope is then left out. */
  unchanged?: unknown;
}

export interface PushAnswer extends JsonRecord {
  workspaceId?: unknown;
  version?: unknown;
  updatedAt?: unknown;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Step 5: the body as JSON; anything else, and JSON that is no record, counts as an empty record. */
export function parseAnswerBody(bytes: Buffer): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export class ServerClient {
  readonly appVersion: string;
  readonly transport: HttpsTransport | null;
  readonly timeoutMs: number;
  readonly allowInsecureLocalhost: boolean;

  /** The bound on one whole exchange (tests shorten it). */
  readonly exchangeLimitMs: number;

  constructor(
    appVersion?: string,
    transport: HttpsTransport | null = httpsTransport,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
    allowInsecureLocalhost: boolean = false,
    options: { exchangeLimitMs?: number } = {},
  ) {
    this.appVersion = appVersion ? appVersion : DEFAULT_APP_VERSION;
    this.transport = transport;
    this.timeoutMs = timeoutMs;
    this.allowInsecureLocalhost = allowInsecureLocalhost === true;
    this.exchangeLimitMs = options.exchangeLimitMs ?? EXCHANGE_LIMIT_MS;
  }

  async getSyncCredentials(serverUrl: string, device: DeviceCredentials): Promise<SyncCredentials> {
    return (await this.post(serverUrl, CREDENTIALS_PATH, this.deviceFields(device))) as SyncCredentials;
  }

  /**
   * The server's copy; with `knownVersion` (the version this device last applied), a server still at
   * that version answers without the envelope. Without it the answer is the whole copy, as ever.
   */
  pullWorkspace(serverUrl: string, device: DeviceCredentials, knownVersion?: number): Promise<PullAnswer> {
    const body = this.deviceFields(device);
    if (knownVersion !== undefined && Number.isSafeInteger(knownVersion) && knownVersion >= 0) {
      body.knownVersion = knownVersion;
    }
    return this.post(serverUrl, PULL_PATH, body);
  }

  pushWorkspace(
    serverUrl: string,
    device: DeviceCredentials,
    expectedVersion: number,
    envelope: AssociationSyncEnvelope,
  ): Promise<PushAnswer> {
    return this.post(serverUrl, PUSH_PATH, { ...this.deviceFields(device), expectedVersion, envelope });
  }

  /** The server's update offer for this device, which it chooses by the version sent along. */
  getUpdateOffer(serverUrl: string, device: DeviceCredentials): Promise<JsonRecord> {
    return this.post(serverUrl, UPDATE_OFFER_PATH, this.deviceFields(device));
  }

  /** The device fields in the order every body starts with. */
  private deviceFields(device: DeviceCredentials): JsonRecord {
    return {
      customerId: textOrEmpty(device?.customerId),
      deviceToken: textOrEmpty(device?.deviceToken),
      deviceId: textOrEmpty(device?.deviceId),
      appVersion: this.appVersion,
    };
  }

  /** Step 3: the request's address, or a failure for an address that is not allowed. */
  private requestUrl(serverUrl: string, path: string): URL {
    let base: URL;
    try {
      base = new URL(serverUrl);
    } catch {
      throw new ServerClientError(SERVER_UNREACHABLE_MESSAGE, 0, "network_error");
    }
    const allowed =
      base.protocol === "https:" ||
      (base.protocol === "http:" && this.allowInsecureLocalhost && isLoopbackHost(base.hostname));
    if (!allowed) throw new ServerClientError(HTTPS_REQUIRED_MESSAGE, 0, "invalid_server_url");
    const text = base.href.endsWith("/") ? base.href.slice(0, -1) : base.href;
    try {
      return new URL(`${text}${path}`);
    } catch {
      throw new ServerClientError(SERVER_UNREACHABLE_MESSAGE, 0, "network_error");
    }
  }

  /** The request procedure: one POST of compact JSON, answered by the body or a `ServerClientError`. */
  private async post(serverUrl: string, path: string, body: JsonRecord): Promise<JsonRecord> {
    const transport = this.transport;
    if (!transport) throw new ServerClientError(NO_TRANSPORT_MESSAGE, 0, "fetch_unavailable");
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.exchangeLimitMs);
    try {
      const url = this.requestUrl(String(serverUrl ?? ""), path);
      let status: number;
      let answer: JsonRecord;
      try {
        // A transport that ignores the signal still ends with the bound.
        const aborted = new Promise<never>((_, reject) => {
          controller.signal.addEventListener("abort", () => reject(new Error("Aborted")), { once: true });
        });
        const response = await Promise.race([
          transport({
            url,
            headers: { "content-type": "application/json", accept: "application/json" },
            body: Buffer.from(JSON.stringify(body), "utf8"),
            idleTimeoutMs: this.timeoutMs,
            maxResponseBytes: MAX_RESPONSE_BYTES,
            signal: controller.signal,
          }),
          aborted,
        ]);
        status = response.status;
        answer = parseAnswerBody(response.body);
      } catch (error) {
        if (error instanceof ResponseTooLargeError) {
          throw new ServerClientError(RESPONSE_TOO_LARGE_MESSAGE, 0, "network_error");
        }
        const timeout = timedOut || error instanceof TransportTimeoutError;
        throw new ServerClientError(
          timeout ? SERVER_TIMEOUT_MESSAGE : SERVER_UNREACHABLE_MESSAGE,
          0,
          "network_error",
        );
      }
      if (!(status >= 200 && status <= 299)) {
        const message = textOrEmpty(answer.message).trim() || SERVER_REFUSED_MESSAGE;
        const code = textOrEmpty(answer.code).trim() || "server_error";
        throw new ServerClientError(message, status, code);
      }
      return answer;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}
