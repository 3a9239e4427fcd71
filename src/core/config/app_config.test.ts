/*
 * Checks how a build environment turns into endpoint URLs and how the WalletConnect project id is
 * chosen between the platform's answer and the built-in value. AppConfig holds its settings in
 * static fields, so a test that calls configure changes them for the tests after it, and the hook
 * below puts them back. The resolveAppEndpoints checks call the resolver directly and leave that
 * state alone. The project id cases each build their own channel and provider and compare the
 * captured log lines as well as the id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { HandlerPlatformChannel, PlatformChannelError } from '../platform/platform_channel';
import { AppConfig, AppConfigError, appEnvironmentText, resolveAppEndpoints } from './app_config';
import { backendSettings, BackendConfigError, resolveBackendSettings } from './backend_config';
import {
  resolveWcProjectId,
  WC_CONFIG_CHANNEL,
  WcConfigException,
  WcConfigProvider,
} from './wc_config_provider';

afterEach(() => AppConfig.configure(backendSettings));

describe('AppConfig', () => {
  // Only production gets the main hub; staging and dev share the test hub, and local takes its
  // loopback address from LOCAL_APP_ENDPOINTS.
  it.each([
    ['production', 'https://hub.snapshot.org'],
    ['staging', 'https://testnet.hub.snapshot.org'],
    ['dev', 'https://testnet.hub.snapshot.org'],
    ['local', 'http://127.0.0.1:8085'],
  ] as const)('%s uses the hub %s', (environment, hub) => {
    AppConfig.configure(resolveBackendSettings({ VITE_VORLA_ENV: environment }));
    expect(AppConfig.snapshotHubUrl).toBe(hub);
    expect(appEnvironmentText(AppConfig.environment)).toBe(`AppEnvironment.${environment}`);
  });

  it('builds Safe service hosts from one DNS label only', () => {
    expect(AppConfig.safeTxServiceUrl('mainnet')).toBe(
      'https://safe-transaction-mainnet.safe.global',
    );
    for (const bad of ['evil.com/x', 'a.b', 'x@y', '', '-x', 'a/b']) {
      expect(() => AppConfig.safeTxServiceUrl(bad)).toThrow(AppConfigError);
    }
  });

  it('allows plain http only on loopback in the local environment', () => {
    // Loopback alone is not enough: outside the local environment http is refused even for
    // 127.0.0.1.
    expect(() =>
      resolveAppEndpoints('production', { VITE_VORLA_RATE_API_BASE_URL: 'http://127.0.0.1:1' }),
    ).toThrow(BackendConfigError);
    expect(() =>
      resolveAppEndpoints('local', { VITE_VORLA_RATE_API_BASE_URL: 'http://10.0.0.1:1' }),
    ).toThrow('must be an https URL');
    // Both conditions hold here, and the trailing "/" is cut so that request paths can be appended
    // with their own.
    expect(
      resolveAppEndpoints('local', { VITE_VORLA_RATE_API_BASE_URL: 'http://127.0.0.1:9/' })
        .rateApiBaseUrl,
    ).toBe('http://127.0.0.1:9');
  });

  // Both parts are trimmed first. A blank version gives an empty label whatever the build number
  // is, so the third row drops "312".
  it.each([
    [' 4.1.0 ', '', 'V4.1.0'],
    ['4.1.0', ' 312 ', 'V4.1.0 (312)'],
    ['  ', '312', ''],
  ])('formatAboutVersionLabel(%j, %j) = %j', (version, build, label) => {
    expect(AppConfig.formatAboutVersionLabel(version, build)).toBe(label);
  });
});

describe('WcConfigProvider', () => {
  // Must equal the default in the provider's module: the last test expects
  // resolveWcProjectId(undefined) to return exactly this text.
  const builtIn = '9e1c07ab5f42d6830a7be19c4f26d5e8';

  type Handler = (method: string) => Promise<unknown>;
  // Case name, channel handler, expected id, expected log lines. An undefined handler leaves the
  // channel unregistered; undefined lines skip the exact log comparison for that row.
  type Row = [string, Handler | undefined, string, readonly string[] | undefined];

  // Runs one lookup on a fresh channel and returns the id with the lines logged meanwhile. The
  // sink is added before the lookup starts and removed once it has settled, so a case sees only
  // its own lines.
  async function resolveWith(handler?: Handler): Promise<{ id: string; lines: string[] }> {
    const channel = new HandlerPlatformChannel();
    if (handler) channel.register(WC_CONFIG_CHANNEL, (method) => handler(method));
    const lines: string[] = [];
    const remove = Logger.addSink((l) => lines.push(l));
    const id = await new WcConfigProvider(channel, builtIn).getProjectId();
    remove();
    return { id, lines };
  }

  // A null answer, an unregistered channel and a rejected call all end in the built-in id. A
  // different id from the platform wins over it, and the difference is logged before the result.
  it.each<Row>([
    [
      'no answer',
      () => Promise.resolve(null),
      builtIn,
      ['WcConfigProvider: using hardcoded projectId'],
    ],
    ['no native side', undefined, builtIn, undefined],
    [
      'a platform error',
      () => Promise.reject(new PlatformChannelError('denied', 'platform_error', 'E1')),
      builtIn,
      [
        'WcConfigProvider: platform config lookup failed: WcConfigException: Platform call failed: denied',
        'WcConfigProvider: using hardcoded projectId',
      ],
    ],
    [
      'another id',
      () => Promise.resolve('aaaabbbbccccddddeeeeffff00001111'),
      'aaaabbbbccccddddeeeeffff00001111',
      [
        'WcConfigProvider: platform projectId differs from hardcoded value',
        'WcConfigProvider: resolved projectId from platform config',
      ],
    ],
  ])('%s', async (_name, handler, id, lines) => {
    const result = await resolveWith(handler);
    expect(result.id).toBe(id);
    if (lines) expect(result.lines).toEqual(lines);
    // Holds for every row, also the one without expected lines: the log may say that the built-in
    // id was used but must not print it.
    expect(result.lines.join('\n')).not.toContain(builtIn);
  });

  it('refuses a malformed build setting', () => {
    expect(resolveWcProjectId(undefined)).toBe(builtIn);
    // This is the built-in id in upper case, so letter case is its only defect: the value is
    // refused, not lowered. "abc" covers the wrong length.
    expect(() => resolveWcProjectId('9E1C07AB5F42D6830A7BE19C4F26D5E8')).toThrow(WcConfigException);
    expect(() => resolveWcProjectId('abc')).toThrow(WcConfigException);
  });
});
