/*
 * Tests saving the billing settings, previewing and issuing automatic dunning letters, and listing
 * the dunning history, against a temporary store with a clock the tests set by hand. Claims are
 * made through the real recipient and document operations, so their numbers, due dates and totals
 * follow the production rules. A typical test sets the clock, takes a preview, issues a run and
 * then reads the store again to compare what was kept. Some states are written straight into the
 * store because a regular save would refuse them. The suites share one store, clock and context,
 * which are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTempStore,
  testRuntime,
  type TempStore,
  type TestClock,
} from "../desktop/test-support/temp-store.js";
import { billingDocumentSettlementTotals } from "./billing-document-settlement.js";
import {
  NEGATIVE_AMOUNT_MESSAGE,
  PAYMENT_TERM_MESSAGE,
  issueAutomaticDunning,
  listDunningHistoryRows,
  previewAutomaticDunning,
  saveBillingSettings,
} from "./billing-dunning-operations.js";
import { updateBilling, type BillingContext } from "./billing-context.js";
import { createDocumentInState } from "./billing-documents.js";
import { createRecipientInState } from "./billing-recipients.js";
import {
  DUNNING_REFERENCE_DATE_MESSAGE,
  FUTURE_DUNNING_RUN_MESSAGE,
  STAGE_COUNT_MESSAGE,
  createDefaultDunningStages,
} from "./dunning-engine.js";
import { IBAN_INCOMPLETE_MESSAGE, IBAN_INVALID_MESSAGE } from "./iban.js";
import { INVALID_AMOUNT_MESSAGE } from "./money.js";
import { buildOverdueDeadlineSummary } from "./overdue-deadlines.js";
import type { JsonRecord } from "./workspace-records.js";

const ASSOCIATION = "KGV Am Wiesengrund e.V.";
/**
 * Only the second entry breaks a rule: it waits 400 days where 365 is the maximum. The first is
 * valid, so the expected sentence has to name stage 2, counted from one.
 */
const INVALID_STAGES = [
  { id: "zahlungserinnerung", bezeichnung: "Zahlungserinnerung", wartefristTage: 7, zahlungsfristTage: 14 },
  { id: "mahnung_1", bezeichnung: "1. Mahnung", wartefristTage: 400, zahlungsfristTage: 14 },
];
const INVALID_STAGES_MESSAGE = "Wartefrist der Mahnstufe 2 muss eine ganze Zahl zwischen 0 und 365 sein.";

let temp: TempStore;
let clock: TestClock;
let context: BillingContext;

// The store and the context get the same clock, so one `setNow` moves both. It starts on the issue
// date of the claims, 30 days before they fall due; tests that need an overdue claim move it on or
// pass a later key date.
beforeEach(async () => {
  clock = testRuntime("2025-03-01T09:00:00.000Z");
  temp = await createTempStore({ runtime: clock });
  context = { store: temp.store, runtime: clock, recipientRules: {} };
  // The name is needed later: the frozen dunning letter carries it as `senderName`.
  await temp.store.update((draft) => {
    draft.association = { name: ASSOCIATION };
  });
});

afterEach(async () => {
  await temp.cleanup();
});

/** A refusal: exactly this sentence, and the data file unchanged. */
async function expectRefusal(operation: () => Promise<unknown>, message: string) {
  // Comparing the raw text of the file catches any write at all, for example an audit entry added
  // before the operation failed.
  const before = await temp.readText();
  // Given a string, `toThrow` looks for it within the error's message, so a row may pass just the
  // telling part of a sentence, as "Gebühr der Mahnstufe 2" does.
  await expect(operation()).rejects.toThrow(message);
  expect(await temp.readText()).toBe(before);
}

async function storedSettings(): Promise<JsonRecord> {
  return (await temp.store.get()).billing.settings as JsonRecord;
}

/**
 * Throws for an unknown id, so a test stops with the id in its message instead of failing later on
 * a property of undefined.
 */
