/*
 * Takes marketplace payments from option to verdict, on two local Anvil nodes with real Safe and
 * token contracts and on a scripted JSON-RPC server for answers a live node would not readily
 * give. The payment service turns a stall's addresses and the wallet's assets into options, `pay`
 * checks, asks for confirmation and sends, and the proof made from its result goes to the
 * verifier, which holds it against the order, the stall and the chain. Nodes, token and Safes are
 * created once and shared, so their chain state carries over from test to test. The NERVE side is
 * a mock with a fixed result.
 */
import { createPublicClient, http, parseEventLogs, erc20Abi, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { deployTestToken } from '../../../../dev/evm/erc20';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { NerveTransferResult } from '../../../core/network/nerve_transfer_service';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeChainReader } from '../../safe/services/safe_chain_reader';
import { MarketOrder, OrderItem, OrderPaymentProof } from '../models/market_order';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import { MarketplaceEscrowService } from './marketplace_escrow_service';
import {
  balanceUnits,
  formatOptionBalance,
  MarketplacePaymentService,
  PaymentOption,
} from './marketplace_payment_service';
import { EvmOrderPaymentVerifier, expectedOrderAmount } from './order_payment_verifier';

/**
 * The order matters: the buyer's key is the one the wallet hands out and the one that deploys the
 * test token, so ERC-20 payments start from the account that deployed it.
 */
const [arbiterKey, buyerKey, merchantKey] = ANVIL_DEV_KEYS;
const buyer = privateKeyToAccount(buyerKey).address;
const merchant = privateKeyToAccount(merchantKey).address;
const arbiter = privateKeyToAccount(arbiterKey).address;
const PASSWORD = 'pw';
const httpClient = new FetchHttpClient();

let eth: AnvilNode;
let local: AnvilNode;
let token: Address;
let escrowSafe: Address;
let oneOfOne: Address;
let withoutMerchant: Address;
let localSafe: Address;

beforeAll(async () => {
  // Chain 1 matches the chain id of the wallet's ETH assets. The second node has another id, so a
  // Safe can exist there while the first chain has none.
  [eth, local] = await Promise.all([startAnvil({ chainId: 1 }), startAnvil({ chainId: 31337 })]);
  // The Safe contracts must be on both nodes before any `createTestSafe` call below can build on
  // them.
  await Promise.all([deploySafe141(eth), deploySafe141(local)]);
  token = await deployTestToken({
    rpcUrl: eth.url,
    chainId: 1,
    deployerKey: buyerKey,
    symbol: 'USDT',
    decimals: 6,
  });
  // One Safe fits an escrow: two of three confirmations, with buyer and merchant among the owners.
  // The next two break one rule each, the threshold in `oneOfOne` and the merchant's ownership in
  // `withoutMerchant`.
  escrowSafe = await createTestSafe(eth, [buyer, merchant, arbiter], 2, 1n);
  oneOfOne = await createTestSafe(eth, [buyer], 1, 2n);
  withoutMerchant = await createTestSafe(eth, [buyer, arbiter], 2, 3n);
  localSafe = await createTestSafe(local, [buyer, merchant, arbiter], 2, 4n);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when a node failed to start: this hook still runs then, with the
  // variables unset.
  await Promise.all([eth?.stop(), local?.stop()]);
});

/**
 * Id and address vary separately, so a test can change the wallet but keep its address, or keep
 * the wallet and change its address.
 */
const signingAccount = (id: string, address: string) =>
  new WalletAccount({
    id,
    alias: id,
    publicKey: '02ab',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address })],
  });

function wallet(options: { watchOnly?: boolean } = {}) {
  const account = new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: '02ab',
    isWatchOnly: options.watchOnly ?? false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: buyer }),
      new ChainEntry({
        chain: 'NERVE',
        chainName: 'NERVE',
        address: 'NERVEepb6ED5MQQ5Y6NR3DXbtDR5QBdDEoBtuBNz',
      }),
    ],
  });
  return {
    currentWallet: account,
    // The key comes without its 0x prefix, and a wrong password gives null instead of throwing.
    // `pay` has to turn that null into its own 'Wrong password.' error.
    getPrivateKey: (_: WalletAccount, password: string) =>
      Promise.resolve(password === PASSWORD ? buyerKey.slice(2) : null),
  };
}

/**
 * Defaults describe a native 18-decimal coin on chain 1; `extra` is spread last, so it overrides
 * them for tokens and NERVE assets.
 */
