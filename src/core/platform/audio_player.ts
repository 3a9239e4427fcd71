/**
 * One sound at a time: an app asset or in-memory bytes, optionally looped.
 * The web plays through an `<audio>` element (bytes as a Blob URL); tests use
 * a recording fake.
 */
export interface AudioPlayer {
  playUrl(url: string, options: { readonly loop: boolean }): Promise<void>;
  playBytes(
    bytes: Uint8Array,
    mimeType: string,
    options: { readonly loop: boolean },
  ): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}
