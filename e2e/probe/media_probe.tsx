/*
 * Builds a one-screen page from the query string and puts two picture helpers on window.media. The
 * "images" parameter feeds both the thumbnail and the viewer, and "link" is what the link button
 * opens, its outcome landing in the "result" paragraph. Screen, viewer and link warning share one
 * navigator. The helpers are set while the module runs, but drawing waits until the preferences
 * have loaded.
 */
import './english_complete';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MirroredPreferenceStore } from '../../src/core/platform/preference_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { IndexedDbPreferenceBackend } from '../../src/platform/web/indexed_db_preference_backend';
import { WebUrlLauncher } from '../../src/platform/web/web_url_launcher';
import { VrImageCacheManager } from '../../src/shared/images/vr_image_cache_manager';
import { VrRetryNetworkImage } from '../../src/shared/images/vr_retry_network_image';
import { ExternalLinkSafetyService } from '../../src/shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../../src/shared/links/external_link_warning';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { decodeQrOffUi } from '../../src/shared/qr/qr_from_picture';
import { renderQrPngBytes } from '../../src/shared/qr/qr_render';
import { captureReceiveShareImage } from '../../src/shared/share_cards/share_cards';
import { showVrImageViewer } from '../../src/shared/viewer/vr_image_viewer';

// A page that hosts the picture and link tools without the app, driven by the browser tests.
const s = new SEn();
const params = new URLSearchParams(location.search);
/**
 * Splitting an empty string gives [''], so the filter turns a missing parameter into an empty
 * list, and "a,,b" into a and b. Parameters are decoded before the split, so a comma inside an
 * address cuts it in two even when percent-encoded.
 */
const images = (params.get('images') ?? '').split(',').filter((u) => u !== '');
const navigator = new VrNavigator({ name: 'root', render: () => <Home /> });
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
const preferences = new MirroredPreferenceStore(new IndexedDbPreferenceBackend('media_probe'));
const safety = new ExternalLinkSafetyService(preferences);
VrImageCacheManager.installAsDefault();

function Home() {
  const [result, setResult] = useState('');
  return (
    <div>
      <p data-testid="result">{result}</p>
      <div data-testid="images">
        {images.length > 0 && (
          <VrRetryNetworkImage
            urls={images}
            width={48}
            height={48}
            placeholder={<i>loading</i>}
            errorView={<b>broken</b>}
            cache={VrImageCacheManager.content}
          />
        )}
      </div>
      <button onClick={() => void showVrImageViewer(navigator, images, 0)}>Open viewer</button>
      <button
        onClick={() => {
          // With no "link" parameter the empty string still goes through the same call.
          const link = params.get('link') ?? '';
          // The text changes only when the promise resolves, for example to "opened: false"; a
          // rejection leaves the earlier text standing.
          void openExternalLinkWithWarning(
            { navigator, s, mounted: () => true, safety },
            new WebUrlLauncher(),
            link,
          ).then((opened) => setResult(`opened: ${opened}`));
        }}
      >
        Open link
      </button>
    </div>
  );
}

(window as unknown as { media: unknown }).media = {
  // Uint8Array.from wraps values outside 0 to 255, so 256 becomes 0.
  decodeQr: (bytes: number[]) => decodeQrOffUi(Uint8Array.from(bytes)),
  receivePoster: async (address: string, withLogo: boolean) => {
    const logo = withLogo ? await renderQrPngBytes('logo') : null;
    const bytes = await captureReceiveShareImage({
      address,
      label: s.receiveAddress,
      chainIconBytes: logo,
      tagline: s.vorlaShareTagline,
      title: s.openVorlaToScan,
      mounted: () => true,
    });
    // A plain number array has the shape decodeQr takes, so a poster can be handed straight back
    // to it.
    return [...bytes];
  },
};

// If the load rejects, nothing is drawn, though window.media is already in place.
void preferences.load().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CatalogueProvider catalogue={s}>
        <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
      </CatalogueProvider>
    </StrictMode>,
  ),
);
