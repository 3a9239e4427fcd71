import { bytesToHex } from '@noble/hashes/utils.js';
import {
  decodeHexMaybe0x,
  decodeNulsAddress,
  NERVE_CHAIN_ID,
  NULS_CHAIN_ID,
  unsignedBodyOf,
} from '../../../core/crypto/nuls/nuls_tx_codec';
import type { SwapAsset } from '../models/swap_asset';
import type { SwapRouteChannel } from '../models/swap_route_channel';
import { toSmallestUnit } from '../utils/swap_route_params';
import { RouteMismatchError } from './swap_quote_guard';

/** Both chains pay network fees in an 8-decimal main asset (NULS 1-1, NVT 9-1). */
const MAIN_ASSET_DECIMALS = 8;
/** The most a swap transaction may take as network fee in the main asset: 0.01. */
export const NULS_FAMILY_NETWORK_FEE_CAP = 1_000_000n;

export interface NulsSwapQuoteFacts {
  readonly from: SwapAsset;
  readonly route: SwapRouteChannel;
  readonly amountText: string;
  /** The account's address on the source chain: the only one allowed to spend. */
  readonly ownerAddress: string;
}

/** The NULS-family chain id of a source token: NERVE for native id -2, else NULS. */
export function nulsFamilyChainId(from: SwapAsset): number {
  return from.nativeId === -2 ? NERVE_CHAIN_ID : NULS_CHAIN_ID;
}

interface Coin {
  readonly address: string;
  readonly asset: string;
  readonly amount: bigint;
}

class CoinReader {
  private _at = 0;
  constructor(private readonly _bytes: Uint8Array) {}

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  take(n: number): Uint8Array {
    if (n < 0 || this._at + n > this._bytes.length) throw new RouteMismatchError('NULS encoding');
    const out = this._bytes.subarray(this._at, this._at + n);
    this._at += n;
    return out;
  }

  uint(n: number): number {
    const b = this.take(n);
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 256 + b[i]!;
    return v;
  }

  varInt(): number {
    const first = this.uint(1);
    if (first < 0xfd) return first;
    return this.uint(first === 0xfd ? 2 : first === 0xfe ? 4 : 8);
  }

  withLength(): Uint8Array {
    return this.take(this.varInt());
  }

  amount(): bigint {
    const b = this.take(32);
    let v = 0n;
    for (let i = 31; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }
}

/** The inputs and outputs of an unsigned transaction's coin data. */
function coinsOf(txHex: string): { from: Coin[]; to: Coin[] } {
  let body: Uint8Array;
  try {
    body = unsignedBodyOf(decodeHexMaybe0x(txHex));
  } catch {
    throw new RouteMismatchError('NULS encoding');
  }
  const tx = new CoinReader(body);
  tx.take(6); // type and time
  tx.withLength(); // remark
  tx.withLength(); // type data
  const coin = new CoinReader(tx.withLength());
  const from: Coin[] = [];
  for (let n = coin.varInt(); n > 0; n--) {
    const address = bytesToHex(coin.withLength());
    const asset = `${coin.uint(2)}-${coin.uint(2)}`;
    from.push({ address, asset, amount: coin.amount() });
    coin.withLength(); // nonce
    coin.take(1); // locked flag
  }
  const to: Coin[] = [];
  for (let n = coin.varInt(); n > 0; n--) {
    const address = bytesToHex(coin.withLength());
    const asset = `${coin.uint(2)}-${coin.uint(2)}`;
    to.push({ address, asset, amount: coin.amount() });
    coin.take(8); // lock time
  }
  if (!coin.done) throw new RouteMismatchError('NULS encoding');
  return { from, to };
}

/**
 * Checks, before anyone is asked to authenticate, that the service's NULS or
 * NERVE transaction spends only from the account, and no more of the source
 * token than the amount and the route's fee, plus at most a network fee in the
 * chain's main asset.
 */
export function assertNulsSwapMatchesQuote(txHex: string, facts: NulsSwapQuoteFacts): void {
  const { from, route } = facts;
  const chainId = nulsFamilyChainId(from);
  let owner: string;
  try {
    owner = bytesToHex(decodeNulsAddress(facts.ownerAddress, chainId));
  } catch {
    throw new RouteMismatchError('NULS owner');
  }
  const { from: inputs, to: outputs } = coinsOf(txHex);
  if (inputs.length === 0) throw new RouteMismatchError('NULS inputs');
  if (inputs.some((c) => c.address !== owner)) throw new RouteMismatchError('NULS owner');

  const source = `${from.chainId}-${from.assetId}`;
  const main = `${chainId}-1`;
  const feeText = route.fee.trim() === '' ? '0' : route.fee;
  const feeSymbol = route.feeSymbol.trim().toUpperCase();
  const feeInSource = feeSymbol === '' || feeSymbol === from.symbol.trim().toUpperCase();
  const caps = new Map<string, bigint>();
  const allow = (asset: string, units: bigint): void => {
    caps.set(asset, (caps.get(asset) ?? 0n) + units);
  };
  allow(source, toSmallestUnit(facts.amountText, from.decimals));
  if (feeInSource) allow(source, toSmallestUnit(feeText, from.decimals));
  else allow(main, toSmallestUnit(feeText, MAIN_ASSET_DECIMALS));
  allow(main, NULS_FAMILY_NETWORK_FEE_CAP);

  // What leaves the account per asset: its inputs less the change paid back to it.
  const spent = new Map<string, bigint>();
  for (const c of inputs) spent.set(c.asset, (spent.get(c.asset) ?? 0n) + c.amount);
  for (const c of outputs) {
    if (c.address === owner) spent.set(c.asset, (spent.get(c.asset) ?? 0n) - c.amount);
  }
  for (const [asset, amount] of spent) {
    if (amount <= 0n) continue;
    const cap = caps.get(asset);
    if (cap === undefined) throw new RouteMismatchError('NULS asset');
    if (amount > cap) throw new RouteMismatchError('NULS amount');
  }
}
