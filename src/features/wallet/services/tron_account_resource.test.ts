/*
 * Runs the TRON resource lookup over real HTTP against a local stub node. Each test that needs a
 * node starts its own stub and hands its server to the shared variable, which the hook after each
 * test stops. Successful answers are checked as limit minus used, and failures must come back as
 * null instead of an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reply, type BackendTestServer } from '../../../../dev/backend/backend_test_server';
import { startTronApiStub } from '../../../../dev/tron/tron_api_stub';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { loadTronResources } from './tron_account_resource';

const ADDRESS = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
let server: BackendTestServer | null = null;
afterEach(async () => {
  await server?.stop();
  // Cleared so that a test starting no server does not stop the previous one again.
  server = null;
});

describe('loadTronResources', () => {
  it('posts the address and answers free energy and bandwidth', async () => {
    const stub = await startTronApiStub();
    server = stub.server;
    // Energy is 1500 - 300 = 1200 and bandwidth 600 - 0 = 600, both as bigint.
    stub.state.resources[ADDRESS] = {
      EnergyLimit: 1_500,
      EnergyUsed: 300,
      freeNetLimit: 600,
      freeNetUsed: 0,
    };
    const result = await loadTronResources(new FetchHttpClient(), ADDRESS, server.baseUrl);
    expect(result).toEqual({ energy: 1_200n, bandwidth: 600n });
    const sent = server.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('wallet/getaccountresource');
    // Compared as exact text, so the member order of the request body matters too.
    expect(sent.bodyText).toBe(`{"address":"${ADDRESS}","visible":true}`);
    expect(sent.headers['content-type']).toBe('application/json');
  });

  // Zero here is a real answer, distinct from the null that marks a failed lookup.
  it('counts absent members as 0', async () => {
    const stub = await startTronApiStub();
    server = stub.server;
    expect(await loadTronResources(new FetchHttpClient(), ADDRESS, server.baseUrl)).toEqual({
      energy: 0n,
      bandwidth: 0n,
    });
  });

  it.each([
    ['a 500', reply.status(500, 'down')],
    ['a body that is no JSON', reply.raw('<html>')],
    ['a JSON list', reply.raw('[1,2]')],
    ['a dropped socket', reply.destroy()],
  ])('answers null for %s', async (_name, fault) => {
    const stub = await startTronApiStub();
    server = stub.server;
    // Queued for the path without its leading slash, the form in which the server also records
    // requests.
    server.enqueue('wallet/getaccountresource', fault);
    expect(await loadTronResources(new FetchHttpClient(), ADDRESS, server.baseUrl)).toBeNull();
  });

  // An empty base returns null before any request is built, so no stub is needed.
  it('opens nothing without a configured base', async () => {
    expect(await loadTronResources(new FetchHttpClient(), ADDRESS, '')).toBeNull();
  });
});
