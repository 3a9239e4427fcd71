/*
 * Draws the transfer form's asset selector, the searchable asset picker and the recipient row.
 * Data comes in through props and choices leave through callbacks; the components themselves keep
 * just the search text and the outcome of icon loading. The picker can be rendered directly or
 * opened in a bottom sheet, where popping the route with the tapped asset delivers the result.
 * Buttons follow one convention: a missing tap handler disables them.
 */
import { useState, type ReactNode } from 'react';
import { DisplayHosts } from '../../../core/config/display_hosts';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { TextUtils } from '../../../core/utils/text_utils';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import styles from './transfer_screen.module.css';

/** The asset picker's search: symbol, name or contract, case-insensitive; blank matches all. */
export function matchesAssetSearch(asset: WalletAsset, query: string): boolean {
  // Trimming means a pasted symbol with blanks around it still matches, and a query of blanks
  // alone counts as no filter.
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  // The query is non-empty from here on, so an asset without a contract can match by symbol or
  // name only.
  const contract = asset.contractAddress ?? '';
  return (
    asset.symbol.toLowerCase().includes(q) ||
    asset.name.toLowerCase().includes(q) ||
    (contract !== '' && contract.toLowerCase().includes(q))
  );
}

function nulsIcon(symbol: string): string {
  // Trailing slashes of the base are removed so that exactly one separates it from the file name:
  // a base ending in "icons//" with USDT ends in "icons/USDT.png". The symbol's case is kept, so
  // the caller decides on it.
  return `${DisplayHosts.current.nulsIconCdnBaseUrl.replace(/\/+$/, '')}/${symbol}.png`;
}

/** A round picture with the first letter of the symbol while it loads and when it fails. */
function RoundIcon(props: {
  readonly url: string;
  readonly symbol: string;
  readonly size: number;
}) {
  // Both states hold the URL they speak of instead of a flag. When the url prop changes, the old
  // outcome no longer matches and the new picture starts afresh without an effect to reset it:
  // after a.png failed, b.png is still tried.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  // A URL that failed is not rendered again while it stays the current one, and an empty URL is
  // not requested at all. In both cases the loaded URL never equals it, so the letter remains
  // visible.
  const showImage = props.url !== '' && failed !== props.url;
  return (
    <span className={styles.roundIcon} style={{ width: props.size, height: props.size }}>
      {loaded !== props.url && (
        <span className={styles.iconFallback} aria-hidden="true">
          {TextUtils.firstChar(props.symbol, { fallback: '?' })}
        </span>
      )}
      {showImage && (
        <img
          src={props.url}
          alt=""
          width={props.size}
          height={props.size}
          onLoad={() => setLoaded(props.url)}
          onError={() => setFailed(props.url)}
        />
      )}
    </span>
  );
}

function TransferAssetIcon(props: { readonly asset: WalletAsset | undefined }): ReactNode {
  const asset = props.asset;
  // With no asset there is neither a symbol nor a URL to work from, so a fixed sign fills the same
  // 40-pixel space and the layout does not shift.
  if (asset === undefined) {
    return (
      <span className={styles.roundIcon} style={{ width: 40, height: 40 }}>
        <span className={styles.iconFallback}>¤</span>
      </span>
    );
  }
  // A missing and an empty icon are treated alike here: both lead to the CDN picture named after
  // the symbol as written.
  const icon = asset.icon ?? '';
  return (
    <RoundIcon url={icon !== '' ? icon : nulsIcon(asset.symbol)} symbol={asset.symbol} size={40} />
  );
}

/** The selected asset with its chain badge and balance line; tapping opens the picker. */
export function TransferAssetSelector(props: {
  readonly asset: WalletAsset | undefined;
  /**
   * Only undefined falls back to the asset's own chain label; an empty string is kept and shows an
   * empty badge.
   */
  readonly chainLabel?: string | undefined;
  /**
   * Leaving this out drops the balance line altogether. It is also not shown while no asset is
   * selected.
   */
  readonly balanceText?: string | undefined;
  /**
   * Without a handler the selector is a disabled button, which suits places where the asset is
   * fixed.
   */
  readonly onTap?: (() => void) | undefined;
  /**
   * When set, this replaces the button's visible text as its accessible name.
   */
  readonly semanticLabel?: string | undefined;
}): ReactNode {
  const s = useS();
  const asset = props.asset;
  return (
    <button
      type="button"
      className={styles.assetSelector}
      aria-label={props.semanticLabel}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
    >
      <TransferAssetIcon asset={asset} />
      <span className={styles.assetSelectorText}>
        {asset === undefined ? (
          <span className={styles.secondary}>{s.selectAsset}</span>
        ) : (
          <>
            <span className={styles.assetSelectorLine}>
              <span className={styles.assetSymbol}>{asset.symbol}</span>
              <span className={styles.chainBadge}>
                {props.chainLabel ?? asset.chainDisplayLabel()}
              </span>
            </span>
            {props.balanceText !== undefined && (
              <span className={styles.balanceLine}>{props.balanceText}</span>
            )}
          </>
        )}
      </span>
      <VrIcon name="chevronRight" size={18} />
    </button>
  );
}

