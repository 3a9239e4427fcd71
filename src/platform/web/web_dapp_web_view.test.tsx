/*
 * Plays the part of web pages against `WebDappWebView` and checks the events, address and history
 * it reports. `setup` builds a view on a fake clock and returns `post`, which dispatches a window
 * message as if the framed page had sent it. A hello binds the page, a load without one starts a
 * grace period, and a leave ends the binding. Load events are dispatched by hand, so each test
 * decides the order in which messages, loads and time arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DappPageEvent } from '../../core/platform/dapp_web_view';
import { FakeClock } from '../memory/fake_clock';
import { WebDappWebView } from './web_dapp_web_view';
import { DAPP_FRAME_SANDBOX, NO_PROVIDER_GRACE_MS } from './web_dapp_web_view_rules';

const APP = 'https://app.test';
const DAPP = 'https://dapp.test';
const views: WebDappWebView[] = [];
// Views hear messages on the shared window, so one left over would also react to the next test's
// posts. `splice(0)` empties the list while handing over its views.
afterEach(() => views.splice(0).forEach((v) => v.dispose()));

// Frames are not attached, so nothing loads: the test plays each frame's window.
type FakeFrameWindow = { postMessage: (data: unknown, origin: string) => void };
/**
 * Each frame keeps one window object for its lifetime. The view tells pages apart by the identity
 * of the message source, so a replaced frame has to have a different window from its successor.
 */
const frameWindows = new WeakMap<HTMLIFrameElement, FakeFrameWindow>();
function frameWindowOf(frame: HTMLIFrameElement): FakeFrameWindow {
  let fake = frameWindows.get(frame);
  if (fake === undefined) {
    fake = { postMessage: (): void => undefined };
    frameWindows.set(frame, fake);
  }
  return fake;
}
/**
 * Kept so that `afterAll` can put the real getter back.
 */
const contentWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
beforeAll(() => {
  // A frame outside the document has a null `contentWindow`. Overriding the getter on the
  // prototype also covers the frames that the view creates later by itself.
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    get(this: HTMLIFrameElement) {
      return frameWindowOf(this);
    },
  });
});
afterAll(() => {
  if (contentWindow)
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', contentWindow);
});

/**
 * Hosts answer as reachable by default, so a load error appears only in a test that asks for one.
 */
function setup(reachable: (url: string) => Promise<boolean> = () => Promise.resolve(true)): {
  view: WebDappWebView;
  clock: FakeClock;
  events: DappPageEvent[];
  post(data: string, origin?: string, source?: unknown): void;
} {
  const clock = new FakeClock();
  const view = new WebDappWebView({ appOrigin: APP, clock, reachable });
  views.push(view);
  const events: DappPageEvent[] = [];
  view.setListener((e) => events.push(e));
  // The default source is worked out at each call, so it is the window of the frame shown at that
  // moment, not of the first one. Null is kept as given, because defaults replace only undefined.
  const post = (data: string, origin = DAPP, source: unknown = frameWindowOf(view.frame)): void => {
    const event = new MessageEvent('message', { data, origin });
    // The event constructor accepts only real windows, ports and workers as a source, so the fake
    // is defined on the finished event.
    Object.defineProperty(event, 'source', { get: () => source });
    window.dispatchEvent(event);
  };
  return { view, clock, events, post };
}

