import {
  BackendConfigError,
  backendSettings,
  type BackendEnvironment,
  type BackendSettings,
} from './backend_config';
import { buildEnv } from './build_env';
import { buildSetting, type BuildSettingValues } from './build_setting_names';

/** The environments a build can point at, in their fixed order. */
export const AppEnvironment = {
  local: 'local',
  dev: 'dev',
  staging: 'staging',
  production: 'production',
} as const satisfies Record<BackendEnvironment, BackendEnvironment>;
export type AppEnvironment = BackendEnvironment;

export function appEnvironmentText(environment: AppEnvironment): string {
  return `AppEnvironment.${environment}`;
}

/** Endpoints that depend on the environment, beside the backend's own. */
export interface AppEndpointSettings {
  readonly snapshotHubUrl: string;
  /** The governance web app's base; proposal links start with it. */
  readonly snapshotWebUrl?: string;
  /** Domain under which "safe-transaction-<network>" hosts live. */
  readonly safeServiceDomain: string;
  /** One base for every network (the local stack's stand-in); empty when unset. */
  readonly safeTxServiceOverride: string;
  /** Base of the public simple-price API used for fiat rates. */
  readonly rateApiBaseUrl: string;
  /** Base of the maker's account-name service; empty turns the name lookup off. */
  readonly vorlaIdBaseUrl?: string;
}

export type AppEndpointEnv = BuildSettingValues;

const SNAPSHOT_MAIN_HUB = 'https://hub.snapshot.org';
const SNAPSHOT_TEST_HUB = 'https://testnet.hub.snapshot.org';
const SNAPSHOT_MAIN_WEB = 'https://snapshot.org';
const SNAPSHOT_TEST_WEB = 'https://testnet.snapshot.org';
const SAFE_SERVICE_DOMAIN = 'safe.global';
const RATE_API_BASE = 'https://api.coingecko.com';

/** The local stack's stand-ins, all on loopback. */
export const LOCAL_APP_ENDPOINTS: AppEndpointSettings = Object.freeze({
  snapshotHubUrl: 'http://127.0.0.1:8085',
  snapshotWebUrl: 'http://127.0.0.1:8085',
  safeServiceDomain: SAFE_SERVICE_DOMAIN,
  safeTxServiceOverride: 'http://127.0.0.1:8086',
  rateApiBaseUrl: 'http://127.0.0.1:8084',
  vorlaIdBaseUrl: 'http://127.0.0.1:8083',
});

function trimmed(value: string | undefined): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

function checkedBase(name: string, text: string, environment: AppEnvironment): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BackendConfigError(`${name} is not a valid URL`);
  }
  const loopback =
    url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  // Plain http only for the local stack, and there only on loopback.
  const httpAllowed = environment === 'local' && loopback;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && httpAllowed)) {
    throw new BackendConfigError(`${name} must be an https URL`);
  }
  if (url.username || url.password)
    throw new BackendConfigError(`${name} must not carry credentials`);
  return text.replace(/\/+$/, '');
}

const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

