/*
 * Gathers material for a recommended feed along two separate paths. One signs a job, publishes it,
 * then waits for a matching result, an error feedback or a time-out, whichever comes first, and
 * gives up to 50 ids that the caller still has to fetch. The other opens its own WebSocket, sends
 * one request and collects up to 30 notes until the stream ends. Each path settles one promise
 * once and then releases its timer, listeners or socket, so nothing is carried from one call to
 * the next.
 */
import { NostrEvent } from '../../../core/models/nostr_event';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type { WebSocketFactory, WebSocketLike } from '../../../core/platform/web_socket_factory';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import type { SocialEndpointSettings } from '../../../core/config/social_endpoints';

/**
 * Used twice: as the `max_results` a job asks for and as the cap when the answer is parsed, since
 * a machine may send more than it was asked for.
 */
const MAX_IDS = 50;
const MAX_TRENDING = 30;
const ANSWER_WAIT_MS = 8_000;
const IDLE_MS = 8_000;
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes.
 */
const MAX_FRAME_LENGTH = 1_048_576;
const JOB_EXPIRY_S = 3_600;
const TRENDING_SUBSCRIPTION = 'vorla_trending';

/**
 * The six members a job needs; any object that has them can serve as the relay.
 */
export type DvmRelay = Pick<
  NostrService,
  'identity' | 'userRelays' | 'publishEvent' | '_publishToRelay' | 'subscribe' | 'unsubscribe'
>;

const log = (line: string): void => Logger.log(`DvmService: ${line}`);

/** The ids of a kind-6300 result: its ["e", id] entries, distinct, at most 50. */
export function parseDvmResultContent(content: string): string[] {
  if (content === '') return [];
  try {
    const value: unknown = JSON.parse(content);
    if (!Array.isArray(value)) return [];
    const ids: string[] = [];
    for (const item of value) {
      if (!Array.isArray(item) || item.length < 2 || item[0] !== 'e') continue;
      const id: unknown = item[1];
      // Thrown into the catch below, so one "e" entry with a non-text id empties the whole answer,
      // while entries of another shape are merely skipped.
      if (typeof id !== 'string') throw new TypeError('an "e" entry without a text id');
      // A wrong length or a repeat is passed over and does not count towards the cap: 60 entries
      // with 15 repeats give 45 ids.
      if (id.length !== 64 || ids.includes(id)) continue;
      ids.push(id);
      if (ids.length >= MAX_IDS) break;
    }
    return ids;
  } catch (error) {
    log(`failed to parse result content: ${String(error)}`);
    return [];
  }
}

/**
 * True unless the answer's first "e" tag names another job. Machines that
 * answer without naming the job are taken: the answer is addressed to us
 * ("#p") and dated after the job, and it only names notes, which are then
 * fetched and checked like any other.
 */
function answersJob(event: NostrEvent, jobId: string): boolean {
  // An "e" tag without a value is ignored, so it counts as naming no job.
  const tag = event.tags.find((t) => t[0] === 'e' && t.length >= 2);
  return tag === undefined || tag[1] === jobId;
}

/**
 * The two sources of the recommended feed: a NIP-90 content discovery job
 * (kind 5300 → 6300, or 7000 feedback) and the trending notes of a cache
 * service over its own WebSocket. Every failure answers with nothing.
 */
export class DvmService {
  /**
   * `_sources` gives the two built-in DVM relays and the trending cache's
   * endpoint (both are build settings); the composition passes the build's.
   */
  constructor(
    private readonly _relay: DvmRelay,
    private readonly _sockets: WebSocketFactory,
    private readonly _clock: Clock,
    private readonly _sources: () => Pick<SocialEndpointSettings, 'dvmRelays' | 'trendingCacheUrl'>,
  ) {}

