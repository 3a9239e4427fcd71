/*
 * Checks the asset search, the picker sheet, the selector and the recipient row by rendering them
 * with the English catalogue and reading the DOM. Three shared assets serve as data, and the
 * components are found by role, label or test id, so the accessible names are under test too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n';
import {
  TransferAssetPickerSheet,
  TransferAssetSelector,
  TransferRecipientInputRow,
  matchesAssetSearch,
} from './transfer_form_controls';
import { testAsset } from './transfer_test_support';

const ETH = testAsset({});
const USDT = testAsset({ symbol: 'USDT', name: 'Tether', configType: 0 });
/**
 * Its symbol and name share nothing with its contract, so a hit on part of the address can come
 * only from the contract match.
 */
const TOKEN = testAsset({
  symbol: 'XYZ',
  name: 'Other',
  configType: 0,
  contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
});
const ASSETS = [ETH, USDT, TOKEN];

/**
 * The components read their words through useS, hence the provider around each render.
 */
const inCatalogue = (ui: React.ReactNode) =>
  render(<CatalogueProvider catalogue={new SEn()}>{ui}</CatalogueProvider>);

afterEach(cleanup);

describe('matchesAssetSearch', () => {
  // "DAC1" is found inside the mixed-case contract because both sides are lowered; three blanks
  // trim to an empty query, which keeps the whole list in order.
  it.each<[string, string[]]>([
    ['usd', ['USDT']],
    ['DAC1', ['XYZ']],
    ['tether', ['USDT']],
    ['   ', ['ETH', 'USDT', 'XYZ']],
    ['nothing', []],
  ])('%j finds %j', (query, symbols) => {
    expect(ASSETS.filter((a) => matchesAssetSearch(a, query)).map((a) => a.symbol)).toEqual(
      symbols,
    );
  });
});

describe('TransferAssetPickerSheet', () => {
  // The loading text needs both a running load and an untouched search: with "usd" typed, the same
  // load already reads as no results.
  it.each<[boolean, string, string]>([
    [true, '', 'Loading…'],
    [true, 'usd', 'No search results'],
    [false, '', 'No search results'],
  ])('an empty list, loading %s, query %j: %s', (loading, query, text) => {
    inCatalogue(<TransferAssetPickerSheet assets={[]} loading={loading} onSelected={() => {}} />);
    fireEvent.change(screen.getByTestId('transfer-asset-picker-search'), {
      target: { value: query },
    });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a tapped row hands its asset over; a message offers retry', () => {
    const picked: string[] = [];
    let retried = 0;
    inCatalogue(
      <TransferAssetPickerSheet
        assets={ASSETS}
        message="Load failed"
        onRetry={() => retried++}
        onSelected={(a) => picked.push(a.symbol)}
      />,
    );
    // The pattern is anchored at the start only, because the row's balance follows the symbol in
    // the button's name; the fallback letter is hidden from it.
    fireEvent.click(screen.getByRole('button', { name: /^USDT/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect([picked, retried]).toEqual([['USDT'], 1]);
  });
});

describe('TransferAssetSelector and TransferRecipientInputRow', () => {
  it('an empty chain label is kept; no label is computed; no action disables the row', () => {
    inCatalogue(
      <>
        <TransferAssetSelector asset={ETH} chainLabel="" semanticLabel="empty" />
        <TransferAssetSelector asset={ETH} semanticLabel="computed" onTap={() => {}} />
      </>,
    );
    const empty = screen.getByRole('button', { name: 'empty' }) as HTMLButtonElement;
    expect(empty.disabled).toBe(true);
    // An empty string is a given label and not a missing one, so the asset's own chain label must
    // not step in.
    expect(empty.textContent).not.toContain(ETH.chainDisplayLabel());
    expect(screen.getByRole('button', { name: 'computed' }).textContent).toContain(
      ETH.chainDisplayLabel(),
    );
  });

  it('without an icon the selector asks the CDN for the symbol as written, the picker row in lower case', () => {
    const { container } = inCatalogue(
      <>
        <TransferAssetSelector asset={USDT} />
        <TransferAssetPickerSheet assets={[USDT]} onSelected={() => {}} />
      </>,
    );
    const sources = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // Only the last path segment is compared, which keeps the test independent of the configured
    // CDN base.
    expect(sources.map((src) => src?.slice(src.lastIndexOf('/')))).toEqual([
      '/USDT.png',
      '/usdt.png',
    ]);
  });

  it('a disabled recipient row takes no input and both buttons are disabled', () => {
    inCatalogue(
      <TransferRecipientInputRow
        value=""
        enabled={false}
        loading={false}
        onChanged={() => {}}
        onContactTap={() => {}}
        onScanTap={() => {}}
      />,
    );
    expect((screen.getByLabelText('Receiver') as HTMLTextAreaElement).disabled).toBe(true);
    // The row has no disabled flag for its buttons; they become disabled because it withholds
    // their tap handlers.
    for (const name of ['Select from contacts', 'Scan QR code']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
