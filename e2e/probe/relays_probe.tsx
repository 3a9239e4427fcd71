/*
 * Wires a relay service and a relay information service from the query string and shows the relay
 * settings screen over them as the navigator's root page. The screen gets both through the
 * services provider, so that provider has to wrap the UI root. Relay traffic uses the browser's
 * sockets and information requests use fetch, while preferences sit on a backend created anew with
 * each page load.
 */
import './english_complete';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NostrIdentity } from '../../src/core/models/nostr_identity';
import { SystemClock } from '../../src/core/platform/clock';
import { MirroredPreferenceStore } from '../../src/core/platform/preference_store';
import { globalWebSocketFactory } from '../../src/core/platform/web_socket_factory';
import { NostrService } from '../../src/core/services/nostr/nostr_service';
import { RelayEntry } from '../../src/core/services/nostr/relay_entry';
import { AppTheme } from '../../src/core/theme/app_theme';
import { RelaySettingsScreen } from '../../src/features/chat/screens/relay_settings_screen';
import { RelayServicesProvider } from '../../src/features/relay/relay_services_scope';
import { RelayInfoService } from '../../src/features/relay/services/relay_info_service';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { FixedRelayConfigStore } from '../../src/platform/memory/fixed_relay_config_store';
import { MemoryPreferenceBackend } from '../../src/platform/memory/memory_preference_backend';
import { FetchHttpClient } from '../../src/platform/web/fetch_http_client';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';

// The relay settings screen on its own, until the app shell routes to it:
// ?relay=<ws url> starts the account's list, ?key=<hex> is its private key.
const params = new URLSearchParams(location.search);
/**
 * Missing and empty mean the same here: the relay list below starts with no entries instead of one
 * with an empty address.
 */
const relay = params.get('relay') ?? '';
/**
 * The fallback repeats a two-digit byte 32 times, giving the 64 hex digits of a 32-byte key, so a
 * page opened without a key has the same identity each time.
 */
const identity = NostrIdentity.fromPrivateKeyHex(params.get('key') ?? '01'.repeat(32));
const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
const nostr = new NostrService({
  sockets: globalWebSocketFactory,
  clock: SystemClock.instance,
  runner: null,
  relayConfigStore: new FixedRelayConfigStore(() => (relay === '' ? [] : [new RelayEntry(relay)])),
});
// Not awaited, so the screen mounts at once and can be seen while the service is still starting.
void nostr.initialize(identity);
const relayInfo = new RelayInfoService({
  http: new FetchHttpClient(),
  preferences: () => prefs,
  // An `api` parameter is used exactly as given. The page's own origin has no trailing slash, so
  // one is added.
  apiBaseUrl: () => params.get('api') ?? location.origin + '/',
});
const navigator = new VrNavigator({
  name: '/chat/relay-settings',
  render: () => <RelaySettingsScreen />,
});
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CatalogueProvider catalogue={new SEn()}>
      <RelayServicesProvider services={{ nostr, relayInfo }}>
        <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
      </RelayServicesProvider>
    </CatalogueProvider>
  </StrictMode>,
);
