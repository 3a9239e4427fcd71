/*
 * Handles the sound and notification side of the calls of one CallService. Audio session setup,
 * speaker changes, tones and idle routing go through a single promise chain, so they run one at a
 * time in the order requested; notifications bypass it. A step may run or finish after its call
 * has ended, so the steps that start a tone or show an incoming call compare the generation or
 * session captured at the request with the current one. configureAudioSession takes the
 * communication ownership that applying the audio setup depends on, and releaseAudio gives it up.
 */
import { Logger } from '../../../core/platform/logger';
import type { S } from '../../../l10n';
import { catalogueFor } from '../../../l10n/lookup_s';
import {
  CallAudioRouting,
  type CommunicationOwner,
} from '../../../core/services/call_audio_routing';
import { CallPhase, CallState, type CallSession, type CallType } from '../models/call_session';
import type { CallService } from './call_service';
import { errorType } from './call_service';

const log = Logger.forPrefix('[CallService] ');

/** The local notifications the calls show on the chat channel. */
export interface CallNotifier {
  initialize(): Promise<void>;
  show(title: string, body: string, id: number, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The ring and waiting tones; a no-op where there is no audio output. */
export interface CallCuePlayer {
  playWaiting(): Promise<void>;
  playIncoming(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Audio session and speakerphone; the web has none to configure. */
export interface CallAudioSession {
  configure(speakerOn: boolean): Promise<void>;
  restoreIdle(): Promise<void>;
}

const NO_AUDIO_SESSION: CallAudioSession = {
  configure: () => Promise.resolve(),
  restoreIdle: () => Promise.resolve(),
};

/** A stable 31-bit id per text within a run, so a cancel reaches what was shown. */
export function callNotificationHash(text: string): number {
  // Each step is hash * 31 + char code, wrapped to 32 bits: 'ab' gives 97, then 97 * 31 + 98 =
  // 3105. The final mask clears the sign bit, so the id is never negative.
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/**
 * Lower-casing gives one id per peer however the key is written; the differing prefixes let an
 * incoming and a missed notification for the same peer be addressed separately.
 */
export function incomingCallNotificationId(peer: string): number {
  return callNotificationHash('incoming_call_' + peer.toLowerCase());
}

export function missedCallNotificationId(peer: string): number {
  return callNotificationHash('missed_call_' + peer.toLowerCase());
}

/** Notifications, the serial audio queue, speaker and cues of the calls. */
export class CallNotifications {
  /**
   * Tail of the audio chain; new work is attached here and becomes the new tail.
   */
  private _audioQueue: Promise<void> = Promise.resolve();
  /**
   * Held from the first configureAudioSession until releaseAudio; while it is null, _apply does
   * nothing.
   */
  private _owner: CommunicationOwner | null = null;
  cuePlayer: CallCuePlayer | null = null;
  audioSession: CallAudioSession = NO_AUDIO_SESSION;
  texts: () => S = () => catalogueFor(null);

  constructor(
    private readonly _call: CallService,
    private readonly _notifier: CallNotifier | null,
    private readonly _cueFactory: (() => CallCuePlayer) | null,
  ) {}

  private _queueAudio(action: () => Promise<void>): Promise<void> {
    // The catch is part of the stored tail, so a failed action is logged and the next one still
    // runs. Callers awaiting the result never see a rejection.
    const run = this._audioQueue.then(action).catch((error: unknown) => {
      log('audio operation failed: ' + errorType(error));
    });
    this._audioQueue = run;
    return run;
  }

  /**
   * Creates the player on the first tone. The stop paths read cuePlayer directly, so stopping
   * never creates one.
   */
  private _player(): CallCuePlayer | null {
    if (this.cuePlayer === null && this._cueFactory !== null) this.cuePlayer = this._cueFactory();
    return this.cuePlayer;
  }

  configureAudioSession(): Promise<void> {
    const call = this._call;
    if (call.session === null || call._ended) return Promise.resolve();
    const generation = call._generation;
    // Taken at once, not inside the queue, and reused when the audio is configured again during
    // the same call.
    if (this._owner === null) this._owner = CallAudioRouting.acquireCommunicationOwner();
    return this._queueAudio(async () => {
      // A tone still playing is stopped before the session is reconfigured, even when the call has
      // meanwhile been replaced.
      await this.cuePlayer?.stop();
      if (call._isCurrent(generation)) await this._apply();
    });
  }

  private async _apply(): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    try {
      // speakerOn is read when the step runs, so two quick toggles both apply the final value.
      await CallAudioRouting.withCommunicationOwner(owner, () =>
        this.audioSession.configure(this._call.speakerOn),
      );
    } catch (error) {
      log('configureAudioSession error: ' + errorType(error));
    }
  }

  /** On the audio queue: the call's audio configuration again, then `restore`, each while `allowed`. */
  restoreAudio(allowed: () => boolean, restore: () => void): Promise<void> {
    return this._queueAudio(async () => {
      if (!allowed()) return;
      await this._apply();
      // Asked a second time because the call can change while the configuration is awaited.
      if (allowed()) restore();
    });
  }

  async toggleSpeaker(): Promise<void> {
    const call = this._call;
    call.speakerOn = !call.speakerOn;
    const generation = call._generation;
    await this._queueAudio(async () => {
      if (call._isCurrent(generation)) await this._apply();
    });
    call.notifyListeners();
  }

  startWaitingCue(generation: number): Promise<void> {
    const call = this._call;
    return this._queueAudio(async () => {
      if (!call._isCurrent(generation) || call.state !== CallState.outgoing) return;
      await this._player()?.playWaiting();
      // The call may be answered or ended while playWaiting is pending, so the tone is stopped
      // again here. It stops the player directly: awaiting stopCue inside a queued step would wait
      // for a step that cannot start until this one ends.
      if (!call._isCurrent(generation) || call.state !== CallState.outgoing) {
        await this.cuePlayer?.stop();
      }
    });
  }

  startIncomingCue(session: CallSession): Promise<void> {
    const call = this._call;
    const generation = call._generation;
    return this._queueAudio(async () => {
      // The session is compared by identity as well, so a second incoming call does not inherit
      // this call's ring.
      const ringing = () =>
        call._isCurrent(generation) &&
        call.phase === CallPhase.incoming &&
        call.session === session;
      if (!ringing()) return;
      await this._player()?.playIncoming();
      if (!ringing()) await this.cuePlayer?.stop();
    });
  }

  stopCue(): Promise<void> {
    return this._queueAudio(async () => {
      await this.cuePlayer?.stop();
    });
  }

  /** At teardown: the call's ownership goes, then the idle routing comes back. */
  releaseAudio(): Promise<void> {
    const owner = this._owner;
    // Cleared before queuing, so an _apply still waiting in the queue finds no owner and skips.
    // The idle restore is queued behind earlier audio steps and therefore has the last word over
    // them.
    this._owner = null;
    CallAudioRouting.releaseCommunicationOwner(owner);
    return this._queueAudio(async () => {
      await CallAudioRouting.restoreIdleRouting();
      await this.audioSession.restoreIdle();
    });
  }

  async dispose(): Promise<void> {
    const player = this.cuePlayer;
    // Detached before the await, so a second dispose finds nothing to release.
    this.cuePlayer = null;
    await player?.dispose().catch(() => undefined);
  }

  // ---- notifications ----

  async notifyIncomingIfBackgrounded(): Promise<void> {
    const call = this._call;
    const backgrounded = call.isLifecycleBackgrounded;
    log(
      'incoming notify check lifecycle=' +
        (call._lifecycleState ?? 'unknown') +
        ' backgrounded=' +
        backgrounded,
    );
    if (!backgrounded || this._notifier === null) return;
    const generation = call._generation;
    const session = call.session;
    if (session === null) return;
    // Captured before the first await and asked again after each one: the call may end, be
    // answered or come to the foreground in between.
    const belongs = () =>
      call._isCurrent(generation) &&
      call.session === session &&
      call.state === CallState.incoming &&
      call.isLifecycleBackgrounded;
    try {
      const peer = session.peerPubkey;
      const name = call.nameFor(peer);
      const s = this.texts();
      const title = session.isVideo ? s.incomingVideoCall : s.incomingVoiceCall;
      await this._notifier.initialize();
      if (!belongs()) return;
      const id = incomingCallNotificationId(peer);
      await this._notifier.show(title, name, id, 'call:' + peer);
      if (!belongs()) {
        // The id depends only on the peer, so cancelling while the same peer is ringing, perhaps
        // in a newer call, would remove a notification that still applies.
        const stillRinging = call.state === CallState.incoming && call.session?.peerPubkey === peer;
        if (!stillRinging) await this._notifier.cancel(id);
      }
      log('incoming local notification submitted');
    } catch (error) {
      log('incoming local notification failed: ' + errorType(error));
    }
  }

  async notifyMissed(peer: string, type: CallType): Promise<void> {
    if (this._notifier === null) return;
    try {
      const name = this._call.nameFor(peer);
      const s = this.texts();
      const title = type === 'video' ? s.missedVideoCall : s.missedVoiceCall;
      await this._notifier.initialize();
      // The ringing notification goes first, so the peer is not shown as both calling and missed.
      await this._notifier.cancel(incomingCallNotificationId(peer));
      await this._notifier.show(title, name, missedCallNotificationId(peer), 'call:' + peer);
      log('missed-call notification shown for ' + name);
    } catch (error) {
      log('missed-call notification failed: ' + errorType(error));
    }
  }

  cancelIncoming(peer: string): void {
    if (this._notifier === null) return;
    // Not awaited, and a rejection is swallowed, so hanging up never waits on the notifier.
    void this._notifier.cancel(incomingCallNotificationId(peer)).catch(() => undefined);
  }
}
