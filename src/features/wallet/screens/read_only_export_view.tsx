/*
 * Shows the unlocked secrets of a wallet behind a cover, with a choice of secret, a copy button
 * and a closing button. The outer component owns a controller for as long as it is mounted and
 * feeds it the app's lifecycle changes; the inner one draws whatever that controller currently
 * allows. User actions go to the controller, which notifies, and the notification redraws the
 * body. Secrets live in the props and in the controller, and the controller drops its copies when
 * it is disposed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useOverlayHost, useRoute } from '../../../shared/navigation/navigation_scope';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { useAppLifecycle } from '../../../shared/services/app_lifecycle_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { BackupSecretPanel } from '../widgets/backup_secret_panel';
import { OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import { EmergencyTexts, isChineseLocale, pick } from './emergency_texts';
import type { ExportMode } from './export_wallet_controller';
import { ReadOnlyExportController, type EmergencyMaterial } from './read_only_export_controller';
import styles from './wallet_onboarding.module.css';

/**
 * The last branch stands for the Tron key, so a new kind of material would take that label unless
 * it gets its own case.
 */
function chipLabel(s: S, kind: EmergencyMaterial): string {
  return kind === 'mnemonic'
    ? s.backupMnemonicPhrase
    : kind === 'privateKey'
      ? s.privateKeyTabUniversal
      : s.privateKeyTabTron;
}

/**
 * Has the same fields as the controller's inputs, because the props object is passed to its
 * constructor as it is.
 */
interface ReadOnlyExportProps {
  readonly mode: ExportMode | null;
  readonly account: WalletAccount;
  readonly initialMnemonic: string | null;
  readonly initialPrivateKey: string | null;
  readonly initialTronPrivateKey: string | null;
  readonly hasUnverifiedMaterial: boolean;
}

/** The export the emergency gate opens: the unlocked secrets, nothing decrypted or stored here. */
export function ReadOnlyExportView(props: ReadOnlyExportProps): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const overlay = useOverlayHost();
  const lifecycle = useAppLifecycle();
  // Null until the effect has run, since the controller is made there and not during render.
  const [controller, setController] = useState<ReadOnlyExportController | null>(null);
  // Set once with the props of the first render and not updated, so a controller made again after
  // a lifecycle change starts from the same secrets.
  const latestProps = useRef(props);
  // Made on mount and disposed on unmount; a second mount (StrictMode) gets a fresh one.
  useEffect(() => {
    const made = new ReadOnlyExportController(latestProps.current, {
      // Resolves to true only when the text was copied; the controller then shows the copied state
      // if the same secret is still selected in the foreground.
      copySecret: (kind, text) => deps.clipboard.copySecret(kind, text),
      copyFailed: () => showVrSnackBar(overlay, s.noData, { backgroundColor: VR_ERROR_RED }),
      lifecycleState: lifecycle?.state ?? null,
    });
    setController(made);
    // Without a lifecycle source there is nothing to follow: the controller starts in the
    // foreground, as it does for a null state, and stays there.
    const unsubscribe =
      lifecycle === null
        ? () => undefined
        : lifecycle.subscribe(() => made.onLifecycle(lifecycle.state));
    return () => {
      // Unsubscribing comes first, so no lifecycle report reaches a controller that has already
      // cleared its secrets.
      unsubscribe();
      made.dispose();
    };
    // One controller per mount; the catalogue text of a failed copy is the mount's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lifecycle]);
  // The state can still hold a disposed controller between the cleanup and the next effect's
  // update, so that case draws the empty page too.
  if (controller === null || controller.disposed) {
    return <div className={styles.page} data-testid="read-only-export-starting" />;
  }
  return <ReadOnlyExportBody {...props} controller={controller} />;
}

function ReadOnlyExportBody(
  props: ReadOnlyExportProps & { readonly controller: ReadOnlyExportController },
): ReactNode {
  const { controller } = props;
  const s = useS();
  const deps = useWalletOnboarding();
  const route = useRoute();
  // The controller changes in place and keeps its identity, so the version is what tells React to
  // draw again.
  useNotifier(controller, (c) => c.version);

  const chinese = isChineseLocale(deps.languageCode());
  // Shared by the back arrow and the completion button. The button is disabled in the background
  // or without a secret, while the arrow works even then.
  const close = (): void => {
    // A second tap while the route is already closing finds it inactive and does not pop again.
    if (route !== null && route.isActive) route.pop();
  };
  const kinds = controller.kinds;
  const selected = controller.selected;
  // Null when no usable secret was handed in; the page then shows the "no data" text, and the
  // completion button stays disabled.
  const text = controller.selectedText;

  return (
    <SensitiveScreenScope enableNative onScreenshot={() => controller.hideSecret()}>
      <div className={styles.page} data-testid="read-only-export">
        <OnboardingAppBar title={s.backupWalletTitle} onBack={close} />
        <div className={styles.body}>
          <h2 className={styles.heading}>{props.account.alias}</h2>
          <p className={styles.subtitle} style={{ lineHeight: 1.5 }}>
            {pick(EmergencyTexts.instruction, chinese)}
          </p>
          {controller.partial && (
            <p className={styles.warning} data-testid="partial-warning" style={{ lineHeight: 1.5 }}>
              {pick(EmergencyTexts.partialWarning, chinese)}
            </p>
          )}
          <div className={styles.chips} role="radiogroup">
            {kinds.map((kind) => (
              <button
                key={kind}
                type="button"
                role="radio"
                aria-checked={kind === selected}
                className={`${styles.chip} ${kind === selected ? styles.chipSelected : ''}`}
                disabled={!controller.chipsEnabled}
                onClick={() => controller.select(kind)}
              >
                {chipLabel(s, kind)}
              </button>
            ))}
          </div>
          {text === null ? (
            <p data-testid="read-only-no-data">{s.noData}</p>
          ) : (
            <>
              <p className={styles.subtitle} style={{ lineHeight: 1.5 }}>
                {selected === 'mnemonic' ? s.mnemonicExportWarning : s.privateKeyExportWarning}
              </p>
              <BackupSecretPanel
                revealed={controller.shownRevealed}
                onToggle={() => controller.toggle()}
                hiddenHint={s.backupPrivacyCheck}
                revealLabel={s.revealBackupSecret}
                hideLabel={s.hide}
                minHeight={176}
                revealedBuilder={() => (
                  <div
                    data-testid="read-only-secret"
                    style={{ fontFamily: 'monospace', fontSize: 14, lineHeight: 1.6 }}
                  >
                    {text}
                  </div>
                )}
              />
              <button
                type="button"
                className={styles.textButton}
                disabled={!controller.copyEnabled}
                onClick={() => void controller.safeCopy()}
              >
                <VrIcon name={controller.copied ? 'verified' : 'copy'} size={16} />{' '}
                {controller.copied ? s.copiedToClipboard : s.safeCopy}
              </button>
            </>
          )}
        </div>
        <div className={styles.bottom}>
          <PrimaryButton
            label={s.backupCompleted}
            disabled={!controller.closeEnabled}
            onTap={close}
          />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}
