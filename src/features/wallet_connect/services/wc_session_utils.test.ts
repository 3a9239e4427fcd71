/*
 * Checks how sessions are tied to wallets by address and how a session becomes display text.
 * Sessions are built by hand around their namespaces and matched against two fixture wallets, one
 * of which shares an address with them. The last cases feed untidy and incomplete peer data, where
 * the helpers must clean up or fall back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WcSession } from './wc_sdk';
import { WcSessionUtils } from './wc_session_utils';

/**
 * Only the fields the helpers read are filled in, hence the cast. The blanks around name and
 * description are there for the display test to see trimmed.
 */
function session(namespaces: WcSession['namespaces'], icons: string[] = []): WcSession {
  return {
    topic: 't',
    pairingTopic: 'p',
    namespaces,
    peer: { publicKey: 'k', metadata: { name: '  Dex ', description: ' d ', url: '', icons } },
  } as unknown as WcSession;
}

const lower = homeAccount('a', [chain('ETH', '0xabcdef0000000000000000000000000000000001')], {
  alias: 'Main',
});
const other = homeAccount('b', [chain('ETH', '0x9999999999999999999999999999999999999999')], {
  alias: 'Other',
});

describe('WcSessionUtils', () => {
  // At least three parts are needed and the last one is taken, so 'a:b:c:d' gives 'd', while a
  // blank last part counts as no address.
  it.each([
    ['eip155:1:0xabc', '0xabc'],
    ['eip155:0xabc', null],
    ['eip155:1: ', null],
    ['a:b:c:d', 'd'],
  ])('address of %s', (account, address) => {
    expect(WcSessionUtils.accountAddressRaw(account)).toBe(address);
  });

  it('matches addresses regardless of case; a two-part account matches nothing', () => {
    const mixed = session({
      eip155: {
        accounts: ['eip155:1:0xABCDEF0000000000000000000000000000000001'],
        methods: [],
        events: [],
      },
    });
    const twoParts = session({
      eip155: {
        accounts: ['eip155:0xabcdef0000000000000000000000000000000001'],
        methods: [],
        events: [],
      },
    });
    expect(WcSessionUtils.sessionBelongsToWallet(mixed, lower)).toBe(true);
    expect(WcSessionUtils.sessionBelongsToWallet(twoParts, lower)).toBe(false);
    // `other` stands first in the list but holds none of the session's addresses, so the alias
    // comes from `lower`.
    expect(WcSessionUtils.walletAliasForSession(mixed, [other, lower])).toBe('Main');
    const all = { x: twoParts, y: mixed };
    expect(Object.keys(WcSessionUtils.sessionsForWallet(all, lower))).toEqual(['y']);
    expect(WcSessionUtils.primarySessionForWallet(all, lower)).toBe(mixed);
    expect(WcSessionUtils.primarySessionForWallet(all, other)).toBeNull();
  });

  it('picks the first safe icon, trimmed', () => {
    // The ftp entry parses as a URL but has the wrong scheme, and the blank one is skipped, so the
    // third wins.
    expect(
      WcSessionUtils.safeHttpIconUrl(['ftp://x/i.png', '   ', ' https://dex.example/i.png ']),
    ).toBe('https://dex.example/i.png');
    expect(WcSessionUtils.safeHttpIconUrl(['javascript:alert(1)'])).toBeNull();
    expect(WcSessionUtils.safeHttpIconUrl(null)).toBeNull();
  });

  it('display: distinct chains in order; none without chains; malformed data gives the fallback', () => {
    // 'eip155:1' comes twice and ' eip155:56 ' has blanks, which leaves two chains. The tron
    // namespace has an account but no `chains`, so it adds nothing to the text.
    const s = session(
      {
        eip155: {
          chains: ['eip155:1', ' eip155:56 ', 'eip155:1'],
          accounts: ['eip155:1:0xabcdef0000000000000000000000000000000001'],
          methods: [],
          events: [],
        },
        tron: { accounts: ['tron:0x2b6653dc:T1'], methods: [], events: [] },
      },
      ['https://dex.example/i.png'],
    );
    const display = WcSessionUtils.displayForSession(s, 't', [lower], 'WalletConnect');
    expect([
      display.name,
      display.description,
      display.chains,
      display.walletAlias,
      display.iconUrl,
    ]).toEqual(['Dex', 'd', 'eip155:1, eip155:56', 'Main', 'https://dex.example/i.png']);
    // Without `peer`, reading the metadata throws inside `displayForSession`, which then gives the
    // default name and empty fields.
    const broken = { topic: 't' } as unknown as WcSession;
    const fallback = WcSessionUtils.displayForSession(broken, 't', [lower]);
    expect([fallback.name, fallback.chains, fallback.iconUrl]).toEqual(['DApp', '', null]);
  });
});