describe('WebDappWebView', () => {
  it('is a sandboxed frame that never gets the app origin', () => {
    const { view } = setup();
    expect(view.frame.getAttribute('sandbox')).toBe(DAPP_FRAME_SANDBOX);
    // The refusal is thrown by the call itself, before any page starts.
    expect(() => view.load(`${APP}/`)).toThrow(
      "The app's own pages cannot be shown in the DApp browser",
    );
    expect(view.capabilities).toEqual({
      pageDialogs: false,
      crashCodes: false,
      thumbnails: false,
      cookieClearing: false,
    });
  });

  it('binds the document to the hello sender and drops other windows and origins', async () => {
    const { view, events, post } = setup();
    view.load(`${DAPP}/app`);
    post(`vorla1|hello|${DAPP}/app`);
    // Three requests that differ in one respect each: this one has the right origin but a foreign
    // window, the next the right window but a foreign origin, and the last matches in both. Only
    // the last may show up in the events.
    post('vorla1|request|eth_chainId|{}', DAPP, { other: true });
    post('vorla1|request|eth_chainId|{}', 'https://evil.test');
    post('vorla1|request|eth_chainId|{"id":1}');
    expect(events.map((e) => e.kind)).toEqual(['pageStarted', 'hello', 'request']);
    expect(view.providerPresent).toBe(true);
    // The missing feature is an ordinary answer, not a rejection.
    await expect(view.clearCookies()).resolves.toBe('notAvailable');
  });

  it('reports a page dialog of the document and sends its answer to that origin alone', async () => {
    const { view, events, post } = setup();
    const posted: [unknown, string][] = [];
    const frameWindow = view.frame.contentWindow as unknown as { postMessage: unknown };
    // Replaces the silent default on this one frame's window, so that the answer is caught
    // together with its target origin.
    frameWindow.postMessage = (data: unknown, origin: string): void => {
      posted.push([data, origin]);
    };
    view.load(`${DAPP}/app`);
    post(`vorla1|hello|${DAPP}/app`);
    post('vorla1|dialog|alert|a1|0|Saved', 'https://evil.test');
    post('vorla1|dialog|alert|a1|0|Saved');
    expect(events.at(-1)).toEqual({
      kind: 'dialog',
      id: 'a1',
      dialog: { kind: 'alert', message: 'Saved', defaultText: '' },
    });
    // The same dialog was posted twice, first from a foreign origin; one event means that the
    // first was dropped.
    expect(events.filter((e) => e.kind === 'dialog')).toHaveLength(1);
    await view.send({ kind: 'dialogAnswer', id: 'a1', value: null });
    // The target is the page's exact origin, so the browser would not deliver the answer to
    // another site that had taken over the frame. The payload travels as a JSON string.
    expect(posted).toEqual([
      [JSON.stringify({ vorla: 1, kind: 'dialogAnswer', id: 'a1', value: null }), DAPP],
    ]);
  });

  it('shows every page after the first in a new frame, so the browser history gets no entry of it', () => {
    const { view, events, post } = setup();
    const host = document.createElement('div');
    // The frame gets a parent so that the test can see its replacement take the same place.
    host.appendChild(view.frame);
    view.load(`${DAPP}/a`);
    const first = view.frame;
    expect(first.src).toBe(`${DAPP}/a`);
    view.load(`${DAPP}/b`);
    const second = view.frame;
    expect([second === first, second.parentElement, first.parentElement]).toEqual([
      false,
      host,
      null,
    ]);
    expect([second.src, view.canGoBack]).toEqual([`${DAPP}/b`, true]);
    // The page left behind no longer speaks for the page shown.
    post(`vorla1|hello|${DAPP}/a`, DAPP, frameWindowOf(first));
    expect(view.providerPresent).toBe(false);
    // Going back builds a third frame rather than bringing the first one back, which is why it is
    // compared with `second` and by its address.
    view.goBack();
    expect([view.frame === second, view.frame.src, view.canGoBack, view.canGoForward]).toEqual([
      false,
      `${DAPP}/a`,
      false,
      true,
    ]);
    // Three pages were shown, yet the host holds one child: each replacement removes its
    // predecessor.
    expect(host.children).toHaveLength(1);
    expect(events.map((e) => e.kind)).toEqual(['pageStarted', 'pageStarted', 'pageStarted']);
  });

  it('reports no provider 4 s after a frame load without a hello', async () => {
    const { view, clock, events } = setup();
    view.load(`${DAPP}/xfo`);
    view.frame.dispatchEvent(new Event('load'));
    // One millisecond short of the grace period nothing may be reported; the next step completes
    // 4,000 ms and the event is due.
    await clock.advance(3_999);
    expect(events.map((e) => e.kind)).toEqual(['pageStarted']);
    await clock.advance(1);
    expect(events.at(-1)).toEqual({ kind: 'noProvider', url: `${DAPP}/xfo` });
    // With no bound page there is nobody to send to, so the call rejects instead of dropping the
    // message.
    await expect(view.send({ kind: 'initialized', chainId: '0x1' })).rejects.toThrow();
  });

  it('keeps the bridge through the frame load that a step back over an in-page route fires', async () => {
    const { view, clock, events, post } = setup();
    view.load(`${DAPP}/app`);
    post(`vorla1|hello|${DAPP}/app`);
    view.frame.dispatchEvent(new Event('load'));
    // The app's own back steps over the route the page pushed: popstate, then a load.
    post(`vorla1|url|${DAPP}/app#/swap`);
    // The reported move back is what excuses the load that follows: the view takes that load as
    // the same document and keeps the binding.
    post(`vorla1|url|${DAPP}/app`);
    view.frame.dispatchEvent(new Event('load'));
    // Longer than the 4 s grace period, so a timer started wrongly by either load would have shown
    // itself.
    await clock.advance(5_000);
    expect(events.map((e) => e.kind)).toEqual(['pageStarted', 'hello', 'urlChanged', 'urlChanged']);
    expect(view.providerPresent).toBe(true);
    await expect(view.send({ kind: 'initialized', chainId: '0x1' })).resolves.toBeUndefined();
    // A later load with no move reported is a document of its own again, and not proven
    // to be the one at the address.
    view.frame.dispatchEvent(new Event('load'));
    // No move came before this load, so the binding ends. `claimed` marks that the address is the
    // last known one, not proven to be that of the document now in the frame.
    await clock.advance(4_000);
    expect(events.at(-1)).toEqual({ kind: 'noProvider', url: `${DAPP}/app`, claimed: true });
    expect(view.providerPresent).toBe(false);
  });

  // Load and leave message can arrive in either order, and both orders have to end the same way.
  // The last column is the mode in the leave message: "r" replaces the current history entry, "p"
  // adds one.
  it.each([
    ['after the new document loaded, replacing its entry', true, 'r'],
    ['before the new document loaded, replacing its entry', false, 'r'],
    ['after the new document loaded, as a new entry', true, 'p'],
    ['before the new document loaded, as a new entry', false, 'p'],
  ])(
    'takes a page that moved in-page and then left for a new document as a new page, %s',
    async (_when, loadFirst, mode) => {
      const { view, clock, events, post } = setup();
      view.load(`${DAPP}/app`);
      post(`vorla1|hello|${DAPP}/app`);
      view.frame.dispatchEvent(new Event('load'));
      post(`vorla1|url|${DAPP}/app#/swap`);
      // A form post or `location.replace` to a page without our provider.
      if (loadFirst) view.frame.dispatchEvent(new Event('load'));
      // Posted as the old document's window went to another process: no source is left.
      post(`vorla1|leave|${mode}|https://elsewhere.test/done`, DAPP, null);
      if (!loadFirst) view.frame.dispatchEvent(new Event('load'));
      // Where the page said it went is its word only: the address stays the proven one,
      // and back from a new entry shows the page that left.
      expect(view.currentUrl).toBe(`${DAPP}/app#/swap`);
      // The single difference between the modes: after "p" the page that left can be reached
      // again, after "r" its entry has been replaced.
      expect(view.canGoBack).toBe(mode === 'p');
      expect(view.providerPresent).toBe(false);
      await expect(view.send({ kind: 'initialized', chainId: '0x1' })).rejects.toThrow();
      await clock.advance(NO_PROVIDER_GRACE_MS);
      // The first three events are the page start, the hello and the in-page move; only what the
      // leave caused is compared.
      expect(events.slice(3)).toEqual([
        { kind: 'pageStarted', url: `${DAPP}/app#/swap` },
        { kind: 'noProvider', url: `${DAPP}/app#/swap`, claimed: true },
      ]);
    },
  );

  it('gives a form post a new entry, and a next page that says hello is that page', async () => {
    const { view, clock, events, post } = setup();
    view.load(`${DAPP}/form`);
    post(`vorla1|hello|${DAPP}/form`);
    post(`vorla1|url|${DAPP}/form#step2`);
    post(`vorla1|leave|p|${DAPP}/submitted`);
    // A leave alone changes neither address nor history. The new entry waits until a document
    // really arrives.
    expect([view.currentUrl, view.canGoBack]).toEqual([`${DAPP}/form#step2`, false]);
    // The hello carries `?id=7`, which the leave did not name, and the hello's address is the one
    // that counts.
    post(`vorla1|hello|${DAPP}/submitted?id=7`);
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // The leave already reported the page start, so the hello adds no second one, and the load
    // after it starts no grace period.
    expect(events.slice(3).map((e) => e.kind)).toEqual(['pageStarted', 'hello']);
    expect(view.currentUrl).toBe(`${DAPP}/submitted?id=7`);
    expect(view.providerPresent).toBe(true);
    view.goBack();
    // The entry left behind holds the address of the last in-page move, not the one first loaded.
    expect(view.currentUrl).toBe(`${DAPP}/form#step2`);
  });

  it.each([
    ['stays where it is', false],
    ['goes to a page without our provider', true],
  ])(
    'a leave naming another site never becomes the address when the page %s',
    async (_name, loads) => {
      const { view, clock, events, post } = setup();
      view.load(`${DAPP}/app`);
      post(`vorla1|hello|${DAPP}/app`);
      view.frame.dispatchEvent(new Event('load'));
      post('vorla1|leave|p|https://swap.other.test/swap?to=0xabc');
      if (loads) view.frame.dispatchEvent(new Event('load'));
      expect(view.currentUrl).toBe(`${DAPP}/app`);
      await clock.advance(NO_PROVIDER_GRACE_MS);
      // Both cases report the same: even when no load follows, the leave itself starts the grace
      // period, and the address stays the one last proven.
      expect(events.slice(2)).toEqual([
        { kind: 'pageStarted', url: `${DAPP}/app` },
        { kind: 'noProvider', url: `${DAPP}/app`, claimed: true },
      ]);
      expect(view.currentUrl).toBe(`${DAPP}/app`);
      // A document came only when the frame loaded: back then shows the page it left.
      expect(view.canGoBack).toBe(loads);
      // A hello of a real page of another origin names that page, as its own.
      post('vorla1|hello|https://swap.other.test/swap', 'https://swap.other.test');
      // Here the origin of the message matches the address it names, so the page may take over the
      // frame's address, although the earlier leave could not.
      expect(view.currentUrl).toBe('https://swap.other.test/swap');
      expect(view.providerPresent).toBe(true);
    },
  );

  it('hears a leave only from the bound document, and keeps the URL of one that cannot name its next page', async () => {
    const { view, clock, events, post } = setup();
    view.load(`${DAPP}/app`);
    post(`vorla1|hello|${DAPP}/app`);
    post(`vorla1|url|${DAPP}/app#/swap`);
    // Each of these three fails for its own reason: a foreign origin, a foreign window and an
    // unknown mode. None of them may end the binding.
    post('vorla1|leave|r|https://elsewhere.test/', 'https://evil.test');
    post('vorla1|leave|r|https://elsewhere.test/', DAPP, { other: true });
    post('vorla1|leave|x|https://elsewhere.test/');
    expect(view.providerPresent).toBe(true);
    // The page is leaving but names no web address. The binding ends all the same, while address
    // and history stay as they were.
    post('vorla1|leave|p|javascript:alert(1)');
    expect(view.currentUrl).toBe(`${DAPP}/app#/swap`);
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // Where it went is unknown: the document there is not the page at the address,
    // and no entry is made for a place the page did not name.
    expect(events.slice(3)).toEqual([
      { kind: 'pageStarted', url: `${DAPP}/app#/swap` },
      { kind: 'noProvider', url: `${DAPP}/app#/swap`, claimed: true },
    ]);
    expect(view.canGoBack).toBe(false);
  });

  it('takes a document a page without our provider went to by itself as not the page at the address', async () => {
    const { view, clock, events } = setup();
    // The blank document of a frame put in place before any page is asked for: no page yet.
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // A load before the first `load` call has no page to report on, so even the full grace period
    // stays silent.
    expect(events).toEqual([]);
    view.load(`${DAPP}/terms`);
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // The first load after the app's own `load` counts as the requested address, so `claimed` is
    // absent.
    expect(events.at(-1)).toEqual({ kind: 'noProvider', url: `${DAPP}/terms` });
    // A link in it: the frame loads another document, whose address the app cannot read.
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // The second load was not asked for by the app, so the address is now just the last one known.
    expect(events.at(-1)).toEqual({ kind: 'noProvider', url: `${DAPP}/terms`, claimed: true });
    // The app's own load of an address is that address again.
    view.reload();
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    expect(events.at(-1)).toEqual({ kind: 'noProvider', url: `${DAPP}/terms` });
  });

  it('reports an unreachable host as a main-frame load error, not as a page without a wallet', async () => {
    // Keeps the resolver of each reachability check in call order: 0 for `/gone`, 1 for `/a` and 2
    // for `/b`. The test can so answer them late.
    const answers: ((reachable: boolean) => void)[] = [];
    const { view, clock, events, post } = setup(
      () => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    view.load(`${DAPP}/gone`);
    answers[0]!(false);
    // Advancing by zero lets the answer's promise callbacks run without using up any of the grace
    // period.
    await clock.advance(0);
    // Then the browser's own error page loads in the frame, with no hello.
    view.frame.dispatchEvent(new Event('load'));
    await clock.advance(NO_PROVIDER_GRACE_MS);
    // The load error takes the place of `noProvider`: the error page's own load and the full grace
    // period add nothing.
    expect(events.map((e) => e.kind)).toEqual(['pageStarted', 'loadError']);
    expect(events[1]).toMatchObject({ mainFrame: true, ssl: false, unreachable: true });

    // A late answer speaks only for its own page; a page that said hello is there.
    view.load(`${DAPP}/a`);
    view.load(`${DAPP}/b`);
    // This answer belongs to `/a`, which `/b` has already replaced, so it must not be reported
    // against the page now shown.
    answers[1]!(false);
    await clock.advance(0);
    post(`vorla1|hello|${DAPP}/b`);
    // The answer is for the current page, but its hello has already proven that the host was
    // reached, so no load error follows.
    answers[2]!(false);
    await clock.advance(0);
    expect(events.slice(2).map((e) => e.kind)).toEqual(['pageStarted', 'pageStarted', 'hello']);
  });
});
