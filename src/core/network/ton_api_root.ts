const TON_JSON_RPC_PATH = '/api/v2/jsonRPC';

/**
 * The TON API's root for a configured TON endpoint. The wallet names TON's
 * endpoint by its v2 JSON-RPC path, under which the v3 routes do not live;
 * a plain root comes back without its trailing slashes.
 */
export function tonApiRoot(url: string): string {
  const trimmed = url.trim().replace(/\/+$/, '');
  return trimmed.endsWith(TON_JSON_RPC_PATH)
    ? trimmed.slice(0, -TON_JSON_RPC_PATH.length)
    : trimmed;
}
