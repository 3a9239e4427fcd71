/*
 * Drives the rental endpoints over HTTP and checks the replies against the in-memory TRON state
 * they change. Every case asks for a quote; the order cases then post the quoted payment signed,
 * unsigned or altered. Server, state and order list are shared by the whole file, so the rejection
 * cases must run before the accepted order: they expect no orders and no resources for the owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../src/core/crypto/vr_address_utils';
import { VrTronSigner } from '../../src/core/crypto/vr_tron_signer';
import { BackendTestServer } from '../backend/backend_test_server';
import { defaultTronState } from '../tron/tron_api_stub';
import { installEnergyRental } from './energy_rental_stand_in';

const KEY = 'b7'.repeat(32);
const OWNER = VrAddressUtils.tronAddressFromPrivateKey(KEY);
const RECEIVER = VrAddressUtils.tronAddressFromPrivateKey('b8'.repeat(32));

let server: BackendTestServer;
/**
 * The rental's handlers change this same object in place, so the cases can read balances and
 * resources from it directly.
 */
const tron = { state: defaultTronState(), accepted: [] as Record<string, unknown>[] };
let rental: ReturnType<typeof installEnergyRental>;

beforeAll(async () => {
  server = await BackendTestServer.start({ prefix: '/unused/' });
  rental = installEnergyRental(server, { tron, receiver: RECEIVER, sunPerEnergy: 100 });
  tron.state.holdings[OWNER] = { balance: 100_000_000 };
});
afterAll(() => server.stop());

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

type Quote = { orderId: string; value: number; data: Record<string, unknown> };

async function quote(energyAmount: number): Promise<Quote> {
  const answer = await post('/api/trx/energy/calc', { address: OWNER, energyAmount });
  return answer['data'] as Quote;
}

/**
 * Spreads into a new object, so the quote's own data stays unsigned. The signature covers the txID
 * as given.
 */
const signed = (tx: Record<string, unknown>, key = KEY) => ({
  ...tx,
  signature: [VrTronSigner.signTxId(String(tx['txID']), key)],
});

describe('the stack energy rental', () => {
  it('quotes the energy asked for with a payment from the asker to the receiver', async () => {
    const q = await quote(65_000);
    // 65,000 energy at 100 sun is 6,500,000 sun, quoted as 6.5 TRX; the transfer itself carries
    // the sun amount.
    expect(q.value).toBe(6.5);
    const value = (
      q.data['raw_data'] as {
        contract: { parameter: { value: Record<string, unknown> } }[];
      }
    ).contract[0]!.parameter.value;
    expect(value).toMatchObject({ amount: 6_500_000 });
  });

  // The last column is the reply code. The first two keep the prepared txID and fail at the
  // signature check with 4; the third is signed by the owner's key but over another txID, which is
  // compared earlier, so it gets 3.
  it.each([
    ['unsigned', (q: Quote) => ({ ...q.data }), 4],
    ['signed by another key', (q: Quote) => signed(q.data, 'b9'.repeat(32)), 4],
    ['another transaction', (q: Quote) => signed({ ...q.data, txID: '00'.repeat(32) }), 3],
  ])('rejects a payment %s and delivers nothing', async (_what, pay, code) => {
    const q = await quote(1_000);
    const answer = await post('/api/trx/energy/order/add', {
      address: OWNER,
      energyAmount: 1_000,
      value: '0.1000',
      txData: pay(q),
      orderId: q.orderId,
    });
    expect(answer['code']).toBe(code);
    expect(rental.orders).toEqual([]);
    expect(tron.state.resources[OWNER]).toBeUndefined();
  });

  it('takes the prepared payment signed by its owner: TRX to the receiver, energy to the owner, once', async () => {
    const q = await quote(65_000);
    const order = {
      address: OWNER,
      energyAmount: 65_000,
      value: '6.5000',
      txData: signed(q.data),
      orderId: q.orderId,
    };
    expect((await post('/api/trx/energy/order/add', order))['code']).toBe(0);
    expect(tron.state.resources[OWNER]).toEqual({ EnergyLimit: 65_000 });
    // 100,000,000 - 6,500,000 sun, as text because the rental stores BigInt results as decimal
    // strings.
    expect(tron.state.holdings[OWNER]!.balance).toBe('93500000');
    expect(tron.state.holdings[RECEIVER]!.balance).toBe('6500000');
    expect(rental.orders).toHaveLength(1);
    // The same order again is unknown: the energy is not delivered twice.
    expect((await post('/api/trx/energy/order/add', order))['code']).toBe(2);
    expect(tron.state.resources[OWNER]).toEqual({ EnergyLimit: 65_000 });
  });
});
