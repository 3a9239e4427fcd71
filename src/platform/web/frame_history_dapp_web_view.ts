import { DappWebViewError } from '../../core/platform/dapp_web_view';
import { refusedFrameUrl } from './web_dapp_web_view_rules';

/**
 * The back and forward list of a framed DApp page, and the refusal of URLs
 * no frame may load, once for every web view built on a frame.
 */
export abstract class FrameHistoryDappWebView {
  private readonly _history: string[] = [];
  private _index = -1;

  protected constructor(protected readonly _appOrigin: string) {}

  get canGoBack(): boolean {
    return this._index > 0;
  }

  get canGoForward(): boolean {
    return this._index >= 0 && this._index < this._history.length - 1;
  }

  get currentUrl(): string | null {
    return this._index >= 0 ? this._history[this._index]! : null;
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

  /** The page moved within its own history: the entry shown takes the new URL. */
  protected _setCurrent(url: string): void {
    if (this._index >= 0) this._history[this._index] = url;
  }

  /** The page went to a new document by itself: a new entry, or the shown one replaced. */
  protected _enter(url: string, replace: boolean): void {
    if (replace || this._index < 0) {
      this._setCurrent(url);
      return;
    }
    this._history.splice(this._index + 1);
    this._history.push(url);
    this._index = this._history.length - 1;
  }

  protected abstract _show(url: string): void;
}
