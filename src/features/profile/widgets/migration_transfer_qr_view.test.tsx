/*
 * Renders the QR view inside a catalogue provider, clicks through its frames and reads the result
 * from the DOM. Each test renders once and then swaps the list with rerender, so the same mounted
 * component has to cope with new frames.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { MigrationTransferQr } from './migration_transfer_qr';

// A tree left over from an earlier test would give getByTestId two matches, and it throws on that.
afterEach(cleanup);

/**
 * Frames grow by 40 filler characters each: for n = 3 they are 32, 72 and 112 characters long, so
 * the first and last need different QR versions.
 */
const frames = (tag: string, n: number) =>
  Array.from(
    { length: n },
    (_, i) => `UR:VORLA-ACCOUNT-MIGRATION/${i + 1}-${n}/${tag}${'A'.repeat(i * 40)}`,
  );

function view(list: readonly string[]) {
  return (
    <CatalogueProvider catalogue={new SEn()}>
      {<MigrationTransferQr frames={list} />}
    </CatalogueProvider>
  );
}

describe('MigrationTransferQr', () => {
  it('shows one frame alone, and steps through three by hand', () => {
    const { rerender } = render(view(frames('X', 1)));
    expect(screen.queryByTestId('migration-qr-counter')).toBeNull();
    rerender(view(frames('Y', 3)));
    const counter = () => screen.getByTestId('migration-qr-counter').textContent;
    const previous = () => screen.getByTestId('migration-qr-previous') as HTMLButtonElement;
    const next = () => screen.getByTestId('migration-qr-next') as HTMLButtonElement;
    expect(counter()).toBe('1 / 3');
    expect(previous().disabled).toBe(true);
    const firstVersion = screen.getByTestId('migration-transfer-qr').dataset['qrVersion'];
    fireEvent.click(next());
    fireEvent.click(next());
    expect(counter()).toBe('3 / 3');
    expect(next().disabled).toBe(true);
    expect(screen.getByTestId('migration-transfer-qr').dataset['qrVersion']).not.toBe(firstVersion);
  });

  it('a new list of the same length starts again at its first frame', () => {
    const { rerender } = render(view(frames('A', 3)));
    fireEvent.click(screen.getByTestId('migration-qr-next'));
    expect(screen.getByTestId('migration-qr-counter').textContent).toBe('2 / 3');
    // Only the content differs here, so a reset keyed on list length would stay at 2 / 3.
    rerender(view(frames('B', 3)));
    expect(screen.getByTestId('migration-qr-counter').textContent).toBe('1 / 3');
  });
});
