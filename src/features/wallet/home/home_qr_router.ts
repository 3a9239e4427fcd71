import { isLoopbackUrl } from '../../../core/config/local_profile';
import { ChainType } from '../../../core/models/chain_info';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { isJsonMap, isJsonNumber, numberValue } from '../../../core/models/json_value';
import { ApiException } from '../../../core/network/api_exception';
import type { BackendApi } from '../../../core/network/vorla_api';
import type { Clock } from '../../../core/platform/clock';
import { Logger } from '../../../core/platform/logger';
import { safeErrorTypeForLog } from '../../../core/utils/log_sanitizer';
import { splitUri } from '../../../core/utils/uri_parts';
import { WcUriParser } from '../../../core/utils/wc_uri_parser';
import { Eip681Uri, Eip681UriError } from '../../../core/deeplink/eip681_uri';
import type { HomeRoutes, HomeWalletPort } from './home_ports';

export const WC_PAIR_TIMEOUT_MS = 30_000;
export const VALIDATE_ADDRESS_PATH = 'wallet/validate/address';
export const APP_LINK_SCHEME = 'vorla://';

/** What the router tells the user; the view maps each to its catalogue text. */
export type QrSnack =
  | { readonly key: 'connectionFailed' }
  | { readonly key: 'wcConnectionFailed' }
  | { readonly key: 'wcV1NotSupported' }
  | { readonly key: 'chainNotSupportedInWallet' }
  | { readonly key: 'addressVerificationFailed' }
  | { readonly key: 'linkOpenRefused' }
  /** `label` undefined: the catalogue's `network`. */
  | { readonly key: 'addressChainMismatch'; readonly label: string | undefined }
  | { readonly key: 'switchChainForAddress'; readonly label: string };

/** Pairing from a scan: the app's WalletConnect service. */
export interface QrWalletConnectPort {
  pairFromScan(text: string): Promise<void>;
}

export interface HomeQrRouterDeps {
  readonly wallet: HomeWalletPort;
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly walletConnect: QrWalletConnectPort;
  readonly routes: Pick<HomeRoutes, 'openTransfer' | 'openEpkImport'>;
  /**
   * The wallet card's in-app page opener: the blocklist, then the DApp browser
   * (it says itself when the blocklist refuses).
   */
  readonly openWebPage: (url: string, title: string) => Promise<void>;
  /** True only in the local profile: plain http to a loopback host opens too. */
  readonly allowLoopbackHttp: boolean;
  readonly snack: (snack: QrSnack) => void;
  /** False once the scanning screen has gone: nothing is pushed or shown then. */
  readonly mounted: () => boolean;
}

const ADDRESS_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  ['Ethereum/EVM', /^0x[0-9a-fA-F]{40}$/],
  ['BTC', /^(bc1|tb1|[13])[a-zA-HJ-NP-Z0-9]{25,62}$/],
  ['NULS', /^(NULSd|tNULS)[a-zA-Z0-9]{25,45}$/],
  ['NERVE', /^(NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/],
  ['TRON', /^T[a-zA-HJ-NP-Z1-9]{33}$/],
  ['Cosmos', /^[a-z]+1[a-z0-9]{38,}$/],
  ['Solana', /^[1-9A-HJ-NP-Za-km-z]{32,44}$/],
];
const NULS_FAMILY = /^(NULSd|tNULS|NERVE|tNERVE)[a-zA-Z0-9]{25,45}$/;
const HEX_64 = /^0x[0-9a-fA-F]{64}$/;
const NULS_PREFIX = /^(NULSd|tNULS|NERVE|tNERVE)/;
const TRON = /^T[a-zA-HJ-NP-Z1-9]{33}$/;
const PATTERN_CHAINS: ReadonlySet<string> = new Set(['LTC', 'DOGE', 'BCH']);
const pattern = (label: string): RegExp => ADDRESS_PATTERNS.find(([l]) => l === label)![1];

/** A well-formed address of one of the known families, or a 32-byte hex text. */
export function isPlausibleAddress(text: string): boolean {
  if (text.length < 20) return false;
  return (
    ['Ethereum/EVM', 'BTC', 'TRON', 'Cosmos', 'Solana'].some((l) => pattern(l).test(text)) ||
    NULS_FAMILY.test(text) ||
    HEX_64.test(text)
  );
}

