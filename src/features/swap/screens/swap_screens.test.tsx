/*
 * Mounts the swap, swap history, order history and approval screens and checks what a person would
 * see, with real services and storage classes running over in-memory ones. `transport` and `prefs`
 * are rebuilt before each test, and a test replaces a handler or writes a preference before the
 * step that reads it. `openSwap` wires a `SwapService` over the transport into a controller and
 * session, and the screen creates that session itself. Requests resolve through `settle`, while
 * anything on a timer needs the fake clock advanced as well. Assertions then read the DOM by test
 * id, or look at the recorded calls.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { DisplayHosts } from '../../../core/config/display_hosts';
import type { JsonMap } from '../../../core/models/json_value';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { MemoryClipboard } from '../../../platform/memory/memory_clipboard';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { PollingMixin } from '../../../core/utils/polling_mixin';
import { SEn, type S } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SwapStatistics, SwapRecord } from '../models/swap_record';
import { ApprovalRecordStorage, APPROVAL_RECORDS_KEY } from '../services/approval_record_storage';
import { SwapService } from '../services/swap_service';
import { ApprovedTokensScreen } from './approved_tokens_screen';
import { SwapChainCache } from './swap_asset_catalogue';
import { SwapHistoryScreen } from './swap_history_screen';
import { SwapOrderHistoryScreen } from './swap_order_history_screen';
import { fiatText, SwapScreen } from './swap_screen';
import { SwapScreenController } from './swap_screen_controller';
import { SwapScreenSession } from './swap_screen_session';
import { FakeSwapAuth, swapWallet } from './swap_test_support';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

type Handler = (body: JsonMap) => unknown;
/**
 * Answers requests from a table keyed by URL path and keeps a log of them, so a test can both
 * script a reply and count or inspect what was asked.
 */
class StubTransport {
  readonly calls: { path: string; body: JsonMap }[] = [];
  readonly handlers = new Map<string, Handler>();
  /**
   * Only the pathname picks the handler, so host and query string play no part. The call is logged
   * before the lookup, which means a request without a handler still counts in `calls` before it
   * throws. The handler's result is awaited, so a handler may return a promise and hold the reply
   * open, and it is wrapped as `{ data: ... }`.
   */
  async postAbsolute(url: string, body: unknown): Promise<JsonMap> {
    const path = new URL(url).pathname;
    this.calls.push({ path, body: body as JsonMap });
    const h = this.handlers.get(path);
    if (!h) throw new Error(`no handler for ${path}`);
    return { data: await h(body as JsonMap) };
  }
  /**
   * A GET takes the same route with an empty body, so it shares the handler table and appears in
   * `calls` like a POST.
   */
  getAbsolute(url: string): Promise<JsonMap> {
    return this.postAbsolute(url, {});
  }
}

const SOL_ADDR = 'So1' + 'x'.repeat(40);
/**
 * The first entry is Solana, with the same chain name and `nativeId` as `solTokens`; the rest are
 * numbered from 1. `chains(3)` gives Solana, `Chain1` with id 1001 and `Chain2` with id 1002,
 * displayed as "Chain 1" and "Chain 2".
 */
const chains = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    i === 0
      ? { nativeId: -15, chain: 'Solana', chainName: 'Solana' }
      : { nativeId: 1000 + i, chain: `Chain${i}`, chainName: `Chain ${i}` },
  );
/**
 * SOL is the entry without a contract address. Its 9 decimals matter to `openSwap`, whose balance
 * of 1000000000 base units therefore reads as 1 SOL.
 */
const solTokens = [
  { symbol: 'SOL', chain: 'Solana', assetType: 1, nativeId: -15, decimals: 9 },
  {
    symbol: 'USDC',
    chain: 'Solana',
    nativeId: -15,
    decimals: 6,
    contractAddress: 'EPjF' + 'u'.repeat(40),
    status: 1,
  },
  {
    symbol: 'BONK',
    chain: 'Solana',
    nativeId: -15,
    decimals: 5,
    contractAddress: 'Bonk' + 'b'.repeat(40),
    status: 1,
  },
];

/**
 * Both are replaced before each test, so a handler swapped or a preference saved by one test does
 * not reach the next. Helpers read them when called, not when defined.
 */
