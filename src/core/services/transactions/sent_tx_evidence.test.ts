/*
 * Checks, chain by chain, how a send that the node does not know is settled. Some tests run the
 * real transfer handlers and catch what onSigned reports: a nonce, spends or an expiry. `recorded`
 * takes that through the pending store, and the status pollers receive it as `sent`, often next to
 * broadcast times; other tests hand the pollers such a map directly. A hash missing from a
 * poller's result is still pending, so an empty map is a meaningful expectation. One fake clock
 * sets the ages of the records, while each chain's tests start and stop their own server.
 */
import { randomBytes } from 'node:crypto';
import { Address, toNano } from '@ton/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AptosLedgerNode } from '../../../../dev/aptos_node/aptos_ledger_node';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../../dev/backend/backend_test_server';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { TonApiStandIn } from '../../../../dev/ton/ton_api_stand_in';
import { startTronApiStub } from '../../../../dev/tron/tron_api_stub';
import { TronBuilderStub } from '../../../../dev/tron/tron_builder_stub';
import { AptosNativeSigner } from '../../crypto/aptos/aptos_native_signer';
import { configureTonNetwork } from '../../crypto/ton/ton_api';
import { TonNativeSigner } from '../../crypto/ton/ton_native_signer';
import { VrAddressUtils } from '../../crypto/vr_address_utils';
import { SystemClock } from '../../platform/clock';
import { MirroredPreferenceStore } from '../../platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../test_support/transfer_test_kit';
import {
  NFT_RECIPIENT,
  NFT_WALLET,
  NFT_WALLET_KEY,
  startSolanaNftNode,
} from '../../../test_support/solana_nft_test_kit';
import { AptosTransferHandler } from '../../../features/wallet/send/handlers/aptos_transfer_handler';
import { NulsNerveTransferHandler } from '../../../features/wallet/send/handlers/nuls_nerve_transfer_handler';
import { SolanaTransferHandler } from '../../../features/wallet/send/handlers/solana_transfer_handler';
import { TonTransferHandler } from '../../../features/wallet/send/handlers/ton_transfer_handler';
import { TronTransferHandler } from '../../../features/wallet/send/handlers/tron_transfer_handler';
import type { SignedSendNonce } from '../../../features/wallet/send/transfer_handler';
import { AptosTxStatus } from './chain_tx_status';
import { LocalPendingTxStore, localIsoTime, sentEvidenceOf } from './local_pending_tx_store';
import { NulsNerveTxStatus } from './nuls_nerve_tx_status';
import { SolanaTxStatus } from './solana_tx_status';
import { TON_SEQNO_PROVES_AFTER_MS, TonTxStatus } from './ton_tx_status';
import { TronTxStatus } from './tron_tx_status';
import { settleByEvidence, type SentTxAnswer, type SentTxEvidenceMap } from './tx_status_common';

// A send the chain does not know ends on the chain's evidence against it,
// read from what its pending record keeps: another transaction took its
// nonce, sequence or seqno, or the chain passed its expiry. Without that
// evidence it stays pending, however long ago it went out.

const clock = new FakeClock();
const http = new FetchHttpClient(4_000);
const DAY_MS = 86_400_000;
/** Hashes no node here knows: the sends whose broadcast may have been lost. */
const LOST = 'ab'.repeat(32);
/**
 * A second unknown hash, for the send whose nonce is still free, so one poll can show both
 * outcomes.
 */
const OTHER = 'cd'.repeat(32);

/**
 * Stores what a handler reported for `hash` through the pending store the
 * confirmation writes, a day before now, and reads the evidence back as the
 * pollers get it.
 */