/** The label of the first address pattern that matches, or undefined. */
export function detectChainForAddress(address: string): string | undefined {
  return ADDRESS_PATTERNS.find(([, re]) => re.test(address))?.[0];
}

export function looksLikeNulsNerve(address: string): boolean {
  return NULS_PREFIX.test(address);
}

/** Whether `address` belongs on the account's active chain as far as its form tells. */
export function isChainInsideTransfer(address: string, account: WalletAccount): boolean {
  const current = account.activeChain?.address ?? '';
  if (looksLikeNulsNerve(address)) {
    return (
      address.length >= 3 && current.length >= 3 && address.slice(0, 3) === current.slice(0, 3)
    );
  }
  if (address.startsWith('T') && TRON.test(address)) return current.startsWith('T');
  if (looksLikeNulsNerve(current) && address.startsWith('0x')) return false;
  return true;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A scanned page opens when it is https to a host without user information (a
 * fragment is part of many DApp addresses), or, where `allowLoopbackHttp`,
 * plain http to a loopback host.
 */
export function isScannedWebPage(url: string, allowLoopbackHttp: boolean): boolean {
  const parts = splitUri(url);
  if (parts === null || parts.authority === null || parts.host === '') return false;
  if (parts.userInfo !== null) return false;
  if (parts.scheme === 'https') return true;
  return (
    allowLoopbackHttp &&
    parts.scheme === 'http' &&
    LOOPBACK_HOSTS.has(parts.host) &&
    isLoopbackUrl(url)
  );
}

/** The native id as text: "" for none. */
function nativeIdText(id: number | undefined): string {
  return id === undefined ? '' : String(id);
}

/** A query parameter decoded once (as a query does); undefined when absent or badly encoded. */
function queryParam(query: string | null, name: string): string | undefined {
  if (query === null) return undefined;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    try {
      if (decodeURIComponent(rawKey.replace(/\+/g, ' ')) !== name) continue;
      return decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

class PairTimeout extends Error {
  constructor() {
    super('WalletConnect pairing timed out');
    this.name = 'PairTimeout';
  }
}

const log = (line: string): void => Logger.log(line);

/**
 * Routes one scanned text of the home scanner: a WalletConnect pairing, a
 * web page (through the wallet card's page opener), an app link, an encrypted-key
 * import, or a send-form recipient checked by pattern and by the backend.
 * It never throws and opens at most one page per scan.
 */
export class HomeQrRouter {
  constructor(private readonly _d: HomeQrRouterDeps) {}

  async handle(text: string | null | undefined, account: WalletAccount): Promise<void> {
    try {
      await this._route(text ?? '', account);
    } catch (error) {
      log(`[HomeScreen] qr route failed: ${safeErrorTypeForLog(error)}`);
    }
  }

  /** True when the backend (or, where it cannot tell, the pattern test) accepts `address`. */
  async validateAddress(address: string, account: WalletAccount): Promise<boolean> {
    const entry = account.activeChain;
    if (!entry) return false;
    if (PATTERN_CHAINS.has(entry.chain)) return isPlausibleAddress(address);
    // A 32-byte hex text may be a private key: it goes only to chains whose
    // addresses have that form.
    if (HEX_64.test(address)) {
      const type = ChainRegistry.byCode(entry.chain)?.chainType;
      if (type !== ChainType.sui && type !== ChainType.aptos) return false;
    }
    try {
      const answer = await this._d.api.post(VALIDATE_ADDRESS_PATH, {
        chain: entry.chain === 'NULS AI' ? 'NULS' : entry.chain,
        nativeId: nativeIdText(entry.nativeId),
        address,
      });
      const code = answer['code'];
      const codeOk =
        (isJsonNumber(code) && [1000, 0].includes(numberValue(code))) ||
        code === '1000' ||
        code === '0';
      const data = answer['data'];
      if (!codeOk || !isJsonMap(data)) return false;
      return data['validate'] === true;
    } catch (error) {
      // An answer with another code is a refusal; only a failed request falls back.
      if (error instanceof ApiException && error.message.startsWith('API code ')) return false;
      return isPlausibleAddress(address);
    }
  }

  private _show(snack: QrSnack): void {
    if (this._d.mounted()) this._d.snack(snack);
  }

  private async _route(text: string, account: WalletAccount): Promise<void> {
    if (text === '') return;
    if (WcUriParser.extract(text) !== undefined) return this._pair(text);
    if (text.startsWith('http://') || text.startsWith('https://')) return this._openPage(text);
    if (text.startsWith(APP_LINK_SCHEME)) return this._appLink(text, account);
    if (text.startsWith('epk')) {
      const parts = text.split('-');
      const payload = parts.length < 2 ? text : parts.slice(1).join('-');
      if (this._d.mounted()) this._d.routes.openEpkImport(payload);
      return;
    }
    return this._address(text, account);
  }

  private async _pair(text: string): Promise<void> {
    if (!WcUriParser.isWalletConnectV2(text)) {
      this._show({ key: 'wcV1NotSupported' });
      return;
    }
    const clock = this._d.clock;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new PairTimeout()), WC_PAIR_TIMEOUT_MS);
    });
    try {
      await Promise.race([this._d.walletConnect.pairFromScan(text), timeout]);
    } catch (error) {
      if (error instanceof PairTimeout) {
        this._show({ key: 'connectionFailed' });
      } else {
        log(`WalletConnect pairing error: ${safeErrorTypeForLog(error)}`);
        this._show({ key: 'wcConnectionFailed' });
      }
    } finally {
      clock.clearTimer(timer);
    }
  }

  /** Pages go through the card's opener; an address the rule refuses opens nothing. */
  private async _openPage(url: string): Promise<void> {
    if (!this._d.mounted()) return;
    if (!isScannedWebPage(url, this._d.allowLoopbackHttp)) {
      this._show({ key: 'linkOpenRefused' });
      return;
    }
    await this._d.openWebPage(url, '');
  }

  private async _appLink(text: string, account: WalletAccount): Promise<void> {
    if (account.isWatchOnly) return;
    const parts = splitUri(text);
    if (parts === null) return;
    const nativeId = queryParam(parts.query, 'nativeId') ?? '';
    const active = nativeIdText(account.activeChain?.nativeId);
    let expected = account.activeChain?.chain;
    if (nativeId !== '' && nativeId !== active) {
      const target = account.chains.find((c) => nativeIdText(c.nativeId) === nativeId);
      if (!target) {
        this._show({ key: 'chainNotSupportedInWallet' });
        return;
      }
      await this._d.wallet.setSelectedChain(account.id, target.chain);
      expected = target.chain;
    }
    const type = queryParam(parts.query, 'type') ?? '';
    if (type === '1') {
      let url: string;
      try {
        url = decodeURIComponent(queryParam(parts.query, 'url') ?? '');
      } catch {
        return;
      }
      if (url !== '') await this._openPage(url);
      return;
    }
    if (type === '2' || type === '3') {
      const address = queryParam(parts.query, 'address') ?? '';
      if (!this._isCurrent(account.id, expected)) return;
      if (this._d.mounted()) this._d.routes.openTransfer(address === '' ? undefined : address);
    }
  }

  /**
   * The send form opens for the account and chain the scan was made on: when
   * another is current (switched while the scan or a check ran), nothing opens.
   */
  private _isCurrent(accountId: string, chain: string | undefined): boolean {
    const current = this._d.wallet.currentWallet;
    return (
      current !== null &&
      current.id === accountId &&
      chain !== undefined &&
      current.activeChain?.chain === chain
    );
  }

  private async _address(text: string, account: WalletAccount): Promise<void> {
    let address = text;
    if (Eip681Uri.isPaymentLink(text)) {
      try {
        address = Eip681Uri.read(text).recipient;
      } catch (error) {
        if (!(error instanceof Eip681UriError)) throw error;
        this._show({ key: 'addressVerificationFailed' });
        return;
      }
    }
    const current = account;
    const chain = current.activeChain?.chain;
    if (address === '' || !this._isCurrent(current.id, chain)) return;
    if (!isPlausibleAddress(address)) {
      this._show({ key: 'addressVerificationFailed' });
      return;
    }
    if (!(await this.validateAddress(address, current))) {
      this._show({ key: 'addressChainMismatch', label: current.activeChain?.displayLabel });
      return;
    }
    if (!this._isCurrent(current.id, chain)) return;
    if (isChainInsideTransfer(address, current)) {
      if (this._d.mounted()) this._d.routes.openTransfer(address);
      return;
    }
    const label = detectChainForAddress(address);
    if (label !== undefined) this._show({ key: 'switchChainForAddress', label });
    else this._show({ key: 'addressChainMismatch', label: current.activeChain?.chain });
  }
}
