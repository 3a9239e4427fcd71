import { randomBytes } from '@noble/hashes/utils.js';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import {
  type ChatRowDraft,
  type JsonObject,
  type StoredChatRow,
  boundRowColumns,
  decodeRows,
  encodeRows,
  sealedColumns,
} from './chat_repository_crypto';
import { CHAT_ROW_WARM_UP_JOB } from './chat_row_workers_warm_up';

/*
 * A worker's first rows run its row code cold: in a fresh process the first
 * unlock of 1,000 conversations took four times as long as on workers that
 * had opened rows before, and about a thousand rows of any key bring the code
 * to its optimised form. The warm-up seals and opens rows of its own, under
 * a throwaway key drawn in the worker, through the same functions a write
 * and a read run; it takes nothing from the caller and answers only a count.
 */

/** Rows of each kind per round; a round seals them, then opens them as a read would. */
const WARM_UP_ROWS = 64;
/**
 * Rounds of one warm-up job (a worker runs `CHAT_ROW_WARM_UP_STEPS` of them
 * in turn): short enough that an unlock during the warm-up waits little
 * behind one.
 */
const WARM_UP_ROUNDS = 8;

/** Conversation and message rows shaped as the app's own, none of them anyone's; `rows` of each per round. */
export function warmUpDrafts(
  round: number,
  rows = WARM_UP_ROWS,
): { conversations: ChatRowDraft[]; messages: ChatRowDraft[] } {
  const conversations: ChatRowDraft[] = [];
  const messages: ChatRowDraft[] = [];
  for (let i = 0; i < rows; i++) {
    const n = round * rows + i;
    const peer = n.toString(16).padStart(64, '0');
    const id = `direct:${peer}`;
    const stamp = 1_700_000_000_000 + n * 1000;
    conversations.push({
      kind: 'conversation',
      id,
      conv: id,
      stamp,
      value: {
        id,
        type: 'direct',
        name: `Peer ${n}`,
        avatarUrl: null,
        avatarColorIndex: n % 6,
        peerPubKey: peer,
        lastMessage: `warm-up text ${n}`,
        lastTime: stamp,
        unreadCount: n % 3,
        mentionUnreadCount: 0,
        isMuted: false,
        isPinned: false,
        pinnedAtMs: null,
        isHidden: false,
        isAccepted: true,
        localAlias: null,
        groupMode: null,
        groupRelay: null,
      },
    });
    messages.push({
      kind: 'message',
      id: `m${n}`,
      conv: id,
      stamp,
      value: {
        id: `m${n}`,
        conversationId: id,
        senderPubKey: peer,
        senderName: null,
        isOutgoing: n % 2 === 0,
        type: 'text',
        content: `warm-up text ${n}`,
        mediaUrl: null,
        timestamp: stamp,
        isRead: true,
        replyToId: null,
        nostrEventId: peer,
        isRecalled: false,
      },
    });
  }
  return { conversations, messages };
}

/**
 * A request's texts as a job receives them: a structured clone gives flat
 * strings, where texts built here are joined or sliced ones, and row code
 * optimised for those alone was thrown away again at the first real rows.
 */
function asReceived<T>(value: T): T {
  return structuredClone(value);
}

/**
 * One round's rows sealed and opened again under `key`, through both of a
 * read's request forms; answers the opened payloads of each kind.
 */
function warmUpRound(
  scope: string,
  key: Uint8Array,
  round: number,
  rows: number,
): { conversations: JsonObject[]; messages: JsonObject[] } {
  const { conversations, messages } = asReceived(warmUpDrafts(round, rows));
  const sealed = encodeRows({ scope, key, drafts: conversations, rows: [] });
  // The write job's answer, then the read's two request forms.
  const columns = asReceived(sealedColumns(sealed));
  const sealedMessages: StoredChatRow[] = asReceived(
    encodeRows({ scope, key, drafts: messages, rows: [] }),
  );
  const openedConversations = decodeRows({
    scope,
    key,
    drafts: [],
    rows: [],
    boundRows: asReceived(
      boundRowColumns(
        sealed[0]!.scope,
        'conversation',
        sealed.map((row, i) => ({ ...row, id: columns.ids[i]!, payload: columns.payloads[i]! })),
      ),
    ),
  });
  return {
    conversations: openedConversations,
    messages: decodeRows({ scope, key, drafts: [], rows: sealedMessages }),
  };
}

/**
 * Rounds of `rows` rows of each kind sealed and opened again under a fresh
 * random key; answers how many rows opened.
 */
export function warmUpRowCode(rounds = WARM_UP_ROUNDS, rows = WARM_UP_ROWS): number {
  const key = randomBytes(32);
  const scope = asReceived(bytesToHex(randomBytes(32)));
  let opened = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const payloads = warmUpRound(scope, key, round, rows);
      opened += payloads.conversations.length + payloads.messages.length;
    }
  } finally {
    key.fill(0);
  }
  return opened;
}

export const chatRowWarmUpJobs: Readonly<Record<string, BackgroundJob>> = {
  [CHAT_ROW_WARM_UP_JOB]: () => warmUpRowCode(),
};
