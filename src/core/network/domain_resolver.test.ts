/*
 * Runs DomainResolver over real HTTP against two local servers: a stub of the directly asked
 * naming services, which answers from the shared state maps, and a test backend for the suffixes
 * routed through the backend client. Both start once. Before each test the maps, recorded requests
 * and log lines are cleared and the service endpoints point at the stub again, so a test may
 * change them freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import {
  startNamingServicesStub,
  type NamingState,
} from '../../../dev/naming/naming_services_stub';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { ServiceEndpoints } from '../config/service_endpoints';
import { Logger } from '../platform/logger';
import { ChainHelperContext } from './chain_helper_context';
import { DomainResolver } from './domain_resolver';
import { VorlaApiClient } from './vorla_api';

const ADDR = '0x00000000219ab540356cBB839Cbe05303d7705Fa';

let naming: BackendTestServer;
let state: NamingState;
let backend: BackendTestServer;
let lines: string[];

beforeAll(async () => {
  ({ server: naming, state } = await startNamingServicesStub());
  backend = await BackendTestServer.start();
  ChainHelperContext.configure({
    http: new FetchHttpClient(),
    api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl }),
  });
  // The sink reads the variable at each call, so the fresh array that beforeEach assigns receives
  // the lines of the test that follows.
  Logger.addSink((l) => lines.push(l));
});
afterAll(async () => {
  ChainHelperContext.reset();
  ServiceEndpoints.reset();
  await naming.stop();
  await backend.stop();
});
beforeEach(() => {
  // The stub's state object stays the same and only its maps are replaced, so the stub goes on
  // reading what the tests set.
  Object.assign(state, { ens: {}, bit: {}, spaceId: {}, tree: {} });
  naming.requests.length = 0;
  backend.reset();
  lines = [];
  const origin = naming.origin;
  // Only the ENS base ends in a slash, so the ENS cases also show that it is stripped before the
  // path is joined.
  ServiceEndpoints.configure({
    ensResolverBaseUrl: `${origin}/`,
    dotBitIndexerBaseUrl: origin,
    spaceIdApiBaseUrl: origin,
    treeResolverBaseUrl: origin,
  });
});

describe('DomainResolver.isDomain', () => {
  // Only the ending is tested, which is why ".eth" with no label before it counts as a domain.
  it.each([
    ['  VITALIK.ETH  ', true],
    ['alice.bnb', true],
    ['.eth', true],
    ['example.com', false],
    [ADDR, false],
  ])('%j is %s', (text, expected) => {
    expect(DomainResolver.isDomain(text)).toBe(expected);
  });
});

describe('DomainResolver.resolve', () => {
  it('asks ENS with the name as one encoded path segment and keeps its letter case', async () => {
    // The stub is keyed by the exact spelling, so a lowercased name would miss this entry.
    state.ens['Alice.eth'] = { address: ADDR };
    expect(await DomainResolver.resolve('  Alice.eth ')).toBe(ADDR);
    state.ens['a/b.eth'] = { address: ADDR };
    expect(await DomainResolver.resolve('a/b.eth')).toBe(ADDR);
    // Left unencoded, the slash would split the name into two path segments.
    expect(naming.requests.at(-1)!.path).toBe('ens/resolve/a%2Fb.eth');
  });

  it.each([
    [{ address: `0x${'0'.repeat(40)}` }],
    [{ name: 'x' }],
    [{ address: '' }],
    [reply.status(500)],
  ])('gives nothing for the ENS answer %j', async (body) => {
    state.ens['bob.eth'] = body;
    expect(await DomainResolver.resolve('bob.eth')).toBeUndefined();
  });

  it('logs and gives nothing for a body that is no object or a member of the wrong kind', async () => {
    // An array is valid JSON but no map, and 5 is present but not text. Each makes the resolver
    // throw internally and log one line, hence the two lines expected below.
    state.ens['bob.eth'] = reply.raw('[1]');
    expect(await DomainResolver.resolve('bob.eth')).toBeUndefined();
    state.ens['bob.eth'] = { address: 5 };
    expect(await DomainResolver.resolve('bob.eth')).toBeUndefined();
    expect(
      lines.filter((l) => l.startsWith('DomainResolver: Error resolving domain bob.eth: ')),
    ).toHaveLength(2);
  });

  // The first record has another key and the second has no value, so the third wins: keys are
  // matched by prefix, and "address.eth.1" counts too.
  it('takes the first .bit record with an address.eth key and a value', async () => {
    state.bit['carol.bit'] = {
      data: {
        records: [
          { key: 'profile.twitter', value: 'carol' },
          { key: 'address.eth', value: '' },
          { key: 'address.eth.1', value: ADDR },
        ],
      },
    };
    expect(await DomainResolver.resolve('carol.bit')).toBe(ADDR);
    expect(naming.requestsTo('v1/account/records')[0]!.body).toEqual({ account: 'carol.bit' });
  });

  // "Bob.ARB" shows both rules at once: the suffix is matched without regard to case, while the
  // label "Bob" keeps its own.
  it.each([
    ['alice.bnb', 'bnb/alice'],
    ['bob.arb', 'arb1/bob'],
    ['Bob.ARB', 'arb1/Bob'],
  ])('asks SPACE ID for %s as %s', async (name, key) => {
    state.spaceId[key] = { address: ADDR };
    expect(await DomainResolver.resolve(name)).toBe(ADDR);
  });

  it('takes the .tree owner', async () => {
    state.tree['dan.tree'] = { owner: ADDR };
    expect(await DomainResolver.resolve('dan.tree')).toBe(ADDR);
  });

  it.each([
    ['eve.btc', 'contract/oneid/domain/get/address'],
    ['eve.x', 'contract/unstoppable/domain/get/address'],
    ['eve.crypto', 'contract/unstoppable/domain/get/address'],
    ['eve.ai', 'contract/nuls/domain/get/address'],
  ])('routes %s to the backend path %s', async (name, path) => {
    backend.on(path, reply.ok('NULSd6Hgexample'));
    expect(await DomainResolver.resolve(name)).toBe('NULSd6Hgexample');
    // The language is "EN" because beforeAll configures the context without a languageCode.
    expect(backend.requestsTo(path)[0]!.body).toEqual({ domain: name, language: 'EN' });
  });

  it('gives nothing and logs once for an unsuccessful backend code', async () => {
    backend.on('contract/nuls/domain/get/address', reply.error(5000, 'no such name'));
    expect(await DomainResolver.resolve('x.vorla')).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('[DomainResolver] resolve error: '))).toHaveLength(1);
  });

  // Empty text is an ordinary "no address" and stays out of the log; null and a number are answers
  // of the wrong kind and are logged.
  it.each([
    ['a null data member', null, 1],
    ['data that is not text', 5, 1],
    ['empty data', '', 0],
  ])('gives nothing for %s, logging what is not text', async (_what, data, logged) => {
    backend.on('contract/nuls/domain/get/address', reply.ok(data));
    expect(await DomainResolver.resolve('x.vorla')).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('[DomainResolver] resolve error: '))).toHaveLength(
      logged,
    );
  });

  it('gives nothing for an unknown suffix and for a service without a base URL', async () => {
    expect(await DomainResolver.resolve('example.com')).toBeUndefined();
    ServiceEndpoints.configure({});
    expect(await DomainResolver.resolve('bob.eth')).toBeUndefined();
    // Neither name reaches the network: the unknown suffix ends at the lookup, and the missing
    // base URL throws while the request URL is still being built.
    expect(naming.requests).toEqual([]);
  });
});
