/*
 * Exercises the hand-off from a Safe account to a linked owner wallet, using a local anvil chain,
 * a deployed test Safe and a local transaction service. A typical test calls proposeTransfer,
 * takes the arguments the propose screen received, awaits prepare, closes the screen by hand and
 * then awaits run.finished before looking at the current wallet. Chain, service and preferences
 * are shared by the tests, while setUp builds a new wallet service and host on each call. The
 * owner-matching tests near the end need no chain and use a fake reader.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry, type ChainEntryInit } from '../../../core/models/chain_entry';
import { SafeOwnerLink } from '../../../core/models/safe_owner_link';
import { WalletAccount, type WalletAccountInit } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import type { WalletService } from '../../../core/services/wallet_service';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { signingAccount } from '../../../test_support/wallet_storage_fixture';
import type { SafeChainException } from '../models/safe_errors';
import type { SafeProposalContext } from '../models/safe_proposal_context';
import { SafeChainAccount } from '../models/safe_wallet';
import {
  localChainEntry,
  ownerWallet,
  startWalletService,
} from '../test_support/safe_wallet_fixture';
import type { SafeChainReader } from './safe_chain_reader';
import { SafeHandoffBusy } from './safe_handoff_busy';
import { SafeRepository } from './safe_repository';
import { chainIdentity } from './safe_selection_snapshot';
import {
  SafeOwnerHandoff,
  type SafeDetailRouteArgs,
  type SafeHandoffHost,
  type SafeProposeRouteArgs,
} from './safe_owner_handoff';

/**
 * Both addresses own the test Safe on chain; a belongs to wallet-1 and b to wallet-2.
 */
const [a, b] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
let node: AnvilNode;
let stand: SafeTxServiceStandIn;
let safe: Address;
const prefs = createMemoryPlatform().preferences;

/**
 * A promise the test settles from outside. The executor runs synchronously, so resolve is assigned
 * before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * By default the watch key and the chain entry name the same Safe address; the refusal tests
 * override one of them to make them disagree or become unusable.
 */
function safeAccount(
  links: SafeOwnerLink[],
  publicKey = `watch:${safe.toLowerCase()}`,
  address = safe.toLowerCase(),
) {
  return new WalletAccount({
    id: 'safe-1',
    alias: 'Treasury',
    publicKey,
    isWatchOnly: true,
    hasMnemonic: false,
    isSafeAccount: true,
    safeOwnerLinks: links,
    chains: [localChainEntry(address, node.url)],
    selectedChain: 'ANVIL',
    avatarIndex: 0,
  });
}

const nativeAsset = (address: string, chain = 'ANVIL') =>
  new WalletAsset({
    symbol: 'ETH',
    name: 'ETH',
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain,
    chainId: 31337,
    assetId: 1,
    address,
    isNative: true,
    decimals: 18,
  });

