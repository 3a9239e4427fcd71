/*
 * The tests send transfers through the handler to local LCD stubs and then inspect either the
 * transaction a stub accepted or the error that came back. The stubs are started once and shared,
 * so a test sets the account or broadcast reply it needs before sending, and the defaults return
 * before the next test. Other cases call the key resolver and the saved-address lookup directly,
 * without a node. The last ones separate a broadcast the node refused from one it took without
 * confirming our hash, which must stay traceable as pending.
 */
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { BroadcastPendingError } from '../../../../core/network/broadcast_answer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CosmosLcdStub } from '../../../../../dev/cosmos/cosmos_lcd_stub';
import { MigrationAddressIdentity } from '../../../../core/crypto/migration_address_identity';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import { VrHdWallet } from '../../../../core/crypto/vr_hd_wallet';
import { VrBech32 } from '../../../../core/crypto/vr_bech32';
import { hexToBytes } from '../../../../core/crypto/crypto_bytes';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal, type TransferHandlerInput } from '../transfer_handler';
import { CosmosTxHistory } from '../../../../core/services/transactions/cosmos_tx_history';
import { LocalPendingTxStore } from '../../../../core/services/transactions/local_pending_tx_store';
import { MirroredPreferenceStore } from '../../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../../platform/memory/memory_preference_backend';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import {
  CosmosTransferHandler,
  INJECTIVE_PUBKEY_URL,
  resolveCosmosSigningPrivateKey,
  savedCosmosAddress,
  SECP256K1_PUBKEY_URL,
} from './cosmos_transfer_handler';

const KEY = '5e'.repeat(32);
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const MNEMONIC = 'test test test test test test test test test test test junk';
const RECIPIENT = 'cosmos1qypqxpq9qcrsszg2pvxq6rs0zqg3yyc5lzv7xu';

/**
 * Keyed by the same chain code the handler passes to restBase, so each chain talks to its own
 * stub.
 */
const stubs: Record<string, CosmosLcdStub> = {};

beforeAll(async () => {
  for (const [code, id] of [
    ['ATOM', 'cosmoshub-4'],
    ['KAVA', 'kava_2222-10'],
    ['INJ', 'injective-1'],
  ] as const) {
    stubs[code] = await CosmosLcdStub.start(id);
  }
});
afterAll(async () => {
  for (const stub of Object.values(stubs)) await stub.stop();
});
// Emptying the array in place keeps the stub's own reference valid. The default sequence 3 is the
// value the first ATOM test expects in both the signer info and the onSigned facts.
beforeEach(() => {
  for (const stub of Object.values(stubs)) {
    stub.accepted.length = 0;
    stub.accountReply = { account: { account_number: '7', sequence: '3' } };
    stub.accountStatus = 200;
    stub.broadcastStatus = 200;
  }
});

/**
 * `saved` is the address stored in the account under the asset's chain, separate from the
 * request's fromAddress, so a test can make the two disagree. The wallet key defaults to KEY, and
 * the account is marked as having a mnemonic only when one is passed.
 */
function send(
  request: TransferConfirmRequest,
  saved: string,
  options: {
    key?: string;
    mnemonic?: string;
    password?: string;
    onSigned?: TransferHandlerInput['onSigned'];
  } = {},
): Promise<string> {
  const handler = new CosmosTransferHandler({
    http: new FetchHttpClient(),
    restBase: (code) => stubs[code]!.baseUrl,
  });
  return handler.send({
    request,
    account: testAccount({ hasMnemonic: options.mnemonic !== undefined }, [
      [request.asset.chain, saved],
    ]),
    password: options.password ?? TEST_PASSWORD,
    keys: passwordKeys({ privateKey: options.key ?? KEY, mnemonic: options.mnemonic }),
    plan: undefined,
    onSigned: options.onSigned,
  });
}

