// Bank statements as German banks lay them out, one per layout, each with exactly the bookings a
// treasurer finds on it. Every field is a text item of its own at the place the bank prints it: page
// header and account box, the table header, booking lines with their value-date, purpose and reference
// lines, balances, carry-overs and the account-closing breakdown.
import type { PlacedText } from "./positioned-pdf.js";

/**
 * The answer a fixture expects for one booking, in the shape signedBooking gives a reader's row,
 * so the two can be compared field by field. Thousands dots and plus signs are dropped: a printed
 * "1.540,00" is expected as "1540,00".
 */
export interface ExpectedBooking {
  /**
   * ISO form with a four-digit year, even where the page prints two digits or none. It is the
   * booking date, not the value date: 15.03.2021 with value date 16.03.2021 gives "2021-03-15".
   */
  bookedOn: string;
  /** Signed, as the cash book counts it: "-205,90". */
  amount: string;
  /**
   * The text of the booking line and its continuation lines, in print order, joined by single
   * spaces; value dates, amounts and S or H marks are left out.
   */
  description: string;
}

export interface StatementFixture {
  fileName: string;
  layout: string;
  /**
   * One inner array per page. Each page has its own y scale, so the same y can occur on both pages
   * of a statement.
   */
  pages: PlacedText[][];
  /**
   * In print order, running on across the page break.
   */
  bookings: ExpectedBooking[];
}

/**
 * The step to the next line when a call to line names no other gap, in the same unit as skip.
 */
const LINE = 4.2;

/** A page's writer: items are placed line by line from `top` down. */
function sheet() {
  // Handed out as the live array, so a fixture can read page.items once its last line is written.
  const items: PlacedText[] = [];
  // Shared by the three methods below. It starts at 0, the very top edge, so each page calls at
  // before its first line.
  let y = 0;
  return {
    items,
    // Sets an absolute position whatever was printed before; the savings bank uses it to jump from
    // the table down to its footer at 270.
    at(top: number) {
      y = top;
    },
    /** One printed line of cells; `right` cells are right-aligned at their x. */
    line(cells: readonly (PlacedText | null)[], gap = LINE) {
      // Each cell is copied with the current y, which replaces the 0 that left and right put
      // there. Null cells print nothing.
      for (const cell of cells) if (cell) items.push({ ...cell, y });
      // The gap is added after printing, so it is the space below this line, not above it: at(20)
      // and a gap of 8 put the next line at 28.
      y += gap;
    },
    // Comes on top of the gap the last line already added: 4.2 and then 1.5 leave 5.7 between the
    // two lines.
    skip(millimetres: number) {
      y += millimetres;
    },
  };
}

const left = (x: number, text: string, bold = false): PlacedText => ({ x, y: 0, text, bold });
/**
 * Here x is the right edge of the text, so amounts of different lengths in one column end at the
 * same place.
 */
const right = (x: number, text: string, bold = false): PlacedText => ({
  x,
  y: 0,
  text,
  bold,
  align: "right",
});

