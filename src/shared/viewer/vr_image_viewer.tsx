/*
 * Normalizes a list of picture URLs, pushes a see-through full-screen page onto the navigator and
 * waits for that page to close. The page lays the pictures side by side in a scrolling strip;
 * scrolling updates the counter, and a tap on a picture shows or hides it. Each picture keeps its
 * own zoom and pan state, so zooming one leaves its neighbours alone. The zoom level also sets the
 * touch-action, which decides whether a drag goes to the strip or to the picture.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { SystemUi } from '../../core/platform/system_ui';
import { useS } from '../../l10n/catalogue_scope';
import type { VrNavigator } from '../navigation/vr_navigator';
import { BrokenImageIcon } from '../images/vr_image_components';
import { VrImageCacheManager } from '../images/vr_image_cache_manager';
import { isSvgUrl } from '../images/image_bytes';
import { CachedNetworkImage, SafeSvgNetworkImage } from '../images/vr_retry_network_image';
import { RemoteImageUrl } from '../utils/remote_image_url';
import { VrIcon } from '../widgets/vr_icons';
import styles from './vr_image_viewer.module.css';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

export interface VrImageViewerOptions {
  readonly systemUi?: Pick<SystemUi, 'setImmersive'>;
}

/** Pages and zooms through pictures full-screen; resolves when closed. Nothing opens without a valid URL. */
export async function showVrImageViewer(
  navigator: VrNavigator,
  urls: readonly string[],
  initialIndex: number,
  options: VrImageViewerOptions = {},
): Promise<void> {
  // A URL that normalizes to null or undefined becomes an empty array, which flatMap drops. Later
  // indices therefore count valid pictures, not entries of the caller's list.
  const valid = urls.flatMap((u) => RemoteImageUrl.normalize(u) ?? []);
  if (valid.length === 0) return;
  // Fractions are cut off and NaN becomes 0 before clamping: with three valid URLs, 9 gives 2, 1.7
  // gives 1 and -3 gives 0. The early return above keeps the upper bound from being -1.
  const start = Math.min(Math.max(Math.trunc(initialIndex) || 0, 0), valid.length - 1);
  await navigator.push<void>({
    name: 'image_viewer',
    kind: 'page',
    edgeToEdge: true,
    // Over a black barrier at 87 %: the page it opened from shows faintly through.
    opaque: false,
    render: (route) => (
      <VrImageViewerPage
        urls={valid}
        initialIndex={start}
        systemUi={options.systemUi ?? null}
        onClose={() => route.pop()}
      />
    ),
  });
}

export interface VrImageViewerPageProps {
  readonly urls: readonly string[];
  readonly initialIndex: number;
  readonly systemUi: Pick<SystemUi, 'setImmersive'> | null;
  readonly onClose: () => void;
}

export function VrImageViewerPage(props: VrImageViewerPageProps): ReactNode {
  const { urls, initialIndex, systemUi } = props;
  const s = useS();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [chrome, setChrome] = useState(true);
  const pager = useRef<HTMLDivElement | null>(null);

  // Immersive mode lasts as long as the page is mounted, because the cleanup turns it off however
  // the page goes away. A rejected call is swallowed, so the viewer still works where the mode is
  // refused.
  useEffect(() => {
    if (!systemUi) return undefined;
    void systemUi.setImmersive(true).catch(() => undefined);
    return () => void systemUi.setImmersive(false).catch(() => undefined);
  }, [systemUi]);

  // Places the strip at the starting page once the element exists and has a width. It relies on a
  // page being as wide as the strip, as onScroll does.
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = initialIndex * element.clientWidth;
  }, [initialIndex]);

  const onScroll = () => {
    const element = pager.current;
    // A strip without layout has width 0, and dividing by it would put NaN or Infinity into the
    // index.
    if (!element || element.clientWidth === 0) return;
    // Rounding switches the counter halfway between pages: at width 400, a scrollLeft of 590 is
    // page 1 (1.475) and 610 is page 2 (1.525).
    const page = Math.round(element.scrollLeft / element.clientWidth);
    setCurrentIndex(Math.min(Math.max(page, 0), urls.length - 1));
  };

  return (
    <div className={styles.viewer} role="dialog" aria-modal="true">
      <div className={styles.pager} ref={pager} onScroll={onScroll} data-testid="viewer-pager">
        {urls.map((url, index) => (
          <div
            key={`${index}-${url}`}
            className={styles.page}
            data-page={index}
            onClick={() => setChrome((shown) => !shown)}
          >
            <ZoomableImage url={url} />
          </div>
        ))}
      </div>
      <div className={styles.chrome} data-shown={chrome} aria-hidden={!chrome}>
        {urls.length >= 2 && (
          <span className={styles.counter}>{`${currentIndex + 1} / ${urls.length}`}</span>
        )}
      </div>
      <button
        type="button"
        className={styles.close}
        aria-label={s.closeBtn}
        title={s.closeBtn}
        onClick={props.onClose}
      >
        <VrIcon name="close" size={24} />
      </button>
    </div>
  );
}

/** One page's picture, pinch- and wheel-zoomable from 1× to 4×, panned while zoomed. */
function ZoomableImage({ url }: { readonly url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Pointers that are down, by id, with their last position. They live in a ref because moving a
  // finger needs no render of its own; only a changed view does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clampScale = (scale: number) => Math.min(Math.max(scale, MIN_SCALE), MAX_SCALE);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    // With fewer than two pointers there is no distance, and the 0 makes onPointerMove skip a
    // pinch that would divide by it.
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the baseline: later moves scale from this distance and this zoom,
    // not from the previous move.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) {
      // With a baseline of 100 px at scale 1.5, spreading to 200 px gives 3, and 400 px would give
      // 6 but is held at 4.
      const scale = clampScale((pinch.current.scale * distance()) / pinch.current.distance);
      // Back at scale 1 the pan offset is cleared, otherwise the unzoomed picture would stay off
      // centre.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // The translation comes before the scale in the transform, so the offset is in screen pixels
      // and the picture follows the finger one to one at any zoom.
      const dx = event.clientX - last.x;
      const dy = event.clientY - last.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Lifting one of two fingers ends the pinch; the remaining one can pan from its last stored
    // position without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  const cache = VrImageCacheManager.defaultCache;
  const loader = {
    url,
    fit: 'contain' as const,
    placeholder: <span className={styles.spinner} role="progressbar" />,
    alt: '',
    onFailure: () => setFailed(true),
  };
  if (failed) {
    return (
      <span className={styles.broken} data-testid="viewer-broken">
        <BrokenImageIcon size={48} />
      </span>
    );
  }
  return (
    <div
      className={styles.zoom}
      data-scale={view.scale}
      // While zoomed the picture takes the gestures, so the pager does not turn.
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={(event) => {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set. A plain wheel turn
        // is left to scrolling.
        if (!event.ctrlKey) return;
        // The exponential makes equal turns multiply the zoom equally: a deltaY of -100 zooms by
        // about 1.65, and +100 undoes it unless a limit was hit.
        const scale = clampScale(view.scale * Math.exp(-event.deltaY / 200));
        setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
      }}
    >
      <div
        className={styles.zoomContent}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {isSvgUrl(url) && cache !== null ? (
          <SafeSvgNetworkImage {...loader} cache={cache} />
        ) : (
          <CachedNetworkImage {...loader} cache={cache} />
        )}
      </div>
    </div>
  );
}
