/*
 * Merges small hand-built copies of one association and checks which claims, correspondence cases
 * and series messages remain in its billing section, together with the log entries written on the
 * way. A case typically wraps records into copies, sends them through the merge helper and reads
 * the result back through small accessors. The position of a copy in the call matters, because
 * equal times favour the copy given first. Several cases merge the result once more with an old
 * copy: reports must not pile up and deleted claims must not return.
 */
import { describe, expect, it } from "vitest";

import { mergeBillingDocuments } from "./association-merge-billing.js";
import {
  FIXED_NOW,
  association,
  claim,
  deepFreeze,
  fixedClock,
  payment,
  mergedAssociation,
} from "./test-support/association-merge.js";
import type { JsonRecord } from "./workspace-records.js";

const merge = mergedAssociation;

function billing(workspace: JsonRecord): JsonRecord {
  return workspace.billing as JsonRecord;
}

function documents(workspace: JsonRecord): JsonRecord[] {
  return billing(workspace).documents as JsonRecord[];
}

function billingLog(workspace: JsonRecord): JsonRecord[] {
  return billing(workspace).auditEntries as JsonRecord[];
}

/**
 * The billing part of extra is split off and spread next to the documents. Spreading extra as a
 * whole would replace the billing object and lose the documents. Without a billing part the spread
 * of undefined adds nothing.
 */
function withDocuments(docs: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
  const { billing: billingExtra, ...rest } = extra;
  return association("assoc", { ...rest, billing: { documents: docs, ...(billingExtra as JsonRecord) } });
}

