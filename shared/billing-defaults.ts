import { createDefaultDunningStages } from "./dunning-engine.js";
import { normalizeInvoicePresentationModes } from "./invoice-presentation.js";
import type { BillingSettingsRecord, BillingStateRecord } from "./workspace-records.js";

export const BILLING_SCHEMA_VERSION = 8;

/** The yearly contributions a new installation starts with, and that a year naming none falls back to. */
export const MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS = 6950;
export const ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS = 1500;

/** The lists of records a billing state holds; a normaliser gives each missing one the empty list. */
export const BILLING_RECORD_LISTS = [
  "recipients",
  "documents",
  "receipts",
  "correspondenceCases",
  "seriesMessages",
  "sepaExports",
  "auditEntries",
] as const;

export function createInitialBillingSettings(): BillingSettingsRecord {
  return {
    paymentTermDays: 30,
    firstReminderFeeCents: 0,
    secondReminderFeeCents: 0,
    dunningStages: createDefaultDunningStages(0, 0),
    bankName: "",
    accountHolder: "",
    iban: "",
    bic: "",
    creditorIdentifier: "",
    sepaEnabled: true,
    managementFeeCents: 0,
    mainTenantContributionCents: MAIN_TENANT_CONTRIBUTION_DEFAULT_CENTS,
    additionalMemberContributionCents: ADDITIONAL_MEMBER_CONTRIBUTION_DEFAULT_CENTS,
    invoicePresentationModes: normalizeInvoicePresentationModes(),
  };
}

export function createInitialBillingState(): BillingStateRecord {
  return {
    schemaVersion: BILLING_SCHEMA_VERSION,
    settings: createInitialBillingSettings(),
    recipients: [],
    annualSettlements: {},
    documents: [],
    receipts: [],
    specialInvoiceCatalog: { categories: [], standardItems: [] },
    correspondenceCases: [],
    seriesMessages: [],
    sepaExports: [],
    auditEntries: [],
    nextDocumentSequence: 1,
    nextReceiptSequence: 1,
  };
}
