import { PlatformChannelError, type PlatformChannel } from '../platform/platform_channel';
import { parseVrx3Envelope, type Vrx3SecretKind } from './vrx3_envelope_format';
import { VrKeyCryptoSettings, type Vrx3ChannelSetting } from './vr_key_crypto_settings';
import {
  VRX3_CHANNEL_VERSION,
  VRX3_CODE_NOT_LOADED,
  VRX3_CRYPTO_CHANNEL,
  Vrx3ChannelMethods,
  type Vrx3PerformanceTrack,
} from './vrx3_channel_contract';

export { VRX3_CHANNEL_VERSION, VRX3_CRYPTO_CHANNEL, Vrx3ChannelMethods, type Vrx3PerformanceTrack };

/**
 * The token that lets a background worker reach method channels. The web has
 * no such token: each worker registers its own WebCrypto handler, so the
 * value is accepted and ignored.
 */
export type Vrx3RootToken = object;

/**
 * The platform's answer. `handled` false sends the caller to the in-process
 * path; `handled` true with a null value means the platform refused the input
 * (wrong password, damaged envelope, invalid secret).
 */
export class Vrx3NativeResult<T> {
  private constructor(
    readonly handled: boolean,
    readonly value: T | null,
  ) {}

  static readonly notHandled = new Vrx3NativeResult<never>(false, null);
  static readonly handledEmpty = new Vrx3NativeResult<never>(true, null);

  static handledWith<T>(value: T): Vrx3NativeResult<T> {
    return new Vrx3NativeResult(true, value);
  }
}

/** The three envelopes the platform wrote for one new account. */
export class Vrx3WalletSecretBundle {
  constructor(
    readonly encryptedPrivateKey: string,
    readonly encryptedMnemonic: string,
    readonly encryptedTronPrivateKey: string,
  ) {}
}

type ChannelReply = Readonly<Record<string, unknown>>;

const untimed: Vrx3PerformanceTrack = (_label, action) => action();

/**
 * The client side of the envelope channel. The capability probe runs once
 * per process (or worker); the first failure of the platform side turns the
 * channel off for good, and every operation then goes in-process.
 */
export class Vrx3PlatformCrypto {
  private static _configured: Vrx3ChannelSetting | null = null;
  private static _capability: Promise<boolean> | null = null;

  /**
   * Sets the channel (null: no platform side) and clears the capability slot.
   * Unconfigured, the start-up's setting in `VrKeyCryptoSettings` applies.
   */
  static configure(options: Vrx3ChannelSetting): void {
    Vrx3PlatformCrypto._configured = options;
    Vrx3PlatformCrypto._capability = null;
  }

  private static get _setting(): Vrx3ChannelSetting | null {
    return Vrx3PlatformCrypto._configured ?? VrKeyCryptoSettings.envelopeChannel;
  }

  private static get _channel(): PlatformChannel | null {
    return Vrx3PlatformCrypto._setting?.channel ?? null;
  }

  private static get _track(): Vrx3PerformanceTrack {
    return Vrx3PlatformCrypto._setting?.track ?? untimed;
  }

  /** Always null on the web (see {@link Vrx3RootToken}). */
  static captureRootIsolateToken(): Vrx3RootToken | null {
    return null;
  }

  static encryptPrivateKey(
    privateKey: string,
    password: string,
  ): Promise<Vrx3NativeResult<string>> {
    return Vrx3PlatformCrypto._encrypt('privateKey', password, privateKey);
  }

  static encryptMnemonic(mnemonic: string, password: string): Promise<Vrx3NativeResult<string>> {
    return Vrx3PlatformCrypto._encrypt('mnemonic', password, mnemonic);
  }

  static decryptPrivateKey(
    ciphertext: string,
    password: string,
  ): Promise<Vrx3NativeResult<string>> {
    return Vrx3PlatformCrypto._decrypt(ciphertext, 'privateKey', password);
  }

  static decryptMnemonic(ciphertext: string, password: string): Promise<Vrx3NativeResult<string>> {
    return Vrx3PlatformCrypto._decrypt(ciphertext, 'mnemonic', password);
  }

