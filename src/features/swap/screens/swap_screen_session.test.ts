/*
 * Runs `SwapScreenSession` with a real controller and a real `SwapService` over a stub transport,
 * a fake clock and a wallet the tests can change. `open` builds and starts a session, and `settle`
 * lets its pending promises run. The tests then look at the pair in the controller, the calls the
 * transport recorded and the wallet-line fetches. They cover the choice of the pair, answers that
 * arrive out of order, the order poll, the reload after a spend and the saved slippage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { SwapPrefill } from '../models/swap_prefill';
import { SwapService } from '../services/swap_service';
import { SwapChainCache, type SwapListBalanceItem } from './swap_asset_catalogue';
import { SwapScreenController } from './swap_screen_controller';
import { BALANCE_TICK_MS, SwapScreenSession, type SwapWalletSource } from './swap_screen_session';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from './swap_test_support';

type Handler = (body: JsonMap) => unknown;

/** A swap service answering from handlers; a handler may return a promise the test settles. */
class StubTransport {
  /**
   * Filled before the handler is looked up, so a request that then fails for want of a handler is
   * counted as well.
   */
  readonly calls: { path: string; body: JsonMap }[] = [];
  handlers = new Map<string, Handler>();
  async postAbsolute(url: string, body: unknown): Promise<JsonMap> {
    const path = new URL(url).pathname;
    this.calls.push({ path, body: body as JsonMap });
    const h = this.handlers.get(path);
    if (!h) throw new Error(`no handler for ${path}`);
    // Handlers return the bare payload, which is wrapped in `data` here. Because the result is
    // awaited, a handler can hold back its answer by returning a promise.
    return { data: await h(body as JsonMap) };
  }
  /**
   * Shares the POST path with an empty body, so handlers and `count` need not tell the two methods
   * apart.
   */
  async getAbsolute(url: string): Promise<JsonMap> {
    return this.postAbsolute(url, {});
  }
  count(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }
}

const CHAINS = [
  { nativeId: 1, chain: 'Ethereum', chainName: 'Ethereum' },
  { nativeId: 56, chain: 'BSC', chainName: 'BNB Chain' },
];
const USDT_ETH = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
/**
 * USDT is on both chains under different contracts, so a test can tell which chain's token was
 * picked. PEPE is the one Ethereum token that is neither native nor USDT, which makes it the
 * fallback when USDT is taken out.
 */
const tokensOf = (chain: string): JsonMap[] =>
  chain === 'Ethereum'
    ? [
        { symbol: 'ETH', chain, assetType: 1, nativeId: 1, chainId: 1, decimals: 18 },
        { symbol: 'USDT', chain, nativeId: 1, decimals: 6, contractAddress: USDT_ETH },
        { symbol: 'PEPE', chain, nativeId: 1, contractAddress: '0x' + '1'.repeat(40) },
      ]
    : [
        { symbol: 'BNB', chain, assetType: 1, nativeId: 56, decimals: 18 },
        {
          symbol: 'USDT',
          chain,
          nativeId: 56,
          icon: 'https://icons.test/usdt.png',
          contractAddress: '0x55d398326f99059ff775485246999027b3197955',
        },
      ];

class Wallets implements SwapWalletSource {
  private _listeners: (() => void)[] = [];
  readonly switches: string[] = [];
  constructor(public currentWallet: WalletAccount | null) {}
  /**
   * Replaces the account object and notifies before the returned promise settles. The session
   * therefore hears of its own chain switch while that switch is still running, and has to ignore
   * it.
   */
  async setSelectedChain(_id: string, code: string): Promise<void> {
    this.switches.push(code);
    const w = this.currentWallet!;
    this.currentWallet = swapWallet(
      w.chains.map((c) => ({ chain: c.chain, chainName: c.chainName, address: c.address })),
      w.id,
      code,
    );
    this._listeners.forEach((l) => l());
  }
  addListener(l: () => void): void {
    this._listeners.push(l);
  }
  removeListener(l: () => void): void {
    this._listeners = this._listeners.filter((x) => x !== l);
  }
  /**
   * A change made outside the session: it notifies the listeners but leaves `switches` alone, so
   * that list holds what the session asked for.
   */
  change(w: WalletAccount): void {
    this.currentWallet = w;
    this._listeners.forEach((l) => l());
  }
}

/**
 * With 18 decimals a display balance of 1.5 becomes the raw balance 1500000000000000000, the form
 * the tests compare.
 */
