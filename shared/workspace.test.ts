/*
 * Pins down how a workspace is created, completed from stored data, dated and recognised as blank.
 * Stored shapes go through normalizeWorkspace with its default desktop rules, and the outcome is
 * compared with literal values. A runtime with a fixed clock and counted ids makes times and ids
 * predictable. latestWorkspaceTimestamp is fed raw, partial records instead, while the
 * workspaceHoldsRecords cases start from a normalised blank workspace and change it.
 */
import { describe, expect, it } from "vitest";

import { createInitialBillingState } from "./billing-defaults.js";
import { createDefaultCategories } from "./default-categories.js";
import { runtimeWith, type Runtime } from "./runtime.js";
import {
  SYNCED_WORKSPACE_FIELDS,
  WORKSPACE_FIELDS,
  createInitialDesktopState,
  latestWorkspaceTimestamp,
  normalizeWorkspace,
  workspaceHoldsRecords,
} from "./workspace.js";
import type { AssociationWorkspace, JsonRecord } from "./workspace-records.js";

const NOW = "2024-06-01T10:00:00.000Z";

/**
 * The counter is shared by all prefixes, so the number in an id tells how many ids this runtime
 * has made. Each new runtime starts again at 1, which means two runtimes can hand out the same
 * ids; a test that needs distinct ids must stay with one runtime.
 */
function testRuntime(now = NOW): Runtime {
  let counter = 0;
  return runtimeWith({ now: () => new Date(now), createId: (prefix) => `${prefix}_${++counter}` });
}

/**
 * Gives each call its own runtime and uses the desktop rules. The argument itself is completed in
 * place, so a literal passed here should not be reused as the untouched input.
 */
function normalized(value: JsonRecord): AssociationWorkspace {
  return normalizeWorkspace(value, testRuntime());
}

