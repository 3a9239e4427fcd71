/*
 * Checks how a send's spent outputs are read and then used to decide that the send can never land.
 * The first suite round-trips encoded transactions through `utxoSpendsOfRawTx`. Two later suites
 * make a real send, against litecoind on regtest and against a BCH ledger peer, then poll made-up
 * ids whose records claim the same outputs or an unspent one. The last suite feeds the poller
 * hand-written indexer answers that differ from a valid proof in one detail. Throughout, a send
 * missing from the result map is still pending, so an empty object is a real expectation.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2wpkh, RawTx } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoBackend } from '../../../../dev/backend/demo_backend';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../../dev/backend/backend_test_server';
import { BchLedgerPeer } from '../../../../dev/bch_indexers/bch_ledger_peer';
import { LitecoindRegtest } from '../../../../dev/litecoind/litecoind_regtest';
import { UtxoExplorerAdapter } from '../../../../dev/litecoind/utxo_explorer_adapter';
import { BchIndexerEndpoints, bchBlockCypherChainBase } from '../../config/bch_indexer_endpoints';
import { LITECOIN_REGTEST, UtxoTransferSettings } from '../../config/utxo_transfer_settings';
import { VrAddressUtils } from '../../crypto/vr_address_utils';
import { VorlaApiClient } from '../../network/vorla_api';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../test_support/transfer_test_kit';
import { BchTransferHandler } from '../../../features/wallet/send/handlers/bch_transfer_handler';
import { BitcoinTransferHandler } from '../../../features/wallet/send/handlers/bitcoin_transfer_handler';
import type { SignedSendNonce } from '../../../features/wallet/send/transfer_handler';
import { MAX_RECORDED_SPENDS } from './local_pending_tx_store';
import { utxoSpendsOfRawTx } from './utxo_spends';
import { UtxoTxStatus } from './utxo_tx_status';

/**
 * Builds a transaction with distinguishable inputs and the spends expected from it. Input 1, for
 * example, has an id of 63 "e" digits and a "1", and index 7. Odd inputs carry a 150-byte script
 * and even ones an empty script, so a reader that misjudges a script's length loses its place at
 * the next input. The ids are given here in their usual display order, while the encoded bytes
 * hold them reversed.
 */
function raw(inputs: number, segwit: boolean): { hex: string; spends: string[] } {
  const list = Array.from({ length: inputs }, (_, i) => ({
    txid: hexToBytes(i.toString(16).padStart(64, 'e')),
    index: i * 7,
    finalScriptSig: hexToBytes(i % 2 === 0 ? '' : '4730'.padEnd(300, 'a')),
    sequence: 0xfffffffd,
  }));
  // The witnesses come after the outputs in the encoding, so they sit behind everything the reader
  // looks at; only the marker and flag before the input count change its path.
  const bytes = RawTx.encode({
    version: 2,
    segwitFlag: segwit,
    inputs: list,
    outputs: [{ amount: 1_000n, script: hexToBytes('0014' + '11'.repeat(20)) }],
    witnesses: segwit
      ? list.map(() => [hexToBytes('30'.repeat(71)), hexToBytes('02'.repeat(33))])
      : undefined,
    lockTime: 0,
  });
  return {
    hex: bytesToHex(bytes),
    spends: list.map((input) => `${bytesToHex(input.txid)}:${input.index}`),
  };
}

