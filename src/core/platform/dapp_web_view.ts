/**
 * The DApp browser's web view: a page shown in a frame of its own, talking to
 * the app only by typed messages. The app never hands the page script text;
 * the provider asset in the page carries out each command.
 */

/** What the provider of a page is told: the addresses per chain family and the chain. */
export interface DappProviderConfig {
  readonly EVM: string;
  readonly BTC: string;
  readonly TRON: string;
  readonly NULS: string;
  readonly Solana: string;
  readonly Aptos: string;
  readonly Sui: string;
  readonly FCH: string;
  readonly BCH: string;
  readonly Cosmos: string;
  readonly TBC: string;
  readonly EVMChainId: string;
  readonly BTCNetwork: string;
  readonly TRONApi: string;
  readonly NULSChainId: string;
  readonly version: string;
  readonly vorlaChainId: string;
  readonly NULSApiUrl: string;
}

/** The provider object's chain state as the page sees it. */
export interface DappProviderChainState {
  /** Hexadecimal chain id; null leaves the page's value as it is (a non-EVM selection). */
  readonly chainId: string | null;
  readonly vorlaChainId: number;
  /** Empty leaves the address as it is. */
  readonly address: string;
}

/** Commands the app sends to the page's provider. */
export type DappPageCommand =
  | {
      readonly kind: 'setConfig';
      readonly config: DappProviderConfig;
      readonly chain: DappProviderChainState;
      /** JSON text published as `window._vorlaAccount`. */
      readonly account: string;
      readonly embedded: boolean;
    }
  | {
      readonly kind: 'update';
      readonly config: Omit<DappProviderConfig, 'version'>;
      readonly chain: DappProviderChainState;
      readonly account: string;
      /** chainChanged, VorlaChainChanged and accountsChanged are muted during the update. */
      readonly suppressEvents: boolean;
    }
  /** The router: requests carry this origin and token; without them the page's calls throw. */
  | {
      readonly kind: 'installRouter';
      readonly origin: string | null;
      readonly token: string | null;
      /** The methods the page may address, as the bridge names them. */
      readonly channels: readonly string[];
    }
  /** One answer, base64 of its UTF-8 JSON; dropped by the page unless origin and token are its own. */
  | {
      readonly kind: 'callback';
      readonly origin: string;
      readonly token: string;
      readonly answer: string;
    }
  /** Sets the provider's chain state and emits the listed events in order. */
  | {
      readonly kind: 'chainState';
      readonly chain: DappProviderChainState;
      readonly events: readonly DappProviderEvent[];
    }
  /**
   * Binds the provider again where the AppKit compatibility script defined
   * its binding; the EIP-6963 announcement itself goes once per document.
   */
  | { readonly kind: 'announce' }
  /** ethereum#initialized and "connect". */
  | { readonly kind: 'initialized'; readonly chainId: string }
  /** The answer to one page dialog; ignored by a page that is no longer waiting for it. */
  | { readonly kind: 'dialogAnswer'; readonly id: string; readonly value: DappPageDialogAnswer }
  /**
   * The maker's own DApp: brings the provider up to date, publishes the
   * account, marks the page's stored wallet type, dispatches
   * "vorla-wallet-ready" when asked and tells the page its accounts.
   */
  | {
      readonly kind: 'quarletBootstrap';
      readonly config: Omit<DappProviderConfig, 'version'>;
      readonly chain: DappProviderChainState;
      readonly account: string;
      readonly dispatchReady: boolean;
    }
  /**
   * Hands the page's provider to its embedded frames of these hosts (a host
   * or one of its sub-domains) that the page itself can reach, i.e. frames of
   * its own origin; each frame document once.
   */
  | { readonly kind: 'injectIframes'; readonly hosts: readonly string[] }
  /** Loads the AppKit compatibility asset into the document, once. */
  | { readonly kind: 'appKitCompat' }
  /** Closes an AppKit modal's waiting overlay; only the document of this origin and token obeys. */
  | { readonly kind: 'appKitDismissWait'; readonly origin: string; readonly token: string };

