/*
 * Mounts the article editor, list and detail screens with a real ArticleService over a fake relay,
 * memory preferences and a fake clock, then drives them through the DOM. The mount helper fills
 * the shared relay, service and platform variables, so a test has to call it before it delivers
 * events or reads stored drafts. Events delivered to the relay go through the service to the
 * screens, while clicks go the other way and are checked in the service, in the preferences or in
 * the list of launched addresses. The hooks around each test switch the feature on, record opened
 * links and undo both afterwards.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { ExternalPages } from '../../../shared/links/external_pages';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { Article } from '../models/article';
import { ARTICLE_DRAFTS_KEY, ArticleService } from '../services/article_service';
import { ArticleDetailScreen } from './article_detail_screen';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const peer = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

let restore: (() => void) | null = null;
let relay: FakeFeatureRelay;
let service: ArticleService;
let platform: ReturnType<typeof createMemoryPlatform>;
let launched: string[];

// The launcher records the address and reports success, so a test can assert exactly which links
// would have been opened without opening one.
beforeEach(async () => {
  restore = LaunchScope.overrideForTest({ articles: true });
  launched = [];
  ExternalPages.configure({ launch: (url) => (launched.push(url), Promise.resolve(true)) });
});
// The screens are unmounted before their service is disposed, so no mounted widget is left on a
// disposed notifier. The service is assigned only in mount, so a test that runs before any mount
// would fail here on an undefined value.
afterEach(() => {
  cleanup();
  service.dispose();
  ExternalPages.reset();
  restore?.();
});

/**
 * Opens a named route, or with a null route pushes the detail screen directly for the given
 * article. The detail argument may be left out only when a route is given, since the non-null
 * assertion below is not checked at run time.
 */
async function mount(route: string | null, detail?: Article) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  platform = createMemoryPlatform({ clock });
  // ArticleService never loads the store itself, so the preferences are loaded before it is built
  // on them.
  await platform.preferences.load();
  relay = new FakeFeatureRelay();
  relay.identity = me;
  service = new ArticleService(relay, platform.preferences, clock);
  // The cast hides that just two services are supplied; a screen that starts reading another one
  // gets undefined here, and it has to be added to this object.
  const services = { articleService: OnDemand.of(service), platform } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  act(() => {
    // The push is not awaited, and the catch keeps a rejected navigation from surfacing as an
    // unhandled rejection; a failed route then shows up as a missing element in the test.
    if (route !== null) void pushNamed(kit.navigator, route).catch(() => undefined);
    else
      void kit.navigator.push({
        name: 'detail',
        render: () => <ArticleDetailScreen article={detail!} />,
      });
  });
  return kit;
}

/**
 * Looked up afresh at each use, so a re-render cannot leave a stale element. The lookup throws
 * when the field is gone, which is why the check for a closed editor uses queryByLabelText
 * instead.
 */
const content = () => screen.getByLabelText('Content') as HTMLTextAreaElement;
const tool = (name: string) => fireEvent.click(screen.getByLabelText(name));

