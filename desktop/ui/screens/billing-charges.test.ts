/*
 * Checks that the amounts the billing screens show are the ones the yearly run would bill. A
 * stored record is normalised once and then goes two ways: through the run on a copy, and through
 * the page's shared ui state into the screen functions. Both must agree on total, lines or
 * refusal. Further tests send the editor's own texts back through a save and expect the same bill,
 * and others cover sums over several records, role defaults and the input groups for extra lines.
 * The screen functions read the ui state, so showOnPage has to run before them.
 */
import { afterEach, describe, expect, it } from "vitest";

import {
  ANNUAL_CHARGES_MESSAGES,
  billingSummaryFromState,
  createAnnualContributionDocumentsInState,
  recipientAnnualCharges,
} from "../../../shared/annual-charges.js";
import { listRecipientsFromState, type BillingRecipient } from "../../../shared/billing-recipients.js";
import { billingState, type BillingState } from "../../../shared/billing-state.js";
import { INVALID_AMOUNT_MESSAGE } from "../../../shared/money.js";
import { isUserError } from "../../../shared/user-error.js";
import type { JsonRecord } from "../../../shared/workspace-records.js";
import { testRuntime } from "../../test-support/temp-store.js";
import { ui, type ViewState } from "../state.js";
import {
  annualAdditionalLineInputs,
  chargeFormValues,
  chargesSum,
  contributionCharges,
  contributionRole,
  fixedCharges,
  leftOutNote,
  roleDefaults,
  storedChargesSum,
} from "./billing-charges.js";
import { roleLabel } from "./billing-common.js";

// The ui object is shared by the whole module, so settings left by one test would otherwise decide
// the defaults seen by the next.
afterEach(() => {
  ui.state = null;
  ui.billingRecipients = [];
});

const YEAR = "2025";
/**
 * A fixed clock keeps normalising and billing independent of the day the tests run.
 */
const runtime = testRuntime("2025-06-16T08:00:00.000Z");

/** A stored billing record as a data file holds it, normalised as every reader of it normalises it. */
function storedBilling(recipients: JsonRecord[], settings?: JsonRecord): BillingState {
  const billing: JsonRecord = { recipients };
  // The key is left out altogether when no settings are given, because missing settings and empty
  // ones are separate cases in the table below.
  if (settings !== undefined) billing.settings = settings;
  return billingState({ billing }, { runtime });
}

/** The page as the host hands it over: the summary of the same billing record and its recipient list. */
function showOnPage(billing: BillingState): JsonRecord[] {
  // Page and run start from the same normalised billing record, so a difference between them can
  // only come from how each computes.
  const summary = billingSummaryFromState(billing, YEAR, runtime);
  ui.state = { billingSummary: summary } as unknown as ViewState;
  ui.billingRecipients = listRecipientsFromState(billing) as unknown as JsonRecord[];
  // Hands back the records as the page holds them. Tests pass these to the screen functions, not
  // the raw ones they stored.
  return ui.billingRecipients;
}

type Billed = { totalCents: number; lines: JsonRecord[] };

/** What the yearly run bills on its own copy: the notice's total and lines, none, or its refusal. */
function runOf(billing: BillingState): Billed | null | { refusal: string } {
  // The run adds its documents to the state it is given, so it works on a clone and the page is
  // later built from untouched data.
  const copy = structuredClone(billing);
  const input = { fiscalYear: YEAR, issuedOn: "2025-06-16", dueOn: "2025-07-16" };
  try {
    const run = createAnnualContributionDocumentsInState(copy, input, "Test", { runtime });
    // Callers store a single record, so at most the first notice matters. A record the run skips
    // gives null, which is different from a refusal.
    const [notice] = run.created;
    if (!notice) return null;
    return {
      totalCents: notice.totalCents,
      lines: notice.lines.map((line) => {
        // Reduces a line to the fields the screen's lines also have, and takes the optional ones
        // only if set, so the two lists can be compared directly.
        const shown: JsonRecord = { description: line.description, amountCents: line.amountCents };
        for (const key of ["quantity", "unit", "unitPriceCents"]) {
          if (line[key] !== undefined) shown[key] = line[key];
        }
        return shown;
      }),
    };
  } catch (error) {
    // Only errors meant for the user count as a refusal; anything else is thrown on and fails the
    // test.
    if (!isUserError(error)) throw error;
    return { refusal: error.message };
  }
}

