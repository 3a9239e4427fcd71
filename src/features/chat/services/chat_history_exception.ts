import { SecureStoreError } from '../../../core/platform/secure_store';

/** The one error type of chat storage and chat sync; `code` is a fixed snake_case text. */
export class ChatHistoryException extends Error {
  constructor(readonly code: string) {
    super(`ChatHistoryException(${code})`);
    this.name = 'ChatHistoryException';
  }

  override toString(): string {
    return `ChatHistoryException(${this.code})`;
  }
}

/** Mistakes of the caller (a batch too large, a malformed id): fixed messages, never queued. */
export class ChatRepositoryArgumentError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChatRepositoryArgumentError';
  }
}

/**
 * True when the repository key entry is missing (with rows stored) or
 * invalid: the history cannot be read until the user resets it.
 */
export function isRepositoryKeyLoss(error: unknown): error is ChatHistoryException {
  return (
    error instanceof ChatHistoryException &&
    (error.code === 'repository_key_unavailable' || error.code === 'repository_key_invalid')
  );
}

const keyCodes = new Set([
  'repository_key_unavailable',
  'repository_key_invalid',
  'repository_key_readback_failed',
  'history_key_unavailable',
  'history_key_invalid',
  'history_key_readback_failed',
]);

/** Platform-channel codes of the native secure store and the log code of each. */
const channelCodes: Readonly<Record<string, string>> = {
  KEYSET_UNAVAILABLE: 'secure_keyset_unavailable',
  STORAGE_CHANGED: 'secure_storage_changed',
  STORAGE_READ_FAILED: 'secure_storage_read_failed',
};

/** The secure-store port's reasons, as the native channel codes they stand for. */
const secureStoreCodes: Readonly<Record<string, string>> = {
  unavailable: 'secure_keyset_unavailable',
  key_lost: 'secure_keyset_unavailable',
  corrupt: 'secure_storage_read_failed',
  io: 'secure_storage_read_failed',
};

/** The code a log line gives for any error of chat storage. */
export function chatHistoryFailureCode(error: unknown): string {
  if (error instanceof ChatHistoryException) {
    return keyCodes.has(error.code) ? error.code : 'local_history_failed';
  }
  if (error instanceof SecureStoreError) {
    return secureStoreCodes[error.reason] ?? 'local_history_failed';
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(channelCodes, code)) return channelCodes[code]!;
  return 'local_history_failed';
}
