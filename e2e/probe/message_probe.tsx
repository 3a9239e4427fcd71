import './english_complete';
import { createRoot } from 'react-dom/client';
import { ServicesProvider, type AppServices } from '../../src/shared/services/services_context';
import { VorlaApi } from '../../src/core/network/vorla_api';
import type { HttpRequest, HttpResponse } from '../../src/core/platform/http_client';
import { MirroredPreferenceStore } from '../../src/core/platform/preference_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { MsgMessage } from '../../src/features/profile/models/msg_message';
import { MessageDetailScreen } from '../../src/features/profile/screens/message_center_screen';
import { SEn } from '../../src/l10n';
import { CatalogueProvider } from '../../src/l10n/catalogue_scope';
import { MemoryPreferenceBackend } from '../../src/platform/memory/memory_preference_backend';
import { VrNavigator } from '../../src/shared/navigation/vr_navigator';
import { VrOverlayHost } from '../../src/shared/navigation/vr_overlay_host';
import { VrUiRoot } from '../../src/shared/navigation/vr_ui_root';
import { BrowserViewInsets } from '../../src/shared/navigation/view_insets';
// Screens reached by name need the app's route table.
import '../../src/app/app_routes';

// One message detail screen with a hostile body: its own script, an inline
// handler and a link. The app's storage holds a secret the body must not reach.
localStorage.setItem('vorla_secret', 'do-not-leak');
const w = window as unknown as { leaked: unknown[]; routes: () => string[] };
w.leaked = [];
window.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'leak' in data) w.leaked.push(data);
});
// The backend's blacklist is asked about every link: it names one page blocked.
const checked: string[] = [];
VorlaApi.initialize({
  httpClient: {
    send: (request: HttpRequest): Promise<HttpResponse> => {
      const raw = request.body ?? '';
      const text0 = typeof raw === 'string' ? raw : new TextDecoder().decode(raw);
      const asked = JSON.parse(text0) as { url: string };
      checked.push(asked.url);
      const status = asked.url.includes('blocked.example') ? 1 : 2;
      const text = JSON.stringify({ code: 1000, data: { status } });
      return Promise.resolve({
        url: request.url,
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(text),
        elapsedMs: 1,
        text: () => text,
      });
    },
  },
});
(w as unknown as { checked: () => string[] }).checked = () => [...checked];
const body =
  // A refresh to a page of its own, which would post links in the frame's name.
  '<meta http-equiv="refresh" content="0;url=https://dapp.example/refresh">' +
  '<p>Hello</p>' +
  "<script>parent.postMessage({leak:'script',value:(function(){try{return localStorage.getItem('vorla_secret')}catch(e){return 'blocked'}})()},'*')</script>" +
  '<img src="data:,x" onerror="parent.postMessage({leak:\'handler\'},\'*\')">' +
  '<a id="out" href="https://dapp.example/page?x=1">Open</a>' +
  '<a id="plain" href="http://dapp.example/plain">Plain</a>' +
  '<a id="blocked" href="https://blocked.example/">Blocked</a>';
const message = new MsgMessage('7', 8, 'Hostile', body, '', '', '', '2026-01-01');
const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
void prefs.load();
const navigator = new VrNavigator({
  name: 'detail',
  render: () => <MessageDetailScreen message={message} />,
});
// Routes the screen asks for are recorded, not drawn: the DApp browser needs
// the whole app's services, and this page checks only where a link leads.
const requested: string[] = [];
// The link warning is answered "Continue", as a user who read it would.
navigator.push = ((spec: { name?: string }) => {
  requested.push(spec.name ?? '');
  return Promise.resolve(spec.name === 'external_link_warning' ? true : undefined);
}) as typeof navigator.push;
w.routes = () => [...navigator.routes.map((r) => r.name), ...requested];
const overlay = new VrOverlayHost({ insets: new BrowserViewInsets() });
const services = { platform: { preferences: prefs } } as unknown as AppServices;

createRoot(document.getElementById('root')!).render(
  <CatalogueProvider catalogue={new SEn()}>
    <ServicesProvider services={services}>
      <VrUiRoot theme={AppTheme.lightTheme} navigator={navigator} overlay={overlay} />
    </ServicesProvider>
  </CatalogueProvider>,
);
