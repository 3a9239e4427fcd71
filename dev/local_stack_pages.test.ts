/*
 * Fetches the pages served by one ephemeral stack and checks their origin, heading, wording,
 * scripts and the hosts they name. It also covers the swap page's embedded settings, which app
 * origins get the provider script, and the signature check behind the message signing tool.
 * Requests to the pages go through `call`, and `page` adds the demand for a 200 HTML answer. Both
 * need the stack from `beforeAll`, because `call` takes the HTTPS certificate from it.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesOnlyLoopbackHosts } from '../src/core/config/local_profile';
import { PROVIDER_SCRIPT_PATH } from './backend/stack_page';
import { SIGNATURE_VERIFY_PATH } from './backend/tool_pages_stand_in';
import { localAccountKey, startLocalStack, type LocalStack } from './local_stack';

// The pages the app opens on the local stack (the card's Swap and Buy, the home's tools, the
// terms, the version log, the help and community pages) are pages to use or read, served by
// the stack and naming nothing off this machine.

let stack: LocalStack;
/**
 * Empty until `beforeAll` has run, so read it inside a test and not while the tests are being
 * declared.
 */
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = stack.env['VITE_VORLA_WEB_HOST_URL']!;
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

/**
 * Read from package.json, so the version log case below follows a version change without an edit
 * here.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * `type` is the whole Content-Type header, possibly with a charset, which is why the checks use
 * `toContain` and not equality.
 */
interface Answer {
  readonly status: number;
  readonly type: string;
  readonly text: string;
}

/** One request to the stack; its https DApp origin is trusted by its own certificate. */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  // Node's http client rejects an https URL and the https client rejects an http one, so the
  // scheme has to pick the client.
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // The certificate is passed as `ca` for this one request, so TLS checking stays on and no
    // process-wide setting is touched.
    const request = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(target.protocol === 'https:' ? { ca: stack.walletPages.certificate } : {}),
      },
      (response) => {
        // Chunks are joined as bytes before decoding, so a character split between two chunks
        // survives: `é` is the bytes C3 A9, and decoding them apart would give two replacement
        // characters.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: String(response.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // `end` also finishes a request that has no body; without it the request would stay open and
    // the promise would not settle.
    request.end(options.body);
  });
}

async function page(url: string, headers: Record<string, string> = {}): Promise<string> {
  const response = await call(url, { headers });
  expect(response.status, url).toBe(200);
  expect(response.type, url).toContain('text/html');
  return response.text;
}

/** The page's visible text, tags and scripts dropped. */
const textOf = (html: string): string =>
  html
    .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ');

