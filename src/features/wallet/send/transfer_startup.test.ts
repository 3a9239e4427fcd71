/*
 * Drives a TransferScreenController over an in-memory asset source to pin which asset and chain
 * the send form starts with, how a chat prefill moves or leaves it, and which list loads may
 * write. The form cases build it through make, let queued promises run with flush or an awaited
 * reload, then read the controller's state. The rules for source chain and asset equality are
 * called directly, and the connectivity probe talks to a local HTTP server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  TransferScreenController,
  type TransferRecipientPrefill,
  type TransferScreenArgs,
  type TransferScreenDeps,
} from './transfer_screen_controller';
import { probeConnectivity, sameAssetForBalance, sourceChainFor } from './transfer_startup';
import { memoryAssetSource, testAsset, testChain, testWallet } from './transfer_test_support';

/**
 * The same owner address testAsset fills in by default, so the ETH rows belong to ETH_CHAIN.
 * BSC_CHAIN shares it, which leaves the chain code to tell the two apart.
 */
const EVM = `0x${'a'.repeat(40)}`;
const TRON_ADDR = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const ETH_CHAIN = testChain('ETH', EVM);
const BSC_CHAIN = testChain('BSC', EVM);
const TRON_CHAIN = testChain('TRON', TRON_ADDR);

const ETH = testAsset({});
/**
 * The same asset as ETH by sameAssetForBalance but a separate object with balance 9 instead of 2,
 * so toBe shows which of the two rows is selected.
 */
const ETH_FRESH = testAsset({ balance: '9' });
/**
 * With configType 0 this row is compared by chainId, assetId and contract instead of by symbol.
 * The contract uses capital C digits so that a lower-case copy really differs as text.
 */
const USDT = testAsset({
  symbol: 'USDT',
  configType: 0,
  isNative: false,
  assetId: 7,
  contractAddress: `0x${'C'.repeat(40)}`,
});
const BNB = testAsset({ symbol: 'BNB', chain: 'BSC', chainId: 56 });
const TRX = testAsset({ symbol: 'TRX', chain: 'TRON', address: TRON_ADDR, chainId: 195 });

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a load started by the constructor has settled. It uses the real timer, which the form's
 * FakeClock does not hold back.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function make(
  args: TransferScreenArgs,
  over: {
    /**
     * A function rather than a value, so a test can swap the wallet while a load is still out.
     */
    wallet?: () => WalletAccount | undefined;
    lists?: Record<string, readonly WalletAsset[]>;
    cached?: Record<string, WalletAsset>;
    deps?: Partial<TransferScreenDeps>;
  } = {},
) {
  // A chain without an entry in lists loads as an empty list, and one without an entry in cached
  // has nothing in memory.
  const assets = memoryAssetSource(over.lists ?? { ETH: [ETH_FRESH, USDT] }, over.cached ?? {});
  const toasts: string[] = [];
  const wallet = testWallet([ETH_CHAIN, BSC_CHAIN, TRON_CHAIN]);
  const deps: TransferScreenDeps = {
    clock: new FakeClock(),
    wallets: () => [],
    currentWallet: over.wallet ?? (() => wallet),
    assets: assets.source,
    resolveDomain: async () => undefined,
    scanQr: async () => undefined,
    pickContact: async () => undefined,
    openConfirm: async () => undefined,
    snackbar: () => undefined,
    toast: (t) => toasts.push(t),
    // These cases need no fee figures; a call throws instead of handing back made-up numbers.
    fees: () => {
      throw new Error('no fee figures in start-up tests');
    },
    settleFees: async () => undefined,
    ...over.deps,
  };
  return { c: new TransferScreenController(deps, args), assets, toasts };
}

