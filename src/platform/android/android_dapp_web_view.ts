import { registerPlugin } from '@capacitor/core';
import type { DappWebView } from '../../core/platform/dapp_web_view';
import type { WebViewCookies } from '../../core/platform/web_view_cookies';
import { WebDappWebView } from '../web/web_dapp_web_view';

/**
 * The app's own plug-in: puts the provider asset into every HTTPS main
 * document at document start (it bails in the app's origin and in nested
 * frames) and accepts third-party cookies for the DApp frame. It never adds
 * a JavaScript interface: the page still talks only by posted strings.
 */
interface VrDappWebViewPlugin {
  installDocumentStartProvider(options: {
    readonly providerUrl: string;
    readonly appOrigin: string;
  }): Promise<void>;
}

const plugin = registerPlugin<VrDappWebViewPlugin>('VrDappWebView');

export const PROVIDER_ASSET_PATH = '/assets/js/web3-provider-min.js';

/** The same iframe as on the web, with the provider injected into every page. */
export class AndroidDappWebView extends WebDappWebView {
  constructor(private readonly _cookies: WebViewCookies) {
    super();
    const appOrigin = window.location.origin;
    // Registered before the first load is committed: the plug-in call is queued ahead of it.
    void plugin
      .installDocumentStartProvider({
        providerUrl: `${appOrigin}${PROVIDER_ASSET_PATH}`,
        appOrigin,
      })
      .catch(() => undefined);
  }

  /** The frame shares the app's web view, and so its cookie store. */
  override clearCookies(): Promise<'cleared' | 'notAvailable'> {
    return this._cookies.clearAll();
  }
}

export const createAndroidDappWebView = (cookies: WebViewCookies): DappWebView =>
  new AndroidDappWebView(cookies);
