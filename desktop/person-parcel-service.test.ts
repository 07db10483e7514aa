/*
 * Drives the person and parcel service against a real LocalStore in a temporary folder and checks
 * both what it returns and what the store holds afterwards. A typical test builds its own harness
 * with a settable clock and counting ids, creates persons and parcels, joins them through
 * occupancies, and reads back the directory, its audit entries and the billing recipients derived
 * from the occupancies. Refusals are matched by their German message, which tells one failed rule
 * from another. The order of calls matters, because ids, billing numbers and audit entries depend
 * on what was stored before.
 */
import { BillingService } from "./billing-service.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonRecord, WorkspaceDraft, WorkspaceStore } from "../shared/workspace-records.js";
import { LocalStore } from "./local-store.js";
import { createDesktopPersonParcelService, PersonParcelService } from "./person-parcel-service.js";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a folder is removed once
  // and the next test starts with an empty list.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Harness {
  store: LocalStore;
  service: PersonParcelService;
  /**
   * An object and not a plain string, because the service's now() reads it on every call; a test
   * moves time by assigning clock.now between two operations.
   */
  clock: { now: string };
  associationId: string;
  recipients(): Promise<JsonRecord[]>;
}

/**
 * The seed writes straight into the draft before the service exists. That is how tests get records
 * the service would refuse or could not create itself, such as undated holdings or ids of their
 * own choosing.
 */
async function setUp(seed?: (draft: WorkspaceDraft) => void): Promise<Harness> {
  const folder = await mkdtemp(join(tmpdir(), "hortivo-directory-"));
  folders.push(folder);
  const store = new LocalStore(join(folder, "hortivo-data.json"));
  await store.initialize();
  if (seed) await store.update(seed);
  const clock = { now: "2025-01-15T10:00:00.000Z" };
  // One counter serves all prefixes, so ids tell the order in which they were drawn: the first
  // person is person_1 and its audit entry directory_audit_2.
  let counter = 0;
  const service = new PersonParcelService(store, {
    idFactory: (prefix) => `${prefix}_${(counter += 1)}`,
    now: () => new Date(clock.now),
  });
  // The association id is read back from the store, since import and deletion compare it with the
  // id sent in the request.
  const view = await store.get();
  return {
    store,
    service,
    clock,
    associationId: view.id,
    // Reads the store anew on each call, so a test sees the recipients as they stand after its
    // latest write and not a snapshot from setup.
    recipients: async () => (await store.get()).billing.recipients,
  };
}

/**
 * Creates through the service and not through the draft, so the person passes the normal checks
 * and leaves an audit entry under a fixed actor name. This also draws two ids from the harness
 * counter.
 */
async function person(harness: Harness, name: string, fields: JsonRecord = {}) {
  return harness.service.createPerson({ name, ...fields }, "Lokaler Benutzer");
}

async function parcel(harness: Harness, parcelNo: string, fields: JsonRecord = {}) {
  return harness.service.createParcel({ parcelNo, ...fields }, "Lokaler Benutzer");
}

/** What billing sees of a recipient. */
const billed = (recipient: JsonRecord) => [
  recipient.parcelNo,
  recipient.name,
  recipient.role,
  recipient.active,
];

describe("construction", () => {
  const idFactory = (prefix: string): string => `${prefix}_1`;
  // The store is checked by shape: an object with get but no update is refused just like null. The
  // columns are typed unknown and cast at the call so that these wrong shapes get past the
  // compiler and reach the constructor's own checks.
  it.each<[unknown, unknown, string]>([
    [null, { idFactory }, "Ein Datenspeicher ist erforderlich."],
    [{ get: async () => ({}) }, { idFactory }, "Ein Datenspeicher ist erforderlich."],
    [{ get: async () => ({}), update: async () => ({}) }, {}, "Eine ID-Funktion ist erforderlich."],
  ])("refuses %j", (store, options, message) => {
    expect(() => new PersonParcelService(store as unknown as WorkspaceStore, options as never)).toThrow(
      message,
    );
  });

  it("builds the desktop service with random identifiers", async () => {
    const harness = await setUp();
    const service = createDesktopPersonParcelService(harness.store);
    const created = await service.createPerson({ name: "Anna Alt" });
    // Looks at the form alone, the prefix followed by 36 hex digits and hyphens as in a UUID,
    // because the value differs on every run.
    expect(created.id).toMatch(/^person_[0-9a-f-]{36}$/);
  });
});

