/*
 * Runs SafeWatchWalletBridge.add against Safe contracts on a local anvil node, with a wallet
 * service over stored accounts. The node and both Safes are set up once and shared, while setUp
 * gives each test its own service with two owner wallets, the first of them current and the source
 * of the scope. Outcomes are read from the disposition or error code and from the wallet list,
 * which must not grow on a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { ANVIL_DEV_KEYS, startAnvil, type AnvilNode } from '../../../../dev/evm/anvil';
import { createTestSafe, deploySafe141 } from '../../../../dev/safe/safe_contracts';
import { EnsureWatchOnlyDisposition } from '../../../core/services/wallet_account_service';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import type { SafeChainException } from '../models/safe_errors';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import {
  localChainEntry,
  ownerWallet,
  startWalletService,
} from '../test_support/safe_wallet_fixture';
import { SafeChainReader } from './safe_chain_reader';
import { SafeWatchWalletBridge } from './safe_watch_wallet_bridge';

/**
 * The first address owns safeA and the second safeB, so safeB is foreign to the wallet that setUp
 * makes current.
 */
const [a, b] = ANVIL_DEV_KEYS.map((k) => privateKeyToAccount(k).address);
let node: AnvilNode;
let safeA: Address;
let safeB: Address;
const reader = new SafeChainReader({ http: new FetchHttpClient() });

/**
 * The empty owner list does no harm: add takes just the address and the name from this record and
 * reads the owners from the chain.
 */
function safeRecord(address: string, name = ''): SafeWallet {
  return new SafeWallet({
    address,
    chain: 'ANVIL',
    chainId: 31337,
    owners: [],
    threshold: 1,
    nonce: 0,
    balance: '0',
    name,
    version: '',
    singleton: '',
  });
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 31337 });
  await deploySafe141(node);
  safeA = await createTestSafe(node, [a!], 1, 11n);
  safeB = await createTestSafe(node, [b!], 1, 12n);
}, 60_000);

afterAll(async () => {
  // If the start failed, node is still undefined, and the optional call avoids a second error on
  // top of the first.
  await node?.stop();
});

async function setUp() {
  const owner = ownerWallet(1, localChainEntry(a!, node.url));
  const other = ownerWallet(2, localChainEntry(b!, node.url));
  const { service } = await startWalletService([owner, other], owner.id);
  // Taken while wallet-1 is current, so a later switch to wallet-2 makes this scope stale.
  const scope = SafeScope.fromWallet(service.currentWallet, 1)!;
  return { service, scope, bridge: new SafeWatchWalletBridge(service, reader) };
}

describe('SafeWatchWalletBridge on anvil', () => {
  it('creates a linked Safe account named after its short address, then finds it present', async () => {
    const { service, scope, bridge } = await setUp();
    const first = await bridge.add(scope, safeRecord(safeA));
    expect(first.disposition).toBe(EnsureWatchOnlyDisposition.created);
    expect(first.account.alias).toBe(`Safe ${safeA.slice(0, 6)}...${safeA.slice(-4)}`);
    expect(first.account.publicKey).toBe(`watch:${safeA.toLowerCase()}`);
    expect(first.account.isSafeAccount).toBe(true);
    expect(first.account.safeOwnerLinks.map((l) => l.toJson())).toEqual([
      { ownerWalletId: 'wallet-1', ownerAddress: a, chain: 'ANVIL', chainId: 31337 },
    ]);
    // Another spelling of the address and a new name must still lead to the account added before,
    // not to a second one.
    const again = await bridge.add(scope, safeRecord(safeA.toLowerCase(), 'Treasury'));
    expect(again.disposition).toBe(EnsureWatchOnlyDisposition.alreadyPresent);
    expect(service.wallets.filter((w) => w.isSafeAccount)).toHaveLength(1);
    // The current wallet stays the owner: adding never selects the Safe.
    expect(service.currentWallet?.id).toBe('wallet-1');
  });

  it('refuses a Safe the current wallet does not own, adding nothing', async () => {
    const { service, scope, bridge } = await setUp();
    // The rejection is caught as a value; had add succeeded, its result would carry no such code
    // and the next check would fail.
    const error = await bridge.add(scope, safeRecord(safeB)).catch((e: unknown) => e);
    expect((error as SafeChainException).code).toBe('current_wallet_not_safe_owner');
    expect(service.wallets).toHaveLength(2);
  });

  it('refuses when the current wallet changes before or during the chain read', async () => {
    const { service, scope, bridge } = await setUp();
    await service.setCurrentWallet('wallet-2');
    const before = await bridge.add(scope, safeRecord(safeA)).catch((e: unknown) => e);
    expect((before as SafeChainException).code).toBe('safe_context_changed');
    await service.setCurrentWallet('wallet-1');
    // add runs without a pause up to its chain read, so its first scope check passes under
    // wallet-1 and the switch on the next line is left to the check after the read. The catch is
    // attached at once, so a rejection during the switch is not left unhandled.
    const running = bridge.add(scope, safeRecord(safeA)).catch((e: unknown) => e);
    await service.setCurrentWallet('wallet-2');
    expect(((await running) as SafeChainException).code).toBe('safe_context_changed');
    expect(service.wallets).toHaveLength(2);
  });
});
