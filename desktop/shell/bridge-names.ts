// Names shared by the shell's Node side and the bridge script in the page; the script imports nothing
// from Node.
import { bridgeMembers, type BridgeMemberName } from "../../shared/bridge-members.js";

export { PAGE_DIALOG_FUNCTION_NAME } from "../../shared/page-dialogs.js";

/** The one binding on the main window's page; it takes and answers one JSON text. */
export const BRIDGE_BINDING_NAME = "__hortivoBridge";
/** The binding behind the page's questions and alerts; it takes a kind and a text, and answers a boolean. */
export const PAGE_DIALOG_BINDING_NAME = "__hortivoPageDialogBinding";
/** The page function through which the shell delivers host events. */
export const HOST_EVENT_FUNCTION_NAME = "__hortivoHostEvent";
/** Set by the shell, in the script's own scope, to the channels that have a handler. */
export const SERVED_CHANNELS_NAME = "__hortivoServedChannels";
/** Set by the shell, in the script's own scope, to the loopback listener's address and secret, or null. */
export const LOOPBACK_ENDPOINT_NAME = "__hortivoLoopback";
/** The request header that carries the loopback listener's secret. */
export const LOOPBACK_SECRET_HEADER = "x-hortivo-secret";

/**
 * The members whose answers take the loopback listener: the reads of a refresh and the other reads that
 * may answer megabytes. They change nothing, so a read the listener failed may go again by the binding.
 * Every write stays on the binding.
 */
export const LOOPBACK_MEMBERS: readonly BridgeMemberName[] = [
  "getState",
  "listBillingRecipients",
  "listBillingDocuments",
  "getPersonParcelDirectory",
  "listDunningHistory",
  "listSepaExports",
  "listCorrespondenceCases",
  "getSeriesMessageRecipients",
  "listSeriesMessages",
  "getAnnualSettlement",
  "listReceipts",
  "listBookings",
  "createReport",
  "createBookingOverview",
  "openBookingOverview",
  "readBookingOverviewRows",
  "getBookingAttachment",
  "getAutomaticDunningPreview",
];

/**
 * The members whose call travels in a request of its own: the page asks the lists beside the view
 * state, and reads the lists' answer while the host still builds the view state.
 */
export const ALONE_MEMBERS: readonly BridgeMemberName[] = ["getState"];

function channelsOf(members: readonly BridgeMemberName[]): ReadonlySet<string> {
  const names = new Set<string>(members);
  return new Set(
    bridgeMembers("desktop")
      .filter((row) => names.has(row.member))
      .map((row) => row.channel),
  );
}

/** The channels of `LOOPBACK_MEMBERS`. */
export function loopbackChannels(): ReadonlySet<string> {
  return channelsOf(LOOPBACK_MEMBERS);
}

/** The channels of `ALONE_MEMBERS`. */
export function aloneChannels(): ReadonlySet<string> {
  return channelsOf(ALONE_MEMBERS);
}