const asset = (
  symbol: string,
  balance: string,
  extra: Partial<ConstructorParameters<typeof WalletAsset>[0]> = {},
) =>
  new WalletAsset({
    symbol,
    name: symbol,
    balance,
    value: '',
    changePercent: '',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: true,
    decimals: 18,
    ...extra,
  });

function reader(node: AnvilNode) {
  return new SafeChainReader({
    http: httpClient,
    urls: { resolveUrls: () => Promise.resolve([node.url]) },
  });
}

/**
 * Builds a fresh payment service with its own spies, so call counts do not leak between tests.
 * Transfers go to the `eth` node, while `safeNode` can point the Safe lookup elsewhere.
 */
function service(options: { watchOnly?: boolean; safeNode?: AnvilNode } = {}) {
  const evm = new EvmTransferService({
    http: httpClient,
    urls: { resolveUrls: () => Promise.resolve([eth.url]) },
  });
  // The spy still calls the real method, so ETH and token payments reach the node and can be
  // checked there.
  const transfer = vi.spyOn(evm, 'transfer');
  // The result is the same whatever was asked: 150,000,000 units, which is 1.5 at 8 decimals. Only
  // a test that pays 1.5 may compare the amount.
  const nerve = {
    transfer: vi.fn(() => Promise.resolve(new NerveTransferResult('nervehash', 150_000_000n))),
  };
  // The type is widened to allow null because tests swap or remove `currentWallet` while a payment
  // is waiting. The service gets this same object and so sees the change.
  const holder: Omit<ReturnType<typeof wallet>, 'currentWallet'> & {
    currentWallet: WalletAccount | null;
  } = wallet(options);
  const payments = new MarketplacePaymentService(holder, {
    evm,
    nerve,
    safeReader: reader(options.safeNode ?? eth),
    // The balances cover a thousands separator ('1,000.5') and a zero balance (DAI). The same
    // symbol, USDT, exists on both chains with different decimals, 6 and 8.
    fetchAssets: (_address, chain) =>
      Promise.resolve(
        chain === 'ETH'
          ? [
              asset('ETH', '100'),
              asset('USDT', '1,000.5', { isNative: false, decimals: 6, contractAddress: token }),
              asset('DAI', '0'),
            ]
          : [
              asset('USDT', '3', {
                chain: 'NERVE',
                decimals: 8,
                nerveChainId: 9,
                nerveAssetId: 220,
              }),
            ],
      ),
  });
  return { payments, transfer, nerve, holder };
}

/**
 * SOL and ARB have addresses here but the wallet has no entry for either chain, so the expected
 * option lists name only ETH and NERVE.
 */
const stall = new Stall({
  id: 's1',
  merchant: 'm'.repeat(64),
  name: 'Shop',
  currency: 'ETH',
  paymentAddresses: {
    ETH: merchant,
    NERVE: 'NERVEepb6ED5MQQ5Y6NR3DXbtDR5QBdDEoBtuBNz',
    SOL: 'So1ana',
    ARB: merchant,
  },
});
const products = (price: number, currency: string) => [
  new Product({ id: 'p1', merchant: 'm'.repeat(64), title: 'T', price, currency, createdAtMs: 0 }),
];
/**
 * Three items are ordered, so a price of 0.1 makes 0.3 due. Without a payment the key is left out
 * instead of being set to undefined.
 */
const order3 = (payment?: MarketOrder['payment']) =>
  new MarketOrder({
    id: 'o',
    stallId: 's1',
    items: [new OrderItem('p1', 3)],
    ...(payment ? { payment } : {}),
  });
const confirm = () => Promise.resolve(PASSWORD);

