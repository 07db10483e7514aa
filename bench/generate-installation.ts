// A generated installation of realistic size: one association kept for ten years, plus a small second one.
// Records of every area in their stored shapes, made from a seeded generator so runs are comparable.
import { appendAudit } from "../shared/bookkeeping-core.js";
import { createDefaultCategories } from "../shared/default-categories.js";
import { createId } from "../shared/ids.js";
import { createInitialBillingState } from "../shared/billing-defaults.js";
import { migrateState } from "../shared/store-migration.js";
import { runtimeWith, type Runtime } from "../shared/runtime.js";
import type {
  AssociationWorkspace,
  JsonRecord,
  StoreRoot,
  WorkspaceDraft,
} from "../shared/workspace-records.js";

/**
 * Size of one generated association. Bookings and documents are spread evenly over the years, and
 * `attachmentBytes` is the raw size of each file before base64. It must be a multiple of 4 because
 * the filler writes whole 32-bit words. Documents need at least one recipient to go to, and
 * attachments at least one booking to hang on.
 */
export interface InstallationSize {
  years: number;
  bookings: number;
  recipients: number;
  documents: number;
  attachments: number;
  attachmentBytes: number;
}

/**
 * Gives 2,000 bookings and 400 documents a year. With 400 recipients that is exactly one document
 * per recipient and year, so changing one of these numbers alone breaks that pairing.
 */
export const LARGE_INSTALLATION: InstallationSize = {
  years: 10,
  bookings: 20_000,
  recipients: 400,
  documents: 4_000,
  attachments: 50,
  attachmentBytes: 200 * 1024,
};

/**
 * Counts base64 characters, not raw bytes. As a multiple of 4 it cuts between base64 groups, so a
 * full chunk decodes on its own to 6,144 bytes.
 */
const CHUNK_CHARS = 8192;

/** Small seeded generator (mulberry32): the same seed gives the same installation. */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295 and fractions are
  // dropped.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` could pass 2^53 and round
    // those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned before it is divided by 2^32, so the result lies
    // in [0, 1). As 1 is not reached, `Math.floor(random() * n)` stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds an id in the version 4 UUID layout from 31 draws, one per free hex digit. Those draws
 * come from the shared stream, so creating one more id shifts all random values after it.
 */
function uuidFrom(random: () => number): string {
  const hex = () => Math.floor(random() * 16).toString(16);
  const group = (length: number) => Array.from({ length }, hex).join("");
  return `${group(8)}-${group(4)}-4${group(3)}-${"89ab"[Math.floor(random() * 4)]}${group(3)}-${group(12)}`;
}

/** A clock that starts at `startIso` and moves on by `stepMs` on every reading. */
export function steppingClock(startIso: string, stepMs: number): () => Date {
  let time = Date.parse(startIso);
  return () => {
    const now = new Date(time);
    // Advances after the reading is taken, so the first call returns `startIso` itself.
    time += stepMs;
    return now;
  };
}

const STREETS = ["Am Rosengarten", "Birkenweg", "Lindenallee", "Kirschweg", "Sonnenblumenpfad"];
const SURNAMES = [
  "Müller",
  "Schmidt",
  "Schneider",
  "Fischer",
  "Weber",
  "Meyer",
  "Wagner",
  "Becker",
  "Schulz",
];
const GIVEN = ["Anna", "Bernd", "Claudia", "Dieter", "Erika", "Frank", "Gisela", "Hans", "Ingrid", "Jürgen"];

