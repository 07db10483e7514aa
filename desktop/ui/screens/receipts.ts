// Page "receipts": a handover of money between the association and a counterparty, documented as a
// receipt, optionally signed on screen and posted to a cash box in the same step. Stored receipts are
// listed, printed as PDF and cancelled with a reason; they are never edited or deleted.
import { UserError } from "../../../shared/user-error.js";
import type { CashBookAccount, JsonRecord } from "../../../shared/workspace-records.js";
import {
  receiptAmountCents,
  receiptAssociation,
  receiptCounterparty,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
  receiptPdf,
  receiptScreenRole,
} from "../documents/cash-book.js";
import { refresh } from "../frame.js";
import {
  accountName,
  callApi,
  dateLabel,
  escapeHtml,
  euro,
  euroToCents,
  header,
  messageFrom,
  notify,
  supportsReceipts,
  today,
  rowActionName,
} from "../helpers.js";
import { openReasonAction, reasonActionOptions } from "../reason-dialog.js";
import { registerBinderGroup, registerHooks, registerPage } from "../registry.js";
import { ui } from "../state.js";
import { categoryOptions } from "./category-options.js";
import { fieldText, submitOnce } from "./form-submission.js";

/**
 * Shown when one of the SIGNED_FIELDS is edited while a signature is held. The user has to sign
 * again, since the image no longer vouches for the changed data.
 */
export const SIGNATURE_INVALIDATED_MESSAGE =
  "Die Unterschrift wurde gelöscht, weil sich Quittungsdaten geändert haben. Bitte nach der Prüfung erneut unterschreiben.";
export const SIGNATURE_CLEARED_MESSAGE = "Unterschrift wurde aus dem Formular entfernt.";
export const AMOUNT_ZERO_MESSAGE = "Der Quittungsbetrag muss größer als 0 sein.";
export const POSTING_INCOMPLETE_MESSAGE = "Bitte Handkasse und passende Kategorie auswählen.";
/**
 * Printed for every conflicting receipt in place of whatever notice the record itself carries.
 */
export const NUMBER_CONFLICT_LINE =
  "Doppelte manuelle Belegnummer – prüfen, ggf. stornieren und neu ausstellen";

/**
 * The same id goes into the markup and into the later lookup of the form, and PAD_ID works
 * likewise for the canvas.
 */
const FORM_ID = "receipt-form";
const PAD_ID = "receipt-signature-pad";
/**
 * Used when the form is drawn and again when a save has ended, so the button returns to exactly
 * the text it started with.
 */
const SAVE_LABEL = "Quittung speichern";
const SAVING_LABEL = "Wird gespeichert…";

// The fields whose edit makes a drawn signature stale: it was given for what they said.
const SIGNED_FIELDS = [
  "receiptNo",
  "amount",
  "issuedOn",
  "direction",
  "purpose",
  "counterpartyName",
  "counterpartyAddress",
  "signatureName",
] as const;

/**
 * Height of the drawing surface in CSS pixels. The bitmap is this times the pixel ratio, for
 * example 380 rows at a ratio of 2.
 */
export const PAD_HEIGHT = 190;
export const PAD_MIN_WIDTH = 320;
/**
 * Taken when the canvas reports no width, as happens while it is not laid out. A surface of width
 * 0 could hold no drawing.
 */
const PAD_FALLBACK_WIDTH = 720;
/**
 * Counted in the pad's units, so at a ratio of 2 the line is 4.8 bitmap pixels thick and looks the
 * same on any display.
 */
const STROKE_WIDTH = 2.4;
const STROKE_COLOUR = "#111827";
// Room kept around the strokes in the saved image, in the pad's CSS pixels.
const SIGNATURE_MARGIN = 6;

/** "Verein ist Geldgeber / Auszahler (Ausgabe)" for "payer", the receiving role for anything else. */
export function receiptDirectionLabel(direction: unknown): string {
  // A missing or unknown direction falls to the receiving role, the same default that receiptInput
  // applies when saving.
  return direction === "payer"
    ? "Verein ist Geldgeber / Auszahler (Ausgabe)"
    : "Verein ist Geldempfänger (Einnahme)";
}

