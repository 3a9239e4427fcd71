/*
 * Wires the parts of a Nostr client around one shared state object and forwards public calls to
 * them. A relay event travels from its connection into the event queue and from there to the
 * subscription registry, while OK answers go to the publisher and AUTH challenges to the auth
 * part. A change of identity bumps an epoch, drops what belonged to the old account and selects
 * that account's relay configuration. Asynchronous steps here remember the configuration
 * generation before they wait and stop if it has moved. Use starts with `initialize`, and
 * `dispose` is final: the lifecycle methods return early after it.
 */
import type { OwnEventContent } from './nostr_replaceable_times';
import { DEFAULT_FAST_RECONNECT_DOMAIN } from '../../config/nostr_relays';
import type { NostrEvent } from '../../models/nostr_event';
import { NostrIdentity } from '../../models/nostr_identity';
import { ChangeNotifier, type Listener } from '../../platform/change_notifier';
import type { BroadcastStream } from '../../utils/broadcast_stream';
import { NostrCallSignals } from './nostr_call_signals';
import type { DmInboxRouteCache, DmWrapFate } from './nostr_dm_delivery';
import { NostrDmInboxRelays } from './nostr_dm_inbox_relays';
import { NostrDmSender } from './nostr_dm_sender';
import { NostrEventPublisher } from './nostr_event_publisher';
import { NostrEventQueue } from './nostr_event_queue';
import type { NostrFilter } from './nostr_filter';
import { NostrGiftWrapSealer } from './nostr_gift_wrap_sealer';
import { NostrGroupOperations } from './nostr_group_operations';
import type { NostrPublishTracker, PublishTrackResult } from './nostr_publish_tracker';
import { NostrRelayAuth } from './nostr_relay_auth';
import type { NostrRelayAuthGate } from './nostr_relay_auth_gate';
import { NostrRelayClientState } from './nostr_relay_client_state';
import type { NostrRelayConfiguration } from './nostr_relay_config_store';
import type { SendGuard } from './nostr_relay_connection';
import { NostrRelayConnections } from './nostr_relay_connections';
import { NostrRelayEventAuthenticator } from './nostr_relay_event_authenticator';
import type { NostrRelayRequestCooldown } from './nostr_relay_failure';
import { NostrRelayListPublisher } from './nostr_relay_list_publisher';
import { normalizeNostrRelayUrl } from './nostr_relay_url';
import { removeFirst, nostrServiceLog as log } from './nostr_service_helpers';
import type {
  NostrCallSignalOptions,
  NostrDmSendOptions,
  NostrJoinResult,
  NostrRelayEvent,
  NostrServiceOptions,
  NostrSubscriptionHandle,
  OwnListCopy,
  PublishEventOptions,
  RelayConnectedListener,
  SubscribeAttributedOptions,
  SubscriptionClosedListener,
} from './nostr_service_types';
import { NostrSocialPublisher } from './nostr_social_publisher';
import { NostrSubscriptionRegistry } from './nostr_subscription_registry';
import { NostrUserRelayConfiguration } from './nostr_user_relay_configuration';
import type { RelayEntry } from './relay_entry';

export { decodeNostrRelayMessage } from './nostr_relay_message';
/**
 * Exported from the local import instead of straight from its module, because `isConnectedToRelay`
 * below needs the function too.
 */
export { normalizeNostrRelayUrl };
export { EXTRA_RELAY_IDLE_MS } from './nostr_service_constants';
export { replyTags } from './nostr_relay_tags';
export type {
  NostrRelayEvent,
  NostrSubscriptionHandle,
  SubscribeAttributedOptions,
  OwnListCopy,
  PublishEventOptions,
  NostrJoinResult,
  RelayConnectedListener,
  SubscriptionClosedListener,
  NostrServiceOptions,
  NostrDmSendOptions,
  NostrCallSignalOptions,
} from './nostr_service_types';

/**
 * The one Nostr relay client of the process: one socket per relay, NIP-01
 * subscriptions with replay after reconnects, an inbound pipeline that
 * verifies every event off the UI thread, NIP-42 answers with back-off,
 * refusal cooldowns and acknowledged publishing.
 *
 * This class is the facade: identity, lifecycle and the operations callers
 * use. Each seam's rules live in its own part (connections, subscriptions,
 * AUTH, publishing, the relay configuration, DM inbox discovery and
 * delivery, relay list publication, groups, social events, call signals),
 * all sharing one {@link NostrRelayClientState}. A part calls the client's
 * own public operations back through the client, so an operation a subclass
 * or a test replaces is the one that runs.
 */
export class NostrService extends ChangeNotifier {
  /**
   * Created first in the constructor and handed to the parts by reference. The getters below read
   * it at the time of the call, so a change made by a part shows up here without any copying.
   */
  private readonly _state: NostrRelayClientState;
  private readonly _connections: NostrRelayConnections;
  private readonly _auth: NostrRelayAuth;
  private readonly _publisher: NostrEventPublisher;
  private readonly _subscriptions: NostrSubscriptionRegistry;
  private readonly _relayConfig: NostrUserRelayConfiguration;
  private readonly _groups: NostrGroupOperations;
  private readonly _social: NostrSocialPublisher;
  private readonly _calls: NostrCallSignals;

