import type { BackgroundRunner } from '../platform/background_runner';
import type { PlatformChannel } from '../platform/platform_channel';
import type { Vrx3PerformanceTrack } from './vrx3_channel_contract';

/** The platform side of the "vrx3" envelopes, and how its calls are timed. */
export interface Vrx3ChannelSetting {
  readonly channel: PlatformChannel | null;
  readonly track?: Vrx3PerformanceTrack;
}

/**
 * Where the secret envelopes' single-secret fallbacks run, set at start-up
 * apart from `VrKeyCrypto`, whose code (and its ciphers) loads with the first
 * wallet secret it seals or opens. `VrKeyCrypto` reads it on every job, so a
 * runner set before or after that load is the one every key job uses.
 */
export class VrKeyCryptoSettings {
  private static _runner: BackgroundRunner | null = null;
  private static _envelopeChannel: Vrx3ChannelSetting | null = null;

  private constructor() {}

  /** Without a runner the fallbacks run on the calling thread (tests, and inside a worker already). */
  static setBackgroundRunner(runner: BackgroundRunner | null): void {
    VrKeyCryptoSettings._runner = runner;
  }

  static get backgroundRunner(): BackgroundRunner | null {
    return VrKeyCryptoSettings._runner;
  }

  /**
   * The envelope channel `Vrx3PlatformCrypto` uses unless it was configured
   * itself (workers, tests); read at each call, so it may be set before that
   * code has loaded.
   */
  static setEnvelopeChannel(setting: Vrx3ChannelSetting | null): void {
    VrKeyCryptoSettings._envelopeChannel = setting;
  }

  static get envelopeChannel(): Vrx3ChannelSetting | null {
    return VrKeyCryptoSettings._envelopeChannel;
  }
}
