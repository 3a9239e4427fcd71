import { ChainRegistry } from '../../../core/models/chain_registry';
import { ExactDecimal } from '../../../core/network/exact_decimal';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import type { HttpClient } from '../../../core/platform/http_client';
import type { SafeChainAccount } from '../../safe/models/safe_wallet';
import type { SafeChainReader } from '../../safe/services/safe_chain_reader';
import type { MarketOrder, OrderPaymentProof } from '../models/market_order';
import type { Product } from '../models/product';
import type { Stall } from '../models/stall';
import { checkEscrowSafe } from './escrow_safe_check';

/** valid: the chain shows the payment; invalid: it shows something else; unknown: not (yet) readable. */
export type ProofVerdict = 'valid' | 'invalid' | 'unknown';

export interface OrderPaymentCheck {
  readonly order: MarketOrder;
  readonly proof: OrderPaymentProof;
  readonly stall: Stall;
  /** The merchant's own listed products. */
  readonly products: readonly Product[];
}

export interface OrderPaymentVerifier {
  verify(check: OrderPaymentCheck): Promise<ProofVerdict>;
  /**
   * The escrow Safe, as read on chain, that a valid verdict for this proof found the
   * payment in; undefined for a payment to the stall's own address.
   */
  escrowAccount?(proof: OrderPaymentProof): SafeChainAccount | undefined;
}

/** How many verified escrow Safes a verifier remembers for its listener. */
const ESCROWS_KEPT = 256;

const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const DECIMALS_CALL = '0x313ce567';
const HASH = /^0x[0-9a-fA-F]{64}$/;

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
const word = (address: string): string =>
  `0x${address.toLowerCase().replace(/^0x/, '').padStart(64, '0')}`;

/**
 * Whether every product of the order is among the merchant's products read
 * so far; until then a proof can be neither accepted nor refused.
 */
export function orderProductsKnown(order: MarketOrder, products: readonly Product[]): boolean {
  return order.items.every((item) => products.some((p) => p.id === item.productId));
}

/**
 * The amount the merchant's own prices ask for, in whole units of the
 * product currency: the sum of price × quantity over the order's items,
 * exact. Null when an item is not one of the merchant's listed products or
 * products of different currencies are mixed.
 */
export function expectedOrderAmount(
  order: MarketOrder,
  products: readonly Product[],
): { readonly amount: ExactDecimal; readonly currency: string } | null {
  let total = ExactDecimal.zero;
  let currency: string | null = null;
  if (order.items.length === 0) return null;
  for (const item of order.items) {
    const product = products.find((p) => p.id === item.productId);
    if (!product || item.quantity < 1 || !Number.isFinite(product.price)) return null;
    if (currency !== null && currency !== product.currency) return null;
    currency = product.currency;
    total = total.add(
      ExactDecimal.fromNumber(product.price).mul(ExactDecimal.of(BigInt(item.quantity))),
    );
  }
  return currency === null ? null : { amount: total, currency };
}

/**
 * Checks an order's EVM payment on the chain itself: a successful receipt,
 * the merchant's own stall address (or an escrow Safe of payer and
 * merchant) as recipient, the named token and exactly the merchant's own
 * price × quantity, read with the token's decimals from the chain, never the
 * buyer's claim.
 */
export class EvmOrderPaymentVerifier implements OrderPaymentVerifier {
  private readonly _resolver: EvmRpcResolver;
  private readonly _escrows = new Map<string, SafeChainAccount>();

  constructor(
    private readonly _options: {
      readonly http: HttpClient;
      readonly urls?: EndpointListSource;
      readonly safeReader: Pick<SafeChainReader, 'readAccount'>;
    },
  ) {
    this._resolver = new EvmRpcResolver({
      http: _options.http,
      ...(_options.urls ? { urls: _options.urls } : {}),
    });
  }

  escrowAccount(proof: OrderPaymentProof): SafeChainAccount | undefined {
    return this._escrows.get(escrowKey(proof));
  }

