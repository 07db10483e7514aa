// Page "help": the manual of the chosen topic with its quick start, the chapter list and one card per
// chapter, each with a schematic picture of the program drawn from one table of sample data.
import { renderPage } from "../frame.js";
import { HELP_TOPICS, type HelpChapter, type HelpTopicId, type HelpVisualId } from "../help-content.js";
import {
  escapeHtml,
  euro,
  header,
  supportsFinancialArchive,
  WINDOWS_TASKS,
  windowsTask,
} from "../helpers.js";
import { allowedPages, pageName } from "../navigation.js";
import { registerBinderGroup, registerPage } from "../registry.js";
import { ui } from "../state.js";

/**
 * Exported so that the test compares the cards with this very sentence instead of a copy.
 */
export const UNAVAILABLE_PAGE_LINE =
  "Dieser Programmbereich ist in der derzeitigen Geräteausstattung nicht verfügbar.";
/**
 * Begins with a space because it is joined directly to the caption. Only the visible caption
 * carries it; the accessible name of the drawing does not.
 */
export const VISUAL_CAPTION_SUFFIX = " (schematische Programmabbildung mit Musterdaten)";

// What the Windows application does where a platform lacks the page, as that platform's pages say it.
const WINDOWS_PAGES: ReadonlyMap<string, readonly (keyof typeof WINDOWS_TASKS)[]> = new Map([
  ["financial-archive", ["backups", "evidence"]],
]);

/**
 * The sentences on the Windows application for a chapter whose page, or a page its remark names, this
 * platform lacks.
 */
function windowsTasksOf(chapter: HelpChapter, allowed: ReadonlySet<string>): string {
  // The same choice as in the chapter card, where a warning displaces the note, so only a page
  // named in the remark the reader sees counts.
  const remark = chapter.warning ?? chapter.note;
  // A page is matched by its displayed name in German quotation marks; a remark that names it
  // without them does not bring up the sentences. Walking the map's keys also keeps a page from
  // being listed twice when it is both the chapter's own page and named in the remark.
  const pages = [...WINDOWS_PAGES.keys()].filter(
    (page) => !allowed.has(page) && (page === chapter.page || remark.includes(`„${pageName(page)}“`)),
  );
  return pages
    .flatMap((page) => WINDOWS_PAGES.get(page) ?? [])
    .map(windowsTask)
    .join("");
}

/** The sample data every picture draws from; derived figures are computed, so they always agree. */
export const HELP_SAMPLE_DATA = Object.freeze({
  bankAccount: { name: "Girokonto Vereinsbank", balanceCents: 1_254_380 },
  cashBox: { name: "Vereinskasse", balanceCents: 31_250 },
  categories: ["Mitgliedsbeiträge", "Pacht", "Strom", "Wasser", "Versicherung", "Instandhaltung"],
  booking: {
    date: "14.03.2025",
    receiptNo: "K-2025-014",
    account: "Vereinskasse",
    kind: "Ausgabe",
    text: "Reparatur Rasenmäher Vereinsgelände",
    amountCents: 8_950,
  },
  receipt: {
    direction: "Erhalten von Anna Beispiel",
    purpose: "Mitgliedsbeitrag 2025",
    amountCents: 4_500,
  },
  report: { openingCents: 980_000, incomeCents: 652_430, expensesCents: 346_800 },
  directory: [
    { name: "Anna Beispiel", role: "Hauptpächterin", assignment: "Parzelle 12 seit 01.04.2019" },
    { name: "Ben Beispiel", role: "Zusatzmitglied", assignment: "Parzelle 12 seit 01.01.2023" },
  ],
  basis: {
    parcel: "12",
    name: "Anna Beispiel",
    rentCents: 9_800,
    contributionCents: 4_500,
    levyCents: 2_500,
    status: "aktiv",
  },
  meters: [
    { parcel: "12", oldReading: 4_210, newReading: 4_598 },
    { parcel: "14", oldReading: 1_870, newReading: 2_105 },
  ],
  documents: [
    { parcel: "3", documentNo: "R1-2025-003", status: "bezahlt" },
    { parcel: "12", documentNo: "R1-2025-012", status: "offen" },
    { parcel: "14", documentNo: "R1-2025-014", status: "teilbezahlt" },
  ],
  payment: { claimCents: 18_640, paidCents: 10_000 },
  dunning: [
    { label: "Fälligkeit", condition: "Zahlungsziel" },
    { label: "Zahlungserinnerung", condition: "14 Tage danach" },
    { label: "1. Mahnung", condition: "weitere 14 Tage" },
    { label: "2. Mahnung", condition: "weitere 14 Tage" },
  ],
  letter: {
    sender: "VEREIN · BRIEFKOPF",
    address: ["Anna Beispiel", "Gartenweg 3", "12345 Musterstadt"],
    subject: "Ihre Mitteilung",
    signature: "Der Vorstand",
  },
});

