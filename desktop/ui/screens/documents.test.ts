/*
 * Drives the claims page of the desktop app through a real page and checks the result twice: in
 * what the page shows and in what the host received or stored. A test first resets the app with a
 * seed, then opens the claims, works the forms by their German labels, and reads back notices,
 * recorded host calls and stored claims. The tenant ids live in one module variable that the seed
 * fills, so a seed has to run before a test uses them. Answers to questions and save dialogs are
 * queued before the click that triggers them. Several tests change data through the facade behind
 * the open page to play the part of another device.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import type { JsonRecord } from "../../../shared/workspace-records.js";
import type { DesktopServices } from "../../desktop-services.js";
import { expectNotice, openPage } from "../../test-support/cash-book-screens.js";
import { SEED_IBAN, seedBillingBasics, seedClaim, seedTenants } from "../../test-support/billing-seed.js";
import { pdfPageQrCodes } from "../../test-support/document-pdf.js";
import {
  expectCount,
  expectTextContains,
  expectTexts,
  expectValue,
  expectVisible,
  HOSTILE_TEXT,
  useTestApp,
} from "../../test-support/ui-harness.js";

/**
 * The returned value is a function, called anew at each use, so helpers below look up the app at
 * the moment they run instead of holding on to a page from before a reset or reload.
 */
const app = useTestApp({ seed: seedBillingBasics });

/**
 * With the rent of 100,00 that the charges table shows for these tenants, a record comes to 10000
 * + 6950 = 16950 cents. Three of them make the 508,50 € that the sum row and the question about a
 * missing year expect, so changing an amount here changes those texts too.
 */
const TENANTS = [
  { parcelNo: "P01", name: "Erika Mustermann", contribution: "69,50" },
  { parcelNo: "P02", name: "Max Beispiel", contribution: "69,50" },
  { parcelNo: "P03", name: "Lena Gärtner", contribution: "69,50" },
];

/**
 * Holds the ids in the order of the seeded tenants: with TENANTS, ids[0] is Erika Mustermann and
 * ids[1] Max Beispiel. A seed replaces the whole array, so ids from an earlier test must not be
 * carried over.
 */
let ids: string[] = [];

async function seedWithTenants(facade: DesktopServices): Promise<void> {
  await seedBillingBasics(facade);
  // The assignment is awaited inside the seed, so a larger seed that calls this function first can
  // use ids on its very next line.
  ids = await seedTenants(facade, TENANTS);
}

async function openClaims(): Promise<void> {
  await openPage(app(), "Forderungen");
}

async function storedClaims(): Promise<JsonRecord[]> {
  // Reads through the facade rather than the page, so a count of stored claims does not depend on
  // the year the page shows or on whether it has redrawn yet.
  return (await app().facade.listBillingDocuments()) as JsonRecord[];
}

async function storedClaim(id: string): Promise<JsonRecord> {
  const claim = (await storedClaims()).find((entry) => entry.id === id);
  // Throwing here names the missing claim at once; returning undefined would surface later as a
  // less telling error on one of its properties.
  if (!claim) throw new Error(`claim ${id} missing`);
  return claim;
}

function claimsTable() {
  // Bound to 2025 by its exact name. Once the page shows another year this locator finds nothing,
  // so tests about other years build their own.
  return app().page.getByRole("table", { name: "Forderungsübersicht 2025", exact: true });
}

/** A claim's figures and the line of its buttons below them. */
function claimRow(documentNo: string) {
  // A claim is a whole tbody, not a single row, so buttons and badge can be looked up inside the
  // same locator as the figures. hasText matches a substring, which works as long as no document
  // number in the table is contained in another claim's text.
  return claimsTable().locator("tbody.record").filter({ hasText: documentNo });
}

function dialog() {
  // The payment, write-off and cancellation tests share this one element; the deletion test looks
  // for a separate reason dialog.
  return app().page.locator("#billing-action-dialog");
}

function dialogField(label: string) {
  // Searching inside the dialog matters because the page behind it has fields with the same label:
  // "Betrag in EUR" also exists on the special invoice lines. The exact match keeps longer labels
  // containing the same words out.
  return dialog().getByLabel(label, { exact: true });
}

function singleField(label: string) {
  // Limited to the single-claim form, since the page carries further forms for standard items and
  // special invoices next to it.
  return app().page.locator("#billing-document-form").getByLabel(label, { exact: true });
}

describe("the year the claims open on", () => {
  it("opens on the latest year with claims after a start and keeps a chosen year until the next start", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedWithTenants(facade);
        // Claims in two different years make "latest" testable: a page that took the first year
        // with claims would open on 2023 and fail.
        await seedClaim(facade, ids[0] as string, "20,00", { fiscalYear: "2023" });
        await seedClaim(facade, ids[1] as string, "30,00", { fiscalYear: "2024" });
      },
    });
    // The year is part of the table's accessible name, so finding the table already proves which
    // year is shown.
    const overview = (year: string) =>
      app().page.getByRole("table", { name: `Forderungsübersicht ${year}`, exact: true });
    await openClaims();
    await expectTextContains(overview("2024"), "Max Beispiel");
    await expectValue(app().page.locator("#billing-year"), "2024");

    // 2025 has no claims here, so the page would not pick it by itself. If it is still selected
    // after visiting another page, it can only be the kept choice.
    await app().page.locator("#billing-year").selectOption("2025");
    await expectVisible(app().page.getByText("Noch keine Forderungen in 2025 angelegt.", { exact: true }));
    await openPage(app(), "Übersicht", "Rechnungslegung");
    await openClaims();
    await expectVisible(overview("2025"));

    // A reload stands for the next start: the choice of 2025 is gone and the page falls back to
    // 2024, the latest year with claims.
    await app().reload();
    await openClaims();
    await expectTextContains(overview("2024"), "Max Beispiel");
  });
});

