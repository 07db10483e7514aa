// Fixtures for the workspace merge: association copies in their stored shape, sync payloads, a deep
// freeze, and a seeded pair of device copies that diverge from one common copy.
import { seededRandom } from "../../bench/generate-installation.js";
import { mergeAssociationWorkspacesWith } from "../association-merge.js";
import type { AssociationSyncWorkspace } from "../store-root.js";
import type { JsonRecord } from "../workspace-records.js";

export const FIXED_NOW = new Date("2026-05-01T12:00:00.000Z");
/**
 * Gives a new Date on each call, so code that changes the one it got can't shift the time for
 * later calls.
 */
export const fixedClock = () => new Date(FIXED_NOW);

/**
 * Builds new lists on every call, so fixtures never share them. `extra` replaces whole fields:
 * passing `settings` drops the default `paymentTermDays` unless it is given again.
 */
export function emptyBilling(extra: JsonRecord = {}): JsonRecord {
  return {
    schemaVersion: 8,
    settings: { paymentTermDays: 30 },
    recipients: [],
    annualSettlements: {},
    documents: [],
    nextDocumentSequence: 1,
    receipts: [],
    nextReceiptSequence: 1,
    specialInvoiceCatalog: { categories: [], standardItems: [] },
    correspondenceCases: [],
    seriesMessages: [],
    sepaExports: [],
    auditEntries: [],
    ...extra,
  };
}

export function emptyDirectory(extra: JsonRecord = {}): JsonRecord {
  return { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [], ...extra };
}

/** One association copy; `billing` and `directory` overrides are laid over empty parts. */
export function association(id: string, extra: JsonRecord = {}): JsonRecord {
  // Both parts are taken out of `extra` before `rest` is spread; left in, a partial override would
  // replace the completed part. With `{ billing: { documents: [c] } }` the result still has its
  // settings and the other empty lists.
  const { billing, directory, ...rest } = extra;
  return {
    id,
    association: { name: `Verein ${id}` },
    accounts: [],
    categories: [],
    bookings: [],
    bookingAttachments: [],
    auditEntries: [],
    nextBookingSequence: 1,
    billing: emptyBilling((billing ?? {}) as JsonRecord),
    directory: emptyDirectory((directory ?? {}) as JsonRecord),
    syncUpdatedAt: "2026-01-01T00:00:00.000Z",
    syncRevision: 1,
    ...rest,
  };
}

/**
 * Takes the associations as they are, without a copy, so a later change to one shows in the
 * payload too. Companion records and tombstones come in through `extra`.
 */
export function payload(associations: JsonRecord[], extra: JsonRecord = {}): AssociationSyncWorkspace {
  return {
    schemaVersion: 2,
    updatedAt: "2026-01-01T00:00:00.000Z",
    associations,
    records: [],
    tombstones: [],
    ...extra,
  };
}

/** The merged association of copies of one association, each given as its own payload. */
export function mergedAssociation(...copies: JsonRecord[]): JsonRecord {
  // The fixed clock keeps any time the merge takes from it the same on every run.
  const result = mergeAssociationWorkspacesWith(
    { now: fixedClock },
    ...copies.map((copy) => payload([copy])),
  );
  // Only the first association is answered, so the copies must all carry the same id; one with
  // another id would be passed over unnoticed.
  return result.associations[0] as JsonRecord;
}

/**
 * Makes any write to an input throw in module code, which is strict. An object is frozen before
 * its fields are visited, so a cycle ends. A part already frozen is skipped with everything below
 * it, so a part frozen only at its top keeps changeable children.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as JsonRecord)[key]);
  }
  return value;
}

export function cashBoxAccount(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    name: `Kasse ${id}`,
    type: "cash",
    active: true,
    openingDate: "2026-01-01",
    openingBalanceCents: 0,
    openingBalanceCorrections: [],
    createdAt: "2026-01-01T08:00:00.000Z",
    ...extra,
  };
}

/**
 * The default account `cash` and category `category_income` exist in the common copy below, but
 * not in a bare `association()`; a test that needs them resolved has to add them there.
 */
export function booking(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    sequence: 1,
    accountId: "cash",
    bookedOn: "2026-02-01",
    receiptNo: "1",
    description: `Buchung ${id}`,
    direction: "income",
    categoryId: "category_income",
    amountCents: 1000,
    isStorno: false,
    reversesBookingId: null,
    createdAt: "2026-02-01T09:00:00.000Z",
    updatedAt: "2026-02-01T09:00:00.000Z",
    ...extra,
  };
}

