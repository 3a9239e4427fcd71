import { buildEnv, type BuildEnv } from './build_env';
import { buildSetting, type BuildSettingName } from './build_setting_names';

/** The public NIP-96 upload endpoint unless the build or the user names another. */
export const DEFAULT_FILE_SERVER = 'https://nostr.build/api/v2/upload/files';
/** The build variable that replaces the default (the local stack names its own server). */
export const FILE_SERVER_ENV_KEY: BuildSettingName = 'VITE_VORLA_FILE_SERVER_URL';

/** The build's NIP-96 server: its variable when set, else the public default. */
export function configuredFileServer(env: BuildEnv = buildEnv()): string {
  return buildSetting(env, FILE_SERVER_ENV_KEY)?.trim() || DEFAULT_FILE_SERVER;
}
