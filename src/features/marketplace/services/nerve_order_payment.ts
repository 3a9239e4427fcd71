import { VrNulsNerveSigner } from '../../../core/crypto/nuls/vr_nuls_nerve_signer';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, isPresent, textForm, type JsonMap } from '../../../core/models/json_value';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { decodeJson } from '../../../core/network/json_value';
import type { NulsNerveSignAndBroadcast } from '../../../core/network/nerve_transfer_service';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import {
  isConfirmedNulsTx,
  NULS_STATUS_TIMEOUT_MS,
} from '../../../core/services/transactions/nuls_nerve_tx_status';
import {
  JSON_POST_HEADERS,
  sendStatusRequest,
} from '../../../core/services/transactions/tx_status_common';
import type { SafeChainAccount } from '../../safe/models/safe_wallet';
import type { OrderPaymentProof } from '../models/market_order';
import {
  expectedOrderAmount,
  type OrderPaymentCheck,
  type OrderPaymentVerifier,
  type ProofVerdict,
} from './order_payment_verifier';

const NERVE = 'NERVE';
const NERVE_CHAIN_ID = 9;
const TRANSFER_TYPE = 2;
/** NERVE hashes are bare hex: a "0x" form would let one payment pass as two. */
const HASH = /^[0-9a-fA-F]{64}$/;
const UNITS = /^\d+$/;

/** A NERVE asset as the node names it, with the decimals its amounts use. */
export interface NerveAssetRef {
  readonly assetChainId: number;
  readonly assetId: number;
  readonly decimals: number;
}

/** The NERVE ids a wallet asset is paid with (the payer and the merchant's check read the same fields). */
export function nerveAssetOf(asset: WalletAsset): NerveAssetRef {
  return {
    assetChainId: asset.nerveChainId,
    assetId: asset.nerveAssetId,
    decimals: asset.decimals ?? 18,
  };
}

/** The NERVE JSON-RPC URL: the configured node list first, else the chain table's. */
async function nerveRpcUrl(urls: EndpointListSource, fallback: string): Promise<string> {
  let configured: string | undefined;
  try {
    configured = (await urls.resolveUrls(NERVE))[0];
  } catch {
    configured = undefined;
  }
  if (configured !== undefined && configured !== '') return configured;
  return fallback !== '' ? fallback : ChainRegistry.defaultRpcForCode(NERVE);
}

export interface NerveSignerOptions {
  readonly http: HttpClient;
  readonly urls?: EndpointListSource;
  readonly nowMs?: () => number;
}

/**
 * The NULS/NERVE signer as the marketplace's NERVE transfers use it: the
 * same type-2 transfer the wallet's send form builds, at the node the wallet
 * is configured with.
 */
export function nerveSignAndBroadcast(options: NerveSignerOptions): NulsNerveSignAndBroadcast {
  const urls = options.urls ?? RpcUrlCacheService.instance;
  return async (
    amountText,
    assetChainId,
    assetId,
    chainId,
    decimals,
    sender,
    privateKey,
    remark,
    endpoint,
    recipient,
    stillWanted,
  ) =>
    VrNulsNerveSigner.signAndBroadcast(
      options.http,
      {
        amount: amountText,
        assetChainId,
        assetId,
        chainId,
        decimals,
        fromAddress: sender,
        privateKeyHex: privateKey,
        remark,
        rpcUrl: await nerveRpcUrl(urls, endpoint),
        toAddress: recipient,
      },
      options.nowMs === undefined ? { stillWanted } : { nowMs: options.nowMs, stillWanted },
    );
}

/** The NERVE assets of one symbol the merchant's wallet knows, for the merchant's stall address. */
export type NerveAssetSource = (
  symbol: string,
  stallAddress: string,
) => Promise<readonly NerveAssetRef[]>;

