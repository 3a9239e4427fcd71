/*
 * Decides when the audio device may be set back to its idle routing, given that calls can claim it
 * at any moment. Claiming and releasing take effect at once, while the routing work waits in a
 * single promise chain and looks at the owners again when its turn comes. Everything is static, so
 * the whole app shares one set of owners, one chain and one replaceable device.
 */
import { Logger } from '../../../core/platform/logger';

/** The audio layer routing talks to; the web has no session to switch, so its actions do nothing. */
export interface CallAudioDevice {
  clearCommunicationDevice(): Promise<void>;
  applyMediaConfiguration(): Promise<void>;
  forceSpeaker(): Promise<void>;
}

const NO_DEVICE: CallAudioDevice = {
  clearCommunicationDevice: () => Promise.resolve(),
  applyMediaConfiguration: () => Promise.resolve(),
  forceSpeaker: () => Promise.resolve(),
};

export interface CommunicationOwner {
  readonly id: number;
}

/**
 * Who holds the audio session for a call, and one queue for every routing
 * change, so an idle restore never runs between a call's acquisition and its
 * own configuration.
 */
export class CallAudioRouting {
  static device: CallAudioDevice = NO_DEVICE;
  /**
   * Membership goes by object identity: only the very object returned by acquireCommunicationOwner
   * can release its claim, not a copy with the same id.
   */
  private static _owners = new Set<CommunicationOwner>();
  private static _tail: Promise<void> = Promise.resolve();
  private static _next = 1;
  private static _stateListeners: ((owned: boolean) => void)[] = [];

  static get hasCommunicationOwner(): boolean {
    return CallAudioRouting._owners.size > 0;
  }

  /**
   * The listener hears later changes only and is not called with the present state. Unsubscribing
   * builds a new array, so a listener may remove itself while _publish is looping.
   */
  static onCommunicationOwnerState(listener: (owned: boolean) => void): () => void {
    CallAudioRouting._stateListeners.push(listener);
    return () => {
      CallAudioRouting._stateListeners = CallAudioRouting._stateListeners.filter(
        (l) => l !== listener,
      );
    };
  }

  private static _publish(): void {
    const owned = CallAudioRouting.hasCommunicationOwner;
    for (const l of CallAudioRouting._stateListeners) l(owned);
  }

  /**
   * Not queued on purpose of order: idle work already waiting in the chain sees the new owner when
   * it starts.
   */
  static acquireCommunicationOwner(): CommunicationOwner {
    const owner = { id: CallAudioRouting._next++ };
    CallAudioRouting._owners.add(owner);
    CallAudioRouting._publish();
    return owner;
  }

  static releaseCommunicationOwner(owner: CommunicationOwner | null): void {
    // A null owner or a second release changes nothing and is not published, so cleanup paths may
    // overlap.
    if (owner === null || !CallAudioRouting._owners.delete(owner)) return;
    CallAudioRouting._publish();
  }

  /**
   * The caller receives the operation's result or its error, while the tail swallows both, so one
   * failure does not block what follows. An operation must not await another queued one: that one
   * would be waiting for it to finish.
   */
  private static _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = CallAudioRouting._tail.then(operation);
    CallAudioRouting._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  static withCommunicationOwner(
    owner: CommunicationOwner,
    action: () => Promise<void>,
  ): Promise<void> {
    return CallAudioRouting._serialize(async () => {
      // If the owner was released while this waited its turn, the action is skipped and the
      // promise still resolves.
      if (CallAudioRouting._owners.has(owner)) await action();
    });
  }

  static restoreIdleRouting(): Promise<void> {
    return CallAudioRouting._serialize(async () => {
      try {
        if (CallAudioRouting._owners.size === 0)
          await CallAudioRouting.device.clearCommunicationDevice();
        // Checked again because a call may have claimed the audio during the await above; its
        // routing must not be overwritten.
        if (CallAudioRouting._owners.size === 0)
          await CallAudioRouting.device.applyMediaConfiguration();
      } catch (error) {
        Logger.log('[CallAudioRouting] restoreIdleRouting: ' + String(error));
      }
    });
  }

  static withIdleAudioRouting(action: () => Promise<void>): Promise<boolean> {
    return CallAudioRouting._serialize(async () => {
      if (CallAudioRouting._owners.size !== 0) return false;
      await action();
      // True means that the action ran and no call claimed the audio meanwhile. False covers both
      // an action that was not run and one that was overtaken.
      return CallAudioRouting._owners.size === 0;
    });
  }

  static async prepareForRingtone(): Promise<void> {
    try {
      await CallAudioRouting.device.forceSpeaker();
    } catch (error) {
      Logger.log('[CallAudioRouting] forceSpeaker: ' + String(error));
    }
  }
}
