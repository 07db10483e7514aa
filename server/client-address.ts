// The address a client is counted by in every per-address limit.
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

/**
 * The address every per-address limit counts. Behind a trusted proxy that is the last X-Forwarded-For
 * entry, the one the proxy appended: the entries before it are written by the client and prove nothing.
 */
export function clientAddress(request: IncomingMessage, config: { trustProxy: boolean }): string {
  if (config.trustProxy === true) {
    const forwarded = request.headers["x-forwarded-for"];
    const header = Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "");
    const last = header.split(",").at(-1)?.trim() ?? "";
    if (last) return addressGroupOf(last).slice(0, 160);
  }
  return addressGroupOf(request.socket.remoteAddress ?? "unknown").slice(0, 160);
}

/**
 * The group an address is counted in: an IPv6 address by its /64, since one subscriber holds at least
 * that many; an IPv4 address alone, also in any IPv6 form that maps it (::ffff:192.0.2.7,
 * ::ffff:c000:207, written out in full). Anything else is taken as it stands.
 */
export function addressGroupOf(address: string): string {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The eight groups of a valid IPv6 address, an embedded IPv4 tail taken as the last two. */
function ipv6Groups(address: string): number[] {
  const [front = "", back] = address.toLowerCase().split("::");
  const part = (text: string | undefined) =>
    text === undefined || text === ""
      ? []
      : text.split(":").flatMap((group) => {
          if (!group.includes(".")) return [Number.parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const head = part(front);
  const tail = part(back);
  return [...head, ...Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}