describe('the editor', () => {
  // The columns are the name, the initial text, where the selection starts and ends, the resulting
  // text and the cursor. For bold, 2 asterisks plus 5 letters put the cursor at 7, before the
  // closing marks; for the link, 5 letters plus the bracket give 6, inside the brackets; for the
  // code block, 3 backticks plus a newline give 4, on the empty line.
  it.each<[string, string, number, number, string, number]>([
    ['Bold around a selection', 'hello', 0, 5, '**hello**', 7],
    ['Bold from right to left', 'hello', 5, 0, '**hello**', 7],
    ['Link at the end', 'hello', 5, 5, 'hello[](url)', 6],
    ['Code Block at the start', 'x', 0, 0, '```\n\n```x', 4],
  ])('%s', async (_name, text, start, end, want, cursor) => {
    await mount('/articles/editor');
    fireEvent.change(content(), { target: { value: text } });
    // A DOM range with its start after its end would collapse, so the case from 5 to 0 is set as 0
    // to 5 with a backward direction.
    content().setSelectionRange(
      Math.min(start, end),
      Math.max(start, end),
      start > end ? 'backward' : 'forward',
    );
    // The title field gets the last focus event before the tool is clicked; the tool must still
    // edit the content at its remembered selection and leave the title empty.
    fireEvent.focus(screen.getByLabelText('Title'));
    // The first word of the case name is the label of the tool, as in "Bold" or "Link"; only "Code
    // Block" needs both words. Renaming a case can therefore break its lookup.
    tool(_name.split(' ')[0] === 'Code' ? 'Code Block' : _name.split(' ')[0]!);
    expect(content().value).toBe(want);
    expect(screen.getByLabelText('Title')).toHaveProperty('value', '');
    expect(content().selectionStart).toBe(cursor);
    // Focus has to return to the content, so that typing continues at the new cursor.
    expect(document.activeElement).toBe(content());
  });

  it('draws the toolbar and the save action from the icon set', async () => {
    await mount('/articles/editor');
    const tools = within(screen.getByRole('toolbar')).getAllByRole('button');
    expect(tools.map((t) => t.querySelector('svg')?.getAttribute('data-icon'))).toEqual([
      'formatBold',
      'formatItalic',
      'title',
      'link',
      'image',
      'listBulleted',
      'formatQuote',
      'code',
      'codeOff',
      'horizontalRule',
    ]);
    // The buttons carry no text of their own, so a letter or symbol drawn beside or instead of an
    // icon fails here.
    expect(tools.map((t) => t.textContent).join('')).toBe('');
    const save = screen.getByRole('button', { name: 'Save Draft' });
    expect(save.querySelector('svg')?.getAttribute('data-icon')).toBe('save');
  });

  it('previews the article and saves drafts of what was typed', async () => {
    await mount('/articles/editor');
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '   ' } });
    // Split at the commas this gives " a", " ", "B" and "a "; trimming and dropping the blank
    // leaves a, B, a. Case and duplicates are kept, both in the preview and in the draft.
    fireEvent.change(screen.getByLabelText('Tags'), { target: { value: ' a, ,B,a ' } });
    fireEvent.change(content(), { target: { value: '# Head\n**bold** [x](javascript:alert(1))' } });
    fireEvent.click(screen.getByLabelText('Preview'));
    const preview = screen.getByTestId('article-preview');
    expect([...preview.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
      '#a',
      '#B',
      '#a',
    ]);
    expect(preview.querySelector('h1')?.textContent).toBe('Head');
    expect(preview.querySelector('strong')?.textContent).toBe('bold');
    fireEvent.click(screen.getByLabelText('Edit'));
    fireEvent.click(screen.getByLabelText('Save Draft'));
    // Saving is asynchronous, so the stored value is read only after the confirmation appears.
    await screen.findByText('Draft saved');
    // A draft may have a blank title, which publishing refuses. Untouched optional fields are
    // stored as null, not as empty strings.
    expect(JSON.parse(platform.preferences.getString(ARTICLE_DRAFTS_KEY)!)).toMatchObject([
      { title: '', tags: ['a', 'B', 'a'], summary: null, imageUrl: null },
    ]);
  });

  it('refuses an empty title, asks before publishing, and shows the failure', async () => {
    const kit = await mount('/articles/editor');
    fireEvent.change(content(), { target: { value: 'body' } });
    fireEvent.click(screen.getByText('Publish'));
    await screen.findByText('Title and content are required');
    await kit.advance(4_100);
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: 'T' } });
    fireEvent.click(screen.getByText('Publish'));
    await screen.findByText('Publish Article');
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Publish Article')).toBeNull());
    // Cancelling the dialog must leave the relay untouched.
    expect(relay.sent).toEqual([]);

    // With zero acceptances the service treats the publish as failed, even though nothing threw.
    relay.acceptedBy = () => 0;
    fireEvent.click(screen.getByText('Publish'));
    await screen.findByText('Publish Article');
    // The editor's own button also reads "Publish", so the last match in document order is taken
    // to confirm in the dialog.
    fireEvent.click(screen.getAllByText('Publish').at(-1)!);
    await screen.findByText('Publish failed: no relay accepted the event');
    await kit.advance(4_100);
    // A failed publish leaves the editor open with its text, which lets the next step retry
    // without typing again.
    expect(content().value).toBe('body');

    relay.acceptedBy = () => 1;
    fireEvent.click(screen.getByText('Publish'));
    await screen.findByText('Publish Article');
    fireEvent.click(screen.getAllByText('Publish').at(-1)!);
    await screen.findByText('Article published!');
    expect(screen.queryByLabelText('Content')).toBeNull();
    // The failed attempt must not have been listed, so one title remains after two sends.
    expect(service.articles.map((a) => a.title)).toEqual(['T']);
  });
});

