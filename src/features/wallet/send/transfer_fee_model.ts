import { ChainRegistry } from '../../../core/models/chain_registry';
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import { NULS_FEE_DECIMALS, nulsTransferFee } from '../../../core/crypto/nuls/nuls_transfer_fee';
import { NERVE_CHAIN_ID, NULS_CHAIN_ID } from '../../../core/crypto/nuls/nuls_tx_codec';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { AmountFormatError, ExactDecimal } from '../../../core/network/exact_decimal';
import {
  FeeRounding,
  SendallGuardian,
  TrailingZerosStripper,
} from '../../../core/network/fee_rounding';

export type FeeLevel = 'Slow' | 'Avg' | 'Fast';
export const FEE_LEVELS: readonly FeeLevel[] = ['Slow', 'Avg', 'Fast'];

/** A real read leniently from configuration: numbers as they are, other values as text; else 0. */
export function lenientReal(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isJsonNumber(value)) return numberValue(value);
  const parsed = Number(textForm(value).trim());
  return textForm(value).trim() !== '' && Number.isFinite(parsed) ? parsed : 0;
}

function lenientInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (isJsonNumber(value)) return Math.trunc(numberValue(value));
  const text = textForm(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : fallback;
}

/** The fee type of a server chain configuration item ("feeLevel", else "feeType"; 1 by default). */
export function feeTypeOf(config: JsonMap | undefined): number {
  const configs = config?.['configs'];
  if (!isJsonMap(configs)) return 1;
  const raw = configs['feeLevel'] ?? configs['feeType'];
  return lenientInt(raw, 1);
}

export function multiplierForLevel(feeType: number, level: FeeLevel): number {
  const table: Record<number, readonly [number, number, number]> = {
    1: [1, 1.3, 1.5],
    2: [1, 2, 3],
    4: [3, 4, 5],
  };
  const row = table[feeType] ?? [1, 1, 1];
  return row[FEE_LEVELS.indexOf(level)] as number;
}

/**
 * The catalogue key of the fee's label on the form and the review. An EVM fee is
 * the gas limit (the estimate with its margin) times the level's price, which the
 * transaction carries as its max fee; the node takes the gas used at the block's
 * price, so less is paid and the label says the figure is the most it can cost.
 */
export function feeLabelKey(chain: string): 'maxFeeLabel' | 'feesLabel' {
  return chain !== '' && EvmRpcResolver.isEvmChain(chain) ? 'maxFeeLabel' : 'feesLabel';
}

export function fallbackFeeAmount(level: FeeLevel): number {
  return level === 'Slow' ? 0.0008 : level === 'Fast' ? 0.0015 : 0.001;
}

