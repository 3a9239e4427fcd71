import type { Clock } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { WebSocketFactory } from '../../../core/platform/web_socket_factory';
import type { WcPeerMetadata, WcWalletSdkFactory } from './wc_sdk';

/* What the composition gives `WalletConnectService`, and the preference keys it writes. */

export const WC_PREF_INIT_SUCCESS = 'wc_init_success';
export const WC_PREF_INIT_FAILED = 'wc_init_failed';
export const WC_PREF_ACTIVE_SESSIONS = 'wc_active_sessions';
export const WC_PREF_AUTH_MODE = 'wc_auth_mode';

export type WalletBindingListener = (walletId: string | null) => void;

/** Where the service registers for current-wallet changes (the wallet service's static list). */
export interface WalletBindingSource {
  add(listener: WalletBindingListener): void;
  remove(listener: WalletBindingListener): void;
}

export interface WalletConnectServiceDeps {
  readonly sdkFactory: WcWalletSdkFactory;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly sockets: WebSocketFactory;
  /** The project id (native configuration first, else the build's). */
  readonly projectId: () => Promise<string>;
  readonly defaultProjectId: string;
  readonly walletBinding: WalletBindingSource;
  /** The relay endpoints, primary first; the settings by default. */
  readonly relayUrls?: () => readonly string[];
  readonly metadata?: () => WcPeerMetadata;
  /** The pauses between tries to reach the relay again (2 s doubling to 60 s by default). */
  readonly relayRetry?: { readonly firstDelayMs: number; readonly maxDelayMs: number };
}
