/*
 * Checks the text parsers, row normalisers, both row reviews, the serialised state and the draft
 * store with literal inputs, without building a service. The two review suites each wrap the
 * function under test in a local `review` that numbers the rows and passes a fixed workspace, so a
 * case states just the fields it is about. Expected rule messages come from the exported message
 * tables, which lets a text be reworded without touching the cases. Errors and warnings are
 * compared as whole arrays, so the order in which the reviews run their checks is part of what is
 * fixed here.
 */
import { describe, expect, it } from "vitest";
import {
  BANK_REVIEW_MESSAGES as BANK,
  RECIPIENT_REVIEW_MESSAGES as RECIPIENT,
  amountCents,
  bankKey,
  decimal,
  identifier,
  normalizedBankRow,
  normalizedRecipient,
  normalizedText,
  reviewBankRows,
  reviewRecipients,
  serializedImportState,
  transactionalStore,
  validIsoDate,
} from "./import-preview-core.js";
import type { WorkspaceDraft } from "./workspace-records.js";

describe("text forms", () => {
  // "1.234,5" reads as 1234 euros and "5" padded to 50 cents, hence 123450. "1.23,00" fails
  // because a grouping dot must be followed by three digits, and the number 12.5 fails because it
  // turns into the text "12.5", whose point is no decimal sign for amounts.
  it.each([
    ["1.234,5", 123450],
    ["1234,50", 123450],
    ["1.234.567,89", 123456789],
    ["0,00", 0],
    ["12", 1200],
    [" 12,5 ", 1250],
    ["12.50", Number.NaN],
    ["-5,00", Number.NaN],
    ["1.23,00", Number.NaN],
    ["12,505", Number.NaN],
    ["", Number.NaN],
    [12.5, Number.NaN],
  ])("amountCents(%j) is %d", (value, cents) => {
    // `toBe` compares with Object.is, so a case that expects NaN passes when NaN comes back.
    expect(amountCents(value)).toBe(cents);
  });

  // 29 February exists in 2024 but not in 2023. The value is not trimmed and must be a string, so
  // a leading blank or the number 20240101 is refused.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-02-30", false],
    ["2024-13-01", false],
    ["2024-1-01", false],
    [" 2024-01-01", false],
    [20240101, false],
  ])("validIsoDate(%j) is %s", (value, valid) => {
    expect(validIsoDate(value)).toBe(valid);
  });

  // Areas are read more leniently than amounts: "275.5" with a point is accepted, blanks inside
  // the digits are dropped and empty text counts as 0. A sign or extra words still give NaN.
  it.each([
    [275.5, 275.5],
    ["275,5", 275.5],
    ["1.275,5", 1275.5],
    ["275.5", 275.5],
    [" 2 75 ", 275],
    ["", 0],
    ["-3", Number.NaN],
    ["ca. 300", Number.NaN],
  ])("decimal(%j) is %d", (value, area) => {
    expect(decimal(value)).toBe(area);
  });

  it("compares parcels in upper case and names with one blank in lower case, in NFC", () => {
    expect(identifier(" p01a ")).toBe("P01A");
    // "ß" becomes two letters in upper case, so an identifier can be longer than the text it came
    // from.
    expect(identifier("straße")).toBe("STRASSE");
    // The letter u followed by a combining diaeresis has to become the single character Ü;
    // otherwise two spellings that look alike would miss each other in a Set or Map lookup.
    expect(identifier("u\u0308")).toBe("Ü");
    expect(normalizedText("  Anna \t  MÜLLER\n")).toBe("anna müller");
    expect(normalizedText(null)).toBe("");
  });

  // The first two records give the same key, one from stored cents and one from amount text, which
  // is how a file row finds an existing booking. The last four each spoil one required part, such
  // as a blank description or an unreadable amount, and so get the empty key. They also have no
  // direction, but that alone would not empty it.
  it.each([
    [
      {
        accountId: "a",
        bookedOn: "2024-01-05",
        direction: "expense",
        amountCents: 123450,
        description: "Strom  Januar",
      },
      "a\u00002024-01-05\u0000expense\u0000123450\u0000strom januar",
    ],
    // An import row: the amount text; the receipt number is no part of the key.
    [
      {
        accountId: "a",
        bookedOn: "2024-01-05",
        direction: "expense",
        amount: "1.234,5",
        description: "STROM Januar",
        receiptNo: "K1",
      },
      "a\u00002024-01-05\u0000expense\u0000123450\u0000strom januar",
    ],
    [{ accountId: "", bookedOn: "2024-01-05", amount: "1,00", description: "x" }, ""],
    [{ accountId: "a", bookedOn: "2024-01-05", amount: "1,00", description: " " }, ""],
    [{ accountId: "a", bookedOn: "2024-01-05", amount: "12.50", description: "x" }, ""],
    [{ accountId: "a", bookedOn: "", amountCents: 100, description: "x" }, ""],
  ])("bankKey(%j)", (record, key) => {
    expect(bankKey(record)).toBe(key);
  });
});