let transport: StubTransport;
let prefs: MirroredPreferenceStore;
beforeEach(async () => {
  // Token icons resolve to a closed loopback port, never to a public host.
  DisplayHosts.configure({
    fileHostBaseUrl: 'http://127.0.0.1:9',
    nulsIconCdnBaseUrl: 'http://127.0.0.1:9/icon',
  });
  // This cache is reached through the class, not through an instance a test owns, so it is emptied
  // here. The skeleton test depends on the chain list really being requested.
  SwapChainCache.reset();
  transport = new StubTransport();
  transport.handlers.set('/api/config/chains/app', () => chains(9));
  // Tokens come back only for a Solana query without a search key; another chain or any search
  // gets an empty list.
  transport.handlers.set('/api/asset/query', (b) =>
    b['searchKey'] === undefined && b['chain'] === 'Solana' ? solTokens : [],
  );
  transport.handlers.set('/api/swap/route', () => []);
  transport.handlers.set('/api/swap/txs/query', () => ({ list: [] }));
  prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  // `getString` is read synchronously later on, so loading has to finish before a test body
  // starts.
  await prefs.load();
});
afterEach(() => {
  // Screens are unmounted first, so none is still mounted when the display hosts are put back.
  cleanup();
  DisplayHosts.reset();
});

/**
 * `extra` is spread last, so a test's own entry wins over the default. The cast hides the members
 * left out: a screen that reads another service gets undefined at run time, with no type error to
 * point to it.
 */
function services(extra: Partial<AppServices> = {}): AppServices {
  return {
    platform: { preferences: prefs, clock: new FakeClock(), http: {} },
    walletService: { currentWallet: null },
    ...extra,
  } as unknown as AppServices;
}

/** The catalogue the swap screens below it read; `switchTo` changes the language. */
const language = { switchTo: (_s: S): void => undefined };
/**
 * Hands its state setter to the module-level `language` holder once mounted, which lets a test
 * change the catalogue from outside React. Before the effect runs, `switchTo` does nothing, so
 * call it only after rendering, and inside `act`.
 */
function SwitchableLanguage({ children }: { children: ReactNode }): ReactNode {
  const [catalogue, setCatalogue] = useState<S>(() => new SEn());
  useEffect(() => {
    language.switchTo = setCatalogue;
  }, []);
  return <CatalogueProvider catalogue={catalogue}>{children}</CatalogueProvider>;
}

/**
 * One clock goes to the controller, the session, the polling and the render kit, so a single
 * advance moves them together. Pass your own when the test must advance it directly; otherwise use
 * `advance` on the returned kit.
 */
function openSwap(clock = new FakeClock()) {
  const wallet = swapWallet(
    [{ chain: 'SOL', chainName: 'Solana', address: SOL_ADDR }],
    'w1',
    'SOL',
  );
  // The wallet is fixed for the life of the screen: selecting a chain changes nothing, and
  // listeners are accepted but not kept.
  const wallets = {
    currentWallet: wallet,
    setSelectedChain: async () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  const service = new SwapService(transport, () => ({
    baseUrl: 'http://q',
    chainListBaseUrl: 'http://q',
  }));
  // The screen supplies `ui` and the catalogue when it calls this, so the controller and session
  // come into being during the mount, not in `openSwap`.
  const create = (ui: ConstructorParameters<typeof SwapScreenController>[0]['ui'], s: S) =>
    new SwapScreenSession({
      controller: new SwapScreenController({
        clock,
        s,
        wallets,
        swapService: service,
        http: {} as never,
        auth: new FakeSwapAuth(wallets, '0x' + '1'.repeat(64)),
        promptPassword: async () => 'pw',
        ui,
      }),
      clock,
      swapService: service,
      wallets,
      assets: {
        peek: () => [],
        hasRecentFetch: () => true,
        fetch: async () => [],
        instantMain: () => undefined,
      },
      // Amounts are in base units. SOL gets 1000000000, which is 1 SOL at 9 decimals, and every
      // other token an explicit '0' instead of a missing entry. The Max and rent tests are built
      // on these two values.
      balances: async (_a, items) =>
        new Map(items.map((i) => [i.key, i.symbol === 'SOL' ? '1000000000' : '0'])),
      transfers: VorlaEventBus.on(TransferSuccessEvent),
      polling: new PollingMixin(new ManualAppLifecycle(), clock),
    });
  // The language provider sits outside the screen, so a switch re-renders the mounted screen
  // instead of building a new one. The Virtuoso context gives fixed sizes because the test DOM
  // does no layout: 2000 / 64 leaves room for about 31 rows, where measured heights of zero would
  // show none.
  const wrap = (ui: ReactNode) => (
    <SwitchableLanguage>
      <ServicesProvider services={services()}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 64 }}>
          {ui}
        </VirtuosoMockContext.Provider>
      </ServicesProvider>
    </SwitchableLanguage>
  );
  return renderKit(() => <SwapScreen createSession={create} />, {}, clock, wrap);
}