/** The cash boxes of the view state that are not switched off, in stored order. */
export function activeCashAccounts(): CashBookAccount[] {
  // An account without an active flag counts as active; only an explicit false removes it. Before
  // the state is loaded the result is an empty list, and the posting section is then disabled.
  return (ui.state?.accounts ?? []).filter((account) => account.type === "cash" && account.active !== false);
}

/** The category options for the role and the cash box, or one empty option naming what is missing. */
export function receiptCategoryOptions(direction: unknown, accountId: string, selectedId = ""): string {
  const payer = direction === "payer";
  // Money the association pays out is an expense and money it receives is income, so the role
  // alone decides which categories are asked for.
  const categories = categoryOptions(payer ? "expense" : "income", accountId);
  if (categories.length === 0) {
    const kind = payer ? "Ausgabekategorie" : "Einnahmekategorie";
    // The empty value matters: saveReceipt treats a posting without category as incomplete and
    // refuses it.
    return `<option value="">Keine passende ${kind} vorhanden</option>`;
  }
  return categories
    .map((category) => {
      // If selectedId is not among the categories, no option is marked and the browser selects the
      // first one. That is what happens when a new role or cash box no longer allows the earlier
      // choice.
      const mark = category.id === selectedId ? " selected" : "";
      return `<option value="${escapeHtml(category.id)}"${mark}>${escapeHtml(category.name)}</option>`;
    })
    .join("");
}

/**
 * Only the label is escaped here. The control is inserted as finished markup, so callers must
 * escape the values inside it. The extra class text needs its leading blank, because it is
 * appended directly to "field".
 */
function field(label: string, id: string, control: string, extra = ""): string {
  return `<div class="field${extra}"><label for="${id}">${escapeHtml(label)}</label>${control}</div>`;
}

/**
 * Draws the posting section in one of two forms: the two lists, or a notice that a cash box has to
 * be set up first. The lists start out for the receiving role, matching the direction preselected
 * in the form.
 */
function postingFieldset(supported: boolean): string {
  const cashBoxes = activeCashAccounts();
  // Both conditions are needed. A disabled fieldset switches off the controls inside it, so the
  // checkbox cannot be ticked when there is nothing to post to.
  const offered = supported && cashBoxes.length > 0;
  const lists =
    cashBoxes.length > 0
      ? field(
          "Aktive Handkasse",
          "receipt-cash-account",
          `<select id="receipt-cash-account" name="cashAccountId" required>` +
            cashBoxes
              .map((account, index) => {
                // The first cash box is preselected, and the category list below is built for that
                // same one. Changing one without the other would offer categories of the wrong
                // cash box.
                const mark = index === 0 ? " selected" : "";
                return `<option value="${escapeHtml(account.id)}"${mark}>${escapeHtml(accountName(account.id))}</option>`;
              })
              .join("") +
            `</select>`,
          " receipt-posting-detail",
        ) +
        field(
          "Einnahmekategorie",
          "receipt-category",
          `<select id="receipt-category" name="categoryId" required>` +
            `${receiptCategoryOptions("receiver", cashBoxes[0]?.id ?? "")}</select>`,
          " receipt-posting-detail",
        ) +
        `<p class="muted wide">Die Buchung wird nur bei gesetztem Häkchen erzeugt. Richtung, Betrag, Belegnummer und Zweck werden aus der Quittung übernommen.</p>`
      : `<div class="notice warning wide">Für die direkte Übernahme muss zuerst unter „Konten &amp; Kassen“ eine aktive Handkasse eingerichtet werden.</div>`;
  return (
    `<fieldset class="receipt-posting"${offered ? "" : " disabled"}><legend>Optional ins Kassenbuch übernehmen</legend>` +
    `<label class="check wide"><input type="checkbox" id="receipt-post" name="postToCashbook"` +
    `${cashBoxes.length > 0 ? "" : " disabled"}><span>Gleichzeitig in die Handkasse buchen</span></label>` +
    `<div class="form-grid">${lists}</div></fieldset>`
  );
}

/**
 * The name attributes are the link to the rest of the module: receiptInput reads them, control
 * looks them up and SIGNED_FIELDS lists them. Renaming one here silently disconnects it there.
 * Without support the outer fieldset is disabled, so the form stays visible but cannot be filled
 * in or submitted.
 */
