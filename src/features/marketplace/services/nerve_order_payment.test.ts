/*
 * Runs marketplace payments on NERVE against a local node server, from signing a transfer to
 * judging the proof it yields. `pay` and `transfer` put real transactions on that node, `claim`
 * turns a hash into a proof, and `verify` checks the proof against an order of three items. The
 * node, its balances and its queue of scripted answers are shared by the tests, so they compare
 * balance differences and undo what they change. A separate test covers the routing of proofs by
 * chain with stub checks.
 */
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NulsNodeServer } from '../../../../dev/nuls_node/nuls_node_server';
import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { MarketOrder, OrderItem, OrderPaymentProof } from '../models/market_order';
import { Product } from '../models/product';
import { Stall } from '../models/stall';
import { marketplacePayments, marketplacePaymentVerifier } from './marketplace_composition';
import {
  ChainOrderPaymentVerifier,
  type NerveAssetRef,
  type NerveAssetSource,
} from './nerve_order_payment';
import type { OrderPaymentVerifier, ProofVerdict } from './order_payment_verifier';

const BUYER_KEY = 'b2'.repeat(32);
const MERCHANT_KEY = 'c3'.repeat(32);
/**
 * Addresses are derived from the keys, so a transfer's sender matches the key that signs it.
 */
const BUYER = VrAddressUtils.nerveAddressFromPrivateKey(BUYER_KEY);
const MERCHANT = VrAddressUtils.nerveAddressFromPrivateKey(MERCHANT_KEY);
const STRANGER = VrAddressUtils.nerveAddressFromPrivateKey('d4'.repeat(32));
const USDT: NerveAssetRef = { assetChainId: 9, assetId: 220, decimals: 8 };
const NVT: NerveAssetRef = { assetChainId: 9, assetId: 1, decimals: 8 };
const PASSWORD = 'pw';
const http = new FetchHttpClient(2_000);
const clock = new FakeClock(1_700_000_000_000);

let node: NulsNodeServer;
beforeAll(async () => {
  node = new NulsNodeServer({ chainIds: [9] });
  await node.start();
  // 10^10 units at 8 decimals is 100 coins, far more than the few payments of 1.5 made below.
  node.fund(BUYER, 9, 220, 10n ** 10n);
  node.fund(BUYER, 9, 1, 10n ** 10n);
  // The merchant needs coins of its own for the case where it pays itself.
  node.fund(MERCHANT, 9, 220, 10n ** 10n);
});
afterAll(() => node.stop());

/**
 * The URL is read on each call because `node` is assigned in `beforeAll`, after this object and
 * `payments` are created.
 */
const nerveUrls = { resolveUrls: () => Promise.resolve([node.url]) };

function walletAsset(symbol: string, ref: NerveAssetRef): WalletAsset {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: '100',
    value: '',
    changePercent: '',
    isPositive: true,
    chain: 'NERVE',
    chainId: ref.assetChainId,
    assetId: ref.assetId,
    isNative: ref.assetId === 1,
    decimals: ref.decimals,
    nerveChainId: ref.assetChainId,
    nerveAssetId: ref.assetId,
  });
}

const wallet = {
  currentWallet: new WalletAccount({
    id: 'w1',
    alias: 'Main',
    publicKey: '02ab',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [new ChainEntry({ chain: 'NERVE', chainName: 'NERVE', address: BUYER })],
  }),
  // A wrong password yields null instead of a key; `pay` confirms with the right one.
  getPrivateKey: (_: WalletAccount, password: string) =>
    Promise.resolve(password === PASSWORD ? BUYER_KEY : null),
};

const payments = marketplacePayments(wallet, http, {
  clock,
  nerveUrls,
  fetchAssets: () => Promise.resolve([walletAsset('USDT', USDT), walletAsset('NVT', NVT)]),
});

