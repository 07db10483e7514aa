// The dialog "Belege zur Buchung": the receipt files of one booking, a checked preview of a new file
// before it is attached, and export and print of a stored file. It never changes the booking.
//
// Web platform only. It lives outside the page's root element and is built with DOM calls, so a
// re-render of the page leaves it open and no file name ever passes through HTML.
import { receiptEscape } from "./booking-attachments.js";

/** Number of files per booking: the chunk records with index 0, a file not yet complete included. */
export function attachmentFileCounts(records: readonly unknown[] | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records ?? []) {
    if (typeof record !== "object" || record === null) continue;
    const { bookingId, index } = record as { bookingId?: unknown; index?: unknown };
    if (typeof bookingId !== "string" || Number(index) !== 0) continue;
    counts.set(bookingId, (counts.get(bookingId) ?? 0) + 1);
  }
  return counts;
}

/** The journal button of a booking whose file count is known. */
export function attachmentButtonMarkup(bookingId: unknown, count: number): string {
  return (
    `<button type="button" class="secondary small" data-booking-attachments="${receiptEscape(bookingId)}">` +
    `Belege (${count})</button>`
  );
}

/** The journal button "Belege ({n})" of a booking, counted from the workspace's chunk records. */
export function bookingAttachmentButton(bookingId: unknown, records: readonly unknown[] | undefined): string {
  const id = String(bookingId ?? "");
  return attachmentButtonMarkup(id, attachmentFileCounts(records).get(id) ?? 0);
}
