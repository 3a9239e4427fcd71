/*
 * Drives a HomeScreenController through hand-operated fakes and checks which loads start, which
 * rows and flags result, and which timers and listeners remain. `harness` builds the fakes, lets a
 * test adjust them, attaches the controller and delivers the first frame, so a test usually begins
 * with the first load waiting on its debounce. From there a test advances the fake clock, settles
 * the entries of `assets.fetches` itself and reads the controller's getters. Log lines collected
 * in a module-level array tell why loads started. Controllers are gathered in a second
 * module-level array and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';
import { TransferSuccessEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { ManualFrameSource } from '../../../shared/services/frame_source';
import type { HomeSnackbar } from './home_ports';
import { HomeScreenController, TRANSFER_FOLLOW_UP_MS } from './home_screen_controller';
import {
  FakePush,
  FakeWalletService,
  MemoryHomeCache,
  ScriptedAssets,
  asset,
  wallet,
} from './home_test_fixtures';
import { NO_CHAT_PAUSE } from './home_ports';

/**
 * ETH is the active chain unless a test passes `selected`, which is why the cache and pipeline
 * keys below pair 0xaaa with ETH; BTC matters for the longer auto refresh interval.
 */
const W1 = (): WalletAccount =>
  wallet('w1', [
    ['ETH', '0xaaa'],
    ['BTC', 'bc1qaaa'],
  ]);
const W2 = (): WalletAccount => wallet('w2', [['ETH', '0xbbb']]);
/**
 * Must have the same form as the scope the controller passes to the pipeline, or a stored result
 * would not be found by its peeks. For w1 it gives w1|pk-w1.
 */
const scope = (w: WalletAccount): string => `${w.id}|${w.publicKey}`;
const symbols = (c: HomeScreenController): string[] => c.assets.map((a) => a.symbol);

/**
 * Holds the very objects the controller was built with, so a test changes the controller's
 * surroundings by changing a field here.
 */
interface Harness {
  clock: FakeClock;
  frames: ManualFrameSource;
  tabs: AppTabNotifier;
  service: FakeWalletService;
  assets: ScriptedAssets;
  cache: MemoryHomeCache;
  push: FakePush;
  prefs: MirroredPreferenceStore;
  snacks: HomeSnackbar[];
  /**
   * Boxed in an object because `harness` returns a spread copy of its fakes: a bare boolean would
   * be copied, and flipping it in a test would no longer reach the controller's callback.
   */
  sensitive: { value: boolean };
  /** The listeners of "the last sensitive screen closed". */
  sensitiveEnded: Set<() => void>;
  discovery: {
    answer: boolean;
    /** Each discovery waits until the test answers it through `resolvers`. */
    hold: boolean;
    calls: string[];
    resolvers: Map<string, (found: boolean) => void>;
  };
  /**
   * Chain codes handed to the node selection, one per apply of a non-empty list.
   */
  nodeRuns: string[];
  messageCenter: { opened: number };
  /**
   * The work registered through `onReturn`. Tests run the entries to imitate the app or network
   * coming back, and check the size to prove the unsubscribe.
   */
  returnWork: Set<() => void>;
  controller: HomeScreenController;
}

/**
 * Controllers listen on the static event bus while attached, so one left alive would also react to
 * transfer events emitted by a later test.
 */
const live: HomeScreenController[] = [];
/**
 * `startedReasons` parses the controller's "loadAssets START" log lines out of this array, so
 * changing that log text breaks the tests that compare reasons. A request replaced during its
 * debounce never logs a start and is not counted.
 */
let lines: string[] = [];
let removeSink = (): void => {};
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so none is disposed again after
  // the next test.
  for (const c of live.splice(0)) c.dispose();
  removeSink();
});
/** The reasons of the load cycles started so far, in order. */
const startedReasons = (): string[] =>
  lines.flatMap((l) => /loadAssets START gen=\d+ reason=(\S+)/.exec(l)?.slice(1) ?? []);

/**
 * Resolves once the controller is attached and the first frame has run. With a usable address, the
 * seed is then already visible and the first load is due 300 ms later.
 */
