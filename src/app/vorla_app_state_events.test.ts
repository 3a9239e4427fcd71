/*
 * Drives a root app state over in-memory ports and checks how it reacts to late code, wallet
 * changes, bus events, stored preferences and disposal. A test calls setup, selects accounts on a
 * fake wallet, draws frames or moves a fake clock by hand, then reads the arrays that the fakes
 * and tracing wrappers fill. Held code arrives only when the test releases it, so the order of
 * select, frame and release is the scenario itself. Without a hold on chat or the relay client,
 * setup has loaded both before it returns, and a selection reaches them directly.
 */
import { walletConnectScanOf } from '../features/wallet/home/home_screen_wiring';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletAsset } from '../core/models/wallet_asset';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { redRaiseStyle } from '../core/config/red_raise_style';
import { BalanceUpdateEvent, TransferSuccessEvent, VorlaEventBus } from '../core/events/event_bus';
import { ChainEntry } from '../core/models/chain_entry';
import { CurrencyService } from '../core/services/currency_service';
import { LocaleService } from '../core/services/locale_service';
import { IdentityBindingService } from '../core/services/identity_binding_service';
import { catalogueFor } from '../l10n/lookup_s';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import {
  publicKeyOf,
  signingAccount,
  watchOnlyAccount,
} from '../test_support/wallet_storage_fixture';
import { defaultRootServiceFactories } from './vorla_app_state';

import type { RecordingWalletConnect } from './vorla_app_state_test_support';
import {
  chatCalls,
  disposeBuilt,
  firstFrame,
  restoreMocks,
  setup,
} from './vorla_app_state_test_support';

beforeEach(restoreMocks);
// States are disposed first, while spies and log sinks are still in place; those are removed
// afterwards. A test that disposed its own state gets a second dispose() here, which the state has
// to tolerate.
afterEach(disposeBuilt);

