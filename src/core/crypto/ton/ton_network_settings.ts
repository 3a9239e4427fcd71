import { DEFAULT_TON_TRUSTED_API_ORIGIN } from '../../config/ton_api_settings';
import { SystemClock, type Clock } from '../../platform/clock';
import { unavailableHostResolver, type HostResolver } from '../../platform/host_resolver';
import type { HttpClient } from '../../platform/http_client';
import { TonArgumentError } from './ton_error';

// The platform settings of the guarded TON API path, apart from the path
// itself: the start-up sets them, and the TON code (loaded when a TON
// address, transfer or request first needs it) reads them from here.

/** Every failure of the guarded path to the trusted TON API: fixed text, a refusal followed by the API's own words. */
export class TonApiSecurityException extends Error {
  /** The API's own words, where a refusal gave any: raw, not yet fit to show. */
  readonly nodeSaid: string | undefined;
  constructor(message: string, options?: { cause?: unknown; nodeSaid?: string }) {
    super(message, options);
    this.name = 'TonApiSecurityException';
    this.nodeSaid = options?.nodeSaid;
  }
}

export const TON_API_QUERY_TIMEOUT_MS = 15_000;
export const TON_API_BROADCAST_TIMEOUT_MS = 30_000;

/** What the guarded path needs of the platform. */
export interface TonNetwork {
  readonly http: HttpClient;
  readonly resolver: HostResolver;
  readonly clock: Clock;
  /** The one trusted origin: scheme, host and port, no path. */
  readonly trustedOrigin: URL;
  readonly queryTimeoutMs: number;
  readonly broadcastTimeoutMs: number;
}

function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function checkedTrustedOrigin(origin: string): URL {
  const url = new URL(origin);
  const plainLoopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if ((url.protocol !== 'https:' && !plainLoopback) || url.username || url.password) {
    throw new TonArgumentError('The trusted TON API must be an https origin');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new TonArgumentError('The trusted TON API must be an origin without a path');
  }
  return new URL(url.origin);
}

let network: TonNetwork = {
  http: {
    send: () => Promise.reject(new TonApiSecurityException('TON API network request failed')),
  },
  resolver: unavailableHostResolver,
  clock: SystemClock.instance,
  trustedOrigin: checkedTrustedOrigin(DEFAULT_TON_TRUSTED_API_ORIGIN),
  queryTimeoutMs: TON_API_QUERY_TIMEOUT_MS,
  broadcastTimeoutMs: TON_API_BROADCAST_TIMEOUT_MS,
};

/**
 * Points the guarded path at the platform. The trusted origin is a setting:
 * production uses the built-in https origin; the local stack and tests use a
 * loopback stand-in (plain http is accepted for loopback hosts only). A bad
 * origin is refused here, at start-up, not at the first TON request.
 */
export function configureTonNetwork(options: {
  readonly http: HttpClient;
  readonly resolver?: HostResolver;
  readonly clock?: Clock;
  readonly trustedOrigin?: string;
  /** Shorter limits let tests reach a stalled answer quickly. */
  readonly queryTimeoutMs?: number;
  readonly broadcastTimeoutMs?: number;
}): void {
  network = {
    http: options.http,
    resolver: options.resolver ?? unavailableHostResolver,
    clock: options.clock ?? SystemClock.instance,
    trustedOrigin: checkedTrustedOrigin(options.trustedOrigin ?? DEFAULT_TON_TRUSTED_API_ORIGIN),
    queryTimeoutMs: options.queryTimeoutMs ?? TON_API_QUERY_TIMEOUT_MS,
    broadcastTimeoutMs: options.broadcastTimeoutMs ?? TON_API_BROADCAST_TIMEOUT_MS,
  };
}

/** The settings in force; a new object after every `configureTonNetwork`. */
export function tonNetwork(): TonNetwork {
  return network;
}
