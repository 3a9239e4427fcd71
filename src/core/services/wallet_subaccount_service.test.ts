/*
 * Exercises sub-account creation and discovery end to end, with a real wallet service over
 * in-memory platform ports and a local HTTP server standing in for the transaction history
 * services. The server's answers depend on two pieces of module state, a set of addresses that
 * have history and a switch that makes one chain fail, and both are cleared before each test.
 * Tests build their objects through a shared setup helper; handing it an earlier fixture opens a
 * second wallet service over the same stored data, which is how persistence is checked. Rejections
 * are compared by their reason code instead of their message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { historyRelay, nulsHistoryNode } from '../../../dev/backend/history_stub';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { VrHdWallet } from '../crypto/vr_hd_wallet';
import type { JsonMap } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import { WalletStorageException } from '../storage/wallet_storage_exception';
import { WalletStorageFixture } from '../../test_support/wallet_storage_fixture';
import { VorlaSubaccountActivityProbe } from './subaccount_activity_probe';
import { NO_STARTUP_MIGRATIONS, WalletService } from './wallet_service';
import {
  WalletSubaccountService,
  generatedSubaccountName,
  type SubaccountError,
} from './wallet_subaccount_service';

const PHRASE = 'test test test test test test test test test test test junk';
const PASSWORD = 'pw-1';
// The development accounts 1 to 3 of this phrase, as its tools publish them.
const ANVIL = [
  '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
  '0x90F79bf6EB2c4f870365E785982E1f101E93b906',
];
const KEY1 = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';

let server: BackendTestServer;
/**
 * Shared by both history stubs. Tests add addresses after setup has run, and the stubs must see
 * those additions, so the set is cleared in place and not replaced.
 */
const used = new Set<string>();
let tronFails = false;

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  used.clear();
  tronFails = false;
  const relay = historyRelay(used);
  // The switch is read on every request, so a test can turn the failure on or off between two
  // scans. Only requests for chain index 195 fail; the others still reach the normal relay.
  server.on('ok/v2/get/txs', (request) =>
    tronFails && (request.body as { chainIndex?: string }).chainIndex === '195'
      ? reply.error(500, 'relay busy')
      : relay(request),
  );
  server.on('/nerve/jsonrpc', nulsHistoryNode(used));
});

/**
 * Passing the fixture of an earlier call acts as an app restart: a new service loads whatever that
 * call stored.
 */
async function setup(fixture = new WalletStorageFixture()) {
  const process = await fixture.start();
  const wallet = new WalletService({
    discoverForWallet: async () => false,
    platform: { ...createMemoryPlatform(), preferences: process.prefs },
    storage: process.storage,
    migrations: NO_STARTUP_MIGRATIONS,
    emitSyncEvent: () => undefined,
    vorlaIdLookup: async () => null,
  });
  await wallet.initialize();
  await wallet.deferredStartupWork;
  const items: JsonMap[] = [
    { chain: 'NERVE', configs: { txQueryUrl: server.url('/nerve/jsonrpc') } },
  ];
  const subaccounts = new WalletSubaccountService(
    wallet,
    () =>
      new VorlaSubaccountActivityProbe({
        client: new FetchHttpClient(),
        apiBaseUrl: () => server.baseUrl,
        configItems: () => items,
      }),
  );
  // After a restart the stored account is found by its alias, so the phrase is imported only the
  // first time and the wallet count stays meaningful.
  const source =
    wallet.wallets.find((w) => w.alias === 'Main') ??
    (await wallet.importByMnemonic(PHRASE, 'Main', PASSWORD));
  return { fixture, wallet, subaccounts, source };
}

/**
 * Turns a rejection into its reason code. An error without a reason is thrown again, so an
 * unexpected failure breaks the test and is not mistaken for an expected refusal.
 */
async function reason(work: Promise<unknown>): Promise<SubaccountError | 'ok'> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    if (error instanceof Error && 'reason' in error) return error.reason as SubaccountError;
    throw error;
  }
}

