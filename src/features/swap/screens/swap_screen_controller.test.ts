/*
 * Tests the swap screen controller without a network, on a fake clock and a scripted swap service.
 * The usual path is to set a pair and an amount, advance the clock past the typing pause, take the
 * waiting request, answer it, flush the promise queue and then read the controller's state.
 * Because answers are handed out by hand, a test can change the screen while a request is still
 * open and check that the late answer is dropped. The module-level clock, transport, wallet holder
 * and logs are rebuilt before each test, and the controller must be created after that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { SEn, type S } from '../../../l10n';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { SwapAsset } from '../models/swap_asset';
import { SwapService } from '../services/swap_service';
import { QUOTE_DEBOUNCE_MS, SwapScreenController } from './swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from './swap_test_support';

/**
 * One request held open: what was sent, together with the two functions that settle the promise
 * the controller is waiting on.
 */
interface Pending {
  readonly path: string;
  readonly body: JsonMap;
  resolve(answer: JsonMap): void;
  reject(error: Error): void;
}

/** A swap service whose answers the test hands out one by one. */
class ScriptedTransport {
  /**
   * Requests stay here until a test takes them, so an empty list proves that nothing was sent
   * since the last take.
   */
  readonly pending: Pending[] = [];
  postAbsolute(url: string, body: unknown): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      // Only the path is kept, so tests match on it without the host. The promise stays open until
      // the test settles it.
      this.pending.push({ path: new URL(url).pathname, body: body as JsonMap, resolve, reject });
    });
  }
  getAbsolute(): Promise<JsonMap> {
    // A GET fails at once instead of hanging, so code that sends one goes down its error path.
    return Promise.reject(new Error('not scripted'));
  }
  /**
   * Removes and returns the oldest request for the path. It throws when there is none, so a
   * request that was never sent fails the test at this point and not later through a confusing
   * state.
   */
  take(path = '/api/swap/route'): Pending {
    const index = this.pending.findIndex((p) => p.path === path);
    if (index < 0) throw new Error(`no request to ${path}`);
    return this.pending.splice(index, 1)[0]!;
  }
}

const ETH = new SwapAsset({
  symbol: 'ETH',
  chain: 'Ethereum',
  chainId: 1,
  assetType: 1,
  nativeId: 1,
  decimals: 18,
});
const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'Ethereum',
  chainId: 1,
  assetId: 7,
  nativeId: 1,
  decimals: 6,
  contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
});
const NVT = new SwapAsset({
  symbol: 'NVT',
  chain: 'NERVE',
  chainId: 9,
  assetId: 1,
  nativeId: -2,
  nerveChainId: 9,
  nerveAssetId: 1,
  assetType: 1,
});
const TRX = new SwapAsset({
  symbol: 'TRX',
  chain: 'TRON',
  assetType: 1,
  nativeId: -9,
  decimals: 6,
});
const SOL = new SwapAsset({
  symbol: 'SOL',
  chain: 'Solana',
  assetType: 1,
  nativeId: -15,
  decimals: 9,
});
/**
 * A complete route that tests spread and alter one field at a time. The minimum of 2490 lies above
 * 2487.5, which is 2500 less the default 0.5 % slippage.
 */
const ROUTE = {
  orderId: 'o1',
  dex: 'Uni',
  channel: 'Uni',
  toTokenAmount: '2500',
  minReceiveAmount: '2490',
  best: true,
};
/**
 * Lets chained promise callbacks run without moving the clock. Each turn advances a chain by about
 * one step, so code that awaits more than ten steps deep would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let clock: FakeClock;
let transport: ScriptedTransport;
/**
 * A holder object and not a bare wallet: the controller keeps the reference, so a test can replace
 * currentWallet later and the controller sees the change.
 */
let wallets: { currentWallet: WalletAccount | null };
let ui: RecordingSwapUi;
let logs: string[];
let rpcError: Error | null;

/**
 * Builds the controller from the current module variables. The language can be passed in to check
 * the wording of messages.
 */
function controller(s: S = new SEn()): SwapScreenController {
  return new SwapScreenController({
    clock,
    s,
    wallets,
    swapService: new SwapService(transport, () => ({
      baseUrl: 'https://swap.test',
      chainListBaseUrl: 'https://swap.test',
    })),
    http: {} as HttpClient,
    auth: new FakeSwapAuth(wallets, '0x01'),
    promptPassword: async () => null,
    ui,
    // Throws in every case, so an on-chain read fails before it could touch the empty http object
    // above.
    resolveEvmRpc: async () => {
      throw rpcError ?? new Error('no rpc');
    },
    log: (line) => logs.push(line),
  });
}

