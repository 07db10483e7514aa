/*
 * Checks that the billing pages leave out or disable what the connected bridge cannot do. The test
 * app is built with five bridge members removed, and each test resets it with the local seed,
 * opens a page through the navigation and looks at what was drawn. The seed stores the number of
 * the claim it makes in a shared variable, which the last test uses to find the claim's row, so
 * the reset has to come first.
 */
import { describe, expect, it } from "vitest";

import type { DesktopServices } from "../../desktop-services.js";
import { seedBillingBasics, seedClaim, seedTenants } from "../../test-support/billing-seed.js";
import { expectCount, expectVisible, useTestApp } from "../../test-support/ui-harness.js";

// A bridge as the Android host offers it, and one of an older host without the remainder write-off.
const app = useTestApp({
  seed: seedBillingBasics,
  removeMembers: [
    "saveSepaMandate",
    "previewSepaDirectDebit",
    "createSepaDirectDebitExport",
    "listSepaExports",
    "writeOffBillingDocumentBalance",
  ],
});

let documentNo = "";

/**
 * The order is fixed by the ids: the claim needs the tenant's id, and the payment needs the
 * claim's. documentNo is written again on every reset.
 */
async function seed(facade: DesktopServices): Promise<void> {
  await seedBillingBasics(facade);
  const [id] = await seedTenants(facade, [{ parcelNo: "P01", name: "Erika Mustermann" }]);
  const claim = await seedClaim(facade, id as string);
  await facade.recordBillingPayment(claim.id, { requestId: "p1", receivedOn: "2025-06-16", amount: "10,00" });
  documentNo = claim.documentNo;
}

/**
 * Without exact, Playwright would also accept buttons that merely contain the name; the nav scope
 * keeps out buttons of the same name inside a page.
 */
async function open(page: string): Promise<void> {
  await app().page.locator("nav").getByRole("button", { name: page, exact: true }).click();
}

describe("billing screens on a bridge without direct debit", () => {
  it("leaves out the mandate column and editor", async () => {
    await app().reset({ seed });
    await open("Abrechnungsgrundlagen");
    const table = app().page.getByRole("table", { name: "Vorhandene Abrechnungsdatensätze" });
    await expectVisible(table);
    expect((await app().table("Vorhandene Abrechnungsdatensätze"))[0]).not.toContain("SEPA-Mandat");
    await table.getByRole("button", { name: "Bearbeiten" }).click();
    await expectVisible(app().page.getByRole("heading", { name: "Abrechnungsdatensatz P01 bearbeiten" }));
    await expectCount(app().page.locator("#sepa-mandate-form"), 0);
  });

  it("offers neither payment mode nor creditor id in the settings and sends neither", async () => {
    await app().reset({ seed });
    await open("Zahlungsdaten");
    const form = app().page.locator("#billing-settings-form");
    // Waits for the form first. The two zero counts below would also hold on a page that has not
    // been drawn yet.
    await expectVisible(form.getByLabel("Zahlungsziel in Tagen"));
    await expectCount(form.getByLabel("Zahlungsart"), 0);
    await expectCount(form.getByLabel("SEPA-Gläubiger-ID"), 0);
    await app().button("Zahlungsdaten speichern").click();
    // The success notice shows that the save has been answered, so its recorded call can be read
    // afterwards.
    await expect.poll(() => app().notices()).toContain("Zahlungsdaten gespeichert.");
    const sent = app().calls("billing:settings:save")[0]?.args[0] as Record<string, unknown>;
    // Looks at the keys, not the values, so a field sent as an empty string would fail here too.
    expect(Object.keys(sent)).not.toContain("sepaEnabled");
    expect(Object.keys(sent)).not.toContain("creditorIdentifier");
  });

  it("disables the remainder write-off the host does not offer", async () => {
    await app().reset({ seed });
    await open("Forderungen");
    const button = app()
      .page.getByRole("table", { name: "Forderungsübersicht 2025" })
      .locator("tbody.record")
      .filter({ hasText: documentNo })
      .getByRole("button", { name: "Rest stornieren" });
    await expectVisible(button);
    // Unlike the payment mode, this action stays visible: the button is disabled and its title
    // tells the user why.
    expect(await button.isDisabled()).toBe(true);
    expect(await button.getAttribute("title")).toBe("Bitte die Programmkomponente aktualisieren");
  });
});
