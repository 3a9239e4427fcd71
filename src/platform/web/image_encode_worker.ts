/// <reference lib="webworker" />
import { ImagePickerError } from '../../core/platform/image_picker';
import type { ImageEncodeRequest, ImageEncodeResponse } from './image_encode_protocol';
import { reencodeAsJpeg } from './image_encoder';

// One picture in, its JPEG (or the reason there is none) out.
self.onmessage = (event: MessageEvent<ImageEncodeRequest>) => {
  const { id, bytes, type, options } = event.data;
  reencodeAsJpeg(bytes, type, options).then(
    (jpeg) => {
      const answer: ImageEncodeResponse = { id, ok: true, bytes: jpeg };
      // The transfer list moves the JPEG's buffer to the page instead of copying it; the buffer is
      // detached here afterwards.
      (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer, [jpeg]);
    },
    (error: unknown) => {
      // An ImagePickerError brings its own reason, such as unreadable for a picture that did not
      // decode. Other errors become failed, so the request's id still gets an answer.
      const reason = error instanceof ImagePickerError ? error.reason : 'failed';
      const answer: ImageEncodeResponse = { id, ok: false, reason };
      (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer);
    },
  );
};