describe('start-up selection', () => {
  it('an asset argument stays selected, refreshed by its row, even when the list lacks it', async () => {
    // The spread gives the list an equal USDT row with its own identity, so "not USDT, but symbol
    // USDT" proves the row replaced the argument.
    const refreshed = make({ asset: USDT }, { lists: { ETH: [ETH, testAsset({ ...USDT })] } });
    await flush();
    expect(refreshed.c.selectedAsset).not.toBe(USDT);
    expect(refreshed.c.selectedAsset?.symbol).toBe('USDT');

    const missing = make({ asset: USDT }, { lists: { ETH: [ETH] } });
    await flush();
    expect(missing.c.selectedAsset).toBe(USDT);
  });

  it('without an asset: memory first, else a zero-balance main asset; the fetched main asset then wins', async () => {
    // Read before flush: the cached row is selected during construction, and the main asset of the
    // fetched list replaces it once the load lands.
    const fromMemory = make({}, { cached: { ETH } });
    expect(fromMemory.c.selectedAsset).toBe(ETH);
    await flush();
    expect(fromMemory.c.selectedAsset).toBe(ETH_FRESH);

    // With nothing in memory the source's instant main asset fills in, recognisable by its balance
    // of 0.
    const instant = make({});
    expect(instant.c.selectedAsset?.balance).toBe('0');
    await flush();
    expect(instant.c.selectedAsset).toBe(ETH_FRESH);
  });

  it('no wallet: nothing is selected or loaded, Next stays disabled', async () => {
    const { c, assets } = make({}, { wallet: () => undefined });
    await flush();
    expect([c.selectedAsset, assets.loads, c.nextEnabled]).toEqual([undefined, [], false]);
  });

  it('a failing load keeps the list and the selection', async () => {
    const lines: string[] = [];
    const { c, assets } = make({ asset: USDT }, { deps: { log: (l) => lines.push(l) } });
    assets.state.fail = true;
    // The rejected load is caught inside reloadAssets, so awaiting it does not throw and the error
    // surfaces in the log.
    await c.reloadAssets();
    expect([c.selectedAsset, lines]).toEqual([
      USDT,
      ['[TransferScreen] loadAvailableAssets failed: Error: offline'],
    ]);
  });

  it('a superseded load, or one whose wallet changed meanwhile, writes nothing', async () => {
    const { c, assets } = make({ asset: USDT });
    assets.state.hold = true;
    const first = c.reloadAssets();
    const second = c.reloadAssets();
    // Resolvers sit in call order and are answered in reverse: the second load writes [ETH], then
    // the late first answer with USDT and BNB has to be dropped.
    const [resolveFirst, resolveSecond] = assets.pending;
    resolveSecond?.({ all: [ETH], offered: [ETH] });
    await second;
    resolveFirst?.({ all: [USDT, BNB], offered: [USDT, BNB] });
    await first;
    expect(c.availableAssets).toEqual([ETH]);

    let wallet = testWallet([ETH_CHAIN]);
    const switched = make({}, { wallet: () => wallet });
    await flush();
    switched.assets.state.hold = true;
    const load = switched.c.reloadAssets();
    // The id changes while the load is out, so its BNB answer belongs to the former wallet and the
    // list from the opening load stays.
    wallet = testWallet([ETH_CHAIN], { id: 'w2' });
    for (const resolve of switched.assets.pending) resolve({ all: [BNB], offered: [BNB] });
    await load;
    await flush();
    expect(switched.c.availableAssets).toEqual([ETH_FRESH, USDT]);
  });
});

