/*
 * Runs the BCH signer end to end against local servers: one plays both UTXO indexers, a demo
 * backend takes the broadcast, and libauth's virtual machine judges the signed bytes. The usual
 * path puts coins under FROM with fund, pays through send, and hands the same coins to
 * broadcastTransaction, which decodes the last posted hex and verifies its inputs. Other cases
 * replace the backend's answer to see whether a send reads as taken, refused or still pending.
 * Address and amount parsing are also tested directly, without a send. Servers and endpoint
 * settings are set up anew for each test.
 */
import {
  binToHex,
  createVirtualMachineBCH,
  decodeTransaction,
  hexToBin,
  sha256,
} from '@bitauth/libauth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BchIndexerStandIn,
  type StandInUtxo,
} from '../../../../dev/bch_indexers/bch_indexer_stand_in';
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../network/node_refusal';
import { reply, type BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { startDemoBackend } from '../../../../dev/backend/demo_backend';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { NO_TRANSACTION_NAMED, readBroadcastAnswer } from '../../network/broadcast_answer';
import { closedLoopbackUrl } from '../../../test_support/closed_loopback_url';
import { BchIndexerEndpoints } from '../../config/bch_indexer_endpoints';
import { VorlaApiClient } from '../../network/vorla_api';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import type * as CryptoBytes from '../crypto_bytes';
import { BCH_ID_MISMATCH, BchNativeSigner, NO_BCH_BROADCAST_ANSWER } from './bch_signer';

/** Every byte array made from the signing key's hex, so a test can see it wiped after use. */
const keyArrays = vi.hoisted(() => ({ hex: '4a'.repeat(32), made: [] as Uint8Array[] }));
// Vitest lifts this call above the imports, so the list it writes to has to come from vi.hoisted;
// a plain const would not exist yet when the factory runs.
vi.mock('../crypto_bytes', async (importOriginal) => {
  const real = await importOriginal<typeof CryptoBytes>();
  return {
    ...real,
    hexToBytes: (hex: string) => {
      const bytes = real.hexToBytes(hex);
      // The array itself is kept, not a copy: only then does a later wipe by the signer show up
      // here.
      if (hex.toLowerCase() === keyArrays.hex) keyArrays.made.push(bytes);
      return bytes;
    },
  };
});

const KEY = keyArrays.hex;
const FROM = VrAddressUtils.bchAddressFromPrivateKey(KEY);
const TO = VrAddressUtils.bchAddressFromPrivateKey('5b'.repeat(32));
/**
 * The 25-byte P2PKH script of the sender: 76a914, the 20-byte key hash, 88ac. In hex the hash sits
 * at characters 6 to 46, which later tests cut out.
 */
const SENDER_SCRIPT =
  '76a914' +
  VrAddressUtils._hash160(
    Uint8Array.from(Buffer.from(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY), 'hex')),
  ).reduce((s, b) => s + b.toString(16).padStart(2, '0'), '') +
  '88ac';
/**
 * Without an argument the machine applies the stricter relay rules on top of consensus.
 */
const vm = createVirtualMachineBCH();
// Relay policy takes fewer data bytes than a 220-byte memo: that case runs under consensus rules.
const consensusVm = createVirtualMachineBCH(false);

let indexers: BchIndexerStandIn;
let backend: BackendTestServer;
let deps: { http: FetchHttpClient; backend: VorlaApiClient };

// Both indexer bases point at one server, so tests tell the two apart by path: the fallback's
// begins with /v2/. The endpoint configuration is shared by the whole module, which is why
// afterEach resets it.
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

