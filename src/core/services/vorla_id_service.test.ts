/*
 * Runs the identity lookup through the real fetch client against a local HTTP server, so status
 * codes, broken bodies and dropped connections take the same path as in the app. The first group
 * checks which address is sent, which answers count and which accounts cause no request. The last
 * test plugs the lookup into a WalletService and checks that start-up names accounts one at a
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BackendTestServer,
  reply,
  type BackendReply,
} from '../../../dev/backend/backend_test_server';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import {
  WalletStorageFixture,
  signingAccount,
  watchOnlyAccount,
} from '../../test_support/wallet_storage_fixture';
import { VorlaIdService } from './vorla_id_service';
import { NO_STARTUP_MIGRATIONS, WalletService } from './wallet_service';

const PATH = '/did/api/did/info';
let server: BackendTestServer;
let ids: VorlaIdService;

beforeAll(async () => {
  server = await BackendTestServer.start();
  ids = new VorlaIdService(new FetchHttpClient(), () => server.origin);
});
afterAll(() => server.stop());
// One server serves the whole file, and the request counts below hold only if earlier requests are
// cleared.
beforeEach(() => server.reset());

/**
 * `init` is spread after the chains, so it can set further account fields or replace the chains.
 */
const account = (
  chains: [string, string][],
  init: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {},
) =>
  signingAccount(1, {
    chains: chains.map(([chain, address]) => new ChainEntry({ chain, chainName: chain, address })),
    ...init,
  });

describe('VorlaIdService', () => {
  it('asks by the ETH address, else the first entry, and never for an account without chains', async () => {
    server.on(PATH, reply.ok({ icon: 'https://img/1.png', username: 'alice' }));
    expect(
      await ids.fetchInfo(
        account([
          ['BTC', '1abc'],
          ['ETH', '0xeth'],
          ['ETH', '0xsecond'],
        ]),
      ),
    ).toEqual({
      icon: 'https://img/1.png',
      username: 'alice',
    });
    // The ETH entry has no address and is passed over, so the first entry's '1abc' is sent.
    await ids.fetchInfo(
      account([
        ['BTC', '1abc'],
        ['ETH', ''],
      ]),
    );
    expect(await ids.fetchInfo(account([]))).toBeNull();
    // Two bodies for three calls: the account without chains returned null before anything was
    // sent.
    expect(server.requestsTo(PATH).map((r) => r.body)).toEqual([
      { language: 'CHS', address: '0xeth' },
      { language: 'CHS', address: '1abc' },
    ]);
    expect(server.requestsTo(PATH)[0]?.headers['content-type']).toBe('application/json');
  });

  // A missing code counts as 0 and a missing icon as ''. The numeric username makes the field
  // reader throw inside the try block, so the whole answer is dropped, not just that field.
  it.each<[string, BackendReply, unknown]>([
    [
      'an answer without a code',
      reply.json({ data: { username: 'bob' } }),
      { icon: '', username: 'bob' },
    ],
    ['code 1001', reply.json({ code: 1001, data: { username: 'bob' } }), null],
    ['a data list', reply.json({ code: 1000, data: [] }), null],
    ['a numeric username', reply.json({ code: 0, data: { username: 7 } }), null],
    ['status 500', reply.status(500), null],
    ['a body that is no JSON', reply.raw('{nope'), null],
    ['a dropped connection', reply.destroy(), null],
  ])('gives %s as %j', async (_name, answer, expected) => {
    server.on(PATH, answer);
    expect(await ids.fetchInfo(account([['ETH', '0xeth']]))).toEqual(expected);
  });

  it('skips watch-only and locked accounts and accounts that already have a name', async () => {
    // A good answer is ready, so a null below can come only from the checks made before sending.
    server.on(PATH, reply.ok({ icon: 'i', username: 'carol' }));
    expect(await ids.fetchInfo(watchOnlyAccount(2))).toBeNull();
    expect(
      await ids.fetchInfo(account([['ETH', '0x1']], { migrationRecoveryRequired: true })),
    ).toBeNull();
    expect(await ids.fetchIfMissing(account([['ETH', '0x1']], { vorlaIdName: 'had' }))).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('gives an icon without a name from fetchInfo but none from fetchIfMissing', async () => {
    server.on(PATH, reply.ok({ icon: 'https://img/2.png', username: '' }));
    const a = account([['ETH', '0xeth']]);
    expect(await ids.fetchInfo(a)).toEqual({ icon: 'https://img/2.png', username: '' });
    expect(await ids.fetchIfMissing(a)).toBeNull();
  });
});

describe('start-up name lookup', () => {
  it('looks up each unnamed account once, one after another, and stores the names', async () => {
    const fixture = new WalletStorageFixture();
    const accounts = [
      signingAccount(1),
      signingAccount(2, { vorlaIdName: 'named' }),
      watchOnlyAccount(3),
      signingAccount(4),
    ];
    // Seeded before the process starts, because the service reads its accounts from storage.
    fixture.secure.set('wallets_v1', JSON.stringify(accounts.map((a) => a.toJson())));
    let inFlight = 0;
    let most = 0;
    server.on(PATH, async (request) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Each answer is held for 10 ms, so lookups running side by side would overlap here and
      // raise `most` above 1.
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      const address = (request.body as { address: string }).address;
      return address.endsWith('1')
        ? reply.ok({ icon: '', username: 'one' })
        : reply.ok({ icon: 'https://img/4.png', username: 'four' });
    });
    const process = await fixture.start();
    const service = new WalletService({
      discoverForWallet: async () => false,
      platform: { ...createMemoryPlatform(), preferences: process.prefs },
      storage: process.storage,
      migrations: NO_STARTUP_MIGRATIONS,
      emitSyncEvent: () => undefined,
      vorlaIdLookup: (a) => ids.fetchInfo(a),
    });
    await service.initialize();
    await service.deferredStartupWork;
    // Polled, so the check does not depend on the name being stored by the time the deferred work
    // settles.
    await expect
      .poll(() => service.wallets.find((w) => w.id === 'wallet-4')?.vorlaIdName)
      .toBe('four');
    // Two of four accounts: wallet 2 has a name and wallet 3 is watch-only.
    expect(server.requestsTo(PATH)).toHaveLength(2);
    expect(most).toBe(1);
    const one = service.wallets.find((w) => w.id === 'wallet-1')!;
    expect(one.vorlaIdName).toBe('one');
    // An empty icon leaves the avatar derived from the public key.
    expect(one.avatarUrl).toBe(WalletAccount.hashAvatarUrl(one.publicKey));
    expect(service.wallets.find((w) => w.id === 'wallet-4')?.avatarUrl).toBe('https://img/4.png');
  });
});
