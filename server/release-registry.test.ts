/*
 * Checks how releases are registered, listed, withdrawn and offered to devices, by driving a
 * `CustomerService` over a `CustomerStore` in a temporary folder. Helpers put customers and
 * releases either through the service or straight into the store, and then read the stored
 * document back to ask for an offer. Writing to the store directly is how the tests reach records
 * that registration would refuse or complete with defaults. The clock is fixed and shared with the
 * service, so timestamps and expiry times are compared exactly. Setup builds a new folder, clock,
 * store and service before each test, so no test sees another one's releases.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { readSignedToken } from "../shared/ids.js";
import { CustomerService } from "./customer-service.js";
import { CustomerStore, type Customer, type StoredRelease } from "./customer-store.js";
import {
  FEDERATION_APP_ID,
  FEDERATION_PUBLISHER_SUBJECT,
  deviceBindingOf,
  federationManifestFor,
  isEligibleFederationPilotRelease,
  releaseSignature,
  releaseProductForDevice,
  type UpdateOffer,
} from "./release-registry.js";
import type { ProductFamily } from "./server-service.js";
import { federationReleaseInput, releaseInput, THUMBPRINT } from "./test-support/release-fixtures.js";
import {
  TEST_TOKEN_SECRET,
  fixedClock,
  temporaryFolder,
  testCustomer,
} from "./test-support/server-harness.js";

/**
 * Reassigned before each test and read by the helpers below, so they hold nothing usable while the
 * `it.each` tables are being built.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let store: CustomerStore;
let service: CustomerService;
let clock: ReturnType<typeof fixedClock>;

// The order matters: both paths are built from the folder, and the service takes the store and the
// clock's `now`. The function itself is handed over, not a time, so a later `clock.advance` also
// moves the time the service sees.
beforeEach(async () => {
  folder = await temporaryFolder();
  clock = fixedClock();
  store = new CustomerStore(join(folder.path, "data", "customers.json"));
  service = new CustomerService({
    store,
    tokenSecret: TEST_TOKEN_SECRET,
    publicBaseUrl: "https://sync.example.test",
    updatesDirectory: join(folder.path, "updates"),
    now: clock.now,
  });
});
// Returns what `remove` gives, so the runner can wait for the removal before the next test starts.
afterEach(() => folder.remove());

/**
 * Stores a customer directly in the document, without the service. The family and the first
 * device's platform together decide which product the customer is offered; the defaults lead to
 * `hortivo-windows`.
 */
async function addCustomer(
  id: string,
  family: ProductFamily = "association",
  platform: "windows" | "android" = "windows",
): Promise<Customer> {
  const { customer } = testCustomer(id, family);
  // Relies on `testCustomer` giving at least one device. `offerFor` asks on behalf of this same
  // first device.
  customer.devices[0]!.platform = platform;
  await store.update((document) => {
    document.customers.push(customer);
  });
  return customer;
}

/**
 * Asks for an offer as the customer's first device. The document is read anew for each call, so
 * releases and status changes stored just before are taken into account. `service.offer` throws
 * synchronously, but inside this async helper the throw becomes a rejection, which is why callers
 * test it with `rejects`.
 */
async function offerFor(customer: Customer, installedVersion: string): Promise<UpdateOffer> {
  const document = await store.get();
  const current = document.customers.find((candidate) => candidate.id === customer.id)!;
  return service.offer(document, current, current.devices[0]!.deviceId, installedVersion);
}

/**
 * Reduces an offer to its version, with null for no offer, so that a table row can state its
 * expectation as one value.
 */
async function offeredVersion(customer: Customer, installedVersion: string): Promise<string | null> {
  const answer = await offerFor(customer, installedVersion);
  return answer.available ? answer.version : null;
}

/**
 * Writes releases past `createRelease`, so a test can store records that lack a product,
 * signature, size or notes. A caller's fields come last and therefore replace the defaults. The id
 * is counted from the list before the push: in an empty store two releases become `release_1` and
 * `release_2`.
 */
