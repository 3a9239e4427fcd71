import { useEffect, type ReactNode } from 'react';
import type { AppLockController } from '../features/app_lock/app_lock_controller';
import { ChangeNotifier } from '../core/platform/change_notifier';
import { useS } from '../l10n/catalogue_scope';
import { useNotifier } from '../shared/services/use_notifier';
import { AppTabIndex, VrBottomNavBar } from '../shared/widgets/vr_bottom_nav_bar';
import styles from './root_shell.module.css';

export const ROOT_TAB_COUNT = 5;

/** The shown root tab; screens ask for another through `goTo`. */
export class AppTabNotifier extends ChangeNotifier {
  private _activeTab: number = AppTabIndex.wallet;

  get activeTab(): number {
    return this._activeTab;
  }

  /** Out-of-range indices are ignored. */
  goTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= ROOT_TAB_COUNT) return;
    if (index === this._activeTab) return;
    this._activeTab = index;
    this.notifyListeners();
  }
}

export type TabPages = readonly [
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
];

function PlaceholderTab({ index }: { index: number }): ReactNode {
  const s = useS();
  const names = [s.navWallet, s.navMarket, s.navDiscover, s.navChats, s.navMe];
  return <h1 className={styles.placeholder}>{names[index]}</h1>;
}

export const PLACEHOLDER_TABS: TabPages = [
  () => <PlaceholderTab index={0} />,
  () => <PlaceholderTab index={1} />,
  () => <PlaceholderTab index={2} />,
  () => <PlaceholderTab index={3} />,
  () => <PlaceholderTab index={4} />,
];

/**
 * The five tab pages with the bottom bar. Every page stays mounted; hidden
 * ones are inert, so neither taps nor focus reach them.
 */
export function RootShell({
  tabs,
  lock,
  pages = PLACEHOLDER_TABS,
}: {
  tabs: AppTabNotifier;
  /** Read once when the shell starts, then again after long absences. */
  lock?: AppLockController;
  pages?: TabPages;
}): ReactNode {
  useEffect(() => {
    if (!lock) return;
    lock.activate();
    return () => lock.deactivate();
  }, [lock]);
  const active = useNotifier(tabs, (t) => t.activeTab);
  return (
    <div className={styles.shell} data-testid="root-shell">
      <div className={styles.pages}>
        {pages.map((page, index) => (
          <section
            key={index}
            className={styles.page}
            data-tab={index}
            hidden={index !== active}
            inert={index !== active}
          >
            {page()}
          </section>
        ))}
      </div>
      <VrBottomNavBar selectedIndex={active} onTap={(index) => tabs.goTo(index)} />
    </div>
  );
}
