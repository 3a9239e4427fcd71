/*
 * Checks the listener rules of `ChangeNotifier`: order, changes made during a notification, a
 * throwing listener and disposal.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

/**
 * `notifyListeners` is protected, so a subclass has to expose it.
 */
class Probe extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies in registration order; changes during a notification apply next time', () => {
    const n = new Probe();
    const calls: string[] = [];
    const late = (): void => void calls.push('late');
    // Edits the list mid-notification: `second` still runs in this round and `late` does not.
    const first = (): void => {
      calls.push('first');
      n.addListener(late);
      n.removeListener(second);
    };
    const second = (): void => void calls.push('second');
    n.addListener(first);
    n.addListener(second);
    n.fire();
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    // Otherwise `first` would run again and add `late` a second time.
    n.removeListener(first);
    n.fire();
    expect(calls).toEqual(['late']);
  });

  it('keeps notifying the others when one listener throws, and stops after dispose', () => {
    const n = new Probe();
    let reached = 0;
    const original = console.error;
    // The notifier reports a caught listener error through `console.error`; silencing it keeps the
    // expected 'boom' out of the test output.
    console.error = () => undefined;
    try {
      n.addListener(() => {
        throw new Error('boom');
      });
      n.addListener(() => reached++);
      n.fire();
    } finally {
      console.error = original;
    }
    expect(reached).toBe(1);
    n.dispose();
    n.fire();
    n.addListener(() => reached++);
    expect(reached).toBe(1);
  });
});
