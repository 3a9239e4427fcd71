/*
 * Holds each implementation in a subject list to one shared set of behaviour checks. Every test
 * builds its own view through `make`, then drives it only through the DappWebView interface. The
 * cases cover page events and history, refused URLs, commands sent before a load, after it and
 * after dispose, and thumbnails.
 */
import { describe, expect, it } from 'vitest';
import type { DappPageEvent, DappWebView } from '../../core/platform/dapp_web_view';
import { MemoryDappWebView } from '../memory/memory_dapp_web_view';

/**
 * Its origin matches the `providerOrigins` entry given to the memory view, and the tests that send
 * commands rely on that.
 */
const PAGE = 'https://dapp.test/app';

interface Subject {
  readonly name: string;
  /**
   * A factory rather than a shared instance, so history, listeners and disposal never carry over
   * between tests.
   */
  make(): DappWebView;
}

// The web iframe implementation runs this same behaviour in the browser journey (e2e/dapp_browser).
const subjects: Subject[] = [
  { name: 'memory', make: () => new MemoryDappWebView({ providerOrigins: ['https://dapp.test'] }) },
];

describe.each(subjects)('DappWebView contract: $name', ({ make }) => {
  it('reports a load as page started, then the provider hello, and keeps its own history', () => {
    const view = make();
    const events: DappPageEvent['kind'][] = [];
    view.setListener((e) => events.push(e.kind));
    view.load(PAGE);
    view.load(`${PAGE}/2`);
    // Only the first two events are compared, because the second load may add its own after them.
    expect(events.slice(0, 2)).toEqual(['pageStarted', 'hello']);
    expect([view.canGoBack, view.canGoForward]).toEqual([true, false]);
    // The history is now PAGE then PAGE/2, so going back lands on PAGE and leaves PAGE/2 ahead.
    view.goBack();
    expect([view.currentUrl, view.canGoForward]).toEqual([PAGE, true]);
  });

  it('never loads a page that could get the app origin', () => {
    const view = make();
    for (const url of [
      'about:blank',
      'blob:https://dapp.test/x',
      'data:text/html,x',
      'javascript:1',
    ]) {
      expect(() => view.load(url)).toThrow();
    }
    expect(view.currentUrl).toBeNull();
  });

  it('refuses commands without a provider page and after dispose', async () => {
    const view = make();
    await expect(view.send({ kind: 'initialized', chainId: '0x1' })).rejects.toThrow();
    view.load(PAGE);
    await expect(view.send({ kind: 'initialized', chainId: '0x1' })).resolves.toBeUndefined();
    const events: string[] = [];
    // Set after the load, so the list can only catch events from the dispose and the send that
    // follows it.
    view.setListener((e) => events.push(e.kind));
    view.dispose();
    await expect(view.send({ kind: 'initialized', chainId: '0x1' })).rejects.toThrow();
    expect(events).toEqual([]);
  });

  it('takes a dialog answer and the AppKit commands only on a provider page', async () => {
    const view = make();
    const answer = { kind: 'dialogAnswer', id: 'd1', value: false } as const;
    await expect(view.send(answer)).rejects.toThrow();
    view.load(PAGE);
    await expect(view.send(answer)).resolves.toBeUndefined();
    await expect(view.send({ kind: 'appKitCompat' })).resolves.toBeUndefined();
    await expect(
      view.send({ kind: 'appKitDismissWait', origin: 'https://dapp.test', token: 't' }),
    ).resolves.toBeUndefined();
  });

  it('a thumbnail is PNG bytes or null, never a failure', async () => {
    const view = make();
    view.load(PAGE);
    const png = await view.captureThumbnail();
    expect(png === null || (png instanceof Uint8Array && png.length > 0)).toBe(true);
  });
});
