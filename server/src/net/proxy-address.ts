import { BlockList, isIP, isIPv4, isIPv6 } from "node:net";

/** The proxies a server behind one believes by default: those on this machine. */
export const LOOPBACK_PROXIES = ["127.0.0.1", "::1"];

/**
 * The reverse proxies whose `X-Forwarded-For` is believed, by address or CIDR block. Only a
 * connection from one of them may name another client address; from anyone else the header is
 * ignored, so a client cannot pick the address its limits count under.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  /**
   * Told of a request or link from a trusted proxy that names no client: its per-address limits
   * are not counted at all, rather than against the proxy, which speaks for every client.
   */
  onUnnamed: ((proxy: string) => void) | null = null;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address = "", bits] = entry.split("/");
      const type = isIPv6(address) ? "ipv6" : "ipv4";
      if (!isIPv4(address) && !isIPv6(address)) throw new TypeError(`not an IP address or block: "${entry}"`);
      if (bits === undefined) {
        this.list.addAddress(address, type);
        continue;
      }
      const prefix = Number(bits);
      if (!/^\d+$/.test(bits) || prefix > (type === "ipv4" ? 32 : 128))
        throw new TypeError(`not an IP address or block: "${entry}"`);
      this.list.addSubnet(address, prefix, type);
    }
  }

  /** Whether `address` (as a socket reports it, IPv4 perhaps written inside IPv6) is one of them. */
  has(address: string): boolean {
    const bare = address.split("%")[0] ?? "";
    if (isIPv4(bare)) return this.list.check(bare, "ipv4");
    return isIPv6(bare) && this.list.check(bare, "ipv6");
  }

  /**
   * The client behind a connection from `peer`: walking `X-Forwarded-For` from its right end
   * (the entry the nearest proxy added), the first address that is not a trusted proxy; entries
   * that are no IP address are passed over. A peer that is not trusted is the client itself,
   * whatever it sends. Null when a trusted peer names no address at all.
   */
  clientOf(peer: string, forwardedFor: string | string[] | undefined): string | null {
    if (!this.has(peer)) return peer;
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? ""))
      .split(",")
      .map((hop) => hop.trim())
      .filter((hop) => isIP(hop) !== 0);
    for (let i = hops.length - 1; i >= 0; i--) if (!this.has(hops[i]!)) return hops[i]!;
    // Only proxies named: the request began at the first of them.
    if (hops[0] !== undefined) return hops[0];
    this.onUnnamed?.(peer);
    return null;
  }
}

/**
 * The client of a connection or request: its peer when TLS ends here, else whom a trusted proxy
 * names (see `clientOf`); null when a trusted proxy names nobody.
 */
export function clientAddress(
  proxies: TrustedProxies | null,
  peer: string,
  forwardedFor: string | string[] | undefined,
): string | null {
  return proxies ? proxies.clientOf(peer, forwardedFor) : peer;
}
