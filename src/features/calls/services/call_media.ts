/*
 * Owns the microphone and camera capture, the peer's stream and the step from connecting to
 * connected. Capture and remote tracks arrive asynchronously, so each piece of work carries the
 * call's generation and drops its result when that generation is no longer current. A call counts
 * as connected once the peer connection is up and a remote audio track is there, in either order.
 * State shared with the screen lives on the call service, which is notified after a change;
 * release() hands everything back at the end.
 */
import { Logger } from '../../../core/platform/logger';
import type {
  RtcMediaStream,
  RtcMediaTrack,
  RtcPeerConnectionState,
  RtcTrackEvent,
} from '../../../core/platform/web_rtc';
import { CallPhase, CallState, type CallType } from '../models/call_session';
import { CONNECTION_GRACE_MS, type CallService } from './call_service';

const log = Logger.forPrefix('[CallService] ');

export const CALL_MEDIA_UNAVAILABLE = 'Microphone or camera unavailable';

/** Local capture, remote tracks and the connection phases of a call. */
export class CallMedia {
  localStream: RtcMediaStream | null = null;
  remoteStream: RtcMediaStream | null = null;
  private _remoteTrackQueue: Promise<void> = Promise.resolve();
  /**
   * The capture in progress, shared by callers that ask while it runs, so the user is not asked
   * for the microphone twice.
   */
  private _localMediaSetup: Promise<boolean> | null = null;
  /**
   * Guards against adding the tracks twice, since addTrack throws for a track that the connection
   * already has.
   */
  private _localTracksAdded = false;
  peerConnected = false;
  /** The native call runtime took the audio away. */
  audioSuspended = false;

  constructor(private readonly _call: CallService) {}

  /**
   * Resolves true once the needed tracks exist. A stream that already has them is reused; a voice
   * stream does not satisfy a video call and is captured anew. False means that the call has ended
   * or capture failed, and the error fields on the call tell the screen about a failure.
   */
  async ensureLocalMedia(type: CallType): Promise<boolean> {
    if (this._call._ended) return false;
    const stream = this.localStream;
    if (
      stream !== null &&
      stream.getAudioTracks().length > 0 &&
      (type !== 'video' || stream.getVideoTracks().length > 0)
    ) {
      this.syncLocalTracks();
      return true;
    }
    if (this._localMediaSetup !== null) return this._localMediaSetup;
    const setup = this._setupLocalMedia(type).finally(() => {
      // release() may have cleared the field and a new setup may have begun; an old one finishing
      // late must not erase it.
      if (this._localMediaSetup === setup) this._localMediaSetup = null;
    });
    this._localMediaSetup = setup;
    return setup;
  }

