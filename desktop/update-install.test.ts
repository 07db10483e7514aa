import { EventEmitter } from "node:events";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { DesktopServices } from "./desktop-services.js";
import { ChannelRegistry, registerRequestChannels, type ChannelFacade } from "./host/channels.js";
import { FakeShell } from "./test-support/fake-shell.js";
import { testRuntime } from "./test-support/temp-store.js";
import { createTestHostFolders, removeTestHostFolders, startTestHost } from "./test-support/test-host.js";
import { makeThrowawayTls, type ThrowawayTls } from "./test-support/throwaway-tls.js";
import type { UpdateHttpClient } from "./update-download.js";
import type { InstallerSpawn, UpdateInstallOptions } from "./update-install.js";

let tls: ThrowawayTls;
let server: Server;
let base = "";
let root: string;
let installer: Buffer;
let gate: Promise<void> | undefined;

const trusting: UpdateHttpClient = (url, options, onResponse) =>
  httpsRequest(url, { ...options, ca: tls.ca }, onResponse);

const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = async () => {
      if (await check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error("condition not reached"));
      setTimeout(() => void poll(), 20);
    };
    void poll();
  });
}

const exists = (path: string) =>
  readFile(path).then(
    () => true,
    () => false,
  );

interface Installation {
  shell: FakeShell;
  facade: DesktopServices;
  logged: string[];
}

async function installation(options: UpdateInstallOptions = {}, offer: Record<string, unknown> = {}) {
  const facade = new DesktopServices({
    dataFilePath: join(root, "data", "hortivo-data.json"),
    deviceTokenPath: join(root, "data", "device-token"),
    runtimeConfig: { serverUrl: "NOCH-NICHT-KONFIGURIERT" },
    appVersion: "1.4.0",
    ...testRuntime("2025-03-14T09:30:00.000Z"),
  });
  await facade.initialize();
  await facade.store.update((draft) => {
    draft.localDevice.latestKnownUpdate = {
      available: true,
      version: "1.5.0",
      notes: "Neu",
      sha256: digestOf(installer).toUpperCase(),
      downloadUrl: `${base}/downloads/release_1?token=t`,
      ...offer,
    };
  });
  const shell = new FakeShell();
  const logged: string[] = [];
  const registry = new ChannelRegistry(new Set(), (line) => logged.push(line));
  registerRequestChannels({
    registry,
    facade: facade as unknown as ChannelFacade,
    shell,
    dialogs: shell,
    readers: {} as never,
    documentsFolder: root,
    log: (line) => logged.push(line),
    updates: { download: { client: trusting, directory: join(root, "updates") }, ...options },
  });
  await shell.openMainWindow({ dispatcher: registry.dispatch } as never);
  return { shell, facade, logged } satisfies Installation;
}

function fakeChild(failure?: Error) {
  const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
  if (failure) setImmediate(() => child.emit("error", failure));
  return child as unknown as ReturnType<InstallerSpawn>;
}

