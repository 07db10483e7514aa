// The dialog "Belege zur Buchung": the receipt files of one booking, a checked preview of a new file
// before it is attached, and export and print of a stored file. It never changes the booking.
//
// Web platform only. It lives outside the page's root element and is built with DOM calls, so a
// re-render of the page leaves it open and no file name ever passes through HTML.
import { decodeCanonicalBase64 } from "./base64.js";
import {
  MAX_PRINT_JOB_CHARS,
  MAX_RECEIPT_BYTES,
  prepareBookingAttachment,
  receiptEscape,
  type BookingAttachmentFile,
  type BookingAttachmentInfo,
} from "./booking-attachments.js";
import { showModalOrInPlace } from "./modal-dialog.js";
import { showAlert } from "./page-dialogs.js";
import { loadPdfReader } from "./pdf-page-loader.js";
import { UserError } from "./user-error.js";

/**
 * Printing is bound by this limit too, since it renders the pages of a PDF the preview has already
 * accepted. The number also stands in TOO_MANY_PAGES_MESSAGE and has to change with it.
 */
export const MAX_PREVIEW_PDF_PAGES = 40;
/**
 * Compared with the decoded width times height; an image of 8000 x 5000 is exactly at the limit
 * and still passes.
 */
export const MAX_PREVIEW_IMAGE_PIXELS = 40_000_000;
/**
 * At four bytes per pixel this keeps one page canvas at about 16 MB.
 */
export const MAX_RENDER_PIXELS = 4_000_000;
export const PREVIEW_SCALE = 1.5;

/**
 * The text names the limit that takeFile checks through MAX_RECEIPT_BYTES, so both have to change
 * together.
 */
const FILE_TOO_LARGE_MESSAGE = "Der Beleg darf höchstens 8 MiB groß sein.";
const UNREADABLE_MESSAGE = "Datei nicht lesbar.";
const GENERIC_MESSAGE = "Der Beleg konnte nicht verarbeitet werden.";
const TOO_MANY_PAGES_MESSAGE =
  "Die Vorschau unterstützt höchstens 40 Seiten je PDF. Bitte den Scan aufteilen.";
const IMAGE_TOO_LARGE_MESSAGE = "Das Bild ist zu groß. Bitte einen kleineren Scan auswählen.";
const PRINT_TOO_LARGE_MESSAGE =
  "Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.";
const PDF_PASSWORD_MESSAGE = "Die PDF-Datei ist kennwortgeschützt und kann nicht angezeigt werden.";
const PDF_DAMAGED_MESSAGE = "Die PDF-Datei ist beschädigt und kann nicht angezeigt werden.";
const IMAGE_UNREADABLE_MESSAGE = "Das Bild kann nicht angezeigt werden.";
const MISSING_MEMBER_MESSAGE = "Diese Aktion wird von der Programmversion nicht unterstützt.";

const FILE_TYPES = ".pdf,.jpg,.jpeg,.png,.webp";
/**
 * The keys must be lower case, because mimeFromFileName lowers the extension before the lookup. A
 * new type also has to be added to FILE_TYPES to be offered in the file chooser.
 */
const EXTENSION_TYPES: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
]);

// ---------------------------------------------------------------------------------------------
// The journal button

/** Number of files per booking: the chunk records with index 0, a file not yet complete included. */
export function attachmentFileCounts(records: readonly unknown[] | undefined): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records ?? []) {
    if (typeof record !== "object" || record === null) continue;
    const { bookingId, index } = record as { bookingId?: unknown; index?: unknown };
    // Each file is split into numbered chunks, so counting the chunks with index 0 counts files.
    // Number() lets an index stored as the text "0" count as well.
    if (typeof bookingId !== "string" || Number(index) !== 0) continue;
    counts.set(bookingId, (counts.get(bookingId) ?? 0) + 1);
  }
  return counts;
}

/**
 * The journal button of a booking whose file count is known. `rowName` (what names the booking's row)
 * follows the label in the button's accessible name, so the rows' buttons are told apart; `bookingLine`
 * (date, number, text, amount) is what the dialog names, so a long journal shows which booking it is for.
 */
