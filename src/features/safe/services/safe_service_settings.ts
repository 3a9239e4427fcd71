import { AppConfig } from '../../../core/config/app_config';

/** Where the Safe transaction service and client gateway live. */
export interface SafeServiceSettings {
  /** Origin of the transaction service; each chain lives under "/tx-service/<slug>/api/v1". */
  readonly transactionServiceBaseUrl: string;
  /** Origin of the client gateway, asked for chains outside the built-in table. */
  readonly gatewayBaseUrl: string;
  /**
   * The local stack's stand-in speaks plain http on loopback; only then may
   * an http base take http page links of its own origin.
   */
  readonly allowLoopbackHttp: boolean;
}

export const PUBLIC_SAFE_SERVICE_SETTINGS: SafeServiceSettings = Object.freeze({
  transactionServiceBaseUrl: 'https://api.safe.global',
  gatewayBaseUrl: 'https://safe-client.safe.global',
  allowLoopbackHttp: false,
});

/**
 * The settings of the running build: the public endpoints, or in the local
 * profile the one stand-in that serves every chain and the gateway.
 */
export function defaultSafeServiceSettings(): SafeServiceSettings {
  if (AppConfig.environment !== 'local') return PUBLIC_SAFE_SERVICE_SETTINGS;
  // The local profile's override is a single loopback base for every network.
  const base = AppConfig.safeTxServiceUrl('local');
  return { transactionServiceBaseUrl: base, gatewayBaseUrl: base, allowLoopbackHttp: true };
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}
