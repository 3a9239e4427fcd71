/*
 * Reads a Safe's balance of one asset by JSON-RPC, racing a few endpoints and taking the first
 * good answer. SafeAssetBalanceReader checks its input, gathers the URLs and creates a
 * BalanceRead, which starts attempts one after another and settles once. An attempt first compares
 * the node's chain id and then asks for the amount. Its network steps go through
 * BalanceRead.waitFor, so a timeout, a winning attempt or a dispose ends the waits still open.
 * Failures of an endpoint travel as SafeChainException, the type that lets the race go on to the
 * next URL.
 */
import { isJsonMap } from '../../../core/models/json_value';
import { ChainRegistry } from '../../../core/models/chain_registry';
import { ChainType } from '../../../core/models/chain_info';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import type { HttpClient } from '../../../core/platform/http_client';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import { EvmRpcResolver, type EndpointListSource } from '../../../core/network/evm_rpc_resolver';
import { decodeJson, encodeJson } from '../../../core/network/json_value';
import { SafeAssetBalance } from '../models/safe_asset_balance';
import { SafeChainException } from '../models/safe_errors';
import type { SafeScope } from '../models/safe_scope';
import { SafeAbi } from './safe_abi';

export const BALANCE_MAX_ENDPOINTS = 4;
export const BALANCE_STAGGER_MS = 300;
export const BALANCE_STEP_TIMEOUT_MS = 8_000;
/**
 * Covers the race from its start. If all four hang, the last starts at 900 ms, and its two
 * successive steps of up to 8,000 ms end by 16,900 ms, within this limit.
 */
export const BALANCE_READ_TIMEOUT_MS = 18_000;
const MAX_RPC_BYTES = 256 * 1024;
/**
 * One to 64 digits, so at most 256 bits; a bare 0x is refused.
 */
const QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;
/**
 * Exactly one 32-byte ABI word, leading zeros included.
 */
const WORD = /^0x[0-9a-fA-F]{64}$/;

const UNAVAILABLE = 'safe_asset_balance_unavailable';
const unavailable = (): SafeChainException => new SafeChainException(UNAVAILABLE);

export interface SafeAssetBalanceReaderOptions {
  readonly http: HttpClient;
  readonly urls?: EndpointListSource;
  readonly clock?: Clock;
}

/** One read in flight: its outcome, its pending waits and its two timers. */
class BalanceRead {
  private _settled = false;
  /**
   * One stop function for each wait still open; a wait removes its own when it ends.
   */
  private readonly _stops = new Set<() => void>();
  private _stagger: TimerHandle | null = null;
  private _overall: TimerHandle | null = null;
  readonly result: Promise<SafeAssetBalance>;
  private _resolve!: (b: SafeAssetBalance) => void;
  private _reject!: (e: unknown) => void;

