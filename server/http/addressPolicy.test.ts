import { describe, expect, it } from 'vitest';
import { isAllowlisted, isPublicAddress, parseIPv6 } from './addressPolicy';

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
    ['not an ip', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('reads the compressed and embedded IPv6 forms to the same bytes', () => {
    expect(parseIPv6('::ffff:127.0.0.1')).toEqual(parseIPv6('0:0:0:0:0:ffff:7f00:0001'));
    expect(parseIPv6('[fe80::1%eth0]')).toEqual(parseIPv6('fe80:0:0:0:0:0:0:1'));
  });
});

describe('isAllowlisted', () => {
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
