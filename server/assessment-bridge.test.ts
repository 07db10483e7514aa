/*
 * Drives the assessment bridge through its HTTP route, from a connection request to the archived
 * originals, and checks both the answers and the files left on disk. Before each test a new
 * server, folder, clock and set of devices replace the shared variables below. A federation's
 * owner device requests a grant, a garden device approves it, and from then on the garden side
 * pushes sealed envelopes that the federation side pulls and opens. Requests go through `call`, or
 * through `ok` where success is required, while the last test builds the bridge directly to make
 * its file writes fail.
 */
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { nodeFileSystem, type StoreFileSystem } from "../desktop/atomic-file.js";
import {
  ASSESSMENT_BRIDGE_FORMAT,
  ASSESSMENT_BRIDGE_MAX_BYTES,
  ASSESSMENT_CONNECTION_KEY_LABEL,
  ASSESSMENT_SOURCE_LABEL,
  AssessmentBridge,
  type BridgeGrant,
} from "./assessment-bridge.js";
import { SYNC_KEY_LABEL, SYNC_WORKSPACE_LABEL } from "./customer-service.js";
import {
  TEST_TOKEN_SECRET,
  addTestCustomer,
  fixedClock,
  send,
  startTestServer,
  temporaryFolder,
  type RunningTestServer,
  type TestDevice,
} from "./test-support/server-harness.js";

/**
 * Milliseconds, the unit in which the tests advance the clock.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Lower-case letters, so that upper-casing this value gives a different string; the malformed-push
 * cases use that to show that an upper-case checksum is refused.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
/**
 * One body for several causes: an unknown grant, one still pending, one revoked, or an entry of
 * another grant. Comparing the whole body checks that the answer does not reveal which of them
 * applied.
 */
const DENIED = {
  code: "bridge_access_denied",
  message: "Diese Verbindung ist nicht freigegeben oder nicht mehr gültig.",
};

/**
 * Reassigned before each test, so read these inside hooks and tests; at module level and in a
 * `describe` body they are still undefined.
 */
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let clock: ReturnType<typeof fixedClock>;
let running: RunningTestServer;
let owner: TestDevice;
let member: TestDevice;
let garden: TestDevice;
let gardenSecond: TestDevice;
let association: TestDevice;

/**
 * Functions rather than constants, because the folder path exists only once `beforeEach` has run.
 */
const bridgeDirectory = () => join(folder.path, "data", "assessment-bridge");
const indexFile = () => join(bridgeDirectory(), "index.json");

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Posts one action and returns status and body without judging them, so refusals can be compared
 * as plain values. The device's credentials travel in the JSON body beside the action's fields; a
 * field of the same name would override them.
 */
async function call(
  action: string,
  device: TestDevice,
  fields: Record<string, unknown> = {},
): Promise<Answer> {
  const answer = await send(running.baseUrl, "POST", `/api/assessment-bridge/${action}`, {
    ...device,
    ...fields,
  });
  return { status: answer.status, body: answer.json() };
}

/**
 * Like `call`, but fails the test unless the status is 200, showing the answer's body in the
 * failure. The `id` in the return type is a cast, not a check: answers such as those of `list` and
 * `pull` have none at the top level.
 */
async function ok(action: string, device: TestDevice, fields: Record<string, unknown> = {}) {
  const answer = await call(action, device, fields);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as Record<string, unknown> & { id: string };
}

/**
 * Builds an envelope that the push action accepts. The overrides are spread last, so a test can
 * replace one field or add one outside the format while the others stay valid.
 */
function bridgeEnvelope(
  grantId: string,
  caseId: string,
  revision: number,
  overrides: Record<string, unknown> = {},
) {
  return {
    format: ASSESSMENT_BRIDGE_FORMAT,
    encryption: "AES-256-GCM",
    grantId,
    caseId,
    revision,
    keyVersion: 1,
    iv: "AAAAAAAAAAAAAAAA",
    ciphertext: "Y2lwaGVydGV4dC1vZi10aGUtY2FzZQ",
    ...overrides,
  };
}

/**
 * Grant, case and revision appear both outside and inside the envelope, and the server refuses a
 * push where the two disagree. Change them through the parameters, not on the result, unless a
 * mismatch is wanted.
 */
function pushFields(grantId: string, caseId: string, revision: number, sourceHash = HASH_A) {
  return { grantId, caseId, revision, sourceHash, envelope: bridgeEnvelope(grantId, caseId, revision) };
}

/** A grant requested by the owner and approved by the garden customer's first device. */
async function activeGrant(
  partner = "garden1",
  federationOwner = owner,
  gardenDevice = garden,
): Promise<string> {
  // The garden device has to belong to the partner customer, or the approval below fails. The
  // parameter defaults are evaluated at each call, so they pick up the devices made for the
  // current test.
  const requested = await ok("request", federationOwner, { consent: true, partnerCustomerId: partner });
  await ok("approve", gardenDevice, { grantId: requested.id, consent: true });
  return requested.id;
}

