// A real server on 127.0.0.1 with port 0 over temporary folders, and a plain HTTP client for it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { promisify } from "node:util";

import { sha256 } from "../../shared/ids.js";
import type { Customer, CustomerDevice, CustomerStore } from "../customer-store.js";
import type { RuntimeConfig } from "../runtime-config.js";
import type { ChildMeasurement, ChildServerOptions } from "./child-server-options.js";
import type { ProductFamily } from "../server-service.js";
import {
  createSyncReleaseServer,
  type SyncReleaseServer,
  type SyncReleaseServerOptions,
} from "../sync-release-server.js";

export const TEST_TOKEN_SECRET = "test-secret-of-more-than-thirty-two-characters";

const repositoryFolder = join(import.meta.dirname, "..", "..");
const runFile = promisify(execFile);

/** The accounts tool as a user runs it, in development mode over a data folder; answers its output. */
export async function runAccountsTool(dataDirectory: string, ...args: string[]): Promise<string> {
  const { stdout } = await runFile("npm", ["run", "--silent", "accounts", "--", ...args], {
    cwd: repositoryFolder,
    env: { ...process.env, HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: dataDirectory },
  });
  return stdout.trim();
}

/**
 * An association customer with one Windows device per name, made by the accounts tool as a user makes
 * them; answers the customer id and the devices' codes in the order of the names.
 */
export async function enrolTestCustomer(
  dataDirectory: string,
  customerName: string,
  deviceNames: readonly string[],
): Promise<{ customerId: string; codes: string[] }> {
  const customerId = await runAccountsTool(
    dataDirectory,
    "customer",
    "create",
    "--name",
    customerName,
    "--family",
    "association",
  );
  const codes: string[] = [];
  for (const name of deviceNames) {
    codes.push(
      await runAccountsTool(
        dataDirectory,
        "device",
        "enrol",
        "--customer",
        customerId,
        "--name",
        name,
        "--platform",
        "windows",
      ),
    );
  }
  return { customerId, codes };
}

export async function temporaryFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), "hortivo-server-"));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export function testRuntimeConfig(
  dataDirectory: string,
  overrides: Partial<RuntimeConfig> = {},
): RuntimeConfig {
  return {
    port: 5157,
    listenAddress: "127.0.0.1",
    dataDirectory,
    updatesDirectory: join(dataDirectory, "..", "updates"),
    guidelinesFile: join(dataDirectory, "ZARN-Richtlinien.xlsx"),
    guidelinesDirectory: join(dataDirectory, "guidelines"),
    publicBaseUrl: "https://sync.example.test",
    adminUser: "admin",
    adminPassword: "correct horse battery",
    tokenSecret: TEST_TOKEN_SECRET,
    trustProxy: false,
    ...overrides,
  };
}

export function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

export function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export interface RunningTestServer extends SyncReleaseServer {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startTestServer(
  options: Partial<SyncReleaseServerOptions> & {
    dataDirectory: string;
    /** The listener's own address as the public one, as a browser on it posts the admin forms from there. */
    publicAtListener?: boolean;
  },
): Promise<RunningTestServer> {
  const { publicAtListener = false, ...serverOptions } = options;
  const built = createSyncReleaseServer({ ...testRuntimeConfig(options.dataDirectory), ...serverOptions });
  const baseUrl = await listen(built.server);
  if (publicAtListener) built.config.publicBaseUrl = baseUrl;
  return { ...built, baseUrl, close: () => close(built.server) };
}

export interface TestAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): Record<string, unknown>;
}

export function send(
  baseUrl: string,
  method: string,
  path: string,
  body?: string | Buffer | object,
  headers: Record<string, string> = {},
  /** The client's own address, any of 127.0.0.0/8, so that one test can be several clients. */
  localAddress?: string,
): Promise<TestAnswer> {
  const payload =
    body === undefined
      ? undefined
      : typeof body === "string" || Buffer.isBuffer(body)
        ? body
        : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const options = { method, headers, agent: false, ...(localAddress ? { localAddress } : {}) };
    const request = httpRequest(`${baseUrl}${path}`, options, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text,
          json: () => JSON.parse(text) as Record<string, unknown>,
        });
      });
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(payload);
  });
}

export interface TestDevice {
  customerId: string;
  deviceId: string;
  deviceToken: string;
}

