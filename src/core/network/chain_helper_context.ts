import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { VorlaApi, type BackendApi } from './vorla_api';

export interface ChainHelperContextOptions {
  readonly http?: HttpClient;
  readonly clock?: Clock;
  readonly api?: BackendApi;
  /** The backend language code of the UI language; "EN" until the locale service installs one. */
  readonly languageCode?: () => string;
}

/**
 * What the static chain helpers (UTXO indexers, FCH, TBC, naming services)
 * use: the HTTP client installed for the running context, the clock, the
 * backend client and the backend language code. Wired once at start-up.
 */
export class ChainHelperContext {
  private static _http: HttpClient | undefined;
  private static _clock: Clock = SystemClock.instance;
  private static _api: BackendApi = VorlaApi;
  private static _languageCode: () => string = () => 'EN';

  static configure(options: ChainHelperContextOptions): void {
    if (options.http) ChainHelperContext._http = options.http;
    if (options.clock) ChainHelperContext._clock = options.clock;
    if (options.api) ChainHelperContext._api = options.api;
    if (options.languageCode) ChainHelperContext._languageCode = options.languageCode;
  }

  static reset(): void {
    ChainHelperContext._http = undefined;
    ChainHelperContext._clock = SystemClock.instance;
    ChainHelperContext._api = VorlaApi;
    ChainHelperContext._languageCode = () => 'EN';
  }

  static get http(): HttpClient {
    const http = ChainHelperContext._http;
    if (!http) throw new Error('No HTTP client installed for the chain helpers');
    return http;
  }

  static get clock(): Clock {
    return ChainHelperContext._clock;
  }

  static get api(): BackendApi {
    return ChainHelperContext._api;
  }

  static languageCode(): string {
    try {
      return ChainHelperContext._languageCode();
    } catch {
      return 'EN';
    }
  }
}
