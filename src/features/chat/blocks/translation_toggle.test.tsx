/*
 * Mounts message bubbles and moment cards with a translator answered by hand, and checks what the
 * translate button asks for, shows and reports. Both mount helpers render a Host that passes its
 * state setter out, so a test can swap the message or post inside the mounted view and see whether
 * the translation survives. Requests queue in the HandTranslator, and answer() or fail() settles
 * the oldest. Outcome messages are read from env.snacks for bubbles and from the rendered page for
 * cards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TranslationUnchangedException } from '../../../core/services/translation_service';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { ChatMessage } from '../models/chat_message';
import { ConversationScope } from '../conversation/conversation_scope';
import { fakeEnv, message } from '../conversation/conversation_test_kit';
import { MessageBubble, incomingPlainText } from '../conversation/message_bubble';
import { ChatBlocksScope } from './chat_blocks_env';
import { FakeBlocksEnv, flush } from './blocks_test_kit';
import type { MomentPost } from '../models/moment_post';
import { testMoment } from '../screens/moments_test_support';
import { MomentCard } from '../widgets/moment_card';

afterEach(cleanup);

/** A translator the test answers by hand; records what it was asked. */
class HandTranslator {
  readonly asked: string[] = [];
  private readonly pending: { resolve: (t: string) => void; reject: (e: Error) => void }[] = [];
  /**
   * An arrow property, because it is passed on as a bare function and still needs its own this.
   */
  translate = (text: string): Promise<string> => {
    this.asked.push(text);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  };
  async answer(text: string): Promise<void> {
    // act() with flush() inside lets the promise chain and the React updates it causes finish
    // before the next assertion.
    await act(async () => {
      // With no request pending, shift() gives undefined and this throws, so a test cannot answer
      // a request that was not made.
      this.pending.shift()!.resolve(text);
      await flush();
    });
  }
  async fail(error: Error): Promise<void> {
    await act(async () => {
      this.pending.shift()!.reject(error);
      await flush();
    });
  }
}

/**
 * Host replaces this when it renders; the empty function only fills the time before the first
 * mount.
 */
let setMessage: (m: ChatMessage) => void = () => undefined;

function mount(first: ChatMessage, translator: HandTranslator | null) {
  const env = fakeEnv();
  const blocks = new FakeBlocksEnv();
  // Object.assign changes blocks itself and returns it. For a null translator nothing is added,
  // which the 'no translator' case relies on.
  const withTranslator = Object.assign(
    blocks,
    translator ? { translate: translator.translate } : {},
  );
  function Host(): ReactNode {
    const [m, set] = useState(first);
    // Handing out the setter lets a test change the message without remounting the bubble, so
    // state kept from the previous content would show.
    setMessage = set;
    return (
      <MessageBubble
        message={m}
        showSenderName={false}
        senderColorIndex={0}
        isFirstInRun
        senderIsAdmin={false}
      />
    );
  }
  renderKit(() => (
    <ConversationScope env={env}>
      <ChatBlocksScope env={withTranslator}>
        <Host />
      </ChatBlocksScope>
    </ConversationScope>
  ));
  return env;
}

/**
 * textContent joins nested elements without a separator, which is why a shown translation reads
 * 'Good morningGuten Morgen'.
 */
const bodyText = (): string => screen.getByTestId('bubble-body').textContent ?? '';

