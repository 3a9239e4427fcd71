import type { AppLinkSource } from '../../core/deeplink/deeplink_handler';

const LINK_PARAMETER = 'link';
const CHANNEL = 'vorla-app-links';

interface LocationLike {
  readonly href: string;
}
interface HistoryLike {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

/**
 * App links on the web: a page opened with "?link=…" carries one. It is read
 * once at start and removed from the address bar, so a reload or a shared
 * screenshot never repeats it. A second tab, which starts nothing itself,
 * hands its link to the running one over a broadcast channel.
 */
export class WebAppLinkSource implements AppLinkSource {
  private _initial: string | null;
  private _channel: BroadcastChannel | null = null;

  constructor(
    location: LocationLike = window.location,
    history: HistoryLike = window.history,
    private readonly _channelFactory: (name: string) => BroadcastChannel = (name) =>
      new BroadcastChannel(name),
  ) {
    this._initial = WebAppLinkSource.takeLink(location, history);
  }

  /** Reads and removes the link parameter of the current address. */
  static takeLink(location: LocationLike, history: HistoryLike): string | null {
    const url = new URL(location.href);
    const link = url.searchParams.get(LINK_PARAMETER);
    if (link === null) return null;
    url.searchParams.delete(LINK_PARAMETER);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return link;
  }

  /** Called by a second tab that found the app already running. */
  static handOver(
    link: string,
    channelFactory: (name: string) => BroadcastChannel = (n) => new BroadcastChannel(n),
  ): void {
    const channel = channelFactory(CHANNEL);
    channel.postMessage({ link });
    channel.close();
  }

  getInitialLink(): Promise<string | null> {
    const link = this._initial;
    this._initial = null;
    return Promise.resolve(link);
  }

  onLink(listener: (link: string) => void, _onError: (error: unknown) => void): () => void {
    const channel = this._channelFactory(CHANNEL);
    this._channel = channel;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { link?: unknown } | null;
      if (data && typeof data.link === 'string') listener(data.link);
    };
    return () => {
      channel.close();
      if (this._channel === channel) this._channel = null;
    };
  }
}
