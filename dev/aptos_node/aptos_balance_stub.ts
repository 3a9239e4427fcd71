import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/** What the Aptos full-node stand-in answers per address. */
export interface AptosBalanceState {
  /** "/v1/accounts/<address>/balance/<coin type>": the plain-digit body, or a whole reply. */
  balances: Record<string, Record<string, string | BackendReply>>;
  /** "/v1/accounts/<address>/resources": the resource list, or a whole reply. */
  resources: Record<string, unknown>;
}

const isReply = (value: unknown): value is BackendReply =>
  typeof value === 'object' && value !== null && 'kind' in value;

/** A loopback stand-in for the Aptos full node's balance and resource reads (under "/v1"). */
export async function startAptosBalanceStub(
  state: AptosBalanceState = { balances: {}, resources: {} },
): Promise<{ server: BackendTestServer; state: AptosBalanceState; base: string }> {
  const server = await BackendTestServer.start({ prefix: '/v1/' });
  server.otherwise((request) => {
    const balance = /^accounts\/([^/]+)\/balance\/([^/]+)$/.exec(request.path);
    if (balance) {
      const entry =
        state.balances[decodeURIComponent(balance[1]!)]?.[decodeURIComponent(balance[2]!)];
      if (entry === undefined) return reply.json({ error_code: 'resource_not_found' }, 404);
      return isReply(entry) ? entry : reply.raw(entry, 200, 'application/json');
    }
    const resources = /^accounts\/([^/]+)\/resources$/.exec(request.path);
    if (resources) {
      const entry = state.resources[decodeURIComponent(resources[1]!)];
      if (isReply(entry)) return entry;
      return reply.json(entry ?? []);
    }
    return reply.status(404, 'not found');
  });
  return { server, state, base: `${server.origin}/v1` };
}
