/*
 * Exercises showSafeTransactionReview end to end: a fixed plan is rendered in the real sheet, and
 * the promise it returns is checked against the way the sheet was closed. Each case calls open,
 * which waits for the sheet to settle, then acts on it and awaits the result.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import { SafeTransaction } from '../models/safe_transaction';
import { SafeChainAccount } from '../models/safe_wallet';
import type { SafeReviewPlan } from '../services/safe_transaction_coordinator';
import { showSafeTransactionReview } from './safe_transaction_review';

const OWNER = '0x' + '11'.repeat(20);
const SAFE = '0x' + '22'.repeat(20);
const ZERO = '0x' + '00'.repeat(20);
const s = new SEn();

/**
 * A plain native transfer: empty call data, no token and gasPrice '0', so no refund warning is
 * due. Token decimals are left undefined, which forces the amount to be scaled from another
 * source.
 */
function plan(): SafeReviewPlan {
  const chain = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER });
  return {
    scope: new SafeScope('w', 'pk', OWNER, chain, 1, 0),
    network: new SafeNetwork({
      chainId: 1,
      name: 'Ethereum',
      transactionServiceUrl: 'https://x',
      isTestnet: false,
      version: '',
      deployment: undefined,
    }),
    account: new SafeChainAccount(SAFE, 1, [OWNER], 1n, 3n, '1.4.1', ZERO, 0n),
    transaction: SafeTransaction.fromJson({ safeTxHash: '0x' + 'ab'.repeat(32), safe: SAFE }),
    input: {
      verifyingContract: SAFE,
      chainId: 1,
      to: OWNER,
      value: '1500000000000000000',
      data: '0x',
      operation: 0,
      safeTxGas: 0n,
      baseGas: 0n,
      gasPrice: '0',
      gasToken: ZERO,
      refundReceiver: ZERO,
      nonce: 3n,
    },
    reviewDigest: 'd',
    tokenAddress: undefined,
    tokenDecimals: undefined,
  };
}

async function open(executing = false) {
  const kit = renderKit(() => <p>root</p>);
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark. The promise is handed back pending, because it settles only when the sheet
  // closes.
  let result!: Promise<boolean>;
  act(() => {
    result = showSafeTransactionReview(kit.navigator, s, 'Confirm and propose', plan(), {
      executing,
    });
  });
  // Moves the harness clock on by 400 ms so the opening transition has run before the queries.
  await act(async () => {
    await kit.clock.advance(400);
  });
  return { kit, result };
}

describe('showSafeTransactionReview', () => {
  it('lays out the decoded transfer and answers true for the action button', async () => {
    const { result } = await open();
    expect(screen.getByRole('heading', { name: 'Native coin transfer' })).toBeTruthy();
    // 1500000000000000000 at 18 decimals is 1.5. Neither the plan nor an asset gives decimals
    // here, so they come from the chain registry.
    expect(screen.getByText('1.5 ETH')).toBeTruthy();
    expect(screen.getByText('Ethereum (1)')).toBeTruthy();
    expect(screen.queryByText(s.safeProposalExecutionFee)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm and propose' }));
    expect(await result).toBe(true);
  });

  // Cancel pops the route with false, while dismiss pops it from outside the body; both must read
  // as a refusal.
  it.each(['cancel', 'dismiss'] as const)('answers false on %s', async (how) => {
    const { kit, result } = await open(true);
    expect(screen.getByText(s.safeProposalExecutionFee)).toBeTruthy();
    if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: s.cancel }));
    else await act(async () => void (await kit.navigator.maybePop()));
    expect(await result).toBe(false);
  });
});