  async requestRecommendedEventIds(pubkey: string | null): Promise<string[]> {
    const identity = this._relay.identity;
    if (identity === null || !identity.canSign) return [];
    // Nostr dates are whole seconds: 1,700,000,000,999 ms becomes 1,700,000,000, and the job then
    // expires at 1,700,003,600. The same number dates the job and starts both filters, so an
    // answer dated in the same second still matches.
    const now = Math.floor(this._clock.nowMs() / 1000);
    const dvmRelays = this._sources().dvmRelays;
    const readRelays = this._relay.userRelays.filter((r) => r.read).map((r) => r.url);
    const tags: string[][] = [
      ['relays', ...readRelays, ...dvmRelays],
      ['output', 'application/json'],
      ['param', 'max_results', String(MAX_IDS)],
      ['expiration', String(now + JOB_EXPIRY_S)],
      ['alt', 'NIP-90 content discovery request'],
    ];
    if (pubkey !== null && pubkey.length === 64) tags.push(['param', 'user', pubkey]);
    const job = NostrEvent.create('', identity, 5300, tags, { createdAt: now });
    log(`publishing kind-5300 job ${job.id.slice(0, 8)}…`);
    await this._relay.publishEvent(job);
    // Also sent straight to each built-in relay, without waiting. The catch keeps one failing
    // relay from ending the request or leaving an unhandled rejection.
    for (const url of dvmRelays) {
      this._relay._publishToRelay(url, job).catch((error: unknown) => {
        Logger.log(`[DvmService] relay publish failed (${safeOrigin(url)}, ${errorType(error)})`);
      });
    }
    const own = identity.pubkey;
    const results = this._relay.subscribe(
      new NostrFilter({ kinds: [6300], p: [own], since: now, limit: 5 }),
    );
    const feedback = this._relay.subscribe(
      new NostrFilter({ kinds: [7000], p: [own], since: now, limit: 10 }),
    );
    // The promise runs its executor at once, so `settle` is set before a listener or the timer can
    // call it. Later calls have no effect: the first outcome stands.
    let settle!: (ids: string[]) => void;
    const answer = new Promise<string[]>((resolve) => (settle = resolve));
    const onResult = results.stream.listen((event) => {
      if (event.kind !== 6300 || !answersJob(event, job.id)) return;
      const ids = parseDvmResultContent(event.content);
      // An empty or unreadable result does not end the wait; another machine may still answer
      // before the timer fires.
      if (ids.length === 0) return;
      log(`${ids.length} recommendations from ${event.pubkey.slice(0, 8)}…`);
      settle(ids);
    });
    const onFeedback = feedback.stream.listen((event) => {
      if (event.kind !== 7000 || !answersJob(event, job.id)) return;
      const status = event.getTagValue('status') ?? '';
      log(`feedback status=${status}`);
      // Other statuses are logged and the wait goes on; an error ends it with an empty list.
      if (status === 'error') settle([]);
    });
    const timer = this._clock.setTimeout(() => {
      log('timed out after 8s (no DVM responded)');
      settle([]);
    }, ANSWER_WAIT_MS);
    try {
      // The `await` matters: a bare `return answer` would run the cleanup at once, cancelling the
      // listeners and the timer before any of them could settle the promise.
      return await answer;
    } finally {
      this._clock.clearTimer(timer);
      onResult.cancel();
      onFeedback.cancel();
      this._relay.unsubscribe(results.subscriptionId);
      this._relay.unsubscribe(feedback.subscriptionId);
    }
  }

  /** The cache service's trending notes (signatures checked), at most 30; [] on any failure. */
  fetchTrending(url: string = this._sources().trendingCacheUrl): Promise<NostrEvent[]> {
    if (url === '') return Promise.resolve([]);
    return new Promise<NostrEvent[]>((resolve) => {
      const notes: NostrEvent[] = [];
      let socket: WebSocketLike | null = null;
      let done = false;
      let idle: ReturnType<Clock['setTimeout']> | null = null;
      // The one way out, reached from the timer, the socket's handlers and a failed connect.
      // `done` is set before the close, so a close event that follows cannot settle again. With an
      // error the notes gathered so far are dropped; with null they are returned.
      const finish = (error: string | null): void => {
        if (done) return;
        done = true;
        this._clock.clearTimer(idle);
        try {
          socket?.close();
        } catch {
          // Already closed.
        }
        if (error === null) {
          log(`trending returned ${notes.length} notes`);
          resolve(notes);
        } else {
          log(`trending fetch error: ${error}`);
          resolve([]);
        }
      };
      // Restarted by each frame, so the limit is on silence, not on the whole fetch: frames 5 s
      // apart can keep it going well past 8 s.
      const armIdle = (): void => {
        this._clock.clearTimer(idle);
        idle = this._clock.setTimeout(() => finish('idle time-out'), IDLE_MS);
      };
      try {
        socket = this._sockets.connect(url);
      } catch (error) {
        finish(errorType(error));
        return;
      }
      armIdle();
      socket.onopen = () => {
        socket?.send(
          JSON.stringify([
            'REQ',
            TRENDING_SUBSCRIPTION,
            { cache: ['explore_global_trending_24h', {}] },
          ]),
        );
      };
      socket.onerror = () => finish('connection failed');
      // A close without a prior error counts as the end of the stream and keeps the notes already
      // received.
      socket.onclose = () => finish(null);
      socket.onmessage = ({ data }) => {
        if (done) return;
        armIdle();
        if (typeof data !== 'string') return;
        if (data.length > MAX_FRAME_LENGTH) return finish('frame too large');
        let frame: unknown;
        try {
          frame = JSON.parse(data);
        } catch {
          return finish('malformed frame');
        }
        if (!Array.isArray(frame) || frame.length === 0) return;
        if (typeof frame[0] !== 'string') return finish('malformed frame');
        if (frame[0] === 'EOSE') return finish(null);
        if (frame[0] !== 'EVENT' || frame.length < 3) return;
        const object: unknown = frame[2];
        if (typeof object !== 'object' || object === null || Array.isArray(object)) {
          return finish('malformed event');
        }
        const kind = (object as Record<string, unknown>)['kind'];
        if (typeof kind !== 'number' || !Number.isInteger(kind)) return finish('malformed event');
        // Events of other kinds in the stream are skipped without ending it.
        if (kind !== 1) return;
        try {
          const event = NostrEvent.fromJson(object);
          // A note that fails to parse or verify costs just itself, unlike a malformed frame,
          // which empties the result.
          if (!event.hasValidRelaySignature()) return;
          notes.push(event);
        } catch {
          return;
        }
        if (notes.length >= MAX_TRENDING) finish(null);
      };
    });
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'invalid';
  }
}

/**
 * Gives the error's name without its message; a thrown string is logged as "string".
 */
function errorType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
