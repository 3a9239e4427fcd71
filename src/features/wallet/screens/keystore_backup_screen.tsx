/*
 * Shows one account's keystore record for backup, lets the user save it as a QR picture, and marks
 * the backup as completed through a bottom sheet that closes itself. Saving and completing are
 * separate paths, each with its own ref against repeated presses, and completing does not require
 * a save. The sheet's body closes its own route on a timer, which ends the wait in complete and
 * passes control to the caller through onCompleted.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrRoute } from '../../../shared/navigation/vr_navigator';
import { showQrAlbumSaveSnackBar } from '../../../shared/qr/qr_album';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { KeystoreBackupCard } from '../widgets/keystore_backup_card';
import { OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import { BACKUP_SUCCESS_AUTO_CLOSE_MS } from './create_wallet_backup_screens';
import { SaveKeystoreButton, saveKeystoreQr } from './export_wallet_screen';
import styles from './wallet_onboarding.module.css';

export interface KeystoreBackupScreenProps {
  /** The formatted record of `buildWalletKeystoreJson`. */
  readonly keystoreJson: string;
  /** Runs once when the completion sheet has closed, however it closed. */
  readonly onCompleted?: (() => void) | null;
}

/** Closes its own sheet 2 s after it first shows, if it is still shown. */
function KeystoreBackupSuccessBody({ s, route }: { s: S; route: VrRoute<unknown> }): ReactNode {
  const deps = useWalletOnboarding();
  useEffect(() => {
    // Uses the injected clock, so the delay follows whatever clock the scope supplies. The check
    // on the route keeps the timer from popping a sheet that the user has already closed.
    const timer = deps.clock.setTimeout(() => {
      if (route.isActive) route.pop();
    }, BACKUP_SUCCESS_AUTO_CLOSE_MS);
    // Closing the sheet early unmounts this body, and the pending timer is dropped with it.
    return () => deps.clock.clearTimer(timer);
  }, [deps.clock, route]);
  return (
    <div className={styles.centre} data-testid="keystore-success-sheet">
      <VrIcon name="verified" size={48} />
      <p style={{ textAlign: 'left' }}>{s.keystoreBackupSuccessHint}</p>
    </div>
  );
}

/**
 * One account's keystore record for backup: QR, text with copy, and a saved
 * QR picture. It decrypts nothing; what completing means is the caller's.
 */
export function KeystoreBackupScreen(props: KeystoreBackupScreenProps): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const route = useRoute();
  // The state only drives the button's look; savingNow beside it is what blocks a second save,
  // since a ref changes at once and state only with the next render.
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const sheetOpen = useRef(false);

  const save = async (): Promise<void> => {
    // The ref, not the state: a second press in the same frame must not save again.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const result = await saveKeystoreQr(deps, props.keystoreJson);
      // The screen may have been left while the picture was being saved; no notice is shown then,
      // but the finally block still releases the ref.
      if (!view.mounted) return;
      showQrAlbumSaveSnackBar(overlay, s, result);
    } finally {
      savingNow.current = false;
      if (view.mounted) setSaving(false);
    }
  };

  const complete = async (): Promise<void> => {
    // Two quick presses would otherwise stack two sheets and report completion twice.
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    // Waits until the sheet is gone, whether by its timer or by the user, so the lines below run
    // once per opened sheet.
    await showVrBottomSheet(
      navigator,
      (sheet) => <KeystoreBackupSuccessBody s={s} route={sheet as VrRoute<unknown>} />,
      { title: s.backupCompleted, name: 'keystore-success' },
    );
    // Released before the callback, so the button works again if the caller keeps this screen
    // open.
    sheetOpen.current = false;
    props.onCompleted?.();
  };

  return (
    <SensitiveScreenScope enableNative>
      <div className={styles.page} data-testid="keystore-backup-screen">
        <OnboardingAppBar
          title={s.backupKeystore}
          onBack={() => {
            // Pops this screen's own route, and only while that route is active, so a late press
            // does not act on a route that has already gone.
            if (route !== null && route.isActive) route.pop();
          }}
        />
        <div className={styles.body}>
          <KeystoreBackupCard
            keystoreJson={props.keystoreJson}
            title={s.keystoreText}
            copyLabel={s.copy}
            copiedMessage={s.keystoreCopied}
            clipboard={deps.clipboard}
          />
          <SaveKeystoreButton s={s} saving={saving} onTap={() => void save()} />
        </div>
        <div className={styles.bottom}>
          <PrimaryButton label={s.backupCompleted} disabled={false} onTap={() => void complete()} />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}
