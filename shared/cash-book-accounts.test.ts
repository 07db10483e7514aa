/*
 * Exercises the rules for setting up accounts and categories of a cash book: how input is
 * normalised, in which order faults are reported, and which names and IBANs clash. Most tests
 * build a state, call a function that changes it in place, and then look at both the lists and the
 * audit entries. Refused calls are checked for leaving the state as it was. User messages are
 * compared as literal German text, so rewording one breaks its test.
 */
import { describe, expect, it } from "vitest";
import {
  buildAccount,
  categoryAllowsAccount,
  createAccountInState,
  createAccountsInState,
  ibanTakenMessage,
  createCategoryInState,
  deleteCategoryInState,
  getCategory,
} from "./cash-book-accounts.js";
import {
  bankAccount,
  cashBookState,
  cashBox,
  category,
  fixedRuntime,
} from "./test-support/cash-book-state.js";

/**
 * Shared base input that cases spread and override. It has no IBAN, so tests that set up a bank
 * account add their own.
 */
const bank = { type: "bank", name: "Girokonto", bankName: "Sparkasse", openingDate: "2024-01-01" };

describe("buildAccount", () => {
  it("stores an IBAN typed with blanks and lower case compact and in upper case", () => {
    // Blanks go, both around and between the groups, and letters are raised, so later comparisons
    // see one spelling of an IBAN.
    const account = buildAccount({ ...bank, iban: " de89 3704 0044 0532 0130 00 " }, fixedRuntime());
    expect(account).toMatchObject({ type: "bank", iban: "DE89370400440532013000", active: true });
  });

  it("stores a cash box without bank name and IBAN, and does not check its IBAN", () => {
    const account = buildAccount(
      { type: "cash", name: "Handkasse", bankName: "Sparkasse", iban: "kaputt", openingDate: "2024-01-01" },
      fixedRuntime(),
    );
    // "kaputt" would fail an IBAN check; for a cash box both bank fields are emptied instead of
    // refused.
    expect(account).toMatchObject({ type: "cash", bankName: "", iban: "" });
  });

  it.each([
    [{ openingBalance: "1.234,56" }, 123456],
    [{ openingBalance: "" }, 0],
    [{ openingBalance: "-50" }, -5000],
    [{ openingBalanceCents: 250, openingBalance: "9,99" }, 250],
  ])("reads the opening balance %j", (balance, cents) => {
    // Text is read in German notation: "1.234,56" has a dot for thousands and a comma for
    // decimals, giving 123456 cents. When a cent value is given too, it wins: 250 stands against
    // the 999 of "9,99".
    expect(
      buildAccount({ type: "cash", name: "Kasse", openingDate: "2024-01-01", ...balance })
        .openingBalanceCents,
    ).toBe(cents);
  });

  // Each faulty field is preceded by the valid ones, so the order of the checks shows.
  it.each([
    [{ ...bank, name: "X", openingBalance: "abc" }, "Der Betrag ist ungültig."],
    [{ ...bank, openingBalanceCents: 1_000_000_000 }, "Der Betrag ist ungültig."],
    [
      { ...bank, name: " X ", openingDate: "bad" },
      "Bitte eine Bezeichnung für das Konto oder die Kasse angeben.",
    ],
    [
      { ...bank, openingDate: "2024-1-01", bankName: "" },
      "Datum des Anfangsbestands muss im Format JJJJ-MM-TT angegeben werden.",
    ],
    [{ ...bank, bankName: " S ", iban: "" }, "Bitte den Namen der Bank angeben."],
    [{ ...bank, iban: "DE8937040044" }, "Bitte eine vollständige IBAN angeben."],
    [{ ...bank, iban: "DE89370400440532013001" }, "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
    [{ ...bank, iban: "DE89370400440532031000" }, "Die IBAN ist ungültig. Bitte Eingabe prüfen."],
  ])("refuses %j", (input, message) => {
    // The cases show the order amount, name, date, bank name, IBAN. The first has a one-letter
    // name as well as a bad amount, and the amount is reported. The last two IBANs have the full
    // length but a changed last digit and two swapped digits, so the check digits have to catch
    // them.
    expect(() => buildAccount(input)).toThrow(message);
  });

  it("accepts a day that does not exist, as only the form is checked", () => {
    // "2024-02-31" fits the pattern JJJJ-MM-TT and is stored unchanged, whereas "2024-1-01" above
    // fails for its one-digit month.
    expect(buildAccount({ type: "cash", name: "Kasse", openingDate: "2024-02-31" }).openingDate).toBe(
      "2024-02-31",
    );
  });
});

describe("one IBAN, one active bank account", () => {
  // The first account takes its IBAN from the helper, and the refusal below relies on that being
  // DE89370400440532013000. The second is inactive and holds another IBAN, which must count as
  // free.
  const existing = () =>
    cashBookState({
      accounts: [
        bankAccount("a1", { name: "Girokonto" }),
        bankAccount("old", { name: "Altkonto", iban: "DE02120300000000202051", active: false }),
      ],
    });
  // A name of its own keeps the rule on unique names out of the way, so a refusal can come only
  // from the IBAN.
  const second = { ...bank, name: "Zweitkonto" };
  it.each([
    [
      "one account",
      (state: ReturnType<typeof existing>, iban: string) =>
        createAccountInState(state, { ...second, iban }, "x"),
    ],
    [
      "a batch",
      (state: ReturnType<typeof existing>, iban: string) =>
        createAccountsInState(state, { accounts: [{ ...second, iban }] }, "x"),
    ],
  ])("refuses the IBAN of an active account, typed in groups, in %s", (_case, create) => {
    const state = existing();
    expect(() => create(state, "de89 3704 0044 0532 0130 00")).toThrow(ibanTakenMessage("Girokonto"));
    // The state is changed in place, so the check has to come before anything is added to accounts
    // or audit entries.
    expect(state.accounts).toHaveLength(2);
    expect(state.auditEntries).toHaveLength(0);
    // The IBAN of an account no longer active may be set up again.
    create(state, "DE02 1203 0000 0000 2020 51");
    // Two accounts now hold the same IBAN, which is allowed because one of them is inactive.
    expect(state.accounts).toHaveLength(3);
  });

  it("refuses one IBAN twice within a batch, but not a cash box beside the bank", () => {
    const state = cashBookState();
    const iban = "DE89370400440532013000";
    expect(() =>
      createAccountsInState(
        state,
        {
          accounts: [
            { ...bank, iban },
            { ...second, iban },
          ],
        },
        "x",
      ),
    ).toThrow(ibanTakenMessage("Girokonto"));
    // The first entry is valid by itself, yet it must not remain: a batch is set up whole or not
    // at all. The message names that first entry as the holder of the IBAN.
    expect(state.accounts).toHaveLength(0);
    const cash = { type: "cash", name: "Handkasse", iban, openingDate: "2024-01-01" };
    // The cash box carries the same IBAN in its input, but cash boxes store none, so there is
    // nothing to clash with.
    expect(createAccountsInState(state, { accounts: [{ ...bank, iban }, cash] }, "x")).toHaveLength(2);
  });
});

describe("one name, one active account", () => {
  // Both ways of creating use an IBAN that the active account does not hold, so the name decides
  // the outcome.
  const paths = [
    [
      "one account",
      (state: ReturnType<typeof cashBookState>, name: string) =>
        createAccountInState(state, { ...bank, name, iban: "DE02120300000000202051" }, "x"),
    ],
    [
      "a batch",
      (state: ReturnType<typeof cashBookState>, name: string) =>
        createAccountsInState(state, { accounts: [{ ...bank, name, iban: "DE02120300000000202051" }] }, "x"),
    ],
  ] as const;
  it.each(paths)("refuses an active account's name in other letter case, in %s", (_case, create) => {
    const state = cashBookState({
      accounts: [
        bankAccount("a1", { name: "Girokonto" }),
        cashBox("old", { name: "Altkonto", active: false }),
      ],
    });
    // " GIROKONTO " matches "Girokonto" only after trimming and ignoring letter case, so both must
    // happen before the comparison.
    expect(() => create(state, " GIROKONTO ")).toThrow(
      "Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.",
    );
    expect(state.accounts).toHaveLength(2);
    expect(state.auditEntries).toHaveLength(0);
    // The name of an account no longer active may be used again, and one that differs is fine.
    create(state, "Altkonto");
    // The name appears twice, once for the inactive cash box and once for the new bank account;
    // the list keeps the inactive one.
    expect(state.accounts.map((account) => account.name)).toEqual(["Girokonto", "Altkonto", "Altkonto"]);
  });
});

describe("createAccountsInState", () => {
  const entry = (name: string) => ({ type: "cash", name, openingDate: "2024-01-01" });

  it("sets up a batch with one log entry per account and a closing summary", () => {
    const state = cashBookState();
    const accounts = createAccountsInState(
      state,
      {
        accounts: [
          { ...bank, iban: "DE89370400440532013000", openingBalance: "10" },
          entry("Kasse 1"),
          entry("Kasse 2"),
        ],
      },
      "",
      fixedRuntime(),
    );
    expect(accounts.map((account) => account.type)).toEqual(["bank", "cash", "cash"]);
    expect(state.accounts).toHaveLength(3);
    // Entries follow the order of the batch, and the summary comes last with the fixed entity id
    // "accounts", since it belongs to no single account. An empty actor is logged as "Lokaler
    // Benutzer". Amounts carry a no-break space before the euro sign, so an ordinary space would
    // not match.
    expect(state.auditEntries.map((e) => [e.eventType, e.entityId, e.summary, e.actor])).toEqual([
      ["account.created", accounts[0]?.id, "Girokonto: 10,00\u00a0€", "Lokaler Benutzer"],
      ["account.created", accounts[1]?.id, "Kasse 1: 0,00\u00a0€", "Lokaler Benutzer"],
      ["account.created", accounts[2]?.id, "Kasse 2: 0,00\u00a0€", "Lokaler Benutzer"],
      ["accounts.initialized", "accounts", "1 Bankkonto, 2 Handkassen eingerichtet", "Lokaler Benutzer"],
    ]);
  });

  it("accepts 12 accounts", () => {
    // Twelve is the upper bound, with 13 refused below. The numbering keeps the names distinct, so
    // the rule on names does not interfere.
    const names = Array.from({ length: 12 }, (_, index) => entry(`Kasse ${index + 1}`));
    expect(createAccountsInState(cashBookState(), { accounts: names }, "x")).toHaveLength(12);
  });

  it.each([
    ["no list", {}, "Bitte mindestens einen und höchstens zwölf Geldbestände einrichten."],
    [
      "an empty list",
      { accounts: [] },
      "Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.",
    ],
    [
      "13 accounts",
      { accounts: Array.from({ length: 13 }, (_, index) => entry(`Kasse ${index}`)) },
      "Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.",
    ],
    [
      "names that differ only in letter case",
      { accounts: [entry("Handkasse"), entry("HANDKASSE")] },
      "Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.",
    ],
    [
      "the name of an existing active account in other letter case",
      { accounts: [entry("girokonto")] },
      "Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.",
    ],
    [
      "a faulty entry",
      { accounts: [entry("Kasse"), entry("K")] },
      "Bitte eine Bezeichnung für das Konto oder die Kasse angeben.",
    ],
  ])("refuses %s and changes nothing", (_name, input, message) => {
    const state = cashBookState({ accounts: [bankAccount("a1", { name: "Girokonto" })] });
    expect(() => createAccountsInState(state, input, "x")).toThrow(message);
    // In the case of a faulty entry, "Kasse" is valid and comes before "K", so a function that
    // added accounts while still checking would leave two here.
    expect(state.accounts).toHaveLength(1);
    expect(state.auditEntries).toHaveLength(0);
  });

  it("ignores the names of inactive accounts", () => {
    const state = cashBookState({ accounts: [cashBox("old", { name: "Handkasse", active: false })] });
    expect(createAccountsInState(state, { accounts: [entry("Handkasse")] }, "x")).toHaveLength(1);
  });
});

describe("categories", () => {
  // One active income category and one inactive expense category, built anew per call because the
  // functions change the state they are given.
  const state = () =>
    cashBookState({
      accounts: [cashBox("c1"), cashBox("c2")],
      categories: [
        category("k1", "Spenden", "income"),
        category("k2", "Porto", "expense", { active: false }),
      ],
    });

  it.each([
    [
      "the same name in other letter case",
      { name: "SPENDEN", direction: "income" },
      "Diese Kategorie existiert bereits.",
    ],
    [
      "a name shorter than 2 characters",
      { name: " S ", direction: "income" },
      "Die Kategorie braucht eine Bezeichnung.",
    ],
    [
      "a scope naming a missing account",
      { name: "Neu", accountIds: ["nope"] },
      "Das ausgewählte Konto oder die Handkasse existiert nicht mehr.",
    ],
  ])("refuses %s", (_name, input, message) => {
    const draft = state();
    // " S " has three characters as typed but one after trimming, so the minimum length of 2
    // applies to the trimmed name.
    expect(() => createCategoryInState(draft, input, "x")).toThrow(message);
    expect(draft.categories).toHaveLength(2);
  });

  it.each([
    ["the same name as an expense", { name: "Spenden", direction: "expense" }],
    ["a name that differs in an accent", { name: "Spénden", direction: "income" }],
    ["the name of a deleted category", { name: "porto", direction: "other" }],
  ])("accepts %s", (_name, input) => {
    // A clash needs the same name, the same direction and an active category. Letter case is
    // ignored but accents count, so "Spénden" is a different name from "Spenden".
    const draft = state();
    const created = createCategoryInState(draft, input, "", fixedRuntime());
    expect(created).toMatchObject({ active: true, systemDefault: false, accountIds: [] });
    expect(draft.auditEntries.at(-1)?.summary).toBe(
      `${created.direction === "income" ? "Einnahme" : "Ausgabe"}: ${created.name}`,
    );
  });

  it("keeps a scope of existing accounts without duplicates and honours it", () => {
    const created = createCategoryInState(
      state(),
      { name: "Kassenspende", direction: "income", accountIds: ["c1", " c1 "] },
      "x",
    );
    // The second entry " c1 " equals the first only once trimmed, so trimming has to come before
    // duplicates are removed.
    expect(created.accountIds).toEqual(["c1"]);
    expect(categoryAllowsAccount(created, "c1")).toBe(true);
    expect(categoryAllowsAccount(created, "c2")).toBe(false);
    // A category made without a scope is not tied to particular accounts, so it accepts c2 as
    // well.
    expect(categoryAllowsAccount(category("all", "Alle", "income"), "c2")).toBe(true);
  });

  it.each([
    [0, "Einnahme: Spenden"],
    [1, "Einnahme: Spenden (1 vorhandene Buchung bleibt erhalten)"],
    [3, "Einnahme: Spenden (3 vorhandene Buchungen bleiben erhalten)"],
  ])("deletes a category used by %i bookings and keeps them", (count, summary) => {
    const draft = state();
    // The bookings refer to the category by id; their number decides the wording of the summary:
    // no addition for 0, singular for 1, plural for 3.
    draft.bookings = Array.from({ length: count }, (_, index) => ({ id: `b${index}`, categoryId: "k1" }));
    const runtime = fixedRuntime("2024-07-01T08:00:00.000Z");
    const deleted = deleteCategoryInState(draft, "k1", " ", runtime);
    // The result also carries the number of bookings affected, and the blank actor " " is replaced
    // by the default name just as an empty one is.
    expect(deleted).toMatchObject({ active: false, deletedBy: "Lokaler Benutzer", bookingCount: count });
    // Deleting marks the category and leaves it in its place in the list, with the time taken from
    // the runtime passed in.
    expect(draft.categories[0]).toMatchObject({ active: false, deletedAt: "2024-07-01T08:00:00.000Z" });
    // Bookings keep their categoryId, which still leads to the marked category, so past bookings
    // do not lose their assignment.
    expect(draft.bookings.every((booking) => booking.categoryId === "k1")).toBe(true);
    expect(draft.auditEntries.at(-1)).toMatchObject({
      eventType: "category.deleted",
      entityId: "k1",
      summary,
    });
    // A deleted category counts as missing although its record is still in the list: it can be
    // neither deleted again nor fetched for a booking. Code that looks up categories has to check
    // `active` as well as the id.
    expect(() => deleteCategoryInState(draft, "k1", "x")).toThrow("Die Kategorie existiert nicht mehr.");
    expect(() => getCategory(draft, "k1", "income")).toThrow(
      "Die ausgewählte Kategorie existiert nicht mehr.",
    );
  });

  it("getCategory refuses the other direction", () => {
    // k1 exists and is active, so the refusal rests on the direction alone: it is an income
    // category asked for as an expense.
    expect(() => getCategory(state(), "k1", "expense")).toThrow(
      "Die Kategorie passt nicht zu Einnahme oder Ausgabe.",
    );
  });
});