describe('the list and the detail page', () => {
  // The event needs its d tag, because an event without one yields no article and the assertion at
  // the end would pass null on.
  const peerArticle = (content: string) =>
    Article.fromEvent(
      NostrEvent.create(
        content,
        peer,
        30023,
        [
          ['d', 'p'],
          ['title', 'Peer'],
          ['t', 'x'],
        ],
        {
          createdAt: 1_700_000_000,
        },
      ),
    )!;

  it('lists arrivals, mine only under My Articles', async () => {
    await mount('/articles');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      relay.deliver(
        NostrEvent.create('a', peer, 30023, [
          ['d', 'p'],
          ['title', 'Peer'],
        ]),
      );
      relay.deliver(
        NostrEvent.create('b', me, 30023, [
          ['d', 'm'],
          ['title', 'Mine'],
        ]),
      );
    });
    await screen.findByText('Mine');
    expect(screen.getAllByTestId('article-card')).toHaveLength(2);
    fireEvent.click(screen.getByRole('tab', { name: 'My Articles' }));
    // Ownership comes from the author's key matching the relay identity, so the peer's card
    // disappears under this tab.
    expect(screen.getAllByTestId('article-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('Mine'),
    ]);
  });

  it('draws the empty tab and a cover that cannot load from the icon set', async () => {
    await mount('/articles');
    act(() =>
      relay.deliver(
        NostrEvent.create('a', peer, 30023, [
          ['d', 'p'],
          ['title', 'Peer'],
          ['image', 'ftp://x.example/cover.png'],
        ]),
      ),
    );
    const card = await screen.findByTestId('article-card');
    expect(iconsIn(within(card).getByRole('img', { name: 'Image unavailable' }))).toEqual([
      'image',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'My Articles' }));
    // The icon is a sibling of the text, so the search starts from their common parent.
    const empty = screen.getByText('No articles yet').parentElement!;
    expect(iconsIn(empty)).toEqual(['article']);
    expect(fontSymbolsIn(document.body)).toEqual([]);
  });

  it('shows hostile peer text as text and opens only web links after the warning', async () => {
    await mount(
      null,
      peerArticle(
        '<script>alert(1)</script>\n[a](javascript:alert(1)) [b](data:text/html,x) ![i](https://x.example/i.png)\n![alt](javascript:x)',
      ),
    );
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
    // Neither click may launch anything. The exact comparison of the launched list at the end
    // proves it, since an extra address would make that list longer.
    fireEvent.click(screen.getByText('a'));
    fireEvent.click(screen.getByText('b'));
    expect(screen.getByTestId('markdown-image-alt').textContent).toBe('alt');
    // The https image is shown as a placeholder, and its address is launched only after the
    // warning is confirmed.
    fireEvent.click(screen.getByText('[image]'));
    await screen.findByText('Continue');
    fireEvent.click(screen.getByText('Continue'));
    await waitFor(() => expect(launched).toEqual(['https://x.example/i.png']));
  });

  it('draws the bottom bar from the icon set; like and bookmark fill when pressed', async () => {
    await mount(null, peerArticle('x'));
    // Finds the button by its accessible name, so the names must stay "Like" and "Bookmark" after
    // pressing, while only the icon changes.
    const icon = (name: string) =>
      screen.getByRole('button', { name }).querySelector('svg')?.getAttribute('data-icon');
    expect(['Like', 'Zap', 'Bookmark'].map(icon)).toEqual(['heart', 'bolt', 'bookmark']);
    expect(screen.getByRole('button', { name: 'Zap' }).textContent).toBe('Zap');
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bookmark' }));
    expect([icon('Like'), icon('Bookmark')]).toEqual(['heartFilled', 'bookmarkFilled']);
  });

  it('offers deletion only on the own article', async () => {
    await mount(null, peerArticle('x'));
    fireEvent.click(screen.getByLabelText('More'));
    // Proves that the menu is open; without this, the missing delete entry would also pass on a
    // closed menu.
    expect(screen.getByText('Copy Event ID')).toBeTruthy();
    expect(screen.queryByText('Delete Article')).toBeNull();
  });
});
