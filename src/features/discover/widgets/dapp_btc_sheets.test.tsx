/*
 * Renders the Bitcoin sign and send confirmation sheets and checks what a user reads on them and
 * what answer comes back. The helpers build an account and transaction reviews with fixed amounts,
 * and openSign shows a sheet over an empty page. The promise a sheet returns stays pending until
 * the sheet closes, so a test first finds the sheet, then presses a button or dismisses it, and
 * awaits the answer last.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BtcDappNetwork } from '../../../core/crypto/btc/btc_dapp_enums';
import {
  BtcTransactionReview,
  BtcTransactionReviewInput,
  BtcTransactionReviewOutput,
} from '../../../core/crypto/btc/btc_dapp_records';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { testAccount } from '../screens/dapp_browser_test_kit';
import {
  formatBtcSats,
  showDappBtcSendConfirmSheet,
  showDappBtcSignConfirmSheet,
} from './dapp_btc_sheets';

const s = new SEn();
const ORIGIN = 'https://dapp.example';
const TAPROOT = 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297';
const LEGACY = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

/**
 * Works on a clone, so the changes stay off the object testAccount returned. The BTC chain entry
 * always carries the legacy address, which gives the sheet something to show when no address is
 * listed for the chosen type.
 */
function account(type: number, addresses: [number, string][] = []): WalletAccount {
  const a = testAccount().clone();
  a.alias = 'Main';
  a.btcAddressType = type;
  a.btcAddresses = new Map(addresses);
  a.chains = [...a.chains, new ChainEntry({ chain: 'BTC', chainName: 'Bitcoin', address: LEGACY })];
  return a;
}

function input(index: number, sighash: number): BtcTransactionReviewInput {
  return new BtcTransactionReviewInput(
    index,
    'ab'.repeat(32),
    index,
    50_000,
    '0014' + '11'.repeat(20),
    null,
    true,
    sighash,
  );
}

/**
 * The amounts do not balance: one input of 50,000 stands against outputs of 150,019,345. The fee
 * is passed in as 2,320, so a sheet that worked it out from inputs and outputs would show another
 * figure.
 */
function review(
  digestByte: string,
  changes: Partial<{ sighashes: number[]; network: BtcDappNetwork }> = {},
): BtcTransactionReview {
  // One input is made per sighash, so the length of this list also sets the input count the sheet
  // reports.
  const sighashes = changes.sighashes ?? [1];
  return new BtcTransactionReview(
    changes.network ?? BtcDappNetwork.mainnet,
    sighashes.map((h, i) => input(i, h)),
    [
      new BtcTransactionReviewOutput(0, 150_000_000, '5120' + '22'.repeat(32), TAPROOT, false),
      new BtcTransactionReviewOutput(1, 12_345, '6a0548656c6c6f', null, false),
      new BtcTransactionReviewOutput(2, 7_000, '0014' + '11'.repeat(20), LEGACY, true),
    ],
    2_320,
    digestByte.repeat(32),
  );
}

/**
 * The promise is assigned inside act, whose callback runs at once, so it is set by the time this
 * returns. Passing null for reviews makes the sheet show the text instead.
 */
function openSign(text: string, reviews: BtcTransactionReview[] | null, acct = account(1)) {
  const ui = renderKit(() => <div />);
  let answer!: Promise<boolean | null>;
  act(() => {
    answer = showDappBtcSignConfirmSheet(ui.navigator, s, {
      origin: ORIGIN,
      text,
      reviews,
      account: acct,
    });
  });
  return { ui, answer: () => answer };
}

// Unmounts the previous test's sheet; otherwise the single-element queries by test id could match
// two.
afterEach(cleanup);

describe('formatBtcSats', () => {
  // Amounts come as number or bigint. For 150,000,000 the whole part is 1 and the remainder
  // 50,000,000, which reads 1.5 once trailing zeros go; a zero remainder leaves no decimal point.
  it.each([
    [150_000_000, '1.5 BTC'],
    [100_000_000, '1 BTC'],
    [1, '0.00000001 BTC'],
    [0, '0 BTC'],
    [2_100_000_000_000_000n, '21000000 BTC'],
    [123_456_789, '1.23456789 BTC'],
  ])('%s satoshis read %s', (sats, text) => {
    expect(formatBtcSats(sats)).toBe(text);
  });
});

