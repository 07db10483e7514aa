// The one table of the bridge between the page and its host: every request member with its channel,
// its positional arguments, the platforms that serve it and what serves it on the desktop, and every
// event subscription. The page's bridge object, the desktop host's handlers and channel check and the
// Android bridge are all derived from it, so no other file spells a member name or a channel.
// Pure data: it bundles into the page and the Android host, so it imports nothing.

export type BridgePlatform = "desktop" | "android";

/**
 * Platform list for rows that Android does not serve, such as restoreBackup. The const assertion
 * keeps the literal "desktop"; without it the type would widen to string[] and the rows would no
 * longer satisfy BridgeMember. One array is shared by all these rows, so changing it at run time
 * would change every one of them.
 */
const DESKTOP_ONLY = ["desktop"] as const;
/**
 * Platform list for rows served on both sides. The order of the two names has no effect, since the
 * filter only asks whether a platform is included. Every row uses this list or the one above, so
 * there is no row for Android alone.
 */
const BOTH = ["desktop", "android"] as const;

/**
 * Who answers a request on the desktop: a method of the service facade, or the host itself (a file
 * dialog, a message box, printing, or a channel that adjusts its arguments or answer around a call).
 */
export type BridgeServedBy = { readonly facade: string } | "host";

/**
 * The shape each request row is checked against. It is deliberately wide, with plain strings for
 * names and channels; the exact literals live in BridgeMemberRow, which is taken from the table
 * itself. A new required field here makes every row fail to compile until it is filled in.
 */
export interface BridgeMember {
  /**
   * The name under which the page calls the request. It must be unique among members and
   * subscriptions together, and it need not equal the facade method: createReport is served by
   * createYearReport, and getState by getViewState.
   */
  readonly member: string;
  /**
   * The key by which memberOfChannel finds the row, so it must be unique. Two rows with one
   * channel would still compile, but the later row would replace the earlier one in the lookup
   * map. The accepted form is lower-case parts joined by colons, as in "billing:dunning:run".
   */
  readonly channel: string;
  /**
   * Argument names in the order they are passed: ["bookingId", "reason"] means the id comes first.
   * Position carries the meaning, so swapping two names changes the contract between page and
   * host. An empty list means the request takes no arguments, and a name may not occur twice in
   * one row. No row lists an actor, although many service methods accept one.
   */
  readonly args: readonly string[];
  /**
   * Read through servedOn when the rows for one platform are picked. A row with an empty list
   * would compile but appear on no platform, while memberOfChannel would still find it by its
   * channel.
   */
  readonly platforms: readonly BridgePlatform[];
  /**
   * Speaks of the desktop only and is independent of the platforms: savePdf is served on both
   * platforms and still says "host" here. Naming a facade method also adds that name to
   * FacadeMethodName, whereas "host" adds nothing to it.
   */
  readonly servedBy: BridgeServedBy;
}

/**
 * The shape of an event row. It has neither arguments nor a servedBy, because the page subscribes
 * and waits instead of asking for an answer. What an event carries is not recorded in the table.
 */
export interface BridgeEvent {
  /**
   * The name the page subscribes with. It shares one namespace with the request members, so an
   * event cannot take the name of an existing member.
   */
  readonly subscription: string;
  /**
   * Must differ from every request channel too. It is not entered in the request lookup, so asking
   * memberOfChannel for "update:progress" gives undefined.
   */
  readonly channel: string;
  /**
   * Has the same meaning as in a request row and is filtered by the same predicate. Among the
   * events only onNavigate is limited to the desktop.
   */
  readonly platforms: readonly BridgePlatform[];
}

/** What a host answers to one request: the value, or the German sentence of the failure. */
export type BridgeAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

