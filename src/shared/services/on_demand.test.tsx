import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnDemand, useOnDemand } from './on_demand';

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
    mount(OnDemand.of('ready'));
    expect(screen.getByTestId('value').textContent).toBe('ready');
  });
});
