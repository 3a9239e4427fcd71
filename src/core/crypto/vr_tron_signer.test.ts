/*
 * Exercises TRON signing from the bare transaction id up to the broadcast answer. Signatures are
 * checked by recovering the signer's address from them, and message signatures by TronWeb as an
 * independent reference. Broadcasts go either to a local node stub, reached through the configured
 * endpoint, or to a fake HTTP client that plays one fixed answer. The `wipe` helper is replaced by
 * a recording version for the whole file, so tests that read the record must empty it first.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { readBroadcastAnswer } from '../network/broadcast_answer';
import { sha256 } from '@noble/hashes/sha2.js';
import { Trx } from 'tronweb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TronNodeStub } from '../../../dev/tron/tron_node_stub';
import tron from '../../../test/vectors/tron_address_examples.json';
import { HttpError } from '../platform/http_client';
import type { HttpClient } from '../platform/http_client';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ChainEndpoints } from '../config/chain_endpoints';
import { bytesToHex, hexToBytes, utf8Bytes } from './crypto_bytes';
import type * as CryptoBytes from './crypto_bytes';
import { VrAddressUtils } from './vr_address_utils';
import { VrBase58 } from './vr_base58';
import { VrTronSigner } from './vr_tron_signer';

/**
 * `vi.mock` is moved above the imports, so its factory could not reach an ordinary constant
 * declared here; `vi.hoisted` creates the list early enough.
 */
const wiped = vi.hoisted(() => [] as { before: string; after: string }[]);
vi.mock('./crypto_bytes', async (importOriginal) => {
  const real = await importOriginal<typeof CryptoBytes>();
  return {
    ...real,
    wipe: (...buffers: (Uint8Array | null | undefined)[]) => {
      for (const bytes of buffers) {
        if (!bytes) continue;
        // Wiping works in place, so the old content has to be turned into hex before the real
        // call; the second reading shows what is left in the same buffer.
        const before = real.bytesToHex(bytes);
        real.wipe(bytes);
        wiped.push({ before, after: real.bytesToHex(bytes) });
      }
    },
  };
});

/**
 * The first two entries must be different keys: the last broadcast test signs with one of them for
 * the address of the other.
 */
const keys = [
  ...tron.private_key_to_address.map((k) => ({ key: k.private_key_hex, address: k.address })),
  ...tron.mnemonic_to_address.map((k) => ({ key: k.private_key_hex, address: k.address })),
];
const CURVE_N = secp256k1.Point.CURVE().n;

/**
 * Moves the recovery id from the end of the signature to the front, where the library's
 * "recovered" format expects it. The id is read as decimal, which fits the endings 00 and 01 of
 * transaction signatures but not the 1b and 1c of message signatures.
 */
function recoverAddress(txId: string, signature: string): string {
  const recovered = new Uint8Array(65);
  recovered[0] = Number(signature.slice(128));
  recovered.set(hexToBytes(signature.slice(0, 128)), 1);
  const point = secp256k1.Signature.fromBytes(recovered, 'recovered').recoverPublicKey(
    hexToBytes(txId),
  );
  return VrAddressUtils.tronAddressFromPublicKey(bytesToHex(point.toBytes(true)));
}

/**
 * A decoded address is 21 bytes of prefix and hash followed by 4 checksum bytes; `owner_address`
 * takes just the first 21.
 */
function ownerHex(address: string): string {
  return bytesToHex(VrBase58.decode(address).subarray(0, 21));
}

/** A transaction whose id is the SHA-256 of its raw data. */
function transaction(owner: string, seed = 'a1'): Record<string, unknown> {
  // The seed must be an even number of hex digits to keep whole bytes: "a1" gives the six bytes
  // 0a02a122089f. The owner is not part of these bytes, so two owners with the same seed share one
  // id.
  const raw = `0a02${seed}22089f`;
  return {
    txID: bytesToHex(sha256(hexToBytes(raw))),
    raw_data_hex: raw,
    raw_data: { contract: [{ parameter: { value: { owner_address: ownerHex(owner) } } }] },
    visible: false,
  };
}

