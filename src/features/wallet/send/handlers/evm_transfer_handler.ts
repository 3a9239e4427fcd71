/*
 * Turns a confirmed transfer request into a signed EVM transaction and broadcasts it over
 * JSON-RPC. The public entry point reads the key, checks the amount, resolves the endpoint and
 * chain id, then hands over to a private routine that works in a fixed order: recipient, nonce,
 * fees, gas limit, signature, broadcast. Its steps run under a named phase, and a failure travels
 * up wrapped with that name, so the entry point can log where the send stopped and decide whether
 * the node's own words reach the user. The wrapper is removed before the error leaves, so callers
 * see the original error or one carrying the node's refusal.
 */
import { bytesToHex, hexToBytes, type EIP1193RequestFn, type Hex } from 'viem';
import { OWN_CONFIRMED_SEND } from '../../../../core/network/broadcast_answer';
import { privateKeyToAccount } from 'viem/accounts';
import { ChainRegistry } from '../../../../core/models/chain_registry';
import { AddressValidator } from '../../../../core/validation/address_validator';
import { evmEip1559FeesFromGasPriceWei, type Eip1559Fees } from '../../../../core/network/evm_gas';
import { broadcastSignedEvmTransaction } from '../../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../../core/network/evm_http_provider';
import { EvmRpcResolver } from '../../../../core/network/evm_rpc_resolver';
import {
  EvmTransferService,
  prepareSignedEvmTxForBroadcast,
} from '../../../../core/network/evm_transfer_service';
import { SystemClock, type Clock } from '../../../../core/platform/clock';
import type { HttpClient } from '../../../../core/platform/http_client';
import { Logger } from '../../../../core/platform/logger';
import { transferErrorLogText } from '../transfer_confirm_controller';
import {
  INVALID_AMOUNT,
  requirePrivateKey,
  type TransferHandler,
  type TransferHandlerInput,
  withNodeRefusalWords,
} from '../transfer_handler';
import { isPlainNumberText, parseAmountToUnits } from '../transfer_amount_rules';

/** Each JSON-RPC call of a send; the confirmation's 60 s bound the whole. */
export const EVM_TRANSFER_CALL_TIMEOUT_MS = 15_000;
/**
 * 0.1 gwei. Applies only on an EIP-1559 chain when the form gave no price and `eth_gasPrice`
 * failed or answered something malformed.
 */
const FALLBACK_GAS_PRICE_WEI = 100_000_000n;
/**
 * Checks the shape only, not a mixed-case checksum. It guards the token contract address; the
 * recipient goes through `AddressValidator` instead.
 */
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const GWEI_DECIMALS = 9;

/**
 * The step a send had reached when it failed. Besides appearing in the log line, `gas_estimate`
 * and `broadcast` are the two values for which `send` passes the error through
 * `withNodeRefusalWords`.
 */
export type EvmTransferPhase =
  | 'credentials'
  | 'nonce'
  | 'priority_fee'
  | 'gas_price'
  | 'gas_price_fallback'
  | 'gas_estimate'
  | 'sign'
  | 'broadcast';

