/*
 * Runs a recipient import through both of its steps on a temporary store: preparing yields a
 * preview, and confirming takes that preview's id with the chosen rows and creates the recipients.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidImportService } from "./android-import-preview.js";
import { createTempStore, type TempStore } from "./test-support/temp-store.js";

let temp: TempStore;

// A new store for each test keeps imported recipients and audit entries from carrying over.
beforeEach(async () => {
  temp = await createTempStore();
});

afterEach(async () => {
  await temp.cleanup();
});

describe("the Android import service", () => {
  it("makes import ids and creates recipients through the page's billing service", async () => {
    const imports = new AndroidImportService(temp.store);
    const preview = await imports.prepareBillingRecipientImport({
      fileName: "liste.pdf",
      rows: [
        { parcelNo: "P01", name: "Anna Muster", street: "Gartenweg 1", postalCode: "01067", city: "Dresden" },
      ],
      warnings: [],
    });
    expect(preview.previewId).toMatch(/^import_[0-9a-f-]{36}$/);
    // Row ids are given by the preview, not by the input; the first row is "row-1".
    const confirmed = await imports.confirmBillingRecipientImport({
      previewId: preview.previewId,
      selectedRowIds: ["row-1"],
    });
    expect(confirmed.imported[0]).toMatchObject({ parcelNo: "P01", name: "Anna Muster" });
    expect(confirmed.imported[0]?.id).toMatch(/^recipient_[0-9a-f-]{36}$/);
    const view = await temp.store.get();
    // The newest billing entry names the file import as its actor, not "Android".
    expect(view.billing.auditEntries.at(-1)).toMatchObject({ actor: "Geprüfter Dateiimport" });
  });
});