beforeEach(() => {
  clock = new FakeClock();
  transport = new ScriptedTransport();
  wallets = {
    currentWallet: swapWallet(
      [
        {
          chain: 'ETH',
          chainName: 'Ethereum',
          address: '0x1111111111111111111111111111111111111111',
        },
        { chain: 'NERVE', chainName: 'NERVE', address: 'TNVTdTSPRnXkDiagy7enti1KL75NU5AxC9sQA' },
      ],
      'w1',
      'ETH',
    ),
  };
  ui = new RecordingSwapUi();
  logs = [];
  rpcError = null;
});

/**
 * Brings a controller to the state after a finished ETH to USDT quote. The routes are typed as
 * unknown so that malformed answers can be passed too.
 */
async function quoted(c: SwapScreenController, amount = '1', routes: unknown[] = [ROUTE]) {
  c.setPair(ETH, USDT);
  c.setAmountText(amount);
  await clock.advance(QUOTE_DEBOUNCE_MS);
  transport.take().resolve({ data: routes });
  await flush();
}

describe('amount edits and the debounce', () => {
  it('quotes once after the pause, and again for "1." although the value is the same', async () => {
    const c = controller();
    c.setPair(ETH, USDT);
    c.setAmountText('1');
    // Quoting is already shown during the pause, before any request exists.
    expect(c.quoting).toBe(true);
    // One millisecond short of the pause must send nothing, and the next one must send the
    // request. Together they pin the exact length.
    await clock.advance(QUOTE_DEBOUNCE_MS - 1);
    expect(transport.pending).toHaveLength(0);
    await clock.advance(1);
    transport.take().resolve({ data: [ROUTE] });
    await flush();
    expect(c.hasRoute).toBe(true);
    expect(c.quotedAmount).toBe('1');
    // Amounts are compared as text, not as numbers, so "1." counts as an edit. The request then
    // carries the text as typed.
    c.setAmountText('1.');
    expect(c.debouncePending).toBe(true);
    await clock.advance(QUOTE_DEBOUNCE_MS);
    expect(transport.take().body['amount']).toBe('1.');
  });

  it('clearing the field drops routes, error and approval at once and sends nothing', async () => {
    const c = controller();
    await quoted(c, '1', [{ ...ROUTE, needApprove: true }]);
    expect(c.needApprove).toBe(true);
    // Only spaces count as an empty field. The state has to be reset in the same call, with no
    // clock step in between.
    c.setAmountText('  ');
    expect([
      c.hasRoute,
      c.routeChannels.length,
      c.selectedChannel,
      c.routeError,
      c.needApprove,
      c.quoting,
    ]).toEqual([false, 0, null, null, false, false]);
    // Passing the full pause shows that no timer survived the clearing.
    await clock.advance(QUOTE_DEBOUNCE_MS);
    expect(transport.pending).toHaveLength(0);
  });

  it('editing away and back within the pause keeps the shown route and sends nothing', async () => {
    const c = controller();
    await quoted(c, '2');
    c.setAmountText('3');
    // The text is back to the quoted amount, so the timer started by '3' is cancelled and the
    // route on screen is still valid.
    c.setAmountText('2');
    expect(c.quoting).toBe(false);
    expect(c.debouncePending).toBe(false);
    await clock.advance(QUOTE_DEBOUNCE_MS);
    expect(transport.pending).toHaveLength(0);
    expect(c.selectedChannel?.orderId).toBe('o1');
  });

  it('leaving the field with a pending pause quotes at once', async () => {
    const c = controller();
    c.setPair(ETH, USDT);
    c.setAmountFocused(true);
    c.setAmountText('4');
    // Losing focus ends the pause early. The clock never moves in this test, so the request can
    // only come from this call.
    c.setAmountFocused(false);
    await flush();
    expect(transport.take().body['amount']).toBe('4');
    expect(c.debouncePending).toBe(false);
  });
});

