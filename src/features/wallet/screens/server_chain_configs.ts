import { isJsonMap, type JsonMap } from '../../../core/models/json_value';
import type { BackendApi } from '../../../core/network/vorla_api';

// Filled once per process when the configuration service has none; a failed fetch leaves it unset.
let fetched: readonly JsonMap[] | null = null;

/**
 * The server chain configuration list the asset history and the transaction
 * detail read: the configuration service's items, else the backend's
 * "chain/configs" answer, kept for the process. A failed fetch throws, so the
 * caller reads it again later (a Retry, the network's return) instead of
 * taking it for a list without the chain.
 */
export async function serverChainConfigs(
  items: () => readonly JsonMap[],
  backend: Pick<BackendApi, 'get'>,
): Promise<readonly JsonMap[]> {
  const configs = items();
  if (configs.length > 0) return configs;
  if (fetched === null) {
    const data = (await backend.get('chain/configs'))['data'];
    fetched = Array.isArray(data) ? data.filter(isJsonMap) : [];
  }
  return fetched;
}

/** Forgets the process-wide fallback list (tests). */
export function resetServerChainConfigs(): void {
  fetched = null;
}
