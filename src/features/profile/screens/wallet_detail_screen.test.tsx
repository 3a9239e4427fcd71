/*
 * Renders the wallet detail and wallet list screens over a started wallet service and checks what
 * a user would see. mount builds the shared setting: a signing wallet called Main, a watch-only
 * one called Watched, stub currency and chat services, and a fake clock that a test can step. The
 * cases cover a stale biometric password, the rows of a watch-only wallet, where a removal leads,
 * and the order and drag handles of the list.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryImageFileStore } from '../../../core/cache/image_file_cache';
import { HttpError } from '../../../core/platform/http_client';
import { BiometricWalletAuth } from '../../../core/security/biometric_wallet_password_store';
import { VrImageCacheManager } from '../../../shared/images/vr_image_cache_manager';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { Vrx3PlatformCrypto } from '../../../core/crypto/vrx3_platform_crypto';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { SEn } from '../../../l10n';
import { EnvelopeCryptoChannel } from '../../../platform/web/envelope_crypto_channel';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  MemoryBiometricPasswords,
  TEST_PHRASE,
  startWalletService,
} from '../../../test_support/wallet_profile_test_kit';
import { WalletDetailScreen } from './wallet_detail_screen';
import { WalletManageScreen } from './wallet_manage_screen';
import { AppTabNotifier } from '../../../shared/navigation/app_tab_notifier';

const s = new SEn();
const PW = 'pass-word-1';

beforeAll(() => {
  EnvelopeCryptoChannel.install();
});
// The channel is set for the whole process, so it is cleared once the last test has run.
afterAll(() => {
  Vrx3PlatformCrypto.configure({ channel: null });
});
afterEach(cleanup);

/**
 * The screen comes from a callback because it often needs a wallet, and the wallets exist only
 * after the imports below. The result spreads the service harness and adds the render kit and the
 * tab notifier.
 */
