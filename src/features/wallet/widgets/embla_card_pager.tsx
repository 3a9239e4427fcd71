/*
 * Wraps an Embla carousel as a pager whose owner steers it through a controller. Once the carousel
 * exists, an effect builds the controller and hands it out; carousel events then update its
 * scrolling flag, and selection changes go to the owner. On cleanup the controller is disposed and
 * the owner receives null.
 */
import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { CardPageController } from '../services/card_page_controller';
import styles from './embla_card_pager.module.css';

type EmblaCarouselType = NonNullable<UseEmblaCarouselType[1]>;

/** The carousel behind the page-controller interface the pager sync uses. */
export class EmblaPageController implements CardPageController {
  /**
   * Set by a press or a scroll and cleared on settle; it decides whether the page is read as a
   * fraction or a whole number.
   */
  private _scrolling = false;
  private _disposed = false;

  constructor(private readonly _api: EmblaCarouselType) {
    _api.on('pointerDown', this._startScrolling);
    _api.on('scroll', this._startScrolling);
    _api.on('settle', this._stopScrolling);
  }

  /**
   * An arrow field keeps its `this` and is one stable reference, which dispose needs to
   * unsubscribe the same function.
   */
  private readonly _startScrolling = (): void => {
    this._scrolling = true;
  };
  private readonly _stopScrolling = (): void => {
    this._scrolling = false;
  };

  get attached(): boolean {
    return !this._disposed;
  }

  /**
   * At rest this is the selected index. In motion, progress 0 to 1 is scaled to the last index and
   * rounded to three decimals: with 3 snaps, 0.25 * 2 gives 0.5. A single snap, or a disposed
   * controller, gives 0.
   */
  get page(): number {
    if (this._disposed) return 0;
    if (!this._scrolling) return this._api.selectedScrollSnap();
    const last = this._api.scrollSnapList().length - 1;
    return last <= 0 ? 0 : Math.round(this._api.scrollProgress() * last * 1000) / 1000;
  }

  get scrolling(): boolean {
    return this._scrolling;
  }

  /**
   * The second argument makes Embla move at once, without animation.
   */
  jumpTo(page: number): void {
    if (this._disposed) return;
    this._api.scrollTo(page, true);
  }

  dispose(): void {
    this._disposed = true;
    this._api.off('pointerDown', this._startScrolling);
    this._api.off('scroll', this._startScrolling);
    this._api.off('settle', this._stopScrolling);
  }
}

/**
 * A horizontal pager of full-width pages on the carousel. It reports its
 * controller once the carousel exists and every change of the selected page.
 */
export function EmblaCardPager({
  initialPage,
  height,
  onController,
  onPageChanged,
  children,
}: {
  readonly initialPage: number;
  readonly height: number;
  readonly onController: (controller: EmblaPageController | null) => void;
  readonly onPageChanged: (page: number, controller: EmblaPageController) => void;
  readonly children: readonly ReactNode[];
}): ReactNode {
  const [viewport, api] = useEmblaCarousel({
    startIndex: Math.max(0, initialPage),
    align: 'start',
    containScroll: 'trimSnaps',
    skipSnaps: false,
  });
  // Holds the newest callbacks, so a parent passing new functions does not rebuild the controller.
  // The layout effect refreshes it before the passive effect below reads it.
  const latest = useRef({ onController, onPageChanged });
  useLayoutEffect(() => {
    latest.current = { onController, onPageChanged };
  });
  useEffect(() => {
    if (!api) return;
    const controller = new EmblaPageController(api);
    latest.current.onController(controller);
    const onSelect = () => latest.current.onPageChanged(api.selectedScrollSnap(), controller);
    api.on('select', onSelect);
    return () => {
      api.off('select', onSelect);
      controller.dispose();
      latest.current.onController(null);
    };
  }, [api]);
  return (
    <div className={styles.viewport} ref={viewport} style={{ height }} data-testid="card-pager">
      <div className={styles.container}>
        {children.map((child, index) => (
          <div className={styles.slide} key={index}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
