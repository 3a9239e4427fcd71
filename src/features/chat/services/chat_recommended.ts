/*
 * Builds the recommended list in stages, each replacing the one before: local moments at once,
 * then trending notes, then the discovery job's order, then that order again with missing notes
 * filled in. The list lives on the shared chat context, while the loading flag, change notices and
 * saving belong to the moments service. Each run captures the identity scope and sync epoch at its
 * start and checks them after every wait, so results for an earlier identity are dropped. A newer
 * run may overtake an older one, and only the latest may clear the loading flag at its end.
 */
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { MomentPost } from '../models/moment_post';
import { type ChatContext, chatLog } from './chat_context';
import type { ChatMoments } from './chat_moments';
import type { ChatProfiles } from './chat_profiles';
import type { SocialRelayClient } from './chat_social_relay';
import type { DvmService } from './dvm_service';

const PRESEED = 30;
/**
 * Fetching missing notes takes this full time even if they all arrive early, because the list is
 * rebuilt when the timer fires.
 */
const MISSING_WINDOW_MS = 6_000;

function newestFirst(a: MomentPost, b: MomentPost): number {
  return b.createdAt.getTime() - a.createdAt.getTime();
}

/** What a refresh was begun for. */
interface RecommendedRun {
  readonly scope: string;
  readonly epoch: number;
  /** Chat could sign: the discovery job was sent. */
  readonly signed: boolean;
}

/**
 * The For You list: the discovery job's notes in its order when they can be
 * found, else the cache's trending notes, else the newest local moments.
 */
export class ChatRecommended {
  /**
   * The latest run, compared by object identity, so an overtaken run can tell that the loading
   * flag is no longer its to clear.
   */
  private _running: RecommendedRun | null = null;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _relay: SocialRelayClient,
    private readonly _moments: ChatMoments,
    private readonly _profiles: ChatProfiles,
    private readonly _dvm: () => DvmService | null,
  ) {}

  /**
   * One refresh at a time, unless the one loading cannot do what this one can:
   * it began for another identity or epoch, or before chat could sign (so it
   * sent no discovery job).
   */
  async refreshRecommendedFeed(): Promise<void> {
    const ctx = this._ctx;
    const moments = this._moments;
    const scope = ctx.historyScope;
    const epoch = ctx.syncEpoch;
    const signed = ctx.canSign;
    const running = this._running;
    // Example: a run begun while locked has `signed` false. A second locked call returns here, but
    // a call after the unlock has `signed` true and goes on, since the earlier run sent no job.
    if (
      moments.recommendedLoading &&
      running !== null &&
      running.scope === scope &&
      running.epoch === epoch &&
      (running.signed || !signed)
    ) {
      return;
    }
    const run: RecommendedRun = { scope, epoch, signed };
    this._running = run;
    const current = (): boolean => ctx.syncCurrent(scope, epoch);
    if (ctx.recommendedMoments.length === 0 && ctx.moments.length > 0) {
      // Copied before sorting, because `sort` works in place and would reorder the context's own
      // moments.
      ctx.recommendedMoments = [...ctx.moments].sort(newestFirst).slice(0, PRESEED);
      chatLog(`pre-seeded ${ctx.recommendedMoments.length} posts from local cache`);
      moments.notifyChanged();
    }
    moments.recommendedLoading = true;
    moments.notifyChanged();
    const dvm = this._dvm();
    try {
      const trending = dvm?.fetchTrending() ?? Promise.resolve([]);
      // Started before the trending notes are awaited, so a slow cache does not delay sending the
      // job.
      const ids = dvm?.requestRecommendedEventIds(ctx.ownPubKeyHex) ?? Promise.resolve([]);
      const notes = await trending;
      if (!current()) return;
      if (notes.length > 0) {
        for (const note of notes) moments.rememberRawNote(note);
        ctx.recommendedMoments = notes.map((n) => moments.momentOf(n));
        // Loading ends here although the job may still be pending. A refresh called from now on is
        // not held back by the check at the top.
        moments.recommendedLoading = false;
        moments.notifyChanged();
        moments.saveHistory();
        this._profiles.prefetchProfiles(
          notes.filter((n) => this._profiles.profileFor(n.pubkey) === null).map((n) => n.pubkey),
          100,
        );
      }
      const recommended = await ids;
      if (!current()) return;
      if (recommended.length === 0) {
        chatLog('DVM timed out or returned no results');
        return;
      }
      chatLog(`DVM returned ${recommended.length} recommended IDs`);
      const index = new Map<string, MomentPost>();
      for (const m of ctx.moments) index.set(m.id, m);
      // Added second, so for an id in both lists the recommended copy replaces the one from the
      // moments.
      for (const m of ctx.recommendedMoments) index.set(m.id, m);
      const known = recommended.filter((id) => index.has(id));
      // When none of the named notes is at hand, the current list stays until the fetch brings
      // some in.
      if (known.length > 0) ctx.recommendedMoments = known.map((id) => index.get(id)!);
      moments.recommendedLoading = false;
      moments.notifyChanged();
      moments.saveHistory();
      const missing = recommended.filter((id) => !index.has(id));
      // Not awaited: the refresh finishes while the fetch goes on, which is why the currency check
      // is handed along.
      if (missing.length > 0) this._fetchMissing(recommended, missing, current);
    } catch (error) {
      chatLog(`refreshRecommendedFeed error: ${String(error)}`);
    } finally {
      // A run that ends (also one left stale by a switch) stops loading unless a newer one took over.
      if (this._running === run) {
        this._running = null;
        if (moments.recommendedLoading) {
          moments.recommendedLoading = false;
          moments.notifyChanged();
        }
      }
    }
  }

  private _fetchMissing(all: string[], missing: string[], current: () => boolean): void {
    const fetched = new Map<string, MomentPost>();
    const { stream, subscriptionId } = this._relay.subscribe(
      new NostrFilter({ ids: missing, kinds: [1], limit: missing.length }),
    );
    const wanted = new Set(missing);
    const listening = stream.listen((event) => {
      // Guards against events the filter did not ask for; a repeated event merely overwrites its
      // own map entry.
      if (event.kind !== 1 || !wanted.has(event.id)) return;
      this._moments.rememberRawNote(event);
      fetched.set(event.id, this._moments.momentOf(event));
      if (this._profiles.profileFor(event.pubkey) === null) {
        this._profiles.prefetchProfiles([event.pubkey], 100);
      }
    });
    this._ctx.clock.setTimeout(() => {
      listening.cancel();
      this._relay.unsubscribe(subscriptionId);
      if (fetched.size === 0 || !current()) return;
      // Starts from the list as it is now, not as it was when the fetch began. With the job's
      // order A, B, C, a list of B, C and a fetched A, the result is A, B, C. Ids still not found
      // are skipped, and notes the job did not name drop out.
      const index = new Map(this._ctx.recommendedMoments.map((m) => [m.id, m]));
      for (const [id, m] of fetched) index.set(id, m);
      this._ctx.recommendedMoments = all.filter((id) => index.has(id)).map((id) => index.get(id)!);
      this._moments.notifyChanged();
      this._moments.saveHistory();
    }, MISSING_WINDOW_MS);
  }
}
