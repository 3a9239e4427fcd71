/*
 * Exercises link parsing through the static `parseDeepLink`, and the handler's dispatch through a
 * fake link source. Parsing is covered by a table of links with the path they give, a table of
 * links that must be refused, a test on the exact limits, and generated input. `withLog` gathers
 * the log lines of a call, so a test can show that a link's content stays out of the log. The
 * dispatch test drives one handler with a launching link and then with pushed ones, using static
 * hooks that are reset after each test because they outlive the handler.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../platform/logger';
import { DeeplinkHandler, type AppLinkSource, type ParsedDeepLink } from './deeplink_handler';

const EVM = '0x' + 'ab'.repeat(20);
const parse = (text: string): ParsedDeepLink | null => DeeplinkHandler.parseDeepLink(text);
/**
 * `query(3)` gives `k0=1&k1=1&k2=1`; the keys differ, so the count is not mixed up with the
 * repeated-key check.
 */
const query = (n: number): string => Array.from({ length: n }, (_, i) => `k${i}=1`).join('&');

/**
 * Gathers what is logged while `fn` runs. `fn` has to be synchronous: the sink is gone once it
 * returns, so lines logged after an await would be missed.
 */
function withLog<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const remove = Logger.addSink((l) => lines.push(l));
  try {
    return { result: fn(), lines };
  } finally {
    // Removing the sink here also covers a throwing `fn`, which would otherwise leave it
    // collecting lines from later tests.
    remove();
  }
}

