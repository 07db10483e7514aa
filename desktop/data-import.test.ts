import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BANK_STATEMENT_SIZE_MESSAGE,
  BANK_STATEMENT_WARNING,
  MASTER_DATA_ONLY_WARNING,
  NOT_PDF_MESSAGE,
  OLD_EXCEL_MESSAGE,
  PDF_PASSWORD_MESSAGE,
  PDF_RECIPIENT_WARNING,
  POSTAL_CODE_PADDED_NOTICE,
  RECIPIENT_IMPORT_EXTENSION_MESSAGE,
  RECIPIENT_IMPORT_ROWS_MESSAGE,
  RECIPIENT_IMPORT_SIZE_MESSAGE,
  VACANT_WITHOUT_NAME_NOTICE,
} from "../shared/data-import-core.js";
import {
  PERSON_IMPORT_EXTENSION_MESSAGE,
  PERSON_IMPORT_PAGES_MESSAGE,
  PERSON_IMPORT_SIZE_MESSAGE,
  PERSON_IMPORT_TABLE_SIZE_MESSAGE,
  PERSON_PDF_WARNING,
  PERSON_WORKBOOK_WARNING,
} from "../shared/person-import.js";
import { isUserError } from "../shared/user-error.js";
import { ZIP_REFUSED_MESSAGE } from "../shared/zip-limits.js";
import {
  ASSET_SIZE_MESSAGE,
  LETTERHEAD_EXTENSION_MESSAGE,
  STATUTE_EXTENSION_MESSAGE,
  pdfDocumentData,
  readAssociationAsset,
  readBankStatement,
  readPersonImport,
  readRecipientImport,
} from "./data-import.js";
import {
  MT940_STATEMENT,
  compoundFileBytes,
  deflatedEntry,
  deflatedZeros,
  pagedHtml,
  printPdf,
  workbookBytes,
  writeZip,
  type ZipSourceEntry,
} from "./test-support/import-files.js";
import { JANUARY_STATEMENT, STATEMENT_FIXTURES, signedBooking } from "./test-support/bank-statements.js";
import { positionedTextPdf } from "./test-support/positioned-pdf.js";

// The PDF reader as the readers get it, counting the pages read and the documents released.
const pdfUse = vi.hoisted(() => ({ opened: 0, pagesRead: 0, released: 0 }));
vi.mock("pdfjs-dist/legacy/build/pdf.mjs", async (importOriginal) => {
  const original = await importOriginal<typeof import("pdfjs-dist/legacy/build/pdf.mjs")>();
  return {
    ...original,
    getDocument: (source: Parameters<typeof original.getDocument>[0]) => {
      const task = original.getDocument(source);
      pdfUse.opened += 1;
      return {
        promise: task.promise.then((document) => ({
          numPages: document.numPages,
          getPage: (pageNumber: number) => {
            pdfUse.pagesRead += 1;
            return document.getPage(pageNumber);
          },
          destroy: () => {
            pdfUse.released += 1;
            return document.destroy();
          },
        })),
        destroy: () => {
          pdfUse.released += 1;
          return task.destroy();
        },
      };
    },
  };
});

const FIXTURES = join(import.meta.dirname, "test-support", "fixtures", "imports");
const fixture = (name: string) => join(FIXTURES, name);
const MiB = 1024 * 1024;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "hortivo-import-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  Object.assign(pdfUse, { opened: 0, pagesRead: 0, released: 0 });
});

async function file(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

/** A file of `size` bytes that takes no room on disk. */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = await file(name, "");
  await truncate(path, size);
  return path;
}

const workbookRow = {
  parentParcelNo: "",
  utilityShareEnabled: false,
  email: "",
  phone: "",
  path: "",
  status: "Aktiv",
  note: "Aus Datei importiert – bitte prüfen",
  sourceWarnings: [],
};

const pdfRow = {
  role: "tenant",
  street: "",
  postalCode: "",
  city: "",
  email: "",
  phone: "",
  path: "",
  parcelAreaSqm: 0,
  status: "Prüfen",
  note: "Aus PDF erkannt – Anschrift und Zuordnung prüfen",
};

