/*
 * Exercises the Aptos signer from the outside: signed transactions are decoded and verified with
 * the reference SDK, message signatures are verified with ed25519 directly, and the gas price
 * lookup runs against a local server. The transaction tests start from one valid request and vary
 * it, so accepted and refused inputs differ in known fields. The gas price cases share a single
 * server whose reply is replaced before each request.
 */
import type {
  TransactionAuthenticatorEd25519,
  TransactionPayloadEntryFunction,
} from '@aptos-labs/ts-sdk';
import {
  Deserializer,
  Ed25519PublicKey,
  Ed25519Signature,
  SignedTransaction,
  SimpleTransaction,
  generateSigningMessageForTransaction,
} from '@aptos-labs/ts-sdk';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AptosGasPriceServer } from '../../../../dev/aptos_node/aptos_gas_price_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { HttpClient } from '../../platform/http_client';
import { hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { AptosNativeSigner, BcsEncoder } from './aptos_native_signer';

const KEY = '0x' + '2b'.repeat(32);
/**
 * Derived from KEY because buildAndSign refuses a sender that is not the key's own address.
 */
const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = '0x' + 'cd'.repeat(32);
const COIN_STORE = '0x1::coin::CoinStore<0x1::aptos_coin::AptosCoin>';

/**
 * This request passes the signer's checks, so a refusal test can change one field and know that
 * the change is the cause.
 */
const base = {
  amount: 12_345n,
  evmPrivateKeyHex: KEY,
  expirationTimestampSecs: 1_900_000_000,
  function: '0x1::coin::transfer',
  gasUnitPrice: 100,
  maxGasAmount: 2_000,
  recipient: RECIPIENT,
  sender: SENDER,
  sequenceNumber: 7,
  typeArgs: [COIN_STORE],
};

describe('AptosNativeSigner.buildAndSign', () => {
  it('gives bytes the reference SDK reads back field by field and verifies', () => {
    const bytes = AptosNativeSigner.buildAndSign(base);
    const signed = SignedTransaction.deserialize(new Deserializer(bytes));
    const raw = signed.raw_txn;
    expect(raw.sender.toString()).toBe(SENDER);
    expect([raw.sequence_number, raw.max_gas_amount, raw.gas_unit_price]).toEqual([
      7n,
      2000n,
      100n,
    ]);
    // The chain id is not part of the request; the signer writes 1 itself.
    expect([raw.expiration_timestamp_secs, raw.chain_id.chainId]).toEqual([1_900_000_000n, 1]);
    const payload = raw.payload as TransactionPayloadEntryFunction;
    const call = payload.entryFunction;
    expect(`${call.module_name.address.toString()}::${call.module_name.name.identifier}`).toBe(
      '0x1::coin',
    );
    expect(call.function_name.identifier).toBe('transfer');
    expect(call.type_args.map((t) => t.toString())).toEqual([COIN_STORE]);
    // The reader keeps each argument's bytes without their length prefix.
    expect(call.args.map((a) => a.bcsToHex().toStringWithoutPrefix())).toEqual([
      'cd'.repeat(32),
      '3930000000000000',
    ]);

    const authenticator = signed.authenticator as TransactionAuthenticatorEd25519;
    // The SDK rebuilds the signing message from the decoded fields, so the signature verifies only
    // if the signer's salt and field bytes agree with the SDK's.
    const message = generateSigningMessageForTransaction(new SimpleTransaction(raw));
    expect(
      new Ed25519PublicKey(authenticator.public_key.toUint8Array()).verifySignature({
        message,
        signature: new Ed25519Signature(authenticator.signature.toUint8Array()),
      }),
    ).toBe(true);
    expect(AptosNativeSigner.addressFromPrivateKey(KEY)).toBe(
      VrAddressUtils.aptosAddressFromEvmPrivateKey(KEY),
    );
  });

  it('accepts a sender of 63 digits, sequence 0 and amount 0', () => {
    let key = '';
    let address = '';
    // Tries keys 1, 2, 3 and so on until an address begins with a zero digit. About one in sixteen
    // does, so the loop ends soon.
    for (let i = 1; !address.startsWith('0x0'); i++) {
      key = '0x' + i.toString(16).padStart(64, '0');
      address = AptosNativeSigner.addressFromPrivateKey(key);
    }
    // Dropping the first three characters removes '0x0' and leaves 63 digits. The signer pads them
    // back to 64 before comparing, so the sender still matches the key. Sequence 0 is valid for a
    // first transaction, unlike a gas price or gas limit of 0.
    const bytes = AptosNativeSigner.buildAndSign({
      ...base,
      evmPrivateKeyHex: key,
      sender: '0x' + address.slice(3),
      sequenceNumber: 0,
      amount: 0n,
      function: '0x1::aptos_account::transfer',
      typeArgs: [],
    });
    const raw = SignedTransaction.deserialize(new Deserializer(bytes)).raw_txn;
    expect(raw.sequence_number).toBe(0n);
    const call = (raw.payload as TransactionPayloadEntryFunction).entryFunction;
    expect(call.args[1]!.bcsToHex().toStringWithoutPrefix()).toBe('00'.repeat(8));
  });

  // Some rows aim at one check each. In 'A<0x1::b::BB' the last character is cut off as if it were
  // '>', which leaves the valid name '0x1::b::B', so only the test for the closing '>' refuses it.
  // The Pair row expects just the start of the message, because the error names the inner text
  // '0x1::a::A, 0x1::b::B' and not the whole tag. A bad address inside a function is reported as a
  // bad function, while a bad recipient keeps the address error.
  it.each([
    [{ expirationTimestampSecs: 0 }, 'Invalid Aptos transaction numeric field'],
    [{ sequenceNumber: -1 }, 'Invalid Aptos transaction numeric field'],
    [{ gasUnitPrice: 0 }, 'Invalid Aptos transaction numeric field'],
    [{ amount: 1n << 64n }, 'must fit in u64'],
    [{ amount: -1n }, 'must fit in u64'],
    [{ maxGasAmount: 0 }, 'Invalid Aptos transaction numeric field'],
    [
      { function: '0x1::coin::transfer::more' },
      'Invalid module function: 0x1::coin::transfer::more',
    ],
    [{ function: '0xzz::coin::transfer' }, 'Invalid module function: 0xzz::coin::transfer'],
    [{ typeArgs: ['0x1::a::b::C'] }, 'Invalid type tag: 0x1::a::b::C'],
    [{ typeArgs: ['0x1::my-coin::C'] }, 'Invalid type tag: 0x1::my-coin::C'],
    [{ typeArgs: ['0x1::a::A<0x1::b::BB'] }, 'Invalid type tag: 0x1::a::A<0x1::b::BB'],
    [{ typeArgs: ['0xzz::a::A'] }, 'Invalid type tag: 0xzz::a::A'],
    [{ sender: RECIPIENT }, 'Aptos sender does not match signing key'],
    [{ function: '0x1::my-coin::transfer' }, 'Invalid module function: 0x1::my-coin::transfer'],
    [{ typeArgs: ['0x1::pair::Pair<0x1::a::A, 0x1::b::B>'] }, 'Invalid type tag: '],
    [{ recipient: '0xzz' }, 'invalid Aptos address'],
    [{ evmPrivateKeyHex: '0x' + '2b'.repeat(31) }, 'EVM private key must be 32 bytes hex'],
  ])('refuses %o', (change, message) => {
    expect(() => AptosNativeSigner.buildAndSign({ ...base, ...change })).toThrow(message);
  });
});

describe('BcsEncoder', () => {
  // Seven bits go into each byte, lowest first, and the top bit marks that more follow. For 300
  // the low seven bits are 0x2c, written as 0xac with the mark, and the remaining 2 is the last
  // byte. 127 and 128 sit on either side of the step from one byte to two.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8001'],
    [300, 'ac02'],
    [16_384, '808001'],
  ])('writes the length %i as ULEB128 %s', (value, hex) => {
    expect(Buffer.from(new BcsEncoder().writeUleb128(value).toBytes()).toString('hex')).toBe(hex);
  });

  it('writes the largest u64 and refuses what does not fit', () => {
    expect(Buffer.from(new BcsEncoder().writeU64((1n << 64n) - 1n).toBytes()).toString('hex')).toBe(
      'ff'.repeat(8),
    );
    expect(() => new BcsEncoder().writeUleb128(-1)).toThrow('must be non-negative');
    expect(() => new BcsEncoder().writeAccountAddress(new Uint8Array(31))).toThrow(
      'must be 32 bytes',
    );
  });
});