async function harness(
  wallets: WalletAccount[] = [W1(), W2()],
  setup: (h: Omit<Harness, 'controller'>) => void = () => {},
): Promise<Harness> {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  lines = [];
  removeSink();
  // The sink reads the variable `lines` at each call, so it writes into the array assigned just
  // above and not into the one of an earlier harness.
  removeSink = Logger.addSink((line) => lines.push(line));
  const base = {
    clock: new FakeClock(),
    frames: new ManualFrameSource(),
    tabs: new AppTabNotifier(),
    service: new FakeWalletService(wallets),
    assets: new ScriptedAssets(),
    cache: new MemoryHomeCache(),
    push: new FakePush(),
    prefs,
    snacks: [] as HomeSnackbar[],
    sensitive: { value: false },
    sensitiveEnded: new Set<() => void>(),
    discovery: {
      answer: false,
      hold: false,
      calls: [] as string[],
      resolvers: new Map<string, (found: boolean) => void>(),
    },
    nodeRuns: [] as string[],
    messageCenter: { opened: 0 },
    returnWork: new Set<() => void>(),
  };
  // Runs before the controller exists, because `attach` seeds synchronously: cached rows or a
  // missing placeholder must be in place by then to influence the first rows.
  setup(base);
  const controller = new HomeScreenController({
    // Auto refresh requires a current route. Keeping this true leaves tab, elapsed time and
    // sensitive state as the conditions the tests vary.
    isRouteCurrent: () => true,
    chatPause: () => NO_CHAT_PAUSE,
    wallet: base.service,
    tabs: () => base.tabs,
    clock: base.clock,
    frames: base.frames,
    preferences: prefs,
    assets: base.assets,
    cache: () => base.cache,
    // Reads the box at each call, so a test can change the answer between the scheduling of a load
    // and its start.
    isSensitiveActive: () => base.sensitive.value,
    // Changing `sensitive.value` calls nobody. A test that wants the close to be noticed has to
    // run these listeners itself.
    onSensitiveEnded: (listener) => {
      base.sensitiveEnded.add(listener);
      return () => base.sensitiveEnded.delete(listener);
    },
    push: base.push,
    discoverAssets: (account) => {
      base.discovery.calls.push(account.id);
      if (base.discovery.hold) {
        // Keyed by account id, so a second held discovery for the same wallet replaces the first
        // resolver.
        return new Promise((resolve) => base.discovery.resolvers.set(account.id, resolve));
      }
      return Promise.resolve(base.discovery.answer);
    },
    nodeSelection: { schedule: (account) => base.nodeRuns.push(account.activeChain?.chain ?? '') },
    // Makes BTC the one chain with the 30 s auto refresh interval; the others use 15 s.
    isUtxoBalanceChain: (chain) => chain === 'BTC',
    newNotificationText: () => 'New Notification',
    onSnackbar: (s) => base.snacks.push(s),
    openMessageCenter: () => base.messageCenter.opened++,
    onReturn: (work) => {
      base.returnWork.add(work);
      return () => base.returnWork.delete(work);
    },
  });
  live.push(controller);
  // Runs the dependency hook at once: it seeds the rows, starts the debounce of the first load and
  // calls discovery for the current wallet.
  controller.attach();
  // The controller subscribes to the tab notifier in its first-frame callback. Without this frame,
  // later `setActiveTab` calls would not trigger a deferred load.
  base.frames.frame();
  return { ...base, controller };
}

