/*
 * Checks the rules for how a correspondence case moves from draft through review and approval to
 * sent, and what each save may still change on the way. The status predicates come first, then the
 * transition check that compares a stored case with a normalized next one, then the whole save.
 * Cases start from a shared approvable fixture that is patched to differ in one respect, and a
 * fixed clock serves the normalizing and nearly every save. Tests of later saves first run a real
 * save and feed its result back as the stored case.
 */
import { describe, expect, it } from "vitest";
import { TEMPLATE_VERSION } from "./correspondence-templates.js";
import { normalizeCorrespondenceCase } from "./correspondence-validation.js";
import {
  assertCorrespondenceTransition,
  correspondenceValidationSnapshot,
  isCorrespondenceCaseDeletable,
  isCorrespondenceCaseFrozen,
  isCorrespondenceStatusChangeAllowed,
  prepareCorrespondenceSave,
} from "./correspondence-workflow.js";
import { runtimeWith } from "./runtime.js";
import { TEST_STATUTE, approvableCase } from "./test-support/correspondence-cases.js";
import type { JsonRecord } from "./workspace-records.js";

/**
 * The clock stands still, so a result that takes the current time from this runtime is the same on
 * every run.
 */
const runtime = runtimeWith({ now: () => new Date("2025-03-10T08:00:00.000Z") });
const ASSOCIATION = "KGV Am Wiesengrund e.V.";

/**
 * Leaving out the stored case means a first save. The statute default applies only when the
 * argument is absent or undefined, while an explicit null is passed on as null.
 */
function save(input: JsonRecord, stored: JsonRecord | null = null, statute: unknown = TEST_STATUTE) {
  return prepareCorrespondenceSave(
    input,
    { caseId: "correspondence_case_1", stored, statute, associationName: ASSOCIATION },
    runtime,
  );
}

/** The stored form of a save, as the case operations keep it. */
function storedForm(input: JsonRecord, stored: JsonRecord | null = null): JsonRecord {
  // This runs the real save, so an input that may not be saved throws here, before the test
  // reaches its own assertion.
  const prepared = save(input, stored);
  // The prepared result is not yet a stored record: the validation becomes a timestamped snapshot,
  // and the letter moves into the case itself. approvedAt is filled for approved only and is null
  // for every other status.
  return {
    ...prepared.case,
    validationSnapshot: correspondenceValidationSnapshot(prepared.validation, "2025-03-10T08:00:00.000Z"),
    renderedSnapshot: prepared.renderedSnapshot,
    createdAt: "2025-03-10T08:00:00.000Z",
    approvedAt: prepared.case.freigabestatus === "approved" ? "2025-03-10T08:00:00.000Z" : null,
  };
}

/**
 * The patch runs after the status is set, so it sees the final status and could still override it.
 */
const withStatus = (status: string, patch?: (item: JsonRecord) => void) =>
  approvableCase("lease_use_warning", (item) => {
    item.freigabestatus = status;
    patch?.(item);
  });

describe("status changes", () => {
  const statuses = ["draft", "in_review", "approved", "sent"];
  // Rows are the stored status, with "new" standing for no stored case, and entries are the
  // permitted next ones. Drafts and reviews move freely between each other, approved never goes
  // back, sent is reachable only from approved, and the empty last row forbids even sent to sent.
  const allowed: Record<string, string[]> = {
    new: ["draft", "in_review", "approved"],
    draft: ["draft", "in_review", "approved"],
    in_review: ["draft", "in_review", "approved"],
    approved: ["approved", "sent"],
    sent: [],
  };

  // Crosses the 5 rows with the 4 statuses into 20 cases, so forbidden pairs are tested as well as
  // permitted ones.
  it.each(Object.keys(allowed).flatMap((from) => statuses.map((to) => [from, to] as const)))(
    "%s to %s",
    (from, to) => {
      expect(isCorrespondenceStatusChangeAllowed(from === "new" ? null : from, to)).toBe(
        allowed[from]?.includes(to) ?? false,
      );
    },
  );

  it("allows no change from or to an unknown status", () => {
    expect(isCorrespondenceStatusChangeAllowed("draft", "archived")).toBe(false);
    // On a plain object, looking up "__proto__" finds the inherited prototype instead of
    // undefined. A table lookup that trusts any hit would misbehave here, so the name must count
    // as unknown.
    expect(isCorrespondenceStatusChangeAllowed("__proto__", "draft")).toBe(false);
    expect(isCorrespondenceStatusChangeAllowed(null, "")).toBe(false);
  });

  it.each([
    ["draft", false, true],
    ["in_review", false, true],
    ["approved", true, false],
    ["sent", true, false],
  ])("a case stored as %s is frozen: %s, deletable: %s", (status, frozen, deletable) => {
    // The check takes either a bare status or a whole case record, and both forms must agree.
    expect(isCorrespondenceCaseFrozen(status)).toBe(frozen);
    expect(isCorrespondenceCaseFrozen({ freigabestatus: status })).toBe(frozen);
    expect(isCorrespondenceCaseDeletable({ freigabestatus: status })).toBe(deletable);
  });
});

