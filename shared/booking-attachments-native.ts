// Export and print of receipt files on Android: the native part saves or prints, the page only
// hands over the verified file or the print document and waits for the export's completion event.
import { receiptPrintHtml, type BookingAttachmentFile } from "./booking-attachments.js";
import { ANDROID_FAILURE_MESSAGE, type NativeCall } from "./native-json.js";
import { UserError } from "./user-error.js";
import { isRecord, type JsonRecord } from "./workspace-records.js";

export const RECEIPT_EXPORT_COMPLETE_EVENT = "receipt-export-complete";

export type GetBookingAttachmentFile = (
  bookingId: unknown,
  fileId: unknown,
) => Promise<BookingAttachmentFile>;

export interface NativeReceiptApiOptions {
  /** Where the native part dispatches its completion events; the page's window by default. */
  events?: EventTarget;
  randomUuid?: () => string;
}

export interface PrintBookingAttachmentInput {
  title?: unknown;
  pages?: unknown;
}

export interface NativeReceiptApi {
  exportBookingAttachment(bookingId: unknown, fileId: unknown): Promise<JsonRecord>;
  printBookingAttachment(input: PrintBookingAttachmentInput | null | undefined): Promise<unknown>;
}

function pageEvents(): EventTarget {
  const target = globalThis as Partial<EventTarget>;
  if (typeof target.addEventListener !== "function") throw new UserError(ANDROID_FAILURE_MESSAGE);
  return target as EventTarget;
}

/**
 * `randomUUID` exists only in secure contexts, so a page without it has to pass its own
 * `randomUuid` option.
 */
function platformRandomUuid(): string {
  return globalThis.crypto.randomUUID();
}

export function nativeReceiptApi(
  nativeCall: NativeCall,
  getFile: GetBookingAttachmentFile,
  options: NativeReceiptApiOptions = {},
): NativeReceiptApi {
  const randomUuid = options.randomUuid ?? platformRandomUuid;

  // Fetches the file first, so a refusal by `getFile` rejects before any listener is registered.
  // The promise then stays pending until an event with this call's request id arrives or the
  // native call itself throws.
  async function exportBookingAttachment(bookingId: unknown, fileId: unknown): Promise<JsonRecord> {
    const file = await getFile(bookingId, fileId);
    const events = options.events ?? pageEvents();
    const requestId = randomUuid();
    // The native part gets only the text after the first comma, without the `data:...;base64`
    // prefix. A value without a comma yields an empty string.
    const comma = file.dataUrl.indexOf(",");
    const payload = JSON.stringify({
      requestId,
      fileName: file.fileName,
      mime: file.mime,
      base64: comma >= 0 ? file.dataUrl.slice(comma + 1) : "",
    });
    return new Promise<JsonRecord>((resolve, reject) => {
      const listener = (event: Event) => {
        const detail: unknown = (event as CustomEvent<unknown>).detail;
        // Exports can overlap on one event target, so events that carry another request id, or no
        // record at all, are left for their own listeners.
        if (!isRecord(detail) || detail.requestId !== requestId) return;
        events.removeEventListener(RECEIPT_EXPORT_COMPLETE_EVENT, listener);
        // An undefined, null or empty `error` counts as success. Any other value rejects, and one
        // that isn't a string is replaced by the general Android message.
        if (detail.error !== undefined && detail.error !== null && detail.error !== "") {
          const message = typeof detail.error === "string" ? detail.error : ANDROID_FAILURE_MESSAGE;
          reject(new UserError(message));
          return;
        }
        resolve({ ...detail });
      };
      // Registered before the native call, because a completion dispatched while that call is
      // still running would otherwise be missed.
      events.addEventListener(RECEIPT_EXPORT_COMPLETE_EVENT, listener);
      try {
        nativeCall("exportReceiptFile", payload);
      } catch (error) {
        events.removeEventListener(RECEIPT_EXPORT_COMPLETE_EVENT, listener);
        reject(error instanceof Error ? error : new UserError(ANDROID_FAILURE_MESSAGE));
      }
    });
  }

  // `receiptPrintHtml` throws synchronously on missing or invalid pages, also for a null input.
  // The `try` turns that into a rejected promise, so callers handle one kind of failure.
  function printBookingAttachment(input: PrintBookingAttachmentInput | null | undefined): Promise<unknown> {
    try {
      const title = typeof input?.title === "string" ? input.title : "";
      const html = receiptPrintHtml(input?.title, input?.pages);
      return Promise.resolve(nativeCall("printHtml", title, html));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new UserError(ANDROID_FAILURE_MESSAGE));
    }
  }

  return { exportBookingAttachment, printBookingAttachment };
}
