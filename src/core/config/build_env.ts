import { localProfileEnv, localStackOverlay } from './local_profile';
import { buildSetting } from './build_setting_names';

export type BuildEnv = Readonly<Record<string, string | undefined>>;

let cached: BuildEnv | undefined;

function viteEnv(): BuildEnv {
  // Outside a Vite build (plain Node tools) there is no import.meta.env. Written
  // out in full so the build and the test runner both replace it.
  return (import.meta.env as BuildEnv | undefined) ?? {};
}

/**
 * Whether this is a `local` build. Read as one member, which the build
 * replaces by its value, so a release build carries no local profile at all.
 */
function localBuild(): boolean {
  // Outside a Vite build (plain Node tools) there is no import.meta.env.
  const env = import.meta.env as BuildEnv | undefined;
  if (env === undefined) return false;
  return import.meta.env.VITE_VORLA_ENV?.trim() === 'local';
}

/**
 * The build variables every setting reads. A `local` build starts from the
 * local profile's values, then the build's own, then those of the running
 * stack; any other build reads its own variables only.
 */
export function buildEnv(): BuildEnv {
  if (cached) return cached;
  const env = viteEnv();
  cached =
    localBuild() && buildSetting(env, 'VITE_VORLA_ENV')?.trim() === 'local'
      ? Object.freeze({ ...localProfileEnv(), ...env, ...localStackOverlay() })
      : env;
  return cached;
}

/** True when the build runs with the local profile. */
export function isLocalProfile(env: BuildEnv = buildEnv()): boolean {
  return buildSetting(env, 'VITE_VORLA_ENV')?.trim() === 'local';
}
