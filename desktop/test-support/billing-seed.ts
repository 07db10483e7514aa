// Billing data for the browser tests of the billing screens, stored through the real facade: the
// association, a bank account and a cash box, and tenants with their fixed charges.
import type { DesktopServices } from "../desktop-services.js";
import { seedAssociation } from "./ui-harness.js";

export const SEED_IBAN = "DE89370400440532013000";

export interface SeedTenant {
  parcelNo: string;
  name: string;
  role?: string;
  /** The year's rent as German money text. */
  rent?: string;
  [field: string]: unknown;
}

/** The association with bank details, a bank account and a cash box opened at the start of 2025. */
export async function seedBillingBasics(facade: DesktopServices): Promise<void> {
  await seedAssociation(facade);
  await facade.createAccounts({
    accounts: [
      {
        type: "bank",
        name: "Girokonto",
        bankName: "Sparkasse",
        iban: SEED_IBAN,
        openingDate: "2025-01-01",
        openingBalance: "0,00",
      },
      { type: "cash", name: "Handkasse", openingDate: "2025-01-01", openingBalance: "0,00" },
    ],
  });
  await facade.saveBillingSettings({
    bankName: "Sparkasse",
    accountHolder: "KGV Am Wiesengrund e.V.",
    iban: SEED_IBAN,
  });
}

/** Billing records for the year, each with its own rent; answers their ids in the given order. */
export async function seedTenants(
  facade: DesktopServices,
  tenants: readonly SeedTenant[],
  year = "2025",
): Promise<string[]> {
  const ids: string[] = [];
  for (const { rent, ...tenant } of tenants) {
    const record = await facade.createBillingRecipient({
      role: "tenant",
      status: "",
      annualYear: year,
      rent: rent ?? "100,00",
      ...tenant,
    });
    ids.push(String((record as { id: unknown }).id));
  }
  return ids;
}

/** A contribution claim of the year for a record, with one line of the given amount. */
export async function seedClaim(
  facade: DesktopServices,
  recipientId: string,
  amount = "100,00",
  overrides: Record<string, unknown> = {},
): Promise<{ id: string; documentNo: string }> {
  const claim = (await facade.createBillingDocument({
    documentType: "custom",
    recipientId,
    fiscalYear: "2025",
    issuedOn: "2025-06-16",
    dueOn: "2025-07-16",
    title: "Sonderumlage 2025",
    lines: [{ description: "Umlage Wasserleitung", amount }],
    ...overrides,
  })) as { id: string; documentNo: string };
  return { id: claim.id, documentNo: claim.documentNo };
}
