/*
 * Checks the node list rules and the check on user-typed RPC addresses, mostly as tables of input
 * and expected result. The functions under test are called directly with literal values, without
 * network or storage.
 */
import { describe, expect, it } from 'vitest';
import {
  chainMetaFromConfigs,
  decodeDefaultNodeEntries,
  dedupeNodesByUrl,
  hexToDecimal,
  parseCustomNodeEntries,
  RpcNodeRow,
  speedClass,
  urlMatch,
} from './rpc_node_rules';
import { checkUserRpcUrl } from './user_rpc_url';

describe('node rules', () => {
  it.each([
    ['https://a.io/', 'https://a.io', true],
    ['https://a.io//', 'https://a.io', false],
    ['https://A.io', 'https://a.io', false],
    [' https://a.io', 'https://a.io', false],
    ['https://a.io/x/', 'https://a.io/x/', true],
  ])('_urlMatch(%j, %j) is %s', (a, b, want) => {
    expect(urlMatch(a, b)).toBe(want);
  });

  it('dedupes by trimmed, case-folded URL without one trailing slash; empty URLs go', () => {
    const rows = ['https://N.io/', ' https://n.io ', 'https://n.io', '  ', 'https://m.io'].map(
      (url, i) => new RpcNodeRow(`r${i}`, url, false, false),
    );
    expect(dedupeNodesByUrl(rows).map((r) => r.name)).toEqual(['r0', 'r4']);
  });

  it.each([
    [['a|||https://x'], [{ name: 'a', url: 'https://x' }]],
    [['no separator'], []],
    [['a|||b|||c'], [{ name: 'a', url: 'b' }]],
    [[' a ||| u '], [{ name: ' a ', url: ' u ' }]],
  ])('custom entries %j', (list, want) => {
    expect(parseCustomNodeEntries(list)).toEqual(want);
  });

  // The last two rows differ on purpose: an item that is not an object is skipped, but a name that
  // is not text voids the whole list.
  it.each([
    [undefined, null],
    ['', null],
    ['not json', null],
    ['{"name":"a"}', null],
    ['[{"name":"a","url":"  "}]', null],
    ['[1,{"url":"https://x"}]', [{ name: '', url: 'https://x' }]],
    ['[{"name":5,"url":"https://x"}]', null],
  ])('cached default list %j', (raw, want) => {
    expect(decodeDefaultNodeEntries(raw)).toEqual(want);
  });

  // Both limits are inclusive. "- -" does not read as a number, counts as 9999 and so lands in
  // slow.
  it.each([
    ['1000', 'fast'],
    ['1000.01', 'medium'],
    ['2000.00', 'medium'],
    ['2000.5', 'slow'],
    ['- -', 'slow'],
  ])('latency %s is %s', (latency, cls) => {
    expect(speedClass(latency)).toBe(cls);
  });

  // The long value is 2^80 - 1, beyond what a plain number holds exactly. "0x" has no digits and
  // comes back whole.
  it.each([
    ['0x1b4', '436'],
    ['1b4', '436'],
    ['0xffffffffffffffffffff', '1208925819614629174706175'],
    ['latest', 'latest'],
    ['0x', '0x'],
  ])('hex %s reads %s', (hex, dec) => {
    expect(hexToDecimal(hex)).toBe(dec);
  });

  it('takes the first matching chain item by code or name, chainType 2 when absent', () => {
    const data = [
      { chain: 'BSC', nativeId: 56, chainType: 2 },
      { chain: 'NULS', nativeId: 1, chainType: 1 },
      { chain: 'Ethereum', nativeId: 1 },
    ];
    expect(chainMetaFromConfigs(data, 'NULS', 'Nuls')).toEqual({
      nativeId: '1',
      chain: 'NULS',
      chainType: 1,
      nulsChainId: 1,
    });
    // No item has the code ETH, so the name Ethereum finds the third one.
    expect(chainMetaFromConfigs(data, 'ETH', 'Ethereum')?.chainType).toBe(2);
    expect(chainMetaFromConfigs(data, 'CUSTOM_X', 'X')).toBeNull();
    // A chain field that is not text ends the search with null instead of being skipped.
    expect(chainMetaFromConfigs([{ chain: 7 }], 'ETH', 'Ethereum')).toBeNull();
  });

  // URL parsing drops an empty user part, so the "@" is looked for in the raw text. The ws address
  // has a valid authority and is refused only by parseEndpointUrl, while the last row fails
  // earlier for want of "//".
  it.each([
    ['https://rpc.example.org', null],
    ['http://127.0.0.1:8545', null],
    ['http://localhost:8545/', null],
    ['http://[::1]:8545', null],
    ['http://rpc.example.org', 'not_https'],
    ['ws://rpc.example.org', 'malformed'],
    ['rpc.example.org', 'malformed'],
    ['https://user:pw@rpc.example.org', 'user_info'],
    ['https://@rpc.example.org', 'user_info'],
    ['https://rpc.ankr.com/eth', 'blocked_host'],
    ['https://x.blxrbdn.com', 'blocked_host'],
    ['javascript:alert(1)', 'malformed'],
  ])('user RPC URL %s: %s', (url, refusal) => {
    expect(checkUserRpcUrl(url)).toBe(refusal);
  });
});