describe('payment options', () => {
  it.each([
    ['ETH', [['ETH', 'ETH', undefined]]],
    [
      'USDT',
      [
        ['ETH', 'USDT', 'token'],
        ['NERVE', 'USDT', undefined],
      ],
    ],
    ['USD', []],
    ['SAT', []],
  ])('offers only assets of the currency %s', async (currency, want) => {
    const options = await service().payments.resolveOptions(stall, currency);
    // The token's address exists only after `beforeAll`, while the table of cases is built
    // earlier. The mapping therefore replaces any contract address by the word 'token'.
    expect(
      options.map((o) => [
        o.chain,
        o.symbol,
        o.contractAddress === undefined ? undefined : 'token',
      ]),
    ).toEqual(want);
  });

  it.each([
    ['12', 18, 12n * 10n ** 18n],
    ['0.5', 6, 500_000n],
    ['1,000.5', 6, 1_000_500_000n],
    ['', 6, 0n],
    ['abc', 6, 0n],
    ['1.0000009', 6, 1_000_000n],
  ])('reads balance %s with %i decimals', (text, decimals, units) => {
    // Grouping commas are dropped, and text that is no number counts as zero. Surplus digits are
    // cut, not rounded: 1.0000009 at 6 decimals gives 1,000,000 units, where rounding would give
    // 1,000,001 and show more than the wallet holds.
    expect(balanceUnits(text, decimals)).toBe(units);
  });

  it.each([
    [123_456_789n * 10n ** 10n, 18, '1.234567'],
    [1n, 18, '0.000000'],
    [5n * 10n ** 18n, 18, '5'],
    [0n, 18, '0'],
  ])('shows %s base units as %s', (units, decimals, text) => {
    // The fraction is cut after six places, so 1.23456789 shows as 1.234567. A single base unit
    // shows as 0.000000, which keeps it apart from a true zero, shown as 0.
    expect(formatOptionBalance(units, decimals)).toBe(text);
  });
});

