/*
 * Talks to a governance hub over HTTP and to Nostr relays, and keeps the results as observable
 * state. Reads go through one GraphQL query helper that turns a reply into typed lists; the public
 * loaders store those lists, set an error text and notify listeners. Follows are kept in the
 * preference store and must be read from it before a change may be saved. A vote is built as typed
 * data, signed by a callback from the caller, posted to the hub and followed by a reload of the
 * votes. Discussion notes are tied to a proposal through its web link, which serves both as relay
 * filter and as tag on posted notes.
 */
import { ClockTimeoutError, withClockTimeout } from '../../../core/network/clock_timeout';
import { NostrEvent } from '../../../core/models/nostr_event';
import { decodeJsonObject, isJsonMap, type JsonMap } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock } from '../../../core/platform/clock';
import { HttpError, type HttpClient } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { listShape, StoredValue } from '../../../core/storage/stored_value';
import { NostrFilter } from '../../../core/services/nostr/nostr_filter';
import type { NostrService } from '../../../core/services/nostr/nostr_service';
import { BroadcastController, type BroadcastStream } from '../../../core/utils/broadcast_stream';
import { DaoSpace } from '../models/dao_space';
import { DaoVoteResult } from '../models/dao_vote_result';
import { Proposal } from '../models/proposal';
import { Vote } from '../models/vote';
import {
  popularSpacesQuery,
  proposalsQuery,
  searchSpacesQuery,
  votesQuery,
  escapeGraphQL,
} from '../utils/dao_queries';
import {
  buildVoteTypedData,
  voteHubMessage,
  type DaoVoteTypedData,
} from '../utils/dao_vote_typed_data';

export const FOLLOWED_SPACES_KEY = 'dao_followed_spaces';

/** A followed space is a JSON object; anything else is kept as stored. */
const FOLLOWED_SPACES = listShape<DaoSpace>(
  (raw) => {
    if (!isJsonMap(raw)) throw new TypeError('A followed space must be a JSON object');
    return DaoSpace.fromJson(raw);
  },
  (space) => space.toJson(),
);
/**
 * Counted from the moment the signed vote is sent. The same limit goes to the HTTP client and to
 * the timeout on the service clock, so whichever fires first ends the wait with the same message.
 */
export const VOTE_TIMEOUT_MS = 30_000;
export const VOTE_TIMEOUT_MESSAGE = 'Snapshot hub timed out — please retry';
export const NO_NOSTR_IDENTITY_MESSAGE = 'Nostr identity not available for signing';

export type ProposalStateFilter = 'active' | 'closed' | 'pending';
/**
 * Resolving to null, undefined or an empty string means the user backed out, which is not an
 * error. A rejection is reported as a failed vote with the text of the error.
 */
export type VoteSigner = (typedData: DaoVoteTypedData) => Promise<string | null | undefined>;

export interface DaoServiceOptions {
  readonly nostr: NostrService;
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  /** The hub's base URL, without a trailing "/". */
  readonly hubUrl: string;
  /** The web app's base URL the proposal links start with. */
  readonly webUrl: string;
}

const log = (line: string): void => Logger.log(line);
const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** No relay took a discussion note: it is not posted, so it is not listed as if it were. */
export class DaoDiscussionNotTakenError extends Error {
  override readonly name = 'DaoDiscussionNotTakenError';
  constructor() {
    super('No relay accepted the discussion note');
  }
}

/**
 * Separates an HTTP refusal from transport and parsing failures, so that a loader can show the
 * status number for the one and the error text for the other. It stays inside this module: the
 * loaders catch it and do not pass it on.
 */
class HubStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Holds what is needed to take one subscription down again: the listener on the relay stream, the
 * controller that callers listen to, and the id the relays know it by.
 */
interface DiscussionSubscription {
  readonly proposalId: string;
  readonly subscriptionId: string;
  readonly controller: BroadcastController<NostrEvent>;
  cancel(): void;
}

/**
 * Governance spaces, proposals and votes of one hub, the followed spaces,
 * vote casting and each proposal's discussion notes. Of overlapping
 * requests for the same list only the latest one sets it.
 */