/** A customer record with devices of known tokens, and the devices' request fields. */
export function testCustomer(
  customerId: string,
  productFamily: ProductFamily = "association",
  deviceCount = 1,
): { customer: Customer; devices: TestDevice[] } {
  const at = "2025-01-01T00:00:00.000Z";
  const devices: TestDevice[] = Array.from({ length: deviceCount }, (_, index) => ({
    customerId,
    deviceId: `${customerId}-device-${index + 1}`,
    deviceToken: `token-${customerId}-${index + 1}`,
  }));
  const customer: Customer = {
    id: customerId,
    associationName: `Verein ${customerId}`,
    contactEmail: "",
    productFamily,
    guidelineProfile: "brandenburg",
    devices: devices.map((device, index): CustomerDevice => ({
      deviceId: device.deviceId,
      deviceName: `Gerät ${index + 1}`,
      platform: "windows",
      federationRole: productFamily === "federation-management" ? (index === 0 ? "owner" : "member") : null,
      deviceTokenHash: sha256(device.deviceToken),
      enrolledAt: at,
      lastValidatedAt: at,
      lastAppVersion: "",
    })),
    createdAt: at,
    updatedAt: at,
  };
  return { customer, devices };
}

/** Adds a customer with devices straight into the store; answers the devices' request fields. */
export async function addTestCustomer(
  store: CustomerStore,
  customerId: string,
  productFamily: ProductFamily = "association",
  deviceCount = 1,
): Promise<TestDevice[]> {
  const { customer, devices } = testCustomer(customerId, productFamily, deviceCount);
  await store.update((document) => {
    document.customers.push(customer);
  });
  return devices;
}

/** An envelope of the outer form the relay accepts, for a workspace and format. */
export function testEnvelope(
  workspaceId: string,
  overrides: Record<string, unknown> = {},
  format = "zarn-hortivo-sync",
): Record<string, unknown> {
  return {
    format,
    workspaceId,
    encryption: "AES-256-GCM",
    schemaVersion: 2,
    keyVersion: 1,
    iv: "AAAAAAAAAAAAAAAA",
    ciphertext: "c2VjcmV0LWRhdGEtb2YtdGhlLWRldmljZQ",
    ...overrides,
  };
}

/** A clock the test moves by hand. */
export function fixedClock(startIso = "2025-03-01T08:00:00.000Z"): {
  now: () => Date;
  advance(ms: number): void;
} {
  let current = new Date(startIso).getTime();
  return {
    now: () => new Date(current),
    advance(ms) {
      current += ms;
    },
  };
}

/** A raw connection to the server, for requests no HTTP client would send and bodies sent by hand. */
export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

export function openRaw(baseUrl: string, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(localAddress ? { localAddress } : {}) });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<void>((settle) => socket.once("close", () => settle()));
    // A reset after the answer is a way of closing too.
    socket.on("error", () => undefined);
    socket.once("connect", () =>
      resolve({ socket, received: () => Buffer.concat(chunks).toString("utf8"), closed }),
    );
    socket.once("error", reject);
  });
}

/** Sends `bytes` on a new connection and answers what came back, once the server closed it. */
export async function rawExchange(baseUrl: string, bytes: string | Buffer): Promise<string> {
  const connection = await openRaw(baseUrl);
  connection.socket.write(bytes);
  await connection.closed;
  return connection.received();
}

/** The status, headers and body of a raw HTTP/1.1 answer. */
export function parseRawAnswer(text: string): {
  status: number;
  headers: Record<string, string>;
  body: string;
} {
  const end = text.indexOf("\r\n\r\n");
  const [statusLine = "", ...lines] = text.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = Buffer.from(text.slice(end + 4), "utf8");
  if (headers["transfer-encoding"] === "chunked") {
    const chunks: Buffer[] = [];
    for (let rest = body; ;) {
      const lineEnd = rest.indexOf("\r\n");
      const size = parseInt(rest.subarray(0, lineEnd).toString(), 16);
      if (!(size > 0)) break;
      chunks.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      rest = rest.subarray(lineEnd + 2 + size + 2);
    }
    body = Buffer.concat(chunks);
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: body.toString("utf8") };
}

