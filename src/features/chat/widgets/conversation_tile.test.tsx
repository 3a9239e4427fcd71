/*
 * Renders the conversation tile inside a language catalogue and checks what the user sees and can
 * press: badges, avatar, time, preview wording, tap and long press. The current time is passed in
 * as a constant, so the time texts do not depend on the day of the run. Tests that rerender supply
 * the catalogue again, because rerender replaces the whole tree.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { conversation } from '../../../test_support/chat_home_test_kit';
import { RECALL_MARKER } from '../utils/chat_ui_helper';
import { ConversationTile } from './conversation_tile';

// Unmounts the tiles between tests; a leftover one would give the getBy queries two matches, and
// they throw on that.
afterEach(cleanup);

const wrap = (ui: ReactNode) =>
  render(<CatalogueProvider catalogue={new SEn()}>{ui}</CatalogueProvider>);
/**
 * Months count from 0, so this is noon on 20 March, in local time.
 */
const NOW = new Date(2026, 2, 20, 12, 0).getTime();

describe('ConversationTile', () => {
  // Columns: label, overrides, text of the unread badge (null for no badge), whether the mention
  // badge shows, and whether the row is emphasised. Muting suppresses all three even though the
  // counts are set, and 99 is the last count written out.
  it.each<
    [
      string,
      { isMuted?: boolean; unreadCount?: number; mentionUnreadCount?: number },
      string | null,
      boolean,
      boolean,
    ]
  >([
    [
      'muted with unread and a mention',
      { isMuted: true, unreadCount: 5, mentionUnreadCount: 1 },
      null,
      false,
      false,
    ],
    ['a mention only', { mentionUnreadCount: 1 }, null, true, true],
    ['99 unread', { unreadCount: 99 }, '99', false, true],
    ['100 unread', { unreadCount: 100 }, '99+', false, true],
  ])('%s', (_name, over, unreadText, mentionShown, emphasised) => {
    wrap(<ConversationTile conversation={conversation({ id: 'x', ...over })} nowMs={NOW} />);
    expect(screen.queryByTestId('badge-unread')?.textContent ?? null).toBe(unreadText);
    expect(screen.queryByTestId('badge-mention') !== null).toBe(mentionShown);
    expect(screen.getByTestId('conversation-x').dataset['emphasis']).toBe(String(emphasised));
    expect(screen.queryByTestId('mark-muted') !== null).toBe(over.isMuted === true);
  });

  // The cut lies between three and four letters: 'Eva' keeps two, 'Anna' only one. An empty name
  // still gets a visible sign.
  it.each([
    ['A', 'A'],
    ['Bo', 'BO'],
    ['Eva', 'EV'],
    ['Anna', 'A'],
    ['', '?'],
  ])('shows the initial of %j as %j', (name, initial) => {
    wrap(<ConversationTile conversation={conversation({ name })} nowMs={NOW} />);
    expect(screen.getByTestId('avatar-fallback').textContent).toBe(initial);
  });

  it('draws a group as a rounded square without members and a grid with them', () => {
    const group = conversation({ id: 'g', type: 'group' });
    const { rerender } = wrap(<ConversationTile conversation={group} nowMs={NOW} />);
    // Without member keys the tile falls back to the single avatar, and being a group gives it
    // rounded corners.
    expect(screen.getByTestId('avatar-fallback').style.borderRadius).toBe('11px');
    expect(screen.getByTestId('mark-group')).toBeTruthy();
    rerender(
      <CatalogueProvider catalogue={new SEn()}>
        <ConversationTile
          conversation={group}
          memberPubkeys={['aa', 'bb']}
          tag="[Open]"
          nowMs={NOW}
        />
      </CatalogueProvider>,
    );
    expect(screen.getByTestId('group-avatar-grid')).toBeTruthy();
    // With a tag, no group icon.
    expect(screen.queryByTestId('mark-group')).toBeNull();
  });

  it('shows the recall text, the weekday within a week and month/day after', () => {
    const s = new SEn();
    // Three days of 86,400,000 ms each, which lands on 17 March and so inside the week.
    const threeDays = new Date(NOW - 3 * 86_400_000);
    const { rerender } = wrap(
      <ConversationTile
        conversation={conversation({ lastMessage: RECALL_MARKER, lastTime: threeDays })}
        nowMs={NOW}
      />,
    );
    expect(screen.getByText(s.chatMessageRecalled)).toBeTruthy();
    // The month/day form contains a slash, so its absence shows that another form was used.
    expect(screen.queryByText(/\//)).toBeNull();
    rerender(
      <CatalogueProvider catalogue={s}>
        <ConversationTile
          conversation={conversation({ lastTime: new Date(2026, 2, 7, 9, 0) })}
          nowMs={NOW}
        />
      </CatalogueProvider>,
    );
    // 7 March is 13 days before the fixed time, past the week, so month and day appear without
    // leading zeros.
    expect(screen.getByText('3/7')).toBeTruthy();
  });

  it('words a stored media placeholder in the language shown; other text stays as written', () => {
    const tile = (lastMessage: string) => (
      <CatalogueProvider catalogue={new SJa()}>
        <ConversationTile conversation={conversation({ lastMessage })} nowMs={NOW} />
      </CatalogueProvider>
    );
    const { rerender } = render(tile('[Voice]'));
    expect(screen.getByText('[音声]')).toBeTruthy();
    // Only a message that is the placeholder as a whole is reworded; the same characters within a
    // sentence are the sender's own text.
    rerender(tile('[Voice] is a word'));
    expect(screen.getByText('[Voice] is a word')).toBeTruthy();
  });

  it('previews a stored marketplace order as the order, never its JSON', () => {
    const payload =
      '{"id":"k3j4h5g6x9y8z7w6","type":0,"stall_id":"s","items":[],"shipping_id":"","contact":""}';
    render(
      <CatalogueProvider catalogue={new SJa()}>
        <ConversationTile conversation={conversation({ lastMessage: payload })} nowMs={NOW} />
      </CatalogueProvider>,
    );
    // The order text carries only the first eight characters of the id: 'k3j4h5g6x9y8z7w6' becomes
    // 'k3j4h5g6'.
    expect(screen.getByText(new SJa().chatCardOrderId('k3j4h5g6'))).toBeTruthy();
    expect(screen.queryByText(/stall_id/)).toBeNull();
  });

  it('reports a tap, and a context-menu press as a long press only', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    wrap(
      <ConversationTile
        conversation={conversation({ id: 't' })}
        onTap={onTap}
        onLongPress={onLongPress}
        nowMs={NOW}
      />,
    );
    const row = screen.getByTestId('conversation-t');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The context-menu event counts as a long press at once, so the test needs no timer for the
    // 500 ms hold.
    fireEvent.contextMenu(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Stands for the click that ends the long press. The row swallows it once, so the tap count
    // stays at 1. A pointer-down in between would clear that mark and let the click through.
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