describe("the year the claims open on, on a new device", () => {
  it("opens on the latest year with claims once the first sync has brought them", async () => {
    await app().reset({ seed: seedWithTenants });
    // The page is opened before any claim exists and settles on 2025. It is not reopened later, so
    // the change to 2024 has to come from the sync event itself.
    await openClaims();
    await expectVisible(app().page.getByText("Noch keine Forderungen in 2025 angelegt.", { exact: true }));
    // What the first sync of a second device brings: claims of an earlier year only.
    await seedClaim(app().facade, ids[1] as string, "30,00", { fiscalYear: "2024" });
    // The claim was stored behind the page, and this event is what tells the page to look again.
    // Without it the table would have no reason to change.
    await app().emit("sync:completed", { ok: true });
    await expectTextContains(
      app().page.getByRole("table", { name: "Forderungsübersicht 2024", exact: true }),
      "Max Beispiel",
    );
    await expectValue(app().page.locator("#billing-year"), "2024");
  });
});

describe("contribution run and fixed charges", () => {
  it("creates one claim per tenant in one run; a second run finds them all present", async () => {
    await app().reset({ seed: seedWithTenants });
    await openClaims();
    // The table comes back as an array of rows with the header first, which is why the comparisons
    // cut off one row. Its last row is the sum and has just two cells.
    const charges = await app().table("Feste Jahresbeträge 2025");
    // The hint names the page where these amounts are edited, and that page is in the sidebar.
    await expectVisible(app().page.getByText("Ändern können Sie sie bei „Abrechnungsgrundlagen“."));
    await expectVisible(
      app().page.locator(".sidebar").getByRole("button", { name: "Abrechnungsgrundlagen", exact: true }),
    );
    expect(charges.slice(1)).toEqual([
      [
        "P01 · Erika Mustermann",
        "Hauptpächter",
        "100,00\u00a0€",
        "69,50\u00a0€",
        "0,00\u00a0€",
        "0,00\u00a0€",
        "169,50\u00a0€",
      ],
      [
        "P02 · Max Beispiel",
        "Hauptpächter",
        "100,00\u00a0€",
        "69,50\u00a0€",
        "0,00\u00a0€",
        "0,00\u00a0€",
        "169,50\u00a0€",
      ],
      [
        "P03 · Lena Gärtner",
        "Hauptpächter",
        "100,00\u00a0€",
        "69,50\u00a0€",
        "0,00\u00a0€",
        "0,00\u00a0€",
        "169,50\u00a0€",
      ],
      ["Summe", "508,50\u00a0€"],
    ]);
    // The due date is filled in without any input. It lies one month after 16.06.2025, the date
    // the write-off test further down gets without entering one.
    await expectValue(app().page.locator("#billing-annual-due"), "2025-07-16");

    // The answer has to be queued before the click, because the question comes up while the click
    // is being handled.
    await app().queueConfirm(false);
    await app().button("Rechnung 1 für alle anlegen").click();
    // Waiting for the question first gives the next check its meaning: right after the click there
    // would be no host call yet in any case, whatever the answer did.
    await expect.poll(() => app().questions()).toHaveLength(1);
    expect(app().calls("billing:documents:create-annual")).toHaveLength(0);

    await app().queueConfirm(true);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expectNotice(app(), "3 Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.", "ok");
    // Questions add up over the test, so index 0 is the declined one and index 1 belongs to the
    // confirmed run.
    expect((await app().questions())[1]).toBe(
      "Für bis zu 3 Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für 2025 angelegt. " +
        "Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?",
    );
    await expectCount(claimsTable().locator("tbody.record"), 3);
    expect(app().calls("billing:documents:create-annual")).toHaveLength(1);

    // Running again must add nothing: the three claims from the first run are counted as present,
    // and the store still holds three, not six.
    await app().queueConfirm(true);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expectNotice(app(), "0 Forderungen angelegt; 3 bereits vorhanden, 0 ohne Betrag.", "ok");
    expect(await storedClaims()).toHaveLength(3);
  });

  it("asks first when the typed year holds no amounts of its own and the year before had some", async () => {
    await app().reset({ seed: seedWithTenants });
    await openClaims();
    const year = app().page.locator("#billing-annual-year");
    // The amount in brackets is the previous year's sum, 3 × 169,50 = 508,50. It tells the user
    // that amounts existed and were probably not carried over.
    const missing2026 =
      "Für 2026 sind keine Pacht- und Beitragsbeträge hinterlegt (2025: 508,50\u00a0€). " +
      "Trotzdem Rechnungen anlegen?";
    const run = (fiscalYear: string, count = 3) =>
      `Für bis zu ${count} Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für ${fiscalYear} ` +
      `angelegt. Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`;

    await year.fill("2026");
    // One declined answer is enough, because refusing the first question ends the attempt before
    // the usual question about the run is put.
    await app().queueConfirm(false);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expect.poll(() => app().questions()).toEqual([missing2026]);
    expect(app().calls("billing:documents:create-annual")).toHaveLength(0);

    await year.fill("2026");
    // Two answers are queued for two questions in a row: first the missing amounts, then the run
    // itself.
    await app().queueConfirm(true);
    await app().queueConfirm(true);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expectNotice(app(), "3 Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.", "ok");
    // Dropping the first entry removes the question declined above, leaving the pair from this
    // attempt in the order it was asked.
    expect((await app().questions()).slice(1)).toEqual([missing2026, run("2026")]);
    // The first claims of the association settle the page on their year.
    await expectValue(app().page.locator("#billing-year"), "2026");

    // A year with its own amounts, and one whose year before had none either, ask only the usual question.
    for (const fiscalYear of ["2025", "2028"]) {
      await year.fill(fiscalYear);
      // Remembers how many questions were asked so far, so the slice below sees those of this
      // round alone. 2025 has its own amounts; for 2028 the year before, 2027, has none either, so
      // neither round gets the warning.
      const asked = (await app().questions()).length;
      // Declining keeps the rounds independent: no claims are created that the next year's
      // question could be affected by.
      await app().queueConfirm(false);
      await app().button("Rechnung 1 für alle anlegen").click();
      await expect.poll(async () => (await app().questions()).slice(asked)).toEqual([run(fiscalYear)]);
    }
  });

  it("without tenants shows the empty texts and offers no run", async () => {
    // Seeds the billing basics without tenants, so both tables are empty and the run has nobody to
    // bill. The button is then disabled and a hint says what to do first, instead of a run that
    // would report zero claims.
    await app().reset({ seed: seedBillingBasics });
    await openClaims();
    await expectVisible(app().page.getByText("Keine festen Jahresbeträge vorhanden.", { exact: true }));
    await expectVisible(app().page.getByText("Noch keine Forderungen in 2025 angelegt.", { exact: true }));
    expect(await app().button("Rechnung 1 für alle anlegen").isDisabled()).toBe(true);
    await expectVisible(
      app().page.getByText("Legen Sie zuerst mindestens einen Pächter bzw. eine Parzelle an.", {
        exact: true,
      }),
    );
  });
});

