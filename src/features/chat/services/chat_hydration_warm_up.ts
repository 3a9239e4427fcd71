import { randomBytes } from '@noble/hashes/utils.js';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import type { Clock } from '../../../core/platform/clock';
import type { SqlValue } from '../../../core/platform/sql_database';
import type { ChatConversation } from '../models/chat_conversation';
import { mergeChatHistory } from './chat_history_merge';
import { ChatHistorySnapshot } from './chat_history_snapshot';
import { DECODE_HERE_MAX_ROWS } from './chat_repository';
import { rowScopeOf } from './chat_repository_crypto';
import {
  sortByStampThenIdDescending,
  conversationPageColumns,
  openedConversationRow,
} from './chat_repository_rows';
import { ChatRowCryptoPool } from './chat_row_crypto_pool';
import { warmUpDrafts, warmUpRowCode } from './chat_row_warm_up';

/*
 * The workers' warm-up leaves this thread's share of the first unlock cold:
 * in a process whose first unlock it was, the unlock took about two and a
 * half times as long as on a thread that had run it before, the time spread
 * flat over code run for the first time (the rows a short read opens here,
 * the pages a long read hands to the pool and the records made of its
 * answers, the merge with live state). This runs that code once on rows of
 * its own, in short steps with a yield between them so a person typing at
 * the lock screen is not held up: a few rows sealed and opened here under a
 * throwaway key (the code's first compile and its key set-up, not its
 * optimisation, which a few thousand rows would take), then paged reads of
 * conversation rows sealed on the pool under others, through the same
 * page, run and record code as a stored list's, each with the merge of its
 * records, until a few thousand rows have passed. Nothing is stored or read
 * from storage.
 */

/** Rows of each kind this thread seals and opens: enough to run every step once. */
const HERE_ROWS = 8;
/**
 * Conversation rows of the paged read: more than a read opens here, so its
 * runs go to the pool as a long list's do (a full first page, then the read
 * past it). 384, a second page with runs of its own, made the unlock after
 * it slower in a run of 40 alternating pairs (its garbage is this thread's too).
 */
const PAGED_ROWS = 256;
/**
 * Paged reads (each followed by the merge of its records) run one after the
 * other. One read left a fresh process's first unlock of 1,000
 * conversations running this thread's page, record and merge code at its
 * first tiers: in runs of 12 fresh processes at a load of 22 to 29, the
 * unlock took 25 to 29 ms after one read, 20 to 24 after nine and 19 to 20
 * after seventeen. Sixteen take about 150 ms (most of it on the pool), in
 * steps of at most about 5 ms on this thread.
 */
export const CHAT_HYDRATION_WARM_UP_ROUNDS = 16;
/** The round of the drafts the paged read seals: rows no other step made. */
const PAGED_ROUND = 1;
/** The columns of a stored list's page query, in its order. */
const PAGE_COLUMNS = ['id', 'stamp', 'payload', 'own'];

const emptyHistory = new ChatHistorySnapshot([], new Map());

/**
 * Conversation rows sealed on the pool under a throwaway key, then read back
 * a page at a time as a stored list is (pages in opaque-id order, opened on
 * the pool, records made of the answers, sorted); answers the records.
 */
async function warmPagedRead(background: BackgroundRunner): Promise<ChatConversation[]> {
  const key = randomBytes(32);
  try {
    const scope = bytesToHex(randomBytes(32));
    const context = { key, scope, rowScope: rowScopeOf(key, scope) };
    const pool = new ChatRowCryptoPool(background, DECODE_HERE_MAX_ROWS);
    // Rows as the page's query answers them: id, stamp, payload, own.
    const rows: SqlValue[][] = [];
    await pool.encodeEach(
      context,
      warmUpDrafts(PAGED_ROUND, PAGED_ROWS).conversations,
      async (sealed) => {
        for (const row of sealed) rows.push([row.id, row.stamp, row.payload, 1]);
      },
    );
    // The order of the table's primary key, which a page follows.
    rows.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));
    const opened = await pool.decodePages(
      context,
      async (after, limit) => {
        const from = after === null ? 0 : rows.findIndex((row) => String(row[0]) > after);
        return conversationPageColumns({
          columns: PAGE_COLUMNS,
          rows: from < 0 ? [] : rows.slice(from, from + limit),
        });
      },
      { scope: context.rowScope, kind: 'conversation' },
      openedConversationRow,
    );
    sortByStampThenIdDescending(opened);
    return opened.map((entry) => entry.conversation);
  } finally {
    key.fill(0);
  }
}

/**
 * This thread's hydration code run on rows of its own, the paged read's on
 * `background`'s workers; answers how many records its last round merged.
 */
export async function warmChatHydrationHere(
  background: BackgroundRunner,
  clock: Pick<Clock, 'yieldNow'>,
): Promise<number> {
  await clock.yieldNow();
  warmUpRowCode(1, HERE_ROWS);
  let merged = 0;
  for (let round = 0; round < CHAT_HYDRATION_WARM_UP_ROUNDS; round++) {
    await clock.yieldNow();
    const conversations = await warmPagedRead(background);
    await clock.yieldNow();
    merged = mergeChatHistory({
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
