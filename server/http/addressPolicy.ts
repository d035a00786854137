// Which network addresses the proxies may reach. Feed and LNURL addresses come from outside, so
// without this check anyone could make the server read its own loopback services or the
// operator's private network. IPv6 forms that embed an IPv4 address are judged by that address.
import { isIP } from 'node:net';

type Range = [prefix: number[], bits: number];

// Loopback, private, shared (carrier NAT), link-local, multicast, unspecified and reserved space.
const BLOCKED_V4: Range[] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

const BLOCKED_V6: Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 128], // unspecified
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1], 128], // loopback
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // old site-local
  [[0xff], 8], // multicast
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // discard-only
];

function inRange(bytes: ArrayLike<number>, [prefix, bits]: Range): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if (((bytes[i] ?? 0) & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

export function parseIPv4(text: string): number[] | null {
  if (isIP(text) !== 4) return null;
  return text.split('.').map(Number);
}

export function parseIPv6(text: string): number[] | null {
  let input = text.replace(/^\[|\]$/g, '');
  const zone = input.indexOf('%');
  if (zone >= 0) input = input.slice(0, zone);
  if (isIP(input) !== 6) return null;
  let tail: number[] = [];
  const lastColon = input.lastIndexOf(':');
  const maybeV4 = input.slice(lastColon + 1);
  if (maybeV4.includes('.')) {
    const v4 = parseIPv4(maybeV4);
    if (!v4) return null;
    tail = v4;
    input = input.slice(0, lastColon + 1) + '0:0';
  }
  const [head, rest] = input.includes('::') ? input.split('::') : [input, undefined];
  const toGroups = (s: string | undefined) => (s ? s.split(':').filter((g) => g !== '') : []);
  const headGroups = toGroups(head);
  const restGroups = toGroups(rest);
  const missing = 8 - headGroups.length - restGroups.length;
  const groups = [...headGroups, ...Array<string>(rest === undefined ? 0 : missing).fill('0'), ...restGroups];
  if (groups.length !== 8) return null;
  const bytes = groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** The IPv4 address an IPv6 address stands for (mapped, compatible, NAT64, 6to4), if any. */
function embeddedV4(b: number[]): number[] | null {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12, 16);
  if (zeros(0, 12) && !zeros(12, 16) && !(zeros(12, 15) && b[15] === 1)) return b.slice(12, 16);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12))
    return b.slice(12, 16);
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/** True when the address is an ordinary public unicast address. Unparseable input is not public. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIPv4(address);
  if (v4) return !BLOCKED_V4.some((r) => inRange(v4, r));
  const v6 = parseIPv6(address);
  if (!v6) return false;
  const inner = embeddedV4(v6);
  if (inner) return !BLOCKED_V4.some((r) => inRange(inner, r));
  return !BLOCKED_V6.some((r) => inRange(v6, r));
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