describe("fixed charges the yearly run refuses", () => {
  const NEGATIVE = "Festbeträge dürfen nicht negativ sein.";

  // P02's year holds a negative levy, as no editor writes it but an old file or another device may, and
  // P04 a role this version does not know.
  async function seedWithBrokenRecords(facade: DesktopServices): Promise<void> {
    await seedWithTenants(facade);
    // Writes straight into the store's draft, so the amounts do not pass through the editor, which
    // would not write such a record.
    await facade.store.update((draft) => {
      const recipients = draft.billing.recipients as JsonRecord[];
      const p02 = recipients.find((recipient) => recipient.parcelNo === "P02") as JsonRecord;
      // Replaces the charges as a whole, so P02's year also loses its stored contribution. That is
      // why the records table later reads "nicht hinterlegt" for it, although the editor still
      // offers 69,50.
      p02.annualCharges = { "2025": { rentCents: 10000, levyCents: -500 } };
      // The clone takes its remaining fields from a valid tenant, so the unknown role is what sets
      // this record apart. structuredClone copies nested values as well, which keeps P04 from
      // sharing objects with P01.
      recipients.push({
        ...structuredClone(recipients[0] as JsonRecord),
        id: "recipient_unknown_role",
        parcelNo: "P04",
        name: "Jonas Unbekannt",
        role: "Pächter",
        annualCharges: { "2025": { rentCents: 10000 } },
      });
    });
  }

  function recordsTable() {
    return app().page.getByRole("table", { name: "Vorhandene Abrechnungsdatensätze", exact: true });
  }

  function editorField(label: string) {
    return app().page.locator("#billing-recipient-form").getByLabel(label, { exact: true });
  }

  it("shows the run's sentence for the refused year, leaves it out of the sum and bills what was shown once corrected", async () => {
    await app().reset({ seed: seedWithBrokenRecords });
    await openClaims();
    // P02's refusal takes the place of its amounts and total, leaving three cells; label and
    // sentence sit in one cell and read as one run of text. The sum covers the other two records,
    // 2 × 169,50 = 339,00, and says that one was left out.
    expect((await app().table("Feste Jahresbeträge 2025")).slice(1)).toEqual([
      [
        "P01 · Erika Mustermann",
        "Hauptpächter",
        "100,00\u00a0€",
        "69,50\u00a0€",
        "0,00\u00a0€",
        "0,00\u00a0€",
        "169,50\u00a0€",
      ],
      ["P02 · Max Beispiel", "Hauptpächter", `nicht abrechenbar${NEGATIVE}`],
      [
        "P03 · Lena Gärtner",
        "Hauptpächter",
        "100,00\u00a0€",
        "69,50\u00a0€",
        "0,00\u00a0€",
        "0,00\u00a0€",
        "169,50\u00a0€",
      ],
      ["Summeohne 1 nicht abrechenbaren Datensatz", "339,00\u00a0€"],
    ]);
    // Choosing the refused tenant must leave the lines empty and give the reason. Switching to P01
    // afterwards shows that neither the message nor the empty lines stick to the form.
    await singleField("Pächter / Parzelle").selectOption({ label: "P02 · Max Beispiel" });
    await expectTexts(
      app().page.locator("#billing-document-charges-refusal"),
      `Feste Jahresbeträge nicht abrechenbar: ${NEGATIVE}`,
    );
    await expectValue(singleField("Position 1"), "");
    await singleField("Pächter / Parzelle").selectOption({ label: "P01 · Erika Mustermann" });
    await expectValue(singleField("Position 1"), "Pacht");
    expect(await app().page.locator("#billing-document-charges-refusal").isHidden()).toBe(true);

    // The run refuses with the sentence the table shows, and the record of an unknown role is no tenant.
    await app().queueConfirm(true);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expectNotice(app(), NEGATIVE, "error");
    // The count of 3 is P01 to P03: the refused P02 still counts as a tenant to be billed, while
    // P04 with its unknown role does not.
    expect((await app().questions()).at(-1)).toMatch(/^Für bis zu 3 Hauptpächter /);
    // One refused record stops the whole run. P01 and P03 could be billed, yet nothing is stored
    // for them either, so no half-finished run is left behind.
    expect(await storedClaims()).toEqual([]);

    // A new year without amounts: the question names the year before's sum and what it leaves out.
    await app().page.locator("#billing-annual-year").fill("2026");
    // Declining here leaves the store empty, which the later run needs in order to report three
    // new claims and none already present.
    await app().queueConfirm(false);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expect
      .poll(async () => (await app().questions()).at(-1))
      .toBe(
        "Für 2026 sind keine Pacht- und Beitragsbeträge hinterlegt " +
          "(2025: 339,00\u00a0€, ohne 1 nicht abrechenbaren Datensatz). Trotzdem Rechnungen anlegen?",
      );

    // The record chosen in the single-claim form counts as input; leaving it is agreed to.
    await app().queueConfirm(true);
    await openPage(app(), "Abrechnungsgrundlagen");
    const rows = (await app().table("Vorhandene Abrechnungsdatensätze")).slice(1);
    // Compares the first six cells, which hold the identity, the rent and the contribution. P04 is
    // listed here with its role spelled out as unknown, although the charges table leaves it out.
    expect(rows.map((row) => row.slice(0, 6))).toEqual([
      ["P01", "HauptpächterAktiv", "Erika Mustermann", "", "100,00\u00a0€", "69,50\u00a0€"],
      ["P02", "HauptpächterAktiv", "Max Beispiel", "", `nicht abrechenbar${NEGATIVE}`, "nicht hinterlegt"],
      ["P03", "HauptpächterAktiv", "Lena Gärtner", "", "100,00\u00a0€", "69,50\u00a0€"],
      ["P04", "unbekannte Rolle „Pächter“Aktiv", "Jonas Unbekannt", "", "100,00\u00a0€", "0,00\u00a0€"],
    ]);

    await recordsTable().getByRole("button", { name: "Bearbeiten: P02, Max Beispiel", exact: true }).click();
    await expectTexts(
      app().page.locator("#recipient-charges-refusal"),
      `Für 2025 nicht abrechenbar: ${NEGATIVE}`,
    );
    // The editor shows the stored -500 cents as -5,00 rather than blanking it, so the user can see
    // which figure breaks the rule.
    await expectValue(editorField("Umlage in EUR"), "-5,00");
    await expectValue(editorField("Mitgliedsbeitrag in EUR"), "69,50");
    // The optional shares stand open beside the refusal, since the rule broken may be one of theirs.
    await expectVisible(editorField("Gemeinschaftsflächenanteil in m²"));
    await editorField("Umlage in EUR").fill("12,50");
    // Adds a share with a fractional area and a rate below a whole cent, so the corrected record
    // also tests how the total is rounded.
    await editorField("Gemeinschaftsflächenanteil in m²").fill("12,5");
    await editorField("Abweichender Pachtzins Gemeinschaftsfläche je m² in EUR").fill("0,0511");
    await app().button("Änderungen speichern").click();
    await expectNotice(app(), "Änderungen wurden gespeichert.", "ok");

    // Opening the record again reads the values back from what was saved. The rate must return as
    // 0,0511; shortened to two decimals it would be billed differently.
    await recordsTable().getByRole("button", { name: "Bearbeiten: P02, Max Beispiel", exact: true }).click();
    expect(await app().page.locator("#recipient-charges-refusal").count()).toBe(0);
    await expectValue(editorField("Umlage in EUR"), "12,50");
    // With nothing refused the optional shares are folded away again, so they have to be opened
    // before their fields can be checked.
    await app().page.getByText("Optionale Pachtanteile mit Rechenweg", { exact: true }).click();
    await expectValue(editorField("Gemeinschaftsflächenanteil in m²"), "12,5");
    await expectValue(editorField("Abweichender Pachtzins Gemeinschaftsfläche je m² in EUR"), "0,0511");
    await app().button("Abbrechen").click();

    // 12,5 m² × 5,11 ct = 63,875 ct, rounded once to 64 ct; the run bills exactly the figure shown.
    await openClaims();
    const shown = (await app().table("Feste Jahresbeträge 2025")).slice(1);
    // The share appears in the total alone: 100,00 + 69,50 + 12,50 + 0,64 = 182,64. Together with
    // the two unchanged tenants at 339,00 this makes the 521,64 in the sum row.
    expect(shown[1]).toEqual([
      "P02 · Max Beispiel",
      "Hauptpächter",
      "100,00\u00a0€",
      "69,50\u00a0€",
      "12,50\u00a0€",
      "0,00\u00a0€",
      "182,64\u00a0€",
    ]);
    expect(shown.at(-1)).toEqual(["Summe", "521,64\u00a0€"]);
    await app().queueConfirm(true);
    await app().button("Rechnung 1 für alle anlegen").click();
    await expectNotice(app(), "3 Forderungen angelegt; 0 bereits vorhanden, 0 ohne Betrag.", "ok");
    // Keyed by parcel number so the check does not depend on the order in which the claims are
    // listed. The totals are whole cents: 18264 is the 182,64 € shown before the run.
    const billed = new Map(
      (await storedClaims()).map((claim) => [(claim.recipient as JsonRecord).parcelNo, claim.totalCents]),
    );
    expect(billed).toEqual(
      new Map([
        ["P01", 16950],
        ["P02", 18264],
        ["P03", 16950],
      ]),
    );
  });
});