export interface NerveOrderPaymentVerifierOptions {
  readonly http: HttpClient;
  readonly assets: NerveAssetSource;
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

function units(value: unknown): bigint | null {
  const text = textForm(value).trim();
  return UNITS.test(text) ? BigInt(text) : null;
}

function intOf(value: unknown): number | null {
  const text = textForm(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : null;
}

const bareHash = (hash: string): string => hash.toLowerCase().replace(/^0x/, '');

/**
 * Checks an order's NERVE payment on the node itself ("getTx"): a confirmed
 * transfer, paying the merchant's own NERVE stall address exactly the
 * merchant's price × quantity, unlocked, in an asset of the product currency
 * that the merchant's wallet knows, with that asset's decimals, and not paid
 * from the stall address itself. An unreadable node, an unknown or not yet
 * confirmed transaction, or an asset the wallet does not know gives
 * "unknown", so the order waits instead of being dropped or marked paid.
 */
export class NerveOrderPaymentVerifier implements OrderPaymentVerifier {
  private readonly _urls: EndpointListSource;
  private readonly _clock: Clock;

  constructor(private readonly _options: NerveOrderPaymentVerifierOptions) {
    this._urls = _options.urls ?? RpcUrlCacheService.instance;
    this._clock = _options.clock ?? SystemClock.instance;
  }

  async verify({ order, proof, stall, products }: OrderPaymentCheck): Promise<ProofVerdict> {
    if (proof.chain.toUpperCase() !== NERVE || proof.tokenAddress !== undefined) return 'invalid';
    if (!HASH.test(proof.tx)) return 'invalid';
    const stallAddress = stall.paymentAddresses.get(proof.chain);
    // No escrow on NERVE: the only recipient is the stall's own address.
    if (stallAddress === undefined || proof.to !== stallAddress) return 'invalid';
    const expected = expectedOrderAmount(order, products);
    if (expected === null || expected.currency !== proof.token) return 'invalid';
    let known: readonly NerveAssetRef[];
    try {
      known = await this._options.assets(proof.token, stallAddress);
    } catch {
      return 'unknown';
    }
    if (known.length === 0) return 'unknown';
    const candidates = known.filter((asset) => asset.decimals === proof.decimals);
    if (candidates.length === 0) return 'invalid';
    let want: bigint;
    try {
      want = expected.amount.toBaseUnits(proof.decimals);
    } catch {
      return 'invalid';
    }
    if (proof.amountUnits !== want) return 'invalid';
    const tx = await this._fetchTx(proof.tx);
    if (tx === null) return 'unknown';
    const hash = tx['hash'];
    if (hash !== undefined && hash !== null && bareHash(textForm(hash)) !== bareHash(proof.tx)) {
      return 'invalid';
    }
    const type = intOf(tx['type']);
    const froms = tx['coinFroms'];
    const tos = tx['coinTos'];
    // An answer of another shape says nothing either way: the order waits rather than being dropped.
    if (type === null || !Array.isArray(froms) || !Array.isArray(tos)) return 'unknown';
    if (!froms.every(isJsonMap) || !tos.every(isJsonMap)) return 'unknown';
    if (tos.some((to) => ['address', 'assetsChainId', 'assetsId'].some((k) => !isPresent(to[k])))) {
      return 'unknown';
    }
    if (type !== TRANSFER_TYPE) return 'invalid';
    if (!isConfirmedNulsTx(tx)) return 'unknown';
    // The merchant's own coins moving are no buyer's payment.
    if (froms.some((from) => textForm(from['address']) === stallAddress)) return 'invalid';
    const paid = new Map<string, bigint>();
    for (const to of tos) {
      if (textForm(to['address']) !== stallAddress) continue;
      const key = `${textForm(to['assetsChainId'])}-${textForm(to['assetsId'])}`;
      const amount = units(to['amount']);
      if (amount === null) return 'invalid';
      if (intOf(to['lockTime']) !== 0) return 'invalid';
      paid.set(key, (paid.get(key) ?? 0n) + amount);
    }
    const matches = candidates.some(
      (asset) => paid.get(`${asset.assetChainId}-${asset.assetId}`) === want,
    );
    return matches ? 'valid' : 'invalid';
  }

  /** The node's view of the transaction, or null when it cannot be read (yet). */
  private async _fetchTx(hash: string): Promise<JsonMap | null> {
    try {
      const url = await nerveRpcUrl(this._urls, '');
      if (url === '') return null;
      const response = await sendStatusRequest(
        this._options.http,
        this._clock,
        {
          url,
          method: 'POST',
          headers: JSON_POST_HEADERS,
          body: JSON.stringify({
            jsonrpc: '2.0',
            method: 'getTx',
            id: 1234,
            params: [NERVE_CHAIN_ID, hash],
          }),
        },
        NULS_STATUS_TIMEOUT_MS,
      );
      if (response.status !== 200) return null;
      const body = decodeJson(response.text());
      if (!isJsonMap(body) || !isJsonMap(body['result'])) return null;
      return body['result'];
    } catch {
      return null;
    }
  }
}

/** Sends each proof to the check of its chain: NERVE's node, or the EVM chain's receipt. */
export class ChainOrderPaymentVerifier implements OrderPaymentVerifier {
  constructor(
    private readonly _evm: OrderPaymentVerifier,
    private readonly _nerve: OrderPaymentVerifier,
  ) {}

  verify(check: OrderPaymentCheck): Promise<ProofVerdict> {
    return check.proof.chain.toUpperCase() === NERVE
      ? this._nerve.verify(check)
      : this._evm.verify(check);
  }

  escrowAccount(proof: OrderPaymentProof): SafeChainAccount | undefined {
    return proof.chain.toUpperCase() === NERVE ? undefined : this._evm.escrowAccount?.(proof);
  }
}
