// The release workflow of a letter: draft, review, approval, dispatch. Once approved, its content,
// legal bases, template version and rendered text are frozen; corrections go into a new draft.
import {
  CORRESPONDENCE_RELEASE_STATUSES,
  clean,
  createLegalBasisSnapshot,
  type CorrespondenceReleaseStatus,
} from "./correspondence-templates.js";
import { renderCorrespondenceDraft, type CorrespondenceDraft } from "./correspondence-draft.js";
import {
  normalizeCorrespondenceCase,
  validateCorrespondenceCase,
  type CorrespondenceCase,
  type CorrespondenceIssue,
  type CorrespondenceValidation,
} from "./correspondence-validation.js";
import { defaultRuntime, todayUtc, type Runtime } from "./runtime.js";
import { copyJson } from "./store-root.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const CORRESPONDENCE_STATUS_TRANSITIONS: Readonly<
  Record<CorrespondenceReleaseStatus, readonly CorrespondenceReleaseStatus[]>
> = Object.freeze({
  draft: Object.freeze(["draft", "in_review", "approved"] as const),
  in_review: Object.freeze(["draft", "in_review", "approved"] as const),
  approved: Object.freeze(["approved", "sent"] as const),
  sent: Object.freeze([] as const),
});

export const INVALID_RELEASE_STATUS_MESSAGE =
  "Der Freigabestatus muss draft, in_review, approved oder sent sein.";
export const NEW_CASE_SENT_MESSAGE =
  "Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.";
export const SENT_CASE_FROZEN_MESSAGE =
  "Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen neuen Entwurf anlegen.";
export const APPROVED_CONTENT_FROZEN_MESSAGE =
  "Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.";
export const DELIVERY_DATE_ONLY_WHEN_SENT_MESSAGE =
  "Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.";

function statusOf(value: unknown): string {
  if (typeof value === "string") return value;
  return isRecord(value) && typeof value.freigabestatus === "string" ? value.freigabestatus : "";
}

export function isCorrespondenceReleaseStatus(value: unknown): value is CorrespondenceReleaseStatus {
  return typeof value === "string" && (CORRESPONDENCE_RELEASE_STATUSES as readonly string[]).includes(value);
}

/** A stored case (or its status) is frozen once approved or sent. */
export function isCorrespondenceCaseFrozen(caseOrStatus: unknown): boolean {
  const status = statusOf(caseOrStatus);
  return status === "approved" || status === "sent";
}

/**
 * Whether a case stored with status `from` may be saved with status `to`; `from` null is a new case,
 * which may take any status but "sent".
 */
export function isCorrespondenceStatusChangeAllowed(from: string | null, to: string): boolean {
  if (!isCorrespondenceReleaseStatus(to)) return false;
  if (from === null) return to !== "sent";
  if (!isCorrespondenceReleaseStatus(from)) return false;
  return CORRESPONDENCE_STATUS_TRANSITIONS[from].includes(to);
}

/** May this case still be deleted (rather than archived)? Only while it was never released. */
export function isCorrespondenceCaseDeletable(caseOrStatus: unknown): boolean {
  const status = statusOf(caseOrStatus);
  return status === "draft" || status === "in_review";
}

function deepEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((entry, index) => deepEqual(entry, right[index]))
    );
  }
  if (!isRecord(left) || !isRecord(right)) return false;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  return (
    leftKeys.length === rightKeys.length &&
    leftKeys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]))
  );
}

function contentOf(item: CorrespondenceCase): JsonRecord {
  const { freigabestatus: _status, ...content } = item;
  return { ...content, zustellung: { ...item.zustellung, zugestelltAm: "" } };
}

/**
 * Refuses a save that the release workflow does not allow. `stored` is the stored case as it is
 * (normalised again here) or null for a new case; `next` is the normalised input.
 */
export function assertCorrespondenceTransition(
  stored: unknown,
  next: CorrespondenceCase,
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): void {
  if (stored === null || stored === undefined) {
    if (next.freigabestatus === "sent") throw new UserError(NEW_CASE_SENT_MESSAGE);
    return;
  }
  const previous = normalizeCorrespondenceCase(stored, runtime);
  const from = previous.freigabestatus;
  const to = next.freigabestatus;
  if (from === "sent") throw new UserError(SENT_CASE_FROZEN_MESSAGE);
  if (!isCorrespondenceStatusChangeAllowed(from, to)) {
    throw new UserError(
      `Der Status darf nicht von ${from} auf ${to} geändert werden. Freigegebene Schreiben dürfen nicht zurückgestuft werden.`,
    );
  }
  if (from !== "approved") return;
  if (!deepEqual(contentOf(previous), contentOf(next))) throw new UserError(APPROVED_CONTENT_FROZEN_MESSAGE);
  if (to === "approved" && previous.zustellung.zugestelltAm !== next.zustellung.zugestelltAm) {
    throw new UserError(DELIVERY_DATE_ONLY_WHEN_SENT_MESSAGE);
  }
}