function receiptForm(supported: boolean): string {
  return (
    `<form id="${FORM_ID}"><fieldset class="receipt-form-body"${supported ? "" : " disabled"}>` +
    `<div class="form-grid">` +
    field(
      "Quittungs-/Belegnummer",
      "receipt-number",
      `<input id="receipt-number" name="receiptNo" type="text" placeholder="leer lassen = automatisch">`,
    ) +
    field(
      "Datum",
      "receipt-date",
      `<input id="receipt-date" name="issuedOn" type="date" value="${escapeHtml(today())}" required>`,
    ) +
    field(
      "Betrag in EUR",
      "receipt-amount",
      `<input id="receipt-amount" name="amount" type="text" inputmode="decimal" class="amount" placeholder="0,00" required>`,
    ) +
    field(
      "Richtung",
      "receipt-direction",
      `<select id="receipt-direction" name="direction">` +
        `<option value="receiver" selected>${escapeHtml(receiptDirectionLabel("receiver"))}</option>` +
        `<option value="payer">${escapeHtml(receiptDirectionLabel("payer"))}</option></select>`,
    ) +
    field(
      "Zweck der Zahlung",
      "receipt-purpose",
      `<textarea id="receipt-purpose" name="purpose" rows="2" required placeholder="Wofür wurde der Betrag übergeben?"></textarea>`,
      " wide",
    ) +
    field(
      "Name der Gegenpartei",
      "receipt-counterparty-name",
      `<input id="receipt-counterparty-name" name="counterpartyName" type="text" required placeholder="Vor- und Nachname oder Organisation">`,
    ) +
    field(
      "Anschrift der Gegenpartei",
      "receipt-counterparty-address",
      `<textarea id="receipt-counterparty-address" name="counterpartyAddress" rows="3" required placeholder="Straße und Hausnummer&#10;PLZ Ort"></textarea>`,
    ) +
    `</div>` +
    `<section class="receipt-signature-section" aria-labelledby="receipt-signature-title">` +
    `<h4 id="receipt-signature-title">Unterschrift</h4>` +
    field(
      "Name der unterschreibenden Person",
      "receipt-signer",
      `<input id="receipt-signer" name="signatureName" type="text" placeholder="Name in Druckbuchstaben">`,
    ) +
    `<p class="muted"><strong>Optional:</strong> Mit Maus, Touch, Stift oder einem Windows-Unterschriftenpad direkt im Feld unterschreiben. ` +
    `Das Feld kann auch leer bleiben; die PDF enthält dann eine Linie für die handschriftliche Unterschrift nach dem Ausdrucken.</p>` +
    `<canvas id="${PAD_ID}" class="signature-pad" tabindex="0" role="img" aria-label="Unterschriftsfeld"></canvas>` +
    `<div class="actions"><button type="button" class="secondary small" data-receipt-signature-clear>Unterschrift löschen</button></div>` +
    `</section>` +
    postingFieldset(supported) +
    `<div class="actions form-end"><button type="submit">${SAVE_LABEL}</button></div>` +
    `</fieldset></form>`
  );
}

/**
 * Sorts by date and then by number, both descending. Several field names are passed because older
 * records use other ones.
 */
function newestFirst(left: JsonRecord, right: JsonRecord): number {
  const leftDate = receiptField(left, ["issuedOn", "date", "datum"]);
  const rightDate = receiptField(right, ["issuedOn", "date", "datum"]);
  // Dates are compared as plain text, which gives the right order for the year-month-day form:
  // "2025-02-01" is greater than "2025-01-05" and comes first.
  if (leftDate !== rightDate) return leftDate < rightDate ? 1 : -1;
  const number = (receipt: JsonRecord) => receiptField(receipt, ["receiptNo", "documentNo", "belegnummer"]);
  // Right is compared with left to get descending order. The comparison is textual, not numeric,
  // so "Q-2" is listed above "Q-10".
  return number(right).localeCompare(number(left), "de-DE");
}