/**
 * The annual charges come after the spread and always win over the given fields. A test that needs
 * another year therefore has to spread the result and replace annualCharges itself.
 */
const record = (fields: JsonRecord, annual: JsonRecord = {}): JsonRecord => ({
  id: "r1",
  parcelNo: "P01",
  name: "Erika Mustermann",
  role: "tenant",
  status: "Aktiv",
  ...fields,
  annualCharges: { [YEAR]: annual },
});

describe("the screens' fixed charges are the yearly run's", () => {
  // `billed` is what the run makes of the record, named here so a change of the rule itself shows too.
  it.each([
    {
      name: "a rent rate on the parcel area with the settings' contribution and fee",
      settings: { managementFeeCents: 1000 },
      record: record({ parcelAreaSqm: 300 }, { rentRateCentsPerSqm: 5.11, levyCents: 250 }),
      billed: 1533 + 6950 + 250 + 1000,
    },
    {
      name: "a missing role is a tenant's",
      record: record({ role: undefined }, { rentCents: 12000 }),
      billed: 12000 + 6950,
    },
    {
      name: "a role padded with spaces is read trimmed",
      record: record({ role: " additional_member " }),
      billed: 1500,
    },
    {
      name: "a stored amount as text is read as euros",
      record: record({}, { rentCents: "80,00" }),
      billed: 8000 + 6950,
    },
    {
      name: "a stored amount with a fraction is euros",
      record: record({}, { rentCents: 10.5, contributionCents: 0 }),
      billed: 1050,
    },
    {
      name: "settings missing from the data file: those a new association starts with",
      settings: null,
      record: record({}, { rentCents: 2000 }),
      billed: 2000 + 6950,
    },
    {
      name: "a contribution setting stored empty fills in nothing",
      settings: { mainTenantContributionCents: null },
      record: record({}, { rentCents: 2000 }),
      billed: 2000,
    },
    {
      name: "a contribution setting stored as text",
      settings: { mainTenantContributionCents: "80,00" },
      record: record({}, { rentCents: 2000 }),
      billed: 2000 + 8000,
    },
    {
      name: "shares with their own and the general rate, and a further line",
      record: record(
        { parcelAreaSqm: "100" },
        {
          rentRateCentsPerSqm: 10,
          contributionCents: 0,
          communityAreaShareSqm: 12.5,
          vacantParcelAreaShareSqm: 4,
          vacantParcelRentRateCentsPerSqm: 20,
          additionalLines: [{ description: "Grundsteuer", quantity: 1, unitPriceCents: 730 }],
        },
      ),
      billed: 1000 + 125 + 80 + 730,
    },
    {
      name: "a negative stored amount",
      record: record({}, { rentCents: 2000, levyCents: -500 }),
      billed: { refusal: ANNUAL_CHARGES_MESSAGES.negativeFixed },
    },
    {
      name: "a community share without any rate",
      record: record({}, { rentCents: 2000, communityAreaShareSqm: 10 }),
      billed: { refusal: ANNUAL_CHARGES_MESSAGES.communityRate },
    },
    {
      name: "a vacant share both by area and as a fixed amount",
      record: record(
        {},
        { rentRateCentsPerSqm: 10, vacantParcelAreaShareSqm: 4, vacantParcelRentShareCents: 999 },
      ),
      billed: { refusal: ANNUAL_CHARGES_MESSAGES.vacantBoth },
    },
    {
      name: "a stored amount that reads as no amount",
      record: record({}, { levyCents: "zwölf" }),
      billed: { refusal: INVALID_AMOUNT_MESSAGE },
    },
    {
      name: "a rate that is no number",
      record: record({}, { rentRateCentsPerSqm: "x" }),
      billed: { refusal: "Pachtzins je m² muss eine nicht negative Zahl sein." },
    },
  ])("$name", ({ settings, record: stored, billed }) => {
    // Three settings cases are kept apart: not named in the case means an empty object, null means
    // no settings key in the data file, and an object is stored as given.
    const billing =
      settings === undefined ? storedBilling([stored], {}) : storedBilling([stored], settings ?? undefined);
    const run = runOf(billing);
    const [shown] = showOnPage(billing) as [JsonRecord];
    const answer = fixedCharges(shown, YEAR);
    const notice = contributionCharges(shown, YEAR);
    // Holds for refused records too: whether the role is billed at all is a separate question from
    // whether its amounts are valid.
    expect(contributionRole(shown)).toBe(true);
    // A number means all three answers carry that total or its lines. Otherwise the run, the
    // breakdown and the notice lines must all give the same sentence, and no partial amounts may
    // appear beside it.
    if (typeof billed === "number") {
      expect(run).toMatchObject({ totalCents: billed });
      expect(answer.breakdown?.totalCents).toBe(billed);
      expect(notice).toEqual({ lines: (run as Billed).lines, refusal: null });
    } else {
      expect(run).toEqual(billed);
      expect(answer).toMatchObject({ refusal: billed.refusal, breakdown: null });
      expect(notice).toEqual({ lines: [], refusal: billed.refusal });
    }
  });

  // An unknown role is neither billed nor refused: the run makes no notice and gives no reason.
  // The screen still shows the stored rent of 12000, but fills in no contribution or fee.
  it("shows a role the run does not know as such, without a tenant's defaults and without a notice", () => {
    const billing = storedBilling([record({ role: "Pächter" }, { rentCents: 12000 })], {});
    expect(runOf(billing)).toBeNull();
    const [shown] = showOnPage(billing) as [JsonRecord];
    expect(contributionRole(shown)).toBe(false);
    expect(contributionCharges(shown, YEAR)).toEqual({ lines: [], refusal: null });
    expect(fixedCharges(shown, YEAR).breakdown).toMatchObject({
      rentCents: 12000,
      contributionCents: 0,
      managementFeeCents: 0,
    });
    // The unknown role is quoted as stored so it can be recognised and corrected, while a known
    // one is found even with spaces around it.
    expect(roleLabel(shown.role)).toBe("unbekannte Rolle „Pächter“");
    expect(roleLabel(" vacant ")).toBe("Leerparzelle");
  });

  it("reads the named year only, and no year from a key of an object's prototype", () => {
    // Replaces the charges the helper puts under 2025, so 2024 is the only year stored.
    const billing = storedBilling([
      { ...record({}), annualCharges: { "2024": { rentCents: 700, contributionCents: 0 } } },
    ]);
    const [shown] = showOnPage(billing) as [JsonRecord];
    expect(fixedCharges(shown, "2024").breakdown?.totalCents).toBe(700);
    // Only the rent is checked for a year without an entry, since the contribution may still be
    // filled in from the settings.
    expect(fixedCharges(shown, "2026").breakdown?.rentCents).toBe(0);
    // A plain lookup of "constructor" on an object finds the inherited function; it must count as
    // a year without charges.
    expect(fixedCharges(shown, "constructor").breakdown?.rentCents).toBe(0);
  });
});

