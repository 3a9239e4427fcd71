/*
 * Keeps a merged list of live activities, publishes changes to them and follows one chat,
 * announcing changes through ChangeNotifier. The list starts from a stored snapshot; a bounded
 * relay query then refreshes it and hands over to a standing subscription. Snapshot, relay and
 * locally published versions pass through the same merge, and changes after hydration schedule a
 * delayed save. Publishing signs first, waits for an acknowledgement and only then updates local
 * state, so a rejected change leaves the list as it was. Disposal saves the list and ends the
 * subscriptions and the timer for saving.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import {
  BroadcastController,
  type BroadcastStream,
  type StreamSubscription,
} from '../../../core/utils/broadcast_stream';
import {
  LIVE_CHAT_KIND,
  LIVE_EVENT_KIND,
  LiveChatMessage,
  LiveEvent,
  type LiveEventStatus,
} from '../models/live_event';
import { jsonListShape, readStored } from '../../../core/storage/stored_value';

export const LIVE_SNAPSHOT_KEY = 'live_events_snapshot_v1';
/**
 * Bounds the merged list, the snapshot and the one-shot relay query alike.
 */
export const MAX_LIVE_EVENTS = 100;
/**
 * Compared with string length, so it counts UTF-16 units and not bytes.
 */
export const MAX_SNAPSHOT_CHARS = 131_072;
/**
 * A pause between events, not a limit on the whole load: each arriving event starts it again.
 */
export const LIVE_LOAD_IDLE_MS = 3_000;
export const LIVE_SAVE_DEBOUNCE_MS = 400;
export const LIVE_CHAT_LIMIT = 200;

export type LivePublishOperation =
  'create live event' | 'update live event' | 'send live chat message';
export type LivePublishFailureReason = 'signingUnavailable' | 'notHost' | 'relayRejected';

/**
 * Carries the operation and reason as fields, so callers can branch on them without parsing the
 * message.
 */
export class LivePublishException extends Error {
  constructor(
    readonly operation: LivePublishOperation,
    readonly reason: LivePublishFailureReason,
  ) {
    super(`LivePublishException(${operation}: ${reason})`);
    this.name = 'LivePublishException';
  }
}

/**
 * Narrowed to the members used here, so a small fake can take the place of the full service.
 */
export type LiveRelay = Pick<
  NostrService,
  'identity' | 'signOwnEvent' | 'subscribe' | 'unsubscribe' | 'publishEvent'
>;

/** The device snapshot of the activity list, in the preference store. */
export class SharedPreferencesLiveEventCache {
  constructor(private readonly _preferences: PreferenceStore) {}

  /**
   * Any failure yields an empty list, because the relays can supply the activities again. Text
   * over the limit is refused before parsing, a list over 100 entries is refused whole, and single
   * entries that are not objects or do not decode are skipped.
   */
  load(): LiveEvent[] {
    try {
      const text = this._preferences.getString(LIVE_SNAPSHOT_KEY);
      if (text === undefined || text === '' || text.length > MAX_SNAPSHOT_CHARS) return [];
      const parsed = readStored(this._preferences, LIVE_SNAPSHOT_KEY, jsonListShape);
      if (parsed === null || parsed.length > MAX_LIVE_EVENTS) return [];
      const events: LiveEvent[] = [];
      for (const item of parsed) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        const event = LiveEvent.fromJson(item as Record<string, unknown>);
        if (event !== null) events.push(event);
      }
      return events;
    } catch {
      return [];
    }
  }

  /**
   * Writes as many records as fit, in the order given, so earlier entries have priority. Failures
   * are swallowed and the caller's list is not changed.
   */
  async save(events: readonly LiveEvent[]): Promise<void> {
    try {
      const taken: string[] = [];
      // Starts at 2 for the brackets, and each record adds its length plus 1 for a comma. With two
      // records of 10 characters the second check sees 13 + 10 = 23, exactly the length of the
      // finished text.
      let size = 2;
      for (const event of events) {
        if (taken.length >= MAX_LIVE_EVENTS) break;
        const record = JSON.stringify(event.toJson());
        // Skips instead of stopping, so one oversized record does not keep smaller ones after it
        // out of the snapshot.
        if (record.length > MAX_SNAPSHOT_CHARS || size + record.length > MAX_SNAPSHOT_CHARS)
          continue;
        taken.push(record);
        size += record.length + 1;
      }
      await this._preferences.setString(LIVE_SNAPSHOT_KEY, `[${taken.join(',')}]`);
    } catch {
      // The snapshot only speeds up the next start.
    }
  }
}