describe('HomeScreenController loads', () => {
  it('seeds the placeholder, debounces 300 ms, then applies the fetched rows and caches them', async () => {
    const h = await harness();
    expect(symbols(h.controller)).toEqual(['ETH']);
    expect(h.controller.placeholderOnly).toBe(true);
    // One millisecond short of LOAD_DEBOUNCE_MS, so the fetch must not have started; the next
    // millisecond fires the timer.
    await h.clock.advance(299);
    expect(h.assets.fetches).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.assets.fetches).toHaveLength(1);
    h.assets.fetches[0]!.resolve([asset('USDT', { contract: '0xt' })]);
    // Moves no time, but lets the promise continuations behind the resolved fetch run, so that the
    // rows are applied before the checks.
    await h.clock.advance(0);
    // The main asset stays first, with zero balance.
    expect(symbols(h.controller)).toEqual(['ETH', 'USDT']);
    expect(h.controller.placeholderOnly).toBe(false);
    // What is cached is the list as shown, with the main asset already put in front, not the
    // single USDT row that was fetched.
    expect(h.cache.puts.at(-1)?.symbols).toEqual(['ETH', 'USDT']);
    expect(h.nodeRuns).toEqual(['ETH']);
  });

  it('shows cached rows before any request and refreshes quietly', async () => {
    const h = await harness([W1()], (b) => {
      b.cache.memory.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [
        asset('ETH', { native: true }),
        asset('UNI', { contract: '0xu' }),
      ]);
    });
    expect(symbols(h.controller)).toEqual(['ETH', 'UNI']);
    expect(h.controller.isLoading).toBe(false);
    // Cached rows do not stand in for the request: the load applies them first and then still
    // starts the network refresh.
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(1);
  });

  it('two schedule requests 100 ms apart make one load with the second request', async () => {
    const h = await harness();
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('ETH', { native: true })]);
    await h.clock.advance(0);
    const w = h.service.currentWallet;
    h.controller.scheduleLoadAssets(w, 'first');
    await h.clock.advance(100);
    h.controller.scheduleLoadAssets(w, 'second', { forceRefresh: true });
    // The first request came at 300 ms and was due at 600. The second, at 400 ms, cleared that
    // timer and is due at 700, which this advance reaches exactly.
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(2);
    expect(startedReasons()).toEqual(['wallet_key_changed', 'second']);
  });

  it('drops a duplicate request for the key in flight while loading', async () => {
    // Without a placeholder the list stays empty and `isLoading` stays true. The duplicate check
    // needs that flag, so with a placeholder row the second request would not be dropped.
    const h = await harness([W1()], (b) => {
      b.assets.placeholderSymbol = undefined;
    });
    await h.clock.advance(300);
    expect(h.controller.isLoading).toBe(true);
    h.controller.scheduleLoadAssets(h.service.currentWallet, 'again');
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(1);
    // A forced request is never a duplicate.
    h.controller.scheduleLoadAssets(h.service.currentWallet, 'forced', { forceRefresh: true });
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(2);
  });

  it.each([
    {
      name: 'a fresh peek answers at the next 300 ms poll',
      stored: 'after' as const,
      advanceMs: 900,
      want: ['ETH', 'PEEK'],
    },
    {
      name: 'a peek from before the refresh started is not fresh',
      stored: 'before' as const,
      advanceMs: 39_000,
      want: ['ETH'],
    },
  ])('$name', async ({ stored, advanceMs, want }) => {
    const h = await harness([W1()]);
    const w = h.service.currentWallet!;
    // Stamped with time 0, before the refresh takes its start time at 300 ms, so the poll ignores
    // it. The 39 s wait stays below the 40 s cap.
    if (stored === 'before') h.assets.storeResult('0xaaa', 'ETH', scope(w), [asset('OLD')], 0);
    await h.clock.advance(300);
    if (stored === 'after') {
      await h.clock.advance(100);
      // Stored at 400 ms, after the refresh began at 300 ms. The poll ticks every 300 ms from that
      // start, so the tick at 600 ms accepts it. The seeded placeholder keeps the watchdog from
      // starting, so the poll alone finds this row.
      h.assets.storeResult('0xaaa', 'ETH', scope(w), [asset('PEEK')], h.clock.monotonicMicros());
    }
    await h.clock.advance(advanceMs);
    expect(symbols(h.controller)).toEqual(want);
  });

  it('a hanging fetch is given up after 40 s: the loading state ends', async () => {
    const h = await harness([W1()], (b) => {
      b.assets.placeholderSymbol = undefined;
    });
    await h.clock.advance(300);
    expect(h.controller.isLoading).toBe(true);
    // The 40 s cap counts from the fetch at 300 ms, not from the attach, so this stops one
    // millisecond before it.
    await h.clock.advance(39_999);
    expect(h.controller.isLoading).toBe(true);
    // At the cap the wait resolves with an empty list instead of rejecting. Applying it ends the
    // loading state with no rows.
    await h.clock.advance(1);
    expect(h.controller.isLoading).toBe(false);
    expect(h.controller.assets).toEqual([]);
    // The poll and the cap stopped with the wait.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it.each([
    { tier: 'memory tier', answer: 'MEM' },
    { tier: 'pipeline result, however old', answer: 'PIPE' },
  ])('while loading, the watchdog applies the $tier', async ({ tier, answer }) => {
    const h = await harness([W1()], (b) => {
      b.assets.placeholderSymbol = undefined;
    });
    await h.clock.advance(300);
    expect(h.controller.isLoading).toBe(true);
    // The pipeline result carries time 0, which the fetch poll refuses as older than the refresh.
    // The watchdog does not look at the time and accepts it.
    if (tier === 'memory tier')
      h.cache.memory.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [asset(answer)]);
    else h.assets.storeResult('0xaaa', 'ETH', 'w1|pk-w1', [asset(answer)], 0);
    // The watchdog interval is 400 ms. The fetch poll also ticks within this span, at 300 ms, but
    // it finds no fresh pipeline result and does not read the memory tier.
    await h.clock.advance(399);
    expect(h.controller.isLoading).toBe(true);
    await h.clock.advance(1);
    expect(symbols(h.controller)).toEqual([answer]);
    expect(h.controller.isLoading).toBe(false);
  });

  it('a wallet switch mid-fetch drops the old result and keeps the new rows', async () => {
    const h = await harness();
    await h.clock.advance(300);
    const old = h.assets.fetches[0]!;
    await h.service.setCurrentWallet('w2');
    // The switch itself does this through the dependency hook, before the new load's debounce has
    // run out.
    expect(h.assets.invalidated).toEqual(['0xaaa|ETH']);
    expect(h.assets.preferred.at(-1)).toBe('0xbbb|ETH');
    await h.clock.advance(300);
    h.assets.fetches[1]!.resolve([asset('B2')]);
    await h.clock.advance(0);
    // The w1 load ran as generation 2; the switch raised the counter to 3 and the w2 load to 4.
    // The late result is therefore refused before it touches rows or cache, so nothing is written
    // for 0xaaa.
    old.resolve([asset('A1'), asset('A2')]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH', 'B2']);
    expect(h.cache.puts.map((p) => p.address)).toEqual(['0xbbb']);
  });

  it.each([
    { name: 'rows shown: an empty answer keeps them and writes nothing', seeded: true },
    {
      name: 'nothing shown: an empty answer ends loading with the main asset alone',
      seeded: false,
    },
  ])('$name', async ({ seeded }) => {
    const h = await harness([W1()], (b) => {
      if (seeded)
        b.cache.memory.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [
          asset('ETH', { native: true }),
          asset('UNI'),
        ]);
    });
    await h.clock.advance(300);
    // Applying the cached rows wrote them back to the cache. Emptying the record leaves just what
    // the empty answer would write.
    h.cache.puts.length = 0;
    // In the unseeded case the placeholder row already counts as something shown, so both cases
    // leave the refresh at the same early return, before any apply or cache write.
    h.assets.fetches[0]!.resolve([]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(seeded ? ['ETH', 'UNI'] : ['ETH']);
    expect(h.controller.isLoading).toBe(false);
    expect(h.cache.puts).toEqual([]);
  });

  it('a failure with nothing to show sets loadFailed and offers a forced retry', async () => {
    const h = await harness([W1()], (b) => {
      b.assets.placeholderSymbol = undefined;
    });
    await h.clock.advance(300);
    h.assets.fetches[0]!.reject(new Error('boom'));
    await h.clock.advance(0);
    expect(h.controller.loadFailed).toBe(true);
    expect(h.snacks.map((s) => s.kind)).toEqual(['failedToLoadAssets']);
    const snack = h.snacks[0]!;
    // Narrows the snackbar union so that `retry` can be called, and fails the test if another kind
    // arrives.
    if (snack.kind !== 'failedToLoadAssets') throw new Error('kind');
    // The retry calls `loadAssets` directly instead of scheduling it, so no 300 ms debounce has to
    // pass before the second fetch.
    snack.retry();
    await h.clock.advance(0);
    expect(h.assets.fetches).toHaveLength(2);
    h.assets.fetches[1]!.resolve([asset('OK')]);
    await h.clock.advance(0);
    expect(h.controller.loadFailed).toBe(false);
    expect(symbols(h.controller)).toEqual(['OK']);
  });

  it.each([
    ['the error view', false],
    ['the main asset placeholder', true],
  ])(
    'a list that failed at an offline start (%s) loads again when the network returns',
    async (_name, placeholder) => {
      const h = await harness([W1()], (b) => {
        if (!placeholder) b.assets.placeholderSymbol = undefined;
      });
      await h.clock.advance(300);
      h.assets.fetches[0]!.reject(new TypeError('offline'));
      await h.clock.advance(0);
      // With a placeholder on screen the failure is not flagged to the views. The controller
      // remembers separately that the refresh is owed, and that is what lets the return reload
      // this case too.
      expect(h.controller.loadFailed).toBe(!placeholder);
      for (const work of h.returnWork) work();
      await h.clock.advance(300);
      expect(h.assets.fetches).toHaveLength(2);
      h.assets.fetches[1]!.resolve([asset('OK')]);
      await h.clock.advance(0);
      expect(h.controller.loadFailed).toBe(false);
      // The placeholder case ends as ETH followed by OK and the other as OK alone, so the check
      // asks just for the shared row.
      expect(symbols(h.controller)).toContain('OK');
      // A list on screen is not fetched again by a return.
      for (const work of h.returnWork) work();
      await h.clock.advance(300);
      expect(h.assets.fetches).toHaveLength(2);
      h.controller.dispose();
      expect(h.returnWork.size).toBe(0);
    },
  );

  it('a failure falls back to the disk tier when it holds rows', async () => {
    const h = await harness([W1()]);
    await h.clock.advance(300);
    // Filled after the load has started: the cached phase already asked the disk tier and got
    // nothing. Rows present earlier would be applied there instead of through the failure path.
    h.cache.disk.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [asset('DISK')]);
    h.assets.fetches[0]!.reject(new Error('boom'));
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH', 'DISK']);
    expect(h.snacks).toEqual([]);
  });

  it('a forced load with a warm cache keeps the current rows until the refresh applies', async () => {
    const h = await harness([W1()]);
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('ETH', { native: true }), asset('A')]);
    await h.clock.advance(0);
    // A forced load reads this cached row but does not apply it; an unforced one would put STALE
    // on screen.
    h.cache.memory.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [asset('STALE')]);
    // Resolves after the cached phase with the network refresh already started, so the rows can be
    // checked while the second fetch is still open.
    await h.controller.loadAssets(h.service.currentWallet, 'error_retry_button', {
      forceRefresh: true,
    });
    expect(symbols(h.controller)).toEqual(['ETH', 'A']);
    h.assets.fetches[1]!.resolve([asset('ETH', { native: true }), asset('B')]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH', 'B']);
  });
});