async function recorded(
  entries: readonly (readonly [string, SignedSendNonce])[],
): Promise<SentTxEvidenceMap> {
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  // The store gets a clock of its own, so dating the records a day back does not move the shared
  // one.
  const store = new LocalPendingTxStore(prefs, new FakeClock(clock.nowMs() - DAY_MS));
  // All records are saved and read under the first entry's sender. The list must therefore not be
  // empty, and its entries must share one sender.
  const from = entries[0]![1].sender;
  for (const [txHash, signed] of entries) {
    await store.saveRecord({
      address: from,
      amount: '1',
      chain: 'X',
      fee: '',
      from,
      memo: '',
      symbol: 'X',
      to: '',
      txHash,
      nonce: signed.nonce,
      spends: signed.spends,
      expiry: signed.expiry,
    });
  }
  // Reading the records back, rather than building the map by hand, also covers that nonce, spends
  // and expiry survive storage.
  return sentEvidenceOf(await store.loadRecords(from, 'X'));
}

/** Broadcast two days ago: past every expiry the age rule of a record without evidence knows. */
const times = (...hashes: string[]) =>
  new Map(hashes.map((h) => [h.toLowerCase(), localIsoTime(clock.nowMs() - 2 * DAY_MS)]));

describe('settleByEvidence', () => {
  // A function, not a ready promise, so the rejection arises only when the evidence is asked for.
  const boom = () => Promise.reject(new Error('no answer'));
  // The columns are the case name, the first answer, the evidence check, the answer of a second
  // lookup and the expected result. Evidence alone never fails a send: the second lookup must
  // still say 'unknown', because the transaction may have turned up in between.
  it.each<[string, SentTxAnswer, () => Promise<boolean>, SentTxAnswer | undefined, unknown]>([
    [
      'evidence and still unknown: failed',
      'unknown',
      () => Promise.resolve(true),
      'unknown',
      'failed',
    ],
    [
      'evidence, then found: its answer',
      'unknown',
      () => Promise.resolve(true),
      'confirmed',
      'confirmed',
    ],
    [
      'evidence, then no answer: nothing',
      'unknown',
      () => Promise.resolve(true),
      undefined,
      undefined,
    ],
    ['no evidence: unknown stays', 'unknown', () => Promise.resolve(false), 'unknown', 'unknown'],
    ['evidence unreadable: unknown stays', 'unknown', boom, 'unknown', 'unknown'],
    ['an open send is never failed', 'open', () => Promise.resolve(true), 'unknown', 'open'],
  ])('%s', async (_n, first, taken, again, want) => {
    // The second lookup is passed as a function as well, so settleByEvidence decides whether and
    // when to run it.
    expect(await settleByEvidence(first, taken, () => Promise.resolve(again))).toBe(want);
  });
});