  private async _setupLocalMedia(type: CallType): Promise<boolean> {
    const call = this._call;
    // Taken before the first await, so that later checks can tell whether the same call is still
    // running.
    const generation = call._generation;
    const old = this.localStream;
    if (old !== null) {
      for (const t of old.getTracks()) t.stop();
      old.dispose();
      this.localStream = null;
      this._localTracksAdded = false;
    }
    if (!call._isCurrent(generation)) return false;
    let stream: RtcMediaStream;
    try {
      stream = await call.webRtc.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: type === 'video' ? { facingMode: 'user' } : false,
      });
    } catch (error) {
      // A failure that belongs to a finished call must not put its error on the one that followed.
      if (!call._isCurrent(generation)) return false;
      call.hasCallError = true;
      // An empty message becomes null, which makes the screen fall back to CALL_MEDIA_UNAVAILABLE.
      call.callErrorMessage = error instanceof Error && error.message !== '' ? error.message : null;
      log('getUserMedia error: ' + (error instanceof Error ? error.name : 'unknown'));
      call.notifyListeners();
      return false;
    }
    if (!call._isCurrent(generation)) {
      // The call ended while the permission prompt or the device was pending. Nothing else holds
      // this stream, so without stopping it here the microphone or camera would stay on.
      for (const t of stream.getTracks()) t.stop();
      stream.dispose();
      return false;
    }
    this.localStream = stream;
    // Done before the tracks reach the peer connection, so a microphone muted beforehand sends no
    // sound at the start.
    this.syncTrackEnabling();
    call.hasCallError = false;
    call.callErrorMessage = null;
    log('getUserMedia ok tracks=' + stream.getTracks().length);
    this.syncLocalTracks();
    call.notifyListeners();
    call.native.updateRuntime();
    return true;
  }

  /** Applies the enabling rules to every local track. */
  syncTrackEnabling(): void {
    const call = this._call;
    const stream = this.localStream;
    if (stream === null) return;
    // Suspension is kept apart from micEnabled, so the user's own choice still stands when the
    // audio comes back.
    for (const t of stream.getAudioTracks()) t.enabled = call.micEnabled && !this.audioSuspended;
    for (const t of stream.getVideoTracks())
      t.enabled = call.cameraEnabled && !call.cameraSuspended;
  }

  /**
   * Does nothing until both the peer connection and the local stream exist, so it can be called
   * after either one appears and whichever comes second adds the tracks.
   */
  syncLocalTracks(): void {
    const pc = this._call.negotiation.peerConnection;
    const stream = this.localStream;
    if (pc === null || stream === null || this._localTracksAdded) return;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    this._localTracksAdded = true;
  }

  toggleMic(): void {
    const call = this._call;
    call.micEnabled = !call.micEnabled;
    this.syncTrackEnabling();
    call.notifyListeners();
  }

  toggleCamera(): void {
    const call = this._call;
    if (!call._appResumed) return;
    // Judges by what the user sees, not by cameraEnabled alone. With the camera enabled but
    // suspended, on is false, so one tap lifts the suspension and turns the picture on instead of
    // switching the setting off.
    const on = call.session?.isVideo === true && call.cameraEnabled && !call.cameraSuspended;
    call.cameraSuspended = false;
    call.cameraEnabled = !on;
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = !on;
    call.notifyListeners();
  }

  setPresentationVisible(visible: boolean): void {
    const call = this._call;
    if (call.presentationVisible === visible) return;
    call.presentationVisible = visible;
    if (!visible && call.session?.isVideo === true) {
      // Leaving the screen pauses the camera. Coming back does not resume it here: the flag stays
      // until toggleCamera or release() clears it, so no picture is sent without a tap.
      call.cameraSuspended = true;
      for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = false;
    }
    call.notifyListeners();
  }

  /**
   * Tracks are attached one after another, so two that arrive together do not each choose a target
   * stream. An error is logged and ends there, which keeps the queue usable for the next track.
   */
  enqueueRemoteTrack(event: RtcTrackEvent, generation: number): void {
    this._remoteTrackQueue = this._remoteTrackQueue
      .then(() => this._attachRemoteTrack(event, generation))
      .catch((error: unknown) =>
        log('remote track queue failed: ' + (error instanceof Error ? error.name : 'unknown')),
      );
  }

  private async _attachRemoteTrack(event: RtcTrackEvent, generation: number): Promise<void> {
    const call = this._call;
    if (!call._isCurrent(generation)) return;
    const track = event.track;
    try {
      log('remote track kind=' + track.kind);
      const target =
        event.streams[0] ?? this.remoteStream ?? call.webRtc.createLocalStream('remote');
      // A track that comes without a stream has to be put into the chosen one; otherwise it
      // already belongs to its own.
      if (event.streams.length === 0) target.addTrack(track);
      if (!call._isCurrent(generation)) return abandon(track, target);
      track.enabled = true;
      for (const t of target.getAudioTracks()) t.enabled = true;
      for (const t of target.getVideoTracks()) t.enabled = true;
      const previous = this.remoteStream;
      this.remoteStream = target;
      // Audio and video usually come as two events for one stream. The equal id then shows that it
      // is still in use and must not be disposed.
      if (previous !== null && previous.id !== target.id) {
        try {
          previous.dispose();
        } catch {
          // Disposal is best effort.
        }
      }
      this.updateConnectedPhase();
      log('remote track received kind=' + track.kind);
      call.notifyListeners();
    } catch (error) {
      log('attachRemoteTrack error: ' + (error instanceof Error ? error.name : 'unknown'));
    }
  }

  handleConnectionState(state: RtcPeerConnectionState): void {
    const call = this._call;
    this.peerConnected = state === 'connected';
    if (state === 'connected') {
      call.clock.clearTimer(call._connectionGraceTimer);
      call._connectionGraceTimer = null;
      this.updateConnectedPhase();
    } else if (call.connectedAt !== null && (state === 'disconnected' || state === 'failed')) {
      call._setPhase(CallPhase.reconnecting);
      // One timer per outage: a 'failed' after a 'disconnected' does not extend the grace period.
      // If 'connected' comes first the timer is cleared; otherwise the call hangs up.
      if (call._connectionGraceTimer === null) {
        call._connectionGraceTimer = call._startTimer(CONNECTION_GRACE_MS, () => {
          call._connectionGraceTimer = null;
          void call.hangUp();
        });
      }
    }
    call.notifyListeners();
    call.native.updateRuntime();
  }

  updateConnectedPhase(): void {
    const call = this._call;
    // Called both when a remote track is attached and when the connection comes up, so the last
    // condition to be met completes the step. A video call needs remote audio as well.
    if (call.state !== CallState.active || !this.peerConnected) return;
    if ((this.remoteStream?.getAudioTracks().length ?? 0) === 0) return;
    // Set only the first time, so a reconnect keeps the original start of the conversation.
    if (call.connectedAt === null) call.connectedAt = call.clock.nowMs();
    call._cancelRemoteMediaTimer();
    // A reconnect passes through here again, and a second interval would notify the listeners
    // twice a second.
    if (call._connectedTicker === null) {
      call._connectedTicker = call.clock.setInterval(() => call.notifyListeners(), 1_000);
    }
    call._setPhase(CallPhase.connected);
  }

  /** Stops and closes everything the call held. */
  async release(): Promise<void> {
    const call = this._call;
    const local = this.localStream;
    const remote = this.remoteStream;
    // The fields are emptied before the first await, so code that runs during the teardown finds
    // no media, and a second release has no streams left to stop.
    this.localStream = null;
    this.remoteStream = null;
    this._localMediaSetup = null;
    this._remoteTrackQueue = Promise.resolve();
    const pc = call.negotiation.release();
    for (const t of local?.getTracks() ?? []) {
      t.enabled = false;
      t.stop();
    }
    for (const t of remote?.getTracks() ?? []) t.stop();
    await call.notifications.stopCue();
    if (pc !== null) {
      try {
        pc.close();
      } catch (error) {
        log('pc.close error: ' + (error instanceof Error ? error.name : 'unknown'));
      }
    }
    try {
      local?.dispose();
      remote?.dispose();
    } catch {
      // Disposal is best effort.
    }
    this._localTracksAdded = false;
    this.peerConnected = false;
    call.cameraSuspended = false;
  }
}

function abandon(track: RtcMediaTrack, stream: RtcMediaStream): void {
  track.stop();
  stream.dispose();
}
