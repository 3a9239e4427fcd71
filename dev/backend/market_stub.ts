import {
  reply,
  type BackendReply,
  type BackendTestServer,
  type RecordedRequest,
} from './backend_test_server';

/**
 * A small market for the market tab: Solana, BSC and one chain the market
 * drops (Ethereum); hot-list pages of 20 and 19 rows with one token on two
 * pages; columns; news in three pages with "totalCount" 25; sniper rows with
 * a text element in the list; a search over the hot rows.
 *
 * Paths and bodies (all POST bodies JSON, answers in the {code, msg, data} envelope):
 * - GET  quotes/chains            data: [{ID, name, icon}]
 * - GET  quotes/type              data: [{ID, typeEn, typeCn, sortNum}]
 * - POST quotes/pool/list         {language, page, size, type, sortField, sortType, chainId?}
 *                                 data: {list: [price rows], totalCount}
 * - GET  quotes/third/category    data: [{ID, name, index, ...}]
 * - POST ms/getHotTokenPageList   {language, page, size, time, chain, sortField?, desc?}
 *                                 data: {list: [meme rows]}
 * - POST ms/market/column/list    {language}  data: [{id, nameZh, nameEn, sortOrder}]
 * - POST ms/market/column/token/list {columnId, chain, language, page, size}  data: {list}
 * - POST ms/batchGetTokenListForHot {chain, ids: "a,b"}  data: [meme rows]
 * - POST ms/getSniperTokenList    {language, chain}  data: [quindo rows]
 * - POST ms/searchTokenByKey      {key, chain}  data: [meme rows]
 * - POST news/list                {language, page}  data: {list, totalCount}
 * Signal list (the swap service, its own server or path):
 * - POST /api/asset/signal/token/list {language, chain, page, limit}  {code, data: [signal rows]}
 */
/**
 * "Now" of the stand-in, read once when it loads: tokens and signals are
 * dated hours before it, as a live market's are, and two reads of one row agree.
 */
const STAND_IN_NOW_S = Math.floor(Date.now() / 1000);
const HOUR_S = 3_600;

export const MARKET_CHAINS = [
  { ID: 'c_sol', name: 'Solana', icon: '' },
  { ID: 'c_eth', name: 'Ethereum', icon: '' },
  { ID: 'c_bsc', name: 'BSC', icon: '' },
] as const;

export const MARKET_TAB_TYPES = [
  { ID: 1, typeEn: 'hot', typeCn: '热门', sortNum: 1 },
  { ID: 3, typeEn: 'gainers', typeCn: '涨幅', sortNum: 3 },
  { ID: 2, typeEn: 'new', typeCn: '新币', sortNum: 2 },
] as const;

/** A meme row of a chain: ids "sol-3", "bsc-7"; "TXs" = buys + sells. */
export function memeRow(
  chain: 'sol' | 'bsc',
  n: number,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: `${chain}-${n}`,
    chain,
    chainName: chain === 'sol' ? 'Solana' : 'BSC',
    symbol: `${chain.toUpperCase()}${n}`,
    address: `${chain}addr${n}`,
    price: 0.001 * (n + 1),
    priceOffset: `+${n}%`,
    vol: 1000 * n,
    marketCap: 10_000 * n,
    liq: 500 * n,
    birth: STAND_IN_NOW_S - (n + 1) * HOUR_S,
    buys: n % 5,
    sells: n % 3,
    ...over,
  };
}

/** Hot pages by chain and page: sol 20 then 19 rows (sol-0 again on page 1), bsc 19 then none. */
export function hotPage(chain: string, page: number): Record<string, unknown>[] {
  if (chain === 'sol') {
    if (page === 0) return Array.from({ length: 20 }, (_, i) => memeRow('sol', i));
    if (page === 1)
      return [
        memeRow('sol', 0, { price: 99 }),
        ...Array.from({ length: 18 }, (_, i) => memeRow('sol', 20 + i)),
      ];
    return [];
  }
  if (chain === 'bsc' && page === 0) return Array.from({ length: 19 }, (_, i) => memeRow('bsc', i));
  return [];
}

