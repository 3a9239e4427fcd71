/*
 * Builds in-memory surroundings for the asset detail code: row and wallet builders, scripted
 * history pages, recording pollers and a backend that answers by path. `assetDetailKit` gathers
 * them into one `AssetDetailDeps` and returns the same objects beside it, so a test sets answers
 * and reads records on the kit while the code under test works through the deps. One fake clock
 * serves both the pending store and the deps. Preferences are loaded before the pending store is
 * built over them.
 */
import { TransferSuccessEvent, type EventSubscription } from '../core/events/event_bus';
import { ChainEntry } from '../core/models/chain_entry';
import type { JsonMap } from '../core/models/json_value';
import type { MarketPoolItem } from '../core/models/market_pool_item';
import { WalletAccount } from '../core/models/wallet_account';
import { WalletAsset } from '../core/models/wallet_asset';
import { WalletTransaction, type WalletTransactionFields } from '../core/models/wallet_transaction';
import type { BackendApi } from '../core/network/vorla_api';
import { ManualAppLifecycle } from '../core/platform/app_lifecycle';
import { MirroredPreferenceStore } from '../core/platform/preference_store';
import { AssetTransactionFetchResult } from '../core/services/transactions/asset_transaction_service';
import { LocalPendingTxStore } from '../core/services/transactions/local_pending_tx_store';
import type { TxStatusMap } from '../core/services/transactions/tx_status_common';
import { FakeClock } from '../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../platform/memory/memory_preference_backend';
import type { AssetDetailDeps } from '../features/wallet/screens/asset_detail_controller';
import type { NonceBook, TxStatusPollers } from '../features/wallet/services/tx_status_pollers';

export const ME = '0x00000000000000000000000000000000000000a1';

/**
 * The defaults describe a confirmed incoming transfer to `ME`. `f` is spread last, so a given
 * field replaces its default and the others stay as they are.
 */
export function txRow(f: Partial<WalletTransactionFields> = {}): WalletTransaction {
  return new WalletTransaction({
    hash: '0xaa',
    type: 'transfer_in',
    amount: '+1',
    symbol: 'ETH',
    fromAddress: '0xfrom',
    toAddress: ME,
    time: '2026-01-01 10:00',
    status: 'confirmed',
    statusCode: 2,
    fee: '0',
    remark: '',
    chain: 'ETH',
    contractAddress: '',
    actionId: '',
    ...f,
  });
}

export function pendingRow(hash: string): WalletTransaction {
  return txRow({ hash, status: 'pending', statusCode: 0 });
}

/**
 * The wallet has a single chain entry, and its public key follows the id: 'w2' gives 'pk-w2', so
 * two wallets with different ids also differ in key. Only a custom chain gets an RPC URL, a
 * loopback one; the others get an empty list.
 */
export function walletWith(
  options: {
    id?: string;
    chain?: string;
    address?: string;
    watchOnly?: boolean;
    safe?: boolean;
    custom?: boolean;
    nativeId?: number;
  } = {},
): WalletAccount {
  return new WalletAccount({
    id: options.id ?? 'w1',
    alias: 'Main',
    publicKey: `pk-${options.id ?? 'w1'}`,
    isWatchOnly: options.watchOnly ?? false,
    hasMnemonic: true,
    isSafeAccount: options.safe ?? false,
    avatarIndex: 0,
    chains: [
      new ChainEntry({
        chain: options.chain ?? 'ETH',
        chainName: options.chain ?? 'ETH',
        address: options.address ?? ME,
        isCustom: options.custom ?? false,
        rpcUrls: options.custom ? ['http://127.0.0.1:1/'] : [],
        nativeId: options.nativeId,
      }),
    ],
  });
}

/**
 * Goes through `fromJson`, so overrides use the JSON field names and the balance is a string. Keys
 * in `map` win over the defaults.
 */
export function assetOf(map: JsonMap = {}): WalletAsset {
  return WalletAsset.fromJson({ symbol: 'ETH', chain: 'ETH', balance: '1', address: ME, ...map });
}

export interface PageCall {
  readonly cursor: string;
  readonly page: number;
  readonly isSafe: boolean;
}

/**
 * An Error is thrown to the caller. A promise is handed on, so a test can keep a fetch pending by
 * scripting one it resolves later.
 */
type Step = AssetTransactionFetchResult | Error | Promise<AssetTransactionFetchResult>;

