import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { normalizedPubkey } from './chat_social_relay';
import { type OwnListOutcome, OwnListPublisher } from './own_list_publisher';
import { RelayBackTrigger } from './relay_back_trigger';

const MUTE_KEY = 'mute_list_v1_';
/** Set from a change until a relay took the list: a reload still publishes it. */
export const MUTE_OWED_KEY = 'mute_list_owed_v1_';
/** The keys unmuted here that no published list covers yet, kept out of relay merges. */
export const MUTE_UNMUTED_KEY = 'mute_list_unmuted_v1_';
/** The keys muted here that no published list covers yet: a newer list from elsewhere keeps them. */
export const MUTE_ADDED_KEY = 'mute_list_muted_v1_';
/** The created_at of the newest own list taken here (merged or published). */
export const MUTE_SEEN_KEY = 'mute_list_seen_v1_';
const MERGE_WINDOW_MS = 8_000;

export type MuteRelay = Pick<
  NostrService,
  | 'identity'
  | 'subscribe'
  | 'unsubscribe'
  | 'fetchOwnList'
  | 'publishOwnList'
  | 'addRelayConnectedListener'
  | 'removeRelayConnectedListener'
  | 'addListener'
  | 'removeListener'
>;

const log = (line: string): void => Logger.log(`MuteService: ${line}`);

/** The well-formed "p" keys of a list, lower-cased, in order. */
function keysOf(tags: readonly (readonly string[])[]): string[] {
  return tags
    .filter((tag) => tag[0] === 'p')
    .map((tag) => normalizedPubkey(tag[1]))
    .filter((k): k is string => k !== null);
}

/** A stored list of keys: an item that is no key is kept as written. */
const KEY_LIST = listShape<string>(
  (raw) => {
    const key = normalizedPubkey(raw);
    if (key === null) throw new TypeError('not a key');
    return key;
  },
  (key) => key,
);

/** A change of a stored key list: these keys in, those out. */
function withKeys(
  add: readonly string[],
  remove: readonly string[],
): (list: readonly string[]) => readonly string[] {
  return (list) => {
    const out = new Set(list);
    for (const key of remove) out.delete(key);
    for (const key of add) out.add(key);
    return out.size === list.length && list.every((k) => out.has(k)) ? list : [...out];
  };
}

/**
 * The muted keys of the current identity (kind 10000): stored under that
 * identity's key, and each change republished over the relays' own newest
 * copy, keeping its content (encrypted private items) and the tags this app
 * does not manage. A own list newer than the last one taken here is the
 * person's state (an unmute on another device holds), with the changes made
 * here that no published list covers yet on top (a mute made offline stays).
 */
export class MuteService extends ChangeNotifier {
  private _muted: ReadonlySet<string> = new Set();
  /** Keys unmuted here (mirrored under the unmuted key), kept out of relay merges. */
  private readonly _unmuted = new Map<string, Set<string>>();
  private _scope = '';
  private _generation = 0;
  private _subscriptionId: string | null = null;
  private _cancelListener: (() => void) | null = null;
  private readonly _publisher: OwnListPublisher;
  /** A relay back after an outage merges its list again: a start with no relay merged nothing. */
  private readonly _relayBack: RelayBackTrigger;
  private _initialized = false;
  private readonly _identityListener = (): void => this._onIdentityChanged();
  /** Counts changes per scope: only a publication of the latest clears the owed mark. */
  private readonly _changes = new Map<string, number>();
  private readonly _owedRunning = new Set<string>();
  /** The stored lists by key: each holds what the store could not take yet. */
  private readonly _stored = new Map<string, StoredValue<readonly string[]>>();
  /** Scopes whose unmuted keys could not be read yet. */
  private readonly _unmutedUnread = new Set<string>();

