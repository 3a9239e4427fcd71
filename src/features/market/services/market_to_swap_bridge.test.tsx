/*
 * Checks that a market buy or sell becomes a prefilled swap page on the caller's navigator, and
 * that the returned promise settles with the right value once that page goes away. A stub replaces
 * the real swap screen: it shows the prefill as text and has two buttons that report a hash. The
 * bridge tests open the page inside act, then read the stub or close the route. The last group
 * tests the prefill model and the route-argument reader without rendering.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SwapPrefill } from '../../swap/models/swap_prefill';
import { swapScreenPropsFromRouteArguments } from '../../swap/screens/swap_screen';
import type * as SwapScreenModule from '../../swap/screens/swap_screen';
import { MarketToSwapBridge } from './market_to_swap_bridge';

// The swap page itself needs the app's services; here only what the bridge hands it matters.
vi.mock('../../swap/screens/swap_screen', async (importOriginal) => {
  // The real exports are kept because swapScreenPropsFromRouteArguments, tested below, comes from
  // this same module.
  const actual = await importOriginal<typeof SwapScreenModule>();
  return {
    ...actual,
    // Reads fromSymbol for a sell and toSymbol otherwise, so a prefill that filled the wrong side
    // would show an empty token.
    SwapScreen: ({
      arguments: p,
      onSubmitted,
    }: {
      arguments?: SwapPrefill;
      onSubmitted?: (hash: string) => void;
    }) => (
      <section data-testid="swap-screen">
        {/* Stands for the controller reporting its proven broadcast hash, once or again. */}
        <button type="button" onClick={() => onSubmitted?.('0xfirst')}>
          sent
        </button>
        <button type="button" onClick={() => onSubmitted?.('0xsecond')}>
          sent again
        </button>
        <span>{p?.side === 'sell' ? 'Sell' : 'Buy'}</span>
        <span data-testid="swap-prefill-token">
          {p?.side === 'sell' ? p.fromSymbol : p?.toSymbol}
        </span>
        <span data-testid="swap-prefill-amount">{p?.amount ?? ''}</span>
      </section>
    ),
  };
});

// Without unmounting, a leftover swap-screen would make the next getByTestId find two matches and
// throw.
afterEach(cleanup);

describe('MarketToSwapBridge', () => {
  it('openSell pushes the swap page with the token to sell; closing it completes the call', async () => {
    const kit = renderKit(() => <p>root</p>);
    let done: Promise<unknown> = Promise.resolve();
    act(() => {
      done = MarketToSwapBridge.openSell({
        context: kit.navigator,
        chain: 'BSC',
        tokenSymbol: 'CAKE',
        tokenAddress: '0xcake',
        amount: '1.5',
      });
    });
    expect(screen.getByTestId('swap-screen')).toBeTruthy();
    expect(screen.getByText('Sell')).toBeTruthy();
    expect(screen.getByTestId('swap-prefill-token').textContent).toBe('CAKE');
    expect(screen.getByTestId('swap-prefill-amount').textContent).toBe('1.5');
    let settled = false;
    // This callback is queued before the test's own continuation, so if done had already resolved,
    // settled would be true after the single await.
    void done.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    act(() => {
      kit.navigator.pop('closed');
    });
    await expect(done).resolves.toBe('closed');
  });

  it('openBuy with an empty amount puts the token on the buy side', () => {
    const kit = renderKit(() => <p>root</p>);
    act(() => {
      void MarketToSwapBridge.openBuy({
        context: kit.navigator,
        chain: 'SOL',
        tokenSymbol: 'BONK',
        tokenAddress: 'bonkaddr',
        amount: '',
      });
    });
    expect(screen.getByText('Buy')).toBeTruthy();
    expect(screen.getByTestId('swap-prefill-token').textContent).toBe('BONK');
    // Passes for an amount of '' as well as for none, since the stub shows undefined as ''.
    expect(screen.getByTestId('swap-prefill-amount').textContent).toBe('');
  });
});