describe('the Bitcoin sign sheet', () => {
  it('shows a long message whole in its scrolling box, the origin, the account and Sign', async () => {
    // The END marker spans characters 300 to 302 and a second line follows, so a preview cut at
    // 300 characters or at the line break would fail the exact comparison below.
    const message = 'x'.repeat(299) + 'END' + '\n' + 'tail line';
    const { answer } = openSign(message, null);
    const sheet = await screen.findByTestId('dapp-btc-sign-sheet');
    expect(screen.getByText(s.dappMessageTitle)).toBeTruthy();
    expect(within(sheet).getByText(ORIGIN)).toBeTruthy();
    expect(within(sheet).getByTestId('btc-sign-text').textContent).toBe(message);
    expect(within(sheet).queryByTestId('btc-review')).toBeNull();
    const row = within(sheet).getByTestId('btc-account');
    expect(row.textContent).toContain('Main');
    // No typed address for type 1: the BTC chain entry's, cut 10 + ... + 8.
    expect(row.textContent).toContain(`${LEGACY.slice(0, 10)}...${LEGACY.slice(-8)}`);
    expect(row.textContent).toContain(s.btcAddressTypeSegwit);
    fireEvent.click(within(sheet).getByRole('button', { name: s.dappSignAction }));
    await expect(answer()).resolves.toBe(true);
  });

  // Types outside 0 to 3 take the label of the nearest end: 7 reads as Taproot and -1 as the
  // normal type. Type 1 is covered by the test above.
  it.each([
    [0, s.btcAddressTypeNormal],
    [2, s.btcAddressTypeCompatibleSegwit],
    [3, s.btcAddressTypeTaproot],
    [7, s.btcAddressTypeTaproot],
    [-1, s.btcAddressTypeNormal],
  ])('address type %i is labelled %s', async (type, label) => {
    openSign('m', null, account(type, [[type, TAPROOT]]));
    const row = await screen.findByTestId('btc-account');
    expect(row.textContent).toContain(label);
  });

  it('shows the typed address before the chain entry', async () => {
    // Both addresses are present here, the Taproot one under type 3 and the legacy one in the
    // chain entry, so the row shows which takes precedence.
    openSign('m', null, account(3, [[3, TAPROOT]]));
    const row = await screen.findByTestId('btc-account');
    expect(row.textContent).toContain(`${TAPROOT.slice(0, 10)}...${TAPROOT.slice(-8)}`);
  });

  it('lists three PSBT reviews under their headers, each with its own digest, divided', async () => {
    openSign('["a","b","c"]', [review('a1'), review('b2'), review('c3')]);
    const block = await screen.findByTestId('btc-review');
    // With reviews given, the raw request text is not shown at all.
    expect(screen.queryByTestId('btc-sign-text')).toBeNull();
    expect(within(block).getByText('Transaction 1')).toBeTruthy();
    expect(within(block).getByText('Transaction 3')).toBeTruthy();
    expect(
      within(block)
        .getAllByTestId('btc-review-digest')
        .map((d) => d.textContent),
    ).toEqual(['a1'.repeat(32), 'b2'.repeat(32), 'c3'.repeat(32)]);
    // Dividers stand between reviews only, so three reviews have two.
    expect(block.querySelectorAll('hr')).toHaveLength(2);
  });

  it('shows one review without a header, recipients, script outputs, change, fee and sighashes', async () => {
    // Four inputs but three distinct sighashes: the repeated 1 is listed once, in order of first
    // appearance. 0x83 is shown as hex, and 0 reads DEFAULT.
    openSign('70736274ff', [review('d4', { sighashes: [1, 0x83, 1, 0] })]);
    const block = await screen.findByTestId('btc-review');
    const text = block.textContent ?? '';
    expect(text).not.toContain('Transaction 1');
    expect(text).toContain('Bitcoin Mainnet');
    expect(text).toContain('4 inputs · 3 outputs');
    const recipients = within(block)
      .getAllByTestId('btc-recipient')
      .map((r) => r.textContent);
    // textContent joins label, target and amount without spaces. The output with no address is
    // shown by its script, and 12,345 satoshis read 0.00012345 BTC. The third output is flagged as
    // the wallet's own, so it is counted below instead of listed here.
    expect(recipients).toEqual([
      `Recipient #1${TAPROOT}1.5 BTC`,
      'Recipient #2script:6a0548656c6c6f0.00012345 BTC',
    ]);
    expect(text).toContain('1 wallet output');
    expect(text).toContain('0.0000232 BTC');
    expect(text).toContain('ALL, 0x83, DEFAULT');
    expect(block.querySelectorAll('hr')).toHaveLength(0);
  });

  it('reads Cancel as false and a dismissal as absent', async () => {
    const first = openSign('m', null);
    fireEvent.click(await screen.findByRole('button', { name: s.cancel }));
    await expect(first.answer()).resolves.toBe(false);
    // Removes the first render before another sheet opens, so the queries that follow see one
    // sheet.
    cleanup();
    const second = openSign('m', null);
    await screen.findByTestId('dapp-btc-sign-sheet');
    // Popping the route closes the sheet without a choice, which callers can tell from Cancel:
    // null against false.
    await act(async () => {
      await second.ui.navigator.maybePop();
    });
    await expect(second.answer()).resolves.toBeNull();
  });
});

describe('the Bitcoin send sheet', () => {
  it('shows the one review on testnet with the BTC chip and Confirm', async () => {
    const ui = renderKit(() => <div />);
    let answer!: Promise<boolean | null>;
    act(() => {
      // This sheet takes a single review and no request text, unlike the sign sheet with its list.
      answer = showDappBtcSendConfirmSheet(ui.navigator, s, {
        origin: ORIGIN,
        review: review('e5', { network: BtcDappNetwork.testnet }),
        account: account(1),
      });
    });
    const sheet = await screen.findByTestId('dapp-btc-send-sheet');
    expect(screen.getByText(s.dappBtcSendTitle)).toBeTruthy();
    expect(sheet.textContent).toContain('Bitcoin Testnet');
    // Anchored at the end because the chip comes last in the row; BTC elsewhere in it would not
    // pass.
    expect(within(sheet).getByTestId('btc-account').textContent).toMatch(/BTC$/u);
    fireEvent.click(within(sheet).getByRole('button', { name: s.confirm }));
    await expect(answer).resolves.toBe(true);
  });
});