describe("recipient lists", () => {
  it("reads the best worksheet of an office workbook", async () => {
    expect(await readRecipientImport(fixture("recipients.xlsx"))).toEqual({
      fileName: "recipients.xlsx",
      sheetName: "Pächter 2024",
      warnings: [MASTER_DATA_ONLY_WARNING],
      rows: [
        {
          ...workbookRow,
          parcelNo: "P01",
          role: "tenant",
          name: "Anna Muster",
          street: "Gartenweg 3",
          postalCode: "01067",
          city: "Dresden",
          parcelAreaSqm: 275.5,
          sourceRow: 4,
          sourceWarnings: [POSTAL_CODE_PADDED_NOTICE],
        },
        {
          ...workbookRow,
          parcelNo: "P02",
          role: "additional_member",
          name: "Bernd Beispiel",
          street: "Lindenallee 12a",
          postalCode: "04109",
          city: "Leipzig",
          parcelAreaSqm: 300.25,
          sourceRow: 5,
        },
        {
          ...workbookRow,
          parcelNo: "P03",
          role: "vacant",
          name: "",
          street: "",
          postalCode: "",
          city: "",
          parcelAreaSqm: "ca. 300 m²",
          status: "Leerparzelle",
          sourceRow: 6,
          sourceWarnings: [VACANT_WITHOUT_NAME_NOTICE],
        },
        {
          ...workbookRow,
          parcelNo: "Parzelle",
          role: "rolle",
          name: "Vorname Nachname",
          street: "Straße Hausnummer",
          postalCode: "PLZ",
          city: "Ort",
          parcelAreaSqm: "Parzellengröße in m²",
          sourceRow: 8,
        },
        {
          ...workbookRow,
          parcelNo: "VH",
          role: "clubhouse",
          name: "",
          street: "",
          postalCode: "",
          city: "Dresden",
          parcelAreaSqm: 120,
          sourceRow: 9,
        },
      ],
    });
  });

  it("reads recipients from the text of a PDF", async () => {
    expect(await readRecipientImport(fixture("recipients.pdf"))).toEqual({
      fileName: "recipients.pdf",
      warnings: [PDF_RECIPIENT_WARNING],
      rows: [
        { ...pdfRow, parcelNo: "P01", name: "Anna Muster", sourceRow: 1 },
        { ...pdfRow, parcelNo: "P02", name: "Bernd Beispiel Gartenweg", sourceRow: 2 },
        { ...pdfRow, parcelNo: "5", name: "01067 Dresden", sourceRow: 3 },
        { ...pdfRow, parcelNo: "17a", name: "Carla Probe", sourceRow: 4 },
      ],
    });
    expect(pdfUse).toMatchObject({ opened: 1, released: 1 });
  });

  it.each(["liste.xls", "liste.csv", "liste", "liste.xlsx.bak"])("refuses %s", async (name) => {
    await expect(readRecipientImport(await file(name, "Parzelle;Name"))).rejects.toThrow(
      RECIPIENT_IMPORT_EXTENSION_MESSAGE,
    );
  });

  it("takes the extension in any case", async () => {
    const path = await file("LISTE.XLSX", await readFile(fixture("recipients.xlsx")));
    expect((await readRecipientImport(path)).rows).toHaveLength(5);
  });

  it("accepts 10,000 data rows and refuses 10,001", async () => {
    const rows = (count: number) => [
      ["Parzelle", "Name"],
      ...Array.from({ length: count }, (_, index) => [`P${index + 1}`, `Person ${index + 1}`]),
    ];
    const passing = await file("10000.xlsx", await workbookBytes([{ name: "Liste", rows: rows(10_000) }]));
    const read = await readRecipientImport(passing);
    expect(read.rows).toHaveLength(10_000);
    expect(read.rows.at(-1)).toMatchObject({ parcelNo: "P10000", name: "Person 10000", sourceRow: 10_001 });
    const failing = await file("10001.xlsx", await workbookBytes([{ name: "Liste", rows: rows(10_001) }]));
    await expect(readRecipientImport(failing)).rejects.toThrow(RECIPIENT_IMPORT_ROWS_MESSAGE);
  });

  it("passes a reader's own failure on", async () => {
    const failure = await readRecipientImport(await file("kaputt.pdf", "%PDF-1.7 kaputt")).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(isUserError(failure)).toBe(false);
    expect(pdfUse).toMatchObject({ opened: 1, released: 1 });
  });
});