describe("claims list", () => {
  it("offers the actions each state allows", async () => {
    // Filled inside the seed, where the document numbers come into being, and read after the
    // reset. The keys are the names used in the first column of the cases below.
    const claims: Record<string, string> = {};
    await app().reset({
      seed: async (facade) => {
        await seedWithTenants(facade);
        const [a, b, c] = ids as [string, string, string];
        const open = await seedClaim(facade, a);
        const partial = await seedClaim(facade, b);
        // 40,00 of 100,00 leaves 60,00 open, which makes the claim partly paid. The payment of the
        // full 100,00 on the next claim leaves nothing.
        await facade.recordBillingPayment(partial.id, {
          requestId: "p1",
          receivedOn: "2025-06-16",
          amount: "40,00",
        });
        const paid = await seedClaim(facade, c);
        await facade.recordBillingPayment(paid.id, {
          requestId: "p2",
          receivedOn: "2025-06-16",
          amount: "100,00",
        });
        // A second claim for the same tenant, so claims are told apart by document number and not
        // by name. Of 50,00 a payment covers 10,00 and the write-off drops the remaining 40,00,
        // the figure its row must show.
        const settled = await seedClaim(facade, a, "50,00");
        await facade.recordBillingPayment(settled.id, {
          requestId: "p3",
          receivedOn: "2025-06-16",
          amount: "10,00",
        });
        await facade.writeOffBillingDocumentBalance(settled.id, {
          reason: "Vorstandsbeschluss",
          effectiveOn: "2025-06-16",
        });
        const cancelled = await seedClaim(facade, b, "30,00");
        await facade.cancelBillingDocument(cancelled.id, "Irrtum");
        // This claim belongs to 2024, so the 2025 table must leave it out; it turns up once that
        // year is selected.
        const otherYear = await seedClaim(facade, c, "20,00", { fiscalYear: "2024" });
        Object.assign(claims, {
          open: open.documentNo,
          partial: partial.documentNo,
          paid: paid.documentNo,
          settled: settled.documentNo,
          cancelled: cancelled.documentNo,
          otherYear: otherYear.documentNo,
        });
      },
    });
    await openClaims();
    // The lists show the rule: a claim without payments can be cancelled or deleted as a whole, a
    // first payment narrows that to writing off the rest, and a paid or settled claim keeps just
    // its PDF. A cancelled one may still be deleted.
    const cases: [string, string, string[]][] = [
      ["open", "offen", ["PDF", "Zahlung erfassen", "Stornieren", "Löschen"]],
      ["partial", "teilbezahlt", ["PDF", "Zahlung erfassen", "Rest stornieren"]],
      ["paid", "bezahlt", ["PDF"]],
      ["settled", "erledigt / Rest storniert", ["PDF"]],
      ["cancelled", "storniert", ["PDF", "Löschen"]],
    ];
    for (const [state, label, actions] of cases) {
      const row = claimRow(claims[state] as string);
      await expectTexts(row.locator(".badge"), label);
      await expectTexts(row.locator("button"), actions);
    }
    await expectTextContains(
      claimRow(claims.settled as string),
      "Rest 40,00\u00a0€ am 16.06.2025 storniert · Vorstandsbeschluss",
    );
    await expectTextContains(claimRow(claims.partial as string), "offen 60,00\u00a0€");
    await expectCount(claimRow(claims.otherYear as string), 0);

    await app().page.locator("#billing-year").selectOption("2024");
    await expectCount(
      app().page.getByRole("table", { name: "Forderungsübersicht 2024" }).locator("tbody.record"),
      1,
    );
  });

  it("saves the invoice PDF with number, lines, open amount and the payment code", async () => {
    let documentNo = "";
    await app().reset({
      seed: async (facade) => {
        await seedWithTenants(facade);
        const claim = await seedClaim(facade, ids[0] as string, "100,00");
        // Paying 37,50 of 100,00 makes the open amount 62,50 differ from the total, so a PDF or
        // payment code that used the total would be noticed.
        await facade.recordBillingPayment(claim.id, {
          requestId: "p1",
          receivedOn: "2025-06-16",
          amount: "37,50",
        });
        documentNo = claim.documentNo;
      },
    });
    await openClaims();
    // Queued before the click because the save dialog is answered during it. The returned path is
    // where the PDF is then read from.
    const path = app().queueSaveFile("rechnung.pdf");
    await claimRow(documentNo).getByRole("button", { name: "PDF" }).click();
    // Printing the PDF in a second Chromium may take a while on a loaded machine.
    await expect
      .poll(() => app().notices(), { timeout: 20_000 })
      .toContain("Rechnungs-PDF wurde gespeichert.");
    // Needs the pdftotext program on the machine; the call throws if it is missing or fails. The
    // final "-" sends the text to standard output, so no second file is written.
    const text = execFileSync("pdftotext", ["-raw", path, "-"]).toString("utf8");
    expect(text).toContain(documentNo);
    expect(text).toContain("Umlage Wasserleitung");
    // \s accepts an ordinary as well as a non-breaking space, since text taken from a PDF may
    // contain either before the euro sign.
    expect(text).toMatch(/62,50\s€/);
    const payload = pdfPageQrCodes(path).toString("utf8");
    expect(payload).toContain(SEED_IBAN);
    // The code carries the open amount, 62,50, in its own notation with a decimal point, unlike
    // the comma in the printed text.
    expect(payload).toContain("EUR62.5");

    // A dismissed save dialog shows nothing.
    await app().page.evaluate(() =>
      document.querySelectorAll("#toast .toast").forEach((notice) => notice.remove()),
    );
    // The old notices were removed just before, so any notice found afterwards must come from this
    // dismissed save.
    app().queueSaveCancel();
    await claimRow(documentNo).getByRole("button", { name: "PDF" }).click();
    await expect.poll(() => app().calls("pdf:save").length).toBe(2);
    // That no notice appears cannot be waited for, so the test gives a late one a moment to show
    // up after the second save call has been seen.
    await app().page.waitForTimeout(300);
    expect(await app().notices()).toEqual([]);
    expect(app().savedFiles()).toEqual([path]);
  });
});