describe("normalised rows", () => {
  // With a name and no role the row becomes a tenant, without a name a vacant parcel, and the
  // default status follows the role. A role or status that is given survives. Unreadable area text
  // is kept, trimmed, so the review can report it.
  it.each([
    [
      { parcelNo: " p1 ", name: "Anna" },
      { parcelNo: "P1", role: "tenant", status: "Aktiv", parcelAreaSqm: 0 },
    ],
    [{ parcelNo: "p2" }, { role: "vacant", status: "Leerparzelle", name: "" }],
    [
      { role: "special", status: "Gesperrt" },
      { role: "special", status: "Gesperrt" },
    ],
    [{ parcelAreaSqm: "275,5" }, { parcelAreaSqm: 275.5 }],
    [{ parcelAreaSqm: " ca. 300 " }, { parcelAreaSqm: "ca. 300" }],
    [{ utilityShareEnabled: "on" }, { utilityShareEnabled: true }],
    [{ utilityShareEnabled: " 1 " }, { utilityShareEnabled: true }],
    [{ utilityShareEnabled: "yes" }, { utilityShareEnabled: false }],
    [{ parentParcelNo: "p1 " }, { parentParcelNo: "P1" }],
  ])("normalizedRecipient(%j) holds %j", (row, expected) => {
    // `toMatchObject` looks at the listed fields alone, so a case need not spell out the remaining
    // defaults.
    expect(normalizedRecipient(row)).toMatchObject(expected);
  });

  it("keeps only the booking fields of a bank row, as trimmed text", () => {
    // `toEqual` on the whole object proves that `sourceText` and `extra` are dropped and that
    // absent fields become empty strings. The amount stays text; it is turned into cents later.
    expect(
      normalizedBankRow({ amount: " 12,00 ", bookedOn: "2024-01-05", sourceText: "x", extra: 1 }),
    ).toEqual({
      accountId: "",
      bookedOn: "2024-01-05",
      receiptNo: "",
      description: "",
      direction: "",
      categoryId: "",
      amount: "12,00",
    });
  });
});

/**
 * A complete address, spread into the cases so that they do not pick up the address warning by
 * accident.
 */
const address = { street: "Gartenweg 1", postalCode: "01067", city: "Dresden" };

