/*
 * Checks the confirmation sheet from controller state to rendered rows. Each case sets up a real
 * controller with a pair, an amount and perhaps a route, builds the model from it and, where one
 * results, renders the sheet and reads its rows back by label. The cases cover a plain swap, an
 * approval with and without a route, an Orbiter swap, and a wallet without a matching address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { HttpClient } from '../../../core/platform/http_client';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SwapAsset } from '../models/swap_asset';
import { SwapRouteChannel } from '../models/swap_route_channel';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { SolanaOrbiterPlan, type SolanaOrbiterPlanFields } from '../services/solana_orbiter_plan';
import { SwapService } from '../services/swap_service';
import { buildSwapConfirmModel } from './swap_confirm_model';
import { SwapConfirmSheet } from './swap_confirm_sheet';

const s = new SEn();
const ETH_ADDR = '0x1111111111111111111111111111111111111111';
/**
 * The Ethereum entry is the payout address expected for a swap to ETH. The Solana entry gives the
 * wallet a second chain, so the lookup has to pick the right one.
 */
const wallet = swapWallet([
  { chain: 'ETH', chainName: 'Ethereum', address: ETH_ADDR },
  { chain: 'SOL', chainName: 'Solana', address: 'So1anaUserAddress1111111111111111111111111' },
]);
const USDT = new SwapAsset({
  symbol: 'USDT',
  chain: 'Ethereum',
  nativeId: 1,
  decimals: 6,
  contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
});
const ETH = new SwapAsset({ symbol: 'ETH', chain: 'Ethereum', nativeId: 1, assetType: 1 });
/**
 * The one fixture token on Solana; paired with USDT on Ethereum it makes a cross-chain swap.
 */
const SOL_USDC = new SwapAsset({
  symbol: 'USDC',
  chain: 'Solana',
  nativeId: -15,
  decimals: 6,
  contractAddress: 'mint',
});
const SPENDER = '0x2222222222222222222222222222222222222222';

/**
 * Builds a controller in the state the model reads: pair, amount text and, if given, the chosen
 * route. The service stubs answer with empty objects and the password prompt returns null, since
 * these cases read state and do not sign anything.
 */
function controller(
  from: SwapAsset,
  to: SwapAsset,
  route: SwapRouteChannel | null,
  amount: string,
) {
  // The controller and the auth fake share this object, so both see the same current wallet.
  const wallets = { currentWallet: wallet };
  const c = new SwapScreenController({
    clock: new FakeClock(),
    s,
    wallets,
    swapService: new SwapService(
      { postAbsolute: async () => ({}), getAbsolute: async () => ({}) },
      () => ({ baseUrl: 'x', chainListBaseUrl: 'x' }),
    ),
    http: {} as HttpClient,
    auth: new FakeSwapAuth(wallets, '0x01'),
    promptPassword: async () => null,
    ui: new RecordingSwapUi(),
  });
  c.setPair(from, to);
  c.setAmountText(amount);
  if (route) c.selectChannel(route);
  return c;
}

/**
 * Renders the sheet and returns its rows as a map from label to value. A row that was not rendered
 * reads as undefined, which is how the cases below check that one is absent.
 */
function show(model: ReturnType<typeof buildSwapConfirmModel>, onConfirm = () => {}) {
  render(
    <CatalogueProvider catalogue={s}>
      <SwapConfirmSheet model={model!} onConfirm={onConfirm} />
    </CatalogueProvider>,
  );
  const rows = screen
    .getAllByRole('row')
    .map((r) => [
      within(r).getByRole('rowheader').textContent,
      within(r).getByRole('cell').textContent,
    ]);
  return Object.fromEntries(rows) as Record<string, string>;
}

// Unmounts the sheet after each case; otherwise the row queries would also find rows of earlier
// sheets.
afterEach(cleanup);

