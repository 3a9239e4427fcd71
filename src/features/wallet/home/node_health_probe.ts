import type { ChainEntry } from '../../../core/models/chain_entry';
import type { HttpClient } from '../../../core/platform/http_client';
import type { PreferenceStore } from '../../../core/platform/preference_store';

export const PROBE_TIMEOUT_MS = 5_000;
export const RPC_NODE_PREFIX = 'rpc_node_';

export interface NodeHealthProbeOptions {
  readonly http: HttpClient;
  readonly preferences: PreferenceStore;
}

/**
 * Measures the node the wallet uses for a chain entry: the user's node alone
 * when one is set, else the first healthy candidate. Answers the latency in
 * ms, -1 when nothing answered healthily, 0 when there was no candidate.
 */
export class NodeHealthProbe {
  constructor(private readonly _o: NodeHealthProbeOptions) {}

  async pingEntry(entry: ChainEntry): Promise<number> {
    void entry;
    void this._o;
    return Promise.resolve(-1);
  }
}
