/*
 * Exercises the moments tab, the post card and the sheets opened from them, with FakeMomentsChat
 * standing in for the chat service. Most tests set fields on that fake before mounting; those
 * about live updates change them again inside act and call emit, then read the redrawn elements by
 * test id. What the widgets ask for is read from the lists the fakes fill, such as chat.calls or
 * the arrays returned by fakeDeps. Where a result waits on a frame, a promise or the clock, the
 * test drives that step itself with kit.frame, flush or kit.clock.advance before it looks.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { TabController } from '../../../shared/widgets/tab_controller';
import { useNotifier } from '../../../shared/services/use_notifier';
import { MomentCard } from '../widgets/moment_card';
import { showProfileSheet } from '../widgets/profile_sheet';
import { MomentsTab, showMomentMenu, showRepostSheet } from './moments_tab';
import { MomentsScope, type MomentsDeps } from './moments_scope';
import { FakeMomentsChat, OWN_KEY, testMoment } from './moments_test_support';
import { showNewMomentSheet } from './new_moment_sheet';
import { SEn } from '../../../l10n';
import { fontSymbolsIn, iconsIn, pictographsIn } from '../../../test_support/pictographs';
import { MomentComment, type ChatPosting } from '../services/chat_posting';
import { showCommentSheet } from './moment_comment_sheet';

/**
 * A well-formed key of 64 hex digits that differs from the 'bbb…' author the default test post
 * carries, so a result can be traced to one or the other.
 */
const PEER = 'c'.repeat(64);
// Unmounts what each test rendered; otherwise a leftover element with the same test id would make
// the single-match queries of the next test fail.
afterEach(cleanup);

/**
 * Builds the app side of the screens as recorders. The three arrays are returned along with the
 * functions that write to them, so a test reads from deps what a widget asked for without setting
 * up spies.
 */
function fakeDeps(
  chat: FakeMomentsChat,
  clock: FakeClock,
): MomentsDeps & { opened: string[]; copied: string[]; shared: string[] } {
  // One list for four kinds of opening, told apart by prefix, for example 'tag:hello' or 'chat:'
  // plus the peer key. A single list also keeps their order.
  const opened: string[] = [];
  const copied: string[] = [];
  const shared: string[] = [];
  return {
    chat,
    clock,
    picker: new FakeImagePicker(),
    opened,
    copied,
    shared,
    // Resolves at once, so code that awaits the copy goes on in the next microtask and needs no
    // clock step.
    copyPlain: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    shareText: (text) => {
      shared.push(text);
      return Promise.resolve();
    },
    showUnlockDialog: () => Promise.resolve(true),
    // push returns the new length; the void return type in MomentsDeps allows that, so these
    // one-line arrows need no braces.
    openPrivateChat: (_n, c) => opened.push(`chat:${c.peerPubKey}`),
    openHashtag: (_n, tag) => opened.push(`tag:${tag}`),
    openLink: (_n, url) => opened.push(`link:${url}`),
    openEditProfile: () => opened.push('edit-profile'),
  };
}

/**
 * Renders a page within the same scope the app gives it. One FakeClock serves both the deps and
 * the kit, so the time a card reads and the time the kit runs on cannot drift apart. The deps come
 * back with the kit because the show… functions take them as arguments.
 */
function mount(chat: FakeMomentsChat, page: (deps: MomentsDeps) => ReactNode) {
  const clock = new FakeClock();
  const deps = fakeDeps(chat, clock);
  // A simulated DOM has no layout, so Virtuoso would measure a height of zero and draw no rows.
  // The mock context supplies the sizes: 2000 / 200 leaves room for ten cards, more than any test
  // here puts in a feed.
  const kit = renderKit(
    () => page(deps),
    {},
    clock,
    (ui) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 200 }}>
        <MomentsScope deps={deps}>{ui}</MomentsScope>
      </VirtuosoMockContext.Provider>
    ),
  );
  return { ...kit, deps };
}