export class DaoService extends ChangeNotifier {
  private _popularSpaces: readonly DaoSpace[] = [];
  private _followedSpaces: readonly DaoSpace[] = [];
  private _searchResults: readonly DaoSpace[] = [];
  private _proposals: readonly Proposal[] = [];
  /**
   * Set together with the proposals, after a successful load. While another space is loading, or
   * after its load failed, this still names the space the held list came from.
   */
  private _proposalsSpaceId: string | null = null;
  private _votes: readonly Vote[] = [];
  private _isSearching = false;
  private _isLoading = false;
  private _isVoting = false;
  /**
   * One slot shared by searches, proposal loads, vote loads, vote casting and the missing identity
   * case. Starting a non-blank search, a load of proposals or votes, or a vote clears it,
   * whichever of them had set it.
   */
  private _error: string | null = null;
  /**
   * A request takes the next number and compares it when its reply arrives. If search 1 is still
   * running when search 2 starts, the counter stands at 2, so the late reply of search 1 finds 1
   * !== 2 and is dropped. Separate counters keep a search from cancelling a load of proposals.
   */
  private _searchGeneration = 0;
  private _proposalGeneration = 0;
  private _popularGeneration = 0;
  private _votesGeneration = 0;
  /**
   * The read in progress or done, shared so that callers arriving together wait for one read. It
   * goes back to null when the store could not be read, which lets the next caller try again.
   */
  private _followedRead: Promise<boolean> | null = null;
  /** Set once the stored follows have been read: no save may come before. */
  private _followedKnown = false;
  /**
   * Keyed by proposal id. Adding a note puts a new array in the map instead of changing the old
   * one.
   */
  private readonly _discussions = new Map<string, NostrEvent[]>();
  private _discussion: DiscussionSubscription | null = null;
  private _isDisposed = false;

  private readonly _followedStored: StoredValue<readonly DaoSpace[]>;

  constructor(private readonly _options: DaoServiceOptions) {
    super();
    this._followedStored = new StoredValue(
      _options.preferences,
      FOLLOWED_SPACES_KEY,
      FOLLOWED_SPACES,
      'aside',
      'DaoService: ',
    );
  }

  get nostr(): NostrService {
    return this._options.nostr;
  }

  /**
   * The list getters hand out copies, so a caller that sorts or edits the result cannot disturb
   * the service state. The array is a new one on each call and cannot be compared by identity to
   * detect a change.
   */
  get popularSpaces(): readonly DaoSpace[] {
    return [...this._popularSpaces];
  }

  get followedSpaces(): readonly DaoSpace[] {
    return [...this._followedSpaces];
  }

  get searchResults(): readonly DaoSpace[] {
    return [...this._searchResults];
  }

  get proposals(): readonly Proposal[] {
    return [...this._proposals];
  }

  /** The space whose proposals `proposals` holds; null before the first load. */
  get proposalsSpaceId(): string | null {
    return this._proposalsSpaceId;
  }

  /** The loaded proposals of one space only. */
  proposalsOf(spaceId: string): readonly Proposal[] {
    // With the proposals of space A loaded, asking for space B gives an empty list instead of A's
    // proposals.
    return this._proposals.filter((p) => p.space === spaceId);
  }