describe("recipient review", () => {
  // P10 is active and blocks its parcel and name; P11 is inactive and must block neither.
  const workspace = {
    billing: {
      recipients: [
        { parcelNo: "P10", name: "Vorhanden Person", active: true },
        { parcelNo: "P11", name: "Ehemals Person", active: false },
      ],
    },
  };
  const review = (rows: Record<string, unknown>[]) =>
    reviewRecipients(
      rows.map((row, index) => ({ rowId: `row-${index + 1}`, sourceRow: index + 1, ...row })),
      workspace,
    );

  // The cases mostly break one rule at a time. A clubhouse or vacant row passes with neither name
  // nor address, because both demands depend on the role. P10 under its own name gets the
  // taken-parcel error but no name warning, since that warning needs the name to sit on a
  // different parcel.
  it.each([
    [{ parcelNo: "P", name: "Anna Muster", ...address }, [RECIPIENT.parcelLength], []],
    [{ parcelNo: "P".repeat(81), name: "Anna Muster", ...address }, [RECIPIENT.parcelLength], []],
    [{ parcelNo: "Summe", name: "Anna Muster", ...address }, [RECIPIENT.headingRow], []],
    [{ parcelNo: "Nr", name: "Anna Muster", ...address }, [RECIPIENT.headingRow], []],
    [{ parcelNo: "Nr.", name: "Anna Muster", ...address }, [RECIPIENT.headingRow], []],
    [{ parcelNo: "P1", role: "gast", name: "Anna Muster", ...address }, [RECIPIENT.unknownRole], []],
    [{ parcelNo: "P1", name: "An", ...address }, [RECIPIENT.nameMissing], []],
    [{ parcelNo: "P1", role: "clubhouse", name: "" }, [], []],
    [{ parcelNo: "P1", name: "Anna Muster", ...address, city: "x".repeat(201) }, [RECIPIENT.tooLong], []],
    [{ parcelNo: "P1", name: "Anna Muster", ...address, postalCode: "1067" }, [RECIPIENT.postalCode], []],
    [{ parcelNo: "P1", name: "Anna Muster", ...address, parcelAreaSqm: "ca. 300" }, [RECIPIENT.area], []],
    [{ parcelNo: "P1", name: "Anna Muster", ...address, parcelAreaSqm: -1 }, [RECIPIENT.area], []],
    [{ parcelNo: "p10", name: "Anna Muster", ...address }, [RECIPIENT.parcelTaken], []],
    // An inactive recipient's parcel and name count for nothing.
    [{ parcelNo: "P11", name: "Ehemals Person", ...address }, [], []],
    [{ parcelNo: "P1", name: "vorhanden  PERSON", ...address }, [], [RECIPIENT.nameElsewhere]],
    [{ parcelNo: "P10", name: "Vorhanden Person", ...address }, [RECIPIENT.parcelTaken], []],
    [{ parcelNo: "P1", name: "Anna Muster", ...address, email: "anna@example" }, [], [RECIPIENT.email]],
    [{ parcelNo: "P1", name: "Anna Muster", street: "Gartenweg 1" }, [], [RECIPIENT.address]],
    [{ parcelNo: "P1", role: "vacant" }, [], []],
    [
      { parcelNo: "P1", name: "Anna Muster", ...address, parcelAreaSqm: "1.250" },
      [],
      ["„1.250“ wurde als 1,25 gelesen. Bitte prüfen, ob 1.250 gemeint ist."],
    ],
    [
      { parcelNo: "P1a", role: "additional_member", name: "Anna Muster", ...address },
      [],
      [RECIPIENT.parentMissing],
    ],
    [
      { parcelNo: "P1a", role: "additional_member", parentParcelNo: "p1A", name: "Anna Muster", ...address },
      [RECIPIENT.parentSelf],
      [],
    ],
  ])("%j: errors %j, warnings %j", (row, errors, warnings) => {
    const [reviewed] = review([row]);
    expect(reviewed?.errors).toEqual(errors);
    expect(reviewed?.warnings).toEqual(warnings);
    // Errors alone decide whether a row can be selected; a row with nothing but warnings stays
    // selectable.
    expect(reviewed?.selectable).toBe(errors.length === 0);
  });

  it("warns rows sharing a parcel, marks them duplicate and keeps them selectable", () => {
    // "p01" and "P01" are one parcel once in upper case. The two rows with an empty parcel fail
    // the length rule instead, and must not be reported as sharing a parcel with each other.
    const rows = review([
      {
        parcelNo: "p01",
        name: "Anna Muster",
        ...address,
        sourceWarnings: ["Vierstellige Excel-PLZ wurde mit führender 0 ergänzt; bitte prüfen."],
      },
      { parcelNo: "P01", name: "Bernd Beispiel", ...address },
      { parcelNo: "", name: "Ohne Parzelle", ...address },
      { parcelNo: "", name: "Auch ohne", ...address },
      { parcelNo: "P02", name: "Carla Probe", ...address },
    ]);
    expect(rows.map((row) => [row.isDuplicate, row.selectable, row.selectedByDefault])).toEqual([
      [true, true, false],
      [true, true, false],
      [false, false, false],
      [false, false, false],
      [false, true, true],
    ]);
    // The reader's own warning comes first, then those the review adds.
    expect(rows[0]?.warnings).toEqual([
      "Vierstellige Excel-PLZ wurde mit führender 0 ergänzt; bitte prüfen.",
      RECIPIENT.parcelTwice,
    ]);
    expect(rows[2]?.warnings).toEqual([]);
  });

  it("orders errors and warnings by the rules", () => {
    // One row that breaks several rules at once, to fix their order. It is a duplicate because P10
    // is taken, not because of another row.
    const [row] = review([{ parcelNo: "P10", role: "tenant", name: "X", postalCode: "12", email: "x" }]);
    expect(row?.errors).toEqual([RECIPIENT.nameMissing, RECIPIENT.postalCode, RECIPIENT.parcelTaken]);
    expect(row?.warnings).toEqual([RECIPIENT.email, RECIPIENT.address]);
    expect(row).toMatchObject({ rowId: "row-1", sourceRow: 1, isDuplicate: true, selectedByDefault: false });
  });
});