// A direct bank: full dates, the value date below the booking date, purpose, mandate and reference
// lines, one signed amount column; overdraft limit in the header, the closing breakdown after the balance.
function directBank(): StatementFixture {
  const page = sheet();
  page.at(20);
  page.line([left(20, "Musterbank AG · Beispielallee 2 · 60486 Frankfurt am Main", false)], 8);
  page.line([left(20, "Kleingartenverein Sonnenschein e. V."), left(130, "Datum"), right(190, "31.12.2020")]);
  page.line([left(20, "Lindenweg 4"), left(130, "Auszugsnummer"), right(190, "12")]);
  page.line(
    [left(20, "01067 Dresden"), left(130, "Eingeräumte Kontoüberziehung"), right(190, "500,00 Euro")],
    10,
  );
  page.line([left(20, "Girokonto Nummer 5401234567", true)]);
  page.line([left(20, "Kontoauszug Dezember 2020", true)]);
  // The figures add up: -683,68 + 183,68 - 205,90 - 11,46 = -717,36, the new balance printed below
  // the bookings. Change an amount and the balance has to follow.
  page.line(
    [
      left(20, "IBAN"),
      left(45, "DE12 5001 0517 5401 2345 67"),
      left(130, "Alter Saldo"),
      right(190, "-683,68 Euro"),
    ],
    10,
  );
  page.line([
    left(20, "Buchung", true),
    left(45, "Buchung / Verwendungszweck", true),
    right(190, "Betrag (EUR)", true),
  ]);
  // A second header row: the value date shares the column at 20 with the booking date, one line
  // lower.
  page.line([left(20, "Valuta", true)], 6);
  // This booking takes three lines, two of which begin with a date at 20. The second date has no
  // amount beside it and so continues the booking instead of opening a new one.
  page.line([left(20, "01.12.2020"), left(45, "Gutschrift Max Mustermann"), right(190, "183,68")]);
  page.line([left(20, "01.12.2020"), left(45, "Pacht Parzelle 12 und Wasser 2020")]);
  page.line([left(45, "Referenz: 2020113012345678")], 6);
  page.line([
    left(20, "03.12.2020"),
    left(45, "Lastschrift Stadtwerke Musterstadt GmbH"),
    right(190, "-205,90"),
  ]);
  // The purpose holds an amount of its own, "5,90EUR". It stays part of the description; the
  // booking's amount is the -205,90 in the right column.
  page.line([left(20, "03.12.2020"), left(45, "Strom Abschlag Dezember Entgelt 5,90EUR")]);
  page.line([left(45, "Mandat: M-2020-17")]);
  page.line([left(45, "Referenz: 9876543210")], 6);
  page.line([left(20, "31.12.2020"), left(45, "Abschluss"), right(190, "-11,46")]);
  page.line([left(20, "31.12.2020"), left(45, "siehe Anlage")], 8);
  page.line([left(130, "Neuer Saldo", true), right(190, "-717,36 Euro", true)], 12);
  page.line([left(20, "Abschluss für Konto 5401234567 vom 01.10.2020 bis 31.12.2020", true)]);
  // The breakdown explains the closing entry already booked above: 8,45 + 3,01 = 11,46. Its
  // amounts stand in the same column as the bookings' but are not expected as bookings, or the sum
  // would count twice.
  page.line([left(20, "Zinsen für Dispositionskredit"), left(110, "6,90 %"), right(190, "-8,45")]);
  page.line([left(20, "Zinsen für geduldete Überziehung"), left(110, "6,90 %"), right(190, "-3,01")]);
  page.line([left(20, "Summe"), right(190, "-11,46")], 20);
  page.line([left(20, "Bitte prüfen Sie diesen Kontoauszug. Einwendungen binnen sechs Wochen.", false)]);
  return {
    fileName: "kontoauszug-direktbank.pdf",
    layout: "full dates, a value-date line and reference lines",
    pages: [page.items],
    bookings: [
      {
        bookedOn: "2020-12-01",
        amount: "183,68",
        description: "Gutschrift Max Mustermann Pacht Parzelle 12 und Wasser 2020 Referenz: 2020113012345678",
      },
      {
        bookedOn: "2020-12-03",
        amount: "-205,90",
        description:
          "Lastschrift Stadtwerke Musterstadt GmbH Strom Abschlag Dezember Entgelt 5,90EUR Mandat: M-2020-17 Referenz: 9876543210",
      },
      { bookedOn: "2020-12-31", amount: "-11,46", description: "Abschluss siehe Anlage" },
    ],
  };
}

