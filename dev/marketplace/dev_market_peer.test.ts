/*
 * Plays a buyer with bare nostr-tools calls against a seller and an arbiter on an in-process
 * relay. Messages are injected as gift wraps, and the results are read back through the peers' own
 * queries and the relay's event list. A separate test ties the arbiter's key in the app's local
 * profile to the account the stack derives.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { unwrapEvent, wrapEvent } from 'nostr-tools/nip17';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterEach, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from '../nostr_relay/dev_relay';
import { LOCAL_ARBITER_PUBKEY, localProfileEnv } from '../../src/core/config/local_profile';
import { LOCAL_ARBITER_ACCOUNT, localAccountKey } from '../local_stack';
import { DevArbiter, DevSeller } from './dev_market_peer';

let relay: DevRelay | undefined;
const closers: (() => void)[] = [];

afterEach(async () => {
  // Peers disconnect before the relay they are connected to is closed.
  for (const close of closers.splice(0)) close();
  await relay?.close();
  relay = undefined;
});

const key = () => `0x${bytesToHex(generateSecretKey())}` as const;

it('a seller reads orders and answers with receipts; an arbiter keeps only disputes', async () => {
  relay = await startDevRelay();
  const seller = await DevSeller.start(relay.url, key());
  const arbiter = await DevArbiter.start(relay.url, key());
  closers.push(
    () => seller.close(),
    () => arbiter.close(),
  );
  const buyer = generateSecretKey();
  const buyerPub = getPublicKey(buyer);
  // Each `start` waits for its announcement to be published, so the seller's event comes before
  // the arbiter's.
  expect(relay.events.filter((e) => e.kind === 10050).map((e) => e.pubkey)).toEqual([
    seller.pubkey,
    arbiter.pubkey,
  ]);

  const order = {
    id: 'o1',
    type: 0,
    stall_id: 's',
    items: [{ product_id: 'p', quantity: 2 }],
    payment: { tx: '0xt', chain: 'ETH', token: 'ETH', amount: '5', to: '0xsafe', decimals: 18 },
  };
  // This text opens correctly but is not JSON, so it stays in the inbox and is left out of
  // `orders()`. The length check below depends on that.
  relay.inject(wrapEvent(buyer, { publicKey: seller.pubkey }, 'hello, not an order'));
  relay.inject(wrapEvent(buyer, { publicKey: seller.pubkey }, JSON.stringify(order)));
  // Sealed for someone else: never opened.
  relay.inject(wrapEvent(buyer, { publicKey: arbiter.pubkey }, JSON.stringify(order)));
  const seen = await seller.waitForOrder();
  // The buyer is the key that wrote the inner message; the outer wrap is signed with a one-time
  // key and would not match.
  expect(seen).toMatchObject({ id: 'o1', buyer: buyerPub, stallId: 's', items: order.items });
  expect(seen.payment?.to).toBe('0xsafe');
  expect(seller.orders()).toHaveLength(1);

  const wrapId = await seller.sendReceipt(buyerPub, 'o1', 2, 'Shipped');
  const wrap = relay.events.find((e) => e.id === wrapId)!;
  // Unwrapping with the buyer's secret shows that the receipt was addressed to that buyer.
  expect(JSON.parse(unwrapEvent(wrap, buyer).content)).toEqual({
    id: 'o1',
    type: 2,
    message: 'Shipped',
  });

  const dispute = { type: 'marketplace_dispute', orderId: 'o1', safeAddress: '0xs', chain: 'ETH' };
  relay.inject(
    wrapEvent(buyer, { publicKey: arbiter.pubkey }, JSON.stringify({ ...dispute, reason: 'r' })),
  );
  // The arbiter was also sent an order above, so a count of one shows that other payloads are
  // passed over.
  await expect.poll(() => arbiter.disputes().length).toBe(1);
  expect(arbiter.disputes()[0]).toEqual({
    from: buyerPub,
    orderId: 'o1',
    safeAddress: '0xs',
    chain: 'ETH',
    reason: 'r',
  });
});

it("the local profile names the stack's arbiter", () => {
  // If the derived key and the profile's constant drifted apart, disputes would be addressed to a
  // key the stack's arbiter cannot open.
  expect(getPublicKey(Buffer.from(localAccountKey(LOCAL_ARBITER_ACCOUNT).slice(2), 'hex'))).toBe(
    LOCAL_ARBITER_PUBKEY,
  );
  expect(localProfileEnv()['VITE_VORLA_MARKET_ARBITERS']).toBe(LOCAL_ARBITER_PUBKEY);
});