const ethLine = (balance: string) =>
  new WalletAsset({
    symbol: 'ETH',
    name: 'Ether',
    balance,
    value: '',
    changePercent: '',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 0,
    isNative: true,
    decimals: 18,
  });

const ADDR = '0x' + 'a'.repeat(40);
/**
 * The Solana entry is there for the tests of a chain the stub service does not list. A different
 * `id` stands for another account with the same addresses.
 */
const walletOn = (code: string, id = 'w1') =>
  swapWallet(
    [
      { chain: 'ETH', chainName: 'Ethereum', address: ADDR },
      { chain: 'BSC', chainName: 'BSC', address: ADDR },
      { chain: 'SOL', chainName: 'Solana', address: 'So1' + 'x'.repeat(40) },
    ],
    id,
    code,
  );

let clock: FakeClock;
let transport: StubTransport;
let sessions: SwapScreenSession[];

beforeEach(() => {
  // The chain list is cached statically, so a list left by an earlier test would change both the
  // request counts and the served chains.
  SwapChainCache.reset();
  clock = new FakeClock();
  transport = new StubTransport();
  transport.handlers.set('/api/config/chains/app', () => CHAINS);
  // A query with a `searchKey` finds nothing by default, so a prefill token has to come from the
  // chain's own list unless a test replaces this handler.
  transport.handlers.set('/api/asset/query', (b) =>
    b['searchKey'] === undefined ? tokensOf(String(b['chain'])) : [],
  );
  transport.handlers.set('/api/swap/route', () => []);
  sessions = [];
});
// Disposing clears the timers and listeners, so a session does not go on polling after its test.
afterEach(() => sessions.forEach((s) => s.dispose()));

/**
 * Builds a session with its controller and starts it. The instant pair is already set on return,
 * because `start` applies it synchronously; whatever the service supplies needs a `settle` first.
 */
function open(
  wallets: Wallets,
  opts: {
    prefill?: SwapPrefill;
    embedded?: boolean;
    tab?: { activeTab: number; l: (() => void)[] };
    lines?: readonly WalletAsset[];
    /** The lines a read past the cache gives (after a spend). */
    freshLines?: () => readonly WalletAsset[];
    balances?: (items: readonly SwapListBalanceItem[]) => Promise<ReadonlyMap<string, string>>;
    prefs?: MirroredPreferenceStore;
  } = {},
) {
  const service = new SwapService(transport, () => ({
    baseUrl: 'http://q',
    chainListBaseUrl: 'http://q',
  }));
  const ui = new RecordingSwapUi();
  const controller = new SwapScreenController({
    clock,
    s: new SEn(),
    wallets,
    swapService: service,
    http: {} as never,
    auth: new FakeSwapAuth(wallets, '0x' + '1'.repeat(64)),
    promptPassword: async () => 'pw',
    ui,
  });
  const toasts: string[] = [];
  const balanceCalls: SwapListBalanceItem[][] = [];
  const fetches: { chain: string; fresh: boolean }[] = [];
  const tab = opts.tab;
  const session = new SwapScreenSession({
    controller,
    clock,
    swapService: service,
    wallets,
    assets: {
      peek: (_a: WalletAccount, e: ChainEntry) => (e.chain === 'ETH' ? (opts.lines ?? []) : []),
      // Saying the lines are recent makes the background refresh skip its own fetch. What
      // `fetches` records therefore comes from the reload after a spend or a completed order.
      hasRecentFetch: () => true,
      fetch: async (_a, e, _onUpdated, fresh) => {
        fetches.push({ chain: e.chain, fresh: fresh ?? false });
        return fresh && opts.freshLines ? opts.freshLines() : [];
      },
      instantMain: () => undefined,
    },
    transfers: VorlaEventBus.on(TransferSuccessEvent),
    // Without a `balances` option the chain read returns an empty map, and the balances shown come
    // from the wallet lines instead.
    balances: async (_addr, items) => {
      balanceCalls.push([...items]);
      return opts.balances ? opts.balances(items) : new Map();
    },
    polling: new PollingMixin(new ManualAppLifecycle(), clock),
    prefill: opts.prefill,
    embedded: opts.embedded,
    preferences: opts.prefs,
    tabs: tab && {
      // A getter, so a test can change `tab.activeTab` after the session was built and the session
      // sees the new value.
      get activeTab() {
        return tab.activeTab;
      },
      addListener: (l) => tab.l.push(l),
      removeListener: () => undefined,
    },
    onOrderCompleted: (_f, message) => toasts.push(message),
  });
  sessions.push(session);
  session.start();
  return { session, controller, toasts, balanceCalls, fetches };
}