export interface DappProviderEvent {
  readonly name: 'accountsChanged' | 'chainChanged' | 'VorlaChainChanged' | 'connect';
  readonly value: unknown;
}

export type DappPageDialogKind = 'alert' | 'confirm' | 'prompt';

/** The page's own alert, confirm or prompt. */
export interface DappPageDialog {
  readonly kind: DappPageDialogKind;
  readonly message: string;
  /** The prompt's default text; empty for the others. */
  readonly defaultText: string;
}

/** Nothing for an alert, true or false for a confirm, the text (or "") for a prompt. */
export type DappPageDialogAnswer = null | boolean | string;

/** What the page and the frame report. */
export type DappPageEvent =
  /** A main document with our provider started; `url` is within the sender's origin. */
  | { readonly kind: 'hello'; readonly url: string }
  | { readonly kind: 'pageStarted'; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly url: string; readonly title: string | null }
  /** In-page history change (pushState, replaceState, popstate, hash). */
  | { readonly kind: 'urlChanged'; readonly url: string }
  /** A navigation the page attempts (link, window.open, form); loaded only when the app allows it. */
  | { readonly kind: 'navigationRequest'; readonly url: string; readonly mainFrame: boolean }
  /** A provider request on one of the bridge channels, as the page posted it. */
  | { readonly kind: 'request'; readonly method: string; readonly text: string }
  /** A page dialog; the page hears the result through a `dialogAnswer` with the same id. */
  | { readonly kind: 'dialog'; readonly id: string; readonly dialog: DappPageDialog }
  /**
   * `rendererCrash`: the page's renderer went away. Only a platform web view
   * with its own renderer reports it; a browser never tells a parent that a
   * frame crashed.
   */
  | {
      readonly kind: 'loadError';
      readonly description: string;
      readonly mainFrame: boolean;
      readonly ssl: boolean;
      readonly rendererCrash: boolean;
      /** The page's host gave no answer: unknown name, refused, timed out or a failed TLS handshake. */
      readonly unreachable?: boolean;
    }
  /** No provider spoke within the grace time after the frame loaded: framing was likely refused. */
  | {
      readonly kind: 'noProvider';
      readonly url: string;
      /**
       * The page at `url` left, saying it went elsewhere, and no document has
       * proved where the frame is now: what it shows is not the page at `url`.
       */
      readonly claimed?: boolean;
    };

export type DappWebViewListener = (event: DappPageEvent) => void;

/** What this platform's web view can do besides showing the page. */
export interface DappWebViewCapabilities {
  /** The page waits while its alert, confirm or prompt is answered by the app. */
  readonly pageDialogs: boolean;
  /** Renderer crashes are reported (`loadError` with `rendererCrash`). */
  readonly crashCodes: boolean;
  readonly thumbnails: boolean;
  readonly cookieClearing: boolean;
}

export class DappWebViewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DappWebViewError';
  }
}

export interface DappWebView {
  readonly capabilities: DappWebViewCapabilities;
  /** Loads a page in the main frame; a URL the frame must never show is refused with an error. */
  load(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** The URL of the page shown, or null before the first load. */
  readonly currentUrl: string | null;
  /** Sends one command to the current document; fails when no provider page is there. */
  send(command: DappPageCommand): Promise<void>;
  /** Whether the document now shown has our provider. */
  readonly providerPresent: boolean;
  setListener(listener: DappWebViewListener | null): void;
  /** 'notAvailable' where the platform cannot clear the frame's cookies. */
  clearCookies(): Promise<'cleared' | 'notAvailable'>;
  /**
   * A PNG of what the page shows, for its tab card; null where the platform
   * cannot draw the frame (a browser never lets a page draw another origin).
   */
  captureThumbnail(): Promise<Uint8Array | null>;
  dispose(): void;
}

export type DappWebViewFactory = () => DappWebView;
