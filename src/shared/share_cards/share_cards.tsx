/*
 * Draws posters to PNG bytes off-screen and runs the pop-up that shares one of them. A rasterizer
 * hands a scaled canvas context to a painter, and a loader turns picture bytes into something
 * drawable; the browser versions serve unless the caller passes others. The receive poster goes
 * through QR encoding, a mounted check, decoding and painting, and a missing QR code or an empty
 * capture ends it with an error. The pop-up shows the application poster on screen, then paints it
 * again at capture size for the share service, with plain text as the fallback when that throws.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../core/platform/clock';
import type { ShareService } from '../../core/services/share_service';
import type { VrNavigator } from '../navigation/vr_navigator';
import { encodePngRgba } from '../qr/png_encoder';
import { renderQrRgba } from '../qr/qr_render';
import { showVrDialog } from '../widgets/vr_alert_dialog';
import {
  DEFAULT_SHARE_CARD_SETTINGS,
  paintReceiveShareCard,
  paintShareApplicationCard,
  RECEIVE_CARD_SIZE,
  SHARE_APP_CARD_SIZE,
  type CardContext,
  type CardImage,
  type ShareCardSettings,
} from './share_card_painter';
import styles from './share_cards.module.css';

/** The fixed text shared when the poster itself cannot be. */
export const SHARE_APPLICATION_TEXT = 'Vorla Wallet — The Multi-Chain DID Gateway to Web3';
/**
 * Canvas pixels per card unit in captures, whatever the screen's own ratio: a card 100 units wide
 * becomes 300 pixels wide.
 */
const CAPTURE_RATIO = 3;
const AUTO_SHARE_DELAY_MS = 500;

/**
 * The union type lets only these two messages compile, so a caller can tell the cases apart by
 * message.
 */
export class ShareCardError extends Error {
  constructor(message: 'Failed to render address QR code' | 'Context is no longer mounted') {
    super(message);
    this.name = 'ShareCardError';
  }
}

/** Paints a card at a pixel ratio and returns its PNG bytes; the browser's canvas by default. */
export type CardRasterizer = (
  size: { readonly width: number; readonly height: number },
  ratio: number,
  paint: (ctx: CardContext) => void,
) => Promise<Uint8Array | null>;

/**
 * Canvas text is not redrawn when a web font arrives later, so drawing waits here first. Where
 * there is no document or font set, the optional chain gives undefined and the wait ends at once.
 */
async function fontsReady(): Promise<void> {
  try {
    await (globalThis.document as Document | undefined)?.fonts?.ready;
  } catch {
    // Drawing with the fallback face beats not drawing.
  }
}

export const browserCardRasterizer: CardRasterizer = async (size, ratio, paint) => {
  await fontsReady();
  const canvas = new OffscreenCanvas(
    Math.round(size.width * ratio),
    Math.round(size.height * ratio),
  );
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // Scaling comes before painting so that the painter can work in card units at any ratio.
  ctx.scale(ratio, ratio);
  // The painter must finish synchronously: nothing awaits it, and the next step encodes whatever
  // is on the canvas.
  paint(ctx as unknown as CardContext);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
};

/** Picture bytes ready to draw; null when they are not a picture. */
export type CardImageLoader = (bytes: Uint8Array) => Promise<CardImage | null>;

export const browserCardImageLoader: CardImageLoader = async (bytes) => {
  try {
    // The await inside the try matters: without it a decoding failure would reject to the caller
    // instead of becoming null.
    return await createImageBitmap(new Blob([bytes.slice()]));
  } catch {
    return null;
  }
};

export interface ReceiveShareImageRequest {
  readonly address: string;
  readonly label: string;
  /** Absent when the logo could not be downloaded. */
  readonly chainIconBytes?: Uint8Array | null;
  readonly tagline: string;
  readonly title: string;
  /** False once the asking screen has gone. */
  readonly mounted: () => boolean;
  readonly settings?: ShareCardSettings;
  readonly rasterize?: CardRasterizer;
  readonly loadImage?: CardImageLoader;
}

