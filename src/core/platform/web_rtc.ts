/**
 * The WebRTC stack as the call service sees it: peer connections, captured
 * and remote media streams. The browser's RTCPeerConnection and getUserMedia
 * sit behind it on the web; Node tests use a scripted fake.
 */

export interface RtcIceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface RtcConfiguration {
  readonly iceServers: readonly RtcIceServer[];
}

export type RtcSdpType = 'offer' | 'answer' | 'pranswer' | 'rollback';

export interface RtcSessionDescription {
  readonly type: RtcSdpType;
  readonly sdp: string;
}

export interface RtcIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type RtcSignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

export type RtcPeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export type RtcIceConnectionState =
  'new' | 'checking' | 'connected' | 'completed' | 'disconnected' | 'failed' | 'closed';

export type RtcIceGatheringState = 'new' | 'gathering' | 'complete';

export interface RtcMediaTrack {
  readonly id: string;
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  readonly readyState: 'live' | 'ended';
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): readonly RtcMediaTrack[];
  getAudioTracks(): readonly RtcMediaTrack[];
  getVideoTracks(): readonly RtcMediaTrack[];
  addTrack(track: RtcMediaTrack): void;
  /** Releases what the stream holds; its tracks are not stopped by this. */
  dispose(): void;
  /** The browser stream for a `<video>`/`<audio>` element's `srcObject`, where there is one. */
  readonly native: MediaStream | null;
}

export interface RtcTrackEvent {
  readonly track: RtcMediaTrack;
  readonly streams: readonly RtcMediaStream[];
}

export interface RtcPeerConnectionHandlers {
  /** A gathered local candidate; null marks the end of gathering. */
  readonly onIceCandidate: (candidate: RtcIceCandidate | null) => void;
  readonly onTrack: (event: RtcTrackEvent) => void;
  readonly onConnectionState: (state: RtcPeerConnectionState) => void;
  readonly onIceGatheringState: (state: RtcIceGatheringState) => void;
  readonly onIceConnectionState: (state: RtcIceConnectionState) => void;
}

export interface RtcPeerConnection {
  readonly signalingState: RtcSignalingState;
  readonly localDescription: RtcSessionDescription | null;
  setHandlers(handlers: RtcPeerConnectionHandlers): void;
  createOffer(): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  restartIce(): void;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): void;
  close(): void;
  /** The browser's statistics report, where there is one (diagnostics only). */
  getStats(): Promise<readonly Readonly<Record<string, unknown>>[]>;
}

export interface RtcMediaConstraints {
  readonly audio:
    | boolean
    | {
        readonly echoCancellation: boolean;
        readonly noiseSuppression: boolean;
        readonly autoGainControl: boolean;
      };
  readonly video: boolean | { readonly facingMode: 'user' | 'environment' };
}

export interface WebRtc {
  /** False where the platform has no WebRTC stack; calls then cannot start. */
  readonly supported: boolean;
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream>;
  createLocalStream(label: string): RtcMediaStream;
}

/** The port where nothing exists: every capture and connection fails clearly. */
export const unavailableWebRtc: WebRtc = {
  supported: false,
  createPeerConnection: () => Promise.reject(new Error('WebRTC is not available on this device')),
  getUserMedia: () => Promise.reject(new Error('Microphone or camera unavailable')),
  createLocalStream: () => {
    throw new Error('WebRTC is not available on this device');
  },
};