function receiptRow(receipt: JsonRecord): string {
  // Escaped for use in the data attributes of the buttons. The browser undoes the escaping when
  // the attribute is read, so findReceipt gets the original id back.
  const id = escapeHtml(receipt.id);
  const number = receiptField(receipt, ["receiptNo", "documentNo", "belegnummer"]);
  const cancelled = receiptIsCanceled(receipt);
  const association = receiptAssociation(receipt);
  const counterparty = receiptCounterparty(receipt).name;
  const purpose = receiptField(receipt, ["purpose", "description", "zweck"]);
  const linked = receipt.linkedBookingId;
  // Builds the number with its notes. Cancelled, number conflict and posted are independent of
  // each other, so one receipt may show all three.
  const numberCell =
    (number ? `<strong>${escapeHtml(number)}</strong>` : `<span class="muted">ohne Nummer</span>`) +
    (cancelled ? ` <span class="badge danger">Storniert</span>` : "") +
    (receiptHasNumberConflict(receipt)
      ? `<div><span class="badge warning">Nummernkonflikt</span></div><div class="receipt-conflict">${NUMBER_CONFLICT_LINE}</div>`
      : "") +
    (linked !== undefined && linked !== null && linked !== ""
      ? `<div class="muted">In Handkasse gebucht</div>`
      : "");
  // A name stored with the receipt is shown as the one it was issued for, which stays right after
  // the association has been renamed. Otherwise the cell is labelled as the association's name
  // only.
  const issuer = association.fromSnapshot
    ? `Ausgestellt für: ${association.name}`
    : `Verein: ${association.name}`;
  // The order of the cells has to match the headings in receiptsTable. Texts from the record pass
  // through escapeHtml, since they may come from outside, and an empty name or purpose becomes a
  // dash.
  return (
    `<tr><td>${escapeHtml(dateLabel(receiptField(receipt, ["issuedOn", "date", "datum"])))}</td>` +
    `<td>${numberCell}</td>` +
    `<td>${escapeHtml(receiptDirectionLabel(receiptScreenRole(receipt)))}<div class="muted">${escapeHtml(issuer)}</div></td>` +
    `<td>${escapeHtml(counterparty || "–")}</td>` +
    `<td class="receipt-purpose">${escapeHtml(purpose || "–")}</td>` +
    `<td class="amount">${escapeHtml(euro(receiptAmountCents(receipt)))}</td>` +
    `<td><div class="actions"><button type="button" class="secondary small" data-receipt-pdf="${id}"` +
    `${rowActionName("PDF erstellen", `Quittung ${number}`, counterparty)}>PDF erstellen</button>` +
    (cancelled
      ? ""
      : `<button type="button" class="danger small" data-receipt-cancel="${id}"` +
        `${rowActionName("Stornieren", `Quittung ${number}`, counterparty)}>Stornieren</button>`) +
    `</div></td></tr>`
  );
}

function receiptsTable(): string {
  // Sorts a copy, because sort works in place and would otherwise reorder the shared ui state
  // while the page is being drawn.
  const receipts = [...ui.receipts].sort(newestFirst);
  const body =
    receipts.length === 0
      ? `<tr><td colspan="7" class="muted">Noch keine Quittungen vorhanden.</td></tr>`
      : receipts.map(receiptRow).join("");
  return (
    `<div class="table-wrap"><table aria-label="Gespeicherte Quittungen"><thead><tr>` +
    `<th>Datum</th><th>Belegnummer</th><th>Richtung</th><th>Gegenpartei</th><th>Zweck</th>` +
    `<th class="amount">Betrag</th><th><span class="visually-hidden">Aktionen</span></th></tr></thead>` +
    `<tbody>${body}</tbody></table></div>`
  );
}

/** The HTML of page "receipts". */
export function renderReceipts(): string {
  // Without support only the form is switched off, with a notice above it. The stored receipts are
  // still listed.
  const supported = supportsReceipts();
  return (
    header(
      "Quittungen",
      "Barzahlungen und andere Geldübergaben sauber dokumentieren, unterschreiben und bei Bedarf in die Handkasse übernehmen.",
    ) +
    (supported
      ? ""
      : `<div class="notice warning">Die installierte Programmkomponente unterstützt Quittungen noch nicht vollständig. Bitte die Anwendung aktualisieren.</div>`) +
    `<section class="card"><h3>Neue Quittung</h3>${receiptForm(supported)}</section>` +
    `<section class="card"><h3>Gespeicherte Quittungen</h3>${receiptsTable()}</section>`
  );
}

