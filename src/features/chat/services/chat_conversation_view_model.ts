/*
 * Turns live chat state into two kinds of frozen snapshot, one for a conversation screen and one
 * for the sender part of a message bubble, so that an unchanged view can skip a rebuild. In both,
 * capture wraps the chat service in a small source object and hands it to captureFrom, which does
 * the real work and also accepts other sources. The equals methods then decide whether two
 * snapshots show the same thing.
 */
import type { ChatConversation } from '../models/chat_conversation';
import { Bech32 } from '../../../core/crypto/nostr/bech32';
import type { ChatMessage } from '../models/chat_message';
import type { NostrProfile } from '../models/nostr_profile';
import type { ChatService } from './chat_service';

/**
 * Folds text into a running 32-bit hash, h * 31 + char code for each character: hashText(17, 'a')
 * gives 17 * 31 + 97 = 624. Math.imul and | 0 wrap on overflow, so long texts keep exact integers;
 * empty text returns the hash unchanged.
 */
function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** What a capture reads: the queries a conversation screen's port of chat answers. */
export interface ConversationViewSource {
  readonly ownPubKeyHex: string | null;
  conversationById(id: string): ChatConversation | null;
  messagesFor(id: string): readonly ChatMessage[];
  hasMoreOlder(id: string): boolean;
  isLoadingOlder(id: string): boolean;
  hasLocalMessagePageReady(id: string): boolean;
}

/**
 * What a conversation screen shows, captured at one notification: screens
 * rebuild only when a new capture differs from the last one.
 */
export class ChatConversationViewModel {
  private constructor(
    readonly messages: readonly ChatMessage[],
    readonly ownPubkey: string | null,
    readonly cacheEpoch: number,
    readonly isAccepted: boolean,
    readonly hasMoreOlder: boolean,
    readonly isLoadingOlder: boolean,
    readonly pageReady: boolean,
  ) {
    // The freeze is shallow: it fixes the fields, not the messages array behind them.
    Object.freeze(this);
  }

  /**
   * cacheEpoch is only stored and compared here, so passing a new value makes the next capture
   * unequal even when nothing else differs.
   */
  static capture(
    service: ChatService,
    conversation: ChatConversation,
    cacheEpoch = 0,
  ): ChatConversationViewModel {
    const store = service.store;
    return ChatConversationViewModel.captureFrom(
      {
        ownPubKeyHex: service.identity?.pubkey ?? null,
        conversationById: (id) => service.conversationById(id),
        messagesFor: (id) => service.messagesFor(id),
        hasMoreOlder: (id) => store.hasMoreOlderMessages(id),
        isLoadingOlder: (id) => store.isLoadingOlderMessages(id),
        hasLocalMessagePageReady: (id) => store.hasLocalMessagePageReady(id),
      },
      conversation,
      cacheEpoch,
    );
  }

  /** The same capture over a screen's port of chat. */
  static captureFrom(
    source: ConversationViewSource,
    conversation: ChatConversation,
    cacheEpoch = 0,
  ): ChatConversationViewModel {
    // The listed conversation wins because the object passed in may be out of date; isAccepted
    // comes from that object only when the id isn't listed.
    const listed = source.conversationById(conversation.id);
    return new ChatConversationViewModel(
      source.messagesFor(conversation.id),
      source.ownPubKeyHex,
      cacheEpoch,
      (listed ?? conversation).isAccepted,
      source.hasMoreOlder(conversation.id),
      source.isLoadingOlder(conversation.id),
      source.hasLocalMessagePageReady(conversation.id),
    );
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ChatConversationViewModel)) return false;
    // The length check must come before every(), which walks only this side's messages: without
    // it, 2 messages would equal the same 2 plus a third.
    return (
      this.ownPubkey === other.ownPubkey &&
      this.cacheEpoch === other.cacheEpoch &&
      this.isAccepted === other.isAccepted &&
      this.hasMoreOlder === other.hasMoreOlder &&
      this.isLoadingOlder === other.isLoadingOlder &&
      this.pageReady === other.pageReady &&
      this.messages.length === other.messages.length &&
      this.messages.every((m, i) => m.equals(other.messages[i]!))
    );
  }

  /** Agrees with `equals`: equal models hash alike. */
  get hashCode(): number {
    // Only the id, content and event id of each message go in, so messages that differ elsewhere
    // can share a hash; equals has the last word.
    let h = 17;
    for (const m of this.messages) h = hashText(h, `${m.id}|${m.content}|${m.nostrEventId ?? ''}`);
    h = hashText(h, `${this.ownPubkey ?? ''}|${this.cacheEpoch}`);
    const flags = [this.isAccepted, this.hasMoreOlder, this.isLoadingOlder, this.pageReady];
    for (const flag of flags) h = (Math.imul(h, 31) + (flag ? 1 : 0)) | 0;
    return h;
  }
}

