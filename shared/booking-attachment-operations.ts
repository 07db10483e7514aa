// The cash-book service's attachment operations over a workspace store: the file is checked and
// hashed before the update, the append and its limits are judged inside it.
import {
  appendBookingAttachment,
  listBookingAttachments,
  prepareBookingAttachment,
  readBookingAttachment,
  type AppendResult,
  type BookingAttachmentFile,
  type BookingAttachmentInfo,
  type BookingAttachmentInput,
} from "./booking-attachments.js";
import { actorOrDefault, appendAudit } from "./bookkeeping-core.js";
import { defaultRuntime, nowIso, type Runtime } from "./runtime.js";
import type { Sha256Hex } from "./sha256.js";
import { UserError } from "./user-error.js";
import type { WorkspaceStore, WorkspaceView } from "./workspace-records.js";

export interface AttachmentOperationOptions {
  runtime?: Runtime;
  sha256?: Sha256Hex;
}

const BOOKING_NOT_FOUND_MESSAGE = "Die Buchung wurde nicht gefunden.";
const WORKSPACE_SWITCHED_MESSAGE = "Der aktive Verein wurde gewechselt. Bitte Belege erneut öffnen.";

/**
 * Leaves the sha256 key out entirely when none is given, instead of passing it on as undefined.
 */
function hashOptions(options: AttachmentOperationOptions): { sha256?: Sha256Hex } {
  return options.sha256 ? { sha256: options.sha256 } : {};
}

export async function addBookingAttachmentInStore(
  store: WorkspaceStore,
  bookingId: unknown,
  input: BookingAttachmentInput | null | undefined,
  actor: unknown,
  options: AttachmentOperationOptions = {},
): Promise<AppendResult> {
  const runtime = options.runtime ?? defaultRuntime;
  // A file refused here rejects before store.update is called, so the store is not touched.
  const prepared = await prepareBookingAttachment(bookingId, input, hashOptions(options));
  // A missing, non-string or blank workspaceId becomes "", which skips the association check
  // below; " a1 " is compared as "a1".
  const workspaceId = typeof input?.workspaceId === "string" ? input.workspaceId.trim() : "";
  return store.update((draft) => {
    // Compared inside the update with the draft's own id, so the check applies to the association
    // that would receive the file, even if it changed while the file was being hashed.
    if (workspaceId && workspaceId !== draft.id) throw new UserError(WORKSPACE_SWITCHED_MESSAGE);
    // The append adds its records to this very array, so a draft without one needs it assigned
    // first.
    if (!Array.isArray(draft.bookingAttachments)) draft.bookingAttachments = [];
    const result = appendBookingAttachment(draft.bookingAttachments, draft.bookings, prepared, {
      actor: actorOrDefault(actor),
      now: nowIso(runtime),
    });
    // A repeated file adds no records, so it must not add an audit entry either.
    if (!result.alreadyPresent) {
      appendAudit(
        draft,
        actor,
        "booking.attachment_added",
        "booking",
        prepared.bookingId,
        prepared.fileName,
        runtime,
      );
    }
    return result;
  });
}

/**
 * Compares with strict equality and no trimming, so an id of another type or with extra spaces
 * counts as not found.
 */
function requireBooking(view: WorkspaceView, bookingId: unknown): void {
  if (!view.bookings.some((booking) => booking.id === bookingId))
    throw new UserError(BOOKING_NOT_FOUND_MESSAGE);
}

export async function listBookingAttachmentsInStore(
  store: WorkspaceStore,
  bookingId: unknown,
): Promise<BookingAttachmentInfo[]> {
  const view = await store.get();
  requireBooking(view, bookingId);
  // A view without an attachment list yields an empty result, while an unknown booking has already
  // thrown.
  return listBookingAttachments(view.bookingAttachments ?? [], bookingId);
}

export async function getBookingAttachmentInStore(
  store: WorkspaceStore,
  bookingId: unknown,
  fileId: unknown,
  options: AttachmentOperationOptions = {},
): Promise<BookingAttachmentFile> {
  const view = await store.get();
  requireBooking(view, bookingId);
  // The hash option is passed on here too, so reading uses the same sha256 implementation a caller
  // chose for adding.
  return readBookingAttachment(view.bookingAttachments ?? [], bookingId, fileId, hashOptions(options));
}
