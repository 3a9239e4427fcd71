/*
 * Moves native coins and ERC-20 tokens and revokes ERC-20 approvals on EVM chains, signing locally
 * and sending the raw bytes over JSON-RPC. A public call first settles the chain id, the endpoint
 * and the account, then queues the remaining work under chain and sender. Inside that job it
 * validates addresses, estimates gas, reads the nonce, signs and broadcasts, in that order. Errors
 * raised inside the job surface as EvmTransferException with a prefix, except a pending broadcast,
 * which keeps its own type. Errors from the steps before the queue reach the caller as they are.
 */
import type { EIP1193RequestFn, Hex } from 'viem';
import { BroadcastPendingError, OWN_CONFIRMED_SEND, type StillWanted } from './broadcast_answer';
import { bytesToHex, hexToBytes } from '../crypto/crypto_bytes';
import type { PrivateKeyAccount } from '../crypto/evm_private_key_account';
import { ChainRegistry } from '../models/chain_registry';
import { textForm } from '../models/json_value';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http_client';
import { KeyedSerialQueue } from '../utils/keyed_serial_queue';
import { broadcastSignedEvmTransaction } from './evm_broadcast';
import { evmEip1559FeesFromGasPriceWei } from './evm_gas';
import { evmHttpRequestFn } from './evm_http_provider';
import { EvmRpcResolver, type EndpointListSource } from './evm_rpc_resolver';

export class EvmTransferException extends Error {
  /**
   * The explicit `string` type lets subclasses override the name; a bare readonly initializer
   * would get the literal type and reject any other value.
   */
  override readonly name: string = 'EvmTransferException';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  override toString(): string {
    return `EvmTransferException: ${this.message}`;
  }
}

export class UnsupportedEvmChainException extends EvmTransferException {
  override readonly name = 'UnsupportedEvmChainException';
  constructor(message: string) {
    super(message);
  }
}

/** An amount text that is no plain decimal number. */
export class AmountParseException extends Error {
  /**
   * This class stands outside the EvmTransferException family, and its runtime name differs from
   * the class name, so tell it apart with instanceof.
   */
  override readonly name = 'FormatException';
}

export class EvmTransferResult {
  constructor(
    readonly txHash: string,
    readonly chain: string,
  ) {}
}

/** The fee members of a signed transaction, as far as broadcasting needs them. */
export interface SignedTxFees {
  readonly maxFeePerGas?: bigint;
  readonly maxPriorityFeePerGas?: bigint;
}

const TRANSFER_SELECTOR = 'a9059cbb';
const APPROVE_SELECTOR = '095ea7b3';
/**
 * Either letter case passes, because parseEvmAddress lowers the text before anything else uses it.
 */
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const PRIVATE_KEY = /^(0x)?[0-9a-fA-F]{64}$/;
/**
 * Equals 0.1 gwei. It steps in when an EIP-1559 chain fails to give a usable eth_gasPrice; the
 * legacy branch has no such fallback.
 */
const FALLBACK_GAS_PRICE_WEI = 100_000_000n;
const REVOKE_FALLBACK_GAS = 80_000n;
/**
 * Both digit groups may be empty so that "5." and ".5" are read. That also lets "" and "." match,
 * which parseAmountToUnits has to handle itself.
 */
const AMOUNT_TEXT = /^(\d*)(?:\.(\d*))?$/;

const hex0x = (bytes: Uint8Array): Hex => `0x${bytesToHex(bytes)}`;

/**
 * Call data is the 4-byte selector followed by two 32-byte words, 68 bytes in all. Each word is
 * left-padded to 64 hex digits, so an amount of 255 becomes 62 zeros and "ff". The sign is checked
 * before the conversion because a negative bigint would print a "-" into the hex.
 */
function encodeErc20Call(selector: string, address: string, amount: bigint): Uint8Array {
  const hex = parseEvmAddress(address).slice(2).toLowerCase();
  if (amount < 0n) throw new RangeError('Amount must not be negative');
  const amountHex = amount.toString(16);
  if (amountHex.length > 64) throw new RangeError('Amount does not fit in 256 bits');
  return hexToBytes(`${selector}${hex.padStart(64, '0')}${amountHex.padStart(64, '0')}`);
}