/** A host whose propose and detail screens the test closes by hand. */
function hostFor(wallets: WalletService) {
  // Records screens and messages in the order they appear, so a test can compare the whole
  // sequence and also see that nothing else was shown.
  const log: string[] = [];
  const propose: { args?: SafeProposeRouteArgs; close: (r: boolean | undefined) => void }[] = [];
  const detail: { args: SafeDetailRouteArgs; close: () => void }[] = [];
  // Read by the host on each call rather than copied, so a test can change the surroundings while
  // a hand-off is running.
  const state = {
    source: true,
    navigator: true,
    listed: [nativeAsset('')],
    // Awaited inside the asset read, which gives a test a fixed point in the middle of prepare at
    // which to change something.
    duringRead: async (): Promise<unknown> => undefined,
    gateway: stand.url,
    prefs,
    root: wallets as WalletService | null,
  };
  const host: SafeHandoffHost = {
    wallets,
    rootWallets: () => state.root,
    navigatorMounted: () => state.navigator,
    sourceCurrent: () => state.source,
    // The screen stays open until the test calls close, whose argument becomes the result: true
    // for a proposal made, false or undefined for none.
    openPropose: (args) => {
      const d = deferred<boolean | undefined>();
      propose.push({ args, close: d.resolve });
      log.push('propose');
      return d.promise.then((r) => {
        // The entry is cancelled before the hand-off receives the result, so a prepare still in
        // progress can no longer count as current once the screen is gone.
        args.cancelEntry();
        return r;
      });
    },
    openDetail: (args) => {
      const d = deferred<void>();
      detail.push({ args, close: () => d.resolve() });
      // The wallet id is taken at the moment of opening, which shows whether the owner was still
      // selected when the detail screen appeared.
      log.push(`detail current=${wallets.currentWallet?.id}`);
      return d.promise;
    },
    showUnavailable: () => log.push('snack'),
    createRepository: () =>
      new SafeRepository({
        http: new FetchHttpClient(),
        preferences: state.prefs,
        settings: {
          transactionServiceBaseUrl: stand.url,
          gatewayBaseUrl: state.gateway,
          allowLoopbackHttp: true,
        },
      }),
    assets: {
      // The quick lookups find nothing, so a listed row can come just from getAssets, where
      // duringRead runs first.
      peekHomeAssets: () => [],
      peekCachedAssets: async () => [],
      // By default a cached list whose native row has no holder: it counts as the Safe's.
      getAssets: async () => {
        await state.duringRead();
        return state.listed;
      },
    },
  };
  return { host, log, propose, detail, state };
}

/**
 * The Safe starts as the current wallet. Unless links are passed, it is linked to wallet-1 alone,
 * although wallet-2 holds the other on-chain owner and stays available as a wallet to switch to.
 */
async function setUp(links?: SafeOwnerLink[]) {
  const owner = ownerWallet(1, localChainEntry(a!, node.url));
  const other = ownerWallet(2, localChainEntry(b!, node.url));
  const account = safeAccount(links ?? [new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)]);
  const { service } = await startWalletService([account, owner, other], account.id);
  return { service, ...hostFor(service) };
}

beforeAll(async () => {
  await prefs.load();
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  // Two owners with a threshold of 2, the values prepare is later expected to read from the chain.
  safe = await createTestSafe(node, [a!, b!], 2, 21n);
  stand = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
}, 60_000);

afterAll(async () => {
  // If start-up failed half-way, one of these may be undefined, and the clean-up should not hide
  // the first error behind its own.
  await stand?.stop();
  await node?.stop();
});