  constructor(private readonly _clock: Clock) {
    // The promise runs this callback at once, so both functions are set before the constructor
    // returns.
    this.result = new Promise<SafeAssetBalance>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get active(): boolean {
    return !this._settled;
  }

  /**
   * Runs a staggered race: a new attempt starts every 300 ms, or at once when one fails, until one
   * succeeds or the URLs run out.
   */
  start(urls: readonly string[], attempt: (url: string) => Promise<SafeAssetBalance>): void {
    if (!this.active) return;
    if (urls.length === 0) return this.fail(unavailable());
    this._overall = this._clock.setTimeout(() => this.fail(unavailable()), BALANCE_READ_TIMEOUT_MS);
    // Kept by URL position, so the error reported at the end is that of the last URL, not of
    // whichever failed last.
    const errors: unknown[] = new Array<unknown>(urls.length);
    let next = 0;
    let inFlight = 0;
    const launch = (): void => {
      // A launch can come from the timer or from a failure. Clearing the timer keeps a failure
      // from starting two attempts close together.
      this._clock.clearTimer(this._stagger);
      this._stagger = null;
      if (!this.active || next >= urls.length) return;
      const i = next++;
      inFlight++;
      attempt(urls[i]!).then(
        (balance) => {
          if (!this.active) return;
          // Settled must be set before _stop, which rejects the waits of the losing attempts;
          // their handlers then find the read inactive and do nothing.
          this._settled = true;
          this._resolve(balance);
          this._stop();
        },
        (error: unknown) => {
          if (!this.active) return;
          // _call turns whatever it catches into SafeChainException, so another type is not an
          // endpoint's failure and trying the next URL would not help.
          if (!(error instanceof SafeChainException)) return this.fail(error);
          errors[i] = error;
          inFlight--;
          // With URLs left, the next starts without waiting for the stagger. Otherwise the read
          // fails only when no attempt is running: with two still open, a third one's failure
          // changes nothing.
          if (next < urls.length) launch();
          else if (inFlight === 0) this.fail(errors[urls.length - 1]);
        },
      );
      if (next < urls.length) this._stagger = this._clock.setTimeout(launch, BALANCE_STAGGER_MS);
    };
    launch();
  }

  /** Every network step of a read, bounded by its own limit and ended by the read's end. */
  waitFor<T>(operation: Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(unavailable());
    return new Promise<T>((resolve, reject) => {
      let done = false;
      // Timeout, stop and a failed operation all end here, and `done` lets only the first of them
      // or a success count.
      const finishError = (error: unknown): void => {
        if (done) return;
        done = true;
        this._clock.clearTimer(timer);
        this._stops.delete(stop);
        reject(error);
      };
      const stop = (): void => finishError(unavailable());
      const timer = this._clock.setTimeout(stop, BALANCE_STEP_TIMEOUT_MS);
      this._stops.add(stop);
      // The operation itself is not cancelled; a result that comes after the limit is ignored.
      operation.then(
        (value) => {
          if (done) return;
          done = true;
          this._clock.clearTimer(timer);
          this._stops.delete(stop);
          resolve(value);
        },
        (error: unknown) => finishError(error),
      );
    });
  }

  /**
   * Has no effect on a settled read, so the timers, attempts and dispose may all call it.
   */
  fail(error: unknown): void {
    if (!this.active) return;
    this._settled = true;
    this._reject(error);
    this._stop();
  }

  private _stop(): void {
    this._clock.clearTimer(this._stagger);
    this._clock.clearTimer(this._overall);
    this._stagger = null;
    this._overall = null;
    // Iterates over a copy because each stop removes itself from the set.
    for (const stop of [...this._stops]) stop();
  }
}

/**
 * Reads what a Safe holds of one asset straight from the chain: the native
 * coin or an ERC-20 token, after proving the node serves the Safe's chain.
 */
export class SafeAssetBalanceReader {
  private readonly _http: HttpClient;
  private readonly _resolver: EvmRpcResolver;
  private readonly _clock: Clock;
  /**
   * Reads in progress, kept so that dispose can end them.
   */
  private readonly _reads = new Set<BalanceRead>();
  private _disposed = false;

