// Page margins of the printed A4 documents: plain paper, the association's letterhead and the
// window-envelope invoice, with where the letterhead image and the invoice's parts sit.
import { isRecord } from "./workspace-records.js";

export interface PageMargins {
  readonly topMm: number;
  readonly rightMm: number;
  readonly bottomMm: number;
  readonly leftMm: number;
}

export const DEFAULT_PLAIN_LAYOUT: PageMargins = Object.freeze({
  topMm: 10,
  rightMm: 9,
  bottomMm: 12,
  leftMm: 9,
});

export const DEFAULT_LETTERHEAD_LAYOUT: PageMargins = Object.freeze({
  topMm: 48,
  rightMm: 20,
  bottomMm: 25,
  leftMm: 20,
});

export const DIN_WINDOW_INVOICE_PRESET = "din-window-invoice";

/** Every position is measured from the top left corner of the physical sheet. */
export const DIN_WINDOW_INVOICE_LAYOUT = Object.freeze({
  preset: DIN_WINDOW_INVOICE_PRESET,
  className: "invoice-window-layout",
  topMm: 20,
  rightMm: 12,
  bottomMm: 25,
  leftMm: 10,
  contentTopMm: 91,
  contentLeftMm: 21,
  returnAddressTopMm: 45,
  addressLeftMm: 20,
  addressMaskLeftMm: 10,
  addressMaskTopMm: 43,
  addressMaskWidthMm: 105,
  addressMaskHeightMm: 13,
  recipientTopMm: 56,
  recipientLineHeightMm: 6,
  metadataLeftMm: 121,
  metadataTopMm: 54,
  metadataLineHeightMm: 6,
  fallbackLetterheadTopMm: 20,
  letterheadOffsetLeftMm: 2,
  letterheadOffsetTopMm: -2,
});

/** Positions of the window-envelope invoice's parts, relative to the content area. */
export interface InvoiceWindowOffsets {
  mainContentLeftOffsetMm: number;
  mainContentTopOffsetMm: number;
  addressLeftOffsetMm: number;
  returnAddressTopOffsetMm: number;
  addressMaskLeftFromAddressMm: number;
  addressMaskTopFromReturnAddressMm: number;
  addressMaskWidthMm: number;
  addressMaskHeightMm: number;
  recipientTopFromReturnAddressMm: number;
  recipientLineHeightMm: number;
  metadataLeftOffsetMm: number;
  metadataTopOffsetMm: number;
  metadataLineHeightMm: number;
  fallbackLetterheadTopOffsetMm: number;
}

export interface PdfPageLayout extends PageMargins {
  hasLetterhead: boolean;
  preset: typeof DIN_WINDOW_INVOICE_PRESET | "";
  /** "48mm 20mm 25mm 20mm": top, right, bottom, left, as a page rule takes them. */
  pageMargin: string;
  /** Where the letterhead image's top left corner lies, from the content area's corner. */
  backgroundTopMm: number;
  backgroundLeftMm: number;
  invoiceWindow: InvoiceWindowOffsets | null;
}

export interface PdfPageLayoutOptions {
  minimumTopMm?: unknown;
  preset?: unknown;
}

const NUMERIC_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * The millimetre rule: a finite number (or numeric text) clamped to 0..100; anything else gives
 * the fallback. Stored or synced layouts are never refused, only repaired.
 */
export function layoutMillimetres(value: unknown, fallback: number): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && NUMERIC_TEXT.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(100, Math.max(0, number)) || 0;
}

/** A letterhead's writing area with each margin repaired by the millimetre rule. */
export function letterheadLayout(layout: unknown): PageMargins {
  const source = isRecord(layout) ? layout : {};
  return {
    topMm: layoutMillimetres(source.topMm, DEFAULT_LETTERHEAD_LAYOUT.topMm),
    rightMm: layoutMillimetres(source.rightMm, DEFAULT_LETTERHEAD_LAYOUT.rightMm),
    bottomMm: layoutMillimetres(source.bottomMm, DEFAULT_LETTERHEAD_LAYOUT.bottomMm),
    leftMm: layoutMillimetres(source.leftMm, DEFAULT_LETTERHEAD_LAYOUT.leftMm),
  };
}

function negated(value: number): number {
  return value === 0 ? 0 : -value;
}

function invoiceWindowOffsets(margins: PageMargins): InvoiceWindowOffsets {
  const window = DIN_WINDOW_INVOICE_LAYOUT;
  return {
    mainContentLeftOffsetMm: window.contentLeftMm - margins.leftMm,
    mainContentTopOffsetMm: window.contentTopMm - margins.topMm,
    addressLeftOffsetMm: window.addressLeftMm - margins.leftMm,
    returnAddressTopOffsetMm: window.returnAddressTopMm - margins.topMm,
    addressMaskLeftFromAddressMm: window.addressMaskLeftMm - window.addressLeftMm,
    addressMaskTopFromReturnAddressMm: window.addressMaskTopMm - window.returnAddressTopMm,
    addressMaskWidthMm: window.addressMaskWidthMm,
    addressMaskHeightMm: window.addressMaskHeightMm,
    recipientTopFromReturnAddressMm: window.recipientTopMm - window.returnAddressTopMm,
    recipientLineHeightMm: window.recipientLineHeightMm,
    metadataLeftOffsetMm: window.metadataLeftMm - margins.leftMm,
    metadataTopOffsetMm: window.metadataTopMm - margins.topMm,
    metadataLineHeightMm: window.metadataLineHeightMm,
    fallbackLetterheadTopOffsetMm: window.fallbackLetterheadTopMm - margins.topMm,
  };
}

/** The page layout of one document; pure, and never fails. */
export function resolvePdfPageLayout(letterhead: unknown, options: PdfPageLayoutOptions = {}): PdfPageLayout {
  const hasLetterhead = isRecord(letterhead);
  const windowLayout = options.preset === DIN_WINDOW_INVOICE_PRESET;
  const defaults: PageMargins = windowLayout
    ? DIN_WINDOW_INVOICE_LAYOUT
    : hasLetterhead
      ? DEFAULT_LETTERHEAD_LAYOUT
      : DEFAULT_PLAIN_LAYOUT;
  const configured = hasLetterhead && !windowLayout ? letterheadLayout(letterhead.layout) : defaults;
  const minimumTopMm = layoutMillimetres(options.minimumTopMm ?? 0, 0);
  const margins: PageMargins = {
    topMm: hasLetterhead && !windowLayout ? Math.max(configured.topMm, minimumTopMm) : defaults.topMm,
    rightMm: configured.rightMm,
    bottomMm: configured.bottomMm,
    leftMm: configured.leftMm,
  };
  const offsetTop = windowLayout ? DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetTopMm : 0;
  const offsetLeft = windowLayout ? DIN_WINDOW_INVOICE_LAYOUT.letterheadOffsetLeftMm : 0;
  return {
    hasLetterhead,
    preset: windowLayout ? DIN_WINDOW_INVOICE_PRESET : "",
    ...margins,
    pageMargin: [margins.topMm, margins.rightMm, margins.bottomMm, margins.leftMm]
      .map((value) => `${value}mm`)
      .join(" "),
    backgroundTopMm: hasLetterhead ? negated(margins.topMm) + offsetTop : 0,
    backgroundLeftMm: hasLetterhead ? negated(margins.leftMm) + offsetLeft : 0,
    invoiceWindow: windowLayout ? invoiceWindowOffsets(margins) : null,
  };
}
