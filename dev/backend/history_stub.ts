import { reply, type BackendHandler } from './backend_test_server';

/**
 * The backend's history relay ("ok/v2/get/txs"): a transaction for every
 * address in `used`, an empty history for any other. Tests add error and
 * slow answers per path with the server's queue.
 */
export function historyRelay(used: ReadonlySet<string> = new Set()): BackendHandler {
  return (request) => {
    const address = (request.body as { address?: unknown } | undefined)?.address;
    const list =
      typeof address === 'string' && used.has(address) ? [{ txHash: `0x${'1'.repeat(64)}` }] : [];
    return reply.ok([{ cursor: '', transactionList: list }]);
  };
}

/** A NULS or NERVE node answering "queryAccountTxs" with one transaction for each used address. */
export function nulsHistoryNode(used: ReadonlySet<string> = new Set()): BackendHandler {
  return (request) => {
    const body = request.body as { id?: unknown; method?: unknown; params?: unknown[] } | undefined;
    if (body?.method !== 'queryAccountTxs') {
      return reply.json({
        jsonrpc: '2.0',
        id: body?.id ?? null,
        error: { code: -32601, message: 'Method not found' },
      });
    }
    const address = body.params?.[2];
    const list =
      typeof address === 'string' && used.has(address) ? [{ txHash: 'a'.repeat(64) }] : [];
    return reply.json({ jsonrpc: '2.0', id: body.id, result: { pageNumber: 1, list } });
  };
}
