import type { Clock } from '../../../core/platform/clock';
import { ChatConversation } from '../models/chat_conversation';
import { mergeChatHistory } from './chat_history_merge';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { warmUpDrafts, warmUpRowCode } from './chat_row_warm_up';

/*
 * The workers' warm-up leaves this thread's share of the first unlock cold:
 * in a process whose first unlock it was, the unlock took about two and a
 * half times as long as on a thread that had run it before, the time spread
 * flat over code run for the first time (the rows a short read opens here,
 * the conversation records made of the pool's answers, the merge with live
 * state). This runs that code once on records of its own, in short steps
 * with a yield between them so a person typing at the lock screen is not
 * held up: a few rows sealed and opened under a throwaway key (the code's
 * first compile and its key set-up, not its optimisation, which a few
 * thousand rows would take), then conversation records made and merged.
 */

/** Rows of each kind this thread seals and opens: enough to run every step once. */
const HERE_ROWS = 8;
/** Conversation records made and merged per step, and the steps. */
const RECORD_ROWS = 128;
const RECORD_STEPS = 2;

const emptyHistory = new ChatHistorySnapshot([], new Map());

/** This thread's hydration code run on records of its own; answers how many it merged. */
export async function warmChatHydrationHere(clock: Pick<Clock, 'yieldNow'>): Promise<number> {
  await clock.yieldNow();
  warmUpRowCode(1, HERE_ROWS);
  let merged = 0;
  for (let step = 0; step < RECORD_STEPS; step++) {
    await clock.yieldNow();
    // Records from values as a worker's answer gives them (cloned, not built here).
    const values = structuredClone(warmUpDrafts(step, RECORD_ROWS).conversations);
    const conversations = values.map((draft) => ChatConversation.fromJson(draft.value as never));
    merged += mergeChatHistory({
      stored: new ChatHistorySnapshot(conversations, new Map()),
      live: emptyHistory,
      hydrationApplied: false,
      removedConversationIds: new Set(),
      removedConversationIdentities: new Set(),
      activeConversationId: null,
    }).conversations.length;
  }
  return merged;
}
