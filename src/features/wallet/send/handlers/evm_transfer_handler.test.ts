/*
 * Runs EvmTransferHandler against real anvil nodes, one for each of four chain ids, with a fault
 * proxy in front of each. The handler talks to the proxy, which records requests and can give
 * prepared answers; assertions read the node directly, so queued faults do not touch them. Nodes,
 * token and log lines are shared, and balances and nonces carry over from test to test, which is
 * why many checks compare with a count taken just before. The later suites put the handler behind
 * TransferConfirmController to check what the person is told and what is stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPublicClient,
  erc20Abi,
  hexToString,
  http,
  keccak256,
  parseTransaction,
  recoverTransactionAddress,
  type Address,
  type Hex,
  type PublicClient,
  type TransactionSerialized,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../../dev/evm/erc20';
import { fault, FaultProxy } from '../../../../../dev/evm/fault_proxy';
import { MirroredPreferenceStore } from '../../../../core/platform/preference_store';
import { LocalPendingTxStore } from '../../../../core/services/transactions/local_pending_tx_store';
import { FakeClock } from '../../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../../platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../../../platform/web/fetch_http_client';
import { TransferConfirmController } from '../transfer_confirm_controller';
import { TransferHandlerTable } from '../transfer_handler';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../../test_support/transfer_test_kit';
import type { TransferConfirmRequest } from '../transfer_screen_controller';
import { EvmTransferHandler, evmMemoData, gweiToWei } from './evm_transfer_handler';

/**
 * One account deploys the token and signs the sends, so it has both coins and tokens to spend.
 */
const KEY = ANVIL_DEV_KEYS[1];
const SENDER = privateKeyToAccount(KEY).address;
const RECIPIENT = '0x2222222222222222222222222222222222222222' as Address;
/**
 * A node reply that claims nonce 0, which is stale as soon as the sender has sent anything.
 */
const NONCE_ZERO = JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x0' });

/**
 * The node itself, the proxy the handler is pointed at, and a reader that goes round the proxy.
 */
interface Chain {
  node: AnvilNode;
  proxy: FaultProxy;
  reader: PublicClient;
}

let eth: Chain;
let heco: Chain;
let xinfin: Chain;
let linea: Chain;
let token: Address;
const logs: string[] = [];

async function chain(chainId: number): Promise<Chain> {
  // The hardfork is fixed so that gas rules do not shift with anvil's default.
  const node = await startAnvil({ chainId, args: ['--hardfork', 'prague'] });
  const proxy = await FaultProxy.start(node.url);
  return { node, proxy, reader: createPublicClient({ transport: http(node.url) }) };
}

beforeAll(async () => {
  // The nodes start side by side, but the token has to wait for the ETH node. Its deployment is
  // signed by the sender too, so that account's nonce on ETH is already past zero when the first
  // test runs.
  [eth, heco, xinfin, linea] = await Promise.all([chain(1), chain(128), chain(50), chain(59144)]);
  token = await deployTestToken({
    rpcUrl: eth.node.url,
    chainId: 1,
    deployerKey: KEY,
    decimals: 6,
  });
});

afterAll(async () => {
  for (const c of [eth, heco, xinfin, linea]) {
    // The proxy stops first, so it is not left forwarding to a node that has gone.
    await c.proxy.stop();
    await c.node.stop();
  }
});

/**
 * The URL lookup ignores the chain it is asked for, so the asset in the request must belong to the
 * chain passed in here; otherwise the signed chain id and the node disagree.
 */
function handlerFor(c: Chain): EvmTransferHandler {
  return new EvmTransferHandler({
    http: new FetchHttpClient(),
    rpcUrl: () => Promise.resolve(c.proxy.url),
    log: (line) => logs.push(line),
  });
}

function send(
  c: Chain,
  request: TransferConfirmRequest,
  password = TEST_PASSWORD,
): Promise<string> {
  // The key is given without its 0x prefix, the same form the log test searches for.
  return handlerFor(c).send({
    request,
    account: testAccount(),
    password,
    keys: passwordKeys({ privateKey: KEY.slice(2) }),
    plan: undefined,
  });
}

/**
 * The latest raw transaction the proxy saw, whether or not the node took it. Read it straight
 * after the send in question, as the next broadcast replaces it; with no broadcast at all it
 * throws.
 */
