/*
 * Follows a member list from its raw cells or PDF text items to person records. Header titles are
 * reduced to keys, the keys suggest a column for each field, and that mapping turns rows into
 * persons. The later tests cover the steps before it: building a matrix from placed PDF text, and
 * cutting matrices into tables with a header row and data. Size limits and refusals are checked
 * last.
 */
import { describe, expect, it } from "vitest";
import {
  PERSON_IMPORT_FIELDS,
  PERSON_IMPORT_NO_TABLE_MESSAGE,
  PERSON_IMPORT_TABLE_SIZE_MESSAGE,
  mapPersonRows,
  personHeaderIndex,
  personHeaderKey,
  personImportFile,
  personPdfMatrix,
  suggestPersonMapping,
} from "./person-import.js";

/**
 * -1 stands for a field without a column. Built from the field list, so an expectation names only
 * the columns found and still fails when another field claims one.
 */
const NO_COLUMNS = Object.fromEntries(PERSON_IMPORT_FIELDS.map(({ field }) => [field, -1]));

describe("person header keys and the suggested mapping", () => {
  // Case, blanks and punctuation drop out of a key; "ß" becomes "ss", but "ä" becomes plain "a",
  // not "ae".
  it.each([
    ["E-Mail", "email"],
    ["Vor- und Nachname", "vorundnachname"],
    ["Haus-Nr.", "hausnr"],
    ["Straße/Hausnummer", "strassehausnummer"],
    ["Pächter", "pachter"],
  ])("%j has the key %j", (header, key) => {
    expect(personHeaderKey(header)).toBe(key);
  });

  // The combined title at index 1 is claimed by no field, so 1 is absent from the expected
  // mapping; the house number comes from index 2.
  it("recognises the usual titles and leaves unknown ones out", () => {
    expect(
      suggestPersonMapping([
        "Vor- und Nachname",
        "Straße/Hausnummer",
        "Haus-Nr.",
        "PLZ",
        "Wohnort",
        "E-Mail",
        "Tel.",
        "Notiz",
      ]),
    ).toEqual({
      ...NO_COLUMNS,
      name: 0,
      houseNumber: 2,
      postalCode: 3,
      city: 4,
      email: 5,
      phone: 6,
      note: 7,
    });
  });

  // Both titles suit the name field, so position decides.
  it("proposes the leftmost column of a field", () => {
    expect(suggestPersonMapping(["Mitglied", "Name"]).name).toBe(0);
  });

  // The index is that of the header row within the matrix, so a heading such as "Liste" may stand
  // above it. "Vorname" does not make a header row even beside "Ort", while "Familienname" alone
  // does. A value that is no list gives -1 instead of an error.
  it.each([
    [[["Liste"], ["Mitglied", "Ort"]], 1],
    [[["Vorname", "Ort"]], -1],
    [[["Familienname"]], 0],
    ["no list", -1],
  ])("the header row of %j is %i", (matrix, index) => {
    expect(personHeaderIndex(matrix)).toBe(index);
  });
});

describe("person rows under a mapping", () => {
  // The mapping comes from the titles themselves, so the cells of the rows below must keep this
  // order.
  const mapping = suggestPersonMapping(["Name", "Vorname", "Nachname", "Straße", "Hausnummer", "PLZ", "Ort"]);

  it.each([
    // A last name with or without a first name, then the full name, then the first name alone.
    [["Voll", "Anna", "Muster", "", "", "", ""], "Anna Muster"],
    [["Voll", "", "Muster", "", "", "", ""], "Muster"],
    [["Anna Voll", "Anna", "", "", "", "", ""], "Anna Voll"],
    [["", "Anna", "", "", "", "", ""], "Anna"],
  ])("row %j is named %j", (row, name) => {
    expect(mapPersonRows([row], mapping)[0]?.name).toBe(name);
  });

  it.each([
    // One address column split into street, postal code and town.
    [
      ["Gartenweg 3, 01067 Dresden", "", ""],
      ["Gartenweg 3", "01067", "Dresden"],
    ],
    [
      ["Gartenweg 3\n01067 Dresden", "", ""],
      ["Gartenweg 3", "01067", "Dresden"],
    ],
    [
      ["Am Anger 2; 01157 Dresden-Cotta", "", ""],
      ["Am Anger 2", "01157", "Dresden-Cotta"],
    ],
    // A filled town column, another line break or no five digits keep the address whole.
    [
      ["Gartenweg 3, 01067 Dresden", "", "Dresden"],
      ["Gartenweg 3, 01067 Dresden", "", "Dresden"],
    ],
    [
      ["Gartenweg 3, 01067 Dresden\nSachsen", "", ""],
      ["Gartenweg 3, 01067 Dresden\nSachsen", "", ""],
    ],
    [
      ["Gartenweg 3, 1067 Dresden", "", ""],
      ["Gartenweg 3, 1067 Dresden", "", ""],
    ],
    // Four digits get their leading zero.
    [
      ["Gartenweg 3", 1067, "Dresden"],
      ["Gartenweg 3", "01067", "Dresden"],
    ],
  ])("address %j gives %j", ([street, postalCode, city], expected) => {
    // No house number column is mapped, so the street cell is compared without anything joined to
    // it. The leading zero is added to the number 1067 in the postal code column, but not to
    // "1067" inside an address, which stays unsplit.
    const [row] = mapPersonRows([[street, postalCode, city]], { street: 0, postalCode: 1, city: 2 });
    expect([row?.street, row?.postalCode, row?.city]).toEqual(expected);
  });

  it("joins street and house number, takes only whole column numbers and numbers the rows", () => {
    const rows = [
      ["Anna Muster", "Gartenweg", "3", "a@b.de"],
      ["Bernd", "", "5", ""],
    ];
    // Column 2 exists, yet the text "2" and the fraction 1.5 select nothing, so city and note stay
    // empty like the unmapped postal code. In the second row the street is empty and the result is
    // "5", without a leading blank.
    expect(
      mapPersonRows(rows, { name: 0, street: 1, houseNumber: 2, email: 3, phone: -1, note: 1.5, city: "2" }),
    ).toEqual([
      {
        rowId: "0",
        name: "Anna Muster",
        street: "Gartenweg 3",
        postalCode: "",
        city: "",
        email: "a@b.de",
        phone: "",
        note: "",
        roles: [],
      },
      {
        rowId: "1",
        name: "Bernd",
        street: "5",
        postalCode: "",
        city: "",
        email: "",
        phone: "",
        note: "",
        roles: [],
      },
    ]);
  });
});