describe("assertCorrespondenceTransition", () => {
  // Only the next case is normalized; the stored one is handed over as it is. The id is forced to
  // "c1" to match the stored cases below, so that a differing id cannot be what causes a refusal.
  const normalized = (input: JsonRecord) => normalizeCorrespondenceCase({ ...input, id: "c1" }, runtime);
  const approved = { ...withStatus("approved"), id: "c1" };

  it.each([
    [
      "a new case saved as sent",
      null,
      withStatus("sent"),
      "Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.",
    ],
    [
      "an approved case put back to draft",
      approved,
      withStatus("draft"),
      "Der Status darf nicht von approved auf draft geändert werden. Freigegebene Schreiben dürfen nicht zurückgestuft werden.",
    ],
    [
      "a sent case saved unchanged",
      { ...withStatus("sent"), id: "c1" },
      withStatus("sent"),
      "Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen neuen Entwurf anlegen.",
    ],
    [
      "an approved case with changed facts",
      approved,
      withStatus("approved", (c) => (c.sachverhalt = "Andere Tatsachen.")),
      "Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.",
    ],
    [
      "an approved case sent with a changed review flag",
      approved,
      withStatus("sent", (c) => ((c.pruefdaten as JsonRecord).nichtUnerheblichGeprueft = false)),
      "Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.",
    ],
    [
      "an approved case given a date of receipt while staying approved",
      approved,
      withStatus("approved", (c) => ((c.zustellung as JsonRecord).zugestelltAm = "2025-03-03")),
      "Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.",
    ],
  ])("refuses %s", (_name, stored, next, message) => {
    // toThrow with a string looks for it within the message. Normalizing also happens inside the
    // callback, so the exact wording is what shows that the transition rule refused.
    expect(() => assertCorrespondenceTransition(stored, normalized(next), runtime)).toThrow(message);
  });

  // The counterparts to the refusals: a date of receipt is accepted together with the step to
  // sent, and an approved case may be saved again if nothing changed.
  it.each([
    ["a new approved case", null, withStatus("approved")],
    [
      "an approved case sent with its date of receipt",
      approved,
      withStatus("sent", (c) => ((c.zustellung as JsonRecord).zugestelltAm = "2025-03-03")),
    ],
    ["an approved case saved again unchanged", approved, withStatus("approved")],
    [
      "a draft with any change",
      { ...withStatus("draft"), id: "c1" },
      withStatus("in_review", (c) => (c.sachverhalt = "Neu")),
    ],
  ])("lets %s pass", (_name, stored, next) => {
    expect(() => assertCorrespondenceTransition(stored, normalized(next), runtime)).not.toThrow();
  });
});

