/// <reference lib="webworker" />
import { browserPictureDecoder, decodeQrFromPictureBytes } from './qr_from_picture';

// One picture in, its QR text (or an empty text) out.
self.onmessage = (event: MessageEvent<Uint8Array>) => {
  void decodeQrFromPictureBytes(event.data, browserPictureDecoder).then(
    (text) => self.postMessage(text ?? ''),
    () => self.postMessage(''),
  );
};
