/*
 * Tests the forwarder's address rules at two levels. The tables pass literal addresses to
 * isPublicAddress, including IPv6 forms that wrap an IPv4 address. The remaining tests run
 * guardedLookup with a fixed resolver in place of DNS and look at what its callback receives.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { AddressRefusedError, guardedLookup, isPublicAddress } from './address-guard';

describe('which addresses the forwarder may connect to', () => {
  it.each([
    '8.8.8.8',
    '104.18.2.161',
    '2606:4700::6810:1',
    '2002:0808:0808::1', // 6to4 wrapping a public address
    '64:ff9b::808:808', // NAT64 of a public address
  ])('allows the public address %s', (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it.each([
    ['loopback', '127.0.0.53'],
    ['private 10/8', '10.0.0.1'],
    ['private 172.16/12', '172.31.255.1'],
    ['private 192.168/16', '192.168.0.1'],
    ['link-local', '169.254.1.1'],
    ['metadata', '169.254.169.254'],
    ['CGNAT (and its metadata service)', '100.100.100.200'],
    ['unspecified', '0.0.0.0'],
    ['this network', '0.1.2.3'],
    ['broadcast', '255.255.255.255'],
    ['multicast', '239.1.1.1'],
    ['reserved', '240.0.0.1'],
    ['documentation', '192.0.2.10'],
    ['IPv6 loopback', '::1'],
    ['IPv6 unspecified', '::'],
    ['IPv6 link-local', 'fe80::1'],
    ['IPv6 zoned link-local', 'fe80::1%eth0'],
    ['IPv6 unique-local', 'fc00::5'],
    ['IPv6 metadata', 'fd00:ec2::254'],
    ['IPv6 multicast', 'ff02::1'],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1'],
    ['IPv4-mapped public', '::ffff:8.8.8.8'],
    ['IPv4-compatible', '::7f00:1'],
    ['6to4 of private', '2002:c0a8:0101::1'],
    ['Teredo of loopback', '2001:0:4136:e378:8000:63bf:80ff:fffe'],
    ['NAT64 of metadata', '64:ff9b::a9fe:a9fe'],
    ['local-use NAT64', '64:ff9b:1::8.8.8.8'],
    ['IPv6 documentation', '2001:db8::1'],
    ['not an address', 'gw.example.com'],
  ])('refuses %s (%s)', (_label, address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  // Turns the callback into a promise and folds its two shapes into one result: a list when all is
  // set, otherwise a separate address and family.
  const lookupWith = (addresses: LookupAddress[], options: object) =>
    new Promise<{ error: Error | null; result: unknown }>((resolve) => {
      const lookup = guardedLookup(async () => addresses);
      lookup('gw.example.com', options, (error, address, family) =>
        resolve({ error, result: Array.isArray(address) ? address : { address, family } }),
      );
    });

  it('answers both lookup call forms, honouring the asked family', async () => {
    const both: LookupAddress[] = [
      { address: '2606:4700::1', family: 6 },
      { address: '8.8.4.4', family: 4 },
    ];
    expect(await lookupWith(both, { all: true })).toEqual({ error: null, result: both });
    expect(await lookupWith(both, { family: 4 })).toEqual({
      error: null,
      result: { address: '8.8.4.4', family: 4 },
    });
  });

  // With all set the caller would receive both addresses and might connect to the loopback one, so
  // a public first entry is not enough.
  it('refuses the whole name when any of its addresses is not public', async () => {
    const { error } = await lookupWith(
      [
        { address: '8.8.4.4', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      { all: true },
    );
    expect(error).toBeInstanceOf(AddressRefusedError);
  });
});