async function storedDocument(id: string): Promise<JsonRecord> {
  const found = (await temp.store.get()).billing.documents.find((document) => document.id === id);
  if (!found) throw new Error(`document ${id} missing`);
  return found;
}

/**
 * Creates a new recipient and one claim for it in a single update and returns the claim's id.
 * Numbers follow the order of the calls: the first claim in a test gets RE-2025-0001, the next
 * RE-2025-0002. The amount is in cents, so the default is 100,00 €.
 */
async function claimFor(parcelNo: string, name: string, totalCents = 10000): Promise<string> {
  return updateBilling(context, (billing) => {
    const recipient = createRecipientInState(billing, { parcelNo, name }, undefined, { runtime: clock });
    // No fiscal year is given, so `newDocument` takes 2025 from the issue date. The due date of 31
    // March is the base for the dunning dates below.
    const input = {
      recipientId: recipient.id,
      documentType: "contribution_notice",
      issuedOn: "2025-03-01",
      dueOn: "2025-03-31",
      title: "Beiträge und Pacht 2025",
      lines: [{ description: "Pacht", amountCents: totalCents }],
    };
    return createDocumentInState(billing, input, undefined, { runtime: clock }).id;
  });
}

describe("saveBillingSettings", () => {
  it("stores the form's values: fees from text onto their stages, bank codes compacted, modes normalised", async () => {
    // Money arrives in two forms, as euro text ("5,00" becomes 500) and as whole cents (750). The
    // presentation modes go through `JSON.parse` because that makes `__proto__` an ordinary own
    // key, as in received data; in an object literal it would set the prototype instead.
    const saved = await saveBillingSettings(
      context,
      {
        paymentTermDays: "21",
        firstReminderFee: "5,00",
        secondReminderFeeCents: 750,
        managementFee: "",
        mainTenantContribution: "12,50",
        bankName: "  Sparkasse Musterstadt ",
        accountHolder: ASSOCIATION,
        iban: " de89 3704 0044 0532 0130 00 ",
        bic: "cobade ffxxx",
        creditorIdentifier: "de98 zzz0 9999 9999 99",
        sepaEnabled: "transfer",
        invoicePresentationModes: JSON.parse(
          '{"contribution_notice":"COMPACT","utility_statement":"kurz","__proto__":"compact"}',
        ) as unknown,
        invoicePresentationCustom: " compact ",
      },
      "Kassenwart",
      { directDebit: true },
    );
    // The empty management fee is stored as 0, whereas the additional member contribution, which
    // the input leaves out, shows its existing 1500. An empty field and a missing field therefore
    // mean different things.
    expect(saved).toMatchObject({
      paymentTermDays: 21,
      firstReminderFeeCents: 500,
      secondReminderFeeCents: 750,
      managementFeeCents: 0,
      mainTenantContributionCents: 1250,
      additionalMemberContributionCents: 1500,
      bankName: "Sparkasse Musterstadt",
      iban: "DE89370400440532013000",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
      sepaEnabled: false,
    });
    // "COMPACT" and " compact " are recognised despite case and spaces. "kurz" is no known mode
    // and falls back to "detailed", and the `__proto__` key leaves no entry.
    expect(saved.invoicePresentationModes).toEqual({
      contribution_notice: "compact",
      utility_statement: "detailed",
      custom: "compact",
    });
    // The first reminder fee lands on `mahnung_1` and the second on `mahnung_2`; the payment
    // reminder ahead of them stays free.
    const fees = (saved.dunningStages as JsonRecord[]).map((stage) => [stage.id, stage.gebuehrCents]);
    expect(fees).toEqual([
      ["zahlungserinnerung", 0],
      ["mahnung_1", 500],
      ["mahnung_2", 750],
    ]);
    expect(await storedSettings()).toEqual(saved);
    const log = (await temp.store.get()).billing.auditEntries.at(-1);
    expect(log).toMatchObject({
      actor: "Kassenwart",
      eventType: "billing.settings_saved",
      entityId: "settings",
      summary: "Zahlungs- und Bankdaten aktualisiert",
    });
  });

  it("keeps what the input leaves out: fees, term, stages, and on Android the creditor and the switch", async () => {
    await saveBillingSettings(
      context,
      { firstReminderFeeCents: 250, creditorIdentifier: "DE98ZZZ09999999999" },
      "Lokaler Benutzer",
      { directDebit: true },
    );
    // Without the `directDebit` option the save ignores both direct-debit fields: the empty
    // creditor identifier does not erase the stored one, and "false" does not turn the switch off.
    const saved = await saveBillingSettings(context, {
      iban: "DE89370400440532013000",
      sepaEnabled: "false",
      creditorIdentifier: "",
    });
    expect(saved).toMatchObject({
      paymentTermDays: 30,
      firstReminderFeeCents: 250,
      creditorIdentifier: "DE98ZZZ09999999999",
      sepaEnabled: true,
      bankName: "",
    });
    expect((saved.dunningStages as JsonRecord[])[1]).toMatchObject({ id: "mahnung_1", gebuehrCents: 250 });
  });

  // The text "false" is the telling row, since a plain truth test would read any non-empty string
  // as on.
  it.each([
    ["off", false],
    ["false", false],
    [false, false],
    ["true", true],
    [true, true],
  ])("on the desktop, sepaEnabled %j switches direct debit to %j", async (value, expected) => {
    const saved = await saveBillingSettings(context, { sepaEnabled: value }, undefined, {
      directDebit: true,
    });
    expect(saved.sepaEnabled).toBe(expected);
  });

  it("saves a stage list from the dunning screen with the fees given in it", async () => {
    const stages = createDefaultDunningStages(0, 0).map((stage, index) => ({
      ...stage,
      gebuehrCents: index * 300,
    }));
    // The input carries both a reminder fee and a stage list. The list wins for the stages, so the
    // second one keeps 300, while 999 is still stored as the reminder fee itself.
    const saved = await saveBillingSettings(context, { firstReminderFeeCents: 999, dunningStages: stages });
    expect((saved.dunningStages as JsonRecord[]).map((stage) => stage.gebuehrCents)).toEqual([0, 300, 600]);
    expect(saved.firstReminderFeeCents).toBe(999);
  });

  it("leaves a stage fee of the stage editor alone unless the save changes that reminder fee", async () => {
    const stages = createDefaultDunningStages(0, 0).map((stage) =>
      stage.id === "mahnung_1" || stage.id === "mahnung_2" ? { ...stage, gebuehrCents: 750 } : stage,
    );
    await saveBillingSettings(context, { dunningStages: stages });
    const stageFees = (saved: JsonRecord) =>
      (saved.dunningStages as JsonRecord[]).map((stage) => [stage.id, stage.gebuehrCents]);

    // The form sends its reminder fees with every save, even one that is only about the IBAN.
    // "0,00" equals the stored fee, so it counts as no change and the 750 set on the stages
    // survives.
    const unchanged = await saveBillingSettings(context, {
      iban: "DE89370400440532013000",
      firstReminderFee: "0,00",
      secondReminderFee: "0,00",
    });
    expect(stageFees(unchanged)).toEqual([
      ["zahlungserinnerung", 0],
      ["mahnung_1", 750],
      ["mahnung_2", 750],
    ]);

    // Now the first fee moves from 0 to 600 and is carried to `mahnung_1`. The second is still 0
    // as stored, so `mahnung_2` keeps its 750.
    const changed = await saveBillingSettings(context, {
      firstReminderFee: "6,00",
      secondReminderFee: "0,00",
    });
    expect(stageFees(changed)).toEqual([
      ["zahlungserinnerung", 0],
      ["mahnung_1", 600],
      ["mahnung_2", 750],
    ]);
  });

  // The rows sit just outside the limits where there is one: 0 and 366 days for the term,
  // 1,000,000,000 cents for money input. A reminder fee of 1,000,001 cents passes as money but is
  // too high for a stage, so the refusal comes from the stage rule and names stage 2, where
  // `mahnung_1` stands.
  it.each([
    ["a term of 0", { paymentTermDays: 0 }, PAYMENT_TERM_MESSAGE],
    ["a term of 366", { paymentTermDays: "366" }, PAYMENT_TERM_MESSAGE],
    ["an empty term", { paymentTermDays: "" }, PAYMENT_TERM_MESSAGE],
    ["a fractional term", { paymentTermDays: 14.5 }, PAYMENT_TERM_MESSAGE],
    ["unreadable money text", { secondReminderFee: "fünf" }, INVALID_AMOUNT_MESSAGE],
    ["cents beyond the input limit", { managementFeeCents: 1_000_000_000 }, INVALID_AMOUNT_MESSAGE],
    ["money text beyond the input limit", { managementFee: "10.000.000,00" }, INVALID_AMOUNT_MESSAGE],
    ["a negative contribution", { additionalMemberContributionCents: -1 }, NEGATIVE_AMOUNT_MESSAGE],
    ["a reminder fee no stage may carry", { firstReminderFeeCents: 1_000_001 }, "Gebühr der Mahnstufe 2"],
    ["a stage list that breaks the rules", { dunningStages: INVALID_STAGES }, INVALID_STAGES_MESSAGE],
    ["an empty stage list", { dunningStages: [] }, STAGE_COUNT_MESSAGE],
  ])("refuses %s", async (_case, input, message) => {
    await expectRefusal(() => saveBillingSettings(context, input), message);
  });

  // The payment data go onto every invoice and its QR code: a wrong digit would send money astray.
  it.each([
    ["an IBAN with wrong check digits", { iban: "DE89370400440532013001" }, IBAN_INVALID_MESSAGE],
    ["two adjacent IBAN digits swapped", { iban: "DE89 3704 0044 0532 0310 00" }, IBAN_INVALID_MESSAGE],
    ["an IBAN cut short", { iban: "DE89 3704" }, IBAN_INCOMPLETE_MESSAGE],
    [
      "a BIC of 7 characters",
      { bic: "COBADEF" },
      "BIC des Vereins muss aus 8 oder 11 gültigen Zeichen bestehen.",
    ],
    [
      "a creditor identifier with wrong check digits",
      { creditorIdentifier: "DE99ZZZ09999999999" },
      "Die Prüfziffer der Gläubiger-Identifikationsnummer ist ungültig.",
    ],
    [
      "a creditor identifier cut short",
      { creditorIdentifier: "DE98ZZZ" },
      "Die Gläubiger-Identifikationsnummer ist unvollständig oder ungültig.",
    ],
  ])("refuses %s and stores nothing", async (_case, input, message) => {
    // Valid values are stored first. Each row then replaces one of them, so the refusal can only
    // come from that field, and the unchanged file shows that the good data stay in place.
    const base = {
      iban: "DE89370400440532013000",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
    };
    await saveBillingSettings(context, base, undefined, { directDebit: true });
    // The option has to be set here as well, because without it the creditor identifier is not
    // taken from the input and its rows would not be refused.
    await expectRefusal(
      () => saveBillingSettings(context, { ...base, ...input }, undefined, { directDebit: true }),
      message,
    );
  });

  it("lets the bank fields stay empty and keeps a stored creditor identifier the form leaves out", async () => {
    // Written past the save on purpose: the value is as short as the "DE98ZZZ" refused above. The
    // save below does not send the field, so the old value is neither checked nor dropped.
    await temp.store.update((draft) => {
      (draft.billing.settings as JsonRecord).creditorIdentifier = "DE00ALT";
    });
    const saved = await saveBillingSettings(context, { iban: "", bic: " " }, undefined, {
      directDebit: true,
    });
    expect(saved).toMatchObject({ iban: "", bic: "", creditorIdentifier: "DE00ALT" });
  });

  it("never puts the default stages in place of the stored list", async () => {
    const custom = [
      { id: "erinnerung", bezeichnung: "Freundliche Erinnerung", wartefristTage: 3, zahlungsfristTage: 7 },
    ];
    await saveBillingSettings(context, { dunningStages: custom });
    // A value that is no list counts as not given: the stored stage stays and the new term is
    // saved. An empty list is different and is refused, as the table of refusals above shows.
    const saved = await saveBillingSettings(context, { dunningStages: "kaputt", paymentTermDays: 14 });
    expect((saved.dunningStages as JsonRecord[]).map((stage) => stage.id)).toEqual(["erinnerung"]);
  });
});