function lastRaw(c: Chain): Hex {
  const sent = c.proxy.requests.filter((r) => r.method === 'eth_sendRawTransaction');
  return (JSON.parse(sent[sent.length - 1]!.bodyText) as { params: [Hex] }).params[0];
}

/**
 * Six decimals on a native coin must have no effect: if they counted, 0.123456789012345678 would
 * come to 123456 units and not to the full wei value.
 */
const ethAsset = testAsset({ chain: 'ETH', address: SENDER, decimals: 6 });
const hecoAsset = testAsset({ chain: 'HECO', address: SENDER });
const xinfinAsset = testAsset({ chain: 'XinFin', address: SENDER });
const lineaAsset = testAsset({ chain: 'LINEA', address: SENDER });

describe('EvmTransferHandler on anvil', () => {
  // The chains are passed as functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['ETH (EIP-1559)', () => eth, ethAsset, 'eip1559', 1],
    ['HECO (legacy)', () => heco, hecoAsset, 'legacy', 128],
  ] as const)(
    '%s: mined, remark in the input, signer recovered',
    async (_n, c, asset, type, id) => {
      const hash = await send(
        c(),
        testRequest({
          asset,
          toAddress: RECIPIENT,
          amount: '0.123456789012345678',
          remark: 'hi ✓',
        }),
      );
      const receipt = await c().reader.waitForTransactionReceipt({ hash: hash as Hex });
      expect(receipt.status).toBe('success');
      const tx = await c().reader.getTransaction({ hash: hash as Hex });
      expect(tx.value).toBe(123456789012345678n); // native coins always 18 decimals
      expect(hexToString(tx.input)).toBe('hi ✓');
      // Type and chain id are read from the bytes that left the handler, not from the node's
      // account of them.
      const raw = lastRaw(c()) as TransactionSerialized;
      const parsed = parseTransaction(raw);
      expect(parsed.type).toBe(type);
      expect(parsed.chainId).toBe(id);
      // Recovering the signer from those bytes shows that the signature covers exactly this
      // content and belongs to the sender.
      expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(SENDER);
    },
  );

  it('ERC-20: the exact transfer call, no remark, tokens moved', async () => {
    const hash = await send(
      eth,
      testRequest({
        asset: testAsset({
          chain: 'ETH',
          address: SENDER,
          isNative: false,
          contractAddress: token,
          decimals: 6,
        }),
        toAddress: RECIPIENT,
        amount: '12.3456789',
        remark: 'not on chain',
      }),
    );
    const receipt = await eth.reader.waitForTransactionReceipt({ hash: hash as Hex });
    expect(receipt.status).toBe('success');
    const parsed = parseTransaction(lastRaw(eth) as TransactionSerialized);
    // Compared in lower case, as the parsed address carries no checksum capitals.
    expect(parsed.to).toBe(token.toLowerCase());
    // The selector of transfer(address,uint256), then recipient and amount, each padded to 32
    // bytes. Comparing the whole data also shows that no remark was appended. 12.3456789 at six
    // decimals is cut to 12345678; rounding would give 12345679.
    expect(parsed.data).toBe(
      `0xa9059cbb${RECIPIENT.slice(2).padStart(64, '0')}${12345678n.toString(16).padStart(64, '0')}`,
    );
    const balance = await eth.reader.readContract({
      address: token,
      abi: erc20Abi,
      functionName: 'balanceOf',
      args: [RECIPIENT],
    });
    // An exact balance works because the recipient held no tokens before. A token send placed
    // ahead of this test would break it.
    expect(balance).toBe(12345678n);
  });

  it('uses the form gas price and limit as given', async () => {
    await send(
      heco,
      testRequest({
        asset: hecoAsset,
        toAddress: RECIPIENT,
        amount: '1',
        gasPriceGwei: 1.5,
        gasLimit: 30_000,
      }),
    );
    const parsed = parseTransaction(lastRaw(heco) as TransactionSerialized);
    // On a legacy chain the form's price is the gas price itself: 1.5 gwei is 1,500,000,000 wei.
    expect(parsed.gasPrice).toBe(1_500_000_000n);
    expect(parsed.gas).toBe(30_000n);
    await send(
      eth,
      testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '1', gasPriceGwei: 1.5 }),
    );
    const eip = parseTransaction(lastRaw(eth) as TransactionSerialized);
    // With EIP-1559 the form's price becomes the fee cap and a tenth of it the tip: 1.5 gwei gives
    // 0.15 gwei.
    expect([eip.maxPriorityFeePerGas, eip.maxFeePerGas]).toEqual([150_000_000n, 1_500_000_000n]);
    await send(
      eth,
      testRequest({
        asset: testAsset({
          chain: 'ETH',
          address: SENDER,
          isNative: false,
          contractAddress: token,
          decimals: 6,
        }),
        toAddress: RECIPIENT,
        amount: '1',
        gasLimit: 90_000,
      }),
    );
    // A token send keeps the form's limit as well.
    expect(parseTransaction(lastRaw(eth) as TransactionSerialized).gas).toBe(90_000n);
  });

  it('estimates a native send with its remark, so a long remark is paid for and mined', async () => {
    // Each non-zero calldata byte costs at least 40 gas under Prague's floor, so 1,000 letters
    // need 21,000 + 40,000 = 61,000 gas, well over a plain send's 21,000.
    const remark = 'r'.repeat(1_000);
    const hash = await send(
      heco,
      testRequest({ asset: hecoAsset, toAddress: RECIPIENT, amount: '1', remark }),
    );
    // Under too little gas the node takes it into its pool but never mines it.
    const receipt = await heco.reader.waitForTransactionReceipt({
      hash: hash as Hex,
    });
    expect(receipt.status).toBe('success');
    expect(hexToString((await heco.reader.getTransaction({ hash: hash as Hex })).input)).toBe(
      remark,
    );
  });

  // Both spellings name the same account. The signed bytes must hold the 0x form, since the xdc
  // prefix exists only in text.
  it.each([
    ['an xdc recipient', `xdc${RECIPIENT.slice(2)}`],
    ['a 0x recipient', RECIPIENT],
  ])('XinFin: %s is sent to the 0x address', async (_n, toAddress) => {
    const hash = await send(xinfin, testRequest({ asset: xinfinAsset, toAddress, amount: '1' }));
    const receipt = await xinfin.reader.waitForTransactionReceipt({ hash: hash as Hex });
    expect(receipt.status).toBe('success');
    const parsed = parseTransaction(lastRaw(xinfin) as TransactionSerialized);
    expect([parsed.to, parsed.chainId]).toEqual([RECIPIENT.toLowerCase(), 50]);
  });

  // 5 gwei from the form: the tip is the node's recommendation when it gives
  // one above 0, else a tenth of the gas price.
  it.each([
    [
      'a recommended tip',
      fault.body('{"jsonrpc":"2.0","id":1,"result":"0x77359400"}'),
      2_000_000_000n,
    ],
    ['a tip of 0', fault.body('{"jsonrpc":"2.0","id":1,"result":"0x0"}'), 500_000_000n],
    ['no hex quantity', fault.body('{"jsonrpc":"2.0","id":1,"result":"2000000000"}'), 500_000_000n],
    ['a failed lookup', fault.status(500), 500_000_000n],
  ])('Linea: %s', async (_n, answer, tip) => {
    logs.length = 0;
    // Queued before the send, because the handler asks for the tip while it builds the
    // transaction. 0x77359400 is 2,000,000,000, or 2 gwei; the same number without 0x does not
    // count as a quantity, so the tip falls to 5 / 10 = 0.5 gwei.
    linea.proxy.enqueueFor('eth_maxPriorityFeePerGas', answer);
    const hash = await send(
      linea,
      testRequest({
        asset: lineaAsset,
        toAddress: RECIPIENT,
        amount: '1',
        gasPriceGwei: 5,
        gasLimit: 21_000,
      }),
    );
    const parsed = parseTransaction(lastRaw(linea) as TransactionSerialized);
    // The fee cap stays at the form's 5 gwei whichever way the tip was found.
    expect([parsed.maxPriorityFeePerGas, parsed.maxFeePerGas]).toEqual([tip, 5_000_000_000n]);
    const receipt = await linea.reader.waitForTransactionReceipt({ hash: hash as Hex });
    expect(receipt.status).toBe('success');
  });

  it('falls back to 0.1 gwei when the node gives no gas price', async () => {
    // A base fee of zero lets a transaction capped at 0.1 gwei be mined; with a higher base fee
    // the receipt below might never come. The cast is needed because the method is outside the
    // client's typed set.
    await (eth.reader.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)(
      { method: 'anvil_setNextBlockBaseFeePerGas', params: ['0x0'] },
    );
    eth.proxy.enqueueFor('eth_gasPrice', fault.status(500));
    const hash = await send(
      eth,
      testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '1', gasLimit: 21_000 }),
    );
    const parsed = parseTransaction(lastRaw(eth) as TransactionSerialized);
    // 0.1 gwei is 100,000,000 wei, and the tip is again a tenth of it.
    expect([parsed.maxPriorityFeePerGas, parsed.maxFeePerGas]).toEqual([10_000_000n, 100_000_000n]);
    const receipt = await eth.reader.waitForTransactionReceipt({ hash: hash as Hex });
    expect(receipt.status).toBe('success');
  });

  // Each row overrides only the fields that make it fail; the rest is a valid ETH send. Text
  // messages match as substrings, while the node's own wording is matched by pattern. The amount
  // with nineteen decimals comes to zero wei, so it fails like a plain zero.
  it.each([
    ['wrong password', { amount: '1' }, 'nope', 'Wrong password'],
    ['zero amount', { amount: '0' }, TEST_PASSWORD, 'Invalid amount'],
    ['amount below one wei', { amount: '0.0000000000000000001' }, TEST_PASSWORD, 'Invalid amount'],
    ['real-number text', { amount: '1e3' }, TEST_PASSWORD, 'Invalid amount'],
    ['node refusal', { amount: '100000000' }, TEST_PASSWORD, /insufficient funds/i],
    [
      'an xdc recipient off XinFin',
      { amount: '1', toAddress: `xdc${RECIPIENT.slice(2)}` },
      TEST_PASSWORD,
      'Invalid EVM address',
    ],
    [
      'recipient with a wrong EIP-55 checksum',
      { amount: '1', toAddress: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD' },
      TEST_PASSWORD,
      'Invalid EVM address',
    ],
    [
      'a chain with no signing chain id',
      { amount: '1', asset: testAsset({ chain: 'NOPE', address: SENDER }) },
      TEST_PASSWORD,
      'Unsupported EVM chain: NOPE',
    ],
    [
      'a token contract that is no address',
      {
        amount: '1',
        asset: testAsset({
          chain: 'ETH',
          address: SENDER,
          isNative: false,
          contractAddress: '0x1234',
          decimals: 6,
        }),
      },
      TEST_PASSWORD,
      'Invalid EVM address',
    ],
  ])('%s fails and broadcasts nothing accepted', async (_n, fields, password, message) => {
    // Counted with the node's pool: an earlier test's send may still be mined in between.
    const sent = () => eth.reader.getTransactionCount({ address: SENDER, blockTag: 'pending' });
    // If a row's transaction were accepted, the pending count would rise by one even before it is
    // mined.
    const before = await sent();
    await expect(
      send(eth, testRequest({ asset: ethAsset, toAddress: RECIPIENT, ...fields }), password),
    ).rejects.toThrow(message);
    expect(await sent()).toBe(before);
  });

  it('a second send while the first is unmined takes the next nonce, and both are mined', async () => {
    const node = (method: string, params: unknown[] = []) =>
      (heco.reader.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)({
        method,
        params,
      });
    const request = () =>
      testRequest({ asset: hecoAsset, toAddress: RECIPIENT, amount: '1', gasLimit: 21_000 });
    // The default block tag counts mined transactions only. The sends before this on HECO have
    // been waited for, so this count is also the next free nonce.
    const mined = await heco.reader.getTransactionCount({ address: SENDER });
    // With automine off the first send stays in the pool. A handler that counted only mined
    // transactions would give both sends the same nonce.
    await node('evm_setAutomine', [false]);
    let hashes: string[];
    try {
      const first = await send(heco, request());
      // Checked before the second send, which would replace these bytes as the last ones recorded.
      expect(parseTransaction(lastRaw(heco) as TransactionSerialized).nonce).toBe(mined);
      const second = await send(heco, request());
      expect(parseTransaction(lastRaw(heco) as TransactionSerialized).nonce).toBe(mined + 1);
      hashes = [first, second];
    } finally {
      // Restored even after a failure, because the node is shared and later sends would otherwise
      // never be mined. The extra mine call picks up what is waiting in the pool.
      await node('evm_setAutomine', [true]);
      await node('evm_mine');
    }
    for (const hash of hashes) {
      const receipt = await heco.reader.waitForTransactionReceipt({ hash: hash as Hex });
      expect(receipt.status).toBe('success');
    }
  });

  // The values are raw JSON placed in the reply: a decimal string, an array and a bare number. The
  // array matters because JavaScript turns ["0x5"] into the text 0x5, so a loose conversion would
  // accept it.
  it.each(['"12"', '["0x5"]', '5'])('refuses a node nonce %s, unsigned', async (result) => {
    eth.proxy.enqueueFor(
      'eth_getTransactionCount',
      fault.body(`{"jsonrpc":"2.0","id":1,"result":${result}}`),
    );
    // Broadcast requests are counted at the proxy, which is stricter than a nonce check: the
    // handler must not even try to send.
    const before = eth.proxy.requests.filter((r) => r.method === 'eth_sendRawTransaction').length;
    await expect(
      send(
        eth,
        testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '1', gasLimit: 21_000 }),
      ),
    ).rejects.toThrow('Invalid nonce from node');
    expect(eth.proxy.requests.filter((r) => r.method === 'eth_sendRawTransaction')).toHaveLength(
      before,
    );
  });

  it('logs the failing phase without the key', async () => {
    // The log array is shared by the handlers built here, so it is emptied to leave only this
    // send's lines.
    logs.length = 0;
    await expect(
      send(eth, testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '100000000' })),
    ).rejects.toThrow();
    // Either phase will do, since the node may refuse the balance while estimating gas or on the
    // broadcast.
    expect(logs.join('\n')).toMatch(
      /\[evm-transfer\] failed chain=ETH phase=(gas_estimate|broadcast): /,
    );
    expect(logs.join('\n')).not.toContain(KEY.slice(2));
  });
});