describe('SafeOwnerHandoff on anvil', () => {
  let t: Awaited<ReturnType<typeof setUp>>;
  beforeEach(async () => {
    t = await setUp();
  });

  it('selects the owner while proposing, and restores the Safe when the screen closes', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    expect(run).toBeDefined();
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(true);
    const opened = t.propose[0]!.args!;
    // The screen opens before the chain has been read, hence a threshold of 0 here; the context
    // from prepare carries the real value of 2.
    expect([opened.safe.address, opened.safe.threshold, opened.asset?.symbol]).toEqual([
      safe.toLowerCase(),
      0,
      'ETH',
    ]);
    // The callback is the screen's own word on whether its entry is still current; prepare fails
    // when it answers false.
    const context: SafeProposalContext = await opened.prepare(() => true);
    expect(context.safe.owners).toEqual([a!.toLowerCase(), b!.toLowerCase()]);
    expect([context.safe.threshold, context.scope.walletId, context.network.chainId]).toEqual([
      2,
      'wallet-1',
      31337,
    ]);
    // Preparing is what selects the owner, and the selection lasts while the screen is open.
    expect(t.service.currentWallet?.id).toBe('wallet-1');
    expect(opened.entryCurrent()).toBe(true);
    t.propose[0]!.close(false);
    await run!.finished;
    expect(t.log).toEqual(['propose']);
    expect(t.service.currentWallet?.id).toBe('safe-1');
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(false);
  });

  it('opens the Safe detail after a proposal and restores only after it closes', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    await t.propose[0]!.args!.prepare(() => true);
    t.propose[0]!.close(true);
    // The detail screen opens some time after close returns, so the log is polled. The entry shows
    // wallet-1 still current, meaning the Safe was not restored between the two screens.
    await vi.waitFor(() => expect(t.log).toEqual(['propose', 'detail current=wallet-1']), {
      interval: 5,
    });
    expect(t.detail[0]!.args.repository).toBeDefined();
    // The run waits for this second screen too; without closing it, finished would not resolve.
    t.detail[0]!.close();
    await run!.finished;
    expect(t.service.currentWallet?.id).toBe('safe-1');
  });

  it('a second hand-off while one runs does nothing and says nothing', async () => {
    await SafeOwnerHandoff.proposeTransfer(t.host, null);
    // Undefined with no snack entry in the log: a run in progress is met with silence, unlike the
    // refusals further down, which show a message.
    expect(await SafeOwnerHandoff.proposeTransfer(t.host, null)).toBeUndefined();
    expect(t.log).toEqual(['propose']);
    t.propose[0]!.close(undefined);
  });

  it('a wallet switch during the preparation fails it and is never undone', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    // The catch is attached at once, turning the failure into a value. Otherwise a rejection that
    // arrives during the wallet switch below could be reported as unhandled.
    const preparing = t.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    // Prepare has been started but not awaited, so the switch lands while it is still at work.
    await t.service.setCurrentWallet('wallet-2');
    expect(((await preparing) as SafeChainException).code).toBe('safe_context_changed');
    expect(t.propose[0]!.args!.entryCurrent()).toBe(false);
    t.propose[0]!.close(false);
    await run!.finished;
    // The run ends on the wallet chosen in the meantime: restoring the Safe here would override a
    // later choice.
    expect(t.service.currentWallet?.id).toBe('wallet-2');
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(false);
  });

  it('a screen closed while the owner is being selected restores the Safe before the run ends', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    // Fires on the notification that makes wallet-1 current, which is the moment between selecting
    // the owner and prepare returning. It removes itself before closing, so later notifications do
    // not close the screen again.
    const closeOnOwner = () => {
      if (t.service.currentWallet?.id !== 'wallet-1') return;
      t.service.removeListener(closeOnOwner);
      t.propose[0]!.close(false);
    };
    t.service.addListener(closeOnOwner);
    const preparing = t.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    // Awaited before prepare on purpose: the Safe must already be back, and the busy flag cleared,
    // when the run reports its end.
    await run!.finished;
    expect([t.service.currentWallet?.id, SafeOwnerHandoff.isBusy(t.service)]).toEqual([
      'safe-1',
      false,
    ]);
    expect(((await preparing) as SafeChainException).code).toBe('safe_context_changed');
    // Checked again once prepare has settled, since a late step of it could have selected the
    // owner a second time.
    expect(t.service.currentWallet?.id).toBe('safe-1');
  });

  it("fails when the owner's Safe entry moves to another address while the owner is selected", async () => {
    // This owner starts with ETH selected while the Safe is on ANVIL, so the entry that moves is
    // not the one selected at the outset.
    const owner = signingAccount(1, {
      chains: [
        new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: a! }),
        localChainEntry(a!, node.url),
      ],
      selectedChain: 'ETH',
    });
    const account = safeAccount([new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)]);
    const { service } = await startWalletService([account, owner], account.id);
    const h = hostFor(service);
    const run = await SafeOwnerHandoff.proposeTransfer(h.host, null);
    let moved: Promise<void> | undefined;
    // Starts the address edit as soon as the owner becomes current. The promise is kept in moved
    // because a listener cannot be awaited by the service that calls it.
    const moveOnOwner = () => {
      if (service.currentWallet?.id !== 'wallet-1') return;
      service.removeListener(moveOnOwner);
      moved = service.updateChainAddress('wallet-1', 'ANVIL', b!);
    };
    service.addListener(moveOnOwner);
    const error = await h.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe('safe_context_changed');
    // Whether the Safe comes back depends on when the edit lands; either way no proposal opens.
    await moved;
    h.propose[0]!.close(undefined);
    await run!.finished;
  });

  it('prepare after the screen cancelled its entry fails and selects no owner', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    // Cancelling comes before prepare has run at all, so the failure has to arise without the
    // owner ever becoming current.
    t.propose[0]!.args!.cancelEntry();
    const error = await t.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe('safe_context_changed');
    expect(t.service.currentWallet?.id).toBe('safe-1');
    t.propose[0]!.close(undefined);
    await run!.finished;
  });

  type Host = Awaited<ReturnType<typeof setUp>>;
  // Builds a setup step for the table below that replaces what the asset read returns.
  const listing = (assets: WalletAsset[]) => (h: Host) => void (h.state.listed = assets);
  // Builds a setup step that runs a wallet change during the asset read, so it takes effect after
  // the screen has opened and before prepare has finished.
  const meanwhile = (change: (s: WalletService) => Promise<void>) => (h: Host) =>
    void (h.state.duringRead = () => change(h.service));
  const unavailable = 'safe_owner_handoff_unavailable';
  // Its empty holder counts as the Safe's, as with the default native row, so in the table it is
  // turned down for being a token and not for its holder.
  const token = new WalletAsset({
    symbol: 'USD',
    name: 'USD',
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain: 'ANVIL',
    chainId: 31337,
    assetId: 2,
    address: '',
    isNative: false,
    decimals: 6,
  });
  it('proposes the asset the person chose, even one whose decimals are not known yet', async () => {
    // The fields after the spread win, so decimals is undefined here and not the 6 of the
    // template.
    const chosen = new WalletAsset({ ...token, address: safe.toLowerCase(), decimals: undefined });
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null, { asset: chosen });
    const context = await t.propose[0]!.args!.prepare(() => true);
    expect([context.asset.symbol, context.asset.isNative]).toEqual(['USD', false]);
    t.propose[0]!.close(false);
    await run!.finished;
  });

  // Each row gives a setup step, the screen's answer to whether its entry is current, and the
  // expected error code. Changes to the screen, the app root or the selected wallet end in
  // safe_context_changed, while an owner that no longer fits its link ends in
  // safe_owner_handoff_unavailable.
  it.each<[string, (h: Host) => void | Promise<void>, boolean, string]>([
    ['the screen says its entry is stale', () => undefined, false, 'safe_context_changed'],
    [
      'the app root has another wallet service',
      (h: Host) => void (h.state.root = null),
      true,
      'safe_context_changed',
    ],
    [
      'the navigator is gone',
      (h: Host) => void (h.state.navigator = false),
      true,
      'safe_context_changed',
    ],
    ['no native asset of the Safe is listed', listing([]), true, 'safe_asset_balance_unavailable'],
    [
      'the listed native row is held by another address',
      listing([nativeAsset('0x' + '99'.repeat(20))]),
      true,
      'safe_asset_balance_unavailable',
    ],
    [
      'the listed row of the Safe is a token',
      listing([token]),
      true,
      'safe_asset_balance_unavailable',
    ],
    [
      'the network service does not know the chain',
      async (h: Host) => {
        // Chain 31337 is not in the built-in table, so the answer has to come from the gateway,
        // which is pointed at a path that does not serve it.
        h.state.gateway = `${stand.url}/none`;
        // Fresh preferences, so nothing stored through the shared ones by an earlier test can
        // supply the network.
        h.state.prefs = createMemoryPlatform().preferences;
        await h.state.prefs.load();
      },
      true,
      'safe_network_unsupported',
    ],
    [
      'the Safe is selected again meanwhile',
      meanwhile((s) => s.setCurrentWallet('safe-1')),
      true,
      'safe_context_changed',
    ],
    [
      'the screen was told for a moment that its entry is stale',
      (h: Host) =>
        void (h.state.duringRead = async () => {
          // The root is missing for just one check and then comes back. Prepare must fail all the
          // same: an entry that was once reported as stale does not become current again.
          h.state.root = null;
          expect(h.propose[0]!.args!.entryCurrent()).toBe(false);
          h.state.root = h.service;
        }),
      true,
      'safe_context_changed',
    ],
    [
      'the owner wallet is deleted meanwhile',
      meanwhile((s) => s.deleteWallet('wallet-1')),
      true,
      unavailable,
    ],
    [
      'the owner hides its chain meanwhile',
      meanwhile((s) => s.setChainEnabled('wallet-1', 'ANVIL', [], a!, false)),
      true,
      unavailable,
    ],
    [
      'the owner chain moves to another node meanwhile',
      meanwhile((s) =>
        s.updateCustomChain('wallet-1', 'Anvil', undefined, 31337, 'ETH', 'ANVIL', [
          'http://127.0.0.1:9',
        ]),
      ),
      true,
      unavailable,
    ],
    [
      'the owner entry moves to another address meanwhile',
      meanwhile((s) => s.updateChainAddress('wallet-1', 'ANVIL', b!)),
      true,
      unavailable,
    ],
  ])('prepare fails and selects no owner when %s', async (_name, before, current, code) => {
    // Runs before the hand-off starts, yet the propose screen opens in each row; the problem
    // surfaces in prepare. Steps placed in duringRead wait until the asset read.
    await before(t);
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    const error = await t.propose[0]!.args!.prepare(() => current).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe(code);
    // Checked before the screen is closed, so finding the Safe current is not the work of the
    // restore at the end of the run.
    expect(t.service.currentWallet?.id).toBe('safe-1');
    t.propose[0]!.close(undefined);
    await run!.finished;
  });
});

