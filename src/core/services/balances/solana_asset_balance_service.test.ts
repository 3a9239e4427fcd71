/*
 * Checks the Solana balance read against a local litesvm RPC server, a scripted HTTP server that
 * gives unusable answers, and a POST stub that stays silent. The mint and two token accounts are
 * written into the VM as raw bytes once, and the tests only read them. The network context and the
 * shared service are global state, so they are installed before each test and taken away after it,
 * together with a new fake clock and an emptied request list. The budget test brings its own
 * service and drives that clock by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { address, lamports, type Address } from '@solana/kit';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { VrBase58 } from '../../crypto/vr_base58';
import { decodeJsonObject, type JsonMap } from '../../models/json_value';
import { AssetChainConfig } from '../asset_chain_rules';
import { AssetService } from '../asset_service';
import { AssetBalanceDispatcher } from './asset_balance_dispatcher';
import { BalanceNetworkContext } from './balance_support';
import { SolanaAssetBalanceService } from './solana_asset_balance_service';

const TOKEN_PROGRAM = address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
const OWNER = address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
const MINT = address('EPjFWdd5AufqSSqeM2qN1xDybapC7zG4qWq1kpT8LNmy');
const ACCOUNT_A = address('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T');
const ACCOUNT_B = address('8HoQnePLqPj4M7PUDzfw8e3Ymdwgc7NLGnaTUapubyvu');
const http = new FetchHttpClient();

/**
 * A status outside 200 to 299 throws, so the service treats it like a failed endpoint and moves
 * on.
 */
const post = async (url: string, body: unknown): Promise<JsonMap> => {
  const response = await http.send({ url, method: 'POST', body: JSON.stringify(body) });
  if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
  return decodeJsonObject(response.text());
};