/** A history source answering scripted pages in order; the last step repeats. */
export class ScriptedHistory {
  readonly calls: PageCall[] = [];
  /**
   * The array is kept, not copied: `fetch`, `push` and `answerNext` change the one the caller
   * passed in. The default array is made anew for each instance.
   */
  constructor(private readonly _steps: Step[] = [AssetTransactionFetchResult.empty]) {}
  push(...steps: Step[]): void {
    this._steps.push(...steps);
  }
  /** From now on these answers, in order. */
  answerNext(...steps: Step[]): void {
    // Replaces the remaining steps in place, including the one that was repeating. Give at least
    // one step, since `fetch` takes its answer from the first element.
    this._steps.splice(0, this._steps.length, ...steps);
  }
  /**
   * An arrow property, so it keeps its `this` when passed on as a bare function.
   */
  fetch = async (args: {
    cursor: string;
    page: number;
    isSafeAccount?: boolean;
  }): Promise<AssetTransactionFetchResult> => {
    // Recorded before the step is looked at, so calls that fail or stay pending are counted too. A
    // missing `isSafeAccount` is recorded as false.
    this.calls.push({ cursor: args.cursor, page: args.page, isSafe: args.isSafeAccount === true });
    // Steps A and B answer A, B, B and so on, as the last one is never shifted out. If C is pushed
    // after B has been answered, the next call gives B once more and only then C; use `answerNext`
    // to switch at once.
    const step = this._steps.length > 1 ? this._steps.shift()! : this._steps[0]!;
    if (step instanceof Error) throw step;
    return step;
  };
}

export function page(
  rows: WalletTransaction[],
  cursor = '',
  hasMore = false,
): AssetTransactionFetchResult {
  return new AssetTransactionFetchResult(rows, cursor, hasMore);
}

/** Pollers that answer what the test sets and record every question. */
export class FakePollers implements TxStatusPollers {
  readonly asked: { family: string; hashes: readonly string[]; extra?: unknown }[] = [];
  /**
   * Shared by the polls that go through `_ask` and read when each is made. Setting a promise holds
   * those polls until the test resolves it, and a rejected one makes them fail.
   */
  answer: TxStatusMap | Promise<TxStatusMap> = new Map();
  inputs = new Map<string, string>();
  private _ask(family: string, hashes: readonly string[], extra?: unknown): Promise<TxStatusMap> {
    this.asked.push({ family, hashes, extra });
    return Promise.resolve(this.answer);
  }
  /** The evidence each family's poll was handed (SUI, FCH and TBC take none). */
  readonly nonceBooks: (NonceBook | undefined)[] = [];
  /**
   * Status polls that take a nonce book note it here, also when it is undefined, so the indexes of
   * `nonceBooks` count only those polls and do not line up with `asked`.
   */
  evmStatus = (_c: string, h: readonly string[], _t?: unknown, n?: NonceBook) => {
    this.nonceBooks.push(n);
    return this._ask('evm', h);
  };
  evmInputs = (_c: string, h: readonly string[]) => {
    // Recorded directly rather than through `_ask`, because the result comes from `inputs` and not
    // from `answer`.
    this.asked.push({ family: 'evmInput', hashes: h });
    return Promise.resolve(this.inputs);
  };
  nulsNerve = (c: JsonMap, h: readonly string[], t?: ReadonlyMap<string, Date>, n?: NonceBook) => {
    this.nonceBooks.push(n);
    return this._ask('nuls', h, t);
  };
  ton = (b: string, h: readonly string[], t?: ReadonlyMap<string, Date>, n?: NonceBook) => {
    this.nonceBooks.push(n);
    return this._ask('ton', h, { b, t });
  };
  fch = (b: string, h: readonly string[]) => this._ask('fch', h, b);
  /**
   * Only `a` and `c` are kept as the extra; the list `b` is not recorded.
   */
  tbc = (a: string, b: readonly string[], c: string, h: readonly string[]) =>
    this._ask('tbc', h, { a, c });
  sui = (h: readonly string[]) => this._ask('sui', h);
  aptos = (b: string, h: readonly string[], _t?: unknown, n?: NonceBook) => {
    this.nonceBooks.push(n);
    return this._ask('aptos', h, b);
  };
  sentStatus = (c: string, h: readonly string[], t?: ReadonlyMap<string, Date>, n?: NonceBook) => {
    this.nonceBooks.push(n);
    return this._ask('sent', h, { c, t });
  };
  tbcBases = () => Promise.resolve(['http://127.0.0.1:9/tbc']);
  solanaFee = () => Promise.resolve(undefined);
  /** Fees the receipts name, by lower-cased hash. */
  paidFees = new Map<string, string>();
  /**
   * The hash is lower-cased before the lookup, the map's keys are not, so a key with capitals is
   * never found. An unlisted hash resolves to undefined.
   */
  evmPaidFee = (_c: string, h: string) => Promise.resolve(this.paidFees.get(h.toLowerCase()));
  tonPaidFee = (_b: string, h: string) => Promise.resolve(this.paidFees.get(h.toLowerCase()));
  suiPaidFee = (h: string) => Promise.resolve(this.paidFees.get(h.toLowerCase()));
}

