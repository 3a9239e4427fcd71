/*
 * Asks Solana JSON-RPC endpoints for the lamports and token amounts of one owner, under a fixed
 * time budget. Asset rows become query keys, the keys are grouped into one task per distinct mint
 * plus one for the native coin, and a few workers run these tasks. Each request takes a permit
 * from the pool of its read and goes through the URLs in order until an answer parses. A time-out,
 * a failed POST and an unusable answer are treated alike, and a query that finds no good answer
 * leaves its keys out of the result, never at 0.
 */
import { isLosslessNumber } from 'lossless-json';
import { ChainRegistry } from '../../models/chain_registry';
import { isJsonMap, isPresent, type JsonMap } from '../../models/json_value';
import { withClockTimeout } from '../../network/clock_timeout';
import { VorlaApi } from '../../network/vorla_api';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AssetChainConfig } from '../asset_chain_rules';
import {
  BalanceNetworkContext,
  balanceLog,
  errorText,
  rowFields,
  value,
  type BalanceMap,
} from './balance_support';

export type SolanaJsonPost = (url: string, body: unknown) => Promise<JsonMap>;

/**
 * Sets both the size of a permit pool and the number of workers in fetch.
 */
const PERMITS = 4;
const SOLANA_REQUEST_TIMEOUT_MS = 8_000;
const SOLANA_TOTAL_TIMEOUT_MS = 24_000;

export class SolanaBalanceFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The owner's summed token-account amount of one mint, with the mint's decimals. */
export class SolanaMintBalance {
  constructor(
    readonly amount: bigint,
    readonly decimals: number,
  ) {}
}

/**
 * Outcome of one task: the same amount under each key that asked for it, or the empty result when
 * the query failed, which adds no keys.
 */
class BalanceQueryResult {
  static readonly empty = new BalanceQueryResult(new Map());
  constructor(readonly balances: ReadonlyMap<string, bigint>) {}
  static forKeys(keys: readonly string[], amount: bigint): BalanceQueryResult {
    return new BalanceQueryResult(new Map(keys.map((k) => [k, amount])));
  }
}

class RpcPermit {
  private _released = false;
  constructor(private readonly _pool: RpcPermitPool) {}
  release(): void {
    // A second release would raise the pool's count above its limit, so it has no effect.
    if (this._released) return;
    this._released = true;
    this._pool.release();
  }
}

/**
 * A queued request for a permit. Its timer and release() compete to settle it; the first sets
 * done, and the other then leaves it alone.
 */
interface RpcPermitWaiter {
  readonly resolve: (permit: RpcPermit | undefined) => void;
  timer: TimerHandle | undefined;
  done: boolean;
}

/** At most four POSTs in flight; waiters served in arrival order until the deadline. */
export class RpcPermitPool {
  private _available = PERMITS;
  private readonly _waiters: RpcPermitWaiter[] = [];
  constructor(private readonly _clock: Clock) {}

  get available(): number {
    return this._available;
  }

  /**
   * Resolves to undefined, and does not reject, when no permit comes in time. A free permit is
   * handed out without a look at the deadline, so the caller has to check the time again
   * afterwards.
   */
  acquireUntil(deadlineMs: number): Promise<RpcPermit | undefined> {
    if (this._available > 0) {
      this._available--;
      return Promise.resolve(new RpcPermit(this));
    }
    const left = deadlineMs - this._clock.nowMs();
    if (left <= 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiter: RpcPermitWaiter = { resolve, timer: undefined, done: false };
      waiter.timer = this._clock.setTimeout(() => {
        if (waiter.done) return;
        waiter.done = true;
        const index = this._waiters.indexOf(waiter);
        // A waiter that gave up leaves the queue, so no permit is passed to a caller who has gone.
        if (index >= 0) this._waiters.splice(index, 1);
        resolve(undefined);
      }, left);
      this._waiters.push(waiter);
    });
  }

  release(): void {
    // The permit goes straight to the first live waiter and the count stays as it is, so a
    // newcomer cannot overtake the queue. With no waiter left the count rises by one.
    for (let next = this._waiters.shift(); next; next = this._waiters.shift()) {
      if (next.done) continue;
      next.done = true;
      this._clock.clearTimer(next.timer);
      next.resolve(new RpcPermit(this));
      return;
    }
    this._available++;
  }
}

