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

/** The settings of the running build: the public endpoints, or loopback in the local profile. */
export function defaultSafeServiceSettings(): SafeServiceSettings {
  return { ...PUBLIC_SAFE_SERVICE_SETTINGS, allowLoopbackHttp: AppConfig.environment === 'local' };
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}