describe('route results', () => {
  it('drops a result that arrives after the amount changed; the in-flight count returns to 0', async () => {
    const c = controller();
    c.setPair(ETH, USDT);
    c.setAmountText('1');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    const first = transport.take();
    // The request for '1' is still open. Its answer must not be shown for '5', yet it must still
    // lower the in-flight count, or the count would never return to zero.
    c.setAmountText('5');
    first.resolve({ data: [ROUTE] });
    await flush();
    expect(c.selectedChannel).toBeNull();
    expect(c.quotesInFlight).toBe(0);
    // Still true with no request in flight, because the pause for '5' is running.
    expect(c.quoting).toBe(true);
  });

  it('drops a late failure after the pair changed', async () => {
    const c = controller();
    c.setPair(ETH, USDT);
    c.setAmountText('1');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    c.setPair(USDT, ETH);
    // take() returns the oldest route request, which is the one made for the former pair. Its
    // failure must leave neither an error on screen nor a line in the log.
    transport.take().reject(new Error('HTTP 500'));
    await flush();
    expect(c.routeError).toBeNull();
    expect(logs).toEqual([]);
  });

  // The columns are the answer's data, the expected error and the selected order id, empty when
  // none is selected. The best mark is read loosely: 0 counts as false and 'TRUE' as true. In the
  // last row a route is selected but unusable, because its dex is empty, so the error appears as
  // well.
  it.each<[string, unknown, string | null, string]>([
    ['no data', null, 'No route available', ''],
    ['data not a list', { a: 1 }, 'No route available', ''],
    [
      'no best mark selects the first',
      [
        { ...ROUTE, best: false, orderId: 'a' },
        { ...ROUTE, best: false, orderId: 'b' },
      ],
      null,
      'a',
    ],
    [
      'best mark wins',
      [
        { ...ROUTE, orderId: 'a', best: 0 },
        { ...ROUTE, orderId: 'b', best: 'TRUE' },
      ],
      null,
      'b',
    ],
    ['best with empty dex', [{ ...ROUTE, dex: '' }], 'No route available', 'o1'],
  ])('%s', async (_name, data, error, selected) => {
    const c = controller();
    await quoted(c, '1', data as unknown[]);
    expect(c.routeError).toBe(error);
    expect(c.selectedChannel?.orderId ?? '').toBe(selected);
  });

  it('a failing silent re-quote clears the route and says so', async () => {
    const c = controller();
    await quoted(c);
    // A background refresh does not show the quoting state. If it fails, the old route must go
    // too, since it could no longer be vouched for.
    c.refreshQuote();
    expect(c.quoting).toBe(false);
    transport.take().reject(new Error('HTTP 502'));
    await flush();
    expect(c.hasRoute).toBe(false);
    expect(c.routeError).toBe('Failed to load route. Please try again.');
    expect(logs).toEqual(['Swap route error: HTTP 502']);
  });

  it('the poll stands still while the field has focus or a request runs', async () => {
    const c = controller();
    await quoted(c);
    // The refresh under focus sends nothing, and leaving the field sends nothing either because no
    // edit is waiting.
    c.setAmountFocused(true);
    c.refreshQuote();
    c.setAmountFocused(false);
    expect(transport.pending).toHaveLength(0);
    // The first call opens a request and the second finds it still running, so only one is
    // pending.
    c.refreshQuote();
    c.refreshQuote();
    expect(transport.pending).toHaveLength(1);
  });

  it('sends NERVE ids for a NERVE target and asset id 1 with no contract for a native one', async () => {
    const c = controller();
    c.setPair(USDT, NVT);
    c.setAmountText('10');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    const body = transport.take().body;
    expect(body).toMatchObject({
      assetId: 7,
      contractAddress: USDT.contractAddress,
      swapChainId: 9,
      swapAssetId: 1,
      slippage: '0.5',
      smartSlippage: false,
      fee: '0',
    });
    // toMatchObject ignores the order of keys, so the leading three are checked separately.
    expect(Object.keys(body).slice(0, 3)).toEqual(['dex', 'channel', 'platform']);
  });

  // The source is a token on an EVM chain, so an allowance read is attempted. It fails at the RPC
  // lookup, and the flag sent with the route stays in force.
  it("a failed allowance read keeps the route's own approval flag", async () => {
    const c = controller();
    c.setPair(USDT, ETH);
    c.setAmountText('1');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    transport.take().resolve({
      data: [
        {
          ...ROUTE,
          needApprove: true,
          approveAddress: '0x2222222222222222222222222222222222222222',
        },
      ],
    });
    await flush();
    expect(c.needApprove).toBe(true);
    expect(logs.some((l) => l.startsWith('Swap allowance check failed'))).toBe(true);
  });
});

