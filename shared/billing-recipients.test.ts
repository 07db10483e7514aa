/*
 * Exercises the recipient rules and the operations built on them, using vitest and in-memory data.
 * The first group calls `recipientValues` alone and shows how raw input is cleaned, defaulted,
 * refused or combined with a stored record. The second group runs create, update, list and import
 * against a billing record and checks the answers, the record and its audit entries. Create,
 * update and import change the record they are handed, so the tests of that group each build their
 * own, and the order of calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import {
  createRecipientInState,
  importRecipientsInState,
  IMPORT_EMPTY_MESSAGE,
  listRecipientsFromState,
  PARCEL_NO_TAKEN_BY_OTHER_MESSAGE,
  PARCEL_NO_TAKEN_MESSAGE,
  recipientValues,
  RECIPIENT_TO_EDIT_MISSING_MESSAGE,
  updateRecipientInState,
  type BillingRecipient,
  type RecipientRules,
} from "./billing-recipients.js";
import { billingState, type BillingState } from "./billing-state.js";
import { normalizeSepaMandate } from "./sepa-direct-debit.js";
import { fixedRuntime } from "./test-support/cash-book-state.js";

/**
 * The padded, lower-case number makes each use pass through cleaning and upper-casing: " 12a " is
 * stored as "12A". Tests spread this object first and override single keys after it.
 */
const tenant = { parcelNo: " 12a ", name: "Erika Muster", role: "tenant" };

function emptyBilling(): BillingState {
  return billingState({});
}

describe("recipientValues", () => {
  it("cleans the fields and upper-cases the parcel numbers", () => {
    // The postal code is cut to five characters before the digit check, so "041099" passes as
    // "04109" instead of being refused. The utility share is dropped because the role is tenant,
    // although the input asks for it.
    expect(
      recipientValues({
        ...tenant,
        parentParcelNo: " 12 ",
        postalCode: "041099",
        parcelAreaSqm: "12.5",
        status: "",
        utilityShareEnabled: true,
        note: "x".repeat(2100),
      }),
    ).toMatchObject({
      parcelNo: "12A",
      parentParcelNo: "12",
      postalCode: "04109",
      parcelAreaSqm: 12.5,
      status: "Aktiv",
      utilityShareEnabled: false,
      note: "x".repeat(2000),
      annualCharges: {},
    });
  });

  // Each row overrides keys of the valid tenant. Role matching is case-sensitive, so "Tenant" is
  // unknown and falls back to "tenant". Only the clubhouse gets a substitute name; a vacant parcel
  // keeps its empty one.
  it.each([
    ["a one-character parcel number", { parcelNo: "7" }, { parcelNo: "7" }],
    ["an unknown role", { role: "Tenant" }, { role: "tenant" }],
    ["a clubhouse without name", { role: "clubhouse", name: "" }, { name: "Vereinshaus" }],
    ["a vacant parcel without name", { role: "vacant", name: "" }, { name: "", status: "Leerparzelle" }],
    ["an empty area", { parcelAreaSqm: "" }, { parcelAreaSqm: 0 }],
    ["a shared clubhouse", { role: "clubhouse", utilityShareEnabled: true }, { utilityShareEnabled: true }],
    ["an area with a decimal comma", { parcelAreaSqm: "412,5" }, { parcelAreaSqm: 412.5 }],
  ])("takes %s", (_case, input, expected) => {
    expect(recipientValues({ ...tenant, ...input })).toMatchObject(expected);
  });

  // Each row breaks a single field, so the message shows which check fired. "Al" has two
  // characters where three are needed, and "0410" is kept at four digits rather than padded.
  it.each([
    ["an empty parcel number", { parcelNo: "   " }, "Bitte eine Parzelle oder eindeutige Kennung angeben."],
    ["a tenant with a two-letter name", { name: "Al" }, "Bitte den Namen des Zahlungspflichtigen angeben."],
    [
      "an additional member without name",
      { role: "additional_member", name: "" },
      "Bitte den Namen des Zahlungspflichtigen angeben.",
    ],
    ["a postal code of four digits", { postalCode: "0410" }, "Bitte eine fünfstellige Postleitzahl angeben."],
    ["an area that is no number", { parcelAreaSqm: "abc" }, "Die Parzellengröße ist ungültig."],
    ["a negative area", { parcelAreaSqm: "-1" }, "Die Parzellengröße ist ungültig."],
  ])("refuses %s", (_case, input, message) => {
    expect(() => recipientValues({ ...tenant, ...input })).toThrow(message);
  });

  it("keeps a clubhouse's utility share when the input lacks the field", () => {
    // One field is enough for the stored record here: without rules, `recipientValues` reads only
    // the utility share and the annual charges from it, and missing charges become an empty
    // object.
    const existing = { utilityShareEnabled: true } as BillingRecipient;
    expect(recipientValues({ parcelNo: "VH", role: "clubhouse" }, existing).utilityShareEnabled).toBe(true);
    expect(
      recipientValues({ parcelNo: "VH", role: "clubhouse", utilityShareEnabled: false }, existing)
        .utilityShareEnabled,
    ).toBe(false);
  });

  it("normalises the desktop's mandate leniently: taken from the input when given, else kept", () => {
    const rules: RecipientRules = { sepaMandate: (value) => normalizeSepaMandate(value) };
    expect(
      recipientValues({ ...tenant, sepaMandate: { accountHolder: "", iban: "" } }, null, rules).sepaMandate,
    ).toBe(null);
    const existing = {
      sepaMandate: normalizeSepaMandate({ accountHolder: "Erika Muster", mandateReference: "M-12A" }),
    } as BillingRecipient;
    expect(recipientValues(tenant, existing, rules).sepaMandate).toMatchObject({ mandateReference: "M-12A" });
    // Presence of the key decides, not its value: an explicit null clears the mandate, while the
    // absent key in the call above keeps the stored one.
    expect(recipientValues({ ...tenant, sepaMandate: null }, existing, rules).sepaMandate).toBeNull();
    // Without the mandate rule the key is not set at all, not even to null, so `Object.assign`
    // during an update leaves a stored mandate untouched.
    expect(recipientValues(tenant, existing)).not.toHaveProperty("sepaMandate");
  });
});