describe("defaults", () => {
  it("makes the 31 default categories, the income ones first, in the fixed order", () => {
    const categories = createDefaultCategories(testRuntime());
    expect(categories).toHaveLength(31);
    // The first 11 entries are income and the other 20 expenses; inserting a category in the wrong
    // group shifts this boundary and fails one of the two checks.
    expect(categories.slice(0, 11).every((category) => category.direction === "income")).toBe(true);
    expect(categories.slice(11).every((category) => category.direction === "expense")).toBe(true);
    expect(categories.map((category) => category.name)).toEqual([
      "Fahrtkostenerstattung",
      "Beitrag / Pacht / Versicherung",
      "Beitrag / Pacht / Versicherung Jugend",
      "Bewertung",
      "Einzahlung",
      "Miete / Nutzung",
      "Spenden",
      "Zuführung vom Konto",
      "Mitgliedsbeiträge",
      "Schätzgebühren",
      "Sonstige Zuführungen",
      "Aufwandsentschädigung / Fahrgeld",
      "Aufwandsentschädigung Bewerter",
      "Bankgebühren",
      "Beitrag Landesverband / Gartenzeitung",
      "Büromaterial",
      "Ehrungen / Präsente",
      "Gerichtskosten / Notargebühren",
      "Instandhaltung Gebäude",
      "Porto / Briefmarken",
      "Sanierungsmaßnahmen",
      "Sonstige Ausgaben",
      "Umbuchungen",
      "Veranstaltungsaufwand",
      "Verpflegungsaufwand",
      "Versicherung",
      "Verbrauchsmaterial",
      "Werbung / Öffentlichkeitsarbeit",
      "Wasser / Abwasser",
      "Weiterbildungskosten",
      "Zuführung Handkasse",
    ]);
    // systemDefault matters beyond this list: workspaceHoldsRecords treats a category without that
    // flag as the user's own, so a default that lost it would make a blank workspace look filled.
    expect(categories[0]).toEqual({
      id: "category_1",
      name: "Fahrtkostenerstattung",
      direction: "income",
      active: true,
      systemDefault: true,
      createdAt: NOW,
    });
    expect(new Set(categories.map((category) => category.id)).size).toBe(31);
  });

  it("starts billing with the initial settings, three dunning stages and empty lists", () => {
    // The stages share a waiting period of 7 and a fee of 0; only id, number, label and payment
    // period differ, the period being 14, 14 and 10.
    const stage = (id: string, stufe: number, bezeichnung: string, zahlungsfristTage: number) => ({
      id,
      stufe,
      bezeichnung,
      wartefristTage: 7,
      zahlungsfristTage,
      gebuehrCents: 0,
      aktiv: true,
    });
    // The whole state is compared, not a part of it, so a setting or list added to the defaults
    // fails here until it is entered below.
    expect(createInitialBillingState()).toEqual({
      schemaVersion: 8,
      settings: {
        paymentTermDays: 30,
        firstReminderFeeCents: 0,
        secondReminderFeeCents: 0,
        dunningStages: [
          stage("zahlungserinnerung", 1, "Zahlungserinnerung", 14),
          stage("mahnung_1", 2, "1. Mahnung", 14),
          stage("mahnung_2", 3, "2. Mahnung", 10),
        ],
        bankName: "",
        accountHolder: "",
        iban: "",
        bic: "",
        creditorIdentifier: "",
        sepaEnabled: true,
        managementFeeCents: 0,
        mainTenantContributionCents: 6950,
        additionalMemberContributionCents: 1500,
        invoicePresentationModes: {
          contribution_notice: "detailed",
          utility_statement: "detailed",
          custom: "detailed",
        },
      },
      recipients: [],
      annualSettlements: {},
      documents: [],
      receipts: [],
      specialInvoiceCatalog: { categories: [], standardItems: [] },
      correspondenceCases: [],
      seriesMessages: [],
      sepaExports: [],
      auditEntries: [],
      nextDocumentSequence: 1,
      nextReceiptSequence: 1,
    });
  });

  it("makes a new initial state on every call", () => {
    // Both states come from one runtime on purpose. With a runtime each, the counters would run
    // alike and the ids compared below would be equal.
    const runtime = testRuntime();
    const first = createInitialDesktopState(runtime);
    const second = createInitialDesktopState(runtime);
    expect(first).toMatchObject({
      schemaVersion: 5,
      association: null,
      accounts: [],
      bookings: [],
      nextBookingSequence: 1,
    });
    expect(first.localDevice).toEqual({
      deviceId: expect.stringMatching(/^device_/),
      customerId: null,
      latestKnownUpdate: null,
    });
    expect(second.localDevice.deviceId).not.toBe(first.localDevice.deviceId);
    expect(second.categories[0]?.id).not.toBe(first.categories[0]?.id);
    // Changing the first state must not show in the second; a default list shared between calls
    // would carry the new recipient over.
    first.billing.recipients.push({ id: "recipient_1" });
    expect(second.billing.recipients).toEqual([]);
  });

  it("names the ten content fields and the nine synchronised ones in order", () => {
    expect(WORKSPACE_FIELDS).toEqual([
      "association",
      "accounts",
      "categories",
      "bookings",
      "bookingAttachments",
      "auditEntries",
      "nextBookingSequence",
      "billing",
      "directory",
      "mobileSync",
    ]);
    // Cutting after nine entries equals leaving out mobileSync only while that field stands last,
    // so this line fixes its position as well.
    expect(SYNCED_WORKSPACE_FIELDS).toEqual(WORKSPACE_FIELDS.slice(0, 9));
  });
});

