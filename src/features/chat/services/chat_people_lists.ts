import type { JsonMap } from '../../../core/models/json_value';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import {
  OwedRelayChanges,
  type OwedRelayWatch,
} from '../../../core/services/nostr/owed_relay_changes';
import {
  listShape,
  mapShape,
  type StoredShape,
  StoredValue,
} from '../../../core/storage/stored_value';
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
/**
 * The lists deleted here or on another device, by name: the deletion's time
 * (milliseconds), and whether its deletion event was handed to the relays.
 * A relay copy of that name no newer than the deletion never brings it back.
 */
export const CUSTOM_LISTS_DELETED_KEY = 'chat_custom_lists_deleted_v1_';
/** The list deletions some write relay has not taken yet, with the relays owed each. */
export const CUSTOM_LIST_DELETIONS_OWED_KEY = 'chat_custom_list_deletions_owed_v1';
const MERGE_WINDOW_MS = 10_000;
const LIST_KIND = 30000;
const DELETION_KIND = 5;
/** Marks the emptied copy a deletion leaves under the name, so our other devices drop the list. */
const DELETED_TAG = 'deleted';

interface ListDeparture {
  readonly at: number;
  readonly announced: boolean;
}

const LIST_SHAPE = listShape<NostrList>(
  (raw) => NostrList.fromJson(raw as JsonMap),
  (list) => list.toJson(),
);
const NAME_SHAPE = listShape<string>(
  (raw) => {
    if (typeof raw !== 'string') throw new TypeError('not a name');
    return raw;
  },
  (name) => name,
);
const DEPARTURE_SHAPE = mapShape<ListDeparture>(
  (_name, raw) => {
    const { at, announced } = (raw ?? {}) as { at?: unknown; announced?: unknown };
    if (typeof at !== 'number' || !Number.isFinite(at) || typeof announced !== 'boolean') {
      throw new TypeError('not a departure');
    }
    return { at, announced };
  },
  (d) => ({ at: d.at, announced: d.announced }),
);

/** The names of the scope's lists whose change no relay took yet, as stored. */
export function storedOwedListNames(
  preferences: PreferenceStore,
  scope: string,
): readonly string[] {
  const reading = new StoredValue(preferences, CUSTOM_LISTS_OWED_KEY + scope, NAME_SHAPE).read();
  return reading.state === 'unavailable' ? [] : reading.value;
}

/** The address ("a" tag) of an own people list. */
export function peopleListAddress(pubkey: string, name: string): string {
  return `${LIST_KIND}:${pubkey}:${name}`;
}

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

export type PeopleListRelay = SocialRelayClient &
  OwedRelayWatch &
  Pick<NostrService, 'subscribeToLists' | 'signOwnEvent'>;

/** Whether another list of the account already goes by this name (its "d" tag). */
export function customListNameTaken(lists: readonly NostrList[], name: string): boolean {
  return lists.some((list) => list.name.trim() === name.trim());
}

/**
 * The account's named people lists (kind 30000 follow sets, one "d" tag per
 * name): stored per identity, merged once from the relays after start-up,
 * and each change republished over the relays' own newest copy of that name.
 * A deletion is recorded (its time, under the name) and published as a
 * deletion of the list's address, owed to every write relay until each took
 * it; an older copy from a relay or the store never brings the list back.
 */
