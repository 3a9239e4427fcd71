/*
 * Gives a feature key its localised name and renders the page shown when that feature is not
 * offered. The page looks the name up in the current catalogue, puts it into the explanatory
 * message and offers one button that goes back. The lookup is a pure function of catalogue and
 * key, so it can be used without mounting the page.
 */
import type { ReactNode } from 'react';
import type { S } from '../../l10n';
import { useS } from '../../l10n/catalogue_scope';
import { useNavigator } from '../navigation/navigation_scope';
import { VrIcon } from './vr_icons';
import styles from './launch_scope_unavailable_screen.module.css';

/** The localised name of a feature key; the key itself for one without a label. */
export function featureLabel(s: S, featureKey: string): string {
  // Entries are functions, so only the requested label is read, and from the catalogue passed in
  // this call.
  const labels: Readonly<Record<string, (s: S) => string>> = {
    nftAssets: (x) => x.launchScopeNftAssets,
    nftTransfers: (x) => x.launchScopeNftTransfers,
    memeTrading: (x) => x.launchScopeMemeTrading,
    bridge: (x) => x.launchScopeBridge,
    tokenApprovals: (x) => x.launchScopeTokenApprovals,
    priceAlerts: (x) => x.launchScopePriceAlerts,
    marketplace: (x) => x.launchScopeMarketplace,
    live: (x) => x.launchScopeLive,
    safeMultisig: (x) => x.launchScopeSafeMultisig,
    dao: (x) => x.launchScopeDao,
    hardwareWallets: (x) => x.launchScopeHardwareWallets,
    badges: (x) => x.launchScopeBadges,
    articles: (x) => x.launchScopeArticles,
    customEmoji: (x) => x.launchScopeCustomEmoji,
    identityBinding: (x) => x.launchScopeIdentityBinding,
    groupChat: (x) => x.launchScopeGroupChat,
    groupTreasury: (x) => x.launchScopeGroupTreasury,
    chatModeration: (x) => x.launchScopeChatModeration,
    nostrLists: (x) => x.launchScopeNostrLists,
    // These three reuse wording from elsewhere in the catalogue, so changing those strings changes
    // this page too.
    swap: (x) => x.swapAction,
    chats: (x) => x.navChats,
    dapp: (x) => x.navDiscover,
  };
  // An own-property check keeps inherited names out: "toString" comes back as plain text instead
  // of finding a method of Object. "bridge" gives the catalogue's label.
  return Object.hasOwn(labels, featureKey) ? labels[featureKey]!(s) : featureKey;
}

/** What a route of a feature this build leaves out opens instead. */
export function LaunchScopeUnavailableScreen({ featureKey }: { featureKey: string }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="launch-scope-unavailable">
      <header className={styles.bar}>
        <h1 className={styles.barTitle}>{s.notAvailable}</h1>
      </header>
      <div className={styles.centre}>
        <div className={styles.lockBox}>
          <VrIcon name="lock" size={34} />
        </div>
        <p className={styles.message}>
          {s.launchScopeFeatureNotInStore(featureLabel(s, featureKey))}
        </p>
        <p className={styles.hint}>{s.launchScopeStoreBuildHint}</p>
        <button
          type="button"
          className={styles.back}
          onClick={() => {
            // With nothing beneath this page the tap does nothing.
            if (navigator.canPop) void navigator.maybePop();
          }}
        >
          {s.goBack}
        </button>
      </div>
    </div>
  );
}
