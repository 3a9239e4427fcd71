/*
 * Renders the recovery page and runs its two actions: loading the wallets again, or leading the
 * user to a read-only export. A backup loads the candidates, lets the user choose when there are
 * several, opens the password sheet and pushes the export screen with the result the sheet pops.
 * Refs hold the locks against overlapping actions, since they change at once while state waits for
 * a render. Code that resumes after an await checks that its view is still there before it touches
 * the interface.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type {
  EmergencyExportCandidate,
  EmergencyUnlockResult,
} from '../../../core/storage/emergency_wallet_export';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import {
  accountCountLine,
  EmergencyTexts,
  gateWording,
  hasUnverifiedMaterial,
  isChineseLocale,
  MAX_GATE_ACCOUNT_ROWS,
  pick,
  recoveryCodeLine,
  shortenPublicKey,
} from './emergency_texts';
import { withEnglishRest } from '../../../l10n/catalogue_loader';
import styles from './wallet_onboarding.module.css';

// The export screen (with its QR code renderer) is fetched when the gate shows, not with the
// app's first chunk; a backup waits for it before it asks for the password. It comes with the
// English texts it reads; should those not arrive, the export still opens.
const exportScreenModule = () =>
  withEnglishRest(() => import('./export_wallet_screen')).catch(
    () => import('./export_wallet_screen'),
  );

/** What the gate reads of the wallet service. */
export interface RecoveryWalletSource extends ChangeNotifier {
  readonly recoveryReason: string | null;
  readonly wallets: readonly WalletAccount[];
  /**
   * Called by the retry button. A rejection becomes a red message on the gate, which stays usable
   * for another try.
   */
  initialize(): Promise<void>;
}

export interface EmergencyRecoveryGateProps {
  /**
   * An empty list is a valid answer and shows the "no material" message; a rejection shows the
   * general backup failure instead.
   */
  readonly loadCandidates: () => Promise<readonly EmergencyExportCandidate[]>;
  /**
   * Null means the unlock was refused, and the sheet stays open for another password. A rejection
   * keeps it open too, with a different message.
   */
  readonly unlock: (
    candidate: EmergencyExportCandidate,
    password: string,
  ) => Promise<EmergencyUnlockResult | null>;
  /** The wallet service (the app's by default). */
  readonly wallet?: RecoveryWalletSource;
}

const BRAND = '#1bd0aa';

/**
 * Shown instead of the shell while the wallet service is in recovery mode.
 * It retries the load or opens a read-only export of one account's unlocked
 * secrets, and writes nothing.
 */