/**
 * Searched anew on each call, because a redraw can replace the form. The result is null while
 * another page is shown, and callers then do nothing.
 */
function receiptFormElement(): HTMLFormElement | null {
  return ui.appElement?.querySelector<HTMLFormElement>(`#${FORM_ID}`) ?? null;
}

/**
 * The element type is the caller's claim and is not checked at run time, so it has to fit the
 * control drawn under that name.
 */
function control<T extends Element>(form: HTMLFormElement, name: string): T | null {
  return form.querySelector<T>(`[name="${name}"]`);
}

/** Brings the category list and its label in line with the chosen role and cash box. */
export function updateReceiptCategories(): void {
  const form = receiptFormElement();
  if (!form) return;
  const category = control<HTMLSelectElement>(form, "categoryId");
  if (!category) return;
  // A missing control and an empty value both lead to the receiving role, the one the form starts
  // with.
  const direction = control<HTMLSelectElement>(form, "direction")?.value || "receiver";
  const cashBox = control<HTMLSelectElement>(form, "cashAccountId")?.value ?? "";
  // The current value is read as an argument before the options are replaced, so the choice
  // survives if the new list still contains it.
  category.innerHTML = receiptCategoryOptions(direction, cashBox, category.value);
  const label = form.querySelector<HTMLLabelElement>(`label[for="${category.id}"]`);
  if (label) label.textContent = direction === "payer" ? "Ausgabekategorie" : "Einnahmekategorie";
}

/** Shows and enables the cash-box and category lists exactly while the posting box is ticked. */
export function updateReceiptCashVisibility(): void {
  const form = receiptFormElement();
  if (!form) return;
  // A missing checkbox counts as not ticked, and the lists then stay hidden.
  const posting = control<HTMLInputElement>(form, "postToCashbook")?.checked === true;
  for (const wrapper of form.querySelectorAll<HTMLElement>(".receipt-posting-detail")) {
    wrapper.hidden = !posting;
    // Hiding is not enough: both lists are required, and a hidden one without a value would block
    // the form. A disabled control is skipped by the browser's validation and left out of the form
    // data.
    for (const select of wrapper.querySelectorAll("select")) select.disabled = !posting;
  }
}

function padCanvas(): HTMLCanvasElement | null {
  return ui.appElement?.querySelector<HTMLCanvasElement>(`#${PAD_ID}`) ?? null;
}

/** Empties the drawn signature and the pad's whole bitmap; a given message is shown as success. */
export function clearReceiptSignature(message?: string): void {
  // The stored image goes first and regardless of the canvas, so nothing can be sent even when the
  // pad is not on the page.
  ui.receiptSignatureDataUrl = "";
  const canvas = padCanvas();
  const context = canvas?.getContext("2d");
  if (canvas && context) {
    // The context normally scales by the pixel ratio. With the scale switched off, the rectangle
    // is measured in bitmap pixels like canvas.width. Restoring brings the scale back; otherwise
    // the next stroke would land in the wrong place and be too thin.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.restore();
  }
  // Without a message the signature is dropped silently.
  if (message) notify(message, "ok");
}

/** The device pixel ratio the bitmap is drawn at: 1 to 3, 1 when the platform reports none. */
function padPixelRatio(): number {
  const ratio = Number(globalThis.devicePixelRatio);
  // A ratio of 0.8 becomes 1, 2 stays 2 and 4 becomes 3. The upper limit keeps the bitmap, and
  // with it the saved image, from growing with the square of the ratio.
  return Number.isFinite(ratio) && ratio > 0 ? Math.min(3, Math.max(1, ratio)) : 1;
}

/**
 * The drawn signature as a PNG cut to its strokes and a small margin: the printed receipt fits the image
 * into a box of its own proportions, where the whole wide pad would shrink the signature to a short,
 * flat line. The empty text when nothing is drawn.
 */
