import type { AudioPlayer } from '../../../core/platform/audio_player';
import { createIncomingRing, createWaitingTone } from '../utils/call_tones';
import { CallAudioRouting } from './call_audio_routing';
import type { CallCuePlayer } from './call_notifications';

/** The ring and the waiting tone, both looped, from memory. */
export class LocalCallCuePlayer implements CallCuePlayer {
  constructor(private readonly _player: AudioPlayer) {}

  async playIncoming(): Promise<void> {
    await CallAudioRouting.prepareForRingtone();
    await this._player.playBytes(createIncomingRing(), 'audio/wav', { loop: true });
  }

  playWaiting(): Promise<void> {
    return this._player.playBytes(createWaitingTone(), 'audio/wav', { loop: true });
  }

  stop(): Promise<void> {
    return this._player.stop();
  }

  dispose(): Promise<void> {
    return this._player.dispose();
  }
}
