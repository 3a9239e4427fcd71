import { BackendTestServer, reply, type BackendReply } from '../backend/backend_test_server';

/** What the TBC REST API stand-in answers, per address; a reply replaces the normal answer. */
export interface TbcApiState {
  /** "/balance/address/<address>": the `data` member, or a whole reply. */
  balances: Record<string, unknown>;
  /** "/ft/tokenlist/address/<address>": the `token_list` member, or a whole reply. */
  tokens: Record<string, unknown>;
  /** "/utxo/address/<address>": the `data` member, or a whole reply. */
  utxos?: Record<string, unknown>;
}

const isReply = (value: unknown): value is BackendReply =>
  typeof value === 'object' && value !== null && 'kind' in value;

/** A loopback stand-in for the public TBC API (served under "/api/tbc"). */
export async function startTbcApiStub(
  state: TbcApiState = { balances: {}, tokens: {} },
): Promise<{ server: BackendTestServer; state: TbcApiState; base: string }> {
  const server = await BackendTestServer.start({ prefix: '/api/tbc/' });
  server.otherwise((request) => {
    const coin = /^balance\/address\/([^/]+)$/.exec(request.path);
    if (coin) {
      const entry = state.balances[decodeURIComponent(coin[1]!)];
      if (isReply(entry)) return entry;
      return entry === undefined
        ? reply.json({ error_msg: 'address not found' })
        : reply.json({ code: 200, data: entry });
    }
    const spendable = /^utxo\/address\/([^/]+)$/.exec(request.path);
    if (spendable) {
      const entry = state.utxos?.[decodeURIComponent(spendable[1]!)];
      if (isReply(entry)) return entry;
      return entry === undefined
        ? reply.json({ error_msg: 'address not found' })
        : reply.json({ code: 200, data: entry });
    }
    const list = /^ft\/tokenlist\/address\/([^/]+)$/.exec(request.path);
    if (list) {
      const entry = state.tokens[decodeURIComponent(list[1]!)];
      if (isReply(entry)) return entry;
      return reply.json({ code: 200, data: { token_list: entry ?? [] } });
    }
    return reply.status(404, 'not found');
  });
  return { server, state, base: `${server.origin}/api/tbc` };
}
