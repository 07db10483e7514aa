/*
 * Drives the publisher routes of a running test server over HTTP: device check, upload and
 * publish, with the checks for credentials, product, file, hash and version that stand in front of
 * a registration. Every test gets its own folder and server, so releases, device state and
 * lockouts start anew. Installers are either written straight into the updates folder, as an
 * operator would, or sent through the upload route, and a publish then names the file by name and
 * SHA-256. Some tests go past HTTP to the service, to withdraw or re-activate a release and to see
 * what was registered.
 */
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { verifyUploadedRelease } from "./release-publish.js";
import { RELEASE_PRODUCTS } from "./server-service.js";
import {
  ADMIN_HEADERS,
  releaseInput,
  sha256Of,
  startReleaseServer,
  writeInstaller,
} from "./test-support/release-fixtures.js";
import { send, temporaryFolder, type RunningTestServer } from "./test-support/server-harness.js";

let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let running: RunningTestServer;
let updates: string;
/**
 * Assigned anew before each test from the started server, despite its constant-like name, so it
 * must not be read while the tests are being defined.
 */
let DEVICE: Record<string, string>;
const ADMIN = ADMIN_HEADERS;
const JSON_TYPE = { "content-type": "application/json" };

beforeEach(async () => {
  folder = await temporaryFolder();
  ({ running, updates, gardenHeaders: DEVICE } = await startReleaseServer(folder.path));
});
// The server stops first, because it works inside the folder that is removed next.
afterEach(async () => {
  await running.close();
  await folder.remove();
});

/**
 * The default headers are built at each call, which is what lets them pick up the `DEVICE` of the
 * current test. A string body lets a test send its own JSON text.
 */
const publish = (body: object | string, headers: Record<string, string> = { ...DEVICE, ...JSON_TYPE }) =>
  send(running.baseUrl, "POST", "/api/admin/releases/publish", body, headers);

/**
 * Writes the installer straight into the updates folder and answers the matching publish input.
 * The hash is given in upper case on purpose: the publish must accept it, and the registered
 * release is expected to show it in lower case.
 */
async function gardenRelease(version = "2.0.0", content = `selvora ${version}`) {
  const fileName = `Selvora Setup ${version}.exe`;
  const file = await writeInstaller(updates, fileName, content);
  return releaseInput({ product: "garden-windows", version, fileName, sha256: file.sha256.toUpperCase() });
}

