/*
 * These tests pin the exact texts and links that the asset and transaction detail screens show, by
 * feeding small inputs to formatting functions and comparing whole strings. Amount cases cover
 * sign, cutting and exponent forms; link cases cover which base and path are chosen and how an
 * address or hash is encoded into them. The link functions read their bases from the shared
 * ExplorerEndpoints configuration, so a test that needs a base configures it first, and a hook
 * resets it after each test. Cases that expect an empty link depend on that reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import { WalletAsset } from '../../../core/models/wallet_asset';
import {
  buildTokenExplorerUrl,
  canValidate,
  compactAddress,
  fmtThousands,
  formatLocalTime,
  formatWithThousands,
  priceChangeView,
  shortContract,
  totalBalance,
  validateUrl,
} from './asset_detail_format';
import {
  explorerTxUrl,
  isAbiLikeData,
  mapStatus,
  remarkDisplay,
  scanUrlPrefix,
  shortHash,
  showRemark,
  tronEnergyLabel,
} from './tx_detail_format';

/**
 * The map is spread last, so a case overrides only what it names. Without contractAddress in the
 * map the asset counts as native, which the link and detection cases use.
 */
function asset(map: JsonMap): WalletAsset {
  return WalletAsset.fromJson({ symbol: 'USDT', chain: 'ETH', balance: '0', ...map });
}

// The configuration is shared by the whole module, so bases set in one test would otherwise stay
// and change the links the next one expects.
afterEach(() => ExplorerEndpoints.reset());

describe('amount texts', () => {
  // The fraction is cut, not rounded: 0.1234567 at 6 places gives 0.123456. Integers go through
  // BigInt, so thirty digits keep their value. A text that is no number after one sign is removed
  // comes back whole, which is why "--1" keeps both signs and "1,000" keeps its comma.
  it.each([
    ['1234567.8900', 18, '1,234,567.89'],
    ['0.000000', 6, '0'],
    ['-12.5', 6, '12.5'],
    ['abc', 6, 'abc'],
    ['', 6, '0'],
    ['0.1234567', 6, '0.123456'],
    ['123456789012345678901234567890.5', 18, '123,456,789,012,345,678,901,234,567,890.5'],
    ['1.5e3', 6, '1,500'],
    ['2e-7', 8, '0.0000002'],
    ['.5', 6, '0.5'],
    ['1,000', 6, '1,000'],
    ['--1', 6, '--1'],
  ])('formatWithThousands(%s, %i) = %s', (input, max, want) => {
    expect(formatWithThousands(input, max)).toBe(want);
  });

  // Trailing zeros stay here, unlike in the list form. Whether the sign is dropped depends on the
  // digits left after the cut: -0.0000001 at 6 places leaves 0.000000 and loses it, while at 7
  // places the 1 survives and so does the minus.
  it.each([
    ['+1234.567891', 4, '+1,234.5678'],
    ['-0.50', 6, '-0.50'],
    ['99999999999999999999', 6, '99,999,999,999,999,999,999'],
    ['x1', 6, 'x1'],
    // What shows as zero carries no sign: a send to oneself, or a dust amount cut away.
    ['-0', 8, '0'],
    ['+0', 8, '0'],
    ['-0.000', 8, '0.000'],
    ['-0.0000001', 6, '0.000000'],
    ['-0.0000001', 0, '0'],
    ['-0.0000001', 7, '-0.0000001'],
    ['-10', 8, '-10'],
  ])('fmtThousands(%s, %i) = %s', (input, max, want) => {
    expect(fmtThousands(input, max)).toBe(want);
  });

  // Commas are removed before adding, so 1,000.5 and 0.5 give 1001.00000000, then 1001 once the
  // zeros and the point are stripped. Places are capped at 8 even with 18 decimals, and this sum
  // is rounded: 0.123456789 ends in 79, not 78. An empty frozen amount counts as zero.
  it('NULS header balance is available plus frozen, trimmed', () => {
    expect(
      totalBalance(asset({ chain: 'NULS', balance: '1,000.5', locked: '0.5', decimals: 8 })),
    ).toBe('1001');
    expect(totalBalance(asset({ chain: 'NULS', balance: '0', locked: '0' }))).toBe('0');
    expect(
      totalBalance(asset({ chain: 'NULS', balance: '0.123456789', locked: '', decimals: 18 })),
    ).toBe('0.12345679');
  });

  // Each form has a length up to which the text stays whole: 14 characters for a contract, 22 for
  // an address, 24 for a hash. The "xdc" prefix replaces "0x" before cutting, so it takes up three
  // of the nine leading characters.
  it('short forms', () => {
    expect(shortContract('0x345678901234')).toBe('0x345678901234');
    expect(shortContract('0x' + 'a'.repeat(34) + '123456')).toBe('0xaaaa...123456');
    expect(compactAddress('a'.repeat(22), 'ETH')).toBe('a'.repeat(22));
    expect(compactAddress('0x1234567890abcdef1234567890', 'XinFin')).toBe('xdc123456...1234567890');
    expect(shortHash('h'.repeat(24))).toBe('h'.repeat(24));
    expect(shortHash('0123456789ab' + 'x'.repeat(5) + '12345678')).toBe('0123456789ab…12345678');
  });

  // The fields are copied from the text without any zone conversion, so 23:04:05Z stays 23:04:05.
  // February 30 fits the pattern but fails the date parse, and then the original text comes back
  // with its "T".
  it.each([
    ['2024-01-02T03:04:05', '2024-01-02 03:04:05'],
    ['2024-01-02T03:04:05.123', '2024-01-02 03:04:05'],
    ['2024-01-02T23:04:05Z', '2024-01-02 23:04:05'],
    ['yesterday', 'yesterday'],
    ['2024-02-30T00:00:00', '2024-02-30T00:00:00'],
    ['', ''],
  ])('formatLocalTime(%s) = %s', (input, want) => {
    expect(formatLocalTime(input)).toBe(want);
  });

  // The tone of a non-zero change follows isPositive, not the sign in the text. The view passes
  // changePercent on unaltered, so the second decimals in "-2.00%" come from the asset model. No
  // readable number, or zero, gives the flat text.
  it.each([
    ['+1.23%', true, '+1.23%', 'rise'],
    ['-2%', false, '-2.00%', 'fall'],
    ['--', true, '+0.0%', 'flat'],
    ['0.00%', true, '+0.0%', 'flat'],
  ])('price change %s', (change, rising, text, tone) => {
    expect(priceChangeView(asset({ change, isPositive: rising, changePercent: change }))).toEqual({
      text,
      tone,
    });
  });
});