export class ChatPeopleLists {
  private _lists: NostrList[] = [];
  /** Members removed here per list name, kept out of later merges. */
  private readonly _removed = new Map<string, Set<string>>();
  /** Lists deleted in this run, by id: a stored copy read later does not bring them back. */
  private readonly _deletedIds = new Set<string>();
  private _subscriptionId: string | null = null;
  private _deletionSubscriptionId: string | null = null;
  private _cancelListener: (() => void) | null = null;
  private _mergeTimer: TimerHandle | null = null;
  /** The latest request per "scope:name"; only its publication clears the name as owed. */
  private readonly _requestSerial = new Map<string, number>();
  /** List deletions owed per relay. */
  readonly owedDeletions: OwedRelayChanges;
  private readonly _unwatchOwed: () => void;
  /** One stored value per key: a change the store could not take stays held with it. */
  private readonly _values = new Map<string, StoredValue<unknown>>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: PeopleListRelay,
    private readonly _publisher: OwnListPublisher,
  ) {
    this.owedDeletions = new OwedRelayChanges(
      _ctx.preferences,
      CUSTOM_LIST_DELETIONS_OWED_KEY,
      'ChatService: ',
    );
    this._unwatchOwed = this.owedDeletions.watch(_relay);
  }

  get customLists(): readonly NostrList[] {
    return [...this._lists];
  }

  private _value<T>(key: string, shape: StoredShape<T>): StoredValue<T> {
    let value = this._values.get(key) as StoredValue<T> | undefined;
    if (value === undefined) {
      value = new StoredValue(this._ctx.preferences, key, shape, 'aside', 'ChatService: ');
      this._values.set(key, value as StoredValue<unknown>);
    }
    return value;
  }

  private _listsValue(scope: string): StoredValue<readonly NostrList[]> {
    return this._value(LISTS_KEY + scope, LIST_SHAPE);
  }

  private _owedValue(scope: string): StoredValue<readonly string[]> {
    return this._value(CUSTOM_LISTS_OWED_KEY + scope, NAME_SHAPE);
  }

  private _departuresValue(scope: string): StoredValue<ReadonlyMap<string, ListDeparture>> {
    return this._value(CUSTOM_LISTS_DELETED_KEY + scope, DEPARTURE_SHAPE);
  }

  /** Stores what was held while the scope's store could not take it. */
  private async _takeHeld(scope: string): Promise<void> {
    await this._departuresValue(scope).takeHeld();
    await this._listsValue(scope).takeHeld();
    await this._owedValue(scope).takeHeld();
  }

  /** The recorded deletions of the scope (none while the store cannot be read). */
  private _departures(scope: string): ReadonlyMap<string, ListDeparture> {
    const reading = this._departuresValue(scope).read();
    return reading.state === 'unavailable' ? new Map() : reading.value;
  }

  /** Whether a copy of `name` made at `atMs` is one a recorded deletion removed. */
  private _departed(scope: string, name: string, atMs: number): boolean {
    const departure = this._departures(scope).get(name);
    return departure !== undefined && atMs <= departure.at;
  }

  async loadCustomLists(): Promise<void> {
    const scope = this._ctx.historyScope;
    await Promise.resolve();
    if (scope !== this._ctx.historyScope) return;
    await this._takeHeld(scope);
    if (scope !== this._ctx.historyScope) return;
    const reading = this._listsValue(scope).read();
    if (reading.state === 'unavailable') {
      // Unknown, not empty: the next save merges into what is stored.
      chatLog('failed to load custom lists: the store could not be read');
      return;
    }
    if (reading.state === 'unreadable') chatLog('stored custom lists unreadable, kept aside');
    this._lists = this._mergedWithStored(scope, reading.value);
  }

  /**
   * The lists in memory followed by the stored ones they do not hold: a list
   * created before the store was read, or stored while it could not be read,
   * is kept; one deleted here (or by a recorded deletion) is not taken back.
   */
  private _mergedWithStored(scope: string, stored: readonly NostrList[]): NostrList[] {
    const out = [...this._lists];
    const departures = this._departures(scope);
    for (const list of stored) {
      if (out.some((l) => l.id === list.id) || this._deletedIds.has(list.id)) continue;
      if (list.createdAt.getTime() <= (departures.get(list.name)?.at ?? -Infinity)) continue;
      out.push(list);
    }
    return out;
  }

  async saveCustomLists(): Promise<void> {
    const scope = this._ctx.historyScope;
    const lists = this._lists;
    const deleted = new Set(this._deletedIds);
    // Over the lists as stored: what this run has not read (an unreadable item, a list
    // stored while the read failed) stays; only what was deleted here leaves.
    const departures = this._departures(scope);
    const outcome = await this._listsValue(scope).updateOrHold((stored) => {
      const kept = stored.filter(
        (l) =>
          !lists.some((x) => x.id === l.id) &&
          !deleted.has(l.id) &&
          l.createdAt.getTime() > (departures.get(l.name)?.at ?? -Infinity),
      );
      const next = [...lists, ...kept];
      const same =
        next.length === stored.length &&
        next.every((l, i) => JSON.stringify(l.toJson()) === JSON.stringify(stored[i]!.toJson()));
      return same ? stored : next;
    });
    if (!outcome.saved) chatLog('failed to save custom lists: held until the store can take them');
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
    // Deletions of the lists this device holds, by their address (another device's, or ours).
    const addresses = [
      ...new Set([...this._lists.map((l) => l.name), ...this._departures(scope).keys()]),
    ].map((name) => peopleListAddress(scope, name));
    let cancelDeletions = (): void => undefined;
    if (addresses.length > 0) {
      const deletions = this._relay.subscribe(
        new NostrFilter({ authors: [scope], kinds: [DELETION_KIND], a: addresses, limit: 50 }),
      );
      if (deletions.subscriptionId !== '') {
        this._deletionSubscriptionId = deletions.subscriptionId;
        const heard = deletions.stream.listen((event) => {
          if (!this._ctx.syncCurrent(scope, epoch) || event.pubkey !== scope) return;
          this._takeRelayDeletion(scope, event);
        });
        cancelDeletions = () => heard.cancel();
      }
    }
    this._cancelListener = () => {
      listening.cancel();
      cancelDeletions();
    };
    this._mergeTimer = this._ctx.clock.setTimeout(() => this.cancelSubscription(), MERGE_WINDOW_MS);
    void this.owedDeletions.resend(this._relay, scope);
  }

  cancelSubscription(): void {
    this._ctx.clock.clearTimer(this._mergeTimer);
    this._mergeTimer = null;
    this._cancelListener?.();
    this._cancelListener = null;
    if (this._subscriptionId !== null) this._relay.unsubscribe(this._subscriptionId);
    this._subscriptionId = null;
    if (this._deletionSubscriptionId !== null)
      this._relay.unsubscribe(this._deletionSubscriptionId);
    this._deletionSubscriptionId = null;
  }

  dispose(): void {
    this.cancelSubscription();
    this._unwatchOwed();
  }

  /** An own deletion of list addresses: each list of that name no newer than it goes. */
  private _takeRelayDeletion(scope: string, event: NostrEvent): void {
    if (event.kind !== DELETION_KIND) return;
    const prefix = `${LIST_KIND}:${scope}:`;
    for (const address of event.getTagValues('a')) {
      if (!address.startsWith(prefix)) continue;
      this._departedOnRelay(scope, address.slice(prefix.length), event.createdAt * 1000, true);
    }
  }

  /**
   * A deletion seen on a relay (another device's, or the echo of ours): recorded, and the
   * list dropped here. Only the address's deletion itself shows it was announced; an
   * emptied copy keeps what this device knew (a deletion of ours still owes its event).
   */
  private _departedOnRelay(scope: string, name: string, atMs: number, announced: boolean): void {
    if (name === '') return;
    const known = this._departures(scope).get(name);
    const told = announced || (known?.announced ?? true);
    if (known === undefined || known.at < atMs || (told && !known.announced)) {
      void this._recordDeparture(scope, name, {
        at: Math.max(atMs, known?.at ?? 0),
        announced: told,
      });
    }
    const gone = this._lists.filter((l) => l.name === name && l.createdAt.getTime() <= atMs);
    if (gone.length === 0) return;
    for (const list of gone) this._deletedIds.add(list.id);
    this._lists = this._lists.filter((l) => !gone.includes(l));
    this._ctx.notify();
    void this.saveCustomLists();
  }

  private async _recordDeparture(scope: string, name: string, departure: ListDeparture) {
    const outcome = await this._departuresValue(scope).updateOrHold((map) => {
      const known = map.get(name);
      // The later deletion stands; a known one is only ever marked announced.
      if (known !== undefined && known.at > departure.at) return map;
      if (known?.at === departure.at && known.announced === departure.announced) return map;
      const next = new Map(map);
      next.set(name, departure);
      return next;
    });
    if (!outcome.saved) chatLog('list deletion not saved yet: held until the store can take it');
  }

  private _mergeRelayList(event: NostrEvent): void {
    let remote: NostrList;
    try {
      remote = NostrList.fromEvent(event);
    } catch {
      return;
    }
    if (remote.name === '') return;
    const scope = this._ctx.historyScope;
    // A copy no newer than a recorded deletion of its name is what that deletion removed.
    if (this._departed(scope, remote.name, remote.createdAt.getTime())) return;
    if (event.tags.some((t) => t[0] === DELETED_TAG)) {
      this._departedOnRelay(scope, remote.name, remote.createdAt.getTime(), false);
      return;
    }
    // Changed here and not yet on any relay: this device holds the newer list.
    if (this._owedNames(scope).includes(remote.name)) return;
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
    // Dated after a recorded deletion of the name (from a device whose clock runs ahead):
    // a new list is never taken for what that deletion removed.
    const departed = this._departures(this._ctx.historyScope).get(name)?.at ?? -Infinity;
    const at = Math.max(this._ctx.clock.nowMs(), departed + 1);
    const list = new NostrList(crypto.randomUUID(), name, [], new Date(at));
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
    const scope = this._ctx.historyScope;
    this._lists = this._lists.filter((l) => l.id !== listId);
    this._deletedIds.add(listId);
    const removed = this._removedOf(list.name);
    for (const key of list.pubkeys) removed.add(key);
    this._ctx.notify();
    // Recorded before the lists are written: a stop between the two never brings it back.
    const at = Math.max(this._ctx.clock.nowMs(), list.createdAt.getTime());
    void this._recordDeparture(scope, list.name, { at, announced: false })
      .then(() => this.saveCustomLists())
      .then(() => this._deleteOnRelays(scope, list.name));
  }

  /**
   * The relays' part of a deletion: the emptied copy under the name (what the
   * relays replace the list with), then a deletion of the list's address dated
   * after it, which other clients read as removed; owed to every write relay.
   */
  private async _deleteOnRelays(scope: string, name: string): Promise<void> {
    if (scope === '' || !this._ctx.syncCurrent(scope, this._ctx.syncEpoch)) return;
    let emptiedAt = 0;
    await this._publish(name, true, (event) => (emptiedAt = event.createdAt));
    await this._announceDeparture(scope, name, emptiedAt);
  }

  private async _announceDeparture(scope: string, name: string, after: number): Promise<void> {
    const departure = this._departures(scope).get(name);
    if (departure === undefined || departure.announced) return;
    if ((this._relay.identity?.pubkey ?? '') !== scope) return;
    const event = this._relay.signOwnEvent(
      DELETION_KIND,
      [
        ['a', peopleListAddress(scope, name)],
        ['k', String(LIST_KIND)],
      ],
      '',
      Math.max(after, Math.floor(departure.at / 1000)),
    );
    if (event === null) return; // signed once chat can sign again
    const { targeted } = await this.owedDeletions.publish(this._relay, event, true);
    // Handed to the relays (taken, or owed to each that missed it).
    if (targeted.length > 0)
      await this._recordDeparture(scope, name, { ...departure, announced: true });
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

  private async _publish(
    name: string,
    deleted: boolean,
    onPublished?: (event: NostrEvent) => void,
  ): Promise<void> {
    const ctx = this._ctx;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    if (scope === '') return;
    const members = (): string[] =>
      deleted ? [] : [...(this._lists.find((l) => l.name === name)?.pubkeys ?? [])];
    const rules: OwnListRules = {
      kind: LIST_KIND,
      dTag: name,
      isCurrent: () => ctx.syncCurrent(scope, epoch),
      mergeRemote: (copy) => {
        if (copy === null || deleted || copy.tags.some((t) => t[0] === DELETED_TAG)) return;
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
      manages: (tag) => tag[0] === 'd' || tag[0] === 'p' || tag[0] === DELETED_TAG,
      managedTags: () =>
        deleted
          ? [['d', name], [DELETED_TAG]]
          : [['d', name], ...members().map((key) => ['p', key])],
      // The emptied copy never goes out after the address's deletion: it would outdate it.
      proceed: () => !deleted || this._departures(scope).get(name)?.announced !== true,
      onPublished,
    };
    const serialKey = `${scope}:${name}`;
    const serial = (this._requestSerial.get(serialKey) ?? 0) + 1;
    this._requestSerial.set(serialKey, serial);
    await this._setOwed(scope, name, true);
    const outcome = await this._publisher.request(rules);
    this.lastOutcome.set(name, outcome);
    const settled = outcome === 'published' || (deleted && outcome === 'skipped');
    if (settled && this._requestSerial.get(serialKey) === serial) {
      await this._setOwed(scope, name, false);
    }
  }

  /** Publishes the lists whose change no relay took, also before a reload. */
  publishOwed(): void {
    const scope = this._ctx.historyScope;
    if (scope === '' || !this._ctx.canSign) return;
    void this._takeHeld(scope);
    const departures = this._departures(scope);
    for (const name of this._owedNames(scope)) {
      if (this._lists.some((l) => l.name === name)) {
        void this._publish(name, false);
        continue;
      }
      const departure = departures.get(name);
      // Neither held nor deleted here (the stored lists could not be read): unknown, still
      // owed; only a recorded deletion goes out as one.
      if (departure === undefined) continue;
      if (departure.announced) void this._setOwed(scope, name, false);
      else void this._deleteOnRelays(scope, name);
    }
    const owed = this._owedNames(scope);
    for (const [name, departure] of departures) {
      if (!departure.announced && !owed.includes(name)) {
        void this._announceDeparture(scope, name, 0);
      }
    }
    void this.owedDeletions.resend(this._relay, scope);
  }

  private _owedNames(scope: string): readonly string[] {
    const reading = this._owedValue(scope).read();
    return reading.state === 'unavailable' ? [] : reading.value;
  }

  private async _setOwed(scope: string, name: string, owed: boolean): Promise<void> {
    // One update over what the store shows, an earlier change not yet committed included:
    // two lists changed together both stay owed, and the second is asked of the store
    // (journaled) without waiting for the first to commit, so a reload keeps it.
    const preferences = this._ctx.preferences;
    try {
      if (!preferences.loaded) await preferences.load();
    } catch (error) {
      chatLog(`failed to save custom lists state: ${String(error)}`);
    }
    const outcome = await this._owedValue(scope).updateOrHold((names) => {
      const has = names.includes(name);
      if (has === owed) return names;
      return owed ? [...names, name] : names.filter((n) => n !== name);
    });
    if (!outcome.saved) chatLog('failed to save custom lists state: held');
  }

  reset(): void {
    this.cancelSubscription();
    this._lists = [];
    this._removed.clear();
    this._deletedIds.clear();
  }
}
