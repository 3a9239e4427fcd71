/*
 * Works out what a TRX or TRC-20 transfer will burn, in TRX, by letting a TRON node build or
 * simulate it and applying the bandwidth and energy rules to the reply. The token estimates start
 * from one simulated call, which yields the energy and the raw bytes; the net fee then takes off
 * the contract owner's part and the account's own balances, while the gross fee takes off nothing.
 * Failed side lookups fall back to a fixed assumption, but a failed build or simulation reaches
 * the caller. Energy rent quotes come from a separate service and need its endpoint and the HTTP
 * client set beforehand.
 */
import { ServiceEndpoints } from '../config/service_endpoints';
import { tronAddressToHex41 } from '../crypto/tron_address';
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  parseDecimalDouble,
  textForm,
  toIntValue,
  type JsonMap,
} from '../models/json_value';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { withClockTimeout } from './clock_timeout';
import { EvmTransferService } from './evm_transfer_service';
import { decodeJson, encodeJson } from './json_value';
import { TronApiClient } from './tron_api_client';
import { TronFeeSettings } from './tron_fee_settings';

/**
 * The energy a token call needs, held against the account's balance. As built here, the shortfall
 * is 0 exactly when the balance is sufficient.
 */
export class TronEnergyEstimate {
  /**
   * Shared answer for a blank recipient or contract: nothing needed, nothing missing, so callers
   * see no shortfall while the form is still incomplete.
   */
  static readonly none = new TronEnergyEstimate(0, true, 0);
  constructor(
    readonly energy: number,
    readonly sufficient: boolean,
    readonly shortfall: number,
  ) {}
}

export class TronRentEnergyQuote {
  constructor(
    readonly energyAmount: number,
    /** The quoted value plus 1, in the unit the service reports. */
    readonly cost: number,
    readonly orderId: string | undefined,
    readonly data: JsonMap | undefined,
  ) {}
}

/**
 * Added to the raw transaction bytes for every size: 400 hex digits are 200 bytes, which count as
 * 350.
 */
const SIZE_OVERHEAD_BYTES = 150;
const BANDWIDTH_TRX_PER_BYTE = 0.001;
const ACTIVATION_FEE_TRX = 1;
/**
 * Stands in when the simulated call reports no positive energy figure.
 */
const DEFAULT_TRC20_ENERGY = 65_000;
/**
 * Sun for one unit of energy. With the default energy this makes 65,000 × 210 = 13,650,000 sun, or
 * 13.65 TRX.
 */
const DEFAULT_ENERGY_PRICE_SUN = 210;
const MINIMUM_FEE_TRX = 0.001;
const TRX_DECIMALS = 6;
const SUN_PER_TRX = 1_000_000;
const RENT_TIMEOUT_MS = 30_000;