// The order matters: the server's data directory lies inside the folder, and the customers are
// added through the running server's store.
beforeEach(async () => {
  folder = await temporaryFolder();
  clock = fixedClock();
  running = await startTestServer({ dataDirectory: join(folder.path, "data"), now: clock.now });
  // The first device of a customer acts as its owner and the second as an ordinary member. The
  // role table below depends on this order.
  [owner, member] = (await addTestCustomer(running.store, "fed1", "federation-management", 2)) as [
    TestDevice,
    TestDevice,
  ];
  [garden, gardenSecond] = (await addTestCustomer(running.store, "garden1", "garden", 2)) as [
    TestDevice,
    TestDevice,
  ];
  [association] = (await addTestCustomer(running.store, "assoc1", "association", 1)) as [TestDevice];
});
afterEach(async () => {
  // Close the server before its data directory is removed, so that it no longer works on files
  // that are disappearing.
  await running.close();
  await folder.remove();
});

describe("a connection from request to revocation", () => {
  it("runs every action for both sides, with one key for the whole grant", async () => {
    // The spaces around the partner id are deliberate: the request still finds garden1, so the id
    // is trimmed before the lookup.
    const requested = await ok("request", owner, { consent: true, partnerCustomerId: " garden1 " });
    // An exact comparison, so an additional field in the public view, such as a customer or device
    // id, would fail here. The expiry lies 24 hours after creation.
    expect(requested).toEqual({
      id: expect.stringMatching(/^assesslink_[0-9a-f-]{36}$/),
      sourceId: expect.stringMatching(/^garden_[A-Za-z0-9_-]{32}$/),
      federationName: "Verein fed1",
      gardenName: "Verein garden1",
      status: "pending",
      createdAt: "2025-03-01T08:00:00.000Z",
      expiresAt: "2025-03-02T08:00:00.000Z",
      approvedAt: null,
      revokedAt: null,
      scopes: ["completed-assessments:read", "assessment-original-pdfs:read"],
    });
    const grantId = requested.id;
    // The garden's second device sees the request too, but a pending grant yields no key, not even
    // to the owner who asked for it.
    expect(await ok("list", gardenSecond)).toEqual({ grants: [requested] });
    expect((await call("credentials", owner, { grantId })).body).toEqual(DENIED);

    clock.advance(1000);
    // Any device of the garden customer may approve, not just its first. The approval fills in the
    // status and `approvedAt` and leaves the creation and expiry times alone.
    const approved = await ok("approve", gardenSecond, { grantId, consent: true });
    expect(approved).toEqual({ ...requested, status: "active", approvedAt: "2025-03-01T08:00:01.000Z" });

    // Collects the key handed to each of the four devices; a set of size one proves that both
    // sides received the same key.
    const keys = new Set<string>();
    for (const device of [owner, member, garden, gardenSecond]) {
      const credentials = await ok("credentials", device, { grantId });
      // The credentials expire five minutes after they are issued: the clock stands at 08:00:01,
      // hence 08:05:01. A key of 43 unpadded base64url characters holds 32 bytes, the length
      // AES-256 needs.
      expect(credentials).toEqual({
        grant: approved,
        format: "zarn-assessment-bridge-v1",
        keyVersion: 1,
        encryption: "AES-256-GCM",
        key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        expiresAt: "2025-03-01T08:05:01.000Z",
      });
      keys.add(credentials.key as string);
    }
    expect(keys.size).toBe(1);

    const fields = pushFields(grantId, "case-1", 1);
    const pushed = await ok("push", garden, fields);
    const entry = pushed.entry as Record<string, unknown>;
    // The entry is the register's record of the original and does not contain the envelope, which
    // has to be fetched through `document`.
    expect(pushed).toEqual({
      entry: {
        id: expect.stringMatching(/^assessentry_[0-9a-f-]{36}$/),
        grantId,
        caseId: "case-1",
        revision: 1,
        sourceHash: HASH_A,
        sequence: 1,
        receivedAt: "2025-03-01T08:00:01.000Z",
      },
      duplicate: false,
    });
    // `nextCursor` is the sequence number of the last entry delivered, to be passed to the next
    // pull.
    expect(await ok("pull", member, { grantId })).toEqual({
      entries: [entry],
      nextCursor: 1,
      hasMore: false,
    });
    expect(await ok("document", member, { grantId, entryId: entry.id })).toEqual({
      entry,
      envelope: fields.envelope,
    });
    expect(await ok("lookup", gardenSecond, { caseId: "case-1", revision: 1 })).toEqual({
      entry,
      grant: approved,
    });

    const original = join(bridgeDirectory(), "originals", `${entry.id as string}.json`);
    // The original's file holds exactly the envelope as JSON, with its keys in the order they were
    // sent and nothing added by the server.
    expect(await readFile(original, "utf8")).toBe(JSON.stringify(fields.envelope));
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the file's owner, nothing for anyone else.
    expect((await stat(original)).mode & 0o777).toBe(0o600);
    const indexText = await readFile(indexFile(), "utf8");
    expect((await stat(indexFile())).mode & 0o777).toBe(0o600);
    // Parsing and serialising again gives the same text only if the index is written as compact
    // JSON without indentation.
    expect(indexText).toBe(JSON.stringify(JSON.parse(indexText)));
    // Neither device tokens, connection keys nor ciphertext may reach the index, which holds just
    // grants and register entries.
    for (const secret of [owner.deviceToken, garden.deviceToken, ...keys, fields.envelope.ciphertext]) {
      expect(indexText).not.toContain(secret);
    }

    clock.advance(1000);
    const revoked = await ok("revoke", garden, { grantId });
    expect(revoked).toEqual({ ...approved, status: "revoked", revokedAt: "2025-03-01T08:00:02.000Z" });
    // Moving the clock makes a rewritten `revokedAt` visible. The second revocation, from the
    // other side, must return the time of the first.
    clock.advance(1000);
    expect(await ok("revoke", owner, { grantId })).toEqual(revoked);
    // These three actions name the grant, so a revoked one is denied. The entry id is sent to all
    // of them, though `document` alone needs it.
    for (const [action, device] of [
      ["credentials", owner],
      ["pull", member],
      ["document", member],
    ] as const) {
      expect((await call(action, device, { grantId, entryId: entry.id })).body).toEqual(DENIED);
    }
    // `lookup` names no grant and searches the active ones, so after the revocation it finds
    // nothing and answers 404 instead of a denial.
    expect((await call("lookup", garden, { caseId: "case-1", revision: 1 })).status).toBe(404);
    // Nothing of the public views names a customer or a device.
    expect(JSON.stringify([requested, approved, revoked])).not.toMatch(
      /fed1-device|garden1-device|"fed1"|"garden1"/,
    );
  });

  it("derives source ids and keys under labels of their own", async () => {
    const labels = [
      ASSESSMENT_SOURCE_LABEL,
      ASSESSMENT_CONNECTION_KEY_LABEL,
      SYNC_KEY_LABEL,
      SYNC_WORKSPACE_LABEL,
    ];
    // A set of size four means that no two labels are equal, including the two that belong to the
    // sync service.
    expect(new Set(labels).size).toBe(4);
    const first = await activeGrant();
    await ok("revoke", owner, { grantId: first });
    // The first grant is revoked, so it is no longer live and the same partner gets a new grant
    // with a new id.
    const second = await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    expect(second.id).not.toBe(first);
    const [firstView] = (await ok("list", owner)).grants as { sourceId: string }[];
    // The source id survives the change of grant: it belongs to the connected customers, not to
    // one connection.
    expect(second.sourceId).toBe(firstView?.sourceId);
    await ok("approve", garden, { grantId: second.id, consent: true });
    const key = async (grantId: string) => (await call("credentials", owner, { grantId })).body.key;
    expect(await key(second.id)).not.toBe(await key(first));
  });
});

