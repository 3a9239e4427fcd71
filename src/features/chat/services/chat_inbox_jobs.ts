import { NostrEvent } from '../../../core/models/nostr_event';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import { ChatHistoryException } from './chat_history_exception';
import {
  type ChatCryptoRequest,
  type ChatCryptoResult,
  type JsonObject,
  decodeRows,
} from './chat_repository_crypto';

export const GIFT_WRAP_KIND = 1059;
export const CHAT_INBOX_DECODE_JOB = 'chat_inbox_decode_pending';

function failure(code: string): ChatHistoryException {
  return new ChatHistoryException(code);
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The wrap of a stored value; its id and the value's must both be the wrap id.
 * Its signature was checked when a relay delivered it, and the row it comes
 * from is sealed and bound to its id, so only the structure is read again
 * (each settlement reads its wrap; hashing and verifying it there would cost
 * more than the rest of the write).
 */
export function eventFromPendingWrap(value: JsonObject, wrapId: string): NostrEvent {
  if (!isMap(value.event) || value.id !== wrapId) throw failure('repository_wrap_invalid');
  let event: NostrEvent;
  try {
    event = NostrEvent.parseStructure(value.event);
  } catch {
    throw failure('repository_wrap_invalid');
  }
  if (event.id !== wrapId || event.kind !== GIFT_WRAP_KIND)
    throw failure('repository_wrap_invalid');
  return event;
}

/** Worker: decrypts pending rows and checks each wrap's form; one bad row fails the load. */
export function decodePendingRows(
  request: ChatCryptoRequest,
): { event: JsonObject; relayUrl: string }[] {
  return decodeRows(request).map((value) => {
    const id = value.id;
    if (typeof id !== 'string' || typeof value.relayUrl !== 'string') {
      throw failure('repository_wrap_invalid');
    }
    const event = eventFromPendingWrap(value, id);
    return { event: event.toJson() as unknown as JsonObject, relayUrl: value.relayUrl };
  });
}

export const chatInboxJobs: Readonly<Record<string, BackgroundJob>> = {
  [CHAT_INBOX_DECODE_JOB]: (input: unknown): ChatCryptoResult<unknown> => {
    const request = input as ChatCryptoRequest;
    try {
      return { ok: decodePendingRows(request) };
    } catch (error) {
      if (error instanceof ChatHistoryException) return { failure: error.code };
      throw error;
    } finally {
      request.key?.fill(0);
    }
  },
};