/**
 * Lower ranks sort first. The order also decides what the cap removes: ended activities go before
 * planned ones, and those before live ones.
 */
const RANK: Readonly<Record<LiveEventStatus, number>> = { live: 0, planned: 1, ended: 2 };

/**
 * Live activities (merged, newest per host and d, at most 100) from a device
 * snapshot and the relays, their publication by the host with a required
 * acknowledgement, and the chat of one activity at a time.
 */
export class LiveService extends ChangeNotifier {
  private _events: readonly LiveEvent[] = [];
  private _isLoading = false;
  private _error: string | null = null;
  /**
   * Set once the snapshot has been read, even if it was empty, so later calls skip the cache.
   */
  private _hydrated = false;
  private _firstLoadRequested = false;
  /**
   * Shared by callers that arrive while the snapshot is being read, so it is read once.
   */
  private _hydration: Promise<void> | null = null;
  /**
   * The running load, or null when none is; loadLiveEvents uses it to let callers join.
   */
  private _load: Promise<void> | null = null;
  private _saveTimer: TimerHandle | null = null;
  /**
   * The subscription id and the stream listener are held together because ending a subscription
   * needs both.
   */
  private _live: { id: string; listener: StreamSubscription } | null = null;
  private _chat: { id: string; listener: StreamSubscription } | null = null;
  private _messages: LiveChatMessage[] = [];
  private readonly _chatStream = new BroadcastController<LiveChatMessage>();
  private readonly _cache: SharedPreferencesLiveEventCache;

  constructor(
    private readonly _relay: LiveRelay,
    preferences: PreferenceStore,
    private readonly _clock: Clock,
  ) {
    super();
    this._cache = new SharedPreferencesLiveEventCache(preferences);
  }