describe("who may do what", () => {
  it("answers every action for every kind of device with its own code", async () => {
    const grantId = await activeGrant();
    const { entry } = await ok("push", garden, pushFields(grantId, "case-1", 1));
    const entryId = (entry as { id: string }).id;
    // Valid fields for each action, so that a refusal in the table stems from the device's role
    // and not from its input. The push repeats the entry archived above and is therefore answered
    // as a duplicate.
    const fieldsOf: Record<string, Record<string, unknown>> = {
      request: { consent: true, partnerCustomerId: "garden1" },
      list: {},
      approve: { grantId, consent: true },
      credentials: { grantId },
      push: pushFields(grantId, "case-1", 1),
      pull: { grantId },
      document: { grantId, entryId },
      lookup: { caseId: "case-1", revision: 1 },
      revoke: { grantId },
    };
    // The rows run in order against one grant. The revocations stand last because the owner's ends
    // the grant, after which credentials or a pull would be denied. The garden's revocation still
    // gets 200, since repeating one is allowed.
    const table: [string, string, number, string | null][] = [
      ["request", "member", 403, "bridge_owner_required"],
      ["request", "garden", 403, "bridge_owner_required"],
      ["request", "association", 403, "bridge_customer_required"],
      ["request", "owner", 200, null],
      ["list", "owner", 200, null],
      ["list", "member", 200, null],
      ["list", "garden", 200, null],
      ["list", "association", 403, "bridge_customer_required"],
      ["approve", "owner", 403, "bridge_garden_consent_required"],
      ["approve", "member", 403, "bridge_garden_consent_required"],
      ["approve", "garden", 200, null],
      ["credentials", "owner", 200, null],
      ["credentials", "member", 200, null],
      ["credentials", "garden", 200, null],
      ["push", "owner", 403, "bridge_sender_required"],
      ["push", "member", 403, "bridge_sender_required"],
      ["push", "garden", 200, null],
      ["pull", "owner", 200, null],
      ["pull", "member", 200, null],
      ["pull", "garden", 403, "bridge_receiver_required"],
      ["document", "owner", 200, null],
      ["document", "member", 200, null],
      ["document", "garden", 200, null],
      ["lookup", "owner", 403, "bridge_sender_required"],
      ["lookup", "member", 403, "bridge_sender_required"],
      ["lookup", "garden", 200, null],
      ["lookup", "association", 403, "bridge_customer_required"],
      ["revoke", "member", 403, "bridge_owner_required"],
      ["revoke", "association", 403, "bridge_customer_required"],
      ["revoke", "owner", 200, null],
      ["revoke", "garden", 200, null],
    ];
    const devices: Record<string, TestDevice> = { owner, member, garden, association };
    // Gathers every answer before comparing, so a failure shows all deviating rows at once instead
    // of stopping at the first.
    const answered = [];
    for (const [action, who] of table) {
      const answer = await call(action, devices[who] as TestDevice, fieldsOf[action]);
      answered.push([action, who, answer.status, answer.status === 200 ? null : answer.body.code]);
    }
    expect(answered).toEqual(table);
    // Requesting and revoking share the code `bridge_owner_required` but differ in message, as do
    // `lookup` and `push` with `bridge_sender_required`; the messages are therefore checked
    // separately. The grant is revoked by now, so these answers also show that the role is checked
    // before the grant's state.
    expect((await call("request", member, fieldsOf.request)).body.message).toBe(
      "Die Verbindung muss am Eigentümergerät des Verbands freigegeben werden.",
    );
    expect((await call("revoke", member, fieldsOf.revoke)).body.message).toBe(
      "Nur das Eigentümergerät kann die Verbandsfreigabe ändern.",
    );
    expect((await call("lookup", owner, fieldsOf.lookup)).body.message).toBe(
      "Nur die Selvora darf eigene Originale suchen.",
    );
    expect((await call("push", owner, fieldsOf.push)).body.message).toBe(
      "Nur die Selvora darf Bewertungsoriginale übertragen.",
    );
    expect((await call("list", { ...owner, deviceToken: "wrong" })).body.code).toBe("invalid_device_token");
  });

  it("refuses a request without consent or for a partner that is no garden customer", async () => {
    // Consent has to be the boolean true; the string "true" is refused. A missing partner, an
    // unknown one, one of another product family and the caller's own account all get the same
    // answer, which does not reveal whether an account exists.
    const cases: [Record<string, unknown>, number, string, string][] = [
      [
        { partnerCustomerId: "garden1" },
        400,
        "bridge_consent_required",
        "Bitte die Übertragung abgeschlossener Bewertungen und beider Original-PDFs ausdrücklich anfordern.",
      ],
      [
        { consent: "true", partnerCustomerId: "garden1" },
        400,
        "bridge_consent_required",
        "Bitte die Übertragung abgeschlossener Bewertungen und beider Original-PDFs ausdrücklich anfordern.",
      ],
      [
        { consent: true },
        400,
        "bridge_target_unavailable",
        "Das angegebene Selvora-Kundenkonto kann nicht verbunden werden.",
      ],
      [
        { consent: true, partnerCustomerId: "nobody" },
        400,
        "bridge_target_unavailable",
        "Das angegebene Selvora-Kundenkonto kann nicht verbunden werden.",
      ],
      [
        { consent: true, partnerCustomerId: "assoc1" },
        400,
        "bridge_target_unavailable",
        "Das angegebene Selvora-Kundenkonto kann nicht verbunden werden.",
      ],
      [
        { consent: true, partnerCustomerId: "fed1" },
        400,
        "bridge_target_unavailable",
        "Das angegebene Selvora-Kundenkonto kann nicht verbunden werden.",
      ],
    ];
    for (const [fields, status, code, message] of cases) {
      expect(await call("request", owner, fields)).toEqual({ status, body: { code, message } });
    }
    // None of the refused requests left a grant behind.
    expect((await ok("list", owner)).grants).toEqual([]);
    const pending = await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    // The garden must consent explicitly as well: naming a valid grant is not enough to approve
    // it.
    expect((await call("approve", garden, { grantId: pending.id })).body.code).toBe(
      "bridge_garden_consent_required",
    );
    expect((await call("approve", garden, { grantId: "assesslink_unknown", consent: true })).body).toEqual(
      DENIED,
    );
  });
});

