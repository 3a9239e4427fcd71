import { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import { decodeJsonText } from '../models/chat_json';
import { MomentPost } from '../models/moment_post';
import { ChatHistoryException } from './chat_history_exception';

const MAX_FEED_POSTS = 100;
/** One frozen empty list for every conversation without messages (a hydration has a thousand). */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/**
 * A frozen list as it is (nothing can change it), any other as a frozen copy:
 * a hydration's thousand conversations, frozen by the read, pass through
 * several snapshots on the way to the screen.
 */
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** Marks a message map handed over by {@link ChatHistorySnapshot.adopting}. */
const ADOPTED: unique symbol = Symbol('adopted');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A scope's whole history as one immutable value: conversations in order,
 * each conversation's messages (in the map's order), and the two moments
 * feeds. It checks nothing; the writers that need unique ids check them.
 */
export class ChatHistorySnapshot {
  readonly conversations: readonly ChatConversation[];
  readonly messages: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly moments: readonly MomentPost[];
  readonly recommendedMoments: readonly MomentPost[];

  constructor(
    conversations: readonly ChatConversation[],
    messages: ReadonlyMap<string, readonly ChatMessage[]>,
    feeds: {
      readonly moments?: readonly MomentPost[];
      readonly recommendedMoments?: readonly MomentPost[];
    } = {},
    adopted?: typeof ADOPTED,
  ) {
    this.conversations = frozenList(conversations);
    if (adopted === ADOPTED) {
      this.messages = messages;
    } else {
      const copy = new Map<string, readonly ChatMessage[]>();
      // forEach rather than for-of: unoptimised, each for-of step allocates an entry.
      messages.forEach((list, id) => {
        copy.set(id, list.length === 0 ? NO_MESSAGES : Object.freeze([...list]));
      });
      this.messages = copy;
    }
    this.moments = frozenList(feeds.moments ?? []);
    this.recommendedMoments = frozenList(feeds.recommendedMoments ?? []);
    Object.freeze(this);
  }

  /**
   * A snapshot that takes `messages` as its own rather than copying it: only
   * for a map its maker builds for it and never touches again, whose lists
   * are frozen (a merge's, whose thousand entries a copy made twice).
   */
  static adopting(
    conversations: readonly ChatConversation[],
    messages: ReadonlyMap<string, readonly ChatMessage[]>,
    feeds: {
      readonly moments?: readonly MomentPost[];
      readonly recommendedMoments?: readonly MomentPost[];
    },
  ): ChatHistorySnapshot {
    return new ChatHistorySnapshot(conversations, messages, feeds, ADOPTED);
  }

  static readonly empty = new ChatHistorySnapshot([], new Map());

  /** Reads the snapshot JSON; fails with "history_payload_invalid". */
  static fromJsonString(text: string): ChatHistorySnapshot {
    try {
      const root = decodeJsonText(text);
      if (!isObject(root) || !Array.isArray(root.conversations) || !isObject(root.messages)) {
        throw new ChatHistoryException('history_payload_invalid');
      }
      return new ChatHistorySnapshot(
        ChatConversation.listFromJsonString(JSON.stringify(root.conversations)),
        ChatMessage.mapFromJsonString(JSON.stringify(root.messages)),
        {
          moments: ChatHistorySnapshot.momentsFromJson(root.moments),
          recommendedMoments: ChatHistorySnapshot.momentsFromJson(root.recommendedMoments),
        },
      );
    } catch (error) {
      if (error instanceof ChatHistoryException) throw error;
      throw new ChatHistoryException('history_payload_invalid');
    }
  }

  /** The older form: a conversations array text and a messages object text, each possibly absent. */
  static fromLegacy(
    conversations: string | null | undefined,
    messages: string | null | undefined,
  ): ChatHistorySnapshot {
    let text: string;
    try {
      text = JSON.stringify({
        conversations: conversations ? decodeJsonText(conversations) : [],
        messages: messages ? decodeJsonText(messages) : {},
      });
    } catch {
      throw new ChatHistoryException('legacy_history_invalid');
    }
    return ChatHistorySnapshot.fromJsonString(text);
  }

  /** At most 100 posts that read; anything else is dropped. */
  static momentsFromJson(value: unknown): readonly MomentPost[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const posts: MomentPost[] = [];
    for (const item of value) {
      if (posts.length >= MAX_FEED_POSTS) break;
      if (!isObject(item)) continue;
      const post = MomentPost.tryFromJson(item);
      if (post !== null) posts.push(post);
    }
    return Object.freeze(posts);
  }

  toJsonString(): string {
    const messages: Record<string, unknown> = {};
    for (const [id, list] of this.messages) messages[id] = list.map((m) => m.toJson());
    return JSON.stringify({
      conversations: this.conversations.map((c) => c.toJson()),
      messages,
      moments: this.moments.map((p) => p.toJson()),
      recommendedMoments: this.recommendedMoments.map((p) => p.toJson()),
    });
  }
}
