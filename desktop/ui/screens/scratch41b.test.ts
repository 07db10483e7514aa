/*
 * Opens the claims page with one seeded custom claim of three lines, saves its PDF to a queued
 * path and copies the file to a fixed folder. The test itself expects only the save notice and
 * does not look into the PDF. The seed hands out the document number that later picks the table
 * row.
 */
import { copyFileSync } from "node:fs";
import { expect, it } from "vitest";
import { openPage } from "../../test-support/cash-book-screens.js";
import { seedBillingBasics, seedTenants } from "../../test-support/billing-seed.js";
import { useTestApp } from "../../test-support/ui-harness.js";
const app = useTestApp({ seed: seedBillingBasics });
it("renders", async () => {
  let documentNo = "";
  await app().reset({ seed: async (facade) => {
    await seedBillingBasics(facade);
    const ids = await seedTenants(facade, [{ parcelNo: "P01", name: "Erika Mustermann", contribution: "69,50" }]);
    const claim = (await facade.createBillingDocument({ documentType: "custom", recipientId: ids[0], fiscalYear: "2025", issuedOn: "2025-06-16", dueOn: "2025-07-16", title: "Sonderumlage 2025",
      lines: [{ description: "Pacht", amount: "120,00" }, { description: "Mitgliedsbeitrag", amount: "69,50" }, { description: "Umlage Wasserleitung", amount: "25,00" }] })) as { documentNo: string };
    documentNo = claim.documentNo;
  }});
  await openPage(app(), "Forderungen");
  const path = app().queueSaveFile("rechnung.pdf");
  await app().page.getByRole("table", { name: "Forderungsübersicht 2025", exact: true }).locator("tbody tr").filter({ hasText: documentNo }).getByRole("button", { name: "PDF" }).click();
  await expect.poll(() => app().notices(), { timeout: 20_000 }).toContain("Rechnungs-PDF wurde gespeichert.");
  // The notice awaited above shows that the file is written; copyFileSync creates no folders, so
  // the target folder must already exist.
  copyFileSync(path, "/tmp/shots/41-claims/app-before.pdf");
}, 60000);