describe('swap confirmation sheet', () => {
  it('swap form: pays out to the quoted address, no cross-chain fee on one chain', () => {
    // The route carries a cross-chain fee on purpose: both tokens are on Ethereum, so the row must
    // stay away even though the fee is "2".
    const route = new SwapRouteChannel({
      orderId: 'o',
      dex: 'Uni',
      channel: 'Uniswap',
      toTokenAmount: '0.4',
      minReceiveAmount: '0.39',
      fee: '0.1',
      feeSymbol: 'USDT',
      crossFee: '2',
    });
    const onConfirm = vi.fn();
    const rows = show(
      buildSwapConfirmModel(controller(USDT, ETH, route, '1000'), s, wallet, false),
      onConfirm,
    );
    expect(screen.getByTestId('swap-confirm-receive').textContent).toContain('0.4 ETH');
    // The wallet's Ethereum address, cut to its first and last ten characters.
    expect(rows[s.receiveAddress]).toBe('0x11111111...1111111111');
    expect(rows[s.minimumReceived]).toBe('0.39 ETH');
    expect(rows[s.crossChainFee]).toBeUndefined();
    expect(rows[s.channel]).toBe('Uniswap');
    fireEvent.click(screen.getByRole('button', { name: s.executeSwap }));
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('approve form: names the token contract and the unlimited allowance for the spender', () => {
    const route = new SwapRouteChannel({
      dex: 'Uni',
      channel: 'Uniswap',
      needApprove: true,
      approveAddress: SPENDER,
    });
    // The last argument selects the approval form.
    const rows = show(buildSwapConfirmModel(controller(USDT, ETH, route, '5'), s, wallet, true));
    expect(screen.getByRole('heading').textContent).toBe(s.approve);
    expect(rows[s.contractAddress]).toBe(
      `${USDT.contractAddress.slice(0, 10)}...${USDT.contractAddress.slice(-10)}`,
    );
    // The spender appears in full inside the approval text, while the token contract above it is
    // shortened.
    expect(rows[s.approve]).toBe(s.dappCallSummaryApproveUnlimited(SPENDER));
  });

  it('approve form opens without a route and shows "--"', () => {
    // A null route is accepted here because approve is true; the same call for a swap would give
    // null.
    const rows = show(buildSwapConfirmModel(controller(USDT, ETH, null, '5'), s, wallet, true));
    expect(rows[s.providerFee]).toBe('--');
    expect(rows[s.minimumReceived]).toBe('-- ETH');
  });

  it('Orbiter form: needs the plan, then shows its payout address and detail rows', () => {
    const route = new SwapRouteChannel({
      orderId: 'o',
      dex: 'Orbiter',
      channel: 'Orbiter',
      toTokenAmount: '9.9',
      minReceiveAmount: '9.8',
      crossFee: '0.1',
      crossFeeSymbol: 'USDC',
    });
    const c = controller(SOL_USDC, USDT, route, '10');
    // Same controller and route as below, so the missing plan is the sole reason for null.
    expect(buildSwapConfirmModel(c, s, wallet, false)).toBeNull();
    // The cast lets the fixture fill just some of the plan's fields, mainly those checked below.
    const plan = new SolanaOrbiterPlan({
      destinationAddress: '0x3333333333333333333333333333333333333333',
      makerAddress: 'Maker1111111111111111111111111111111111111',
      memo: '0x633d',
      feeLamports: 5000n,
      messageSha256: 'ab'.repeat(32),
    } as unknown as SolanaOrbiterPlanFields);
    const rows = show(buildSwapConfirmModel(c, s, wallet, false, plan));
    // The wallet's own Ethereum address begins with 0x1111, so this value shows that the plan's
    // destination was used instead.
    expect(rows[s.receiveAddress]).toBe('0x33333333...3333333333');
    // Solana to Ethereum crosses chains, so the fee row appears here, unlike in the plain swap
    // case.
    expect(rows[s.crossChainFee]).toBe('0.1 USDC');
    expect(rows['Orbiter maker']).toBe('Maker1111111111111111111111111111111111111');
    expect(rows['Network fee']).toBe('5000 lamports');
    // All eleven plan rows are selectable and no other row is. A row is built even for a field the
    // fixture leaves out, so the count does not depend on which fields are filled.
    expect(
      screen.getAllByRole('row').filter((r) => r.dataset['selectable'] === 'true'),
    ).toHaveLength(11);
  });

  it('a swap to a chain the wallet has no address on shows no receive row', () => {
    // Ethereum is an EVM chain, but the wallet's single entry is Solana, so there is no address to
    // borrow and the payout address is empty.
    const lonely = swapWallet([{ chain: 'SOL', chainName: 'Solana', address: 'So1' }]);
    // The negative amount also covers the lower bound: the sheet shows "0 ETH" rather than "-1
    // ETH".
    const route = new SwapRouteChannel({ dex: 'Uni', channel: 'Uni', toTokenAmount: '-1' });
    const rows = show(buildSwapConfirmModel(controller(USDT, ETH, route, '1'), s, lonely, false));
    expect(rows[s.receiveAddress]).toBeUndefined();
    expect(screen.getByTestId('swap-confirm-receive').textContent).toContain('0 ETH');
  });
});
