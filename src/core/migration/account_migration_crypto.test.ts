/*
 * Tests the pairing request and the sealed envelope from both ends, with a fake clock in place of
 * real time. Each test starts from a new receiver session whose qrText is parsed or sealed
 * against, and the resulting envelope, intact or altered at chosen byte offsets, goes back to
 * openEnvelopeBytes. Refusals are compared by error code, which also shows the order in which the
 * session makes its checks. Two tests pin the format itself: one builds an envelope with
 * node:crypto alone, the other compares with recorded bytes.
 */
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
} from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import {
  AccountMigrationCrypto,
  AccountMigrationCryptoException,
  MIGRATION_LABELS,
  PAIRING_PREFIX,
  encodeBase64UrlNoPad,
  type AccountMigrationReceiverSession,
} from './account_migration_crypto';

const plaintext = new TextEncoder().encode(
  JSON.stringify({ wallets: ['a', 'b'], note: 'x'.repeat(500) }),
);

/**
 * A linear congruential generator that returns the top byte of a 32-bit state. Seed 42 gives the
 * state 3,397,979,675 and so a first byte of 202. The state carries over between calls, so the
 * bytes a caller gets depend on the order and size of all earlier draws.
 */
function seeded(seed: number): (n: number) => Uint8Array {
  let x = seed;
  return (n) =>
    Uint8Array.from({ length: n }, () => {
      x = (x * 1103515245 + 12345) >>> 0;
      return x >>> 24;
    });
}

/**
 * Takes a function as well as a promise, because a synchronous throw would otherwise happen before
 * this helper is entered. Success returns "no error", so a missing refusal shows up as a plain
 * mismatch, and an error of another class fails the test inside the catch.
 */
async function codeOf(work: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    expect(error).toBeInstanceOf(AccountMigrationCryptoException);
    return (error as AccountMigrationCryptoException).error;
  }
  return 'no error';
}

function pairingText(fields: Record<string, unknown> | string): string {
  // A string is used verbatim, which allows JSON that stringify cannot produce, such as 1.0 or a
  // bare array.
  const body = typeof fields === 'string' ? fields : JSON.stringify(fields);
  return PAIRING_PREFIX + encodeBase64UrlNoPad(new TextEncoder().encode(body));
}

let clock: FakeClock;
let session: AccountMigrationReceiverSession;
// The session takes its issue time from the clock, so the clock must exist first. Both are
// replaced for each test, because opening an envelope or disposing uses a session up.
beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 11, 26, 12));
  session = await AccountMigrationCrypto.createReceiverSession({ clock });
});

