/*
 * Checks that a claim may be deleted only while no entry of its direct-debit history still binds
 * it to a file.
 */
import { describe, expect, it } from "vitest";

import {
  DELETE_WITH_DIRECT_DEBIT_MESSAGE,
  assertDocumentNotInDirectDebit,
} from "./sepa-direct-debit-history.js";

describe("assertDocumentNotInDirectDebit", () => {
  // One binding entry is enough, even beside a cancelled one. Entries without a status or that are
  // no record must refuse too, since they do not prove a cancellation.
  it.each([
    ["no history", {}, false],
    ["an empty history", { sepaDirectDebitHistory: [] }, false],
    ["only cancelled entries", { sepaDirectDebitHistory: [{ status: "storniert" }] }, false],
    [
      "an exported entry",
      { sepaDirectDebitHistory: [{ status: "storniert" }, { status: "exportiert" }] },
      true,
    ],
    ["an entry without status", { sepaDirectDebitHistory: [{ exportId: "sepa_export_1" }] }, true],
    ["an entry that is no record", { sepaDirectDebitHistory: ["sepa_export_1"] }, true],
  ])("with %s refuses: %j", (_case, document, refused) => {
    const check = () => assertDocumentNotInDirectDebit(document);
    if (refused) expect(check).toThrow(DELETE_WITH_DIRECT_DEBIT_MESSAGE);
    else expect(check).not.toThrow();
  });
});
