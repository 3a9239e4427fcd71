import type { ImageEncodeOptions } from '../../core/platform/image_picker';

/** One picture to re-encode, sent to the encoder worker. */
export interface ImageEncodeRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly type: string;
  readonly options: ImageEncodeOptions;
}

/** The worker's answer: the JPEG bytes, or why there are none. */
export type ImageEncodeResponse =
  | { readonly id: number; readonly ok: true; readonly bytes: ArrayBuffer }
  | { readonly id: number; readonly ok: false; readonly reason: 'unreadable' | 'failed' };
