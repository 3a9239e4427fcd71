/** The splash animation's asset. */
export const SPLASH_ASSET_URL = 'assets/images/onboarding/main_1.gif';
export const SPLASH_BOX = 250;
const MAX_FRAME_PX = 1200;

/** S: the device pixel ratio × 250, rounded up, clamped to 1..1200 physical pixels. */
export function splashFrameSize(devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(MAX_FRAME_PX, Math.max(1, Math.ceil(ratio * SPLASH_BOX)));
}

/** Where the decoded frames are shown; each arrives already at S × S. */
export interface SplashFrameSink {
  /** Draws one frame; `frameNumber` counts from 0 and keeps rising when the animation loops. */
  frame(draw: (context: CanvasRenderingContext2D) => void, frameNumber: number): void;
  failed(): void;
}

/** Decodes and paces the animation; `play` returns its stop. */
export interface SplashAnimationSource {
  play(sizePx: number, sink: SplashFrameSink): () => void;
}

interface DecodedFrame {
  readonly image: {
    readonly displayWidth: number;
    readonly displayHeight: number;
    readonly duration: number | null;
    close(): void;
  };
}
interface FrameDecoder {
  readonly tracks: {
    readonly ready: Promise<void>;
    readonly selectedTrack: { frameCount: number } | null;
  };
  decode(options: { frameIndex: number }): Promise<DecodedFrame>;
  close(): void;
}
type DecoderConstructor = new (init: {
  data: ReadableStream<Uint8Array> | ArrayBuffer;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => FrameDecoder;

/**
 * The browser's ImageDecoder, asked for S × S frames. A frame it still
 * delivers larger is drawn into an S × S bitmap and the full frame closed at
 * once, so no more than S × S pixels are held for display. No decoder, a
 * missing asset or a decode error: failed.
 */
export function webSplashAnimation(
  url: string = SPLASH_ASSET_URL,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): SplashAnimationSource {
  return {
    play(size, sink) {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let decoder: FrameDecoder | null = null;
      const fail = () => {
        if (!stopped) sink.failed();
      };
      const Decoder = (globalThis as { ImageDecoder?: DecoderConstructor }).ImageDecoder;
      if (!Decoder) {
        queueMicrotask(fail);
        return () => {
          stopped = true;
        };
      }
      void (async () => {
        try {
          const response = await fetcher(url);
          if (!response.ok) throw new Error('asset not found');
          const data = await response.arrayBuffer();
          if (stopped) return;
          decoder = new Decoder({
            data,
            type: 'image/gif',
            desiredWidth: size,
            desiredHeight: size,
          });
          await decoder.tracks.ready;
          const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
          if (count < 1) throw new Error('no frames');
          let frameNumber = 0;
          const next = async (): Promise<void> => {
            if (stopped || !decoder) return;
            const { image } = await decoder.decode({ frameIndex: frameNumber % count });
            if (stopped) {
              image.close();
              return;
            }
            const scaled = document.createElement('canvas');
            scaled.width = size;
            scaled.height = size;
            const ctx = scaled.getContext('2d');
            if (ctx) {
              ctx.imageSmoothingQuality = 'medium';
              ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, size, size);
            }
            const durationMs = (image.duration ?? 100_000) / 1000;
            image.close();
            sink.frame((target) => target.drawImage(scaled, 0, 0, size, size), frameNumber);
            frameNumber += 1;
            timer = setTimeout(() => void next().catch(fail), Math.max(10, durationMs));
          };
          await next();
        } catch {
          fail();
        }
      })();
      return () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        decoder?.close();
      };
    },
  };
}
