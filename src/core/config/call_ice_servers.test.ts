/*
 * Checks how a build's ICE server list is put together, first through callIceServersFrom with the
 * raw setting and the local flag passed in, then through callIceServers, which takes both from the
 * build environment. The second group stubs that environment and loads the module again, so it
 * undoes both after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callIceServersFrom, PUBLIC_STUN_SERVERS } from './call_ice_servers';

const TURN = JSON.stringify([
  {
    urls: ['turn:relay.example:3478?transport=udp', 'turn:relay.example:3478?transport=tcp'],
    username: 'u',
    credential: 'c',
  },
]);

describe('callIceServersFrom', () => {
  it('gives a release build the public STUN servers on port 19302 without any setting', () => {
    const servers = callIceServersFrom(undefined, false);
    expect(servers).toEqual(PUBLIC_STUN_SERVERS);
    expect(servers.flatMap((s) => s.urls)).toEqual([
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
    ]);
  });

  it('puts the configured TURN relays after the STUN servers, credentials kept', () => {
    expect(callIceServersFrom(TURN, false)).toEqual([
      ...PUBLIC_STUN_SERVERS,
      {
        urls: ['turn:relay.example:3478?transport=udp', 'turn:relay.example:3478?transport=tcp'],
        username: 'u',
        credential: 'c',
      },
    ]);
  });

  it('keeps the local profile on the machine: only what its settings name', () => {
    expect(callIceServersFrom(undefined, true)).toEqual([]);
    const loopback = JSON.stringify([
      { urls: 'turn:127.0.0.1:3478', username: 'a', credential: 'b' },
    ]);
    // A `urls` given as one string comes back as a list of one.
    expect(callIceServersFrom(loopback, true)).toEqual([
      { urls: ['turn:127.0.0.1:3478'], username: 'a', credential: 'b' },
    ]);
  });

  // Each text drops out at a different step: '{' fails to parse, the object is not an array, the
  // https URL fails the scheme pattern, and the last entry has no urls to filter.
  it.each([
    ['not json', '{'],
    ['not a list', '{"urls":"turn:x"}'],
    ['another scheme', '[{"urls":["https://relay.example"]}]'],
    ['no urls', '[{"username":"u"}]'],
  ])('leaves out %s and keeps the defaults', (_, raw) => {
    expect(callIceServersFrom(raw, false)).toEqual(PUBLIC_STUN_SERVERS);
  });
});

describe('callIceServers', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    ['local', []],
    ['production', PUBLIC_STUN_SERVERS.flatMap((s) => s.urls)],
  ])('a %s build lists exactly its own servers', async (env, urls) => {
    vi.stubEnv('VITE_VORLA_ENV', env);
    vi.stubEnv('VITE_VORLA_CALL_ICE_SERVERS', '');
    // The import at the top already loaded the module; clearing the cache makes the next import
    // evaluate it again under the stubbed variables.
    vi.resetModules();
    const { callIceServers } = await import('./call_ice_servers');
    expect(callIceServers().flatMap((s) => s.urls)).toEqual(urls);
  });
});
