import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { NostrList } from '../models/nostr_list';
import { type ChatContext, chatLog } from './chat_context';
import type { OwnListOutcome, OwnListPublisher, OwnListRules } from './own_list_publisher';
import type { SocialRelayClient } from './chat_social_relay';
import type { NostrService } from '../../../core/services/nostr/nostr_service';

const LISTS_KEY = 'chat_custom_lists_v1_';
/**
 * The names whose change no relay has taken yet: a reload still publishes
 * them, and the relays' older copy of such a list never replaces it here.
 */
export const CUSTOM_LISTS_OWED_KEY = 'chat_custom_lists_owed_v1_';
const MERGE_WINDOW_MS = 10_000;

/** The one error of list creation: the name is taken by another list of the account. */
export class CustomListNameTaken extends Error {
  constructor() {
    super('A list with this name already exists');
    this.name = 'CustomListNameTaken';
  }
}

/** The people lists cannot be changed: the social graph is not running. */
export class PeopleListsUnavailable extends Error {
  constructor() {
    super('People lists are not available');
    this.name = 'PeopleListsUnavailable';
  }
}

export type PeopleListRelay = SocialRelayClient & Pick<NostrService, 'subscribeToLists'>;

/** Whether another list of the account already goes by this name (its "d" tag). */
export function customListNameTaken(lists: readonly NostrList[], name: string): boolean {
  return lists.some((list) => list.name.trim() === name.trim());
}

/**
 * The account's named people lists (kind 30000 follow sets, one "d" tag per
 * name): stored per identity, merged once from the relays after start-up,
 * and each change republished over the relays' own newest copy of that name.
 */
