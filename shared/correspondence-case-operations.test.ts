/*
 * Runs the saving, archiving, deleting and listing of letters against a temporary store. Before a
 * test the store, the clock and the context are built anew and an association with a statute is
 * put in, since letters take their name and legal bases from it. Short helpers bind the context
 * and the rules, bring a case to a wanted status and send a stored case back with changes.
 * Refusals are judged by their exact sentence and by an unchanged data file. Where the desktop and
 * Android rules differ, the same test runs once under each.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTempStore,
  testRuntime,
  type TempStore,
  type TestClock,
} from "../desktop/test-support/temp-store.js";
import type { BillingContext } from "./billing-context.js";
import {
  ANDROID_CORRESPONDENCE_RULES,
  DESKTOP_CORRESPONDENCE_RULES,
  archiveCorrespondenceCase,
  deleteCorrespondenceCase,
  listCorrespondenceCases,
  saveCorrespondenceCase,
  type CorrespondenceCaseRules,
  type StoredCorrespondenceCase,
} from "./correspondence-case-operations.js";
import { TEMPLATE_VERSION } from "./correspondence-templates.js";
import { TEST_STATUTE, approvableCase, type TestCaseKind } from "./test-support/correspondence-cases.js";
import type { JsonRecord } from "./workspace-records.js";

const ASSOCIATION = "KGV Am Wiesengrund e.V.";
const DESKTOP = DESKTOP_CORRESPONDENCE_RULES;
const ANDROID = ANDROID_CORRESPONDENCE_RULES;

/**
 * Filled before each test and read when a helper is called, so the helpers work inside tests but
 * not while the tables of cases are being built.
 */
let temp: TempStore;
let clock: TestClock;
let context: BillingContext;

beforeEach(async () => {
  clock = testRuntime("2025-03-10T08:00:00.000Z");
  temp = await createTempStore({ runtime: clock });
  context = { store: temp.store, runtime: clock, recipientRules: {} };
  await temp.store.update((draft) => {
    draft.association = { name: ASSOCIATION, statute: { ...TEST_STATUTE } };
  });
});

afterEach(async () => {
  await temp.cleanup();
});

/**
 * The actor comes before the rules, so a call that names the rules must pass an actor too, if need
 * be undefined.
 */
const save = (input: JsonRecord, actor?: string, rules: CorrespondenceCaseRules = DESKTOP) =>
  saveCorrespondenceCase(context, rules, input, actor);
const list = (options: JsonRecord = {}, rules: CorrespondenceCaseRules = DESKTOP) =>
  listCorrespondenceCases(context, rules, options);

async function auditEntries(): Promise<JsonRecord[]> {
  return (await temp.store.get()).billing.auditEntries;
}

/** A refusal: exactly this sentence, the data file and the billing log unchanged. */
async function expectRefusal(operation: () => Promise<unknown>, message: string) {
  // The operation runs twice: the first check accepts the message as part of a longer one, the
  // second compares it whole together with the error's name. It must therefore be repeatable, and
  // the file comparison at the end covers both runs.
  const before = await temp.readText();
  await expect(operation()).rejects.toThrow(message);
  await expect(operation()).rejects.toMatchObject({ name: "UserError", message });
  expect(await temp.readText()).toBe(before);
}

/** The page's next save of a stored case: its answer sent back with changes. */
function resend(stored: StoredCorrespondenceCase, patch: (item: JsonRecord) => void): JsonRecord {
  // A deep copy, because the patches write into nested objects; the stored answer stays usable for
  // later comparison and further resends.
  const input = structuredClone(stored) as unknown as JsonRecord;
  patch(input);
  return input;
}

/**
 * Returns a patch for a new or a resent case. With a date the delivery record is copied and
 * extended, so its other fields stay; without one it is left alone.
 */
function withStatus(status: string, deliveredOn = "") {
  return (item: JsonRecord) => {
    item.freigabestatus = status;
    if (deliveredOn) item.zustellung = { ...(item.zustellung as JsonRecord), zugestelltAm: deliveredOn };
  };
}