  get events(): readonly LiveEvent[] {
    return this._events;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  get liveNow(): LiveEvent[] {
    return this._events.filter((e) => e.status === 'live');
  }
  /**
   * filter returns a new array, so sorting it leaves the stored order alone. An activity without a
   * start counts as 0 and comes first.
   */
  get upcoming(): LiveEvent[] {
    return this._events
      .filter((e) => e.status === 'planned')
      .sort((a, b) => (a.starts ?? 0) - (b.starts ?? 0));
  }
  /**
   * Most recently ended first; without an end time the creation time of the version stands in.
   */
  get past(): LiveEvent[] {
    return this._events
      .filter((e) => e.status === 'ended')
      .sort((a, b) => (b.ends ?? b.createdAt) - (a.ends ?? a.createdAt));
  }
  /**
   * A frozen copy, since the internal array is changed in place. Each read gives a new array, so
   * two reads are not identical even when nothing has changed.
   */
  get chatMessages(): readonly LiveChatMessage[] {
    return Object.freeze([...this._messages]);
  }
  get chatStream(): BroadcastStream<LiveChatMessage> {
    return this._chatStream.stream;
  }

  private _hydrate(): Promise<void> {
    if (this._hydrated) return Promise.resolve();
    this._hydration ??= (async () => {
      // Puts the work off to a later microtask, so listeners are not notified while the caller is
      // still inside its own call.
      await Promise.resolve();
      const snapshot = this._cache.load();
      // The snapshot is used only while the list is empty, so events that arrived in the meantime
      // are not mixed with older stored ones.
      if (!this.disposed && snapshot.length > 0 && this._events.length === 0) {
        this._events = this._mergeEvents(snapshot);
      }
      this._hydrated = true;
      this.notifyListeners();
    })();
    return this._hydration;
  }

  /**
   * Can be called repeatedly: the flag lets one first load through. It resolves after hydration
   * and does not wait for the relays. If the snapshot gave something to show, the load runs
   * silently.
   */
  async ensureLiveEvents(): Promise<void> {
    await this._hydrate();
    if (this._firstLoadRequested || this.disposed) return;
    this._firstLoadRequested = true;
    void this.loadLiveEvents({ silent: this._events.length > 0 });
  }

  /**
   * Unlike ensureLiveEvents this starts a load on each call, shows the loading state unless it
   * joins a running load, and waits for the end.
   */
  async refreshLiveEvents(): Promise<void> {
    await this._hydrate();
    await this.loadLiveEvents();
  }

  /**
   * Calls made during a load get the same promise, and their silent option has no effect. The
   * method is deliberately not async, as that would wrap the promise in a new one for each caller.
   */
  loadLiveEvents(options: { silent?: boolean } = {}): Promise<void> {
    if (this._load !== null) return this._load;
    const run = this._loadLiveEvents(options.silent ?? false).finally(() => {
      if (this._load === run) this._load = null;
    });
    this._load = run;
    return run;
  }

  /**
   * Collects stored activities until the relays fall quiet, merges them, then opens a subscription
   * without a limit for later changes. The emptiness of the list at the start decides whether
   * loading and errors are shown.
   */
  private async _loadLiveEvents(silent: boolean): Promise<void> {
    const hadEvents = this._events.length > 0;
    const visible = !silent || !hadEvents;
    if (visible) {
      this._isLoading = true;
      this._error = null;
      this.notifyListeners();
    }
    // Declared outside the try so that the finally block can close the query after an error as
    // well.
    let oneShot: string | null = null;
    try {
      const handle = this._relay.subscribe(
        new NostrFilter({ kinds: [LIVE_EVENT_KIND], limit: MAX_LIVE_EVENTS }),
      );
      oneShot = handle.subscriptionId;
      const collected = new Map<string, LiveEvent>();
      await new Promise<void>((resolve) => {
        let timer = this._clock.setTimeout(() => done(), LIVE_LOAD_IDLE_MS);
        const listener = handle.stream.listen(
          (event) => {
            // Each event restarts the wait, whatever its kind. With events at 0, 2,000 and 4,000
            // ms the collection ends at 7,000.
            this._clock.clearTimer(timer);
            timer = this._clock.setTimeout(done, LIVE_LOAD_IDLE_MS);
            if (event.kind !== LIVE_EVENT_KIND) return;
            const record = LiveEvent.fromTags(event.pubkey, event.tags, event.createdAt);
            const kept = collected.get(record.key);
            // Strictly newer is required here, so of two versions with equal times the first to
            // arrive is kept. _mergeEvents also accepts equal times.
            if (kept === undefined || record.createdAt > kept.createdAt)
              collected.set(record.key, record);
          },
          () => done(),
        );
        function done() {
          listener.cancel();
          resolve();
        }
      });
      if (this.disposed) return;
      // An empty answer does not touch a list that already has entries.
      if (collected.size > 0 || !hadEvents)
        this._replaceEvents(this._mergeEvents([...collected.values()]));
      // The previous subscription stays open until the query has finished, so updates keep
      // arriving during a refresh and survive a failed one.
      this._unsubscribeLiveEvents();
      const standing = this._relay.subscribe(new NostrFilter({ kinds: [LIVE_EVENT_KIND] }));
      this._live = {
        id: standing.subscriptionId,
        listener: standing.stream.listen((event) => this._onLiveEventUpdate(event)),
      };
    } catch (error) {
      // With entries already on screen a failed refresh is only logged; the error is for a list
      // with nothing to show.
      if (!hadEvents) this._error = error instanceof Error ? error.message : String(error);
      Logger.log(`LiveService.loadLiveEvents error: ${String(error)}`);
    } finally {
      if (oneShot !== null) this._relay.unsubscribe(oneShot);
      if (visible && !this.disposed) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Feeds one update through the same merge as a load. An error in one event is logged and does
   * not end the subscription.
   */
  private _onLiveEventUpdate(event: NostrEvent): void {
    if (this.disposed || event.kind !== LIVE_EVENT_KIND) return;
    try {
      this._replaceEvents(
        this._mergeEvents([LiveEvent.fromTags(event.pubkey, event.tags, event.createdAt)]),
      );
    } catch (error) {
      Logger.log(`LiveService live event subscription error: ${String(error)}`);
    }
  }

  private _unsubscribeLiveEvents(): void {
    if (this._live === null) return;
    this._live.listener.cancel();
    this._relay.unsubscribe(this._live.id);
    this._live = null;
  }

  /**
   * Starts from the current list and lets an incoming version win if it is as new or newer.
   * Creation times are whole seconds, so accepting equal times lets a later update from the same
   * second through. Sorting comes before the cut, so the cap drops from the end: the lowest-ranked
   * status, oldest first.
   */
  private _mergeEvents(incoming: readonly LiveEvent[]): LiveEvent[] {
    const map = new Map<string, LiveEvent>(this._events.map((e) => [e.key, e]));
    for (const event of incoming) {
      const kept = map.get(event.key);
      if (kept === undefined || event.createdAt >= kept.createdAt) map.set(event.key, event);
    }
    return [...map.values()]
      .sort((a, b) => RANK[a.status] - RANK[b.status] || b.createdAt - a.createdAt)
      .slice(0, MAX_LIVE_EVENTS);
  }

  /**
   * Returns early when each entry matches its counterpart in the same position, which spares
   * listeners and the store a pointless update when relays repeat known events.
   */
  private _replaceEvents(list: readonly LiveEvent[]): void {
    const same =
      list.length === this._events.length && list.every((e, i) => e.sameSnapshot(this._events[i]!));
    if (same) return;
    this._events = Object.freeze([...list]);
    this._scheduleCacheSave();
    this.notifyListeners();
  }

  /**
   * Each change restarts the delay: changes at 0 and 300 ms lead to one write at 700. The list is
   * read when the timer fires, so the write holds the latest state.
   */
  private _scheduleCacheSave(): void {
    this._clock.clearTimer(this._saveTimer);
    this._saveTimer = this._clock.setTimeout(() => {
      this._saveTimer = null;
      void this._cache.save(this._events);
    }, LIVE_SAVE_DEBOUNCE_MS);
  }

  latestFor(event: LiveEvent): LiveEvent | null {
    return this._events.find((e) => e.equals(event)) ?? null;
  }

  /**
   * Owning the key is not enough; the identity must also be able to sign, so a public-only
   * identity does not count as host.
   */
  isHost(event: LiveEvent): boolean {
    const identity = this._relay.identity;
    return identity !== null && identity.canSign && identity.pubkey === event.hostPubkey;
  }

  /**
   * Signing is checked first because isHost is also false without it, and the caller would
   * otherwise be told "notHost". goLive and endLive are not async, so this throws straight at
   * their caller.
   */
  private _ensureCanManage(event: LiveEvent): void {
    if (!(this._relay.identity?.canSign ?? false)) {
      throw new LivePublishException('update live event', 'signingUnavailable');
    }
    if (!this.isHost(event)) throw new LivePublishException('update live event', 'notHost');
  }

  /**
   * Callers change local state only after this returns, which keeps a version no relay accepted
   * out of the list.
   */
  private async _publishAndRequireAck(
    event: NostrEvent,
    operation: LivePublishOperation,
  ): Promise<void> {
    if ((await this._relay.publishEvent(event)) <= 0) {
      throw new LivePublishException(operation, 'relayRejected');
    }
  }

  /** `replaces` is the created_at of the version this one replaces (going live at once). */
  private _sign(
    kind: number,
    tags: string[][],
    content = '',
    replaces?: number,
  ): NostrEvent | null {
    return this._relay.signOwnEvent(kind, tags, content, replaces);
  }

  /**
   * Returns null when there is no identity able to sign, whereas a missing acknowledgement throws.
   * The signer is entered as the host participant.
   */
  async createLiveEvent(input: {
    title: string;
    summary?: string;
    image?: string;
    streaming?: string;
    starts?: number | null;
    hashtags?: readonly string[];
  }): Promise<LiveEvent | null> {
    const own = this._relay.identity;
    if (own === null || !own.canSign) return null;
    // The creation time is 0 until signing supplies the real one, which is copied back below;
    // merging depends on it.
    const record = new LiveEvent({
      id: `live-${this._clock.nowMs()}`,
      hostPubkey: own.pubkey,
      title: input.title,
      summary: input.summary ?? '',
      image: input.image ?? '',
      streaming: input.streaming ?? '',
      status: 'planned',
      starts: input.starts ?? null,
      ends: null,
      currentParticipants: 0,
      hashtags: input.hashtags ?? [],
      participants: [{ pubkey: own.pubkey, relay: '', role: 'host' }],
      createdAt: 0,
    });
    const event = this._sign(LIVE_EVENT_KIND, record.toTags());
    if (event === null) return null;
    await this._publishAndRequireAck(event, 'create live event');
    const result = record.copyWith({ createdAt: event.createdAt });
    this._replaceEvents(this._mergeEvents([result]));
    return result;
  }

  /**
   * The stated start is replaced by the current second, rounded down, because other clients read
   * it as the actual start.
   */
  goLive(event: LiveEvent): Promise<LiveEvent> {
    this._ensureCanManage(event);
    const now = Math.floor(this._clock.nowMs() / 1000);
    return this._publishLiveUpdate(
      event.copyWith({ status: 'live', streaming: event.streaming, starts: now }),
    );
  }

  endLive(event: LiveEvent): Promise<LiveEvent> {
    this._ensureCanManage(event);
    const now = Math.floor(this._clock.nowMs() / 1000);
    return this._publishLiveUpdate(event.copyWith({ status: 'ended', ends: now }));
  }

  /**
   * Passes the old creation time to the signer as the version being replaced. The record returned
   * takes the signed event's time, so the next update builds on it.
   */
  private async _publishLiveUpdate(record: LiveEvent): Promise<LiveEvent> {
    const event = this._sign(LIVE_EVENT_KIND, record.toTags(), '', record.createdAt);
    if (event === null) throw new LivePublishException('update live event', 'signingUnavailable');
    await this._publishAndRequireAck(event, 'update live event');
    const result = record.copyWith({ createdAt: event.createdAt });
    this._replaceEvents(this._mergeEvents([result]));
    return result;
  }

  /**
   * Closes the previous chat and empties its messages before subscribing. Unsubscribing alone
   * leaves the messages, so a chat that has ended can still be read.
   */
  subscribeLiveChat(event: LiveEvent): void {
    this.unsubscribeLiveChat();
    this._messages = [];
    const coordinate = event.aTagCoordinate;
    const handle = this._relay.subscribe(
      new NostrFilter({ kinds: [LIVE_CHAT_KIND], a: [coordinate], limit: LIVE_CHAT_LIMIT }),
    );
    this._chat = {
      id: handle.subscriptionId,
      listener: handle.stream.listen((e) => {
        if (e.kind !== LIVE_CHAT_KIND) return;
        const message = LiveChatMessage.fromEvent(e.content, e.createdAt, e.id, e.pubkey, e.tags);
        // Checks the coordinate again although the filter asks for it, so a stray event on the
        // stream does not enter this chat.
        if (message.eventCoordinate === coordinate) this._insertLiveChatMessage(message);
      }),
    };
  }

  unsubscribeLiveChat(): void {
    if (this._chat === null) return;
    this._chat.listener.cancel();
    this._relay.unsubscribe(this._chat.id);
    this._chat = null;
  }

  /**
   * A sent message can arrive twice, from sendChatMessage and as an echo from a relay. Whichever
   * comes first is kept, and the id stops the other.
   */
  private _insertLiveChatMessage(message: LiveChatMessage): void {
    if (this.disposed || this._messages.some((m) => m.id === message.id)) return;
    this._messages.push(message);
    // The sort is stable, so messages from the same second stay in order of arrival.
    this._messages.sort((a, b) => a.createdAt - b.createdAt);
    this._chatStream.add(message);
    this.notifyListeners();
  }

  /**
   * Being async, it reports empty text as a rejection and not as a direct throw. The text is
   * trimmed before signing, so "  hello " is published and returned as "hello".
   */
  async sendChatMessage(event: LiveEvent, text: string): Promise<LiveChatMessage> {
    const trimmed = text.trim();
    if (trimmed === '') throw new RangeError('text: must not be empty');
    const signed = this._sign(LIVE_CHAT_KIND, [['a', event.aTagCoordinate, '']], trimmed);
    if (signed === null)
      throw new LivePublishException('send live chat message', 'signingUnavailable');
    await this._publishAndRequireAck(signed, 'send live chat message');
    const message = LiveChatMessage.fromEvent(
      signed.content,
      signed.createdAt,
      signed.id,
      signed.pubkey,
      signed.tags,
    );
    this._insertLiveChatMessage(message);
    return message;
  }

  /**
   * Cancels the delayed save and writes at once, so changes from the last 400 ms are not lost. An
   * empty list is not written, which leaves an earlier snapshot in place. The base class is
   * disposed last, after the subscriptions and the chat stream are closed.
   */
  override dispose(): void {
    if (this.disposed) return;
    this._clock.clearTimer(this._saveTimer);
    if (this._events.length > 0) void this._cache.save(this._events);
    this._unsubscribeLiveEvents();
    this.unsubscribeLiveChat();
    this._chatStream.close();
    super.dispose();
  }
}