describe('paying on anvil', () => {
  it('pays exactly price × quantity in ETH, seen by viem and accepted by the merchant', async () => {
    const { payments } = service();
    const [option] = await payments.resolveOptions(stall, 'ETH');
    const asked: unknown[] = [];
    const result = await payments.pay({
      price: 0.1,
      quantity: 3,
      option: option!,
      onConfirm: (c) => (asked.push(c), confirm()),
    });
    // Plain doubles would make 0.1 × 3 into 0.30000000000000004. The exact 0.3 must appear in the
    // confirmation and again below as 300,000,000,000,000,000 wei.
    expect(asked).toEqual([{ amount: '0.3', symbol: 'ETH', chain: 'ETH', recipient: merchant }]);
    const client = createPublicClient({ transport: http(eth.url) });
    // The merchant checks the receipt: a loaded node answers the send before mining it.
    await client.waitForTransactionReceipt({
      hash: result.tx as `0x${string}`,
      pollingInterval: 20,
    });
    const tx = await client.getTransaction({ hash: result.tx as `0x${string}` });
    expect([tx.value, tx.to?.toLowerCase()]).toEqual([
      300_000_000_000_000_000n,
      merchant.toLowerCase(),
    ]);
    const proof = result.toProof();
    expect([proof.amount, proof.tokenAddress]).toEqual(['300000000000000000', undefined]);

    const verifier = new EvmOrderPaymentVerifier({
      http: httpClient,
      urls: { resolveUrls: () => Promise.resolve([eth.url]) },
      safeReader: reader(eth),
    });
    // The order stays at three items while price, proof and stall vary, so a changed verdict comes
    // from the one argument that a call replaces.
    const check = (price: number, p = proof, to = stall) =>
      verifier.verify({ order: order3(p), proof: p, stall: to, products: products(price, 'ETH') });
    expect(await check(0.1)).toBe('valid');
    // Paid to the stall itself: no escrow.
    expect(verifier.escrowAccount(proof)).toBeUndefined();
    // At 0.2 the order costs 0.6 ETH, but 0.3 was paid.
    expect(await check(0.2)).toBe('invalid');
    // The transaction is unchanged and the stall now expects ETH at another address, so a payment
    // to the merchant no longer counts for it.
    const elsewhere = new Stall({ ...stall, paymentAddresses: { ETH: arbiter } });
    expect(await check(0.1, proof, elsewhere)).toBe('invalid');
    // The proof claims 0.6 ETH, which is just what three items at 0.2 cost, but the transaction
    // carries 0.3. The claim alone must not be enough; the value on the chain decides.
    const inflated = new OrderPaymentProof(
      proof.tx,
      'ETH',
      'ETH',
      undefined,
      '600000000000000000',
      proof.to,
      18,
    );
    expect(await check(0.2, inflated)).toBe('invalid');
    // A well-formed hash that the node does not know. The verdict is 'unknown' and not 'invalid',
    // since a missing receipt does not show that the payment is wrong; it may just not be mined
    // yet.
    const missing = new OrderPaymentProof(
      `0x${'12'.repeat(32)}`,
      'ETH',
      'ETH',
      undefined,
      proof.amount,
      proof.to,
      18,
    );
    expect(await check(0.1, missing)).toBe('unknown');
  });

  it('pays an ERC-20 with its own decimals, and the merchant checks the Transfer log', async () => {
    const { payments } = service();
    const [option] = await payments.resolveOptions(stall, 'USDT');
    const result = await payments.pay({
      price: 2.5,
      quantity: 2,
      option: option!,
      onConfirm: confirm,
    });
    const client = createPublicClient({ transport: http(eth.url) });
    const receipt = await client.waitForTransactionReceipt({ hash: result.tx as `0x${string}` });
    // In a token payment the transaction goes to the contract, so recipient and amount have to be
    // read from its Transfer log: 2.5 × 2 = 5, or 5,000,000 units at 6 decimals.
    const [log] = parseEventLogs({ abi: erc20Abi, logs: receipt.logs, eventName: 'Transfer' });
    expect([log?.args.to.toLowerCase(), log?.args.value]).toEqual([
      merchant.toLowerCase(),
      5_000_000n,
    ]);
    const proof = result.toProof();
    expect(proof.tokenAddress).toBe(token);
    const verifier = new EvmOrderPaymentVerifier({
      http: httpClient,
      urls: { resolveUrls: () => Promise.resolve([eth.url]) },
      safeReader: reader(eth),
    });
    // In double arithmetic 5/3 times 3 comes out as exactly 5 and would match the payment. Only an
    // exact product of the decimal price exposes the difference.
    expect(
      await verifier.verify({
        order: order3(proof),
        proof,
        stall,
        // Three items at 5/3 is not what was paid, whatever the rounding.
        products: products(5 / 3, 'USDT'),
      }),
    ).toBe('invalid');
    const two = new MarketOrder({
      id: 'o',
      stallId: 's1',
      items: [new OrderItem('p1', 2)],
      payment: proof,
    });
    expect(
      await verifier.verify({ order: two, proof, stall, products: products(2.5, 'USDT') }),
    ).toBe('valid');
    // Same order and amount, but the products are priced in ETH. Five USDT must not settle a bill
    // of five ETH.
    expect(
      await verifier.verify({ order: two, proof, stall, products: products(2.5, 'ETH') }),
    ).toBe('invalid');
  });

  it('runs its checks in order and sends nothing when one fails', async () => {
    // The balance is 10 USDT at 6 decimals, so a price of 11 is over it, and 0.0000001 × 3 needs a
    // seventh decimal place.
    const ok = new PaymentOption('ETH', 'ETH', 'USDT', token, 6, 10_000_000n, merchant, 0, 0);
    // The optional fourth entry holds the options for `service`; only the watch-only case needs
    // it.
    const cases: [
      string,
      Parameters<MarketplacePaymentService['pay']>[0],
      string,
      { watchOnly?: boolean }?,
    ][] = [
      [
        'non-finite price',
        { price: Infinity, quantity: 1, option: ok, onConfirm: confirm },
        'Price must be a positive number.',
      ],
      [
        'zero price',
        { price: 0, quantity: 1, option: ok, onConfirm: confirm },
        'Price must be a positive number.',
      ],
      [
        'quantity 0',
        { price: 1, quantity: 0, option: ok, onConfirm: confirm },
        'Quantity must be at least 1.',
      ],
      [
        'more decimals than the asset',
        { price: 0.0000001, quantity: 3, option: ok, onConfirm: confirm },
        'The amount has more decimals than USDT allows.',
      ],
      [
        'above the balance',
        { price: 11, quantity: 1, option: ok, onConfirm: confirm },
        'Insufficient balance for this payment.',
      ],
      [
        'cancelled',
        { price: 1, quantity: 1, option: ok, onConfirm: () => Promise.resolve(null) },
        'Payment cancelled.',
      ],
      [
        'watch-only',
        { price: 1, quantity: 1, option: ok, onConfirm: confirm },
        "This is a watch-only wallet — it can't sign transactions. Switch to a wallet with a private key to continue.",
        { watchOnly: true },
      ],
      [
        'wrong password',
        { price: 1, quantity: 1, option: ok, onConfirm: () => Promise.resolve('nope') },
        'Wrong password.',
      ],
    ];
    for (const [name, args, message, options] of cases) {
      const { payments, transfer } = service(options);
      const onConfirm = vi.fn(args.onConfirm);
      await expect(payments.pay({ ...args, onConfirm }), name).rejects.toThrow(message);
      expect(transfer, name).not.toHaveBeenCalled();
      // These three cases fail after the user was asked, once each. The others must fail on price,
      // quantity, precision or balance before any confirmation is shown.
      const confirmed = ['cancelled', 'watch-only', 'wrong password'].includes(name);
      expect(onConfirm.mock.calls.length, name).toBe(confirmed ? 1 : 0);
    }
  });

  it.each([
    [
      'another wallet',
      () => signingAccount('w2', buyer),
      'The wallet changed before signing. Nothing was sent.',
    ],
    [
      'another address on the chain',
      () => signingAccount('w1', merchant),
      'The wallet changed before signing. Nothing was sent.',
    ],
    ['no wallet', () => null, 'No active wallet.'],
  ])(
    'aborts when the confirmation ends on %s, before any key is read',
    async (_, swap, message) => {
      const { payments, transfer, holder } = service();
      // The spy sits on the object the service holds, so it proves that the key was never
      // requested, not merely that nothing was sent.
      const getPrivateKey = vi.spyOn(holder, 'getPrivateKey');
      const option = new PaymentOption(
        'ETH',
        'ETH',
        'ETH',
        undefined,
        18,
        10n ** 20n,
        merchant,
        0,
        0,
      );
      // Plays a user who switches wallets while the confirmation is open. The password returned is
      // correct, so only a fresh look at the current wallet can stop the payment. The cases show
      // that both the id and the address on the chain are compared.
      const onConfirm = async () => {
        holder.currentWallet = swap();
        return PASSWORD;
      };
      await expect(payments.pay({ price: 1, quantity: 1, option, onConfirm })).rejects.toThrow(
        message,
      );
      expect(getPrivateKey).not.toHaveBeenCalled();
      expect(transfer).not.toHaveBeenCalled();
    },
  );

  it('an empty key from the key store is a wrong password, and nothing is sent', async () => {
    const { payments, transfer, holder } = service();
    holder.getPrivateKey = () => Promise.resolve('');
    const option = new PaymentOption(
      'ETH',
      'ETH',
      'ETH',
      undefined,
      18,
      10n ** 20n,
      merchant,
      0,
      0,
    );
    await expect(
      payments.pay({ price: 1, quantity: 1, option, onConfirm: confirm }),
    ).rejects.toThrow('Wrong password.');
    expect(transfer).not.toHaveBeenCalled();
  });

  it('pays exactly the whole balance, and refuses one unit more', async () => {
    const { payments, nerve } = service();
    const option = (await payments.resolveOptions(stall, 'USDT')).find((o) => o.isNerve)!;
    // The balance text '3' at 8 decimals. The price of 3.00000001 below is 300,000,001 units, one
    // more than the wallet has, while 3 spends it to the last unit.
    expect(option.balance).toBe(300_000_000n);
    await expect(
      payments.pay({ price: 3.00000001, quantity: 1, option, onConfirm: confirm }),
    ).rejects.toThrow('Insufficient balance for this payment.');
    expect(nerve.transfer).not.toHaveBeenCalled();
    await payments.pay({ price: 3, quantity: 1, option, onConfirm: confirm });
    expect(nerve.transfer).toHaveBeenCalledTimes(1);
    // The amount travels as a decimal string, followed by the asset's NERVE chain id, asset id and
    // decimals, then sender, key and recipient. The last argument is the check that the transfer
    // can call before it sends.
    expect(nerve.transfer).toHaveBeenCalledWith(
      '3',
      9,
      220,
      8,
      expect.any(String),
      expect.any(String),
      stall.paymentAddresses.get('NERVE'),
      expect.any(Function),
    );
  });

  it('pays NERVE through its transfer service with no token address', async () => {
    const { payments, nerve } = service();
    const option = (await payments.resolveOptions(stall, 'USDT')).find((o) => o.isNerve)!;
    const result = await payments.pay({ price: 0.5, quantity: 3, option, onConfirm: confirm });
    expect(nerve.transfer).toHaveBeenCalledWith(
      '1.5',
      9,
      220,
      8,
      'NERVEepb6ED5MQQ5Y6NR3DXbtDR5QBdDEoBtuBNz',
      buyerKey.slice(2),
      stall.paymentAddresses.get('NERVE'),
      expect.any(Function),
    );
    // A NERVE asset is named by chain and asset id, so the result carries no token address. The
    // amount is the mock's fixed one and agrees with 0.5 × 3.
    expect([result.chain, result.tokenAddress, result.amount]).toEqual([
      'NERVE',
      undefined,
      150_000_000n,
    ]);
  });
});

