/*
 * Runs the two page scripts in happy-dom windows that believe they are framed by the wallet.
 * framedPage builds such a window with a fake parent, evaluates the provider script and installs
 * the router; its helpers then play the wallet's side by sending commands and answering requests.
 * The tests look at the strings posted to the parent and at what the commands changed in the page.
 * Windows are collected in a shared list and closed after each test.
 */
import { readFileSync } from 'node:fs';
import { base64 } from '@scure/base';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DappPageCommand } from '../../core/platform/dapp_web_view';
import { MAX_DIALOG_TEXT_CHARS } from './web_dapp_web_view_rules';

// The page scripts as the app serves them, run in a page framed by the wallet.
const PROVIDER = readFileSync(
  new URL('../../../public/assets/js/web3-provider-min.js', import.meta.url),
  'utf8',
);
/**
 * Evaluated by hand in withCompat, because the test windows do not load script files.
 */
const COMPAT = readFileSync(
  new URL('../../../public/assets/js/dapp-appkit-compat.js', import.meta.url),
  'utf8',
);
const APP = 'https://app.test';
const DAPP = 'https://dapp.test';
const ADDRESS = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';

type PageWindow = Window & Record<string, unknown>;
const windows: Window[] = [];
afterEach(async () => {
  // splice empties the shared list while handing over its windows, so none is closed twice.
  await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()));
});

interface Page {
  readonly window: PageWindow;
  /** Every string the page posted to the wallet. */
  readonly posted: string[];
  /**
   * Delivers the command as a message event that seems to come from the wallet's frame.
   */
  command(command: DappPageCommand): void;
  run(code: string): unknown;
  /** Answers the page's next request for `method` with this result. */
  answer(method: string, result: unknown): Promise<void>;
}

/**
 * setUp is page code that runs before the provider script, for pages that must already have a hook
 * of their own.
 */
function framedPage(setUp = ''): Page {
  const window = new Window({
    url: `${DAPP}/app`,
    settings: { disableJavaScriptFileLoading: true },
  }) as unknown as PageWindow;
  windows.push(window);
  const posted: string[] = [];
  const parent = {
    postMessage: (data: string, origin: string): void => {
      // A post aimed at another target origin is dropped, as a browser would do, so posted holds
      // only what the wallet could receive.
      if (origin === APP) posted.push(data);
    },
  };
  // With both parent and top replaced, the page sees itself as a framed document, and its posts
  // land in the recorder above.
  Object.defineProperty(window, 'parent', { value: parent, configurable: true });
  Object.defineProperty(window, 'top', { value: parent, configurable: true });
  // Put in place before the provider script runs, with the same value that the fake parent
  // compares target origins to.
  window['__VORLA_APP_ORIGIN__'] = APP;
  const run = (code: string): unknown =>
    (window as unknown as { eval(c: string): unknown }).eval(code);
  if (setUp !== '') run(setUp);
  run(PROVIDER);
  const command = (c: DappPageCommand): void => {
    const event = new window.MessageEvent('message', {
      data: JSON.stringify({ vorla: 1, ...c }),
      origin: APP,
    });
    // The source is the same object as window.parent, so a comparison of the sender with the
    // parent holds.
    Object.defineProperty(event, 'source', { value: parent });
    window.dispatchEvent(event);
  };
  // The origin and token given here are repeated by the callback and dismiss commands that are
  // meant to be accepted. The two channels are the methods the tests answer.
  command({
    kind: 'installRouter',
    origin: DAPP,
    token: 'tok',
    channels: ['eth_accounts', 'eth_requestAccounts'],
  });
  // Plays the wallet for one request. It finds the posted string for the method, such as one
  // starting 'vorla1|request|eth_accounts|', reads the id from the JSON behind that prefix and
  // sends a JSON-RPC result with this id back as a callback command.
  const answer = async (method: string, result: unknown): Promise<void> => {
    const prefix = `vorla1|request|${method}|`;
    let text = '';
    // The page may post its request some time later, so this polls; the failing expect on an empty
    // text is what makes waitFor try again.
    await vi.waitFor(() => {
      text = posted.find((p) => p.startsWith(prefix)) ?? '';
      expect(text).not.toBe('');
    });
    // The answered request is taken out, so a second call for the same method waits for a new one
    // instead of answering the old id twice.
    posted.splice(posted.indexOf(text), 1);
    const { id } = JSON.parse(text.slice(prefix.length)) as { id: string };
    // The callback carries its JSON as base64 of the UTF-8 bytes.
    const json = JSON.stringify({ jsonrpc: '2.0', id, result });
    command({
      kind: 'callback',
      origin: DAPP,
      token: 'tok',
      answer: base64.encode(new TextEncoder().encode(json)),
    });
  };
  return { window, posted, command, run, answer };
}

