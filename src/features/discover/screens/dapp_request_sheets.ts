import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import {
  isBridgeRequestExpired,
  PENDING_REQUEST_TTL_MS,
  type DappBridgeRequestContext,
} from '../security/dapp_bridge_security';

/**
 * How long before the bridge's age limit a request's sheets close. The bridge
 * takes no answer past that limit, so the sheets close while it still does:
 * the refusal the sheet's handler then gives reaches the page, which would
 * otherwise wait for an answer for ever. It covers a late timer and the
 * handler's few steps from the closed sheet to its answer.
 */
export const REQUEST_SHEET_LEAD_MS = 5_000;

/** Whether a request's sheets are due to close: within the lead of its age limit, or past it. */
export function requestSheetsDue(request: { readonly createdAt: number }, nowMs: number): boolean {
  return isBridgeRequestExpired(request, nowMs + REQUEST_SHEET_LEAD_MS);
}

/**
 * The sheets and dialogs the DApp browser opens for a page's requests. A
 * request lives only as long as its page's bridge document and its age
 * limit, so every sheet still open for it closes as a refusal when the
 * document ends (reload, navigation, account change, screen closed) or just
 * before the request expires (the person is told, and the page gets the
 * refusal): the person never confirms a request that can no longer be
 * signed or answered, and a page is never left waiting on a sheet that closed
 * by itself.
 */
export class DappRequestSheets {
  /** Each open route with the request it was opened for. */
  private readonly _open = new Map<VrRoute, DappBridgeRequestContext>();
  /** One expiry timer per request with a sheet open. */
  private readonly _expiries = new Map<DappBridgeRequestContext, TimerHandle>();

  constructor(
    private readonly _navigator: VrNavigator,
    private readonly _clock: Clock,
    /** A request's sheets closed because it was about to expire: the screen says so. */
    private readonly _onExpired: () => void,
  ) {}

  /** Runs `open`, which pushes the request's sheet, and keeps the routes it pushed until it ends. */
  show<T>(request: DappBridgeRequestContext, open: () => Promise<T>): Promise<T> {
    const pushed: VrRoute[] = [];
    const stop = this._navigator.addObserver({ didPush: (route) => void pushed.push(route) });
    let shown: Promise<T>;
    try {
      shown = open();
    } finally {
      stop();
    }
    for (const route of pushed) this._open.set(route, request);
    this._watchExpiry(request);
    const forget = (): void => {
      for (const route of pushed) this._open.delete(route);
      if (!this._hasOpen(request)) this._stopWatching(request);
    };
    return shown.finally(forget);
  }

  /**
   * The request's document ended: its open sheets close with no answer, which each reads as
   * Cancel; the handler's refusal then finds the request dead and nothing reaches the page.
   */
  dismissAll(): void {
    const open = [...this._open.keys()].reverse();
    this._open.clear();
    for (const timer of this._expiries.values()) this._clock.clearTimer(timer);
    this._expiries.clear();
    for (const route of open) route.pop();
  }

  private _hasOpen(request: DappBridgeRequestContext): boolean {
    for (const owner of this._open.values()) if (owner === request) return true;
    return false;
  }

  private _watchExpiry(request: DappBridgeRequestContext): void {
    if (this._expiries.has(request)) return;
    // The first moment its sheets are due.
    const due = request.createdAt + PENDING_REQUEST_TTL_MS - REQUEST_SHEET_LEAD_MS + 1;
    const delay = Math.max(0, due - this._clock.nowMs());
    this._expiries.set(
      request,
      this._clock.setTimeout(() => {
        this._expiries.delete(request);
        if (!this._hasOpen(request)) return;
        if (!requestSheetsDue(request, this._clock.nowMs())) {
          this._watchExpiry(request);
          return;
        }
        this._expire(request);
      }, delay),
    );
  }

  private _stopWatching(request: DappBridgeRequestContext): void {
    this._clock.clearTimer(this._expiries.get(request));
    this._expiries.delete(request);
  }

  private _expire(request: DappBridgeRequestContext): void {
    const routes = [...this._open].filter(([, owner]) => owner === request).map(([r]) => r);
    for (const route of routes) this._open.delete(route);
    for (const route of routes.reverse()) route.pop();
    this._onExpired();
  }
}