/**
 * The single line and `totalCents` both say 10000; a test that overrides one should override the
 * other to keep the claim consistent.
 */
export function claim(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    documentType: "claim",
    documentNo: `RE-2026-${id}`,
    title: "Pacht 2026",
    fiscalYear: "2026",
    issuedOn: "2026-02-01",
    dueOn: "2026-03-01",
    status: "issued",
    lines: [{ description: "Pacht", amountCents: 10000 }],
    totalCents: 10000,
    payments: [],
    writeOffs: [],
    settlementCharges: [],
    dunningHistory: [],
    sepaDirectDebitHistory: [],
    createdAt: "2026-02-01T10:00:00.000Z",
    updatedAt: "2026-02-01T10:00:00.000Z",
    ...extra,
  };
}

/**
 * The request key follows from the id, so payments with different ids count as different requests
 * unless a test sets the same `idempotencyKey` on both. The default amount settles a default claim
 * in full.
 */
export function payment(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    idempotencyKey: `request-${id}`,
    receivedOn: "2026-03-10",
    amountCents: 10000,
    createdAt: "2026-03-10T10:00:00.000Z",
    ...extra,
  };
}

export function receipt(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    receiptNo: "Q-1",
    issuedOn: "2026-04-01",
    amountCents: 500,
    purpose: "Spende",
    cashAccountId: "cash",
    linkedBookingId: null,
    status: "issued",
    createdAt: "2026-04-01T10:00:00.000Z",
    ...extra,
  };
}

export function auditEntry(id: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    at: "2026-02-01T09:00:00.000Z",
    actor: "Lokaler Benutzer",
    eventType: "booking.posted",
    entityType: "booking",
    entityId: "",
    summary: "",
    ...extra,
  };
}

/**
 * The state both devices start from. The counters fit the lists: four bookings with sequences 1 to
 * 4 and a next one of 5, six claims and a next one of 7. `doc5` starts with a dunning entry and is
 * left alone by the operations, which pick from `doc0` to `doc4`. One audit entry has no id on
 * purpose of covering that stored shape.
 */
function commonCopy(): JsonRecord {
  const claims = Array.from({ length: 6 }, (_, index) =>
    claim(`doc${index}`, {
      dunningHistory:
        index === 5
          ? [{ id: "dun5", stufenId: "stage1", stufe: 1, gebuehrCents: 250, mahnungsdatum: "2026-03-15" }]
          : [],
    }),
  );
  return association("assoc", {
    accounts: [
      cashBoxAccount("cash"),
      cashBoxAccount("bank", { type: "bank", name: "Girokonto" }),
      cashBoxAccount("spare"),
    ],
    categories: [{ id: "category_income", name: "Beiträge", direction: "income", active: true }],
    bookings: Array.from({ length: 4 }, (_, index) =>
      booking(`b${index}`, { sequence: index + 1, receiptNo: String(index + 1) }),
    ),
    nextBookingSequence: 5,
    auditEntries: [
      auditEntry("audit_b0", { entityId: "b0" }),
      { at: "2026-01-01T00:00:00.000Z", eventType: "association.saved", summary: "ohne Kennung" },
    ],
    billing: {
      documents: claims,
      nextDocumentSequence: 7,
      recipients: [{ id: "recipient_a", parcelNo: "1", name: "Anna Beet", active: true }],
      correspondenceCases: [
        {
          id: "case_draft",
          freigabestatus: "draft",
          createdAt: "2026-02-01T10:00:00.000Z",
          updatedAt: "2026-02-01T10:00:00.000Z",
        },
      ],
    },
    directory: {
      persons: [{ id: "person_spare", name: "Fehl Eintrag", active: true }],
    },
  });
}

/**
 * `step` counts the times handed out on this device. It also goes into the ids of new records, so
 * it must only ever grow.
 */
interface Device {
  name: string;
  copy: JsonRecord;
  step: number;
}

/**
 * Each call moves the device on by one minute. Device b starts 30 seconds after a, so the two
 * never produce the same time: the first is 00:01:00 on a and 00:01:30 on b. The month 3 is April,
 * as `Date.UTC` counts from 0.
 */