describe("billing action dialog", () => {
  // Replaced by the seed before a test in this group opens the page; the empty strings merely give
  // it a type until then.
  let claim = { id: "", documentNo: "" };

  async function seedOpenClaim(facade: DesktopServices): Promise<void> {
    await seedWithTenants(facade);
    claim = await seedClaim(facade, ids[0] as string, "100,00");
  }

  it("records a payment posted to the cash book once, also when double-clicked", async () => {
    await app().reset({ seed: seedOpenClaim });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Zahlung erfassen" }).click();
    await expectVisible(dialog());
    await expectValue(dialogField("Betrag in EUR"), "100,00");
    // Bank transfer is the preselected way of paying here, so the bank account has to be the
    // target without the user choosing it.
    await expectValue(dialogField("Zielkonto / Handkasse"), await accountId("Girokonto"));
    await dialogField("Betrag in EUR").fill("40,00");
    // Both clicks reach the button before the first answer can be relied on, so the second must
    // not send another payment. The single host call and the single stored payment check this on
    // both sides.
    await app().button("Zahlung speichern").dblclick();
    await expectNotice(app(), "Zahlung wurde erfasst und als Einnahme gebucht.", "ok");
    await expectCount(dialog(), 0);
    await expectTexts(claimRow(claim.documentNo).locator(".badge"), "teilbezahlt");
    expect(app().calls("billing:payment:record")).toHaveLength(1);
    const stored = await storedClaim(claim.id);
    expect(stored.payments).toHaveLength(1);
    await openPage(app(), "Buchungen");
    await expectTextContains(
      app().page.getByRole("table", { name: "Buchungsjournal 2025" }),
      `Überweisung zu ${claim.documentNo}: Sonderumlage 2025`,
    );
  });

  async function accountId(name: string): Promise<string> {
    const view = await app().facade.getViewState();
    // An unknown account name gives the text "undefined" instead of an error, and the comparison
    // with the field's value then fails.
    return String(view.accounts.find((account) => account.name === name)?.id);
  }

  it("switches to the cash box and its categories; without posting records no booking", async () => {
    await app().reset({ seed: seedOpenClaim });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Zahlung erfassen" }).click();
    await dialogField("Zahlungsweg").selectOption("cash");
    await expectValue(dialogField("Zielkonto / Handkasse"), await accountId("Handkasse"));
    // Unticking the box hides the booking fields, and the account chosen in them must no longer
    // count: the call checked below sends null although the cash box had been selected.
    await dialogField("Zahlung gleichzeitig als Einnahme buchen").uncheck();
    await expect.poll(() => app().page.locator("#billing-payment-booking-fields").isHidden()).toBe(true);
    // One cent above the open 100,00 tests the upper limit, and 0,00 further down the lower one.
    // Both are refused in the page, as no payment call has reached the host by then; the full
    // 100,00 passes.
    await dialogField("Betrag in EUR").fill("100,01");
    await app().button("Zahlung speichern").click();
    await expectNotice(
      app(),
      "Der Zahlungsbetrag darf den offenen Betrag von 100,00\u00a0€ nicht überschreiten.",
      "error",
    );
    await dialogField("Betrag in EUR").fill("0,00");
    await app().button("Zahlung speichern").click();
    await expectNotice(app(), "Der Zahlungsbetrag muss größer als 0,00 € sein.", "error");
    expect(app().calls("billing:payment:record")).toHaveLength(0);
    await dialogField("Betrag in EUR").fill("100,00");
    await app().button("Zahlung speichern").click();
    await expectNotice(app(), "Zahlungseingang wurde erfasst.", "ok");
    expect(app().calls("billing:payment:record")[0]?.args[1]).toMatchObject({
      paymentMethod: "cash",
      postToBookkeeping: false,
      accountId: null,
    });
    expect((await app().facade.listBookings()) as JsonRecord[]).toHaveLength(0);
    await expectTexts(claimRow(claim.documentNo).locator(".badge"), "bezahlt");
  });

  it("resubmits with the same request id after a lost answer and stores no second payment", async () => {
    await app().reset({ seed: seedOpenClaim });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Zahlung erfassen" }).click();
    await dialogField("Betrag in EUR").fill("25,00");
    // Holds the call between page and host, so the test can decide what the page gets to hear. It
    // has to be set up before the click that sends the payment.
    const gate = app().gate("billing:payment:record");
    await app().button("Zahlung speichern").click();
    const held = await gate.next();
    // Closed before the held call is released, so that the second attempt goes through to the host
    // without being held as well.
    gate.close();
    // The host stores the payment, the page hears a failure.
    await held.lose("Die Verbindung wurde unterbrochen.");
    await expectNotice(app(), "Die Verbindung wurde unterbrochen.", "error");
    await expectVisible(dialog());
    await expectValue(dialogField("Betrag in EUR"), "25,00");
    await app().button("Zahlung speichern").click();
    await expectNotice(app(), "Zahlung wurde erfasst und als Einnahme gebucht.", "ok");
    const sent = app()
      .calls("billing:payment:record")
      .map((call) => (call.args[1] as JsonRecord).requestId);
    expect(sent).toHaveLength(2);
    // The same id on both calls is what lets the host recognise the repeat. A new id per click
    // would look like a second payment of 25,00, and the claim would end up with two.
    expect(sent[0]).toBe(sent[1]);
    expect((await storedClaim(claim.id)).payments).toHaveLength(1);
  });

  it("keeps typed input across a background sync and forgets it once leaving the page was agreed to", async () => {
    await app().reset({ seed: seedOpenClaim });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Zahlung erfassen" }).click();
    await dialogField("Notiz (optional)").fill("Barquittung 17");
    // Taken before the event so the poll can tell that the page has fetched its state again.
    // Checking the note any earlier could pass simply because the refresh had not happened yet.
    const before = app().calls("app:get-state").length;
    await app().emit("sync:completed", { ok: true });
    await expect.poll(() => app().calls("app:get-state").length).toBeGreaterThan(before);
    await expectValue(dialogField("Notiz (optional)"), "Barquittung 17");

    await app().page.keyboard.press("Escape");
    await expectCount(dialog(), 0);
    await claimRow(claim.documentNo).getByRole("button", { name: "Zahlung erfassen" }).click();
    await dialogField("Notiz (optional)").fill("Barquittung 18");
    await dialogField("Zahlungsweg").selectOption("cash");
    // The host's menu opens another page while the dialog is open, once the typed note may go.
    await app().queueConfirm(true);
    await app().emit("app:navigate", "help");
    await expectCount(dialog(), 0);
    await app().button("Forderungen").click();
    // The open dialog belongs to the claims page and is back on return. The note the user agreed
    // to lose is empty, while the chosen payment method stays.
    await expectVisible(dialog());
    await expectValue(dialogField("Notiz (optional)"), "");
    await expectValue(dialogField("Zahlungsweg"), "cash");
  });

  it("writes off exactly the confirmed remainder and refuses when a payment came in meanwhile", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedOpenClaim(facade);
        await facade.recordBillingPayment(claim.id, {
          requestId: "p1",
          receivedOn: "2025-06-16",
          amount: "40,00",
        });
      },
    });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Rest stornieren" }).click();
    // 100,00 less the 40,00 from the seed. The same figure is part of the checkbox label, so the
    // user confirms a specific amount and not just any remainder.
    await expectTextContains(dialog(), "Der noch offene Betrag von 60,00\u00a0€ wird erlassen.");
    await dialogField("Begründung").fill("Vorstandsbeschluss vom Mai");
    await dialogField(
      "Ich bestätige, dass genau der offene Rest von 60,00\u00a0€ storniert werden soll.",
    ).check();
    // Another device's payment arrives behind the open dialog.
    await app().facade.recordBillingPayment(claim.id, {
      requestId: "p2",
      receivedOn: "2025-06-16",
      amount: "10,00",
    });
    await app().button("Restbetrag stornieren").click();
    await expectNotice(
      app(),
      "Der offene Betrag hat sich zwischenzeitlich geändert. Bitte die Forderung neu öffnen und den Restbetrag erneut bestätigen.",
      "error",
    );
    await expectVisible(dialog());
    // The refusal must leave no trace: the remainder is now 100,00 - 40,00 - 10,00 = 50,00, and
    // writing off the confirmed 60,00 would drop more than is owed.
    expect((await storedClaim(claim.id)).writeOffs).toEqual([]);

    await app().page.keyboard.press("Escape");
    // The other payment was stored without a sync event, so the page still holds the old figure.
    // After the reload the dialog asks for 50,00, and its checkbox is found under that amount.
    await app().reload();
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Rest stornieren" }).click();
    await dialogField("Begründung").fill("Vorstandsbeschluss vom Mai");
    await dialogField(
      "Ich bestätige, dass genau der offene Rest von 50,00\u00a0€ storniert werden soll.",
    ).check();
    await app().button("Restbetrag stornieren").click();
    await expectNotice(
      app(),
      "Der offene Rest von 50,00\u00a0€ wurde storniert; erfasste Zahlungen bleiben erhalten.",
      "ok",
    );
    const row = claimRow(claim.documentNo);
    await expectTexts(row.locator(".badge"), "erledigt / Rest storniert");
    await expectTextContains(row, "Rest 50,00\u00a0€ am 16.06.2025 storniert · Vorstandsbeschluss vom Mai");
  });

  it("cancels an unpaid claim as a whole", async () => {
    await app().reset({ seed: seedOpenClaim });
    await openClaims();
    await claimRow(claim.documentNo).getByRole("button", { name: "Stornieren" }).click();
    // Five characters as typed but two once the spaces are trimmed, so the minimum of three must
    // be measured on the trimmed text.
    await dialogField("Stornogrund").fill("  ab ");
    await dialogField("Ich bestätige die vollständige Stornierung dieser Forderung.").check();
    await app().button("Forderung stornieren").click();
    await expectNotice(app(), "Bitte einen Stornogrund mit mindestens 3 Zeichen angeben.", "error");
    await dialogField("Stornogrund").fill("Irrtümlich ausgestellt");
    await app().button("Forderung stornieren").click();
    await expectNotice(app(), "Forderung wurde vollständig storniert.", "ok");
    await expectTexts(claimRow(claim.documentNo).locator(".badge"), "storniert");
    // The first recorded call already carries the valid reason, which shows that the short one was
    // stopped in the page and never sent to the host.
    expect(app().calls("billing:document:cancel")[0]?.args).toEqual([claim.id, "Irrtümlich ausgestellt"]);
  });
});