describe('AptosNativeSigner messages', () => {
  it('signs the full text with only the fields given', () => {
    const bare = AptosNativeSigner.signMessage({
      evmPrivateKeyHex: KEY,
      message: 'hi',
      nonce: '42',
    });
    // The order of the keys is checked too, and a field that was not given has to be absent, not
    // present as undefined.
    expect(Object.keys(bare)).toEqual(['fullMessage', 'message', 'nonce', 'prefix', 'signature']);
    expect(bare['fullMessage']).toBe('APTOS\nmessage: hi\nnonce: 42');
    const full = AptosNativeSigner.signMessage({
      evmPrivateKeyHex: KEY,
      address: SENDER,
      application: 'https://dapp.example',
      chainId: 1,
      message: 'hi',
      nonce: '42',
    });
    expect(Object.keys(full).slice(0, 3)).toEqual(['address', 'application', 'chainId']);
    expect(full['fullMessage']).toBe(
      `APTOS\naddress: ${SENDER}\napplication: https://dapp.example\nchainId: 1\nmessage: hi\nnonce: 42`,
    );
    // The 32 key bytes serve directly as the ed25519 seed here, so verification also pins how the
    // signer derives its seed.
    const publicKey = ed25519.getPublicKey(hexToBytes(KEY.slice(2)));
    expect(
      ed25519.verify(
        hexToBytes(String(full['signature'])),
        new TextEncoder().encode(String(full['fullMessage'])),
        publicKey,
      ),
    ).toBe(true);
    expect(() =>
      AptosNativeSigner.signMessage({ evmPrivateKeyHex: KEY, message: '', nonce: '1' }),
    ).toThrow('Aptos message and nonce must not be empty');
    expect(() =>
      AptosNativeSigner.signMessage({ evmPrivateKeyHex: KEY, message: 'a', nonce: '' }),
    ).toThrow('Aptos message and nonce must not be empty');
    // RECIPIENT is a well-formed address, so the refusal comes from the comparison with the key's
    // address and not from parsing.
    expect(() =>
      AptosNativeSigner.signMessage({
        evmPrivateKeyHex: KEY,
        address: RECIPIENT,
        message: 'a',
        nonce: '1',
      }),
    ).toThrow('Aptos message address does not match signing key');
  });
});