describe("sums over several records", () => {
  // Two of the four records are refused: b for its negative levy and d for a community share
  // without any rate. Records a and c are billable, c with a stored contribution of 0 that must
  // not be replaced by the default.
  const billing = () =>
    storedBilling(
      [
        record({ id: "a", parcelNo: "P01" }, { rentCents: 10000 }),
        record({ id: "b", parcelNo: "P02" }, { rentCents: 5000, levyCents: -100 }),
        record({ id: "c", parcelNo: "P03" }, { rentCents: 2000, contributionCents: 0 }),
        record({ id: "d", parcelNo: "P04" }, { rentCents: 1000, communityAreaShareSqm: 3 }),
      ],
      { managementFeeCents: 500 },
    );

  it("leave refused records out, count them, and say so", () => {
    const records = showOnPage(billing());
    // Record a gives 10000 + 6950 + 500 = 17450 and c gives 2000 + 500 = 2500, so the sum is
    // 19950.
    expect(chargesSum(records, YEAR)).toEqual({ totalCents: 10000 + 6950 + 500 + 2000 + 500, refused: 2 });
    // This sum takes stored amounts only, without the contribution and fee from the settings, so a
    // and c give 12000. The same two records are refused.
    expect(storedChargesSum(records, YEAR)).toEqual({ totalCents: 10000 + 2000, refused: 2 });
    expect(chargesSum(records.slice(0, 1), YEAR)).toEqual({ totalCents: 17450, refused: 0 });
  });

  // Covers the empty note for zero and the German singular and plural, whose endings differ.
  it.each([
    [0, ""],
    [1, "ohne 1 nicht abrechenbaren Datensatz"],
    [3, "ohne 3 nicht abrechenbare Datensätze"],
  ])("names %i left-out records as %j", (refused, note) => {
    expect(leftOutNote(refused)).toBe(note);
  });
});

