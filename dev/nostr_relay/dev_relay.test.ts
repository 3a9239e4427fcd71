import { afterEach, describe, expect, it } from 'vitest';
import { startDevRelay, type DevRelay } from './dev_relay';

let relay: DevRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

describe('dev relay', () => {
  it('serves its NIP-11 document with CORS headers', async () => {
    relay = await startDevRelay({ auth: { required: true } });
    const url = relay.url.replace('ws://', 'http://');
    const response = await fetch(url, { headers: { Accept: 'application/nostr+json' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toMatchObject({ limitation: { auth_required: true } });
    const preflight = await fetch(url, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect((await fetch(url)).status).toBe(404);
  });
});
