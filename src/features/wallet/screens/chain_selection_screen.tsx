/*
 * Lets the user choose the networks of a new wallet while the wallet itself is prepared in the
 * background. The entries start from the service's list or a fallback, and every later list passes
 * through applyChainOptions, which carries earlier choices over; visibleChainEntries then derives
 * the order and the search result for display. On mount the page subscribes to the service, starts
 * the load and schedules the preparation for the next frame. Creating hands the selected ids to
 * the backup page along with the same preparation object, which this page made and disposes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { MainnetChainOption } from '../../../core/services/mainnet_chain_option';
import { ChainConfigService } from '../../../core/services/chain_config_service';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import { VrChainIcon } from '../../../shared/images/vr_image_components';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useWalletOnboarding } from '../wallet_onboarding_scope';
import { OnboardingAppBar, PrimaryButton } from '../widgets/wallet_form_parts';
import { BackupTypeScreen } from './create_wallet_backup_screens';
import {
  CreateFlowRouteNames,
  CreateWalletPreparation,
  drawRecoveryPhrase,
} from './create_wallet_preparation';
import styles from './wallet_onboarding.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';

/** Chains a new wallet starts with, and the one it always has. */
export const DEFAULT_CREATION_CHAINS: ReadonlySet<string> = new Set([
  'BTC',
  'ETH',
  'BSC',
  'SOL',
  'TRON',
  'NERVE',
  'AKASHIC',
]);
/**
 * Enforced in three places: applyChainOptions forces these on, toggle ignores them, and their rows
 * have no switch. A chain added here needs nothing more.
 */
export const FIXED_CREATION_CHAINS: ReadonlySet<string> = new Set(['ETH']);

export const NO_NETWORKS_MESSAGE = 'No supported networks returned from chain/configs';

/**
 * The chainId is the wallet-side id and links an entry to its successor in a new list. Name and
 * icon are taken afresh from each list; only the selection is carried over.
 */
export interface CreationChainEntry {
  readonly chainId: string;
  readonly displayName: string;
  readonly iconUrl: string;
  readonly selected: boolean;
}

/** The new list's entries, the user's earlier choices kept and the fixed chain always on. */
export function applyChainOptions(
  current: readonly CreationChainEntry[],
  options: readonly MainnetChainOption[],
): readonly CreationChainEntry[] {
  // An empty answer changes nothing, so a load that brings no chains cannot wipe the rows and
  // choices already there.
  if (options.length === 0) return current;
  // Chains absent from the new options drop out together with their recorded choice.
  const recorded = new Map(current.map((e) => [e.chainId, e.selected]));
  return options.map((option) => {
    const id = option.walletChainId;
    // The order is fixed, then recorded, then default. TRON switched off earlier is recorded as
    // false and stays off, since ?? passes on only null or undefined; with || the default would
    // turn it on again. MATIC, seen for the first time, has no record and is not a default, so it
    // starts off.
    const selected = FIXED_CREATION_CHAINS.has(id)
      ? true
      : (recorded.get(id) ?? DEFAULT_CREATION_CHAINS.has(id));
    return { chainId: id, displayName: option.displayName, iconUrl: option.iconUrl, selected };
  });
}

/** Display order (selected first, each group by the configured sort) and the search. */
export function visibleChainEntries(
  entries: readonly CreationChainEntry[],
  query: string,
): readonly CreationChainEntry[] {
  const sorted = ChainConfigService.sortEnabledFirst(
    entries,
    (e) => e.selected,
    (e) => ChainConfigService.sortForWalletChain(e.chainId),
  );
  if (query === '') return sorted;
  const q = query.toLowerCase();
  // Either field may match, so 'bsc' finds a row named 'BNB Chain' through its id. Filtering after
  // the sort keeps the selected chains first in the results too.
  return sorted.filter(
    (e) => e.chainId.toLowerCase().includes(q) || e.displayName.toLowerCase().includes(q),
  );
}