describe('TON: the wallet seqno', () => {
  let stand: TonApiStandIn;
  // A fresh key for each run; both the sender address and the wallet's starting seqno of 0 follow
  // from it.
  const key = randomBytes(32).toString('hex');
  const sender = TonNativeSigner.deriveAddress(key);
  const handler = new TonTransferHandler();
  const request = testRequest({
    asset: testAsset({ chain: 'TON', address: sender }),
    amount: '0.5',
    toAddress: TonNativeSigner.deriveAddress(randomBytes(32).toString('hex')),
  });
  // Prepares, signs and broadcasts one transfer, returning its hash with the evidence. Each call
  // makes its own plan, since the first send changes the wallet from undeployed to deployed.
  const send = async () => {
    let signed: SignedSendNonce | undefined;
    const { plan } = await handler.prepare(request, testAccount());
    const hash = await handler.send({
      request,
      account: testAccount({}, [['TON', sender]]),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: key }),
      plan,
      // Captured by assignment, as the evidence comes through this callback and not through the
      // return value. The assertion below holds only if it fired before send resolved.
      onSigned: (s) => (signed = s),
    });
    return { hash, signed: signed! };
  };

  beforeAll(async () => {
    stand = await TonApiStandIn.start();
    const treasury = await stand.blockchain.treasury('funder');
    // The wallet has no code yet. A bounceable message would send the coins back, so bounce is off
    // and they stay for the first send to use.
    await treasury.send({ to: Address.parse(sender), value: toNano('10'), bounce: false });
    // The TON handler is built without a client, so its network access is configured here for the
    // whole module, before the first send. The fixed resolver answer keeps real DNS out of the
    // test.
    configureTonNetwork({
      http: new FetchHttpClient(),
      resolver: { lookupAll: () => Promise.resolve([Uint8Array.of(93, 184, 216, 34)]) },
      clock: SystemClock.instance,
      trustedOrigin: stand.origin,
    });
  });
  afterAll(() => stand.stop());

  it('a message whose seqno another took fails; one whose seqno is still open, or with no seqno kept, stays pending', async () => {
    // The first send deploys the wallet at seqno 0; the second is signed at seqno 1.
    await send();
    const taken = await send();
    // An exact match, so a TON send must report neither spends nor an expiry.
    expect(taken.signed).toEqual({ sender, nonce: 1n });
    const sent = await recorded([
      [taken.hash, taken.signed],
      // Lost on the way, signed at seqno 1 as well: the wallet can accept one of the two.
      [LOST, taken.signed],
      // Signed at seqno 2, which the wallet has not used yet.
      [OTHER, { sender, nonce: 2n }],
    ]);
    // All three hashes go in one query. The broadcast times make them old enough for the seqno to
    // count as evidence.
    const poll = (options: Parameters<TonTxStatus['queryStatusMap']>[2]) =>
      new TonTxStatus({ http, clock }).queryStatusMap(stand.origin, [taken.hash, LOST, OTHER], {
        broadcastTimeByHash: times(taken.hash, LOST, OTHER),
        ...options,
      });
    // After two sends the wallet stands at seqno 2. The lost message was signed at 1, which is
    // used up, so it fails; the one signed at 2 could still be accepted and is left out. The sent
    // one is found by its hash, so its used seqno does not count against it.
    expect(Object.fromEntries(await poll({ sent }))).toEqual({
      [taken.hash.toLowerCase()]: 'confirmed',
      [LOST]: 'failed',
    });
    // A recent record with no seqno proves nothing either way.
    const recent = await new TonTxStatus({ http, clock }).queryStatusMap(stand.origin, [LOST]);
    // Called without `sent` and without a broadcast time, so there is neither a seqno nor an age
    // to judge by.
    expect(recent).toEqual(new Map());
  });

  it('a seqno the API cannot answer proves nothing', async () => {
    // Seqno 0 was used by the first send of the test above, so a readable answer would count
    // against this message. Only the injected error keeps it pending.
    const sent = new Map([[LOST, { from: Address.parse(sender).toRawString(), nonce: 0n }]]);
    stand.inject({ kind: 'status', status: 500 });
    const map = await new TonTxStatus({ http, clock }).queryStatusMap(stand.origin, [LOST], {
      sent,
      broadcastTimeByHash: times(LOST),
    });
    expect(map).toEqual(new Map());
  });
});

describe('Aptos: the account sequence', () => {
  let node: AptosLedgerNode;
  const KEY = '0x' + '3c'.repeat(32);
  const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);

  beforeAll(async () => {
    node = await AptosLedgerNode.start();
    // Gives the account enough for the amount and the gas; the ledger starts it at sequence 0.
    node.fund(SENDER, 10_000_000_000n);
  });
  afterAll(() => node.stop());

  it('a send whose sequence another took fails; one whose sequence is unused stays pending', async () => {
    let signed: SignedSendNonce | undefined;
    const asset = testAsset({ chain: 'APTOS', decimals: 8, address: SENDER });
    const taken = await new AptosTransferHandler({
      http,
      // Handler and poller talk to the same ledger, so the poll sees the sequence that this send
      // moved.
      rpcUrl: () => Promise.resolve(node.base),
    }).send({
      request: testRequest({ asset, amount: '0.1', toAddress: '0x' + 'ce'.repeat(32) }),
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: KEY }),
      plan: undefined,
      onSigned: (s) => (signed = s),
    });
    // The first transaction of a new account uses sequence 0 and leaves the account at 1, which
    // the cases below build on.
    expect(signed).toEqual({ sender: SENDER, nonce: 0n });
    const lost = '0x' + LOST;
    const open = '0x' + OTHER;
    // Two hashes share sequence 0, of which the ledger can accept one. The third was signed at 1,
    // the next number to be used.
    const sent = await recorded([
      [taken, signed!],
      [lost, signed!],
      [open, { sender: SENDER, nonce: 1n }],
    ]);
    const poller = new AptosTxStatus({ http, clock });
    const hashes = [taken, lost, open];
    // No broadcast times are given, so the failure rests on the sequence alone: 0 is below the
    // account's 1. The open send at 1 is left out.
    expect(Object.fromEntries(await poller.queryStatusMap(node.base, hashes, { sent }))).toEqual({
      [taken.toLowerCase()]: 'confirmed',
      [lost]: 'failed',
    });
    // With the evidence kept, a day's silence alone fails nothing.
    const aged = await poller.queryStatusMap(node.base, [open], {
      sent,
      broadcastTimeByHash: times(open),
    });
    expect(aged).toEqual(new Map());
  });
});