describe("deleting a claim", () => {
  it("deletes an unpaid claim; a dunned one is refused at the click, one dunned meanwhile in the dialog", async () => {
    let dunned = { id: "", documentNo: "" };
    let plain = { id: "", documentNo: "" };
    let later = { id: "", documentNo: "" };
    await app().reset({
      seed: async (facade) => {
        await seedWithTenants(facade);
        plain = await seedClaim(facade, ids[0] as string);
        // Due on 15.04. and looked at on 16.06., these claims are 62 days late, so a dunning run
        // has something to do. The plain claim keeps its default dates.
        const overdue = { issuedOn: "2025-04-01", dueOn: "2025-04-15" };
        dunned = await seedClaim(facade, ids[1] as string, "80,00", overdue);
        later = await seedClaim(facade, ids[2] as string, "60,00", overdue);
        // Naming the document limits the run to this claim. The other overdue one has to stay
        // undunned until its delete dialog is open.
        await facade.runAutomaticDunning({ asOf: "2025-06-16", documentIds: [dunned.id] });
      },
    });
    // Confirms the precondition: without a dunning record the refusal expected below would have no
    // cause.
    expect((await app().facade.listDunningHistory(dunned.id)) as unknown[]).toHaveLength(1);
    await openClaims();

    await claimRow(plain.documentNo).getByRole("button", { name: "Löschen" }).click();
    const reasonDialog = app().page.locator("#reason-action-dialog");
    await expectTextContains(reasonDialog, `${plain.documentNo} löschen`);
    await expectValue(app().field("Löschgrund"), "Fehleingabe");
    await app().field("Ich bestätige das Löschen der unbezahlten Fehleingabe.").check();
    await app().button("Forderung löschen").click();
    await expectNotice(
      app(),
      "Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.",
      "ok",
    );
    await expectCount(claimRow(plain.documentNo), 0);

    const dunnedSentence =
      "Eine Forderung mit bereits erzeugtem Mahnnachweis darf nicht gelöscht werden. Bitte die Forderung vollständig stornieren.";
    await claimRow(dunned.documentNo).getByRole("button", { name: "Löschen" }).click();
    await expectNotice(app(), dunnedSentence, "error");
    // The page knows about this dunning from loading and refuses at the click, so the user is not
    // asked for a reason that could not be used.
    await expectCount(reasonDialog, 0);

    // Dunned behind the page after the dialog opened: the host refuses, the dialog keeps the input.
    await claimRow(later.documentNo).getByRole("button", { name: "Löschen" }).click();
    await app().field("Löschgrund").fill("Doppelt erfasst");
    await app().field("Ich bestätige das Löschen der unbezahlten Fehleingabe.").check();
    // The page does not learn of this dunning, so its own check has already let the dialog open.
    // The host's check at the time of deleting has to catch it.
    await app().facade.runAutomaticDunning({ asOf: "2025-06-16", documentIds: [later.id] });
    await app().button("Forderung löschen").click();
    await expect.poll(() => app().notices()).toContain(dunnedSentence);
    await expectVisible(reasonDialog);
    await expectValue(app().field("Löschgrund"), "Doppelt erfasst");
    // Both refused claims must still be stored. arrayContaining ignores their order.
    expect((await storedClaims()).map((entry) => entry.id)).toEqual(
      expect.arrayContaining([dunned.id, later.id]),
    );
  });
});

