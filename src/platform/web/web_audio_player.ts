/*
 * Plays one sound at a time through a single audio element, created on first use. Both ways of
 * playing go through `_reset` first, which pauses the element and revokes the previous object URL.
 */
import type { AudioPlayer } from '../../core/platform/audio_player';

/** The browser's audio element. */
export class WebAudioPlayer implements AudioPlayer {
  private _element: HTMLAudioElement | null = null;
  private _objectUrl: string | null = null;

  private _reset(): void {
    this._element?.pause();
    if (this._objectUrl !== null) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  private async _play(src: string, loop: boolean): Promise<void> {
    const element = this._element ?? new Audio();
    this._element = element;
    element.loop = loop;
    element.src = src;
    await element.play();
  }

  playUrl(url: string, options: { readonly loop: boolean }): Promise<void> {
    this._reset();
    return this._play(url, options.loop);
  }

  playBytes(
    bytes: Uint8Array,
    mimeType: string,
    options: { readonly loop: boolean },
  ): Promise<void> {
    this._reset();
    // The URL keeps the blob's bytes in memory until it is revoked, so it is stored for the next
    // `_reset`.
    this._objectUrl = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    return this._play(this._objectUrl, options.loop);
  }

  stop(): Promise<void> {
    this._reset();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._reset();
    // Without its source the element lets go of the sound; a later play creates a new element.
    if (this._element !== null) this._element.removeAttribute('src');
    this._element = null;
    return Promise.resolve();
  }
}
