// The five request channels of the booking attachment dialog: three forward to the facade, one saves a
// stored receipt where the user chooses, one prints receipt page images. The save path comes only from
// the save dialog, never from the page.
import { join } from "node:path";

import { decodeCanonicalBase64 } from "../shared/base64.js";
import {
  RECEIPT_INVALID_MESSAGE,
  receiptPrintHtml,
  type BookingAttachmentFile,
} from "../shared/booking-attachments.js";
import { isRecord } from "../shared/workspace-records.js";
import { UserError } from "../shared/user-error.js";
import { writeFileAtomic, type StoreFileSystem } from "./atomic-file.js";
import type { ChannelRegistry } from "./host/channel-registry.js";
import { cleanTitle } from "./host/file-names.js";
import type { DialogProvider, MainWindow, Shell } from "./shell/shell.js";

export const PRINT_NOT_COMPLETED_MESSAGE = "Drucken wurde nicht abgeschlossen.";

/** The facade's attachment operations; the facade adds the desktop's actor to the change. */
export interface BookingAttachmentFacade {
  addBookingAttachment(bookingId: unknown, input: unknown): Promise<unknown>;
  listBookingAttachments(bookingId: unknown): Promise<unknown>;
  getBookingAttachment(bookingId: unknown, fileId: unknown): Promise<BookingAttachmentFile>;
}

export interface BookingAttachmentIpcOptions {
  registry: ChannelRegistry;
  dialogs: DialogProvider;
  /** Read on every request, so a handler uses the window of the moment. */
  mainWindow: () => MainWindow | undefined;
  /** Read on every request, like the window. */
  facade: () => BookingAttachmentFacade;
  /** Prints through the shell's own print path (a context of its own, scripts and network off). */
  printer: Pick<Shell, "print">;
  /** Where the save dialog proposes the file. */
  documentsFolder: string;
  /** The export's file operations (tests). */
  fs?: StoreFileSystem;
}

function fieldOf(input: unknown, key: string): unknown {
  return isRecord(input) && Object.hasOwn(input, key) ? input[key] : undefined;
}

function extensionOf(fileName: string): string {
  const point = fileName.lastIndexOf(".");
  return point >= 0 ? fileName.slice(point + 1) : "";
}

function fileBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(",");
  const bytes = comma >= 0 ? decodeCanonicalBase64(dataUrl.slice(comma + 1)) : null;
  if (!bytes) throw new UserError(RECEIPT_INVALID_MESSAGE);
  return bytes;
}

export function registerBookingAttachmentIpc(options: BookingAttachmentIpcOptions): void {
  const { registry, dialogs } = options;
  const canceled = { canceled: true } as const;

  registry.handle("booking:attachment:add", (bookingId, input) =>
    options.facade().addBookingAttachment(bookingId, input),
  );
  registry.handle("booking:attachment:list", (bookingId) =>
    options.facade().listBookingAttachments(bookingId),
  );
  registry.handle("booking:attachment:get", (bookingId, fileId) =>
    options.facade().getBookingAttachment(bookingId, fileId),
  );

  registry.handle("booking:attachment:export", async (bookingId, fileId) => {
    // An incomplete or damaged file fails here, before the user is asked for a place.
    const file = await options.facade().getBookingAttachment(bookingId, fileId);
    const bytes = fileBytes(file.dataUrl);
    // A dialog modal to a window that has just closed cannot be shown.
    if (!options.mainWindow()) return canceled;
    const result = await dialogs.showSaveDialog({
      title: "Originalbeleg speichern",
      defaultPath: join(options.documentsFolder, file.fileName),
      filters: [{ name: "Originalbeleg", extensions: [extensionOf(file.fileName)] }],
    });
    if (result.canceled || !result.filePath) return canceled;
    // Through a temporary file: a write that fails half-way leaves an earlier file of that name whole.
    await writeFileAtomic(result.filePath, bytes, options.fs ? { fs: options.fs } : {});
    return { canceled: false };
  });

  registry.handle("booking:attachment:print", async (input) => {
    const title = fieldOf(input, "title");
    // Its refusals come before anything opens.
    const html = receiptPrintHtml(title, fieldOf(input, "pages"));
    if (!options.mainWindow()) return canceled;
    let outcome;
    try {
      outcome = await options.printer.print({ title: cleanTitle(title, "Beleg"), html });
    } catch {
      throw new UserError(PRINT_NOT_COMPLETED_MESSAGE);
    }
    if (outcome.success) return { canceled: false };
    if (/cancel/i.test(outcome.failureReason)) return canceled;
    throw new UserError(outcome.failureReason || PRINT_NOT_COMPLETED_MESSAGE);
  });
}