describe('MarketToSwapBridge.openForHash', () => {
  it('completes with the first broadcast hash and removes the swap page, keeping what lies beneath', async () => {
    const kit = renderKit(() => <p>root</p>);
    let beneath: Promise<unknown> = Promise.resolve();
    act(() => {
      // Gives the swap page a neighbour below, so removing too many routes would show up.
      beneath = kit.navigator.push({ name: 'trade', render: () => <p>trade form</p> });
    });
    const prefill = SwapPrefill.buy({ chain: 'ETH', symbol: 'SWP', address: '0xswp', amount: '1' });
    let done: Promise<string | null> = Promise.resolve(null);
    act(() => {
      done = MarketToSwapBridge.openForHash(kit.navigator, prefill);
    });
    expect(screen.getByTestId('swap-prefill-token').textContent).toBe('SWP');
    // A sheet the swap page opened may still lie above it when the hash comes.
    act(() => {
      // With the sheet on top, closing only the topmost route would leave the swap page open; the
      // bridge removes its own route object instead.
      void kit.navigator.push({ name: 'sheet', kind: 'sheet', render: () => <p>sheet</p> });
    });
    act(() => {
      // Both clicks share one act, so the second button is still in the tree when it is looked up,
      // and the bridge's check for an earlier hash has to ignore '0xsecond'. The hidden option
      // lets getByRole find buttons that the sheet above may have made inaccessible.
      fireEvent.click(screen.getByRole('button', { name: 'sent', hidden: true }));
      fireEvent.click(screen.getByRole('button', { name: 'sent again', hidden: true }));
    });
    await expect(done).resolves.toBe('0xfirst');
    expect(screen.queryByTestId('swap-screen')).toBeNull();
    const names = kit.navigator.routes.map((r) => r.name);
    expect([names.includes('swap'), names.includes('trade')]).toEqual([false, true]);
    let settled = false;
    // A pending promise shows that the trade route was not closed and reopened along the way.
    void beneath.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('completes with null when the swap page is left without a broadcast', async () => {
    const kit = renderKit(() => <p>root</p>);
    // Starts as 'unset' so that a null result can only come from the bridge.
    let done: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      done = MarketToSwapBridge.openForHash(kit.navigator, SwapPrefill.sell({ symbol: 'SWP' }));
    });
    act(() => {
      kit.navigator.pop();
    });
    await expect(done).resolves.toBeNull();
  });
});

describe('SwapPrefill', () => {
  it('buy and sell fill one side only', () => {
    expect(
      SwapPrefill.sell({ chain: 'BSC', symbol: 'C', address: '0xc', amount: '1.5' }).toJson(),
    ).toEqual({
      side: 'sell',
      chain: 'BSC',
      fromSymbol: 'C',
      fromAddress: '0xc',
      amount: '1.5',
    });
    // toEqual treats an undefined property like a missing one, so this proves that the other side
    // and the amount hold no value, not that their keys are absent.
    expect(SwapPrefill.buy({ chain: 'SOL', symbol: 'B', address: 'b' }).toJson()).toEqual({
      side: 'buy',
      chain: 'SOL',
      toSymbol: 'B',
      toAddress: 'b',
    });
  });

  // The first row turns the number 1.5 into the text '1.5' and drops the unknown key; the second
  // shows that a missing side falls back to buy.
  it.each([
    [
      { amount: 1.5, side: 'sell', extra: 1 },
      { side: 'sell', amount: '1.5' },
    ],
    [{}, { side: 'buy' }],
  ])('fromMap %j', (map, json) => {
    expect(SwapPrefill.fromMap(map).toJson()).toEqual(json);
  });

  it('route arguments: a prefill, its map, or nothing', () => {
    const prefill = SwapPrefill.buy({ symbol: 'X' });
    // toBe demands the same instance, not an equal copy. A plain map is read into a prefill, and a
    // bare string gives undefined instead of throwing.
    expect(swapScreenPropsFromRouteArguments(prefill).arguments).toBe(prefill);
    expect(swapScreenPropsFromRouteArguments({ toSymbol: 'Y' }).arguments?.toSymbol).toBe('Y');
    expect(swapScreenPropsFromRouteArguments('x').arguments).toBeUndefined();
  });
});