describe("grant lifecycle", () => {
  it("answers a live grant again, and refuses new partners past 20 grants in 24 hours", async () => {
    // Adds garden2 to garden21, which together with garden1 makes 21 possible partners, one more
    // than the daily limit on grants.
    for (let index = 2; index <= 21; index += 1)
      await addTestCustomer(running.store, `garden${index}`, "garden", 1);
    const first = await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    // While a grant is live, asking again for the same partner returns it unchanged and creates no
    // second one.
    expect(await ok("request", owner, { consent: true, partnerCustomerId: "garden1" })).toEqual(first);
    // Eighteen more requests bring the total to 20 calls but only 19 grants, because the repeated
    // one above created none.
    for (let index = 2; index <= 19; index += 1)
      await ok("request", owner, { consent: true, partnerCustomerId: `garden${index}` });
    // The 21st call meets the limit on calls, a different limit from the one on grants, and
    // creates nothing.
    expect((await call("request", owner, { consent: true, partnerCustomerId: "garden20" })).body.code).toBe(
      "rate_limited",
    );
    // A quarter of an hour later calls are accepted again. The request for garden20 creates the
    // twentieth grant, so garden21 meets the grant limit with its own code.
    clock.advance(15 * 60 * 1000);
    await ok("request", owner, { consent: true, partnerCustomerId: "garden20" });
    expect(await call("request", owner, { consent: true, partnerCustomerId: "garden21" })).toEqual({
      status: 429,
      body: {
        code: "bridge_request_limit",
        message: "Zu viele Verbindungsanfragen. Bitte später erneut versuchen.",
      },
    });
    // The limit applies to new grants: a live one is still returned after it has been reached.
    expect(await ok("request", owner, { consent: true, partnerCustomerId: "garden1" })).toEqual(first);
    expect((await ok("list", owner)).grants).toHaveLength(20);
    // The first 19 grants are now more than 24 hours old and no longer count, so there is room for
    // garden21.
    clock.advance(DAY);
    const late = await ok("request", owner, { consent: true, partnerCustomerId: "garden21" });
    expect(late.status).toBe("pending");
  });

  it("lets a pending grant expire: listed as expired, refused on approval, replaced by a new request", async () => {
    const pending = await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    // Lands exactly on `expiresAt`, so the test fixes the boundary: at that very moment the grant
    // already counts as expired.
    clock.advance(DAY);
    expect((await ok("list", garden)).grants).toEqual([{ ...pending, status: "expired" }]);
    const expired = {
      status: 409,
      body: {
        code: "bridge_request_expired",
        message: "Die Verbindungsanfrage ist abgelaufen oder widerrufen. Bitte neu anfordern.",
      },
    };
    expect(await call("approve", garden, { grantId: pending.id, consent: true })).toEqual(expired);
    // An expired grant is not live, so the request creates a new one instead of returning the old.
    const renewed = await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    expect([renewed.id === pending.id, renewed.status]).toEqual([false, "pending"]);
    const stored = JSON.parse(await readFile(indexFile(), "utf8")) as { grants: BridgeGrant[] };
    // Expiry is worked out when a grant is read and not written back: the first grant was listed
    // as expired, yet the index still says pending.
    expect(stored.grants.map((grant) => grant.status)).toEqual(["pending", "pending"]);
    // The index keeps the customer ids and the requesting device, which the public view leaves
    // out.
    expect(stored.grants[0]).toMatchObject({
      federationId: "fed1",
      gardenId: "garden1",
      requestedByDevice: owner.deviceId,
    });

    await ok("approve", garden, { grantId: renewed.id, consent: true });
    // Two days on, the grant is past its `expiresAt` but still active. That time limits the
    // approval, not the connection, and approving again does no harm.
    clock.advance(2 * DAY);
    expect((await ok("approve", gardenSecond, { grantId: renewed.id, consent: true })).status).toBe("active");
    const revoked = await ok("revoke", owner, { grantId: renewed.id });
    clock.advance(1000);
    expect(await ok("revoke", garden, { grantId: renewed.id })).toEqual(revoked);
    // A revoked grant cannot be revived by approval; it gets the same 409 as an expired one, and a
    // new request is needed.
    expect(await call("approve", garden, { grantId: renewed.id, consent: true })).toEqual(expired);
  });

  it("denies a grant whose other side no longer qualifies", async () => {
    const grantId = await activeGrant();
    // Changes the garden's product family after the approval. The stored grant stays active, so
    // the denial below shows that the partner is checked again on use.
    await running.store.update((document) => {
      const customer = document.customers.find((candidate) => candidate.id === "garden1");
      if (customer) customer.productFamily = "association";
    });
    const [other] = (await addTestCustomer(running.store, "fed2", "federation-management", 1)) as [
      TestDevice,
    ];
    expect((await call("credentials", owner, { grantId })).body).toEqual(DENIED);
    // A federation that has no part in the grant gets the same denial as the owner.
    expect((await call("credentials", other, { grantId })).body).toEqual(DENIED);
    // Revoking still works although the partner no longer qualifies, so the owner can end a
    // connection that has become unusable.
    expect((await ok("revoke", owner, { grantId })).status).toBe("revoked");
  });
});

