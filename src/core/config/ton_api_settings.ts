import { ChainEndpoints } from './chain_endpoints';

/**
 * The one TON HTTP API the signer trusts: the https origin of the TON row of
 * the chain endpoints. The local stack and tests configure a loopback stand-in.
 */
export const DEFAULT_TON_TRUSTED_API_ORIGIN: string = new URL(
  ChainEndpoints.defaultsForCode('TON').defaultRpc,
).origin;
