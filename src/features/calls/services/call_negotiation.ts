/*
 * Negotiates the peer connection of the current call with descriptions and candidates sent as call
 * signals. Incoming signals are checked against the session, then buffered while the call is not
 * yet active or run as jobs on a single queue, so that two descriptions are not applied at once. A
 * job notes the call generation and connection it began with and stops after an await if either
 * has changed. candidateRevision ties what we publish to one local description, so that outdated
 * signals are held back. release() resets it all for the next call.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import type { TimerHandle } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import type {
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcPeerConnection,
  RtcSessionDescription,
} from '../../../core/platform/web_rtc';
import { CallState } from '../models/call_session';
import { CallSdp } from '../utils/call_sdp';
import type { CallService } from './call_service';
import { errorType, roomIdFrom } from './call_service';

const log = Logger.forPrefix('[CallService] ');

/**
 * These two payload keys bind a signal to one call and to one offer and answer round. Either may
 * be absent, but a session id that is present has to match ours.
 */
export const SESSION_KEY = '__vorlaCallSession';
export const NEGOTIATION_KEY = '__vorlaCallNegotiation';
export const ICE_CHECKING_TIMEOUT_MS = 8_000;
/**
 * Limits only the wait for a second, fuller copy of a description; the first copy goes out without
 * waiting.
 */
export const ICE_GATHER_WAIT_MS = 3_500;

/** A payload field that is present but of the wrong kind fails the step that reads it. */
export class CallPayloadError extends Error {
  constructor(readonly field: string) {
    super('Malformed call payload field: ' + field);
    this.name = 'CallPayloadError';
  }
}

/**
 * The payload is kept just as it was sent so that a replay repeats it unchanged; the revision
 * tells which local description it belongs to.
 */
interface LocalCandidate {
  readonly payload: Readonly<Record<string, unknown>>;
  readonly revision: number;
}

/**
 * A null negotiation means that the peer gave no id; such a candidate is applied with whichever
 * remote description comes next.
 */
interface PendingCandidate {
  readonly candidate: RtcIceCandidate;
  readonly negotiation: string | null;
}

/** A one-shot completion that may be signalled several times. */
class Gate {
  /**
   * The promise executor runs at once, so the resolver is set before anyone can call complete().
   * This field must stay above done: where fields are defined in order, a later declaration would
   * reset it to undefined.
   */
  private _resolve!: () => void;
  readonly done = new Promise<void>((resolve) => (this._resolve = resolve));
  complete(): void {
    this._resolve();
  }
}

/**
 * The peer connection of a call: who offers, offers and answers over the
 * call signals, trickled candidates, collisions, refreshes and one ICE restart.
 */
export class CallNegotiation {
  peerConnection: RtcPeerConnection | null = null;
  /**
   * Holds a creation in progress, so that callers who overlap share one connection.
   */
  private _creation: Promise<RtcPeerConnection | null> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * True from just before our offer is set locally until its answer is applied, it is rolled back,
   * or the call is released.
   */
  localOfferPending = false;
  private _pendingOfferNegotiation: string | null = null;
  /**
   * Stamped on what we send: our own random id when we offered, the peer's id when we answered. It
   * stays after the answer, unlike the pending id above.
   */
  localNegotiation: string | null = null;
  remoteNegotiation: string | null = null;
  remoteSdp: CallSdp | null = null;
  remoteSdpType: 'offer' | 'answer' | null = null;
  /**
   * Keys of remote descriptions that were replaced; together with the retired ids they keep a late
   * repeat from undoing a renegotiation.
   */
  readonly retiredSdpKeys = new Set<string>();
  readonly retiredNegotiations = new Set<string>();
  /**
   * Keys of candidates that the connection already has, whether from the description itself or
   * from separate signals.
   */
  appliedCandidateKeys = new Set<string>();
  pendingRemoteCandidates: PendingCandidate[] = [];
  localCandidates: LocalCandidate[] = [];
  /**
   * Goes up with each new local description, on a rollback and on release. A publication remembers
   * the value it started with and is dropped once it differs.
   */
  candidateRevision = 0;
  /**
   * Once a remote description is in, ordinary offers from us stop; only an ICE restart may offer
   * again.
   */
  remoteDescriptionApplied = false;
  remoteOfferApplied = false;
  /**
   * One slot for each kind: a later offer or answer that comes while ringing replaces the earlier
   * one.
   */
  pendingOffer: NostrEvent | null = null;
  pendingAnswer: NostrEvent | null = null;
  private _iceGatherWait: Gate | null = null;
  private _relayCandidateSeen = false;
  iceRestartAttempted = false;
  private _iceCheckingTimer: TimerHandle | null = null;