describe('EVM number rules', () => {
  // 1e-7 and 1e21 print with an exponent in JavaScript, so reading their plain text as digits
  // would fail. 0.1 + 0.2 carries a floating-point tail that must not reach the wei value, and
  // 0.0000000015 gwei is 1.5 wei, which rounds up to 2.
  it.each([
    [1.5, 1_500_000_000n],
    [0.01, 10_000_000n],
    [1e-7, 100n],
    [0.1 + 0.2, 300_000_000n],
    [0.0000000015, 2n],
    [1e21, 10n ** 30n],
  ])('%s gwei is %s wei', (gwei, wei) => expect(gweiToWei(gwei)).toBe(wei));

  // NaN and Infinity are refused along with zero and negatives, as none of them can become a
  // positive whole number of wei.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a gas price of %s gwei',
    (gwei) => {
      expect(() => gweiToWei(gwei)).toThrow('Invalid gas price');
    },
  );

  // In hex mode the prefix is optional in either case, and an odd digit count is padded on the
  // left: abc becomes 0a bc. Plain text is trimmed before it is encoded.
  it.each([
    ['0xabc', true, [0x0a, 0xbc]],
    ['0Xabcd', true, [0xab, 0xcd]],
    ['abc', true, [0x0a, 0xbc]],
    [' hi ', false, [0x68, 0x69]],
    ['', false, undefined],
    ['0x', true, []],
  ] as const)('remark %s (hex %s)', (remark, hex, bytes) => {
    const data = evmMemoData(remark, hex);
    // Undefined is kept apart from an empty list: an empty text remark gives no data at all, while
    // a bare 0x gives data of length zero.
    expect(data === undefined ? undefined : [...data]).toEqual(bytes);
  });

  // Bad digits must throw, so that a mistyped remark stops the send and is not put on chain as
  // something else.
  it('refuses a hex remark with a non-hex digit', () => {
    expect(() => evmMemoData('0xzz', true)).toThrow('Invalid hex remark');
  });
});