/** A floating-point number from any JSON value; 0 when it does not read as one. */
function lenientDouble(value: unknown): number {
  if (isJsonNumber(value)) return numberValue(value);
  if (value === undefined || value === null) return 0;
  return parseDecimalDouble(textForm(value)) ?? 0;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Two hex digits make one byte. An empty text still gives 150, so a reply without raw data is
 * charged 0.15 TRX instead of nothing.
 */
function txSizeBytes(rawHex: string): number {
  return Math.round(rawHex.length / 2 + SIZE_OVERHEAD_BYTES);
}

/**
 * Lets a fee be shown before an amount is typed; only blank text is replaced, and anything else
 * goes to the parser as it is.
 */
function amountOrZero(amount: string): string {
  return amount.trim() === '' ? '0' : amount;
}

export { tronAddressToHex41 } from '../crypto/tron_address';

/** TRON's resource rules for the cost of a TRX or TRC-20 transfer, in TRX. */
export class TronTransferFeeEstimator {
  /** The plain HTTP client of the energy rent quote (the start-up sets it in `TronFeeSettings`). */
  static configure(options: { readonly http?: HttpClient; readonly clock?: Clock }): void {
    TronFeeSettings.configure(options);
  }

  /**
   * A blank or missing contract means a native TRX transfer. Note that the two balances sit apart
   * in the parameter list, and that both are plain numbers the compiler cannot tell apart.
   */
  static async estimateTransferFee(
    amount: string,
    base: string,
    bandwidthBalance: number,
    contract: string | undefined,
    decimals: number,
    energyBalance: number,
    sender: string,
    recipient: string,
  ): Promise<number> {
    const token = contract?.trim() ?? '';
    if (token === '') {
      return TronTransferFeeEstimator.estimateNativeTrxFee(
        amount,
        base,
        bandwidthBalance,
        sender,
        recipient,
      );
    }
    return TronTransferFeeEstimator.estimateTrc20Fee(
      amount,
      base,
      token,
      decimals,
      sender,
      recipient,
      { bandwidthBalance, energyBalance },
    );
  }

  /**
   * Asks whether the recipient exists, lets the node build the transaction, and charges by its
   * size. With 200 raw bytes, a balance of 349 and a new recipient this gives 0.35 + 1 = 1.35 TRX.
   */
  static async estimateNativeTrxFee(
    amount: string,
    base: string,
    bandwidthBalance: number,
    sender: string,
    recipient: string,
  ): Promise<number> {
    if (recipient.trim() === '') return MINIMUM_FEE_TRX;
    let activated: boolean;
    try {
      const account = await TronApiClient.post(base, '/walletsolidity/getaccount', {
        address: recipient,
        visible: true,
      });
      activated = toIntValue(account['create_time']) >= 1;
    } catch {
      // A failed lookup is priced as a new account, so the estimate may come out 1 TRX too high
      // but does not leave out an activation that is due.
      activated = false;
    }
    const sun = EvmTransferService.parseAmountToUnits(amountOrZero(amount), TRX_DECIMALS);
    // Kept outside the try: without the built transaction there is no size to charge for, so the
    // failure goes to the caller.
    const tx = await TronApiClient.post(base, '/wallet/createtransaction', {
      owner_address: sender,
      to_address: recipient,
      amount: sun,
      visible: true,
    });
    const size = txSizeBytes(textOrEmpty(tx['raw_data_hex']));
    // A balance equal to the size is enough here, and one byte less pays for the whole size. The
    // token path uses calcBandwidthTrxCost, where an equal balance still pays.
    const bandwidthFee = bandwidthBalance >= size ? 0 : size * BANDWIDTH_TRX_PER_BYTE;
    return bandwidthFee + (activated ? 0 : ACTIVATION_FEE_TRX);
  }

  /**
   * Net fee of a token transfer: the energy left to the user after the owner's part and the
   * balance, at the chain's price, plus the bandwidth. Balances left out count as 0. For example,
   * 65,000 energy at 420 sun and 350 bytes give 27,300,000 + 350,000 sun, or 27.65 TRX.
   */
  static async estimateTrc20Fee(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    sender: string,
    recipient: string,
    options: { readonly bandwidthBalance?: number; readonly energyBalance?: number } = {},
  ): Promise<number> {
    if (recipient.trim() === '') return MINIMUM_FEE_TRX;
    const { energy, rawHex } = await TronTransferFeeEstimator._trigger(
      amount,
      base,
      contract,
      decimals,
      sender,
      recipient,
    );
    const pay = await TronTransferFeeEstimator.calcUserEnergyCost(
      base,
      contract,
      options.energyBalance ?? 0,
      energy,
    );
    const bandwidth = TronTransferFeeEstimator.calcBandwidthTrxCost(
      options.bandwidthBalance ?? 0,
      rawHex,
    );
    const price = await TronTransferFeeEstimator.fetchEnergyPriceSun(base);
    // Energy and bandwidth the account holds pay the whole call: the chain then burns nothing.
    const totalSun = pay * price + Math.round(bandwidth * SUN_PER_TRX);
    return totalSun / SUN_PER_TRX;
  }

  /**
   * Fee as if the account held no energy or bandwidth and the contract owner paid no part, so it
   * skips the contract lookup that estimateTrc20Fee makes.
   */
  static async estimateTrc20GrossBurnFee(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    sender: string,
    recipient: string,
  ): Promise<number> {
    if (recipient.trim() === '') return MINIMUM_FEE_TRX;
    const { energy, rawHex } = await TronTransferFeeEstimator._trigger(
      amount,
      base,
      contract,
      decimals,
      sender,
      recipient,
    );
    const price = await TronTransferFeeEstimator.fetchEnergyPriceSun(base);
    const totalSun =
      energy * price +
      Math.round(TronTransferFeeEstimator.calcBandwidthTrxCost(0, rawHex) * SUN_PER_TRX);
    return totalSun > 0 ? totalSun / SUN_PER_TRX : MINIMUM_FEE_TRX;
  }

  /**
   * Compares only the energy balance with the need of the call. The contract owner's part is not
   * taken off, so the shortfall can be larger than what calcUserEnergyCost would charge.
   */
  static async estimateEnergyUsage(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    energyBalance: number,
    sender: string,
    recipient: string,
  ): Promise<TronEnergyEstimate> {
    if (recipient.trim() === '' || contract.trim() === '') return TronEnergyEstimate.none;
    const { energy } = await TronTransferFeeEstimator._trigger(
      amount,
      base,
      contract,
      decimals,
      sender,
      recipient,
    );
    return energyBalance < energy
      ? new TronEnergyEstimate(energy, false, energy - energyBalance)
      : new TronEnergyEstimate(energy, true, 0);
  }

  /**
   * Splits the energy between user and contract owner, then takes off the user's balance. With a
   * need of 65,000 at 30 % the user's share is 19,500; the owner's 45,500 exceeds a limit of
   * 10,000, so the user pays 55,000. A failed lookup leaves the whole need to the user.
   */
  static async calcUserEnergyCost(
    base: string,
    contract: string,
    energyBalance: number,
    need: number,
  ): Promise<number> {
    if (need < 1) return 0;
    let pays = need;
    try {
      const info = await TronApiClient.post(base, '/wallet/getcontract', {
        value: contract,
        visible: true,
      });
      const percent = toIntValue(info['consume_user_resource_percent']);
      const ownerLimit = toIntValue(info['origin_energy_limit']);
      const owner = textOrEmpty(info['origin_address']);
      if (percent > 0 && owner !== '') {
        const resource = await TronApiClient.post(base, '/wallet/getaccountresource', {
          address: owner,
          visible: true,
        });
        const remaining = toIntValue(resource['EnergyLimit']) - toIntValue(resource['EnergyUsed']);
        // The owner must have more left than the whole need, not just its own part; otherwise no
        // split is made and the user carries everything.
        if (remaining > need) {
          const share = Math.round((need * percent) / 100);
          pays = need - share > ownerLimit ? need - ownerLimit : share;
        }
      }
    } catch {
      pays = need;
    }
    // The balance comes off after the split, and a surplus ends at 0: a share of 3,000 against a
    // balance of 5,000 costs nothing.
    return Math.max(0, pays - energyBalance);
  }

  /**
   * Answers the first positive getEnergyFee entry. Entries of another shape are passed over, and a
   * failed call, a missing entry or a price of 0 ends at the default, so the result is above zero
   * and a fee is not lost to a bad reply.
   */
  static async fetchEnergyPriceSun(base: string): Promise<number> {
    try {
      const answer = await TronApiClient.post(base, '/wallet/getchainparameters', {});
      const list = answer['chainParameter'];
      if (Array.isArray(list)) {
        for (const entry of list as unknown[]) {
          if (!isJsonMap(entry) || entry['key'] !== 'getEnergyFee') continue;
          const value = toIntValue(entry['value']);
          if (value > 0) return value;
        }
      }
    } catch {
      // The published default price stands in.
    }
    return DEFAULT_ENERGY_PRICE_SUN;
  }

  /**
   * The balance has to be strictly larger than the size to cover it; otherwise the whole size is
   * charged, not just the missing part. A size of 350 costs 0.35 TRX at a balance of 350 and
   * nothing at 351.
   */
  static calcBandwidthTrxCost(bandwidthBalance: number, rawHex: string): number {
    const size = txSizeBytes(rawHex);
    return size < bandwidthBalance ? 0 : size * BANDWIDTH_TRX_PER_BYTE;
  }

  /**
   * Encodes the two call arguments as 64 hex digits each, without 0x. Throws for a recipient that
   * is no TRON address.
   */
  static buildTrc20TransferParameter(recipient: string, amount: bigint): string {
    // A negative bigint prints with a minus sign, which would end up in the middle of the hex
    // text.
    if (amount < 0n) throw new RangeError('Amount must not be negative');
    // Drops the leading 41, since the contract argument holds only the 20 address bytes, padded on
    // the left.
    const address = tronAddressToHex41(recipient).slice(2).padStart(64, '0');
    return address + amount.toString(16).padStart(64, '0');
  }

  /**
   * Undefined means the service gave no usable quote; a missing setup, a failed request or a
   * timeout throws instead. Callers have to handle both.
   */
  static async calcRentEnergy(
    address: string,
    energyAmount: number,
  ): Promise<TronRentEnergyQuote | undefined> {
    // Written as a negation so that NaN is turned away along with zero and negative amounts.
    if (!(energyAmount > 0)) return undefined;
    const http = TronFeeSettings.http;
    const base = ServiceEndpoints.current.swapServiceBaseUrl.replace(/\/+$/, '');
    if (!http || base === '') throw new Error('Energy rent service is not configured');
    // The limit is given both to the client and to the wrapper, which counts on the configured
    // clock, so a replaced clock can run the timeout too.
    const response = await withClockTimeout(
      http.send({
        url: `${base}/api/trx/energy/calc`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: encodeJson({ address, energyAmount }),
        timeoutMs: RENT_TIMEOUT_MS,
      }),
      RENT_TIMEOUT_MS,
      TronFeeSettings.clock,
    );
    if (response.status !== 200) return undefined;
    let body: unknown;
    try {
      body = decodeJson(response.text());
    } catch {
      return undefined;
    }
    if (!isJsonMap(body)) return undefined;
    const data = body['data'];
    if (!isJsonMap(data)) return undefined;
    const value = lenientDouble(data['value']);
    // Zero, a negative value and text that is no number, read as 0, give no quote; this has to
    // come before the 1 is added, which would turn 0 into a price.
    if (!(value > 0)) return undefined;
    const inner = data['data'];
    const orderId = data['orderId'];
    return new TronRentEnergyQuote(
      toIntValue(data['energyAmount']),
      value + 1,
      orderId === undefined || orderId === null ? undefined : textForm(orderId),
      isJsonMap(inner) && Object.keys(inner).length > 0 ? inner : undefined,
    );
  }

  /**
   * Simulates the token transfer on the node and returns the energy it used and the raw
   * transaction hex. The amount and recipient are encoded first, so bad input fails before a
   * request is sent.
   */
  private static async _trigger(
    amount: string,
    base: string,
    contract: string,
    decimals: number,
    sender: string,
    recipient: string,
  ): Promise<{ energy: number; rawHex: string }> {
    const units = EvmTransferService.parseAmountToUnits(amountOrZero(amount), decimals);
    const parameter = TronTransferFeeEstimator.buildTrc20TransferParameter(recipient, units);
    const answer = await TronApiClient.post(base, '/wallet/triggerconstantcontract', {
      owner_address: sender,
      contract_address: contract,
      function_selector: 'transfer(address,uint256)',
      parameter,
      visible: true,
    });
    const used = toIntValue(answer['energy_used']);
    const tx = answer['transaction'];
    // The hex is read from the nested transaction when there is one, else from the top level; when
    // it is missing, the empty text counts as 150 bytes.
    const rawHex = textOrEmpty(isJsonMap(tx) ? tx['raw_data_hex'] : answer['raw_data_hex']);
    return { energy: used > 0 ? used : DEFAULT_TRC20_ENERGY, rawHex };
  }
}
