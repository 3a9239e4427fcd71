import type { AudioPlayer } from '../../../core/platform/audio_player';
import { CallAudioRouting } from '../../../core/services/call_audio_routing';
import { createIncomingRing, createWaitingTone } from '../utils/call_tones';
import type { CallCuePlayer } from './call_notifications';

/**
 * The ring and the waiting tone, both looped, played from memory: the WAV
 * bytes become an object URL the player streams, revoked when the next cue
 * replaces it or the player stops.
 */
export class LocalCallCuePlayer implements CallCuePlayer {
  private _url: string | null = null;

  constructor(private readonly _player: AudioPlayer) {}

  async playIncoming(): Promise<void> {
    await CallAudioRouting.prepareForRingtone(this._player);
    await this._play(createIncomingRing());
  }

  async playWaiting(): Promise<void> {
    await this._player.setAudioContext(CallAudioRouting.waitingContext);
    await this._play(createWaitingTone());
  }

  async stop(): Promise<void> {
    try {
      await this._player.stop();
    } finally {
      this._revoke();
    }
  }

  async dispose(): Promise<void> {
    try {
      await this._player.dispose();
    } finally {
      this._revoke();
    }
  }

  private async _play(wav: Uint8Array): Promise<void> {
    this._revoke();
    const url = URL.createObjectURL(new Blob([wav as BlobPart], { type: 'audio/wav' }));
    this._url = url;
    await this._player.setReleaseMode('loop');
    await this._player.setSource({ kind: 'url', url });
    await this._player.resume();
  }

  private _revoke(): void {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
