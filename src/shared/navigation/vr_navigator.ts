import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../core/platform/clock';

/** How a route is presented: a full page, a bottom sheet or a centred dialog. */
export type RouteKind = 'page' | 'sheet' | 'dialog';

/** Decides whether the route may be left by a back gesture; true lets it go. */
export type BackGuard = () => boolean | Promise<boolean>;

export interface RouteSpec<R> {
  /** For logs, observers and tests; never shown or stored. */
  readonly name?: string;
  readonly kind?: RouteKind;
  /** Sheets and dialogs: whether a tap on the barrier or Escape closes them (default true). */
  readonly barrierDismissible?: boolean;
  /** Accessible name of a sheet or dialog when its content shows no title of its own. */
  readonly label?: string;
  /**
   * A page that draws under the status bar itself (full-screen media, a
   * call's video), keeping its own controls clear of it. Other pages above
   * the root start below the top inset, so no app bar sits under the status bar.
   */
  readonly edgeToEdge?: boolean;
  /**
   * False for a page drawn over a see-through barrier (the image viewer): the
   * page below stays drawn, though it takes no input. Pages are opaque by default.
   */
  readonly opaque?: boolean;
  /**
   * A page that stays usable while a cover (the app lock) hides the stack: it is
   * then drawn above the cover instead of in the stack (a running call's screen).
   */
  readonly aboveCover?: boolean;
  readonly render: (route: VrRoute<R>) => ReactNode;
}

/** How a page is drawn, apart from what it shows: one value per screen, whoever opens it. */
export type RoutePresentation = Pick<RouteSpec<unknown>, 'edgeToEdge' | 'opaque' | 'aboveCover'>;

let nextRouteId = 1;

/**
 * One entry of the stack. Its arguments live in `render`'s closure, in memory
 * only. `result` settles once, when the route leaves the stack: with the value
 * it was popped with, or undefined.
 */
export class VrRoute<R = unknown> {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly label: string | null;
  readonly edgeToEdge: boolean;
  readonly opaque: boolean;
  readonly aboveCover: boolean;
  readonly render: (route: VrRoute<R>) => ReactNode;
  readonly result: Promise<R | undefined>;
  private _resolve!: (value: R | undefined) => void;
  private _active = true;
  private _guards: BackGuard[] = [];
  /** Set when pushed; a route belongs to one navigator. */
  navigator: VrNavigator | null = null;

  constructor(definition: RouteSpec<R>) {
    this.name = definition.name ?? definition.kind ?? 'page';
    this.kind = definition.kind ?? 'page';
    this.barrierDismissible = definition.barrierDismissible ?? true;
    this.label = definition.label ?? null;
    this.edgeToEdge = definition.edgeToEdge ?? false;
    this.opaque = definition.opaque ?? true;
    this.aboveCover = definition.aboveCover ?? false;
    this.render = definition.render;
    this.result = new Promise<R | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  /** False once the route has left the stack. */
  get isActive(): boolean {
    return this._active;
  }

  get isModal(): boolean {
    return this.kind !== 'page';
  }

  /** True while this route is the top of its navigator. */
  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this as unknown as VrRoute) ?? false;
  }

  /** True while the route enters or leaves, or one above it covers or reveals it. */
  get isTransitioning(): boolean {
    return this.navigator?.isTransitioning(this as unknown as VrRoute) ?? false;
  }

  /** Adds a guard consulted by back gestures; returns its removal. */
  addBackGuard(guard: BackGuard): () => void {
    this._guards = [...this._guards, guard];
    return () => {
      this._guards = this._guards.filter((g) => g !== guard);
    };
  }

  get guards(): readonly BackGuard[] {
    return this._guards;
  }

  /** Leaves the stack with `result`, wherever the route stands in it. */
  pop(result?: R): boolean {
    return this.navigator?.removeRoute(this, result) ?? false;
  }

  /** @internal called by the navigator exactly once. */
  complete(result: R | undefined): void {
    if (!this._active) return;
    this._active = false;
    this._guards = [];
    this._resolve(result);
  }
}

export interface NavigatorObserver {
  didPush?(route: VrRoute, previous: VrRoute | null): void;
  didPop?(route: VrRoute, previous: VrRoute | null): void;
  didRemove?(route: VrRoute): void;
  didReplace?(newRoute: VrRoute, oldRoute: VrRoute): void;
}

/**
 * The app's stack of routes. `push` resolves with the pushed route's result;
 * the root route never leaves. Listeners are told after every change.
 */
/** How long a push or pop counts as a running transition; none without a clock. */
export interface VrNavigatorOptions {
  readonly clock?: Clock;
  readonly transitionMs?: number;
}

export const ROUTE_TRANSITION_MS = 250;

export class VrNavigator extends ChangeNotifier {
  private _routes: VrRoute[];
  private _observers: NavigatorObserver[] = [];
  private readonly _clock: Clock | null;
  private readonly _transitionMs: number;
  private _transitioning = new Set<VrRoute>();
  private _settleTimer: TimerHandle | null = null;

  constructor(root: RouteSpec<unknown>, options: VrNavigatorOptions = {}) {
    super();
    this._clock = options.clock ?? null;
    this._transitionMs = options.transitionMs ?? ROUTE_TRANSITION_MS;
    const route = new VrRoute(root);
    route.navigator = this;
    this._routes = [route];
  }

