/*
 * Mounts the escrow detail route on a fake Safe service and checks what a buyer or merchant sees
 * and can press. The open helper stores an order, navigates to it by id and waits for the title,
 * so each test starts from a rendered screen. FakeSafes stands in for the chain: it logs each
 * load, and a hook can change the stored order while a load runs. The launch override must be in
 * place before a mount and is undone after the screens are unmounted.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { LaunchScope } from '../../../core/config/launch_scope';
import type { S } from '../../../l10n';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SafeTransaction } from '../../safe/models/safe_transaction';
import { EscrowState, type EscrowStatus } from '../models/escrow_state';
import { mountMarket, record } from './marketplace_screen_test_support';
import '../../../test_support/app_named_routes';
import { OnDemand } from '../../../shared/services/on_demand';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

let restore: (() => void) | null = null;
beforeEach(() => {
  // The override hands back its own undo function, kept here so the marketplace flag does not leak
  // into the next test.
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
afterEach(() => {
  cleanup();
  restore?.();
});

class FakeSafes extends ChangeNotifier {
  pendingTransactions: SafeTransaction[] = [];
  loads: string[] = [];
  /** What the chain shows meanwhile (a release executed elsewhere), as a load learns it. */
  onLoad: (() => Promise<void>) | null = null;
  /**
   * The load is logged before the hook runs, and the hook's promise is returned, so a caller
   * awaiting the load resumes only after the hook's order change is stored.
   */
  loadTransactions(chain: string, safe: string): Promise<void> {
    this.loads.push(`${chain}:${safe}`);
    return this.onLoad?.() ?? Promise.resolve();
  }
}

/**
 * One pending transaction with a threshold of 2: tx(1) is one signature short, tx(2) meets it.
 * Owners are the index digit repeated 40 times, so they stay distinct and of address length for up
 * to ten confirmations.
 */
const tx = (confirmations: number) =>
  SafeTransaction.fromJson({
    safeTxHash: '0x' + '1'.repeat(64),
    safe: '0xsafe',
    to: '0x' + 'ab'.repeat(33),
    value: '500',
    confirmationsRequired: 2,
    confirmations: Array.from({ length: confirmations }, (_, i) => ({
      owner: `0x${String(i).repeat(40)}`,
      signature: '0x',
      signatureType: 'EOA',
      submissionDate: '',
    })),
  });

/**
 * Here pending is the number of confirmations on a single queued transaction, not a number of
 * transactions; 0 queues none. A null status stores the order without an escrow, and 'odd' is cast
 * in to exercise a status outside the known set.
 */
async function open(
  status: EscrowStatus | 'odd' | null,
  role: 'buyer' | 'merchant',
  pending = 0,
  catalogue?: S,
  account: object | null = { id: 'w1', isWatchOnly: false },
) {
  const safes = new FakeSafes();
  if (pending > 0) safes.pendingTransactions = [tx(pending)];
  const m = await mountMarket(
    null,
    { safeService: OnDemand.of(safes), walletService: { currentWallet: account } },
    undefined,
    catalogue,
  );
  const r = record({ role });
  // The order has to be stored before navigation, because the route carries only its id. Only the
  // 'released' status gets a final transaction hash.
  await m.orders.upsert(
    status === null
      ? r
      : r.copyWith({
          escrow: new EscrowState(
            status as EscrowStatus,
            '0xsafe',
            'ETH',
            2,
            ['0xa', '0xb', '0xc'],
            'f'.repeat(64),
            '0xdep',
            status === 'released' ? '0xfinal' : undefined,
          ),
        }),
  );
  act(() => void pushNamed(m.kit.navigator, '/marketplace/escrow_detail', { orderId: r.order.id }));
  await screen.findByText((catalogue ?? new SEn()).marketplaceEscrow);
  return { ...m, safes };
}

/**
 * Labels of the buttons on screen; those without text, such as icon-only ones, are dropped.
 */
const buttons = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.textContent)
    .filter((t) => t !== '');

