/*
 * Tests link previews end to end without a network: a resolver backed by a map, a scripted fetcher
 * that logs its requests, and a clock moved by hand. A URL goes through the service, which looks
 * up its host, passes the addresses to the fetcher and follows redirects, and the tests compare
 * both the preview and the logged requests. The request log matters as much as the result, since a
 * null preview alone does not show at which point a URL was refused. The second group calls the
 * parsing and text functions directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ipAddressBytes, type HostResolver } from '../../../core/platform/host_resolver';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  ChatLinkPreviewService,
  cleanPreviewText,
  normalizeUrl,
  parsePreview,
  shouldAutoFetchLinkPreview,
} from './chat_link_preview_service';
import type { ChatLinkPreviewHttpResponse, PinnedFetch } from '../../../core/platform/pinned_fetch';

/**
 * The address that example.com resolves to by default. It is kept as text because the fetcher logs
 * addresses in dotted form.
 */
const PUBLIC = '93.184.216.34';
const utf8 = new TextEncoder();

/**
 * Pages are found by exact URL. The request is logged before the lookup, so an unscripted URL
 * appears in the log even though it throws.
 */
class ScriptedSite implements PinnedFetch {
  readonly pages = new Map<string, ChatLinkPreviewHttpResponse>();
  readonly requests: Array<{ url: string; addresses: string[] }> = [];
  async get(url: string, addresses: readonly Uint8Array[]): Promise<ChatLinkPreviewHttpResponse> {
    this.requests.push({ url, addresses: addresses.map((a) => a.join('.')) });
    const page = this.pages.get(url);
    if (!page) throw new Error('refused');
    return page;
  }
}

const html = (body: string, headers: Record<string, string> = { 'content-type': 'text/html' }) => ({
  statusCode: 200,
  headers,
  body: utf8.encode(body),
});
/**
 * The location may be relative, which leaves it to the service to resolve it against the current
 * URL.
 */
const redirect = (location: string) => ({
  statusCode: 302,
  headers: { location },
  body: new Uint8Array(0),
});

let site: ScriptedSite;
let dns: Map<string, string[]>;
let clock: FakeClock;
let service: ChatLinkPreviewService;
beforeEach(() => {
  site = new ScriptedSite();
  dns = new Map([['example.com', [PUBLIC]]]);
  clock = new FakeClock();
  const resolver: HostResolver = {
    // The map is read at lookup time, so a test can change an answer after the service is built,
    // or even during a fetch. An unknown host gives an empty list.
    lookupAll: async (host) => (dns.get(host) ?? []).map((a) => ipAddressBytes(a)!),
  };
  service = new ChatLinkPreviewService({ resolver, fetcher: site, clock });
});

describe('ChatLinkPreviewService', () => {
  // The first three rows use a host that resolves to a public address, so they must be refused for
  // their scheme, user name or port. The others are local names or literal addresses, some spelled
  // in hexadecimal or as one integer.
  it.each([
    'http://example.com/',
    'https://me@example.com/',
    'https://example.com:8443/',
    'https://localhost/',
    'https://printer.local/',
    'https://10.1.2.3/',
    'https://192.0.2.1/',
    'https://[::1]/',
    'https://[::ffff:127.0.0.1]/',
    'https://0x7f.1/',
    'https://2130706433/',
  ])('%s gives none without any traffic', async (url) => {
    expect(await service.fetch(url)).toBeNull();
    // No page is scripted here, so the empty log is what shows that the refusal came before a
    // request.
    expect(site.requests).toHaveLength(0);
  });

  it('a DNS answer with one private address gives none', async () => {
    // The public address is not picked out and used alone; one private entry spoils the whole
    // answer.
    dns.set('example.com', [PUBLIC, '10.0.0.1']);
    expect(await service.fetch('https://example.com/')).toBeNull();
    expect(site.requests).toHaveLength(0);
  });

  // Pages 0, 1 and 2 redirect and page 3 answers, which makes three redirects and four requests.
  // The log must show the looked-up address at all four hops.
  it('follows three redirects over checked addresses; a fourth, or one to http, gives none', async () => {
    for (let i = 0; i < 3; i++) site.pages.set(`https://example.com/${i}`, redirect(`/${i + 1}`));
    site.pages.set('https://example.com/3', html('<title>Four</title>'));
    expect((await service.fetch('https://example.com/0'))?.title).toBe('Four');
    expect(site.requests.map((r) => r.addresses)).toEqual(Array(4).fill([PUBLIC]));
    site.pages.set('https://example.com/3', redirect('/4'));
    // Page 4 exists and has a title, so a null result below comes from the redirect limit and not
    // from a missing page.
    site.pages.set('https://example.com/4', html('<title>Five</title>'));
    site.pages.set('https://example.com/again', redirect('/1'));
    // again → 1 → 2 → 3 → 4: a fourth redirect.
    expect(await service.fetch('https://example.com/again')).toBeNull();
    expect(site.requests.filter((r) => r.url.endsWith('/4'))).toHaveLength(0);
    site.pages.set('https://example.com/a', redirect('http://example.com/b'));
    expect(await service.fetch('https://example.com/a')).toBeNull();
    site.pages.set('https://example.com/c', redirect('https://10.0.0.1/'));
    expect(await service.fetch('https://example.com/c')).toBeNull();
  });

  it('a rebinding name is checked again at every hop', async () => {
    dns.set('evil.example', [PUBLIC]);
    site.pages.set('https://example.com/', redirect('https://evil.example/'));
    const first = service.fetch('https://example.com/');
    // This runs before the first page's answer can be handled, because the lookup and the fetch
    // are both asynchronous. The redirect target therefore resolves to the new, private address,
    // and only the first URL is requested.
    dns.set('evil.example', ['127.0.0.1']);
    expect(await first).toBeNull();
    expect(site.requests.map((r) => r.url)).toEqual(['https://example.com/']);
  });

  it('a failure is cached for 300 s; two calls in flight make one request', async () => {
    // A page that loads but holds no usable metadata counts as a failure and is cached as one.
    site.pages.set('https://example.com/', html('<p>nothing</p>'));
    const [a, b] = await Promise.all([
      service.fetch('https://example.com/#x'),
      service.fetch('https://example.com/'),
    ]);
    // The two URLs differ only in the fragment, so they share one request.
    expect([a, b, site.requests.length]).toEqual([null, null, 1]);
    // At 299 s the failure is still remembered. The further 2 s bring the clock to 301 s, past the
    // 300 s limit, and the page is requested again.
    await clock.advance(299_000);
    await service.fetch('https://example.com/');
    expect(site.requests).toHaveLength(1);
    await clock.advance(2_000);
    await service.fetch('https://example.com/');
    expect(site.requests).toHaveLength(2);
  });

  it('other content types give none; no content type is parsed', async () => {
    // The page has a readable title, so only its content type can be the cause of the null.
    site.pages.set(
      'https://example.com/j',
      html('<title>T</title>', { 'content-type': 'application/json' }),
    );
    site.pages.set('https://example.com/n', html('<title>T</title>', {}));
    expect(await service.fetch('https://example.com/j')).toBeNull();
    expect((await service.fetch('https://example.com/n'))?.title).toBe('T');
  });

  it('no fetcher (a browser) means no previews', async () => {
    const web = new ChatLinkPreviewService({
      resolver: { lookupAll: async () => [] },
      fetcher: null,
      clock,
    });
    expect(await web.fetch('https://example.com/')).toBeNull();
  });

  it('only accepted conversations fetch previews on their own', () => {
    expect(shouldAutoFetchLinkPreview({ isAccepted: true })).toBe(true);
    expect(shouldAutoFetchLinkPreview({ isAccepted: false })).toBe(false);
  });
});