describe('addresses per swap chain', () => {
  it('borrows the active EVM address only for an EVM chain', async () => {
    const c = controller();
    // The wallet has no Polygon account, but EVM chains share one address format, so the Ethereum
    // one serves. Solana does not, and gets an empty string.
    expect(c.addressForSwapChain('Polygon')).toBe('0x1111111111111111111111111111111111111111');
    expect(c.addressForSwapChain('Solana')).toBe('');
    // With no address to receive SOL, the quote stops before a request is made and the screen
    // shows why.
    c.setPair(ETH, SOL);
    c.setAmountText('1');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    expect(transport.pending).toHaveLength(0);
    expect(c.routeError).toBe('Address not available for selected chain');
  });
});

describe('execute', () => {
  it.each<[string, SwapAsset, SwapAsset]>([
    ['an EVM', ETH, USDT],
    ['a NERVE', NVT, USDT],
    ['a TRON', TRX, USDT],
  ])(
    're-quotes a route older than 30 s instead of encoding it, from %s account',
    async (_n, from, to) => {
      // Holds an account for each of the three source chains, since a missing one would stop the
      // quote before its age could matter.
      wallets.currentWallet = swapWallet(
        [
          {
            chain: 'ETH',
            chainName: 'Ethereum',
            address: '0x1111111111111111111111111111111111111111',
          },
          { chain: 'NERVE', chainName: 'NERVE', address: 'TNVTdTSPRnXkDiagy7enti1KL75NU5AxC9sQA' },
          {
            chain: 'TRON',
            chainName: 'TRON',
            address: VrAddressUtils.tronAddressFromPrivateKey('11'.repeat(32)),
          },
        ],
        'w1',
        'ETH',
      );
      const c = controller();
      c.setPair(from, to);
      c.setAmountText('1');
      await clock.advance(QUOTE_DEBOUNCE_MS);
      transport.take().resolve({ data: [ROUTE] });
      await flush();
      expect(c.hasRoute).toBe(true);
      // One millisecond past the 30 second limit.
      await clock.advance(30_001);
      // Not awaited here, because the submit waits for the new quote and the test has to answer
      // that request first. Awaiting it now would hang.
      const submit = c.submitSwap();
      await flush();
      expect(ui.toasts).toEqual([{ kind: 'failure', message: new SEn().swapQuoteExpired }]);
      // The only open request is a route request, so the stale route was never sent to be encoded.
      expect(transport.pending.map((p) => p.path)).toEqual(['/api/swap/route']);
      transport.take().resolve({ data: [ROUTE] });
      await submit;
      expect(c.submittingSwap).toBe(false);
    },
  );

  // The rows list the account that remains, not the one that is gone. In the 'source' row only
  // NERVE is left, so the USDT side on Ethereum has no address.
  it.each([
    ['source', 'NERVE', 'NERVE', 'TNVTdTSPRnXkDiagy7enti1KL75NU5AxC9sQA'],
    ['target', 'ETH', 'Ethereum', '0x1111111111111111111111111111111111111111'],
  ])(
    'encodes nothing once the wallet has no %s address any more',
    async (_side, chain, chainName, address) => {
      const c = controller();
      c.setPair(USDT, NVT);
      c.setAmountText('1');
      await clock.advance(QUOTE_DEBOUNCE_MS);
      transport.take().resolve({ data: [ROUTE] });
      await flush();
      expect(c.hasRoute).toBe(true);
      // Replaced after the quote, so the route is still valid and the submit step has to look up
      // both addresses again.
      wallets.currentWallet = swapWallet([{ chain, chainName, address }], 'w1', chain);
      await c.submitSwap();
      expect(ui.snacks).toEqual([
        { message: 'Address not available for selected chain', tone: 'danger' },
      ]);
      expect(transport.pending).toHaveLength(0);
    },
  );

  it('words its refusals in the language shown', async () => {
    // The controller takes its texts from the object it was given, so an expired quote is reported
    // in Japanese here.
    const ja = new SJa();
    const c = controller(ja);
    await quoted(c);
    await clock.advance(30_001);
    const submit = c.submitSwap();
    await flush();
    transport.take().resolve({ data: [ROUTE] });
    await submit;
    expect(ui.toasts).toEqual([
      {
        kind: 'failure',
        message: '見積もりの有効期限が切れました。新しいルートを確認してください。',
      },
    ]);
  });

  it('a second confirmation while one runs does nothing', async () => {
    const c = controller();
    await quoted(c);
    const first = c.submitSwap();
    // Lets the first submit reach its encode request, where it stays until the test answers.
    await flush();
    expect(c.submittingSwap).toBe(true);
    await c.submitSwap();
    expect(transport.pending.map((p) => p.path)).toEqual(['/api/swap/tx/encode']);
    // An answer without transaction data ends the submit with the general failure message, and the
    // submitting flag must drop so that the person can try again.
    transport.take('/api/swap/tx/encode').resolve({ data: {} });
    await first;
    expect(ui.toasts.at(-1)?.message).toBe('Something went wrong. Please try again.');
    expect(c.submittingSwap).toBe(false);
  });

  it('sends crossFee "0" on one chain and the effective slippage in the encode body', async () => {
    const c = controller();
    // The route asks for a cross fee of 3, but both assets are on Ethereum, so the body must carry
    // '0' instead.
    await quoted(c, '1', [{ ...ROUTE, crossFee: '3' }]);
    const run = c.submitSwap();
    await flush();
    const body = transport.take('/api/swap/tx/encode').body;
    expect(body).toMatchObject({ crossFee: '0', slippage: '0.5', amount: '1', orderId: 'o1' });
    transport.pending.length = 0;
    c.dispose();
    // The encode request is never answered, so the submit may never settle. The race lets the test
    // finish after the flush either way.
    await Promise.race([run, flush()]);
  });

  it('a TRON approval with no TRON API to build it fails before the password', async () => {
    const c = controller();
    const TRX_TOKEN = new SwapAsset({
      symbol: 'USDT',
      chain: 'TRON',
      nativeId: -9,
      contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    });
    c.setPair(TRX_TOKEN, ETH);
    // Puts the route in by hand, with no quote made. The controller was built without a TRON API,
    // so the approval cannot be constructed.
    c.selectChannel(
      new (await import('../models/swap_route_channel')).SwapRouteChannel({
        ...ROUTE,
        needApprove: true,
      }),
    );
    await c.submitApprove();
    expect(ui.snacks).toEqual([{ message: 'Approval failed. Please try again.', tone: 'danger' }]);
    // A failed approval leaves the flag set, so the screen keeps asking for one.
    expect(c.needApprove).toBe(true);
  });
});

