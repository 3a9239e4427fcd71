import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';

/**
 * The sheets and dialogs the DApp browser opens for a page's requests. A
 * request lives only as long as its page's bridge document, so when the
 * document ends (reload, navigation, account change, screen closed) every
 * sheet still open is dismissed as a refusal: the person never confirms a
 * request that can no longer be signed or answered.
 */
export class DappRequestSheets {
  private readonly _open = new Set<VrRoute>();

  constructor(private readonly _navigator: VrNavigator) {}

  /** Runs `open`, which pushes the request's sheet, and keeps the routes it pushed until it ends. */
  show<T>(open: () => Promise<T>): Promise<T> {
    const pushed: VrRoute[] = [];
    const stop = this._navigator.addObserver({ didPush: (route) => void pushed.push(route) });
    let shown: Promise<T>;
    try {
      shown = open();
    } finally {
      stop();
    }
    for (const route of pushed) this._open.add(route);
    const forget = (): void => {
      for (const route of pushed) this._open.delete(route);
    };
    return shown.finally(forget);
  }

  /** The request's document ended: its open sheets close with no answer, which each reads as Cancel. */
  dismissAll(): void {
    const open = [...this._open].reverse();
    this._open.clear();
    for (const route of open) route.pop();
  }
}
