import capacitorConfig from '../../../capacitor.config.json';
import { buildEnv } from './build_env';
import { buildSetting } from './build_setting_names';

const env = buildEnv();

/** The version name and build number shown in "About" and written into crash reports. */
export const APP_INFO = Object.freeze({
  version: buildSetting(env, 'VITE_VORLA_APP_VERSION')?.trim() || '0.0.0',
  buildNumber: buildSetting(env, 'VITE_VORLA_BUILD_NUMBER')?.trim() || '1',
  /** The application id the Android package carries (`appId` of `capacitor.config.json`). */
  packageId: capacitorConfig.appId,
  /**
   * The key that signs update metadata (compressed secp256k1, hex); unset: no
   * update is offered. A local build takes the running stack's key.
   */
  updateKey: buildSetting(env, 'VITE_VORLA_UPDATE_KEY')?.trim() ?? '',
  /** The JPush application key (24 lower-case hex characters); unset on builds without JPush. */
  jpushAppKey: buildSetting(env, 'VITE_VORLA_JPUSH_APP_KEY')?.trim() ?? '',
});
