/**
 * Decodes a still picture at a requested size and encodes the frame as PNG.
 * The caller checks the header's dimensions first; the codec never asks the
 * platform for more than the target's pixels. An animated picture gives its
 * first frame.
 */
export interface ImageCodec {
  /**
   * The PNG of `bytes` drawn at exactly `width` × `height`; null when the
   * bytes do not decode. The codec may take (transfer) `bytes`: pass a copy.
   */
  decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null>;
}
