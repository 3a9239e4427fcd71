import type { BackgroundRunner } from '../platform/background_runner';
import type { JsSigningInit } from './js_signing_protocol';

export interface JsSigningServiceOptions {
  readonly runner: BackgroundRunner;
  /** Read when the worker starts. */
  readonly init: () => JsSigningInit;
  readonly startTimeoutMs?: number;
  readonly callTimeoutMs?: number;
}

/**
 * How the hidden signing worker starts, set once at start-up apart from
 * `JsSigningService`, whose code loads when the shell starts the worker or
 * at the first call that needs it, whichever comes first. Both build the one
 * service from this setting.
 */
export class JsSigningSettings {
  private static _options: JsSigningServiceOptions | null = null;

  private constructor() {}

  static configure(options: JsSigningServiceOptions | null): void {
    JsSigningSettings._options = options;
  }

  static get options(): JsSigningServiceOptions | null {
    return JsSigningSettings._options;
  }
}
