import { SystemClock, type Clock } from '../core/platform/clock';
import {
  REOWN_SECURE_STORE_NAME,
  VorlaReownSecureStore,
} from '../core/storage/vorla_reown_secure_store';
import { nodeWebSocketFactory } from '../platform/node/node_web_socket_factory';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
  type MemoryPlatformState,
} from '../test_support/memory_platform';
import { ReownWalletSdkFactory } from '../features/wallet_connect/services/reown_wallet_sdk';
import {
  WalletConnectService,
  type WalletBindingSource,
} from '../features/wallet_connect/services/wallet_connect_service';
import {
  WcPreferenceStorage,
  WcSecureKeyChain,
} from '../features/wallet_connect/services/wc_stores';
import type { WebSocketFactory } from '../core/platform/web_socket_factory';
import { CONDITION_WAIT_BOUND_MS } from './condition_wait_bound';

// Tests run wallet and DApp cores in one process: each must stay its own.
process.env.DISABLE_GLOBAL_CORE = 'true';

/** A current-wallet source the test drives. */
export class TestWalletBinding implements WalletBindingSource {
  readonly listeners = new Set<(id: string | null) => void>();

  add(listener: (id: string | null) => void): void {
    this.listeners.add(listener);
  }

  remove(listener: (id: string | null) => void): void {
    this.listeners.delete(listener);
  }

  announce(id: string | null): void {
    for (const l of [...this.listeners]) l(id);
  }
}

export interface TestWallet {
  readonly service: WalletConnectService;
  readonly binding: TestWalletBinding;
  readonly state: MemoryPlatformState;
}

/** The real service on the real SDK, over memory stores that survive a restart. */
export async function startTestWallet(options: {
  readonly relayUrls: () => readonly string[];
  readonly state?: MemoryPlatformState;
  readonly sockets?: WebSocketFactory;
  readonly clock?: Clock;
  readonly verifyBaseUrl?: string;
  readonly relayRetry?: { readonly firstDelayMs: number; readonly maxDelayMs: number };
}): Promise<TestWallet> {
  const state = options.state ?? newMemoryPlatformState();
  const platform = createMemoryPlatform({ state, clock: options.clock ?? SystemClock.instance });
  await platform.preferences.load();
  const secure = new VorlaReownSecureStore(platform.secureStores.open(REOWN_SECURE_STORE_NAME), {
    read: async () => null,
  });
  const binding = new TestWalletBinding();
  const service = new WalletConnectService({
    sdkFactory: new ReownWalletSdkFactory(() => ({
      storage: new WcPreferenceStorage(platform.preferences),
      keychain: new WcSecureKeyChain(secure),
      verifyBaseUrl: options.verifyBaseUrl ?? '',
    })),
    preferences: platform.preferences,
    clock: platform.clock,
    sockets: options.sockets ?? nodeWebSocketFactory,
    projectId: async () => '9e1c07ab5f42d6830a7be19c4f26d5e8',
    defaultProjectId: '9e1c07ab5f42d6830a7be19c4f26d5e8',
    walletBinding: binding,
    relayUrls: options.relayUrls,
    ...(options.relayRetry ? { relayRetry: options.relayRetry } : {}),
  });
  return { service, binding, state };
}

/**
 * Polls until `check` holds while the SDK's real sockets and crypto work; it
 * fails only at the wait bound of real time, which only a hang reaches, since
 * a shorter bound turned a busy machine into a failure.
 */
export async function untilWalletConnect(check: () => boolean): Promise<void> {
  const end = Date.now() + CONDITION_WAIT_BOUND_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
