import type { BackgroundJob, BackgroundRunner } from '../../../core/platform/background_runner';
import type { ChatConversation } from '../models/chat_conversation';
import { ChatMessage } from '../models/chat_message';
import type { MomentPost } from '../models/moment_post';
import { ChatHistorySnapshot } from './chat_history_snapshot';

export const CHAT_HISTORY_MERGE_JOB = 'chat_history_merge';
/** The list of every conversation without messages (a hydration has a thousand); the snapshot keeps it. */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/** The key under which two conversations are the same conversation (see {@link ChatConversation.historyIdentity}). */
export function chatHistoryConversationIdentity(conversation: ChatConversation): string {
  return conversation.historyIdentity;
}

export interface ChatHistoryMergeRequest {
  readonly stored: ChatHistorySnapshot;
  readonly live: ChatHistorySnapshot;
  /** The live state already absorbed a hydration: take it as complete. */
  readonly hydrationApplied: boolean;
  readonly removedConversationIds: ReadonlySet<string>;
  readonly removedConversationIdentities: ReadonlySet<string>;
  readonly activeConversationId: string | null;
}

/** Live posts first (a repeated id keeps its first place and last value), then stored ones not taken. */
function mergeMoments(stored: readonly MomentPost[], live: readonly MomentPost[]): MomentPost[] {
  const byId = new Map<string, MomentPost>();
  for (const post of live) byId.set(post.id, post);
  for (const post of stored) if (!byId.has(post.id)) byId.set(post.id, post);
  return [...byId.values()];
}

/**
 * Stored and live history as one: no conversation or message of either side
 * lost, a conversation known under two ids folded into one, a live message
 * winning over its stored copy. Pure; runs in a background job.
 */
export function mergeChatHistory(request: ChatHistoryMergeRequest): ChatHistorySnapshot {
  return bareHydration(request) ?? mergeChatHistoryFully(request);
}

