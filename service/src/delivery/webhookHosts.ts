import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/**
 * Addresses a webhook must not reach: this machine, its networks and the cloud metadata service.
 * A webhook address is written by an administrator, but a share then makes the service post to
 * it, so without this check a platform could be pointed at an internal service or at the
 * metadata address that hands out the machine's credentials.
 */
const internal: [string, number, 'ipv4' | 'ipv6', string][] = [
  ['0.0.0.0', 8, 'ipv4', 'this network'],
  ['10.0.0.0', 8, 'ipv4', 'a private network'],
  ['100.64.0.0', 10, 'ipv4', 'a carrier-grade NAT network'],
  ['127.0.0.0', 8, 'ipv4', 'the loopback'],
  ['169.254.0.0', 16, 'ipv4', 'link-local (where cloud metadata services answer)'],
  ['172.16.0.0', 12, 'ipv4', 'a private network'],
  ['192.0.0.0', 24, 'ipv4', 'a protocol-assignment range'],
  ['192.168.0.0', 16, 'ipv4', 'a private network'],
  ['198.18.0.0', 15, 'ipv4', 'a benchmarking network'],
  ['224.0.0.0', 4, 'ipv4', 'multicast'],
  ['240.0.0.0', 4, 'ipv4', 'a reserved range'],
  ['::', 128, 'ipv6', 'the unspecified address'],
  ['::1', 128, 'ipv6', 'the loopback'],
  ['fc00::', 7, 'ipv6', 'a private network'],
  ['fe80::', 10, 'ipv6', 'link-local'],
  ['ff00::', 8, 'ipv6', 'multicast'],
];

/** IPv6 forms that carry an IPv4 address (mapped, NAT64): judged by the address they carry. */
function embeddedIpv4(address: string): string | undefined {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!m) return undefined;
  if (m[1]) return m[1];
  const hi = parseInt(m[2], 16);
  const lo = parseInt(m[3], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** What kind of internal address this is, or undefined for a public one. */
export function internalRange(address: string): string | undefined {
  const plain = address.replace(/^\[|\]$/g, '').toLowerCase();
  const v4 = isIP(plain) === 6 ? embeddedIpv4(plain) : undefined;
  const ip = v4 ?? plain;
  const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
  for (const [net, bits, type, name] of internal) {
    if (type !== family) continue;
    const list = new BlockList();
    list.addSubnet(net, bits, type);
    if (list.check(ip, type)) return name;
  }
  return undefined;
}

/** Parses KORVEL_WEBHOOK_ALLOW_RANGES: addresses or ranges (10.20.0.0/16, fd00:1::/64), comma-separated. */
export function parseAllowedRanges(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !bitsOk || extra !== undefined)
      throw new Error(
        `KORVEL_WEBHOOK_ALLOW_RANGES: ${entry} is not an address or a range (such as 10.20.0.0/16 or fd00:1::/64)`,
      );
  }
  return list;
}

function allowList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const entry of ranges) {
    const [address, bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;
const systemLookup: Lookup = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * Why the webhook's host must not be posted to, or undefined when it may: every address its name
 * resolves to is checked, since one internal answer is enough to reach inside. Plain http:// on
 * the loopback is the receiver beside the service (tests, a local relay) and stays allowed; an
 * administrator lets a named internal range through with KORVEL_WEBHOOK_ALLOW_RANGES.
 */
export async function webhookHostProblem(
  address: string,
  allowedRanges: string[] = [],
  lookup: Lookup = systemLookup,
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `"${address}" is not a web address.`;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let resolved: { address: string }[];
  try {
    resolved = isIP(host) ? [{ address: host }] : await lookup(host);
  } catch (err) {
    return `The webhook host ${host} cannot be resolved (${(err as { code?: string }).code ?? 'error'}).`;
  }
  const check = addressCheck(url.protocol, allowedRanges);
  for (const { address: ip } of resolved) {
    const problem = check(host, ip);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * The rule above for one address a host name resolved to, for the connection itself to apply:
 * a name may resolve to another address when the connection is made than when it was checked.
 */
export function addressCheck(protocol: string, allowedRanges: string[]) {
  const allowed = allowList(allowedRanges);
  return (host: string, ip: string): string | undefined => {
    const range = internalRange(ip);
    if (!range) return undefined;
    if (protocol === 'http:' && range === 'the loopback') return undefined;
    if (allowed.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4')) return undefined;
    return `The webhook host ${host} is ${ip}, ${range}: refused unless KORVEL_WEBHOOK_ALLOW_RANGES names it.`;
  };
}