export function attachmentButtonMarkup(
  bookingId: unknown,
  count: number,
  rowName = "",
  bookingLine = "",
): string {
  const label = `Belege (${count})`;
  // Without a row name the visible label already is the accessible name, so no aria-label is
  // written.
  const named = rowName.trim() === "" ? "" : ` aria-label="${receiptEscape(`${label}: ${rowName.trim()}`)}"`;
  const line = bookingLine ? ` data-booking-line="${receiptEscape(bookingLine)}"` : "";
  // The values are escaped for the attribute; mountBookingAttachments reads them back through
  // dataset, where they have their original characters again.
  return (
    `<button type="button" class="secondary small" data-booking-attachments="${receiptEscape(bookingId)}"${named}${line}>` +
    `${label}</button>`
  );
}

/** The journal button "Belege ({n})" of a booking, counted from the workspace's chunk records. */
export function bookingAttachmentButton(bookingId: unknown, records: readonly unknown[] | undefined): string {
  // Every call counts all records anew. A journal with many rows can call attachmentFileCounts
  // once and pass the numbers to attachmentButtonMarkup.
  const id = String(bookingId ?? "");
  return attachmentButtonMarkup(id, attachmentFileCounts(records).get(id) ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Rules of the preview

/** The scale of a page render: the wanted one, lowered so the page has at most 4,000,000 pixels. */
export function pdfRenderScale(width: number, height: number, scale = PREVIEW_SCALE): number {
  const area = width * height;
  // Written as a negation so that NaN is caught together with zero and negative areas, which have
  // no usable quotient below.
  if (!(area > 0)) return scale;
  // A scale applies to both sides and so enters the area squared, hence the root: 4000 x 4000
  // gives the root of 4,000,000 / 16,000,000, which is 0.5.
  return Math.min(scale, Math.sqrt(MAX_RENDER_PIXELS / area));
}

/** The media type a file name's last extension stands for, or none. */
export function mimeFromFileName(fileName: string): string | undefined {
  const point = fileName.lastIndexOf(".");
  // Without the test for a missing point, slice(0) would take the whole name as the extension, and
  // a file called just "pdf" would count as a PDF.
  return point < 0 ? undefined : EXTENSION_TYPES.get(fileName.slice(point + 1).toLowerCase());
}

/** A data URL read from a file the platform gave no type: retyped by the file name's extension. */
export function retypedDataUrl(dataUrl: string, fileType: string, fileName: string): string {
  // A type named by the platform stands, even where the file name says something else.
  if (fileType !== "") return dataUrl;
  const mime = mimeFromFileName(fileName);
  const comma = dataUrl.indexOf(",");
  // The payload is copied unchanged behind a header that says base64, so a data URL in another
  // encoding must be left alone.
  if (!mime || comma < 0 || !dataUrl.slice(0, comma).endsWith(";base64")) return dataUrl;
  return `data:${mime};base64,${dataUrl.slice(comma + 1)}`;
}

// ---------------------------------------------------------------------------------------------
// The dialog

type Bridge = Readonly<Record<string, unknown>>;

/**
 * Shared by all journal buttons of the page; the booking id and line come from the data attributes
 * of the button pressed.
 */
export interface BookingAttachmentsMount {
  api: Bridge | null;
  workspaceId: string;
  /**
   * Called when the dialog closes, and only if an attach call has succeeded while it was open.
   */
  refresh: () => Promise<void>;
  /** Given by the page frame; every user who sees the journal may attach. */
  writable?: boolean;
}

export interface OpenBookingAttachments {
  api: Bridge | null;
  bookingId: string;
  /** The booking's line as the journal shows it, named below the heading. */
  bookingLine?: string;
  /**
   * Sent along when a file is attached; the calls that list, read, export and print do not carry
   * it.
   */
  workspaceId: string;
  refresh: () => Promise<void>;
}

/**
 * Both types are derived from the loader's result, so they follow the PDF library without a
 * separate import.
 */
type PdfReader = Awaited<ReturnType<typeof loadPdfReader>>;
type PdfDocument = Awaited<ReturnType<PdfReader["getDocument"]>["promise"]>;

/**
 * The file in the preview. fileId is missing while the file is merely picked and not yet stored,
 * and export and print refuse to work without it.
 */
interface ShownFile {
  fileId?: string;
  fileName: string;
  mime: string;
  dataUrl: string;
}

/**
 * The controls whose state changes while the dialog is open. The close, choose and camera buttons
 * are not among them; they are found by their data attributes when the listeners are bound.
 */
interface DialogParts {
  dialog: HTMLDialogElement;
  list: HTMLSelectElement;
  status: HTMLElement;
  zoom: HTMLButtonElement;
  preview: HTMLElement;
  pager: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  pageLabel: HTMLElement;
  attach: HTMLButtonElement;
  discard: HTMLButtonElement;
  exportButton: HTMLButtonElement;
  print: HTMLButtonElement;
  fileInput: HTMLInputElement;
  /**
   * Null outside the Android app, where no camera button is built either.
   */
  cameraInput: HTMLInputElement | null;
}

/**
 * Allows one dialog at a time. It also tells late events whether their dialog is still the open
 * one: takeFile and the close listener compare it with their own.
 */
let openDialog: HTMLDialogElement | null = null;

/**
 * Calls a bridge member by name and answers a promise whether or not the member is asynchronous. A
 * missing bridge or member gives a rejection that ends up in the status line. The member is called
 * detached from the bridge object, so it cannot rely on `this`.
 */
function call<T>(api: Bridge | null, member: string, ...args: unknown[]): Promise<T> {
  const request = api?.[member];
  if (typeof request !== "function") return Promise.reject(new Error(MISSING_MEMBER_MESSAGE));
  return Promise.resolve((request as (...values: unknown[]) => unknown)(...args)) as Promise<T>;
}

function messageOf(failure: unknown): string {
  // Anything can be thrown, null included, so the message is taken only if it is a text with
  // content.
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : GENERIC_MESSAGE;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; attributes?: Record<string, string> } = {},
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  // Set before the children are appended, because assigning textContent removes whatever the node
  // already holds. It also shows file names as plain text, not as markup.
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attributes ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function button(text: string, className = "secondary"): HTMLButtonElement {
  // Without an explicit type, a button inside a form would submit it.
  return element("button", { className, text, attributes: { type: "button" } });
}

function runsInAndroidApp(): boolean {
  const scope = globalThis as { AndroidBridge?: unknown; AndroidNative?: unknown };
  // Either of the two globals is enough to count as the app.
  return scope.AndroidBridge !== undefined || scope.AndroidNative !== undefined;
}

const HELP_PARAGRAPHS = [
  "Erlaubt sind PDF, JPG, PNG und WebP. Mehrere Seiten bitte als eine PDF-Datei ablegen oder bis zu 20 Dateien " +
    "je Buchung anhängen; jede Datei darf höchstens 8 MiB groß sein. Der gemeinsame Belegspeicher ist zunächst auf " +
    "etwa 15 MiB Dateien begrenzt, damit die Synchronisierung nicht überläuft. Die Dateien bleiben unverändert; " +
    "es wird nichts automatisch ausgelesen und keine Buchung erzeugt.",
  "Nach der Auswahl einer Datei die Vorschau prüfen und den Beleg ausdrücklich anhängen. Auf einem anderen Gerät " +
    "erscheint der Beleg erst, wenn die Synchronisierung abgeschlossen ist. Belege dürfen nur berechtigte Personen " +
    "öffnen; exportierte oder gedruckte Kopien sind geschützt aufzubewahren.",
  "Windows: den Scan mit der Software des Scanners speichern und danach hier auswählen. Android: die Quittung " +
    "fotografieren oder eine Datei bzw. ein Bild auswählen.",
];

function fileInput(accept: string, camera: boolean): HTMLInputElement {
  // The input stays hidden and is opened by pick() from a visible button.
  const input = element("input", { attributes: { type: "file", accept, hidden: "" } });
  // Asks the device for the camera facing away from the user.
  if (camera) input.setAttribute("capture", "environment");
  return input;
}

/**
 * Builds the element tree without any listeners; openBookingAttachments binds them. The starting
 * state is the one show(null) produces: pager, attach and discard hidden, export and print
 * disabled.
 */
function buildDialog(android: boolean, bookingLine = ""): DialogParts {
  const close = button("Schließen");
  close.dataset.attachmentClose = "";
  const choose = button("Foto / PDF auswählen", "");
  choose.dataset.attachmentChoose = "";
  const camera = android ? button("Quittung fotografieren") : null;
  if (camera) camera.dataset.attachmentCamera = "";
  // The label refers to this fixed id, which stays unique because only one dialog is open at a
  // time.
  const list = element("select", { attributes: { id: "booking-attachment-list" } });
  // Progress, results and failures all go through this line, and the live region has screen
  // readers announce them.
  const status = element("p", {
    className: "attachment-status",
    attributes: { role: "status", "aria-live": "polite" },
  });
  const zoom = button("Vorschau vergrößern");
  // The preview scrolls (a long page, a zoomed one): it takes the focus so the arrow keys scroll it.
  const preview = element("div", {
    className: "attachment-preview",
    attributes: { tabindex: "0", role: "region", "aria-label": "Belegvorschau" },
  });
  const previous = button("Vorherige Seite");
  const next = button("Nächste Seite");
  const pageLabel = element("span", { className: "attachment-page" });
  const pager = element("div", { className: "attachment-pager actions" }, [previous, pageLabel, next]);
  pager.hidden = true;
  const attach = button("Geprüften Beleg anhängen", "");
  const discard = button("Auswahl verwerfen");
  attach.hidden = true;
  discard.hidden = true;
  const exportButton = button("Beleg speichern / exportieren");
  const print = button("Beleg drucken");
  exportButton.disabled = true;
  print.disabled = true;
  const files = fileInput(FILE_TYPES, false);
  const cameraInput = android ? fileInput("image/*", true) : null;

  const help = element("details", { className: "attachment-help" }, [
    element("summary", { text: "Hilfe: Fotos und Scans" }),
    ...HELP_PARAGRAPHS.map((text) => element("p", { text })),
  ]);
  const chooseRow = element("div", { className: "actions" }, camera ? [choose, camera] : [choose]);
  const dialog = element(
    "dialog",
    {
      className: "program-dialog attachment-dialog",
      attributes: { "aria-label": "Belege zur Kassenbuchung" },
    },
    [
      element("div", { className: "attachment-head" }, [
        element("h2", { text: "Belege zur Buchung" }),
        close,
      ]),
      ...(bookingLine ? [element("p", { className: "attachment-booking", text: bookingLine })] : []),
      element("p", {
        text: "Foto oder Scan an diese vorhandene Buchung anhängen. Betrag, Datum und Geschäftsvorgang bleiben unverändert.",
      }),
      help,
      chooseRow,
      element("div", { className: "field" }, [
        element("label", { text: "Gespeicherte Belege", attributes: { for: "booking-attachment-list" } }),
        list,
      ]),
      status,
      element("div", { className: "actions" }, [zoom]),
      preview,
      pager,
      element("div", { className: "actions attachment-actions" }, [attach, discard, exportButton, print]),
      files,
      ...(cameraInput ? [cameraInput] : []),
    ],
  );
  return {
    dialog,
    list,
    status,
    zoom,
    preview,
    pager,
    previous,
    next,
    pageLabel,
    attach,
    discard,
    exportButton,
    print,
    fileInput: files,
    cameraInput,
  };
}

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL delivers a text; the test narrows the reader's wider result type and turns
    // anything else into the same failure as a read error.
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new UserError(UNREADABLE_MESSAGE));
    reader.onerror = () => reject(new UserError(UNREADABLE_MESSAGE));
    reader.readAsDataURL(file);
  });
}

