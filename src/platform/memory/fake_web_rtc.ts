/*
 * Simulates WebRTC in memory, so call code can negotiate, gather candidates and connect with no
 * browser or network. FakeWebRtc hands out connections and captured streams and keeps them in
 * lists; a connection reads the switches through `owner` when it needs them, so flipping one also
 * affects connections already made. Negotiation calls pass through `_operation` and then move the
 * signaling state. A local description starts gathering, and gathering, a remote description or an
 * added candidate may lead to `_maybeConnect`. Events from these steps come from later timer
 * tasks, so handlers must be set before then. Connections are not linked: the test carries
 * descriptions and candidates across.
 */
import type {
  RtcConfiguration,
  RtcIceCandidate,
  RtcIceConnectionState,
  RtcMediaConstraints,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPeerConnectionHandlers,
  RtcPeerConnectionState,
  RtcSessionDescription,
  RtcSignalingState,
  WebRtc,
} from '../../core/platform/web_rtc';

/**
 * One counter feeds every prefix, so ids stay unique but are not consecutive per prefix: a first
 * audio and video capture in a fresh module yields `track-1`, `track-2` and `stream-3`.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}${++counter}`;

export class FakeTrack implements RtcMediaTrack {
  enabled = true;
  private _state: 'live' | 'ended' = 'live';
  readonly id = nextId('track-');
  constructor(readonly kind: 'audio' | 'video') {}
  get readyState(): 'live' | 'ended' {
    return this._state;
  }
  stop(): void {
    this._state = 'ended';
  }
}

export class FakeStream implements RtcMediaStream {
  readonly native = null;
  disposed = false;
  private readonly _tracks: RtcMediaTrack[] = [];
  constructor(
    readonly id: string = nextId('stream-'),
    tracks: readonly RtcMediaTrack[] = [],
  ) {
    this._tracks.push(...tracks);
  }
  getTracks(): readonly RtcMediaTrack[] {
    // A copy, so a caller looping over the tracks is not disturbed by a later addTrack.
    return [...this._tracks];
  }
  getAudioTracks(): readonly RtcMediaTrack[] {
    return this._tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): readonly RtcMediaTrack[] {
    return this._tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: RtcMediaTrack): void {
    // Compares by identity; adding the same track object again changes nothing.
    if (!this._tracks.includes(track)) this._tracks.push(track);
  }
  dispose(): void {
    // Only sets the flag: the tracks stay live until each one is stopped.
    this.disposed = true;
  }
}

/**
 * A description in the shape Chromium writes: session line, BUNDLE group, one
 * m-section per kind with ice-ufrag/pwd, fingerprint, mid, direction and msid.
 */