export function EmergencyRecoveryGate(props: EmergencyRecoveryGateProps): ReactNode {
  const deps = useWalletOnboarding();
  const wallet: RecoveryWalletSource = props.wallet ?? deps.walletService;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const state = useNotifier(wallet, (w) => ({
    code: w.recoveryReason,
    accounts: w.wallets,
  }));
  const [busy, setBusy] = useState(false);
  // The same flag as busy, readable at once: two clicks before the next render would both still
  // see busy as false, but the second one finds this ref set.
  const busyNow = useRef(false);
  // True while props.unlock runs, which can outlast the sheet. If the user closes the sheet during
  // an unlock, the backup ends and busy is cleared, yet this ref still holds off a retry or a new
  // backup until the unlock settles.
  const unlocking = useRef(false);
  const chinese = isChineseLocale(deps.languageCode());
  const wording = gateWording(state.code, chinese);
  const codeLine = recoveryCodeLine(state.code);

  const setBusyFlag = (value: boolean): void => {
    busyNow.current = value;
    if (view.mounted) setBusy(value);
  };
  // Reads the language when the message is shown, because the caller may have awaited for a long
  // time since the render that computed chinese.
  const red = (pair: { zh: string; en: string }, durationMs?: number): void => {
    showVrSnackBar(overlay, pick(pair, isChineseLocale(deps.languageCode())), {
      backgroundColor: VR_ERROR_RED,
      ...(durationMs === undefined ? {} : { durationMs }),
    });
  };

  // Starts fetching the export screen when the gate first shows. A failure is swallowed here
  // because passwordAndExport calls the loader again, and an error there reaches the user through
  // the catch in backup.
  useEffect(() => {
    exportScreenModule().catch(() => undefined);
  }, []);

  const retry = async (): Promise<void> => {
    if (busyNow.current || unlocking.current) return;
    setBusyFlag(true);
    try {
      await wallet.initialize();
    } catch {
      if (view.mounted) red(EmergencyTexts.retryFailed);
    } finally {
      if (view.mounted) setBusyFlag(false);
    }
  };

  // Binds one candidate and returns the callback the password sheet calls. It also answers null
  // when another unlock is running or the gate is gone, which the sheet shows in the same way as a
  // refused password.
  const unlockFor =
    (candidate: EmergencyExportCandidate) =>
    async (password: string): Promise<EmergencyUnlockResult | null> => {
      if (unlocking.current || !view.mounted) return null;
      unlocking.current = true;
      try {
        return await props.unlock(candidate, password);
      } finally {
        // Released on failure too; otherwise one rejected unlock would leave retry, backup and
        // further passwords blocked for as long as the gate is mounted.
        unlocking.current = false;
      }
    };

  const passwordAndExport = async (candidate: EmergencyExportCandidate): Promise<void> => {
    // Loading before the sheet opens means that a failed fetch ends the backup before the user has
    // typed a password.
    const { ExportWalletScreen } = await exportScreenModule();
    if (!view.mounted) return;
    const result = await showVrBottomSheet<EmergencyUnlockResult>(
      navigator,
      (route) => (
        <EmergencyPasswordSheet
          candidate={candidate}
          isChinese={isChineseLocale(deps.languageCode())}
          onUnlock={unlockFor(candidate)}
          route={route}
        />
      ),
      {
        title: pick(EmergencyTexts.enterPassword, isChineseLocale(deps.languageCode())),
        shrinkWrap: true,
        name: 'emergency-password',
      },
    );
    // No result means the sheet was closed without an unlock; that ends the backup without an
    // error message.
    if (result === undefined || result === null || !view.mounted) return;
    // An empty phrase counts as none: null and '' both open the export in 'privateKey' mode, any
    // other phrase in 'mnemonic' mode.
    const mode = result.mnemonic !== null && result.mnemonic !== '' ? 'mnemonic' : 'privateKey';
    // The await keeps backup running, and with it the busy flag set, until the promise of the
    // pushed route settles.
    await navigator.push({
      name: 'emergency-export',
      // The candidate is compared with what the unlock returned, so a stored TRON key that did not
      // come back is flagged on the export screen even though the other secrets were opened.
      render: () => (
        <ExportWalletScreen
          mode={mode}
          account={result.account}
          verifiedPassword={result.password}
          initialPrivateKey={result.privateKey}
          initialMnemonic={result.mnemonic}
          initialTronPrivateKey={result.tronPrivateKey}
          readOnly
          hasUnverifiedMaterial={hasUnverifiedMaterial(candidate, result)}
          returnToCaller
        />
      ),
    });
  };

  const backup = async (): Promise<void> => {
    // Checks both locks: busyNow covers a running retry or backup, unlocking covers an unlock left
    // over from a sheet that has been closed.
    if (busyNow.current || unlocking.current) return;
    setBusyFlag(true);
    try {
      const candidates = await props.loadCandidates();
      if (!view.mounted) return;
      if (candidates.length === 0) {
        red(EmergencyTexts.noMaterial, 5_000);
        return;
      }
      // With one candidate the picker is skipped and the password sheet comes next; with two or
      // more the user chooses. Closing the picker gives undefined, which ends the backup quietly
      // on the next line.
      const chosen =
        candidates.length === 1 ? candidates[0] : await pickAccount(navigator, candidates, chinese);
      if (chosen === undefined || !view.mounted) return;
      await passwordAndExport(chosen);
    } catch {
      // Catches a failure from any step above: loading candidates, choosing, fetching the export
      // screen, the password sheet or the push. Errors from the unlock itself do not get here, as
      // the sheet handles them.
      if (view.mounted) red(EmergencyTexts.backupFailed);
    } finally {
      if (view.mounted) setBusyFlag(false);
    }
  };

  return (
    <div className={styles.page} data-testid="emergency-recovery-gate">
      <div
        className={styles.body}
        style={{ maxWidth: 420, margin: '0 auto', padding: 24, textAlign: 'center' }}
      >
        <span style={{ color: BRAND }}>
          <VrIcon name="verified" size={48} />
        </span>
        <h1 className={styles.heading}>{wording.title}</h1>
        <p>{wording.body}</p>
        {state.accounts.length > 0 && (
          <div className={styles.card} data-testid="gate-accounts" style={{ textAlign: 'left' }}>
            <div>{accountCountLine(state.accounts.length, chinese)}</div>
            {state.accounts.slice(0, MAX_GATE_ACCOUNT_ROWS).map((account) => (
              <div
                key={account.id}
                data-testid="gate-account-row"
                style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                {`• ${account.alias}  ${account.activeChain?.address ?? ''}`}
              </div>
            ))}
          </div>
        )}
        {codeLine !== null && (
          <small data-testid="gate-code" style={{ display: 'block' }}>
            {codeLine}
          </small>
        )}
        {busy && <span className={styles.spinner} role="progressbar" data-testid="gate-busy" />}
        <button
          type="button"
          className={styles.primary}
          disabled={busy}
          onClick={() => void backup()}
        >
          <VrIcon name="lock" size={16} /> {pick(EmergencyTexts.backUp, chinese)}
        </button>
        <button
          type="button"
          className={styles.textButton}
          disabled={busy}
          onClick={() => void retry()}
        >
          {pick(EmergencyTexts.retry, chinese)}
        </button>
      </div>
    </div>
  );
}