describe('TRON transaction ids and signatures', () => {
  it.each(keys)('signs ids that recover $address', ({ key, address }) => {
    for (const seed of ['01', '02', '03', '04']) {
      const txId = bytesToHex(sha256(hexToBytes(seed)));
      const signature = VrTronSigner.signTxId(txId, key);
      expect(signature).toMatch(/^[0-9a-f]{128}0[01]$/);
      // Signing again must give the same text, which a random nonce would break.
      expect(VrTronSigner.signTxId(txId, key)).toBe(signature);
      const s = BigInt(`0x${signature.slice(64, 128)}`);
      // Both s and n - s satisfy the curve equation, and as n is odd exactly one of them is at or
      // below the halved value. This pins the lower one.
      expect(s <= CURVE_N / 2n).toBe(true);
      expect(recoverAddress(txId, signature)).toBe(address);
    }
  });

  // With the base point's x as r, the point R is G for recovery id 0 and -G for id 1, so results
  // can be worked out by hand from (sR - eG) / r. For e = 2, s = 1 and id 0 that is -G / r, a key.
  // For id 1 and s = n - 1, sR is G again, with the same result.
  const GX = secp256k1.Point.BASE.x;
  // Columns are the digest e, r, the recovery id, s, and whether a key must come out. A digest of
  // n counts as 0 modulo n, so it is accepted like the row before it.
  it.each([
    ['r of 0', 2n, 0n, 0, 1n, false],
    ['r of n', 2n, CURVE_N, 0, 1n, false],
    // n + 2 is an x on the curve, so only the range check refuses it.
    ['r of n + 2', 2n, CURVE_N + 2n, 0, 1n, false],
    ['r of 5, no x on the curve', 2n, 5n, 0, 1n, false],
    ['s of 0', 2n, GX, 0, 0n, false],
    ['s of n', 2n, GX, 0, CURVE_N, false],
    ['recovery id 2', 2n, GX, 2, 1n, false],
    ['recovery id -1', 2n, GX, -1, 1n, false],
    // s·G = e·G: the point at infinity is no key.
    ['the base point with s and e of 1', 1n, GX, 0, 1n, false],
    ['r of 1, a key', 2n, 1n, 0, 1n, true],
    ['the base point with s of 1, a key', 2n, GX, 0, 1n, true],
    ['the odd base point with s of n - 1, a key', 2n, GX, 1, CURVE_N - 1n, true],
    ['a digest of 0, a key', 0n, GX, 0, 1n, true],
    ['a digest of n, a key', CURVE_N, GX, 0, 1n, true],
  ])('recovery from %s', (_n, e, r, id, s, found) => {
    expect(VrTronSigner._recoverCompressedPubKey(e, r, id, s) !== null).toBe(found);
  });

  it('signs a zero id with the recovery id that gives its own key', () => {
    // With a digest of 0 the two recovery ids give a key and its negation, so a wrong id still
    // recovers a valid key, but one with another address.
    const zero = '00'.repeat(32);
    for (const { key, address } of keys) {
      expect(recoverAddress(zero, VrTronSigner.signTxId(zero, key))).toBe(address);
    }
  });

  it('wipes its copy of the key after signing, also when signing fails', () => {
    const { key } = keys[0]!;
    const keyHex = key.toLowerCase();
    const signs: [string, () => unknown][] = [
      ['txid', () => VrTronSigner.signTxId('ab'.repeat(32), key)],
      ['v1', () => VrTronSigner.signMessageV1('abcd', key)],
      ['v2', () => VrTronSigner.signMessageV2('hi', key)],
    ];
    for (const [what, sign] of signs) {
      // Emptied for each way of signing; otherwise the key recorded by an earlier one would
      // satisfy the check for a later one.
      wiped.length = 0;
      sign();
      expect(
        wiped.map((w) => w.before),
        what,
      ).toContain(keyHex);
      // Covers each recorded buffer, not just the key. `every` would also hold for an empty list,
      // which the assertion above has already ruled out.
      expect(
        wiped.every((w) => /^0*$/.test(w.after)),
        what,
      ).toBe(true);
    }
    wiped.length = 0;
    // A zero key lies outside the valid range 1 to n - 1, so signing throws, and the record shows
    // that the wipe ran on that path too.
    expect(() => VrTronSigner.signTxId('ab'.repeat(32), '00'.repeat(32))).toThrow();
    expect(wiped.map((w) => w.before)).toContain('00'.repeat(32));
  });

  it('signs only a transaction with a txID and raw data', () => {
    const tx = transaction(keys[0]!.address);
    expect(() => VrTronSigner.signTransaction({ ...tx, txID: '' }, keys[0]!.key)).toThrow(
      'TRON transaction missing txID',
    );
    expect(() =>
      VrTronSigner.signTransaction({ ...tx, raw_data_hex: undefined }, keys[0]!.key),
    ).toThrow('TRON transaction missing raw_data_hex');
    const { txID: _id, ...noId } = tx;
    expect(() => VrTronSigner.signTransaction(noId, keys[0]!.key)).toThrow(
      'TRON transaction missing txID',
    );
    // The id of empty raw data is still no transaction.
    const emptyId = bytesToHex(sha256(new Uint8Array(0)));
    // The id does match the hash of the empty bytes here, so the refusal can come only from the
    // raw data being empty.
    expect(() =>
      VrTronSigner.signTransaction({ txID: emptyId, raw_data_hex: '' }, keys[0]!.key),
    ).toThrow('TRON transaction missing raw_data_hex');
  });

  it('proves ids against their raw data', () => {
    const tx = transaction(keys[0]!.address);
    const txId = tx.txID as string;
    // The id may also arrive as `txid` and in capitals; what comes back is lower case.
    expect(VrTronSigner.extractTxId({ ...tx, txID: undefined, txid: txId.toUpperCase() })).toBe(
      txId,
    );
    expect(VrTronSigner.extractTxId({ raw_data_hex: tx.raw_data_hex })).toBe(txId);
    // Without raw data there is nothing to prove the id against, so the result is null instead of
    // the claimed id.
    expect(VrTronSigner.extractTxId({ txID: txId })).toBeNull();
    expect(VrTronSigner.extractTxId({ raw_data_hex: tx.raw_data_hex, txid: null })).toBe(txId);
    expect(() => VrTronSigner.extractTxId({ ...tx, raw_data_hex: '0a0z' })).toThrow(
      'TRON raw_data_hex is not hexadecimal',
    );
    expect(() => VrTronSigner.extractTxId({ ...tx, txID: 'ab'.repeat(32) })).toThrow(
      'TRON txID does not match raw_data_hex',
    );
    // A 62-digit tail of the right id is refused as well: the whole id has to match.
    expect(() => VrTronSigner.extractTxId({ ...tx, txID: txId.slice(2) })).toThrow(
      'TRON txID does not match raw_data_hex',
    );
  });

  // An empty `Error` does not count as a failure, so that row gets as far as the id check. There
  // its `txID` is reported missing although present, because no raw data backs it.
  it.each([
    [{ Error: 'balance is not sufficient' }, 'TRON create tx failed: balance is not sufficient'],
    [{ result: { result: false } }, 'TRON create tx failed: unknown'],
    [
      { result: { result: false, message: 'contract validate error' } },
      'TRON create tx failed: contract validate error',
    ],
    [{ transaction: 'x' }, 'TRON create tx returned invalid transaction'],
    [{ Error: '', txID: 'ab'.repeat(32) }, 'TRON create tx missing txID'],
    [
      { transaction: { txID: 'ab'.repeat(32), raw_data_hex: '00' } },
      'TRON txID does not match raw_data_hex',
    ],
  ])('refuses the node reply %j', (reply, message) => {
    expect(() => VrTronSigner.parseUnsignedTransaction(reply)).toThrow(message);
  });

  it('takes a reply without "transaction" as the transaction itself', () => {
    const tx = transaction(keys[0]!.address);
    expect(VrTronSigner.parseUnsignedTransaction({ ...tx, Error: '' }).txID).toBe(tx.txID);
  });

  it('takes the transaction of a contract call reply that reports success', () => {
    const tx = transaction(keys[0]!.address);
    const reply = { result: { result: true }, transaction: tx };
    expect(VrTronSigner.parseUnsignedTransaction(reply).txID).toBe(tx.txID);
  });
});

