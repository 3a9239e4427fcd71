/*
 * Tests CosmosSigner in two stages. The first compares its protobuf encoders byte for byte with
 * cosmjs-types and covers the small parsers and chain lookups without a network. The second runs
 * signAndBroadcast against LCD stubs for Cosmos and Injective, then inspects what a stub accepted
 * or which error came back. The stubs live for the whole second group: accepted transactions pile
 * up and an account reply set by one test stays for the next, so the order of the tests matters.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { AuthInfo, SignDoc, TxBody } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CosmosLcdStub } from '../../../dev/cosmos/cosmos_lcd_stub';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ChainEndpoints } from '../config/chain_endpoints';
import { ChainRegistry } from '../models/chain_registry';
import { bytesToHex, hexToBytes } from './crypto_bytes';
import { BroadcastPendingError } from '../network/broadcast_answer';
import { HttpError, type HttpClient } from '../platform/http_client';
import { CosmosTxStatus } from '../services/transactions/cosmos_tx_status';
import { CosmosSigner } from './cosmos_signer';

/** The request a broadcast serves is still wanted. */
const WANTED = (): boolean => true;
/**
 * Thirty-two bytes of key; pub is the matching compressed 33-byte point that the signer info must
 * carry.
 */
const keyHex = '4c'.repeat(31) + '07';
const pub = secp256k1.getPublicKey(hexToBytes(keyHex), true);
const FROM = 'cosmos1sender';
const TO = 'cosmos1recipient';
const VALOPER = 'cosmosvaloper1dest';
const SOURCE = 'cosmosvaloper1source';

describe('Cosmos protobuf', () => {
  it('writes body, auth info and sign document as the reference types do', () => {
    // Built from the inside out: the message goes into the body, and the sign document then takes
    // the finished bytes of body and auth info.
    const message = CosmosSigner._buildMsgSend(FROM, TO, 'uatom', '1000');
    const body = CosmosSigner._buildTxBody('/cosmos.bank.v1beta1.MsgSend', message);
    const expectedBody = TxBody.encode(
      TxBody.fromPartial({
        messages: [
          {
            typeUrl: '/cosmos.bank.v1beta1.MsgSend',
            value: MsgSend.encode({
              fromAddress: FROM,
              toAddress: TO,
              amount: [{ denom: 'uatom', amount: '1000' }],
            }).finish(),
          },
        ],
      }),
    ).finish();
    // Bytes are compared, not decoded values, because the signature covers the exact encoding.
    expect(bytesToHex(body)).toBe(bytesToHex(expectedBody));

    const authInfo = CosmosSigner._buildAuthInfo(
      pub,
      '/cosmos.crypto.secp256k1.PubKey',
      3n,
      'uatom',
      '2500',
    );
    const expectedAuth = AuthInfo.encode(
      AuthInfo.fromPartial({
        signerInfos: [
          {
            publicKey: {
              typeUrl: '/cosmos.crypto.secp256k1.PubKey',
              value: PubKey.encode({ key: pub }).finish(),
            },
            modeInfo: { single: { mode: SignMode.SIGN_MODE_DIRECT } },
            sequence: 3n,
          },
        ],
        fee: { amount: [{ denom: 'uatom', amount: '2500' }], gasLimit: 200_000n },
      }),
    ).finish();
    expect(bytesToHex(authInfo)).toBe(bytesToHex(expectedAuth));
    // The gas limit as field 2: tag 10, then 200000 in groups of seven bits, lowest first: 64, 26
    // and 12, written c0, 9a and 0c.
    expect(bytesToHex(authInfo)).toContain('10c09a0c');

    const doc = CosmosSigner._buildSignDoc(body, authInfo, 'cosmoshub-4', 7n);
    const expectedDoc = SignDoc.encode({
      bodyBytes: expectedBody,
      authInfoBytes: expectedAuth,
      chainId: 'cosmoshub-4',
      accountNumber: 7n,
    }).finish();
    expect(bytesToHex(doc)).toBe(bytesToHex(expectedDoc));
  });

  it('keeps the zero sequence field and leaves out account number 0', () => {
    const authInfo = CosmosSigner._buildAuthInfo(
      pub,
      '/cosmos.crypto.secp256k1.PubKey',
      0n,
      'uatom',
      '1',
    );
    expect(AuthInfo.decode(authInfo).signerInfos[0]?.sequence).toBe(0n);
    // Decoding gives 0n for an absent field too, so the bytes must show it: 18 is the tag of
    // varint field 3 and 00 its value.
    expect(bytesToHex(authInfo)).toContain('1800');
    const doc = CosmosSigner._buildSignDoc(new Uint8Array(), authInfo, 'c', 0n);
    // The chain id is field 3 and the account number field 4, so a document that ends with the
    // chain id has no account number.
    expect(bytesToHex(doc).endsWith(bytesToHex(CosmosSigner._protoString(3, 'c')))).toBe(true);
  });

  it('writes varints low bits first', () => {
    // 300 is 2 × 128 + 44: the low group 44 gets the continuation bit and becomes ac, then 02
    // follows.
    expect(bytesToHex(CosmosSigner._protoVarint(300))).toBe('ac02');
    expect(bytesToHex(CosmosSigner._protoVarint(127))).toBe('7f');
    expect(bytesToHex(CosmosSigner._protoVarint(128))).toBe('8001');
    // The largest 64-bit value takes ten bytes: nine full groups of seven bits and one last bit.
    expect(bytesToHex(CosmosSigner._protoVarint(2n ** 64n - 1n))).toBe('ffffffffffffffffff01');
    expect(() => CosmosSigner._protoVarint(-1n)).toThrow(RangeError);
  });

  it('reads an account count as text or number, an absent or unreadable one as 0', () => {
    // map passes the method unbound and with the index as a second argument, so _readCount must
    // not come to depend on this or on a further parameter.
    expect(
      ['7', ' 8 ', 9, '+3', 'x', '1.5', '', undefined, null].map(CosmosSigner._readCount),
    ).toEqual([7n, 8n, 9n, 3n, 0n, 0n, 0n, 0n, 0n]);
  });

  it('looks chains up exactly', () => {
    expect(CosmosSigner.getConfig('ATOM')).toEqual(CosmosSigner.getConfig('COSMOS'));
    expect(CosmosSigner.getConfig('cosmos').chainId).toBe('cosmoshub-4');
    expect(CosmosSigner.getConfig('INJ').decimals).toBe(18);
    // A registry chain signs under its own id, not the Cosmos Hub's.
    const eth = ChainRegistry.byCode('ETH')!;
    expect(CosmosSigner.getConfig('ETH').chainId).toBe(eth.nativeSymbol.toLowerCase());
    // The osmo prefix resolves to COSMOS, while the other three give codes of their own.
    expect(['kava1x', 'inj1x', 'terra1x', 'osmo1x'].map(CosmosSigner.chainCodeForAddress)).toEqual([
      'KAVA',
      'INJ',
      'TERRA',
      'COSMOS',
    ]);
  });
});

