// A second device joins an association that another device set up: enrolled to the same customer on
// the real server, started on a fresh data file, it leaves the first-start screen by its start-up sync.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

import { getRuntimeConfig } from "../../../server/runtime-config.js";
import {
  enrolTestCustomer,
  startTestServer,
  type RunningTestServer,
} from "../../../server/test-support/server-harness.js";
import { DesktopServices } from "../../desktop-services.js";
import { decodeEnrolmentCode } from "../../host/enrolment.js";
import { expectTexts, startTestApp, TEST_ASSOCIATION, type TestApp } from "../../test-support/ui-harness.js";

let folder: string;
let server: RunningTestServer;
let codeOfSecondDevice: string;
let app: TestApp | undefined;

// The order carries the test: the server must be up before the first device gets its address, and
// that device must have sent the association before the second one starts. The second code is only
// stored here; it is redeemed by the app's own start in the test.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-join-"));
  const dataDirectory = join(folder, "server");
  const { codes } = await enrolTestCustomer(dataDirectory, "KGV", ["Kassen-PC", "Vorstands-PC"]);
  // The defaults make both codes plain strings even if the list were shorter.
  const [codeOfFirstDevice = "", second = ""] = codes;
  codeOfSecondDevice = second;
  server = await startTestServer(
    getRuntimeConfig({ HORTIVO_ENV: "development", HORTIVO_DATA_DIRECTORY: dataDirectory }, { cwd: folder }),
  );

  // The first device sets the association up and sends it to the server.
  const first = new DesktopServices({
    dataFilePath: join(folder, "erstes-geraet", "hortivo-data.json"),
    deviceTokenPath: join(folder, "erstes-geraet", "device-token"),
    runtimeConfig: { serverUrl: server.baseUrl, allowInsecureLocalhost: true },
    appVersion: "0.1.0",
  });
  // The closing sync is awaited, so the association has been sent by the time the setup ends.
  await first.initialize();
  await first.enrolDevice(decodeEnrolmentCode(codeOfFirstDevice));
  await first.saveAssociation(TEST_ASSOCIATION);
  await first.syncAssociationWorkspace();
}, 60_000);

// `app` and `server` are still unset when the setup or the app's start failed, hence the optional
// calls. The folder goes last because the server's data directory lies inside it.
afterAll(async () => {
  await app?.dispose();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

it("shows the dashboard of the synced association on a fresh second device without any input", async () => {
  // The code and the server address reach the app through its arguments and environment, as
  // nothing is typed on the page.
  app = await startTestApp({
    argv: ["--enrol", codeOfSecondDevice],
    env: { HORTIVO_SERVER: server.baseUrl, HORTIVO_ENV: "development" },
    keepStartData: true,
  });
  await expectTexts(app.page.locator(".topline h2"), "Gesamtübersicht");
  await expectTexts(app.page.locator(".topline p"), `${TEST_ASSOCIATION.name} · Version 0.1.0`);
  // With no save and no sync choice called, neither the form nor the load button can have brought
  // the association; only the start-up sync is left.
  expect(app.calls("association:save")).toEqual([]);
  expect(app.calls("sync:association:choose")).toEqual([]);
  expect(app.errors()).toEqual([]);
}, 30_000);
