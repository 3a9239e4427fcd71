/*
 * Reduces whatever a failed transfer threw to one catalogue key. Specific error names are tested
 * first, then fixed words in the text, then chain-specific rules, and last the split between a
 * network failure and a signing failure. The order carries meaning, because one message can match
 * several tests and the first match wins. The controller may still replace the two generic keys
 * with the node's own reason.
 */
import { ApiException } from '../../../core/network/api_exception';
import { EvmRpcResolver } from '../../../core/network/evm_rpc_resolver';
import { TransportError } from '../../../core/network/transport_error';
import { HttpError } from '../../../core/platform/http_client';

/** The catalogue messages a failed transfer can end in. */
export type TransferFailureKey =
  | 'wrongPassword'
  | 'insufficientBalanceShort'
  | 'transferFailed'
  | 'transactionSigningFailed'
  | 'transactionTimedOut'
  | 'tronCannotTransferToSelf'
  | 'tronInsufficientBandwidth'
  | 'tronInsufficientEnergy'
  | 'tronEnergyOrderUnanswered'
  | 'transferFeeTooHigh';

/**
 * Compared with lower-cased text, so entries must be lower case.
 */
const INSUFFICIENT = [
  'insufficient funds',
  'insufficient balance',
  'insufficient_balance',
  'insufficient sui',
  'insufficientgas',
  'insufficient gas',
  'insufficient funds for gas',
];

/** A failure below HTTP or of the backend envelope, anywhere in the cause chain. */
export function isTransportFailure(error: unknown): boolean {
  // Wrapped errors are followed through their cause. Five levels are examined at most, which also
  // ends the walk if the causes form a loop.
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    if (current instanceof TransportError) return true;
    if (current instanceof HttpError) return true;
    if (current instanceof ApiException) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The first match decides: a message naming both bandwidth and energy gives the bandwidth key.
 * Both spellings of bandwidth are accepted.
 */
export function friendlyTronError(message: string): TransferFailureKey {
  const l = message.toLowerCase();
  if (l.includes('yourself')) return 'tronCannotTransferToSelf';
  if (l.includes('bandwidth') || l.includes('bandwith')) return 'tronInsufficientBandwidth';
  if (l.includes('energy')) return 'tronInsufficientEnergy';
  if (l.includes('sigerror') || l.includes('signature')) return 'transactionSigningFailed';
  return 'transferFailed';
}

export function friendlyTonError(message: string): TransferFailureKey {
  const l = message.toLowerCase();
  if (
    l.includes('import fees exceed account balance') ||
    l.includes('insufficient') ||
    l.includes('not enough')
  ) {
    return 'insufficientBalanceShort';
  }
  return 'transferFailed';
}

/**
 * Rows are tried from top to bottom, so their order ranks the causes. For example, "connection
 * lost while reading balance" matches the second row through "connection" and gives
 * transferFailed, before the third row's "balance" can claim a lack of funds.
 */
const TBC_RULES: readonly (readonly [readonly string[], TransferFailureKey])[] = [
  [['wrong password'], 'wrongPassword'],
  [['fetch failed', 'no rest endpoint', 'socket', 'connection'], 'transferFailed'],
  [['insufficient', 'no spendable utxo', 'no tbc ft utxo', 'balance'], 'insufficientBalanceShort'],
  [
    ['merge', 'broadcast', 'failed to load js', 'timed out', 'timeout', 'expired', 'fetch ftinfo'],
    'transferFailed',
  ],
  [['utxo value is less than', 'tbc balance in the account is zero'], 'insufficientBalanceShort'],
];

export function friendlyTbcError(message: string): TransferFailureKey {
  const l = message.toLowerCase();
  for (const [words, key] of TBC_RULES) if (words.some((w) => l.includes(w))) return key;
  return 'transactionSigningFailed';
}

/** The one snackbar of a failed run, chosen by fixed words of the error's text. */
export function transferFailureMessage(error: unknown, chain: string): TransferFailureKey {
  // Matched by name, before any text is read, so words such as "insufficient balance" in these
  // errors' messages cannot change the key.
  if (error instanceof Error && error.name === 'TransferFeeCapError') return 'transferFeeTooHigh';
  if (error instanceof Error && error.name === 'TronEnergyOrderUnansweredError') {
    return 'tronEnergyOrderUnanswered';
  }
  const e = errorText(error);
  const l = e.toLowerCase();
  if (l.includes('wrong password')) return 'wrongPassword';
  // Runs before the chain rules, so "TRON broadcast failed: insufficient balance" gives
  // insufficientBalanceShort and never reaches the TRON wording.
  if (INSUFFICIENT.some((w) => l.includes(w))) return 'insufficientBalanceShort';
  if (e.includes('TRON broadcast failed') || e.includes('TRON create tx failed')) {
    return friendlyTronError(e);
  }
  if (e.includes('TON broadcast failed') || e.includes('TON jetton')) return friendlyTonError(e);
  // This branch always returns, so the transport and signing split below does not apply to TBC.
  if (chain === 'TBC') return friendlyTbcError(e);
  if (
    isTransportFailure(error) ||
    // A NULS or NERVE node that failed or answered an error (by name: the signer stays out of this module).
    (error instanceof Error && error.name === 'NulsNodeError') ||
    l.includes('graphql request failed') ||
    l.includes('sui broadcast failed') ||
    l.includes('sui graphql error') ||
    l.includes('aptos broadcast failed') ||
    l.includes('cosmos broadcast failed') ||
    EvmRpcResolver.isEvmChain(chain)
  ) {
    return 'transferFailed';
  }
  // What remains is neither a recognised network failure nor on an EVM chain; EVM errors without a
  // more specific match have already ended as transferFailed.
  return 'transactionSigningFailed';
}
