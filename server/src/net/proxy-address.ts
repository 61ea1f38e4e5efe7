import { BlockList, isIPv4, isIPv6 } from "node:net";

/** The proxies a server behind one believes by default: those on this machine. */
export const LOOPBACK_PROXIES = ["127.0.0.1", "::1"];

/**
 * The reverse proxies whose `X-Forwarded-For` is believed, by address or CIDR block. Only a
 * connection from one of them may name another client address; from anyone else the header is
 * ignored, so a client cannot pick the address its limits count under.
 */
export class TrustedProxies {
  private readonly list = new BlockList();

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
   * (the entry the nearest proxy added), the first address that is not a trusted proxy; the
   * same rule Fastify applies to `request.ip` with this list. A peer that is not trusted is the
   * client itself, whatever it sends.
   */
  clientOf(peer: string, forwardedFor: string | string[] | undefined): string {
    if (!this.has(peer) || forwardedFor === undefined) return peer;
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      client = hops[i]!.trim();
      if (!this.has(client)) return client;
    }
    return client;
  }
}