describe('parseDeepLink', () => {
  it.each([
    [`vorla://send?to=${EVM}&amount=1.5`, '/send'],
    [`vorla:/send?to=${EVM}`, '/send'],
    [`vorla:send?amount=1e3`, '/send'],
    ['vorla://dapp?url=https%3A%2F%2Fapp.example%2Fx', '/dapp'],
    ['https://vorla.app/swap?from=ETH&to=USDT&amount=2', '/swap'],
    [
      'https://www.vorla.app/token?address=NERVEepb6ED1kZtx9GbnHtWYZ5EJ9Y8ykFSZR8&chain=NERVE',
      '/token',
    ],
    ['vorla://wc?uri=wc%3Aabc%402', '/wc'],
    ['vorla://join-group?groupId=abc&relay=wss%3A%2F%2Frelay.example&name=Friends', '/join-group'],
    [`vorla://send?to=${EVM}&data=0x`, '/send'],
    [`vorla://send?amount=`, null],
    [`vorla://send?chain=`, null],
  ])('%s → %s', (link, path) => {
    // A refused link gives undefined through `?.`, and `toBe(null)` does not accept undefined, so
    // it is turned into null first.
    expect(parse(link)?.path ?? null).toBe(path);
  });

  it('keeps the parameters in the order of the link', () => {
    // The rule table lists `to` before `amount`, so this order can only come from the link.
    expect([...parse(`vorla://send?amount=2&to=${EVM}&chain=ETH`)!.params.keys()]).toEqual([
      'amount',
      'to',
      'chain',
    ]);
  });

  it.each([
    ['a 8193-character link', `vorla://send?to=${EVM}&data=0x${'a'.repeat(8193 - 62 - 2)}`],
    ['25 keys', `vorla://send?${query(25)}`],
    ['a repeated key', `vorla://send?chain=ETH&chain=ETH`],
    ['a 65-character key', `vorla://join-group?${'k'.repeat(65)}=1`],
    ['an empty key', `vorla://send?=1`],
    ['a 4097-character value', `vorla://join-group?name=${'n'.repeat(4097)}`],
    ['an unknown key', `vorla://send?to=${EVM}&amount=1&memo=hi`],
    ['an http DApp URL', 'vorla://dapp?url=http%3A%2F%2Fapp.example'],
    ['a DApp URL with a fragment', 'vorla://dapp?url=https%3A%2F%2Fapp.example%2F%23x'],
    ['a DApp URL with user info', 'vorla://dapp?url=https%3A%2F%2F%40app.example'],
    ['a wss DApp URL', 'vorla://dapp?url=wss%3A%2F%2Fapp.example'],
    ['a DApp URL with no host', 'vorla://dapp?url=https%3A%2F%2F%2Fapp'],
    ['a DApp URL with no authority', 'vorla://dapp?url=https%3Aapp.example'],
    ['amount 0', 'vorla://send?amount=0'],
    ['amount -1', 'vorla://send?amount=-1'],
    ['amount NaN', 'vorla://send?amount=NaN'],
    ['amount Infinity', 'vorla://send?amount=Infinity'],
    ['amount 0x10', 'vorla://send?amount=0x10'],
    ['amount with spaces', 'vorla://send?amount=%201%20'],
    ['a 129-character group id', `vorla://join-group?groupId=${'g'.repeat(129)}`],
    ['a group id with a plus sign', 'vorla://join-group?groupId=a+b'],
    ['a ws relay', 'vorla://join-group?relay=ws%3A%2F%2Frelay.example'],
    ['a wss relay with user info', 'vorla://join-group?relay=wss%3A%2F%2Fu%40relay.example'],
    ['an https relay', 'vorla://join-group?relay=https%3A%2F%2Frelay.example'],
    ['a wss relay with no host', 'vorla://join-group?relay=wss%3A%2F%2F%3A443'],
    ['a wss relay with no authority', 'vorla://join-group?relay=wss%3Arelay.example'],
    ['a script name', 'vorla://join-group?name=%3Cscript%3E'],
    ['a javascript: name', 'vorla://join-group?name=JavaScript%3Aalert%601%60'],
    ['a data: name', 'vorla://join-group?name=Data%3Atext%2Fhtml%2Chi'],
    ['another https host', 'https://evil.example/send?amount=1'],
    ['a host that only ends with the web domain', 'https://evilvorla.app/send?amount=1'],
    ['a host that only ends with www. and the domain', 'https://evilwww.vorla.app/send?amount=1'],
    ['a subdomain other than www', 'https://pay.vorla.app/send?amount=1'],
    ['the web domain as a prefix of another host', 'https://vorla.app.evil.example/send?amount=1'],
    ['http on the web domain', 'http://vorla.app/send?amount=1'],
    ['a fragment', 'vorla://send?amount=1#x'],
    ['an empty fragment', 'vorla://send?amount=1#'],
    ['empty user info', 'https://@vorla.app/send?amount=1'],
    ['an unknown path', 'vorla://nft-detail?id=1'],
    ['malformed percent-encoding', 'vorla://send?amount=%E0%A4%A'],
  ])('refuses %s', (_name, link) => {
    expect(parse(link)).toBeNull();
  });

  it('accepts the limits themselves: 8192 characters, 4096-character values, 128-character ids', () => {
    const link = `vorla://join-group?groupId=g&name=${'n'.repeat(4096)}&relay=wss%3A%2F%2F${'a'.repeat(4043)}`;
    expect(link.length).toBe(8192);
    expect(parse(link)).not.toBeNull();
    // One more character takes the relay value from 4049 to 4050, still within 4096, so only the
    // total length can refuse it.
    expect(parse(link + 'a')).toBeNull();
    expect(parse(`vorla://join-group?groupId=${'g'.repeat(128)}`)).not.toBeNull();
  });

  it('logs the scheme and the suspicious key but never the link', () => {
    const secret = 'SECRETVALUE';
    const { lines } = withLog(() => {
      parse(`ftp://x/${secret}`);
      parse(`vorla://dapp?url=http%3A%2F%2F${secret}`);
    });
    expect(lines).toContain('[DeeplinkHandler] Unsupported scheme: ftp');
    expect(lines).toContain('[DeeplinkHandler] Rejected parameter with suspicious protocol: url');
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('never throws, and an accepted link is accepted again from its own parts', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), (text) => {
        const link = parse(text);
        if (link) {
          const rebuilt = `vorla://x${link.path}?${[...link.params]
            .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
            .join('&')}`.replace('x/', '');
          expect(parse(rebuilt)?.path).toBe(link.path);
        }
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(
        fc.constantFrom('vorla://send?', 'vorla://join-group?', 'https://vorla.app/dapp?'),
        fc.array(fc.tuple(fc.string({ maxLength: 20 }), fc.string({ maxLength: 40 })), {
          maxLength: 6,
        }),
        (prefix, pairs) => {
          // Valid prefixes and encoded pairs give well-formed queries, so these runs get as far as
          // the key and value checks that plain random text hardly reaches.
          const text =
            prefix +
            pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
          expect(() => parse(text)).not.toThrow();
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('DeeplinkHandler', () => {
  afterEach(() => {
    DeeplinkHandler.onJoinGroup = null;
    DeeplinkHandler.onWalletConnectLink = null;
  });

  // A source with one listener slot. `push` delivers at once and does nothing before `onLink` was
  // called or after the unsubscribe, so a test has to await `startListening` first.
  function source(initial: string | null): AppLinkSource & { push(link: string): void } {
    let listener: ((link: string) => void) | null = null;
    return {
      getInitialLink: () => Promise.resolve(initial),
      onLink: (l) => {
        listener = l;
        return () => (listener = null);
      },
      push: (link) => listener?.(link),
    };
  }

  it('publishes accepted links, dispatches join-group links and hands WalletConnect links to their hook', async () => {
    const links = source('vorla://join-group?groupId=g1&relay=wss%3A%2F%2Frelay.example');
    const handler = new DeeplinkHandler(links);
    const published: string[] = [];
    handler.subscribe((l) => published.push(l.path));
    const joins: unknown[] = [];
    const wc: string[] = [];
    DeeplinkHandler.onJoinGroup = (...args) => joins.push(args);
    DeeplinkHandler.onWalletConnectLink = (l) => wc.push(l);
    await handler.startListening();
    // The second call must do nothing; without the guard the launching link would be handled twice
    // and `g1` would show up twice in `joins`.
    await handler.startListening();
    links.push('vorla://wc?uri=wc%3Aabc%402%3Frelay-protocol%3Dirn%26symKey%3D' + 'a'.repeat(64));
    // No relay, so this link is published but does not reach the join hook.
    links.push('vorla://join-group?groupId=g2');
    links.push(`vorla://send?to=${EVM}`);
    // A 10 MB pairing link never reaches the WalletConnect hook.
    links.push(`wc:${'a'.repeat(64)}@2?symKey=${'b'.repeat(10_000_000)}`);
    expect(joins).toEqual([['g1', 'wss://relay.example', undefined]]);
    expect(wc).toHaveLength(1);
    expect(published).toEqual(['/join-group', '/join-group', '/send']);
  });
});
