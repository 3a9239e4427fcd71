/*
 * Runs `AssetService` against a real loopback HTTP server, with fake time, in-memory preferences
 * and fake balances. `start` brings the server up, `setUp` returns the kit to its defaults and
 * installs the service anew, and `stop` takes both down. Tests set answers on the kit's fields,
 * which the server's handlers read while serving a request. To test overlapping loads, call `hold`
 * for a chain, start the load, await `waitForRequests`, then open the gate.
 */
import { BackendTestServer, reply, type BackendReply } from '../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { FakeClock } from '../platform/memory/fake_clock';
import { createMemoryPlatform } from '../test_support/memory_platform';
import { CONDITION_WAIT_BOUND_MS } from './condition_wait_bound';
import type { JsonMap } from '../core/models/json_value';
import { VorlaApiClient } from '../core/network/vorla_api';
import { Logger } from '../core/platform/logger';
import type { PreferenceStore } from '../core/platform/preference_store';
import { AssetChainRules } from '../core/services/asset_chain_rules';
import {
  AssetService,
  type AssetBalanceSource,
  type AssetBalanceValue,
} from '../core/services/asset_service';

/** A fake clock whose monotonic time can also step by single microseconds. */
export class MicroClock extends FakeClock {
  /**
   * Moves only the monotonic reading; nothing else of the clock changes when a test raises it.
   */
  extraMicros = 0;
  override monotonicMicros(): number {
    return super.monotonicMicros() + this.extraMicros;
  }
}

/** Every asset of the query holds one whole unit, unless a test swaps the answer. */
export class FakeBalances implements AssetBalanceSource {
  calls = 0;
  /**
   * The unit follows the row's decimals: 6 gives a balance of 1000000n. Keys are built from chain
   * id, asset id, normalized contract and chain type, so rows that agree in all four share one
   * entry.
   */
  static oneUnitEach = (
    rows: readonly JsonMap[],
    chainType: number,
  ): Promise<Map<string, AssetBalanceValue>> =>
    Promise.resolve(
      new Map(
        rows.map((row) => [
          AssetChainRules.assetKey(
            AssetChainRules.toInt(row['chainId']),
            AssetChainRules.toInt(row['assetId']),
            AssetChainRules.normalizeContract(row['contractAddress']),
            chainType,
          ),
          { balance: 10n ** BigInt(AssetChainRules.toInt(row['decimals'], 18)), locked: 0n },
        ]),
      ),
    );

  answer: (
    rows: readonly JsonMap[],
    chainType: number,
  ) => Promise<ReadonlyMap<string, AssetBalanceValue>> = FakeBalances.oneUnitEach;

  fetchBalancesByChainType(
    _address: string,
    rows: readonly JsonMap[],
    _chain: string,
    config: { chainType: number },
  ): Promise<ReadonlyMap<string, AssetBalanceValue>> {
    // Counted before answering, so a swapped answer that fails still counts.
    this.calls++;
    return this.answer(rows, config.chainType);
  }
}

export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise's executor runs synchronously, so `open` is set before `gate` returns. Opening
  // twice is harmless, as a promise settles once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The loopback backend, a fake clock and store, and hooks to hold answers per backend chain name. */
export class AssetKit {
  readonly clock = new MicroClock();
  readonly balances = new FakeBalances();
  readonly logs: string[] = [];
  sensitive = false;
  prefs!: PreferenceStore;
  rawItems: JsonMap[] = [];
  /** Backend chain name → the recommend answer's data. */
  recommend = new Map<string, unknown>();
  prices: unknown = [];
  private readonly _gates = new Map<string, Gate>();
  private _unsubscribe: (() => void) | undefined;

  private constructor(readonly server: BackendTestServer) {}

  static async start(): Promise<AssetKit> {
    return new AssetKit(await BackendTestServer.start());
  }

  async setUp(): Promise<void> {
    this.prefs = createMemoryPlatform({ clock: this.clock }).preferences;
    await this.prefs.load();
    // Gates must be opened before the map is cleared: a handler still waiting on one from an
    // earlier test would otherwise never finish.
    for (const held of this._gates.values()) held.open();
    this._gates.clear();
    this.sensitive = false;
    // Emptied in place, and tests should fill it in place too, because the installed `chainConfig`
    // holds this very array and would not see a replacement.
    this.rawItems.length = 0;
    this.recommend.clear();
    this.prices = [];
    this.logs.length = 0;
    this.clock.extraMicros = 0;
    this.balances.calls = 0;
    this.balances.answer = FakeBalances.oneUnitEach;
    this.server.reset();
    this.server.on('asset/recommend', async (request): Promise<BackendReply> => {
      const chain = String((request.body as { chain?: unknown }).chain);
      // The gate is looked up when the request arrives, so `hold` has to come before it. The
      // answer is read only after the gate opens, which lets a test change it while the request is
      // held. A chain without a gate goes straight on.
      await this._gates.get(chain)?.opened;
      // Tests with `has`, so a null set on purpose is sent as it is instead of being replaced by
      // the default list.
      return reply.ok(this.recommend.has(chain) ? this.recommend.get(chain) : defaultList(chain));
    });
    this.server.on('asset/price/list', () => reply.ok(this.prices));
    // Drops the sink of the previous `setUp`; with two attached, each line would land in `logs`
    // twice.
    this._unsubscribe?.();
    this._unsubscribe = Logger.addSink((line) => this.logs.push(line));
    AssetService.reset();
    AssetService.install({
      clock: this.clock,
      preferences: this.prefs,
      api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: this.server.baseUrl }),
      chainConfig: { ensureLoaded: () => Promise.resolve([]), rawItems: this.rawItems },
      sensitiveState: { isSensitiveActive: () => this.sensitive },
      languageCode: () => 'EN',
      balances: this.balances,
      rpc: { ensureReady: () => Promise.resolve(), runDuringBalanceFetch: (task) => task() },
    });
  }

  /** Holds the recommend answers of a backend chain name until the gate opens. */
  hold(chain: string): Gate {
    const held = gate();
    // Holding a chain again replaces its gate in the map. Requests already waiting on the earlier
    // gate still need that one opened.
    this._gates.set(chain, held);
    return held;
  }

  requests(chain?: string): string[] {
    return this.server
      .requestsTo('asset/recommend')
      .map((r) => String((r.body as { chain?: unknown }).chain))
      .filter((c) => chain === undefined || c === chain);
  }

  /** Waits until the server has seen `count` recommend requests. */
  async waitForRequests(count: number): Promise<void> {
    // Bounded by the wait bound of real time, which only a hang reaches: a count of polls
    // as the bound turned a slow machine into a failure.
    const bound = Date.now() + CONDITION_WAIT_BOUND_MS;
    while (this.requests().length < count && Date.now() < bound) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (this.requests().length < count) throw new Error(`only ${this.requests().length} requests`);
  }

  async stop(): Promise<void> {
    this._unsubscribe?.();
    AssetService.reset();
    await this.server.stop();
  }
}

/** A main asset and one token of the chain. */
function defaultList(chain: string): unknown {
  // Symbols carry the chain's name, 'ETH' giving 'ETH-MAIN' and 'ETH-TOK', so a test can tell
  // which chain's answer it sees.
  return [
    { symbol: `${chain}-MAIN`, chainId: 1, assetId: 1, configType: 1, decimals: 18 },
    {
      symbol: `${chain}-TOK`,
      chainId: 1,
      assetId: 2,
      contractAddress: '0xaa',
      configType: 3,
      decimals: 6,
    },
  ];
}

/**
 * Waits 5 ms of real time, which the fake clock does not control.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