/**
 * Expected texts are taken from the English catalogue where the wording itself is not under test,
 * so a changed phrase does not break those checks.
 */
const s = new SEn();

/**
 * Lets waiting promise callbacks run inside act, so that the state they set is drawn before the
 * next line. It awaits a single resolved promise; a longer chain of awaits can need a second call,
 * as in the composer test.
 */
const flush = () => act(async () => await Promise.resolve());

/** A counter as drawn: its icon's name, then its number. */
function actionText(el: HTMLElement): string {
  // A heart with two likes reads 'heart2', and one without likes reads 'heart', since a zero count
  // leaves no text. Icon and number in one string let a single assertion catch either being wrong.
  return (el.querySelector('svg')?.dataset.icon ?? '') + el.textContent;
}

describe('MomentsTab', () => {
  it('shows each empty feed, then fills For You once its refresh ends without posts', async () => {
    const chat = new FakeMomentsChat();
    chat.recommendedLoading = true;
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    // The tab asks the frame source for a frame and starts its controller there, so this frame has
    // to run before the feeds are looked at.
    kit.frame();
    expect(screen.getByTestId('moments-loading').textContent).toContain('Loading recommendations…');
    fireEvent.click(screen.getByTestId('moments-chip-1'));
    expect(screen.getByTestId('moments-empty-following').textContent).toContain(
      'No one followed yet',
    );
    fireEvent.click(screen.getByTestId('moments-chip-2'));
    expect(screen.getByTestId('moments-empty-global').textContent).toContain('No moments yet');
    fireEvent.click(screen.getByTestId('moments-chip-0'));
    // Setting the field alone redraws nothing; emit is what tells the subscribers, and act makes
    // React finish the redraw before the next query.
    act(() => {
      chat.recommendedLoading = false;
      chat.emit();
    });
    const empty = screen.getByTestId('moments-empty-recommended');
    expect(empty.textContent).toContain('No recommendations');
    // Empties the record in place, so the assertion below sees just what the retry button causes
    // and not calls made while the tab started or the chips changed.
    chat.calls.length = 0;
    fireEvent.click(within(empty).getByRole('button'));
    expect(chat.calls).toEqual(['refresh']);
  });

  // Each row is the feed, the number queued for it and the banner text. The middle row covers the
  // zero case, where no banner may appear, and the other two cover singular and plural.
  it.each([
    [1, 1, '1 new post — tap to refresh'],
    [1, 0, null],
    [2, 3, '3 new posts — tap to refresh'],
  ])('feed %d with %d queued shows banner %j', (feed, count, text) => {
    const chat = new FakeMomentsChat();
    // With a post in each of these feeds the page takes the list path, where the banner is drawn
    // as the list's header and not above the empty view.
    chat.followingMoments = [testMoment('f1')];
    chat.moments = [testMoment('g1')];
    // The index is the feed number. Slot 0 holds 5 in every row, so the last assertion shows that
    // For You has no banner even with posts queued; the row [2, 3] gives [5, 0, 3].
    chat.pending = [5, feed === 1 ? count : 0, feed === 2 ? count : 0];
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    kit.frame();
    fireEvent.click(screen.getByTestId(`moments-chip-${feed}`));
    const banner = screen.queryByTestId(`moments-banner-${feed}`);
    // A missing banner becomes null here, so the row without one is checked by the same line as
    // the others.
    expect(banner?.textContent ?? null).toBe(text);
    // The upward arrow is the icon set's, not a glyph in the text.
    if (banner !== null) {
      expect(banner.querySelector('svg')?.getAttribute('data-icon')).toBe('arrowUpward');
    }
    expect(screen.queryByTestId('moments-banner-0')).toBeNull();
  });

  it('the empty Following feed agrees with the follow count beside the chips', () => {
    const chat = new FakeMomentsChat();
    // Three keys followed but no post from them: the feed is empty for a different reason than
    // following nobody, and the text has to say so.
    chat.followingPubKeys = ['a'.repeat(64), 'b'.repeat(64), 'c'.repeat(64)];
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    kit.frame();
    fireEvent.click(screen.getByTestId('moments-chip-1'));
    expect(screen.getByTestId('moments-following-link').textContent).toContain(s.followingCount(3));
    const empty = screen.getByTestId('moments-empty-following').textContent;
    expect(empty).toContain(s.noFollowedMomentsYet);
    expect(empty).not.toContain(s.noOneFollowedYet);
    // Dropping the follows while the feed is on screen has to switch the text without a remount.
    act(() => {
      chat.followingPubKeys = [];
      chat.emit();
    });
    expect(screen.getByTestId('moments-empty-following').textContent).toContain(s.noOneFollowedYet);
  });

  it('updates a liked card in place without reordering', () => {
    const chat = new FakeMomentsChat();
    chat.moments = [testMoment('g1'), testMoment('g2')];
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    kit.frame();
    fireEvent.click(screen.getByTestId('moments-chip-2'));
    // Two changes arrive at once: a new post on top and a like on g2. The drawn order has to stay
    // g1, g2, while g2 still shows its new state, so position and content are followed separately.
    act(() => {
      chat.moments = [
        testMoment('new'),
        testMoment('g1'),
        testMoment('g2', { likeCount: 3, likedByMe: true }),
      ];
      chat.emit();
    });
    const cards = screen.getAllByTestId('moment-card');
    expect(cards.map((c) => c.getAttribute('data-moment-id'))).toEqual(['g1', 'g2']);
    expect(actionText(within(cards[1]!).getByTestId('moment-like'))).toBe('heartFilled3');
  });

  it('shows a reaction on the counters, and a tap acts on the newest post', () => {
    const chat = new FakeMomentsChat();
    chat.moments = [testMoment('g1', { content: 'first words' })];
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    kit.frame();
    fireEvent.click(screen.getByTestId('moments-chip-2'));
    // The post is replaced by a new object with the same id, not altered, so a handler still
    // holding the first object would miss the repost.
    act(() => {
      chat.moments = [
        testMoment('g1', { content: 'first words', repostCount: 1, repostedByMe: true }),
      ];
      chat.emit();
    });
    expect(actionText(screen.getByTestId('moment-repost'))).toBe('repost1');
    // The sheet's first row reads 'Already reposted' when the post it was given has repostedByMe
    // set, which proves that the tap passed on the newest post and not the one first drawn.
    fireEvent.click(screen.getByTestId('moment-repost'));
    expect(within(screen.getByTestId('repost-sheet')).getByText('Already reposted')).toBeTruthy();
  });

  it('redraws the card body when the author is renamed', () => {
    const chat = new FakeMomentsChat();
    chat.moments = [testMoment('g1', { authorName: 'Bob' })];
    const kit = mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    kit.frame();
    fireEvent.click(screen.getByTestId('moments-chip-2'));
    // The name belongs to the card's body and the like to its counters, which follow the post
    // separately; changing both in one emit checks that neither update hides the other.
    act(() => {
      chat.moments = [testMoment('g1', { authorName: 'Robert', likeCount: 2 })];
      chat.emit();
    });
    const card = screen.getByTestId('moment-card');
    expect(within(card).getByText('Robert')).toBeTruthy();
    expect(actionText(within(card).getByTestId('moment-like'))).toBe('heart2');
  });

  it('shows the placeholder without an identity of this wallet', () => {
    const chat = new FakeMomentsChat();
    // An identity alone is not enough for the tab. No frame is run here, since the placeholder is
    // part of the first render.
    chat.matchesWallet = false;
    mount(chat, () => <MomentsTab parentTab={new TabController(3, 2)} />);
    expect(screen.getByTestId('moments-no-identity')).toBeTruthy();
  });
});