describe('TRON messages', () => {
  it.each(keys)('v1 and v2 verify with the reference for $address', ({ key, address }) => {
    const hexMessage = bytesToHex(utf8Bytes('Vorla login 42'));
    const v1 = VrTronSigner.signMessageV1(hexMessage, key);
    // The last byte is 27 plus the recovery id, 1b or 1c, unlike the 00 or 01 of a transaction
    // signature.
    expect(v1).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    expect(Trx.verifySignature(hexMessage, address, v1)).toBe(true);
    // Text beyond ASCII makes characters and bytes differ: these 13 characters are 17 bytes in
    // UTF-8, so a length or encoding taken from characters would not verify.
    const text = 'Grüße, TRON ✓';
    const v2 = VrTronSigner.signMessageV2(text, key);
    expect(v2).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
    // This reference call returns the recovered address rather than a boolean, hence the
    // comparison with `address`.
    expect(Trx.verifyMessageV2(text, v2)).toBe(address);
  });

  it('signs v2 bytes as the text of those bytes, and refuses a v1 message that is not hex', () => {
    const { key } = keys[0]!;
    const text = 'Grüße, TRON ✓';
    expect(VrTronSigner.signMessageV2(utf8Bytes(text), key)).toBe(
      VrTronSigner.signMessageV2(text, key),
    );
    expect(() => VrTronSigner.signMessageV1('0xzz', key)).toThrow(
      'TRON message must be hexadecimal',
    );
  });

  it('never equals the signature of a transaction id', () => {
    const { key } = keys[0]!;
    const message = bytesToHex(utf8Bytes('hello'));
    const txSig = VrTronSigner.signTxId(VrTronSigner.sha256Hex(hexToBytes(message)), key);
    // Compares r and s alone, 128 digits from each. With the "0x" and the last byte left in, the
    // two would differ by format and the test would prove nothing.
    expect(VrTronSigner.signMessageV1(message, key).slice(2, 130)).not.toBe(txSig.slice(0, 128));
  });
});

