/*
 * Runs the emoji screen against a real CustomEmojiService with an in-memory preference store, a
 * fake relay and a fake clock, then checks the drawn rows and the service's own list side by side.
 * Adding goes through the dialog and removing through a swipe and its confirmation, as a user
 * would do it. The last group renders CustomEmojiText alone, to check how shortcodes in a text
 * turn into pictures and back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';
import { CustomEmojiService } from '../services/custom_emoji_service';
import { CustomEmojiText } from '../widgets/custom_emoji_text';
import { ManageEmojiScreen } from './manage_emoji_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

afterEach(() => cleanup());

/**
 * Mounts the screen with an identity set, so that publishing works from the start. The preferences
 * are loaded before the service is built on them. The relay is returned too, because some cases
 * break it after mounting to make a removal fail.
 */
async function mount() {
  const relay = new FakeSocialRelay();
  relay.identity = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
  const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await preferences.load();
  const clock = new FakeClock();
  const service = new CustomEmojiService(relay, preferences, clock);
  const kit = renderKit(() => <ManageEmojiScreen service={service} />, {}, clock);
  return { kit, service, relay };
}

/**
 * Types the values exactly as given, so trimming is left to the dialog. A string name is matched
 * in full, which keeps 'Add' from also matching the 'Add emoji' button behind the dialog. The
 * awaited promise lets the work that follows the click start inside act.
 */
async function addThroughDialog(shortcode: string, url: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Add emoji' }));
  await screen.findByText('Add Custom Emoji');
  fireEvent.change(screen.getByLabelText('Shortcode'), { target: { value: shortcode } });
  fireEvent.change(screen.getByLabelText('Image URL'), { target: { value: url } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await Promise.resolve();
  });
}

describe('ManageEmojiScreen', () => {
  it('adds an emoji, refuses a duplicate with the service error, and refuses a bad shortcode', async () => {
    const { service, kit } = await mount();
    expect(screen.getByText('No custom emoji yet')).toBeTruthy();
    await addThroughDialog(' pepe ', 'https://img.example/pepe.png');
    await waitFor(() => expect(screen.getByText(':pepe:')).toBeTruthy());
    expect(service.myEmojis.map((e) => e.shortcode)).toEqual(['pepe']);
    // A picture that fails shows the icon set's broken image, named for screen readers.
    fireEvent.error(document.querySelector('img[src="https://img.example/pepe.png"]')!);
    // The picture has an empty alt and therefore no img role, so this lookup finds the element
    // that replaces it after the error.
    const broken = screen.getByRole('img', { name: 'Image failed to load' });
    expect([iconsIn(broken), fontSymbolsIn(broken)]).toEqual([['brokenImage'], []]);

    // The form check lets this shortcode through; it is the service that refuses it, and its
    // lastError is the text shown.
    await addThroughDialog('pepe', 'https://img.example/other.png');
    await waitFor(() => expect(screen.getByText('Emoji :pepe: already exists')).toBeTruthy());

    // Moves past the 4,000 ms a message is shown for, so the duplicate error has run its time
    // before the next message comes.
    await kit.advance(4_100);
    await addThroughDialog('pe-pe', 'https://img.example/x.png');
    await waitFor(() =>
      expect(
        screen.getByText('Shortcode can only contain letters, numbers, and underscores'),
      ).toBeTruthy(),
    );
    // A refused shortcode returns before the route is popped, so the dialog is still open and the
    // service was never asked.
    expect(screen.getByText('Add Custom Emoji')).toBeTruthy();
    expect(service.myEmojis).toHaveLength(1);
  });

  it('asks before a swiped row goes, keeps it on cancel, removes it on delete', async () => {
    const { service } = await mount();
    await act(() => service.addEmoji('cat', 'https://img.example/cat.png'));
    // Drags 240 px to the left, from 300 to 60. The row is looked up again for each swipe, so the
    // second one does not depend on an element from before the cancel.
    const swipe = () => {
      const row = screen.getByRole('group', { name: ':cat:' });
      fireEvent.pointerDown(row, { clientX: 300 });
      fireEvent.pointerMove(row, { clientX: 60 });
      fireEvent.pointerUp(row, { clientX: 60 });
    };
    swipe();
    await screen.findByText('Remove :cat: from your collection?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete Emoji')).toBeNull());
    // Cancel makes the confirmation false, and removeEmoji is then not called.
    expect(service.myEmojis).toHaveLength(1);

    swipe();
    await screen.findByText('Delete Emoji');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.queryByText(':cat:')).toBeNull());
    expect(service.myEmojis).toHaveLength(0);
  });
});

describe('ManageEmojiScreen removal that is not published', () => {
  // Each row holds a name, a way to break the relay and the start of the expected message. One
  // takes the identity away so nothing can be signed; the other keeps it but has the relay refuse
  // what is sent.
  it.each([
    [
      'with chat locked',
      (relay: FakeSocialRelay) => (relay.identity = null),
      'Cannot sign: unlock wallet first',
    ],
    [
      'that no relay takes',
      (relay: FakeSocialRelay) => (relay.accept = () => false),
      'Failed to publish emoji list',
    ],
  ])('%s says why and keeps the emoji', async (_n, fault, text) => {
    const { service, relay } = await mount();
    await act(() => service.addEmoji('cat', 'https://img.example/cat.png'));
    // Broken after the emoji was added, so that adding succeeds and the removal is the one step
    // that fails.
    fault(relay);
    const row = screen.getByRole('group', { name: ':cat:' });
    fireEvent.pointerDown(row, { clientX: 300 });
    fireEvent.pointerMove(row, { clientX: 60 });
    fireEvent.pointerUp(row, { clientX: 60 });
    await screen.findByText('Delete Emoji');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await Promise.resolve();
    });
    // Matches the beginning alone, so the message may go on after the reason.
    const said = await screen.findByText((content) => content.startsWith(text));
    // A message inside a hidden or inert part of the page would be in the document but out of
    // reach for screen readers, so its ancestors are checked as well.
    expect(said.closest('[aria-hidden="true"],[inert]')).toBeNull();
    expect(service.myEmojis.map((e) => e.shortcode)).toEqual(['cat']);
    expect(screen.getByText(':cat:')).toBeTruthy();
  });
});

describe('CustomEmojiText', () => {
  it('leaves text without tags as it is', () => {
    // Without emojiTags there is no address for :pepe:, so the shortcode stays as typed.
    const { container } = render(<CustomEmojiText text="hi :pepe: there" />);
    expect(container.textContent).toBe('hi :pepe: there');
    expect(container.querySelector('img')).toBeNull();
  });

  it('draws known shortcodes, keeps unknown ones, and falls back to the text on a load error', () => {
    const { container } = render(
      <CustomEmojiText
        text="hello :pepe: world :nope:"
        emojiTags={[
          ['emoji', 'pepe', 'https://img.example/pepe.png'],
          ['t', 'x'],
        ]}
      />,
    );
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://img.example/pepe.png');
    // An image adds nothing to textContent, so the spaces on both sides of :pepe: meet and leave
    // two in a row. The 't' tag draws nothing, and :nope: has no tag and stays text.
    expect(container.textContent).toBe('hello  world :nope:');
    fireEvent.error(image);
    expect(container.textContent).toBe('hello :pepe: world :nope:');
  });
});
