/*
 * Checks the marketplace's text helpers first as plain functions, then the product card and the
 * star row as rendered DOM. The component tests mount through a helper that supplies an English
 * catalogue, because both components take their labels from it. Product fixtures start from one
 * complete product and override only the fields a case needs. Stars are checked twice, as computed
 * kinds and as drawn icons, so a mismatch between the two shows up.
 */
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render as renderDom, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { Product } from '../models/product';
import { formatMarketPrice, isDecimalText, shortKey } from './marketplace_format';
import { ProductCard } from './product_card';
import { StarRating, starKinds } from './star_rating';

// Unmounts after each test; a card left in the document would make the single-match queries of the
// next test fail.
afterEach(cleanup);

/**
 * Stands in for the library's render so that useS finds a catalogue.
 */
const render = (ui: ReactNode) =>
  renderDom(<CatalogueProvider catalogue={new SEn()}>{ui}</CatalogueProvider>);

/**
 * Overrides are spread last, so they win over the defaults. The merchant is 64 characters ending
 * in "bcde", long enough for shortKey to cut.
 */
const product = (fields: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({
    id: 'p1',
    merchant: 'a'.repeat(60) + 'bcde',
    title: 'Teapot',
    price: 1000,
    currency: 'SAT',
    createdAtMs: 0,
    ...fields,
  });

describe('formatMarketPrice', () => {
  // 1.005 guards the rounding: shifting the decimal point in the text gives 100.5 and so 101
  // cents, while 1.005 * 100 falls just below 100.5 and would give 1.00.
  it.each([
    [1000, 'SAT', '1000 SAT'],
    [2.5, 'USD', '2.50 USD'],
    [12, 'SAT', '12 SAT'],
    [0.125, 'USD', '0.13 USD'],
    [1.005, 'USD', '1.01 USD'],
    [-2.5, 'USD', '-2.50 USD'],
    [Infinity, 'SAT', '– SAT'],
    [NaN, 'ETH', '– ETH'],
  ])('%d %s reads %s', (amount, currency, text) => {
    expect(formatMarketPrice(currency, amount)).toBe(text);
  });
});

// Eleven characters is the longest key left whole. With a head of 8, the 16-character key loses
// only its middle "89ab".
it.each([
  ['a'.repeat(11), 6, 'a'.repeat(11)],
  ['0123456789abcdef', 6, '012345...cdef'],
  ['0123456789abcdef', 8, '01234567...cdef'],
])('shortKey(%s, %d)', (key, head, out) => expect(shortKey(key, head, '...')).toBe(out));

// "1e999" passes because only the shape of the text is tested, though Number reads it as Infinity;
// formatMarketPrice has its dash for such amounts.
it.each([
  ['12', true],
  ['-1.5e3', true],
  ['.5', true],
  ['1e999', true],
  ['abc', false],
  ['1.2.3', false],
  ['', false],
])('isDecimalText(%j) is %s', (text, ok) => expect(isDecimalText(text)).toBe(ok));

describe('ProductCard', () => {
  it('shows the badge, the storefront without images, no tag without a category, a short key', () => {
    const onTap = vi.fn();
    render(<ProductCard product={product()} onTap={onTap} />);
    expect(screen.getByTestId('price-badge').textContent).toBe('1000 SAT');
    // Drawn from the SVG set: an emoji shows as an empty box where the device lacks the glyph.
    const storefront = screen.getByTestId('storefront-icon');
    expect([storefront.textContent, storefront.querySelectorAll('svg').length]).toEqual(['', 1]);
    expect(screen.queryByTestId('category-tag')).toBeNull();
    expect(screen.getByText('aaaaaa...bcde')).toBeTruthy();
    // The click lands on the title and has to bubble up to the card's own handler.
    fireEvent.click(screen.getByText('Teapot'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the category and a non-finite price as a dash', () => {
    render(
      <ProductCard
        product={product({ price: Number.POSITIVE_INFINITY, category: 'tea', merchant: 'short' })}
        onTap={() => undefined}
      />,
    );
    expect(screen.getByTestId('price-badge').textContent).toBe('– SAT');
    expect(screen.getByTestId('category-tag').textContent).toBe('tea');
    expect(screen.getByText('short')).toBeTruthy();
  });
});

describe('StarRating', () => {
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [0.2, ['half', 'empty', 'empty', 'empty', 'empty']],
  ])('value %d draws %j', (value, kinds) => {
    // For 3.5 the fourth star is half, as 3.5 is above 3 but below 4, and the fifth is empty.
    expect(starKinds(value)).toEqual(kinds);
    render(<StarRating value={value} size={14} />);
    const stars = screen.getAllByTestId(/^star-/);
    expect(stars.map((n) => n.getAttribute('data-testid'))).toEqual(kinds.map((k) => `star-${k}`));
    // Drawn by the icon set, never by a font's star glyphs.
    const icon = { full: 'starFilled', half: 'starHalf', empty: 'star' } as const;
    expect(stars.map((n) => n.getAttribute('data-icon'))).toEqual(
      kinds.map((k) => icon[k as keyof typeof icon]),
    );
    expect(screen.getByRole('img').textContent).toBe('');
    cleanup();
  });

  it('reports the tapped star only when tappable', () => {
    const onChanged = vi.fn();
    render(<StarRating value={5} size={32} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('radio', { name: '1 star' }));
    expect(onChanged).toHaveBeenCalledWith(1);
    // The tappable row must be gone first, or its radios would still be found by the query below.
    cleanup();
    render(<StarRating value={5} size={32} />);
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });
});