/**
 * Replaces the sender's coins with one per value. Ids are 64 characters, the index plus 7 in hex
 * padded with c: index 0 ends in c7, index 1 in c8. Up to nine coins therefore come out in
 * ascending id order. The list is returned so that the caller can pass it on as the coins spent.
 */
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
function broadcastTransaction(spent: readonly StandInUtxo[], machine = vm) {
  // Takes the latest broadcast, so a test that sends several times checks each one right after its
  // send.
  const body = backend.requestsTo('btc/broadcast/tx').at(-1)!.body as Record<string, string>;
  expect(body).toMatchObject({ chain: 'BCH', chainId: '0', address: FROM, language: 'EN' });
  const tx = decodeTransaction(hexToBin(body['txHex']!));
  if (typeof tx === 'string') throw new Error(tx);
  // The machine needs the output behind each input, in input order, because the fork-id digest
  // covers that output's value as well as its script.
  const sourceOutputs = tx.inputs.map((input) => {
    const id = binToHex(input.outpointTransactionHash);
    // An input that spends a coin outside the given list finds nothing here and fails the test on
    // the next line.
    const utxo = spent.find((u) => u.txid === id && u.vout === input.outpointIndex)!;
    return { lockingBytecode: hexToBin(SENDER_SCRIPT), valueSatoshis: BigInt(utxo.value) };
  });
  // On failure verify returns a text with the reason, which is truthy, so only a comparison with
  // true itself proves the signatures.
  expect(machine.verify({ sourceOutputs, transaction: tx })).toBe(true);
  return tx;
}

const send = (amount: string, memo?: string, toAddress = TO) =>
  BchNativeSigner.signAndBroadcast(deps, {
    amount,
    fromAddress: FROM,
    memo,
    privateKeyHex: KEY,
    toAddress,
    // The caller never withdraws, so the send isn't stopped before the bytes leave.
    stillWanted: () => true,
  });

