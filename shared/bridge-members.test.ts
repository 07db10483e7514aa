/*
 * Guards the bridge table as data: how many rows each platform gets, which rows Android lacks,
 * that names and channels are unique, and how a channel is resolved to its row. Expected values
 * are written by hand and not derived from the table, so an edit to the table must be repeated
 * here on purpose.
 */
import { describe, expect, it } from "vitest";

import {
  BRIDGE_EVENTS,
  BRIDGE_MEMBERS,
  bridgeEvents,
  bridgeMembers,
  memberOfChannel,
} from "./bridge-members.js";

/**
 * Thirteen names, which is the gap between the 94 desktop and 81 Android members checked below. A
 * row that changes its platforms has to be added or removed here as well.
 */
const DESKTOP_ONLY_MEMBERS = [
  "saveAssociationDocuments",
  "chooseAssociationAsset",
  "choosePersonImport",
  "previewDirectoryPersonImport",
  "importDirectoryPersons",
  "saveSepaMandate",
  "previewSepaDirectDebit",
  "createSepaDirectDebitExport",
  "listSepaExports",
  "inspectBackup",
  "restoreBackup",
  "exportFinancialEvidence",
  "inspectFinancialEvidence",
];

describe("the bridge table", () => {
  it("gives the desktop 94 request members and 4 subscriptions, Android 81 and 3", () => {
    expect(bridgeMembers("desktop")).toHaveLength(94);
    expect(bridgeEvents("desktop")).toHaveLength(4);
    expect(bridgeMembers("android")).toHaveLength(81);
    expect(bridgeEvents("android")).toHaveLength(3);
  });

  it("keeps exactly the listed members and onNavigate from Android", () => {
    const android = new Set<string>(bridgeMembers("android").map((row) => row.member));
    const missing = bridgeMembers("desktop")
      .map((row) => row.member)
      .filter((member) => !android.has(member));
    // Both sides are sorted because only the set matters. A surplus name fails as well as an
    // absent one.
    expect(missing.sort()).toEqual([...DESKTOP_ONLY_MEMBERS].sort());
    expect(bridgeEvents("android").map((row) => row.subscription)).not.toContain("onNavigate");
    expect(bridgeEvents("desktop").map((row) => row.subscription)).toContain("onNavigate");
  });

  it("names every member, subscription and channel once", () => {
    const names = [
      ...BRIDGE_MEMBERS.map((row) => row.member),
      ...BRIDGE_EVENTS.map((row) => row.subscription),
    ];
    // Requests and events are pooled, so an event may not reuse the channel of a request either.
    const channels = [
      ...BRIDGE_MEMBERS.map((row) => row.channel),
      ...BRIDGE_EVENTS.map((row) => row.channel),
    ];
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(channels).size).toBe(channels.length);
    // At least two parts of lower-case letters and hyphens, joined by colons: "booking:storno"
    // passes, while "booking" or a part with a digit fails.
    for (const channel of channels) expect(channel).toMatch(/^[a-z-]+(:[a-z-]+)+$/);
    for (const row of BRIDGE_MEMBERS) expect(new Set(row.args).size).toBe(row.args.length);
  });

  // The samples include rows whose facade method has another name than the member, and rows
  // answered by the host itself.
  it.each([
    ["booking:storno", "stornoBooking", ["bookingId", "reason"], { facade: "stornoBooking" }],
    ["app:get-state", "getState", [], { facade: "getViewState" }],
    ["report:create", "createReport", ["year"], { facade: "createYearReport" }],
    ["billing:sepa:export", "createSepaDirectDebitExport", ["input"], "host"],
    ["billing:dunning:history:list", "listDunningHistory", ["documentId"], "host"],
    ["sync:association:choose", "chooseAssociationSync", [], "host"],
    ["update:open", "openUpdate", ["downloadUrl"], "host"],
  ])("finds the member behind %s", (channel, member, args, servedBy) => {
    expect(memberOfChannel(channel)).toMatchObject({ member, args, servedBy });
  });

  // "__proto__" and "constructor" would hit inherited properties if the lookup used a plain
  // object. "sync:completed" is a real channel, but one of an event and not of a request.
  it.each(["", "booking:unknown", "__proto__", "constructor", "sync:completed", 42, null])(
    "knows no request member behind %j",
    (channel) => {
      expect(memberOfChannel(channel)).toBeUndefined();
    },
  );
});