// One row per line, so the table reads as a table.
// prettier-ignore
export const BRIDGE_MEMBERS = [
  // Application and associations
  { member: "getState", channel: "app:get-state", args: [], platforms: BOTH, servedBy: { facade: "getViewState" } },
  { member: "saveAssociation", channel: "association:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveAssociation" } },
  { member: "saveAssociationDocuments", channel: "association:documents:save", args: ["input"], platforms: DESKTOP_ONLY, servedBy: { facade: "saveAssociationDocuments" } },
  { member: "chooseAssociationAsset", channel: "association:asset:choose", args: ["kind"], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "createAssociation", channel: "association:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createAssociation" } },
  { member: "switchAssociation", channel: "association:switch", args: ["id"], platforms: BOTH, servedBy: { facade: "switchAssociation" } },

  // Directory of persons and parcels
  { member: "getPersonParcelDirectory", channel: "directory:get", args: ["options"], platforms: BOTH, servedBy: { facade: "getPersonParcelDirectory" } },
  { member: "getParcelHistory", channel: "directory:parcel:history", args: ["parcelId"], platforms: BOTH, servedBy: { facade: "getParcelHistory" } },
  { member: "createDirectoryPerson", channel: "directory:person:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createDirectoryPerson" } },
  { member: "choosePersonImport", channel: "import:persons:choose", args: [], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "previewDirectoryPersonImport", channel: "import:persons:preview", args: ["rows"], platforms: DESKTOP_ONLY, servedBy: { facade: "previewDirectoryPersonImport" } },
  { member: "importDirectoryPersons", channel: "import:persons:confirm", args: ["input"], platforms: DESKTOP_ONLY, servedBy: { facade: "importDirectoryPersons" } },
  { member: "updateDirectoryPerson", channel: "directory:person:update", args: ["personId", "input"], platforms: BOTH, servedBy: { facade: "updateDirectoryPerson" } },
  { member: "archiveDirectoryPerson", channel: "directory:person:archive", args: ["personId", "input"], platforms: BOTH, servedBy: { facade: "archiveDirectoryPerson" } },
  { member: "deleteDirectoryPerson", channel: "directory:person:delete", args: ["personId", "input"], platforms: BOTH, servedBy: { facade: "deleteDirectoryPerson" } },
  { member: "restoreDirectoryPerson", channel: "directory:person:restore", args: ["personId"], platforms: BOTH, servedBy: { facade: "restoreDirectoryPerson" } },
  { member: "createDirectoryParcel", channel: "directory:parcel:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createDirectoryParcel" } },
  { member: "updateDirectoryParcel", channel: "directory:parcel:update", args: ["parcelId", "input"], platforms: BOTH, servedBy: { facade: "updateDirectoryParcel" } },
  { member: "archiveDirectoryParcel", channel: "directory:parcel:archive", args: ["parcelId", "input"], platforms: BOTH, servedBy: { facade: "archiveDirectoryParcel" } },
  { member: "restoreDirectoryParcel", channel: "directory:parcel:restore", args: ["parcelId"], platforms: BOTH, servedBy: { facade: "restoreDirectoryParcel" } },
  { member: "assignDirectoryOccupancy", channel: "directory:occupancy:assign", args: ["input"], platforms: BOTH, servedBy: { facade: "assignDirectoryOccupancy" } },
  { member: "endDirectoryOccupancy", channel: "directory:occupancy:end", args: ["occupancyId", "input"], platforms: BOTH, servedBy: { facade: "endDirectoryOccupancy" } },
  { member: "changeDirectoryMainTenant", channel: "directory:tenant:change", args: ["input"], platforms: BOTH, servedBy: { facade: "changeDirectoryMainTenant" } },

  // Cash book
  { member: "createAccount", channel: "account:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createAccount" } },
  { member: "deleteAccount", channel: "account:delete", args: ["accountId", "input"], platforms: BOTH, servedBy: { facade: "deleteAccount" } },
  { member: "createAccounts", channel: "accounts:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createAccounts" } },
  { member: "correctCashOpeningBalance", channel: "account:cash-opening-balance:correct", args: ["accountId", "input"], platforms: BOTH, servedBy: { facade: "correctCashOpeningBalance" } },
  { member: "createCategory", channel: "category:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createCategory" } },
  { member: "deleteCategory", channel: "category:delete", args: ["categoryId"], platforms: BOTH, servedBy: { facade: "deleteCategory" } },
  { member: "postBooking", channel: "booking:post", args: ["input"], platforms: BOTH, servedBy: { facade: "postBooking" } },
  { member: "stornoBooking", channel: "booking:storno", args: ["bookingId", "reason"], platforms: BOTH, servedBy: { facade: "stornoBooking" } },
  { member: "listBookings", channel: "booking:list", args: [], platforms: BOTH, servedBy: { facade: "listBookings" } },
  { member: "createReport", channel: "report:create", args: ["year"], platforms: BOTH, servedBy: { facade: "createYearReport" } },
  { member: "createBookingOverview", channel: "booking-overview:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createBookingOverview" } },
  { member: "openBookingOverview", channel: "booking-overview:open", args: ["input", "rows"], platforms: BOTH, servedBy: { facade: "openBookingOverview" } },
  { member: "readBookingOverviewRows", channel: "booking-overview:rows", args: ["answerId", "from", "count"], platforms: BOTH, servedBy: { facade: "readBookingOverviewRows" } },
  { member: "addBookingAttachment", channel: "booking:attachment:add", args: ["bookingId", "input"], platforms: BOTH, servedBy: { facade: "addBookingAttachment" } },
  { member: "listBookingAttachments", channel: "booking:attachment:list", args: ["bookingId"], platforms: BOTH, servedBy: { facade: "listBookingAttachments" } },
  { member: "getBookingAttachment", channel: "booking:attachment:get", args: ["bookingId", "fileId"], platforms: BOTH, servedBy: { facade: "getBookingAttachment" } },
  { member: "exportBookingAttachment", channel: "booking:attachment:export", args: ["bookingId", "fileId"], platforms: BOTH, servedBy: "host" },
  { member: "printBookingAttachment", channel: "booking:attachment:print", args: ["input"], platforms: BOTH, servedBy: "host" },

  // Receipts, series letters and printed documents
  { member: "listReceipts", channel: "receipt:list", args: [], platforms: BOTH, servedBy: { facade: "listReceipts" } },
  { member: "createReceipt", channel: "receipt:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createReceipt" } },
  { member: "cancelReceipt", channel: "receipt:cancel", args: ["receiptId", "reason"], platforms: BOTH, servedBy: { facade: "cancelReceipt" } },
  { member: "getSeriesMessageRecipients", channel: "series-message:recipients", args: ["options"], platforms: BOTH, servedBy: { facade: "getSeriesMessageRecipients" } },
  { member: "saveSeriesMessage", channel: "series-message:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveSeriesMessage" } },
  { member: "listSeriesMessages", channel: "series-message:list", args: ["options"], platforms: BOTH, servedBy: { facade: "listSeriesMessages" } },
  { member: "getSeriesMessagePrintExport", channel: "series-message:print-export", args: ["messageId"], platforms: BOTH, servedBy: { facade: "getSeriesMessagePrintExport" } },
  { member: "savePdf", channel: "pdf:save", args: ["input"], platforms: BOTH, servedBy: "host" },
  { member: "printHtml", channel: "pdf:print", args: ["input"], platforms: BOTH, servedBy: "host" },

  // Billing
  { member: "listBillingRecipients", channel: "billing:recipients:list", args: [], platforms: BOTH, servedBy: { facade: "listBillingRecipients" } },
  { member: "createBillingRecipient", channel: "billing:recipient:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createBillingRecipient" } },
  { member: "updateBillingRecipient", channel: "billing:recipient:update", args: ["recipientId", "input"], platforms: BOTH, servedBy: { facade: "updateBillingRecipient" } },
  { member: "importBillingRecipients", channel: "billing:recipients:import", args: ["inputs"], platforms: BOTH, servedBy: { facade: "importBillingRecipients" } },
  { member: "saveBillingSettings", channel: "billing:settings:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveBillingSettings" } },
  { member: "listBillingDocuments", channel: "billing:documents:list", args: [], platforms: BOTH, servedBy: { facade: "listBillingDocuments" } },
  { member: "getBillingSummary", channel: "billing:summary", args: ["year"], platforms: BOTH, servedBy: { facade: "getBillingSummary" } },
  { member: "createBillingDocument", channel: "billing:document:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createBillingDocument" } },
  { member: "saveSpecialInvoiceCatalog", channel: "billing:special-catalog:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveSpecialInvoiceCatalog" } },
  { member: "createSpecialInvoiceDocuments", channel: "billing:special-documents:create", args: ["input"], platforms: BOTH, servedBy: { facade: "createSpecialInvoiceDocuments" } },
  { member: "createAnnualBillingDocuments", channel: "billing:documents:create-annual", args: ["input"], platforms: BOTH, servedBy: { facade: "createAnnualBillingDocuments" } },
  { member: "getAnnualSettlement", channel: "billing:annual-settlement:get", args: ["year"], platforms: BOTH, servedBy: { facade: "getAnnualSettlement" } },
  { member: "saveAnnualSettlement", channel: "billing:annual-settlement:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveAnnualSettlement" } },
  { member: "createAnnualUtilityDocuments", channel: "billing:documents:create-utilities", args: ["input"], platforms: BOTH, servedBy: { facade: "createAnnualUtilityDocuments" } },
  { member: "recordBillingPayment", channel: "billing:payment:record", args: ["documentId", "input"], platforms: BOTH, servedBy: { facade: "recordBillingPayment" } },
  { member: "cancelBillingDocument", channel: "billing:document:cancel", args: ["documentId", "reason"], platforms: BOTH, servedBy: { facade: "cancelBillingDocument" } },
  { member: "writeOffBillingDocumentBalance", channel: "billing:document:balance-write-off", args: ["documentId", "input"], platforms: BOTH, servedBy: { facade: "writeOffBillingDocumentBalance" } },
  { member: "deleteBillingDocument", channel: "billing:document:delete", args: ["documentId", "reason"], platforms: BOTH, servedBy: { facade: "deleteBillingDocument" } },

  // Dunning, direct debit and letters
  { member: "saveSepaMandate", channel: "billing:sepa-mandate:save", args: ["recipientId", "input"], platforms: DESKTOP_ONLY, servedBy: { facade: "saveSepaMandate" } },
  { member: "getAutomaticDunningPreview", channel: "billing:dunning:preview", args: ["input"], platforms: BOTH, servedBy: { facade: "getAutomaticDunningPreview" } },
  { member: "runAutomaticDunning", channel: "billing:dunning:run", args: ["input"], platforms: BOTH, servedBy: { facade: "runAutomaticDunning" } },
  // The host turns an empty document id into null (all documents) before it calls the facade.
  { member: "listDunningHistory", channel: "billing:dunning:history:list", args: ["documentId"], platforms: BOTH, servedBy: "host" },
  { member: "listCorrespondenceCases", channel: "billing:correspondence:list", args: ["options"], platforms: BOTH, servedBy: { facade: "listCorrespondenceCases" } },
  { member: "saveCorrespondenceCase", channel: "billing:correspondence:save", args: ["input"], platforms: BOTH, servedBy: { facade: "saveCorrespondenceCase" } },
  { member: "archiveCorrespondenceCase", channel: "billing:correspondence:archive", args: ["caseId", "reason"], platforms: BOTH, servedBy: { facade: "archiveCorrespondenceCase" } },
  { member: "deleteCorrespondenceCase", channel: "billing:correspondence:delete", args: ["caseId", "reason"], platforms: BOTH, servedBy: { facade: "deleteCorrespondenceCase" } },
  { member: "previewSepaDirectDebit", channel: "billing:sepa:preview", args: ["input"], platforms: DESKTOP_ONLY, servedBy: { facade: "previewSepaDirectDebit" } },
  { member: "createSepaDirectDebitExport", channel: "billing:sepa:export", args: ["input"], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "listSepaExports", channel: "billing:sepa:exports:list", args: [], platforms: DESKTOP_ONLY, servedBy: { facade: "listSepaExports" } },

  // Imports
  { member: "chooseBillingImport", channel: "import:billing:choose", args: [], platforms: BOTH, servedBy: "host" },
  { member: "chooseBankStatement", channel: "import:bank:choose", args: [], platforms: BOTH, servedBy: "host" },
  { member: "previewBillingRecipientImport", channel: "import:billing:preview", args: ["input"], platforms: BOTH, servedBy: { facade: "previewBillingRecipientImport" } },
  { member: "confirmBillingRecipientImport", channel: "import:billing:confirm", args: ["input"], platforms: BOTH, servedBy: { facade: "confirmBillingRecipientImport" } },
  { member: "previewBankStatementImport", channel: "import:bank:preview", args: ["input"], platforms: BOTH, servedBy: { facade: "previewBankStatementImport" } },
  { member: "confirmBankStatementImport", channel: "import:bank:confirm", args: ["input"], platforms: BOTH, servedBy: { facade: "confirmBankStatementImport" } },

  // Sync, backups, evidence and updates
  // The host answers `canceled` false together with the sync run's answer.
  { member: "chooseAssociationSync", channel: "sync:association:choose", args: [], platforms: BOTH, servedBy: "host" },
  { member: "createBackup", channel: "backup:create", args: [], platforms: BOTH, servedBy: "host" },
  { member: "inspectBackup", channel: "backup:inspect", args: [], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "restoreBackup", channel: "backup:restore", args: [], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "exportFinancialEvidence", channel: "financial-evidence:export", args: ["input"], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "inspectFinancialEvidence", channel: "financial-evidence:inspect", args: [], platforms: DESKTOP_ONLY, servedBy: "host" },
  { member: "checkForUpdates", channel: "update:check", args: [], platforms: BOTH, servedBy: { facade: "checkForUpdates" } },
  { member: "installUpdate", channel: "update:install", args: [], platforms: BOTH, servedBy: "host" },
  { member: "openUpdate", channel: "update:open", args: ["downloadUrl"], platforms: BOTH, servedBy: "host" },
] as const satisfies readonly BridgeMember[];