/**
 * A load passes through several awaits in a row, so a single yield would leave it half done.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await clock.yieldNow();
};

describe('swap catalogue', () => {
  // The gate holds back the chain list, which keeps the load waiting while the pair built from
  // memory is checked. After `release` the placeholder gives way to the listed USDT with its
  // contract address.
  it('shows the native token and a placeholder from memory, then the service pair', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    transport.handlers.set('/api/config/chains/app', async () => {
      await gate;
      return CHAINS;
    });
    const { session, controller } = open(new Wallets(walletOn('ETH')), { lines: [ethLine('1.5')] });
    expect(controller.fromAsset?.symbol).toBe('ETH');
    expect(controller.fromAsset?.rawBalance).toBe('1500000000000000000');
    expect(controller.toAsset?.symbol).toBe('USDT');
    expect(session.balancesLoading).toBe(true);
    release();
    await settle();
    expect(controller.toAsset?.contractAddress).toBe(USDT_ETH);
    expect(controller.swapAssets.map((t) => t.symbol)).toEqual(['ETH', 'USDT', 'PEPE']);
  });

  it('a loaded list without USDT replaces the instant placeholder with its first other token', async () => {
    transport.handlers.set('/api/asset/query', () =>
      tokensOf('Ethereum').filter((t) => t['symbol'] !== 'USDT'),
    );
    const { controller } = open(new Wallets(walletOn('ETH')), { lines: [ethLine('1')] });
    expect(controller.toAsset?.symbol).toBe('USDT');
    await settle();
    expect(controller.toAsset?.symbol).toBe('PEPE');
    // The stand-in held the side only until the list came: the pickers offer what the service lists.
    expect(controller.swapAssets.map((t) => t.symbol)).toEqual(['ETH', 'PEPE']);
  });

  // The second session opens within the hour and reuses the cached list, so the count stays at 1.
  // Advancing by 3,600,000 ms, one hour, makes the third session ask again.
  it('keeps the chain list an hour', async () => {
    const wallets = new Wallets(walletOn('ETH'));
    open(wallets);
    await settle();
    open(wallets);
    await settle();
    expect(transport.count('/api/config/chains/app')).toBe(1);
    await clock.advance(3_600_000);
    open(wallets);
    await settle();
    expect(transport.count('/api/config/chains/app')).toBe(2);
  });

  it('falls back to Ethereum for an unserved chain, else shows the unsupported state', async () => {
    const { controller } = open(new Wallets(walletOn('SOL')));
    await settle();
    expect(controller.fromAsset?.chain).toBe('Ethereum');
    // With BNB Chain alone on offer there is no Ethereum to fall back to. The cache has to be
    // emptied as well, or the second session would still see the first list.
    transport.handlers.set('/api/config/chains/app', () => [CHAINS[1]]);
    SwapChainCache.reset();
    const second = open(new Wallets(walletOn('SOL')));
    await settle();
    expect(second.session.unsupportedChain).toBe(true);
    expect(second.controller.fromAsset).toBeNull();
  });

  it('a buy prefill picks the native source and the named token; a sell prefill the named source', async () => {
    // The prefill address is written without the `0x` the service's list carries, and PEPE is
    // still found. The side the prefill leaves open gets the native token.
    const buy = open(new Wallets(walletOn('ETH')), {
      prefill: SwapPrefill.buy({
        chain: 'ETH',
        address: '1'.repeat(40),
        symbol: 'PEPE',
        amount: '2',
      }),
    });
    await settle();
    expect([buy.controller.fromAsset?.symbol, buy.controller.toAsset?.symbol]).toEqual([
      'ETH',
      'PEPE',
    ]);
    expect(buy.controller.amountText).toBe('2');
    // A lower-cased contract still matches the mixed-case one in the list, and the destination
    // left open becomes the native token.
    const sell = open(new Wallets(walletOn('ETH')), {
      prefill: SwapPrefill.sell({ chain: 'ETH', address: USDT_ETH.toLowerCase(), symbol: 'USDT' }),
    });
    await settle();
    expect([sell.controller.fromAsset?.symbol, sell.controller.toAsset?.symbol]).toEqual([
      'USDT',
      'ETH',
    ]);
  });

  it('a prefill token found nowhere leaves its side empty', async () => {
    const { controller } = open(new Wallets(walletOn('ETH')), {
      prefill: SwapPrefill.buy({ chain: 'ETH', symbol: 'NOPE' }),
    });
    await settle();
    expect(controller.fromAsset?.symbol).toBe('ETH');
    expect(controller.toAsset).toBeNull();
    // The token was not in the chain's list, so the service was searched by symbol, the prefill
    // having no address. The empty result leaves the side null instead of substituting a default.
    expect(transport.calls.some((c) => c.body['searchKey'] === 'NOPE')).toBe(true);
  });

  it('a prefill switches the chain once; the user may switch away again', async () => {
    const wallets = new Wallets(walletOn('ETH'));
    const { controller } = open(wallets, {
      prefill: SwapPrefill.buy({ chain: 'BSC', symbol: 'USDT' }),
    });
    await settle();
    expect(wallets.switches).toEqual(['BSC']);
    expect(controller.fromAsset?.symbol).toBe('BNB');
    expect(controller.toAsset?.contractAddress).toBe('0x55d398326f99059ff775485246999027b3197955');
    // The user goes back to Ethereum. The prefill's chain was already handled, so `switches` does
    // not grow and the pair becomes Ethereum's default.
    wallets.change(walletOn('ETH'));
    await settle();
    expect(wallets.switches).toEqual(['BSC']);
    expect(controller.fromAsset?.symbol).toBe('ETH');
  });

  // Two account changes start two loads whose answers the test releases in reverse order:
  // Ethereum's first, then the older BSC answer. The late one belongs to an earlier generation and
  // must not replace ETH.
  it('an account change clears the pair and the amount; the last load wins', async () => {
    const wallets = new Wallets(walletOn('ETH'));
    const { controller } = open(wallets);
    await settle();
    controller.setAmountText('1');
    const answers: ((v: JsonMap[]) => void)[] = [];
    transport.handlers.set(
      '/api/asset/query',
      () => new Promise<JsonMap[]>((r) => answers.push(r)),
    );
    wallets.change(walletOn('BSC', 'w2'));
    // Checked without a `settle`, since the reset happens inside the wallet notification itself.
    // No wallet line is supplied, so there is no instant pair either.
    expect(controller.amountText).toBe('');
    expect(controller.fromAsset).toBeNull();
    wallets.change(walletOn('ETH', 'w3'));
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(tokensOf('Ethereum'));
    await settle();
    answers[0]!(tokensOf('BSC'));
    await settle();
    expect(controller.fromAsset?.symbol).toBe('ETH');
  });

  it('an embedded screen waits for the market tab', async () => {
    const tab = { activeTab: 0, l: [] as (() => void)[] };
    const { controller } = open(new Wallets(walletOn('ETH')), { embedded: true, tab });
    await settle();
    expect(transport.count('/api/asset/query')).toBe(0);
    // Tab 1 is `MARKET_TAB_INDEX`. Moving to it starts the first load; until then the screen had
    // sent no token query.
    tab.activeTab = 1;
    tab.l.forEach((l) => l());
    await settle();
    expect(controller.fromAsset?.symbol).toBe('ETH');
  });

  it('an embedded screen without the shell tabs counts as hidden: no load, no quotes, no polls', async () => {
    const { session } = open(new Wallets(walletOn('ETH')), { embedded: true });
    await settle();
    // A minute would hold twelve balance ticks of 5 s and six re-quotes of 10 s, had the timers
    // been started.
    await clock.advance(60_000);
    await settle();
    expect(session.isActive).toBe(false);
    expect(transport.count('/api/asset/query')).toBe(0);
    expect(transport.count('/api/swap/txs/query')).toBe(0);
  });

  it('drops a balance answer that arrives after another pick', async () => {
    // While `slow` is null, reads answer 5 at once; once set, a read waits for the test to settle
    // it.
    let slow: Promise<ReadonlyMap<string, string>> | null = null;
    const { session, controller } = open(new Wallets(walletOn('ETH')), {
      balances: async (items) => (slow ? slow : new Map(items.map((i) => [i.key, '5']))),
    });
    await settle();
    expect(controller.fromAsset?.rawBalance).toBe('5');
    let answer!: (m: ReadonlyMap<string, string>) => void;
    slow = new Promise((r) => (answer = r));
    const pending = session.refreshSelectedBalances();
    const pepe = controller.swapAssets.find((t) => t.symbol === 'PEPE')!;
    // Cleared before the pick so that the refresh the pick starts is answered at once, and the
    // earlier one alone stays open.
    slow = null;
    session.selectSwapAsset(false, pepe);
    // The pick advanced `contextGeneration`, so this 9 belongs to an older context and is dropped.
    // The from side keeps 5.
    answer(new Map([[controller.fromAsset!.key, '9']]));
    await pending;
    await settle();
    expect(controller.toAsset?.symbol).toBe('PEPE');
    expect(controller.fromAsset?.rawBalance).toBe('5');
  });
});

describe('order poll', () => {
  // Feeds the poll one status per tick and notes the pending flag after each. `reloads` counts the
  // wallet-line fetches made past the cache.
  async function run(statuses: number[]) {
    const queue = [...statuses];
    transport.handlers.set('/api/swap/txs/query', () => ({
      list: [{ status: queue.shift(), toTokenAmount: '12.5', swapSymbol: 'USDT' }],
    }));
    const { toasts, controller, fetches } = open(new Wallets(walletOn('ETH')));
    await settle();
    const seen: boolean[] = [];
    for (let i = 0; i < statuses.length; i++) {
      await clock.advance(BALANCE_TICK_MS);
      await settle();
      seen.push(controller.hasPendingOrder);
    }
    return { toasts, seen, reloads: fetches.filter((f) => f.fresh).length };
  }

  // The two polls with status 1 set the pending flag. The 3 then finds it set, clears it, shows
  // the toast and reloads the lines once.
  it('1, 1, 3 shows one toast and reads the wallet lines again', async () => {
    const { toasts, seen, reloads } = await run([1, 1, 3]);
    expect(seen).toEqual([true, true, false]);
    expect(toasts).toEqual(['+12.5 USDT']);
    expect(reloads).toBe(1);
  });

  // In 2, 4 the order was pending but did not end in status 3. In the lone 3 it was already
  // complete at the first poll, so there is nothing to announce.
  it.each([[[2, 4]], [[3]]])('%j shows none', async (statuses) => {
    const { toasts, seen } = await run(statuses);
    expect(seen.at(-1)).toBe(false);
    expect(toasts).toEqual([]);
  });
});

describe('after a spend', () => {
  it("a send or swap out of the pair's account reads the wallet lines past the cache; the panel follows", async () => {
    let held = '1.5';
    const { controller, fetches } = open(new Wallets(walletOn('ETH')), {
      lines: [ethLine('1.5')],
      // Reads `held` at the moment of the fetch, so raising or lowering it later changes what the
      // next reload returns.
      freshLines: () => [ethLine(held)],
    });
    await settle();
    // The chain read answers nothing here: the wallet line fills the panel.
    expect(controller.fromAsset?.rawBalance).toBe('1500000000000000000');
    held = '0.4';
    // Neither event concerns the pair: the first is on another chain, the second has another
    // sender on the same chain.
    VorlaEventBus.emit(new TransferSuccessEvent('TRON', ADDR, 'TRX'));
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0x' + 'b'.repeat(40), 'ETH'));
    await settle();
    expect(fetches.filter((f) => f.fresh)).toEqual([]);
    expect(controller.fromAsset?.rawBalance).toBe('1500000000000000000');

    // Chain and sender are compared without regard to case, so this one counts. The reload brings
    // 0.4, which is 400000000000000000 at 18 decimals.
    VorlaEventBus.emit(new TransferSuccessEvent('eth', ADDR.toUpperCase(), 'ETH'));
    await settle();
    expect(fetches.filter((f) => f.fresh)).toEqual([{ chain: 'ETH', fresh: true }]);
    expect(controller.fromAsset?.rawBalance).toBe('400000000000000000');
  });

  it('a disposed screen no longer listens', async () => {
    const { session, fetches } = open(new Wallets(walletOn('ETH')), { freshLines: () => [] });
    await settle();
    // Disposing cancels the transfer subscription, so the matching event below starts no fetch.
    session.dispose();
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', ADDR, 'ETH'));
    await settle();
    expect(fetches.filter((f) => f.fresh)).toEqual([]);
  });
});

describe('saved slippage', () => {
  // 0.5 is what the controller holds when nothing valid was saved. A zero is not positive and
  // "much" is not a number, so both leave it unchanged.
  it.each([
    ['3', 3],
    ['0', 0.5],
    ['much', 0.5],
  ])('"%s" gives %s', async (saved, expected) => {
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    // The key is spelled out, so a change to the stored name, which would lose users' saved
    // values, fails here.
    await prefs.setString('NormalSwapSlippage', saved);
    const { controller } = open(new Wallets(walletOn('ETH')), { prefs });
    await settle();
    expect(controller.slippage).toBe(expected);
  });
});
