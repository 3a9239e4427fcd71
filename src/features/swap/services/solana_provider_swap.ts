import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import {
  ownHashOfSuccess,
  sendSigned,
  type StillWanted,
} from '../../../core/network/broadcast_answer';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  NO_SOLANA_SEND_ANSWER,
  SolanaNativeSigner,
  type SolanaTransactionEncoding,
  type SolanaTransactionSender,
} from '../../../core/crypto/solana/solana_native_signer';
import { SolanaRpcClient } from '../../../core/crypto/solana/solana_rpc_client';
import { FormatError } from '../../../core/crypto/crypto_errors';
import { SolanaSwapSigningException } from './orbiter_configuration';
import { RouteMismatchError } from './swap_quote_guard';
import type { SolanaSwapProvider } from './solana_swap_provider';

const EXECUTE_TIMEOUT_MS = 15_000;

export interface JupiterQuotedFacts {
  readonly inputMint: string;
  readonly outputMint: string;
  /** The amount sold in smallest units, decimal digits. */
  readonly amount: string;
  /** The quoted route's minimum ("otherAmountThreshold") in smallest units. */
  readonly minimumOut: bigint;
}

const digits = (value: unknown): bigint | null => {
  const text = value === undefined || value === null ? '' : textForm(value);
  return /^\d+$/.test(text) ? BigInt(text) : null;
};

/** The order fetched at submission must be the swap that was quoted. */
export function assertJupiterOrderAsQuoted(order: JsonMap, quoted: JupiterQuotedFacts): void {
  for (const key of ['inputMint', 'outputMint'] as const) {
    const value = order[key];
    if (value !== undefined && textForm(value) !== quoted[key]) {
      throw new RouteMismatchError('Jupiter order');
    }
  }
  const inAmount = digits(order['inAmount']);
  if (inAmount !== null && inAmount.toString() !== quoted.amount) {
    throw new RouteMismatchError('Jupiter order');
  }
  const threshold = digits(order['otherAmountThreshold']);
  if (threshold !== null && threshold < quoted.minimumOut) {
    throw new RouteMismatchError('Jupiter order');
  }
}

/** The transaction of a Jupiter order: its text, the encoding it is in and its advertised type. */
export interface JupiterTransaction {
  readonly text: string;
  readonly encoding: SolanaTransactionEncoding;
  readonly advertisedType: string | null;
}

export const JUPITER_NO_TRANSACTION = 'Jupiter did not provide a serialized Solana transaction.';
export const JUPITER_INVALID_PAYLOAD = 'Jupiter returned an invalid Solana transaction payload.';
export const JUPITER_UNSUPPORTED_ENCODING =
  'Jupiter returned an unsupported Solana transaction encoding.';

/**
 * Jupiter sends its transaction as Base64 text, or as {"tx", "encoding", "type"} where a
 * missing encoding means Base58: the encoding is read, never guessed from the characters
 * (every Base58 text of a length divisible by four is also valid Base64).
 */
export function parseJupiterTransaction(value: unknown): JupiterTransaction {
  if (typeof value === 'string') {
    if (value === '') throw new SolanaSwapSigningException(JUPITER_NO_TRANSACTION);
    return { text: value, encoding: 'base64', advertisedType: null };
  }
  if (!isJsonMap(value)) throw new SolanaSwapSigningException(JUPITER_NO_TRANSACTION);
  const tx = value['tx'];
  if (typeof tx !== 'string' || tx === '') {
    throw new SolanaSwapSigningException(JUPITER_INVALID_PAYLOAD);
  }
  const raw = value['encoding'];
  const word = raw === undefined || raw === null ? '' : textForm(raw).toLowerCase();
  let encoding: SolanaTransactionEncoding;
  if (word === '' || word === 'base58') encoding = 'base58';
  else if (word === 'base64') encoding = 'base64';
  else throw new SolanaSwapSigningException(JUPITER_UNSUPPORTED_ENCODING);
  const type = value['type'];
  return {
    text: tx,
    encoding,
    advertisedType: type === undefined || type === null ? null : textForm(type),
  };
}

const PROVIDER_NAMES: Readonly<Record<SolanaSwapProvider, string>> = {
  okx: 'OKX',
  bridgers: 'Bridgers',
  metapath: 'MetaPath',
  orbiter: 'Orbiter',
};

/** Retries the node makes for an OKX transaction sent with a fresh blockhash. */
export const OKX_SEND_RETRIES = 10;
/** Blockhash and fee reads; a broadcast may take longer. */
export const SOLANA_SWAP_READ_TIMEOUT_MS = 15_000;
export const SOLANA_SWAP_SEND_TIMEOUT_MS = 45_000;

/**
 * How a provider serialises its route: OKX sends Base58 built on a blockhash that may
 * already be old, so it is signed over a fresh one and resent by the node; the others
 * send Base64 signed as built.
 */
