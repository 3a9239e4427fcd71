/*
 * Opens the full-screen picture viewer through the test kit's navigator and checks how it treats
 * invalid URLs, an out-of-range start, taps, closing and a failed load. Immersive-mode calls go to
 * a recording stub, so a test can read back the last value requested.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../widgets/kit_test_harness';
import { showVrImageViewer } from './vr_image_viewer';

afterEach(cleanup);

function systemUi() {
  const modes: boolean[] = [];
  return { modes, setImmersive: (on: boolean) => (modes.push(on), Promise.resolve()) };
}

describe('image viewer', () => {
  it('shows nothing and completes at once for invalid URLs', async () => {
    const kit = renderKit(() => <p>chat</p>);
    await expect(
      showVrImageViewer(kit.navigator, ['/a.png', 'ftp://x/y', ''], 0),
    ).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on the last image for a start beyond the list, toggles its chrome, and closes', async () => {
    const kit = renderKit(() => <p>chat</p>);
    const ui = systemUi();
    let closed: Promise<void> | undefined;
    act(() => {
      closed = showVrImageViewer(
        kit.navigator,
        ['https://h/1.png', 'bad', 'https://h/2.png', 'https://h/3.png'],
        9,
        { systemUi: ui },
      );
    });
    // Dropping 'bad' leaves three URLs, so the start of 9 is clamped to index 2 and the counter
    // reads 3 / 3.
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect(ui.modes.at(-1)).toBe(true);
    const chrome = screen.getByText('3 / 3').parentElement!;
    fireEvent.click(document.querySelector('[data-page="2"]')!);
    expect(chrome.dataset.shown).toBe('false');
    fireEvent.click(document.querySelector('[data-page="2"]')!);
    expect(chrome.dataset.shown).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await closed;
    // Closing unmounts the page, and its effect cleanup records false as the last immersive value.
    expect(ui.modes.at(-1)).toBe(false);
    expect(screen.queryByText('3 / 3')).toBeNull();
  });

  it('one image shows no counter; a picture that fails shows the broken icon', () => {
    const kit = renderKit(() => <p>chat</p>);
    // The start of -3 is clamped to 0, and with a single URL the counter is not rendered at all.
    act(
      () =>
        void showVrImageViewer(kit.navigator, ['https://h/only.png'], -3, { systemUi: systemUi() }),
    );
    expect(screen.queryByText(/\d \/ \d/)).toBeNull();
    act(() => void fireEvent.error(document.querySelector('img')!));
    expect(screen.getByTestId('viewer-broken')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});