async function mount(screenFor: (h: Awaited<ReturnType<typeof startWalletService>>) => ReactNode) {
  // The guard keeps static state, so what one test left behind would otherwise reach the next.
  ScreenCaptureGuard.resetForTest();
  const h = await startWalletService();
  // Avatars never leave the process: every picture fetch fails at once.
  VrImageCacheManager.configure({
    http: {
      send: async (request) => {
        throw new HttpError(`no network in tests: ${request.url}`, 'network', 0);
      },
    },
    clock: h.clock,
    storeFor: () => new MemoryImageFileStore(),
  });
  await h.service.importByMnemonic(TEST_PHRASE, 'Main', PW);
  // A well-formed address of 42 characters: the prefix 0x and 40 hex digits.
  await h.service.importWatchOnly('0x' + 'ab'.repeat(20), 'Watched');
  const appTabs = new AppTabNotifier();
  // Tab 4 is active at first, away from tab 0, the one a removal may ask for.
  appTabs.setActiveTab(4);
  const services = {
    platform: h.platform,
    walletService: h.service,
    appTabs,
    chatService: { identity: null },
    currencyService: {
      formatFromUsd: (n: number) => `$${n.toFixed(2)}`,
      // Drops everything but digits and dots, so '$1,234.50' gives 1234.5; text with no digits
      // parses to NaN and falls back to 0.
      parseUsdAmount: (t: string) => Number.parseFloat(t.replace(/[^0-9.]/g, '')) || 0,
      version: 0,
      subscribe: () => () => undefined,
    },
  } as unknown as AppServices;
  const kit = renderKit(
    () => screenFor(h),
    {},
    h.clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  return { ...h, kit, appTabs };
}

describe('the wallet detail screen', () => {
  it('a stale biometric password turns the switch off and the prompt follows; a wrong password says so', async () => {
    const bio = new MemoryBiometricPasswords();
    bio.install();
    const h = await mount((x) => (
      <WalletDetailScreen wallet={x.service.wallets.find((w) => w.alias === 'Main')!} />
    ));
    const main = h.service.wallets.find((w) => w.alias === 'Main')!;
    // The wallet was imported with PW, so the stored password can be read but does not open the
    // wallet.
    await bio.enable(main, 'an-old-one');
    // The biometric row holds its switch; a button inside a button is invalid markup.
    await screen.findByRole('switch');
    expect(document.querySelector('button button')).toBeNull();
    // The binding still names these envelopes, but the password no longer opens them.
    await act(async () => {
      fireEvent.click(await screen.findByTestId('detail-backup-mnemonic'));
    });
    await waitFor(() => expect(bio.reads).toBe(1));
    // The stale password is tried, the switch goes off, and after 300 ms the prompt opens.
    await waitFor(() => expect(BiometricWalletAuth.isEnabled(main.id)).toBe(false));
    let field: HTMLInputElement | null = null;
    // Steps the fake clock by 50 ms up to 40 times, 2000 ms at most, which is well past the 300 ms
    // delay, and stops as soon as the input is there.
    for (let i = 0; i < 40 && field === null; i++) {
      await h.kit.advance(50);
      field = document.querySelector<HTMLInputElement>('[role="dialog"] input');
    }
    expect(field).not.toBeNull();
    fireEvent.change(field as HTMLInputElement, { target: { value: 'wrong-pw-9' } });
    fireEvent.keyDown(field as HTMLInputElement, { key: 'Enter' });
    await waitFor(() => expect(ScreenCaptureGuard.isSensitiveActive).toBe(false));
    // Read by a short bound on purpose: if the text is not up yet, the fake clock is stepped once.
    await screen.findByText(s.incorrectPassword, {}, { timeout: 10_000 }).catch(async () => {
      await h.kit.advance(100);
      return screen.findByText(s.incorrectPassword);
    });
  }, 30_000);

  it('a watch-only wallet shows no password, biometric or backup rows', async () => {
    await mount((x) => (
      <WalletDetailScreen wallet={x.service.wallets.find((w) => w.isWatchOnly)!} />
    ));
    await screen.findByTestId('wallet-detail-screen');
    // These rows depend on the controller's canSign, while the remove button stands in the footer
    // outside that condition.
    expect(screen.queryByTestId('detail-update-password')).toBeNull();
    expect(screen.queryByTestId('detail-backup-key')).toBeNull();
    expect(screen.getByTestId('detail-remove')).toBeTruthy();
  });
});

describe('removing a wallet', () => {
  it.each([
    ['the current wallet', true],
    ['another wallet', false],
  ])(
    'removing %s asks the shell for the home tab only when it was current',
    async (_n, current) => {
      const h = await mount(() => <p>wallets</p>);
      const watched = h.service.wallets.find((w) => w.isWatchOnly)!;
      const main = h.service.wallets.find((w) => !w.isWatchOnly)!;
      // Makes either the wallet about to be removed or the other one current; the rest of the test
      // is the same for both rows.
      await h.service.setCurrentWallet(current ? watched.id : main.id);
      act(
        () =>
          void h.kit.navigator.push({
            name: 'detail',
            render: () => <WalletDetailScreen wallet={watched} />,
          }),
      );
      fireEvent.click(await screen.findByTestId('detail-remove'));
      fireEvent.click(await screen.findByText(s.sure));
      await waitFor(() => expect(h.service.wallets.some((w) => w.id === watched.id)).toBe(false));
      // Both outcomes end on the root route: popUntilFirst for the current wallet, and a single
      // pop for the other, since detail is the only route above the root.
      await waitFor(() => expect(h.kit.navigator.canPop).toBe(false));
      expect(h.appTabs.requestedTab).toBe(current ? 0 : null);
    },
  );
});

describe('the wallet list', () => {
  it('shows the current wallet first with its mark, and a drag handle per row in edit mode', async () => {
    const h = await mount(() => <WalletManageScreen />);
    // Matches come in document order, so the first cell is the top row.
    const cells = await screen.findAllByTestId(/^wallet-cell-/);
    expect(cells[0]!.getAttribute('data-testid')).toBe(
      `wallet-cell-${h.service.currentWallet!.id}`,
    );
    expect(cells[0]!.textContent).toContain(s.walletCurrent);
    fireEvent.click(screen.getByTestId('wallet-manage-toggle'));
    // One handle for each of the two wallets that mount imports.
    expect(await screen.findAllByTestId(/^wallet-drag-/)).toHaveLength(2);
  });
});
