import {
  reply,
  type BackendHandler,
  type BackendReply,
  type BackendTestServer,
} from './backend_test_server';

/** The backend's history relay path (its multi-chain transaction list). */
export const HISTORY_RELAY_PATH = 'ok/v2/get/txs';

/** The chain indexes the relay knows the stack's chains by. */
export const RELAY_CHAIN_INDEX = {
  TRON: '195',
  SOL: '501',
  BCH: '145',
  ETH: '1',
  BSC: '56',
  TON: '607',
  /** The stack's own index for FCH, which the relay serves from its indexer's ledger. */
  FCH: '9014',
} as const;

/** One side of a history row: an address and what it paid or got, in base units. */
export interface HistoryRelayParty {
  readonly address: string;
  readonly amount: string;
}

/** A row of the history relay, in the backend's multi-chain form. */
export interface HistoryRelayRow {
  readonly txHash: string;
  /** Milliseconds since the epoch, as text. */
  readonly txTime: string;
  readonly txStatus: 'success' | 'fail' | 'pending';
  /** In whole coins of the chain's native asset. */
  readonly txFee: string;
  /** Left out where the asset's own symbol stands. */
  readonly symbol?: string;
  readonly from: readonly HistoryRelayParty[];
  readonly to: readonly HistoryRelayParty[];
  readonly tokenAddress?: string;
  /** The called method's selector of a native row that called a contract. */
  readonly methodId?: string;
}

/** One page of the relay as the backend answers it: "data" holds the cursor and the rows. */
export function historyPage(rows: readonly unknown[], cursor = ''): BackendReply {
  return reply.ok({ cursor, transactionList: rows });
}

/**
 * The backend's history relay: a transaction for every address in `used`, an
 * empty history for any other. Tests add error and slow answers per path with
 * the server's queue.
 */
export function historyRelay(used: ReadonlySet<string> = new Set()): BackendHandler {
  return (request) => {
    const address = (request.body as { address?: unknown } | undefined)?.address;
    const list =
      typeof address === 'string' && used.has(address) ? [{ txHash: `0x${'1'.repeat(64)}` }] : [];
    return historyPage(list);
  };
}

/**
 * Makes a chain's peer the source of the relay's answers for one chain index:
 * `rowsOf` lists what the peer holds for the address (and token address,
 * empty for the native coin), newest first; other chains go on to the
 * handler the relay had before.
 */
export function joinHistoryRelay(
  backend: BackendTestServer,
  chainIndex: string,
  rowsOf: (
    address: string,
    tokenAddress: string,
  ) => readonly HistoryRelayRow[] | Promise<readonly HistoryRelayRow[]>,
): void {
  const before = backend.handlerFor(HISTORY_RELAY_PATH);
  backend.on(HISTORY_RELAY_PATH, (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (String(body['chainIndex'] ?? '') !== chainIndex) {
      return before ? before(request) : reply.status(404, 'not found');
    }
    const address = String(body['address'] ?? '').trim();
    const token = String(body['tokenAddress'] ?? '').trim();
    if (address === '') return historyPage([]);
    return Promise.resolve(rowsOf(address, token)).then((rows) => historyPage(rows));
  });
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
