/*
 * Keeps the selected account's relay list in step with the store and moves sockets and
 * subscriptions when the list changes. Selecting an account clears what belonged to the previous
 * one and queues a load; edits and publication marks pass through the same per-account queue, so
 * each works on the outcome of the one before. The account and generation are captured up front
 * and compared again after a store call, because another account may have been selected meanwhile.
 * When the store fails, the entries in memory stay as they were and a failed flag is raised.
 */
import { defaultRelayEntries } from '../../config/nostr_relays';
import type { NostrEventQueue } from './nostr_event_queue';
import type { NostrRelayAuth } from './nostr_relay_auth';
import type { NostrRelayClientState } from './nostr_relay_client_state';
import {
  type NostrRelayConfigStore,
  NostrRelayConfiguration,
  NostrRelayConfigurationEntry,
} from './nostr_relay_config_store';
import type { NostrRelayConnections } from './nostr_relay_connections';
import { isPlainRelayUri, normalizeNostrRelayUrl, parseRelayUri } from './nostr_relay_url';
import type { NostrService } from './nostr_service';
import { errorText, nostrServiceLog as log } from './nostr_service_helpers';
import type { PendingRelayEvent } from './nostr_service_types';
import type { NostrSubscriptionRegistry } from './nostr_subscription_registry';
import { SubscriptionVerification } from './nostr_subscription_verification';
import { RelayEntry } from './relay_entry';

/** The relay client's operations this part goes through, so a replaced one is what runs. */
export type NostrUserRelayConfigurationHost = Pick<
  NostrService,
  'unsubscribe' | '_configurationSnapshot'
>;

/** What the relay list's changes move: the socket map, subscriptions, AUTH state, the inbound queue. */
export interface NostrUserRelayConfigurationParts {
  readonly store: NostrRelayConfigStore;
  readonly queue: NostrEventQueue;
  readonly connections: NostrRelayConnections;
  readonly subscriptions: NostrSubscriptionRegistry;
  readonly auth: NostrRelayAuth;
}

/**
 * The selected account's relay list: selected with the identity, loaded
 * from the store, edited by writing first and applying only what the store
 * holds, one step at a time per account, and marked once published. A
 * change of read relays moves the general subscriptions; a dropped relay
 * closes unless a pinned subscription still needs it.
 */
export class NostrUserRelayConfiguration {
  private readonly _configStore: NostrRelayConfigStore;
  private readonly _queue: NostrEventQueue;
  private readonly _connections: NostrRelayConnections;
  private readonly _subscriptions: NostrSubscriptionRegistry;
  private readonly _auth: NostrRelayAuth;
  /**
   * Holds the tail of each account's work chain; an entry is removed once its last step has
   * settled.
   */
  private readonly _configurationQueues = new Map<string, Promise<void>>();

  constructor(
    private readonly _state: NostrRelayClientState,
    private readonly _host: NostrUserRelayConfigurationHost,
    parts: NostrUserRelayConfigurationParts,
  ) {
    this._configStore = parts.store;
    this._queue = parts.queue;
    this._connections = parts.connections;
    this._subscriptions = parts.subscriptions;
    this._auth = parts.auth;
  }

  /** Switches every relay and subscription to the account's list, then loads it. */
  select(publicKey: string): void {
    // Trimming and lower-casing make ' ABC ' and 'abc' the same account, and a blank key means
    // none. Selecting the current account again therefore returns below without tearing anything
    // down.
    const trimmed = publicKey.trim().toLowerCase();
    const account = trimmed === '' ? null : trimmed;
    if (this._state.disposed || account === this._state.relayConfigurationAccount) return;
    // Raised before anything is torn down, so work still waiting under the old account fails its
    // generation check.
    this._state.relayConfigurationGeneration++;
    this._state.relayConfigurationAccount = account;
    this._state.relayConfigurationRevision = 0;
    // -1 lies below the first revision, 0, so a list that was never published does not compare
    // equal to its published revision.
    this._state.relayConfigurationPublishedRevision = -1;
    this._state.relayConfigurationFailed = false;
    this._state.relayConfigurationLoaded = false;
    this._state.relayEntries = [];
    this._state.publishTracker.clear();
    // The ids are copied because unsubscribing deletes from the same map. This runs before the
    // sockets are disposed, while ready ones can still carry the CLOSE frames.
    for (const id of [...this._state.active.keys()]) this._host.unsubscribe(id);
    this._state.requestCooldown.clear();
    for (const connection of this._state.relays.values()) connection.dispose();
    this._state.relays.clear();
    for (const timer of this._state.extraIdleTimers.values()) this._state.clock.clearTimer(timer);
    this._state.extraIdleTimers.clear();
    this._state.authenticatedRelays.clear();
    if (account === null) {
      // With no account there is nothing to load, so the promise is replaced by a resolved one and
      // waiters are not held up.
      this._state.relayConfigurationLoading = false;
      this._state.relayConfigurationReady = Promise.resolve();
      return;
    }
    void this._loadRelayConfiguration(account);
  }

