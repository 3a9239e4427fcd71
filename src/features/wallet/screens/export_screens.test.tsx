/*
 * Drives the export, keystore backup and emergency recovery screens through a started onboarding
 * kit, pressing buttons as a user would and moving a controlled clock instead of waiting. QR codes
 * are decoded back to text, both from the drawn SVG and from the saved picture, so the tests check
 * what a scanner would read. Fakes stand in for the photo album, the wallet source and the unlock,
 * which lets a test hold a save open or refuse a password on demand. Route names on the navigator
 * show where each flow ends.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { AlbumSaveReport, PhotoAlbum } from '../../../core/platform/system_ui';
import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  EmergencyExportCandidate,
  EmergencyUnlockResult,
} from '../../../core/storage/emergency_wallet_export';
import { startOnboardingKit } from '../../../test_support/wallet_onboarding_test_kit';
import { buildWalletKeystoreJson, compactWalletKeystoreJson } from '../utils/keystore_json';
import { EmergencyRecoveryGate, type RecoveryWalletSource } from './emergency_recovery_gate';
import { ExportWalletScreen } from './export_wallet_screen';
import { KeystoreBackupScreen } from './keystore_backup_screen';

const PASSWORD = 'Abcdefg1';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// Unmounts what a test rendered, so the next one doesn't find buttons with the same name twice.
afterEach(cleanup);

/**
 * A string name must match the whole accessible name, and the lookup throws when no button or more
 * than one fits. A tap is therefore also a check that the button is there.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Reads a QR drawn as SVG modules back through jsQR. */
function decodeSvgQr(svg: Element): string | null {
  // The third number of the viewBox is its width, which here equals the number of modules per
  // side.
  const n = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  const scale = 6;
  // The SVG is read without a margin, so four white modules are added on each side. QR readers
  // need that quiet zone to find the code.
  const quiet = 4;
  // For a code of 21 modules this gives (21 + 8) * 6 = 174 pixels per side.
  const side = (n + 2 * quiet) * scale;
  // Filling with 255 starts from an opaque white RGBA image, so only the dark modules need
  // painting.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // Expects one unit square per dark module, with column before row. If the drawing merged
  // neighbours into longer runs, this pattern would miss them and the decode would fail.
  for (const [, c, r] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let y = 0; y < scale; y++) {
      for (let x = 0; x < scale; x++) {
        // Pixel offset times 4 channels. For module 0,0 in a 174-pixel image the first pixel lies
        // at row 24, column 24, so the index is (24 * 174 + 24) * 4 = 16800.
        const i = (((Number(r) + quiet) * scale + y) * side + (Number(c) + quiet) * scale + x) * 4;
        data.set([0, 0, 0, 255], i);
      }
    }
  }
  return jsQR(data, side, side)?.data ?? null;
}

/**
 * A photo album whose save stays pending until release is called. That keeps the screen in its
 * saving state for as long as a test needs to look at it.
 */
class HeldAlbum implements PhotoAlbum {
  saved: Uint8Array[] = [];
  private _release: (() => void) | null = null;
  saveImage(bytes: Uint8Array): Promise<AlbumSaveReport> {
    // Recorded before the promise settles, so a second save would show up in the list even while
    // the first is still pending.
    this.saved.push(bytes);
    return new Promise((resolve) => {
      this._release = () => resolve({ isSuccess: true });
    });
  }
  release(): void {
    // Only the latest save can be released, as each call replaces the stored resolver. Without a
    // save the call does nothing.
    this._release?.();
  }
}

/**
 * Starts the kit and imports one account under PASSWORD, so the account carries a real encrypted
 * key that the screens can open with that password.
 */
async function withAccount(extra: Parameters<typeof startOnboardingKit>[1] = {}) {
  const kit = await startOnboardingKit(() => <p>home</p>, extra);
  const account = await kit.walletService.importByPrivateKey('Main', PASSWORD, KEY);
  return { kit, account };
}

