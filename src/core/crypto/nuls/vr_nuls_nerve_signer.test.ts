/*
 * Drives VrNulsNerveSigner over real HTTP against a NulsNodeServer that starts fresh for every
 * test, so balances, nonces and recorded requests don't carry over. The usual path is a balance
 * lookup for the nonce, then a broadcast, and the assertions read what the node accepted, rejected
 * or was asked. A test that needs a particular answer queues it in the node's scripted list, which
 * is used before the node's own handling. The second group starts from an already serialised
 * transaction and covers signing and broadcasting as separate steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NulsNodeServer, parseNulsTx } from '../../../../dev/nuls_node/nuls_node_server';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { HttpError, type HttpClient } from '../../platform/http_client';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import {
  buildCoinData,
  buildTxBody,
  decodeNulsAddress,
  NO_LOCK,
  splitTxBody,
  txHashOfBody,
} from './nuls_tx_codec';
import { VrNulsNerveSigner } from './vr_nuls_nerve_signer';

const KEY = 'b2'.repeat(32);
const OTHER_KEY = 'c3'.repeat(32);
/**
 * One key gives an address on both chains, so KEY can sign for NULS_FROM and NERVE_FROM, and
 * OTHER_KEY owns both recipients.
 */
const NULS_FROM = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NULS_TO = VrAddressUtils.nulsAddressFromPrivateKey(OTHER_KEY);
const NERVE_FROM = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
const NERVE_TO = VrAddressUtils.nerveAddressFromPrivateKey(OTHER_KEY);
const WANTED = (): boolean => true;
/**
 * The fixed clock is in milliseconds. The signer divides by 1000 and floors, so transactions carry
 * time 1_700_000_000.
 */
const env = { nowMs: () => 1_700_000_000_000, stillWanted: WANTED };

const http = new FetchHttpClient(5_000);

/**
 * Input and output both carry 42 units of asset 9-1, so nothing is left over as a fee.
 */
function unsignedTransferHex(nonce: Uint8Array): string {
  const from = decodeNulsAddress(NERVE_FROM, 9);
  const to = decodeNulsAddress(NERVE_TO, 9);
  const asset = { assetChainId: 9, assetId: 1, amount: 42n };
  const body = buildTxBody({
    type: 2,
    time: 1_700_000_000,
    remark: 'swap',
    txData: new Uint8Array(0),
    coinData: buildCoinData(
      [{ address: from, ...asset, nonce, locked: 0 }],
      [{ address: to, ...asset, lockTime: NO_LOCK }],
    ),
  });
  // The trailing zero byte is an empty signature field, which signRawTxHex drops before it hashes
  // and signs the body.
  return bytesToHex(body) + '00';
}
let node: NulsNodeServer;

beforeEach(async () => {
  node = new NulsNodeServer();
  await node.start();
});
afterEach(() => node.stop());

/**
 * Overrides are spread last, so they win over the defaults. The node's URL is read at call time,
 * because beforeEach replaces the node.
 */
function transfer(
  overrides: Partial<Parameters<typeof VrNulsNerveSigner.signAndBroadcast>[1]> = {},
) {
  return VrNulsNerveSigner.signAndBroadcast(
    http,
    {
      amount: '1.5',
      assetChainId: 1,
      assetId: 1,
      chainId: 1,
      decimals: 8,
      fromAddress: NULS_FROM,
      privateKeyHex: KEY,
      remark: 'ab',
      rpcUrl: node.url,
      toAddress: NULS_TO,
      ...overrides,
    },
    env,
  );
}

