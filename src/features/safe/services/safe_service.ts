/*
 * Reads Safes and their multisig transactions from the Safe transaction service, posts
 * confirmations, and keeps the latest results as state that listeners can watch. The loading and
 * confirming calls run inside one wrapper, which raises the loading flag and clears the error
 * before the request, lowers the flag after it, and notifies both times. A chain code becomes a
 * service slug first, so an unserved chain fails before any request goes out. Those calls report
 * failure through the error state instead of rejecting, while a proposal records its error and
 * rejects as well.
 */
import { AppConfig } from '../../../core/config/app_config';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { isJsonMap, readInt, readList, readOptionalText } from '../../../core/models/json_value';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { Logger } from '../../../core/platform/logger';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import { SafeTransaction } from '../models/safe_transaction';
import { SafeWallet } from '../models/safe_wallet';

const GET_TIMEOUT_MS = 12_000;
const POST_TIMEOUT_MS = 15_000;
/**
 * 4 * 1024 * 1024 is 4,194,304 bytes; it is handed to the HTTP client as the size limit of reads
 * and confirmations alike.
 */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export const UNSUPPORTED_SAFE_NETWORK = 'Unsupported Safe network';
export const SAFE_PROPOSALS_DISABLED =
  'Safe transaction proposals are disabled until contractTransactionHash computation, typed-data signing, and Safe Transaction Service payload validation are implemented end to end.';

/**
 * Keys must be upper case, because the lookup upper-cases the chain code first and a lower-case
 * key would not be found. Two codes may share a slug: MATIC and POLYGON both give "polygon".
 */
const SLUGS: Readonly<Record<string, string>> = Object.freeze({
  ETH: 'mainnet',
  BSC: 'bsc',
  POLYGON: 'polygon',
  MATIC: 'polygon',
  ARBITRUM: 'arbitrum',
  ARB: 'arbitrum',
  OPTIMISM: 'optimism',
  OP: 'optimism',
  AVAX: 'avalanche',
  AVALANCHE: 'avalanche',
  GNOSIS: 'gnosis-chain',
  XDAI: 'gnosis-chain',
  BASE: 'base',
});

/** The service slug of a wallet chain code; undefined for a chain the service does not serve. */
export function safeServiceSlug(chain: string): string | undefined {
  // Trimming and upper-casing let " matic " match MATIC and give "polygon".
  const code = chain.trim().toUpperCase();
  const direct = SLUGS[code];
  if (direct !== undefined) return direct;
  // Only a code that is Ethereum under another name may use the mainnet service.
  return ChainRegistry.normaliseDappChain(chain.trim()) === 'ETH' ? 'mainnet' : undefined;
}

/** Raised by the refused proposal path; its text form is what callers show. */
export class SafeUnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SafeUnsupportedOperationError';
  }

  /**
   * proposeTransaction stores String(error), so this text, prefix included, is what ends up in the
   * service's error state.
   */
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/**
 * A class of its own lets the catch blocks recognise an unserved chain with instanceof and keep it
 * out of the log, while its message still reaches the error state.
 */
class UnsupportedNetwork extends Error {
  constructor() {
    super(UNSUPPORTED_SAFE_NETWORK);
  }
}

export interface SafeServiceOptions {
  readonly http: HttpClient;
  /** The "/api/v1" base of one slug; the configured per-network host by default. */
  readonly baseUrl?: (slug: string) => string;
}

const log = (line: string): void => Logger.log(line);

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The simpler client of the Safe transaction service that the group treasury
 * and the marketplace escrow use: it lists, reads and confirms, and never proposes.
 */
export class SafeService extends ChangeNotifier {
  private readonly _http: HttpClient;
  private readonly _baseFor: (slug: string) => string;
  /**
   * Both lists are frozen and replaced whole after a complete load, so a failed load leaves the
   * earlier list in place, and the getters can hand them out without copying.
   */
  private _safes: readonly SafeWallet[] = Object.freeze([]);
  private _transactions: readonly SafeTransaction[] = Object.freeze([]);
  private _isLoading = false;
  private _error: string | undefined;