describe("an invalid stored stage list", () => {
  // The list goes directly into the store because `saveBillingSettings` would refuse it. The clone
  // keeps the shared constant itself out of the stored record, so the tests can go on comparing
  // against it.
  beforeEach(async () => {
    await claimFor("P1", "Erika Muster");
    await temp.store.update((draft) => {
      draft.billing.settings.dunningStages = structuredClone(INVALID_STAGES);
    });
  });

  it("refuses the dunning preview, the run and a settings save with the stage rule's sentence", async () => {
    // The preview only reads, so its sentence is all there is to check; the run and the save must
    // also leave the file as it was.
    await expect(previewAutomaticDunning(context, { asOf: "2025-05-01" })).rejects.toThrow(
      INVALID_STAGES_MESSAGE,
    );
    await expectRefusal(() => issueAutomaticDunning(context, { asOf: "2025-05-01" }), INVALID_STAGES_MESSAGE);
    // Even a save that touches only the payment term is refused, because the stored stages are
    // checked when the input brings none.
    await expectRefusal(() => saveBillingSettings(context, { paymentTermDays: 14 }), INVALID_STAGES_MESSAGE);
  });

  it("blocks nothing else and stays as the user stored it until a valid list is saved", async () => {
    await claimFor("P2", "Max Muster");
    expect(await listDunningHistoryRows(context)).toEqual([]);
    expect((await storedSettings()).dunningStages).toEqual(INVALID_STAGES);

    // Saving a valid list is the way out of this state: the new list replaces the broken one, and
    // both claims, due on 31 March, are proposed for 1 May.
    await saveBillingSettings(context, { dunningStages: createDefaultDunningStages(0, 200) });
    const plan = await previewAutomaticDunning(context, { asOf: "2025-05-01" });
    expect(plan.candidates).toHaveLength(2);
  });
});

