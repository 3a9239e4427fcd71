/*
 * Drives the NULS and NERVE page requests through fake ops that record each answer, dialog, sheet,
 * API post and key request, so a case can show what the page was told and also what did not
 * happen. Requests that broadcast run against a local node, and two API reads run against a local
 * demo backend. The node is shared by its block: its accepted and rejected lists are emptied
 * before each case, while its request log and funded balances are not reset there.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoBackend } from '../../../../dev/backend/demo_backend';
import { NulsNodeServer, parseNulsTx } from '../../../../dev/nuls_node/nuls_node_server';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { createContractAddress } from '../../../core/crypto/nuls/nuls_contract_data';
import {
  buildCoinData,
  buildTxBody,
  decodeNulsAddress,
  NO_LOCK,
  signBody,
  txHashOfBody,
} from '../../../core/crypto/nuls/nuls_tx_codec';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { JsonMap } from '../../../core/models/json_value';
import { WalletAccount } from '../../../core/models/wallet_account';
import { ApiException } from '../../../core/network/api_exception';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  DAppBridgeHandlers,
  formatNulsAmount,
  nulsMessageDigest,
  type DappConfirmDialogRequest,
  type DappHandlerOps,
  type DappNulsContractSheetRequest,
} from './dapp_bridge_handlers';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { reviewLinesText } from '../../../shared/widgets/review_lines';
import { ApprovalGuard } from '../../../core/security/approval_guard';
import { openApproval } from '../../../test_support/approval_fixture';
/** The review rows as the English dialog words them. */
const infoText = (r: { infoLines?: Parameters<typeof reviewLinesText>[1] } | undefined) =>
  reviewLinesText(new SEn(), r?.infoLines ?? []);

/**
 * Two fixed private keys of 32 bytes each: KEY is the wallet's, OTHER belongs to the receiving
 * side. The addresses and the public key below derive from them, so expected values can be
 * computed instead of written out.
 */
const KEY = 'b2'.repeat(32);
const OTHER = 'c3'.repeat(32);
const NULS_ME = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NERVE_ME = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
const NULS_TO = VrAddressUtils.nulsAddressFromPrivateKey(OTHER);
const NERVE_TO = VrAddressUtils.nerveAddressFromPrivateKey(OTHER);
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const CONTRACT = createContractAddress(
  NULS_ME,
  decodeNulsAddress(NULS_ME, 1),
  new Uint8Array(20).fill(7),
).text;

/**
 * The cast through unknown switches off the type check of this literal, so a field that
 * WalletAccount starts to need has to be added here by hand. NULS and NERVE are two addresses of
 * the same key.
 */
function account(watchOnly = false): WalletAccount {
  return new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: PUB,
    isWatchOnly: watchOnly,
    hasMnemonic: false,
    chains: [
      new ChainEntry({ chain: 'NULS', chainName: 'NULS', address: NULS_ME }),
      new ChainEntry({ chain: 'NERVE', chainName: 'NERVE', address: NERVE_ME }),
    ],
    avatarIndex: 0,
    encryptedPrivateKey: 'vrx3.x',
  } as unknown as ConstructorParameters<typeof WalletAccount>[0]);
}

/**
 * The record of one run. The lists fill while a handler works, so read them only after awaiting
 * it. An auths of 0 shows that a request ended before the wallet's key was asked for.
 */
interface Fake {
  ops: DappHandlerOps;
  sent: unknown[];
  dialogs: DappConfirmDialogRequest[];
  sheets: DappNulsContractSheetRequest[];
  posts: { path: string; body: JsonMap }[];
  auths: number;
}

/**
 * Builds ops for one run. A left-out option takes its default: the user confirms, KEY is handed
 * out, the signing account is selected and the API answers an empty object. The default RPC
 * address has no node of these tests behind it, so a case that should broadcast must pass rpc.
 */
