// Enrolment at start against the real server in development mode: the code is kept only once the
// server has accepted it, and a refusal or a server out of reach leaves everything as it was.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { getRuntimeConfig } from "../../server/runtime-config.js";
import {
  enrolTestCustomer,
  startTestServer,
  type RunningTestServer,
} from "../../server/test-support/server-harness.js";
import { DesktopServices } from "../desktop-services.js";
import { httpsTransport, type HttpsTransport } from "../https-transport.js";
import { FakeShell } from "../test-support/fake-shell.js";
import {
  createTestHostFolders,
  removeTestHostFolders,
  startTestHost,
  type TestHost,
  type TestHostFolders,
} from "../test-support/test-host.js";
import { ENROLLED_MESSAGE, ENROLMENT_PROMPT, decodeEnrolmentCode } from "./enrolment.js";
import { resolveHostFolders } from "./folders.js";

/**
 * Resolves with the driver's output and rejects when the command exits with anything but 0, so a
 * crash of the Python driver itself fails the test instead of giving an empty report.
 */
const runFile = promisify(execFile);
const repositoryFolder = join(import.meta.dirname, "..", "..");

/**
 * Set once in beforeAll and shared by both describe blocks below. The two codes belong to two
 * devices of one customer, so a test can enrol a second device or build a refused code from real
 * ids.
 */
let serverFolder: string;
let server: RunningTestServer;
let code: string;
let otherCode: string;

/**
 * Taken when the module loads, before any test puts a spy on the prototype. The spy below calls
 * the real method through this constant; looking it up on the prototype again would call the spy
 * itself without end.
 */
const DESKTOP_SYNC = DesktopServices.prototype.syncAssociationWorkspace;

/**
 * Builds a code by hand in the form decodeEnrolmentCode reads. The refusal tests decode a real
 * code, replace one field and encode it again, so that just this field can be the reason for the
 * refusal.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

// The customer is written to the data directory first and the server started on that directory
// afterwards, so it knows both devices from its first request on.
beforeAll(async () => {
  serverFolder = await mkdtemp(join(tmpdir(), "hortivo-enrol-"));
  const dataDirectory = join(serverFolder, "server");
  const { codes } = await enrolTestCustomer(dataDirectory, "KGV Am Waldrand", ["Kassen-PC", "Vorstands-PC"]);
  [code = "", otherCode = ""] = codes;
  server = await startTestServer(
    getRuntimeConfig(
      { HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: dataDirectory },
      { cwd: serverFolder },
    ),
  );
}, 60_000);

afterAll(async () => {
  // The server is undefined when beforeAll failed before starting it. It closes before its folder
  // goes, since its data directory lies inside.
  await server?.close();
  await rm(serverFolder, { recursive: true, force: true });
});

/** An address on this machine where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port; closing the probe frees it again, so a later
  // connection to that number is refused at once instead of running into a timeout.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Any failure of stat counts as "not there", not only a missing path.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

let folders: TestHostFolders;
/**
 * Hosts that start() has brought up and afterEach must quit. A host started by other means is not
 * in the list and has to be quit by its own test.
 */
const started: TestHost[] = [];

beforeEach(async () => {
  folders = await createTestHostFolders();
});

afterEach(async () => {
  // Emptying the list with splice keeps the next test from quitting these hosts again. They quit
  // before the folders are removed, so none is still working in a folder that disappears.
  for (const test of started.splice(0)) await test.host.quit();
  await removeTestHostFolders(folders);
});

/**
 * The options are spread last, so a test that passes its own env replaces the whole object and
 * must name HORTIVO_ENV again.
 */
async function start(argv: string[], options: Parameters<typeof startTestHost>[1] = {}) {
  const test = await startTestHost(folders, {
    env: { HORTIVO_SERVER: server.baseUrl, HORTIVO_ENV: "development" },
    argv,
    ...options,
  });
  started.push(test);
  return test;
}

function syncCompleted(test: TestHost) {
  // The callback is tried again as long as it throws, so the error is only seen when the event
  // does not arrive in time. The result is the payload of the first such event of this shell.
  return vi.waitFor(() => {
    const event = test.shell.events().find((entry) => entry.channel === "sync:completed");
    if (!event) throw new Error("no sync:completed yet");
    return event.payload;
  });
}