describe('SafeOwnerHandoff entry refusals', () => {
  const toOwner = async (s: WalletService) => s.setCurrentWallet('wallet-1');
  // In the row about an account that is no Safe, wallet-1 is made current as well, so being a
  // different wallet from the current one cannot be the cause of the refusal.
  it.each([
    ['another wallet is current', toOwner, {}],
    ['the account is no Safe', toOwner, { account: 'wallet-1' }],
    ['the calling view is not on top', null, { source: false }],
    ['the view answers it is hidden', null, { visible: false }],
    ['an asset held by another address', null, { asset: 'holder' }],
    ['an asset on another chain', null, { asset: 'chain' }],
  ] as const)('refuses with the message when %s', async (_name, before, opts) => {
    const t = await setUp();
    if (before) await before(t.service);
    if ('source' in opts) t.state.source = false;
    // Holder and chain fall back to the Safe's own values, so a row spoils one thing at a time.
    // The foreign holder is a well-formed address that simply is not the Safe.
    const holder = 'asset' in opts && opts.asset === 'holder' ? '0x' + '99'.repeat(20) : safe;
    const chain = 'asset' in opts && opts.asset === 'chain' ? 'OTHER' : 'ANVIL';
    const asset = 'account' in opts ? undefined : nativeAsset(holder.toLowerCase(), chain);
    const id = 'account' in opts ? opts.account : 'safe-1';
    const account = t.service.wallets.find((w) => w.id === id)!;
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, account, {
      asset,
      ...('visible' in opts ? { sourceStillVisible: () => false } : {}),
    });
    // A refusal gives no run to wait for, shows the message once and leaves the busy flag clear,
    // so the next attempt is not blocked.
    expect(run).toBeUndefined();
    expect(t.log).toEqual(['snack']);
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(false);
  });

  // A view refuses the hand-off by answering false; undefined, from a view that cannot tell, is
  // accepted just like true.
  it.each([
    ['an asset whose holder differs only in letter case', { asset: 'upper' }],
    ['a view that answers it is visible', { sourceStillVisible: (): boolean => true }],
    ['a view that cannot tell', { sourceStillVisible: (): undefined => undefined }],
  ] as const)('takes %s', async (_name, opts) => {
    const t = await setUp();
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, t.service.currentWallet, {
      ...('asset' in opts
        ? { asset: nativeAsset(safe.toUpperCase().replace('0X', '0x')) }
        : { sourceStillVisible: opts.sourceStillVisible }),
    });
    expect(run).toBeDefined();
    expect(t.log).toEqual(['propose']);
    t.propose[0]!.close(undefined);
    await run!.finished;
  });

  it("opens a Safe on a plain chain with that chain's native coin before anything is read", async () => {
    // An entry with no native id and no node of its own. The service holds no owner wallet either,
    // which does not stop the screen from opening.
    const plain = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: safe });
    const account = new WalletAccount({
      id: 'safe-1',
      alias: 'Treasury',
      publicKey: `watch:${safe.toLowerCase()}`,
      isWatchOnly: true,
      hasMnemonic: false,
      isSafeAccount: true,
      safeOwnerLinks: [new SafeOwnerLink('wallet-1', a!, 'ETH', 1)],
      chains: [plain],
      selectedChain: 'ETH',
      avatarIndex: 0,
    });
    const { service } = await startWalletService([account], account.id);
    const t = hostFor(service);
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    // The host's asset list has just an ANVIL row, so this ETH asset has to be made from the chain
    // entry, with the address spelled as the entry has it.
    const shown = t.propose[0]!.args!.asset!;
    expect([shown.symbol, shown.isNative, shown.decimals, shown.address, shown.chain]).toEqual([
      'ETH',
      true,
      18,
      safe,
      'ETH',
    ]);
    t.propose[0]!.close(undefined);
    await run!.finished;
  });

  it('takes a Safe account whose key is no watch key', async () => {
    // The key has no watch prefix and so names no address to compare with; the chain entry alone
    // tells where the Safe is.
    const account = safeAccount(
      [new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)],
      '04' + 'ab'.repeat(32),
    );
    const { service } = await startWalletService(
      [account, ownerWallet(1, localChainEntry(a!, node.url))],
      account.id,
    );
    const t = hostFor(service);
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    expect(run).toBeDefined();
    t.propose[0]!.close(undefined);
    await run!.finished;
  });

  // A watch key must hold an address, and the same one as the chain entry. The last row uses a key
  // without the prefix, so the unusable entry address is what gets it refused. An undefined
  // address falls back to the Safe's own.
  it.each([
    ['whose watch key is no address', 'watch:not-an-address', undefined],
    ['whose watch key names another address', `watch:0x${'99'.repeat(20)}`, undefined],
    ['whose entry holds no address', '04' + 'ab'.repeat(32), 'not-an-address'],
  ])('refuses a Safe account %s', async (_name, publicKey, address) => {
    const account = safeAccount(
      [new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)],
      publicKey,
      address,
    );
    const { service } = await startWalletService(
      [account, ownerWallet(1, localChainEntry(a!, node.url))],
      account.id,
    );
    const t = hostFor(service);
    expect(await SafeOwnerHandoff.proposeTransfer(t.host, null)).toBeUndefined();
    expect(t.log).toEqual(['snack']);
  });

  it('prepare fails when no linked wallet is an owner on chain', async () => {
    // Wallet-2 does hold an on-chain owner, but the link names a different address, and the link
    // has to be right as well.
    const t = await setUp([new SafeOwnerLink('wallet-2', '0x' + '77'.repeat(20), 'ANVIL', 31337)]);
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    const error = await t.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe('safe_owner_handoff_unavailable');
    expect(t.service.currentWallet?.id).toBe('safe-1');
    t.propose[0]!.close(undefined);
    await run!.finished;
  });
});

