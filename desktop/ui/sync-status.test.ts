// The line a failed automatic sync leaves in the sidebar: the host's real runs against the real server
// behind a relay that can drop them, on a shortened timer.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { getRuntimeConfig } from "../../server/runtime-config.js";
import {
  enrolTestCustomer,
  startTestServer,
  type RunningTestServer,
} from "../../server/test-support/server-harness.js";
import { CREDENTIALS_PATH, PULL_PATH, SERVER_UNREACHABLE_MESSAGE } from "../server-client.js";
import { expectNotice, openPage } from "../test-support/cash-book-screens.js";
import { SyncRelay, type RelayAnswer } from "../test-support/sync-relay.js";
import {
  HOSTILE_TEXT,
  expectCount,
  expectTexts,
  expectValue,
  seedAssociation,
  startTestApp,
  type TestApp,
} from "../test-support/ui-harness.js";

let folder: string;
let server: RunningTestServer;
let relay: SyncRelay;
let app: TestApp;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-sync-status-"));
  const dataDirectory = join(folder, "server");
  const { codes } = await enrolTestCustomer(dataDirectory, "KGV", ["Kassen-PC"]);
  server = await startTestServer(
    getRuntimeConfig({ HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: dataDirectory }, { cwd: folder }),
  );
  relay = await SyncRelay.start(server.baseUrl);
  app = await startTestApp({
    argv: ["--enrol", ...codes],
    env: { HORTIVO_SERVER: relay.url, HORTIVO_ENV: "development" },
    keepStartData: true,
    automaticSyncIntervalMs: 1_000,
  });
  await seedAssociation(app.facade);
  await app.reload();
}, 60_000);

afterAll(async () => {
  await app?.dispose();
  await relay?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

const syncStatus = () => app.page.getByRole("status", { name: "Abgleichsstatus" });

describe("a failed automatic sync", () => {
  it("leaves its sentence and time in the sidebar, through renders, until a run gets through", async () => {
    await expectCount(syncStatus(), 0);
    // The server drops out: the relay cuts every request off.
    relay.hook = () => Promise.reject(new Error("Verbindung getrennt"));
    await expectTexts(
      syncStatus(),
      `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${SERVER_UNREACHABLE_MESSAGE}`,
    );
    expect(await syncStatus().locator("time").getAttribute("datetime")).toBe("2025-06-16T08:00:00.000Z");

    await openPage(app, "Einstellungen");
    await expectTexts(
      syncStatus(),
      `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${SERVER_UNREACHABLE_MESSAGE}`,
    );

    relay.hook = undefined;
    await expectCount(syncStatus(), 0);
    expect(app.errors()).toEqual([]);
  });

  it("keeps what the user is typing, and shows the server's sentence as text", async () => {
    // A run is held at the relay, so no successful run refreshes the page while the user types.
    let answer: (reply: RelayAnswer) => void = () => undefined;
    const refusal = new Promise<RelayAnswer>((resolve) => {
      answer = resolve;
    });
    const seen = relay.arrived.length;
    relay.hook = () => refusal;
    await relay.whenArrived((entry) => relay.arrived.indexOf(entry) >= seen);
    await openPage(app, "Einstellungen");
    await app.field("Ort").fill("Gartenstadt");

    answer({
      status: 403,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: "unknown_device", message: HOSTILE_TEXT }),
    });
    await expectTexts(syncStatus(), `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${HOSTILE_TEXT}`);
    expect(await syncStatus().locator("img").count()).toBe(0);
    await expectValue(app.field("Ort"), "Gartenstadt");
    relay.hook = undefined;
    expect(app.errors()).toEqual([]);
  });

  it("goes once the user's own sync run gets through", async () => {
    // The next automatic run is held from its first request on, so only the user's run can answer.
    let holding = false;
    relay.hook = (request) => {
      if (holding || request.path !== CREDENTIALS_PATH) return undefined;
      holding = true;
      return new Promise<RelayAnswer>(() => undefined);
    };
    await vi.waitFor(() => expect(holding).toBe(true));
    await app.emit("sync:completed", { error: SERVER_UNREACHABLE_MESSAGE });
    await expectTexts(
      syncStatus(),
      `Abgleich fehlgeschlagen 16.06.2025, 10:00 ${SERVER_UNREACHABLE_MESSAGE}`,
    );

    await openPage(app, "Einstellungen");
    await app.button("Jetzt automatisch synchronisieren").click();
    await expectNotice(app, "Synchronisierung abgeschlossen: 1 Verein mit dem Server abgeglichen.", "ok");
    // Gone with the notice, long before the held run could end (its wait is ten seconds).
    expect(await syncStatus().count()).toBe(0);
    expect(app.errors()).toEqual([]);
  });
});

describe("an automatic sync with nothing new", () => {
  it("reads no view state, while an answer that does not say so does", async () => {
    // A fresh page with no form held open, so nothing keeps a refresh back.
    await app.reload();
    const pulls = () => relay.arrived.filter((entry) => entry.path === PULL_PATH).length;
    const seen = pulls();
    await vi.waitFor(() => expect(pulls()).toBeGreaterThanOrEqual(seen + 1), { timeout: 15_000 });
    app.clearCalls();
    const idle = pulls();
    await vi.waitFor(() => expect(pulls()).toBeGreaterThanOrEqual(idle + 2), { timeout: 15_000 });
    expect(app.calls("app:get-state")).toEqual([]);

    // As from a host that cannot tell: the page refreshes as before.
    await app.emit("sync:completed", { automatic: true, records: 0, mobileRecords: 0 });
    await vi.waitFor(() => expect(app.calls("app:get-state").length).toBeGreaterThan(0));
    expect(app.errors()).toEqual([]);
  });
});
