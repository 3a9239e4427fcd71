/*
 * Checks how the root app state builds its services, starts them in stages and tears them down.
 * Each test gets a harness from setup whose frames and clock move only when the test moves them,
 * so the moment a step runs can be pinned exactly. The harness keeps three records: built for
 * factories that ran, calls for service methods, and logs for log lines. The usual path is setup,
 * then firstFrame to bring the first screen up, then 150 ms on the clock for the second wave. With
 * holdChat, the chat chunk stays pending until releaseChat, which shows what queues in the
 * meantime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainEntry } from '../core/models/chain_entry';
import type { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { CurrencyService } from '../core/services/currency_service';
import { TREASURY_BINDINGS_KEY } from '../features/chat/services/group_treasury_service';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import {
  publicKeyOf,
  signingAccount,
  watchOnlyAccount,
} from '../test_support/wallet_storage_fixture';
import { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
import { NftService } from '../features/nft/services/nft_service';
import { RedPacketClaimListener } from '../features/redpacket/services/red_packet_service';
import { SwapService } from '../features/swap/services/swap_service';
import { defaultRootServiceFactories } from './vorla_app_state';

import type { Harness } from './vorla_app_state_test_support';
import {
  chatCalls,
  disposeBuilt,
  firstFrame,
  restoreMocks,
  setup,
} from './vorla_app_state_test_support';

beforeEach(restoreMocks);
afterEach(disposeBuilt);

describe('building', () => {
  it('composes the real swap, NFT and DApp-usage services, not stand-ins', async () => {
    const h = await setup();
    expect(await h.state.swapService.load()).toBeInstanceOf(SwapService);
    const nft = await h.state.nftService.load();
    expect(nft).toBeInstanceOf(NftService);
    expect(nft.walletAddress).toBe('');
    expect(h.state.dappUsageUnlockService).toBeInstanceOf(DappUsageUnlockService);
    await firstFrame(h);
    // The NFT service belongs to the second wave, which starts 150 ms after the first screen
    // settles; without this step its start would not have run and the log line would be absent.
    await h.clock.advance(150);
    // The NFT service's start opens the preference store it caches into.
    expect(h.logs).toContain('NftService: Initialized for address ');
  });

  // The order matters because later services take earlier ones as arguments: chat, for one, is
  // composed over the relay client, the wallet and the Safe service.
  it('builds the services in the fixed order, the chat ones once their chunk is in, and starts none', async () => {
    const h = await setup({ holdChat: true });
    // WalletConnect's code comes after the first screen (or at its first need).
    // The address book, approval records and identity bindings come with their code, later.
    expect(h.built).toEqual(['themeService', 'walletService', 'dappUsageUnlockService']);
    // The approval list and the token gate are built with their first use.
    await h.state.approveService.load();
    await h.state.tokenGateService.load();
    expect(h.built.slice(-2)).toEqual(['approveService', 'tokenGateService']);
    expect(h.state.chatServices.current).toBeNull();
    expect(() => h.state.chatService).toThrow('Chat services are not loaded yet');
    // Emptying the array in place keeps the harness recording into it, so the next comparison sees
    // only what the chat load builds.
    h.built.length = 0;
    const loading = h.state.chatServices.load();
    h.releaseChat();
    // The load asks for the relay client first, and that build fetches the identity bindings
    // beside itself; then it asks for the Safe service. Compose runs only when the client, the
    // chunk and the Safe service are all in, hence the order expected below.
    const loaded = await loading;
    // The relay client and the Safe service come with the chat, which builds on them.
    expect(h.built).toEqual([
      'nostrService',
      'identityBindingService',
      'safeService',
      'muteService',
      'chatService',
      'zapService',
      'customEmojiService',
      'groupTreasuryService',
      'callService',
    ]);
    expect(h.state.chatService).toBe(loaded.chat);
    expect(h.state.callService).toBe(loaded.call);
    // Only the recent-DApp refresh runs at construction; building chat starts nothing.
    expect(h.calls).toEqual(['dappUsageUnlockService.refreshFromRecent']);
    // The currency service is a process-wide singleton rather than a factory's product, which is
    // why it has no entry in built.
    expect(h.state.currencyService).toBe(CurrencyService.instance);
  });

  it('wires the links between services', async () => {
    // Without holdChat the chat services can be read straight after setup; with it, these getters
    // would throw until the chunk has been released and loaded.
    const { state } = await setup();
    expect(state.chatService.mutes).toBe(state.muteService);
    expect(state.callService.nameFor('abc')).toBe('abc');
    // The call push registration exists, on this build's push side that has no VoIP push.
    expect(state.callService.callPush).toBeDefined();
    expect(state.callService.native.pushSupported).toBe(false);
    expect(state.callService.native.runtime.platform).toBe('unsupported');
  });

  // The treasury must ask the client for its identity at each proposal. If it kept the one present
  // when it was built, which here is none, the second proposal would fail like the first.
  it('the group treasury proposes as the relay client’s identity at the time of the proposal', async () => {
    const binding = {
      groupId: 'g',
      safeAddress: '0x' + '5a'.repeat(20),
      chain: 'BSC',
      threshold: 1,
      signers: ['0x' + '0a'.repeat(20)],
      name: 'Fund',
      createdAt: 1_700_000_000_000,
    };
    // The binding is stored before the state exists, so the treasury finds group g in the
    // preferences and the first proposal fails for want of an identity, not of a treasury.
    const h = await setup({ prefs: { [TREASURY_BINDINGS_KEY]: JSON.stringify([binding]) } });
    const treasury = h.state.groupTreasuryService;
    const transfer = { to: '0x' + '77'.repeat(20), value: '5' };
    await expect(treasury.createProposal('g', null, 'transfer', transfer)).rejects.toThrow(
      'No Nostr identity',
    );
    // This leaves the client with a public key of 64 hex digits and nothing to sign with, which is
    // enough to name the proposer.
    h.nostr.clearSigningIdentity('ab'.repeat(32));
    const proposal = await treasury.createProposal('g', null, 'transfer', transfer);
    expect(proposal.proposerPubkey).toBe('ab'.repeat(32));
  });

  // The getter creates the service with a null-coalescing assignment, so the first read runs the
  // factory and later reads return the kept object.
  it('creates the session service at its first read, once, bound to the wallet', async () => {
    const h = await setup();
    expect(h.built).not.toContain('authSessionService');
    const first = h.state.authSessionService;
    expect(h.state.authSessionService).toBe(first);
    expect(h.built.filter((b) => b === 'authSessionService')).toHaveLength(1);
    expect(h.wallet.hasListeners).toBe(true);
  });
});

describe('deferred start-up', () => {
  it("starts the wallet's load with the state, before the first frame, and only once", async () => {
    const h = await setup();
    expect(h.wallet.initCalls).toBe(1);
    // Construction requests no frame. The first request comes from firstFrameCommitted, so the
    // wallet's load cannot depend on a frame being drawn.
    expect(h.frames.pendingCount).toBe(0);
    await firstFrame(h);
    await h.clock.advance(200);
    expect(h.state.firstScreen.settled).toBe(true);
    expect(h.wallet.initCalls).toBe(1);
  });

  it('starts after the frame that follows the first commit, the rest once the first screen is up, and the second wave 150 ms later', async () => {
    const h = await setup();
    // Drops the recent-DApp refresh recorded at construction, so the index positions used below
    // count from the start-up's own first call.
    h.calls.length = 0;
    h.state.firstFrameCommitted();
    h.state.firstFrameCommitted(); // StrictMode's second effect run
    // Time alone starts nothing: the start-up hangs on the requested frame, and a full second
    // without one leaves the record empty.
    await h.clock.advance(1000);
    expect(h.calls).toEqual([]);
    h.frames.frame();
    // The frame's callback first waits out a zero delay, and only after that does the start-up ask
    // for the next frame, so none is pending at this point.
    expect(h.frames.pendingCount).toBe(0);
    await h.clock.advance(0);
    // The locale waits for the language migration, whose code loads with its first call.
    await vi.waitFor(() => expect(h.calls).toContain('locale.initialize'));
    // The language sequence runs as far as its first await before the currency is started, so the
    // migration precedes the currency, while the locale, which waits for the migration's result,
    // comes last.
    expect(h.calls).toEqual([
      'themeService.initialize',
      'languageMigration.tryMigrateIfNeeded',
      'currency.initialize',
      'locale.initialize',
    ]);
    // The rest waits for the frame the launch gate draws once the wallet has loaded.
    expect(h.state.firstScreen.settled).toBe(false);
    expect(h.built).not.toContain('approvalRecordStorage');
    expect(h.state.chatServices.current).not.toBeNull();
    // This is the frame requested once the wallet's load has settled. Two idle moments and the
    // lock check must still pass before the gate settles, and here they need no clock time.
    h.frames.frame();
    await h.clock.advance(0);
    expect(h.state.firstScreen.settled).toBe(true);
    // WalletConnect, which waits for the wallet, comes with the rest (the price
    // alerts may follow at once when their code is cached).
    expect(h.calls.slice(4, 6)).toEqual(['muteService.initialize', 'walletConnectService.init']);
    // No first screen shows the address book or the approvals: each is read once its code
    // has arrived, after the first screen.
    await vi.waitFor(() => expect(h.calls).toContain('contactService.initialize'));
    await vi.waitFor(() => expect(h.calls).toContain('approvalRecordStorage.initialize'));
    // The price alerts start once their code has arrived.
    await vi.waitFor(() => expect(h.calls).toContain('priceAlertService.initialize'));
    // The market starts once its code has arrived.
    await vi.waitFor(() => expect(h.calls).toContain('marketService.initialize'));
    // The market is loaded at the end of the language sequence, after both the stored locale has
    // been applied and the first screen has settled.
    expect(h.state.marketService.loaded).not.toBeNull();
    expect(h.calls).not.toContain('nftService.initialize');
    // The clock has advanced by zero only since the first screen settled, so the 150 ms wait is
    // still whole: 149 is the last value without the second wave, and one more millisecond reaches
    // it.
    await h.clock.advance(149);
    expect(h.calls).not.toContain('nftService.initialize');
    await h.clock.advance(1);
    expect(h.calls.slice(-1)).toEqual(['nftService.initialize']);
    expect(h.logs).toContain('ApproveService and SwapService ready');
    // Its code waits for the English rest as well, which may come a turn later.
    await vi.waitFor(() => expect(h.logs).toContain('NftService initialized'));
  });

  it('builds the marketplace services in the second wave, linked, with the order listener on the relay', async () => {
    const h = await setup();
    await firstFrame(h);
    await h.clock.advance(149);
    expect(h.built).not.toContain('marketplaceServices');
    expect(h.state.marketplaceServices.loaded).toBeNull();
    await h.clock.advance(1);
    expect(h.built.filter((name) => name === 'marketplaceServices')).toHaveLength(1);
    const market = await h.state.marketplaceServices.load();
    // The service and the holder must share one order store; with two, an order saved through one
    // would not be seen through the other.
    expect(market.marketplaceService.orderStorage).toBe(market.marketplaceOrderStorage);
    expect(market.orderListeners?.nostr).toBe(h.nostr);
    const stopListeners = vi.spyOn(market.orderListeners!, 'dispose');
    // The listener is reached through the marketplace holder, which the state disposes separately,
    // ahead of its ordered list of services.
    h.state.dispose();
    expect(stopListeners).toHaveBeenCalledTimes(1);
  });

  // Two different guards are covered. Before the frame, disposal cancels the pending request;
  // during the zero delay the callback has already run, and the mounted check after the delay is
  // what stops it.
  it.each([
    ['before the first frame', async (h: Harness) => h.state.firstFrameCommitted()],
    [
      'during the zero delay',
      async (h: Harness) => {
        h.state.firstFrameCommitted();
        h.frames.frame();
      },
    ],
  ])('disposed %s: no deferred start-up runs', async (_name, reach) => {
    const h = await setup();
    h.calls.length = 0;
    await reach(h);
    h.state.dispose();
    h.frames.frame();
    await h.clock.advance(1000);
    // Disposal itself records dispose calls, so those are left out and everything else must be
    // absent.
    expect(h.calls.filter((c) => !c.endsWith('.dispose'))).toEqual([]);
  });

  // The first wave has run by now, so what is tested is the mounted check between the 150 ms delay
  // and the feature services.
  it('disposed during the 150 ms wait: the second wave is skipped', async () => {
    const h = await setup();
    await firstFrame(h);
    h.state.dispose();
    await h.clock.advance(1000);
    expect(h.calls).not.toContain('nftService.initialize');
  });

  it('a lock check in flight holds the rest of the start-up, and chat, until it ends', async () => {
    const h = await setup({ holdChat: true });
    // The promise's executor runs synchronously, so this placeholder has been replaced by the real
    // resolver as soon as the mock below is set up.
    let endCheck: () => void = () => undefined;
    vi.spyOn(h.state.appLock, 'settled').mockReturnValue(
      new Promise<void>((resolve) => (endCheck = resolve)),
    );
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    // The gate waits on the lock check's promise, not on a timeout, so even a second changes
    // nothing. The 150 ms of the second wave have not begun either, as they count from the gate.
    await h.clock.advance(1000);
    expect(h.state.firstScreen.settled).toBe(false);
    expect(h.calls).not.toContain('contactService.initialize');
    expect(h.calls).not.toContain('nftService.initialize');
    // What was asked of chat meanwhile waits without fetching its chunk.
    expect(h.chatFetches()).toBe(0);
    endCheck();
    await h.clock.advance(0);
    expect(h.state.firstScreen.settled).toBe(true);
    expect(h.calls).toContain('contactService.initialize');
    expect(h.chatFetches()).toBe(1);
    h.releaseChat();
    await h.state.chatServices.load();
    // The account was selected before the gate opened, so the call and chat starts were queued
    // first; the mute list is queued by the start-up after the gate, and therefore comes third.
    expect(chatCalls(h).slice(0, 3)).toEqual([
      'callService.initialize',
      'chatService.initialize',
      'muteService.initialize',
    ]);
  });

  it('a failed wallet start is logged and leaves WalletConnect alone', async () => {
    const failed = Promise.reject(new RangeError('storage'));
    // Gives the rejection a handler at once, so it is not reported as unhandled before the state
    // attaches its own. The promise itself stays rejected for whoever awaits it later.
    failed.catch(() => undefined);
    const h = await setup({ walletInit: failed });
    await firstFrame(h);
    await h.clock.advance(200);
    // Only the error's type reaches the log; its message, here 'storage', does not.
    expect(h.logs).toContain('WalletService deferred init error: RangeError');
    expect(h.calls).not.toContain('walletConnectService.init');
    // The wait for the first screen swallows the wallet's failure, so the rest of the start-up
    // goes on, the second wave included.
    expect(h.calls).toContain('nftService.initialize');
  });

  it.each([
    ['the app returns', (h: Harness) => h.state.retryOwedWork()],
    ['the wallet notifies its load', (h: Harness) => h.wallet.select(null)],
  ])(
    'after a failed wallet start, WalletConnect starts once the wallets load and %s',
    async (_name, trigger) => {
      const failed = Promise.reject(new RangeError('storage'));
      failed.catch(() => undefined);
      const h = await setup({ walletInit: failed });
      await firstFrame(h);
      await h.clock.advance(200);
      // The first trigger comes while the wallet still reports itself as not initialized, so it
      // must start nothing: a return or a notification is only an occasion to check again.
      trigger(h);
      await h.clock.advance(0);
      expect(h.calls).not.toContain('walletConnectService.init');
      // The wallet's own retry loaded the wallets.
      vi.spyOn(h.wallet, 'isInitialized', 'get').mockReturnValue(true);
      trigger(h);
      await h.clock.advance(0);
      expect(h.calls.filter((c) => c === 'walletConnectService.init')).toHaveLength(1);
      // The started flag was set before the code was even fetched, so a further trigger cannot run
      // init twice.
      trigger(h);
      await h.clock.advance(0);
      expect(h.calls.filter((c) => c === 'walletConnectService.init')).toHaveLength(1);
    },
  );

  // The start syncs whatever account is current once init has finished, and skips one marked
  // watch-only because it has no key to sign with.
  it('syncs WalletConnect with a signing account after the wallet starts, not a watch-only one', async () => {
    for (const [account, synced] of [
      [signingAccount(1), true],
      [watchOnlyAccount(2), false],
    ] as const) {
      const h = await setup();
      h.wallet.account = account;
      await firstFrame(h);
      expect(h.calls.includes('walletConnectService.syncWalletAccounts')).toBe(synced);
    }
  });
});

describe('the red-packet claim listener', () => {
  // Two rules decide the outcome: any change in id, key or signing lock stops the listener, and so
  // does an account that cannot sign. The recovery case keeps the same account and changes only
  // its lock.
  it('is stopped and dropped when the account changes or cannot sign, kept while it stays', async () => {
    const cases = [
      ['the same account notifies again', signingAccount(1), false],
      ['another signing account', signingAccount(2), true],
      ['a watch-only account', watchOnlyAccount(3), true],
      ['no account', null, true],
      [
        'an account awaiting recovery',
        signingAccount(1, { migrationRecoveryRequired: true }),
        true,
      ],
    ] as const;
    for (const [name, next, stopped] of cases) {
      const h = await setup();
      h.wallet.account = signingAccount(1);
      await firstFrame(h);
      // Lets the state record this account as the last one seen. Without it, the first case would
      // itself count as a change and the listener would be stopped.
      h.wallet.select(signingAccount(1));
      const unsubscribed: string[] = [];
      h.state.redPacketClaimListener = new RedPacketClaimListener(
        { unsubscribe: (id) => unsubscribed.push(id) },
        null,
        'claims-1',
      );
      h.wallet.select(next);
      // The case name sits on both sides so that a failing comparison shows which round of the
      // loop it came from.
      expect({ name, unsubscribed }).toEqual({ name, unsubscribed: stopped ? ['claims-1'] : [] });
      expect(h.state.redPacketClaimListener === null).toBe(stopped);
    }
  });
});

describe('feature services built on first use', () => {
  // Each name is both a key of the factories and a property of the state, so one string can
  // replace the factory and find the holder it feeds.
  type Held =
    | 'discoverService'
    | 'swapService'
    | 'nftService'
    | 'memeService'
    | 'bridgeService'
    | 'redPacketService'
    | 'priceAlertService'
    | 'relayInfoService'
    | 'safeService'
    | 'approveService'
    | 'tokenGateService'
    | 'articleService'
    | 'badgeService'
    | 'liveService'
    | 'daoService'
    | 'hardwareWalletManager';
  // The union type does not exist at run time, so the names are repeated here for it.each. The
  // compiler rejects a wrong name but does not notice one left out, which would simply go
  // untested.
  const HELD: readonly Held[] = [
    'discoverService',
    'swapService',
    'nftService',
    'memeService',
    'bridgeService',
    'redPacketService',
    'priceAlertService',
    'relayInfoService',
    'safeService',
    'approveService',
    'tokenGateService',
    'articleService',
    'badgeService',
    'liveService',
    'daoService',
    'hardwareWalletManager',
  ];

  /** A state whose `name` factory fails its next `failures` fetches, then builds the default. */
  async function withFlakyFactory(name: Held, failures: number) {
    const real = defaultRootServiceFactories(
      createMemoryPlatform(),
      new VrNavigator({ name: 'root', render: () => null }),
    )[name] as (...args: unknown[]) => Promise<object>;
    // Counts every attempt, failed ones included: with failures set to 1, the first fetch throws,
    // the second builds, and the count ends at 2.
    let fetches = 0;
    let left = failures;
    // Chat (which composes over the Safe service) stays unfetched until a test asks for it.
    const h = await setup({
      holdChat: true,
      factories: {
        [name]: async (...args: unknown[]) => {
          fetches++;
          if (left > 0) {
            left--;
            throw new TypeError('Failed to fetch dynamically imported module');
          }
          return real(...args);
        },
      },
    });
    // The count is handed out as a function because a plain number would be fixed at its value on
    // return, before the test has loaded anything.
    return { h, holder: h.state[name], fetches: () => fetches };
  }

  it.each(HELD)(
    '%s: nothing is fetched at start; concurrent needs share one build',
    async (name) => {
      const { h, holder, fetches } = await withFlakyFactory(name, 0);
      expect(h.built).not.toContain(name);
      expect(holder.loaded).toBeNull();
      // Both loads are asked for in the same turn, before the first can finish, so they must join
      // one pending build instead of starting two.
      const [a, b] = await Promise.all([holder.load(), holder.load()]);
      expect(a).toBe(b);
      expect(await holder.load()).toBe(a);
      expect(holder.loaded).toBe(a);
      expect(fetches()).toBe(1);
    },
  );

  it.each(HELD)(
    '%s: a failed fetch stays failed until a retry, which fetches again',
    async (name) => {
      const { h, holder, fetches } = await withFlakyFactory(name, 1);
      await expect(holder.load()).rejects.toThrow('Failed to fetch');
      // A screen that re-renders shows the failure instead of fetching on every render.
      await expect(holder.load()).rejects.toThrow('Failed to fetch');
      expect(fetches()).toBe(1);
      // Only the remembered failure is forgotten here; the fetch itself happens at the next load,
      // which brings the count from 1 to 2.
      h.state.retryFailedLoads();
      const value = await holder.load();
      expect(holder.loaded).toBe(value);
      expect(fetches()).toBe(2);
      // A retry after a success keeps what was built.
      h.state.retryFailedLoads();
      expect(await holder.load()).toBe(value);
      expect(fetches()).toBe(2);
    },
  );

  it('price alerts failing to load at start are loaded and started after a pause, with no screen', async () => {
    const { h, holder, fetches } = await withFlakyFactory('priceAlertService', 1);
    await firstFrame(h);
    await vi.waitFor(() =>
      expect(h.logs.some((l) => l.startsWith('App: PriceAlertService init error:'))).toBe(true),
    );
    expect(h.calls).not.toContain('priceAlertService.initialize');
    // The start-up keeps trying this load by itself with growing pauses, and the first one ends
    // within these two seconds. The count of 2 is the failed fetch plus that single retry.
    await h.clock.advance(2_000);
    await vi.waitFor(() => expect(h.calls).toContain('priceAlertService.initialize'));
    expect(fetches()).toBe(2);
    await vi.waitFor(() => expect(holder.loaded).not.toBeNull());
  });

  it.each(['priceAlertService', 'nftService'] as const)(
    '%s built by a screen after a failed start starts as the start-up would have',
    async (name) => {
      const { h, holder, fetches } = await withFlakyFactory(name, 1);
      await firstFrame(h);
      await h.clock.advance(150);
      await vi.waitFor(() => expect(fetches()).toBe(1));
      // Waits until the failed load has settled, so that the retry below has a failure to forget;
      // the error itself is expected and dropped.
      await holder.load().catch(() => undefined);
      h.state.retryFailedLoads();
      await holder.load();
      expect(fetches()).toBe(2);
      // Nothing reruns the start-up here, so this one initialize shows that the service's start
      // goes with its build, whoever asked for it.
      expect(h.calls.filter((c) => c === `${name}.initialize`)).toHaveLength(1);
    },
  );

  // Unlike the price alerts, this load is not repeated in the background: it is logged once, and
  // the second fetch comes only from the explicit retry.
  it('an NFT fetch failing in the second wave is logged like its init error', async () => {
    const { h, holder, fetches } = await withFlakyFactory('nftService', 1);
    await firstFrame(h);
    await h.clock.advance(150);
    await vi.waitFor(() =>
      expect(h.logs.some((l) => l.startsWith('NftService init error:'))).toBe(true),
    );
    await holder.load().catch(() => undefined);
    h.state.retryFailedLoads();
    await holder.load();
    expect(fetches()).toBe(2);
  });

  it('chat composes over the Safe service, fetching it again after a failed fetch', async () => {
    const { h, fetches } = await withFlakyFactory('safeService', 1);
    const first = h.state.chatServices.load();
    h.releaseChat();
    await expect(first).rejects.toThrow('Failed to fetch');
    // Only the chat holder needs its failure cleared, since its loader asks for the Safe service
    // through loadAgain. The new load requests the chunk again too, so it has to be released a
    // second time.
    h.state.chatServices.retry();
    const second = h.state.chatServices.load();
    h.releaseChat();
    await second;
    expect(fetches()).toBe(2);
    expect(h.state.safeService.loaded).not.toBeNull();
  });

  it("a wallet's DApp prefetch before the catalogue is in waits for the first screen, then runs once", async () => {
    const h = await setup();
    h.calls.length = 0;
    // An account with an active chain triggers a prefetch, but the catalogue is not loaded yet, so
    // the request waits for the first-screen gate instead of fetching code during launch.
    h.wallet.select(
      signingAccount(1, {
        chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0x1' })],
      }),
    );
    await h.clock.advance(0);
    expect(h.built).not.toContain('discoverService');
    await firstFrame(h);
    await vi.waitFor(() => expect(h.calls).toContain('discoverService.prefetchCategoriesForChain'));
    expect(h.calls.filter((c) => c === 'discoverService.prefetchCategoriesForChain')).toHaveLength(
      1,
    );
  });

  it('a holder still loading at disposal disposes its service when it arrives', async () => {
    const h = await setup();
    const loading = h.state.swapService.load();
    h.state.dispose();
    // The caller gets a rejection rather than a service that is already disposed, while the late
    // arrival is still disposed so that it leaves nothing running.
    await expect(loading).rejects.toThrow('OnDemand service is disposed');
    expect(h.calls).toContain('swapService.dispose');
  });
});

