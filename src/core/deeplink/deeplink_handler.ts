/*
 * Turns the text of an app link into a checked path with parameters and hands it to subscribers
 * and hooks. `startListening` takes the launching link first and then later ones, each through
 * `handleLink`. There a WalletConnect link goes straight to its hook if one is set; other text
 * goes through `parseDeepLink`, which checks size, form and path and then each parameter against
 * the rules of its path. Accepted links reach the subscribers, and a complete join-group link also
 * its own hook. The hooks and the installed instance are static and so shared by the process,
 * while subscribers belong to one handler.
 */
import { ServiceEndpoints } from '../config/service_endpoints';
import { Logger } from '../platform/logger';
import { queryPairs, splitUri } from '../utils/uri_parts';
import { WcUriParser } from '../utils/wc_uri_parser';

export const APP_LINK_SCHEME = 'vorla';
/**
 * A path added here needs an entry in RULES as well: without one the link is accepted bare, but
 * any parameter gets it refused.
 */
export const DEEP_LINK_PATHS = ['/send', '/dapp', '/swap', '/wc', '/token', '/join-group'] as const;
export type DeepLinkPath = (typeof DEEP_LINK_PATHS)[number];

const MAX_LINK_LENGTH = 8192;
const MAX_QUERY_KEYS = 24;
const MAX_KEY_LENGTH = 64;
const MAX_VALUE_LENGTH = 4096;
const MAX_GROUP_ID_LENGTH = 128;

const log = Logger.forPrefix('[DeeplinkHandler] ');

export class ParsedDeepLink {
  constructor(
    readonly path: DeepLinkPath,
    /** The accepted parameters in the order of the link. */
    readonly params: ReadonlyMap<string, string>,
  ) {}

  /**
   * Spells out the parameter values, so the result must not go into a log line.
   */
  toString(): string {
    const entries = [...this.params].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `ParsedDeepLink(path: ${this.path}, params: {${entries}})`;
  }
}

/** Where the platform's app links come from: the launching link, then links arriving later. */
export interface AppLinkSource {
  /** Null when the app was not opened by a link. */
  getInitialLink(): Promise<string | null>;
  /** Subscribes to later links; answers the unsubscribe. */
  onLink(listener: (link: string) => void, onError: (error: unknown) => void): () => void;
}

/** The platform offers no app links here. */
export class AppLinksUnavailableError extends Error {
  constructor() {
    super('app links are not available on this device');
    this.name = 'AppLinksUnavailableError';
  }
}

export type JoinGroupHook = (groupId: string, relay: string, groupName: string | undefined) => void;

const SYMBOL = /^[A-Z0-9]{1,10}$/;
const EVM_ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const NULS_ADDRESS = /^(N|NERVE)[a-zA-Z0-9]{30,40}$/;
/**
 * The part after the separator leaves out 1, b, i and o, as Bech32 does, and only lower case is
 * taken. The pattern checks the shape, not the checksum.
 */
const BECH32_ADDRESS = /^[a-z]+1[ac-hj-np-z02-9]{39,59}$/;
const HEX_DATA = /^0x[a-fA-F0-9]*$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const UNSAFE_TEXT = [
  'javascript:',
  'data:',
  'vbscript:',
  '<script',
  '</script',
  'onerror=',
  'onload=',
  'eval(',
  'expression(',
];

function isAddress(value: string): boolean {
  return EVM_ADDRESS.test(value) || NULS_ADDRESS.test(value) || BECH32_ADDRESS.test(value);
}

/** A finite decimal number above 0; "0x10", "", spaces and "Infinity" are not amounts. */
function isAmount(value: string): boolean {
  // The pattern runs first because `Number` is more lenient: it reads `0x10` as 16 and a 1 between
  // spaces as 1.
  if (!DECIMAL_NUMBER.test(value)) return false;
  const n = Number(value);
  // `-1` and `1e999` both match the pattern: the first fails on the sign, the second becomes
  // Infinity. `1e-999` rounds to 0 and is refused too.
  return Number.isFinite(n) && n > 0;
}

/** https, a host, no user information and no fragment, judged on the text as written. */
export function isSafeWebAddress(value: string): boolean {
  const parts = splitUri(value);
  return (
    parts !== null &&
    parts.scheme === 'https' &&
    parts.authority !== null &&
    parts.host !== '' &&
    parts.userInfo === null &&
    parts.fragment === null
  );
}

