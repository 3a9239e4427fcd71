/*
 * Each case runs the handler's prepare and send for one chain, then decodes the raw bytes it
 * broadcast with bitcoinjs-lib and checks them against the coins the test made up. The explorer
 * server answers from two module-level maps, so a case must fill them before calling prepare. The
 * broadcast bytes land in one shared variable, written either by the explorer's POST route or by
 * the backend stub, and the assertions read them from there.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2pkh, p2wpkh, RawTx } from '@scure/btc-signer';
import * as bitcoin from 'bitcoinjs-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../../dev/backend/backend_test_server';
import {
  BITCOIN_MAINNET,
  DOGECOIN_MAINNET,
  LITECOIN_MAINNET,
  type UtxoNetworkParams,
} from '../../../../core/config/utxo_transfer_settings';
import type { JsonMap } from '../../../../core/models/json_value';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { BitcoinTransferHandler } from './bitcoin_transfer_handler';

// Mainnet transactions the handler builds, read back by an independent
// Bitcoin library: outputs, fee, replace-by-fee and every signature.
const KEY = '61'.repeat(32);
const PUB = secp256k1.getPublicKey(hexToBytes(KEY), true);

/**
 * The zero bip32 versions are enough because no extended key is parsed; only the address prefixes
 * matter when output scripts are turned back into addresses.
 */
function oracleNetwork(n: UtxoNetworkParams): bitcoin.Network {
  return {
    messagePrefix: '',
    bech32: n.bech32,
    bip32: { public: 0, private: 0 },
    pubKeyHash: n.pubKeyHash,
    scriptHash: n.scriptHash,
    wif: n.wif,
  };
}

/** A previous transaction paying `value` to `script`, with its id. */
function previousTx(
  script: Uint8Array,
  value: bigint,
  salt: number,
): { hex: string; txid: string } {
  // The salt fills the spent txid, so transactions made with different salts get different ids.
  // The encoding has no witness part, and the id is computed by the second library from the same
  // bytes.
  const raw = RawTx.encode({
    version: 2,
    segwitFlag: false,
    inputs: [
      {
        txid: new Uint8Array(32).fill(salt),
        index: 0,
        finalScriptSig: new Uint8Array(0),
        sequence: 0xffffffff,
      },
    ],
    outputs: [{ amount: value, script }],
    witnesses: [],
    lockTime: 0,
  });
  return { hex: bytesToHex(raw), txid: bitcoin.Transaction.fromBuffer(raw).getId() };
}

let explorer: BackendTestServer;
/**
 * Raw previous transactions are keyed by txid and coin lists by owner address. Both keep their
 * entries from case to case, which do not collide because the owner addresses and salts differ.
 */
const prev = new Map<string, string>();
const listed = new Map<string, { txid: string; vout: number; value: number }[]>();
let lastHex = '';
let lastBackendBody: JsonMap | null = null;

beforeAll(async () => {
  explorer = await BackendTestServer.start({ prefix: '/' });
  explorer.otherwise((r) => {
    // The mempool-style API of BTC lives under its own prefix, so a chain asking the wrong API is seen.
    let m = /^mempool\/address\/([^/]+)\/utxo$/.exec(r.path);
    if (m) return reply.json(listed.get(decodeURIComponent(m[1]!)) ?? []);
    if (r.path === 'mempool/v1/fees/recommended') return reply.json({ halfHourFee: 3 });
    m = /^mempool\/tx\/([0-9a-f]{64})\/hex$/.exec(r.path);
    // An unknown txid yields an empty body with status 200, not a 404.
    if (m) return reply.raw(prev.get(m[1]!) ?? '', 200, 'text/plain');
    if (r.path === 'mempool/tx' && r.method === 'POST') {
      lastHex = r.bodyText;
      // The reply is the id computed from the posted bytes, so the hash that send returns can be
      // compared with the decoded transaction.
      return reply.raw(bitcoin.Transaction.fromHex(r.bodyText).getId(), 200, 'text/plain');
    }
    m = /^addrs\/([^/]+)$/.exec(r.path);
    if (m) {
      const list = listed.get(decodeURIComponent(m[1]!)) ?? [];
      return reply.json({
        txrefs: list.map((u) => ({ tx_hash: u.txid, tx_output_n: u.vout, value: u.value })),
      });
    }
    m = /^txs\/([0-9a-f]{64})$/.exec(r.path);
    if (m) return reply.json({ hex: prev.get(m[1]!) ?? '' });
    return reply.status(404);
  });
});
afterAll(async () => explorer.stop());

const handler = new BitcoinTransferHandler({
  http: new FetchHttpClient(),
  rpcUrl: () => Promise.resolve(explorer.baseUrl),
  // Trailing slashes are cut first so that the joined URL has exactly one slash before the prefix.
  mempoolApiBaseUrl: () => `${explorer.baseUrl.replace(/\/+$/, '')}/mempool`,
  backend: {
    get: () => Promise.reject(new Error('unused')),
    post: (_path: string, body: JsonMap) => {
      lastHex = String(body['txHex']);
      lastBackendBody = body;
      return Promise.resolve({
        data: { tx: { hash: bitcoin.Transaction.fromHex(lastHex).getId() } },
      });
    },
  },
});