  constructor(options: SafeAssetBalanceReaderOptions) {
    this._http = options.http;
    this._clock = options.clock ?? SystemClock.instance;
    this._resolver = new EvmRpcResolver({
      http: this._http,
      clock: this._clock,
      ...(options.urls ? { urls: options.urls } : {}),
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  async read(asset: WalletAsset, safeAddress: string, scope: SafeScope): Promise<SafeAssetBalance> {
    if (this._disposed) throw unavailable();
    // Both chain names are normalised before comparing, so two spellings of one chain are not
    // taken for different chains.
    if (
      ChainRegistry.normaliseDappChain(asset.chain) !==
      ChainRegistry.normaliseDappChain(scope.chain.chain)
    ) {
      throw new SafeChainException('safe_asset_wrong_chain');
    }
    const address = SafeAbi.normalizeAddress(safeAddress);
    const read = new BalanceRead(this._clock);
    this._reads.add(read);
    // Not awaited because the outcome arrives through read.result; a failure to get the URLs is
    // reported there too.
    void this._startRead(read, scope, address, asset);
    try {
      return await read.result;
    } finally {
      this._reads.delete(read);
    }
  }

  dispose(): void {
    this._disposed = true;
    // Callers still waiting get the unavailable error at once instead of after a time limit.
    for (const read of [...this._reads]) read.fail(unavailable());
  }

  private async _startRead(
    read: BalanceRead,
    scope: SafeScope,
    address: string,
    asset: WalletAsset,
  ): Promise<void> {
    let urls: readonly string[];
    try {
      // A custom chain brings its own URLs. For others the lookup is bounded by the step limit,
      // before the overall timer starts.
      urls = scope.chain.isCustom
        ? scope.chain.rpcUrls
        : await read.waitFor(this._resolver.candidateUrls(scope.chain.chain));
    } catch {
      return read.fail(unavailable());
    }
    // Blanks and repeats are removed before the cut to four, so they do not use up places: a, a,
    // b, c, d still gives four endpoints.
    const unique: string[] = [];
    for (const url of urls) {
      const trimmed = url.trim();
      if (trimmed !== '' && !unique.includes(trimmed)) unique.push(trimmed);
    }
    read.start(unique.slice(0, BALANCE_MAX_ENDPOINTS), (url) =>
      this._readAt(url, scope, address, asset, read),
    );
  }

  private async _readAt(
    url: string,
    scope: SafeScope,
    address: string,
    asset: WalletAsset,
    read: BalanceRead,
  ): Promise<SafeAssetBalance> {
    // Comes before any balance call, so a node of another chain cannot supply an amount. For
    // example, 0x7a69 matches scope chain 31337.
    const chainId = quantity(await this._call(url, 'eth_chainId', [], read));
    if (chainId !== BigInt(scope.chainId)) {
      throw new SafeChainException('wrong_chain', `${chainId} != ${scope.chainId}`);
    }
    if (asset.isNative) {
      const info = ChainRegistry.byCode(scope.chain.chain);
      // The registry's decimals count only if its entry is an EVM chain with the same id;
      // otherwise the asset's own are used.
      const decimals =
        info !== undefined && info.chainType === ChainType.evm && info.evmChainId === scope.chainId
          ? info.decimals
          : asset.decimals;
      // Decimals must be an integer from 0 to 255. Checking before the balance call spares a
      // request whose amount could not be scaled.
      if (decimals === undefined || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
        throw new SafeChainException('safe_asset_decimals_unavailable');
      }
      const raw = quantity(await this._call(url, 'eth_getBalance', [address, 'latest'], read));
      return new SafeAssetBalance(raw, decimals);
    }
    const contract = SafeAbi.normalizeAddress(asset.contractAddress ?? '');
    // The two calls run side by side, and either failure fails the attempt. Decimals come from the
    // contract, not from the asset.
    const [balance, decimals] = await Promise.all([
      this._call(
        url,
        'eth_call',
        [
          {
            to: contract,
            data: SafeAbi.encodeCall('balanceOf(address)', [SafeAbi.wordAddress(address)]),
          },
          'latest',
        ],
        read,
      ).then(abiUint),
      this._call(
        url,
        'eth_call',
        [{ to: contract, data: SafeAbi.encodeCall('decimals()', []) }, 'latest'],
        read,
      ).then((value) => {
        const d = abiUint(value);
        // The word can hold far more than a uint8, so 256 is refused here; what remains converts
        // to a number exactly.
        if (d > 255n) throw new SafeChainException('safe_asset_decimals_unavailable');
        return Number(d);
      }),
    ]);
    return new SafeAssetBalance(balance, decimals);
  }

  private async _call(
    url: string,
    method: string,
    params: readonly unknown[],
    read: BalanceRead,
  ): Promise<unknown> {
    // The read may have ended between two steps, for instance after the chain id came back; then
    // no further request goes out.
    if (!read.active) throw unavailable();
    try {
      const response = await read.waitFor(
        this._http.send({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeJson({ jsonrpc: '2.0', id: 1, method, params }),
          timeoutMs: BALANCE_STEP_TIMEOUT_MS,
          maxBytes: MAX_RPC_BYTES,
        }),
      );
      if (response.status !== 200) throw unavailable();
      const body = decodeJson(response.text());
      if (!isJsonMap(body)) throw unavailable();
      const error = body['error'];
      // A null error counts as none, but `result` must be present. Its type is left to quantity or
      // abiUint.
      if ((error !== undefined && error !== null) || !('result' in body)) throw unavailable();
      return body['result'];
    } catch (error) {
      // Transport and decoding errors are folded into the unavailable code, which start treats as
      // a reason to try another endpoint.
      if (error instanceof SafeChainException) throw error;
      throw unavailable();
    }
  }
}

function quantity(value: unknown): bigint {
  if (typeof value !== 'string' || !QUANTITY.test(value)) throw unavailable();
  return BigInt(value);
}

function abiUint(value: unknown): bigint {
  // The full word is required, so the bare 0x that a node returns for an address without code is
  // an error and not a zero balance.
  if (typeof value !== 'string' || !WORD.test(value)) throw unavailable();
  return BigInt(value);
}
