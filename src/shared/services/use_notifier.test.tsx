/*
 * Checks when `useNotifier` renders a component again and how the list-aware equality functions
 * judge two selections. The hook tests drive a small notifier by hand inside `act` and read the
 * result from the screen or from a render count. The equality tests are tables of pairs with the
 * expected answer, and they mark how deep each comparison goes.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { shallowEqualItems, shallowEqualWithLists, useNotifier } from './use_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
  rename(label: string): void {
    this.label = label;
    this.notifyListeners();
  }
}

describe('useNotifier', () => {
  it('re-renders only when the selected value changes, and unsubscribes on unmount', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      // The selector is new on each render and returns a new object each time, so only the default
      // `shallowEqual` keeps the old object and stops needless renders.
      const view = useNotifier(counter, (c) => ({ count: c.count }));
      return <span data-testid="count">{view.count}</span>;
    }
    const { unmount } = render(<View />);
    expect(screen.getByTestId('count').textContent).toBe('0');
    const before = renders;
    act(() => counter.bump());
    expect(screen.getByTestId('count').textContent).toBe('1');
    // StrictMode renders twice per update; what matters is that a change outside the selection renders none.
    const afterBump = renders;
    expect(afterBump).toBeGreaterThan(before);
    // Listeners are told, but `count` is still 1: the hook hands back the object it had, and React
    // sees no change to render.
    act(() => counter.rename('b'));
    expect(renders).toBe(afterBump);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('selects again when a render brings a selector that reads other props', () => {
    const counter = new Counter();
    const labels: Record<string, string> = { x: 'first', y: 'second' };
    function Row({ id }: { id: string }) {
      // The label depends on `id`, which the notifier knows nothing of. A cache keyed on the
      // notifier's version alone would still answer "first:0" after `id` becomes "y"; the changed
      // selector is what forces a new selection.
      const label = useNotifier(counter, () => `${labels[id]}:${counter.count}`);
      return <span data-testid="row">{label}</span>;
    }
    const { rerender } = render(
      <StrictMode>
        <Row id="x" />
      </StrictMode>,
    );
    expect(screen.getByTestId('row').textContent).toBe('first:0');
    // No notification between the two renders: the value must still follow the new props.
    rerender(
      <StrictMode>
        <Row id="y" />
      </StrictMode>,
    );
    expect(screen.getByTestId('row').textContent).toBe('second:0');
    act(() => counter.bump());
    expect(screen.getByTestId('row').textContent).toBe('second:1');
  });
});

describe('selection equality', () => {
  const record = { id: 1 };
  // Array members are compared item by item and in order, other members by identity. The missing
  // member fails on the key count, 2 against 1, although reading it would give undefined on both
  // sides.
  it.each<[string, object, object, boolean]>([
    ['new arrays of the same keys', { keys: ['a', 'b'], n: 1 }, { keys: ['a', 'b'], n: 1 }, true],
    ['a key added', { keys: ['a'] }, { keys: ['a', 'b'] }, false],
    ['keys reordered', { keys: ['a', 'b'] }, { keys: ['b', 'a'] }, false],
    ['a value changed', { keys: [], n: 1 }, { keys: [], n: 2 }, false],
    ['a member missing', { n: 1, m: undefined }, { n: 1 }, false],
    ['an array against a value', { keys: ['a'] }, { keys: 'a' }, false],
  ])('with lists: %s', (_, a, b, equal) => {
    expect(shallowEqualWithLists(a, b)).toBe(equal);
  });

  // Entries may be new objects, but their members must be identical: `record` matches itself,
  // while another `{ id: 1 }` does not, because the comparison stops one level down.
  it.each<[string, object[], object[], boolean]>([
    [
      'new entries of the same record',
      [{ c: record, name: 'x' }],
      [{ c: record, name: 'x' }],
      true,
    ],
    ['an equal record that is another', [{ c: record }], [{ c: { id: 1 } }], false],
    ['a name changed', [{ c: record, name: 'x' }], [{ c: record, name: 'y' }], false],
    ['an entry added', [{ c: record }], [{ c: record }, { c: record }], false],
  ])('items: %s', (_, a, b, equal) => {
    expect(shallowEqualItems(a, b)).toBe(equal);
  });
});