describe('AptosNativeSigner.fetchGasUnitPrice', () => {
  const node = new AptosGasPriceServer();
  let url = '';
  beforeAll(async () => {
    await node.start();
    url = node.base;
  });
  afterAll(() => node.stop());

  // The rows cover both edges of the accepted statuses, 299 and 300, and the bodies that fall back
  // to 100. An estimate of 0 is present but not positive. The string "0x10" would be 16 to BigInt,
  // so the digits-only test has to stop it first. An array is refused even though it is valid
  // JSON.
  it.each([
    [200, '{"gas_estimate": 120}', 120n],
    [200, '{"gas_estimate": 0}', 100n],
    [200, '{"prioritized_gas_estimate": 150}', 150n],
    [200, '{"gas_estimate": "abc"}', 100n],
    [200, '{"gas_estimate": "0x10"}', 100n],
    [299, '{"gas_estimate": 120}', 120n],
    [300, '{"gas_estimate": 120}', 100n],
    [200, '[150]', 100n],
    [503, '{"gas_estimate": 120}', 100n],
  ])('status %i with %s gives %s', async (status, body, price) => {
    node.reply = { status, body };
    const http = new FetchHttpClient(2_000);
    // The padding around the URL checks that spaces are trimmed first and the trailing slashes
    // after them.
    expect(await AptosNativeSigner.fetchGasUnitPrice(http, ` ${url}// `)).toBe(price);
  });

  it('gives 100 without a base URL or a reachable node', async () => {
    const http = new FetchHttpClient(2_000);
    // Without a base nothing is asked: a relative URL would go to the page's own origin.
    const asked: string[] = [];
    // Notes each URL before passing the request on, so an empty list proves that send was never
    // called.
    const recording: HttpClient = {
      send: (request) => {
        asked.push(request.url);
        return http.send(request);
      },
    };
    // Trimming leaves '/', and removing trailing slashes leaves an empty base, which returns
    // before any request.
    expect(await AptosNativeSigner.fetchGasUnitPrice(recording, ' / ')).toBe(100n);
    expect(asked).toEqual([]);
    // Here a request is made and fails, so the default comes from the catch and not from the
    // empty-base check.
    expect(await AptosNativeSigner.fetchGasUnitPrice(http, 'http://127.0.0.1:1')).toBe(100n);
  });
});
