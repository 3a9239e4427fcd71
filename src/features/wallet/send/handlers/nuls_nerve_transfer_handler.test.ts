/*
 * Runs the NULS and NERVE transfer handler against a local node server that checks what it
 * receives and keeps lists of accepted and rejected transactions. A shared helper builds a handler
 * for each send, and the tests compare what it returns with what the node recorded. Covered are
 * the amounts and fees per coin, failures before and at the node, and a send whose returned hash
 * differs, followed until its stored record is confirmed. The node lives through the whole run:
 * its lists and overrides are cleared before each test, but funding is done by the tests
 * themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BroadcastPendingError } from '../../../../core/network/broadcast_answer';
import { NulsNodeServer } from '../../../../../dev/nuls_node/nuls_node_server';
import { VrAddressUtils } from '../../../../core/crypto/vr_address_utils';
import type { WalletAsset } from '../../../../core/models/wallet_asset';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { transferFailureMessage } from '../transfer_error_message';
import { TransferNodeRefusal } from '../transfer_handler';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MirroredPreferenceStore } from '../../../../core/platform/preference_store';
import { MemoryPreferenceBackend } from '../../../../platform/memory/memory_preference_backend';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { LocalPendingTxStore } from '../../../../core/services/transactions/local_pending_tx_store';
import { NulsNerveTxStatus } from '../../../../core/services/transactions/nuls_nerve_tx_status';
import { nulsTransferFee } from '../../../../core/crypto/nuls/nuls_transfer_fee';
import { NulsNerveTransferHandler } from './nuls_nerve_transfer_handler';

/**
 * The sender's key. The NULS and NERVE sender addresses both derive from it, and the recipients
 * from the second key.
 */
const KEY = 'b2'.repeat(32);
const OTHER = 'c3'.repeat(32);
const NULS_FROM = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NULS_TO = VrAddressUtils.nulsAddressFromPrivateKey(OTHER);
const NERVE_FROM = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
const NERVE_TO = VrAddressUtils.nerveAddressFromPrivateKey(OTHER);
const NULS = testAsset({ chain: 'NULS', chainId: 1, assetId: 1, address: NULS_FROM });
/**
 * Issued on a different chain, so its asset chain id is 5 while the sender's address and the fee
 * remain those of NULS.
 */
const NULS_TOKEN = testAsset({
  chain: 'NULS',
  chainId: 5,
  assetId: 1,
  isNative: false,
  address: NULS_FROM,
});
/** A second coin issued on the NULS chain itself. */
const NULS_ISSUED = testAsset({
  chain: 'NULS',
  chainId: 1,
  assetId: 2,
  isNative: false,
  address: NULS_FROM,
});
/**
 * Six decimals instead of eight, so an amount scaled with the wrong count shows up at once: 2.25
 * has to arrive as 2_250_000 units.
 */
const NERVE_USDT = testAsset({
  chain: 'NERVE',
  chainId: 9,
  assetId: 220,
  decimals: 6,
  isNative: false,
  address: NERVE_FROM,
});

let node: NulsNodeServer;
beforeAll(async () => {
  // As the NULS chain does, the node refuses a transfer that leaves too small a fee.
  node = new NulsNodeServer({ transferFeePerKb: 100_000n });
  await node.start();
});
afterAll(() => node.stop());
beforeEach(() => {
  node.accepted.length = 0;
  node.rejected.length = 0;
  // Undefined lets the node answer the true hash; one test sets it to make the node name another.
  node.answerHash = undefined;
  node.unconfirmed.clear();
});

/**
 * Signs with the same key for both chains; the asset decides which sender address applies. `rpc`
 * replaces the node's address for the cases where it cannot be reached or fails.
 */
function send(
  asset: WalletAsset,
  amount: string,
  to: string,
  password = TEST_PASSWORD,
  rpc?: string,
  remark = 'memo',
) {
  return new NulsNerveTransferHandler({
    http: new FetchHttpClient(2_000),
    rpcUrl: () => Promise.resolve(rpc ?? node.url),
    // A fixed time, so the transaction does not depend on when the tests run.
    nowMs: () => 1_700_000_000_000,
  }).send({
    request: testRequest({ asset, amount, toAddress: to, remark }),
    account: testAccount(),
    password,
    keys: passwordKeys({ privateKey: KEY }),
    plan: undefined,
  });
}