  constructor(options: SafeServiceOptions) {
    super();
    this._http = options.http;
    // The default base is worked out for each request, not once at construction, because only the
    // slug of that request decides the host.
    this._baseFor = options.baseUrl ?? ((slug) => `${AppConfig.safeTxServiceUrl(slug)}/api/v1`);
  }

  get safes(): readonly SafeWallet[] {
    return this._safes;
  }

  get transactions(): readonly SafeTransaction[] {
    return this._transactions;
  }

  /**
   * Filters anew on each read, so two reads give different array objects even when nothing has
   * changed.
   */
  get pendingTransactions(): SafeTransaction[] {
    return this._transactions.filter((tx) => !tx.isExecuted);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  /**
   * Asks for the owner's Safe addresses, then reads the detail of each one through getSafeInfo. A
   * Safe whose detail cannot be read is left out without an error: three addresses of which one
   * answers 404 give a list of two.
   */
  async loadSafes(chain: string, ownerAddress: string): Promise<void> {
    await this._run(async () => {
      try {
        const response = await this._get(chain, ['owners', ownerAddress, 'safes']);
        if (response.status !== 200) {
          this._error = `Failed to load Safes (${response.status})`;
          return;
        }
        const body = decodeJson(response.text());
        if (!isJsonMap(body)) throw new TypeError('Safe list must be a JSON object');
        const addresses = readList(body, 'safes').map((entry) => {
          if (typeof entry !== 'string') throw new TypeError('"safes" must list texts');
          return entry;
        });
        const kept: SafeWallet[] = [];
        // The details are fetched one after another, which keeps the order of the service.
        // getSafeInfo touches neither the loading flag nor the error, so the surrounding run stays
        // in charge of both.
        for (const address of addresses) {
          const info = await this.getSafeInfo(address, chain);
          if (info) kept.push(info);
        }
        this._safes = Object.freeze(kept);
      } catch (error) {
        this._error = describe(error);
        if (!(error instanceof UnsupportedNetwork)) {
          log(`SafeService.loadSafes error: ${describe(error)}`);
        }
      }
    });
  }

  /**
   * Runs outside the loading wrapper and notifies nobody. Undefined covers an unserved chain, a
   * status other than 200 and a body that cannot be read, so a caller cannot tell these apart from
   * the result.
   */
  async getSafeInfo(safeAddress: string, chain: string): Promise<SafeWallet | undefined> {
    try {
      const response = await this._get(chain, ['safes', safeAddress]);
      if (response.status !== 200) return undefined;
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) throw new TypeError('Safe detail must be a JSON object');
      // Owners, threshold and nonce come from the response. chainId, balance, name, version and
      // singleton are constants here and say nothing about the Safe on chain.
      return new SafeWallet({
        address: readOptionalText(body, 'address') ?? safeAddress,
        chain,
        chainId: 0,
        owners: readList(body, 'owners').map((o) => (typeof o === 'string' ? o : String(o))),
        threshold: readInt(body, 'threshold', 1),
        nonce: readInt(body, 'nonce', 0),
        balance: '0',
        name: '',
        version: '',
        singleton: '',
      });
    } catch (error) {
      if (!(error instanceof UnsupportedNetwork)) {
        log(`SafeService.getSafeInfo error: ${describe(error)}`);
      }
      return undefined;
    }
  }