describe('mainnet Bitcoin-family transactions read by an independent library', () => {
  it.each([
    ['BTC', BITCOIN_MAINNET, 'p2wpkh', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'],
    [
      'LTC',
      LITECOIN_MAINNET,
      'p2wpkh',
      p2wpkh(secp256k1.getPublicKey(hexToBytes('62'.repeat(32)), true), LITECOIN_MAINNET).address!,
    ],
    ['DOGE', DOGECOIN_MAINNET, 'p2pkh', 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L'],
  ] as const)('%s', async (chain, net, type, recipient) => {
    const owner = type === 'p2wpkh' ? p2wpkh(PUB, net) : p2pkh(PUB, net);
    // BTC and LTC get 600,000 + 400,000 units and send 500,000. DOGE gets 5 + 3 coins and sends 6,
    // more than either coin holds, so that case has to spend both inputs.
    const values = chain === 'DOGE' ? [500_000_000n, 300_000_000n] : [600_000n, 400_000n];
    const utxos = values.map((v, i) => {
      const tx = previousTx(owner.script, v, chain.charCodeAt(0) + i);
      prev.set(tx.txid, tx.hex);
      return { txid: tx.txid, vout: 0, value: Number(v) };
    });
    listed.set(owner.address!, utxos);
    const amount = chain === 'DOGE' ? '6' : '0.005';
    const request = testRequest({
      asset: testAsset({ chain, symbol: chain }),
      fromAddress: owner.address!,
      toAddress: recipient,
      amount,
      feeText: chain === 'LTC' ? '0.0001 LTC' : '',
    });
    const account = testAccount({ publicKey: bytesToHex(PUB) });
    // Cleared per case, so a body left by an earlier chain cannot pass for this one's.
    lastBackendBody = null;
    const prep = await handler.prepare(request, account);
    const hash = await handler.send({
      request,
      account,
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: KEY }),
      plan: prep.plan,
    });

    const tx = bitcoin.Transaction.fromHex(lastHex);
    expect(tx.getId()).toBe(hash);
    // BTC goes to the mempool API; the others to the backend under their chain ids.
    const backendChain = { BTC: null, LTC: ['LTC', '2'], DOGE: ['DOGE', '3'] }[chain];
    // For BTC the `&&` stops at null, which equals the null in the table and shows that the
    // backend was not used.
    expect(lastBackendBody && [lastBackendBody['chain'], lastBackendBody['chainId']]).toEqual(
      backendChain,
    );
    const network = oracleNetwork(net);
    const outs = tx.outs.map((o) => [
      bitcoin.address.fromOutputScript(o.script, network),
      BigInt(o.value),
    ]);
    expect(outs[0]).toEqual([recipient, chain === 'DOGE' ? 600_000_000n : 500_000n]);
    // An input stores the txid in reversed byte order, so it is flipped to match the listed form;
    // Buffer.from copies, leaving the transaction intact. The values follow input order, which the
    // digest step below relies on.
    const spent = tx.ins.map((i) =>
      BigInt(utxos.find((u) => u.txid === Buffer.from(i.hash).reverse().toString('hex'))!.value),
    );
    const fee =
      spent.reduce((a, b) => a + b, 0n) - tx.outs.reduce((a, o) => a + BigInt(o.value), 0n);
    expect(prep.feeDisplay).toBe(`${Number(fee) / 1e8} ${chain}`);
    // 0xfffffffd signals that the transaction may be replaced (BIP 125); 0xffffffff does not.
    for (const input of tx.ins)
      expect(input.sequence).toBe(chain === 'BTC' ? 0xfffffffd : 0xffffffff);
    // A P2WPKH input is signed over the P2PKH script of the same key hash, not over its own
    // witness program.
    const scriptCode = p2pkh(PUB, net).script;
    tx.ins.forEach((input, i) => {
      const [sig, pub] =
        type === 'p2wpkh'
          ? input.witness
          : (bitcoin.script.decompile(input.script) as Uint8Array[]);
      expect(bytesToHex(pub!)).toBe(bytesToHex(PUB));
      // The last signature byte is the hash type. It is needed to rebuild the digest and must be
      // cut off before the DER part is verified.
      const hashType = sig![sig!.length - 1]!;
      // The segwit digest commits to the amount being spent, so a wrong input value would fail
      // verification here; the legacy digest takes only the previous output script.
      const digest =
        type === 'p2wpkh'
          ? tx.hashForWitnessV0(i, scriptCode, spent[i]!, hashType)
          : tx.hashForSignature(i, owner.script, hashType);
      const der = sig!.subarray(0, sig!.length - 1);
      // The digest is already hashed, so prehash is off; otherwise the library would hash it again
      // and no correct signature would verify.
      expect(secp256k1.verify(der, digest, PUB, { prehash: false, format: 'der' })).toBe(true);
    });
  });
});
