import type { AudioContextConfig, AudioPlayer } from '../platform/audio_player';
import { ChangeNotifier } from '../platform/change_notifier';
import { Logger } from '../platform/logger';

/** The platform's audio routing; the web has none, so every step there is a no-op. */
export interface AudioRoutingPlatform {
  clearCommunicationDevice(): Promise<void>;
  setAudioConfiguration(kind: 'media' | 'communication'): Promise<void>;
  /** Rings on the loudspeaker whatever is plugged in; absent where the platform cannot. */
  forceSpeaker?(): Promise<void>;
}

/** The token a call holds the communication audio under. */
export type CommunicationOwner = object;

const noRouting: AudioRoutingPlatform = {
  clearCommunicationDevice: () => Promise.resolve(),
  setAudioConfiguration: () => Promise.resolve(),
};

/** Whether a call owns the communication audio; listeners hear every change. */
export class CommunicationOwnerNotifier extends ChangeNotifier {
  private _value = false;

  get value(): boolean {
    return this._value;
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}

const log = Logger.forPrefix('[CallAudioRouting] ');

/**
 * Who owns the device's audio: calls take it while they run, media players
 * (voice notes) only use it when no call does. Routing steps run one at a
 * time in the order they were asked for.
 */
export class CallAudioRouting {
  static readonly mediaPlaybackContext: AudioContextConfig = Object.freeze({
    route: 'speaker',
    focus: 'gain',
    ignoreSilentMode: true,
    stayAwake: false,
  });

  /** The waiting tone of an outgoing call: on the loudspeaker, as the call's own sound. */
  static readonly waitingContext: AudioContextConfig = Object.freeze({
    route: 'speaker',
    focus: 'gain',
    ignoreSilentMode: true,
    stayAwake: false,
    communication: true,
  });

  private static _owners = new Set<object>();
  private static _tail: Promise<unknown> = Promise.resolve();
  private static _platform: AudioRoutingPlatform = noRouting;
  static readonly communicationOwner = new CommunicationOwnerNotifier();

  /** The composition hands in the platform's routing (Android); tests a fake. */
  static setPlatform(platform: AudioRoutingPlatform | null): void {
    CallAudioRouting._platform = platform ?? noRouting;
  }

  static get hasCommunicationOwner(): boolean {
    return CallAudioRouting._owners.size > 0;
  }

  /** A call takes the communication audio under its own token (a fresh one when none is given). */
  static acquireCommunicationOwner(token: CommunicationOwner = {}): CommunicationOwner {
    CallAudioRouting._owners.add(token);
    CallAudioRouting.communicationOwner.set(true);
    return token;
  }

  static releaseCommunicationOwner(token: CommunicationOwner | null): void {
    if (token === null || !CallAudioRouting._owners.delete(token)) return;
    CallAudioRouting.communicationOwner.set(CallAudioRouting._owners.size > 0);
  }

  /** Hears whether any call owns the audio, at every change. */
  static onCommunicationOwnerState(listener: (owned: boolean) => void): () => void {
    const heard = (): void => listener(CallAudioRouting.hasCommunicationOwner);
    CallAudioRouting.communicationOwner.addListener(heard);
    return () => CallAudioRouting.communicationOwner.removeListener(heard);
  }

  /** Runs a call's routing step in the queue, only while that call still owns the audio. */
  static withCommunicationOwner(
    token: CommunicationOwner,
    action: () => Promise<void>,
  ): Promise<void> {
    return CallAudioRouting._enqueue(async () => {
      if (CallAudioRouting._owners.has(token)) await action();
    });
  }

  /** Before a ring: the player plays as media, on the loudspeaker where the platform can; never fails. */
  static async prepareForRingtone(player: AudioPlayer): Promise<void> {
    try {
      await player.setAudioContext(CallAudioRouting.mediaPlaybackContext);
    } catch (error) {
      log(`setAudioContext: ${error instanceof Error ? error.name : 'Error'}`);
    }
    try {
      await CallAudioRouting._platform.forceSpeaker?.();
    } catch (error) {
      log(`forceSpeaker: ${error instanceof Error ? error.name : 'Error'}`);
    }
  }

  private static _enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = CallAudioRouting._tail.then(step, step);
    CallAudioRouting._tail = run.catch(() => undefined);
    return run;
  }

  /** Back to media routing when no call owns the audio; never fails. */
  static restoreIdleRouting(): Promise<void> {
    return CallAudioRouting._enqueue(async () => {
      try {
        if (CallAudioRouting.hasCommunicationOwner) return;
        await CallAudioRouting._platform.clearCommunicationDevice();
        if (CallAudioRouting.hasCommunicationOwner) return;
        await CallAudioRouting._platform.setAudioConfiguration('media');
      } catch (error) {
        log(`restoreIdleRouting: ${error instanceof Error ? error.name : 'Error'}`);
      }
    });
  }

  /** Runs `action` only while no call owns the audio; true when it ran and still none does. */
  static withIdleAudioRouting(action: () => Promise<void>): Promise<boolean> {
    return CallAudioRouting._enqueue(async () => {
      if (CallAudioRouting.hasCommunicationOwner) return false;
      await action();
      return !CallAudioRouting.hasCommunicationOwner;
    });
  }

  /** For tests: no owners, no platform, an empty queue. */
  static resetForTests(): void {
    CallAudioRouting._owners = new Set();
    CallAudioRouting._tail = Promise.resolve();
    CallAudioRouting._platform = noRouting;
    CallAudioRouting.communicationOwner.set(false);
  }
}
