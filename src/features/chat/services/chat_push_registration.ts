/*
 * Tells a backend which device identifiers, relays and groups belong to the unlocked chat key, and
 * withdraws that when the key goes away. First binds, retries, configuration changes, token
 * refreshes and group changes all enter through bindAfterUnlock, which records the session at once
 * and queues _bind. As _bind waits on several things, it compares the session generation and the
 * relay state again after its waits and gives up when they have moved on. unbind clears the
 * session at once and queues its requests behind a running bind. Presence requests go out
 * directly, outside that queue.
 */
import type { JsonMap } from '../../../core/models/json_value';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { normalizeNostrRelayUrl } from '../../../core/services/nostr/nostr_relay_url';
import type { ChatRelayClient } from './chat_context';

const log = (line: string): void => Logger.log(`ChatPushRegistration: ${line}`);
const RETRY_DELAYS_S = [2, 5, 15, 30, 60] as const;
const HEARTBEAT_MS = 25_000;
const ONLINE_DELAY_MS = 4_000;
const CONFIG_DEBOUNCE_MS = 300;
const OFFLINE_RETRY_MS = 250;
const IDENTIFIER_TIMEOUT_MS = 5_000;

/** A relay group the backend should watch for the chat key. */
export interface ChatPushGroup {
  readonly relay: string;
  readonly groupId: string;
}

/**
 * The device's push identifiers. `available` is false where the platform
 * has no push at all (the browser): binds then stop without retrying.
 */
