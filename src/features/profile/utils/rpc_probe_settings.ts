import { buildEnv } from '../../../core/config/build_env';
import { buildSetting } from '../../../core/config/build_setting_names';
import type { RpcProbeSettings } from './rpc_node_probes';

/**
 * The Pastel node credential and the one https origin it may be sent to:
 * build settings, empty (no credential sent) unless the build names both.
 */
export function rpcProbeSettings(): RpcProbeSettings {
  const env = buildEnv();
  return {
    pastelCredential: buildSetting(env, 'VITE_VORLA_PASTEL_NODE_CREDENTIAL')?.trim() ?? '',
    pastelOrigin: buildSetting(env, 'VITE_VORLA_PASTEL_NODE_ORIGIN')?.trim() ?? '',
  };
}
