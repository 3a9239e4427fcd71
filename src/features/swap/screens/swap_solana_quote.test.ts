/*
 * Drives a SwapScreenController through SOL to BONK quotes while the test decides when each source
 * answers. The Jupiter client and the swap service both get fake transports that queue their
 * requests in `jupiter` and `service`, and a test settles the entries in the order it wants to
 * study. The clock and both queues are replaced before each test, and `controller()` reads them
 * when it builds the screen, so it has to be called inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SEn } from '../../../l10n';
import { SwapAsset } from '../models/swap_asset';
import { SolanaQuoteClient } from '../services/solana_quote_client';
import { SwapService } from '../services/swap_service';
import { WRAPPED_SOL_MINT } from '../utils/solana_swap_native_cost';
import { SwapScreenController } from './swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from './swap_test_support';

/**
 * A request that hangs until the test calls one of the promise's own settle functions.
 */
interface Deferred {
  readonly url: string;
  resolve(value: JsonMap): void;
  reject(error: Error): void;
}
/**
 * A promise executor runs synchronously, so the entry is in the list as soon as the transport is
 * called, and index 0 is the first request.
 */
const deferred = (list: Deferred[], url: string) =>
  new Promise<JsonMap>((resolve, reject) => list.push({ url, resolve, reject }));

const SOL = new SwapAsset({
  symbol: 'SOL',
  chain: 'Solana',
  assetType: 1,
  nativeId: -15,
  decimals: 9,
});
const BONK = new SwapAsset({
  symbol: 'BONK',
  chain: 'Solana',
  nativeId: -15,
  decimals: 5,
  contractAddress: 'DezXAZ8z7PnrnRJjz3wXBoRgixCA6xjnB7YaB1pPB263',
});
/**
 * Amounts here are in whole tokens, while Jupiter's replies below count smallest units: with
 * BONK's 5 decimals, 10000000 equals this 100.
 */
const OKX = {
  orderId: 'okx-1',
  dex: 'OKX',
  channel: 'OKX',
  toTokenAmount: '100',
  minReceiveAmount: '99',
  best: true,
};
/**
 * Ten microtask turns let chained awaits move on without touching the fake clock, so timeouts stay
 * pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let clock: FakeClock;
let jupiter: Deferred[];
let service: Deferred[];

function controller() {
  const wallets = {
    currentWallet: swapWallet([{ chain: 'SOL', chainName: 'Solana', address: 'So1User' }]),
  };
  return new SwapScreenController({
    clock,
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      {
        postAbsolute: (url) => deferred(service, url),
        getAbsolute: () => Promise.reject(new Error('x')),
      },
      () => ({ baseUrl: 'https://swap.test', chainListBaseUrl: 'https://swap.test' }),
    ),
    http: {} as HttpClient,
    auth: new FakeSwapAuth(wallets, '0x01'),
    promptPassword: async () => null,
    ui: new RecordingSwapUi(),
    solanaQuote: new SolanaQuoteClient(
      (url) => deferred(jupiter, url),
      clock,
      () => 'https://jup.test/',
    ),
  });
}

beforeEach(() => {
  clock = new FakeClock();
  jupiter = [];
  service = [];
});

/**
 * Everything up to the first await runs before the caller gets its promise back. Tests that index
 * `[0]` straight after `start` therefore need `requestQuote` to reach both transports
 * synchronously.
 */
async function start(c: SwapScreenController, amount: string) {
  c.setPair(SOL, BONK);
  c.setAmountText(amount);
  const run = c.requestQuote();
  await flush();
  return run;
}