describe('export success sheet', () => {
  async function openKeyStep(returnToCaller: boolean | null, goToHomeTab?: () => void) {
    const { kit, account } = await withAccount(goToHomeTab ? { extraDeps: { goToHomeTab } } : {});
    // A named route below the export screen makes "back at the caller" distinguishable from "back
    // at home". The void keeps act synchronous by not returning the result of push.
    act(() => void kit.navigator.push({ name: 'caller', render: () => <p>caller</p> }));
    act(
      () =>
        void kit.navigator.push({
          name: 'export',
          render: () => (
            <ExportWalletScreen
              mode="privateKey"
              account={account}
              verifiedPassword={PASSWORD}
              initialPrivateKey={KEY}
              returnToCaller={returnToCaller}
            />
          ),
        }),
    );
    await kit.settle(() => screen.queryByTestId('export-key-step') !== null);
    return kit;
  }

  it('opens the key step at once when the caller gave the key; swiped sheet: back at the caller', async () => {
    const kit = await openKeyStep(null);
    expect(screen.queryByTestId('export-password-step')).toBeNull();
    tap('Backup Completed');
    await kit.settle(() => screen.queryByTestId('export-success-sheet') !== null);
    // The top route is the success sheet at this point, so popping it stands for the swipe.
    act(() => void kit.navigator.top.pop());
    // Lets the sheet's 2 s run out after the swipe. A close still pending would pop one route too
    // many, and "caller" would be missing from the list.
    await act(() => kit.clock.advance(2_000));
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'caller']);
  });

  it('the sheet left alone closes after 2 s with the screen; returnToCaller false ends on home', async () => {
    const tabs: number[] = [];
    // The 0 is the test's own marker and not an argument from the screen. One entry in the list
    // means the home callback ran once.
    const kit = await openKeyStep(false, () => tabs.push(0));
    tap('Backup Completed');
    await kit.settle(() => screen.queryByTestId('export-success-sheet') !== null);
    // One millisecond short of the limit the sheet must still be there. The next step of 1 ms
    // closes it, which pins the delay to exactly 2,000 ms.
    await act(() => kit.clock.advance(1_999));
    expect(screen.queryByTestId('export-success-sheet')).not.toBeNull();
    await act(() => kit.clock.advance(1));
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root']);
    expect(tabs).toEqual([0]);
  });

  // StrictMode runs effects, their cleanup and the effects again on mount. A controller disposed
  // by that first cleanup and not replaced would break the reveal step.
  it("survives StrictMode's second mount with a live controller", async () => {
    const { kit, account } = await withAccount();
    act(
      () =>
        void kit.navigator.push({
          name: 'export',
          render: () => (
            <StrictMode>
              <ExportWalletScreen
                mode="privateKey"
                account={account}
                verifiedPassword={PASSWORD}
                initialPrivateKey={KEY}
              />
            </StrictMode>
          ),
        }),
    );
    await kit.settle(() => screen.queryByTestId('export-key-step') !== null);
    tap('Reveal backup secret');
    expect(screen.getByTestId('key-text').textContent).toBe(KEY);
  });

  it('without a mode the sheet offers keystore or key; the keystore step shows the record and saves once', async () => {
    const album = new HeldAlbum();
    const { kit, account } = await withAccount({ extraDeps: { photoAlbum: album } });
    act(
      () =>
        void kit.navigator.push({
          name: 'export',
          // With no mode and an empty verified password, the screen has to ask for the password
          // first and offer the choice of formats afterwards.
          render: () => <ExportWalletScreen account={account} verifiedPassword="" />,
        }),
    );
    await kit.settle(() => screen.queryByTestId('export-password-step') !== null);
    fireEvent.change(screen.getByLabelText('Account Password'), { target: { value: PASSWORD } });
    tap('Next');
    await kit.settle(() => screen.queryByRole('button', { name: 'Backup Keystore QR' }) !== null);
    tap('Backup Keystore QR');
    await kit.settle(() => screen.queryByTestId('export-warning-step') !== null);
    tap('I understand the risks, proceed to backup.');
    await kit.settle(() => screen.queryByTestId('export-keystore-step') !== null);
    const shown = decodeSvgQr(screen.getByTestId('qr'));
    // Compares the encrypted key in the decoded QR with the account's own, so a code that scans
    // but holds another record would fail.
    expect(JSON.parse(shown!)).toMatchObject({ encryptedPrivateKey: account.encryptedPrivateKey });
    // Both clicks happen inside one act, while the album holds the first save open. Only a lock
    // that takes effect at once, and not on the next draw, keeps the second press from saving
    // again.
    act(() => {
      const save = screen.getByRole('button', { name: /Save Keystore/ });
      save.click();
      save.click();
    });
    await kit.settle(() => album.saved.length === 1);
    // The async form of act waits for the promise callbacks that follow the release, so the state
    // updates after the save land inside it.
    await act(async () => album.release());
    await kit.settle(() => screen.queryByText('Saved to album') !== null);
    expect(album.saved).toHaveLength(1);
    // Back from the keystore step returns to the warning: the password was typed here.
    tap('Go Back');
    expect(screen.getByTestId('export-warning-step')).toBeTruthy();
  });

  it('a wrong password keeps the password step with "Password incorrect"', async () => {
    const { kit, account } = await withAccount();
    act(
      () =>
        void kit.navigator.push({
          name: 'export',
          render: () => (
            <ExportWalletScreen mode="privateKey" account={account} verifiedPassword="" />
          ),
        }),
    );
    fireEvent.change(screen.getByLabelText('Account Password'), {
      target: { value: ' Wrong123 ' },
    });
    // Typed with a space on both sides. The field drops whitespace as it is entered, so the value
    // must not start with one.
    expect((screen.getByLabelText('Account Password') as HTMLInputElement).value).not.toMatch(/^ /);
    tap('Next');
    await kit.settle(() => screen.queryByText('Password incorrect') !== null);
    expect(screen.getByTestId('export-password-step')).toBeTruthy();
  });
});

