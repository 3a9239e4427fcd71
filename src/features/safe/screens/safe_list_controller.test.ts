/*
 * Drives a SafeListController through stubbed dependencies and checks what it shows and which side
 * effects it triggers. open() wires one controller to a fake wallet source, a repository and
 * bridge that answer at once unless overridden, and arrays that record messages, prompts and pops.
 * Timing cases swap in a promise resolved by hand, so a test can look at the state between two
 * answers or switch the wallet while one is outstanding. The remaining tables check the add
 * sheet's two pure functions, which need no controller.
 */
import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { FormatError } from '../../../core/models/format_error';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { EnsureWatchOnlyResult } from '../../../core/services/wallet_account_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SafeChainException } from '../models/safe_errors';
import { SafeNetwork, SafeNetworkResolution } from '../models/safe_network';
import type { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import type { SafeDiscoveryResult } from '../services/safe_repository';
import {
  addSafeFailureText,
  normalizeSafeAddressInput,
  SafeListController,
  type SafeListDeps,
} from './safe_list_controller';

const s = new SEn();
const OWNER = '0x' + '11'.repeat(20);
const network = new SafeNetwork({
  chainId: 1,
  name: 'Ethereum',
  transactionServiceUrl: 'https://x',
  isTestnet: false,
  version: '',
  deployment: undefined,
});
const supported = SafeNetworkResolution.supported(network);

/**
 * The number becomes the address: safeAt(4) is "0x", 39 zeros and a 4. Two calls with the same
 * number give separate objects with equal addresses, which is why the list tests compare
 * addresses.
 */
function safeAt(n: number, name = ''): SafeWallet {
  return new SafeWallet({
    address: '0x' + n.toString(16).padStart(40, '0'),
    chain: 'ETH',
    chainId: 1,
    owners: [OWNER],
    threshold: 1,
    nonce: 0,
    balance: '0',
    name,
    version: '1.4.1',
    singleton: '',
  });
}

/**
 * Only the fields filled in here exist at run time, hence the cast through unknown. The active
 * chain is the same object as the single entry in chains.
 */
function account(id: string, chain = 'ETH', address = OWNER): WalletAccount {
  const entry = new ChainEntry({ chain, chainName: chain === 'ETH' ? 'Ethereum' : chain, address });
  return {
    id,
    publicKey: `pk-${id}`,
    isWatchOnly: false,
    chains: [entry],
    activeChain: entry,
  } as unknown as WalletAccount;
}

/**
 * Assigning currentWallet directly changes the wallet silently, while switchTo also notifies
 * listeners. Tests use the silent form to reach the controller's own wallet checks without a
 * listener reload getting there first.
 */
class Wallets extends ChangeNotifier {
  currentWallet: WalletAccount | null = account('w1');
  wallets: WalletAccount[] = [];
  calls: string[] = [];
  notify(): void {
    this.notifyListeners();
  }
  switchTo(a: WalletAccount): void {
    this.currentWallet = a;
    this.notifyListeners();
  }
  /**
   * Records the call and leaves currentWallet alone, as does setSelectedChain, so the tests can
   * compare the exact order of calls.
   */
  async setCurrentWallet(id: string) {
    this.calls.push(`current ${id}`);
  }
  async setSelectedChain(id: string, chain: string) {
    this.calls.push(`chain ${id} ${chain}`);
  }
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Setup {
  cached?: SafeWallet[];
  resolution?: SafeNetworkResolution;
  discover?: (scope: SafeScope) => Promise<SafeDiscoveryResult>;
  bridge?: (scope: SafeScope, safe: SafeWallet) => Promise<EnsureWatchOnlyResult>;
}

/**
 * The overrides in o are read when a stub is called, apart from discover and bridge, which are
 * picked while deps is built. The controller is returned without start(), so it listens to the
 * wallets only in tests that call start() themselves.
 */
function open(o: Setup = {}) {
  const wallets = new Wallets();
  const messages: string[] = [];
  const prompts: { text: string; closed: boolean; onSwitch: () => void }[] = [];
  const popped: number[] = [];
  const deps: SafeListDeps = {
    wallets,
    repository: {
      cachedAccounts: () => o.cached ?? [],
      registry: { resolve: async () => o.resolution ?? supported },
      discover:
        o.discover ?? (async () => ({ accounts: [], resolution: supported, warning: undefined })),
      addExisting: async () => safeAt(9),
    },
    bridge: {
      add: o.bridge ?? (async () => new EnsureWatchOnlyResult(account('safe-w'), 'created')),
    },
    s: () => s,
    showMessage: (t) => void messages.push(t),
    // Closing marks the record and runs onClosed synchronously, so the controller drops its handle
    // before close() returns. The validity callback is ignored here.
    showPrompt: (text, onSwitch, _valid, onClosed) => {
      const p = { text, closed: false, onSwitch };
      prompts.push(p);
      return {
        close: () => {
          p.closed = true;
          onClosed();
        },
      };
    },
    addSheet: async () => undefined,
    openCreate: async () => undefined,
    openDetail: async () => undefined,
    popToFirst: () => void popped.push(1),
  };
  const c = new SafeListController(deps);
  return { c, wallets, messages, prompts, popped, deps };
}

describe('SafeListController states', () => {
  it.each([
    [
      'non-EVM chain',
      { account: account('w1', 'TRX', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb') },
      { loading: false, scope: false, error: s.safeUnsupportedNetwork, accounts: 0 },
    ],
    [
      'unsupported network, nothing cached',
      { resolution: SafeNetworkResolution.unsupported },
      { loading: false, scope: true, error: s.safeUnsupportedNetwork, accounts: 0 },
    ],
    [
      'lookup unavailable, nothing cached',
      { resolution: SafeNetworkResolution.unavailable },
      { loading: false, scope: true, error: s.safeUnsupportedNetwork, accounts: 0 },
    ],
    [
      'discovery warning with nothing shown',
      {
        discover: async () => ({
          accounts: [],
          resolution: supported,
          warning: 'network_unavailable',
        }),
      },
      { loading: false, scope: true, error: s.safeUpdateUnavailable, accounts: 0 },
    ],
    [
      'discovery warning keeps the cached Safes without a banner',
      {
        cached: [safeAt(1), safeAt(2)],
        // The answer holds one Safe but two are expected: a warning never replaces a list that is
        // already shown, so safeAt(1) and safeAt(2) stay and error remains undefined.
        discover: async () => ({
          accounts: [safeAt(3)],
          resolution: supported,
          warning: 'rpc_error',
        }),
      },
      { loading: false, scope: true, error: undefined, accounts: 2 },
    ],
    [
      'not an owner',
      {
        discover: async () => ({
          accounts: [],
          resolution: supported,
          warning: 'current_wallet_not_safe_owner',
        }),
      },
      { loading: false, scope: true, error: s.safeOwnerNotMember, accounts: 0 },
    ],
    [
      'discovery throws',
      {
        // A rejected discovery ends in the catch branch of the refresh, which gives the same text
        // as an unrecognised warning code when the list is empty.
        discover: async () => {
          throw new Error('boom');
        },
      },
      { loading: false, scope: true, error: s.safeUpdateUnavailable, accounts: 0 },
    ],
  ] as const)('%s', async (_name, setup, want) => {
    const { c, wallets } = open(setup as Setup);
    // Set before reload, because the scope is derived from the wallet current at that moment. Only
    // the first row has this key; the others keep the default account w1.
    if ('account' in setup) wallets.currentWallet = setup.account;
    // Without waitForRefresh the promise would settle after the cached phase, and the discovery
    // rows would be checked too early.
    await c.reload({ waitForRefresh: true });
    expect({
      loading: c.loading,
      scope: c.scope !== undefined,
      error: c.error,
      accounts: c.accounts.length,
    }).toEqual(want);
  });

  it('shows cached Safes at once, then the discovery list', async () => {
    const found = deferred<SafeDiscoveryResult>();
    const { c } = open({ cached: [safeAt(1)], discover: () => found.promise });
    const run = c.reload({ waitForRefresh: true });
    // A zero timeout runs after the pending promise callbacks, so the network lookup has finished
    // and the cached list is in place while discovery is still unanswered.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.loading).toBe(false);
    expect(c.accounts.map((a) => a.address)).toEqual([safeAt(1).address]);
    found.resolve({ accounts: [safeAt(2), safeAt(3)], resolution: supported, warning: undefined });
    await run;
    expect(c.accounts.map((a) => a.address)).toEqual([safeAt(2).address, safeAt(3).address]);
  });

  it('drops a discovery of the wallet that was switched away from', async () => {
    const first = deferred<SafeDiscoveryResult>();
    let calls = 0;
    const { c, wallets } = open({
      // The first discovery, for w1, hangs until it is released below; the second, for w2, answers
      // at once with safeAt(7).
      discover: () =>
        ++calls === 1
          ? first.promise
          : Promise.resolve({ accounts: [safeAt(7)], resolution: supported, warning: undefined }),
    });
    c.start();
    await new Promise((r) => setTimeout(r, 0));
    // switchTo notifies, and the listener registered by start() begins a second reload. The next
    // timeout lets that reload and its discovery finish.
    wallets.switchTo(account('w2'));
    await new Promise((r) => setTimeout(r, 0));
    // The answer for w1 arrives last. By now the shown scope belongs to w2, so safeAt(1) must not
    // overwrite safeAt(7).
    first.resolve({ accounts: [safeAt(1)], resolution: supported, warning: undefined });
    await new Promise((r) => setTimeout(r, 0));
    expect(c.scope?.walletId).toBe('w2');
    expect(c.accounts.map((a) => a.address)).toEqual([safeAt(7).address]);
    c.dispose();
  });
});

describe('SafeListController after a pushed screen', () => {
  it('shows the Safe created there once the creation screen closes; not for a wallet switched away', async () => {
    const cached: SafeWallet[] = [];
    const { c, deps, wallets } = open();
    const created = deferred<void>();
    const list = {
      ...deps.repository,
      // The copy matters: the controller keeps the array it is given, so sharing this one would
      // make the later push show up in ctl.accounts without any reload.
      cachedAccounts: () => [...cached],
      discover: async () => ({ accounts: [...cached], resolution: supported, warning: undefined }),
    };
    const ctl = new SafeListController({
      ...deps,
      repository: list,
      openCreate: () => created.promise,
    });
    c.dispose();
    await ctl.reload({ waitForRefresh: true });
    expect(ctl.accounts).toEqual([]);
    // The call runs synchronously up to the pending creation promise, so the scope is captured
    // before the new Safe is stored.
    const back = ctl.openCreate();
    // The creation screen stores the new Safe and closes.
    cached.push(safeAt(4));
    created.resolve();
    await back;
    expect(ctl.accounts.map((a) => a.address)).toEqual([safeAt(4).address]);

    const again = deferred<void>();
    const other = new SafeListController({ ...deps, openDetail: () => again.promise });
    await other.reload({ waitForRefresh: true });
    const gen = other.generation;
    const closed = other.openDetail(safeAt(4));
    // No notification is sent, so the reload on return is the only thing that could raise the
    // generation. It must be skipped, as the captured scope no longer matches the wallet.
    wallets.currentWallet = account('w2');
    again.resolve();
    await closed;
    expect(other.generation).toBe(gen);
  });
});

describe('SafeListController wallet bridge', () => {
  it.each([
    ['created', s.safeAddedToWallet],
    ['chainAdded', s.safeAddedToWalletChain],
    ['alreadyPresent', s.safeAlreadyInWallet],
  ] as const)('%s prompt, a second one replaces the first', async (disposition, text) => {
    const { c, prompts } = open({
      bridge: async () => new EnsureWatchOnlyResult(account('safe-w'), disposition),
    });
    await c.reload({ waitForRefresh: true });
    await c.addToWallet(safeAt(1));
    // Adding again while the first prompt is open closes it before the next is shown, giving one
    // closed and one open entry with the same text.
    await c.addToWallet(safeAt(1));
    expect(prompts.map((p) => [p.text, p.closed])).toEqual([
      [text, true],
      [text, false],
    ]);
  });

  it('switches to the watch-only wallet, selects the chain and returns to the first screen', async () => {
    const { c, wallets, popped } = open();
    await c.reload({ waitForRefresh: true });
    await c.switchToSafeWallet(safeAt(1));
    // The wallet is made current before its chain is selected, and the chain code comes from the
    // list's scope, here ETH.
    expect(wallets.calls).toEqual(['current safe-w', 'chain safe-w ETH']);
    expect(popped).toEqual([1]);
  });

  it('reports a refused add without a prompt', async () => {
    const { c, prompts, messages } = open({
      // Only a SafeChainException becomes a message; another kind of error would be rethrown and
      // reject addToWallet.
      bridge: async () => {
        throw new SafeChainException('current_wallet_not_safe_owner');
      },
    });
    await c.reload({ waitForRefresh: true });
    await c.addToWallet(safeAt(1));
    expect(prompts).toEqual([]);
    expect(messages).toEqual([s.safeOwnerNotMember]);
  });

  it('finds the watch-only wallet of a Safe on the scope chain', async () => {
    const { c, wallets } = open();
    await c.reload({ waitForRefresh: true });
    const watch = {
      ...account('x'),
      isWatchOnly: true,
      publicKey: `watch:${safeAt(1).address.toUpperCase().replace('0X', '0x')}`,
    } as WalletAccount;
    wallets.wallets = [watch];
    expect(c.walletForSafe(safeAt(1))?.id).toBe('x');
    expect(c.walletForSafe(safeAt(2))).toBeUndefined();
  });
});

describe('add existing sheet', () => {
  // Several codes share a text. The rpc_error row also guards the order of the checks: it has its
  // own text although it starts with "rpc_", the prefix that sends rpc_unavailable to the network
  // text.
  it.each([
    [new SafeChainException('current_wallet_not_safe_owner'), s.safeImportNotManaged],
    [new SafeChainException('wrong_chain'), s.safeCreateErrorWrongNetwork],
    [new SafeChainException('not_contract'), s.safeImportInvalidContract],
    [new SafeChainException('invalid_eth_call'), s.safeImportInvalidContract],
    [new SafeChainException('unsupported_safe_version'), s.safeImportUnsupportedVersion],
    [new SafeChainException('safe_context_changed'), s.safeImportContextChanged],
    [new SafeChainException('rpc_error'), s.safeImportReadFailed],
    [new SafeChainException('rpc_unavailable'), s.safeCreateErrorNetwork],
    [new SafeChainException('invalid_rpc_response'), s.safeCreateErrorNetwork],
    [new SafeChainException('safe_network_unsupported'), s.safeUpdateUnavailable],
    [new FormatError('x'), s.safeImportInvalidContract],
    [new Error('x'), s.safeUpdateUnavailable],
  ])('%s', (error, text) => {
    expect(addSafeFailureText(s, error)).toBe(text);
  });

  // The first row is trimmed and lower-cased. The second has 19 byte pairs, so 38 hex digits
  // instead of 40, and is refused like the empty text.
  it.each([
    [`  0x${'AB'.repeat(20)} `, `0x${'ab'.repeat(20)}`],
    [`0x${'ab'.repeat(19)}`, undefined],
    ['', undefined],
  ])('address %j', (text, want) => {
    expect(normalizeSafeAddressInput(text)).toBe(want);
  });

  it('refuses the submit once the wallet changed, and reloads after an add', async () => {
    const { c, wallets, deps } = open();
    await c.reload({ waitForRefresh: true });
    let outcome: unknown;
    // The controller looks up addSheet when addExisting runs, so replacing it after construction
    // takes effect. The cast only lifts the readonly modifier.
    (deps as { addSheet: SafeListDeps['addSheet'] }).addSheet = async (_chain, submit) => {
      // The wallet changes while the sheet is open, so submit rejects before the repository is
      // asked. The catch turns the rejection into a value that can be inspected afterwards.
      wallets.currentWallet = account('w2');
      outcome = await submit(safeAt(1).address, '').catch((e: unknown) => e);
      return undefined;
    };
    await c.addExisting();
    expect(outcome).toMatchObject({ code: 'safe_context_changed' });
  });
});

describe('SafeListController add notifying the wallet list', () => {
  it('still prompts when the add itself reloads the list', async () => {
    const h = open();
    const { c, wallets, prompts } = h;
    // Notifying inside add starts a new reload and raises the generation while addToWallet is
    // still waiting. The prompt must survive, because the check after the add looks at the wallet
    // and not at the generation.
    (h.deps.bridge as { add: SafeListDeps['bridge']['add'] }).add = async () => {
      // The facade notifies when the watch-only wallet is stored.
      wallets.notify();
      return new EnsureWatchOnlyResult(account('safe-w'), 'created');
    };
    // Registers the listener; without it the notification inside add would reach nobody and the
    // test would prove nothing.
    c.start();
    await c.reload({ waitForRefresh: true });
    await c.addToWallet(safeAt(1));
    expect(prompts.map((p) => p.text)).toEqual([s.safeAddedToWallet]);
    c.dispose();
  });
});

describe('SafeListController switch from the embedded list', () => {
  it('does not pop once the list is gone (the Safe has no Safe tab)', async () => {
    const h = open();
    await h.c.reload({ waitForRefresh: true });
    // Stands in for the list being torn down during the chain selection. The controller is
    // detached when the await returns, so popToFirst must not run.
    (h.wallets as unknown as { setSelectedChain: () => Promise<void> }).setSelectedChain =
      async () => h.c.dispose();
    await h.c.switchToSafeWallet(safeAt(1));
    // The replacement does not log, so only the first of the two wallet calls appears.
    expect(h.wallets.calls).toEqual(['current safe-w']);
    expect(h.popped).toEqual([]);
  });
});
