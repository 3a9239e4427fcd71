/*
 * Exercises the DApp confirmation sheets as a user meets them: a test opens a sheet through its
 * show function, reads the rendered text, clicks a button and checks the value the promise settles
 * with. The cases cover the EVM transaction sheet with its fee choices and call banner, the
 * message sheet for plain and typed data, and the NULS contract sheet. One message case goes
 * through browserUi instead, to check the path the browser takes. Each test renders its own host,
 * and the cleanup after it removes the sheet, so screen queries see just one.
 */
import { FakeClock } from '../../../platform/memory/fake_clock';
import { DappRequestSheets } from '../screens/dapp_request_sheets';
import { DappBridgeRequestContext, DappOrigin } from '../security/dapp_bridge_security';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { testAccount } from '../screens/dapp_browser_test_kit';
import { browserUi } from '../screens/dapp_browser_screen';
import {
  showDappNulsContractConfirmSheet,
  showDappSignConfirmSheet,
  showDappTxConfirmSheet,
  type DappTxSheetInput,
} from './dapp_confirm_sheets';
import { fontSymbolsIn } from '../../../test_support/pictographs';

const s = new SEn();
/**
 * Left-pads a hex value to 64 digits, one 32-byte ABI word, so that call data can be built by
 * joining a selector and its arguments. For example, '0x7' becomes 63 zeros and a 7.
 */
const word = (hex: string): string => hex.replace(/^0x/u, '').padStart(64, '0');
const SPENDER = '0x' + 'ab'.repeat(20);
const TO = '0x1234567890abcdef1234567890abcdef12345678';

/**
 * A plain transfer of nothing on chain 56, with no price from page or node, so that the chain's
 * default price applies. Each test overrides just the fields it is about.
 */
function tx(changes: Partial<DappTxSheetInput> = {}): DappTxSheetInput {
  return {
    origin: 'https://app.example:8443',
    chainId: 56,
    from: '0x' + '11'.repeat(20),
    to: TO,
    valueWei: 0n,
    data: '0x',
    gasLimit: 21_000n,
    gasPriceWei: null,
    accountName: 'Main',
    ...changes,
  };
}

function open(input: DappTxSheetInput) {
  const ui = renderKit(() => <div />);
  // The promise is kept rather than awaited, since it settles only after a button is pressed;
  // awaiting it here would hang the test.
  let answer!: Promise<unknown>;
  // Opening the sheet updates React state, so it runs inside act to have the render flushed before
  // the queries.
  act(() => {
    answer = showDappTxConfirmSheet(ui.navigator, s, input);
  });
  return { ui, answer: () => answer };
}

/**
 * Fee choices are found by their aria-label, which holds the name alone; the price is part of the
 * text content and so does not disturb the lookup.
 */
const radio = (name: string): HTMLElement => screen.getByRole('radio', { name });
const confirmButton = (): HTMLButtonElement =>
  screen.getByRole('button', { name: s.confirm }) as HTMLButtonElement;

afterEach(cleanup);

