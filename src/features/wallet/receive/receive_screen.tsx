/*
 * Shows the receive address of one chain as a QR code and as text, and copies it or saves a
 * picture of it. The chain and the address are worked out again from the wallet and the asset on
 * each render, so a redraw is enough to show a change. For BTC a bottom sheet writes the chosen
 * address type to the wallet, asks the screen to redraw and closes itself. Copying and saving
 * outlast the click, so they check that the view is still mounted before they show a message.
 */
import { useState, type ReactNode } from 'react';
import { ChainDisplayLabel } from '../../../core/config/chain_display_label';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { Listener } from '../../../core/platform/change_notifier';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PhotoAlbum } from '../../../core/platform/system_ui';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { ensurePhotoSavePermission, saveImageBytesToAlbum } from '../../../shared/qr/qr_album';
import { captureReceiveShareImage } from '../../../shared/share_cards/share_cards';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { useListenable } from '../home/use_listenable';
import { QrSvg } from '../widgets/keystore_backup_card';
import { BTC_ADDRESS_TYPES, receiveAddressFor, receiveChainCode } from './receive_address';
import styles from './receive_screen.module.css';

/** What the receive screen reads and changes of the wallet. */
export interface ReceiveWallet {
  /**
   * With null the address can come only from the asset, and the BTC sheet does not open.
   */
  readonly currentWallet: WalletAccount | null;
  /**
   * The sheet does not wait for this promise. An implementation has to change the index before it
   * returns, or notify its listeners later, or the screen goes on showing the address of the
   * former type.
   */
  setBtcAddressType(walletId: string, index: number): Promise<void>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface ReceiveScreenDeps {
  readonly wallet: ReceiveWallet;
  readonly copyPlain: (text: string) => Promise<void>;
  readonly http: HttpClient;
  readonly album: PhotoAlbum;
  /**
   * An empty string means there is no icon to fetch, and the picture is made without one.
   */
  readonly iconUrl: (chain: string) => string;
  readonly displayName?: (chain: string) => string;
  /**
   * Stands in for `captureReceiveShareImage` when given, so the save can run without drawing a
   * real picture.
   */
  readonly capture?: typeof captureReceiveShareImage;
}

/** The label of a BTC address-type index; empty for any other index. */
export function btcFormatLabel(s: S, index: number): string {
  // These numbers are also the keys of `btcAddresses` and the values of `btcAddressType`.
  // Renumbering the cases would put a label on another type's address.
  switch (index) {
    case 0:
      return s.btcFormatLegacy;
    case 1:
      return s.btcFormatNativeSegWit;
    case 2:
      return s.btcFormatCompatibleSegWit;
    case 3:
      return s.btcFormatTaproot;
    default:
      return '';
  }
}

/** The rows of the BTC address types; a type without an address is locked. */
export function BtcAddressFormatList(props: {
  readonly s: S;
  readonly wallet: ReceiveWallet;
  readonly account: WalletAccount;
  readonly onChanged: () => void;
  readonly close: () => void;
}): ReactNode {
  const { s, account } = props;
  return (
    <div data-testid="btc-format-list">
      {BTC_ADDRESS_TYPES.map((index) => {
        const selected = index === account.btcAddressType;
        const address = account.btcAddresses.get(index) ?? '';
        // The current type is never locked, even without an address, so its row keeps the selected
        // mark. With type 0 chosen and addresses for 0 and 1 only, row 1 can be tapped while 2 and
        // 3 are locked.
        const locked = !selected && address === '';
        return (
          <button
            key={index}
            type="button"
            className={`${styles.sheetRow} ${selected ? styles.sheetRowSelected : ''}`}
            data-testid={`btc-format-${index}`}
            aria-pressed={selected}
            disabled={locked}
            onClick={() => {
              // A tap on the current type writes nothing and leaves the sheet open.
              if (selected) return;
              void props.wallet.setBtcAddressType(account.id, index);
              props.onChanged();
              props.close();
            }}
          >
            <span className={styles.badge}>{index + 1}</span>
            <span className={styles.sheetLabel}>{btcFormatLabel(s, index)}</span>
            {selected ? (
              <VrIcon name="verified" size={18} />
            ) : locked ? (
              <VrIcon name="lock" size={18} />
            ) : null}
          </button>
        );
      })}
      <div className={styles.sheetGap} />
    </div>
  );
}

/** Opens the BTC address-type sheet for `account` and returns at once. */
export function showBtcAddressFormatPicker(
  navigator: VrNavigator,
  s: S,
  wallet: ReceiveWallet,
  account: WalletAccount,
  onChanged: () => void,
): void {
  void showVrBottomSheet<void>(
    navigator,
    (route) => (
      <BtcAddressFormatList
        s={s}
        wallet={wallet}
        account={account}
        onChanged={onChanged}
        close={() => {
          // The sheet may already have been dismissed by other means, and a second pop must not
          // follow.
          if (route.isActive) route.pop();
        }}
      />
    ),
    { title: s.btcAddressFormat, name: 'btc-address-format', shrinkWrap: true },
  );
}

/**
 * A lookup that throws falls back to the raw chain code, so the placeholder can still be rendered.
 */
function displayNameOf(deps: ReceiveScreenDeps, chain: string): string {
  try {
    return (deps.displayName ?? ((c) => ChainDisplayLabel.forWalletChain(c)))(chain);
  } catch {
    return chain;
  }
}

/** The current account's address for one chain, as a QR code and as text. */
export function ReceiveScreen(props: {
  readonly asset?: WalletAsset | null;
  readonly deps: ReceiveScreenDeps;
}): ReactNode {
  const { deps } = props;
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  useListenable(deps.wallet);
  // The count itself is never read; raising it forces a render. That is needed because the wallet
  // may change the account in place, which leaves `currentWallet` the same object.
  const [, redraw] = useState(0);
  const account = deps.wallet.currentWallet;
  const asset = props.asset ?? null;
  const chain = receiveChainCode(account, asset);
  // Trimmed and upper-cased, so a code such as ` btc ` still gets the BTC controls.
  const isBtc = chain.trim().toUpperCase() === 'BTC';
  const address = receiveAddressFor(account, asset);

  const copy = (): void => {
    if (address === '') return;
    void deps.copyPlain(address).then(() => {
      if (view.mounted) showVrSnackBar(overlay, s.copied, { durationMs: 2000 });
    });
  };

  const openFormats = (): void => {
    // The header button depends on the chain alone, so a BTC asset can bring the user here with no
    // account to change.
    if (!account) return;
    showBtcAddressFormatPicker(navigator, s, deps.wallet, account, () => redraw((n) => n + 1));
  };

  // Runs in a fixed order: permission, icon, picture, album. The address and chain are those of
  // the render whose button was pressed, so a type change during the save does not alter the
  // picture. Leaving the screen ends the work at the next mounted check, without a message.
  const save = async (): Promise<void> => {
    if (!(await ensurePhotoSavePermission())) {
      if (view.mounted) showVrSnackBar(overlay, s.photosPermissionDenied);
      return;
    }
    try {
      if (address === '' || !view.mounted) return;
      let icon: Uint8Array | null = null;
      const url = deps.iconUrl(chain);
      if (url !== '') {
        // The icon has its own try because it is optional: a failed request must not reach the
        // outer catch, which would report the whole save as failed.
        try {
          const response = await deps.http.send({ url, method: 'GET' });
          // Any other status leaves the icon null, so the body of an error page is not drawn as an
          // image.
          if (response.status === 200) icon = response.body;
        } catch {
          icon = null;
        }
      }
      if (!view.mounted) return;
      const bytes = await (deps.capture ?? captureReceiveShareImage)({
        address,
        label: s.receiveAddress,
        chainIconBytes: icon,
        tagline: s.vorlaShareTagline,
        title: s.openVorlaToScan,
        // Passed as a function, so the capture can ask again while it works instead of relying on
        // a value fixed at the call.
        mounted: () => view.mounted,
      });
      // Keeps a picture finished after the user left from being written to the album.
      if (!view.mounted) return;
      const saved = await saveImageBytesToAlbum(deps.album, bytes);
      if (!view.mounted) return;
      // A false result and a thrown error give the same failure text; the error takes the catch
      // below.
      showVrSnackBar(overlay, saved ? s.savedToAlbum : s.saveFailed, { durationMs: 2000 });
    } catch {
      if (view.mounted) showVrSnackBar(overlay, s.saveFailed);
    }
  };

  // An empty address replaces the whole card, so neither a QR code nor the copy and save buttons
  // exist without one. The header's BTC button stays outside that choice: when the selected type
  // has no address and the placeholder shows, the user can still open the sheet and pick another
  // type.
  return (
    <div className={styles.page} data-testid="receive-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.round}
          aria-label={s.goBack}
          onClick={() => void navigator.maybePop()}
        >
          <VrIcon name="arrowBack" size={16} />
        </button>
        <h1 className={styles.title}>{s.receive}</h1>
        {isBtc ? (
          <button
            type="button"
            className={styles.more}
            aria-label={s.btcAddressFormat}
            data-testid="receive-more"
            onClick={openFormats}
          >
            <VrIcon name="more" size={20} />
          </button>
        ) : (
          <span />
        )}
      </header>
      {address === '' ? (
        <div className={styles.placeholder} data-testid="receive-placeholder">
          <VrIcon name="errorOutline" size={40} />
          <p>{s.addressPendingGeneration(displayNameOf(deps, chain))}</p>
        </div>
      ) : (
        <div className={styles.scroll}>
          <section className={styles.card}>
            <h2 className={styles.cardTitle}>{s.scanPay}</h2>
            <div className={styles.qrBox} data-testid="receive-qr">
              <QrSvg text={address} size={163} level="H" />
            </div>
            <div className={styles.addressBox}>
              <p className={styles.addressLabel}>{s.receiveAddress}</p>
              <button
                type="button"
                className={styles.address}
                data-testid="receive-address"
                onClick={copy}
              >
                {address}
              </button>
              {isBtc && account && (
                <>
                  <div className={styles.divider} />
                  <button
                    type="button"
                    className={styles.formatRow}
                    data-testid="receive-btc-format"
                    onClick={openFormats}
                  >
                    <span>{s.btcAddressFormat}</span>
                    <span>
                      {btcFormatLabel(s, account.btcAddressType)}
                      <VrIcon
                        name="swapVertical"
                        size={14}
                        inline
                        style={{ marginInlineStart: '0.35em' }}
                      />
                    </span>
                  </button>
                </>
              )}
            </div>
            <div className={styles.actions}>
              <button type="button" className={styles.action} onClick={copy}>
                <VrIcon name="copy" size={16} />
                {s.copyAddress}
              </button>
              <span className={styles.actionDivider} />
              <button
                type="button"
                className={styles.action}
                data-testid="receive-download"
                onClick={() => void save()}
              >
                {s.downloadPicture}
              </button>
            </div>
          </section>
          <div className={styles.footer}>VORLA</div>
        </div>
      )}
    </div>
  );
}