export function gasAssetsOf(config: JsonMap | undefined): JsonMap[] {
  const configs = config?.['configs'];
  if (!isJsonMap(configs)) return [];
  const list = configs['gasAssets'];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

function symbolOf(map: JsonMap | undefined): string {
  const raw = map?.['symbol'];
  return raw === undefined || raw === null ? '' : textForm(raw);
}

export function selectGasAsset(
  gasAssets: readonly JsonMap[],
  feeAssetSymbol: string,
): JsonMap | undefined {
  const want = feeAssetSymbol.trim().toUpperCase();
  return gasAssets.find((g) => symbolOf(g).toUpperCase() === want) ?? gasAssets[0];
}

/** Per-kilobyte fee of a gas asset for a memo (its UTF-8 bytes, as typed). */
export function feeFromGasAsset(gasAsset: JsonMap, memo: string): number {
  const bytes = new TextEncoder().encode(memo).length;
  const units = Math.floor((bytes + 396) / 1024) + 1;
  const decimals = gasAsset['decimals'] === undefined ? 18 : lenientReal(gasAsset['decimals']);
  return (
    (lenientReal(gasAsset['feePerKB']) * units) / 10 ** decimals + lenientReal(gasAsset['otherFee'])
  );
}

/** What the fee rules read of the form. */
export interface FeeInputs {
  readonly chain: string;
  readonly assetSymbol: string;
  readonly contractAddress: string | undefined;
  readonly isNative: boolean;
  /** The asset's chain and asset ids (NULS and NERVE name a coin by them). */
  readonly assetChainId?: number;
  readonly assetId?: number;
  readonly memo: string;
  readonly config: JsonMap | undefined;
  readonly feeAssetSymbol: string;
  readonly feeLevel: FeeLevel;
  readonly useCustomGas: boolean;
  readonly gasPriceText: string;
  readonly gasLimitText: string;
  readonly networkGasPriceGwei: number;
  readonly estimatedGasLimit: number;
  readonly tronFee: number;
  /** The TRON figure is the estimate of this send, so 0 means the account's resources pay it. */
  readonly tronFeeEstimated?: boolean;
  /** The TRON token view with energy rent chosen and the energy short. */
  readonly tronRentApplies: boolean;
  readonly tronEffectiveFee: number;
  /** The fee the chain's peer priced the send at, in whole coins; 0 when it has not. */
  readonly peerFee?: number;
  /** The chain's peer was asked and could not answer: the figure is the fallback table's. */
  readonly peerFeeFailed?: boolean;
}

function strictReal(text: string): number | undefined {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

/** The fee figures of the send form, computed from one snapshot of its inputs. */
export class TransferFeeModel {
  constructor(readonly i: FeeInputs) {}

  get code(): string {
    return this.i.chain.toUpperCase();
  }

  get isEvm(): boolean {
    return this.i.chain !== '' && EvmRpcResolver.isEvmChain(this.i.chain);
  }

  get hasContract(): boolean {
    return (this.i.contractAddress ?? '') !== '';
  }

  get feeType(): number {
    return feeTypeOf(this.i.config);
  }

  get gasAssets(): JsonMap[] {
    return gasAssetsOf(this.i.config);
  }

  get selectedGasAsset(): JsonMap | undefined {
    return selectGasAsset(this.gasAssets, this.i.feeAssetSymbol);
  }

  /** The peer's figure is the fee: the send pays it whatever the level. */
  get usesPeerFee(): boolean {
    return (this.i.peerFee ?? 0) > 0;
  }

  /** The figure shown is the fallback table's because the chain's peer could not answer. */
  get isFallbackFee(): boolean {
    return !this.usesPeerFee && this.i.peerFeeFailed === true;
  }

  get baseFeeAmount(): number {
    const code = this.code;
    if (this.usesPeerFee) return this.i.peerFee ?? 0;
    let fee: number;
    if (code === 'TRON' && this.i.tronFeeEstimated === true) return Math.max(0, this.i.tronFee);
    if (code === 'TRON' && this.i.tronFee > 0) fee = this.i.tronFee;
    else if (this.isEvm) fee = (this.i.networkGasPriceGwei * this.i.estimatedGasLimit) / 1e9;
    else if (code === 'SOL') fee = this.hasContract ? 0.000009 : 0.000005;
    else if (this.isNulsFamily) return this.nulsTransferFee;
    else {
      const configs = this.i.config?.['configs'];
      fee = isJsonMap(configs) ? lenientReal(configs['fee']) : 0;
      const gas = this.selectedGasAsset;
      if (gas !== undefined && (code === 'NULS' || fee <= 0))
        fee = feeFromGasAsset(gas, this.i.memo);
    }
    return fee > 0 ? fee : fallbackFeeAmount(this.i.feeLevel);
  }

  /**
   * A level's multiplier raises the fee only where a level is offered: where the
   * selector is hidden (TRON, NULS, NERVE, Solana, a peer's figure) the send pays
   * the chain's own figure whatever the level, and the review shows that figure.
   */
  get isNulsFamily(): boolean {
    return this.code === 'NULS' || this.code === 'NERVE';
  }

  /** What the signer leaves the chain for this transfer: priced on its size, in NULS. */
  get nulsTransferFee(): number {
    const units = nulsTransferFee({
      chainId: this.code === 'NERVE' ? NERVE_CHAIN_ID : NULS_CHAIN_ID,
      assetChainId: this.i.assetChainId ?? 0,
      assetId: this.i.assetId ?? 0,
      remark: this.i.memo,
    });
    return Number(units) / 10 ** NULS_FEE_DECIMALS;
  }

  feeAmountForLevel(level: FeeLevel): number {
    if (!this.showFeeLevelSelector) return this.baseFeeAmount;
    return this.baseFeeAmount * multiplierForLevel(this.feeType, level);
  }

  get customGasFee(): number {
    const price = strictReal(this.i.gasPriceText) ?? 0;
    const limit = Math.trunc(strictReal(this.i.gasLimitText) ?? 0);
    return (price * limit) / 1e9;
  }

  get feeAmount(): number {
    if (this.i.useCustomGas && this.isEvm) return this.customGasFee;
    if (this.i.tronRentApplies && this.i.tronEffectiveFee > 0) return this.i.tronEffectiveFee;
    return this.feeAmountForLevel(this.i.feeLevel);
  }

  get feeAmountForMax(): number {
    return this.i.useCustomGas && this.isEvm ? this.feeAmount : this.feeAmountForLevel('Fast');
  }

  feeAmountDecimal(conservative: boolean): ExactDecimal {
    const value = conservative ? this.feeAmountForMax : this.feeAmount;
    try {
      return ExactDecimal.fromNumber(value);
    } catch {
      return ExactDecimal.zero;
    }
  }

  get nativeSymbol(): string {
    return ChainRegistry.byCode(ChainRegistry.normaliseDappChain(this.code))?.nativeSymbol ?? '';
  }

  get feeDisplaySymbol(): string {
    // The signer pays a NULS-family fee in the chain's own coin, whatever the gas list offers.
    if (this.isNulsFamily && this.nativeSymbol !== '') return this.nativeSymbol;
    const gas = symbolOf(this.selectedGasAsset);
    if (gas !== '') return gas;
    if (this.i.feeAssetSymbol !== '') return this.i.feeAssetSymbol;
    if (this.nativeSymbol !== '') return this.nativeSymbol;
    return this.i.assetSymbol;
  }

  get usesSameAssetForFee(): boolean {
    if (this.i.chain === '' && this.i.assetSymbol === '') return false;
    if (this.hasContract) return false;
    if (this.i.isNative) return true;
    const native = this.nativeSymbol;
    if (native !== '' && native.toUpperCase() === this.i.assetSymbol.toUpperCase()) return true;
    return this.i.assetSymbol.toUpperCase() === this.feeDisplaySymbol.toUpperCase();
  }

  get showFeeLevelSelector(): boolean {
    if (['TRON', 'NULS', 'NERVE', 'SOL'].includes(this.code)) return false;
    if (this.usesPeerFee) return false;
    return [1, 2, 4].includes(this.feeType);
  }

  get showFeeAssetChooser(): boolean {
    return !this.isNulsFamily && this.gasAssets.length > 1;
  }

  get showCustomGas(): boolean {
    return this.isEvm && this.feeType === 1;
  }

  get feeDecimalPlaces(): number {
    return this.code === 'BTC' ? 8 : 4;
  }

  formatFeeCrypto(value: number): string {
    return FeeRounding.formatAdaptiveFee(this.feeDecimalPlaces, value);
  }

  /** The gas price the confirmation gets, or undefined (then it uses the network price). */
  get selectedEvmGasPriceGwei(): number | undefined {
    if (!this.isEvm || this.feeType !== 1) return undefined;
    if (this.i.useCustomGas) return strictReal(this.i.gasPriceText);
    const value = this.i.networkGasPriceGwei * multiplierForLevel(1, this.i.feeLevel);
    return value > 0 ? value : undefined;
  }
}

/**
 * An exact decimal of an integer amount in smallest units.
 * Anything but such an integer text is an error naming the text.
 */
export function fromWei(text: string, decimals: number): ExactDecimal {
  const trimmed = text.trim();
  try {
    return ExactDecimal.parse(trimmed).shift(-decimals);
  } catch (cause) {
    const error = new AmountFormatError(`Invalid wei amount: ${text}`, 'malformed');
    (error as Error & { cause?: unknown }).cause = cause;
    throw error;
  }
}

/** The fee price per whole unit of the fee asset, 0 when unknown. */
export function nativeTokenPrice(input: {
  readonly model: TransferFeeModel;
  readonly assetSymbol: string;
  readonly assetPrice: number;
  readonly assets: readonly { symbol: string; price: number; isNative: boolean }[];
}): number {
  const gas = input.model.selectedGasAsset;
  const sym = input.model.feeDisplaySymbol.toUpperCase();
  const gasPrice = gas === undefined ? 0 : lenientReal(gas['usdPrice']);
  if (gasPrice > 0) return gasPrice;
  if (input.assetSymbol.toUpperCase() === sym && input.assetPrice > 0) return input.assetPrice;
  const native = input.assets.find((a) => a.isNative && a.price > 0);
  if (native !== undefined) return native.price;
  return input.assets.find((a) => a.symbol.toUpperCase() === sym)?.price ?? 0;
}

/** The fee line: fiat first when a price is known, else the crypto text. */
export function feeValueText(
  model: TransferFeeModel,
  price: number,
  fiat: (usd: number) => string,
): string {
  const crypto = `${model.formatFeeCrypto(model.feeAmount)} ${model.feeDisplaySymbol}`;
  const usd = model.feeAmount * price;
  return usd > 0 ? `${fiat(usd)} (${crypto})` : crypto;
}

/** What the Max action writes into the amount field. */
export function maxTransferAmount(input: {
  readonly model: TransferFeeModel;
  readonly balance: ExactDecimal;
  readonly decimals: number;
  readonly suiMaxUnits?: (balanceUnits: bigint) => bigint;
}): string {
  const { model, balance, decimals } = input;
  const toText = (units: bigint): string =>
    units <= 0n
      ? '0'
      : TrailingZerosStripper.strip(
          FeeRounding.roundDown(fromWei(units.toString(), decimals), decimals).toFixed(decimals),
        );
  const balanceUnits = balance.sign > 0 ? balance.truncate(decimals).toBaseUnits(decimals) : 0n;
  if (input.suiMaxUnits !== undefined) return toText(input.suiMaxUnits(balanceUnits));
  let max = balance;
  if (model.usesSameAssetForFee) {
    const fee = FeeRounding.roundUp(model.feeAmountDecimal(true), decimals);
    if (model.isEvm && !model.hasContract) {
      const feeUnits = fee.toBaseUnits(decimals);
      return toText(balanceUnits > feeUnits ? balanceUnits - feeUnits : 0n);
    }
    max = SendallGuardian.getMaxAmount(balance, fee);
  }
  const cut = FeeRounding.roundDown(max, decimals);
  return cut.sign <= 0 ? '0' : TrailingZerosStripper.strip(cut.toFixed(decimals));
}
