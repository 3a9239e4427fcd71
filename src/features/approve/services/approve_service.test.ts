/*
 * Drives the approval service through the real HTTP client against a local test server, so address
 * encoding, answer parsing and error texts are tested together. The server and the client are set
 * up once for all tests, and the server is reset after each. The later tests cover the two refused
 * operations and check that neither sends a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { installBridgeApproveStandIns } from '../../../../dev/backend/bridge_approve_stand_ins';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaApi } from '../../../core/network/vorla_api';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  APPROVE_REVOKE_REFUSAL,
  APPROVE_UPDATE_REFUSAL,
  ApproveService,
  type ApproveWalletSource,
} from './approve_service';

let server: BackendTestServer;

beforeAll(async () => {
  server = await BackendTestServer.start();
  VorlaApi.initialize({
    httpClient: new FetchHttpClient(),
    settings: { environment: 'local', apiBaseUrl: server.baseUrl, probeUrl: server.origin },
    timeoutMs: 2_000,
  });
});
afterAll(() => server.stop());
// Tests read server.requests from its first entry or expect it to be empty, so nothing may carry
// over from the test before.
afterEach(() => server.reset());

/**
 * A list element as raw JSON, before parsing, so a test can also break a field to make it
 * unreadable.
 */
const item = (id: string, spenderName: string, extra: Record<string, unknown> = {}) => ({
  id,
  chain: 'ETH',
  tokenAddress: `0xt${id}`,
  tokenSymbol: 'TKN',
  spenderAddress: `0xs${id}`,
  spenderName,
  allowance: '1000',
  ...extra,
});

function wallet(chains: { chain: string; address: string }[] | null): ApproveWalletSource {
  if (!chains) return { currentWallet: null };
  const entries = chains.map((c) => ChainEntry.fromJson({ chain: c.chain, address: c.address }));
  // The cast is enough because the service reads nothing but the chains of an account.
  return { currentWallet: { chains: entries } as unknown as WalletAccount };
}

describe('ApproveService', () => {
  it('percent-encodes the address, drops bad elements and groups by spender name', async () => {
    // Five elements go in and three come out: item 3 has a number where the allowance must be
    // text, and 'bad' is not an object. Item 2 is valid, since an empty spender name is allowed.
    installBridgeApproveStandIns(server, {
      assets: [],
      records: {},
      approvals: {
        '0xa/b?c': [
          item('1', 'A'),
          item('2', ''),
          { ...item('3', 'B'), allowance: 7 },
          'bad',
          item('4', 'A'),
        ],
      },
    });
    const service = new ApproveService(wallet(null));
    await service.loadApproveHistory('0xA/b?c');
    const [request] = server.requests;
    // The slash becomes %2F and the question mark %3F. Unencoded, they would add a path segment
    // and start the query early.
    expect(request?.path).toBe('approve/list/0xA%2Fb%3Fc');
    expect(request?.query.get('chain')).toBe('ETH');
    expect(service.error).toBeNull();
    const groups = service.approvalsBySpender;
    // The keys follow first appearance, and the empty name forms a group of its own.
    expect([...groups.keys()]).toEqual(['A', '']);
    expect(groups.get('A')?.map((r) => r.id)).toEqual(['1', '4']);
  });

  // Missing data or items count as an empty list, while items of the wrong type are an error. The
  // last column holds the start of the expected error text, or null for none.
  it.each([
    ['no data', reply.ok(null), null],
    ['no items', reply.ok({}), null],
    [
      'items not a list',
      reply.ok({ items: {} }),
      'ApiException: Failed to fetch approve list: TypeError',
    ],
    [
      'a backend error',
      reply.error(500, 'down'),
      'ApiException: Failed to fetch approve list: ApiException: API code 500: down',
    ],
  ])('answers %s', async (_, answer, error) => {
    server.otherwise(() => answer);
    const service = new ApproveService(wallet(null));
    await service.loadApproveHistory('0xa');
    // Only the beginning is compared, because the TypeError's own message follows the part given
    // in the table.
    if (error === null) expect(service.error).toBeNull();
    else expect(service.error?.startsWith(error)).toBe(true);
    expect(service.approvals).toEqual([]);
    expect(service.isLoading).toBe(false);
  });

  // A failed load sets the error but leaves the earlier list in place, so one approval is still
  // there after the 502.
  it('keeps the approvals after a failed load', async () => {
    server.otherwise(() => reply.ok({ items: [item('1', 'A')] }));
    const service = new ApproveService(wallet(null));
    await service.loadApproveHistory('0xa');
    server.otherwise(() => reply.status(502));
    await service.loadApproveHistory('0xa');
    expect(service.approvals).toHaveLength(1);
    expect(service.error).toContain('HTTP 502');
  });

  // The call below always passes 'eth'. In the last row the account has only BTC, so the service
  // falls back to that first entry, finds the address 'b' and gets as far as the general refusal.
  // An empty address stops earlier, and its message repeats the chain code as the caller wrote it.
  it.each([
    ['no wallet', null, 'Exception: No wallet selected'],
    ['no address', [{ chain: 'ETH', address: '' }], 'Exception: No address for chain eth'],
    [
      'a lower-case chain code',
      [
        { chain: 'BTC', address: 'b' },
        { chain: 'ETH', address: '0x1' },
      ],
      `Unsupported operation: ${APPROVE_UPDATE_REFUSAL}`,
    ],
    [
      'a chain the account lacks',
      [{ chain: 'BTC', address: 'b' }],
      `Unsupported operation: ${APPROVE_UPDATE_REFUSAL}`,
    ],
  ])('approveToken with %s refuses', async (_, chains, text) => {
    const service = new ApproveService(wallet(chains));
    // Turns the rejection into a value, so its text can be compared with the one stored in the
    // service.
    const error = await service.approveToken('0xt', '0xs', 5n, 'eth').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(service.error).toBe(text);
    expect(service.isLoading).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('revokeToken refuses and leaves the error text', async () => {
    const service = new ApproveService(wallet(null));
    let notified = 0;
    service.addListener(() => notified++);
    const error = await service.revokeToken('0xt', '0xs', 'ETH').catch((e: unknown) => e);
    const text = `Unsupported operation: ${APPROVE_REVOKE_REFUSAL}`;
    expect(String(error)).toBe(text);
    expect(service.error).toBe(text);
    expect(service.isLoading).toBe(false);
    // One notification when loading starts, one when the error is set and one when loading ends.
    expect(notified).toBe(3);
    expect(server.requests).toHaveLength(0);
  });
});
