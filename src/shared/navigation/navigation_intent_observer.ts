import type { NavigatorObserver, VrNavigator } from './vr_navigator';

// Held weakly so a discarded navigator takes its count with it.
const revisions = new WeakMap<VrNavigator, number>();

/** Counts every push, pop, remove and replace of the navigator it observes. */
export class NavigationIntentObserver implements NavigatorObserver {
  private _detach: (() => void) | null;

  constructor(private readonly _navigator: VrNavigator) {
    this._detach = _navigator.addObserver(this);
  }

  static revisionFor(navigator: VrNavigator): number {
    return revisions.get(navigator) ?? 0;
  }

  detach(): void {
    this._detach?.();
    this._detach = null;
  }

  didPush(): void {
    this._bump();
  }

  didPop(): void {
    this._bump();
  }

  didRemove(): void {
    this._bump();
  }

  didReplace(): void {
    this._bump();
  }

  private _bump(): void {
    revisions.set(this._navigator, NavigationIntentObserver.revisionFor(this._navigator) + 1);
  }
}
