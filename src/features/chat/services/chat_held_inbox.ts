import { AsyncMutex } from '../../../core/utils/async_mutex';
import type { JsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import type { SqlRow } from '../../../core/platform/sql_database';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { GroupMode } from '../models/group_mode';
import { ChatHistoryException } from './chat_history_exception';
import { heldRecordAt, inTurn, type AskedWrite, type HeldRecord } from './chat_held_outbox';
import type { ChatRepository } from './chat_repository';
import type { JsonObject } from './chat_repository_crypto';

/**
 * Where a received message's sealed copy lives in the preferences: this
 * prefix, the identity's opaque row scope, "_" and the message's opaque id.
 */
export const HELD_INBOX_KEY_PREFIX = 'chat_held_inbox_v1_';
/** The row kind a held received message is sealed as (never opens as any other row). */
export const HELD_INBOX_KIND = 'held_inbox';
/**
 * At most this many received messages are held per identity; past it the
 * newest wait in memory only, and the relays still have them.
 */
export const MAX_HELD_INBOX_ENTRIES = 500;

/** A held received message and, for a group's, the group it belongs to. */
export interface HeldReceivedMessage {
  readonly message: ChatMessage;
  readonly group: { readonly id: string; readonly mode: GroupMode } | null;
}

function heldValue(message: ChatMessage, conversation: ChatConversation | null): JsonObject {
  const group =
    conversation?.type === 'group'
      ? { id: conversation.peerPubKey, mode: conversation.groupMode.wireValue }
      : null;
  // The message's own fields at the top: the row's id check reads its "id".
  return { ...message.toJson(), heldGroup: group } as unknown as JsonObject;
}

function groupOf(value: unknown): HeldReceivedMessage['group'] {
  if (typeof value !== 'object' || value === null) return null;
  const { id, mode } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id.trim() === '' || typeof mode !== 'string') return null;
  return { id, mode: GroupMode.fromWireValue(mode) };
}

/**
 * Messages received while the chat database could not store them, kept
 * across a reload in the preferences, each sealed as a chat row under the
 * repository key and bound to its identity, kind, message, conversation and
 * stamp. The database stays the record: a copy goes once a history write
 * has committed its message. Every operation runs after the one before it.
 */
export class ChatHeldInbox {
  /** Every operation runs after the one before it. */
  private readonly _queue = new AsyncMutex();
  /** "scope:message id" of the copies this session wrote or read back. */
  private readonly _sealed = new Set<string>();

  constructor(
    private readonly _repository: () => ChatRepository,
    private readonly _preferences: PreferenceStore,
  ) {}

  private async _loaded(): Promise<void> {
    if (!this._preferences.loaded) await this._preferences.load();
  }

  /** Whether a copy of the identity's message was written or read back in this session. */
  holds(scope: string, messageId: string): boolean {
    return this._sealed.has(`${scope}:${messageId}`);
  }

