/*
 * Exercises the export, the preview and the mandate storage of direct debits on a temporary store
 * with a set clock. `beforeEach` builds the store and saves the association's creditor details;
 * tests then add recipients, mandates and claims through `payer`, run an operation and compare its
 * answer with the stored billing data and, for exports, with the files on disk. The failure cases
 * break one step at a time: the store's commit, the final rename, the writer or a mandate. The
 * store's text, taken before and after, shows whether a refused operation left a trace.
 */
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { saveBillingSettings } from "../shared/billing-dunning-operations.js";
import type { BillingContext } from "../shared/billing-context.js";
import { SEPA_DISABLED_MESSAGE } from "../shared/billing-state.js";
import {
  ALREADY_EXPORTED_MESSAGE,
  EMPTY_PLAN_MESSAGE,
  MANDATE_MISSING_MESSAGE,
} from "../shared/sepa-direct-debit.js";
import {
  DELETE_WITH_DIRECT_DEBIT_MESSAGE,
  assertDocumentNotInDirectDebit,
} from "../shared/sepa-direct-debit-history.js";
import { createPain008Validator, type XmlSchemaValidator } from "../shared/test-support/xml-schema.js";
import type { JsonRecord } from "../shared/workspace-records.js";
import { BillingService, DESKTOP_BILLING_PLATFORM } from "./billing-service.js";
import {
  createPersistXml,
  leftoverTemporaryFileMessage,
  nodeXmlFileSystem,
  type XmlFileSystem,
} from "./persist-xml.js";
import {
  MANDATE_RECIPIENT_MISSING_MESSAGE,
  exportSepaDirectDebits,
  fileNotCompletedMessage,
  previewSepaDirectDebitPlan,
  saveRecipientSepaMandate,
  type PersistXml,
} from "./sepa-direct-debit-export.js";
import {
  createRecordingFileSystem,
  platformError,
  type RecordingFileSystem,
} from "./test-support/recording-fs.js";
import { createTempStore, testRuntime, type TempStore, type TestClock } from "./test-support/temp-store.js";

const ASSOCIATION = "KGV Am Wiesengrund e.V.";
const EXPORT_INPUT = { asOf: "2025-04-15", collectionDate: "2025-04-22" };

/**
 * Built once for all tests and released in `afterAll`; the variables below are set anew before
 * each test.
 */
let validator: XmlSchemaValidator;
let temp: TempStore;
let storeFs: RecordingFileSystem;
let clock: TestClock;
let context: BillingContext;
let service: BillingService;
let target: string;

beforeAll(() => {
  validator = createPain008Validator();
});

afterAll(() => {
  validator.dispose();
});

beforeEach(async () => {
  // The clock also shapes the default message id: 10:30:00 on 2025-04-15 becomes
  // `ZARN-20250415103000`.
  clock = testRuntime("2025-04-15T10:30:00.000Z");
  // Only the store gets this file system. The XML writer is created without it, so a failure armed
  // here hits the commit and not the export file.
  storeFs = createRecordingFileSystem();
  temp = await createTempStore({ runtime: clock, fs: storeFs.fs });
  context = { store: temp.store, runtime: clock, recipientRules: DESKTOP_BILLING_PLATFORM.recipientRules };
  service = new BillingService(temp.store, { runtime: clock });
  target = join(temp.folder, "Exporte", "SEPA-Lastschriften-2025-04-22.xml");
  await temp.store.update((draft) => {
    draft.association = { name: ASSOCIATION };
  });
  await saveBillingSettings(
    context,
    {
      accountHolder: ASSOCIATION,
      iban: "DE89 3704 0044 0532 0130 00",
      bic: "COBADEFFXXX",
      creditorIdentifier: "DE98ZZZ09999999999",
    },
    "Lokaler Benutzer",
    { directDebit: true },
  );
});

afterEach(async () => {
  await temp.cleanup();
});

interface Payer {
  recipientId: string;
  documentIds: string[];
}

/**
 * `extra` is spread last and so replaces any default. The reference contains the sequence type,
 * which lets a history entry be matched to its mandate.
 */
function mandate(sequenceType: string, extra: JsonRecord = {}): JsonRecord {
  return {
    accountHolder: "Erika Muster",
    iban: "DE02120300000000202051",
    bic: "BYLADEM1001",
    mandateReference: `M-2025/${sequenceType}`,
    signedOn: "2025-01-10",
    sequenceType,
    ...extra,
  };
}

