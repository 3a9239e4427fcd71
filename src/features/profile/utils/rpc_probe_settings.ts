import type { RpcProbeSettings } from './rpc_node_probes';

interface ProbeEnv {
  readonly VITE_VORLA_PASTEL_NODE_CREDENTIAL?: string;
  readonly VITE_VORLA_PASTEL_NODE_ORIGIN?: string;
}

/**
 * The Pastel node credential and the one https origin it may be sent to:
 * build settings, empty (no credential sent) unless the build names both.
 */
export function rpcProbeSettings(): RpcProbeSettings {
  const env = (import.meta as { env?: ProbeEnv }).env ?? {};
  return {
    pastelCredential: env.VITE_VORLA_PASTEL_NODE_CREDENTIAL?.trim() ?? '',
    pastelOrigin: env.VITE_VORLA_PASTEL_NODE_ORIGIN?.trim() ?? '',
  };
}
