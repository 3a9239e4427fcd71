/*
 * Checks which addresses isPublicAddress lets a link preview reach. Two properties draw random
 * IPv4 and IPv6 texts and hold the answer against the range ipaddr.js reports, leaving out ranges
 * where the two rules differ. A third compares IPv6 forms that embed an IPv4 address with the
 * function's own answer for that address, and a fixed table pins the edges of blocks.
 */
import fc from 'fast-check';
import ipaddr from 'ipaddr.js';
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './link_preview_address';

/** Rows where the preview rule is wider than the registry's special ranges. */
const WIDER_V4: ReadonlyArray<readonly [string, number]> = [
  ['192.0.0.0', 16],
  ['198.51.0.0', 16],
];
/**
 * ipaddr.js has further range names, for example for mapped and 6to4 addresses; the rule judges
 * those by the embedded address, so they cannot be compared with 'unicast'.
 */
const V6_COMPARED = new Set(['unicast', 'uniqueLocal', 'linkLocal', 'multicast', 'reserved']);

const v4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => p.join('.'));
const v6 = fc
  .array(fc.nat(0xffff), { minLength: 8, maxLength: 8 })
  .map((groups) => groups.map((g) => g.toString(16)).join(':'));

describe('isPublicAddress', () => {
  it('agrees with ipaddr.js on IPv4 outside its wider rows', () => {
    fc.assert(
      fc.property(v4, (address) => {
        const parsed = ipaddr.parse(address);
        const wider = WIDER_V4.some(([net, bits]) =>
          (parsed as ipaddr.IPv4).match(ipaddr.IPv4.parse(net), bits),
        );
        const range = parsed.range();
        // ipaddr names 192.88.99/24 (6to4 relays) too; the preview rule leaves it public.
        if (wider) expect(isPublicAddress(address)).toBe(false);
        else if (range !== 'as112' && range !== 'amt')
          expect(isPublicAddress(address)).toBe(range === 'unicast');
      }),
      { numRuns: 20_000 },
    );
  });

  it('agrees with ipaddr.js on plain IPv6 ranges', () => {
    fc.assert(
      fc.property(v6, (address) => {
        const range = ipaddr.parse(address).range();
        if (!V6_COMPARED.has(range)) return;
        expect(isPublicAddress(address)).toBe(range === 'unicast');
      }),
      { numRuns: 20_000 },
    );
  });

  it('judges IPv6 forms that carry an IPv4 address by that address', () => {
    fc.assert(
      fc.property(fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)), (p) => {
        const four = p.join('.');
        // Packs two bytes into one IPv6 group: 10 and 1 give 0x0a01, printed as a01, since IPv6
        // text needs no leading zeros.
        const hex = (a: number, b: number): string => ((a << 8) | b).toString(16);
        const forms = [
          `::ffff:${four}`,
          `::${hex(p[0], p[1])}:${hex(p[2], p[3])}`,
          `64:ff9b::${four}`,
          `2002:${hex(p[0], p[1])}:${hex(p[2], p[3])}::1`,
        ];
        for (const form of forms) expect(isPublicAddress(form)).toBe(isPublicAddress(four));
      }),
    );
  });

  it.each([
    ['10.1.2.3', false],
    ['192.0.2.1', false],
    ['198.51.7.1', false],
    ['203.0.113.9', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['198.19.255.255', false],
    ['203.0.112.1', true],
    ['203.1.113.1', true],
    ['8.8.8.8', true],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::8.8.8.8', false],
    ['fd64:ff9b::8.8.8.8', false],
    ['fd00:ff9b::8.8.8.8', false],
    ['fd00:9b::8.8.8.8', false],
    ['ff64:ff9b::8.8.8.8', false],
    ['2002:0a00:0001::', false],
    ['2002:0808:0808::', true],
    ['fec0::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['3fff::1', false],
    ['3fff:1000::1', true],
    ['2001:1ff::1', false],
    ['2001:200::1', true],
    ['2606:4700::1111', true],
    ['localhost', false],
    ['1.2.3', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