describe("billing documents", () => {
  // The paid copy allocates 8766 + 1234 = 10000 cents and the other copy adds a write-off of 1234.
  // The union therefore allocates 11234, and the reported 12,34 € is the part above 10000.
  it("keeps a payment and a write-off that overlap, flags the claim and reports the overlap once", () => {
    const common = claim("doc1", {
      payments: [payment("p1", { amountCents: 8766 })],
      status: "partially_paid",
    });
    const paid = claim("doc1", {
      status: "paid",
      payments: [
        payment("p1", { amountCents: 8766 }),
        payment("p2", { amountCents: 1234, createdAt: "2026-04-02T10:00:00.000Z" }),
      ],
      updatedAt: "2026-04-02T10:00:00.000Z",
    });
    // Built on the common copy, so p1 is present on both sides and has to appear once in the
    // union, while w1 exists on this side alone.
    const writtenOff = claim("doc1", {
      ...common,
      status: "settled",
      writeOffs: [
        {
          id: "w1",
          idempotencyKey: "w-req",
          type: "remaining_balance_write_off",
          amountCents: 1234,
          effectiveOn: "2026-04-01",
          reason: "Kulanz",
          createdAt: "2026-04-01T10:00:00.000Z",
        },
      ],
      settledAt: "2026-04-01T10:00:00.000Z",
      updatedAt: "2026-04-01T10:00:00.000Z",
    });
    const merged = merge(withDocuments([paid]), withDocuments([writtenOff]));
    const [document] = documents(merged);
    // The paid copy is the later one (2 April against 1 April) and supplies the plain fields, yet
    // the write-off of the older copy has to be there too.
    expect((document?.payments as JsonRecord[]).map((entry) => entry.id)).toEqual(["p1", "p2"]);
    expect((document?.writeOffs as JsonRecord[]).map((entry) => entry.id)).toEqual(["w1"]);
    expect(document?.settlementConflict).toBe(true);
    expect(String(document?.settlementConflictNotice)).toContain("um 12,34 €");
    const conflicts = billingLog(merged).filter(
      (entry) => entry.eventType === "document.settlement_conflict",
    );
    // The whole entry is compared because its id comes from the claim id and its time from the
    // claim's updatedAt. No clock is involved, so a repeated merge builds the same entry.
    expect(conflicts).toEqual([
      {
        id: "billing_audit_document_settlement_conflict_doc1",
        at: "2026-04-02T10:00:00.000Z",
        actor: "Synchronisierung",
        eventType: "document.settlement_conflict",
        entityId: "doc1",
        summary:
          "RE-2026-doc1: Zahlung und Reststorno überschneiden sich nach dem Geräteabgleich um 12,34 €. Beide Nachweise blieben erhalten; angerechnet wird nur der tatsächliche Restbetrag.",
      },
    ]);
    // The merged copy already carries the conflict entry and the overlap is found again, so this
    // fails if the report is added a second time.
    const again = merge(merged, withDocuments([writtenOff]));
    expect(
      billingLog(again).filter((entry) => entry.eventType === "document.settlement_conflict"),
    ).toHaveLength(1);
  });

  it("takes the cancelled copy's fields and keeps the payment recorded on the other device", () => {
    const cancelled = claim("doc1", {
      status: "cancelled",
      cancelledAt: "2026-03-01T10:00:00.000Z",
      cancellationReason: "Doppelt",
      updatedAt: "2026-03-01T10:00:00.000Z",
    });
    const paid = claim("doc1", {
      status: "paid",
      payments: [payment("p1")],
      updatedAt: "2026-03-10T10:00:00.000Z",
    });
    // Both orders are tried because cancellation has to win by rule and not by position or date:
    // the paid copy is nine days younger than the cancelled one.
    for (const order of [
      [cancelled, paid],
      [paid, cancelled],
    ]) {
      const [document] = documents(merge(...order.map((doc) => withDocuments([doc]))));
      expect(document?.status).toBe("cancelled");
      expect(document?.cancellationReason).toBe("Doppelt");
      expect((document?.payments as JsonRecord[]).map((entry) => entry.id)).toEqual(["p1"]);
    }
  });

  it.each([
    ["the later creation wins", "2026-03-10T10:00:01.000Z", "pay_b"],
    ["equal times keep the copy given first", "2026-03-10T10:00:00.000Z", "pay_a"],
  ])("records a payment replayed under one request id once: %s", (_, laterAt, expected) => {
    const a = claim("doc1", { payments: [payment("pay_a", { idempotencyKey: "req-1" })] });
    // The padding around the request id is deliberate. Both payments must get the key
    // "request:req-1" although their own ids differ.
    const b = claim("doc1", {
      payments: [payment("pay_b", { idempotencyKey: " req-1 ", createdAt: laterAt })],
    });
    const [document] = documents(merge(withDocuments([a]), withDocuments([b])));
    expect((document?.payments as JsonRecord[]).map((entry) => entry.id)).toEqual([expected]);
    expect(document?.status).toBe("paid");
  });

  it("keeps one dunning entry and one fee when a stage ran on both devices", () => {
    // Each device gives its own ids to the same stage, so matching by id would charge 300 cents
    // twice. The stage is what both runs have in common.
    const run = (device: string, at: string) =>
      claim("doc1", {
        dunningHistory: [
          {
            id: `dun_${device}`,
            stufenId: "stage1",
            stufe: 1,
            gebuehrCents: 300,
            erstelltAm: at,
            settlementChargeId: `charge_${device}`,
          },
        ],
        settlementCharges: [
          {
            id: `charge_${device}`,
            type: "dunning_fee",
            stageId: "stage1",
            stage: 1,
            sourceId: `dun_${device}`,
            amountCents: 300,
            createdAt: at,
          },
        ],
      });
    const [document] = documents(
      merge(
        withDocuments([run("a", "2026-03-15T08:00:00.000Z")]),
        withDocuments([run("b", "2026-03-15T09:00:00.000Z")]),
      ),
    );
    // Both lists have to settle on the same device. The entry dun_b names charge_b and the charge
    // names dun_b as its source, so a mixed choice would leave references to records that were
    // dropped.
    expect((document?.dunningHistory as JsonRecord[]).map((entry) => entry.id)).toEqual(["dun_b"]);
    expect((document?.settlementCharges as JsonRecord[]).map((entry) => entry.id)).toEqual(["charge_b"]);
  });

  it("turns a fee known only from the dunning history into a charge with a derived id", () => {
    // The blank in the claim id shows up as an underscore in the derived charge ids. The second
    // entry has no erstelltAm, so its charge takes the time of the fixed clock and not its
    // mahnungsdatum.
    const document = claim("doc 1", {
      dunningHistory: [
        {
          id: "dun1",
          stufenId: "stage1",
          stufe: 1,
          gebuehrCents: 250,
          mahnungsdatum: "2026-03-15",
          erstelltAm: "2026-03-15T08:00:00.000Z",
        },
        { id: "dun2", stufenId: "stage2", stufe: 2, gebuehrCents: 400, mahnungsdatum: "2026-04-15" },
      ],
    });
    // A single copy is enough here: fees are turned into charges as soon as a claim is first taken
    // up, not just when two copies meet.
    const [merged] = documents(merge(withDocuments([document])));
    const charges = merged?.settlementCharges as JsonRecord[];
    expect(charges.map((charge) => [charge.id, charge.createdAt])).toEqual([
      ["billing_charge_dunning_doc_1_stage1_1", "2026-03-15T08:00:00.000Z"],
      ["billing_charge_dunning_doc_1_stage2_2", FIXED_NOW.toISOString()],
    ]);
    // The link is written back into the history entry, so later runs can find the charge that
    // belongs to it.
    expect((merged?.dunningHistory as JsonRecord[])[0]?.settlementChargeId).toBe(
      "billing_charge_dunning_doc_1_stage1_1",
    );
  });

  // Claims are matched by id, so an equal documentNo neither merges them nor produces a log entry.
  // The counter is the larger of 8 and 9.
  it("keeps two claims that got one number on two devices and takes the largest counter", () => {
    const merged = merge(
      withDocuments([claim("doc_a", { documentNo: "RE-2026-0007" })], {
        billing: { nextDocumentSequence: 8 },
      }),
      withDocuments([claim("doc_b", { documentNo: "RE-2026-0007" })], {
        billing: { nextDocumentSequence: 9 },
      }),
    );
    expect(documents(merged).map((doc) => doc.id)).toEqual(["doc_a", "doc_b"]);
    expect(billing(merged).nextDocumentSequence).toBe(9);
    expect(billingLog(merged)).toEqual([]);
  });

  describe("a deleted claim", () => {
    // Once the claim is gone from the list, this log entry is what tells a deletion apart from a
    // claim the device has not received yet.
    const deletion = {
      id: "audit_doc_deleted",
      at: "2026-03-05T10:00:00.000Z",
      actor: "Lokaler Benutzer",
      eventType: "document.deleted",
      entityId: "doc1",
      summary: "RE-2026-doc1",
    };
    const deletedCopy = withDocuments([], {
      billing: { auditEntries: [deletion] },
      syncUpdatedAt: "2026-03-05T10:00:00.000Z",
    });

    // The deletion is dated 5 March. The payment of 6 March is later activity and keeps the claim,
    // whereas the plain claim has nothing after the deletion and stays away.
    it.each<[string, JsonRecord, number, JsonRecord]>([
      ["an untouched copy does not bring it back", claim("doc1"), 0, deletion],
      ["a copy without id on the entry still counts", claim("doc1"), 0, { ...deletion, id: undefined }],
      [
        "a copy paid after the deletion keeps it",
        claim("doc1", { payments: [payment("p1", { createdAt: "2026-03-06T10:00:00.000Z" })] }),
        1,
        deletion,
      ],
    ])("%s", (_, stale, expected, entry) => {
      const local = withDocuments([], {
        billing: { auditEntries: [entry] },
        syncUpdatedAt: "2026-03-05T10:00:00.000Z",
      });
      const merged = merge(local, withDocuments([stale]));
      expect(documents(merged)).toHaveLength(expected);
      // Merging the same stale copy again must change nothing. That works only if the deletion
      // entry itself survives the first merge.
      expect(merge(merged, withDocuments([stale])).billing).toEqual(merged.billing);
    });

    it("stays deleted on a single device against the server's older copy", () => {
      const merged = merge(
        deletedCopy,
        withDocuments([claim("doc1")], { syncUpdatedAt: "2026-02-01T00:00:00.000Z" }),
      );
      expect(documents(merged)).toEqual([]);
      expect(billingLog(merged).map((entry) => entry.id)).toEqual(["audit_doc_deleted"]);
    });
  });

  it("keeps payments stored without id or request id, once per content", () => {
    // These payments have neither id nor request id, so their whole content is the key. The shared
    // one of 3000 cents collapses, and the one of 2000 cents differs in amount and stays.
    const legacy = { amountCents: 3000, receivedOn: "2026-03-01", createdAt: "2026-03-01T10:00:00.000Z" };
    const other = { ...legacy, amountCents: 2000 };
    const [document] = documents(
      merge(
        withDocuments([claim("doc1", { payments: [legacy] })]),
        withDocuments([claim("doc1", { payments: [legacy, other] })]),
      ),
    );
    expect((document?.payments as JsonRecord[]).map((entry) => entry.amountCents)).toEqual([3000, 2000]);
  });

  it("leaves the association it is given unchanged", () => {
    // The frozen record is passed both as the candidate and as the association to rebuild, so a
    // write to either would throw.
    const given = deepFreeze(withDocuments([claim("doc1")]));
    const result = mergeBillingDocuments([given], given, { now: fixedClock });
    expect(documents(result)[0]?.settlementCharges).toEqual([]);
    expect(result).not.toBe(given);
  });
});

