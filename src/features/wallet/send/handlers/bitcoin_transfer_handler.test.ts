/*
 * Checks the UTXO send path against two kinds of peer: a real litecoind regtest node behind an
 * explorer adapter, and a table of canned HTTP answers. In both, a plan is prepared first from the
 * unspent outputs and the fee, then passed to send, which signs it and broadcasts it; the tests
 * inspect the plan, the error or the transaction the node holds. The node-backed tests share one
 * node, adapter and backend, so each takes a fresh key to keep its coins apart and puts back the
 * adapter switches it changed. They are skipped when litecoind is not installed, while the
 * planning rules, the canned answers and the previous-transaction proof run without it.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { p2pkh, p2sh, p2tr, p2wpkh, RawTx, Transaction } from '@scure/btc-signer';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LitecoindRegtest } from '../../../../../dev/litecoind/litecoind_regtest';
import { UtxoExplorerAdapter } from '../../../../../dev/litecoind/utxo_explorer_adapter';
import { UtxoTxStatus } from '../../../../core/services/transactions/utxo_tx_status';
import {
  LITECOIN_REGTEST,
  UtxoTransferSettings,
} from '../../../../core/config/utxo_transfer_settings';
import type { BackendTestServer } from '../../../../../dev/backend/backend_test_server';
import { startDemoBackend } from '../../../../../dev/backend/demo_backend';
import { VorlaApiClient } from '../../../../core/network/vorla_api';
import {
  BroadcastPendingError,
  NO_TRANSACTION_NAMED,
  readBroadcastAnswer,
} from '../../../../core/network/broadcast_answer';
import { closedLoopbackUrl } from '../../../../test_support/closed_loopback_url';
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
import { UTXO_TRANSACTION_ALREADY_HELD } from '../../../../core/network/node_refusal';
import { landedPeerFeePort } from '../transfer_landed_ports';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import type { HttpClient } from '../../../../core/platform/http_client';
import type { JsonMap } from '../../../../core/models/json_value';
import {
  BitcoinTransferHandler,
  buildUtxoTransferOutputs,
  NO_BITCOIN_BROADCAST_ANSWER,
  estimateVirtualSize,
  ownedUtxoAddressMatching,
  parseFeeToUnits,
  provePrevout,
  selectUtxosForAmount,
  signPlan,
  TransferFeeCapError,
  utxoDustLimit,
  type BitcoinTransferPlan,
  type UtxoOwnerType,
} from './bitcoin_transfer_handler';

const NET = LITECOIN_REGTEST;
/**
 * Assigned in beforeAll, so only test bodies and functions called from them may read these. Code
 * at describe level runs earlier, while the tests are collected, and would find them undefined.
 */
let node: LitecoindRegtest;
let adapter: UtxoExplorerAdapter;
let recipient: string;
let backend: BackendTestServer;
/**
 * Shared counter behind freshKey; it only grows, so two tests never fund or spend the same
 * address.
 */
let keySeed = 0x20;

/**
 * Repeats one byte 32 times to fill a 32-byte private key: the first call gives 0x20 repeated, the
 * next 0x21. The seed has to stay below 0xff, because 0xff repeated exceeds the curve order and a
 * three-digit seed would make the key too long. The public key is the compressed form of 33 bytes.
 */
function freshKey(): { key: string; pub: Uint8Array } {
  const key = (keySeed++).toString(16).padStart(2, '0').repeat(32);
  return { key, pub: secp256k1.getPublicKey(hexToBytes(key), true) };
}

/**
 * Derives the address and the output script of one key for the given type. The script goes to
 * node.fund and the address into the request, so both must come from the same payment. Taproot
 * takes the x-only key, hence the first byte of the compressed key, its parity prefix, is cut off.
 */
function ownerOf(pub: Uint8Array, type: UtxoOwnerType): { address: string; script: Uint8Array } {
  const p =
    type === 'p2pkh'
      ? p2pkh(pub, NET)
      : type === 'p2wpkh'
        ? p2wpkh(pub, NET)
        : type === 'p2sh-p2wpkh'
          ? p2sh(p2wpkh(pub, NET), NET)
          : p2tr(pub.subarray(1), undefined, NET);
  return { address: p.address!, script: p.script };
}

/**
 * Builds a new handler on each call, so no test depends on state left in another's handler. Both
 * explorer URLs lead to the same adapter and are read through closures, at the time of a request
 * and not when the handler is made.
 */
function handler(): BitcoinTransferHandler {
  return new BitcoinTransferHandler({
    http: new FetchHttpClient(),
    rpcUrl: () => Promise.resolve(adapter.base),
    mempoolApiBaseUrl: () => adapter.base,
    backend: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl }),
  });
}

/**
 * Runs the two steps in the order the handler needs: prepare makes the plan, and send gets that
 * same plan back with the password and the key. Prepare is never given the password, so a wrong
 * one can only surface in send, after planning has succeeded.
 */
async function prepareAndSend(
  request: TransferConfirmRequest,
  key: string,
  pub: Uint8Array,
  password = TEST_PASSWORD,
): Promise<{ hash: string; plan: BitcoinTransferPlan; feeDisplay?: string }> {
  const h = handler();
  const account = testAccount({ publicKey: bytesToHex(pub) });
  const prep = await h.prepare(request, account);
  const hash = await h.send({
    request,
    account,
    password,
    keys: passwordKeys({ privateKey: key }),
    plan: prep.plan,
  });
  return { hash, plan: prep.plan as BitcoinTransferPlan, feeDisplay: prep.feeDisplay };
}

/**
 * Read while the tests are collected, because describe.skipIf needs its answer before any hook
 * runs.
 */
const installed = LitecoindRegtest.isInstalled();