/** A stored lease-use warning that reached `status` by the allowed path. */
async function storedCase(status: string, kind: TestCaseKind = "lease_use_warning") {
  // A new case cannot be stored as sent, so this status takes two saves: first approved, then the
  // same case sent with a date of receipt. The other statuses take one.
  let stored = await save(approvableCase(kind, withStatus(status === "sent" ? "approved" : status)));
  if (status === "sent") stored = await save(resend(stored, withStatus("sent", "2025-03-03")));
  return stored;
}

const demotion = (from: string, to: string) =>
  `Der Status darf nicht von ${from} auf ${to} geändert werden. Freigegebene Schreiben dürfen nicht zurückgestuft werden.`;
const NEW_SENT = "Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.";
/**
 * A sent case meets this sentence even when its status stays sent; an approved case may be saved
 * again as long as its content is unchanged.
 */
const SENT_FROZEN =
  "Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen neuen Entwurf anlegen.";
const CONTENT_FROZEN =
  "Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.";

describe("release workflow", () => {
  // Null marks an allowed step. The table pairs a new case and the four stored statuses with each
  // of the four targets, which makes 20 rows.
  const outcomes: [from: string, to: string, refusal: string | null][] = [
    ["new", "draft", null],
    ["new", "in_review", null],
    ["new", "approved", null],
    ["new", "sent", NEW_SENT],
    ["draft", "draft", null],
    ["draft", "in_review", null],
    ["draft", "approved", null],
    ["draft", "sent", demotion("draft", "sent")],
    ["in_review", "draft", null],
    ["in_review", "in_review", null],
    ["in_review", "approved", null],
    ["in_review", "sent", demotion("in_review", "sent")],
    ["approved", "draft", demotion("approved", "draft")],
    ["approved", "in_review", demotion("approved", "in_review")],
    ["approved", "approved", null],
    ["approved", "sent", null],
    ["sent", "draft", SENT_FROZEN],
    ["sent", "in_review", SENT_FROZEN],
    ["sent", "approved", SENT_FROZEN],
    ["sent", "sent", SENT_FROZEN],
  ];

  it.each(outcomes)("a case stored as %s saved as %s", async (from, to, refusal) => {
    // With a date supplied, a refused change to sent comes from the workflow and not from a
    // missing date of receipt.
    const deliveredOn = to === "sent" ? "2025-03-04" : "";
    const input =
      from === "new"
        ? approvableCase("lease_use_warning", withStatus(to, deliveredOn))
        : resend(await storedCase(from), (item) => {
            withStatus(to)(item);
            // A sent case keeps its date of receipt; a change to sent brings one.
            if (from !== "sent" && deliveredOn)
              item.zustellung = { ...(item.zustellung as JsonRecord), zugestelltAm: deliveredOn };
          });
    if (refusal) {
      await expectRefusal(() => save(input), refusal);
      return;
    }
    const saved = await save(input);
    expect(saved.freigabestatus).toBe(to);
    expect((await list()).map((item) => [item.id, item.freigabestatus])).toEqual([[saved.id, to]]);
  });

  it("refuses any change of content to an approved case, and a date of receipt without the change to sent", async () => {
    const approved = await storedCase("approved");
    await expectRefusal(
      () => save(resend(approved, (item) => (item.sachverhalt = "Begehung am 21.02.2025."))),
      CONTENT_FROZEN,
    );
    await expectRefusal(
      () =>
        save(resend(approved, (item) => ((item.pruefdaten as JsonRecord).nichtUnerheblichGeprueft = false))),
      CONTENT_FROZEN,
    );
    // The status stays approved here, so the added date has a sentence of its own rather than the
    // one for changed content.
    await expectRefusal(
      () => save(resend(approved, withStatus("approved", "2025-03-04"))),
      "Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.",
    );
  });

  it("sets approvedAt at the first approval and sentAt at dispatch, keeping both and the creation", async () => {
    const draft = await save(approvableCase("lease_use_warning"), "Erika Muster");
    expect([draft.approvedAt, draft.sentAt, draft.createdBy]).toEqual([null, null, "Erika Muster"]);

    // Each save falls on another day, so a timestamp tells which save set it. approvedAt must stay
    // on the 11th despite the second save as approved on the 12th, and sentAt must be the 13th.
    clock.setNow("2025-03-11T09:00:00.000Z");
    const approved = await save(resend(draft, withStatus("approved")), "Hans Vorstand");
    clock.setNow("2025-03-12T09:00:00.000Z");
    const again = await save(resend(approved, withStatus("approved")), "Hans Vorstand");
    clock.setNow("2025-03-13T09:00:00.000Z");
    const sent = await save(resend(again, withStatus("sent", "2025-03-13")), "Paula Kasse");

    expect(sent).toMatchObject({
      id: draft.id,
      createdAt: "2025-03-10T08:00:00.000Z",
      createdBy: "Erika Muster",
      updatedAt: "2025-03-13T09:00:00.000Z",
      updatedBy: "Paula Kasse",
      approvedAt: "2025-03-11T09:00:00.000Z",
      sentAt: "2025-03-13T09:00:00.000Z",
      archivedAt: null,
      archivedBy: "",
      archiveReason: "",
    });
    // The check is done again at dispatch: its date is that of the last save, although the content
    // has been frozen since the approval.
    expect(sent.validationSnapshot).toMatchObject({
      geprueftAm: "2025-03-13T09:00:00.000Z",
      valid: true,
      canApprove: true,
    });
    expect(sent.zustellung.zugestelltAm).toBe("2025-03-13");
    // Four saves give four entries. Approval and dispatch have no event type of their own; the
    // status in brackets tells them apart.
    expect(
      (await auditEntries()).map((entry) => [entry.eventType, entry.entityId, entry.actor, entry.summary]),
    ).toEqual([
      ["correspondence.created", draft.id, "Erika Muster", "Max Mustermann: lease_use_warning (draft)"],
      ["correspondence.updated", draft.id, "Hans Vorstand", "Max Mustermann: lease_use_warning (approved)"],
      ["correspondence.updated", draft.id, "Hans Vorstand", "Max Mustermann: lease_use_warning (approved)"],
      ["correspondence.updated", draft.id, "Paula Kasse", "Max Mustermann: lease_use_warning (sent)"],
    ]);
    // What the answer shows is what the file holds.
    const root = await temp.readRoot();
    expect(root.associations[0]?.billing.correspondenceCases).toEqual([sent]);
  });
});

