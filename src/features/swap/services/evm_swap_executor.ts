import {
  createPublicClient,
  custom,
  type EIP1193RequestFn,
  serializeTransaction,
  type Hex,
  type PublicClient,
  type TransactionSerializableLegacy,
} from 'viem';
import type { StillWanted } from '../../../core/network/broadcast_answer';
import { privateKeyToAccount } from 'viem/accounts';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { evmHttpRequestFn } from '../../../core/network/evm_http_provider';
import { withClockTimeout } from '../../../core/network/clock_timeout';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { compactTextJson } from './swap_operation_auth';

export const EVM_SWAP_STEP_TIMEOUT_MS = 45_000;
export const MAX_APPROVAL_WORD = 'f'.repeat(64);

/** The gas limit a swap or approval sends: the estimate × 1.2, cut to an integer. */
export function swapGasLimit(estimate: bigint): bigint {
  return (estimate * 12n) / 10n;
}

/** A hex quantity after "0x", else a decimal integer; any other text is 0. Bad hex digits throw. */
export function parseSwapValue(text: string): bigint {
  const trimmed = text.trim();
  if (trimmed.startsWith('0x')) {
    const digits = trimmed.slice(2);
    if (digits === '') return 0n;
    if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`Invalid hex value: ${trimmed}`);
    return BigInt(trimmed);
  }
  return /^\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** approve(spender, 2^256 − 1) as 136 lower-case hex digits without prefix. */
export function approveCallData(spender: string): string {
  return (
    '095ea7b3' +
    spender.trim().toLowerCase().replace(/^0x/, '').padStart(64, '0') +
    MAX_APPROVAL_WORD
  );
}

export function approvalSnapshot(spender: string, token: string, chainId: number): string {
  const lowerSpender = spender.trim().toLowerCase();
  return compactTextJson([
    ['approveAddress', lowerSpender.startsWith('0x') ? lowerSpender : `0x${lowerSpender}`],
    ['contractAddress', token.trim().toLowerCase()],
    ['maxApproval', MAX_APPROVAL_WORD],
    ['chainId', String(chainId)],
    ['callData', approveCallData(spender)],
  ]);
}

export interface PreparedLegacyTransaction {
  readonly from: string;
  readonly to: string;
  readonly data: string;
  readonly value: bigint;
  readonly nonce: number;
  readonly gasPrice: bigint;
  readonly gasLimit: bigint;
  readonly chainId: number;
}

/** The unsigned transaction the EVM swap binds: the material plus every field that will be signed. */
export function evmUnsignedSummary(material: string, tx: PreparedLegacyTransaction): string {
  return compactTextJson([
    ['unsigned', material],
    ['from', tx.from.toLowerCase()],
    ['to', tx.to.toLowerCase()],
    ['data', tx.data],
    ['value', tx.value.toString()],
    ['nonce', String(tx.nonce)],
    ['gasPrice', tx.gasPrice.toString()],
    ['gasLimit', tx.gasLimit.toString()],
    ['chainId', String(tx.chainId)],
  ]);
}

export function approvalMaterial(snapshot: string, tx: PreparedLegacyTransaction): string {
  return compactTextJson([
    ['initial', snapshot],
    ['from', tx.from.toLowerCase()],
    ['to', tx.to.toLowerCase()],
    ['nonce', String(tx.nonce)],
    ['gasPrice', tx.gasPrice.toString()],
    ['gasLimit', tx.gasLimit.toString()],
    ['chainId', String(tx.chainId)],
    ['value', '0'],
    ['data', tx.data],
    ['callData', tx.data],
  ]);
}

function strip0x(hex: string): string {
  return hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex;
}

function asKey(privateKey: string): Hex {
  return `0x${strip0x(privateKey.trim())}` as Hex;
}

/** One EVM node for one swap step; every call is bounded by the step time-out. */
export class EvmSwapRpc {
  readonly client: PublicClient;
  private readonly _request: EIP1193RequestFn;

  constructor(
    http: HttpClient,
    readonly url: string,
    private readonly _clock: Clock,
  ) {
    this._request = evmHttpRequestFn({
      http,
      url,
      clock: _clock,
      timeoutMs: EVM_SWAP_STEP_TIMEOUT_MS,
    });
    this.client = createPublicClient({ transport: custom({ request: this._request }) });
  }

  private _step<T>(work: Promise<T>): Promise<T> {
    return withClockTimeout(work, EVM_SWAP_STEP_TIMEOUT_MS, this._clock);
  }

  chainId(): Promise<number> {
    return this._step(this.client.getChainId());
  }

  async isExecutableContract(address: string): Promise<boolean> {
    const code = await this._step(this.client.getCode({ address: address as Hex }));
    const text = (code ?? '0x').toLowerCase();
    if (text === '0x') return false;
    return !(text.startsWith('0xef01') && text.length <= 48);
  }

  async prepare(args: {
    privateKey: string;
    to: string;
    data: string;
    value: bigint;
    chainId: number;
  }): Promise<PreparedLegacyTransaction> {
    const from = privateKeyToAccount(asKey(args.privateKey)).address;
    const to = args.to.trim();
    if (!/^0x[0-9a-fA-F]{40}$/.test(to)) throw new Error(`Invalid destination address: ${to}`);
    const nonce = await this._step(
      this.client.getTransactionCount({ address: from, blockTag: 'pending' }),
    );
    const gasPrice = await this._step(this.client.getGasPrice());
    const data = strip0x(args.data.trim()).toLowerCase();
    const estimate = await this._step(
      this.client.estimateGas({
        account: from,
        to: to as Hex,
        value: args.value,
        data: data === '' ? undefined : (`0x${data}` as Hex),
      }),
    );
    return {
      from,
      to,
      data,
      value: args.value,
      nonce,
      gasPrice,
      gasLimit: swapGasLimit(estimate),
      chainId: args.chainId,
    };
  }

  /** Signs the legacy form under EIP-155; gives the signed bytes as 0x hex. */
  async sign(privateKey: string, tx: PreparedLegacyTransaction): Promise<Hex> {
    const account = privateKeyToAccount(asKey(privateKey));
    const unsigned: TransactionSerializableLegacy = {
      type: 'legacy',
      to: tx.to as Hex,
      nonce: tx.nonce,
      gas: tx.gasLimit,
      gasPrice: tx.gasPrice,
      value: tx.value,
      data: tx.data === '' ? undefined : (`0x${tx.data}` as Hex),
      chainId: tx.chainId,
    };
    return this._step(account.signTransaction(unsigned, { serializer: serializeTransaction }));
  }

  /** Sends while `stillWanted` holds and answers the signed bytes' own hash (another is pending under ours). */
  sendRaw(signed: Hex, stillWanted: StillWanted): Promise<Hex> {
    // Straight to the node, bounded by the request's own step time-out: a limit
    // around it would fail a send whose bytes are out, and the client's retries
    // would send them again by themselves.
    return broadcastSignedEvmTransaction(
      (method, params) => this._request({ method, params } as never),
      signed,
      stillWanted,
    );
  }
}