describe('utxoSpendsOfRawTx', () => {
  // The 300-input row leaves the one-byte count behind: 300 is written as fd 2c 01, read back as
  // 0x2c + (0x01 << 8) = 44 + 256. It also needs the record limit to be at least 300.
  it.each([
    ['a legacy transaction', 3, false],
    ['a segwit transaction', 2, true],
    ['one of 300 inputs (a three-byte count)', 300, false],
  ])('reads the outputs %s spends, in input order', (_n, inputs, segwit) => {
    const { hex, spends } = raw(inputs, segwit);
    expect(utxoSpendsOfRawTx(hex)).toEqual(spends);
    // Upper-case input must still give lower-case ids, because the reader formats them again from
    // the bytes.
    expect(utxoSpendsOfRawTx(hex.toUpperCase())).toEqual(spends);
  });

  // Each row stops at a different point. The cut one keeps 60 bytes: 4 of version, 1 of count and
  // 41 of the first input leave 14 where the second id needs 32. The row without inputs is taken
  // for a segwit marker and refused because its flag is 0. In the last row fe 00 00 01 00 reads as
  // 65,536 inputs, which is refused before any input is read.
  it.each([
    ['empty text', ''],
    ['text that is no hex', 'zz'.repeat(80)],
    ['an odd length', raw(1, false).hex + '0'],
    ['a cut transaction', raw(2, false).hex.slice(0, 120)],
    ['a segwit marker with another flag', '02000000' + '0002' + raw(1, false).hex.slice(8)],
    ['no inputs', '02000000' + '00' + '00' + '00000000'],
    ['more inputs than a record keeps', '02000000' + 'fe' + '00000100' + '00'.repeat(41)],
  ])('reads no spends from %s', (_n, hex) => {
    expect(utxoSpendsOfRawTx(hex)).toBeUndefined();
  });

  // The first check keeps the 65,536-input row above beyond the record limit. The second passes
  // one byte more than `MAX_SPENDS_TX_BYTES`, which is 2,000,002 hex digits against a limit of
  // 2,000,000.
  it('bounds the bytes it reads', () => {
    expect(MAX_RECORDED_SPENDS).toBeLessThan(0x10000);
    expect(utxoSpendsOfRawTx('00'.repeat(1_000_001))).toBeUndefined();
  });
});

/**
 * Evaluated while the file loads, since `describe.skipIf` needs the answer before any hook runs.
 */
const installed = LitecoindRegtest.isInstalled();

describe.skipIf(!installed)(
  'a Bitcoin-family send ended by its spent outputs on litecoind regtest',
  () => {
    let node: LitecoindRegtest;
    let adapter: UtxoExplorerAdapter;
    let backend: BackendTestServer;

    // The order matters: the adapter is started on the running node, and the backend must exist
    // before its broadcasts can be relayed to that node.
    beforeAll(async () => {
      UtxoTransferSettings.configure({ LTC: { network: LITECOIN_REGTEST } });
      node = await LitecoindRegtest.start();
      adapter = await UtxoExplorerAdapter.start(node);
      backend = await startDemoBackend({}, {});
      adapter.relayBackendBroadcasts(backend);
    }, 60_000);
    // The optional calls let the clean-up run even when start-up failed halfway and left some of
    // these unset. The node stops last because the adapter works on top of it.
    afterAll(async () => {
      UtxoTransferSettings.reset();
      await adapter?.stop();
      await backend?.stop();
      await node?.stop();
    });

    it('a send whose output another spent in a block fails; while that one waits in the mempool, or with no spends kept, it stays pending', async () => {
      const key = '5e'.repeat(32);
      const pub = secp256k1.getPublicKey(hexToBytes(key), true);
      const owner = p2wpkh(pub, LITECOIN_REGTEST);
      await node.fund(bytesToHex(owner.script), 2_000_000);
      // This output must stay out of the send's inputs: it later serves as the spend of a send
      // that no other transaction conflicts with.
      const untouched = await node.fund(bytesToHex(owner.script), 50_000);
      const handler = new BitcoinTransferHandler({
        http: new FetchHttpClient(),
        rpcUrl: () => Promise.resolve(adapter.base),
        mempoolApiBaseUrl: () => adapter.base,
        backend: new VorlaApiClient({
          httpClient: new FetchHttpClient(),
          baseUrl: backend.baseUrl,
        }),
      });
      const request = testRequest({
        asset: testAsset({ chain: 'LTC', address: owner.address! }),
        fromAddress: owner.address!,
        toAddress: (await node.rpc('getnewaddress', ['', 'bech32'])) as string,
        amount: '0.001',
        feeText: '0.0001 LTC',
      });
      const account = testAccount({ publicKey: bytesToHex(pub) });
      let signed: SignedSendNonce | undefined;
      // The person's other send of the same coins, from this device or another: it is mined.
      const taken = await handler.send({
        request,
        account,
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan: (await handler.prepare(request, account)).plan,
        onSigned: (s) => (signed = s),
      });
      // The inputs are read back from the node's own decoding, so the comparison below checks the
      // handler's recorded spends, their order included, against an independent source.
      const vin = (
        (await node.rpc('getrawtransaction', [taken, true])) as {
          vin: { txid: string; vout: number }[];
        }
      ).vin.map((i) => `${i.txid}:${i.vout}`);
      expect(signed).toEqual({ sender: owner.address, spends: vin });
      // Ours never reached the node (a broadcast whose answer was lost); it spent the same outputs.
      const lost = 'ab'.repeat(32);
      const open = 'cd'.repeat(32);
      // Keys are lower case because the poller looks records up by lower-cased hash. `taken` is
      // listed with the outputs it spends itself, which does no harm: the evidence is consulted
      // only for a send the indexer does not know.
      const sent = new Map([
        [taken, { from: owner.address!, spends: vin }],
        [lost, { from: owner.address!, spends: vin }],
        [open, { from: owner.address!, spends: [`${untouched.txId}:${untouched.outputIndex}`] }],
      ]);
      const poller = new UtxoTxStatus({ http: new FetchHttpClient() });
      // Asks the same three ids through both API styles at once, since the adapter serves both
      // from one base. The first result is the mempool style, the second the BlockCypher style.
      const both = (options: { sent?: typeof sent }) =>
        Promise.all(
          (['mempool', 'blockCypher'] as const).map(async (style) =>
            Object.fromEntries(
              await poller.queryStatusMap(
                { style, base: adapter.base },
                [taken, lost, open],
                options,
              ),
            ),
          ),
        );
      // The other spender waits in the mempool: it may still be dropped, so ours may still land.
      expect(await both({ sent })).toEqual([{}, {}]);
      const miner = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
      // One block turns the spender from open into confirmed, and that is the only change between
      // the two polls.
      await node.rpc('generatetoaddress', [1, miner]);
      // `lost` fails after three steps: the indexer does not know it, its output is spent by the
      // confirmed `taken`, and a second ask still does not find it. `open` is just as unknown but
      // its output is unspent, so it has no entry.
      const ended = { [taken]: 'confirmed', [lost]: 'failed' };
      expect(await both({ sent })).toEqual([ended, ended]);
      // A record that keeps no spends proves nothing against ours.
      expect(await both({})).toEqual([{ [taken]: 'confirmed' }, { [taken]: 'confirmed' }]);
    });
  },
);