  /**
   * The authenticator and the queue are emptied together when the public key changes and on
   * disposal, so neither keeps work from the previous account.
   */
  private readonly _authenticator: NostrRelayEventAuthenticator;
  private readonly _queue: NostrEventQueue;
  private readonly _dmInbox: NostrDmInboxRelays;
  private readonly _dmSender: NostrDmSender;
  private readonly _relayLists: NostrRelayListPublisher;
  /**
   * Cleared on each identity change, even when the public key stays the same, because the new
   * identity object may differ in its signing ability.
   */
  private readonly _sealer: NostrGiftWrapSealer;

  /**
   * The order of construction matters. A part passed as a plain argument must already exist, as
   * the queue does when the registry is built. A part used inside an arrow function may come
   * later, since the field is read only when the callback runs. For that reason no part may call
   * back into the client while it is still being constructed.
   */
  constructor(options: NostrServiceOptions) {
    super();
    const clock = options.clock;
    this._state = new NostrRelayClientState({
      clock,
      isSecurePause: options.isSecurePause ?? (() => false),
      // Wrapped in an arrow function so that `this` stays bound and an overriding
      // `notifyListeners` is the one called.
      notifyListeners: () => this.notifyListeners(),
    });
    // A supplied authenticator is used as it is. Otherwise one is built on the shared runner and
    // clock, so its timing follows the same clock as the rest of the client.
    this._authenticator =
      options.authenticator ?? new NostrRelayEventAuthenticator(options.runner, { clock });
    this._sealer = new NostrGiftWrapSealer(options.runner, clock);
    this._queue = new NostrEventQueue({
      clock,
      authenticator: this._authenticator,
      verifications: this._state.verifications,
      // Passed as a function because the flag changes during the life of the queue; a plain
      // boolean would stay false after `dispose`.
      isDisposed: () => this._state.disposed,
      isSecurePause: () => this._state.isSecurePause(),
      subscriptionAcceptsRelay: (id, relayUrl) =>
        this._subscriptions.subscriptionAcceptsRelay(id, relayUrl),
      activeSubscription: (id) => this._state.active.get(id),
      // Looks only in the attributed subscriptions. For a plain subscription, or an id that is
      // already gone, the result is undefined and there is no handler to call.
      overflowHandler: (id) => this._state.attributed.get(id)?.onOverflow,
      handleIncomingEvent: (id, event, relayUrl) =>
        this._subscriptions.handleIncomingEvent(id, event, relayUrl),
      notifyRefused: (id, relayUrl, object) =>
        this._subscriptions.notifyRefused(id, relayUrl, object),
      // This callback and the two after it go through the client's public methods, unlike the ones
      // above, which reach the registry directly. An override in a subclass therefore also affects
      // the queue.
      waitForSubscriptionVerification: (id) => this.waitForSubscriptionVerification(id),
      subscribeAttributed: (filter, options) => this.subscribeAttributed(filter, options),
      unsubscribe: (id) => this.unsubscribe(id),
    });
    // The handler object is the routing table for what arrives on a socket. Its targets are built
    // after this point, which works because each handler looks up its field when a message comes
    // in.
    this._connections = new NostrRelayConnections(
      this._state,
      options.sockets,
      options.fastReconnectDomain ?? DEFAULT_FAST_RECONNECT_DOMAIN,
      {
        enqueue: (id, eventObject, relay, raw) => this._queue.enqueue(id, eventObject, relay, raw),
        eose: (id, relay) => this._subscriptions.handleEose(id, relay),
        ok: (relay, eventId, accepted, message) =>
          this._publisher.handleRelayOk(relay, eventId, accepted, message),
        authChallenge: (relay, challenge) => this._auth.handleRelayAuthChallenge(relay, challenge),
        closed: (relay, id, message) =>
          this._subscriptions.handleSubscriptionClosed(relay, id, message),
        relayReady: (relay) => this._relayReady(relay),
        clearRelayAuthRecovery: (relay) => this._auth.clearRelayAuthRecovery(relay),
      },
    );
    // Auth needs to replay subscriptions, and the registry needs auth as a constructor argument.
    // The callback breaks this cycle: auth is built first and finds the registry through the field
    // later.
    this._auth = new NostrRelayAuth(this._state, this, this._connections, (relay, resend) =>
      this._subscriptions.replaySubscriptions(relay, resend),
    );
    this._publisher = new NostrEventPublisher(this._state, this._connections, this._auth);
    this._subscriptions = new NostrSubscriptionRegistry(
      this._state,
      this,
      this._queue,
      this._connections,
      this._auth,
      options.random ?? Math.random,
    );
    // Takes the queue, connections, registry and auth as direct references, so it has to stay
    // below all four.
    this._relayConfig = new NostrUserRelayConfiguration(this._state, this, {
      store: options.relayConfigStore,
      queue: this._queue,
      connections: this._connections,
      subscriptions: this._subscriptions,
      auth: this._auth,
    });
    // Without a `groupRelayKey` option the lookup resolves to null, so the group part must cope
    // with a relay whose key is unknown.
    this._groups = new NostrGroupOperations(
      this._state,
      this,
      options.groupRelayKey ?? (() => Promise.resolve(null)),
    );
    // Goes straight to the registry, so an override of the overloaded `subscribe` does not see the
    // filters that the DM inbox, social and call parts open through it.
    const subscribeAll = (filter: NostrFilter) => this._subscriptions.subscribeAll(filter);
    this._dmInbox = new NostrDmInboxRelays(this._state, this, subscribeAll);
    this._dmSender = new NostrDmSender(this._state, this, this._sealer, (url) =>
      this._connections.ensureRelayConnection(url),
    );
    // Reads the route cache from `_dmInbox` here and now, not through a callback, so that part
    // must be built before this one.
    this._relayLists = new NostrRelayListPublisher(
      this._state,
      this,
      this._dmInbox.dmInboxRouteCache,
    );
    this._social = new NostrSocialPublisher(this._state, this, subscribeAll);
    this._calls = new NostrCallSignals(this._state, this, subscribeAll);
  }

