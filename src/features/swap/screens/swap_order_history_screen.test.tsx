/*
 * Renders the order history screen with a stub service and checks its way back and how it writes
 * an order's time. The first test pushes it as a route over an empty root, the second renders it
 * directly.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { SwapService } from '../services/swap_service';
import { SwapOrderHistoryScreen } from './swap_order_history_screen';

afterEach(cleanup);

it('the pushed order history has a way back', async () => {
  const service = { queryTxs: async () => [] } as unknown as SwapService;
  const kit = renderKit(() => null);
  await act(async () => {
    // The push is not awaited, so the test can go on to press the button while the route is open.
    void kit.navigator.push({
      name: 'swap_order_history',
      render: () => (
        <SwapOrderHistoryScreen chains={[]} chain="ETH" address="0xabc" swapService={service} />
      ),
    });
  });
  expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'swap_order_history']);
  await act(async () => {
    screen.getByRole('button', { name: 'Go Back' }).click();
  });
  await act(async () => {
    // A frame is run after the click before the routes are read again.
    kit.frame();
  });
  expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root']);
});

it("an order's ISO time reads as a date and time in the person's language; other text as it came", async () => {
  const order = (createDate: string) => ({
    symbol: 'ETH',
    swapSymbol: 'SWP',
    amount: '1',
    status: 3,
    createDate,
  });
  const service = {
    queryTxs: async () => [order('2026-12-30T12:05:09.000Z'), order('2026-12-30 09:05')],
  } as unknown as SwapService;
  renderKit(() => (
    <SwapOrderHistoryScreen chains={[]} chain="ETH" address="0xabc" swapService={service} />
  ));
  const rows = await screen.findAllByTestId('swap-order-row');
  // Some runtimes put a narrow no-break space before AM or PM; turning all white space into plain
  // spaces lets one pattern fit.
  const [iso, plain] = rows.map((r) => r.querySelector('small')?.textContent?.replace(/\s/g, ' '));
  // Noon UTC is Dec 30 in every zone the device may be in; the hour follows the zone.
  expect(iso).toMatch(/^Dec 30, 2026, \d{1,2}:\d{2} [AP]M$/);
  expect(plain).toBe('2026-12-30 09:05');
});