function isWssRelay(value: string): boolean {
  const parts = splitUri(value);
  return (
    parts !== null &&
    parts.scheme === 'wss' &&
    parts.authority !== null &&
    parts.host !== '' &&
    parts.userInfo === null
  );
}

/**
 * Plain substring search on the lower-cased text, so `JavaScript:` is caught, and a harmless name
 * such as `metadata: x` is refused as well.
 */
function isSafeText(value: string): boolean {
  const lower = value.toLowerCase();
  return !UNSAFE_TEXT.some((pattern) => lower.includes(pattern));
}

type Rule = { readonly accepts: (value: string) => boolean; readonly failure?: string };

const RULES: ReadonlyMap<DeepLinkPath, ReadonlyMap<string, Rule>> = new Map([
  [
    '/send',
    new Map<string, Rule>([
      ['to', { accepts: isAddress, failure: 'Invalid address' }],
      ['amount', { accepts: isAmount, failure: 'Invalid amount' }],
      ['chain', { accepts: (v) => SYMBOL.test(v) }],
      ['data', { accepts: (v) => v.startsWith('0x') && HEX_DATA.test(v) }],
    ]),
  ],
  [
    '/dapp',
    new Map<string, Rule>([['url', { accepts: isSafeWebAddress, failure: 'Invalid DApp URL' }]]),
  ],
  [
    '/swap',
    new Map<string, Rule>([
      ['from', { accepts: (v) => SYMBOL.test(v) }],
      ['to', { accepts: (v) => SYMBOL.test(v) }],
      ['amount', { accepts: isAmount }],
    ]),
  ],
  [
    '/token',
    new Map<string, Rule>([
      ['address', { accepts: isAddress }],
      ['chain', { accepts: (v) => SYMBOL.test(v) }],
    ]),
  ],
  [
    '/wc',
    new Map<string, Rule>([
      ['uri', { accepts: (v) => v.startsWith('wc:'), failure: 'Invalid WC URI' }],
    ]),
  ],
  [
    '/join-group',
    new Map<string, Rule>([
      [
        'groupId',
        { accepts: (v) => v.length >= 1 && v.length <= MAX_GROUP_ID_LENGTH && !v.includes(' ') },
      ],
      ['relay', { accepts: isWssRelay }],
      ['name', { accepts: isSafeText }],
    ]),
  ],
]);

function isLinkHost(host: string): boolean {
  const domain = ServiceEndpoints.current.webDomain.toLowerCase();
  // An empty domain matches nothing; without that check a link with an empty host would pass. The
  // comparison is exact, so with `vorla.app` as the domain `pay.vorla.app` is refused.
  return domain !== '' && (host === domain || host === `www.${domain}`);
}

function acceptsParameter(path: DeepLinkPath, key: string, value: string): boolean {
  if (value.includes('://') && !value.startsWith('https://') && !value.startsWith('wss://')) {
    log(`Rejected parameter with suspicious protocol: ${key}`);
    return false;
  }
  const rule = RULES.get(path)?.get(key);
  if (!rule) return false;
  if (rule.accepts(value)) return true;
  if (rule.failure) log(rule.failure);
  return false;
}

/**
 * Receives the links that open the app. WalletConnect links go to their hook
 * unchecked by the path rules; every other link is accepted whole or not at
 * all. No log line carries the link.
 */
export class DeeplinkHandler {
  private static _instance: DeeplinkHandler | null = null;
  static onWalletConnectLink: ((link: string) => void) | null = null;
  static onJoinGroup: JoinGroupHook | null = null;

  private _listening = false;
  private _subscribers: Array<(link: ParsedDeepLink) => void> = [];

  constructor(private readonly _source: AppLinkSource) {}

  static get instance(): DeeplinkHandler {
    const handler = DeeplinkHandler._instance;
    if (!handler) throw new Error('DeeplinkHandler is not installed');
    return handler;
  }

  static install(source: AppLinkSource): DeeplinkHandler {
    DeeplinkHandler._instance = new DeeplinkHandler(source);
    return DeeplinkHandler._instance;
  }

  get isListening(): boolean {
    return this._listening;
  }

  /** Accepted links, to the subscribers present when each arrives. */
  subscribe(listener: (link: ParsedDeepLink) => void): () => void {
    // The list is replaced, not changed in place, so a listener that subscribes or unsubscribes
    // during delivery does not disturb the running loop.
    this._subscribers = [...this._subscribers, listener];
    return () => {
      this._subscribers = this._subscribers.filter((l) => l !== listener);
    };
  }