/**
 * German grouping for meter readings: 4598 is drawn as "4.598".
 */
const number = new Intl.NumberFormat("de-DE");

// Drawing: a 480 x 300 window; the drawing area lies right of the sidebar strip.
const LEFT = 90;

/**
 * The tone becomes the end of the CSS class "svg-button-…", so a new one needs its own style rule.
 */
type Tone = "primary" | "secondary" | "danger";

/**
 * One line of text in a drawing. The y value is the text's baseline, not its top, which is why
 * callers place it well below the upper edge of a box. Only the value is escaped; the options go
 * into the markup as they are and must be fixed words from this module.
 */
function label(
  x: number,
  y: number,
  value: unknown,
  options: { size?: number; bold?: boolean; anchor?: string; tone?: string; sample?: string } = {},
): string {
  // Options that were not given leave empty strings, which the filter removes before the
  // attributes are joined. The data-sample mark lets a test find a drawn figure by its key.
  const attributes = [
    `x="${x}"`,
    `y="${y}"`,
    `font-size="${options.size ?? 11}"`,
    options.bold ? 'font-weight="700"' : "",
    options.anchor ? `text-anchor="${options.anchor}"` : "",
    `class="svg-text${options.tone ? ` svg-${options.tone}` : ""}"`,
    options.sample ? `data-sample="${options.sample}"` : "",
  ].filter(Boolean);
  return `<text ${attributes.join(" ")}>${escapeHtml(value)}</text>`;
}

/**
 * The class alone decides the look, so the same rectangle serves as card, table row, tag, input or
 * sheet of paper.
 */