describe('the last check before a payment leaves', () => {
  it.each([
    ['NERVE', true],
    ['ETH', false],
  ] as const)(
    'on %s holds while the paying wallet is current and fails once another is',
    async (_chain, isNerve) => {
      const { payments, nerve, transfer, holder } = service();
      const option = (await payments.resolveOptions(stall, 'USDT')).find(
        (o) => o.isNerve === isNerve,
      )!;
      await payments.pay({ price: 0.5, quantity: 1, option, onConfirm: confirm });
      // The two transfer services take the check in different places: as the eighth argument for
      // NERVE, and as the `stillWanted` property of the fifth argument for the EVM service. Moving
      // either parameter breaks this lookup.
      const stillWanted: () => boolean = isNerve
        ? ((nerve.transfer.mock.calls[0] as unknown as unknown[])[7] as () => boolean)
        : transfer.mock.calls[0]![4].stillWanted;
      expect(stillWanted()).toBe(true);
      // Only the id changes; the addresses stay the same. The check kept from the finished payment
      // must turn false, so it has to read the holder anew on each call instead of remembering its
      // first answer.
      holder.currentWallet = new WalletAccount({
        ...holder.currentWallet!.toJson(),
        id: 'w2',
      } as ConstructorParameters<typeof WalletAccount>[0]);
      expect(stillWanted()).toBe(false);
    },
    30_000,
  );
});

