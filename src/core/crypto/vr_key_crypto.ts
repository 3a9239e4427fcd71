/*
 * Encrypts private keys and recovery phrases under a password and opens each form they may be
 * stored in. Writing yields vrx3 text: PBKDF2 gives 64 bytes, half for AES-CBC and half for an
 * HMAC over the envelope's text. Reading picks one reader by prefix or leading bytes, and failures
 * to open come back as null. The asynchronous methods try the platform first, then pass a job name
 * and two strings to the background runner, whose job runs the synchronous method. Whoever creates
 * a secret byte array wipes it in a finally block, except that the CBC decrypt helper wipes the
 * key it is given.
 */
import { cbc, gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { BackgroundRunner } from '../platform/background_runner';
import { bytesToHex, constantTimeEqual, hexToBytes, utf8Bytes, wipe } from './crypto_bytes';
import { ArgumentError } from './crypto_errors';
import {
  decodeHexField,
  decodeStrictUtf8,
  parseIterations,
  parseVrx3Envelope,
  VRX2_TAG,
  VRX3_IV_BYTES,
  VRX3_KEY_MATERIAL_BYTES,
  VRX3_MAX_CIPHERTEXT_BYTES,
  VRX3_MAX_TEXT_LENGTH,
  VRX3_SALT_BYTES,
  VRX3_TAG,
  VRX3_WRITE_ITERATIONS,
  vrx3Body,
} from './vrx3_envelope_format';
import { Vrx3PlatformCrypto, type Vrx3RootToken } from './vrx3_platform_crypto';
import { VrKeyCryptoSettings } from './vr_key_crypto_settings';

/** The envelopes of one new account's secrets, written together under one salt. */
export class VrWalletSecretBundle {
  /**
   * Holds envelope text only, never plain secrets, and does not check its form. The three
   * parameters are all strings, so swapping two of them compiles without complaint.
   */
  constructor(
    readonly encryptedPrivateKey: string,
    readonly encryptedMnemonic: string,
    readonly encryptedTronPrivateKey: string,
  ) {}

  /**
   * Refuses the whole record if one envelope is absent, null or not a string, so a bundle never
   * exists with a gap. An empty string passes.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): VrWalletSecretBundle {
    const read = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new ArgumentError(`Missing ${key}`, key);
      return value;
    };
    return new VrWalletSecretBundle(
      read('encryptedPrivateKey'),
      read('encryptedMnemonic'),
      read('encryptedTronPrivateKey'),
    );
  }

  toJson(): Record<string, string> {
    return {
      encryptedPrivateKey: this.encryptedPrivateKey,
      encryptedMnemonic: this.encryptedMnemonic,
      encryptedTronPrivateKey: this.encryptedTronPrivateKey,
    };
  }

  /**
   * A field left out keeps its present value. Because the test is for null or undefined, an empty
   * string does replace the old envelope.
   */
  copyWith(
    fields: Partial<
      Pick<
        VrWalletSecretBundle,
        'encryptedPrivateKey' | 'encryptedMnemonic' | 'encryptedTronPrivateKey'
      >
    >,
  ): VrWalletSecretBundle {
    return new VrWalletSecretBundle(
      fields.encryptedPrivateKey ?? this.encryptedPrivateKey,
      fields.encryptedMnemonic ?? this.encryptedMnemonic,
      fields.encryptedTronPrivateKey ?? this.encryptedTronPrivateKey,
    );
  }
}

/** Names of the one-shot background jobs that run the in-process fallbacks. */
export const VrKeyCryptoJobs = {
  encryptPrivateKey: 'vr_key_crypto.encrypt_private_key',
  encryptMnemonic: 'vr_key_crypto.encrypt_mnemonic',
  decryptPrivateKey: 'vr_key_crypto.decrypt_private_key',
  decryptMnemonic: 'vr_key_crypto.decrypt_mnemonic',
} as const;
/**
 * The union of the four job strings, derived from the table so that the two cannot drift apart.
 */
export type VrKeyCryptoJob = (typeof VrKeyCryptoJobs)[keyof typeof VrKeyCryptoJobs];

/** A job's message: the secret or envelope first, the password second. */
export type VrKeyCryptoJobInput = readonly [string, string];

/**
 * Decides whether a decrypted text is plausible. Only the two CBC forms without a MAC use it, to
 * tell a right password from padding that fits by chance.
 */
type PlaintextValidator = (plaintext: Uint8Array) => boolean;

const OLD_NATIVE_MAGIC = [0x4e, 0x01] as const;
const OLD_NATIVE_ITERATIONS = 100_000;
/**
 * The smallest old native text: 2 magic, 16 salt, 12 nonce, 1 text and 16 tag bytes make 47.
 */
const OLD_NATIVE_MIN_BYTES = 47;
/**
 * The same 46 bytes of overhead around 65,536 bytes of text.
 */
const OLD_NATIVE_MAX_BYTES = 65_582;
const AES_BLOCK = 16;

/**
 * The wallet's secret envelopes. The synchronous layer does all cryptography
 * on the calling thread; the asynchronous front door offers the work to the
 * platform envelope channel first and otherwise runs the synchronous layer in
 * a background job.
 */
export class VrKeyCrypto {
  /**
   * Where the front door's single-secret fallbacks run (kept in
   * `VrKeyCryptoSettings`). Without a runner they run on the calling thread
   * (tests, and inside a worker already).
   */
  static setBackgroundRunner(runner: BackgroundRunner | null): void {
    VrKeyCryptoSettings.setBackgroundRunner(runner);
  }

  // ---- synchronous layer ---------------------------------------------------

  static encryptPrivateKey(privateKey: string, password: string): string {
    // Made outside the try because a refused key leaves nothing for this method to wipe.
    const key = VrKeyCrypto._privateKeyBytes(privateKey);
    try {
      return VrKeyCrypto._encryptBytes(key, password);
    } finally {
      wipe(key);
    }
  }

  static encryptMnemonic(mnemonic: string, password: string): string {
    const phrase = utf8Bytes(mnemonic);
    try {
      return VrKeyCrypto._encryptBytes(phrase, password);
    } finally {
      wipe(phrase);
    }
  }

  /** One salt and one key derivation for all three envelopes, each with its own IV. */
  static encryptWalletSecrets(
    mnemonic: string,
    password: string,
    privateKey: string,
    tronPrivateKey: string,
  ): VrWalletSecretBundle {
    // Declared up front and null so that the finally block can wipe whatever exists, even if the
    // second key is refused after the first was decoded.
    let evmKey: Uint8Array | null = null;
    let tronKey: Uint8Array | null = null;
    let phrase: Uint8Array | null = null;
    let material: Uint8Array | null = null;
    try {
      // Both keys are validated before the slow derivation, so bad input fails early.
      evmKey = VrKeyCrypto._privateKeyBytes(privateKey);
      tronKey = VrKeyCrypto._privateKeyBytes(tronPrivateKey);
      phrase = utf8Bytes(mnemonic);
      const salt = VrKeyCrypto._secureRandomBytes();
      material = VrKeyCrypto._deriveKeyUtf8(
        password,
        salt,
        VRX3_WRITE_ITERATIONS,
        VRX3_KEY_MATERIAL_BYTES,
      );
      // The constructor order is private key, phrase, Tron key, which differs from this method's
      // parameter order. The shared AES key is why each envelope needs its own IV: with equal IVs,
      // equal leading blocks would encrypt alike.
      return new VrWalletSecretBundle(
        VrKeyCrypto._encryptV3BytesWithKeyMaterial(evmKey, salt, material),
        VrKeyCrypto._encryptV3BytesWithKeyMaterial(phrase, salt, material),
        VrKeyCrypto._encryptV3BytesWithKeyMaterial(tronKey, salt, material),
      );
    } finally {
      wipe(material, evmKey, tronKey, phrase);
    }
  }

  /** The key as 64 lower-case hex digits, or null for any failure. */
  static decryptPrivateKey(ciphertext: string, password: string): string | null {
    // The length test here steers the low-byte fallback of the vrx2 and raw legacy forms.
    const plaintext = VrKeyCrypto._decryptBytes(ciphertext, password, (p) => p.length === 32);
    if (plaintext === null) return null;
    try {
      // Not redundant: the vrx3 and old native readers never call the validator, so a phrase
      // opened as a private key is turned away only here.
      return plaintext.length === 32 ? bytesToHex(plaintext) : null;
    } finally {
      wipe(plaintext);
    }
  }

  /** The phrase, or null for any failure (malformed UTF-8 included). */
  static decryptMnemonic(ciphertext: string, password: string): string | null {
    // The validator is passed as a bare function, which works because it does not use "this".
    const plaintext = VrKeyCrypto._decryptBytes(ciphertext, password, VrKeyCrypto._isStrictUtf8);
    if (plaintext === null) return null;
    try {
      // Decodes strictly again, since vrx3 and old native plaintext arrives without a UTF-8 check.
      return decodeStrictUtf8(plaintext);
    } finally {
      wipe(plaintext);
    }
  }

  // ---- asynchronous front door --------------------------------------------

  static async encryptPrivateKeyAsync(privateKey: string, password: string): Promise<string> {
    // "handled" separates "the platform gave an answer" from "no platform took the work". Only the
    // second leads to the fallback; a handled null means the input was refused and is not tried
    // again in-process.
    const native = await Vrx3PlatformCrypto.encryptPrivateKey(privateKey, password);
    if (native.handled) {
      if (native.value === null) throw new ArgumentError('Invalid private key or password');
      return native.value;
    }
    // The job type allows null for the decrypting jobs, but an encrypting job returns a string or
    // throws, which is what the non-null assertion relies on.
    return (await VrKeyCrypto._inBackground(VrKeyCryptoJobs.encryptPrivateKey, [
      privateKey,
      password,
    ]))!;
  }

  static async encryptMnemonicAsync(mnemonic: string, password: string): Promise<string> {
    const native = await Vrx3PlatformCrypto.encryptMnemonic(mnemonic, password);
    if (native.handled) {
      if (native.value === null) throw new ArgumentError('Invalid mnemonic or password');
      return native.value;
    }
    return (await VrKeyCrypto._inBackground(VrKeyCryptoJobs.encryptMnemonic, [
      mnemonic,
      password,
    ]))!;
  }

  /** Only "vrx3" envelopes are offered to the platform; older forms always open in-process. */
  static async decryptPrivateKeyAsync(
    ciphertext: string,
    password: string,
  ): Promise<string | null> {
    if (ciphertext.startsWith(VRX3_TAG + '.')) {
      const native = await Vrx3PlatformCrypto.decryptPrivateKey(ciphertext, password);
      // A handled null is final: a wrong password is not tried a second time in the background,
      // which would only repeat the derivation.
      if (native.handled) return native.value;
    }
    return VrKeyCrypto._inBackground(VrKeyCryptoJobs.decryptPrivateKey, [ciphertext, password]);
  }

  static async decryptMnemonicAsync(ciphertext: string, password: string): Promise<string | null> {
    if (ciphertext.startsWith(VRX3_TAG + '.')) {
      const native = await Vrx3PlatformCrypto.decryptMnemonic(ciphertext, password);
      if (native.handled) return native.value;
    }
    return VrKeyCrypto._inBackground(VrKeyCryptoJobs.decryptMnemonic, [ciphertext, password]);
  }

  /**
   * The bundle of a new account. Its caller is already the wallet-creation
   * worker, so the in-process fallback runs right here.
   */
  static async encryptWalletSecretsAsync(
    mnemonic: string,
    password: string,
    privateKey: string,
    tronPrivateKey: string,
    rootToken: Vrx3RootToken | null = null,
  ): Promise<VrWalletSecretBundle> {
    const native = await Vrx3PlatformCrypto.encryptWalletSecrets(
      rootToken,
      mnemonic,
      password,
      privateKey,
      tronPrivateKey,
    );
    if (native.handled) {
      const bundle = native.value;
      if (bundle === null) throw new ArgumentError('Invalid wallet secrets or password');
      // Copies the fields into this class, so callers get toJson and copyWith whatever object the
      // platform side returned.
      return new VrWalletSecretBundle(
        bundle.encryptedPrivateKey,
        bundle.encryptedMnemonic,
        bundle.encryptedTronPrivateKey,
      );
    }
    return VrKeyCrypto.encryptWalletSecrets(mnemonic, password, privateKey, tronPrivateKey);
  }

  /** The body of each background job: the synchronous operation of its name. */
  static runJob(job: VrKeyCryptoJob, input: VrKeyCryptoJobInput): string | null {
    const [first, password] = input;
    // There is no default case. The declared return type excludes undefined, so under strict null
    // checks a job added to the table fails to compile until it has a case.
    switch (job) {
      case VrKeyCryptoJobs.encryptPrivateKey:
        return VrKeyCrypto.encryptPrivateKey(first, password);
      case VrKeyCryptoJobs.encryptMnemonic:
        return VrKeyCrypto.encryptMnemonic(first, password);
      case VrKeyCryptoJobs.decryptPrivateKey:
        return VrKeyCrypto.decryptPrivateKey(first, password);
      case VrKeyCryptoJobs.decryptMnemonic:
        return VrKeyCrypto.decryptMnemonic(first, password);
    }
  }

  private static async _inBackground(
    job: VrKeyCryptoJob,
    input: VrKeyCryptoJobInput,
  ): Promise<string | null> {
    const runner = VrKeyCryptoSettings.backgroundRunner;
    if (runner === null) {
      // Puts the work off to a later microtask so that the caller gets its promise first. The
      // derivation then still blocks this thread. Errors become rejections either way.
      await Promise.resolve();
      return VrKeyCrypto.runJob(job, input);
    }
    // Sends the job's name and plain strings, not a function, so a runner may carry them to
    // another thread.
    return runner.run<string | null>(job, [input[0], input[1]]);
  }

  // ---- helpers --------------------------------------------------------------

  /** 16 bytes from the platform's cryptographically secure random source. */
  static _secureRandomBytes(): Uint8Array {
    // One size serves both salts and IVs. The writer checks the salt against VRX3_SALT_BYTES,
    // while the IV goes straight to the cipher, so the two uses must be kept in step.
    return globalThis.crypto.getRandomValues(new Uint8Array(16));
  }

  /** Lower-cased, first "0x" removed, hex-decoded; anything but 32 bytes is refused. */
  static _privateKeyBytes(privateKey: string): Uint8Array {
    // Lower-casing comes first so that "0X" is recognised too. Hex errors from the decoder pass
    // through to the caller.
    const bytes = hexToBytes(privateKey.toLowerCase().replace('0x', ''));
    if (bytes.length !== 32) {
      wipe(bytes);
      throw new ArgumentError('Private key must be 32 bytes', 'privateKey');
    }
    return bytes;
  }

  /**
   * Makes a new salt, and so new AES and MAC keys, for each single secret. The plaintext still
   * belongs to the caller, who wipes it.
   */
  static _encryptBytes(plaintext: Uint8Array, password: string): string {
    const salt = VrKeyCrypto._secureRandomBytes();
    const material = VrKeyCrypto._deriveKeyUtf8(
      password,
      salt,
      VRX3_WRITE_ITERATIONS,
      VRX3_KEY_MATERIAL_BYTES,
    );
    try {
      return VrKeyCrypto._encryptV3BytesWithKeyMaterial(plaintext, salt, material);
    } finally {
      wipe(material);
    }
  }

  /**
   * Writes one envelope under key material derived with 120,000 iterations
   * (the iteration field is always written as "120000"). The caller owns and
   * wipes the material.
   */
  static _encryptV3BytesWithKeyMaterial(
    plaintext: Uint8Array,
    salt: Uint8Array,
    keyMaterial: Uint8Array,
  ): string {
    // The iteration field does not depend on the material, so only sizes can be checked here.
    // Without this check, short material would silently yield a short MAC key.
    if (salt.length !== VRX3_SALT_BYTES || keyMaterial.length !== VRX3_KEY_MATERIAL_BYTES) {
      throw new ArgumentError('Invalid vrx3 encryption material');
    }
    // slice copies, unlike subarray, so these halves need wiping of their own and the caller's
    // material stays intact for the next envelope of a bundle.
    const aesKey = keyMaterial.slice(0, 32);
    const macKey = keyMaterial.slice(32, 64);
    let tag: Uint8Array | null = null;
    try {
      const iv = VrKeyCrypto._secureRandomBytes();
      const ciphertext = VrKeyCrypto._aesCbcEncrypt(plaintext, aesKey, iv);
      const body = vrx3Body(salt, iv, ciphertext);
      // The MAC is taken after encryption and over the finished text, so it also covers the tag,
      // iteration count, salt and IV, and a reader can check it before decrypting.
      tag = VrKeyCrypto._hmacSha256(macKey, utf8Bytes(body));
      return `${body}.${bytesToHex(tag)}`;
    } finally {
      wipe(aesKey, macKey, tag);
    }
  }

  /** Reads any stored form; first match wins and never falls through. */
  static _decryptBytes(
    text: string,
    password: string,
    validator: PlaintextValidator,
  ): Uint8Array | null {
    // A text with this prefix that fails to parse ends in null; it is never tried as another form.
    // This form needs no validator, because the MAC already proves the password.
    if (text.startsWith(VRX3_TAG + '.')) return VrKeyCrypto._decryptVrx3(text, password);
    if (text.startsWith(VRX2_TAG + '.')) return VrKeyCrypto._decryptVrx2(text, password, validator);
    // Uses the larger of the two hex limits, as the form is not known until the bytes are decoded.
    // The raw legacy reader then applies its own lower limit of 65,536.
    const bytes = VrKeyCrypto._decodeHex(text, OLD_NATIVE_MAX_BYTES);
    if (bytes === null) return null;
    if (bytes.length >= 2 && bytes[0] === OLD_NATIVE_MAGIC[0] && bytes[1] === OLD_NATIVE_MAGIC[1]) {
      return VrKeyCrypto._decryptOldNative(bytes, password);
    }
    return VrKeyCrypto._decryptRawLegacy(bytes, password, validator);
  }

  private static _decryptVrx3(text: string, password: string): Uint8Array | null {
    // Sizes and iteration range are checked before any derivation, which keeps malformed text
    // cheap to refuse.
    const envelope = parseVrx3Envelope(text);
    if (envelope === null) return null;
    const material = VrKeyCrypto._deriveKeyUtf8(
      password,
      envelope.salt,
      envelope.iterations,
      VRX3_KEY_MATERIAL_BYTES,
    );
    const aesKey = material.slice(0, 32);
    const macKey = material.slice(32, 64);
    let tag: Uint8Array | null = null;
    try {
      tag = VrKeyCrypto._hmacSha256(macKey, utf8Bytes(envelope.macInput));
      // Decryption comes only after the MAC matches, so a wrong password or altered text ends
      // here. Comparing in constant time avoids showing how many leading bytes agreed.
      if (!constantTimeEqual(tag, envelope.mac)) return null;
      return VrKeyCrypto._tryAesCbcDecrypt(envelope.ciphertext, aesKey, envelope.iv);
    } finally {
      // The decrypt helper has wiped the AES key already if it was reached; wiping again covers
      // the early return and does no harm.
      wipe(material, aesKey, macKey, tag);
    }
  }

  private static _decryptVrx2(
    text: string,
    password: string,
    validator: PlaintextValidator,
  ): Uint8Array | null {
    // Must stay ahead of the split, which would otherwise build an array for each dot of an
    // oversized text.
    if (text.length > VRX3_MAX_TEXT_LENGTH) return null;
    const parts = text.split('.');
    if (parts.length !== 5 || parts[0] !== VRX2_TAG) return null;
    const iterations = parseIterations(parts[1]!);
    // The limit passed is only a maximum; the exact sizes are compared below, where the optional
    // chaining also turns a null from bad hex into a mismatch.
    const salt = VrKeyCrypto._decodeHex(parts[2]!, VRX3_SALT_BYTES);
    const iv = VrKeyCrypto._decodeHex(parts[3]!, VRX3_IV_BYTES);
    const ciphertext = VrKeyCrypto._decodeHex(parts[4]!, VRX3_MAX_CIPHERTEXT_BYTES);
    if (
      iterations === null ||
      salt?.length !== VRX3_SALT_BYTES ||
      iv?.length !== VRX3_IV_BYTES ||
      ciphertext === null ||
      ciphertext.length % AES_BLOCK !== 0
    ) {
      return null;
    }
    // Without a MAC, padding and the validator alone tell whether the password fits. The key is
    // derived through a callback because each byte form of the password needs its own key.
    return VrKeyCrypto._decryptLegacyCbcWithPasswordFallback(
      password,
      (passwordBytes) => VrKeyCrypto._deriveKeyFromBytes(passwordBytes, salt, iterations, 32),
      ciphertext,
      iv,
      validator,
    );
  }

  private static _decryptRawLegacy(
    ciphertext: Uint8Array,
    password: string,
    validator: PlaintextValidator,
  ): Uint8Array | null {
    if (
      ciphertext.length < 1 ||
      ciphertext.length > VRX3_MAX_CIPHERTEXT_BYTES ||
      ciphertext.length % AES_BLOCK !== 0
    ) {
      return null;
    }
    // The key is one SHA-256 of the password bytes and the IV is sixteen zeros, as this form
    // stores neither salt nor iteration count.
    return VrKeyCrypto._decryptLegacyCbcWithPasswordFallback(
      password,
      (passwordBytes) => sha256(passwordBytes),
      ciphertext,
      new Uint8Array(16),
      validator,
    );
  }

  private static _decryptOldNative(bytes: Uint8Array, password: string): Uint8Array | null {
    if (bytes.length < OLD_NATIVE_MIN_BYTES || bytes.length > OLD_NATIVE_MAX_BYTES) return null;
    // Views into the decoded bytes: salt at 2 to 17, nonce at 18 to 29, then ciphertext with its
    // 16-byte tag at the end, the layout the GCM library expects.
    const salt = bytes.subarray(2, 18);
    const nonce = bytes.subarray(18, 30);
    const sealed = bytes.subarray(30);
    const key = VrKeyCrypto._deriveKeyUtf8(password, salt, OLD_NATIVE_ITERATIONS, 32);
    try {
      // GCM checks the tag itself and throws on a wrong password or altered text, which becomes
      // null. UTF-8 is the only password form tried.
      return gcm(key, nonce).decrypt(sealed);
    } catch {
      return null;
    } finally {
      wipe(key);
    }
  }

  /**
   * Older writers may have turned the password into bytes one UTF-16 unit at a
   * time (low 8 bits); try UTF-8 first, then that form when it differs.
   */
  static _decryptLegacyCbcWithPasswordFallback(
    password: string,
    deriveKey: (passwordBytes: Uint8Array) => Uint8Array,
    ciphertext: Uint8Array,
    iv: Uint8Array,
    validator: PlaintextValidator,
  ): Uint8Array | null {
    const utf8 = utf8Bytes(password);
    const lowBytes = new Uint8Array(password.length);
    // Keeps the low 8 bits of each UTF-16 unit: "é" (U+00E9) becomes e9, where UTF-8 gives c3 a9.
    for (let i = 0; i < password.length; i++) lowBytes[i] = password.charCodeAt(i) & 0xff;
    try {
      const first = VrKeyCrypto._tryAesCbcDecrypt(ciphertext, deriveKey(utf8), iv);
      // An accepted plaintext goes to the caller unwiped, and the caller must wipe it. One that
      // fits the padding but fails the validator is wiped and the second form tried.
      if (first !== null && validator(first)) return first;
      wipe(first);
      // Equal for ASCII passwords, where a second derivation would only repeat the same failure.
      if (constantTimeEqual(utf8, lowBytes)) return null;
      const second = VrKeyCrypto._tryAesCbcDecrypt(ciphertext, deriveKey(lowBytes), iv);
      if (second !== null && validator(second)) return second;
      wipe(second);
      return null;
    } finally {
      wipe(utf8, lowBytes);
    }
  }

  static _decodeHex(text: string, maximumBytes: number): Uint8Array | null {
    return decodeHexField(text, maximumBytes);
  }

  static _deriveKeyUtf8(
    password: string,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Uint8Array {
    const passwordBytes = utf8Bytes(password);
    try {
      return VrKeyCrypto._deriveKeyFromBytes(passwordBytes, salt, iterations, length);
    } finally {
      wipe(passwordBytes);
    }
  }

  /**
   * Serves both password forms: 64 bytes for vrx3, 32 for vrx2 and old native. The password bytes
   * remain the caller's to wipe, the result becomes the caller's too.
   */
  static _deriveKeyFromBytes(
    passwordBytes: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Uint8Array {
    return pbkdf2(sha256, passwordBytes, salt, { c: iterations, dkLen: length });
  }

  static _hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmac(sha256, key, data);
  }

  /**
   * Applies PKCS#7 padding, so the output is longer than the input by 1 to 16 bytes: 32 bytes
   * become 48.
   */
  static _aesCbcEncrypt(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    return cbc(key, iv).encrypt(plaintext);
  }

  static _aesCbcDecrypt(ciphertext: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
    return cbc(key, iv).decrypt(ciphertext);
  }

  /** Decrypts, turning any error into null; the key is wiped in every outcome. */
  static _tryAesCbcDecrypt(
    ciphertext: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array,
  ): Uint8Array | null {
    try {
      // Bad padding is the usual sign of a wrong password and throws here. Since the key is wiped
      // afterwards, callers may pass a freshly derived one directly but must not reuse it.
      return VrKeyCrypto._aesCbcDecrypt(ciphertext, key, iv);
    } catch {
      return null;
    } finally {
      wipe(key);
    }
  }

  static _isStrictUtf8(bytes: Uint8Array): boolean {
    return decodeStrictUtf8(bytes) !== null;
  }
}