/**
 * Only the EVM entry has an address. The chain is given in two forms that must agree: '0x38' is 3
 * * 16 + 8 = 56, the decimal '56' of vorlaChainId.
 */
const config = {
  EVM: ADDRESS,
  BTC: '',
  TRON: '',
  NULS: '',
  Solana: '',
  Aptos: '',
  Sui: '',
  FCH: '',
  BCH: '',
  Cosmos: '',
  TBC: '',
  EVMChainId: '0x38',
  BTCNetwork: 'livenet',
  TRONApi: '',
  NULSChainId: '1',
  vorlaChainId: '56',
  NULSApiUrl: '',
};
/**
 * Repeats the chain and address of config; dispatchReady decides whether the page should hear the
 * ready event.
 */
const bootstrap = (dispatchReady: boolean): DappPageCommand => ({
  kind: 'quarletBootstrap',
  config,
  chain: { chainId: '0x38', vorlaChainId: 56, address: ADDRESS },
  account: JSON.stringify({ addressDict: { ETH: ADDRESS }, chain: 'BSC' }),
  dispatchReady,
});

describe('the provider script', () => {
  it('tells the wallet where a form takes the page when its document goes, or that it cannot say', () => {
    // Nothing was submitted on this page, so the leave message is expected with an empty target.
    const unnamed = framedPage();
    unnamed.window.dispatchEvent(new unnamed.window.Event('pagehide'));
    expect(unnamed.posted.filter((p) => p.startsWith('vorla1|leave|'))).toEqual(['vorla1|leave|']);

    // A browser without the Navigation API: the form's own target is the next page.
    const page = framedPage();
    page.window.document.body.innerHTML =
      '<form id="f" method="post" action="https://elsewhere.test/done"></form>';
    const form = page.window.document.getElementById('f')!;
    // The event is dispatched by hand, so no form is really sent. It bubbles as a real submit
    // does, which lets a listener higher up in the document see it.
    form.dispatchEvent(new page.window.Event('submit', { bubbles: true, cancelable: true }));
    page.window.dispatchEvent(new page.window.Event('pagehide'));
    expect(page.posted.filter((p) => p.startsWith('vorla1|leave|'))).toEqual([
      'vorla1|leave|p|https://elsewhere.test/done',
    ]);
  });

  it("routes the page's alert to the wallet as a dialog, cut to its bound", () => {
    const page = framedPage();
    expect(page.run("alert('Saved | done')")).toBeUndefined();
    // Five characters over the bound, so the posted text must lose exactly those five.
    page.run(`alert('${'m'.repeat(MAX_DIALOG_TEXT_CHARS + 5)}')`);
    const dialogs = page.posted.filter((p) => p.startsWith('vorla1|dialog|'));
    // The text has a bar of its own, which survives because the text is the last field of the
    // message.
    expect(dialogs[0]).toMatch(/^vorla1\|dialog\|alert\|[0-9a-z]+\|0\|Saved \| done$/u);
    // The long text has no bar in it, so the piece behind the '|0|' field is the whole text.
    expect(dialogs[1]!.split('|0|')[1]).toHaveLength(MAX_DIALOG_TEXT_CHARS);
  });

  it("bootstraps the maker's page: account, stored wallet type, ready event and accounts", async () => {
    const page = framedPage();
    const seen: string[] = [];
    page.window.addEventListener('vorla-wallet-ready', () => seen.push('ready'));
    page.window.addEventListener('storage', (e) =>
      seen.push(`storage ${(e as unknown as { key: string }).key}`),
    );
    // Collects the accounts of each accountsChanged event in a page global; it is registered
    // before the bootstrap so that no event is missed.
    page.run(
      "VorlaWallet.on('accountsChanged', (a) => window.__told = (window.__told || []).concat([a]))",
    );
    page.command(bootstrap(true));
    expect(page.window['_vorlaAccount']).toBe(
      JSON.stringify({ addressDict: { ETH: ADDRESS }, chain: 'BSC' }),
    );
    expect(
      page.run('[VorlaWallet.chainId, VorlaWallet.networkVersion, VorlaWallet.address]'),
    ).toEqual(['0x38', '56', ADDRESS]);
    expect(page.window.localStorage.getItem('walletType')).toBe('VorlaWallet');
    expect(page.window.localStorage.getItem('subWalletType')).toBe('');
    // Order matters here: the storage event for walletType comes before ready. subWalletType is
    // stored too, but no event is expected for it.
    expect(seen).toEqual(['storage walletType', 'ready']);
    // Not connected yet: eth_accounts is empty, so the page asks for the accounts.
    await page.answer('eth_accounts', { address: '', chainId: '0x38' });
    await page.answer('eth_requestAccounts', { address: ADDRESS, chainId: '0x38' });
    // One event with the address is expected in total, so the empty answer to eth_accounts must
    // not have raised one of its own.
    await vi.waitFor(() => expect(page.window['__told']).toEqual([[ADDRESS]]));
  });

  it('keeps a stored wallet type and sends no ready event unless asked', () => {
    const page = framedPage();
    // Stored before the bootstrap, to show that an existing choice is not overwritten.
    page.window.localStorage.setItem('walletType', 'Other');
    const seen: string[] = [];
    page.window.addEventListener('vorla-wallet-ready', () => seen.push('ready'));
    page.command(bootstrap(false));
    expect(page.window.localStorage.getItem('walletType')).toBe('Other');
    expect(seen).toEqual([]);
  });
});