describe('keystore backup screen', () => {
  async function open(account: WalletAccount, kit: Awaited<ReturnType<typeof withAccount>>['kit']) {
    // A fixed time keeps the record the same on every run.
    const json = buildWalletKeystoreJson(account, { nowMs: 1_700_000_000_000 });
    const completed: number[] = [];
    act(
      () =>
        void kit.navigator.push({
          name: 'keystore',
          render: () => (
            <KeystoreBackupScreen keystoreJson={json} onCompleted={() => completed.push(1)} />
          ),
        }),
    );
    await kit.settle(() => screen.queryByTestId('keystore-backup-screen') !== null);
    // The returned list is the live one that the callback pushes to, so later checks see
    // completions that happen after this helper has returned.
    return { json, completed };
  }

  it('the shown QR and the saved picture both read back as the one-line record; a double press saves once', async () => {
    const album = new HeldAlbum();
    const { kit, account } = await withAccount({ extraDeps: { photoAlbum: album } });
    const { json } = await open(account, kit);
    const compact = compactWalletKeystoreJson(json);
    // Makes sure the two forms differ. Otherwise the next check couldn't tell whether the screen
    // had drawn the one-line form or the text it was given.
    expect(compact).not.toBe(json);
    expect(decodeSvgQr(screen.getByTestId('qr'))).toBe(compact);

    // Two presses inside one frame: the second lands before the button is drawn disabled.
    act(() => {
      const save = screen.getByRole('button', { name: /Save Keystore/ });
      save.click();
      save.click();
    });
    await kit.settle(() => album.saved.length === 1);
    // The album has not answered yet, so this looks at the button in the middle of the save.
    expect(
      (screen.getByRole('button', { name: /Save Keystore/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => album.release());
    await kit.settle(() => screen.queryByText('Saved to album') !== null);
    expect(album.saved).toHaveLength(1);
    // Decodes the saved file itself: pngjs turns the bytes into RGBA pixels, which is the layout
    // jsQR reads. This catches a picture that differs from the code on the screen.
    const png = PNG.sync.read(Buffer.from(album.saved[0]!));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(compact);
  });

  it('onCompleted runs once: at once after a swipe, or about 2 s later untouched', async () => {
    const { kit, account } = await withAccount();
    const swiped = await open(account, kit);
    tap('Backup Completed');
    await kit.settle(() => screen.queryByTestId('keystore-success-sheet') !== null);
    await act(async () => void kit.navigator.top.pop());
    expect(swiped.completed).toEqual([1]);
    // The 2 s of the swiped sheet pass here. A timer left running would add a second entry to the
    // list.
    await act(() => kit.clock.advance(2_000));
    expect(swiped.completed).toEqual([1]);
    // Completing does not close the screen by itself, which is why the same screen can be used for
    // the second round below.
    expect(kit.navigator.top.name).toBe('keystore');

    tap('Backup Completed');
    await kit.settle(() => screen.queryByTestId('keystore-success-sheet') !== null);
    await act(() => kit.clock.advance(1_999));
    expect(swiped.completed).toEqual([1]);
    await act(() => kit.clock.advance(1));
    // The list grows from one entry to two, so the untouched sheet adds exactly one completion of
    // its own.
    await kit.settle(() => swiped.completed.length === 2);
    expect(screen.queryByTestId('keystore-success-sheet')).toBeNull();
  });
});

/**
 * A wallet source whose retry never succeeds. Each initialize call is counted and ends with a code
 * that is not a deferral.
 */
class FakeWallet extends ChangeNotifier implements RecoveryWalletSource {
  initCalls = 0;
  constructor(
    public recoveryReason: string | null,
    public wallets: readonly WalletAccount[] = [],
  ) {
    super();
  }
  async initialize(): Promise<void> {
    this.initCalls++;
    // The reason is set before the listeners are told, so a gate that redraws on the notification
    // reads the new code.
    this.recoveryReason = 'wallet_initialization_failed';
    this.notifyListeners();
  }
}

/**
 * Builds a record that claims a mnemonic and a private key but nothing for Tron. The encrypted
 * values are mere placeholders, since the unlock passed to the gate never decrypts them.
 */
function candidate(alias: string, publicKey: string): EmergencyExportCandidate {
  return new EmergencyExportCandidate({
    id: alias,
    alias,
    publicKey,
    hasMnemonic: true,
    derivationIndex: 0,
    derivationSchemeVersion: 2,
    encryptedPrivateKey: 'env',
    encryptedMnemonic: 'envm',
    encryptedTronPrivateKey: null,
    migrationTronPublicKey: null,
    encryptedPrivateKeyCandidates: [],
    encryptedMnemonicCandidates: [],
    encryptedTronPrivateKeyCandidates: [],
    alternatives: [],
    source: 'generation_native',
  });
}

describe('emergency recovery gate', () => {
  async function openGate(wallet: FakeWallet, candidates: EmergencyExportCandidate[]) {
    const passwords: string[] = [];
    const kit = await startOnboardingKit(() => (
      <EmergencyRecoveryGate
        wallet={wallet}
        loadCandidates={async () => candidates}
        unlock={async (c, password) => {
          passwords.push(password);
          // Accepts the password only with a leading space. A gate that trimmed its input could
          // therefore never unlock in these tests.
          if (password !== ` ${PASSWORD}`) return null;
          // Hands back the phrase and no private keys, so for a record that also holds an
          // encrypted private key the export counts as partial.
          return new EmergencyUnlockResult(c.toStubAccount(), password, PHRASE, null, null);
        }}
      />
    ));
    return { kit, passwords };
  }

  it('shows the wording, the code line and at most 5 of 7 accounts; retry keeps the gate', async () => {
    const { account } = await withAccount();
    // The kit above was needed only for its account. Its tree is unmounted here, before the gate
    // starts a kit of its own.
    cleanup();
    // The deferral stands second in the list, so the deferred title shows that the whole list is
    // searched and not just its first code.
    const wallet = new FakeWallet(
      'read_or_parse_failed,android_inventory_deferred',
      Array(7).fill(account),
    );
    const { kit } = await openGate(wallet, []);
    expect(screen.getByText('Emergency wallet backup')).toBeTruthy();
    expect(screen.getByTestId('gate-code').textContent).toBe(
      'Code: read_or_parse_failed,android_inventory_deferred',
    );
    expect(screen.getByText('7 account(s) safely identified')).toBeTruthy();
    // Five rows for seven accounts, while the line above still reports all seven: the cap affects
    // the rows and not the count.
    expect(screen.getAllByTestId('gate-account-row')).toHaveLength(5);
    tap('Retry safely');
    await kit.settle(() => wallet.initCalls === 1 && screen.queryByTestId('gate-busy') === null);
    // The new code contains none of the deferral names, so the title changes from the backup
    // wording to the recovery wording while the gate stays open.
    expect(screen.getByText('Wallet recovery required')).toBeTruthy();
    expect(screen.getByTestId('gate-code').textContent).toBe('Code: wallet_initialization_failed');
  });

  it('one candidate opens the password sheet; a wrong password keeps it; the typed space is kept; the export is read-only', async () => {
    const { kit, passwords } = await openGate(new FakeWallet(null), [
      candidate('Main', '02' + 'c'.repeat(64)),
    ]);
    // A null reason leaves out the code line entirely instead of drawing an empty one.
    expect(screen.queryByTestId('gate-code')).toBeNull();
    tap('Back up mnemonic / key');
    await kit.settle(() => screen.queryByTestId('emergency-password-sheet') !== null);
    // With a single candidate there is nothing to choose, so the password sheet comes up without
    // the picker.
    expect(screen.queryByTestId('emergency-account-picker')).toBeNull();
    fireEvent.change(screen.getByLabelText('Wallet password'), { target: { value: PASSWORD } });
    tap('Unlock and back up');
    await kit.settle(() => screen.queryByRole('alert') !== null);
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Could not unlock verified backup material/,
    );
    fireEvent.change(screen.getByLabelText('Wallet password'), {
      target: { value: ` ${PASSWORD}` },
    });
    // Editing the password removes the refusal, so the old message doesn't stand beside a new
    // attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    tap('Unlock and back up');
    await kit.settle(() => screen.queryByTestId('read-only-export') !== null);
    // The exact list proves two things: each press made one unlock attempt, and the second
    // password arrived with its space intact.
    expect(passwords).toEqual([PASSWORD, ` ${PASSWORD}`]);
    // The private key was never opened though the candidate has one: partial.
    expect(screen.getByTestId('partial-warning')).toBeTruthy();
    tap('Reveal backup secret');
    expect(screen.getByTestId('read-only-secret').textContent).toBe(PHRASE);
    act(() => void kit.navigator.top.pop());
    await kit.settle(() => screen.queryByTestId('gate-busy') === null);
    // Closing the export must end the busy state, or the user could not retry without restarting
    // the app.
    expect(
      (screen.getByRole('button', { name: /Retry safely/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('several candidates: the picker with shortened keys; dismissing it clears busy with no message', async () => {
    // 2 + 16 * 4 = 66 characters, so this key is shortened to "02012345…abcdef". The other
    // candidate's "short" has 5 characters and is below the limit.
    const key = '02' + '0123456789abcdef'.repeat(4);
    const { kit } = await openGate(new FakeWallet(null), [
      candidate('A', key),
      candidate('B', 'short'),
    ]);
    tap('Back up mnemonic / key');
    await kit.settle(() => screen.queryByTestId('emergency-account-picker') !== null);
    expect(screen.getByText(`${key.slice(0, 8)}…${key.slice(-6)}`)).toBeTruthy();
    // The gate stays busy while the picker is open, because the backup it started is still waiting
    // for a choice.
    expect(screen.getByTestId('gate-busy')).toBeTruthy();
    act(() => void kit.navigator.top.pop());
    await kit.settle(() => screen.queryByTestId('gate-busy') === null);
    // Dismissing the picker is a choice and not a failure, so no error may appear.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
