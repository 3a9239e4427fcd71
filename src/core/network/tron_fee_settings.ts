import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';

/**
 * The platform pieces of TRON's fee estimates, set at start-up apart from the
 * estimator, whose code loads with the first TRON transfer or request.
 */
export class TronFeeSettings {
  private static _http: HttpClient | undefined;
  private static _clock: Clock = SystemClock.instance;

  private constructor() {}

  /** The plain HTTP client of the energy rent quote, and its clock; a missing field keeps its value. */
  static configure(options: { readonly http?: HttpClient; readonly clock?: Clock }): void {
    if (options.http) TronFeeSettings._http = options.http;
    if (options.clock) TronFeeSettings._clock = options.clock;
  }

  /** None until the start-up has configured it. */
  static get http(): HttpClient | undefined {
    return TronFeeSettings._http;
  }

  static get clock(): Clock {
    return TronFeeSettings._clock;
  }
}