/**
 * Uses one draw. An empty list gives `undefined` in spite of the cast, so callers must pass at
 * least one entry.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function dateIn(random: () => number, year: number): string {
  const month = 1 + Math.floor(random() * 12);
  // Stops at 28 so the day exists in each month, February included. A draw of 0.5 for both gives
  // month 7 and day 15.
  const day = 1 + Math.floor(random() * 28);
  return `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

function base64Of(random: () => number, bytes: number): string {
  const buffer = Buffer.alloc(bytes);
  // Turns each draw back into its 32-bit integer and writes four bytes. `writeUInt32LE` throws
  // when fewer than four bytes are left: a length of 10 would fail at index 8.
  for (let index = 0; index < bytes; index += 4) buffer.writeUInt32LE((random() * 2 ** 32) >>> 0, index);
  return buffer.toString("base64");
}

/** One association with the records ten years of use leave behind. */
export function generateLargeWorkspace(size: InstallationSize, seed = 1): JsonRecord {
  // The one random stream behind the whole association. The order of draws is part of the result:
  // adding, removing or moving a draw changes the records made after it, even with the same seed.
  const random = seededRandom(seed);
  const id = (prefix: string) => `${prefix}_${uuidFrom(random)}`;
  const firstYear = 2016;
  // Fixed clock and seeded ids for the default categories, so what they take from the runtime
  // repeats from run to run.
  const runtime: Runtime = runtimeWith({
    now: () => new Date(`${firstYear}-01-01T08:00:00.000Z`),
    createId: id,
  });
  // Puts a date at a quarter past a random hour from 08 to 17 UTC, at the cost of one draw per
  // call.
  const time = (date: string) =>
    `${date}T${String(8 + Math.floor(random() * 10)).padStart(2, "0")}:15:00.000Z`;

  const accounts = [
    { kind: "bank", name: "Girokonto" },
    { kind: "cash", name: "Handkasse" },
    { kind: "bank", name: "Rücklagenkonto" },
  ].map((account) => ({
    id: id("account"),
    name: account.name,
    kind: account.kind,
    iban: account.kind === "bank" ? "DE02120300000000202051" : "",
    openingDate: `${firstYear}-01-01`,
    openingBalanceCents: Math.floor(random() * 500_000),
    openingBalanceCorrections: [],
    active: true,
    createdAt: `${firstYear}-01-01T08:00:00.000Z`,
  }));
  const categories = createDefaultCategories(runtime);
  const auditEntries: JsonRecord[] = [];
  const bookings: JsonRecord[] = [];
  // Last receipt number given out per account and year, so numbering restarts at 1 for each such
  // pair.
  const receiptCounters = new Map<string, number>();
  for (let index = 0; index < size.bookings; index += 1) {
    // Integer share of the period: with 20,000 bookings over 10 years, indexes 0 to 1,999 fall in
    // 2016 and 19,999 in 2025. Years never go backwards as `sequence` rises, but days within a
    // year are random, so bookings are not sorted by `bookedOn`.
    const year = firstYear + Math.floor((index * size.years) / size.bookings);
    const account = pick(random, accounts);
    const category = pick(random, categories);
    const bookedOn = dateIn(random, year);
    const counterKey = `${account.id}/${year}`;
    const receiptNo = String((receiptCounters.get(counterKey) ?? 0) + 1);
    receiptCounters.set(counterKey, Number(receiptNo));
    const createdAt = time(bookedOn);
    // The direction is copied from the chosen category so the two agree. Amounts run from 100 to
    // 250,099 cents.
    const booking = {
      id: id("booking"),
      sequence: index + 1,
      accountId: account.id,
      bookedOn,
      receiptNo,
      description: `${category.name} ${pick(random, SURNAMES)}`,
      direction: category.direction,
      categoryId: category.id,
      amountCents: 100 + Math.floor(random() * 250_000),
      createdAt,
      createdBy: "Lokaler Benutzer",
      isStorno: false,
      reversesBookingId: null,
    };
    bookings.push(booking);
    // One audit entry per booking, with the same timestamp and pointing to it by `entityId`, so
    // both lists have equal length and order.
    auditEntries.push({
      id: id("audit"),
      at: createdAt,
      actor: "Lokaler Benutzer",
      eventType: "booking.posted",
      entityType: "booking",
      entityId: booking.id,
      summary: `Buchung ${receiptNo} über ${(booking.amountCents / 100).toFixed(2)} € erfasst`,
    });
  }

  const bookingAttachments: JsonRecord[] = [];
  for (let file = 0; file < size.attachments; file += 1) {
    // Spreads the files evenly over the bookings: 50 files on 20,000 bookings land on indexes 0,
    // 400, 800 and so on up to 19,600.
    const booking = bookings[Math.floor((file * bookings.length) / size.attachments)] as JsonRecord;
    const content = base64Of(random, size.attachmentBytes);
    const fileId = `beleg_${uuidFrom(random).replace(/-/g, "").slice(0, 24)}_${"0".repeat(64)}`;
    // Rounded up so the shorter tail gets its own chunk: 204,800 bytes become 273,068 base64
    // characters, which makes 34 chunks, the last with 2,732 characters.
    const total = Math.ceil(content.length / CHUNK_CHARS);
    for (let index = 0; index < total; index += 1) {
      const chunk: JsonRecord = {
        id: `${fileId}_${index}`,
        fileId,
        bookingId: booking.id,
        index,
        total,
        content: content.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS),
      };
      // Only the first chunk carries the facts about the file; the others hold just ids, position
      // and content. `size` is the raw byte count, not the base64 length.
      if (index === 0) {
        Object.assign(chunk, {
          fileName: `Beleg-${file + 1}.pdf`,
          mime: "application/pdf",
          size: size.attachmentBytes,
          sha256: "0".repeat(64),
          createdAt: booking.createdAt,
          createdBy: "Lokaler Benutzer",
        });
      }
      bookingAttachments.push(chunk);
    }
  }

  const persons: JsonRecord[] = [];
  const parcels: JsonRecord[] = [];
  const occupancies: JsonRecord[] = [];
  const recipients: JsonRecord[] = [];
  for (let index = 0; index < size.recipients; index += 1) {
    // The remainder keeps the day between 1 and 9, since the leading zero in the text leaves room
    // for one digit only. Index 9 starts again at day 1.
    const createdAt = `${firstYear}-01-0${1 + (index % 9)}T09:00:00.000Z`;
    const person = {
      id: id("person"),
      name: `${pick(random, GIVEN)} ${pick(random, SURNAMES)}`,
      street: `${pick(random, STREETS)} ${1 + (index % 60)}`,
      postalCode: "04109",
      city: "Leipzig",
      email: `mitglied${index}@example.org`,
      phone: "",
      note: "",
      roles: ["member"],
      status: "active",
      createdAt,
      updatedAt: createdAt,
      archivedAt: null,
      archiveReason: "",
    };
    const parcel = {
      id: id("parcel"),
      parcelNo: String(index + 1),
      path: pick(random, STREETS),
      areaSqm: 250 + Math.floor(random() * 200),
      note: "",
      status: "active",
      createdAt,
      updatedAt: createdAt,
      archivedAt: null,
      archiveReason: "",
    };
    // Name, address, e-mail and parcel data are copied from the person and parcel just made, so
    // the billing side and the directory describe the same tenant.
    const recipient = {
      id: id("recipient"),
      parcelNo: parcel.parcelNo,
      name: person.name,
      street: person.street,
      postalCode: person.postalCode,
      city: person.city,
      email: person.email,
      phone: "",
      path: parcel.path,
      parentParcelNo: "",
      role: "tenant",
      utilityShareEnabled: false,
      status: "Aktiv",
      note: "",
      parcelAreaSqm: parcel.areaSqm,
      annualCharges: {},
      sepaMandate: null,
      active: true,
      createdAt,
      updatedAt: createdAt,
    };
    // Links person, parcel and recipient by id, which is why it is built last. `endsOn` null
    // leaves the tenancy open.
    const occupancy = {
      id: id("occupancy"),
      personId: person.id,
      parcelId: parcel.id,
      role: "main_tenant",
      startsOn: `${firstYear}-01-01`,
      endsOn: null,
      status: "active",
      note: "",
      endReason: "",
      billingRecipientId: recipient.id,
      createdAt,
      updatedAt: createdAt,
      endedAt: null,
    };
    persons.push(person);
    parcels.push(parcel);
    occupancies.push(occupancy);
    recipients.push(recipient);
  }

  const billing = createInitialBillingState() as unknown as JsonRecord;
  const documents: JsonRecord[] = [];
  for (let index = 0; index < size.documents; index += 1) {
    const year = firstYear + Math.floor((index * size.years) / size.documents);
    // Walks the recipients in turn and starts over at the end: document 400 of the large
    // installation goes to recipient 0 again, now for 2017.
    const recipient = recipients[index % recipients.length] as JsonRecord;
    const issuedOn = `${year}-03-01`;
    const lines = [
      { description: "Pacht", quantity: recipient.parcelAreaSqm, unitPriceCents: 18, amountCents: 5400 },
      { description: "Mitgliedsbeitrag", quantity: 1, unitPriceCents: 6950, amountCents: 6950 },
      { description: "Versicherung", quantity: 1, unitPriceCents: 1200, amountCents: 1200 },
    ];
    // Comes to 13,550 cents. The single payment below uses the same sum, which is what makes the
    // status "paid" true.
    const totalCents = lines.reduce((sum, line) => sum + line.amountCents, 0);
    // Days 10 to 27 of March, so the payment falls after the issue date and before the due date on
    // the 31st.
    const paidAt = `${year}-03-${String(10 + (index % 18)).padStart(2, "0")}T10:00:00.000Z`;
    // The number in `documentNo` runs on across years instead of restarting: RE-2016-0400 is
    // followed by RE-2017-0401.
    documents.push({
      id: id("billing_document"),
      sequence: index + 1,
      documentNo: `RE-${year}-${String(index + 1).padStart(4, "0")}`,
      documentType: "contribution_notice",
      fiscalYear: String(year),
      recipientId: recipient.id,
      issuedOn,
      dueOn: `${year}-03-31`,
      title: `Mitteilung Beiträge & Pacht ${year}`,
      note: "",
      lines,
      totalCents,
      payments: [
        {
          id: id("billing_payment"),
          paidOn: paidAt.slice(0, 10),
          amountCents: totalCents,
          method: "bank",
          note: "",
          createdAt: paidAt,
          createdBy: "Lokaler Benutzer",
        },
      ],
      writeOffs: [],
      settlementCharges: [],
      dunningHistory: [],
      sepaDirectDebitHistory: [],
      status: "paid",
      createdAt: `${issuedOn}T09:00:00.000Z`,
      createdBy: "Lokaler Benutzer",
      cancelledAt: null,
      cancellationReason: "",
      calculationDetails: null,
      invoicePresentationMode: "detailed",
      updatedAt: paidAt,
    });
  }
  const annualSettlements: JsonRecord = {};
  for (let year = firstYear; year < firstYear + size.years; year += 1) {
    // Meter readings keyed by recipient id. The scale only moves the starting point, and
    // consumption is 40 for each recipient: index 5 with scale 3 goes from 15 to 55.
    const readings = (scale: number) =>
      Object.fromEntries(
        recipients.map((recipient, index) => [
          recipient.id,
          { previous: index * scale, current: index * scale + 40, replacement: null },
        ]),
      );
    annualSettlements[String(year)] = {
      fiscalYear: String(year),
      consumptionYear: String(year - 1),
      utilities: [
        {
          id: "electricity",
          label: "Strom",
          unit: "kWh",
          supplierConsumption: 42_000,
          invoiceAmountCents: 1_250_000,
          baseCostCents: 120_000,
          readingsByRecipientId: readings(3),
        },
        {
          id: "water",
          label: "Wasser",
          unit: "m³",
          supplierConsumption: 9_000,
          invoiceAmountCents: 450_000,
          baseCostCents: 50_000,
          readingsByRecipientId: readings(1),
        },
      ],
      workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: {}, exemptGroupIds: [] },
      updatedAt: `${year}-02-01T10:00:00.000Z`,
    };
  }
  // Replaces just these four entries and leaves the other billing defaults as created. The next
  // sequence is one past the last document's.
  Object.assign(billing, {
    recipients,
    documents,
    annualSettlements,
    nextDocumentSequence: size.documents + 1,
  });

  return {
    id: id("association"),
    association: {
      name: "Kleingartenverein Sonnenschein e. V.",
      shortName: "KGV Sonnenschein",
      street: "Am Vereinshaus 1",
      postalCode: "04109",
      city: "Leipzig",
      parcelCount: size.recipients,
      updatedAt: `${firstYear}-01-01T08:00:00.000Z`,
    },
    accounts,
    categories,
    bookings,
    bookingAttachments,
    auditEntries,
    nextBookingSequence: size.bookings + 1,
    billing,
    directory: { persons, parcels, occupancies, auditEntries: [] },
    syncRevision: size.bookings,
  };
}