/**
 * The const assertion keeps every name and channel as a literal, and satisfies checks the rows
 * without widening them. A plain annotation as BridgeEvent[] would check them as well, but would
 * reduce BridgeSubscription to string. The same holds for the request table above. With these four
 * rows the desktop gets four subscriptions and Android three.
 */
export const BRIDGE_EVENTS = [
  { subscription: "onAssociationSync", channel: "sync:completed", platforms: BOTH },
  { subscription: "onUpdateProgress", channel: "update:progress", platforms: BOTH },
  { subscription: "onNavigate", channel: "app:navigate", platforms: DESKTOP_ONLY },
  { subscription: "onUpdateChecked", channel: "update:checked", platforms: BOTH },
] as const satisfies readonly BridgeEvent[];

/**
 * Indexing the tuple with number gives the union of all row types, each with its own literals.
 * Adding or removing a row therefore changes this type and everything derived from it, with no
 * second list to keep in step.
 */
export type BridgeMemberRow = (typeof BRIDGE_MEMBERS)[number];
/**
 * The union of the literal member names, such as "getState" or "openUpdate". Code typed with it
 * stops compiling when a name is misspelled or its row is removed.
 */
export type BridgeMemberName = BridgeMemberRow["member"];
/**
 * Covers the request channels only. An event channel such as "app:navigate" is not assignable to
 * it.
 */