describe('NULS: the account nonce', () => {
  let node: NulsNodeServer;
  const KEY = 'd4'.repeat(32);
  const FROM = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
  const TO = VrAddressUtils.nulsAddressFromPrivateKey('e5'.repeat(32));
  // A function, because node.url is read only once the server has been started in beforeAll.
  const config = () => ({ apiUrl: node.url, chainId: 1 });
  // Each call signs on the nonce the account has at that moment, so two calls in a row form a
  // chain: the second spends what the first left.
  const send = async () => {
    let signed: SignedSendNonce | undefined;
    const hash = await new NulsNerveTransferHandler({
      http,
      rpcUrl: () => Promise.resolve(node.url),
    }).send({
      request: testRequest({
        asset: testAsset({ chain: 'NULS', chainId: 1, assetId: 1, address: FROM }),
        amount: '1',
        toAddress: TO,
      }),
      account: testAccount(),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: KEY }),
      plan: undefined,
      onSigned: (s) => (signed = s),
    });
    return { hash, signed: signed! };
  };

  beforeAll(async () => {
    node = new NulsNodeServer();
    await node.start();
    node.fund(FROM, 1, 1, 100_000_000_000n);
  });
  afterAll(() => node.stop());

  it('a send whose nonce another took fails; one on the account nonce now stays pending', async () => {
    const first = await send();
    // A spend names chain id, asset id and the nonce used, joined by dashes. An account that has
    // sent nothing starts with a nonce of 16 zeros.
    expect(first.signed).toEqual({ sender: FROM, spends: [`1-1-${'0'.repeat(16)}`] });
    // The last 16 of the hash's 64 hex digits become the account's next nonce, which is why
    // slice(48) below gives the nonce that is open now.
    const second = await send();
    // Lost on the way: signed on the nonce the first send took, or on the one the second left.
    const sent = await recorded([
      [first.hash, first.signed],
      [LOST, first.signed],
      [OTHER, { sender: FROM, spends: [`1-1-${second.hash.slice(48)}`] }],
    ]);
    const poll = () =>
      new NulsNerveTxStatus({ http, clock }).queryStatusMap(config(), [first.hash, LOST, OTHER], {
        sent,
        broadcastTimeByHash: times(first.hash, LOST, OTHER),
      });
    // Holds the second send back as unconfirmed. The first one is still found by its hash, but the
    // lost one may not fail yet.
    node.unconfirmed.add(second.hash);
    // While a send of the account waits unconfirmed the nonce it reports proves nothing.
    expect(Object.fromEntries(await poll())).toEqual({ [first.hash.toLowerCase()]: 'confirmed' });
    // With nothing waiting, the account's nonce is the tail of the second hash. It differs from
    // the zeros the lost send spent, so that one fails, and equals the nonce of the open one,
    // which stays pending.
    node.unconfirmed.delete(second.hash);
    expect(Object.fromEntries(await poll())).toEqual({
      [first.hash.toLowerCase()]: 'confirmed',
      [LOST]: 'failed',
    });
  });
});

