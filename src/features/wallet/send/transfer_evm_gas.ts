/*
 * Supplies the send form on EVM chains with a network gas price, a gas limit and a contract
 * warning for the recipient. The form's state is turned into a JSON-RPC call object, sent through
 * an injected port, and the answer goes back through callbacks. Limit estimates can be debounced,
 * in which case the form is read when the timer fires. Price, limit and contract requests have
 * separate counters, so a late answer is dropped once a newer request of its kind has started.
 * After dispose no callback is called.
 */
import { bytesToHex } from 'viem';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import type { Clock } from '../../../core/platform/clock';
import { DebouncedEstimate } from './debounced_estimate';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { parseAmountToUnits, isPlainNumberText } from './transfer_amount_rules';

/**
 * Used until a price arrives, and again when an answer holds no positive price or the request
 * throws.
 */
export const DEFAULT_NETWORK_GAS_PRICE_GWEI = 0.1;
export const GAS_LIMIT_DEBOUNCE_MS = 600;
export const NATIVE_GAS_LIMIT = 21_000;
export const TOKEN_GAS_LIMIT = 150_000;
/**
 * Fills the calldata while no recipient is given. It is not the zero address, which common ERC-20
 * implementations reject.
 */
const PLACEHOLDER_RECIPIENT = '0x0000000000000000000000000000000000000001';

/** JSON-RPC over the chain's endpoints in turn; undefined when no endpoint answered. */
export type EvmJsonRpcPort = (chain: string, request: JsonMap) => Promise<JsonMap | undefined>;
export type ContractCheckPort = (address: string, chain: string) => Promise<boolean>;

export function defaultGasLimitFor(contractAddress: string | undefined): number {
  // An empty address counts as native, just like undefined.
  return (contractAddress ?? '') !== '' ? TOKEN_GAS_LIMIT : NATIVE_GAS_LIMIT;
}