describe('the relay client arriving after the first screen', () => {
  // Dropping the two leading characters leaves the x coordinate, the form in which the relay
  // client's identities carry a key.
  const xOnly = (seed: number) => publicKeyOf(seed).slice(2);

  it('is fetched once the first screen is up, once, and is then the one everything shares', async () => {
    // With either hold set, setup skips its own chatServices.load(), which could not finish behind
    // a shut gate. The state therefore comes back with neither chat nor relay client loaded.
    const h = await setup({ holdChat: true, holdNostr: true });
    h.wallet.select(signingAccount(1));
    expect(h.state.relayClient.loaded).toBeNull();
    // The getter is synchronous and cannot wait, so it throws until the client is there. Code that
    // can wait goes through relayClient.load().
    expect(() => h.state.nostrService).toThrow('Relay client is not loaded yet');
    expect(h.nostrFetches()).toBe(0);
    await firstFrame(h);
    expect(h.state.firstScreen.settled).toBe(true);
    // The chat chunk's load asks for it too: one fetch serves both.
    expect(h.nostrFetches()).toBe(1);
    h.releaseNostr();
    // chatServices needs both the chunk and the client, so the load below would hang if either
    // gate stayed shut.
    h.releaseChat();
    await h.state.chatServices.load();
    expect(h.state.nostrService).toBe(h.nostr);
    expect(h.nostrFetches()).toBe(1);
    expect((await h.state.marketplaceServices.load()).orderListeners?.nostr).toBe(h.nostr);
  });

  // Each row lists the accounts selected before the client arrives and what it should then have
  // been told. In the second row the usable key 1 is handed over, giving given=[key 1]; the clear
  // for key 2 follows, giving cleared=[key 2], and the fake rebuilds a public-only identity from
  // it, so identity ends as key 2. In the first row key 1 is never delivered, because only the
  // latest usable account counts.
  it.each([
    [
      'two usable accounts: the last one',
      [signingAccount(1), signingAccount(2)],
      { given: [xOnly(2)], cleared: [], identity: xOnly(2) },
    ],
    [
      'usable, then awaiting recovery: started, then locked to the later key',
      [signingAccount(1), signingAccount(2, { migrationRecoveryRequired: true })],
      { given: [xOnly(1)], cleared: [xOnly(2)], identity: xOnly(2) },
    ],
    [
      'usable, then none: started, then cleared',
      [signingAccount(1), null],
      { given: [xOnly(1)], cleared: [null], identity: null },
    ],
    [
      'watch-only, then usable: started on the usable key alone',
      [watchOnlyAccount(3), signingAccount(4)],
      { given: [xOnly(4)], cleared: [], identity: xOnly(4) },
    ],
  ])('wanted before it loads, %s', async (_name, accounts, expected) => {
    const h = await setup({ holdChat: true, holdNostr: true });
    for (const account of accounts) h.wallet.select(account);
    await firstFrame(h);
    // The fetch is running but its gate is shut, so the selections above must be remembered by the
    // state and not lost.
    expect(h.nostr.given).toEqual([]);
    h.releaseNostr();
    // Joins the fetch already under way. The checks below do not wait further, so the remembered
    // account must have been handed over by the time this resolves.
    await h.state.relayClient.load();
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual(expected.given);
    expect(h.nostr.given.every((i) => i.privateKey === '' && !i.canSign)).toBe(true);
    expect(h.nostr.cleared).toEqual(expected.cleared);
    expect(h.nostr.identity?.pubkey ?? null).toBe(expected.identity);
    expect(h.nostr.canSign).toBe(false);
    // Chat, built on the client, starts once, for the first usable account.
    h.releaseChat();
    await h.state.chatServices.load();
    // A switch of chat identity waits for a frame, so one is drawn before counting; a second start
    // put off in the same way would then show up.
    h.frames.frame();
    expect(chatCalls(h).filter((c) => c === 'chatService.initialize')).toHaveLength(1);
  });

  it('a failed fetch leaves the wallet working and fails the social load; the next need fetches again', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    await firstFrame(h);
    h.releaseChat();
    // A failed release rejects the current fetch, and the gate then shuts again for the next one.
    // That is why each later fetch in this test needs a release of its own.
    h.releaseNostr(new TypeError('offline'));
    await expect(h.state.chatServices.load()).rejects.toThrow('offline');
    await vi.waitFor(() => expect(h.logs).toContain('App: NostrService init error: TypeError'));
    expect(() => h.state.nostrService).toThrow('Relay client is not loaded yet');
    // The wallet still follows the account; the client takes it when it arrives.
    h.wallet.select(signingAccount(1));
    expect(h.calls).toContain('walletConnectService.syncWalletAccounts');
    // Reading bindings needs the relay client, so this triggers the second fetch. When that fails
    // too, the read resolves to an empty list instead of rejecting.
    const bindings = h.state.identityBindingService.load().then((b) => b.getBindings(xOnly(2)));
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(2));
    h.releaseNostr(new TypeError('offline'));
    await expect(bindings).resolves.toEqual([]);
    h.state.chatServices.retry();
    const chat = h.state.chatServices.load();
    // Read without waiting: the factory counts a fetch before its first await, so the third one
    // must have begun inside load() itself.
    expect(h.nostrFetches()).toBe(3);
    h.releaseNostr();
    await chat;
    expect(h.state.nostrService).toBe(h.nostr);
    // The account was selected while no client existed, between two failed fetches, and still
    // reaches the client once, on arrival.
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual([xOnly(1)]);
    expect(chatCalls(h)).toContain('chatService.initialize');
  });

  it("the bindings come beside it and start on it; a failed fetch fails only them until a screen's Retry, which starts them", async () => {
    // The real factory, built on a platform of its own, so that the second fetch below yields a
    // working service whose start() can be observed.
    const real = defaultRootServiceFactories(
      createMemoryPlatform(),
      new VrNavigator({ name: 'root', render: () => null }),
    ).identityBindingService;
    let fetches = 0;
    // Spying on the prototype covers an instance that does not exist yet. No replacement is given,
    // so the real start() still runs.
    const start = vi.spyOn(IdentityBindingService.prototype, 'start');
    const h = await setup({
      holdChat: true,
      holdNostr: true,
      factories: {
        identityBindingService: async (n) => {
          fetches++;
          if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return real(n);
        },
      },
    });
    expect(fetches).toBe(0);
    await firstFrame(h);
    // Fetched with the relay client, not before.
    expect(fetches).toBe(1);
    h.releaseNostr();
    h.releaseChat();
    await h.state.chatServices.load();
    await vi.waitFor(() =>
      expect(h.logs).toContain('App: IdentityBindingService init error: TypeError'),
    );
    expect(h.state.nostrService).toBe(h.nostr);
    // The relay client is there by now, but the service it would start was never built.
    expect(start).not.toHaveBeenCalled();
    // A screen shows the failure until its Retry, which fetches again; built after the
    // client, the service starts itself, once.
    await expect(h.state.identityBindingService.load()).rejects.toThrow('Failed to fetch');
    // The count stays at 1 because load() handed back the failure it had kept instead of fetching
    // again. Only the retry below clears the way for a new fetch.
    expect(fetches).toBe(1);
    h.state.retryFailedLoads();
    const bindings = await h.state.identityBindingService.load();
    expect(fetches).toBe(2);
    expect(start).toHaveBeenCalledTimes(1);
    // Later loads return the same instance, so neither the fetch nor start() is repeated.
    expect(await h.state.identityBindingService.load()).toBe(bindings);
    expect(fetches).toBe(2);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('bindings built by a screen before the client loads start once, when it arrives', async () => {
    const start = vi.spyOn(IdentityBindingService.prototype, 'start');
    const h = await setup({ holdChat: true, holdNostr: true });
    const bindings = await h.state.identityBindingService.load();
    // Building the bindings must not pull in the relay client; otherwise a screen opened early
    // would bring its download forward.
    expect(h.nostrFetches()).toBe(0);
    expect(start).not.toHaveBeenCalled();
    await firstFrame(h);
    h.releaseNostr();
    await h.state.relayClient.load();
    // Waits because start() may follow the client's arrival by a few microtasks, after
    // relayClient.load() has already resolved.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(await h.state.identityBindingService.load()).toBe(bindings);
  });

  it('a marketplace that failed in the background with it is built again by its first screen', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    await firstFrame(h);
    h.releaseNostr(new TypeError('offline'));
    await vi.waitFor(() => expect(h.logs).toContain('App: NostrService init error: TypeError'));
    // The marketplace's background load begins within these 150 ms. The first client fetch has
    // failed, so it needs a second one, which is the count of 2 awaited next.
    await h.clock.advance(150);
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(2));
    h.releaseNostr(new TypeError('offline'));
    await vi.waitFor(() =>
      expect(h.logs).toContain('App: marketplace services init error: TypeError'),
    );
    // A plain load() is enough here and starts a third fetch. The bindings differ: their load()
    // keeps rejecting with the old failure until a retry is requested.
    const market = h.state.marketplaceServices.load();
    h.releaseNostr();
    expect((await market).orderListeners?.nostr).toBe(h.nostr);
  });

  it('a marketplace that failed in the background is built again by itself after a pause, and at once on return', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    await firstFrame(h);
    h.releaseNostr(new TypeError('offline'));
    await vi.waitFor(() => expect(h.logs).toContain('App: NostrService init error: TypeError'));
    await h.clock.advance(150);
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(2));
    h.releaseNostr(new TypeError('offline'));
    await vi.waitFor(() =>
      expect(h.logs).toContain('App: marketplace services init error: TypeError'),
    );
    // No screen asks: the next try comes after its pause.
    await h.clock.advance(1_999);
    // At 1,999 ms the pause has one millisecond to run, so the count is still 2. The single
    // millisecond added next completes the 2,000 ms and lets the third fetch start.
    expect(h.nostrFetches()).toBe(2);
    await h.clock.advance(1);
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(3));
    h.releaseNostr(new TypeError('offline'));
    // Waits for the second failure to be logged, so that the longer pause is in force before the
    // return cuts it short.
    await vi.waitFor(() =>
      expect(
        h.logs.filter((l) => l.startsWith('App: marketplace services init error')),
      ).toHaveLength(2),
    );
    // The next pause is 4 s; the app's return (or the network's) does not wait for it.
    h.state.retryOwedWork();
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(4));
    h.releaseNostr();
    await vi.waitFor(() => expect(h.state.marketplaceServices.loaded).not.toBeNull());
    expect(h.state.marketplaceServices.loaded!.orderListeners?.nostr).toBe(h.nostr);
    // Two minutes is far beyond either pause. A retry timer left running after the success would
    // raise the count to 5.
    await h.clock.advance(120_000);
    expect(h.nostrFetches()).toBe(4);
  });

  it('disposed while it loads: the client is disposed on arrival and is handed nothing', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    // Taken before dispose() so that the test holds a caller that was already waiting when the
    // state went away.
    const pending = h.state.relayClient.load();
    h.state.dispose();
    h.releaseNostr();
    // The fetch itself succeeds, yet the waiting caller gets a rejection, so it cannot go on to
    // use a client that has just been disposed.
    await expect(pending).rejects.toThrow('disposed');
    expect(h.nostr.disposed).toBe(true);
    expect(h.nostr.given).toEqual([]);
    expect(h.nostr.hasListeners).toBe(false);
  });
});