async function storeReleases(...releases: Partial<StoredRelease>[]): Promise<void> {
  await store.update((document) => {
    for (const release of releases) {
      document.releases.push({
        id: `release_${document.releases.length + 1}`,
        status: "active",
        withdrawnAt: null,
        fileName: "Setup.exe",
        sha256: "c".repeat(64),
        ...release,
      });
    }
  });
}

describe("update offer", () => {
  // The rows fix the version order. Parts compare as numbers, so 1.10.0 beats 1.9.0 although it
  // sorts lower as text. A pre-release ranks above lower versions and below its own final one:
  // 1.3.0-beta beats 1.2.5 and is replaced by 1.3.0. An equal version gives no offer, and blanks
  // around the installed version are tolerated.
  it.each([
    { versions: ["1.2.0"], installed: "1.1.9", offered: "1.2.0" },
    { versions: ["1.2.0"], installed: "1.2.0", offered: null },
    { versions: ["1.3.0-beta", "1.2.5"], installed: "1.2.0", offered: "1.3.0-beta" },
    { versions: ["1.3.0-beta", "1.2.5"], installed: "1.3.0-beta", offered: null },
    { versions: ["1.3.0-beta", "1.2.5", "1.3.0"], installed: "1.3.0-beta", offered: "1.3.0" },
    { versions: ["1.10.0", "1.9.0"], installed: " 1.0.0 ", offered: "1.10.0" },
  ])("offers $offered to a device running $installed among $versions", async (example) => {
    const customer = await addCustomer("c1");
    // Registers in the order given. The newest version comes first in some rows and last in
    // another, so a choice made by stored position would fail.
    for (const version of example.versions) await service.createRelease(releaseInput({ version }));
    expect(await offeredVersion(customer, example.installed)).toBe(example.offered);
  });

  it("never offers a withdrawn release, also when it is the newest", async () => {
    const customer = await addCustomer("c1");
    await service.createRelease(releaseInput({ version: "1.2.0" }));
    const newest = await service.createRelease(releaseInput({ version: "1.3.0" }));
    // Withdrawing the newest release must fall back to 1.2.0 rather than end the offers, and
    // activating it again must bring 1.3.0 back without a new registration.
    await service.setReleaseStatus(newest.id, "withdrawn");
    expect(await offeredVersion(customer, "1.0.0")).toBe("1.2.0");
    await service.setReleaseStatus(newest.id, "active");
    expect(await offeredVersion(customer, "1.0.0")).toBe("1.3.0");
  });

  it("offers each device only its own product; a release without product is the association's Windows one", async () => {
    const gardenAndroid = await addCustomer("garden", "garden", "android");
    const association = await addCustomer("association");
    // The releases of other products carry higher versions on purpose. If the product were
    // ignored, both devices would get 3.0.0; if only the platform counted, the association's
    // Windows device would get 2.5.0 instead of 1.4.0.
    await service.createRelease(
      releaseInput({ product: "hortivo-android", version: "3.0.0", fileName: "h.apk" }),
    );
    await service.createRelease(releaseInput({ product: "garden-windows", version: "2.5.0" }));
    await service.createRelease(
      releaseInput({ product: "garden-android", version: "1.5.0", fileName: "g.apk" }),
    );
    // Has no product, which `createRelease` would have filled in, so it has to be stored directly.
    await storeReleases({ version: "1.4.0" });
    expect(await offerFor(gardenAndroid, "1.0.0")).toMatchObject({
      available: true,
      product: "garden-android",
      version: "1.5.0",
    });
    expect(await offerFor(association, "1.0.0")).toMatchObject({
      product: "hortivo-windows",
      version: "1.4.0",
    });
  });

  it.each([
    ["association", undefined, "hortivo-windows"],
    ["association", "android", "hortivo-android"],
    ["garden", "windows", "garden-windows"],
    ["federation-management", "android", "federation-android"],
    [undefined, "windows", "hortivo-windows"],
  ] as const)("gives a %s customer's %s device the product %s", (family, platform, product) => {
    // Leaves the `platform` key out entirely for the undefined row. A device without a platform
    // counts as Windows, and a customer without a family as an association.
    expect(releaseProductForDevice({ productFamily: family }, platform ? { platform } : {})).toBe(product);
  });

  it("answers a release stored without signature, size and notes as a legacy offer", async () => {
    const customer = await addCustomer("c1");
    // The size is text here. Registration turns "2048" into a number, but a size already stored as
    // text is not converted on reading, so the offer answers null instead of 12.
    await storeReleases({ version: "1.1.0", sizeBytes: "12" });
    const answer = await offerFor(customer, "1.0.0");
    expect(answer).toMatchObject({
      available: true,
      sizeBytes: null,
      mandatory: false,
      notes: "",
      minimumVersion: "0.2.0",
      manifest: null,
      signature: {
        requiredForPublication: false,
        status: "legacy_unknown",
        publisherSubject: null,
        certificateThumbprint: null,
      },
    });
  });

  it("answers only available false when nothing is newer", async () => {
    const customer = await addCustomer("c1");
    // `toEqual` and not `toMatchObject`, because a further field such as a version or an address
    // must make the test fail.
    expect(await offerFor(customer, "1.0.0")).toEqual({ available: false });
  });

  // The installed version is only judged when there is something to compare it with. With no
  // release, and then with one of another product, "neu" gets a plain "not available"; the first
  // release of the device's own product turns the same request into a 400.
  it("refuses an installed version outside the version form once a release reaches the comparison", async () => {
    const customer = await addCustomer("c1");
    expect(await offerFor(customer, "neu")).toEqual({ available: false });
    await service.createRelease(releaseInput({ product: "garden-windows" }));
    expect(await offerFor(customer, "neu")).toEqual({ available: false });
    await service.createRelease(releaseInput());
    await expect(offerFor(customer, "neu")).rejects.toMatchObject({
      status: 400,
      code: "invalid_app_version",
      message: "Die gemeldete Programmversion ist ungültig.",
    });
  });

  it("signs a personal download address for 24 hours, bound to the device's token", async () => {
    const customer = await addCustomer("c1");
    // The values are given loosely to show what registration makes of them: "ja" counts as
    // mandatory, and the blanks around the notes are removed.
    const release = await service.createRelease(
      releaseInput({ version: "2.0.0", mandatory: "ja", notes: " Neu " }),
    );
    const answer = await offerFor(customer, "1.0.0");
    // Narrows the union type, since `downloadUrl` exists only on an available offer.
    if (!answer.available) throw new Error("expected an offer");
    expect(answer).toMatchObject({ mandatory: true, notes: "Neu", sizeBytes: null });
    const url = new URL(answer.downloadUrl);
    expect(`${url.origin}${url.pathname}`).toBe(`https://sync.example.test/downloads/${release.id}`);
    // Reads the token against the test's clock. With the real time, a token issued at the fixed
    // date would be judged by an unrelated moment.
    const payload = readSignedToken(url.searchParams.get("token"), TEST_TOKEN_SECRET, () =>
      clock.now().getTime(),
    );
    // Compares the whole payload, so an added or missing claim fails too. Issued at 2025-03-01
    // 08:00 UTC, the token expires at 08:00 on the next day. The binding is derived from the
    // device's stored token hash and the server's secret.
    expect(payload).toEqual({
      purpose: "update_download",
      customerId: "c1",
      deviceId: customer.devices[0]!.deviceId,
      releaseId: release.id,
      deviceBinding: deviceBindingOf(customer.devices[0]!.deviceTokenHash, TEST_TOKEN_SECRET),
      expiresAt: clock.now().getTime() + 24 * 60 * 60 * 1000,
    });
  });

  it("refuses the address of a device that the customer does not hold", async () => {
    const customer = await addCustomer("c1");
    await service.createRelease(releaseInput());
    const document = await store.get();
    // Calls the service directly, because `offerFor` can only name a device the customer holds.
    // The call is synchronous and therefore wrapped in a function for `toThrow`. Version 1.0.0 is
    // registered and the device reports 0.9.0, so an address would otherwise be due.
    expect(() => service.offer(document, customer, "other-device", "0.9.0")).toThrow(
      expect.objectContaining({ status: 403, code: "unknown_device" }),
    );
  });
});

