/*
 * Mounts one navigator on the page and lets a test reach two screens through it. The query string
 * decides the first page: the receive screen for a given address, or an empty placeholder. The
 * scanner is pushed on top from `window.qrProbe`, whose promise settles with what that route
 * returns, while the same object moves the lifecycle the open scanner was given.
 */
import './english_complete';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChainEntry } from '../../src/core/models/chain_entry';
import { WalletAccount } from '../../src/core/models/wallet_account';
import { ManualAppLifecycle } from '../../src/core/platform/app_lifecycle';
import { ChangeNotifier } from '../../src/core/platform/change_notifier';
import { SystemClock } from '../../src/core/platform/clock';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { DownloadPhotoAlbum } from '../../src/platform/web/download_photo_album';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import {
  ReceiveScreen,
  type ReceiveWallet,
} from '../../src/features/wallet/receive/receive_screen';
import type { QrScannerOptions } from '../../src/features/wallet/scanner/qr_scanner_controller';
import { QrScannerScreen } from '../../src/features/wallet/scanner/qr_scanner_screen';

// A page that hosts the receive screen and the scanner on the browser's own camera and album.
const s = new SEn();
const params = new URLSearchParams(location.search);
/**
 * A missing address becomes an empty string, which goes into the wallet's single chain entry
 * unchanged.
 */
const address = params.get('address') ?? '';

/**
 * The least wallet the receive screen accepts: one fixed account with one ETH chain, and no
 * storage or keys behind it.
 */
class ProbeWallet extends ChangeNotifier implements ReceiveWallet {
  readonly currentWallet = new WalletAccount({
    id: 'probe',
    alias: 'probe',
    publicKey: 'pk',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: 'ETH',
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address })],
  });
  setBtcAddressType(): Promise<void> {
    // Resolves without changing anything, so listeners are not notified either.
    return Promise.resolve();
  }
}

function Root(): ReactNode {
  // Any other mode, or none, shows the bare div, leaving the page free for scans.
  if (params.get('mode') === 'receive') {
    return (
      <ReceiveScreen
        deps={{
          wallet: new ProbeWallet(),
          copyPlain: () => Promise.resolve(),
          http: { send: () => Promise.reject(new Error('offline')) },
          album: new DownloadPhotoAlbum(),
          iconUrl: () => '',
        }}
      />
    );
  }
  return <div data-testid="probe-root" />;
}

const navigator = new VrNavigator({ name: 'root', render: () => <Root /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
/**
 * One instance serves every scan, so a state set before a scan opens still holds when it does.
 */
const lifecycle = new ManualAppLifecycle('resumed');

(window as unknown as { qrProbe: unknown }).qrProbe = {
  /** Opens the scanner and answers what it returned ("<none>" when closed). */
  async scan(options: QrScannerOptions = {}): Promise<string> {
    // The promise stays pending while the scanner is on the stack.
    const result = await navigator.push<string>({
      name: 'qr',
      render: () => (
        <QrScannerScreen clock={SystemClock.instance} lifecycle={lifecycle} options={options} />
      ),
    });
    // Only null and undefined turn into the marker; an empty string would come back as it is.
    return result ?? '<none>';
  },
  setLifecycle(state: 'resumed' | 'paused'): void {
    lifecycle.set(state);
  },
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={s}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </CatalogueProvider>
  </StrictMode>,
);
