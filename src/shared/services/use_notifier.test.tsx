import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { useNotifier } from './use_notifier';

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
    act(() => counter.rename('b'));
    expect(renders).toBe(afterBump);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('selects again when a render brings a selector that reads other props', () => {
    const counter = new Counter();
    const labels: Record<string, string> = { x: 'first', y: 'second' };
    function Row({ id }: { id: string }) {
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