describe("bank statements", () => {
  it.each([JANUARY_STATEMENT, ...STATEMENT_FIXTURES])(
    "reads exactly the bookings of $fileName ($layout)",
    async (statement) => {
      const read = await readBankStatement(fixture(statement.fileName));
      expect(read.fileName).toBe(statement.fileName);
      expect(read.warnings).toEqual([BANK_STATEMENT_WARNING]);
      expect(read.rows.map(signedBooking)).toEqual(statement.bookings);
      // Each row was told apart for sure: none waits for a decision, none carries a reader's notice.
      expect(read.rows.filter((row) => row.needsDecision || row.sourceWarnings)).toEqual([]);
      expect(read.rows.every((row) => row.receiptNo === "Kontoauszug")).toBe(true);
    },
  );

  it("names the printed line each booking starts on, and keeps its lines as the source text", async () => {
    const read = await readBankStatement(fixture("kontoauszug-direktbank.pdf"));
    const text = (await pdfDocumentData(fixture("kontoauszug-direktbank.pdf"))).text.split("\n");
    expect(read.rows.map((row) => text[(row.sourceRow as number) - 1])).toEqual([
      "01.12.2020 Gutschrift Max Mustermann 183,68",
      "03.12.2020 Lastschrift Stadtwerke Musterstadt GmbH -205,90",
      "31.12.2020 Abschluss -11,46",
    ]);
    expect(read.rows[0]?.sourceText).toBe(
      "01.12.2020 Gutschrift Max Mustermann 183,68\n01.12.2020 Pacht Parzelle 12 und Wasser 2020\nReferenz: 2020113012345678",
    );
  });

  it("holds the committed statements equal to their layouts", async () => {
    for (const statement of [JANUARY_STATEMENT, ...STATEMENT_FIXTURES]) {
      const committed = new Uint8Array(await readFile(fixture(statement.fileName)));
      expect(committed, statement.fileName).toEqual(positionedTextPdf(statement.pages));
    }
  });

  it("tests the size before reading", async () => {
    await expect(readBankStatement(await sparseFile("gross.pdf", 25 * MiB + 1))).rejects.toThrow(
      BANK_STATEMENT_SIZE_MESSAGE,
    );
    expect(pdfUse.opened).toBe(0);
  });
});

describe("files the readers cannot read", () => {
  it.each([
    ["bank statement", "auszug.pdf", "password PDF", PDF_PASSWORD_MESSAGE],
    ["bank statement", "auszug.sta", "MT940 text", NOT_PDF_MESSAGE],
    ["bank statement", "auszug.xlsx", "workbook", NOT_PDF_MESSAGE],
    ["recipient list", "liste.pdf", "password PDF", PDF_PASSWORD_MESSAGE],
    ["recipient list", "liste.pdf", "MT940 text", NOT_PDF_MESSAGE],
    ["recipient list", "liste.xlsx", "compound file", OLD_EXCEL_MESSAGE],
    ["member list", "mitglieder.pdf", "password PDF", PDF_PASSWORD_MESSAGE],
    ["member list", "mitglieder.pdf", "workbook", NOT_PDF_MESSAGE],
    ["member list", "mitglieder.xlsm", "compound file", OLD_EXCEL_MESSAGE],
  ] as const)(
    "the %s reader says what to do with %s holding a %s",
    async (reader, name, content, message) => {
      const bytes = {
        "password PDF": positionedTextPdf(JANUARY_STATEMENT.pages, { userPassword: "geheim" }),
        "MT940 text": MT940_STATEMENT,
        workbook: await readFile(fixture("recipients.xlsx")),
        "compound file": compoundFileBytes(),
      }[content];
      const read = {
        "bank statement": readBankStatement,
        "recipient list": readRecipientImport,
        "member list": readPersonImport,
      }[reader];
      const failure = await read(await file(name, bytes)).catch((error: unknown) => error);
      expect(isUserError(failure)).toBe(true);
      expect((failure as Error).message).toBe(message);
      expect(pdfUse.released).toBe(pdfUse.opened);
    },
  );
});

describe("size bounds", () => {
  it.each([
    [readRecipientImport, "gross.xlsx", RECIPIENT_IMPORT_SIZE_MESSAGE],
    [readRecipientImport, "gross.pdf", RECIPIENT_IMPORT_SIZE_MESSAGE],
    [readPersonImport, "gross.xlsm", PERSON_IMPORT_SIZE_MESSAGE],
  ])("%o refuses %s one byte over 25 MiB", async (reader, name, message) => {
    await expect(reader(await sparseFile(name, 25 * MiB + 1))).rejects.toThrow(message);
  });
});