export function resolveAppEndpoints(
  environment: AppEnvironment,
  env: AppEndpointEnv = {},
): AppEndpointSettings {
  const base =
    environment === 'local'
      ? LOCAL_APP_ENDPOINTS
      : {
          snapshotHubUrl: environment === 'production' ? SNAPSHOT_MAIN_HUB : SNAPSHOT_TEST_HUB,
          snapshotWebUrl: environment === 'production' ? SNAPSHOT_MAIN_WEB : SNAPSHOT_TEST_WEB,
          safeServiceDomain: SAFE_SERVICE_DOMAIN,
          safeTxServiceOverride: '',
          rateApiBaseUrl: RATE_API_BASE,
        };
  const hub = trimmed(buildSetting(env, 'VITE_VORLA_SNAPSHOT_HUB_URL')) ?? base.snapshotHubUrl;
  const web =
    trimmed(buildSetting(env, 'VITE_VORLA_SNAPSHOT_WEB_URL')) ?? base.snapshotWebUrl ?? hub;
  const rate = trimmed(buildSetting(env, 'VITE_VORLA_RATE_API_BASE_URL')) ?? base.rateApiBaseUrl;
  const vorlaId = trimmed(buildSetting(env, 'VITE_VORLA_ID_BASE_URL')) ?? base.vorlaIdBaseUrl ?? '';
  const safeOverride =
    trimmed(buildSetting(env, 'VITE_VORLA_SAFE_TX_SERVICE_URL')) ?? base.safeTxServiceOverride;
  const domain = (
    trimmed(buildSetting(env, 'VITE_VORLA_SAFE_SERVICE_DOMAIN')) ?? base.safeServiceDomain
  ).toLowerCase();
  if (!domain.split('.').every((label) => DNS_LABEL.test(label))) {
    throw new BackendConfigError('VITE_VORLA_SAFE_SERVICE_DOMAIN is not a host name');
  }
  return Object.freeze({
    snapshotHubUrl: checkedBase('VITE_VORLA_SNAPSHOT_HUB_URL', hub, environment),
    snapshotWebUrl: checkedBase('VITE_VORLA_SNAPSHOT_WEB_URL', web, environment),
    safeServiceDomain: domain,
    safeTxServiceOverride: safeOverride
      ? checkedBase('VITE_VORLA_SAFE_TX_SERVICE_URL', safeOverride, environment)
      : '',
    rateApiBaseUrl: checkedBase('VITE_VORLA_RATE_API_BASE_URL', rate, environment),
    vorlaIdBaseUrl: vorlaId ? checkedBase('VITE_VORLA_ID_BASE_URL', vorlaId, environment) : '',
  });
}

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigError';
  }
}

/** The build's environment and the endpoints that follow from it. Fixed at build time. */
export class AppConfig {
  private static _backend: BackendSettings = backendSettings;
  private static _endpoints: AppEndpointSettings = resolveAppEndpoints(
    backendSettings.environment,
    buildEnv(),
  );

  /** Replaces the settings; only start-up code of tests and tools calls it. */
  static configure(backend: BackendSettings, endpoints?: AppEndpointSettings): void {
    AppConfig._backend = backend;
    AppConfig._endpoints = endpoints ?? resolveAppEndpoints(backend.environment);
  }

  static get environment(): AppEnvironment {
    return AppConfig._backend.environment;
  }

  static get apiBaseUrl(): string {
    return AppConfig._backend.apiBaseUrl;
  }

  static get snapshotHubUrl(): string {
    return AppConfig._endpoints.snapshotHubUrl;
  }

  /** The governance web app's base, without a trailing "/". */
  static get snapshotWebUrl(): string {
    return AppConfig._endpoints.snapshotWebUrl ?? AppConfig._endpoints.snapshotHubUrl;
  }

  static get rateApiBaseUrl(): string {
    return AppConfig._endpoints.rateApiBaseUrl;
  }

  /** The account-name service's base, without a trailing "/"; empty when none is configured. */
  static get vorlaIdBaseUrl(): string {
    return AppConfig._endpoints.vorlaIdBaseUrl ?? '';
  }

  /**
   * The Safe transaction service of one network. The name becomes part of a
   * host, so only one DNS label is accepted: ".", "/" or "@" would move it.
   */
  static safeTxServiceUrl(network: string): string {
    if (!DNS_LABEL.test(network)) {
      throw new AppConfigError(`Invalid Safe network name: ${network}`);
    }
    const override = AppConfig._endpoints.safeTxServiceOverride;
    if (override !== '') return override;
    return `https://safe-transaction-${network.toLowerCase()}.${AppConfig._endpoints.safeServiceDomain}`;
  }

  static formatAboutVersionLabel(version: string, build: string): string {
    const v = version.trim();
    const b = build.trim();
    if (v === '') return '';
    return b === '' ? `V${v}` : `V${v} (${b})`;
  }
}
