import { bench, describe } from 'vitest';
import { SwapAsset } from '../src/features/swap/models/swap_asset';
import { SwapRecord } from '../src/features/swap/models/swap_record';
import { SwapRecordStorage } from '../src/features/swap/services/swap_record_storage';
import { sortSwapAssets } from '../src/features/swap/utils/swap_asset_dedup';

// The token picker sorts the chain's whole list on every opening: 2,000 listed
// tokens (a tenth held, some listed twice) against a plain sort by symbol.
const TOKENS = 2_000;
const tokens = Array.from(
  { length: TOKENS },
  (_, i) =>
    new SwapAsset({
      symbol: `T${(i * 7919) % TOKENS}`,
      chain: 'Ethereum',
      assetType: i === 0 ? 1 : 0,
      nativeId: 1,
      decimals: 18,
      contractAddress: i % 50 === 0 ? '' : `0x${(i % 1_900).toString(16).padStart(40, '0')}`,
      icon: i % 3 === 0 ? 'https://icons.test/t.png' : '',
      usdPrice: (i % 13) + 0.5,
      rawBalance: i % 10 === 0 ? `${i}000000000000000` : '0',
    }),
);

// The local history reads every stored record on each load: 5,000 records
// parsed, read, sorted and filtered by chain, against JSON.parse of the same text.
const RECORDS = 5_000;
const now = new Date(2026, 0, 1);
const text = JSON.stringify(
  Array.from({ length: RECORDS }, (_, i) =>
    new SwapRecord({
      id: `r${i}`,
      chain: i % 3 === 0 ? 'BSC' : 'Ethereum',
      fromAmount: `${i}.5`,
      toAmount: `${i * 2}`,
      status: (['pending', 'confirmed', 'failed'] as const)[i % 3]!,
      timestamp: new Date(now.getTime() - i * 60_000),
      walletAddress: `0x${(i % 5).toString(16).padStart(40, '0')}`,
    }).toJson(),
  ),
);

function check(n: number, min: number): void {
  if (n < min) throw new Error(`only ${n}`);
}

describe(`swap token list: ${TOKENS} listed tokens`, () => {
  bench('sortSwapAssets (dedup, native, held by value, rest by symbol)', () => {
    check(sortSwapAssets(tokens).length, 1_000);
  });
  bench('reference: plain sort of the same tokens by symbol', () => {
    check(
      [...tokens].sort((a, b) => (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0)).length,
      TOKENS,
    );
  });
});

describe(`local swap records: ${RECORDS} stored records`, () => {
  bench('parse, read, sort newest first and filter by chain', () => {
    check(
      SwapRecordStorage.parseRecords(text, () => now).filter((r) => r.chain === 'BSC').length,
      1_000,
    );
  });
  bench('reference: JSON.parse of the same text', () => {
    check((JSON.parse(text) as unknown[]).length, RECORDS);
  });
});
