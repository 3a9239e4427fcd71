/*
 * Plays a relay in memory, with state that tests set and inspect directly. The methods that sign
 * need an identity that can sign; without one they return null and record nothing. Own lists make
 * a round trip: an accepted `publishOwnList` stores its event under author, kind and d tag, and
 * `fetchOwnList` looks up the same key. Publishing does not feed the subscriptions, so a test
 * calls `deliver` for that.
 */
import { NostrEvent } from '../core/models/nostr_event';
import type { NostrIdentity } from '../core/models/nostr_identity';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { NostrFilter } from '../core/services/nostr/nostr_filter';
import {
  isReplaceableKind,
  NostrReplaceableTimes,
  ownEventText,
  type OwnEventContent,
} from '../core/services/nostr/nostr_replaceable_times';
import type {
  NostrSubscriptionHandle,
  OwnListCopy,
  RelayConnectedListener,
} from '../core/services/nostr/nostr_service';
import type { RelayEntry } from '../core/services/nostr/relay_entry';
import { BroadcastController } from '../core/utils/broadcast_stream';
import type { PeopleListRelay } from '../features/chat/services/chat_people_lists';

/**
 * The social relay operations without sockets: own-list fetches answer from
 * `copies` (or a test's `fetch`), publications are recorded and answered by
 * `accept`, subscriptions are kept so a test can deliver events to them.
 */
export class FakeSocialRelay extends ChangeNotifier implements PeopleListRelay {
  /**
   * Assigning this directly tells no listener; `setIdentity` assigns and notifies.
   */
  identity: NostrIdentity | null = null;
  /** The relays' copies by "author:kind:d". */
  readonly copies = new Map<string, NostrEvent>();
  /**
   * When set, it answers in place of `copies`, so a test can script a slow or failing fetch.
   */
  fetch: ((kind: number, dTag: string | null) => Promise<OwnListCopy>) | null = null;
  /**
   * Asked after the event is recorded, so refused events are in `published` as well.
   */
  accept: (event: NostrEvent) => boolean = () => true;
  readonly published: NostrEvent[] = [];
  readonly subscriptions = new Map<
    string,
    { filter: NostrFilter; controller: BroadcastController<NostrEvent> }
  >();
  private readonly _connected: RelayConnectedListener[] = [];
  private _next = 1;

  userRelays: readonly RelayEntry[] = [];

  async publishSignedEvent(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    const identity = this.identity;
    if (identity === null || !identity.canSign) return null;
    // The identity was taken before this pause, so a switch of account during it does not change
    // who signs.
    await Promise.resolve();
    const event = NostrEvent.create(content, identity, kind, tags);
    this.published.push(event);
    return { event, accepted: this.accept(event) };
  }

  /** Per-relay publication: every user relay is targeted, and takes the event by `accept`. */
  publishToEachRelay(
    event: NostrEvent,
    relays: readonly string[] | null = null,
  ): Promise<{ readonly targeted: readonly string[]; readonly accepted: readonly string[] }> {
    // A given list is used as it is, even when empty; null falls back to the user relays marked
    // for writing. With A writable and B read-only, null targets A alone. A refusal leaves
    // `accepted` empty while `targeted` still names the relays.
    const targeted = [...(relays ?? this.userRelays.filter((e) => e.write).map((e) => e.url))];
    this.published.push(event);
    return Promise.resolve({ targeted, accepted: this.accept(event) ? targeted : [] });
  }

  /** The signing time a test sets; the same-second case is the one that matters. */
  nowSeconds = 1_700_000_000;
  private readonly _times = new NostrReplaceableTimes();

  signOwnEvent(
    kind: number,
    tags: readonly (readonly string[])[],
    content: OwnEventContent,
    replaces?: number,
  ): NostrEvent | null {
    const identity = this.identity;
    if (identity === null || !identity.canSign) return null;
    // Replaceable kinds get their time from `_times`, which is told the event being replaced
    // through `replaces`. Other kinds take `nowSeconds` unchanged, so two signed in the same
    // second carry the same time.
    const createdAt = isReplaceableKind(kind)
      ? this._times.next(identity.pubkey, kind, tags, this.nowSeconds, replaces)
      : this.nowSeconds;
    // The time is settled first because the text is built from it.
    return NostrEvent.create(ownEventText(content, createdAt), identity, kind, tags, {
      createdAt,
    });
  }

