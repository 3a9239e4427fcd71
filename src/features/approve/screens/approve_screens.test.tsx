/*
 * Renders the approval list and detail screens against a real service whose backend call is a
 * function handed in by the test, then follows each user action to its visible result. A click
 * goes from screen to confirmation dialog to service, and the outcome comes back as a notice bar,
 * an error text or a changed list. Progress bars hold the next notice back, so several tests run
 * the kit's clock forward before they look for the outcome. A subclass that accepts changes stands
 * beside the refusing service to reach the success notices.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { STr } from '../../../l10n/generated/app_localizations_tr';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ApproveRecord } from '../models/approve_record';
import { APPROVE_REVOKE_REFUSAL, ApproveService } from '../services/approve_service';
import { ApproveDetailScreen } from './approve_detail_screen';
import { ApproveListScreen } from './approve_list_screen';

// The queries search the whole document, so a screen left mounted by one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * Builds records through the same JSON parser the backend's answers pass through. The extra fields
 * are spread last and so override the defaults. An allowance of 1500000 with 6 decimals is
 * displayed as 1.5.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) =>
  ApproveRecord.fromJson({
    id,
    chain: 'ETH',
    tokenAddress: `0xtoken${id}`,
    tokenSymbol: 'USDC',
    tokenDecimals: 6,
    spenderAddress: '0x1234567890abcdef',
    spenderName: 'Router',
    allowance: '1500000',
    txHash: '0x' + 'a'.repeat(19),
    timestamp: '2024-03-05T09:07:00Z',
    ...extra,
  });

/**
 * Hands out a promise together with its settling functions, so a test can look at the loading
 * state before it lets the answer arrive. The Promise constructor runs its callback at once, which
 * is why both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ApproveListScreen', () => {
  it('goes from spinner to groups; revoking shows both bars and the error case, retry restores', async () => {
    const answers = [deferred<ApproveRecord[]>()];
    // The last entry is looked up on each call, not once, so pushing a new deferred decides what
    // the next load gets.
    const service = new ApproveService({ currentWallet: null }, () => answers.at(-1)!.promise);
    const kit = renderKit(() => (
      <ApproveListScreen approveService={service} walletAddress="0xme" />
    ));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The rows cover the edges of the display: an empty symbol becomes "?", a 10-character address
    // stays whole, and an 11-character one is cut to 0x1234...6789.
    await act(async () =>
      answers[0]!.resolve([
        rec('1', { tokenSymbol: '' }),
        rec('2', { spenderName: 'Other', spenderAddress: '0x12345678', isUnlimited: true }),
        rec('3', { spenderName: 'Other', spenderAddress: '0x123456789' }),
      ]),
    );
    expect(screen.getByText('Router')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('0x1234...cdef')).toBeTruthy();
    const other = screen.getByRole('region', { name: 'Spender Other' });
    expect(within(other).getByText('0x12345678')).toBeTruthy();
    expect(within(other).getByText('0x1234...6789')).toBeTruthy();
    expect(within(other).getByText('Unlimited')).toBeTruthy();
    // Two records share this group, yet the chain name may appear in it only once.
    expect(within(other).getAllByText('ETH')).toHaveLength(1);
    // Records 1 and 3 show the amount; record 2 shows "Unlimited" in its place.
    expect(screen.getAllByText('1.5')).toHaveLength(2);

    // The Router group comes first with one record, so index 2 is the second record under Other.
    fireEvent.click(screen.getAllByRole('button', { name: 'Revoke approval' })[2]!);
    expect(
      await screen.findByText('This will revoke approval for USDC to be spent by Other.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Revoke'));
    const refusal = APPROVE_REVOKE_REFUSAL;
    // The refusal first replaces the list as the screen's error text, while the progress bar is
    // still up.
    await waitFor(() => expect(screen.getByText(`Error: ${refusal}`)).toBeTruthy());
    expect(screen.getByText('Revoking approval...')).toBeTruthy();
    await kit.advance(4_500);
    // Once the progress bar has run out, the error notice follows it, and the same text is then on
    // screen twice: in the body and in the bar.
    await waitFor(() => expect(screen.getAllByText(`Error: ${refusal}`).length).toBe(2));

    // This must come before the click on Retry. Otherwise the load would get the first promise
    // again, already settled with three records.
    answers.push(deferred<ApproveRecord[]>());
    fireEvent.click(screen.getByText('Retry'));
    await act(async () => answers[1]!.resolve([]));
    expect(screen.getByText('No active approvals')).toBeTruthy();
  });

  it('asks in the interface language, with a revoke button that does not read as cancel', async () => {
    const service = new ApproveService({ currentWallet: null }, () =>
      Promise.resolve([rec('1', { spenderName: 'Other' })]),
    );
    renderKit(
      () => <ApproveListScreen approveService={service} walletAddress="0xme" />,
      {},
      undefined,
      (ui) => (
        <StrictMode>
          <CatalogueProvider catalogue={new STr()}>{ui}</CatalogueProvider>
        </StrictMode>
      ),
    );
    // The list button and the dialog button differ only in the case of one letter. Text matching
    // is case-sensitive, so each query finds its own button.
    fireEvent.click(await screen.findByRole('button', { name: 'Onayı kaldır' }));
    expect(
      await screen.findByText('Other için verilen USDC harcama onayı kaldırılacak.'),
    ).toBeTruthy();
    expect(screen.getByText('İptal')).toBeTruthy();
    expect(screen.getByText('Onayı Kaldır')).toBeTruthy();
    fireEvent.click(screen.getByText('Onayı Kaldır'));
    expect(await screen.findByText('Onay kaldırılıyor...')).toBeTruthy();
    // The service's refusal reads in the same language.
    const tr = new STr();
    // The service itself stores the English constant; the screen has to show the catalogue's
    // sentence for it instead.
    expect(await screen.findByText(tr.errorWithMessage(tr.approveRevokeDisabled))).toBeTruthy();
    expect(tr.approveRevokeDisabled).toMatch(/^ERC-20 approve\(spender, 0\) işlemleri/);
  });

  it('shows a failed load with a retry', async () => {
    const service = new ApproveService({ currentWallet: null }, () =>
      Promise.reject(new Error('boom')),
    );
    renderKit(() => <ApproveListScreen approveService={service} walletAddress="0xme" />);
    // The doubled word is expected: the service stores String(error), which is "Error: boom", and
    // the screen puts its own "Error: " in front.
    expect(await screen.findByText('Error: Error: boom')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

describe('ApproveDetailScreen', () => {
  it('cuts a 21-character hash, shows UTC dates and refuses a change without a wallet', async () => {
    const service = new ApproveService({ currentWallet: null }, async () => []);
    const approval = rec('1', { txHash: '0x' + 'b'.repeat(19) });
    const kit = renderKit(() => (
      <ApproveDetailScreen approval={approval} approveService={service} />
    ));
    // The hash is "0x" plus 19 characters, 21 in all and one over the limit, so the first 10 and
    // the last 10 are kept around the dots.
    expect(screen.getByTestId('row-Hash').textContent).toBe('0xbbbbbbbb...bbbbbbbbbb');
    // The timestamp ends in Z, so the expected text is the same in whatever time zone the test
    // runs.
    expect(screen.getByTestId('row-Date').textContent).toBe('2024-03-05 09:07');
    fireEvent.click(screen.getByText('Modify Amount'));
    fireEvent.click(await screen.findByText('Update'));
    await waitFor(() => expect(screen.getByText('Updating approval...')).toBeTruthy());
    await kit.advance(4_500);
    // The service's own text starts with "Exception: "; the screen drops that prefix and shows the
    // bare message after its own label.
    expect(await screen.findByText('Error: No wallet selected')).toBeTruthy();
  });

  it('shows a 20-character hash whole, the unlimited panel and no Modify', () => {
    const approval = rec('1', { txHash: '0x' + 'c'.repeat(18), isUnlimited: true });
    renderKit(() => (
      <ApproveDetailScreen
        approval={approval}
        approveService={new ApproveService({ currentWallet: null })}
      />
    ));
    // Exactly 20 characters is still within the limit, which together with the 21-character test
    // pins the boundary.
    expect(screen.getByTestId('row-Hash').textContent).toBe('0x' + 'c'.repeat(18));
    expect(screen.getByText('Unlimited Approval')).toBeTruthy();
    // queryByText returns null for a missing element, where getByText would throw.
    expect(screen.queryByText('Modify Amount')).toBeNull();
  });

  it('revokes only on the dialog button; leaving the dialog otherwise changes nothing', async () => {
    const service = new ApproveService({ currentWallet: null }, async () => []);
    let notified = 0;
    service.addListener(() => notified++);
    const kit = renderKit(() => (
      <ApproveDetailScreen approval={rec('1')} approveService={service} />
    ));
    fireEvent.click(screen.getByText('Revoke Approval'));
    expect(
      await screen.findByText(
        'This will revoke approval for USDC to be spent by Router. This action cannot be undone.',
      ),
    ).toBeTruthy();
    // Any way out but the button counts as no: the system back action here.
    await act(async () => {
      await kit.navigator.maybePop();
    });
    // One route left means the dialog is gone and the screen below it was not popped as well.
    await waitFor(() => expect(kit.navigator.routes).toHaveLength(1));
    // revokeToken notifies its listeners as its first action, so a count of zero proves it was not
    // called.
    expect(notified).toBe(0);
    expect(service.error).toBeNull();

    fireEvent.click(screen.getByText('Revoke Approval'));
    fireEvent.click(await screen.findByText('Revoke'));
    expect(await screen.findByText(`Error: ${APPROVE_REVOKE_REFUSAL}`)).toBeTruthy();
    // The service keeps the error with its type prefix, while the screen shows the message without
    // it.
    expect(service.error).toBe(`Unsupported operation: ${APPROVE_REVOKE_REFUSAL}`);
  });
});

/** A service whose changes go through: the screens' success notices. */
class AcceptingApproveService extends ApproveService {
  /**
   * Resolves without touching the loading flag or the error and without notifying, so a success
   * notice can only come from the screen awaiting this result.
   */
  override async approveToken(): Promise<string> {
    return '0xapproved';
  }
  override async revokeToken(): Promise<string> {
    return '0xrevoked';
  }
}

