import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/** Scripted answers of the public naming services, per name as sent. */
export interface NamingState {
  /** ENS resolver: "/ens/resolve/<name>". */
  ens: Record<string, unknown>;
  /** .bit indexer: "/v1/account/records" with {"account": name}. */
  bit: Record<string, unknown>;
  /** SPACE ID: "/v1/getAddress?tld=&domain=", keyed "<tld>/<label>". */
  spaceId: Record<string, unknown>;
  /** .tree resolver: "/resolve/<name>". */
  tree: Record<string, unknown>;
}

function answer(value: unknown): BackendReply {
  if (value === undefined) return reply.status(404, 'not found');
  if (typeof value === 'object' && value !== null && 'kind' in value) return value as BackendReply;
  return reply.json(value);
}

/**
 * One loopback server standing in for the ENS resolver API, the .bit
 * indexer, the SPACE ID API and the .tree resolver: each keeps its own
 * documented path, so one origin can serve as every base URL.
 */
export async function startNamingServicesStub(
  state: NamingState = { ens: {}, bit: {}, spaceId: {}, tree: {} },
  port?: number,
): Promise<{ server: BackendTestServer; state: NamingState }> {
  const server = await BackendTestServer.start({ prefix: '/', port });
  server.on('v1/account/records', (r) =>
    answer(state.bit[String((r.body as { account?: unknown } | undefined)?.account ?? '')]),
  );
  server.on('v1/getAddress', (r) =>
    answer(state.spaceId[`${r.query.get('tld') ?? ''}/${r.query.get('domain') ?? ''}`]),
  );
  server.otherwise((r) => {
    const ens = /^ens\/resolve\/([^/]+)$/.exec(r.path);
    if (ens) return answer(state.ens[decodeURIComponent(ens[1]!)]);
    const tree = /^resolve\/([^/]+)$/.exec(r.path);
    if (tree) return answer(state.tree[decodeURIComponent(tree[1]!)]);
    return reply.status(404, 'not found');
  });
  return { server, state };
}