describe("recipient operations", () => {
  it("refuses a parcel number an active recipient holds in other letter case, but not an inactive one's", () => {
    const billing = emptyBilling();
    const runtime = fixedRuntime();
    const first = createRecipientInState(billing, { ...tenant, parcelNo: "12A" }, "Kassenwart", { runtime });
    expect(() => createRecipientInState(billing, tenant, "Kassenwart", { runtime })).toThrow(
      PARCEL_NO_TAKEN_MESSAGE,
    );
    // The flag has to be set on the stored record, because `createRecipientInState` answers a copy
    // and changing `first` would have no effect on the number check.
    (billing.recipients[0] as BillingRecipient).active = false;
    const second = createRecipientInState(billing, tenant, "Kassenwart", { runtime });
    expect(second).toMatchObject({ parcelNo: "12A", active: true, createdAt: "2024-06-01T10:00:00.000Z" });
    expect(second.id).not.toBe(first.id);
    // Two entries after three attempts: the refused creation throws before it stores a recipient
    // or writes to the audit.
    expect(billing.auditEntries.map((entry) => [entry.eventType, entry.summary])).toEqual([
      ["recipient.created", "12A: Erika Muster"],
      ["recipient.created", "12A: Erika Muster"],
    ]);
  });

  it("edits a recipient, keeps links and refuses another active recipient's number", () => {
    const billing = emptyBilling();
    const runtime = fixedRuntime();
    const a = createRecipientInState(billing, tenant, "", { runtime });
    createRecipientInState(billing, { ...tenant, parcelNo: "14" }, "", { runtime });
    // The link is written straight into the record because `recipientValues` builds a fixed set of
    // fields and would drop it from the input.
    Object.assign(billing.recipients[0] as BillingRecipient, { directoryParcelId: "parcel_1" });
    // Moving the clock between creation and edit lets the test tell `updatedAt` from the unchanged
    // `createdAt`.
    runtime.setNow("2024-07-01T08:00:00.000Z");
    // "12a" becomes "12A", the number this record already holds; the check skips the record's own
    // id, so keeping the number is no conflict.
    const edited = updateRecipientInState(billing, a.id, { parcelNo: "12a", name: "Erika Neu" }, "", {
      runtime,
    });
    expect(edited).toMatchObject({
      id: a.id,
      name: "Erika Neu",
      street: "",
      directoryParcelId: "parcel_1",
      createdAt: a.createdAt,
      updatedAt: "2024-07-01T08:00:00.000Z",
    });
    expect(billing.auditEntries.at(-1)).toMatchObject({
      eventType: "recipient.updated",
      summary: "12A: Erika Neu",
    });
    expect(() =>
      updateRecipientInState(billing, a.id, { ...tenant, parcelNo: "14" }, "", { runtime }),
    ).toThrow(PARCEL_NO_TAKEN_BY_OTHER_MESSAGE);
    expect(() => updateRecipientInState(billing, "recipient_gone", tenant, "", { runtime })).toThrow(
      RECIPIENT_TO_EDIT_MISSING_MESSAGE,
    );
  });

  it("corrects an ended tenant's record, which stays ended beside the parcel's new tenant", () => {
    const billing = emptyBilling();
    const runtime = fixedRuntime();
    const ended = createRecipientInState(billing, tenant, "", { runtime });
    Object.assign(billing.recipients[0] as BillingRecipient, { active: false, status: "Beendet" });
    // Reusing "12A" works only because the first record is already inactive; with these two steps
    // swapped, the creation would be refused.
    createRecipientInState(billing, { ...tenant, name: "Nora Neu" }, "", { runtime });
    const edited = updateRecipientInState(
      billing,
      ended.id,
      { ...tenant, street: "Neue Straße 1", status: "Beendet" },
      "",
      { runtime },
    );
    expect(edited).toMatchObject({ id: ended.id, parcelNo: "12A", street: "Neue Straße 1", active: false });
    expect(edited.status).toBe("Beendet");
    // An empty status would normally default to "Aktiv"; for an ended record the stored "Beendet"
    // is put back.
    const cleared = updateRecipientInState(billing, ended.id, { ...tenant, status: "" }, "", { runtime });
    expect(cleared).toMatchObject({ status: "Beendet", active: false });
    expect(billing.recipients.filter((recipient) => recipient.active !== false)).toHaveLength(1);
  });

  it("lists every recipient in parcel order", () => {
    const billing = emptyBilling();
    for (const parcelNo of ["10", "P1", "2", "Vereinsheim"]) {
      createRecipientInState(billing, { ...tenant, parcelNo }, "");
    }
    // Index 1 is "P1", the second one created. It still appears in the expected list, since
    // listing does not filter by `active`.
    (billing.recipients[1] as BillingRecipient).active = false;
    expect(listRecipientsFromState(billing).map((recipient) => recipient.parcelNo)).toEqual([
      "2",
      "10",
      "P1",
      "VEREINSHEIM",
    ]);
  });

  it("imports a non-empty list and refuses an empty one", () => {
    const billing = emptyBilling();
    expect(() => importRecipientsInState(billing, [], "Dateiimport")).toThrow(IMPORT_EMPTY_MESSAGE);
    // Rows are created one after another in the same record, so a later row is also checked
    // against the numbers of earlier rows in the list.
    const created = importRecipientsInState(billing, [tenant, { ...tenant, parcelNo: "13" }], "Dateiimport");
    expect(created.map((recipient) => recipient.parcelNo)).toEqual(["12A", "13"]);
    expect(billing.auditEntries.every((entry) => entry.actor === "Dateiimport")).toBe(true);
  });
});
