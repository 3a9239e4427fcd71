import { buildEnv } from './build_env';
import { buildSetting, type BuildSettingValues } from './build_setting_names';

/** The backend environments a build can point at. */
export const BACKEND_ENVIRONMENTS = ['local', 'dev', 'staging', 'production'] as const;
export type BackendEnvironment = (typeof BACKEND_ENVIRONMENTS)[number];

/** Where the maker's backend lives for one build. */
export interface BackendSettings {
  readonly environment: BackendEnvironment;
  /** Absolute URL ending with "/"; request paths are appended to it. */
  readonly apiBaseUrl: string;
  /** The backend host alone, probed for reachability when no interface is up. */
  readonly probeUrl: string;
}

/** Built-in backend base URL of each environment. */
export const DEFAULT_API_BASE_URLS: Readonly<Record<BackendEnvironment, string>> = {
  local: 'http://127.0.0.1:8083/vorla-api/',
  dev: 'https://dev-api.vorla.app/vorla-api/',
  staging: 'https://staging-api.vorla.app/vorla-api/',
  production: 'https://api.vorla.app/vorla-api/',
};

/** The production backend host, probed whatever the environment. */
export const DEFAULT_PROBE_URL = 'https://api.vorla.app';

export class BackendConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendConfigError';
  }
}

/** The build-time variables this module reads (Vite exposes those starting "VITE_"). */
export type BackendEnv = BuildSettingValues;

function checkedUrl(name: string, text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BackendConfigError(`${name} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BackendConfigError(`${name} must be an http or https URL`);
  }
  if (url.username || url.password) {
    throw new BackendConfigError(`${name} must not carry credentials`);
  }
  return url;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The settings of one environment: the variables override the built-in values.
 * A variable that is set but unusable is an error, never silently ignored.
 */
export function resolveBackendSettings(env: BackendEnv = {}): BackendSettings {
  const envName = nonEmpty(buildSetting(env, 'VITE_VORLA_ENV')) ?? 'production';
  if (!(BACKEND_ENVIRONMENTS as readonly string[]).includes(envName)) {
    throw new BackendConfigError(`Unknown backend environment: ${envName}`);
  }
  const environment = envName as BackendEnvironment;
  let apiBaseUrl =
    nonEmpty(buildSetting(env, 'VITE_VORLA_API_BASE_URL')) ?? DEFAULT_API_BASE_URLS[environment];
  checkedUrl('VITE_VORLA_API_BASE_URL', apiBaseUrl);
  if (!apiBaseUrl.endsWith('/')) apiBaseUrl += '/';
  const probeUrl = nonEmpty(buildSetting(env, 'VITE_VORLA_PROBE_URL')) ?? DEFAULT_PROBE_URL;
  checkedUrl('VITE_VORLA_PROBE_URL', probeUrl);
  return Object.freeze({ environment, apiBaseUrl, probeUrl });
}

/** The settings of the running build. */
export const backendSettings: BackendSettings = resolveBackendSettings(buildEnv());
