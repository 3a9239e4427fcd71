import { bytesToHex } from '@noble/hashes/utils.js';
import { secureRandomBytes } from '../../../core/crypto/nostr/random_source';
import {
  encodeJson,
  isJsonInteger,
  toBigIntValue,
  type JsonMap,
} from '../../../core/models/json_value';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { tryDecodeJsonObject } from '../models/chat_json';
import {
  ChatCardGroupInvite,
  ChatCardOrderShare,
  ChatCardProductShare,
  ChatCardSwapInvite,
  ChatCardTransfer,
  ChatCardTreasuryProposal,
  ChatCardUnknown,
  type ChatCard,
} from './chat_card';

export const CHAT_CARD_PREFIX = 'vrx:card:v1:';
const BODY_MAX = 4_096;
/** Oldest card accepted, and how far ahead a sender's clock may run, in seconds. */
const MAX_AGE_S = 86_400n;
const MAX_AHEAD_S = 300n;

// Through a Map, so "constructor" or "toString" is just an unknown card.
const READERS: ReadonlyMap<string, (map: JsonMap) => ChatCard> = new Map<
  string,
  (map: JsonMap) => ChatCard
>([
  ['transfer', (m) => ChatCardTransfer.fromMap(m)],
  ['swap_invite', (m) => ChatCardSwapInvite.fromMap(m)],
  ['product_share', (m) => ChatCardProductShare.fromMap(m)],
  ['order_share', (m) => ChatCardOrderShare.fromMap(m)],
  ['group_invite', (m) => ChatCardGroupInvite.fromMap(m)],
  ['treasury_proposal', (m) => ChatCardTreasuryProposal.fromMap(m)],
]);

/** Writes and reads "vrx:card:v1:" texts. Cards are unsigned: only size and age are bounded. */
export class ChatCardCodec {
  static encode(card: ChatCard, clock: Clock = SystemClock.instance): string {
    const header = {
      t: card.type,
      ts: Math.floor(clock.nowMs() / 1000),
      nonce: bytesToHex(secureRandomBytes(8)),
    };
    return CHAT_CARD_PREFIX + encodeJson({ ...header, ...card.toMap() });
  }

  /** The card of a text, or null. Never throws. */
  static decode(text: string, clock: Clock = SystemClock.instance): ChatCard | null {
    try {
      const trimmed = text.trim();
      if (!trimmed.startsWith(CHAT_CARD_PREFIX)) return null;
      const body = trimmed.slice(CHAT_CARD_PREFIX.length);
      if (body.length > BODY_MAX) return null;
      const map = tryDecodeJsonObject(body);
      const type = map?.['t'];
      if (map === null || typeof type !== 'string' || type === '') return null;
      if (type !== 'group_invite' && isJsonInteger(map['ts'])) {
        const ts = toBigIntValue(map['ts']);
        const now = BigInt(Math.floor(clock.nowMs() / 1000));
        if (now - ts > MAX_AGE_S || ts - now > MAX_AHEAD_S) return null;
      }
      const reader = READERS.get(type);
      return reader === undefined ? new ChatCardUnknown(type) : reader(map);
    } catch {
      return null;
    }
  }
}
