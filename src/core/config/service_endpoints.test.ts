/*
 * Compares service endpoints resolved without an environment against those resolved with two
 * overrides, one padded and one empty.
 */
import { describe, expect, it } from 'vitest';
import { resolveServiceEndpoints } from './service_endpoints';

describe('resolveServiceEndpoints', () => {
  it('keeps built-in bases, leaves unlisted services unset and applies non-empty overrides', () => {
    const built = resolveServiceEndpoints();
    expect(built.blockCypherToken).toBe('');
    // The built-in bases are computed on import, so this and the registry-derived bases below need
    // a non-local profile; the local one leaves them empty.
    expect(built.mempoolApiBaseUrl).toBe('https://mempool.space');
    expect(built.fchApipBaseUrl).toBe('https://cid.cash/APIP');
    expect(built.tbcApiBaseUrl).toBe('https://api.turingbitchain.io/api/tbc');
    expect(built.tronApiBaseUrl).toMatch(/^https:\/\//);
    const local = resolveServiceEndpoints({
      VITE_VORLA_MEMPOOL_API_URL: ' http://127.0.0.1:9001 ',
      VITE_VORLA_TRON_API_URL: '',
    });
    // The override is trimmed before it is stored, so the surrounding spaces are gone.
    expect(local.mempoolApiBaseUrl).toBe('http://127.0.0.1:9001');
    expect(local.tronApiBaseUrl).toBe(built.tronApiBaseUrl);
  });
});
