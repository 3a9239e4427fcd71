/*
 * Runs one ephemeral local stack and checks that its naming settings lead to its own naming
 * server, and that resolving a local name really goes there. The first test only compares resolved
 * settings with the server's origin. The others install the settings globally and watch the
 * server's request log. The shared HTTP client is configured before the tests, and the global
 * state is reset before the stack stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  resolveServiceEndpoints,
  SERVICE_ENDPOINT_ENV_KEYS,
  ServiceEndpoints,
} from '../src/core/config/service_endpoints';
import { ChainHelperContext } from '../src/core/network/chain_helper_context';
import { DomainResolver } from '../src/core/network/domain_resolver';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { LOCAL_NAMES, localAccountAddress, startLocalStack, type LocalStack } from './local_stack';

let stack: LocalStack;

const NAMING_FIELDS = [
  'ensResolverBaseUrl',
  'dotBitIndexerBaseUrl',
  'spaceIdApiBaseUrl',
  'treeResolverBaseUrl',
] as const;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  ChainHelperContext.configure({ http: new FetchHttpClient() });
}, 180_000);
afterAll(async () => {
  ChainHelperContext.reset();
  ServiceEndpoints.reset();
  // After a failed start `stack` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await stack?.stop();
});

describe('the local stack and the naming services', () => {
  it('points every naming base of its settings at the running stand-in', () => {
    const settings = resolveServiceEndpoints(stack.env);
    const origin = stack.naming.server.origin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(NAMING_FIELDS.map((f) => [f, settings[f]])).toEqual(
      NAMING_FIELDS.map((f) => [f, origin]),
    );
  });

  it.each(Object.values(LOCAL_NAMES))('resolves %s through the stand-in', async (name) => {
    // Only the stack's own values: a base it does not set stays empty, so nothing leaves loopback.
    ServiceEndpoints.configure(
      Object.fromEntries(
        NAMING_FIELDS.map((f) => [f, stack.env[SERVICE_ENDPOINT_ENV_KEYS[f]] ?? '']),
      ),
    );
    // Counted just before the call, so a log of 3 requests must become exactly 4.
    const before = stack.naming.server.requests.length;
    await expect(DomainResolver.resolve(name)).resolves.toBe(localAccountAddress(1));
    expect(stack.naming.server.requests.length).toBe(before + 1);
  });
});
