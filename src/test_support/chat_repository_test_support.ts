/*
 * Sets up chat storage on a fresh temporary directory with in-memory secure stores, and builds the
 * messages, conversations and snapshots to put in it. Repositories made from one fixture share its
 * directory and both stores, so building a second one imitates a restart of the same device, while
 * a second fixture is a separate device. The builders default to one direct conversation with Bob,
 * so their results fit together without further arguments.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backgroundJobs } from '../app/background_jobs';
import type { BackgroundRunner } from '../core/platform/background_runner';
import type { SecureStore } from '../core/platform/secure_store';
import type { SqlDatabaseFactory } from '../core/platform/sql_database';
import type { LegacyKeyReader } from '../core/storage/vorla_reown_secure_store';
import { WalletSecureStorage } from '../core/storage/wallet_secure_storage';
import { InlineBackgroundRunner } from '../platform/memory/inline_background_runner';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { NodeSqlDatabaseFactory } from '../platform/node/node_sql_database_factory';
import { ChatConversation } from '../features/chat/models/chat_conversation';
import { ChatMessage } from '../features/chat/models/chat_message';
import { ChatHistorySnapshot } from '../features/chat/services/chat_history_snapshot';
import {
  ChatRepository,
  type ChatRepositoryOptions,
} from '../features/chat/services/chat_repository';
import { SecureChatHistorySecretStore } from '../features/chat/services/chat_repository_key';

/** One device: a database directory, the wallet secure store and the legacy store. */
export class ChatRepositoryFixture {
  /**
   * Field initializers run in order: the directory has to exist before `sql` is built from it, and
   * the value maps before the stores that take them.
   */
  readonly directory = mkdtempSync(join(tmpdir(), 'vorla-chat-'));
  readonly walletValues = new Map<string, string>();
  readonly legacyValues = new Map<string, string>();
  readonly walletStore: SecureStore = new MemorySecureStore('vorla_wallet', this.walletValues);
  readonly legacyStore: LegacyKeyReader = new MemorySecureStore('legacy', this.legacyValues);
  /**
   * Read when a repository is built, so a runner swapped in later reaches only repositories built
   * after that.
   */
  readonly runner: BackgroundRunner = new InlineBackgroundRunner(backgroundJobs);
  knownScopes = new Set<string>();
  sql: SqlDatabaseFactory = new NodeSqlDatabaseFactory(this.directory);

  secretStore(): SecureChatHistorySecretStore {
    return new SecureChatHistorySecretStore(
      new WalletSecureStorage(this.walletStore),
      this.legacyStore,
    );
  }

  /** A repository as a fresh process would build it. */
  repository(
    sql: SqlDatabaseFactory = this.sql,
    options: Pick<ChatRepositoryOptions, 'decodeHereMaxRows'> = {},
  ): ChatRepository {
    // The options are spread first, so the fixture's own database, runner and secret store win
    // over anything of the same name in them.
    return new ChatRepository({
      ...options,
      sql,
      background: this.runner,
      secretStore: this.secretStore(),
      // A closure instead of the set itself: a test may assign a new set to `knownScopes`, and a
      // repository already built sees it at its next call.
      knownScopes: () => this.knownScopes,
    });
  }
}

export const aliceScope = 'ab'.repeat(32);
export const bobKey = 'cd'.repeat(32);
/**
 * The `direct:` prefix must match the one `testConversation` strips to recover the peer's key.
 */
export const bobConversation = `direct:${bobKey}`;

/** A text message from Bob, with an event id unless told otherwise. */
export function testMessage(
  id: string,
  timestamp: number,
  changes: {
    conversationId?: string;
    content?: string;
    /**
     * Leaving this out gives `ev-<id>`, while an explicit null is kept and makes a message without
     * an event id.
     */
    nostrEventId?: string | null;
    senderPubKey?: string;
  } = {},
): ChatMessage {
  return ChatMessage.fromJson({
    id,
    conversationId: changes.conversationId ?? bobConversation,
    senderPubKey: changes.senderPubKey ?? bobKey,
    senderName: 'Bob',
    isOutgoing: false,
    type: 'text',
    content: changes.content ?? `secret words ${id}`,
    mediaUrl: null,
    timestamp,
    isRead: false,
    replyToId: null,
    nostrEventId: changes.nostrEventId === undefined ? `ev-${id}` : changes.nostrEventId,
    isRecalled: false,
  });
}

/**
 * The peer key is derived from the id, so `direct:cdcd…` yields `cdcd…`; an id without the prefix
 * is used whole. The name stays Bob whichever id is passed.
 */
export function testConversation(id = bobConversation, lastTime = 1_000): ChatConversation {
  return new ChatConversation({
    id,
    type: 'direct',
    peerPubKey: id.replace(/^direct:/, ''),
    name: 'Bob',
    avatarColorIndex: 1,
    lastMessage: 'secret words last',
    lastTime: new Date(lastTime),
    isAccepted: true,
  });
}

/**
 * Messages are grouped by their own conversation id and keep the order given, with no sorting by
 * timestamp. A conversation without messages gets no map entry, and a message whose conversation
 * is not listed still gets one.
 */
export function snapshotOf(
  conversations: readonly ChatConversation[],
  messages: readonly ChatMessage[] = [],
): ChatHistorySnapshot {
  const map = new Map<string, ChatMessage[]>();
  // Each step copies the group's array, so the cost grows with the square of a conversation's
  // length; that matters only for very large histories.
  for (const m of messages) map.set(m.conversationId, [...(map.get(m.conversationId) ?? []), m]);
  return new ChatHistorySnapshot(conversations, map);
}
