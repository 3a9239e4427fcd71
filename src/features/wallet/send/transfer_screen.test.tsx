import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { TRANSFER_CONFIRM_ROUTE, transferConfirmOpener } from './transfer_confirm_route';
import { TransferScreen } from './transfer_screen';
import {
  TransferScreenController,
  type TransferConfirmRequest,
} from './transfer_screen_controller';
import { memoryAssetSource, testChain, testWallet } from './transfer_test_support';

const ETH = new WalletAsset({
  symbol: 'ETH',
  name: 'Ether',
  balance: '2.123456789012',
  value: '$0',
  changePercent: '0',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 1,
  isNative: true,
  decimals: 18,
  address: `0x${'a'.repeat(40)}`,
});
const TO = `0x${'1'.repeat(40)}`;

function mount(useRoute = false) {
  const confirms: TransferConfirmRequest[] = [];
  let controller: TransferScreenController | undefined;
  const clock = new FakeClock();
  const kit = renderKit(() => {
    controller ??= new TransferScreenController(
      {
        clock,
        wallets: () => [],
        currentWallet: () => testWallet([testChain('ETH', ETH.address)]),
        assets: memoryAssetSource({ ETH: [ETH] }).source,
        resolveDomain: async () => undefined,
        scanQr: async () => `ethereum:0x${'2'.repeat(40)}@1/transfer?address=${TO}`,
        pickContact: async () => undefined,
        openConfirm: async (r) => {
          confirms.push(r);
          if (useRoute) await transferConfirmOpener(kit.navigator)(r);
        },
        snackbar: () => undefined,
        toast: () => undefined,
        fees: () => ({
          feeText: '0.0001 ETH',
          feeLevel: 'Avg',
          useCustomGas: false,
          gasPriceText: '',
          gasLimitText: '21000',
          networkGasPriceGwei: 0.1,
          sameAssetFee: 0.0001,
          gasPriceGwei: 1.3,
          estimatedGasLimit: 21000,
          tronFeeViewShown: false,
          useEnergyRent: false,
          tronRentQuote: undefined,
        }),
      },
      { asset: ETH },
    );
    return <TransferScreen controller={controller} />;
  });
  return { kit, confirms, clock };
}

afterEach(cleanup);

describe('TransferScreen', () => {
  it('walks the form: balance cut to 8 digits, inline errors, then a confirmation', async () => {
    const { confirms, clock } = mount();
    expect(screen.getByText('Available: 2.12345678 ETH')).toBeTruthy();
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    expect(next.disabled).toBe(true);

    fireEvent.change(screen.getByLabelText('Receiver'), { target: { value: '0x12' } });
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '5' } });
    await act(async () => {
      next.click();
    });
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual([
      'Address format is incorrect',
      'Insufficient balance',
    ]);

    fireEvent.change(screen.getByLabelText('Receiver'), { target: { value: TO } });
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '1,5' } });
    expect((screen.getByLabelText('Quantity') as HTMLInputElement).value).toBe('1.5');
    await act(async () => {
      await clock.advance(1_500);
    });
    await act(async () => {
      next.click();
    });
    expect(confirms.map((r) => [r.toAddress, r.amount])).toEqual([[TO, '1.5']]);
  });

  it('a scanned token payment link fills the payee, not the token', async () => {
    mount();
    await act(async () => {
      screen.getByRole('button', { name: 'Scan QR code' }).click();
    });
    expect((screen.getByLabelText('Receiver') as HTMLInputElement).value).toBe(TO);
  });

  it('a double Next pushes one confirmation route, which shows the frozen request', async () => {
    const { kit, confirms } = mount(true);
    fireEvent.change(screen.getByLabelText('Receiver'), { target: { value: TO } });
    fireEvent.change(screen.getByLabelText('Quantity'), { target: { value: '0.5' } });
    const next = screen.getByRole('button', { name: 'Next' });
    await act(async () => {
      next.click();
      next.click();
    });
    expect(confirms).toHaveLength(1);
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', TRANSFER_CONFIRM_ROUTE]);
    expect(screen.getByText('0.5 ETH')).toBeTruthy();
  });
});