  private _loadRelayConfiguration(account: string): Promise<void> {
    this._state.chatInboxMarker = null;
    const generation = this._state.relayConfigurationGeneration;
    // Set before the work is queued, so `subscribeAll` already waits and general subscriptions
    // accept no relay until the load has settled.
    this._state.relayConfigurationLoading = true;
    this._state.relayConfigurationFailed = false;
    const run = this._queueConfiguration(account, async () => {
      // Earlier work of this account may have run first, and the selection can have changed during
      // it.
      if (!this._state.configurationCurrent(account, generation)) return;
      try {
        const stored = await this._configStore.read(account);
        if (!this._state.configurationCurrent(account, generation)) return;
        if (stored === null) {
          // An account without a stored list gets a frozen copy of the defaults at revision 0.
          // Nothing is written to the store here; the first edit saves revision 1.
          this._state.relayEntries = Object.freeze([...defaultRelayEntries]);
          this._state.relayConfigurationRevision = 0;
          this._state.relayConfigurationPublishedRevision = -1;
        } else {
          this._state.relayEntries = Object.freeze(
            stored.relays.map((entry) => new RelayEntry(entry.url, entry.read, entry.write)),
          );
          this._state.relayConfigurationRevision = stored.revision;
          this._state.relayConfigurationPublishedRevision = stored.publishedRevision;
        }
        this._state.relayConfigurationLoaded = true;
        this._state.relayConfigurationFailed = false;
      } catch (error) {
        // A failure that arrives after a switch must not mark the newly selected account's list as
        // failed.
        if (this._state.configurationCurrent(account, generation)) {
          this._state.relayConfigurationFailed = true;
          log('relay configuration load failed: ' + errorText(error));
        }
      }
      // A superseded load leaves the loading flag alone, because by now it describes the newer
      // selection.
      if (!this._state.configurationCurrent(account, generation)) return;
      // Cleared before connecting, since `replaySubscriptions` sends general subscriptions only
      // when the list is loaded and no longer loading.
      this._state.relayConfigurationLoading = false;
      if (this._state.initialised && this._state.relayConfigurationLoaded)
        this._connections.connectRelays();
      if (this._state.configurationCurrent(account, generation)) this._state.notifyListeners();
    });
    // The stored promise never rejects; whoever awaits it has to look at the loaded or failed flag
    // for the outcome.
    this._state.relayConfigurationReady = run.catch(() => {});
    return this._state.relayConfigurationReady;
  }

  /** Reloads the stored list after a failed load or save. */
  async retryRelayConfiguration(): Promise<void> {
    const account = this._state.relayConfigurationAccount;
    if (this._state.disposed || account === null) return;
    // A load already under way is joined instead of starting a second one.
    if (this._state.relayConfigurationLoading) {
      await this._state.relayConfigurationReady;
      return;
    }
    const run = this._loadRelayConfiguration(account);
    // The load has set its flags synchronously by this point, so listeners see the loading state
    // before the store answers.
    this._state.notifyListeners();
    await run;
  }

  /** Runs configuration work of one account strictly one after another. */
  private _queueConfiguration<T>(account: string, action: () => Promise<T>): Promise<T> {
    const tail = this._configurationQueues.get(account) ?? Promise.resolve();
    const result = tail.then(action);
    // The chain continues from a promise that swallows failures, so one rejected step does not
    // stop the next. The caller still gets the rejection through `result`.
    const next = result.then(
      () => undefined,
      () => undefined,
    );
    this._configurationQueues.set(account, next);
    void next.then(() => {
      // Only the last step may remove the entry. If B was queued behind A, the map already holds
      // B's tail when A ends, and deleting it would let a third step start beside B.
      if (this._configurationQueues.get(account) === next)
        this._configurationQueues.delete(account);
    });
    return result;
  }

  /**
   * Copies the entries into the store's own entry type, so the configuration handed over does not
   * share the live `RelayEntry` objects.
   */
  _configurationSnapshot(
    entries: readonly RelayEntry[],
    revision: number,
    publishedRevision: number,
  ): NostrRelayConfiguration {
    return new NostrRelayConfiguration(
      entries.map((entry) => new NostrRelayConfigurationEntry(entry.url, entry.read, entry.write)),
      revision,
      publishedRevision,
    );
  }