describe('the EVM transaction sheet', () => {
  // The default of 3 Gwei gives 2.10 for slow and 3.90 for fast, 70% and 130% of it. The fee is 3
  // Gwei × 21,000 = 63,000 Gwei, or 0.000063 BNB. With "0x" as data the zero value is still shown
  // as an amount, and no banner appears.
  it('opens on chain 56 with its default prices and fee, shortened addresses and the host', async () => {
    const { answer } = open(tx());
    await screen.findByTestId('dapp-tx-sheet');
    expect(radio(s.slow).textContent).toContain('2.10 Gwei');
    expect(radio(s.standard).textContent).toContain('3 Gwei');
    expect(radio(s.fast).textContent).toContain('3.90 Gwei');
    expect(screen.getByTestId('dapp-fee-line').textContent).toBe('3 Gwei × 21000 ≈ 0.00006300 BNB');
    expect(screen.getByText('0x123456...345678')).toBeTruthy();
    expect(screen.getByText('app.example:8443')).toBeTruthy();
    expect(screen.getByText('0.000000 BNB')).toBeTruthy();
    expect(screen.queryByTestId('decoded-call')).toBeNull();
    fireEvent.click(confirmButton());
    // The result carries exact wei, not the rounded text on screen.
    await expect(answer()).resolves.toEqual({ gasPrice: 3_000_000_000n, gasLimit: 21_000n });
  });

  // Each row changes the price sources and expects the text of the standard choice, which covers
  // both the order of the sources and the rounding of the text. For 123,456,789 wei, 0.123456789
  // Gwei is rounded to 0.123457.
  it.each([
    [
      'gasPrice 0x0 falls through to maxFeePerGas',
      { pageGasPriceWei: 0n, maxFeePerGasWei: 2_000_000_000n },
      '2 Gwei',
    ],
    [
      'a page price below 1 Gwei keeps six decimals',
      { pageGasPriceWei: 123_456_789n },
      '0.123457 Gwei',
    ],
    ['12.5 Gwei keeps two decimals', { pageGasPriceWei: 12_500_000_000n }, '12.50 Gwei'],
    [
      'the node price stands in for a page without one',
      { gasPriceWei: 30_000_000_000n },
      '30 Gwei',
    ],
  ])('%s', async (_name, changes, text) => {
    open(tx(changes));
    await screen.findByTestId('dapp-tx-sheet');
    expect(radio(s.standard).textContent).toContain(text);
  });

  // Chain 1 opens at another default, so fast shows 26 Gwei. Typing 12 and 50000 gives 600,000
  // Gwei, or 0.0006 ETH; choosing fast then changes the price but keeps the limit, giving
  // 1,300,000 Gwei, or 0.0013 ETH.
  it('confirms a custom price and limit exactly, and a preset keeps the typed limit', async () => {
    const { answer } = open(tx({ chainId: 1 }));
    fireEvent.click(await screen.findByRole('radio', { name: s.customSlippage }));
    const [price, limit] = screen.getAllByRole('textbox') as HTMLInputElement[];
    fireEvent.change(price!, { target: { value: '12' } });
    fireEvent.change(limit!, { target: { value: '50000' } });
    expect(screen.getByTestId('dapp-fee-line').textContent).toBe(
      '12 Gwei × 50000 ≈ 0.00060000 ETH',
    );
    fireEvent.click(radio(s.fast));
    expect(screen.getByTestId('dapp-fee-line').textContent).toBe(
      '26 Gwei × 50000 ≈ 0.00130000 ETH',
    );
    fireEvent.click(radio(s.customSlippage));
    // The text boxes are queried again because leaving custom mode removed the earlier ones from
    // the page. The typed price is the smallest possible, a billionth of a Gwei, which must arrive
    // as exactly 1 wei.
    fireEvent.change(screen.getAllByRole('textbox')[0]!, { target: { value: '0.000000001' } });
    fireEvent.click(confirmButton());
    await expect(answer()).resolves.toEqual({ gasPrice: 1n, gasLimit: 50_000n });
  });

  it('keeps Confirm off while the custom price is 0 or the limit below 21,000', async () => {
    const { answer } = open(tx());
    fireEvent.click(await screen.findByRole('radio', { name: s.customSlippage }));
    const [price, limit] = screen.getAllByRole('textbox') as HTMLInputElement[];
    fireEvent.change(price!, { target: { value: '0' } });
    expect(confirmButton().disabled).toBe(true);
    // The price stays at the 0 typed before, so Confirm stays off. Had the exponent form been read
    // as 1000, the button would have come on.
    fireEvent.change(price!, { target: { value: '1e3' } }); // not a plain decimal: ignored
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(price!, { target: { value: '4' } });
    // With a valid price of 4 in place, the limit alone now decides: 20,999 is refused and 21,000,
    // the boundary, is accepted.
    fireEvent.change(limit!, { target: { value: '20999' } });
    expect(confirmButton().disabled).toBe(true);
    fireEvent.change(limit!, { target: { value: '21000' } });
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: s.cancel }));
    await expect(answer()).resolves.toBeNull();
  });

  // Each row joins a four-byte selector and padded arguments, then names the expected risk,
  // severity text and summary. Sixty-four f digits are the largest 256-bit amount, which is read
  // as unlimited, and 0x3e8 is 1000.
  it.each([
    [
      'an unlimited approve is HIGH RISK',
      '0x095ea7b3' + word(SPENDER) + 'f'.repeat(64),
      'high',
      s.dappCallRiskHigh,
      `Approve UNLIMITED tokens to ${SPENDER}`,
    ],
    [
      'a token transfer',
      '0xa9059cbb' + word(TO) + word('0x3e8'),
      'low',
      s.dappCallRiskOk,
      `Transfer 1000 tokens to ${TO}`,
    ],
    [
      'an NFT transfer',
      '0x42842e0e' + word(TO) + word(SPENDER) + word('0x7'),
      'medium',
      s.dappCallRiskReview,
      `Transfer NFT #7 from ${TO} to ${SPENDER}`,
    ],
    [
      'an unknown selector',
      '0xdeadbeef' + word('0x1'),
      'medium',
      s.dappCallRiskReview,
      'Contract call · selector 0xdeadbeef',
    ],
  ])('shows the banner for %s', async (_name, data, risk, severity, summary) => {
    open(tx({ data }));
    const banner = await screen.findByTestId('decoded-call');
    expect(banner.getAttribute('data-risk')).toBe(risk);
    // A danger, a warning or an information mark, drawn by the icon set.
    const riskIcon: Record<string, string> = {
      high: 'errorOutline',
      medium: 'warning',
      low: 'info',
    };
    expect(banner.querySelector('svg')?.getAttribute('data-icon')).toBe(riskIcon[risk]);
    // Makes sure that the mark is an SVG and not a symbol character whose look would depend on the
    // font.
    expect(fontSymbolsIn(banner)).toEqual([]);
    expect(banner.textContent).toContain(severity);
    expect(banner.textContent).toContain(summary);
    // With call data present, a zero value is shown as a phrase in place of "0.000000".
    expect(screen.getByText(s.dappNoNativeValue)).toBeTruthy();
  });
});

