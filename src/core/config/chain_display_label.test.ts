/*
 * Checks how chain names become icon URLs, wallet codes and screen labels. The lookups read shared
 * static state: the display hosts, the installed configuration source and the chain registry.
 * Hosts are set before each test, while a source is installed only by the tests that need one, so
 * the others exercise the fallback tables. Everything is put back afterwards, which keeps the
 * tests independent of their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChainEntry } from '../models/chain_entry';
import { ChainRegistry } from '../models/chain_registry';
import { ChainApiItems } from './chain_api_items';
import type { ChainConfigSource } from './chain_config_source';
import { ChainConfigSources } from './chain_config_source';
import { ChainDisplayLabel } from './chain_display_label';
import { DisplayHosts } from './display_hosts';
import {
  buildTokenIconUrlCandidates,
  dedupeIconUrls,
  normalizeNetworkIconUrl,
  resolveSwapChainIconUrl,
  resolveSwapChainIconUrlCandidates,
  resolveTokenIconUrl,
  walletCodeForSwapChain,
} from './network_icon_urls';

/** A loaded chain configuration as the configuration service would expose it. */
const items = [
  { chain: 'NULS', chainName: 'NULS', nativeId: -1 },
  { chain: 'Ethereum', chainName: 'Ethereum', nativeId: 1 },
  { chain: 'Kaia Mainnet', chainName: 'KAIA', nativeId: 8217, chainType: 2 },
];
const source: ChainConfigSource = {
  mainnetChains: [{ walletChainId: 'ETH', displayName: 'Ethereum', apiChain: 'Ethereum' }],
  rawItems: items,
  // The code is echoed in the URL, so an assertion shows which wallet code the lookup asked for.
  iconUrlForWalletChain: (code) => `https://host.example/icon/${code}.png`,
  iconFallbackUrlsForWalletChain: (code) => [`http://host.example/icon/${code}-alt.png`],
};

beforeEach(() => {
  DisplayHosts.configure({
    fileHostBaseUrl: 'https://files.example',
    nulsIconCdnBaseUrl: 'https://cdn.example/icon',
  });
});
afterEach(() => {
  DisplayHosts.reset();
  ChainConfigSources.reset();
  // One test registers `items` in the static registry; handing it an empty list keeps those
  // entries from reaching later tests.
  ChainRegistry.registerFromApiItems([]);
});