describe('CosmosTransferHandler', () => {
  it('ATOM: a MsgSend with memo, signed over the SignDoc the node rebuilds', async () => {
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    const signed: unknown[] = [];
    // The request has the sender in upper case and the account has it padded with spaces, yet the
    // two must count as the same address. The message still carries the sender exactly as
    // requested.
    const hash = await send(
      testRequest({
        asset: testAsset({ chain: 'ATOM' }),
        fromAddress: from.toUpperCase(),
        toAddress: RECIPIENT,
        amount: '1.2345678',
        remark: '  ',
      }),
      ` ${from} `,
      { onSigned: (facts) => signed.push(facts) },
    );
    // The sequence it was signed with goes to the pending record: it settles a send another took.
    expect(signed).toEqual([{ sender: from.toUpperCase(), nonce: 3n }]);
    const [tx] = stubs['ATOM']!.accepted;
    expect(tx?.typeUrl).toBe('/cosmos.bank.v1beta1.MsgSend');
    // 1.2345678 ATOM is 1,234,567.8 uatom. The fraction is dropped, since rounding would give
    // 1234568.
    expect(tx?.message).toEqual(
      MsgSend.fromPartial({
        fromAddress: from.toUpperCase(),
        toAddress: RECIPIENT,
        amount: [{ denom: 'uatom', amount: '1234567' }],
      }),
    );
    // A memo of blanks is kept as typed, not trimmed to nothing.
    expect(tx?.body.memo).toBe('  ');
    expect(tx?.authInfo.signerInfos[0]?.sequence).toBe(3n);
    expect(tx?.authInfo.fee?.amount).toEqual([{ denom: 'uatom', amount: '2500' }]);
    expect(hash).toMatch(/^[0-9A-F]{64}$/);
  });

  it('KAVA token: the contract as denom, the fee in ukava; account 0 and sequence 0', async () => {
    // Here the account is nested under base_account and has no sequence at all, which must read as
    // 0. The account number '0' is a real value and must not be taken for a missing one.
    stubs['KAVA']!.accountReply = { account: { base_account: { account_number: '0' } } };
    const from = VrAddressUtils.kavaAddressFromPrivateKey(KEY);
    await send(
      testRequest({
        asset: testAsset({
          chain: 'KAVA',
          isNative: false,
          contractAddress: ' hard ',
          decimals: 6,
        }),
        fromAddress: from,
        toAddress: RECIPIENT,
        amount: '2',
      }),
      from,
    );
    const [tx] = stubs['KAVA']!.accepted;
    // The contract is trimmed from ' hard ' before it becomes the denom, and 2 with 6 decimals
    // becomes 2000000.
    expect((tx?.message as MsgSend).amount).toEqual([{ denom: 'hard', amount: '2000000' }]);
    expect(tx?.authInfo.fee?.amount).toEqual([{ denom: 'ukava', amount: '200000' }]);
    expect(tx?.authInfo.signerInfos[0]?.sequence).toBe(0n);
  });

  // Both addresses come from the same public key, one by the Ethereum rule and one by HASH160. The
  // key alone therefore cannot tell the handler which key type to declare; the sender's address
  // has to decide it.
  it.each([
    [
      'Ethereum-style',
      () => MigrationAddressIdentity.injectiveEvmAddress(PUB),
      INJECTIVE_PUBKEY_URL,
    ],
    [
      'bech32 HASH160',
      () => VrBech32.encodeStandard('inj', VrAddressUtils._hash160(hexToBytes(PUB))),
      SECP256K1_PUBKEY_URL,
    ],
  ])(
    'INJ with a %s address uses its key type and digest (the node verifies)',
    async (_n, address, typeUrl) => {
      const from = address();
      await send(
        testRequest({
          asset: testAsset({ chain: 'INJ' }),
          fromAddress: from,
          toAddress: RECIPIENT,
          amount: '0.5',
        }),
        from,
      );
      expect(stubs['INJ']!.accepted[0]?.authInfo.signerInfos[0]?.publicKey?.typeUrl).toBe(typeUrl);
    },
  );

  it('signs with the mnemonic-derived key when the saved address came from the mnemonic', async () => {
    // The wallet's private key is still KEY, which does not control this address, so signing
    // depends on deriving with index 0 and scheme 2 as done here.
    const derived = VrHdWallet.deriveCosmosPrivateKeyHex(MNEMONIC, 0, 2);
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(derived);
    await send(
      testRequest({
        asset: testAsset({ chain: 'ATOM' }),
        fromAddress: from,
        toAddress: RECIPIENT,
        amount: '1',
      }),
      from,
      { mnemonic: MNEMONIC },
    );
    expect(stubs['ATOM']!.accepted).toHaveLength(1);
  });

  // The rows also pin the order of checks. With no saved address the password is wrong too, yet
  // the address error is the one reported, so that check runs before the password. When the sender
  // and the saved address are both RECIPIENT they agree, and the refusal comes from the key
  // instead. The bad amount, 0.0000001 ATOM, is a tenth of one uatom, below the smallest unit.
  it.each([
    ['wrong password', { amount: '1' }, 'nope', 'Wrong password'],
    ['bad amount', { amount: '0.0000001' }, TEST_PASSWORD, 'Invalid amount'],
    [
      'another sender',
      { amount: '1', fromAddress: RECIPIENT },
      TEST_PASSWORD,
      'could not be verified',
    ],
    [
      'a saved address the key does not control',
      { amount: '1', fromAddress: RECIPIENT },
      TEST_PASSWORD,
      'The wallet key does not control the saved Cosmos address.',
      RECIPIENT,
    ],
    ['no saved address', { amount: '1', fromAddress: '' }, 'nope', 'could not be verified', ''],
  ])('%s: nothing sent', async (_n, fields, password, message, saved?: string) => {
    // `??` keeps the empty string of the last row as the saved address; `||` would replace it with
    // the real one. The row's fields are spread last in the request, so they override the default
    // sender.
    const from = saved ?? VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    await expect(
      send(
        testRequest({
          asset: testAsset({ chain: 'ATOM' }),
          fromAddress: from,
          toAddress: RECIPIENT,
          ...fields,
        }),
        from,
        { password },
      ),
    ).rejects.toThrow(message);
    expect(stubs['ATOM']!.accepted).toHaveLength(0);
  });

  // A reply without a code is reported as code -1 and treated as a refusal, so a missing code is
  // never read as success. Code 0 with a foreign hash also rejects, although the node took the
  // transaction.
  it.each([
    [
      'a node refusal',
      { tx_response: { code: 5, raw_log: 'insufficient funds' } },
      'Cosmos tx rejected (code=5): insufficient funds',
    ],
    ['no code', { tx_response: { txhash: 'AB' } }, 'code=-1'],
    [
      'a hash of other bytes',
      { tx_response: { code: 0, txhash: 'AB'.repeat(32) } },
      'does not match',
    ],
    ['no tx_response', {}, 'invalid response'],
    ['an account query answered 404', 'account 404', 'Failed to fetch account: HTTP 404'],
    [
      'an account answer that is no object',
      'account []',
      'Failed to fetch account: invalid response',
    ],
    ['a broadcast answered 500', 'broadcast 500', 'Cosmos broadcast failed: HTTP 500'],
  ])('%s is a failure', async (_n, reply, message) => {
    const stub = stubs['ATOM']!;
    // String rows change the account answer or an HTTP status, while object rows become the body
    // of the broadcast reply.
    if (reply === 'account 404') stub.accountStatus = 404;
    else if (reply === 'account []') stub.accountReply = [];
    else if (reply === 'broadcast 500') stub.broadcastStatus = 500;
    else stub.nextBroadcastReply = reply;
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    await expect(
      send(
        testRequest({
          asset: testAsset({ chain: 'ATOM' }),
          fromAddress: from,
          toAddress: RECIPIENT,
          amount: '1',
        }),
        from,
      ),
    ).rejects.toThrow(message);
  });

  // What the send screen tells: the node's words when it gave some, else the transfer failed.
  it.each([
    ['a refusal with a reason', { tx_response: { code: 13, raw_log: 'out of gas' } }, 'out of gas'],
    ['a broadcast answered 500', 'broadcast 500', undefined],
  ])('%s is told as a failed transfer, not a signing failure', async (_n, reply, quoted) => {
    const stub = stubs['ATOM']!;
    if (reply === 'broadcast 500') stub.broadcastStatus = 500;
    else stub.nextBroadcastReply = reply;
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    // The rejection is caught as a value so that both its class and its user-facing text can be
    // checked.
    const failure = await send(
      testRequest({
        asset: testAsset({ chain: 'ATOM' }),
        fromAddress: from,
        toAddress: RECIPIENT,
        amount: '1',
      }),
      from,
    ).catch((e: unknown) => e);
    // The node's words are taken only from a TransferNodeRefusal. An HTTP 500 gives none, so the
    // screen falls back to the general failure text checked below.
    expect(failure instanceof TransferNodeRefusal ? failure.nodeMessage : undefined).toBe(quoted);
    if (quoted === undefined)
      expect(transferFailureMessage(failure, 'COSMOS')).toBe('transferFailed');
  });

  it('reads a null sequence as 0', async () => {
    // An explicit null is a separate case from the absent field in the KAVA test, and both must
    // give 0.
    stubs['ATOM']!.accountReply = { account: { account_number: '1', sequence: null } };
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    await send(
      testRequest({
        asset: testAsset({ chain: 'ATOM' }),
        fromAddress: from,
        toAddress: RECIPIENT,
        amount: '1',
      }),
      from,
    );
    expect(stubs['ATOM']!.accepted[0]?.authInfo.signerInfos[0]?.sequence).toBe(0n);
  });

  it('refuses a negative sequence', async () => {
    // The sequence is an unsigned integer in the signed data, so -1 has no valid encoding and must
    // stop the send, not be turned into 0.
    stubs['ATOM']!.accountReply = { account: { account_number: '1', sequence: '-1' } };
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    await expect(
      send(
        testRequest({
          asset: testAsset({ chain: 'ATOM' }),
          fromAddress: from,
          toAddress: RECIPIENT,
          amount: '1',
        }),
        from,
      ),
    ).rejects.toThrow('Invalid Cosmos account sequence: -1');
  });
});

