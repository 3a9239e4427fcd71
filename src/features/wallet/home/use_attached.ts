import { useEffect } from 'react';

export interface Attachable {
  attach(): void;
  dispose(): void;
}

/**
 * Attaches a screen's controller while the view is mounted and disposes it
 * once the view is gone for good. The disposal waits a turn, so a view that
 * is unmounted and mounted again at once (React's development double run)
 * keeps its controller.
 */
export function useAttached(controller: Attachable): void {
  useEffect(() => {
    const pending = pendingDisposals.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDisposals.delete(controller);
    }
    controller.attach();
    return () => {
      pendingDisposals.set(
        controller,
        setTimeout(() => {
          pendingDisposals.delete(controller);
          controller.dispose();
        }, 0),
      );
    };
  }, [controller]);
}

const pendingDisposals = new Map<Attachable, ReturnType<typeof setTimeout>>();
