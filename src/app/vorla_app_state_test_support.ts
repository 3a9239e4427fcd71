import { WalletConnectService } from '../features/wallet_connect/services/wallet_connect_service';
import { offlineWalletConnectDeps } from '../test_support/wc_offline_sdk';
import { FixedRelayConfigStore } from '../platform/memory/fixed_relay_config_store';
import { vi } from 'vitest';
import { NostrIdentity } from '../core/models/nostr_identity';
import type { WalletAccount } from '../core/models/wallet_account';
import { Logger } from '../core/platform/logger';
import type { PlatformPorts } from '../core/platform/platform_ports';
import { CurrencyService } from '../core/services/currency_service';
import { LocaleService } from '../core/services/locale_service';
import { NostrService } from '../core/services/nostr/nostr_service';
import { WalletService } from '../core/services/wallet_service';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { VrNavigator } from '../shared/navigation/vr_navigator';
import { VrOverlayHost } from '../shared/navigation/vr_overlay_host';
import { ManualFrameSource } from '../shared/services/frame_source';
import { installShellServices } from './shell_services';
import type { ChatChunk } from './chat_composition';
import {
  defaultRootServiceFactories,
  VorlaAppState,
  type DefaultRootServiceFactories,
  type RootServiceFactories,
} from './vorla_app_state';

// A root state over memory ports, with fakes for the wallet and the relay client
// and control over when the chat chunk and the relay client's code arrive.

/** A wallet facade whose selection the test sets and whose start it controls. */
export class FakeWallet extends WalletService {
  account: WalletAccount | null = null;
  initResult: Promise<void> = Promise.resolve();
  /** How many loads were started: a second one supersedes the first. */
  initCalls = 0;

  override get currentWallet(): WalletAccount | null {
    return this.account;
  }

  override initialize(): Promise<void> {
    this.initCalls++;
    return this.initResult;
  }

  select(account: WalletAccount | null): void {
    this.account = account;
    this.notifyListeners();
  }
}

/** A relay client that records the identities it is handed and opens no socket. */
export class FakeNostr extends NostrService {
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

export const chatCalls = (h: Harness) =>
  h.calls.filter((c) => /^(chat|call|mute)Service\./.test(c) && !c.endsWith('.dispose'));

export interface Harness {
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
export class RecordingWalletConnect extends WalletConnectService {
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
export async function setup(
  options: {
    prefs?: Record<string, string | boolean>;
    holdChat?: boolean;
    holdNostr?: boolean;
    factories?: Partial<DefaultRootServiceFactories>;
    /** Each fetch of WalletConnect's code waits for `releaseWalletConnect` (default: built at once). */
    holdWalletConnect?: boolean;
    /** What the wallet's load, started with the state, ends in (default: loaded). */
    walletInit?: Promise<void>;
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
  if (options.walletInit) wallet.initResult = options.walletInit;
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
  // A return asks for stale rates: nothing leaves the process for them.
  const rates = vi.spyOn(currency, 'getExchangeRates').mockImplementation(async () => {
    calls.push('currency.getExchangeRates');
    return new Map();
  });
  removers.push(() => rates.mockRestore());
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
export async function firstFrame(h: Harness): Promise<void> {
  h.state.firstFrameCommitted();
  h.frames.frame();
  await h.clock.advance(0);
  h.frames.frame();
  await h.clock.advance(0);
}

/** Restores the spies before each test. */
export function restoreMocks(): void {
  vi.restoreAllMocks();
}

/** Disposes what a test built, then restores the spies. */
export function disposeBuilt(): void {
  for (const state of states.splice(0)) state.dispose();
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
}