describe('the AppKit compatibility script', () => {
  // Brings a page to the state after the compatibility script has loaded. It listens for
  // announcements first, sends the command twice, then runs the script and fires the tag's load
  // event by hand, since the window would do neither.
  function withCompat(): {
    page: Page;
    announced: { info: { icon: string; rdns: string }; provider: unknown }[];
  } {
    const page = framedPage();
    const announced: { info: { icon: string; rdns: string }; provider: unknown }[] = [];
    page.window.addEventListener('eip6963:announceProvider', (e) =>
      announced.push((e as unknown as { detail: (typeof announced)[number] }).detail),
    );
    page.command({ kind: 'appKitCompat' });
    // The repeat must not add a second script tag; the list of sources below has exactly one
    // entry.
    page.command({ kind: 'appKitCompat' });
    const tags = page.window.document.querySelectorAll('script');
    expect([...tags].map((t) => t.getAttribute('src'))).toEqual([
      `${APP}/assets/js/dapp-appkit-compat.js`,
    ]);
    page.run(COMPAT);
    tags[0]!.dispatchEvent(new page.window.Event('load'));
    return { page, announced };
  }

  it('is loaded once from the wallet origin and announces the bound provider with the icon', () => {
    const { page, announced } = withCompat();
    // The listener was in place before both commands, so this counts the whole loading sequence:
    // one announcement, not one per command.
    expect(announced).toHaveLength(1);
    expect(announced[0]!.provider).toBe(page.window['VorlaWallet']);
    expect(announced[0]!.info.rdns).toBe('vez.azodez.vorla');
    expect(announced[0]!.info.icon).toBe(page.window['__VORLA_ICON_DATA_URI__']);
    expect(announced[0]!.info.icon).toMatch(/^data:image\//u);
    // Each request is answered once, by the compatibility script's binding.
    page.window.dispatchEvent(new page.window.Event('eip6963:requestProvider'));
    // One from loading plus one for this request. A second answer to the same request would make
    // it three.
    expect(announced).toHaveLength(2);
  });

  it('binds again on every injection, while a page without it is announced once per document', () => {
    const plain = framedPage();
    // Listening starts after framedPage has run the provider script, so an announcement made
    // during that run is not counted; the two later commands must add none.
    const heard: unknown[] = [];
    plain.window.addEventListener('eip6963:announceProvider', (e) => heard.push(e));
    plain.command({ kind: 'announce' });
    plain.command({ kind: 'announce' });
    expect(heard).toHaveLength(0);
    const { page, announced } = withCompat();
    page.command({ kind: 'announce' });
    page.command({ kind: 'announce' });
    // One announcement from withCompat and one for each of the two commands make three.
    expect(announced).toHaveLength(3);
    expect(announced.every((a) => a.provider === page.window['VorlaWallet'])).toBe(true);
  });

  it("closes AppKit's waiting overlay only for the request's document", () => {
    const page = framedPage();
    page.window.document.body.innerHTML = '<w3m-modal open></w3m-modal>';
    // The first command has the right origin with a stale token, the second the right token with a
    // foreign origin. Each mismatch alone must leave the overlay in place; the third command
    // matches in both.
    page.command({ kind: 'appKitDismissWait', origin: DAPP, token: 'old token' });
    page.command({ kind: 'appKitDismissWait', origin: 'https://other.test', token: 'tok' });
    expect(page.window.document.querySelector('w3m-modal')).not.toBeNull();
    page.command({ kind: 'appKitDismissWait', origin: DAPP, token: 'tok' });
    expect(page.window.document.querySelector('w3m-modal')).toBeNull();
  });

  it("calls the page's own dismiss hook instead when it has one", () => {
    const page = framedPage(
      'window.__VORLA_DISMISS_APPKIT_WC_WAIT__ = () => { window.__hooked = true; };',
    );
    page.window.document.body.innerHTML = '<w3m-modal open></w3m-modal>';
    page.command({ kind: 'appKitDismissWait', origin: DAPP, token: 'tok' });
    expect(page.window['__hooked']).toBe(true);
    // The overlay stays, because the page's hook takes the place of the removal.
    expect(page.window.document.querySelector('w3m-modal')).not.toBeNull();
  });
});

describe("the provider's frame injection", () => {
  /** Frames as a browser shows them: same-origin ones reachable, others not. */
  function withFrames(page: Page, frames: { id: string; src: string; reachable: boolean }[]) {
    // Maps a frame's id to the plain object that stands in for its window, so a test can see what
    // was put there. This local name hides the shared list of windows to close.
    const windows = new Map<string, Record<string, unknown>>();
    page.window.document.body.innerHTML = frames
      .map((f) => `<iframe id="${f.id}" src="${f.src}"></iframe>`)
      .join('');
    for (const f of frames) {
      const element = page.window.document.getElementById(f.id)!;
      const frameWindow: Record<string, unknown> = {};
      windows.set(f.id, frameWindow);
      const frameDocument: Record<string, unknown> = {};
      // Defined on the element itself, which hides the getters it inherits from happy-dom.
      Object.defineProperty(element, 'contentWindow', { get: () => frameWindow });
      // Another origin's document is out of reach (null in browsers; some throw).
      Object.defineProperty(element, 'contentDocument', {
        get: () => {
          if (f.reachable) return frameDocument;
          if (f.id.endsWith('throws')) throw new Error('SecurityError');
          return null;
        },
      });
    }
    return windows;
  }

  it("hands the page's provider to its reachable frames of the listed hosts, once per document", () => {
    const page = framedPage();
    const errors: string[] = [];
    // The test page cannot load frames itself; only the injection's own message counts.
    page.window.console.error = (text: unknown) => {
      if (String(text).startsWith('Error injecting')) errors.push(String(text));
    };
    // The first two frames match a listed host exactly or as a subdomain. 'evilswap.maker.test'
    // ends in the letters of 'swap.maker.test' but has no dot before them, so a bare suffix test
    // would wrongly let it in. The last two have a listed host but an unreachable document, one
    // giving null and one throwing.
    const frames = withFrames(page, [
      { id: 'swap', src: 'https://swap.maker.test/x', reachable: true },
      { id: 'sub', src: 'https://a.bridge.test/', reachable: true },
      { id: 'lookalike', src: 'https://evilswap.maker.test/', reachable: true },
      { id: 'other', src: 'https://ads.test/', reachable: true },
      { id: 'far', src: 'https://swap.maker.test/y', reachable: false },
      { id: 'farthrows', src: 'https://swap.maker.test/z', reachable: false },
    ]);
    page.command({ kind: 'injectIframes', hosts: ['swap.maker.test', 'bridge.test'] });
    const provider = page.window['ethereum'];
    expect(frames.get('swap')!['ethereum']).toBe(provider);
    expect(frames.get('swap')!['_VorlaInject']).toBe(page.window['_VorlaInject']);
    expect(frames.get('sub')!['ethereum']).toBe(provider);
    for (const id of ['lookalike', 'other', 'far', 'farthrows'])
      expect(frames.get(id)!['ethereum'], id).toBeUndefined();
    // Unreachable frames are no fault.
    expect(errors).toEqual([]);
    // A marked document is left alone by the next injection.
    frames.get('swap')!['ethereum'] = 'kept';
    // 'kept' now sits where the provider was, so a second injection into the same document would
    // show by overwriting it.
    page.command({ kind: 'injectIframes', hosts: ['swap.maker.test'] });
    expect(frames.get('swap')!['ethereum']).toBe('kept');
  });

  it('logs a frame that refuses the provider and leaves the page working', () => {
    const page = framedPage();
    const errors: string[] = [];
    page.window.console.error = (text: unknown) => {
      if (String(text).startsWith('Error injecting')) errors.push(String(text));
    };
    const frames = withFrames(page, [
      { id: 'swap', src: 'https://swap.maker.test/', reachable: true },
    ]);
    // defineProperty makes the property non-configurable by default as well as read-only, so
    // neither a strict-mode assignment nor a redefinition can replace it: both throw a TypeError.
    Object.defineProperty(frames.get('swap')!, 'ethereum', { value: 'own', writable: false });
    page.command({ kind: 'injectIframes', hosts: ['swap.maker.test'] });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error injecting into iframes: TypeError/u);
    // The failure stays inside the injection; the page's own provider still has its request
    // method.
    expect(page.run('typeof window.VorlaWallet.request')).toBe('function');
  });
});
