/*
 * Checks that the WebCrypto channel and the in-process VrKeyCrypto write and read the same
 * envelopes. One group calls handle directly, with wrapped SubtleCrypto objects that count calls,
 * record keys or refuse an import. The other goes through the async methods of VrKeyCrypto with
 * the channel configured behind them. Fixtures supply the key, phrase, passwords and ready-made
 * envelopes; the background runner and the configured channel are shared state, so hooks reset
 * them around each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes, utf8Bytes } from '../../core/crypto/crypto_bytes';
import { VrKeyCrypto } from '../../core/crypto/vr_key_crypto';
import { VRX3_CRYPTO_CHANNEL, Vrx3PlatformCrypto } from '../../core/crypto/vrx3_platform_crypto';
import { HandlerPlatformChannel, PlatformChannelError } from '../../core/platform/platform_channel';
import { EnvelopeCryptoChannel } from './envelope_crypto_channel';

/**
 * Typed as a plain record, so a misspelt fixture name gives undefined at run time and not a
 * compile error.
 */
const fx = JSON.parse(
  readFileSync(
    new URL('../../core/crypto/testdata/envelope_fixtures.json', import.meta.url),
    'utf8',
  ),
) as Record<string, string>;
const KEY = fx.privateKey!;
const PHRASE = fx.mnemonic!;
const ASCII = fx.asciiPassword!;
const WIDE = fx.nonAsciiPassword!;

/** A fixed stream of "random" 16-byte blocks, the same for both paths. */
function fixedRandom(): () => Uint8Array {
  // The first call gives sixteen bytes of 1, the second sixteen of 2, and so on. Each path needs a
  // generator of its own, so that both start at 1.
  let n = 0;
  return () => new Uint8Array(16).fill(++n);
}

/** The platform's SubtleCrypto with its key derivations counted. */
function countingSubtle() {
  const subtle = globalThis.crypto.subtle;
  // Bound to the real object, because native SubtleCrypto methods throw when called on another
  // receiver.
  const deriveBits = vi.fn(subtle.deriveBits.bind(subtle));
  const decrypt = vi.fn(subtle.decrypt.bind(subtle));
  // Inherits from the real object, but an inherited method would run with the wrapper as its
  // receiver and fail. Every method the channel calls therefore needs a bound copy below.
  const wrapped = Object.create(subtle) as SubtleCrypto;
  Object.assign(wrapped, {
    deriveBits,
    importKey: subtle.importKey.bind(subtle),
    encrypt: subtle.encrypt.bind(subtle),
    decrypt,
    sign: subtle.sign.bind(subtle),
  });
  return { subtle: wrapped, deriveBits, decrypt };
}

/** The platform's SubtleCrypto with its key import replaced. */
function subtleImporting(importKey: SubtleCrypto['importKey']): SubtleCrypto {
  // The other operations are bound to the real object; the given importKey goes in as it is and
  // has to call the real one itself if it wants a key.
  const subtle = globalThis.crypto.subtle;
  const wrapped = Object.create(subtle) as SubtleCrypto;
  Object.assign(wrapped, {
    deriveBits: subtle.deriveBits.bind(subtle),
    importKey,
    encrypt: subtle.encrypt.bind(subtle),
    decrypt: subtle.decrypt.bind(subtle),
    sign: subtle.sign.bind(subtle),
  });
  return wrapped;
}

/**
 * Registers the crypto handler on a fresh in-memory channel, so a test can go through invoke
 * instead of calling handle directly.
 */
function webChannel(instance = new EnvelopeCryptoChannel()): HandlerPlatformChannel {
  const channel = new HandlerPlatformChannel();
  EnvelopeCryptoChannel.register(channel, instance);
  return channel;
}

