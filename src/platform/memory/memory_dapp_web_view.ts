import {
  DappWebViewError,
  type DappPageCommand,
  type DappPageEvent,
  type DappWebView,
  type DappWebViewCapabilities,
  type DappWebViewListener,
} from '../../core/platform/dapp_web_view';
import { refusedFrameUrl } from '../web/web_dapp_web_view_rules';

export interface MemoryDappWebViewOptions {
  /** Origins whose pages load our provider (they say hello); others stay silent. */
  readonly providerOrigins?: readonly string[];
  /** Where the app itself is served; never loaded in the frame. */
  readonly appOrigin?: string;
}

/**
 * A scripted web view for tests: loads report page started, hello (for
 * provider pages) and page finished at once; commands are recorded; tests
 * play the page with `emit`.
 */
export class MemoryDappWebView implements DappWebView {
  readonly capabilities: DappWebViewCapabilities = {
    pageDialogs: true,
    crashCodes: true,
    thumbnails: false,
    cookieClearing: true,
  };
  readonly commands: DappPageCommand[] = [];
  readonly loads: string[] = [];
  /** Set to make the next sends fail, as a page that went away would. */
  failSends = false;
  cookiesCleared = 0;
  private readonly _history: string[] = [];
  private _index = -1;
  private _listener: DappWebViewListener | null = null;
  private _providerPresent = false;
  private _disposed = false;
  private readonly _providerOrigins: readonly string[];
  private readonly _appOrigin: string;

  constructor(options: MemoryDappWebViewOptions = {}) {
    this._providerOrigins = options.providerOrigins ?? [];
    this._appOrigin = options.appOrigin ?? 'https://app.invalid';
  }

  get canGoBack(): boolean {
    return this._index > 0;
  }

  get canGoForward(): boolean {
    return this._index >= 0 && this._index < this._history.length - 1;
  }

  get currentUrl(): string | null {
    return this._index >= 0 ? this._history[this._index]! : null;
  }

  get providerPresent(): boolean {
    return this._providerPresent;
  }

  load(url: string): void {
    const refusal = refusedFrameUrl(url, this._appOrigin);
    if (refusal !== null) throw new DappWebViewError(refusal);
    this._history.splice(this._index + 1);
    this._history.push(url);
    this._index = this._history.length - 1;
    this._show(url);
  }

  reload(): void {
    const url = this.currentUrl;
    if (url !== null) this._show(url);
  }

  goBack(): void {
    if (!this.canGoBack) return;
    this._index--;
    this._show(this.currentUrl!);
  }

  goForward(): void {
    if (!this.canGoForward) return;
    this._index++;
    this._show(this.currentUrl!);
  }

  private _show(url: string): void {
    this.loads.push(url);
    this._providerPresent = false;
    this.emit({ kind: 'pageStarted', url });
    if (this._providerOrigins.some((o) => url.startsWith(`${o}/`) || url === o)) {
      this._providerPresent = true;
      this.emit({ kind: 'hello', url });
    }
    this.emit({ kind: 'pageFinished', url, title: null });
  }

  /** Plays the page (or the frame) reporting something. */
  emit(event: DappPageEvent): void {
    if (!this._disposed) this._listener?.(event);
  }

  /** Changes the shown URL as in-page history does, and reports it. */
  changeUrl(url: string): void {
    if (this._index >= 0) this._history[this._index] = url;
    this.emit({ kind: 'urlChanged', url });
  }

  send(command: DappPageCommand): Promise<void> {
    if (this._disposed || this.failSends || !this._providerPresent) {
      return Promise.reject(new DappWebViewError('No provider page to run the command'));
    }
    this.commands.push(command);
    return Promise.resolve();
  }

  setListener(listener: DappWebViewListener | null): void {
    this._listener = listener;
  }

  clearCookies(): Promise<'cleared' | 'notAvailable'> {
    this.cookiesCleared++;
    return Promise.resolve('cleared');
  }

  dispose(): void {
    this._disposed = true;
    this._listener = null;
  }

  /** The commands of one kind, in order. */
  sent<K extends DappPageCommand['kind']>(kind: K): Extract<DappPageCommand, { kind: K }>[] {
    return this.commands.filter((c): c is Extract<DappPageCommand, { kind: K }> => c.kind === kind);
  }
}
