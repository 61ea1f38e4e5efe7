import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import type { HostResolver } from "../config/config";

/**
 * Addresses no push service of the internet has: unspecified, loopback, private, CGNAT,
 * link-local, unique-local, multicast, documentation, benchmarking and reserved ranges. IPv4
 * addresses written as IPv6 (::ffff:a.b.c.d) are judged as IPv4; NAT64 and 6to4 addresses by
 * the IPv4 address they carry.
 */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, "ipv4");
for (const [network, prefix] of [
  ["::", 96], // unspecified, loopback, and the old IPv4-compatible form
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(network, prefix, "ipv6");

/** The IPv4 address a NAT64 (64:ff9b::/96) or 6to4 (2002::/16) address carries, if it is one. */
function carriedIpv4(address: string): string | null {
  const groups = expandIpv6(address);
  if (!groups) return null;
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0))
    return v4(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  return null;
}

/** The eight groups of an IPv6 address (a trailing dotted IPv4 part included), or null. */
function expandIpv6(address: string): number[] | null {
  let text = address.toLowerCase().split("%")[0]!;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::") as [string, string | undefined];
  const part = (s: string) => (s === "" ? [] : s.split(":").map((g) => parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  const fill = 8 - front.length - back.length;
  if (tail === undefined ? fill !== 0 : fill < 0) return null;
  return [...front, ...new Array<number>(fill).fill(0), ...back];
}

/** Whether an IP address is one the internet routes to a host: the only kind a push may go to. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NOT_PUBLIC.check(address, "ipv4");
  if (NOT_PUBLIC.check(address, "ipv6")) return false;
  const carried = carriedIpv4(address);
  return carried === null || !NOT_PUBLIC.check(carried, "ipv4");
}

/**
 * An endpoint the rules refuse, with why (for the log; the client hears one Turkish text);
 * `lookupFailed` when its name could not be looked up at all, which may pass.
 */
export class EndpointRefused extends Error {
  constructor(
    message: string,
    readonly lookupFailed = false,
  ) {
    super(message);
  }
}

/** Where one push goes: the endpoint, and the one address (checked) it connects to. */
export interface EndpointTarget {
  url: URL;
  address: string;
  family: 4 | 6;
}

export const systemResolver: HostResolver = (host) => lookup(host, { all: true, verbatim: true });

/**
 * The rules of push endpoints, the addresses the server itself calls on a client's word: https
 * only, and only public addresses, every one the name stands for (a name that also points
 * inward is refused whole). The check runs before every push, on addresses looked up then, and
 * the push connects to the address checked, so a name that changes its answer in between (DNS
 * rebinding) gains nothing. With `allowPrivate` (the operator's own push service, or a test)
 * plain http and any address are allowed.
 */
export class EndpointRules {
  constructor(
    private readonly allowPrivate: boolean,
    private readonly resolve: HostResolver = systemResolver,
  ) {}

  /** The endpoint's address if its form is allowed; throws `EndpointRefused`. */
  parse(endpoint: string): URL {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new EndpointRefused("not an address");
    }
    const schemes = this.allowPrivate ? ["https:", "http:"] : ["https:"];
    if (!schemes.includes(url.protocol)) throw new EndpointRefused(`scheme ${url.protocol}`);
    if (url.username || url.password) throw new EndpointRefused("credentials in the address");
    if (url.hostname === "") throw new EndpointRefused("no host");
    return url;
  }

  /** The address a push to `endpoint` connects to, looked up now; throws `EndpointRefused`. */
  async target(endpoint: string): Promise<EndpointTarget> {
    const url = this.parse(endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    let addresses: Array<{ address: string; family: number }>;
    if (isIP(host) !== 0) addresses = [{ address: host, family: isIP(host) }];
    else {
      try {
        addresses = await this.resolve(host);
      } catch (error) {
        throw new EndpointRefused(`${host} does not resolve: ${(error as Error).message}`, true);
      }
    }
    if (addresses.length === 0) throw new EndpointRefused(`${host} has no address`);
    if (!this.allowPrivate) {
      const inward = addresses.find((a) => !isPublicAddress(a.address));
      if (inward) throw new EndpointRefused(`${host} stands for ${inward.address}, not a public address`);
    }
    const first = addresses[0]!;
    return { url, address: first.address, family: first.family === 6 ? 6 : 4 };
  }
}