beforeAll(async () => {
  tls = makeThrowawayTls();
  server = createServer({ key: tls.key, cert: tls.cert }, (_request, response) => {
    void (gate ?? Promise.resolve()).then(() => {
      response.setHeader("content-length", installer.length);
      response.write(installer.subarray(0, 10));
      setTimeout(() => response.end(installer.subarray(10)), 20);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "hortivo-install-"));
  gate = undefined;
  installer = Buffer.from("#!/bin/sh\nexit 0\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("installing an update", () => {
  it("reports the download, starts the installer detached and quits, and the installer outlives the quit", async () => {
    const seen = join(root, "seen");
    await mkdir(seen);
    installer = Buffer.from(
      [
        "#!/bin/sh",
        `dir='${seen}'`,
        'echo "$$ $(cut -d" " -f5 /proc/$$/stat)" > "$dir/process"',
        'out=$(readlink /proc/$$/fd/1); echo "$out" > "$dir/stdout"',
        'echo "$#" > "$dir/arguments"',
        'while [ ! -f "$dir/host-quit" ]; do sleep 0.02; done',
        'echo fertig > "$dir/marker"',
        "",
      ].join("\n"),
    );
    const { shell } = await installation();
    expect(await shell.invoke("update:install")).toEqual({ ok: true, value: { started: true } });
    expect(shell.quitCount).toBe(0);

    const events = shell.events();
    expect(new Set(events.map((event) => event.channel))).toEqual(new Set(["update:progress"]));
    const labels = events.map((event) => (event.payload as { label: string }).label);
    expect(labels[0]).toBe("Update wird geladen …");
    expect(labels.slice(-2)).toEqual([
      "Update geprüft. Die Installation wird gestartet …",
      "Installer wird gestartet. Die Anwendung wird geschlossen …",
    ]);
    expect(labels.slice(1, -2)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Update wird geladen: \d+ %$/)]),
    );
    expect(labels.at(-3)).toBe("Update wird geladen: 100 %");
    expect(events.at(-1)?.payload).toEqual({
      phase: "starting",
      receivedBytes: installer.length,
      totalBytes: installer.length,
      label: "Installer wird gestartet. Die Anwendung wird geschlossen …",
    });

    await waitFor(() => shell.quitCount === 1);
    expect(shell.mainWindow()).toBeUndefined();
    expect(await exists(join(seen, "marker"))).toBe(false);
    await writeFile(join(seen, "host-quit"), "");
    await waitFor(() => exists(join(seen, "marker")));
    const [pid, group] = (await readFile(join(seen, "process"), "utf8")).trim().split(" ");
    expect(group).toBe(pid);
    expect((await readFile(join(seen, "stdout"), "utf8")).trim()).toBe("/dev/null");
    expect((await readFile(join(seen, "arguments"), "utf8")).trim()).toBe("0");
    // The verified installer stays where it was started from.
    expect(await readdir(join(root, "updates"))).toEqual(["Hortivo-Setup-1.5.0.exe"]);
  });

  it("quits only once a pending store write has been written", async () => {
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const spawn = vi.fn<InstallerSpawn>(() => fakeChild());
    const { shell, facade } = await installation({ spawn });
    const installing = shell.invoke("update:install");
    await waitFor(() => shell.events().length > 0);
    // A save that is still being written while the installer starts.
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const writing = facade.store.update(async (draft) => {
      await opened;
      draft.localDevice.customerId = "customer_gated";
    });
    release();
    expect(await installing).toEqual({ ok: true, value: { started: true } });
    expect(spawn).toHaveBeenCalledWith(join(root, "updates", "Hortivo-Setup-1.5.0.exe"), [], {
      detached: true,
      stdio: "ignore",
      windowsHide: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(shell.quitCount).toBe(0);
    open();
    await writing;
    await waitFor(() => shell.quitCount === 1);
    const stored = await readFile(join(root, "data", "hortivo-data.json"), "utf8");
    expect(stored).toContain('"customerId": "customer_gated"');
  });

  it("refuses a second install while the first is downloading, and allows one after a failure", async () => {
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const spawn = vi.fn<InstallerSpawn>(() => fakeChild(new Error("spawn EACCES")));
    const { shell, logged } = await installation({ spawn });
    const first = shell.invoke("update:install");
    await waitFor(() => shell.events().length > 0);
    expect(await shell.invoke("update:install")).toEqual({
      ok: false,
      message: "Das Update wird bereits geladen.",
    });
    release();
    expect(await first).toEqual({ ok: true, value: { started: true } });
    expect(spawn).toHaveBeenCalledTimes(1);
    // An installer that cannot start is logged, and the application quits all the same.
    await waitFor(() => shell.quitCount === 1);
    expect(logged).toEqual(["Installer konnte nicht gestartet werden: spawn EACCES"]);
  });

  it("lets the user try again after a failed download", async () => {
    const spawn = vi.fn<InstallerSpawn>(() => fakeChild());
    const { shell } = await installation({ spawn }, { sha256: "0".repeat(64) });
    const mismatch = "Die Prüfsumme des Updates stimmt nicht überein. Die Datei wurde nicht installiert.";
    expect(await shell.invoke("update:install")).toEqual({ ok: false, message: mismatch });
    expect(await shell.invoke("update:install")).toEqual({ ok: false, message: mismatch });
    expect(spawn).not.toHaveBeenCalled();
    expect(await readdir(join(root, "updates"))).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.quitCount).toBe(0);
  });
});

describe("the update channels of the host", () => {
  it("refuses an install without a kept offer and opens only https links", async () => {
    const folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
    const test = await startTestHost(folders);
    try {
      expect(await test.shell.invoke("update:install")).toEqual({
        ok: false,
        message: "Es ist kein Update verfügbar.",
      });
      const refused = { ok: false, message: "Updates dürfen nur über HTTPS geöffnet werden." };
      for (const link of [
        "http://updates.example.org/setup.exe",
        "javascript:alert(1)",
        "keine Adresse",
        null,
      ]) {
        expect(await test.shell.invoke("update:open", link)).toEqual(refused);
      }
      expect(await test.shell.invoke("update:open", "https://updates.example.org/d/1?token=a b")).toEqual({
        ok: true,
      });
      expect(test.shell.callsOf("openExternal")).toEqual([
        { kind: "openExternal", url: "https://updates.example.org/d/1?token=a%20b" },
      ]);
      expect(test.shell.quitCount).toBe(0);
    } finally {
      await test.host.quit();
      await removeTestHostFolders(folders);
    }
  });
});

describe("the update check at start-up", () => {
  const DEVICE = { customerId: "kunde-1", deviceId: "geraet-7", deviceToken: "geheim-456" };
  let offerServer: HttpServer;
  let serverUrl = "";
  let offerAnswer: { status: number; body: unknown };

  beforeAll(async () => {
    // Only the offer route and the credentials that accept the enrolment answer; the start-up sync run
    // meets a refusal and is no concern here.
    const credentials = { workspaceId: `vsync_${"0".repeat(32)}`, syncKey: "k".repeat(43), keyVersion: 1 };
    offerServer = createHttpServer((request, response) => {
      request.resume();
      request.on("end", () => {
        const reply =
          request.url === "/api/updates/offer"
            ? offerAnswer
            : request.url === "/api/sync/credentials"
              ? { status: 200, body: credentials }
              : { status: 404, body: {} };
        response
          .writeHead(reply.status, { "content-type": "application/json" })
          .end(JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((resolve) => offerServer.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(offerServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    offerServer.closeAllConnections();
    await new Promise((resolve) => offerServer.close(resolve));
  });

  const offer = {
    available: true,
    version: "1.5.0",
    notes: "Neu",
    sha256: "b".repeat(64),
    downloadUrl: "https://updates.example.org/downloads/release_1?token=t",
  };

  it.each([
    [
      { status: 200, body: offer },
      { checked: true, update: offer },
    ],
    [
      { status: 500, body: "kaputt" },
      { checked: false, error: "Der Server hat die Anfrage abgelehnt." },
    ],
  ])("sends its answer to the page (%#)", async (reply, expected) => {
    offerAnswer = reply;
    const folders = await createTestHostFolders('{"serverUrl": "NOCH-NICHT-KONFIGURIERT"}');
    const code = Buffer.from(JSON.stringify(DEVICE)).toString("base64url");
    const test = await startTestHost(folders, {
      env: { HORTIVO_SERVER: serverUrl, HORTIVO_ENV: "development" },
      argv: ["--enrol", code],
    });
    try {
      expect(test.host.started).toBe(true);
      const checked = () => test.shell.events().filter((event) => event.channel === "update:checked");
      await waitFor(() => checked().length === 1);
      expect(checked()[0]?.payload).toEqual(expected);
      const state = await test.host.facade!.getViewState();
      expect(state.latestKnownUpdate).toEqual(expected.checked ? offer : null);
      if (expected.checked) {
        expect(await test.shell.invoke("update:check")).toEqual({ ok: true, value: expected });
      }
    } finally {
      await test.host.quit();
      await removeTestHostFolders(folders);
    }
  });
});
