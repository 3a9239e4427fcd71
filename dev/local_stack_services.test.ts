import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSocialEndpoints } from '../src/core/config/social_endpoints';
import { resolveMarketSettings } from '../src/core/config/market_config';
import { FakeClock } from '../src/platform/memory/fake_clock';
import { nodeWebSocketFactory } from '../src/platform/node/node_web_socket_factory';
import { DvmService } from '../src/features/chat/services/dvm_service';
import { LOCAL_TRENDING_NOTES, startLocalStack, type LocalStack } from './local_stack';

// What the local stack gives the services a Part leaves to configuration: each
// setting of its profile names a peer of the stack, and that peer answers.

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
}, 180_000);
afterAll(async () => {
  await stack?.stop();
});

describe('the recommended feed on the local stack', () => {
  it('sends the discovery job to the stack relay only and reads trending notes from its cache', async () => {
    const feed = resolveSocialEndpoints(stack.env);
    expect(feed.dvmRelays).toEqual([stack.relay.url]);
    expect(feed.trendingCacheUrl).toBe(stack.trending.url);
    const dvm = new DvmService(
      {} as ConstructorParameters<typeof DvmService>[0],
      nodeWebSocketFactory,
      new FakeClock(),
      () => feed,
    );
    const notes = await dvm.fetchTrending();
    expect(notes).toHaveLength(LOCAL_TRENDING_NOTES);
    expect(stack.trending.requests).toHaveLength(1);
  });
});

describe('the Signals server on the local stack', () => {
  it('is the backend stand-in, which answers the signal list', async () => {
    const market = resolveMarketSettings(stack.env, {
      environment: 'local',
      apiBaseUrl: stack.env['VITE_VORLA_API_BASE_URL']!,
    });
    expect(market.swapApiBaseUrl).toBe(stack.backend.origin);
    const response = await fetch(`${market.swapApiBaseUrl}/api/asset/signal/token/list`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ language: 'en', chain: 'SOL', page: 1, limit: 50 }),
    });
    expect(response.status).toBe(200);
  });
});