/** {@link mergeChatHistory} without the shortcut for a bare locked start: the general merge. */
export function mergeChatHistoryFully(request: ChatHistoryMergeRequest): ChatHistorySnapshot {
  const { stored, live, hydrationApplied } = request;
  const held = new Map<string, ChatConversation>();
  const canonicalOfIdentity = new Map<string, string>();
  const canonicalOfId = new Map<string, string>();
  const liveSet = new Set<string>();
  // Only stored messages look their conversation up (a hydration carries none).
  const storedById =
    stored.messages.size > 0 ? new Map(stored.conversations.map((c) => [c.id, c])) : null;

  const active = live.conversations.filter((c) => c.id === request.activeConversationId);
  const rest = live.conversations.filter((c) => c.id !== request.activeConversationId);
  const liveOrder = [...active, ...rest];
  for (let i = 0; i < liveOrder.length; i++) {
    const conversation = liveOrder[i]!;
    const identity = chatHistoryConversationIdentity(conversation);
    const canonical = canonicalOfIdentity.get(identity) ?? conversation.id;
    canonicalOfId.set(conversation.id, canonical);
    canonicalOfIdentity.set(identity, canonical);
    if (!held.has(canonical)) held.set(canonical, conversation);
    liveSet.add(canonical);
  }
  const anyRemoved =
    request.removedConversationIds.size > 0 || request.removedConversationIdentities.size > 0;
  const removed = (c: ChatConversation): boolean =>
    anyRemoved &&
    (request.removedConversationIds.has(c.id) ||
      request.removedConversationIdentities.has(chatHistoryConversationIdentity(c)));
  const anyMessages = stored.messages.size > 0 || live.messages.size > 0;
  // Indexed, and forEach over maps below: a first unlock runs the merge
  // unoptimised, where each step of for-of allocates its result.
  const storedList = stored.conversations;
  for (let i = 0; i < storedList.length; i++) {
    const conversation = storedList[i]!;
    if (removed(conversation)) continue;
    const identity = chatHistoryConversationIdentity(conversation);
    // Held under its own id, else under its identity's canonical id, else new:
    // one look-up of each map for the usual new conversation.
    let canonical = conversation.id;
    let current = held.get(canonical);
    if (current === undefined) {
      const known = canonicalOfIdentity.get(identity);
      if (known === undefined) canonicalOfIdentity.set(identity, canonical);
      else {
        canonical = known;
        current = held.get(known);
      }
    } else {
      canonicalOfIdentity.set(identity, canonical);
    }
    // Only messages look their conversation's canonical id up (a hydration carries none).
    if (anyMessages) canonicalOfId.set(conversation.id, canonical);
    if (current === undefined) {
      held.set(canonical, conversation);
      continue;
    }
    if (
      !hydrationApplied &&
      liveSet.has(canonical) &&
      current.lastMessage === '' &&
      conversation.lastMessage !== ''
    ) {
      held.set(
        canonical,
        current.copyWith({
          lastMessage: conversation.lastMessage,
          lastTime: conversation.lastTime,
        }),
      );
    }
  }

  const messages = new Map<string, Map<string, ChatMessage>>();
  const addMessages = (snapshot: ChatHistorySnapshot, isLive: boolean): void => {
    for (const [conversationId, list] of snapshot.messages) {
      const canonical = canonicalOfId.get(conversationId) ?? conversationId;
      if (!isLive) {
        const storedConversation = storedById?.get(conversationId);
        if (
          request.removedConversationIds.has(conversationId) ||
          (storedConversation !== undefined &&
            request.removedConversationIdentities.has(
              chatHistoryConversationIdentity(storedConversation),
            )) ||
          (hydrationApplied && !liveSet.has(canonical))
        ) {
          continue;
        }
      }
      let bucket = messages.get(canonical);
      if (bucket === undefined) {
        bucket = new Map();
        messages.set(canonical, bucket);
      }
      for (const message of list) {
        bucket.set(
          message.id,
          message.conversationId === canonical
            ? message
            : new ChatMessage({ ...message, conversationId: canonical }),
        );
      }
    }
  };
  addMessages(stored, false);
  addMessages(live, true);

  const out = new Map<string, readonly ChatMessage[]>();
  for (const [id, bucket] of messages) {
    out.set(
      id,
      bucket.size === 0
        ? NO_MESSAGES
        : Object.freeze(
            [...bucket.values()].sort(
              (a, b) =>
                a.timestamp.getTime() - b.timestamp.getTime() ||
                (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
            ),
          ),
    );
  }
  held.forEach((_, id) => {
    if (!out.has(id)) out.set(id, NO_MESSAGES);
  });
  // The map and its lists are this merge's own, never touched after: the snapshot takes them.
  return ChatHistorySnapshot.adopting(Object.freeze([...held.values()]), out, {
    moments: hydrationApplied ? live.moments : mergeMoments(stored.moments, live.moments),
    recommendedMoments: hydrationApplied
      ? live.recommendedMoments
      : mergeMoments(stored.recommendedMoments, live.recommendedMoments),
  });
}

/**
 * The merge of a locked start: no live conversation or message, nothing
 * removed, stored conversations without messages, no two of them the same
 * conversation. The stored list is then the answer as it is (the feeds merge
 * as they always do); a first unlock runs the merge's code unoptimised, where
 * its map work for each of a thousand conversations showed. Null when the
 * general merge is needed.
 */
function bareHydration(request: ChatHistoryMergeRequest): ChatHistorySnapshot | null {
  const { stored, live } = request;
  if (
    live.conversations.length > 0 ||
    live.messages.size > 0 ||
    stored.messages.size > 0 ||
    request.removedConversationIds.size > 0 ||
    request.removedConversationIdentities.size > 0
  ) {
    return null;
  }
  const list = stored.conversations;
  const ids = new Set<string>();
  const identities = new Set<string>();
  const out = new Map<string, readonly ChatMessage[]>();
  for (let i = 0; i < list.length; i++) {
    const conversation = list[i]!;
    const identity = chatHistoryConversationIdentity(conversation);
    if (ids.has(conversation.id) || identities.has(identity)) return null;
    ids.add(conversation.id);
    identities.add(identity);
    out.set(conversation.id, NO_MESSAGES);
  }
  return ChatHistorySnapshot.adopting(list, out, {
    moments: request.hydrationApplied ? live.moments : mergeMoments(stored.moments, live.moments),
    recommendedMoments: request.hydrationApplied
      ? live.recommendedMoments
      : mergeMoments(stored.recommendedMoments, live.recommendedMoments),
  });
}

interface MergeJobInput {
  readonly stored: string;
  readonly live: string;
  readonly hydrationApplied: boolean;
  readonly removedConversationIds: string[];
  readonly removedConversationIdentities: string[];
  readonly activeConversationId: string | null;
}

export const chatHistoryMergeJobs: Readonly<Record<string, BackgroundJob>> = {
  [CHAT_HISTORY_MERGE_JOB]: (input: unknown): string => {
    const request = input as MergeJobInput;
    return mergeChatHistory({
      stored: ChatHistorySnapshot.fromJsonString(request.stored),
      live: ChatHistorySnapshot.fromJsonString(request.live),
      hydrationApplied: request.hydrationApplied,
      removedConversationIds: new Set(request.removedConversationIds),
      removedConversationIdentities: new Set(request.removedConversationIdentities),
      activeConversationId: request.activeConversationId,
    }).toJsonString();
  },
};

/**
 * Most messages (both sides together) merged on the calling thread. The merge
 * is one pass over its records; below this, writing both snapshots out as
 * JSON for a worker and parsing the answer back costs many times the merge
 * (a hydration carries conversations only).
 */
export const CHAT_HISTORY_MERGE_INLINE_MESSAGES = 1_000;

function messageCount(snapshot: ChatHistorySnapshot): number {
  let count = 0;
  for (const list of snapshot.messages.values()) count += list.length;
  return count;
}

/** The merge on a background worker, on copies of both snapshots; small ones in place. */
export async function runChatHistoryMerge(
  runner: BackgroundRunner,
  request: ChatHistoryMergeRequest,
): Promise<ChatHistorySnapshot> {
  if (
    messageCount(request.stored) + messageCount(request.live) <=
    CHAT_HISTORY_MERGE_INLINE_MESSAGES
  ) {
    return mergeChatHistory(request);
  }
  const input: MergeJobInput = {
    stored: request.stored.toJsonString(),
    live: request.live.toJsonString(),
    hydrationApplied: request.hydrationApplied,
    removedConversationIds: [...request.removedConversationIds],
    removedConversationIdentities: [...request.removedConversationIdentities],
    activeConversationId: request.activeConversationId,
  };
  return ChatHistorySnapshot.fromJsonString(
    await runner.run<string>(CHAT_HISTORY_MERGE_JOB, input),
  );
}
