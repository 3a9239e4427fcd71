/**
 * What the home card pager offers the code that keeps it in step with the
 * current wallet. The app's pager is a carousel behind this interface; tests
 * use a fake.
 */
export interface CardPageController {
  /** The pager is on screen and can report and change its page. */
  readonly attached: boolean;
  /** The page shown now, fractional while it moves. */
  readonly page: number;
  /** A gesture or its settling is moving the pages. */
  readonly scrolling: boolean;
  /** Shows `page` at once, without animation. */
  jumpTo(page: number): void;
}