export interface CorrespondenceSaveContext {
  /** The stored case's id, or a fresh one for a new case. */
  caseId: string;
  /** The stored case as it is, or null for a new case. */
  stored: JsonRecord | null;
  /** The association's statute record, or null when none is stored. */
  statute?: unknown;
  associationName?: unknown;
  /** The refusal of a status outside the four; the hosts word it differently. */
  invalidStatusMessage?: string;
}

export interface PreparedCorrespondenceSave {
  case: CorrespondenceCase;
  validation: CorrespondenceValidation;
  renderedSnapshot: CorrespondenceDraft;
  frozen: boolean;
}

function issueMessages(issues: CorrespondenceIssue[]): string {
  return issues.map((issue) => issue.message).join(" ");
}

function statuteDate(statute: unknown): string {
  if (!isRecord(statute)) return "";
  return clean(statute.registerEffectiveOn) || clean(statute.adoptedOn);
}

/**
 * Everything of a save that is a rule rather than storage: the legal-basis snapshot (kept for a
 * frozen case, made anew otherwise), the normalised case, the status and transition checks, the
 * validation that blocks approval, and the rendered letter (kept for a frozen case). Ids, times,
 * actors, the list and the log stay with the caller.
 */
export function prepareCorrespondenceSave(
  input: unknown,
  context: CorrespondenceSaveContext,
  runtime: Pick<Runtime, "now"> = defaultRuntime,
): PreparedCorrespondenceSave {
  const source = isRecord(input) ? input : {};
  const stored = context.stored;
  const storedCase = stored ? normalizeCorrespondenceCase(stored, runtime) : null;
  const frozen = storedCase !== null && isCorrespondenceCaseFrozen(storedCase);

  let snapshot: unknown;
  const candidate: JsonRecord = { ...source, id: context.caseId };
  if (stored && storedCase && frozen) {
    snapshot = copyJson(stored.rechtsgrundlagenSnapshot);
    candidate.vorlagenversion = storedCase.vorlagenversion;
  } else {
    const writtenOn = source.schreibenAm;
    snapshot = createLegalBasisSnapshot(
      source.vorlagenart,
      {
        stand:
          writtenOn === undefined || writtenOn === null || writtenOn === "" ? todayUtc(runtime) : writtenOn,
        satzungsstand: statuteDate(context.statute),
        statute: isRecord(context.statute) ? context.statute : null,
        associationName: context.associationName ?? "",
      },
      runtime,
    );
    // The version is the template's (or an explicit `templateVersion`), never one the page sends along.
    delete candidate.vorlagenversion;
  }
  candidate.rechtsgrundlagenSnapshot = snapshot;
  delete candidate.legalBasisSnapshot;

  const next = normalizeCorrespondenceCase(candidate, runtime);
  if (!isCorrespondenceReleaseStatus(next.freigabestatus)) {
    throw new UserError(context.invalidStatusMessage ?? INVALID_RELEASE_STATUS_MESSAGE);
  }
  assertCorrespondenceTransition(stored, next, runtime);

  const validation = validateCorrespondenceCase(next, runtime);
  if (!validation.case)
    throw new UserError(issueMessages(validation.errors) || "Das Schreiben ist ungültig.");
  if (isCorrespondenceCaseFrozen(next) && !validation.canApprove) {
    throw new UserError(
      `Das Schreiben darf noch nicht freigegeben oder versandt werden: ${issueMessages(validation.errors)}`,
    );
  }

  const renderedSnapshot =
    frozen && stored && isRecord(stored.renderedSnapshot)
      ? (copyJson(stored.renderedSnapshot) as unknown as CorrespondenceDraft)
      : renderCorrespondenceDraft(next, { vereinName: context.associationName ?? "" }, runtime);
  return { case: next, validation, renderedSnapshot, frozen };
}

export interface CorrespondenceValidationSnapshot {
  geprueftAm: string;
  valid: boolean;
  canApprove: boolean;
  errors: CorrespondenceIssue[];
  warnings: CorrespondenceIssue[];
  hints: string[];
}

/** The validation as stored with the case at a save. */
export function correspondenceValidationSnapshot(
  validation: CorrespondenceValidation,
  checkedAt: string,
): CorrespondenceValidationSnapshot {
  return {
    geprueftAm: checkedAt,
    valid: validation.valid,
    canApprove: validation.canApprove,
    errors: copyJson(validation.errors),
    warnings: copyJson(validation.warnings),
    hints: [...validation.hints],
  };
}