describe('TRON: the expiration', () => {
  it('the send form reports the expiration of the transaction it signs', async () => {
    const node = await TronBuilderStub.start();
    // The node is started inside the test, so the finally block must stop it even when an
    // expectation throws.
    try {
      // Passed as tronPrivateKey while privateKey is '00', so the reported sender matches `owner`
      // only if the TRON key is the one in use.
      const key = '3c'.repeat(32);
      const owner = VrAddressUtils.tronAddressFromPrivateKey(key);
      let signed: SignedSendNonce | undefined;
      const handlerClock = new FakeClock(Date.now());
      // The node builds the transaction and its expiration from the handler's clock, so the two
      // cannot disagree about the time.
      node.nowMs = () => handlerClock.nowMs();
      await new TronTransferHandler({
        http,
        rpcUrl: () => Promise.resolve(node.base),
        clock: handlerClock,
        // Fixed or empty answers for the services around a transfer; sending plain TRX here needs
        // nothing from them.
        estimateTrc20FeeTrx: () => Promise.resolve(1),
        swapServiceBaseUrl: () => '',
        energyRentalReceiver: () => '',
        log: () => {},
      }).send({
        request: testRequest({
          asset: testAsset({ chain: 'TRON', symbol: 'TRX', address: owner }),
          toAddress: VrAddressUtils.tronAddressFromPrivateKey('4d'.repeat(32)),
          amount: '1.5',
        }),
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: '00', tronPrivateKey: key }),
        plan: undefined,
        onSigned: (s) => (signed = s),
      });
      // The expiration is read from what the node accepted, not from what it offered, so it
      // belongs to the transaction that was really signed. It is a number there and a bigint in
      // the evidence.
      const raw = node.accepted[0]!['raw_data'] as { expiration: number };
      expect(signed).toEqual({ sender: owner, expiry: BigInt(raw.expiration) });
    } finally {
      await node.stop();
    }
  });

  it('an unknown send fails once the head block is past its expiration; before, or with none kept, it stays pending', async () => {
    const tron = await startTronApiStub();
    try {
      // A block time in milliseconds, the unit of the stub's headTimestampMs. The polls below move
      // the head around it.
      const expiry = 1_800_000_060_000n;
      const sent = new Map([[LOST, { from: 'T', expiry }]]);
      const poll = (options: Parameters<TronTxStatus['queryStatusMap']>[2]) =>
        new TronTxStatus({ http, clock }).queryStatusMap(tron.server.origin, [LOST], options);
      // No head time named: nothing proven.
      expect(await poll({ sent })).toEqual(new Map());
      // A head exactly at the expiry proves nothing; the comparison is strict.
      tron.state.headTimestampMs = Number(expiry);
      expect(await poll({ sent })).toEqual(new Map());
      // Three seconds past the expiry the transaction can no longer enter a block, so the unknown
      // hash fails.
      tron.state.headTimestampMs = Number(expiry) + 3_000;
      expect(await poll({ sent })).toEqual(new Map([[LOST, 'failed']]));
      // Recorded evidence is what decides: a day's silence with an open expiry fails nothing.
      tron.state.headTimestampMs = Number(expiry) - 3_000;
      expect(await poll({ sent, broadcastTimeByHash: times(LOST) })).toEqual(new Map());
      // A send the node holds past the head read is not failed.
      tron.state.headTimestampMs = Number(expiry) + 3_000;
      // The head stays past the expiry, so this shows that finding the transaction outweighs the
      // evidence against it.
      tron.accepted.push({ txID: LOST });
      expect(await poll({ sent })).toEqual(new Map([[LOST, 'confirmed']]));
    } finally {
      await tron.server.stop();
    }
  });
});

