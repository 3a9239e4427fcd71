import { createVirtualMachineBCH, decodeTransaction, hexToBin, binToHex } from '@bitauth/libauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BchIndexerStandIn,
  type StandInUtxo,
} from '../../../../dev/bch_indexers/bch_indexer_stand_in';
import { reply, type BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { startDemoBackend } from '../../../../dev/backend/demo_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { BchIndexerEndpoints } from '../../config/bch_indexer_endpoints';
import { VorlaApiClient } from '../../network/vorla_api';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import { BchNativeSigner } from './bch_signer';

const KEY = '4a'.repeat(32);
const FROM = VrAddressUtils.bchAddressFromPrivateKey(KEY);
const TO = VrAddressUtils.bchAddressFromPrivateKey('5b'.repeat(32));
const SENDER_SCRIPT =
  '76a914' +
  VrAddressUtils._hash160(
    Uint8Array.from(Buffer.from(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY), 'hex')),
  ).reduce((s, b) => s + b.toString(16).padStart(2, '0'), '') +
  '88ac';
const vm = createVirtualMachineBCH();

let indexers: BchIndexerStandIn;
let backend: BackendTestServer;
let deps: { http: FetchHttpClient; backend: VorlaApiClient };

beforeEach(async () => {
  indexers = new BchIndexerStandIn();
  await indexers.start();
  backend = await startDemoBackend({}, {});
  BchIndexerEndpoints.configure({ blockCypherBase: indexers.base, fallbackBase: indexers.base });
  const http = new FetchHttpClient(5_000);
  deps = { http, backend: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }) };
});
afterEach(async () => {
  BchIndexerEndpoints.reset();
  await indexers.stop();
  await backend.stop();
});

function fund(values: readonly number[], confirmed = true): StandInUtxo[] {
  const list = values.map((value, i) => ({
    txid: (i + 7).toString(16).padStart(64, 'c'),
    vout: i,
    value,
    confirmed,
  }));
  indexers.utxos.set(FROM, list);
  return list;
}

/** The broadcast transaction, checked input by input in the reference machine. */
function broadcastTransaction(spent: readonly StandInUtxo[]) {
  const body = backend.requestsTo('btc/broadcast/tx').at(-1)!.body as Record<string, string>;
  expect(body).toMatchObject({ chain: 'BCH', chainId: '0', address: FROM, language: 'EN' });
  const tx = decodeTransaction(hexToBin(body['txHex']!));
  if (typeof tx === 'string') throw new Error(tx);
  const sourceOutputs = tx.inputs.map((input) => {
    const id = binToHex(input.outpointTransactionHash);
    const utxo = spent.find((u) => u.txid === id && u.vout === input.outpointIndex)!;
    return { lockingBytecode: hexToBin(SENDER_SCRIPT), valueSatoshis: BigInt(utxo.value) };
  });
  expect(vm.verify({ sourceOutputs, transaction: tx })).toBe(true);
  return tx;
}

const send = (amount: string, memo?: string, toAddress = TO) =>
  BchNativeSigner.signAndBroadcast(deps, {
    amount,
    fromAddress: FROM,
    memo,
    privateKeyHex: KEY,
    toAddress,
  });

describe('BchNativeSigner.signAndBroadcast', () => {
  it('spends every UTXO in BIP-69 order, pays change, and returns the relay hash', async () => {
    const spent = fund([30_000, 20_000, 15_000]);
    const hash = await send('0.0005', 'thanks');
    const tx = broadcastTransaction(spent);
    expect(tx.inputs.map((i) => binToHex(i.outpointTransactionHash))).toEqual(
      spent.map((u) => u.txid).sort(),
    );
    const values = tx.outputs.map((o) => o.valueSatoshis);
    expect(values).toEqual([...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(tx.outputs.filter((o) => o.lockingBytecode[0] === 0x6a)).toHaveLength(1);
    // The payment goes to the recipient and the change back to the sender, never the other way.
    const payee = tx.outputs.filter((o) => o.valueSatoshis === 50_000n);
    const change = tx.outputs.filter((o) => o.valueSatoshis > 0n && o.valueSatoshis !== 50_000n);
    expect(payee.map((o) => binToHex(o.lockingBytecode))).not.toContain(SENDER_SCRIPT);
    expect(change.map((o) => binToHex(o.lockingBytecode))).toEqual([SENDER_SCRIPT]);
    expect(hash).toHaveLength(64);
  });

  it('drops change below 546 into the fee and keeps 546', async () => {
    // One input of 148 bytes, payment, change: 10 + 148 + 34 + 34 = 226 bytes; fee 227.
    for (const [extra, outputs] of [
      [545, 1],
      [546, 2],
    ] as const) {
      const spent = fund([100_000 + 227 + extra]);
      await send('0.001');
      const tx = broadcastTransaction(spent);
      expect(tx.outputs.length).toBe(outputs);
      if (outputs === 2) expect(tx.outputs.map((o) => o.valueSatoshis)).toContain(546n);
    }
  });

  it('asks the fallback indexer when BlockCypher answers 429, and fails when both do', async () => {
    const spent = fund([50_000], false);
    indexers.blockCypherStatus = 429;
    await send('0.0001');
    broadcastTransaction(spent);
    expect(indexers.requests.some((p) => p.startsWith('/v2/address/utxo/'))).toBe(true);
    indexers.fallbackStatus = 503;
    await expect(send('0.0001')).rejects.toThrow('No spendable UTXOs found for BCH address');
  });

  it('pays a legacy P2SH recipient and refuses what it cannot read', async () => {
    const spent = fund([50_000]);
    const p2sh = VrBase58.encodeCheck(Uint8Array.of(5, ...new Uint8Array(20).fill(3)));
    await send('0.0001', undefined, p2sh);
    const tx = broadcastTransaction(spent);
    expect(
      tx.outputs.some((o) => binToHex(o.lockingBytecode) === 'a914' + '03'.repeat(20) + '87'),
    ).toBe(true);
    await expect(send('0.0001', undefined, 'xyz!')).rejects.toThrow(
      'Unsupported BCH address format: xyz!',
    );
    await expect(send('')).rejects.toThrow('Invalid BCH amount');
    await expect(send('0')).rejects.toThrow('Invalid BCH amount');
    await expect(send('1')).rejects.toThrow('Insufficient BCH balance for amount and fee');
  });

  it('reads the relay answer: a text, a hash inside tx, an error or nothing', async () => {
    fund([50_000]);
    backend.enqueue(
      'btc/broadcast/tx',
      reply.ok('f'.repeat(64)),
      reply.ok({ error: { message: 'txn-mempool-conflict' } }),
      reply.ok({}),
    );
    await expect(send('0.0001')).resolves.toBe('f'.repeat(64));
    await expect(send('0.0001')).rejects.toThrow('txn-mempool-conflict');
    await expect(send('0.0001')).rejects.toThrow('BCH broadcast failed');
  });

  it.each([
    ['0.1', 10_000_000n],
    ['1.12345678', 112_345_678n],
    ['1.1234567800', 112_345_678n],
    ['.5', 50_000_000n],
    [' 2. ', 200_000_000n],
  ])('reads %s BCH as %s satoshis', (text, satoshis) => {
    expect(BchNativeSigner._parseAmountToSatoshis(text)).toBe(satoshis);
  });

  it.each(['1.2.3', '1.123456789', '0.000000001', '1e5', '-1', '1,5', '9'.repeat(41)])(
    'refuses %s rather than sending another amount',
    (text) => {
      expect(() => BchNativeSigner._parseAmountToSatoshis(text)).toThrow('Invalid BCH amount text');
    },
  );
});
