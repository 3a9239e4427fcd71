/*
 * Renders a component that reads an `OnDemand` holder under Suspense and checks what shows while
 * the load is open, once it is built and after it fails. The first test holds the builder's
 * `resolve`, so it decides when the load settles, and `act` flushes the suspended render before
 * the screen is read. `console.error` is silenced where React would report, and the spies are
 * restored after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnDemand, RetryingOnDemand, useOnDemand } from './on_demand';

function Value({ holder }: { holder: OnDemand<string> }) {
  return <p data-testid="value">{useOnDemand(holder)}</p>;
}

function mount(holder: OnDemand<string>) {
  return render(
    <Suspense fallback={<p data-testid="pending" />}>
      <Value holder={holder} />
    </Suspense>,
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useOnDemand', () => {
  it('shows the pending view until the value is built, then reads it without a warning', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real `resolve` lands here only when the builder runs, which the first render causes;
    // calling `finish` before `mount` would settle nothing.
    let finish: (value: string) => void = () => undefined;
    const holder = new OnDemand(() => new Promise<string>((resolve) => (finish = resolve)));
    await act(async () => {
      mount(holder);
    });
    expect(screen.getByTestId('pending')).toBeTruthy();
    await act(async () => finish('built'));
    expect((await screen.findByTestId('value')).textContent).toBe('built');
    // A later render (a remount here) reads the value at once.
    await act(async () => {
      mount(holder);
    });
    expect(screen.getAllByTestId('value')).toHaveLength(2);
    expect(errors.mock.calls.map((c) => String(c[0]).slice(0, 120))).toEqual([]);
  });

  it('reads a value that exists already in the first render', () => {
    // `of` presets the value and `pending` wraps it in a promise already marked fulfilled, so
    // `use` returns at once and no awaited `act` is needed.
    mount(OnDemand.of('ready'));
    expect(screen.getByTestId('value').textContent).toBe('ready');
  });
});

describe('useOnDemand over a holder that fetches again on every load', () => {
  it('shows the failure once, without fetching again, until the holder is retried', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    let online = false;
    const holder = new RetryingOnDemand(async () => {
      fetches += 1;
      if (!online) throw new Error('offline');
      return 'built';
    });
    const view = () => (
      <Failing>
        <Suspense fallback={<p data-testid="pending" />}>
          <Value holder={holder} />
        </Suspense>
      </Failing>
    );
    let mounted: ReturnType<typeof render> | null = null;
    await act(async () => {
      mounted = render(view());
    });
    expect((await screen.findByTestId('failed')).textContent).toBe('offline');
    // However often React renders after the error, `pending` hands back the same rejected promise,
    // so the count stays at 1 even though this holder's `load` would retry.
    expect(fetches).toBe(1);
    online = true;
    holder.retry();
    await act(async () => {
      // `Failing` keeps its error in state, so the second try needs a fresh boundary; `retry` has
      // to come first, or that render would read the old rejection.
      mounted!.unmount();
      render(view());
    });
    expect((await screen.findByTestId('value')).textContent).toBe('built');
    expect(fetches).toBe(2);
  });
});

class Failing extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? (
      <p data-testid="failed">{this.state.error.message}</p>
    ) : (
      this.props.children
    );
  }
}
