/*
 * Runs the page's shared helpers against tables of input and exact expected text: money, dates,
 * escaping, names, year choices, data addresses and bridge capabilities. The helpers take their
 * surroundings from two shared objects, `pageRuntime` for clock and UUID and `ui` for bridge and
 * view state, so a test sets members there first and then calls the helper. A hook after each test
 * puts both back, which keeps the tests independent of their order. Tests that depend on the time
 * zone load a fresh copy of the helpers instead, because date formats are built at import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  accountName,
  addDays,
  callApi,
  categoryName,
  emailMarkup,
  escapeHtml,
  euro,
  euroInput,
  euroToCents,
  header,
  messageFrom,
  rawFileDataUrl,
  requestId,
  rowActionName,
  supportsApi,
  supportsCashOpeningCorrection,
  supportsFinancialArchive,
  supportsFinancialAutomation,
  supportsSepaAutomation,
  today,
  unitPriceEuro,
  yearOptions,
} from "./helpers.js";
import { pageRuntime, ui, type PageBridge, type ViewState } from "./state.js";

/**
 * Copied while the module loads, before a test has replaced `now` or `randomUuid`; a mere
 * reference would change along with the object and restore nothing.
 */
const realRuntime = { ...pageRuntime };

// Writes the saved members back into the same object, since the helpers hold a reference to it.
// Bridge and state return to null, so a later test that forgets to set them meets an absent bridge
// and not its predecessor's.
afterEach(() => {
  Object.assign(pageRuntime, realRuntime);
  ui.api = null;
  ui.state = null;
});

/**
 * Each call yields a new Date of the same instant. This reaches only the helpers imported at the
 * top; a copy loaded by `helpersIn` has its own `pageRuntime`.
 */
function fixClock(iso: string): void {
  pageRuntime.now = () => new Date(iso);
}

describe("money texts", () => {
  // White space, the no-break space included, goes before parsing, so "1 234,56" is read as
  // "1234,56". A point followed by three digits groups thousands: "1.250" is 1250 euros, hence
  // 125000 cents. Half a cent rounds up, and empty or null counts as zero.
  it.each([
    ["1.234,56", 123456],
    ["  12,5 ", 1250],
    ["1.250", 125000],
    ["1.250,00", 125000],
    ["", 0],
    [null, 0],
    ["0,005", 1],
    ["1 234,56", 123456],
    ["1\u00a0234,56", 123456],
    ["+5", 500],
    ["1e3", 100000],
  ])("reads %j as %i cents", (text, cents) => {
    expect(euroToCents(text)).toBe(cents);
  });

  // This sentence must survive the catch in `euroToCents`, which replaces other parse failures
  // with the general one. "1 2.50" belongs here because it has become "12.50" by the time it is
  // parsed.
  it.each(["12.5", "12.50", "1.250.50", "1 2.50"])("refuses %j as cents typed with a point", (text) => {
    expect(() => euroToCents(text)).toThrow("Bitte Cent mit Komma angeben, zum Beispiel 12,50.");
  });

  // Negative amounts end in the same sentence whether the parser refuses them or the later check
  // for less than zero does.
  it.each(["1,2,3", "-1", "-0,01", "0x10", "0b1", "0o7", "abc", "1,5€", "Infinity"])("refuses %j", (text) => {
    expect(() => euroToCents(text)).toThrow("Bitte einen gültigen, nicht negativen Eurobetrag angeben.");
  });

  // The sign of the currency follows a no-break space, written as an escape here because it looks
  // like an ordinary one. A plain space in the expected text would fail.
  it.each([
    [0, "0,00\u00a0€"],
    [null, "0,00\u00a0€"],
    [undefined, "0,00\u00a0€"],
    ["", "0,00\u00a0€"],
    [123450, "1.234,50\u00a0€"],
    [-1230, "-12,30\u00a0€"],
  ])("euro(%j) is %j", (cents, text) => {
    expect(euro(cents)).toBe(text);
  });

  // The input is in cents, so 12.5 becomes 0.125 euros and shows three decimals. At least two and
  // at most four are written: 1000 gives "10,00", 0.01 gives "0,0001".
  it.each([
    [12.5, "0,125\u00a0€"],
    [1000, "10,00\u00a0€"],
    [0.01, "0,0001\u00a0€"],
    [undefined, "0,00\u00a0€"],
  ])("unitPriceEuro(%j) is %j", (cents, text) => {
    expect(unitPriceEuro(cents)).toBe(text);
  });

  // Unlike `euro`, no thousands point is written, as the text prefills an input: 123456789 cents
  // become 1234567.89, then "1234567,89".
  it.each([
    [6950, "69,50"],
    [-1230, "-12,30"],
    [undefined, "0,00"],
    [123456789, "1234567,89"],
  ])("euroInput(%j) is %j", (cents, text) => {
    expect(euroInput(cents)).toBe(text);
  });
});

