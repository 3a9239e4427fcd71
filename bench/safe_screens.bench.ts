/*
 * Puts a Safe holding a test token on a local node, with a transaction service and a wallet
 * service around it. The first group times a token balance read against the bare requests. The
 * second times the hand-off from the Safe to its owner's wallet, where the bench plays the propose
 * page itself: `host` stores what the page would receive in `opened` and the way to dismiss it in
 * `close`, and the timed body uses both.
 */
import { afterAll, bench, describe } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil } from '../dev/evm/anvil';
import { compileTestToken, deployTestToken } from '../dev/evm/erc20';
import { clientsOf, createTestSafe, deploySafe141 } from '../dev/safe/safe_contracts';
import { startSafeTxService } from '../dev/safe/safe_tx_service';
import { SafeOwnerLink } from '../src/core/models/safe_owner_link';
import { WalletAccount } from '../src/core/models/wallet_account';
import { WalletAsset } from '../src/core/models/wallet_asset';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { SafeScope } from '../src/features/safe/models/safe_scope';
import { SafeAbi } from '../src/features/safe/services/safe_abi';
import { SafeAssetBalanceReader } from '../src/features/safe/services/safe_asset_balance_reader';
import { SafeChainReader } from '../src/features/safe/services/safe_chain_reader';
import {
  SafeOwnerHandoff,
  type SafeHandoffHost,
  type SafeProposeRouteArgs,
} from '../src/features/safe/services/safe_owner_handoff';
import { SafeRepository } from '../src/features/safe/services/safe_repository';
import {
  localChainEntry,
  ownerWallet,
  startWalletService,
} from '../src/features/safe/test_support/safe_wallet_fixture';

// Each figure is read as a ratio against the reference in the same group.
const options = { time: 1_500, warmupTime: 200 };
const [a, b] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
const node = await startAnvil({ chainId: 31337 });
await deploySafe141(node);
/**
 * The contracts must be deployed before this, and the Safe must exist before the token transfer
 * below can name it as recipient.
 */
const safe = await createTestSafe(node, [a!, b!], 2, 41n);
const token = await deployTestToken({
  rpcUrl: node.url,
  chainId: 31337,
  deployerKey: ANVIL_DEV_KEYS[0],
});
const { wallet, reader: viemReader } = clientsOf(node);
// Waits until the transfer is mined, so the balance reads find a non-zero amount: 1,000 base
// units, or 0.001 TST at the 6 decimals `tokenAsset` states.
await viemReader.waitForTransactionReceipt({
  hash: await wallet.writeContract({
    address: token,
    abi: compileTestToken().abi,
    functionName: 'transfer',
    args: [safe, 1_000n],
  }),
  pollingInterval: 50,
});
const stand = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
// The transaction service talks to the node, so it stops first.
afterAll(async () => {
  await stand.stop();
  await node.stop();
});

const http = new FetchHttpClient();
const entry = localChainEntry(a!, node.url);
const scope = new SafeScope('wallet-1', 'pk', a!, entry, 31337, 0);
const tokenAsset = new WalletAsset({
  symbol: 'TST',
  name: 'Test',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'ANVIL',
  chainId: 31337,
  assetId: 2,
  isNative: false,
  contractAddress: token,
  decimals: 6,
});
const balanceReader = new SafeAssetBalanceReader({ http });
const rpc = (method: string, params: unknown[]) =>
  fetch(node.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  }).then((r) => r.json());

describe('Safe token balance', () => {
  bench(
    'raw fetch of chain id, balanceOf and decimals (reference)',
    async () => {
      // Awaited before the other two, which then run together: three requests in two round trips.
      await rpc('eth_chainId', []);
      await Promise.all([
        rpc('eth_call', [
          {
            to: token,
            data: SafeAbi.encodeCall('balanceOf(address)', [SafeAbi.wordAddress(safe)]),
          },
          'latest',
        ]),
        rpc('eth_call', [{ to: token, data: SafeAbi.encodeCall('decimals()', []) }, 'latest']),
      ]);
    },
    options,
  );
  bench(
    'SafeAssetBalanceReader.read',
    async () => void (await balanceReader.read(tokenAsset, safe, scope)),
    options,
  );
});

const prefs = createMemoryPlatform().preferences;
await prefs.load();
/**
 * A watch-only account without a mnemonic; the owner link names the wallet, address and chain that
 * can act for it. The address is lower-cased both in the `watch:` key and in the chain entry, so
 * the two match as strings.
 */
const safeAccount = new WalletAccount({
  id: 'safe-1',
  alias: 'Treasury',
  publicKey: `watch:${safe.toLowerCase()}`,
  isWatchOnly: true,
  hasMnemonic: false,
  isSafeAccount: true,
  safeOwnerLinks: [new SafeOwnerLink('wallet-1', a!, 'ANVIL', 31337)],
  chains: [localChainEntry(safe.toLowerCase(), node.url)],
  selectedChain: 'ANVIL',
  avatarIndex: 0,
});
const { service } = await startWalletService([safeAccount, ownerWallet(1, entry)], safeAccount.id);
/**
 * The overrides have to follow the spread, or the token's values would win. Setting
 * `contractAddress` to undefined drops the token address that the spread copied.
 */
const native = new WalletAsset({
  ...tokenAsset,
  symbol: 'ETH',
  isNative: true,
  contractAddress: undefined,
  decimals: 18,
  address: safe.toLowerCase(),
});
/**
 * Written by `openPropose` and read by the timed body. `close` begins as a no-op, so it can be
 * called before a page has opened.
 */
let opened: SafeProposeRouteArgs | undefined;
let close: (r: boolean) => void = () => undefined;
/**
 * Stands in for the app's screens: it reports a mounted navigator and a source that is still
 * current, so neither check stops the hand-off.
 */
const host: SafeHandoffHost = {
  wallets: service,
  rootWallets: () => service,
  navigatorMounted: () => true,
  sourceCurrent: () => true,
  // The returned promise stays pending like an open page until `close` is called. A promise's
  // executor runs at once, so `close` is already set when this returns.
  openPropose: (args) => {
    opened = args;
    return new Promise<boolean>((r) => (close = r));
  },
  openDetail: async () => undefined,
  showUnavailable: () => undefined,
  // Both base URLs lead to the one local service.
  createRepository: () =>
    new SafeRepository({
      http,
      preferences: prefs,
      settings: {
        transactionServiceBaseUrl: stand.url,
        gatewayBaseUrl: stand.url,
        allowLoopbackHttp: true,
      },
    }),
};
const chainReader = new SafeChainReader({ http });
const safeScope = SafeScope.fromWallet(safeAccount, 0)!;

describe('Safe owner hand-off', () => {
  bench(
    'one SafeChainReader.readAccount (reference)',
    async () => void (await chainReader.readAccount(safeScope, safe)),
    options,
  );
  bench(
    'hand-off prepare, then close and restore',
    async () => {
      // The order matters: `proposeTransfer` opens the page and thereby fills `opened`, `prepare`
      // does the page's loading, and `close(false)` ends the page with a false result.
      const run = await SafeOwnerHandoff.proposeTransfer(host, null, { asset: native });
      if (!run || !opened) throw new Error('hand-off refused');
      await opened.prepare(() => true);
      close(false);
      // Waiting here counts the restore in the timing and keeps the next iteration from starting
      // while this hand-off is still unwinding.
      await run.finished;
    },
    options,
  );
});