describe('HomeScreenController lifecycle', () => {
  it('a notification that changes nothing issues no token and no load', async () => {
    const h = await harness();
    await h.clock.advance(300);
    const generation = h.controller.loadGeneration;
    // Notifies with the same wallet and chain. The selection is not new and the display key is
    // unchanged, so just the auto refresh check runs, and its interval has not passed.
    h.service.poke();
    await h.clock.advance(300);
    expect(h.controller.loadGeneration).toBe(generation);
    expect(h.assets.fetches).toHaveLength(1);
  });

  it('a switch while another tab shows seeds, defers, then loads when home comes to front', async () => {
    const h = await harness();
    await h.clock.advance(300);
    h.tabs.setActiveTab(1);
    await h.service.setCurrentWallet('w2');
    expect(h.controller.loadDeferred).toBe(true);
    expect(symbols(h.controller)).toEqual(['ETH']);
    await h.clock.advance(1_000);
    expect(h.assets.fetches).toHaveLength(1);
    // The tab listener first takes the deferred load and starts its debounce, then runs the
    // dependency hook. The pending debounce stops that hook's auto refresh check from asking for a
    // second load.
    h.tabs.setActiveTab(0);
    expect(h.controller.loadDeferred).toBe(false);
    await h.clock.advance(300);
    expect(h.assets.fetches.map((f) => f.address)).toEqual(['0xaaa', '0xbbb']);
    expect(h.discovery.calls).toEqual(['w1', 'w2']);
  });

  it('a discovery that fell while a secret screen was counted runs at the next load, once', async () => {
    const h = await harness([W1(), W2()]);
    await h.clock.advance(300);
    // Home stays in front, so the switch still schedules its load and calls discovery. The
    // sensitive state merely marks w2 as owed another discovery.
    h.sensitive.value = true;
    await h.service.setCurrentWallet('w2');
    expect(h.discovery.calls).toEqual(['w1', 'w2']);
    // The screen closes before the debounced load starts: that load pays the discovery.
    h.sensitive.value = false;
    await h.clock.advance(300);
    expect(h.discovery.calls).toEqual(['w1', 'w2', 'w2']);
    h.controller.scheduleLoadAssets(h.service.currentWallet, 'again', { forceRefresh: true });
    await h.clock.advance(300);
    expect(h.discovery.calls).toEqual(['w1', 'w2', 'w2']);
  });

  it('a load that ran behind a secret screen runs again once the last one closes, and only then', async () => {
    // The wallet was just made: its creation screens are still counted at the first load.
    const h = await harness([W1()], (b) => (b.sensitive.value = true));
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([]);
    await h.clock.advance(0);
    expect(startedReasons()).toEqual(['wallet_key_changed']);
    h.sensitive.value = false;
    // The flag has to be false before the listeners run their reload: a load that starts while it
    // is true marks itself as owed again.
    for (const listener of h.sensitiveEnded) listener();
    await h.clock.advance(300);
    expect(startedReasons()).toEqual(['wallet_key_changed', 'sensitive_screen_closed']);
    h.assets.fetches[1]!.resolve([asset('USDT', { contract: '0xt' })]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH', 'USDT']);
    // A load that ran in the clear owes nothing to the next close.
    for (const listener of h.sensitiveEnded) listener();
    await h.clock.advance(300);
    expect(startedReasons()).toHaveLength(2);
    h.controller.detach();
    expect(h.sensitiveEnded.size).toBe(0);
  });

  it('a sensitive screen with home hidden defers an unforced load; home in front proceeds', async () => {
    const h = await harness();
    h.sensitive.value = true;
    h.tabs.setActiveTab(2);
    h.controller.scheduleLoadAssets(h.service.currentWallet, 'x');
    expect(h.controller.loadDeferred).toBe(true);
    h.tabs.setActiveTab(0);
    // Coming back to the tab has already scheduled the deferred load, and this request replaces
    // it. The sensitive flag is still set, but it holds back unforced requests just while home is
    // hidden.
    h.controller.scheduleLoadAssets(h.service.currentWallet, 'y');
    await h.clock.advance(300);
    expect(h.assets.fetches.length).toBeGreaterThan(0);
  });

  it.each([
    { chainSelected: 'ETH', interval: 15 },
    { chainSelected: 'BTC', interval: 30 },
  ])(
    'auto refresh on $chainSelected waits more than $interval s',
    async ({ chainSelected, interval }) => {
      const h = await harness([
        wallet(
          'w1',
          [
            ['ETH', '0xaaa'],
            ['BTC', 'bc1qaaa'],
          ],
          { selected: chainSelected },
        ),
      ]);
      await h.clock.advance(300);
      h.assets.fetches[0]!.resolve([asset('X')]);
      await h.clock.advance(0);
      await h.clock.advance(interval * 1000);
      // Auto refresh has no timer of its own; it is checked when the wallet service or the tabs
      // notify. Elapsed time is floored to whole seconds and must exceed the interval: for ETH, 15
      // is refused here and 16 passes after the further advances.
      h.service.poke();
      await h.clock.advance(300);
      expect(h.assets.fetches).toHaveLength(1);
      await h.clock.advance(1000);
      h.service.poke();
      await h.clock.advance(300);
      expect(h.assets.fetches).toHaveLength(2);
    },
  );

  it('auto refresh does not run with another tab in front or a sensitive screen open', async () => {
    const h = await harness();
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('X')]);
    await h.clock.advance(20_000);
    h.sensitive.value = true;
    h.service.poke();
    h.sensitive.value = false;
    // The tab change runs the dependency hook by itself, so this second condition is checked
    // without another poke.
    h.tabs.setActiveTab(4);
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(1);
  });

  it.each([
    {
      name: 'same chain and address in another case',
      chain: 'eth',
      address: '0xAAA',
      reloads: true,
    },
    { name: 'another chain', chain: 'BSC', address: '0xaaa', reloads: false },
    { name: 'another address', chain: 'ETH', address: '0xccc', reloads: false },
  ])('a transfer success event: $name', async ({ chain, address, reloads }) => {
    const h = await harness();
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('X')]);
    await h.clock.advance(0);
    // Chain and address are compared without regard to case, so eth with 0xAAA matches the shown
    // ETH entry 0xaaa, while a different chain or address is ignored.
    VorlaEventBus.emit(new TransferSuccessEvent(chain, address, 'ETH'));
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(reloads ? 2 : 1);
  });

  it('reloads again after a send, for a node that takes the transaction into its balance later', async () => {
    const h = await harness();
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('X')]);
    await h.clock.advance(0);
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xaaa', 'ETH'));
    await h.clock.advance(300);
    h.assets.fetches[1]!.resolve([asset('X')]);
    // Follow-ups count from the event, but 300 ms were already spent on the first reload. This
    // advance ends 6,300 ms after the event: the timer fires at 6,000 and its debounce ends at
    // 6,300.
    await h.clock.advance(TRANSFER_FOLLOW_UP_MS[0]!);
    h.assets.fetches[2]?.resolve([asset('X')]);
    // Another 9,000 ms reach 15,300 ms after the event, which covers the second follow-up at
    // 15,000 plus its debounce.
    await h.clock.advance(TRANSFER_FOLLOW_UP_MS[1]! - TRANSFER_FOLLOW_UP_MS[0]!);
    expect(startedReasons()).toEqual([
      'wallet_key_changed',
      'transfer_success_event',
      'transfer_follow_up',
      'transfer_follow_up',
    ]);
    // A home that is gone owes no follow-up.
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xaaa', 'ETH'));
    await h.clock.advance(300);
    h.controller.detach();
    await h.clock.advance(20_000);
    // Four earlier loads plus the immediate reload of the second event make five; detaching
    // cleared that event's two follow-up timers.
    expect(startedReasons()).toHaveLength(5);
  });

  it.each([
    { name: 'finds tokens: a forced reload', found: true, back: false, tail: ['okx_discovery'] },
    { name: 'finds nothing: no reload', found: false, back: false, tail: [] },
    {
      name: 'answers after a switch away: no reload',
      found: true,
      back: true,
      tail: ['wallet_key_changed'],
    },
  ])('token discovery that $name', async ({ found, back, tail }) => {
    const h = await harness(undefined, (b) => {
      b.discovery.hold = true;
    });
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([asset('X')]);
    await h.service.setCurrentWallet('w2');
    await h.clock.advance(300);
    // Going back to w1 adds a load of its own, which is the extra wallet_key_changed in this
    // case's expected tail.
    if (back) {
      await h.service.setCurrentWallet('w1');
      await h.clock.advance(300);
    }
    // The discovery was asked for w2. A positive answer forces a reload just while w2 is still the
    // current wallet, so after the return to w1 it is dropped.
    h.discovery.resolvers.get('w2')!(found);
    await h.clock.advance(300);
    expect(startedReasons()).toEqual(['wallet_key_changed', 'wallet_key_changed', ...tail]);
  });

  it('a background refresh with nothing shown neither shows a placeholder nor loading', async () => {
    const h = await harness([W1()], (b) => {
      b.assets.placeholderSymbol = undefined;
    });
    await h.clock.advance(300);
    h.assets.fetches[0]!.resolve([]);
    await h.clock.advance(0);
    expect([h.controller.assets.length, h.controller.isLoading]).toEqual([0, false]);
    // From here a placeholder could be built, so an empty list after the next load is due to the
    // background flag and not to a missing placeholder.
    h.assets.placeholderSymbol = 'ETH';
    await h.controller.loadAssets(h.service.currentWallet, 'pull_to_refresh', {
      backgroundRefresh: true,
    });
    expect(h.controller.assets).toEqual([]);
    expect(h.controller.isLoading).toBe(false);
    expect(h.controller.placeholderOnly).toBe(false);
    h.cache.memory.set(MemoryHomeCache.key('0xaaa', 'ETH', 'w1|pk-w1'), [asset('MEM')]);
    // Two watchdog intervals. The fetch poll does run during this time, but it reads the
    // pipeline's results and not the memory tier.
    await h.clock.advance(800);
    // No watchdog runs: the memory rows are not picked up.
    expect(h.controller.assets).toEqual([]);
  });

  it('a wallet without an address on its chain shows loading and schedules nothing', async () => {
    // An empty address takes the branch that sets the loading flag without scheduling, so there is
    // no debounce timer that could lead to a fetch.
    const h = await harness([wallet('w1', [['ETH', '']])]);
    expect(h.controller.isLoading).toBe(true);
    await h.clock.advance(1_000);
    expect(h.assets.fetches).toHaveLength(0);
  });
});