describe("publisher check", () => {
  // The exact comparison also pins what a device must not see: it is offered only its own product
  // and no capabilities, while the administrator gets the whole product list.
  it("answers the device check for the administrator and for a device", async () => {
    const admin = await send(running.baseUrl, "GET", "/api/admin/releases/device-check", undefined, ADMIN);
    expect(admin.json()).toEqual({
      status: "ok",
      mode: "administrator",
      deviceId: null,
      deviceName: "Administrator",
      products: [...RELEASE_PRODUCTS],
      capabilities: ["federation-pilot-v1"],
    });
    const device = await send(running.baseUrl, "GET", "/api/admin/releases/device-check", undefined, DEVICE);
    expect(device.json()).toEqual({
      status: "ok",
      mode: "device",
      deviceId: "garden-builder",
      deviceName: "Selvora-Build",
      products: ["garden-windows"],
      capabilities: [],
    });
  });

  it("refuses a revoked token with 401, then the address with 429; the administrator passes elsewhere", async () => {
    await running.releaseUploadDeviceStore.setStatus("garden-builder", "revoked");
    // Ten refusals use up what the address is allowed, and each of them still answers 401. The
    // eleventh request, sent after the loop, is the first to get 429.
    for (let index = 0; index < 10; index += 1) {
      const refused = await send(
        running.baseUrl,
        "GET",
        "/api/admin/releases/device-check",
        undefined,
        DEVICE,
      );
      expect([refused.status, refused.json()]).toEqual([
        401,
        {
          code: "release_upload_unauthorized",
          message: "Dieses Gerät ist nicht zur Veröffentlichung berechtigt.",
        },
      ]);
      expect(refused.headers["www-authenticate"]).toBe(
        'Basic realm="Hortivo Serververwaltung", charset="UTF-8"',
      );
    }
    const check = (headers: Record<string, string>, localAddress?: string) =>
      send(running.baseUrl, "GET", "/api/admin/releases/device-check", undefined, headers, localAddress);
    // Locked out, the address gets 429 for every publisher token; the administrator's password has a
    // lockout of its own, and a request without credentials is asked to log in.
    const limited = await check(DEVICE);
    expect([limited.status, limited.json().code]).toEqual([429, "rate_limited"]);
    // These three share the revoked token's lockout in no way: the administrator passes from the
    // locked address, a request without credentials gets 401, and the same token from a second
    // loopback address is back at 401, since the count belongs to the address.
    expect((await check(ADMIN)).status).toBe(200);
    expect((await check({})).status).toBe(401);
    expect((await check(DEVICE, "127.0.0.2")).status).toBe(401);
  });

  it("counts the administrator's password in one lockout across the pages and the publisher routes", async () => {
    const check = (headers: Record<string, string>) =>
      send(running.baseUrl, "GET", "/api/admin/releases/device-check", undefined, headers);
    // Requests without credentials never count.
    for (let index = 0; index < 15; index += 1) expect((await check({})).status).toBe(401);
    // Fifteen requests without credentials came before this one, more than the ten that lock an
    // address, so a 200 here shows that none of them was counted.
    expect((await check(ADMIN)).status).toBe(200);
    const wrong = { authorization: `Basic ${Buffer.from("admin:falsch").toString("base64")}` };
    // Five rounds over two routes make ten wrong guesses. Each route alone sees only five, so the
    // 429 that follows can come only from a count that both share. Every guess up to the tenth
    // still answers 401.
    for (let index = 0; index < 5; index += 1) {
      expect((await send(running.baseUrl, "GET", "/admin", undefined, wrong)).status).toBe(401);
      expect((await check(wrong)).status).toBe(401);
    }
    // Ten wrong guesses over both routes: locked on both, the right password included.
    for (const answer of [
      await check(ADMIN),
      await send(running.baseUrl, "GET", "/admin", undefined, ADMIN),
    ]) {
      expect(answer.status).toBe(429);
    }
  });
});

