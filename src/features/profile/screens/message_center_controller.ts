/*
 * Holds the message list behind a screen: the cached copy is shown first, then the backend is
 * asked for messages from a cursor on, and the merged result is sorted and cached. Read and delete
 * marks are not part of the cached list but separate flags stored per message id, and they are
 * applied again whenever a list is loaded or fetched. initPrefs has to run first, since it opens
 * the store that the other methods use; without a store they work in memory only. After dispose no
 * listener is notified.
 */
import { isJsonMap, type JsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import {
  MessageCenterPayload,
  messageApiLanguage,
  MsgMessage,
  numericId,
} from '../models/msg_message';
import { jsonListShape, readStored } from '../../../core/storage/stored_value';

/**
 * These strings are the keys on the device, and the two prefixes are joined with a message id, as
 * in msg_read_12. Changing one would cut users off from what is already stored.
 */
export const MSG_CACHED_LIST = 'msg_cached_list';
export const MSG_LATEST_ID = 'msg_latest_id';
export const MSG_READ_PREFIX = 'msg_read_';
export const MSG_DELETED_PREFIX = 'msg_deleted_';

/** Message type of each tab after "All". */
export const TAB_TYPES: readonly (number | null)[] = [null, 2, 8, 1, 9];

export interface MessageCenterDeps {
  readonly openStore: () => Promise<PreferenceStore>;
  readonly post: (path: string, body: JsonMap) => Promise<JsonMap>;
  readonly log?: (line: string) => void;
}

/** The maker's messages merged with the device cache, with read and delete marks kept locally. */
export class MessageCenterController extends ChangeNotifier {
  selectedTab = 0;
  messages: MsgMessage[] = [];
  loading = true;
  error: string | null = null;
  private _store: PreferenceStore | null = null;
  /**
   * Turns false once, in dispose, and is tested after each wait that precedes a change of state.
   */
  private _shown = true;

  constructor(private readonly _d: MessageCenterDeps) {
    super();
  }

  get isShown(): boolean {
    return this._shown;
  }

  override dispose(): void {
    // Lowered before the base class is disposed, so a late _changed call stays silent.
    this._shown = false;
    super.dispose();
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  get filtered(): MsgMessage[] {
    // Tab 2 selects type 8. An index outside the table falls back to null and shows all messages.
    const type = TAB_TYPES[this.selectedTab] ?? null;
    return type === null ? this.messages : this.messages.filter((m) => m.type === type);
  }

  selectTab(index: number): void {
    this.selectedTab = index;
    this._changed();
  }

  /**
   * The order matters: the cursor is computed from the messages in hand, so the cache has to be
   * loaded before the fetch. If the store cannot be opened, the fetch still runs, in English.
   */
  async initPrefs(): Promise<void> {
    try {
      this._store = await this._d.openStore();
    } catch (error) {
      this._d.log?.(`MessageCenterScreen: local cache unavailable: ${safeErrorTypeForLog(error)}`);
    }
    if (!this._shown) return;
    this.loadCachedMessages();
    await this.fetchMessages();
  }

  loadCachedMessages(): void {
    const store = this._store;
    if (!store || store.getString(MSG_CACHED_LIST) === '') return;
    try {
      // An unreadable cache reads as none: the fetch fills the list.
      const value = readStored(store, MSG_CACHED_LIST, jsonListShape);
      // A single entry that is not an object discards the whole cache.
      if (value === null || !value.every(isJsonMap)) return;
      const list = value.map((item) => MsgMessage.fromJson(item));
      this.messages = this._applyLocalState(list);
      this._changed();
    } catch {
      // An unreadable cache: the fetch fills the list.
    }
  }

  async fetchMessages(): Promise<void> {
    if (!this._shown) return;
    // A refresh with messages in hand does not go back to the loading state.
    this.loading = this.messages.length === 0;
    this.error = null;
    this._changed();
    try {
      const store = this._store;
      const language = store ? messageApiLanguage(store.getString('LocalLanguageKey')) : 'EN';
      const latest = store?.getNumber(MSG_LATEST_ID) ?? 0;
      // One snapshot serves both the cursor and the merge, so the answer is joined to the list it
      // was requested for.
      const current = this.messages;
      const cursor = MessageCenterPayload.requestCursor(
        current.map((m) => m.id),
        latest,
      );
      const answer = await this._d.post('message/list', { language, newMessageId: cursor });
      if (!this._shown) return;
      const fetched = MessageCenterPayload.decodeMessages(answer['data']).map((m) =>
        MsgMessage.fromJson(m),
      );
      let merged: MsgMessage[];
      // With a cursor the answer only adds: 5 and 1 fetched onto 1 and x give 5, 1 and x. The copy
      // of 1 in hand is kept, with its read state. Without a cursor the answer replaces the list.
      if (cursor > 0 && current.length > 0) {
        const have = new Set(current.map((m) => m.id));
        merged = [...fetched.filter((m) => !have.has(m.id)), ...current];
      } else {
        merged = fetched;
      }
      merged.sort((a, b) => b.numericId - a.numericId);
      const highest = merged.reduce((max, m) => Math.max(max, numericId(m.id)), 0);
      // A highest id of 0 means an empty list or no numeric ids, and must not overwrite the stored
      // value.
      if (highest > 0 && store) await store.setNumber(MSG_LATEST_ID, highest);
      // Cached before the delete marks are applied, so the cache can contain deleted messages.
      // Each load therefore has to go through _applyLocalState.
      await this._cacheMessages(merged);
      if (!this._shown) return;
      this.messages = this._applyLocalState(merged);
      this.loading = false;
      this._changed();
    } catch (error) {
      this._d.log?.(`MessageCenterScreen: message/list failed: ${safeErrorTypeForLog(error)}`);
      if (!this._shown) return;
      // With messages in hand a failure stays out of the error field, and the old list remains
      // usable.
      this.error =
        this.messages.length === 0
          ? error instanceof Error
            ? error.message
            : String(error)
          : null;
      this.loading = false;
      this._changed();
    }
  }

  private async _cacheMessages(list: readonly MsgMessage[]): Promise<void> {
    if (!this._store) return;
    // Caught here so that a failed write does not end up in the fetch's error branch and hide a
    // list that arrived correctly.
    try {
      await this._store.setString(MSG_CACHED_LIST, JSON.stringify(list.map((m) => m.toJson())));
    } catch {
      // A cache that cannot be written is only a slower next opening.
    }
  }

  /**
   * Drops messages with a delete mark and sets isRead on the remaining objects in place. An absent
   * mark changes nothing, and without a store the list is returned untouched.
   */
  private _applyLocalState(list: MsgMessage[]): MsgMessage[] {
    const store = this._store;
    if (!store) return list;
    const kept = list.filter((m) => store.getBool(MSG_DELETED_PREFIX + m.id) !== true);
    for (const m of kept) if (store.getBool(MSG_READ_PREFIX + m.id) === true) m.isRead = true;
    return kept;
  }

  /** A tapped cell: read in memory now, the mark written behind. */
  open(message: MsgMessage): void {
    message.isRead = true;
    this._changed();
    if (this._store)
      void this._store.setBool(MSG_READ_PREFIX + message.id, true).catch(() => undefined);
  }

  /**
   * The message leaves the list at once, while its mark is written without waiting. The filter
   * compares objects, so the caller must pass the instance from the list.
   */
  delete(message: MsgMessage): void {
    if (this._store)
      void this._store.setBool(MSG_DELETED_PREFIX + message.id, true).catch(() => undefined);
    this.messages = this.messages.filter((m) => m !== message);
    this._changed();
  }

  async markAllRead(): Promise<void> {
    for (const m of this.messages) m.isRead = true;
    this._changed();
    if (!this._store) return;
    // Listeners already know by now; the marks follow one after another, and a failed write does
    // not stop the rest. The copy keeps the walk fixed while it waits.
    for (const m of [...this.messages]) {
      await this._store.setBool(MSG_READ_PREFIX + m.id, true).catch(() => undefined);
    }
  }
}
