/*
 * Adapts the browser's WebRTC objects to the app's own interfaces. The exported object opens peer
 * connections and media streams; native tracks and streams go out through wrapTrack and
 * wrapStream, which keep one wrapper per native object. On the way back in, the wrapper's native
 * field is handed to the browser. Descriptions, candidates and statistics are copied into plain
 * objects, so callers hold values and not live browser objects.
 */
import type {
  RtcConfiguration,
  RtcIceCandidate,
  RtcMediaConstraints,
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnection,
  RtcPeerConnectionHandlers,
  RtcSessionDescription,
  RtcSignalingState,
  WebRtc,
} from '../../core/platform/web_rtc';

/** One browser track; the wrapper is cached so identity comparisons hold. */
class BrowserTrack implements RtcMediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
  }
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(value: boolean) {
    this.native.enabled = value;
  }
  get readyState(): 'live' | 'ended' {
    return this.native.readyState;
  }
  stop(): void {
    this.native.stop();
  }
}

/**
 * A wrapper points back at its own key, which a WeakMap does not count as a reason to keep it, so
 * both can be collected together. A track seen first in ontrack and later in getTracks gives the
 * same object.
 */
const tracks = new WeakMap<MediaStreamTrack, BrowserTrack>();
function wrapTrack(track: MediaStreamTrack): BrowserTrack {
  let wrapped = tracks.get(track);
  if (wrapped === undefined) {
    wrapped = new BrowserTrack(track);
    tracks.set(track, wrapped);
  }
  return wrapped;
}

/**
 * BrowserStream is declared further down. That works because wrapStream first runs after the
 * module has been evaluated.
 */
const streams = new WeakMap<MediaStream, BrowserStream>();
function wrapStream(stream: MediaStream): BrowserStream {
  let wrapped = streams.get(stream);
  if (wrapped === undefined) {
    wrapped = new BrowserStream(stream);
    streams.set(stream, wrapped);
  }
  return wrapped;
}

class BrowserStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): readonly RtcMediaTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }
  getAudioTracks(): readonly RtcMediaTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): readonly RtcMediaTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
  addTrack(track: RtcMediaTrack): void {
    // A track of another implementation has no native track to pass on and is ignored without an
    // error.
    if (track instanceof BrowserTrack) this.native.addTrack(track.native);
  }
  dispose(): void {
    // A browser stream holds nothing beyond its tracks.
  }
}

class BrowserPeerConnection implements RtcPeerConnection {
  constructor(private readonly _pc: RTCPeerConnection) {}

  get signalingState(): RtcSignalingState {
    return this._pc.signalingState;
  }

  get localDescription(): RtcSessionDescription | null {
    const d = this._pc.localDescription;
    return d === null ? null : { type: d.type, sdp: d.sdp };
  }

  /**
   * The handlers are set as on-properties, so a second call replaces the first set instead of
   * adding to it.
   */
  setHandlers(h: RtcPeerConnectionHandlers): void {
    const pc = this._pc;
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      // The browser can mark the end of candidates with a null candidate or with an empty
      // candidate string. Both reach the handler as null, which may therefore come more than once.
      h.onIceCandidate(
        c === null || c.candidate === ''
          ? null
          : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
      );
    };
    pc.ontrack = (e) =>
      h.onTrack({ track: wrapTrack(e.track), streams: e.streams.map(wrapStream) });
    pc.onconnectionstatechange = () => h.onConnectionState(pc.connectionState);
    pc.onicegatheringstatechange = () => h.onIceGatheringState(pc.iceGatheringState);
    pc.oniceconnectionstatechange = () => h.onIceConnectionState(pc.iceConnectionState);
  }

  async createOffer(): Promise<RtcSessionDescription> {
    const d = await this._pc.createOffer();
    // The browser's type leaves sdp optional; a missing one becomes an empty string.
    return { type: 'offer', sdp: d.sdp ?? '' };
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    const d = await this._pc.createAnswer();
    return { type: 'answer', sdp: d.sdp ?? '' };
  }

  setLocalDescription(d: RtcSessionDescription): Promise<void> {
    // A rollback carries no SDP, so its type goes alone; other descriptions are handed on
    // unchanged.
    return this._pc.setLocalDescription(d.type === 'rollback' ? { type: 'rollback' } : d);
  }

  setRemoteDescription(d: RtcSessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(d);
  }

  addIceCandidate(c: RtcIceCandidate): Promise<void> {
    return this._pc.addIceCandidate(c);
  }

  restartIce(): void {
    this._pc.restartIce();
  }

  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void {
    // The track must be one wrapped here and the stream must have a native object; otherwise
    // nothing is added and nothing is thrown.
    if (track instanceof BrowserTrack && stream.native !== null) {
      this._pc.addTrack(track.native, stream.native);
    }
  }

  close(): void {
    this._pc.close();
  }

  async getStats(): Promise<readonly Readonly<Record<string, unknown>>[]> {
    const report = await this._pc.getStats();
    const out: Readonly<Record<string, unknown>>[] = [];
    // The report is map-like, not an array. Spreading makes a shallow copy of each entry, in the
    // report's order.
    report.forEach((entry: Record<string, unknown>) => out.push({ ...entry }));
    return out;
  }
}

/** The browser's WebRTC stack. */
export const browserWebRtc: WebRtc = {
  get supported(): boolean {
    // Browsers leave mediaDevices undefined on pages that are not a secure context, so WebRTC
    // counts as unsupported there even if the constructor exists.
    return typeof RTCPeerConnection === 'function' && navigator.mediaDevices !== undefined;
  },
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    // Read-only url lists are copied into fresh arrays, and an absent username or credential is
    // left out of the object instead of being passed as undefined.
    const iceServers = configuration.iceServers.map((s) => ({
      urls: typeof s.urls === 'string' ? s.urls : [...s.urls],
      ...(s.username === undefined ? {} : { username: s.username }),
      ...(s.credential === undefined ? {} : { credential: s.credential }),
    }));
    return Promise.resolve(new BrowserPeerConnection(new RTCPeerConnection({ iceServers })));
  },
  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    // A boolean constraint passes as it is, an object as a shallow copy. The promise rejects when
    // the user or the browser refuses the devices.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: typeof constraints.audio === 'boolean' ? constraints.audio : { ...constraints.audio },
      video: typeof constraints.video === 'boolean' ? constraints.video : { ...constraints.video },
    });
    return wrapStream(stream);
  },
  createLocalStream(): RtcMediaStream {
    return wrapStream(new MediaStream());
  },
};
