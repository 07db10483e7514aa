// The page's one PDF reader: loaded on first use by a single dynamic import, with its worker taken
// from the built files beside the page bundle (the desktop page takes the reader from there too). The Android import readers, the letterhead reader and
// the attachment dialog all take it from here, so the page loads and configures it once.
// Web platform only.

/** Where the page build puts the reader's worker (`pdfjs-dist/legacy/build/pdf.worker.min.mjs`). */
export const PDF_WORKER_URL = "./vendor/pdf.worker.min.mjs";
/** Where the desktop page build puts the reader itself (`pdfjs-dist/legacy/build/pdf.min.mjs`). */
export const PDF_READER_URL = "./vendor/pdf.min.mjs";

type PdfModule = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

let loading: Promise<PdfModule> | null = null;

async function importReader(): Promise<PdfModule> {
  const reader = await import("pdfjs-dist/legacy/build/pdf.mjs");
  reader.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
  return reader;
}

/** The PDF reader, loaded once; concurrent callers share the load, and a failed load may be retried. */
export function loadPdfReader(): Promise<PdfModule> {
  loading ??= importReader().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