export type BridgeChannel = BridgeMemberRow["channel"];
/**
 * The counterpart of BridgeMemberRow for events, kept apart because event rows have no member,
 * args or servedBy to read.
 */
export type BridgeEventRow = (typeof BRIDGE_EVENTS)[number];
/**
 * The union of the four subscription names, which follows the event table in the same way as the
 * member names follow theirs.
 */
export type BridgeSubscription = BridgeEventRow["subscription"];

/** The facade methods the table names (the desktop's request channels call them). */
export type FacadeMethodName = Extract<BridgeMemberRow["servedBy"], { facade: string }>["facade"];

/**
 * Returns a predicate with the platform already bound, ready to be passed to filter. It asks of a
 * row only that it has platforms, so one function serves both the request and the event table.
 */
function servedOn(platform: BridgePlatform) {
  // The parameter type widens the platforms on purpose. In a desktop-only row the exact type is a
  // tuple of "desktop", whose includes would not accept "android" as an argument. For "android",
  // the row of restoreBackup holds ["desktop"] and is dropped, while the row of savePdf holds both
  // names and is kept.
  return (row: { readonly platforms: readonly BridgePlatform[] }) => row.platforms.includes(platform);
}

/** The request members a platform serves, in table order. */
export function bridgeMembers(platform: BridgePlatform): BridgeMemberRow[] {
  // Each call filters anew and returns a fresh array, so a caller may sort or cut it without
  // touching the table; the row objects inside are shared. The return type remains the union of
  // all rows, so the compiler does not know that the Android result lacks a member like
  // restoreBackup. That difference exists only at run time.
  return BRIDGE_MEMBERS.filter(servedOn(platform));
}