describe('the Cosmos signing key and saved address', () => {
  // This is the same key hash as the ATOM address under another prefix, so the resolver has to
  // compare using the prefix of the given chain.
  const terra = VrBech32.encodeStandard('terra', VrAddressUtils._hash160(hexToBytes(PUB)));
  const atom = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
  const derived = VrHdWallet.deriveCosmosPrivateKeyHex(MNEMONIC, 0, 2);
  const fromMnemonic = VrAddressUtils.cosmosAddressFromPrivateKey(derived);
  // The columns are chain, account index, derivation scheme, wallet key, saved address, expected
  // key and mnemonic. An index must be a whole number from 0 to 2,147,483,647, and of the schemes
  // tried 1 and 2 are accepted while 0 and 3 are not. Those limits hold even where KEY itself
  // controls the address and nothing needs deriving. A refusal is returned as undefined, not
  // thrown.
  it.each<[string, number, number, string, string, string | undefined, string?]>([
    ['ATOM', 0, 2, KEY, atom, KEY],
    ['ATOM', 2_147_483_647, 1, KEY, atom, KEY],
    ['TERRA', 0, 2, KEY, terra, KEY],
    ['ATOM', -1, 2, KEY, atom, undefined],
    ['ATOM', 2_147_483_648, 2, KEY, atom, undefined],
    ['ATOM', 0.5, 2, KEY, atom, undefined],
    ['ATOM', 0, 3, KEY, atom, undefined],
    ['ATOM', 0, 0, KEY, atom, undefined],
    ['ATOM', 0, 2, 'zz', atom, undefined],
    ['ATOM', 0, 2, KEY, RECIPIENT, undefined],
    ['ATOM', 0, 2, KEY, fromMnemonic, derived, MNEMONIC],
    // A wallet key that cannot be read is a fault in the vault: nothing is signed.
    ['ATOM', 0, 2, 'zz', fromMnemonic, undefined, MNEMONIC],
  ])(
    '%s index %d scheme %d key %s for %s gives %s',
    (code, index, scheme, key, saved, out, mnemonic) => {
      expect(resolveCosmosSigningPrivateKey(code, index, scheme, key, saved, mnemonic)).toBe(out);
    },
  );

  it("reads the chain's own saved address, ATOM and COSMOS standing for each other", () => {
    // There is no ATOM entry here, so asking for ATOM must find the COSMOS one. KAVA gets
    // undefined and does not borrow another chain's address.
    const account = testAccount({}, [
      ['ETH', '0xabc'],
      ['COSMOS', 'cosmos1a'],
    ]);
    expect(['COSMOS', 'ATOM', 'ETH', 'KAVA'].map((c) => savedCosmosAddress(account, c))).toEqual([
      'cosmos1a',
      'cosmos1a',
      '0xabc',
      undefined,
    ]);
    // The same substitution the other way round, from COSMOS to a stored ATOM entry.
    const atomOnly = testAccount({}, [['ATOM', 'cosmos1b']]);
    expect(savedCosmosAddress(atomOnly, 'COSMOS')).toBe('cosmos1b');
    expect(savedCosmosAddress(testAccount({}, [['ETH', '0xabc']]), 'ATOM')).toBeUndefined();
  });

  it('a node that takes the send but names another txhash leaves it pending under ours, and the history later confirms it', async () => {
    // This test uses its own stub, so its balance and forced hash do not reach the shared ones.
    const lcd = await CosmosLcdStub.start('cosmoshub-4');
    try {
      const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
      // 10,000,000 uatom covers the 1,000,000 sent plus the 2,500 fee.
      lcd.fund('uatom', from, 10_000_000n);
      lcd.answerHash = 'AB'.repeat(32);
      const handler = new CosmosTransferHandler({
        http: new FetchHttpClient(),
        // As the composition resolves it: asynchronously.
        restBase: () => Promise.resolve(lcd.baseUrl),
      });
      const request = testRequest({
        asset: testAsset({ chain: 'ATOM' }),
        fromAddress: from,
        toAddress: RECIPIENT,
        amount: '1',
      });
      const failure = await handler
        .send({
          request,
          account: testAccount({}, [['ATOM', from]]),
          password: TEST_PASSWORD,
          keys: passwordKeys({ privateKey: KEY }),
          plan: undefined,
        })
        .catch((e: unknown) => e);
      // The node accepted the bytes, so the coins may move. The error has to carry a hash to
      // follow, and the message must not claim success either.
      expect(failure).toBeInstanceOf(BroadcastPendingError);
      expect(transferFailureMessage(failure, 'ATOM')).not.toBe('transactionSuccessful');
      const pending = (failure as BroadcastPendingError).pendingTxHash;
      expect(pending).toMatch(/^[0-9A-F]{64}$/);
      // The pending hash must be the handler's own. Under the node's answer the row would never
      // match the history entry, which is listed by the hash of the bytes.
      expect(pending).not.toBe(lcd.answerHash);

      const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
      await prefs.load();
      const store = new LocalPendingTxStore(prefs, new FakeClock());
      const saved = { address: from, amount: '1', chain: 'ATOM', fee: '', from, memo: '' };
      // The row is stored with the hash in upper case, as the handler produced it.
      await store.saveRecord({ ...saved, symbol: 'ATOM', to: RECIPIENT, txHash: pending });
      // The LCD's history lists the send under the hash of its bytes: the pending row's hash.
      const history = new CosmosTxHistory({ http: new FetchHttpClient() });
      const asset = testAsset({ chain: 'LOCALCOSMOS', isNative: false, contractAddress: 'uatom' });
      const page = await history.fetch(from, asset, { apiUrl: lcd.baseUrl }, '');
      // Only entries with status code 2 count as confirmed here, and their hashes are lowered to
      // one case for comparison.
      const confirmed = new Set(
        page.transactions.filter((t) => t.statusCode === 2).map((t) => t.hash.toLowerCase()),
      );
      expect(confirmed).toEqual(new Set([pending.toLowerCase()]));
      // The set holds lower-case hashes and the row an upper-case one, so the row disappears only
      // if the store ignores case when matching.
      await store.removeConfirmed(from, 'ATOM', confirmed);
      expect(await store.loadRecords(from, 'ATOM')).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await lcd.stop();
    }
  });

  it('a refused broadcast stays a failure with no pending hash', async () => {
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    stubs['ATOM']!.nextBroadcastReply = { tx_response: { code: 5, raw_log: 'insufficient funds' } };
    const failure = await send(
      testRequest({ asset: testAsset({ chain: 'ATOM' }), fromAddress: from, toAddress: RECIPIENT }),
      from,
    ).catch((e: unknown) => e);
    // A non-zero code means the node did not take the transaction. A pending row for it would wait
    // for a confirmation that is not coming.
    expect(failure).not.toBeInstanceOf(BroadcastPendingError);
    expect((failure as Error).message).toContain('code=5');
  });
});

describe('a broadcast the node took but named no hash for', () => {
  // Code 0 is present in both rows, which sets them apart from the reply without a code that
  // counts as a refusal. Only the hash is lacking, so the send is treated as taken.
  it.each([
    ['an empty txhash', { tx_response: { code: 0, txhash: '' } }],
    ['no txhash', { tx_response: { code: 0 } }],
  ])('with %s stays pending under the hash of its own bytes', async (_n, reply) => {
    const from = VrAddressUtils.cosmosAddressFromPrivateKey(KEY);
    stubs['ATOM']!.nextBroadcastReply = reply;
    const failure = await send(
      testRequest({ asset: testAsset({ chain: 'ATOM' }), fromAddress: from, toAddress: RECIPIENT }),
      from,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BroadcastPendingError);
    // The hash has the same form as that of a successful send, 64 upper-case hex digits, and must
    // come from the handler because the reply holds none.
    expect((failure as BroadcastPendingError).pendingTxHash).toMatch(/^[0-9A-F]{64}$/);
  });
});