describe("bank row review", () => {
  // An absent, empty or "all" `accountType` puts no restriction on a category, while "cash" rules
  // it out for a bank account. Booking b3 reverses b2, so neither may count as an existing
  // movement; b1 still does.
  const workspace = {
    accounts: [
      { id: "bank", type: "bank", active: true, openingDate: "2024-01-01" },
      { id: "cash", type: "cash", active: true, openingDate: "2024-01-01" },
      { id: "closed", type: "bank", active: false, openingDate: "2024-01-01" },
    ],
    categories: [
      { id: "in", direction: "income", active: true, accountType: "" },
      { id: "out", direction: "expense", active: true },
      { id: "all", direction: "expense", active: true, accountType: "all" },
      { id: "cashOnly", direction: "expense", active: true, accountType: "cash" },
      { id: "old", direction: "expense", active: false },
    ],
    bookings: [
      {
        id: "b1",
        accountId: "bank",
        bookedOn: "2024-01-05",
        direction: "expense",
        amountCents: 1200,
        description: "Strom Januar",
        isStorno: false,
      },
      {
        id: "b2",
        accountId: "bank",
        bookedOn: "2024-01-06",
        direction: "expense",
        amountCents: 500,
        description: "Wasser",
        isStorno: false,
      },
      {
        id: "b3",
        accountId: "bank",
        bookedOn: "2024-01-06",
        direction: "income",
        amountCents: 500,
        description: "Storno: Wasser",
        isStorno: true,
        reversesBookingId: "b2",
      },
    ],
  };
  // A row that passes all checks; the cases below overwrite single fields of it.
  const valid = {
    accountId: "bank",
    bookedOn: "2024-02-01",
    direction: "expense",
    categoryId: "out",
    amount: "12,00",
    description: "Abfall",
  };
  const review = (rows: Record<string, unknown>[]) =>
    reviewBankRows(
      rows.map((row, index) => ({ rowId: `row-${index + 1}`, sourceRow: index + 1, ...row })),
      workspace,
    );

  it("refuses every row of a statement as read until account and category are chosen", () => {
    const [row] = review([
      {
        bookedOn: "2024-02-01",
        description: "Abfall",
        amount: "12,00",
        direction: "expense",
        receiptNo: "Kontoauszug",
      },
    ]);
    // The direction is known from the statement, yet the category is still refused because none
    // has been picked.
    expect(row?.errors).toEqual([BANK.account, BANK.category]);
    expect(row?.selectable).toBe(false);
  });

  // "Ausgabe" costs two errors, as no category's direction equals that text. The closed account
  // and the impossible date give one error each, because the opening-date check is skipped without
  // a known account or a valid date.
  it.each([
    [{}, []],
    [{ accountId: "cash" }, [BANK.account]],
    [{ accountId: "closed" }, [BANK.account]],
    [{ bookedOn: "2024-02-30" }, [BANK.date]],
    [{ bookedOn: "2023-12-31" }, [BANK.beforeOpening]],
    [{ direction: "Ausgabe" }, [BANK.direction, BANK.category]],
    [{ categoryId: "in" }, [BANK.category]],
    [{ categoryId: "all" }, []],
    [{ categoryId: "cashOnly" }, [BANK.category]],
    [{ categoryId: "old" }, [BANK.category]],
    [{ amount: "12.50" }, [BANK.amount]],
    [{ amount: "0,00" }, [BANK.amount]],
    [{ amount: "1.234,5" }, []],
    [{ description: "A" }, [BANK.description]],
  ])("%j: errors %j", (change, errors) => {
    expect(review([{ ...valid, ...change }])[0]?.errors).toEqual(errors);
  });

  it("warns of bookings already there and of movements twice in the file", () => {
    // Row one equals b1 in compare form (1200 cents, "strom januar") despite another receipt
    // number. Rows two and three repeat the reversed pair b2 and b3 and stay clear. The last two
    // rows share one key, and the differing source text does not separate them.
    const rows = review([
      {
        ...valid,
        bookedOn: "2024-01-05",
        amount: "12,00",
        description: "strom   JANUAR",
        receiptNo: "anders",
      },
      { ...valid, bookedOn: "2024-01-06", amount: "5,00", description: "Wasser" },
      {
        ...valid,
        bookedOn: "2024-01-06",
        amount: "5,00",
        description: "Storno: Wasser",
        direction: "income",
        categoryId: "in",
      },
      { ...valid, sourceText: "01.02.24 Abfall 12,00", sourceWarnings: ["Hinweis"] },
      { ...valid },
    ]);
    expect(rows.map((row) => [row.isDuplicate, row.selectable, row.selectedByDefault])).toEqual([
      [true, true, false],
      [false, true, true],
      [false, true, true],
      [true, true, false],
      [true, true, false],
    ]);
    expect(rows[0]?.warnings).toEqual([BANK.existing]);
    expect(rows[3]).toMatchObject({ sourceText: "01.02.24 Abfall 12,00", warnings: ["Hinweis", BANK.twice] });
    expect(rows[4]?.sourceText).toBe("");
  });

  it("leaves a row whose sign or year the reader could not tell unselected, though selectable", () => {
    // The second amount differs so that the rows have different keys; with equal keys both would
    // be deselected as repeated movements and the test would prove nothing.
    const [unclear, clear] = review([
      { ...valid, needsDecision: true },
      { ...valid, amount: "13,00" },
    ]);
    expect(unclear).toMatchObject({ needsDecision: true, selectable: true, selectedByDefault: false });
    expect(clear).toMatchObject({ needsDecision: false, selectable: true, selectedByDefault: true });
  });
});