describe('parsePreview', () => {
  it('reads metadata in order of preference and resolves the image against <base>', () => {
    // The Twitter title comes first in the page and still loses to the Open Graph one, so
    // preference decides and not position. The host is that of the page URL, while the relative
    // image follows the base element.
    const page = `<html><head><base href="https://cdn.example/img/">
      <meta property="og:site_name" content="Site"><meta name="twitter:title" content="Tw">
      <meta property="og:title" content="  Og\ttitle "><meta name="description" content="D">
      <meta property="og:image" content="a.png"><title>Plain</title></head></html>`;
    expect(parsePreview(page, 'https://example.com/x')).toEqual({
      host: 'example.com',
      siteName: 'Site',
      title: 'Og title',
      description: 'D',
      imageUrl: 'https://cdn.example/img/a.png',
    });
  });

  it('a page with only an image has no title; an image on http or a private host is dropped', () => {
    expect(
      parsePreview(
        '<meta property="og:image" content="https://i.example/p.png">',
        'https://e.com/',
      ),
    ).toMatchObject({ title: null, imageUrl: 'https://i.example/p.png' });
    // The image is the only content, so dropping it leaves nothing to show and the whole preview
    // becomes null.
    expect(
      parsePreview('<meta property="og:image" content="http://i.example/p.png">', 'https://e.com/'),
    ).toBeNull();
    expect(
      parsePreview('<meta property="og:image" content="https://10.0.0.1/p.png">', 'https://e.com/'),
    ).toBeNull();
  });

  it('an image URL longer than 180 characters is kept whole', () => {
    // This comes to 322 characters. Cutting it as display text is cut would yield an address that
    // points to something else.
    const long = `https://i.example/${'a'.repeat(300)}.png`;
    expect(
      parsePreview(`<meta property="og:image" content="${long}">`, 'https://e.com/')?.imageUrl,
    ).toBe(long);
  });

  it('cuts a 200-character title to 179 and an ellipsis; a 200-character description stays', () => {
    const text = 'x'.repeat(200);
    const preview = parsePreview(
      `<title>${text}</title><meta name="description" content="${text}">`,
      'https://e.com/',
    );
    // The ellipsis counts towards the limit: 179 characters plus one make 180. The description has
    // a higher limit, so the same text passes uncut.
    expect(preview?.title).toBe(`${'x'.repeat(179)}…`);
    expect(preview?.description).toBe(text);
    // Spaces and a control character clean down to nothing, which is reported as null and not as
    // an empty string.
    expect(cleanPreviewText(' \u0001 ', 10)).toBeNull();
  });

  it('normalizeUrl drops the fragment', () => {
    // Surrounding spaces go as well, so a pasted link and its plain form normalize to the same
    // URL.
    expect(normalizeUrl(' https://example.com/a#b ')).toBe('https://example.com/a');
  });
});