// A branch bank: booking and value date without a year ("19.01./19.01."), the period in the header,
// "Soll" and "Haben" columns, signs set apart from the number ("- 580,06").
function branchBank(): StatementFixture {
  const page = sheet();
  page.at(20);
  page.line([left(20, "Kontoauszug: Girokonto", true), right(190, "Auszug 1 Seite 1 von 1")]);
  // The one place that gives the bookings their year: "19.01." within this period is 2020-01-19.
  page.line([left(20, "Kleingartenverein Sonnenschein e. V."), right(190, "vom 01.01.2020 bis 02.02.2020")]);
  page.line([left(20, "IBAN: DE89 3704 0044 0532 0130 00"), right(190, "BIC: COBADEFFXXX")], 10);
  page.line(
    [
      left(20, "Buchung/Wert", true),
      left(48, "Vorgang/Buchungsinformation", true),
      right(160, "Soll", true),
      right(190, "Haben", true),
    ],
    6,
  );
  // An amount in the Haben column that is no booking: the line opens with text where a booking has
  // its dates.
  page.line([left(20, "Kontostand am 31.12.2019"), right(190, "+ 2.314,17")], 6);
  const bookings: ExpectedBooking[] = [];
  // Prints a booking and records its expected row in one go, so both lists keep the same order.
  const booking = (date: string, text: string[], amount: string, expected: ExpectedBooking) => {
    // The printed sign also picks the column: "- 580,06" ends at 160 under Soll, "+ 154,00" at 190
    // under Haben.
    const debit = amount.startsWith("-");
    // Both dates form a single text item, "02.01./02.01.", unlike the cooperative bank's two
    // separate ones.
    page.line([left(20, `${date}/${date}`), left(48, text[0] as string), right(debit ? 160 : 190, amount)]);
    for (const more of text.slice(1)) page.line([left(48, more)]);
    page.skip(1.5);
    bookings.push(expected);
  };
  // Each entry holds the printed date, the text lines, the printed amount and the expected ISO
  // date. The amounts lead from the opening 2.314,17 to the closing 978,22, so a changed entry
  // needs a new closing balance.
  const entries: [string, string[], string, string][] = [
    [
      "02.01.",
      ["Lastschrift", "Stadtwerke Dresden Strom 12/2019", "Referenz 774411"],
      "- 580,06",
      "2020-01-02",
    ],
    ["03.01.", ["Gutschrift", "Anna Muster Pacht Parzelle 7"], "+ 154,00", "2020-01-03"],
    ["06.01.", ["Gutschrift", "Bernd Beispiel Pacht Parzelle 12"], "+ 154,00", "2020-01-06"],
    ["08.01.", ["Kartenzahlung", "Baumarkt Dresden Rasensamen"], "- 48,99", "2020-01-08"],
    ["10.01.", ["Dauerauftrag", "Regionalverband Beitrag 1. Quartal"], "- 312,00", "2020-01-10"],
    ["13.01.", ["Gutschrift", "Carla Probe Wasser Parzelle 3"], "+ 37,50", "2020-01-13"],
    ["15.01.", ["Lastschrift", "Versicherung Vereinshaus"], "- 1.204,80", "2020-01-15"],
    ["19.01.", ["Gutschrift", "Dora Test Pacht Parzelle 21"], "+ 154,00", "2020-01-19"],
    ["22.01.", ["Entgelt", "Kontoführung 01/2020"], "- 6,90", "2020-01-22"],
    ["27.01.", ["Bargeldeinzahlung", "Vereinsfest Kasse"], "+ 412,30", "2020-01-27"],
    ["31.01.", ["Überweisung", "Gärtnerei Lindner Hecken"], "- 95,00", "2020-01-31"],
  ];
  for (const [date, text, amount, bookedOn] of entries) {
    // The expected amount is derived from the printed one by dropping spaces, dots and plus signs:
    // "- 1.204,80" becomes "-1204,80" and "+ 154,00" becomes "154,00". The minus and the decimal
    // comma stay.
    booking(date, text, amount, {
      bookedOn,
      amount: amount.replace(/[\s.+]/g, ""),
      description: text.join(" "),
    });
  }
  page.skip(3);
  page.line([left(20, "Kontostand am 02.02.2020 um 20:14 Uhr", true), right(190, "+ 978,22", true)], 12);
  // Limit and interest rate stand below the balance with figures at the Haben edge, yet neither is
  // a booking.
  page.line([left(20, "Dispositionskredit"), right(190, "1.500,00 Euro")]);
  page.line([left(20, "Zinssatz für Dispositionskredit"), right(190, "9,75 %")]);
  return {
    fileName: "kontoauszug-filialbank.pdf",
    layout: "dates without a year, Soll and Haben columns, signs set apart",
    pages: [page.items],
    bookings,
  };
}

