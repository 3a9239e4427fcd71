import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  bytesToHex,
  constantTimeEqual,
  hexToBytes,
  utf8Bytes,
  wipe,
} from '../../core/crypto/crypto_bytes';
import {
  decodeStrictUtf8,
  parseVrx3Envelope,
  VRX3_KEY_MATERIAL_BYTES,
  VRX3_WRITE_ITERATIONS,
  vrx3Body,
} from '../../core/crypto/vrx3_envelope_format';
import { webVrx3Capabilities } from '../../core/crypto/vrx3_channel_contract';
import {
  VRX3_CRYPTO_CHANNEL,
  Vrx3ChannelMethods,
  Vrx3PlatformCrypto,
  type Vrx3PerformanceTrack,
} from '../../core/crypto/vrx3_platform_crypto';
import {
  HandlerPlatformChannel,
  PlatformChannelError,
  type ChannelHandler,
} from '../../core/platform/platform_channel';

type Reply = Record<string, unknown>;

const INVALID: Reply = { status: 'invalid' };

/** A secret refused by the checks of its kind; answered as "invalid". */
class InvalidInput extends Error {}

/**
 * The platform side of the envelope channel on the web: the "vrx3" envelope
 * done with SubtleCrypto (PBKDF2-HMAC-SHA256, AES-256-CBC, HMAC-SHA256). It
 * writes exactly the bytes the in-process path writes for the same salt and
 * IV, and reads every envelope that path writes. Workers register their own
 * instance, since SubtleCrypto exists there too.
 */
export class EnvelopeCryptoChannel {
  constructor(
    private readonly _subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly _randomBytes: (length: number) => Uint8Array = (length) =>
      globalThis.crypto.getRandomValues(new Uint8Array(length)),
  ) {}

  /** Registers a fresh handler under the channel's name. */
  static register(channel: HandlerPlatformChannel, instance = new EnvelopeCryptoChannel()): void {
    channel.register(VRX3_CRYPTO_CHANNEL, instance.handler);
  }

  /**
   * Registers the handler and points the envelope front door of this context
   * (the page, or a worker with its own channel) at it.
   */
  static install(
    channel: HandlerPlatformChannel = new HandlerPlatformChannel(),
    track?: Vrx3PerformanceTrack,
  ): HandlerPlatformChannel {
    EnvelopeCryptoChannel.register(channel);
    Vrx3PlatformCrypto.configure(track ? { channel, track } : { channel });
    return channel;
  }

  readonly handler: ChannelHandler = (method, args) => this.handle(method, args);

  async handle(method: string, args: Readonly<Record<string, unknown>>): Promise<Reply> {
    if (method === Vrx3ChannelMethods.capabilities) {
      return webVrx3Capabilities(this._subtle);
    }
    if (this._subtle === null)
      throw PlatformChannelError.notImplemented(VRX3_CRYPTO_CHANNEL, method);
    try {
      switch (method) {
        case Vrx3ChannelMethods.encrypt:
          return await this._encrypt(this._subtle, args);
        case Vrx3ChannelMethods.decrypt:
          return await this._decrypt(this._subtle, args);
        case Vrx3ChannelMethods.encryptWalletSecrets:
          return await this._encryptBundle(this._subtle, args);
        default:
          throw PlatformChannelError.notImplemented(VRX3_CRYPTO_CHANNEL, method);
      }
    } catch (error) {
      if (error instanceof InvalidInput) return INVALID;
      throw error;
    }
  }

  private async _encrypt(subtle: SubtleCrypto, args: Readonly<Record<string, unknown>>) {
    const value = text(args.value);
    const password = text(args.password);
    const plaintext = secretBytes(value, kindOf(args.kind));
    try {
      const salt = this._randomBytes(16);
      const keys = await this._deriveKeys(subtle, password, salt, VRX3_WRITE_ITERATIONS);
      return { status: 'ok', value: await this._seal(subtle, keys, salt, plaintext) };
    } finally {
      wipe(plaintext);
    }
  }

  private async _encryptBundle(subtle: SubtleCrypto, args: Readonly<Record<string, unknown>>) {
    const password = text(args.password);
    const secrets: Uint8Array[] = [];
    try {
      secrets.push(secretBytes(text(args.privateKey), 'privateKey'));
      secrets.push(secretBytes(text(args.mnemonic), 'mnemonic'));
      secrets.push(secretBytes(text(args.tronPrivateKey), 'privateKey'));
      const salt = this._randomBytes(16);
      const keys = await this._deriveKeys(subtle, password, salt, VRX3_WRITE_ITERATIONS);
      // One derivation, then one IV per envelope, in the order EVM key, mnemonic, TRON key.
      const envelopes: string[] = [];
      for (const secret of secrets) envelopes.push(await this._seal(subtle, keys, salt, secret));
      return {
        status: 'ok',
        encryptedPrivateKey: envelopes[0],
        encryptedMnemonic: envelopes[1],
        encryptedTronPrivateKey: envelopes[2],
      };
    } finally {
      wipe(...secrets);
    }
  }