describe('HomeScreenController push banner', () => {
  it.each([
    { payload: { title: 'Hello' }, want: 'Hello' },
    { payload: { aps: { alert: { title: 'From aps' } } }, want: 'From aps' },
    { payload: { extras: { title: 'From extras' } }, want: 'From extras' },
    { payload: { title: '', extras: 'not a map' }, want: 'New Notification' },
    { payload: {}, want: 'New Notification' },
  ])('title of $payload', async ({ payload, want }) => {
    const h = await harness();
    h.push.deliver(payload);
    // An empty title counts as missing, and extras that are not a map are passed over; both then
    // end at the supplied fallback text.
    expect(h.controller.banner?.title).toBe(want);
  });

  it('lives 5 s; a second push replaces it and restarts the 5 s', async () => {
    const h = await harness();
    h.push.deliver({ title: 'one' });
    await h.clock.advance(4_000);
    h.push.deliver({ title: 'two' });
    // The first banner's timer was due at 5 s and was cleared by the second push at 4 s. At 8 s
    // the second is still up, and it goes at 9 s.
    await h.clock.advance(4_000);
    expect(h.controller.banner?.title).toBe('two');
    await h.clock.advance(1_000);
    expect(h.controller.banner).toBeNull();
  });

  it('muted pushes show nothing; a tap opens the message center', async () => {
    const h = await harness();
    // The mute flag is read when a push arrives, so changing it acts on the next push without
    // attaching again.
    await h.prefs.setBool('muteNoti', true);
    h.push.deliver({ title: 'muted' });
    expect(h.controller.banner).toBeNull();
    await h.prefs.setBool('muteNoti', false);
    h.push.deliver({ title: 'shown' });
    h.controller.tapBanner();
    expect(h.controller.banner).toBeNull();
    expect(h.messageCenter.opened).toBe(1);
  });

  it('a remount drops the old cycle and loads afresh', async () => {
    const h = await harness([W1()]);
    await h.clock.advance(300);
    h.controller.detach();
    expect(h.clock.pendingTimers).toBe(0);
    // Detaching already ended the wait on this fetch with an empty list, so the late answer
    // settles nothing and the placeholder row stays.
    h.assets.fetches[0]!.resolve([asset('LATE')]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH']);
    // `detach` cleared the display key, so the unchanged wallet counts as a new key and is seeded
    // and loaded again.
    h.controller.attach();
    await h.clock.advance(300);
    expect(h.assets.fetches).toHaveLength(2);
    h.assets.fetches[1]!.resolve([asset('NEW')]);
    await h.clock.advance(0);
    expect(symbols(h.controller)).toEqual(['ETH', 'NEW']);
  });

  it('dispose stops every timer and listener', async () => {
    const h = await harness();
    await h.clock.advance(300);
    // Leaves a banner timer running next to the fetch's poll and cap, so the check for zero timers
    // covers all three.
    h.push.deliver({ title: 'x' });
    h.controller.dispose();
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.push.listeners).toHaveLength(0);
    h.assets.fetches[0]!.resolve([asset('LATE')]);
    await h.clock.advance(0);
    expect(h.cache.puts).toEqual([]);
  });
});