describe('token links', () => {
  // The slashes, dots and question mark would alter the path or start a query if they were added
  // raw. Encoded, they stay inside one segment or one query value.
  const token = asset({ contractAddress: '0xabc/../x?y' });
  // The path is chosen in a fixed order: nativeId -1 or -2, then chain TON, then chainType 15,
  // else the plain token page. The first case also shows that a base already ending in a slash
  // doesn't get a second one.
  it.each([
    [
      { scanUrl: 'https://scan.example/', chainType: 2 },
      'https://scan.example/token/0xabc%2F..%2Fx%3Fy',
    ],
    [
      { scanUrl: 'https://scan.example', nativeId: -2 },
      'https://scan.example/token/info?contractAddress=0xabc%2F..%2Fx%3Fy',
    ],
    [
      { scanUrl: 'https://scan.example', chain: 'TON' },
      'https://scan.example/jetton/0xabc%2F..%2Fx%3Fy',
    ],
    [
      { scanUrl: 'https://scan.example', chainType: 15 },
      'https://scan.example/contracts/info?contractAddress=0xabc%2F..%2Fx%3Fy',
    ],
  ])('server scanUrl %o', (config, want) => {
    expect(buildTokenExplorerUrl(token, config)).toBe(want);
  });

  it("falls back to the build's table, else the chain registry's explorer; native assets have no link", () => {
    expect(buildTokenExplorerUrl(asset({ contractAddress: '0x1', chain: 'BSC' }), null)).toBe(
      'https://bscscan.com/token/0x1',
    );
    expect(buildTokenExplorerUrl(asset({ contractAddress: 'T1', chain: 'TRX' }), null)).toBe(
      'https://tronscan.org/#/contract/T1',
    );
    // From here the configured bases replace the ones used above. The TRX base ends in a slash and
    // the ETH base does not, yet both links have exactly one.
    ExplorerEndpoints.configure({
      explorerBases: { ETH: 'https://eth.example', TRX: 'https://tron.example/' },
    });
    expect(buildTokenExplorerUrl(asset({ contractAddress: 'T1', chain: 'TRX' }), null)).toBe(
      'https://tron.example/#/contract/T1',
    );
    // A chain code without an entry in the token path table is treated as ETH, for both base and
    // path.
    expect(buildTokenExplorerUrl(asset({ contractAddress: '0x1', chain: 'NOPE' }), null)).toBe(
      'https://eth.example/token/0x1',
    );
    // The missing contract is checked before anything else, so even a server scanUrl gives no
    // link.
    expect(buildTokenExplorerUrl(asset({}), { scanUrl: 'https://s.example' })).toBe('');
    // The configuration's chain decides the "xdc" form here; the asset's own chain is still ETH.
    expect(
      buildTokenExplorerUrl(asset({ contractAddress: '0x12' }), {
        scanUrl: 'https://s.example',
        chain: 'XinFin',
      }),
    ).toBe('https://s.example/token/xdc12');
  });

  // The validToken flag may arrive as true or as 1. The other cases each break one condition: the
  // flag, the chainType, or the contract.
  it('detection needs an EVM configuration with validToken', () => {
    expect(canValidate(token, { chainType: 2, configs: { validToken: 1 } })).toBe(true);
    expect(canValidate(token, { chainType: 2, configs: { validToken: false } })).toBe(false);
    expect(canValidate(token, { chainType: 3, configs: { validToken: true } })).toBe(false);
    expect(canValidate(asset({}), { chainType: 2, configs: { validToken: true } })).toBe(false);
    // This has to run before the configure call below, because the empty result comes from the
    // tool base still being unset.
    expect(validateUrl(token, { nativeId: 1 })).toBe('');
    ExplorerEndpoints.configure({ tokenToolBase: 'https://tool.example' });
    expect(validateUrl(token, { nativeId: 1 })).toBe(
      'https://tool.example/Tokens?chainId=1&address=0xabc%2F..%2Fx%3Fy',
    );
  });
});