describe('VrNulsNerveSigner transfers', () => {
  it('sends transfers the verifying node accepts, one nonce after another', async () => {
    // With 8 decimals this is 10 whole units, enough for 1.5 and 2 plus fees.
    node.fund(NULS_FROM, 1, 1, 10n ** 9n);
    const first = await transfer();
    // The first transfer must be accepted before this one asks for its nonce. The key's capital
    // prefix and digits check that its spelling doesn't matter.
    const second = await transfer({ amount: '2', privateKeyHex: '0X' + KEY.toUpperCase() });
    expect(node.rejected).toEqual([]);
    expect(node.accepted.map((tx) => tx.hash)).toEqual([first, second]);
    expect(node.balanceOf(NULS_TO, 1, 1)).toBe(350_000_000n);
    // A hash is 64 hex characters, so slice(48) keeps the last 16: the next nonce is the final
    // eight bytes of the previous transaction's hash.
    expect(node.accepted[1]!.from[0]!.nonce).toBe(first.slice(48));
    const tx = node.accepted[0]!;
    expect([tx.type, tx.time, tx.remark, tx.txData.length]).toEqual([2, 1_700_000_000, 'ab', 0]);
    expect(node.requests[0]).toEqual({
      method: 'getAccountBalance',
      params: [1, 1, 1, NULS_FROM],
    });
  });

  it('sends NERVE transfers of another chain asset with chain id 9', async () => {
    // The balance equals the amount sent, so the transfer fits only if no fee is added in this
    // asset.
    node.fund(NERVE_FROM, 1, 1, 5n);
    await transfer({
      chainId: 9,
      fromAddress: NERVE_FROM,
      toAddress: NERVE_TO,
      amount: '5',
      decimals: 0,
    });
    expect(node.balanceOf(NERVE_TO, 1, 1)).toBe(5n);
    // Exactly two requests, one nonce lookup and one broadcast, show that no separate fee nonce
    // was fetched.
    expect(node.requests.map((r) => r.params[0])).toEqual([9, 9]);
  });

  it('refuses bad input before any node call', async () => {
    // Each case spoils one field and leaves the rest valid, so the message identifies the check
    // that refused it.
    const cases: [Partial<Parameters<typeof transfer>[0]>, string][] = [
      [{ toAddress: NERVE_TO }, 'chain id 9 does not match 1'],
      [{ fromAddress: NULS_FROM.slice(0, -1) + '0' }, 'Invalid Base58 character: 0'],
      [{ amount: '1.2.3' }, 'Invalid amount: 1.2.3'],
      [{ amount: '-1' }, 'Invalid amount: -1'],
      [{ privateKeyHex: '00'.repeat(32) }, 'Failed to derive public key'],
    ];
    for (const [overrides, message] of cases) {
      await expect(transfer(overrides)).rejects.toThrow(message);
    }
    // Checked after all the cases: one early nonce lookup in any of them would show up here.
    expect(node.requests).toEqual([]);
  });

  it('reports the node failures with their fixed messages', async () => {
    // These answer the broadcast, after a good nonce. The status is checked before the body is
    // parsed, so the empty 500 reply reports HTTP 500 and not bad JSON.
    const cases: [{ status?: number; body: string }, string][] = [
      [{ body: '{"result":{"value":false}}' }, 'broadcastTx failed: value=false'],
      [{ body: '{"result":"busy"}' }, 'broadcastTx unexpected result: busy'],
      [{ body: '{"result":null}' }, 'broadcastTx unexpected result: null'],
      [{ body: 'null' }, 'broadcastTx: reply is not a JSON object'],
      [{ body: 'ok' }, 'broadcastTx: reply is not JSON'],
      [{ status: 500, body: '' }, 'broadcastTx HTTP 500'],
      [{ body: '{"error":{"code":"tx_0013"}}' }, 'broadcastTx RPC error: {"code":"tx_0013"}'],
      [
        { body: `{"result":{"value":true,"hash":"${'ab'.repeat(32)}"}}` },
        `broadcastTx answered another hash: ${'ab'.repeat(32)}`,
      ],
      [{ body: '{"result":{"value":true,"hash":7}}' }, 'broadcastTx answered another hash: 7'],
    ];
    for (const [reply, message] of cases) {
      // Order matters: the first reply serves the nonce lookup, the second the broadcast.
      node.scripted.push({ body: '{"result":{"nonce":"1a"}}' }, reply);
      await expect(transfer()).rejects.toThrow(message);
    }
    // A nonce must be hex text of at most 16 characters. The number 26 is refused although it
    // equals 0x1a, and the last case has 18 characters, too long despite its leading zeros.
    const nonces: [string, string][] = [
      ['{"result":"busy"}', 'getAccountBalance unexpected result: busy'],
      ['{"result":["1a"]}', 'getAccountBalance unexpected result: ["1a"]'],
      ['{"result":{"nonce":26}}', 'getAccountBalance: invalid nonce: 26'],
      ['{"result":{"nonce":"zz"}}', 'getAccountBalance: invalid nonce: zz'],
      [`{"result":{"nonce":"${'0'.repeat(16)}1a"}}`, 'getAccountBalance: invalid nonce: '],
    ];
    for (const [body, message] of nonces) {
      // One reply is enough, since a bad nonce stops the transfer before it broadcasts.
      node.scripted.push({ body });
      await expect(transfer()).rejects.toThrow(message);
    }
    // A missing result reads as undefined and is treated like null.
    for (const body of ['{"result":null}', '{}']) {
      node.scripted.push({ body });
      await expect(transfer()).rejects.toThrow('getAccountBalance: null result');
    }
    node.scripted.push({ status: 503, body: '' });
    await expect(transfer()).rejects.toThrow('getAccountBalance HTTP 503');
    node.scripted.push({ body: '[1]' });
    await expect(transfer()).rejects.toThrow('reply is not a JSON object');
    // The nonce 1a was written as eight bytes.
    const sent = node.requests.filter((r) => r.method === 'broadcastTx')[0]!;
    // The broadcast parameters are the chain id and then the signed hex, hence index 1.
    expect(parseNulsTx(hexToBytes(String(sent.params[1]))).from[0]!.nonce).toBe('000000000000001a');
  });

  it('names the call that timed out', async () => {
    // The same error serves both calls below. The 15s and 30s in the messages come from the
    // signer's own limits, not from the 15_000 here.
    const timingOut: HttpClient = {
      send: () => Promise.reject(new HttpError('slow', 'timeout', 15_000)),
    };
    await expect(
      VrNulsNerveSigner.signAndBroadcast(
        timingOut,
        {
          amount: '1',
          assetChainId: 1,
          assetId: 1,
          chainId: 1,
          decimals: 8,
          fromAddress: NULS_FROM,
          privateKeyHex: KEY,
          remark: '',
          rpcUrl: node.url,
          toAddress: NULS_TO,
        },
        env,
      ),
    ).rejects.toThrow('getAccountBalance timed out after 15s');
    // A broadcast without an answer may be out: pending under the hash of its body.
    const signed = VrNulsNerveSigner.signRawTxHex(true, KEY, unsignedTransferHex(NO_LOCK));
    const own = bytesToHex(txHashOfBody(splitTxBody(hexToBytes(signed)).body));
    // Called directly, because with this client a full transfer would already fail at its nonce
    // lookup.
    await expect(
      VrNulsNerveSigner._broadcastTx(timingOut, 1, node.url, signed, WANTED),
    ).rejects.toMatchObject({
      answer: 'unknown',
      pendingTxHash: own,
      message: 'broadcastTx timed out after 30s',
    });
  });

  it('takes a reply whose error is null', async () => {
    node.fund(NULS_FROM, 1, 1, 10n ** 9n);
    // Only the nonce lookup is scripted; the broadcast still goes through the node's own checks.
    // The short "00" is padded to eight zero bytes.
    node.scripted.push({
      body: '{"jsonrpc":"2.0","id":1234,"error":null,"result":{"nonce":"00"}}',
    });
    expect(await transfer()).toBe(node.accepted[0]!.hash);
  });

  it('gives the body hash when the node accepts without naming one', async () => {
    const quiet = new NulsNodeServer({ omitHash: true });
    await quiet.start();
    // afterEach stops only the shared node, so this extra one has to be stopped here even when an
    // assertion fails.
    try {
      quiet.fund(NULS_FROM, 1, 1, 10n ** 9n);
      const hash = await transfer({ rpcUrl: quiet.url });
      expect(hash).toBe(quiet.accepted[0]!.hash);
    } finally {
      await quiet.stop();
    }
  });
});