async function decodeImage(dataUrl: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = dataUrl;
  try {
    // Waits until the image can be drawn, so its natural width and height are known to the
    // caller's size check.
    await image.decode();
  } catch {
    throw new UserError(IMAGE_UNREADABLE_MESSAGE);
  }
  return image;
}

/** Opens a PDF from its bytes; a password request aborts the loading. */
async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  const reader = await loadPdfReader();
  const task = reader.getDocument({
    data: bytes,
    isEvalSupported: false,
    useSystemFonts: true,
    stopAtErrors: true,
  });
  // Destroying the task makes its promise reject just as a damaged file does; this flag is what
  // tells the two messages apart.
  let passwordAsked = false;
  task.onPassword = () => {
    passwordAsked = true;
    void task.destroy();
  };
  try {
    return await task.promise;
  } catch {
    throw new UserError(passwordAsked ? PDF_PASSWORD_MESSAGE : PDF_DAMAGED_MESSAGE);
  }
}

/** Renders one page into a new canvas, at most 4,000,000 pixels large. */
async function renderPdfPage(
  pdf: PdfDocument,
  pageNumber: number,
  scale = PREVIEW_SCALE,
): Promise<HTMLCanvasElement> {
  const page = await pdf.getPage(pageNumber);
  // The size at scale 1 is needed first, because the final scale depends on the page's area.
  const unscaled = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: pdfRenderScale(unscaled.width, unscaled.height, scale) });
  const canvas = document.createElement("canvas");
  // Canvas sides are whole numbers; rounding up keeps the fraction of a pixel at the right and
  // bottom edge.
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const context = canvas.getContext("2d");
  if (!context) throw new UserError(PDF_DAMAGED_MESSAGE);
  // A page has no background of its own; print and preview show it on white paper.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport }).promise;
  return canvas;
}

