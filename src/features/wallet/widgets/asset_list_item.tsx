import type { ReactNode } from 'react';
import { redRaiseStyle } from '../../../core/config/red_raise_style';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { CurrencyService } from '../../../core/services/currency_service';
import { argbToCss } from '../../../core/theme/vr_colors';
import { TextUtils } from '../../../core/utils/text_utils';
import { VrRemoteImage } from '../../../shared/images/vr_remote_image';
import {
  assetChainBadge,
  assetChangeDisplay,
  assetIconUrl,
  changeToneColor,
  letterColourForChain,
} from '../utils/asset_row_rules';
import { useLongPress } from './long_press';
import styles from './home_widgets.module.css';

export interface AssetListItemProps {
  readonly asset: WalletAsset;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  readonly balanceHidden: boolean;
  readonly hideChange: boolean;
}

function TokenIcon({ asset }: { asset: WalletAsset }): ReactNode {
  const colour = letterColourForChain(asset.chain);
  const letter = (
    <span
      className={styles.tokenLetter}
      data-testid="asset-letter"
      style={{ color: colour === undefined ? 'var(--vr-text-secondary)' : argbToCss(colour) }}
    >
      {TextUtils.firstChar(asset.symbol)}
    </span>
  );
  const url = assetIconUrl(asset);
  return (
    <div
      className={styles.tokenIcon}
      style={{
        background: colour === undefined ? 'var(--vr-icon-ring)' : argbToCss(colour, 0.15),
      }}
    >
      {url === '' ? (
        letter
      ) : (
        <VrRemoteImage url={url} width={40} height={40} fit="cover" placeholder={letter} />
      )}
    </div>
  );
}

function currency(): CurrencyService | null {
  try {
    return CurrencyService.instance;
  } catch {
    return null;
  }
}

/** One row of the home asset list, 70 px high. */
export function AssetListItem({
  asset,
  onTap,
  onLongPress,
  balanceHidden,
  hideChange,
}: AssetListItemProps): ReactNode {
  const press = useLongPress(onTap, onLongPress);
  const badge = assetChainBadge(asset);
  const change = assetChangeDisplay(asset);
  const money = currency();
  return (
    <button type="button" className={styles.row} data-testid="asset-row" {...press}>
      <TokenIcon asset={asset} />
      <div className={styles.info}>
        <div className={styles.line}>
          <span className={styles.symbol}>{asset.symbol}</span>
          {badge !== null && <span className={styles.badge}>{badge}</span>}
        </div>
        <div className={styles.line}>
          <span className={styles.secondary}>{money?.formatUnitPrice(asset.price) ?? ''}</span>
          {!hideChange && (
            <span
              className={styles.change}
              data-testid="asset-change"
              data-tone={change.tone}
              style={{
                color:
                  change.tone === 'neutral'
                    ? 'var(--vr-text-secondary)'
                    : argbToCss(changeToneColor(change.tone, redRaiseStyle.enabled)),
              }}
            >
              {change.text}
            </span>
          )}
        </div>
      </div>
      <div className={styles.value}>
        <span className={styles.balance}>{balanceHidden ? '******' : asset.balance}</span>
        <span className={styles.secondary}>
          {balanceHidden ? '≈****' : (money?.formatUsdValue(asset.value) ?? '')}
        </span>
      </div>
    </button>
  );
}

export function AssetSkeletonRow(): ReactNode {
  return (
    <div className={styles.skeleton} data-testid="asset-skeleton">
      <div className={styles.skeletonCircle} />
      <div className={styles.info}>
        <div className={styles.skeletonBar} style={{ width: 80 }} />
        <div className={styles.skeletonBar} style={{ width: 120 }} />
      </div>
      <div className={styles.skeletonBar} style={{ width: 60 }} />
    </div>
  );
}