describe('a BCH send ended by its spent outputs on the ledger stand-in', () => {
  it('a send whose output another spent fails; one spending an output still unspent stays pending', async () => {
    const backend = await startDemoBackend({}, {});
    const peer = await BchLedgerPeer.start(backend);
    try {
      // These settings are shared by the whole process, so the `finally` block resets them even
      // when an expectation fails.
      BchIndexerEndpoints.configure({ blockCypherBase: peer.base, fallbackBase: peer.base });
      const key = '6f'.repeat(32);
      const from = VrAddressUtils.bchAddressFromPrivateKey(key);
      peer.fund(from, 100_000n);
      const http = new FetchHttpClient(5_000);
      let signed: SignedSendNonce | undefined;
      const taken = await new BchTransferHandler({
        http,
        backend: new VorlaApiClient({ httpClient: http, baseUrl: backend.baseUrl }),
      }).send({
        request: testRequest({
          asset: testAsset({ chain: 'BCH', address: from }),
          toAddress: VrAddressUtils.bchAddressFromPrivateKey('7a'.repeat(32)),
          amount: '0.0003',
        }),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan: undefined,
        onSigned: (s) => (signed = s),
      });
      expect(signed?.sender).toBe(from);
      // The address held a single output when the send was made, so exactly one spend can be
      // recorded.
      expect(signed?.spends).toHaveLength(1);
      // Funded after the send: an output nothing has spent.
      peer.fund(from, 50_000n);
      // Looks the new output up through the first address key in the send's deltas, which has to
      // be the sender's. The value of 50,000 tells it apart from any change of the send.
      const unspent = peer.ledger
        .unspentOf(peer.ledger.transaction(taken)!.deltas.keys().next().value!)
        .find((o) => o.value === 50_000n)!;
      const lost = 'ab'.repeat(32);
      const open = 'cd'.repeat(32);
      // `taken` needs no record here: a confirmed answer is final without evidence.
      const sent = new Map([
        [lost, { from, spends: signed!.spends! }],
        [open, { from, spends: [`${unspent.txid}:${unspent.vout}`] }],
      ]);
      const map = await new UtxoTxStatus({ http }).queryStatusMap(
        { style: 'blockCypher', base: bchBlockCypherChainBase() },
        [taken, lost, open],
        { sent },
      );
      // No block is mined in this test, so it relies on the peer reporting the send as confirmed
      // straight away.
      expect(Object.fromEntries(map)).toEqual({ [taken]: 'confirmed', [lost]: 'failed' });
    } finally {
      BchIndexerEndpoints.reset();
      await peer.stop();
      await backend.stop();
    }
  });
});

