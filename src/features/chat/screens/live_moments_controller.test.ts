/*
 * Drives the controller with an in-memory chat and a hand-advanced clock, so the 5 s wait and the
 * 300 ms debounce are checked at their edges without real time passing. Each case builds its own
 * fakes, and reads back the posts, the running flag and the ids of the cancelled subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { LiveMomentsController } from './live_moments_controller';
import { FakeMomentsChat, testMoment } from './moments_test_support';

const at = (id: string, ms: number) => testMoment(id, { createdAt: new Date(ms) });

describe('LiveMomentsController', async () => {
  it('a hashtag feed shows each id once, newest first, and closes its query', async () => {
    const chat = new FakeMomentsChat();
    const clock = new FakeClock();
    const c = new LiveMomentsController(chat, clock);
    c.startHashtag('Hello');
    expect([chat.live[0]!.kind, chat.live[0]!.text, c.running]).toEqual(['hashtag', 'Hello', true]);
    const stream = chat.live[0]!.stream;
    stream.add(at('a', 1_000));
    stream.add(at('b', 3_000));
    // The repeated id is dropped, and 'b' at 3,000 ms sorts above 'a' at 1,000 ms although it came
    // later.
    stream.add(at('a', 1_000));
    await Promise.resolve();
    expect([c.posts.map((p) => p.id), c.running]).toEqual([['b', 'a'], false]);
    c.close();
    expect(chat.cancelled).toEqual(['sub1']);
  });

  it('stops waiting after 5 s with nothing found', async () => {
    const chat = new FakeMomentsChat();
    const clock = new FakeClock();
    const c = new LiveMomentsController(chat, clock);
    c.startHashtag('none');
    await clock.advance(4_999);
    expect(c.running).toBe(true);
    await clock.advance(1);
    expect(c.running).toBe(false);
  });

  it('debounces a search, replaces the previous one, and resets on an empty field', async () => {
    const chat = new FakeMomentsChat();
    const clock = new FakeClock();
    const c = new LiveMomentsController(chat, clock);
    c.queryChanged(' nos');
    // 200 ms falls inside the 300 ms pause, so the next change clears the ' nos' timer and just
    // the trimmed 'nostr' is searched.
    await clock.advance(200);
    c.queryChanged(' nostr ');
    await clock.advance(300);
    expect(chat.live.map((l) => l.text)).toEqual(['nostr']);
    chat.live[0]!.stream.add(at('x', 1));
    c.queryChanged('wallet');
    // The second search ends the first one and starts from an empty list, so the post 'x' is gone.
    await clock.advance(300);
    expect(chat.cancelled).toEqual(['sub1']);
    expect(c.posts).toEqual([]);
    c.queryChanged('   ');
    expect([c.started, c.running, chat.cancelled]).toEqual([false, false, ['sub1', 'sub2']]);
  });
});