/**
 * Needs the g flag, since matchAll throws without it, and matches lower case only, so it is run on
 * lowercased content.
 */
const NPUB_MENTION = /nostr:(npub1[a-z0-9]+)/g;

/** What a sender capture reads: the queries a conversation screen's port of chat answers. */
export interface SenderViewSource {
  displayNameFor(pubkey: string, groupId: string | null): string;
  profileFor(pubkey: string): NostrProfile | null;
  conversationById(id: string): ChatConversation | null;
  groupAdminOf(groupId: string, pubkey: string): boolean;
  /** The names mentions are written with, to their profiles (a group's nicknames included). */
  mentionProfiles(groupId: string | null): ReadonlyMap<string, NostrProfile>;
}

/** What one message bubble shows of its sender; bubbles rebuild only when it changes. */
export class ChatSenderViewModel {
  private constructor(
    readonly displayName: string,
    readonly fallbackAvatar: string | null,
    readonly isAdmin: boolean,
    readonly mentionProfiles: ReadonlyMap<string, NostrProfile>,
  ) {
    Object.freeze(this);
  }

  static capture(
    service: ChatService,
    message: ChatMessage,
    options: { fallbackAvatar?: string | null; groupId?: string | null } = {},
  ): ChatSenderViewModel {
    return ChatSenderViewModel.captureFrom(
      {
        displayNameFor: (key, groupId) => service.displayNameFor(key, groupId),
        profileFor: (key) => {
          const profiles = service.context.profiles;
          return profiles.get(key) ?? profiles.get(key.toLowerCase()) ?? null;
        },
        conversationById: (id) => service.conversationById(id),
        groupAdminOf: (groupId, key) => {
          const lower = key.toLowerCase();
          return service.groupAdminPubkeys(groupId).some((k) => k.toLowerCase() === lower);
        },
        mentionProfiles: (groupId) => service.buildProfilesByNameMap(groupId),
      },
      message,
      options,
    );
  }

  /** The same capture over a screen's port of chat. */
  static captureFrom(
    source: SenderViewSource,
    message: ChatMessage,
    options: { fallbackAvatar?: string | null; groupId?: string | null } = {},
  ): ChatSenderViewModel {
    const groupId = options.groupId ?? null;
    const mentions = new Map<string, NostrProfile>();
    const content = message.content.toLowerCase();
    // Outside a group, or when the text holds neither marker, the name map is never requested and
    // mentions stays empty.
    if (groupId !== null && (content.includes('@') || content.includes('nostr:'))) {
      const keys = new Set<string>();
      for (const m of content.matchAll(NPUB_MENTION)) {
        const hex = Bech32.npubToHex(m[1]!);
        if (hex !== null) keys.add(hex);
      }
      for (const [name, profile] of source.mentionProfiles(groupId)) {
        if (content.includes(`@${name}`) || keys.has(profile.pubKey.toLowerCase())) {
          mentions.set(name, profile);
        }
      }
    }
    const sender = message.senderPubKey;
    const picture = source.profileFor(sender)?.pictureUrl ?? null;
    // Avatar order is the sender's own picture, then the conversation's avatar when no group id is
    // given, then the caller's fallback. Inside a group the conversation is not consulted.
    const conversationAvatar =
      groupId === null
        ? (source.conversationById(message.conversationId)?.avatarUrl ?? null)
        : null;
    return new ChatSenderViewModel(
      source.displayNameFor(sender, groupId),
      picture ?? conversationAvatar ?? options.fallbackAvatar ?? null,
      groupId !== null && source.groupAdminOf(groupId, sender),
      mentions,
    );
  }
  equals(other: unknown): boolean {
    if (!(other instanceof ChatSenderViewModel)) return false;
    if (
      this.displayName !== other.displayName ||
      this.fallbackAvatar !== other.fallbackAvatar ||
      this.isAdmin !== other.isAdmin ||
      this.mentionProfiles.size !== other.mentionProfiles.size
    ) {
      return false;
    }
    // Since the sizes are already equal, finding each name of this map in the other is enough.
    // Only key, display name and picture are compared, so a change to another profile field causes
    // no rebuild.
    for (const [name, p] of this.mentionProfiles) {
      const q = other.mentionProfiles.get(name);
      if (
        !q ||
        q.pubKey !== p.pubKey ||
        q.displayName !== p.displayName ||
        q.pictureUrl !== p.pictureUrl
      ) {
        return false;
      }
    }
    return true;
  }
}