describe("Brenvik releases", () => {
  it("registers a release with a manifest the server builds, and offers it to a federation device", async () => {
    const federation = await addCustomer("f1", "federation-management");
    const release = await service.createRelease(federationReleaseInput());
    expect(release).toMatchObject({ audience: "pilot", sizeBytes: 1234 });
    // Compares the complete manifest, so a field added to or dropped from the server's version
    // shows up here. The two audiences differ: the release itself says "pilot", its manifest
    // "zarn-internal".
    expect(release.manifest).toEqual({
      schemaVersion: 1,
      product: "federation-windows",
      platform: "windows",
      architecture: "x64",
      installerType: "nsis",
      appId: FEDERATION_APP_ID,
      releaseChannel: "pilot",
      audience: "zarn-internal",
      distribution: { publicSetupRoute: false, publicNavigation: false },
      version: "1.0.0",
      fileName: "Brenvik Setup 1.0.0.exe",
      sizeBytes: 1234,
      sha256: "b".repeat(64),
      signature: release.signature,
    });
    // Eligibility and the offer are checked together as the starting point for the next test,
    // which spoils one property at a time.
    expect(isEligibleFederationPilotRelease(release)).toBe(true);
    expect(await offeredVersion(federation, "0.9.0")).toBe("1.0.0");
  });

  // Each row damages a single property of a release that was valid when registered. An offer must
  // therefore depend on the stored record as it is now, not on the fact that registration once
  // accepted it.
  it.each([
    ["a signature status other than valid", { signature: { status: "not_checked" } }],
    ["a manifest with audience public", { manifest: { audience: "public" } }],
    ["another publisher subject", { signature: { publisherSubject: "CN=Someone Else" } }],
    ["no manifest", { manifest: null }],
    ["audience public on the release", { audience: "public" }],
  ])("never offers a stored release with %s", async (_case, change) => {
    const federation = await addCustomer("f1", "federation-management");
    const registered = await service.createRelease(federationReleaseInput());
    // Edits the stored record directly, as `createRelease` itself refuses, for example, a status
    // other than valid.
    await store.update((document) => {
      const release = document.releases[0] as Record<string, unknown>;
      for (const [key, value] of Object.entries(change)) {
        // Objects are merged into the stored value, so `{ status: "not_checked" }` leaves the
        // publisher subject and thumbprint as they were and only the status can cause the refusal.
        // The leading `value &&` matters for null, whose `typeof` is also "object": merged, it
        // would change nothing and the manifest would stay in place.
        release[key] = value && typeof value === "object" ? { ...(release[key] as object), ...value } : value;
      }
    });
    const [stored] = (await store.get()).releases;
    expect(isEligibleFederationPilotRelease(stored)).toBe(false);
    // No row touches the status, so the missing offer cannot be explained by a withdrawal.
    expect(registered.status).toBe("active");
    expect(await offerFor(federation, "0.9.0")).toEqual({ available: false });
  });

  it("accepts an Android manifest given with further fields and stores it unchanged", async () => {
    const input = federationReleaseInput("federation-android");
    // Built by the server for another release, then given with a field of the publisher's own.
    const built = await service.createRelease(input);
    // Takes over the file name, size, hash and signature of the first release, which still match
    // because the same input is reused. Only the version has to move, here and in the input alike:
    // 1.0.0 is already registered, and a manifest naming another version than its release is
    // refused.
    const manifest = { ...built.manifest, version: "1.0.1", buildId: "ci-77" };
    const release = await service.createRelease({ ...input, version: "1.0.1", manifest });
    expect(release.manifest).toEqual(manifest);
  });
});