function fake(
  options: {
    confirm?: boolean | null;
    key?: string | null;
    account?: WalletAccount | null;
    api?: (path: string, body: JsonMap) => JsonMap;
    rpc?: string;
  } = {},
): Fake {
  // The cast is needed because ops is still absent here; its callbacks close over f and so can
  // only be made once f exists.
  const f: Fake = { sent: [], dialogs: [], sheets: [], posts: [], auths: 0 } as unknown as Fake;
  // Tests for undefined and not with ??, since null is an answer of its own: the contract sheet
  // hands it on as null, while the confirm dialog turns it into false.
  const confirm = options.confirm === undefined ? true : options.confirm;
  f.ops = {
    send: (p) => {
      // Going through JSON stores a copy as the page would read it: undefined members drop out,
      // and a later change of the object cannot alter the record. An answer holding a bigint would
      // throw here.
      f.sent.push(JSON.parse(JSON.stringify(p)));
      return Promise.resolve();
    },
    authenticate: () => {
      f.auths++;
      return Promise.resolve(options.key === undefined ? KEY : options.key);
    },
    approval: openApproval,
    confirmDialog: (r) => {
      f.dialogs.push(r);
      return Promise.resolve(confirm === true);
    },
    contractSheet: (r) => {
      f.sheets.push(r);
      return Promise.resolve(confirm);
    },
    account: () => (options.account === undefined ? account() : options.account),
    api: {
      get: () => Promise.reject(new Error('no get')),
      post: (path, body) => {
        // Recorded before the api option runs, so a post that fails is still listed. A throw in
        // that option becomes a rejected promise, the way a failing client reports.
        f.posts.push({ path, body });
        try {
          return Promise.resolve(options.api ? options.api(path, body) : {});
        } catch (error) {
          return Promise.reject(error);
        }
      },
    },
    http: new FetchHttpClient(2_000),
    rpcUrl: () => Promise.resolve(options.rpc ?? 'http://127.0.0.1:9/'),
    language: () => 'en',
    signerEnv: { nowMs: () => 1_700_000_000_000, randomBytes: (n) => new Uint8Array(n).fill(5) },
  };
  return f;
}

/**
 * The usual answer to a declined request. It does not fit every handler: a declined decrypt or
 * stake carries no jsonrpc member, and a declined contract call words its message differently, so
 * those cases write their answers out.
 */
const rejected = { jsonrpc: '2.0', error: { code: 4001, message: 'User rejected' } };

/**
 * The first 128 hex digits are the 64 bytes of r and s; the recovery byte after them plays no part
 * in verifying. The digest is already a hash, so prehash is false; otherwise the library would
 * hash it once more and no signature would match.
 */
function verifies(signatureHex: string, digest: Uint8Array): boolean {
  return secp256k1.verify(hexToBytes(signatureHex.slice(0, 128)), digest, hexToBytes(PUB), {
    prehash: false,
  });
}

/**
 * A transfer body without a signature: five units of asset 1-1 from the wallet to the other key.
 * Input and output are equal, so it leaves no fee; the cases only sign it or have it refused. The
 * tail goes into the transaction data field.
 */
function unsignedTransfer(tail = new Uint8Array(0)): Uint8Array {
  const from = decodeNulsAddress(NULS_ME, 1);
  const to = decodeNulsAddress(NULS_TO, 1);
  const asset = { assetChainId: 1, assetId: 1, amount: 5n };
  const coinData = buildCoinData(
    [{ address: from, ...asset, nonce: new Uint8Array(8), locked: 0 }],
    [{ address: to, ...asset, lockTime: NO_LOCK }],
  );
  return buildTxBody({ type: 2, time: 1_700_000_000, remark: '', txData: tail, coinData });
}

