// A real server on 127.0.0.1 with port 0 over temporary folders, and a plain HTTP client for it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { promisify } from "node:util";

import { sha256 } from "../../shared/ids.js";
import type { Customer, CustomerDevice, CustomerStore } from "../customer-store.js";
import type { RuntimeConfig } from "../runtime-config.js";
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
  options: Partial<SyncReleaseServerOptions> & { dataDirectory: string },
): Promise<RunningTestServer> {
  const built = createSyncReleaseServer({ ...testRuntimeConfig(options.dataDirectory), ...options });
  const baseUrl = await listen(built.server);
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
): Promise<TestAnswer> {
  const payload =
    body === undefined
      ? undefined
      : typeof body === "string" || Buffer.isBuffer(body)
        ? body
        : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${baseUrl}${path}`, { method, headers, agent: false }, (response) => {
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
