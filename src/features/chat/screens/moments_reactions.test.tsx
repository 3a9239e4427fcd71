import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { RelativeTimeFormatter } from '../../../shared/utils/relative_time_formatter';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { TabController } from '../../../shared/widgets/tab_controller';
import { SOCIAL_PUBKEY, unlockedSocialChat } from '../../../test_support/social_chat_test_support';
import type { ChatService } from '../services/chat_service';
import { STREAM_NOTIFY_INTERVAL_MS } from '../services/chat_moments';
import { MomentsTab } from './moments_tab';
import { MomentsScope, type MomentsDeps } from './moments_scope';
import { LandedMomentsChat } from './moments_port';

// The reactions' road on the app's own parts: the chat service's moments store,
// its frame notification, the port, the tab's controller and the cards.

const services: ChatService[] = [];
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const s of services.splice(0)) s.dispose();
});

const key = (n: number): string => n.toString(16).padStart(64, '0');
const AUTHOR = 'f'.repeat(64);
let serial = 0;

function event(kind: number, pubkey: string, tags: string[][], content: string): NostrEvent {
  serial += 1;
  return new NostrEvent({
    id: key(0xa0000 + serial),
    pubkey,
    createdAt: 1_700_000_000 + serial,
    kind,
    tags,
    content,
    sig: '',
  });
}

async function feedOfThree() {
  const { d, chat } = await unlockedSocialChat(services);
  const moments = chat.social!.moments;
  const notes = [0, 1, 2].map((i) => event(1, AUTHOR, [], `note ${i}`));
  for (const note of notes) moments.handleIncomingMoment(note);
  moments.flushPendingMoments();
  d.frames.frame();
  const port = new LandedMomentsChat(chat, null);
  const deps: MomentsDeps = {
    chat: port,
    clock: d.clock,
    picker: new FakeImagePicker(),
    copyPlain: () => Promise.resolve(),
    shareText: () => Promise.resolve(),
    showUnlockDialog: () => Promise.resolve(true),
    openPrivateChat: () => undefined,
    openHashtag: () => undefined,
    openLink: () => undefined,
    openEditProfile: () => undefined,
  };
  const kit = renderKit(
    () => <MomentsTab parentTab={new TabController(3, 2)} />,
    {},
    d.clock,
    (ui) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 200 }}>
        <MomentsScope deps={deps}>{ui}</MomentsScope>
      </VirtuosoMockContext.Provider>
    ),
  );
  kit.frame();
  fireEvent.click(screen.getByTestId('moments-chip-2'));
  const feed = screen.getByTestId('moments-feed-2');
  const card = (id: string): HTMLElement =>
    within(feed)
      .getAllByTestId('moment-card')
      .find((c) => c.dataset['momentId'] === id)!;
  // The counters of every card as drawn: the like icon's name and its number where it shows.
  const likes = (): string[] =>
    notes.map((n) => {
      const like = within(card(n.id)).getByTestId('moment-like');
      const shown = [...like.querySelectorAll('span')].filter(
        (el) => el.closest('[hidden]') === null,
      );
      return (
        (like.querySelector('svg')?.dataset['icon'] ?? '') +
        shown.map((el) => el.textContent).join('')
      );
    });
  // What a batch of events changes on screen: the cards it touched, and how many card bodies drew.
  const drawn = vi.spyOn(RelativeTimeFormatter, 'relative');
  const batch = (...events: NostrEvent[]) => {
    drawn.mockClear();
    const touched = new Set<string>();
    const observer = new MutationObserver(() => undefined);
    observer.observe(feed, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    act(() => {
      for (const e of events) moments.handleIncomingReaction(e);
      // Reactions stream: their notification may wait for the end of the interval.
      d.frames.frame(STREAM_NOTIFY_INTERVAL_MS);
    });
    for (const r of observer.takeRecords()) {
      const node = r.target instanceof Element ? r.target : r.target.parentElement;
      const id = node?.closest<HTMLElement>('[data-testid="moment-card"]')?.dataset['momentId'];
      touched.add(id ?? 'outside a card');
    }
    observer.disconnect();
    const cards = [...touched].map((id) => notes.findIndex((n) => n.id === id)).sort();
    return { touched: cards, bodies: drawn.mock.calls.length };
  };
  return { d, chat, moments, notes, port, card, likes, batch };
}

describe('reactions on the moments feed', () => {
  it('redraw only the counter of the card they name, through every count change', async () => {
    const { d, notes, likes, batch } = await feedOfThree();
    const like = (from: string, note: number, content = '+') =>
      event(7, from, [['e', notes[note]!.id]], content);
    const first = like(key(1), 1);
    // The first like shows the number; later ones change its text; a duplicate changes nothing.
    expect(batch(first)).toEqual({ touched: [1], bodies: 0 });
    expect(likes()).toEqual(['heart', 'heart1', 'heart']);
    expect(batch(like(key(2), 1), like(key(3), 1))).toEqual({ touched: [1], bodies: 0 });
    expect(likes()).toEqual(['heart', 'heart3', 'heart']);
    expect(batch(first)).toEqual({ touched: [], bodies: 0 });
    // Two cards in one frame; a muted person's reaction counts as it always did.
    d.mutedKeys.add(key(4));
    expect(batch(like(key(4), 0), like(key(5), 2, ''))).toEqual({ touched: [0, 2], bodies: 0 });
    expect(likes()).toEqual(['heart1', 'heart3', 'heart1']);
    // A reaction to a moment the feed does not hold, and a "-": nothing on screen moves.
    const elsewhere = event(7, key(6), [['e', key(0xbeef)]], '+');
    expect(batch(elsewhere, like(key(7), 0, '-'))).toEqual({ touched: [], bodies: 0 });
    expect(likes()).toEqual(['heart1', 'heart3', 'heart1']);
    // The own key's reaction arriving from a relay fills the heart of that card alone.
    expect(batch(like(SOCIAL_PUBKEY, 2))).toEqual({ touched: [2], bodies: 0 });
    expect(likes()).toEqual(['heart1', 'heart3', 'heartFilled2']);
  });

  it('shows the own like and unlike on that card, and reactions after them', async () => {
    const { d, notes, port, likes, batch } = await feedOfThree();
    batch(event(7, key(1), [['e', notes[0]!.id]], '+'));
    const tap = async (note: number) => {
      await act(async () => {
        await port.toggleLikeMoment(notes[note]!.id);
        d.frames.frame();
      });
    };
    await tap(0);
    expect(likes()).toEqual(['heartFilled2', 'heart', 'heart']);
    await tap(0);
    expect(likes()).toEqual(['heart1', 'heart', 'heart']);
    // The lists were replaced by the tap: the next frame of reactions still lands.
    expect(batch(event(7, key(2), [['e', notes[0]!.id]], '+')).touched).toEqual([0]);
    expect(likes()).toEqual(['heart2', 'heart', 'heart']);
  });
});