describe("publish", () => {
  // One release is followed through its whole life, so the steps depend on their order:
  // registered, repeated, repeated with other details, withdrawn, and at last challenged by other
  // bytes. The expected size of 13 is the length of the default content, "selvora 2.0.0": seven
  // letters, a space and five characters of version.
  it("registers a release once: 201, then 200 for the same file, and says how a withdrawn one returns", async () => {
    const input = await gardenRelease();
    const first = await publish(input);
    expect(first.status).toBe(201);
    expect(first.json()).toMatchObject({
      alreadyPublished: false,
      release: {
        product: "garden-windows",
        version: "2.0.0",
        sizeBytes: 13,
        sha256: String(input.sha256).toLowerCase(),
      },
    });
    // A successful publish stamps the device's last use. The refusal test further down expects the
    // same field to stay null.
    const stamped = await running.releaseUploadDeviceStore.list();
    expect(stamped[0]?.lastUsedAt).toBe("2025-03-01T08:00:00.000Z");
    const releaseId = (first.json().release as { id: string }).id;
    const repeated = await publish(input);
    expect(repeated.json()).toMatchObject({ alreadyPublished: true, release: { id: releaseId } });
    expect(repeated.status).toBe(200);
    // The file and version are the same, but two details differ. The answer is a conflict that
    // names both of them, rather than a 200 that would silently ignore the new values.
    const changedNotes = await publish({ ...input, notes: "Neu", mandatory: true });
    expect([changedNotes.status, changedNotes.json().code]).toEqual([409, "release_details_differ"]);
    expect(changedNotes.json().message).toContain("die Hinweise, die Angabe „Pflicht-Update“ weichen ab");
    // Repeating the publish that gave 200 a moment ago now gives 409: a publish never brings a
    // withdrawn release back, and the message sends the operator to the administration page
    // instead.
    await running.service.setReleaseStatus(releaseId, "withdrawn");
    const again = await publish(input);
    expect([again.status, again.json()]).toEqual([
      409,
      {
        code: "release_withdrawn",
        message:
          "Version 2.0.0 ist mit dieser Datei veröffentlicht, wurde aber zurückgezogen und bleibt es. Zum Reaktivieren in der Verwaltung (/admin) unter „Updates“ bei dieser Version „Erneut freigeben“ wählen; für geänderte Angaben eine neue Versionsnummer veröffentlichen.",
      },
    ]);
    // Two different conflicts are told apart. This hash matches no bytes on the disk, hence 422.
    // The next publish carries the true hash of the newly written bytes, but version 2.0.0 is
    // already registered with another file, hence 409.
    const other = await publish({ ...input, sha256: "c".repeat(64) });
    await writeInstaller(updates, "Selvora Setup 2.0.0.exe", "other bytes");
    const changed = await publish({ ...(await gardenRelease("2.0.0", "other bytes")) });
    expect([other.status, other.json().code]).toEqual([422, "release_upload_hash_mismatch"]);
    expect([changed.status, changed.json()]).toEqual([
      409,
      {
        code: "release_exists",
        message: "Für dieses Produkt und diese Version existiert bereits eine andere Update-Datei.",
      },
    ]);
  });

  // The member `toString: 1` is chosen because it hides the inherited method with something that
  // cannot be called. Turning such an object into a string throws a TypeError, so a check that
  // converted the product before testing its type would not end in this clean 400.
  it.each<[string, object]>([
    ["no product", { toString: 1 }],
    ["a number", { product: 5 }],
    ["an object", { product: { toString: 1 } }],
  ])("refuses a body with %s as product with 400 and the field's code", async (_name, body) => {
    const refused = await publish(JSON.stringify(body));
    expect([refused.status, refused.json()]).toEqual([
      400,
      { code: "invalid_release_product", message: "Das Zielprodukt des Updates ist ungültig." },
    ]);
  });

  // The second column is the status the message must quote. A publish without any signature is
  // expected to be reported as "not_checked", the same as one that says so itself.
  it.each([
    [{ status: "invalid" }, "invalid"],
    [{ status: "not_checked" }, "not_checked"],
    [undefined, "not_checked"],
  ])("refuses a Windows release whose signature is %j, and offers nothing", async (signature, status) => {
    const input = { ...(await gardenRelease("3.1.2")), signature };
    const refused = await publish(input);
    expect([refused.status, refused.json()]).toEqual([
      400,
      {
        code: "release_signature_required",
        message: `Dieses Update darf nur mit einer geprüften gültigen Programmsignatur freigegeben werden (Signaturstatus „valid“); angegeben ist „${status}“.`,
      },
    ]);
    expect(await running.service.listReleases()).toEqual([]);
  });

  // Version 1.2.1 is registered directly through the service under the file name of 1.2.2, and no
  // such file is ever written. Once it is withdrawn, that name must be free again for an upload,
  // for the publish of 1.2.2 and for the bytes to stay as uploaded.
  it("does not let a withdrawn release whose file never arrived hold its name", async () => {
    const phantom = await running.service.createRelease(
      releaseInput({ product: "garden-windows", version: "1.2.1", fileName: "Selvora Setup 1.2.2.exe" }),
    );
    await running.service.setReleaseStatus(phantom.id, "withdrawn");
    const content = "selvora 1.2.2";
    const uploaded = await send(
      running.baseUrl,
      "PUT",
      "/api/admin/releases/upload/Selvora%20Setup%201.2.2.exe",
      content,
      { ...DEVICE, "x-release-product": "garden-windows", "x-content-sha256": sha256Of(content) },
    );
    expect(uploaded.status).toBe(201);
    const input = releaseInput({
      product: "garden-windows",
      version: "1.2.2",
      fileName: "Selvora Setup 1.2.2.exe",
      sha256: sha256Of(content),
    });
    expect((await publish(input)).status).toBe(201);
    expect(await readFile(join(updates, "Selvora Setup 1.2.2.exe"), "utf8")).toBe(content);
  });

  // The named APK does not exist, so a 403 instead of a 404 shows that the product permission is
  // decided before the disk is looked at.
  it("refuses another product before the file is examined, and stamps nothing on refusal", async () => {
    const refused = await publish(releaseInput({ product: "garden-android", fileName: "missing.apk" }));
    expect([refused.status, refused.json()]).toEqual([
      403,
      {
        code: "release_product_not_allowed",
        message: "Dieses Gerät ist für das ausgewählte Programm nicht freigeschaltet.",
      },
    ]);
    const wrongType = await publish(await gardenRelease(), { ...DEVICE, "content-type": "text/plain" });
    expect([wrongType.status, wrongType.json()]).toEqual([
      415,
      { code: "json_required", message: "Die Updatefreigabe muss als JSON gesendet werden." },
    ]);
    // Checked after both refusals, the 403 and the 415: neither may count as a use of the device
    // or leave a release behind.
    expect((await running.releaseUploadDeviceStore.list())[0]?.lastUsedAt).toBeNull();
    expect(await running.service.listReleases()).toEqual([]);
  });

  // Each row changes a valid input just enough to reach one refusal. A malformed hash is a 400,
  // while a well-formed one that does not match the stored bytes is a 422. An empty file is
  // answered like an absent one.
  it.each([
    [
      { fileName: "../x.exe" },
      400,
      "invalid_update_file",
      "Die Update-Datei hat keinen sicheren Dateinamen.",
    ],
    [{ sha256: "xyz" }, 400, "invalid_update_hash", "Die SHA-256-Prüfsumme ist ungültig."],
    [
      { product: "hortivo-android", fileName: "a.exe" },
      400,
      "invalid_update_file",
      "Für Android muss eine APK-Datei bereitgestellt werden.",
    ],
    [
      { fileName: "a.apk" },
      400,
      "invalid_update_file",
      "Für Windows muss eine EXE-, MSIX- oder ZIP-Datei bereitgestellt werden.",
    ],
    [
      { fileName: "empty.exe" },
      404,
      "update_file_missing",
      "Die vollständige Update-Datei wurde auf dem Server nicht gefunden.",
    ],
    [
      { fileName: "absent.exe" },
      404,
      "update_file_missing",
      "Die vollständige Update-Datei wurde auf dem Server nicht gefunden.",
    ],
    [
      { sha256: "d".repeat(64) },
      422,
      "release_upload_hash_mismatch",
      "Die gespeicherte Datei stimmt nicht mit der freizugebenden Prüfsumme überein.",
    ],
    [{ version: "2" }, 400, "invalid_version", "Die Versionsnummer muss beispielsweise 1.0.1 sein."],
  ])("refuses %j as the administrator with %s %s", async (change, status, code, message) => {
    await writeInstaller(updates, "empty.exe", "");
    // The spread order matters: the product is first set to the administrator's Windows one, and
    // the row's change comes last so that it can replace that product as well.
    const input = { ...(await gardenRelease()), product: "hortivo-windows", ...change };
    const answer = await publish(input, { ...ADMIN, ...JSON_TYPE });
    expect([answer.status, answer.json()]).toEqual([status, { code, message }]);
  });

  // Both requests are sent before either has answered, so which one wins is open; sorting the
  // statuses makes the expectation independent of that. The loser gets 409 although it names the
  // same file, whereas a repeat sent after the first has finished gets 200.
  it("lets only one of two simultaneous first publishes of one version register", async () => {
    const input = await gardenRelease();
    const answers = await Promise.all([publish(input), publish(input)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
    const refused = answers.find((answer) => answer.status === 409)!;
    expect(refused.json().message).toBe("Für dieses Produkt und diese Version existiert bereits ein Update.");
  });
});

describe("files of other products and replaced files", () => {
  // The hash is computed from the content, so an upload made here always declares the right one.
  // The length is counted in bytes rather than characters, as the header requires.
  const upload = (name: string, content: string, headers = DEVICE) =>
    send(running.baseUrl, "PUT", `/api/admin/releases/upload/${encodeURIComponent(name)}`, content, {
      ...headers,
      "x-release-product": "garden-windows",
      "x-content-sha256": sha256Of(content),
      "content-length": String(Buffer.byteLength(content)),
    });
  const served = () => send(running.baseUrl, "GET", "/setup/selvora/windows/latest");

  // The two rows differ only in whether a release of another product already names the file. The
  // last column is undefined for the success case because that answer carries no error code, and
  // the test body branches on it.
  it.each([
    ["another product's release names the file", true, 403, "release_file_of_other_product"],
    ["no release names the file the operator placed", false, 201, undefined],
  ])(
    "lets a device publish a file of the updates folder only when %s is not the case",
    async (_case, foreign, status, code) => {
      const file = await writeInstaller(updates, "Hortivo Setup 9.0.0.exe", "hortivo 9");
      if (foreign) {
        // `releaseInput` is called without a product here and registers for "hortivo-windows", as
        // the list at the end confirms. That makes the file another product's when the device asks
        // for it.
        const admin = await publish(
          releaseInput({ version: "9.0.0", fileName: "Hortivo Setup 9.0.0.exe", sha256: file.sha256 }),
          {
            ...ADMIN,
            ...JSON_TYPE,
          },
        );
        expect(admin.status).toBe(201);
      }
      const answer = await publish(
        releaseInput({
          product: "garden-windows",
          version: "7.0.0",
          fileName: "Hortivo Setup 9.0.0.exe",
          sha256: file.sha256,
        }),
      );
      expect([answer.status, answer.json().code]).toEqual([status, code]);
      if (code) {
        expect(answer.json().message).toBe(
          "Diese Installationsdatei gehört zu einem Update eines anderen Programms. Ein Veröffentlichungsgerät gibt nur Dateien frei, die es selbst für sein Programm hochgeladen hat.",
        );
        // The refused publish must leave nothing behind: no download for the device's product, and
        // only the administrator's release in the list.
        expect((await served()).status).toBe(404);
        expect((await running.service.listReleases()).map((release) => release.product)).toEqual([
          "hortivo-windows",
        ]);
      } else {
        expect((await served()).text).toBe("hortivo 9");
      }
    },
  );

  // Withdrawing 4.0.0 frees its file name, so the second upload may put other bytes there and
  // 4.0.1 can be published with them. From then on 4.0.0 has a registered hash that no longer
  // belongs to the file under its name, which is why activating it again is refused.
  it("replaces a withdrawn release's file by a corrected version, which the withdrawn one can then not take back", async () => {
    const name = "Selvora Setup 4.exe";
    expect((await upload(name, "broken 4.0.0")).status).toBe(201);
    const first = await publish(
      releaseInput({
        product: "garden-windows",
        version: "4.0.0",
        fileName: name,
        sha256: sha256Of("broken 4.0.0"),
      }),
    );
    expect(first.status).toBe(201);
    const withdrawn = (first.json().release as { id: string }).id;
    await running.service.setReleaseStatus(withdrawn, "withdrawn");
    expect((await upload(name, "fixed 4.0.1")).status).toBe(201);
    const second = await publish(
      releaseInput({
        product: "garden-windows",
        version: "4.0.1",
        fileName: name,
        sha256: sha256Of("fixed 4.0.1"),
      }),
    );
    expect(second.status).toBe(201);
    expect((await served()).text).toBe("fixed 4.0.1");
    // Called on the service itself, so the refusal arrives as a rejected promise carrying status
    // and code, not as an HTTP answer.
    await expect(running.service.setReleaseStatus(withdrawn, "active")).rejects.toMatchObject({
      status: 409,
      code: "release_file_replaced",
      message:
        "Die Installationsdatei von Version 4.0.0 wurde nach dem Zurückziehen durch die einer anderen Version ersetzt; diese Version kann nicht wieder freigegeben werden.",
    });
  });

  // The upload under the name of an active release is accepted with 201 but must not change what
  // is offered. The repeated publish still carries the hash of the first bytes; compared with the
  // newer upload it would be a mismatch, so the 200 shows that the published file was used. The
  // download confirms it.
  it("checks a repeated publish of a re-activated release against its published file, not a newer upload", async () => {
    const name = "Selvora Setup 5.exe";
    expect((await upload(name, "selvora 5")).status).toBe(201);
    const input = releaseInput({
      product: "garden-windows",
      version: "5.0.0",
      fileName: name,
      sha256: sha256Of("selvora 5"),
    });
    const first = await publish(input);
    const id = (first.json().release as { id: string }).id;
    await running.service.setReleaseStatus(id, "withdrawn");
    await running.service.setReleaseStatus(id, "active");
    expect((await upload(name, "selvora 5 rebuilt")).status).toBe(201);
    const again = await publish(input);
    expect([again.status, again.json().alreadyPublished]).toEqual([200, true]);
    expect((await served()).text).toBe("selvora 5");
  });
});

describe("files as an operator places them", () => {
  it("finds a file whose name the disk holds decomposed under the composed name, and serves it under that", async () => {
    const composed = "Hortivo Über 3.0.0.exe";
    // In NFD the "Ü" becomes a plain "U" followed by a combining mark, so a file system that
    // compares names byte by byte sees a different name from the composed one published below. The
    // release must nevertheless record the composed form.
    const file = await writeInstaller(updates, composed.normalize("NFD"), "hortivo 3");
    const answer = await publish(
      releaseInput({ version: "3.0.0", fileName: composed, sha256: file.sha256 }),
      {
        ...ADMIN,
        ...JSON_TYPE,
      },
    );
    expect([answer.status, (answer.json().release as { fileName: string }).fileName]).toEqual([
      201,
      composed,
    ]);
    expect((await send(running.baseUrl, "GET", "/setup/latest")).text).toBe("hortivo 3");
  });

  it("says that a file over 300 MB is too large rather than missing", async () => {
    const handle = await open(join(updates, "Hortivo Setup 3.1.0.exe"), "w");
    // Extends the empty file to its full length without writing any content, so the test needs no
    // 310 MB of data. The size also settles the unit: 310,000,000 bytes exceed 300 decimal
    // megabytes but would still fit into 300 × 1024 × 1024 = 314,572,800.
    await handle.truncate(310_000_000);
    await handle.close();
    const answer = await publish(
      releaseInput({ version: "3.1.0", fileName: "Hortivo Setup 3.1.0.exe", sha256: "c".repeat(64) }),
      { ...ADMIN, ...JSON_TYPE },
    );
    expect([answer.status, answer.json()]).toEqual([
      413,
      {
        code: "update_file_too_large",
        message: "Die Update-Datei ist 310 MB groß und damit größer als die Grenze von 300 MB.",
      },
    ]);
  });
});

describe("hostile values", () => {
  it.each([
    ["product", 400, "invalid_release_product"],
    ["fileName", 400, "invalid_update_file"],
    ["sha256", 400, "invalid_update_hash"],
    ["version", 400, "invalid_version"],
    ["minimumVersion", 400, "invalid_minimum_version"],
  ])(
    "refuses %s of the wrong type with its own code, for device and administrator",
    async (name, status, code) => {
      const input = await gardenRelease();
      for (const headers of [DEVICE, ADMIN]) {
        // Each value would go wrong differently if it were converted instead of rejected: the
        // first throws, the array turns into the valid text "garden-windows", and the empty object
        // becomes "[object Object]". With two kinds of credentials this makes six requests per
        // field.
        for (const value of [{ toString: 1 }, ["garden-windows"], {}]) {
          const answer = await publish({ ...input, [name]: value }, { ...headers, ...JSON_TYPE });
          // The field name is compared along with the answer only so that a failure inside the
          // loops shows which field it was.
          expect([name, answer.status, answer.json().code]).toEqual([name, status, code]);
        }
      }
      expect(await running.service.listReleases()).toEqual([]);
    },
  );
});

describe("verifyUploadedRelease", () => {
  // The file name is unacceptable too, so the product's error code proves which check runs first.
  // The function is called directly, without a server route in between.
  it("refuses a product outside the release products before anything else", async () => {
    await expect(
      verifyUploadedRelease({ updatesDirectory: updates }, { product: "hortivo-linux", fileName: "../x" }),
    ).rejects.toMatchObject({
      status: 400,
      code: "invalid_release_product",
      message: "Das Zielprodukt des Updates ist ungültig.",
    });
  });
});