describe("normalizeWorkspace", () => {
  it("completes nothing into a blank workspace", () => {
    // A text is no record, so the normaliser starts from an empty object instead of throwing, and
    // the id has to be created.
    const workspace = normalizeWorkspace("kaputt", testRuntime());
    expect(workspace).toMatchObject({
      id: expect.stringMatching(/^association_/),
      association: null,
      accounts: [],
      bookings: [],
      bookingAttachments: [],
      auditEntries: [],
      nextBookingSequence: 1,
      mobileSync: { schemaVersion: 1, updatedAt: "", records: [], tombstones: [] },
      syncUpdatedAt: NOW,
      syncRevision: 1,
    });
    // Checked apart from the match above, which would let a missing or different category list
    // pass unnoticed.
    expect(workspace.categories).toHaveLength(31);
    expect(workspace.billing).toEqual(createInitialBillingState());
    expect(workspace.directory).toMatchObject({
      persons: [],
      parcels: [],
      occupancies: [],
      auditEntries: [],
    });
  });

  it("completes the record in place and keeps what is stored", () => {
    const stored: JsonRecord = { id: "association_a", accounts: [], nextBookingSequence: 41, categories: [] };
    const workspace = normalizeWorkspace(stored, testRuntime());
    // Compares identity, not content: a record that is passed in must come back as the same
    // object.
    expect(workspace).toBe(stored);
    expect(workspace.id).toBe("association_a");
    expect(workspace.nextBookingSequence).toBe(41);
    // An empty list is a stored state of its own and is not filled with the defaults.
    expect(workspace.categories).toEqual([]);
  });

  // Only an absent or null list brings in the 31 defaults; a user who removed all categories keeps
  // none.
  it.each([
    [{}, 31],
    [{ categories: null }, 31],
    [{ categories: [] }, 0],
  ])("gives %j %d categories", (stored, count) => {
    expect(normalized(stored as JsonRecord).categories).toHaveLength(count);
  });

  // The stored settings replace single values, not the whole set: 14 days and the null bank name
  // win, an unknown key survives, and values that were not stored, such as 6950, come from the
  // initial settings.
  it("lays stored billing settings over the initial ones, a stored null included", () => {
    const workspace = normalized({
      billing: {
        settings: {
          paymentTermDays: 14,
          bankName: null,
          ownSetting: "x",
          invoicePresentationModes: { custom: " Compact ", utility_statement: "fancy", reminder: "compact" },
        },
      },
    });
    const settings = workspace.billing.settings;
    expect(settings.paymentTermDays).toBe(14);
    expect(settings.bankName).toBeNull();
    expect(settings.sepaEnabled).toBe(true);
    expect(settings.mainTenantContributionCents).toBe(6950);
    expect(settings.ownSetting).toBe("x");
    // " Compact " is accepted after trimming and lower-casing, "fancy" is no known mode and falls
    // back to "detailed", the contribution notice was not stored and gets the same fallback, and
    // the key "reminder" is dropped.
    expect(settings.invoicePresentationModes).toEqual({
      contribution_notice: "detailed",
      utility_statement: "detailed",
      custom: "compact",
    });
  });

  // Old or unreadable versions are raised to 8, but a higher one stays: 9 is not stamped down.
  it.each([
    [3, 8],
    [9, 9],
    [undefined, 8],
    ["abc", 8],
  ])("makes the billing schema version %j %d", (schemaVersion, result) => {
    expect(normalized({ billing: { schemaVersion } }).billing.schemaVersion).toBe(result);
  });

  // Zero and negative numbers fall below the minimum of 1 just as a missing value does; 17 is
  // kept.
  it.each([
    [0, 1],
    [17, 17],
    [undefined, 1],
    [-4, 1],
  ])("makes the next receipt sequence %j %d", (nextReceiptSequence, result) => {
    expect(normalized({ billing: { nextReceiptSequence } }).billing.nextReceiptSequence).toBe(result);
  });

  it("fills the billing lists and the lists of every billing document", () => {
    const billing = normalized({
      billing: {
        recipients: [],
        nextDocumentSequence: null,
        documents: [{ id: "d1", payments: [{ id: "p" }] }],
      },
    }).billing;
    expect(billing.nextDocumentSequence).toBe(1);
    expect(billing.annualSettlements).toEqual({});
    // None of these lists is in the input except "documents", so the others must have been added
    // by the normaliser.
    for (const field of [
      "documents",
      "receipts",
      "correspondenceCases",
      "seriesMessages",
      "sepaExports",
      "auditEntries",
    ])
      expect(Array.isArray(billing[field])).toBe(true);
    // The stored payment stays and the four absent lists are added, empty. The full comparison
    // also shows that nothing else is put into the document.
    expect(billing.documents[0]).toEqual({
      id: "d1",
      payments: [{ id: "p" }],
      writeOffs: [],
      settlementCharges: [],
      dunningHistory: [],
      sepaDirectDebitHistory: [],
    });
  });

  // "zwölf" turns into NaN and falls back to 1 like the zero and the missing value.
  it.each([
    [0, 1],
    [undefined, 1],
    ["zwölf", 1],
    [12, 12],
  ])("makes the sync revision %j %d", (syncRevision, result) => {
    expect(normalized({ syncRevision }).syncRevision).toBe(result);
  });

  it("dates a workspace without sync time by its newest record, else by now", () => {
    const bookings = [
      { id: "b1", createdAt: "2023-01-05T08:00:00.000Z" },
      { id: "b2", createdAt: "2023-11-02T10:00:00.000Z" },
      { id: "b3", createdAt: "kein Datum" },
    ];
    // The empty category list is needed: default categories created during this run would carry
    // the time of the runtime, 2024, and beat the newest booking of 2023. b3 has an unreadable
    // date and is passed over.
    expect(normalized({ categories: [], bookings }).syncUpdatedAt).toBe("2023-11-02T10:00:00.000Z");
    expect(normalized({ categories: [] }).syncUpdatedAt).toBe(NOW);
    // A stored sync time is kept even though the bookings are newer; the records are consulted
    // only when none is stored.
    expect(
      normalized({ categories: [], bookings, syncUpdatedAt: "2020-01-01T00:00:00.000Z" }).syncUpdatedAt,
    ).toBe("2020-01-01T00:00:00.000Z");
  });

  // 150 is a usable count and stays although just 3 recipients exist. "abc", 0 and 2.5 are not
  // whole numbers from 1 up, so the recipients are counted: tenant and tenant make 2, the
  // additional member does not count. Without recipients the result is still 1.
  it.each([
    ["abc", 3, 2],
    ["abc", 0, 1],
    [150, 3, 150],
    [0, 3, 2],
    [2.5, 3, 2],
  ])("makes the parcel count %j with %d recipients %d", (parcelCount, recipientCount, result) => {
    const roles = ["tenant", "additional_member", "tenant"];
    const recipients = Array.from({ length: recipientCount }, (_, index) => ({
      id: `recipient_${index}`,
      parcelNo: String(index + 1),
      role: roles[index],
    }));
    // Present in every row: were inactive recipients counted, the repaired values would be 3 and
    // not 2. The cast is there because the generated entries have no `active` field.
    recipients.push({ id: "recipient_gone", parcelNo: "99", role: "tenant", active: false } as never);
    const workspace = normalized({ association: { name: "KGV", parcelCount }, billing: { recipients } });
    expect(workspace.association?.parcelCount).toBe(result);
  });

  it("completes a stored mobile sync part", () => {
    expect(
      normalized({ mobileSync: { schemaVersion: 1, updatedAt: "2024-01-01T00:00:00.000Z" } }).mobileSync,
    ).toEqual({
      schemaVersion: 1,
      updatedAt: "2024-01-01T00:00:00.000Z",
      records: [],
      tombstones: [],
    });
  });

  // The input covers the parts that a first pass changes, such as the parcel count "x". One active
  // tenant is left after the additional member and the inactive clubhouse are taken out, so it
  // becomes 1, and the second pass must accept that 1 as it is.
  it("changes nothing on a workspace it has normalised already", () => {
    // The store relies on this: it does not normalise fields a commit did not reach.
    const workspace = normalized({
      association: { name: "KGV Sonnenschein", parcelCount: "x" },
      bookings: [{ id: "booking_1", createdAt: "2024-01-01T00:00:00.000Z" }],
      billing: {
        settings: { paymentTermDays: 10, invoicePresentationModes: { custom: "compact" } },
        recipients: [
          {
            id: "recipient_1",
            parcelNo: "12a",
            name: "Erika Muster",
            role: "tenant",
            createdAt: "2024-01-01T00:00:00.000Z",
          },
          {
            id: "recipient_2",
            parcelNo: "12a",
            name: "Max Muster",
            role: "additional_member",
            parentParcelNo: "12a",
          },
          { id: "recipient_3", parcelNo: "VH", role: "clubhouse", active: false },
        ],
        documents: [{ id: "d1" }],
      },
      directory: {
        persons: [{ id: "person_1", name: "  Anna  ", roles: "owner" }, { name: "ohne id" }],
        parcels: [{ id: "parcel_1", parcelNo: "7" }],
        occupancies: [{ id: "occupancy_1", personId: "person_1", parcelId: "parcel_1", role: "owner" }],
      },
    });
    // Comparing the JSON text makes the order of keys count too. The second pass runs with a clock
    // set to 2030, so a time stamped anew would show up as a difference.
    const once = JSON.stringify(workspace);
    expect(
      JSON.stringify(normalizeWorkspace(JSON.parse(once), testRuntime("2030-01-01T00:00:00.000Z"))),
    ).toBe(once);
  });
});

