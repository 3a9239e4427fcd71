import { useEffect, type CSSProperties, type ReactNode } from 'react';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { TextUtils } from '../../../core/utils/text_utils';
import { VrRetryNetworkImage } from '../../../shared/images/vr_retry_network_image';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import type { HomeNavBarController } from './home_nav_bar_controller';
import styles from './home_nav_bar.module.css';
import { useDisposable } from '../../../shared/utils/use_disposable';
import { SEn } from '../../../l10n';
import { useOptionalS } from '../../../l10n/catalogue_scope';

// A bar drawn outside a catalogue scope still names its scan button.
const ENGLISH = new SEn();

/** An ARGB colour as CSS, with `alpha` (0..1) in place of its own. */
function cssColor(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface HomeNavBarProps {
  readonly account: WalletAccount;
  /** Made once per bar (`createHomeNavBarController`). */
  readonly createController: () => HomeNavBarController;
  readonly onWalletTap: () => void;
  readonly onScanTap: () => void;
  readonly scanLabel?: string;
}

/**
 * The home top bar: the wallet pill, the node status chip of the active
 * chain and the scan button. Mounting starts the probe; new inputs probe
 * again unless only the wallet's name changed.
 */
export function HomeNavBar(props: HomeNavBarProps): ReactNode {
  const s = useOptionalS() ?? ENGLISH;
  const { account, createController } = props;
  // Attached once for the bar's life, so React's development remount does not probe twice.
  const controller = useDisposable(createController, (c) => c.detach(), {
    start: (c) => c.attach(),
  });
  const activeCode = account.activeChain?.chain ?? '';
  useEffect(() => {
    controller.setAccount(account);
  }, [controller, account, account.id, account.selectedChain, activeCode]);
  return (
    <div className={styles.bar} data-testid="home-nav-bar">
      <div className={styles.left}>
        <WalletSelectorPill account={account} onTap={props.onWalletTap} />
        <NetworkStatusChip controller={controller} />
      </div>
      <button
        type="button"
        className={styles.scan}
        aria-label={props.scanLabel ?? s.scanLabel}
        onClick={props.onScanTap}
      >
        <VrScanIcon size={22} />
      </button>
    </div>
  );
}

function WalletSelectorPill(props: { account: WalletAccount; onTap: () => void }): ReactNode {
  const { account } = props;
  const initial = TextUtils.firstChar(account.alias, { fallback: 'W' });
  const url = account.avatarUrl;
  const letter = <span className={styles.avatar}>{initial}</span>;
  return (
    <button type="button" className={styles.pill} onClick={props.onTap} data-testid="wallet-pill">
      <span className={styles.avatar}>
        {url === '' ? (
          initial
        ) : (
          <VrRetryNetworkImage
            key={url}
            urls={[url]}
            width={26}
            height={26}
            placeholder={letter}
            errorView={letter}
          />
        )}
      </span>
      <span className={styles.name}>{account.alias}</span>
    </button>
  );
}

function NetworkStatusChip(props: { controller: HomeNavBarController }): ReactNode {
  const { controller } = props;
  const chip = useNotifier(controller, (c) => c.chip);
  const style = {
    '--chip-color': cssColor(chip.color),
    '--chip-fill': cssColor(chip.color, 0.15),
    '--chip-border': cssColor(chip.color, 0.4),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.chip}
      style={style}
      data-testid="network-status-chip"
      data-color={chip.color.toString(16)}
      onClick={() => void controller.openNodeSettings()}
    >
      <span className={styles.dot} />
      {chip.label === null ? null : <span>{chip.label}</span>}
    </button>
  );
}