/** The searchable list of assets; the owner's sheet carries the title. */
export function TransferAssetPickerSheet(props: {
  readonly assets: readonly WalletAsset[];
  readonly onSelected: (asset: WalletAsset) => void;
  /**
   * Shows the progress bar beside whatever assets are already there, so a partial list stays
   * usable during a load.
   */
  readonly loading?: boolean;
  /**
   * Displayed above the search field without hiding the list, so a failed refresh can still offer
   * earlier assets.
   */
  readonly message?: string | undefined;
  /**
   * The retry button appears only together with a message; a handler alone shows nothing.
   */
  readonly onRetry?: (() => void) | undefined;
}): ReactNode {
  const s = useS();
  const [query, setQuery] = useState('');
  // Filtered on each render from the current props, so assets that arrive while the user is typing
  // pass through the same query. The row keys below end in the index because two entries may share
  // chain, contract and symbol, and React needs distinct keys.
  const shown = props.assets.filter((a) => matchesAssetSearch(a, query));
  const loading = props.loading ?? false;
  return (
    <div className={styles.picker}>
      {loading && <div role="progressbar" data-testid="transfer-asset-picker-loading" />}
      {props.message !== undefined && (
        <div className={styles.pickerMessage}>
          <span>{props.message}</span>
          {props.onRetry !== undefined && (
            <button type="button" onClick={props.onRetry}>
              {s.retry}
            </button>
          )}
        </div>
      )}
      <div className={styles.searchRow}>
        <input
          data-testid="transfer-asset-picker-search"
          type="search"
          aria-label={s.searchAssetsHint}
          placeholder={s.searchAssetsHint}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
        {query.trim() !== '' && (
          <button type="button" aria-label={s.clear} onClick={() => setQuery('')}>
            <VrIcon name="close" size={14} />
          </button>
        )}
      </div>
      {shown.length === 0 ? (
        <p className={styles.pickerEmpty}>
          {loading && query === '' ? s.loadingEllipsis : s.noSearchResults}
        </p>
      ) : (
        <ul className={styles.pickerList}>
          {shown.map((asset, i) => (
            <li key={`${asset.chain}:${asset.contractAddress ?? ''}:${asset.symbol}:${i}`}>
              <button
                type="button"
                className={styles.pickerRow}
                onClick={() => props.onSelected(asset)}
              >
                <RoundIcon
                  url={asset.icon ?? nulsIcon(asset.symbol.toLowerCase())}
                  symbol={asset.symbol}
                  size={40}
                />
                <span className={styles.pickerSymbol}>{asset.symbol}</span>
                <span className={styles.pickerBalance}>{asset.balance}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Opens the picker in a bottom sheet; resolves with the chosen asset (the sheet closes itself). */
export function showTransferAssetPicker(
  navigator: VrNavigator,
  s: S,
  assets: readonly WalletAsset[],
  options: { readonly loading?: boolean; readonly message?: string } = {},
): Promise<WalletAsset | undefined> {
  // The assets, loading flag and message are the ones passed at the call. No retry handler is
  // handed on, so a message in this sheet comes without a button.
  return showVrBottomSheet<WalletAsset>(
    navigator,
    (route) => (
      <TransferAssetPickerSheet
        assets={assets}
        loading={options.loading ?? false}
        message={options.message}
        onSelected={(asset) => route.pop(asset)}
      />
    ),
    { title: s.selectAsset, name: 'transfer_asset_picker', shrinkWrap: true },
  );
}

/** A round 44-pixel tap target with the scan icon or a picture. */
export function TransferRecipientToolButton(props: {
  /**
   * Used only when showScanIcon is not true; with neither of the two, the person icon is drawn.
   */
  readonly imageAsset?: string | undefined;
  readonly imageWidth?: number;
  readonly imageHeight?: number;
  readonly onTap?: (() => void) | undefined;
  readonly semanticLabel: string;
  readonly showScanIcon?: boolean;
}): ReactNode {
  // The semantic label is the button's only name, since a picture here has an empty alt text.
  return (
    <button
      type="button"
      className={styles.toolButton}
      aria-label={props.semanticLabel}
      disabled={props.onTap === undefined}
      onClick={props.onTap}
    >
      <span className={styles.toolCircle}>
        {props.showScanIcon === true ? (
          <VrScanIcon size={24} />
        ) : props.imageAsset !== undefined ? (
          <img
            src={props.imageAsset}
            alt=""
            width={props.imageWidth ?? 16}
            height={props.imageHeight ?? 18}
          />
        ) : (
          <VrIcon name="person" size={16} />
        )}
      </span>
    </button>
  );
}

/** The recipient field with its spinner, address-book and scan buttons. */
export function TransferRecipientInputRow(props: {
  readonly value: string;
  readonly enabled: boolean;
  /**
   * Receives the raw text of the field, blanks included; trimming is left to the owner.
   */
  readonly onChanged: (text: string) => void;
  readonly onBlur?: () => void;
  /**
   * Shows the spinner only. The field and both buttons stay usable unless enabled is false.
   */
  readonly loading: boolean;
  readonly onContactTap: () => void;
  readonly onScanTap: () => void;
  readonly label?: string;
}): ReactNode {
  // Turning enabled off blocks the text area directly and the two buttons by passing them no
  // handler, so the owner's contact and scan callbacks cannot fire from a disabled row.
  const s = useS();
  return (
    <div className={styles.recipientRow}>
      <span className={styles.recipientField}>
        <textarea
          data-testid="transfer-recipient-address-input"
          aria-label={props.label ?? s.receiver}
          placeholder={s.enterRecipientAddress}
          rows={1}
          value={props.value}
          disabled={!props.enabled}
          onChange={(e) => props.onChanged(e.target.value)}
          onBlur={props.onBlur}
        />
        <span className={styles.recipientEnd}>
          {props.loading && (
            <span role="progressbar" data-testid="transfer-address-loading-indicator" />
          )}
        </span>
      </span>
      <TransferRecipientToolButton
        semanticLabel={s.selectFromContacts}
        onTap={props.enabled ? props.onContactTap : undefined}
      />
      <TransferRecipientToolButton
        semanticLabel={s.scanQrCode}
        showScanIcon
        onTap={props.enabled ? props.onScanTap : undefined}
      />
    </div>
  );
}
