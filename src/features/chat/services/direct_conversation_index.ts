import type { ChatConversation } from '../models/chat_conversation';

/** The conversation list as the index sees it: the array and its change count. */
export interface ConversationListState {
  readonly list: readonly ChatConversation[];
  readonly revision: number;
}

/**
 * Each peer's first direct conversation, by lower-cased peer key. Name and
 * alias lookups run once per contact or tile, so a scan of the whole list per
 * lookup grows with the square of the list; this map is built once per list
 * state instead: a new array, a new revision or a new length builds it again.
 * Whoever writes into the array in place announces it (the context's
 * `replaceConversation` and `conversationsChanged`); a found position that no
 * longer holds that peer's chat still builds it again rather than answer stale.
 */
export class DirectConversationIndex {
  private _list: readonly ChatConversation[] | null = null;
  private _revision = 0;
  private _length = 0;
  private readonly _positions = new Map<string, number>();
  private _builds = 0;

  constructor(private readonly _state: () => ConversationListState) {}

  /** How many times the map was built (for checks that it is reused). */
  get builds(): number {
    return this._builds;
  }

  /** The position of the key's first direct conversation, or -1. `key` is lower case. */
  positionOf(key: string): number {
    const { list, revision } = this._state();
    if (list !== this._list || revision !== this._revision || list.length !== this._length) {
      this._build(list, revision);
    }
    const at = this._positions.get(key);
    if (at === undefined) return -1;
    if (isDirectWith(list[at], key)) return at;
    // Written in place without a revision: answer from a fresh map, never a stale one.
    this._build(list, revision);
    return this._positions.get(key) ?? -1;
  }

  /** The key's first direct conversation. `key` is lower case. */
  first(key: string): ChatConversation | undefined {
    const at = this.positionOf(key);
    return at < 0 ? undefined : this._state().list[at];
  }

  private _build(list: readonly ChatConversation[], revision: number): void {
    this._positions.clear();
    list.forEach((c, i) => {
      if (c.type !== 'direct') return;
      const key = c.peerPubKey.toLowerCase();
      if (!this._positions.has(key)) this._positions.set(key, i);
    });
    this._list = list;
    this._revision = revision;
    this._length = list.length;
    this._builds += 1;
  }
}

function isDirectWith(c: ChatConversation | undefined, key: string): boolean {
  return c !== undefined && c.type === 'direct' && c.peerPubKey.toLowerCase() === key;
}