function u64(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  // The last argument selects little-endian order, in which token accounts store their amounts: 5n
  // becomes the byte 5 followed by seven zeros.
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

let svm: LiteSvmRpcServer;
let clock: FakeClock;

/**
 * Writes an account straight into the VM, owned by the token program, without running a
 * transaction. The space is taken from the data so that the two agree.
 */
function put(at: Address, data: Uint8Array): void {
  svm.svm.setAccount({
    address: at,
    data,
    executable: false,
    lamports: lamports(10_000_000n),
    programAddress: TOKEN_PROGRAM,
    space: BigInt(data.length),
  });
}

beforeAll(async () => {
  svm = new LiteSvmRpcServer();
  await svm.start();
  // The odd 123 lamports at the end would be lost if the amount were rounded on its way to the
  // result.
  svm.svm.airdrop(OWNER, lamports(2_000_000_123n));
  // Mint layout: supply at byte 36, decimals (6) at byte 44 and the initialized flag at byte 45.
  // The authority fields stay zero, which means none is set.
  const mint = new Uint8Array(82);
  mint.set(u64(10n ** 15n), 36);
  mint[44] = 6;
  mint[45] = 1;
  put(MINT, mint);
  const tokenAccount = (amount: bigint): Uint8Array => {
    // Token account layout: mint at byte 0, owner at 32, amount at 64 and the state at 108, where
    // 1 means initialized.
    const data = new Uint8Array(165);
    data.set(VrBase58.decode(MINT), 0);
    data.set(VrBase58.decode(OWNER), 32);
    data.set(u64(amount), 64);
    data[108] = 1;
    return data;
  };
  // The sum 2^60 + 5 lies above 2^53, so adding as JavaScript numbers would drop the 5.
  put(ACCOUNT_A, tokenAccount(2n ** 60n));
  put(ACCOUNT_B, tokenAccount(5n));
  svm.tokenAccounts.push(ACCOUNT_A, ACCOUNT_B);
});
afterAll(() => svm.stop());

beforeEach(() => {
  clock = new FakeClock();
  // Emptied in place, so the request counts below cover one test only.
  svm.requests.length = 0;
  BalanceNetworkContext.install({
    http,
    clock,
    // No nodes are resolved, so the balance read has just the apiUrl of the config to ask.
    resolveUrls: () => Promise.resolve([]),
    fallbackUrls: () => [],
  });
  SolanaAssetBalanceService.installShared(new SolanaAssetBalanceService(post));
});
afterEach(() => {
  BalanceNetworkContext.install(null);
  SolanaAssetBalanceService.installShared(null);
});

const config = (apiUrl: string): AssetChainConfig =>
  new AssetChainConfig('-15', 9, 0, apiUrl, undefined, 'Solana');

describe('Solana balances on litesvm', () => {
  it('reads lamports and sums token accounts with one query per mint', async () => {
    // Asset 3 names the same mint with spaces around it, so it should share the query of asset 2.
    // Asset 4 has neither a contract nor the native symbol and should get no key.
    const rows = [
      { chainId: 0, assetId: 1, configType: 1 },
      { chainId: 0, assetId: 2, contractAddress: MINT },
      { chainId: 0, assetId: 3, contractAddress: ` ${MINT} ` },
      { chainId: 0, assetId: 4, symbol: 'OTHER' },
    ];
    const map = await AssetBalanceDispatcher.fetchBalancesByChainType(
      OWNER,
      rows,
      'SOL',
      config(svm.url),
    );
    expect(Object.fromEntries([...map].map(([k, v]) => [k, v.balance]))).toEqual({
      '0_1_': 2_000_000_123n,
      [`0_2_${MINT}`]: 2n ** 60n + 5n,
      [`0_3_${MINT}`]: 2n ** 60n + 5n,
    });
    // Two rows with one mint cost a single token query. The methods are sorted because the two
    // tasks run in parallel and their order is not fixed.
    expect(svm.requests.map((r) => r.method).sort()).toEqual([
      'getBalance',
      'getTokenAccountsByOwner',
    ]);
  });

  it('an owner without token accounts reads 0 with decimals 0', async () => {
    // Decimals are read from token accounts, not from the mint, so an owner without accounts gets
    // 0 although this mint has 6.
    const other = address('11111111111111111111111111111111');
    const result = await SolanaAssetBalanceService.shared.fetchMint(MINT, other, [svm.url]);
    expect(result).toEqual({ amount: 0n, decimals: 0 });
  });

  describe('a rejected answer moves on to the next URL', () => {
    let bad: BackendTestServer;
    beforeAll(async () => {
      bad = await BackendTestServer.start({ prefix: '/' });
    });
    afterAll(() => bad.stop());

    // The override is spread last, so each case spoils one field of a row that is otherwise valid.
    const row = (info: Record<string, unknown>) => ({
      pubkey: ACCOUNT_A,
      account: {
        data: {
          parsed: {
            info: { mint: MINT, owner: OWNER, tokenAmount: { amount: '1', decimals: 6 }, ...info },
          },
        },
      },
    });
    it.each([
      ['another owner', [row({ owner: ACCOUNT_B })]],
      ['another mint', [row({ mint: ACCOUNT_B })]],
      ['decimals that differ', [row({}), row({ tokenAmount: { amount: '1', decimals: 9 } })]],
      ['decimals above 255', [row({ tokenAmount: { amount: '1', decimals: 256 } })]],
      ['a negative amount', [row({ tokenAmount: { amount: '-1', decimals: 6 } })]],
      ['a row that is no object', ['junk']],
    ])('%s', async (_name, value) => {
      bad.reset();
      bad.otherwise(() => reply.json({ jsonrpc: '2.0', id: 1, result: { value } }));
      // The bad server comes first. Getting exactly the VM's total shows that its answer was
      // dropped as a whole, with no amount of a valid row carried over.
      const result = await SolanaAssetBalanceService.shared.fetchMint(MINT, OWNER, [
        bad.url('/'),
        svm.url,
      ]);
      expect(result).toEqual({ amount: 2n ** 60n + 5n, decimals: 6 });
      // A rejected answer is not asked for again at the same URL.
      expect(bad.requests).toHaveLength(1);
    });

    it('digit text with leading zeros reads as the number', async () => {
      bad.reset();
      bad.otherwise(() =>
        reply.json({
          result: { value: [row({ tokenAmount: { amount: '0042', decimals: '6' } })] },
        }),
      );
      // Only the scripted server is offered here, so the 42 can come from nowhere else. Decimals
      // given as text are accepted as well.
      expect(await SolanaAssetBalanceService.shared.fetchMint(MINT, OWNER, [bad.url('/')])).toEqual(
        { amount: 42n, decimals: 6 },
      );
    });
  });

  it('blank owner, mint or URLs send nothing', async () => {
    const service = SolanaAssetBalanceService.shared;
    expect(await service.fetchMint(' ', OWNER, [svm.url])).toBeUndefined();
    expect(await service.fetchMint(MINT, OWNER, ['  ', ''])).toBeUndefined();
    // The blank owner returns an empty map although a native key was asked for.
    expect((await service.fetch(['k'], '  ', [svm.url], new Map())).size).toBe(0);
    expect(svm.requests).toHaveLength(0);
  });
});

describe('fetchOnChainTokenDisplayBalance on Solana', () => {
  afterEach(() => AssetService.reset());
  it('reads the mint with its own decimals', async () => {
    AssetService.install({
      chainConfig: { ensureLoaded: () => Promise.resolve([]), rawItems: [] },
    });
    // Replaces the context of the outer beforeEach, because this path needs resolveUrls to name
    // the node.
    BalanceNetworkContext.install({
      http,
      clock,
      resolveUrls: () => Promise.resolve([svm.url]),
      fallbackUrls: () => [],
    });
    // The summed amount is 1152921504606846981; with the mint's 6 decimals the point goes before
    // the last six digits.
    expect(await AssetService.fetchOnChainTokenDisplayBalance(OWNER, 'SOL', MINT, 9)).toBe(
      '1152921504606.846981',
    );
  });
});

describe('budget', () => {
  it('nine mints and the native coin on silent endpoints end at 24 s with four POSTs in flight at most', async () => {
    let inFlight = 0;
    let most = 0;
    let posts = 0;
    // A silent node: the client's own 15 s limit ends each POST.
    const silent = (): Promise<JsonMap> => {
      posts++;
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((_resolve, reject) => {
        // The stub ends a POST after 15 s, later than the 8 s the service waits, so a permit stays
        // taken for 7 s after the service has given up.
        clock.setTimeout(() => {
          inFlight--;
          reject(new Error('Timed out after 15000ms'));
        }, 15_000);
      });
    };
    const service = new SolanaAssetBalanceService(silent, () => clock);
    // Nine mints and the native coin make ten tasks for four workers.
    const mints = new Map(Array.from({ length: 9 }, (_, i) => [`0_${i + 2}_mint${i}`, `mint${i}`]));
    let done = false;
    const started = clock.nowMs();
    const read = service
      .fetch(['0_1_'], OWNER, ['http://a.invalid', 'http://b.invalid'], mints)
      .then((r) => {
        done = true;
        return r;
      });
    // Four POSTs start at 0 s and are given up at 8 s, but their permits return only at 15 s. Four
    // more then run until 23 s, the next tasks wait for a permit, and the deadline ends them at 24
    // s.
    await clock.advance(23_999);
    expect(done).toBe(false);
    await clock.advance(1);
    // The clock has reached the deadline, but the promise chain still needs a few turns to settle.
    for (let i = 0; i < 5 && !done; i++) await clock.yieldNow();
    expect(done).toBe(true);
    expect((await read).size).toBe(0);
    expect(clock.nowMs() - started).toBe(24_000);
    expect(most).toBe(4);
    // Proves that permits were handed on after the first four POSTs, so the limit was not met by
    // simply stopping.
    expect(posts).toBeGreaterThan(4);
  });
});