describe("correspondence cases", () => {
  // Both times lie a month before the deletion below, so an untouched draft has no later activity
  // that could keep it.
  const draft = {
    id: "case1",
    freigabestatus: "draft",
    createdAt: "2026-02-01T10:00:00.000Z",
    updatedAt: "2026-02-01T10:00:00.000Z",
  };
  const deletion = {
    id: "audit_case_deleted",
    at: "2026-03-01T10:00:00.000Z",
    eventType: "correspondence.deleted",
    entityId: "case1",
    summary: "",
  };
  const local = association("assoc", {
    billing: { auditEntries: [deletion] },
    syncUpdatedAt: "2026-03-01T10:00:00.000Z",
  });
  const other = (record: JsonRecord) => association("assoc", { billing: { correspondenceCases: [record] } });
  const cases = (workspace: JsonRecord) => billing(workspace).correspondenceCases as JsonRecord[];

  // Approval keeps a case even with its old times. A letter date in December does not, because
  // only work on the case is weighed against the deletion of 1 March.
  it.each([
    ["untouched on the other device: gone", draft, 0],
    [
      "edited on the other device after the deletion: kept",
      { ...draft, updatedAt: "2026-03-02T10:00:00.000Z" },
      1,
    ],
    ["approved on the other device: kept", { ...draft, freigabestatus: "approved" }, 1],
    [
      "dated in the future but not edited since the deletion: gone",
      { ...draft, schreibenAm: "2026-12-24" },
      0,
    ],
  ])("a draft deleted on one device, %s", (_, record, expected) => {
    expect(cases(merge(local, other(record)))).toHaveLength(expected);
  });

  // With no deletion entry there is nothing to compare against, so a missing time must not count
  // as older than a deletion.
  it("keeps a case without any readable time when no device deleted it", () => {
    expect(cases(merge(other({ id: "case1", freigabestatus: "draft" })))).toHaveLength(1);
  });

  it("lets the sent copy win and carries the archive of the other device", () => {
    const archived = {
      ...draft,
      freigabestatus: "approved",
      archivedAt: "2026-03-01T10:00:00.000Z",
      archivedBy: "Kassierer",
      archiveReason: "Erledigt",
      updatedAt: "2026-03-01T10:00:00.000Z",
    };
    const sent = {
      ...draft,
      freigabestatus: "sent",
      sentAt: "2026-02-20T10:00:00.000Z",
      updatedAt: "2026-02-20T10:00:00.000Z",
    };
    // The sent copy wins although the archived one is nine days younger. The archive fields are
    // then carried over, and updatedAt moves to 1 March because the archived copy has the later
    // time.
    const [record] = cases(merge(other(archived), other(sent)));
    expect(record).toMatchObject({
      freigabestatus: "sent",
      archivedAt: "2026-03-01T10:00:00.000Z",
      archivedBy: "Kassierer",
      archiveReason: "Erledigt",
      updatedAt: "2026-03-01T10:00:00.000Z",
    });
  });

  it("lists the kept cases by id", () => {
    const merged = merge(
      association("assoc", {
        billing: {
          correspondenceCases: [
            { ...draft, id: "case_b" },
            { ...draft, id: "case_a" },
          ],
        },
      }),
    );
    expect(cases(merged).map((record) => record.id)).toEqual(["case_a", "case_b"]);
  });
});

