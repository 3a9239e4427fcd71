import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import type { NostrService, OwnListCopy } from '../../../core/services/nostr/nostr_service';
import { KeyedSerialQueue } from '../../../core/utils/keyed_serial_queue';

/** What the publisher needs of the relay client. */
export type OwnListRelay = Pick<
  NostrService,
  | 'identity'
  | 'fetchOwnList'
  | 'publishOwnList'
  | 'addRelayConnectedListener'
  | 'removeRelayConnectedListener'
>;

/**
 * One own replaceable list (profile, contacts, a people list, mutes, emoji).
 * The local state is already changed when a publication is requested; the
 * list's rules merge the relay's copy into it, then say what to publish.
 */
export interface OwnListRules {
  readonly kind: number;
  /** The "d" identifier of an addressable list, else null. */
  readonly dTag: string | null;
  /** Still the identity and epoch the request was made for. */
  isCurrent(): boolean;
  /** Folds the fetched copy (null: the relays hold none) into the local state. */
  mergeRemote(copy: NostrEvent | null): void;
  /** The tags this list manages, from the merged state; the copy gives relay hints. */
  managedTags(copy: NostrEvent | null): string[][];
  /** True for a tag of the copy that `managedTags` replaces (others are kept). */
  manages(tag: readonly string[]): boolean;
  /** The content; by default the copy's content is kept as it is. */
  content?(copy: NostrEvent | null): string;
  /** The event a relay accepted. */
  onPublished?(event: NostrEvent): void;
  /** Every relay refused a publication (each attempt, also the publisher's own retries). */
  onRejected?(): void;
  /** No relay answered the read of the own copy (or one we refused blocked it): nothing went out. */
  onUnanswered?(): void;
  /** False skips the publication once the copy is known (it already says enough). */
  proceed?(copy: NostrEvent | null): boolean;
}

export type OwnListOutcome =
  | 'published'
  | 'rejected'
  | 'unanswered'
  | 'blocked'
  | 'stale'
  | 'cannotSign'
  | 'skipped'
  | 'coalesced';

/** The tags of the copy that these rules do not manage, in their order. */
export function unmanagedTags(copy: NostrEvent | null, rules: OwnListRules): string[][] {
  if (copy === null) return [];
  return copy.tags.filter((tag) => !rules.manages(tag)).map((tag) => [...tag]);
}

function listKey(scope: string, kind: number, dTag: string | null): string {
  return dTag === null ? `${scope}:${kind}` : `${scope}:${kind}:${dTag}`;
}

/**
 * Publishes own lists only over the own newest copy the relays hold: each
 * request fetches that copy first (author and signature checked), merges it,
 * and signs the merged state dated after it with the copy's content and the
 * tags we do not manage. No answer, or a copy we refused, publishes nothing;
 * the request stays pending for the next relay connection or change.
 * Requests of one list run one at a time; a later one supersedes a waiting one.
 */
export class OwnListPublisher {
  private readonly _queue = new KeyedSerialQueue();
  private readonly _pending = new Map<string, PendingList>();
  private readonly _log: (line: string) => void;
  private _disposed = false;
  private readonly _onConnected = (): void => this.retryPending();

  constructor(
    private readonly _relay: OwnListRelay,
    logPrefix: string,
  ) {
    this._log = (line) => Logger.log(`${logPrefix}${line}`);
    _relay.addRelayConnectedListener(this._onConnected);
  }

  /** Lists waiting for a relay answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /**
   * Asks for a publication of the list. Requests made while one of the same
   * list is fetching are covered by it (it publishes the state at that time)
   * and get its outcome.
   */
  request(rules: OwnListRules): Promise<OwnListOutcome> {
    const scope = this._relay.identity?.pubkey ?? '';
    if (scope === '' || this._disposed) return Promise.resolve('stale');
    const key = listKey(scope, rules.kind, rules.dTag);
    return new Promise<OwnListOutcome>((resolve) => {
      const entry = this._pending.get(key);
      if (entry !== undefined) {
        entry.rules = rules;
        entry.waiters.push(resolve);
      } else {
        this._pending.set(key, { rules, waiters: [resolve] });
      }
      // A run that finds its entry already taken by an earlier run ends at once.
      void this._queue.run(key, () => this._run(key));
    });
  }

  /** Runs every pending request again (a relay connected, or signing came back). */
  retryPending(): void {
    if (this._disposed) return;
    for (const key of [...this._pending.keys()]) {
      if (this._queue.isBusy(key)) continue;
      void this._queue.run(key, () => this._run(key));
    }
  }

  /** Forgets the requests of other identities. */
  forgetOtherScopes(scope: string): void {
    for (const [key, entry] of [...this._pending]) {
      if (key.startsWith(`${scope}:`)) continue;
      this._pending.delete(key);
      for (const waiter of entry.waiters) waiter('stale');
    }
  }

  dispose(): void {
    this._disposed = true;
    this._relay.removeRelayConnectedListener(this._onConnected);
    this.forgetOtherScopes('\u0000');
  }

  private async _run(key: string): Promise<void> {
    const entry = this._pending.get(key);
    if (entry === undefined) return;
    this._pending.delete(key);
    let waiters = entry.waiters;
    let rules = entry.rules;
    const finish = (outcome: OwnListOutcome, retry: boolean): void => {
      if (retry && !this._disposed && rules.isCurrent()) {
        const later = this._pending.get(key);
        if (later === undefined) this._pending.set(key, { rules, waiters: [] });
      }
      for (const waiter of waiters) waiter(outcome);
    };
    if (!rules.isCurrent() || this._disposed) return finish('stale', false);
    if (!(this._relay.identity?.canSign ?? false)) return finish('cannotSign', true);
    let copy: OwnListCopy;
    try {
      copy = await this._relay.fetchOwnList(rules.kind, rules.dTag);
    } catch {
      copy = { state: 'unanswered' };
    }
    // Requests made during the fetch are covered by this publication.
    const later = this._pending.get(key);
    if (later !== undefined) {
      this._pending.delete(key);
      rules = later.rules;
      waiters = [...waiters, ...later.waiters];
    }
    if (!rules.isCurrent() || this._disposed) return finish('stale', false);
    if (copy.state === 'unanswered' || copy.state === 'blocked') {
      this._log(`kind:${rules.kind} not published: own copy ${copy.state}`);
      if (rules.isCurrent()) rules.onUnanswered?.();
      return finish(copy.state, true);
    }
    const remote = copy.state === 'found' ? copy.event : null;
    rules.mergeRemote(remote);
    if (rules.proceed && !rules.proceed(remote)) return finish('skipped', false);
    const tags = [...rules.managedTags(remote), ...unmanagedTags(remote, rules)];
    const content = rules.content ? rules.content(remote) : (remote?.content ?? '');
    let result: { readonly event: NostrEvent; readonly accepted: boolean } | null;
    try {
      result = await this._relay.publishOwnList(rules.kind, tags, content, remote?.createdAt ?? 0);
    } catch {
      result = null;
    }
    if (result === null) return finish('cannotSign', true);
    if (!result.accepted) {
      this._log(`kind:${rules.kind} not accepted by any relay`);
      if (rules.isCurrent()) rules.onRejected?.();
      return finish('rejected', true);
    }
    if (rules.isCurrent()) rules.onPublished?.(result.event);
    finish('published', false);
  }
}

interface PendingList {
  rules: OwnListRules;
  readonly waiters: ((outcome: OwnListOutcome) => void)[];
}