describe("prepareCorrespondenceSave", () => {
  it("approves a new case without errors, with a fresh letter and the statute bound to its snapshot", () => {
    const prepared = save(
      approvableCase("general_warning_member", (c) => {
        c.freigabestatus = "approved";
        // Without a snapshot in the input, the one asserted below has to be built by the save from
        // the statute passed in.
        delete c.rechtsgrundlagenSnapshot;
      }),
    );
    // Frozen describes the case as stored before this save. Nothing is stored yet, so even a case
    // that becomes approved now is not frozen.
    expect(prepared.frozen).toBe(false);
    expect(prepared.validation.canApprove).toBe(true);
    expect(prepared.case.id).toBe("correspondence_case_1");
    expect(prepared.case.rechtsgrundlagenSnapshot).toMatchObject({
      erstelltAm: "2025-03-01",
      satzungsstand: "2020-05-01",
      satzung: { fileName: "Satzung-2020.pdf", vereinName: "KGV Am Wiesengrund e.V." },
    });
    // Paragraphs are separated by blank lines, and the last one must be the association name
    // alone.
    expect(prepared.renderedSnapshot.text.split("\n\n").at(-1)).toBe(ASSOCIATION);
  });

  it("refuses approval while a required check fails, listing every error", () => {
    const input = approvableCase("lease_use_warning", (c) => {
      c.freigabestatus = "approved";
      (c.pruefdaten as JsonRecord).verletzteBestimmung = "";
    });
    // Two errors are joined by a space: the failed check itself, then the one raised because the
    // requested status is approved while a check is open.
    expect(() => save(input)).toThrow(
      "Das Schreiben darf noch nicht freigegeben oder versandt werden: Die konkret verletzte Vertrags-, Gartenordnungs- oder gesetzliche Bestimmung muss angegeben werden. Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.",
    );
  });

  it("stores a draft with its errors", () => {
    const prepared = save(approvableCase("lease_use_warning", (c) => (c.sachverhalt = "")));
    // The same kind of error that blocks approval is only reported for a draft. The exact list
    // also shows that no status error is added.
    expect(prepared.validation.errors.map((issue) => issue.code)).toEqual(["facts_missing"]);
  });

  it("assigns the current template version to a case that is not frozen, disregarding the page's", () => {
    expect(save({ ...withStatus("draft"), vorlagenversion: "0.9" }).case.vorlagenversion).toBe(
      TEMPLATE_VERSION,
    );
    expect(save({ ...withStatus("draft"), templateVersion: "1.2.0" }).case.vorlagenversion).toBe("1.2.0");
  });

  it("keeps the snapshot, template version and letter of an approved case when templates and statute change", () => {
    // The version, sources and text are then overwritten with values the current templates would
    // not produce, so finding them again proves they were kept and not rebuilt to the same result.
    const approved = storedForm(withStatus("approved"));
    // What an older program version stored: another template version, other sources, other wording.
    const stored: JsonRecord = {
      ...approved,
      vorlagenversion: "1.0.0",
      rechtsgrundlagenSnapshot: {
        ...(approved.rechtsgrundlagenSnapshot as JsonRecord),
        quellen: [{ titel: "alt" }],
      },
      renderedSnapshot: { ...(approved.renderedSnapshot as JsonRecord), text: "Text der alten Vorlage" },
    };
    // Called directly because the helper fixes the association name, which has to change here
    // along with the statute.
    const sent = prepareCorrespondenceSave(
      {
        ...withStatus("sent", (c) => ((c.zustellung as JsonRecord).zugestelltAm = "2025-03-03")),
        vorlagenversion: "9.9",
      },
      {
        caseId: "correspondence_case_1",
        stored,
        statute: { ...TEST_STATUTE, fileName: "Satzung-2025.pdf" },
        associationName: "Neuer Name",
      },
      runtime,
    );
    // Frozen follows from the stored approved status, and the step to sent still goes through.
    expect(sent.frozen).toBe(true);
    expect(sent.case.freigabestatus).toBe("sent");
    expect(sent.case.zustellung.zugestelltAm).toBe("2025-03-03");
    // The stored version wins over the "9.9" in the input.
    expect(sent.case.vorlagenversion).toBe("1.0.0");
    expect(sent.case.rechtsgrundlagenSnapshot).toEqual(stored.rechtsgrundlagenSnapshot);
    expect(sent.renderedSnapshot).toEqual(stored.renderedSnapshot);
    // Equal content but a separate object, so replacing a field on the result leaves the stored
    // letter as it was.
    expect(sent.renderedSnapshot).not.toBe(stored.renderedSnapshot);
  });

  it("binds the replaced statute to a draft saved afterwards", () => {
    const draft = storedForm(approvableCase("general_warning_member"));
    // A stored draft is not frozen, so its earlier snapshot gives way to one naming the new
    // statute file.
    const again = save(approvableCase("general_warning_member"), draft, {
      ...TEST_STATUTE,
      fileName: "Satzung-2025.pdf",
    });
    expect(again.case.rechtsgrundlagenSnapshot).toMatchObject({ satzung: { fileName: "Satzung-2025.pdf" } });
  });

  it("renders a frozen case stored without a letter at its next save", () => {
    // Destructuring drops the letter and keeps the rest, leaving an approved case with nothing to
    // carry over. The save must then render one instead of failing or returning none.
    const { renderedSnapshot: _letter, ...stored } = storedForm(withStatus("approved"));
    const sent = save(
      withStatus("sent", (c) => ((c.zustellung as JsonRecord).zugestelltAm = "2025-03-03")),
      stored,
    );
    expect(sent.renderedSnapshot.betreff).toBe("Abmahnung und Aufforderung zur Abhilfe – Parzelle 12");
  });

  it("refuses a status outside the four in the host's words", () => {
    expect(() => save(withStatus("freigegeben"))).toThrow(
      "Der Freigabestatus muss draft, in_review, approved oder sent sein.",
    );
    // A caller can supply its own wording for a bad status. The runtime and association name are
    // left out here, so both are optional.
    expect(() =>
      prepareCorrespondenceSave(withStatus(""), {
        caseId: "c",
        stored: null,
        invalidStatusMessage: "Der Freigabestatus ist ungültig.",
      }),
    ).toThrow("Der Freigabestatus ist ungültig.");
  });

  it("refuses an unknown kind with the template lookup's message", () => {
    expect(() => save({ vorlagenart: "Mahnung" })).toThrow("Unbekannte Vorlagenart: Mahnung.");
    // A missing kind is refused like an unknown one, with "(leer)" in place of the name.
    expect(() => save({})).toThrow("Unbekannte Vorlagenart: (leer).");
  });
});