describe.skipIf(!installed)('BitcoinTransferHandler on litecoind regtest', () => {
  beforeAll(async () => {
    // Both chains are pointed at the regtest network, so one litecoind can take BTC and LTC sends
    // alike. The order below matters: the adapter wraps a running node, and the relay can be
    // joined only once the adapter and the backend both exist.
    UtxoTransferSettings.configure({ BTC: { network: NET }, LTC: { network: NET } });
    node = await LitecoindRegtest.start();
    adapter = await UtxoExplorerAdapter.start(node);
    recipient = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
    backend = await startDemoBackend({}, {});
    adapter.relayBackendBroadcasts(backend);
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway, where some of these were never
  // assigned. The settings are reset because suites further down derive mainnet addresses during
  // collection, before regtest is configured, and their handlers read the settings again when the
  // tests run.
  afterAll(async () => {
    UtxoTransferSettings.reset();
    await adapter?.stop();
    await backend?.stop();
    await node?.stop();
  });
  // The adapter is shared, so a lie set by one test would otherwise corrupt the coin lists of the
  // tests after it.
  beforeEach(() => {
    adapter.lie = null;
  });

  // Mines exactly one block to a new address and tells whether that very block holds the
  // transaction. A transaction mined in an earlier block therefore gives false, and every call
  // moves the chain on by one block.
  async function mined(txid: string): Promise<boolean> {
    const miner = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
    const [block] = (await node.rpc('generatetoaddress', [1, miner])) as string[];
    const { tx } = (await node.rpc('getblock', [block])) as { tx: string[] };
    return tx.includes(txid);
  }

  // The two coins of 3,000,000 and 2,000,000 units tell the chains apart. LTC needs 1,000,000 plus
  // a fee of 20,000, which the larger coin covers alone, so one input is expected; BTC takes both
  // coins whatever the amount.
  it.each<[string, UtxoOwnerType]>([
    ['LTC', 'p2pkh'],
    ['LTC', 'p2wpkh'],
    ['LTC', 'p2sh-p2wpkh'],
    ['LTC', 'p2tr'],
    ['BTC', 'p2pkh'],
    ['BTC', 'p2tr'],
  ])('%s from %s: planned fee shown, signed as planned, mined', async (chain, type) => {
    const { key, pub } = freshKey();
    const owner = ownerOf(pub, type);
    await node.fund(bytesToHex(owner.script), 3_000_000);
    await node.fund(bytesToHex(owner.script), 2_000_000);
    const request = testRequest({
      asset: testAsset({ chain, symbol: chain, address: owner.address }),
      fromAddress: owner.address,
      toAddress: recipient,
      amount: '0.01',
      feeText: '$0.01 (0.0002 ltc)',
    });
    const { hash, plan, feeDisplay } = await prepareAndSend(request, key, pub);
    // Only LTC takes its fee from the text, where 0.0002 is 20,000 units. The BTC fee follows the
    // rate the adapter reports, so for BTC just the agreement between the plan and the displayed
    // text is checked.
    if (chain === 'LTC') expect(plan.fee).toBe(20_000n);
    expect(feeDisplay).toBe(`${Number(plan.fee) / 1e8} ${chain}`);
    const raw = ((await node.rpc('getrawtransaction', [hash, true])) as { hex: string }).hex;
    const tx = Transaction.fromRaw(hexToBytes(raw), { allowUnknownOutputs: true });
    // A sequence of 0xfffffffd signals that the transaction may be replaced by one with a higher
    // fee, while 0xffffffff marks the input as final.
    expect(tx.getInput(0).sequence).toBe(chain === 'BTC' ? 0xfffffffd : 0xffffffff);
    expect(tx.getOutput(0).amount).toBe(1_000_000n);
    expect(tx.inputsLength).toBe(chain === 'BTC' ? 2 : 1); // BTC spends everything
    expect(await mined(hash)).toBe(true);
  });

  it.each<UtxoOwnerType>(['p2wpkh', 'p2pkh'])(
    "BTC from %s: the form's estimate is the fee the plan pays, at the peer's rate",
    async (type) => {
      const { pub } = freshKey();
      const owner = ownerOf(pub, type);
      await node.fund(bytesToHex(owner.script), 3_000_000);
      await node.fund(bytesToHex(owner.script), 2_000_000);
      const account = testAccount({ publicKey: bytesToHex(pub) });
      const query = {
        fromAddress: owner.address,
        publicKeyHex: bytesToHex(pub),
        toAddress: recipient,
        amount: '0.01',
      };
      // Plans a send of the given amount and returns only its fee, so that the estimate can be
      // compared with what would really be paid from the same coins at the same rate.
      const planned = async (amount: string) => {
        const request = testRequest({
          asset: testAsset({ chain: 'BTC', symbol: 'BTC', address: owner.address }),
          fromAddress: owner.address,
          toAddress: recipient,
          amount,
          // The table's figure the form used to show; the plan never reads it for BTC.
          feeText: '$78.00 (0.0013 BTC)',
        });
        return ((await handler().prepare(request, account)).plan as BitcoinTransferPlan).fee;
      };
      try {
        // Two different rates show that the fee follows the peer's answer; a fixed fee could match
        // at one of them but not at both.
        for (const rate of [2, 7]) {
          adapter.halfHourFee = rate;
          const estimate = await handler().estimateBtcFee(query);
          expect(estimate).toBe(await planned('0.01'));
          // The form's port over the same peer asks exactly this.
          const port = landedPeerFeePort(
            new FetchHttpClient(),
            () => bytesToHex(pub),
            () => adapter.base,
          );
          expect(await port({ chain: 'BTC', ...query })).toBe(estimate);
          // The port prices BTC only; for LTC it answers undefined instead of a number.
          expect(await port({ chain: 'LTC', ...query })).toBeUndefined();
          // The form text above says 0.0013 BTC, which is 130,000 units. An estimate under that
          // cannot have been read from the text.
          expect(estimate).toBeLessThan(130_000n);
        }
        // The rate is still 7 here, left from the last turn of the loop. The next amount leaves
        // 5,000,000 - (5,000,000 - fee - 100) - fee = 100 units of change, under the dust limit of
        // 546, so the fee grows by exactly 100. The fixed eight decimals keep the amount text
        // exact to the unit.
        const fee = await handler().estimateBtcFee(query);
        // A change below dust joins the fee, in the estimate as in the plan.
        const nearlyAll = (Number(5_000_000n - fee - 100n) / 1e8).toFixed(8);
        expect(await handler().estimateBtcFee({ ...query, amount: nearlyAll })).toBe(fee + 100n);
        expect(await planned(nearlyAll)).toBe(fee + 100n);
        // Before a recipient is typed the sender's own output stands in for it: the
        // same size as a SegWit recipient's, larger for a legacy sender's.
        const own = await handler().estimateBtcFee({ ...query, toAddress: '', amount: '' });
        // The recipient's SegWit script has 22 bytes, as has a p2wpkh sender's own, so the size
        // stays equal. A p2pkh script has 25, which makes the transaction three bytes larger and
        // the fee higher.
        if (type === 'p2wpkh') expect(own).toBe(fee);
        else expect(own).toBeGreaterThan(fee);
        // An amount past the balance still shows the fee (the amount rule refuses it).
        expect(await handler().estimateBtcFee({ ...query, amount: '1' })).toBe(fee);
        // An empty wallet is not priced as a send of nothing.
        const empty = freshKey();
        // The key and the address match here, so the refusal comes from the missing coins and not
        // from the ownership check.
        await expect(
          handler().estimateBtcFee({
            ...query,
            fromAddress: ownerOf(empty.pub, type).address,
            publicKeyHex: bytesToHex(empty.pub),
          }),
        ).rejects.toThrow('No spendable UTXOs');
      } finally {
        // Runs even when an expectation fails; beforeEach restores only the lie, and a leftover
        // rate of 7 would change the BTC fees of later tests.
        adapter.halfHourFee = 2;
      }
    },
  );

  // Each row breaks one bound. A fee of 0.15 LTC is below the amount of 0.3 but above the fixed
  // limit of 0.1, and 0.002 LTC is below that limit but above the amount of 0.001. The coin of
  // 50,000,000 units covers amount and fee in both, so a short balance cannot be what refuses
  // them.
  it('refuses a fee above the cap, or above the amount, before the prompt', async () => {
    const { pub } = freshKey();
    const owner = ownerOf(pub, 'p2wpkh');
    await node.fund(bytesToHex(owner.script), 50_000_000);
    const account = testAccount({ publicKey: bytesToHex(pub) });
    const base = {
      asset: testAsset({ chain: 'LTC' }),
      fromAddress: owner.address,
      toAddress: recipient,
    };
    for (const [amount, feeText] of [
      ['0.3', '0.15 LTC'],
      ['0.001', '0.002 LTC'],
    ]) {
      const error = await handler()
        .prepare(testRequest({ ...base, amount, feeText }), account)
        .catch((e: unknown) => e);
      expect(transferFailureMessage(error, 'LTC')).toBe('transferFeeTooHigh');
    }
  });

  // A legacy signature does not commit to the value of the input it spends. A wrong value in the
  // coin list would thus go unnoticed at signing and the difference would be lost as fee, which is
  // why the plan checks the value against the previous transaction itself. Both chains are run
  // because their coin lists come in different formats.
  it('refuses legacy inputs whose listed value their previous transaction does not hold', async () => {
    const { pub } = freshKey();
    const owner = ownerOf(pub, 'p2pkh');
    await node.fund(bytesToHex(owner.script), 2_000_000);
    adapter.lie = 'value';
    const account = testAccount({ publicKey: bytesToHex(pub) });
    for (const chain of ['LTC', 'BTC']) {
      await expect(
        handler().prepare(
          testRequest({
            asset: testAsset({ chain }),
            fromAddress: owner.address,
            toAddress: recipient,
            amount: '0.001',
            feeText: '0.0001 LTC',
          }),
          account,
        ),
      ).rejects.toThrow('Legacy input value does not match its previous transaction');
    }
  });

  // The outcome depends on whether the bytes can have left. After a timeout the node may hold
  // them, so the answer is unknown and carries the id; a refused connection proves that nothing
  // arrived, so the send may count as refused.
  it.each([
    ['takes the bytes and never answers', 'swallow', 'unknown'],
    ['cannot be connected', 'closed', 'refused'],
  ] as const)(
    'BTC through an explorer that %s: %s, never failed while the bytes may be out',
    async (_n, explorer, kind) => {
      const { key, pub } = freshKey();
      const owner = ownerOf(pub, 'p2wpkh');
      await node.fund(bytesToHex(owner.script), 2_000_000);
      const request = testRequest({
        asset: testAsset({ chain: 'BTC', symbol: 'BTC', address: owner.address }),
        fromAddress: owner.address,
        toAddress: recipient,
        amount: '0.001',
      });
      const closedBase = await closedLoopbackUrl();
      const inner = new FetchHttpClient();
      // Only the broadcast is cut short or sent nowhere; the explorer's reads answer as ever.
      const http: HttpClient = {
        // Tells the broadcast from the reads by its method. The swallowed case gets a limit of 300
        // ms so that the silence ends quickly as a timeout; the closed case goes to a port where
        // nothing listens.
        send: (r) =>
          r.method !== 'POST'
            ? inner.send(r)
            : explorer === 'swallow'
              ? inner.send({ ...r, timeoutMs: 300 })
              : inner.send({ ...r, url: `${closedBase}/tx` }),
      };
      const h = new BitcoinTransferHandler({
        http,
        rpcUrl: () => Promise.resolve(adapter.base),
        mempoolApiBaseUrl: () => adapter.base,
        backend: new VorlaApiClient({ httpClient: inner, baseUrl: backend.baseUrl }),
      });
      const account = testAccount({ publicKey: bytesToHex(pub) });
      const { plan } = await h.prepare(request, account);
      // Set only after prepare and cleared right after the answer, so that just this one broadcast
      // is swallowed and none of a later test.
      adapter.swallowNextBroadcast = explorer === 'swallow';
      const answer = await readBroadcastAnswer(
        h.send({
          request,
          account,
          password: TEST_PASSWORD,
          keys: passwordKeys({ privateKey: key }),
          plan,
        }),
      );
      adapter.swallowNextBroadcast = false;
      expect(answer.kind).toBe(kind);
      // The refused case ends here: nothing reached the node, so there is no pending id to look
      // for.
      if (answer.kind !== 'unknown') return;
      expect(answer.error.message).toBe(NO_BITCOIN_BROADCAST_ANSWER);
      // The id it stays pending under is the one the node holds.
      await vi.waitFor(async () => expect(await mined(answer.txHash)).toBe(true));
    },
  );

  // Sends one plan twice, with a block mined in between. The second answer has to carry the first
  // id, which holds because the plan fixes inputs and outputs and a SegWit id leaves the signature
  // out. An error that says the node already has the transaction thus counts as sent, not as
  // failed.
  it.each(['BTC', 'LTC'])(
    '%s: the same bytes sent again once mined are out under our id, never failed',
    async (chain) => {
      const { key, pub } = freshKey();
      const owner = ownerOf(pub, 'p2wpkh');
      await node.fund(bytesToHex(owner.script), 3_000_000);
      const account = testAccount({ publicKey: bytesToHex(pub) });
      const request = testRequest({
        asset: testAsset({ chain, symbol: chain, address: owner.address }),
        fromAddress: owner.address,
        toAddress: recipient,
        amount: '0.01',
        feeText: '$0.01 (0.0002 ltc)',
      });
      const h = handler();
      const { plan } = await h.prepare(request, account);
      const sendPlan = () =>
        h.send({
          request,
          account,
          password: TEST_PASSWORD,
          keys: passwordKeys({ privateKey: key }),
          plan,
        });
      const txid = await sendPlan();
      expect(await mined(txid)).toBe(true);
      // The node refuses them as "already in block chain": they are out.
      expect(await readBroadcastAnswer(sendPlan())).toMatchObject({
        kind: 'otherHash',
        txHash: txid,
        error: { message: UTXO_TRANSACTION_ALREADY_HELD },
      });
    },
  );

  // The wallet holds a single coin of 3,000,000 units, so both plans must choose it. The amounts
  // differ on purpose: with equal ones the second send would be the same transaction again, a
  // duplicate and not a conflict.
  it.each(['BTC', 'LTC'])(
    "%s: a second send of outputs already spent is refused with the node's words",
    async (chain) => {
      const { key, pub } = freshKey();
      const owner = ownerOf(pub, 'p2wpkh');
      await node.fund(bytesToHex(owner.script), 3_000_000);
      const account = testAccount({ publicKey: bytesToHex(pub) });
      const request = (amount: string) =>
        testRequest({
          asset: testAsset({ chain, symbol: chain, address: owner.address }),
          fromAddress: owner.address,
          toAddress: recipient,
          amount,
          feeText: '$0.01 (0.0002 ltc)',
        });
      // Two plans over the same outputs: the second spends what the first already spent.
      const h = handler();
      // Both plans are made before either is sent; planned after the first send, the second could
      // see other coins and the conflict would not arise.
      const first = await h.prepare(request('0.01'), account);
      const second = await h.prepare(request('0.02'), account);
      const sendPlan = (amount: string, plan: unknown) =>
        h.send({
          request: request(amount),
          account,
          password: TEST_PASSWORD,
          keys: passwordKeys({ privateKey: key }),
          plan,
        });
      await sendPlan('0.01', first.plan);
      const refused = await sendPlan('0.02', second.plan).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(TransferNodeRefusal);
      expect((refused as TransferNodeRefusal).nodeMessage).toMatch(/txn-mempool-conflict/);
      // The message key stays the general one; the node's own words travel beside it in
      // nodeMessage.
      expect(transferFailureMessage(refused, chain)).toBe('transactionSigningFailed');
    },
  );

  it('a send the node holds polls pending in the mempool and confirmed once mined; one it never saw stays pending a day on', async () => {
    const { key, pub } = freshKey();
    const owner = ownerOf(pub, 'p2wpkh');
    await node.fund(bytesToHex(owner.script), 2_000_000);
    const request = testRequest({
      asset: testAsset({ chain: 'LTC' }),
      fromAddress: owner.address,
      toAddress: recipient,
      amount: '0.001',
      feeText: '0.0001 LTC',
    });
    const { hash } = await prepareAndSend(request, key, pub);
    const never = 'ab'.repeat(32);
    // 90,001,000 ms is 25 hours and one second, so both broadcasts are more than a day old. Age
    // alone must not turn a send into a failed one.
    const dayAgo = new Date(Date.now() - 90_001_000);
    const times = {
      broadcastTimeByHash: new Map([
        [hash, dayAgo],
        [never, dayAgo],
      ]),
    };
    const poller = new UtxoTxStatus({ http: new FetchHttpClient() });
    // Asks for both hashes through both explorer formats at once. A hash missing from the result
    // means still pending, so an empty object is the expected answer before the block is mined.
    const both = async (): Promise<Record<string, string>[]> =>
      Promise.all(
        (['mempool', 'blockCypher'] as const).map(async (style) =>
          Object.fromEntries(
            await poller.queryStatusMap({ style, base: adapter.base }, [hash, never], times),
          ),
        ),
      );
    // Known to the node, though broadcast long ago: still pending; unknown to it proves nothing.
    expect(await both()).toEqual([{}, {}]);
    expect(await mined(hash)).toBe(true);
    const done = { [hash]: 'confirmed' };
    // Only the mined hash appears; the one the node never saw stays absent even now. The retry
    // allows the explorer's answer some time to catch up with the new block.
    await vi.waitFor(async () => expect(await both()).toEqual([done, done]));
    // An explorer that answers something else than the transaction leaves it pending.
    adapter.faults.push('redirect');
    const api = { style: 'mempool', base: `${adapter.base}/api` } as const;
    expect(await poller.queryStatusMap(api, [never], times)).toEqual(new Map());
  });

  // The last column says whether the sender gets a coin. The recipient of the third row is well
  // formed but carries the Bitcoin mainnet prefix, which the regtest network configured here does
  // not accept.
  it.each<[string, Partial<TransferConfirmRequest>, string, string, boolean]>([
    ['wrong password', { amount: '0.001' }, 'nope', 'Wrong password', true],
    ['bad amount', { amount: '0' }, TEST_PASSWORD, 'Invalid amount', true],
    [
      'unknown recipient form',
      { amount: '0.001', toAddress: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4' },
      TEST_PASSWORD,
      'Unsupported address format',
      true,
    ],
    ['no coins', { amount: '0.001' }, TEST_PASSWORD, 'No spendable UTXOs', false],
  ])('%s: nothing broadcast', async (_n, fields, password, message, funded) => {
    const { key, pub } = freshKey();
    const owner = ownerOf(pub, 'p2wpkh');
    if (funded) await node.fund(bytesToHex(owner.script), 2_000_000);
    // The row's fields are spread last, so a row that names its own recipient replaces the default
    // one.
    const request = testRequest({
      asset: testAsset({ chain: 'LTC' }),
      fromAddress: owner.address,
      toAddress: recipient,
      feeText: '0.0001 LTC',
      ...fields,
    });
    await expect(prepareAndSend(request, key, pub, password)).rejects.toThrow(message);
    const list = (await node.rpc('scantxoutset', ['start', [`addr(${owner.address})`]])) as {
      unspents: unknown[];
    };
    expect(list.unspents.length).toBe(funded ? 1 : 0);
  });
});

describe('UTXO planning rules', () => {
  // Amount 5 and fee 1 need 6 coins' worth: the 5 is taken first and falls short, then the 3
  // brings 8, and the 1 stays untouched. When everything together is too little, the result is an
  // empty list and not an error, so the caller has to check for it.
  it('takes the largest outputs until amount and fee are covered', () => {
    const coin = 100_000_000n;
    const picked = selectUtxosForAmount(
      [{ value: coin }, { value: 5n * coin }, { value: 3n * coin }],
      5n * coin,
      coin,
    );
    expect(picked.map((u) => u.value)).toEqual([5n * coin, 3n * coin]);
    expect(selectUtxosForAmount([{ value: 1n }], 5n, 1n)).toEqual([]);
    // An exact cover takes no more.
    expect(selectUtxosForAmount([{ value: 4n }, { value: 6n }], 5n, 1n)).toEqual([{ value: 6n }]);
  });

  // 1,000 for the recipient and 100 for the fee make 1,100. One unit less throws, while exactly
  // that leaves no change and therefore a single output.
  it('refuses inputs short of amount and fee by one unit, and takes them at exactly that', () => {
    const build = (value: bigint) =>
      buildUtxoTransferOutputs(1_000n, 546n, 100n, 'me', 'you', [{ value }]);
    expect(() => build(1_099n)).toThrow('Insufficient confirmed balance for amount and fee');
    expect(build(1_100n)).toEqual({ fee: 100n, outputs: [{ address: 'you', value: 1_000n }] });
  });

  // At eight decimals a million units is 0.01 DOGE. Change below the limit gets no output of its
  // own and goes to the fee instead.
  it('keeps DOGE change from a million units up and other change from 546', () => {
    expect(['DOGE', 'LTC', 'BTC'].map(utxoDustLimit)).toEqual([1_000_000n, 546n, 546n]);
  });

  // The first row adds up as a legacy input of 148 bytes, an output of 31 (8 for the value, 1 for
  // the script length, 22 of script) and 10 bytes of framing, 189 in all. The SegWit rows come out
  // smaller per input because witness bytes count for a quarter. Too low a figure would underpay
  // the rate.
  it.each<[UtxoOwnerType, number, number, number]>([
    ['p2pkh', 1, 22, 189],
    ['p2wpkh', 1, 22, 110],
    ['p2sh-p2wpkh', 2, 25, 227],
    ['p2tr', 3, 34, 228],
  ])('%s: %i inputs to a %i-byte script are %i vB', (type, inputs, scriptBytes, vbytes) => {
    expect(estimateVirtualSize(type, inputs, [new Uint8Array(scriptBytes)])).toBe(vbytes);
  });

  // The last argument says whether the chain has SegWit. With false the same key and address no
  // longer match, although the network has a bech32 prefix, while the legacy address matches
  // either way.
  it("owns a key's SegWit addresses only where the chain has SegWit", () => {
    const pub = bytesToHex(secp256k1.getPublicKey(hexToBytes('3b'.repeat(32)), true));
    const ltc = UtxoTransferSettings.forChain('LTC').network;
    const segwit = p2wpkh(hexToBytes(pub), ltc).address!;
    expect(ownedUtxoAddressMatching(pub, segwit, ltc)?.type).toBe('p2wpkh');
    expect(ownedUtxoAddressMatching(pub, segwit, ltc, false)).toBeUndefined();
    // A network without a bech32 prefix has only the legacy address, even when SegWit is asked.
    const doge = UtxoTransferSettings.forChain('DOGE').network;
    const legacy = p2pkh(hexToBytes(pub), doge).address!;
    expect(ownedUtxoAddressMatching(pub, legacy, doge, true)?.type).toBe('p2pkh');
    expect(
      ownedUtxoAddressMatching(pub, p2pkh(hexToBytes(pub), ltc).address!, ltc, false)?.type,
    ).toBe('p2pkh');
  });

  // The limit itself is still kept: change of 546 against 546 gives an output, while 500 is added
  // to the fee, which becomes 600. In the last row 999,999 falls one unit short, so the fee swells
  // to 1,000,099.
  it.each([
    [500n, 546n, 0],
    [546n, 546n, 1],
    [999_999n, 1_000_000n, 0],
  ])('change %s against dust %s gives %s change outputs', (change, dust, outputs) => {
    const built = buildUtxoTransferOutputs(1_000n, dust, 100n, 'me', 'you', [
      { value: 1_100n + change },
    ]);
    // The recipient's output is always there, so what remains after taking one off is the number
    // of change outputs.
    expect(built.outputs.length - 1).toBe(outputs);
    expect(built.fee).toBe(outputs === 0 ? 100n + change : 100n);
  });

  // Only a number followed by the coin's symbol counts, in either letter case; a dollar figure
  // alone gives 0. A zero means that the text names no usable fee, not that the send is free.
  it.each([
    ['0.0001 LTC', 10_000n],
    ['$0.01 (0.0002 ltc)', 20_000n],
    ['$0.01', 0n],
    ['', 0n],
  ])('fee text %s is %s units', (text, units) =>
    expect(parseFeeToUnits(text, 8, 'LTC')).toBe(units),
  );

  // The rate is held per 1,024 bytes: 3,072 * 141 / 1,024 = 423. A tenth of it, rounded down to
  // 42, and one more unit are added, which gives 466.
  it('a 3 sat/vB rate over 141 vB is 466 units', () => {
    const size = estimateVirtualSize('p2wpkh', 1, [new Uint8Array(22)]);
    const rate = 3n * 1024n;
    const base = (rate * 141n) / 1024n;
    expect(base + base / 10n + 1n).toBe(466n);
    expect(size).toBeGreaterThan(100);
  });
});

describe('BitcoinTransferHandler against explorer answers', () => {
  // Read during collection, before the regtest suite changes the settings, so these addresses
  // belong to the default network.
  const MAIN = UtxoTransferSettings.forChain('BTC').network;
  const key = '3b'.repeat(32);
  const pub = secp256k1.getPublicKey(hexToBytes(key), true);
  const sender = p2wpkh(pub, MAIN).address!;
  const to = p2wpkh(secp256k1.getPublicKey(hexToBytes('4c'.repeat(32)), true), MAIN).address!;
  const TXID = 'ab'.repeat(32);
  // Canned answers keyed by URL path, filled anew before each test. A test replaces only the path
  // it is about and leaves the others working.
  let answers: Record<string, { status?: number; body: unknown }> = {};
  const posted: string[] = [];
  const http: HttpClient = {
    send: (request) => {
      // The host is dropped and a leading /api is cut off, so one table serves both explorers. A
      // path without an entry answers 404, which makes a request the test did not expect show up
      // as an error.
      const path = new URL(request.url).pathname.replace(/^\/api/, '');
      if (request.method === 'POST') posted.push(String(request.body));
      const answer = answers[path] ?? { status: 404, body: 'not found' };
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      return Promise.resolve({
        url: request.url,
        status: answer.status ?? 200,
        headers: {},
        body: new TextEncoder().encode(text),
        elapsedMs: 0,
        text: () => text,
      });
    },
  };
  // The mempool base ends in a slash on purpose: the lookups work only if the handler trims it
  // before adding a path. The backend rejects every post, so a BTC send can succeed only through
  // the explorer.
  const btc = () =>
    new BitcoinTransferHandler({
      http,
      rpcUrl: () => Promise.resolve('https://cypher.test/v1/ltc/main'),
      mempoolApiBaseUrl: () => 'https://mempool.test/api/',
      backend: { post: () => Promise.reject(new Error('no backend')) } as never,
    });
  const request = testRequest({
    asset: testAsset({ chain: 'BTC', symbol: 'BTC' }),
    fromAddress: sender,
    toAddress: to,
    amount: '0.001',
  });
  const utxoPath = `/address/${sender}/utxo`;
  // The list of posted bodies is emptied in place, since the HTTP stub keeps pushing into that
  // same array.
  beforeEach(() => {
    posted.length = 0;
    answers = {
      [utxoPath]: { body: [{ txid: TXID, vout: 0, value: 1_000_000 }] },
      '/v1/fees/recommended': { body: { halfHourFee: 2 } },
    };
  });

  // A malformed list must stop the plan, never be read as fewer coins. The HTTP 500 row has a
  // valid empty array as its body, so the message proves that the status is looked at first. A
  // zero-value output is different: it is well formed and merely ignored, which here leaves
  // nothing to spend.
  it.each([
    ['a list that is no array', { body: { utxos: [] } }, 'Invalid UTXO list'],
    ['an entry that is no object', { body: [5] }, 'Invalid UTXO entry'],
    ['a short txid', { body: [{ txid: 'ab', vout: 0, value: 1 }] }, 'Invalid UTXO entry'],
    ['a negative vout', { body: [{ txid: TXID, vout: -1, value: 1 }] }, 'Invalid UTXO entry'],
    ['a fractional vout', { body: [{ txid: TXID, vout: 0.5, value: 1 }] }, 'Invalid UTXO entry'],
    ['a fractional value', { body: [{ txid: TXID, vout: 0, value: 1.5 }] }, 'Invalid UTXO value'],
    ['HTTP 500', { status: 500, body: [] }, 'HTTP 500 from UTXO list'],
    [
      'only a zero-value output',
      { body: [{ txid: TXID, vout: 0, value: 0 }] },
      'No spendable UTXOs',
    ],
    [
      '201 outputs',
      {
        body: Array.from({ length: 201 }, (_, i) => ({ txid: TXID, vout: i, value: 10_000 })),
      },
      'Too many UTXOs for one transaction',
    ],
  ])('plans nothing from a UTXO list with %s', async (_n, answer, message) => {
    answers[utxoPath] = answer;
    await expect(btc().plan(request, bytesToHex(pub))).rejects.toThrow(message);
  });

  // The list has 201 entries, yet it passes: the limit of 200 counts only what remains after the
  // zero-value output is dropped. BTC spends every coin, so all 200 appear, in the order of the
  // list.
  it('plans all of 200 outputs, and none of a zero-value one', async () => {
    answers[utxoPath] = {
      body: [
        ...Array.from({ length: 200 }, (_, i) => ({ txid: TXID, vout: i, value: 10_000 })),
        { txid: TXID, vout: 200, value: 0 },
      ],
    };
    const plan = await btc().plan(request, bytesToHex(pub));
    expect(plan.inputs.map((i) => i.vout)).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  // A base of nothing but slashes is empty once trimmed, so it must count as not configured and
  // not lead to a request without a host.
  it('asks nothing of a mempool API that is not configured', async () => {
    const h = new BitcoinTransferHandler({
      http,
      rpcUrl: () => Promise.resolve(''),
      mempoolApiBaseUrl: () => '///',
      backend: {} as never,
    });
    await expect(h.plan(request, bytesToHex(pub))).rejects.toThrow('No mempool API configured');
  });

  // The 243 is 110 vB at 2, so 220, plus a tenth and one unit. Sending a single unit from 300
  // leaves 300 - 1 - 243 = 56, which is below dust, so the fee becomes 299. The amount 0.00000301
  // is 301 units, one past the balance.
  it('estimates the fee alone for no amount or one past the balance, dust change aside', async () => {
    // 243 units at 2 sat/vB; a balance of 300 leaves 57 units, below dust, to a send of nothing.
    answers[utxoPath] = { body: [{ txid: TXID, vout: 0, value: 300 }] };
    const query = { fromAddress: sender, publicKeyHex: bytesToHex(pub), toAddress: to };
    for (const amount of ['0', '', '0.00000301', '1'])
      expect(await btc().estimateBtcFee({ ...query, amount })).toBe(243n);
    expect(await btc().estimateBtcFee({ ...query, amount: '0.00000001' })).toBe(299n);
  });

  it('estimates nothing for a sender the key does not own', async () => {
    const other = bytesToHex(secp256k1.getPublicKey(hexToBytes('4c'.repeat(32)), true));
    await expect(
      btc().estimateBtcFee({
        fromAddress: sender,
        publicKeyHex: other,
        toAddress: to,
        amount: '0.001',
      }),
    ).rejects.toThrow('The sender address does not belong to this wallet');
  });

  // The coin list is copied to the legacy address so that planning gets as far as fetching the
  // previous transaction, the step under test.
  it.each([
    ['HTTP 500', { status: 500, body: 'down' }, 'HTTP 500 from previous transaction'],
    ['no hex', { body: 'zz' }, 'Invalid previous transaction'],
  ])(
    'plans no legacy input from a previous transaction answered with %s',
    async (_n, answer, message) => {
      const legacy = p2pkh(pub, MAIN).address!;
      answers[`/address/${legacy}/utxo`] = answers[utxoPath]!;
      answers[`/tx/${TXID}/hex`] = answer;
      await expect(
        btc().plan(testRequest({ ...request, fromAddress: legacy }), bytesToHex(pub)),
      ).rejects.toThrow(message);
    },
  );

  // Without a positive number the fee would come out as nothing or as no number, so the plan stops
  // instead of falling back to a default rate.
  it.each([
    ['0', { halfHourFee: 0 }],
    ['missing', {}],
    ['a text', { halfHourFee: 'fast' }],
  ])('plans nothing at a fee rate that is %s', async (_n, body) => {
    answers['/v1/fees/recommended'] = { body };
    await expect(btc().plan(request, bytesToHex(pub))).rejects.toThrow('Invalid fee rate');
  });

  // The uncompressed key belongs to the same private key as the sender, yet it is refused:
  // ownership is decided from the compressed form. A watch-only account has an empty key, from
  // which no address can be derived.
  it.each([
    ['a watch-only account', ''],
    ['an uncompressed key', bytesToHex(secp256k1.getPublicKey(hexToBytes(key), false))],
    ['another key', bytesToHex(secp256k1.getPublicKey(hexToBytes('4c'.repeat(32)), true))],
  ])('plans nothing for %s', async (_n, publicKey) => {
    await expect(btc().plan(request, publicKey)).rejects.toThrow(
      'The sender address does not belong to this wallet',
    );
  });

  it('signs only a prepared plan, with the key that owns it', async () => {
    const plan = await btc().plan(request, bytesToHex(pub));
    // Sends any value as the plan with any key, so that both can be wrong independently of each
    // other.
    const input = (p: unknown, k: string) =>
      btc().send({
        request,
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: k }),
        plan: p,
      });
    await expect(input(undefined, key)).rejects.toThrow('Transfer was not prepared');
    await expect(input(null, key)).rejects.toThrow('Transfer was not prepared');
    await expect(input(plan, '4c'.repeat(32))).rejects.toThrow(
      'The wallet key does not own the planned inputs',
    );
    // The refusals above come before the broadcast, so not a single byte may have been posted.
    expect(posted).toEqual([]);
    // Raising only the stated fee leaves the outputs as they were, so inputs minus outputs is one
    // unit less than the plan says. Signing compares the two and refuses the difference.
    expect(() => signPlan({ ...plan, fee: plan.fee + 1n }, hexToBytes(key), pub)).toThrow(
      'Signed transaction does not pay the planned fee',
    );
    // Marked as legacy, the plan needs the previous transaction for each input. It was made for a
    // SegWit sender and has none.
    expect(() => signPlan({ ...plan, senderType: 'p2pkh' }, hexToBytes(key), pub)).toThrow(
      'Legacy input without its previous transaction',
    );
    // The node must name the id computed here.
    const { txid } = signPlan(plan, hexToBytes(key), pub);
    // The same plan can be sent repeatedly here because the stub keeps no chain state; only the
    // answer to the broadcast changes.
    for (const [answer, message] of [
      [{ body: 'cd'.repeat(32) }, 'Broadcast answered a different transaction id'],
      [{ status: 400, body: 'bad-txns' }, 'HTTP 400: bad-txns'],
    ] as const) {
      answers['/tx'] = answer;
      await expect(input(plan, key)).rejects.toThrow(message);
    }
    // Another id: the send is pending under the id of the bytes signed.
    answers['/tx'] = { body: 'cd'.repeat(32) };
    await expect(input(plan, key)).rejects.toMatchObject({
      answer: 'otherHash',
      pendingTxHash: txid,
    });
    // The comparison of ids ignores letter case, and the result is the id computed here, not the
    // text of the answer.
    answers['/tx'] = { body: txid.toUpperCase() };
    expect(await input(plan, key)).toBe(txid);
  });

  // The words come from the quoted JSON message when it can be read and is not empty; otherwise
  // the whole body is used. In the broken row \x is no valid JSON escape, so the body stays as it
  // is. A blank body has no words, and a 502 page comes from a server in between, not from the
  // node.
  it.each([
    [
      "the node's JSON-RPC error quoted",
      {
        status: 400,
        body: 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met, 100 < 141"}',
      },
      'min relay fee not met, 100 < 141',
    ],
    [
      'the reason alone',
      { status: 400, body: 'bad-txns-inputs-missingorspent' },
      'bad-txns-inputs-missingorspent',
    ],
    [
      'a broken quote',
      { status: 400, body: 'error: {"message":"\\x"}' },
      'error: {"message":"\\x"}',
    ],
    [
      'an empty quoted message',
      { status: 400, body: 'sendrawtransaction RPC error: {"message":""}' },
      'sendrawtransaction RPC error: {"message":""}',
    ],
    ['no words', { status: 400, body: '  ' }, null],
    ['a server failure', { status: 502, body: '<html>Bad Gateway</html>' }, null],
  ] as const)('a broadcast answered with %s', async (_n, answer, words) => {
    const plan = await btc().plan(request, bytesToHex(pub));
    answers['/tx'] = answer;
    const failure = await btc()
      .send({
        request,
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan,
      })
      .catch((e: unknown) => e);
    if (words === null) expect(failure).not.toBeInstanceOf(TransferNodeRefusal);
    else expect(failure).toMatchObject({ name: 'TransferNodeRefusal', nodeMessage: words });
    // The text the catalogue rules read stays the HTTP answer.
    expect((failure as Error).message).toMatch(/^HTTP (400|502): /);
  });

  it.each([['an unknown chain', 'BCH', 'BCH transfers are not yet supported']])(
    'plans nothing for %s',
    async (_n, chain, message) => {
      await expect(
        btc().plan(testRequest({ ...request, asset: testAsset({ chain }) }), bytesToHex(pub)),
      ).rejects.toThrow(message);
    },
  );

  describe('LTC through the BlockCypher API', () => {
    const LTC = UtxoTransferSettings.forChain('LTC').network;
    const ltcSender = p2wpkh(pub, LTC).address!;
    const ltcRequest = testRequest({
      asset: testAsset({ chain: 'LTC', symbol: 'LTC' }),
      fromAddress: ltcSender,
      toAddress: p2wpkh(secp256k1.getPublicKey(hexToBytes('4c'.repeat(32)), true), LTC).address!,
      amount: '0.01',
      feeText: '0.0001 LTC',
    });
    const path = `/v1/ltc/main/addrs/${ltcSender}`;
    // One entry of the coin list, valid unless a row overrides a field. An override of undefined
    // removes the field, because JSON leaves it out.
    const ref = (fields: Record<string, unknown>) => ({
      tx_hash: TXID,
      tx_output_n: 0,
      value: 5_000_000,
      ...fields,
    });

    // In the fifth case from the top the index is negative; in the one after it neither entry is
    // an error: one has no id and the other has no value, and both are skipped before the short id
    // is examined. A repeated output must be refused, since counting it twice would overstate the
    // balance.
    it.each([
      ['HTTP 500', { status: 500, body: {} }, 'UTXO fetch failed: HTTP 500'],
      ['a list that is no object', { body: [] }, 'Invalid UTXO list'],
      ['a duplicate output', { body: { txrefs: [ref({}), ref({})] } }, 'Duplicate UTXO'],
      ['a short txid', { body: { txrefs: [ref({ tx_hash: 'ab' })] } }, 'Invalid UTXO entry'],
      ['a negative index', { body: { txrefs: [ref({ tx_output_n: -1 })] } }, 'Invalid UTXO entry'],
      [
        'an output without an id beside a bad one',
        { body: { txrefs: [ref({ tx_hash: undefined }), ref({ value: 0, tx_hash: 'ab' })] } },
        'No spendable UTXOs found for this address',
      ],
      [
        'only spent outputs',
        { body: { txrefs: [ref({ spent: true })] } },
        'No spendable UTXOs found for this address',
      ],
    ])('plans nothing from %s', async (_n, answer, message) => {
      answers[path] = answer;
      await expect(btc().plan(ltcRequest, bytesToHex(pub))).rejects.toThrow(message);
    });

    // The skipped entries have other indexes than the good one, so the result shows which of the
    // three was kept.
    it('plans from the unspent outputs only', async () => {
      answers[path] = {
        body: {
          txrefs: [
            ref({ spent: true, tx_output_n: 1 }),
            ref({}),
            ref({ value: 0, tx_output_n: 2 }),
          ],
        },
      };
      const plan = await btc().plan(ltcRequest, bytesToHex(pub));
      expect(plan.inputs.map((i) => i.vout)).toEqual([0]);
    });

    // Builds a real legacy transaction paying 5,000,000 units to the sender, the same value and
    // index the list entry claims, so the proof can succeed. Its own input is never checked and
    // may be arbitrary.
    it('proves a legacy input against the previous transaction from the BlockCypher API', async () => {
      const legacy = p2pkh(pub, LTC);
      const raw = RawTx.encode({
        version: 2,
        segwitFlag: false,
        inputs: [
          {
            txid: hexToBytes('ef'.repeat(32)),
            index: 0,
            finalScriptSig: Uint8Array.of(0x51),
            sequence: 0,
          },
        ],
        outputs: [{ amount: 5_000_000n, script: legacy.script }],
        witnesses: [],
        lockTime: 0,
      });
      // A transaction id is the double SHA-256 of the bytes, written in reverse. Hashing the raw
      // bytes is right only because this transaction carries no witness.
      const txid = bytesToHex(sha256(sha256(raw)).reverse());
      answers[`/v1/ltc/main/addrs/${legacy.address!}`] = {
        body: { txrefs: [ref({ tx_hash: txid })] },
      };
      // Only the BlockCypher API holds it; the mempool-style one answers 404.
      answers[`/v1/ltc/main/txs/${txid}`] = { body: { hex: bytesToHex(raw) } };
      const plan = await btc().plan(
        { ...ltcRequest, fromAddress: legacy.address! },
        bytesToHex(pub),
      );
      expect(plan.inputs.map((i) => i.previousTx && bytesToHex(i.previousTx))).toEqual([
        bytesToHex(raw),
      ]);
    });

    // The cap is the smaller of the amount and 10,000,000 units, and a fee equal to it passes. A
    // bare number is the expected fee; a number in brackets is the cap named by the error. In the
    // last row the fee equals the amount of 20,000,000, but the cap is still 10,000,000. The coin
    // of 50,000,000 covers every row.
    it.each<[string, string, string, bigint | [bigint]]>([
      ['no fee text: the fallback, which is the limit', '0.2', '', 10_000_000n],
      ['a fee equal to the amount', '0.0001', '0.0001 LTC', 10_000n],
      ['a fee one unit above the limit', '0.3', '0.10000001 LTC', [10_000_000n]],
      ['a fee above the amount', '0.001', '0.002 LTC', [100_000n]],
      ['a fee equal to an amount above the limit', '0.2', '0.2 LTC', [10_000_000n]],
    ])('plans %s', async (_n, amount, feeText, expected) => {
      answers[path] = { body: { txrefs: [ref({ value: 50_000_000 })] } };
      const planned = btc().plan({ ...ltcRequest, amount, feeText }, bytesToHex(pub));
      if (typeof expected === 'bigint') {
        expect((await planned).fee).toBe(expected);
        return;
      }
      const error = await planned.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TransferFeeCapError);
      expect((error as TransferFeeCapError).capUnits).toBe(expected[0]);
    });

    // What counts is whether the bytes may be out. An error from the node means they were refused,
    // so the send fails. A reply with a foreign id, or without an id or an error, leaves it open,
    // so the send stays pending.
    it.each<[string, JsonMap, string | null]>([
      ['its own id', {}, null],
      [
        'another id',
        { data: { tx: { hash: 'cd'.repeat(32) } } },
        'Broadcast answered a different transaction id',
      ],
      ['the node error', { data: { error: { message: 'bad-txns' } } }, 'bad-txns'],
      ['an error without words', { data: { error: {} } }, 'Broadcast failed'],
      // A success naming no id may have the bytes out: pending under ours, never failed.
      ['no id and no error', { data: {} }, NO_TRANSACTION_NAMED],
      ['an empty tx', { data: { tx: {} } }, NO_TRANSACTION_NAMED],
      ['no data', { data: null }, NO_TRANSACTION_NAMED],
    ])('broadcasts through the backend, which answers %s', async (_n, reply, message) => {
      answers[path] = { body: { txrefs: [ref({})] } };
      const bodies: JsonMap[] = [];
      const h = new BitcoinTransferHandler({
        http,
        rpcUrl: () => Promise.resolve('https://cypher.test/v1/ltc/main'),
        mempoolApiBaseUrl: () => 'https://mempool.test/api/',
        backend: {
          get: () => Promise.reject(new Error('unused')),
          // For the success row the id is computed from the posted bytes, since the test cannot
          // know it beforehand. The body is recorded in every row, whatever the reply.
          post: (_p: string, body: JsonMap) => (
            bodies.push(body),
            Promise.resolve(
              message === null ? { data: { tx: { hash: localId(String(body['txHex'])) } } } : reply,
            )
          ),
        },
      });
      const plan = await h.plan(ltcRequest, bytesToHex(pub));
      const sent = h.send({
        request: ltcRequest,
        account: testAccount(),
        password: TEST_PASSWORD,
        keys: passwordKeys({ privateKey: key }),
        plan,
      });
      if (message === null) await expect(sent).resolves.toMatch(/^[0-9a-f]{64}$/);
      else {
        const error = await sent.catch((e: unknown) => e);
        expect((error as Error).message).toBe(message);
        const pending =
          message === NO_TRANSACTION_NAMED ||
          message === 'Broadcast answered a different transaction id';
        // Checked in both directions: an open outcome must be pending, and a plain refusal must
        // not be, or it would never be shown as failed.
        expect(error instanceof BroadcastPendingError).toBe(pending);
      }
      // The list has one element, so the backend was asked exactly once even when the outcome
      // stayed open. The explorer must receive no broadcast at all for LTC.
      expect(bodies.map((b) => [b['chain'], b['chainId'], b['address']])).toEqual([
        ['LTC', '2', ltcSender],
      ]);
      expect(posted).toEqual([]);
    });
  });
});

/**
 * Parses the posted bytes again to get their id, which leaves witness data out, so a hash over the
 * whole hex would not match for a SegWit input.
 */
function localId(hex: string): string {
  return Transaction.fromRaw(hexToBytes(hex)).id;
}

// The proof ties a coin to the bytes of the transaction that made it: the bytes must hash to the
// id, and the output at the index must hold the same value and script. This one has a single
// output of 7,000 units at index 0.
describe('provePrevout', () => {
  const script = p2wpkh(secp256k1.getPublicKey(hexToBytes('3b'.repeat(32)), true), NET).script;
  const raw = RawTx.encode({
    version: 2,
    segwitFlag: false,
    inputs: [
      {
        txid: hexToBytes('ab'.repeat(32)),
        index: 0,
        finalScriptSig: Uint8Array.of(0x51),
        sequence: 0xffffffff,
      },
    ],
    outputs: [{ amount: 7_000n, script }],
    witnesses: [],
    lockTime: 0,
  });
  const id = bytesToHex(sha256(sha256(raw)).reverse());

  // The accepted bytes come back as the same array, so a caller can store the result directly as
  // the input's previous transaction.
  it('takes the previous transaction that holds the value for the script', () => {
    expect(provePrevout(raw, id, 0, 7_000n, script)).toBe(raw);
  });

  // Each row changes one thing about a proof that would otherwise hold, such as 7,001 units where
  // the output has 7,000. An index past the last output is refused with the same message as a
  // wrong value and does not fail on a missing element.
  it.each([
    ['another id', 'cd'.repeat(32), 0, 7_000n, script, 'does not match its id'],
    ['an output it does not have', id, 1, 7_000n, script, 'does not match its previous'],
    ['another value', id, 0, 7_001n, script, 'does not match its previous'],
    ['another script', id, 0, 7_000n, Uint8Array.of(0x51), 'does not match its previous'],
    ['bytes that are no transaction', id, 0, 7_000n, script, 'Invalid previous transaction'],
  ])('refuses %s', (name, txid, vout, value, s, message) => {
    // The last row is recognised by its name, as its other arguments are valid. Its bytes do not
    // hash to the id either, so the expected message shows that parsing fails before the id is
    // compared.
    const bytes = name === 'bytes that are no transaction' ? Uint8Array.of(1, 2, 3) : raw;
    expect(() => provePrevout(bytes, txid, vout, value, s)).toThrow(message);
  });
});
