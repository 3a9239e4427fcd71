/*
 * Shows a menu of ways to add an account and opens the matching screen for each tap. Navigation
 * goes through an AddAccountTargets object, so the menu and the scan logic don't depend on
 * concrete routes. Four entries open their screen directly; the scan entry first reads a code, has
 * its text classified and then opens one of three import screens with that text filled in.
 * Failures while opening or scanning are swallowed, which leaves the user on the menu.
 */
import type { ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import { resolveAddAccountScan } from '../../wallet/utils/add_account_scan';
import { HomeGlyph } from '../../wallet/widgets/home_glyphs';
import { WalletOnboardingPush, WalletRoutes } from '../../wallet/wallet_onboarding_routes';
import { pushNamed } from '../../../shared/navigation/named_routes';
import styles from './add_account_screen.module.css';

/** The screens the chooser opens; the app's named routes by default. */
export interface AddAccountTargets {
  createWallet(navigator: VrNavigator): Promise<unknown>;
  importMnemonic(navigator: VrNavigator): Promise<unknown>;
  /**
   * The text is optional because there are two ways in: the menu entry opens an empty form, while
   * a scanned private key is passed along.
   */
  importPrivateKey(navigator: VrNavigator, initialText?: string): Promise<unknown>;
  /**
   * The keystore text is required, since this screen is reached from a scan result and has no menu
   * entry of its own; the encrypted key import below works the same way.
   */
  importKeystore(navigator: VrNavigator, keystore: string): Promise<unknown>;
  importEncryptedKey(navigator: VrNavigator, payload: string): Promise<unknown>;
  watchAddress(navigator: VrNavigator): Promise<unknown>;
  /** The QR scanner in its single-code form: the text read, or nothing. */
  scan(navigator: VrNavigator): Promise<string | null | undefined>;
}

/**
 * The arrow functions look up the push helpers when they are called, and each returns the helper's
 * promise so that callers can wait for it or handle its rejection.
 */
export const appAddAccountTargets: AddAccountTargets = {
  createWallet: (n) => WalletOnboardingPush.createWallet(n),
  importMnemonic: (n) => WalletOnboardingPush.importMnemonic(n),
  importPrivateKey: (n, text) => WalletOnboardingPush.importPrivateKey(n, text),
  importKeystore: (n, keystore) => WalletOnboardingPush.importKeystore(n, keystore),
  importEncryptedKey: (n, payload) => WalletOnboardingPush.importEncryptedKey(n, payload),
  watchAddress: (n) => WalletOnboardingPush.watchAddress(n),
  // The string type argument is a compile-time promise only and doesn't check what the route
  // returns, which is why scanToImport tests the type again.
  scan: (n) => pushNamed<string>(n, WalletRoutes.qrScanner),
};

/** Scans a code and opens the import screen its text calls for; nothing for no text. */
export async function scanToImport(
  navigator: VrNavigator,
  targets: AddAccountTargets,
  isMounted: () => boolean,
): Promise<void> {
  // A scan that fails is treated like one that was cancelled: both end up as empty text and open
  // nothing.
  const scanned = await targets.scan(navigator).catch(() => null);
  const text = typeof scanned === 'string' ? scanned.trim() : '';
  // The menu may have been closed while the scanner was open, so mounting is checked after the
  // wait; without this an import screen could open over an unrelated page. Text made only of
  // whitespace stops here too.
  if (text === '' || !isMounted()) return;
  const target = resolveAddAccountScan(text);
  // What gets passed on is the text returned by the resolver, not the raw scan. Each import is
  // awaited, so a rejection reaches the caller and the promise settles only after the opened
  // target's does.
  switch (target.kind) {
    case 'epk':
      await targets.importEncryptedKey(navigator, target.text);
      return;
    case 'keystore':
      await targets.importKeystore(navigator, target.text);
      return;
    case 'privateKey':
      await targets.importPrivateKey(navigator, target.text);
  }
}

/**
 * The accent must be a six-digit hex colour, because two alpha digits are appended for the tile
 * background: "#1BD0AA" becomes "#1BD0AA1f", and 1f is 31 of 255, or about 12% opacity. The icon
 * itself uses the full colour.
 */
function Option(props: {
  readonly icon: ReactNode;
  readonly accent: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.option} onClick={props.onTap}>
      <span
        className={styles.tile}
        style={{ background: `${props.accent}1f`, color: props.accent }}
      >
        {props.icon}
      </span>
      <span className={styles.texts}>
        <span className={styles.optionTitle}>{props.title}</span>
        <span className={styles.optionSubtitle}>{props.subtitle}</span>
      </span>
      <span className={styles.chevron}>
        <HomeGlyph name="chevronRight" />
      </span>
    </button>
  );
}

/** The menu of the five ways to add one more account; it stays beneath what it opens. */
export function AddAccountScreen({
  targets = appAddAccountTargets,
}: {
  readonly targets?: AddAccountTargets;
}): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // Handed to the scan as a function that reads view.mounted when called, so the check sees the
  // state after the scanner closes rather than at the moment of the tap.
  const view = useViewHandle();
  // Click handlers don't wait for the promise, so a rejection has to be absorbed here or it would
  // surface as an unhandled one.
  const run = (open: () => Promise<unknown>) => void open().catch(() => undefined);
  return (
    <div className={styles.page} data-testid="add-account-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.addAccountTitle}</h1>
      </header>
      <div className={styles.list}>
        <Option
          icon={<HomeGlyph name="addCircle" size={22} />}
          accent="#1BD0AA"
          title={s.createNewAccount}
          subtitle={s.createNewAccountSubtitle}
          onTap={() => run(() => targets.createWallet(navigator))}
        />
        <Option
          icon={<HomeGlyph name="grid" size={22} />}
          accent="#627EEA"
          title={s.importByMnemonic}
          subtitle={s.importByMnemonicSubtitle}
          onTap={() => run(() => targets.importMnemonic(navigator))}
        />
        <Option
          icon={<HomeGlyph name="key" size={22} />}
          accent="#F7931A"
          title={s.importByPrivateKey}
          subtitle={s.importByPrivateKeySubtitle}
          onTap={() => run(() => targets.importPrivateKey(navigator))}
        />
        <Option
          icon={<VrScanIcon size={20} />}
          accent="#9945FF"
          title={s.scanToImport}
          subtitle={s.scanToImportSubtitle}
          onTap={() => run(() => scanToImport(navigator, targets, () => view.mounted))}
        />
        <Option
          icon={<VrIcon name="eye" size={22} />}
          accent="#56BFF3"
          title={s.watchAddress}
          subtitle={s.watchAddressSubtitle}
          onTap={() => run(() => targets.watchAddress(navigator))}
        />
      </div>
    </div>
  );
}
