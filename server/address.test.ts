/*
 * Checks table by table that addresses of one machine or network share a key, and that the
 * exceptions keep their own.
 */
import { describe, expect, it } from 'vitest';
import { addressKeyer } from './address.ts';

describe('the sender an address counts as', () => {
  // One keyer serves the whole table; the two entries cover a proxy named by address and one
  // matched through a CIDR block.
  const by64 = addressKeyer(64, ['2001:db8:ffff::7', '2001:db8:eeee::/48']);
  it.each([
    ['IPv4 by itself', '203.0.113.9', '203.0.113.9'],
    ['IPv4-mapped IPv6 as IPv4', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['written short', '2001:db8::5', '2001:db8::/64'],
    ['a zone index dropped', 'fe80::1%eth0', 'fe80::/64'],
    ['loopback apart', '::1', '::1'],
    ['a named proxy apart', '2001:db8:ffff::7', '2001:db8:ffff::7'],
    ['a proxy in a named block apart', '2001:db8:eeee:1::9', '2001:db8:eeee:1::9'],
    ['not an address, as it is', 'nonsense', 'nonsense'],
  ])('%s', (_what, ip, key) => {
    expect(by64(ip)).toBe(key);
  });

  // For /56 the fourth group keeps 56 - 48 = 8 bits, so 2ff becomes 200; /128 returns the address
  // early, with no suffix.
  it.each([
    [48, '2001:db8:1:2::1', '2001:db8:1::/48'],
    [56, '2001:db8:1:2ff::1', '2001:db8:1:200::/56'],
    [128, '2001:db8:1:2::1', '2001:db8:1:2::1'],
  ])('a /%i prefix', (prefix, ip, key) => {
    expect(addressKeyer(prefix)(ip)).toBe(key);
  });
});