  constructor(private readonly _call: CallService) {}

  // ---- queue ----

  /** Runs jobs one after another; a job of a call that ended is skipped. */
  queueSdp(job: () => Promise<void>): Promise<void> {
    // The generation is taken when the job is queued, not when it runs, so a job left over from an
    // ended call is skipped.
    const generation = this._call._generation;
    const run = this._queue.then(() => (this._call._isCurrent(generation) ? job() : undefined));
    // The stored tail swallows a failure so that the next job still runs, while the caller gets
    // the rejection through the returned promise.
    this._queue = run.catch(() => undefined);
    return run;
  }

  // ---- peer connection ----

  async ensurePeerConnection(): Promise<RtcPeerConnection | null> {
    if (this.peerConnection !== null) return this.peerConnection;
    if (this._creation !== null) return this._creation;
    // Clears the field only if it still holds this creation: release() may have emptied it and the
    // next call may have stored its own.
    const creation = this._createPeerConnection().finally(() => {
      if (this._creation === creation) this._creation = null;
    });
    this._creation = creation;
    return creation;
  }

  private async _createPeerConnection(): Promise<RtcPeerConnection | null> {
    const generation = this._call._generation;
    this._relayCandidateSeen = false;
    // The gate has to exist before the connection does, since gathering events may complete it as
    // soon as handlers are set.
    this._iceGatherWait = new Gate();
    this.localCandidates = [];
    const pc = await this._call.webRtc.createPeerConnection({ iceServers: this._call.iceServers });
    // The call may have ended during the await. release() could not see this connection yet, so it
    // must be closed here.
    if (!this._call._isCurrent(generation)) {
      pc.close();
      return null;
    }
    this.peerConnection = pc;
    // Events of a replaced or released connection can still arrive late; this check keeps them out
    // of the next call.
    const live = () => this._call._isCurrent(generation) && this.peerConnection === pc;
    pc.setHandlers({
      onIceCandidate: (c) => {
        // A null candidate only marks the end of gathering, which is taken from the gathering
        // state instead.
        if (c !== null && live()) this._onLocalCandidate(c, pc, generation);
      },
      onTrack: (e) => {
        if (live()) this._call.media.enqueueRemoteTrack(e, generation);
      },
      onConnectionState: (s) => {
        if (live()) this._call.media.handleConnectionState(s);
      },
      onIceGatheringState: (s) => {
        if (!live()) return;
        log('ICE gatheringState: ' + s);
        if (s === 'complete') this._iceGatherWait?.complete();
      },
      onIceConnectionState: (s) => {
        if (live()) this._onIceConnectionState(s);
      },
    });
    // Runs before the connection is handed out, so it comes ahead of any createOffer or
    // createAnswer on it.
    this._call.media.syncLocalTracks();
    return pc;
  }

  // ---- offers ----

  maybeSendOffer(): void {
    const session = this._call.session;
    // Without an active call there is no peer to offer to, so early calls have no effect.
    if (this._call.state !== CallState.active || session === null) return;
    const own = this._call._ownerPubkey ?? '';
    const designated = this._call._isDesignatedOfferer();
    log(
      'maybeSendOffer my=' +
        own.slice(0, 8) +
        ' peer=' +
        session.peerPubkey.slice(0, 8) +
        ' cmp=' +
        (designated ? -1 : 1),
    );
    // Only the designated side offers, which keeps both from starting at once. Nobody awaits this
    // job, so its rejection is swallowed here.
    if (designated) void this.queueSdp(() => this._sendOfferSerialized(false)).catch(() => {});
  }

