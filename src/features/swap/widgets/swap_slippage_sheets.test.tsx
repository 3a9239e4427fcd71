/*
 * Renders the meme slippage sheet on a real controller with fake surroundings and drives it
 * through the page as a user would. One test follows a single session from the opening value,
 * through the limit, to the anti-MEV switch and the confirmed result. Each step builds on the
 * state left by the one before, so their order matters.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SwapAsset } from '../models/swap_asset';
import { SwapScreenController } from '../screens/swap_screen_controller';
import { FakeSwapAuth, RecordingSwapUi, swapWallet } from '../screens/swap_test_support';
import { SwapService } from '../services/swap_service';
import type { MemeSlippageResult } from './swap_slippage_sheet_state';
import { SwapMemeSlippageSheet } from './swap_slippage_sheets';

afterEach(cleanup);

/**
 * Puts together a controller for a SOL to WIF trade, both on Solana, with meme set on the target
 * so that the sheet shows its Solana parts. The service's requests resolve to empty objects, so
 * nothing touches the network.
 */
function memeController(): SwapScreenController {
  const wallets = {
    currentWallet: swapWallet([{ chain: 'SOL', chainName: 'Solana', address: 'So1' }]),
  };
  const c = new SwapScreenController({
    clock: new FakeClock(),
    s: new SEn(),
    wallets,
    swapService: new SwapService(
      { postAbsolute: async () => ({}), getAbsolute: async () => ({}) },
      () => ({ baseUrl: '', chainListBaseUrl: '' }),
    ),
    http: {} as never,
    auth: new FakeSwapAuth(wallets, ''),
    promptPassword: async () => null,
    ui: new RecordingSwapUi(),
  });
  c.fromAsset = new SwapAsset({ symbol: 'SOL', chain: 'Solana', nativeId: -15, assetType: 1 });
  c.toAsset = new SwapAsset({
    symbol: 'WIF',
    chain: 'Solana',
    nativeId: -15,
    meme: 1,
    contractAddress: 'wif',
  });
  // Without this data the sheet leaves out the fee tiles, and the tile checks below would find
  // nothing.
  c.gasFeeData = { low: 0.00001, average: 0.00005, high: 0.001, usdPrice: 10 };
  // Manual mode is needed for the field to open with 2.5; in smart mode it would be empty.
  c.memeSmartSlippage = false;
  c.memeCustomSlippage = 2.5;
  return c;
}

describe('meme slippage sheet', () => {
  it('opens with the custom value, blocks Confirm above 50 and hands back the settings', () => {
    const results: MemeSlippageResult[] = [];
    render(
      <CatalogueProvider catalogue={new SEn()}>
        <SwapMemeSlippageSheet controller={memeController()} onConfirm={(r) => results.push(r)} />
      </CatalogueProvider>,
    );
    const field = screen.getByLabelText('Manual Slippage') as HTMLInputElement;
    expect(field.value).toBe('2.5');
    fireEvent.change(field, { target: { value: '51' } });
    expect(screen.getByRole('alert').textContent).toBe('Max slippage 50%');
    expect((screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Back at the limit itself, which is allowed, so Confirm works again for the last step.
    fireEvent.change(field, { target: { value: '50' } });
    // 'Fast' labels the 'average' fee. It is the only pressed button, which also shows that the
    // smart card is off.
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([
      expect.stringContaining('Fast'),
    ]);
    // Switching anti-MEV on moves the fee to 'high' and leaves one tile, labelled 'Light'. Each
    // tile's text holds the label and the fee on separate lines, hence the split.
    fireEvent.click(screen.getByRole('switch'));
    expect(
      screen
        .getAllByRole('button', { name: /Normal|Fast|Light/ })
        .map((b) => b.textContent?.split('\n')[0]),
    ).toEqual(['Light']);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The fee was never tapped: 'high' comes from the switch. The 50 is the number parsed from the
    // typed text.
    expect(results).toEqual([
      { isSmart: false, customSlippage: 50, gasFeeType: 'high', antiMev: true },
    ]);
  });
});
