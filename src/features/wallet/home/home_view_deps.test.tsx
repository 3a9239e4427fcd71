import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { HomeQrRouter } from './home_qr_router';
import { homeNavigation } from './home_view_deps';

describe('scanned text routed from the home', () => {
  it('says a router whose code cannot be fetched failed to load; the next scan asks again', async () => {
    const kit = renderKit(() => null);
    const handled: string[] = [];
    const router = {
      handle: (text: string) => {
        handled.push(text);
        return Promise.resolve();
      },
    } as unknown as HomeQrRouter;
    const answers: Array<() => Promise<HomeQrRouter>> = [
      () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
      () => Promise.resolve(router),
    ];
    const s = new SEn();
    const navigation = homeNavigation(
      kit.navigator,
      kit.overlay,
      () => s,
      () => answers.shift()!(),
    );
    const account: WalletAccount = homeAccount('a', [chain('ETH', '0xaaaa')]);

    await act(() => navigation.routeScannedText('wc:first', account));
    expect(screen.getByTestId('vr-snack-bar').textContent).toBe('Failed to load');
    expect(handled).toEqual([]);

    await act(() => navigation.routeScannedText('wc:second', account));
    expect(handled).toEqual(['wc:second']);
  });
});
