import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VrIcon } from './vr_icons';

afterEach(cleanup);

function shapesOf(name: string): number {
  const icon = screen.getByTestId(name);
  return icon.querySelectorAll('path, circle, rect, g').length;
}

describe('VrIcon', () => {
  it('draws a first-chunk icon in its first render and fetches the others, then draws them', async () => {
    render(
      <StrictMode>
        <VrIcon name="lock" data-testid="lock" />
        <VrIcon name="settings" data-testid="settings" size={20} />
      </StrictMode>,
    );
    // Drawn before anything was fetched: the lock screen cannot wait for a chunk.
    expect(shapesOf('lock')).toBeGreaterThan(0);
    // The fetched icon keeps its box meanwhile, so nothing moves when it arrives.
    const settings = screen.getByTestId('settings');
    expect(settings.getAttribute('width')).toBe('1.25rem');
    expect(settings.getAttribute('data-icon')).toBe('settings');
    await waitFor(() => expect(shapesOf('settings')).toBeGreaterThan(0));
  });
});