describe("escapeHtml", () => {
  // Text that is already escaped is escaped once more, so callers must pass raw values exactly
  // once. Zero stays visible as "0", while null and undefined vanish.
  it.each([
    ["&amp;", "&amp;amp;"],
    [`<img src=x onerror="a('b')">`, "&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
  ])("escapes %j", (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });

  it("escapes title and subtitle of the title row", () => {
    expect(header("<b>", "a&b")).toBe(
      '<div class="topline"><h2 id="page-heading" tabindex="-1">&lt;b&gt;</h2><p>a&amp;b</p></div>',
    );
    expect(header("Titel")).toBe(
      '<div class="topline"><h2 id="page-heading" tabindex="-1">Titel</h2><p></p></div>',
    );
  });
});

describe("e-mail addresses and row names", () => {
  // Escaping comes first and the split second. The entities contain neither "@" nor a point, so no
  // break can land inside one, as the third row shows.
  it.each([
    ["anna.mueller@example.de", '<span class="email">anna.<wbr>mueller@<wbr>example.<wbr>de</span>'],
    ["vorstand@kgv", '<span class="email">vorstand@<wbr>kgv</span>'],
    ['<b>"x"</b>@a.de', '<span class="email">&lt;b&gt;&quot;x&quot;&lt;/b&gt;@<wbr>a.<wbr>de</span>'],
    ["", ""],
    [null, ""],
  ])("breaks %j only after @ and points", (address, markup) => {
    expect(emailMarkup(address)).toBe(markup);
  });

  // Missing and blank parts are dropped before joining, so no stray comma remains. With no part
  // left the attribute is omitted, and the button keeps its visible label as its name.
  it.each([
    [["Storno", "Beleg 7", "01.03.2025"], ' aria-label="Storno: Beleg 7, 01.03.2025"'],
    [["PDF", "RE-2025-0001", ""], ' aria-label="PDF: RE-2025-0001"'],
    [["Bearbeiten", '<img src=x>"'], ' aria-label="Bearbeiten: &lt;img src=x&gt;&quot;"'],
    [["Löschen", null, " "], ""],
  ] as const)("names the row's button %j", ([label, ...subject], attribute) => {
    expect(rowActionName(label, ...subject)).toBe(attribute);
  });
});

describe("dates", () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
    vi.resetModules();
  });

  // The order matters: the date format takes its zone when the module is evaluated, so TZ must be
  // set and the module cache emptied before the import. Otherwise the format of an earlier zone
  // would be reused.
  async function helpersIn(zone: string) {
    process.env.TZ = zone;
    vi.resetModules();
    return import("./helpers.js");
  }

  // The sign in Etc names is reversed: "Etc/GMT+11" lies eleven hours behind UTC. Read as midnight
  // UTC, the date would show there as 30 March.
  it.each(["Etc/GMT+11", "Etc/GMT-11", "Europe/Berlin", "UTC"])(
    "shows a bare date as that day in %s",
    async (zone) => {
      const { dateLabel } = await helpersIn(zone);
      expect(dateLabel("2024-03-31")).toBe("31.03.2024");
    },
  );

  // Summer time began in Berlin that very morning, so 22:30 UTC is 00:30 on 1 April. On 5 March
  // the offset is still one hour, and 13:30 becomes 14:30.
  it("shows a point in time in the device's zone, with and without the time", async () => {
    const { dateLabel } = await helpersIn("Europe/Berlin");
    expect(dateLabel("2024-03-31T22:30:00.000Z")).toBe("01.04.2024");
    expect(dateLabel("2024-03-05T13:30:00.000Z", true)).toBe("05.03.2024, 14:30");
  });

  // The last two values are ten characters long and so take the path of a bare date; they are
  // caught only by the test for an invalid time, without which formatting would throw.
  it.each([undefined, null, "", "kein Datum", "2024-13-45"])("shows %j as a dash", async (value) => {
    const { dateLabel } = await helpersIn("Europe/Berlin");
    expect(dateLabel(value)).toBe("–");
  });

  // Berlin changes its clocks on 31 March and 27 October 2024, so the first and last rows would
  // expose adding 24-hour steps to local time. The second row crosses 29 February.
  it.each([
    ["2024-03-30", 1, "2024-03-31"],
    ["2024-02-28", 2, "2024-03-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2024-10-26", 2, "2024-10-28"],
  ])("addDays(%s, %i) is %s", async (date, days, result) => {
    const { addDays: addDaysBerlin } = await helpersIn("Europe/Berlin");
    expect(addDaysBerlin(date, days)).toBe(result);
  });

  it("counts missing days as none", () => {
    expect(addDays("2024-05-01")).toBe("2024-05-01");
  });

  it("names the UTC date: at 00:30 Berlin time on 2 January it is still 1 January", () => {
    fixClock("2025-01-01T23:30:00.000Z");
    expect(today()).toBe("2025-01-01");
    fixClock("2025-01-02T00:30:00.000Z");
    expect(today()).toBe("2025-01-02");
  });
});

