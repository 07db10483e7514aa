// Shared steps of the cash-book screens' browser tests: an association with one bank account and one
// cash box, bookings posted through the real facade, page changes through the sidebar, notices.
import { expect } from "vitest";

import type { JsonRecord } from "../../shared/workspace-records.js";
import type { DesktopServices } from "../desktop-services.js";
import { expectTexts, seedAssociation, type TestApp } from "./ui-harness.js";

export interface CashBookSeed {
  associationId: string;
  bankId: string;
  cashId: string;
  /** The first active income and expense categories of the defaults. */
  incomeId: string;
  expenseId: string;
}

export const GIRO_IBAN = "DE89370400440532013000";

/** The association with "Girokonto" (500,00 €) and a cash box (50,00 €), both opened on 1 January 2025. */
export async function seedCashBook(facade: DesktopServices, cashName = "Handkasse"): Promise<CashBookSeed> {
  await seedAssociation(facade);
  const [bank, cash] = (await facade.createAccounts({
    accounts: [
      {
        type: "bank",
        name: "Girokonto",
        bankName: "Sparkasse",
        iban: GIRO_IBAN,
        openingDate: "2025-01-01",
        openingBalance: "500,00",
      },
      { type: "cash", name: cashName, openingDate: "2025-01-01", openingBalance: "50,00" },
    ],
  })) as JsonRecord[];
  const view = await facade.getViewState();
  const active = (direction: string) =>
    String(view.categories.find((entry) => entry.direction === direction && entry.active)?.id);
  return {
    associationId: view.activeAssociationId,
    bankId: String(bank?.id),
    cashId: String(cash?.id),
    incomeId: active("income"),
    expenseId: active("expense"),
  };
}

/** Posts a booking through the facade: by default an income of 10,00 € on the bank account on 1 March. */
export async function postBooking(
  facade: DesktopServices,
  seed: CashBookSeed,
  input: JsonRecord = {},
): Promise<JsonRecord> {
  return (await facade.postBooking({
    accountId: seed.bankId,
    bookedOn: "2025-03-01",
    direction: "income",
    categoryId: seed.incomeId,
    amount: "10,00",
    description: "Spende",
    ...input,
  })) as JsonRecord;
}

/** Opens a page through its sidebar entry and waits for its title. */
export async function openPage(test: TestApp, label: string, title = label): Promise<void> {
  await test.page.locator(".sidebar").getByRole("button", { name: label, exact: true }).click();
  await expectTexts(test.page.locator(".topline h2"), title);
}

/** A notice of this type comes to show this text, beside notices of earlier steps. */
export async function expectNotice(test: TestApp, text: string, type: "ok" | "error"): Promise<void> {
  // As long as the harness waits for a shown element: a PDF printed on a busy machine takes seconds.
  await expect
    .poll(() => test.page.locator(`#toast .toast.${type}`).allTextContents(), {
      timeout: 15_000,
      interval: 25,
    })
    .toContain(text);
}

/** Money as the page writes it, with its no-break space before the euro sign. */
export function shownEuro(text: string): string {
  return `${text}\u00a0€`;
}