describe('chat recipient prefill', () => {
  it('a peer found on another chain switches the form there and loads that list', async () => {
    const pending = deferred<TransferRecipientPrefill | undefined>();
    const { c, assets } = make(
      { chatRecipientPrefill: pending.promise, chatSourceChain: ETH_CHAIN },
      { lists: { ETH: [ETH_FRESH], TRON: [TRX] }, cached: { TRON: TRX } },
    );
    await flush();
    pending.resolve({
      address: 'TPeer5VPqDgRE67v1736s7bJ8Ray5wYjU7',
      chain: TRON_CHAIN,
      asset: TRX,
    });
    // Two turns, because the prefill must be applied before the TRON load it starts can land.
    await flush();
    await flush();
    expect([c.sourceChain, c.selectedAsset, c.recipient, c.availableAssets]).toEqual([
      TRON_CHAIN,
      TRX,
      'TPeer5VPqDgRE67v1736s7bJ8Ray5wYjU7',
      [TRX],
    ]);
    // One load for the opening chain and one for the chain switched to, both bypassing the cache.
    expect(assets.loads.map((l) => [l.chain, l.forceRefresh])).toEqual([
      ['ETH', true],
      ['TRON', true],
    ]);
  });

  it.each<[string, Partial<TransferRecipientPrefill> | undefined]>([
    ['no result', undefined],
    ['another chain without an asset', { chain: TRON_CHAIN }],
    ['a chain the wallet does not show', { chain: testChain('SOL', 'So1') }],
  ])('%s: one toast, the form stays on its chain', async (_n, prefill) => {
    const pending = deferred<TransferRecipientPrefill | undefined>();
    const { c, toasts } = make({
      chatRecipientPrefill: pending.promise,
      chatRecipientMissingMessage: 'No wallet address found',
    });
    // Each defined prefill carries an address, so it is turned down for its missing asset or
    // unshown chain, not for lack of a recipient.
    pending.resolve(
      prefill === undefined
        ? undefined
        : ({ address: 'Tpeer', ...prefill } as TransferRecipientPrefill),
    );
    await flush();
    expect([toasts, c.recipient, c.sourceChain, c.chatPrefillPending]).toEqual([
      ['No wallet address found'],
      '',
      ETH_CHAIN,
      false,
    ]);
  });

  it('a hidden chat chain sends from the active chain', () => {
    // BSC matches by code and address here, so the hidden flag alone sends the choice to the
    // active chain, ETH.
    const wallet = testWallet([ETH_CHAIN, testChain('BSC', EVM, true)]);
    expect(sourceChainFor(wallet, BSC_CHAIN)).toBe(ETH_CHAIN);
    expect(sourceChainFor(testWallet([ETH_CHAIN, BSC_CHAIN]), BSC_CHAIN)).toBe(BSC_CHAIN);
  });
});

describe('sameAssetForBalance', () => {
  // Chain and owner are checked first. Two main assets then need only the same symbol, so chainId
  // 9 against 1 still matches. Otherwise the ids and contract decide: USDT against ETH fails on
  // assetId 7 against 1.
  it.each<[string, WalletAsset, WalletAsset, boolean]>([
    ['main assets by symbol', ETH, testAsset({ symbol: 'eth', chainId: 9 }), true],
    [
      'token contract case-insensitive',
      USDT,
      testAsset({ ...USDT, contractAddress: USDT.contractAddress?.toLowerCase() }),
      true,
    ],
    ['owner address differs', ETH, testAsset({ address: `0x${'b'.repeat(40)}` }), false],
    ['other chain', ETH, BNB, false],
    ['token vs main asset', USDT, ETH, false],
  ])('%s', (_n, a, b, same) => {
    expect(sameAssetForBalance(a, b)).toBe(same);
  });
});

describe('probeConnectivity on loopback', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // The backend probe's path gets 503 and still has to count as online; only the indexer path
      // answers 200.
      res.statusCode = req.url === '/APIP/sn2/v1/bestBlock' ? 200 : 503;
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('any answer counts; an FCH form without the backend asks the indexer', async () => {
    const http = new FetchHttpClient();
    // Fetch bars port 9 and nothing is expected to listen there, so send rejects and the probe
    // reads no answer.
    const closed = 'http://127.0.0.1:9/';
    const probe = (backendBase: string, chain: string) =>
      probeConnectivity({ http, backendBase, fchIndexerBase: base, chain: () => chain });
    expect(await probe(base, 'ETH')).toBe(true);
    // The indexer is up here too, but a chain other than FCH never asks it.
    expect(await probe(closed, 'ETH')).toBe(false);
    expect(await probe(closed, 'FCH')).toBe(true);
  });

  it('the form shows offline only after a failed probe', async () => {
    const offline = make({ asset: ETH }, { deps: { probeOnline: async () => false } });
    const online = make({ asset: ETH }, { deps: { probeOnline: async () => true } });
    await flush();
    expect([offline.c.isOffline, online.c.isOffline]).toEqual([true, false]);
  });
});
