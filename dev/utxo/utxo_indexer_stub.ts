import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/** Scripted answers of the Bitcoin-family indexers, per address. */
export interface UtxoIndexerState {
  /** BlockCypher-style "/<chain base>/addrs/<address>/balance": a balance or a reply. */
  balances: Record<string, number | string | BackendReply>;
  /** Mempool-style "/api/address/<address>": the stats objects or a reply. */
  mempool: Record<string, { chain_stats?: unknown; mempool_stats?: unknown } | BackendReply>;
}

function isReply(value: unknown): value is BackendReply {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/**
 * A loopback stand-in for a BlockCypher-style and a mempool-style API:
 * balance paths under any chain base, address stats under "/api/address/".
 */
export async function startUtxoIndexerStub(
  state: UtxoIndexerState = { balances: {}, mempool: {} },
): Promise<{ server: BackendTestServer; state: UtxoIndexerState }> {
  const server = await BackendTestServer.start({ prefix: '/' });
  server.otherwise((request) => {
    const balance = /^(.*)\/addrs\/([^/]+)\/balance$/.exec(request.path);
    if (balance) {
      const entry = state.balances[decodeURIComponent(balance[2]!)];
      if (entry === undefined) return reply.json({ error: 'not found' }, 404);
      if (isReply(entry)) return entry;
      return reply.json({ address: balance[2], balance: entry, final_balance: entry });
    }
    const address = /^api\/address\/([^/]+)$/.exec(request.path);
    if (address) {
      const entry = state.mempool[decodeURIComponent(address[1]!)];
      if (entry === undefined) return reply.status(400, 'Invalid Bitcoin address');
      if (isReply(entry)) return entry;
      return reply.json({ address: address[1], ...entry });
    }
    return reply.status(404, 'not found');
  });
  return { server, state };
}

/** Scripted answers of an FCH APIP indexer (served under "/APIP"). */
export interface FchIndexerState {
  /** "/sn3/v1/getFidCid?id=": the whole answer per FID. */
  fidCid: Record<string, unknown>;
  /** "/sn18/v1/cashValid?fid=": the whole answer per FID. */
  cashValid: Record<string, unknown>;
  /** "/sn18/v1/broadcastTx": answers in order, for POST and GET alike. */
  broadcast: BackendReply[];
}

export async function startFchIndexerStub(
  state: FchIndexerState = { fidCid: {}, cashValid: {}, broadcast: [] },
): Promise<{ server: BackendTestServer; state: FchIndexerState; base: string }> {
  const server = await BackendTestServer.start({ prefix: '/APIP/' });
  server.on('sn3/v1/getFidCid', (r) => {
    const answer = state.fidCid[r.query.get('id') ?? ''];
    return answer === undefined
      ? reply.json({ code: 1011, message: 'no such FID' })
      : reply.json(answer);
  });
  server.on('sn18/v1/cashValid', (r) => {
    const answer = state.cashValid[r.query.get('fid') ?? ''];
    return answer === undefined
      ? reply.json({ code: 2007, message: 'no outputs' })
      : reply.json(answer);
  });
  server.on(
    'sn18/v1/broadcastTx',
    () => state.broadcast.shift() ?? reply.json({ code: 1020, message: 'rejected' }),
  );
  return { server, state, base: `${server.origin}/APIP` };
}