beforeEach(() => {
  // The runner is static state; clearing it keeps one left by earlier code from taking over the
  // work.
  VrKeyCrypto.setBackgroundRunner(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The front-door tests configure a global channel. Left in place, it would carry the next test's
  // async calls too.
  Vrx3PlatformCrypto.configure({ channel: null });
});

describe('EnvelopeCryptoChannel', () => {
  it('announces version 1, and nothing without SubtleCrypto', async () => {
    await expect(new EnvelopeCryptoChannel().handle('capabilities', {})).resolves.toEqual({
      vrx3: true,
      version: 1,
    });
    const none = new EnvelopeCryptoChannel(null);
    await expect(none.handle('capabilities', {})).resolves.toEqual({ vrx3: false, version: 1 });
    // Without SubtleCrypto the call rejects; it does not answer 'invalid', which would read as a
    // verdict on the envelope.
    await expect(none.handle('decryptVrx3', {})).rejects.toBeInstanceOf(PlatformChannelError);
  });

  it('writes byte for byte what the in-process path writes for the same salt and IV', async () => {
    const random = fixedRandom();
    vi.spyOn(VrKeyCrypto, '_secureRandomBytes').mockImplementation(random);
    // The order of the two calls counts. Salts and IVs come from the numbered blocks, so the
    // channel below must make its calls in the same order and draw the blocks in the same sequence
    // to reach equal bytes.
    const inProcess = [
      VrKeyCrypto.encryptPrivateKey(KEY, WIDE),
      VrKeyCrypto.encryptWalletSecrets(PHRASE, WIDE, KEY, 'ee'.repeat(32)).toJson(),
    ];
    // undefined leaves the choice of SubtleCrypto to the constructor, whereas null, as used above,
    // means there is none.
    const web = new EnvelopeCryptoChannel(undefined, fixedRandom());
    const viaWeb = [
      (
        (await web.handle('encryptVrx3', { value: KEY, password: WIDE, kind: 'privateKey' })) as {
          value: string;
        }
      ).value,
      await web.handle('encryptWalletSecretsVrx3', {
        privateKey: KEY,
        mnemonic: PHRASE,
        tronPrivateKey: 'ee'.repeat(32),
        password: WIDE,
      }),
    ];
    expect(viaWeb[0]).toBe(inProcess[0]);
    // Apart from status, the channel's answer must have exactly the fields of toJson, with the
    // same names and values.
    expect(viaWeb[1]).toEqual({ status: 'ok', ...(inProcess[1] as object) });
  });

  it('opens envelopes of the in-process path and of independent writers', async () => {
    const web = new EnvelopeCryptoChannel();
    // An empty password is a valid one and must open on the other path.
    const written = VrKeyCrypto.encryptMnemonic(PHRASE, '');
    await expect(
      web.handle('decryptVrx3', { ciphertext: written, password: '', kind: 'mnemonic' }),
    ).resolves.toEqual({ status: 'ok', value: PHRASE });
    await expect(
      web.handle('decryptVrx3', {
        ciphertext: fx.vrx3PrivateKey120000,
        password: ASCII,
        kind: 'privateKey',
      }),
    ).resolves.toEqual({ status: 'ok', value: KEY });
    await expect(
      web.handle('decryptVrx3', { ciphertext: fx.vrx3Mnemonic2, password: WIDE, kind: 'mnemonic' }),
    ).resolves.toEqual({ status: 'ok', value: PHRASE });
  });

  // Bad input and a wrong password give the same answer, resolved and not thrown, so a caller
  // cannot tell the reasons apart.
  it.each([
    ['wrong password', { ciphertext: fx.vrx3Mnemonic2, password: 'x', kind: 'mnemonic' }],
    [
      'wrong kind of plaintext',
      { ciphertext: fx.vrx3Mnemonic2, password: WIDE, kind: 'privateKey' },
    ],
    ['malformed UTF-8', { ciphertext: fx.vrx3BadUtf8, password: ASCII, kind: 'mnemonic' }],
    ['unknown kind', { ciphertext: fx.vrx3Mnemonic2, password: WIDE, kind: 'seed' }],
    ['non-text password', { ciphertext: fx.vrx3Mnemonic2, password: 7, kind: 'mnemonic' }],
  ])('answers "invalid" for a %s', async (_label, args) => {
    await expect(new EnvelopeCryptoChannel().handle('decryptVrx3', args)).resolves.toEqual({
      status: 'invalid',
    });
  });

  // The first row is 5 + 131,196 = 131,201 characters long. In the bad hex row the pattern skips
  // '.2.', where a single digit follows the dot, and so replaces the first two digits of the salt.
  it.each([
    ['oversized text', `vrx3.${'a'.repeat(131_196)}`],
    ['iterations 0', fx.vrx3Mnemonic2!.replace('vrx3.2.', 'vrx3.0.')],
    ['iterations 1,000,001', fx.vrx3Mnemonic2!.replace('vrx3.2.', 'vrx3.1000001.')],
    ['bad hex', fx.vrx3Mnemonic2!.replace(/\.[0-9a-f]{2}/, '.zz')],
    ['an older form', fx.vrx2PrivateKeyUtf8],
  ])('answers "invalid" for %s without deriving a key', async (_label, ciphertext) => {
    const { subtle, deriveBits } = countingSubtle();
    const web = new EnvelopeCryptoChannel(subtle);
    await expect(
      web.handle('decryptVrx3', { ciphertext, password: ASCII, kind: 'privateKey' }),
    ).resolves.toEqual({ status: 'invalid' });
    // Key derivation is the costly step, so these texts have to be refused on their form alone.
    expect(deriveBits).not.toHaveBeenCalled();
  });

  // The numbers are positions after splitting at the dots: 0 tag, 1 iterations, 2 salt, 3 IV, 4
  // ciphertext, 5 MAC.
  it.each([
    ['IV', 3],
    ['ciphertext', 4],
    ['MAC', 5],
  ] as const)(
    'answers "invalid" for one flipped byte of the %s, never decrypting',
    async (_label, field) => {
      const fields = fx.vrx3PrivateKey120000!.split('.');
      const hex = fields[field]!;
      // Flips the lowest bit of the field's first byte: '0f' is 15, becomes 14 and is padded back
      // to '0e'. The text stays valid hex of the same length, so it is the MAC that has to catch
      // the change.
      fields[field] =
        `${(parseInt(hex.slice(0, 2), 16) ^ 0x01).toString(16).padStart(2, '0')}${hex.slice(2)}`;
      const { subtle, decrypt } = countingSubtle();
      const web = new EnvelopeCryptoChannel(subtle);
      await expect(
        web.handle('decryptVrx3', {
          ciphertext: fields.join('.'),
          password: ASCII,
          kind: 'privateKey',
        }),
      ).resolves.toEqual({ status: 'invalid' });
      // Shows that the MAC is compared before the ciphertext is touched.
      expect(decrypt).not.toHaveBeenCalled();
    },
  );

  it('answers "invalid" for a text whose MAC holds but whose padding is bad', async () => {
    // Reuses the fixture's salt, IV and iteration count; the ciphertext and MAC are made anew
    // below.
    const [tag, iterations, saltHex, ivHex] = fx.vrx3Mnemonic2!.split('.');
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey('raw', Uint8Array.from(utf8Bytes(WIDE)), 'PBKDF2', false, [
      'deriveBits',
    ]);
    // 512 bits are 64 bytes: the first 32 become the AES key, the last 32 the HMAC key.
    const material = new Uint8Array(
      await subtle.deriveBits(
        {
          name: 'PBKDF2',
          hash: 'SHA-256',
          salt: Uint8Array.from(hexToBytes(saltHex!)),
          iterations: Number(iterations),
        },
        base,
        512,
      ),
    );
    const aes = await subtle.importKey('raw', material.slice(0, 32), 'AES-CBC', false, ['encrypt']);
    const macKey = await subtle.importKey(
      'raw',
      material.slice(32),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    // One block that decrypts to zeros: its last byte is no PKCS#7 padding.
    const sealed = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-CBC', iv: Uint8Array.from(hexToBytes(ivHex!)) },
        aes,
        new Uint8Array(16),
      ),
    );
    // Encrypting 16 bytes gives 32, because a full padding block is added. Keeping the first 16
    // drops that block, so decryption ends on the zeros.
    const body = [tag, iterations, saltHex, ivHex, bytesToHex(sealed.slice(0, 16))].join('.');
    // The MAC covers the text of the five fields with their dots, not the raw ciphertext bytes.
    const mac = new Uint8Array(await subtle.sign('HMAC', macKey, Uint8Array.from(utf8Bytes(body))));
    const counted = countingSubtle();
    await expect(
      new EnvelopeCryptoChannel(counted.subtle).handle('decryptVrx3', {
        ciphertext: `${body}.${bytesToHex(mac)}`,
        password: WIDE,
        kind: 'privateKey',
      }),
    ).resolves.toEqual({ status: 'invalid' });
    // The single decrypt call proves that the MAC was accepted and that the refusal came after it.
    expect(counted.decrypt).toHaveBeenCalledOnce();
  });

  it('refuses private keys that are not 32 bytes', async () => {
    const web = new EnvelopeCryptoChannel();
    // 'abcd' is valid hex but two bytes long; the other has the right 64 characters but is not
    // hex.
    for (const value of ['abcd', 'zz'.repeat(32)]) {
      await expect(
        web.handle('encryptVrx3', { value, password: 'pw', kind: 'privateKey' }),
      ).resolves.toEqual({ status: 'invalid' });
    }
  });

  it.each([
    ['a phrase that is no text', { value: 7, password: 'pw', kind: 'mnemonic' }],
    ['a key that is no text', { value: [KEY], password: 'pw', kind: 'privateKey' }],
    ['a password that is no text', { value: PHRASE, password: 7, kind: 'mnemonic' }],
  ])('refuses to encrypt %s', async (_label, args) => {
    await expect(new EnvelopeCryptoChannel().handle('encryptVrx3', args)).resolves.toEqual({
      status: 'invalid',
    });
  });

  it('keeps every derived key unreadable to script', async () => {
    const subtle = globalThis.crypto.subtle;
    const keys: CryptoKey[] = [];
    // Passes each import through to the real engine and records the resulting key for the checks
    // below.
    const wrapped = subtleImporting((async (...args: Parameters<SubtleCrypto['importKey']>) => {
      const key = await subtle.importKey(...args);
      keys.push(key);
      return key;
    }) as SubtleCrypto['importKey']);
    const web = new EnvelopeCryptoChannel(wrapped);
    const sealed = await web.handle('encryptVrx3', {
      value: PHRASE,
      password: WIDE,
      kind: 'mnemonic',
    });
    await expect(
      web.handle('decryptVrx3', { ciphertext: sealed.value, password: WIDE, kind: 'mnemonic' }),
    ).resolves.toEqual({ status: 'ok', value: PHRASE });
    // Encrypting and decrypting each import one PBKDF2, one AES and one HMAC key, which makes six.
    // The names are sorted because the order of the imports is not part of the rule.
    expect(keys.map((k) => k.algorithm.name).sort()).toEqual([
      'AES-CBC',
      'AES-CBC',
      'HMAC',
      'HMAC',
      'PBKDF2',
      'PBKDF2',
    ]);
    // A non-extractable key cannot be read back through exportKey.
    expect(keys.every((k) => !k.extractable)).toBe(true);
  });

  it('takes an empty password on an engine that refuses an empty PBKDF2 key', async () => {
    const subtle = globalThis.crypto.subtle;
    const wrapped = subtleImporting(((...args: Parameters<SubtleCrypto['importKey']>) => {
      const [format, data, algorithm] = args;
      // Imitates an engine that rejects a raw PBKDF2 key of zero bytes; other imports go through
      // unchanged.
      if (
        format === 'raw' &&
        algorithm === 'PBKDF2' &&
        (data as ArrayBufferView).byteLength === 0
      ) {
        return Promise.reject(new DOMException('empty key', 'DataError'));
      }
      return subtle.importKey(...args);
    }) as SubtleCrypto['importKey']);
    const sealed = await new EnvelopeCryptoChannel(wrapped).handle('encryptVrx3', {
      value: PHRASE,
      password: '',
      kind: 'mnemonic',
    });
    // Opening the text in-process shows that the channel derived the same keys as for a plain
    // empty password, and not merely keys it can read itself.
    expect(VrKeyCrypto.decryptMnemonic(String(sealed.value), '')).toBe(PHRASE);
    await expect(
      new EnvelopeCryptoChannel(wrapped).handle('decryptVrx3', {
        ciphertext: VrKeyCrypto.encryptMnemonic(PHRASE, ''),
        password: '',
        kind: 'mnemonic',
      }),
    ).resolves.toEqual({ status: 'ok', value: PHRASE });
  });

  it('answers unknown methods as not implemented', async () => {
    const channel = webChannel();
    // Goes through the registered channel, because the reason is checked as the caller of invoke
    // sees it.
    await expect(channel.invoke(VRX3_CRYPTO_CHANNEL, 'rotate', {})).rejects.toMatchObject({
      reason: 'not_implemented',
    });
  });
});

