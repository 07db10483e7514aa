// Shared steps of the dunning, direct-debit and correspondence screens' browser tests: an association with
// bank and creditor data, two billing recipients with overdue claims, and SEPA mandates on both.
import type { JsonRecord } from "../../shared/workspace-records.js";
import type { DesktopServices } from "../desktop-services.js";
import { seedAssociation } from "./ui-harness.js";

export const CREDITOR_ID = "DE98ZZZ09999999999";
export const ASSOCIATION_IBAN = "DE02120300000000202051";
export const MANDATE_IBAN = "DE89370400440532013000";

export const COLLECTION_SETTINGS = {
  firstReminderFee: "5,00",
  secondReminderFee: "10,00",
  accountHolder: "KGV Am Wiesengrund e.V.",
  bankName: "Sparkasse",
  iban: ASSOCIATION_IBAN,
  bic: "BYLADEM1001",
  creditorIdentifier: CREDITOR_ID,
};

export interface CollectionSeed {
  recipients: JsonRecord[];
  claims: JsonRecord[];
}

export interface CollectionOptions {
  /** Settings laid over the defaults above (an empty creditor id, own stages, ...). */
  settings?: JsonRecord;
  /** Mandates on both recipients (default true). */
  mandates?: boolean;
}

/** A complete first-collection mandate on the recipient, with the reference "M-2025-<number>". */
export async function saveMandate(
  facade: DesktopServices,
  recipient: JsonRecord,
  number: number,
): Promise<void> {
  await facade.saveSepaMandate(recipient.id, {
    accountHolder: recipient.name,
    iban: MANDATE_IBAN,
    bic: "COBADEFFXXX",
    mandateReference: `M-2025-${number}`,
    signedOn: "2025-01-10",
    sequenceType: "FRST",
  });
}

/**
 * Two recipients, "P1 Erika Muster" and "P2 Max Beispiel", each with one claim of 2025 due on 15 May
 * (120,00 € and 80,00 €), overdue on the harness's 16 June 2025.
 */
export async function seedCollection(
  facade: DesktopServices,
  options: CollectionOptions = {},
): Promise<CollectionSeed> {
  await seedAssociation(facade);
  await facade.saveBillingSettings({ ...COLLECTION_SETTINGS, ...options.settings });
  const people = [
    { parcelNo: "P1", name: "Erika Muster", street: "Gartenweg 4", postalCode: "12345", city: "Musterstadt" },
    { parcelNo: "P2", name: "Max Beispiel", street: "Lindenweg 9", postalCode: "12345", city: "Musterstadt" },
  ];
  const recipients: JsonRecord[] = [];
  const claims: JsonRecord[] = [];
  for (const [index, person] of people.entries()) {
    const recipient = (await facade.createBillingRecipient(person)) as JsonRecord;
    recipients.push(recipient);
    if (options.mandates !== false) await saveMandate(facade, recipient, index + 1);
    claims.push(
      (await facade.createBillingDocument({
        recipientId: recipient.id,
        documentType: "custom",
        issuedOn: "2025-04-15",
        dueOn: "2025-05-15",
        title: "Pacht 2025",
        lines: [{ description: "Pacht", amount: index === 0 ? "120,00" : "80,00" }],
      })) as JsonRecord,
    );
  }
  return { recipients, claims };
}
