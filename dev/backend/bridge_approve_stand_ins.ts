import {
  reply,
  type BackendReply,
  type BackendTestServer,
  type RecordedRequest,
} from './backend_test_server';

/**
 * The bridge and approval answers of the local stack.
 *
 * GET bridge/assets
 *   → {"data": {"assets": [{"symbol", "name", "source_chain", "target_chain",
 *      "contract_address", "decimals", "min_amount", "max_amount"?, "fee",
 *      "logo_url", "is_native"}]}}
 * GET bridge/records?address=A&limit=50&skip=0
 *   → {"data": {"records": [{"id", "asset_symbol", "from_chain", "to_chain",
 *      "amount", "fee", "source_tx_hash", "target_tx_hash", "status",
 *      "timestamp", "completed_at", "confirmations", "required_confirmations",
 *      "notes"}]}}; the records of address A, at most "limit" from "skip".
 * GET approve/list/<percent-encoded address>?chain=ETH
 *   → {"data": {"items": [{"id", "chain", "tokenAddress", "tokenSymbol",
 *      "tokenDecimals", "spenderAddress", "spenderName", "allowance" (base units,
 *      decimal text), "txHash", "timestamp", "isUnlimited"}]}}
 *
 * Fault modes (`BridgeApproveFixtures.fault`): "error" answers code 500 with a
 * message, "malformed" answers a list where an object belongs.
 */
export interface BridgeApproveFixtures {
  readonly assets: readonly Record<string, unknown>[];
  /** Records by wallet address. */
  readonly records: Readonly<Record<string, readonly Record<string, unknown>[]>>;
  /** Approval items by owner address (lower case), or a function that builds them; any JSON goes. */
  readonly approvals:
    Readonly<Record<string, readonly unknown[]>> | ((owner: string) => Promise<readonly unknown[]>);
  readonly fault?: 'error' | 'malformed';
}

export const DEMO_BRIDGE_ASSETS: readonly Record<string, unknown>[] = [
  {
    symbol: 'USDT',
    name: 'Tether USD',
    source_chain: 'Ethereum',
    target_chain: 'BSC',
    contract_address: '0xdac17f958d2ee523a2206206994597c13d831ec7',
    decimals: 6,
    min_amount: 10,
    max_amount: 100000,
    fee: 0.001,
    logo_url: null,
    is_native: false,
  },
  {
    symbol: 'ETH',
    name: 'Ether',
    source_chain: 'Ethereum',
    target_chain: 'Polygon',
    fee: 2,
    is_native: true,
  },
];

export const DEMO_BRIDGE_APPROVE_DATA: BridgeApproveFixtures = {
  assets: DEMO_BRIDGE_ASSETS,
  records: {},
  approvals: {},
};

function faultReply(fault: BridgeApproveFixtures['fault']): BackendReply | null {
  if (fault === 'error') return reply.error(500, 'bridge backend down');
  if (fault === 'malformed') return reply.ok([]);
  return null;
}

const APPROVE_LIST = 'approve/list/';

/** Answers the bridge paths and the approval list from `data`. */
export function installBridgeApproveStandIns(
  server: BackendTestServer,
  data: BridgeApproveFixtures,
): void {
  server.on('bridge/assets', () => faultReply(data.fault) ?? reply.ok({ assets: data.assets }));
  server.on('bridge/records', (request: RecordedRequest) => {
    const fault = faultReply(data.fault);
    if (fault) return fault;
    const all = data.records[request.query.get('address') ?? ''] ?? [];
    const skip = Number(request.query.get('skip') ?? '0') || 0;
    const limit = Number(request.query.get('limit') ?? '50') || 50;
    return reply.ok({ records: all.slice(skip, skip + limit) });
  });
  server.otherwise(async (request: RecordedRequest) => {
    if (request.method !== 'GET' || !request.path.startsWith(APPROVE_LIST)) {
      return reply.status(404, 'not found');
    }
    const fault = faultReply(data.fault);
    if (fault) return fault;
    const owner = decodeURIComponent(request.path.slice(APPROVE_LIST.length)).toLowerCase();
    const items =
      typeof data.approvals === 'function'
        ? await data.approvals(owner)
        : (data.approvals[owner] ?? []);
    return reply.ok({ items });
  });
}
