import type { ChatConversation } from '../models/chat_conversation';

/** The conversation list as an index sees it: the array and its change count. */
export interface ConversationListState {
  readonly list: readonly ChatConversation[];
  readonly revision: number;
}

const NONE: readonly number[] = Object.freeze([]);

/**
 * Positions in the conversation list by a key of each conversation, in list
 * order. Look-ups run per tile, per contact and per incoming event, so a scan
 * of the whole list per look-up grows with the square of the list; this map is
 * built once per list state instead: a new array, a new revision or a new
 * length builds it again. Whoever writes into the array in place announces it
 * (the context's `replaceConversation` and `conversationsChanged`); a found
 * position that no longer holds a conversation of that key still builds it
 * again rather than answer stale.
 */
export class ConversationListIndex {
  private _list: readonly ChatConversation[] | null = null;
  private _revision = 0;
  private _length = 0;
  private readonly _positions = new Map<string, number[]>();
  private _builds = 0;

  /** `keyOf` gives a conversation's key, or null to leave it out. */
  constructor(
    private readonly _state: () => ConversationListState,
    private readonly _keyOf: (c: ChatConversation) => string | null,
  ) {}

  /** How many times the map was built (for checks that it is reused). */
  get builds(): number {
    return this._builds;
  }

  /** The positions of the key's conversations, in list order; empty for none. */
  positionsOf(key: string): readonly number[] {
    const { list, revision } = this._state();
    if (list !== this._list || revision !== this._revision || list.length !== this._length) {
      this._build(list, revision);
    }
    const found = this._positions.get(key);
    if (found === undefined) return NONE;
    if (found.every((at) => this._holds(list[at], key))) return found;
    // Written in place without a revision: answer from a fresh map, never a stale one.
    this._build(list, revision);
    return this._positions.get(key) ?? NONE;
  }

  /** The position of the key's first conversation, or -1. */
  positionOf(key: string): number {
    return this.positionsOf(key)[0] ?? -1;
  }

  /** The key's first conversation. */
  first(key: string): ChatConversation | undefined {
    const at = this.positionOf(key);
    return at < 0 ? undefined : this._state().list[at];
  }

  private _holds(c: ChatConversation | undefined, key: string): boolean {
    return c !== undefined && this._keyOf(c) === key;
  }

  private _build(list: readonly ChatConversation[], revision: number): void {
    this._positions.clear();
    list.forEach((c, i) => {
      const key = this._keyOf(c);
      if (key === null) return;
      const at = this._positions.get(key);
      if (at === undefined) this._positions.set(key, [i]);
      else at.push(i);
    });
    this._list = list;
    this._revision = revision;
    this._length = list.length;
    this._builds += 1;
  }
}