  /**
   * Has to run inside a queue job, because it reads and changes the signalling state across
   * several awaits. It returns silently when an offer is already pending or the connection is not
   * stable.
   */
  private async _sendOfferSerialized(iceRestart: boolean): Promise<void> {
    if (this.localOfferPending) return;
    if (this.remoteDescriptionApplied && !iceRestart) return;
    const generation = this._call._generation;
    const pc = await this.ensurePeerConnection();
    const live = () =>
      pc !== null && this._call._isCurrent(generation) && this.peerConnection === pc;
    if (pc === null || !live() || pc.signalingState !== 'stable') return;
    const offer = await pc.createOffer();
    if (!live()) return;
    const negotiation = this._call.randomUuid().toLowerCase();
    // All of this is set before setLocalDescription, which starts gathering: candidates may arrive
    // during that await and must already carry the new id and revision.
    this._pendingOfferNegotiation = negotiation;
    this.localNegotiation = negotiation;
    this.localOfferPending = true;
    this.candidateRevision++;
    await pc.setLocalDescription(offer);
    if (!live()) return;
    this._publishSdpAndRefresh(offer.sdp, 'offer');
  }

  /** Publishes now, and once more when gathering added candidates to the same description. */
  private _publishSdpAndRefresh(sdp: string, type: 'offer' | 'answer'): void {
    const generation = this._call._generation;
    const pc = this.peerConnection;
    const revision = this.candidateRevision;
    const negotiation = this.localNegotiation;
    const first = new CallSdp(sdp);
    // The revision is part of the check because the connection can stay the same while a newer
    // description replaces this one.
    const guard = () =>
      this._call._isCurrent(generation) &&
      this.peerConnection === pc &&
      this.candidateRevision === revision;
    // Not awaited: the peer gets the description at once and the candidates follow one by one,
    // while the block below waits for gathering.
    void this._publishSdp(negotiation, sdp, guard, type);
    void (async () => {
      try {
        const local = await this._descriptionAfterIceGather(guard);
        if (!guard() || local === null || local.type !== type || local.sdp === '') return;
        // A second copy is worth sending only if the text has changed, and allowed only if the key
        // has not; another key would be another description under the same id.
        if (local.sdp === sdp || new CallSdp(local.sdp).key !== first.key) return;
        log('republishing ' + type + ' with gathered ICE');
        await this._publishSdp(negotiation, local.sdp, guard, type);
      } catch (error) {
        // A failure that belongs to a description already replaced is not worth a log line.
        if (this.candidateRevision === revision) log('SDP ICE refresh failed: ' + errorType(error));
      }
    })();
  }

  private async _publishSdp(
    negotiation: string | null,
    sdp: string,
    guard: () => boolean,
    type: 'offer' | 'answer',
  ): Promise<void> {
    const session = this._call.session;
    if (session === null) return;
    // The text goes under 'offer' for offers and under 'sdp' for answers, matching what the two
    // apply methods read.
    const payload: Record<string, unknown> = type === 'offer' ? { offer: sdp } : { sdp };
    payload['type'] = type;
    if (session.sessionId !== null) payload[SESSION_KEY] = session.sessionId;
    if (negotiation !== null) payload[NEGOTIATION_KEY] = negotiation;
    // The guard is passed along so that the publisher can check again whether the description is
    // still current.
    const event = await this._call.nostr.publishCallSignal(
      session.peerPubkey,
      session.roomId,
      type,
      {
        payload,
        shouldPublish: guard,
        waitForOk: false,
      },
    );
    if (event === null) log(type + ' publish FAILED');
    else log(type + ' published id=' + event.id.slice(0, 8));
  }