/**
 * Takes a bigint, a whole number, a lossless JSON number or digit text, and throws on the rest. "
 * 0042 " gives 42n; "-1", "1.5", "1e3" and "" fail.
 */
function parseNonNegativeInteger(input: unknown, label: string): bigint {
  const fail = (): never => {
    throw new SolanaBalanceFormatError(`invalid non-negative integer ${label}`);
  };
  if (typeof input === 'bigint') return input >= 0n ? input : fail();
  if (typeof input === 'number') {
    return Number.isFinite(input) && Number.isInteger(input) && input >= 0 ? BigInt(input) : fail();
  }
  // A lossless number keeps the digits as they were sent, so amounts above 2^53 stay exact.
  const text = isLosslessNumber(input)
    ? input.value
    : typeof input === 'string'
      ? input.trim()
      : fail();
  return /^\d+$/.test(text) ? BigInt(text) : fail();
}

function parseBalance(answer: JsonMap): bigint {
  if (isPresent(answer['error'])) throw new SolanaBalanceFormatError('SOL RPC error');
  const result = answer['result'];
  if (!isJsonMap(result)) throw new SolanaBalanceFormatError('invalid SOL result');
  return parseNonNegativeInteger(result['value'], 'lamports');
}

/**
 * Adds up the token accounts of one mint. One bad row rejects the whole answer, because a partial
 * sum would look like a real balance. Mint and owner are compared exactly, so the caller must pass
 * them trimmed and in their original case.
 */
function parseTokenAccounts(answer: JsonMap, mint: string, owner: string): SolanaMintBalance {
  const fail = (text: string): never => {
    throw new SolanaBalanceFormatError(text);
  };
  const result = answer['result'];
  const list = isJsonMap(result) ? result['value'] : undefined;
  if (!Array.isArray(list)) return fail('invalid token accounts result');
  let total = 0n;
  let decimals: number | undefined;
  for (const row of list as readonly unknown[]) {
    if (!isJsonMap(row)) fail('invalid token account row');
    const account = (row as JsonMap)['account'];
    if (!isJsonMap(account)) return fail('invalid token account');
    const data = account['data'];
    if (!isJsonMap(data)) return fail('invalid token data');
    const parsed = data['parsed'];
    if (!isJsonMap(parsed)) return fail('invalid parsed token data');
    const info = parsed['info'];
    if (!isJsonMap(info)) return fail('invalid token info');
    if (info['mint'] !== mint) fail('token mint mismatch');
    const rowOwner = info['owner'];
    if (typeof rowOwner !== 'string' || rowOwner === '' || rowOwner !== owner) {
      fail('token owner mismatch');
    }
    const amount = info['tokenAmount'];
    if (!isJsonMap(amount)) return fail('invalid token amount');
    total += parseNonNegativeInteger(amount['amount'], 'amount');
    const rowDecimals = parseNonNegativeInteger(amount['decimals'], 'decimals');
    // Checked before the conversion to a number; decimals fit in one byte, so 255 is the highest
    // value accepted.
    if (rowDecimals > 255n) fail('invalid token decimals');
    // The first row sets the decimals and later rows must agree: 6 followed by 9 is rejected,
    // since amounts in different units cannot be added.
    if (decimals !== undefined && decimals !== Number(rowDecimals)) fail('token decimals mismatch');
    decimals = Number(rowDecimals);
  }
  // An empty list is a valid answer: the owner holds none of this mint, and both numbers are 0.
  return new SolanaMintBalance(total, decimals ?? 0);
}

/**
 * Trims the URLs and drops blanks and repeats but keeps their order, which is the order of the
 * fallback. ["a ", "", "a", "b"] gives ["a", "b"].
 */