describe('locale', () => {
  it.each([
    [undefined, 'en'],
    ['zh-Hant', 'zh'],
    ['zh_CN', 'zh'],
    ['TR', 'tr'],
    ['ja', 'ja'],
  ])('stored language %s loads as %s', async (stored, expected) => {
    // The first row writes no preference at all, which is the case of a fresh install. The others
    // show that case is folded and the script or region dropped: zh-Hant and zh_CN both become zh.
    const h = await setup({ prefs: stored === undefined ? {} : { LocalLanguageKey: stored } });
    let notified = 0;
    h.state.addListener(() => notified++);
    // The stored language is not applied during setup; it takes effect with the first frame, and
    // until then the locale is null.
    expect(h.state.locale).toBeNull();
    await firstFrame(h);
    expect(h.state.locale?.languageCode).toBe(expected);
    expect(LocaleService.instance.locale).toBe(expected);
    // Exactly one notification: the listener was added after setup, so a redundant second one on
    // the way to the first screen would be counted.
    expect(notified).toBe(1);
  });

  it('an unsupported stored language shows English texts', async () => {
    const h = await setup({ prefs: { LocalLanguageKey: 'xx' } });
    await firstFrame(h);
    // Compares a text, not the language code, so the test holds whatever code the state keeps for
    // an unsupported language.
    expect(catalogueFor(h.state.locale).cancel).toBe(catalogueFor(null).cancel);
  });

  it('follows a later change of the locale service', async () => {
    const h = await setup();
    await firstFrame(h);
    LocaleService.instance.setLocale('ko');
    // Checked with no frame or wait in between, so the state has to follow the service
    // synchronously.
    expect(h.state.locale?.languageCode).toBe('ko');
  });

  it.each([
    [{}, false],
    [{ RedRaiseStyle: true }, true],
  ])('reads the price colour style %j', async (prefs, expected) => {
    const h = await setup({ prefs });
    await firstFrame(h);
    expect(redRaiseStyle.enabled).toBe(expected);
  });
});

