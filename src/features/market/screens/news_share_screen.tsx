/*
 * Turns a news article into a picture and hands it to the platform's share target. NewsShareCard
 * lays the picture out, and NewsShareScreen keeps its DOM node in a ref; a tap on share captures
 * that node as PNG bytes, writes them to a temporary file and then passes the same bytes to the
 * target. Capture, files and target come in through NewsShareDeps, which useNewsShareDeps fills
 * for the route that openNewsShare pushes. One share runs at a time.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { marketSettings } from '../../../core/config/market_config';
import type { NewsArticle } from '../../../core/models/news_article';
import type { FileStore } from '../../../core/platform/file_store';
import { Logger } from '../../../core/platform/logger';
import {
  ShareService,
  type ShareAnchor,
  type ShareTarget,
  type ShareViewGeometry,
} from '../../../core/services/share_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { qrModules } from '../../../shared/qr/qr_render';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { formatShareDateTime } from './market_formats';
import styles from './market_screen.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/**
 * The one name serves both the temporary file and the file given to the share target.
 */
export const NEWS_SHARE_FILE = 'vorla_news_share.png';
/**
 * Image pixels per CSS pixel: a card 360 wide gives a picture 1080 wide.
 */
export const SHARE_PIXEL_RATIO = 3;

/** Renders a DOM node to PNG bytes at a pixel ratio; null when nothing could be drawn. */
export type CardCapture = (node: HTMLElement, pixelRatio: number) => Promise<Uint8Array | null>;

/** Waits for the card's fonts and pictures, then draws it with html-to-image. */
export const captureWithHtmlToImage: CardCapture = async (node, pixelRatio) => {
  // Where document.fonts does not exist, the await gets undefined and goes straight on.
  await document.fonts?.ready;
  // Pictures still loading are decoded first, or the capture could miss them. A failed decode is
  // swallowed, so one bad picture does not stop the whole card.
  await Promise.all(
    [...node.querySelectorAll('img')].map((img) =>
      img.complete ? Promise.resolve() : img.decode().catch(() => undefined),
    ),
  );
  // Imported when a capture runs, so the library is not needed for merely opening the screen.
  const { toBlob } = await import('html-to-image');
  const blob = await toBlob(node, { pixelRatio, cacheBust: false });
  if (!blob) return null;
  return new Uint8Array(await blob.arrayBuffer());
};

export interface NewsShareDeps {
  readonly capture: CardCapture;
  readonly files: FileStore;
  readonly target: ShareTarget;
  /**
   * Receives the share button's element, or null when there is none, and gives the anchor passed
   * on to the target.
   */
  readonly anchorOf: (view: ShareViewGeometry | null) => ShareAnchor;
  /**
   * When empty, the card leaves out the name line.
   */
  readonly siteName: string;
  /**
   * The text of the QR code; when empty, the card has no code.
   */
  readonly webAddress: string;
}

// The product's own small marks, drawn here so the card needs no downloaded picture.
const APP_ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20"><rect width="20" height="20" rx="5" fill="#1bd0aa"/><path d="M5 5l5 10 5-10" stroke="#fff" stroke-width="2.4" fill="none" stroke-linejoin="round"/></svg>',
  );

/** The QR code as crisp SVG modules, level H, so the centre icon still leaves it readable. */
export function QrWithIcon({ text, size }: { text: string; size: number }): ReactNode {
  // One module is one unit of the viewBox, so the drawing scales to `size` whatever the number of
  // modules.
  const matrix = qrModules(text, 'H');
  const n = matrix.length;
  const rects: ReactNode[] = [];
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      // A module is drawn 1.02 units wide and high, so the one at x = 3 reaches to 4.02. The small
      // overlap hides hairline gaps between dark neighbours after scaling.
      if (dark) rects.push(<rect key={`${x}-${y}`} x={x} y={y} width={1.02} height={1.02} />);
    }),
  );
  // The icon is centred by hand: at size 70 it starts (70 - 20) / 2 = 25 px from the left and the
  // top. It covers 400 of 4900 square pixels, about 8 percent, while level H is made to recover
  // roughly 30 percent of the code.
  return (
    <span
      style={{
        position: 'relative',
        width: size,
        height: size,
        display: 'inline-block',
        background: '#fff',
      }}
      data-testid="share-qr"
    >
      <svg
        viewBox={`0 0 ${n} ${n}`}
        width={size}
        height={size}
        shapeRendering="crispEdges"
        fill="#000"
      >
        {rects}
      </svg>
      <img
        src={APP_ICON}
        alt=""
        width={20}
        height={20}
        style={{
          position: 'absolute',
          left: (size - 20) / 2,
          top: (size - 20) / 2,
          borderRadius: 5,
        }}
      />
    </span>
  );
}

/**
 * Everything drawn here ends up in the shared picture, so controls belong in the screen around it.
 * Content, source, site name and QR code are left out when their text is empty; the title and the
 * time are drawn in any case.
 */
