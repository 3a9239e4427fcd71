/** One picture to draw smaller as PNG, sent to the codec worker. */
export interface ImageCodecRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly width: number;
  readonly height: number;
}

/** The PNG, or null when the picture did not decode. */
export interface ImageCodecResponse {
  readonly id: number;
  readonly png: ArrayBuffer | null;
}