describe("yearOptions", () => {
  // Reads the markup back into values. The second group is undefined for an unmarked option, which
  // becomes false.
  function years(html: string): { year: string; selected: boolean }[] {
    return [...html.matchAll(/<option value="(\d+)"( selected)?>/g)].map((match) => ({
      year: match[1] as string,
      selected: Boolean(match[2]),
    }));
  }

  // The selected year is only compared, not added; a caller that needs 2030 offered must also pass
  // it among the further years.
  it("offers last, this and next year; a selected year outside them marks nothing", () => {
    fixClock("2025-06-15T10:00:00.000Z");
    expect(years(yearOptions(2030))).toEqual([
      { year: "2024", selected: false },
      { year: "2025", selected: false },
      { year: "2026", selected: false },
    ]);
  });

  // The text "2025" becomes a number before it enters the set, so it merges with the current year.
  // The selection compares as text, so "2025" still marks the number 2025.
  it("adds further years as numbers, once each, ascending, and drops what is no number", () => {
    fixClock("2025-06-15T10:00:00.000Z");
    const options = years(yearOptions("2025", [2019, "2025", "kein Jahr", "", null]));
    expect(options.map((option) => option.year)).toEqual(["2019", "2024", "2025", "2026"]);
    expect(options.filter((option) => option.selected).map((option) => option.year)).toEqual(["2025"]);
  });
});

describe("rawFileDataUrl", () => {
  // The type must equal a listed one exactly, so a parameter such as ";x=1" is enough to refuse
  // it. "AAB=" has permitted characters and a correct length; only the demand for canonical base64
  // turns it away.
  it.each([
    [{ mimeType: "image/png", dataBase64: "iVBORw0KGgo=" }, "data:image/png;base64,iVBORw0KGgo="],
    [{ mimeType: "application/pdf", dataBase64: "JVBERi0=" }, "data:application/pdf;base64,JVBERi0="],
    [{ mimeType: "image/svg+xml", dataBase64: "PHN2Zz4=" }, ""],
    [{ mimeType: "image/png", dataBase64: 'AAAA");background:url(x' }, ""],
    [{ mimeType: "image/png;x=1", dataBase64: "AAAA" }, ""],
    [{ mimeType: "image/png", dataBase64: "AAB=" }, ""],
    [{ mimeType: "image/png", dataBase64: "" }, ""],
    [{ mimeType: "image/jpeg" }, ""],
    [null, ""],
  ])("answers %j as %j", (asset, url) => {
    expect(rawFileDataUrl(asset)).toBe(url);
  });
});

describe("look-ups and failures", () => {
  it("names accounts and categories, inactive ones included, else Unbekannt", () => {
    ui.state = {
      accounts: [
        { id: "a1", name: "Girokonto" },
        { id: "a2", name: "Alte Kasse", active: false },
      ],
      categories: [{ id: "c1", name: "Pacht" }],
    } as unknown as ViewState;
    expect([accountName("a1"), accountName("a2"), accountName("a3")]).toEqual([
      "Girokonto",
      "Alte Kasse",
      "Unbekannt",
    ]);
    expect([categoryName("c1"), categoryName("x")]).toEqual(["Pacht", "Unbekannt"]);
  });

  // Names are compared trimmed and in lower case, so three accounts clash here, yet each label
  // keeps its own spelling. The distinction falls back from the last four IBAN characters to the
  // bank's name, then to "Bankkonto". Labels are cached per array, so a changed list needs a new
  // array, as here.
  it("tells accounts of one name apart, as a synced copy may bring them", () => {
    ui.state = {
      accounts: [
        { id: "b1", name: "Girokonto", type: "bank", iban: "DE89 3704 0044 0532 0130 00" },
        { id: "k1", name: "Handkasse", type: "cash" },
        { id: "b2", name: "girokonto", type: "bank", iban: "", bankName: "Volksbank" },
        { id: "b3", name: "Girokonto", type: "bank" },
      ],
    } as unknown as ViewState;
    expect(["b1", "k1", "b2", "b3"].map(accountName)).toEqual([
      "Girokonto · IBAN …3000",
      "Handkasse",
      "girokonto · Volksbank",
      "Girokonto · Bankkonto",
    ]);
  });

  it.each([
    [new Error("Der Betrag ist ungültig."), "Der Betrag ist ungültig."],
    [new Error(""), "Die Aktion konnte nicht ausgeführt werden."],
    [null, "Die Aktion konnte nicht ausgeführt werden."],
    [{ message: 42 }, "Die Aktion konnte nicht ausgeführt werden."],
  ])("messageFrom(%j)", (failure, message) => {
    expect(messageFrom(failure)).toBe(message);
  });

  // The prefix counts only when no UUID is available. The random part is not fixed, so the pattern
  // checks its shape: eight digits, padded with zeros on the left.
  it("makes a request id from a UUID, else from the prefix, the page clock and hexadecimal digits", () => {
    pageRuntime.randomUuid = () => "8d1c2f3e-0000-4000-8000-000000000001";
    expect(requestId("payment")).toBe("8d1c2f3e-0000-4000-8000-000000000001");
    pageRuntime.randomUuid = () => null;
    fixClock("2025-03-01T08:00:00.000Z");
    expect(requestId("cash-correction")).toMatch(/^cash-correction-1740816000000-[0-9a-f]{8}$/);
  });
});