describe('the pages the app links to on the local stack', () => {
  it('say what they are for, beyond a heading, and name only loopback hosts', async () => {
    const quarlet = stack.env['VITE_VORLA_QUARLET_URL']!;
    const tools = (
      (await (
        await fetch(`${stack.backend.baseUrl}dapp/chain`, { method: 'POST', body: '{}' })
      ).json()) as { data: { list: { name: string; link?: string; url?: string }[] } }
    ).data.list;
    // A tool missing from the list gives '', and `new URL('')` below then throws, so a lost entry
    // fails the test instead of being skipped.
    const tool = (name: string): string => {
      const found = tools.find((t) => t.name === name);
      return found?.link ?? found?.url ?? '';
    };
    // The pages used with the wallet are on the stack's https DApp origin, where the wallet
    // binds a page; the pages to read are on the maker site's origin, the backend.
    const wallet = [quarlet, `${quarlet}/buy`, tool('Token Detection'), tool('Message Signature')];
    for (const url of wallet) expect(new URL(url).origin, url).toBe(stack.walletPages.origin);
    expect(stack.walletPages.origin).toMatch(/^https:\/\/127\.0\.0\.1:/);
    // Apart from the catalog's DApps, which the wallet must not take for the maker's swap app,
    // on the certificate a browser already trusts for them.
    expect(stack.walletPages.origin).not.toBe(stack.dapps.origin);
    expect(stack.walletPages.certificate.equals(stack.dapps.certificate)).toBe(true);
    // Where a pattern joins two phrases with `[\s\S]*`, both must appear and in that order: "No
    // real funds" has to come before "Your data stays here".
    const cases: [url: string, title: string, says: RegExp][] = [
      [quarlet, 'Quarlet Swap', /Swap ETH for the stack's SWP token/],
      [
        `${quarlet}/buy`,
        'Quarlet Buy',
        /nothing is bought with real money[\s\S]*funded test phrase/,
      ],
      [tool('Token Detection'), 'Token Detection', /answers as an ERC-20 token/],
      [tool('Message Signature'), 'Message Signature', /Sign a message with the wallet's account/],
      [
        `${site}/agreement.html?lang=en`,
        'Terms of Service',
        /No real funds[\s\S]*Your data stays here/,
      ],
      [`${site}/terms`, 'Terms of Service', /no value/],
      [`${site}/privacy`, 'Privacy Policy', /send none of it elsewhere/],
      [
        stack.env['VITE_VORLA_LINK_SOURCE_REPOSITORY']!,
        'Version Logs',
        new RegExp(`Version ${VERSION.replace(/\./g, '\\.')}`),
      ],
      [`${site}/en/faq`, 'FAQ', /Which wallet has coins\?/],
      [`${site}/tr/faq`, 'FAQ', /Which wallet has coins\?/],
      [stack.env['VITE_VORLA_LINK_TELEGRAM']!, 'Telegram', /README\.md/],
      [stack.env['VITE_VORLA_LINK_DISCORD']!, 'Discord', /docs\/architecture\.md/],
      [stack.env['VITE_VORLA_LINK_X']!, 'X', /README\.md/],
      [stack.env['VITE_VORLA_LINK_GITHUB']!, 'GitHub', /README\.md/],
      [
        `${stack.env['VITE_VORLA_LINK_ID_SERVICE']!}/apps/submitToken`,
        'Submit Token',
        /Asset Manage by its contract address/,
      ],
      [`${site}/apps/submitDApps`, 'Submit DApp', /Discover's address box/],
      [`${stack.env['VITE_VORLA_LINK_WEBSITE']!}/`, 'Vorla', /runs entirely on this machine/],
    ];
    for (const [url, title, says] of cases) {
      // The wallet pages were already matched to their own origin above; the remaining cases must
      // be on the backend's.
      if (!wallet.includes(url)) expect(new URL(url).origin, url).toBe(stack.backend.origin);
      const html = await page(url);
      // The heading and the hosts are checked in the raw HTML, where tags and link attributes
      // still exist, but the wording only in the extracted text.
      expect(html, url).toContain(`<h1 id="partner-title">${title}</h1>`);
      expect(textOf(html), url).toMatch(says);
      expect(namesOnlyLoopbackHosts(html), url).toBe(true);
    }
  });

  it('every script a page loads is served by the stack', async () => {
    for (const path of ['/quarlet-web', '/tools/detect', '/tools/sign']) {
      const html = await page(`${stack.walletPages.origin}${path}`);
      // The pattern needs `src` as the first attribute, so the swap page's inline JSON block,
      // which starts with `type`, is not counted.
      const sources = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
      // The shared page kit, then the page's own script.
      expect(sources.length, path).toBe(2);
      expect(sources[0], path).toMatch(/\/stack_page_kit\.js$/);
      for (const source of sources) {
        // A relative source is resolved against the page's origin, as a browser would do; an
        // absolute one keeps its own host.
        const script = await call(new URL(source, stack.walletPages.origin).href);
        expect(script.status, source).toBe(200);
        expect(script.type).toContain('javascript');
        expect(namesOnlyLoopbackHosts(script.text), source).toBe(true);
      }
    }
  });
});

describe('the swap page', () => {
  it("trades on the stack's own pool and token", async () => {
    const html = await page(stack.env['VITE_VORLA_QUARLET_URL']!);
    const config = JSON.parse(
      /<script type="application\/json" id="page-config">([\s\S]*?)<\/script>/.exec(html)![1]!,
    ) as { router: string; token: string; chainId: string; symbol: string; decimals: number };
    // The page must carry the addresses of this very stack. With 6 decimals, 1 SWP is 1,000,000
    // base units.
    expect(config).toMatchObject({
      router: stack.quarlet.routerAddress,
      token: stack.quarlet.tokenAddress,
      chainId: '0x1',
      symbol: 'SWP',
      decimals: 6,
    });
  });

  it("loads the wallet's provider only from a loopback app origin", async () => {
    const url = stack.env['VITE_VORLA_QUARLET_URL']!;
    const app = 'http://127.0.0.1:5999';
    const providerTag = (origin: string): string =>
      `<script src="${origin}${PROVIDER_SCRIPT_PATH}"></script>`;
    // The DApp browser's frame sends the app's origin as its referrer.
    for (const target of [url, `${url}/buy`, `${stack.walletPages.origin}/tools/detect`]) {
      expect(await page(target, { Referer: `${app}/` }), target).toContain(providerTag(app));
    }
    // Without a referrer, the `app` query parameter can name the app's origin instead.
    expect(await page(`${url}?app=${encodeURIComponent(app)}`)).toContain(providerTag(app));
    // Four requests that must get no provider: no app named, a foreign referrer, a foreign `app`,
    // and an `app` that is not an http URL. Only the script path is searched for, so a tag with
    // any origin at all would fail.
    for (const [target, headers] of [
      [url, {}],
      [url, { Referer: 'https://wallet.example/' }],
      [`${url}?app=${encodeURIComponent('https://wallet.example')}`, {}],
      [`${url}?app=${encodeURIComponent('file:///etc')}`, {}],
    ] as const) {
      const html = await page(target, headers);
      expect(html, JSON.stringify([target, headers])).not.toContain(PROVIDER_SCRIPT_PATH);
    }
  });
});

describe('the message signature tool', () => {
  it('tells a signature of the address from one that is not', async () => {
    const account = privateKeyToAccount(localAccountKey(0));
    const message = 'Hello from the local stack';
    const signature = await account.signMessage({ message });
    const verify = (body: unknown) =>
      call(`${stack.walletPages.origin}${SIGNATURE_VERIFY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const answer = async (body: unknown) => JSON.parse((await verify(body)).text) as unknown;
    // The matching triple comes first as the baseline; the next two checks each change one part of
    // it, first the message, then the address.
    expect(await answer({ message, signature, address: account.address })).toEqual({ valid: true });
    expect(await answer({ message: `${message}!`, signature, address: account.address })).toEqual({
      valid: false,
    });
    const other = privateKeyToAccount(localAccountKey(1)).address;
    expect(await answer({ message, signature, address: other })).toEqual({ valid: false });
    // Input that is well formed but does not match gets `valid: false`, while malformed input gets
    // status 400. The cases are a signature of 2 bytes instead of 65, a name in place of an
    // address, a message of 5,000 characters, and an empty body.
    for (const bad of [
      { message, signature: '0x1234', address: account.address },
      { message, signature, address: 'alice' },
      { message: 'x'.repeat(5_000), signature, address: account.address },
      {},
    ]) {
      expect((await verify(bad)).status).toBe(400);
    }
  });
});