/** The PNG of the address QR code drawn into the receive poster (level H, 615 pixels). */
export async function buildAddressQrBytes(address: string): Promise<Uint8Array | null> {
  try {
    // An empty address is encoded as '0x0', so it still gives a picture.
    const picture = renderQrRgba(address === '' ? '0x0' : address, 615, 0, 'H');
    const bytes = await encodePngRgba(picture.data, picture.width, picture.height);
    // Empty output is folded into the same null as a throw, which leaves the caller one failure
    // case.
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** PNG bytes of the receive poster, drawn off-screen at a pixel ratio of 3. */
export async function captureReceiveShareImage(
  request: ReceiveShareImageRequest,
): Promise<Uint8Array> {
  const qrBytes = await buildAddressQrBytes(request.address.trim());
  if (qrBytes === null) throw new ShareCardError('Failed to render address QR code');
  // The screen may have closed during the QR step. This is asked once; the later awaits do not ask
  // again.
  if (!request.mounted()) throw new ShareCardError('Context is no longer mounted');
  const load = request.loadImage ?? browserCardImageLoader;
  const qr = await load(qrBytes);
  if (qr === null) throw new ShareCardError('Failed to render address QR code');
  // An absent logo and one that cannot be decoded both end as null, and the poster is painted
  // either way. Only the QR code is essential.
  const chainLogo = request.chainIconBytes ? await load(request.chainIconBytes) : null;
  const settings = request.settings ?? DEFAULT_SHARE_CARD_SETTINGS;
  const bytes = await (request.rasterize ?? browserCardRasterizer)(
    RECEIVE_CARD_SIZE,
    CAPTURE_RATIO,
    (ctx) =>
      paintReceiveShareCard(ctx, {
        title: request.title,
        qr,
        chainLogo,
        label: request.label,
        address: request.address,
        siteName: settings.siteName,
        tagline: request.tagline,
        webAddress: settings.webAddress,
      }),
  );
  // This is a plain Error, so an instanceof check for ShareCardError does not match it.
  if (bytes === null || bytes.length === 0) throw new Error('Failed to capture the receive poster');
  return bytes;
}

/** The share-application poster on screen, drawn by the same painter as its capture. */
export function ShareApplicationCard({
  settings = DEFAULT_SHARE_CARD_SETTINGS,
}: {
  readonly settings?: ShareCardSettings;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Redraws whenever the settings object changes identity. The default is one shared constant and
  // stays stable; an object built inline by the parent would cause a redraw on each of its
  // renders.
  useEffect(() => {
    let live = true;
    void fontsReady().then(() => {
      const element = canvas.current;
      const ctx = element?.getContext('2d');
      // After a cleanup the old wait may still resolve; this check keeps it from painting outdated
      // settings over newer ones.
      if (!live || !element || !ctx) return;
      const ratio = window.devicePixelRatio || 1;
      // Setting the size also clears the canvas and resets its transform. Without that, a second
      // draw at ratio 2 would scale by 4.
      element.width = Math.round(SHARE_APP_CARD_SIZE.width * ratio);
      element.height = Math.round(SHARE_APP_CARD_SIZE.height * ratio);
      ctx.scale(ratio, ratio);
      paintShareApplicationCard(ctx as unknown as CardContext, settings);
    });
    return () => {
      live = false;
    };
  }, [settings]);
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={settings.siteName}
      style={{
        width: SHARE_APP_CARD_SIZE.width,
        height: SHARE_APP_CARD_SIZE.height,
        display: 'block',
      }}
    />
  );
}

export interface ShareApplicationPopOptions {
  /** The pop-up's accessible name, from the caller's catalogue. */
  readonly label: string;
  readonly share: ShareService;
  readonly clock: Clock;
  readonly settings?: ShareCardSettings;
  readonly rasterize?: CardRasterizer;
}

/** Opens the app poster in a pop-up that shares it by itself after half a second; resolves when closed. */
export async function showShareApplicationPopView(
  navigator: VrNavigator,
  options: ShareApplicationPopOptions,
): Promise<void> {
  await showVrDialog<void>(
    navigator,
    (route) => <ShareApplicationPopOverlay {...options} onClose={() => route.pop()} />,
    { name: 'share_application', label: options.label, barrierDismissible: true },
  );
}

function ShareApplicationPopOverlay(
  props: ShareApplicationPopOptions & { readonly onClose: () => void },
): ReactNode {
  const { share, clock, onClose } = props;
  const settings = props.settings ?? DEFAULT_SHARE_CARD_SETTINGS;
  const layer = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, because the running closure must see the change at once and not after
  // the next render.
  const sharing = useRef(false);
  const [, setBusy] = useState(false);

  useEffect(() => {
    let mounted = true;
    const shareAsImage = async () => {
      if (sharing.current || !mounted) return;
      sharing.current = true;
      setBusy(true);
      try {
        try {
          const bytes = await (props.rasterize ?? browserCardRasterizer)(
            SHARE_APP_CARD_SIZE,
            CAPTURE_RATIO,
            (ctx) => paintShareApplicationCard(ctx, settings),
          );
          // An empty capture or a closed pop-up ends quietly here. The text fallback is reached
          // only by a throw, and the finally block still resets the flag.
          if (bytes === null || bytes.length === 0 || !mounted || !layer.current) return;
          await share.shareImage(bytes, layer.current);
        } catch (error) {
          if (!mounted) return;
          try {
            await share.shareText(
              `${SHARE_APPLICATION_TEXT}\n${settings.webAddress}`,
              layer.current,
            );
          } catch {
            // A second failure is swallowed: the timer discards the promise, so a rejection would
            // go unhandled.
            void error;
          }
        }
      } finally {
        sharing.current = false;
        if (mounted) setBusy(false);
      }
    };
    // Cleanup clears this timer through the same clock, so closing within the delay shares
    // nothing, and an effect that is set up twice still leaves one timer.
    const timer = clock.setTimeout(() => void shareAsImage(), AUTO_SHARE_DELAY_MS);
    return () => {
      mounted = false;
      clock.clearTimer(timer);
    };
    // Shares once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className={styles.overlay} onClick={onClose} data-testid="share-app-overlay">
      <div
        className={styles.card}
        ref={layer}
        data-testid="share-app-card"
        onClick={(event) => event.stopPropagation()}
      >
        <ShareApplicationCard settings={settings} />
      </div>
    </div>
  );
}
