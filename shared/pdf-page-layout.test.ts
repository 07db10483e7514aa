/*
 * Checks how page margins, the letterhead's position and the window offsets follow from a
 * letterhead and the options. The first table runs each case through resolvePdfPageLayout and
 * compares margins, margin text and background offset together. The remaining tests cover the
 * window offsets, the frozen defaults and the number repair that the letterhead margins pass
 * through.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LETTERHEAD_LAYOUT,
  DEFAULT_PLAIN_LAYOUT,
  DIN_WINDOW_INVOICE_LAYOUT,
  layoutMillimetres,
  resolvePdfPageLayout,
} from "./pdf-page-layout.js";

/**
 * The resolver needs a record here and reads only its `layout`; the image text plays no part in
 * the result.
 */
const letterhead = (layout: unknown) => ({ backgroundDataUrl: "data:image/png;base64,AAAA", layout });

describe("resolvePdfPageLayout", () => {
  // Margins are listed top, right, bottom, left; the last pair is the background's top and left.
  // With the window preset and a letterhead the background is -20 - 2 = -22 and -10 + 2 = -8.
  it.each([
    ["no letterhead", null, {}, [10, 9, 12, 9], [0, 0]],
    ["no letterhead ignores the minimum", null, { minimumTopMm: 62 }, [10, 9, 12, 9], [0, 0]],
    ["letterhead defaults", letterhead(undefined), {}, [48, 20, 25, 20], [-48, -20]],
    [
      "formal letter minimum",
      letterhead({ topMm: 30, rightMm: 20, bottomMm: 25, leftMm: 20 }),
      { minimumTopMm: 62 },
      [62, 20, 25, 20],
      [-62, -20],
    ],
    [
      "configured top above the minimum",
      letterhead({ topMm: 70 }),
      { minimumTopMm: 62 },
      [70, 20, 25, 20],
      [-70, -20],
    ],
    ["top 150 clamps to 100", letterhead({ topMm: 150 }), {}, [100, 20, 25, 20], [-100, -20]],
    [
      "negative and text values",
      letterhead({ topMm: -5, rightMm: "15", bottomMm: "x", leftMm: null }),
      {},
      [0, 15, 25, 20],
      [0, -20],
    ],
    [
      "minimum itself clamped",
      letterhead({ topMm: 30 }),
      { minimumTopMm: 400 },
      [100, 20, 25, 20],
      [-100, -20],
    ],
    [
      "window preset overrides the letterhead",
      letterhead({ topMm: 60, rightMm: 30, bottomMm: 30, leftMm: 30 }),
      { preset: "din-window-invoice", minimumTopMm: 62 },
      [20, 12, 25, 10],
      [-22, -8],
    ],
    ["window preset without letterhead", null, { preset: "din-window-invoice" }, [20, 12, 25, 10], [0, 0]],
    ["unknown preset is plain", null, { preset: "a5" }, [10, 9, 12, 9], [0, 0]],
  ])("%s", (_name, source, options, margins, background) => {
    const layout = resolvePdfPageLayout(source, options);
    expect([layout.topMm, layout.rightMm, layout.bottomMm, layout.leftMm]).toEqual(margins);
    expect(layout.pageMargin).toBe(margins.map((value) => `${value}mm`).join(" "));
    expect([layout.backgroundTopMm, layout.backgroundLeftMm]).toEqual(background);
    expect(layout.hasLetterhead).toBe(source !== null);
  });

  it("answers the window offsets only in the window layout", () => {
    expect(resolvePdfPageLayout(letterhead({}), {}).invoiceWindow).toBeNull();
    const layout = resolvePdfPageLayout(letterhead({ topMm: 60, leftMm: 30 }), {
      preset: "din-window-invoice",
    });
    expect(layout.preset).toBe("din-window-invoice");
    // The letterhead's 60 and 30 have no effect here: offsets subtract the preset's own margins,
    // so the content sits at 91 - 20 = 71 and 21 - 10 = 11.
    expect(layout.invoiceWindow).toEqual({
      mainContentLeftOffsetMm: 11,
      mainContentTopOffsetMm: 71,
      addressLeftOffsetMm: 10,
      returnAddressTopOffsetMm: 25,
      addressMaskLeftFromAddressMm: -10,
      addressMaskTopFromReturnAddressMm: -2,
      addressMaskWidthMm: 105,
      addressMaskHeightMm: 13,
      recipientTopFromReturnAddressMm: 11,
      recipientLineHeightMm: 6,
      metadataLeftOffsetMm: 111,
      metadataTopOffsetMm: 34,
      metadataLineHeightMm: 6,
      fallbackLetterheadTopOffsetMm: 0,
    });
  });

  it("keeps its constants frozen", () => {
    // The resolver reads these shared objects on every call, so a write to one would shift later
    // documents.
    for (const constant of [DEFAULT_PLAIN_LAYOUT, DEFAULT_LETTERHEAD_LAYOUT, DIN_WINDOW_INVOICE_LAYOUT]) {
      expect(Object.isFrozen(constant)).toBe(true);
    }
  });

  // Plain Number() would turn true into 1, "" into 0 and "0x10" into 16; all three must give the
  // fallback 7.
  it.each([
    [42.5, 42.5],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    [true, 7],
    ["", 7],
    ["0x10", 7],
    [-0, 0],
  ])("reads %s millimetres as %s", (value, expected) => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(layoutMillimetres(value, 7), expected)).toBe(true);
  });
});
