// The desktop's default way to reach the server: one POST over node:https, with node:http only for a
// development server on this machine. Certificates are always verified, and no redirect is followed (a
// 3xx comes back as an answer like any other), so the body with the device token only ever reaches the
// address it was meant for.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

export interface TransportRequest {
  url: URL;
  headers: Record<string, string>;
  body: Buffer;
  /** The longest wait without progress: connecting, the socket taking or delivering bytes, the answer. */
  idleTimeoutMs: number;
  /** An answer longer than this is dropped at the first byte beyond it. */
  maxResponseBytes: number;
  /** Aborts the exchange (the caller's bound on the whole of it). */
  signal?: AbortSignal;
}

export interface TransportResponse {
  status: number;
  body: Buffer;
}

/** Sends one POST and answers the status and the whole body; fails without answering otherwise. */
export type HttpsTransport = (request: TransportRequest) => Promise<TransportResponse>;

export interface HttpsTransportOptions {
  /** Certificate authorities to trust in place of the system's (tests trust their own). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** No progress within the idle bound. */
export class TransportTimeoutError extends Error {
  constructor() {
    super("No progress within the idle timeout");
    this.name = "TransportTimeoutError";
  }
}

export class ResponseTooLargeError extends Error {
  constructor() {
    super("The answer exceeds the size limit");
    this.name = "ResponseTooLargeError";
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** Whether a URL's host name names this machine, as plain HTTP allows it for a development server. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** Chunks small enough that each write completes soon, so a steady upload keeps showing progress. */
const WRITE_CHUNK_BYTES = 256 * 1024;

export function createHttpsTransport(options: HttpsTransportOptions = {}): HttpsTransport {
  return (request) =>
    new Promise<TransportResponse>((resolve, reject) => {
      const { url } = request;
      const secure = url.protocol === "https:";
      if (!secure && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
        reject(new Error(`Refused to send to ${url.protocol} outside this machine`));
        return;
      }
      if (request.signal?.aborted) {
        reject(new Error("Aborted before the request started"));
        return;
      }

      let settled = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      let outgoing: ClientRequest | undefined;
      const finish = (error: Error | null, response?: TransportResponse) => {
        if (settled) return;
        settled = true;
        if (idle !== undefined) clearTimeout(idle);
        request.signal?.removeEventListener("abort", onAbort);
        if (error) {
          outgoing?.destroy();
          reject(error);
        } else {
          resolve(response as TransportResponse);
        }
      };
      const progress = () => {
        if (settled) return;
        if (idle !== undefined) clearTimeout(idle);
        idle = setTimeout(() => finish(new TransportTimeoutError()), request.idleTimeoutMs);
      };
      const onAbort = () => finish(new Error("Aborted"));
      request.signal?.addEventListener("abort", onAbort, { once: true });

      const headers = { ...request.headers, "content-length": String(request.body.length) };
      const onResponse = (response: IncomingMessage) => {
        progress();
        const chunks: Buffer[] = [];
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length > request.maxResponseBytes) {
            response.destroy();
            finish(new ResponseTooLargeError());
            return;
          }
          chunks.push(chunk);
          progress();
        });
        response.on("end", () =>
          finish(null, { status: response.statusCode ?? 0, body: Buffer.concat(chunks, length) }),
        );
        response.on("error", (error) => finish(error));
        response.on("close", () => {
          if (!response.complete) finish(new Error("The answer was cut off"));
        });
      };
      try {
        outgoing = secure
          ? httpsRequest(
              url,
              {
                method: "POST",
                headers,
                agent: false,
                rejectUnauthorized: true,
                ...(options.ca !== undefined ? { ca: options.ca } : {}),
              },
              onResponse,
            )
          : httpRequest(url, { method: "POST", headers, agent: false }, onResponse);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      outgoing.on("error", (error) => finish(error));
      outgoing.on("socket", (socket) => {
        socket.once(secure ? "secureConnect" : "connect", progress);
      });
      progress();

      // One chunk at a time, the next once the socket has taken the one before: each write that
      // completes is progress, and a server that stops reading runs into the idle bound.
      let offset = 0;
      const writeNext = (error?: Error | null) => {
        if (settled) return;
        if (error) {
          finish(error);
          return;
        }
        if (offset > 0) progress();
        if (offset >= request.body.length) {
          outgoing?.end();
          return;
        }
        const chunk = request.body.subarray(offset, offset + WRITE_CHUNK_BYTES);
        offset += chunk.length;
        outgoing?.write(chunk, writeNext);
      };
      writeNext();
    });
}

/** The transport of the application: the system's certificate authorities. */
export const httpsTransport: HttpsTransport = createHttpsTransport();
