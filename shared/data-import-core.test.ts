/*
 * Pins down how spreadsheet cells, PDF text and bank statements become import rows, with small
 * in-memory inputs and exact expected values. The early suites check the cell helpers that the
 * worksheet reader builds on: header titles become keys, keys select columns, and cell values
 * become names, numbers and postal codes. The later suites run whole inputs through the row
 * readers, where doubtful readings have to surface as warnings on the row instead of stopping the
 * import. The cases share no mutable state and need no particular order.
 */
import { describe, expect, it } from "vitest";
import {
  BLANK_THOUSANDS_NOTICE,
  NAME_HEADERS,
  SIGN_UNCLEAR_NOTICE,
  YEAR_UNCLEAR_NOTICE,
  PARCEL_HEADERS,
  POSTAL_CODE_PADDED_NOTICE,
  VACANT_WITHOUT_NAME_NOTICE,
  bankStatementRows,
  columnIndex,
  headerKey,
  number,
  pdfRecipientRows,
  pointReadingNotice,
  postalCode,
  recipientHeaderIndex,
  recipientRows,
  text,
} from "./data-import-core.js";

describe("cell text", () => {
  // Structured cells are tried in a fixed order: display text, then formula result, then rich-text
  // runs. The runs are trimmed after joining, so "Bei" and "spiel " give "Beispiel" and a blank
  // between two runs would survive. A Date, an error cell and a formula without a result have no
  // usable text and give "", which the row reader treats as an empty cell.
  it.each([
    [undefined, ""],
    [null, ""],
    ["  Anna  ", "Anna"],
    [1067, "1067"],
    [true, "true"],
    [{ text: " Link ", hyperlink: "https://example.org" }, "Link"],
    [{ formula: "A1+1", result: 12.5 }, "12.5"],
    [{ richText: [{ text: "Bei" }, { font: {}, text: "spiel " }] }, "Beispiel"],
    [{ formula: "NOW()" }, ""],
    [new Date("2024-01-01"), ""],
    [{ error: "#DIV/0!" }, ""],
  ])("%j gives %j", (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});

describe("header keys and column lookup", () => {
  // The superscript two becomes a plain "2" before folding; otherwise it would count as
  // punctuation and "in m²" would end as "in m". Each run of other characters collapses to one
  // blank, which is why "E-Mail" gives "e mail" and the e-mail titles list that form beside
  // "email".
  it.each([
    ["Parzellengröße in m²", "parzellengrosse in m2"],
    ["E-Mail", "e mail"],
    ["Pächter", "pachter"],
    ["Lfd. Nr.", "lfd nr"],
    ["  Straße & Haus-Nr. ", "strasse haus nr"],
  ])("%j has the key %j", (title, key) => {
    expect(headerKey(title)).toBe(key);
  });

  // Column lookup compares finished keys, so the titles pass through the same folding as a real
  // header row. The tables below call this while the suite is being set up, so it must be defined
  // before them.
  const keys = (...titles: string[]) => titles.map((title) => headerKey(title));

  // Whole words are found by padding header and title with blanks: " gartennummern " does not
  // contain " gartennummer ", while " parzelle alt " does contain " parzelle ". Without the
  // whole-word pass, "Parzelle alt" equals no title and gives -1.
  it.each([
    // An equal title wins, in the list's priority order, over a leftmost one.
    [keys("Nummer", "Parzelle"), PARCEL_HEADERS, true, 1],
    // "nr" is shorter than 4 characters: "lfd nr" holds it as a word but does not count.
    [keys("Lfd. Nr.", "Name"), PARCEL_HEADERS, true, -1],
    [keys("Lfd. Nr.", "Nr.", "Name"), PARCEL_HEADERS, true, 1],
    // Whole words of at least 4 characters, leftmost header first.
    [keys("Name des Pächters", "Pächter Name"), NAME_HEADERS, true, 0],
    [keys("Gartennummern"), PARCEL_HEADERS, true, -1],
    [keys("Parzelle alt"), PARCEL_HEADERS, true, 0],
    [keys("Parzelle alt"), PARCEL_HEADERS, false, -1],
    // "vorname" does not contain "name", "hausnummer" does not contain "nummer".
    [keys("Vorname"), ["name"], true, -1],
    [keys("Hausnummer"), ["nummer"], true, -1],
  ])("%j in %j (whole words %s) is column %i", (headerKeys, titles, wholeWords, expected) => {
    expect(columnIndex(headerKeys, titles, wholeWords)).toBe(expected);
  });
});

describe("German numbers and postal codes", () => {
  // A comma decides how points are read. With one, "1.234,56" loses its point and becomes 1234.56;
  // without one, "1.234" stays 1.234. In "1,2,3" just the first comma is replaced, and the
  // remaining "1.2,3" fails the number pattern. Empty cells count as 0, whereas unreadable text
  // gives NaN, which toBe matches because it compares with Object.is.
  it.each([
    [275.5, 275.5],
    ["275,5", 275.5],
    ["275.5", 275.5],
    ["1.234,56", 1234.56],
    ["1.234", 1.234],
    ["12,5 €", 12.5],
    ["-3,50 EUR", -3.5],
    ["", 0],
    [undefined, 0],
    ["275,5 m²", Number.NaN],
    ["ca. 300", Number.NaN],
    ["1,2,3", Number.NaN],
  ])("%j reads as %d", (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  // The notice needs one to three digits, a point and exactly three digits, with no comma. A
  // numeric cell gives null because its value leaves no written form to misread.
  it.each([
    ["1.250", "„1.250“ wurde als 1,25 gelesen. Bitte prüfen, ob 1.250 gemeint ist."],
    [" 12.500 ", "„12.500“ wurde als 12,5 gelesen. Bitte prüfen, ob 12.500 gemeint ist."],
    ["1.000", "„1.000“ wurde als 1 gelesen. Bitte prüfen, ob 1.000 gemeint ist."],
    ["1.25", null],
    ["1.2500", null],
    ["1.250,00", null],
    ["1250", null],
    [1.25, null],
  ])("marks %j as read two ways: %j", (value, notice) => {
    expect(pointReadingNotice(value)).toBe(notice);
  });

  it("warns on the row of a parcel area written with a point before three digits", () => {
    const [row, plain] = recipientRows([
      ["Parzelle", "Name", "Fläche"],
      ["P1", "Anna", "1.250"],
      ["P2", "Bernd", "1.250,5"],
    ]);
    expect(row).toMatchObject({
      parcelAreaSqm: 1.25,
      sourceWarnings: ["„1.250“ wurde als 1,25 gelesen. Bitte prüfen, ob 1.250 gemeint ist."],
    });
    expect(plain).toMatchObject({ parcelAreaSqm: 1250.5, sourceWarnings: [] });
  });

  // The five digits must stand between word boundaries, so "010670" is not cut down to five and
  // stays as written. Exactly four digits get a leading zero, and other text passes through
  // unchanged.
  it.each([
    [1067, "01067"],
    ["01067", "01067"],
    ["D-01067", "01067"],
    ["01067 Dresden", "01067"],
    ["010670", "010670"],
    ["12", "12"],
    ["", ""],
  ])("%j gives the postal code %j", (value, expected) => {
    expect(postalCode(value)).toBe(expected);
  });
});

describe("recipient rows from a worksheet", () => {
  // Expected rows spread this first and then override what the case sets. Because toEqual compares
  // complete rows, a new defined field in the reader's output has to be added here too.
  const base = {
    parentParcelNo: "",
    utilityShareEnabled: false,
    street: "",
    postalCode: "",
    city: "",
    email: "",
    phone: "",
    path: "",
    parcelAreaSqm: 0,
    status: "Aktiv",
    note: "Aus Datei importiert – bitte prüfen",
    sourceWarnings: [],
  };

  it("finds the header below title lines and reads every later non-empty row", () => {
    // The header sits at index 2, below a title and an empty row. The later empty row must be
    // skipped without shifting the source row numbers of the rows after it.
    const matrix = [
      ["Pächterliste"],
      [],
      [
        "Parzelle",
        "Vorname",
        "Nachname",
        "Straße",
        "Hausnummer",
        "PLZ",
        "Ort",
        "Rolle",
        "Fläche",
        "E-Mail",
        "Telefon",
        "Weg",
        "Hauptparzelle",
      ],
      [
        "P01",
        "Anna",
        "Muster",
        "Gartenweg",
        3,
        1067,
        "Dresden",
        "Hauptpächter",
        "275,5",
        "a@b.de",
        "0351",
        "Rosenweg",
        "",
      ],
      [],
      ["P01a", "", "Zusatz", "", "", "", "", "Zusatzmitglied", 12, "", "", "", "P01"],
      ["P02", "", "", "", "", "", "", "", ""],
      ["Parzelle", "Vorname", "Nachname"],
    ];
    expect(recipientHeaderIndex(matrix)).toBe(2);
    // The second argument is matched by matrix index, not by result position: the row at index 3
    // reports sheet row 5, and the one at index 5 reports row 9. Without it, the reader would
    // report index + 1.
    expect(recipientRows(matrix, [1, 2, 4, 5, 6, 9, 10, 12])).toEqual([
      {
        ...base,
        parcelNo: "P01",
        role: "tenant",
        name: "Anna Muster",
        street: "Gartenweg 3",
        postalCode: "01067",
        city: "Dresden",
        email: "a@b.de",
        phone: "0351",
        path: "Rosenweg",
        parcelAreaSqm: 275.5,
        sourceRow: 5,
        sourceWarnings: [POSTAL_CODE_PADDED_NOTICE],
      },
      {
        ...base,
        parcelNo: "P01a",
        parentParcelNo: "P01",
        role: "additional_member",
        name: "Zusatz",
        parcelAreaSqm: 12,
        sourceRow: 9,
      },
      {
        ...base,
        parcelNo: "P02",
        role: "vacant",
        name: "",
        status: "Leerparzelle",
        sourceRow: 10,
        sourceWarnings: [VACANT_WITHOUT_NAME_NOTICE],
      },
      // A repeated header is a data row; the preview refuses its parcel.
      { ...base, parcelNo: "Parzelle", role: "tenant", name: "Vorname Nachname", sourceRow: 12 },
    ]);
  });

  // A filled full-name column wins and is taken as written, so "Muster, Anna" is not reordered. If
  // that cell is empty, first and last name are joined from their own columns, which is how the
  // empty "Zahlungspflichtiger" falls back to "Muster".
  it.each([
    [["Parzelle", "Vorname", "Nachname"], ["1", "Anna", "Muster"], "Anna Muster"],
    [["Parzelle", "Name, Vorname"], ["1", "Muster, Anna"], "Muster, Anna"],
    [["Parzelle", "Name"], ["1", "Anna Muster"], "Anna Muster"],
    [["Parzelle", "Vorname"], ["1", "Anna"], "Anna"],
    [["Parzelle", "Zahlungspflichtiger", "Nachname"], ["1", "", "Muster"], "Muster"],
  ])("headers %j give the name of %j as %j", (header, row, name) => {
    expect(recipientRows([header, row])[0]?.name).toBe(name);
  });

  // A role outside the table is not replaced by a default; its folded key goes through, so
  // "Gast-Garten" arrives as "gast garten".
  it.each([
    ["Hauptpächter", "tenant"],
    ["Pächter", "tenant"],
    ["Zusatzmitglied", "additional_member"],
    ["additional member", "additional_member"],
    ["Leer", "vacant"],
    ["Sondernutzung", "special"],
    ["Vereinshaus", "clubhouse"],
    ["Gast-Garten", "gast garten"],
  ])("role %j becomes %j", (cell, role) => {
    expect(
      recipientRows([
        ["Parzelle", "Name", "Rolle"],
        ["P1", "Anna", cell],
      ])[0]?.role,
    ).toBe(role);
  });

  // An unreadable area keeps its cell text, so the field can hold a number or a string. An empty
  // cell gives 0.
  it.each([
    ["275,5", 275.5],
    [275.5, 275.5],
    ["", 0],
    ["etwa 300 m²", "etwa 300 m²"],
  ])("area %j gives %j", (cell, area) => {
    expect(
      recipientRows([
        ["Parzelle", "Name", "Parzellengröße in m²"],
        ["P1", "Anna", cell],
      ])[0]?.parcelAreaSqm,
    ).toBe(area);
  });

  it("answers no rows without a header row or for what is no list", () => {
    // "Lfd. Nr." does not count as a parcel column, so no header row is found and the data below
    // is not read by position.
    expect(
      recipientRows([
        ["Lfd. Nr.", "Name"],
        ["1", "Anna"],
      ]),
    ).toEqual([]);
    expect(recipientHeaderIndex("Parzelle")).toBe(-1);
    expect(recipientRows(null)).toEqual([]);
  });
});

describe("recipient rows from PDF text", () => {
  // PDF rows carry no parent parcel, utility share or source warnings, so those fields are absent
  // here, unlike in the worksheet rows.
  const pdf = {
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

  it("cuts before parcel tokens and takes the shortest name before a postal code or the end", () => {
    // "2024" and "01067" are no parcel tokens, since a token has at most three digits. The house
    // number 5 does qualify: it ends Bernd's piece after "Gartenweg" and starts a candidate of its
    // own named "01067 Dresden".
    const content =
      "Pächterliste 2024 P01 Anna Muster 01067 Dresden 12 Bernd Beispiel Gartenweg 5 01067 Dresden 17a Carla Probe";
    expect(pdfRecipientRows(content)).toEqual([
      { ...pdf, parcelNo: "P01", name: "Anna Muster", sourceRow: 1 },
      { ...pdf, parcelNo: "12", name: "Bernd Beispiel Gartenweg", sourceRow: 2 },
      { ...pdf, parcelNo: "5", name: "01067 Dresden", sourceRow: 3 },
      { ...pdf, parcelNo: "17a", name: "Carla Probe", sourceRow: 4 },
    ]);
  });

  it("ends a name at the end of its printed line", () => {
    expect(pdfRecipientRows("P1 Anna Muster\nLindenweg 4a\nP2 Bernd Beispiel 01067 Dresden")).toEqual([
      { ...pdf, parcelNo: "P1", name: "Anna Muster", sourceRow: 1 },
      // "4a" ends its line: no name follows it on the line, so it gives no row.
      { ...pdf, parcelNo: "P2", name: "Bernd Beispiel", sourceRow: 2 },
    ]);
  });

  it("keeps rows on their page and drops names over 80 characters", () => {
    // With 81 characters the name pattern cannot reach an end within its limit of 80, so the row
    // is dropped, not shortened. "P3" has a line break where the name should follow, and the "3"
    // before "P4" has no name left in its piece.
    const long = "x".repeat(81);
    expect(pdfRecipientRows(`P1 Anna Muster\nP2 Bernd Beispiel\nP3\nName auf Seite 3 P4 ${long}`)).toEqual([
      { ...pdf, parcelNo: "P1", name: "Anna Muster", sourceRow: 1 },
      { ...pdf, parcelNo: "P2", name: "Bernd Beispiel", sourceRow: 2 },
    ]);
  });
});

describe("bank-statement rows", () => {
  // Amounts are unsigned text with a separate direction, so the two are folded into one signed
  // string to keep the expected lists short.
  const signed = (content: string) =>
    bankStatementRows(content).map((row) => [
      row.bookedOn,
      `${row.direction === "expense" ? "-" : ""}${row.amount}`,
      row.description,
    ]);

  it("reads each booking line with its sign, year and continuation lines, and nothing else", () => {
    // The sign appears before or after the amount, as S or H, and as a Unicode minus. The
    // overdraft limit, the balances and the dated lines below the closing balance must give no
    // rows.
    const content = [
      "Kontoauszug 1/2024 vom 01.12.2023 bis 31.01.2024",
      "Eingeräumte Kontoüberziehung 500,00 Euro",
      "Buchung Valuta Vorgang Betrag",
      "Alter Saldo 1.204,10",
      "15.12. 15.12. Lastschrift Stadtwerke - 580,06",
      "Strom Dezember Entgelt 5,90EUR",
      "Referenz 774411",
      "02.01./03.01. Gutschrift Pacht + 154,00",
      "05.01.2024 Beitrag Regionalverband 15,00-",
      "06.01.24 Kontoführung 2,50 S",
      "07.01.24 Zinsgutschrift 0,10 H",
      "08.01.2024 Gutschrift Anna Muster 12,00 EUR",
      "31.01.2024 Abschluss −11,46",
      "Neuer Saldo 1.000,00",
      "Abschluss für Konto 998877 vom 01.10.2023 bis 31.12.2023",
      "31.12.2023 Zinsen für Dispositionskredit -8,45",
      "31.12.2023 Kontoführung -3,01",
    ].join("\n");
    expect(signed(content)).toEqual([
      ["2023-12-15", "-580,06", "Lastschrift Stadtwerke Strom Dezember Entgelt 5,90EUR Referenz 774411"],
      ["2024-01-02", "154,00", "Gutschrift Pacht"],
      ["2024-01-05", "-15,00", "Beitrag Regionalverband"],
      ["2024-01-06", "-2,50", "Kontoführung"],
      ["2024-01-07", "0,10", "Zinsgutschrift"],
      ["2024-01-08", "12,00", "Gutschrift Anna Muster"],
      ["2024-01-31", "-11,46", "Abschluss"],
    ]);
    const [first] = bankStatementRows(content);
    // The source text keeps the printed lines with their breaks and dates, while the description
    // joins them without the booking's dates and amount. The fee of 5,90 on a continuation line
    // stays text and does not replace 580,06.
    expect(first).toMatchObject({
      receiptNo: "Kontoauszug",
      sourceRow: 5,
      sourceText:
        "15.12. 15.12. Lastschrift Stadtwerke - 580,06\nStrom Dezember Entgelt 5,90EUR\nReferenz 774411",
    });
    expect(bankStatementRows(content).some((row) => row.needsDecision || row.sourceWarnings)).toBe(false);
  });

  it("gives a date without a year the year nearest to the statement's period", () => {
    // For 30.12. the year 2023 lies three days before the period starts, while 2024 would lie
    // about eleven months after it ends.
    const content =
      "Auszug vom 02.01.2024 bis 31.01.2024\n30.12. 02.01. Gutschrift -5,00\n15.01. Lastschrift -7,00";
    expect(signed(content)).toEqual([
      ["2023-12-30", "-5,00", "Gutschrift"],
      ["2024-01-15", "-7,00", "Lastschrift"],
    ]);
  });

  it("takes a year from the statement's date where no period is printed", () => {
    expect(signed("Kontoauszug Datum 10.01.2024\n28.12. Lastschrift -5,00\n09.01. Gutschrift 7,00")).toEqual([
      ["2023-12-28", "-5,00", "Lastschrift"],
      ["2024-01-09", "7,00", "Gutschrift"],
    ]);
  });

  // Unclear rows are still returned, but flagged for a decision. A missing year leaves the booking
  // date empty instead of filling in a guess.
  it.each([
    [
      "an unsigned amount without any debit mark",
      "05.01.2024 Gutschrift Anna 12,00",
      "2024-01-05",
      SIGN_UNCLEAR_NOTICE,
    ],
    [
      "a date without a year on a statement without dates",
      "05.01. Lastschrift Strom -12,00",
      "",
      YEAR_UNCLEAR_NOTICE,
    ],
  ])("says so of %s and leaves the row to the treasurer", (_, content, bookedOn, notice) => {
    const [row] = bankStatementRows(content);
    expect(row).toMatchObject({ bookedOn, needsDecision: true, sourceWarnings: [notice] });
  });

  it("marks a number that the blank grouping may have joined to the amount", () => {
    // The parcel number 17 is read as a thousands group, giving 17120,00 and a description without
    // it. The result looks plausible, so the notice is what tells the user to check it.
    const [rent] = bankStatementRows("12.01.24 Miete Parzelle 17 120,00-");
    expect(rent).toMatchObject({ description: "Miete Parzelle", amount: "17120,00", direction: "expense" });
    expect(rent?.sourceWarnings).toEqual([BLANK_THOUSANDS_NOTICE]);
  });

  // In the third case, the 45,00 on the following line must not become the amount of the transfer
  // above it.
  it.each([
    ["a date inside the text", "Kein Umsatz im Januar 05.01.24 -12,00"],
    ["two signs", "05.01.24 Beitrag -12,00-"],
    ["a booking line without an amount", "31.01.24 Überweisung Wasserzähler\n45,00 Übertrag"],
    [
      "balances and limits",
      "31.12.2023 Kontostand 12,00\n31.12.2023 Saldo -4,00\n01.01.2024 Kreditlinie 1.000,00",
    ],
    ["an empty text", ""],
  ])("proposes nothing from %s", (_, content) => {
    expect(bankStatementRows(content)).toEqual([]);
  });
});