describe("the table of a PDF page", () => {
  // The last two transform values are the position; y grows upwards, so 700 is printed above 680.
  const item = (str: string, x: number, y: number) => ({ str, transform: [10, 0, 0, 10, x, y] });

  it("builds lines from heights, columns from the header positions and drops repeated headers", () => {
    // The items are deliberately out of reading order: "PLZ" at 700.5 joins the header line at 700
    // and sorts between its neighbours by x. "Muster" at 681.9 is 1.9 units from "Anna" and shares
    // her line. "Dresden" at 296 lies 4 units left of "Ort" and still counts as that column. The
    // heading above the header line, the repeated header at 640, the line at 620 and items without
    // a usable position give no row.
    const items = [
      item("Mitgliederliste", 50, 800),
      item("Name", 50, 700),
      item("Ort", 300, 700),
      item("PLZ", 200, 700.5),
      item("Anna", 50, 680),
      item("Muster", 80, 681.9),
      item("01067", 200, 680),
      item("Dresden", 296, 679),
      item(" ", 150, 660),
      item("Bernd", 50, 660),
      item("Leipzig", 294, 660),
      item("04109", 199, 657),
      item("Name", 50, 640),
      item("PLZ", 200, 640),
      item("Carla", 50, 620),
      item("Pächter", 200, 620),
      item("Dora", 44, 600),
      item("Ohne Position", Number.NaN, 590),
      { str: "Kein Transform" },
    ];
    expect(personPdfMatrix(items)).toEqual([
      ["Name", "PLZ", "Ort"],
      ["Anna Muster", "01067", "Dresden"],
      // 294 lies 6 units left of "Ort": the column before. 657 is 3 units below its line: a line of its own.
      ["Bernd", "Leipzig", ""],
      ["", "04109", ""],
      // An item further left than the first column still belongs to it.
      ["Dora", "", ""],
    ]);
  });

  // "Vorname" alone is no header here either; the result is an empty matrix, not an error.
  it("gives no table without a header line", () => {
    expect(personPdfMatrix([item("Vorname", 50, 700), item("Anna", 50, 680)])).toEqual([]);
    expect(personPdfMatrix([])).toEqual([]);
  });
});

describe("the tables of a member list", () => {
  // In "Mitglieder" the line above the header goes, the third cell is cut, the empty row is
  // dropped and "Bernd" is padded to two cells. "Vorlage" has no data and "Vornamen" no header
  // row; both are passed over without refusing the file, because one table remains.
  it("makes a table of each matrix with a header row and data, fitted to the headers", () => {
    const file = personImportFile("liste.xlsx", {
      kind: "workbook",
      matrices: [
        {
          name: "Mitglieder",
          rows: [["Liste"], ["Name", "Ort"], ["Anna", "Dresden", "zu viel"], [], ["Bernd"]],
        },
        { name: "Vorlage", rows: [["Name", "Ort"]] },
        { name: "Vornamen", rows: [["Vorname"], ["Anna"]] },
      ],
    });
    expect(file).toEqual({
      fileName: "liste.xlsx",
      tables: [
        {
          name: "Mitglieder",
          headers: ["Name", "Ort"],
          rows: [
            ["Anna", "Dresden"],
            ["Bernd", ""],
          ],
        },
      ],
      warning:
        "Spalten zuordnen und Vorschau prüfen. Nur Personen werden angelegt, keine Rechnungen oder automatischen Parzellenzuordnungen.",
    });
  });

  it("refuses a file without tables and tables beyond 2,000 rows or 60 columns", () => {
    const table = (rows: unknown[][]) => ({
      kind: "pdf" as const,
      matrices: [{ name: "PDF-Seite 1", rows }],
    });
    expect(() => personImportFile("a.pdf", table([["Vorname"], ["Anna"]]))).toThrow(
      PERSON_IMPORT_NO_TABLE_MESSAGE,
    );
    // The limit counts data rows without the header: 2,000 persons pass, and one more is refused.
    const persons = Array.from({ length: 2000 }, (_, index) => [`Person ${index}`]);
    expect(personImportFile("a.pdf", table([["Name"], ...persons])).tables[0]?.rows).toHaveLength(2000);
    expect(() => personImportFile("a.pdf", table([["Name"], ...persons, ["Eine mehr"]]))).toThrow(
      PERSON_IMPORT_TABLE_SIZE_MESSAGE,
    );
    // "Name" and 59 further titles make exactly 60 columns, the widest table accepted; the added
    // "61" is the first beyond it. The single-cell data row shows that the header sets the width.
    const wide = ["Name", ...Array.from({ length: 59 }, (_, index) => `Spalte ${index}`)];
    expect(personImportFile("a.pdf", table([wide, ["Anna"]])).tables[0]?.headers).toHaveLength(60);
    expect(() => personImportFile("a.pdf", table([[...wide, "61"], ["Anna"]]))).toThrow(
      PERSON_IMPORT_TABLE_SIZE_MESSAGE,
    );
  });
});