describe('wallet notifications', () => {
  const xOnly = (seed: number) => publicKeyOf(seed).slice(2);

  it('a usable account gets a public-only identity of its x coordinate and starts chat', async () => {
    const h = await setup();
    // Discover is built on first use. Loading it first lets the prefetch for the selected chain
    // reach a real, traced service and appear in the calls.
    await h.state.discoverService.load();
    // Emptied in place, not replaced: the tracing wrappers hold this very array, and a new one
    // would never receive their calls.
    h.calls.length = 0;
    h.wallet.select(
      signingAccount(1, {
        chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0x1' })],
      }),
    );
    expect(h.nostr.given.map((i) => [i.pubkey, i.privateKey, i.canSign])).toEqual([
      [xOnly(1), '', false],
    ]);
    // WalletConnect has not loaded yet: its holder keeps the account (see its own tests).
    expect(h.calls).toEqual([
      'discoverService.prefetchCategoriesForChain',
      'callService.initialize',
      'chatService.initialize',
    ]);
    // The dash after "from" means no wallet was ready before this one.
    expect(h.logs).toContain(
      '[ChatSwitchPerf] app.onWalletReady from=- to=wallet-1 signingLocked=false',
    );
  });

  it('the same account, key and lock again only re-ensures the push registration', async () => {
    const h = await setup();
    await h.state.discoverService.load();
    h.wallet.select(signingAccount(1));
    h.calls.length = 0;
    h.logs.length = 0;
    // Selects the same object again, so the listener runs although account, key and lock are
    // unchanged.
    h.wallet.select(h.wallet.account);
    expect(h.calls).toEqual([
      'discoverService.prefetchCategoriesForChain',
      'chatService.ensurePushRegistration',
    ]);
    // The one entry comes from the first selection; the repeat must not hand the client its
    // identity again.
    expect(h.nostr.given).toHaveLength(1);
    expect(h.logs.filter((l) => l.startsWith('[ChatSwitchPerf]'))).toEqual([]);
  });

  it('a later switch to another usable account switches the chat identity after a frame', async () => {
    const h = await setup();
    h.wallet.select(signingAccount(1));
    h.calls.length = 0;
    h.wallet.select(signingAccount(2));
    // The relay client takes the new key during the notification itself, while the chat service's
    // switch is held back until the frame drawn below.
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual([xOnly(1), xOnly(2)]);
    expect(h.calls).not.toContain('chatService.initialize');
    expect(h.calls).not.toContain('chatService.switchIdentity');
    h.frames.frame();
    expect(h.calls).toContain('chatService.switchIdentity');
  });

  it.each([
    ['no account', null, null],
    ['a watch-only account', watchOnlyAccount(3), null],
    ['a key that cannot be normalised', signingAccount(4, { publicKey: 'not-a-key' }), null],
    [
      'an account awaiting recovery',
      signingAccount(5, { migrationRecoveryRequired: true }),
      publicKeyOf(5).slice(2),
    ],
  ])('%s leaves the relay client %s', async (_name, account, kept) => {
    const h = await setup();
    // Starts from a usable account so that there is an identity to take away; a state with none
    // could pass without doing anything.
    h.wallet.select(signingAccount(1));
    h.calls.length = 0;
    h.wallet.select(account);
    // The chat service drops the signing key first (its own wallet listener), then the root.
    expect(h.nostr.cleared.at(-1)).toEqual(kept);
    // Both the chat service and the root clear the client, so there can be several entries. The
    // set folds them into one and fails if any of them named a different key, such as null for the
    // account awaiting recovery.
    expect(new Set(h.nostr.cleared)).toEqual(new Set([kept]));
    expect(h.nostr.given).toHaveLength(1);
    expect(h.calls).not.toContain('walletConnectService.syncWalletAccounts');
    h.frames.frame();
    expect(h.calls).toContain('chatService.switchIdentity');
  });

  it('never hands a private key to the relay client', async () => {
    const h = await setup();
    for (const account of [
      signingAccount(1),
      signingAccount(2, { migrationRecoveryRequired: true }),
      watchOnlyAccount(3),
      signingAccount(4),
    ]) {
      h.wallet.select(account);
    }
    // Guards the next line: every() is true for an empty array, so without a single identity
    // handed over it would prove nothing.
    expect(h.nostr.given.length).toBeGreaterThan(0);
    expect(h.nostr.given.every((i) => i.privateKey === '' && !i.canSign)).toBe(true);
  });

  it('ignores notifications after disposal', async () => {
    const h = await setup();
    h.state.dispose();
    // Does by hand what select() does, set the account and notify, to imitate a notification that
    // arrives after the state is gone.
    h.wallet.account = signingAccount(1);
    (h.wallet as unknown as { notifyListeners(): void }).notifyListeners();
    expect(h.nostr.given).toEqual([]);
  });
});