describe('stores read at the start-up, with their code', () => {
  it.each([
    ['contactService', 'ContactService', 'isLoaded'],
    ['approvalRecordStorage', 'ApprovalRecordStorage', 'initialized'],
  ] as const)(
    '%s: a failed fetch at the start is logged and shown by a screen; its Retry fetches again and gets it read',
    async (name, logName, readFlag) => {
      // The real store is built over a platform of its own, whose preferences are loaded
      // beforehand because the store reads from them when it initializes.
      const other = createMemoryPlatform();
      await other.preferences.load();
      const real = defaultRootServiceFactories(
        other,
        new VrNavigator({ name: 'root', render: () => null }),
      )[name] as () => Promise<object>;
      let fetches = 0;
      const h = await setup({
        factories: {
          [name]: async () => {
            fetches++;
            if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
            return real();
          },
        },
      });
      expect(fetches).toBe(0);
      await firstFrame(h);
      await vi.waitFor(() => expect(h.logs).toContain(`App: ${logName} init error: TypeError`));
      expect(h.state[name].loaded).toBeNull();
      // The wallet's start went on without it.
      expect(h.state.firstScreen.settled).toBe(true);
      // A screen's load meets the remembered failure and fetches nothing, so the count stays at 1
      // until the retry.
      await expect(h.state[name].load()).rejects.toThrow('Failed to fetch');
      expect(fetches).toBe(1);
      h.state.retryFailedLoads();
      const store = (await h.state[name].load()) as unknown as Record<string, unknown>;
      expect(fetches).toBe(2);
      // The holder awaits the store's initialize before handing it over, so whoever receives it
      // finds the stored entries already read.
      expect(store[readFlag]).toBe(true);
    },
  );
});

