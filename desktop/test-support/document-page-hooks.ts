// Test-only module bundled beside the page: the document builders and the letterhead preparation as
// the page runs them, reachable from a test through `globalThis.documentHooks`.
import { invoicePdf } from "../ui/documents/billing-letters.js";
import { receiptPdf, reportPdf } from "../ui/documents/cash-book.js";
import { prepareLetterheadAsset, type PdfRequest } from "../ui/documents/frame.js";
import { callApi } from "../ui/helpers.js";

const builders: Record<string, (record: unknown) => PdfRequest> = {
  report: (record) => reportPdf(record),
  receipt: (record) => receiptPdf(record),
  invoice: (record) => invoicePdf(record),
};

export interface DocumentHooks {
  prepareLetterheadAsset: typeof prepareLetterheadAsset;
  /** Builds the document from the page's state and saves it through the bridge, as a screen does. */
  savePdf(kind: string, record: unknown): Promise<unknown>;
}

const hooks: DocumentHooks = {
  prepareLetterheadAsset,
  savePdf(kind, record) {
    const build = builders[kind];
    if (!build) return Promise.reject(new Error(`No document builder for ${kind}`));
    return callApi("savePdf", build(record));
  },
};

Object.assign(globalThis, { documentHooks: hooks });