const stallAt = (address: string) =>
  new Stall({
    id: 's1',
    merchant: 'm'.repeat(64),
    name: 'Shop',
    currency: 'USDT',
    paymentAddresses: { NERVE: address },
  });
const stall = stallAt(MERCHANT);

/**
 * The id has to match the order item's `p1`, since the expected amount comes from this price. With
 * an empty list the order has no price to check against, and its proof is invalid.
 */
const products = (price: number, currency = 'USDT') => [
  new Product({ id: 'p1', merchant: 'm'.repeat(64), title: 'T', price, currency, createdAtMs: 0 }),
];

/**
 * Buys as the wallet's user would: resolve the stall's options for the symbol, take the NERVE one
 * and confirm with the password. The result carries the transaction hash and can build the proof.
 */
async function pay(symbol: string, price: number, quantity: number, to = stall) {
  const option = (await payments.resolveOptions(to, symbol)).find((o) => o.isNerve)!;
  return payments.pay({ price, quantity, option, onConfirm: () => Promise.resolve(PASSWORD) });
}

/** A transfer signed outside the marketplace (another recipient, or the merchant's own coins). */
function transfer(key: string, from: string, to: string, asset: NerveAssetRef, amount: string) {
  // The amount is in whole coins ('1.5'), unlike a proof's amount, which is in the asset's
  // smallest units ('150000000'). The returned hash goes straight into `claim`.
  return VrNulsNerveSigner.signAndBroadcast(
    http,
    {
      amount,
      assetChainId: asset.assetChainId,
      assetId: asset.assetId,
      chainId: 9,
      decimals: asset.decimals,
      fromAddress: from,
      privateKeyHex: key,
      remark: '',
      rpcUrl: node.url,
      toAddress: to,
    },
    { nowMs: () => clock.nowMs(), stillWanted: () => true },
  );
}

/**
 * The verifier learns an asset's ids and decimals from here, not from the proof. An unlisted
 * symbol gives an empty list.
 */
const known: NerveAssetSource = (symbol) =>
  Promise.resolve(symbol === 'USDT' ? [USDT] : symbol === 'NVT' ? [NVT] : []);

/**
 * Judges a proof against an order for three of `p1`. At the default price that is 0.5 × 3 = 1.5
 * USDT, or 150000000 units at 8 decimals. Each option changes one side of the comparison while the
 * rest stays matching.
 */
function verify(
  proof: OrderPaymentProof,
  options: {
    price?: number;
    to?: Stall;
    assets?: NerveAssetSource;
    url?: string;
    products?: ReturnType<typeof products>;
  } = {},
): Promise<ProofVerdict> {
  // A new verifier for each call keeps one case's state out of the next.
  const verifier = marketplacePaymentVerifier(http, {
    clock,
    nerveUrls: { resolveUrls: () => Promise.resolve([options.url ?? node.url]) },
    nerveAssets: options.assets ?? known,
  });
  const order = new MarketOrder({
    id: 'o',
    stallId: 's1',
    items: [new OrderItem('p1', 3)],
    payment: proof,
  });
  return verifier.verify({
    order,
    proof,
    stall: options.to ?? stall,
    products: options.products ?? products(options.price ?? 0.5),
  });
}

/**
 * The defaults describe exactly what `pay('USDT', 0.5, 3)` sends, so a case states just the field
 * it falsifies.
 */
const claim = (tx: string, changes: Partial<Record<'token' | 'amount' | 'to', string>> = {}) =>
  new OrderPaymentProof(
    tx,
    'NERVE',
    changes.token ?? 'USDT',
    undefined,
    changes.amount ?? '150000000',
    changes.to ?? MERCHANT,
    8,
  );

