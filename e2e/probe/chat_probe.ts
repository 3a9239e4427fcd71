/*
 * Puts send, receive and read on window.chatProbe for a browser test. Each goes through open,
 * which builds a new wallet, relay client and chat service over the page's one platform, so a
 * later call finds earlier messages through storage or the relay and not in old service objects. A
 * private key is needed just to fill an empty wallet; read passes null and relies on an account
 * stored before.
 */
import './english_complete';
import { configurePlatform } from '../../src/app/platform_setup';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import { globalWebSocketFactory } from '../../src/core/platform/web_socket_factory';
import { NostrService } from '../../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../../src/core/services/nostr/relay_entry';
import { WalletService } from '../../src/core/services/wallet_service';
import { chatPubKeyForAccount } from '../../src/features/chat/services/chat_context';
import { ChatRepository } from '../../src/features/chat/services/chat_repository';
import { ChatService } from '../../src/features/chat/services/chat_service';
import { liveChat } from '../../src/features/chat/services/chat_live_sync';
import { LatestWriteCoordinator } from '../../src/features/chat/services/latest_write_coordinator';
import { FixedRelayConfigStore } from '../../src/platform/memory/fixed_relay_config_store';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { startBackgroundWorker } from '../../src/app/background_worker_start';

// Chat on the real web ports (sqlite-wasm, sealed secure store, Web Workers)
// for a browser test: ?relay=<ws url> is the only relay.
const platform = createWebPlatform({ startBackgroundWorker });
configurePlatform(platform);
const relay = new URLSearchParams(location.search).get('relay') ?? '';

interface Opened {
  readonly chat: ChatService;
  readonly wallet: WalletService;
}

/**
 * The steps build on each other: the wallet needs a current account before its chat key can become
 * the relay identity, and the chat service is initialized before the password unlocks it. A
 * refused password throws, and the result is returned once the deferred unlock work has finished.
 */
async function open(password: string, key: string | null): Promise<Opened> {
  await platform.preferences.load();
  const wallet = new WalletService({
    discoverForWallet: async () => false,
    platform,
    vorlaIdLookup: async () => null,
  });
  await wallet.initialize();
  // Imports into an empty wallet list only. A second call in the same browser profile keeps the
  // stored account and ignores the key.
  if (key !== null && wallet.wallets.length === 0) {
    const account = await wallet.importByPrivateKey('Chat', password, key);
    await wallet.setCurrentWallet(account.id);
  }
  const nostr = new NostrService({
    sockets: globalWebSocketFactory,
    clock: platform.clock,
    runner: platform.background,
    relayConfigStore: new FixedRelayConfigStore(() => [new RelayEntry(relay)]),
  });
  const chat = new ChatService({
    relay: nostr,
    // Nothing is muted on this probe's fresh identity.
    mutes: { isMuted: () => false },
    live: liveChat(nostr),
    wallet,
    repository: (known) => ChatRepository.secure(platform, known),
    preferences: platform.preferences,
    clock: platform.clock,
    background: platform.background,
    badge: { setBadge: () => undefined },
    writeCoordinator: (write, delayMs) =>
      new LatestWriteCoordinator(write, delayMs, platform.clock),
    files: platform.files,
    http: platform.http,
  });
  // The relay client is given the public key alone; the password goes to the chat service below.
  await nostr.initialize(NostrIdentity.publicOnly(chatPubKeyForAccount(wallet.currentWallet)));
  await chat.initialize();
  if (!(await chat.unlockWithPassword(password))) throw new Error('unlock refused');
  await chat.deferredUnlockWork;
  return { chat, wallet };
}

/**
 * Flattens the chat state into plain values that can leave the page. An unknown peer gives an
 * empty message list, while the conversation count still covers the whole chat.
 */
function view(chat: ChatService, peer: string) {
  const conversation = chat.conversations.find((c) => c.peerPubKey === peer) ?? null;
  const messages = conversation === null ? [] : chat.messagesFor(conversation.id);
  return {
    conversations: chat.conversations.length,
    messages: messages.map((m) => ({
      content: m.content,
      eventId: m.nostrEventId,
      failed: m.uploadFailed,
      queued: chat.needsMessageRetry(m.id),
    })),
  };
}

const chatProbe = {
  async send(password: string, key: string, peer: string, text: string) {
    const { chat } = await open(password, key);
    const conversation = chat.startDMConversation('Peer', peer, { isAccepted: true });
    const sent = await chat.sendDM(conversation.id, peer, text);
    // Awaited before answering, so pending history writes are not cut off if the test closes the
    // page next.
    await chat.flushPendingHistory();
    return { sent, ...view(chat, peer) };
  },

  /** Opens and unlocks, then waits until `count` messages of the peer are stored. */
  async receive(password: string, key: string | null, peer: string, count: number) {
    const { chat } = await open(password, key);
    const scope = chat.ownPubKeyHex ?? '';
    // Counts from the repository instead of the chat's message list in memory, walking back in
    // pages of up to 100. With 250 stored messages the pages bring 100, 100 and 50. Each poll
    // starts again without a cursor, so new arrivals are included.
    const stored = async (): Promise<string[]> => {
      const conversation = chat.conversations.find((c) => c.peerPubKey === peer);
      if (!conversation) return [];
      const out: string[] = [];
      let cursor: { before: Date; beforeId: string } | null = null;
      for (;;) {
        const page = await chat.context.repository.loadMessagePage(
          scope,
          conversation.id,
          100,
          cursor ?? {},
        );
        out.push(...page.messages.map((m) => m.content));
        const first = page.messages[0];
        // An empty page ends the walk even if more is reported, because there is no message to
        // take the next cursor from.
        if (!page.hasMore || !first) return out;
        // The page's first message bounds the next one. Its id goes along with the time to tell
        // apart messages that share a timestamp.
        cursor = { before: first.timestamp, beforeId: first.id };
      }
    };
    // After 60 seconds the wait ends without an error, and the caller sees the shortfall in the
    // stored count.
    const deadline = Date.now() + 60_000;
    let texts = await stored();
    while (texts.length < count && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      texts = await stored();
    }
    await chat.flushPendingHistory();
    // Five stored with four distinct means one text was found twice, which points to a duplicate
    // as long as the sender's texts all differ.
    return { stored: texts.length, distinct: new Set(texts).size };
  },

  async read(password: string, peer: string) {
    const { chat } = await open(password, null);
    const conversation = chat.conversations.find((c) => c.peerPubKey === peer);
    // Awaited first because view reads messagesFor synchronously and would not wait for messages
    // still to be loaded.
    if (conversation) await chat.store.ensureConversationMessages(conversation.id);
    return view(chat, peer);
  },
};

(window as unknown as { chatProbe: typeof chatProbe }).chatProbe = chatProbe;
document.getElementById('root')!.textContent = 'ready';