describe("the archive", () => {
  it("refuses malformed pushes with their codes and keeps an original once archived", async () => {
    const grantId = await activeGrant();
    // Starts at revision 2 so that an older revision can be pushed afterwards.
    const base = pushFields(grantId, "case-1", 2);
    // Alters the envelope alone and leaves the outer fields valid, so the refusal must come from
    // the envelope's own check.
    const withEnvelope = (overrides: Record<string, unknown>) => ({
      ...base,
      envelope: bridgeEnvelope(grantId, "case-1", 2, overrides),
    });
    const invalidEnvelope = {
      code: "bridge_invalid_envelope",
      message: "Der verschlüsselte Umschlag ist ungültig.",
    };
    const invalidCase = { code: "bridge_invalid_case", message: "Vorgangskennung oder Version ungültig." };
    const extraFields = {
      code: "bridge_invalid_envelope",
      message:
        "Der verschlüsselte Umschlag enthält Felder außerhalb des Formats. Unverschlüsselte Zusatzangaben werden nicht gespeichert.",
    };
    // Each row breaks one thing. In the first, the outer grant id is unknown and no longer matches
    // the envelope either; the answer is the denial, so the grant is checked first. The rows with
    // 15 and 17 characters enclose the accepted `iv` length of 16.
    const cases: [Record<string, unknown>, number, Record<string, string>][] = [
      [{ ...base, grantId: "assesslink_x" }, 403, DENIED],
      [withEnvelope({ extra: "Klartext Max Mustermann" }), 400, extraFields],
      [
        withEnvelope({ extra: JSON.parse(`${"[".repeat(2_500)}1${"]".repeat(2_500)}`) as unknown }),
        400,
        { code: "json_too_deep", message: "Die Anfrage ist zu tief verschachtelt (höchstens 64 Ebenen)." },
      ],
      [{ ...base, revision: "2" }, 400, invalidCase],
      [{ ...base, revision: 0 }, 400, invalidCase],
      [{ ...base, revision: 1.5 }, 400, invalidCase],
      [{ ...base, caseId: "case/1" }, 400, invalidCase],
      [{ ...base, caseId: "c".repeat(65) }, 400, invalidCase],
      [{ ...base, caseId: 7 }, 400, invalidCase],
      [
        { ...base, sourceHash: HASH_A.toUpperCase() },
        400,
        { code: "bridge_invalid_hash", message: "Die Originalprüfsumme fehlt." },
      ],
      [
        { ...base, sourceHash: undefined },
        400,
        { code: "bridge_invalid_hash", message: "Die Originalprüfsumme fehlt." },
      ],
      [{ ...base, envelope: undefined }, 400, invalidEnvelope],
      [withEnvelope({ grantId: "assesslink_other" }), 400, invalidEnvelope],
      [withEnvelope({ caseId: "case-2" }), 400, invalidEnvelope],
      [withEnvelope({ revision: 3 }), 400, invalidEnvelope],
      [withEnvelope({ keyVersion: 2 }), 400, invalidEnvelope],
      [withEnvelope({ keyVersion: "1" }), 400, invalidEnvelope],
      [withEnvelope({ iv: "A".repeat(15) }), 400, invalidEnvelope],
      [withEnvelope({ iv: "A".repeat(17) }), 400, invalidEnvelope],
      [withEnvelope({ ciphertext: "A".repeat(23) }), 400, invalidEnvelope],
      [withEnvelope({ ciphertext: `${"A".repeat(30)}=` }), 400, invalidEnvelope],
      [withEnvelope({ encryption: "AES-128-GCM" }), 400, invalidEnvelope],
      [withEnvelope({ format: "zarn-assessment-bridge-v2" }), 400, invalidEnvelope],
    ];
    // The first 80 characters of the input are compared along with the answer, so that a failure
    // shows which row it belongs to.
    for (const [fields, status, body] of cases) {
      expect([JSON.stringify(fields).slice(0, 80), await call("push", garden, fields)]).toEqual([
        JSON.stringify(fields).slice(0, 80),
        { status, body },
      ]);
    }
    // No `originals` folder exists yet: a refused push is turned away before anything of it is
    // written.
    expect(await readdir(bridgeDirectory())).toEqual(["index.json"]);

    const first = await ok("push", garden, base);
    // The retry carries no envelope, since JSON leaves out undefined fields, and still succeeds.
    // Grant, case, revision and checksum identify the archived original before an envelope is
    // required, and the first entry comes back.
    expect(await ok("push", gardenSecond, { ...base, envelope: undefined })).toEqual({
      ...first,
      duplicate: true,
    });
    // With another checksum the same revision is a conflict: an archived original is not replaced.
    expect(await call("push", garden, { ...base, sourceHash: HASH_B })).toEqual({
      status: 409,
      body: {
        code: "bridge_immutable_original",
        message: "Diese Originalversion wurde bereits mit anderem Inhalt archiviert.",
      },
    });
    // Revision 1 may arrive after revision 2, since revisions need not come in order. It gets
    // sequence 2, so neither the duplicate nor the refused pushes used up a number.
    const older = await ok("push", garden, pushFields(grantId, "case-1", 1, HASH_B));
    expect((older.entry as { sequence: number }).sequence).toBe(2);
  });

  it("refuses an envelope over 24 MiB", async () => {
    const grantId = await activeGrant();
    const fields = pushFields(grantId, "case-1", 1);
    // The ciphertext alone has as many characters as the limit allows, so the other fields push
    // the envelope over it.
    const envelope = { ...fields.envelope, ciphertext: "A".repeat(ASSESSMENT_BRIDGE_MAX_BYTES) };
    expect(await call("push", garden, { ...fields, envelope })).toEqual({
      status: 413,
      body: { code: "bridge_document_too_large", message: "Das verschlüsselte Dokumentpaket ist zu groß." },
    });
    // With 4,100 characters more, the request exceeds the limit for the whole body and is refused
    // with `body_too_large` instead of the bridge's own code.
    const body = JSON.stringify({
      ...garden,
      ...fields,
      envelope: { ...envelope, ciphertext: "A".repeat(ASSESSMENT_BRIDGE_MAX_BYTES + 4_100) },
    });
    const tooLong = await send(running.baseUrl, "POST", "/api/assessment-bridge/push", body);
    expect([tooLong.status, tooLong.json().code]).toEqual([413, "body_too_large"]);
    // `list` has a far smaller body limit than `push`: 32,768 characters of padding plus the
    // credentials are already too much.
    const small = JSON.stringify({ ...owner, padding: "x".repeat(32_768) });
    expect((await send(running.baseUrl, "POST", "/api/assessment-bridge/list", small)).status).toBe(413);
  });

  it("pages one grant's register over one counter for all grants", async () => {
    const [gardenTwo] = (await addTestCustomer(running.store, "garden2", "garden", 1)) as [TestDevice];
    const first = await activeGrant();
    const second = await activeGrant("garden2", owner, gardenTwo);
    const a1 = await ok("push", garden, pushFields(first, "case-1", 1));
    await ok("push", gardenTwo, pushFields(second, "case-1", 1));
    const a3 = await ok("push", garden, pushFields(first, "case-2", 1));
    // The counter runs across grants: case-1 of the first grant gets 1, the second grant's push
    // gets 2 and case-2 gets 3. One grant's page may therefore have gaps. A null cursor starts at
    // the beginning.
    const page = await ok("pull", owner, { grantId: first, cursor: null });
    expect(page).toEqual({ entries: [a1.entry, a3.entry], nextCursor: 3, hasMore: false });
    // The cursor is exclusive: 1 stands for the last entry already received, so the page starts
    // after it.
    expect(await ok("pull", owner, { grantId: first, cursor: 1 })).toEqual({
      entries: [a3.entry],
      nextCursor: 3,
      hasMore: false,
    });
    // With nothing new to deliver, the cursor is returned unchanged, so a caller can store it and
    // ask again later.
    expect(await ok("pull", owner, { grantId: first, cursor: 3 })).toEqual({
      entries: [],
      nextCursor: 3,
      hasMore: false,
    });
    const invalidCursor = { code: "bridge_invalid_cursor", message: "Der Abrufstand ist ungültig." };
    // The counter stands at 3, so 4 lies beyond any entry handed out and is refused rather than
    // answered with an empty page.
    for (const cursor of [4, -1, "1", 1.5]) {
      expect(await call("pull", owner, { grantId: first, cursor })).toEqual({
        status: 400,
        body: invalidCursor,
      });
    }
    // Both grants belong to the same federation, so its devices may read this entry, but only
    // under its own grant. Naming it under the first grant is denied.
    const foreign = ((await ok("pull", member, { grantId: second })).entries as { id: string }[])[0];
    expect((await call("document", owner, { grantId: first, entryId: foreign?.id })).body).toEqual(DENIED);
    // An id shaped like a path gets the ordinary denial, not the content of the index file.
    expect((await call("document", owner, { grantId: first, entryId: "../index" })).body).toEqual(DENIED);
  });

  it("refuses the 20,001st entry of a grant over a stored index of 20,000", async () => {
    // This grant's expiry lies before the test clock's date, which does not matter because it is
    // already active.
    const grant: BridgeGrant = {
      id: "assesslink_fixture",
      sourceId: "garden_fixture",
      federationId: "fed1",
      gardenId: "garden1",
      federationName: "Verein fed1",
      gardenName: "Verein garden1",
      status: "active",
      createdAt: "2025-02-01T00:00:00.000Z",
      expiresAt: "2025-02-02T00:00:00.000Z",
      requestedByDevice: owner.deviceId,
      approvedAt: "2025-02-01T01:00:00.000Z",
      approvedByDevice: garden.deviceId,
      revokedAt: null,
      revokedByDevice: null,
    };
    // Sequence numbers run from 1 to 20,000, one above the array index, and must agree with the
    // counter stored beside them.
    const entries = Array.from({ length: 20_000 }, (_, index) => ({
      id: `assessentry_00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      grantId: grant.id,
      caseId: `case-${index}`,
      revision: 1,
      sourceHash: HASH_A,
      sequence: index + 1,
      receivedAt: "2025-02-01T02:00:00.000Z",
    }));
    // The index has to be in place before the first bridge call of this test, which then works on
    // it.
    await mkdir(bridgeDirectory(), { recursive: true });
    await writeFile(
      indexFile(),
      JSON.stringify({ schemaVersion: 1, grants: [grant], entries, sequence: 20_000 }),
    );
    expect(await call("push", garden, pushFields(grant.id, "case-new", 1))).toEqual({
      status: 413,
      body: { code: "bridge_archive_limit", message: "Das Archivlimit dieser Verbindung ist erreicht." },
    });
    // A full archive still recognises what it holds: case-7 with the same checksum is reported as
    // a duplicate, so a sender can safely repeat a push.
    expect((await ok("push", garden, pushFields(grant.id, "case-7", 1))).duplicate).toBe(true);
    // After cursor 19,850 there are 150 entries left. The page stops at 100, ending with 19,950,
    // and `hasMore` announces the remaining 50.
    const page = await ok("pull", owner, { grantId: grant.id, cursor: 19_850 });
    expect([(page.entries as unknown[]).length, page.nextCursor, page.hasMore]).toEqual([100, 19_950, true]);
  });

  it("looks up a case revision over the caller's active grants", async () => {
    const [otherOwner] = (await addTestCustomer(running.store, "fed2", "federation-management", 1)) as [
      TestDevice,
    ];
    const first = await activeGrant();
    // A second federation connects to the same garden, so the garden now has two active grants to
    // search.
    const second = await activeGrant("garden1", otherOwner, gardenSecond);
    const earlier = await ok("push", garden, pushFields(first, "case-1", 1));
    await ok("push", gardenSecond, pushFields(second, "case-1", 1));
    // Both grants hold case-1 with the same checksum, which is no conflict; the entry archived
    // first is returned together with its grant.
    const found = await ok("lookup", garden, { caseId: "case-1", revision: 1 });
    expect(found.entry).toEqual(earlier.entry);
    expect((found.grant as { id: string }).id).toBe(first);

    // The same case and revision now carries different checksums under the two grants. `lookup`
    // reports the conflict rather than choosing one.
    await ok("push", garden, pushFields(first, "case-2", 1, HASH_A));
    await ok("push", garden, pushFields(second, "case-2", 1, HASH_B));
    expect(await call("lookup", gardenSecond, { caseId: "case-2", revision: 1 })).toEqual({
      status: 409,
      body: {
        code: "bridge_original_conflict",
        message: "Mehrere abweichende Originale gefunden. Bitte die Originalversion prüfen.",
      },
    });
    const pending = {
      status: 404,
      body: {
        code: "bridge_original_pending",
        message:
          "Das Original liegt noch auf dem Erfassungsgerät. Dort bitte die abgeschlossenen Bewertungen übertragen.",
      },
    };
    expect(await call("lookup", garden, { caseId: "case-3", revision: 1 })).toEqual(pending);
    // The case id 12 is archived as a string. Looking it up as a number is not rejected as
    // malformed, but it does not match the string either and ends in the 404.
    await ok("push", garden, pushFields(first, "12", 1));
    expect(await call("lookup", garden, { caseId: 12, revision: 1 })).toEqual(pending);
    for (const fields of [
      { caseId: "", revision: 1 },
      { caseId: "case-1", revision: "1" },
      { revision: 1 },
      { caseId: "case-1", revision: 0 },
    ]) {
      expect(await call("lookup", garden, fields)).toEqual({
        status: 400,
        body: { code: "bridge_invalid_case", message: "Ungültige Vorgangskennung." },
      });
    }
    // Once the second grant is revoked its entries no longer take part, so the conflict disappears
    // and the first grant's original is found.
    await ok("revoke", garden, { grantId: second });
    expect((await ok("lookup", garden, { caseId: "case-2", revision: 1 })).entry).toMatchObject({
      sourceHash: HASH_A,
    });
  });
});

describe("route and files", () => {
  it("answers an unknown action before the rate limit and without reading the body", async () => {
    // 25 calls are more than the 20 that the limit admits, yet each gets 404. The malformed body
    // causes no error of its own because it is not parsed.
    for (let index = 0; index < 25; index += 1) {
      const answer = await send(running.baseUrl, "POST", "/api/assessment-bridge/delete", "{not json");
      expect([answer.status, answer.json()]).toEqual([
        404,
        { code: "not_found", message: "Diese Schnittstelle existiert nicht." },
      ]);
    }
    // An empty action name is unknown too, and the oversized body does not turn the 404 into a
    // 413.
    expect((await send(running.baseUrl, "POST", "/api/assessment-bridge/", "x".repeat(100_000))).status).toBe(
      404,
    );
    await addTestCustomer(running.store, "garden2", "garden", 1);
    // All 20 permitted calls still succeed, so the unknown actions above were not counted; the
    // next one is refused.
    for (let index = 0; index < 20; index += 1) {
      await ok("request", owner, { consent: true, partnerCustomerId: "garden1" });
    }
    expect((await call("request", owner, { consent: true, partnerCustomerId: "garden1" })).status).toBe(429);
    // A GET does not reach the bridge: the message is the server's general one, not that of an
    // unknown action.
    const get = await send(running.baseUrl, "GET", "/api/assessment-bridge/list");
    expect([get.status, get.json().message]).toEqual([404, "Nicht gefunden."]);
  });

  it("fails on an index that is not JSON or of another shape, leaves it untouched and recovers once repaired", async () => {
    await mkdir(bridgeDirectory(), { recursive: true });
    // One text cannot be parsed; the other is valid JSON with a different schema version. Both
    // must fail alike.
    for (const text of [
      "{broken",
      JSON.stringify({ schemaVersion: 2, grants: [], entries: [], sequence: 0 }),
    ]) {
      await writeFile(indexFile(), text);
      // Tries an action that reads and one that would write, because a request that started from
      // an empty index would overwrite the stored grants.
      for (const action of ["list", "request"]) {
        const answer = await call(action, owner, { consent: true, partnerCustomerId: "garden1" });
        expect(answer).toEqual({
          status: 500,
          body: { code: "internal_error", message: "Interner Serverfehler." },
        });
      }
      expect(await readFile(indexFile(), "utf8")).toBe(text);
    }
    // The server is not restarted: a failed load is not remembered, so the next call reads the
    // repaired file.
    await writeFile(indexFile(), JSON.stringify({ schemaVersion: 1, grants: [], entries: [], sequence: 0 }));
    expect((await ok("request", owner, { consent: true, partnerCustomerId: "garden1" })).status).toBe(
      "pending",
    );
  });

  it("keeps the index in memory and on disk when its write fails", async () => {
    let failIndex = false;
    // The real file system with `open` replaced, so a test can switch a failure on and off.
    const fs: StoreFileSystem = {
      ...nodeFileSystem,
      async open(path, flags, mode) {
        // The pattern matches just the temporary file through which the index is replaced. Writing
        // an original still succeeds, so the push fails after its envelope is on disk.
        if (failIndex && /index\.json\.[0-9a-f]+\.tmp$/.test(path))
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        return nodeFileSystem.open(path, flags, mode);
      },
    };
    // A separate bridge over the server's directory and customer service, called directly so that
    // the tests can pass in the failing file system and see the raw error.
    const bridge = new AssessmentBridge(bridgeDirectory(), running.service, TEST_TOKEN_SECRET, {
      now: clock.now,
      fs,
    });
    const request = await bridge.request({ ...owner, consent: true, partnerCustomerId: "garden1" });
    await bridge.approve({ ...garden, grantId: request.id, consent: true });
    const before = await readFile(indexFile(), "utf8");
    failIndex = true;
    // The write error reaches the caller unchanged instead of being reported as a successful push.
    await expect(bridge.push({ ...garden, ...pushFields(request.id, "case-1", 1) })).rejects.toMatchObject({
      code: "ENOSPC",
    });
    await expect(bridge.revoke({ ...owner, grantId: request.id })).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await readFile(indexFile(), "utf8")).toBe(before);
    // Memory must match the disk after a failure: the grant is still active and the register
    // empty, so neither failed change is visible to later calls.
    expect((await bridge.list(owner)).grants[0]?.status).toBe("active");
    expect((await bridge.pull({ ...owner, grantId: request.id })).entries).toEqual([]);
    failIndex = false;
    // The retry gets sequence 1 and is no duplicate, so the failed attempt left neither an entry
    // nor a used number.
    const pushed = await bridge.push({ ...garden, ...pushFields(request.id, "case-1", 1) });
    expect([pushed.duplicate, pushed.entry.sequence]).toEqual([false, 1]);
    // The envelope of the failed push stays behind without an entry; the retry archived it afresh.
    expect(await readdir(join(bridgeDirectory(), "originals"))).toHaveLength(2);
  });
});
