// The lists a refresh of the page reads beside its view state: each as the bridge member and the
// arguments the page asks it with. The page reads its lists by this table, and the desktop host reads
// those of a page's first refresh ahead by it, while the view state travels.
import type { BridgeMemberName } from "./bridge-members.js";
import { todayUtc } from "./runtime.js";

/** Which of the optional lists a refresh reads. */
export interface RefreshListPlan {
  dunning: boolean;
  sepa: boolean;
  correspondence: boolean;
  series: boolean;
  receipts: boolean;
}

/** What the arguments of a refresh's lists are taken from, as the page holds it. */
export interface RefreshListArguments {
  directoryIncludeArchived: boolean;
  directoryOnDate: string;
  /** The day the series' recipients are counted on. */
  today: string;
  billingYear: string;
}

export interface RefreshListCall {
  member: BridgeMemberName;
  args: unknown[];
}

export const REFRESH_LIST_NAMES = [
  "billingRecipients",
  "billingDocuments",
  "personParcelDirectory",
  "dunningHistory",
  "sepaExports",
  "correspondenceCases",
  "seriesMessageRecipients",
  "seriesMessages",
  "annualSettlement",
  "receipts",
] as const;

export type RefreshListName = (typeof REFRESH_LIST_NAMES)[number];

/** The call of every list a refresh reads; null for one it reads none of (the annual settlement without billing recipients). */
export function refreshListCalls(
  plan: RefreshListPlan,
  args: RefreshListArguments,
  hasRecipients: boolean,
): Record<RefreshListName, RefreshListCall | null> {
  const call = (member: BridgeMemberName, ...callArgs: unknown[]): RefreshListCall => ({
    member,
    args: callArgs,
  });
  return {
    billingRecipients: call("listBillingRecipients"),
    billingDocuments: call("listBillingDocuments"),
    personParcelDirectory: call("getPersonParcelDirectory", {
      includeArchived: args.directoryIncludeArchived,
      onDate: args.directoryOnDate,
    }),
    dunningHistory: plan.dunning ? call("listDunningHistory") : null,
    sepaExports: plan.sepa ? call("listSepaExports") : null,
    correspondenceCases: plan.correspondence ? call("listCorrespondenceCases") : null,
    seriesMessageRecipients: plan.series ? call("getSeriesMessageRecipients", { asOf: args.today }) : null,
    seriesMessages: plan.series ? call("listSeriesMessages") : null,
    annualSettlement: hasRecipients ? call("getAnnualSettlement", args.billingYear) : null,
    receipts: plan.receipts ? call("listReceipts") : null,
  };
}

/** The arguments of a page that has just started at `now`: the directory and the year as of that day. */
export function firstRefreshListArguments(now: Date): RefreshListArguments {
  const day = todayUtc({ now: () => now });
  return {
    directoryIncludeArchived: false,
    directoryOnDate: day,
    today: day,
    billingYear: String(now.getFullYear()),
  };
}

/** Whether the direct-debit runs of an association are read: a platform that makes them, unless switched off. */
export function sepaListWanted(billingSettings: unknown, platformMakesDebits: boolean): boolean {
  const settings = billingSettings as { sepaEnabled?: unknown } | undefined;
  return settings?.sepaEnabled !== false && platformMakesDebits;
}
