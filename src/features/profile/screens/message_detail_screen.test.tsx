/*
 * Follows a type 2 message from its id to the market page of its token, using the app's own routes
 * and a fake HTTP client. The client serves the message and the token record, so both requests of
 * the detail screen and the conversion into a market item run for real. Only the market page is
 * replaced, by a stub that records the row it was given.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VorlaApi } from '../../../core/network/vorla_api';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../core/platform/http_client';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { installNamedRoutes } from '../../../shared/navigation/named_routes';
import { marketRowFromRouteArgument } from '../../market/detail/market_detail_screen';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { generateAppRoute as generateRoute } from '../../../test_support/app_named_routes';

// The route generator is shared by the whole module, so the one installed by the test is swapped
// back for the app's.
afterEach(() => {
  cleanup();
  installNamedRoutes({ generate: generateRoute });
});

function answer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return {
    url: '',
    status: 200,
    headers: {},
    body: new TextEncoder().encode(text),
    elapsedMs: 0,
    text: () => text,
  };
}

/** The backend of a quindo alert: the message names token 4107, whose record it serves. */
const backend: HttpClient = {
  // Picks the answer by the end of the address, so the base address does not matter. A body that
  // is not a string is read as an empty object.
  send: async (request: HttpRequest) => {
    const body = JSON.parse(typeof request.body === 'string' ? request.body : '{}') as Record<
      string,
      unknown
    >;
    if (request.url.endsWith('message/getById')) {
      return answer({
        code: 1000,
        data: {
          id: '77',
          type: 2,
          title: 'PEPE is moving',
          summary: 'PEPE rose 12% in an hour',
          content: 'PEPE rose 12% in an hour',
          data: JSON.stringify({ tokenId: 4107 }),
        },
      });
    }
    // The comparison is strict: a token id sent as the string "4107" would end in the offline
    // error below.
    if (request.url.endsWith('ms/getTokenById') && body['tokenId'] === 4107) {
      return answer({
        code: 1000,
        data: {
          id: 4107,
          symbol: 'PEPE',
          icon: 'https://icons.example/pepe.png',
          chain: 'BSC',
          address: '0x6982508145454ce325ddbe47a25d4ec3d2311933',
          price: 0.0000123,
          marketCap: 5_200_000,
          vol24: 880_000,
          priceOffset: '12.5',
          poolInfo: { pair: '0xa43fe16908251ee70ef74718545e4fe6c5ccec9f' },
        },
      });
    }
    throw new TypeError('offline');
  },
};

describe('message detail', () => {
  it("a quindo alert's Buy Now opens the market page of its token, filled from the token record", async () => {
    // Must come before the screen is drawn, as it posts its first request on mounting.
    VorlaApi.initialize({ httpClient: backend });
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const services = { platform } as unknown as AppServices;
    const kit = renderKit(
      () => <p>home</p>,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    // The app's routes, with the market page showing what its route hands it.
    const opened: MarketPoolItem[] = [];
    installNamedRoutes({
      generate: (name, args) => {
        // Other names, including the message detail opened below, still go to the app's generator.
        if (name !== '/market/detail') return generateRoute(name, args);
        const row = marketRowFromRouteArgument((args as { item?: unknown }).item);
        opened.push(row);
        return { kind: 'screen', render: () => <p data-testid="market-page">{row.symbol}</p> };
      },
    });
    // Passes an id and no message, so the screen has to fetch through getById.
    act(() => void pushNamed(kit.navigator, '/profile/message-detail', { messageId: '77' }));
    const buy = await screen.findByRole('button', { name: 'Buy Now' });
    // The token record arrives beside the message: Buy Now opens the market page once it is in.
    await expect
      .poll(async () => {
        // Clicks again on each poll. The served message has no url, so a click made before the
        // token record is in opens nothing.
        await act(async () => fireEvent.click(buy));
        return opened.length;
      })
      .toBeGreaterThan(0);
    expect((await screen.findByTestId('market-page')).textContent).toBe('PEPE');
    // Polling may have clicked more than once, so the last opened row is taken.
    const item = opened.at(-1);
    expect(item).toBeInstanceOf(MarketPoolItem);
    // Several values are converted on the way: the id 4107 becomes "4107", priceOffset "12.5"
    // becomes the number 12.5, and pairAddress comes from poolInfo.pair. The record has no name,
    // and the symbol fills it.
    expect(item).toMatchObject({
      id: '4107',
      chainId: '',
      name: 'PEPE',
      symbol: 'PEPE',
      icon: 'https://icons.example/pepe.png',
      price: 0.0000123,
      volume24h: 880_000,
      percent24h: 12.5,
      marketCap: 5_200_000,
      chain: 'BSC',
      pairAddress: '0xa43fe16908251ee70ef74718545e4fe6c5ccec9f',
      address: '0x6982508145454ce325ddbe47a25d4ec3d2311933',
    });
  });
});