describe('MomentCard', () => {
  // Mounts one card alone and returns its element. The time given is 120,000 ms after the post was
  // made, so the card sees a post two minutes old. extra is spread last and can override the post
  // or the time as well as add handlers.
  const card = (
    post: ReturnType<typeof testMoment>,
    extra: Partial<Parameters<typeof MomentCard>[0]> = {},
  ) => {
    const chat = new FakeMomentsChat();
    mount(chat, () => (
      <MomentCard post={post} nowMs={post.createdAt.getTime() + 120_000} {...extra} />
    ));
    return screen.getByTestId('moment-card');
  };

  it('shows a picture-only post without text, and five pictures as four', () => {
    // The content is nothing but a picture address, so it goes to the grid as one picture and no
    // text element is left behind.
    const only = card(testMoment('p', { content: 'http://127.0.0.1:9/a.png' }));
    expect(within(only).queryByTestId('moment-text')).toBeNull();
    expect(within(only).getByTestId('moment-pictures').getAttribute('data-count')).toBe('1');
  });

  it('caps the grid at four and shows a neutral box for a picture that is not http(s)', () => {
    // Five entries, of which the grid takes four. The second has a scheme the card must not load,
    // and it keeps its place as a neutral box instead of being dropped.
    const urls = [
      'http://127.0.0.1:9/1.png',
      'javascript:alert(1)',
      'http://127.0.0.1:9/3.png',
      'http://127.0.0.1:9/4.png',
      'http://127.0.0.1:9/5.png',
    ];
    const el = card(testMoment('p', { imageUrls: urls, content: 'five' }));
    expect(within(el).getByTestId('moment-pictures').getAttribute('data-count')).toBe('4');
    expect(within(el).getAllByTestId('moment-picture-fallback').length).toBeGreaterThanOrEqual(1);
  });

  // A zero shows as the bare icon, so the first row expects 'chat' and not 'chat0'. The last
  // column says whether the view count is drawn, which it is not at zero.
  it.each([
    [
      'all zero',
      { likeCount: 0, commentCount: 0, repostCount: 0, viewCount: 0 },
      ['chat', 'repost', 'heart'],
      false,
    ],
    [
      'counts',
      { likeCount: 2, commentCount: 1, repostCount: 7, viewCount: 9 },
      ['chat1', 'repost7', 'heart2'],
      true,
    ],
  ])('counters: %s', (_n, counts, labels, views) => {
    const el = card(testMoment('p', counts));
    expect(
      ['moment-comment', 'moment-repost', 'moment-like'].map((id) =>
        actionText(within(el).getByTestId(id)),
      ),
    ).toEqual(labels);
    expect(within(el).queryByTestId('moment-views') !== null).toBe(views);
    expect(pictographsIn(el)).toEqual([]);
    // Each action is named from the catalogue, whatever its count.
    for (const name of [s.momentComment, s.repost, s.momentLike, s.bookmarks]) {
      expect(within(el).getByRole('button', { name })).toBeTruthy();
    }
  });

  // An empty name falls back to a question mark. The emoji is two UTF-16 units, so taking the
  // first unit of the string would show half a character. The colours 7 and -1 lie outside the
  // range 0 to 5 that keyColorIndex yields, and the card still has to draw.
  it.each([
    ['', '?', 7],
    ['😀 bob', '😀', -1],
  ])('author %j shows initial %j', (name, initial, colorIndex) => {
    const el = card(testMoment('p', { authorName: name, authorColorIndex: colorIndex }));
    expect(within(el).getByTestId('avatar-fallback').textContent).toBe(initial);
  });

  it('hands hashtags and links to the screen and runs a lone Share at once', () => {
    const taps: string[] = [];
    const el = card(testMoment('p', { content: 'hi #Hello https://127.0.0.1:9/page' }), {
      onHashtagTap: (t) => taps.push(`#${t}`),
      onLinkTap: (u) => taps.push(u),
      onMoreTap: () => taps.push('more'),
    });
    fireEvent.click(within(el).getByTestId('moment-hashtag'));
    fireEvent.click(within(el).getByText('https://127.0.0.1:9/page'));
    fireEvent.click(within(el).getByTestId('moment-more'));
    // The tag arrives in lower case and without its mark; the # in the expected value is added by
    // the handler above. The list also shows the order of the taps.
    expect(taps).toEqual(['#hello', 'https://127.0.0.1:9/page', 'more']);
    // Without onMute the card has no second entry to offer, so the button calls onMoreTap directly
    // and opens no menu.
    expect(screen.queryByTestId('moment-options')).toBeNull();
  });

  it('redraws a changed post and acts on the latest one', () => {
    const chat = new FakeMomentsChat();
    chat.moments = [testMoment('p', { authorName: 'Bob', content: 'hi @ann' })];
    const taps: string[] = [];
    // Reassigned below together with the post, so one emit brings a new author name, a new count
    // and a new display name for the mention.
    let names = new Map([['ann', { pubkey: PEER, displayName: 'ann' }]]);
    // Stands in for a screen whose handlers close over the post of their own render. The name map
    // is copied on each render, so the card gets a fresh object even when the names are the same.
    function Host(): ReactNode {
      const post = useNotifier(chat, (c) => c.moments[0]!);
      return (
        <MomentCard
          post={post}
          nowMs={post.createdAt.getTime()}
          profilesByName={new Map(names)}
          onTap={() => taps.push(`tap ${post.likeCount}`)}
          onMoreTap={() => taps.push(`more ${post.authorName}`)}
          onMentionTap={(key) => taps.push(`mention ${key === PEER} ${post.likeCount}`)}
        />
      );
    }
    mount(chat, () => <Host />);
    act(() => {
      chat.moments = [testMoment('p', { authorName: 'Robert', content: 'hi @ann', likeCount: 3 })];
      names = new Map([['ann', { pubkey: PEER, displayName: 'Ann Lee' }]]);
      chat.emit();
    });
    const el = screen.getByTestId('moment-card');
    expect(within(el).getByText('Robert')).toBeTruthy();
    expect(within(el).getByText('@Ann Lee')).toBeTruthy();
    expect(actionText(within(el).getByTestId('moment-like'))).toBe('heart3');
    fireEvent.click(within(el).getByTestId('moment-text'));
    fireEvent.click(within(el).getByText('@Ann Lee'));
    fireEvent.click(within(el).getByTestId('moment-more'));
    // Each entry carries a value from the second post. A handler kept from the first draw would
    // report Bob, or a count other than 3.
    expect(taps).toEqual(['tap 3', 'mention true 3', 'more Robert']);
  });

  it('mutes only after the confirmation', async () => {
    const muted: string[] = [];
    // With both handlers given, the button opens a menu of Share and Mute; compare the test above,
    // where a lone Share runs at once.
    const el = card(testMoment('p', { authorName: 'Bob' }), {
      onMute: (k) => muted.push(k),
      onMoreTap: () => undefined,
    });
    fireEvent.click(within(el).getByTestId('moment-more'));
    expect(iconsIn(screen.getByTestId('moment-options'))).toEqual(['share', 'block']);
    fireEvent.click(within(screen.getByTestId('moment-options')).getByText('Mute User'));
    // The dialog opens after a promise has settled, so it is not there yet in the same step as the
    // click.
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('Mute Bob?');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Mute'));
    await flush();
    expect(muted).toEqual(['b'.repeat(64)]);
  });
});