  /** Appends a relay; an equal one already listed (after normalising) changes nothing. */
  addRelay(url: string, read: boolean, write: boolean): Promise<boolean> {
    // False means the url was turned down or the change could not be saved. A relay that is
    // already listed gives true, because a null mutation counts as success.
    const trimmed = url.trim();
    const parts = parseRelayUri(trimmed);
    if (parts === null || parts.userInfo !== null || parts.fragment !== null) {
      return Promise.resolve(false);
    }
    const normalized = normalizeNostrRelayUrl(trimmed);
    if (normalized === '' || !isPlainRelayUri(normalized)) return Promise.resolve(false);
    return this._changeRelayConfiguration((entries) => {
      if (entries.some((entry) => entry.normalizedUrl === normalized)) return null;
      return [...entries, new RelayEntry(normalized, read, write)];
    });
  }

  /**
   * Sets both flags on every entry that matches after normalising and keeps the urls and their
   * order. An unknown relay, or flags that already match, reports true without a write.
   */
  updateRelayRW(url: string, read: boolean, write: boolean): Promise<boolean> {
    const normalized = normalizeNostrRelayUrl(url);
    return this._changeRelayConfiguration((entries) => {
      const matching = entries.filter((entry) => entry.normalizedUrl === normalized);
      if (matching.length === 0 || matching.every((e) => e.read === read && e.write === write)) {
        return null;
      }
      return entries.map((entry) =>
        entry.normalizedUrl === normalized ? new RelayEntry(entry.url, read, write) : entry,
      );
    });
  }

  /**
   * Removes every entry equal after normalising; a url that is not listed reports true and writes
   * nothing.
   */
  removeRelay(url: string): Promise<boolean> {
    const normalized = normalizeNostrRelayUrl(url);
    return this._changeRelayConfiguration((entries) => {
      if (!entries.some((entry) => entry.normalizedUrl === normalized)) return null;
      return entries.filter((entry) => entry.normalizedUrl !== normalized);
    });
  }

  /**
   * The common path of every edit: written first, applied only when the
   * store holds it, and only while the same account and generation are selected.
   */
  private async _changeRelayConfiguration(
    mutate: (entries: readonly RelayEntry[]) => RelayEntry[] | null,
  ): Promise<boolean> {
    // Captured before the first wait, so an edit belongs to the account that was selected when it
    // was requested.
    const account = this._state.relayConfigurationAccount;
    const generation = this._state.relayConfigurationGeneration;
    if (account === null || this._state.disposed) return false;
    // An edit made during loading waits here, so that it builds on the stored list instead of the
    // empty one that `select` leaves.
    await this._state.relayConfigurationReady;
    return this._queueConfiguration(account, async () => {
      if (
        !this._state.configurationCurrent(account, generation) ||
        !this._state.relayConfigurationLoaded
      ) {
        return false;
      }
      // Read inside the queue so that quick edits add up: from revision 3, two additions save 4
      // and then 5, and the second includes the first.
      const oldEntries = this._state.relayEntries;
      const next = mutate(oldEntries);
      if (next === null) return true;
      this._state.chatInboxMarker = null;
      const revision = this._state.relayConfigurationRevision + 1;
      try {
        // The published revision is passed on unchanged, so after an edit the two numbers differ
        // until the new list is marked as published.
        const written = await this._configStore.write(
          account,
          this._host._configurationSnapshot(
            next,
            revision,
            this._state.relayConfigurationPublishedRevision,
          ),
        );
        // The store may hold the edit by now, but the state describes another selection, so
        // nothing is applied to it.
        if (!this._state.configurationCurrent(account, generation)) return false;
        if (!written) {
          this._state.relayConfigurationFailed = true;
          this._state.notifyListeners();
          return false;
        }
        // The new entries must be in the state before subscriptions move, because the replay looks
        // up read flags there.
        this._state.relayEntries = Object.freeze([...next]);
        this._state.relayConfigurationRevision = revision;
        this._state.relayConfigurationFailed = false;
        // Refusals remembered under the old list are forgotten first; otherwise the replay in the
        // next step would still skip those relays.
        this._state.requestCooldown.clear();
        this._syncUserRelaySubscriptions(oldEntries, next);
        // Comes after the subscriptions have moved, so a dropped relay's socket can still take its
        // CLOSE frames before it is disposed.
        this._closeDroppedRelays(oldEntries, next);
        // A relay just added has no ready socket for the replay above, so its connection is left
        // to this call.
        if (this._state.initialised) this._connections.connectRelays();
        if (this._state.configurationCurrent(account, generation)) this._state.notifyListeners();
        return true;
      } catch (error) {
        log('relay configuration change failed: ' + errorText(error));
        if (this._state.configurationCurrent(account, generation)) {
          this._state.relayConfigurationFailed = true;
          this._state.notifyListeners();
        }
        return false;
      }
    });
  }

