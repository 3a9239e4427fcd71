import {
  DappWebViewError,
  type DappPageCommand,
  type DappPageEvent,
  type DappWebView,
  type DappWebViewCapabilities,
  type DappWebViewListener,
} from '../../core/platform/dapp_web_view';
import { SystemClock, type Clock, type TimerHandle } from '../../core/platform/clock';
import { FrameHistoryDappWebView } from './frame_history_dapp_web_view';
import {
  DAPP_FRAME_SANDBOX,
  NO_PROVIDER_GRACE_MS,
  acceptFrameMessage,
  pageReachable,
  type FrameMessage,
} from './web_dapp_web_view_rules';

export interface WebDappWebViewOptions {
  readonly appOrigin?: string;
  readonly clock?: Clock;
  readonly window?: Window;
  /** Whether the page's host answers at all; tests give their own. */
  readonly reachable?: (url: string) => Promise<boolean>;
}

/**
 * The DApp page in a sandboxed iframe. Only pages that load our provider
 * asset talk to the app, by strings posted to the parent; commands go back
 * with `postMessage(…, documentOrigin)`, never to "*".
 */
export class WebDappWebView extends FrameHistoryDappWebView implements DappWebView {
  readonly capabilities: DappWebViewCapabilities = {
    pageDialogs: false,
    crashCodes: false,
    thumbnails: false,
    cookieClearing: false,
  };
  private _frame: HTMLIFrameElement;
  /** Whether the frame has been given a page: the next page then goes into a fresh frame. */
  private _frameUsed = false;
  private readonly _window: Window;
  private readonly _clock: Clock;
  private _listener: DappWebViewListener | null = null;
  private _documentOrigin: string | null = null;
  private _helloSinceLoad = false;
  /**
   * The page reported a move within its document (history API, hash) since
   * the last load. Chromium fires the frame's load event when a traversal of
   * the app's own history steps back over such an entry, with no new
   * document: that load must not cost the page its bridge.
   */
  private _movedInPage = false;
  /**
   * The frame loaded while `_movedInPage` held. When the old document's
   * leave is then heard (its process may report it after the new document
   * loaded), that load was a new document after all.
   */
  private _loadAfterMove = false;
  /**
   * The frame holds a document no hello or load of ours placed: the page left
   * (naming where it went or not) or the frame loaded a document by itself (a
   * link in a page without our provider). The browser does not let a parent
   * read a frame's URL, so where it went is never shown: the address stays
   * the last one a document proved until a hello names the new one, and the
   * document meanwhile counts as not the one at the shown address.
   */
  private _claimed = false;
  /** The next frame load is the document of the address the app set, not one the page chose. */
  private _ownLoad = false;
  /** The history entry a named leave asks for, taken once a document has come. */
  private _entryOwed: 'push' | 'replace' | null = null;
  private _graceTimer: TimerHandle | null = null;
  private readonly _reachable: (url: string) => Promise<boolean>;
  /** Counts shown pages, so a late reachability answer only speaks for its own page. */
  private _shown = 0;
  private _unreachable = false;
  private _disposed = false;
  private readonly _onMessage = (event: MessageEvent): void => this._message(event);
  private readonly _onLoad = (): void => this._frameLoaded();

  constructor(options: WebDappWebViewOptions = {}) {
    const host = options.window ?? window;
    super(options.appOrigin ?? host.location.origin);
    this._window = host;
    this._clock = options.clock ?? SystemClock.instance;
    this._reachable = options.reachable ?? pageReachable;
    this._frame = this._newFrame();
    this._window.addEventListener('message', this._onMessage);
  }

  /** The frame that shows the current page; a new page may come in a new frame. */
  get frame(): HTMLIFrameElement {
    return this._frame;
  }

  private _newFrame(): HTMLIFrameElement {
    const frame = this._window.document.createElement('iframe');
    frame.setAttribute('sandbox', DAPP_FRAME_SANDBOX);
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.setAttribute('allow', 'clipboard-write');
    frame.setAttribute('data-testid', 'dapp-frame');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.addEventListener('load', this._onLoad);
    return frame;
  }

  /**
   * A frame that already showed a page would add the next one to the
   * browser's own history, where the browser's back walks it behind the
   * app's back and this list: every page after the first gets a new frame in
   * the old one's place, whose first page replaces its blank document.
   */
  private _frameForNextPage(): HTMLIFrameElement {
    if (!this._frameUsed) {
      this._frameUsed = true;
      return this._frame;
    }
    const old = this._frame;
    const next = this._newFrame();
    old.removeEventListener('load', this._onLoad);
    old.replaceWith(next);
    old.remove();
    this._frame = next;
    return next;
  }

  get providerPresent(): boolean {
    return this._documentOrigin !== null;
  }

  protected _show(url: string): void {
    if (this._disposed) return;
    // The old document loses the bridge at once; the next hello names the new one.
    this._documentOrigin = null;
    this._helloSinceLoad = false;
    this._movedInPage = false;
    this._loadAfterMove = false;
    this._entryOwed = null;
    this._unreachable = false;
    this._clock.clearTimer(this._graceTimer);
    const shown = ++this._shown;
    this._emit({ kind: 'pageStarted', url });
    this._frameForNextPage().src = url;
    // A blank document the new frame loaded as it was put in place is not the page.
    this._claimed = false;
    this._ownLoad = true;
    void this._reachable(url).then((reachable) => {
      if (reachable || this._disposed || shown !== this._shown || this._documentOrigin !== null) {
        return;
      }
      this._unreachable = true;
      this._clock.clearTimer(this._graceTimer);
      this._emit({
        kind: 'loadError',
        description: 'The page could not be reached.',
        mainFrame: true,
        ssl: false,
        rendererCrash: false,
        unreachable: true,
      });
    });
  }