describe("persons", () => {
  // The third row breaks three rules at once and expects the name message, which fixes the name as
  // the first check. The email rows cover a missing or second @, nothing before it, a domain
  // without a dot, with a dot at its start or end, and a space inside the address.
  it.each([
    [{ name: "Al" }, "Bitte den vollständigen Namen der Person angeben."],
    [{ name: "Anna Alt", postalCode: "1234" }, "Bitte eine fünfstellige Postleitzahl angeben."],
    [{ name: "Al", postalCode: "1234", email: "x" }, "Bitte den vollständigen Namen der Person angeben."],
    [{ name: "Anna Alt", email: "anna.example.org" }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "a@b@example.org" }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "@example.org" }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "anna@example" }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "anna@.org" }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "anna@example." }, "Bitte eine gültige E-Mail-Adresse angeben."],
    [{ name: "Anna Alt", email: "anna @example.org" }, "Bitte eine gültige E-Mail-Adresse angeben."],
  ])("refuses %j", async (input, message) => {
    const harness = await setUp();
    await expect(harness.service.createPerson(input)).rejects.toThrow(message);
    // A refusal must come before anything is written, so the list is read from the store and not
    // inferred from the rejection.
    expect((await harness.store.get()).directory.persons).toEqual([]);
  });

  it("stores a person cut to the field sizes, with roles and one log entry", async () => {
    const harness = await setUp();
    // A postal code that is too long is cut, 123456 becoming 12345, while one that is too short is
    // refused as in the table above. The roles text is split at semicolon, space and bar; the
    // second owner and the unknown foo drop out, and the unknown field is not stored.
    const created = await person(harness, "  Anna Alt ", {
      postalCode: "123456",
      email: "anna@mail.example.org",
      roles: "owner;applicant owner|foo",
      ignored: "nicht gespeichert",
    });
    expect(created).toEqual({
      id: "person_1",
      name: "Anna Alt",
      street: "",
      postalCode: "12345",
      city: "",
      email: "anna@mail.example.org",
      phone: "",
      note: "",
      roles: ["owner", "applicant"],
      status: "active",
      createdAt: "2025-01-15T10:00:00.000Z",
      updatedAt: "2025-01-15T10:00:00.000Z",
      archivedAt: null,
      archiveReason: "",
    });
    const { directory } = await harness.store.get();
    // Comparing the whole list shows that creation logs one entry and no more. Its id ends in 2
    // because the person drew the first number from the shared counter.
    expect(directory.auditEntries).toEqual([
      {
        id: "directory_audit_2",
        at: "2025-01-15T10:00:00.000Z",
        actor: "Lokaler Benutzer",
        eventType: "person.created",
        entityType: "person",
        entityId: "person_1",
        summary: "Anna Alt",
      },
    ]);
  });

  it("copies an edit onto the recipients of open holdings only", async () => {
    const harness = await setUp();
    const anna = await person(harness, "Anna Alt");
    const p1 = await parcel(harness, "P1");
    const p2 = await parcel(harness, "P2");
    const open = await harness.service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
    });
    const old = await harness.service.assignOccupancy({
      personId: anna.id,
      parcelId: p2.id,
      role: "main_tenant",
      startsOn: "2020-01-01",
    });
    // This end lies before the harness date of 2025-01-15, so the second holding is closed when
    // the person is edited.
    await harness.service.endOccupancy(old.id, { endsOn: "2023-12-31" });
    harness.clock.now = "2025-02-01T08:00:00.000Z";
    const edited = await harness.service.updatePerson(anna.id, {
      name: "Anna Neu",
      street: "Gartenweg 1",
      email: "",
      note: "Schlüssel 4",
    });
    // The role was not part of either input for the person; assigning the holding added
    // main_tenant to the stored roles, and the edit leaves it there.
    expect(edited).toMatchObject({ name: "Anna Neu", street: "Gartenweg 1", roles: ["main_tenant"] });
    const recipients = await harness.recipients();
    const byId = new Map(recipients.map((recipient) => [recipient.id, recipient]));
    // The non-null assertion holds because a main tenant is a billed role; for roles that are not
    // billed billingRecipientId is null.
    expect(byId.get(open.billingRecipientId!)).toMatchObject({
      name: "Anna Neu",
      street: "Gartenweg 1",
      note: "Schlüssel 4",
      updatedAt: "2025-02-01T08:00:00.000Z",
    });
    // The recipient of the ended holding keeps the old name and the empty note, so past billing
    // still shows the person as they were then.
    expect(byId.get(old.billingRecipientId!)).toMatchObject({ name: "Anna Alt", note: "" });
  });

  it("archives only when no holding runs today or later, restores, and then protects from deletion", async () => {
    const harness = await setUp();
    const anna = await person(harness, "Anna Alt");
    const p1 = await parcel(harness, "P1");
    const holding = await harness.service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "owner",
      startsOn: "2024-01-01",
    });
    // The end date equals the harness date, and a holding still counts on its last day. Archiving
    // is therefore refused on 2025-01-15 and possible once the clock reads 2025-01-16.
    await harness.service.endOccupancy(holding.id, { endsOn: "2025-01-15" });
    const blocked = "Aktive oder zukünftige Belegungen müssen vor der Archivierung beendet werden.";
    await expect(harness.service.archivePerson(anna.id, { reason: "weggezogen" })).rejects.toThrow(blocked);

    harness.clock.now = "2025-01-16T00:00:00.000Z";
    const archived = await harness.service.archivePerson(anna.id, { reason: " weggezogen " });
    expect(archived).toMatchObject({
      status: "archived",
      archivedAt: harness.clock.now,
      archiveReason: "weggezogen",
    });
    await expect(harness.service.archivePerson(anna.id, {})).rejects.toThrow(
      "Die Person wurde nicht gefunden oder ist bereits archiviert.",
    );
    // An archived person gets the same answer as an unknown one when edited; restoring has to come
    // first.
    await expect(harness.service.updatePerson(anna.id, { name: "Anna" })).rejects.toThrow(
      "Die zu bearbeitende Person wurde nicht gefunden.",
    );
    // Archived persons are left out of the default view and have to be asked for with
    // includeArchived.
    expect((await harness.service.getDirectory()).persons).toEqual([]);
    expect((await harness.service.getDirectory({ includeArchived: true })).persons).toHaveLength(1);

    const restored = await harness.service.restorePerson(anna.id);
    expect(restored).toMatchObject({ status: "active", archivedAt: null, archiveReason: "" });
    await expect(harness.service.restorePerson(anna.id)).rejects.toThrow(
      "Die archivierte Person wurde nicht gefunden.",
    );
    const { directory } = await harness.store.get();
    // Restoring clears the reason on the person, so the audit entry is where it remains readable.
    // Its summary joins the name and the trimmed reason.
    expect(directory.auditEntries.map((entry) => [entry.eventType, entry.summary])).toContainEqual([
      "person.archived",
      "Anna Alt: weggezogen",
    ]);
  });
});

