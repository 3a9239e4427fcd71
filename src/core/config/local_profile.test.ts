/*
 * Loads the setting modules under a stubbed VITE_VORLA_ENV and checks which hosts their values
 * name: no loopback host in a production build, only loopback hosts in a local one. The stub, and
 * any stack record on globalThis, must be in place before the modules load, because the settings
 * are fixed at that moment. allSettings flattens the values into one text, which offMachine or the
 * LOOPBACK pattern then searches, so a stray URL is found wherever it sits. The last group instead
 * calls localStackOverlay directly, with a scope object of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOCAL_STACK_GLOBAL,
  LOCAL_STACK_PORTS,
  localProfileEnv,
  localStackOverlay,
  namesOnlyLoopbackHosts,
} from './local_profile';

const LOOPBACK = /127\.0\.0\.1|localhost|\[::1\]/;

/** The URLs in the text that name a host off this machine. */
function offMachine(text: string): string[] {
  return [...text.matchAll(/[a-z][a-z0-9+.-]*:\/\/[^\s"',\]}]*/gi)]
    .map((m) => m[0])
    .filter((url) => !namesOnlyLoopbackHosts(url));
}

/** Every setting module's values, read fresh (the settings are fixed when a module loads). */
async function allSettings(): Promise<string> {
  // Without this reset the imports below would return modules cached under an earlier environment.
  // Imports a test makes after this call share the new cache, so they see the same instances.
  vi.resetModules();
  const backend = await import('./backend_config');
  const app = await import('./app_config');
  const service = await import('./service_endpoints');
  const chains = await import('./chain_endpoints');
  const fallbacks = await import('./rpc_fallback_endpoints');
  const assets = await import('./asset_chain_endpoints');
  const display = await import('./display_hosts');
  const relays = await import('./nostr_relays');
  const site = await import('./maker_web_site');
  const market = await import('./market_config');
  const home = await import('./home_hosts');
  const explorers = await import('./explorer_endpoints');
  const ton = await import('./ton_api_settings');
  const privateMedia = await import('./private_media_config');
  const fileServer = await import('./file_server_config');
  const social = await import('./social_endpoints');
  const sui = await import('./sui_endpoints');
  const bch = await import('./bch_indexer_endpoints');
  const aptos = await import('./aptos_endpoints');
  // Keys stay in the text, so a test can pin one field by looking for its key and value together.
  return JSON.stringify({
    aptos: aptos.AptosEndpoints.current,
    bch: bch.BchIndexerEndpoints.current,
    sui: sui.SuiEndpoints.current,
    // The recommended feed's sources (the repost hint is only a tag's text, never dialled).
    feed: [social.socialEndpoints().dvmRelays, social.socialEndpoints().trendingCacheUrl],
    backend: backend.backendSettings,
    app: [app.AppConfig.apiBaseUrl, app.AppConfig.rateApiBaseUrl, app.AppConfig.snapshotHubUrl],
    safe: app.AppConfig.safeTxServiceUrl('mainnet'),
    id: app.AppConfig.vorlaIdBaseUrl,
    service: service.ServiceEndpoints.current,
    chains: chains.ChainEndpoints.codes.map((code) => chains.ChainEndpoints.forCode(code)),
    fallbacks: fallbacks.DEFAULT_RPC_FALLBACK_URLS,
    assets: assets.ASSET_CHAIN_DEFAULT_API_URLS,
    display: [display.DisplayHosts.current, display.DisplayHosts.iconBaseUrl],
    relays: [relays.defaultRelayEntries, relays.DEFAULT_GROUP_RELAY_URL],
    site: site.MakerWebSite.baseUrl,
    market: market.marketSettings,
    home: home.HomeHosts.current,
    explorers: explorers.ExplorerEndpoints.current,
    ton: ton.configuredTonTrustedApiOrigin(),
    privateBlobServer: privateMedia.configuredPrivateBlobServer(),
    fileServer: fileServer.configuredFileServer(),
  });
}

afterEach(() => {
  vi.unstubAllEnvs();
  // unstubAllEnvs does not touch this property; left in place, the moved ports of one test would
  // reach the next local build.
  delete (globalThis as Record<string, unknown>)[LOCAL_STACK_GLOBAL];
  vi.resetModules();
});

describe('settings profiles', () => {
  it('the production settings name no loopback host', async () => {
    vi.stubEnv('VITE_VORLA_ENV', 'production');
    const text = await allSettings();
    // The positive checks give the last one its meaning: a text with no settings in it would also
    // name no loopback host.
    expect(text).toContain('https://api.vorla.app/vorla-api/');
    expect(text).toContain('"privateBlobServer":"https://blossom.primal.net"');
    expect(text).toContain('"fileServer":"https://nostr.build/api/v2/upload/files"');
    // No public energy market page is known, so a release names none unless its build sets one.
    expect(text).toContain('"tronEnergyMarketUrl":""');
    expect(text).toContain('"mempoolApiBaseUrl":"https://mempool.space"');
    expect(text).toContain('"wss://cache2.primal.net/v1"');
    expect(text).not.toMatch(LOOPBACK);
  });

  it('the local profile names only loopback hosts and empties the public fallbacks', async () => {
    vi.stubEnv('VITE_VORLA_ENV', 'local');
    const text = await allSettings();
    // Comparing the list with an empty one, rather than testing a boolean, makes a failure print
    // the offending URLs.
    expect(offMachine(text)).toEqual([]);
    const { DEFAULT_RPC_FALLBACK_URLS } = await import('./rpc_fallback_endpoints');
    expect(DEFAULT_RPC_FALLBACK_URLS['ETH']).toEqual([]);
    const { ChainEndpoints } = await import('./chain_endpoints');
    // The ports are written out instead of read from LOCAL_STACK_PORTS, so a change to that table
    // fails here.
    expect(ChainEndpoints.forCode('BSC').defaultRpc).toBe('http://127.0.0.1:8546');
    expect(ChainEndpoints.forCode('TRON').defaultRpc).toBe('http://127.0.0.1:8090');
    expect(ChainEndpoints.forCode('SOL').defaultRpc).toBe('http://127.0.0.1:8899');
    expect(ChainEndpoints.forCode('BTC').defaultRpc).toBe('http://127.0.0.1:8095');
    expect(ChainEndpoints.forCode('DOGE').defaultRpc).toBe('http://127.0.0.1:8097');
    // Blob descriptors must be https, so the stack's server is too (no http exception needed).
    const { configuredPrivateBlobServer } = await import('./private_media_config');
    expect(configuredPrivateBlobServer()).toBe('https://127.0.0.1:8092');
    const { configuredFileServer } = await import('./file_server_config');
    expect(configuredFileServer()).toBe('http://127.0.0.1:8089/upload');
  });

  it('the running stack replaces the fixed ports of a local build', async () => {
    vi.stubEnv('VITE_VORLA_ENV', 'local');
    // Four roles move and the others keep their fixed ports, so the checks below cover both
    // replaced and unchanged addresses.
    const moved = {
      ...LOCAL_STACK_PORTS,
      backend: 40001,
      ethRpc: 40002,
      relay: 40003,
      blossom: 40004,
    };
    // Must precede allSettings, whose imports read the record. localProfileEnv builds a full
    // record, so one moved port reaches every setting derived from it: backend 40001 shows up in
    // the API base and in the energy market page.
    (globalThis as Record<string, unknown>)[LOCAL_STACK_GLOBAL] = localProfileEnv(moved);
    const text = await allSettings();
    expect(offMachine(text)).toEqual([]);
    const { backendSettings } = await import('./backend_config');
    expect(backendSettings.apiBaseUrl).toBe('http://127.0.0.1:40001/vorla-api/');
    const { socialEndpoints } = await import('./social_endpoints');
    expect(socialEndpoints().dvmRelays).toEqual(['ws://127.0.0.1:40003']);
    // The trending role was not moved, so its fixed port, 8094, is still expected beside the moved
    // relay.
    expect(socialEndpoints().trendingCacheUrl).toBe(
      `ws://127.0.0.1:${LOCAL_STACK_PORTS.trending}/v1`,
    );
    const { HomeHosts } = await import('./home_hosts');
    expect(HomeHosts.current.tronEnergyMarketUrl).toBe(
      'http://127.0.0.1:40001/energy-market/?address=',
    );
    const { ChainEndpoints } = await import('./chain_endpoints');
    expect(ChainEndpoints.forCode('ETH').defaultRpc).toBe('http://127.0.0.1:40002');
    const { defaultRelayEntries } = await import('./nostr_relays');
    expect(defaultRelayEntries.map((e) => e.url)).toEqual(['ws://127.0.0.1:40003']);
    const { configuredPrivateBlobServer } = await import('./private_media_config');
    expect(configuredPrivateBlobServer()).toBe('https://127.0.0.1:40004');
  });

  // Plain http survives only when the build is local and the host is loopback. The second row
  // breaks the host condition and the third the build condition, and both become https. Nothing is
  // dialled; the function only rewrites text.
  it.each([
    ['local', 'http://127.0.0.1:9/icon/ETH.png', 'http://127.0.0.1:9/icon/ETH.png'],
    ['local', 'http://icons.example/ETH.png', 'https://icons.example/ETH.png'],
    ['production', 'http://127.0.0.1:9/icon/ETH.png', 'https://127.0.0.1:9/icon/ETH.png'],
  ])('a %s build makes the icon URL %s into %s', async (environment, url, want) => {
    vi.stubEnv('VITE_VORLA_ENV', environment);
    vi.resetModules();
    const { normalizeNetworkIconUrl } = await import('./network_icon_urls');
    expect(normalizeNetworkIconUrl(url)).toBe(want);
  });

  it('a production build ignores stack settings on the page', async () => {
    vi.stubEnv('VITE_VORLA_ENV', 'production');
    // The record names loopback hosts only, so its content gives no ground for refusal; the
    // production environment alone must keep it out.
    (globalThis as Record<string, unknown>)[LOCAL_STACK_GLOBAL] = localProfileEnv();
    expect(await allSettings()).not.toMatch(LOOPBACK);
  });
});

describe('localStackOverlay', () => {
  // One bad entry refuses the whole record. In the user-part row the text before "@" is a user
  // name, so the parsed host is evil.example. The unknown setting carries a loopback URL, which
  // leaves its name as the only ground. null needs its own row because typeof null is "object".
  it.each([
    ['a host off this machine', { VITE_VORLA_API_BASE_URL: 'https://evil.example/vorla-api/' }],
    [
      'one off-machine URL among loopback ones',
      { VITE_VORLA_RELAY_URLS: 'ws://127.0.0.1:1,wss://x.io' },
    ],
    ['a loopback name as a user part', { VITE_VORLA_PROBE_URL: 'http://127.0.0.1@evil.example' }],
    ['a value that is not text', { VITE_VORLA_API_BASE_URL: 5 }],
    ['a name outside the build variables', { NODE_OPTIONS: '--inspect' }],
    ['a setting the build does not know', { VITE_VORLA_SOMETHING_NEW: 'http://127.0.0.1:1' }],
    ['no record at all', null],
  ])('refuses %s', (_what, value) => {
    expect(localStackOverlay({ [LOCAL_STACK_GLOBAL]: value })).toBeUndefined();
  });

  it('takes a loopback record as it stands', () => {
    const env = localProfileEnv();
    // Empty values pass, since they contain no URL to check. The overlay copies entries into a new
    // object, hence toEqual and not toBe.
    expect(localStackOverlay({ [LOCAL_STACK_GLOBAL]: env })).toEqual(env);
    expect(localStackOverlay({})).toBeUndefined();
  });
});