describe("frozen letters", () => {
  const REPLACED_STATUTE = {
    ...TEST_STATUTE,
    fileName: "Satzung-2025.pdf",
    sha256: "ab".repeat(32),
    registerEffectiveOn: "2025-03-05",
  };

  it("keeps the legal bases, template version and letter of an approved case when statute and name change", async () => {
    const approved = await storedCase("approved", "member_payment_warning");
    // This kind of letter closes with the association's name, which makes visible under which name
    // it was rendered.
    expect(approved.renderedSnapshot.text.endsWith(ASSOCIATION)).toBe(true);
    await temp.store.update((draft) => {
      draft.association = { name: "Gartenfreunde Nord e.V.", statute: REPLACED_STATUTE };
    });

    // The dispatch must carry over what was fixed at approval: the new name and statute are
    // already in the store, but neither may reach the letter or its legal bases.
    const sent = await save(resend(approved, withStatus("sent", "2025-03-04")));
    expect(sent.rechtsgrundlagenSnapshot).toEqual(approved.rechtsgrundlagenSnapshot);
    expect(sent.vorlagenversion).toBe(approved.vorlagenversion);
    expect(sent.renderedSnapshot).toEqual(approved.renderedSnapshot);
    expect(sent.approvedAt).toBe(approved.approvedAt);

    // The counter-check: a new draft in the same store takes the new statute and name, so the
    // change did take effect.
    const draft = await save(approvableCase("member_payment_warning"));
    expect(draft.rechtsgrundlagenSnapshot).toMatchObject({
      satzungsstand: "2025-03-05",
      satzung: { fileName: "Satzung-2025.pdf", sha256: "ab".repeat(32) },
    });
    expect(draft.renderedSnapshot.text.endsWith("Gartenfreunde Nord e.V.")).toBe(true);
  });

  it("keeps an older template version and its letter, and renders a frozen case stored without one", async () => {
    const approved = await storedCase("approved");
    const oldLetter = { ...approved.renderedSnapshot, text: "Text nach Vorlage 1.0.0" };
    await temp.store.update((draft) => {
      const item = draft.billing.correspondenceCases[0] as JsonRecord;
      item.vorlagenversion = "1.0.0";
      item.renderedSnapshot = oldLetter;
    });
    // Read back from the store, since the earlier answer still holds the version and letter from
    // before the change.
    const stored = (await list())[0] as StoredCorrespondenceCase;
    const sent = await save(resend(stored, withStatus("sent", "2025-03-04")));
    expect([sent.vorlagenversion, sent.renderedSnapshot]).toEqual(["1.0.0", oldLetter]);

    const other = await storedCase("approved", "general_warning");
    await temp.store.update((draft) => {
      // The second stored case stands at index 1. The letter is now missing from the store, while
      // the copy resent below still has one.
      delete (draft.billing.correspondenceCases[1] as JsonRecord).renderedSnapshot;
    });
    const rendered = await save(resend(other, withStatus("approved")));
    expect(rendered.renderedSnapshot.betreff).toBe(
      "Hinweisschreiben – Die Hecke an der Parzelle 12 überragt den Hauptweg um mehr als einen Meter.",
    );
  });
});