  get routes(): readonly VrRoute[] {
    return this._routes;
  }

  get root(): VrRoute {
    return this._routes[0]!;
  }

  get top(): VrRoute {
    return this._routes[this._routes.length - 1]!;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  isCurrent<R>(route: VrRoute<R>): boolean {
    return route.isActive && (this.top as unknown) === route;
  }

  /** Whether `route` is animating: pushed or popped, or covered or revealed, within the last transition. */
  isTransitioning<R>(route: VrRoute<R>): boolean {
    return this._transitioning.has(route as unknown as VrRoute);
  }

  /** Listeners hear one notification when every running transition has settled. */
  private _beginTransition(...routes: (VrRoute | null)[]): void {
    if (this._clock === null) return;
    for (const r of routes) if (r !== null) this._transitioning.add(r);
    this._clock.clearTimer(this._settleTimer);
    this._settleTimer = this._clock.setTimeout(() => {
      this._settleTimer = null;
      this._transitioning = new Set();
      if (!this.disposed) this.notifyListeners();
    }, this._transitionMs);
  }

  addObserver(observer: NavigatorObserver): () => void {
    this._observers = [...this._observers, observer];
    return () => {
      this._observers = this._observers.filter((o) => o !== observer);
    };
  }

  push<R>(definition: RouteSpec<R>): Promise<R | undefined> {
    return this.pushRoute(new VrRoute(definition));
  }

  pushRoute<R>(route: VrRoute<R>): Promise<R | undefined> {
    if (this.disposed) {
      route.complete(undefined);
      return route.result;
    }
    if (route.navigator !== null) throw new Error('VrNavigator: a route can be pushed once');
    const previous = this.top;
    route.navigator = this;
    this._routes = [...this._routes, route as VrRoute];
    this._beginTransition(route as VrRoute, previous);
    this._notifyObservers((o) => o.didPush?.(route as VrRoute, previous));
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with `result`; false (and nothing done) when only the root is left. */
  pop<R>(result?: R): boolean {
    if (!this.canPop) return false;
    return this.removeRoute(this.top as VrRoute<R>, result);
  }

  /**
   * Pops the top route unless one of its back guards refuses: what a back
   * gesture, Escape or a barrier tap does. True when the route was popped.
   */
  async maybePop(): Promise<boolean> {
    if (!this.canPop) return false;
    return this.maybePopRoute(this.top);
  }

  /** Like `maybePop` for one route; false when it is no longer in the stack. */
  async maybePopRoute<R>(route: VrRoute<R>): Promise<boolean> {
    if (!route.isActive || (route as unknown) === this.root) return false;
    for (const guard of route.guards) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch {
        // A guard that fails keeps the route: leaving must be a decision.
        allowed = false;
      }
      if (!allowed) return false;
      if (!route.isActive) return false;
    }
    return this.removeRoute(route, undefined);
  }

  /** Removes `route` wherever it stands, completing it with `result`. */
  removeRoute<R>(route: VrRoute<R>, result?: R): boolean {
    const index = this._routes.indexOf(route as VrRoute);
    if (index <= 0) return false;
    const wasTop = index === this._routes.length - 1;
    this._routes = this._routes.filter((r) => r !== (route as VrRoute));
    route.complete(result);
    const below = this._routes[index - 1] ?? null;
    this._transitioning.delete(route as VrRoute);
    if (wasTop) this._beginTransition(below);
    if (wasTop) this._notifyObservers((o) => o.didPop?.(route as VrRoute, below));
    else this._notifyObservers((o) => o.didRemove?.(route as VrRoute));
    this.notifyListeners();
    return true;
  }

  /** Pops every route above the root. */
  popUntilFirst(): void {
    if (!this.canPop) return;
    const removed = this._routes.slice(1).reverse();
    this._routes = [this.root];
    this._beginTransition(this.root);
    for (const route of removed) {
      route.complete(undefined);
      this._notifyObservers((o) => o.didPop?.(route, null));
    }
    this.notifyListeners();
  }

  /** Replaces everything above the root with one new route. */
  replaceAllAboveRoot<R>(definition: RouteSpec<R>): Promise<R | undefined> {
    const route = new VrRoute(definition);
    const removed = this._routes.slice(1).reverse();
    route.navigator = this;
    this._routes = [this.root, route as VrRoute];
    this._beginTransition(route as VrRoute, this.root);
    for (const old of removed) {
      old.complete(undefined);
      this._notifyObservers((o) => o.didRemove?.(old));
    }
    this._notifyObservers((o) =>
      removed.length > 0
        ? o.didReplace?.(route as VrRoute, removed[0]!)
        : o.didPush?.(route as VrRoute, this.root),
    );
    this.notifyListeners();
    return route.result;
  }

  override dispose(): void {
    this._clock?.clearTimer(this._settleTimer);
    this._transitioning = new Set();
    for (const route of this._routes.slice(1)) route.complete(undefined);
    this._routes = [this.root];
    this._observers = [];
    super.dispose();
  }

  private _notifyObservers(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this._observers) {
      try {
        call(observer);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
