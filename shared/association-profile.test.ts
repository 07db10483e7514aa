/*
 * Runs the profile functions against small in-memory documents, with real SHA-256 digests and a
 * fixed clock, so whole records can be compared. Three builders give input that passes the checks,
 * and a test overrides the fields it is about. The tests go from the pure functions, which turn a
 * form or a document into a record or refuse it, to the two functions that write the result into a
 * state and log it. Refusals are matched by their German message. Rows with two faulty fields
 * therefore also fix the order in which the checks run.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeAssociationInput,
  normalizedAssociationAsset,
  saveAssociationDocumentsInState,
  saveAssociationInState,
} from "./association-profile.js";
import { encodeBase64 } from "./base64.js";
import { webCryptoSha256Hex } from "./sha256.js";
import { cashBookState, fixedRuntime } from "./test-support/cash-book-state.js";

// "%PDF-1.7\n%Satzung des Vereins\n%%EOF\n" and its SHA-256 (by sha256sum).
const PDF = "JVBERi0xLjcKJVNhdHp1bmcgZGVzIFZlcmVpbnMKJSVFT0YK";
const PDF_SHA256 = "224dab3a606e4b4076bf550b61b4d1aadb359d511dbc4ed1c914c630d6002984";
/**
 * Each of these texts is longer than 20 characters, so it passes the content length check and the
 * tests reach the later checks on type and bytes. Nothing here renders them as pictures.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAA=";
const JPEG = "/9j/4AAQSkZJRgABAQAAAQABAAA=";
const WEBP = "UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==";
const GIF = "R0lGODlhAAAAAAAAAAAAAAAAAAAAAAAAAAA=";

/**
 * Shared by most tests, so its clock must stay where it is: a test that moves the time builds its
 * own options.
 */
const options = { sha256: webCryptoSha256Hex, runtime: fixedRuntime("2024-02-01T12:00:00.000Z") };

/**
 * The overrides are spread last and win over the defaults. An override of undefined also counts,
 * which is how a test leaves out the background.
 */
const letterhead = (extra: Record<string, unknown> = {}) => ({
  fileName: "briefbogen.pdf",
  mimeType: "application/pdf",
  dataBase64: PDF,
  backgroundDataUrl: `data:image/png;base64,${PNG}`,
  importedAt: "2024-01-15T10:00:00.000Z",
  ...extra,
});

/**
 * Several values are untidy on purpose: a NUL character inside the text, a size given as text, a
 * padded date with a time, and a field the record does not know. The expected statute record
 * further down shows what becomes of each.
 */
const statute = (extra: Record<string, unknown> = {}) => ({
  fileName: "satzung.pdf",
  mimeType: "application/pdf",
  dataBase64: PDF,
  text: "§ 1 Name\u0000 des Vereins",
  size: "38",
  pageCount: 2,
  adoptedOn: " 2019-03-15T00:00 ",
  vereinName: "  KGV Sonnenschein e. V. ",
  analysis: { findings: [] },
  extra: "dropped",
  ...extra,
});