function parseEvmAddress(text: string): Hex {
  if (!EVM_ADDRESS.test(text)) throw new Error('Invalid EVM address');
  return text.toLowerCase() as Hex;
}

function hexQuantity(value: bigint): Hex {
  return `0x${value.toString(16)}`;
}

/**
 * Accepts only a 0x-prefixed hex string with at least one digit, so "0x5208" gives 21000n. Null,
 * numbers, a bare "0x" and decimal text all throw, and `what` names the failing value in the
 * message.
 */
function quantityOf(value: unknown, what: string): bigint {
  const text = typeof value === 'string' ? value : '';
  if (!/^0x[0-9a-fA-F]+$/.test(text)) throw new Error(`Invalid ${what} from node`);
  return BigInt(text);
}

/**
 * The bytes to broadcast. An EIP-1559 transaction needs its type byte in
 * front; a library that already wrote it (first byte below 0xc0, which a
 * bare RLP list never has) is left alone so the byte is never doubled.
 */
export function prepareSignedEvmTxForBroadcast(tx: SignedTxFees, signed: Uint8Array): Uint8Array {
  // Legacy transactions carry neither fee member and pass through untouched.
  if (tx.maxFeePerGas === undefined && tx.maxPriorityFeePerGas === undefined) return signed;
  const first = signed[0];
  if (first === undefined || first < 0xc0) return signed;
  // A bare list starting with 0xf8 leaves as 0x02 0xf8 and so on, one byte longer; the input array
  // is not modified.
  const out = new Uint8Array(signed.length + 1);
  out[0] = 0x02;
  out.set(signed, 1);
  return out;
}

export interface EvmTransferServiceOptions {
  readonly http: HttpClient;
  /**
   * Used only to build a resolver when none is passed in.
   */
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
  readonly resolver?: EvmRpcResolver;
}

interface UnsignedTx {
  readonly to: Hex;
  readonly value?: bigint;
  readonly data?: Hex;
}

/**
 * Native and ERC-20 transfers and approval revocations. Sends from one
 * sender on one chain run one after another, so each reads the pending nonce
 * after the previous one was broadcast and none share a nonce.
 */
export class EvmTransferService {
  /**
   * Static, so separate service instances signing for the same sender still wait for each other.
   */
  private static readonly _senderQueue = new KeyedSerialQueue();

  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _resolver: EvmRpcResolver;