  async loadTransactions(chain: string, safeAddress: string): Promise<void> {
    await this._run(async () => {
      try {
        const response = await this._get(chain, ['safes', safeAddress, 'multisig-transactions']);
        if (response.status !== 200) {
          this._error = `Failed to load transactions (${response.status})`;
          return;
        }
        const body = decodeJson(response.text());
        if (!isJsonMap(body)) throw new TypeError('Transaction list must be a JSON object');
        // One entry that is not an object throws for the whole list, so the transactions already
        // held are kept instead of being replaced by a partial list.
        const list = readList(body, 'results').map((entry) => {
          if (!isJsonMap(entry)) throw new TypeError('"results" must list JSON objects');
          return SafeTransaction.fromJson(entry);
        });
        this._transactions = Object.freeze(list);
      } catch (error) {
        this._error = describe(error);
        if (!(error instanceof UnsupportedNetwork)) {
          log(`SafeService.loadTransactions error: ${describe(error)}`);
        }
      }
    });
  }

  /**
   * Resolves to true on status 200 or 201 and to false on any failure, with the reason in the
   * error state. The held transactions are not reloaded, so the new confirmation shows there only
   * after another load.
   */
  async confirmTransaction(chain: string, safeTxHash: string, signature: string): Promise<boolean> {
    let accepted = false;
    await this._run(async () => {
      try {
        // Building the URL inside the try block sends an unserved chain to the catch below, so it
        // ends as false and not as a rejection.
        const url = this._url(chain, ['multisig-transactions', safeTxHash, 'confirmations']);
        const response = await this._http.send({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeJson({ signature }),
          timeoutMs: POST_TIMEOUT_MS,
          maxBytes: MAX_BODY_BYTES,
        });
        if (response.status === 200 || response.status === 201) accepted = true;
        else this._error = `Failed to confirm transaction (${response.status})`;
      } catch (error) {
        this._error = describe(error);
        if (!(error instanceof UnsupportedNetwork)) {
          log(`SafeService.confirmTransaction error: ${describe(error)}`);
        }
      }
    });
    return accepted;
  }

  /** Always refused: this client cannot compute or check what it would post. */
  async proposeTransaction(..._proposal: readonly unknown[]): Promise<never> {
    this._begin();
    try {
      this._error = SAFE_PROPOSALS_DISABLED;
      throw new SafeUnsupportedOperationError(SAFE_PROPOSALS_DISABLED);
    } catch (error) {
      // Replaces the bare message set above with the prefixed text form, so the state and the
      // thrown error read the same.
      this._error = String(error);
      throw error;
    } finally {
      // Waits one microtask, so listeners get the end of loading in a later turn than its start;
      // the rejection reaches the caller after that.
      await Promise.resolve();
      this._end();
    }
  }

  override dispose(): void {
    super.dispose();
  }

  /**
   * The finally block lowers the loading flag even if the body throws, so a failure cannot leave
   * the service loading.
   */
  private async _run(body: () => Promise<void>): Promise<void> {
    this._begin();
    try {
      await body();
    } finally {
      this._end();
    }
  }

  private _begin(): void {
    this._isLoading = true;
    this._error = undefined;
    // A request may finish after dispose, so listeners are notified only while the object is still
    // live.
    if (!this.disposed) this.notifyListeners();
  }

  private _end(): void {
    this._isLoading = false;
    if (!this.disposed) this.notifyListeners();
  }

  private _url(chain: string, segments: readonly string[]): string {
    const slug = safeServiceSlug(chain);
    if (slug === undefined) throw new UnsupportedNetwork();
    // Each segment is encoded on its own, so a slash inside one becomes %2F and cannot add a path
    // level. Segments "safes" and "0xab" give "/safes/0xab/" after the base, closing slash
    // included.
    const path = segments.map((s) => encodeURIComponent(s)).join('/');
    return `${this._baseFor(slug)}/${path}/`;
  }

  /**
   * This method is not async, so an unserved chain throws at the call and not through the promise;
   * callers keep the call itself inside their try block.
   */
  private _get(chain: string, segments: readonly string[]): Promise<HttpResponse> {
    const url = this._url(chain, segments);
    return this._http.send({
      url,
      method: 'GET',
      timeoutMs: GET_TIMEOUT_MS,
      maxBytes: MAX_BODY_BYTES,
    });
  }
}