/**
 * The parcel count is text, as a form field delivers it, and the name is padded, so the plain case
 * already covers conversion and trimming.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  name: " KGV Sonnenschein e. V. ",
  street: "Gartenweg 1",
  postalCode: "01234",
  city: "Dresden",
  parcelCount: "120",
  ...extra,
});

describe("normalizeAssociationInput", () => {
  it("builds the record in its field order with its defaults", async () => {
    const record = await normalizeAssociationInput(form(), null, options);
    // The form leaves out short name, e-mail and register number, which become empty text, and the
    // start of the fiscal year, which becomes 01-01.
    expect(record).toEqual({
      name: "KGV Sonnenschein e. V.",
      shortName: "",
      street: "Gartenweg 1",
      postalCode: "01234",
      city: "Dresden",
      email: "",
      registerNumber: "",
      parcelCount: 120,
      fiscalYearStart: "01-01",
      letterhead: null,
      statute: null,
      updatedAt: "2024-02-01T12:00:00.000Z",
    });
    // toEqual ignores the order of keys, so the field order needs an assertion of its own.
    expect(Object.keys(record)).toEqual([
      "name",
      "shortName",
      "street",
      "postalCode",
      "city",
      "email",
      "registerNumber",
      "parcelCount",
      "fiscalYearStart",
      "letterhead",
      "statute",
      "updatedAt",
    ]);
  });

  // Rows with two faults expect the message of the earlier check: an empty street is reported
  // before the postal code "1". The name "  KG  " has two characters once trimmed, one too few. An
  // empty parcel count converts to 0 and fails the lower bound. " 01-01" is refused because the
  // start of the fiscal year is not trimmed, unlike the other text fields.
  it.each([
    [{ name: "  KG  ", street: "" }, "Bitte den vollständigen Vereinsnamen angeben."],
    [{ street: " ", postalCode: "1" }, "Bitte Straße und Hausnummer angeben."],
    [{ postalCode: "1234", city: "" }, "Bitte eine fünfstellige Postleitzahl angeben."],
    [{ postalCode: "1234a" }, "Bitte eine fünfstellige Postleitzahl angeben."],
    [{ city: "", parcelCount: "0" }, "Bitte den Ort angeben."],
    [{ parcelCount: "0" }, "Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben."],
    [{ parcelCount: "10001" }, "Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben."],
    [{ parcelCount: "12.5" }, "Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben."],
    [
      { parcelCount: "", fiscalYearStart: "1-1" },
      "Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.",
    ],
    [{ fiscalYearStart: "1-1" }, "Der Jahresbeginn muss im Format MM-TT angegeben werden."],
    [{ fiscalYearStart: " 01-01" }, "Der Jahresbeginn muss im Format MM-TT angegeben werden."],
  ])("refuses %j", async (change, message) => {
    await expect(normalizeAssociationInput(form(change), null, options)).rejects.toThrow(message);
  });

  // Both ends of the range 1 to 10,000 are allowed. "13-45" passes because the check looks at the
  // shape of two digits, hyphen, two digits, and not at the calendar.
  it.each([
    [{ parcelCount: "10000" }, { parcelCount: 10000 }],
    [{ parcelCount: 1 }, { parcelCount: 1 }],
    [{ fiscalYearStart: "13-45" }, { fiscalYearStart: "13-45" }],
  ])("accepts %j", async (change, expected) => {
    expect(await normalizeAssociationInput(form(change), null, options)).toMatchObject(expected);
  });

  // The second file name would show in the record if the input won. Replacing a stored document is
  // the task of saveAssociationDocumentsInState.
  it("keeps a stored letterhead, even when the input carries another", async () => {
    const stored = await normalizedAssociationAsset(letterhead(), "letterhead", options);
    const record = await normalizeAssociationInput(
      form({ letterhead: letterhead({ fileName: "anders.pdf" }) }),
      { letterhead: stored, statute: null },
      options,
    );
    expect(record.letterhead).toEqual(stored);
  });

  it("takes a document of the input only through the document checks", async () => {
    // 30 zero bytes encode to 40 characters, enough for the length check, so the refusal comes
    // from comparing the bytes with the declared type.
    await expect(
      normalizeAssociationInput(
        form({ statute: statute({ dataBase64: encodeBase64(new Uint8Array(30)) }) }),
        null,
        options,
      ),
    ).rejects.toThrow("Der Inhalt der Dokumentdatei passt nicht zum angegebenen Dateityp.");
    // 64 hex digits are a well-formed digest, so this fails at the comparison with the computed
    // one. The existing record is an empty object here, which counts as having no stored statute,
    // just as null does.
    await expect(
      normalizeAssociationInput(form({ statute: statute({ sha256: "f".repeat(64) }) }), {}, options),
    ).rejects.toThrow("Die Prüfsumme der Dokumentdatei ist ungültig.");
    const accepted = await normalizeAssociationInput(form({ statute: statute() }), null, options);
    expect(accepted.statute?.sha256).toBe(PDF_SHA256);
  });
});

describe("normalizedAssociationAsset", () => {
  // The file name is trimmed before it is cut, so 260 letters remain and no leading spaces. The
  // upper-case digest matches because it is lowered first. A top margin of 0 is kept while the
  // three missing margins take their defaults, and the unknown field is dropped.
  it("stores a letterhead with exactly its fields and the digest computed from its bytes", async () => {
    const asset = await normalizedAssociationAsset(
      letterhead({
        fileName: `  ${"a".repeat(300)}  `,
        sha256: PDF_SHA256.toUpperCase(),
        layout: { topMm: 0 },
        other: 1,
      }),
      "letterhead",
      options,
    );
    expect(asset).toEqual({
      fileName: "a".repeat(260),
      mimeType: "application/pdf",
      sha256: PDF_SHA256,
      dataBase64: PDF,
      backgroundDataUrl: `data:image/png;base64,${PNG}`,
      importedAt: "2024-01-15T10:00:00.000Z",
      layout: { topMm: 0, rightMm: 20, bottomMm: 25, leftMm: 20 },
    });
  });

  // With no import time given, the fixed clock supplies it. The date is trimmed and cut to ten
  // characters, which removes the time, and the size "38" becomes a number.
  it("stores a statute with its fields cut and defaulted, in their order", async () => {
    const asset = await normalizedAssociationAsset(statute({ importedAt: undefined }), "statute", options);
    expect(asset).toEqual({
      fileName: "satzung.pdf",
      mimeType: "application/pdf",
      sha256: PDF_SHA256,
      dataBase64: PDF,
      text: "§ 1 Name des Vereins",
      size: 38,
      pageCount: 2,
      adoptedOn: "2019-03-15",
      registerEffectiveOn: "",
      vereinName: "KGV Sonnenschein e. V.",
      reviewedOn: "",
      reviewedBy: "",
      importedAt: "2024-02-01T12:00:00.000Z",
      analysis: { findings: [] },
    });
  });

  it.each([
    ["image/png", PNG],
    ["image/jpeg", JPEG],
    ["image/webp", WEBP],
  ])("accepts a %s letterhead whose bytes are of that type", async (mimeType, dataBase64) => {
    const asset = await normalizedAssociationAsset(
      letterhead({ mimeType, dataBase64: dataBase64 }),
      "letterhead",
      options,
    );
    expect(asset?.mimeType).toBe(mimeType);
  });

  // Number turns empty text and null into 0, which lies in the range, whereas "abc" and a missing
  // value give no number and take the default 48. The upper bound 100 is included; 120 and -1 fall
  // back to 48 and are not clamped to the nearest bound.
  it.each([
    [{ topMm: 120 }, 48],
    [{ topMm: 0 }, 0],
    [{}, 48],
    [{ topMm: "" }, 0],
    [{ topMm: null }, 0],
    [{ topMm: "abc" }, 48],
    [{ topMm: "100" }, 100],
    [{ topMm: -1 }, 48],
  ])("reads the layout %j", async (layout, topMm) => {
    const asset = await normalizedAssociationAsset(letterhead({ layout }), "letterhead", options);
    // The answer may be a letterhead, a statute or null; testing for the layout key narrows it for
    // the type checker.
    expect(asset && "layout" in asset ? asset.layout.topMm : undefined).toBe(topMm);
  });

  // The type is taken from the address as written, so the signature check receives image/PNG here
  // and has to accept that spelling.
  it("accepts a background data address in any letter case", async () => {
    const asset = await normalizedAssociationAsset(
      letterhead({ backgroundDataUrl: `DATA:IMAGE/PNG;BASE64,${PNG}` }),
      "letterhead",
      options,
    );
    expect(asset).not.toBeNull();
  });

  // Base64 uses four characters for three bytes, so 5,625,000 bytes give exactly 7,500,000
  // characters without padding, the largest length allowed. The five bytes set at the start spell
  // %PDF-, which the signature check needs; the rest stay zero.
  it("accepts 7,500,000 characters of base64", async () => {
    const bytes = new Uint8Array(5_625_000);
    bytes.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
    const dataBase64 = encodeBase64(bytes);
    expect(dataBase64).toHaveLength(7_500_000);
    const asset = await normalizedAssociationAsset(statute({ dataBase64 }), "statute", options);
    expect(asset?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  const background = "Der Briefbogen konnte nicht als druckbares Hintergrundbild aufbereitet werden.";
  // The first rows pair a fault with a later one to fix the order: file name before digest format,
  // digest format before content length, content length before type. 7,500,004 is the next
  // multiple of four above the limit. A digest of 64 zeros is well formed and is refused only
  // after the bytes have been hashed. The kind is letterhead unless a row names another.
  it.each<[string, unknown, string, string?]>([
    ["a text", "briefbogen.pdf", "Die Dokumenteinstellung ist ungültig."],
    ["a list", [], "Die Dokumenteinstellung ist ungültig."],
    [
      "a short file name",
      letterhead({ fileName: " ab ", sha256: "x" }),
      "Zur Dokumenteinstellung fehlt der Dateiname.",
    ],
    [
      "a digest of 63 digits",
      letterhead({ sha256: "a".repeat(63), dataBase64: "" }),
      "Die Prüfsumme der Dokumentdatei ist ungültig.",
    ],
    [
      "20 characters of content",
      letterhead({ dataBase64: "A".repeat(20), mimeType: "x" }),
      "Die Dokumentdatei ist leer oder zu groß.",
    ],
    [
      "7,500,004 characters",
      letterhead({ dataBase64: "A".repeat(7_500_004) }),
      "Die Dokumentdatei ist leer oder zu groß.",
    ],
    [
      "a GIF letterhead",
      letterhead({ mimeType: "image/gif", dataBase64: GIF }),
      "Der Briefbogen muss PDF, PNG, JPG oder WebP sein.",
    ],
    [
      "a PNG statute",
      statute({ mimeType: "image/png", dataBase64: PNG }),
      "Die Satzung muss als PDF vorliegen.",
      "statute",
    ],
    ["content that is no base64", letterhead({ dataBase64: `${PDF}*` }), "Die Dokumentdatei ist beschädigt."],
    [
      "PNG bytes declared as PDF",
      letterhead({ dataBase64: PNG }),
      "Der Inhalt der Dokumentdatei passt nicht zum angegebenen Dateityp.",
    ],
    [
      "JPEG bytes declared as PNG",
      letterhead({ mimeType: "image/png", dataBase64: JPEG }),
      "Der Inhalt der Dokumentdatei passt nicht zum angegebenen Dateityp.",
    ],
    [
      "a digest of other bytes",
      letterhead({ sha256: "0".repeat(64) }),
      "Die Prüfsumme der Dokumentdatei ist ungültig.",
    ],
    ["a GIF background", letterhead({ backgroundDataUrl: `data:image/gif;base64,${GIF}` }), background],
    [
      "a background of other bytes",
      letterhead({ backgroundDataUrl: `data:image/png;base64,${JPEG}` }),
      background,
    ],
    [
      "a background that is no base64",
      letterhead({ backgroundDataUrl: "data:image/png;base64,<svg>" }),
      background,
    ],
    ["a missing background", letterhead({ backgroundDataUrl: undefined }), background],
  ])("refuses %s", async (_name, asset, message, kind = "letterhead") => {
    await expect(normalizedAssociationAsset(asset, kind, options)).rejects.toThrow(message);
  });

  // Without options there is no digest function. Null is answered before that matters, so removing
  // a document works without one, while a statute that passes the earlier checks is refused.
  it("answers null for null, and stores no document without a digest", async () => {
    expect(await normalizedAssociationAsset(null, "statute")).toBeNull();
    await expect(normalizedAssociationAsset(statute(), "statute")).rejects.toThrow(
      "Briefbogen und Satzung können nur in der Desktop-Anwendung gespeichert werden.",
    );
  });
});

describe("saving master data and documents", () => {
  it("logs saved master data with the association's name", async () => {
    const state = cashBookState();
    await saveAssociationInState(state, form(), "", options);
    expect(state.association?.name).toBe("KGV Sonnenschein e. V.");
    expect(state.auditEntries[0]).toMatchObject({
      eventType: "association.saved",
      entityType: "association",
      entityId: "association",
      summary: "KGV Sonnenschein e. V.",
    });
  });

  // A key given as null removes that document, and a missing key leaves it. The last row changes
  // neither document and still expects a new time stamp and a log entry.
  it.each([
    [{ letterhead: null }, "Briefbogen aktualisiert", false, true],
    [{ statute: null }, "Satzung aktualisiert", true, false],
    [{ letterhead: null, statute: null }, "Briefbogen und Satzung aktualisiert", false, false],
    [{}, "Dokumenteinstellungen aktualisiert", true, true],
  ])("saves documents %j", async (input, summary, keepsLetterhead, keepsStatute) => {
    const state = cashBookState();
    // Own options per row, because the clock is moved below and the shared one would carry the
    // later time into other tests.
    const local = { sha256: webCryptoSha256Hex, runtime: fixedRuntime("2024-02-01T12:00:00.000Z") };
    await saveAssociationInState(state, form({ letterhead: letterhead(), statute: statute() }), "x", local);
    // The later time tells the stamp of the second save from that of the first.
    local.runtime.setNow("2024-03-01T00:00:00.000Z");
    const answer = await saveAssociationDocumentsInState(state, input, "x", local);
    expect(answer.letterhead !== null).toBe(keepsLetterhead);
    expect(answer.statute !== null).toBe(keepsStatute);
    expect(state.association?.updatedAt).toBe("2024-03-01T00:00:00.000Z");
    // The first save has already logged an entry, so the one to check is the last.
    expect(state.auditEntries.at(-1)).toMatchObject({ eventType: "association.documents_saved", summary });
  });

  // The letterhead is valid and is checked first. It must still not reach the record once the
  // statute is refused for its type.
  it("changes neither document when one of them is refused", async () => {
    const state = cashBookState();
    await saveAssociationInState(state, form(), "x", options);
    await expect(
      saveAssociationDocumentsInState(
        state,
        { letterhead: letterhead(), statute: statute({ mimeType: "image/png" }) },
        "x",
        options,
      ),
    ).rejects.toThrow("Die Satzung muss als PDF vorliegen.");
    expect(state.association).toMatchObject({ letterhead: null, statute: null });
  });

  it("needs master data first", async () => {
    await expect(saveAssociationDocumentsInState(cashBookState(), {}, "x", options)).rejects.toThrow(
      "Bitte zuerst Vereinsdaten anlegen.",
    );
  });
});