describe("series messages", () => {
  // Request id and message date are the same for all messages, so the cases differ just in id,
  // creation time and payload.
  const message = (id: string, createdAt: string, requestPayload: string) => ({
    id,
    requestId: "req-7",
    requestPayload,
    messageDate: "2026-05-01",
    createdAt,
    updatedAt: createdAt,
  });
  // The entityId ties the entry to its message, which is how the merge decides whether the entry
  // stays.
  const created = (id: string, at: string) => ({
    id: `audit_${id}`,
    at,
    eventType: "series_message.created",
    entityId: id,
    summary: "",
  });
  const device = (id: string, at: string, content: string) =>
    association("assoc", {
      billing: { seriesMessages: [message(id, at, content)], auditEntries: [created(id, at)] },
    });

  it("collapses one submission made on both devices to the earlier message with its creation entry", () => {
    // The later message is given first, so this passes only if the creation time decides and not
    // the position. The entry audit_m_b has to vanish together with m_b.
    const merged = merge(
      device("m_b", "2026-05-01T10:00:05.000Z", "Einladung"),
      device("m_a", "2026-05-01T10:00:00.000Z", "Einladung"),
    );
    expect((billing(merged).seriesMessages as JsonRecord[]).map((entry) => entry.id)).toEqual(["m_a"]);
    expect(billingLog(merged).map((entry) => entry.id)).toEqual(["audit_m_a"]);
  });

  it("keeps all versions of different contents under one request id and reports it once", () => {
    const merged = merge(
      device("m_a", "2026-05-01T10:00:00.000Z", "Einladung"),
      device("m_b", "2026-05-01T10:00:05.000Z", "Absage"),
    );
    // Both messages have the same date, so the id decides their order.
    expect((billing(merged).seriesMessages as JsonRecord[]).map((entry) => entry.id)).toEqual(["m_a", "m_b"]);
    const conflict = billingLog(merged).find(
      (entry) => entry.eventType === "series_message.idempotency_conflict",
    );
    // The suffix of the id is a hash of the request id alone, and the time is the later of the two
    // creation times. Neither depends on which device merges.
    expect(conflict).toEqual({
      id: "billing_audit_series_message_conflict_dd161237",
      at: "2026-05-01T10:00:05.000Z",
      actor: "Synchronisierung",
      eventType: "series_message.idempotency_conflict",
      entityId: "req-7",
      summary:
        "Dieselbe Vorgangs-ID wurde auf mehreren Geräten für unterschiedliche Serien-Mitteilungen verwendet. Zur Vermeidung eines Datenverlusts blieben alle Fassungen erhalten.",
    });
    // The request id still has two contents in this second merge, so the conflict is detected
    // again and must meet its existing entry.
    const again = merge(merged, device("m_b", "2026-05-01T10:00:05.000Z", "Absage"));
    expect(
      billingLog(again).filter((entry) => entry.eventType === "series_message.idempotency_conflict"),
    ).toHaveLength(1);
  });
});
