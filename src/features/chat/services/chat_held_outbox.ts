import { AsyncMutex } from '../../../core/utils/async_mutex';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { SqlRow } from '../../../core/platform/sql_database';
import { readStored, recordShape } from '../../../core/storage/stored_value';
import { ChatHistoryException } from './chat_history_exception';
import { ChatOutboxEntry } from './chat_outbox_entry';
import { validateOutbox, validateOutboxMetadata } from './chat_outbox_store';
import type { ChatRepository } from './chat_repository';
import { type JsonObject, MAX_ROW_PAYLOAD_CHARS } from './chat_repository_crypto';

/**
 * Where a held text's sealed copy lives in the preferences: this prefix, the
 * identity's opaque row scope, "_" and the message's opaque id. Nothing in
 * the key or the value names the identity, the conversation or the text.
 */
export const HELD_OUTBOX_KEY_PREFIX = 'chat_held_outbox_v1_';
/** The row kind a held text is sealed as: its associated data never opens as an outbox row. */
export const HELD_OUTBOX_KIND = 'held_outbox';
/** At most this many held texts are read back per identity (the outbox's own entry bound). */
export const MAX_HELD_OUTBOX_ENTRIES = 200;
/** A stored record longer than this is not parsed. */
const MAX_RECORD_CHARS = MAX_ROW_PAYLOAD_CHARS + 4_096;
const EMPTY_DIGEST = bytesToHex(sha256(new Uint8Array(0)));

/** A held text read back: the entry, and whether it had never been sent. */
export interface HeldOutboxText {
  readonly entry: ChatOutboxEntry;
  readonly neverSent: boolean;
}

/** The stored form: a chat row as the database would hold it, its payload sealed. */
export interface HeldRecord {
  readonly scope: string;
  readonly kind: string;
  readonly id: string;
  readonly conv: string;
  readonly stamp: number;
  readonly payload: string;
}

/** A held row as stored; it throws unless the JSON is a whole row of `kind`. */
function heldRecordFromJson(json: unknown, kind: string): HeldRecord {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('not a held row');
  }
  const r = json as Record<string, unknown>;
  if (
    typeof r.scope !== 'string' ||
    r.kind !== kind ||
    typeof r.id !== 'string' ||
    typeof r.conv !== 'string' ||
    typeof r.stamp !== 'number' ||
    !Number.isSafeInteger(r.stamp) ||
    typeof r.payload !== 'string'
  ) {
    throw new TypeError('not a held row');
  }
  return {
    scope: r.scope,
    kind: r.kind,
    id: r.id,
    conv: r.conv,
    stamp: r.stamp,
    payload: r.payload,
  };
}

/**
 * The held row stored under `key`; null unless it is a whole row of `kind`. A text that
 * cannot be read is left as it is under its key (each row has a key of its own, never
 * written over).
 */
export function heldRecordAt(prefs: PreferenceStore, key: string, kind: string): HeldRecord | null {
  // Sized before it is parsed.
  if ((prefs.getString(key)?.length ?? 0) > MAX_RECORD_CHARS) return null;
  const shape = recordShape(
    (json) => heldRecordFromJson(json, kind),
    (record: HeldRecord) => record,
  );
  return readStored(prefs, key, shape);
}

/** What an operation handed to the preferences in its turn (committing after it), and its answer. */
export interface AskedWrite<T> {
  readonly committed: Promise<unknown>;
  readonly result: T;
}

/**
 * Runs the operation in the queue's turn and settles once what it handed the preferences has
 * committed: the next operation's turn does not wait for that commit.
 */
export async function inTurn<T>(
  queue: AsyncMutex,
  operation: () => Promise<AskedWrite<T>>,
): Promise<T> {
  const asked = await queue.run(operation);
  await asked.committed;
  return asked.result;
}

/**
 * Texts held in memory because the chat database could not store them,
 * kept across a reload in a second store that still writes: each one
 * sealed as a chat row under the repository key and bound to its identity,
 * kind and message, in the preferences. The chat database stays the record;
 * a copy here is dropped as soon as the database holds its text. Every
 * operation runs after the one before it, and hands its write to the
 * preferences in its turn: an operation never waits for the one before it to
 * commit (a text kept then would be lost to a reload meanwhile), and the
 * preferences keep one key's writes in the order asked.
 */