function usableUrls(urls: readonly string[]): string[] {
  const out: string[] = [];
  for (const url of urls) {
    const text = url.trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Solana balances under a strict budget: four requests in flight at most,
 * 8 s per request, 24 s for a whole read, endpoint fallback inside it.
 */
export class SolanaAssetBalanceService {
  readonly requestTimeout = SOLANA_REQUEST_TIMEOUT_MS;
  readonly totalTimeout = SOLANA_TOTAL_TIMEOUT_MS;

  constructor(
    readonly post: SolanaJsonPost = (url, body) => VorlaApi.postAbsolute(url, body),
    private readonly _clockOf: () => Clock = () => BalanceNetworkContext.current.clock,
  ) {}

  /**
   * Built while the class itself is being set up. That works before any network context is
   * installed, because the default clock and POST are functions that run only when a read needs
   * them.
   */
  private static _shared = new SolanaAssetBalanceService();

  static get shared(): SolanaAssetBalanceService {
    return SolanaAssetBalanceService._shared;
  }

  /** Replaces the shared service (tests); `null` restores the default. */
  static installShared(service: SolanaAssetBalanceService | null): void {
    SolanaAssetBalanceService._shared = service ?? new SolanaAssetBalanceService();
  }

  /** Query key to amount; keys of failed queries are absent. Never fails. */
  async fetch(
    nativeKeys: readonly string[],
    owner: string,
    urls: readonly string[],
    tokenKeyToMint: ReadonlyMap<string, string>,
  ): Promise<Map<string, bigint>> {
    const list = usableUrls(urls);
    const who = owner.trim();
    const answer = new Map<string, bigint>();
    if (list.length === 0 || who === '') return answer;
    // Keys are grouped by trimmed mint, so several rows with the same mint share one request and
    // each still gets its own entry.
    const byMint = new Map<string, string[]>();
    for (const [key, rawMint] of tokenKeyToMint) {
      const mint = rawMint.trim();
      if (mint === '') continue;
      const keys = byMint.get(mint) ?? [];
      keys.push(key);
      byMint.set(mint, keys);
    }
    const clock = this._clockOf();
    // One deadline and one pool serve all tasks of this call. A second fetch running at the same
    // time has its own, so the limit of four holds per read, not across reads.
    const deadline = clock.nowMs() + this.totalTimeout;
    const pool = new RpcPermitPool(clock);
    const tasks: (() => Promise<BalanceQueryResult>)[] = [];
    if (nativeKeys.length > 0) {
      tasks.push(async () => {
        const amount = await this._requestWithFallback(
          list,
          { jsonrpc: '2.0', method: 'getBalance', id: 1, params: [who] },
          parseBalance,
          deadline,
          pool,
        );
        return amount === undefined
          ? BalanceQueryResult.empty
          : BalanceQueryResult.forKeys(nativeKeys, amount);
      });
    }
    for (const [mint, keys] of byMint) {
      tasks.push(async () => {
        const result = await this._requestWithFallback(
          list,
          mintBody(who, mint),
          (a) => parseTokenAccounts(a, mint, who),
          deadline,
          pool,
        );
        return result === undefined
          ? BalanceQueryResult.empty
          : BalanceQueryResult.forKeys(keys, result.amount);
      });
    }
    let next = 0;
    const worker = async (): Promise<void> => {
      // Workers draw from one shared counter. No await lies between reading and raising it, so two
      // workers cannot take the same task.
      for (let index = next++; index < tasks.length; index = next++) {
        try {
          const result = await (tasks[index] as () => Promise<BalanceQueryResult>)();
          for (const [k, v] of result.balances) answer.set(k, v);
        } catch {
          // One failed task costs only its own keys.
        }
      }
    };
    // No more workers than tasks; without tasks the list is empty and so is the answer.
    await Promise.all(Array.from({ length: Math.min(PERMITS, tasks.length) }, worker));
    return answer;
  }

  /** One SPL token of one owner, or undefined when the inputs are empty or every endpoint failed. */
  async fetchMint(
    mint: string,
    owner: string,
    urls: readonly string[],
  ): Promise<SolanaMintBalance | undefined> {
    const list = usableUrls(urls);
    const who = owner.trim();
    const token = mint.trim();
    if (list.length === 0 || who === '' || token === '') return undefined;
    const clock = this._clockOf();
    // Starts a budget and a pool of its own, shared with no other read.
    return this._requestWithFallback(
      list,
      mintBody(who, token),
      (a) => parseTokenAccounts(a, token, who),
      clock.nowMs() + this.totalTimeout,
      new RpcPermitPool(clock),
    );
  }

  /**
   * Returns the first answer that parses, or undefined when the URLs or the time run out. Each URL
   * gets one attempt, and later URLs have only the time that earlier ones left over.
   */
  private async _requestWithFallback<T>(
    urls: readonly string[],
    body: JsonMap,
    parse: (answer: JsonMap) => T,
    deadlineMs: number,
    pool: RpcPermitPool,
  ): Promise<T | undefined> {
    const clock = this._clockOf();
    for (const url of urls) {
      if (clock.nowMs() >= deadlineMs) return undefined;
      const permit = await pool.acquireUntil(deadlineMs);
      if (!permit) return undefined;
      // Waiting for the permit may have used up the time, so it is measured again. No POST will
      // start in the branch below, so the permit has to be returned there by hand.
      const left = deadlineMs - clock.nowMs();
      if (left <= 0) {
        permit.release();
        return undefined;
      }
      // The permit is held until the POST itself ends, even when this wait
      // gives up first: abandoned requests delay new ones, not add load.
      const request = Promise.resolve().then(() => this.post(url, body));
      // Both outcomes are handled here, which also keeps a POST that fails after its wait has
      // ended from becoming an unhandled rejection.
      request.then(
        () => permit.release(),
        () => permit.release(),
      );
      try {
        // The shorter limit wins: with 3 s left before the deadline the wait is 3 s, not 8 s.
        const answer = await withClockTimeout(request, Math.min(left, this.requestTimeout), clock);
        // Parsing belongs inside the try, so an answer that arrives but does not hold up also
        // leads to the next URL.
        return parse(answer);
      } catch {
        // Time-out, failed POST or unusable answer: the next URL.
      }
    }
    return undefined;
  }
}

/**
 * The jsonParsed encoding makes the node return the decoded account fields that parseTokenAccounts
 * reads, in place of raw bytes.
 */
function mintBody(owner: string, mint: string): JsonMap {
  return {
    jsonrpc: '2.0',
    method: 'getTokenAccountsByOwner',
    id: 1,
    params: [owner, { mint }, { encoding: 'jsonParsed' }],
  };
}

/** Rows to query keys (mints keep their case), then one budgeted read. */
export async function fetchSolanaBalances(
  address: string,
  rows: readonly JsonMap[],
  chainCode: string,
  config: AssetChainConfig,
): Promise<BalanceMap> {
  let urls: string[] = [];
  try {
    urls = [...(await BalanceNetworkContext.current.resolveUrls(chainCode))];
  } catch (error) {
    balanceLog(`AssetService._fetchSolanaBalances node lookup failed: ${errorText(error)}`);
  }
  // The configured URL comes last, as the final fallback, and is the only one when the lookup
  // failed. If it is blank or already listed, usableUrls drops it.
  urls.push(config.apiUrl);
  const nativeSymbol = (ChainRegistry.byCode(chainCode)?.nativeSymbol ?? 'SOL').toUpperCase();
  const nativeKeys: string[] = [];
  const tokenKeyToMint = new Map<string, string>();
  for (const row of rows) {
    const f = rowFields(row);
    // Chain 0, asset 2 and mint M give "0_2_M"; a native row ends in the underscore, as in "0_1_".
    const key = `${f.chainId}_${f.assetId}_${f.contract}`;
    // A contract takes precedence over configType. A row with no contract and no sign of being the
    // native coin is skipped and gets no balance.
    if (f.contract !== '') tokenKeyToMint.set(key, f.contract);
    else if (f.configType === 1 || f.symbol.toUpperCase() === nativeSymbol) nativeKeys.push(key);
  }
  const amounts = await SolanaAssetBalanceService.shared.fetch(
    nativeKeys,
    address,
    urls,
    tokenKeyToMint,
  );
  const out: BalanceMap = new Map();
  // Only keys that were read arrive here, so a failed query stays absent from the map.
  for (const [key, amount] of amounts) out.set(key, value(amount));
  return out;
}