describe("enrolment at start", () => {
  it("keeps an accepted code: the token in a file of mode 0600, the ids in the data file, and sync works", async () => {
    const { deviceToken } = decodeEnrolmentCode(code);
    const test = await start(["--enrol", code]);
    expect(test.host.started).toBe(true);
    expect(test.out).toEqual([ENROLLED_MESSAGE]);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect((await stat(folders.deviceTokenFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(folders.deviceTokenFile, "utf8")).toBe(deviceToken);
    const data = await readFile(folders.dataFile, "utf8");
    // The token may live in its own file only. It must show up neither here in the data file nor
    // below in the state handed to the window, and the code as a whole must not appear in the
    // output.
    expect(data).not.toContain(deviceToken);
    expect(JSON.parse(data).localDevice).toMatchObject({
      customerId: decodeEnrolmentCode(code).customerId,
      deviceId: decodeEnrolmentCode(code).deviceId,
    });
    // What "verbunden" promised: the start-up run gets through.
    expect(await syncCompleted(test)).toEqual({ automatic: true, records: 0, mobileRecords: 0 });
    expect(JSON.stringify(await test.shell.invoke("app:get-state"))).not.toContain(deviceToken);
    expect([...test.out, ...test.err].join("\n")).not.toContain(code);
  });

  it("quits without waiting for a run held by the server, and that run writes nothing afterwards", async () => {
    // The three promises fix the order: "pulled" tells that the pull has been sent, "gate" holds
    // it back, "pullAnswered" tells that the real answer came. Each resolver starts as an empty
    // function only for the type checker; the promise's executor runs at once and replaces it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let pulling: () => void = () => undefined;
    const pulled = new Promise<void>((resolve) => {
      pulling = resolve;
    });
    let answered: () => void = () => undefined;
    const pullAnswered = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const request: HttpsTransport = async (call) => {
      // Only the pull is held. Other requests go straight to the server, so the check of the code
      // at start gets through and the host comes up.
      if (call.url.pathname !== "/api/sync/pull") return httpsTransport(call);
      pulling();
      await gate;
      const answer = await httpsTransport(call);
      answered();
      return answer;
    };
    const runs: Promise<unknown>[] = [];
    const sync = vi.spyOn(DesktopServices.prototype, "syncAssociationWorkspace");
    // A plain function, not an arrow, because the real method needs the instance as its "this".
    // Keeping each run's promise lets the test wait for a run that the host itself no longer waits
    // for.
    sync.mockImplementation(function (this: DesktopServices) {
      const run = DESKTOP_SYNC.call(this);
      runs.push(run);
      return run;
    });
    const test = await start(["--enrol", code], { request });
    // From here on the run is waiting at the gate, so the file read next is the state that a late
    // write would change.
    await pulled;
    const before = await readFile(folders.dataFile, "utf8");
    // The gate is still shut. If quitting waited for the run, this line would never return,
    // because release() comes after it.
    expect(await test.host.quit()).toBe(0);
    expect(test.shell.quitCount).toBe(1);
    release();
    await pullAnswered;
    // The held run has ended (refused by the closed store): whatever it would write, it wrote by now.
    expect(runs).toHaveLength(1);
    // The run may end by rejecting, which is no failure of this test; what counts is that it has
    // ended before the file is compared.
    await Promise.allSettled(runs);
    sync.mockRestore();
    expect(await readFile(folders.dataFile, "utf8")).toBe(before);
    // A temporary file left here would mean that the late run had at least begun a write.
    expect((await readdir(folders.dataFolder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("reads one line from standard input, while the stream stays open", async () => {
    // The stream is never ended, so only the line break can complete the read. The line is written
    // before the host starts and waits in the stream's buffer.
    const stdin = new PassThrough();
    stdin.write(`${code}\n`);
    const test = await start(["--enrol", "-"], { stdin });
    expect(test.host.started).toBe(true);
    expect(test.out).toEqual([ENROLLED_MESSAGE]);
  });

  // A function, because the table below is built while the tests are being collected, when
  // beforeAll has not yet set the code. For the same reason each row holds a function that makes
  // its code.
  const device = () => decodeEnrolmentCode(code);
  it.each([
    ["a damaged code", () => `${code.slice(0, -3)}!!`, "Der Verbindungscode ist ungültig."],
    [
      "a wrong token",
      () => encode({ ...device(), deviceToken: "ein-falscher-schluessel" }),
      "Der Server hat den Verbindungscode abgelehnt. Der Geräteschlüssel ist ungültig.",
    ],
    [
      "a device the server does not know (removed)",
      () => encode({ ...device(), deviceId: "device_entfernt" }),
      "Der Server hat den Verbindungscode abgelehnt. Dieses Gerät ist nicht für das Kundenkonto registriert.",
    ],
    [
      "an unknown customer",
      () => encode({ ...device(), customerId: "customer_unbekannt" }),
      "Der Server hat den Verbindungscode abgelehnt. Das Kundenkonto wurde nicht gefunden.",
    ],
  ])("refuses %s before any window, writing nothing", async (_name, codeOf, sentence) => {
    const refused = codeOf();
    // The damaged code ends in "!!", characters outside the base64url alphabet, and fails in
    // decoding. The other three are well formed, and it takes the server's answer to refuse them.
    const test = await start(["--enrol", refused]);
    expect(await test.host.exited).toBe(1);
    expect(test.out).toEqual([]);
    expect(test.err).toEqual([`Hortivo konnte nicht gestartet werden. ${sentence}`]);
    expect(test.shell.calls).toEqual([]);
    // Not even the folder is created, so a refused first enrolment leaves no half-made
    // installation behind.
    expect(await exists(folders.appData)).toBe(false);
    expect(test.err.join("\n")).not.toContain(refused);
  });

  it("says so when the server cannot be reached, writing nothing", async () => {
    // This env replaces the default of start(), so the host asks a port where nothing listens,
    // while the code itself is a good one.
    const test = await start(["--enrol", code], {
      env: { HORTIVO_SERVER: await closedAddress(), HORTIVO_ENV: "development" },
    });
    expect(await test.host.exited).toBe(1);
    expect(test.err).toEqual([
      "Hortivo konnte nicht gestartet werden. Der Verbindungscode konnte nicht geprüft werden. Der Server ist derzeit nicht erreichbar.",
    ]);
    expect(test.shell.calls).toEqual([]);
    expect(await exists(folders.appData)).toBe(false);
  });

  it("keeps each data folder's own token: enrolling a second folder leaves the first one connected", async () => {
    const first = await start(["--enrol", code]);
    // The first host's start-up run is over before the second enrolment begins, so the two do not
    // overlap.
    await syncCompleted(first);
    // The same user's second data folder, in the same configuration folder.
    const otherFolders = await createTestHostFolders();
    // The second data folder lies below the same APPDATA as the first. A token kept once per
    // configuration folder would be overwritten here.
    const other = join(folders.appData, "Zweiter-Verein");
    let second: TestHost | undefined;
    try {
      const resolved = await resolveHostFolders({ APPDATA: folders.appData, HORTIVO_DATA_DIR: other });
      // Started directly, since start() works on the shared folders only. This host is therefore
      // missing from the list that afterEach empties, and the finally block quits it.
      second = await startTestHost(
        {
          ...resolved,
          root: otherFolders.root,
          config: otherFolders.config,
          documents: otherFolders.documents,
        },
        { env: { HORTIVO_SERVER: server.baseUrl, HORTIVO_ENV: "development" }, argv: ["--enrol", otherCode] },
      );
      expect(await syncCompleted(second)).toMatchObject({ automatic: true });
      expect(second.host.folders?.deviceTokenFile).toBe(join(other, "device-token"));
      expect(await readFile(join(other, "device-token"), "utf8")).toBe(
        decodeEnrolmentCode(otherCode).deviceToken,
      );
      // The first installation keeps its own token and still syncs with it.
      expect(await readFile(folders.deviceTokenFile, "utf8")).toBe(decodeEnrolmentCode(code).deviceToken);
      // A run by hand after the second enrolment shows that the server still accepts the first
      // device, which comparing the token file alone would not prove.
      expect(await first.host.facade!.syncAssociationWorkspace()).toMatchObject({
        records: expect.any(Number),
      });
    } finally {
      await second?.host.quit();
      await removeTestHostFolders(otherFolders);
    }
  });

  it("leaves an enrolled installation's token and ids as they were when a new code is refused", async () => {
    const first = await start(["--enrol", code]);
    // Its start-up run must have written before the files are compared.
    await syncCompleted(first);
    await first.host.facade!.store.get();
    // The first host has quit before its files are read and before the second starts on the same
    // folder, so a difference found later can only come from the refused enrolment.
    await first.host.quit();
    const tokenBefore = await readFile(folders.deviceTokenFile);
    const dataBefore = await readFile(folders.dataFile);
    const syncRecordBefore = await readFile(`${folders.dataFile}.sync-state`);

    // The ids are those of the other device and only the token is wrong. If the refused enrolment
    // stored anything, even just the ids, the data file would differ from the first device's.
    const refused = encode({ ...decodeEnrolmentCode(otherCode), deviceToken: "ein-falscher-schluessel" });
    const second = await start(["--enrol", refused], { shell: new FakeShell() });
    expect(await second.host.exited).toBe(1);
    // Compared as bytes: 0 means identical, so a rewrite with the same meaning but another layout
    // would be noticed too.
    expect(Buffer.compare(await readFile(folders.deviceTokenFile), tokenBefore)).toBe(0);
    expect(Buffer.compare(await readFile(folders.dataFile), dataBefore)).toBe(0);
    expect(Buffer.compare(await readFile(`${folders.dataFile}.sync-state`), syncRecordBefore)).toBe(0);
    // Beside the token and the data file only the first start's sync record and the digest kept for the
    // next load, neither of which keeps a key.
    expect((await readdir(folders.dataFolder)).sort()).toEqual([
      "device-token",
      "hortivo-data.json",
      "hortivo-data.json.load-state",
      "hortivo-data.json.sync-state",
    ]);
  });
});

// Drives the program in a pseudo-terminal as a user at a shell would: types the code with Return and
// never Ctrl+D, either once the prompt shows or ("early") the moment the terminal's echo goes off,
// before any prompt, then reports what the terminal showed and whether echo is back on.
const PTY_DRIVER = `
import json, os, select, subprocess, sys, termios, time
code, prompt, when, command = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4:]
master, slave = os.openpty()
child = subprocess.Popen(command, stdin=slave, stdout=subprocess.PIPE, stderr=slave)
shown = b""
typed = False
before_prompt = False
deadline = time.time() + 60
while time.time() < deadline:
    ready, _, _ = select.select([master], [], [], 0.01 if when == "early" else 0.1)
    if ready:
        shown += os.read(master, 4096)
    if not typed and when == "early" and not termios.tcgetattr(slave)[3] & termios.ECHO:
        # Whatever the program wrote so far is read first: a prompt written with the echo would show.
        while select.select([master], [], [], 0.05)[0]:
            shown += os.read(master, 4096)
        before_prompt = prompt.encode() not in shown
        os.write(master, code.encode() + b"\\r")
        typed = True
    if not typed and when == "prompt" and prompt.encode() in shown:
        os.write(master, code.encode() + b"\\r")
        typed = True
    if child.poll() is not None and not ready:
        break
if child.poll() is None:
    child.kill()
echo = bool(termios.tcgetattr(slave)[3] & termios.ECHO)
print(json.dumps({"typed": typed, "beforePrompt": before_prompt, "shown": shown.decode("utf8", "replace"),
                  "stdout": child.stdout.read().decode(), "exitCode": child.wait(), "echo": echo}))
`;

// The driver gives the program the pseudo-terminal as standard input and standard error, but a
// pipe as standard output. Prompt, echo and error sentence thus all land in "shown", while
// "stdout" holds only what was written to the pipe.
describe("--enrol - in a terminal", () => {
  it.each([
    ["once the prompt shows", "prompt"],
    ["pasted before the prompt, as soon as the program reads the terminal", "early"],
  ])(
    "asks for the code, hides it %s, reads one line, and restores the echo",
    async (_name, when) => {
      // A wrong token makes the program end by itself with exit code 1, before any window, so the
      // driver need not stop it.
      const refused = encode({ ...decodeEnrolmentCode(code), deviceToken: "tippfehler-im-schluessel" });
      const home = await mkdtemp(join(tmpdir(), "hortivo-pty-"));
      try {
        // Python passes on what follows the script as sys.argv: code, prompt and "when" come
        // first, and from index 4 on the command to run. The env is the complete environment of
        // the child, so no HORTIVO_ setting of the developer's shell gets in; PATH is needed to
        // find the programs.
        const { stdout } = await runFile(
          "python3",
          [
            "-c",
            PTY_DRIVER,
            refused,
            ENROLMENT_PROMPT,
            when,
            join(repositoryFolder, "node_modules", ".bin", "tsx"),
            join(repositoryFolder, "desktop", "host", "main.ts"),
            "--enrol",
            "-",
          ],
          {
            cwd: repositoryFolder,
            env: {
              PATH: process.env.PATH,
              HOME: home,
              XDG_CONFIG_HOME: join(home, "config"),
              HORTIVO_DATA_DIR: join(home, "daten"),
              HORTIVO_SERVER: server.baseUrl,
              HORTIVO_ENV: "development",
            },
          },
        );
        const run = JSON.parse(stdout) as {
          typed: boolean;
          beforePrompt: boolean;
          shown: string;
          stdout: string;
          exitCode: number;
          echo: boolean;
        };
        // False when the awaited moment did not come. The driver gives up after 60 seconds, below
        // the 90 seconds of this test, so a hanging program still yields a report.
        expect(run.typed).toBe(true);
        // The driver sets this only in "early" mode, when the echo was off and the prompt not yet
        // shown; in "prompt" mode it stays false.
        expect(run.beforePrompt).toBe(when === "early");
        // The prompt has to be the very first output. With "early" this also shows that nothing of
        // the code pasted before it was echoed.
        expect(run.shown.startsWith(ENROLMENT_PROMPT)).toBe(true);
        expect(run.shown).not.toContain(refused);
        expect(run.shown).toContain(
          "Hortivo konnte nicht gestartet werden. Der Server hat den Verbindungscode abgelehnt. Der Geräteschlüssel ist ungültig.",
        );
        expect(run.exitCode).toBe(1);
        // Read from the terminal after the program has ended: with echo left off, the user's shell
        // would go on without showing what is typed.
        expect(run.echo).toBe(true);
        expect(run.stdout).toBe("");
        // Both the configuration and the data folder would lie in this home, so an empty listing
        // proves that neither was created.
        expect(await readdir(home)).toEqual([]);
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