  static async encryptWalletSecrets(
    rootToken: Vrx3RootToken | null,
    mnemonic: string,
    password: string,
    privateKey: string,
    tronPrivateKey: string,
  ): Promise<Vrx3NativeResult<Vrx3WalletSecretBundle>> {
    if (!(await Vrx3PlatformCrypto._isSupported(rootToken))) return Vrx3NativeResult.notHandled;
    const reply = await Vrx3PlatformCrypto._call(
      'wallet.crypto.native.encrypt_bundle',
      Vrx3ChannelMethods.encryptWalletSecrets,
      { privateKey, mnemonic, tronPrivateKey, password },
    );
    if (reply === null) return Vrx3NativeResult.notHandled;
    if (reply.status === 'invalid') return Vrx3NativeResult.handledEmpty;
    if (reply.status !== 'ok') return Vrx3PlatformCrypto._disable();
    const evm = reply.encryptedPrivateKey;
    const phrase = reply.encryptedMnemonic;
    const tron = reply.encryptedTronPrivateKey;
    if (
      !Vrx3PlatformCrypto._isReadableEnvelope(evm) ||
      !Vrx3PlatformCrypto._isReadableEnvelope(phrase) ||
      !Vrx3PlatformCrypto._isReadableEnvelope(tron)
    ) {
      return Vrx3PlatformCrypto._disable();
    }
    return Vrx3NativeResult.handledWith(new Vrx3WalletSecretBundle(evm, phrase, tron));
  }

  static async _encrypt(
    kind: Vrx3SecretKind,
    password: string,
    value: string,
  ): Promise<Vrx3NativeResult<string>> {
    if (!(await Vrx3PlatformCrypto._isSupported(null))) return Vrx3NativeResult.notHandled;
    const reply = await Vrx3PlatformCrypto._call(
      `wallet.crypto.native.encrypt_${kind}`,
      Vrx3ChannelMethods.encrypt,
      { value, password, kind },
    );
    const result = Vrx3PlatformCrypto._singleResult(reply);
    // An envelope that no reader could open would be stored in place of the
    // secret: such an answer is a failure of the platform side, not a result.
    if (result.value !== null && !Vrx3PlatformCrypto._isReadableEnvelope(result.value)) {
      return Vrx3PlatformCrypto._disable();
    }
    return result;
  }

  static async _decrypt(
    ciphertext: string,
    kind: Vrx3SecretKind,
    password: string,
  ): Promise<Vrx3NativeResult<string>> {
    if (!(await Vrx3PlatformCrypto._isSupported(null))) return Vrx3NativeResult.notHandled;
    const reply = await Vrx3PlatformCrypto._call(
      `wallet.crypto.native.decrypt_${kind}`,
      Vrx3ChannelMethods.decrypt,
      { ciphertext, password, kind },
    );
    return Vrx3PlatformCrypto._singleResult(reply);
  }

  static _isSupported(_rootToken: Vrx3RootToken | null): Promise<boolean> {
    // The slot is filled before the first wait so concurrent callers share one probe.
    Vrx3PlatformCrypto._capability ??= Vrx3PlatformCrypto._loadCapability();
    return Vrx3PlatformCrypto._capability;
  }

  static async _loadCapability(): Promise<boolean> {
    const channel = Vrx3PlatformCrypto._channel;
    if (channel === null) return false;
    try {
      const reply = await channel.invoke(VRX3_CRYPTO_CHANNEL, Vrx3ChannelMethods.capabilities);
      return isReply(reply) && reply.vrx3 === true && reply.version === VRX3_CHANNEL_VERSION;
    } catch (error) {
      if (error instanceof PlatformChannelError) return false;
      throw error;
    }
  }

  private static _singleResult(reply: ChannelReply | null): Vrx3NativeResult<string> {
    if (reply === null) return Vrx3NativeResult.notHandled;
    if (reply.status === 'invalid') return Vrx3NativeResult.handledEmpty;
    if (reply.status !== 'ok') return Vrx3PlatformCrypto._disable();
    const value = reply.value;
    if (value === undefined || value === null) return Vrx3NativeResult.handledEmpty;
    return Vrx3NativeResult.handledWith(typeof value === 'string' ? value : String(value));
  }

  /**
   * One channel call. A platform-side failure (no handler, platform error,
   * time-out) or a reply that is not a map turns the channel off and gives
   * null; a platform side that could not load its code, and any other error,
   * reach the caller.
   */
  private static async _call(
    label: string,
    method: string,
    args: Readonly<Record<string, string>>,
  ): Promise<ChannelReply | null> {
    const channel = Vrx3PlatformCrypto._channel;
    if (channel === null) return null;
    try {
      const reply = await Vrx3PlatformCrypto._track(label, () =>
        channel.invoke(VRX3_CRYPTO_CHANNEL, method, args),
      );
      if (isReply(reply)) return reply;
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      // The platform side's code did not arrive: this call fails, the channel stays on.
      if (error.code === VRX3_CODE_NOT_LOADED) throw error;
    }
    Vrx3PlatformCrypto._disable();
    return null;
  }

  /** A text the envelope reader takes as a "vrx3" envelope (all bounds and fields). */
  private static _isReadableEnvelope(value: unknown): value is string {
    return typeof value === 'string' && parseVrx3Envelope(value) !== null;
  }

  private static _disable(): Vrx3NativeResult<never> {
    Vrx3PlatformCrypto._capability = Promise.resolve(false);
    return Vrx3NativeResult.notHandled;
  }
}

function isReply(value: unknown): value is ChannelReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