export function newsPage(page: number): { list: unknown[]; totalCount: number } {
  const count = page <= 2 ? 10 : page === 3 ? 5 : 0;
  const list = Array.from({ length: count }, (_, i) => ({
    title: `News ${page}-${i}`,
    source: 'Desk',
    publishDate: '2026-01-0' + String(page),
    url: `https://news.example/${page}/${i}`,
    top: i === 0 ? 1 : 0,
  }));
  return { list, totalCount: 25 };
}

function bodyOf(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

const allHotRows = (): Record<string, unknown>[] => [
  ...hotPage('sol', 0),
  ...hotPage('sol', 1),
  ...hotPage('bsc', 0),
];

/** Installs the market paths on a backend server. */
export function installMarketStandIns(server: BackendTestServer): void {
  server.on('quotes/chains', reply.ok(MARKET_CHAINS));
  server.on('quotes/type', reply.ok(MARKET_TAB_TYPES));
  server.on('quotes/pool/list', (request) => {
    const body = bodyOf(request);
    const type = String(body['type']);
    const chainId = typeof body['chainId'] === 'string' ? body['chainId'] : 'all';
    const list = Array.from({ length: 3 }, (_, i) => ({
      id: `${i}_0xpool${type}${i}`,
      chainId,
      name: `T${i}/USDT`,
      baseTokenSymbol: `T${i}`,
      baseTokenUsdPrice: String(1.5 + i),
      volume24h: 1000 * (i + 1),
      percent24h: i - 1,
      marketCap: 5000,
      chain: 'Solana',
      baseTokenAddress: `0xbase${i}`,
    }));
    return reply.ok({ list, totalCount: 3 });
  });
  server.on(
    'quotes/third/category',
    reply.ok([
      { ID: 'meme', name: 'Meme', index: 1 },
      { id: 'ai', name: 'AI' },
    ]),
  );
  server.on('ms/getHotTokenPageList', (request) => {
    const body = bodyOf(request);
    return reply.ok({ list: hotPage(String(body['chain']), Number(body['page'])) });
  });
  server.on(
    'ms/market/column/list',
    reply.ok([
      { id: 1, nameZh: '热门', nameEn: 'Trending', sortOrder: 1 },
      { id: '2', nameZh: '新币', nameEn: 'New Coins', sortOrder: 'x' },
    ]),
  );
  server.on('ms/market/column/token/list', (request) => {
    const body = bodyOf(request);
    const chain = body['chain'] === 'bsc' ? 'bsc' : 'sol';
    const page = Number(body['page']);
    const list =
      page > 1
        ? []
        : [memeRow(chain, page * 2, { txs: 40 }), memeRow(chain, page * 2 + 1, { txs: 2 })];
    return reply.ok({ list });
  });
  server.on('ms/batchGetTokenListForHot', (request) => {
    const body = bodyOf(request);
    const ids = String(body['ids']).split(',');
    return reply.ok(
      allHotRows().filter(
        (row) => ids.includes(String(row['id'])) && row['chain'] === body['chain'],
      ),
    );
  });
  server.on(
    'ms/getSniperTokenList',
    reply.ok([
      { id: 1, symbol: 'NEW', birth: STAND_IN_NOW_S - 20 * 60, price: 0.01, holders: 12 },
      'not a row',
      { id: 2, symbol: 'NEWER' },
    ]),
  );
  server.on('ms/searchTokenByKey', (request) => {
    const key = String(bodyOf(request)['key']).toLowerCase();
    return reply.ok(
      allHotRows().filter((row) => String(row['symbol']).toLowerCase().includes(key)),
    );
  });
  server.on('news/list', (request) => reply.ok(newsPage(Number(bodyOf(request)['page']))));
}

export const SIGNAL_PATH = '/api/asset/signal/token/list';

/** The swap service's signal list: per chain, a row named after it. */
export function signalReply(request: RecordedRequest): BackendReply {
  const chain = String(bodyOf(request)['chain']);
  return reply.json({
    code: 200,
    data: [
      {
        id: 1,
        msTokenId: 11,
        chain,
        symbol: `SIG-${chain}`,
        birth: STAND_IN_NOW_S - 2 * HOUR_S,
        nowPrice: '0.5',
        smartWallets: [{ address: 'w1' }],
      },
      7,
    ],
  });
}

/** Installs the signal list on a server of its own (or beside the backend). */
export function installSignalStandIn(server: BackendTestServer): void {
  server.on(SIGNAL_PATH, signalReply);
}

/**
 * One token's detail ("ms/getTokenById" {tokenId}): the hot row's numbers
 * with BSC security flags for "bsc-" rows, a pool and the four windows.
 */
export function memeTokenDetail(tokenId: number): Record<string, unknown> {
  const bsc = tokenId >= 100;
  return {
    id: tokenId,
    symbol: `TOK${tokenId}`,
    icon: '',
    chain: bsc ? 'bsc' : 'solana',
    chainLogo: '',
    address: `0xtoken${tokenId}`,
    birth: STAND_IN_NOW_S - HOUR_S,
    age: 3_600,
    price: 0.5 + tokenId / 1000,
    liq: 1_500,
    marketCap: 250_000,
    holders: 523,
    priceOffset: '-3.456',
    vol24: 15_300,
    socials: [
      { social: 'website', link: 'https://token.example/' },
      { social: 'telegram', link: '' },
    ],
    poolInfo: {
      pair: `TOK${tokenId}/WBNB`,
      liq: 0,
      marketCap: 0,
      total: 0,
      address: `0xpool${tokenId}`,
    },
    tradingInfo: {
      m1: { priceOffset: '1.5', vol: 10, buyVol: 6, sellVol: 4, netBuy: 2 },
      h24: { priceOffset: '-3.456', vol: 15_300, buyVol: 9_000, sellVol: 6_300, netBuy: -2_700 },
    },
    securityInfo: bsc
      ? { honeyPot: 'True', verified: 'True', renounced: 'Unknown', locked: 'false' }
      : {
          mintDiscard: 'True',
          blacklist: 'True',
          burnPool: 'Unknown',
          top10Rate: '12.5',
          top10RateStatus: 'True',
        },
  };
}

/** A token's latest trades ("ms/getTradeList" {language, tokenId}), newest first. */
export function memeTrades(tokenId: number, nowSeconds = 1_767_225_600): Record<string, unknown>[] {
  return [
    {
      timestamp: nowSeconds - 30,
      tradeType: 'buy',
      scanLink: 'https://scan.example/tx/1',
      amountUsd: 150,
      priceUsd: 0.5,
      baseAmount: 300,
      quotaAmount: 0.25,
      address: `buyer${tokenId}aaaa`,
      txHash: '0x1',
    },
    {
      timestamp: nowSeconds - 90,
      tradeType: 'sell',
      scanLink: '',
      amountUsd: 40,
      priceUsd: 0.49,
      baseAmount: 80,
      quotaAmount: 0.06,
      address: `seller${tokenId}bbbb`,
      txHash: '0x2',
    },
    {
      timestamp: nowSeconds - 4_000,
      tradeType: 'add',
      scanLink: '',
      amountUsd: 1_000,
      priceUsd: 0,
      baseAmount: 2_000,
      address: 'pooladder',
      txHash: '0x3',
    },
  ];
}

/** The detail and trade paths; a non-numeric id answers "data": null. */
export function installMarketDetailStandIns(server: BackendTestServer): void {
  const idOf = (request: RecordedRequest): number | undefined => {
    const id = bodyOf(request)['tokenId'];
    return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
  };
  server.on('ms/getTokenById', (request) => {
    const id = idOf(request);
    return reply.ok(id === undefined ? null : memeTokenDetail(id));
  });
  server.on('ms/getTradeList', (request) => {
    const id = idOf(request);
    return reply.ok(id === undefined ? [] : memeTrades(id));
  });
}