describe('BchNativeSigner.signAndBroadcast', () => {
  it('spends every UTXO in BIP-69 order, pays change, and returns the relay hash', async () => {
    // Total 65,000. Size is 10 + 3 × 148 for the inputs, 34 for the payment, 34 for the change and
    // 17 for the six-byte memo: 539 bytes, fee 540. Change is 65,000 − 50,000 − 540 = 14,460, so
    // the sorted values are 0, 14,460 and 50,000.
    const spent = fund([30_000, 20_000, 15_000]);
    const hash = await send('0.0005', 'thanks');
    const tx = broadcastTransaction(spent);
    expect(tx.inputs.map((i) => binToHex(i.outpointTransactionHash))).toEqual(
      spent.map((u) => u.txid).sort(),
    );
    const values = tx.outputs.map((o) => o.valueSatoshis);
    // Satoshi values are bigints and a sort callback has to return a number, hence the comparison
    // instead of a subtraction.
    expect(values).toEqual([...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(tx.outputs.filter((o) => o.lockingBytecode[0] === 0x6a)).toHaveLength(1);
    // The payment goes to the recipient and the change back to the sender, never the other way.
    const payee = tx.outputs.filter((o) => o.valueSatoshis === 50_000n);
    // The memo output carries value 0 and is left out here, so what remains besides the payment is
    // the change.
    const change = tx.outputs.filter((o) => o.valueSatoshis > 0n && o.valueSatoshis !== 50_000n);
    expect(payee.map((o) => binToHex(o.lockingBytecode))).not.toContain(SENDER_SCRIPT);
    expect(change.map((o) => binToHex(o.lockingBytecode))).toEqual([SENDER_SCRIPT]);
    expect(hash).toHaveLength(64);
  });

  it('wipes the key it signed with, after a send and after a refusal', async () => {
    fund([50_000]);
    // With 50,000 satoshis on hand the first amount, 10,000, is sent; the second, 100,000,000,
    // fails for lack of balance after the key was already unpacked.
    for (const amount of ['0.0001', '1']) {
      keyArrays.made.length = 0;
      await send(amount).catch(() => undefined);
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(keyArrays.made.length).toBeGreaterThan(0);
      for (const bytes of keyArrays.made) expect(bytes.every((b) => b === 0)).toBe(true);
    }
  });

  it('drops change below 546 into the fee and keeps 546', async () => {
    // One input of 148 bytes, payment, change: 10 + 148 + 34 + 34 = 226 bytes; fee 227.
    for (const [extra, outputs] of [
      [0, 1],
      [545, 1],
      [546, 2],
    ] as const) {
      // The single coin covers payment and fee exactly, so extra is the change. At 545 it joins
      // the fee, which becomes 772, and one output is left; at 546 it comes back to the sender as
      // a second output.
      const spent = fund([100_000 + 227 + extra]);
      await send('0.001');
      const tx = broadcastTransaction(spent);
      expect(tx.outputs.length).toBe(outputs);
      if (outputs === 2) expect(tx.outputs.map((o) => o.valueSatoshis)).toContain(546n);
    }
  });

  it('orders inputs by id then index, and outputs of one value by script', async () => {
    // Listed out of order on purpose. Two coins share an id, so only the index can order them, and
    // the odd satoshi makes payment and change come out equal.
    const spent: StandInUtxo[] = [
      { txid: 'f'.repeat(64), vout: 0, value: 10_000 },
      { txid: 'a'.repeat(64), vout: 2, value: 10_000 },
      { txid: 'a'.repeat(64), vout: 1, value: 10_001 },
    ];
    indexers.utxos.set(FROM, spent);
    // Three inputs of 148 bytes, two outputs: 10 + 444 + 32 + 34 = 520 bytes; fee 521.
    const p2sh = VrBase58.encodeCheck(Uint8Array.of(5, ...new Uint8Array(20).fill(3)));
    // The coins hold 30,001: less the payment of 14,740 and the fee of 521, the change is 14,740
    // too, and the value no longer decides the order.
    await send('0.0001474', undefined, p2sh);
    const tx = broadcastTransaction(spent);
    expect(tx.inputs.map((i) => [binToHex(i.outpointTransactionHash)[0], i.outpointIndex])).toEqual(
      [
        ['a', 1],
        ['a', 2],
        ['f', 0],
      ],
    );
    // Payment and change are both 14,740: the sender's 76a9… script sorts before a914….
    expect(tx.outputs.map((o) => [o.valueSatoshis, binToHex(o.lockingBytecode)])).toEqual([
      [14_740n, SENDER_SCRIPT],
      [14_740n, 'a914' + '03'.repeat(20) + '87'],
    ]);
    // Two P2PKH scripts of one value part only at the hash: the sender's sorts first.
    const highest = VrBase58.encodeCheck(Uint8Array.of(0, ...new Uint8Array(20).fill(0xff)));
    // A P2PKH payment is two bytes longer than a P2SH one, so the fee is 523 and 30,001 − 14,739 −
    // 523 leaves 14,739: equal values again.
    await send('0.00014739', undefined, highest);
    expect(broadcastTransaction(spent).outputs.map((o) => binToHex(o.lockingBytecode))).toEqual([
      SENDER_SCRIPT,
      '76a914' + 'ff'.repeat(20) + '88ac',
    ]);
  });

  it('pushes the memo in one minimal push, up to 220 bytes', async () => {
    const spent = fund([50_000]);
    // Length counts in UTF-8 bytes. 75 is 0x4b, the last length that is its own push opcode; from
    // 76 on, 0x4c stands before the length byte. The letter é takes two bytes, so 110 of them make
    // 220, or 0xdc.
    for (const [memo, prefix] of [
      ['a'.repeat(75), '6a4b'],
      ['a'.repeat(76), '6a4c4c'],
      ['é'.repeat(110), '6a4cdc'],
    ] as const) {
      await send('0.0001', memo);
      const tx = broadcastTransaction(spent, consensusVm);
      const data = tx.outputs.filter((o) => o.lockingBytecode[0] === 0x6a);
      expect(data.map((o) => binToHex(o.lockingBytecode))).toEqual([
        prefix + Buffer.from(memo).toString('hex'),
      ]);
    }
    // Counted first because the loop above has already broadcast three times; the refused memo
    // must not add a fourth.
    const before = backend.requestsTo('btc/broadcast/tx').length;
    // 220 bytes plus one: the shortest text past the limit.
    await expect(send('0.0001', 'é'.repeat(110) + 'a')).rejects.toThrow('BCH memo is too large');
    expect(backend.requestsTo('btc/broadcast/tx')).toHaveLength(before);
  });

  it('refuses a key that does not own the sender, before any request', async () => {
    fund([50_000]);
    const ownHash = SENDER_SCRIPT.slice(6, 46);
    // The same 20 bytes under the P2SH version. Comparing hashes alone would accept this sender,
    // so the case proves that the address type is checked as well.
    const p2shOfOwnHash = VrBase58.encodeCheck(Uint8Array.of(5, ...hexToBin(ownHash)));
    for (const request of [
      { fromAddress: FROM, privateKeyHex: '5b'.repeat(32) },
      { fromAddress: p2shOfOwnHash, privateKeyHex: KEY },
    ]) {
      await expect(
        BchNativeSigner.signAndBroadcast(deps, {
          ...request,
          amount: '0.0001',
          toAddress: TO,
          stillWanted: () => true,
        }),
      ).rejects.toThrow('BCH private key does not match fromAddress');
    }
    // Neither the indexers nor the relay were called, so the ownership check comes before the
    // coins are looked up.
    expect(indexers.requests).toEqual([]);
    expect(backend.requestsTo('btc/broadcast/tx')).toEqual([]);
  });

  it('reads each address form as its script, and refuses a broken one', () => {
    const hash = SENDER_SCRIPT.slice(6, 46);
    // The checksum is computed over whatever is passed in, so a wrong version or an extra byte is
    // refused for itself and not for a bad checksum.
    const legacy = (version: number, extra: number[] = []) =>
      VrBase58.encodeCheck(Uint8Array.of(version, ...hexToBin(hash), ...extra));
    const brokenLegacy = (() => {
      // Byte 24 is the last of the four checksum bytes. Changing one bit there keeps version, hash
      // and length intact, which leaves the checksum as the only reason to refuse.
      const bytes = VrBase58.decode(legacy(0));
      bytes[24] = bytes[24]! ^ 1;
      return VrBase58.encode(bytes);
    })();
    // Both q and p belong to the CashAddr alphabet, so the changed text still has valid characters
    // and length and fails at the checksum.
    const flip = (text: string) => text.slice(0, -1) + (text.endsWith('q') ? 'p' : 'q');
    const p2shCashAddr = 'pqq3728yw0y47sqn6l2na30mcw6zm78dzq5ucqzc37';
    // CashAddr is read with and without its prefix, and Base58 with versions 0 and 5; the type
    // must follow the address and not the spelling.
    for (const [text, type] of [
      [FROM, 'p2pkh'],
      [`bitcoincash:${FROM}`, 'p2pkh'],
      [legacy(0), 'p2pkh'],
      [legacy(5), 'p2sh'],
      [p2shCashAddr, 'p2sh'],
    ] as const) {
      const parsed = BchNativeSigner._parseBchAddress(text);
      expect([parsed.type, binToHex(parsed.hash)], text).toEqual([
        type,
        text === p2shCashAddr ? parsed.type === 'p2sh' && binToHex(parsed.hash) : hash,
      ]);
    }
    // CashAddr failures keep the decoder's own message, while a failed Base58 check gives the
    // general format error.
    for (const [text, message] of [
      [flip(FROM), 'Invalid CashAddr checksum'],
      [flip(p2shCashAddr), 'Invalid CashAddr checksum'],
      [brokenLegacy, 'Unsupported BCH address format'],
      [legacy(6), 'Unsupported BCH address format'],
      [legacy(0, [0]), 'Unsupported BCH address format'],
    ] as const) {
      expect(() => BchNativeSigner._parseBchAddress(text), text).toThrow(message);
    }
  });

  it('asks the fallback indexer when BlockCypher answers 429, and fails when both do', async () => {
    const spent = fund([50_000], false);
    // A 429 raises no exception in the signer: any status other than 200 just moves on to the
    // second indexer.
    indexers.blockCypherStatus = 429;
    await send('0.0001');
    broadcastTransaction(spent);
    expect(indexers.requests.some((p) => p.startsWith('/v2/address/utxo/'))).toBe(true);
    // The 429 is still set, so now neither list is read. The signer reports this with the same
    // words as an address without coins.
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
    // This text starts like none of the known forms, so it gets a last try as CashAddr, and that
    // failure is reported as an unsupported format with the text in it.
    await expect(send('0.0001', undefined, 'xyz!')).rejects.toThrow(
      'Unsupported BCH address format: xyz!',
    );
    // Empty text parses to zero instead of failing, so it is the check for a positive amount that
    // refuses it, as it does for 0.
    await expect(send('')).rejects.toThrow('Invalid BCH amount');
    await expect(send('0')).rejects.toThrow('Invalid BCH amount');
    await expect(send('1')).rejects.toThrow('Insufficient BCH balance for amount and fee');
  });

  it('reads the relay answer: the id of the bytes sent as text or inside tx, an error or nothing', async () => {
    fund([50_000]);
    // OWN stands for the id of the transaction the relay was sent; OTHER for any other hash.
    const OWN = 'own';
    const OTHER = 'f'.repeat(64);
    // A success naming no transaction, or another, keeps the send pending under ours.
    const pending = (message: string) => ({ pendingUnder: message });
    // Each row pairs the data field of the relay's answer with the reading expected: our id for a
    // taken send, an Error for a refusal, or the message under which it stays pending. A null
    // field is passed over in favour of a later one, and an empty hash names nothing.
    const rows: [unknown, 'own' | Error | { pendingUnder: string }][] = [
      [OWN, OWN],
      [` ${OWN.toUpperCase()} `, OWN],
      [{ error: { message: 'txn-mempool-conflict' } }, new Error('txn-mempool-conflict')],
      [{}, pending(NO_TRANSACTION_NAMED)],
      [{ tx: {} }, pending(NO_TRANSACTION_NAMED)],
      [{ tx: { hash: OWN } }, OWN],
      [{ txid: OWN }, OWN],
      [{ tx: { hash: null }, hash: null, txid: OWN }, OWN],
      [{ hash: '', error: { message: '' } }, new Error('BCH broadcast failed')],
      [{ error: null }, pending(NO_TRANSACTION_NAMED)],
      [{ error: { message: 7 } }, new Error('BCH broadcast failed')],
      ['', pending(NO_TRANSACTION_NAMED)],
      [7, pending(NO_TRANSACTION_NAMED)],
      [null, pending(NO_TRANSACTION_NAMED)],
      [OTHER, pending(BCH_ID_MISMATCH)],
      [{ tx: { hash: OTHER } }, pending(BCH_ID_MISMATCH)],
    ];
    // The handler moves to the next row on each request, so rows and sends stay in step only while
    // a send posts exactly once.
    let row = 0;
    let sent = '';
    backend.on('btc/broadcast/tx', (request) => {
      const txHex = String((request.body as { txHex?: unknown }).txHex);
      // The id is worked out here from the bytes received, with libauth's hash, so the expectation
      // doesn't lean on the signer's own calculation.
      sent = binToHex(sha256.hash(sha256.hash(hexToBin(txHex))).reverse());
      // The id is known only once the bytes arrive, so the word own is replaced in the row's JSON
      // text at that moment, and its upper-case form by the upper-case id.
      const data = JSON.parse(
        JSON.stringify(rows[row++]![0])
          .replaceAll(OWN, sent)
          .replaceAll(OWN.toUpperCase(), sent.toUpperCase()),
      ) as unknown;
      return reply.ok(data);
    });
    for (const [data, expected] of rows) {
      // Reading the outcome through readBroadcastAnswer turns returns and throws into one value,
      // so all rows can be compared alike.
      const answer = await readBroadcastAnswer(send('0.0001'));
      const label = JSON.stringify(data);
      if (expected === OWN) expect(answer, label).toEqual({ kind: 'taken', txHash: sent });
      else if (expected instanceof Error) {
        // A refusal must be told apart from a pending send: here the error's words are checked and
        // no id is expected.
        expect(answer.kind, label).toBe('refused');
        expect((answer as { error: Error }).error.message, label).toBe(expected.message);
      } else {
        // The id it stays pending under is ours, not the relay's.
        expect(answer, label).toMatchObject({
          kind: 'otherHash',
          txHash: sent,
          error: { message: expected.pendingUnder },
        });
      }
    }
  });

  it('reads a relay refusal passing on a node that already holds the bytes as out under ours', async () => {
    fund([50_000]);
    let sent = '';
    backend.on('btc/broadcast/tx', (request) => {
      const txHex = String((request.body as { txHex?: unknown }).txHex);
      sent = binToHex(sha256.hash(sha256.hash(hexToBin(txHex))).reverse());
      // An error answer from the backend this time, not an error inside a success: it reaches the
      // signer as a thrown failure.
      return reply.error(500, 'txn-already-in-mempool');
    });
    // Another send would spend different coins or the same ones again, so the one already held has
    // to be kept under its id and not reported as refused.
    const answer = await readBroadcastAnswer(send('0.0001'));
    expect(answer).toMatchObject({
      kind: 'otherHash',
      txHash: sent,
      error: { message: UTXO_TRANSACTION_ALREADY_HELD },
    });
  });

  // Only silence after the bytes were handed over leaves the outcome open. An HTTP error without a
  // known meaning and a connection that was never made both count as refused.
  it.each([
    ['takes the bytes and never answers', 'hang', 'unknown'],
    ['refuses with HTTP 500', 'status', 'refused'],
    ['cannot be connected', 'closed', 'refused'],
  ] as const)(
    'a relay that %s: %s, never failed while the bytes may be out',
    async (_name, relay, kind) => {
      fund([50_000]);
      const clock = new FakeClock();
      let baseUrl = backend.baseUrl;
      if (relay === 'hang') backend.on('btc/broadcast/tx', reply.hang());
      if (relay === 'status') backend.on('btc/broadcast/tx', reply.status(500, 'down'));
      if (relay === 'closed') {
        // Only the backend's address changes. The indexers still answer, so the failure happens at
        // the broadcast and not while coins are fetched.
        baseUrl = `${await closedLoopbackUrl()}/`;
      }
      // The real timer is far off; the attempt's limit runs on the fake clock once the relay has the bytes.
      const http = new FetchHttpClient(60_000);
      const api = new VorlaApiClient({ httpClient: http, baseUrl, clock, timeoutMs: 60_000 });
      // Not awaited yet: in the hanging case the promise settles only after the clock is moved
      // below.
      const sending = readBroadcastAnswer(
        BchNativeSigner.signAndBroadcast(
          { http, backend: api },
          {
            amount: '0.0001',
            fromAddress: FROM,
            privateKeyHex: KEY,
            toAddress: TO,
            stillWanted: () => true,
          },
        ),
      );
      if (relay === 'hang') {
        // The clock may move only once the relay holds the request. Moved earlier, it could pass
        // before the limit is running, and the test would then wait on the real timer.
        await vi.waitFor(() => expect(backend.requestsTo('btc/broadcast/tx')).toHaveLength(1));
        await clock.advance(60_000);
      }
      const answer = await sending;
      expect(answer.kind).toBe(kind);
      if (kind === 'unknown') {
        // The answer carries no id in this case, so the expected one is derived from the bytes the
        // backend recorded.
        const txHex = String(
          (backend.requestsTo('btc/broadcast/tx')[0]!.body as { txHex?: unknown }).txHex,
        );
        expect(answer).toMatchObject({
          txHash: binToHex(sha256.hash(sha256.hash(hexToBin(txHex))).reverse()),
          error: { message: NO_BCH_BROADCAST_ANSWER },
        });
      }
    },
  );

  it('spends only well-formed indexer entries, and asks the fallback when BlockCypher is not read', async () => {
    // The upper-case id shows that ids are lowercased: the transaction is later looked up under
    // lower-case c.
    const good = { tx_hash: 'C'.repeat(64), tx_output_n: 1, value: 40_000 };
    const p = (value: unknown) => JSON.stringify(value);
    // Of these entries only two survive. A null entry, a zero value, a value given as text, a
    // numeric id and a missing id are each dropped; the text index 4 merely turns into 0, so that
    // coin stays.
    indexers.blockCypherBody = p({
      txrefs: [
        null,
        good,
        { tx_hash: 'd'.repeat(64), tx_output_n: 0, value: 0 },
        { tx_hash: 'd'.repeat(64), tx_output_n: 2, value: '9000' },
        { tx_hash: 7, tx_output_n: 0, value: 9_000 },
        { tx_output_n: 3, value: 9_000 },
        { tx_hash: 'e'.repeat(64), tx_output_n: '4', value: 9_000 },
      ],
    });
    await send('0.0001');
    // A vout that is not a number reads as 0, as a missing one does.
    const spent = [
      { txid: 'c'.repeat(64), vout: 1, value: 40_000 },
      { txid: 'e'.repeat(64), vout: 0, value: 9_000 },
    ];
    const tx = broadcastTransaction(spent);
    expect(tx.inputs.map((i) => [binToHex(i.outpointTransactionHash), i.outpointIndex])).toEqual([
      ['c'.repeat(64), 1],
      ['e'.repeat(64), 0],
    ]);
    // Some usable coins in the first answer are enough: the bad entries beside them don't send the
    // signer to the fallback.
    expect(indexers.requests.some((path) => path.startsWith('/v2/'))).toBe(false);
    // The fallback's entries pass the same rules: satoshis or value, a number vout, a text id.
    indexers.blockCypherBody = p([good]);
    // The first indexer now answers with a bare list instead of an object, which counts as
    // unreadable. In the list below, satoshis of 0 wins over the value of 9,000 beside it, so that
    // coin is dropped.
    indexers.fallbackBody = p([
      null,
      { txid: 'C'.repeat(64), vout: 1, value: 40_000 },
      { txid: 'd'.repeat(64), vout: 0, satoshis: 0, value: 9_000 },
      { txid: 'd'.repeat(64), vout: 2, satoshis: '9000' },
      { txid: 7, vout: 0, satoshis: 9_000 },
      { vout: 3, satoshis: 9_000 },
      { txid: 'e'.repeat(64), vout: '4', value: 9_000 },
    ]);
    await send('0.0001');
    broadcastTransaction(spent);
    // Exactly one fallback request so far, the one caused by the unreadable answer.
    expect(indexers.requests.filter((path) => path.startsWith('/v2/'))).toHaveLength(1);
    // A list sent with an error status is not read.
    indexers.fallbackStatus = 503;
    // The first body is still the bare list, so with the fallback's error status no source is
    // left.
    await expect(send('0.0001')).rejects.toThrow('No spendable UTXOs found for BCH address');
  });

  // Zeros past the eighth decimal place change nothing and are accepted, as are a missing whole
  // part or fraction. The last row is 40 characters long, exactly the limit.
  it.each([
    ['0.1', 10_000_000n],
    ['1.12345678', 112_345_678n],
    ['1.1234567800', 112_345_678n],
    ['.5', 50_000_000n],
    [' 2. ', 200_000_000n],
    ['1.' + '0'.repeat(38), 100_000_000n],
  ])('reads %s BCH as %s satoshis', (text, satoshis) => {
    expect(BchNativeSigner._parseAmountToSatoshis(text)).toBe(satoshis);
  });

  // Each text breaks one rule: a second point, a non-zero ninth decimal, a character that is no
  // digit, or 41 characters, one past the limit.
  it.each(['1.2.3', '1.123456789', '0.000000001', '1e5', '-1', '1,5', '9'.repeat(41)])(
    'refuses %s rather than sending another amount',
    (text) => {
      expect(() => BchNativeSigner._parseAmountToSatoshis(text)).toThrow('Invalid BCH amount text');
    },
  );
});