describe("single claim and special invoices", () => {
  it("prefills the contribution lines and stores one claim when double-submitted", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        // The three records differ in which charges they carry: rent, contribution and levy for
        // the tenant, a contribution alone for the additional member, nothing for the clubhouse.
        // This makes the number of prefilled lines change with the choice.
        ids = await seedTenants(facade, [
          { parcelNo: "P01", name: "Erika Mustermann", contribution: "69,50", levy: "12,00" },
          {
            parcelNo: "P01-ZM1",
            name: "Paul Mustermann",
            role: "additional_member",
            rent: "0",
            contribution: "15,00",
          },
          { parcelNo: "VH", name: "Vereinshaus", role: "clubhouse", rent: "0" },
        ]);
      },
    });
    await openClaims();
    await expectValue(singleField("Position 1"), "Pacht");
    await expectValue(singleField("Betrag 1 in EUR"), "100,00");
    await expectValue(singleField("Position 3"), "Umlage");
    await singleField("Pächter / Parzelle").selectOption({ label: "P01-ZM1 · Paul Mustermann" });
    await expectValue(singleField("Position 1"), "Mitgliedsbeitrag Zusatzmitglied");
    // The tenant chosen before had filled three lines. An empty second line shows that the old
    // ones are cleared and not just overwritten from the top.
    await expectValue(singleField("Position 2"), "");
    await singleField("Pächter / Parzelle").selectOption({ label: "VH · Vereinshaus" });
    // A record without charges leaves the form blank, so the lines typed below are the whole
    // claim: 12,00 is stored as 1200 cents.
    await expectValue(singleField("Position 1"), "");

    await singleField("Dokumentart").selectOption("custom");
    await singleField("Titel").fill("Schlüsselersatz");
    await singleField("Position 1").fill("Ersatzschlüssel Tor");
    await singleField("Betrag 1 in EUR").fill("12,00");
    await app().button("Forderung speichern").dblclick();
    await expectNotice(app(), "Forderung wurde fortlaufend nummeriert gespeichert.", "ok");
    expect(app().calls("billing:document:create")).toHaveLength(1);
    const stored = await storedClaims();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ documentType: "custom", title: "Schlüsselersatz", totalCents: 1200 });
  });

  it("saves a standard item, takes it over into a line and bills quantity × unit price", async () => {
    await app().reset({ seed: seedWithTenants });
    await openClaims();
    const template = app().page.locator("#special-template-form");
    await template.getByLabel("Neue Kategorie (optional)").fill("Vereinsheim");
    await template.getByLabel("Bezeichnung", { exact: true }).fill("Toilettennutzung");
    // A fractional quantity shows that the total is really multiplied: 1,5 × 2,50 = 3,75, stored
    // below as 375 cents.
    await template.getByLabel("Menge", { exact: true }).fill("1,5");
    await template.getByLabel("Einheit", { exact: true }).fill("Nutzung");
    await template.getByLabel("Einzelpreis in EUR", { exact: true }).fill("2,50");
    await app().button("Als Standardposition speichern").click();
    await expectNotice(app(), "Standardposition wurde gespeichert.", "ok");
    await expect
      .poll(async () => (await app().table("Standardpositionen")).slice(1))
      .toEqual([
        ["Vereinsheim", "Toilettennutzung", "1,5 Nutzung × 2,50\u00a0€", "Gesamtrechnung", "Entfernen"],
      ]);

    const line = app().page.locator('[data-special-line="1"]');
    await line
      .getByLabel("Standardposition (optional)")
      .selectOption({ label: "Vereinsheim · Toilettennutzung" });
    await expectValue(line.getByLabel("Menge", { exact: true }), "1,5");
    await expectValue(line.getByLabel("Einzelpreis in EUR", { exact: true }), "2,50");
    await app().queueConfirm(true);
    // A double click must lead to one question and one claim. Just one answer is queued, and the
    // list of questions is compared as a whole.
    await app().button("Sonderrechnung erstellen").dblclick();
    await expectNotice(app(), "1 Sonderrechnung wurde fortlaufend nummeriert gespeichert.", "ok");
    expect(await app().questions()).toEqual(["Eine Gesamtrechnung aus allen Sonderpositionen erstellen?"]);
    const stored = await storedClaims();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      documentType: "custom",
      title: "Sonderrechnung 2025",
      totalCents: 375,
    });
  });

  it("in separate mode makes one claim of the lines all on invoice 2", async () => {
    await app().reset({ seed: seedWithTenants });
    await openClaims();
    const form = app().page.locator("#special-invoice-form");
    await form.getByLabel("Ausgabeart").selectOption("separate");
    await form.getByLabel("Grundtitel").fill("Gemeinschaftsarbeit");
    const first = app().page.locator('[data-special-line="1"]');
    await first.getByLabel("Bezeichnung").fill("Container");
    await first.getByLabel("Betrag in EUR").fill("30,00");
    // Both lines go to invoice 2 and none to invoice 1. Separate mode must then create the second
    // invoice alone, without an empty first one.
    await first.getByLabel("Zuordnung").selectOption("invoice_2");
    await app().button("Position hinzufügen").click();
    const second = app().page.locator('[data-special-line="2"]');
    await second.getByLabel("Bezeichnung").fill("Entsorgung");
    await second.getByLabel("Betrag in EUR").fill("12,50");
    await second.getByLabel("Zuordnung").selectOption("invoice_2");
    // A third line is added and removed again untouched, to show that it leaves nothing behind in
    // the total: 30,00 + 12,50 = 42,50.
    await app().button("Position hinzufügen").click();
    await app()
      .page.locator('[data-special-line="3"]')
      .getByRole("button", { name: "Position entfernen" })
      .click();
    await app().queueConfirm(true);
    await app().button("Sonderrechnung erstellen").click();
    await expectNotice(app(), "1 Sonderrechnung wurde fortlaufend nummeriert gespeichert.", "ok");
    // The question speaks of both invoices although one results; the notice above gives the actual
    // number.
    expect(await app().questions()).toEqual([
      "Die Sonderpositionen getrennt als Rechnung 1 und Rechnung 2 erstellen?",
    ]);
    const stored = await storedClaims();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: "Gemeinschaftsarbeit – Rechnung 2", totalCents: 4250 });
  });
});