describe('TRON broadcast', () => {
  let node: TronNodeStub;
  const http = new FetchHttpClient();
  // One stub serves the whole group, so its accepted list and request count carry over between
  // tests; they read the last entry or compare with an earlier count.
  beforeAll(async () => {
    node = await TronNodeStub.start();
  });
  // The configured endpoint is shared static state and would otherwise leak into the next test.
  afterEach(() => ChainEndpoints.reset());
  afterAll(async () => node.stop());

  it('broadcasts a signed transaction the node accepts', async () => {
    ChainEndpoints.configure({ TRON: { defaultRpc: node.baseUrl } });
    const { key, address } = keys[1]!;
    const tx = transaction(address, 'b2');
    let seen: unknown;
    const id = await VrTronSigner.signAndBroadcast(
      http,
      async (signed) => {
        seen = signed;
        // The callback gets the signed transaction before it is sent, and it must not be able to
        // alter it: the assignment has to throw.
        expect(() => ((signed as Record<string, unknown>).txID = 'changed')).toThrow();
      },
      key,
      tx,
    );
    expect(id).toBe(tx.txID);
    expect(node.accepted.at(-1)).toEqual(seen);
    expect(node.accepted.at(-1)?.visible).toBe(false);
  });

  it('refuses a forged id before any request', async () => {
    ChainEndpoints.configure({ TRON: { defaultRpc: node.baseUrl } });
    const before = node.requests;
    const forged = { ...transaction(keys[0]!.address), txID: 'cd'.repeat(32) };
    await expect(
      VrTronSigner.signAndBroadcast(http, async () => {}, keys[0]!.key, forged),
    ).rejects.toThrow('TRON txID does not match raw_data_hex');
    // A callback that rejects stops the broadcast, and its own error reaches the caller. The
    // unchanged request count below covers both attempts.
    const stopped = VrTronSigner.signAndBroadcast(
      http,
      async () => {
        throw new Error('declined');
      },
      keys[0]!.key,
      transaction(keys[0]!.address),
    );
    await expect(stopped).rejects.toThrow('declined');
    expect(node.requests).toBe(before);
  });

  const OTHER = 'ef'.repeat(32);
  // Each row gives the node's answer or a transport error, the kind it must be read as, and a part
  // of the expected message. "refused" means the transaction did not go out; "otherHash" and
  // "unknown" leave that open or contradict our id, so they carry both an error and a hash.
  it.each([
    [{ status: 200, body: '{"result":false}' }, 'refused', 'TRON broadcast failed: unknown'],
    // The failure tells the first of "message", "Error", "code".
    [
      { status: 200, body: '{"result":false,"code":"SIGERROR","message":"5349"}' },
      'refused',
      'TRON broadcast failed: 5349',
    ],
    [
      { status: 200, body: '{"result":false,"code":"SIGERROR","Error":"bad sig"}' },
      'refused',
      'TRON broadcast failed: bad sig',
    ],
    [
      { status: 200, body: '{"result":false,"code":"SIGERROR","message":""}' },
      'refused',
      'TRON broadcast failed: SIGERROR',
    ],
    [{ status: 200, body: '{"Error":"class java.lang.Exception"}' }, 'refused', 'java.lang'],
    [{ status: 200, body: '<html>busy</html>' }, 'refused', 'TRON broadcast failed: unknown'],
    [{ status: 503, body: '' }, 'refused', 'TRON broadcast failed: HTTP 503'],
    [{ status: 503, body: '{}' }, 'refused', 'TRON broadcast failed: HTTP 503'],
    // A node that took the bytes but said nothing, or already holds them: out under our id.
    [{ status: 200, body: '{}' }, 'otherHash', 'named no hash'],
    [{ status: 200, body: '{"code":"","message":null}' }, 'otherHash', 'named no hash'],
    [
      { status: 200, body: '{"result":false,"code":"DUP_TRANSACTION_ERROR","message":"647570"}' },
      'otherHash',
      'already holds',
    ],
    [{ status: 200, body: '{"code":"DUP_TRANSACTION_ERROR"}' }, 'otherHash', 'already holds'],
    [
      { status: 200, body: `{"result":true,"txid":"${OTHER}"}` },
      'otherHash',
      'another transaction',
    ],
    [{ status: 200, body: '{"result":true}' }, 'taken', ''],
    [{ status: 200, body: '{"result":true,"txid":"OWN"}' }, 'taken', ''],
    [
      new HttpError('timed out', 'timeout', 30_000),
      'unknown',
      'TRON broadcast timed out after 30s',
    ],
    [
      new HttpError('connection refused', 'network', 3, { delivery: 'notSent' }),
      'refused',
      'connection refused',
    ],
    [new HttpError('other side closed', 'network', 3), 'unknown', 'connection ended'],
  ] as const)('reads the broadcast answer %#', async (answer, kind, message) => {
    const { key, address } = keys[0]!;
    const tx = transaction(address);
    const signedId = String(VrTronSigner.signTransaction(tx, key).txID);
    const fake: HttpClient = {
      send: async (request) => {
        // Transport failures reach the signer as a rejected `send`, while HTTP error statuses such
        // as 503 come back as ordinary responses.
        if (answer instanceof Error) throw answer;
        expect(request.timeoutMs).toBe(30_000);
        // The node may write our id in capitals.
        const body = answer.body.replace('OWN', signedId.toUpperCase());
        return {
          url: request.url,
          status: answer.status,
          headers: {},
          body: utf8Bytes(body),
          elapsedMs: 1,
          text: () => body,
        };
      },
    };
    const sent = VrTronSigner.signAndBroadcast(fake, async () => {}, key, tx);
    const read = await readBroadcastAnswer(sent);
    expect(read.kind).toBe(kind);
    // Outside a refusal the hash must be the locally signed id, even in the row where the node
    // names `OTHER`.
    if (read.kind === 'refused') expect(String(read.error)).toContain(message);
    else expect(read.txHash).toBe(signedId);
    if (read.kind === 'otherHash' || read.kind === 'unknown') {
      expect(read.error.message).toContain(message);
    }
  });

  it('reports the node refusal', async () => {
    ChainEndpoints.configure({ TRON: { defaultRpc: node.baseUrl } });
    // Signed by a key that is not the owner's.
    const tx = transaction(keys[0]!.address, 'c3');
    // Signing itself succeeds with the wrong key; the mismatch surfaces through the node's answer,
    // whose code ends up in the message.
    await expect(
      VrTronSigner.signAndBroadcast(http, async () => {}, keys[1]!.key, tx),
    ).rejects.toThrow('TRON broadcast failed: SIGERROR');
  });
});
