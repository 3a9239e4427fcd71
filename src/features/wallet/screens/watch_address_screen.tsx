/*
 * Adds a watch-only wallet from an address that is typed, pasted or scanned, with an optional
 * name. All three ways of entry fill the same `address` state and clear the old error. Confirming
 * checks the address, the name length and duplicates in that order, and only then asks the wallet
 * service to import and hands over to `finishImport`. Each wait is followed by a check that the
 * view is still mounted, since the user may leave meanwhile.
 */
import { useState, type ReactNode } from 'react';
import { StateError } from '../../../core/crypto/crypto_errors';
import { Logger } from '../../../core/platform/logger';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { VrInputPasteButton, VrInputScanButton } from '../../../shared/widgets/vr_input_buttons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { DefaultWalletName, watchAddressFamily } from '../utils/wallet_form_rules';
import { mapWalletImportStateError } from '../utils/wallet_import_overwrite';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { AgreementRow, OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import { finishImport, openServiceRules, unfocus } from './import_form_parts';
import styles from './wallet_onboarding.module.css';

const log = Logger.forPrefix('Watch address import error: ');
/**
 * Applied twice: as the input's `maxLength` and again on the trimmed name in `confirm`.
 */
const MAX_NAME = 12;

/** Adds an address without a key: balances and history, never signing. */
export function WatchAddressScreen(): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const paste = async (): Promise<void> => {
    // An address is no secret: read straight from the clipboard, which stays as it is.
    let text: string;
    // A clipboard read that fails is treated like an empty clipboard, so the user sees the same
    // notice and the typed address stays.
    try {
      text = ((await deps.clipboard.systemClipboard.readText()) ?? '').trim();
    } catch {
      text = '';
    }
    if (!view.mounted) return;
    if (text === '') {
      showVrSnackBar(overlay, s.clipboardIsEmpty);
      return;
    }
    setAddress(text);
    setErrorText(null);
  };

  const scan = async (): Promise<void> => {
    const text = await deps.routes.scanQr(navigator);
    // Anything but a string, such as the result of a scan that was given up, leaves the field and
    // its error as they were.
    if (typeof text === 'string' && view.mounted) {
      setAddress(text.trim());
      setErrorText(null);
    }
  };

  // Does not look at `agreed` itself: the button stays disabled until the rules are accepted, and
  // also while `busy`, which stops a second import from a double tap.
  const confirm = async (): Promise<void> => {
    const trimmedAddress = address.trim();
    const trimmedName = name.trim();
    if (trimmedAddress === '') {
      setErrorText(s.pleaseEnterWalletAddress);
      return;
    }
    // Null means the address fits no supported family. The trimmed form is tested, so stray spaces
    // around a pasted address do no harm.
    if (watchAddressFamily(trimmedAddress) === null) {
      setErrorText(s.invalidWatchAddressFormat);
      return;
    }
    if (trimmedName.length > MAX_NAME) {
      setErrorText(s.walletNameMaxLength);
      return;
    }
    // Both sides are lower-cased, so `0xAbC1` is found when `0xabc1` is already held. The first
    // test looks for an earlier watch-only entry under its `watch:` key, the second for the
    // address on any chain of any wallet, including those with a key.
    const lowered = trimmedAddress.toLowerCase();
    const held =
      deps.walletService.walletExistsForPubKey(`watch:${lowered}`) ||
      deps.walletService.wallets.some((w) =>
        w.chains.some((c) => c.address.toLowerCase() === lowered),
      );
    if (held) {
      showVrSnackBar(overlay, s.walletAccountAlreadyExists, { backgroundColor: VR_ERROR_RED });
      return;
    }
    setErrorText(null);
    setBusy(true);
    try {
      // A name of spaces trims to an empty string, so `||` picks a default made from the aliases
      // in use.
      const walletName =
        trimmedName || DefaultWalletName.wholeAlias(deps.walletService.wallets.map((w) => w.alias));
      const account = await deps.walletService.importWatchOnly(trimmedAddress, walletName);
      // The import has completed by now; leaving the screen skips only the follow-up.
      if (!view.mounted) return;
      // Nothing can have been overwritten, as a duplicate returned earlier, and a watch-only
      // import has no password to pass on.
      await finishImport({
        s,
        deps,
        view,
        overlay,
        walletId: account.id,
        overwritten: false,
        password: null,
      });
    } catch (error) {
      if (!view.mounted) return;
      // A `StateError` gets its own mapped message. Other errors show a general text, and only the
      // result of `safeErrorTypeForLog` reaches the log.
      if (error instanceof StateError) {
        setErrorText(mapWalletImportStateError(s, error));
      } else {
        log(safeErrorTypeForLog(error));
        setErrorText(s.importFailedCheckAddress);
      }
    } finally {
      // Runs after the early returns above as well, so it needs its own mounted check.
      if (view.mounted) setBusy(false);
    }
  };

  return (
    <div className={styles.page} data-testid="watch-address-screen">
      <OnboardingAppBar
        title={s.watchAccount}
        onBack={() => {
          if (navigator.canPop) void navigator.maybePop();
        }}
      />
      <div
        className={styles.body}
        onClick={(e) => {
          // Clicks on child elements bubble up to this handler. Comparing the two targets drops
          // focus only for a tap on the bare background, so tapping a field does not blur it.
          if (e.target === e.currentTarget) unfocus();
        }}
      >
        <h2 className={styles.heading}>{s.watchAccount}</h2>
        <p className={styles.subtitle}>{s.watchAddressSubtitle}</p>
        <div className={styles.card}>
          <span className={styles.label}>{s.watchAddress}</span>
          <div className={styles.fieldRow}>
            <textarea
              className={styles.area}
              rows={4}
              value={address}
              placeholder={s.enterWalletAddress}
              aria-label={s.watchAddress}
              spellCheck={false}
              onChange={(e) => {
                setAddress(e.target.value);
                if (errorText !== null) setErrorText(null);
              }}
            />
            <span className={styles.areaButtons}>
              <VrInputPasteButton label={s.pasteLabel} onTap={() => void paste()} />
              <VrInputScanButton label={s.scanLabel} onTap={() => void scan()} />
            </span>
          </div>
        </div>
        <div className={styles.card}>
          <span className={styles.label}>{s.accountName}</span>
          <input
            className={styles.field}
            value={name}
            maxLength={MAX_NAME}
            placeholder={s.enterWalletNameOptional}
            aria-label={s.accountName}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        {errorText !== null && (
          <p className={styles.error} role="alert">
            {errorText}
          </p>
        )}
        <AgreementRow
          agreed={agreed}
          onToggle={() => setAgreed(!agreed)}
          onRules={() => openServiceRules(view, deps, s)}
        />
        <PrimaryButton
          label={s.confirm}
          busy={busy}
          disabled={!agreed || busy}
          onTap={() => void confirm()}
        />
      </div>
    </div>
  );
}