describe("createRelease refusals", () => {
  // Gives a federation input whose manifest is valid except for `change`. The merge is shallow:
  // `distribution: { publicSetupRoute: false }` replaces the whole object and so drops
  // `publicNavigation`, which is what that row tests. It runs while the table is built, before
  // `beforeEach`, and so must not use the store or the service.
  const federationManifest = (change: Record<string, unknown>) => {
    const base = federationReleaseInput();
    // Repeats the values of the input, so that the manifest agrees with it and a mismatch comes
    // from the row's change alone.
    const subject = {
      product: "federation-windows",
      version: "1.0.0",
      fileName: "Brenvik Setup 1.0.0.exe",
      sizeBytes: 1234,
      sha256: "b".repeat(64),
      signature: releaseSignature(base, "federation-windows"),
    };
    return { ...base, manifest: { ...federationManifestFor(subject), ...change } };
  };
  // Each row breaks one rule. The message is a column of its own because several checks share a
  // code: `invalid_release_manifest` alone would not tell a wrong architecture from a wrong app
  // id. Some values sit just past a limit: a thumbprint of 39 characters where 40 are needed, and
  // a size of 2 ** 53, one more than the largest safe integer. A manifest whose signature is
  // marked invalid is refused for the signature, not as a mismatch.
  it.each([
    [
      releaseInput({ version: "1.0" }),
      "invalid_version",
      "Die Versionsnummer muss beispielsweise 1.0.1 sein.",
    ],
    [releaseInput({ minimumVersion: "alt" }), "invalid_minimum_version", "Die Mindestversion ist ungültig."],
    [
      releaseInput({ fileName: "setup/Setup.exe" }),
      "invalid_update_file",
      "Die Update-Datei hat keinen sicheren Dateinamen.",
    ],
    [
      releaseInput({ fileName: "Setup.msi" }),
      "invalid_update_file",
      "Die Update-Datei hat keinen sicheren Dateinamen.",
    ],
    [
      releaseInput({ fileName: ".Setup.exe" }),
      "invalid_update_file",
      "Die Update-Datei hat keinen sicheren Dateinamen.",
    ],
    [
      releaseInput({ fileName: "..\\Setup.exe" }),
      "invalid_update_file",
      "Die Update-Datei hat keinen sicheren Dateinamen.",
    ],
    [
      releaseInput({ product: "hortivo-linux" }),
      "invalid_release_product",
      "Das Zielprodukt des Updates ist ungültig.",
    ],
    [
      releaseInput({ sha256: "g".repeat(64) }),
      "invalid_update_hash",
      "Für jedes Update ist ein SHA-256-Prüfwert mit 64 Hex-Zeichen erforderlich.",
    ],
    [releaseInput({ sizeBytes: 0 }), "invalid_update_size", "Die Dateigröße des Updates ist ungültig."],
    [releaseInput({ sizeBytes: "12.5" }), "invalid_update_size", "Die Dateigröße des Updates ist ungültig."],
    [releaseInput({ sizeBytes: 2 ** 53 }), "invalid_update_size", "Die Dateigröße des Updates ist ungültig."],
    [
      releaseInput({ signature: undefined, signatureStatus: "trusted" }),
      "invalid_signature_status",
      "Der Signaturstatus des Updates ist ungültig.",
    ],
    [
      releaseInput({ signature: undefined, certificateThumbprint: "A".repeat(39) }),
      "invalid_signature_thumbprint",
      "Der Zertifikat-Fingerabdruck des Updates ist ungültig.",
    ],
    [
      federationReleaseInput("federation-windows", { signature: { status: "not_checked" } }),
      "federation_signature_required",
      "Die Brenvik darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.",
    ],
    [
      federationReleaseInput("federation-windows", {
        signature: { status: "valid", publisherSubject: "CN=Other", certificateThumbprint: THUMBPRINT },
      }),
      "invalid_update_publisher",
      "Die Brenvik ist nicht mit dem erwarteten Herausgeberzertifikat des Verbandes signiert.",
    ],
    [
      federationReleaseInput("federation-android", { signature: { status: "valid" } }),
      "signature_thumbprint_required",
      "Für die signierte Brenvik fehlt der Zertifikat-Fingerabdruck.",
    ],
    [
      federationReleaseInput("federation-windows", { sizeBytes: "" }),
      "federation_update_size_required",
      "Für die Brenvik muss die geprüfte Dateigröße angegeben werden.",
    ],
    [
      federationReleaseInput("federation-windows", { manifest: [1] }),
      "federation_manifest_required",
      "Für die Brenvik fehlt das Release-Manifest.",
    ],
    [
      federationManifest({ schemaVersion: "1" }),
      "invalid_release_manifest",
      "Die Release-Manifestversion wird nicht unterstützt.",
    ],
    [
      federationManifest({ product: "federation-android" }),
      "invalid_release_manifest",
      "Das Release-Manifest gehört nicht zur Brenvik oder zur falschen Plattform.",
    ],
    [
      federationManifest({ architecture: "arm64" }),
      "invalid_release_manifest",
      "Das Release-Manifest gehört nicht zur erwarteten Plattformausgabe.",
    ],
    [
      federationManifest({ appId: "de.example.other" }),
      "invalid_release_manifest",
      "Installerart oder App-ID im Release-Manifest ist ungültig.",
    ],
    [
      federationManifest({ audience: "public" }),
      "invalid_release_manifest",
      "Die Brenvik darf vor der Freigabe nur im internen Pilotkanal bereitgestellt werden.",
    ],
    [
      federationManifest({ distribution: { publicSetupRoute: false } }),
      "invalid_release_manifest",
      "Die Pilotverteilung im Release-Manifest ist nicht ausreichend geschützt.",
    ],
    [
      federationManifest({ version: "1.0.1" }),
      "release_manifest_mismatch",
      "Version oder Dateiname stimmen nicht mit dem Release-Manifest überein.",
    ],
    [
      federationManifest({ sizeBytes: 1235 }),
      "release_manifest_mismatch",
      "Dateigröße oder SHA-256-Prüfsumme stimmen nicht mit dem Release-Manifest überein.",
    ],
    [
      federationManifest({
        signature: {
          status: "valid",
          publisherSubject: FEDERATION_PUBLISHER_SUBJECT,
          certificateThumbprint: "CD".repeat(20),
        },
      }),
      "release_manifest_mismatch",
      "Die Signaturangaben stimmen nicht mit dem Release-Manifest überein.",
    ],
    [
      federationManifest({ signature: { status: "invalid" } }),
      "federation_signature_required",
      "Die Brenvik darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.",
    ],
  ])("refuses %j with %s", async (input, code, message) => {
    await expect(service.createRelease(input)).rejects.toMatchObject({ status: 400, code, message });
    // A refused input must leave nothing behind, not even a partly filled record.
    expect((await store.get()).releases).toEqual([]);
  });

  it("takes defaults, cleans texts and stores the thumbprint in upper case without blanks", async () => {
    // No product is given, so the association's Windows one is assumed. The thumbprint is 20 times
    // "ab " after a leading blank; without the blanks 40 hex digits remain, stored as "AB" 20
    // times.
    const release = await service.createRelease({
      version: " 1.4.2 ",
      fileName: " Größe Setup 1.4.2.EXE ",
      sha256: "A".repeat(64),
      sizeBytes: "2048",
      certificateThumbprint: ` ${"ab ".repeat(20)}`,
      publisher: " CN=Hortivo ",
      signed: true,
      manifest: { channel: "stable" },
      mandatory: 0,
      audience: "pilot",
    });
    // `signed: true` without a status is kept as "legacy_declared", not as valid. Registration
    // accepts this although a signature is required for publication; `assertSignaturePublishable`
    // is the step that turns it away when publishing. For this product the requested pilot
    // audience is stored as public, and the manifest is taken as given.
    expect(release).toMatchObject({
      id: expect.stringMatching(/^release_[0-9a-f-]{36}$/),
      product: "hortivo-windows",
      version: "1.4.2",
      minimumVersion: "0.2.0",
      status: "active",
      withdrawnAt: null,
      mandatory: false,
      fileName: "Größe Setup 1.4.2.EXE",
      sha256: "a".repeat(64),
      sizeBytes: 2048,
      signature: {
        requiredForPublication: true,
        status: "legacy_declared",
        publisherSubject: "CN=Hortivo",
        certificateThumbprint: "AB".repeat(20),
      },
      manifest: { channel: "stable" },
      audience: "public",
      notes: "",
      createdAt: "2025-03-01T08:00:00.000Z",
    });
    // Overrides the fixture's signature with undefined. Without any signature details the status
    // is "not_checked", and Android, unlike Windows, does not require one for publication.
    const android = await service.createRelease(
      releaseInput({ signature: undefined, product: "hortivo-android", fileName: "hortivo.apk" }),
    );
    expect(android.signature).toMatchObject({ requiredForPublication: false, status: "not_checked" });
  });

  it("lets exactly one of two simultaneous registrations of one version succeed", async () => {
    // All three calls start before any has finished. The first two share product and version but
    // differ in hash; the third has the same version for another product and must not collide.
    // `allSettled` keeps the rejection as a result and the results in call order.
    const results = await Promise.allSettled([
      service.createRelease(releaseInput({ sha256: "1".repeat(64) })),
      service.createRelease(releaseInput({ sha256: "2".repeat(64) })),
      service.createRelease(releaseInput({ product: "garden-windows" })),
    ]);
    // The duplicate test in `createRelease` has to hold by itself here:
    // `createReleaseIdempotently` reads the list beforehand, so two publishers could both find the
    // version free.
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
      status: 409,
      code: "release_exists",
      message: "Für dieses Produkt und diese Version existiert bereits ein Update.",
    });
    expect((await store.get()).releases).toHaveLength(2);
  });

  it("counts a release stored without product as the association's Windows release in the duplicate test", async () => {
    await storeReleases({ version: "1.0.0" });
    await expect(service.createRelease(releaseInput())).rejects.toMatchObject({ code: "release_exists" });
  });
});