describe('transaction detail texts', () => {
  // Numbers and texts are both accepted. An unknown word or null returns the second argument, so
  // an unreadable answer leaves the caller's status as it was.
  it.each([
    ['1', 'confirmed'],
    [2, 'confirmed'],
    ['SUCCESS', 'confirmed'],
    ['unconfirmed', 'pending'],
    [0, 'pending'],
    ['-1', 'failed'],
    ['fail', 'failed'],
    ['bridging', 'keep'],
    [null, 'keep'],
  ])('mapStatus(%s)', (value, want) => {
    expect(mapStatus(value, 'keep')).toBe(want);
  });

  // Call data is a 4-byte selector, 8 hex digits, followed by 32-byte words of 64 digits. So 8 +
  // 64 and 8 + 128 pass, while 8 + 127 has a broken word and 8 alone has no word.
  it.each([
    ['0x' + 'a'.repeat(8 + 128), true],
    ['0x' + 'a'.repeat(8 + 127), false],
    ['0x' + 'a'.repeat(8 + 64), true],
    ['0x' + 'a'.repeat(8), false],
  ])('ABI-like %#', (text, want) => {
    expect(isAbiLikeData(text)).toBe(want);
  });

  // With the hex flag off, bytes are decoded only if they form valid UTF-8: c3 must be followed by
  // a continuation byte and 28 is none, so 0xc328 stays. With it on, plain text is turned into its
  // bytes: "abcd" gives 61 62 63 64.
  it.each([
    ['', false, '-- --'],
    ['0x68656c6c6f', false, 'hello'],
    ['0x68656c6c6f', true, '0x68656c6c6f'],
    ['cafe', false, 'cafe'],
    ['abcd', true, '0x61626364'],
    ['0xc328', false, '0xc328'],
    ['abc', false, 'abc'],
    ['memo!', false, 'memo!'],
  ])('remarkDisplay(%s, hex=%s)', (remark, hex, want) => {
    expect(remarkDisplay(remark, hex)).toBe(want);
  });

  it('an even run of hex digits is decoded when it is valid UTF-8, else shown as stored', () => {
    expect(remarkDisplay('4142', false)).toBe('AB');
    expect(remarkDisplay('ff', false)).toBe('ff');
  });

  // On ETH the remark shows only for a native transfer whose data isn't ABI-like; the 72 digits
  // are one selector and one word. A cross-chain transaction hides it even on NULS.
  it.each([
    ['NULS', 'm', '', false, true],
    ['ETH', '0x6869', '', false, true],
    ['ETH', '0x6869', '0xtoken', false, false],
    ['ETH', '0x' + 'a'.repeat(72), '', false, false],
    ['NULS', 'm', '', true, false],
    ['BTC', 'm', '', false, false],
  ])('showRemark on %s', (chain, remark, contractAddress, hasCrossTx, want) => {
    expect(showRemark({ chain, remark, contractAddress, hasCrossTx })).toBe(want);
  });

  // The first part of the fee text, the TRX amount, is left out, and the remaining parts are
  // joined again with spaces around the bar.
  it('TRON resource sub-line only when confirmed', () => {
    const fee = '1.1 TRX|345 Energy|267 Bandwidth';
    expect(tronEnergyLabel('TRON', fee, 'confirmed')).toBe('345 Energy | 267 Bandwidth');
    expect(tronEnergyLabel('TRON', fee, 'pending')).toBeNull();
    expect(tronEnergyLabel('ETH', fee, 'confirmed')).toBeNull();
  });

  describe('explorer address', () => {
    const custom = new ChainEntry({
      chain: 'MYNET',
      chainName: 'My',
      address: '0x1',
      isCustom: true,
      explorerUrl: 'https://my.example',
    });
    // Server data picks the path by nativeId or chainType, but the Aptos and Sui cases ignore its
    // scanUrl and use the configured base. Without server data, a custom chain's own explorer is
    // used, then the configured bases, with ETH for an unknown chain.
    it.each([
      ['ETH', { scanUrl: 'https://e.example', chainType: 2 }, 'https://e.example/tx/'],
      [
        'NERVE',
        { scanUrl: 'https://n.example/', nativeId: -2 },
        'https://n.example/transaction/info?hash=',
      ],
      ['TRON', { scanUrl: 'https://t.example' }, 'https://t.example/transaction/'],
      ['ATOM', { scanUrl: 'https://c.example', chainType: 4 }, 'https://c.example/txs/'],
      [
        'BTC',
        { scanUrl: 'https://b.example', chainType: 5 },
        'https://b.example/transactions/btc/',
      ],
      ['APTOS', { scanUrl: 'https://ignored.example', chainType: 7 }, 'https://aptos.example/txn/'],
      [
        'FCHX',
        { scanUrl: 'https://f.example', chainType: 8 },
        'https://f.example/html/tx-detail.html?id=',
      ],
      [
        'TBC',
        { scanUrl: 'https://tbc.example', chainType: 10 },
        'https://tbc.example/home/transactiondetails?transaction=',
      ],
      ['BCHX', { scanUrl: 'https://x.example', chainType: 12 }, 'https://x.example/bch/tx/'],
      [
        'SUIX',
        { scanUrl: 'https://ignored.example', chainType: 14 },
        'https://sui.example/mainnet/tx/',
      ],
      ['SUI', { scanUrl: 'https://ignored.example' }, 'https://sui.example/mainnet/tx/'],
      ['MYNET', null, 'https://my.example/tx/'],
      ['TRX', null, 'https://tron.example/#/transaction/'],
      ['LTC', null, 'https://multi.example/litecoin/transaction/'],
      ['UNKNOWN', null, 'https://eth.example/tx/'],
    ])('%s with %o', (chain, data, want) => {
      // The file's reset hook also runs after each of these cases, so the bases are set inside the
      // case rather than once for the group.
      ExplorerEndpoints.configure({
        explorerBases: {
          ETH: 'https://eth.example',
          SUI: 'https://sui.example',
          TRX: 'https://tron.example',
          MULTI: 'https://multi.example',
        },
        aptosExplorerBase: 'https://aptos.example',
      });
      expect(scanUrlPrefix({ chain, chainUrlData: data, customChains: [custom] })).toBe(want);
    });

    it('hashes stay in their segment or query value; Aptos asks for mainnet; no base opens nothing', () => {
      expect(explorerTxUrl('https://e.example/tx/', '0xab/../c?d#e', null)).toBe(
        'https://e.example/tx/0xab%2F..%2Fc%3Fd%23e',
      );
      expect(explorerTxUrl('https://n.example/transaction/info?hash=', 'a&b=c', null)).toBe(
        'https://n.example/transaction/info?hash=a%26b%3Dc',
      );
      expect(explorerTxUrl('https://a.example/txn/', '0x1', { chainType: 7 })).toBe(
        'https://a.example/txn/0x1?network=mainnet',
      );
      // An empty prefix must stay empty; a bare hash would otherwise be opened as a relative link.
      expect(explorerTxUrl('', '0x1', null)).toBe('');
      // Nothing is configured in this test, so Sui has no base, and the result is empty instead of
      // a path without a host.
      expect(scanUrlPrefix({ chain: 'SUI', chainUrlData: null, customChains: [] })).toBe('');
    });
  });
});
