import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { networkOf } from '../src/network-key.ts';

describe('the network a client address counts under', () => {
  const cases: [string, string][] = [
    ['203.0.113.77', '203.0.113.0/24'],
    ['10.1.2.3', '10.1.2.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['::ffff:cb00:714d', '203.0.113.0/24'],
    ['0:0:0:0:0:ffff:cb00:714d', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:abcd::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    // "::" standing for only a few groups, inside the /64.
    ['1::2:3:4:5:6', '1:0:0:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.77', '64:ff9b:0:0::/64'],
    // Not the IPv4-mapped form: a group before ffff is not nought, or the marker is not ffff.
    ['1::ffff:cb00:714d', '1:0:0:0::/64'],
    ['::fffe:cb00:714d', '0:0:0:0::/64'],
    ['::1:ffff:cb00:714d', '0:0:0:0::/64'],
    ['unix-socket', 'unix-socket'],
    ['', ''],
  ];
  test('IPv4 by its /24, IPv6 by its /64, mapped IPv4 as IPv4, anything else as written', () => {
    for (const [address, network] of cases) assert.equal(networkOf(address), network, address);
  });
});
