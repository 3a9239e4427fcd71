/*
 * Turns collected owner signatures and a Safe transaction into `execTransaction` calldata and gets
 * it sent, either through the plain transfer service or through a sender bound to a wallet scope.
 * The scoped sender pins one node URL, checks its chain, reads nonce, gas price and estimate,
 * signs locally, reports the hash and only then broadcasts. That order lets the caller record an
 * attempt before it can reach the network. Failures before the report mean nothing was broadcast;
 * afterwards, an unclear outcome is raised as a separate exception carrying the reported hash.
 */
import { keccak256, type Hex } from 'viem';
import {
  BroadcastPendingError,
  broadcastFate,
  readBroadcastAnswer,
  type StillWanted,
} from '../../../core/network/broadcast_answer';
import { broadcastSignedEvmTransaction } from '../../../core/network/evm_broadcast';
import { privateKeyToAccount } from 'viem/accounts';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { FormatError } from '../../../core/models/format_error';
import { evmEip1559FeesFromGasPriceWei } from '../../../core/network/evm_gas';
import type { EvmTransferService } from '../../../core/network/evm_transfer_service';
import type { SafeConfirmation } from '../models/safe_transaction';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import { SafeAbi } from './safe_abi';
import type { SafeChainReader } from './safe_chain_reader';
import type { SafeTxInput } from './safe_signer';

/**
 * The selector depends on this exact text: a space or a changed type would address another
 * function.
 */
const EXEC_TRANSACTION =
  'execTransaction(address,uint256,bytes,uint8,uint256,uint256,uint256,address,address,bytes)';
const BROADCAST_TIMEOUT_MS = 15_000;
const TWO_256 = 1n << 256n;

/** The signed execution transaction: its locally computed hash and chain code. */
export interface SafeExecutionResult {
  /**
   * Lower case on both execution paths, so hashes can be compared as plain text.
   */
  readonly hash: string;
  readonly chain: string;
}

/** 1.5 × the node's estimate, rounded up. */
export function safeExecutionGasLimit(estimate: bigint): bigint {
  // BigInt division truncates, so the added one makes it round up: 100001 gives 300004 / 2 =
  // 150002, where 300003 / 2 would give 150001.
  return (3n * estimate + 1n) / 2n;
}