describe('cache invalidation', () => {
  it("a transfer success drops that address's asset lists and no other", async () => {
    const h = await setup();
    const cache = WalletAssetCache.instance;
    const asset = WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '1' });
    await cache.putHomeAssets('0xaa', 'ETH', [asset]);
    // The same asset under a second address acts as the control: it has to survive the event for
    // the first.
    await cache.putHomeAssets('0xbb', 'ETH', [asset]);
    // The state subscribes to the bus while it is built, so the event has to come after setup or
    // nobody would hear it.
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xaa', 'ETH'));
    // emit() does not wait for the cache to be cleared, so the test polls. A missing list and an
    // empty one both count as dropped.
    await vi.waitFor(async () => {
      expect((await cache.peekCachedAssets('0xaa', 'ETH')) ?? []).toEqual([]);
    });
    expect(await cache.peekCachedAssets('0xbb', 'ETH')).toHaveLength(1);
    expect(h.logs).toContain('Cache: Transfer success, invalidating balance cache for 0xaa');
  });

  it("the bridge history's balance event drops that address's asset lists", async () => {
    const h = await setup();
    const cache = WalletAssetCache.instance;
    const asset = WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '1' });
    await cache.putHomeAssets('0xcc', 'ETH', [asset]);
    VorlaEventBus.emit(new BalanceUpdateEvent('Bridge', '0xcc'));
    await vi.waitFor(async () => {
      expect((await cache.peekCachedAssets('0xcc', 'ETH')) ?? []).toEqual([]);
    });
    expect(h.logs).toContain('Cache: Balance update, invalidating cache for 0xcc');
  });

  it('stops listening when disposed', async () => {
    const before = VorlaEventBus.listenerCount;
    const h = await setup();
    // Measured against the count taken before setup, because the bus is shared by the whole
    // process and may already have listeners. After disposal it must return to exactly that
    // number.
    expect(VorlaEventBus.listenerCount).toBe(before + 3);
    h.state.dispose();
    expect(VorlaEventBus.listenerCount).toBe(before);
  });
});

