import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import { SafeOwnerLink } from '../../../core/models/safe_owner_link';
import { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import type { WalletService } from '../../../core/services/wallet_service';
import { createMemoryPlatform } from '../../../platform/memory/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { SafeChainException } from '../models/safe_errors';
import type { SafeProposalContext } from '../models/safe_proposal_context';
import {
  localChainEntry,
  ownerWallet,
  startWalletService,
} from '../test_support/safe_wallet_fixture';
import { SafeRepository } from './safe_repository';
import { chainIdentity } from './safe_selection_snapshot';
import {
  SafeOwnerHandoff,
  type SafeDetailRouteArgs,
  type SafeHandoffHost,
  type SafeProposeRouteArgs,
} from './safe_owner_handoff';

const [a, b] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
let node: AnvilNode;
let stand: SafeTxServiceStandIn;
let safe: Address;
const prefs = createMemoryPlatform().preferences;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function safeAccount(links: SafeOwnerLink[], publicKey = `watch:${safe.toLowerCase()}`) {
  return new WalletAccount({
    id: 'safe-1',
    alias: 'Treasury',
    publicKey,
    isWatchOnly: true,
    hasMnemonic: false,
    isSafeAccount: true,
    safeOwnerLinks: links,
    chains: [localChainEntry(safe.toLowerCase(), node.url)],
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
  const log: string[] = [];
  const propose: { args?: SafeProposeRouteArgs; close: (r: boolean | undefined) => void }[] = [];
  const detail: { args: SafeDetailRouteArgs; close: () => void }[] = [];
  const state = { source: true, root: wallets as WalletService | null };
  const host: SafeHandoffHost = {
    wallets,
    rootWallets: () => state.root,
    navigatorMounted: () => true,
    sourceCurrent: () => state.source,
    openPropose: (args) => {
      const d = deferred<boolean | undefined>();
      propose.push({ args, close: d.resolve });
      log.push('propose');
      return d.promise.then((r) => {
        args.cancelEntry();
        return r;
      });
    },
    openDetail: (args) => {
      const d = deferred<void>();
      detail.push({ args, close: () => d.resolve() });
      log.push(`detail current=${wallets.currentWallet?.id}`);
      return d.promise;
    },
    showUnavailable: () => log.push('snack'),
    createRepository: () =>
      new SafeRepository({
        http: new FetchHttpClient(),
        preferences: prefs,
        settings: {
          transactionServiceBaseUrl: stand.url,
          gatewayBaseUrl: stand.url,
          allowLoopbackHttp: true,
        },
      }),
    assets: {
      peekHomeAssets: () => [],
      peekCachedAssets: async () => [],
      // A cached list whose native row has no holder: it counts as the Safe's.
      getAssets: async () => [nativeAsset('')],
    },
  };
  return { host, log, propose, detail, state };
}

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
  safe = await createTestSafe(node, [a!, b!], 2, 21n);
  stand = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
}, 60_000);

afterAll(async () => {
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
    expect([opened.safe.address, opened.safe.threshold, opened.asset?.symbol]).toEqual([
      safe.toLowerCase(),
      0,
      'ETH',
    ]);
    const context: SafeProposalContext = await opened.prepare(() => true);
    expect(context.safe.owners).toEqual([a!.toLowerCase(), b!.toLowerCase()]);
    expect([context.safe.threshold, context.scope.walletId, context.network.chainId]).toEqual([
      2,
      'wallet-1',
      31337,
    ]);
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
    await vi.waitFor(() => expect(t.log).toEqual(['propose', 'detail current=wallet-1']), {
      timeout: 10_000,
      interval: 5,
    });
    expect(t.detail[0]!.args.repository).toBeDefined();
    t.detail[0]!.close();
    await run!.finished;
    expect(t.service.currentWallet?.id).toBe('safe-1');
  });

  it('a second hand-off while one runs does nothing and says nothing', async () => {
    await SafeOwnerHandoff.proposeTransfer(t.host, null);
    expect(await SafeOwnerHandoff.proposeTransfer(t.host, null)).toBeUndefined();
    expect(t.log).toEqual(['propose']);
    t.propose[0]!.close(undefined);
  });

  it('a wallet switch during the preparation fails it and is never undone', async () => {
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, null);
    const preparing = t.propose[0]!.args!.prepare(() => true).catch((e: unknown) => e);
    await t.service.setCurrentWallet('wallet-2');
    expect(((await preparing) as SafeChainException).code).toBe('safe_context_changed');
    expect(t.propose[0]!.args!.entryCurrent()).toBe(false);
    t.propose[0]!.close(false);
    await run!.finished;
    expect(t.service.currentWallet?.id).toBe('wallet-2');
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(false);
  });
});

describe('SafeOwnerHandoff entry refusals', () => {
  it.each([
    ['another wallet is current', async (s: WalletService) => s.setCurrentWallet('wallet-1'), {}],
    ['the calling view is not on top', null, { source: false }],
    ['the view answers it is hidden', null, { visible: false }],
    ['an asset held by another address', null, { asset: 'other' }],
  ] as const)('refuses with the message when %s', async (_name, before, opts) => {
    const t = await setUp();
    if (before) await before(t.service);
    if ('source' in opts) t.state.source = false;
    const asset =
      'asset' in opts ? nativeAsset('0x' + '99'.repeat(20)) : nativeAsset(safe.toLowerCase());
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, t.service.currentWallet, {
      asset,
      ...('visible' in opts ? { sourceStillVisible: () => false } : {}),
    });
    expect(run).toBeUndefined();
    expect(t.log).toEqual(['snack']);
    expect(SafeOwnerHandoff.isBusy(t.service)).toBe(false);
  });

  it('takes an asset whose holder differs only in letter case', async () => {
    const t = await setUp();
    const run = await SafeOwnerHandoff.proposeTransfer(t.host, t.service.currentWallet, {
      asset: nativeAsset(safe.toUpperCase().replace('0X', '0x')),
    });
    expect(run).toBeDefined();
    t.propose[0]!.close(undefined);
    await run!.finished;
  });

  it('refuses a Safe account whose watch key is no address', async () => {
    const account = safeAccount(
      [new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)],
      'watch:not-an-address',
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
    expect(
      SafeOwnerHandoff.availableOwnerFor(account, entry, owners, [b!.toUpperCase()])?.owner.id,
    ).toBe('wallet-2');
    expect(SafeOwnerHandoff.availableOwnerFor(account, entry, owners, [])).toBeUndefined();
  });

  it('chain identity of a plain entry ends in the separator', () => {
    const entry = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '  0xABcd ' });
    expect(chainIdentity(entry)).toBe('ETH|false|null|0xabcd|');
  });
});