export class FakeBackend implements BackendApi {
  /**
   * Only posts are recorded; a `get` leaves no trace here.
   */
  readonly posts: { path: string; body: JsonMap }[] = [];
  answers = new Map<string, JsonMap | Error>();
  get(path: string): Promise<JsonMap> {
    return this._answer(path);
  }
  post(path: string, body: JsonMap): Promise<JsonMap> {
    this.posts.push({ path, body });
    return this._answer(path);
  }
  private _answer(path: string): Promise<JsonMap> {
    // A path without an answer resolves to `{ data: null }`, and an Error set for it rejects. GET
    // and POST to the same path share one answer.
    const a = this.answers.get(path);
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a ?? { data: null });
  }
}

export async function assetDetailKit(
  options: {
    wallet?: WalletAccount | null;
    configs?: JsonMap[];
    history?: ScriptedHistory;
    cache?: boolean;
  } = {},
) {
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle();
  const prefs = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await prefs.load();
  const store = new LocalPendingTxStore(prefs, clock);
  const history = options.history ?? new ScriptedHistory();
  const pollers = new FakePollers();
  const backend = new FakeBackend();
  // Leaving `wallet` out gives the default wallet, while an explicit null means that none is
  // selected, which is why this tests for undefined instead of using `??`.
  const wallet = {
    isDisposed: false,
    currentWallet: options.wallet === undefined ? walletWith() : options.wallet,
  };
  const transferListeners: ((e: TransferSuccessEvent) => void)[] = [];
  const opened: { transfer: WalletAsset[]; receive: WalletAsset[]; market: MarketPoolItem[] } = {
    transfer: [],
    receive: [],
    market: [],
  };
  // Holds the resolver of the latest `openTransfer`, so a test decides when that screen closes.
  // Until one is opened, closing does nothing.
  let closeTransfer: () => void = () => undefined;
  const snackbars: string[] = [];
  const returnWork: (() => void)[] = [];
  const cachePages = new Map<
    string,
    { transactions: WalletTransaction[]; nextCursor: string; hasMore: boolean }
  >();
  // Only the address is folded to lower case: ETH on chain ETH at 0xAB gives 'ETH|ETH|0xab'. Tests
  // that fill `cachePages` themselves should build their keys with this function.
  const cacheKey = (a: WalletAsset, addr: string): string =>
    `${a.chain}|${a.symbol}|${addr.toLowerCase()}`;
  const txCache = {
    peekStale: (a: WalletAsset, addr: string) => Promise.resolve(cachePages.get(cacheKey(a, addr))),
    putPage: (args: {
      address: string;
      asset: WalletAsset;
      hasMore: boolean;
      nextCursor: string | null;
      transactions: readonly WalletTransaction[];
    }) => {
      // The rows are copied, so later changes to the caller's array do not reach the cached page.
      // A null cursor is stored as an empty string.
      cachePages.set(cacheKey(args.asset, args.address), {
        transactions: [...args.transactions],
        nextCursor: args.nextCursor ?? '',
        hasMore: args.hasMore,
      });
      return Promise.resolve();
    },
    invalidate: (a: WalletAsset, addr: string) => {
      cachePages.delete(cacheKey(a, addr));
      return Promise.resolve();
    },
  };
  const deps: AssetDetailDeps = {
    clock,
    lifecycle,
    wallet,
    history,
    txCache,
    pendingStore: store,
    backend,
    chainConfigItems: () =>
      options.configs ?? [
        { chain: 'ETH', nativeId: '1', chainType: 2, txQueryUrl: 'http://127.0.0.1:1/' },
      ],
    fetchAssets: () => Promise.resolve([]),
    languageCode: () => 'en',
    pollers,
    safeHandoff: { isBusy: false, proposeTransfer: () => Promise.resolve() },
    routes: {
      openTransfer: (a) => {
        opened.transfer.push(a);
        return new Promise<void>((resolve) => {
          closeTransfer = resolve;
        });
      },
      openReceive: (a) => opened.receive.push(a),
      openMarketDetail: (m) => opened.market.push(m),
    },
    showSnackbar: (k) => snackbars.push(k),
    onReturn: (work) => {
      returnWork.push(work);
      return () => returnWork.splice(returnWork.indexOf(work), 1);
    },
    listenTransferSuccess: (l): EventSubscription => {
      transferListeners.push(l);
      return { cancel: () => transferListeners.splice(transferListeners.indexOf(l), 1) };
    },
  };
  return {
    clock,
    lifecycle,
    prefs,
    store,
    history,
    pollers,
    backend,
    wallet,
    deps,
    opened,
    snackbars,
    cachePages,
    cacheKey,
    // Wrapped in an arrow because `closeTransfer` is reassigned on each opening; returning the
    // variable itself would fix the initial do-nothing function.
    closeTransfer: () => closeTransfer(),
    transferListeners,
    emitTransfer: (chain: string, address: string, symbol: string) => {
      // Walks a copy, since a listener may cancel itself while it runs; removing it from the live
      // array would make the loop skip the next one.
      for (const l of [...transferListeners]) l(new TransferSuccessEvent(chain, address, symbol));
    },
    settle: () => clock.advance(0),
    /** The app or the network came back. */
    returned: () => {
      for (const work of [...returnWork]) work();
    },
    returnWork,
  };
}