  /** Moves the general subscriptions from the old read relays to the new ones. */
  private _syncUserRelaySubscriptions(
    oldEntries: readonly RelayEntry[],
    newEntries: readonly RelayEntry[],
  ): void {
    const readSet = (entries: readonly RelayEntry[]) =>
      new Set(entries.filter((e) => e.read).map((e) => e.normalizedUrl));
    const before = readSet(oldEntries);
    const after = readSet(newEntries);
    // The sizes must match as well: going from {a} to {a, b}, every old relay is still present,
    // yet b is new. A change of write flags alone leaves both sets equal and moves nothing.
    const same = before.size === after.size && [...before].every((url) => after.has(url));
    if (same) return;
    const general = [...this._state.active].filter(([, sub]) => sub.pinnedRelay === null);
    for (const [id] of general) {
      const record = this._state.verifications.get(id);
      if (record) {
        // Waiters are rejected and the counters start again from zero without a boundary, since
        // the old boundary spoke for a different set of relays.
        record.cancelled = true;
        record.resolve(false);
      }
      this._state.verifications.set(id, new SubscriptionVerification());
    }
    const live = (entry: PendingRelayEvent) => !entry.verification.cancelled;
    // Works only after the old counters are cancelled above, because queued events still point to
    // them. Events of pinned subscriptions keep their live counters and stay.
    this._queue.retain(live);
    for (const relay of before) {
      if (after.has(relay)) continue;
      const connection = this._state.relays.get(relay);
      if (!connection?.ready) continue;
      // Only general subscriptions are closed here. A pinned one on the same relay goes on, and a
      // relay that merely lost its read flag keeps its socket.
      for (const [id] of general) {
        connection.forgetWritten(id);
        connection.send(JSON.stringify(['CLOSE', id]));
      }
    }
    for (const relay of after) {
      if (!before.has(relay)) this._subscriptions.replaySubscriptions(relay);
    }
  }

  private _closeDroppedRelays(
    oldEntries: readonly RelayEntry[],
    newEntries: readonly RelayEntry[],
  ): void {
    // Read and write flags play no part here: a relay counts as kept as long as some entry still
    // names it.
    const kept = new Set(newEntries.map((entry) => entry.normalizedUrl));
    for (const entry of oldEntries) {
      const relay = entry.normalizedUrl;
      if (kept.has(relay)) continue;
      if ([...this._state.active.values()].some((sub) => sub.pinnedRelay === relay)) continue;
      this._auth.clearRelayAuthRecovery(relay);
      const connection = this._state.relays.get(relay);
      // Taken out of the map before disposal, so a lookup made while the connection shuts down no
      // longer finds it.
      this._state.relays.delete(relay);
      connection?.dispose();
      this._state.clock.clearTimer(this._state.extraIdleTimers.get(relay));
      this._state.extraIdleTimers.delete(relay);
    }
  }

  /** Records that `revision` of the account's list went out as kinds 10002 and 10050. */
  async markRelayConfigurationPublished(account: string, revision: number): Promise<boolean> {
    const generation = this._state.relayConfigurationGeneration;
    const epoch = this._state.identityEpoch;
    if (!this._state.configurationCurrent(account, generation)) return false;
    // The revision has to match as well: if an edit raised the list from 4 to 5 while 4 was being
    // published, marking 4 returns false and 5 stays unpublished.
    const holds = () =>
      this._state.configurationCurrent(account, generation) &&
      this._state.identityEpoch === epoch &&
      this._state.relayConfigurationRevision === revision;
    return this._queueConfiguration(account, async () => {
      if (!holds() || !this._state.relayConfigurationLoaded) return false;
      try {
        // Writes the same number as revision and published revision, which records that this exact
        // list went out.
        const written = await this._configStore.write(
          account,
          this._host._configurationSnapshot(this._state.relayEntries, revision, revision),
        );
        // The identity may have changed during the write; the in-memory mark is then left alone
        // and false is returned, whatever the store reported.
        if (!holds()) return false;
        if (written) {
          this._state.relayConfigurationPublishedRevision = revision;
          this._state.relayConfigurationFailed = false;
        } else {
          this._state.relayConfigurationFailed = true;
        }
        this._state.notifyListeners();
        return written;
      } catch {
        if (this._state.configurationCurrent(account, generation)) {
          this._state.relayConfigurationFailed = true;
          this._state.notifyListeners();
        }
        return false;
      }
    });
  }
}