describe('NulsNerveTransferHandler', () => {
  // A row ends with what the sender must pay, as asset chain, asset id and units. For 1.5 NULS
  // that is 150_000_000 plus a fee of 100_000; a remark of 1_000 characters pushes the transaction
  // past a kilobyte, so two are charged and the sum is 150_200_000.
  it.each([
    // NULS pays 0.001 NULS a started kilobyte out of the coin sent.
    [
      'NULS in 8 decimals',
      NULS,
      '1.5',
      NULS_FROM,
      NULS_TO,
      [1, 1],
      150_000_000n,
      'memo',
      [[1, 1, 150_100_000n]],
    ],
    [
      'NULS with a remark past a kilobyte',
      NULS,
      '1.5',
      NULS_FROM,
      NULS_TO,
      [1, 1],
      150_000_000n,
      'r'.repeat(1_000),
      [[1, 1, 150_200_000n]],
    ],
    // Another coin on the NULS chain pays its fee from the sender's NULS.
    [
      'a NULS-chain token',
      NULS_TOKEN,
      '3',
      NULS_FROM,
      NULS_TO,
      [5, 1],
      300_000_000n,
      'memo',
      [
        [5, 1, 300_000_000n],
        [1, 1, 100_000n],
      ],
    ],
    [
      'a second coin of the NULS chain',
      NULS_ISSUED,
      '4',
      NULS_FROM,
      NULS_TO,
      [1, 2],
      400_000_000n,
      'memo',
      [
        [1, 2, 400_000_000n],
        [1, 1, 100_000n],
      ],
    ],
    // NERVE charges transfers nothing: the sender pays exactly the amount.
    [
      'a NERVE asset in its decimals',
      NERVE_USDT,
      '2.25',
      NERVE_FROM,
      NERVE_TO,
      [9, 220],
      2_250_000n,
      'memo',
      [[9, 220, 2_250_000n]],
    ],
  ] as const)(
    '%s: the verifying node accepts it, and the sender pays the fee the review shows',
    async (_n, asset, amount, from, to, [c, a], units, remark, paid) => {
      node.fund(from, c, a, 10n ** 12n);
      // Funds the chain's own coin, from which a fee would be paid: 9-1 on NERVE, 1-1 on NULS.
      node.fund(from, asset.chainId === 9 ? 9 : 1, 1, 10n ** 9n);
      // Two paying entries mean the fee comes from a coin other than the one sent.
      if (paid.length > 1) {
        // The sender's NULS has been spent before, so its fee source needs its own current nonce.
        await send(NULS, '0.1', to);
        // Drops the preliminary send, so the first accepted entry below is the transfer under
        // test.
        node.accepted.length = 0;
      }
      const hash = await send(asset, amount, to, TEST_PASSWORD, undefined, remark);
      const [tx] = node.accepted;
      expect(tx?.hash).toBe(hash);
      expect(tx?.remark).toBe(remark);
      // The recipient gets the full amount in a single output; the fee is never taken out of it.
      expect(tx?.to.map((o) => [o.assetChainId, o.assetId, o.amount])).toEqual([[c, a, units]]);
      expect(tx?.from.map((f) => [f.assetChainId, f.assetId, f.amount])).toEqual(paid);
      // Adds up what leaves the sender and subtracts the amount sent. For the token, 300_000_000 +
      // 100_000 - 300_000_000 leaves 100_000; for NERVE nothing is left.
      const fee = paid.reduce((sum, [, , n]) => sum + n, 0n) - units;
      // The fee is computed here from the asset and remark alone, without the transaction, and
      // must still match what was really paid.
      expect(
        nulsTransferFee({
          chainId: asset.chainId === 9 ? 9 : 1,
          assetChainId: c,
          assetId: a,
          remark,
        }),
      ).toBe(fee);
    },
  );

  // The unreachable node has an empty expected text, which each message contains, so that row is
  // decided by its message key.
  it.each([
    ['wrong password', '1', 'nope', undefined, 'Wrong password', 'wrongPassword'],
    [
      'a thousands comma',
      '1,000',
      TEST_PASSWORD,
      undefined,
      'Invalid amount',
      'transactionSigningFailed',
    ],
    ['zero', '0.000', TEST_PASSWORD, undefined, 'Invalid amount', 'transactionSigningFailed'],
    ['an unreachable node', '1', TEST_PASSWORD, 'http://127.0.0.1:1/', '', 'transferFailed'],
  ] as const)('%s: nothing accepted', async (_n, amount, password, rpc, text, key) => {
    // With ample funds in place, a failure cannot be put down to the balance.
    node.fund(NULS_FROM, 1, 1, 10n ** 12n);
    const failure = await send(NULS, amount, NULS_TO, password, rpc).catch((e: unknown) => e);
    expect((failure as Error).message).toContain(text);
    expect(transferFailureMessage(failure, 'NULS')).toBe(key);
    // Nothing went out in these cases, so none may be kept as a pending transfer.
    expect(failure).not.toBeInstanceOf(BroadcastPendingError);
    expect(node.accepted).toHaveLength(0);
  });

  it('a send the node refuses is told with its words; a node failing without words is a failed transfer', async () => {
    // More than the account holds: the node refuses the spend.
    const refused = await send(NULS, '90000000', NULS_TO).catch((e: unknown) => e);
    // The node got the transaction and turned it down itself, which shows that the handler does
    // not stop an overspend beforehand. Ninety million NULS is far above the 10_000 NULS that one
    // funding call of 10n ** 12n units gives.
    expect(node.rejected).toEqual(['balance']);
    expect(refused).toBeInstanceOf(TransferNodeRefusal);
    expect((refused as TransferNodeRefusal).nodeMessage).toBe('balance');
    expect(refused).not.toBeInstanceOf(BroadcastPendingError);

    // Answers each request with status 502 and no body, so there are no words to pass on.
    const failing = createServer((_req, res) => res.writeHead(502).end());
    // Port 0 lets the system choose a free one, and the number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = failing.address() as AddressInfo;
      const failure = await send(
        NULS,
        '1',
        NULS_TO,
        TEST_PASSWORD,
        `http://127.0.0.1:${port}/`,
      ).catch((e: unknown) => e);
      expect(failure).not.toBeInstanceOf(TransferNodeRefusal);
      expect(transferFailureMessage(failure, 'NULS')).toBe('transferFailed');
    } finally {
      await new Promise((resolve) => failing.close(resolve));
    }
    expect(node.accepted).toHaveLength(0);
  });

  it('a node that takes the send but names another hash leaves it pending under ours, and the chain later confirms it', async () => {
    node.fund(NULS_FROM, 1, 1, 10n ** 12n);
    // Changes only the reply. The node still accepts the transaction under its real hash.
    node.answerHash = 'ab'.repeat(32);
    const failure = await send(NULS, '1', NULS_TO).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BroadcastPendingError);
    expect((failure as Error).message).toBe(
      `broadcastTx answered another hash: ${'ab'.repeat(32)}`,
    );
    const [tx] = node.accepted;
    // The hash to follow is the one the node recorded, not the one it named, since only the former
    // can ever be confirmed.
    expect((failure as BroadcastPendingError).pendingTxHash).toBe(tx!.hash);
    expect(transferFailureMessage(failure, 'NULS')).not.toBe('transactionSuccessful');

    // The confirm screen records it under that hash; the status poll settles it.
    const clock = new FakeClock();
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    // The preferences are loaded before the store is built on them.
    await prefs.load();
    const store = new LocalPendingTxStore(prefs, clock);
    await store.saveRecord({
      address: NULS_FROM,
      amount: '1',
      chain: 'NULS',
      fee: '0.001',
      from: NULS_FROM,
      memo: 'memo',
      symbol: 'NULS',
      to: NULS_TO,
      txHash: (failure as BroadcastPendingError).pendingTxHash,
    });
    const poller = new NulsNerveTxStatus({ http: new FetchHttpClient(2_000), clock });
    const config = { apiUrl: node.url, chainId: '1' };
    // Marking the hash as unconfirmed stages the time between acceptance and inclusion in a block.
    node.unconfirmed.add(tx!.hash);
    const early = await poller.queryStatusMap(config, [tx!.hash]);
    await store.updateStatuses(NULS_FROM, 'NULS', early);
    // Status '0' means still waiting: a first poll that finds the transaction unconfirmed must
    // leave the record pending, neither failed nor removed.
    expect((await store.loadRecords(NULS_FROM, 'NULS')).map((r) => r.status)).toEqual(['0']);
    node.unconfirmed.delete(tx!.hash);
    // The same query after the mark is lifted moves the record to '1', which is possible only
    // because it was saved under the hash the chain knows.
    await store.updateStatuses(NULS_FROM, 'NULS', await poller.queryStatusMap(config, [tx!.hash]));
    expect((await store.loadRecords(NULS_FROM, 'NULS')).map((r) => r.status)).toEqual(['1']);
  });
});
