/*
 * Shows the wallet's NFT collections with a search field and a visibility switch per row, and
 * wires that screen to the app's services. The route component builds the ports once, and the
 * screen creates a controller from them, loads it after mounting and redraws from its state.
 * Typing and switching call the controller, which does the filtering, the requests and the
 * preference writes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { NftApi } from '../../../core/network/nft_api';
import { VorlaApi } from '../../../core/network/vorla_api';
import { LocaleService } from '../../../core/services/locale_service';
import { useS } from '../../../l10n/catalogue_scope';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { useNavigator } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import {
  NftManageController,
  visibilityKeyForItem,
  type NftManageItem,
  type NftManagePorts,
} from './nft_manage_controller';
import styles from '../nft/nft_screens.module.css';

/** The NFT management screen's route name (no members). */
export const NFT_MANAGE_ROUTE = '/wallet/nft-manage';

/**
 * Text of 15 characters or more keeps six at each end: "0x1234567890abcdef" becomes
 * "0x1234...abcdef". Shorter text is shown whole.
 */
const shortContract = (text: string) =>
  text.length >= 15 ? `${text.slice(0, 6)}...${text.slice(-6)}` : text;

function Icon({ item }: { item: NftManageItem }): ReactNode {
  // After a load error the first letter of the name stands in, or "?" when the name is empty, for
  // as long as this icon stays mounted.
  const [failed, setFailed] = useState(false);
  if (item.icon === '' || failed) {
    return (
      <div className={styles.picture} style={{ width: 40, height: 40 }}>
        {(item.name[0] ?? '?').toUpperCase()}
      </div>
    );
  }
  return (
    <img
      className={styles.picture}
      style={{ width: 40, height: 40 }}
      src={item.icon}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}

/** Hides the wallet's NFT collections from the home, one switch each. */
export function NftManageScreen({ ports }: { readonly ports: NftManagePorts }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  // The factory takes the ports it finds at creation; later renders do not update the controller
  // with new ones.
  const controller = useDisposable(
    () => new NftManageController(ports),
    (c) => c.detach(),
  );
  useEffect(() => {
    // The load waits for the next animation frame. If the effect is cleaned up before then, as in
    // StrictMode's trial mount, the frame is cancelled and no request goes out for it.
    const frame = requestAnimationFrame(() => void controller.load());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  // The search text is part of this state too. It still follows the keyboard, because setQuery
  // stores the text before its first await and so does not wait for the search.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // The progress view replaces the rows both during the first load and during a remote search, so
  // the empty message appears only once neither is running.
  return (
    <div className={styles.page} data-testid="nft-manage-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={18} />
        </button>
        <h1 className={styles.title}>{s.nftAssets}</h1>
        <span />
      </header>
      <div className={styles.scroll}>
        <input
          className={styles.field}
          type="search"
          placeholder={s.searchNfts}
          value={state.query}
          onChange={(e) => void controller.setQuery(e.target.value)}
        />
        {state.loading || state.remoteSearching ? (
          <div role="progressbar" className={styles.center}>
            …
          </div>
        ) : state.filtered.length === 0 ? (
          <p className={styles.center}>{s.noNftAssets}</p>
        ) : (
          state.filtered.map((item, i) => {
            // Uses the same key function as the controller's toggle, so a row and its stored
            // choice agree. Rows that share a key are dimmed and switched together, which is also
            // why the React key starts with the index.
            const hidden = state.hiddenKeys.has(visibilityKeyForItem(item));
            // A hidden collection stays listed at half opacity, as this is where it can be shown
            // again. If saving the choice fails, the rejection is swallowed and the switch keeps
            // its position, because hiddenKeys changes only after the write.
            return (
              <div
                key={`${i}_${visibilityKeyForItem(item)}`}
                className={styles.tokenRow}
                style={{ height: 64 }}
              >
                <Icon item={item} />
                <span className={styles.tokenText} style={hidden ? { opacity: 0.5 } : undefined}>
                  <strong>{item.name}</strong>
                  {item.contractAddress !== '' && (
                    <span className={styles.label}>{shortContract(item.contractAddress)}</span>
                  )}
                </span>
                <VrManageChainSwitch
                  value={!hidden}
                  label={item.name}
                  onChange={() => void controller.toggle(item).catch(() => undefined)}
                />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/** The NFT management screen on the app's services. */
export function NftManageRoute(): ReactNode {
  const services = useServices();
  // Built once through the state initialiser, so re-rendering the route does not produce new ports
  // for the screen.
  const [ports] = useState<NftManagePorts>(() => ({
    preferences: services.platform.preferences,
    post: (path, body) => VorlaApi.post(path, body),
    // Asked for at each request and not stored, so a changed language applies from the next one.
    languageCode: () => {
      try {
        return LocaleService.instance.apiLanguageCode;
      } catch {
        // Used when reading the locale service throws, so that a request can still be sent.
        return 'en';
      }
    },
    // Read on demand: a load or search works with the wallet that is current when it starts.
    currentAccount: () => services.walletService.currentWallet,
    searchNFTs: (address, query, chain) => NftApi.searchNFTs(address, query, chain),
  }));
  return <NftManageScreen ports={ports} />;
}
