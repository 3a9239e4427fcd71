import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { normalizedPubkey } from './chat_social_relay';
import { type OwnListOutcome, OwnListPublisher } from './own_list_publisher';
import { RelayBackTrigger } from './relay_back_trigger';

const MUTE_KEY = 'mute_list_v1_';
/** Set from a change until a relay took the list: a reload still publishes it. */
export const MUTE_OWED_KEY = 'mute_list_owed_v1_';
/** The keys unmuted here, kept out of relay merges also after a reload. */
export const MUTE_UNMUTED_KEY = 'mute_list_unmuted_v1_';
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

/**
 * The muted keys of the current identity (kind 10000): stored under that
 * identity's key, merged from its relay list (which only adds), and each
 * change republished over the relays' own newest copy, keeping its content
 * (encrypted private items) and the tags this app does not manage.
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
    if (this._preferences.getBool(MUTE_OWED_KEY + scope) !== true) return;
    // Every notice of the relay client comes here: one publication of what is owed at a time.
    if (this._publisher.pendingCount > 0 || this._owedRunning.has(scope)) return;
    this._owedRunning.add(scope);
    void this._publish(scope, false).finally(() => this._owedRunning.delete(scope));
  }

  private async _loadMuteList(scope: string, generation: number): Promise<void> {
    try {
      await Promise.resolve();
      const text = this._preferences.getString(MUTE_KEY + scope);
      if (generation !== this._generation) return;
      this._unmutedOf(scope);
      if (text === undefined || text === '') return;
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return;
      const keys = value.map(normalizedPubkey).filter((k): k is string => k !== null);
      if (keys.length === 0) return;
      this._muted = new Set([...this._muted, ...keys]);
      log(`loaded ${keys.length} muted users`);
      this.notifyListeners();
    } catch (error) {
      log(`failed to load mute list: ${String(error)}`);
    }
  }

  /** The keys unmuted under the scope, with those stored before a reload read in once. */
  private _unmutedOf(scope: string): Set<string> {
    let unmuted = this._unmuted.get(scope);
    if (unmuted !== undefined) return unmuted;
    unmuted = new Set();
    this._unmuted.set(scope, unmuted);
    try {
      const value: unknown = JSON.parse(
        this._preferences.getString(MUTE_UNMUTED_KEY + scope) ?? '[]',
      );
      for (const item of Array.isArray(value) ? value : []) {
        const key = normalizedPubkey(item);
        if (key !== null) unmuted.add(key);
      }
    } catch (error) {
      log(`failed to read unmuted keys: ${String(error)}`);
    }
    return unmuted;
  }

  private async _saveUnmuted(scope: string): Promise<void> {
    const unmuted = this._unmutedOf(scope);
    try {
      if (unmuted.size === 0) await this._preferences.remove(MUTE_UNMUTED_KEY + scope);
      else
        await this._preferences.setString(MUTE_UNMUTED_KEY + scope, JSON.stringify([...unmuted]));
    } catch (error) {
      log(`failed to save unmuted keys: ${String(error)}`);
    }
  }

  /** Adds the keys of an own kind-10000 event; true when the set grew. */
  private _merge(scope: string, tags: readonly (readonly string[])[]): boolean {
    const keys = tags
      .filter((tag) => tag[0] === 'p')
      .map((tag) => normalizedPubkey(tag[1]))
      .filter((k): k is string => k !== null);
    if (keys.length === 0) return false;
    const unmuted = this._unmutedOf(scope);
    const next = new Set([...this._muted, ...keys.filter((k) => !unmuted.has(k))]);
    if (next.size === this._muted.size) return false;
    this._muted = next;
    this.notifyListeners();
    void this._save(scope);
    log(`synced ${keys.length} mutes from relay`);
    return true;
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
      this._merge(scope, event.tags);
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
    if (this._unmutedOf(scope).delete(key)) await this._saveUnmuted(scope);
    this._muted = new Set([...this._muted, key]);
    this.notifyListeners();
    await this._save(scope);
    return this._publish(scope, true);
  }

  async unmuteUser(pubkey: string): Promise<OwnListOutcome | null> {
    const key = pubkey.trim().toLowerCase();
    if (!this._muted.has(key)) return null;
    const scope = this._scope;
    this._unmutedOf(scope).add(key);
    this._muted = new Set([...this._muted].filter((k) => k !== key));
    this.notifyListeners();
    await this._saveUnmuted(scope);
    await this._save(scope);
    return this._publish(scope, true);
  }

  /** Writes the set only under the key it belongs to. */
  private async _save(scope: string): Promise<void> {
    if (scope !== this._scope) return;
    const snapshot = JSON.stringify([...this._muted]);
    try {
      await this._preferences.setString(MUTE_KEY + scope, snapshot);
    } catch (error) {
      log(`failed to save mute list: ${String(error)}`);
    }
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
        if (copy !== null) this._merge(scope, copy.tags);
      },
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