const eth = (account: WalletAccount) => account.chains.find((c) => c.chain === 'ETH')?.address;
const ethAt = (index: number) =>
  VrAddressUtils.ethAddressFromPrivateKey(VrHdWallet.deriveEvmPrivateKeyHex(PHRASE, index, 2));

describe('sub-account creation', () => {
  it('creates the next accounts of the family, named after the source, stored in one step', async () => {
    const h = await setup();
    const progress: string[] = [];
    const created = await h.subaccounts.createBatch(h.source, 3, PASSWORD, (p) =>
      progress.push(`${p.completed}/${p.total}`),
    );
    // The source holds index 0, so three new accounts take indexes 1 to 3. Their names count one
    // higher, from Main-2 to Main-4, and the next free index becomes 4.
    expect(created.map(eth)).toEqual(ANVIL);
    expect(created.map((a) => a.alias)).toEqual(['Main-2', 'Main-3', 'Main-4']);
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(await h.wallet.getPrivateKey(h.wallet.wallets[1]!, PASSWORD)).toBe(KEY1);
    expect(await h.subaccounts.nextIndex(h.source)).toBe(4);
    const reloaded = await setup(h.fixture);
    expect(reloaded.wallet.wallets.slice(1, 4).map(eth)).toEqual(ANVIL);
  });

  // A batch count must be a whole number: zero, a fraction and 21 are all refused.
  it.each([0, 21, 1.5])('refuses a batch of %s', async (count) => {
    const h = await setup();
    expect(await reason(h.subaccounts.createBatch(h.source, count, PASSWORD))).toBe('invalidCount');
  });

  it('refuses a wrong password and a source that is gone', async () => {
    const h = await setup();
    expect(await reason(h.subaccounts.createBatch(h.source, 1, 'wrong'))).toBe(
      'invalidCredentials',
    );
    // The clone matches the source in everything but its id, which shows that the id decides
    // whether the source still exists.
    const stranger = h.source.clone();
    stranger.id = 'other';
    expect(await reason(h.subaccounts.createBatch(stranger, 1, PASSWORD))).toBe(
      'sourceUnavailable',
    );
  });

  it('stores nothing when cancelled half-way', async () => {
    const h = await setup();
    let built = 0;
    // Progress feeds the cancel check: once one of three accounts is built, the check returns
    // true. The finished account must not be kept either, in memory or after a reload.
    const work = h.subaccounts.createBatch(
      h.source,
      3,
      PASSWORD,
      (p) => (built = p.completed),
      () => built >= 1,
    );
    expect(await reason(work)).toBe('cancelled');
    expect(h.wallet.wallets).toHaveLength(1);
    expect((await setup(h.fixture)).wallet.wallets).toHaveLength(1);
  });

  it('rebuilds at a stale index at most three times in all', async () => {
    for (const [staleAnswers, expected, attempts] of [
      [2, 'ok', 3],
      [3, 'storageConflict', 3],
    ] as const) {
      const h = await setup();
      // Bound to the wallet because the method is called detached from it once the replacement
      // below is in place.
      const real = h.wallet.commitDerivedWalletBatch.bind(h.wallet);
      let calls = 0;
      h.wallet.commitDerivedWalletBatch = async (...args) => {
        // With two stale answers, calls 1 and 2 throw and call 3 commits for real. With three,
        // call 3 throws as well and the conflict is reported without a fourth attempt.
        if (calls++ < staleAnswers)
          throw WalletStorageException.of('derivation', 'stale_account_index');
        return real(...args);
      };
      expect(await reason(h.subaccounts.createBatch(h.source, 1, PASSWORD))).toBe(expected);
      expect(calls).toBe(attempts);
    }
  });

  it.each([
    ['Main', 3, 'Main-4'],
    ['  ', 1, 'Vorla-2'],
    ['x'.repeat(70), 0, `${'x'.repeat(62)}-1`],
    [`${'y'.repeat(60)}\u{1F600}zz`, 9, `${'y'.repeat(60)}-10`],
  ])('names %j at index %i %j', (alias, index, expected) => {
    // The number is the index plus one, a blank alias falls back to Vorla, and the alias is
    // shortened to fit the suffix. For index 0, 62 characters plus "-1" make 64. In the last case
    // "-10" leaves room for 61 units, which would split the two-unit emoji, so the cut falls back
    // to 60.
    const name = generatedSubaccountName(alias, index);
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(64);
  });
});

