import * as Dialog from '@radix-ui/react-dialog';
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ReactNode } from 'react';
import {
  ModalTitleContext,
  type ModalRouteProps,
  type ModalTitleProps,
} from './modal_layer_loader';
import styles from './vr_navigator_view.module.css';

function modalTitle({ className, children }: ModalTitleProps): ReactNode {
  return <Dialog.Title className={className}>{children}</Dialog.Title>;
}

/**
 * A sheet or dialog, drawn as a Radix dialog: focus trap, Escape and aria
 * come from it, and both Escape and a barrier tap go through the route's back
 * guards. Its content is rendered once into its own element, which sits
 * inside the dialog while the route is shown and in a hidden slot while a
 * page covers it: the content keeps its state, and a covered dialog neither
 * traps focus nor hides the page above it from assistive technology.
 *
 * Radix loads with the first sheet or dialog (or the preload after the first
 * screen), or with the WalletConnect sheets, which are modal dialogs of the
 * same kind stacked above it: never with the app.
 */
export function ModalRoute({ route, navigator, zIndex, active }: ModalRouteProps): ReactNode {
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
      <ModalTitleContext.Provider value={modalTitle}>
        {createPortal(route.render(route), host)}
      </ModalTitleContext.Provider>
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
