/*
 * Checks two backup widgets through what a user can see and click. The panel tests drive the
 * covered and revealed states from a small stateful owner. The card test follows one keystore text
 * to the QR code, the screen and the clipboard, with the guard and the render kit on one fake
 * clock so that timed steps can be advanced by hand.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryClipboard } from '../../../platform/memory/memory_clipboard';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { BackupSecretPanel } from './backup_secret_panel';
import { KeystoreBackupCard } from './keystore_backup_card';

afterEach(cleanup);

/**
 * Stands in for the owner: the panel keeps no flag, so without this state a click would change
 * nothing on screen.
 */
function Panel() {
  const [revealed, setRevealed] = useState(false);
  return (
    <BackupSecretPanel
      revealed={revealed}
      onToggle={() => setRevealed(!revealed)}
      hiddenHint="Make sure no one else or any camera can see your screen"
      revealLabel="Reveal backup secret"
      hideLabel="Hide"
      minHeight={176}
      revealedBuilder={() => <p>alpha beta</p>}
    />
  );
}

describe('BackupSecretPanel', () => {
  it('covered, it shows nothing of the secret and is one button; the owner flips it', () => {
    renderKit(() => <Panel />);
    expect(screen.getByTestId('secret-panel').style.minHeight).toBe('176px');
    expect(screen.queryByText('alpha beta')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reveal backup secret' }));
    expect(screen.getByText('alpha beta')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByText('alpha beta')).toBeNull();
  });
});

describe('KeystoreBackupCard', () => {
  it('the QR code carries the compact form; copy puts the pretty record whole on the clipboard as a secret', async () => {
    const clipboard = new MemoryClipboard();
    const kinds: string[] = [];
    const clock = new FakeClock();
    const guard = new ClipboardGuard({
      system: clipboard,
      clock,
      secretCopyUi: {
        // The comma expression records the kind, then answers yes, so the copy goes ahead without
        // a dialog.
        confirm: (kind) => (kinds.push(kind), Promise.resolve(true)),
        copied: () => undefined,
      },
    });
    // Indented by two spaces so that it differs from the compact form; otherwise the QR check and
    // the clipboard check could not tell the two apart.
    const pretty = JSON.stringify(
      { address: 'NULSd1', alias: 'a b', encryptedPrivateKey: 'e' },
      null,
      2,
    );
    const kit = renderKit(
      () => (
        <KeystoreBackupCard
          keystoreJson={pretty}
          title="Keystore Text"
          copyLabel="Copy"
          copiedMessage="Keystore copied"
          clipboard={guard}
        />
      ),
      {},
      clock,
    );
    expect(screen.getByTestId('qr').getAttribute('data-text')).toBe(
      '{"address":"NULSd1","alias":"a b","encryptedPrivateKey":"e"}',
    );
    expect(screen.getByTestId('keystore-text').textContent).toBe(pretty);
    // Advancing by 0 inside act lets the confirmed copy finish and its message render before the
    // checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
      await kit.clock.advance(0);
    });
    expect(kinds).toEqual(['keystore']);
    expect(clipboard.text).toBe(pretty);
    expect(screen.getByText('Keystore copied')).toBeTruthy();
    await kit.advance(1_000);
    expect(screen.queryByText('Keystore copied')).toBeNull();
    // Together with the 1,000 ms above this makes 60,000 ms since the copy, when the secret must
    // be gone. The check polls because the clearing may end after the advance.
    await kit.advance(59_000);
    await vi.waitFor(() => expect(clipboard.text).toBe(''));
  });
});
