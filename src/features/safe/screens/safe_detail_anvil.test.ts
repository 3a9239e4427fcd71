/*
 * Runs a complete two-owner Safe transfer against a local Anvil node and a local transaction
 * service. Owner A proposes through the coordinator, then the wallet switches to owner B, whose
 * detail controller confirms and executes. The node, service and network are shared variables
 * filled in beforeAll, and the wallet helper reads the node's URL, so it can be used only after
 * that setup. The final checks compare real balances on the chain, not just the controller's
 * messages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPublicClient, http as viemHttp, type Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { clientsOf, createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import {
  startSafeTxService,
  type SafeTxServiceStandIn,
} from '../../../../dev/safe/safe_tx_service';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import { SafeExecutionStore, SafeExecutionTracker } from '../services/safe_execution_store';
import { SafeRepository } from '../services/safe_repository';
import {
  SafeTransactionCoordinator,
  SafeTransferIntent,
} from '../services/safe_transaction_coordinator';
import { SafeDetailController } from './safe_detail_controller';

const s = new SEn();
/**
 * The same keys without their 0x prefix, the form handed to AuthenticatedOperation below. Indexes
 * line up with the addresses: keys[0] signs for A and keys[1] for B.
 */
const keys = ANVIL_DEV_KEYS.map((k) => k.slice(2));
const [A, B] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address) as [Address, Address];
const TO: Address = '0x7777777777777777777777777777777777777777';
let node: AnvilNode;
let service: SafeTxServiceStandIn;
let network: SafeNetwork;

class Wallets extends ChangeNotifier {
  currentWallet: WalletAccount | null = null;
  select(index: number): SafeScope {
    const chain = new ChainEntry({
      chain: 'LOCAL',
      chainName: 'Local',
      address: [A, B][index]!,
      isCustom: true,
      nativeId: 31337,
      rpcUrls: [node.url],
    });
    // The wallet is replaced before listeners are told, so one that reads currentWallet during the
    // notification already sees the new owner. The id and public key carry the index, and the
    // operations built below must use the same pair, such as w1 with pub1.
    this.currentWallet = {
      id: `w${index}`,
      publicKey: `pub${index}`,
      activeChain: chain,
    } as unknown as WalletAccount;
    this.notifyListeners();
    return SafeScope.fromWallet(this.currentWallet, 0)!;
  }
}