export interface EvmTransferHandlerOptions {
  readonly http: HttpClient;
  /**
   * Asked once per send, so the nonce, the fees, the estimate and the broadcast all go to the same
   * endpoint.
   */
  readonly rpcUrl: (chain: string) => Promise<string>;
  readonly clock?: Clock;
  readonly callTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

/** The shortest decimal text of a finite number, without exponent. */
function plainNumberText(value: number): string {
  // JavaScript switches to an exponent from 1e21 upwards and below 1e-6, and `BigInt` cannot parse
  // that form.
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', whole = '', fraction = '', exp = '0'] = m;
  const digits = whole + fraction;
  // Position of the decimal point within `digits`. For 1.5e-7 the digits are "15" and the point is
  // 1 - 7 = -6, which gives "0.00000015"; for 1e21 the point is 22, so 21 zeros follow the "1".
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Gwei as wei, rounded to the nearest wei on the decimal text, never on a binary product. */
export function gweiToWei(gwei: number): bigint {
  // NaN, infinities, zero and negative prices stop here, so the text handled below has no sign.
  if (!Number.isFinite(gwei) || gwei <= 0) throw new Error('Invalid gas price');
  const text = plainNumberText(gwei);
  const [whole = '0', fraction = ''] = text.split('.');
  // Exactly nine fraction digits remain, because one gwei is 10^9 wei: "1.5" keeps "500000000" and
  // gives 1_500_000_000n.
  const kept = fraction.slice(0, GWEI_DECIMALS).padEnd(GWEI_DECIMALS, '0');
  // The tenth fraction digit alone decides the rounding. 1.0000000005 gwei keeps nine zeros, sees
  // a 5 and becomes 1_000_000_001n.
  const roundUp = (fraction[GWEI_DECIMALS] ?? '0') >= '5' ? 1n : 0n;
  return BigInt(whole) * 10n ** BigInt(GWEI_DECIMALS) + BigInt(kept) + roundUp;
}

/** The remark as transaction data: hex digits when marked hex, else its UTF-8 bytes. */
export function evmMemoData(remark: string, isHex: boolean): Uint8Array | undefined {
  const trimmed = remark.trim();
  // A blank remark means no data field at all, whereas a bare "0x" marked as hex gives an empty
  // byte array below.
  if (trimmed === '') return undefined;
  if (!isHex) return new TextEncoder().encode(trimmed);
  let digits = trimmed.startsWith('0x') || trimmed.startsWith('0X') ? trimmed.slice(2) : trimmed;
  if (digits === '') return new Uint8Array(0);
  // An odd count gets a leading zero because two digits make a byte: "abc" becomes "0abc", the
  // bytes 0a and bc.
  if (digits.length % 2 === 1) digits = `0${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error('Invalid hex remark');
  return hexToBytes(`0x${digits}`);
}

/**
 * Accepts only a 0x-prefixed hex string with at least one digit, so null, a plain number, a
 * decimal string or a bare "0x" from the node raises an error naming `what`. "0x1a" gives 26n.
 */
function quantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) {
    throw new Error(`Invalid ${what} from node`);
  }
  return BigInt(value);
}

/**
 * Carries the failing phase from `_send` up to `send`. Message and name are copied from the
 * original error, which `send` later takes out again and throws in its place.
 */
class PhaseError extends Error {
  constructor(
    readonly phase: EvmTransferPhase,
    readonly original: unknown,
  ) {
    super(original instanceof Error ? original.message : String(original), { cause: original });
    this.name = original instanceof Error ? original.name : 'Error';
  }
}

/**
 * Native coins and ERC-20 tokens on every EVM chain, over the one endpoint
 * the confirmation's URL choice gives for the chain. The form's gas price and
 * limit are used when given; EIP-1559 where the chain table says so.
 */
export class EvmTransferHandler implements TransferHandler {
  readonly row = 'evm' as const;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: EvmTransferHandlerOptions) {
    this._clock = _options.clock ?? SystemClock.instance;
    this._log = _options.log ?? ((line) => Logger.log(line));
  }

  async send(input: TransferHandlerInput): Promise<string> {
    const { request } = input;
    const { asset } = request;
    // The key comes first, so a failure to obtain it is reported before a bad amount, and no
    // endpoint has been asked for yet.
    const key = await requirePrivateKey(input);
    // A token whose decimals are not given is counted with 18, like a native coin. The value
    // scales the amount that is signed.
    const decimals = asset.isNative ? 18 : (asset.decimals ?? 18);
    const amountText = request.amount.trim();
    if (!isPlainNumberText(amountText)) throw new Error(INVALID_AMOUNT);
    const units = parseAmountToUnits(amountText, decimals);
    // Text that passes the number check can still amount to zero units, and such a send ends
    // before the network is used.
    if (units <= 0n) throw new Error(INVALID_AMOUNT);
    const url = await this._options.rpcUrl(asset.chain);
    // The chain id signed into the transaction comes from the resolver's own table by chain name,
    // not from an answer of the endpoint.
    const chainId = EvmRpcResolver.signingChainId(asset.chain);
    if (chainId === undefined) throw new Error(`Unsupported EVM chain: ${asset.chain}`);
    const rpc = evmHttpRequestFn({
      http: this._options.http,
      url,
      clock: this._clock,
      timeoutMs: this._options.callTimeoutMs ?? EVM_TRANSFER_CALL_TIMEOUT_MS,
    });
    // Failures above this point go to the caller as they are; only those from `_send` get the log
    // line with a phase.
    try {
      return await this._send(input, key, units, chainId, rpc);
    } catch (error) {
      // An error raised outside the phase helper, for instance by `BigInt` on a malformed gas
      // limit, has no phase of its own and is logged under `credentials`.
      const phase = error instanceof PhaseError ? error.phase : 'credentials';
      const original = error instanceof PhaseError ? error.original : error;
      this._log(
        `[evm-transfer] failed chain=${asset.chain.toUpperCase()} phase=${phase}: ${transferErrorLogText(original)}`,
      );
      // The node refused to run or take the transaction and said why: its words are shown.
      throw phase === 'gas_estimate' || phase === 'broadcast'
        ? withNodeRefusalWords(original)
        : original;
    }
  }

  private async _send(
    input: TransferHandlerInput,
    key: string,
    units: bigint,
    chainId: number,
    rpc: EIP1193RequestFn,
  ): Promise<string> {
    const { request } = input;
    const chain = request.asset.chain;
    const code = ChainRegistry.normaliseDappChain(chain);
    // Awaiting inside the `try` matters: a bare `return work()` would let a rejected promise
    // escape without its phase. Synchronous throws are caught the same way.
    const phase = async <T>(name: EvmTransferPhase, work: () => Promise<T> | T): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw new PhaseError(name, error);
      }
    };
    const call = (method: string, params?: unknown[]) =>
      rpc({ method, params: params ?? [] } as never) as Promise<unknown>;

    const { account, recipient } = await phase('credentials', () => {
      const hex = (key.startsWith('0x') ? key : `0x${key}`) as Hex;
      const signer = privateKeyToAccount(hex);
      let to = request.toAddress.trim();
      // XinFin addresses may be written with "xdc" in place of "0x". The prefix is swapped before
      // validation, since the check and the signer work on the 0x form.
      if (chain === 'XinFin' && to.toLowerCase().startsWith('xdc')) to = `0x${to.slice(3)}`;
      if (!AddressValidator.isEvmAddress(to)) throw new Error('Invalid EVM address');
      // Lower case carries no checksum, so later address handling has no mixed-case form to
      // compare.
      return { account: signer, recipient: to.toLowerCase() as Hex };
    });
    const sender = account.address.toLowerCase();
    // Counting from `pending` includes the sender's transactions still waiting in the node's pool,
    // so this send queues behind them instead of reusing a nonce. An answer of "0x5" gives nonce
    // 5.
    const nonce = await phase('nonce', async () =>
      Number(quantity(await call('eth_getTransactionCount', [sender, 'pending']), 'nonce')),
    );
    // A chain absent from the registry counts as not supporting EIP-1559 and is signed as a legacy
    // transaction.
    const eip1559 = ChainRegistry.byCode(code)?.supportsEIP1559 ?? false;

    let recommendedPriority: bigint | undefined;
    // The lookup is optional: a failure is logged and the send goes on, and a zero answer is
    // ignored. In both cases the fee helper gets no recommendation.
    if (eip1559 && chain.toUpperCase() === 'LINEA') {
      try {
        const raw = await call('eth_maxPriorityFeePerGas');
        const value = quantity(raw, 'priority fee');
        if (value > 0n) recommendedPriority = value;
      } catch (error) {
        this._log(`Linea priority-fee lookup failed: ${transferErrorLogText(error)}`);
      }
    }
    const feeOptions =
      recommendedPriority === undefined
        ? {}
        : { recommendedPriorityFeePerGasWei: recommendedPriority };
    // Exactly one of `gasPrice` and `fees` is set by the branches below, and the signing step
    // picks the transaction type by whether `fees` exists.
    let gasPrice: bigint | undefined;
    let fees: Eip1559Fees | undefined;
    // A price from the form wins over the node's. On an EIP-1559 chain it still goes through the
    // fee helper, which derives the two fee caps from it.
    if (request.gasPriceGwei !== undefined) {
      const wei = await phase('gas_price', () => gweiToWei(request.gasPriceGwei as number));
      if (eip1559) fees = evmEip1559FeesFromGasPriceWei(code, wei, feeOptions);
      else gasPrice = wei;
    } else if (!eip1559) {
      gasPrice = await phase('gas_price', async () =>
        quantity(await call('eth_gasPrice'), 'gas price'),
      );
    } else {
      let wei: bigint;
      try {
        // Both a failed call and a malformed answer lead to the fixed fallback here, while on a
        // legacy chain the same failure ends the send.
        wei = quantity(await call('eth_gasPrice'), 'gas price');
      } catch {
        wei = await phase('gas_price_fallback', () => FALLBACK_GAS_PRICE_WEI);
      }
      fees = evmEip1559FeesFromGasPriceWei(code, wei, feeOptions);
    }

    // Runs for tokens too, so an invalid hex remark stops a token send even though only native
    // transfers carry the remark as data.
    const memo = await phase('credentials', () => evmMemoData(request.remark, request.isHexRemark));
    let to: Hex;
    let value = 0n;
    let data: Hex | undefined;
    let gas: bigint;
    if (!request.asset.isNative) {
      const contract = (request.asset.contractAddress ?? '').trim();
      if (!EVM_ADDRESS.test(contract))
        throw new PhaseError('credentials', new Error('Invalid EVM address'));
      // For a token the transaction goes to the contract with a value of zero; the real recipient
      // and amount sit inside the encoded call.
      to = contract.toLowerCase() as Hex;
      data = bytesToHex(EvmTransferService.encodeErc20Transfer(recipient, units));
      gas =
        request.gasLimit !== undefined
          ? BigInt(request.gasLimit)
          : await phase('gas_estimate', async () => {
              const estimate = quantity(
                await call('eth_estimateGas', [{ from: sender, to, data }]),
                'gas estimate',
              );
              // A fifth is added to the estimate, rounded down: 65_001 becomes 78_001. A limit
              // typed in the form is used without this margin.
              return (estimate * 12n) / 10n;
            });
    } else {
      to = recipient;
      value = units;
      data = memo === undefined ? undefined : bytesToHex(memo);
      gas =
        request.gasLimit !== undefined
          ? BigInt(request.gasLimit)
          : await phase('gas_estimate', async () => {
              const params: Record<string, string> = {
                from: sender,
                to,
                value: `0x${units.toString(16)}`,
              };
              // The remark's bytes cost gas, so the estimate must see the same data that is
              // signed.
              if (data !== undefined) params['data'] = data;
              const estimate = quantity(await call('eth_estimateGas', [params]), 'gas estimate');
              // Half is added, and the 9 rounds the division up: 21_000 becomes 31_500, and 21_001
              // becomes 31_502 rather than 31_501.
              return (estimate * 15n + 9n) / 10n;
            });
    }

    const raw = await phase('sign', async () => {
      // Both forms include the chain id in what is signed, which ties the signature to that one
      // chain.
      const signed = fees
        ? await account.signTransaction({
            type: 'eip1559',
            chainId,
            nonce,
            gas,
            to,
            value,
            data,
            maxFeePerGas: fees.maxFeePerGas,
            maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
            accessList: [],
          })
        : await account.signTransaction({
            type: 'legacy',
            chainId,
            nonce,
            gas,
            to,
            value,
            data,
            gasPrice: gasPrice ?? 0n,
          });
      return bytesToHex(prepareSignedEvmTxForBroadcast(fees ?? {}, hexToBytes(signed)));
    });
    // Reported after signing and before the bytes leave, so the caller already knows the sender
    // and nonce if the broadcast fails or its answer is lost.
    input.onSigned?.({ sender, nonce: BigInt(nonce) });
    return phase('broadcast', async () => {
      return broadcastSignedEvmTransaction(call, raw, OWN_CONFIRMED_SEND);
    });
  }
}
