/*
 * Drives body accounts against small budgets and checks which budget refuses a claim, in memory
 * and on disk. `setUp` builds one budget with a single known address, and its `account` opens
 * accounts that share it, so the steps within a test build on each other and their order matters.
 * Free space is a function the test controls, which makes the disk's room exact arithmetic.
 */
import type { IncomingMessage } from "node:http";

import { describe, expect, it } from "vitest";

import { BodyBudget, BodyBudgetRefusal, openBodyAccount, type BodyBudgetLimits } from "./body-budget.js";
import { KnownAddresses } from "./connection-limits.js";

const MIB = 1024 * 1024;

function requestFrom(address: string, contentLength?: number): IncomingMessage {
  const headers = contentLength === undefined ? {} : { "content-length": String(contentLength) };
  return { headers, socket: { remoteAddress: address } } as unknown as IncomingMessage;
}

function setUp(limits: Partial<BodyBudgetLimits>, freeSpace: (() => number) | null = null) {
  const bodyBudget = new BodyBudget(limits, freeSpace);
  const knownAddresses = new KnownAddresses();
  knownAddresses.note("10.0.0.1");
  const config = { bodyBudget, trustProxy: false, knownAddresses };
  const account = (address: string, contentLength?: number) =>
    openBodyAccount(requestFrom(address, contentLength), config, 52_000_000);
  return { bodyBudget, account };
}

function refusalOf(run: () => void): string {
  try {
    run();
    return "taken";
  } catch (error) {
    // Turns a refusal into the name of its budget; any other error is thrown on, so a defect can
    // not pass for a refusal.
    if (error instanceof BodyBudgetRefusal) return error.budget;
    throw error;
  }
}

describe("the body budget", () => {
  it("lets strangers together hold only their share of memory, which a known address's body still finds beside them", () => {
    const { bodyBudget, account } = setUp({
      serverBytes: 10 * MIB,
      addressBytes: 4 * MIB,
      unknownServerBytes: 3 * MIB,
    });
    const strangers = ["10.0.1.1", "10.0.1.2", "10.0.1.3"].map((address) => account(address));
    for (const stranger of strangers) expect(refusalOf(() => stranger.charge(MIB))).toBe("taken");
    // Three strangers hold their whole 3 MiB share, so one more byte is refused although 7 of the
    // server's 10 MiB are free.
    expect(refusalOf(() => account("10.0.1.4").charge(1))).toBe("server");
    const known = account("10.0.0.1");
    expect(refusalOf(() => known.charge(4 * MIB))).toBe("taken");
    expect(refusalOf(() => known.charge(1))).toBe("address");
    expect(bodyBudget.inFlightBytes).toBe(7 * MIB);
    // What a stranger gives back, another stranger may take.
    strangers[0]?.release();
    expect(refusalOf(() => account("10.0.1.4").charge(MIB))).toBe("taken");
  });

  it("bounds the disk by the free space less the margin, counting what the temporary files wrote as theirs", () => {
    let free = 100 * MIB;
    const { bodyBudget, account } = setUp(
      { diskMarginBytes: 10 * MIB, diskAddressBytes: 1024 * MIB, diskUnknownShare: 0.25 },
      () => free,
    );
    // A known address's announced body is claimed whole before it arrives; the next does not fit.
    const first = account("10.0.0.1", 46 * MIB);
    expect(refusalOf(() => first.reserve(46 * MIB, "disk"))).toBe("taken");
    first.charge(20 * MIB, "disk");
    // Lowered by hand, as writing would. The room stays at 80 + 20 - 10 = 90 MiB, where a second
    // claim of 46 would make 92 but one of 40 makes 86.
    free -= 20 * MIB;
    expect(refusalOf(() => account("10.0.0.1", 46 * MIB).reserve(46 * MIB, "disk"))).toBe("storage");
    const second = account("10.0.0.1", 40 * MIB);
    expect(refusalOf(() => second.reserve(40 * MIB, "disk"))).toBe("taken");
    // The first's reservation covers its remaining bytes, whatever the disk has left for others.
    free -= 26 * MIB;
    expect(refusalOf(() => first.charge(26 * MIB, "disk"))).toBe("taken");
    expect(bodyBudget.onDiskBytes).toBe(86 * MIB);
    // A stranger's announcement claims nothing; its bytes count as they arrive, within its share.
    const stranger = account("10.0.1.1", 46 * MIB);
    stranger.reserve(46 * MIB, "disk");
    expect(bodyBudget.onDiskBytes).toBe(86 * MIB);
    // 86 + 5 exceeds the room of 90 MiB, which is tested before the strangers' share, hence
    // "storage".
    expect(refusalOf(() => stranger.charge(5 * MIB, "disk"))).toBe("storage");
    first.release();
    second.release();
    // Stored, the first body's bytes are the record's: the room shrinks by them.
    expect(bodyBudget.onDiskBytes).toBe(0);
    // 44 MiB of room now, a quarter of it the strangers'.
    expect(refusalOf(() => stranger.charge(11 * MIB, "disk"))).toBe("taken");
    free -= 11 * MIB;
    // Room is 43 + 11 - 10 = 44 MiB again. The total would fit, but the strangers' 11 MiB are used
    // up, hence "server".
    expect(refusalOf(() => stranger.charge(MIB, "disk"))).toBe("server");
  });

  it("answers the configured disk budget as busy, not as full, where the free space is larger", () => {
    const { account } = setUp({ diskServerBytes: 8 * MIB, diskAddressBytes: 16 * MIB }, () => 1024 * MIB);
    const known = account("10.0.0.1", 9 * MIB);
    // The disk offers 1024 - 64 = 960 MiB, so the configured 8 MiB are the tighter bound.
    expect(refusalOf(() => known.reserve(9 * MIB, "disk"))).toBe("server");
  });
});