describe("escaping", () => {
  it("shows hostile record, claim and catalogue text as text", async () => {
    await app().reset({
      seed: async (facade) => {
        await seedBillingBasics(facade);
        const [id] = await seedTenants(facade, [{ parcelNo: "P01", name: HOSTILE_TEXT }]);
        // The same text goes into the tenant's name, the claim's title, its line and the
        // catalogue, so several places that print stored text are covered in one pass.
        await seedClaim(facade, id as string, "10,00", {
          title: HOSTILE_TEXT,
          lines: [{ description: HOSTILE_TEXT, amount: "10,00" }],
        });
        await facade.saveSpecialInvoiceCatalog({
          categories: [{ id: "c1", name: HOSTILE_TEXT }],
          standardItems: [{ id: "i1", categoryId: "c1", description: HOSTILE_TEXT, amount: "1,00" }],
        });
      },
    });
    await openClaims();
    // With a single claim seeded this button is unique on the page. The dialog is opened first so
    // that its content is also there when the page is checked.
    await app().button("Zahlung erfassen").click();
    await expectVisible(dialog());
    // Text that was inserted as markup could create elements, so an image inside the app would
    // give it away. The checks that follow make sure the text is still shown in full and was not
    // simply dropped.
    expect(await app().page.locator("#app img").count()).toBe(0);
    await expectTextContains(dialog(), HOSTILE_TEXT);
    await expectTextContains(claimsTable(), HOSTILE_TEXT);
    await expectTextContains(app().page.getByRole("table", { name: "Standardpositionen" }), HOSTILE_TEXT);
  });
});