  /**
   * Seals the received messages (none of them the identity's own) that have
   * no copy yet, up to the bound, each with what names its conversation
   * beyond the id (`conversationOf`): a group's id and mode, so the message
   * finds its group again when the group comes back under another id.
   * Answers how many were sealed.
   */
  keep(
    scope: string,
    messages: readonly ChatMessage[],
    conversationOf: (id: string) => ChatConversation | null,
  ): Promise<number> {
    return inTurn(this._queue, async (): Promise<AskedWrite<number>> => {
      const fresh = messages.filter(
        (m) =>
          !m.isOutgoing &&
          m.senderPubKey.toLowerCase() !== scope.toLowerCase() &&
          !this._sealed.has(`${scope}:${m.id}`),
      );
      if (fresh.length === 0) return { committed: Promise.resolve(), result: 0 };
      await this._loaded();
      const repo = this._repository();
      return repo.withSealingKey(scope, async (context) => {
        const prefix = `${HELD_INBOX_KEY_PREFIX}${context.rowScope}_`;
        const room = MAX_HELD_INBOX_ENTRIES - this._preferences.keys(prefix).length;
        const taken = fresh.slice(0, Math.max(0, room));
        if (taken.length === 0) return { committed: Promise.resolve(), result: 0 };
        const rows = await repo.encode(
          context,
          taken.map((m) => ({
            kind: HELD_INBOX_KIND,
            id: m.id,
            conv: m.conversationId,
            stamp: Math.floor(m.timestamp.getTime()),
            value: heldValue(m, conversationOf(m.conversationId)),
          })),
        );
        const writes: Promise<void>[] = [];
        for (const [i, row] of rows.entries()) {
          const record: HeldRecord = {
            scope: row.scope,
            kind: row.kind,
            id: row.id,
            conv: row.conv,
            stamp: row.stamp,
            payload: row.payload,
          };
          // Held from now on: a forget asked after this removes it after this write.
          const sealed = `${scope}:${taken[i]!.id}`;
          this._sealed.add(sealed);
          writes.push(
            this._preferences
              .setString(`${prefix}${record.id}`, JSON.stringify(record))
              .catch((error: unknown) => {
                this._sealed.delete(sealed);
                throw error;
              }),
          );
        }
        return { committed: Promise.all(writes), result: taken.length };
      });
    });
  }

  /** Drops the copies of the identity's messages that a history write has committed. */
  forget(scope: string, messageIds: readonly string[]): Promise<void> {
    const ids = messageIds.filter((id) => this._sealed.has(`${scope}:${id}`));
    if (ids.length === 0) return Promise.resolve();
    return inTurn(this._queue, async (): Promise<AskedWrite<void>> => {
      await this._loaded();
      const repo = this._repository();
      const removals = await repo.withSealingKey(scope, async (context) => {
        const out: Promise<void>[] = [];
        for (const id of ids) {
          const key = `${HELD_INBOX_KEY_PREFIX}${context.rowScope}_${repo.opaque(context, HELD_INBOX_KIND, id)}`;
          const sealed = `${scope}:${id}`;
          // Not held from now on: a keep asked after this seals the message again.
          this._sealed.delete(sealed);
          if (!this._preferences.containsKey(key)) continue;
          out.push(
            this._preferences.remove(key).catch((error: unknown) => {
              this._sealed.add(sealed);
              throw error;
            }),
          );
        }
        return out;
      });
      return { committed: Promise.all(removals), result: undefined };
    });
  }

  /**
   * The identity's held received messages, oldest first. A record that does
   * not open, is bound to anything else, or opens to the identity's own
   * message is left as it is and not returned.
   */
  restore(scope: string): Promise<HeldReceivedMessage[]> {
    return this._queue.run(async () => {
      await this._loaded();
      const repo = this._repository();
      return repo.withSealingKey(scope, async (context) => {
        const prefix = `${HELD_INBOX_KEY_PREFIX}${context.rowScope}_`;
        const out: HeldReceivedMessage[] = [];
        for (const key of this._preferences.keys(prefix).slice(0, MAX_HELD_INBOX_ENTRIES)) {
          const record = heldRecordAt(this._preferences, key, HELD_INBOX_KIND);
          if (record === null || key !== `${prefix}${record.id}`) continue;
          if (record.scope !== context.rowScope) continue;
          let message: ChatMessage;
          let group: HeldReceivedMessage['group'];
          try {
            const [map] = await repo.decode(context, [record as unknown as SqlRow]);
            message = ChatMessage.fromJson(map as unknown as JsonMap);
            group = groupOf(map!.heldGroup);
          } catch (error) {
            if (error instanceof ChatHistoryException || error instanceof TypeError) continue;
            throw error;
          }
          // The row's binding (identity, kind, id, conversation, stamp) is checked as it opens.
          if (message.isOutgoing || message.senderPubKey.toLowerCase() === scope.toLowerCase()) {
            continue;
          }
          this._sealed.add(`${scope}:${message.id}`);
          out.push({ message, group });
        }
        return out.sort((a, b) => a.message.timestamp.getTime() - b.message.timestamp.getTime());
      });
    });
  }
}