describe('moment sheets', () => {
  // The same key in two spellings. Hex digits mean the same in either case, so both have to count
  // as the own post and hide Follow and the encrypted chat.
  it.each([
    ['as held', OWN_KEY],
    ['in upper case', OWN_KEY.toUpperCase()],
  ])('the menu of an own post (its key %s) offers only copy and share', async (_case, author) => {
    const chat = new FakeMomentsChat();
    const kit = mount(chat, () => null);
    const post = testMoment('e'.repeat(64), { authorPubKey: author, content: ' text ' });
    // The promise settles when the sheet closes. It is dropped with void, because awaiting it here
    // would block before the test could tap a row.
    act(() => void showMomentMenu(kit.navigator, kit.overlay, kit.deps, new SEn(), post));
    const menu = screen.getByTestId('moment-menu');
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => [iconsIn(b), b.textContent]),
    ).toEqual([
      [['copy'], 'Copy Post Text'],
      [['share'], 'Share via…'],
    ]);
    fireEvent.click(within(menu).getByText('Copy Post Text'));
    // The spaces around the text are expected back: copying does not trim.
    expect((kit.deps as ReturnType<typeof fakeDeps>).copied).toEqual([' text ']);
  });

  it('without an identity every row shows, and follow goes to the service', () => {
    const chat = new FakeMomentsChat();
    // Without an own key no post can be the own one, so Follow and the encrypted chat are shown
    // next to copy and share, four rows in all.
    chat.identity = null;
    const kit = mount(chat, () => null);
    act(
      () => void showMomentMenu(kit.navigator, kit.overlay, kit.deps, new SEn(), testMoment('p')),
    );
    const menu = screen.getByTestId('moment-menu');
    expect(within(menu).getAllByRole('button')).toHaveLength(4);
    // Every row's mark is a drawn icon.
    for (const row of within(menu).getAllByRole('button')) expect(iconsIn(row)).toHaveLength(1);
    expect(pictographsIn(menu)).toEqual([]);
    fireEvent.click(within(menu).getByText('Follow'));
    expect(chat.calls).toEqual([`follow:${'b'.repeat(64)}`]);
  });

  it('"Already reposted" closes without publishing', async () => {
    const chat = new FakeMomentsChat();
    const kit = mount(chat, () => null);
    // Starts as a settled promise so that the variable has a value before the callback assigns the
    // real one.
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showRepostSheet(
        kit.navigator,
        kit.overlay,
        kit.deps,
        new SEn(),
        testMoment('p', { repostedByMe: true }),
      );
    });
    fireEvent.click(screen.getByText('Already reposted'));
    // Waits for the whole function and not just for the sheet to close, so a repost made after the
    // choice would already be in calls when they are checked.
    await act(async () => await done);
    expect(chat.calls).toEqual([]);
    expect(screen.queryByTestId('repost-sheet')).toBeNull();
  });

  it('the composer enables Post on typing and posts', async () => {
    const chat = new FakeMomentsChat();
    const kit = mount(chat, () => null);
    act(() => showNewMomentSheet(kit.navigator, kit.deps));
    expect(iconsIn(screen.getByTestId('composer-add-picture'))).toEqual(['image']);
    expect(pictographsIn(screen.getByTestId('new-moment-sheet'))).toEqual([]);
    const post = screen.getByTestId('composer-post');
    expect(post.getAttribute('data-enabled')).toBe('false');
    // The spaces are there to be trimmed: the post below is '#hello'. The same change also enables
    // the button, which reads 'false' before it.
    fireEvent.change(screen.getByTestId('composer-text'), { target: { value: ' #hello ' } });
    expect(post.getAttribute('data-enabled')).toBe('true');
    fireEvent.click(post);
    await flush();
    await flush();
    expect(chat.posts).toEqual([{ text: '#hello', urls: [] }]);
    expect(screen.queryByTestId('new-moment-sheet')).toBeNull();
    expect(screen.getByTestId('vr-toast').textContent).toBe('Moment posted');
  });
});