  private _emit(event: DappPageEvent): void {
    if (!this._disposed) this._listener?.(event);
  }

  private _message(event: MessageEvent): void {
    if (this._disposed) return;
    const message = acceptFrameMessage(
      event,
      this.frame.contentWindow,
      this._documentOrigin,
      this._appOrigin,
    );
    if (message !== null) this._handle(event.origin, message);
  }

  private _handle(origin: string, message: FrameMessage): void {
    switch (message.kind) {
      case 'hello':
        this._documentOrigin = origin;
        this._helloSinceLoad = true;
        this._movedInPage = false;
        this._loadAfterMove = false;
        this._claimed = false;
        this._clock.clearTimer(this._graceTimer);
        // The hello's address is within its sender's origin: a document from it is here.
        if (!this._takeOwedEntry(message.url)) this._setCurrent(message.url);
        this._emit({ kind: 'hello', url: message.url });
        return;
      case 'loaded':
        this._setCurrent(message.url);
        this._emit({ kind: 'pageFinished', url: message.url, title: message.title });
        return;
      case 'url':
        this._movedInPage = true;
        this._loadAfterMove = false;
        this._setCurrent(message.url);
        this._emit({ kind: 'urlChanged', url: message.url });
        return;
      case 'navigate':
        this._emit({ kind: 'navigationRequest', url: message.url, mainFrame: true });
        return;
      case 'leave':
        this._documentLeft(message.url, message.replace);
        return;
      case 'request':
        this._emit({ kind: 'request', method: message.method, text: message.text });
        return;
      case 'dialog':
        this._emit(message);
        return;
    }
  }

  /**
   * The page's document went (a form post, `location.replace`, a reload of
   * its own): the bridge leaves with it, and the next document must say hello
   * or count as a page without a wallet, whatever routes the old one moved
   * through. Where the page said it went is not shown: a page may name any
   * host and stay, or go elsewhere; only a hello proves an address. A page
   * that stays after its leave gets the no-wallet notice after the grace time.
   */
  private _documentLeft(url: string, replace: boolean): void {
    this._documentOrigin = null;
    this._helloSinceLoad = false;
    this._movedInPage = false;
    this._claimed = true;
    if (url !== '') this._entryOwed = replace ? 'replace' : 'push';
    this._emit({ kind: 'pageStarted', url: this.currentUrl ?? '' });
    if (this._loadAfterMove) {
      this._loadAfterMove = false;
      this._newDocumentWithoutHello();
    } else {
      this._startGrace();
    }
  }

  /** A document came after a named leave: the entry it asked for, under `url`. */
  private _takeOwedEntry(url: string): boolean {
    const owed = this._entryOwed;
    if (owed === null) return false;
    this._entryOwed = null;
    this._enter(url, owed === 'replace');
    return true;
  }

  private _frameLoaded(): void {
    if (this._disposed || this.currentUrl === null) return;
    const own = this._ownLoad;
    this._ownLoad = false;
    if (this._helloSinceLoad) {
      this._helloSinceLoad = false;
      return;
    }
    if (this._movedInPage) {
      // The same document, back to an earlier entry of its own: it keeps its bridge.
      this._movedInPage = false;
      this._loadAfterMove = true;
      return;
    }
    // A document the page went to by itself: not proven to be the one at the address.
    if (!own) this._claimed = true;
    this._newDocumentWithoutHello();
  }

  private _newDocumentWithoutHello(): void {
    // A new document without our provider: another origin's page, or the browser's refusal page.
    this._documentOrigin = null;
    // Back from it shows the page it left, never the address that page claimed.
    this._takeOwedEntry(this.currentUrl ?? '');
    this._startGrace();
  }

  private _startGrace(): void {
    this._clock.clearTimer(this._graceTimer);
    this._graceTimer = this._clock.setTimeout(() => {
      this._graceTimer = null;
      // The browser's own error page of an unreachable host is not a page without a wallet.
      if (this._helloSinceLoad || this._unreachable || this._documentOrigin !== null) return;
      const url = this.currentUrl ?? '';
      this._emit({ kind: 'noProvider', url, ...(this._claimed ? { claimed: true } : {}) });
    }, NO_PROVIDER_GRACE_MS);
  }

  send(command: DappPageCommand): Promise<void> {
    const target = this.frame.contentWindow;
    const origin = this._documentOrigin;
    if (this._disposed || target === null || origin === null) {
      return Promise.reject(new DappWebViewError('No provider page to run the command'));
    }
    try {
      target.postMessage(JSON.stringify({ vorla: 1, ...command }), origin);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new DappWebViewError(String(error)));
    }
  }

  setListener(listener: DappWebViewListener | null): void {
    this._listener = listener;
  }

  clearCookies(): Promise<'cleared' | 'notAvailable'> {
    return Promise.resolve('notAvailable');
  }

  captureThumbnail(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listener = null;
    this._clock.clearTimer(this._graceTimer);
    this._window.removeEventListener('message', this._onMessage);
    this._frame.removeEventListener('load', this._onLoad);
    this._frame.remove();
  }
}