describe('confirmation with the EVM handler on anvil', () => {
  it('a mined send is recorded as pending with the form values and its nonce, and announced', async () => {
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    const clock = new FakeClock();
    const store = new LocalPendingTxStore(prefs, clock);
    const events: string[] = [];
    const snacks: string[] = [];
    const request = testRequest({
      asset: ethAsset,
      toAddress: RECIPIENT,
      amount: '0.5',
      feeText: '0.0001 ETH',
      remark: 'rent',
    });
    const controller = new TransferConfirmController(request, {
      clock,
      currentAccount: () => testAccount(),
      keys: passwordKeys({ privateKey: KEY.slice(2) }),
      handlers: new TransferHandlerTable([handlerFor(eth)]),
      authenticate: () => Promise.resolve(TEST_PASSWORD),
      // Saving goes to a real store over memory preferences, so the test reads back what was
      // actually kept and not just the arguments of a call.
      savePending: (args) => store.saveRecord(args),
      forgetChainReads: () => {},
      invalidateAssets: () => Promise.resolve(),
      refreshAssets: () => {},
      emit: (event) => events.push(`${event.chain}:${event.address}`),
      notifyWallet: () => {},
      snackbar: (key) => snacks.push(key),
      popToFirst: () => {},
    });
    // Resolves only after broadcast and bookkeeping, so messages, record and events can be checked
    // straight away.
    await controller.onConfirm();
    expect(snacks).toEqual(['transactionSuccessful']);
    // The store is new in this test, so its first record is this send. Its status is checked
    // before any receipt is read.
    const [record] = await store.loadRecords(SENDER, 'ETH');
    expect(record).toMatchObject({
      chain: 'ETH',
      amount: '0.5',
      fee: '0.0001 ETH',
      memo: 'rent',
      status: '0',
    });
    const receipt = await eth.reader.waitForTransactionReceipt({ hash: record!.txHash as Hex });
    expect(receipt.status).toBe('success');
    // The record keeps the nonce the bytes were signed with, which settles a replaced send.
    const tx = await eth.reader.getTransaction({ hash: record!.txHash as Hex });
    // The nonce is stored as text, hence the conversion of the node's number.
    expect(record!.nonce).toBe(String(tx.nonce));
    expect(events).toEqual([`ETH:${SENDER}`]);
  });
});