  async verify({ order, proof, stall, products }: OrderPaymentCheck): Promise<ProofVerdict> {
    if (!EvmRpcResolver.isEvmChain(proof.chain) || !HASH.test(proof.tx)) return 'invalid';
    const stallAddress = stall.paymentAddresses.get(proof.chain);
    if (stallAddress === undefined) return 'invalid';
    const expected = expectedOrderAmount(order, products);
    if (expected === null || expected.currency !== proof.token) return 'invalid';
    let rpc: ReturnType<typeof evmHttpRequestFn>;
    try {
      const url = await this._resolver.resolve(proof.chain);
      rpc = evmHttpRequestFn({ http: this._options.http, url });
      const chainId = ChainRegistry.evmChainIdForCode(
        ChainRegistry.normaliseDappChain(proof.chain),
      );
      if (
        chainId === undefined ||
        Number(BigInt(lower(await rpc({ method: 'eth_chainId' })))) !== chainId
      ) {
        return 'unknown';
      }
    } catch {
      return 'unknown';
    }
    try {
      const receipt = (await rpc({
        method: 'eth_getTransactionReceipt',
        params: [proof.tx],
      })) as Record<string, unknown> | null;
      const tx = (await rpc({ method: 'eth_getTransactionByHash', params: [proof.tx] })) as Record<
        string,
        unknown
      > | null;
      if (!receipt || !tx) return 'unknown';
      if (lower(receipt['status']) !== '0x1') return 'invalid';
      const payer = lower(tx['from']);
      const token = proof.tokenAddress?.toLowerCase();
      let recipient: string;
      let paid: bigint;
      let decimals: number;
      if (token === undefined) {
        recipient = lower(tx['to']);
        paid = BigInt(lower(tx['value']) || '0x0');
        decimals = 18;
      } else {
        if (lower(tx['to']) !== token) return 'invalid';
        const logs = Array.isArray(receipt['logs'])
          ? (receipt['logs'] as Record<string, unknown>[])
          : [];
        const transfer = logs.find((entry) => {
          const topics = entry['topics'] as unknown[] | undefined;
          return (
            lower(entry['address']) === token &&
            Array.isArray(topics) &&
            lower(topics[0]) === TRANSFER_TOPIC &&
            topics.length === 3
          );
        });
        if (!transfer) return 'invalid';
        const topics = transfer['topics'] as string[];
        if (lower(topics[1]) !== word(payer)) return 'invalid';
        recipient = `0x${lower(topics[2]).slice(-40)}`;
        paid = BigInt(lower(transfer['data']) || '0x0');
        const answer = lower(
          await rpc({ method: 'eth_call', params: [{ to: token, data: DECIMALS_CALL }, 'latest'] }),
        );
        decimals = Number(BigInt(answer));
      }
      if (decimals !== proof.decimals) return 'invalid';
      let want: bigint;
      try {
        want = expected.amount.toBaseUnits(decimals);
      } catch {
        return 'invalid';
      }
      if (paid !== want || proof.amountUnits !== want) return 'invalid';
      if (recipient !== proof.to.toLowerCase()) return 'invalid';
      if (recipient === stallAddress.toLowerCase()) return 'valid';
      try {
        const account = await checkEscrowSafe(this._options.safeReader, {
          chain: proof.chain,
          safeAddress: recipient,
          payer,
          merchantAddress: stallAddress,
        });
        this._escrows.delete(escrowKey(proof));
        this._escrows.set(escrowKey(proof), account);
        for (const key of this._escrows.keys()) {
          if (this._escrows.size <= ESCROWS_KEPT) break;
          this._escrows.delete(key);
        }
        return 'valid';
      } catch {
        return 'invalid';
      }
    } catch {
      return 'unknown';
    }
  }
}

function escrowKey(proof: OrderPaymentProof): string {
  return `${proof.chain.toUpperCase()} ${proof.tx.toLowerCase()}`;
}