export class ChatPeopleLists {
  private _lists: NostrList[] = [];
  /** Members removed here per list name, kept out of later merges. */
  private readonly _removed = new Map<string, Set<string>>();
  private _subscriptionId: string | null = null;
  private _cancelListener: (() => void) | null = null;
  private _mergeTimer: TimerHandle | null = null;
  /** The latest request per "scope:name"; only its publication clears the name as owed. */
  private readonly _requestSerial = new Map<string, number>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: PeopleListRelay,
    private readonly _publisher: OwnListPublisher,
  ) {}

  get customLists(): readonly NostrList[] {
    return [...this._lists];
  }

  private get _key(): string {
    return LISTS_KEY + this._ctx.historyScope;
  }

  async loadCustomLists(): Promise<void> {
    const scope = this._ctx.historyScope;
    try {
      const text = this._ctx.preferences.getString(LISTS_KEY + scope);
      await Promise.resolve();
      if (scope !== this._ctx.historyScope) return;
      if (text !== undefined && text !== '') this._lists = NostrList.listFromJsonString(text);
    } catch (error) {
      chatLog(`failed to load custom lists: ${String(error)}`);
    }
  }

  async saveCustomLists(): Promise<void> {
    try {
      await this._ctx.preferences.setString(this._key, NostrList.listToJsonString(this._lists));
    } catch (error) {
      chatLog(`failed to save custom lists: ${String(error)}`);
    }
  }

  subscribeToCustomLists(): void {
    this.cancelSubscription();
    const scope = this._ctx.historyScope;
    const epoch = this._ctx.syncEpoch;
    const { stream, subscriptionId } = this._relay.subscribeToLists();
    if (subscriptionId === '') return;
    this._subscriptionId = subscriptionId;
    const listening = stream.listen((event) => {
      if (!this._ctx.syncCurrent(scope, epoch) || event.pubkey !== scope) return;
      this._mergeRelayList(event);
    });
    this._cancelListener = () => listening.cancel();
    this._mergeTimer = this._ctx.clock.setTimeout(() => this.cancelSubscription(), MERGE_WINDOW_MS);
  }

  cancelSubscription(): void {
    this._ctx.clock.clearTimer(this._mergeTimer);
    this._mergeTimer = null;
    this._cancelListener?.();
    this._cancelListener = null;
    if (this._subscriptionId !== null) this._relay.unsubscribe(this._subscriptionId);
    this._subscriptionId = null;
  }

  private _mergeRelayList(event: NostrEvent): void {
    let remote: NostrList;
    try {
      remote = NostrList.fromEvent(event);
    } catch {
      return;
    }
    if (remote.name === '') return;
    // Changed here and not yet on any relay: this device holds the newer list.
    if (this._owedNames(this._ctx.historyScope).includes(remote.name)) return;
    const index = this._lists.findIndex((list) => list.name === remote.name);
    if (index < 0) this._lists = [...this._lists, remote];
    else if (remote.createdAt.getTime() > this._lists[index]!.createdAt.getTime()) {
      // The newer copy under the id the list already has: a screen holding that id still
      // reaches the list (an add or a removal by the old id would otherwise do nothing).
      const kept = new NostrList(
        this._lists[index]!.id,
        remote.name,
        remote.pubkeys,
        remote.createdAt,
      );
      this._lists = this._lists.map((list, i) => (i === index ? kept : list));
    }
    this._ctx.notify();
    void this.saveCustomLists();
  }

  /** A new empty list; a name another list of the account has is refused. */
  createCustomList(name: string): NostrList {
    if (customListNameTaken(this._lists, name)) throw new CustomListNameTaken();
    const list = new NostrList(crypto.randomUUID(), name, [], new Date(this._ctx.clock.nowMs()));
    this._lists = [...this._lists, list];
    this._removed.delete(name);
    this._changed(list.name);
    return list;
  }

  addToCustomList(listId: string, pubkey: string): void {
    const list = this._lists.find((l) => l.id === listId);
    if (!list || list.pubkeys.includes(pubkey)) return;
    this._removed.get(list.name)?.delete(pubkey);
    this._replace(listId, list.copyWith([...list.pubkeys, pubkey]));
  }

  removeFromCustomList(listId: string, pubkey: string): void {
    const list = this._lists.find((l) => l.id === listId);
    if (!list) return;
    this._removedOf(list.name).add(pubkey);
    this._replace(listId, list.copyWith(list.pubkeys.filter((k) => k !== pubkey)));
  }

  deleteCustomList(listId: string): void {
    const list = this._lists.find((l) => l.id === listId);
    if (!list) return;
    this._lists = this._lists.filter((l) => l.id !== listId);
    const removed = this._removedOf(list.name);
    for (const key of list.pubkeys) removed.add(key);
    this._ctx.notify();
    void this.saveCustomLists();
    void this._publish(list.name, true);
  }

  private _removedOf(name: string): Set<string> {
    let set = this._removed.get(name);
    if (!set) {
      set = new Set();
      this._removed.set(name, set);
    }
    return set;
  }

  private _replace(listId: string, next: NostrList): void {
    this._lists = this._lists.map((l) => (l.id === listId ? next : l));
    this._changed(next.name);
  }

  private _changed(name: string): void {
    this._ctx.notify();
    void this.saveCustomLists();
    void this._publish(name, false);
  }

  /** The last publication's outcome per name (tests and the lists screen). */
  readonly lastOutcome = new Map<string, OwnListOutcome>();

  private async _publish(name: string, deleted: boolean): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '') return;
    const members = (): string[] =>
      deleted ? [] : [...(this._lists.find((l) => l.name === name)?.pubkeys ?? [])];
    const rules: OwnListRules = {
      kind: 30000,
      dTag: name,
      isCurrent: () => ctx.syncCurrent(scope, epoch),
      mergeRemote: (copy) => {
        if (copy === null || deleted) return;
        const index = this._lists.findIndex((l) => l.name === name);
        if (index < 0) return;
        const list = this._lists[index]!;
        const removed = this._removed.get(name) ?? new Set<string>();
        const extra = NostrList.fromEvent(copy).pubkeys.filter(
          (key) => !list.pubkeys.includes(key) && !removed.has(key),
        );
        if (extra.length === 0) return;
        this._lists = this._lists.map((l, i) =>
          i === index ? list.copyWith([...list.pubkeys, ...extra]) : l,
        );
        ctx.notify();
        void this.saveCustomLists();
      },
      manages: (tag) => tag[0] === 'd' || tag[0] === 'p',
      managedTags: () => [['d', name], ...members().map((key) => ['p', key])],
    };
    const serialKey = `${scope}:${name}`;
    const serial = (this._requestSerial.get(serialKey) ?? 0) + 1;
    this._requestSerial.set(serialKey, serial);
    await this._setOwed(scope, name, true);
    const outcome = await this._publisher.request(rules);
    this.lastOutcome.set(name, outcome);
    if (outcome === 'published' && this._requestSerial.get(serialKey) === serial) {
      await this._setOwed(scope, name, false);
    }
  }

  /** Publishes the lists whose change no relay took, also before a reload. */
  publishOwed(): void {
    const scope = this._ctx.historyScope;
    if (scope === '' || !this._ctx.canSign) return;
    for (const name of this._owedNames(scope)) {
      const deleted = !this._lists.some((l) => l.name === name);
      void this._publish(name, deleted);
    }
  }

  private _owedNames(scope: string): readonly string[] {
    return this._ctx.preferences.getStringList(CUSTOM_LISTS_OWED_KEY + scope) ?? [];
  }

  private async _setOwed(scope: string, name: string, owed: boolean): Promise<void> {
    // Read and written at once over what the store shows, an earlier change not yet committed
    // included: two lists changed together both stay owed, and the second is asked of the
    // store (journaled) without waiting for the first to commit, so a reload keeps it.
    try {
      const preferences = this._ctx.preferences;
      if (!preferences.loaded) await preferences.load();
      const key = CUSTOM_LISTS_OWED_KEY + scope;
      const names = (preferences.getStringList(key) ?? []).filter((n) => n !== name);
      if (owed) names.push(name);
      await (names.length === 0 ? preferences.remove(key) : preferences.setStringList(key, names));
    } catch (error) {
      chatLog(`failed to save custom lists state: ${String(error)}`);
    }
  }

  reset(): void {
    this.cancelSubscription();
    this._lists = [];
    this._removed.clear();
  }
}
