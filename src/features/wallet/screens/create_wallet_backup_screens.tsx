/*
 * Takes a prepared wallet through storage and backup to the end of the create flow.
 * BackupTypeScreen commits the preparation when it opens and holds its options back until an
 * account exists. The phrase option leads through a reveal page and a word quiz to a success
 * sheet, while private key and keystore go to routes supplied by the onboarding dependencies. A
 * single finish callback is passed down the phrase pages and to the keystore route, so skipping
 * and completing end the same way: assets are prefetched for the ETH address and the navigator
 * returns to its first page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { argbToCss, VR_BRAND_ACCENT } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { SensitiveScreenScope } from '../../../shared/security/sensitive_screen_scope';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { buildWalletKeystoreJson } from '../utils/keystore_json';
import { useWalletOnboarding, type WalletOnboardingDeps } from '../wallet_onboarding_scope';
import { BackupSecretPanel } from '../widgets/backup_secret_panel';
import { OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import {
  CreateFlowRouteNames,
  toChainIds,
  type CreateWalletPreparation,
} from './create_wallet_preparation';
import styles from './wallet_onboarding.module.css';

/** The secret a success sheet talks about. */
export type BackupHintType = 'mnemonic' | 'privateKey' | 'keystore';

/**
 * Counted on the injected clock, not the global timer, so a controlled clock can drive it.
 */
export const BACKUP_SUCCESS_AUTO_CLOSE_MS = 2_000;

/** Asks before a backup is skipped; only an explicit yes skips. */
export async function confirmSkipBackup(navigator: VrNavigator, s: S): Promise<boolean> {
  // The pre-line style keeps the line breaks of the translated message, which HTML would otherwise
  // fold into spaces.
  return showVrConfirmDialog(navigator, {
    title: s.skipBackupTitle,
    content: <span style={{ whiteSpace: 'pre-line' }}>{s.skipBackupMessage}</span>,
    confirmLabel: s.skipAnyway,
    cancelLabel: s.goBack,
    destructive: true,
    name: 'skip-backup',
  });
}

/** Ends the flow on the app's first page; the new wallet is already the current one. */
export function finishCreateFlow(
  navigator: VrNavigator,
  deps: WalletOnboardingDeps,
  account: WalletAccount | null,
): void {
  // The prefetch is only a head start. Without an account, an ETH chain or an address it is
  // skipped, and the flow still ends with the pop below.
  const eth = account?.chains.find((c) => c.chain.toUpperCase() === 'ETH');
  if (eth && eth.address !== '') deps.prefetchAssets(eth.address, eth.chain);
  navigator.popUntilFirst();
}