// A cooperative bank: booking and value date as items of their own without a year, over New Year,
// the amount followed by "S" (Soll) or "H" (Haben) in a cell of its own.
function cooperativeBank(): StatementFixture {
  const page = sheet();
  page.at(20);
  page.line([left(20, "Genossenschaftsbank Musterstadt eG"), right(190, "Kontoauszug 1/2021")]);
  // The period spans two years, so the month decides: "28.12." falls in 2020 and "04.01." in 2021.
  page.line(
    [left(20, "Kleingartenverein Sonnenschein e. V."), right(190, "Zeitraum 15.12.2020 - 14.01.2021")],
    10,
  );
  page.line(
    [
      left(20, "Bu-Tag", true),
      left(36, "Wert", true),
      left(52, "Vorgang", true),
      right(186, "Betrag EUR", true),
    ],
    6,
  );
  // Prints the same date twice, as booking and value date. The amount ends at 186 and the mark
  // starts at 188, so the sign is a separate item to the right of the number.
  const line = (date: string, text: string, amount: string, mark: "S" | "H") =>
    page.line([left(20, date), left(36, date), left(52, text), right(186, amount), left(188, mark)]);
  // The S makes this a debit: "580,06" is expected as "-580,06". An H leaves the amount positive.
  line("28.12.", "SEPA-Basislastschrift Stadtwerke", "580,06", "S");
  page.line([left(52, "Strom Vereinshaus 2020")]);
  line("30.12.", "Gutschrift Anna Muster", "154,00", "H");
  page.line([left(52, "Pacht 2021 Parzelle 7")]);
  line("04.01.", "Überweisung Gärtnerei Lindner", "1.095,00", "S");
  line("11.01.", "Gutschrift Bernd Beispiel", "77,00", "H");
  page.line([left(52, "Wassergeld Parzelle 12")], 8);
  // The balance carries an amount and an H like a booking, but has no date cells.
  page.line([left(52, "neuer Kontostand vom 14.01.2021"), right(186, "3.104,55"), left(188, "H")]);
  return {
    fileName: "kontoauszug-genossenschaftsbank.pdf",
    layout: "a trailing S or H, dates without a year over New Year",
    pages: [page.items],
    bookings: [
      {
        bookedOn: "2020-12-28",
        amount: "-580,06",
        description: "SEPA-Basislastschrift Stadtwerke Strom Vereinshaus 2020",
      },
      {
        bookedOn: "2020-12-30",
        amount: "154,00",
        description: "Gutschrift Anna Muster Pacht 2021 Parzelle 7",
      },
      { bookedOn: "2021-01-04", amount: "-1095,00", description: "Überweisung Gärtnerei Lindner" },
      {
        bookedOn: "2021-01-11",
        amount: "77,00",
        description: "Gutschrift Bernd Beispiel Wassergeld Parzelle 12",
      },
    ],
  };
}

/**
 * Printed anew on each page. It sets the position itself, so it has to run before the page's rows,
 * and it leaves y at 40.2 for the first of them.
 */
function savingsHeader(page: ReturnType<typeof sheet>, number: number) {
  page.at(20);
  page.line([left(20, "Kreiskasse Musterstadt"), right(190, `Kontoauszug 3/2021 · Blatt ${number} von 2`)]);
  page.line(
    [
      left(20, "Kontonummer 1234567 · Kleingartenverein Sonnenschein e. V."),
      right(190, "erstellt am 31.03.2021"),
    ],
    10,
  );
  page.line(
    [
      left(20, "Buchungstag", true),
      left(44, "Wert", true),
      left(62, "Buchungstext", true),
      right(160, "Soll", true),
      right(190, "Haben", true),
    ],
    6,
  );
}