describe('meme trade settings', () => {
  const MEME = new SwapAsset({
    symbol: 'PEPE',
    chain: 'BSC',
    chainId: 56,
    nativeId: 56,
    meme: 1,
    contractAddress: '0xpepe',
  });
  const BNB = new SwapAsset({
    symbol: 'BNB',
    chain: 'BSC',
    chainId: 56,
    nativeId: 56,
    assetType: 1,
  });
  const SOLMEME = new SwapAsset({
    symbol: 'WIF',
    chain: 'Solana',
    nativeId: -15,
    meme: 1,
    contractAddress: 'wif',
  });

  // Builds a controller with a preference store, since the meme settings are read from and saved
  // to it. The store is loaded before the controller receives it. The wallet has a BSC and a
  // Solana account to cover both meme chains.
  async function memeController() {
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    wallets.currentWallet = swapWallet([
      { chain: 'BSC', chainName: 'BSC', address: '0x1111111111111111111111111111111111111111' },
      { chain: 'SOL', chainName: 'Solana', address: 'So1' },
    ]);
    const c = new SwapScreenController({
      clock,
      s: new SEn(),
      wallets,
      swapService: new SwapService(transport, () => ({
        baseUrl: 'https://swap.test',
        chainListBaseUrl: 'https://swap.test',
      })),
      http: {} as HttpClient,
      auth: new FakeSwapAuth(wallets, '0x01'),
      promptPassword: async () => null,
      ui,
      preferences: prefs,
    });
    return { c, prefs };
  }

  it('a first meme quote runs with smart slippage, "average" and no anti-MEV, then loads the gas levels', async () => {
    const { c } = await memeController();
    c.setPair(BNB, MEME);
    c.setAmountText('1');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    const route = transport.take();
    // Smart slippage sends '0.0' together with the flag, so no fixed limit is passed on.
    expect(route.body).toMatchObject({ slippage: '0.0', smartSlippage: true, fee: '0' });
    expect(route.body['isAntiMev']).toBeUndefined();
    route.resolve({ data: [ROUTE] });
    // Taken without a flush after the route was answered, so the slippage and gas requests must
    // already have been open beside the route request.
    transport.take('/api/asset/meme/slippage').resolve({ data: { display_slippage: '12' } });
    transport.take('/api/config/chain/gasprice').resolve({ data: { low: 0, average: 5 } });
    await flush();
    expect(c.memeDisplaySlippage).toBe('12');
    // An answer with a low level of 0 and no gas limit is not kept. The next refresh therefore
    // asks for the levels again, as checked below.
    expect(c.gasFeeData).toBeNull();
    c.refreshQuote();
    await flush();
    expect(transport.pending.map((p) => p.path)).toContain('/api/config/chain/gasprice');
  });

  it('keeps the stored custom text when the sheet turns smart slippage back on', async () => {
    const { c, prefs } = await memeController();
    c.setPair(BNB, MEME);
    await c.applyMemeSlippageSheet({
      isSmart: false,
      customSlippage: 3,
      gasFeeType: 'high',
      antiMev: true,
    });
    // The number 3 is stored as '3.0', so the text on disk always shows a decimal here.
    expect(prefs.getString('MemeBuyBscCusSlippage')).toBe('3.0');
    expect(prefs.getBool('MemeBuyAntiMode')).toBeUndefined();
    expect(c.effectiveSlippage).toBe(3);
    // Smart mode clears the custom value in the controller but must leave the stored text alone,
    // so it is still there when smart mode is switched off again.
    await c.applyMemeSlippageSheet({
      isSmart: true,
      customSlippage: null,
      gasFeeType: 'high',
      antiMev: false,
    });
    expect(c.memeCustomSlippage).toBeNull();
    expect(prefs.getString('MemeBuyBscCusSlippage')).toBe('3.0');
    c.setPair(BNB, SOLMEME);
    // The key changes with the chain of the meme token. Its spelling has to stay as it is, since
    // saved settings are found under it.
    expect(c.memeSlippagePrefKey).toBe('MemeisBuySolAutoSlippage');
  });

  it('a gas level turns into the meme fee: level × gas limit in native units', async () => {
    const { c } = await memeController();
    c.setPair(BNB, MEME);
    // The default level is 'average', so 3 × 200,000 = 600,000 gwei, which is 0.0006 in native
    // units and is written with eight decimals. A pair without a meme token pays no such fee,
    // whatever the levels are.
    c.gasFeeData = { low: 1, average: 3, gasLimit: 200000 };
    expect(c.effectiveFee).toBe('0.00060000');
    c.setPair(BNB, BNB);
    expect(c.effectiveFee).toBe('0');
  });
});

