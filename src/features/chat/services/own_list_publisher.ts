import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { KeyedSerialQueue } from '../../../core/utils/keyed_serial_queue';

/** What the publisher needs of the relay client. */
export type OwnListRelay = Pick<
  NostrService,
  'identity' | 'fetchOwnList' | 'publishOwnList' | 'addRelayConnectedListener'
>;

/**
 * One own replaceable list (profile, contacts, a people list, mutes, emoji).
 * The local state is already changed when a publication is requested; the
 * spec merges the relay's copy into it, then says what to publish.
 */
export interface OwnListSpec {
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

/** The tags of the copy that the spec does not manage, in their order. */
export function unmanagedTags(copy: NostrEvent | null, spec: OwnListSpec): string[][] {
  if (copy === null) return [];
  return copy.tags.filter((tag) => !spec.manages(tag)).map((tag) => [...tag]);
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
  private readonly _pending = new Map<string, OwnListSpec>();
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

  request(spec: OwnListSpec): Promise<OwnListOutcome> {
    const scope = this._relay.identity?.pubkey ?? '';
    if (scope === '' || this._disposed) return Promise.resolve('stale');
    const key = listKey(scope, spec.kind, spec.dTag);
    this._pending.set(key, spec);
    return this._queue.run(key, () => this._run(key));
  }

  /** Runs every pending request again (a relay connected). */
  retryPending(): void {
    if (this._disposed) return;
    for (const key of [...this._pending.keys()]) {
      if (this._queue.isBusy(key)) continue;
      void this._queue.run(key, () => this._run(key));
    }
  }

  /** Forgets the requests of other identities. */
  forgetOtherScopes(scope: string): void {
    for (const key of [...this._pending.keys()]) {
      if (!key.startsWith(`${scope}:`)) this._pending.delete(key);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._pending.clear();
  }

  private async _run(key: string): Promise<OwnListOutcome> {
    const spec = this._pending.get(key);
    if (spec === undefined) return 'coalesced';
    this._pending.delete(key);
    const keepPending = (): void => {
      if (!this._disposed && spec.isCurrent() && !this._pending.has(key)) {
        this._pending.set(key, spec);
      }
    };
    if (!spec.isCurrent() || this._disposed) return 'stale';
    if (!(this._relay.identity?.canSign ?? false)) {
      keepPending();
      return 'cannotSign';
    }
    let copy;
    try {
      copy = await this._relay.fetchOwnList(spec.kind, spec.dTag);
    } catch {
      copy = { state: 'unanswered' } as const;
    }
    if (!spec.isCurrent() || this._disposed) return 'stale';
    if (copy.state === 'unanswered' || copy.state === 'blocked') {
      this._log(`kind:${spec.kind} not published: own copy ${copy.state}`);
      keepPending();
      return copy.state;
    }
    const remote = copy.state === 'found' ? copy.event : null;
    // A newer request waiting behind this one publishes the same merged state.
    spec.mergeRemote(remote);
    if (spec.proceed && !spec.proceed(remote)) return 'skipped';
    const tags = [...spec.managedTags(remote), ...unmanagedTags(remote, spec)];
    const content = spec.content ? spec.content(remote) : (remote?.content ?? '');
    let result;
    try {
      result = await this._relay.publishOwnList(spec.kind, tags, content, remote?.createdAt ?? 0);
    } catch {
      result = null;
    }
    if (result === null) {
      keepPending();
      return 'cannotSign';
    }
    if (!result.accepted) {
      this._log(`kind:${spec.kind} not accepted by any relay`);
      keepPending();
      return 'rejected';
    }
    if (spec.isCurrent()) spec.onPublished?.(result.event);
    return 'published';
  }
}