export function chromiumStyleSdp(options: {
  readonly sessionId: string;
  readonly version: number;
  readonly ufrag: string;
  readonly kinds: readonly ('audio' | 'video')[];
  readonly setup: 'actpass' | 'active';
  readonly streamId: string;
  readonly candidates?: readonly string[];
}): string {
  const mids = options.kinds.map((_, i) => String(i));
  const lines = [
    'v=0',
    `o=- ${options.sessionId} ${options.version} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    'a=extmap-allow-mixed',
    `a=msid-semantic: WMS ${options.streamId}`,
  ];
  const hasCandidates = (options.candidates?.length ?? 0) > 0;
  options.kinds.forEach((kind, index) => {
    const audio = kind === 'audio';
    lines.push(
      audio
        ? `m=audio ${hasCandidates ? 50000 + index : 9} UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126`
        : `m=video ${hasCandidates ? 50000 + index : 9} UDP/TLS/RTP/SAVPF 96 97 102 103`,
      hasCandidates ? 'c=IN IP4 127.0.0.1' : 'c=IN IP4 0.0.0.0',
      hasCandidates ? `a=rtcp:${50000 + index} IN IP4 127.0.0.1` : 'a=rtcp:9 IN IP4 0.0.0.0',
    );
    // Only the first section lists candidates, because BUNDLE makes all sections share one
    // transport.
    if (index === 0 && hasCandidates) {
      for (const c of options.candidates!) lines.push('a=' + c);
    }
    lines.push(
      `a=ice-ufrag:${options.ufrag}`,
      `a=ice-pwd:${options.ufrag}pwdpwdpwdpwdpwdpwd`,
      'a=ice-options:trickle',
      'a=fingerprint:sha-256 4A:1F:0C:77:2E:93:B8:51:6D:C0:3A:E9:14:88:5B:F2:07:D6:A3:9E:41:2C:B5:70:68:1D:E4:9A:33:C7:0F:85',
      `a=setup:${options.setup}`,
      `a=mid:${index}`,
      'a=sendrecv',
      `a=msid:${options.streamId} ${kind}-${options.streamId}`,
      'a=rtcp-mux',
      audio ? 'a=rtpmap:111 opus/48000/2' : 'a=rtpmap:96 VP8/90000',
    );
    if (audio) lines.push('a=fmtp:111 minptime=10;useinbandfec=1');
  });
  // SDP ends every line with CRLF, the last included; `_gather` also matches on the CRLF before
  // `s=`.
  return lines.join('\r\n') + '\r\n';
}

/** One scripted peer connection: descriptions, candidates and states move as a browser's would. */
export class FakePeerConnection implements RtcPeerConnection {
  signalingState: RtcSignalingState = 'stable';
  localDescription: RtcSessionDescription | null = null;
  remoteDescription: RtcSessionDescription | null = null;
  readonly addedCandidates: RtcIceCandidate[] = [];
  readonly addedTracks: RtcMediaTrack[] = [];
  /** How many local tracks each local description was set with. */
  readonly tracksAtLocalDescription: number[] = [];
  readonly remoteTracks: FakeTrack[] = [];
  closed = false;
  restarts = 0;
  /** Operations started and not yet past their hold. */
  pendingOperations = 0;
  connectionState: RtcPeerConnectionState = 'new';
  iceConnectionState: RtcIceConnectionState = 'new';
  private _handlers: RtcPeerConnectionHandlers | null = null;
  /**
   * Goes into the `o=` line and rises after each local description except a rollback, so a later
   * offer from the same session shows a higher version.
   */
  private _version = 1;
  private readonly _sessionId = String(4_000_000_000_000_000_000 + ++counter);
  private _ufrag = nextId('uf');
  private readonly _streamId = nextId('ms');
  private _remoteStream: FakeStream | null = null;
  /**
   * Number of the newest gathering round; a timer from an older round compares it and gives up.
   */
  private _gathering = 0;

  constructor(
    readonly owner: FakeWebRtc,
    readonly configuration: RtcConfiguration,
  ) {}

  setHandlers(handlers: RtcPeerConnectionHandlers): void {
    this._handlers = handlers;
  }

  /**
   * Joins the kinds of local tracks with the m-lines of the remote description, so an answer
   * covers what was offered even without a matching local track. The order is fixed: a local video
   * track and a remote audio offer give audio, then video. With neither, audio is used, so a
   * description has at least one section.
   */
  private _kinds(): ('audio' | 'video')[] {
    const kinds = new Set(this.addedTracks.map((t) => t.kind));
    if (this.remoteDescription !== null) {
      for (const m of this.remoteDescription.sdp.matchAll(/^m=(audio|video) /gm)) {
        kinds.add(m[1] as 'audio' | 'video');
      }
    }
    if (kinds.size === 0) kinds.add('audio');
    return (['audio', 'video'] as const).filter((k) => kinds.has(k));
  }

  private _sdp(setup: 'actpass' | 'active', candidates: readonly string[] = []): string {
    return chromiumStyleSdp({
      sessionId: this._sessionId,
      version: this._version,
      ufrag: this._ufrag,
      kinds: this._kinds(),
      setup,
      streamId: this._streamId,
      candidates,
    });
  }

  private _check(): void {
    if (this.closed) throw new Error('InvalidStateError: the peer connection is closed');
  }

  /**
   * Runs an operation the way Chromium chains it: a call on a closed
   * connection fails, but one the close overtook never settles at all.
   */
  private async _operation<T>(run: () => T | Promise<T>): Promise<T> {
    // Inside an async function this throw becomes a rejection, whereas `addTrack` throws straight
    // at its caller.
    this._check();
    this.pendingOperations++;
    try {
      // The hold is read once, at the call: setting `holdOperations` later does not catch
      // operations already under way. Even without a hold the await defers `run`, so callers never
      // see state change synchronously.
      await (this.owner.holdOperations ?? Promise.resolve());
    } finally {
      this.pendingOperations--;
    }
    // Code awaiting this promise is left pending for good, so a caller that needs to go on after a
    // close must race it against something else.
    if (this.closed) return new Promise<T>(() => {});
    return run();
  }

  createOffer(): Promise<RtcSessionDescription> {
    // The SDP is built after the hold, so tracks added while the offer was in flight are included.
    // Signaling state changes only once the offer is set.
    return this._operation(() => ({ type: 'offer' as const, sdp: this._sdp('actpass') }));
  }

  createAnswer(): Promise<RtcSessionDescription> {
    return this._operation(() => {
      if (this.signalingState !== 'have-remote-offer') {
        throw new Error('InvalidStateError: no remote offer');
      }
      return { type: 'answer' as const, sdp: this._sdp('active') };
    });
  }

  setLocalDescription(d: RtcSessionDescription): Promise<void> {
    return this._operation(() => this._setLocalDescription(d));
  }

  private _setLocalDescription(d: RtcSessionDescription): void {
    // Rollback returns early: it records no track count, raises no version and starts no gathering
    // round.
    if (d.type === 'rollback') {
      this.localDescription = null;
      this.signalingState = 'stable';
      return;
    }
    this.localDescription = d;
    this.tracksAtLocalDescription.push(this.addedTracks.length);
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    // Raised after the description is stored, which is why the timer in `_gather` writes `_version
    // - 1`.
    this._version++;
    this._gather(d.type);
  }

  /** Gathers one host candidate after the description settles, as a browser does. */
  private _gather(type: 'offer' | 'answer' | 'pranswer'): void {
    // A newer local description raises `_gathering`, so only the latest round reports candidates.
    const round = ++this._gathering;
    // Keeps the port between 50000 and 59999; a counter of 12 gives 50012.
    const port = 50000 + (counter % 10000);
    const line = `candidate:${counter} 1 udp 2122260223 127.0.0.1 ${port} typ host generation 0 ufrag ${this._ufrag} network-id 1`;
    setTimeout(() => {
      // `holdGathering` is checked when the timer fires. A round stopped here does not resume when
      // the switch is cleared; it takes another local description to gather.
      if (this.closed || round !== this._gathering || this.owner.holdGathering) return;
      this._handlers?.onIceGatheringState('gathering');
      this._handlers?.onIceCandidate({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 });
      const base = this.localDescription;
      // Skips the rewrite if the description was rolled back or replaced by another type in the
      // meantime.
      if (base !== null && base.type === type) {
        // Rebuilds the description with the candidate inside, as code that waits for full
        // gathering expects. The replace restores the version it was set with: an offer set at 1
        // leaves `_version` at 2, and the new text must still say 1. Matching up to `s=` limits
        // the change to the `o=` line.
        this.localDescription = {
          type,
          sdp: this._sdp(type === 'offer' ? 'actpass' : 'active', [line]).replace(
            / \d+ IN IP4 127\.0\.0\.1\r\ns=/,
            ` ${this._version - 1} IN IP4 127.0.0.1\r\ns=`,
          ),
        };
      }
      // A null candidate marks the end of the candidates and comes before the 'complete' state.
      this._handlers?.onIceCandidate(null);
      this._handlers?.onIceGatheringState('complete');
      this._maybeConnect();
    }, 0);
  }

  setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    return this._operation(() => this._setRemoteDescription(d));
  }

  private _setRemoteDescription(d: RtcSessionDescription): void {
    if (d.type === 'offer') {
      // When both sides offer at once, the local offer must be rolled back before the remote one
      // is accepted.
      if (this.signalingState === 'have-local-offer') {
        throw new Error('InvalidStateError: have-local-offer');
      }
      this.signalingState = 'have-remote-offer';
    } else if (d.type === 'answer') {
      if (this.signalingState !== 'have-local-offer') {
        throw new Error('InvalidStateError: no local offer');
      }
      this.signalingState = 'stable';
    }
    // Stored only after the state checks, so a refused offer or answer leaves the previous remote
    // description in place.
    this.remoteDescription = d;
    // Audio and video share one remote stream, named after the first msid line or given a
    // generated id. Once that stream exists, ids in later descriptions are ignored.
    const streamId = /^a=msid:(\S+) /m.exec(d.sdp)?.[1] ?? nextId('remote-');
    for (const m of d.sdp.matchAll(/^m=(audio|video) /gm)) {
      const kind = m[1] as 'audio' | 'video';
      // Renegotiation repeats the m-lines; skipping known kinds keeps onTrack from firing twice
      // for one.
      if (this.remoteTracks.some((t) => t.kind === kind)) continue;
      const track = new FakeTrack(kind);
      this.remoteTracks.push(track);
      this._remoteStream ??= new FakeStream(streamId);
      this._remoteStream.addTrack(track);
      const stream = this._remoteStream;
      // Fires in a later task, after the setRemoteDescription promise has settled, and ahead of
      // any connect timer queued below.
      setTimeout(() => {
        if (!this.closed) this._handlers?.onTrack({ track, streams: [stream] });
      }, 0);
    }
    this._maybeConnect();
  }

  addIceCandidate(c: RtcIceCandidate): Promise<void> {
    return this._operation(() => {
      // Candidates that arrive before the remote description are refused, so the caller has to
      // queue them itself.
      if (this.remoteDescription === null) {
        throw new Error('InvalidStateError: no remote description');
      }
      this.addedCandidates.push(c);
      this._maybeConnect();
    });
  }

  private _maybeConnect(): void {
    // Called after any step that could complete the setup; it does nothing until all conditions
    // hold. Only 'connected' blocks it, so after a test emits 'disconnected' the next candidate
    // connects again.
    if (this.closed || !this.owner.autoConnect || this.connectionState === 'connected') return;
    if (this.localDescription === null || this.remoteDescription === null) return;
    if (this.signalingState !== 'stable') return;
    // Remote candidates count whether added one by one or written inside the remote SDP.
    const remoteHasCandidates =
      this.addedCandidates.length > 0 || /^a=candidate:/m.test(this.remoteDescription.sdp);
    if (!remoteHasCandidates) return;
    setTimeout(() => {
      // Several steps can each queue this timer before the first one runs; the recheck makes the
      // later ones do nothing.
      if (this.closed || this.connectionState === 'connected') return;
      this.emitIceConnectionState('checking');
      this.emitIceConnectionState('connected');
      this.emitConnectionState('connected');
    }, 0);
  }

  emitConnectionState(state: RtcPeerConnectionState): void {
    // The field is set before the handler runs, so a handler that reads it sees the new state.
    this.connectionState = state;
    this._handlers?.onConnectionState(state);
  }

  emitIceConnectionState(state: RtcIceConnectionState): void {
    this.iceConnectionState = state;
    this._handlers?.onIceConnectionState(state);
  }

  /** Hands a local candidate to the handler, e.g. a relay candidate a test wants to see. */
  emitLocalCandidate(candidate: RtcIceCandidate): void {
    this._handlers?.onIceCandidate(candidate);
  }

  restartIce(): void {
    this.restarts++;
    // The new fragment shows only in SDP built from now on; nothing is signaled, so the caller
    // must create and set a new offer.
    this._ufrag = nextId('uf');
  }

  addTrack(track: RtcMediaTrack): void {
    this._check();
    this.addedTracks.push(track);
  }

  close(): void {
    // Calls no handler. Timers already queued see the flag and do nothing, and operations still at
    // their hold never settle.
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  getStats(): Promise<readonly Readonly<Record<string, unknown>>[]> {
    return Promise.resolve([]);
  }
}

