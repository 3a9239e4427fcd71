import type { PluginListenerHandle } from '@capacitor/core';
import { App, type AppPlugin, type URLOpenListener } from '@capacitor/app';
import type { AppLinkSource } from '../../core/deeplink/deeplink_handler';

/** The operations of the app plug-in the link source uses. */
export interface AppLinksPluginApi extends Pick<AppPlugin, 'getLaunchUrl'> {
  addListener(
    eventName: 'appUrlOpen',
    listenerFunc: URLOpenListener,
  ): Promise<PluginListenerHandle>;
}

/** Links opened before the handler listens; more is not a person opening links. */
export const MAX_HELD_APP_LINKS = 8;

const linkText = (url: unknown): string | null =>
  typeof url === 'string' && url !== '' ? url : null;

/**
 * App links inside the Android app: the link that launched it and those
 * the system hands over while it runs (the app's scheme, the maker's https
 * links, group joins, WalletConnect pairings). The plug-in is listened to
 * from construction, before the handler's code has loaded: links opened
 * meanwhile are held, in order, until {@link onLink} subscribes.
 */
export class CapacitorAppLinkSource implements AppLinkSource {
  private _listener: ((link: string) => void) | null = null;
  private _onError: ((error: unknown) => void) | null = null;
  private _held: string[] = [];
  private _launchRead = false;
  private readonly _registration: Promise<PluginListenerHandle>;

  constructor(private readonly _plugin: AppLinksPluginApi) {
    this._registration = _plugin.addListener('appUrlOpen', (event) => {
      const link = linkText(event?.url);
      if (link === null) return;
      if (this._listener) this._listener(link);
      else if (this._held.length < MAX_HELD_APP_LINKS) this._held.push(link);
    });
    // A refused registration reaches the handler's error log once it listens.
    this._registration.catch(() => undefined);
  }

  /** The launching link, answered once: the handler reads it at its start. */
  async getInitialLink(): Promise<string | null> {
    if (this._launchRead) return null;
    this._launchRead = true;
    return linkText((await this._plugin.getLaunchUrl())?.url);
  }

  onLink(listener: (link: string) => void, onError: (error: unknown) => void): () => void {
    this._listener = listener;
    this._onError = onError;
    this._registration.catch((error: unknown) => this._onError?.(error));
    const held = this._held;
    this._held = [];
    for (const link of held) listener(link);
    return () => {
      if (this._listener !== listener) return;
      this._listener = null;
      this._onError = null;
      void this._registration.then((handle) => handle.remove()).catch(() => undefined);
    };
  }
}

/** The link source over the packaged app plug-in. */
export function capacitorAppLinkSource(plugin: AppLinksPluginApi = App): CapacitorAppLinkSource {
  return new CapacitorAppLinkSource(plugin);
}