describe('Cosmos signing against a verifying LCD', () => {
  const http = new FetchHttpClient();
  let cosmos: CosmosLcdStub;
  let injective: CosmosLcdStub;
  beforeAll(async () => {
    cosmos = await CosmosLcdStub.start('cosmoshub-4');
    injective = await CosmosLcdStub.start('injective-1');
  });
  // Restores endpoints and HTTP statuses but leaves accountReply as the last test set it. Tests
  // that follow a refused account therefore set a usable one themselves.
  afterEach(() => {
    ChainEndpoints.reset();
    cosmos.accountStatus = 200;
    cosmos.broadcastStatus = 200;
  });
  afterAll(async () => {
    await cosmos.stop();
    await injective.stop();
  });
  // A slash is added to the Injective base URL, so its test also shows that the signer copes with
  // a trailing slash.
  function useStubs(): void {
    ChainEndpoints.configure({
      COSMOS: { defaultRpc: cosmos.baseUrl },
      INJ: { defaultRpc: `${injective.baseUrl}/` },
    });
  }

  // Type 0 is a plain send; 1 to 3 name a validator. The sequence 3 expected below comes from the
  // stub's starting account, so this table has to run before a test replaces that reply.
  it.each([
    [0, '/cosmos.bank.v1beta1.MsgSend', { fromAddress: FROM, toAddress: TO }],
    [
      1,
      '/cosmos.staking.v1beta1.MsgDelegate',
      { delegatorAddress: FROM, validatorAddress: VALOPER },
    ],
    [
      2,
      '/cosmos.staking.v1beta1.MsgUndelegate',
      { delegatorAddress: FROM, validatorAddress: VALOPER },
    ],
    [
      3,
      '/cosmos.staking.v1beta1.MsgBeginRedelegate',
      { delegatorAddress: FROM, validatorSrcAddress: SOURCE, validatorDstAddress: VALOPER },
    ],
  ])('type %i is accepted as %s', async (type, typeUrl, fields) => {
    useStubs();
    const to = type === 0 ? TO : VALOPER;
    const hash = await CosmosSigner.signAndBroadcast(
      http,
      WANTED,
      '1500',
      'COSMOS',
      'uatom',
      FROM,
      keyHex,
      to,
      type,
      SOURCE,
    );
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
    // The stub keeps earlier transactions, so the newest entry is the one this row sent.
    const tx = cosmos.accepted.at(-1);
    expect(tx?.typeUrl).toBe(typeUrl);
    expect(tx?.message).toMatchObject(fields);
    expect(tx?.authInfo.signerInfos[0]?.sequence).toBe(3n);
    const key = tx?.authInfo.signerInfos[0]?.publicKey;
    expect(key?.typeUrl).toBe('/cosmos.crypto.secp256k1.PubKey');
    expect(PubKey.decode(key!.value).key).toEqual(pub);
  });

  it.each([
    ['an amount with a point', '1.5', keyHex, 0, 'Invalid Cosmos amount'],
    ['a key that is no hex', '1', 'zz', 0, 'Failed to derive public key'],
    ['a zero key', '1', '00', 0, 'Failed to derive public key'],
    ['a negative type', '1', keyHex, -1, 'Unsupported Cosmos tx type: -1'],
    ['a fractional type', '1', keyHex, 1.5, 'Unsupported Cosmos tx type: 1.5'],
  ])('refuses %s, broadcasting nothing', async (_n, amount, key, type, message) => {
    useStubs();
    // The count is taken first because the shared stub already holds transactions from earlier
    // tests.
    const before = cosmos.accepted.length;
    await expect(
      CosmosSigner.signAndBroadcast(http, WANTED, amount, 'COSMOS', 'uatom', FROM, key, TO, type),
    ).rejects.toThrow(message);
    expect(cosmos.accepted.length).toBe(before);
  });

  it('signs INJ with its key type and Keccak-256, reading a flat account', async () => {
    useStubs();
    // Here the account fields sit at the top level, without an account wrapper, and one is a
    // number while the other is text.
    injective.accountReply = { account_number: 12, sequence: '0' };
    await CosmosSigner.signAndBroadcast(
      http,
      WANTED,
      '5',
      'INJ',
      'inj',
      'inj1from',
      keyHex,
      'inj1to',
      0,
    );
    const tx = injective.accepted.at(-1);
    expect(tx?.authInfo.signerInfos[0]?.publicKey?.typeUrl).toBe(
      '/injective.crypto.v1beta1.ethsecp256k1.PubKey',
    );
    // With 18 decimals this fee of 5 × 10^14 smallest units is 0.0005 INJ.
    expect(tx?.authInfo.fee?.amount[0]).toEqual({ denom: 'inj', amount: '500000000000000' });
  });

  it('sends nothing when the request is withdrawn during the account read', async () => {
    useStubs();
    const before = cosmos.accepted.length;
    // The callback reads this variable each time it is called, so the signer sees the change made
    // while its account request is under way.
    let open = true;
    const reading = CosmosSigner.signAndBroadcast(
      http,
      () => open,
      '1',
      'COSMOS',
      'uatom',
      FROM,
      keyHex,
      TO,
      0,
    );
    // Runs before the account reply can be handled, as nothing is awaited since the call. A signer
    // that asked just once at the start would still broadcast.
    open = false;
    await expect(reading).rejects.toThrow('The request is no longer open');
    expect(cosmos.accepted.length).toBe(before);
  });

  it('refuses a redelegation without a source validator before any request', async () => {
    useStubs();
    // Counts requests, not accepted transactions, so even an account read would be noticed.
    const before = cosmos.requests;
    await expect(
      CosmosSigner.signAndBroadcast(http, WANTED, '1', 'COSMOS', 'uatom', FROM, keyHex, VALOPER, 3),
    ).rejects.toThrow('Redelegation needs a source validator');
    expect(cosmos.requests).toBe(before);
  });

  // The first two rows put a negative number in each of the two nested shapes, directly under
  // account and under base_account. The type 4 row has a usable account, so the type alone causes
  // its refusal.
  it.each([
    [
      { account: { account_number: '-1', sequence: '0' } },
      0,
      'Invalid Cosmos account number or sequence',
    ],
    [
      { account: { base_account: { account_number: '1', sequence: -2 } } },
      0,
      'Invalid Cosmos account number or sequence',
    ],
    [{ account: { account_number: '1', sequence: '9' } }, 4, 'Unsupported Cosmos tx type: 4'],
    [[], 0, 'Cosmos account reply must be a JSON object'],
    [{ message: 'not found', status: 404 }, 0, 'Failed to fetch account: HTTP 404'],
  ])('refuses account %j with type %i', async (reply, type, message) => {
    useStubs();
    cosmos.accountReply = reply;
    // The status is set apart from the body, whose own status field is just data; afterEach puts
    // it back to 200.
    if (message.endsWith('HTTP 404')) cosmos.accountStatus = 404;
    const before = cosmos.accepted.length;
    await expect(
      CosmosSigner.signAndBroadcast(http, WANTED, '1', 'COSMOS', 'uatom', FROM, keyHex, TO, type),
    ).rejects.toThrow(message);
    expect(cosmos.accepted.length).toBe(before);
  });

  // A reply without a code is reported as code -1, not taken as success. Code 0 is not enough
  // either: the returned hash must also match the one computed for the signed transaction.
  it.each([
    [{ tx_response: { txhash: 'AB' } }, 'Cosmos tx rejected (code=-1): unknown'],
    [
      { tx_response: { code: 5, raw_log: 'insufficient funds' } },
      'Cosmos tx rejected (code=5): insufficient funds',
    ],
    [{}, 'Cosmos: invalid broadcast response'],
    [[], 'Cosmos broadcast reply must be a JSON object'],
    // Taken (code 0) with no hash of ours: pending under ours, like another hash.
    [{ tx_response: { code: 0, txhash: '' } }, 'Cosmos: txhash does not match the transaction'],
    [{ tx_response: { code: 0, txhash: 5 } }, 'Cosmos: txhash does not match the transaction'],
    [
      { tx_response: { code: 0, txhash: 'AB'.repeat(32) } },
      'Cosmos: txhash does not match the transaction',
    ],
  ])('reports the broadcast reply %j', async (reply, message) => {
    useStubs();
    // Needed because the table above leaves a "not found" body as the account reply, which would
    // stop the signer before it broadcasts.
    cosmos.accountReply = { account: { account_number: '7', sequence: '3' } };
    cosmos.nextBroadcastReply = reply;
    await expect(
      CosmosSigner.signAndBroadcast(http, WANTED, '1', 'COSMOS', 'uatom', FROM, keyHex, TO, 0),
    ).rejects.toThrow(message);
  });

  it('keeps a send whose answer never came pending under its own hash, which the LCD then confirms', async () => {
    useStubs();
    cosmos.accountReply = { account: { account_number: '7', sequence: '3' } };
    // The bytes reach the node; its answer is lost on the way back.
    const answerLost: HttpClient = {
      // The account GET passes through untouched. A POST is really delivered first and its
      // response then dropped, so the stub holds a transaction the signer has no answer for.
      send: async (request) => {
        const response = await http.send(request);
        if (request.method !== 'POST') return response;
        throw new HttpError('no answer', 'timeout', 30_000);
      },
    };
    // Turns the rejection into a value so that its fields can be examined. Had the call succeeded,
    // error would be a hash string and the class check below would fail.
    const error: unknown = await CosmosSigner.signAndBroadcast(
      answerLost,
      WANTED,
      '1',
      'COSMOS',
      'uatom',
      FROM,
      keyHex,
      TO,
      0,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BroadcastPendingError);
    const pending = error as BroadcastPendingError;
    expect(pending.answer).toBe('unknown');
    const never = 'AB'.repeat(32);
    // Asks for the sent hash and for one that was not sent, whose broadcast time lies 25 hours and
    // one second back. The keys are lower-case, in the times passed in as in the result.
    const map = await new CosmosTxStatus({ http }).queryStatusMap(
      cosmos.baseUrl,
      [pending.pendingTxHash, never],
      { broadcastTimeByHash: new Map([[never.toLowerCase(), new Date(Date.now() - 90_001_000)]]) },
    );
    // One the LCD never heard of a day on proves nothing: it stays pending.
    expect(map).toEqual(new Map([[pending.pendingTxHash.toLowerCase(), 'confirmed']]));
  });

  it('reports a broadcast whose connection never opened as failed, not pending', async () => {
    useStubs();
    cosmos.accountReply = { account: { account_number: '7', sequence: '3' } };
    // Throws before it forwards the POST, so the node gets nothing. The delivery value 'notSent'
    // marks the difference from the timeout above, where the outcome is unknown.
    const refused: HttpClient = {
      send: async (request) => {
        if (request.method !== 'POST') return http.send(request);
        throw new HttpError('connection refused', 'network', 1, { delivery: 'notSent' });
      },
    };
    const error: unknown = await CosmosSigner.signAndBroadcast(
      refused,
      WANTED,
      '1',
      'COSMOS',
      'uatom',
      FROM,
      keyHex,
      TO,
      0,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Checked separately, because toBeInstanceOf would accept a subclass of HttpError as well.
    expect(error).not.toBeInstanceOf(BroadcastPendingError);
  });

  it('reports a broadcast the node answered with HTTP 500, though its body is a success', async () => {
    useStubs();
    cosmos.accountReply = { account: { account_number: '7', sequence: '3' } };
    // Changes the HTTP status alone and leaves the reply body as it is, so the status has to
    // decide before the body is believed.
    cosmos.broadcastStatus = 500;
    await expect(
      CosmosSigner.signAndBroadcast(http, WANTED, '1', 'COSMOS', 'uatom', FROM, keyHex, TO, 0),
    ).rejects.toThrow('Cosmos broadcast failed: HTTP 500');
  });
});