  async startListening(): Promise<void> {
    if (this._listening) return;
    // Set before the first await, so a second call made while the launching link is still pending
    // returns at once.
    this._listening = true;
    log('Listening for deep links');
    try {
      const initial = await this._source.getInitialLink();
      // Delivered inside this call, so subscribers and hooks have to be in place before
      // `startListening`.
      if (initial !== null) this.handleLink(initial);
    } catch (error) {
      if (error instanceof AppLinksUnavailableError) {
        log('App links are unavailable on this platform');
        return;
      }
      // Only the error's name is logged, since a message could carry the link. The method then
      // goes on to subscribe, so a failed launching link does not cost the later ones.
      log(`Error getting initial link: ${error instanceof Error ? error.name : 'error'}`);
    }
    try {
      this._source.onLink(
        (link) => this.handleLink(link),
        (error) => log(`Deep link error: ${error instanceof Error ? error.name : 'error'}`),
      );
    } catch (error) {
      if (error instanceof AppLinksUnavailableError) {
        log('The app link stream is unavailable on this platform');
        return;
      }
      throw error;
    }
  }

  handleLink(text: string): void {
    if (text === '') return;
    log('Received deep link');
    const wcHook = DeeplinkHandler.onWalletConnectLink;
    if (wcHook && WcUriParser.extract(text) !== undefined) {
      wcHook(text);
      return;
    }
    // `parseDeepLink` does not throw, so what is caught below comes from a subscriber or the join
    // hook. A throw ends the delivery: subscribers further on and the join hook are not called for
    // this link.
    try {
      const link = DeeplinkHandler.parseDeepLink(text);
      if (!link) return;
      for (const subscriber of this._subscribers) subscriber(link);
      if (link.path === '/join-group') DeeplinkHandler._dispatchJoinGroup(link);
    } catch {
      log('Error parsing deep link');
    }
  }

  private static _dispatchJoinGroup(link: ParsedDeepLink): void {
    const groupId = link.params.get('groupId') ?? '';
    const relay = link.params.get('relay') ?? '';
    if (groupId === '' || relay === '') {
      log('Missing join-group parameters');
      return;
    }
    log('Join group deeplink accepted');
    DeeplinkHandler.onJoinGroup?.(groupId, relay, link.params.get('name'));
  }

  /** The link when its form and every parameter pass, else null. Never throws. */
  static parseDeepLink(text: string): ParsedDeepLink | null {
    try {
      if (text.length < 1 || text.length > MAX_LINK_LENGTH) return null;
      const parts = splitUri(text);
      if (parts === null) {
        log('Parse error');
        return null;
      }
      // Compared with null, not with an empty string, so a bare `#` or `@` is refused too.
      if (parts.fragment !== null || parts.userInfo !== null) return null;
      const pairs = parts.query === null ? [] : queryPairs(parts.query);
      if (pairs === null) return null;
      const keys = new Set(pairs.map(([k]) => k));
      if (keys.size !== pairs.length || keys.size > MAX_QUERY_KEYS) return null;

      let path: string;
      if (parts.scheme === APP_LINK_SCHEME) {
        if (parts.path !== '') path = parts.path;
        else if (parts.host !== '') path = `/${parts.host}`;
        else path = '/';
      } else if (parts.scheme === 'https' && parts.authority !== null && isLinkHost(parts.host)) {
        path = parts.path;
      } else {
        log(`Unsupported scheme: ${parts.scheme ?? ''}`);
        return null;
      }
      if (!path.startsWith('/')) path = `/${path}`;
      if (!(DEEP_LINK_PATHS as readonly string[]).includes(path)) return null;
      const linkPath = path as DeepLinkPath;

      for (const [key, value] of pairs) {
        if (key.length < 1 || key.length > MAX_KEY_LENGTH || value.length > MAX_VALUE_LENGTH)
          return null;
      }
      const params = new Map<string, string>();
      for (const [key, value] of pairs) {
        if (acceptsParameter(linkPath, key, value)) params.set(key, value);
      }
      // One refused parameter refuses the link: with `to`, `amount` and an unknown `memo`, 2 of 3
      // are kept and the result is null. The sizes are comparable only because repeated keys were
      // turned away above.
      if (params.size < pairs.length) return null;
      return new ParsedDeepLink(linkPath, params);
    } catch {
      return null;
    }
  }
}