  constructor(options: EvmTransferServiceOptions) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
    this._resolver =
      options.resolver ??
      new EvmRpcResolver({ http: options.http, urls: options.urls, clock: options.clock });
  }

  static encodeErc20Transfer(recipient: string, amount: bigint): Uint8Array {
    return encodeErc20Call(TRANSFER_SELECTOR, recipient, amount);
  }

  static encodeErc20Approve(spender: string, amount: bigint): Uint8Array {
    return encodeErc20Call(APPROVE_SELECTOR, spender, amount);
  }

  /**
   * A decimal amount text in base units; extra fraction digits are cut, never
   * rounded. Only digits with one optional "." are read: a sign, an exponent,
   * hex or a second "." is an {@link AmountParseException}. Empty is 0.
   */
  static parseAmountToUnits(text: string, decimals: number): bigint {
    if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError('Invalid decimals');
    const trimmed = text.trim();
    if (trimmed === '') return 0n;
    const match = AMOUNT_TEXT.exec(trimmed);
    if (!match || trimmed === '.') {
      throw new AmountParseException(`Invalid amount: "${trimmed}"`);
    }
    // The whole part is an empty string for input such as ".5", and counts as zero.
    const whole = BigInt(match[1] === '' || match[1] === undefined ? '0' : match[1]);
    // Cut first, then pad, so the fraction always has exactly `decimals` digits. With 2 decimals
    // "1.2345" gives "23" and a result of 123n, while "1.2" gives "20" and 120n.
    const fraction = (match[2] ?? '').slice(0, decimals).padEnd(decimals, '0');
    return whole * 10n ** BigInt(decimals) + BigInt(fraction === '' ? '0' : fraction);
  }

  /**
   * `amount` is in base units. A tokenAddress that is missing or blank selects a native transfer;
   * otherwise the token contract is called, and memoData has no effect.
   */
  async transfer(
    amount: bigint,
    chain: string,
    privateKey: string,
    recipient: string,
    options: {
      readonly memoData?: Uint8Array;
      readonly tokenAddress?: string;
      /** The caller's last check, asked right before the bytes leave. */
      readonly stillWanted: StillWanted;
    },
  ): Promise<EvmTransferResult> {
    const chainId = this._chainIdOrThrow(chain);
    const endpoint = await this._resolver.resolve(chain);
    // A bad key yields undefined here instead of throwing. The check waits until the guarded job,
    // so the caller gets the error with the usual prefix.
    const account = await accountOf(privateKey);
    return EvmTransferService._senderQueue.run(
      `${chain}|${account?.address.toLowerCase() ?? ''}`,
      () =>
        this._guarded('EVM transfer failed: ', async () => {
          if (!account) throw new Error('Invalid private key');
          const rpc = evmHttpRequestFn({ http: this._http, url: endpoint, clock: this._clock });
          let to = recipient;
          if (
            ChainRegistry.normaliseDappChain(chain) === 'XINFIN' &&
            to.toLowerCase().startsWith('xdc')
          ) {
            // Swaps the three-character "xdc" prefix for "0x" and keeps the 40 digits, since
            // parseEvmAddress accepts only the 0x form.
            to = `0x${to.slice(3)}`;
          }
          const destination = parseEvmAddress(to);
          const token = options.tokenAddress?.trim() ?? '';
          let tx: UnsignedTx;
          let gasLimit: bigint;
          if (token !== '') {
            const contract = parseEvmAddress(token);
            const data = hex0x(EvmTransferService.encodeErc20Transfer(destination, amount));
            tx = { to: contract, data };
            const estimate = await this._estimate(rpc, account.address, tx);
            // Adds 20 percent headroom, rounded down by bigint division: 51,234 becomes 61,480.
            gasLimit = (estimate * 12n) / 10n;
          } else {
            const data = options.memoData ? hex0x(options.memoData) : undefined;
            tx = { to: destination, value: amount, data };
            const estimate = await this._estimate(rpc, account.address, tx);
            // Adds 50 percent headroom; the +9 makes the division round up, so 21,001 becomes
            // 31,502 rather than 31,501.
            gasLimit = (estimate * 15n + 9n) / 10n;
          }
          return this._signAndSend(rpc, chain, chainId, account, tx, gasLimit, options.stillWanted);
        }),
    );
  }

  async revokeApproval(
    chain: string,
    privateKey: string,
    spender: string,
    token: string,
  ): Promise<EvmTransferResult> {
    const chainId = this._chainIdOrThrow(chain);
    const endpoint = await this._resolver.resolve(chain);
    const account = await accountOf(privateKey);
    return EvmTransferService._senderQueue.run(
      `${chain}|${account?.address.toLowerCase() ?? ''}`,
      () =>
        this._guarded('EVM revoke approval failed: ', async () => {
          if (!account) throw new Error('Invalid private key');
          const rpc = evmHttpRequestFn({ http: this._http, url: endpoint, clock: this._clock });
          const contract = parseEvmAddress(token);
          const spenderAddress = parseEvmAddress(spender);
          // Revoking is an approve call with amount zero, which sets the spender's allowance to
          // nothing.
          const data = hex0x(EvmTransferService.encodeErc20Approve(spenderAddress, 0n));
          const tx: UnsignedTx = { to: contract, data };
          let gasLimit: bigint;
          // Unlike a transfer, a revoke goes on when the estimate fails, using the fixed gas
          // limit.
          try {
            gasLimit = ((await this._estimate(rpc, account.address, tx)) * 12n) / 10n;
          } catch {
            gasLimit = REVOKE_FALLBACK_GAS;
          }
          // The person's own revoke from the approvals screen: nothing else can withdraw it.
          return this._signAndSend(rpc, chain, chainId, account, tx, gasLimit, OWN_CONFIRMED_SEND);
        }),
    );
  }

  /**
   * Runs before the endpoint lookup and the key parsing, so an unsupported chain stops the call
   * first.
   */
  private _chainIdOrThrow(chain: string): number {
    const chainId = EvmRpcResolver.signingChainId(chain);
    if (chainId === undefined) {
      throw new UnsupportedEvmChainException(`Chain "${chain}" is not a supported EVM chain`);
    }
    return chainId;
  }

  private async _guarded<T>(prefix: string, work: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch.
      return await work();
    } catch (error) {
      // A send that may be out keeps its own kind, so callers read it as pending, not failed.
      if (error instanceof EvmTransferException || error instanceof BroadcastPendingError)
        throw error;
      const text = error instanceof Error ? error.message : textForm(error);
      // The original error stays reachable as `cause`, since the new message holds only its text.
      throw new EvmTransferException(prefix + text, { cause: error });
    }
  }

  private async _estimate(rpc: EIP1193RequestFn, from: Hex, tx: UnsignedTx): Promise<bigint> {
    const call: Record<string, string> = { from: from.toLowerCase(), to: tx.to };
    // Tested against undefined, not truthiness, so a zero-value native transfer still sends "0x0".
    if (tx.value !== undefined) call['value'] = hexQuantity(tx.value);
    if (tx.data !== undefined) call['data'] = tx.data;
    const raw = await rpc({ method: 'eth_estimateGas', params: [call] } as never);
    return quantityOf(raw, 'gas estimate');
  }

  private async _signAndSend(
    rpc: EIP1193RequestFn,
    chain: string,
    chainId: number,
    account: PrivateKeyAccount,
    tx: UnsignedTx,
    gasLimit: bigint,
    stillWanted: StillWanted,
  ): Promise<EvmTransferResult> {
    // The "pending" tag counts transactions still waiting in the node's pool, so a send broadcast
    // just before, but not yet mined, moves the nonce on.
    const nonce = Number(
      quantityOf(
        await rpc({
          method: 'eth_getTransactionCount',
          params: [account.address.toLowerCase(), 'pending'],
        } as never),
        'nonce',
      ),
    );
    const code = ChainRegistry.normaliseDappChain(chain);
    // A chain the registry does not know is signed as legacy.
    const eip1559 = ChainRegistry.byCode(code)?.supportsEIP1559 ?? false;
    let signedHex: Hex;
    // Stays empty on the legacy path, which tells prepareSignedEvmTxForBroadcast to add no type
    // byte.
    let fees: SignedTxFees = {};
    if (eip1559) {
      let gasPrice: bigint;
      try {
        gasPrice = quantityOf(await rpc({ method: 'eth_gasPrice' } as never), 'gas price');
      } catch {
        gasPrice = FALLBACK_GAS_PRICE_WEI;
      }
      fees = evmEip1559FeesFromGasPriceWei(code, gasPrice);
      signedHex = await account.signTransaction({
        type: 'eip1559',
        chainId,
        nonce,
        gas: gasLimit,
        to: tx.to,
        value: tx.value ?? 0n,
        data: tx.data,
        maxFeePerGas: fees.maxFeePerGas,
        maxPriorityFeePerGas: fees.maxPriorityFeePerGas,
        accessList: [],
      });
    } else {
      // A failure here ends the send before anything is signed.
      const gasPrice = quantityOf(await rpc({ method: 'eth_gasPrice' } as never), 'gas price');
      signedHex = await account.signTransaction({
        type: 'legacy',
        chainId,
        nonce,
        gas: gasLimit,
        to: tx.to,
        value: tx.value ?? 0n,
        data: tx.data,
        gasPrice,
      });
    }
    // Signing yields 0x-prefixed hex; the prefix is dropped to get bytes for the type-byte check,
    // then put back.
    const raw = hex0x(prepareSignedEvmTxForBroadcast(fees, hexToBytes(signedHex.slice(2))));
    const hash = await broadcastSignedEvmTransaction(
      (method, params) => rpc({ method, params } as never),
      raw,
      stillWanted,
    );
    return new EvmTransferResult(hash, chain);
  }
}

/**
 * The account of a 64-digit key, or undefined; never echoes the key into an
 * error. The signer is loaded with the first transfer, not at start-up.
 */
async function accountOf(privateKey: string): Promise<PrivateKeyAccount | undefined> {
  const trimmed = privateKey.trim();
  // Rejects malformed text before the signer module is loaded.
  if (!PRIVATE_KEY.test(trimmed)) return undefined;
  const { privateKeyToAccount } = await import('../crypto/evm_private_key_account');
  try {
    return privateKeyToAccount((trimmed.startsWith('0x') ? trimmed : `0x${trimmed}`) as Hex);
  } catch {
    // A key the signer refuses is reported like a malformed one, and the signer's own error text
    // is dropped.
    return undefined;
  }
}