describe("person import", () => {
  // The second row repeats the first in other case and with extra spaces, and the third has a name
  // too short to be accepted. Together they give one usable row, one duplicate and one error.
  const rows = [{ name: "Garten Team" }, { name: "garten   team", city: "Kiel" }, { name: "Bo" }];

  it("previews duplicates and invalid rows, imports all or nothing", async () => {
    const harness = await setUp();
    const preview = await harness.service.previewPersonImport(rows);
    // A duplicate carries an explanation in the error column too, so the duplicate flag is what
    // separates a row to be skipped from a row that is invalid.
    expect(preview.map((row) => [row.rowId, row.name, row.duplicate, row.error])).toEqual([
      ["0", "Garten Team", false, ""],
      [
        "1",
        "garten   team",
        true,
        "Gleichnamige Person bereits vorhanden / doppelt in der Datei. Wird nicht nochmals angelegt; bitte vorhandene Person bearbeiten.",
      ],
      ["2", "Bo", false, "Bitte den vollständigen Namen der Person angeben."],
    ]);
    // Preview rows have the shape of a person but an empty id, since nothing has been created at
    // this point.
    expect(preview[1]).toMatchObject({ id: "", city: "Kiel", roles: [], status: "active", archivedAt: null });

    const request = { associationId: harness.associationId, confirmed: true };
    // One invalid row stops the whole import. The store is checked right after, because the valid
    // first row must not have been saved on the way to the bad one.
    await expect(harness.service.importPersons({ ...request, rows })).rejects.toThrow(
      "Die Auswahl enthält ungültige Personen. Bitte Vorschau korrigieren; es wurde nichts übernommen.",
    );
    expect((await harness.store.get()).directory.persons).toEqual([]);
    expect(
      await harness.service.importPersons({ ...request, rows: rows.slice(0, 2) }, "Lokaler Benutzer"),
    ).toEqual({
      imported: 1,
      skipped: 1,
    });
    const { directory } = await harness.store.get();
    expect(directory.persons.map((entry) => [entry.name, entry.roles])).toEqual([["Garten Team", []]]);
    // One person.imported entry is logged for the stored row; the skipped duplicate leaves no
    // trace in the log.
    expect(directory.auditEntries.map((entry) => entry.eventType)).toEqual(["person.imported"]);
    // Known names include the directory's own persons.
    expect((await harness.service.previewPersonImport([{ name: "GARTEN TEAM" }]))[0]?.duplicate).toBe(true);
  });

  // The confirmation has to be the boolean true, so the text "true" is refused. The last row sends
  // 2001 null entries, one above the limit, and expects the size message and not a complaint about
  // the rows themselves.
  it.each([
    [{ confirmed: "true" }, "Bitte zuerst die Vorschau prüfen und die Übernahme bestätigen."],
    [{ associationId: "association_other" }, "Der Verein wurde gewechselt. Bitte den Import erneut öffnen."],
    [
      { rows: Array.from({ length: 2001 }, () => null) },
      "Bitte höchstens 2.000 Personen gleichzeitig importieren.",
    ],
  ])("refuses %#", async (fields, message) => {
    const harness = await setUp();
    // The defaults form a valid request and the spread comes last, so a table row breaks exactly
    // the field it names.
    const input = {
      associationId: harness.associationId,
      confirmed: true,
      rows: [{ name: "Anna Alt" }],
      ...fields,
    };
    await expect(harness.service.importPersons(input)).rejects.toThrow(message);
    expect((await harness.store.get()).directory.persons).toEqual([]);
  });
});

describe("parcels", () => {
  it("keeps active numbers unique, ignores archived ones until they are restored", async () => {
    const harness = await setUp();
    const old = await parcel(harness, "P12");
    await harness.service.archiveParcel(old.id, { reason: "zusammengelegt" });
    // The input is trimmed and upper-cased to P12, the number of the archived parcel, which does
    // not block it. An empty size is accepted and becomes 0.
    const fresh = await parcel(harness, " p12 ", { areaSqm: "" });
    expect(fresh).toMatchObject({ parcelNo: "P12", areaSqm: 0 });
    await expect(parcel(harness, "P12")).rejects.toThrow("Diese Parzellenkennung ist bereits vorhanden.");
    // Uniqueness is checked again on restore, as otherwise two active parcels would share P12 once
    // the old one returned.
    await expect(harness.service.restoreParcel(old.id)).rejects.toThrow(
      "Eine aktive Parzelle verwendet diese Kennung bereits.",
    );
  });

  // A blank number counts as missing once trimmed. For the size, zero is allowed but a negative
  // value is not, and text with two decimal commas is refused outright and not read as far as it
  // makes sense.
  it.each([
    [{ parcelNo: "  " }, "Bitte eine Parzellenkennung angeben."],
    [{ parcelNo: "P1", areaSqm: -1 }, "Die Parzellengröße ist ungültig."],
    [{ parcelNo: "P1", areaSqm: "abc" }, "Die Parzellengröße ist ungültig."],
    [{ parcelNo: "P1", areaSqm: "12,5,0" }, "Die Parzellengröße ist ungültig."],
  ])("refuses %j and stores nothing", async (input, message) => {
    const harness = await setUp();
    await expect(harness.service.createParcel(input)).rejects.toThrow(message);
    expect((await harness.store.get()).directory.parcels).toEqual([]);
  });

  it("reads a size typed with a decimal comma", async () => {
    const harness = await setUp();
    expect(await parcel(harness, "P1", { areaSqm: "412,5" })).toMatchObject({ areaSqm: 412.5 });
  });

  it("copies a renumbering onto the open holdings' recipients and logs old and new number", async () => {
    const harness = await setUp();
    // The size is given under the name the recipients use, and as text; the result below shows it
    // read as the number 250.5 in areaSqm.
    const p03 = await parcel(harness, "P03", { path: "Weg 1", parcelAreaSqm: "250.5" });
    const tenant = await person(harness, "Anna Alt");
    const member = await person(harness, "Ben Bauer");
    await harness.service.assignOccupancy({
      personId: tenant.id,
      parcelId: p03.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
    });
    await harness.service.assignOccupancy({
      personId: member.id,
      parcelId: p03.id,
      role: "additional_member",
      startsOn: "2024-01-01",
    });
    const renamed = await harness.service.updateParcel(p03.id, { parcelNo: "p03a", path: "Weg 2" });
    expect(renamed).toMatchObject({ parcelNo: "P03A", path: "Weg 2", areaSqm: 250.5 });
    // The main tenant's recipient takes the new number P03A. The additional member keeps P03-ZM1,
    // the number handed out at assignment, and follows the parcel through parentParcelNo instead.
    expect(
      (await harness.recipients()).map((r) => [r.parcelNo, r.parentParcelNo, r.path, r.parcelAreaSqm]),
    ).toEqual([
      ["P03A", "", "Weg 2", 250.5],
      ["P03-ZM1", "P03A", "Weg 2", 250.5],
    ]);
    const { directory } = await harness.store.get();
    expect(directory.auditEntries.at(-1)).toMatchObject({
      eventType: "parcel.updated",
      summary: "P03 → P03A",
    });
  });
});