/** The WebRTC port for Node tests: records every connection and capture. */
export class FakeWebRtc implements WebRtc {
  readonly supported = true;
  readonly peerConnections: FakePeerConnection[] = [];
  readonly captures: FakeStream[] = [];
  readonly constraints: RtcMediaConstraints[] = [];
  /** When set, the next capture fails with it. */
  failNextCapture: Error | null = null;
  /** Connect as soon as both descriptions and a remote candidate are in. */
  autoConnect = true;
  /** Keeps gathering from finishing (ICE gather wait tests). */
  holdGathering = false;
  /** When set, peer connection operations stay in flight until it resolves. */
  holdOperations: Promise<void> | null = null;
  /** When set, captures finish only once it resolves (a slow camera). */
  holdCapture: Promise<void> | null = null;

  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const pc = new FakePeerConnection(this, configuration);
    // Recorded before the promise is returned, so `last` finds the connection at once.
    this.peerConnections.push(pc);
    return Promise.resolve(pc);
  }

  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    // Recorded before the failure check, so refused captures show up here but not in `captures`.
    this.constraints.push(constraints);
    const failure = this.failNextCapture;
    if (failure !== null) {
      // Cleared first, so exactly one capture fails and a retry succeeds.
      this.failNextCapture = null;
      return Promise.reject(failure);
    }
    const tracks: FakeTrack[] = [new FakeTrack('audio')];
    if (constraints.video !== false) tracks.push(new FakeTrack('video'));
    const stream = new FakeStream(undefined, tracks);
    // Listed before the hold ends, so a test can inspect the stream while the caller is still
    // waiting.
    this.captures.push(stream);
    return (this.holdCapture ?? Promise.resolve()).then(() => stream);
  }

  createLocalStream(label: string): RtcMediaStream {
    // Starts without tracks and is not listed in `captures`.
    return new FakeStream(nextId(label + '-'));
  }

  get last(): FakePeerConnection | undefined {
    return this.peerConnections.at(-1);
  }
}
