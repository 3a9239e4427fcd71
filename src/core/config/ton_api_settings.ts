import { buildEnv } from './build_env';
import { ChainEndpoints } from './chain_endpoints';
import { buildSetting } from './build_setting_names';

/**
 * The one TON HTTP API the signer trusts: the https origin of the TON row of
 * the chain endpoints, unless the build names another (the local stack's
 * loopback stand-in, `VITE_VORLA_TON_API_ORIGIN`).
 */
export const DEFAULT_TON_TRUSTED_API_ORIGIN: string = new URL(
  ChainEndpoints.defaultsForCode('TON').defaultRpc,
).origin;

export function configuredTonTrustedApiOrigin(): string {
  const value = buildSetting(buildEnv(), 'VITE_VORLA_TON_API_ORIGIN')?.trim();
  return value ? value : DEFAULT_TON_TRUSTED_API_ORIGIN;
}
