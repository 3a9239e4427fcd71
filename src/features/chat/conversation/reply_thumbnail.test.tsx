/*
 * Renders the thumbnail with one message per case and reads back which icon or image it drew. Each
 * message is the kit's default with a few fields replaced, so a case depends only on the fields it
 * names. The first group covers the choice made from message content, and the last test covers the
 * unsent bytes and a link that stops loading.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { message } from './conversation_test_kit';
import { ReplyThumbnail } from './reply_thumbnail';

afterEach(cleanup);

function of(changes: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({ ...message('x'), ...changes });
}

describe('reply thumbnail', () => {
  it.each([
    ['a text', of({ content: 'hello' }), 'image', null],
    ['a video', of({ type: 'video', content: 'clip' }), 'videocam', null],
    [
      'an image link',
      of({ type: 'image', content: 'https://img.example/a.png' }),
      '',
      'https://img.example/a.png',
    ],
    ['a non-web image link', of({ type: 'image', mediaUrl: 'javascript:alert(1)' }), 'image', null],
  ])('%s', (_name, m, mark, src) => {
    render(<ReplyThumbnail message={m} />);
    const thumb = screen.getByTestId('reply-thumbnail');
    // Marks are drawn icons: an emoji glyph is an empty box where the font lacks it.
    expect(thumb.textContent).toBe('');
    // A missing element reads as '' for the icon and null for the source, so each row also proves
    // the other kind of body is absent.
    expect(thumb.querySelector('svg')?.dataset.icon ?? '').toBe(mark);
    expect(thumb.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('an unsent image shows its own bytes; a link that fails to load falls back to the mark', () => {
    const { unmount } = render(
      <ReplyThumbnail message={of({ type: 'image', localImageBytes: Uint8Array.of(1, 2, 3) })} />,
    );
    expect(screen.getByTestId('reply-thumbnail').querySelector('img')?.src).toMatch(/^blob:/);
    unmount();
    render(
      <ReplyThumbnail message={of({ type: 'image', content: 'https://img.example/b.jpg' })} />,
    );
    // The test DOM fetches no image, so the load failure has to be fired by hand.
    fireEvent.error(screen.getByTestId('reply-thumbnail').querySelector('img')!);
    expect(screen.getByTestId('reply-thumbnail').querySelector('svg')?.dataset.icon).toBe('image');
  });
});