describe('TRON submission', () => {
  it('refuses a forged transaction before asking for authentication', async () => {
    wallets.currentWallet = swapWallet([
      { chain: 'TRON', chainName: 'TRON', address: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8' },
      {
        chain: 'ETH',
        chainName: 'Ethereum',
        address: '0x1111111111111111111111111111111111111111',
      },
    ]);
    // Kept in a variable so that the test can check at the end that no ticket was issued.
    const auth = new FakeSwapAuth(wallets, '0x01');
    const c = new SwapScreenController({
      clock,
      s: new SEn(),
      wallets,
      swapService: new SwapService(transport, () => ({
        baseUrl: 'https://swap.test',
        chainListBaseUrl: 'https://swap.test',
      })),
      http: {} as HttpClient,
      auth,
      promptPassword: async () => null,
      ui,
      log: (line) => logs.push(line),
    });
    const TRX_USDT = new SwapAsset({
      symbol: 'USDT',
      chain: 'TRON',
      nativeId: -9,
      decimals: 6,
      contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    });
    c.setPair(TRX_USDT, ETH);
    c.setAmountText('10');
    await clock.advance(QUOTE_DEBOUNCE_MS);
    // The minimum is 0.5 % under the quoted amount, 0.004 × 0.995 = 0.00398, so the route itself
    // is acceptable and only the transaction is at fault.
    transport
      .take()
      .resolve({ data: [{ ...ROUTE, toTokenAmount: '0.004', minReceiveAmount: '0.00398' }] });
    await flush();
    const run = c.submitSwap();
    await flush();
    // A TRON transaction id is the SHA-256 hash of its raw data and so is 32 bytes long. The
    // single byte '00' cannot match, and the submit must stop there.
    transport
      .take('/api/swap/tx/encode')
      .resolve({ data: { txData: { transaction: { txID: '00', raw_data_hex: '0a00' } } } });
    await run;
    expect(ui.toasts.at(-1)?.message).toBe('Route transaction does not match the quote.');
    // The toast is general, so the log line shows that the id check was the one that refused.
    expect(logs.at(-1)).toContain('(TRON txID)');
    expect(auth.tickets).toEqual([]);
  });
});