describe("latestWorkspaceTimestamp", () => {
  const at = "2022-07-15T12:00:00.000Z";
  const older = "2021-01-01T00:00:00.000Z";
  const document = (fields: JsonRecord) => ({ billing: { documents: [fields] } });

  // Every row puts the expected time in one place, so a source that is no longer read fails under
  // its own name. Rows that also hold an older creation time show that the update or cancellation
  // is preferred.
  it.each<[string, JsonRecord]>([
    ["the association", { association: { updatedAt: at } }],
    ["an account", { accounts: [{ createdAt: at }] }],
    ["a category", { categories: [{ updatedAt: at, createdAt: older }] }],
    ["a booking", { bookings: [{ createdAt: at }] }],
    ["the workspace log", { auditEntries: [{ at }] }],
    ["a recipient", { billing: { recipients: [{ createdAt: at }] } }],
    ["a document's update", document({ updatedAt: at, createdAt: older })],
    ["a document's cancellation", document({ cancelledAt: at })],
    ["a dunning step", document({ createdAt: older, dunningHistory: [{ erstelltAm: at }] })],
    ["a cancelled receipt", { billing: { receipts: [{ cancelledAt: at, createdAt: older }] } }],
    ["a receipt", { billing: { receipts: [{ createdAt: at }] } }],
    ["a correspondence case", { billing: { correspondenceCases: [{ updatedAt: at }] } }],
    ["a series message", { billing: { seriesMessages: [{ createdAt: at }] } }],
    ["a direct-debit export", { billing: { sepaExports: [{ createdAt: at }] } }],
    ["the billing log", { billing: { auditEntries: [{ at }] } }],
    ["an annual settlement", { billing: { annualSettlements: { "2022": { updatedAt: at } } } }],
    ["a person", { directory: { persons: [{ updatedAt: at }] } }],
    ["a parcel", { directory: { parcels: [{ createdAt: at }] } }],
    ["an occupancy", { directory: { occupancies: [{ createdAt: at }] } }],
    ["the directory log", { directory: { auditEntries: [{ at }] } }],
  ])("reads the time of %s", (_label, workspace) => {
    // An older booking competes with the time under test, so taking whichever record comes last
    // would fail. It is appended to the bookings of the row, since replacing them would remove the
    // record the booking row is about.
    const withOlder = {
      ...workspace,
      bookings: [...((workspace.bookings as unknown[]) ?? []), { createdAt: older }],
    };
    expect(latestWorkspaceTimestamp(withOlder, testRuntime())).toBe(at);
  });

  // Fields are ranked within a record and only the winners are compared between records: the
  // booking counts as 2021 although it was created in 2022.
  it("takes the update time before the creation time, even when the creation time is newer", () => {
    expect(latestWorkspaceTimestamp({ bookings: [{ updatedAt: older, createdAt: at }] }, testRuntime())).toBe(
      older,
    );
  });

  it("drops times it cannot read and answers now when none is left", () => {
    // null has to be skipped before parsing, because new Date(null) is the start of 1970 and not
    // an invalid date; "gestern" is dropped as unreadable.
    expect(
      latestWorkspaceTimestamp({ bookings: [{ createdAt: "gestern" }, { createdAt: null }] }, testRuntime()),
    ).toBe(NOW);
    expect(latestWorkspaceTimestamp(null, testRuntime())).toBe(NOW);
  });
});