describe('sub-account discovery', () => {
  it('finds history at 3 and 25 over two scans, retries unknown chains and imports the choice', async () => {
    const h = await setup();
    // The two indexes fall in different scan windows: the first scan covers indexes up to 19, the
    // second 20 to 39.
    used.add(ethAt(3));
    used.add(ethAt(25));
    tronFails = true;
    // A NERVE node never proves an address unused, so it would keep every index open.
    const live = h.wallet.wallets[0]!;
    live.chains = live.chains.map((c) =>
      c.chain === 'NERVE' ? c.copyWith({ isHidden: true }) : c,
    );
    const session = await h.subaccounts.openDiscovery(2, PASSWORD, h.source);
    expect(session.checkedChains).toContain('ETH');
    const first = await session.scanNext();
    expect(
      first.candidates.map((c) => [c.index, c.isKnown, c.hasActivity, c.alreadyImported]),
    ).toEqual([
      [0, true, false, true],
      [3, false, true, false],
    ]);
    // TRON failed for every probed index (0 is the source itself and is not probed).
    expect(first.unknownNetworkCount).toBe(19);
    expect(first.canContinue).toBe(true);
    const second = await session.scanNext();
    // Candidates accumulate over the scans, so the earlier finds stay listed beside index 25.
    expect(second.candidates.map((c) => c.index)).toEqual([0, 3, 25]);
    // The 19 unresolved indexes of the first scan plus 20 from the second.
    expect(second.unknownNetworkCount).toBe(39);
    tronFails = false;
    // One retry settles 20 of the 39 open indexes and leaves 19, so a second call is needed to
    // reach zero.
    const retried = await session.retryUnknown();
    expect(retried.unknownNetworkCount).toBe(19);
    const again = await session.retryUnknown();
    expect(again.unknownNetworkCount).toBe(0);
    // Index 0 is already in the wallet, so choosing it adds nothing and the count is 2.
    expect(await session.importCandidates([25, 3, 0])).toBe(2);
    // A session ends with its import; later scans are refused as cancelled.
    expect(await reason(session.scanNext())).toBe('cancelled');
    expect(h.wallet.wallets.slice(0, 2).map(eth)).toEqual([ethAt(25), ethAt(3)]);
    // The next index follows the highest one in use, 25, and does not fill the gaps below it.
    expect(await h.subaccounts.nextIndex(h.source)).toBe(26);
  }, 30_000);

  it('refuses a second scan while one runs without disturbing it', async () => {
    const h = await setup();
    const session = await h.subaccounts.openDiscovery(2, PASSWORD, h.source);
    // Deliberately not awaited, so the next call arrives while this scan is still in progress.
    const running = session.scanNext();
    expect(await reason(session.scanNext())).toBe('storageConflict');
    expect((await running).candidates.map((c) => c.index)).toEqual([0]);
    // The only candidate is the source itself, which is already imported, so nothing remains to
    // import.
    expect(await reason(session.importCandidates([0]))).toBe('noSelection');
    session.dispose();
    expect(session.canContinue).toBe(false);
  }, 30_000);

  it('refuses scheme 3', async () => {
    const h = await setup();
    expect(await reason(h.subaccounts.openDiscovery(3, PASSWORD, h.source))).toBe(
      'unsupportedScheme',
    );
  });
});