// These tests make a round trip: stored charges become field texts, the texts go through the save,
// and the result is billed again. Formatting that loses a digit or freezes a filled-in default
// would show as a changed bill.
describe("the editor's fixed amounts", () => {
  /** The fields a save sends, from the texts the editor shows and the six line groups it renders. */
  function formInput(shown: JsonRecord): JsonRecord {
    const values = chargeFormValues(shown, YEAR);
    const lines: JsonRecord = {};
    // The extra lines exist only as rendered inputs, so their names and values are picked out of
    // the HTML, much as a browser would submit them.
    for (const match of annualAdditionalLineInputs(values.additionalLines).matchAll(
      /name="([^"]+)" type="text" value="([^"]*)"/g,
    )) {
      // Undoes the escaping of quotes and ampersands. The ampersand comes last: a stored "&quot;"
      // is rendered as "&amp;quot;", and decoding the ampersand first would turn it into a quote
      // mark.
      lines[match[1] as string] = (match[2] as string).replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    }
    return {
      annualYear: YEAR,
      rent: values.rent,
      rentRatePerSqm: values.rentRate,
      contribution: values.contribution,
      levy: values.levy,
      managementFee: values.managementFee,
      communityAreaShareSqm: values.communityArea,
      communityAreaRentRatePerSqm: values.communityRate,
      vacantParcelAreaShareSqm: values.vacantArea,
      vacantParcelRentRatePerSqm: values.vacantRate,
      vacantParcelRentShare: values.vacantShare,
      ...lines,
    };
  }

  function saved(shown: JsonRecord): JsonRecord {
    // The existing charges go in along with the form, because the result is the complete set of
    // years and not just the one edited.
    const charges = recipientAnnualCharges(
      formInput(shown),
      shown.annualCharges,
      shown as unknown as BillingRecipient,
    );
    return { ...shown, annualCharges: charges };
  }

  // A refusal can surface at two points, as an error thrown by the save or as the refusal of the
  // saved year. Both are reduced to the sentence.
  function saveRefusal(shown: JsonRecord): string | null {
    try {
      return fixedCharges(saved(shown), YEAR).refusal;
    } catch (error) {
      if (!isUserError(error)) throw error;
      return error.message;
    }
  }

  // The cases are those where text could lose something: a fractional rate, defaults not stored on
  // the record, shares with and without a rate of their own, and line prices below a cent's
  // precision.
  it.each([
    ["a rent rate on the area", record({ parcelAreaSqm: 412.5 }, { rentRateCentsPerSqm: 5.11 })],
    ["the settings' contribution filled in", record({}, { rentCents: 12000, levyCents: 250 })],
    [
      "shares on the general rate and on their own",
      record(
        { parcelAreaSqm: 100 },
        {
          rentRateCentsPerSqm: 10,
          communityAreaShareSqm: 12.5,
          vacantParcelAreaShareSqm: 4,
          vacantParcelRentRateCentsPerSqm: 20,
        },
      ),
    ],
    ["a vacant share as a fixed amount", record({}, { rentCents: 100, vacantParcelRentShareCents: 450 })],
    [
      "further lines by quantity and as a fixed amount",
      record(
        {},
        {
          additionalLines: [
            { description: "Grundsteuer", quantity: 1.5, unit: "Anteil", unitPriceCents: 5.11 },
            { description: "Versicherung", amountCents: 2390 },
          ],
        },
      ),
    ],
    // Typed as "0,0512345" €/m²; on 1.000 m² the seventh decimal decides the last cent.
  ])("bills the same after a save of what it shows: %s", (_name, stored) => {
    const [shown] = showOnPage(storedBilling([stored], { managementFeeCents: 700 })) as [JsonRecord];
    const before = fixedCharges(shown, YEAR).breakdown;
    // Without this check a refused record would pass, as null before would equal null after.
    expect(before).not.toBeNull();
    expect(fixedCharges(saved(shown), YEAR).breakdown).toEqual(before);
  });

  // The share has no rate of its own and follows the general one. A save that wrote the current 10
  // cents onto the share would detach it, and a later change of rent would no longer reach it.
  it("keeps a share on the general rate when the rent rate changes after a save", () => {
    const stored = record({ parcelAreaSqm: 100 }, { rentRateCentsPerSqm: 10, communityAreaShareSqm: 10 });
    const [shown] = showOnPage(storedBilling([stored], {})) as [JsonRecord];
    const after = saved(shown);
    // Names only the year and the new rate; the area of the share has to survive although it is
    // not sent. "0,2" euros is 20 cents, so 10 m² cost 200, where a frozen rate would still give
    // 100.
    const raised = recipientAnnualCharges(
      { annualYear: YEAR, rentRatePerSqm: "0,2" },
      after.annualCharges,
      after as unknown as BillingRecipient,
    );
    expect(fixedCharges({ ...after, annualCharges: raised }, YEAR).breakdown).toMatchObject({
      communityAreaRentRateCentsPerSqm: 20,
      communityAreaRentShareCents: 200,
    });
  });

  it("leaves another year that follows the settings' contribution and fee billed as before when one year is saved", () => {
    // Neither year stores a contribution or fee, so both take them from the settings at the time
    // of billing.
    const stored = {
      ...record({}, { rentCents: 5000 }),
      annualCharges: { "2024": { rentCents: 12000 }, [YEAR]: { rentCents: 5000 } },
    };
    const [shown] = showOnPage(storedBilling([stored], { managementFeeCents: 700 })) as [JsonRecord];
    const before = fixedCharges(shown, "2024").breakdown;
    // Makes sure the filled-in contribution is part of the comparison; with 0 the test would prove
    // nothing about it.
    expect(before?.contributionCents).toBeGreaterThan(0);
    expect(fixedCharges(saved(shown), "2024").breakdown).toEqual(before);
  });

  // The unit is the trap here: "5,11" is stored in cents, but the same text in the editor's field
  // would mean euros, a rate a hundred times higher.
  it("bills a refused year corrected in the editor on the rate the run read, not on its text as euros", () => {
    // An older copy kept the rate as text in cents per m²; the run reads it so, the field is in euros.
    const stored = record(
      { parcelAreaSqm: 100 },
      { rentRateCentsPerSqm: "5,11", vacantParcelAreaShareSqm: 4, vacantParcelRentShareCents: 500 },
    );
    const [shown] = showOnPage(storedBilling([stored], {})) as [JsonRecord];
    // Confirms that the double vacant share is the reason for the refusal, so clearing one field
    // is enough to make the year billable.
    expect(fixedCharges(shown, YEAR).refusal).toBe(ANNUAL_CHARGES_MESSAGES.vacantBoth);
    // The treasurer clears the fixed vacant share, the one rule the year breaks, and saves.
    const charges = recipientAnnualCharges(
      { ...formInput(shown), vacantParcelRentShare: "" },
      shown.annualCharges,
      shown as unknown as BillingRecipient,
    );
    // At 5.11 cents, 100 m² give 511. The 4 m² vacant share now follows the general rate: 20.44
    // cents, rounded to 20.
    expect(fixedCharges({ ...shown, annualCharges: charges }, YEAR).breakdown).toMatchObject({
      rentRateCentsPerSqm: 5.11,
      rentCents: 511,
      vacantParcelRentShareCents: 20,
    });
  });

  // A refused year still has to be editable, so the fields show what is stored, even "-5,00" or a
  // word. Defaults are filled in beside it: the contribution reads 69,50 where none is stored, but
  // 0,00 where 0 is.
  it.each([
    [
      "a negative stored amount",
      { rentCents: 2000, levyCents: -500 },
      ANNUAL_CHARGES_MESSAGES.negativeFixed,
      { rent: "20,00", levy: "-5,00", contribution: "69,50" },
    ],
    [
      "a share without a rate",
      { rentCents: 2000, communityAreaShareSqm: 10, contributionCents: 0 },
      ANNUAL_CHARGES_MESSAGES.communityRate,
      { communityArea: "10", communityRate: "", contribution: "0,00" },
    ],
    [
      "an amount that reads as no amount",
      { levyCents: "zwölf" },
      INVALID_AMOUNT_MESSAGE,
      { levy: "zwölf", rent: "0,00", vacantShare: "" },
    ],
  ])("shows a refused year as stored, with the run's sentence: %s", (_name, annual, sentence, fields) => {
    const [shown] = showOnPage(storedBilling([record({}, annual)], {})) as [JsonRecord];
    expect(chargeFormValues(shown, YEAR)).toMatchObject({ refusal: sentence, ...fields });
    // A save of the year unchanged meets the same sentence; nothing of it is dropped silently.
    expect(saveRefusal(shown)).toBe(sentence);
  });

  it.each([
    ["tenant", "69,50", "7,00"],
    ["additional_member", "15,00", "0,00"],
    ["vacant", "0,00", "0,00"],
    ["gärtner", "69,50", "7,00"],
  ])("fills a new %s's contribution and fee as the run would", (role, contribution, managementFee) => {
    // An empty record list is enough, because the defaults depend on the settings and the role
    // alone. The fee of 700 cents goes to the tenant as 7,00, but not to an additional member or a
    // vacant parcel.
    showOnPage(storedBilling([], { managementFeeCents: 700 }));
    expect(roleDefaults(role, YEAR)).toEqual({ contribution, managementFee });
  });
});

