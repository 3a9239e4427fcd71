import { base64 } from '@scure/base';
import { isJsonMap, textForm, type JsonMap } from '../../../core/models/json_value';
import type { HttpClient } from '../../../core/platform/http_client';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { SolanaNativeSigner } from '../../../core/crypto/solana/solana_native_signer';
import { SolanaSwapSigningException } from './orbiter_configuration';
import { RouteMismatchError } from './swap_quote_guard';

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

/** A provider's serialized transaction as Base64; Base58 text is re-encoded. */
export function solanaTransactionBase64(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : isJsonMap(value) ? '' : textForm(value);
  if (text === '') throw new RouteMismatchError('Solana encoding');
  try {
    return base64.encode(base64.decode(text));
  } catch {
    try {
      return base64.encode(VrBase58.decode(text));
    } catch {
      throw new RouteMismatchError('Solana encoding');
    }
  }
}

export const INVALID_SWAP_SIGNATURE = 'Solana RPC returned an invalid transaction signature.';
export const OTHER_SWAP_SIGNATURE = 'Solana RPC returned another transaction signature.';

/**
 * The signature a node or Jupiter answered for the transaction the wallet
 * signed, believed only when it is the wallet's own: another id would be
 * recorded as the swap and send the user looking for a transaction that is
 * not theirs.
 */
export function provenSwapSignature(signedBase64: string, answered: string): string {
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(answered);
  } catch {
    throw new SolanaSwapSigningException(INVALID_SWAP_SIGNATURE);
  }
  if (bytes.length !== 64 || VrBase58.encode(bytes) !== answered) {
    throw new SolanaSwapSigningException(INVALID_SWAP_SIGNATURE);
  }
  if (SolanaNativeSigner.transactionSignature(signedBase64, 'base64') !== answered) {
    throw new SolanaSwapSigningException(OTHER_SWAP_SIGNATURE);
  }
  return answered;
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
  const signature = map['signature'] === undefined ? '' : textForm(map['signature']);
  if (signature === '') throw new Error('Jupiter swap returned empty signature');
  return signature;
}
