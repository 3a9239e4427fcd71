import capacitorConfig from '../../../capacitor.config.json';
import { buildEnv as settingsEnv } from './build_env';

/** The build-time variables of the app's identity (the build sets them from package.json). */
interface AppInfoEnv {
  readonly VITE_VORLA_APP_VERSION?: string;
  readonly VITE_VORLA_BUILD_NUMBER?: string;
  readonly VITE_VORLA_JPUSH_APP_KEY?: string;
}

function buildEnv(): AppInfoEnv {
  // Outside a Vite build (plain Node tools) there is no import.meta.env. Written
  // out in full: the build and the dev server fill in only that exact expression.
  return (import.meta.env as AppInfoEnv | undefined) ?? {};
}

const env = buildEnv();

/** The version name and build number shown in "About" and written into crash reports. */
export const APP_INFO = Object.freeze({
  version: env.VITE_VORLA_APP_VERSION?.trim() || '0.0.0',
  buildNumber: env.VITE_VORLA_BUILD_NUMBER?.trim() || '1',
  /** The application id the Android package carries (`appId` of `capacitor.config.json`). */
  packageId: capacitorConfig.appId,
  /**
   * The key that signs update metadata (compressed secp256k1, hex); unset: no
   * update is offered. A local build takes the running stack's key.
   */
  updateKey: settingsEnv()['VITE_VORLA_UPDATE_KEY']?.trim() ?? '',
  /** The JPush application key (24 lower-case hex characters); unset on builds without JPush. */
  jpushAppKey: env.VITE_VORLA_JPUSH_APP_KEY?.trim() ?? '',
});
