/*
 * Asks the relays whom a key follows, who follows it, and which users match a search text. Follow
 * answers go into four maps keyed by the pubkey string as the caller gave it. The getters only
 * read these maps and return null until something is stored, so fetchFollowCounts has to run
 * first, and ctx.notify signals when to read again. Searches store nothing here and pass their
 * results straight to a stream.
 */
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { NostrProfile } from '../models/nostr_profile';
import type { ChatContext } from './chat_context';
import type { SocialRelayClient } from './chat_social_relay';

const FOLLOWING_MS = 6_000;
const FOLLOWERS_MS = 10_000;
const FOLLOWERS_LIMIT = 500;
const SEARCH_MS = 5_000;
const SEARCH_LIMIT = 20;

/**
 * Followers and following of any key (one-shot kind-3 queries, kept for the
 * life of the service) and the NIP-50 user search.
 */
export class ChatFollowCounts {
  private readonly _followingCounts = new Map<string, number>();
  private readonly _followerCounts = new Map<string, number>();
  private readonly _followingLists = new Map<string, readonly string[]>();
  private readonly _followerLists = new Map<string, readonly string[]>();

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
  ) {}

  followingCountFor(pubkey: string): number | null {
    return this._followingCounts.get(pubkey) ?? null;
  }

  followerCountFor(pubkey: string): number | null {
    return this._followerCounts.get(pubkey) ?? null;
  }

  followingListFor(pubkey: string): readonly string[] | null {
    return this._followingLists.get(pubkey) ?? null;
  }

  followersListFor(pubkey: string): readonly string[] | null {
    return this._followerLists.get(pubkey) ?? null;
  }

  /**
   * Returns at once; each call opens two subscriptions, one per direction, each with its own
   * timer.
   */
  fetchFollowCounts(pubkey: string): void {
    const ctx = this._ctx;
    const clock = ctx.clock;
    const following = this._relay.subscribe(
      new NostrFilter({ authors: [pubkey], kinds: [3], limit: 1 }),
    );
    // Runs on the first event that changes the count and again from the timer, which is not
    // cleared, so one fetch can call it twice.
    const stopFollowing = (): void => {
      followingListener.cancel();
      this._relay.unsubscribe(following.subscriptionId);
    };
    const followingListener = following.stream.listen((event) => {
      if (event.kind !== 3 || event.pubkey.toLowerCase() !== pubkey.toLowerCase()) return;
      const values = event.getTagValues('p');
      if (values.length === this._followingCounts.get(pubkey)) return;
      this._followingCounts.set(pubkey, values.length);
      this._followingLists.set(pubkey, [...values]);
      ctx.notify();
      stopFollowing();
    });
    clock.setTimeout(() => {
      stopFollowing();
      // Silence is stored as a count of 0 without a list, so followingListFor still gives null,
      // while an event with no p tags gives 0 and an empty list. A count from an earlier fetch is
      // kept.
      if (!this._followingCounts.has(pubkey)) {
        this._followingCounts.set(pubkey, 0);
        ctx.notify();
      }
    }, FOLLOWING_MS);

    // Holds each author once, so events from A, B and A again count as 2. Count and list are
    // stored at each new author, so the number climbs while events arrive until the timer ends the
    // subscription.
    const authors = new Set<string>();
    const followers = this._relay.subscribe(
      new NostrFilter({ kinds: [3], p: [pubkey], limit: FOLLOWERS_LIMIT }),
    );
    const followerListener = followers.stream.listen((event) => {
      if (event.kind !== 3 || !event.getTagValues('p').includes(pubkey)) return;
      if (authors.has(event.pubkey)) return;
      authors.add(event.pubkey);
      this._followerCounts.set(pubkey, authors.size);
      this._followerLists.set(pubkey, [...authors]);
      ctx.notify();
    });
    clock.setTimeout(() => {
      followerListener.cancel();
      this._relay.unsubscribe(followers.subscriptionId);
      if (!this._followerCounts.has(pubkey)) {
        this._followerCounts.set(pubkey, 0);
        ctx.notify();
      }
    }, FOLLOWERS_MS);
  }

  /** Profiles the relays find for the text (NIP-50); the stream closes itself after 5 s. */
  searchUsers(query: string): BroadcastStream<NostrProfile> {
    const out = new BroadcastController<NostrProfile>();
    const text = query.trim();
    // Blank text gets an already closed stream and sends no relay query.
    if (text === '') {
      out.close();
      return out.stream;
    }
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ kinds: [0], limit: SEARCH_LIMIT, search: text }),
    );
    let relayListener: { cancel(): void } | null = null;
    let timer: ReturnType<typeof this._ctx.clock.setTimeout> | null = null;
    let listeners = 0;
    const stop = (): void => {
      this._ctx.clock.clearTimer(timer);
      relayListener?.cancel();
      this._relay.unsubscribe(subscriptionId);
    };
    return {
      get isClosed() {
        return out.isClosed;
      },
      listen: (onData, onDone) => {
        const handle = out.listen(onData, onDone);
        listeners += 1;
        // The relay stream is read and the timer started at the first listen, not at the
        // searchUsers call; later listeners share both.
        if (listeners === 1 && relayListener === null && !out.isClosed) {
          relayListener = stream.listen((event) => {
            if (event.kind !== 0) return;
            out.add(NostrProfile.fromEventContent(event.pubkey, event.content, event.createdAt));
          });
          timer = this._ctx.clock.setTimeout(() => {
            stop();
            out.close();
          }, SEARCH_MS);
        }
        return {
          cancel: () => {
            handle.cancel();
            listeners -= 1;
            // With two listeners, the first cancel leaves 1 and the search goes on; the second
            // leaves 0 and ends the timer and the subscription.
            if (listeners === 0) stop();
          },
        };
      },
    };
  }
}