/** Binds every journal button of the rendered page to the dialog of its booking. */
export function mountBookingAttachments(options: BookingAttachmentsMount): void {
  // Has to run after each render, since new buttons have no listener. Run twice on the same
  // buttons it binds twice, but the second opening returns at once because a dialog is already
  // open.
  for (const journalButton of document.querySelectorAll<HTMLButtonElement>("[data-booking-attachments]")) {
    journalButton.addEventListener("click", () => {
      // Failures of the list load are shown inside the dialog; what reaches this catch arose while
      // the dialog was being built or shown.
      openBookingAttachments({
        api: options.api,
        bookingId: journalButton.dataset.bookingAttachments ?? "",
        bookingLine: journalButton.dataset.bookingLine ?? "",
        workspaceId: options.workspaceId,
        refresh: options.refresh,
      }).catch((failure: unknown) => showAlert(messageOf(failure)));
    });
  }
}

/** Opens the dialog for one booking; completes once the first list load has ended. */
export async function openBookingAttachments(options: OpenBookingAttachments): Promise<void> {
  // This test and the assignment to openDialog run without an await between them, so a quick
  // second click cannot open another dialog.
  if (openDialog) return;
  const { api, bookingId, workspaceId, refresh } = options;
  const parts = buildDialog(runsInAndroidApp(), options.bookingLine);
  const { dialog } = parts;
  openDialog = dialog;

  let files: BookingAttachmentInfo[] = [];
  // Filled only after a preview has been shown completely, so a file that failed to load can be
  // neither attached, exported nor printed.
  let current: ShownFile | null = null;
  // True while `current` is a picked file that still waits to be attached.
  let pending = false;
  let busy = false;
  let pdf: PdfDocument | null = null;
  let page = 1;
  let changed = false;
  // Raised by each page render and by stopPdf; a render that finds a different number when it
  // finishes throws its canvas away.
  let renderId = 0;

  const setStatus = (text: string) => {
    parts.status.textContent = text;
  };

  // Runs one action at a time. A call made while another action runs is dropped, not queued, and a
  // failure becomes the status text, so callers need no catch of their own.
  const perform = async (action: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    dialog.setAttribute("aria-busy", "true");
    // Remembered before the action starts, because a button that gets hidden or disabled loses the
    // focus along the way.
    const pressed = document.activeElement;
    try {
      await action();
    } catch (failure) {
      setStatus(messageOf(failure));
    } finally {
      busy = false;
      dialog.removeAttribute("aria-busy");
      keepFocus(pressed);
    }
  };

  // A button the action hid or disabled ("Geprüften Beleg anhängen", the last "Nächste Seite") took
  // the focus with it to the page behind; it goes to the nearest control still there instead.
  const keepFocus = (pressed: Element | null) => {
    const active = document.activeElement;
    const kept = dialog.contains(active) && !(active as HTMLButtonElement | null)?.disabled;
    if (!dialog.open || !pressed || !dialog.contains(pressed) || kept) return;
    const pager = [parts.previous, parts.next];
    // After paging, the other pager button comes first: on the last page "Nächste Seite" is
    // disabled and the focus moves to "Vorherige Seite". Otherwise the file list is tried, then
    // the choose button.
    const candidates = [
      ...(pager.includes(pressed as HTMLButtonElement) ? pager : []),
      parts.list,
      dialog.querySelector<HTMLButtonElement>("[data-attachment-choose]"),
    ];
    candidates
      .find((control) => control && !control.disabled && control.getClientRects().length > 0)
      ?.focus();
  };

  const stopPdf = () => {
    // Marks a render still under way as outdated before its document is destroyed.
    renderId += 1;
    const open = pdf;
    pdf = null;
    if (open) void open.destroy();
  };

  const showPage = async () => {
    const shown = pdf;
    if (!shown) return;
    const id = ++renderId;
    const canvas = await renderPdfPage(shown, page);
    // A newer render began, or the document was closed, while this page was drawn.
    if (id !== renderId || pdf !== shown) {
      // A canvas of size 0 gives up its pixel memory without waiting for garbage collection.
      canvas.width = 0;
      canvas.height = 0;
      return;
    }
    parts.preview.replaceChildren(canvas);
    parts.pageLabel.textContent = `Seite ${page} von ${shown.numPages}`;
    // Both buttons are disabled for a document of one page.
    parts.previous.disabled = page <= 1;
    parts.next.disabled = page >= shown.numPages;
  };

  // Clears the preview and every action first and enables them again only at the end. A failure in
  // between leaves an empty preview with nothing to attach, export or print.
  const show = async (file: ShownFile | null, isPending = false) => {
    stopPdf();
    parts.preview.replaceChildren();
    current = null;
    pending = false;
    parts.attach.hidden = true;
    parts.discard.hidden = true;
    parts.pager.hidden = true;
    parts.exportButton.disabled = true;
    parts.print.disabled = true;
    if (!file) return;
    setStatus("Belegvorschau wird geladen …");
    if (file.mime === "application/pdf") {
      // The base64 payload starts behind the first comma of the data URL.
      const comma = file.dataUrl.indexOf(",");
      const bytes = decodeCanonicalBase64(file.dataUrl.slice(comma + 1));
      if (!bytes) throw new UserError(PDF_DAMAGED_MESSAGE);
      const opened = await openPdf(bytes);
      if (opened.numPages > MAX_PREVIEW_PDF_PAGES) {
        // The document is not yet held in `pdf`, so stopPdf would not find it and it has to be
        // destroyed here.
        void opened.destroy();
        throw new UserError(TOO_MANY_PAGES_MESSAGE);
      }
      // Both are set before showPage, which reads the document and the page number from them.
      pdf = opened;
      page = 1;
      parts.pager.hidden = false;
      await showPage();
    } else {
      const image = await decodeImage(file.dataUrl);
      if (image.naturalWidth * image.naturalHeight > MAX_PREVIEW_IMAGE_PIXELS) {
        throw new UserError(IMAGE_TOO_LARGE_MESSAGE);
      }
      image.alt = file.fileName;
      parts.preview.replaceChildren(image);
    }
    current = file;
    pending = isPending;
    parts.attach.hidden = !isPending;
    parts.discard.hidden = !isPending;
    // A pending file has no stored copy that could be exported or printed; attaching comes first.
    parts.exportButton.disabled = isPending;
    parts.print.disabled = isPending;
    setStatus(
      isPending
        ? `${file.fileName} — Vorschau prüfen, dann anhängen.`
        : `${file.fileName} — Originalbeleg zur Buchung.`,
    );
  };

  const showStored = async (fileId: string) => {
    const file = await call<BookingAttachmentFile>(api, "getBookingAttachment", bookingId, fileId);
    await show({ fileId: file.fileId, fileName: file.fileName, mime: file.mime, dataUrl: file.dataUrl });
  };

  const updateList = async (selectFileId?: string) => {
    files = await call<BookingAttachmentInfo[]>(api, "listBookingAttachments", bookingId);
    // The empty value belongs to no file; choosing this entry clears the preview.
    const first = element("option", {
      text: files.length > 0 ? "Beleg auswählen" : "Noch kein Beleg hinterlegt",
      attributes: { value: "" },
    });
    const entries = files.map((file) =>
      element("option", {
        text: `${String(file.fileName ?? "")}${file.complete ? "" : " (Abgleich noch unvollständig)"}`,
        attributes: { value: file.fileId },
      }),
    );
    parts.list.replaceChildren(first, ...entries);
    if (selectFileId) {
      // Setting the value from code fires no change event, so the file has to be loaded
      // explicitly.
      parts.list.value = selectFileId;
      await showStored(selectFileId);
    }
  };

  const pick = (input: HTMLInputElement) => {
    if (busy) return;
    // With the old value still in place, picking the same file again would fire no change event.
    input.value = "";
    input.click();
  };

  const takeFile = async (input: HTMLInputElement) => {
    // Taken before the value is cleared, since clearing also empties the input's file list.
    const file = input.files?.[0];
    input.value = "";
    // The choice may arrive after the dialog was closed, or be empty.
    if (!file || openDialog !== dialog) return;
    await perform(async () => {
      // Tested before reading, so an oversized file is not loaded into memory as a data URL.
      if (file.size > MAX_RECEIPT_BYTES) throw new UserError(FILE_TOO_LARGE_MESSAGE);
      // Retyped before the check, because a file without a platform type would otherwise arrive
      // without its media type.
      const dataUrl = retypedDataUrl(await readDataUrl(file), file.type, file.name);
      const prepared = await prepareBookingAttachment(bookingId, { fileName: file.name, dataUrl });
      // Shown as pending: nothing is stored until the attach button is pressed.
      await show({ fileName: prepared.fileName, mime: prepared.mime, dataUrl }, true);
    });
  };

  const closeDialog = () => {
    // A running action has to finish first; an attach call cannot lose its dialog halfway.
    if (busy) return;
    stopPdf();
    if (dialog.open) dialog.close();
    dialog.remove();
    // The close event fires only after this function has ended. By then openDialog is null and the
    // element is removed, so the close listener does not show the dialog again.
    openDialog = null;
    if (changed) void refresh().catch(() => undefined);
  };

  dialog.addEventListener("cancel", (event) => {
    // Escape takes the same way as the close button, with its busy test and its cleanup, instead
    // of the browser closing the dialog directly.
    event.preventDefault();
    closeDialog();
  });
  // Without user activation since the last Escape the browser closes a modal dialog whatever its
  // cancel listener says; one that is still open (an action runs) is shown again.
  dialog.addEventListener("close", () => {
    if (openDialog === dialog && dialog.isConnected) showModalOrInPlace(dialog);
  });
  dialog.querySelector<HTMLButtonElement>("[data-attachment-close]")?.addEventListener("click", closeDialog);
  dialog
    .querySelector<HTMLButtonElement>("[data-attachment-choose]")
    ?.addEventListener("click", () => pick(parts.fileInput));
  parts.fileInput.addEventListener("change", () => void takeFile(parts.fileInput));
  const cameraInput = parts.cameraInput;
  if (cameraInput) {
    dialog
      .querySelector<HTMLButtonElement>("[data-attachment-camera]")
      ?.addEventListener("click", () => pick(cameraInput));
    cameraInput.addEventListener("change", () => void takeFile(cameraInput));
  }
  parts.list.addEventListener("change", () => {
    const fileId = parts.list.value;
    void perform(() => (fileId ? showStored(fileId) : show(null)));
  });
  parts.previous.addEventListener("click", () => {
    void perform(async () => {
      if (!pdf || page <= 1) return;
      // Changed before showPage, which draws whatever number `page` holds.
      page -= 1;
      await showPage();
    });
  });
  parts.next.addEventListener("click", () => {
    void perform(async () => {
      if (!pdf || page >= pdf.numPages) return;
      page += 1;
      await showPage();
    });
  });
  parts.zoom.addEventListener("click", () => {
    // Only the class changes; the page is not rendered again, and the canvas keeps its pixels.
    const zoomed = parts.preview.classList.toggle("zoomed");
    parts.zoom.textContent = zoomed ? "Vorschau einpassen" : "Vorschau vergrößern";
  });
  parts.attach.addEventListener("click", () => {
    void perform(async () => {
      const file = current;
      if (!file || !pending) return;
      const answer = await call<{ fileId: string; alreadyPresent?: boolean }>(
        api,
        "addBookingAttachment",
        bookingId,
        { fileName: file.fileName, mime: file.mime, dataUrl: file.dataUrl, workspaceId },
      );
      // Set as soon as the file is stored, so the page is refreshed on closing even if reloading
      // the list fails.
      changed = true;
      await updateList(answer.fileId);
      // Comes after updateList, because showing the stored file writes its own status text and
      // would replace this one.
      setStatus(
        answer.alreadyPresent
          ? "Dieser Beleg ist bereits hinterlegt."
          : "Beleg gespeichert. Die Buchung bleibt unverändert.",
      );
    });
  });
  parts.discard.addEventListener("click", () => void perform(() => show(null)));
  parts.exportButton.addEventListener("click", () => {
    void perform(async () => {
      const fileId = current?.fileId;
      if (pending || !fileId) return;
      const answer = await call<{ canceled?: boolean } | null>(
        api,
        "exportBookingAttachment",
        bookingId,
        fileId,
      );
      // An answer of null counts as finished; only an explicit cancel keeps the message away.
      if (answer?.canceled !== true) setStatus("Belegexport abgeschlossen.");
    });
  });
  parts.print.addEventListener("click", () => {
    void perform(async () => {
      const file = current;
      if (pending || !file?.fileId) return;
      setStatus("Druckseiten werden vorbereitet …");
      const pages: string[] = [];
      if (pdf) {
        // Holds on to the document while the pages are rendered one after the other.
        const shown = pdf;
        let total = 0;
        for (let number = 1; number <= shown.numPages; number += 1) {
          const canvas = await renderPdfPage(shown, number, PREVIEW_SCALE);
          const image = canvas.toDataURL("image/png");
          // Emptied right after its image is taken, so a document of 40 pages does not keep 40
          // canvases in memory.
          canvas.width = 0;
          canvas.height = 0;
          pages.push(image);
          total += image.length;
          // Counts the characters of the data URLs, not bytes of image data. Testing after each
          // page stops an oversized job early instead of rendering the rest first.
          if (total > MAX_PRINT_JOB_CHARS) throw new UserError(PRINT_TOO_LARGE_MESSAGE);
        }
      } else {
        // An image is a single page and is printed from its stored data URL without being drawn
        // again.
        pages.push(file.dataUrl);
      }
      const answer = await call<{ canceled?: boolean } | null>(api, "printBookingAttachment", {
        title: file.fileName,
        pages,
      });
      setStatus(answer?.canceled === true ? "Drucken abgebrochen." : "Druckdialog geöffnet.");
    });
  });

  // showModal requires an element that is part of the document, so appending comes first.
  document.body.append(dialog);
  showModalOrInPlace(dialog);
  // Going through perform, a failed list load appears in the status line of the open dialog and
  // the returned promise still completes.
  await perform(() => updateList());
}
