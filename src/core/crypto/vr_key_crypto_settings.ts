import type { BackgroundRunner } from '../platform/background_runner';

/**
 * Where the secret envelopes' single-secret fallbacks run, set at start-up
 * apart from `VrKeyCrypto`, whose code (and its ciphers) loads with the first
 * wallet secret it seals or opens. `VrKeyCrypto` reads it on every job, so a
 * runner set before or after that load is the one every key job uses.
 */
export class VrKeyCryptoSettings {
  private static _runner: BackgroundRunner | null = null;

  private constructor() {}

  /** Without a runner the fallbacks run on the calling thread (tests, and inside a worker already). */
  static setBackgroundRunner(runner: BackgroundRunner | null): void {
    VrKeyCryptoSettings._runner = runner;
  }

  static get backgroundRunner(): BackgroundRunner | null {
    return VrKeyCryptoSettings._runner;
  }
}
