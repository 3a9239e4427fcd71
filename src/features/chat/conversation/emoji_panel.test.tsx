/*
 * Exercises the custom tab of the emoji panel with an empty source, with an emoji that arrives
 * while the tab is open, and with no source at all. `mount` renders the panel, opens the tab and
 * hands back the array that later clicks fill. The fake source is a real notifier, so setting its
 * list redraws the panel the same way a change at run time would.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';
import { EmojiPanel, type CustomEmojiSource } from './compose_bar';

const s = new SEn();
afterEach(cleanup);

class Emojis extends ChangeNotifier implements CustomEmojiSource {
  myEmojis: { shortcode: string; imageUrl: string }[] = [];
  set(list: { shortcode: string; imageUrl: string }[]): void {
    this.myEmojis = list;
    // Notifies after the assignment, so a listener that reads `myEmojis` at once gets the new
    // list.
    this.notifyListeners();
  }
}

/**
 * Both arrays are live: the test keeps the references, and each click appends to them after this
 * function has returned.
 */
function mount(custom: CustomEmojiSource | undefined, managed: string[] = []) {
  const inserted: string[] = [];
  render(
    <CatalogueProvider catalogue={s}>
      <EmojiPanel
        onEmoji={(e) => inserted.push(e)}
        custom={custom}
        onManage={() => managed.push('manage')}
      />
    </CatalogueProvider>,
  );
  // The callers query the tab's content right away, so the tab has to be open before they get
  // control.
  fireEvent.click(screen.getByTestId('emoji-tab-custom'));
  return inserted;
}

describe('custom emoji tab', () => {
  it('empty: offers the management screen; an emoji added meanwhile shows up and inserts :code:', async () => {
    const source = new Emojis();
    const managed: string[] = [];
    const inserted = mount(source, managed);
    // The tab and the empty mark are drawn from the icon set: a glyph the font lacks shows as a box.
    const tab = screen.getByRole('tab', { name: s.launchScopeCustomEmoji });
    const empty = screen.getByTestId('custom-emoji-empty');
    for (const el of [tab, empty]) {
      // No pictograph may occur in the element, and its only icon must be `emoji`.
      expect([pictographsIn(el), iconsIn(el)]).toEqual([[], ['emoji']]);
    }
    expect(empty.textContent).toContain(s.chatNoCustomEmoji);
    fireEvent.click(screen.getByText(s.chatManageEmoji));
    expect(managed).toEqual(['manage']);
    // The change comes from outside any React event; `act` flushes the redraw, which the lookup
    // below needs because `getByTestId` does not wait.
    await act(async () =>
      source.set([{ shortcode: 'party', imageUrl: 'https://e.example/p.png' }]),
    );
    const cell = screen.getByTestId('custom-emoji');
    expect(cell.textContent).toBe(':party:');
    expect(cell.querySelector('img')?.getAttribute('src')).toBe('https://e.example/p.png');
    fireEvent.click(cell);
    expect(inserted).toEqual([':party:']);
  });

  // An undefined source is a different case from a source with an empty list, which offers the
  // management screen instead.
  it('without the service it says so', () => {
    mount(undefined);
    expect(screen.getByText(s.chatCustomEmojiNotAvailable)).toBeTruthy();
  });
});
