import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { HomeHosts } from '../../../core/config/home_hosts';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { HapticFeedback } from '../../../core/platform/haptics';
import { CurrencyService } from '../../../core/services/currency_service';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_remote_image';
import { NavigationHelper } from '../../../shared/navigation/navigation_helper';
import { useOverlayHost, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useHomeDeps } from '../home/home_scope';
import { loadTronResources } from '../services/tron_account_resource';
import {
  addressExplorerUrl,
  cardHeight,
  displayChainAddress,
  formatCardAmount,
  formatWholeCount,
  isReadOnlyWallet,
  truncatedCardAddress,
} from '../utils/wallet_card_rules';
import { BALANCE_HIDDEN_KEY } from './assets_tab_controller';
import { HomeGlyph, type HomeGlyphName } from './home_glyphs';
import styles from './wallet_card.module.css';

export interface WalletCardProps {
  readonly account: WalletAccount;
  readonly showActions: boolean;
  readonly onSend: () => void;
  readonly onSwitchBtcFormat: (() => void) | null;
  readonly onBalanceVisibilityChanged: () => void;
  readonly totalUsd: number;
  readonly wide: boolean;
}

function currency(): CurrencyService | null {
  try {
    return CurrencyService.instance;
  } catch {
    return null;
  }
}

/** The balance in the display currency, "#,##0.00" after its symbol. */
export function cardBalanceText(totalUsd: number): string {
  const money = currency();
  if (money === null) return `$${formatCardAmount(totalUsd)}`;
  return `${money.symbol}${formatCardAmount(money.convert(money.getCurrentCurrency(), totalUsd))}`;
}

function CardIconButton(props: {
  readonly glyph: HomeGlyphName;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      onClick={props.onTap}
    >
      <HomeGlyph name={props.glyph} size={16} />
    </button>
  );
}

