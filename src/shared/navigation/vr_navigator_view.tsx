import * as Dialog from '@radix-ui/react-dialog';
import { Fragment } from 'react';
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
export function VrNavigatorView({ navigator }: { navigator: VrNavigator }): ReactNode {
  const routes = useNotifier(navigator, (n) => n.routes, Object.is);
  const from = visibleFrom(routes);
  return (
    <div className={styles.stack}>
      {routes.map((route, index) => (
        <RouteProvider key={route.id} route={route}>
          {route.isModal ? (
            <ModalRoute route={route} navigator={navigator} zIndex={10 + index} />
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

function ModalRoute({
  route,
  navigator,
  zIndex,
}: {
  route: VrRoute;
  navigator: VrNavigator;
  zIndex: number;
}): ReactNode {
  const dismiss = (): void => {
    void navigator.maybePopRoute(route);
  };
  return (
    <Dialog.Root open modal>
      <Dialog.Overlay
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
          if (route.barrierDismissible) dismiss();
        }}
        onInteractOutside={(event) => event.preventDefault()}
      >
        {route.label !== null && (
          <Dialog.Title className="vr-visually-hidden">{route.label}</Dialog.Title>
        )}
        {route.render(route)}
      </Dialog.Content>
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