describe('comment sheet', () => {
  it('draws its empty mark and its reply marks from the icon set', async () => {
    const chat = new FakeMomentsChat();
    // Holds the callback the sheet hands to loadComments, so the test can deliver a comment when
    // it wants. Until then it does nothing.
    let deliver: (comment: MomentComment) => void = () => undefined;
    // Just the two methods this test needs from the posting service; the cast below gives the
    // object the full type.
    const posting = {
      loadComments: (_id: string, onComment: (comment: MomentComment) => void) => {
        deliver = onComment;
        return null;
      },
      cancelCommentSubscription: () => undefined,
    };
    Object.assign(chat, { posting: posting as unknown as ChatPosting });
    const kit = mount(chat, () => null);
    act(() => showCommentSheet(kit.navigator, kit.deps, new SEn(), testMoment('p')));
    kit.frame();
    // Moves the clock ten seconds on with no comment delivered, after which the sheet shows its
    // empty mark.
    await act(() => kit.clock.advance(10_000));
    // A function and not a constant, so each check queries the dialog as it is after the latest
    // redraw.
    const sheet = (): HTMLElement => screen.getByRole('dialog');
    expect(iconsIn(sheet())).toContain('chat');
    act(() =>
      deliver(new MomentComment('c1', PEER, 'Ann', null, 0, 'nice', new Date(1_000), null)),
    );
    fireEvent.click(screen.getByText(new SEn().chatReply));
    expect(iconsIn(screen.getByTestId('reply-bar'))).toEqual(['reply', 'close']);
    expect(iconsIn(screen.getByRole('button', { name: 'Send message' }))).toEqual(['send']);
    expect(fontSymbolsIn(sheet())).toEqual([]);
  });
});

