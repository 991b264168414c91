import { lookup, type LookupAddress, type LookupAllOptions, type LookupOptions } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

// Where no push service lives: this host, private and shared networks, link-local (where cloud
// metadata services answer), multicast and ranges reserved for special use. A device names its
// push endpoint, so without this the relay would post wherever a device points it.
const INSIDE = new BlockList();
const LOOPBACK = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  INSIDE.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  // NAT64 would carry an IPv4 address past the list above (a BlockList maps ::ffff:a.b.c.d
  // onto its IPv4 rules by itself).
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["2001:db8::", 32],
] as const) {
  INSIDE.addSubnet(network, prefix, "ipv6");
}
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

function family(address: string): "ipv4" | "ipv6" | undefined {
  const version = isIP(address);
  return version === 4 ? "ipv4" : version === 6 ? "ipv6" : undefined;
}

/** Whether the relay may post to `address` (an IP address); loopback only when `allowLoopback`. */
export function reachableAddress(address: string, allowLoopback: boolean): boolean {
  const type = family(address);
  if (!type || INSIDE.check(address, type)) return false;
  return allowLoopback || !LOOPBACK.check(address, type);
}

/** The address of a URL host that is written as one (IPv6 without its brackets), else undefined. */
export function literalAddress(hostname: string): string | undefined {
  const bare = hostname.startsWith("[") ? hostname.slice(1, -1) : hostname;
  return family(bare) ? bare : undefined;
}

export class AddressRefused extends Error {
  readonly code = "PUSH_ADDRESS_REFUSED";
  constructor() {
    super("the push endpoint leads to an address the relay does not post to");
  }
}

/**
 * Name resolution for connections to push services: answers only with addresses the relay may
 * post to, so a name cannot lead inside. Checked when connecting, after the lookup, so a name
 * cannot pass a check and then resolve elsewhere.
 */
export function pushServiceLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    const all: LookupAllOptions = { ...(options as LookupOptions), all: true };
    lookup(hostname, all, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const allowed = addresses.filter((a) => reachableAddress(a.address, allowLoopback));
      const first = allowed[0];
      if (!first) return callback(new AddressRefused(), "", 0);
      if ((options as LookupOptions).all) return callback(null, allowed);
      callback(null, first.address, first.family);
    });
  };
}
