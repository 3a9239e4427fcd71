import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import {
  isBridgeRequestExpired,
  PENDING_REQUEST_TTL_MS,
  type DappBridgeRequestContext,
} from '../security/dapp_bridge_security';

/**
 * The sheets and dialogs the DApp browser opens for a page's requests. A
 * request lives only as long as its page's bridge document and its age
 * limit, so every sheet still open for it closes as a refusal when the
 * document ends (reload, navigation, account change, screen closed) or when
 * the request expires (the person is told): the person never confirms a
 * request that can no longer be signed or answered.
 */
export class DappRequestSheets {
  /** Each open route with the request it was opened for. */
  private readonly _open = new Map<VrRoute, DappBridgeRequestContext>();
  /** One expiry timer per request with a sheet open. */
  private readonly _expiries = new Map<DappBridgeRequestContext, TimerHandle>();

  constructor(
    private readonly _navigator: VrNavigator,
    private readonly _clock: Clock,
    /** A request's sheets closed because it expired: the screen says so. */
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

  /** The request's document ended: its open sheets close with no answer, which each reads as Cancel. */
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
    // The first moment the boundary counts the request as expired.
    const delay = Math.max(0, request.createdAt + PENDING_REQUEST_TTL_MS + 1 - this._clock.nowMs());
    this._expiries.set(
      request,
      this._clock.setTimeout(() => {
        this._expiries.delete(request);
        if (!this._hasOpen(request)) return;
        if (!isBridgeRequestExpired(request, this._clock.nowMs())) {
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