describe("workbook archives", () => {
  let zeros: Uint8Array;
  beforeAll(async () => {
    zeros = await deflatedZeros(300 * MiB);
  });

  const sheet = (data: Uint8Array, declaredSize: number): ZipSourceEntry => ({
    name: "xl/worksheets/sheet1.xml",
    data,
    method: 8,
    declaredSize,
  });

  const bombs: [string, () => ZipSourceEntry[]][] = [
    [
      "300 MiB of zeros declared honestly",
      () => [deflatedEntry("[Content_Types].xml", "<Types/>"), sheet(zeros, 300 * MiB)],
    ],
    [
      "300 MiB of zeros declared as 1 KB",
      () => [deflatedEntry("[Content_Types].xml", "<Types/>"), sheet(zeros, 1024)],
    ],
    [
      "10,001 empty entries",
      () =>
        Array.from({ length: 10_001 }, (_, index) => ({
          name: `e${index}`,
          data: new Uint8Array(),
          method: 0 as const,
          declaredSize: 0,
        })),
    ],
    [
      "an entry declaring more than 200 times its compressed size",
      () => [sheet(zeros.subarray(0, 2048), 2 * MiB)],
    ],
    [
      "an entry of an unknown method",
      () => [{ ...deflatedEntry("a.xml", "<a/>"), method: 12 as unknown as 8 }],
    ],
  ];

  it.each(bombs)("refuses %s quickly, with low memory", async (_label, entries) => {
    const path = await file("bombe.xlsx", writeZip(entries()));
    const before = process.memoryUsage();
    const started = performance.now();
    await expect(readRecipientImport(path)).rejects.toThrow(ZIP_REFUSED_MESSAGE);
    expect(performance.now() - started).toBeLessThan(2000);
    const after = process.memoryUsage();
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * MiB);
  });

  it("refuses bytes that are no zip archive", async () => {
    await expect(readRecipientImport(await file("text.xlsx", "Parzelle;Name\nP01;Anna"))).rejects.toThrow(
      ZIP_REFUSED_MESSAGE,
    );
  });
});

describe("member lists", () => {
  it("reads every worksheet with a header row and data as a table", async () => {
    expect(await readPersonImport(fixture("members.xlsx"))).toEqual({
      fileName: "members.xlsx",
      warning: PERSON_WORKBOOK_WARNING,
      tables: [
        {
          name: "Mitglieder",
          headers: ["Vor- und Nachname", "Straße", "PLZ", "Ort", "E-Mail", "Tel."],
          rows: [
            ["Anna Muster", "Gartenweg 3", "1067", "Dresden", "anna@example.org", "0351 123456"],
            ["Bernd Beispiel", "Lindenallee 12a", "04109", "Leipzig", "", ""],
            ["Carla Probe", "", "", "", "carla(at)example", ""],
          ],
        },
        {
          name: "Ehrenmitglieder",
          headers: ["Vorname", "Nachname", "Anschrift", "Haus-Nr.", "Bemerkung"],
          rows: [
            ["Dora", "Ehrlich", "Birkenweg 4, 01069 Dresden", "", "seit 1980"],
            ["", "Fink", "Am Anger", "2", ""],
          ],
        },
      ],
    });
  });

  it("rebuilds the table of each PDF page from the item positions", async () => {
    const header = ["Name", "Straße", "PLZ", "Ort"];
    const street = ["Ahornweg", "Birkenweg", "Eichenring", "Fliederweg", "Ginsterpfad", "Holunderweg"];
    const probe = (n: number) => [
      `Person ${String(n).padStart(2, "0")} Probe`,
      `${street[n % 6]} ${n}`,
      `0${1060 + n}`,
      "Dresden",
    ];
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, index) => probe(from + index));
    const read = await readPersonImport(fixture("members.pdf"));
    expect(read).toEqual({
      fileName: "members.pdf",
      warning: PERSON_PDF_WARNING,
      tables: [
        {
          name: "PDF-Seite 1",
          headers: header,
          rows: [
            ["Anna Muster", "Gartenweg 3", "01067", "Dresden"],
            ["Bernd Beispiel", "Lindenallee 12a", "04109", "Leipzig"],
            ...range(3, 19),
          ],
        },
        { name: "PDF-Seite 2", headers: header, rows: range(20, 28) },
      ],
    });
    expect(pdfUse).toMatchObject({ opened: 1, pagesRead: 3, released: 1 });
  });

  it("refuses a PDF of 201 pages before any page is read", async () => {
    const path = await file("201.pdf", await printPdf(pagedHtml(201, (page) => [`Name Seite ${page}`])));
    await expect(readPersonImport(path)).rejects.toThrow(PERSON_IMPORT_PAGES_MESSAGE);
    expect(pdfUse).toMatchObject({ opened: 1, pagesRead: 0, released: 1 });
  }, 60_000);

  it.each([
    ["2,001 persons", [["Name"], ...Array.from({ length: 2001 }, (_, index) => [`Person ${index}`])]],
    ["61 columns", [["Name", ...Array.from({ length: 60 }, (_, index) => `Spalte ${index + 2}`)], ["Anna"]]],
  ])("refuses a table of %s", async (_label, rows) => {
    const path = await file(
      "gross.xlsx",
      await workbookBytes([
        { name: "Liste", rows },
        { name: "Klein", rows: [["Name"], ["Anna"]] },
      ]),
    );
    await expect(readPersonImport(path)).rejects.toThrow(PERSON_IMPORT_TABLE_SIZE_MESSAGE);
  });

  it("refuses another extension", async () => {
    await expect(readPersonImport(await file("liste.ods", "x"))).rejects.toThrow(
      PERSON_IMPORT_EXTENSION_MESSAGE,
    );
  });
});