describe('profile sheet', () => {
  it('the own profile shows its QR and Edit Profile, no follow or mute', () => {
    const chat = new FakeMomentsChat();
    const kit = mount(chat, () => null);
    // The key is the fake's own identity, which alone decides that the edit button replaces follow
    // and mute.
    act(() => showProfileSheet(kit.navigator, kit.deps, OWN_KEY, null));
    expect(screen.getByTestId('npub-qr')).toBeTruthy();
    expect(screen.getByTestId('profile-edit')).toBeTruthy();
    expect(screen.queryByTestId('profile-follow-button')).toBeNull();
    expect(screen.queryByTestId('profile-mute')).toBeNull();
  });

  it('another user: counts and follow toggling in place', () => {
    const chat = new FakeMomentsChat();
    // 999,999 / 1000 rounds to 1000.0 at one decimal, and the unit stays K instead of moving up. A
    // count of null means not known yet and shows the loading mark, not a zero.
    chat.counts.set(PEER, { following: 999_999, followers: null });
    chat.setProfile(PEER, 'Carol', { about: 'hello there' });
    const kit = mount(chat, () => null);
    act(() => showProfileSheet(kit.navigator, kit.deps, PEER, null));
    expect(chat.calls).toContain(`counts:${PEER}`);
    expect(screen.getByTestId('profile-following-count').textContent).toContain('1000.0K');
    expect(
      within(screen.getByTestId('profile-followers-count')).getByTestId('count-loading'),
    ).toBeTruthy();
    expect(screen.queryByTestId('profile-nip05')).toBeNull();
    // The profile changes while the sheet is open, so the address has to appear without opening
    // the sheet again.
    act(() => {
      chat.setProfile(PEER, 'Carol', { nip05: 'carol@example.org' });
      chat.emit();
    });
    const nip05 = screen.getByTestId('profile-nip05');
    expect([nip05.textContent, iconsIn(nip05)]).toEqual(['carol@example.org', ['verified']]);
    const follow = screen.getByTestId('profile-follow-button');
    expect(follow.textContent).toBe('Follow');
    fireEvent.click(follow);
    // The button is queried afresh after the click, so the check also holds if the redraw replaced
    // the element.
    expect(screen.getByTestId('profile-follow-button').textContent).toBe('Following');
    expect(screen.queryByTestId('profile-pin')).toBeNull();
  });

  it('refuses a key that is not 64 hex digits', () => {
    const chat = new FakeMomentsChat();
    const kit = mount(chat, () => null);
    // Eight characters in the npub form, not hex: nothing opens, and the call does not throw.
    act(() => showProfileSheet(kit.navigator, kit.deps, 'npub1xyz', null));
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });
});