describe("the six input groups of the extra yearly lines", () => {
  // Collects the inputs by name and leaves the values escaped as they stand in the HTML.
  function values(html: string): Record<string, string> {
    const found: Record<string, string> = {};
    for (const match of html.matchAll(/name="([^"]+)" type="text" value="([^"]*)"/g)) {
      found[match[1] as string] = match[2] as string;
    }
    return found;
  }

  // The first line has both a unit price and an amount of 8, which is 1.5 times 5.11 cents
  // rounded. Only the price may be shown, or the derived amount would come back as a fixed one.
  it("shows line n in group n: unit price in euros, a fixed amount only without unit price", () => {
    const html = annualAdditionalLineInputs([
      {
        description: "Grundsteuer",
        quantity: 1.5,
        unit: "Anteil",
        unitPriceCents: 5.11,
        amountCents: 8,
        pricingMode: "unit_price",
      },
      { description: "Versicherung", amountCents: 2390, pricingMode: "amount" },
      { description: "Ohne Preis", amountCents: 0 },
    ]);
    // All six groups are rendered although only three lines exist, so there is room to add more;
    // the unused ones stay empty.
    expect(html.match(/<legend>Weitere Position \d<\/legend>/g)).toHaveLength(6);
    // The unit price keeps its fraction of a cent, 5.11 cents as "0,0511" euros. An amount of 0
    // without a unit price leaves the field empty instead of showing "0,00".
    expect(values(html)).toMatchObject({
      annualLineDescription1: "Grundsteuer",
      annualLineQuantity1: "1,5",
      annualLineUnit1: "Anteil",
      annualLineUnitPrice1: "0,0511",
      annualLineAmount1: "",
      annualLineDescription2: "Versicherung",
      annualLineUnitPrice2: "",
      annualLineAmount2: "23,90",
      annualLineAmount3: "",
      annualLineDescription6: "",
    });
  });

  it("escapes stored text", () => {
    // The description starts with a quote and a closing bracket, which would end the value
    // attribute and the input tag if written out unescaped.
    const html = annualAdditionalLineInputs([
      { description: `"><img src=x onerror=alert(1)>`, amountCents: 1 },
    ]);
    expect(html).not.toContain("<img");
    expect(html).toContain("&quot;&gt;&lt;img");
  });
});
