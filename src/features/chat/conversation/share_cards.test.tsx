/*
 * Checks shared-link and profile cards, first through the pure text function and then inside a
 * whole private chat screen. The screen tests install an in-memory preview service, put messages
 * into the fake environment, mount the screen and wait for its rows before reading a card. The
 * list of requested URLs shows whether a fetch took place, and `env.opened` shows what a tap
 * opened.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipAddressBytes } from '../../../core/platform/host_resolver';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import {
  ChatLinkPreviewService,
  type ChatLinkPreview,
} from '../services/chat_link_preview_service';
import type { PinnedFetch } from '../../../core/platform/pinned_fetch';
import { ConversationScope } from './conversation_scope';
import { PrivateChatScreen } from './conversation_screens';
import { direct, fakeEnv, message, PEER, showRows, type FakeEnv } from './conversation_test_kit';
import { linkCardTexts } from './share_cards';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';
import * as nip19 from 'nostr-tools/nip19';

afterEach(cleanup);

const LINK = 'https://news.example.org/2026/story';
const NOTE = 'nostr:note1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq0rj5z';

/**
 * Every field but the host starts as null, so a case shows which fallback fills the gap. With only
 * a title given, the source falls back to the host, and the description stays null because the
 * link text stands in only when there is no preview at all.
 */
const preview = (over: Partial<ChatLinkPreview>): ChatLinkPreview => ({
  host: 'news.example.org',
  siteName: null,
  title: null,
  description: null,
  imageUrl: null,
  ...over,
});

describe('link card texts', () => {
  it.each([
    ['a link without a preview', LINK, null, ['news.example.org', LINK, 'news.example.org']],
    [
      'a preview with a title and no description',
      LINK,
      preview({ title: 'Big story' }),
      ['Big story', null, 'news.example.org'],
    ],
    [
      'a preview naming its site',
      LINK,
      preview({ siteName: 'Example News', description: 'What happened' }),
      ['Example News', 'What happened', 'Example News'],
    ],
    ['a nostr note', NOTE, null, [NOTE, null, 'Nostr']],
    ['text with no host', '  https://  ', null, ['https://', 'https://', 'https://']],
  ] as const)('%s', (_, text, given, [title, description, source]) => {
    expect(linkCardTexts(text, given)).toMatchObject({ title, description, source });
  });
});

/** Installs a preview service whose pages come from memory; records every request. */
function installPreviews(html: string | null): string[] {
  // Returned while still empty and filled by later requests, so the caller can read it after the
  // screen has rendered.
  const asked: string[] = [];
  // A null fetcher plays the platform that cannot fetch pages.
  const fetcher: PinnedFetch | null =
    html === null
      ? null
      : {
          get: (url) => {
            asked.push(url);
            return Promise.resolve({
              statusCode: 200,
              headers: { 'content-type': 'text/html' },
              body: new TextEncoder().encode(html),
            });
          },
        };
  // Call this before mounting: the card takes the installed service as its default prop when it
  // renders. The resolver gives every host the same fixed address, so no real lookup happens.
  ChatLinkPreviewService.install({
    resolver: { lookupAll: () => Promise.resolve([ipAddressBytes('93.184.216.34')!]) },
    fetcher,
    clock: new FakeClock(),
  });
  return asked;
}

/**
 * The list measures its viewport to decide which rows to draw, and the test DOM has no layout. The
 * mock sizes make room for 2000 / 40 = 50 rows, far more than any test here adds. The kit gets the
 * environment's own clock, so both share one time.
 */
function mount(env: FakeEnv, page: () => ReactNode) {
  return renderKit(
    () => (
      <ConversationScope env={env}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
          {page()}
        </VirtuosoMockContext.Provider>
      </ConversationScope>
    ),
    {},
    env.clock,
  );
}

const PAGE =
  '<html><head><meta property="og:title" content="Big story">' +
  '<meta property="og:site_name" content="Example News"></head></html>';

describe('a shared link in a conversation', () => {
  it('asks the installed preview service once and redraws the card with the preview', async () => {
    const asked = installPreviews(PAGE);
    const env = fakeEnv();
    const chat = direct();
    // The spaces around the link check trimming: both the requested URL and the opened one must
    // equal the bare link.
    env.chat.messages.set(chat.id, [message(` ${LINK} `, { sender: PEER })]);
    mount(env, () => <PrivateChatScreen conversation={chat} isMessageRequest={false} />);
    await showRows(1);
    const card = await screen.findByTestId('link-card');
    // The card first shows the host as its title and is redrawn when the fetch promise resolves,
    // hence the wait.
    await vi.waitFor(() =>
      expect(within(card).getByTestId('link-card-title').textContent).toBe('Big story'),
    );
    expect(within(card).getByTestId('link-card-source').textContent).toContain('Example News');
    expect(within(card).queryByTestId('link-card-description')).toBeNull();
    // A single entry means the redraw did not ask again; the effect depends on the trimmed text,
    // the service and the defer flag, not on the preview it stores.
    expect(asked).toEqual([LINK]);
    await act(async () => fireEvent.click(card));
    expect(env.opened).toEqual([LINK]);
  });

  it.each([
    ['a request the user has not accepted', PAGE, true],
    ['a platform that cannot fetch previews', null, false],
  ])('%s asks nothing and shows the link as sent', async (_, html, request) => {
    // The request case does have a page to serve, so an empty list there comes from the request
    // state and not from a lacking fetcher.
    const asked = installPreviews(html);
    const env = fakeEnv();
    const chat = direct({ isAccepted: !request });
    env.chat.messages.set(chat.id, [message(LINK, { sender: PEER })]);
    mount(env, () => <PrivateChatScreen conversation={chat} isMessageRequest={request} />);
    await showRows(1);
    const card = await screen.findByTestId('link-card');
    expect(within(card).getByTestId('link-card-title').textContent).toBe('news.example.org');
    expect(within(card).getByTestId('link-card-description').textContent).toBe(LINK);
    expect(asked).toEqual([]);
  });

  it('draws the marks of link, note and profile cards from the icon set', async () => {
    installPreviews(null);
    const env = fakeEnv();
    const chat = direct();
    // The profile reference is encoded from a real key, which makes it a profile card instead of a
    // link card like the note.
    env.chat.messages.set(chat.id, [
      message(LINK, { sender: PEER }),
      message(NOTE, { sender: PEER }),
      message(`nostr:${nip19.npubEncode(PEER)}`, { sender: PEER }),
    ]);
    mount(env, () => <PrivateChatScreen conversation={chat} isMessageRequest={false} />);
    await showRows(3);
    const [web, note] = await screen.findAllByTestId('link-card');
    const profile = await screen.findByTestId('profile-card');
    // Icons are compared in document order: the thumbnail mark, the source mark, then the mark for
    // leaving the app, which only the web link carries.
    expect([iconsIn(web!), iconsIn(note!), iconsIn(profile)]).toEqual([
      ['link', 'globe', 'openInNew'],
      ['bolt', 'bolt'],
      ['person'],
    ]);
    for (const card of [web!, note!, profile]) expect(pictographsIn(card)).toEqual([]);
  });
});
