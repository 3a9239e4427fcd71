/*
 * Answers the two meme token requests from fixed rows, keeping nothing between requests. For the
 * hot list, the handler normalises the chain code, hotTokens merges the caller's held tokens with
 * the HOT rows and sorts them, and the handler cuts the result to the limit. Trades are two
 * constant rows stamped with the requested address and chain. Dates in both answers count back
 * from EPOCH, not from the clock, so they are the same on every run.
 */
import { reply, type BackendTestServer } from './backend_test_server';

/** A few hot meme tokens per chain: [symbol, price, 24 h change %, volume, liquidity, age in days]. */
const HOT: Readonly<
  Record<string, readonly (readonly [string, number, number, number, number, number])[]>
> = {
  ETH: [
    ['PEPE', 0.0000123, 12.5, 4_200_000, 9_000_000, 400],
    ['WOJAK', 0.00042, -3.1, 310_000, 800_000, 30],
    ['MOG', 0.0000019, 48.2, 1_900_000, 2_500_000, 3],
  ],
  BSC: [
    ['BABYDOGE', 0.0000000021, 5.4, 2_100_000, 3_000_000, 900],
    ['CAKEMEME', 0.031, -11.7, 95_000, 120_000, 1],
  ],
  SOL: [
    ['BONK', 0.000022, 7.9, 8_800_000, 11_000_000, 700],
    ['WIF', 1.84, 2.2, 6_100_000, 7_400_000, 300],
  ],
};

const DAY_MS = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 December 2026. An age of 3 days gives a
 * created_at of 28 November 2026.
 */
const EPOCH = Date.UTC(2026, 11, 1);

/** A hot token that a local chain really holds, so a trade of it can be swapped there. */
export interface MemeStandInToken {
  readonly address: string;
  readonly symbol: string;
  readonly price: number;
  /**
   * Passed through to the row, whereas rows from HOT are given 18.
   */
  readonly decimals: number;
}

function hotTokens(
  chain: string,
  sortBy: string,
  held: readonly MemeStandInToken[],
): Record<string, unknown>[] {
  // A chain without an entry in HOT contributes no rows here, leaving just the held ones. The
  // address is made from the symbol: PEPE becomes 0xpepe followed by 36 zeros.
  const named = (HOT[chain.toUpperCase()] ?? []).map(
    ([symbol, price, change, volume, liq, age]) => ({
      address: `0x${symbol.toLowerCase().padEnd(40, '0').slice(0, 40)}`,
      symbol,
      price,
      change,
      volume,
      liq,
      age,
      decimals: 18,
    }),
  );
  // Held tokens carry no market figures, so they share these. By price change on ETH the order is
  // MOG 48.2, PEPE 12.5, held 1.5, WOJAK -3.1; a limit of 2 would cut the held token off.
  const real = held.map((t) => ({
    ...t,
    change: 1.5,
    volume: 250_000,
    liq: 600_000,
    age: 10,
  }));
  // Held rows go first, and as the sort is stable they stay ahead of named rows with an equal sort
  // value. PEPE's volume of 4,200,000 yields a market cap of 52,500,000 and 42,000 holders.
  const rows = [...real, ...named].map(
    ({ address, symbol, price, change, volume, liq, age, decimals }) => ({
      address,
      symbol,
      name: `${symbol} Token`,
      chain: chain.toUpperCase(),
      price,
      change_24h: change,
      volume_24h: volume,
      market_cap: Math.round(volume * 12.5),
      holders: Math.round(volume / 100),
      liquidity_usd: liq,
      created_at: new Date(EPOCH - age * DAY_MS).toISOString(),
      is_hot: true,
      logo_url: null,
      description: null,
      decimals,
    }),
  );
  // "age" compares creation times, not days, so the descending sort puts the newest token first.
  const key: Record<string, (r: (typeof rows)[number]) => number> = {
    price_change: (r) => r.change_24h,
    volume: (r) => r.volume_24h,
    liquidity: (r) => r.liquidity_usd,
    age: (r) => Date.parse(r.created_at),
  };
  // A missing or unknown sort_by falls back to the price change.
  const by = key[sortBy] ?? key['price_change']!;
  return rows.sort((a, b) => by(b) - by(a));
}

/**
 * The meme paths:
 * - GET meme/hot?chain&limit&sort_by   data: {tokens: [...]}, newest first for "age";
 *   `held` adds tokens a local chain holds to that chain's list
 * - GET meme/trades?address&limit&skip[&chain]   data: {trades: [...]}, two trades for any address
 */
export function installMemeStandIns(
  server: BackendTestServer,
  held: Readonly<Record<string, readonly MemeStandInToken[]>> = {},
): void {
  server.on('meme/hot', (request) => {
    const limit = Number(request.query.get('limit') ?? '100');
    const chain = (request.query.get('chain') ?? 'ETH').toUpperCase();
    // The code is upper-cased before this lookup, so the keys of held must be upper case to be
    // found.
    const tokens = hotTokens(chain, request.query.get('sort_by') ?? '', held[chain] ?? []);
    // A limit such as "abc" converts to NaN and is replaced by 100. Cutting comes after sorting,
    // so the top rows remain.
    return reply.ok({ tokens: tokens.slice(0, Number.isFinite(limit) ? limit : 100) });
  });
  server.on('meme/trades', (request) => {
    const address = request.query.get('address') ?? '';
    if (address === '') return reply.ok({ trades: [] });
    const chain = request.query.get('chain') ?? 'ETH';
    // For address 0xabc the ids are 0xabc-1 and 0xabc-2. Each total is amount times price:
    // 8,000,000 at 0.0000125 is 100.
    return reply.ok({
      trades: [
        {
          id: `${address}-1`,
          token_address: '0xpepe',
          token_symbol: 'PEPE',
          chain,
          action: 'buy',
          amount: 8_000_000,
          price: 0.0000125,
          total_value: 100,
          tx_hash: `0x${'a1'.repeat(32)}`,
          timestamp: new Date(EPOCH - 2 * DAY_MS).toISOString(),
          pnl: -1.6,
          pnl_percent: -1.6,
          notes: null,
        },
        {
          id: `${address}-2`,
          token_address: '0xmog',
          token_symbol: 'MOG',
          chain,
          action: 'sell',
          amount: 10_000_000,
          price: 0.0000019,
          total_value: 19,
          tx_hash: `0x${'b2'.repeat(32)}`,
          timestamp: new Date(EPOCH - DAY_MS).toISOString(),
          pnl: 4.2,
          pnl_percent: 28.4,
          notes: null,
        },
      ],
    });
  });
}