function croppedSignature(canvas: HTMLCanvasElement, margin: number): string {
  const context = canvas.getContext("2d");
  // Reading pixels from a canvas without area throws an error, so that case ends here as "nothing
  // drawn".
  if (!context || canvas.width === 0 || canvas.height === 0) return "";
  const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
  // The bounds start inverted, so the first drawn pixel replaces all four. If right is still -1
  // after the loop, there was none.
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      // The alpha byte is the fourth of each pixel. Even the faint edge of a stroke counts as
      // drawn, so smoothed edges are not cut off.
      if (data[row + x * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      // Rows are visited from top to bottom, so the last row with ink is the lowest and needs no
      // comparison.
      bottom = y;
    }
  }
  if (right < 0) return "";
  // The margin is limited to the bitmap, so a stroke at the edge of the pad gets less of it there
  // and no pixels from outside.
  const [x0, y0] = [Math.max(0, left - margin), Math.max(0, top - margin)];
  // The right and lower bounds are exclusive, hence the 1. With ink in columns 80 to 519 and a
  // margin of 12, the cut runs from 68 to 532 and is 464 pixels wide.
  const [x1, y1] = [Math.min(width, right + 1 + margin), Math.min(height, bottom + 1 + margin)];
  const cut = document.createElement("canvas");
  cut.width = x1 - x0;
  cut.height = y1 - y0;
  // Source and target have the same size, so the pixels are copied without scaling. No background
  // is painted, so the image stays transparent around the strokes.
  cut.getContext("2d")?.drawImage(canvas, x0, y0, cut.width, cut.height, 0, 0, cut.width, cut.height);
  return cut.toDataURL("image/png");
}

/** Sizes the pad for this render and binds its pointer events and its clear button. */
export function setupReceiptSignaturePad(): void {
  // Has to run once for each newly drawn canvas. A second run on the same one would empty it and
  // bind every listener twice.
  const canvas = padCanvas();
  if (!canvas || !supportsReceipts()) return;
  const context = canvas.getContext("2d");
  if (!context) return;
  const displayed = Math.round(canvas.getBoundingClientRect().width);
  // A pad displayed 250 pixels wide gets a surface of 320, one of 900 keeps 900, and one without a
  // width gets 720.
  const width = displayed > 0 ? Math.max(PAD_MIN_WIDTH, displayed) : PAD_FALLBACK_WIDTH;
  const ratio = padPixelRatio();
  // Setting the size empties the bitmap and resets the context, so the scale and the line style
  // have to be set after it.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(PAD_HEIGHT * ratio);
  // From here on coordinates and line width are given in CSS pixels, and the context turns them
  // into bitmap pixels.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.lineWidth = STROKE_WIDTH;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.strokeStyle = STROKE_COLOUR;

  // Pointer positions scaled from the displayed pad onto the drawing surface, so a pad shown narrower
  // or lower than its surface still draws under the pointer.
  const point = (event: PointerEvent) => {
    // Measured for each event, since scrolling or a new layout can move the pad between two of
    // them.
    const box = canvas.getBoundingClientRect();
    // With a surface of 320 shown 250 wide the factor is 1.28, so a pointer 100 pixels from the
    // left edge draws at 128.
    const scaleX = box.width > 0 ? width / box.width : 1;
    const scaleY = box.height > 0 ? PAD_HEIGHT / box.height : 1;
    return { x: (event.clientX - box.left) * scaleX, y: (event.clientY - box.top) * scaleY };
  };
  // True from the primary pointerdown until finish. Moves outside that span draw nothing.
  let drawing = false;
  const finish = () => {
    // One stroke can end in several events, such as pointerup followed by lostpointercapture. Only
    // the first one does the work.
    if (!drawing) return;
    drawing = false;
    // The whole pad is read after each stroke, so a signature of several strokes is stored
    // complete. The margin is converted to bitmap pixels, 12 at a ratio of 2.
    ui.receiptSignatureDataUrl = croppedSignature(canvas, Math.round(SIGNATURE_MARGIN * ratio));
  };
  canvas.addEventListener("pointerdown", (event) => {
    // Button 0 is the primary mouse button and is also what a finger or pen reports on contact.
    if (event.button !== 0) return;
    event.preventDefault();
    // Taking the focus ends the edit of the field typed in last, so its change event arrives now and
    // not after this stroke, where it would clear the signature just drawn.
    canvas.focus({ preventScroll: true });
    // With the pointer captured, moves beyond the edge still reach the canvas, so a stroke that
    // swings outside is not cut short.
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; a platform without it still draws while the pointer stays on the pad.
    }
    drawing = true;
    const { x, y } = point(event);
    // Starts a new path; without it this stroke would be joined to the earlier ones and paint them
    // again.
    context.beginPath();
    context.moveTo(x, y);
    // The tiny offset gives the line a length, so a tap without movement leaves a round dot, for
    // instance the one on an "i".
    context.lineTo(x + 0.01, y + 0.01);
    context.stroke();
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!drawing) return;
    const { x, y } = point(event);
    // Extends the path begun at pointerdown instead of starting another, so the segments meet in
    // rounded joins.
    context.lineTo(x, y);
    context.stroke();
  });
  canvas.addEventListener("pointerup", finish);
  canvas.addEventListener("pointercancel", finish);
  canvas.addEventListener("lostpointercapture", finish);
  canvas.addEventListener("pointerleave", (event) => {
    // Leaving with a button still held is not the end, because the pointer may come back and go on
    // with the stroke.
    if (event.buttons === 0) finish();
  });
  const clear = ui.appElement?.querySelector<HTMLButtonElement>("[data-receipt-signature-clear]");
  clear?.addEventListener("click", () => clearReceiptSignature(SIGNATURE_CLEARED_MESSAGE));
}

