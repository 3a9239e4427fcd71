/*
 * Checks that settings made before the API code loads are the ones it reads, and that a rejected
 * origin leaves them unchanged.
 */
import { describe, expect, it, vi } from 'vitest';

describe('configureTonNetwork', () => {
  it('set at start-up, applies to the TON API path loaded later', async () => {
    // Clears modules loaded earlier, so ton_api is evaluated only after the settings are made and
    // shares this fresh settings module.
    vi.resetModules();
    const settings = await import('./ton_network_settings');
    const http = { send: () => Promise.reject(new Error('offline')) };
    settings.configureTonNetwork({ http, trustedOrigin: 'http://127.0.0.1:9' });
    const api = await import('./ton_api');
    expect(api.tonNetwork().http).toBe(http);
    expect(api.tonApiBase('http://127.0.0.1:9/api/v2/jsonRPC')).toBe('http://127.0.0.1:9');
    expect(() => api.tonApiBase('https://toncenter.com/api/v2/jsonRPC')).toThrow(
      'TON API URL must use the trusted TonCenter HTTPS endpoint',
    );
  });

  it('refuses a bad trusted origin when it is set, keeping the one in force', async () => {
    const settings = await import('./ton_network_settings');
    const before = settings.tonNetwork();
    expect(() =>
      settings.configureTonNetwork({
        http: before.http,
        trustedOrigin: 'https://toncenter.com/api',
      }),
    ).toThrow('The trusted TON API must be an origin without a path');
    // Compares identity: the origin is checked before the new object is assigned.
    expect(settings.tonNetwork()).toBe(before);
  });
});
