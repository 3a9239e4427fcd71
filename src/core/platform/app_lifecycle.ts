import { ChangeNotifier } from './change_notifier';

/**
 * The app's lifecycle states. `inactive` is shown but not focused (a window
 * blur is not a pause); `hidden` and `paused` follow when it leaves the
 * screen; `detached` when the page is being torn down.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Reports lifecycle changes; listeners read `state` and `history` when notified. */
export abstract class AppLifecycle extends ChangeNotifier {
  private _state: AppLifecycleState;

  protected constructor(initial: AppLifecycleState) {
    super();
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Moves to `next`, passing through the states in between so listeners see every step. */
  protected moveTo(next: AppLifecycleState): void {
    for (const step of lifecyclePath(this._state, next)) {
      this._state = step;
      this.notifyListeners();
    }
  }
}

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The steps from one state to another along resumed ↔ inactive ↔ hidden ↔ paused. */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (to === 'detached' || from === 'detached') return [to];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const step = a < b ? 1 : -1;
  const out: AppLifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) out.push(ORDER[i] as AppLifecycleState);
  return out;
}

/** A lifecycle that code or a test drives by hand. */
export class ManualAppLifecycle extends AppLifecycle {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  set(next: AppLifecycleState): void {
    this.moveTo(next);
  }
}
