import {
  DappWebViewError,
  type DappPageCommand,
  type DappPageEvent,
  type DappWebView,
  type DappWebViewCapabilities,
  type DappWebViewListener,
} from '../../core/platform/dapp_web_view';
import { FrameHistoryDappWebView } from '../web/frame_history_dapp_web_view';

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
export class MemoryDappWebView extends FrameHistoryDappWebView implements DappWebView {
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
  /** Fails the commands it picks, as a page between documents would. */
  refuse: ((command: DappPageCommand) => boolean) | null = null;
  cookiesCleared = 0;
  private _listener: DappWebViewListener | null = null;
  private _providerPresent = false;
  private _disposed = false;
  private readonly _providerOrigins: readonly string[];

  constructor(options: MemoryDappWebViewOptions = {}) {
    super(options.appOrigin ?? 'https://app.invalid');
    this._providerOrigins = options.providerOrigins ?? [];
  }

  get providerPresent(): boolean {
    return this._providerPresent;
  }

  protected _show(url: string): void {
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
    this._setCurrent(url);
    this.emit({ kind: 'urlChanged', url });
  }

  send(command: DappPageCommand): Promise<void> {
    if (
      this._disposed ||
      this.failSends ||
      !this._providerPresent ||
      this.refuse?.(command) === true
    ) {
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

  /** What the next capture gives; tests set it. */
  thumbnail: Uint8Array | null = null;

  captureThumbnail(): Promise<Uint8Array | null> {
    return Promise.resolve(this.thumbnail);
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