/**
 * Collects the input for createReceipt. The amount and the posting decision are handed in, because
 * saveReceipt has already converted and checked them.
 */
function receiptInput(form: HTMLFormElement, amountCents: number, posting: boolean): JsonRecord {
  // Form data leaves out disabled controls, so the two posting lists are present only while the
  // box is ticked. Without a posting both ids are sent as null.
  const fields = new FormData(form);
  const text = (name: string) => fieldText(fields, name);
  return {
    receiptNo: text("receiptNo"),
    issuedOn: text("issuedOn"),
    amountCents,
    purpose: text("purpose"),
    associationRole: text("direction") === "payer" ? "payer" : "receiver",
    counterpartyName: text("counterpartyName"),
    counterpartyAddress: text("counterpartyAddress"),
    signatureName: text("signatureName"),
    signatureDataUrl: ui.receiptSignatureDataUrl || null,
    postToCashbook: posting,
    cashAccountId: posting ? text("cashAccountId") : null,
    categoryId: posting ? text("categoryId") : null,
  };
}

function saveReceipt(form: HTMLFormElement): Promise<void> {
  // All steps, checks included, run inside submitOnce, and each failure ends as an error toast.
  // The returned promise therefore does not reject because of a refused amount or a failed call.
  return submitOnce(form, async () => {
    const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (save) save.textContent = SAVING_LABEL;
    try {
      const amountCents = euroToCents(control<HTMLInputElement>(form, "amount")?.value ?? "");
      // Thrown before the request is made, so nothing is stored, and the form keeps its content
      // for a correction.
      if (amountCents === 0) throw new UserError(AMOUNT_ZERO_MESSAGE);
      const posting = control<HTMLInputElement>(form, "postToCashbook")?.checked === true;
      const input = receiptInput(form, amountCents, posting);
      // Covers the case that no category fits the chosen cash box: the only option then has an
      // empty value.
      if (posting && (!input.cashAccountId || !input.categoryId)) {
        throw new UserError(POSTING_INCOMPLETE_MESSAGE);
      }
      const answer = await callApi<JsonRecord>("createReceipt", input);
      // The image lives outside the form. Left in place, it would be sent with the next receipt
      // although the new pad is blank. It is cleared only after the call has succeeded, so a
      // failed save can be repeated without signing again.
      ui.receiptSignatureDataUrl = "";
      const linked = answer?.linkedBookingId;
      // The message follows the answer and not the checkbox, so it speaks of a posting only when a
      // booking id came back.
      notify(
        linked !== undefined && linked !== null && linked !== ""
          ? "Quittung gespeichert und in die Handkasse übernommen."
          : "Quittung wurde gespeichert.",
        "ok",
      );
      // Awaited inside the try block, so a failing refresh is reported as well, even though the
      // receipt is already stored.
      await refresh();
    } catch (failure) {
      notify(messageFrom(failure), "error");
    } finally {
      // After a successful save the refresh may have replaced the form. The label is reset only if
      // this button is still on the page.
      if (save?.isConnected) save.textContent = SAVE_LABEL;
    }
  });
}