function time(device: Device): string {
  device.step += 1;
  const base = device.name === "a" ? Date.UTC(2026, 3, 1) : Date.UTC(2026, 3, 1, 0, 0, 30);
  return new Date(base + device.step * 60_000).toISOString();
}

/**
 * Answers the stored list itself, so a push on it changes the device's copy.
 */
function listAt(record: JsonRecord, field: string): JsonRecord[] {
  return record[field] as JsonRecord[];
}

/**
 * Each operation changes the device's copy in place and draws from the shared random stream.
 * Adding, removing or reordering entries, or changing the number of draws in one, alters what
 * every existing seed produces.
 */
const OPERATIONS: Array<(device: Device, random: () => number) => void> = [
  // A payment, sometimes replayed under the request id the other device used too.
  (device, random) => {
    const billing = device.copy.billing as JsonRecord;
    const document = listAt(billing, "documents")[Math.floor(random() * 5)] as JsonRecord;
    const shared = random() < 0.5;
    // The id is built before `time` raises the step: at step 0 the payment is `pay_a_0`, created
    // at minute 1, and the claim's update takes minute 2. With a shared key, both devices can hold
    // payments for `doc2` under `request-shared-doc2` with different ids.
    listAt(document, "payments").push(
      payment(`pay_${device.name}_${device.step}`, {
        idempotencyKey: shared
          ? `request-shared-${String(document.id)}`
          : `request-${device.name}-${device.step}`,
        amountCents: 4000,
        createdAt: time(device),
      }),
    );
    document.updatedAt = time(device);
  },
  // A write-off of the remainder.
  (device, random) => {
    const billing = device.copy.billing as JsonRecord;
    const document = listAt(billing, "documents")[Math.floor(random() * 5)] as JsonRecord;
    // The amount is fixed, not worked out from the claim. A payment of 4000 on one device and this
    // 7000 on the other make 11000 against a claim of 10000, a conflict neither device could see
    // alone.
    listAt(document, "writeOffs").push({
      id: `wo_${device.name}_${device.step}`,
      idempotencyKey: `wo-${device.name}-${device.step}`,
      type: "remaining_balance_write_off",
      amountCents: 7000,
      effectiveOn: "2026-04-02",
      reason: "Kulanz",
      createdAt: time(device),
    });
    document.updatedAt = time(device);
  },
  // A cash booking whose number may collide with one of the other device.
  (device, random) => {
    const bookings = listAt(device.copy, "bookings");
    // Both devices count on from the common 5, so the first booking of each gets sequence 5. The
    // receipt number is drawn separately from "5" to "7" and can clash even where the sequences
    // differ.
    const sequence = Number(device.copy.nextBookingSequence);
    const at = time(device);
    const id = `b_${device.name}_${device.step}`;
    bookings.push(
      booking(id, {
        sequence,
        receiptNo: String(5 + Math.floor(random() * 3)),
        createdAt: at,
        updatedAt: at,
        bookedOn: "2026-04-01",
      }),
    );
    device.copy.nextBookingSequence = sequence + 1;
    listAt(device.copy, "auditEntries").push(auditEntry(`audit_${id}`, { entityId: id, at }));
  },
  // A receipt with a number that may collide, in changing letter case.
  (device, random) => {
    const billing = device.copy.billing as JsonRecord;
    const id = `r_${device.name}_${device.step}`;
    const at = time(device);
    listAt(billing, "receipts").push(
      receipt(id, { receiptNo: random() < 0.5 ? "Q-7" : "q-7", createdAt: at }),
    );
    listAt(billing, "auditEntries").push({
      id: `audit_${id}`,
      at,
      actor: "Android",
      eventType: "receipt.created",
      entityId: id,
      summary: "",
    });
  },
  // A letter drafted, or the common draft deleted.
  (device, random) => {
    const billing = device.copy.billing as JsonRecord;
    const at = time(device);
    if (random() < 0.5) {
      // The list is replaced, not emptied in place. The audit entry is written even if the draft
      // is already gone, under a new id, as the step has moved on.
      billing.correspondenceCases = listAt(billing, "correspondenceCases").filter(
        (record) => record.id !== "case_draft",
      );
      listAt(billing, "auditEntries").push({
        id: `audit_del_${device.name}_${device.step}`,
        at,
        eventType: "correspondence.deleted",
        entityId: "case_draft",
        summary: "",
      });
    } else {
      listAt(billing, "correspondenceCases").push({
        id: `case_${device.name}_${device.step}`,
        freigabestatus: "draft",
        createdAt: at,
        updatedAt: at,
      });
    }
  },
  // The unused account deleted after confirmation, or a booking posted on it.
  (device, random) => {
    const accounts = listAt(device.copy, "accounts");
    const spare = accounts.find((account) => account.id === "spare");
    // Taken before the early return, so the device's clock moves on even when the account is
    // already gone and nothing else happens.
    const at = time(device);
    if (!spare) return;
    if (random() < 0.6) {
      device.copy.accounts = accounts.filter((account) => account !== spare);
      // Keeps a copy of the deleted account in the log. The other device may have posted on
      // `spare` meanwhile, which leaves the merge with a booking whose account one side has
      // removed.
      listAt(device.copy, "auditEntries").push({
        id: `audit_delete_spare_${device.name}`,
        at,
        eventType: "account.deleted",
        entityType: "account",
        entityId: "spare",
        summary: "",
        deletedRecord: { account: structuredClone(spare) },
      });
    } else {
      listAt(device.copy, "bookings").push(
        booking(`b_spare_${device.name}`, {
          accountId: "spare",
          receiptNo: "S1",
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  },
  // A dunning stage run, with its fee.
  (device) => {
    const billing = device.copy.billing as JsonRecord;
    const document = listAt(billing, "documents")[4] as JsonRecord;
    // Runs at most once per device, as `doc4` starts without dunning. If both devices get here,
    // the same stage is recorded twice under the ids `dun_a` and `dun_b`.
    if (listAt(document, "dunningHistory").length > 0) return;
    listAt(document, "dunningHistory").push({
      id: `dun_${device.name}`,
      stufenId: "stage1",
      stufe: 1,
      gebuehrCents: 300,
      mahnungsdatum: "2026-04-01",
      erstelltAm: time(device),
    });
  },
];

/** A common copy and two device copies that each applied a seeded series of changes to it. */
export function divergedPair(seed: number): {
  common: AssociationSyncWorkspace;
  a: AssociationSyncWorkspace;
  b: AssociationSyncWorkspace;
} {
  // One stream serves both devices in turn, so b's changes depend on how many numbers a has used.
  // The same seed gives the same pair again.
  const random = seededRandom(seed);
  const common = commonCopy();
  // Cloned for each device, as the operations write in place and would otherwise change the common
  // copy and each other.
  const devices: Device[] = ["a", "b"].map((name) => ({ name, copy: structuredClone(common), step: 0 }));
  for (const device of devices) {
    // Between 4 and 9 operations, some of which may do nothing.
    const count = 4 + Math.floor(random() * 6);
    for (let index = 0; index < count; index += 1) {
      (OPERATIONS[Math.floor(random() * OPERATIONS.length)] as (typeof OPERATIONS)[number])(device, random);
    }
    // Stamped after the last operation, so it is later than every change on the device. The call
    // raises `step` before the revision reads it: from step 10 it becomes 11, and the revision 12.
    device.copy.syncUpdatedAt = time(device);
    device.copy.syncRevision = 1 + device.step;
  }
  const [a, b] = devices as [Device, Device];
  // `rec_shared` has the same id and `updatedAt` on both sides, so only its revision, the device's
  // step count, can tell the versions apart; the counts may also be equal.
  const records = (device: Device) => [
    {
      id: `rec_${device.name}`,
      type: "meter-reading",
      revision: 1,
      updatedAt: 1_000 + device.step,
      source: device.name === "a" ? "windows" : "android",
      associationId: "assoc",
      data: { label: "Zähler" },
    },
    {
      id: "rec_shared",
      type: "work-hours",
      revision: device.step,
      updatedAt: 2_000,
      source: "android",
      associationId: "assoc",
      data: { label: "Stunden" },
    },
  ];
  // Device a carries a tombstone for `rec_b`, a record that only b holds. Its 5000 is later than
  // the record's `updatedAt`, which is 1000 plus at most 19 steps.
  return {
    common: payload([common]),
    a: payload([a.copy], { records: records(a), tombstones: [{ id: "rec_b", deletedAt: 5_000 }] }),
    b: payload([b.copy], { records: records(b) }),
  };
}