describe('Solana quoting', () => {
  it('asks Jupiter in smallest units with the slippage in basis points', async () => {
    const c = controller();
    // Neither source is answered here, so awaiting this run would hang; only the request is
    // inspected.
    void start(c, '1.5');
    await flush();
    const url = new URL(jupiter[0]!.url);
    expect(url.pathname).toBe('/swap/v1/quote');
    // Spreading the parameters checks their order too. 1.5 SOL at 9 decimals is 1500000000, and
    // 0.5 % slippage is 50 basis points.
    expect([...url.searchParams]).toEqual([
      ['inputMint', WRAPPED_SOL_MINT],
      ['outputMint', BONK.contractAddress],
      ['amount', '1500000000'],
      ['slippageBps', '50'],
      ['platformFeeBps', '50'],
    ]);
  });

  it('shows the service first, then merges Jupiter ahead of it; a tie goes to Jupiter', async () => {
    const c = controller();
    const run = start(c, '1');
    service[0]!.resolve({ data: [OKX] });
    await flush();
    expect(c.routeChannels.map((r) => r.dex)).toEqual(['OKX']);
    // Quoting ends with the first usable answer, although Jupiter's request is still open.
    expect(c.quoting).toBe(false);
    jupiter[0]!.resolve({
      requestId: 'j1',
      outAmount: '10000000',
      otherAmountThreshold: '9900000',
      slippageBps: 120,
    });
    await run;
    expect(c.routeChannels.map((r) => [r.dex, r.best])).toEqual([
      ['Jupiter', true],
      ['OKX', false],
    ]);
    // 9900000 at 5 decimals is 99.
    expect(c.selectedChannel?.minReceiveAmount).toBe('99');
    expect(c.jupiterSelected).toBe(true);
    expect(c.jupiterQuote?.['requestId']).toBe('j1');
    // Jupiter's 120 basis points, or 1.2 %, must not raise the 0.5 % setting.
    expect(c.slippage).toBe(0.5);
  });

  it('prefers OKX only when it pays strictly more', async () => {
    const c = controller();
    const run = start(c, '1');
    jupiter[0]!.resolve({
      requestId: 'j1',
      outAmount: '10000000',
      otherAmountThreshold: '1',
      slippageBps: 30,
    });
    // The excess of 0.00001 is one smallest unit of BONK, the least that can break the tie.
    service[0]!.resolve({ data: [{ ...OKX, toTokenAmount: '100.00001' }] });
    await run;
    expect(c.selectedChannel?.dex).toBe('OKX');
    expect(c.jupiterQuote).toBeNull();
    // Jupiter's 30 basis points lower the setting to 0.3 % even though OKX is selected.
    expect(c.slippage).toBe(0.3);
  });

  // An Error rejects the request and a map resolves it. Two failures ask for a retry, whereas
  // answers without a usable route, a zero amount included, say that none exists.
  it.each<[string, JsonMap | Error, JsonMap | Error, string | null]>([
    [
      'both fail',
      new Error('down'),
      new Error('HTTP 500'),
      'Failed to load route. Please try again.',
    ],
    ['Jupiter alone', { outAmount: '5', otherAmountThreshold: '4' }, new Error('HTTP 500'), null],
    ['no routes anywhere', { error: 'no route' }, { data: [] }, 'No route available'],
    ['zero out amount', { outAmount: '0' }, { data: [] }, 'No route available'],
  ])('%s', async (_name, jup, svc, error) => {
    const c = controller();
    const run = start(c, '1');
    if (jup instanceof Error) jupiter[0]!.reject(jup);
    else jupiter[0]!.resolve(jup);
    if (svc instanceof Error) service[0]!.reject(svc);
    else service[0]!.resolve(svc);
    await run;
    expect(c.routeError).toBe(error);
    expect(c.needApprove).toBe(false);
  });

  it('gives up on Jupiter after 3 s and shows the service alone', async () => {
    const c = controller();
    const run = start(c, '1');
    service[0]!.resolve({ data: [OKX] });
    // Jupiter's entry is never settled, so only moving the clock lets `run` finish.
    await clock.advance(3_000);
    await run;
    expect(c.routeChannels.map((r) => r.dex)).toEqual(['OKX']);
    expect(c.quotesInFlight).toBe(0);
  });

  it('publishes nothing once the amount changed', async () => {
    const c = controller();
    const run = start(c, '1');
    // Both answers below belong to the amount 1 and arrive after the change, so they must be
    // dropped.
    c.setAmountText('2');
    jupiter[0]!.resolve({ outAmount: '5' });
    service[0]!.resolve({ data: [OKX] });
    await run;
    expect(c.routeChannels).toEqual([]);
  });

  // 0.004 % is 0.4 basis points and rises to 1; 80 % would be 8000 and is capped at 5000; 0 gives
  // the same 50 as 0.5 %.
  it.each<[number, number]>([
    [0.004, 1],
    [80, 5000],
    [0, 50],
    [0.5, 50],
  ])('slippage %d %% is %d bps', (percent, bps) => {
    expect(SolanaQuoteClient.slippageToBps(percent)).toBe(bps);
  });
});