  get canSign(): boolean {
    return this.identity?.canSign ?? false;
  }

  setIdentity(identity: NostrIdentity | null): void {
    this.identity = identity;
    this.notifyListeners();
  }

  fetchOwnList(kind: number, dTag: string | null = null): Promise<OwnListCopy> {
    if (this.fetch) return this.fetch(kind, dTag);
    // A missing d tag becomes an empty last part, the same form `publishOwnList` stores for kinds
    // without one.
    const copy = this.copies.get(`${this.identity?.pubkey ?? ''}:${kind}:${dTag ?? ''}`);
    return Promise.resolve(copy ? { state: 'found', event: copy } : { state: 'none' });
  }

  async publishOwnList(
    kind: number,
    tags: readonly (readonly string[])[],
    content: string,
    after: number,
  ): Promise<{ readonly event: NostrEvent; readonly accepted: boolean } | null> {
    const identity = this.identity;
    if (identity === null || !identity.canSign) return null;
    await Promise.resolve();
    // The time is later than `after` and also moves on with the number of recorded events. With
    // two events recorded, `after` 1_700_000_005 gives 1_700_000_006, and `after` 0 gives
    // 1_700_000_002.
    const event = NostrEvent.create(content, identity, kind, tags, {
      createdAt: Math.max(after + 1, 1_700_000_000 + this.published.length),
    });
    this.published.push(event);
    const accepted = this.accept(event);
    if (accepted) {
      // Kinds from 30_000 up are addressed by their d tag, so each tag keeps its own copy. Lower
      // kinds keep one copy per author, and a newer one takes its place.
      const d = kind >= 30_000 ? (event.getTagValue('d') ?? '') : '';
      this.copies.set(`${event.pubkey}:${kind}:${d}`, event);
    }
    return { event, accepted };
  }

  override subscribe(listener: () => void): () => void;
  override subscribe(filter: NostrFilter): NostrSubscriptionHandle<NostrEvent>;
  override subscribe(
    arg: (() => void) | NostrFilter,
  ): (() => void) | NostrSubscriptionHandle<NostrEvent> {
    // The listener form of the base class and the relay form share this name; a function means a
    // change listener, anything else is a filter.
    if (typeof arg === 'function') return super.subscribe(arg);
    const id = `sub${this._next++}`;
    const controller = new BroadcastController<NostrEvent>();
    this.subscriptions.set(id, { filter: arg, controller });
    return { stream: controller.stream, subscriptionId: id };
  }

  unsubscribe(id: string): void {
    // Closes the stream before forgetting it. An unknown id, or a second call with the same one,
    // does nothing.
    this.subscriptions.get(id)?.controller.close();
    this.subscriptions.delete(id);
  }

  subscribeToLists(): NostrSubscriptionHandle<NostrEvent> {
    const key = this.identity?.pubkey;
    if (key === undefined) {
      // This stream is never registered, so `deliver` cannot reach it and `unsubscribe` finds
      // nothing under its id.
      return { stream: new BroadcastController<NostrEvent>().stream, subscriptionId: '' };
    }
    return this.subscribe(new NostrFilter({ authors: [key], kinds: [30000], limit: 50 }));
  }

  /** Hands an event to every open subscription asking for its kind. */
  deliver(event: NostrEvent): void {
    for (const { filter, controller } of this.subscriptions.values()) {
      // Only the kind is compared; authors and limit are left to the test. A filter without kinds
      // takes every event.
      if (filter.kinds === undefined || filter.kinds.includes(event.kind)) controller.add(event);
    }
  }

  addRelayConnectedListener(listener: RelayConnectedListener): void {
    this._connected.push(listener);
  }

  removeRelayConnectedListener(listener: RelayConnectedListener): void {
    // Removes one registration at a time, so a listener added twice stays on once.
    const index = this._connected.indexOf(listener);
    if (index >= 0) this._connected.splice(index, 1);
  }

  connect(url = 'wss://relay.test'): void {
    // Loops over a copy, so a listener that removes itself during the call does not make the next
    // one be skipped.
    for (const listener of [...this._connected]) listener(url);
  }
}