export interface ChildServer {
  baseUrl: string;
  device: TestDevice;
  /** One device of each customer the child made. */
  devices: TestDevice[];
  /** The child's memory; with `reset`, its peak starts again from now. */
  measure(reset?: boolean): Promise<ChildMeasurement>;
  stop(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child server ended with ${code}`));
    child.once("exit", onExit);
    child.once("message", (message) => {
      child.off("exit", onExit);
      resolve(message as T);
    });
  });
}

/** The server in a process of its own, limited to `openFiles` file handles as a service would be. */
export async function startChildServer(
  options: ChildServerOptions = {},
  openFiles = 1024,
): Promise<ChildServer> {
  const script = join(import.meta.dirname, "child-server.ts");
  const child = spawn(
    "bash",
    [
      "-c",
      `ulimit -n ${openFiles} && exec "$0" --import tsx "$1" "$2"`,
      process.execPath,
      script,
      JSON.stringify(options),
    ],
    { cwd: repositoryFolder, stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const started = await nextMessage<{ baseUrl: string; device: TestDevice; devices: TestDevice[] }>(child);
  return {
    ...started,
    measure(reset = false) {
      const answer = nextMessage<ChildMeasurement>(child);
      child.send(reset ? "reset" : "measure");
      return answer;
    },
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      if (child.connected) child.disconnect();
      else child.kill();
      return ended;
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
  /** Ends the process at once, as a crash or a power loss would. */
  kill(): Promise<void>;
}

/**
 * Starts a server script (by default `relay-process`) over the data directory in a child process of
 * its own; the script writes its port as its first line of output.
 */
export async function startServerProcess(
  dataDirectory: string,
  script = join(import.meta.dirname, "relay-process.ts"),
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script, dataDirectory], {
    cwd: repositoryFolder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as Readable }).once("line", resolve);
    void exited.then(() => reject(new Error("server process ended before it listened")));
  });
  return {
    child,
    baseUrl: `http://127.0.0.1:${port}`,
    kill: () => {
      child.kill("SIGKILL");
      return exited;
    },
  };
}

/** The parts of a push body around its ciphertext, which a sender writes from one shared piece. */
export function pushBodyParts(
  device: TestDevice,
  workspaceId: string,
  expectedVersion: number,
): { prefix: string; suffix: string } {
  const envelope = JSON.stringify(testEnvelope(workspaceId, { ciphertext: "" }));
  const [before, after] = envelope.split('"ciphertext":""') as [string, string];
  return {
    prefix: `${JSON.stringify({ ...device, expectedVersion }).slice(0, -1)},"envelope":${before}"ciphertext":"`,
    suffix: `"${after}}`,
  };
}

const SHARED_PIECE = Buffer.alloc(1024 * 1024, "Q");

/**
 * A device's push whose ciphertext is `ciphertextBytes` of "Q", written from one shared piece so that
 * the sender's own memory stays small; answers the status and the answer's text.
 */
export function streamPush(
  baseUrl: string,
  device: TestDevice,
  workspaceId: string,
  ciphertextBytes: number,
  {
    expectedVersion = 0,
    localAddress,
    path = "/api/sync/push",
  }: { expectedVersion?: number; localAddress?: string; path?: string } = {},
): Promise<{ status: number; text: string }> {
  const { prefix, suffix } = pushBodyParts(device, workspaceId, expectedVersion);
  const length = Buffer.byteLength(prefix) + ciphertextBytes + Buffer.byteLength(suffix);
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      `${baseUrl}${path}`,
      {
        method: "POST",
        agent: false,
        headers: { "content-length": length },
        ...(localAddress ? { localAddress } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", () => resolve({ status: response.statusCode ?? 0, text: "" }));
      },
    );
    outgoing.on("error", () => resolve({ status: 0, text: "" }));
    outgoing.write(prefix);
    let left = ciphertextBytes;
    const write = () => {
      while (left > 0) {
        const piece = left >= SHARED_PIECE.length ? SHARED_PIECE : SHARED_PIECE.subarray(0, left);
        left -= piece.length;
        if (!outgoing.write(piece)) {
          outgoing.once("drain", write);
          return;
        }
      }
      outgoing.end(suffix);
    };
    write();
  });
}

/** A device's pull read to its end without keeping it; answers the status and the bytes answered. */
export function countingPull(
  baseUrl: string,
  device: TestDevice,
  localAddress?: string,
  path = "/api/sync/pull",
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      `${baseUrl}${path}`,
      { method: "POST", agent: false, ...(localAddress ? { localAddress } : {}) },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on("error", () => resolve({ status: response.statusCode ?? 0, bytes }));
      },
    );
    outgoing.on("error", () => resolve({ status: 0, bytes: 0 }));
    outgoing.end(JSON.stringify(device));
  });
}
