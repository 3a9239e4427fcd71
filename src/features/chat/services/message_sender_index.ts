import type { ChatMessage } from '../models/chat_message';

/**
 * The loaded messages of each conversation, by conversation id. Every writer
 * stores a new list (views compare lists by identity), so the map itself
 * knows which conversations changed since an index last looked.
 */
export class ChatMessageLists extends Map<string, ChatMessage[]> {
  private _changed: Set<string> | undefined = new Set();
  private _cleared = false;

  override set(id: string, list: ChatMessage[]): this {
    super.set(id, list);
    // Also reached from the base constructor, before the fields exist.
    this._changed?.add(id);
    return this;
  }

  override delete(id: string): boolean {
    this._changed?.add(id);
    return super.delete(id);
  }

  override clear(): void {
    super.clear();
    this._changed?.clear();
    this._cleared = true;
  }

  /** The ids written since the last call; `all` after a clear. */
  takeChanges(): { readonly all: boolean; readonly ids: ReadonlySet<string> } {
    const changes = { all: this._cleared, ids: this._changed ?? new Set<string>() };
    this._changed = new Set();
    this._cleared = false;
    return changes;
  }
}

interface IndexedList {
  readonly senders: ReadonlySet<string>;
}

const NONE: ReadonlySet<string> = new Set();

/**
 * The conversations holding a loaded incoming message of a sender, by
 * lower-cased sender key. Kept up to date from the lists written since the
 * last look-up, so a profile that arrives costs the conversations it touches,
 * not every loaded message of every chat.
 */
export class MessageSenderIndex {
  private readonly _lists = new Map<string, IndexedList>();
  private readonly _bySender = new Map<string, Set<string>>();
  private _started = false;
  private _indexed = 0;

  constructor(private readonly _messages: ChatMessageLists) {}

  /** How many lists were read so far (for checks that unchanged ones are not read again). */
  get listsRead(): number {
    return this._indexed;
  }

  /** The ids of the conversations with an incoming message from `key` (lower case). */
  conversationsWithIncomingFrom(key: string): ReadonlySet<string> {
    this._catchUp();
    return this._bySender.get(key) ?? NONE;
  }

  private _catchUp(): void {
    const { all, ids } = this._messages.takeChanges();
    if (all || !this._started) {
      this._lists.clear();
      this._bySender.clear();
      for (const id of this._messages.keys()) this._reindex(id);
      this._started = true;
      return;
    }
    for (const id of ids) this._reindex(id);
  }

  private _reindex(id: string): void {
    const old = this._lists.get(id);
    const list = this._messages.get(id);
    if (old !== undefined) {
      for (const key of old.senders) {
        const set = this._bySender.get(key);
        set?.delete(id);
        if (set?.size === 0) this._bySender.delete(key);
      }
      this._lists.delete(id);
    }
    if (list === undefined) return;
    this._indexed += 1;
    const senders = new Set<string>();
    for (const m of list) if (!m.isOutgoing) senders.add(m.senderPubKey.toLowerCase());
    this._lists.set(id, { senders });
    for (const key of senders) {
      let set = this._bySender.get(key);
      if (set === undefined) {
        set = new Set();
        this._bySender.set(key, set);
      }
      set.add(id);
    }
  }
}
