import type { PreferenceStore } from '../platform/preference_store';
import { AUTO_NODE_PREFIX, RPC_USER_NODE_PREFIX } from './rpc_url_cache_service';

/** Who picked a chain's node: a person pins it; an automatic pick may be bettered later. */
export type NodeChoiceBy = 'person' | 'automatic';

/**
 * Whether the chain's stored node is a person's choice: set, and not the one an
 * automatic pick marked. The home's automatic choice never replaces such a node.
 */
export function isPersonsNodeChoice(preferences: PreferenceStore, chain: string): boolean {
  const stored = preferences.getString(RPC_USER_NODE_PREFIX + chain) ?? '';
  if (stored.trim() === '') return false;
  return stored !== (preferences.getString(AUTO_NODE_PREFIX + chain) ?? '');
}

/**
 * Stores the chain's node. A person's choice drops the automatic mark first, so
 * it pins even the node an automatic pick had stored. An automatic pick writes
 * the mark first, so a stop between the two writes leaves no pin on a chain
 * that had none.
 */
export async function storeNodeChoice(
  preferences: PreferenceStore,
  chain: string,
  url: string,
  by: NodeChoiceBy,
): Promise<void> {
  if (by === 'person') await preferences.remove(AUTO_NODE_PREFIX + chain);
  else await preferences.setString(AUTO_NODE_PREFIX + chain, url);
  await preferences.setString(RPC_USER_NODE_PREFIX + chain, url);
}
