/*
 * Tests the people screens (custom lists, muted users and followed users) and the two helpers that
 * shorten keys and choose list candidates. Most cases mount a screen over FakeMomentsChat, act on
 * it through visible text and labels, then check both the page and the fake's state. One case puts
 * the real LandedMomentsChat over a service without a social part, to see how its refusal reaches
 * the dialog. Actions that finish asynchronously are followed by flush, so that React has redrawn
 * before the next query.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { MomentsDeps } from './moments_scope';
import { MomentsScope } from './moments_scope';
import { FakeMomentsChat } from './moments_test_support';
import {
  FollowingListScreen,
  ListsScreen,
  MutedUsersScreen,
  listCandidates,
  shortKey,
} from './people_screens';
import { NostrList } from '../models/nostr_list';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { SEn } from '../../../l10n';
import type { ChatService } from '../services/chat_service';
import { LandedMomentsChat } from './moments_port';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';

// Unmounts the screen after each test; a leftover one would make the getBy queries fail on
// duplicate matches.
afterEach(cleanup);

/**
 * Gives the screen and the surrounding kit the same fake clock, so both read the same time.
 */
function mount(chat: FakeMomentsChat, page: () => React.ReactNode) {
  const clock = new FakeClock();
  // Only these three dependencies are supplied, hence the cast; a screen that starts to use
  // another one will find it undefined here.
  const deps = { chat, clock, picker: null } as unknown as MomentsDeps;
  return renderKit(page, {}, clock, (ui) => <MomentsScope deps={deps}>{ui}</MomentsScope>);
}
/**
 * Lets one round of promise callbacks run inside act, so the state updates they cause are rendered
 * before the test goes on.
 */
const flush = () => act(async () => await Promise.resolve());

describe('shortKey', () => {
  // The boundary lies between 11 and 12 characters: 11 are kept whole, while 12 become the first
  // six, three dots and the last four, so abcdef123456 loses only its 12. The third key has the
  // full 64 characters (60 digits plus wxyz).
  it.each([
    ['a'.repeat(11), 'a'.repeat(11)],
    ['abcdef123456', 'abcdef...3456'],
    ['0123456789'.repeat(6) + 'wxyz', '012345...wxyz'],
  ])('%s → %s', (key, short) => {
    expect(shortKey(key)).toBe(short);
  });
});

describe('listCandidates', () => {
  it('offers followed keys not yet in the list, by lower-cased name', () => {
    const chat = new FakeMomentsChat();
    chat.followingPubKeys = ['k1', 'k2', 'k3', 'k4'];
    chat.aliases = new Map([
      ['k1', 'bob'],
      ['k2', 'Alice'],
      ['k3', 'carol'],
      ['k4', 'dave'],
    ]);
    // k3 is already in the list and drops out. The rest sort as alice, bob, dave, giving k2, k1,
    // k4 and not the followed order.
    expect(listCandidates(chat, new NostrList('l', 'x', ['k3'], new Date(0)))).toEqual([
      'k2',
      'k1',
      'k4',
    ]);
  });
});

