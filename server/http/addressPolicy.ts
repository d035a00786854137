// Which network addresses the proxies may reach. Feed and LNURL addresses come from outside, so
// without this check anyone could make the server read its own loopback services, the services
// bound on its own interfaces, or the operator's private network. The ranges live in Node's
// BlockList, which reads every IPv6 spelling itself; IPv6 forms that carry an IPv4 address
// (mapped, compatible, NAT64, 6to4) are refused for the IPv4 ranges they carry.
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

type V4Range = [network: string, bits: number];

// Loopback, private, shared (carrier NAT), link-local, the IETF protocol block, the three
// documentation ranges, benchmarking, multicast, reserved space and broadcast.
const BLOCKED_V4: V4Range[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

const BLOCKED_V6: [network: string, bits: number][] = [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
  ['100::', 64], // discard-only
  ['2001:db8::', 32], // documentation
];

function hex16(a: number, b: number): string {
  return ((a << 8) | b).toString(16);
}

function buildBlockList(): BlockList {
  const list = new BlockList();
  for (const [network, bits] of BLOCKED_V4) {
    list.addSubnet(network, bits, 'ipv4');
    const [a, b, c, d] = network.split('.').map(Number) as [number, number, number, number];
    // The same range as it appears inside IPv6 addresses. BlockList already judges the mapped
    // form (::ffff:a.b.c.d) by the IPv4 rules; it is listed anyway so the rule does not rest on that.
    list.addSubnet(`::ffff:${network}`, 96 + bits, 'ipv6');
    list.addSubnet(`::${network}`, 96 + bits, 'ipv6');
    list.addSubnet(`64:ff9b::${network}`, 96 + bits, 'ipv6');
    list.addSubnet(`2002:${hex16(a, b)}:${hex16(c, d)}::`, 16 + bits, 'ipv6');
  }
  for (const [network, bits] of BLOCKED_V6) list.addSubnet(network, bits, 'ipv6');
  return list;
}

const BLOCKED = buildBlockList();

/** Removes the brackets of a URL host and an IPv6 zone ("fe80::1%eth0"): the zone picks no other address. */
function bareAddress(address: string): string {
  const inner = address.replace(/^\[|\]$/g, '');
  const zone = inner.indexOf('%');
  return zone >= 0 ? inner.slice(0, zone) : inner;
}

/** True when the address is an ordinary public unicast address. Unparseable input is not public. */
export function isPublicAddress(address: string): boolean {
  const bare = bareAddress(address);
  const family = isIP(bare);
  if (family === 0) return false;
  return !BLOCKED.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** How long the host's own interface addresses are trusted before they are read again. */
const OWN_ADDRESSES_TTL_MS = 10_000;

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** A block list of every address in an interface table (the table `os.networkInterfaces()` gives). */
export function interfaceBlockList(interfaces: InterfaceTable): BlockList {
  const list = new BlockList();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const bare = bareAddress(entry.address);
      const family = isIP(bare);
      if (family === 4) {
        list.addAddress(bare, 'ipv4');
        list.addAddress(`::ffff:${bare}`, 'ipv6');
      } else if (family === 6) list.addAddress(bare, 'ipv6');
    }
  }
  return list;
}

let ownCache: { list: BlockList; at: number } | null = null;

/**
 * The machine's own interface addresses, public ones included: a service bound on one of them (or
 * this very site) is as much the operator's as loopback is. Read again every few seconds, since
 * interfaces come and go.
 */
function ownAddresses(now: number): BlockList {
  if (ownCache && now - ownCache.at < OWN_ADDRESSES_TTL_MS) return ownCache.list;
  ownCache = { list: interfaceBlockList(networkInterfaces()), at: now };
  return ownCache.list;
}

/** True when the address belongs to one of this machine's network interfaces. */
export function isOwnInterfaceAddress(address: string, own: BlockList = ownAddresses(Date.now())): boolean {
  const bare = bareAddress(address);
  const family = isIP(bare);
  if (family === 0) return false;
  return own.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** An address the proxies may connect to: public, and not one of this machine's own. */
export function isReachableAddress(address: string): boolean {
  return isPublicAddress(address) && !isOwnInterfaceAddress(address);
}

/** Allowlist entries are host names or "host:port" ("[v6]:port"); a bare host allows every port. */
export function isAllowlisted(allowlist: readonly string[], hostname: string, port: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return allowlist.some((entry) => {
    const e = entry.toLowerCase();
    if (e.replace(/^\[|\]$/g, '') === host) return true;
    const withPort = /^(.*):(\d+)$/.exec(e);
    return withPort !== null && withPort[1]!.replace(/^\[|\]$/g, '') === host && withPort[2] === port;
  });
}
