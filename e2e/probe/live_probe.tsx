/*
 * Plays one live stream in the app's player, with the stream's address taken from the query. A
 * live event is made by hand from tags and given to the player inside the usual navigator, overlay
 * and catalogue. Services come from an in-memory platform that runs on the system clock.
 */
import './english_complete';
import { createRoot } from 'react-dom/client';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { AppTheme } from '../../src/core/theme/app_theme';
import { LiveEvent } from '../../src/features/live/models/live_event';
import { LiveHlsPlayer } from '../../src/features/live/widgets/live_hls_player';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { createMemoryPlatform } from '../../src/test_support/memory_platform';
import { SystemClock } from '../../src/core/platform/clock';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';

// The live player alone in Chromium, playing the stream named by ?stream=.
const stream = new URLSearchParams(location.search).get('stream') ?? '';
const platform = createMemoryPlatform({ clock: SystemClock.instance });
// Top-level await holds back everything below, so the player is not rendered before the
// preferences are loaded.
await platform.preferences.load();
/**
 * The 'streaming' tag carries the address from the query and 'status' marks the event live;
 * without the query parameter the tag is empty.
 */
const event = LiveEvent.fromTags(
  'ab'.repeat(32),
  [
    ['d', 'probe'],
    ['title', 'Probe'],
    ['status', 'live'],
    ['streaming', stream],
  ],
  1,
);
/**
 * Only the platform is supplied, and the cast hides that from the type checker. A widget in this
 * tree that reads another service would find undefined.
 */
const services = { platform } as unknown as AppServices;
const navigator = new VrNavigator({
  name: 'root',
  render: () => (
    <div style={{ width: 480 }}>
      <LiveHlsPlayer event={event} />
    </div>
  ),
});
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
createRoot(document.getElementById('root')!).render(
  <CatalogueProvider catalogue={new SEn()}>
    <ServicesProvider services={services}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </ServicesProvider>
  </CatalogueProvider>,
);