describe("holdings and the billing projection", () => {
  it("keeps the person's own note and the parcel's values when the directory writes onto a recipient", async () => {
    const harness = await setUp();
    const { service, clock } = harness;
    const anna = await person(harness, "Anna Alt", { note: "Hat Schlüssel 5" });
    const p1 = await parcel(harness, "P1", { path: "Weg 1" });
    // The empty note belongs to the holding. It must not replace the person's own note in any of
    // the writes that follow.
    const holding = await service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
      note: "",
    });
    // Reads through the service's view, while the end of the test reads the stored record itself,
    // so a note lost in either place would be noticed.
    const annaNow = async () => (await service.getDirectory({ includeArchived: true })).persons[0];
    // The clock moves on before each write, so the later changes carry later times than the
    // person's record, and even then the person's note has to win.
    clock.now = "2025-02-01T10:00:00.000Z";
    await service.updateParcel(p1.id, { areaSqm: 410 });
    expect(await annaNow()).toMatchObject({ note: "Hat Schlüssel 5" });
    clock.now = "2025-03-01T10:00:00.000Z";
    await service.endOccupancy(holding.id, { endsOn: "2025-02-28" });
    expect(await annaNow()).toMatchObject({ note: "Hat Schlüssel 5" });
    const { directory } = await harness.store.get();
    expect(directory.persons[0]).toMatchObject({ note: "Hat Schlüssel 5" });
    // The path was not part of the size update and stays as it was, so an edit of one field leaves
    // the others of the parcel alone.
    expect(directory.parcels[0]).toMatchObject({ path: "Weg 1", areaSqm: 410 });
  });

  it("keeps the person's note when the billing side later edits the projected recipient", async () => {
    const harness = await setUp();
    const { service, clock } = harness;
    const anna = await person(harness, "Anna Alt", { note: "Hat Schlüssel 5" });
    const p1 = await parcel(harness, "P1");
    await service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
      note: "Übergabe ohne Mängel",
    });
    const [recipient] = await harness.recipients();
    // The recipient carries the person's note, not the one given with the holding; the two are
    // kept apart from here to the end of the test.
    expect(recipient).toMatchObject({ note: "Hat Schlüssel 5" });
    clock.now = "2025-02-01T10:00:00.000Z";
    // Billing works on the same store with the same clock, so its write lands next to the
    // directory's records just as it would in the running program.
    const billing = new BillingService(harness.store, { runtime: { now: () => new Date(clock.now) } });
    await billing.updateRecipient(recipient?.id, {
      ...recipient,
      annualYear: "2025",
      contributionCents: 100,
    });
    const { directory } = await harness.store.get();
    expect(directory.persons[0]).toMatchObject({ note: "Hat Schlüssel 5" });
    expect(directory.occupancies[0]).toMatchObject({ note: "Übergabe ohne Mängel" });
  });

  it("tells the life of a parcel: assignment, a second member, a guarded tenant change, the history", async () => {
    const harness = await setUp();
    const { service } = harness;
    const p05 = await parcel(harness, "P05", { path: "Rosenweg", areaSqm: 300 });
    const anna = await person(harness, "Anna Alt", {
      street: "Am Hang 1",
      postalCode: "24103",
      city: "Kiel",
    });
    const ben = await person(harness, "Ben Bauer");
    const clara = await person(harness, "Clara Claus");

    // 1. Anna becomes main tenant.
    const annaHolding = await service.assignOccupancy(
      { personId: anna.id, parcelId: p05.id, role: "main_tenant", startsOn: "2020-01-01", note: "Erstpacht" },
      "Lokaler Benutzer",
    );
    // Compared in full to fix the mapping: main_tenant becomes tenant, the address comes from the
    // person, path and size from the parcel, and the three directory ids lead back to the sources.
    // The holding's note "Erstpacht" does not appear here.
    expect(await harness.recipients()).toEqual([
      {
        id: annaHolding.billingRecipientId,
        parcelNo: "P05",
        name: "Anna Alt",
        street: "Am Hang 1",
        postalCode: "24103",
        city: "Kiel",
        email: "",
        phone: "",
        path: "Rosenweg",
        parentParcelNo: "",
        role: "tenant",
        utilityShareEnabled: false,
        status: "Aktiv",
        note: "",
        parcelAreaSqm: 300,
        annualCharges: {},
        active: true,
        createdAt: "2025-01-15T10:00:00.000Z",
        updatedAt: "2025-01-15T10:00:00.000Z",
        directoryPersonId: anna.id,
        directoryParcelId: p05.id,
        directoryOccupancyId: annaHolding.id,
      },
    ]);

    // 2. Ben joins as additional member under a number of his own.
    const benHolding = await service.assignOccupancy({
      personId: ben.id,
      parcelId: p05.id,
      role: "additional_member",
      startsOn: "2022-05-01",
    });
    expect((await harness.recipients()).map(billed)).toEqual([
      ["P05", "Anna Alt", "tenant", true],
      ["P05-ZM1", "Ben Bauer", "additional_member", true],
    ]);
    // The view takes a date of its own, so it can look at a day later than the harness clock. The
    // later test of the same day, after the change, relies on this as well.
    const before = await service.getDirectory({ onDate: "2025-03-31" });
    expect(before.parcels[0]?.currentOccupancies.map((entry) => entry.id)).toEqual([
      annaHolding.id,
      benHolding.id,
    ]);
    expect(before.persons.find((entry) => entry.id === ben.id)?.currentRoles).toEqual(["additional_member"]);

    // 3. A change without confirming the shown main tenant, or with a stale one, is refused.
    const change = { parcelId: p05.id, incomingPersonId: clara.id, effectiveOn: "2025-04-01" };
    await expect(service.changeMainTenant(change)).rejects.toThrow(
      "Bitte den aktuell angezeigten Hauptpächter bestätigen und die Historie bei Bedarf neu laden.",
    );
    await expect(
      service.changeMainTenant({ ...change, expectedCurrentOccupancyId: "occupancy_gone" }),
    ).rejects.toThrow("Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.");

    // 4. Clara takes over on 2025-04-01.
    harness.clock.now = "2025-06-10T12:00:00.000Z";
    const result = await service.changeMainTenant({ ...change, expectedCurrentOccupancyId: annaHolding.id });
    // The outgoing holding ends the day before the change, 2025-03-31 for 2025-04-01, so the two
    // main tenants share no day.
    expect(result.outgoing.map((entry) => [entry.id, entry.status, entry.endsOn, entry.endReason])).toEqual([
      [annaHolding.id, "ended", "2025-03-31", "Pächterwechsel"],
    ]);
    // Additional members end with the main tenant unless the request says otherwise, and on the
    // same last day.
    expect(result.endedAdditionalMembers.map((entry) => [entry.id, entry.endsOn])).toEqual([
      [benHolding.id, "2025-03-31"],
    ]);
    expect(result.incoming).toMatchObject({
      personId: clara.id,
      role: "main_tenant",
      startsOn: "2025-04-01",
      endsOn: null,
    });
    const recipients = await harness.recipients();
    // The old recipients stay in the list as inactive ones and the new tenant gets a record of
    // their own, so P05 appears twice but just once as active.
    expect(recipients.map(billed)).toEqual([
      ["P05", "Anna Alt", "tenant", false],
      ["P05-ZM1", "Ben Bauer", "additional_member", false],
      ["P05", "Clara Claus", "tenant", true],
    ]);
    expect(recipients.map((entry) => entry.status)).toEqual(["Beendet", "Beendet", "Aktiv"]);

    // 5. The same request again: the holding it confirmed has changed meanwhile.
    await expect(
      service.changeMainTenant({ ...change, expectedCurrentOccupancyId: annaHolding.id }),
    ).rejects.toThrow("Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.");

    // 6. History, newest first, and the log of the change with one shared time.
    const history = await service.getParcelHistory(` ${p05.id} `);
    expect(history.map((entry) => [entry.person?.name, entry.role, entry.startsOn, entry.endsOn])).toEqual([
      ["Clara Claus", "main_tenant", "2025-04-01", null],
      ["Ben Bauer", "additional_member", "2022-05-01", "2025-03-31"],
      ["Anna Alt", "main_tenant", "2020-01-01", "2025-03-31"],
    ]);
    const { directory } = await harness.store.get();
    // The setup steps were logged under the January time, so filtering by the June time leaves the
    // entries of the change alone.
    const changeEntries = directory.auditEntries.filter((entry) => entry.at === "2025-06-10T12:00:00.000Z");
    // The order shows how the change is built: both holdings are ended first, then the new one is
    // created, and the summarising entry comes last. The dates are turned into German notation in
    // the text.
    expect(changeEntries.map((entry) => [entry.eventType, entry.summary])).toEqual([
      ["occupancy.ended", "main_tenant bis 31.03.2025: Pächterwechsel"],
      ["occupancy.ended", "additional_member bis 31.03.2025: Pächterwechsel"],
      ["occupancy.created", "Clara Claus · P05 · main_tenant ab 01.04.2025"],
      ["tenant.changed", "P05: Hauptpächter beendet → Clara Claus ab 01.04.2025"],
    ]);
    // On 31 March the outgoing holding is already marked ended yet still counts as current,
    // because the last day is included. That is why the role shows up as both current and
    // historic.
    const view = await service.getDirectory({ onDate: "2025-03-31" });
    expect(view.persons.find((entry) => entry.id === anna.id)).toMatchObject({
      currentRoles: ["main_tenant"],
      historicRoles: ["main_tenant"],
    });
  });

  it("refuses a change on the outgoing holding's first day, or when a member starts on the change date", async () => {
    const harness = await setUp();
    const { service } = harness;
    const p1 = await parcel(harness, "P1");
    const [anna, ben, clara] = [
      await person(harness, "Anna Alt"),
      await person(harness, "Ben Bauer"),
      await person(harness, "Clara Claus"),
    ];
    const holding = await service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2025-04-01",
    });
    const change = { parcelId: p1.id, incomingPersonId: clara.id, expectedCurrentOccupancyId: holding.id };
    // A change on the first day would end the holding on 2025-03-31, one day before it began.
    await expect(service.changeMainTenant({ ...change, effectiveOn: "2025-04-01" })).rejects.toThrow(
      "Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.",
    );
    // This member starts on the day of the change tried next. Ending the holding along with the
    // tenant would put its last day on 2025-04-30, before its first.
    await service.assignOccupancy({
      personId: ben.id,
      parcelId: p1.id,
      role: "additional_member",
      startsOn: "2025-05-01",
    });
    const before = await harness.store.get();
    await expect(service.changeMainTenant({ ...change, effectiveOn: "2025-05-01" })).rejects.toThrow(
      "Ein Zusatzmitglied beginnt erst am Wechseldatum; bitte diese Belegung gesondert prüfen.",
    );
    // The main tenant's holding could have been ended before the member was found to be in the
    // way, so the whole directory is compared to show that nothing of the refused change was kept.
    expect((await harness.store.get()).directory).toEqual(before.directory);

    // With endAdditionalMembers set to false the member is not touched, so its start date no
    // longer stands in the way of the same change.
    const kept = await service.changeMainTenant({
      ...change,
      effectiveOn: "2025-05-01",
      endAdditionalMembers: false,
    });
    expect(kept.endedAdditionalMembers).toEqual([]);
    // The clock still reads January 2025 here. The new tenant's recipient is active before its
    // first day in May, and the old one is inactive although its holding runs to the end of April.
    expect((await harness.recipients()).map(billed)).toEqual([
      ["P1", "Anna Alt", "tenant", false],
      ["P1-ZM1", "Ben Bauer", "additional_member", true],
      ["P1", "Clara Claus", "tenant", true],
    ]);
  });

  it("gives a parcel without main tenant its first one", async () => {
    const harness = await setUp();
    const p1 = await parcel(harness, "7");
    const anna = await person(harness, "Anna Alt");
    const change = { parcelId: p1.id, incomingPersonId: anna.id, effectiveOn: "2025-04-01" };
    // Naming a current holding where there is none is refused as a stale view. The id has to be
    // left out when the parcel has no main tenant, as in the next call.
    await expect(
      harness.service.changeMainTenant({ ...change, expectedCurrentOccupancyId: "occupancy_x" }),
    ).rejects.toThrow("Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.");
    const result = await harness.service.changeMainTenant(change);
    expect(result.outgoing).toEqual([]);
    expect((await harness.recipients()).map(billed)).toEqual([["7", "Anna Alt", "tenant", true]]);
    const { directory } = await harness.store.get();
    // With nobody outgoing the summary says "Erstbelegung" where a real change says "Hauptpächter
    // beendet".
    expect(directory.auditEntries.at(-1)?.summary).toBe("7: Erstbelegung → Anna Alt ab 01.04.2025");
  });

  // Both ends of a holding count as occupied. An end on 2024-12-31 leaves 2025-01-01 free, while
  // an end on 2025-01-01 overlaps the new start by one day and is refused like an open holding.
  it.each([
    [
      "an open main tenant",
      "open",
      "Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.",
    ],
    ["a main tenant ended on 2024-12-31", "2024-12-31", null],
    [
      "a main tenant ended on 2025-01-01",
      "2025-01-01",
      "Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.",
    ],
  ])("assigns a main tenant from 2025-01-01 next to %s", async (_label, endsOn, message) => {
    const harness = await setUp();
    const p05 = await parcel(harness, "P05");
    const [first, second] = [await person(harness, "Anna Alt"), await person(harness, "Ben Bauer")];
    const holding = await harness.service.assignOccupancy({
      personId: first.id,
      parcelId: p05.id,
      role: "main_tenant",
      startsOn: "2020-01-01",
    });
    // The word "open" is a marker of this table and not a date, so the call that ends the holding
    // is skipped for it.
    if (endsOn !== "open") await harness.service.endOccupancy(holding.id, { endsOn });
    const assignment = harness.service.assignOccupancy({
      personId: second.id,
      parcelId: p05.id,
      role: "main_tenant",
      startsOn: "2025-01-01",
    });
    // A null message marks the case that must succeed; the promise was created above and is
    // awaited in one of the two branches.
    if (message) await expect(assignment).rejects.toThrow(message);
    else await expect(assignment).resolves.toMatchObject({ startsOn: "2025-01-01" });
  });

  it("numbers additional members, reuses freed numbers and refuses a taken one", async () => {
    const harness = await setUp();
    const p09 = await parcel(harness, "P09");
    const members: { id: string }[] = [];
    // Created one after another and not in parallel, so that an index in the list stands for a
    // known name.
    for (const name of ["Anna Alt", "Ben Bauer", "Clara Claus", "Dora Dahl", "Emil Ernst"])
      members.push(await person(harness, name));
    const assign = (index: number, fields: JsonRecord = {}) =>
      harness.service.assignOccupancy({
        personId: members[index]!.id,
        parcelId: p09.id,
        role: "additional_member",
        startsOn: "2024-01-01",
        ...fields,
      });
    // The sequence yields ZM1, ZM2 and ZM3. Ending the second frees ZM2, and the fourth member
    // gets that lowest free number and not ZM4.
    await assign(0);
    const second = await assign(1);
    await assign(2);
    await harness.service.endOccupancy(second.id, { endsOn: "2024-06-30" });
    await assign(3);
    // A number given by hand is upper-cased and takes the place of the automatic one, and it is
    // checked against the active records in the same way.
    await assign(4, { billingParcelNo: "p09-x" });
    await expect(assign(0, { billingParcelNo: "P09-X" })).rejects.toThrow(
      "Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.",
    );
    // ZM2 is listed twice, first inactive and then active: a freed number goes to a new recipient
    // and does not bring the old record back.
    expect(
      (await harness.recipients()).map((recipient) => [
        recipient.parcelNo,
        recipient.parentParcelNo,
        recipient.active,
      ]),
    ).toEqual([
      ["P09-ZM1", "P09", true],
      ["P09-ZM2", "P09", false],
      ["P09-ZM3", "P09", true],
      ["P09-ZM2", "P09", true],
      ["P09-X", "P09", true],
    ]);
  });

  it("blocks a main tenant while an active billing record holds the number", async () => {
    const harness = await setUp((draft) => {
      // Only a billing record is seeded, without an active field, and it still counts as active.
      // The directory parcel P20 found below was not created by the test; it follows from this
      // record.
      draft.billing.recipients.push({
        id: "recipient_vacant",
        parcelNo: "P20",
        role: "vacant",
        name: "",
        createdAt: "2024-01-01T00:00:00.000Z",
      });
    });
    // The parcel has no main tenant, so the refusal does not come from overlapping holdings but
    // from the number being in use on the billing side.
    const [anna] = [await person(harness, "Anna Alt")];
    const { directory } = await harness.store.get();
    const p20 = directory.parcels.find((entry) => entry.parcelNo === "P20")!;
    await expect(
      harness.service.assignOccupancy({
        personId: anna.id,
        parcelId: p20.id,
        role: "main_tenant",
        startsOn: "2025-01-01",
      }),
    ).rejects.toThrow("Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.");
  });

  it("projects only billed roles, and a planned end that has passed gives an inactive recipient", async () => {
    const harness = await setUp();
    const p1 = await parcel(harness, "P1");
    const p2 = await parcel(harness, "P2");
    const anna = await person(harness, "Anna Alt");
    // The spread comes last, so a call can replace the parcel or the start date as well as add a
    // role.
    const assign = (fields: JsonRecord) =>
      harness.service.assignOccupancy({
        personId: anna.id,
        parcelId: p1.id,
        startsOn: "2020-01-01",
        ...fields,
      });
    // Owners and external contacts are kept in the directory without a billing record, which is
    // why the id is null and the same parcel can still take the clubhouse.
    expect((await assign({ role: "owner" })).billingRecipientId).toBeNull();
    expect((await assign({ role: "external_contact" })).billingRecipientId).toBeNull();
    await assign({ role: "clubhouse", utilityShareEnabled: "true" });
    // The clubhouse holds P1's number now, so the main tenant goes to a parcel of its own.
    await expect(assign({ role: "main_tenant" })).rejects.toThrow(
      "Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.",
    );
    // The end is given at assignment and lies before the clock's date, so the recipient is created
    // inactive from the start.
    await assign({ role: "main_tenant", parcelId: p2.id, endsOn: "2024-12-31", endReason: "befristet" });
    // applicant is accepted among a person's own roles but cannot be used for a holding.
    await expect(assign({ role: "applicant" })).rejects.toThrow("Diese Belegungsrolle ist nicht zulässig.");
    await expect(assign({ role: "owner", startsOn: "01.01.2020" })).rejects.toThrow(
      "Beginn muss im Format JJJJ-MM-TT angegeben werden.",
    );
    await expect(assign({ role: "owner", endsOn: "2019-12-31" })).rejects.toThrow(
      "Das Enddatum darf nicht vor dem Beginn liegen.",
    );
    // The refused assignments left no recipients behind. The clubhouse was sent the text "true"
    // for the utility share and its recipient still shows false.
    expect((await harness.recipients()).map((r) => [r.role, r.utilityShareEnabled, r.active])).toEqual([
      ["clubhouse", false, true],
      ["tenant", false, false],
    ]);
    const { directory } = await harness.store.get();
    // Roles are collected on the person in the order the holdings were assigned, the unbilled ones
    // included, and the refused attempts add nothing.
    expect(directory.persons[0]?.roles).toEqual(["owner", "external_contact", "clubhouse", "main_tenant"]);
  });

  it("ends a holding ahead of time: billing stops at once, the directory shows it until its last day", async () => {
    const harness = await setUp();
    const p1 = await parcel(harness, "P1");
    const anna = await person(harness, "Anna Alt");
    const holding = await harness.service.assignOccupancy({
      personId: anna.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2025-01-15",
    });
    // An end one day before the start of 2025-01-15 is refused, the same rule that applies when a
    // holding is assigned with a planned end.
    await expect(harness.service.endOccupancy(holding.id, { endsOn: "2025-01-14" })).rejects.toThrow(
      "Das Enddatum darf nicht vor dem Beginn liegen.",
    );
    await expect(harness.service.endOccupancy("occupancy_none", { endsOn: "2025-04-15" })).rejects.toThrow(
      "Die Belegung wurde nicht gefunden.",
    );
    const ended = await harness.service.endOccupancy(holding.id, {
      endsOn: "2025-04-15",
      reason: "Kündigung",
    });
    // endsOn is the last day as requested, whereas endedAt is the moment the end was recorded,
    // here three months earlier.
    expect(ended).toMatchObject({
      status: "ended",
      endsOn: "2025-04-15",
      endReason: "Kündigung",
      endedAt: harness.clock.now,
    });
    expect((await harness.recipients()).map((r) => [r.active, r.status])).toEqual([[false, "Beendet"]]);
    // The last day is included: one holding is current on 15 April and none on the 16th, although
    // its status has been ended since January.
    expect(
      (await harness.service.getDirectory({ onDate: "2025-04-15" })).parcels[0]?.currentOccupancies,
    ).toHaveLength(1);
    expect(
      (await harness.service.getDirectory({ onDate: "2025-04-16" })).parcels[0]?.currentOccupancies,
    ).toHaveLength(0);
    // A second end is refused even with the same date, so the recorded reason and time cannot be
    // replaced by repeating the call.
    await expect(harness.service.endOccupancy(holding.id, { endsOn: "2025-04-15" })).rejects.toThrow(
      "Diese Belegung ist bereits beendet.",
    );
    // An empty date is treated as a malformed one and does not fall back to today.
    await expect(harness.service.getDirectory({ onDate: "" })).rejects.toThrow(
      "Stichtag muss im Format JJJJ-MM-TT angegeben werden.",
    );
  });

  it("orders a history by first day, undated holdings last, same day by creation, newest first", async () => {
    // The person id matches nobody, so the entries must come back with person null and not fail.
    // These records are seeded because an undated holding could not be created through the
    // service.
    const holding = (id: string, startsOn: string, createdAt: string) => ({
      id,
      personId: "person_gone",
      parcelId: "parcel_1",
      role: "owner",
      startsOn,
      createdAt,
    });
    const harness = await setUp((draft) => {
      // The parcel is archived to show that its history can still be read.
      draft.directory.parcels.push({ id: "parcel_1", parcelNo: "P1", status: "archived" });
      // Inserted out of order on purpose, with the undated holding first, so the expected result
      // cannot arise from the stored order. The two holdings of 2024-01-01 differ in createdAt
      // alone.
      draft.directory.occupancies.push(
        holding("undated", "", "2025-01-01T00:00:00.000Z"),
        holding("early", "2020-01-01", "2020-01-01T00:00:00.000Z"),
        holding("same_older", "2024-01-01", "2024-01-01T00:00:00.000Z"),
        holding("same_newer", "2024-01-01", "2024-02-01T00:00:00.000Z"),
      );
    });
    const history = await harness.service.getParcelHistory("parcel_1");
    expect(history.map((entry) => [entry.id, entry.person])).toEqual([
      ["same_newer", null],
      ["same_older", null],
      ["early", null],
      ["undated", null],
    ]);
    await expect(harness.service.getParcelHistory("parcel_none")).rejects.toThrow(
      "Die Parzelle wurde nicht gefunden.",
    );
  });

  it("reads stored ids such as __proto__ and constructor as plain keys", async () => {
    const harness = await setUp((draft) => {
      // In a plain object used as a lookup table, writing to the key __proto__ changes the
      // prototype, and reading constructor or toString finds inherited functions. Ids like these
      // would then lose records or match things that were not stored.
      draft.directory.persons.push({ id: "__proto__", name: "Proto Person", roles: ["owner"] });
      draft.directory.parcels.push({ id: "constructor", parcelNo: "P1" });
      draft.directory.occupancies.push({
        id: "toString",
        personId: "__proto__",
        parcelId: "constructor",
        role: "main_tenant",
        startsOn: "2020-01-01",
      });
    });
    const view = await harness.service.getDirectory({ onDate: "2025-01-01" });
    // Current roles join the person's own roles with those of the holdings, while historicRoles
    // lists what the holdings show, so owner is missing from it.
    expect(view.persons[0]).toMatchObject({
      id: "__proto__",
      currentRoles: ["owner", "main_tenant"],
      historicRoles: ["main_tenant"],
    });
    expect(view.parcels[0]?.currentOccupancies.map((entry) => entry.id)).toEqual(["toString"]);
    const history = await harness.service.getParcelHistory("constructor");
    expect(history[0]?.person?.name).toBe("Proto Person");
  });
});