  // ---- identity and lifecycle ----

  get identity(): NostrIdentity | null {
    return this._state.identity;
  }

  /** Counts identity changes; a step that signs for the user checks it is unchanged. */
  get identityEpoch(): number {
    return this._state.identityEpoch;
  }

  get canSign(): boolean {
    return this._state.canSign;
  }

  /**
   * An event of the current identity, signed now; a replaceable or
   * addressable one is dated after the version it replaces (`replaces`) and
   * after the last one signed here for its author, kind and "d". `content`
   * may be built from that created_at. Null without a signing key.
   */
  signOwnEvent(
    kind: number,
    tags: readonly (readonly string[])[],
    content: OwnEventContent,
    replaces?: number,
  ): NostrEvent | null {
    // Copies the outer list and each tag, so the event does not share arrays with the caller.
    // Changing a tag afterwards in the caller's own list cannot alter what was signed.
    return this._state.signed(
      kind,
      tags.map((tag) => [...tag]),
      content,
      replaces,
    );
  }

  get userRelays(): readonly RelayEntry[] {
    // Builds a new frozen array on each call. Two reads are never the same object, so compare
    // contents or a revision number, not references. The freeze covers the list and not the
    // entries inside it.
    return Object.freeze([...this._state.relayEntries]);
  }

  /**
   * Marks which configuration an asynchronous step belongs to. Read it before an await and compare
   * afterwards; a different number means the result is for a configuration that is no longer
   * current.
   */
  get relayConfigurationGeneration(): number {
    return this._state.relayConfigurationGeneration;
  }

  get relayConfigurationAccount(): string | null {
    return this._state.relayConfigurationAccount;
  }

  /**
   * Settling does not prove that a configuration was loaded. `initialize` and `resetAllRelays`
   * await this and then still test `relayConfigurationLoaded` before they touch a connection.
   */
  get relayConfigurationReady(): Promise<void> {
    return this._state.relayConfigurationReady;
  }

  get relayConfigurationLoaded(): boolean {
    return this._state.relayConfigurationLoaded;
  }

  get relayConfigurationLoading(): boolean {
    return this._state.relayConfigurationLoading;
  }

  get relayConfigurationFailed(): boolean {
    return this._state.relayConfigurationFailed;
  }

  get relayConfigurationRevision(): number {
    return this._state.relayConfigurationRevision;
  }

  get relayConfigurationPublishedRevision(): number {
    return this._state.relayConfigurationPublishedRevision;
  }

  get publishTracker(): NostrPublishTracker {
    return this._state.publishTracker;
  }

  /**
   * Emptied when the public key changes and on disposal. Setting an identity with the same key
   * again leaves running cooldowns in place.
   */
  get requestCooldown(): NostrRelayRequestCooldown {
    return this._state.requestCooldown;
  }

  get publishCooldown(): NostrRelayRequestCooldown {
    return this._state.publishCooldown;
  }

  /** Relays whose AUTH was accepted on the current socket. */
  get authenticatedRelays(): ReadonlySet<string> {
    // Hands out a copy, so callers cannot change the client's own record. The copy does not follow
    // later AUTH results either; read the getter again for the current state.
    return new Set(this._state.authenticatedRelays);
  }

  get authGate(): NostrRelayAuthGate {
    return this._auth.gate;
  }

  /**
   * Switches the identity, waits for its relay configuration and only then connects. If another
   * call or a disposal takes over during the wait, this one ends quietly and leaves the connecting
   * to whoever came later. The promise also resolves in those cases, so its completion does not
   * mean that a relay is connected.
   */
  async initialize(identity: NostrIdentity): Promise<void> {
    if (this._state.disposed) return;
    this._state.initialised = true;
    this.updateIdentity(identity);
    // Read after `updateIdentity`, so whatever that call did to the generation is already in the
    // number. If it is 4 here and 5 after the await, the configuration was replaced meanwhile and
    // connecting is skipped.
    const generation = this._state.relayConfigurationGeneration;
    await this._state.relayConfigurationReady;
    if (this._state.disposed || generation !== this._state.relayConfigurationGeneration) return;
    // The wait can end without a loaded configuration, in which case there is no relay set to
    // connect to.
    if (!this._state.relayConfigurationLoaded) return;
    this._connections.connectRelays();
  }

  /**
   * Runs in full even when the key is unchanged: the epoch rises and the sealer and relay list
   * state are reset, while verified events and cooldowns survive. The epoch is raised first, so a
   * signing step begun under the old identity finds a mismatch when it checks.
   */
  updateIdentity(identity: NostrIdentity): void {
    if (this._state.disposed) return;
    this._state.identityEpoch++;
    this._sealer.clear();
    this._relayLists.reset();
    // Has to come before the assignment below, because the helper compares the new key with the
    // identity still stored. Afterwards it would compare the new key with itself and clear
    // nothing.
    this._clearVerifiedCacheIfPubkeyChanged(identity.pubkey);
    this._state.identity = identity;
    this._relayConfig.select(identity.pubkey);
    this.notifyListeners();
  }