describe('incoming bubble translation', () => {
  it('translates once, then only switches; the untranslated text stays below', async () => {
    const t = new HandTranslator();
    mount(message('Guten Morgen'), t);
    fireEvent.click(screen.getByTestId('translate-toggle'));
    // While the request runs: a progress circle that ignores taps.
    expect(screen.getByTestId('translate-busy')).toBeTruthy();
    expect(screen.queryByTestId('translate-toggle')).toBeNull();
    // This click must start nothing; the single entry in asked proves it after the answer.
    fireEvent.click(screen.getByTestId('translate-busy'));
    await t.answer('Good morning');
    expect(t.asked).toEqual(['Guten Morgen']);
    expect(screen.getByTestId('translation-original').textContent).toBe('Guten Morgen');
    expect(bodyText()).toBe('Good morningGuten Morgen');
    expect(screen.getByTestId('translate-toggle').getAttribute('data-shown')).toBe('true');
    // From here on the toggle only switches between the two texts. The asked count at the end
    // shows that the known translation is used again.
    fireEvent.click(screen.getByTestId('translate-toggle'));
    expect(bodyText()).toBe('Guten Morgen');
    expect(screen.queryByTestId('translation-original')).toBeNull();
    fireEvent.click(screen.getByTestId('translate-toggle'));
    expect(bodyText()).toBe('Good morningGuten Morgen');
    expect(t.asked).toHaveLength(1);
  });

  // The second row answers with the source text plus outer spaces, which still counts as
  // unchanged. The third uses an ordinary Error, so it gets the failure text.
  it.each([
    [
      'already in the language',
      (t: HandTranslator) => t.fail(new TranslationUnchangedException()),
      'Already in your language',
    ],
    [
      'the same text back',
      (t: HandTranslator) => t.answer(' Good morning '),
      'Already in your language',
    ],
    [
      'a network failure',
      (t: HandTranslator) => t.fail(new Error('offline')),
      'Translation failed. Check your network.',
    ],
  ])('%s: one snack bar, the icon stays secondary', async (_label, settle, snack) => {
    const t = new HandTranslator();
    const env = mount(message('Good morning'), t);
    fireEvent.click(screen.getByTestId('translate-toggle'));
    await settle(t);
    expect(env.snacks).toEqual([snack]);
    expect(screen.getByTestId('translate-toggle').getAttribute('data-shown')).toBe('false');
    expect(bodyText()).toBe('Good morning');
  });

  it('a new content for the same id forgets the translation and drops a late answer', async () => {
    const t = new HandTranslator();
    const first = message('Hallo', { id: 'same' });
    const env = mount(first, t);
    fireEvent.click(screen.getByTestId('translate-toggle'));
    await t.answer('Hello');
    expect(bodyText()).toContain('Hello');
    // copyWith keeps the id 'same', so the content alone has to make the bubble forget 'Hello'.
    act(() => setMessage(first.copyWith({ content: 'Tschüss' })));
    expect(bodyText()).toBe('Tschüss');
    fireEvent.click(screen.getByTestId('translate-toggle'));
    // The request for 'Tschüss' is still pending when the content changes again, so the 'Bye' that
    // follows belongs to a text no longer shown.
    act(() => setMessage(first.copyWith({ content: 'Bis bald' })));
    await t.answer('Bye');
    expect(bodyText()).toBe('Bis bald');
    expect(screen.getByTestId('translate-toggle').getAttribute('data-shown')).toBe('false');
    // A dropped answer is silent: it brings neither a translation nor a snack bar.
    expect(env.snacks).toEqual([]);
  });

  // The first three rows do have a translator, so there the content alone rules out the toggle.
  // The last row has translatable text but no translator.
  it.each([
    ['only image links', 'http://127.0.0.1:9/a.png http://127.0.0.1:9/b.jpg', true],
    ['a damaged private-media descriptor', 'vrx:private-media:v1:eyJ4IjoxfQ', true],
    ['a damaged hosted file', 'vrx:hosted-file:v1:!!', true],
    ['no translator', 'Guten Morgen', false],
  ])('%s: no toggle', (_label, content, withTranslator) => {
    mount(message(content), withTranslator ? new HandTranslator() : null);
    // Proves that the bubble was rendered, so the absent toggle is not just the result of an empty
    // page.
    expect(screen.getByTestId('bubble-in')).toBeTruthy();
    expect(screen.queryByTestId('translate-toggle')).toBeNull();
  });

  it('outgoing messages have no toggle', () => {
    // The same text gets a toggle when incoming, so the direction is what makes the difference.
    mount(message('Guten Morgen', { outgoing: true }), new HandTranslator());
    expect(screen.queryByTestId('translate-toggle')).toBeNull();
  });

  it('a reply translates its own text, image links stripped', async () => {
    const t = new HandTranslator();
    // Both the quoted first line and the image link drop out, which leaves 'Sieh mal' as the text
    // to translate and to show as the original.
    const content = '> Alice: earlier\nSieh mal http://127.0.0.1:9/a.png';
    expect(incomingPlainText(content)).toBe('Sieh mal');
    mount(message(content), t);
    fireEvent.click(screen.getByTestId('translate-toggle'));
    await t.answer('Look');
    expect(t.asked).toEqual(['Sieh mal']);
    expect(screen.getByTestId('translation-original').textContent).toBe('Sieh mal');
  });
});

describe('moment card translation', () => {
  function mountCard(content: string, translator: HandTranslator) {
    // Local to each mounted card. The returned update() reads it when called, so it uses the
    // setter that Host assigned while rendering.
    let setPost: (p: MomentPost) => void = () => undefined;
    const first = testMoment('p1', { content });
    function Host(): ReactNode {
      const [post, set] = useState(first);
      setPost = set;
      return <MomentCard post={post} nowMs={0} translate={translator.translate} />;
    }
    renderKit(() => <Host />);
    return { first, update: (p: MomentPost) => act(() => setPost(p)) };
  }
  const text = (): string => screen.getByTestId('moment-text').textContent ?? '';

  it('shows the translation over the display text and toasts a failure', async () => {
    const t = new HandTranslator();
    const { first, update } = mountCard('Guten Morgen http://127.0.0.1:9/a.png', t);
    fireEvent.click(screen.getByTestId('translate-toggle'));
    expect(screen.getByTestId('translate-busy')).toBeTruthy();
    await t.answer('Good morning');
    // The image link is stripped before the request, so the translator gets only the words.
    expect(t.asked).toEqual(['Guten Morgen']);
    expect(text()).toBe('Good morningGuten Morgen');
    // A rebuild with the same id and content keeps it; another content forgets it.
    update(first.copyWith({ likeCount: 3 }));
    expect(text()).toBe('Good morningGuten Morgen');
    // The id is still 'p1'; the different content is enough to drop the translation.
    update(testMoment('p1', { content: 'Gute Nacht' }));
    expect(text()).toBe('Gute Nacht');
    // Being able to tap again shows that the reset brought the toggle back for the new text.
    fireEvent.click(screen.getByTestId('translate-toggle'));
    await t.fail(new Error('offline'));
    expect(screen.getByText('Translation failed. Check your network.')).toBeTruthy();
    expect(text()).toBe('Gute Nacht');
  });

  it('a picture-only post has no translate button', () => {
    // Without its image link the post has no text left, so there is nothing to translate even
    // though a translator is given.
    mountCard('http://127.0.0.1:9/a.png', new HandTranslator());
    expect(screen.queryByTestId('translate-toggle')).toBeNull();
  });
});
