import { utils } from 'tronweb';
import { reply, type BackendTestServer } from '../backend/backend_test_server';
import { buildTronTransfer, type TronStubState } from '../tron/tron_api_stub';
import { tronBroadcastVerdict } from '../tron/tron_node_stub';

/** One energy order the stand-in delivered. */
export interface EnergyOrder {
  readonly orderId: string;
  readonly address: string;
  readonly energyAmount: number;
  /** The "value" the wallet posted: the quoted price in TRX, four decimals. */
  readonly value: string;
  /** The signed rental payment, as broadcast to the TRON stand-in. */
  readonly payment: Record<string, unknown>;
}

export interface EnergyRentalOptions {
  readonly tron: { readonly state: TronStubState; readonly accepted: Record<string, unknown>[] };
  /** The TRON address every rental payment goes to (the build's energy receiver). */
  readonly receiver: string;
  /** The rental price in sun per unit of energy. */
  readonly sunPerEnergy: number;
}

const MAX_ENERGY = 10_000_000;

/**
 * The swap service's TRON energy rental on loopback: "/api/trx/energy/calc"
 * quotes the energy asked for and prepares the payment to the receiver (an
 * unsigned TRX transfer from the asking address); "/api/trx/energy/order/add"
 * takes that payment signed, broadcasts it to the TRON stand-in (so the TRX
 * moves) and credits the energy to the account there. An order whose payment
 * is not the prepared one, signed by its owner, is rejected.
 */
export function installEnergyRental(
  server: BackendTestServer,
  options: EnergyRentalOptions,
): { readonly orders: EnergyOrder[] } {
  const { tron, receiver, sunPerEnergy } = options;
  const orders: EnergyOrder[] = [];
  const quotes = new Map<string, { address: string; energyAmount: number; txID: string }>();
  server.on('/api/trx/energy/calc', (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const address = String(body['address'] ?? '');
    const energyAmount = Number(body['energyAmount']);
    if (!utils.address.isAddress(address)) return reply.json({ code: 1, msg: 'bad address' });
    if (!Number.isInteger(energyAmount) || energyAmount <= 0 || energyAmount > MAX_ENERGY) {
      return reply.json({ code: 1, msg: 'bad energy amount' });
    }
    const priceSun = energyAmount * sunPerEnergy;
    const payment = buildTronTransfer(address, receiver, priceSun);
    const orderId = `E${quotes.size + 1}`;
    quotes.set(orderId, { address, energyAmount, txID: String(payment['txID']) });
    return reply.json({
      code: 0,
      data: { energyAmount, value: priceSun / 1e6, orderId, data: payment },
    });
  });
  server.on('/api/trx/energy/order/add', (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const orderId = String(body['orderId'] ?? '');
    const quote = quotes.get(orderId);
    const payment = body['txData'] as Record<string, unknown> | undefined;
    if (!quote || typeof payment !== 'object' || payment === null) {
      return reply.json({ code: 2, msg: 'unknown order' });
    }
    if (payment['txID'] !== quote.txID || body['address'] !== quote.address) {
      return reply.json({ code: 3, msg: 'not the prepared payment' });
    }
    if (tronBroadcastVerdict(payment, { ownerFromSignedBytes: true }) !== undefined) {
      return reply.json({ code: 4, msg: 'payment not signed by its owner' });
    }
    quotes.delete(orderId);
    // The payment lands as a TRX transfer, then the energy reaches the account.
    const value = (
      payment['raw_data'] as { contract: { parameter: { value: { amount: number } } }[] }
    ).contract[0]!.parameter.value.amount;
    const from = (tron.state.holdings[quote.address] ??= { balance: 0 });
    from.balance = (BigInt(from.balance) - BigInt(value)).toString();
    const to = (tron.state.holdings[receiver] ??= { balance: 0 });
    to.balance = (BigInt(to.balance) + BigInt(value)).toString();
    tron.accepted.push(payment);
    const resources = (tron.state.resources[quote.address] ??= {});
    resources.EnergyLimit = (resources.EnergyLimit ?? 0) + quote.energyAmount;
    orders.push({
      orderId,
      address: quote.address,
      energyAmount: quote.energyAmount,
      value: String(body['value'] ?? ''),
      payment,
    });
    return reply.json({ code: 0, msg: 'success', data: { orderId } });
  });
  return { orders };
}
