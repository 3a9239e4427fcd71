import * as Dialog from '@radix-ui/react-dialog';
import { Fragment, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ReactNode } from 'react';
import { useNotifier } from '../services/use_notifier';
import { RouteProvider, useRoute } from './navigation_scope';
import type { VrNavigator, VrRoute } from './vr_navigator';
import type { VrOverlayHost } from './vr_overlay_host';
import styles from './vr_navigator_view.module.css';

/** Routes drawn: from the topmost page upward (sheets and dialogs show the page under them). */
function visibleFrom(routes: readonly VrRoute[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return i;
  return 0;
}

/**
 * Draws a navigator's stack. Every route stays mounted while it is in the
 * stack; pages under the topmost page are hidden (and inert). Sheets and
 * dialogs are Radix dialogs: focus trap, Escape and aria come from it, and
 * both Escape and a barrier tap go through the route's back guards.
 */
export function VrNavigatorView({
  navigator,
  covered = false,
}: {
  navigator: VrNavigator;
  /** A layer above covers the stack: sheets and dialogs close their modal hold (focus trap) until it goes, keeping their state. */
  covered?: boolean;
}): ReactNode {
  const routes = useNotifier(navigator, (n) => n.routes, Object.is);
  const from = visibleFrom(routes);
  return (
    <div className={styles.stack}>
      {routes.map((route, index) => (
        <RouteProvider key={route.id} route={route}>
          {route.isModal ? (
            <ModalRoute
              route={route}
              navigator={navigator}
              zIndex={10 + index}
              active={index >= from && !covered}
            />
          ) : (
            <div
              className={styles.page}
              data-route={route.name}
              hidden={index < from}
              inert={index < from || undefined}
            >
              {route.render(route)}
            </div>
          )}
        </RouteProvider>
      ))}
    </div>
  );
}

/**
 * A sheet or dialog. Its content is rendered once into its own element, which
 * sits inside the Radix dialog while the route is shown and in a hidden slot
 * while a page covers it: the content keeps its state, and a covered dialog
 * neither traps focus nor hides the page above it from assistive technology.
 */
function ModalRoute({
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
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.style.display = 'contents';
    return element;
  });
  const slot = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    slot.current?.appendChild(host);
  }, [active, host]);
  const dismiss = (): void => {
    void navigator.maybePopRoute(route);
  };
  return (
    <Dialog.Root open={active} modal>
      {createPortal(route.render(route), host)}
      {active ? (
        <>
          <Dialog.Overlay
            ref={barrier}
            className={styles.barrier}
            style={{ zIndex }}
            data-testid="vr-modal-barrier"
          />
          <Dialog.Content
            className={route.kind === 'sheet' ? styles.sheet : styles.dialog}
            style={{ zIndex }}
            data-route={route.name}
            aria-describedby={undefined}
            onEscapeKeyDown={(event) => {
              event.preventDefault();
              dismiss();
            }}
            onPointerDownOutside={(event) => {
              event.preventDefault();
              // The route's content is portalled in beside the layer, so a
              // press on it reaches here too; only the barrier dismisses. A
              // touch is reported at its click, when the pressed element may
              // already be gone (a tapped search result), so ask whether the
              // press was on the barrier rather than whether it was inside.
              const target = event.detail.originalEvent.target;
              if (!(target instanceof Node) || !barrier.current?.contains(target)) return;
              if (route.barrierDismissible) dismiss();
            }}
            onInteractOutside={(event) => event.preventDefault()}
          >
            {route.label !== null && (
              <Dialog.Title className="vr-visually-hidden">{route.label}</Dialog.Title>
            )}
            <div ref={slot} style={{ display: 'contents' }} />
          </Dialog.Content>
        </>
      ) : (
        <div ref={slot} hidden />
      )}
    </Dialog.Root>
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
  if (route?.isModal && route.label === null) {
    return <Dialog.Title className={className}>{children}</Dialog.Title>;
  }
  return <h2 className={className}>{children}</h2>;
}

/** The overlay layer: above every route, drawn in insertion order. */
export function VrOverlayLayer({ overlay }: { overlay: VrOverlayHost }): ReactNode {
  const entries = useNotifier(overlay, (o) => o.entries, Object.is);
  return (
    <div className={styles.overlayLayer}>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </div>
  );
}
