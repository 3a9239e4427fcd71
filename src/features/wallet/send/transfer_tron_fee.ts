import type { JsonMap } from '../../../core/models/json_value';
import {
  isJsonInteger,
  isJsonNumber,
  numberValue,
  textForm,
} from '../../../core/models/json_value';
import { TronApiClient } from '../../../core/network/tron_api_client';
import {
  TronTransferFeeEstimator,
  type TronEnergyEstimate,
  type TronRentEnergyQuote,
} from '../../../core/network/tron_transfer_fee_estimator';
import type { Clock } from '../../../core/platform/clock';
import { DebouncedEstimate } from './debounced_estimate';

export const TRON_FEE_DEBOUNCE_MS = 350;
export const TRON_FALLBACK_FEE_TRX = 0.001;
export const CLOSE_TRON_ENERGY_KEY = 'closeTronEnergy';

/** The TRON calls the send form makes; the app passes the landed estimator and API client. */
export interface TronFeePort {
  apiBase(): Promise<string>;
  accountResource(base: string, address: string): Promise<JsonMap>;
  estimateTransferFee(
    amount: string,
    base: string,
    bandwidth: number,
    contract: string | undefined,
    decimals: number,
    energy: number,
    sender: string,
    recipient: string,
  ): Promise<number>;
  estimateGrossBurnFee(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    sender: string,
    recipient: string,
  ): Promise<number>;
  estimateEnergyUsage(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    energy: number,
    sender: string,
    recipient: string,
  ): Promise<TronEnergyEstimate>;
  rentQuote(address: string, energy: number): Promise<TronRentEnergyQuote | undefined>;
}

export function landedTronFeePort(apiBase: () => Promise<string>): TronFeePort {
  return {
    apiBase,
    accountResource: (base, address) =>
      TronApiClient.post(base, '/wallet/getaccountresource', { address, visible: true }),
    estimateTransferFee: (...a) => TronTransferFeeEstimator.estimateTransferFee(...a),
    estimateGrossBurnFee: (...a) => TronTransferFeeEstimator.estimateTrc20GrossBurnFee(...a),
    estimateEnergyUsage: (...a) => TronTransferFeeEstimator.estimateEnergyUsage(...a),
    rentQuote: (address, energy) => TronTransferFeeEstimator.calcRentEnergy(address, energy),
  };
}

