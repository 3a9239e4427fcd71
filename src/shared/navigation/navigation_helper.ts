import type { ViewHandle } from './navigation_scope';
import { rootNavigatorKey } from './navigation_scope';
import type { RouteSpec, VrNavigator } from './vr_navigator';

function unfocus(): void {
  const active = globalThis.document?.activeElement;
  // Blurring the focused field hides the keyboard before the route changes.
  if (active && typeof (active as HTMLElement).blur === 'function') (active as HTMLElement).blur();
}

/**
 * Navigation steps that wait until the keyboard focus is gone and the next
 * frame is drawn, so a route never changes mid keyboard transition.
 */
export const NavigationHelper = {
  runAfterUnfocus(view: ViewHandle, action: () => void): void {
    unfocus();
    view.frames.requestFrame(() => {
      if (view.mounted) action();
    });
  },

  popAfterUnfocus(view: ViewHandle): void {
    unfocus();
    view.frames.requestFrame(() => {
      if (view.mounted && view.navigator?.canPop) view.navigator.pop();
    });
  },

  /** Pops when something can be popped, then runs `action` (also when nothing was). */
  popThen(view: ViewHandle, action: () => void): void {
    unfocus();
    view.frames.requestFrame(() => {
      if (!view.mounted) return;
      if (view.navigator?.canPop) view.navigator.pop();
      action();
    });
  },

  /** Resolves with the pushed route's result, or undefined when the view went first. */
  pushAfterUnfocus<R>(view: ViewHandle, definition: RouteSpec<R>): Promise<R | undefined> {
    unfocus();
    return new Promise<R | undefined>((resolve) => {
      view.frames.requestFrame(() => {
        if (!view.mounted || view.navigator === null) {
          resolve(undefined);
          return;
        }
        resolve(view.navigator.push(definition));
      });
    });
  },

  get rootNavigator(): VrNavigator | null {
    return rootNavigatorKey.current;
  },

  /** Where dialogs and sheets go: above every nested navigator when the root exists. */
  modalNavigatorFor(view: ViewHandle): VrNavigator | null {
    return rootNavigatorKey.current ?? view.navigator;
  },
} as const;