function ActionButton(props: {
  readonly glyph: HomeGlyphName;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  const view = useViewHandle();
  return (
    <button
      type="button"
      className={styles.action}
      onClick={() => {
        HapticFeedback.lightImpact();
        NavigationHelper.runAfterUnfocus(view, props.onTap);
      }}
    >
      <HomeGlyph name={props.glyph} size={16} />
      {props.label}
    </button>
  );
}

/** The white brand mark: the card's icon when its chain has no light icon. */
function WhiteBrandMark(): ReactNode {
  return (
    <svg data-testid="card-chain-logo" width={29} height={29} viewBox="0 0 64 64">
      <path
        d="M16 18l16 30 16-30"
        fill="none"
        stroke="#fff"
        strokeWidth={7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The active chain's light icon, the card's sign of the current network;
 * read again whenever the chain configuration changes.
 */
function LightChainIcon({ chainCode }: { chainCode: string }): ReactNode {
  const deps = useHomeDeps();
  const read = useCallback(
    () => (chainCode === '' ? '' : deps.lightIconUrl(chainCode)),
    [deps, chainCode],
  );
  const url = useSyncExternalStore(deps.subscribeChainConfig, read, read);
  if (url === '') return <WhiteBrandMark />;
  return (
    <VrRemoteImage
      key={url}
      url={url}
      width={29}
      height={29}
      fit="contain"
      placeholder={null}
      errorView={url.toLowerCase().endsWith('.svg') ? null : <WhiteBrandMark />}
      alt=""
    />
  );
}

/**
 * The green balance card of one wallet: total with the hide toggle, the
 * read-only badge, the active chain's address with copy, explorer, BTC
 * format and QR buttons, and for wallets that can sign Swap, Send and Buy.
 */
export function WalletCard({
  account,
  showActions,
  onSend,
  onSwitchBtcFormat,
  onBalanceVisibilityChanged,
  totalUsd,
  wide,
}: WalletCardProps): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const overlay = useOverlayHost();
  // Read when the card is created; each card reads the stored flag itself.
  const [hidden, setHidden] = useState(() => deps.preferences.getBool(BALANCE_HIDDEN_KEY) ?? false);
  const readOnly = isReadOnlyWallet(account);
  const chain = account.activeChain;
  const badge = account.migrationRecoveryRequired
    ? s.recoveryBadge
    : account.isSafeAccount
      ? 'Safe'
      : account.isWatchOnly
        ? s.watchBadge
        : null;

  const toggle = async () => {
    HapticFeedback.lightImpact();
    const next = !hidden;
    setHidden(next);
    try {
      await deps.preferences.setBool(BALANCE_HIDDEN_KEY, next);
    } catch {
      // The flag stays flipped on screen; the next start reads what was stored.
    }
    onBalanceVisibilityChanged();
  };
  const copy = async () => {
    if (!chain) return;
    const text = displayChainAddress(chain);
    if (text === '') return;
    HapticFeedback.lightImpact();
    await deps.copyText(text);
    showVrSnackBar(overlay, s.addressCopied, { durationMs: 1_000 });
  };
  // No explorer configured for the chain: no button that would do nothing.
  const explorerUrl = chain ? addressExplorerUrl(chain, deps.heldConfigItems()) : '';
  const openExplorer = () => {
    if (chain && explorerUrl !== '') {
      void deps.navigation.openWebPage(explorerUrl, s.chainExplorer(chain.chain));
    }
  };
  const quarlet = HomeHosts.current.quarletWebAppBaseUrl.replace(/\/+$/, '');

  return (
    <div
      className={styles.card}
      style={{ height: cardHeight(readOnly, wide) }}
      data-testid="wallet-card"
      data-wallet={account.id}
    >
      <div className={styles.content}>
        <div className={styles.deco} aria-hidden="true">
          <div className={styles.decoBack} />
          <div className={styles.decoFront}>
            <LightChainIcon chainCode={chain?.chain ?? ''} />
          </div>
        </div>
        <div className={styles.header}>
          <span>{s.totalAssets}</span>
          <button
            type="button"
            className={styles.plainIcon}
            title={s.toggleBalanceVisibility}
            aria-label={s.toggleBalanceVisibility}
            aria-pressed={hidden}
            onClick={() => void toggle()}
          >
            <VrIcon name={hidden ? 'eyeOff' : 'eye'} size={16} />
          </button>
          {badge !== null && (
            <span className={styles.badge} data-testid="wallet-badge">
              {badge}
            </span>
          )}
        </div>
        <div className={styles.balance} data-testid="wallet-balance">
          {hidden ? (
            <>
              ****{'  '}
              <span className={styles.tapToShow}>{s.tapToShowBalance}</span>
            </>
          ) : (
            cardBalanceText(totalUsd)
          )}
        </div>
        <div className={styles.spacer} />
        <div className={styles.bottom}>
          <button
            type="button"
            className={styles.pill}
            aria-label={s.copyWalletAddress}
            onClick={() => void copy()}
          >
            <span className={styles.pillText} data-testid="wallet-address">
              {truncatedCardAddress(chain)}
            </span>
            <VrIcon name="copy" size={12} />
          </button>
          {explorerUrl !== '' && (
            <CardIconButton glyph="openInNew" label={s.openBlockExplorer} onTap={openExplorer} />
          )}
          {chain?.chain === 'BTC' && onSwitchBtcFormat !== null && (
            <CardIconButton
              glyph="sync"
              label={s.switchBtcAddressFormat}
              onTap={onSwitchBtcFormat}
            />
          )}
          <CardIconButton
            glyph="qr"
            label={s.showQrCode}
            onTap={() => void deps.navigation.openReceive(account)}
          />
        </div>
      </div>
      {!readOnly && showActions && (
        <div className={styles.actions} data-testid="wallet-actions">
          {/* Without a configured web app the partner buttons are left out rather than dead. */}
          {quarlet !== '' && (
            <>
              <ActionButton
                glyph="swap"
                label={s.swapAction}
                onTap={() => void deps.navigation.openWebPage(quarlet, s.swapAction)}
              />
              <div className={styles.divider} />
            </>
          )}
          <ActionButton glyph="send" label={s.send} onTap={onSend} />
          {quarlet !== '' && (
            <>
              <div className={styles.divider} />
              <ActionButton
                glyph="bag"
                label={s.buy}
                onTap={() => void deps.navigation.openWebPage(`${quarlet}/buy`, s.buy)}
              />
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The blue strip under a TRON card: free energy and bandwidth, and the
 * rental link. Keyed by the address where it is placed, so a new address
 * starts a new load with the spinner.
 */
export function TronEnergyBar({ address }: { address: string }): ReactNode {
  const s = useS();
  const deps = useHomeDeps();
  const [state, setState] = useState<{
    loading: boolean;
    loaded: boolean;
    energy: bigint;
    bandwidth: bigint;
  }>({ loading: true, loaded: false, energy: 0n, bandwidth: 0n });
  useEffect(() => {
    let live = true;
    void loadTronResources(deps.http, address).then((result) => {
      if (!live) return;
      setState((old) =>
        result === null
          ? { ...old, loading: false }
          : { loading: false, loaded: true, energy: result.energy, bandwidth: result.bandwidth },
      );
    });
    return () => {
      live = false;
    };
  }, [address, deps.http]);
  const energy = state.loaded ? formatWholeCount(state.energy) : '-';
  const bandwidth = state.loaded ? formatWholeCount(state.bandwidth) : '-';
  const base = HomeHosts.current.rurarizBaseUrl.replace(/\/+$/, '');
  return (
    <div className={styles.energy} data-testid="tron-energy-bar">
      {state.loading ? (
        <div className={styles.spinner} role="progressbar" />
      ) : (
        <>
          <span className={styles.energyLabel} data-testid="tron-energy-label">
            {s.tronEnergyBalance(energy)} / {s.tronBandwidthBalance(bandwidth)}
          </span>
          {base !== '' && (
            <button
              type="button"
              className={styles.energyLink}
              onClick={() =>
                void deps.navigation.openWebPage(`${base}#/?sourceFlag=vorla`, s.rurariz)
              }
            >
              {s.getMoreEnergy}
              <HomeGlyph name="chevronRight" size={14} />
            </button>
          )}
        </>
      )}
    </div>
  );
}
