import type { AppLinkSource } from '../../core/deeplink/deeplink_handler';

const LINK_PARAMETER = 'link';
const CHANNEL = 'vorla-app-links';
/** Links handed over before the handler listens; more is not a person opening links. */
export const MAX_HELD_LINKS = 8;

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
  private _listener: ((link: string) => void) | null = null;
  private _held: string[] = [];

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

  /**
   * Opens the channel now, holding what other tabs hand over (in order, up
   * to {@link MAX_HELD_LINKS}) until {@link onLink} subscribes: the handler
   * that subscribes comes with a later chunk.
   */
  startHolding(): void {
    if (this._channel === null) this._open();
  }

  onLink(listener: (link: string) => void, _onError: (error: unknown) => void): () => void {
    const channel = this._channel ?? this._open();
    this._listener = listener;
    const held = this._held;
    this._held = [];
    for (const link of held) listener(link);
    return () => {
      channel.close();
      if (this._channel === channel) {
        this._channel = null;
        this._listener = null;
      }
    };
  }

  private _open(): BroadcastChannel {
    const channel = this._channelFactory(CHANNEL);
    this._channel = channel;
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { link?: unknown } | null;
      if (!data || typeof data.link !== 'string') return;
      if (this._listener) this._listener(data.link);
      else if (this._held.length < MAX_HELD_LINKS) this._held.push(data.link);
    };
    return channel;
  }
}