// A public savings bank: full dates, unsigned amounts in "Soll" and "Haben" columns, a booking whose purpose
// runs over the page break, and the page footer below the table.
function savingsBank(): StatementFixture {
  const first = sheet();
  savingsHeader(first, 1);
  first.line([
    left(20, "02.03.2021"),
    left(44, "02.03.2021"),
    left(62, "Gutschrift Carla Probe"),
    right(190, "154,00"),
  ]);
  first.line([left(62, "Pacht 2021 Parzelle 3")], 6);
  // The amount has no sign; its place at 160, under Soll, is what makes it "-312,40". The value
  // date is a day later than the booking date, so mixing up the two columns shows in the result.
  first.line([
    left(20, "15.03.2021"),
    left(44, "16.03.2021"),
    left(62, "Lastschrift Abfallwirtschaft"),
    right(160, "312,40"),
  ]);
  first.line([left(62, "Container Grünschnitt Frühjahr")]);
  // The footer follows the first half of an unfinished booking, and its text must not end up in
  // that booking's description.
  first.at(270);
  first.line([left(20, "Kreiskasse Musterstadt · Anstalt des öffentlichen Rechts · Seite 1", false)]);
  const second = sheet();
  savingsHeader(second, 2);
  // Continues the booking of 15.03.2021 from page 1, with the footer and a repeated header in
  // between. It has no date or amount, and its text ends that booking's description.
  second.line([left(62, "Kundenreferenz 2021-03-GS-17")], 6);
  second.line([
    left(20, "29.03.2021"),
    left(44, "29.03.2021"),
    left(62, "Gutschrift Dora Test"),
    right(190, "1.540,00"),
  ]);
  second.line([left(62, "Zuschuss Stadt Musterstadt")], 8);
  second.line([left(62, "Kontostand am 31.03.2021", true), right(190, "4.018,60", true)]);
  second.at(270);
  second.line([left(20, "Kreiskasse Musterstadt · Anstalt des öffentlichen Rechts · Seite 2", false)]);
  return {
    fileName: "kontoauszug-kreiskasse.pdf",
    layout: "a page break inside a booking, Soll and Haben without signs",
    pages: [first.items, second.items],
    bookings: [
      {
        bookedOn: "2021-03-02",
        amount: "154,00",
        description: "Gutschrift Carla Probe Pacht 2021 Parzelle 3",
      },
      {
        bookedOn: "2021-03-15",
        amount: "-312,40",
        description:
          "Lastschrift Abfallwirtschaft Container Grünschnitt Frühjahr Kundenreferenz 2021-03-GS-17",
      },
      {
        bookedOn: "2021-03-29",
        amount: "1540,00",
        description: "Gutschrift Dora Test Zuschuss Stadt Musterstadt",
      },
    ],
  };
}

// A bank writing the minus after the number ("11,46-"), two pages with a carry-over, and the closing
// breakdown of the quarter on page 2 below the new balance, its lines dated and with amounts too.
function trailingSignBank(): StatementFixture {
  // Leaves y at 40.2 on both pages, ready for the first row.
  const header = (page: ReturnType<typeof sheet>, number: number) => {
    page.at(20);
    page.line([left(20, "Stadtbank Musterstadt"), right(190, `Seite ${number}/2`)]);
    page.line([left(20, "Kontoauszug Nr. 4 vom 31.12.2020"), right(190, "Konto 998877")], 10);
    page.line([left(20, "Datum", true), left(40, "Erläuterung", true), right(190, "Betrag", true)], 6);
  };
  const first = sheet();
  header(first, 1);
  first.line([left(40, "Kontostand am 30.11.2020"), right(190, "1.204,10")], 6);
  // The year has two digits and the minus trails: "07.12.20" and "420,00-" are expected as
  // "2020-12-07" and "-420,00".
  first.line([left(20, "07.12.20"), left(40, "Überweisung Regionalverband"), right(190, "420,00-")]);
  first.line([left(40, "Beitrag 2021 für 42 Parzellen")], 6);
  first.line([left(20, "09.12.20"), left(40, "Gutschrift Anna Muster"), right(190, "154,00")], 6);
  // The carry-over is a running balance, 1.204,10 - 420,00 + 154,00 = 938,10, and not a booking.
  // Page 2 repeats it before going on to 676,64.
  first.line([left(40, "Übertrag auf Seite 2"), right(190, "938,10")]);
  const second = sheet();
  header(second, 2);
  second.line([left(40, "Übertrag von Seite 1"), right(190, "938,10")], 6);
  second.line([left(20, "18.12.20"), left(40, "Barauszahlung Kasse Vereinsfest"), right(190, "250,00-")], 6);
  second.line([left(20, "31.12.20"), left(40, "Abschluss"), right(190, "11,46-")], 6);
  second.line([left(40, "Kontostand am 31.12.2020"), right(190, "676,64")], 12);
  second.line([left(20, "Rechnungsabschluss für Konto 998877 vom 01.10.2020 bis 31.12.2020", true)]);
  // Date, text and amount sit in the same columns as a real booking's. What sets these lines apart
  // is their place below the new balance and the closing heading; together they make up the 11,46
  // already booked.
  second.line([left(20, "01.10.20"), left(40, "Sollzinsen 9,75 % bis 31.12.20"), right(190, "8,45-")]);
  second.line([left(20, "31.12.20"), left(40, "Kontoführung 4. Quartal"), right(190, "3,01-")]);
  second.line([left(40, "Summe Abschluss"), right(190, "11,46-")]);
  return {
    fileName: "kontoauszug-stadtbank.pdf",
    layout: "a trailing minus, two pages and a closing breakdown",
    pages: [first.items, second.items],
    bookings: [
      {
        bookedOn: "2020-12-07",
        amount: "-420,00",
        description: "Überweisung Regionalverband Beitrag 2021 für 42 Parzellen",
      },
      { bookedOn: "2020-12-09", amount: "154,00", description: "Gutschrift Anna Muster" },
      { bookedOn: "2020-12-18", amount: "-250,00", description: "Barauszahlung Kasse Vereinsfest" },
      { bookedOn: "2020-12-31", amount: "-11,46", description: "Abschluss" },
    ],
  };
}