describe('SafeOwnerHandoff.availableOwnerFor', () => {
  it('skips a link whose address is no longer an owner and takes the next', () => {
    // The Safe's node differs from the owners' nodes: matching an owner here does not compare node
    // addresses.
    const entry = localChainEntry('0x' + '55'.repeat(20), 'http://127.0.0.1:1');
    const owners = [
      ownerWallet(1, localChainEntry(a!, 'http://x')),
      ownerWallet(2, localChainEntry(b!, 'http://x')),
    ];
    const account = new WalletAccount({
      id: 's',
      alias: 's',
      publicKey: 'watch:' + entry.address,
      isWatchOnly: true,
      hasMnemonic: false,
      isSafeAccount: true,
      safeOwnerLinks: [
        new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337),
        new SafeOwnerLink('wallet-2', b!, 'ANVIL', 31337),
        new SafeOwnerLink('wallet-1', a!, 'ANVIL', 0),
      ],
      chains: [entry],
      avatarIndex: 0,
    });
    // The chain lists just b, in upper case, so the link to wallet-1 is passed over and wallet-2
    // is found regardless of letter case.
    expect(
      SafeOwnerHandoff.availableOwnerFor(account, entry, owners, [b!.toUpperCase()])?.owner.id,
    ).toBe('wallet-2');
    // With no owners on chain, intact links and wallets are not enough.
    expect(SafeOwnerHandoff.availableOwnerFor(account, entry, owners, [])).toBeUndefined();
  });

  const safeAt = '0x' + '55'.repeat(20);
  // A plain chain entry, without a native id unless a row supplies one.
  const eth = (address: string, extra: Partial<ChainEntryInit> = {}) =>
    new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address, ...extra });
  const safeWith = (entry: ChainEntry, link: SafeOwnerLink) =>
    new WalletAccount({
      id: 's',
      alias: 's',
      publicKey: 'watch:' + safeAt,
      isWatchOnly: true,
      hasMnemonic: false,
      isSafeAccount: true,
      safeOwnerLinks: [link],
      chains: [entry],
      avatarIndex: 0,
    });
  const link = new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337);
  // Called without a chain id, it gives an entry that matches links for 31337; a code other than
  // ANVIL can be passed to make the codes differ.
  const local = (address: string, chainId?: number, code?: string) =>
    localChainEntry(address, 'http://x', chainId, code);
  const owner = (entry: ChainEntry, extra: Partial<WalletAccountInit> = {}) =>
    signingAccount(1, { chains: [entry], selectedChain: entry.chain, ...extra });
  // The refused rows depart from an accepted one in a single respect. Where the link has another
  // code or no chain id, the owner's entry is changed with it, so the two agree and the mismatch
  // lies elsewhere. For plain ETH the id 1 follows from the code; an entry that names 5
  // contradicts the link and is refused.
  it.each<[string, ChainEntry, SafeOwnerLink, WalletAccount, boolean]>([
    ['a linked owner on the Safe chain', local(safeAt), link, owner(local(a!)), true],
    [
      'an owner on a plain chain',
      eth(safeAt),
      new SafeOwnerLink('wallet-1', a!, 'ETH', 1),
      owner(eth(a!)),
      true,
    ],
    [
      'a plain chain whose entry names its id',
      eth(safeAt, { nativeId: 1 }),
      new SafeOwnerLink('wallet-1', a!, 'ETH', 1),
      owner(eth(a!)),
      true,
    ],
    [
      'a plain chain whose entry names another id',
      eth(safeAt, { nativeId: 5 }),
      new SafeOwnerLink('wallet-1', a!, 'ETH', 1),
      owner(eth(a!)),
      false,
    ],
    [
      'a link on another chain code',
      local(safeAt),
      new SafeOwnerLink('wallet-1', a!, 'OTHER', 31337),
      owner(local(a!, 31337, 'OTHER')),
      false,
    ],
    [
      'a link without a chain id',
      local(safeAt),
      new SafeOwnerLink('wallet-1', a!, 'ANVIL', 0),
      owner(local(a!, 0)),
      false,
    ],
    [
      'a link to a wallet that is gone',
      local(safeAt),
      new SafeOwnerLink('wallet-9', a!, 'ANVIL', 31337),
      owner(local(a!)),
      false,
    ],
    ['a watch-only owner', local(safeAt), link, owner(local(a!), { isWatchOnly: true }), false],
    [
      'an owner whose migration needs recovery',
      local(safeAt),
      link,
      owner(local(a!), { migrationRecoveryRequired: true }),
      false,
    ],
    [
      'an owner whose entry is hidden',
      local(safeAt),
      link,
      owner(new ChainEntry({ ...local(a!), isHidden: true })),
      false,
    ],
    ['an owner whose entry holds another address', local(safeAt), link, owner(local(b!)), false],
    [
      'an owner whose entry is on another chain id',
      local(safeAt),
      link,
      owner(local(a!, 1)),
      false,
    ],
    [
      'an owner whose entry has another chain code',
      local(safeAt),
      link,
      owner(local(a!, 31337, 'OTHER')),
      false,
    ],
  ])('offers %s: %s', (_name, entry, ownerLink, wallet, offered) => {
    // The chain's owner list contains a in each row, so a refusal stems from the link, the entry
    // or the wallet.
    const found = SafeOwnerHandoff.availableOwnerFor(
      safeWith(entry, ownerLink),
      entry,
      [wallet],
      [a!],
    );
    expect(found?.owner.id).toBe(offered ? 'wallet-1' : undefined);
  });

  const reading = (answer: SafeChainAccount) => {
    const reads: string[] = [];
    const reader = {
      readAccount: async (_scope: unknown, address: string) => {
        reads.push(address);
        return answer;
      },
    } as unknown as SafeChainReader;
    return { reader, reads };
  };
  const chainAccount = (address: string, chainId: number) =>
    new SafeChainAccount(address, chainId, [a!.toLowerCase()], 1n, 0n, '1.4.1', '', 0n);

  // Both answers list a as owner, so an owner check alone would let them through. An answer for
  // another chain or another address must be rejected before its owners count.
  it.each([
    ['on another chain', chainAccount(safeAt, 1)],
    ['at another address', chainAccount('0x' + '66'.repeat(20), 31337)],
  ])('refuses a chain answer for a Safe %s', async (_name, answer) => {
    const entry = local(safeAt);
    const { reader } = reading(answer);
    const error = await SafeOwnerHandoff.verifiedOwnerFor(reader, entry, safeWith(entry, link), [
      owner(local(a!)),
    ]).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe('wrong_chain');
  });

  it('verifies the owner against the chain answer', async () => {
    const entry = local(safeAt);
    const { reader, reads } = reading(chainAccount(safeAt, 31337));
    const found = await SafeOwnerHandoff.verifiedOwnerFor(reader, entry, safeWith(entry, link), [
      owner(local(a!)),
    ]);
    // One read, for the Safe's own address, is enough to confirm the owner.
    expect([found?.owner.id, reads]).toEqual(['wallet-1', [safeAt]]);
  });

  // A mismatch visible from local data gives undefined without an exception, and the empty read
  // list shows that the chain was not asked. The first row holds an entry for 31337 and asks about
  // chain 1; the second holds an empty address.
  it.each([
    ['the entry asked about is on another chain id', local(safeAt), local(safeAt, 1)],
    ['the Safe account has no usable entry', local(''), local(safeAt)],
  ])('reads nothing when %s', async (_name, held, asked) => {
    const { reader, reads } = reading(chainAccount(safeAt, 31337));
    const found = await SafeOwnerHandoff.verifiedOwnerFor(reader, asked, safeWith(held, link), [
      owner(local(a!)),
    ]);
    expect([found, reads]).toEqual([undefined, []]);
  });

  it('chain identity of a plain entry ends in the separator', () => {
    const entry = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '  0xABcd ' });
    // The address is trimmed and lower-cased, so two spellings of one entry compare as equal. The
    // last part is empty here but keeps its separator.
    expect(chainIdentity(entry)).toBe('ETH|false|null|0xabcd|');
  });
});

describe('SafeHandoffBusy', () => {
  it('a run that no longer holds the flag cannot clear the one that took it over', () => {
    // The map goes by object identity, so an empty object serves as the key.
    const wallets = {} as WalletService;
    // Two objects that look alike but are not identical, which is how release tells one run from
    // another.
    const [stale, current] = [{}, {}];
    SafeHandoffBusy.hold(wallets, stale);
    SafeHandoffBusy.hold(wallets, current);
    // The entry holds current by now, so releasing with stale leaves it in place; the release with
    // current further down does clear it.
    SafeHandoffBusy.release(wallets, stale);
    expect(SafeHandoffBusy.token(wallets)).toBe(current);
    SafeHandoffBusy.release(wallets, current);
    expect(SafeHandoffBusy.isBusy(wallets)).toBe(false);
  });
});
