/*
 * Drives the DApp browser through a test kit and checks what navigation requests do when their
 * address is not an ordinary web page. Each test emits a request from the fake web view, or calls
 * loadUrl, then reads the recorded loads, bridge messages, opened links, log lines or messages.
 * Where the outcome comes asynchronously, the fake clock is advanced by 0 first so that pending
 * work can finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { browserKit } from './dapp_browser_test_kit';

/**
 * Undo functions of the log sinks added by logLines. The splice(0) below empties the list as it
 * hands the entries over, so a sink is not removed again after a later test.
 */
const removers: Array<() => void> = [];
afterEach(() => removers.splice(0).forEach((remove) => remove()));

function logLines(): string[] {
  const lines: string[] = [];
  removers.push(Logger.addSink((line) => lines.push(line)));
  return lines;
}

async function connected(): Promise<Awaited<ReturnType<typeof browserKit>>> {
  const kit = await browserKit();
  await kit.request('eth_requestAccounts', [], 'connect');
  return kit;
}

describe('links the frame cannot show leave the page and its bridge as they are', () => {
  // The last column tells whether the link is expected to be handed to an outside app: true
  // expects one "external" entry with the unchanged URL, false expects none.
  it.each([
    ['a payment link', 'ethereum:0x1111111111111111111111111111111111111111@1?value=1e15', true],
    ['a Solana payment link', 'solana:So11111111111111111111111111111111111111112?amount=1', true],
    ['an empty window', 'about:blank', false],
    ['a data document', 'data:text/html,<p>hi</p>', false],
  ])('%s', async (_name, url, external) => {
    const kit = await connected();
    // Both counts are taken after connecting, so the loads and router installs of the setup are
    // part of the baseline and an increase can come only from the link.
    const loads = kit.view.loads.length;
    const routers = kit.view.sent('installRouter').length;
    kit.view.emit({ kind: 'navigationRequest', url, mainFrame: true });
    await kit.clock.advance(0);
    expect(kit.view.loads).toHaveLength(loads);
    expect(kit.browser.loadFailed).toBe(false);
    expect(kit.ui.opened.filter((o) => o.startsWith('external'))).toEqual(
      external ? [`external ${url}`] : [],
    );
    // The page's next request is answered by the same bridge document, without a reload.
    expect(kit.view.sent('installRouter')).toHaveLength(routers);
    await kit.request('eth_chainId', [], 'after');
    expect(kit.answer('after')?.['result']).toBe('0x1');
  });

  it('shows the refusal when the person opens such an address, as there is no page to keep', async () => {
    const kit = await browserKit();
    kit.browser.loadUrl('about:blank');
    expect(kit.browser.loadFailed).toBe(true);
    expect(kit.browser.loadErrorText).toBe('Only web pages can be shown in the DApp browser');
  });

  it('keeps the not-secure mark of a plain http page through such a link', async () => {
    const kit = await browserKit();
    kit.view.emit({ kind: 'navigationRequest', url: 'http://plain.test/', mainFrame: true });
    expect(kit.browser.isInsecureHttp).toBe(true);
    kit.view.emit({ kind: 'navigationRequest', url: 'about:blank', mainFrame: true });
    expect(kit.browser.isInsecureHttp).toBe(true);
  });
});

describe('what a refused or handed-over navigation tells', () => {
  it('logs a refused scheme with its reason and an intercepted pairing without its key', async () => {
    const lines = logLines();
    const kit = await browserKit();
    kit.view.emit({ kind: 'navigationRequest', url: 'javascript:alert(1)', mainFrame: true });
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'wc:7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2?relay-protocol=irn&symKey=587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303',
      mainFrame: true,
    });
    await kit.clock.advance(0);
    // Compares the end of the line only, since the text before "] Security" is not fixed by this
    // test.
    expect(
      lines.some((l) =>
        l.endsWith(
          '] Security: URL_BLOCKED_SCHEME | URL: javascript:alert(1) | Reason: Scheme not in whitelist',
        ),
      ),
    ).toBe(true);
    expect(lines).toContain(
      'DApp: intercept WalletConnect pairing (wc://7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9@2)',
    );
    expect(lines.join('\n')).not.toContain(
      '587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303',
    );
  });

  it('says "Cannot open app" for 2 s when an app link opens nothing', async () => {
    const kit = await browserKit();
    kit.view.emit({
      kind: 'navigationRequest',
      url: 'intent://x#Intent;scheme=evil;package=com.example;S.browser_fallback_url=com.example.evil;end',
      mainFrame: true,
    });
    await kit.clock.advance(0);
    // Comparing the whole list also proves that a single message was shown. The package named in
    // it comes from the link's package field, not from its scheme or fallback address.
    expect(kit.ui.messages).toEqual([
      'Cannot open app: Package "com.example" not in safety whitelist',
    ]);
    expect(kit.ui.messageDurations).toEqual([2_000]);
  });
});