describe('pairing', () => {
  it('the sender reads the same request and pairing code the receiver shows', () => {
    expect(session.qrText.length).toBeLessThan(300);
    // Five groups of four hex digits, 80 bits in all.
    expect(session.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
    const request = AccountMigrationCrypto.parseReceiverRequestQr(session.qrText, { clock });
    expect(request.fingerprint).toBe(session.fingerprint);
    expect(request.sessionId).toBe(session.sessionId);
    expect(request.expiresAt.getTime() - request.issuedAt.getTime()).toBe(600_000);
  });

  const sid = encodeBase64UrlNoPad(new Uint8Array(16).fill(3));
  const rpk = encodeBase64UrlNoPad(new Uint8Array(32).fill(9));
  const now = Date.UTC(2026, 11, 26, 12);
  // A request that passes every check. The rows below that start from it alter it just far enough
  // to reach one refusal.
  const good = {
    v: 1,
    t: 'vorla.account-migration.request',
    sid,
    rpk,
    iat: now,
    exp: now + 600_000,
  };

  // In the first row 1001 letters follow a 24-character prefix, making 1025. The last row moves
  // iat back along with exp, so the lifetime is still a permitted 600,000 ms and expiry alone can
  // be the reason. The fraction is put into the JSON text, so that the rest of the request stays
  // as it was.
  it.each<[string, string, string]>([
    ['1025 characters', PAIRING_PREFIX + 'A'.repeat(1001), 'requestTooLarge'],
    [
      'another prefix case',
      pairingText(good).replace('vorla-migration-pair', 'Vorla-migration-pair'),
      'malformedRequest',
    ],
    ['padded base64', pairingText(good) + '=', 'malformedRequest'],
    [
      'standard alphabet',
      pairingText(good).slice(0, 30) + '+' + pairingText(good).slice(31),
      'malformedRequest',
    ],
    ['a JSON array', pairingText('[1,2]'), 'malformedRequest'],
    [
      'not UTF-8',
      PAIRING_PREFIX + encodeBase64UrlNoPad(new Uint8Array([0xff, 0xfe, 0x7b])),
      'malformedRequest',
    ],
    ['a seventh key', pairingText({ ...good, x: 1 }), 'unsupportedRequest'],
    ['v of 2', pairingText({ ...good, v: 2 }), 'unsupportedRequest'],
    ['another t', pairingText({ ...good, t: 'other' }), 'unsupportedRequest'],
    ['iat as a string', pairingText({ ...good, iat: String(now) }), 'malformedRequest'],
    [
      'iat with a fraction',
      pairingText(JSON.stringify(good).replace(`"iat":${now}`, `"iat":${now}.5`)),
      'malformedRequest',
    ],
    ['exp 600,001 after iat', pairingText({ ...good, exp: now + 600_001 }), 'malformedRequest'],
    ['exp equal to iat', pairingText({ ...good, exp: now }), 'malformedRequest'],
    [
      'a 15-byte sid',
      pairingText({ ...good, sid: encodeBase64UrlNoPad(new Uint8Array(15).fill(1)) }),
      'malformedRequest',
    ],
    [
      'a 33-byte rpk',
      pairingText({ ...good, rpk: encodeBase64UrlNoPad(new Uint8Array(33).fill(1)) }),
      'malformedRequest',
    ],
    [
      'an all-zero rpk',
      pairingText({ ...good, rpk: encodeBase64UrlNoPad(new Uint8Array(32)) }),
      'malformedRequest',
    ],
    [
      'exp this millisecond',
      pairingText({ ...good, iat: now - 600_000, exp: now }),
      'pairingExpired',
    ],
  ])('refuses %s', async (_name, text, code) => {
    expect(await codeOf(() => AccountMigrationCrypto.parseReceiverRequestQr(text, { clock }))).toBe(
      code,
    );
  });

  it('accepts v written as 1.0 and an iat in the future', () => {
    // The version is compared as a number, so 1.0 equals 1. The lifetime here is 10,000 - 5,000 =
    // 5,000 ms, and starting ahead of the clock is no ground for refusal.
    const text = pairingText(
      JSON.stringify({ ...good, iat: now + 5_000, exp: now + 10_000 }).replace('"v":1', '"v":1.0'),
    );
    expect(AccountMigrationCrypto.parseReceiverRequestQr(text, { clock }).sessionId).toBe(sid);
  });
});

describe('sealed envelope', () => {
  // Default arguments are evaluated at each call, so session is the one made for the running test.
  async function sealed(text = session.qrText, body = plaintext) {
    return AccountMigrationCrypto.sealForRequestQr(body, text, { clock });
  }

  it('opens once, with the same confirmation code on both phones', async () => {
    const transfer = await sealed();
    const opened = await session.openEnvelopeBytes(transfer.envelopeBytes);
    expect(opened.plaintextBytes).toEqual(plaintext);
    expect(opened.confirmationCode).toBe(transfer.confirmationCode);
    expect(await codeOf(session.openEnvelopeBytes(transfer.envelopeBytes))).toBe(
      'sessionUnavailable',
    );
    opened.dispose();
    expect(() => opened.plaintextBytes).toThrow('Migration payload has been disposed.');
  });

  it('wipes its private key on a successful open and on dispose', async () => {
    type Held = { _secretKey: Uint8Array | null };
    const keyOf = (s: AccountMigrationReceiverSession) => (s as unknown as Held)._secretKey!;
    // The array itself has to be held before the open: the session's field may be null afterwards,
    // and the test is about the bytes being overwritten, not about the reference being dropped.
    const key = keyOf(session);
    expect(key.some((b) => b !== 0)).toBe(true);
    const opened = await session.openEnvelopeBytes((await sealed()).envelopeBytes);
    opened.dispose();
    expect(key.every((b) => b === 0)).toBe(true);

    const other = await AccountMigrationCrypto.createReceiverSession({ clock });
    const second = keyOf(other);
    other.dispose();
    expect(second.every((b) => b === 0)).toBe(true);
    // Eight bytes are far too short for an envelope, yet the code is sessionUnavailable: a
    // disposed session answers before it looks at the input.
    expect(await codeOf(other.openEnvelopeBytes(new Uint8Array(8)))).toBe('sessionUnavailable');
  });

  it('opens what node:crypto seals with the same schedule', async () => {
    const request = AccountMigrationCrypto.parseReceiverRequestQr(session.qrText, { clock });
    const eph = generateKeyPairSync('x25519');
    // A JWK holds the raw 32-byte public key in x as base64url, the same form the request uses for
    // the receiver's key.
    const spk = new Uint8Array(
      eph.publicKey.export({ format: 'jwk' }).x
        ? Buffer.from(eph.publicKey.export({ format: 'jwk' }).x!, 'base64url')
        : [],
    );
    const receiver = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: request.receiverPublicKey },
      format: 'jwk',
    });
    const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: receiver });
    // Both sides must build this text byte for byte: seven lines joined by newlines, with no
    // newline at the end. Only the label differs between its two uses, as HKDF info and as the
    // data authenticated along with the ciphertext.
    const context = (label: string) =>
      Buffer.from(
        [
          label,
          'v=1',
          `sid=${request.sessionId}`,
          `iat=${request.issuedAt.getTime()}`,
          `exp=${request.expiresAt.getTime()}`,
          `rpk=${request.receiverPublicKey}`,
          `spk=${encodeBase64UrlNoPad(spk)}`,
        ].join('\n'),
      );
    // The session id is the salt. 64 bytes are drawn, and the first 32 of them form the AES key.
    const okm = Buffer.from(
      hkdfSync('sha256', shared, request.sessionIdBytes, context(MIGRATION_LABELS.key), 64),
    );
    const nonce = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', okm.subarray(0, 32), nonce);
    cipher.setAAD(context(MIGRATION_LABELS.envelope));
    const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    // Header layout by offset: magic 0, version 4, session id 5, issue time 21, expiry 29,
    // receiver key 37, sender key 69, nonce 101 and body length 113, ending at 117. Numbers are
    // big-endian. The tampering tests below rely on these offsets.
    const header = Buffer.alloc(117);
    header.write('VRXM', 0, 'ascii');
    header[4] = 1;
    Buffer.from(request.sessionIdBytes).copy(header, 5);
    header.writeBigUInt64BE(BigInt(request.issuedAt.getTime()), 21);
    header.writeBigUInt64BE(BigInt(request.expiresAt.getTime()), 29);
    Buffer.from(request.receiverPublicKeyBytes).copy(header, 37);
    Buffer.from(spk).copy(header, 69);
    nonce.copy(header, 101);
    // The length covers the ciphertext without its 16-byte tag, so an envelope measures 117 +
    // length + 16 bytes.
    header.writeUInt32BE(body.length, 113);
    const envelope = new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]));
    const opened = await session.openEnvelopeBytes(envelope);
    expect(opened.plaintextBytes).toEqual(plaintext);
  });

  it('refuses envelopes by their header without spending attempts, and counts eight tries', async () => {
    const { envelopeBytes } = await sealed();
    const other = await AccountMigrationCrypto.createReceiverSession({ clock });
    const foreign = (await sealed(other.qrText)).envelopeBytes;
    expect(await codeOf(session.openEnvelopeBytes(foreign))).toBe('envelopeSessionMismatch');
    // 133 bytes are a header and a tag with nothing between them, one byte short of the smallest
    // envelope.
    expect(await codeOf(session.openEnvelopeBytes(envelopeBytes.slice(0, 133)))).toBe(
      'malformedEnvelope',
    );
    // Past the largest envelope a payload can make, nothing of it is read.
    const oversized = new Uint8Array(1_048_710);
    oversized.set(envelopeBytes);
    expect(await codeOf(session.openEnvelopeBytes(oversized))).toBe('malformedEnvelope');
    // Another magic or format version is no envelope of ours, however it authenticates.
    for (const at of [0, 3, 4]) {
      const formatOff = envelopeBytes.slice();
      formatOff[at]! ^= 1;
      expect(await codeOf(session.openEnvelopeBytes(formatOff)), `byte ${at}`).toBe(
        'malformedEnvelope',
      );
    }
    const lengthOff = envelopeBytes.slice();
    // Byte 116 is the lowest byte of the length field, which then no longer fits the bytes that
    // follow.
    lengthOff[116]! += 1;
    expect(await codeOf(session.openEnvelopeBytes(lengthOff))).toBe('envelopeSessionMismatch');
    // The issue and expiry times (last byte of each) must be the session's own.
    for (const at of [28, 36]) {
      const timeOff = envelopeBytes.slice();
      timeOff[at]! ^= 1;
      expect(await codeOf(session.openEnvelopeBytes(timeOff)), `byte ${at}`).toBe(
        'envelopeSessionMismatch',
      );
    }
    // The receiver key named in the header (first and last byte) must be this session's.
    for (const at of [37, 68]) {
      const receiverOff = envelopeBytes.slice();
      receiverOff[at]! ^= 1;
      expect(await codeOf(session.openEnvelopeBytes(receiverOff)), `byte ${at}`).toBe(
        'envelopeSessionMismatch',
      );
    }
    // None of the refusals so far reached decryption, so the count of attempts is still zero. The
    // loop below therefore has all eight to use.
    expect(session.openAttempts).toBe(0);
    for (let i = 0; i < 8; i++) {
      const tampered = envelopeBytes.slice();
      // The last eight bytes belong to the authentication tag, so the header still matches the
      // session and each try counts.
      tampered[tampered.length - 1 - i]! ^= 1;
      expect(await codeOf(session.openEnvelopeBytes(tampered))).toBe('authenticationFailed');
    }
    // Even the untouched envelope is refused now: the eighth failure has ended the session,
    // although the clock has not moved.
    expect(await codeOf(session.openEnvelopeBytes(envelopeBytes))).toBe('sessionUnavailable');
    expect(session.isExpired).toBe(true);
  });

  it('a changed nonce or sender key fails authentication; a low-order sender key the shared secret', async () => {
    const { envelopeBytes } = await sealed();
    // Offset 101 is the first nonce byte and 70 the second byte of the sender key. The session has
    // no value of its own to compare these with, so a change shows only when decryption fails.
    for (const at of [101, 70]) {
      const tampered = envelopeBytes.slice();
      tampered[at]! ^= 1;
      expect(await codeOf(session.openEnvelopeBytes(tampered))).toBe('authenticationFailed');
    }
    const lowOrder = envelopeBytes.slice();
    lowOrder.set(new Uint8Array(32), 69);
    lowOrder[69] = 1; // the point u = 1 has order 4: an all-zero secret
    expect(await codeOf(session.openEnvelopeBytes(lowOrder))).toBe('invalidSharedSecret');
  });

  it('expires at the millisecond, disposing the session', async () => {
    const { envelopeBytes } = await sealed();
    // The lifetime is 600,000 ms; one millisecond earlier the session is still open.
    await clock.advance(599_999);
    expect(session.isExpired).toBe(false);
    await clock.advance(1);
    expect(session.isExpired).toBe(true);
    expect(await codeOf(session.openEnvelopeBytes(envelopeBytes))).toBe('pairingExpired');
    // The first late open reports the expiry and disposes the session, so the second finds none.
    expect(await codeOf(session.openEnvelopeBytes(envelopeBytes))).toBe('sessionUnavailable');
  });

  it('opens one of two overlapping opens of the same envelope', async () => {
    const { envelopeBytes } = await sealed();
    // Both opens start before either is awaited. The second is wrapped in codeOf at once, so its
    // rejection already has a handler while the first is awaited.
    const first = session.openEnvelopeBytes(envelopeBytes);
    const second = codeOf(session.openEnvelopeBytes(envelopeBytes));
    expect((await first).plaintextBytes).toEqual(plaintext);
    expect(await second).toBe('sessionUnavailable');
  });

  it('refuses to seal an empty payload', async () => {
    expect(await codeOf(sealed(session.qrText, new Uint8Array(0)))).toBe('payloadSizeInvalid');
  });

  it('seals 1 MiB and refuses a byte more', async () => {
    // getRandomValues fills at most 65,536 bytes per call, so one random block is repeated 16
    // times to make 1,048,576.
    const big = crypto.getRandomValues(new Uint8Array(65_536));
    const mib = new Uint8Array(1_048_576);
    for (let i = 0; i < 16; i++) mib.set(big, i * 65_536);
    const transfer = await sealed(session.qrText, mib);
    expect((await session.openEnvelopeBytes(transfer.envelopeBytes)).plaintextBytes).toEqual(mib);
    expect(await codeOf(sealed(session.qrText, new Uint8Array(1_048_577)))).toBe(
      'payloadSizeInvalid',
    );
  });

  it('a golden envelope from fixed keys and nonce still opens with the same codes', async () => {
    // One options object serves all three calls, so they draw from a single random sequence.
    // Changing how many bytes a step takes, or the order of the steps, changes the recorded
    // envelope as well.
    const fixed = { clock: new FakeClock(Date.UTC(2026, 0, 1)), random: seeded(42) };
    const receiver = await AccountMigrationCrypto.createReceiverSession(fixed);
    const request = AccountMigrationCrypto.parseReceiverRequestQr(receiver.qrText, fixed);
    const transfer = await AccountMigrationCrypto.sealForRequest(
      new TextEncoder().encode('{"golden":true}'),
      request,
      fixed,
    );
    expect(receiver.fingerprint).toBe(GOLDEN.pairingCode);
    expect(transfer.confirmationCode).toBe(GOLDEN.confirmationCode);
    expect(Buffer.from(transfer.envelopeBytes).toString('hex')).toBe(GOLDEN.envelopeHex);
    // The receiver's key comes from the same seed, which is why this session can open the recorded
    // bytes.
    const opened = await receiver.openEnvelopeBytes(Buffer.from(GOLDEN.envelopeHex, 'hex'));
    expect(new TextDecoder().decode(opened.plaintextBytes)).toBe('{"golden":true}');
  });
});

