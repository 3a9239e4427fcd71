/*
 * Compares choosing a body for each chat message, plus parsing where the body holds text, with
 * parsing every message's content directly. Both benches walk the same prebuilt list, so creating
 * the messages is not timed. The two do not parse the same strings: the first takes whole
 * contents, the second only what the body choice hands back.
 */
import { bench, describe } from 'vitest';
import { ContentParser } from '../src/core/utils/content_parser';
import { ChatMessage } from '../src/features/chat/models/chat_message';
import { messageBodyFor } from '../src/features/chat/conversation/message_body';

// 10,000 mixed message texts: how a bubble picks its body (and parses the
// text of the ones that are text), against parsing every text alone.
const FORMS = [
  (i: number) => `plain words number ${i} and some more`,
  (i: number) => `> Ann: quoted ${i}\nanswer ${i}`,
  (i: number) => `see https://example.org/page/${i} for it`,
  (i: number) => `https://example.org/video${i}.mp4`,
  (i: number) => `hi @alice and #tag${i}`,
  (i: number) => `vrx:voice:v1:https://example.org/a${i}.m4a`,
];
/**
 * The six forms take turns by index, so 10,000 messages give the first four forms 1,667 each and
 * the last two 1,666.
 */
const messages = Array.from(
  { length: 10_000 },
  (_, i) =>
    new ChatMessage({
      id: `m${i}`,
      conversationId: 'c',
      senderPubKey: 'ab'.repeat(32),
      senderName: 'x',
      isOutgoing: i % 2 === 0,
      content: FORMS[i % FORMS.length]!(i),
      timestamp: new Date(1_700_000_000_000 + i * 1000),
    }),
);

describe('chat message bodies (10,000 mixed)', () => {
  bench('reference: ContentParser.parseContent alone', () => {
    for (const m of messages) ContentParser.parseContent(m.content);
  });
  bench('bubble body choice, then the text parse', () => {
    for (const m of messages) {
      const body = messageBodyFor(m);
      // Bodies of other kinds are not parsed at all, so their cost here is the choice alone.
      if (body.kind === 'text') ContentParser.parseContent(body.text);
      else if (body.kind === 'reply') ContentParser.parseContent(body.reply.body);
    }
  });
});