/**
 * Resolves to the candidate whose row was clicked, because the row pops the route with it, or to
 * undefined when the sheet closes without a choice. The position is part of each row's key, so two
 * candidates sharing an id still get distinct keys, such as 'c1-0' and 'c1-1'.
 */
function pickAccount(
  navigator: VrNavigator,
  candidates: readonly EmergencyExportCandidate[],
  chinese: boolean,
): Promise<EmergencyExportCandidate | undefined> {
  return showVrBottomSheet<EmergencyExportCandidate>(
    navigator,
    (route) => (
      <div className={styles.sheetList} data-testid="emergency-account-picker">
        {candidates.map((candidate, i) => (
          <button
            key={`${candidate.id}-${i}`}
            type="button"
            className={styles.sheetRow}
            style={{ borderBottom: '1px solid var(--vr-divider, #e5e5e5)' }}
            onClick={() => route.pop(candidate)}
          >
            <span>{candidate.alias}</span>
            <small style={{ display: 'block' }}>{shortenPublicKey(candidate.publicKey)}</small>
          </button>
        ))}
      </div>
    ),
    { title: pick(EmergencyTexts.chooseAccount, chinese), name: 'emergency-account-picker' },
  );
}

/** The password sheet: the text goes to the unlock exactly as typed. */
export function EmergencyPasswordSheet(props: {
  readonly candidate: EmergencyExportCandidate;
  readonly isChinese: boolean;
  readonly onUnlock: (password: string) => Promise<EmergencyUnlockResult | null>;
  readonly route: VrRoute<EmergencyUnlockResult>;
}): ReactNode {
  const frames = useFrameSource();
  const view = useViewHandle();
  const sheetRoute = useRoute() ?? props.route;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Stops a second submit before the disabled state has been rendered, for example Enter followed
  // at once by a click.
  const busyNow = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // An unlock can finish after the user has left the sheet. Its result is used only while the
  // sheet is mounted and its route is the current one, so a late answer cannot pop a route or show
  // an error in a sheet that is no longer in front.
  const canUpdate = (): boolean => view.mounted && sheetRoute.isCurrent;
  // The typed password leaves with the sheet.
  useEffect(() => () => setText(''), []);
  useEffect(() => input.current?.focus(), []);

  const submit = async (): Promise<void> => {
    if (busyNow.current || !canUpdate()) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await props.onUnlock(text);
      if (canUpdate()) {
        // Lets one frame pass between the unlock and the reaction to it. The sheet may close
        // during that frame, hence the second canUpdate check.
        await new Promise<void>((resolve) => frames.requestFrame(() => resolve()));
        if (canUpdate()) {
          // A refusal leaves the sheet and the typed text in place for correction. A result is
          // popped with the route and becomes the value passwordAndExport is waiting for.
          if (result === null) setError(pick(EmergencyTexts.unlockRefused, props.isChinese));
          else props.route.pop(result);
        }
      }
    } catch {
      if (canUpdate()) setError(pick(EmergencyTexts.unlockFailed, props.isChinese));
    } finally {
      // The ref is released in every case, while the visible busy state changes only if the sheet
      // can still be updated.
      busyNow.current = false;
      if (canUpdate()) setBusy(false);
    }
  };

  const label = pick(EmergencyTexts.passwordLabel, props.isChinese);
  return (
    <div style={{ padding: '0 16px 16px' }} data-testid="emergency-password-sheet">
      <h3 className={styles.heading}>{props.candidate.alias}</h3>
      <label style={{ display: 'block' }}>
        <span>{label}</span>
        <input
          ref={input}
          className={styles.field}
          type="password"
          aria-label={label}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          disabled={busy}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The message belongs to the previous attempt, so the first edit removes it.
            if (error !== null) setError(null);
          }}
          onKeyDown={(event) => {
            // Enter takes the same path as the button, so the guards at the top of submit cover
            // both.
            if (event.key === 'Enter') void submit();
          }}
        />
      </label>
      {error !== null && (
        <p className={styles.error} role="alert" style={{ WebkitLineClamp: 4 }}>
          {error}
        </p>
      )}
      <button
        type="button"
        className={styles.primary}
        disabled={busy}
        aria-label={pick(EmergencyTexts.unlock, props.isChinese)}
        onClick={() => void submit()}
      >
        {busy ? <span className={styles.ring} /> : pick(EmergencyTexts.unlock, props.isChinese)}
      </button>
    </div>
  );
}
