import { buildEnv, type BuildEnv } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/**
 * Host of the placeholder URL that an outgoing private attachment carries
 * while it waits in the outbox. ".invalid" never resolves, so a pending
 * descriptor that leaks can never be fetched.
 */
export const PRIVATE_MEDIA_PENDING_HOST = 'pending.vorla-media.invalid';

/** The Blossom server private blobs go to unless the build or the user names another. */
export const DEFAULT_PRIVATE_BLOB_SERVER = 'https://blossom.primal.net';
/** The build variable that replaces the default (the local stack names its own server). */
export const PRIVATE_BLOB_SERVER_ENV_KEY: BuildSettingName = 'VITE_VORLA_PRIVATE_BLOB_SERVER_URL';

/** The build's private blob server: its variable when set, else the built-in default. */
export function configuredPrivateBlobServer(env: BuildEnv = buildEnv()): string {
  return buildSetting(env, PRIVATE_BLOB_SERVER_ENV_KEY)?.trim() || DEFAULT_PRIVATE_BLOB_SERVER;
}