describe("saving", () => {
  /** A lease-use warning without delivery plan and without the materiality review. */
  const incomplete = () =>
    approvableCase("lease_use_warning", (item) => {
      delete item.zustellung;
      // The text true is not the boolean true and does not count as a completed review.
      (item.pruefdaten as JsonRecord).nichtUnerheblichGeprueft = "true";
    });

  it("stores a draft with its errors and refuses its approval with every error sentence", async () => {
    // As a draft, the missing review is an error and the missing delivery plan a warning, and the
    // case is stored all the same. On approval both stand in the way, which gives the four
    // sentences below: two on delivery, one on the review, one on the status.
    const draft = await save(incomplete());
    expect(draft.validationSnapshot.valid).toBe(false);
    expect(draft.validationSnapshot.errors.map((issue) => issue.code)).toEqual([
      "lease_use_materiality_missing",
    ]);
    expect(draft.validationSnapshot.warnings.map((issue) => issue.code)).toEqual(["delivery_not_planned"]);

    const refusal =
      "Das Schreiben darf noch nicht freigegeben oder versandt werden: " +
      "Vor Freigabe muss die geplante Zustellart dokumentiert werden. " +
      "Vor Freigabe muss festgelegt werden, wie der Zugang nachgewiesen wird. " +
      "Eine verantwortliche Person muss die Nichtunerheblichkeit der Pflichtverletzung im Einzelfall prüfen und dokumentieren. " +
      "Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.";
    await expectRefusal(() => save(resend(draft, withStatus("approved"))), refusal);
    await expectRefusal(() => save({ ...incomplete(), freigabestatus: "approved" }), refusal);
    expect((await list()).map((item) => item.freigabestatus)).toEqual(["draft"]);
  });

  it.each([
    [DESKTOP, "Der Freigabestatus muss draft, in_review, approved oder sent sein."],
    [ANDROID, "Der Freigabestatus ist ungültig."],
  ])("refuses a status outside the four in the host's words", async (rules, message) => {
    // archived is no release status: archiving is recorded in fields of its own and leaves the
    // status as it is.
    await expectRefusal(
      () => save({ ...approvableCase("general_warning"), freigabestatus: "archived" }, "", rules),
      message,
    );
    await expectRefusal(
      () => save({ ...approvableCase("general_warning"), freigabestatus: "" }, "", rules),
      message,
    );
  });

  it.each([
    ["foo", "Unbekannte Vorlagenart: foo."],
    ["", "Unbekannte Vorlagenart: (leer)."],
    ["Lease_payment_warning", "Unbekannte Vorlagenart: Lease_payment_warning."],
  ])("refuses the letter kind %j", async (kind, message) => {
    await expectRefusal(() => save({ ...approvableCase("general_warning"), vorlagenart: kind }), message);
  });

  it("refuses an unknown or archived case to edit", async () => {
    // An id that is given means an edit; when it matches nothing, the save is refused and no case
    // is created under it.
    await expectRefusal(
      () => save({ ...approvableCase("general_warning"), id: "correspondence_case_404" }),
      "Das zu bearbeitende Schreiben wurde nicht gefunden.",
    );
    const draft = await storedCase("draft");
    // The answer resent below dates from before the archiving and knows nothing of it, so the
    // refusal has to come from the stored case.
    await archiveCorrespondenceCase(context, DESKTOP, draft.id, "Doppelt angelegt");
    await expectRefusal(
      () => save(resend(draft, () => undefined)),
      "Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.",
    );
  });

  it("gives a new case a fresh id even when the page sends an empty one, and finds a padded id", async () => {
    // An id of blanks counts as no id. The second save then carries the real id with a blank and a
    // line break around it and must still find the case.
    const first = await save({ ...approvableCase("general_warning"), id: "  " });
    expect(first.id).toMatch(/^correspondence_case_\d{4}$/);
    const updated = await save({
      ...approvableCase("general_warning"),
      id: ` ${first.id}\n`,
      sachverhalt: "Neu.",
    });
    expect(updated).toMatchObject({ id: first.id, sachverhalt: "Neu." });
    expect((await list()).length).toBe(1);
  });

  it("lets the template assign the version of a case that is not frozen", async () => {
    // For a draft, vorlagenversion in the input gives way to the current template version, while
    // an explicit templateVersion is taken over. A frozen case keeps its stored version instead.
    const plain = await save({ ...approvableCase("general_warning"), vorlagenversion: "0.9" });
    expect(plain.vorlagenversion).toBe(TEMPLATE_VERSION);
    const explicit = await save({ ...approvableCase("general_warning"), templateVersion: "2.0.0" });
    expect(explicit.vorlagenversion).toBe("2.0.0");
  });

  // The rules supply the person named in the case; the log has a default of its own. Under the
  // Android rules the two differ: Android in the case, Lokaler Benutzer in the log.
  it.each([
    [DESKTOP, "Lokaler Benutzer"],
    [ANDROID, "Android"],
  ])(
    "names the host's user in the case without an actor; the log says Lokaler Benutzer",
    async (rules, person) => {
      const saved = await save(
        approvableCase("general_warning", (item) => (item.empfaenger = { name: "  " })),
        undefined,
        rules,
      );
      expect([saved.createdBy, saved.updatedBy]).toEqual([person, person]);
      expect((await auditEntries()).at(-1)).toMatchObject({
        actor: "Lokaler Benutzer",
        summary: "Ohne Empfänger: general_warning (draft)",
      });
    },
  );
});

