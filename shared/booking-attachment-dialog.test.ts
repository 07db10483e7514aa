/*
 * Checks the helpers of the receipt dialog that work on plain values: the file count on the
 * journal button, the scale of a page render and the retyping of data URLs. The dialog itself is
 * not opened here.
 */
import { describe, expect, it } from "vitest";

import {
  attachmentFileCounts,
  bookingAttachmentButton,
  pdfRenderScale,
  retypedDataUrl,
} from "./booking-attachment-dialog.js";

describe("journal button", () => {
  const chunk = (bookingId: string, fileId: string, index: number) => ({
    bookingId,
    fileId,
    index,
    total: 2,
  });

  it("counts the files whose first chunk is present, a file still missing later chunks included", () => {
    const records = [
      chunk("booking_a", "f1", 0),
      chunk("booking_a", "f1", 1),
      chunk("booking_a", "f2", 0),
      chunk("booking_b", "f3", 1),
      null,
      "kein Datensatz",
    ];
    // f1 has two chunks but counts once, and f2 counts by its chunk 0 alone. f3 has only chunk 1,
    // so booking_b gets no entry and its button shows 0.
    expect([...attachmentFileCounts(records)]).toEqual([["booking_a", 2]]);
    expect(bookingAttachmentButton("booking_a", records)).toContain(">Belege (2)</button>");
    expect(bookingAttachmentButton("booking_b", records)).toContain(">Belege (0)</button>");
    expect(bookingAttachmentButton("booking_c", undefined)).toContain(">Belege (0)</button>");
  });

  it("escapes the booking id it carries", () => {
    expect(bookingAttachmentButton(`"><img src=x>`, [])).toContain(
      'data-booking-attachments="&quot;&gt;&lt;img src=x&gt;"',
    );
  });
});

describe("preview rules", () => {
  it.each([
    [595.28, 841.89, 1.5, 1.5],
    [2000, 2000, 1.5, 1],
    [4000, 4000, 1.5, 0.5],
    [100, 100, 1, 1],
  ])("renders a page of %s x %s at the wanted scale %s as %s", (width, height, wanted, scale) => {
    // 4000 x 4000 is four times the allowed pixels, so each side is halved; 2000 x 2000 fits
    // exactly at 1, which lowers the wanted 1.5.
    expect(pdfRenderScale(width, height, wanted)).toBeCloseTo(scale, 10);
    const pixels = width * scale * (height * scale);
    expect(pixels).toBeLessThanOrEqual(4_000_000 + 1e-6);
  });

  it.each([
    ["data:application/octet-stream;base64,/9j/", "", "SCAN.JPEG", "data:image/jpeg;base64,/9j/"],
    ["data:;base64,JVBE", "", "beleg.Pdf", "data:application/pdf;base64,JVBE"],
    [
      "data:application/octet-stream;base64,R0lG",
      "",
      "bild.gif",
      "data:application/octet-stream;base64,R0lG",
    ],
    [
      "data:application/octet-stream;base64,AAAA",
      "",
      "ohne-endung",
      "data:application/octet-stream;base64,AAAA",
    ],
    ["data:image/png;base64,iVBO", "image/png", "foto.jpg", "data:image/png;base64,iVBO"],
  ])("retypes %s of type %j named %s", (dataUrl, type, name, expected) => {
    // Only an empty type together with a known extension changes the URL. "gif" is not a known
    // extension, and foto.jpg keeps image/png because the platform named a type.
    expect(retypedDataUrl(dataUrl, type, name)).toBe(expected);
  });
});