/** The event subscriptions a platform offers, in table order. */
export function bridgeEvents(platform: BridgePlatform): BridgeEventRow[] {
  // Works like bridgeMembers on the event table: "android" leaves out onNavigate and keeps the
  // other three in their order.
  return BRIDGE_EVENTS.filter(servedOn(platform));
}

/**
 * Built once when the module loads, so it has to stand below the table it reads. A Map holds only
 * the keys put into it, so "constructor" finds nothing, whereas a plain object would answer with
 * an inherited property. The key type is widened to string so that any channel name can be looked
 * up, not just a known literal.
 */
const MEMBERS_BY_CHANNEL: ReadonlyMap<string, BridgeMemberRow> = new Map(
  BRIDGE_MEMBERS.map((row) => [row.channel, row]),
);

/** The request member behind a channel name, or undefined for a name the bridge does not know. */
export function memberOfChannel(channel: unknown): BridgeMemberRow | undefined {
  // The type check comes first because the channel arrives as unknown: 42 and null give undefined
  // without a lookup. The match is exact and case-sensitive, so "booking:storno" yields the row of
  // stornoBooking and "Booking:storno" yields undefined. The platform plays no part here:
  // "backup:restore" finds its row wherever this runs, so a caller that cares about the platform
  // has to look at the platforms of the row it gets.
  return typeof channel === "string" ? MEMBERS_BY_CHANNEL.get(channel) : undefined;
}