describe("an EVM send the node refuses is told with the node's words", () => {
  // Builds a controller whose effects do nothing, apart from the messages, which are collected in
  // the array passed in.
  function confirmWith(
    request: TransferConfirmRequest,
    reasons: string[],
  ): TransferConfirmController {
    return new TransferConfirmController(request, {
      clock: new FakeClock(),
      currentAccount: () => testAccount(),
      keys: passwordKeys({ privateKey: KEY.slice(2) }),
      handlers: new TransferHandlerTable([handlerFor(eth)]),
      authenticate: () => Promise.resolve(TEST_PASSWORD),
      savePending: () => Promise.resolve(),
      forgetChainReads: () => {},
      invalidateAssets: () => Promise.resolve(),
      refreshAssets: () => {},
      emit: () => {},
      notifyWallet: () => {},
      // Key and reason are joined by a colon. A message without a reason ends in that colon, so a
      // pattern such as ^transferFailed:$ also proves that no reason was given.
      snackbar: (key, options) => reasons.push(`${key}:${options?.reason ?? ''}`),
      popToFirst: () => {},
    });
  }

  // Each row has a step that prepares the node and a function for the request fields; the latter
  // is a function because the token address is not known when the table is built. In the base fee
  // row 0x3b9aca00 is 1,000,000,000 wei, far above the cap of 0.000001 gwei, which is 1,000 wei.
  it.each([
    // The nonce the node gave has moved on by the time the bytes arrive.
    [
      'a nonce already used',
      () => eth.proxy.enqueueFor('eth_getTransactionCount', fault.body(NONCE_ZERO)),
      () => ({}),
      /^transferFailedWithReason:.*nonce too low/i,
    ],
    // A fee cap under the block's base fee.
    [
      'a fee cap under the base fee',
      () =>
        (eth.reader.request as (args: { method: string; params: unknown[] }) => Promise<unknown>)({
          method: 'anvil_setNextBlockBaseFeePerGas',
          params: ['0x3b9aca00'],
        }),
      () => ({ gasPriceGwei: 0.000001, gasLimit: 21_000 }),
      /^transferFailedWithReason:.*base fee/i,
    ],
    // The token contract reverts the transfer when the node runs it for its gas.
    [
      'a token transfer the contract refuses',
      () => {},
      () => ({
        amount: '99999999',
        asset: testAsset({
          chain: 'ETH',
          address: SENDER,
          isNative: false,
          contractAddress: token,
          decimals: 6,
        }),
      }),
      /^transferFailedWithReason:.*revert/i,
    ],
    // The node's words that name a short balance keep their own message.
    [
      'a balance too small',
      () => {},
      () => ({ amount: '100000000' }),
      /^insufficientBalanceShort:$/,
    ],
    // No words: an HTTP failure of the broadcast stays the generic failure.
    [
      'an HTTP failure',
      () => eth.proxy.enqueueFor('eth_sendRawTransaction', fault.status(502)),
      () => ({}),
      /^transferFailed:$/,
    ],
  ] as const)('%s', async (_n, arrange, fields, told) => {
    // A first send moves the nonce on past zero.
    await send(eth, testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '0.01' }));
    // Has to follow the first send, which would otherwise use up the queued fault or run into the
    // raised base fee itself.
    await arrange();
    const reasons: string[] = [];
    await confirmWith(
      testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '0.01', ...fields() }),
      reasons,
    ).onConfirm();
    // A failed confirmation gives exactly one message, not a specific one followed by a general
    // one.
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(told);
  });
});