describe('VrNulsNerveSigner serialised transactions', () => {
  it('completes a swap service transaction that the node then accepts', async () => {
    node.fund(NERVE_FROM, 9, 1, 100n);
    const signed = VrNulsNerveSigner.signRawTxHex(true, KEY, unsignedTransferHex(NO_LOCK));
    // Equal output shows both that the flag has no effect and that signing the same body twice
    // gives the same bytes.
    expect(VrNulsNerveSigner.signRawTxHex(false, KEY, unsignedTransferHex(NO_LOCK))).toBe(signed);
    const seen: string[] = [];
    const hash = await VrNulsNerveSigner.broadcastSignedTx(
      http,
      async (hex) => {
        seen.push(hex);
      },
      9,
      node.url,
      signed,
    );
    // The callback receives the exact text that is then broadcast, once.
    expect(seen).toEqual([signed]);
    expect(hash).toBe(node.accepted[0]!.hash);
    expect(() => VrNulsNerveSigner.signRawTxHex(true, KEY, signed)).toThrow('already signed');
  });

  // Each function returns a raw JSON fragment, so the string cases bring their own quotes.
  // Capitals match because the signer lowercases the named hash before comparing.
  it.each([
    ['null', (_own: string) => 'null'],
    ['empty', (_own: string) => '""'],
    ['our hash in capitals', (own: string) => `"${own.toUpperCase()}"`],
  ])('takes a broadcast whose named hash is %s as ours', async (_n, named) => {
    const signed = VrNulsNerveSigner.signRawTxHex(true, KEY, unsignedTransferHex(NO_LOCK));
    const own = bytesToHex(txHashOfBody(splitTxBody(hexToBytes(signed)).body));
    node.scripted.push({ body: `{"result":{"value":true,"hash":${named(own)}}}` });
    expect(await VrNulsNerveSigner._broadcastTx(http, 9, node.url, signed, WANTED)).toBe(own);
  });

  it('sends nothing when the last check fails', async () => {
    const signed = VrNulsNerveSigner.signRawTxHex(true, KEY, unsignedTransferHex(NO_LOCK));
    // The callback's rejection passes through unchanged, before the broadcast call is reached.
    await expect(
      VrNulsNerveSigner.broadcastSignedTx(
        http,
        () => Promise.reject(new Error('quote changed')),
        9,
        node.url,
        signed,
      ),
    ).rejects.toThrow('quote changed');
    expect(node.requests).toEqual([]);
  });

  it('is refused by the node when signed by a key that does not own the source', async () => {
    // Funding the source keeps a short balance from being the reason for the refusal.
    node.fund(NERVE_FROM, 9, 1, 100n);
    // Signing doesn't compare the key with the source address inside the body, so the mismatch
    // surfaces only in the node's answer.
    const signed = VrNulsNerveSigner.signRawTxHex(true, OTHER_KEY, unsignedTransferHex(NO_LOCK));
    await expect(
      VrNulsNerveSigner.broadcastSignedTx(http, async () => {}, 9, node.url, signed),
    ).rejects.toThrow('source is not the signer');
  });
});