  get votes(): readonly Vote[] {
    return [...this._votes];
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isVoting(): boolean {
    return this._isVoting;
  }

  get error(): string | null {
    return this._error;
  }

  get graphqlEndpoint(): string {
    return `${this._options.hubUrl}/graphql`;
  }

  get hubMessageEndpoint(): string {
    return `${this._options.hubUrl}/api/msg`;
  }

  _escapeGraphQL(text: string): string {
    return escapeGraphQL(text);
  }

  /**
   * Requests are not cancelled by dispose and may finish after it. This check keeps them from
   * notifying a disposed notifier.
   */
  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  async initialize(): Promise<void> {
    // Neither step rejects when the store or the hub fails, as both catch and handle their own
    // errors. Unreadable follows therefore do not keep the popular spaces from loading.
    await this._readFollowedOnce();
    await this.loadPopularSpaces();
  }

  /** One query; a status other than 200 is a {@link HubStatusError}. */
  private async _query<T>(query: string, root: string, parse: (map: JsonMap) => T): Promise<T[]> {
    const response = await this._options.http.send({
      url: this.graphqlEndpoint,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query }),
    });
    // Checked before the body is parsed, since an error page need not be JSON.
    if (response.status !== 200) throw new HubStatusError(response.status);
    const body = decodeJsonObject(response.text());
    const data = body['data'];
    // Missing or null data counts as no results, and so does a missing or null root field below. A
    // value of the wrong type throws instead, so a malformed reply does not pass for an empty
    // list.
    if (data === undefined || data === null) return [];
    if (!isJsonMap(data)) throw new TypeError('"data" must be a JSON object');
    const list = data[root];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError(`"${root}" must be a list`);
    // One bad item rejects the whole reply, so the caller keeps its previous list and does not get
    // a partial one.
    return list.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError(`"${root}" must hold JSON objects`);
      return parse(item);
    });
  }

  async loadPopularSpaces(): Promise<void> {
    const generation = ++this._popularGeneration;
    try {
      const spaces = await this._query(popularSpacesQuery(), 'spaces', DaoSpace.fromJson);
      if (this._isDisposed || generation !== this._popularGeneration) return;
      this._popularSpaces = spaces;
      this._notify();
    } catch (error) {
      // A refused status leaves the earlier spaces in place without a log line. Neither kind of
      // failure here sets the shared error, so a background load does not replace the message of
      // something the user started.
      if (error instanceof HubStatusError) return;
      log(`DaoService: loadPopularSpaces error — ${errorText(error)}`);
    }
  }

  async searchSpaces(text: string): Promise<readonly DaoSpace[]> {
    // Taken before the blank check on purpose: clearing the search box also outdates a search
    // still running, whose reply would otherwise refill the emptied results.
    const generation = ++this._searchGeneration;
    if (text.trim() === '') {
      this._searchResults = [];
      this._isSearching = false;
      this._notify();
      return [];
    }
    this._isSearching = true;
    this._error = null;
    this._notify();
    try {
      const spaces = await this._query(searchSpacesQuery(text), 'spaces', DaoSpace.fromJson);
      if (generation === this._searchGeneration) this._searchResults = spaces;
    } catch (error) {
      if (generation === this._searchGeneration) {
        if (error instanceof HubStatusError) {
          this._error = `Search failed: ${error.status}`;
          log(`DaoService: search failed with HTTP ${error.status}`);
        } else {
          this._error = `Search error: ${errorText(error)}`;
          log(`DaoService: searchSpaces exception — ${errorText(error)}`);
        }
      }
    }
    // An outdated search leaves the flag alone, because the newer one is still running and will
    // clear it itself.
    if (generation === this._searchGeneration) {
      this._isSearching = false;
      this._notify();
    }
    // Returns the list the service holds now, not necessarily the answer to this call: a search
    // that was overtaken, or that failed, gets whatever results are current.
    return this.searchResults;
  }

  async loadProposals(
    spaceId: string,
    state: ProposalStateFilter | null = null,
  ): Promise<readonly Proposal[]> {
    const generation = ++this._proposalGeneration;
    this._isLoading = true;
    this._error = null;
    this._notify();
    try {
      const proposals = await this._query(proposalsQuery(spaceId, state), 'proposals', (map) => {
        const proposal = Proposal.fromJson(map);
        // A proposal always belongs to the space it was asked for under.
        return proposal.space === '' ? proposal.copyWith({ space: spaceId }) : proposal;
      });
      if (generation === this._proposalGeneration) {
        // Proposals naming another space are dropped here. Those with an empty space were given
        // the requested one above; without that step this filter would remove them too.
        this._proposals = proposals.filter((p) => p.space === spaceId);
        this._proposalsSpaceId = spaceId;
      }
    } catch (error) {
      // A failure keeps the proposals and their space id from the last successful load. The
      // message is set only while this is still the latest request.
      if (generation === this._proposalGeneration) {
        if (error instanceof HubStatusError) {
          this._error = `Failed to load proposals: ${error.status}`;
        } else {
          this._error = `Error loading proposals: ${errorText(error)}`;
          log(`DaoService: loadProposals error — ${errorText(error)}`);
        }
      }
    }
    if (generation === this._proposalGeneration) {
      this._isLoading = false;
      this._notify();
    }
    return this.proposals;
  }

  async loadVotes(proposalId: string): Promise<readonly Vote[]> {
    const generation = ++this._votesGeneration;
    this._error = null;
    this._notify();
    try {
      const votes = await this._query(votesQuery(proposalId), 'votes', Vote.fromJson);
      // If the votes of another proposal were asked for in the meantime, this reply must not
      // replace them. The list itself does not record which proposal it belongs to.
      if (generation === this._votesGeneration) this._votes = votes;
    } catch (error) {
      if (generation === this._votesGeneration) {
        if (error instanceof HubStatusError) {
          this._error = `Failed to load votes: ${error.status}`;
        } else {
          this._error = `Error loading votes: ${errorText(error)}`;
          log(`DaoService: loadVotes error — ${errorText(error)}`);
        }
      }
    }
    this._notify();
    return this.votes;
  }

  // ---- following ----

  isFollowing(spaceId: string): boolean {
    return this._followedSpaces.some((s) => s.id === spaceId);
  }

  async followSpace(space: DaoSpace): Promise<void> {
    // Read already (the usual case): the list changes in the same turn as the tap.
    if (!this._followedKnown && !(await this._followedWritable())) return;
    // Following a space twice changes nothing and writes nothing. The check comes after the wait
    // above, so it also sees the follows that were just read from the store.
    if (this.isFollowing(space.id)) return;
    this._followedSpaces = [...this._followedSpaces, space];
    this._notify();
    await this._saveFollowedSpaces();
  }

  async unfollowSpace(spaceId: string): Promise<void> {
    if (!this._followedKnown && !(await this._followedWritable())) return;
    // Builds a new array, so a save already under way keeps the list it took. An id that is not
    // followed leaves the contents unchanged but still notifies and saves.
    this._followedSpaces = this._followedSpaces.filter((s) => s.id !== spaceId);
    this._notify();
    await this._saveFollowedSpaces();
  }

  /** Reads the stored follows unless they have been read; false when the store cannot be read now. */
  private _readFollowedOnce(): Promise<boolean> {
    if (this._followedKnown) return Promise.resolve(true);
    // The load handles its own failures and resolves either way, so success is judged by the known
    // flag and not by a rejection.
    this._followedRead ??= this._loadFollowedSpaces().then(() => {
      if (!this._followedKnown) this._followedRead = null;
      return this._followedKnown;
    });
    return this._followedRead;
  }

  /** A follow or unfollow before the read would replace the stored list with this one. */
  private async _followedWritable(): Promise<boolean> {
    if (await this._readFollowedOnce()) return true;
    log('DaoService: follows not changed, the stored ones could not be read');
    return false;
  }

  async _loadFollowedSpaces(): Promise<void> {
    try {
      const preferences = this._options.preferences;
      if (!preferences.loaded) await preferences.load();
      const reading = this._followedStored.read();
      // Leaves the known flag false, which blocks saving and makes the next follow or unfollow
      // attempt the read again.
      if (reading.state === 'unavailable') return;
      // Read: a text that cannot be parsed is put aside by the first change, never written over.
      this._followedKnown = true;
      if (reading.state === 'unreadable') {
        log('DaoService: _loadFollowedSpaces error — the stored follows cannot be read');
      }
      if (this._isDisposed) return;
      this._followedSpaces = reading.value;
      this._notify();
    } catch (error) {
      log(`DaoService: _loadFollowedSpaces error — ${errorText(error)}`);
    }
  }

  /**
   * Each write with the list as it is when asked for, handed to the store at once: the store
   * keeps one key's writes in the order asked, and a write not yet asked of it would be lost
   * to a reload while the one before it commits.
   */
  async _saveFollowedSpaces(): Promise<void> {
    // Saving before a successful read would put the empty starting list over the follows in the
    // store.
    if (!this._followedKnown) return;
    // Taken before any await. Following A and then B quickly asks for two writes, [A] and then [A,
    // B], and the last one holds both.
    const spaces = this._followedSpaces;
    try {
      const preferences = this._options.preferences;
      if (!preferences.loaded) await preferences.load();
      await this._followedStored.update(() => spaces);
    } catch (error) {
      log(`DaoService: _saveFollowedSpaces error — ${errorText(error)}`);
    }
  }

  // ---- voting ----

  snapshotProposalUrl(spaceId: string, proposalId: string): string {
    return `${this._options.webUrl}/#/${spaceId}/proposal/${proposalId}`;
  }

  buildVoteTypedData(
    choice: number,
    proposalId: string,
    spaceId: string,
    voterAddress: string,
  ): DaoVoteTypedData {
    // The service clock supplies the time in milliseconds and the builder turns it into whole
    // seconds: 1700000000500 becomes 1700000000.
    return buildVoteTypedData(
      choice,
      proposalId,
      spaceId,
      voterAddress,
      this._options.clock.nowMs(),
    );
  }

  async castVote(vote: {
    readonly choice: number;
    readonly proposalId: string;
    readonly signTypedData: VoteSigner;
    readonly spaceId: string;
    readonly voterAddress: string;
  }): Promise<DaoVoteResult> {
    this._isVoting = true;
    this._error = null;
    this._notify();
    // The common way out of a vote: it clears the voting flag and notifies. A null error leaves
    // the current one as it is, so a failed reload of the votes can still show its message beside
    // a successful result.
    const finish = (result: DaoVoteResult, error: string | null): DaoVoteResult => {
      this._isVoting = false;
      if (error !== null) this._error = error;
      this._notify();
      return result;
    };
    // Lets the timeout branch below stop the request; giving up on the promise alone would not end
    // it.
    const abort = new AbortController();
    try {
      const typedData = this.buildVoteTypedData(
        vote.choice,
        vote.proposalId,
        vote.spaceId,
        vote.voterAddress,
      );
      // Signing comes before the timeout starts, so the time the user takes to unlock and confirm
      // does not use up the 30 seconds.
      const sig = await vote.signTypedData(typedData);
      if (sig === null || sig === undefined || sig === '') {
        return finish(DaoVoteResult.cancelled, null);
      }
      const body = JSON.stringify(voteHubMessage(vote.voterAddress, sig, typedData));
      const response = await withClockTimeout(
        this._options.http.send({
          url: this.hubMessageEndpoint,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
          timeoutMs: VOTE_TIMEOUT_MS,
          signal: abort.signal,
        }),
        VOTE_TIMEOUT_MS,
        this._options.clock,
      );
      if (response.status === 200) {
        // Read apart from the outcome: the hub has taken the vote by now, so a body without a
        // usable id gives a null receipt and not a failed vote.
        const receipt = receiptOf(response.text());
        // Waited for while the voting flag is still set, so the new vote can already be in the
        // list when the result arrives. This call handles its own failures and does not turn an
        // accepted vote into an error.
        await this.loadVotes(vote.proposalId);
        return finish(
          DaoVoteResult.success(this.snapshotProposalUrl(vote.spaceId, vote.proposalId), receipt),
          null,
        );
      }
      const message = hubRefusal(response.status, response.text());
      log(`DaoService: castVote failed with HTTP ${response.status}`);
      return finish(DaoVoteResult.error(message), message);
    } catch (error) {
      // The limit may be noticed by the service clock or by the HTTP client. Both end in the same
      // message, and the abort releases a request that the clock gave up on.
      if (
        error instanceof ClockTimeoutError ||
        (error instanceof HttpError && error.reason === 'timeout')
      ) {
        abort.abort();
        return finish(DaoVoteResult.error(VOTE_TIMEOUT_MESSAGE), VOTE_TIMEOUT_MESSAGE);
      }
      const message = `Vote error: ${errorText(error)}`;
      log(`DaoService: castVote exception — ${errorText(error)}`);
      return finish(DaoVoteResult.error(message), message);
    }
  }

  // ---- discussion ----

  /**
   * (Re)subscribes to the proposal's discussion notes. Relays cap the
   * subscriptions of a client, so the previous proposal's one closes; the
   * lists already collected stay.
   */
  loadProposalDiscussion(proposalId: string, spaceId: string): BroadcastStream<NostrEvent> {
    // Closing first also ends the stream handed out for the previous subscription, even when the
    // same proposal is opened again.
    this._closeDiscussion();
    const link = this.snapshotProposalUrl(spaceId, proposalId);
    const handle = this.nostr.subscribe(new NostrFilter({ kinds: [1], r: [link], limit: 100 }));
    const controller = new BroadcastController<NostrEvent>();
    const upstream = handle.stream.listen((event) => {
      // The tag is checked again on arrival, so a note that does not carry the exact link stays
      // out of both the stream and the list.
      if (!event.getTagValues('r').includes(link)) return;
      // Goes out before the duplicate check, which guards the list alone. A listener on the stream
      // can therefore see a note that the list already holds.
      controller.add(event);
      this._addDiscussionEvent(proposalId, event, false);
    });
    this._discussion = {
      proposalId,
      subscriptionId: handle.subscriptionId,
      controller,
      cancel: () => upstream.cancel(),
    };
    return controller;
  }

  private _closeDiscussion(): void {
    const current = this._discussion;
    if (current === null) return;
    // Cleared before the teardown, so a call that comes back here during it finds nothing left to
    // close.
    this._discussion = null;
    current.cancel();
    current.controller.close();
    this.nostr.unsubscribe(current.subscriptionId);
  }

  /** The proposal whose discussion subscription is open, if any. */
  get discussionProposalId(): string | null {
    return this._discussion?.proposalId ?? null;
  }

  private _addDiscussionEvent(proposalId: string, event: NostrEvent, atHead: boolean): void {
    if (this._isDisposed) return;
    const list = this._discussions.get(proposalId) ?? [];
    // The same note can arrive again after a resubscription, or from a relay after it was posted
    // here. The id decides, and the copy added first keeps its place.
    if (list.some((e) => e.id === event.id)) return;
    // Notes from relays go to the end in the order they arrive, while a note just posted goes to
    // the front.
    this._discussions.set(proposalId, atHead ? [event, ...list] : [...list, event]);
    this._notify();
  }

  getDiscussion(proposalId: string): readonly NostrEvent[] {
    return [...(this._discussions.get(proposalId) ?? [])];
  }

  async publishProposalDiscussion(
    text: string,
    proposalId: string,
    spaceId: string,
  ): Promise<void> {
    const identity = this.nostr.identity;
    if (identity === null || identity.privateKey === '') {
      this._error = NO_NOSTR_IDENTITY_MESSAGE;
      this._notify();
      // Not signed: the caller gives the words back instead of dropping them.
      throw new Error(NO_NOSTR_IDENTITY_MESSAGE);
    }
    // Must be built exactly as in the subscription, since the "r" tag is what makes the note
    // appear in this proposal's discussion.
    const link = this.snapshotProposalUrl(spaceId, proposalId);
    const event = NostrEvent.create(
      text,
      identity,
      1,
      [
        ['r', link],
        ['t', 'dao'],
        ['t', 'governance'],
      ],
      { clock: this._options.clock },
    );
    // Throwing before the list is touched leaves an unposted note out of the discussion and lets
    // the caller keep the text.
    if ((await this.nostr.publishEvent(event)) <= 0) throw new DaoDiscussionNotTakenError();
    this._addDiscussionEvent(proposalId, event, true);
    this._notify();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // Comes before the base class is disposed, so the relay subscription and its stream are closed
    // while the service is still whole. A second dispose returns above without repeating this.
    this._closeDiscussion();
    this._isDisposed = true;
    super.dispose();
  }
}

function receiptOf(text: string): string | null {
  try {
    const body = decodeJsonObject(text);
    const id = body['id'];
    // The "ipfs" field is read only when "id" is missing or null. An id of another type, such as a
    // number, gives null and does not fall back.
    const value = id === undefined || id === null ? body['ipfs'] : id;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function hubRefusal(status: number, text: string): string {
  let message = `Vote failed (${status})`;
  try {
    const body = decodeJsonObject(text);
    const description = body['error_description'];
    // Falls back to "error" only when the description is missing or null. With error
    // "client_error" and an empty description, the empty text is the candidate, fails the check
    // below, and the message stays "Vote failed (400)".
    const candidate =
      description === undefined || description === null ? body['error'] : description;
    if (typeof candidate === 'string' && candidate !== '') message = candidate;
  } catch {
    // A body that is no JSON object leaves the status text.
  }
  return message;
}