describe("deleting a person entered in error", () => {
  it("refuses a person whose recipient billing refers to, deletes and logs an unused one", async () => {
    const harness = await setUp();
    const p1 = await parcel(harness, "P1");
    const [used, unused] = [await person(harness, "Anna Alt"), await person(harness, "Ben Bauer")];
    const holding = await harness.service.assignOccupancy({
      personId: used.id,
      parcelId: p1.id,
      role: "main_tenant",
      startsOn: "2024-01-01",
    });
    // The person to be deleted gets a holding and a recipient as well, so the test shows that a
    // recipient as such does not prevent deletion.
    const mistaken = await harness.service.assignOccupancy({
      personId: unused.id,
      parcelId: p1.id,
      role: "additional_member",
      startsOn: "2024-01-01",
    });
    // The document names the recipient and has empty histories throughout, so the reference alone
    // must be enough to block the deletion. It is written straight into the store because the
    // directory service has no part in billing documents.
    await harness.store.update((draft) => {
      draft.billing.documents.push({
        id: "billing_document_1",
        recipientId: holding.billingRecipientId,
        payments: [],
        writeOffs: [],
        settlementCharges: [],
        dunningHistory: [],
        sepaDirectDebitHistory: [],
      });
    });
    const confirmation = { confirmed: true, reason: "Falsch angelegt", associationId: harness.associationId };
    await expect(harness.service.deletePerson(used.id, confirmation)).rejects.toThrow(
      "Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.",
    );
    // Uses the person who could be deleted, so the wrong association is the one reason left for
    // refusing.
    await expect(
      harness.service.deletePerson(unused.id, { ...confirmation, associationId: "association_x" }),
    ).rejects.toThrow("Der Verein wurde gewechselt. Bitte die Löschaktion erneut öffnen.");

    // The id is trimmed here too, and the third argument ends up as the actor of the log entry.
    const result = await harness.service.deletePerson(` ${unused.id} `, confirmation, "Android");
    expect(result).toEqual({ id: unused.id, removedRecipientIds: [mistaken.billingRecipientId] });
    const { directory, billing } = await harness.store.get();
    // Deletion takes the person, the holding and the recipient together; the other person's three
    // records stay, so no reference is left pointing nowhere.
    expect(directory.persons.map((entry) => entry.id)).toEqual([used.id]);
    expect(directory.occupancies.map((entry) => entry.id)).toEqual([holding.id]);
    expect(billing.recipients.map((entry) => entry.id)).toEqual([holding.billingRecipientId]);
    const entry = directory.auditEntries.at(-1)!;
    expect(entry).toMatchObject({
      actor: "Android",
      eventType: "person.deleted",
      entityId: unused.id,
      summary: "Ben Bauer: Fehleingabe gelöscht. Falsch angelegt",
    });
    // The log entry keeps the deleted records themselves, grouped by kind, so what was removed can
    // still be looked up after it has gone from the lists.
    const deleted = entry.deletedRecord as JsonRecord;
    expect((deleted.persons as JsonRecord[]).map((record) => record.id)).toEqual([unused.id]);
    expect((deleted.occupancies as JsonRecord[]).map((record) => record.id)).toEqual([mistaken.id]);
    expect((deleted.recipients as JsonRecord[]).map((record) => record.parcelNo)).toEqual(["P1-ZM1"]);
  });

  it("protects a person who was archived and restored", async () => {
    const harness = await setUp();
    const anna = await person(harness, "Anna Alt");
    await harness.service.archivePerson(anna.id, {});
    // Restoring sets archivedAt back to null and empties the reason, so the person looks like one
    // who was not archived before. The refusal must therefore rest on something other than these
    // two fields.
    await harness.service.restorePerson(anna.id);
    await expect(
      harness.service.deletePerson(anna.id, {
        confirmed: true,
        reason: "Fehler",
        associationId: harness.associationId,
      }),
    ).rejects.toThrow(
      "Diese Person wurde bereits archiviert. Ihre Historie bleibt geschützt; Löschen ist nicht möglich.",
    );
  });
});