export function NewsShareCard({
  article,
  siteName,
  webAddress,
}: {
  article: NewsArticle;
  siteName: string;
  webAddress: string;
}): ReactNode {
  const s = useS();
  return (
    <div className={styles.shareCard}>
      <div className={styles.shareHead}>
        <img
          src={APP_ICON}
          alt=""
          width={20}
          height={20}
          style={{ width: 68, height: 20, objectFit: 'contain', objectPosition: 'left' }}
        />
        <span style={{ lineHeight: '20px' }}>{s.vorlaNews}</span>
      </div>
      <div className={styles.shareBody}>
        <div className={styles.cardRow} style={{ fontSize: 12 }}>
          <VrIcon name="schedule" size={15} />
          <span data-testid="share-time">{formatShareDateTime(article.publishDate)}</span>
          <span style={{ marginLeft: 'auto' }}>{s.newsTimeZoneUtc8}</span>
        </div>
        <div style={{ height: 14 }} />
        <div style={{ fontSize: 19, fontWeight: 600, lineHeight: 1.5 }}>{article.title}</div>
        {article.content !== '' && (
          <div
            data-testid="share-content"
            style={{
              marginTop: 14,
              fontSize: 15,
              lineHeight: 1.6,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {article.content}
          </div>
        )}
        <div style={{ height: 12 }} />
        {article.source !== '' && (
          <div data-testid="share-source" style={{ fontSize: 13 }}>
            {s.newsSource(article.source)}
          </div>
        )}
        <div style={{ height: 20 }} />
        <div className={styles.divider} style={{ marginLeft: 0 }} />
        <div style={{ height: 20 }} />
        <div className={styles.cardRow} style={{ alignItems: 'flex-end', gap: 15 }}>
          <span style={{ flex: 1 }}>
            {siteName !== '' && (
              <div style={{ fontSize: 17, fontWeight: 600, marginBottom: 5 }}>{siteName}</div>
            )}
            <div className={styles.clamp2} style={{ fontSize: 13 }}>
              {s.vorlaShareTagline}
            </div>
          </span>
          {webAddress !== '' && <QrWithIcon text={webAddress} size={70} />}
        </div>
      </div>
    </div>
  );
}

export function NewsShareScreen({
  article,
  close,
  deps,
}: {
  article: NewsArticle;
  close: () => void;
  deps: NewsShareDeps;
}): ReactNode {
  const s = useS();
  const overlay = useOverlayHost();
  const card = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  // This only drives the button's disabled state. The lock is the ref above, because a state
  // change shows no earlier than the next render.
  const [sharing, setSharing] = useState(false);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode may run the cleanup and then this
    // effect again while keeping the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const share = async (): Promise<void> => {
    // The flag is read synchronously so a second tap in the same frame does nothing.
    if (busy.current || card.current === null) return;
    busy.current = true;
    setSharing(true);
    try {
      const bytes = await deps.capture(card.current, SHARE_PIXEL_RATIO);
      // The capture takes time, so the screen may have closed meanwhile; then nothing is written
      // or shared. Null bytes end the attempt without a message.
      if (bytes !== null && mounted.current) {
        // Awaited before sharing, so a failed write goes to the catch and the target is not
        // called.
        await deps.files.writeBytes('temporary', NEWS_SHARE_FILE, bytes);
        await deps.target.share(
          { text: article.title, files: [{ name: NEWS_SHARE_FILE, mimeType: 'image/png', bytes }] },
          deps.anchorOf(button.current),
        );
      }
    } catch (error) {
      Logger.log(`Share error: ${error instanceof Error ? error.message : String(error)}`);
      // The log entry is written either way, but the message needs a screen that is still open.
      if (mounted.current) showVrSnackBar(overlay, s.shareFailed);
    } finally {
      // Runs after success, a null capture and a failure alike; without it the lock would stay set
      // and later taps would do nothing.
      busy.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  // The ref sits on the card inside the scrolling area and not on that area itself, so the capture
  // takes the full card, including parts scrolled out of view.
  return (
    <div className={styles.screen} data-testid="news-share">
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div ref={card} data-testid="share-card">
          <NewsShareCard article={article} siteName={deps.siteName} webAddress={deps.webAddress} />
        </div>
      </div>
      <div className={styles.shareBar}>
        <button type="button" onClick={close}>
          {s.cancel}
        </button>
        <button ref={button} type="button" disabled={sharing} onClick={() => void share()}>
          {s.share}
        </button>
      </div>
    </div>
  );
}

/** The share screen's ports in the app. */
export function useNewsShareDeps(): NewsShareDeps {
  const { platform } = useServices();
  const target = platform.share;
  // Used here only to work out the anchor; the sharing itself goes through `target`. The window
  // size is given as a function, so it is read when asked for and follows a resize or rotation.
  const anchors = new ShareService(target, platform.files, platform.clock, () => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  return {
    capture: captureWithHtmlToImage,
    files: platform.files,
    target,
    // Wrapped in an arrow so that the method keeps its `this` when the screen calls it from the
    // deps object.
    anchorOf: (view) => anchors.sharePositionFromContext(view),
    siteName: marketSettings.shareSiteName,
    webAddress: marketSettings.shareWebAddress,
  };
}

/**
 * Gives useNewsShareDeps a component to run in: openNewsShare is a plain function and cannot call
 * hooks, while this renders inside the pushed route.
 */
function NewsShareRoute({
  article,
  close,
}: {
  article: NewsArticle;
  close: () => void;
}): ReactNode {
  const deps = useNewsShareDeps();
  return <NewsShareScreen article={article} close={close} deps={deps} />;
}

/**
 * Returns at once without waiting for the route to close; both the cancel button and the route's
 * own pop lead back with no result.
 */
export function openNewsShare(navigator: VrNavigator, article: NewsArticle): void {
  void navigator.push({
    name: 'news_share',
    render: (route) => <NewsShareRoute article={article} close={() => route.pop(undefined)} />,
  });
}