/** The custom price field's text: two decimals from 1 gwei, six below (zeros dropped). */
export function formatGasPriceInput(gwei: number): string {
  if (gwei >= 1) {
    // Rounds at hundredths: 1.236 becomes 123.6, then 124, then 1.24. A fraction keeps both
    // digits, so 1.5 prints as 1.50.
    const rounded = (Math.sign(gwei) * Math.round(Math.abs(gwei) * 100)) / 100;
    return Number.isInteger(rounded) ? rounded.toFixed(0) : rounded.toFixed(2);
  }
  return gwei.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * Reads a JSON-RPC hex quantity exactly as a bigint. A missing result, a bare "0x" or any non-hex
 * text gives undefined; the prefix is optional, but digits are read as hex either way.
 */
function hexQuantity(result: unknown): bigint | undefined {
  if (result === undefined || result === null) return undefined;
  const text = textForm(result).trim().replace(/^0x/, '');
  if (!/^[0-9a-fA-F]+$/.test(text)) return undefined;
  return BigInt(`0x${text}`);
}

/** What an estimate reads of the form at the moment it fires. */
export interface GasLimitRequest {
  readonly chain: string;
  readonly fromAddress: string;
  readonly contractAddress: string | undefined;
  /**
   * Matters for tokens only, where undefined means 18; a native amount is scaled by 18 regardless.
   */
  readonly decimals: number | undefined;
  readonly amount: string;
  readonly recipient: string | undefined;
  readonly memo: string;
  readonly isHexRemark: boolean;
}

/** The call object eth_estimateGas gets for the transfer as the form stands. */
export function gasEstimateCall(r: GasLimitRequest): JsonMap {
  const amountText = r.amount.trim();
  // Gives undefined for unfinished text or zero, so each branch below picks its own substitute: 1
  // unit for a token, 0 wei for a native transfer.
  const positive = (decimals: number): bigint | undefined => {
    if (!isPlainNumberText(amountText)) return undefined;
    const units = parseAmountToUnits(amountText, decimals);
    return units > 0n ? units : undefined;
  };
  const contract = r.contractAddress ?? '';
  if (contract !== '') {
    const units = positive(r.decimals ?? 18) ?? 1n;
    const data = bytesToHex(
      EvmTransferService.encodeErc20Transfer(r.recipient ?? PLACEHOLDER_RECIPIENT, units),
    );
    // The token amount and recipient travel inside the calldata, so there is no value field, and
    // the memo plays no part.
    return { from: r.fromAddress, to: contract, data };
  }
  const value = positive(18) ?? 0n;
  // Without a recipient the sender stands on both sides. Amount '1' gives the value
  // 0xde0b6b3a7640000, which is 10^18 wei.
  const call: Record<string, unknown> = {
    from: r.fromAddress,
    to: r.recipient ?? r.fromAddress.trim(),
    value: `0x${value.toString(16)}`,
  };
  const memo = r.memo.trim();
  if (memo !== '') {
    // The memo is part of the estimate because calldata costs gas. A hex remark goes in as bytes,
    // with 0x added if absent; other text is UTF-8 encoded, so "hi" becomes 0x6869.
    call['data'] = r.isHexRemark
      ? memo.startsWith('0x')
        ? memo
        : `0x${memo}`
      : bytesToHex(new TextEncoder().encode(memo));
  }
  return call;
}

/** The gas price, gas limit and contract check of the send form on EVM chains. */
export class TransferEvmGas {
  networkGasPriceGwei = DEFAULT_NETWORK_GAS_PRICE_GWEI;
  isContractRecipient = false;
  /**
   * Each request takes the next number and compares it after its await; a mismatch means a newer
   * request owns the field.
   */
  private _gasLimitRequestId = 0;
  private _contractCheckRequestId = 0;
  private _priceRequestId = 0;
  private readonly _estimate: DebouncedEstimate<GasLimitRequest>;
  /**
   * A count, not a flag: superseded requests overlap, and the first to finish must not end busy
   * while another still runs.
   */
  private _limitsInFlight = 0;
  private _pricesInFlight = 0;
  private _disposed = false;

  constructor(
    private readonly _deps: {
      readonly clock: Clock;
      readonly rpc: EvmJsonRpcPort;
      readonly isContract: ContractCheckPort;
      /** Writes the gas limit text (the default first, then the estimate). */
      readonly setGasLimitText: (text: string) => void;
      /** A new network price: the form rewrites its custom price field and fiat. */
      readonly onPrice: (gwei: number) => void;
      /**
       * Gets true after each positive check that is still current, but false only when an earlier
       * true is withdrawn.
       */
      readonly onContract: (isContract: boolean) => void;
      readonly onChange: () => void;
    },
  ) {
    this._estimate = new DebouncedEstimate(_deps.clock, GAS_LIMIT_DEBOUNCE_MS, (read) =>
      this._fire(read),
    );
  }

  /**
   * Requests already sent are not aborted; the checks after their awaits discard the answers.
   */
  dispose(): void {
    this._disposed = true;
    this._estimate.cancel();
  }

  /** A price or limit is still to come: an estimate waits for its debounce or either is asked. */
  get busy(): boolean {
    // A running contract check does not count as busy.
    return this._estimate.pending || this._limitsInFlight > 0 || this._pricesInFlight > 0;
  }

  /** Runs a debounced estimate now instead of when its timer fires. */
  flush(): void {
    this._estimate.flush();
  }

  private _fire(read: (() => GasLimitRequest | undefined) | undefined): void {
    if (this._disposed) return;
    const request = read?.();
    if (request !== undefined) void this.fetchGasLimit(request);
    // Runs even when there was nothing to estimate, so the form can read busy again.
    this._deps.onChange();
  }

  async fetchMinGasPrice(chain: string): Promise<void> {
    if (chain === '' || !EvmRpcResolver.isEvmChain(chain)) return;
    const id = ++this._priceRequestId;
    this._pricesInFlight++;
    let gwei: number | undefined;
    try {
      gwei = await this._askGasPrice(chain);
    } finally {
      this._pricesInFlight--;
    }
    if (this._disposed) return;
    // No endpoint answered at all: the price stays as it was.
    if (gwei !== undefined && id === this._priceRequestId) {
      // The field is set before onPrice, so a handler that reads it sees the new price.
      this.networkGasPriceGwei = gwei;
      this._deps.onPrice(gwei);
    }
    this._deps.onChange();
  }

  /**
   * Three outcomes: undefined when no endpoint answered, the positive price in gwei, or the
   * default for a zero, unreadable or failed answer. Only the first leaves the old price standing.
   */
  private async _askGasPrice(chain: string): Promise<number | undefined> {
    try {
      const answer = await this._deps.rpc(chain, {
        jsonrpc: '2.0',
        method: 'eth_gasPrice',
        params: [],
        id: 1,
      });
      if (answer === undefined) return undefined;
      const wei = hexQuantity(answer['result']);
      if (wei !== undefined && wei > 0n) {
        const value = Number(wei) / 1e9;
        if (value > 0) return value;
      }
    } catch (error) {
      Logger.log(`Failed to fetch gas price from RPC: ${safeErrorTypeForLog(error)}`);
    }
    return DEFAULT_NETWORK_GAS_PRICE_GWEI;
  }

  scheduleGasLimitFetch(read: () => GasLimitRequest | undefined): void {
    if (this._disposed) return;
    this._estimate.schedule(read);
    this._deps.onChange();
  }

  async fetchGasLimit(r: GasLimitRequest): Promise<void> {
    if (r.chain === '' || !EvmRpcResolver.isEvmChain(r.chain)) return;
    if (!r.fromAddress.startsWith('0x')) return;
    const id = ++this._gasLimitRequestId;
    if (this._disposed) return;
    // Writing the default before asking leaves a usable limit in the field while the request runs
    // and if it fails.
    this._deps.setGasLimitText(String(defaultGasLimitFor(r.contractAddress)));
    this._limitsInFlight++;
    this._deps.onChange();
    try {
      const answer = await this._deps.rpc(r.chain.toUpperCase(), {
        jsonrpc: '2.0',
        method: 'eth_estimateGas',
        params: [gasEstimateCall(r)],
        id: 1,
      });
      const estimate = answer === undefined ? undefined : hexQuantity(answer['result']);
      // Leaves the default in place; the finally block still runs, so the in-flight count stays
      // balanced.
      if (estimate === undefined || estimate <= 0n) return;
      const isToken = (r.contractAddress ?? '') !== '';
      // Ceiling of ×1.2 (token) or ×1.5 (native) in integers.
      const limit = isToken ? (estimate * 12n + 9n) / 10n : (estimate * 3n + 1n) / 2n;
      if (this._disposed || id !== this._gasLimitRequestId) return;
      // A native estimate of 21000 is written as 31500, and a token estimate of 50001 as 60002.
      this._deps.setGasLimitText(limit.toString());
    } catch (error) {
      Logger.log(`Failed to estimate gas limit: ${safeErrorTypeForLog(error)}`);
    } finally {
      this._limitsInFlight--;
      if (!this._disposed) this._deps.onChange();
    }
  }

  async checkContract(address: string, chain: string): Promise<void> {
    const id = ++this._contractCheckRequestId;
    let isContract: boolean;
    try {
      isContract = await this._deps.isContract(address, chain);
    } catch {
      // A failed check keeps the previous verdict and notifies nobody.
      return;
    }
    if (this._disposed || id !== this._contractCheckRequestId) return;
    if (isContract) {
      this.isContractRecipient = true;
      this._deps.onContract(true);
    } else if (this.isContractRecipient) {
      this.isContractRecipient = false;
      this._deps.onContract(false);
    }
    this._deps.onChange();
  }
}
