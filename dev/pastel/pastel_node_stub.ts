import { BackendTestServer, reply } from '../backend/backend_test_server';

/**
 * A loopback Pastel node answering the JSON-RPC 1.0 `getaddressbalance`
 * call (balances in coins, as decimal text) and recording every request,
 * headers included, so tests can see what reached it.
 */
export async function startPastelNodeStub(
  balances: Record<string, string> = {},
): Promise<{ server: BackendTestServer; balances: Record<string, string> }> {
  const server = await BackendTestServer.start({ prefix: '/' });
  server.otherwise((request) => {
    const body = request.body as { method?: unknown; params?: unknown } | undefined;
    if (body?.method !== 'getaddressbalance') {
      return reply.json({ result: null, error: { code: -32601, message: 'Method not found' } });
    }
    const params = Array.isArray(body.params) ? (body.params as { addresses?: unknown }[]) : [];
    const addresses = Array.isArray(params[0]?.addresses) ? (params[0].addresses as string[]) : [];
    return reply.json({
      result: {
        addresses: addresses.map((address) => ({ address, balance: balances[address] ?? '0' })),
      },
      error: null,
      id: 'curltest',
    });
  });
  return { server, balances };
}