  /**
   * Waits for whichever comes first: the end of gathering, a relay candidate, or 3.5 s. The result
   * is null if the description was replaced meanwhile.
   */
  private async _descriptionAfterIceGather(
    guard: () => boolean,
  ): Promise<RtcSessionDescription | null> {
    const wait = this._iceGatherWait;
    if (!this._relayCandidateSeen && wait !== null) {
      let timer: TimerHandle | null = null;
      const timedOut = await Promise.race([
        wait.done.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = this._call.clock.setTimeout(() => resolve(true), ICE_GATHER_WAIT_MS);
        }),
      ]);
      // Needed when the gate wins the race, as the timer would otherwise run on for the rest of
      // its 3.5 s.
      this._call.clock.clearTimer(timer);
      if (timedOut) log('ICE gather wait timeout relay=' + this._relayCandidateSeen);
    }
    if (!guard()) return null;
    return this.peerConnection?.localDescription ?? null;
  }

  private _resetIceGathering(): void {
    // The old gate is completed before it is replaced; someone still waiting on it would otherwise
    // sit there until the timeout.
    this._iceGatherWait?.complete();
    this._iceGatherWait = new Gate();
    this._relayCandidateSeen = false;
    this.localCandidates = [];
  }

  // ---- local candidates ----

  private _onLocalCandidate(c: RtcIceCandidate, pc: RtcPeerConnection, generation: number): void {
    const session = this._call.session;
    if (session === null) return;
    log('local candidate generated');
    // The surrounding spaces match the whole type field. A relay candidate ends the wait, so the
    // fuller copy can go out before gathering is complete.
    if (c.candidate.includes(' typ relay ')) {
      this._relayCandidateSeen = true;
      this._iceGatherWait?.complete();
    }
    const payload: Record<string, unknown> = {
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    };
    if (session.sessionId !== null) payload[SESSION_KEY] = session.sessionId;
    if (this.localNegotiation !== null) payload[NEGOTIATION_KEY] = this.localNegotiation;
    // Captured now, because the publish may be delayed past the next description, and the check
    // below must compare against this one.
    const revision = this.candidateRevision;
    this.localCandidates.push({ payload, revision });
    void this._call.nostr.publishCallSignal(session.peerPubkey, session.roomId, 'candidate', {
      payload,
      waitForOk: false,
      shouldPublish: () =>
        this._call._isCurrent(generation) &&
        this.peerConnection === pc &&
        this._call.session === session &&
        this.candidateRevision === revision,
    });
  }

  private async _replayLocalCandidates(): Promise<void> {
    const session = this._call.session;
    if (session === null || this.localCandidates.length === 0) return;
    const generation = this._call._generation;
    const pc = this.peerConnection;
    const revision = this.candidateRevision;
    // Candidates of older descriptions are left out: with revisions 2, 3, 3 stored and 3 current,
    // two are replayed.
    const replay = this.localCandidates.filter((c) => c.revision === revision);
    log('replaying ' + replay.length + ' local candidates');
    const same = () =>
      this._call._isCurrent(generation) &&
      this.peerConnection === pc &&
      this.candidateRevision === revision;
    // One publish at a time keeps the original order, and the check before each stops the replay
    // once a newer description is in.
    for (const { payload } of replay) {
      if (!same()) return;
      await this._call.nostr.publishCallSignal(session.peerPubkey, session.roomId, 'candidate', {
        payload,
        waitForOk: false,
        shouldPublish: same,
      });
    }
  }

  // ---- remote descriptions ----

  /** Decrypted payload inside this call's scope, or null. */
  private _scopedPayload(event: NostrEvent): Record<string, unknown> | null {
    const session = this._call.session;
    if (session === null || !this._call._isSessionPeer(event.pubkey)) return null;
    const payload = this._call.nostr.decryptCallPayload(event);
    if (payload === null) return null;
    const owner = this._call._ownerPubkey ?? '';
    // Events without a p tag pass; if there are such tags, one of them has to name our key.
    const pTags = event.tags.filter((t) => t.length >= 2 && t[0] === 'p');
    if (pTags.length > 0 && !pTags.some((t) => (t[1] ?? '').toLowerCase() === owner)) return null;
    if (roomIdFrom(event) !== session.roomId) return null;
    // A missing session id is accepted, but one that is present must be equal, so a signal from
    // another call with the same peer is dropped.
    if (SESSION_KEY in payload && payload[SESSION_KEY] !== session.sessionId) return null;
    const negotiation = payload[NEGOTIATION_KEY];
    // This check is what makes the later casts of the negotiation id to a string hold.
    if (negotiation !== undefined && typeof negotiation !== 'string') return null;
    return payload;
  }

  async handleOffer(event: NostrEvent, author: string): Promise<void> {
    const call = this._call;
    if (call.session === null || !call._isSessionPeer(author)) {
      log('ignored offer from unrelated peer ' + author.slice(0, 8));
      return;
    }
    // Checked before any state changes, so a payload that cannot be read does not turn an outgoing
    // call active.
    if (this._scopedPayload(event) === null) {
      log('offer decrypt FAILED');
      return;
    }
    const generation = call._generation;
    // An offer that arrives while we are still calling counts as the peer's acceptance; without
    // local media the call is hung up.
    if (call.state === CallState.outgoing) {
      log('early offer while outgoing → active');
      call._setState(CallState.active);
      call.notifications.configureAudioSession();
      const media = await call.media.ensureLocalMedia(call.session.type);
      if (!call._isCurrent(generation)) return;
      if (!media) {
        await call.hangUp();
        return;
      }
      await this.queueSdp(() => this._applyRemoteOfferSerialized(event));
      return;
    }
    if (call.state === CallState.active) {
      // The accept may still be capturing: an answer made before the tracks are in sends nothing.
      const media = await call.media.ensureLocalMedia(call.session.type);
      if (!media || !call._isCurrent(generation)) return;
      await this.queueSdp(() => this._applyRemoteOfferSerialized(event));
      return;
    }
    // Held until drainPendingOffer is called; the payload is decrypted again then.
    log('buffering offer (state=' + call.state + ')');
    this.pendingOffer = event;
  }

  async drainPendingOffer(generation: number): Promise<void> {
    const event = this.pendingOffer;
    if (event === null || !this._call._isCurrent(generation)) return;
    // Emptied before the job is awaited, so a second drain in the meantime finds nothing and the
    // offer is applied once.
    this.pendingOffer = null;
    log('draining pending offer');
    await this.queueSdp(() => this._applyRemoteOfferSerialized(event));
  }

  async drainPendingAnswer(generation: number): Promise<void> {
    const event = this.pendingAnswer;
    if (event === null || !this._call._isCurrent(generation)) return;
    this.pendingAnswer = null;
    log('draining pending answer');
    await this.queueSdp(() => this._applyRemoteAnswerSerialized(event));
  }

  /**
   * Sorts an offer into stale, altered, repeated, colliding or new, in that order, and only the
   * last, or a collision we give way to, changes the remote description. Must run inside a queue
   * job.
   */
  private async _applyRemoteOfferSerialized(event: NostrEvent): Promise<void> {
    const call = this._call;
    // Checked again because the session may have changed while the event was buffered or queued.
    const payload = this._scopedPayload(event);
    if (payload === null) {
      log('offer decrypt FAILED');
      return;
    }
    const text = typeof payload['offer'] === 'string' ? payload['offer'] : payload['sdp'];
    if (typeof text !== 'string') {
      log('offer missing sdp');
      return;
    }
    const sdp = new CallSdp(text);
    const negotiation = (payload[NEGOTIATION_KEY] as string | undefined) ?? null;
    if (this.retiredSdpKeys.has(sdp.key)) return;
    if (negotiation !== null && this.retiredNegotiations.has(negotiation)) return;
    const generation = call._generation;
    const pc = await this.ensurePeerConnection();
    const live = () => pc !== null && call._isCurrent(generation) && this.peerConnection === pc;
    if (pc === null || !live()) return;
    // An id stands for one description. After N1 with key A, an offer of N1 with key B is ignored,
    // while N2 with key B is a renegotiation.
    if (
      negotiation !== null &&
      negotiation === this.remoteNegotiation &&
      this.remoteSdp !== null &&
      this.remoteSdp.key !== sdp.key
    ) {
      log('ignored changed offer with an already consumed negotiation id');
      return;
    }
    if (this.remoteSdpType === 'offer' && this.remoteSdp?.key === sdp.key) {
      // The known description under a different id is neither a refresh nor a new round. If either
      // side has no id, it still counts as a refresh.
      if (
        negotiation !== null &&
        this.remoteNegotiation !== null &&
        negotiation !== this.remoteNegotiation
      ) {
        return;
      }
      log('same offer refresh: merging ICE');
      await this._addSdpCandidates(sdp, live);
      // A repeated offer may mean that the peer missed our reply, so our candidates and the
      // current answer are sent again.
      await this._replayLocalCandidates();
      const local = pc.localDescription;
      if (local !== null && local.type === 'answer' && live()) {
        const revision = this.candidateRevision;
        await this._publishSdp(
          this.localNegotiation,
          local.sdp,
          () => live() && this.candidateRevision === revision,
          'answer',
        );
      }
      return;
    }
    // Both sides have offered. The designated offerer keeps its own offer and ignores this one;
    // the other side withdraws and answers, so exactly one offer survives.
    if (this.localOfferPending || pc.signalingState === 'have-local-offer') {
      if (call._isDesignatedOfferer()) {
        log('ignored colliding offer from non-designated offerer');
        return;
      }
      // Rolling back returns the connection to 'stable', the state in which a remote offer can be
      // set.
      await pc.setLocalDescription({ type: 'rollback', sdp: '' });
      if (!live()) return;
      this.localOfferPending = false;
      this._pendingOfferNegotiation = null;
      // Stops publications of the withdrawn offer and its candidates that are still on their way.
      this.candidateRevision++;
    }
    log(this.remoteOfferApplied ? 'applying renegotiation offer' : 'applying remote offer');
    await pc.setRemoteDescription({ type: 'offer', sdp: text });
    if (!live()) return;
    // Has to come before the parked candidates are drained, because they are matched against the
    // remote id set here.
    this._rememberRemoteSdp(sdp, 'offer', negotiation);
    this.remoteDescriptionApplied = true;
    this.remoteOfferApplied = true;
    await this._drainPendingCandidates(live);
    const answer = await pc.createAnswer();
    if (!live()) return;
    // The peer's id, the new revision and a fresh gate must be in place before setLocalDescription
    // starts gathering, or early candidates would be stamped for the previous round.
    this.localNegotiation = negotiation;
    this.candidateRevision++;
    this._resetIceGathering();
    await pc.setLocalDescription(answer);
    if (!live()) return;
    this._publishSdpAndRefresh(answer.sdp, 'answer');
    // Sends the candidates of this revision again after the answer has been handed to the
    // publisher.
    await this._replayLocalCandidates();
  }

  async handleAnswer(event: NostrEvent, author: string): Promise<void> {
    const call = this._call;
    if (call.session === null || !call._isSessionPeer(author)) {
      log('ignored answer from unrelated peer');
      return;
    }
    if (this._scopedPayload(event) === null) {
      log('answer decrypt FAILED');
      return;
    }
    const generation = call._generation;
    // An answer to a call we are still placing activates it, just as an early offer does.
    if (call.state === CallState.outgoing) {
      log('early answer while outgoing → active');
      call._setState(CallState.active);
      call.notifications.configureAudioSession();
      const media = await call.media.ensureLocalMedia(call.session.type);
      if (!call._isCurrent(generation)) return;
      if (!media) {
        await call.hangUp();
        return;
      }
      // A held offer is applied before this answer, so that the answer is judged against the state
      // which that offer leaves behind.
      await this.drainPendingOffer(generation);
      await this.queueSdp(() => this._applyRemoteAnswerSerialized(event));
      return;
    }
    if (call.state === CallState.active) {
      await this.queueSdp(() => this._applyRemoteAnswerSerialized(event));
      return;
    }
    log('buffering answer (state=' + call.state + ')');
    this.pendingAnswer = event;
  }

  private async _applyRemoteAnswerSerialized(event: NostrEvent): Promise<void> {
    const call = this._call;
    const payload = this._scopedPayload(event);
    if (payload === null) {
      log('answer decrypt FAILED');
      return;
    }
    const text = payload['sdp'];
    if (typeof text !== 'string') {
      log('answer missing sdp');
      return;
    }
    const sdp = new CallSdp(text);
    const negotiation = (payload[NEGOTIATION_KEY] as string | undefined) ?? null;
    const generation = call._generation;
    const pc = await this.ensurePeerConnection();
    const live = () => pc !== null && call._isCurrent(generation) && this.peerConnection === pc;
    if (pc === null || !live()) return;
    if (this.localOfferPending) {
      // Four signs of an old answer: another id, a retired description, the description already in
      // use, or, when no id is given, the same transport as the last answer.
      const earlier =
        (negotiation !== null && negotiation !== this._pendingOfferNegotiation) ||
        this.retiredSdpKeys.has(sdp.key) ||
        this.remoteSdp?.key === sdp.key ||
        (negotiation === null &&
          this.remoteSdpType === 'answer' &&
          this.remoteSdp?.transportKey === sdp.transportKey);
      if (earlier) {
        log('ignored answer for an earlier negotiation');
        return;
      }
      // Our flag is set before the connection takes the offer, so the connection's own state is
      // asked too before an answer is set.
      if (
        pc.signalingState !== 'have-local-offer' &&
        pc.signalingState !== 'have-remote-pranswer'
      ) {
        log('ignored answer without a native pending offer');
        return;
      }
      log('applying remote answer');
      await pc.setRemoteDescription({ type: 'answer', sdp: text });
      if (!live()) return;
      // An answer without an id is recorded under the id of our offer, so that later candidates
      // carrying that id match it.
      this._rememberRemoteSdp(sdp, 'answer', negotiation ?? this._pendingOfferNegotiation);
      this.localOfferPending = false;
      this._pendingOfferNegotiation = null;
      this.remoteDescriptionApplied = true;
      await this._drainPendingCandidates(live);
      await this._replayLocalCandidates();
      return;
    }
    // With no offer pending, an answer can only add candidates. The transport key is compared
    // here, not the full key that offers use.
    if (
      this.remoteSdpType === 'answer' &&
      (negotiation === null || negotiation === this.remoteNegotiation) &&
      this.remoteSdp?.transportKey === sdp.transportKey
    ) {
      log('same answer refresh: merging ICE');
      await this._addSdpCandidates(sdp, live);
      return;
    }
    log('ignored unsolicited or stale answer');
  }

  /**
   * Records the description now in force and retires what it replaces. Going from key A under N1
   * to key B under N2 retires both A and N1; repeating A under N1 retires nothing.
   */
  private _rememberRemoteSdp(
    sdp: CallSdp,
    type: 'offer' | 'answer',
    negotiation: string | null,
  ): void {
    if (this.remoteSdp !== null && this.remoteSdp.key !== sdp.key) {
      this.retiredSdpKeys.add(this.remoteSdp.key);
    }
    if (this.remoteNegotiation !== null && this.remoteNegotiation !== negotiation) {
      this.retiredNegotiations.add(this.remoteNegotiation);
    }
    this.remoteSdp = sdp;
    this.remoteSdpType = type;
    this.remoteNegotiation = negotiation;
    // The candidates inside the description came in with it, so their keys start out as applied.
    // The set is replaced, not extended, because earlier keys belong to the old description.
    this.appliedCandidateKeys = new Set(sdp.candidates.map((c) => CallSdp.candidateKey(c)));
  }

  // ---- remote candidates ----

  async handleCandidate(event: NostrEvent, author: string): Promise<void> {
    if (!this._call._isSessionPeer(author)) return;
    // Queued behind any offer that came earlier, so the candidate is judged after that offer has
    // been applied.
    await this.queueSdp(async () => {
      const payload = this._scopedPayload(event);
      if (payload === null) {
        log('candidate decrypt FAILED from ' + author.slice(0, 8));
        return;
      }
      const negotiation = (payload[NEGOTIATION_KEY] as string | undefined) ?? null;
      if (negotiation !== null && this.retiredNegotiations.has(negotiation)) return;
      log('remote candidate received');
      // A field of the wrong type throws here, before anything is stored, and the rejection
      // reaches the caller through the queue.
      const candidate = candidateFrom(payload);
      const pc = this.peerConnection;
      // A candidate for an id we do not know yet may have overtaken its offer, so it is parked
      // instead of dropped.
      if (
        !this.remoteDescriptionApplied ||
        pc === null ||
        (negotiation !== null && negotiation !== this.remoteNegotiation)
      ) {
        this.pendingRemoteCandidates.push({ candidate, negotiation });
        return;
      }
      await this._addCandidate(pc, candidate);
    });
  }

  private async _addCandidate(pc: RtcPeerConnection, candidate: RtcIceCandidate): Promise<void> {
    const key = CallSdp.candidateKey(candidate);
    if (this.appliedCandidateKeys.has(key)) return;
    // Recorded before the await, so that the same candidate, whether sent again or found in a
    // refreshed description, is added once.
    this.appliedCandidateKeys.add(key);
    await pc.addIceCandidate(candidate);
  }

  /**
   * Called once the remote description is set, since a connection takes no candidates before that.
   * Order of arrival is kept.
   */
  private async _drainPendingCandidates(live: () => boolean): Promise<void> {
    const pc = this.peerConnection;
    if (pc === null) return;
    for (const entry of this.pendingRemoteCandidates) {
      if (!live()) return;
      if (entry.negotiation === null || entry.negotiation === this.remoteNegotiation) {
        await this._addCandidate(pc, entry.candidate);
      }
    }
    // Entries with another id are discarded along with the applied ones; they do not wait for a
    // later round.
    this.pendingRemoteCandidates = [];
  }

  private async _addSdpCandidates(sdp: CallSdp, live: () => boolean): Promise<void> {
    const pc = this.peerConnection;
    if (pc === null) return;
    for (const candidate of sdp.candidates) {
      if (!live()) return;
      await this._addCandidate(pc, candidate);
    }
  }

  // ---- ICE ----

  private _onIceConnectionState(state: RtcIceConnectionState): void {
    log('ICE connectionState: ' + state);
    // Any change of state stops the countdown, so 'checking' has to last 8 s without a break,
    // while 'failed' restarts at once.
    this.cancelIceCheckingTimer();
    if (state === 'checking') {
      this._iceCheckingTimer = this._call._startTimer(ICE_CHECKING_TIMEOUT_MS, () => {
        log('ICE still checking after 8s — restartIce');
        this.restartIceOnce();
      });
    } else if (state === 'failed') {
      this.restartIceOnce();
    }
  }

  cancelIceCheckingTimer(): void {
    this._call.clock.clearTimer(this._iceCheckingTimer);
    this._iceCheckingTimer = null;
  }

  restartIceOnce(): void {
    const call = this._call;
    if (call._ended || this.iceRestartAttempted || this.peerConnection === null) return;
    if (call.state !== CallState.active) return;
    // Set before the job is queued, so a second trigger while the first still waits is turned
    // away. Only release() clears it.
    this.iceRestartAttempted = true;
    log('ICE failed — attempting restartIce');
    void this.queueSdp(async () => {
      const pc = this.peerConnection;
      // While an offer of ours is unanswered the connection is not stable, and the restart offer
      // could not be made.
      if (pc === null || this.localOfferPending) return;
      this._resetIceGathering();
      pc.restartIce();
      // Called directly, because this already runs inside a queue job: queueing it and waiting
      // would block the queue for good. Passing true lifts the ban on offers after a remote
      // description.
      if (call._isDesignatedOfferer()) await this._sendOfferSerialized(true);
    }).catch((error: unknown) => log('restartIce error: ' + errorType(error)));
  }

  /** Forgets everything of the call's connection; returns the connection to close. */
  release(): RtcPeerConnection | null {
    this.cancelIceCheckingTimer();
    // Wakes anyone waiting for gathering; their guard then finds the connection gone and they stop
    // without publishing.
    this._iceGatherWait?.complete();
    this._iceGatherWait = null;
    this._relayCandidateSeen = false;
    this.localCandidates = [];
    const pc = this.peerConnection;
    // Cleared before the caller closes the connection, so events fired by the close fail the live
    // check.
    this.peerConnection = null;
    this._creation = null;
    // A browser never settles an operation its close overtook: a job of this
    // call may wait for good, and the next call must not queue behind it.
    this._queue = Promise.resolve();
    this.pendingRemoteCandidates = [];
    this.pendingOffer = null;
    this.pendingAnswer = null;
    this.localOfferPending = false;
    this._pendingOfferNegotiation = null;
    this.localNegotiation = null;
    this.remoteNegotiation = null;
    this.remoteSdp = null;
    this.remoteSdpType = null;
    this.retiredSdpKeys.clear();
    this.retiredNegotiations.clear();
    this.appliedCandidateKeys = new Set();
    this.remoteDescriptionApplied = false;
    this.remoteOfferApplied = false;
    // Raised, not reset to zero: the value stays different from those that pending publications of
    // this call remember.
    this.candidateRevision++;
    this.iceRestartAttempted = false;
    return pc;
  }
}

function candidateFrom(payload: Readonly<Record<string, unknown>>): RtcIceCandidate {
  // Missing or null fields fall back to '', '' and 0; only a value of the wrong kind is an error.
  const candidate = payload['candidate'] ?? '';
  const sdpMid = payload['sdpMid'] ?? '';
  const index = payload['sdpMLineIndex'] ?? 0;
  if (typeof candidate !== 'string') throw new CallPayloadError('candidate');
  if (typeof sdpMid !== 'string') throw new CallPayloadError('sdpMid');
  // The string '0', -1 and 1.5 all throw; 0 and 1 pass.
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
    throw new CallPayloadError('sdpMLineIndex');
  }
  return { candidate, sdpMid, sdpMLineIndex: index };
}