describe('WalletConnect loading', () => {
  it('a scan before the load waits for it, then pairs; the loaded service is disposed with the state', async () => {
    const h = await setup({ holdWalletConnect: true });
    // The home's and discover's scan port, made before any code is there.
    const scan = walletConnectScanOf(h.state.walletConnectService).pairFromScan('wc:abc@2');
    // Runs zero-delay timers to show that nothing is built while the gate is shut; the scan is
    // simply waiting.
    await h.clock.advance(0);
    expect(h.walletConnects).toHaveLength(0);
    h.releaseWalletConnect();
    // Resolves only after the load and the pairing, so the service's events can be read directly
    // afterwards.
    await scan;
    expect(h.walletConnects).toHaveLength(1);
    expect(h.walletConnects[0]!.events).toContain('pair wc:abc@2');
    expect(h.state.walletConnectService.service).not.toBeNull();
    h.state.dispose();
    expect(h.walletConnects[0]!.disposed).toBe(true);
  });

  it.each([
    [
      'applies only the latest of the syncs',
      [signingAccount(1), signingAccount(2)],
      ['sync wallet-2'],
    ],
    [
      'binds to a wallet that changed after the sync without one',
      [signingAccount(1), watchOnlyAccount(3)],
      ['wallet watch-3'],
    ],
  ])('account sync before the load %s once loaded', async (_name, accounts, expected) => {
    const h = await setup({ holdWalletConnect: true });
    for (const account of accounts) h.wallet.select(account);
    const loading = h.state.walletConnectService.load();
    h.releaseWalletConnect();
    const service = (await loading) as unknown as RecordingWalletConnect;
    // The whole list is compared, so superseded work would show. With accounts 1 and 2 only "sync
    // wallet-2" may appear; with account 1 and then a watch-only one, the pending sync gives way
    // to a plain wallet change.
    expect(service.events).toEqual(expected);
    // After the load a sync reaches the service at once.
    h.wallet.select(signingAccount(4));
    expect(service.events.at(-1)).toBe('sync wallet-4');
  });

  it('loads after the first screen, then starts the SDK and syncs the wallet shown', async () => {
    const h = await setup({ holdWalletConnect: true });
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    expect(h.walletConnects).toHaveLength(0);
    h.releaseWalletConnect();
    // The list is empty until the code arrives, hence the optional access: undefined makes the
    // check fail and be polled again instead of throwing a TypeError.
    await vi.waitFor(() => expect(h.walletConnects[0]?.events).toContain('init'));
    const events = h.walletConnects[0]!.events;
    // Cut from "init" onwards because the sync remembered from before the load may come first.
    // What matters here is that the SDK start is followed by a sync of the wallet shown.
    expect(events.slice(events.indexOf('init'))).toEqual(['init', 'sync wallet-1']);
  });

  it('code that failed to arrive at start is fetched again after a pause with no need, and starts; a return asks its relay back', async () => {
    const h = await setup({ holdWalletConnect: true });
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    h.releaseWalletConnect(new TypeError('offline'));
    await vi.waitFor(() =>
      expect(h.logs).toContain('WalletConnect deferred init error: TypeError'),
    );
    await h.clock.advance(2_000);
    // The failed fetch shut the gate again, so the retry that the two-second pause sets off is
    // held until this second release.
    h.releaseWalletConnect();
    await vi.waitFor(() => expect(h.walletConnects).toHaveLength(1));
    const service = h.walletConnects[0]!;
    await vi.waitFor(() =>
      expect(service.events).toEqual(['sync wallet-1', 'init', 'sync wallet-1']),
    );
    // The state holds a tracing wrapper around this service. The wrapper looks methods up on the
    // service at each call, so a spy placed here is seen; the empty body keeps the real reconnect
    // from running.
    const reconnect = vi.spyOn(service, 'reconnectRelay').mockImplementation(() => undefined);
    h.state.retryOwedWork();
    expect(reconnect).toHaveBeenCalledTimes(1);
    // Rates the start could not fetch are asked for again (a fresh set is not fetched).
    expect(h.calls).toContain('currency.getExchangeRates');
    await h.clock.advance(120_000);
    // Still one service after two minutes, so no retry timer outlived the successful start.
    expect(h.walletConnects).toHaveLength(1);
    // Work done is not done again on a return.
    expect(service.events).toEqual(['sync wallet-1', 'init', 'sync wallet-1']);
  });

  it('a failed fetch fails that scan alone; the wallet keeps working and the next need fetches again', async () => {
    const h = await setup({ holdWalletConnect: true });
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    h.releaseWalletConnect(new TypeError('offline'));
    await vi.waitFor(() =>
      expect(h.logs).toContain('WalletConnect deferred init error: TypeError'),
    );
    const port = walletConnectScanOf(h.state.walletConnectService);
    // The clock is not moved in this test, so the timed retry never comes due and the two scans
    // are what causes the later fetches.
    const failed = port.pairFromScan('wc:one@2');
    h.releaseWalletConnect(new TypeError('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The wallet goes on; its latest account waits for the next load.
    h.wallet.select(signingAccount(2));
    expect(h.state.walletConnectService.service).toBeNull();
    const retried = port.pairFromScan('wc:two@2');
    h.releaseWalletConnect();
    await retried;
    expect(h.walletConnects).toHaveLength(1);
    // The remembered account is applied before the code is paired, so the pairing meets the right
    // wallet. Account 1 was replaced while waiting, and the failed first scan is not replayed.
    expect(h.walletConnects[0]!.events).toEqual(['sync wallet-2', 'pair wc:two@2']);
  });
});

describe('the return of the app or the network', () => {
  it('runs the work screens hang on it, each once per return, until they let go', async () => {
    const h = await setup();
    const runs: string[] = [];
    const offA = h.state.onReturn(() => runs.push('a'));
    // Registered between the two others on purpose: "c" running after it shows that one screen's
    // error does not stop the rest.
    h.state.onReturn(() => {
      throw new Error('screen fault');
    });
    h.state.onReturn(() => runs.push('c'));
    h.state.retryOwedWork();
    expect(runs).toEqual(['a', 'c']);
    offA();
    h.state.retryOwedWork();
    // Only "c" is added by the second return, since offA() removed the first callback and left the
    // others registered.
    expect(runs).toEqual(['a', 'c', 'c']);
    h.state.dispose();
    // Called on a disposed state: it must neither throw nor run a callback, even one that never
    // let go.
    h.state.retryOwedWork();
    expect(runs).toEqual(['a', 'c', 'c']);
  });
});

describe('disposal', () => {
  it('disposes the owned services in order and leaves the shared ones', async () => {
    const h = await setup();
    // The services built on first use are disposed only once built.
    await Promise.all(
      [
        h.state.discoverService,
        h.state.swapService,
        h.state.nftService,
        h.state.memeService,
        h.state.bridgeService,
        h.state.approveService,
        h.state.redPacketService,
        h.state.tokenGateService,
      ].map((holder) => holder.load()),
    );
    // Drops the calls made while building, so that the list below holds the disposal alone. It is
    // compared in order, so moving a dispose step in the state breaks this test.
    h.calls.length = 0;
    h.state.dispose();
    // WalletConnect never loaded: there is no service to dispose.
    expect(h.calls).toEqual([
      'themeService.dispose',
      'discoverService.dispose',
      'muteService.dispose',
      'chatService.dispose',
      'callService.dispose',
      'zapService.dispose',
      'swapService.dispose',
      'nftService.dispose',
      'memeService.dispose',
      'dappUsageUnlockService.dispose',
      'bridgeService.dispose',
      'approveService.dispose',
      'redPacketService.dispose',
      'tokenGateService.dispose',
      'identityBindingService.dispose',
    ]);
    // The fake wallet and relay client are not wrapped for tracing, so their disposal is missing
    // from the calls and is read from their own flags.
    expect(h.wallet.disposed).toBe(true);
    expect(h.nostr.disposed).toBe(true);
    // The currency service is a process-wide instance used beyond this state, so disposing the
    // state must leave it running.
    expect(CurrencyService.instance.disposed).toBe(false);
  });
});