beforeAll(async () => {
  // The order is fixed by what each step needs: the contracts and the service need a running node,
  // and the network entry needs the service's URL.
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  service = await startSafeTxService({ rpcUrl: node.url, chainId: 31337 });
  network = new SafeNetwork({
    chainId: 31337,
    name: 'Anvil',
    transactionServiceUrl: service.serviceUrl(),
    isTestnet: true,
    version: 'gateway',
    deployment: undefined,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning one of them. The service stops
  // first because it depends on the node.
  await service?.stop();
  await node?.stop();
});

it('a 2-of-2 proposed by A is confirmed and executed by B from the detail screen state', async () => {
  const address = await createTestSafe(node, [A, B], 2, 7n);
  const chain = clientsOf(node);
  // Sends 10^18 wei, which is 1 ETH, and waits for the receipt so the Safe owns the money before a
  // transfer is prepared.
  await chain.reader.waitForTransactionReceipt({
    hash: await chain.wallet.sendTransaction({ to: address, value: 10n ** 18n }),
    pollingInterval: 50,
  });
  const http = new FetchHttpClient();
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const repository = new SafeRepository({ http, preferences: prefs });
  const wallets = new Wallets();
  // The coordinator uses the repository's own api and reader, and the same wallets object that
  // switches owners later.
  const coordinator = new SafeTransactionCoordinator(repository.api, repository.reader, wallets);
  const safe = SafeWallet.fromJson({ address, chainId: 31337, owners: [A, B], threshold: 2 });

  // A proposes a quarter of an ETH.
  const scopeA = wallets.select(0);
  // 25 * 10^16 wei is 0.25 ETH at 18 decimals.
  const plan = await coordinator.prepareTransfer(
    new SafeTransferIntent(TO, 25n * 10n ** 16n, undefined, 18),
    network,
    safe,
    scopeA,
  );
  // The operation carries the plan's review digest, which ties A's authorization to this exact
  // plan.
  await coordinator.propose(
    new AuthenticatedOperation(keys[0]!, '', 'w0', 'pub0', 'safe.propose', plan.reviewDigest),
    () => true,
    plan,
  );

  // B must be the current wallet before the controller is built, because both the scope and the
  // wallets object it receives have to name the same owner.
  const scopeB = wallets.select(1);
  const messages: string[] = [];
  const kinds: string[] = [];
  const c = new SafeDetailController(
    { safe, scope: scopeB, network },
    {
      wallets,
      repository,
      coordinator,
      executionStore: new SafeExecutionStore(prefs),
      tracker: new SafeExecutionTracker(repository.reader),
      s: () => s,
      review: async () => true,
      // Records the kind of each request and returns B's key with the binding unchanged, so the
      // digest being approved is the one the controller asked for.
      authorize: async (binding, _reason, kind) => {
        kinds.push(kind);
        return new AuthenticatedOperation(keys[1]!, '', 'w1', 'pub1', kind, binding);
      },
      showMessage: (t) => void messages.push(t),
      confirmClearExecutions: async () => false,
      renameSheet: async () => undefined,
      addOwnerSheet: async () => undefined,
      removeOwnerSheet: async () => undefined,
    },
  );
  // Waits for the refresh as well, so the list read next already contains A's proposal.
  await c.reload({ waitForRefresh: true });
  expect(c.error).toBeUndefined();
  const pending = c.visibleTransactions;
  // Proposing already counted as A's signature, hence 1 of 2 before B has done anything.
  expect(pending.map((t) => t.statusDisplay)).toEqual(['Awaiting Confirmations (1/2)']);
  expect(c.canConfirm(pending[0]!)).toBe(true);

  await c.confirm(pending[0]!);
  expect(messages).toEqual([s.safeSigned]);
  // Read again after the confirmation, since the earlier entry was taken when one signature was
  // still missing. Two of two makes it executable.
  const ready = c.visibleTransactions[0]!;
  expect(c.alreadyConfirmed(ready)).toBe(true);
  expect(c.canExecute(ready)).toBe(true);

  // Taken just before execution, so the difference at the end measures this transfer alone.
  const before = await createPublicClient({ transport: viemHttp(node.url) }).getBalance({
    address: TO,
  });
  await c.execute(ready);
  // Confirming and executing each asked for authorization once, under separate kinds.
  expect(kinds).toEqual(['safe.confirm', 'safe.execute']);
  const reader = createPublicClient({ transport: viemHttp(node.url) });
  // A loaded node answers the send before it has mined: the screen then says
  // "submitted", and the user's status check reads the receipt.
  const [record] = [...c.executions.values()];
  await reader.waitForTransactionReceipt({ hash: record!.outerHash as `0x${string}` });
  if (messages.at(-1) === s.safeExecutionPendingNotice) await c.checkExecution(record!);
  expect(messages.at(-1)).toBe(s.safeExecutionSucceeded);
  // 1 ETH minus 0.25 leaves exactly 0.75, so the network fee was not taken from the Safe.
  expect(await reader.getBalance({ address })).toBe(75n * 10n ** 16n);
  expect((await reader.getBalance({ address: TO })) - before).toBe(25n * 10n ** 16n);
  // The executed record stays; a second Execute only checks it, it never sends again.
  expect([...c.executions.values()].map((r) => r.status)).toEqual(['executionSucceeded']);
  // The controller goes first because it still holds the repository.
  c.dispose();
  repository.dispose();
}, 60_000);
