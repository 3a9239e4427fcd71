import type { PlatformPorts } from '../core/platform/platform_ports';
import { WalletService } from '../core/services/wallet_service';
import {
  WalletConnectService,
  type WalletConnectServiceDeps,
} from '../features/wallet_connect/services/wallet_connect_service';
import type {
  WcAuthPayload,
  WcCacao,
  WcSdkEventName,
  WcSdkEvents,
  WcSession,
  WcWalletSdk,
} from '../features/wallet_connect/services/wc_sdk';

const offline = (): Promise<never> => Promise.reject(new Error('no relay in this test'));

/**
 * An SDK with no stored pairings or sessions and no relay: the real service starts
 * on it without opening a socket, and every act that would need the relay fails.
 */
export class OfflineWcSdk implements WcWalletSdk {
  relayConnected = false;
  relayUrl = '';
  readonly calls: string[] = [];

  on<K extends WcSdkEventName>(_event: K, _handler: WcSdkEvents[K]): void {}
  off<K extends WcSdkEventName>(_event: K, _handler: WcSdkEvents[K]): void {}
  async init(): Promise<void> {
    this.calls.push('init');
  }
  connectRelay(): Promise<unknown> {
    return offline();
  }
  pair(uri: string): Promise<void> {
    this.calls.push(`pair ${uri}`);
    return offline();
  }
  dispatchEnvelope(): Promise<void> {
    return offline();
  }
  activeSessions(): Record<string, WcSession> {
    return {};
  }
  approveSession(): Promise<void> {
    return offline();
  }
  rejectSession(): Promise<void> {
    return offline();
  }
  respond(): Promise<void> {
    return offline();
  }
  disconnect(): Promise<void> {
    return offline();
  }
  narrowAuthPayload(payload: WcAuthPayload): WcAuthPayload {
    return payload;
  }
  formatAuthMessage(): string {
    throw new Error('no relay in this test');
  }
  buildCacao(): WcCacao {
    throw new Error('no relay in this test');
  }
  approveSessionAuth(): Promise<void> {
    return offline();
  }
  rejectSessionAuth(): Promise<void> {
    return offline();
  }
}

/** The service's dependencies as the app builds them, but on `sdk` and with no relay. */
export function offlineWalletConnectDeps(
  platform: PlatformPorts,
  sdk: OfflineWcSdk = new OfflineWcSdk(),
): WalletConnectServiceDeps {
  return {
    sdkFactory: { create: () => sdk },
    preferences: platform.preferences,
    clock: platform.clock,
    sockets: platform.webSockets,
    projectId: async () => '9e1c07ab5f42d6830a7be19c4f26d5e8',
    defaultProjectId: '9e1c07ab5f42d6830a7be19c4f26d5e8',
    walletBinding: {
      add: (l) => WalletService.addCurrentWalletChangeListener(l),
      remove: (l) => WalletService.removeCurrentWalletChangeListener(l),
    },
    relayUrls: () => [],
  };
}

/** The app's WalletConnect service, bound to the current wallet as the app binds it, on `sdk`. */
export function offlineWalletConnectService(
  platform: PlatformPorts,
  sdk?: OfflineWcSdk,
): WalletConnectService {
  return new WalletConnectService(offlineWalletConnectDeps(platform, sdk));
}
