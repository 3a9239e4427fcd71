import { describe, expect, it } from 'vitest';
import { normalizeNostrRelayUrl } from './nostr_relay_url';

describe('normalizeNostrRelayUrl', () => {
  it.each([
    ['  WSS://Relay.Example.COM/  ', 'wss://relay.example.com'],
    ['wss://relay.example.com', 'wss://relay.example.com'],
    ['wss://relay.example.com/Inbox/', 'wss://relay.example.com/Inbox/'],
    ['wss://relay.example.com/?a=B', 'wss://relay.example.com?a=B'],
    ['wss://relay.example.com/x?', 'wss://relay.example.com/x?'],
    // A stated ws/wss port is part of the key; only http(s) defaults vanish.
    ['wss://relay.example.com:443', 'wss://relay.example.com:443'],
    ['ws://relay.example.com:80/', 'ws://relay.example.com:80'],
    ['https://relay.example.com:443/', 'https://relay.example.com'],
    ['http://relay.example.com:80', 'http://relay.example.com'],
    ['wss://relay.example.com:0443', 'wss://relay.example.com:443'],
    ['ws://[::1]:7777/', 'ws://[::1]:7777'],
    ['ws://[FE80::1]', 'ws://[fe80::1]'],
    ['wss://user:secret@relay.example.com/#frag', 'wss://relay.example.com'],
    ['relay.example.com/', 'relay.example.com'],
    ['Relay.Example.com:443', 'relay.example.com:443'],
    ['wss://', 'wss:/'],
    ['wss://bad host/', 'wss://bad host'],
    ['wss://relay.example.com:99999', 'wss://relay.example.com:99999'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeNostrRelayUrl(input)).toBe(expected);
  });

  it('is idempotent on what it produces', () => {
    for (const url of ['WSS://A.b/', 'wss://a.b:443/P/', 'ws://[::1]:1?q', 'x.y/']) {
      const once = normalizeNostrRelayUrl(url);
      expect(normalizeNostrRelayUrl(once)).toBe(once);
    }
  });
});