describe('NERVE payments', () => {
  it('sends each proof to the check of its chain, and asks only the EVM one for an escrow', async () => {
    const seen: string[] = [];
    const check = (name: string): OrderPaymentVerifier => ({
      // The name is recorded before the verdict is returned, so `seen` shows which check ran and
      // in what order.
      verify: async () => (seen.push(name), 'valid'),
      escrowAccount: () => void seen.push(`${name} escrow`),
    });
    const router = new ChainOrderPaymentVerifier(check('evm'), check('nerve'));
    // The lower-case spelling must reach the same check as the upper-case one.
    for (const chain of ['NERVE', 'nerve', 'ETH']) {
      const proof = new OrderPaymentProof('h', chain, 'USDT', undefined, '1', MERCHANT, 8);
      await router.verify({ proof } as Parameters<OrderPaymentVerifier['verify']>[0]);
      router.escrowAccount(proof);
    }
    // The two NERVE proofs leave one entry each because their escrow request reaches neither
    // check; the ETH proof leaves two.
    expect(seen).toEqual(['nerve', 'nerve', 'evm', 'evm escrow']);
  });

  it('pays price × quantity through the NULS/NERVE signer and the node moves the coins', async () => {
    // Other tests pay the same merchant on this node, so only the difference is meaningful.
    const before = node.balanceOf(MERCHANT, 9, 220);
    const result = await pay('USDT', 0.5, 3);
    const sent = node.accepted.at(-1)!;
    expect(result.tx).toBe(sent.hash);
    // Exactly one output is expected: the full 1.5 USDT to the merchant, with no second entry
    // returning change to the buyer.
    expect([sent.type, sent.to.map((t) => [t.assetChainId, t.assetId, t.amount])]).toEqual([
      2,
      [[9, 220, 150_000_000n]],
    ]);
    expect(node.balanceOf(MERCHANT, 9, 220) - before).toBe(150_000_000n);
    const proof = result.toProof();
    expect([proof.chain, proof.tokenAddress, proof.amount, proof.to]).toEqual([
      'NERVE',
      undefined,
      '150000000',
      MERCHANT,
    ]);
    expect(await verify(proof)).toBe('valid');
  });

  it('a payment the node takes under another hash is paid under ours, once', async () => {
    // The node now answers the broadcast with a hash that differs from the one computed for the
    // signed transaction.
    node.answerHash = 'cd'.repeat(32);
    try {
      const before = node.accepted.length;
      const result = await pay('USDT', 0.5, 3);
      // One more accepted transaction shows that the mismatch did not cause a second broadcast,
      // which would charge the buyer twice. The result keeps the hash under which the node stored
      // the payment, so a proof built from it can be found.
      expect(node.accepted.length).toBe(before + 1);
      expect(result.tx).toBe(node.accepted.at(-1)!.hash);
      expect(result.tx).not.toBe(node.answerHash);
    } finally {
      // The node outlives this test; without the reset, later payments would get the false hash
      // too.
      node.answerHash = undefined;
    }
  });

  it('refuses a payment the node sends back with a failure, reporting its message', async () => {
    // Scripted answers are used up in order: this one serves the nonce lookup, the next one the
    // broadcast. Both have to be consumed here, or a leftover would answer a request of a later
    // test.
    node.scripted.push({ body: '{"jsonrpc":"2.0","id":1234,"result":{"nonce":"00"}}' });
    node.scripted.push({ body: '{"jsonrpc":"2.0","id":1234,"error":{"message":"balance"}}' });
    await expect(pay('USDT', 0.5, 3)).rejects.toThrow(
      /^On-chain transfer failed: Nerve transfer failed: .*balance/,
    );
  });

  it('checks a NERVE proof on the node: amount, recipient, asset, confirmation', async () => {
    const paid = (await pay('USDT', 0.5, 3)).tx;
    // Same recipient and same number of units as the paid order, so only the asset differs.
    const nvt = (await pay('NVT', 0.5, 3)).tx;
    const elsewhere = await transfer(BUYER_KEY, BUYER, STRANGER, USDT, '1.5');
    // Recipient, asset and amount all fit the order; the sender alone shows that nobody paid the
    // merchant.
    const ownCoins = await transfer(MERCHANT_KEY, MERCHANT, MERCHANT, USDT, '1.5');
    const pending = (await pay('USDT', 0.5, 3)).tx;
    // 1.5 USDT claimed in 6 decimals is 1500000 units: on this 8-decimal asset, 0.015 USDT.
    const underpaid = await transfer(BUYER_KEY, BUYER, MERCHANT, USDT, '0.015');
    // The node has accepted this payment but reports it as not yet in a block. The verdict is then
    // 'unknown', not 'invalid', because it may still confirm.
    node.unconfirmed.add(pending);
    // Builds the node's answer for the paid transaction, with chosen fields replaced. An override
    // of undefined removes the field, since `JSON.stringify` drops it, while null stays in the
    // answer. The last case sends this view unchanged and gets 'valid', which shows that the other
    // cases fail because of their override.
    const view = (changes: Record<string, unknown>) =>
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1234,
        result: {
          hash: paid,
          type: 2,
          blockHeight: 7,
          status: 1,
          coinFroms: [{ address: BUYER, assetsChainId: 9, assetsId: 220, amount: '150000000' }],
          coinTos: [
            {
              address: MERCHANT,
              assetsChainId: 9,
              assetsId: 220,
              amount: '150000000',
              lockTime: 0,
            },
          ],
          ...changes,
        },
      });
    const lockedTo = [
      { address: MERCHANT, assetsChainId: 9, assetsId: 220, amount: '150000000', lockTime: -1 },
    ];
    // An amount that is present but unreadable makes the proof invalid, whereas coin data missing
    // altogether leaves it unknown.
    const unpricedTo = [
      { address: MERCHANT, assetsChainId: 9, assetsId: 220, amount: 'much', lockTime: 0 },
    ];
    // 'invalid' means the evidence contradicts the order: at price 0.6 the order needs 180000000
    // units and 150000000 were paid. 'unknown' means the answer settles nothing, as with an HTTP
    // error or an unlisted asset. Each case is a function, so a scripted answer is queued just
    // before the request that consumes it.
    const cases: [string, () => Promise<ProofVerdict>, ProofVerdict][] = [
      ['the paid order', () => verify(claim(paid)), 'valid'],
      ['another price', () => verify(claim(paid), { price: 0.6 }), 'invalid'],
      ['an inflated claim', () => verify(claim(paid, { amount: '300000000' })), 'invalid'],
      ['another stall address', () => verify(claim(paid), { to: stallAt(STRANGER) }), 'invalid'],
      [
        'a claimed recipient that is not the stall',
        () => verify(claim(paid, { to: STRANGER })),
        'invalid',
      ],
      ['a payment in another asset', () => verify(claim(nvt)), 'invalid'],
      ['a payment to someone else', () => verify(claim(elsewhere)), 'invalid'],
      ["the merchant's own coins", () => verify(claim(ownCoins)), 'invalid'],
      ['a symbol of another currency', () => verify(claim(nvt, { token: 'NVT' })), 'invalid'],
      [
        'misstated decimals',
        () =>
          verify(new OrderPaymentProof(paid, 'NERVE', 'USDT', undefined, '1500000', MERCHANT, 6)),
        'invalid',
      ],
      [
        'an underpayment claimed in fewer decimals than the asset has',
        () =>
          verify(
            new OrderPaymentProof(underpaid, 'NERVE', 'USDT', undefined, '1500000', MERCHANT, 6),
          ),
        'invalid',
      ],
      [
        'a NERVE claim naming a token contract',
        () =>
          verify(new OrderPaymentProof(paid, 'NERVE', 'USDT', '0xabc', '150000000', MERCHANT, 8)),
        'invalid',
      ],
      [
        'an order of products the stall does not list',
        () => verify(claim(paid), { products: [] }),
        'invalid',
      ],
      [
        'a paid amount that is no number',
        () => (node.scripted.push({ body: view({ coinTos: unpricedTo }) }), verify(claim(paid))),
        'invalid',
      ],
      [
        'a paid view answered with HTTP 500',
        () => (node.scripted.push({ status: 500, body: view({}) }), verify(claim(paid))),
        'unknown',
      ],
      ['not yet in a block', () => verify(claim(pending)), 'unknown'],
      ['a hash the node does not know', () => verify(claim('ab'.repeat(32))), 'unknown'],
      [
        'an asset the wallet does not list',
        () => verify(claim(paid), { assets: () => Promise.resolve([]) }),
        'unknown',
      ],
      ['an unreachable node', () => verify(claim(paid), { url: 'http://127.0.0.1:9/' }), 'unknown'],
      [
        // Only the node asked speaks for the chain, even when the place it names would confirm.
        'a node that redirects to one that knows the payment',
        async () => {
          const moved = await BackendTestServer.start();
          // A 307 keeps the method and body, so a client that followed it would repeat the query
          // at the real node and find the payment valid.
          moved.on('/rpc', reply.raw('', 307, 'text/plain', { Location: node.url }));
          try {
            // The `await` matters: a bare return would run the `finally` block and stop the server
            // while the check is still in progress.
            return await verify(claim(paid), { url: moved.url('/rpc') });
          } finally {
            await moved.stop();
          }
        },
        'unknown',
      ],
      ['a malformed hash', () => verify(claim('zz')), 'invalid'],
      ['a 0x form of a paid hash', () => verify(claim(`0x${paid}`)), 'invalid'],
      [
        'a time-locked payment',
        () => (node.scripted.push({ body: view({ coinTos: lockedTo }) }), verify(claim(paid))),
        'invalid',
      ],
      [
        'another transaction type',
        () => (node.scripted.push({ body: view({ type: 16 }) }), verify(claim(paid))),
        'invalid',
      ],
      [
        'another hash in the answer',
        () => (node.scripted.push({ body: view({ hash: 'cd'.repeat(32) }) }), verify(claim(paid))),
        'invalid',
      ],
      [
        'a failed status',
        () => (node.scripted.push({ body: view({ status: 0 }) }), verify(claim(paid))),
        'unknown',
      ],
      [
        'an answer without coin data',
        () => (node.scripted.push({ body: view({ coinTos: undefined }) }), verify(claim(paid))),
        'unknown',
      ],
      [
        'coin data under other names',
        () => (
          node.scripted.push({
            body: view({
              coinTos: [{ address: MERCHANT, chainId: 9, assetId: 220, amount: '150000000' }],
            }),
          }),
          verify(claim(paid))
        ),
        'unknown',
      ],
      [
        'an answer without its hash',
        () => (node.scripted.push({ body: view({ hash: undefined }) }), verify(claim(paid))),
        'valid',
      ],
      [
        'an answer with a null hash',
        () => (node.scripted.push({ body: view({ hash: null }) }), verify(claim(paid))),
        'valid',
      ],
      [
        'an answer without a type',
        () => (node.scripted.push({ body: view({ type: undefined }) }), verify(claim(paid))),
        'unknown',
      ],
      [
        'senders that are not coin entries',
        () => (node.scripted.push({ body: view({ coinFroms: [5] }) }), verify(claim(paid))),
        'unknown',
      ],
      [
        'an answer that is not JSON',
        () => (node.scripted.push({ body: '<html>' }), verify(claim(paid))),
        'unknown',
      ],
      [
        'the scripted view as the node gives it',
        () => (node.scripted.push({ body: view({}) }), verify(claim(paid))),
        'valid',
      ],
    ];
    // The cases run one after another because they share the node's answer queue; in parallel, one
    // could take another's scripted answer. The name is passed along so a failure tells which case
    // broke.
    for (const [name, run, want] of cases) expect(await run(), name).toBe(want);
  });
});
