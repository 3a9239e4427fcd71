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
    kit.frame();
  });
  expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root']);
});