/** Step 3: the wallet is stored as the page opens, then a backup is chosen or skipped. */
export function BackupTypeScreen(props: {
  password: string;
  name: string;
  chainIds: readonly string[];
  preparation: CreateWalletPreparation;
}): ReactNode {
  const { preparation } = props;
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  const [creating, setCreating] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [account, setAccount] = useState<WalletAccount | null>(null);
  // Guards both the skip action and the backup options. It turns true only after a successful
  // commit, so nothing can be skipped or exported before the wallet is stored.
  const ready = !creating && error === null && account !== null;

  useEffect(() => {
    // The frame is requested only after two awaits, long after the effect has returned its
    // cleanup. This variable lets that cleanup cancel a request made later.
    let cancelFrame: (() => void) | null = null;
    void (async () => {
      // Drawn first, then the commit.
      await deps.clock.yieldNow();
      if (!view.mounted) return;
      try {
        // The wallet is stored here and not when a backup is chosen, so skipping still leaves a
        // stored wallet. Going back to the chain step and coming forward again runs this once more
        // with the same preparation, so the call has to cope with being repeated.
        const committed = await preparation.ensureCommitted(
          deps.walletService,
          toChainIds(props.chainIds),
        );
        // Leaving the page in the meantime does not cancel the commit; the check only drops the
        // state updates and the follow-up work.
        if (!view.mounted) return;
        setCreating(false);
        setAccount(committed);
        // The remaining work waits for another frame, so the page can first show that its options
        // are ready.
        cancelFrame = frames.requestFrame(() => {
          if (view.mounted) preparation.runDeferredPostCreateWork(deps.walletService);
        });
      } catch (failure) {
        if (!view.mounted) return;
        setCreating(false);
        // The message takes the place of the options, and ready stays false, so going back is the
        // way on from here.
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
    return () => cancelFrame?.();
    // Runs once for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the account from the preparation at the moment of the call. Pages further down hold on
  // to this callback, and this way it does not depend on the state of the render that created it.
  const finish = (): void => finishCreateFlow(navigator, deps, preparation.committedAccount);

  const skip = async (): Promise<void> => {
    if (await confirmSkipBackup(navigator, s)) finish();
  };

  const openPrivateKeyBackup = async (): Promise<void> => {
    // Options act only once ready is true, so this mainly narrows the type for the code below.
    if (account === null) return;
    let privateKey: string;
    try {
      // Derived only when this option is tapped, and kept in a local variable instead of the
      // page's state.
      privateKey = await preparation.deriveEvmPrivateKeyForBackup();
    } catch {
      return;
    }
    // The derivation is asynchronous, so the user may have left by now; the export page must not
    // open over another one.
    if (!view.mounted) return;
    void deps.routes.exportWallet(navigator, {
      account,
      mode: 'privateKey',
      password: props.password,
      privateKey,
      mnemonic: preparation.mnemonic,
      returnToCaller: false,
    });
  };

  const openKeystoreBackup = (): void => {
    // The keystore file is built from the account, and an empty encrypted key would leave it
    // without its content. The user gets a message instead of such a file.
    if (account === null || account.encryptedPrivateKey === '') {
      showVrSnackBar(overlay, s.errorWithMessage('Wallet not ready'));
      return;
    }
    void deps.routes.keystoreBackup(navigator, {
      keystoreJson: buildWalletKeystoreJson(account, {
        alias: props.name,
        nowMs: deps.clock.nowMs(),
      }),
      onComplete: finish,
    });
  };

  // Each tuple holds icon, title, subtitle and tap action. The title doubles as the React key, so
  // no two options may share one.
  const options: readonly [IconName, string, string, () => void][] = [
    [
      'copy',
      s.backupMnemonicPhrase,
      s.backupMnemonicSubtitle,
      () =>
        void navigator.push({
          name: CreateFlowRouteNames.showMnemonic,
          render: () => <ShowMnemonicScreen mnemonic={preparation.mnemonic} onFinished={finish} />,
        }),
    ],
    ['lock', s.backupPrivateKey, s.backupPrivateKeySubtitle, () => void openPrivateKeyBackup()],
    ['paste', s.backupKeystore, s.backupKeystoreSubtitle, openKeystoreBackup],
  ];

  return (
    <div className={styles.page} data-testid="backup-type-screen">
      <OnboardingAppBar
        title={s.backupAccount}
        step={3}
        onBack={() => {
          if (navigator.canPop) navigator.pop();
        }}
        action={
          <button
            type="button"
            className={styles.appBarAction}
            disabled={!ready}
            onClick={() => void skip()}
          >
            {s.skip}
          </button>
        }
      />
      {error !== null ? (
        <div className={styles.centre}>
          <p className={styles.error}>{s.errorWithMessage(error)}</p>
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.centre}>
            <VrIcon name="verified" size={48} />
            <p>{s.chooseBackupMethod}</p>
            {creating && <span className={styles.spinner} data-testid="creating" />}
          </div>
          {options.map(([icon, title, subtitle, tap]) => (
            <button
              key={title}
              type="button"
              className={styles.option}
              aria-disabled={!ready}
              onClick={() => {
                // The button is only marked with aria-disabled and still receives clicks, so
                // readiness is tested again here.
                if (ready) tap();
              }}
            >
              <VrIcon name={icon} size={22} />
              <span className={styles.optionText}>
                <span>{title}</span>
                <span className={styles.optionSubtitle}>{subtitle}</span>
              </span>
              <VrIcon name="chevronRight" size={18} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Step 4: the phrase behind the reveal panel. */
export function ShowMnemonicScreen({
  mnemonic,
  onFinished,
}: {
  mnemonic: string;
  onFinished: () => void;
}): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const navigator = useNavigator();
  const view = useViewHandle();
  // Starts hidden on each visit. The flag also drives the app bar and the bottom button: Skip is
  // offered only while the phrase is hidden, and Next works only while it is shown.
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState(false);
  // Expects single spaces between the words; a double space would yield an empty cell in the grid.
  const words = mnemonic.split(' ');

  const safeCopy = async (): Promise<void> => {
    // The whole phrase behind the copy warning, cleared from the clipboard after 60 s:
    // two missing words are guessed in seconds, so an excerpt would be the whole secret.
    if (await deps.clipboard.copySecret('mnemonic', mnemonic)) {
      // Reached only when copySecret reports success. After any other result the button stays
      // enabled for another try, whereas success disables it for as long as this page lives.
      if (view.mounted) setCopied(true);
    }
  };

  return (
    <SensitiveScreenScope
      enableNative
      onScreenshot={() => {
        // Hiding the words also disables Next again, so the user must reveal the phrase once more
        // to go on.
        if (view.mounted) setRevealed(false);
      }}
    >
      <div className={styles.page} data-testid="show-mnemonic-screen">
        <OnboardingAppBar
          title={s.backupMnemonicPhrase}
          step={4}
          onBack={() => {
            if (navigator.canPop) navigator.pop();
          }}
          action={
            revealed ? undefined : (
              <button
                type="button"
                className={styles.appBarAction}
                onClick={() =>
                  void confirmSkipBackup(navigator, s).then((yes) => {
                    if (yes) onFinished();
                  })
                }
              >
                {s.skip}
              </button>
            )
          }
        />
        <div className={styles.body}>
          <div className={styles.banner}>{s.mnemonicBackupWarning}</div>
          <BackupSecretPanel
            revealed={revealed}
            onToggle={() => setRevealed(!revealed)}
            hiddenHint={s.backupPrivacyCheck}
            revealLabel={s.revealBackupSecret}
            hideLabel={s.hide}
            minHeight={176}
            revealedBuilder={() => (
              <div className={styles.wordGrid} data-testid="word-grid">
                {words.map((word, i) => (
                  <span key={i} className={styles.wordCell}>
                    {word}
                  </span>
                ))}
              </div>
            )}
          />
          <button
            type="button"
            className={styles.textButton}
            disabled={copied}
            onClick={() => void safeCopy()}
          >
            <VrIcon name={copied ? 'verified' : 'copy'} size={16} />{' '}
            {copied ? s.copiedToClipboard : s.safeCopy}
          </button>
        </div>
        <div className={styles.bottom}>
          <PrimaryButton
            label={s.next}
            disabled={!revealed}
            onTap={() =>
              void navigator.push({
                name: CreateFlowRouteNames.confirmMnemonic,
                // The quiz gets the same phrase and the same callback, so finishing it ends the
                // flow just as skipping here does.
                render: () => <ConfirmMnemonicScreen mnemonic={mnemonic} onFinished={onFinished} />,
              })
            }
          />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}

/** Every selected word equals the target word at its position. */
export function isInOrder(selected: readonly string[], target: readonly string[]): boolean {
  // This is a prefix test. For the target a, b, c the selection a, b passes and b alone fails,
  // while an empty selection passes as well, so callers must compare the lengths themselves. A
  // selection longer than the target fails, since its extra word meets undefined.
  return selected.every((word, i) => word === target[i]);
}

/** The quiz's pick and take-back moves: the pool stays sorted until words come back. */
export const MnemonicQuiz = {
  initialPool(target: readonly string[]): string[] {
    // Sorts a copy, because the target has to keep the phrase's order for the check. Plain string
    // comparison gives the same pool in every locale.
    return [...target].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  },
  pick(pool: readonly string[], selected: readonly string[], word: string) {
    // Finds one occurrence and removes by index. A phrase may repeat a word: with 'abandon' eleven
    // times in the pool, one pick leaves ten, where filtering by the word itself would remove them
    // all.
    const index = pool.indexOf(word);
    // A word that is not in the pool changes nothing; the caller still gets new arrays that it can
    // store.
    if (index < 0) return { pool: [...pool], selected: [...selected] };
    return { pool: pool.filter((_, i) => i !== index), selected: [...selected, word] };
  },
  // Goes by position, not by word, so among repeated words the tapped one is removed. The word
  // returns at the end of the pool: pool a, c with selection b, d and position 0 gives pool a, c,
  // b and selection d.
  takeBack(pool: readonly string[], selected: readonly string[], position: number) {
    const word = selected[position];
    // A position outside the selection yields undefined, and both lists come back unchanged.
    if (word === undefined) return { pool: [...pool], selected: [...selected] };
    return { pool: [...pool, word], selected: selected.filter((_, i) => i !== position) };
  },
} as const;

/** Step 5: every word of the phrase in its order. */
export function ConfirmMnemonicScreen({
  mnemonic,
  onFinished,
}: {
  mnemonic: string;
  onFinished: () => void;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const view = useViewHandle();
  // Split once and kept, so the pool and the order check work from the same array throughout the
  // quiz.
  const [target] = useState(() => mnemonic.split(' '));
  const [pool, setPool] = useState(() => MnemonicQuiz.initialPool(target));
  const [selected, setSelected] = useState<string[]>([]);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Recomputed on each render, so the error shows at the first wrong word and disappears as soon
  // as that word is taken back.
  const inOrder = isInOrder(selected, target);
  // The length test completes the prefix test above: eleven correct words out of twelve are in
  // order but not yet enough.
  const canConfirm = !processing && selected.length === target.length && inOrder;

  const confirm = (): void => {
    setError(null);
    setProcessing(true);
    try {
      if (!view.mounted) return;
      // onFinished waits for the sheet's promise, so the flow ends after the sheet has closed, not
      // when it opens.
      void showVrBottomSheet(navigator, () => <BackupSuccessSheet kind="mnemonic" />, {
        title: s.backupCompleted,
        name: 'backup-success',
      }).then(() => onFinished());
    } catch {
      setError(s.walletCreateFailed);
    } finally {
      if (view.mounted) setProcessing(false);
    }
  };

  return (
    <SensitiveScreenScope enableNative>
      <div className={styles.page} data-testid="confirm-mnemonic-screen">
        <OnboardingAppBar
          title={s.backupMnemonicPhrase}
          step={5}
          onBack={() => {
            if (navigator.canPop) navigator.pop();
          }}
        />
        <div className={styles.body}>
          <h3 className={styles.heading}>{s.confirmYourMnemonicPhrase}</h3>
          <p className={styles.subtitle}>{s.selectMnemonicWordsInOrder}</p>
          <span className={styles.label}>{s.yourOrder}</span>
          <div className={styles.chipBox} data-testid="selected-words">
            {selected.map((word, i) => (
              <button
                key={i}
                type="button"
                className={styles.chipSelected}
                onClick={() => {
                  // Both new lists come from one call and must be stored together, or the word
                  // would appear twice or vanish.
                  const next = MnemonicQuiz.takeBack(pool, selected, i);
                  setPool(next.pool);
                  setSelected(next.selected);
                }}
              >
                {word}
              </button>
            ))}
          </div>
          <span className={styles.label}>{s.availableWords}</span>
          <div className={styles.chipBox} data-testid="pool-words">
            {pool.map((word, i) => (
              <button
                key={i}
                type="button"
                className={styles.chip}
                onClick={() => {
                  // Passing the word instead of its index is enough here, because equal words are
                  // interchangeable in the pool.
                  const next = MnemonicQuiz.pick(pool, selected, word);
                  setPool(next.pool);
                  setSelected(next.selected);
                }}
              >
                {word}
              </button>
            ))}
          </div>
          {selected.length > 0 && !inOrder && (
            <p className={styles.error} role="alert">
              {s.mnemonicPhraseIncorrect}
            </p>
          )}
          {selected.length > 0 && inOrder && selected.length < target.length && (
            <p className={styles.subtitle}>{s.selectAllWordsInOrder}</p>
          )}
          {error !== null && <p className={styles.error}>{error}</p>}
        </div>
        <div className={styles.bottom}>
          <PrimaryButton
            label={processing ? s.processing : s.confirm}
            disabled={!canConfirm}
            onTap={confirm}
          />
        </div>
      </div>
    </SensitiveScreenScope>
  );
}

/** The closing sheet; it closes itself after two seconds if still shown. */
export function BackupSuccessSheet({ kind }: { kind: BackupHintType }): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const route = useRoute();
  useEffect(() => {
    // The user may have closed the sheet already, so the route is popped only if it is still
    // active; otherwise the timer could close whatever page lies beneath.
    const handle = deps.clock.setTimeout(() => {
      if (route?.isActive) route.pop();
    }, BACKUP_SUCCESS_AUTO_CLOSE_MS);
    // Clears the timer when the sheet goes away early or when the clock or route changes, so at
    // most one is pending per sheet.
    return () => deps.clock.clearTimer(handle);
  }, [deps.clock, route]);
  // Keystore is the remaining case, so a new backup kind would show its hint until it gets a
  // branch of its own.
  const hint =
    kind === 'mnemonic'
      ? s.backupSuccessDescription
      : kind === 'privateKey'
        ? s.privateKeyBackupSuccessHint
        : s.keystoreBackupSuccessHint;
  return (
    <div className={styles.centre} data-testid="backup-success">
      <span style={{ color: argbToCss(VR_BRAND_ACCENT) }}>
        <VrIcon name="verified" size={48} />
      </span>
      <p>{hint}</p>
    </div>
  );
}