describe("automatic dunning", () => {
  let first: string;
  let second: string;

  // The claims are created in the opposite of parcel order, P10 before P2, so a test can tell the
  // two orders apart. The 5,00 € fee belongs to the second stage; the first costs nothing.
  beforeEach(async () => {
    await saveBillingSettings(context, { firstReminderFee: "5,00" });
    first = await claimFor("P10", "Erika Muster");
    second = await claimFor("P2", "Max Muster", 4000);
  });

  it("stores what the preview showed: entries with frozen letters, fees as charges; a second run adds nothing", async () => {
    // The first stage waits 7 days after the due date of 31 March, so it is possible from 7 April.
    // On 10 April it is due, and its 14-day term ends on 24 April.
    clock.setNow("2025-04-10T08:00:00.000Z");
    const preview = await previewAutomaticDunning(context, {});
    expect(preview.asOf).toBe("2025-04-10");
    const run = await issueAutomaticDunning(context, {}, "Kassenwart");
    // Brings both shapes to one tuple: an issued entry holds its stage number directly, a preview
    // candidate holds it inside `stage`.
    const essentials = (entry: {
      documentId: string;
      stufe?: number;
      stage?: { stufe: number };
      zahlungsfristBis: string;
      gesamtforderungCents: number;
    }) => [
      entry.documentId,
      entry.stufe ?? entry.stage?.stufe,
      entry.zahlungsfristBis,
      entry.gesamtforderungCents,
    ];
    expect(run.generated.map(essentials)).toEqual(preview.candidates.map(essentials));
    expect(run.generated).toHaveLength(2);
    expect(run.generated[0]).toMatchObject({
      documentId: first,
      documentNo: "RE-2025-0001",
      stufe: 1,
      stufenId: "zahlungserinnerung",
      bezeichnung: "Zahlungserinnerung",
      mahnungsdatum: "2025-04-10",
      fruehestensAm: "2025-04-07",
      bezugsfaelligkeit: "2025-03-31",
      zahlungsfristBis: "2025-04-24",
      gebuehrCents: 0,
      offenerGrundbetragCents: 10000,
      gesamtforderungCents: 10000,
      erstelltAm: "2025-04-10T08:00:00.000Z",
      erstelltVon: "Kassenwart",
      recipient: { parcelNo: "P10", name: "Erika Muster" },
      letterSnapshot: { subject: "Zahlungserinnerung zu RE-2025-0001", senderName: ASSOCIATION },
    });
    // A fee of 0 creates no charge, so the entry has none to point to.
    expect(run.generated[0]?.settlementChargeId).toBeUndefined();

    // Eight days after the term of the first letter ended on 24 April, the claim is ready for the
    // second stage.
    clock.setNow("2025-05-02T08:00:00.000Z");
    const before = billingDocumentSettlementTotals(await storedDocument(first)).outstandingCents;
    // Naming the claim limits the run to it; the other one is left alone.
    const reminder = await issueAutomaticDunning(context, { documentIds: [first] }, "Kassenwart");
    expect(reminder.generated).toHaveLength(1);
    const entry = reminder.generated[0];
    expect(entry).toMatchObject({
      stufe: 2,
      bezeichnung: "1. Mahnung",
      gebuehrCents: 500,
      gesamtforderungCents: 10500,
    });

    // Two letters but a single charge, since the first was free. The entry's `settlementChargeId`
    // ties the letter to the fee it caused.
    const stored = await storedDocument(first);
    const charges = stored.settlementCharges as JsonRecord[];
    expect(charges).toEqual([
      expect.objectContaining({
        id: entry?.settlementChargeId,
        type: "dunning_fee",
        amountCents: 500,
        createdBy: "Kassenwart",
      }),
    ]);
    // The fee raises what is owed: 10000 cents before, 10500 after, the same total the letter
    // states.
    expect(billingDocumentSettlementTotals(stored).outstandingCents).toBe(before + 500);
    expect(stored.updatedAt).toBe("2025-05-02T08:00:00.000Z");
    const log = (await temp.store.get()).billing.auditEntries.at(-1);
    expect(log).toMatchObject({
      eventType: "document.dunning_created",
      entityId: first,
      summary: "RE-2025-0001: 1. Mahnung, 105,00\u00a0€",
    });

    // Repeating the run at the same moment must not charge the fee again. The claim comes back as
    // skipped, with two history entries and one charge as before.
    const again = await issueAutomaticDunning(context, { documentIds: [first] }, "Kassenwart");
    expect(again.generated).toEqual([]);
    expect(again.skipped[0]).toMatchObject({ documentId: first, eligible: false });
    const after = await storedDocument(first);
    expect(after.dunningHistory).toHaveLength(2);
    expect(after.settlementCharges).toHaveLength(1);
  });

  describe("a claim in a direct-debit file", () => {
    // The first date is the collection date of the debit, the second the day its file was created.
    const WAITING =
      "Die Forderung wird am 15.04.2025 per SEPA-Lastschrift eingezogen (Lastschriftdatei vom 08.04.2025).";
    const NOTE =
      "In der Lastschriftdatei vom 08.04.2025 (Einzug am 15.04.2025). Bitte den Zahlungseingang erfassen.";

    // Adds an exported debit of the full 10000 cents to the first claim, as a direct-debit file
    // would leave it. Just the status differs between the tests.
    async function debit(status: string): Promise<void> {
      await updateBilling(context, (billing) => {
        const document = billing.documents.find((entry) => entry.id === first);
        document?.sepaDirectDebitHistory.push({
          exportId: "sepa_export_1",
          messageId: "MSG-1",
          collectionDate: "2025-04-15",
          amountCents: 10000,
          mandateReference: "M-1",
          status,
          createdAt: "2025-04-08T10:00:00.000Z",
        });
      });
    }

    // On and before the collection date the bank is still to collect; the day after, the money may
    // only be unentered.
    it.each([
      ["2025-04-10", "waits"],
      ["2025-04-15", "waits"],
      ["2025-04-16", "unticked"],
    ] as const)(
      "on %s the claim %s, in the preview, the run and the overdue count alike",
      async (day, verdict) => {
        await debit("exportiert");
        clock.setNow(`${day}T08:00:00.000Z`);
        const preview = await previewAutomaticDunning(context, {});
        // The overdue count is worked out separately from the dunning plan, so it is checked for
        // the same day to keep the two from disagreeing.
        const overdue = buildOverdueDeadlineSummary({
          documents: (await temp.store.get()).billing.documents,
          asOf: day,
        });
        const proposed = preview.candidates.find((row) => row.documentId === first);
        if (verdict === "waits") {
          expect(proposed).toBeUndefined();
          // While the bank is still to collect, the claim is no candidate at all and is not
          // counted as overdue; the skipped row gives the reason.
          expect(preview.skipped).toEqual([expect.objectContaining({ documentId: first, reason: WAITING })]);
          expect(overdue.rows.map((row) => row.documentId)).toEqual([second]);
        } else {
          // Once the date has passed the claim is proposed again, but unticked and with a note,
          // because the money may have arrived without being entered.
          expect(proposed).toMatchObject({ preselected: false, directDebitNote: NOTE });
          expect(overdue.rows.map((row) => row.documentId).sort()).toEqual([first, second].sort());
        }
        expect(preview.candidates.find((row) => row.documentId === second)).toMatchObject({
          preselected: true,
        });

        // A run over all claims issues only what the preview ticks.
        const run = await issueAutomaticDunning(context, {}, "Kassenwart");
        expect(run.generated.map((entry) => entry.documentId)).toEqual([second]);
        // The reason tells the two cases apart: a waiting claim could not be dunned, an unticked
        // one was merely not chosen.
        expect(run.skipped.find((row) => row.documentId === first)).toMatchObject({
          eligible: false,
          reason: verdict === "waits" ? WAITING : NOTE,
        });
        expect((await storedDocument(first)).dunningHistory).toEqual([]);

        // Ticked by hand, the stage is issued once the collection date has passed, never before.
        const named = await issueAutomaticDunning(context, { documentIds: [first] }, "Kassenwart");
        // On 15 April, the collection date itself, naming the claim still issues nothing; from 16
        // April it does.
        expect(named.generated.map((entry) => entry.documentId)).toEqual(verdict === "waits" ? [] : [first]);
      },
    );

    it("duns a claim whose debit was cancelled as any other", async () => {
      await debit("storniert");
      // On this same day an exported debit holds the claim back, as the first row of the table
      // above shows, so the status alone makes the difference.
      clock.setNow("2025-04-10T08:00:00.000Z");
      const preview = await previewAutomaticDunning(context, {});
      expect(preview.candidates.map((row) => [row.documentId, row.preselected])).toEqual([
        [first, true],
        [second, true],
      ]);
      expect(preview.candidates[0]?.directDebitNote).toBeUndefined();
    });
  });

  it("refuses a binding run on a key date after today and stores nothing; the preview looks ahead", async () => {
    const before = await temp.store.get();
    // The clock still stands on 1 March. Looking ahead to April is fine for a preview, which
    // stores nothing.
    const preview = await previewAutomaticDunning(context, { asOf: "2025-04-10" });
    expect(preview.candidates).toHaveLength(2);
    await expectRefusal(
      () => issueAutomaticDunning(context, { asOf: "2025-04-10" }),
      FUTURE_DUNNING_RUN_MESSAGE,
    );
    expect((await temp.store.get()).billing).toEqual(before.billing);
    // The two times lie half an hour before and after midnight UTC. The same key date is refused
    // at the first and accepted at the second, so a run is allowed from the start of its own day.
    clock.setNow("2025-04-09T23:30:00.000Z");
    await expectRefusal(
      () => issueAutomaticDunning(context, { asOf: "2025-04-10" }),
      FUTURE_DUNNING_RUN_MESSAGE,
    );
    clock.setNow("2025-04-10T00:30:00.000Z");
    expect((await issueAutomaticDunning(context, { asOf: "2025-04-10" })).generated).toHaveLength(2);
  });

  it("names the platform's actor on an entry made without one", async () => {
    clock.setNow("2025-04-10T08:00:00.000Z");
    // With no actor passed, the `defaultActor` of the options is written on both entries.
    const run = await issueAutomaticDunning(context, { asOf: "2025-04-10" }, undefined, {
      defaultActor: "Android",
    });
    expect(run.generated.map((entry) => entry.erstelltVon)).toEqual(["Android", "Android"]);
  });

  it.each([
    ["an invalid reference date", { asOf: "10.04.2025" }, DUNNING_REFERENCE_DATE_MESSAGE],
    [
      "a claim without a valid due date",
      { asOf: "2025-04-10" },
      "Die Forderung RE-2025-0003 besitzt kein gültiges Fälligkeitsdatum.",
    ],
  ])("refuses the whole run for %s", async (_case, input, message) => {
    const third = await claimFor("P3", "Ida Muster");
    // `newDocument` refuses a claim without a valid due date, so the field is emptied in the store
    // afterwards.
    await temp.store.update((draft) => {
      const document = draft.billing.documents.find((entry) => entry.id === third);
      if (document) document.dueOn = "";
    });
    // One bad claim stops the run for the two good ones as well. The clock is still on 1 March, so
    // the second row also expects the due-date sentence to come ahead of the refusal of a future
    // key date.
    await expectRefusal(() => issueAutomaticDunning(context, input), message);
  });

  it("lists the history in parcel order, one claim on request, a claim without recipient first", async () => {
    // With the clock on 2 May, runs for 10 April and for 2 May are both allowed, since a key date
    // may lie in the past.
    clock.setNow("2025-05-02T08:00:00.000Z");
    await issueAutomaticDunning(context, { asOf: "2025-04-10" });
    await issueAutomaticDunning(context, { asOf: "2025-05-02", documentIds: [first] });
    const orphan = await claimFor("P1", "Otto Muster");
    await issueAutomaticDunning(context, { asOf: "2025-04-10", documentIds: [orphan] });
    // Points the claim at a recipient that does not exist, so its rows carry no recipient and no
    // parcel.
    await temp.store.update((draft) => {
      const document = draft.billing.documents.find((entry) => entry.id === orphan);
      if (document) document.recipientId = "recipient_gone";
    });

    const rows = await listDunningHistoryRows(context);
    // P2 stands before P10, so parcels are compared by number and not as text, and the two letters
    // of one claim follow their stages. The claim without a recipient leads although its number is
    // the highest.
    expect(
      rows.map((row) => [row.documentNo, row.stufe, (row.recipient as JsonRecord | null)?.parcelNo ?? null]),
    ).toEqual([
      ["RE-2025-0003", 1, null],
      ["RE-2025-0002", 1, "P2"],
      ["RE-2025-0001", 1, "P10"],
      ["RE-2025-0001", 2, "P10"],
    ]);
    // A history row also carries the claim's own fields. `totalCents` remains 10000, without the
    // reminder fee.
    expect(rows[3]).toMatchObject({
      documentId: first,
      documentTitle: "Beiträge und Pacht 2025",
      documentType: "contribution_notice",
      fiscalYear: "2025",
      issuedOn: "2025-03-01",
      dueOn: "2025-03-31",
      totalCents: 10000,
      lines: [expect.objectContaining({ description: "Pacht", amountCents: 10000 })],
      bezeichnung: "1. Mahnung",
    });
    const one = await listDunningHistoryRows(context, second);
    expect(one.map((row) => row.documentId)).toEqual([second]);
  });
});