describe("listing and status", () => {
  it("lists the highest version first across products, equal versions in stored order", async () => {
    // "retired" is no known status, hence the cast; the listing is expected to show it as active.
    // This release is stored first so that it must also come first among the two of version 1.2.0.
    await storeReleases({ version: "1.2.0", product: "garden-windows", status: "retired" as "active" });
    await service.createRelease(releaseInput({ version: "1.10.0" }));
    await service.createRelease(releaseInput({ version: "1.2.0" }));
    await service.createRelease(releaseInput({ version: "1.2.0-rc.1" }));
    const listed = await service.listReleases();
    // The "-" would appear for a release listed without a product. 1.2.0-rc.1 comes after both
    // 1.2.0 releases although it was stored last anyway, while 1.10.0 has to move up from second
    // place.
    expect(listed.map((release) => [release.version, release.product ?? "-", release.status])).toEqual([
      ["1.10.0", "hortivo-windows", "active"],
      ["1.2.0", "garden-windows", "active"],
      ["1.2.0", "hortivo-windows", "active"],
      ["1.2.0-rc.1", "hortivo-windows", "active"],
    ]);
  });

  it("withdraws and re-activates a release and logs both changes", async () => {
    const release = await service.createRelease(releaseInput({ version: "2.1.0" }));
    // Moves the time by one minute, so the withdrawal at 08:01 can be told apart from the creation
    // at 08:00.
    clock.advance(60_000);
    expect(await service.setReleaseStatus(release.id, "withdrawn")).toMatchObject({
      status: "withdrawn",
      withdrawnAt: "2025-03-01T08:01:00.000Z",
    });
    // Activating again clears the withdrawal time instead of keeping it as history; the audit log
    // is where the earlier change remains visible.
    expect(await service.setReleaseStatus(release.id, "active")).toMatchObject({
      status: "active",
      withdrawnAt: null,
    });
    await expect(service.setReleaseStatus(release.id, "deleted")).rejects.toMatchObject({
      status: 400,
      code: "invalid_release_status",
      message: "Der Update-Status ist ungültig.",
    });
    await expect(service.setReleaseStatus("release_missing", "withdrawn")).rejects.toMatchObject({
      status: 404,
      code: "release_not_found",
      message: "Dieses Update wurde nicht gefunden.",
    });
    // The log holds one JSON object per line. Without `trim`, a final line break would leave an
    // empty last piece, on which `JSON.parse` throws.
    const log = (await readFile(store.auditLogPath, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Exactly three entries: the two refused calls above, one for the status and one for the id,
    // must not be logged. `customerId` is null because a release belongs to no single customer.
    expect(log.map((entry) => [entry.type, entry.customerId, entry.summary])).toEqual([
      ["release.created", null, "Update 2.1.0"],
      ["release.status_changed", null, "Update 2.1.0: withdrawn"],
      ["release.status_changed", null, "Update 2.1.0: active"],
    ]);
  });
});
