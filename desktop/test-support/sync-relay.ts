// A loopback relay between desktop sync runs and the real server: it forwards every request, records
// what arrived and what was answered, and lets a test hold a request, answer it itself or do something
// (a push of another device) before it goes on.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import type { JsonRecord } from "../../shared/workspace-records.js";
import { parseAnswerBody } from "../server-client.js";

/**
 * What the relay knows of a request before anything answers it. The path is the raw request URL,
 * query string included, and deviceId is empty when the body carries no string under that name.
 */
export interface RelayRequest {
  path: string;
  deviceId: string;
  body: JsonRecord;
}

export interface RelayAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One finished exchange. The status and answer are those the relay gives its client, so an answer
 * made by a hook is recorded in the same way as one from the target.
 */
export interface RelayEntry extends RelayRequest {
  status: number;
  /** Bytes of the request's body and of the answer's body, as they crossed the relay. */
  sentBytes: number;
  receivedBytes: number;
  answer: JsonRecord;
}

/** Runs before a request goes on; an answer is sent in place of the server's. */
export type RelayHook = (request: RelayRequest) => Promise<RelayAnswer | void> | RelayAnswer | void;

type Predicate<T> = (entry: T) => boolean;

/**
 * A promise still open on a list: record() settles it with the first later entry its predicate
 * accepts, then drops it.
 */
interface Waiter<T> {
  predicate: Predicate<T>;
  resolve(entry: T): void;
}

/**
 * Collects a whole message in memory and resolves once it has ended; an empty body gives an empty
 * buffer. It serves both directions, the client's request and the target's response.
 */
export function readAll(message: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    message.on("data", (chunk: Buffer) => chunks.push(chunk));
    message.on("end", () => resolve(Buffer.concat(chunks)));
    message.on("error", reject);
  });
}

export class SyncRelay {
  readonly arrived: RelayRequest[] = [];
  readonly answered: RelayEntry[] = [];
  hook: RelayHook | undefined;
  private readonly arrivalWaiters: Waiter<RelayRequest>[] = [];
  private readonly answerWaiters: Waiter<RelayEntry>[] = [];

  private readonly server: Server;
  private address = "";

  private constructor(private readonly target: string) {
    this.server = createServer((incoming, outgoing) => {
      // A rejection, from a throwing hook or an unreachable target, closes the socket without any
      // HTTP status. The client therefore sees a broken connection, as when the network fails, and
      // the exchange never enters the answered list.
      void this.handle(incoming).then(
        (answer) => {
          outgoing.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? "");
        },
        () => outgoing.destroy(),
      );
    });
  }

  static async start(target: string): Promise<SyncRelay> {
    const relay = new SyncRelay(target);
    // Port 0 lets the system pick a free port, so relays can run side by side. The number is known
    // only once listening has begun, which is why the address is read after this wait.
    await new Promise<void>((resolve) => relay.server.listen(0, "127.0.0.1", resolve));
    relay.address = `http://127.0.0.1:${(relay.server.address() as AddressInfo).port}`;
    return relay;
  }

  get url(): string {
    return this.address;
  }

  /** Forgets what was seen so far and drops the hook. */
  reset(): void {
    // The arrays are emptied in place, since the fields are readonly and a test may hold a
    // reference to them. Open waiters stay registered and can still be settled by later traffic.
    this.arrived.splice(0);
    this.answered.splice(0);
    this.hook = undefined;
  }

  /** Pushes answered by the server so far, of one device or of all. */
  pushes(deviceId?: string): RelayEntry[] {
    return this.answered.filter(
      (entry) => entry.path === "/api/sync/push" && (deviceId === undefined || entry.deviceId === deviceId),
    );
  }

  /**
   * Looks at past requests first, so a match that has already arrived resolves at once. To wait
   * for a new one, call reset() beforehand or use a predicate that excludes the old ones.
   */
  whenArrived(predicate: Predicate<RelayRequest>): Promise<RelayRequest> {
    return this.waitFor(this.arrived, this.arrivalWaiters, predicate);
  }

  /**
   * Settles when the answer is recorded, which happens just before it is written to the client;
   * the client may not have processed it yet.
   */
  whenAnswered(predicate: Predicate<RelayEntry>): Promise<RelayEntry> {
    return this.waitFor(this.answered, this.answerWaiters, predicate);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Closing a server waits for its open connections to end. Cutting them first keeps a held
      // request or an idle keep-alive socket from delaying the close.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private waitFor<T>(seen: readonly T[], waiters: Waiter<T>[], predicate: Predicate<T>): Promise<T> {
    const found = seen.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ predicate, resolve }));
  }

  private record<T>(seen: T[], waiters: Waiter<T>[], entry: T): void {
    seen.push(entry);
    // Walks a copy because matches are removed from the original on the way. With two waiters that
    // both match, removing the first from the list being walked would move the second to index 0
    // and the loop would skip it.
    for (const waiter of [...waiters]) {
      if (!waiter.predicate(entry)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  }

  private async handle(incoming: IncomingMessage): Promise<RelayAnswer> {
    // The stream can be read only once, so the bytes are kept: they are parsed for the record and
    // later sent on unchanged.
    const bytes = await readAll(incoming);
    const body = parseAnswerBody(bytes);
    const request: RelayRequest = {
      path: incoming.url ?? "",
      deviceId: typeof body.deviceId === "string" ? body.deviceId : "",
      body,
    };
    // Recorded before the hook runs, so a test can await the arrival of a request that its own
    // hook is still holding back.
    this.record(this.arrived, this.arrivalWaiters, request);
    // A hook that returns nothing lets the request go on to the target; one that returns an answer
    // keeps the target from being contacted at all. Because the hook is awaited, whatever it does
    // is finished before the forwarding starts.
    const answer = (await this.hook?.(request)) ?? (await this.forward(incoming, bytes));
    const answerBytes = Buffer.from(answer.body ?? "", "utf8");
    this.record(this.answered, this.answerWaiters, {
      ...request,
      status: answer.status,
      sentBytes: bytes.length,
      receivedBytes: answerBytes.length,
      answer: parseAnswerBody(answerBytes),
    });
    return answer;
  }

  private forward(incoming: IncomingMessage, bytes: Buffer): Promise<RelayAnswer> {
    return new Promise((resolve, reject) => {
      // Builds a fresh header set: the length comes from the buffered bytes, and content-type and
      // accept are the only headers copied from the client.
      const headers: Record<string, string> = { "content-length": String(bytes.length) };
      for (const name of ["content-type", "accept"]) {
        const value = incoming.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      // With agent set to false each forwarded request gets a connection of its own, so no pooled
      // socket outlives it.
      const outgoing = httpRequest(
        `${this.target}${incoming.url ?? "/"}`,
        { method: incoming.method ?? "POST", headers, agent: false },
        (response) => {
          void readAll(response).then(
            (answer) =>
              resolve({
                status: response.statusCode ?? 502,
                headers: { "content-type": String(response.headers["content-type"] ?? "application/json") },
                body: answer.toString("utf8"),
              }),
            reject,
          );
        },
      );
      outgoing.on("error", reject);
      outgoing.end(bytes);
    });
  }
}