// The statement the screen tests import: a treasurer's January, the last booking on page 2.
function januaryStatement(): StatementFixture {
  // The account line in this header holds a date too, the statement's own, which belongs to no
  // booking.
  const header = (page: ReturnType<typeof sheet>, number: number) => {
    page.at(20);
    page.line([left(20, "Gartenbank Dresden"), right(190, `Kontoauszug 1/2024 · Seite ${number} von 2`)]);
    page.line(
      [
        left(20, "Girokonto Gartenfreunde · IBAN DE02 1203 0000 0000 2020 51"),
        right(190, "Datum 05.02.2024"),
      ],
      10,
    );
    page.line(
      [left(20, "Buchungstag", true), left(46, "Verwendungszweck", true), right(190, "Betrag EUR", true)],
      6,
    );
  };
  const first = sheet();
  header(first, 1);
  first.line([left(20, "05.01.2024"), left(46, "Lastschrift Stadtwerke Strom"), right(190, "-1.234,56")], 6);
  first.line([left(20, "12.01.2024"), left(46, "Miete Parzelle 17"), right(190, "120,00")], 6);
  first.line([left(20, "15.01.2024"), left(46, "Gutschrift Pacht P02"), right(190, "1.250,00")], 6);
  // The three bookings sum to 135,44, so the carry-over implies an opening balance of 2.000,00
  // that the page does not print. Adding the 15,00 of page 2 gives the final 2.150,44.
  first.line([left(46, "Übertrag"), right(190, "2.135,44")]);
  const second = sheet();
  header(second, 2);
  second.line([left(20, "02.02.2024"), left(46, "Beitrag Zusatzmitglied"), right(190, "15,00")], 6);
  second.line([left(46, "Neuer Saldo"), right(190, "2.150,44")]);
  return {
    fileName: "bank-statement.pdf",
    layout: "a plain signed amount column over two pages",
    pages: [first.items, second.items],
    bookings: [
      { bookedOn: "2024-01-05", amount: "-1234,56", description: "Lastschrift Stadtwerke Strom" },
      { bookedOn: "2024-01-12", amount: "120,00", description: "Miete Parzelle 17" },
      { bookedOn: "2024-01-15", amount: "1250,00", description: "Gutschrift Pacht P02" },
      { bookedOn: "2024-02-02", amount: "15,00", description: "Beitrag Zusatzmitglied" },
    ],
  };
}

/**
 * Built while the module loads, as are the fixtures below, so LINE, left and right have to be
 * initialised further up. It is not part of STATEMENT_FIXTURES.
 */
export const JANUARY_STATEMENT = januaryStatement();

export const STATEMENT_FIXTURES: readonly StatementFixture[] = [
  directBank(),
  branchBank(),
  cooperativeBank(),
  savingsBank(),
  trailingSignBank(),
];

/** A reader's row as the cash book counts it. */
export function signedBooking(row: {
  bookedOn: string;
  /**
   * Expected without a sign and without thousands dots, since the text is passed on as it is.
   */
  amount: string;
  /**
   * The value "expense" puts a minus in front; with any other value the amount stays positive.
   */
  direction: string;
  description: string;
}) {
  // Builds a new object with just the three compared fields, so further fields of a reader's row
  // drop out. An expense of "205,90" becomes "-205,90".
  return {
    bookedOn: row.bookedOn,
    amount: `${row.direction === "expense" ? "-" : ""}${row.amount}`,
    description: row.description,
  };
}