describe("archiving", () => {
  // The desktop tells a missing case from an archived one; Android answers both with one sentence.
  it.each([
    [DESKTOP, "Das Schreiben wurde nicht gefunden.", "Das Schreiben ist bereits archiviert."],
    [
      ANDROID,
      "Das Schreiben wurde nicht gefunden oder bereits archiviert.",
      "Das Schreiben wurde nicht gefunden oder bereits archiviert.",
    ],
  ])("refuses a missing and an archived case in the host's words", async (rules, missing, archived) => {
    const sent = await storedCase("sent");
    await expectRefusal(
      () => archiveCorrespondenceCase(context, rules, "correspondence_case_404", "Erledigt"),
      missing,
    );
    await archiveCorrespondenceCase(context, rules, sent.id, "Erledigt");
    await expectRefusal(() => archiveCorrespondenceCase(context, rules, sent.id, "Erledigt"), archived);
  });

  it.each([
    [DESKTOP, "Hans Vorstand"],
    [ANDROID, "Erika Muster"],
  ])(
    "archives a case in any status with its reason; only the desktop names the archiver as editor",
    async (rules, updatedBy) => {
      // Saved last by Erika Muster and archived by Hans Vorstand, so updatedBy shows whether
      // archiving replaced the editor: it does on the desktop, while Android keeps Erika Muster.
      // updatedAt moves under both.
      const sent = await save(
        resend(await storedCase("approved"), withStatus("sent", "2025-03-04")),
        "Erika Muster",
      );
      clock.setNow("2025-04-01T12:00:00.000Z");
      const archived = await archiveCorrespondenceCase(
        context,
        rules,
        ` ${sent.id} `,
        "  Neuer Entwurf mit korrigierter Frist  ",
        "Hans Vorstand",
      );
      expect(archived).toMatchObject({
        freigabestatus: "sent",
        archivedAt: "2025-04-01T12:00:00.000Z",
        archivedBy: "Hans Vorstand",
        archiveReason: "Neuer Entwurf mit korrigierter Frist",
        updatedAt: "2025-04-01T12:00:00.000Z",
        updatedBy,
        renderedSnapshot: sent.renderedSnapshot,
      });
      expect((await auditEntries()).at(-1)).toMatchObject({
        eventType: "correspondence.archived",
        entityId: sent.id,
        actor: "Hans Vorstand",
        summary: "lease_use_warning: Neuer Entwurf mit korrigierter Frist",
      });
      // The default list leaves the case out; asked for archived cases, it returns the same record
      // that the archiving answered.
      expect(await list()).toEqual([]);
      expect(await list({ includeArchived: true })).toEqual([archived]);
    },
  );

  it.each([
    ["archive", "Bitte einen kurzen Archivierungsgrund angeben."],
    ["delete", "Bitte einen kurzen Löschgrund angeben."],
  ])("refuses to %s with a reason of two characters", async (operation, message) => {
    const draft = await storedCase("draft");
    // Both operations take the same arguments, so one body serves the two rows. The reason is
    // measured after trimming, and null counts as no reason.
    const run = operation === "archive" ? archiveCorrespondenceCase : deleteCorrespondenceCase;
    await expectRefusal(() => run(context, DESKTOP, draft.id, " ab "), message);
    await expectRefusal(() => run(context, DESKTOP, draft.id, null), message);
  });
});