/**
 * Creates a recipient with its claims through the service, so document numbers run on in the order
 * of the calls. Amounts rise by 100 cents per claim: two claims give 2500 and 2600, which tells
 * them apart. All are due on 2025-03-31, before the `asOf` date of `EXPORT_INPUT`.
 */
async function payer(parcelNo: string, mandateInput: JsonRecord | null, claims = 1): Promise<Payer> {
  const recipient = await service.createRecipient({ parcelNo, name: `Mitglied ${parcelNo}` });
  // With null the recipient stays without a mandate, for tests that store or damage one
  // themselves.
  if (mandateInput) await saveRecipientSepaMandate(context, recipient.id, mandateInput, "Kassenwart");
  const documentIds: string[] = [];
  for (let index = 0; index < claims; index += 1) {
    const document = await service.createDocument({
      recipientId: recipient.id,
      documentType: "custom",
      issuedOn: "2025-03-01",
      dueOn: "2025-03-31",
      title: `Pacht 2025 Teil ${index + 1}`,
      lines: [{ description: "Pacht", amountCents: 2500 + index * 100 }],
    });
    documentIds.push(document.id);
  }
  return { recipientId: recipient.id, documentIds };
}

/**
 * Throws for an unknown id, so that a lost recipient cannot pass for one without a mandate.
 */
async function storedRecipient(id: string): Promise<JsonRecord> {
  const found = (await temp.store.get()).billing.recipients.find((recipient) => recipient.id === id);
  if (!found) throw new Error(`recipient ${id} missing`);
  return found;
}

async function storedBilling() {
  return (await temp.store.get()).billing;
}

/**
 * Hashes with Node's crypto directly instead of the shared `sha256`, so the recorded hash is
 * checked against a separate calculation.
 */
function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

async function fileText(path: string): Promise<string> {
  return nodeFs.readFile(path, "utf8");
}

