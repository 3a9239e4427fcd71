import type { ImageCodec } from '../../core/platform/image_codec';
import type { ImageCodecRequest, ImageCodecResponse } from './image_codec_protocol';
import { drawAsPng } from './image_png_drawer';

/** Previews are decoded off the main thread; one worker, kept for the page's life. */
export class WorkerImageCodec implements ImageCodec {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (png: ArrayBuffer | null) => void>();

  async decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
    // Our own buffer, so it can be transferred whole (the caller passed a copy).
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : bytes.slice().buffer;
    const worker = this._ensureWorker();
    let png: ArrayBuffer | null;
    if (!worker) {
      png = await drawAsPng(buffer, width, height);
      new Uint8Array(buffer).fill(0);
    } else {
      const id = this._nextId++;
      png = await new Promise<ArrayBuffer | null>((resolve) => {
        this._pending.set(id, resolve);
        const request: ImageCodecRequest = { id, bytes: buffer, width, height };
        worker.postMessage(request, [buffer]);
      });
    }
    return png ? new Uint8Array(png) : null;
  }

  private _ensureWorker(): Worker | null {
    if (this._worker) return this._worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    const worker = new Worker(new URL('./image_codec_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<ImageCodecResponse>) => {
      const answer = event.data;
      const waiter = this._pending.get(answer.id);
      if (!waiter) return;
      this._pending.delete(answer.id);
      waiter(answer.png);
    };
    worker.onerror = () => {
      // A broken worker gives none for what it holds; the next preview starts a new one.
      for (const waiter of this._pending.values()) waiter(null);
      this._pending.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}
