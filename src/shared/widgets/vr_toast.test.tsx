/*
 * Drives the snack bar functions over a rendered kit whose clock the tests advance by hand,
 * covering the queue's order, dismissal by the action button, and hiding.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from './kit_test_harness';
import { hideVrSnackBars, showVrSnackBar } from './vr_toast';

afterEach(cleanup);

describe('snack bars', () => {
  it('one with an action stays until tapped; the next one follows', async () => {
    const kit = renderKit(() => <div />);
    let retried = 0;
    act(() => {
      showVrSnackBar(kit.overlay, 'Failed', {
        action: { label: 'Retry', onTap: () => (retried += 1) },
      });
      // Waits behind the first bar, so its default 4 s start only when Retry removes that one, not
      // at this call.
      showVrSnackBar(kit.overlay, 'Next');
    });
    await kit.advance(60_000);
    expect(screen.getByTestId('vr-snack-bar').textContent).toContain('Failed');
    act(() => fireEvent.click(screen.getByText('Retry')));
    expect(retried).toBe(1);
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Next');
    await kit.advance(4_000);
    expect(screen.queryByTestId('vr-snack-bar')).toBeNull();
  });

  it('hiding removes the shown bar and the waiting ones', async () => {
    const kit = renderKit(() => <div />);
    act(() => {
      showVrSnackBar(kit.overlay, 'Verifying', { durationMs: 10_000 });
      showVrSnackBar(kit.overlay, 'Later');
    });
    act(() => hideVrSnackBars(kit.overlay));
    expect(screen.queryByTestId('vr-snack-bar')).toBeNull();
    await kit.advance(20_000);
    expect(screen.queryByTestId('vr-snack-bar')).toBeNull();
    // A fresh bar can appear at once only if hiding emptied the queue, because showVrSnackBar
    // renders straight away just when its entry is the first one.
    act(() => showVrSnackBar(kit.overlay, 'Fresh'));
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Fresh');
  });
});