describe('ListsScreen', () => {
  it('creates the first list, refuses a blank name, and deletes only after confirming', async () => {
    const chat = new FakeMomentsChat();
    mount(chat, () => <ListsScreen />);
    expect(screen.getByText('No custom lists')).toBeTruthy();
    // Marks are drawn icons: an emoji glyph is an empty box where the font lacks it.
    expect(iconsIn(document.body)).toContain('list');
    fireEvent.click(screen.getByText(/Create$/));
    await flush();
    // A function and not a stored element, because the dialog is opened several times and each
    // opening must be looked up afresh.
    const dialog = () => screen.getByRole('alertdialog');
    // Three spaces are not empty as typed, so this shows that the name is judged after trimming.
    fireEvent.change(within(dialog()).getByLabelText('List name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByText('Create'));
    await flush();
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    fireEvent.change(within(dialog()).getByLabelText('List name'), {
      target: { value: ' Friends ' },
    });
    fireEvent.click(within(dialog()).getByText('Create'));
    await flush();
    // The spaces around the typed name are gone from the stored one.
    expect(chat.customLists.map((l) => l.name)).toEqual(['Friends']);
    expect(screen.getByTestId('list-row').textContent).toContain('0 members');
    expect(iconsIn(screen.getByTestId('list-row'))).toEqual(['group', 'delete']);
    expect(pictographsIn(document.body)).toEqual([]);
    fireEvent.click(screen.getByLabelText('Delete List'));
    await flush();
    // Cancel comes first to prove that the delete icon alone removes nothing; the same steps
    // ending in Delete then empty the list.
    fireEvent.click(within(dialog()).getByText('Cancel'));
    await flush();
    expect(chat.customLists).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('Delete List'));
    await flush();
    fireEvent.click(within(dialog()).getByText('Delete'));
    await flush();
    expect(chat.customLists).toEqual([]);
  });

  it('a name another list has keeps the dialog open, says why, and keeps the name to change', async () => {
    const chat = new FakeMomentsChat();
    chat.customLists = [new NostrList('l1', 'Friends', [], new Date(0))];
    mount(chat, () => <ListsScreen />);
    fireEvent.click(screen.getByLabelText('Create List'));
    await flush();
    const dialog = () => screen.getByRole('alertdialog');
    const field = () => within(dialog()).getByLabelText<HTMLInputElement>('List name');
    // The leading space makes the typed text differ from Friends, so the clash is found only if
    // names are compared after trimming.
    fireEvent.change(field(), { target: { value: ' Friends' } });
    fireEvent.click(within(dialog()).getByText('Create'));
    await flush();
    expect(within(dialog()).getByRole('alert').textContent).toBe(
      'A list with this name already exists. Choose another name.',
    );
    // The field keeps exactly what was typed, space included, so the user can edit it and doesn't
    // have to start over.
    expect(field().value).toBe(' Friends');
    expect(chat.customLists.map((l) => l.name)).toEqual(['Friends']);
    // Editing the name clears the refusal; a free name is created and closes the dialog.
    fireEvent.change(field(), { target: { value: 'Friends 2' } });
    // No flush is needed here: the refusal goes away with the change event itself, before anything
    // is submitted.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    fireEvent.click(within(dialog()).getByText('Create'));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(chat.customLists.map((l) => l.name)).toEqual(['Friends', 'Friends 2']);
  });
});

describe('ListsScreen over the running chat service', () => {
  it('while the social graph is not running, Create says so and keeps the dialog and the name', async () => {
    // A chat service built without its social part.
    const service = Object.assign(new ChangeNotifier(), { social: null, identity: null });
    // The real adapter is used because the refusal under test comes from it when the service has
    // no social graph.
    const chat = new LandedMomentsChat(service as unknown as ChatService, null);
    // mount is typed for the fake, so the adapter is cast to fit; the screen uses it through the
    // same interface.
    mount(chat as unknown as FakeMomentsChat, () => <ListsScreen />);
    fireEvent.click(screen.getByLabelText('Create List'));
    await flush();
    const dialog = () => screen.getByRole('alertdialog');
    const field = () => within(dialog()).getByLabelText<HTMLInputElement>('List name');
    fireEvent.change(field(), { target: { value: 'Family' } });
    fireEvent.click(within(dialog()).getByText('Create'));
    await flush();
    // Compared with the English catalogue entry, so rewording that message doesn't break the test.
    expect(within(dialog()).getByRole('alert').textContent).toBe(new SEn().peopleListsUnavailable);
    expect(field().value).toBe('Family');
  });
});

describe('MutedUsersScreen', () => {
  it('names a key by its profile, else its short key, and unmutes after confirming', async () => {
    const chat = new FakeMomentsChat();
    const named = 'd'.repeat(64);
    const bare = 'e'.repeat(64);
    chat.muted = new Set([named, bare]);
    chat.setProfile(named, 'Dora');
    mount(chat, () => <MutedUsersScreen />);
    const rows = screen.getAllByTestId('muted-row');
    // textContent joins the row's parts without gaps: initial, name, short key, button. Dora's row
    // reads D, Dora, dddddd...dddd, Unmute. The key without a profile takes its initial from the
    // key itself and shows the short key twice, once in place of the name.
    expect(rows.map((r) => r.textContent)).toEqual([
      `DDora${shortKey(named)}Unmute`,
      `E${shortKey(bare)}${shortKey(bare)}Unmute`,
    ]);
    fireEvent.click(within(rows[0]!).getByText('Unmute'));
    await flush();
    expect(screen.getByRole('alertdialog').textContent).toContain('Unmute Dora?');
    fireEvent.click(within(screen.getByRole('alertdialog')).getByText('Unmute'));
    await flush();
    // The call must carry the full 64-character key; the short form is for display only.
    expect(chat.calls).toContain(`unmute:${named}`);
  });
});

describe('people drawn inline', () => {
  // Both screens follow the same rule for missing names, so they share one test body. Each row
  // brings the screen, its row id and a way to put a key into the chat.
  it.each([
    {
      page: 'following',
      draw: () => <FollowingListScreen />,
      row: 'following-row',
      // Takes the chat as an argument because each case creates its own inside the test.
      hold: (chat: FakeMomentsChat, key: string) => (chat.followingPubKeys = [key]),
    },
    {
      page: 'muted',
      draw: () => <MutedUsersScreen />,
      row: 'muted-row',
      hold: (chat: FakeMomentsChat, key: string) => (chat.muted = new Set([key])),
    },
  ])('the $page screen asks for a nameless person and draws the name once it comes', (t) => {
    const chat = new FakeMomentsChat();
    const key = 'f'.repeat(64);
    t.hold(chat, key);
    mount(chat, t.draw);
    expect(screen.getByTestId(t.row).textContent).not.toContain('Fay');
    // Drawing the row is enough to request the missing profile; the test makes no request itself.
    expect(chat.prefetched).toContain(key);
    // The name arrives after the first draw and the screen is not mounted again, so the row has to
    // update from the chat's own change. act makes sure that redraw is done before the last check.
    act(() => chat.setProfile(key, 'Fay'));
    expect(screen.getByTestId(t.row).textContent).toContain('Fay');
  });
});