export interface ChatPushIdentifiers {
  readonly available: boolean;
  fcmToken(): Promise<string | null>;
  registrationId(): Promise<string | null>;
  /** Registers a listener of refreshed tokens; returns its cancel. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** No push identifiers on this platform. */
export const noPushIdentifiers: ChatPushIdentifiers = Object.freeze({
  available: false,
  fcmToken: () => Promise.resolve(null),
  registrationId: () => Promise.resolve(null),
  onTokenRefresh: () => () => undefined,
});

export interface ChatPushRegistrationOptions {
  readonly post: (path: string, body: JsonMap) => Promise<unknown>;
  readonly identifiers: ChatPushIdentifiers;
  readonly languageCode: () => string;
  readonly clock?: Clock;
  readonly identifierTimeoutMs?: number;
}

interface BoundTarget {
  readonly nostrPubkey: string;
  readonly fcmToken: string | null;
  readonly jpushRegistrationId: string | null;
}

/**
 * Thrown inside _bind to leave when its session or configuration is out of date; the catch there
 * neither logs it nor schedules a retry.
 */
class Stop extends Error {}

/**
 * Gives the class name alone, which keeps the error's message out of the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * Lets the log say whether an identifier exists without writing its value.
 */
function presence(value: string | null | undefined): string {
  return value ? 'present' : 'absent';
}

/**
 * Gives equal sets of groups the same form so they can be compared as text. Group ids are
 * lower-cased, relay URLs only trimmed; incomplete entries are dropped and duplicates stay.
 */
function normaliseGroups(groups: readonly ChatPushGroup[]): ChatPushGroup[] {
  return groups
    .map((g) => ({
      relay: (g.relay ?? '').trim(),
      groupId: (g.groupId ?? '').trim().toLowerCase(),
    }))
    .filter((g) => g.relay !== '' && g.groupId !== '')
    .sort((a, b) => {
      // Compares by code unit rather than by locale, so the order is the same on every device.
      const x = `${a.relay}|${a.groupId}`;
      const y = `${b.relay}|${b.groupId}`;
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Keeps the backend's push registration of the chat key in step: binds it
 * with the device's push identifiers, read relays and relay groups, keeps
 * presence alive, re-binds on configuration, token or group changes, retries
 * failed binds and unbinds on identity switch. Binds and unbinds go out one
 * at a time in call order. Nothing here fails its caller.
 */
export class ChatPushRegistration {
  private static _instance: ChatPushRegistration | null = null;

  /** The shared instance; without `configure` it has no push and no backend. */
  static get instance(): ChatPushRegistration {
    ChatPushRegistration._instance ??= new ChatPushRegistration({
      post: () => Promise.reject(new Error('push backend not configured')),
      identifiers: noPushIdentifiers,
      languageCode: () => 'EN',
    });
    return ChatPushRegistration._instance;
  }

  /**
   * Replaces the shared instance, so a reference taken from instance earlier keeps pointing to the
   * previous object.
   */
  static configure(options: ChatPushRegistrationOptions): ChatPushRegistration {
    ChatPushRegistration._instance = new ChatPushRegistration(options);
    return ChatPushRegistration._instance;
  }

  private readonly _post: ChatPushRegistrationOptions['post'];
  private readonly _ids: ChatPushIdentifiers;
  private readonly _language: () => string;
  private readonly _clock: Clock;
  private readonly _idTimeoutMs: number;

  /**
   * Tail of the queue of binds and unbinds; it doesn't reject, see _enqueue.
   */
  private _chain: Promise<void> = Promise.resolve();
  /**
   * Raised by each accepted bind and by each unbind. Work queued under an older number finds the
   * mismatch in _owned and stops.
   */
  private _sessionGeneration = 0;
  private _sessionPubkey: string | null = null;
  /**
   * The groups last handed to a bind, reused when a re-bind comes without a list.
   */
  private _relayGroups: ChatPushGroup[] = [];
  private _watched: ChatRelayClient | null = null;
  private _watchedPubkey: string | null = null;
  private _configListener: (() => void) | null = null;
  private _configKey: string | null = null;
  private _configDebounce: TimerHandle | null = null;
  /**
   * The body being posted, kept so that unbind can also withdraw a bind whose answer hasn't
   * arrived.
   */
  private _inFlightBind: JsonMap | null = null;
  private _boundPubkey: string | null = null;
  private _boundFcmToken: string | null = null;
  private _boundRegistrationId: string | null = null;
  private _boundService: ChatRelayClient | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryAttempt = 0;
  private _heartbeat: TimerHandle | null = null;
  private _onlineTimer: TimerHandle | null = null;
  private _tokenRefreshCancel: (() => void) | null = null;
  private _offline = false;
  private _offlineSend: Promise<void> | null = null;
  private _unavailableLogged = false;

  constructor(options: ChatPushRegistrationOptions) {
    this._post = options.post;
    this._ids = options.identifiers;
    this._language = options.languageCode;
    this._clock = options.clock ?? SystemClock.instance;
    this._idTimeoutMs = options.identifierTimeoutMs ?? IDENTIFIER_TIMEOUT_MS;
  }

  get boundPubkey(): string | null {
    return this._boundPubkey;
  }

  get retryAttempt(): number {
    return this._retryAttempt;
  }

  /**
   * Runs work after the queued calls before it. The catch makes the returned promise and the
   * stored tail resolve even if work throws, so one failure can't block later calls.
   */
  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._chain.then(work, work).catch(() => undefined);
    this._chain = next;
    return next;
  }

  /**
   * Records the session synchronously and queues the request. A key that doesn't match both the
   * service's identity and its relay configuration account is ignored without touching the current
   * session. An accepted call overtakes earlier ones: if a bind runs as generation 1 and this call
   * makes it 2, the first stops at its next check.
   */
  bindAfterUnlock(
    service: ChatRelayClient,
    pubkey: string,
    relayGroups?: readonly ChatPushGroup[],
  ): Promise<void> {
    const key = pubkey.trim().toLowerCase();
    if (
      key === '' ||
      service.identity?.pubkey.toLowerCase() !== key ||
      service.relayConfigurationAccount?.toLowerCase() !== key
    ) {
      return Promise.resolve();
    }
    if (!this._ids.available) {
      if (!this._unavailableLogged) {
        this._unavailableLogged = true;
        log('push identifiers not available on this device; no bind');
      }
      return Promise.resolve();
    }
    // Groups belong to one key, so a different key must not inherit them.
    if (this._sessionPubkey !== key) this._relayGroups = [];
    this._sessionPubkey = key;
    this._sessionGeneration += 1;
    const generation = this._sessionGeneration;
    // Taken now, not when the queue reaches the bind, so an identity change while waiting is
    // noticed.
    const epoch = service.identityEpoch;
    const groups = [...(relayGroups ?? this._relayGroups)];
    this._relayGroups = [...groups];
    // Must come before queueing, because _owned requires this service to be the watched one.
    this._watchRelayConfiguration(key, service);
    return this._enqueue(() => this._bind(key, service, groups, generation, epoch));
  }

  /**
   * True while the bind is still the newest one for this key and the service still holds the same
   * identity and account. A key switched away and back is caught by the generation or the epoch.
   */
  private _owned(
    key: string,
    service: ChatRelayClient,
    generation: number,
    epoch: number,
  ): boolean {
    return (
      this._sessionPubkey === key &&
      this._sessionGeneration === generation &&
      this._watched === service &&
      service.identity?.pubkey.toLowerCase() === key &&
      service.identityEpoch === epoch &&
      service.relayConfigurationAccount?.toLowerCase() === key
    );
  }

  /**
   * The local relay list differs from the published one, for example revision 3 against published
   * revision 2. Before the configuration has loaded, the numbers aren't compared.
   */
  private _unpublished(service: ChatRelayClient): boolean {
    return (
      service.relayConfigurationLoaded &&
      service.relayConfigurationRevision !== service.relayConfigurationPublishedRevision
    );
  }

  /**
   * Condenses the relay state that matters for a bind into one string, so the listener can tell a
   * relevant change from other notifications.
   */
  private _configurationKey(service: ChatRelayClient): string {
    return JSON.stringify([
      service.relayConfigurationAccount,
      service.relayConfigurationRevision,
      service.relayConfigurationLoading,
      service.relayConfigurationFailed,
      this._unpublished(service),
    ]);
  }

  private async _bind(
    key: string,
    service: ChatRelayClient,
    groups: readonly ChatPushGroup[],
    generation: number,
    epoch: number,
  ): Promise<void> {
    if (!this._owned(key, service, generation, epoch)) return;
    try {
      await service.relayConfigurationReady;
    } catch (error) {
      log(`relay configuration unavailable (${errorName(error)})`);
      return;
    }
    // The wait above may have let another bind, an unbind or a configuration change through, so
    // ownership is checked again.
    if (
      !this._owned(key, service, generation, epoch) ||
      service.relayConfigurationLoading ||
      service.relayConfigurationFailed
    ) {
      return;
    }
    const revision = service.relayConfigurationRevision;
    const unpublished = this._unpublished(service);
    // Also pins the relay state read just above: the relay list sent must belong to the revision
    // that is still in force. Called after each wait below.
    const current = (): boolean =>
      this._owned(key, service, generation, epoch) &&
      !service.relayConfigurationLoading &&
      !service.relayConfigurationFailed &&
      service.relayConfigurationRevision === revision &&
      this._unpublished(service) === unpublished;
    try {
      let relays = service.userRelays.filter((r) => r.read).map((r) => r.url);
      log('bind start');
      // Both lookups start before either is awaited, so two that hang cost one time limit, 5 s by
      // default, not two. _lookup doesn't reject, so leaving early with one unawaited causes no
      // unhandled rejection.
      const registration = this._lookup(() => this._ids.registrationId(), 'JPush identifier');
      const token = this._lookup(() => this._ids.fcmToken(), 'FCM token');
      if (unpublished && relays.length > 0) {
        // With unpublished changes, only read relays that also appear in the published inbox list
        // are sent. The result may be empty, and the bind still goes out; a failed fetch ends in
        // the catch below and is retried.
        const inbox = new Set((await service.fetchDmInboxRelays(key)).map(normalizeNostrRelayUrl));
        if (!current()) throw new Stop();
        relays = relays.filter((r) => inbox.has(normalizeNostrRelayUrl(r)));
      }
      const registrationId = await registration;
      if (!current()) throw new Stop();
      const fcmToken = await token;
      if (!current()) throw new Stop();
      log(`push identifiers fcm=${presence(fcmToken)} jpush=${presence(registrationId)}`);
      // An empty string counts as no identifier. One of the two is enough to bind; without both
      // the backend would have no device to address, so the bind is tried again later.
      if (!fcmToken && !registrationId) {
        log('skip bind — empty fcmToken and registrationId');
        this._scheduleBindRetry(key, service, groups);
        return;
      }
      const body: JsonMap = {
        language: this._language(),
        nostrPubkey: key,
        ...(fcmToken ? { fcmToken } : {}),
        ...(registrationId ? { jpushRegistrationId: registrationId } : {}),
        platform: 'android',
        relays,
        groups: groups.map((g) => ({ relay: g.relay, groupId: g.groupId })),
      };
      // Set directly before the post, so an unbind during the request finds it; the finally clears
      // it on failure too.
      this._inFlightBind = body;
      try {
        await this._post('chat/push/bind', body);
      } finally {
        if (this._inFlightBind === body) this._inFlightBind = null;
      }
      // The request succeeded but the session or relay state changed meanwhile, so the result is
      // not recorded as bound. An unbind that came in between has already picked the body up from
      // _inFlightBind.
      if (!current()) return;
      this._boundPubkey = key;
      this._boundFcmToken = fcmToken || null;
      this._boundRegistrationId = registrationId || null;
      this._boundService = service;
      // This bind carries the current configuration, so a pending debounced re-bind would repeat
      // it. Storing the new key keeps a late notification of the same state from starting another.
      this._clock.clearTimer(this._configDebounce);
      this._configDebounce = null;
      this._configKey = this._configurationKey(service);
      this._clock.clearTimer(this._retryTimer);
      this._retryTimer = null;
      // The next failure begins again with the shortest delay.
      this._retryAttempt = 0;
      this._offline = false;
      this._startHeartbeat();
      this._watchTokenRefresh(key, service);
      log(`bind ok fcm=${presence(fcmToken)} jpush=${presence(registrationId)}`);
    } catch (error) {
      if (error instanceof Stop) return;
      log(`bind failed (${errorName(error)})`);
      // A bind that is out of date isn't retried; otherwise its retry would compete with the newer
      // session.
      if (current()) this._scheduleBindRetry(key, service, groups);
    }
  }

  /**
   * Resolves to null when the read fails or takes too long, so one missing identifier doesn't stop
   * a bind that has the other. A read that loses the race isn't cancelled; its result is ignored.
   */
  private async _lookup(read: () => Promise<string | null>, label: string): Promise<string | null> {
    let timer: TimerHandle | null = null;
    try {
      return await Promise.race([
        read(),
        new Promise<never>((_, reject) => {
          timer = this._clock.setTimeout(
            () => reject(new Error('identifier lookup timed out')),
            this._idTimeoutMs,
          );
        }),
      ]);
    } catch (error) {
      log(`${label} unavailable for bind (${errorName(error)})`);
      return null;
    } finally {
      // Without this the timer would stay pending after a quick answer.
      this._clock.clearTimer(timer);
    }
  }

  /**
   * Keeps one retry pending at a time. The retry goes through bindAfterUnlock, so it gets a new
   * generation and repeats the checks, and it carries the same groups.
   */
  private _scheduleBindRetry(
    key: string,
    service: ChatRelayClient,
    groups: readonly ChatPushGroup[],
  ): void {
    this._clock.clearTimer(this._retryTimer);
    // The index stops at the last entry: attempts 0 to 4 wait 2, 5, 15, 30 and 60 s, and attempt 5
    // uses min(5, 4) = 4, again 60 s.
    const delay = RETRY_DELAYS_S[Math.min(this._retryAttempt, RETRY_DELAYS_S.length - 1)]!;
    this._retryAttempt += 1;
    log(`retry bind in ${delay}s`);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      if (this._sessionPubkey === key) void this.bindAfterUnlock(service, key, groups);
    }, delay * 1000);
  }

  /**
   * Listens to one service for one key at a time. Calling it again for the same pair does nothing,
   * which keeps a pending debounce alive across re-binds.
   */
  private _watchRelayConfiguration(key: string, service: ChatRelayClient): void {
    if (this._watched === service && this._watchedPubkey === key && this._configListener) return;
    this._stopWatchingRelayConfiguration();
    this._watched = service;
    this._watchedPubkey = key;
    // The starting point for comparison, so a notification without a relevant change is ignored.
    this._configKey = this._configurationKey(service);
    const listener = (): void => {
      const next = this._configurationKey(service);
      if (next === this._configKey) return;
      this._configKey = next;
      // Cleared even if the new state is loading or failed: the pending re-bind was meant for a
      // state that has passed, and a later change to a usable state arms a new one.
      this._clock.clearTimer(this._configDebounce);
      this._configDebounce = null;
      if (
        this._sessionPubkey === key &&
        service.relayConfigurationAccount?.toLowerCase() === key &&
        !service.relayConfigurationLoading &&
        !service.relayConfigurationFailed
      ) {
        // Changes in quick succession lead to one bind. With changes at 0, 100 and 200 ms, the
        // re-bind starts at 500 ms.
        this._configDebounce = this._clock.setTimeout(() => {
          this._configDebounce = null;
          if (this._sessionPubkey === key && this._watched === service) {
            void this.bindAfterUnlock(service, key);
          }
        }, CONFIG_DEBOUNCE_MS);
      }
    };
    this._configListener = listener;
    service.addListener(listener);
  }

  private _stopWatchingRelayConfiguration(): void {
    this._clock.clearTimer(this._configDebounce);
    this._configDebounce = null;
    if (this._watched && this._configListener) this._watched.removeListener(this._configListener);
    this._watched = null;
    this._watchedPubkey = null;
    this._configListener = null;
    this._configKey = null;
  }

  /**
   * Replaces the previous listener, so repeated binds don't pile up listeners. The new token isn't
   * passed on; the re-bind looks it up again.
   */
  private _watchTokenRefresh(key: string, service: ChatRelayClient): void {
    this._tokenRefreshCancel?.();
    this._tokenRefreshCancel = this._ids.onTokenRefresh((token) => {
      // unbind clears the bound key at once but cancels this listener later, in the queue; the key
      // check covers the time between.
      if (token !== '' && this._boundPubkey === key) void this.bindAfterUnlock(service, key);
    });
  }

  private _startHeartbeat(): void {
    // Cleared first so that repeated binds or returns to the foreground leave a single interval
    // running.
    this._clock.clearTimer(this._heartbeat);
    this._heartbeat = this._clock.setInterval(() => {
      if (!this._offline) void this._sendPresence(true);
    }, HEARTBEAT_MS);
  }

  /**
   * Tells whether the backend took the update; false also means that nothing is bound. Uses the
   * identifiers recorded by the last successful bind, not freshly read ones.
   */
  private async _sendPresence(online: boolean): Promise<boolean> {
    const key = this._boundPubkey;
    if (key === null) return false;
    const body: JsonMap = {
      language: this._language(),
      nostrPubkey: key,
      ...(this._boundFcmToken ? { fcmToken: this._boundFcmToken } : {}),
      ...(this._boundRegistrationId ? { jpushRegistrationId: this._boundRegistrationId } : {}),
      platform: 'android',
      online: online ? 1 : 0,
    };
    try {
      await this._post('chat/push/presence', body);
      log(`presence online=${online ? 1 : 0}`);
      return true;
    } catch (error) {
      log(`presence failed: ${errorName(error)}`);
      return false;
    }
  }

  /**
   * Going offline is reported at once, going online after 4 s without a change. Coming to the
   * foreground and leaving again 2 s later therefore sends no online update.
   */
  async setOnline(online: boolean): Promise<void> {
    if (online) {
      this._clock.clearTimer(this._onlineTimer);
      this._onlineTimer = this._clock.setTimeout(() => {
        this._onlineTimer = null;
        this._offline = false;
        this._startHeartbeat();
        void this._sendPresence(true);
      }, ONLINE_DELAY_MS);
      return;
    }
    this._clock.clearTimer(this._onlineTimer);
    this._onlineTimer = null;
    // Set before the send, so the heartbeat can't report online while the offline request is under
    // way.
    this._offline = true;
    this._clock.clearTimer(this._heartbeat);
    this._heartbeat = null;
    // A second call during a running send shares it instead of posting the same state twice.
    if (this._offlineSend) return this._offlineSend;
    const send = (async () => {
      if (await this._sendPresence(false)) return;
      // One further try after 250 ms; if that fails too, the call still completes normally.
      await this._clock.delay(OFFLINE_RETRY_MS);
      await this._sendPresence(false);
    })();
    this._offlineSend = send;
    try {
      await send;
    } finally {
      if (this._offlineSend === send) this._offlineSend = null;
    }
  }

  /**
   * Works in two steps. The session, timers and bound state are cleared before the call returns,
   * so the caller may bind another key straight away; the requests are queued and use the targets
   * collected beforehand.
   */
  unbind(): Promise<void> {
    this._sessionGeneration += 1;
    this._sessionPubkey = null;
    this._stopWatchingRelayConfiguration();
    this._clock.clearTimer(this._heartbeat);
    this._heartbeat = null;
    this._clock.clearTimer(this._retryTimer);
    this._retryTimer = null;
    this._retryAttempt = 0;
    this._clock.clearTimer(this._onlineTimer);
    this._onlineTimer = null;
    const cancelRefresh = this._tokenRefreshCancel;
    this._tokenRefreshCancel = null;
    const targets: BoundTarget[] = [];
    if (this._boundPubkey !== null) {
      targets.push({
        nostrPubkey: this._boundPubkey,
        fcmToken: this._boundFcmToken,
        jpushRegistrationId: this._boundRegistrationId,
      });
    }
    // A bind under way may still reach the backend although its result will be ignored here, so it
    // is withdrawn as well.
    const flight = this._inFlightBind;
    if (flight !== null) {
      // Identifiers left out of the body become null, as in the bound target, so the two can be
      // compared below.
      targets.push({
        nostrPubkey: String(flight['nostrPubkey']),
        fcmToken: typeof flight['fcmToken'] === 'string' ? flight['fcmToken'] : null,
        jpushRegistrationId:
          typeof flight['jpushRegistrationId'] === 'string' ? flight['jpushRegistrationId'] : null,
      });
    }
    this._boundPubkey = null;
    this._boundFcmToken = null;
    this._boundRegistrationId = null;
    this._boundService = null;
    this._relayGroups = [];
    // Queued behind a running bind, so the unbind request is sent after that bind has settled and
    // can't be overtaken by it.
    return this._enqueue(async () => {
      cancelRefresh?.();
      const sent = new Set<string>();
      try {
        for (const target of targets) {
          const triple = JSON.stringify([
            target.nostrPubkey,
            target.fcmToken,
            target.jpushRegistrationId,
          ]);
          // A re-bind with unchanged identifiers gives two equal targets, for which one request is
          // enough.
          if (sent.has(triple)) continue;
          sent.add(triple);
          await this._post('chat/push/unbind', {
            language: this._language(),
            nostrPubkey: target.nostrPubkey,
            ...(target.fcmToken ? { fcmToken: target.fcmToken } : {}),
            ...(target.jpushRegistrationId
              ? { jpushRegistrationId: target.jpushRegistrationId }
              : {}),
          });
        }
        if (targets.length > 0) log('unbind ok');
      } catch (error) {
        // A failure is logged and not retried; the returned promise resolves either way.
        log(`unbind failed (${errorName(error)})`);
      }
    });
  }

  /**
   * Does nothing until a bind has succeeded, since there is no registration to update before that.
   */
  async updateRelayGroups(groups: readonly ChatPushGroup[]): Promise<void> {
    const key = this._boundPubkey;
    const service = this._boundService;
    if (key === null || service === null) return;
    const list = normaliseGroups(groups);
    const text = (l: readonly ChatPushGroup[]) =>
      l.map((g) => `${g.relay}|${g.groupId}`).join('\n');
    // Compares with the groups last handed to a bind, whether or not it has been answered, so
    // repeating a list while its bind is pending adds no request.
    if (text(list) !== text(this._relayGroups)) await this.bindAfterUnlock(service, key, list);
  }
}
