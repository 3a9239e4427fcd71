/*
 * Drives saving, loading, key removal and reset of the chat outbox from a page, and exposes them
 * as window.probe. Saving, loading and resetting each build their own repository, run one step
 * through outcome and close the repository before answering. What one call reads therefore has to
 * come from storage rather than from an earlier call's instance. Failures come back as strings, so
 * a test compares plain values.
 */
import './english_complete';
import { WalletSecureStorage } from '../../src/core/storage/wallet_secure_storage';
import { ChatMessage } from '../../src/features/chat/models/chat_message';
import { ChatHistoryException } from '../../src/features/chat/services/chat_history_exception';
import { ChatOutboxEntry } from '../../src/features/chat/services/chat_outbox_entry';
import { loadOutboxEntry, saveOutbox } from '../../src/features/chat/services/chat_outbox_store';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { CHAT_REPOSITORY_KEY_ENTRY } from '../../src/features/chat/services/chat_repository_key';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';

// A page that drives the chat database on the browser's ports (sqlite-wasm, sealed secure store).
const platform = createWebPlatform({ startBackgroundWorker });
const scope = 'ab'.repeat(32);
const peer = 'cd'.repeat(32);

function repository(): ChatRepository {
  return ChatRepository.secure(platform, () => new Set([scope]));
}

function entry(id: string): ChatOutboxEntry {
  return new ChatOutboxEntry({
    message: new ChatMessage({
      id,
      conversationId: `direct:${peer}`,
      senderPubKey: scope,
      senderName: 'Alice',
      isOutgoing: true,
      content: `queued ${id}`,
      timestamp: new Date(1_000),
    }),
    type: 'dmText',
    ownerScope: scope,
    recipientPubKey: peer,
    groupId: null,
    groupMode: null,
    relayUrl: null,
  });
}

/**
 * Turns a rejection into an ordinary string, so the callers always get as far as closing their
 * repository. A ChatHistoryException answers with its code, and anything else with its text.
 */
async function outcome<T>(run: () => Promise<T>): Promise<T | string> {
  try {
    return await run();
  } catch (error) {
    return error instanceof ChatHistoryException ? error.code : String(error);
  }
}

const probe = {
  async save(id: string): Promise<string | null> {
    const repo = repository();
    const result = await outcome(async () => {
      await saveOutbox(repo, scope, entry(id), null);
      return 'saved';
    });
    // Closed before the answer goes out, so the next call does not open the database beside this
    // instance.
    await repo.close();
    return result;
  },

  async load(id: string): Promise<string | null> {
    const repo = repository();
    const result = await outcome(async () => {
      const loaded = await loadOutboxEntry(repo, scope, id);
      // An absent entry reads 'none', while entry 'a' reads 'queued a', so a miss cannot be
      // mistaken for an error code.
      return loaded === null ? 'none' : loaded.message.content;
    });
    await repo.close();
    return result;
  },

  async removeKey(): Promise<void> {
    await WalletSecureStorage.open(platform.secureStores).delete(CHAT_REPOSITORY_KEY_ENTRY);
  },

  async reset(): Promise<string> {
    const repo = repository();
    const result = await outcome(async () => {
      await repo.resetUnreadableDatabase();
      return 'reset';
    });
    await repo.close();
    return result;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
// Set after window.probe is assigned, so a test that waits for this text can call the probe at
// once.
document.getElementById('status')!.textContent = 'ready';
