// Records the printed documents are built from in tests: an association with and without
// letterhead, billing settings, claims, cash-book results, receipts and letters.
import { randomBytes } from "node:crypto";
import { createCanvas } from "@napi-rs/canvas";
import { receiptPdf } from "../ui/documents/cash-book.js";
import type { DocumentContext, PdfRequest } from "../ui/documents/frame.js";

/** What would end a document's style element and start a script, were it not escaped. */
export const STYLE_BREAKOUT_TEXT = "</style><script>alert(2)</script>";

/** The visible text of an HTML fragment: styles and tags dropped, the escaper's entities decoded. */
export function htmlText(html: string): string {
  // The order of these steps matters. Style blocks go first, with their content, because stripping
  // only the tags would leave the CSS behind as text. `&amp;` is decoded last, so that an escaped
  // `&amp;lt;` ends as the literal text `&lt;` and not as `<`. Tags become spaces, which keeps
  // neighbouring table cells apart, and the result may begin or end with one space.
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");
}

/** 2024-03-05 13:30:05 UTC is 14:30:05 in Berlin. */
export const FIXED_NOW = new Date("2024-03-05T13:30:05.000Z");

/**
 * `letterhead` is widened to `unknown` so that a copy can carry an asset in place of null, as in
 * `hostileReceipt`.
 */
export const ASSOCIATION = {
  name: "KGV Sonnenland e. V.",
  shortName: "Sonnenland",
  street: "Gartenweg 1",
  postalCode: "04109",
  city: "Leipzig",
  email: "vorstand@sonnenland.example",
  letterhead: null as unknown,
};

export const BILLING_SETTINGS = {
  accountHolder: "KGV Sonnenland e. V.",
  bankName: "Sparkasse Leipzig",
  iban: "DE89 3704 0044 0532 0130 00",
  bic: "",
  sepaEnabled: true,
};

/**
 * Overrides replace whole top-level fields. A test that changes one field of the association has
 * to spread `ASSOCIATION` itself, or the other fields are lost.
 */
export function documentContext(overrides: Partial<DocumentContext> = {}): DocumentContext {
  return {
    association: ASSOCIATION,
    billingSettings: BILLING_SETTINGS,
    billingDocuments: [],
    // Each call gets its own Date, so code that changes the one it received leaves `FIXED_NOW` as
    // it was.
    now: () => new Date(FIXED_NOW),
    ...overrides,
  };
}

/** Colours of the fixture letterhead's marks. */
export const LETTERHEAD_MARKS = {
  corner: [220, 0, 0] as const,
  band: [0, 160, 0] as const,
  opposite: [0, 0, 220] as const,
};

/**
 * A white A4 letterhead (1,240 x 1,754 px) with a red 10-mm square in the top left corner, a
 * green band across the envelope window's return-address line (40 to 60 mm from the top) and a
 * blue square in the bottom right corner.
 */