describe('approval success notices', () => {
  it('a revocation or change that succeeds says so; a refused one does not', async () => {
    const service = new AcceptingApproveService({ currentWallet: null }, async () => [rec('1')]);
    const kit = renderKit(() => (
      <ApproveDetailScreen approval={rec('1')} approveService={service} />
    ));
    fireEvent.click(screen.getByText('Modify Amount'));
    fireEvent.click(await screen.findByText('Update'));
    // The notice follows the four-second "Updating" bar.
    await waitFor(() => expect(screen.getByText('Updating approval...')).toBeTruthy());
    await kit.advance(4_500);
    expect(await screen.findByText('Approval updated successfully')).toBeTruthy();
    // Gives the update notice time to leave, because the next notice has to wait for its turn.
    await kit.advance(5_000);
    fireEvent.click(screen.getByText('Revoke Approval'));
    fireEvent.click(await screen.findByText('Revoke'));
    expect(await screen.findByText('Approval revoked successfully')).toBeTruthy();
    // Unmounts in the middle of the test because the list screen uses the same success text, and a
    // notice left from the detail screen would satisfy the later query.
    cleanup();

    const list = renderKit(() => (
      <ApproveListScreen approveService={service} walletAddress="0xme" />
    ));
    fireEvent.click(await screen.findByRole('button', { name: 'Revoke approval' }));
    fireEvent.click(await screen.findByText('Revoke'));
    await waitFor(() => expect(screen.getByText('Revoking approval...')).toBeTruthy());
    await list.advance(4_500);
    expect(await screen.findByText('Approval revoked successfully')).toBeTruthy();

    cleanup();
    renderKit(() => (
      <ApproveDetailScreen
        approval={rec('1')}
        approveService={new ApproveService({ currentWallet: null })}
      />
    ));
    fireEvent.click(screen.getByText('Revoke Approval'));
    fireEvent.click(await screen.findByText('Revoke'));
    // Waiting for the error first gives the next check its meaning: before the refusal has
    // arrived, the success text would be absent anyway.
    expect(await screen.findByText(`Error: ${APPROVE_REVOKE_REFUSAL}`)).toBeTruthy();
    expect(screen.queryByText('Approval revoked successfully')).toBeNull();
  });
});
