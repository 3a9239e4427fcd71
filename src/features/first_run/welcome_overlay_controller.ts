import { ChangeNotifier } from '../../core/platform/change_notifier';
import type { Clock } from '../../core/platform/clock';
import type { WelcomeCopy } from './first_run_texts';

export const WELCOME_LABEL_FADE_MS = 2_000;
export const WELCOME_OVERLAY_FADE_MS = 300;

export interface WelcomeOverlayView {
  readonly label: string;
  readonly labelOpacity: number;
  readonly overlayOpacity: number;
  /** While set the label's opacity changes over 2 s; otherwise at once. */
  readonly animateLabel: boolean;
}

/**
 * The greeting's sequence: the title fades in, vanishes, the tagline fades
 * in, the overlay fades out, then `onDone`. Every step stops silently once
 * the overlay is gone, so a removed overlay never reports.
 */
export class WelcomeOverlayController extends ChangeNotifier {
  private _view: WelcomeOverlayView = {
    label: '',
    labelOpacity: 0,
    overlayOpacity: 1,
    animateLabel: false,
  };
  private _started = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _copy: WelcomeCopy,
    private readonly _onDone: () => void,
  ) {
    super();
  }

  get view(): WelcomeOverlayView {
    return this._view;
  }

  /** Started once, after the first frame was drawn. */
  async run(): Promise<void> {
    if (this._started) return;
    this._started = true;
    if (!(await this._fadeLabelIn(this._copy.title))) return;
    this._set({ animateLabel: false, labelOpacity: 0 });
    await this._clock.delay(0);
    if (this.disposed) return;
    if (!(await this._fadeLabelIn(this._copy.tagline))) return;
    this._set({ animateLabel: true, overlayOpacity: 0 });
    await this._clock.delay(WELCOME_OVERLAY_FADE_MS);
    if (this.disposed) return;
    this._onDone();
  }

  private async _fadeLabelIn(text: string): Promise<boolean> {
    if (this.disposed) return false;
    this._set({ label: text, animateLabel: false, labelOpacity: 0 });
    await this._clock.delay(0);
    if (this.disposed) return false;
    this._set({ animateLabel: true, labelOpacity: 1 });
    await this._clock.delay(WELCOME_LABEL_FADE_MS);
    return !this.disposed;
  }

  private _set(change: Partial<WelcomeOverlayView>): void {
    this._view = { ...this._view, ...change };
    this.notifyListeners();
  }
}