describe('Solana: the blockhash lifetime', () => {
  let rpc: LiteSvmRpcServer;
  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to `rpc`.
    ({ server: rpc } = await startSolanaNftNode());
  });
  afterAll(() => rpc.stop());

  it('the send form reports the last valid height of the blockhash it signs on', async () => {
    // No prepare step is run; the handler fetches the blockhash itself and reports its last valid
    // height through onSigned.
    let signed: SignedSendNonce | undefined;
    await new SolanaTransferHandler({
      http,
      rpcUrl: () => Promise.resolve(rpc.url),
    }).send({
      request: testRequest({
        asset: testAsset({ chain: 'SOL', symbol: 'SOL', decimals: 9, address: NFT_WALLET }),
        amount: '0.01',
        toAddress: NFT_RECIPIENT,
      }),
      account: testAccount({}, [['SOL', NFT_WALLET]]),
      password: TEST_PASSWORD,
      keys: passwordKeys({ privateKey: NFT_WALLET_KEY }),
      plan: undefined,
      onSigned: (s) => (signed = s),
    });
    // The stand-in names 150 as every blockhash's last valid height.
    expect(signed).toEqual({ sender: NFT_WALLET, expiry: 150n });
  });

  it('an unknown signature fails once the finalized height is past its last valid height; at it, it stays pending', async () => {
    // 88 base58 characters, the usual length of a Solana signature, so the query is well formed
    // although nobody signed it.
    const lost = '5'.repeat(88);
    // Evidence is keyed in lower case, while the query below takes the signature as it is, since
    // base58 is case sensitive.
    const sent = new Map([[lost.toLowerCase(), { from: 'S', expiry: 150n }]]);
    // The send is two days old in every poll, so any change in the outcome comes from the height
    // alone.
    const poll = () =>
      new SolanaTxStatus({ http, clock }).queryStatusMap(rpc.url, [lost], {
        sent,
        broadcastTimeByHash: times(lost),
      });
    // A transaction may still land at its last valid height, so 150 against 150 leaves it pending.
    rpc.blockHeight = 150;
    expect(await poll()).toEqual(new Map());
    // One block later the blockhash can no longer be used, and the send fails despite no other
    // transaction having taken its place.
    rpc.blockHeight = 151;
    expect(await poll()).toEqual(new Map([[lost.toLowerCase(), 'failed']]));
  });
});