export function providerTransactionPolicy(provider: SolanaSwapProvider): {
  readonly encoding: SolanaTransactionEncoding;
  readonly refreshBlockhash: boolean;
  readonly maxRetries: number | undefined;
} {
  return provider === 'okx'
    ? { encoding: 'base58', refreshBlockhash: true, maxRetries: OKX_SEND_RETRIES }
    : { encoding: 'base64', refreshBlockhash: false, maxRetries: undefined };
}

/** The route's serialized transaction text; an empty one names its provider. */
export function providerSerializedTransaction(
  provider: SolanaSwapProvider,
  value: unknown,
): string {
  const text = typeof value === 'string' ? value : isJsonMap(value) ? '' : textForm(value);
  if (text === '') {
    throw new SolanaSwapSigningException(
      `${PROVIDER_NAMES[provider]} did not provide a serialized Solana transaction.`,
    );
  }
  return text;
}

/**
 * The unsigned transaction as Base64 in the encoding its provider uses; text that does
 * not read as a transaction in that encoding is not the quoted swap.
 */
export function unsignedSwapTransaction(
  args: Parameters<typeof SolanaNativeSigner.unsignedBase64>[0],
): string {
  try {
    return SolanaNativeSigner.unsignedBase64(args);
  } catch (error) {
    if (error instanceof FormatError) throw new RouteMismatchError('Solana encoding');
    throw error;
  }
}

export const ORBITER_BROADCAST_POLICY_MISMATCH = 'Orbiter broadcast policy mismatch.';

/**
 * The only way an Orbiter transfer leaves the wallet: to the reviewed node, with the
 * node's preflight simulation on, resent up to ten times within 45 s.
 */
export function orbiterTransactionSender(
  http: HttpClient,
  planRpcUrl: string,
): SolanaTransactionSender {
  return async (args) => {
    if (args.rpcUrl !== planRpcUrl || args.skipPreflight) {
      throw new SolanaSwapSigningException(ORBITER_BROADCAST_POLICY_MISMATCH);
    }
    return new SolanaRpcClient(http, planRpcUrl).sendTransaction(args.transactionBase64, {
      skipPreflight: false,
      maxRetries: 10,
      timeoutMs: SOLANA_SWAP_SEND_TIMEOUT_MS,
    });
  };
}

export const INVALID_SWAP_SIGNATURE = 'Solana RPC returned an invalid transaction signature.';
export const OTHER_SWAP_SIGNATURE = 'Solana RPC returned another transaction signature.';

/**
 * The signature a node or Jupiter answered for the transaction the wallet
 * signed, believed only when it is the wallet's own: another id would send
 * the user looking for a transaction that is not theirs, so the swap is kept
 * pending under our own signature instead.
 */
export function provenSwapSignature(signedBase64: string, answered: string): string {
  const ours = SolanaNativeSigner.transactionSignature(signedBase64, 'base64');
  // A success naming no signature may still have the swap out under ours.
  if (answered.trim() === '') return ownHashOfSuccess(answered, ours, OTHER_SWAP_SIGNATURE);
  if (!SolanaNativeSigner.isSignatureText(answered)) {
    throw new SolanaSwapSigningException(INVALID_SWAP_SIGNATURE);
  }
  // Taken under another signature: the signed swap may still land under ours.
  return ownHashOfSuccess(answered, ours, OTHER_SWAP_SIGNATURE);
}

/**
 * Sends a signed swap with `send` while `stillWanted` holds, and gives the
 * signature it is out under: an answer that never came leaves it pending
 * under our own signature, another signature is not believed, a refusal fails.
 */
export async function sendSignedSolanaSwap(
  signedBase64: string,
  stillWanted: StillWanted,
  send: () => Promise<string>,
): Promise<string> {
  const ours = SolanaNativeSigner.transactionSignature(signedBase64, 'base64');
  return provenSwapSignature(
    signedBase64,
    await sendSigned(ours, stillWanted, NO_SOLANA_SEND_ANSWER, send),
  );
}

/** Hands the signed order back to Jupiter, which lands it; gives the signature. */
export async function executeJupiterSwap(
  http: HttpClient,
  url: string,
  signedTransaction: string,
  requestId: string,
): Promise<string> {
  const response = await http.send({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ signedTransaction, requestId }),
    timeoutMs: EXECUTE_TIMEOUT_MS,
  });
  if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(response.text());
  } catch {
    throw new Error('Jupiter swap failed');
  }
  const map = isJsonMap(answer) ? answer : {};
  const code = map['code'];
  if (!(code === 0 || code === '0')) {
    const error = map['error'];
    throw new Error(
      error === undefined || error === null || textForm(error) === ''
        ? 'Jupiter swap failed'
        : textForm(error),
    );
  }
  // A success naming no signature answers '': the swap may be out under ours.
  return map['signature'] === undefined || map['signature'] === null
    ? ''
    : textForm(map['signature']);
}