/** Signed and reported, but the broadcast's outcome is not the expected one. */
export class SafeExecutionSubmissionException extends Error {
  /**
   * `submission` holds the locally computed hash even when the node answered with another one, so
   * it matches what `onPrepared` was given.
   */
  constructor(
    readonly submission: SafeExecutionResult,
    readonly code: 'safe_broadcast_hash_mismatch' | 'safe_submission_unknown',
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${submission.hash}`, options);
    this.name = 'SafeExecutionSubmissionException';
  }
}

/** The Safe screens' names for a send that may be out under our hash. */
const SAFE_SUBMISSION_CODE = {
  otherHash: 'safe_broadcast_hash_mismatch',
  unknown: 'safe_submission_unknown',
} as const;

/**
 * Wraps modulo 2^256 instead of throwing. The second addition and modulo handle negatives, whose
 * remainder stays negative in JavaScript: -1 becomes 2^256 - 1, a word of 64 "f".
 */
function uintWord(n: bigint): string {
  return (((n % TWO_256) + TWO_256) % TWO_256).toString(16).padStart(64, '0');
}

/**
 * Counts hex characters, so 64 is one 32-byte word. A 65-byte signature has 130, leaving a
 * remainder of 2 and adding 62 zeros; empty input stays empty.
 */
function padTo32(hex: string): string {
  const rest = hex.length % 64;
  return rest === 0 ? hex : hex + '0'.repeat(64 - rest);
}

function dataHex(data: string): string {
  let t = data.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
  // Padding goes in front to keep the value: "0xabc" becomes "0abc". The prefix must be gone
  // first, or the zero would land before "0x".
  if (t.length % 2 === 1) t = `0${t}`;
  if (!/^[0-9a-fA-F]*$/.test(t)) throw new FormatError('Invalid hexadecimal data');
  return t.toLowerCase();
}

/** Packing owner signatures and the `execTransaction` call. */
export const SafeExecutor = {
  packSignatures(confirmations: readonly SafeConfirmation[]): Uint8Array {
    // Sorts a copy, leaving the caller's list as it was. The Safe contract walks the signatures
    // expecting strictly ascending owners, and for addresses of equal length lower-case text order
    // is numeric order.
    const sorted = [...confirmations].sort((a, b) => {
      const x = a.owner.toLowerCase();
      const y = b.owner.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const out = new Uint8Array(sorted.length * 65);
    sorted.forEach((c, i) => {
      const hex = c.signature.startsWith('0x') ? c.signature.slice(2) : c.signature;
      // Each signature must fill its 65-byte slot exactly, because the slots are joined with no
      // separator or length of their own.
      if (hex.length !== 130 || !/^[0-9a-fA-F]+$/.test(hex)) {
        throw new FormatError(
          `Confirmation from ${c.owner} has malformed signature (expected 130 hex chars, got ${hex.length})`,
        );
      }
      out.set(hexToBytes(hex), i * 65);
    });
    return out;
  },

  encodeExecTransactionCalldata(signatures: Uint8Array, input: SafeTxInput): Uint8Array {
    const data = dataHex(input.data);
    const sigs = bytesToHex(signatures);
    const paddedData = padTo32(data);
    // Ten head words (320 bytes) come first, then the two dynamic parts, each as length and padded
    // bytes. Offsets count from behind the selector: data sits at 320, signatures at 352 plus the
    // padded data. For 68 data bytes that is 352 + 96 = 448, while the length word still says 68.
    // Reordering any term breaks decoding.
    const hex =
      SafeAbi.selector(EXEC_TRANSACTION) +
      SafeAbi.wordAddress(input.to) +
      uintWord(BigInt(input.value)) +
      uintWord(320n) +
      uintWord(BigInt(input.operation)) +
      uintWord(input.safeTxGas) +
      uintWord(input.baseGas) +
      uintWord(BigInt(input.gasPrice)) +
      SafeAbi.wordAddress(input.gasToken) +
      SafeAbi.wordAddress(input.refundReceiver) +
      uintWord(BigInt(352 + paddedData.length / 2)) +
      uintWord(BigInt(data.length / 2)) +
      paddedData +
      uintWord(BigInt(signatures.length)) +
      padTo32(sigs);
    return hexToBytes(hex);
  },
} as const;

/**
 * Execution without a wallet scope (group treasury, escrow): the plain EVM
 * transfer path sends the call to the Safe.
 */
export async function executeSafeTransactionUnscoped(
  transfers: EvmTransferService,
  chain: string,
  confirmations: readonly SafeConfirmation[],
  privateKey: string,
  input: SafeTxInput,
  stillWanted: StillWanted,
): Promise<SafeExecutionResult> {
  // An empty list would otherwise pack to zero signature bytes. The count is not compared with the
  // Safe's threshold here.
  if (confirmations.length === 0) {
    throw new Error('No confirmations to execute — collect threshold sigs first');
  }
  const calldata = SafeExecutor.encodeExecTransactionCalldata(
    SafeExecutor.packSignatures(confirmations),
    input,
  );
  // The Safe itself is the recipient and no native coin is sent along; the amount the Safe pays
  // out is inside the calldata.
  const result = await transfers.transfer(0n, chain, privateKey, input.verifyingContract, {
    memoData: calldata,
    stillWanted,
  });
  return { hash: result.txHash.toLowerCase(), chain: result.chain };
}

export interface SafeSendRequest {
  readonly calldata: Uint8Array;
  /**
   * Asked again after awaited steps and handed on to the broadcast, so it must answer from current
   * state.
   */
  readonly canBroadcast: () => boolean;
  /**
   * Awaited before anything is sent; if it rejects, the send ends there with nothing broadcast.
   */
  readonly onPrepared: (result: SafeExecutionResult) => Promise<void>;
  readonly privateKey: string;
  readonly safe: string;
  readonly scope: SafeScope;
}

/** Fees, signing and broadcast of one `execTransaction`, reporting the hash before it is sent. */
export class SafeExecutionSender {
  constructor(private readonly _reader: SafeChainReader) {}

  async send(request: SafeSendRequest): Promise<SafeExecutionResult> {
    const { scope, canBroadcast } = request;
    const check = (): void => {
      if (!canBroadcast()) throw new SafeChainException('safe_context_changed');
    };
    check();
    if (scope.chainId < 1) throw new SafeChainException('wrong_chain');
    let url: string;
    // The URL is chosen once and used for every call, so the chain checks apply to the same node
    // that supplies the nonce and receives the transaction. A custom chain uses its first URL
    // only.
    if (scope.chain.isCustom) {
      const first = scope.chain.rpcUrls[0];
      if (first === undefined) throw new SafeChainException('safe_custom_rpc_missing');
      url = first;
    } else url = await this._reader._rpcFor(scope);
    check();
    const rpc = (method: string, params: readonly unknown[]) =>
      this._reader._call(url, method, params);
    const chainCheck = async (): Promise<void> => {
      const id = this._reader._hexQuantity(await rpc('eth_chainId', []));
      if (id !== BigInt(scope.chainId)) throw new SafeChainException('wrong_chain');
    };
    await chainCheck();
    check();
    const key = request.privateKey.startsWith('0x')
      ? request.privateKey
      : `0x${request.privateKey}`;
    const account = privateKeyToAccount(key as Hex);
    // Lower-cased on both sides because viem returns a checksummed, mixed-case address.
    if (account.address.toLowerCase() !== scope.owner.toLowerCase()) {
      throw new SafeChainException('safe_executor_owner_mismatch');
    }
    const safe = SafeAbi.normalizeAddress(request.safe);
    const data = `0x${bytesToHex(request.calldata)}` as Hex;
    // "pending" also counts the owner's transactions still waiting in the node's pool, so this one
    // queues behind them instead of competing for their nonce.
    const nonce = this._reader._hexQuantity(
      await rpc('eth_getTransactionCount', [account.address, 'pending']),
    );
    const gasPrice = this._reader._hexQuantity(await rpc('eth_gasPrice', []));
    const info = ChainRegistry.byEvmChainId(scope.chainId);
    // A chain the registry does not know has no `info` and is signed as a legacy transaction.
    const eip1559 = info?.supportsEIP1559 === true;
    const estimate = this._reader._hexQuantity(
      await rpc('eth_estimateGas', [{ from: account.address, to: safe, value: '0x0', data }]),
    );
    const gas = safeExecutionGasLimit(estimate);
    // Repeated because the node may have changed chain during the reads above, which would make
    // the nonce and fees belong elsewhere.
    await chainCheck();
    check();
    const base = {
      chainId: scope.chainId,
      to: safe as Hex,
      value: 0n,
      data,
      nonce: Number(nonce),
      gas,
    };
    const fees = evmEip1559FeesFromGasPriceWei(info?.code ?? scope.chain.chain, gasPrice);
    const raw = eip1559
      ? await account.signTransaction({ ...base, type: 'eip1559', ...fees })
      : await account.signTransaction({ ...base, type: 'legacy', gasPrice });
    check();
    // The transaction hash is the Keccak-256 of the signed bytes, so it is known before any node
    // has seen them.
    const result: SafeExecutionResult = {
      hash: keccak256(raw).toLowerCase(),
      chain: scope.chain.chain,
    };
    await request.onPrepared(result);
    // Saving the report may take time, and the context can change meanwhile. Stopping here leaves
    // a reported hash that was never sent.
    check();
    // The node's transport failing once the bytes may have left is no answer,
    // not a refusal: the reported record then waits for the chain to decide. A
    // connection never made (`neverLeft`) is a failure: nothing is out.
    const send = async (method: string, params: unknown[]): Promise<unknown> => {
      try {
        return await this._reader._call(url, method, params, BROADCAST_TIMEOUT_MS);
      } catch (error) {
        // All three conditions must hold; any other error, such as a node's own rejection, passes
        // through unchanged below.
        if (
          error instanceof SafeChainException &&
          error.code === 'rpc_unavailable' &&
          broadcastFate(error) !== 'neverLeft'
        ) {
          throw new BroadcastPendingError('unknown', error.message, result.hash, { cause: error });
        }
        throw error;
      }
    };
    const answer = await readBroadcastAnswer(
      broadcastSignedEvmTransaction(send, raw, canBroadcast),
    );
    // The Safe screens keep their own codes, derived from the one reading.
    if (answer.kind === 'refused') throw answer.error;
    // Two kinds remain, `otherHash` and `unknown`. Both may leave the transaction on its way, so
    // the caller gets the reported hash with the error.
    if (answer.kind !== 'taken') {
      throw new SafeExecutionSubmissionException(result, SAFE_SUBMISSION_CODE[answer.kind], {
        cause: answer.error,
      });
    }
    return result;
  }
}
