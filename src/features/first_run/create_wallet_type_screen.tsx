/*
 * Draws the three entry cards for getting an account and hands every choice to the routes from
 * useFirstRun. The create and watch cards open their route directly, while the import card opens a
 * bottom sheet of five ways to import. Four of those go straight to a route; the fifth waits for a
 * scanned text, which scannedImportText sorts into nothing, a refusal or a text for the
 * encrypted-key import. The screen keeps no state of its own between these steps.
 */
import type { ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../shared/navigation/navigation_helper';
import type { VrNavigator, VrRoute } from '../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../shared/widgets/vr_bottom_sheet';
import { VrIcon, type IconName } from '../../shared/widgets/vr_icons';
import { VrScanIcon } from '../../shared/widgets/vr_small_icons';
import { showVrSnackBar } from '../../shared/widgets/vr_toast';
import { useFirstRun } from './first_run_scope';
import styles from './first_run.module.css';

const ERROR_RED = 0xffff1919;

/** Card height: the smaller of 0.28 × the screen height and 0.4487 × (width − 48). */
export function walletTypeCardHeight(screenHeight: number, screenWidth: number): number {
  // On a screen 800 high and 400 wide the limits are 224 and 0.4487 × 352, about 157.9, so the
  // width decides. The 48 is taken off the width before scaling.
  return Math.min(0.28 * screenHeight, 0.4487 * (screenWidth - 48));
}

/** What a scanned text opens: the encrypted-key import for "epk" texts, else nothing. */
export function scannedImportText(text: string | null | undefined): string | null | 'refused' {
  // An empty text counts as no scan, just like null, so the caller stays silent instead of
  // reporting a bad code.
  if (!text) return null;
  if (!text.startsWith('epk')) return 'refused';
  // Only the first dash splits: "epk-ab-cd" gives "ab-cd". Without a dash the whole text is kept,
  // prefix included.
  const dash = text.indexOf('-');
  return dash < 0 ? text : text.slice(dash + 1);
}

interface ImportOption {
  readonly label: string;
  /**
   * 'scan' is not an IconName; the sheet draws VrScanIcon for it.
   */
  readonly icon: IconName | 'scan';
  readonly open: () => void;
}

function ImportSheet({ route, options }: { route: VrRoute; options: readonly ImportOption[] }) {
  return (
    <div className={styles.options}>
      {options.map((option) => (
        <button
          key={option.label}
          type="button"
          className={styles.option}
          onClick={() => {
            // The sheet is popped before the choice opens, so the next screen is not started from
            // a sheet that is still waiting to be closed.
            route.pop();
            option.open();
          }}
        >
          {option.icon === 'scan' ? (
            <VrScanIcon size={20} />
          ) : (
            <VrIcon name={option.icon} size={20} />
          )}
          <span style={{ flex: 1 }}>{option.label}</span>
          <VrIcon name="chevronRight" size={18} />
        </button>
      ))}
    </div>
  );
}

/** Create, import or watch an account; it stores nothing itself. */
export function CreateWalletTypeScreen(): ReactNode {
  const s = useS();
  const { routes } = useFirstRun();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // The window is read on each render, with 800 × 400 standing in where there is none. Nothing
  // here listens for a resize, so the height follows a new window size only at the next render.
  const height = walletTypeCardHeight(
    typeof window === 'undefined' ? 800 : window.innerHeight,
    typeof window === 'undefined' ? 400 : window.innerWidth,
  );

  const scan = async (nav: VrNavigator): Promise<void> => {
    const text = await routes.scan(nav);
    // The screen may have been removed while the scan was awaited. A late result is then dropped,
    // so it neither shows a message nor opens the import.
    if (!view.mounted) return;
    const target = scannedImportText(text);
    if (target === null) return;
    // A text that does not start with "epk" is reported to the user, unlike an absent or empty
    // one, and no route is opened.
    if (target === 'refused') {
      showVrSnackBar(overlay, s.unrecognizedQrCodeFormat, { backgroundColor: ERROR_RED });
      return;
    }
    routes.importEncryptedKey(nav, target);
  };

  // The options are built anew at each opening, so their labels and callbacks come from the render
  // whose card was tapped.
  const openImportSheet = (): void => {
    const options: ImportOption[] = [
      { label: s.importByMnemonic, icon: 'copy', open: () => routes.importMnemonic(navigator) },
      { label: s.importByPrivateKey, icon: 'lock', open: () => routes.importPrivateKey(navigator) },
      { label: s.importByKeystore, icon: 'paste', open: () => routes.importKeystore(navigator) },
      { label: s.scanToImport, icon: 'scan', open: () => void scan(navigator) },
      {
        label: s.migrationReceiveAccounts,
        icon: 'link',
        open: () => routes.receiveAccounts(navigator),
      },
    ];
    void showVrBottomSheet(navigator, (route) => <ImportSheet route={route} options={options} />, {
      title: s.importWallet,
      name: 'import_sheet',
    });
  };

  const cards = [
    {
      label: s.createWallet,
      accent: '#1bd0aa',
      tap: () => NavigationHelper.runAfterUnfocus(view, () => routes.createWallet(navigator)),
    },
    {
      label: s.importWallet,
      accent: '#ffb717',
      tap: openImportSheet,
    },
    {
      label: s.watchAccount,
      accent: '#fd775a',
      tap: () => routes.watchAddress(navigator),
    },
  ];

  return (
    <div className={styles.page} data-testid="create-wallet-type">
      <header className={styles.appBar}>
        <button
          type="button"
          className={styles.back}
          aria-label={s.goBack}
          // As the first route there is nothing to go back to.
          onClick={() => {
            if (navigator.canPop) void navigator.maybePop();
          }}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
      </header>
      <div className={styles.typeBody}>
        <h1 className={styles.typeTitle}>{s.createOrImportAccount}</h1>
        {cards.map((card) => (
          <button
            key={card.label}
            type="button"
            className={styles.typeCard}
            style={{ height }}
            onClick={card.tap}
          >
            <span className={styles.typeLabel}>
              <span className={styles.typeBar} style={{ background: card.accent }} />
              {card.label}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