describe('an indexer answer that proves no spend', () => {
  const ours = 'a1'.repeat(32);
  const prev = 'b2'.repeat(32);
  const other = 'c3'.repeat(32);
  // The record names output 1, not 0, so that an answer has to be read at the right index.
  const sent = new Map([[ours, { from: 'x', spends: [`${prev}:1`] }]]);
  let server: BackendTestServer;
  beforeAll(async () => {
    server = await BackendTestServer.start();
  });
  afterAll(() => server.stop());

  const confirmed = { spent: true, txid: other, vin: 0, status: { confirmed: true } };
  // Places the spender at index 1, matching the recorded "prev:1", behind an empty output 0.
  const output = (spentBy: unknown) => ({ outputs: [{}, { spent_by: spentBy }] });
  // The control rows show that the routes and the record do lead to a failed send; every other row
  // spoils one detail of that proof. The expectation is chosen by the word "control" in the name,
  // so renaming a row can change what it asserts.
  it.each<[string, 'mempool' | 'blockCypher', BackendReply | null]>([
    ['the mempool-style proof (control)', 'mempool', reply.json(confirmed)],
    ['an error status', 'mempool', reply.json(confirmed, 500)],
    ['an output not spent', 'mempool', reply.json({ ...confirmed, spent: false })],
    ['a spender id that is no id', 'mempool', reply.json({ ...confirmed, txid: 'zz' })],
    ['our own id as the spender', 'mempool', reply.json({ ...confirmed, txid: ours })],
    ['the BlockCypher-style proof (control)', 'blockCypher', reply.json(output(other))],
    ['an error status', 'blockCypher', reply.json(output(other), 500)],
    ['a spender id that is no id', 'blockCypher', reply.json(output('zz'))],
    ['our own id as the spender', 'blockCypher', reply.json(output(ours))],
    ['no output at that index', 'blockCypher', reply.json({ outputs: [{ spent_by: other }] })],
  ])('%s (%s)', async (name, style, answer) => {
    server.reset();
    // Both ways of asking for our own id answer 404, on the second ask too, so the outcome depends
    // on the evidence alone.
    server.on(`/${style}/tx/${ours}/status`, reply.status(404, 'Transaction not found'));
    server.on(`/${style}/txs/${ours}`, reply.json({ error: 'not found' }, 404));
    server.on(`/${style}/tx/${prev}/outspend/1`, answer!);
    server.on(`/${style}/txs/${prev}`, answer!);
    // The named spender is confirmed in every row, so a pending result cannot be put down to an
    // unconfirmed spender.
    server.on(`/${style}/txs/${other}`, reply.json({ block_height: 7, confirmations: 1 }));
    const map = await new UtxoTxStatus({ http: new FetchHttpClient() }).queryStatusMap(
      { style, base: server.url(`/${style}`) },
      [ours],
      { sent },
    );
    expect(Object.fromEntries(map)).toEqual(name.includes('control') ? { [ours]: 'failed' } : {});
  });

  // A BlockCypher-style indexer behind a balancer whose answers disagree: the spender it names
  // is asked only when it is another transaction named by its id.
  const confirmedTx = reply.json({ block_height: 7, confirmations: 1 });
  // Row one traced: lookup 1 finds nothing, and the output names our own id. Were that id asked as
  // a spender, lookup 2 would say confirmed and lookup 3 not found, and the send would be failed
  // by itself. Row two does the same with a path that answers confirmed for "zz".
  it.each<[string, unknown, (lookups: number) => BackendReply]>([
    [
      'our own id, confirmed to the spender lookup only',
      ours,
      (n) => (n === 2 ? confirmedTx : reply.json({ error: 'not found' }, 404)),
    ],
    [
      'a spender that is no id, at a path that answers confirmed',
      'zz',
      () => reply.json({ error: 'not found' }, 404),
    ],
  ])('a spender named as %s proves nothing', async (_name, spentBy, oursAnswer) => {
    server.reset();
    let lookups = 0;
    // Counts the requests for our own id, so an answer can depend on which lookup it is.
    server.on(`/b/txs/${ours}`, () => oursAnswer(++lookups));
    server.on(`/b/txs/${prev}`, reply.json(output(spentBy)));
    server.on(`/b/txs/zz`, confirmedTx);
    const map = await new UtxoTxStatus({ http: new FetchHttpClient() }).queryStatusMap(
      { style: 'blockCypher', base: server.url('/b') },
      [ours],
      { sent },
    );
    expect(Object.fromEntries(map)).toEqual({});
  });
});
