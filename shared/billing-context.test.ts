/*
 * Checks how readBilling shares one normalised record: readers of the same stored billing get the
 * same frozen object, an update leads to a new one, and a runtime with another clock gets its own.
 * Each test builds a temporary store with one claim and reads it through a context that pairs the
 * store with a chosen clock.
 */
import { afterEach, describe, expect, it } from "vitest";

import { createTempStore, testRuntime, type TempStore } from "../desktop/test-support/temp-store.js";
import { recipientAnnualCharges } from "./annual-charges.js";
import { readBilling, type BillingContext } from "./billing-context.js";
import type { Runtime } from "./runtime.js";
import type { JsonRecord } from "./workspace-records.js";

const temps: TempStore[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the hook after the next test does
  // not clean them up again.
  await Promise.all(temps.splice(0).map((temp) => temp.cleanup()));
});

/** A store whose billing holds one claim with a payment and a dunning fee not yet booked as a charge. */
async function storeWithClaim(): Promise<TempStore> {
  // The store's clock stands in March while the readers' clocks stand in April, so a time in a
  // normalised record shows whose clock made it.
  const temp = await createTempStore({ runtime: testRuntime("2025-03-01T09:00:00.000Z") });
  temps.push(temp);
  await temp.store.update((draft) => {
    draft.billing.documents.push({
      id: "document_1",
      recipientId: "recipient_1",
      status: "issued",
      lines: [{ description: "Pacht", amountCents: 2500 }],
      payments: [{ id: "payment_1", amountCents: 1000, receivedOn: "2025-02-01" }],
      writeOffs: [],
      settlementCharges: [],
      dunningHistory: [{ id: "dunning_1", stufe: 1, gebuehrCents: 500 }],
      sepaDirectDebitHistory: [],
    });
  });
  return temp;
}

function contextOf(temp: TempStore, runtime: Runtime): BillingContext {
  return { store: temp.store, runtime, recipientRules: { annualCharges: recipientAnnualCharges } };
}

const feeChargeOf = (billing: { documents: JsonRecord[] }) =>
  (billing.documents[0]?.settlementCharges as JsonRecord[])[0];

describe("the billing record every reader of one stored state shares", () => {
  it("is the same record for each reader, frozen all through, so a reader that writes fails", async () => {
    const temp = await storeWithClaim();
    const context = contextOf(temp, testRuntime("2025-04-01T08:00:00.000Z"));
    const first = await readBilling(context, (billing) => billing);
    // toBe compares identity: an equal but freshly normalised record would fail here.
    expect(await readBilling(context, (billing) => billing)).toBe(first);

    const document = first.documents[0] as JsonRecord;
    // The writes reach different depths, from the record itself down to a single payment, so
    // freezing only the outer object would let the deeper ones through.
    const writes: [string, () => void][] = [
      ["a counter", () => Object.assign(first, { nextReceiptSequence: 9 })],
      ["a list of the record", () => first.receipts.push({ id: "receipt_1" })],
      ["a claim's payments", () => (document.payments as JsonRecord[]).push({ id: "payment_2" })],
      ["a payment", () => Object.assign((document.payments as JsonRecord[])[0] ?? {}, { amountCents: 1 })],
      ["the settings", () => Object.assign(first.settings, { iban: "DE02120300000000202051" })],
    ];
    for (const [what, write] of writes) expect(write, what).toThrow(TypeError);
    expect(await readBilling(context, (billing) => billing.documents[0]?.payments)).toEqual([
      { id: "payment_1", amountCents: 1000, receivedOn: "2025-02-01" },
    ]);

    // Changes go through a draft, not the frozen record. The update gives the store a new stored
    // billing piece, so the record kept for the old piece no longer matches.
    await temp.store.update((draft) => {
      draft.billing.documents[0]?.payments.push({ id: "payment_2", amountCents: 500 });
    });
    const changed = await readBilling(context, (billing) => billing);
    expect(changed).not.toBe(first);
    expect((changed.documents[0]?.payments as JsonRecord[]).map((payment) => payment.id)).toEqual([
      "payment_1",
      "payment_2",
    ]);
  });

  it("is not handed to a reader with another clock, which normalises with its own", async () => {
    const temp = await storeWithClaim();
    const morning = contextOf(temp, testRuntime("2025-04-01T08:00:00.000Z"));
    const evening = contextOf(temp, testRuntime("2025-04-01T18:00:00.000Z"));
    const early = await readBilling(morning, (billing) => billing);
    const late = await readBilling(evening, (billing) => billing);

    // The kept record is reused only if the runtime's now and createId are the same functions. The
    // fee has no charge yet, so each normalisation creates one stamped with its own clock: 08:00
    // for one reader, 18:00 for the other.
    expect(late).not.toBe(early);
    expect(feeChargeOf(early)).toMatchObject({ amountCents: 500, createdAt: "2025-04-01T08:00:00.000Z" });
    expect(feeChargeOf(late)).toMatchObject({ amountCents: 500, createdAt: "2025-04-01T18:00:00.000Z" });
  });
});