// Made once from the fixed keys above; a later build that changes a label,
// the context layout or the key schedule fails here instead of in the field.
const GOLDEN = {
  pairingCode: 'CDE8 7AD5 253A A18F 759F',
  confirmationCode: '29AF 2663 9110 5296 5581',
  envelopeHex:
    '5652584d01f99fa4b30e055d0c97c2f994683f24170000019b76daa8000000019b76e3cfc027c2e61ec21973240368e26a9d4a4946255dc7bbc4d808393869363ddac27d109f4ee53a379fb19de4d00216cd97fa3f257f947b51fa3d679225ff25a91ad500c7ecf1ee95e42a5c57c5f9400000000fc8501826ba60254b14871a273f7a187878aebd16c4ff5aef1eeb0804c7cb8c',
};

describe('envelope bounds and a spent session', () => {
  it('a one-byte payload, the shortest envelope, opens; the session then reads as used', async () => {
    const body = new Uint8Array([0x2a]);
    const { envelopeBytes } = await AccountMigrationCrypto.sealForRequestQr(body, session.qrText, {
      clock,
    });
    // 117 bytes of header, 1 of ciphertext and 16 of tag.
    expect(envelopeBytes.length).toBe(134);
    expect(session.isExpired).toBe(false);
    const opened = await session.openEnvelopeBytes(envelopeBytes);
    expect(opened.plaintextBytes).toEqual(body);
    // Used up well before its expiry time.
    expect(session.isExpired).toBe(true);
  });

  it('a sealed payload that claims compression but is none is refused, not handed on', async () => {
    // "VRXZ", version 2: authenticated, yet no payload of ours.
    const body = new Uint8Array([0x56, 0x52, 0x58, 0x5a, 2, 0, 0, 0, 1, 0]);
    const { envelopeBytes } = await AccountMigrationCrypto.sealForRequestQr(body, session.qrText, {
      clock,
    });
    expect(await codeOf(session.openEnvelopeBytes(envelopeBytes))).toBe('invalidEnvelope');
    // The session is spent even though nothing was handed out: authentication succeeded, and the
    // refusal came only afterwards.
    expect(session.isExpired).toBe(true);
  });
});