/** The whole installation: the large association (active) and a small second one. */
export function generateInstallation(size: InstallationSize = LARGE_INSTALLATION, seed = 1): StoreRoot {
  const large = generateLargeWorkspace(size, seed);
  // The next seed keeps the two associations apart; with the same seed both streams would begin
  // alike and repeat ids.
  const small = generateLargeWorkspace(
    { years: 1, bookings: 200, recipients: 20, documents: 20, attachments: 1, attachmentBytes: 20 * 1024 },
    seed + 1,
  );
  // Both workspaces are generated under the same name, so the second is renamed before the state
  // is migrated.
  (small.association as JsonRecord).name = "Gartenfreunde Nord e. V.";
  return migrateState({ schemaVersion: 5, activeAssociationId: large.id, associations: [large, small] });
}

/** Posts one booking with its audit entry, as the cash book does: the change every store benchmark times. */
export function postBooking(draft: WorkspaceDraft | AssociationWorkspace, sequence: number): void {
  // Takes the first account and category. In an empty workspace the ids become `undefined` instead
  // of the call failing.
  const account = draft.accounts[0];
  const category = draft.categories[0];
  // Unlike the generated records, this one gets its id and creation time at the moment of the
  // call, so they differ between runs.
  const booking = {
    id: createId("booking"),
    sequence,
    accountId: account?.id,
    bookedOn: "2025-06-30",
    receiptNo: String(sequence),
    description: "Spende Sommerfest",
    direction: "income",
    categoryId: category?.id,
    amountCents: 5000,
    createdAt: new Date().toISOString(),
    createdBy: "Lokaler Benutzer",
    isStorno: false,
    reversesBookingId: null,
  };
  draft.bookings.push(booking);
  // Set from the argument, not counted up. Callers should pass the draft's current next sequence,
  // as a lower number would turn the counter back and let numbers repeat.
  draft.nextBookingSequence = sequence + 1;
  appendAudit(draft, "", "booking.posted", "booking", booking.id, `Buchung ${sequence} erfasst`);
}
