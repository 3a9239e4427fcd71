/*
 * Exercises the confirmation screen together with its real controller, while the handler, wallet,
 * storage and event dependencies are stubs. A helper pushes the screen over a home route and
 * returns the recorded snackbar keys, so the cases can check both what is rendered and how a run
 * affects navigation. Time is driven by the kit's clock, which the controller also uses for its
 * limits and delays.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { testAccount, testAsset, testRequest } from '../../../test_support/transfer_test_kit';
import { TransferConfirmController } from './transfer_confirm_controller';
import { TransferConfirmScreen } from './transfer_confirm_screen';
import { TransferHandlerTable } from './transfer_handler';

afterEach(cleanup);

/**
 * Only the send function varies between cases. The handler row has no prepare step, so a run goes
 * straight from the account check to authentication.
 */
function mount(send: () => Promise<string>) {
  const snacks: string[] = [];
  const kit = renderKit(() => <p>home</p>);
  const c = new TransferConfirmController(
    testRequest({
      asset: testAsset({ chain: 'ETH', address: `0x${'a'.repeat(40)}` }),
      toAddress: `0x${'1'.repeat(40)}`,
      amount: '1234567.890',
      feeText: '0.0001 ETH',
      remark: '0x68656c6c6f',
    }),
    {
      clock: kit.clock,
      currentAccount: () => testAccount(),
      keys: {
        getPrivateKey: async () => 'k',
        getTronPrivateKey: async () => 'k',
        getMnemonic: async () => null,
      },
      handlers: new TransferHandlerTable([{ row: 'evm', send }]),
      // Must be non-empty: the controller ends the run before calling the handler on null or an
      // empty password.
      authenticate: async () => 'pw',
      savePending: async () => {},
      forgetChainReads: () => {},
      invalidateAssets: async () => {},
      refreshAssets: () => {},
      emit: () => {},
      notifyWallet: () => {},
      snackbar: (key) => snacks.push(key),
      popToFirst: () => kit.navigator.popUntilFirst(),
    },
  );
  act(() => {
    void kit.navigator.push({
      name: 'confirm',
      render: () => <TransferConfirmScreen controller={c} activeChain="" />,
    });
  });
  return { kit, snacks, controller: c };
}

describe('TransferConfirmScreen', () => {
  it('shows the review: grouped amount, compact addresses, fee and the remark in both views', () => {
    mount(async () => '0x1');
    expect(screen.getByText('1,234,567.890 ETH')).toBeTruthy();
    expect(screen.getByText('0xaaaaaaaa...aaaaaaaaaaaa')).toBeTruthy();
    // The fee the form estimated, under the same label as on the form: on EVM the most it can
    // cost (gas limit times the max fee per gas), since the node charges the gas used.
    expect(screen.getByText('0.0001 ETH').closest('div')?.textContent).toBe('Max Fee0.0001 ETH');
    expect(screen.getByText('hello')).toBeTruthy();
    // The button is labelled with the current view, so clicking UTF-8 switches to hex. That view
    // encodes the remark's own characters: the leading 0 and x become 30 and 78, although the
    // remark already looks like hex.
    fireEvent.click(screen.getByText('UTF-8'));
    expect(screen.getByText('0x307836383635366336633666')).toBeTruthy();
  });

  it('refuses back while the handler runs, then pops home after success', async () => {
    // Replaced by the promise's resolver once the handler is called, so it has an effect only
    // after Confirm has been clicked.
    let finish: (hash: string) => void = () => {};
    const { kit, snacks } = mount(() => new Promise<string>((r) => (finish = r)));
    fireEvent.click(screen.getByText('Confirm'));
    // Lets the awaited authentication settle so that the handler is running before back is tried.
    await act(async () => {});
    expect(await act(() => kit.navigator.maybePop())).toBe(false);
    expect(snacks).toContain('transactionInProgressPleaseWait');
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'confirm']);
    await act(async () => finish('0xabc'));
    expect(snacks).toContain('transactionSuccessful');
    // Exactly SUCCESS_POP_DELAY_MS, the moment the controller's timer pops to the first route.
    await kit.advance(1_000);
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root']);
  });
});