export class ChatHeldOutbox {
  /** Every operation runs after the one before it. */
  private readonly _queue = new AsyncMutex();

  constructor(
    private readonly _repository: () => ChatRepository,
    private readonly _preferences: PreferenceStore,
  ) {}

  private async _loaded(): Promise<void> {
    if (!this._preferences.loaded) await this._preferences.load();
  }

  /** Seals the entry (a text, without bytes) and keeps it under its identity. */
  keep(entry: ChatOutboxEntry, neverSent: boolean): Promise<void> {
    return inTurn(this._queue, async () => {
      validateOutbox(entry.ownerScope, entry);
      if (entry.bytes !== null || (entry.type !== 'dmText' && entry.type !== 'groupText')) {
        throw new ChatHistoryException('repository_outbox_metadata_invalid');
      }
      await this._loaded();
      const repo = this._repository();
      const message = entry.message;
      const value = {
        ...(entry.toMetadataJson(0, 0, EMPTY_DIGEST) as unknown as JsonObject),
        neverSent,
      };
      const [row] = await repo.withSealingKey(entry.ownerScope, (context) =>
        repo.encode(context, [
          {
            kind: HELD_OUTBOX_KIND,
            id: message.id,
            conv: message.conversationId,
            stamp: Math.floor(message.timestamp.getTime()),
            value,
          },
        ]),
      );
      const record: HeldRecord = {
        scope: row!.scope,
        kind: row!.kind,
        id: row!.id,
        conv: row!.conv,
        stamp: row!.stamp,
        payload: row!.payload,
      };
      return {
        committed: this._preferences.setString(
          `${HELD_OUTBOX_KEY_PREFIX}${record.scope}_${record.id}`,
          JSON.stringify(record),
        ),
        result: undefined,
      };
    });
  }

  /** Drops the sealed copy of a message of the identity, when there is one. */
  forget(scope: string, messageId: string): Promise<void> {
    return inTurn(this._queue, async () => {
      await this._loaded();
      const repo = this._repository();
      const key = await repo.withSealingKey(
        scope,
        async (context) =>
          `${HELD_OUTBOX_KEY_PREFIX}${context.rowScope}_${repo.opaque(context, HELD_OUTBOX_KIND, messageId)}`,
      );
      const committed = this._preferences.containsKey(key)
        ? this._preferences.remove(key)
        : Promise.resolve();
      return { committed, result: undefined };
    });
  }

  /**
   * The identity's held texts, oldest first. Only its own records are read
   * (another identity's sit under another row scope); a record that does
   * not open, or opens to anything but a text of this identity, is left
   * as it is and not returned.
   */
  restore(scope: string): Promise<HeldOutboxText[]> {
    return this._queue.run(async () => {
      await this._loaded();
      const repo = this._repository();
      return repo.withSealingKey(scope, async (context) => {
        const prefix = `${HELD_OUTBOX_KEY_PREFIX}${context.rowScope}_`;
        const out: HeldOutboxText[] = [];
        for (const key of this._preferences.keys(prefix).slice(0, MAX_HELD_OUTBOX_ENTRIES)) {
          const record = heldRecordAt(this._preferences, key, HELD_OUTBOX_KIND);
          if (record === null || key !== `${prefix}${record.id}`) continue;
          if (record.scope !== context.rowScope) continue;
          try {
            const [map] = await repo.decode(context, [record as unknown as SqlRow]);
            validateOutboxMetadata(scope, map!);
            const entry = ChatOutboxEntry.fromMetadataJson(map, null);
            validateOutbox(scope, entry);
            if (entry.type !== 'dmText' && entry.type !== 'groupText') continue;
            out.push({ entry, neverSent: map!.neverSent !== false });
          } catch (error) {
            if (!(error instanceof ChatHistoryException)) throw error;
          }
        }
        return out.sort(
          (a, b) => a.entry.message.timestamp.getTime() - b.entry.message.timestamp.getTime(),
        );
      });
    });
  }
}