describe('the message sheet', () => {
  function openSign(input: Parameters<typeof showDappSignConfirmSheet>[2]) {
    const ui = renderKit(() => <div />);
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = showDappSignConfirmSheet(ui.navigator, s, input);
    });
    return () => answer;
  }

  // The padded lower-case chain code must still find the account's entry, because the empty
  // address makes the sheet look it up by chain. A code left unnormalised would match no entry and
  // the address would be absent.
  it('normalises the chain, shows the whole message, origin with port and the short address', async () => {
    const account = testAccount();
    const answer = openSign({
      origin: 'https://site.example:8443',
      address: '',
      message: 'line one\nline two',
      chainCode: '  eth ',
      account,
    });
    await screen.findByTestId('dapp-sign-sheet');
    expect(screen.getByTestId('dapp-sign-message').textContent).toBe('line one\nline two');
    expect(screen.getByText('https://site.example:8443/')).toBeTruthy();
    const address = account.chains[0]!.address;
    expect(screen.getByText(`${address.slice(0, 8)}...${address.slice(-8)}`)).toBeTruthy();
    expect(screen.getByText(account.alias)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: s.dappSignAction }));
    await expect(answer()).resolves.toBe(true);
  });

  // Goes through browserUi's confirmSign, so it also checks that the typed flag reaches the sheet.
  // The missing brace in the view's text shows that the JSON itself is not displayed.
  it('shows typed data the browser asks to sign in its parts, not as its JSON text', async () => {
    const ui = renderKit(() => <div />);
    const typed = JSON.stringify({
      types: { EIP712Domain: [], Permit: [] },
      primaryType: 'Permit',
      domain: { name: 'USD Coin', chainId: 1 },
      message: { spender: '0x' + 'ab'.repeat(20), value: '1000000' },
    });
    const sheets = browserUi(
      ui.navigator,
      ui.overlay,
      s,
      {},
      () => Promise.resolve(false),
      new DappRequestSheets(ui.navigator, new FakeClock(), () => undefined),
    );
    const request = new DappBridgeRequestContext(
      'r1',
      'eth_signTypedData_v4',
      DappOrigin.tryParse('https://dapp.example')!,
      'token',
      1,
      0,
    );
    let answer!: Promise<boolean>;
    act(() => {
      answer = sheets.confirmSign(
        { origin: 'https://dapp.example', address: '', message: typed, typed: true },
        request,
      );
    });
    const view = await screen.findByTestId('dapp-sign-typed');
    expect(screen.queryByTestId('dapp-sign-message')).toBeNull();
    expect(view.textContent).not.toContain('{');
    // Finds a label's dt element and reads the text of the element after it; an absent label gives
    // undefined, which fails the comparison.
    const row = (label: string) =>
      [...view.querySelectorAll('dt')].find((dt) => dt.textContent === label)?.nextElementSibling
        ?.textContent;
    expect(row(s.typedDataPrimaryType)).toBe('Permit');
    expect(row('name')).toBe('USD Coin');
    expect(row('chainId')).toBe('1');
    expect(row('spender')).toBe('0x' + 'ab'.repeat(20));
    expect(row('value')).toBe('1000000');
    expect(within(view).getByText(s.typedDataDomain)).toBeTruthy();
    expect(within(view).getByText(s.typedDataMessage)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: s.cancel }));
    await expect(answer).resolves.toBe(false);
  });

  // Valid JSON that does not have the shape of typed data makes the summary null, so the sheet
  // falls back to the text even though the flag is set.
  it('shows a typed request that is no typed data as its text', async () => {
    openSign({
      origin: 'https://dapp.example',
      address: '',
      message: '{"not":"typed"}',
      typed: true,
    });
    expect((await screen.findByTestId('dapp-sign-message')).textContent).toBe('{"not":"typed"}');
  });

  // Covers the fallbacks together: no account gives the generic name, a short address is not cut,
  // and an origin that cannot be parsed as a URL is shown as it came.
  it('without an account shows "Account Name" and an 18-character address whole; cancel is false', async () => {
    const answer = openSign({
      origin: 'not a url',
      address: '0x1234567890abcdef',
      message: 'hi',
      chainCode: '',
      account: null,
    });
    await screen.findByTestId('dapp-sign-sheet');
    expect(screen.getByText(s.accountName)).toBeTruthy();
    expect(screen.getByText('0x1234567890abcdef')).toBeTruthy();
    expect(screen.getByText('not a url')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: s.cancel }));
    await expect(answer()).resolves.toBe(false);
  });
});

describe('the NULS contract sheet', () => {
  it('shows the whole params, no value row for 0, and answers the choice', async () => {
    const ui = renderKit(() => <div />);
    // A 500-character argument makes any shortening of the parameters visible, as the lookup below
    // needs the full text.
    const params = JSON.stringify({ args: ['x'.repeat(500)] });
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = showDappNulsContractConfirmSheet(ui.navigator, s, {
        origin: 'https://nuls.example',
        contractAddress: 'NULSd6HgxyzContractAddress1234',
        methodName: 'mint',
        value: '0',
        fee: '0.051 NULS',
        paramsJson: params,
      });
    });
    await screen.findByTestId('dapp-nuls-contract-sheet');
    expect(screen.getByText(params)).toBeTruthy();
    // The first eight and last six characters of the contract address.
    expect(screen.getByText('NULSd6Hg...ss1234')).toBeTruthy();
    expect(screen.queryByText(s.valueLabel)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: s.confirm }));
    await expect(answer).resolves.toBe(true);
  });
});