describe('the merchant check of a payment proof, against a node stand-in', () => {
  // First topic of the ERC-20 Transfer event, by which a log is recognised as a transfer.
  const TRANSFER = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
  const TOKEN = '0x' + '7a'.repeat(20);
  // Pads a hex value on the left to a 32-byte word, as addresses appear in log topics. It serves
  // for numbers too: `word('0x06')` is 62 zeros followed by 06.
  const word = (address: string) => `0x${address.slice(2).toLowerCase().padStart(64, '0')}`;
  const TX = `0x${'5e'.repeat(32)}`;
  type Answers = Record<string, unknown>;
  let node: BackendTestServer;
  let answers: Answers = {};
  beforeAll(async () => {
    node = await BackendTestServer.start();
    // Answers by method name from `answers`, read at request time, so a case changes the node by
    // assigning that variable. A method without an entry gives a null result, and a batch gets one
    // answer per call with its id kept.
    node.otherwise((request) => {
      const one = (call: { id: unknown; method: string }) => ({
        jsonrpc: '2.0',
        id: call.id,
        result: answers[call.method] ?? null,
      });
      const body = request.body as
        { id: unknown; method: string } | { id: unknown; method: string }[];
      return reply.json(Array.isArray(body) ? body.map(one) : one(body));
    });
  });
  afterAll(() => node.stop());

  // Within this block the name hides the Anvil node of the same name. The value in hex is
  // 300,000,000,000,000,000 wei, the 0.3 ETH that three items at 0.1 cost. A node reporting
  // another chain id cannot speak for this payment, so that case expects 'unknown'.
  const eth = (): Answers => ({
    eth_chainId: '0x1',
    eth_getTransactionReceipt: { status: '0x1', logs: [] },
    eth_getTransactionByHash: { from: buyer, to: merchant, value: '0x429d069189e0000' },
  });
  // The transaction itself carries no ETH and goes to the token contract; the payment is in the
  // log, 0x4c4b40 or 5,000,000 units. `eth_call` answers with 6 decimals. A new object is built on
  // each call, so a case may alter its log without touching the others.
  const usdt = (): Answers => ({
    eth_chainId: '0x1',
    eth_getTransactionReceipt: {
      status: '0x1',
      logs: [{ address: TOKEN, topics: [TRANSFER, word(buyer), word(merchant)], data: '0x4c4b40' }],
    },
    eth_getTransactionByHash: { from: buyer, to: TOKEN, value: '0x0' },
    eth_call: word('0x06'),
  });
  const ethProof = new OrderPaymentProof(
    TX,
    'ETH',
    'ETH',
    undefined,
    '300000000000000000',
    merchant,
    18,
  );
  const usdtProof = new OrderPaymentProof(TX, 'ETH', 'USDT', TOKEN, '5000000', merchant, 6);
  const log = (a: Answers) =>
    (a['eth_getTransactionReceipt'] as { logs: Record<string, unknown>[] }).logs[0]!;

  // [case, the node's answers, the proof, verdict]
  it.each<[string, () => Answers, OrderPaymentProof, string]>([
    ['an ETH payment as asked', eth, ethProof, 'valid'],
    ['an ERC-20 payment as asked', usdt, usdtProof, 'valid'],
    [
      'a payment that reverted',
      () => ({ ...eth(), eth_getTransactionReceipt: { status: '0x0', logs: [] } }),
      ethProof,
      'invalid',
    ],
    ['a node of another chain', () => ({ ...eth(), eth_chainId: '0x38' }), ethProof, 'unknown'],
    [
      'a token payment through another contract',
      () => ({ ...usdt(), eth_getTransactionByHash: { from: buyer, to: arbiter, value: '0x0' } }),
      usdtProof,
      'invalid',
    ],
    [
      'a Transfer from someone else than the payer',
      () => {
        const a = usdt();
        // The log names the arbiter as sender although the buyer signed the transaction, so the
        // transfer is not one made by the payer.
        log(a)['topics'] = [TRANSFER, word(arbiter), word(merchant)];
        return a;
      },
      usdtProof,
      'invalid',
    ],
    [
      'a log that is no plain Transfer',
      () => {
        const a = usdt();
        // ERC-721 uses the same event signature but indexes the token id as a fourth topic. Such a
        // log must not be read as an amount of tokens.
        log(a)['topics'] = [TRANSFER, word(buyer), word(merchant), word(arbiter)];
        return a;
      },
      usdtProof,
      'invalid',
    ],
    [
      'a token whose decimals are not the proof',
      () => ({ ...usdt(), eth_call: word('0x12') }),
      usdtProof,
      'invalid',
    ],
    [
      'a proof naming another recipient than the transaction',
      eth,
      new OrderPaymentProof(TX, 'ETH', 'ETH', undefined, '300000000000000000', arbiter, 18),
      'invalid',
    ],
    [
      'a proof in another currency than the products',
      eth,
      new OrderPaymentProof(TX, 'ETH', 'USDT', undefined, '300000000000000000', merchant, 18),
      'invalid',
    ],
  ])('%s reads as %s', async (_name, node_answers, proof, verdict) => {
    // Has to be set before `verify` runs, since the server looks the answers up as the requests
    // arrive.
    answers = node_answers();
    // Empty code marks the recipient as a plain account, so these cases are judged as direct
    // payments and not as escrow deposits.
    const verifier = new EvmOrderPaymentVerifier({
      http: httpClient,
      urls: { resolveUrls: () => Promise.resolve([node.baseUrl]) },
      safeReader: { getCode: () => Promise.resolve('0x') } as never,
    });
    // The token proof covers two items at 2.5 USDT, the ETH proof three at 0.1 ETH. The case with
    // a USDT symbol but no token address lands on the ETH side, where its symbol disagrees with
    // the product currency.
    const order =
      proof.tokenAddress === undefined
        ? order3(proof)
        : new MarketOrder({
            id: 'o',
            stallId: 's1',
            items: [new OrderItem('p1', 2)],
            payment: proof,
          });
    const priced = proof.tokenAddress === undefined ? products(0.1, 'ETH') : products(2.5, 'USDT');
    expect(await verifier.verify({ order, proof, stall, products: priced })).toBe(verdict);
  });
});