/**
 * Each round lets pending promises continue and React apply the result, so a chain of several
 * awaits can finish across the five rounds. It does not move the fake clock, so timers stay
 * pending. A noticeably longer promise chain would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => await Promise.resolve());
};

describe('swap panels', () => {
  it('skeletons until tokens load; the amount filter; native SOL Max keeps rent and fee; direction', async () => {
    let release!: () => void;
    // The chain list is held on this promise, which keeps the screen in its loading state until
    // `release` is called. Without the gate, `settle` would run past the skeleton.
    const gate = new Promise<void>((r) => (release = r));
    transport.handlers.set('/api/config/chains/app', async () => {
      await gate;
      return chains(9);
    });
    openSwap();
    await settle();
    expect(screen.getByTestId('swap-from-panel').dataset['skeleton']).toBe('true');
    release();
    await settle();
    expect(screen.getByTestId('swap-from-panel-symbol').textContent).toContain('SOL');
    expect(screen.getByTestId('swap-to-panel-symbol').textContent).toContain('USDC');
    const input = screen.getByTestId('swap-amount-input') as HTMLInputElement;
    // SOL has 9 decimals, but the field keeps 8: the ninth digit, the letter and what follows it
    // are gone, leaving 1.23456789.
    fireEvent.change(input, { target: { value: '1.234567891x2' } });
    expect(input.value).toBe('1.23456789');
    // With a balance of 1 SOL the sum is 1 − 2 × 0.00203928 − 0.000005 = 0.99591644, which fits
    // the field's 8 decimals exactly.
    fireEvent.click(screen.getByTestId('swap-balance-btn'));
    // 1 SOL less two token-account rents and the base fee.
    expect(input.value).toBe('0.99591644');
    fireEvent.click(screen.getByTestId('swap-direction-btn'));
    expect(screen.getByTestId('swap-from-panel-symbol').textContent).toContain('USDC');
  });
});

describe('the screen language', () => {
  // The market's swap tab is built while the person's language is still on its way.
  it('the action button follows a language change made after the screen was built', async () => {
    transport.handlers.set('/api/config/chains/app', async () => chains(9));
    openSwap();
    await settle();
    // A function, so each check queries the button again and reads its current text.
    const button = () => screen.getByTestId('swap-action-btn').textContent;
    expect(button()).toBe(new SEn().next);
    const ja = new SJa();
    // The switch happens after the first check has passed in English, so a label captured when the
    // session was created would fail the next one.
    act(() => language.switchTo(ja));
    expect(button()).toBe(ja.next);
  });
});

describe('rate information', () => {
  it('shows the minimum received, and the token-account rent that a SOL swap pays', async () => {
    transport.handlers.set('/api/swap/route', () => [
      { dex: 'okx', channel: 'OKX', toTokenAmount: '75', minReceiveAmount: '74.625', best: true },
    ]);
    const clock = new FakeClock();
    openSwap(clock);
    await settle();
    fireEvent.change(screen.getByTestId('swap-amount-input'), { target: { value: '0.5' } });
    // Typing alone does not bring the quote: it waits on the clock. Advancing inside `act` applies
    // the updates this triggers, and the `settle` after it lets the route reply arrive.
    await act(async () => clock.advance(5_000));
    await settle();
    const info = within(await screen.findByTestId('swap-rate-info'));
    expect(info.getByText('Min. Received')).toBeTruthy();
    // The figure equals the route's `minReceiveAmount`, not its `toTokenAmount` of 75.
    expect(info.getByTestId('swap-min-received').textContent).toBe('74.625 USDC');
    // Selling native SOL opens a wrapped-SOL account, and USDC is not held yet: two rents.
    expect(info.getByText('Token account rent')).toBeTruthy();
    // Two rents of 0.00203928 SOL make 0.00407856, the same amount that Max holds back in the
    // panel test.
    expect(info.getByTestId('swap-token-account-rent').textContent).toBe('0.00407856 SOL');
  });
});

describe('channel sheet', () => {
  it('lists the quoted routes, ticks the chosen one and makes a pick the route, with its approval', async () => {
    transport.handlers.set('/api/swap/route', () => [
      { orderId: 'a', dex: 'okx', channel: 'OKX', toTokenAmount: '75', best: true },
      { orderId: 'b', dex: 'uni', channel: 'Uni', toTokenAmount: '74', needApprove: true },
    ]);
    const clock = new FakeClock();
    openSwap(clock);
    await settle();
    fireEvent.change(screen.getByTestId('swap-amount-input'), { target: { value: '0.5' } });
    await act(async () => clock.advance(5_000));
    await settle();
    const chip = await screen.findByTestId('swap-channel-chip');
    expect(chip.textContent).toBe('BestOKX');
    // Counted before the sheet opens, so the final check covers both opening it and picking a
    // route.
    const quotes = transport.calls.length;
    fireEvent.click(chip);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Select Channel' })).toBeTruthy();
    // Each row: the icon's fallback letter, the name, the best mark, then dex and amount.
    const rows = screen.getAllByTestId('swap-channel-row');
    // `textContent` joins the parts without spaces: "O", "OKX", "Best" and "okx  •  75" become the
    // first string. The second row has no best mark.
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-pressed')])).toEqual([
      ['OOKXBestokx  •  75', 'true'],
      ['UUniuni  •  74', 'false'],
    ]);
    // Choosing Uni has three effects checked below: the sheet closes, the chip loses "Best"
    // because that mark belongs to the OKX route, and `needApprove` turns the action into
    // "Approve".
    fireEvent.click(rows[1]!);
    await settle();
    expect(screen.queryByTestId('swap-channel-sheet')).toBeNull();
    expect(screen.getByTestId('swap-channel-chip').textContent).toBe('Uni');
    expect(screen.getByTestId('swap-action-btn').textContent).toBe('Approve');
    // A pick asks for no new quote.
    expect(transport.calls.length).toBe(quotes);
  });
});

describe('token picker', () => {
  // Covers two kinds of timing: replies that arrive in the wrong order, and a search that waits
  // for typing to pause.
  it('shows chips, "+N", drops a stale chain switch and searches after 1 s', async () => {
    const kit = openSwap();
    await settle();
    fireEvent.click(screen.getByTestId('swap-to-panel-symbol'));
    const picker = screen.getByTestId('swap-token-picker');
    expect(
      within(screen.getByTestId('swap-picker-chips'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['BONK', 'USDC']);
    // The number follows from the nine chains answered in `beforeEach`, so changing that count
    // changes it too.
    expect(screen.getByTestId('swap-picker-more-chains').textContent).toBe('+2');
    // Collects the resolver of each held query in request order: index 0 belongs to Chain 1, index
    // 1 to Chain 2. The handler is replaced only now, so the token load on opening was answered
    // normally.
    const answers: ((v: JsonMap[]) => void)[] = [];
    transport.handlers.set(
      '/api/asset/query',
      () => new Promise<JsonMap[]>((r) => answers.push(r)),
    );
    fireEvent.click(within(picker).getByRole('listitem', { name: 'Chain 1' }));
    fireEvent.click(within(picker).getByRole('listitem', { name: 'Chain 2' }));
    await settle();
    // The newer request is answered first and the older one last. If replies were applied simply
    // as they arrive, ONE would replace TWO in the list for Chain 2.
    answers[1]!([{ symbol: 'TWO', chain: 'Chain2' }]);
    await settle();
    answers[0]!([{ symbol: 'ONE', chain: 'Chain1' }]);
    await settle();
    expect(
      within(picker)
        .getAllByTestId('swap-picker-row')
        .map((r) => r.textContent),
    ).toEqual([expect.stringContaining('TWO')]);
    const before = transport.calls.length;
    fireEvent.change(within(picker).getByRole('textbox'), { target: { value: 'pep' } });
    // At 999 ms no request may have gone out; one more millisecond reaches the full second and
    // sends it. The search must also carry Chain2, the chain selected last.
    await kit.advance(999);
    expect(transport.calls.length).toBe(before);
    await kit.advance(1);
    expect(transport.calls.at(-1)?.body).toMatchObject({ chain: 'Chain2', searchKey: 'pep' });
  });
});

describe('slippage sheet', () => {
  it('highlights the saved preset and saves a tapped one', async () => {
    // Saved before the screen opens, so the sheet has to take its highlighted preset from storage.
    await prefs.setString('NormalSwapSlippage', '1');
    const kit = openSwap();
    await settle();
    fireEvent.click(screen.getByTestId('swap-slippage-chip'));
    await settle();
    const sheet = screen.getByTestId('swap-slippage-sheet');
    expect(within(sheet).getByRole('button', { name: '1%' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // One tap does everything: it stores '2', closes the sheet and updates the chip, with no
    // separate confirm step.
    fireEvent.click(within(sheet).getByRole('button', { name: '2%' }));
    await settle();
    expect(prefs.getString('NormalSwapSlippage')).toBe('2');
    expect(screen.queryByTestId('swap-slippage-sheet')).toBeNull();
    expect(screen.getByTestId('swap-slippage-chip').textContent).toContain('2%');
    void kit;
  });
});

describe('histories', () => {
  it('the local history shows statistics, cards and a removable chain chip', async () => {
    const now = new Date(2026, 0, 1, 12);
    const records = [
      SwapRecord.fromJson(
        {
          id: 'a',
          chain: 'BSC',
          status: 'confirmed',
          fromToken: { symbol: 'BNB' },
          toToken: { symbol: 'USDT' },
        },
        () => now,
      ),
      SwapRecord.fromJson(
        {
          id: 'b',
          chain: 'ETH',
          status: 'failed',
          fromToken: { symbol: 'ETH' },
          toToken: { symbol: 'USDT' },
        },
        () => now,
      ),
    ];
    // Statistics are computed over both records whatever the filter, which is why the screen can
    // show 2 in the summary beside a single BSC card.
    const source = {
      getAllRecords: async () => records,
      getRecordsByChain: async (c: string) => records.filter((r) => r.chain === c),
      getRecordsByAddress: async () => [],
      getStatistics: async () => SwapStatistics.of(records),
    };
    renderKit(
      () => <SwapHistoryScreen filterChain="BSC" source={source} />,
      {},
      new FakeClock(),
      (ui) => <ServicesProvider services={services()}>{ui}</ServicesProvider>,
    );
    await settle();
    expect(screen.getByTestId('swap-history-stats').textContent).toContain('2');
    expect(screen.getAllByTestId('swap-record-card')).toHaveLength(1);
    // No `settle` follows the click, so the second card has to appear without waiting for another
    // asynchronous load.
    fireEvent.click(within(screen.getByTestId('swap-history-chip')).getByRole('button'));
    expect(screen.getAllByTestId('swap-record-card')).toHaveLength(2);
    const card = screen.getAllByTestId('swap-record-card')[0]!;
    // The arrow between the symbols is an icon and adds no text, hence "BNBUSDT"; the next line
    // checks the arrow itself.
    expect(card.querySelector('strong')?.textContent).toBe('BNBUSDT');
    expect(iconsIn(card)).toContain('arrowForward');
    expect(iconsIn(screen.getByTestId('swap-history-filter'))).toEqual(['filter']);
    expect(fontSymbolsIn(document.body)).toEqual([]);
  });

  it('the detail sheet copies the whole transaction hash and says so', async () => {
    const clipboard = new MemoryClipboard();
    // Installed before the screen renders, so the copied text lands in an object the test can read
    // back.
    ClipboardGuard.install({ system: clipboard });
    // 0x plus 64 hex digits. Comparing the clipboard with the full string catches a shortened
    // display form being copied.
    const hash = `0x${'ab'.repeat(32)}`;
    const record = SwapRecord.fromJson(
      {
        id: 'h',
        chain: 'BSC',
        status: 'confirmed',
        transactionHash: hash,
        fromToken: { symbol: 'BNB' },
        toToken: { symbol: 'USDT' },
      },
      () => new Date(2026, 0, 1, 12),
    );
    const source = {
      getAllRecords: async () => [record],
      getRecordsByChain: async () => [record],
      getRecordsByAddress: async () => [],
      getStatistics: async () => SwapStatistics.of([record]),
    };
    // `StrictMode` mounts, cleans up and mounts effects again in development, so the copy and its
    // message must still work after that extra cleanup.
    renderKit(
      () => <SwapHistoryScreen source={source} />,
      {},
      new FakeClock(),
      (ui) => (
        <StrictMode>
          <ServicesProvider services={services()}>{ui}</ServicesProvider>
        </StrictMode>
      ),
    );
    await settle();
    fireEvent.click(screen.getByTestId('swap-record-card'));
    await settle();
    const detail = screen.getByTestId('swap-record-detail');
    fireEvent.click(within(detail).getByRole('button', { name: 'Copy' }));
    await settle();
    expect(clipboard.text).toBe(hash);
    expect(screen.getByText('Transaction hash copied')).toBeTruthy();
  });

  it('the order history labels statuses and pages on scroll', async () => {
    // Page 1 has 20 orders and later pages are empty. Only the first order has status 3, labelled
    // "Success"; the others have status 1, labelled "Confirming".
    transport.handlers.set('/api/swap/txs/query', (b) => ({
      list:
        b['page'] === 1
          ? Array.from({ length: 20 }, (_, i) => ({
              symbol: 'ETH',
              swapSymbol: 'TKN',
              status: i === 0 ? 3 : 1,
            }))
          : [],
    }));
    const service = new SwapService(transport, () => ({
      baseUrl: 'http://q',
      chainListBaseUrl: '',
    }));
    renderKit(() => (
      <SwapOrderHistoryScreen chains={[]} chain="Ethereum" address="0xabc" swapService={service} />
    ));
    await settle();
    const statuses = screen.getAllByTestId('swap-order-status');
    expect(statuses[0]!.textContent).toBe('Success');
    const pair = screen.getAllByText('ETH', { exact: false, selector: 'strong' })[0]!;
    expect([pair.textContent, iconsIn(pair)]).toEqual(['ETHTKN', ['arrowForward']]);
    expect(fontSymbolsIn(screen.getByTestId('swap-order-list'))).toEqual([]);
    expect(statuses[1]!.textContent).toBe('Confirming');
    expect(screen.queryByTestId('swap-history-chain')).toBeNull();
    // No scroll position is set, since the test DOM has no layout; the event alone has to bring
    // the next page.
    fireEvent.scroll(screen.getByTestId('swap-order-list'));
    await settle();
    // The exact list shows that each page was requested once and that the empty second page did
    // not lead to a third.
    expect(
      transport.calls.filter((c) => c.path === '/api/swap/txs/query').map((c) => c.body['page']),
    ).toEqual([1, 2]);
    expect(screen.getByText('No more records')).toBeTruthy();
  });
});

describe('approved tokens', () => {
  it('shows the empty state, then one tile per record with its label', async () => {
    const storage = new ApprovalRecordStorage(async () => prefs, new FakeClock());
    await storage.initialize();
    const wrap = (ui: ReactNode) => (
      <ServicesProvider services={services({ approvalRecordStorage: OnDemand.of(storage) })}>
        {ui}
      </ServicesProvider>
    );
    const kit = renderKit(() => <ApprovedTokensScreen />, {}, new FakeClock(), wrap);
    expect(screen.getByText('No approvals yet')).toBeTruthy();
    expect(iconsIn(screen.getByTestId('approved-tokens'))).toEqual(['lockOpen']);
    expect(fontSymbolsIn(screen.getByTestId('approved-tokens'))).toEqual([]);
    // Unmounted before the second render, so the queries below find one screen only.
    kit.unmount();
    await prefs.setString(
      APPROVAL_RECORDS_KEY,
      JSON.stringify([
        {
          tokenAddress: '0xaaaaaaaaaaaaaaaa',
          tokenSymbol: 'USDT',
          spenderAddress: '0xbbbbbbbbbbbbbbbbbb',
          chain: 'ETH',
          isInfinite: true,
          approvedAt: 2,
        },
        {
          tokenAddress: '0xcc',
          tokenSymbol: '',
          spenderAddress: '0xdd',
          chain: 'BSC',
          amount: '12.5',
          approvedAt: 1,
        },
      ]),
    );
    // The first storage was initialised while there were no records, so a new one is initialised
    // after the write and passed in as a prop instead of through the services.
    const loaded = new ApprovalRecordStorage(async () => prefs, new FakeClock());
    await loaded.initialize();
    renderKit(() => <ApprovedTokensScreen storage={loaded} />, {}, new FakeClock(), wrap);
    // The first record is marked infinite; the second has an amount of 12.5 and no such mark, so
    // it reads "Limited". The spender line shortens the address to its first six and last four
    // characters.
    expect(screen.getAllByTestId('approval-label').map((l) => l.textContent)).toEqual([
      'UNLIMITED',
      'Limited',
    ]);
    expect(screen.getByText('Allowance: 12.5')).toBeTruthy();
    expect(screen.getByText('Spender: 0xbbbb…bbbb on ETH')).toBeTruthy();
  });

  it('in Japanese, the revoke confirmation and its refusal read Japanese', async () => {
    await prefs.setString(
      APPROVAL_RECORDS_KEY,
      JSON.stringify([
        {
          tokenAddress: 'TAAA',
          tokenSymbol: 'USDT',
          spenderAddress: 'TBBB',
          chain: 'TRON',
          isInfinite: true,
          approvedAt: 1,
        },
      ]),
    );
    const storage = new ApprovalRecordStorage(async () => prefs, new FakeClock());
    await storage.initialize();
    // Shared by the allowance read, the unlock and the revoke. The refusal expected for TRON needs
    // none of them, so it has to be decided before any of these steps.
    const refused = async (): Promise<never> => {
      throw new Error('not reached');
    };
    const wrap = (ui: ReactNode) => (
      <CatalogueProvider catalogue={new SJa()}>
        <ServicesProvider services={services()}>{ui}</ServicesProvider>
      </CatalogueProvider>
    );
    renderKit(
      () => (
        <ApprovedTokensScreen
          storage={storage}
          revokeDeps={{
            currentWallet: () => swapWallet([{ chain: 'TRON', chainName: 'TRON', address: 'T1' }]),
            readAllowance: refused,
            unlock: refused,
            revoke: refused,
          }}
        />
      ),
      {},
      new FakeClock(),
      wrap,
    );
    // The tile's mark and spender line are Japanese too; the spender is never 使用者.
    expect(screen.getAllByTestId('approval-label').map((l) => l.textContent)).toEqual(['無制限']);
    expect(screen.getByText(/^承認先：/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '承認を取り消す' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(
      'TRON で TBBB の承認額を 0 にするトランザクションを送信しますか？',
    );
    // The search is limited to the dialog because the tile behind it has a revoke button of its
    // own, with a longer name.
    fireEvent.click(within(dialog).getByRole('button', { name: '取り消す' }));
    expect(
      await screen.findByText('TRON の取り消しにはまだ対応していません（EVM のみ）。'),
    ).toBeTruthy();
  });
});

describe('swap fiat line', () => {
  // With no currency object the line is in dollars; with one, the value is converted and takes its
  // symbol: 1 × 3000 × 0.5 gives ≈€1500. A zero or empty amount reads 0.0 instead of leaving the
  // line blank.
  it.each([
    ['1', 3000, null, '≈$3000'],
    ['1', 3000, { symbol: '€', convertCurrent: (usd: number) => usd * 0.5 }, '≈€1500'],
    ['0', 3000, { symbol: '€', convertCurrent: (usd: number) => usd * 0.5 }, '≈€0.0'],
    ['', 3000, null, '≈$0.0'],
  ])('%s at %d in %o reads %s', (amount, price, money, expected) => {
    expect(fiatText(amount, price, money)).toBe(expected);
  });
});