describe('the front door over the WebCrypto channel', () => {
  it('writes through the channel and reads back in-process, and the other way round', async () => {
    Vrx3PlatformCrypto.configure({ channel: webChannel() });
    // The spy still lets the real method run. Its zero calls show that the work went over the
    // channel and not to the in-process job.
    const runJob = vi.spyOn(VrKeyCrypto, 'runJob');
    // The prefix and the capitals are dropped on the way: what comes back is KEY in its plain
    // form.
    const viaWeb = await VrKeyCrypto.encryptPrivateKeyAsync(`0x${KEY.toUpperCase()}`, WIDE);
    expect(runJob).not.toHaveBeenCalled();
    expect(VrKeyCrypto.decryptPrivateKey(viaWeb, WIDE)).toBe(KEY);

    const inProcess = VrKeyCrypto.encryptMnemonic(PHRASE, WIDE);
    await expect(VrKeyCrypto.decryptMnemonicAsync(inProcess, WIDE)).resolves.toBe(PHRASE);
    // At this level a wrong password gives null, where the channel itself answers with status
    // 'invalid'.
    await expect(VrKeyCrypto.decryptMnemonicAsync(inProcess, 'wrong')).resolves.toBeNull();
    expect(runJob).not.toHaveBeenCalled();

    // KEY serves as both the private key and the Tron key, so the Tron envelope below must open to
    // it.
    const bundle = await VrKeyCrypto.encryptWalletSecretsAsync(PHRASE, WIDE, KEY, KEY);
    expect(VrKeyCrypto.decryptMnemonic(bundle.encryptedMnemonic, WIDE)).toBe(PHRASE);
    await expect(
      VrKeyCrypto.decryptPrivateKeyAsync(bundle.encryptedTronPrivateKey, WIDE),
    ).resolves.toBe(KEY);
  });

  it('surfaces a refused encryption with the fixed message', async () => {
    // Sets up the shared channel through install instead of configure; the hook after each test
    // takes it out again.
    EnvelopeCryptoChannel.install();
    // 'abcd' is two bytes, which the channel answers with 'invalid'; the async method turns that
    // answer into an exception.
    await expect(VrKeyCrypto.encryptPrivateKeyAsync('abcd', 'pw')).rejects.toThrow(
      'Invalid private key or password',
    );
  });
});