describe('confirmation with the EVM handler when the node never answers the broadcast', () => {
  it('shows the send pending, records it under the hash of the signed bytes, and the node has it', async () => {
    const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
    await prefs.load();
    const clock = new FakeClock();
    const store = new LocalPendingTxStore(prefs, clock);
    const snacks: string[] = [];
    const events: string[] = [];
    // Emptied so that the wait for one swallowed request below cannot be met by an older one.
    eth.proxy.swallowed.length = 0;
    // The node gets the bytes but its answer is held back, so from the handler's side the outcome
    // is unknown.
    eth.proxy.enqueueFor('eth_sendRawTransaction', fault.swallow);
    const broadcasts = () =>
      eth.proxy.methods().filter((m) => m === 'eth_sendRawTransaction').length;
    // Earlier tests have broadcast through this proxy too, so only the difference counts.
    const before = broadcasts();
    // Each call's limit runs on the fake clock; the real one is far off.
    const handler = new EvmTransferHandler({
      http: new FetchHttpClient(),
      rpcUrl: () => Promise.resolve(eth.proxy.url),
      clock,
      callTimeoutMs: 30_000,
      log: (line) => logs.push(line),
    });
    const controller = new TransferConfirmController(
      testRequest({ asset: ethAsset, toAddress: RECIPIENT, amount: '0.25' }),
      {
        clock,
        currentAccount: () => testAccount(),
        keys: passwordKeys({ privateKey: KEY.slice(2) }),
        handlers: new TransferHandlerTable([handler]),
        authenticate: () => Promise.resolve(TEST_PASSWORD),
        savePending: (args) => store.saveRecord(args),
        forgetChainReads: () => {},
        invalidateAssets: () => Promise.resolve(),
        refreshAssets: () => {},
        emit: (event) => events.push(event.chain),
        notifyWallet: () => {},
        snackbar: (key) => snacks.push(key),
        popToFirst: () => {},
      },
    );
    // Not awaited yet: it cannot settle until the fake clock is moved on below.
    const confirming = controller.onConfirm();
    // The clock must not move before the broadcast is under way, or the limit being tested would
    // not be running yet.
    await vi.waitFor(() => expect(eth.proxy.swallowed).toHaveLength(1));
    // Exactly the handler's call limit, so the unanswered broadcast times out now.
    await clock.advance(30_000);
    await confirming;
    expect(snacks).toEqual(['transferSentAwaitingNetwork']);
    // An Ethereum transaction hash is the keccak-256 of its raw bytes, so the expected value is
    // worked out here without the handler.
    const ours = keccak256(lastRaw(eth));
    const [record] = await store.loadRecords(SENDER, 'ETH');
    expect(record).toMatchObject({ txHash: ours, amount: '0.25', status: '0' });
    // Read directly from the node, which shows that the bytes arrived and were mined although the
    // handler got no answer.
    expect((await eth.reader.waitForTransactionReceipt({ hash: ours })).status).toBe('success');
    // Announced, so the home reads the chain again, and sent once.
    expect(events).toEqual(['ETH']);
    // A timeout must not lead to a second broadcast.
    expect(broadcasts()).toBe(before + 1);
  });
});