export function letterheadPng(): string {
  const canvas = createCanvas(1240, 1754);
  const context = canvas.getContext("2d");
  // Millimetres to pixels over the sheet's width of 210 mm: 10 mm gives 59 px, 40 mm gives 236 px.
  // The same scale serves the height, as 1754 px over 297 mm comes to nearly the same ratio.
  const px = (mm: number) => Math.round((mm / 210) * 1240);
  context.fillStyle = "#ffffff";
  // A new canvas is transparent, so the white sheet has to be painted before the marks. The marks'
  // colours repeat `LETTERHEAD_MARKS` and must change together with it.
  context.fillRect(0, 0, 1240, 1754);
  context.fillStyle = "rgb(220,0,0)";
  context.fillRect(0, 0, px(10), px(10));
  context.fillStyle = "rgb(0,160,0)";
  context.fillRect(0, px(40), 1240, px(20));
  context.fillStyle = "rgb(0,0,220)";
  context.fillRect(1240 - px(10), 1754 - px(10), px(10), px(10));
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

/** A PNG of noise that barely compresses, just below the 5 MB import limit. */
export function largeLetterheadPng(targetBytes = 4_800_000): string {
  const width = 1240;
  // Counts three colour bytes per pixel, since the constant alpha adds next to nothing to the
  // file. The default gives 4,800,000 / 3 / 1240, rounded down to 1290 rows. This works from
  // uncompressed bytes and does not measure the finished PNG.
  const height = Math.floor(targetBytes / 3 / width);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const image = context.createImageData(width, height);
  const noise = randomBytes(image.data.length);
  for (let index = 0; index < image.data.length; index += 1) {
    // Every fourth byte is alpha and stays opaque. The colour bytes fall between 160 and 255, so
    // the noise is light: a random 200 becomes 160 + 8 = 168.
    image.data[index] = index % 4 === 3 ? 255 : 160 + ((noise[index] ?? 0) % 96);
  }
  context.putImageData(image, 0, 0);
  // The same 59 px corner as in `letterheadPng`. It has to follow `putImageData`, which overwrites
  // the pixels beneath it.
  context.fillStyle = "rgb(220,0,0)";
  context.fillRect(0, 0, 59, 59);
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

/**
 * A given layout replaces the default as a whole, so it must name all four margins.
 */
export function letterheadAsset(
  backgroundDataUrl: string,
  layout = { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 },
) {
  // `dataBase64` is the part of the data URL after its first comma, so both fields hold the same
  // image. Spreading the result and replacing only one of them makes them differ, which
  // `hostileReceipt` does on purpose.
  return {
    fileName: "briefbogen.png",
    mimeType: "image/png",
    sha256: "0".repeat(64),
    dataBase64: backgroundDataUrl.slice(backgroundDataUrl.indexOf(",") + 1),
    backgroundDataUrl,
    importedAt: "2024-01-02T10:00:00.000Z",
    layout,
  };
}

/** A small PNG signature (120 x 40 px) with a dark stroke. */
export function signaturePng(): string {
  // The canvas is never filled, so everything around the stroke stays transparent.
  const canvas = createCanvas(120, 40);
  const context = canvas.getContext("2d");
  context.strokeStyle = "#102040";
  context.lineWidth = 3;
  context.beginPath();
  context.moveTo(5, 30);
  context.bezierCurveTo(30, 0, 60, 40, 115, 10);
  context.stroke();
  return `data:image/png;base64,${canvas.toBuffer("image/png").toString("base64")}`;
}

/**
 * An account without movements, 1,000.00 € at the start and at the end. Nothing is calculated: a
 * caller that passes income or expenses in `extra` must also pass the matching closing balance and
 * category totals.
 */
function reportAccount(type: "bank" | "cash", name: string, extra: Record<string, unknown> = {}) {
  return {
    account: {
      id: `${type}_${name}`,
      type,
      name,
      iban: type === "bank" ? "DE89370400440532013000" : "",
      bankName: type === "bank" ? "Sparkasse" : "",
    },
    openingBalanceCents: 100_000,
    incomeCents: 0,
    expenseCents: 0,
    closingBalanceCents: 100_000,
    categoryTotals: [],
    ...extra,
  };
}

/**
 * The figures agree and must be changed together. Girokonto: 100,000 + 250,000 - 40,000 = 310,000
 * cents. The closing balances 310,000 + 100,000 + 105,000 give the total of 515,000. "Rücklage"
 * covers the account without any movement.
 */
export const YEAR_REPORT = {
  year: 2024,
  association: { name: "KGV Sonnenland e. V." },
  accounts: [
    reportAccount("bank", "Girokonto", {
      incomeCents: 250_000,
      expenseCents: 40_000,
      closingBalanceCents: 310_000,
      categoryTotals: [
        { direction: "expense", category: "Strom", amountCents: 40_000 },
        { direction: "income", category: "Pacht", amountCents: 250_000 },
      ],
    }),
    reportAccount("bank", "Rücklage"),
    reportAccount("cash", "Vereinskasse", {
      incomeCents: 5_000,
      closingBalanceCents: 105_000,
      categoryTotals: [{ direction: "income", category: "Getränke", amountCents: 5_000 }],
    }),
  ],
  totals: {
    openingBalanceCents: 300_000,
    incomeCents: 255_000,
    expenseCents: 40_000,
    closingBalanceCents: 515_000,
  },
};

/**
 * `balanceAfterCents` runs on from the opening balance: 100,000, then 125,000, back to 100,000
 * through the storno, then 120,000, the closing balance. The storno keeps a positive amount and
 * reverses the direction instead. The second account has no entries.
 */
export const BOOKING_OVERVIEW = {
  filter: { from: "2024-01-01", through: "2024-12-31" },
  accounts: [
    { id: "bank_1", name: "Girokonto", openingBalanceCents: 100_000, closingBalanceCents: 120_000 },
    { id: "bank_2", name: "Rücklage", openingBalanceCents: 50_000, closingBalanceCents: 50_000 },
  ],
  entries: [
    {
      accountId: "bank_1",
      bookedOn: "2024-03-05",
      receiptNo: "B-1",
      description: "Pacht Parzelle 7",
      isStorno: false,
      categoryName: "Pacht",
      direction: "income",
      amountCents: 25_000,
      balanceAfterCents: 125_000,
    },
    {
      accountId: "bank_1",
      bookedOn: "2024-04-11",
      receiptNo: "B-2",
      description: "Pacht Parzelle 7",
      isStorno: true,
      categoryName: "Pacht",
      direction: "expense",
      amountCents: 25_000,
      balanceAfterCents: 100_000,
    },
    {
      accountId: "bank_1",
      bookedOn: "2024-05-20",
      receiptNo: "B-3",
      description: "Wasserzähler",
      isStorno: false,
      categoryName: "Wasser",
      direction: "income",
      amountCents: 20_000,
      balanceAfterCents: 120_000,
    },
  ],
};

/**
 * The snapshot's name and address differ from `ASSOCIATION` on purpose of comparison: the printed
 * text shows which of the two was used. Purpose and counterparty address each contain a line
 * break.
 */
export const RECEIPT = {
  id: "receipt_1",
  receiptNo: "Q-2024-0007",
  issuedOn: "2024-03-05",
  amountCents: 2_550,
  purpose: "Getränkeverkauf\nSommerfest",
  associationRole: "receiver",
  counterpartyName: "Erika Muster",
  counterpartyAddress: "Lindenstraße 5\n04109 Leipzig",
  signatureDataUrl: null as string | null,
  signatureName: null as string | null,
  associationSnapshot: {
    name: "KGV Sonnenland (alt)",
    street: "Alter Weg 9",
    postalCode: "04103",
    city: "Markkleeberg",
  },
  status: "issued",
  cancelledAt: null as string | null,
  cancellationReason: null as string | null,
};

function invoiceLine(description: string, amountCents: number, extra: Record<string, unknown> = {}) {
  return { description, amountCents, ...extra };
}

/**
 * The lines add up to the total, 12,000 + 6,000 + 0 = 18,000 cents, and with nothing paid or
 * written off all of it is outstanding. The insurance line covers an amount of zero.
 */
export const CONTRIBUTION_NOTICE = {
  id: "doc_1",
  documentType: "contribution_notice",
  documentNo: "RE-2024-0001",
  title: "Jahresrechnung 2024",
  note: "",
  fiscalYear: "2024",
  issuedOn: "2024-03-01",
  dueOn: "2024-03-31",
  status: "issued",
  lines: [
    invoiceLine("Pacht", 12_000),
    invoiceLine("Mitgliedsbeitrag", 6_000),
    invoiceLine("Versicherung", 0),
  ],
  totalCents: 18_000,
  settlementChargeCents: 0,
  paidCents: 0,
  writtenOffCents: 0,
  outstandingCents: 18_000,
  invoicePresentationMode: "compact",
  calculationDetails: null,
  recipient: {
    name: "Erika Muster",
    street: "Lindenstraße 5",
    postalCode: "04109",
    city: "Leipzig",
    parcelNo: "17",
  },
};

/**
 * Recipient, dates and payment fields come from the notice above, so changes there show up here
 * too. Electricity: 1,534.6 - 1,200 = 334.6 kWh at 25 cents is 8,365. Water: 120 - 110 plus 14
 * from `replacement` is 24 m³ at 200 cents, 4,800. Four missing hours at 1,500 make 6,000. With
 * the 1,200 base price the total is 20,365.
 */
export const UTILITY_STATEMENT = {
  ...CONTRIBUTION_NOTICE,
  id: "doc_2",
  documentType: "utility_statement",
  documentNo: "RE-2024-0002",
  title: "Nebenkosten 2023",
  fiscalYear: "2024",
  lines: [
    invoiceLine("Strom: Verbrauch", 8_365, {
      kind: "utility_usage",
      utilityId: "electricity",
      quantity: 334.6,
      unit: "kWh",
      unitPriceCents: 25,
    }),
    invoiceLine("Strom: Grundpreis", 1_200, { kind: "utility_shared", utilityId: "electricity" }),
    invoiceLine("Wasser: Verbrauch", 4_800, {
      kind: "utility_usage",
      utilityId: "water",
      quantity: 24,
      unit: "m³",
      unitPriceCents: 200,
    }),
    invoiceLine("Fehlende Arbeitsstunden", 6_000, { quantity: 4, unit: "h", unitPriceCents: 1_500 }),
  ],
  totalCents: 20_365,
  outstandingCents: 20_365,
  invoicePresentationMode: "detailed",
  calculationDetails: {
    consumptionYear: "2023",
    utilities: [
      {
        id: "electricity",
        label: "Strom",
        unit: "kWh",
        previous: 1_200,
        current: 1_534.6,
        replacement: null,
        usage: 334.6,
        eligibleParcelCount: 42,
      },
      {
        id: "water",
        label: "Wasser",
        unit: "m³",
        previous: 110,
        current: 120,
        replacement: 14,
        usage: 24,
        eligibleParcelCount: 40,
      },
    ],
    workHours: { requiredHours: 10, hours: 6, shortfall: 4, exempt: false, rateCentsPerHour: 1_500 },
  },
};

/**
 * Refers to `CONTRIBUTION_NOTICE` and claims 500 cents more than its outstanding 18,000. The
 * letter's paragraph holds the sum as fixed text, so it must change with the two cent fields. Both
 * review notices have wording found nowhere else here, so a test can tell whether they were
 * printed.
 */
export const DUNNING_ENTRY = {
  id: "dunning_1",
  documentId: "doc_1",
  documentNo: "RE-2024-0001",
  bezeichnung: "1. Mahnung",
  mahnungsdatum: "2024-04-15",
  gesamtforderungCents: 18_500,
  letterSnapshot: {
    subject: "Zahlungserinnerung RE-2024-0001",
    salutation: "Sehr geehrte Frau Muster,",
    paragraphs: [
      "leider konnten wir bis heute keinen Zahlungseingang feststellen.",
      "Bitte begleichen Sie den offenen Betrag von 185,00 € bis zum 29.04.2024.",
    ],
    senderName: "KGV Sonnenland e. V.",
    documentNo: "RE-2024-0001",
    totalDueCents: 18_500,
    legalReviewNotice: "Interner Prüfhinweis: Fristen prüfen",
    internalReviewNotice: "Nur für den Vorstand",
  },
  recipient: {
    name: "Erika Muster",
    street: "Lindenstraße 5",
    postalCode: "04109",
    city: "Leipzig",
    parcelNo: "17",
  },
};

/**
 * Unlike the recipients above, this one has its address as a single text with a line break.
 */
export const CORRESPONDENCE_CASE = {
  id: "case_1",
  vorlagenart: "abmahnung",
  freigabestatus: "in_review",
  schreibenAm: "2024-05-02",
  empfaenger: { name: "Erika Muster", anschrift: "Lindenstraße 5\n04109 Leipzig" },
  parzelle: { nummer: "17" },
  renderedSnapshot: {
    betreff: "Abmahnung wegen Pflegezustand",
    text: "Sehr geehrte Frau Muster,\n\nbei der Begehung am 20.04.2024 ...",
  },
};

/**
 * A two-page A4 PDF: page 1 white with a red 10-mm square in the top left corner, page 2 all
 * blue, so a rasterised page 1 is told apart from page 2 by its corner and its middle.
 */
export function twoPagePdf(): Uint8Array {
  // 10 mm in PDF points: 10 / 25.4 * 72, rounded.
  const square = 28.35;
  // PDF counts y from the bottom edge, so the top left square starts at 841.89 - 28.35 = 813.54.
  const pages = [
    `1 0 0 rg 0 ${(841.89 - square).toFixed(2)} ${square} ${square} re f`,
    "0 0 1 rg 0 0 595.28 841.89 re f",
  ];
  // An object's number is its position in this list plus one. Each page is followed by its content
  // stream, giving pages 3 and 5 with contents 4 and 6. A further page would also need its entry
  // in `/Kids` and a higher `/Count`.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>",
    ...pages.flatMap((content, index) => [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Contents ${4 + index * 2} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    ]),
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // Taken before the object is appended, so it marks where the object begins. The string length
    // serves as a byte offset only because the text is pure ASCII; an umlaut would shift all later
    // offsets.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  // The table starts with the free entry for object 0, hence one entry more than there are
  // objects. Each entry must be exactly 20 bytes, which is why a space stands before the line
  // feed.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  text += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** A receipt whose signature and whose association's letterhead try to break out of their places. */
export function hostileReceipt(): PdfRequest {
  // The text would close a quoted CSS `url("`, add rules that hide the body and request an outside
  // image, and leave its last quote open for the surrounding style to close.
  const background = `data:image/png;base64,AAAA"); } body { display: none } @page { background: url("https://x.invalid/y.png`;
  const context = documentContext({
    association: {
      ...ASSOCIATION,
      letterhead: { ...letterheadAsset(letterheadPng()), backgroundDataUrl: background },
    },
  });
  // The quote in the signature would end a double-quoted attribute and add an event handler. The
  // result is only the print request; the caller renders or inspects it.
  return receiptPdf(
    { ...RECEIPT, signatureDataUrl: `data:image/png;base64,iVBORw0KGgo" onerror="alert(1)` },
    context,
  );
}
