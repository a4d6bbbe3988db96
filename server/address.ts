// Who a budget or a cap counts: an IPv4 address by itself, an IPv6 address by its network. One machine is
// handed a whole /64 by its provider, so counting its addresses apart would give it 2^64 budgets.
import { BlockList, isIP } from 'node:net';

/** The eight groups of an IPv6 address (an embedded IPv4 tail included), or null. */
function groupsOf(ip: string): number[] | null {
  let text = ip.replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const h = part(head);
  const t = tail === undefined ? [] : part(tail);
  const fill = 8 - h.length - t.length;
  if (fill < 0 || (tail === undefined && fill !== 0)) return null;
  return [...h, ...Array.from({ length: fill }, () => 0), ...t];
}

/** Whether an address is one of `entries` (addresses or CIDR blocks). */
export function matcherOf(entries: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const a of entries) {
    const [addr = '', bits] = a.split('/');
    const kind = isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr, kind);
    else list.addSubnet(addr, Number(bits), kind);
  }
  return (ip) => isIP(ip) !== 0 && list.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4');
}

/** An IPv4-mapped IPv6 address as the IPv4 address it is. */
export const plainIp = (ip: string): string => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * The key of a sender's address: IPv4 (an IPv4-mapped IPv6 address too) as it is; IPv6 as its first
 * `prefix6` bits, written `net/prefix`. Loopback and the named proxies stay apart: each is one machine.
 */
export function addressKeyer(prefix6: number, apart: readonly string[] = []): (ip: string) => string {
  const named = matcherOf(apart);
  const cache = new Map<string, string>();
  return (raw) => {
    const ip = plainIp(raw);
    if (isIP(ip) !== 6 || prefix6 >= 128 || ip === '::1' || named(ip)) return ip;
    let key = cache.get(ip);
    if (key !== undefined) return key;
    const g = groupsOf(ip);
    if (g === null) return ip;
    const kept = g.map((x, i) => {
      const bits = Math.max(0, Math.min(16, prefix6 - i * 16));
      return bits === 0 ? 0 : x & (0xffff << (16 - bits)) & 0xffff;
    });
    key = `${kept.map((x) => x.toString(16)).join(':').replace(/(^|:)0(:0)+$/, '::')}/${String(prefix6)}`;
    // a flood of distinct addresses must not grow this without bound
    if (cache.size >= 10_000) cache.clear();
    cache.set(ip, key);
    return key;
  };
}