describe("serialised import state and the transactional store", () => {
  it("serialises the recipients, or the accounts, categories and bookings, in stored order", () => {
    expect(serializedImportState("billing", {})).toBe('{"recipients":[]}');
    expect(serializedImportState("billing", { billing: { recipients: [{ b: 1, a: 2 }] } })).toBe(
      '{"recipients":[{"b":1,"a":2}]}',
    );
    // The lists come out as accounts, categories, bookings although the input names them in
    // another order, and `billing` is left out.
    expect(
      serializedImportState("bank", { bookings: [], categories: [{ id: "c" }], accounts: [], billing: {} }),
    ).toBe('{"accounts":[],"categories":[{"id":"c"}],"bookings":[]}');
  });

  it("changes the draft itself and answers copies of it", async () => {
    const draft = { id: "w", bookings: [] as unknown[] } as unknown as WorkspaceDraft;
    const store = transactionalStore(draft);
    const result = { booking: 1 };
    // The comma expression changes the draft and then yields `result`; `toBe` shows that the very
    // same object comes back, not a copy.
    expect(await store.update((target) => (target.bookings.push({ id: "b" } as never), result))).toBe(result);
    const view = await store.get();
    expect(view.bookings).toEqual([{ id: "b" }]);
    // Removing the entry from the view must leave the draft's single booking in place.
    view.bookings.pop();
    expect(draft.bookings).toHaveLength(1);
    // The mutator throws synchronously, and the store's async `update` turns that into a rejected
    // promise.
    await expect(
      store.update(() => {
        throw new Error("abgelehnt");
      }),
    ).rejects.toThrow("abgelehnt");
  });
});