describe('escrow Safe', () => {
  it('pays a 2-of-3 Safe of buyer, merchant and arbiter, and marks it funded from the chain', async () => {
    const { payments } = service();
    const [option] = await payments.resolveOptions(stall, 'ETH');
    // `toEscrow` redirects the option to the Safe, so the money goes there and not to the stall's
    // own address.
    const result = await payments.pay({
      price: 0.01,
      quantity: 1,
      option: option!.toEscrow(escrowSafe),
      onConfirm: confirm,
    });
    await createPublicClient({ transport: http(eth.url) }).waitForTransactionReceipt({
      hash: result.tx as `0x${string}`,
      pollingInterval: 20,
    });
    // `markFunded` gets by without the service's dependencies, hence the empty object. Threshold
    // and signers come from the account that `pay` read from the chain, not from values typed in
    // here.
    const escrow = new MarketplaceEscrowService({} as never).markFunded({
      arbiterPubkey: 'a'.repeat(64),
      chain: 'ETH',
      depositTx: result.tx,
      account: result.escrowAccount!,
    });
    expect([escrow.status, escrow.threshold, escrow.signers.length, escrow.safeAddress]).toEqual([
      'funded',
      2,
      3,
      escrowSafe.toLowerCase(),
    ]);
    const verifier = new EvmOrderPaymentVerifier({
      http: httpClient,
      urls: { resolveUrls: () => Promise.resolve([eth.url]) },
      safeReader: reader(eth),
    });
    const proof = result.toProof();
    const one = new MarketOrder({
      id: 'o',
      stallId: 's1',
      items: [new OrderItem('p1', 1)],
      payment: proof,
    });
    // The verifier learns the escrow account while verifying, so it has none to give before the
    // first `verify`. Callers must keep that order.
    expect(verifier.escrowAccount(proof)).toBeUndefined();
    expect(
      await verifier.verify({ order: one, proof, stall, products: products(0.01, 'ETH') }),
    ).toBe('valid');
    // The merchant's side learns the Safe it checked, as the chain shows it.
    const seen = verifier.escrowAccount(proof)!;
    // The address comes back in lower case and the threshold as a bigint, unlike the plain number
    // in the escrow state above. The owners must equal those the buyer's side saw.
    expect([seen.address, seen.threshold, seen.owners]).toEqual([
      escrowSafe.toLowerCase(),
      2n,
      result.escrowAccount!.owners,
    ]);
  });

  it.each([
    ['a 1-of-1 Safe', () => oneOfOne, eth, 'The escrow Safe must need at least 2 confirmations.'],
    [
      'a 2-of-2 Safe without the merchant',
      () => withoutMerchant,
      eth,
      'The escrow Safe must have you and the merchant among its owners.',
    ],
    ['a token contract', () => token, eth, 'The escrow address is not a Safe on this chain.'],
    ['a plain account', () => arbiter, eth, 'The escrow address is not a Safe on this chain.'],
    [
      'a Safe on another chain',
      () => localSafe,
      local,
      'The escrow address is not a Safe on this chain.',
    ],
  ])('refuses %s before asking to confirm', async (_, address, node, message) => {
    const { payments, transfer } = service({ safeNode: node });
    const [option] = await payments.resolveOptions(stall, 'ETH');
    // The Safe is checked before the dialog opens, so a user is never asked to approve a deposit
    // into an account that cannot serve as escrow.
    const onConfirm = vi.fn(confirm);
    await expect(
      payments.pay({ price: 0.01, quantity: 1, option: option!.toEscrow(address()), onConfirm }),
    ).rejects.toThrow(message);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(transfer).not.toHaveBeenCalled();
  });

  it('computes the expected amount exactly', () => {
    expect(expectedOrderAmount(order3(), products(0.1, 'ETH'))?.amount.toString()).toBe('0.3');
    // An order whose products are not known has no expected amount. Null keeps that apart from an
    // amount of zero, which a payment of nothing could match.
    expect(expectedOrderAmount(order3(), [])).toBeNull();
  });

  const product = (id: string, price: number, currency: string) =>
    new Product({ id, merchant: 'm'.repeat(64), title: id, price, currency, createdAtMs: 0 });
  const orderOf = (...items: [string, number][]) =>
    new MarketOrder({
      id: 'o',
      stallId: 's1',
      items: items.map(([id, n]) => new OrderItem(id, n)),
    });
  // The first case adds 1 × 0.5 and 2 × 1 to 2.5. In the others a single bad item voids the whole
  // amount instead of being skipped, since a partial sum would let too small a payment pass.
  it.each<[string, MarketOrder, string | null]>([
    ['two products of one currency', orderOf(['p1', 1], ['p2', 2]), '2.5'],
    ['no items', orderOf(), null],
    ['a quantity of 0', orderOf(['p1', 1], ['p2', 0]), null],
    ['a product the stall does not list', orderOf(['p1', 1], ['p9', 1]), null],
    ['products of two currencies', orderOf(['p1', 1], ['p3', 1]), null],
  ])('the expected amount of %s', (_name, order, amount) => {
    const listed = [product('p1', 0.5, 'ETH'), product('p2', 1, 'ETH'), product('p3', 1, 'USDT')];
    // The optional chain yields undefined when there is no amount; `?? null` turns that into the
    // null written in the table, as `toBe` tells the two apart.
    expect(expectedOrderAmount(order, listed)?.amount.toString() ?? null).toBe(amount);
  });
});