function findReceipt(id: string): JsonRecord | undefined {
  return ui.receipts.find((receipt) => receipt.id === id);
}

async function saveReceiptPdf(id: string): Promise<void> {
  const receipt = findReceipt(id);
  // The id comes from a button in the drawn list. If the record has since gone from the state, the
  // click does nothing.
  if (!receipt) return;
  try {
    const answer = await callApi<JsonRecord>("savePdf", receiptPdf(receipt));
    // Closing the save dialog without a file is not an error, and no success is claimed either.
    if (answer?.canceled !== true) notify("Quittungs-PDF wurde gespeichert.", "ok");
  } catch (failure) {
    notify(messageFrom(failure), "error");
  }
}

function openReceiptCancel(id: string): void {
  const receipt = findReceipt(id);
  // Cancelled rows have no such button, but a receipt may have been cancelled since the row was
  // drawn.
  if (!receipt || receiptIsCanceled(receipt)) return;
  // The booking id goes to the dialog so that its text can point out the linked booking, which the
  // cancellation of the receipt does not reverse. Anything but a non-empty text is passed as null.
  const linked = typeof receipt.linkedBookingId === "string" && receipt.linkedBookingId !== "";
  openReasonAction(
    "receipt_cancel",
    id,
    reasonActionOptions("receipt_cancel", {
      receiptNo: receipt.receiptNo,
      linkedBookingId: linked ? String(receipt.linkedBookingId) : null,
    }),
  );
}

function bindReceipts(): void {
  const app = ui.appElement;
  // Does nothing without a mounted app. On other pages the form and the buttons are not found, so
  // no listener is bound.
  if (!app) return;
  const form = receiptFormElement();
  if (form) {
    // Either choice can change which categories are valid, so both lead to the same update.
    for (const name of ["direction", "cashAccountId"]) {
      control(form, name)?.addEventListener("change", updateReceiptCategories);
    }
    control(form, "postToCashbook")?.addEventListener("change", updateReceiptCashVisibility);
    // The first run brings the fresh form into its starting state: categories fitting the selected
    // role and cash box, and the posting lists hidden and disabled until the box is ticked.
    updateReceiptCategories();
    updateReceiptCashVisibility();
    setupReceiptSignaturePad();
    const invalidateSignature = () => {
      // The check keeps the message from appearing while nothing has been signed, and from
      // repeating with each further key, since the first one empties the stored image.
      if (ui.receiptSignatureDataUrl !== "") clearReceiptSignature(SIGNATURE_INVALIDATED_MESSAGE);
    };
    for (const name of SIGNED_FIELDS) {
      const element = control(form, name);
      // Input reacts while the user is typing, and change covers controls that report only a
      // finished edit. When both arrive, the second finds no signature and stays silent.
      element?.addEventListener("input", invalidateSignature);
      element?.addEventListener("change", invalidateSignature);
    }
    form.addEventListener("submit", (event) => {
      // Stops the browser from submitting the form itself, which would load a new page and lose
      // the state.
      event.preventDefault();
      void saveReceipt(form);
    });
  }
  // The buttons carry the receipt id in a data attribute, so the record is looked up at the click
  // and not held from the time of drawing.
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-receipt-pdf]")) {
    button.addEventListener("click", () => void saveReceiptPdf(button.dataset.receiptPdf ?? ""));
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-receipt-cancel]")) {
    button.addEventListener("click", () => openReceiptCancel(button.dataset.receiptCancel ?? ""));
  }
}

// Registration happens on import, so the module has to be loaded once for the page to exist.
registerPage({ id: "receipts", screen: renderReceipts });
registerBinderGroup(12, bindReceipts);
// Lets other parts of the interface drop the signature without importing this screen.
registerHooks({ clearReceiptSignature });