describe("deleting", () => {
  it.each([
    [
      DESKTOP,
      "Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.",
    ],
    [ANDROID, "Freigegebene oder versandte Schreiben müssen archiviert werden."],
  ])("refuses to delete an approved or sent case", async (rules, message) => {
    const approved = await storedCase("approved");
    await expectRefusal(() => deleteCorrespondenceCase(context, rules, approved.id, "Versehen"), message);
    const sent = await save(resend(approved, withStatus("sent", "2025-03-04")));
    // Archiving does not open the way to deletion: the status decides, and it is still sent.
    await archiveCorrespondenceCase(context, rules, sent.id, "Erledigt");
    await expectRefusal(() => deleteCorrespondenceCase(context, rules, sent.id, "Versehen"), message);
  });

  it("deletes a case in review and an archived draft, logging each", async () => {
    const review = await storedCase("in_review");
    const draft = await save(approvableCase("general_warning"));
    await archiveCorrespondenceCase(context, DESKTOP, draft.id, "Doppelt angelegt");
    await expectRefusal(
      () => deleteCorrespondenceCase(context, DESKTOP, "correspondence_case_404", "Versehen"),
      "Das Schreiben wurde nicht gefunden.",
    );

    expect(
      await deleteCorrespondenceCase(context, DESKTOP, review.id, "Versehentlich angelegt", "Erika Muster"),
    ).toEqual({
      id: review.id,
      vorlagenart: "lease_use_warning",
    });
    expect(await deleteCorrespondenceCase(context, ANDROID, draft.id, "Doppelt angelegt", "Android")).toEqual(
      {
        id: draft.id,
        vorlagenart: "general_warning",
      },
    );
    // Archived cases are asked for as well; otherwise the archived draft would be missing from the
    // list even if it were still stored.
    expect(await list({ includeArchived: true })).toEqual([]);
    expect(
      (await auditEntries())
        .slice(-2)
        .map((entry) => [entry.eventType, entry.entityId, entry.actor, entry.summary]),
    ).toEqual([
      ["correspondence.deleted", review.id, "Erika Muster", "lease_use_warning: Versehentlich angelegt"],
      ["correspondence.deleted", draft.id, "Android", "general_warning: Doppelt angelegt"],
    ]);
  });
});