function lenientInt(value: unknown): number {
  if (isJsonNumber(value))
    return isJsonInteger(value) ? numberValue(value) : Math.trunc(numberValue(value));
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * The bandwidth a transaction can use without burning TRX. The chain takes it
 * whole from the staked bandwidth when that covers it, else whole from the
 * free daily allowance; the two are never added, so the larger one decides.
 */
export function tronBandwidthAvailable(resource: JsonMap): number {
  const free = lenientInt(resource['freeNetLimit']) - lenientInt(resource['freeNetUsed']);
  const staked = lenientInt(resource['NetLimit']) - lenientInt(resource['NetUsed']);
  return Math.max(free, staked, 0);
}

/** What one estimate reads of the form when it fires. */
export interface TronFeeRequest {
  readonly sender: string;
  readonly recipient: string;
  /** The recipient passes the chain rule (the energy step needs a real address). */
  readonly recipientValid: boolean;
  /**
   * The form holds what a transaction is built from (a valid recipient and an amount above
   * zero). Until it does the node is not asked: it would only refuse to build one.
   */
  readonly buildable: boolean;
  readonly amount: string;
  readonly contract: string | undefined;
  readonly decimals: number | undefined;
}

/** TRON bandwidth, energy, fee estimate and energy rent of the send form. */
export class TransferTronFee {
  resourcesLoading = false;
  energyAvailable = 0;
  bandwidthAvailable = 0;
  fee = 0;
  /** `fee` is the chain's figure for this send (0 when the account's resources pay it all). */
  feeEstimated = false;
  grossBurnFee = 0;
  effectiveFee = 0;
  energySufficient = true;
  energyShortfall = 0;
  rentQuote: TronRentEnergyQuote | undefined;
  useEnergyRent = false;
  feeLoading = false;
  private _requestId = 0;
  private readonly _estimate: DebouncedEstimate<TronFeeRequest>;
  private _disposed = false;

  constructor(
    private readonly _deps: {
      readonly clock: Clock;
      readonly port: TronFeePort;
      readonly onChange: () => void;
      readonly setPreference?: (key: string, value: string) => void;
    },
  ) {
    this._estimate = new DebouncedEstimate(_deps.clock, TRON_FEE_DEBOUNCE_MS, (read) =>
      this._fire(read),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._estimate.cancel();
  }

  /** A fee is still to come: an estimate waits for its debounce or is asked. */
  get busy(): boolean {
    return this._estimate.pending || this.feeLoading;
  }

  /** Runs a debounced estimate now instead of when its timer fires. */
  flush(): void {
    this._estimate.flush();
  }

  private _fire(read: (() => TronFeeRequest | undefined) | undefined): void {
    if (this._disposed) return;
    const r = read?.();
    if (r !== undefined) void this.fetch(r);
    this._deps.onChange();
  }

  /** A new asset: every figure back to its start; an estimate still out is dropped. */
  reset(): void {
    this._estimate.cancel();
    this.feeLoading = false;
    this._requestId++;
    this.fee = 0;
    this.feeEstimated = false;
    this.effectiveFee = 0;
    this.grossBurnFee = 0;
    this.energyShortfall = 0;
    this.useEnergyRent = false;
    this.energySufficient = true;
    this.rentQuote = undefined;
  }

  async loadResources(address: string, reschedule: () => void): Promise<void> {
    if (address === '' || this._disposed) return;
    this.resourcesLoading = true;
    this._deps.onChange();
    try {
      const base = await this._deps.port.apiBase();
      const r = await this._deps.port.accountResource(base, address);
      if (this._disposed) return;
      this.bandwidthAvailable = tronBandwidthAvailable(r);
      this.energyAvailable = lenientInt(r['EnergyLimit']) - lenientInt(r['EnergyUsed']);
      this.resourcesLoading = false;
      this._deps.onChange();
      reschedule();
    } catch {
      if (this._disposed) return;
      this.resourcesLoading = false;
      this._deps.onChange();
    }
  }

  schedule(read: () => TronFeeRequest | undefined): void {
    if (this._disposed) return;
    this._estimate.schedule(read);
    this._deps.onChange();
  }

  async fetch(r: TronFeeRequest): Promise<void> {
    if (r.sender === '' || this._disposed) return;
    const port = this._deps.port;
    const n = ++this._requestId;
    if (!r.buildable) return this._untilBuildable();
    const current = () => !this._disposed && n === this._requestId;
    this.feeLoading = true;
    this._deps.onChange();
    const token = (r.contract ?? '') !== '';
    const decimals = token ? (r.decimals ?? 6) : 6;
    const amount = r.amount.trim() === '' ? '0' : r.amount.trim();
    let base: string;
    let fee: number;
    try {
      base = await port.apiBase();
      fee = await port.estimateTransferFee(
        amount,
        base,
        this.bandwidthAvailable,
        r.contract,
        decimals,
        this.energyAvailable,
        r.sender,
        r.recipient,
      );
      if (!Number.isFinite(fee)) throw new Error('Fee is not a number');
    } catch {
      if (!current()) return;
      this.fee = TRON_FALLBACK_FEE_TRX;
      this.feeEstimated = false;
      this.effectiveFee = TRON_FALLBACK_FEE_TRX;
      this.feeLoading = false;
      this._deps.onChange();
      return;
    }
    if (!current()) return;
    let gross = fee;
    if (token) {
      try {
        const burn = await port.estimateGrossBurnFee(
          amount,
          base,
          r.contract ?? '',
          decimals,
          r.sender,
          r.recipient,
        );
        if (burn > gross) gross = burn;
      } catch {
        // The comparison only loses its struck-through figure.
      }
      if (!current()) return;
    }
    this.fee = fee;
    this.feeEstimated = true;
    this.grossBurnFee = gross;
    this.effectiveFee = fee;
    this.feeLoading = false;
    this._deps.onChange();
    if (token && r.recipient !== '' && r.recipientValid) {
      await this._calcEnergy(n, base, amount, r, decimals);
    }
  }

  /**
   * No transaction to price yet: the least a send costs stands, as for a blank recipient, and
   * an estimate still out is dropped (its request number is no longer current).
   */
  private _untilBuildable(): void {
    this.fee = TRON_FALLBACK_FEE_TRX;
    this.feeEstimated = false;
    this.effectiveFee = TRON_FALLBACK_FEE_TRX;
    this.grossBurnFee = 0;
    this.energySufficient = true;
    this.energyShortfall = 0;
    this.rentQuote = undefined;
    this.useEnergyRent = false;
    this.feeLoading = false;
    this._deps.onChange();
  }

  private async _calcEnergy(
    n: number,
    base: string,
    amount: string,
    r: TronFeeRequest,
    decimals: number,
  ): Promise<void> {
    const current = () => !this._disposed && n === this._requestId;
    try {
      const estimate = await this._deps.port.estimateEnergyUsage(
        amount,
        base,
        r.contract ?? '',
        decimals,
        this.energyAvailable,
        r.sender,
        r.recipient,
      );
      if (!current()) return;
      if (estimate.sufficient) {
        this.energySufficient = true;
        this.energyShortfall = 0;
        this.effectiveFee = this.fee;
        this.useEnergyRent = false;
        this.rentQuote = undefined;
        this._deps.onChange();
        return;
      }
      const quote = await this._deps.port.rentQuote(r.sender, estimate.shortfall);
      if (!current()) return;
      const rent = quote?.cost ?? this.fee;
      this.energySufficient = false;
      this.energyShortfall = estimate.shortfall;
      this.rentQuote = quote;
      this.effectiveFee = rent;
      this.useEnergyRent = rent <= this.fee;
      this._deps.onChange();
    } catch {
      if (!current()) return;
      this.energySufficient = false;
      this.effectiveFee = this.fee;
      this._deps.onChange();
    }
  }

  /** The user's switch: stored as "NO" for on and "YES" for off. */
  setUseEnergyRent(on: boolean): void {
    this.useEnergyRent = on;
    this._deps.setPreference?.(CLOSE_TRON_ENERGY_KEY, on ? 'NO' : 'YES');
    this._deps.onChange();
  }

  /** Rent is chosen, the energy is short and the rent has a price. */
  get rentApplies(): boolean {
    return this.useEnergyRent && this.effectiveFee > 0 && !this.energySufficient;
  }

  get saving(): number {
    return this.grossBurnFee - this.effectiveFee;
  }

  get showComparison(): boolean {
    return this.rentApplies && this.saving > 0.000001;
  }
}