describe("exportSepaDirectDebits", () => {
  it("writes a valid file, records it, advances every mandate and refuses collecting the claims again", async () => {
    const first = await payer("P1", mandate("FRST"), 2);
    // The ampersand must be escaped in the XML, and the empty BIC must lead to `NOTPROVIDED`; both
    // are looked up in the file below.
    const recurring = await payer(
      "P2",
      mandate("RCUR", { accountHolder: "Müller & Söhne", bic: "", iban: "DE02500105170137075030" }),
    );
    const oneOff = await payer("P3", mandate("OOFF", { iban: "DE75512108001245126199" }));
    const final = await payer("P4", mandate("FNAL", { iban: "DE12500105170648489890" }));

    const result = await exportSepaDirectDebits(
      context,
      EXPORT_INPUT,
      "Kassenwart",
      createPersistXml(target),
    );

    expect(validator.validate(result.xml)).toEqual([]);
    const written = await fileText(target);
    expect(written).toBe(result.xml);
    // Completing the export moved the temporary file over the target, so nothing may be left under
    // its name.
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(result.xml).toContain("<Nm>Müller &amp; Söhne</Nm>");
    expect(result.xml).toContain("<Othr><Id>NOTPROVIDED</Id></Othr>");

    // P1 brings two claims and the other three recipients one each, hence 5 transactions and 5100
    // + 7500 = 12600 cents, the 126,00 € of the audit summary.
    expect(result.export).toMatchObject({
      messageId: "ZARN-20250415103000",
      format: "pain.008.001.08",
      createdAt: "2025-04-15T10:30:00.000Z",
      createdBy: "Kassenwart",
      asOf: "2025-04-15",
      collectionDate: "2025-04-22",
      transactionCount: 5,
      controlSumCents: 2500 + 2600 + 2500 * 3,
      sha256: digest(written),
    });
    // The types come from the plan, made before any mandate advances. Both claims of P1 therefore
    // read FRST, although the stored mandate has moved on to RCUR.
    expect(result.export.transactions.map((entry) => [entry.documentId, entry.sequenceType])).toEqual([
      [first.documentIds[0], "FRST"],
      [first.documentIds[1], "FRST"],
      [recurring.documentIds[0], "RCUR"],
      [oneOff.documentIds[0], "OOFF"],
      [final.documentIds[0], "FNAL"],
    ]);

    const billing = await storedBilling();
    expect(billing.sepaExports).toEqual([result.export]);
    const claim = billing.documents.find((document) => document.id === first.documentIds[1]);
    expect(claim?.sepaDirectDebitHistory).toEqual([
      {
        exportId: result.export.id,
        messageId: "ZARN-20250415103000",
        collectionDate: "2025-04-22",
        amountCents: 2600,
        mandateReference: "M-2025/FRST",
        status: "exportiert",
        createdAt: "2025-04-15T10:30:00.000Z",
      },
    ]);
    // The export adds to a document's history only and sets no `updatedAt` on it, unlike on the
    // recipient.
    expect(claim?.updatedAt).toBeUndefined();
    expect(billing.auditEntries.at(-1)).toMatchObject({
      eventType: "sepa.export_created",
      entityId: result.export.id,
      summary: "ZARN-20250415103000: 5 Lastschriften, 126,00\u00a0€",
    });

    // FRST becomes RCUR and stays active, RCUR stays as it is, while OOFF and FNAL keep their type
    // but are switched off after their one collection.
    const mandates = await Promise.all(
      [first, recurring, oneOff, final].map(async ({ recipientId }) => {
        const recipient = await storedRecipient(recipientId);
        const stored = recipient.sepaMandate as JsonRecord;
        return [stored.sequenceType, stored.active, stored.lastUsedAt, recipient.updatedAt];
      }),
    );
    const used = "2025-04-15T10:30:00.000Z";
    expect(mandates).toEqual([
      ["RCUR", true, used, used],
      ["RCUR", true, used, used],
      ["OOFF", false, used, used],
      ["FNAL", false, used, used],
    ]);

    // Each claim now has a history entry, so a second run finds nothing to collect and is refused.
    await expect(exportSepaDirectDebits(context, EXPORT_INPUT, "Kassenwart")).rejects.toThrow(
      EMPTY_PLAN_MESSAGE,
    );
    // The guard is checked by itself first and then through the service, where the document must
    // still exist after the refusal.
    expect(() => assertDocumentNotInDirectDebit(claim)).toThrow(DELETE_WITH_DIRECT_DEBIT_MESSAGE);
    await expect(service.deleteDocument(claim?.id, "Doppelt erfasst", "Kassenwart")).rejects.toThrow(
      DELETE_WITH_DIRECT_DEBIT_MESSAGE,
    );
    expect((await storedBilling()).documents.some((document) => document.id === claim?.id)).toBe(true);
  });

  it("records an export without a file when the host passes no writer, with the caller's message id", async () => {
    await payer("P1", mandate("FRST"));
    const result = await exportSepaDirectDebits(context, { ...EXPORT_INPUT, messageId: "Lauf März/2025" });
    // The umlaut is replaced by a hyphen, while the space and the slash are kept.
    expect(result.export.messageId).toBe("Lauf M-rz/2025");
    expect(validator.validate(result.xml)).toEqual([]);
    expect((await storedBilling()).sepaExports).toHaveLength(1);
  });

  it("leaves neither file nor temporary file nor record when the commit fails, and a retry succeeds", async () => {
    const first = await payer("P1", mandate("FRST"));
    const before = await temp.readText();
    // Armed after `payer`, whose own commits would otherwise use up the failure. The export stages
    // its XML before the store commits, so the error arrives while the temporary file exists and
    // has to be discarded.
    storeFs.failNext("open", "ENOSPC");

    await expect(
      exportSepaDirectDebits(context, EXPORT_INPUT, "Kassenwart", createPersistXml(target)),
    ).rejects.toThrow("ENOSPC");

    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.tmp`)).toBe(false);
    expect(await temp.readText()).toBe(before);
    // The text on disk is not enough: the store's answer must not show the abandoned draft either.
    const billing = await storedBilling();
    expect(billing.sepaExports).toEqual([]);
    expect(billing.documents.every((document) => document.sepaDirectDebitHistory.length === 0)).toBe(true);
    expect((await storedRecipient(first.recipientId)).sepaMandate).toMatchObject({
      sequenceType: "FRST",
      lastUsedAt: "",
    });

    // The failure was armed for one call only. The retry works because the claims have no history
    // entry and no temporary file blocks the target.
    const retry = await exportSepaDirectDebits(context, EXPORT_INPUT, "Kassenwart", createPersistXml(target));
    expect(await fileText(target)).toBe(retry.xml);
  });

  it("keeps the record and the temporary file, and says where it is, when the file cannot be moved into place", async () => {
    await payer("P1", mandate("FRST"));
    // Everything but `rename` works as usual, so the XML is written and the record commits; the
    // failure comes only when the file is completed.
    const refusingFs: XmlFileSystem = {
      ...nodeXmlFileSystem,
      rename: () => Promise.reject(platformError("EACCES", "rename")),
    };
    const temporary = `${target}.tmp`;

    await expect(
      exportSepaDirectDebits(
        context,
        EXPORT_INPUT,
        "Kassenwart",
        createPersistXml(target, { fs: refusingFs }),
      ),
    ).rejects.toThrow(fileNotCompletedMessage(temporary));

    expect(fileNotCompletedMessage(temporary)).toBe(
      `Der Lastschrifteinzug wurde gespeichert, die Datei konnte aber nicht fertig geschrieben werden. Sie liegt unter ${temporary}.`,
    );
    expect(existsSync(target)).toBe(false);
    const [record] = (await storedBilling()).sepaExports;
    const waiting = await fileText(temporary);
    // The waiting file is the very one the record describes, so its hash must match although it
    // never reached the target.
    expect(record?.sha256).toBe(digest(waiting));
    expect(validator.validate(waiting)).toEqual([]);
    // The commit stands despite the error, so the claim counts as exported and is not collected a
    // second time.
    await expect(exportSepaDirectDebits(context, EXPORT_INPUT)).rejects.toThrow(EMPTY_PLAN_MESSAGE);

    // A later export to the same target must not replace the recorded file that still waits there.
    const later = await payer("P2", mandate("FRST"));
    // Taken after P2 was added, so that the comparison below covers the refused export alone.
    const recorded = await temp.readText();
    await expect(
      exportSepaDirectDebits(context, EXPORT_INPUT, "Kassenwart", createPersistXml(target)),
    ).rejects.toThrow(leftoverTemporaryFileMessage(temporary));
    expect(await fileText(temporary)).toBe(waiting);
    expect(await temp.readText()).toBe(recorded);
    const claim = (await storedBilling()).documents.find((document) => document.id === later.documentIds[0]);
    // The writer refused before the commit, so the claim of P2 stays free for a later export.
    expect(claim?.sepaDirectDebitHistory).toEqual([]);
  });

  it("records nothing when the writer fails", async () => {
    await payer("P1", mandate("FRST"));
    // A plain file stands where the target's folder would have to be, so the writer cannot create
    // anything below it. The error code may differ between systems, which is why only its leading
    // E is checked.
    const blocked = join(temp.folder, "blockiert");
    await nodeFs.writeFile(blocked, "keine Mappe", "utf8");
    const before = await temp.readText();

    await expect(
      exportSepaDirectDebits(
        context,
        EXPORT_INPUT,
        "Kassenwart",
        createPersistXml(join(blocked, "datei.xml")),
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^E/) as unknown });
    expect(await temp.readText()).toBe(before);
  });

  it("refuses the whole export, before writing, when one selected claim has a faulty mandate", async () => {
    await payer("P1", mandate("FRST"));
    const faulty = await payer("P2", null);
    // The short IBAN goes straight into the draft, past `saveRecipientSepaMandate`, which
    // normalizes a mandate and demands a complete one.
    await temp.store.update((draft) => {
      const recipient = draft.billing.recipients.find((entry) => entry.id === faulty.recipientId);
      if (recipient) recipient.sepaMandate = mandate("FRST", { iban: "DE89 3704" });
    });
    const persist = vi.fn<PersistXml>();
    const before = await temp.readText();

    // The claim of P1 is in order, yet the whole file is refused. The message names RE-2025-0002,
    // the second document created, which belongs to P2.
    await expect(exportSepaDirectDebits(context, EXPORT_INPUT, "Kassenwart", persist)).rejects.toThrow(
      "SEPA-Export abgebrochen: RE-2025-0002: Bitte eine vollständige IBAN angeben.",
    );
    // Plan errors are thrown before the writer is called, so there is no staged file to discard.
    expect(persist).not.toHaveBeenCalled();
    expect(await temp.readText()).toBe(before);
  });
});

describe("previewSepaDirectDebitPlan", () => {
  it("plans without storing, and lets exported claims in again only for allowPreviouslyExported true", async () => {
    // An RCUR mandate is still active after the export, so the same claim can be planned again.
    const first = await payer("P1", mandate("RCUR"));
    await exportSepaDirectDebits(context, EXPORT_INPUT);
    const before = await temp.readText();

    // The option is compared with `=== true`; the text "true" counts as not set, and the claim is
    // skipped with its reason.
    const asText = await previewSepaDirectDebitPlan(context, {
      ...EXPORT_INPUT,
      allowPreviouslyExported: "true",
    });
    expect(asText.transactions).toEqual([]);
    expect(asText.skipped).toEqual([
      { documentId: first.documentIds[0], documentNo: "RE-2025-0001", reason: ALREADY_EXPORTED_MESSAGE },
    ]);
    const allowed = await previewSepaDirectDebitPlan(context, {
      ...EXPORT_INPUT,
      allowPreviouslyExported: true,
    });
    expect(allowed.transactions.map((entry) => entry.documentId)).toEqual(first.documentIds);
    // Both previews only read, so even the one that lets the claim in again leaves the stored text
    // unchanged.
    expect(await temp.readText()).toBe(before);
  });
});

describe("saveRecipientSepaMandate", () => {
  it("stores a complete mandate and removes it again, each logged", async () => {
    const { recipientId } = await payer("P7", null);
    const saved = await saveRecipientSepaMandate(
      context,
      recipientId,
      mandate("", { iban: "DE02 1203 0000 0000 2020 51", mandateReference: "M-2025/0007" }),
      "Kassenwart",
    );
    // The spaces are gone from the IBAN, and the empty sequence type has become FRST.
    expect(saved).toMatchObject({ iban: "DE02120300000000202051", sequenceType: "FRST", active: true });
    // The answer is a copy of the stored mandate, so the two must be equal in content.
    expect((await storedRecipient(recipientId)).sepaMandate).toEqual(saved);
    // Only null removes a mandate; undefined is treated as a missing one and refused, as the table
    // below shows.
    expect(await saveRecipientSepaMandate(context, recipientId, null, "Kassenwart")).toBeNull();
    expect((await storedRecipient(recipientId)).sepaMandate).toBeNull();
    // Creating the recipient comes earlier, so only the last two entries are compared, the saving
    // before the removal.
    const log = (await storedBilling()).auditEntries
      .slice(-2)
      .map((entry) => [entry.eventType, entry.summary]);
    expect(log).toEqual([
      ["recipient.sepa_mandate_saved", "P7: Mandatsreferenz M-2025/0007"],
      ["recipient.sepa_mandate_removed", "P7: SEPA-Mandat entfernt"],
    ]);
  });

  it.each([
    ["an unknown recipient", "recipient_unknown", null, MANDATE_RECIPIENT_MISSING_MESSAGE],
    ["the removal on an inactive recipient", "inactive", null, MANDATE_RECIPIENT_MISSING_MESSAGE],
    ["a missing mandate", "active", undefined, MANDATE_MISSING_MESSAGE],
  ])("refuses %s", async (_case, which, input, message) => {
    // P8 stays active, so that the undefined input gets past the recipient lookup and fails on the
    // mandate itself. P9 is deactivated and must be refused like an unknown recipient, even for a
    // removal.
    const active = await payer("P8", null);
    const inactive = await payer("P9", mandate("FRST"));
    await temp.store.update((draft) => {
      const recipient = draft.billing.recipients.find((entry) => entry.id === inactive.recipientId);
      if (recipient) recipient.active = false;
    });
    // `recipient_unknown` is passed on as the id itself and matches no recipient.
    const id = which === "active" ? active.recipientId : which === "inactive" ? inactive.recipientId : which;
    const before = await temp.readText();
    await expect(saveRecipientSepaMandate(context, id, input)).rejects.toThrow(message);
    expect(await temp.readText()).toBe(before);
  });
});

describe("direct debit switched off", () => {
  // The operations are wrapped in functions because `context` and `target` get their values in
  // `beforeEach`, after this table has been built.
  it.each([
    [
      "saving a mandate",
      (recipientId: string) => saveRecipientSepaMandate(context, recipientId, mandate("FRST")),
    ],
    ["the preview", () => previewSepaDirectDebitPlan(context, EXPORT_INPUT)],
    ["the export", () => exportSepaDirectDebits(context, EXPORT_INPUT, undefined, createPersistXml(target))],
  ])("refuses %s", async (_case, operation) => {
    const { recipientId } = await payer("P1", mandate("FRST"));
    // Changed only after `payer`, which stores a mandate and would itself be refused once direct
    // debit is off.
    await saveBillingSettings(context, { sepaEnabled: "transfer" }, undefined, { directDebit: true });
    await expect(operation(recipientId)).rejects.toThrow(SEPA_DISABLED_MESSAGE);
    // The setting is checked while planning, before the writer runs, so the refused export creates
    // no target.
    expect(existsSync(target)).toBe(false);
  });
});
