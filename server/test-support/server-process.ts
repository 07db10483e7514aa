// The server as its operator runs it: `server/main.ts` in a process of its own, in development mode on
// a free loopback port, over the given folders.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..");

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process wrote so far, both streams. */
  output: () => string;
  baseUrl: string;
  stop(): Promise<number | null>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts the server and answers once it says where its administration lies. */
export async function startServerProcess(folders: {
  dataDirectory: string;
  updatesDirectory: string;
}): Promise<ServerProcess> {
  const port = await freePort();
  // Node itself with the TypeScript loader, so the child is the process that holds the lock.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HORTIVO_ENV: "development",
      HORTIVO_PORT: String(port),
      HORTIVO_DATA_DIRECTORY: folders.dataDirectory,
      HORTIVO_UPDATES_DIRECTORY: folders.updatesDirectory,
      HORTIVO_TOKEN_SECRET: "",
      HORTIVO_ADMIN_PASSWORD: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Verwaltung:")) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => reject(new Error(`server ended: ${output}`)));
  });
  return {
    child,
    output: () => output,
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}