describe('icon URLs', () => {
  it.each([
    ['  ', ''],
    [null, ''],
    ['//cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/http://x.png', 'https://cdn.example/http://x.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    [' https://cdn.example/a.png ', 'https://cdn.example/a.png'],
  ])('normalizeNetworkIconUrl(%j) is %j', (url, expected) => {
    expect(normalizeNetworkIconUrl(url)).toBe(expected);
  });

  it('dedupes after normalising', () => {
    expect(
      dedupeIconUrls([
        'http://a.example/x.png',
        ' https://a.example/x.png',
        null,
        '',
        'https://b.example',
      ]),
    ).toEqual(['https://a.example/x.png', 'https://b.example']);
  });

  it('builds token candidates from the own URL, then the NULS CDN and the maker host', () => {
    // The symbol is trimmed, then lower-cased for the NULS CDN and upper-cased for the maker host,
    // so ' Usdt ' gives usdt.png and USDT.png.
    expect(buildTokenIconUrlCandidates('//own.example/t.png', ' Usdt ')).toEqual([
      'https://own.example/t.png',
      'https://cdn.example/icon/usdt.png',
      'https://files.example/icon/USDT.png',
    ]);
    expect(buildTokenIconUrlCandidates(null, '')).toEqual([]);
    expect(resolveTokenIconUrl('')).toBe('');
    expect(resolveTokenIconUrl('nuls')).toBe('https://cdn.example/icon/nuls.png');
  });

  it('resolves swap chain icons through the wallet code and the swap table', () => {
    ChainConfigSources.install(source);
    // 'Ethereum' resolves to ETH for the two source URLs, and the http fallback comes out as
    // https. The maker host URL keeps the swap name instead of the code.
    expect(resolveSwapChainIconUrlCandidates(null, 'Ethereum')).toEqual([
      'https://host.example/icon/ETH.png',
      'https://host.example/icon/ETH-alt.png',
      'https://files.example/icon/Ethereum.png',
    ]);
    expect(resolveSwapChainIconUrl('Unheard Of')).toBe('');
    ChainConfigSources.reset();
    // With the empty source back in place there is no configured icon, so the maker host URL comes
    // first.
    expect(resolveSwapChainIconUrl('Avalanche')).toBe('https://files.example/icon/AVAX.png');
  });
});

describe('walletCodeForSwapChain', () => {
  it('finds registry codes in any case, then the swap table exactly', () => {
    expect(walletCodeForSwapChain('eth')).toBe('ETH');
    expect(walletCodeForSwapChain('Ethereum')).toBe('ETH');
    expect(walletCodeForSwapChain('Aptos')).toBe('Aptos');
    expect(walletCodeForSwapChain('  ')).toBeUndefined();
  });

  it('finds a name that differs from the table only in case once the configuration is loaded', () => {
    // The swap table is matched exactly, so the lower-case name finds nothing until a source is
    // installed.
    expect(walletCodeForSwapChain('ethereum')).toBeUndefined();
    ChainConfigSources.install(source);
    expect(walletCodeForSwapChain('ethereum')).toBe('ETH');
    ChainRegistry.registerFromApiItems(items);
    expect(walletCodeForSwapChain('kaia mainnet')).toBe('Kaia Mainnet');
  });
});

describe('ChainDisplayLabel', () => {
  it('shows NULS under its product name even when the backend names it NULS', () => {
    ChainConfigSources.install(source);
    // The backend value stays 'NULS' here; the rename is applied only in forWalletChain, so code
    // that needs the backend's own name must use apiChainForWalletChain.
    expect(ChainDisplayLabel.apiChainForWalletChain('NULS')).toBe('NULS');
    expect(ChainDisplayLabel.forWalletChain('NULS')).toBe('NULS AI');
  });

  it('labels custom chains by their own name', () => {
    // The custom name is trimmed before the rename, which compares whole strings; with its spaces,
    // ' NULS Testnet ' would not match. An empty name falls back to the code.
    expect(
      ChainDisplayLabel.forWalletChain('CUSTOM1', {
        isCustom: true,
        customChainName: ' NULS Testnet ',
      }),
    ).toBe('NULS AI Testnet');
    expect(
      ChainDisplayLabel.forWalletChain('CUSTOM1', { isCustom: true, customChainName: '' }),
    ).toBe('CUSTOM1');
  });

  it('falls back to the label table, then to the code', () => {
    // No source is installed, so there are no items to search and the label table decides.
    expect(ChainDisplayLabel.forWalletChain('KAVA')).toBe('Kava EVM');
    expect(ChainDisplayLabel.forWalletChain('UNKNOWN')).toBe('UNKNOWN');
    expect(ChainDisplayLabel.apiChainForWalletChain('  ')).toBe('');
  });

  it('uses given configuration items and a given item before the loaded ones', () => {
    ChainConfigSources.install(source);
    expect(ChainDisplayLabel.apiChainForWalletChain('ETH')).toBe('Ethereum');
    // A non-empty `apiConfigs` replaces the loaded items rather than adding to them. The item is
    // found through its chainName, yet its `chain` value is what comes back.
    expect(
      ChainDisplayLabel.apiChainForWalletChain('ETH', {
        apiConfigs: [{ chain: 'Ether Main', chainName: 'Ethereum' }],
      }),
    ).toBe('Ether Main');
    // A given item skips the search altogether, and its `chain` is trimmed.
    expect(ChainDisplayLabel.apiChainForWalletChain('ETH', { apiItem: { chain: ' Given ' } })).toBe(
      'Given',
    );
  });

  it('labels chain entries through their custom flag and name', () => {
    const custom = new ChainEntry({
      chain: 'MYNET',
      chainName: 'My Net',
      address: '',
      isCustom: true,
    });
    // forWalletChain reads the custom name only when the custom flag is set, so a built-in entry's
    // chainName does not reach the label.
    const builtIn = new ChainEntry({ chain: 'MATIC', chainName: 'ignored', address: '' });
    expect(custom.displayLabel).toBe('My Net');
    expect(builtIn.displayLabel).toBe('Polygon');
  });
});

describe('ChainApiItems', () => {
  it('maps backend items to wallet codes by name, native id or their own chain', () => {
    expect(ChainApiItems.walletCodeForApiItem({ chain: 'Polygon' })).toBe('MATIC');
    // 'Whatever' matches no code or name, so the native id decides; it is compared in text form.
    expect(ChainApiItems.walletCodeForApiItem({ chain: 'Whatever', nativeId: -101 })).toBe('ETH');
    expect(ChainApiItems.walletCodeForApiItem({ chain: 'NEW' })).toBe('NEW');
    expect(ChainApiItems.walletCodeForApiItem({})).toBeUndefined();
  });

  it('finds the item of a wallet chain by code, then by name', () => {
    // toBe checks identity: the lookup returns the very object from the list, not a copy.
    expect(ChainApiItems.apiItemForWalletChain('eth', items)).toBe(items[1]);
    // No item resolves to the code NOPE, so the second pass compares names and finds KAIA,
    // upper-cased from 'kaia'. Without that extra name, only NOPE is searched for and nothing
    // matches.
    expect(ChainApiItems.apiItemForWalletChain('nope', items, 'kaia')).toBe(items[2]);
    expect(ChainApiItems.apiItemForWalletChain('nope', items)).toBeUndefined();
  });
});
