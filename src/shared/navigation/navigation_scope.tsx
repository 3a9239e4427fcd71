import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { browserFrameSource, type FrameSource } from '../services/frame_source';
import { useNotifier } from '../services/use_notifier';
import type { ViewInsets } from './view_insets';
import type { VrOverlayHost } from './vr_overlay_host';
import type { BackGuard, VrNavigator, VrRoute } from './vr_navigator';

interface NavigationContextValue {
  readonly navigator: VrNavigator;
  readonly overlay: VrOverlayHost;
  readonly frames: FrameSource;
}

const NavigationContext = createContext<NavigationContextValue | null>(null);
const RouteContext = createContext<VrRoute | null>(null);

/** The root navigator, once the app's navigator view exists. */
export const rootNavigatorKey: { current: VrNavigator | null } = { current: null };

export interface NavigationScopeProps {
  navigator: VrNavigator;
  overlay: VrOverlayHost;
  /** "After the frame" for the navigation helpers; the browser's frames by default. */
  frames?: FrameSource;
  /** Registers `navigator` as the root navigator while mounted. */
  isRoot?: boolean;
  children?: ReactNode;
}

/** Hands the navigator, the overlay host and the frame source to everything below. */
export function NavigationScope({
  navigator,
  overlay,
  frames = browserFrameSource,
  isRoot = false,
  children,
}: NavigationScopeProps): ReactNode {
  const value = useMemo(() => ({ navigator, overlay, frames }), [navigator, overlay, frames]);
  useEffect(() => {
    if (!isRoot) return;
    rootNavigatorKey.current = navigator;
    return () => {
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
    };
  }, [isRoot, navigator]);
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

function useNavigationContext(): NavigationContextValue {
  const value = useContext(NavigationContext);
  if (value === null) throw new Error('no navigator in scope; render inside <NavigationScope>');
  return value;
}

export function useNavigator(): VrNavigator {
  return useNavigationContext().navigator;
}

export function useOverlayHost(): VrOverlayHost {
  return useNavigationContext().overlay;
}

export function useFrameSource(): FrameSource {
  return useNavigationContext().frames;
}

/** The current keyboard and system insets; re-renders when they change. */
export function useViewInsets(): ViewInsets {
  const overlay = useOverlayHost();
  return useNotifier(overlay.insets, (source) => source.insets);
}

/** @internal the route a view is rendered in. */
export function RouteProvider({ route, children }: { route: VrRoute; children?: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

/** The route this view is part of; null outside any route. */
export function useRoute<R = unknown>(): VrRoute<R> | null {
  return useContext(RouteContext) as VrRoute<R> | null;
}

/**
 * Consults `guard` before a back gesture (browser back, Escape, barrier tap)
 * leaves this view's route; the latest guard function is used.
 */
export function useBackGuard(guard: BackGuard): void {
  const route = useRoute();
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => route?.addBackGuard(() => latest.current()), [route]);
}

/**
 * A view as the navigation helpers see it: whether it is still mounted, the
 * navigator of its route and the frame source. Stable for the view's life.
 */
export interface ViewHandle {
  readonly mounted: boolean;
  readonly navigator: VrNavigator | null;
  readonly frames: FrameSource;
}

class LiveViewHandle implements ViewHandle {
  mounted = false;
  constructor(
    public navigator: VrNavigator | null,
    public frames: FrameSource,
  ) {}

  update(navigator: VrNavigator | null, frames: FrameSource): void {
    this.navigator = navigator;
    this.frames = frames;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }
}

export function useViewHandle(): ViewHandle {
  const context = useContext(NavigationContext);
  const route = useContext(RouteContext);
  const navigator = route?.navigator ?? context?.navigator ?? null;
  const frames = context?.frames ?? browserFrameSource;
  // One object for the view's life: helpers read it after awaits and frames.
  const [handle] = useState(() => new LiveViewHandle(navigator, frames));
  useLayoutEffect(() => handle.update(navigator, frames), [handle, navigator, frames]);
  useLayoutEffect(() => {
    handle.setMounted(true);
    return () => handle.setMounted(false);
  }, [handle]);
  return handle;
}