describe("association documents", () => {
  const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

  it("reads the statute's text and page count, with digest and Base64 of the file", async () => {
    const path = fixture("statute.pdf");
    const asset = await readAssociationAsset(path, "statute", () => new Date("2024-06-01T10:00:00.000Z"));
    const bytes = new Uint8Array(await readFile(path));
    expect(asset).toEqual({
      kind: "statute",
      fileName: "statute.pdf",
      mimeType: "application/pdf",
      size: bytes.byteLength,
      sha256: sha256(bytes),
      importedAt: "2024-06-01T10:00:00.000Z",
      dataBase64: Buffer.from(bytes).toString("base64"),
      text: [
        "Satzung des Kleingartenvereins Sonnenschein e. V. § 1 Name und Sitz. Der Verein führt den Namen Kleingartenverein Sonnenschein e. V. und hat seinen Sitz in Dresden. § 2 Mitgliedschaft. Die Mitgliedschaft endet durch Austritt, Ausschluss oder Tod.",
        "§ 3 Beiträge. Die Mitglieder zahlen einen Jahresbeitrag, dessen Höhe die Mitgliederversammlung beschließt.",
      ].join("\n"),
      pageCount: 2,
    });
    expect(pdfUse).toMatchObject({ opened: 1, released: 1 });
    // The document's text stands line by line as printed; the statute keeps its prose running on.
    expect(await pdfDocumentData(path)).toEqual({
      text: [
        "Satzung des Kleingartenvereins Sonnenschein e. V.",
        "§ 1 Name und Sitz. Der Verein führt den Namen Kleingartenverein",
        "Sonnenschein e. V. und hat seinen Sitz in Dresden.",
        "§ 2 Mitgliedschaft. Die Mitgliedschaft endet durch Austritt, Ausschluss",
        "oder Tod.",
        "§ 3 Beiträge. Die Mitglieder zahlen einen Jahresbeitrag, dessen Höhe die",
        "Mitgliederversammlung beschließt.",
      ].join("\n"),
      pageCount: 2,
    });
  });

  it("answers a letterhead PDF's page count without its text", async () => {
    const path = await file("Briefbogen.PDF", await readFile(fixture("recipients.pdf")));
    expect(await readAssociationAsset(path, "letterhead")).toMatchObject({
      kind: "letterhead",
      mimeType: "application/pdf",
      text: "",
      pageCount: 1,
    });
  });

  it("accepts a 4 MiB WebP letterhead and refuses one byte over 5 MiB", async () => {
    const webp = new Uint8Array(4 * MiB);
    webp.set(new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 "));
    const asset = await readAssociationAsset(await file("briefbogen.webp", webp), "anything");
    expect(asset).toMatchObject({
      kind: "letterhead",
      mimeType: "image/webp",
      size: 4 * MiB,
      text: "",
      pageCount: null,
    });
    expect(asset.sha256).toBe(sha256(webp));
    expect(pdfUse.opened).toBe(0);
    await expect(
      readAssociationAsset(await sparseFile("gross.png", 5 * MiB + 1), "letterhead"),
    ).rejects.toThrow(ASSET_SIZE_MESSAGE);
  });

  it.each([
    ["satzung.png", "statute", STATUTE_EXTENSION_MESSAGE],
    ["satzung.docx", "statute", STATUTE_EXTENSION_MESSAGE],
    ["briefbogen.gif", "letterhead", LETTERHEAD_EXTENSION_MESSAGE],
    ["briefbogen.svg", "letterhead", LETTERHEAD_EXTENSION_MESSAGE],
  ])("refuses %s as %s", async (name, kind, message) => {
    await expect(readAssociationAsset(await file(name, "x"), kind)).rejects.toThrow(message);
  });
});