/**
 * Keyed by the upper-case wallet id, which is why Polygon stands under MATIC. A chain without an
 * entry, such as AKASHIC, takes the default colour given where the icon is drawn.
 */
const FALLBACK_COLOURS: Readonly<Record<string, number>> = {
  NERVE: 0xff56bff3,
  ETH: 0xff627eea,
  BSC: 0xffe7b941,
  MATIC: 0xff7449df,
  TRON: 0xffeb0029,
  SOL: 0xff9945ff,
  BTC: 0xfff7931a,
  AVAX: 0xffe84142,
  ARB: 0xff28a0f0,
  OP: 0xffff0420,
};

/**
 * JavaScript can throw any value, so something that is not an Error is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Step 2: the phrase is drawn and the wallet prepared while the chains are chosen. */
export function ChainSelectionScreen({
  password,
  name,
}: {
  password: string;
  name: string;
}): ReactNode {
  const s = useS();
  const deps = useWalletOnboarding();
  const service = deps.chainConfig;
  const view = useViewHandle();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const frames = useFrameSource();
  // The recovery phrase is drawn inside the factory, not in the render body, because the backup
  // pages later show the phrase held by this very object. Drawing it on each render would produce
  // phrases that belong to no prepared wallet.
  const preparation = useDisposable(
    () => new CreateWalletPreparation(password, name, drawRecoveryPhrase(deps.randomBytes)),
    (p) => p.dispose(),
  );
  // Runs for the first render only. There are no earlier choices yet, so the default set decides,
  // and the fallback list gives the user rows before the backend has answered.
  const [entries, setEntries] = useState<readonly CreationChainEntry[]>(() =>
    applyChainOptions(
      [],
      service.mainnetChains.length > 0
        ? service.mainnetChains
        : ChainConfigService.creationFallbackMainnets(),
    ),
  );
  const [loading, setLoading] = useState(() => entries.length === 0);
  const [error, setError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [collapsed, setCollapsed] = useState(false);

  // load continues after an await, when the entries captured by its render may be out of date.
  // Reading through this ref keeps a switch flipped during the wait from being undone by the new
  // list.
  const entriesRef = useRef(entries);
  useLayoutEffect(() => {
    entriesRef.current = entries;
  });

  const load = async (): Promise<void> => {
    // Only an empty page shows the spinner; with rows present, a reload stays in the background.
    setLoading(entriesRef.current.length === 0);
    setError(null);
    try {
      await service.ensureLoaded();
      if (!view.mounted) return;
      const next = applyChainOptions(entriesRef.current, service.mainnetChains);
      // Set by hand as well, because the layout effect updates the ref only after the next render.
      entriesRef.current = next;
      setEntries(next);
      setError(next.length === 0 ? NO_NETWORKS_MESSAGE : null);
      setLoading(false);
    } catch (failure) {
      if (!view.mounted) return;
      // A list already shown stays usable; only an empty one shows the failure.
      setError(entriesRef.current.length === 0 ? errorText(failure) : null);
      setLoading(false);
    }
  };

  useEffect(() => {
    const listener = (): void => {
      // The functional form merges into the latest state, so no toggle is lost between a
      // notification and the render.
      if (view.mounted) setEntries((current) => applyChainOptions(current, service.mainnetChains));
    };
    // Subscribed before the load starts, so a change announced while it runs is not missed.
    service.addListener(listener);
    void load();
    // Waits a frame so the page can appear before the preparation starts; the cleanup cancels the
    // request if the page goes first.
    const cancel = frames.requestFrame(() => {
      if (view.mounted) preparation.schedulePrepare(deps.walletService);
    });
    return () => {
      cancel();
      service.removeListener(listener);
    };
    // Runs once for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = (entry: CreationChainEntry, value: boolean): void => {
    if (FIXED_CREATION_CHAINS.has(entry.chainId)) return;
    setEntries((current) =>
      current.map((e) => (e.chainId === entry.chainId ? { ...e, selected: value } : e)),
    );
  };

  const create = (): void => {
    // Taken from all entries, not from the rows on screen, so a chain hidden by the search is
    // still created.
    const chainIds = entries.filter((e) => e.selected).map((e) => e.chainId);
    // Reached only when the list lacks ETH, as that chain is selected whenever it is present.
    if (chainIds.length === 0) {
      showVrSnackBar(overlay, s.enableAtLeastOneChain);
      return;
    }
    // Asked for again in case the frame callback has not run yet, so schedulePrepare has to
    // tolerate a second call.
    preparation.schedulePrepare(deps.walletService);
    void navigator.push({
      name: CreateFlowRouteNames.backupType,
      render: () => (
        <BackupTypeScreen
          password={password}
          name={name}
          chainIds={chainIds}
          preparation={preparation}
        />
      ),
    });
  };

  const shown = visibleChainEntries(entries, query);

  let body: ReactNode;
  if (loading) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} data-testid="loading" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className={styles.centre}>
        <p>{s.failedToLoadNetworks}</p>
        <p className={styles.subtitle}>{error}</p>
        <button type="button" className={styles.textButton} onClick={() => void load()}>
          {s.retry}
        </button>
      </div>
    );
  } else {
    body = (
      <div
        className={styles.body}
        onScroll={() => (globalThis.document?.activeElement as HTMLElement | null)?.blur?.()}
      >
        <div className={styles.search}>
          <VrIcon name="explore" size={16} />
          <input
            className={styles.searchInput}
            value={query}
            placeholder={s.searchByNetworkName}
            aria-label={s.searchByNetworkName}
            onChange={(e) => {
              setQuery(e.target.value);
              // A search reopens a collapsed section, because its matches would otherwise stay out
              // of sight. Clearing the field leaves the section as it is.
              if (e.target.value !== '') setCollapsed(false);
            }}
          />
        </div>
        {shown.length === 0 ? (
          <p className={styles.centre}>{s.noSearchResults}</p>
        ) : (
          <>
            <button
              type="button"
              className={styles.sectionHeader}
              aria-expanded={!collapsed}
              onClick={() => setCollapsed(!collapsed)}
            >
              {s.mainNetwork}
              <span
                style={{
                  transition: 'transform 200ms',
                  transform: collapsed ? 'rotate(180deg)' : 'none',
                }}
              >
                <VrIcon name="chevronDown" size={16} />
              </span>
            </button>
            {!collapsed && (
              <div data-testid="chain-list">
                {shown.map((entry) => (
                  <div
                    key={entry.chainId}
                    className={styles.chainRow}
                    data-testid={`chain-${entry.chainId}`}
                    style={{ opacity: entry.selected ? 1 : 0.4 }}
                  >
                    <VrChainIcon
                      iconUrl={entry.iconUrl}
                      chain={entry.displayName}
                      size={40}
                      color={FALLBACK_COLOURS[entry.chainId.toUpperCase()] ?? 0xff1bd0aa}
                    />
                    <span className={styles.chainName}>{entry.displayName}</span>
                    {!FIXED_CREATION_CHAINS.has(entry.chainId) && (
                      <VrManageChainSwitch
                        value={entry.selected}
                        label={entry.displayName}
                        onChange={(value) => toggle(entry, value)}
                      />
                    )}
                  </div>
                ))}
              </div>
            )}
          </>
        )}
      </div>
    );
  }

  // Loading and error are set only while the list is empty, so a failed reload over existing rows
  // leaves the create button usable.
  return (
    <div className={styles.page} data-testid="chain-selection-screen">
      <OnboardingAppBar
        title={s.manageNetwork}
        step={2}
        onBack={() => NavigationHelper.popAfterUnfocus(view)}
      />
      {body}
      <div className={styles.bottom}>
        <PrimaryButton label={s.createWallet} disabled={loading || error !== null} onTap={create} />
      </div>
    </div>
  );
}
