import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { ComponentType, ReactNode, RefObject } from 'react';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { shallowEqual, useNotifier } from '../services/use_notifier';
import {
  appModalLayer,
  modalLayerLog,
  ModalTitleContext,
  type ModalLayer,
  type ModalLayerLoader,
  type ModalRouteProps,
} from './modal_layer_loader';
import { RouteProvider, useFrameSource, useRoute } from './navigation_scope';
import type { VrNavigator, VrRoute } from './vr_navigator';
import type { OverlayEntry, VrOverlayHost } from './vr_overlay_host';
import styles from './vr_navigator_view.module.css';

/** Routes drawn: from the topmost page upward (sheets and dialogs show the page under them). */
function visibleFrom(routes: readonly VrRoute[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.kind === 'page' && routes[i]!.opaque) return i;
  }
  return 0;
}

/** The topmost page: the pages below it take no input, even where they stay drawn. */
function activeFrom(routes: readonly VrRoute[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return i;
  return 0;
}

/**
 * The routes drawn above a cover while it is locked: those of the stack that ask for it (a
 * running call's screen, the unlock that answering it needs). The rest stays covered.
 */
export function routesAboveCover(routes: readonly VrRoute[]): readonly VrRoute[] {
  return routes.filter((route) => route.aboveCover);
}

/**
 * The notices drawn above a cover while it is locked: those raised as a lifted screen's own
 * (a call's mute or camera failure), and only while such a screen is on top of the stack.
 * Every other notice, and these once that screen is gone or covered, stays under the cover.
 */
export function noticesAboveCover(
  routes: readonly VrRoute[],
  entries: readonly OverlayEntry[],
): readonly OverlayEntry[] {
  if (routes[routes.length - 1]?.aboveCover !== true) return NO_ENTRIES;
  const lifted = entries.filter((entry) => entry.aboveCover);
  return lifted.length === 0 ? NO_ENTRIES : lifted;
}

const NO_ENTRIES: readonly OverlayEntry[] = [];

/** A layer that covers the stacks below it while `locked` (the app lock). */
export type StackCover = ChangeNotifier & { readonly locked: boolean };

/** Whether a layer above covers the stacks drawn inside. */
const StackCoveredContext = createContext(false);

/** Stands in where nothing covers the stacks: never locked, never changes. */
class NoCover extends ChangeNotifier {
  readonly locked = false;
}
const NO_COVER = new NoCover();

/**
 * Keeps the keyboard out of `root` while it is covered, where a web view does not honour
 * `inert` (older Android System WebViews): focus that lands inside is let go at once.
 */
function useFocusKeptOut(root: RefObject<HTMLElement | null>, covered: boolean): void {
  useEffect(() => {
    if (!covered) return;
    const letGo = (target: EventTarget | null) => {
      const element = root.current;
      if (element !== null && target instanceof HTMLElement && element.contains(target))
        target.blur();
    };
    letGo(document.activeElement);
    const onFocusIn = (event: FocusEvent) => letGo(event.target);
    document.addEventListener('focusin', onFocusIn, true);
    return () => document.removeEventListener('focusin', onFocusIn, true);
  }, [root, covered]);
}

/**
 * The stacks inside, inert and hidden from assistive technology while `cover` is locked
 * (aria-hidden too, for screen readers and web views that do not honour `inert`); their
 * sheets and dialogs then let go of their modal hold (focus trap), keeping their state.
 * Only this element and those routes are drawn again when the cover changes: the pages
 * under it are not.
 *
 * Stacks covered from the first render (a start with the app lock on) are first drawn at
 * the frame after it: nothing of them shows through the cover, and the cover's first
 * frame then waits for no page under it (their render was about 2 ms of the lock
 * screen's start).
 */
export function StackCoverScope({
  cover,
  children,
}: {
  cover?: StackCover;
  children?: ReactNode;
}): ReactNode {
  const covered = useNotifier<StackCover, boolean>(cover ?? NO_COVER, (c) => c.locked);
  const root = useRef<HTMLDivElement | null>(null);
  useFocusKeptOut(root, covered);
  const frames = useFrameSource();
  const [held, setHeld] = useState(covered);
  useEffect(() => {
    if (!held) return;
    return frames.requestFrame(() => setHeld(false));
  }, [held, frames]);
  return (
    <StackCoveredContext value={covered}>
      <div
        ref={root}
        style={{ display: 'contents' }}
        inert={covered || undefined}
        aria-hidden={covered || undefined}
        data-testid="app-content-root"
      >
        {held ? null : children}
      </div>
    </StackCoveredContext>
  );
}

/**
 * Draws a navigator's stack. Every route stays mounted while it is in the
 * stack; pages under the topmost page are hidden (and inert). Sheets and
 * dialogs are drawn by the modal layer (`vr_modal_route.tsx`), whose code
 * loads on first need.
 */
export function VrNavigatorView({
  navigator,
  modalLayer = appModalLayer,
}: {
  navigator: VrNavigator;
  /** Where the sheet and dialog layer comes from: the app's own unless a test gives one. */
  modalLayer?: ModalLayerLoader;
}): ReactNode {
  const routes = useNotifier(navigator, (n) => n.routes, Object.is);
  const from = visibleFrom(routes);
  const active = activeFrom(routes);
  const layer = useModalLayer(modalLayer, navigator, routes);
  const Modal = layer?.ModalRoute ?? PendingModalRoute;
  return (
    <div className={styles.stack}>
      {routes.map((route, index) => (
        <RouteProvider key={route.id} route={route}>
          {route.isModal ? (
            <CoverAwareModal
              Modal={Modal}
              route={route}
              navigator={navigator}
              zIndex={10 + index}
              active={index >= active}
            />
          ) : (
            <div
              className={styles.page}
              data-route={route.name}
              data-below-status-bar={index > 0 && !route.edgeToEdge ? '' : undefined}
              hidden={index < from}
              inert={index < active || undefined}
            >
              {route.aboveCover ? <CoverablePage route={route} /> : route.render(route)}
            </div>
          )}
        </RouteProvider>
      ))}
    </div>
  );
}

/**
 * A page that may be drawn above the cover: while covered, `AboveCoverLayer` draws it
 * instead, so one copy of it exists at a time. Only such pages follow the cover here.
 */
function CoverablePage({ route }: { route: VrRoute }): ReactNode {
  const covered = useContext(StackCoveredContext);
  return covered ? null : route.render(route);
}

/**
 * Above the cover while it is locked: the routes of the stack that stay usable then (a
 * running call, the unlock that answering it needs), not inert. Everything else of the
 * stack stays covered.
 */
export function AboveCoverLayer({
  navigator,
  overlay,
  cover,
  modalLayer = appModalLayer,
}: {
  navigator: VrNavigator;
  overlay: VrOverlayHost;
  cover: StackCover;
  modalLayer?: ModalLayerLoader;
}): ReactNode {
  const covered = useNotifier<StackCover, boolean>(cover, (c) => c.locked);
  const lifted = useNotifier(navigator, (n) => routesAboveCover(n.routes), shallowEqual);
  const routes = useNotifier(navigator, (n) => n.routes, Object.is);
  const entries = useNotifier(overlay, (o) => o.entries, Object.is);
  const shown = covered ? lifted : NO_ROUTES;
  const notices = covered ? noticesAboveCover(routes, entries) : NO_ENTRIES;
  const layer = useModalLayer(modalLayer, navigator, shown);
  if (shown.length === 0) return null;
  const Modal = layer?.ModalRoute ?? PendingModalRoute;
  return (
    <div className={styles.aboveCover} data-testid="above-cover">
      {shown.map((route, index) => (
        <RouteProvider key={route.id} route={route}>
          {route.isModal ? (
            <Modal route={route} navigator={navigator} zIndex={10 + index} active />
          ) : (
            <div className={styles.aboveCoverPage} data-route={route.name}>
              {route.render(route)}
            </div>
          )}
        </RouteProvider>
      ))}
      {notices.length === 0 ? null : (
        <div className={styles.aboveCoverNotices} data-testid="above-cover-notices">
          {notices.map((entry) => (
            <Fragment key={entry.id}>{entry.render()}</Fragment>
          ))}
        </div>
      )}
    </div>
  );
}

const NO_ROUTES: readonly VrRoute[] = [];

/** A sheet or dialog on top of its stack is active unless a layer above covers the stack. */
function CoverAwareModal({
  Modal,
  active,
  ...props
}: ModalRouteProps & { Modal: ComponentType<ModalRouteProps> }): ReactNode {
  const covered = useContext(StackCoveredContext);
  // Drawn above the cover by `AboveCoverLayer` while covered.
  if (covered && props.route.aboveCover) return null;
  return <Modal {...props} active={active && !covered} />;
}

/**
 * The sheet and dialog layer for this view: drawn at once when its code is
 * in; otherwise fetched as soon as the stack holds a sheet or dialog, which
 * shows when the fetch ends. A failed fetch closes the waiting routes (as a
 * dismissal) and is logged; the next sheet or dialog fetches again.
 */
function useModalLayer(
  loader: ModalLayerLoader,
  navigator: VrNavigator,
  routes: readonly VrRoute[],
): ModalLayer | null {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const layer = loader.loaded;
  const waiting = layer === null && routes.some((route) => route.isModal);
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    loader.load().then(
      () => {
        if (live) loaded();
      },
      (error: unknown) => {
        if (!live) return;
        modalLayerLog.warning('the sheet and dialog layer could not be loaded', error);
        for (const route of navigator.routes) if (route.isModal) navigator.removeRoute(route);
      },
    );
    return () => {
      live = false;
    };
  }, [waiting, loader, navigator, routes]);
  return layer;
}

