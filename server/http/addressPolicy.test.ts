/*
 * Pins down three decisions about network addresses: whether one is public, whether it belongs to
 * this machine, and whether an allowlist entry covers a host and port. The first and last run on
 * fixed tables. The middle one runs on the real interfaces and then on a made-up table, so that a
 * public address is covered whatever the host has.
 */
import { describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import {
  interfaceBlockList,
  isAllowlisted,
  isOwnInterfaceAddress,
  isPublicAddress,
  isReachableAddress,
} from './addressPolicy';

describe('isPublicAddress', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::192.168.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['2001:4860:4860::8888', true],
    ['2606:4700::1111', true],
    ['192.0.2.2', false],
    ['198.51.100.7', false],
    ['203.0.113.200', false],
    ['203.0.114.1', true],
    ['2001:db8::1', false],
    ['::ffff:192.0.2.2', false],
    ['64:ff9b::8.8.8.8', true],
    ['2002:0808:0808::1', true],
    ['[::1]', false],
    ['fe80::1%eth0', false],
    ['0:0:0:0:0:ffff:7f00:0001', false],
    ['not an ip', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('own interface addresses', () => {
  const own = Object.values(networkInterfaces())
    .flat()
    .map((entry) => entry?.address)
    .filter((a): a is string => typeof a === 'string');

  it('knows every address of this machine, and refuses them even when public', () => {
    // With an empty list the loop would check nothing and still pass.
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) {
      expect(isOwnInterfaceAddress(address)).toBe(true);
      expect(isReachableAddress(address)).toBe(false);
    }
  });

  it('refuses a public address bound on an interface, in both spellings, and nothing beside it', () => {
    // isPublicAddress accepts this address, so only the interface list can refuse it.
    const table = {
      eth1: [
        {
          address: '93.184.216.34',
          netmask: '255.255.255.0',
          family: 'IPv4' as const,
          mac: '02:00:00:00:00:01',
          internal: false,
          cidr: '93.184.216.34/24',
        },
      ],
    };
    const list = interfaceBlockList(table);
    expect(isOwnInterfaceAddress('93.184.216.34', list)).toBe(true);
    expect(isOwnInterfaceAddress('::ffff:93.184.216.34', list)).toBe(true);
    // Same /24 as the bound address, yet not matched: the list takes single addresses and ignores
    // the netmask.
    expect(isOwnInterfaceAddress('93.184.216.35', list)).toBe(false);
  });
});

describe('isAllowlisted', () => {
  // Brackets and case do not count, but the host must match whole, so a name that merely ends in
  // an entry fails. In '[::1]:3000' the port is split off before the brackets are removed.
  it.each([
    [['localhost'], 'localhost', '8080', true],
    [['localhost:8080'], 'localhost', '8080', true],
    [['localhost:8080'], 'localhost', '9090', false],
    [['LOCALHOST'], 'localhost', '80', true],
    [['[::1]:3000'], '[::1]', '3000', true],
    [['::1'], '[::1]', '3000', true],
    [['feeds.example'], 'evil-feeds.example', '80', false],
    [[], 'localhost', '80', false],
  ])('%j allows %s:%s: %s', (list, host, port, expected) => {
    expect(isAllowlisted(list, host, port)).toBe(expected);
  });
});