  /**
   * Leaves the client without a signing key but keeps a given public key for reading. For example,
   * " ab " becomes "ab" and yields a public-only identity, whereas null or a string of blanks
   * becomes an empty key and the identity is set to null.
   */
  clearSigningIdentity(publicKey: string | null): void {
    if (this._state.disposed) return;
    const key = (publicKey ?? '').trim();
    this._state.identityEpoch++;
    this._sealer.clear();
    this._relayLists.reset();
    this._clearVerifiedCacheIfPubkeyChanged(key);
    this._state.identity = key === '' ? null : NostrIdentity.publicOnly(key);
    // With no account this passes the empty string, so the configuration part has to accept an
    // empty key as "nobody selected".
    this._relayConfig.select(key);
    this.notifyListeners();
  }

  isConnectedToRelay(url: string): boolean {
    // The map is keyed by normalised URLs, so the argument is normalised before the lookup. An
    // unknown relay gives undefined, which the strict comparison turns into false.
    return this._state.relays.get(normalizeNostrRelayUrl(url))?.ready === true;
  }

  /** The normalised URLs of every connection, ready or not. */
  get relayConnectionUrls(): string[] {
    return [...this._state.relays.keys()];
  }

  /**
   * Builds a new array instead of pushing. `_relayReady` may be looping over the old one, and a
   * listener added from inside a listener then waits for the next ready relay. There is no check
   * for duplicates: a listener added twice is called twice.
   */
  addRelayConnectedListener(listener: RelayConnectedListener): void {
    this._state.relayConnectedListeners = [...this._state.relayConnectedListeners, listener];
  }

  removeRelayConnectedListener(listener: RelayConnectedListener): void {
    this._state.relayConnectedListeners = removeFirst(
      this._state.relayConnectedListeners,
      listener,
    );
  }

  /**
   * Replaces the array here as well, so a loop already running over the previous one is not
   * extended by the new listener.
   */
  addSubscriptionClosedListener(listener: SubscriptionClosedListener): void {
    this._state.subscriptionClosedListeners = [
      ...this._state.subscriptionClosedListeners,
      listener,
    ];
  }

  removeSubscriptionClosedListener(listener: SubscriptionClosedListener): void {
    this._state.subscriptionClosedListeners = removeFirst(
      this._state.subscriptionClosedListeners,
      listener,
    );
  }

  /**
   * Works in two passes. With A and B configured and connections open to B and C, the first pass
   * connects A and restarts B, and the second restarts C. As in `initialize`, a configuration that
   * changed during the wait ends the call before any socket is touched.
   */
  async resetAllRelays(): Promise<void> {
    const generation = this._state.relayConfigurationGeneration;
    await this._state.relayConfigurationReady;
    if (this._state.disposed || generation !== this._state.relayConfigurationGeneration) return;
    if (!this._state.relayConfigurationLoaded) return;
    log('resetAllRelays (' + this._state.relays.size + ' active)');
    const configured = this._state.configuredRelayUrls();
    for (const relay of configured) {
      // An accepted AUTH belongs to one socket. The mark is dropped before the restart, so the new
      // socket does not count as authenticated until the relay accepts again.
      this._state.authenticatedRelays.delete(relay);
      const connection = this._state.relays.get(relay);
      // A missing connection is created and a live one is restarted. One that is disposed but
      // still in the map is left alone.
      if (!connection) this._connections.connectRelay(relay);
      else if (!connection.disposed) connection.restart();
    }
    for (const [relay, connection] of this._state.relays) {
      // Configured relays were handled in the first pass, including those it has just connected;
      // without this test they would be restarted a second time.
      if (configured.includes(relay)) continue;
      this._state.authenticatedRelays.delete(relay);
      if (!connection.disposed) connection.restart();
    }
    this.notifyListeners();
  }

  /**
   * Tears down in a deliberate order: flag and counters first, then pending work, streams, sockets
   * and timers, and the base class at the end. A second call returns at once.
   */
  override dispose(): void {
    if (this._state.disposed) return;
    this._state.disposed = true;
    // Raising both counters makes steps that are still waiting see a mismatch when they resume,
    // just as they would after a change of account.
    this._state.relayConfigurationGeneration++;
    this._state.identityEpoch++;
    this._sealer.clear();
    for (const verification of this._state.verifications.values()) {
      // Marked as cancelled before it is resolved, so code that wakes up on the result already
      // finds the mark. Emptying the map alone would leave anyone waiting on a verification
      // without an answer.
      verification.cancelled = true;
      verification.resolve(false);
    }
    this._state.verifications.clear();
    this._queue.clear();
    this._authenticator.clear();
    this._state.publishTracker.clear();
    this._state.requestCooldown.clear();
    this._state.publishCooldown.clear();
    this._state.active.clear();
    this._state.requestGuards.clear();
    this._auth.clearAllRelayAuthRecovery();
    // Controllers are closed before their map is emptied, because the map is the way to reach
    // them. Closing is what tells consumers that the stream has ended.
    for (const controller of this._state.streams.values()) controller.close();
    this._state.streams.clear();
    for (const record of this._state.attributed.values()) record.controller.close();
    this._state.attributed.clear();
    for (const connection of this._state.relays.values()) connection.dispose();
    this._state.relays.clear();
    // Dropping the handles would not stop the timers, so each one is cancelled first, and through
    // the same clock object that the state holds.
    for (const timer of this._state.extraIdleTimers.values()) this._state.clock.clearTimer(timer);
    this._state.extraIdleTimers.clear();
    this._state.relayConnectedListeners = [];
    this._state.subscriptionClosedListeners = [];
    this._relayLists.dispose();
    // Comes last, so a part that notifies during its own teardown does not meet an already
    // disposed base class.
    super.dispose();
  }

