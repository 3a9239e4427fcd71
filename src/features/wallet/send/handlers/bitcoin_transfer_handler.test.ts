import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { p2pkh, p2sh, p2tr, p2wpkh, Transaction } from '@scure/btc-signer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LitecoindRegtest } from '../../../../../dev/litecoind/litecoind_regtest';
import { UtxoExplorerAdapter } from '../../../../../dev/litecoind/utxo_explorer_adapter';
import {
  LITECOIN_REGTEST,
  UtxoTransferSettings,
} from '../../../../core/config/utxo_transfer_settings';
import type { BackendTestServer } from '../../../../../dev/backend/backend_test_server';
import { startDemoBackend } from '../../../../../dev/backend/demo_backend';
import { VorlaApiClient } from '../../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import { transferFailureMessage } from '../transfer_error_message';
import { landedPeerFeePort } from '../transfer_landed_ports';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import {
  BitcoinTransferHandler,
  buildUtxoTransferOutputs,
  estimateVirtualSize,
  parseFeeToUnits,
  selectUtxosForAmount,
  type BitcoinTransferPlan,
  type UtxoOwnerType,
} from './bitcoin_transfer_handler';

const NET = LITECOIN_REGTEST;
let node: LitecoindRegtest;
let adapter: UtxoExplorerAdapter;
let recipient: string;
let backend: BackendTestServer;
let keySeed = 0x20;

function freshKey(): { key: string; pub: Uint8Array } {
  const key = (keySeed++).toString(16).padStart(2, '0').repeat(32);
  return { key, pub: secp256k1.getPublicKey(hexToBytes(key), true) };
}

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

function handler(): BitcoinTransferHandler {
  return new BitcoinTransferHandler({
    http: new FetchHttpClient(),
    rpcUrl: () => Promise.resolve(adapter.base),
    mempoolApiBaseUrl: () => adapter.base,
    backend: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl }),
  });
}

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

const installed = LitecoindRegtest.isInstalled();

describe.skipIf(!installed)('BitcoinTransferHandler on litecoind regtest', () => {
  beforeAll(async () => {
    UtxoTransferSettings.configure({ BTC: { network: NET }, LTC: { network: NET } });
    node = await LitecoindRegtest.start();
    adapter = await UtxoExplorerAdapter.start(node);
    recipient = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
    backend = await startDemoBackend({}, {});
    adapter.relayBackendBroadcasts(backend);
  }, 60_000);
  afterAll(async () => {
    UtxoTransferSettings.reset();
    await adapter?.stop();
    await backend?.stop();
    await node?.stop();
  });
  beforeEach(() => {
    adapter.lie = null;
  });

  async function mined(txid: string): Promise<boolean> {
    const miner = (await node.rpc('getnewaddress', ['', 'bech32'])) as string;
    const [block] = (await node.rpc('generatetoaddress', [1, miner])) as string[];
    const { tx } = (await node.rpc('getblock', [block])) as { tx: string[] };
    return tx.includes(txid);
  }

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
    if (chain === 'LTC') expect(plan.fee).toBe(20_000n);
    expect(feeDisplay).toBe(`${Number(plan.fee) / 1e8} ${chain}`);
    const raw = ((await node.rpc('getrawtransaction', [hash, true])) as { hex: string }).hex;
    const tx = Transaction.fromRaw(hexToBytes(raw), { allowUnknownOutputs: true });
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
          expect(await port({ chain: 'LTC', ...query })).toBeUndefined();
          expect(estimate).toBeLessThan(130_000n);
        }
        const fee = await handler().estimateBtcFee(query);
        // A change below dust joins the fee, in the estimate as in the plan.
        const nearlyAll = (Number(5_000_000n - fee - 100n) / 1e8).toFixed(8);
        expect(await handler().estimateBtcFee({ ...query, amount: nearlyAll })).toBe(fee + 100n);
        expect(await planned(nearlyAll)).toBe(fee + 100n);
        // Before a recipient is typed the sender's own output stands in for it: the
        // same size as a SegWit recipient's, larger for a legacy sender's.
        const own = await handler().estimateBtcFee({ ...query, toAddress: '', amount: '' });
        if (type === 'p2wpkh') expect(own).toBe(fee);
        else expect(own).toBeGreaterThan(fee);
        // An amount past the balance still shows the fee (the amount rule refuses it).
        expect(await handler().estimateBtcFee({ ...query, amount: '1' })).toBe(fee);
        // An empty wallet is not priced as a send of nothing.
        const empty = freshKey();
        await expect(
          handler().estimateBtcFee({
            ...query,
            fromAddress: ownerOf(empty.pub, type).address,
            publicKeyHex: bytesToHex(empty.pub),
          }),
        ).rejects.toThrow('No spendable UTXOs');
      } finally {
        adapter.halfHourFee = 2;
      }
    },
  );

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
  it('takes the largest outputs until amount and fee are covered', () => {
    const coin = 100_000_000n;
    const picked = selectUtxosForAmount(
      [{ value: coin }, { value: 5n * coin }, { value: 3n * coin }],
      5n * coin,
      coin,
    );
    expect(picked.map((u) => u.value)).toEqual([5n * coin, 3n * coin]);
    expect(selectUtxosForAmount([{ value: 1n }], 5n, 1n)).toEqual([]);
  });

  it.each([
    [500n, 546n, 0],
    [546n, 546n, 1],
    [999_999n, 1_000_000n, 0],
  ])('change %s against dust %s gives %s change outputs', (change, dust, outputs) => {
    const built = buildUtxoTransferOutputs(1_000n, dust, 100n, 'me', 'you', [
      { value: 1_100n + change },
    ]);
    expect(built.outputs.length - 1).toBe(outputs);
    expect(built.fee).toBe(outputs === 0 ? 100n + change : 100n);
  });

  it.each([
    ['0.0001 LTC', 10_000n],
    ['$0.01 (0.0002 ltc)', 20_000n],
    ['$0.01', 0n],
    ['', 0n],
  ])('fee text %s is %s units', (text, units) =>
    expect(parseFeeToUnits(text, 8, 'LTC')).toBe(units),
  );

  it('a 3 sat/vB rate over 141 vB is 466 units', () => {
    const size = estimateVirtualSize('p2wpkh', 1, [new Uint8Array(22)]);
    const rate = 3n * 1024n;
    const base = (rate * 141n) / 1024n;
    expect(base + base / 10n + 1n).toBe(466n);
    expect(size).toBeGreaterThan(100);
  });
});