describe("workspaceHoldsRecords", () => {
  // A function, not a shared value, because the cases below write into the workspace they get.
  const blank = () => normalized({});

  it("finds nothing in a blank workspace", () => {
    // A blank workspace does hold 31 categories, so this passes only because flagged defaults are
    // left out.
    expect(workspaceHoldsRecords(blank())).toBe(false);
  });

  // The entries are as small as possible since their presence alone decides. The last two rows
  // concern categories: a new name counts, and so does the default name "Spenden" when the
  // systemDefault flag is absent.
  it.each<[string, (workspace: AssociationWorkspace) => void]>([
    ["an account", (workspace) => workspace.accounts.push({ id: "account_1" })],
    ["a booking", (workspace) => workspace.bookings.push({ id: "booking_1" })],
    ["an attachment", (workspace) => workspace.bookingAttachments.push({ id: "beleg_1_0" })],
    ["a cash receipt", (workspace) => workspace.billing.receipts.push({ id: "receipt_1" })],
    ["a billing recipient", (workspace) => workspace.billing.recipients.push({ id: "recipient_1" })],
    ["a document", (workspace) => workspace.billing.documents.push({ id: "d" } as never)],
    [
      "an annual settlement",
      (workspace) => (workspace.billing.annualSettlements["2024"] = { fiscalYear: "2024" }),
    ],
    ["a correspondence case", (workspace) => workspace.billing.correspondenceCases.push({ id: "c" })],
    ["a series message", (workspace) => workspace.billing.seriesMessages.push({ id: "s" })],
    ["a person", (workspace) => workspace.directory.persons.push({ id: "person_1" })],
    ["a parcel", (workspace) => workspace.directory.parcels.push({ id: "parcel_1" })],
    [
      "a category of its own",
      (workspace) =>
        workspace.categories.push({
          id: "category_x",
          name: "Gartenfest",
          direction: "income",
          active: true,
          createdAt: NOW,
        }),
    ],
    [
      "a default name made by hand",
      (workspace) =>
        workspace.categories.push({
          id: "category_y",
          name: "Spenden",
          direction: "income",
          active: true,
          createdAt: NOW,
        }),
    ],
  ])("finds %s", (_label, add) => {
    const workspace = blank();
    add(workspace);
    expect(workspaceHoldsRecords(workspace)).toBe(true);
  });

  it("does not fail on odd stored shapes", () => {
    const workspace = blank() as unknown as JsonRecord;
    // Neither null nor a text is a record, so they are not taken for categories a user made.
    workspace.categories = [null, "x"];
    expect(workspaceHoldsRecords(workspace as unknown as AssociationWorkspace)).toBe(false);
    // A text has no `some` method; the array check has to come first or this call would throw.
    workspace.categories = "kaputt";
    expect(workspaceHoldsRecords(workspace as unknown as AssociationWorkspace)).toBe(false);
  });
});