/**
 * A sheet or dialog whose layer is still on its way: a barrier that keeps
 * taps off the page below (a second tap must not open a second sheet) and,
 * like the real one, lets a dismissible route go.
 */
function PendingModalRoute({
  route,
  navigator,
  zIndex,
  active,
}: {
  route: VrRoute;
  navigator: VrNavigator;
  zIndex: number;
  active: boolean;
}): ReactNode {
  if (!active) return null;
  return (
    <div
      className={styles.barrier}
      style={{ zIndex }}
      data-testid="vr-modal-pending"
      onClick={() => {
        if (route.barrierDismissible) void navigator.maybePopRoute(route);
      }}
    />
  );
}

/**
 * A heading that names the sheet or dialog it stands in (for assistive
 * technology), and a plain heading elsewhere.
 */
export function RouteTitle({
  className,
  children,
}: {
  className?: string;
  children?: ReactNode;
}): ReactNode {
  const route = useRoute();
  const modalTitle = useContext(ModalTitleContext);
  if (route?.isModal && route.label === null && modalTitle !== null) {
    return modalTitle({ className, children });
  }
  return <h2 className={className}>{children}</h2>;
}

/**
 * The overlay layer: above every route, drawn in insertion order. While a cover is locked,
 * the notices `AboveCoverLayer` draws above it are left out here, so one copy shows.
 */
export function VrOverlayLayer({
  overlay,
  navigator,
  live = false,
}: {
  overlay: VrOverlayHost;
  navigator: VrNavigator;
  /**
   * Announce what is added (the lock's notices): a region already present is read out
   * reliably, where a notice that brings its own region along may be missed.
   */
  live?: boolean;
}): ReactNode {
  const covered = useContext(StackCoveredContext);
  const entries = useNotifier(overlay, (o) => o.entries, Object.is);
  const routes = useNotifier(navigator, (n) => n.routes, Object.is);
  const lifted = covered ? noticesAboveCover(routes, entries) : NO_ENTRIES;
  const drawn = lifted.length === 0 ? entries : entries.filter((e) => !lifted.includes(e));
  return (
    <div className={styles.overlayLayer} aria-live={live ? 'polite' : undefined}>
      {drawn.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </div>
  );
}