  /**
   * A missing identity counts as the empty key. Going from no identity to an empty key is
   * therefore no change, while going from no identity to "ab" clears everything below. Must be
   * called while the old identity is still stored.
   */
  private _clearVerifiedCacheIfPubkeyChanged(publicKey: string): void {
    const current = this._state.identity?.pubkey ?? '';
    if (current === publicKey) return;
    this._authenticator.clear();
    this._queue.clear();
    this._auth.clearAllRelayAuthRecovery();
    this._state.requestCooldown.clear();
    this._state.publishCooldown.clear();
  }

  // ---- per-account relay configuration ----

  retryRelayConfiguration(): Promise<void> {
    return this._relayConfig.retryRelayConfiguration();
  }

  /**
   * Not declared `private`, like the other underscore methods that forward to a part, so a part
   * holding the client can reach it and a subclass can override it.
   */
  _configurationSnapshot(
    entries: readonly RelayEntry[],
    revision: number,
    publishedRevision: number,
  ): NostrRelayConfiguration {
    return this._relayConfig._configurationSnapshot(entries, revision, publishedRevision);
  }

  addRelay(url: string, read: boolean, write: boolean): Promise<boolean> {
    return this._relayConfig.addRelay(url, read, write);
  }

  updateRelayRW(url: string, read: boolean, write: boolean): Promise<boolean> {
    return this._relayConfig.updateRelayRW(url, read, write);
  }

  removeRelay(url: string): Promise<boolean> {
    return this._relayConfig.removeRelay(url);
  }

  /**
   * The account is passed along with the revision because a revision number alone does not say
   * whose configuration it counts, and the selected account can change while a publication is
   * under way.
   */
  markRelayConfigurationPublished(account: string, revision: number): Promise<boolean> {
    return this._relayConfig.markRelayConfigurationPublished(account, revision);
  }

  // ---- connections ----