describe("capability tests", () => {
  const member = () => Promise.resolve(null);
  // Together these are the names asked for by the direct debit, dunning, archive and cash
  // correction tests; leaving one out switches off just the capabilities that need it.
  const desktopMembers = [
    "saveSepaMandate",
    "previewSepaDirectDebit",
    "createSepaDirectDebitExport",
    "listSepaExports",
    "getAutomaticDunningPreview",
    "runAutomaticDunning",
    "listDunningHistory",
    "createBackup",
    "inspectBackup",
    "restoreBackup",
    "exportFinancialEvidence",
    "inspectFinancialEvidence",
    "correctCashOpeningBalance",
  ];

  // Extras are copied first, so an extra with the name of a listed member is overwritten by the
  // stub unless that name is also in `without`.
  function bridge(without: string[] = [], extra: Record<string, unknown> = {}): PageBridge {
    const api: Record<string, unknown> = { ...extra };
    for (const name of desktopMembers) if (!without.includes(name)) api[name] = member;
    return api;
  }

  function withSepaSetting(sepaEnabled: unknown): void {
    ui.state = { billingSummary: { settings: { sepaEnabled } } } as unknown as ViewState;
  }

  // The text under `listReceipts` shows that a present member is not enough; it must be callable.
  // The cast lets a name outside the member type reach the runtime test.
  it("needs every named member as a function, and a bridge at all", () => {
    ui.api = bridge([], { listReceipts: "kein Aufruf" });
    expect(supportsApi("listSepaExports", "inspectBackup")).toBe(true);
    expect(supportsApi("listSepaExports", "listReceipts")).toBe(false);
    expect(supportsApi("nichtVorhanden" as "getState")).toBe(false);
    ui.api = null;
    expect(supportsApi("listSepaExports")).toBe(false);
    expect(supportsCashOpeningCorrection()).toBe(false);
  });

  // After the label come the members left out, the setting, then the expected SEPA and financial
  // answers. Financial automation needs only one of dunning and SEPA: with the setting false
  // dunning carries it, and in the last row SEPA does.
  it.each([
    ["the full bridge with the setting absent", [], undefined, true, true],
    ["the setting false", [], false, false, true],
    ["no listSepaExports", ["listSepaExports"], true, false, true],
    ["neither SEPA nor dunning", ["listSepaExports", "runAutomaticDunning"], true, false, false],
    ["no dunning but SEPA", ["listDunningHistory"], true, true, true],
  ])("with %s", (_label, without, sepaEnabled, sepa, financial) => {
    ui.api = bridge(without as string[]);
    withSepaSetting(sepaEnabled);
    expect(supportsSepaAutomation()).toBe(sepa);
    expect(supportsFinancialAutomation()).toBe(financial);
  });

  it("offers the financial archive only with all five members", () => {
    ui.api = bridge();
    expect(supportsFinancialArchive()).toBe(true);
    ui.api = bridge(["inspectFinancialEvidence"]);
    expect(supportsFinancialArchive()).toBe(false);
  });

  // The refusal arrives as a rejected promise, not as an exception thrown by the call itself, so a
  // handler needs one failure path only.
  it("rejects a call of a member the host does not serve with the page's sentence", async () => {
    ui.api = bridge();
    await expect(callApi("listSepaExports")).resolves.toBeNull();
    await expect(callApi("nichtVorhanden" as "getState")).rejects.toThrow(
      "Diese Aktion wird von der Programmversion nicht unterstützt.",
    );
  });
});
