/*
 * Draws the root shell's tabs from one fixed table and reports taps by tab index. The bar keeps no
 * selection: the owner passes the selected index in and changes it in answer to a tap. Hiding the
 * chat tab filters the table without renumbering it, so selection, badges and taps keep using the
 * same indices.
 */
import type { ReactNode } from 'react';
import { useS } from '../../l10n/catalogue_scope';
import type { S } from '../../l10n';
import { VrIcon, type IconName } from './vr_icons';
import styles from './components.module.css';

/** Fixed tab indices of the root shell: they hold also when the chat tab is hidden. */
export const AppTabIndex = { wallet: 0, market: 1, discover: 2, chat: 3, me: 4 } as const;

export interface VrBottomNavBarProps {
  /**
   * A tab's fixed index, not its position on screen: with chat hidden, the "me" tab is drawn
   * fourth but is still 4.
   */
  readonly selectedIndex: number;
  readonly onTap: (index: number) => void;
  readonly chatBadgeCount?: number;
  readonly meBadgeCount?: number;
  /**
   * When false, the chat tab's badge count goes unused as well.
   */
  readonly showChatTab?: boolean;
}

interface TabSpec {
  readonly index: number;
  /**
   * A function because the table is built once at load, while the text depends on the language at
   * render time.
   */
  readonly label: (s: S) => string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/**
 * The array order is the order on screen. The index numbers must agree with `AppTabIndex`, which
 * the chat filter and the badge choice compare them against.
 */
const TABS: readonly TabSpec[] = [
  { index: 0, label: (s) => s.navWallet, icon: 'wallet', selectedIcon: 'walletFilled' },
  { index: 1, label: (s) => s.navMarket, icon: 'market', selectedIcon: 'marketFilled' },
  { index: 2, label: (s) => s.navDiscover, icon: 'explore', selectedIcon: 'exploreFilled' },
  { index: 3, label: (s) => s.navChats, icon: 'chat', selectedIcon: 'chatFilled' },
  { index: 4, label: (s) => s.navMe, icon: 'person', selectedIcon: 'personFilled' },
];

/** "99+" from 100 on; no badge for 0 or less. */
export function badgeText(count: number): string | null {
  // Written as a negated test so that NaN, for which every comparison is false, gets no badge
  // either.
  if (!(count > 0)) return null;
  // 99 is shown as "99", 100 already as "99+", which keeps the badge to three characters.
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/** The root shell's bottom navigation bar. */
export function VrBottomNavBar({
  selectedIndex,
  onTap,
  chatBadgeCount = 0,
  meBadgeCount = 0,
  showChatTab = true,
}: VrBottomNavBarProps): ReactNode {
  const s = useS();
  // Dropping the entry leaves a gap in the indices; if the selected index is still 3, no tab
  // appears selected.
  const tabs = TABS.filter((tab) => showChatTab || tab.index !== AppTabIndex.chat);
  return (
    <nav className={styles.navBar}>
      <div className={styles.navRow} role="tablist">
        {tabs.map((tab) => (
          <NavItem
            key={tab.index}
            tab={tab}
            label={tab.label(s)}
            selected={tab.index === selectedIndex}
            onTap={onTap}
            badge={
              tab.index === AppTabIndex.chat
                ? chatBadgeCount
                : tab.index === AppTabIndex.me
                  ? meBadgeCount
                  : 0
            }
          />
        ))}
      </div>
    </nav>
  );
}

function NavItem({
  tab,
  label,
  selected,
  onTap,
  badge,
}: {
  tab: TabSpec;
  label: string;
  selected: boolean;
  /**
   * Called with the tab's index on every tap, also when the tab is already selected, so the owner
   * decides what a repeated tap does.
   */
  onTap: (index: number) => void;
  /**
   * 0 for the tabs that carry no count, which draws no badge.
   */
  badge: number;
}): ReactNode {
  const s = useS();
  // One colour for both icon and label; the selected tab also gets the filled icon and a heavier
  // label.
  const color = selected ? '#1bd0aa' : '#8f95a8';
  const text = badgeText(badge);
  return (
    <button
      type="button"
      role="tab"
      className={styles.navItem}
      aria-selected={selected}
      aria-label={s.navTabLabel(label)}
      onClick={() => onTap(tab.index)}
    >
      <span className={styles.navIcon}>
        <VrIcon name={selected ? tab.selectedIcon : tab.icon} size={22} color={color} />
        {text !== null && (
          <span className={styles.badge} data-testid="vr-nav-badge">
            {text}
          </span>
        )}
      </span>
      <span className={styles.navLabel} style={{ color, fontWeight: selected ? 600 : 400 }}>
        {label}
      </span>
    </button>
  );
}