describe('a node answer that proves nothing taken', () => {
  let server: BackendTestServer;
  beforeAll(async () => {
    server = await BackendTestServer.start();
  });
  afterAll(() => server.stop());

  // Builds a well-formed answer with seqno 9. `over` replaces outer fields and `result` inner
  // ones; both are spread last so that they win over the defaults. Each case below can thus spoil
  // a single detail.
  const seqno = (over: Record<string, unknown> = {}, result: Record<string, unknown> = {}) => ({
    ok: true,
    result: { exit_code: 0, stack: [['num', '0x9']], ...result },
    ...over,
  });
  // The control case shows that the unspoiled answer does fail the send. Without it the other
  // cases could pass merely because the poller never reads the seqno.
  it.each<[string, BackendReply]>([
    ['the seqno past ours (control)', reply.json(seqno())],
    ['an error status', reply.json(seqno(), 500)],
    ['a refusal', reply.json(seqno({ ok: false }))],
    ['a get-method that failed', reply.json(seqno({}, { exit_code: 11 }))],
    [
      'a stack of two entries',
      reply.json(
        seqno(
          {},
          {
            stack: [
              ['num', '0x9'],
              ['num', '0x1'],
            ],
          },
        ),
      ),
    ],
    ['a stack entry that is no number', reply.json(seqno({}, { stack: [['cell', '0x9']] }))],
  ])('TON: %s', async (name, answer) => {
    // Clears the routes of the previous case, as all cases share one server.
    server.reset();
    // An empty list makes the message unknown, which is what leads the poller on to the seqno.
    server.on('/ton/api/v3/transactionsByMessage', reply.json({ transactions: [] }));
    server.on('/ton/api/v2/jsonRPC', answer);
    const map = await new TonTxStatus({ http, clock }).queryStatusMap(server.url('/ton'), [LOST], {
      sent: new Map([[LOST, { from: 'EQwallet', nonce: 3n }]]),
      broadcastTimeByHash: times(LOST),
    });
    // The expectation hangs on the word 'control' in the case name, so renaming that case changes
    // what is tested. Seqno 9 is past the message's 3, which fails it.
    expect(Object.fromEntries(map)).toEqual(name.includes('control') ? { [LOST]: 'failed' } : {});
  });

  it('TON: a seqno past ours while the index may not yet name our own message proves nothing', async () => {
    // Our message took seqno 3 and moved the wallet to 9; the index has not caught up.
    server.reset();
    server.on('/ton/api/v3/transactionsByMessage', reply.json({ transactions: [] }));
    server.on('/ton/api/v2/jsonRPC', reply.json(seqno()));
    // Sets only the age of the broadcast. Seqno, nonce and the empty index stay the same, so age
    // alone separates the three polls.
    const at = (agoMs: number) => new Map([[LOST, localIsoTime(clock.nowMs() - agoMs)]]);
    const poll = (agoMs: number) =>
      new TonTxStatus({ http, clock }).queryStatusMap(server.url('/ton'), [LOST], {
        sent: new Map([[LOST, { from: 'EQwallet', nonce: 3n }]]),
        broadcastTimeByHash: at(agoMs),
      });
    expect(await poll(30_000)).toEqual(new Map());
    // The waiting time itself is not enough; the age has to exceed it, as the next poll does by
    // one second.
    expect(await poll(TON_SEQNO_PROVES_AFTER_MS)).toEqual(new Map());
    expect(await poll(TON_SEQNO_PROVES_AFTER_MS + 1_000)).toEqual(new Map([[LOST, 'failed']]));
  });

  // Chain 1, asset 1 and the nonce this send was signed on, in the form the handler reports.
  const ours = '1-1-' + '0a'.repeat(8);
  const balance = (result: unknown) => reply.json({ jsonrpc: '2.0', id: 1234, result });
  // Each row gives the spend kept for the send and the node's balance answer. The control has a
  // confirmed nonce that is neither ours nor left by our hash, so another send must have taken it.
  it.each<[string, string, BackendReply]>([
    ['another confirmed nonce (control)', ours, balance({ nonce: '0b'.repeat(8), nonceType: 1 })],
    ['no account', ours, balance(null)],
    ['a nonce that is no nonce', ours, balance({ nonce: 11, nonceType: 1 })],
    ['our own nonce', ours, balance({ nonce: '0a'.repeat(8), nonceType: 1 })],
    // Our send confirmed and left its own hash's tail as the nonce; the lookup of it lags.
    ['the nonce our own send left', ours, balance({ nonce: LOST.slice(-16), nonceType: 1 })],
    ['a spend of no known form', 'ab:1', balance({ nonce: '0b'.repeat(8), nonceType: 1 })],
  ])('NULS: %s', async (name, spent, answer) => {
    server.reset();
    // One path serves all methods, so the body decides: getTx finds nothing, and any other call
    // gets the answer of the case.
    server.on('/nuls', (r) =>
      (r.body as { method?: string }).method === 'getTx'
        ? reply.json({ jsonrpc: '2.0', id: 1234, result: null })
        : answer,
    );
    // No broadcast time is passed, so unlike the TON cases the control fails on the nonce evidence
    // alone.
    const map = await new NulsNerveTxStatus({ http, clock }).queryStatusMap(
      { apiUrl: server.url('/nuls'), chainId: 1 },
      [LOST],
      { sent: new Map([[LOST, { from: 'NULSd6H', spends: [spent] }]]) },
    );
    // As in the TON table, the case name selects the expectation; everything but the control must
    // leave the send pending.
    expect(Object.fromEntries(map)).toEqual(name.includes('control') ? { [LOST]: 'failed' } : {});
  });
});
