/*
 * Drives one custom chain through a swipe, a cancelled dialog, a second swipe and a confirmed
 * deletion. The wallet service is a fake whose methods do nothing, except that deleteCustomChain
 * records the chain code it receives. That array is the evidence: it has to stay empty after
 * Cancel and hold one code after Delete.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { ManageNetworkScreen } from './manage_network_screen';

afterEach(() => cleanup());

describe('ManageNetworkScreen', () => {
  it('deletes a custom chain by a swipe and a confirmation; Cancel keeps it', async () => {
    const account = homeAccount('a', [
      chain('ETH', '0x1'),
      chain('MYEVM', '0x1', { isCustom: true, chainName: 'My EVM', nativeId: 777 }),
    ]);
    const deleted: string[] = [];
    const walletService = Object.assign(new ChangeNotifier(), {
      currentWallet: account,
      setChainEnabled: async () => undefined,
      ensureWatchOnlyChains: async () => undefined,
      finalizeWatchOnlyImport: async () => undefined,
      // The void operator drops the new length that push returns, so the promise resolves to
      // undefined.
      deleteCustomChain: async (_id: string, code: string) => void deleted.push(code),
      getPrivateKey: async () => null,
      updateChainAddress: async () => undefined,
    });
    const platform = createMemoryPlatform();
    await platform.preferences.load();
    const services = { platform, walletService } as unknown as AppServices;
    renderKit(
      () => <ManageNetworkScreen />,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    // The custom section starts folded.
    fireEvent.click(await screen.findByRole('button', { name: /Custom Network/, expanded: false }));
    const row = await screen.findByRole('group', { name: /My EVM|MYEVM/ });
    // The row's edit button is a pencil, not a chevron.
    const edit = within(row).getByRole('button', { name: 'Edit' });
    expect(edit.querySelector('svg')?.getAttribute('data-icon')).toBe('edit');
    // No delete button on the row: the swipe is the way.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // The pointer travels 260 px to the left, from 300 to 40. The async act lets the promises
    // started by the release settle before the dialog is looked up.
    const swipe = async () =>
      act(async () => {
        fireEvent.pointerDown(row, { clientX: 300 });
        fireEvent.pointerMove(row, { clientX: 40 });
        fireEvent.pointerUp(row, { clientX: 40 });
      });
    await swipe();
    let dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Are you sure you want to delete');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect(deleted).toEqual([]);
    // The same row element is swiped again, so this also checks that a cancelled row stays mounted
    // and can still be swiped.
    await swipe();
    dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    // The code is compared, not the label: the row reads "My EVM" or "MYEVM", while the service
    // must receive MYEVM.
    expect(deleted).toEqual(['MYEVM']);
  });
});