describe('the escrow screen', () => {
  // While funds are held or disputed, the role decides the action; settled and unknown statuses
  // must offer none.
  it.each<[EscrowStatus | 'odd', string, string, 'buyer' | 'merchant', string[]]>([
    ['funded', 'Funded — awaiting release', 'lock', 'buyer', ['Open dispute']],
    ['funded', 'Funded — awaiting release', 'lock', 'merchant', ['Propose release']],
    ['disputed', 'Dispute open — awaiting arbiter', 'gavel', 'buyer', ['Open dispute']],
    ['released', 'Released to merchant', 'check', 'buyer', []],
    ['refunded', 'Refunded to buyer', 'undo', 'merchant', []],
    ['resolved', 'Resolved', 'checkCircle', 'buyer', []],
    ['odd', 'Unknown', 'help', 'merchant', []],
  ])(
    '%s shows %j with the %s icon; the %s gets %j',
    async (status, banner, icon, role, actions) => {
      const { safes } = await open(status, role);
      const bannerRow = screen.getByRole('status');
      // The icon set draws the mark; the banner's text carries no glyph.
      expect(bannerRow.textContent).toBe(banner);
      expect(bannerRow.querySelector('svg')?.getAttribute('data-icon')).toBe(icon);
      // Threshold 2 over the three signers given in open.
      expect(screen.getByText('2 of 3')).toBeTruthy();
      // The 64-character value is shortened to its first eight and last four characters.
      expect(screen.getByText(`ffffffff…ffff`)).toBeTruthy();
      expect(buttons().filter((b) => b !== '' && !b!.includes('Back'))).toEqual(actions);
      // Opening the screen must load the Safe's transactions exactly once, for the escrow's own
      // chain and address.
      expect(safes.loads).toEqual(['ETH:0xsafe']);
      if (status === 'released') expect(screen.getByText('0xfinal')).toBeTruthy();
    },
  );

  it.each([
    [1, 'Approve'],
    [2, 'Execute'],
  ])('%d of 2 confirmations offers %s', async (n, label) => {
    await open('funded', 'buyer', n);
    expect(screen.getByText(`Value 500 · ${n}/2 sigs`)).toBeTruthy();
    const target = screen.getByText('0xabab…abab');
    expect(iconsIn(target)).toEqual(['arrowForward']);
    expect(fontSymbolsIn(target)).toEqual([]);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('an order paid directly shows the no-escrow text; an unknown one "Order not found"', async () => {
    await open(null, 'buyer');
    expect(screen.getByText('No escrow on this order')).toBeTruthy();
    // Unmounts the first screen so that its text cannot satisfy the queries on the second mount.
    cleanup();
    const m = await mountMarket(null, { safeService: OnDemand.of(new FakeSafes()) });
    act(() => void pushNamed(m.kit.navigator, '/marketplace/escrow_detail', { orderId: 'x' }));
    expect(await screen.findByText('Order not found')).toBeTruthy();
  });

  it('reads its action buttons and the not-found text from the catalogue', async () => {
    const ja = new SJa();
    await open('funded', 'merchant', 0, ja);
    expect(screen.getByRole('button', { name: ja.escrowProposeRelease })).toBeTruthy();
    cleanup();
    await open('disputed', 'buyer', 0, ja);
    fireEvent.click(screen.getByRole('button', { name: ja.escrowOpenDispute }));
    expect(await screen.findByText(ja.marketplaceDisputeReasonLabel)).toBeTruthy();
    cleanup();
    const m = await mountMarket(null, { safeService: OnDemand.of(new FakeSafes()) }, undefined, ja);
    act(() => void pushNamed(m.kit.navigator, '/marketplace/escrow_detail', { orderId: 'x' }));
    expect(await screen.findByText(ja.escrowOrderNotFound)).toBeTruthy();
    // Guards the check above: if the Japanese text equalled the English one, a hard-coded string
    // would pass too.
    expect(ja.escrowOrderNotFound).not.toBe('Order not found');
  });

  it('the buyer opens the dispute screen from here', async () => {
    await open('funded', 'buyer');
    fireEvent.click(screen.getByRole('button', { name: 'Open dispute' }));
    expect(await screen.findByText('Describe what went wrong')).toBeTruthy();
  });

  it('a buyer asking for a dispute on an escrow already paid out elsewhere gets no dispute screen', async () => {
    const { safes, orders } = await open('funded', 'buyer');
    const paid = orders.all[0]!;
    // Set after open has finished, so the first load still showed funds held; the load caused by
    // the button press is the one that finds the payout. The hook clears itself first and so runs
    // once.
    safes.onLoad = async () => {
      safes.onLoad = null;
      await orders.upsert(paid.copyWith({ escrow: paid.escrow!.copyWith('released', '0xfinal') }));
    };
    fireEvent.click(screen.getByRole('button', { name: 'Open dispute' }));
    expect(await screen.findByText('Released to merchant')).toBeTruthy();
    // Lets queued promise work finish, so a dispute screen pushed late would be caught by the next
    // check.
    await act(async () => undefined);
    expect(screen.queryByText('Describe what went wrong')).toBeNull();
    expect(safes.loads).toEqual(['ETH:0xsafe', 'ETH:0xsafe']);
  });

  it('the merchant gets the payout dialog; an address that is not one is refused there', async () => {
    await open('funded', 'merchant');
    fireEvent.click(screen.getByRole('button', { name: 'Propose release' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('The buyer co-signs before it broadcasts.');
    // Two hex digits where the controller's pattern wants 40. The amount of 5 is valid, so the
    // refusal can only concern the address.
    fireEvent.change(screen.getByLabelText('Payout address (0x…)'), { target: { value: '0x12' } });
    fireEvent.change(screen.getByLabelText('Amount in wei'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign + propose' }));
    expect(
      await screen.findByText('Enter the payout address as 0x followed by 40 hexadecimal digits'),
    ).toBeTruthy();
    // The address is checked after the dialog has returned its values, so the refusal appears with
    // the dialog already closed.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a watch-only account pressing an escrow action is told why and gets no dialog', async () => {
    await open('funded', 'merchant', 2, undefined, { id: 'w2', isWatchOnly: true });
    fireEvent.click(screen.getByRole('button', { name: 'Propose release' }));
    expect(await screen.findByText(new SEn().watchOnlyCannotSign)).toBeTruthy();
    // The signing guard runs before the payout dialog is opened, so a refused account never gets
    // to type anything.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
