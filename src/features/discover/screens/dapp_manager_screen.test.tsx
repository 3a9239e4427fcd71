/*
 * Drives the DApp manager screen through its visible words, button labels and test ids, checking
 * reordering, filtering, grouping by day, clearing and the empty states. The tests share two
 * fixture lists and one fixed clock, and every one renders under StrictMode. Sharing is possible
 * because the screen copies the lists it receives, so a move or a clear in one test leaves the
 * fixtures as they were for the next.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn, type S } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DAppManagerScreen, type DAppItem } from './dapp_manager_screen';

/**
 * Noon on 10 June 2026 in local time, as months count from 0. One second earlier is still the same
 * day, and DAY earlier falls on 9 June, so the labels do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 5, 10, 12).getTime();
const DAY = 86_400_000;
const favorites: DAppItem[] = [
  { name: 'Swapper', url: 'https://swap.example/app' },
  { name: 'Lender', url: 'https://lend.example/' },
];
const history: DAppItem[] = [
  { name: 'Swapper', url: 'https://swap.example/app', visitedAtMs: NOW - 1000 },
  { name: 'Lender', url: 'https://lend.example/', visitedAtMs: NOW - DAY },
  { name: 'Market', url: 'https://market.example/', visitedAtMs: NOW - 1000 },
];

afterEach(() => cleanup());

/**
 * The catalogue is a parameter so that a test can swap the language; without a callback the screen
 * gets null and a move is simply not reported.
 */
function mount(onFavoritesReordered?: (list: readonly DAppItem[]) => void, s: S = new SEn()) {
  return renderKit(
    () => (
      <DAppManagerScreen
        favorites={favorites}
        history={history}
        nowMs={NOW}
        onFavoritesReordered={onFavoritesReordered ?? null}
      />
    ),
    {},
    undefined,
    (ui) => (
      <StrictMode>
        <CatalogueProvider catalogue={s}>{ui}</CatalogueProvider>
      </StrictMode>
    ),
  );
}

/**
 * A row's text is its name run together with its host, hence 'Swapperswap.example'. The move
 * buttons add nothing to it, as they carry only icons.
 */
const rows = (): string[] =>
  screen.getAllByTestId('dapp-manager-row').map((r) => r.textContent ?? '');

describe('DApp manager', () => {
  it('moves a favourite up or down and reports the whole new order; a filtered list has no handles', () => {
    const reported: string[][] = [];
    mount((list) => reported.push(list.map((i) => i.name)));
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    // Swapper stands first and Lender last, so these two buttons have no move to make.
    expect(button('Move Swapper up').disabled).toBe(true);
    expect(button('Move Lender down').disabled).toBe(true);
    fireEvent.click(button('Move Lender up'));
    expect(rows()).toEqual(['Lenderlend.example', 'Swapperswap.example']);
    fireEvent.click(button('Move Lender down'));
    // Exactly two reports for two clicks: under StrictMode, a callback fired inside a state
    // updater would be heard twice per move.
    expect(reported).toEqual([
      ['Lender', 'Swapper'],
      ['Swapper', 'Lender'],
    ]);
    fireEvent.change(screen.getByLabelText('Search DApps'), { target: { value: 'lend' } });
    expect(screen.queryByRole('button', { name: 'Move Lender up' })).toBeNull();
  });

  it('lists favourites and narrows them by name or address', () => {
    mount();
    expect(rows()).toEqual(['Swapperswap.example', 'Lenderlend.example']);
    // Capitals on purpose: both the query and the entry are lowered before they are compared.
    fireEvent.change(screen.getByLabelText('Search DApps'), { target: { value: 'LEND' } });
    expect(rows()).toEqual(['Lenderlend.example']);
    // A search without matches shows the same message as a list that was empty from the start.
    fireEvent.change(screen.getByLabelText('Search DApps'), { target: { value: 'nothing' } });
    expect(screen.getByText('No favorite DApps')).toBeTruthy();
  });

  it('groups history by day; "Clear History" empties it only after Clear', async () => {
    const kit = mount();
    fireEvent.click(screen.getByText('History'));
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
    expect(rows()).toHaveLength(3);
    fireEvent.click(screen.getByText('Clear History'));
    // The dialog answers through a promise, so the async act lets the screen's code after the
    // await finish before the rows are counted.
    await act(async () => fireEvent.click(await screen.findByText('Cancel')));
    expect(rows()).toHaveLength(3);
    fireEvent.click(screen.getByText('Clear History'));
    // A string matcher takes the whole text, so 'Clear' does not match 'Clear History'.
    await act(async () => fireEvent.click(await screen.findByText('Clear')));
    expect(screen.getByText('No history')).toBeTruthy();
    expect(screen.queryByText('Clear History')).toBeNull();
    expect(screen.getByText('History cleared')).toBeTruthy();
    // Favourites are untouched.
    fireEvent.click(screen.getByText('Favorites'));
    expect(rows()).toHaveLength(2);
    void kit;
  });

  it('in Japanese, the clear-history question and its notice read Japanese', async () => {
    const ja = new SJa();
    mount(undefined, ja);
    fireEvent.click(screen.getByText(ja.history));
    fireEvent.click(screen.getByText(ja.clearHistory));
    expect(
      await screen.findByText('閲覧履歴をすべて消去しますか？この操作は元に戻せません。'),
    ).toBeTruthy();
    // The search field's reset button has this label too, but it is drawn only while a query is
    // typed, so the lookup finds one button.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: ja.clear })));
    expect(screen.getByText('履歴を消去しました')).toBeTruthy();
  });

  it('without entries shows both empty states and no "Clear History"', () => {
    renderKit(
      () => <DAppManagerScreen />,
      {},
      undefined,
      (ui) => <StrictMode>{ui}</StrictMode>,
    );
    expect(screen.getByText('No favorite DApps')).toBeTruthy();
    // Each empty state is the shared empty view with its illustration.
    expect(screen.getByTestId('vr-empty-view').querySelector('img')).not.toBeNull();
    fireEvent.click(screen.getByText('History'));
    expect(screen.getByText('No history')).toBeTruthy();
    // Equality holds because the longer hint is drawn beside the empty view and not inside it.
    expect(screen.getByTestId('vr-empty-view').textContent).toBe('No history');
    expect(screen.queryByText('Clear History')).toBeNull();
  });
});
