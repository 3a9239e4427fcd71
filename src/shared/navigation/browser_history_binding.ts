import type { BackLayer } from './back_layer';
import type { VrNavigator } from './vr_navigator';

/** The only key the app ever puts in `history.state`. */
export const HISTORY_MARKER_KEY = 'vrNav';

/**
 * The part of the Navigation API the binding uses: its entries are this
 * document's own, so a traversal to one skips the entries a frame added.
 */
export interface HistoryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { readonly committed?: Promise<unknown> | undefined };
}

/** The part of `window` the binding uses, so tests can hand in a fake. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  /** Absent where the browser has no Navigation API: the binding then counts steps. */
  readonly navigation?: HistoryNavigation;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function randomToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Lets the browser's back button pop the top route. Each route above the root
 * has one history entry whose state is only an opaque marker (a per-load token
 * and the depth); the URL never changes, and route arguments stay in memory,
 * so a reload starts from the root. A back that a guard refuses puts its
 * entry back; a forward (the popped route is gone) is undone. An open back
 * layer (a WalletConnect sheet) has one entry more above the routes, so its
 * back reaches it, also over the root, where a back would leave the app.
 *
 * A framed page (the DApp browser) adds entries of its own between ours with
 * each page it loads. Stepping back over those would land on a frame entry,
 * with no popstate for this document, and leave the binding waiting for good;
 * so where the Navigation API exists the binding goes back to its own entry
 * by key, skipping whatever the frame added.
 */
export class BrowserHistoryBinding {
  private readonly _token = randomToken();
  /** Depth of the entry the browser shows, as far as this binding knows. */
  private _depth = 0;
  /** A `history.go` of ours is under way: its popstate is not a user gesture. */
  private _travelling = false;
  /** A back gesture is being decided (guards may be async). */
  private _deciding = false;
  private readonly _unsubscribe: () => void;
  private readonly _unsubscribeLayer: () => void;
  private readonly _onPopState = (event: PopStateEvent): void => this._handlePopState(event);
  /** The Navigation API key of each depth's entry, where the browser has one. */
  private _keys: (string | undefined)[] = [];

  constructor(
    private readonly _navigator: VrNavigator,
    private readonly _window: HistoryWindow = window,
    /** While true a back gesture pops nothing (the app lock covers everything). */
    private readonly _isBlocked: () => boolean = () => false,
    /** Layers above the routes that take a back first; none in tests that have no sheets. */
    private readonly _layer: BackLayer | null = null,
  ) {
    this._window.history.replaceState(this._marker(0), '');
    this._keys[0] = this._currentKey();
    this._window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = _navigator.subscribe(() => this._sync());
    this._unsubscribeLayer = _layer?.subscribe(() => this._sync()) ?? (() => undefined);
    this._sync();
  }

  dispose(): void {
    this._unsubscribe();
    this._unsubscribeLayer();
    this._window.removeEventListener('popstate', this._onPopState);
  }

  private _marker(depth: number): Record<string, string> {
    return { [HISTORY_MARKER_KEY]: `${this._token}.${depth}` };
  }

  /** Depth of an entry of this page load; null for anything else. */
  private _readDepth(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const marker = (state as Record<string, unknown>)[HISTORY_MARKER_KEY];
    if (typeof marker !== 'string') return null;
    const [token, depth] = marker.split('.');
    if (token !== this._token || depth === undefined || !/^\d+$/.test(depth)) return null;
    return Number(depth);
  }

  private _sync(): void {
    if (this._travelling || this._deciding) return;
    const target = this._navigator.routes.length - 1 + (this._layerOpen() ? 1 : 0);
    if (target > this._depth && target > 0) {
      // Backed out to an entry from before this load: the root gets its entry again first.
      if (this._depth < 0) {
        this._window.history.pushState(this._marker(0), '');
        this._keys[0] = this._currentKey();
      }
      for (let depth = Math.max(this._depth, 0) + 1; depth <= target; depth++) {
        this._window.history.pushState(this._marker(depth), '');
        this._keys[depth] = this._currentKey();
      }
      this._keys.length = target + 1;
      this._depth = target;
    } else if (target < this._depth && this._depth > 0) {
      this._travelling = true;
      this._travelTo(target);
    }
  }

  private _currentKey(): string | undefined {
    return this._window.navigation?.currentEntry?.key;
  }

  /** Back to our entry of `target`: by its key where the browser can, else by steps. */
  private _travelTo(target: number): void {
    const navigation = this._window.navigation;
    const key = this._keys[target];
    const delta = target - this._depth;
    if (navigation === undefined || key === undefined) {
      this._window.history.go(delta);
      return;
    }
    let committed: Promise<unknown> | undefined;
    try {
      committed = navigation.traverseTo(key).committed;
    } catch {
      this._window.history.go(delta);
      return;
    }
    // An entry the browser no longer holds (it dropped it): steps, as without the API.
    committed?.catch(() => {
      if (this._travelling) this._window.history.go(delta);
    });
  }

  private _handlePopState(event: PopStateEvent): void {
    const depth = this._readDepth(event.state);
    if (this._travelling) {
      this._travelling = false;
      this._depth = depth ?? -1;
      this._sync();
      return;
    }
    if (depth === null) {
      // An entry from before this page load: the user left the app's stack.
      // Nothing above the root survives a reload, so there is nothing to pop.
      this._depth = -1;
      return;
    }
    if (depth > this._depth) {
      // Forward to a route that is gone: go back where the stack is.
      this._depth = depth;
      this._sync();
      return;
    }
    this._depth = depth;
    if (this._layerOpen()) {
      // The layer answers the back (a sheet rejects its item); the routes beneath stay.
      this._layer!.back();
      this._sync();
      return;
    }
    void this._backTo(depth);
  }

  private _layerOpen(): boolean {
    return this._layer !== null && this._layer.open && !this._isBlocked();
  }

  private async _backTo(depth: number): Promise<void> {
    this._deciding = true;
    try {
      while (!this._isBlocked() && this._navigator.routes.length - 1 > depth) {
        if (!(await this._navigator.maybePop())) break;
      }
    } finally {
      this._deciding = false;
    }
    // A refusing guard leaves routes above `depth`: their entries are pushed back.
    this._sync();
  }
}
