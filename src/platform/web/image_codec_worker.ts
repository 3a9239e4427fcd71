/// <reference lib="webworker" />
import type { ImageCodecRequest, ImageCodecResponse } from './image_codec_protocol';
import { drawAsPng } from './image_png_drawer';

// One picture in, its PNG at the asked size (or null) out.
self.onmessage = (event: MessageEvent<ImageCodecRequest>) => {
  const { id, bytes, width, height } = event.data;
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  void drawAsPng(bytes, width, height).then((png) => {
    // The source was transferred here: clear it before it is collected.
    new Uint8Array(bytes).fill(0);
    const answer: ImageCodecResponse = { id, png };
    scope.postMessage(answer, png ? [png] : []);
  });
};
