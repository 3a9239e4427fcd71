import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/core/models/json_value';
import { VorlaApiClient } from '../src/core/network/vorla_api';
import { AssetService } from '../src/core/services/asset_service';
import { createMemoryPlatform } from '../src/test_support/memory_platform';
import { FetchHttpClient } from '../src/platform/web/fetch_http_client';
import { FakeBalances, MicroClock } from '../src/test_support/asset_service_test_kit';
import { localAccountChainAddresses, startLocalStack, type LocalStack } from './local_stack';

// The stack funds the phrase's first account on TRON, Solana and Bitcoin; the
// home, the account sheet and the wallet total only value a coin the stack's
// price list names, so each funded coin must come back priced.

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  const http = new FetchHttpClient();
  const api = new VorlaApiClient({ httpClient: http, baseUrl: stack.backend.baseUrl });
  // The chain configuration the app loads from the same backend at start.
  const configs = await api.post('chain/configs', {});
  const rawItems = Array.isArray(configs['data']) ? (configs['data'] as JsonMap[]) : [];
  const clock = new MicroClock();
  const preferences = createMemoryPlatform({ clock }).preferences;
  await preferences.load();
  AssetService.reset();
  AssetService.install({
    clock,
    preferences,
    api,
    chainConfig: { ensureLoaded: () => Promise.resolve(rawItems), rawItems },
    sensitiveState: { isSensitiveActive: () => false },
    languageCode: () => 'EN',
    // One whole coin each: the row's value is then its price.
    balances: new FakeBalances(),
    rpc: { ensureReady: () => Promise.resolve(), runDuringBalanceFetch: (task) => task() },
  });
}, 180_000);

afterAll(async () => {
  AssetService.reset();
  await stack?.stop();
});

describe("the stack's price list", () => {
  const addresses = localAccountChainAddresses(0);
  it.each([
    ['TRON', 'TRX', addresses.tron],
    ['SOL', 'SOL', addresses.solana],
    ['BTC', 'BTC', '1G5Bg6w4srw965M1JSYTFNtDg4fXpeYh3r'],
  ])('prices the home row of %s (%s)', async (chain, symbol, address) => {
    const rows = await AssetService.fetchAssets(address, chain, { homeDisplayOnly: true });
    const main = rows.find((row) => row.isNative);
    expect(main?.symbol).toBe(symbol);
    expect(main!.price).toBeGreaterThan(0);
    expect(Number(main!.value.replace(/[^0-9.]/g, ''))).toBeGreaterThan(0);
  });
});
