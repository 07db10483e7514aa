// The record the page renders from, built from one copy of the active workspace. No I/O: the desktop
// facade builds it, and the Android host reuses its sums.
import { normalizedBilling, type BillingContext } from "./billing-context.js";
import type { BillingState } from "./billing-state.js";
import { getBookingNetCents } from "./bookkeeping-core.js";
import { formatCents } from "./money.js";
import { peekField } from "./stored-json.js";
import type { Runtime } from "./runtime.js";
import type { SyncUsage } from "./sync-usage.js";
import { actionableUpdate } from "./versions.js";
import { WORKSPACE_FIELDS } from "./workspace.js";
import {
  isRecord,
  type AssociationChoice,
  type AssociationWorkspace,
  type CashBookAccount,
  type JsonRecord,
  type WorkspaceView,
} from "./workspace-records.js";

export type AccountSummary = CashBookAccount & { balanceCents: number; balance: string };

export interface ParcelFigures {
  totalParcels: number;
  occupiedParcels: number;
  vacantParcels: number;
}

/** The device part the page sees: the ids and the filtered offer, never a device token. */
export interface ViewLocalDevice {
  deviceId: string;
  customerId: string | null;
  latestKnownUpdate: JsonRecord | null;
}

export type ViewState<Summary extends object = JsonRecord> = AssociationWorkspace & {
  activeAssociationId: string;
  associationChoices: AssociationChoice[];
  localDevice: ViewLocalDevice;
  accountSummaries: AccountSummary[];
  billingSummary: Summary & ParcelFigures;
  appVersion: string;
  serverConfigured: boolean;
  syncAvailable: boolean;
  latestKnownUpdate: JsonRecord | null;
  /** How full the sync envelope was when last sealed (desktop only). */
  syncUsage?: SyncUsage | null;
};

export interface ViewStateParts<Summary extends object = JsonRecord> {
  /** The store's copy of the active workspace; it becomes part of the answer. */
  workspace: WorkspaceView;
  /** The billing summary over all documents. */
  billingSummary: Summary;
  appVersion: string;
  serverConfigured: boolean;
  syncAvailable: boolean;
}

/**
 * Every account that is not closed, in stored order, with its balance: the opening balance plus the
 * income and minus the expense of all its bookings, storno bookings included, whatever their date.
 */
export function accountSummariesOf(
  workspace: Pick<AssociationWorkspace, "accounts" | "bookings">,
): AccountSummary[] {
  const netByAccount = new Map<unknown, number>();
  // Only read: a stored list is neither copied nor taken out of the store's JSON for the sums.
  const bookings = peekField(workspace, "bookings") as AssociationWorkspace["bookings"];
  for (const booking of bookings) {
    netByAccount.set(
      booking.accountId,
      (netByAccount.get(booking.accountId) ?? 0) + getBookingNetCents(booking),
    );
  }
  return workspace.accounts
    .filter((account) => account.active !== false)
    .map((account) => {
      const balanceCents = (Number(account.openingBalanceCents) || 0) + (netByAccount.get(account.id) ?? 0);
      return { ...account, balanceCents, balance: formatCents(balanceCents) };
    });
}

function wholeCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/**
 * The parcel figures of the dashboard: all parcels are at least the occupied ones, even while the
 * association's own count is lower or missing.
 */
export function parcelFigures(association: unknown, summary: { occupiedParcels?: unknown }): ParcelFigures {
  const occupiedParcels = wholeCount(summary.occupiedParcels);
  const parcelCount = isRecord(association) ? wholeCount(association.parcelCount) : 0;
  const totalParcels = Math.max(parcelCount, occupiedParcels);
  return { totalParcels, occupiedParcels, vacantParcels: Math.max(0, totalParcels - occupiedParcels) };
}

/** The view state without the device part, which only the desktop has. */
export type HostViewState<Summary extends object = JsonRecord> = Omit<ViewState<Summary>, "localDevice">;

/**
 * What both hosts render from: the workspace copy completed by the sums, the summary, the flags and
 * the remembered offer, kept only while it is newer than the running version.
 */
export function buildHostViewState<Summary extends object>(
  parts: ViewStateParts<Summary> & { rememberedOffer: unknown },
): HostViewState<Summary> {
  const { workspace } = parts;
  const accountSummaries = accountSummariesOf(workspace);
  const figures = parcelFigures(workspace.association, parts.billingSummary);
  const state: Record<string, unknown> = { id: workspace.id };
  // Carried over as they stand: a field the store copies on its first read stays unread here.
  for (const field of WORKSPACE_FIELDS) {
    const descriptor = Object.getOwnPropertyDescriptor(workspace, field);
    if (descriptor) Object.defineProperty(state, field, descriptor);
    else state[field] = undefined;
  }
  Object.assign(state, {
    syncUpdatedAt: workspace.syncUpdatedAt,
    syncRevision: workspace.syncRevision,
    activeAssociationId: workspace.activeAssociationId,
    associationChoices: workspace.associationChoices,
    accountSummaries,
    billingSummary: { ...parts.billingSummary, ...figures },
    appVersion: parts.appVersion,
    serverConfigured: parts.serverConfigured,
    syncAvailable: parts.syncAvailable,
    latestKnownUpdate: actionableUpdate(parts.rememberedOffer, parts.appVersion),
  });
  return state as HostViewState<Summary>;
}

/** The view state of the desktop: the host's view state with the device part and its filtered offer. */
export function buildViewState<Summary extends object>(parts: ViewStateParts<Summary>): ViewState<Summary> {
  const { workspace } = parts;
  const state = buildHostViewState({
    ...parts,
    rememberedOffer: workspace.localDevice?.latestKnownUpdate,
  }) as ViewState<Summary>;
  const latestKnownUpdate = state.latestKnownUpdate;
  state.localDevice = {
    deviceId: workspace.localDevice?.deviceId ?? "",
    customerId: workspace.localDevice?.customerId ?? null,
    latestKnownUpdate: latestKnownUpdate === null ? null : { ...latestKnownUpdate },
  };
  return state;
}

/**
 * The billing summary over all years from the view's own workspace copy, so one answer never mixes two
 * commits. The billing normaliser works in place, hence on a copy of its own.
 */
export function billingSummaryOfCopy<Summary>(
  workspace: { billing: unknown },
  context: BillingContext,
  summarize: (billing: BillingState, year: undefined, runtime: Runtime) => Summary,
): Summary {
  return billingSummaryOfOwnCopy(structuredClone(workspace.billing), context, summarize);
}

/** The same summary from a copy of the billing record that the caller hands over to be normalised. */
export function billingSummaryOfOwnCopy<Summary>(
  billing: unknown,
  context: BillingContext,
  summarize: (billing: BillingState, year: undefined, runtime: Runtime) => Summary,
): Summary {
  return summarize(normalizedBilling({ billing }, context), undefined, context.runtime);
}