  constructor(
    private readonly _relay: MuteRelay,
    private readonly _preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {
    super();
    this._publisher = new OwnListPublisher(_relay, 'MuteService: ');
    this._relayBack = new RelayBackTrigger(_relay, _clock, () => {
      if (this._initialized) this._syncFromRelay();
    });
  }

  get mutedPubkeys(): ReadonlySet<string> {
    return new Set(this._muted);
  }

  isMuted(pubkey: string): boolean {
    // The lists ask of every conversation; with nothing muted, no lower-cased copy.
    return this._muted.size > 0 && this._muted.has(pubkey.toLowerCase());
  }

  private _currentKey(): string {
    return this._relay.identity?.pubkey ?? '';
  }

  async initialize(): Promise<void> {
    if (!this._initialized) {
      this._initialized = true;
      this._relay.addListener(this._identityListener);
    }
    this._scope = this._currentKey();
    this._generation += 1;
    await this._loadMuteList(this._scope, this._generation);
    this._syncFromRelay();
    this._publishOwed(this._scope);
  }

  /** A switch of identity loads the new key's list and merges its relay list. */
  private _onIdentityChanged(): void {
    const key = this._currentKey();
    if (this.disposed) return;
    if (key === this._scope) {
      // The same key, now able to sign (an unlock): a change no relay took goes out.
      this._publishOwed(key);
      return;
    }
    this._scope = key;
    this._generation += 1;
    this._muted = new Set();
    this._publisher.forgetOtherScopes(key);
    this.notifyListeners();
    const generation = this._generation;
    void this._loadMuteList(key, generation).then(() => {
      if (generation !== this._generation) return;
      this._syncFromRelay();
      this._publishOwed(key);
    });
  }

  /** Publishes a change no relay took (also one from before a reload) once the key can sign. */
  private _publishOwed(scope: string): void {
    if (scope === '' || !(this._relay.identity?.canSign ?? false)) return;
    // A stop between an unmute's writes leaves it pending before it was marked owed.
    const pending = this._unmutedOf(scope).size > 0 || this._addedOf(scope).length > 0;
    if (this._preferences.getBool(MUTE_OWED_KEY + scope) !== true && !pending) return;
    // Every notice of the relay client comes here: one publication of what is owed at a time.
    if (this._publisher.pendingCount > 0 || this._owedRunning.has(scope)) return;
    this._owedRunning.add(scope);
    void this._publish(scope, false).finally(() => this._owedRunning.delete(scope));
  }

  /** The stored key list under `key`, one per key so held changes stay with it. */
  private _list(key: string): StoredValue<readonly string[]> {
    let value = this._stored.get(key);
    if (value === undefined) {
      value = new StoredValue(this._preferences, key, KEY_LIST, 'aside', 'MuteService: ');
      this._stored.set(key, value);
    }
    return value;
  }

  private async _loadMuteList(scope: string, generation: number): Promise<void> {
    await Promise.resolve();
    const list = this._list(MUTE_KEY + scope);
    // Changes the store could not take before are stored now that it can be read.
    await this._list(MUTE_UNMUTED_KEY + scope).takeHeld();
    await list.takeHeld();
    const reading = list.read();
    if (generation !== this._generation) return;
    this._unmutedOf(scope);
    if (reading.state === 'unavailable') {
      // Unknown, not empty: the next save merges into what is stored.
      log('mute list could not be read');
      return;
    }
    if (reading.state === 'unreadable') log('stored mute list unreadable, kept aside');
    this._takeStored(reading.value);
  }

  /** Adds stored keys this run has not seen (never one unmuted here). */
  private _takeStored(keys: readonly string[]): void {
    const unmuted = this._unmutedOf(this._scope);
    const next = new Set([...this._muted, ...keys.filter((k) => !unmuted.has(k))]);
    if (next.size === this._muted.size) return;
    log(`loaded ${next.size - this._muted.size} muted users`);
    this._muted = next;
    this.notifyListeners();
  }

  /**
   * The keys unmuted under the scope, with those stored before a reload read in once (and
   * again while the store could not be read: the reading carries the changes held since).
   */
  private _unmutedOf(scope: string): Set<string> {
    let unmuted = this._unmuted.get(scope);
    if (unmuted !== undefined && !this._unmutedUnread.has(scope)) return unmuted;
    if (unmuted === undefined) {
      unmuted = new Set();
      this._unmuted.set(scope, unmuted);
    }
    const reading = this._list(MUTE_UNMUTED_KEY + scope).read();
    if (reading.state === 'unavailable') {
      if (!this._unmutedUnread.has(scope)) log('unmuted keys could not be read');
      this._unmutedUnread.add(scope);
      return unmuted;
    }
    this._unmutedUnread.delete(scope);
    for (const key of reading.value) unmuted.add(key);
    return unmuted;
  }

  /** Stores an unmute (`add`) or a mute again (`remove`) over the stored unmuted keys. */
  private async _saveUnmuted(scope: string, add: string[], remove: string[]): Promise<void> {
    const outcome = await this._list(MUTE_UNMUTED_KEY + scope).updateOrHold(withKeys(add, remove));
    if (!outcome.saved) log('unmuted keys not saved yet: held until the store can take them');
  }

  /**
   * Takes an own kind-10000 list. Newer than the last one taken here: its keys,
   * less the unmutes and with the mutes no published list covers yet. Before
   * any list was taken under this rule (an older version's store), it only adds.
   * An older or equal list changes nothing. True when the set changed.
   */
  private _merge(scope: string, event: Pick<NostrEvent, 'tags' | 'createdAt'>): boolean {
    const keys = keysOf(event.tags);
    const seen = this._preferences.getNumber(MUTE_SEEN_KEY + scope);
    if (seen !== undefined && event.createdAt <= seen) return false;
    if (seen === undefined && keys.length === 0) return false;
    void this._setSeen(scope, event.createdAt);
    const unmuted = this._unmutedOf(scope);
    const ours = this._addedOf(scope);
    const base = seen === undefined ? [...this._muted, ...keys] : [...keys, ...ours];
    const next = new Set(base.filter((k) => !unmuted.has(k)));
    const added = [...next].filter((k) => !this._muted.has(k));
    const removed = [...this._muted].filter((k) => !next.has(k));
    if (added.length === 0 && removed.length === 0) return false;
    this._muted = next;
    this.notifyListeners();
    void this._save(scope, added, removed);
    log(`synced ${keys.length} mutes from relay`);
    return true;
  }

  /** The keys muted here that no published list covers yet (held changes included). */
  private _addedOf(scope: string): readonly string[] {
    const reading = this._list(MUTE_ADDED_KEY + scope).read();
    return reading.state === 'unavailable' ? [...this._muted] : reading.value;
  }

  private async _setSeen(scope: string, createdAt: number): Promise<void> {
    const seen = this._preferences.getNumber(MUTE_SEEN_KEY + scope);
    if (seen !== undefined && seen >= createdAt) return;
    try {
      await this._preferences.setNumber(MUTE_SEEN_KEY + scope, createdAt);
    } catch (error) {
      log(`failed to save mute list state: ${String(error)}`);
    }
  }

  /** A published list covers the changes it holds: those are no longer ours alone. */
  private async _covered(scope: string, event: NostrEvent): Promise<void> {
    await this._setSeen(scope, event.createdAt);
    const published = new Set(keysOf(event.tags));
    const muted = this._list(MUTE_ADDED_KEY + scope);
    await muted.updateOrHold((list) =>
      list.some((k) => published.has(k)) ? list.filter((k) => !published.has(k)) : list,
    );
    const gone = [...this._unmutedOf(scope)].filter((k) => !published.has(k));
    if (gone.length === 0) return;
    for (const key of gone) this._unmuted.get(scope)?.delete(key);
    await this._saveUnmuted(scope, [], gone);
  }

  private _syncFromRelay(): void {
    const scope = this._scope;
    if (scope === '' || this.disposed) return;
    const generation = this._generation;
    this._cancelSubscription();
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ authors: [scope], kinds: [10000], limit: 1 }),
    );
    const listening = stream.listen((event) => {
      if (generation !== this._generation || event.pubkey !== scope || event.kind !== 10000) return;
      this._merge(scope, event);
    });
    this._subscriptionId = subscriptionId;
    this._cancelListener = () => listening.cancel();
    this._clock.setTimeout(() => {
      if (this._subscriptionId === subscriptionId) this._cancelSubscription();
    }, MERGE_WINDOW_MS);
  }

  private _cancelSubscription(): void {
    this._cancelListener?.();
    this._cancelListener = null;
    if (this._subscriptionId !== null) this._relay.unsubscribe(this._subscriptionId);
    this._subscriptionId = null;
  }

  async muteUser(pubkey: string): Promise<OwnListOutcome | null> {
    const key = pubkey.trim().toLowerCase();
    if (key === '' || this._muted.has(key)) return null;
    const scope = this._scope;
    const wasUnmuted = this._unmutedOf(scope).delete(key);
    this._muted = new Set([...this._muted, key]);
    this.notifyListeners();
    // Ours until a published list covers it: a newer list from elsewhere keeps it.
    await this._list(MUTE_ADDED_KEY + scope).updateOrHold(withKeys([key], []));
    if (wasUnmuted) await this._saveUnmuted(scope, [], [key]);
    await this._save(scope, [key], []);
    return this._publish(scope, true);
  }

  async unmuteUser(pubkey: string): Promise<OwnListOutcome | null> {
    const key = pubkey.trim().toLowerCase();
    if (!this._muted.has(key)) return null;
    const scope = this._scope;
    this._unmutedOf(scope).add(key);
    this._muted = new Set([...this._muted].filter((k) => k !== key));
    this.notifyListeners();
    // The unmute is stored before the list: a stop between the two writes still
    // leaves the key out at the next start, since loading skips unmuted keys.
    await this._saveUnmuted(scope, [key], []);
    await this._list(MUTE_ADDED_KEY + scope).updateOrHold(withKeys([], [key]));
    await this._save(scope, [], [key]);
    return this._publish(scope, true);
  }

  /**
   * Stores a change under the key it belongs to, over the list as stored: keys stored and
   * not yet seen here (a list that could not be read at start) join the set, and a change
   * the store cannot take now is held until it can.
   */
  private async _save(scope: string, add: string[], remove: string[]): Promise<void> {
    if (scope !== this._scope) return;
    const outcome = await this._list(MUTE_KEY + scope).updateOrHold(withKeys(add, remove));
    if (!outcome.saved) {
      log('mute list not saved yet: held until the store can take it');
      return;
    }
    if (scope === this._scope) this._takeStored(outcome.value);
  }

  /** `change`: a new change of ours, owed from now until a relay took a list covering it. */
  private async _publish(scope: string, change: boolean): Promise<OwnListOutcome | null> {
    if (scope === '' || scope !== this._scope) return null;
    const serial = (this._changes.get(scope) ?? 0) + (change ? 1 : 0);
    this._changes.set(scope, serial);
    if (change) await this._setOwed(scope, true);
    // Owed: published once the same key can sign, also after a reload.
    if (!(this._relay.identity?.canSign ?? false)) return null;
    const generation = this._generation;
    const outcome = await this._publisher.request({
      kind: 10000,
      dTag: null,
      isCurrent: () => generation === this._generation && this._currentKey() === scope,
      mergeRemote: (copy) => {
        if (copy !== null) this._merge(scope, copy);
      },
      onPublished: (event) => void this._covered(scope, event),
      manages: (tag) => tag[0] === 'p',
      managedTags: () => [...this._muted].map((key) => ['p', key]),
    });
    if (outcome === 'published') {
      log(`published mute list with ${this._muted.size} entries`);
      if (this._changes.get(scope) === serial) await this._setOwed(scope, false);
    }
    return outcome;
  }

  private async _setOwed(scope: string, owed: boolean): Promise<void> {
    try {
      if (owed) await this._preferences.setBool(MUTE_OWED_KEY + scope, true);
      else await this._preferences.remove(MUTE_OWED_KEY + scope);
    } catch (error) {
      log(`failed to save mute list state: ${String(error)}`);
    }
  }

  override dispose(): void {
    this._relayBack.dispose();
    this._cancelSubscription();
    this._publisher.dispose();
    this._relay.removeListener(this._identityListener);
    super.dispose();
  }
}
