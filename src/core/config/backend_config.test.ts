/*
 * Checks how resolveBackendSettings combines build variables with the built-in values: what an
 * empty environment gives, how overrides are normalized, and which values are refused. Each test
 * passes its variables as a plain object and no state is shared, so the order of the tests does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendConfigError,
  DEFAULT_API_BASE_URLS,
  resolveBackendSettings,
} from './backend_config';

describe('resolveBackendSettings', () => {
  it('defaults to production and takes each environment base URL', () => {
    expect(resolveBackendSettings()).toEqual({
      environment: 'production',
      apiBaseUrl: DEFAULT_API_BASE_URLS.production,
      probeUrl: 'https://api.vorla.app',
    });
    expect(resolveBackendSettings({ VITE_VORLA_ENV: 'local' }).apiBaseUrl).toBe(
      'http://127.0.0.1:8083/vorla-api/',
    );
    // Request paths are appended to the base, so a built-in URL without the final "/" would run
    // into the first path segment.
    for (const url of Object.values(DEFAULT_API_BASE_URLS)) expect(url).toMatch(/\/vorla-api\/$/);
  });

  it('lets the build override the URLs and keeps the base ending with "/"', () => {
    // The API base arrives with blanks around it and no final "/"; it is trimmed and then gets the
    // slash. The probe URL is kept as given, without a slash. Plain http passes in staging here,
    // unlike the endpoints of app_config.ts, which require https outside the local environment.
    const settings = resolveBackendSettings({
      VITE_VORLA_ENV: 'staging',
      VITE_VORLA_API_BASE_URL: ' http://127.0.0.1:9000/vorla-api ',
      VITE_VORLA_PROBE_URL: 'http://127.0.0.1:9000',
    });
    expect(settings).toEqual({
      environment: 'staging',
      apiBaseUrl: 'http://127.0.0.1:9000/vorla-api/',
      probeUrl: 'http://127.0.0.1:9000',
    });
  });

  // One row for each way to fail: an unlisted environment name, a wrong scheme, credentials in the
  // URL, and text that does not parse. Apart from the first, the messages are fragments, because
  // toThrow with a string matches any part of the message; the variable's name comes before them.
  it.each([
    [{ VITE_VORLA_ENV: 'prod' }, 'Unknown backend environment: prod'],
    [{ VITE_VORLA_API_BASE_URL: 'ftp://x.test/' }, 'must be an http or https URL'],
    [{ VITE_VORLA_API_BASE_URL: 'https://u:p@x.test/' }, 'must not carry credentials'],
    [{ VITE_VORLA_PROBE_URL: 'not a url' }, 'is not a valid URL'],
  ])('refuses %j', (env, message) => {
    // Each expectation runs the resolver anew, one for the error class and one for the message.
    expect(() => resolveBackendSettings(env)).toThrow(BackendConfigError);
    expect(() => resolveBackendSettings(env)).toThrow(message);
  });
});
