/*
 * Turns page events into lifecycle states. The constructor starts from 'resumed', moves at once to
 * the state the page is really in, then subscribes. Five of the events re-read the document
 * through _current, while freeze and pagehide bring their own state. The handlers are arrow fields
 * so that dispose can remove the very function objects that were added.
 */
import { AppLifecycle, type AppLifecycleState } from '../../core/platform/app_lifecycle';

/**
 * Lifecycle from the page's visibility, focus and teardown events. Losing
 * focus while visible is only `inactive`; a hidden or frozen page is paused.
 */
export class BrowserAppLifecycle extends AppLifecycle {
  private readonly _update = (): void => this.moveTo(this._current());
  private readonly _freeze = (): void => this.moveTo('paused');
  private readonly _pageHide = (event: PageTransitionEvent): void => {
    // A persisted page may return from the back/forward cache, where pageshow reads the state
    // again; otherwise the document is going for good.
    this.moveTo(event.persisted ? 'paused' : 'detached');
  };

  constructor() {
    super('resumed');
    this.moveTo(this._current());
    document.addEventListener('visibilitychange', this._update);
    window.addEventListener('focus', this._update);
    window.addEventListener('blur', this._update);
    window.addEventListener('pageshow', this._update);
    document.addEventListener('resume', this._update);
    document.addEventListener('freeze', this._freeze);
    window.addEventListener('pagehide', this._pageHide);
  }

  private _current(): AppLifecycleState {
    // Visibility is tested before focus, so a hidden page is paused whatever hasFocus says.
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  override dispose(): void {
    document.removeEventListener('visibilitychange', this._update);
    window.removeEventListener('focus', this._update);
    window.removeEventListener('blur', this._update);
    window.removeEventListener('pageshow', this._update);
    document.removeEventListener('resume', this._update);
    document.removeEventListener('freeze', this._freeze);
    window.removeEventListener('pagehide', this._pageHide);
    super.dispose();
  }
}
