import { walletConnectScanOf } from '../features/wallet/home/home_screen_wiring';
import { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { offlineWalletConnectDeps } from '../test_support/wc_offline_sdk';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalletAsset } from '../core/models/wallet_asset';
import { WalletAssetCache } from '../core/cache/wallet_asset_cache';
import { redRaiseStyle } from '../core/config/red_raise_style';
import { BalanceUpdateEvent, TransferSuccessEvent, VorlaEventBus } from '../core/events/event_bus';
import { ChainEntry } from '../core/models/chain_entry';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { WalletAccount } from '../core/models/wallet_account';
import type { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { CurrencyService } from '../core/services/currency_service';
import { LocaleService } from '../core/services/locale_service';
import { NostrService } from '../core/services/nostr/nostr_service';
import { IdentityBindingService } from '../core/services/identity_binding_service';
import { TREASURY_BINDINGS_KEY } from '../features/chat/services/group_treasury_service';
import { WalletService } from '../core/services/wallet_service';
import { catalogueFor } from '../l10n/lookup_s';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { ManualFrameSource } from '../shared/services/frame_source';
import {
  publicKeyOf,
  signingAccount,
  watchOnlyAccount,
} from '../test_support/wallet_storage_fixture';
import { DappUsageUnlockService } from '../features/discover/services/dapp_usage_unlock_service';
import { NftService } from '../features/nft/services/nft_service';
import { SwapService } from '../features/swap/services/swap_service';
import { installShellServices } from './shell_services';
import type { ChatChunk } from './chat_composition';
import {
  defaultRootServiceFactories,
  VorlaAppState,
  type DefaultRootServiceFactories,
  type RootServiceFactories,
} from './vorla_app_state';

/** A wallet facade whose selection the test sets and whose start it controls. */
class FakeWallet extends WalletService {
  account: WalletAccount | null = null;
  initResult: Promise<void> = Promise.resolve();

  override get currentWallet(): WalletAccount | null {
    return this.account;
  }

  override initialize(): Promise<void> {
    return this.initResult;
  }

  select(account: WalletAccount | null): void {
    this.account = account;
    this.notifyListeners();
  }
}

/** A relay client that records the identities it is handed and opens no socket. */
class FakeNostr extends NostrService {
  given: NostrIdentity[] = [];
  cleared: (string | null)[] = [];
  private _fake: NostrIdentity | null = null;

  override get identity(): NostrIdentity | null {
    return this._fake;
  }

  override async initialize(identity: NostrIdentity): Promise<void> {
    this.given.push(identity);
    this._fake = identity;
  }

  /** Like the real client: a public-only identity stays for the key. */
  override clearSigningIdentity(publicKey: string | null): void {
    this.cleared.push(publicKey);
    this._fake =
      publicKey === null || publicKey === '' ? null : NostrIdentity.publicOnly(publicKey);
  }
}

const TRACED = new Set([
  'initialize',
  'init',
  'refreshFromRecent',
  'syncWalletAccounts',
  'prefetchCategoriesForChain',
  'ensurePushRegistration',
  'switchIdentity',
  'tryMigrateIfNeeded',
  'setAppInBackground',
  'expireUnlockIfStale',
  'flushPendingHistory',
  'dispose',
]);

/** Wraps a service so its start-up calls land in `calls` as "factory.method". */
function traced<T extends object>(name: string, target: T, calls: string[]): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      return (...args: unknown[]) => {
        if (TRACED.has(property)) calls.push(`${name}.${property}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

const chatCalls = (h: Harness) =>
  h.calls.filter((c) => /^(chat|call|mute)Service\./.test(c) && !c.endsWith('.dispose'));

interface Harness {
  state: VorlaAppState;
  platform: PlatformPorts;
  clock: FakeClock;
  frames: ManualFrameSource;
  wallet: FakeWallet;
  nostr: FakeNostr;
  built: string[];
  calls: string[];
  logs: string[];
  /** Lets a held chat chunk arrive (see `holdChat`); a failure makes this fetch fail. */
  releaseChat(failure?: Error): void;
  /** How many times the chat chunk was fetched. */
  chatFetches(): number;
  /** Lets a held relay client arrive (see `holdNostr`); a failure makes this fetch fail. */
  releaseNostr(failure?: Error): void;
  /** How many times the relay client's code was fetched. */
  nostrFetches(): number;
  /** Lets held WalletConnect code arrive (see `holdWalletConnect`); a failure fails this fetch. */
  releaseWalletConnect(failure?: Error): void;
  /** The WalletConnect services built so far, one per successful fetch. */
  walletConnects: RecordingWalletConnect[];
}

/** The app's WalletConnect service, recording the accounts it is synced to and the codes it pairs. */
class RecordingWalletConnect extends WalletConnectService {
  readonly events: string[] = [];
  constructor(platform: PlatformPorts) {
    super(offlineWalletConnectDeps(platform));
  }
  override async init(): Promise<void> {
    this.events.push('init');
  }
  override async syncWalletAccounts(account: WalletAccount): Promise<void> {
    this.events.push(`sync ${account.id}`);
  }
  override onWalletChanged(walletId: string | null): void {
    this.events.push(`wallet ${walletId ?? '-'}`);
  }
  override async pairFromScan(text: string): Promise<void> {
    this.events.push(`pair ${text}`);
  }
}

const removers: (() => void)[] = [];
const states: VorlaAppState[] = [];

/**
 * A state over memory ports. Its chat chunk and relay client are loaded before
 * the test starts unless `holdChat` or `holdNostr`: then each fetch of that
 * code waits for `releaseChat` or `releaseNostr`.
 */
async function setup(
  options: {
    prefs?: Record<string, string | boolean>;
    holdChat?: boolean;
    holdNostr?: boolean;
    factories?: Partial<DefaultRootServiceFactories>;
    /** Each fetch of WalletConnect's code waits for `releaseWalletConnect` (default: built at once). */
    holdWalletConnect?: boolean;
  } = {},
): Promise<Harness> {
  const clock = new FakeClock();
  const platform = createMemoryPlatform({ clock });
  installShellServices(platform);
  await platform.preferences.load();
  for (const [key, value] of Object.entries(options.prefs ?? {})) {
    if (typeof value === 'boolean') await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  const built: string[] = [];
  const calls: string[] = [];
  const logs: string[] = [];
  removers.push(Logger.addSink((line) => logs.push(line)));
  const wallet = new FakeWallet({
    platform,
    vorlaIdLookup: async () => null,
    discoverForWallet: async () => false,
  });
  const nostr = new FakeNostr({
    sockets: platform.webSockets,
    clock,
    runner: null,
    relayConfigStore: new FixedRelayConfigStore(() => []),
  });
  const nostrGate = heldGates(options.holdNostr === true);
  let nostrFetches = 0;
  const wcGate = heldGates(true);
  const walletConnects: RecordingWalletConnect[] = [];
  const defaults: DefaultRootServiceFactories = {
    ...defaultRootServiceFactories(platform, new VrNavigator({ name: 'root', render: () => null })),
    walletService: () => wallet,
    nostrService: async () => {
      nostrFetches++;
      await nostrGate.passed();
      return nostr;
    },
    // The app's service on an SDK without relay or stored sessions, recording what the state asks.
    walletConnectService: async () => {
      if (options.holdWalletConnect) await wcGate.passed();
      const service = new RecordingWalletConnect(platform);
      walletConnects.push(service);
      return service;
    },
    ...options.factories,
  };
  const wrapAll = (from: object): Record<string, unknown> => {
    const wrapped = {} as Record<string, unknown>;
    for (const [key, make] of Object.entries(from) as [string, (...a: unknown[]) => object][]) {
      wrapped[key] = (...args: unknown[]) => {
        built.push(key);
        const made = make(...args);
        // The two fakes stay themselves: their overrides are what the tests read.
        if (made === wallet || made === nostr) return made;
        // Services built on demand are traced once they arrive.
        if (made instanceof Promise)
          return made.then((value: object) =>
            value === nostr ? value : traced(key, value, calls),
          );
        return traced(key, made, calls);
      };
    }
    return wrapped;
  };
  const { chatChunk, ...core } = defaults;
  const factories = wrapAll(core);
  const chatGate = heldGates(options.holdChat === true);
  let chatFetches = 0;
  factories['chatChunk'] = async (): Promise<ChatChunk> => {
    chatFetches++;
    const chunk = await chatChunk();
    await chatGate.passed();
    return { ...chunk, factories: wrapAll(chunk.factories) as unknown as ChatChunk['factories'] };
  };
  const locale = LocaleService.instance;
  const currency = CurrencyService.instance;
  for (const [service, name] of [
    [locale, 'locale'],
    [currency, 'currency'],
  ] as const) {
    // The class's own method: a spy left by an earlier test must not call itself.
    const original = () => LocaleService.prototype.initialize.call(service as LocaleService);
    const spy = vi.spyOn(service, 'initialize').mockImplementation(() => {
      calls.push(`${name}.initialize`);
      return name === 'currency' ? Promise.resolve() : original();
    });
    removers.push(() => spy.mockRestore());
  }
  const state = new VorlaAppState({
    platform,
    frames: new ManualFrameSource(),
    // An idle moment is a zero-delay timer on the test's clock.
    idle: {
      requestIdle: (callback) => {
        const timer = clock.setTimeout(callback, 0);
        return () => clock.clearTimer(timer);
      },
    },
    navigator: new VrNavigator({ name: 'root', render: () => null }),
    overlay: new VrOverlayHost({ clock }),
    factories: factories as Partial<RootServiceFactories>,
  });
  states.push(state);
  const frames = (state as unknown as { _frames: ManualFrameSource })._frames;
  if (!options.holdChat && !options.holdNostr) await state.chatServices.load();
  return {
    state,
    platform,
    clock,
    frames,
    wallet,
    nostr,
    built,
    calls,
    logs,
    releaseChat: (failure) => chatGate.release(failure),
    chatFetches: () => chatFetches,
    releaseNostr: (failure) => nostrGate.release(failure),
    nostrFetches: () => nostrFetches,
    releaseWalletConnect: (failure) => wcGate.release(failure),
    walletConnects,
  };
}

/** One gate per fetch when `held` (a failed fetch leaves the next one held again); else open. */
function heldGates(held: boolean) {
  let release: (failure?: Error) => void = () => undefined;
  const nextGate = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      release = (failure) => (failure ? reject(failure) : resolve());
    });
  let gate = held ? nextGate() : Promise.resolve();
  return {
    async passed(): Promise<void> {
      try {
        await gate;
      } catch (error) {
        gate = nextGate();
        throw error;
      }
    },
    release: (failure?: Error): void => release(failure),
  };
}

/** Commits the first render, draws the frame after it, then the launch gate's frame. */
async function firstFrame(h: Harness): Promise<void> {
  h.state.firstFrameCommitted();
  h.frames.frame();
  await h.clock.advance(0);
  h.frames.frame();
  await h.clock.advance(0);
}

beforeEach(() => {
  vi.restoreAllMocks();
});

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
});

describe('building', () => {
  it('composes the real swap, NFT and DApp-usage services, not stand-ins', async () => {
    const h = await setup();
    expect(await h.state.swapService.load()).toBeInstanceOf(SwapService);
    const nft = await h.state.nftService.load();
    expect(nft).toBeInstanceOf(NftService);
    expect(nft.walletAddress).toBe('');
    expect(h.state.dappUsageUnlockService).toBeInstanceOf(DappUsageUnlockService);
    await firstFrame(h);
    await h.clock.advance(150);
    // The NFT service's start opens the preference store it caches into.
    expect(h.logs).toContain('NftService: Initialized for address ');
  });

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
    h.built.length = 0;
    const loading = h.state.chatServices.load();
    h.releaseChat();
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
    expect(h.state.currencyService).toBe(CurrencyService.instance);
  });

  it('wires the links between services', async () => {
    const { state } = await setup();
    expect(state.chatService.mutes).toBe(state.muteService);
    expect(state.callService.nameFor('abc')).toBe('abc');
    // The call push registration exists, on this build's push side that has no VoIP push.
    expect(state.callService.callPush).toBeDefined();
    expect(state.callService.native.pushSupported).toBe(false);
    expect(state.callService.native.runtime.platform).toBe('unsupported');
  });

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
    const h = await setup({ prefs: { [TREASURY_BINDINGS_KEY]: JSON.stringify([binding]) } });
    const treasury = h.state.groupTreasuryService;
    const transfer = { to: '0x' + '77'.repeat(20), value: '5' };
    await expect(treasury.createProposal('g', null, 'transfer', transfer)).rejects.toThrow(
      'No Nostr identity',
    );
    h.nostr.clearSigningIdentity('ab'.repeat(32));
    const proposal = await treasury.createProposal('g', null, 'transfer', transfer);
    expect(proposal.proposerPubkey).toBe('ab'.repeat(32));
  });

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
  it('starts after the frame that follows the first commit, the rest once the first screen is up, and the second wave 150 ms later', async () => {
    const h = await setup();
    h.calls.length = 0;
    h.state.firstFrameCommitted();
    h.state.firstFrameCommitted(); // StrictMode's second effect run
    await h.clock.advance(1000);
    expect(h.calls).toEqual([]);
    h.frames.frame();
    expect(h.frames.pendingCount).toBe(0);
    await h.clock.advance(0);
    // The locale waits for the language migration, whose code loads with its first call.
    await vi.waitFor(() => expect(h.calls).toContain('locale.initialize'));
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
    expect(h.state.marketService.loaded).not.toBeNull();
    expect(h.calls).not.toContain('nftService.initialize');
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
    expect(market.marketplaceService.orderStorage).toBe(market.marketplaceOrderStorage);
    expect(market.orderListeners?.nostr).toBe(h.nostr);
    const stopListeners = vi.spyOn(market.orderListeners!, 'dispose');
    h.state.dispose();
    expect(stopListeners).toHaveBeenCalledTimes(1);
  });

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
    expect(h.calls.filter((c) => !c.endsWith('.dispose'))).toEqual([]);
  });

  it('disposed during the 150 ms wait: the second wave is skipped', async () => {
    const h = await setup();
    await firstFrame(h);
    h.state.dispose();
    await h.clock.advance(1000);
    expect(h.calls).not.toContain('nftService.initialize');
  });

  it('a lock check in flight holds the rest of the start-up, and chat, until it ends', async () => {
    const h = await setup({ holdChat: true });
    let endCheck: () => void = () => undefined;
    vi.spyOn(h.state.appLock, 'settled').mockReturnValue(
      new Promise<void>((resolve) => (endCheck = resolve)),
    );
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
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
    expect(chatCalls(h).slice(0, 3)).toEqual([
      'callService.initialize',
      'chatService.initialize',
      'muteService.initialize',
    ]);
  });

  it('a failed wallet start is logged and leaves WalletConnect alone', async () => {
    const h = await setup();
    h.wallet.initResult = Promise.reject(new RangeError('storage'));
    await firstFrame(h);
    await h.clock.advance(200);
    expect(h.logs).toContain('WalletService deferred init error: RangeError');
    expect(h.calls).not.toContain('walletConnectService.init');
    expect(h.calls).toContain('nftService.initialize');
  });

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

describe('feature services built on first use', () => {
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
    return { h, holder: h.state[name], fetches: () => fetches };
  }

  it.each(HELD)(
    '%s: nothing is fetched at start; concurrent needs share one build',
    async (name) => {
      const { h, holder, fetches } = await withFlakyFactory(name, 0);
      expect(h.built).not.toContain(name);
      expect(holder.loaded).toBeNull();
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

  it('a price-alert fetch failing at start is logged, and the alert screen fetches again', async () => {
    const { h, holder, fetches } = await withFlakyFactory('priceAlertService', 1);
    await firstFrame(h);
    await vi.waitFor(() =>
      expect(h.logs.some((l) => l.startsWith('App: PriceAlertService init error:'))).toBe(true),
    );
    expect(h.calls).not.toContain('priceAlertService.initialize');
    h.state.retryFailedLoads();
    await holder.load();
    expect(fetches()).toBe(2);
  });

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
      await expect(h.state[name].load()).rejects.toThrow('Failed to fetch');
      expect(fetches).toBe(1);
      h.state.retryFailedLoads();
      const store = (await h.state[name].load()) as unknown as Record<string, unknown>;
      expect(fetches).toBe(2);
      expect(store[readFlag]).toBe(true);
    },
  );
});

describe('chat arriving after the first frame', () => {
  it('is fetched once the first screen is up; what chat is asked meanwhile runs once it is in, in order', async () => {
    const h = await setup({ holdChat: true });
    const lifecycle = h.platform.lifecycle as ManualAppLifecycle;
    await firstFrame(h);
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
    const first = h.state.chatServices.load();
    h.releaseChat(new TypeError('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(h.logs).toContain('App: chat services load error: TypeError');
    expect(chatCalls(h)).toEqual([]);
    expect(h.state.chatServices.load()).toBe(first);
    h.state.chatServices.retry();
    const second = h.state.chatServices.load();
    expect(second).not.toBe(first);
    h.releaseChat();
    await second;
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
    expect(h.logs.filter((l) => l.includes('chat services load error'))).toEqual([]);
  });
});

describe('the relay client arriving after the first screen', () => {
  const xOnly = (seed: number) => publicKeyOf(seed).slice(2);

  it('is fetched once the first screen is up, once, and is then the one everything shares', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    h.wallet.select(signingAccount(1));
    expect(h.state.relayClient.loaded).toBeNull();
    expect(() => h.state.nostrService).toThrow('Relay client is not loaded yet');
    expect(h.nostrFetches()).toBe(0);
    await firstFrame(h);
    expect(h.state.firstScreen.settled).toBe(true);
    // The chat chunk's load asks for it too: one fetch serves both.
    expect(h.nostrFetches()).toBe(1);
    h.releaseNostr();
    h.releaseChat();
    await h.state.chatServices.load();
    expect(h.state.nostrService).toBe(h.nostr);
    expect(h.nostrFetches()).toBe(1);
    expect((await h.state.marketplaceServices.load()).orderListeners?.nostr).toBe(h.nostr);
  });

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
    expect(h.nostr.given).toEqual([]);
    h.releaseNostr();
    await h.state.relayClient.load();
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual(expected.given);
    expect(h.nostr.given.every((i) => i.privateKey === '' && !i.canSign)).toBe(true);
    expect(h.nostr.cleared).toEqual(expected.cleared);
    expect(h.nostr.identity?.pubkey ?? null).toBe(expected.identity);
    expect(h.nostr.canSign).toBe(false);
    // Chat, built on the client, starts once, for the first usable account.
    h.releaseChat();
    await h.state.chatServices.load();
    h.frames.frame();
    expect(chatCalls(h).filter((c) => c === 'chatService.initialize')).toHaveLength(1);
  });

  it('a failed fetch leaves the wallet working and fails the social load; the next need fetches again', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    await firstFrame(h);
    h.releaseChat();
    h.releaseNostr(new TypeError('offline'));
    await expect(h.state.chatServices.load()).rejects.toThrow('offline');
    await vi.waitFor(() => expect(h.logs).toContain('App: NostrService init error: TypeError'));
    expect(() => h.state.nostrService).toThrow('Relay client is not loaded yet');
    // The wallet still follows the account; the client takes it when it arrives.
    h.wallet.select(signingAccount(1));
    expect(h.calls).toContain('walletConnectService.syncWalletAccounts');
    const bindings = h.state.identityBindingService.load().then((b) => b.getBindings(xOnly(2)));
    await vi.waitFor(() => expect(h.nostrFetches()).toBe(2));
    h.releaseNostr(new TypeError('offline'));
    await expect(bindings).resolves.toEqual([]);
    h.state.chatServices.retry();
    const chat = h.state.chatServices.load();
    expect(h.nostrFetches()).toBe(3);
    h.releaseNostr();
    await chat;
    expect(h.state.nostrService).toBe(h.nostr);
    expect(h.nostr.given.map((i) => i.pubkey)).toEqual([xOnly(1)]);
    expect(chatCalls(h)).toContain('chatService.initialize');
  });

  it("the bindings come beside it and start on it; a failed fetch fails only them until a screen's Retry, which starts them", async () => {
    const real = defaultRootServiceFactories(
      createMemoryPlatform(),
      new VrNavigator({ name: 'root', render: () => null }),
    ).identityBindingService;
    let fetches = 0;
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
    expect(start).not.toHaveBeenCalled();
    // A screen shows the failure until its Retry, which fetches again; built after the
    // client, the service starts itself, once.
    await expect(h.state.identityBindingService.load()).rejects.toThrow('Failed to fetch');
    expect(fetches).toBe(1);
    h.state.retryFailedLoads();
    const bindings = await h.state.identityBindingService.load();
    expect(fetches).toBe(2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(await h.state.identityBindingService.load()).toBe(bindings);
    expect(fetches).toBe(2);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('bindings built by a screen before the client loads start once, when it arrives', async () => {
    const start = vi.spyOn(IdentityBindingService.prototype, 'start');
    const h = await setup({ holdChat: true, holdNostr: true });
    const bindings = await h.state.identityBindingService.load();
    expect(h.nostrFetches()).toBe(0);
    expect(start).not.toHaveBeenCalled();
    await firstFrame(h);
    h.releaseNostr();
    await h.state.relayClient.load();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    expect(await h.state.identityBindingService.load()).toBe(bindings);
  });

  it('a marketplace that failed in the background with it is built again by its first screen', async () => {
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
    const market = h.state.marketplaceServices.load();
    h.releaseNostr();
    expect((await market).orderListeners?.nostr).toBe(h.nostr);
  });

  it('disposed while it loads: the client is disposed on arrival and is handed nothing', async () => {
    const h = await setup({ holdChat: true, holdNostr: true });
    h.wallet.select(signingAccount(1));
    await firstFrame(h);
    const pending = h.state.relayClient.load();
    h.state.dispose();
    h.releaseNostr();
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
    const h = await setup({ prefs: stored === undefined ? {} : { LocalLanguageKey: stored } });
    let notified = 0;
    h.state.addListener(() => notified++);
    expect(h.state.locale).toBeNull();
    await firstFrame(h);
    expect(h.state.locale?.languageCode).toBe(expected);
    expect(LocaleService.instance.locale).toBe(expected);
    expect(notified).toBe(1);
  });

  it('an unsupported stored language shows English texts', async () => {
    const h = await setup({ prefs: { LocalLanguageKey: 'xx' } });
    await firstFrame(h);
    expect(catalogueFor(h.state.locale).cancel).toBe(catalogueFor(null).cancel);
  });

  it('follows a later change of the locale service', async () => {
    const h = await setup();
    await firstFrame(h);
    LocaleService.instance.setLocale('ko');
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
    await h.state.discoverService.load();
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
    h.wallet.select(h.wallet.account);
    expect(h.calls).toEqual([
      'discoverService.prefetchCategoriesForChain',
      'chatService.ensurePushRegistration',
    ]);
    expect(h.nostr.given).toHaveLength(1);
    expect(h.logs.filter((l) => l.startsWith('[ChatSwitchPerf]'))).toEqual([]);
  });

  it('a later switch to another usable account switches the chat identity after a frame', async () => {
    const h = await setup();
    h.wallet.select(signingAccount(1));
    h.calls.length = 0;
    h.wallet.select(signingAccount(2));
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
    h.wallet.select(signingAccount(1));
    h.calls.length = 0;
    h.wallet.select(account);
    // The chat service drops the signing key first (its own wallet listener), then the root.
    expect(h.nostr.cleared.at(-1)).toEqual(kept);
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
    expect(h.nostr.given.length).toBeGreaterThan(0);
    expect(h.nostr.given.every((i) => i.privateKey === '' && !i.canSign)).toBe(true);
  });

  it('ignores notifications after disposal', async () => {
    const h = await setup();
    h.state.dispose();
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
    await cache.putHomeAssets('0xbb', 'ETH', [asset]);
    VorlaEventBus.emit(new TransferSuccessEvent('ETH', '0xaa', 'ETH'));
    await vi.waitFor(
      async () => {
        expect((await cache.peekCachedAssets('0xaa', 'ETH')) ?? []).toEqual([]);
      },
      { timeout: 10_000 },
    );
    expect(await cache.peekCachedAssets('0xbb', 'ETH')).toHaveLength(1);
    expect(h.logs).toContain('Cache: Transfer success, invalidating balance cache for 0xaa');
  });

  it("the bridge history's balance event drops that address's asset lists", async () => {
    const h = await setup();
    const cache = WalletAssetCache.instance;
    const asset = WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '1' });
    await cache.putHomeAssets('0xcc', 'ETH', [asset]);
    VorlaEventBus.emit(new BalanceUpdateEvent('Bridge', '0xcc'));
    await vi.waitFor(
      async () => {
        expect((await cache.peekCachedAssets('0xcc', 'ETH')) ?? []).toEqual([]);
      },
      { timeout: 10_000 },
    );
    expect(h.logs).toContain('Cache: Balance update, invalidating cache for 0xcc');
  });

  it('stops listening when disposed', async () => {
    const before = VorlaEventBus.listenerCount;
    const h = await setup();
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
    await h.clock.advance(0);
    expect(h.walletConnects).toHaveLength(0);
    h.releaseWalletConnect();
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
    await vi.waitFor(() => expect(h.walletConnects[0]?.events).toContain('init'));
    const events = h.walletConnects[0]!.events;
    expect(events.slice(events.indexOf('init'))).toEqual(['init', 'sync wallet-1']);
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
    expect(h.walletConnects[0]!.events).toEqual(['sync wallet-2', 'pair wc:two@2']);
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
    expect(h.wallet.disposed).toBe(true);
    expect(h.nostr.disposed).toBe(true);
    expect(CurrencyService.instance.disposed).toBe(false);
  });
});