  private async _decrypt(subtle: SubtleCrypto, args: Readonly<Record<string, unknown>>) {
    const ciphertext = text(args.ciphertext);
    const password = text(args.password);
    const kind = kindOf(args.kind);
    // Every bound is checked before any key derivation.
    const envelope = parseVrx3Envelope(ciphertext);
    if (envelope === null) return INVALID;
    const keys = await this._deriveKeys(subtle, password, envelope.salt, envelope.iterations);
    const tag = new Uint8Array(
      await subtle.sign('HMAC', keys.mac, toBuffer(utf8Bytes(envelope.macInput))),
    );
    let plaintext: Uint8Array | null = null;
    try {
      if (!constantTimeEqual(tag, envelope.mac)) return INVALID;
      try {
        plaintext = new Uint8Array(
          await subtle.decrypt(
            { name: 'AES-CBC', iv: toBuffer(envelope.iv) },
            keys.aes,
            toBuffer(envelope.ciphertext),
          ),
        );
      } catch {
        return INVALID;
      }
      const value =
        kind === 'privateKey'
          ? plaintext.length === 32
            ? bytesToHex(plaintext)
            : null
          : decodeStrictUtf8(plaintext);
      return value === null ? INVALID : { status: 'ok', value };
    } finally {
      wipe(tag, plaintext);
    }
  }

  /** AES-CBC with PKCS#7 under a fresh IV, then the MAC over the body as text. */
  private async _seal(
    subtle: SubtleCrypto,
    keys: DerivedKeys,
    salt: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<string> {
    const iv = this._randomBytes(16);
    const ciphertext = new Uint8Array(
      await subtle.encrypt({ name: 'AES-CBC', iv: toBuffer(iv) }, keys.aes, toBuffer(plaintext)),
    );
    const body = vrx3Body(salt, iv, ciphertext);
    const tag = new Uint8Array(await subtle.sign('HMAC', keys.mac, toBuffer(utf8Bytes(body))));
    try {
      return `${body}.${bytesToHex(tag)}`;
    } finally {
      wipe(tag);
    }
  }

  /**
   * 64 bytes of PBKDF2-HMAC-SHA256 split into non-extractable AES and HMAC
   * keys; the raw bits are wiped as soon as both keys exist.
   */
  private async _deriveKeys(
    subtle: SubtleCrypto,
    password: string,
    salt: Uint8Array,
    iterations: number,
  ): Promise<DerivedKeys> {
    const passwordBytes = utf8Bytes(password);
    let material: Uint8Array | null = null;
    try {
      if (passwordBytes.length === 0) {
        // Some engines refuse an empty PBKDF2 key; the wallet allows an empty password.
        material = await pbkdf2Async(sha256, passwordBytes, salt, {
          c: iterations,
          dkLen: VRX3_KEY_MATERIAL_BYTES,
        });
      } else {
        const base = await subtle.importKey('raw', toBuffer(passwordBytes), 'PBKDF2', false, [
          'deriveBits',
        ]);
        material = new Uint8Array(
          await subtle.deriveBits(
            { name: 'PBKDF2', hash: 'SHA-256', salt: toBuffer(salt), iterations },
            base,
            VRX3_KEY_MATERIAL_BYTES * 8,
          ),
        );
      }
      const aesBytes = material.slice(0, 32);
      const macBytes = material.slice(32, 64);
      try {
        const aes = await subtle.importKey('raw', toBuffer(aesBytes), 'AES-CBC', false, [
          'encrypt',
          'decrypt',
        ]);
        const mac = await subtle.importKey(
          'raw',
          toBuffer(macBytes),
          { name: 'HMAC', hash: 'SHA-256' },
          false,
          ['sign'],
        );
        return { aes, mac };
      } finally {
        wipe(aesBytes, macBytes);
      }
    } finally {
      wipe(passwordBytes, material);
    }
  }
}

interface DerivedKeys {
  readonly aes: CryptoKey;
  readonly mac: CryptoKey;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidInput();
  return value;
}

function kindOf(value: unknown): 'privateKey' | 'mnemonic' {
  if (value === 'privateKey' || value === 'mnemonic') return value;
  throw new InvalidInput();
}

/** The plaintext of a secret: 32 key bytes (upper case and one "0x" tolerated) or the phrase. */
function secretBytes(value: string, kind: 'privateKey' | 'mnemonic'): Uint8Array {
  if (kind === 'mnemonic') return utf8Bytes(value);
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(value.toLowerCase().replace('0x', ''));
  } catch {
    throw new InvalidInput();
  }
  if (bytes.length !== 32) {
    wipe(bytes);
    throw new InvalidInput();
  }
  return bytes;
}

/** SubtleCrypto's typings want an ArrayBuffer-backed view. */
function toBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