describe('getPub and messages', () => {
  it('answers the public key, or "No wallet"', async () => {
    const a = fake();
    await DAppBridgeHandlers.handleNulsGetPub(a.ops);
    const b = fake({ account: null });
    await DAppBridgeHandlers.handleNulsGetPub(b.ops);
    expect([...a.sent, ...b.sent]).toEqual([
      { jsonrpc: '2.0', result: PUB },
      { jsonrpc: '2.0', error: 'No wallet' },
    ]);
  });

  // The two runs differ in the form of params and in the nerve flag. One signature for both shows
  // that neither reaches the digest; the flag changes the chain name in the dialog.
  it('signs the prefixed digest of the UTF-8 message, the same for an array and an object', async () => {
    const message = 'Łódź ☃ sign in';
    const a = fake();
    await DAppBridgeHandlers.handleNulsSignMessage(a.ops, { params: [message], nerve: true });
    const b = fake();
    await DAppBridgeHandlers.handleNulsSignMessage(b.ops, { params: { message }, nerve: false });
    const sigA = (a.sent[0] as { result: string }).result;
    // 64 bytes of r and s in hex, then one recovery byte that is 00 or 01.
    expect(sigA).toMatch(/^[0-9a-f]{128}0[01]$/u);
    expect((b.sent[0] as { result: string }).result).toBe(sigA);
    expect(verifies(sigA, nulsMessageDigest(message))).toBe(true);
    expect(a.dialogs[0]).toMatchObject({ chainName: 'NERVE', transactionType: 'Sign Message' });
    expect(infoText(a.dialogs[0])).toContain(message);
    // Texts that differ above U+00FF stay different messages.
    const c = fake();
    // U+0141 cut to its low byte is 0x41, the letter A. An encoding of one byte per character
    // would therefore give both messages the same digest and the same signature.
    await DAppBridgeHandlers.handleNulsSignMessage(c.ops, { params: ['\u0141'], nerve: false });
    const d = fake();
    await DAppBridgeHandlers.handleNulsSignMessage(d.ops, { params: ['A'], nerve: false });
    expect((c.sent[0] as { result: string }).result).not.toBe(
      (d.sent[0] as { result: string }).result,
    );
  });

  // Each byte of the hash becomes one character between U+0000 and U+00FF. The signature must
  // belong to the prefixed message digest and not to the transaction hash, or approving a text
  // could authorise a transfer.
  it('gives a message holding sha256(tx) nothing that verifies for that transaction', async () => {
    const body = unsignedTransfer();
    const inner = sha256(body);
    const message = String.fromCharCode(...inner);
    const f = fake();
    await DAppBridgeHandlers.handleNulsSignMessage(f.ops, { params: [message], nerve: false });
    const signature = (f.sent[0] as { result: string }).result;
    // Both checks are needed: a broken signature would pass the first one alone.
    expect(verifies(signature, txHashOfBody(body))).toBe(false);
    expect(verifies(signature, nulsMessageDigest(message))).toBe(true);
  });

  it('answers a declined message 4001 without asking for the key', async () => {
    const f = fake({ confirm: false });
    await DAppBridgeHandlers.handleNulsSignMessage(f.ops, { params: ['x'], nerve: false });
    expect(f.sent).toEqual([rejected]);
    expect(f.auths).toBe(0);
  });

  // The dialog opens before the data is decoded, so even zz, which is not hex, is shown and fails
  // only after the user agreed. That failure answers with plain text, a name, a colon and a
  // message, where a declined decrypt answers with an error object.
  it('opens data sealed to the key; a declined decrypt is the bare 4001', async () => {
    const f = fake({ confirm: false });
    await DAppBridgeHandlers.handleNulsDecryptData(f.ops, { params: ['00'], nerve: true });
    expect(f.sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    const g = fake();
    await DAppBridgeHandlers.handleNulsDecryptData(g.ops, { params: ['zz'], nerve: false });
    expect((g.sent[0] as { error: string }).error).toMatch(/^\w+.*: /u);
    expect(g.dialogs[0]).toMatchObject({ chainName: 'NULS', amount: 'N/A', estimatedFee: '0' });
  });
});

describe('signTxHex', () => {
  // A missing txHex answers with plain text, a body that cannot be signed with code -32602. The
  // text 0200 holds only the two-byte type, 2 in little-endian order, and ends before the time.
  it.each([
    ['an empty txHex', { txHex: '' }, { jsonrpc: '2.0', error: 'Missing txHex' }],
    [
      'a malformed body',
      { txHex: '0200' },
      {
        jsonrpc: '2.0',
        error: { code: -32602, message: 'Invalid NULS/NERVE transaction: malformed body' },
      },
    ],
    [
      'a signed transaction',
      { txHex: bytesToHex(signBody(unsignedTransfer(), KEY)) },
      {
        jsonrpc: '2.0',
        error: { code: -32602, message: 'Invalid NULS/NERVE transaction: already signed' },
      },
    ],
  ])('refuses %s before any dialog', async (_name, params, answer) => {
    const f = fake();
    await DAppBridgeHandlers.handleNulsSignTxHex(f.ops, { params, nerve: false });
    expect(f.sent).toEqual([answer]);
    expect(f.dialogs).toEqual([]);
  });

  it('shows type and hash, then signs the single form on both chains', async () => {
    // A body ending in 32 zero bytes looked like a multi-signature one.
    const body = unsignedTransfer(new Uint8Array(32));
    const hash = bytesToHex(txHashOfBody(body));
    const answers: string[] = [];
    for (const nerve of [false, true]) {
      const f = fake();
      await DAppBridgeHandlers.handleNulsSignTxHex(f.ops, {
        params: { txHex: bytesToHex(body) },
        nerve,
      });
      // The user sees the hash before signing. The parsed result below has to carry the same hash,
      // which shows that signing left the reviewed body as it was.
      expect(infoText(f.dialogs[0])).toBe(`Transaction type: 2\nTransaction hash: ${hash}`);
      answers.push((f.sent[0] as { result: string }).result);
    }
    expect(answers[1]).toBe(answers[0]);
    // The development node's own parser reads the result, so the signed form is checked by the
    // side that would receive it.
    const parsed = parseNulsTx(hexToBytes(answers[0]!));
    expect(parsed.hash).toBe(hash);
    expect(bytesToHex(parsed.publicKey)).toBe(PUB);
  });
});

describe('invokeView', () => {
  // Only the number 1000 counts as success and hands over data. The number 0 answers with msg, and
  // a reply with neither code nor msg with the word error. A code that is text, even 1000, is an
  // internal error like a failed call.
  it.each([
    [
      'params not an object',
      ['x'],
      null,
      { jsonrpc: '2.0', error: { code: -32602, message: 'Invalid params' } },
    ],
    ['code 1000', {}, () => ({ code: 1000, data: { v: 1 } }), { jsonrpc: '2.0', result: { v: 1 } }],
    ['code 0 with msg', {}, () => ({ code: 0, msg: 'nope' }), { jsonrpc: '2.0', error: 'nope' }],
    ['no code', {}, () => ({}), { jsonrpc: '2.0', error: 'error' }],
    [
      'an API failure',
      {},
      () => {
        throw new ApiException('API code 1001: bad');
      },
      {
        jsonrpc: '2.0',
        error: {
          code: -32603,
          message: 'Internal error',
          data: 'ApiException: API code 1001: bad',
        },
      },
    ],
    [
      'code 1000 as text',
      {},
      () => ({ code: '1000' }),
      {
        jsonrpc: '2.0',
        error: { code: -32603, message: 'Internal error', data: 'Exception: Invalid code: 1000' },
      },
    ],
  ])('%s', async (_name, params, api, answer) => {
    const f = fake(api ? { api } : {});
    await DAppBridgeHandlers.handleNulsInvokeView(f.ops, { params, nerve: false });
    expect(f.sent).toEqual([answer]);
  });

  // Compared as JSON text because toEqual ignores the order of members. The page names methodName
  // first, yet contractAddress is posted first; en becomes en-US, and a missing methodDesc becomes
  // empty text.
  it('posts the body in its fixed order with args unchanged', async () => {
    const f = fake({ api: () => ({ code: 1000, data: 1 }) });
    await DAppBridgeHandlers.handleNulsInvokeView(f.ops, {
      params: { methodName: 'm', contractAddress: 'c', args: [['a'], 2] },
      nerve: true,
    });
    expect(JSON.stringify(f.posts[0])).toBe(
      '{"path":"contract/invokeView","body":{"language":"en-US","contractAddress":"c","methodName":"m","methodDesc":"","args":[["a"],2]}}',
    );
  });
});

describe('amounts', () => {
  // With 8 decimals, 5,100,000 / 10^8 is 0.051 and 20,000,000,000 / 10^8 is 200: trailing zeros
  // go, and so does a bare point. With 0 decimals the digits stay as they are.
  it.each([
    [5_100_000n, 8, '0.051'],
    [5_100_000n, 0, '5100000'],
    [20_000_000_000n, 8, '200'],
    [1n, 8, '0.00000001'],
  ])('formats %s with %s decimals as %s', (amount, decimals, text) => {
    expect(formatNulsAmount(amount, decimals)).toBe(text);
  });
});

describe('against the NULS/NERVE node', () => {
  let node: NulsNodeServer;
  beforeAll(async () => {
    node = new NulsNodeServer();
    await node.start();
  });
  afterAll(() => node.stop());
  // Emptied in place, so accepted[0] in a case is the first transaction of that case and not one
  // left by an earlier case.
  beforeEach(() => {
    node.accepted.length = 0;
    node.rejected.length = 0;
  });

  // A NULS value counts whole coins with up to 8 decimals: 1.500000009 loses its ninth and becomes
  // 150,000,000 units. A NERVE value already counts units and passes unchanged. The asset chain id
  // "one" is no number, so the chain's default 1 is used; NERVE defaults to 9-1.
  it('transfers: NULS 1.5 cut and shown, NERVE integer units, defaults for odd asset ids', async () => {
    node.fund(NULS_ME, 1, 1, 10n ** 10n);
    node.fund(NERVE_ME, 9, 1, 10n ** 10n);
    const a = fake({ rpc: node.url });
    await DAppBridgeHandlers.handleNulsSendTransaction(a.ops, {
      params: { to: NULS_TO, value: '1.500000009', assetChainId: 'one' },
      nerve: false,
    });
    expect(a.dialogs[0]).toMatchObject({
      chainName: 'NULS',
      transactionType: 'Send Transaction',
      targetAddress: NULS_TO,
      amount: '1.5',
      // What the signer then leaves the chain: 0.001 NULS for a transfer under a kilobyte.
      estimatedFee: '0.001',
      infoLines: [{ label: 'Asset', value: '1-1' }],
    });
    const b = fake({ rpc: node.url });
    await DAppBridgeHandlers.handleNulsSendTransaction(b.ops, {
      params: { from: NERVE_ME, to: NERVE_TO, value: '250000000' },
      nerve: true,
    });
    expect(b.dialogs[0]).toMatchObject({
      amount: '250000000',
      // NERVE charges transfers nothing.
      estimatedFee: '0',
      infoLines: [{ label: 'Asset', value: '9-1' }],
    });
    expect(node.accepted.map((t) => [t.type, t.to[0]?.amount])).toEqual([
      [2, 150_000_000n],
      [2, 250_000_000n],
    ]);
    expect(a.sent).toEqual([{ jsonrpc: '2.0', result: node.accepted[0]!.hash }]);
  });

  // Params of the wrong shape and a from of another wallet answer -32602; a missing wallet and an
  // unreadable amount answer -32000. The fraction is refused for NERVE because its value counts
  // whole units.
  it.each([
    [
      'no wallet',
      { account: null },
      { to: NULS_TO },
      false,
      { code: -32000, message: 'No wallet selected' },
    ],
    ['params not an object', {}, ['x'], false, { code: -32602, message: 'Invalid params' }],
    [
      'a from that is not the wallet',
      {},
      { from: NULS_TO, to: NULS_TO },
      false,
      { code: -32602, message: "Invalid params: from is not this wallet's NULS address" },
    ],
    [
      'a NERVE fraction',
      {},
      { to: NERVE_TO, value: '1.5' },
      true,
      { code: -32000, message: 'FormatException: Invalid amount: 1.5' },
    ],
  ])('refuses %s before any dialog', async (_name, options, params, nerve, error) => {
    const f = fake(options as Parameters<typeof fake>[0]);
    await DAppBridgeHandlers.handleNulsSendTransaction(f.ops, { params, nerve });
    expect(f.sent).toEqual([{ jsonrpc: '2.0', error }]);
    expect(f.dialogs).toEqual([]);
  });

  // The watch-only account gets as far as the dialog here and ends as a declined request, unlike
  // staking, which refuses it with a code of its own.
  it('answers a watch-only (unconfirmed) transfer 4001 and a short balance -32603', async () => {
    const w = fake({ confirm: false, account: account(true) });
    await DAppBridgeHandlers.handleNulsSendTransaction(w.ops, {
      params: { to: NULS_TO },
      nerve: false,
    });
    expect(w.sent).toEqual([rejected]);
    // 1,000,000 NULS are 10^14 units, more than all the funding in this block put together, so the
    // balance is short whichever cases ran before.
    const f = fake({ rpc: node.url });
    await DAppBridgeHandlers.handleNulsSendTransaction(f.ops, {
      params: { to: NULS_TO, value: '1000000' },
      nerve: false,
    });
    const error = (f.sent[0] as { error: { code: number; message: string } }).error;
    expect(error.code).toBe(-32603);
    expect(error.message).toContain('balance');
  });

  // The stake is read from withdrawAmount in smallest units on both chains. Only the display
  // differs: 20,000,000,000 shows as 200 for NULS and as the bare digits for NERVE.
  it('stakes from withdrawAmount and shows NULS and NERVE amounts by their rules', async () => {
    node.fund(NULS_ME, 1, 1, 10n ** 12n);
    const f = fake({ rpc: node.url });
    await DAppBridgeHandlers.handleNulsStaking(f.ops, {
      params: { withdrawAmount: '20000000000', depositHash: 'ab'.repeat(32) },
      nerve: false,
      deposit: true,
    });
    expect(f.dialogs[0]).toEqual({
      chainName: 'NULS',
      transactionType: 'Stake',
      targetAddress: NULS_ME,
      amount: '200',
      amountSymbol: 'NULS',
      estimatedFee: 'N/A',
      feeSymbol: 'NULS',
      infoLines: [
        { label: 'Asset', value: '1-1' },
        { flag: 'Deposit', value: true },
      ],
    });
    expect(node.accepted.map((t) => t.type)).toEqual([5]);
    expect(f.sent).toEqual([{ jsonrpc: '2.0', result: node.accepted[0]!.hash }]);
    const g = fake({ rpc: node.url });
    await DAppBridgeHandlers.handleNulsStaking(g.ops, {
      params: { withdrawAmount: '20000000000', depositHash: 'ab' },
      nerve: true,
      deposit: false,
    });
    expect(g.dialogs[0]).toMatchObject({
      transactionType: 'Unstake',
      targetAddress: 'ab',
      amount: '20000000000',
    });
    // The deposit hash ab is one byte long. The key was asked for once, so the length check comes
    // after the approval and not before the dialog.
    expect(g.auths).toBe(1);
    expect(g.sent).toEqual([
      {
        jsonrpc: '2.0',
        error: 'Invalid argument(s): Invalid depositHash length: expected 32 bytes, got 1',
      },
    ]);
    // Empty params still open the dialog, so this run ends at the user's refusal. The watch-only
    // run below would be confirmed by default and is refused all the same.
    const h = fake({ confirm: false });
    await DAppBridgeHandlers.handleNulsStaking(h.ops, { params: {}, nerve: false, deposit: true });
    expect(h.sent).toEqual([{ error: { code: 4001, message: 'User rejected' } }]);
    const i = fake({ account: account(true) });
    await DAppBridgeHandlers.handleNulsStaking(i.ops, { params: {}, nerve: false, deposit: true });
    expect(i.sent).toEqual([
      { jsonrpc: '2.0', error: { code: -32000, message: 'Watch-only wallet cannot sign' } },
    ]);
  });

  // The value 0.5 is 50,000,000 units, and the gas request, the sheet and the accepted transaction
  // must agree on it. The sheet keeps all eight decimals, unlike the trimmed amounts of the
  // dialogs. The page's params are shown as their whole JSON text, the null argument included.
  it('calls a contract with the exact value, estimated gas and args as the signer takes them', async () => {
    node.fund(NULS_ME, 1, 1, 10n ** 12n);
    const params = {
      contractAddress: CONTRACT,
      methodName: 'mint',
      value: '0.5',
      args: [['a', 'b'], null, 7],
    };
    // The shown fee of 0.051 NULS matches 200,000 gas and not the answered 1: 200,000 × 25 +
    // 100,000 = 5,100,000 units.
    const f = fake({ rpc: node.url, api: () => ({ gasLimit: 1 }) });
    await DAppBridgeHandlers.handleNulsContractCall(f.ops, { params, nerve: false });
    expect(f.posts[0]?.path).toBe('contract/imputed/call/gas');
    expect(f.posts[0]?.body).toMatchObject({ chain: 'NULS', nativeId: '-1', value: '50000000' });
    expect(f.sheets[0]).toEqual({
      contractAddress: CONTRACT,
      methodName: 'mint',
      value: '0.50000000 NULS',
      fee: '0.051 NULS',
      paramsJson: JSON.stringify(params),
    });
    expect(node.accepted.map((t) => [t.type, t.to[0]?.amount])).toEqual([[16, 50_000_000n]]);
    expect(f.sent).toEqual([{ jsonrpc: '2.0', result: node.accepted[0]!.hash }]);
  });

  // The estimate fails in both rows. With the page's gasLimit the fee is 300,000 × 25 + 100,000 =
  // 7,600,000 units, or 0.076; without one, 200,000 gas gives 0.051. For NERVE the value has to be
  // an integer of units, so 50000000 shows as 0.50000000 and 1.5 as a plain 0.
  it.each([
    [
      'a NERVE integer value and a failing estimate with the page gas',
      { value: '50000000', gasLimit: '300000' },
      true,
      '0.50000000 NERVE',
      '0.076 NERVE',
    ],
    ['a float value of NERVE units reads 0', { value: '1.5' }, true, '0', '0.051 NERVE'],
  ])('%s', async (_name, extra, nerve, value, fee) => {
    const f = fake({
      confirm: false,
      api: () => {
        throw new Error('down');
      },
    });
    await DAppBridgeHandlers.handleNulsContractCall(f.ops, {
      params: { contractAddress: CONTRACT, ...extra },
      nerve,
    });
    expect(f.sheets[0]).toMatchObject({ value, fee });
    expect(f.sent).toEqual([
      { jsonrpc: '2.0', error: { code: 4001, message: 'User rejected the request' } },
    ]);
    // The sheet was declined, so the key must not have been asked for.
    expect(f.auths).toBe(0);
  });

  it('deploys after the review of alias and code digest; no code is refused before the backend', async () => {
    node.fund(NULS_ME, 1, 1, 10n ** 12n);
    const none = fake();
    await DAppBridgeHandlers.handleNulsContractCreate(none.ops, { params: {}, nerve: false });
    expect(none.sent).toEqual([{ jsonrpc: '2.0', error: 'Missing contractCode' }]);
    expect(none.posts).toEqual([]);
    const code = 'cafebabe';
    const f = fake({
      rpc: node.url,
      // Creation reads two replies, the gas estimate and the argument types, each nested under
      // data. The call estimate elsewhere in these tests has its gasLimit at the top level.
      api: (path) =>
        path.includes('create')
          ? { data: { gasLimit: 30000 } }
          : { data: { argsType: ['String'] } },
    });
    await DAppBridgeHandlers.handleNulsContractCreate(f.ops, {
      params: { contractCode: code, args: ['x'] },
      nerve: false,
    });
    // The digest covers the UTF-8 bytes of the code text as the page sent it, here the eight
    // characters cafebabe, and not the four bytes they spell in hex. An alias the page left out is
    // shown as empty text.
    expect(f.dialogs[0]).toMatchObject({
      transactionType: 'Deploy Contract',
      targetAddress: NULS_ME,
      amount: '0',
      infoLines: [
        { label: 'Alias', value: '' },
        { label: 'Contract SHA-256', value: bytesToHex(sha256(new TextEncoder().encode(code))) },
      ],
    });
    expect(node.accepted.map((t) => t.type)).toEqual([15]);
    const result = (f.sent[0] as { result: { hashString: string; contractAddress: string } })
      .result;
    expect(result.hashString).toBe(node.accepted[0]!.hash);
    expect(result.contractAddress).toMatch(/^NULS/u);
  });

  /** Each broadcasting request of the page, with what it needs to reach the node. */
  const broadcasts: readonly (readonly [string, (ops: DappHandlerOps) => Promise<void>])[] = [
    [
      'a transfer',
      (ops) =>
        DAppBridgeHandlers.handleNulsSendTransaction(ops, {
          params: { to: NULS_TO, value: '1' },
          nerve: false,
        }),
    ],
    [
      'a stake',
      (ops) =>
        DAppBridgeHandlers.handleNulsStaking(ops, {
          params: { withdrawAmount: '20000000000', depositHash: 'ab'.repeat(32) },
          nerve: false,
          deposit: true,
        }),
    ],
    [
      'a contract call',
      (ops) =>
        DAppBridgeHandlers.handleNulsContractCall(ops, {
          params: { contractAddress: CONTRACT, methodName: 'mint' },
          nerve: false,
        }),
    ],
    [
      'a contract creation',
      (ops) =>
        DAppBridgeHandlers.handleNulsContractCreate(ops, {
          params: { contractCode: 'cafebabe' },
          nerve: false,
        }),
    ],
  ];

  // By the time the hashes are compared the node has already taken the transaction. An error would
  // make the page believe nothing was sent and could lead it to send again, so the locally
  // computed hash is the answer.
  it.each(broadcasts)(
    '%s the node takes under another hash answers the page with ours, never an error',
    async (_name, run) => {
      node.fund(NULS_ME, 1, 1, 10n ** 12n);
      node.answerHash = 'cd'.repeat(32);
      try {
        const f = fake({ rpc: node.url });
        await run(f.ops);
        expect(node.accepted).toHaveLength(1);
        const ours = node.accepted[0]!.hash;
        const { result } = f.sent[0] as { result: string | { hashString: string } };
        // A creation answers with an object that holds the hash and the contract address; the
        // other three answer with the hash as text.
        expect(typeof result === 'string' ? result : result.hashString).toBe(ours);
      } finally {
        // The node is shared, so without this reset it would go on answering the foreign hash in
        // the cases that follow, even after a failed expectation.
        node.answerHash = undefined;
      }
    },
  );

  // The approval is withdrawn between two steps of one request: after the balance, which brings
  // the nonce, was asked for and before anything is broadcast. The handlers therefore have to look
  // at the approval again after that wait.
  it.each(broadcasts)(
    '%s withdrawn while the nonce is read reaches no broadcast',
    async (_name, run) => {
      node.fund(NULS_ME, 1, 1, 10n ** 12n);
      let open = true;
      const f = fake({ rpc: node.url });
      const http = f.ops.http;
      const ops: DappHandlerOps = {
        ...f.ops,
        // Here isOpen reads the variable at each call, so clearing it later closes a guard already
        // begun. The answerer stays the same, which leaves the closed page as the only reason to
        // stop.
        approval: () => ApprovalGuard.begin({ isOpen: () => open, answerer: () => 'the account' }),
        // The page goes away while the node answers the nonce.
        http: {
          send: (request) => {
            // The request goes out first and the flag falls right after, before the reply can be
            // handled. The node thus logs the request and its answer still arrives.
            const reply = http.send(request);
            if (String(request.body).includes('getAccountBalance')) open = false;
            return reply;
          },
        },
      };
      // The request log is not emptied between cases, so only entries from this position on belong
      // to this run.
      const asked = node.requests.length;
      await run(ops);
      // An empty accepted list alone would also fit a broadcast that the node refused. The single
      // method name shows that none was tried.
      expect(node.requests.slice(asked).map((r) => r.method)).toEqual(['getAccountBalance']);
      expect(node.accepted).toEqual([]);
    },
  );
});

describe('against the demo backend', () => {
  let backend: Awaited<ReturnType<typeof startDemoBackend>>;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the address is read from baseUrl afterwards.
    backend = await startDemoBackend({}, { port: 0 });
  });
  afterAll(() => backend.stop());

  it('reads a view call and the top-level call estimate through the API client', async () => {
    // The real client takes the place of the fake api, so paths and reply shapes are checked
    // against a server. The spread keeps the fake's other callbacks, which still record into f.
    const api = new VorlaApiClient({
      httpClient: new FetchHttpClient(2_000),
      baseUrl: backend.baseUrl,
    });
    // Declining at the sheet ends the contract call once its fee is shown, so this case needs no
    // node.
    const f = fake({ confirm: false });
    const ops = { ...f.ops, api };
    await DAppBridgeHandlers.handleNulsInvokeView(ops, {
      params: { methodName: 'balanceOf' },
      nerve: false,
    });
    await DAppBridgeHandlers.handleNulsContractCall(ops, {
      params: { contractAddress: CONTRACT },
      nerve: false,
    });
    expect(f.sent[0]).toEqual({ jsonrpc: '2.0', result: { result: 'balanceOf' } });
    // 30,000 gas: (30,000 × 25 + 100,000) / 10^8.
    expect(f.sheets[0]?.fee).toBe('0.0085 NULS');
  });
});
