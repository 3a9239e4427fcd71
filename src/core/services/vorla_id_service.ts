import { AppConfig } from '../config/app_config';
import type { WalletAccount } from '../models/wallet_account';
import type { HttpClient } from '../platform/http_client';
import { Logger } from '../platform/logger';

/** A registered name and avatar of an account at the identity service. */
export interface VorlaIdInfo {
  readonly icon: string;
  readonly username: string;
}

const INFO_PATH = '/did/api/did/info';
const TIMEOUT_MS = 15_000;
const MAX_BYTES = 64 * 1024;

function lookupAddress(account: WalletAccount): string {
  const eth = account.chains.find((c) => c.chain === 'ETH' && c.address !== '');
  return (eth ?? account.chains[0])?.address ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('identity field is not text');
  return value;
}

/**
 * The user name and avatar an account registered at the maker's identity
 * service, keyed by its Ethereum address. A lookup never throws: any
 * failure gives none.
 */
export class VorlaIdService {
  constructor(
    private readonly _http: HttpClient,
    /** Without a trailing "/"; empty turns every lookup off. */
    private readonly _baseUrl: () => string = () => AppConfig.vorlaIdBaseUrl,
  ) {}

  async fetchInfo(account: WalletAccount): Promise<VorlaIdInfo | null> {
    if (account.isWatchOnly || account.migrationRecoveryRequired) return null;
    const address = lookupAddress(account);
    const base = this._baseUrl().replace(/\/+$/, '');
    if (address === '' || base === '') return null;
    try {
      const response = await this._http.send({
        url: base + INFO_PATH,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ language: 'CHS', address }),
        timeoutMs: TIMEOUT_MS,
        maxBytes: MAX_BYTES,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.text());
      if (!isObject(body)) return null;
      const code = body['code'] ?? 0;
      if (code !== 1000 && code !== 0) return null;
      const data = body['data'];
      if (!isObject(data)) return null;
      return { icon: textOf(data['icon']), username: textOf(data['username']) };
    } catch (error) {
      Logger.log(
        `VorlaIdService.fetchInfo error: ${error instanceof Error ? error.name : typeof error}`,
      );
      return null;
    }
  }

  /** A registered name for an account that has none yet; none otherwise. */
  async fetchIfMissing(account: WalletAccount): Promise<VorlaIdInfo | null> {
    if ((account.vorlaIdName ?? '') !== '') return null;
    const info = await this.fetchInfo(account);
    return info !== null && info.username !== '' ? info : null;
  }
}