describe("listing", () => {
  // Puts partial records straight into the store, so listing meets cases that lack fields a save
  // would have filled. They are appended, and their position is the stored order used for ties.
  function seed(cases: JsonRecord[]) {
    return temp.store.update((draft) => {
      draft.billing.correspondenceCases.push(...cases);
    });
  }

  it("filters by kind and by status in any case, and shows archived cases only on exact request", async () => {
    await seed([
      { id: "c1", vorlagenart: "general_warning", freigabestatus: "approved", schreibenAm: "2025-03-01" },
      { id: "c2", vorlagenart: "lease_use_warning", freigabestatus: "approved", schreibenAm: "2025-03-02" },
      { id: "c3", vorlagenart: "general_warning", freigabestatus: "draft", schreibenAm: "2025-03-03" },
      {
        id: "c4",
        vorlagenart: "general_warning",
        freigabestatus: "approved",
        archivedAt: "2025-03-09T00:00:00.000Z",
      },
    ]);
    const ids = async (options: JsonRecord) => (await list(options)).map((item) => item.id);
    expect(await ids({})).toEqual(["c3", "c2", "c1"]);
    // The status filter ignores outer blanks and letter case. The kind filter drops blanks too but
    // keeps to exact letter case, so General_warning finds nothing.
    expect(await ids({ freigabestatus: " APPROVED " })).toEqual(["c2", "c1"]);
    expect(await ids({ vorlagenart: " general_warning" })).toEqual(["c3", "c1"]);
    expect(await ids({ vorlagenart: "General_warning" })).toEqual([]);
    // The text true does not switch archived cases on; the boolean is needed.
    expect(await ids({ includeArchived: "true" })).toEqual(["c3", "c2", "c1"]);
    expect(
      await ids({ includeArchived: true, vorlagenart: "general_warning", freigabestatus: "approved" }),
    ).toEqual(["c1", "c4"]);
  });

  it("lists newest first: the desktop by letter date, change, creation and then the greater id; Android keeps ties in stored order", async () => {
    await seed([
      { id: "a_1", schreibenAm: "2025-03-01" },
      { id: "a_2", schreibenAm: "2025-03-01" },
      { id: "a_3", schreibenAm: "", updatedAt: "2025-03-01T10:00:00.000Z" },
      { id: "a_4", createdAt: "2025-03-02T00:00:00.000Z" },
      { id: "a_5" },
    ]);
    // a_4 leads through its creation on 2 March, a_3 follows with 10:00 on 1 March, then the two
    // letters dated 1 March with the greater id first. a_5 has no date at all and ends the list.
    expect((await list({}, DESKTOP)).map((item) => item.id)).toEqual(["a_4", "a_3", "a_2", "a_1", "a_5"]);
    // Android does not look at the creation time: a_4 counts as undated and stands beside a_5 in
    // stored order, as a_1 and a_2 do with their equal date.
    expect((await list({}, ANDROID)).map((item) => item.id)).toEqual(["a_3", "a_1", "a_2", "a_4", "a_5"]);
  });

  it("answers copies that cannot change the store", async () => {
    await seed([{ id: "c1", schreibenAm: "2025-03-01", empfaenger: { name: "Max" } }]);
    const [first] = await list();
    // The change goes into a nested object, so a copy of the top level alone would let it reach
    // the store.
    (first?.empfaenger as unknown as JsonRecord).name = "Geändert";
    expect((await list())[0]?.empfaenger.name).toBe("Max");
  });
});