  /** A relay's socket became ready: its REQs first, then the chat inbox, then the listeners. */
  private _relayReady(relay: string): void {
    // Called without the `resend` argument, which the auth part supplies when it asks for a replay
    // through its own callback.
    this._subscriptions.replaySubscriptions(relay);
    this.notifyListeners();
    // Null means there is no chat inbox publication to take up again, and the step is skipped.
    const predicate = this._relayLists.chatInboxPredicate;
    // Not awaited, so the listeners below are called without waiting for the network. The stored
    // predicate is passed on and can still stop the work later.
    if (predicate !== null) void this.ensureChatInboxPublished(predicate);
    for (const listener of this._state.relayConnectedListeners) {
      // One try block per listener: if the first throws, the second is still told about the relay.
      try {
        listener(relay);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  // ---- subscriptions ----

  _randomId(): string {
    return this._subscriptions.randomId();
  }

  /**
   * With a filter: a subscription on every readable relay. With a function:
   * the change listener of the observable service (what React's store hook uses).
   */
  override subscribe(listener: Listener): () => void;
  override subscribe(filter: NostrFilter): NostrSubscriptionHandle<NostrEvent>;
  override subscribe(
    arg: Listener | NostrFilter,
  ): (() => void) | NostrSubscriptionHandle<NostrEvent> {
    // A filter is an object and a listener a function, so the type of the argument is enough to
    // tell the overloads apart. The first form returns a function that removes the listener, the
    // second a subscription handle.
    if (typeof arg === 'function') return super.subscribe(arg);
    return this._subscriptions.subscribeAll(arg);
  }

  subscribeOnRelay(relayUrl: string, filter: NostrFilter): NostrSubscriptionHandle<NostrEvent> {
    return this._subscriptions.subscribeOnRelay(relayUrl, filter);
  }

  /**
   * Delivers events of the relay-aware type instead of bare ones. These subscriptions have their
   * own records in the state, which is where the queue finds `onOverflow` and where `dispose`
   * finds the controllers to close.
   */
  subscribeAttributed(
    filter: NostrFilter,
    options?: SubscribeAttributedOptions,
  ): NostrSubscriptionHandle<NostrRelayEvent> {
    return this._subscriptions.subscribeAttributed(filter, options);
  }

  /**
   * Also called by the queue through its callback, so a subscription can end without its consumer
   * having asked for it.
   */
  unsubscribe(subscriptionId: string): void {
    this._subscriptions.unsubscribe(subscriptionId);
  }

  /**
   * Takes a function instead of a boolean, so the answer can still change after the guard has been
   * set.
   */
  setSubscriptionRequestGuard(subscriptionId: string, guard: () => boolean): void {
    return this._subscriptions.setSubscriptionRequestGuard(subscriptionId, guard);
  }

  waitForSubscriptionVerification(subscriptionId: string): Promise<void> {
    return this._subscriptions.waitForSubscriptionVerification(subscriptionId);
  }

  waitForSubscriptionFrontierVerification(subscriptionId: string): Promise<void> {
    return this._subscriptions.waitForSubscriptionFrontierVerification(subscriptionId);
  }

  // ---- inbound pipeline ----

  /** Resolves once the inbound queues are empty (tests and shutdown paths). */
  async whenInboundIdle(): Promise<void> {
    await this._queue.whenIdle();
  }

  // ---- NIP-42 ----

  handleAuthChallenge(relayUrl: string, challenge: string): Promise<void> {
    return this._auth.handleAuthChallenge(relayUrl, challenge);
  }

  ensureRelayAuthedIfNeeded(relayUrl: string): Promise<void> {
    return this._auth.ensureRelayAuthedIfNeeded(relayUrl);
  }

  // ---- publishing ----

  publishEvent(event: NostrEvent, options?: PublishEventOptions): Promise<number> {
    return this._publisher.publishEvent(event, options);
  }

  /** Sends to each relay (default: every write relay); answers the relays that took it. */
  publishToEachRelay(
    event: NostrEvent,
    relays: readonly string[] | null = null,
    shouldPublish?: () => boolean,
  ): Promise<{ readonly targeted: readonly string[]; readonly accepted: readonly string[] }> {
    // An omitted list arrives here as null, while an empty one is passed on as empty. The
    // publisher can therefore tell "use the default relays" from "no relays".
    return this._publisher.publishToEachRelay(event, relays, shouldPublish);
  }

  _publishToRelay(
    relayUrl: string,
    event: NostrEvent,
    shouldPublish?: SendGuard | null,
  ): Promise<boolean> {
    return this._publisher._publishToRelay(relayUrl, event, shouldPublish);
  }

  // ---- DM inbox discovery ----

  fetchDmInboxRelays(pubkey: string): Promise<string[]> {
    return this._dmInbox.fetchDmInboxRelays(pubkey);
  }

  _queryDmInboxRelays(key: string): Promise<string[]> {
    return this._dmInbox._queryDmInboxRelays(key);
  }

  fetchDmInboxRelaysOf(pubkeys: readonly string[]): Promise<Map<string, string[]>> {
    return this._dmInbox.fetchDmInboxRelaysOf(pubkeys);
  }

  recordPublishedDmInboxEvent(event: NostrEvent): void {
    this._dmInbox.recordPublishedDmInboxEvent(event);
  }

  /**
   * The relay list publisher received its cache from this same getter at construction.
   */
  get dmInboxRouteCache(): DmInboxRouteCache {
    return this._dmInbox.dmInboxRouteCache;
  }

  // ---- NIP-17 delivery ----

  sendNip17DM(
    content: string,
    recipientPubkey: string,
    options?: NostrDmSendOptions,
  ): Promise<string | null> {
    return this._dmSender.sendNip17DM(content, recipientPubkey, options);
  }

  /**
   * Under NIP-17 a message is wrapped separately for each reader, so one rumor can lead to several
   * wraps. The identity is a parameter and not read from the state, which lets a send keep the
   * account it started with if the user switches midway.
   */
  _createGiftWrap(
    rumor: NostrEvent,
    recipientPubkey: string,
    identity: NostrIdentity,
  ): Promise<NostrEvent | null> {
    return this._dmSender._createGiftWrap(rumor, recipientPubkey, identity);
  }

  _preferDmRelayUrls(urls: readonly string[]): string[] {
    return this._dmSender._preferDmRelayUrls(urls);
  }

  /**
   * Forwards to the publisher and not to the DM sender like its neighbours. The `shouldPublish`
   * check is mandatory here, whereas `_publishToRelay` also accepts null or nothing.
   */
  _publishToAnyRelayWithAck(
    urls: readonly string[],
    event: NostrEvent,
    shouldPublish: () => boolean,
  ): Promise<DmWrapFate> {
    return this._publisher._publishToAnyRelayWithAck(urls, event, shouldPublish);
  }

  /**
   * A wrap addressed to the recipient cannot be opened with the sender's key, so the sender's own
   * history needs a copy wrapped for the sender.
   */
  _sendNip17SelfCopy(
    rumor: NostrEvent,
    identity: NostrIdentity,
    shouldPublish: () => boolean,
  ): Promise<void> {
    return this._dmSender._sendNip17SelfCopy(rumor, identity, shouldPublish);
  }

  // ---- relay list publication ----

  publishRelayConfiguration(): Promise<boolean> {
    return this._relayLists.publishRelayConfiguration();
  }

  get _chatInboxMarkerPending(): boolean {
    return this._relayLists._chatInboxMarkerPending;
  }

  get _canAutomaticallyPublishRelayConfiguration(): boolean {
    return this._relayLists._canAutomaticallyPublishRelayConfiguration;
  }

  _publishRelayConfigurationKinds(options?: {
    readonly requireAutomatic?: boolean;
    readonly shouldPublish?: () => boolean;
  }): Promise<boolean> {
    return this._relayLists._publishRelayConfigurationKinds(options);
  }

  /**
   * Can be called many times over: besides direct callers, `_relayReady` runs it for each socket
   * that becomes ready while a predicate is held. Several runs may thus overlap when relays
   * connect close together.
   */
  ensureChatInboxPublished(shouldContinue: () => boolean): Promise<boolean> {
    return this._relayLists.ensureChatInboxPublished(shouldContinue);
  }

  /**
   * For replaceable events the newest `created_at` wins. If a version dated 1000 is already out,
   * one dated 990 is treated as old and ignored, so the time has to be worked out against what
   * exists. The result may be null, and then there is no time to publish with.
   */
  _relayPublicationTime(
    account: string,
    kind: number,
    current: () => boolean,
    after?: number,
  ): Promise<number | null> {
    return this._relayLists._relayPublicationTime(account, kind, current, after);
  }

  /**
   * Served by the DM inbox part although it is generic over kinds. Null and an empty map are
   * different results and should not be handled as one.
   */
  fetchNewestReplaceable(
    author: string,
    kinds: readonly number[],
  ): Promise<Map<number, NostrEvent> | null> {
    return this._dmInbox.fetchNewestReplaceable(author, kinds);
  }

  fetchOwnList(kind: number, dTag?: string | null): Promise<OwnListCopy> {
    return this._social.fetchOwnList(kind, dTag);
  }

  /**
   * Publishing a replaceable list overwrites the previous version as a whole, so `tags` must
   * contain the complete list and not just the additions. `accepted` is reported apart from
   * `event`: a signed event can come back although it was not accepted.
   */
  publishOwnList(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
    after: number,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    return this._social.publishOwnList(kind, tags, content, after);
  }

  // ---- group (NIP-29) and channel (NIP-28) operations ----

  createNip29Group(groupId: string, relayUrl: string): Promise<NostrEvent | null> {
    // A NIP-29 group id has meaning only on the relay that hosts the group. That is why the group
    // methods take the relay URL next to the id and do not use the user's own relays by default.
    return this._groups.createNip29Group(groupId, relayUrl);
  }

  publishNip29EditMetadata(
    groupId: string,
    relayUrl: string,
    name: string,
    about: string,
    isPrivate: boolean,
    closed: boolean,
  ): Promise<NostrEvent | null> {
    return this._groups.publishNip29EditMetadata(groupId, relayUrl, name, about, isPrivate, closed);
  }

  joinNip29Group(groupId: string, relayUrl: string): Promise<NostrJoinResult | null> {
    return this._groups.joinNip29Group(groupId, relayUrl);
  }

  leaveNip29Group(groupId: string, relayUrl: string): Promise<NostrEvent | null> {
    return this._groups.leaveNip29Group(groupId, relayUrl);
  }

  /**
   * Resolves to a join result, while `putUserNip29Group` below resolves to the event. The roles
   * sit in an options object here and are a plain argument there, so the two calls are not
   * interchangeable.
   */
  putUserNip29GroupWithAck(
    groupId: string,
    relayUrl: string,
    publicKey: string,
    options?: { readonly roles?: readonly string[] },
  ): Promise<NostrJoinResult | null> {
    return this._groups.putUserNip29GroupWithAck(groupId, relayUrl, publicKey, options);
  }

  putUserNip29Group(
    groupId: string,
    relayUrl: string,
    publicKey: string,
    roles?: readonly string[],
  ): Promise<NostrEvent | null> {
    return this._groups.putUserNip29Group(groupId, relayUrl, publicKey, roles);
  }

  /**
   * Differs from `removeUserNip29Group` in the same way as the put pair: this one reports a join
   * result, the other the event.
   */
  removeUserNip29GroupWithAck(
    groupId: string,
    relayUrl: string,
    publicKey: string,
  ): Promise<NostrJoinResult | null> {
    return this._groups.removeUserNip29GroupWithAck(groupId, relayUrl, publicKey);
  }

  removeUserNip29Group(
    groupId: string,
    relayUrl: string,
    publicKey: string,
  ): Promise<NostrEvent | null> {
    return this._groups.removeUserNip29Group(groupId, relayUrl, publicKey);
  }

  /**
   * Synchronous and separate from sending, so a caller has the event and its id before any network
   * traffic. Pass it to `publishNip29GroupMessageEvent` to send it; `sendNip29GroupMessage` is the
   * one-call form.
   */
  createNip29GroupMessageEvent(
    groupId: string,
    previous: readonly string[],
    content: string,
    options?: { readonly extraTags?: readonly (readonly string[])[] },
  ): NostrEvent | null {
    return this._groups.createNip29GroupMessageEvent(groupId, previous, content, options);
  }

  publishNip29GroupMessageEvent(event: NostrEvent, relayUrl: string): Promise<PublishTrackResult> {
    return this._groups.publishNip29GroupMessageEvent(event, relayUrl);
  }

  sendNip29GroupMessage(
    groupId: string,
    relayUrl: string,
    content: string,
  ): Promise<NostrEvent | null> {
    return this._groups.sendNip29GroupMessage(groupId, relayUrl, content);
  }

  publishGroupMemberNickname(
    groupId: string,
    relayUrl: string,
    nickname: string,
  ): Promise<NostrEvent | null> {
    return this._groups.publishGroupMemberNickname(groupId, relayUrl, nickname);
  }

  createNip28Channel(
    name: string,
    relayUrl: string,
    options?: { readonly about?: string; readonly picture?: string | null },
  ): Promise<NostrEvent | null> {
    return this._groups.createNip28Channel(name, relayUrl, options);
  }

  publishNip28ChannelMetadata(
    channelId: string,
    relayUrl: string,
    fields: { readonly name: string; readonly about: string; readonly picture?: string | null },
  ): Promise<NostrEvent | null> {
    return this._groups.publishNip28ChannelMetadata(channelId, relayUrl, fields);
  }

  sendChannelMessage(
    channelId: string,
    relayUrl: string,
    content: string,
  ): Promise<NostrEvent | null> {
    return this._groups.sendChannelMessage(channelId, relayUrl, content);
  }

  /**
   * Null is an ordinary result, since the default lookup set up in the constructor has no keys to
   * offer.
   */
  groupRelayHostKey(relayUrl: string): Promise<string | null> {
    return this._groups.groupRelayHostKey(relayUrl);
  }

  /**
   * Returns an array of handles, unlike the two group subscriptions below. The caller has to keep
   * and close all of them.
   */
  subscribeToGroupMetadata(
    groupIds: readonly string[],
    relayUrl: string,
  ): NostrSubscriptionHandle<NostrEvent>[] {
    return this._groups.subscribeToGroupMetadata(groupIds, relayUrl);
  }

  subscribeToGroupMemberNicknames(
    groupId: string,
    relayUrl: string,
  ): NostrSubscriptionHandle<NostrEvent> {
    return this._groups.subscribeToGroupMemberNicknames(groupId, relayUrl);
  }

  subscribeToGroupJoinRequests(
    groupId: string,
    relayUrl: string,
    since: number,
  ): NostrSubscriptionHandle<NostrEvent> {
    return this._groups.subscribeToGroupJoinRequests(groupId, relayUrl, since);
  }

  // ---- social events and lists ----

  postMoment(content: string, tags: readonly (readonly string[])[]): Promise<NostrEvent | null> {
    return this._social.postMoment(content, tags);
  }

  /**
   * A reply deeper in a thread has a root that differs from its parent, and the options carry it.
   * For a reply directly to the first post there is no separate root to name.
   */
  publishReply(
    content: string,
    parentEventId: string,
    parentAuthor: string,
    options?: { readonly rootEventId?: string; readonly rootAuthorPubkey?: string },
  ): Promise<NostrEvent | null> {
    return this._social.publishReply(content, parentEventId, parentAuthor, options);
  }

  publishSignedEvent(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    return this._social.publishSignedEvent(kind, tags, content);
  }

  publishReaction(eventId: string, author: string): Promise<NostrEvent | null> {
    return this._social.publishReaction(eventId, author);
  }

  publishRepost(
    eventId: string,
    author: string,
    relayHint: string,
    content: string,
  ): Promise<NostrEvent | null> {
    return this._social.publishRepost(eventId, author, relayHint, content);
  }

  /**
   * Under NIP-09 a deletion is itself an event that asks relays to drop the listed ones. Getting
   * the event back does not prove that copies are gone.
   */
  publishDeletion(eventIds: readonly string[]): Promise<NostrEvent | null> {
    return this._social.publishDeletion(eventIds);
  }

  publishList(name: string, publicKeys: readonly string[]): Promise<NostrEvent | null> {
    return this._social.publishList(name, publicKeys);
  }

  /**
   * Resolves without a value, so unlike with `publishList` the caller cannot read from the result
   * whether an event was produced.
   */
  deleteList(name: string): Promise<void> {
    return this._social.deleteList(name);
  }

  publishSimpleGroupList(tags: readonly (readonly string[])[]): Promise<NostrEvent | null> {
    return this._social.publishSimpleGroupList(tags);
  }

  subscribeToLists(): NostrSubscriptionHandle<NostrEvent> {
    return this._social.subscribeToLists();
  }

  subscribeToSimpleGroupList(): NostrSubscriptionHandle<NostrEvent> {
    return this._social.subscribeToSimpleGroupList();
  }

  subscribeToSimpleGroupLists(publicKeys: readonly string[]): NostrSubscriptionHandle<NostrEvent> {
    return this._social.subscribeToSimpleGroupLists(publicKeys);
  }

  // ---- call signals ----

  publishCallSignal(
    peerPublicKey: string,
    roomId: string | null,
    type: string,
    options?: NostrCallSignalOptions,
  ): Promise<NostrEvent | null> {
    return this._calls.publishCallSignal(peerPublicKey, roomId, type, options);
  }

  /**
   * `shouldPublish` is a required argument that may be null, so a caller has to state explicitly
   * that no check applies.
   */
  publishCallConnectPhase(
    mediaType: string,
    phase: string,
    peerPublicKey: string,
    roomId: string | null,
    sessionId: string,
    shouldPublish: (() => boolean) | null,
  ): Promise<NostrEvent | null> {
    return this._calls.publishCallConnectPhase(
      mediaType,
      phase,
      peerPublicKey,
      roomId,
      sessionId,
      shouldPublish,
    );
  }

  /**
   * Returns a stream and not a subscription handle, so there is no id to pass to `unsubscribe`.
   * End it with `unsubscribeCallSignals`, which takes no argument.
   */
  subscribeToCallSignals(ownPublicKey: string): BroadcastStream<NostrEvent> {
    return this._calls.subscribeToCallSignals(ownPublicKey);
  }

  unsubscribeCallSignals(): void {
    this._calls.unsubscribeCallSignals();
  }

  /**
   * Null means that no payload could be obtained. Otherwise the values are typed as unknown,
   * because they come from the peer, and each field needs a type check before use.
   */
  decryptCallPayload(event: NostrEvent): Record<string, unknown> | null {
    return this._calls.decryptCallPayload(event);
  }
}
