import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * Insets in CSS pixels: the on-screen keyboard, the system's safe area at the
 * bottom (navigation bar) and at the top (status bar and cut-outs, which an
 * edge-to-edge Android window draws over the page).
 */
export interface ViewInsets {
  readonly keyboardBottom: number;
  readonly systemBottom: number;
  readonly systemTop: number;
}

export const NO_INSETS: ViewInsets = Object.freeze({
  keyboardBottom: 0,
  systemBottom: 0,
  systemTop: 0,
});

/** Where the current insets come from; notifies on change. */
export abstract class ViewInsetsSource extends ChangeNotifier {
  abstract get insets(): ViewInsets;
}

/** Insets a test or a preview sets by hand. */
export class ManualViewInsets extends ViewInsetsSource {
  private _insets: ViewInsets;

  constructor(insets: Partial<ViewInsets> = {}) {
    super();
    this._insets = { ...NO_INSETS, ...insets };
  }

  get insets(): ViewInsets {
    return this._insets;
  }

  set(insets: Partial<ViewInsets>): void {
    this._insets = { ...this._insets, ...insets };
    this.notifyListeners();
  }
}

/**
 * The browser's insets: the keyboard as the part of the layout viewport the
 * visual viewport no longer covers, the system insets from
 * `env(safe-area-inset-bottom)` and `env(safe-area-inset-top)` measured on
 * probe elements.
 */
export class BrowserViewInsets extends ViewInsetsSource {
  private _insets: ViewInsets = NO_INSETS;
  private readonly _probe: HTMLElement | null = null;
  private readonly _topProbe: HTMLElement | null = null;
  private readonly _update = (): void => this._measure();

  constructor(private readonly _window: Window = window) {
    super();
    const doc = _window.document;
    const probe = (edge: 'top' | 'bottom'): HTMLElement => {
      const element = doc.createElement('div');
      element.setAttribute('aria-hidden', 'true');
      element.style.cssText =
        `position:fixed;left:0;${edge}:0;width:0;visibility:hidden;pointer-events:none;` +
        `height:env(safe-area-inset-${edge}, 0px)`;
      doc.body.appendChild(element);
      return element;
    };
    this._probe = probe('bottom');
    this._topProbe = probe('top');
    _window.visualViewport?.addEventListener('resize', this._update);
    _window.visualViewport?.addEventListener('scroll', this._update);
    _window.addEventListener('resize', this._update);
    this._measure();
  }

  get insets(): ViewInsets {
    return this._insets;
  }

  override dispose(): void {
    this._window.visualViewport?.removeEventListener('resize', this._update);
    this._window.visualViewport?.removeEventListener('scroll', this._update);
    this._window.removeEventListener('resize', this._update);
    this._probe?.remove();
    this._topProbe?.remove();
    super.dispose();
  }

  private _measure(): void {
    const viewport = this._window.visualViewport;
    const keyboard = viewport
      ? Math.max(0, Math.round(this._window.innerHeight - viewport.height - viewport.offsetTop))
      : 0;
    const system = Math.round(this._probe?.getBoundingClientRect().height ?? 0);
    const top = Math.round(this._topProbe?.getBoundingClientRect().height ?? 0);
    const now = this._insets;
    if (keyboard === now.keyboardBottom && system === now.systemBottom && top === now.systemTop) {
      return;
    }
    this._insets = { keyboardBottom: keyboard, systemBottom: system, systemTop: top };
    this.notifyListeners();
  }
}