function box(x: number, y: number, width: number, height: number, kind = "svg-box"): string {
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="4" class="${kind}"/>`;
}

/**
 * A drawn button, not a control: it is 22 units high and its text is centred on half the width.
 * The secondary tone takes accent-coloured text, the others the colour meant for a filled ground.
 */
function button(x: number, y: number, width: number, text: string, tone: Tone = "primary"): string {
  return (
    box(x, y, width, 22, `svg-button svg-button-${tone}`) +
    label(x + width / 2, y + 15, text, {
      size: 10,
      anchor: "middle",
      bold: true,
      tone: tone === "secondary" ? "accent" : "on-accent",
    })
  );
}

/**
 * The caption's baseline is at y and the input spans y + 4 to y + 24, so fields stacked 50 units
 * apart leave 26 units for the next caption.
 */
function field(x: number, y: number, width: number, caption: string, value: string): string {
  return (
    label(x, y, caption, { size: 9, tone: "muted" }) +
    box(x, y + 4, width, 20, "svg-input") +
    label(x + 6, y + 18, value)
  );
}

/**
 * One table row around the baseline y, with its rule 6 units below. A third element in a cell is
 * its sample key. The width of 378 from LEFT ends at 468, which keeps 12 units free at the right
 * edge of the 480 wide window.
 */
function row(y: number, cells: readonly [number, string, string?][], shaded = false): string {
  return (
    (shaded ? box(LEFT, y - 14, 378, 20, "svg-row") : "") +
    cells.map(([x, value, sample]) => label(x, y, value, sample ? { sample } : {})).join("") +
    `<line x1="${LEFT}" y1="${y + 6}" x2="${LEFT + 378}" y2="${y + 6}" class="svg-rule"/>`
  );
}

/**
 * Takes the same x positions as the rows below it; nothing links the two, so moving a column means
 * changing both.
 */
function headerRow(y: number, cells: readonly [number, string][]): string {
  return cells.map(([x, value]) => label(x, y, value, { size: 9, bold: true, tone: "muted" })).join("");
}

function accountsDrawing(): string {
  const { bankAccount, cashBox } = HELP_SAMPLE_DATA;
  // The cards are 180 wide and the second starts 196 further right, which leaves a gap of 16.
  const card = (x: number, kind: string, name: string, cents: number) =>
    box(x, 50, 180, 92) +
    label(x + 12, 70, kind, { size: 9, tone: "muted" }) +
    label(x + 12, 90, name, { bold: true }) +
    label(x + 12, 120, euro(cents), { size: 15, bold: true, tone: "income" });
  return (
    card(LEFT, "Bankkonto", bankAccount.name, bankAccount.balanceCents) +
    card(LEFT + 196, "Handkasse", cashBox.name, cashBox.balanceCents) +
    button(LEFT, 166, 180, "Konto oder Kasse anlegen")
  );
}

function categoriesDrawing(): string {
  const tags = HELP_SAMPLE_DATA.categories
    .map((name, index) => {
      // Three tags to a line: the fifth name, index 4, lands in column 1 of the second line, at x
      // = 216 and y = 90.
      const x = LEFT + (index % 3) * 126;
      const y = 56 + Math.floor(index / 3) * 34;
      // The text is anchored at 59, half the tag's width of 118, so both numbers change together.
      return box(x, y, 118, 24, "svg-tag") + label(x + 59, y + 16, name, { anchor: "middle" });
    })
    .join("");
  return (
    tags +
    field(LEFT, 150, 260, "Neue Kategorie hinzufügen", "z. B. Vereinsfest") +
    button(LEFT + 270, 154, 108, "Hinzufügen", "secondary")
  );
}

function bookingDrawing(): string {
  const booking = HELP_SAMPLE_DATA.booking;
  // Each line of fields adds up to the full width of 378, for example 260 + 118 in the first.
  return (
    field(LEFT, 56, 120, "Datum", booking.date) +
    field(LEFT + 130, 56, 120, "Belegnummer", booking.receiptNo) +
    field(LEFT + 260, 56, 118, "Konto oder Kasse", booking.account) +
    field(LEFT, 106, 120, "Art", booking.kind) +
    field(LEFT + 130, 106, 248, "Betrag", euro(booking.amountCents)) +
    field(LEFT, 156, 378, "Buchungstext", booking.text) +
    button(LEFT, 204, 140, "Buchung speichern")
  );
}

function stornoDrawing(): string {
  const booking = HELP_SAMPLE_DATA.booking;
  // Both rows of the table use this one amount with opposite signs, so the booking of 89,50 € and
  // its storno cancel out.
  const amount = euro(booking.amountCents);
  // The offsetting row repeats the date and receipt number of the original below it, and the
  // original stays drawn unchanged; that is the rule the picture is to teach.
  return (
    headerRow(62, [
      [LEFT + 4, "Datum"],
      [LEFT + 80, "Beleg"],
      [LEFT + 164, "Geschäftsvorgang"],
      [LEFT + 374, "Betrag"],
    ]) +
    box(LEFT, 70, 378, 30) +
    label(LEFT + 4, 90, booking.date) +
    label(LEFT + 80, 90, booking.receiptNo) +
    label(LEFT + 164, 90, "Reparatur Rasenmäher") +
    label(LEFT + 300, 90, `− ${amount}`, { tone: "expense" }) +
    button(LEFT + 300, 108, 78, "Stornieren", "danger") +
    label(LEFT + 150, 150, "↓ Gegenbuchung bleibt nachvollziehbar", { tone: "muted", anchor: "middle" }) +
    box(LEFT, 164, 378, 30, "svg-row-muted") +
    label(LEFT + 4, 184, booking.date, { tone: "muted" }) +
    label(LEFT + 80, 184, booking.receiptNo, { tone: "muted" }) +
    label(LEFT + 164, 184, `Storno zu Beleg ${booking.receiptNo}`, { tone: "muted" }) +
    label(LEFT + 300, 184, `+ ${amount}`, { tone: "muted" })
  );
}

function receiptDrawing(): string {
  const receipt = HELP_SAMPLE_DATA.receipt;
  // The slip is 300 wide and starts at LEFT + 40, so the heading is centred on LEFT + 190. The
  // signature is a fixed path whose later points are relative to its start.
  return (
    box(LEFT + 40, 48, 300, 200) +
    label(LEFT + 190, 74, "QUITTUNG", { size: 15, bold: true, anchor: "middle" }) +
    label(LEFT + 56, 100, receipt.direction) +
    label(LEFT + 56, 122, `Betrag: ${euro(receipt.amountCents)}`, { bold: true }) +
    label(LEFT + 56, 144, `Zweck: ${receipt.purpose}`) +
    `<path d="M ${LEFT + 60} 184 c 14 -16 24 8 38 -6 s 18 10 30 -4" class="svg-signature"/>` +
    `<line x1="${LEFT + 56}" y1="192" x2="${LEFT + 220}" y2="192" class="svg-rule-strong"/>` +
    label(LEFT + 56, 204, "Unterschrift", { size: 9, tone: "muted" }) +
    box(LEFT + 56, 218, 12, 12, "svg-check") +
    `<path d="M ${LEFT + 58} 224 l 3 3 l 6 -7" class="svg-tick"/>` +
    label(LEFT + 76, 228, "Direkt in die Handkasse buchen")
  );
}

/** The report's four figures; the closing balance is computed from the other three. */
export function sampleReportFigures(): {
  openingCents: number;
  incomeCents: number;
  expensesCents: number;
  closingCents: number;
} {
  // With the sample data this is 980000 + 652430 - 346800 = 1285630 cents, drawn as 12.856,30 €.
  const { openingCents, incomeCents, expensesCents } = HELP_SAMPLE_DATA.report;
  return {
    openingCents,
    incomeCents,
    expensesCents,
    closingCents: openingCents + incomeCents - expensesCents,
  };
}

function reportDrawing(): string {
  const figures = sampleReportFigures();
  // Each tile holds caption, cents, sample key and tone. An empty tone means the normal text
  // colour and is left out of the label's options.
  const tiles: [string, number, string, string][] = [
    ["Anfangsbestand", figures.openingCents, "opening", ""],
    ["Einnahmen", figures.incomeCents, "income", "income"],
    ["Ausgaben", figures.expensesCents, "expenses", "expense"],
    ["Endbestand", figures.closingCents, "closing", ""],
  ];
  return (
    tiles
      .map(([caption, cents, sample, tone], index) => {
        // Two tiles to a line: the closing balance, index 3, lands at x = 282 and y = 114.
        const x = LEFT + (index % 2) * 192;
        const y = 50 + Math.floor(index / 2) * 64;
        return (
          box(x, y, 184, 54) +
          label(x + 10, y + 18, caption, { size: 9, tone: "muted" }) +
          label(x + 10, y + 42, euro(cents), { size: 15, bold: true, sample, ...(tone ? { tone } : {}) })
        );
      })
      .join("") +
    button(LEFT, 190, 184, "Gesamtübersicht als PDF", "secondary") +
    button(LEFT + 192, 190, 184, "Handkassen-Ausgabe als PDF", "secondary")
  );
}

function directoryDrawing(): string {
  // Two people take the baselines 84 and 110. A third would still fit above the buttons at 150; a
  // fourth, at 162, would run into them.
  const rows = HELP_SAMPLE_DATA.directory
    .map((person, index) =>
      row(84 + index * 26, [
        [LEFT + 4, person.name],
        [LEFT + 120, person.role],
        [LEFT + 226, person.assignment],
      ]),
    )
    .join("");
  return (
    headerRow(62, [
      [LEFT + 4, "Name"],
      [LEFT + 120, "Rolle"],
      [LEFT + 226, "Zuordnung"],
    ]) +
    rows +
    button(LEFT, 150, 150, "Zuordnung beenden", "secondary") +
    button(LEFT + 160, 150, 110, "Archivieren", "secondary")
  );
}

function basisDrawing(): string {
  // One record fills the only row; its amounts are kept in cents and formatted here.
  const record = HELP_SAMPLE_DATA.basis;
  return (
    headerRow(62, [
      [LEFT + 4, "Parzelle"],
      [LEFT + 60, "Name"],
      [LEFT + 160, "Pacht"],
      [LEFT + 220, "Beitrag"],
      [LEFT + 280, "Umlage"],
      [LEFT + 336, "Status"],
    ]) +
    row(86, [
      [LEFT + 4, record.parcel],
      [LEFT + 60, record.name],
      [LEFT + 160, euro(record.rentCents)],
      [LEFT + 220, euro(record.contributionCents)],
      [LEFT + 280, euro(record.levyCents)],
      [LEFT + 336, record.status],
    ]) +
    label(LEFT + 4, 120, "Feste Jahresbeträge 2025", { size: 9, tone: "muted" })
  );
}

/** The meter rows with their consumption, new reading less old reading. */
export function sampleMeterRows(): {
  parcel: string;
  oldReading: number;
  newReading: number;
  consumption: number;
}[] {
  // The spread builds new row objects, so the shared sample table is not touched. The rows give
  // 4598 - 4210 = 388 and 2105 - 1870 = 235.
  return HELP_SAMPLE_DATA.meters.map((meter) => ({
    ...meter,
    consumption: meter.newReading - meter.oldReading,
  }));
}

function metersDrawing(): string {
  // The sample keys mark three cells of each row; the test pairs them by their position, so every
  // row has to carry all three.
  const rows = sampleMeterRows()
    .map((meter, index) =>
      row(86 + index * 26, [
        [LEFT + 4, meter.parcel],
        [LEFT + 80, number.format(meter.oldReading), "old"],
        [LEFT + 180, number.format(meter.newReading), "new"],
        [LEFT + 280, `${number.format(meter.consumption)} kWh`, "consumption"],
      ]),
    )
    .join("");
  return (
    headerRow(62, [
      [LEFT + 4, "Parzelle"],
      [LEFT + 80, "Alter Stand"],
      [LEFT + 180, "Neuer Stand"],
      [LEFT + 280, "Verbrauch"],
    ]) +
    rows +
    button(LEFT, 150, 200, "Werte speichern und berechnen")
  );
}

function documentsDrawing(): string {
  // Keyed by the exact status words of the sample data; a word that is not listed here is drawn in
  // the muted tone.
  const tones: Record<string, string> = { bezahlt: "income", offen: "expense", teilbezahlt: "warning" };
  const rows = HELP_SAMPLE_DATA.documents
    .map((document, index) => {
      const y = 86 + index * 26;
      // The status is drawn beside the row and not as one of its cells, because a cell can carry a
      // sample key but neither bold type nor a tone.
      return (
        row(y, [
          [LEFT + 4, document.parcel],
          [LEFT + 80, document.documentNo],
        ]) + label(LEFT + 240, y, document.status, { bold: true, tone: tones[document.status] ?? "muted" })
      );
    })
    .join("");
  return (
    headerRow(62, [
      [LEFT + 4, "Parzelle"],
      [LEFT + 80, "Dokument"],
      [LEFT + 240, "Status"],
    ]) + rows
  );
}

/** Claim, paid and open amount; the open amount is the claim less what was paid. */
export function samplePayment(): { claimCents: number; paidCents: number; openCents: number } {
  // The sample gives 18640 - 10000 = 8640 cents, drawn as 86,40 € open.
  const { claimCents, paidCents } = HELP_SAMPLE_DATA.payment;
  return { claimCents, paidCents, openCents: claimCents - paidCents };
}

function paymentDrawing(): string {
  const payment = samplePayment();
  // The same tuple as in the report: caption, cents, sample key, and a tone that may be empty.
  const tiles: [string, number, string, string][] = [
    ["Forderung", payment.claimCents, "claim", ""],
    ["Bezahlt", payment.paidCents, "paid", "income"],
    ["Offen", payment.openCents, "open", "expense"],
  ];
  return (
    tiles
      .map(([caption, cents, sample, tone], index) => {
        // Three tiles of 120 with gaps of 8 take 376 units, just inside the drawing width of 378.
        const x = LEFT + index * 128;
        return (
          box(x, 50, 120, 54) +
          label(x + 10, 68, caption, { size: 9, tone: "muted" }) +
          label(x + 10, 92, euro(cents), { size: 14, bold: true, sample, ...(tone ? { tone } : {}) })
        );
      })
      .join("") +
    button(LEFT, 124, 150, "Zahlung erfassen") +
    button(LEFT + 160, 124, 170, "Offenen Rest stornieren", "secondary")
  );
}

function dunningDrawing(): string {
  const steps = HELP_SAMPLE_DATA.dunning;
  return steps
    .map((step, index) => {
      // Four steps of 82 with gaps of 16 end at x = 466. A fifth would start at 482, outside the
      // 480 wide picture, so a longer list needs a smaller step.
      const x = LEFT + index * 98;
      // The arrow is centred at x + 90, the middle of the gap from 82 to 98; the last step has
      // nothing to point to.
      const arrow =
        index < steps.length - 1 ? label(x + 90, 84, "→", { size: 14, anchor: "middle", tone: "muted" }) : "";
      return (
        box(x, 62, 82, 34, index === 0 ? "svg-box" : "svg-tag") +
        label(x + 41, 83, step.label, { size: 9, bold: true, anchor: "middle" }) +
        label(x + 41, 114, step.condition, { size: 9, anchor: "middle", tone: "muted" }) +
        arrow
      );
    })
    .join("");
}

function letterheadDrawing(): string {
  const letter = HELP_SAMPLE_DATA.letter;
  // Four strokes stand for the letter's text. The last one is shorter, like the end of a
  // paragraph.
  const lines = [0, 1, 2, 3]
    .map(
      (index) =>
        `<line x1="${LEFT + 96}" y1="${186 + index * 12}" x2="${LEFT + (index === 3 ? 220 : 290)}" y2="${186 + index * 12}" class="svg-rule-strong"/>`,
    )
    .join("");
  // The sheet comes first because SVG paints in document order and would otherwise cover its own
  // text.
  return (
    box(LEFT + 80, 44, 224, 246, "svg-paper") +
    label(LEFT + 192, 68, letter.sender, { size: 10, bold: true, anchor: "middle", tone: "accent" }) +
    `<line x1="${LEFT + 96}" y1="76" x2="${LEFT + 288}" y2="76" class="svg-rule-accent"/>` +
    letter.address.map((line, index) => label(LEFT + 96, 100 + index * 13, line, { size: 10 })).join("") +
    label(LEFT + 96, 166, letter.subject, { size: 10, bold: true }) +
    lines +
    label(LEFT + 96, 252, letter.signature, { size: 10 })
  );
}

/**
 * Ties a chapter's visual id to its caption and drawing. The drawings are stored as functions and
 * run only when a picture is asked for. The caption is also the drawing's accessible name, by
 * which the tests look it up.
 */
const VISUALS: ReadonlyMap<HelpVisualId, { caption: string; draw: () => string }> = new Map<
  HelpVisualId,
  { caption: string; draw: () => string }
>([
  ["accounts", { caption: "Konten und Kassen", draw: accountsDrawing }],
  ["categories", { caption: "Einnahme- und Ausgabekategorien", draw: categoriesDrawing }],
  ["booking", { caption: "Buchungsformular", draw: bookingDrawing }],
  ["storno", { caption: "Korrektur mit vollständiger Prüfspur", draw: stornoDrawing }],
  ["receipt", { caption: "Quittung mit Unterschrift und Handkassenübernahme", draw: receiptDrawing }],
  ["report", { caption: "Kassenbericht und PDF-Ausgaben", draw: reportDrawing }],
  ["directory", { caption: "Personen, Parzellen und historische Zuordnungen", draw: directoryDrawing }],
  ["basis", { caption: "Feste Jahresbeträge je Abrechnungsdatensatz", draw: basisDrawing }],
  ["meters", { caption: "Zählerstände und automatische Berechnung", draw: metersDrawing }],
  ["documents", { caption: "Forderungen nach Parzellen sortiert", draw: documentsDrawing }],
  ["payment", { caption: "Zahlung und Restbetrag fachlich trennen", draw: paymentDrawing }],
  ["dunning", { caption: "Mahnstufen mit kontrollierten Fristen", draw: dunningDrawing }],
  ["letterhead", { caption: "Briefbogen und personalisierte Ausgabe", draw: letterheadDrawing }],
]);

function windowFrame(): string {
  // Six bars stand for the menu. The second is always the active one, whatever chapter the picture
  // belongs to.
  const strip = [0, 1, 2, 3, 4, 5]
    .map((index) => box(10, 44 + index * 24, 52, 12, index === 1 ? "svg-nav-active" : "svg-nav"))
    .join("");
  // Order matters here, since later shapes cover earlier ones: the window, then the title bar with
  // its dots and name, then the sidebar, and its bars last. The sidebar ends at 72.5, left of
  // where the drawings begin.
  return (
    box(0.5, 0.5, 479, 299, "svg-window") +
    `<path d="M 4.5 0.5 H 475.5 A 4 4 0 0 1 479.5 4.5 V 28 H 0.5 V 4.5 A 4 4 0 0 1 4.5 0.5 Z" class="svg-titlebar"/>` +
    [14, 28, 42]
      .map((x, index) => `<circle cx="${x}" cy="14" r="4" class="svg-dot svg-dot-${index + 1}"/>`)
      .join("") +
    label(58, 18, "Hortivo", { bold: true }) +
    `<rect x="0.5" y="28" width="72" height="271.5" class="svg-sidebar"/>` +
    strip
  );
}

/** The figure of one schematic picture; an id not in the table draws the claim list. */
export function helpVisual(visual: unknown): string {
  // Accepts any value because the id comes from the help content; one that is not in the table
  // misses the first lookup and takes the second.
  const entry = VISUALS.get(visual as HelpVisualId) ?? VISUALS.get("documents");
  // The claim list is in the table, so this line mainly satisfies the type of a map lookup.
  if (!entry) return "";
  // The window frame goes in before the drawing, so the drawing lies on top of it.
  return (
    `<figure class="help-visual"><svg viewBox="0 0 480 300" role="img" aria-label="${escapeHtml(entry.caption)}" ` +
    `xmlns="http://www.w3.org/2000/svg">${windowFrame()}${entry.draw()}</svg>` +
    `<figcaption>${escapeHtml(entry.caption + VISUAL_CAPTION_SUFFIX)}</figcaption></figure>`
  );
}

function shownTopic(): { id: HelpTopicId; topic: NonNullable<ReturnType<typeof HELP_TOPICS.get>> } {
  // An unknown topic id in the state falls back to the cash book without correcting the state. The
  // id returned is the one really shown, so the right tab is marked. A help content without the
  // cash book is a program error and throws.
  const chosen = HELP_TOPICS.get(ui.helpTopic);
  if (chosen) return { id: ui.helpTopic, topic: chosen };
  const fallback = HELP_TOPICS.get("bookkeeping");
  if (!fallback) throw new Error("The help holds no cash-book topic");
  return { id: "bookkeeping", topic: fallback };
}

function chapterCard(chapter: HelpChapter, allowed: ReadonlySet<string>): string {
  // This one answer decides both the disabled button and the line that explains it, so the two
  // cannot disagree.
  const available = allowed.has(chapter.page);
  const steps = chapter.steps
    .map((step) => `<li><strong>${escapeHtml(step.title)}</strong><p>${escapeHtml(step.text)}</p></li>`)
    .join("");
  // A card shows one remark only: the warning if there is one, otherwise the note.
  const remark =
    chapter.warning !== undefined
      ? `<div class="notice warning"><strong>Wichtig:</strong> ${escapeHtml(chapter.warning)}</div>`
      : `<div class="notice"><strong>Tipp:</strong> ${escapeHtml(chapter.note)}</div>`;
  // The section's id is the target of the chapter list's buttons, so chapter ids must be unique on
  // the page. The page id on the button is what the click handler reads back.
  return (
    `<section class="card help-chapter" id="${escapeHtml(chapter.id)}"><div class="help-chapter-head">` +
    `<h3>${escapeHtml(chapter.title)}</h3><button type="button" class="secondary small" ` +
    `data-help-open-page="${escapeHtml(chapter.page)}"${available ? "" : " disabled"}>${escapeHtml(chapter.pageLabel)}</button></div>` +
    `<div class="help-chapter-body">${helpVisual(chapter.visual)}<div class="help-chapter-text">` +
    `<ol class="help-steps">${steps}</ol>${remark}` +
    (available ? "" : `<p class="small muted">${escapeHtml(UNAVAILABLE_PAGE_LINE)}</p>`) +
    windowsTasksOf(chapter, allowed) +
    `</div></div></section>`
  );
}

/** The HTML of page "help". */
export function renderHelp(): string {
  // Builds the markup as text only; the buttons do nothing until bindHelp has attached its
  // listeners to the rendered elements.
  const { id, topic } = shownTopic();
  // Read once per rendering and handed to every card, so all chapters judge by the same set of
  // pages.
  const allowed = allowedPages();
  // The tabs follow the order of the topics map. The shown topic is marked for assistive
  // technology by aria-pressed and for the eye by lacking the "secondary" class.
  const tabs = [...HELP_TOPICS.entries()]
    .map(
      ([topicId, entry]) =>
        `<button type="button"${topicId === id ? ' aria-pressed="true"' : ' class="secondary" aria-pressed="false"'} ` +
        `data-help-topic="${escapeHtml(topicId)}">${escapeHtml(entry.label)}</button>`,
    )
    .join("");
  const quickStart = topic.quickStart
    .map(
      (item, index) =>
        `<li><span class="help-tile-number">${index + 1}</span><span>${escapeHtml(item)}</span></li>`,
    )
    .join("");
  // These buttons carry the same ids as the cards below, from the same list, so each one has a
  // target.
  const chapterButtons = topic.sections
    .map(
      (chapter) =>
        `<button type="button" class="secondary small" data-help-scroll="${escapeHtml(chapter.id)}">${escapeHtml(chapter.title)}</button>`,
    )
    .join("");
  // Where the platform lacks the archive this button is left out entirely, unlike the chapter
  // buttons, which stay visible but disabled.
  const archiveButton = supportsFinancialArchive()
    ? `<button type="button" class="secondary" data-help-open-page="financial-archive">Sicherung &amp; Nachweise öffnen</button>`
    : "";
  return (
    header("Hilfe & Benutzerhandbuch", "Offline im Programm verfügbar - für Windows und Android.") +
    `<section class="card help-intro"><span class="badge ok">Integrierte Anleitung</span>` +
    `<h3>${escapeHtml(topic.title)}</h3><p>${escapeHtml(topic.intro)}</p><div class="actions help-tabs">${tabs}</div></section>` +
    `<section class="card"><h3>Empfohlener Schnellstart</h3><ol class="help-quickstart">${quickStart}</ol></section>` +
    `<section class="card help-chapter-list"><h3>Kapitel direkt öffnen</h3><div class="actions">${chapterButtons}</div></section>` +
    topic.sections.map((chapter) => chapterCard(chapter, allowed)).join("") +
    `<section class="card"><h3>Grundregel für sichere Vereinsdaten</h3><p>Vor Sammelerstellungen, Importen und ` +
    `größeren Änderungen immer zuerst eine Sicherung anlegen. Finanzdaten, Zuordnungen und versandte Schreiben ` +
    `werden mit den Funktionen Storno, Beenden und Archivieren berichtigt, nie durch Überschreiben.</p>` +
    `<div class="actions"><button type="button" class="secondary" data-help-open-page="settings">Einstellungen öffnen</button>` +
    `${archiveButton}</div></section>`
  );
}

/**
 * Narrows the text of a data attribute, which may be absent, to a known topic id before it may
 * enter the state.
 */
function isTopicId(value: string | undefined): value is HelpTopicId {
  return value !== undefined && HELP_TOPICS.has(value as HelpTopicId);
}

/**
 * Listeners are attached to the elements of the current rendering, so this has to run again after
 * the page is rendered anew. Before the app element exists it does nothing, and on a page without
 * such buttons the loops are empty.
 */
function bindHelp(): void {
  const app = ui.appElement;
  if (!app) return;
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-help-topic]")) {
    button.addEventListener("click", () => {
      const topic = button.dataset.helpTopic;
      if (!isTopicId(topic)) return;
      // The state is set before the page is rendered, because renderHelp reads the chosen topic
      // from it.
      ui.helpTopic = topic;
      renderPage();
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-help-scroll]")) {
    button.addEventListener("click", () => {
      // The card's scroll margin leaves room for the pinned chapter list, as high as its rows of
      // buttons make it in this window; nothing is rendered.
      const chapter = app.ownerDocument.getElementById(button.dataset.helpScroll ?? "");
      // The height is measured at the click, since the rows of buttons wrap differently with the
      // window's width: a list 120 pixels high gives a margin of 136. The margin must be set
      // before scrollIntoView, which takes it into account.
      const list = app.querySelector<HTMLElement>(".help-chapter-list");
      if (chapter && list && getComputedStyle(list).position === "sticky")
        chapter.style.scrollMarginTop = `${list.offsetHeight + 16}px`;
      // Only the scroll position changes, so the page keeps its elements; with no matching chapter
      // the click does nothing.
      chapter?.scrollIntoView({ behavior: "smooth", block: "start" });
    });
  }
  for (const button of app.querySelectorAll<HTMLButtonElement>("[data-help-open-page]")) {
    button.addEventListener("click", () => {
      const page = button.dataset.helpOpenPage ?? "";
      // Asked again at the click, because the buttons of the closing card are never rendered
      // disabled and the allowed pages are not fixed in the markup.
      if (!allowedPages().has(page)) return;
      ui.currentPage = page;
      renderPage();
    });
  }
}

// Both registrations run when the module is loaded, so the page exists only once something has
// imported it. They hand over the functions themselves, to be called later for each rendering.
registerPage({ id: "help", screen: renderHelp });
registerBinderGroup(3, bindHelp);