describe('chat arriving after the first frame', () => {
  it('is fetched once the first screen is up; what chat is asked meanwhile runs once it is in, in order', async () => {
    const h = await setup({ holdChat: true });
    const lifecycle = h.platform.lifecycle as ManualAppLifecycle;
    await firstFrame(h);
    // The first screen is already up, so the mute list was queued before this account's call and
    // chat starts. Hiding then queues the background flag and the history flush, and resuming
    // queues the unlock check and the flag's reset.
    h.wallet.select(signingAccount(1));
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    // The relay client follows the account at once; chat has nothing yet to hear it on.
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual([publicKeyOf(1).slice(2)]);
    expect(h.state.chatServices.current).toBeNull();
    expect(chatCalls(h)).toEqual([]);
    h.releaseChat();
    await h.state.chatServices.load();
    expect(chatCalls(h)).toEqual([
      'muteService.initialize',
      'callService.initialize',
      'chatService.initialize',
      'chatService.setAppInBackground',
      'chatService.flushPendingHistory',
      'chatService.expireUnlockIfStale',
      'chatService.setAppInBackground',
    ]);
    // Once in, chat hears at once.
    lifecycle.set('paused');
    expect(chatCalls(h).slice(-2)).toEqual([
      'chatService.setAppInBackground',
      'chatService.flushPendingHistory',
    ]);
  });

  it('a failed fetch is logged and the queued work waits for the next one', async () => {
    const h = await setup({ holdChat: true });
    h.wallet.select(signingAccount(1));
    // An explicit load fetches the chunk at once, although queued work is still held because no
    // first frame has come.
    const first = h.state.chatServices.load();
    h.releaseChat(new TypeError('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(h.logs).toContain('App: chat services load error: TypeError');
    expect(chatCalls(h)).toEqual([]);
    // The failed promise is kept and handed out again, so repeated reads do not fetch until retry
    // clears it.
    expect(h.state.chatServices.load()).toBe(first);
    h.state.chatServices.retry();
    const second = h.state.chatServices.load();
    expect(second).not.toBe(first);
    h.releaseChat();
    await second;
    // The work queued before the failure survives it and runs once, in order. The mute list is
    // missing because the deferred start-up, which queues it, never ran here.
    expect(chatCalls(h)).toEqual(['callService.initialize', 'chatService.initialize']);
  });

  it('disposed while the chunk loads: no chat service is built and nothing queued runs', async () => {
    const h = await setup({ holdChat: true });
    h.wallet.select(signingAccount(1));
    const pending = h.state.chatServices.load();
    h.state.dispose();
    h.releaseChat();
    await expect(pending).rejects.toThrow('disposed');
    expect(h.built).not.toContain('chatService');
    expect(chatCalls(h)).toEqual([]);
    // A load ended by disposal rejects for its caller but is not a fetch failure, so it must not
    // appear in the log as one.
    expect(h.logs.filter((l) => l.includes('chat services load error'))).toEqual([]);
  });
});
