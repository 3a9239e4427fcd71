/*
 * Drives the moments store through a whole unlocked chat service: notes, reactions and reposts are
 * handed in as events, and the tests read back the lists, counts, notifications, saved rows and
 * bookmarks. A note passes from the incoming handler to the queue and reaches the store only on a
 * flush, so most tests flush before they look at the lists. Time stands still until a test moves
 * it: `d.frames.frame(ms)` runs the timers and frames that notifications wait for. The tests of
 * reloading dispose the first service and open a second one over the same storage.
 */
import {
  SOCIAL_PUBKEY as A,
  unlockedSocialChat,
} from '../../../test_support/social_chat_test_support';
import { asideTexts } from '../../../core/storage/stored_value';
import { afterEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { MOMENT_MAX_KEYS, MomentPost } from '../models/moment_post';
import {
  type ChatMoments,
  momentFromEvent,
  PENDING_MOMENTS_CAP,
  REACTION_RECORDS_CAP,
  STORED_MOMENTS_CAP,
  STREAM_NOTIFY_INTERVAL_MS,
} from './chat_moments';
import type { ChatService } from './chat_service';
import { PASSWORD } from '../../../test_support/chat_service_test_support';

const services: ChatService[] = [];
// `splice(0)` empties the list as it hands the services over, so those of one test are not
// disposed again after the next.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

async function unlocked() {
  const opened = await unlockedSocialChat(services);
  return { ...opened, moments: opened.chat.social!.moments };
}

/**
 * Makes every note's id different. Handlers drop an id they already hold, so a test that wants a
 * duplicate must hand in the same event object twice.
 */
let serial = 0;
/**
 * The id is the serial in hex, padded to 64 digits, because a note whose id has another form is
 * not queued: the tenth note gets 63 zeros and "a". The empty signature means no signed JSON is
 * kept for it.
 */
function note(author: string, at: number, tags: string[][] = [], kind = 1, content = 'gm') {
  serial += 1;
  return new NostrEvent({
    id: serial.toString(16).padStart(64, '0'),
    pubkey: author,
    createdAt: at,
    kind,
    tags,
    content,
    sig: '',
  });
}

/**
 * A 64-digit hex key, different for each number: `author(9)` is "f", 62 zeros and "a". The leading
 * letter gives every key an upper-case spelling that differs, which the tests of spelling need.
 */
const author = (i: number) => 'f' + (i + 1).toString(16).padStart(63, '0');

describe('moments store', () => {
  // Four calls leave two notes in the queue: the second copy is stopped by its id, and the note
  // with an "e" tag is taken as a reply.
  it('queues notes once, never replies, and counts the queue per feed', async () => {
    const { d, chat, moments } = await unlocked();
    const followed = author(1);
    chat.social!.follows.followUser(followed);
    const first = note(followed, 100);
    moments.handleIncomingMoment(first);
    moments.handleIncomingMoment(first);
    moments.handleIncomingMoment(note(followed, 101, [['e', 'ff'.repeat(32)]]));
    moments.handleIncomingMoment(note(author(2), 102));
    // Feed 0 reports nothing waiting whatever the queue holds, feed 1 counts the followed authors'
    // notes alone, and any other feed counts the whole queue.
    expect(moments.pendingMomentsCountForFeed(0)).toBe(0);
    expect(moments.pendingMomentsCountForFeed(1)).toBe(1);
    expect(moments.pendingMomentsCountForFeed(2)).toBe(2);
    // Muting does not take the note out of the queue: the flush still stores it, and the getters
    // leave it out each time they read.
    d.mutedKeys.add(author(2));
    moments.flushPendingMoments();
    expect(moments.moments.map((m) => m.authorPubKey)).toEqual([followed]);
    expect(moments.followingMoments).toHaveLength(1);
    // Following and unfollowing replace the list: the counts follow at once.
    const other = author(3);
    // The flush emptied the queue, so this note alone decides the counts below.
    moments.handleIncomingMoment(note(other, 103));
    expect(moments.pendingMomentsCountForFeed(1)).toBe(0);
    // The set of followed keys is built again only when the list is another object. A follow that
    // pushed into the same array would leave this count at 0.
    chat.social!.follows.followUser(other);
    expect(moments.pendingMomentsCountForFeed(1)).toBe(1);
    chat.social!.follows.unfollowUser(other);
    expect(moments.pendingMomentsCountForFeed(1)).toBe(0);
  });

  it('counts reactions per reactor, ignores "-", shows an empty one as a heart', async () => {
    const { moments } = await unlocked();
    const target = note(author(1), 100);
    moments.handleIncomingMoment(target);
    moments.flushPendingMoments();
    const reactor = author(5);
    // One reactor sends three events: "+" counts, "-" is dropped before anything is recorded, and
    // the flame replaces the held text without a second like.
    for (const content of ['+', '-', '🔥']) {
      moments.handleIncomingReaction(note(reactor, 110, [['e', target.id]], 7, content));
    }
    moments.handleIncomingReaction(note(author(6), 111, [['e', target.id]], 7, ''));
    // Without an "e" tag there is no target, so this reaction reaches no post and the count stays
    // at the two reactors above.
    moments.handleIncomingReaction(note(author(7), 111, [], 7, '+'));
    expect(moments.moments[0]!.likeCount).toBe(2);
    // Reactors appear in the order of their first reaction, joined by two spaces. Replacing a text
    // keeps its place in the map, so the flame still comes before the heart.
    expect(moments.reactionSummary(target.id)).toMatch(/^🔥 .+ {2}❤️ /);
  });

  it('reports posts updated in place since a look, and nothing to patch once a list changed otherwise', async () => {
    const { d, moments } = await unlocked();
    const [a, b] = [note(author(1), 100), note(author(2), 101)];
    moments.handleIncomingMoment(a);
    moments.handleIncomingMoment(b);
    moments.flushPendingMoments();
    // Delivers the notification of the flush, so the reactions below open a new window of updates
    // that starts at the lists `look` reads.
    d.frames.frame();
    const look = moments.momentUpdatesSince(null);
    expect(look.updated).toBeNull();
    // Same lists as the mark gives an empty map, which means nothing changed. Null means the
    // opposite: read everything again.
    expect(moments.momentUpdatesSince(look.mark).updated?.size).toBe(0);
    moments.handleIncomingReaction(note(author(5), 110, [['e', a.id]], 7, '+'));
    moments.handleIncomingReaction(note(author(6), 111, [['e', a.id]], 7, '+'));
    // Before the frame's notification nothing is published yet: read the lists again.
    expect(moments.momentUpdatesSince(look.mark).updated).toBeNull();
    // The last notification was just sent, so the reactions wait on the interval timer. A full
    // interval lets the timer and then its frame run, and that frame publishes the window.
    d.frames.frame(STREAM_NOTIFY_INTERVAL_MS);
    const updates = moments.momentUpdatesSince(look.mark);
    expect([...updates.updated!.keys()]).toEqual([a.id]);
    expect(updates.updated!.get(a.id)!.likeCount).toBe(2);
    // The patch and the list share one object: the getter filters the store but does not copy its
    // posts.
    expect(updates.updated!.get(a.id)).toBe(moments.moments.find((m) => m.id === a.id));
    // A list replaced beside a reaction in the same frame: no patch stands for it.
    moments.handleIncomingReaction(note(author(7), 112, [['e', b.id]], 7, '+'));
    moments.handleIncomingMoment(note(author(3), 120));
    // The flush puts a new list in the store after the reaction set the window's head. The head
    // then no longer matches the current lists, and no patch is given.
    moments.flushPendingMoments();
    d.frames.frame();
    expect(moments.momentUpdatesSince(updates.mark).updated).toBeNull();
  });

  it('copies the store once per frame of reactions, yet never changes a list a reader holds', async () => {
    const { d, moments } = await unlocked();
    const [a, b] = [note(author(1), 100), note(author(2), 101)];
    moments.handleIncomingMoment(a);
    moments.handleIncomingMoment(b);
    moments.flushPendingMoments();
    d.frames.frame();
    const like = (from: number, target: string) =>
      moments.handleIncomingReaction(note(author(from), 110, [['e', target]], 7, '+'));
    // Reading a mark also ends writing in place: the lists handed out are no longer counted as
    // writable, so the next reaction has to copy them.
    const held = moments.momentUpdatesSince(null).mark;
    like(5, a.id);
    const copied = held.moments !== moments.momentUpdatesSince(held).mark.moments;
    expect(copied).toBe(true);
    // A look between two reactions of one frame: the second may not land in the list it holds.
    const look = moments.momentUpdatesSince(held).mark;
    const seen = look.moments.map((m) => m.likeCount);
    like(6, b.id);
    // The like before this one made a fresh copy, as the look had claimed the old list. This one
    // writes straight into that copy, which no mark holds.
    like(7, b.id);
    expect(look.moments.map((m) => m.likeCount)).toEqual(seen);
    d.frames.frame(STREAM_NOTIFY_INTERVAL_MS);
    // A look does not start a new window: the published one still begins at `held`. A mark taken
    // in the middle of it matches no base, so its reader is told to read again.
    expect(moments.momentUpdatesSince(look).updated).toBeNull();
    // After a frame the next reactions copy again, and the reader's mark still stands for its state.
    const after = moments.momentUpdatesSince(null).mark;
    like(8, a.id);
    d.frames.frame(STREAM_NOTIFY_INTERVAL_MS);
    // The mark keeps the one like it was read with, while the store has moved on to two.
    expect(after.moments.find((m) => m.id === a.id)!.likeCount).toBe(1);
    expect([...moments.momentUpdatesSince(after).updated!.keys()]).toEqual([a.id]);
    expect(moments.moments.map((m) => [m.id, m.likeCount])).toEqual([
      [b.id, 2],
      [a.id, 2],
    ]);
  });

  // Each event is sender, kind and content, where a number stands for `author(n)` and a string is
  // the key itself. Single events are wrapped in a list too, since the test loops over them.
  it.each([
    // What arrives, then: likes, liked by me, reposts, reposted by me, notifications.
    [
      'a like and its duplicate',
      [
        [5, 7, '+'],
        [5, 7, '+'],
      ],
      1,
      false,
      0,
      false,
      1,
    ],
    ['a "-" from someone new', [[5, 7, '-']], 0, false, 0, false, 0],
    ["the own key's like", [[A, 7, '+']], 1, true, 0, false, 1],
    ['a note handed to the reaction road', [[5, 1, '+']], 0, false, 0, false, 0],
    [
      'a repost and its duplicate',
      [
        [5, 6, ''],
        [5, 6, ''],
      ],
      0,
      false,
      1,
      false,
      1,
    ],
    ["the own key's repost", [[A, 6, '']], 0, false, 1, true, 1],
  ] as const)(
    'counts %s on a stored and on a queued note',
    async (_name, events, likes, liked, reposts, reposted, notifications) => {
      // The same events go to a note in the store and to one still in the queue, because an update
      // must reach both lists alike.
      const { d, chat, moments } = await unlocked();
      const stored = note(author(1), 100);
      moments.handleIncomingMoment(stored);
      moments.flushPendingMoments();
      const queued = note(author(2), 101);
      moments.handleIncomingMoment(queued);
      // Runs the notification for the two notes before the listener is added, so that it counts
      // only what the reactions and reposts cause.
      d.frames.frame();
      let notified = 0;
      chat.addListener(() => (notified += 1));
      for (const target of [stored.id, queued.id]) {
        for (const [from, kind, content] of events) {
          const key = typeof from === 'number' ? author(from) : from;
          const event = note(key, 110, [['e', target]], kind, content);
          // Only kind 6 takes the repost road. The row with kind 1 therefore lands in the reaction
          // handler, which must refuse it by its kind.
          if (kind === 6) moments.handleIncomingRepost(event);
          else moments.handleIncomingReaction(event);
        }
      }
      // The changes to both notes wait on one timer, so they come out as a single notification, or
      // as none when nothing was counted.
      d.frames.frame(STREAM_NOTIFY_INTERVAL_MS);
      expect(notified).toBe(notifications);
      // The queued note takes its counts along into the store. They were applied to it while it
      // waited, not worked out again here.
      moments.flushPendingMoments();
      for (const id of [stored.id, queued.id]) {
        const post = moments.moments.find((m) => m.id === id)!;
        expect([post.likeCount, post.likedByMe, post.repostCount, post.repostedByMe]).toEqual([
          likes,
          liked,
          reposts,
          reposted,
        ]);
      }
    },
  );

  // Three reactions are held without a post, and the note picks them up as it is queued. The
  // fourth finds it in the queue, which makes four likes with ours among them.
  it('counts the reactions that came before their note, and each of them once', async () => {
    const { moments } = await unlocked();
    const target = note(author(1), 100);
    const early = [author(5), A, author(6)].map((key) => note(key, 90, [['e', target.id]], 7, '+'));
    for (const reaction of early) moments.handleIncomingReaction(reaction);
    moments.handleIncomingMoment(target);
    moments.handleIncomingReaction(note(author(7), 111, [['e', target.id]], 7, '+'));
    const counted = () => {
      const post = moments.moments.find((m) => m.id === target.id)!;
      return [post.likeCount, post.likedByMe, post.reactionPubkeys.size];
    };
    moments.flushPendingMoments();
    expect(counted()).toEqual([4, true, 4]);
    // A relay hands the same reactions on again (a new subscription): none counts twice.
    for (const reaction of early) moments.handleIncomingReaction(reaction);
    expect(counted()).toEqual([4, true, 4]);
  });

  it('keeps the counts of a stored post whose key sample was capped, across a reload and new reactions', async () => {
    const { chat, moments } = await unlocked();
    const target = note(author(1), 100);
    moments.handleIncomingMoment(target);
    moments.flushPendingMoments();
    // Fifty more reactors than a stored post keeps keys for. The count of 250 expected below is
    // thus a sample of 200 keys and 50 reactors whose keys are gone.
    const reactors = Array.from({ length: MOMENT_MAX_KEYS + 50 }, (_, i) => author(1_000 + i));
    for (const key of reactors) {
      moments.handleIncomingReaction(note(key, 110, [['e', target.id]], 7, '+'));
    }
    for (const key of reactors.slice(0, 30)) {
      moments.handleIncomingRepost(note(key, 111, [['e', target.id]], 6, ''));
    }
    // A reload: the stored post holds the full counts beside a sample of the keys.
    const stored = MomentPost.tryFromJson(
      JSON.parse(JSON.stringify(moments.moments[0]!.toJson())),
    )!;
    expect(stored.reactionPubkeys.size).toBe(MOMENT_MAX_KEYS);
    // Cuts the repost keys to 10 while the count stays at 30, so that reposts too have a count
    // larger than their set.
    chat.context.moments = [
      stored.copyWith({ repostPubkeys: [...stored.repostPubkeys].slice(0, 10) }),
    ];
    moments.notifyChanged();
    const counts = () => [moments.moments[0]!.likeCount, moments.moments[0]!.repostCount];
    // The counts come from the stored numbers. Taken from the size of the key sets they would fall
    // to 200 and 10.
    expect(counts()).toEqual([250, 30]);
    // A reactor of the sample again, then a new one twice (two relays): one more.
    moments.handleIncomingReaction(note(reactors[0]!, 120, [['e', target.id]], 7, '+'));
    const fresh = note(author(5_000), 121, [['e', target.id]], 7, '+');
    moments.handleIncomingReaction(fresh);
    moments.handleIncomingReaction(fresh);
    // The set grows from 10 keys to 11, and that one step is added to the stored count: 30 becomes
    // 31.
    moments.handleIncomingRepost(note(author(5_001), 122, [['e', target.id]], 6, ''));
    expect(counts()).toEqual([251, 31]);
  });

  it('takes a key in upper case as the same person in reposts, as in reactions', async () => {
    const { moments } = await unlocked();
    const target = note(author(1), 100);
    moments.handleIncomingMoment(target);
    moments.flushPendingMoments();
    const reposter = author(5);
    // Both spellings come down to one lower-case key before the sets are asked, so the second
    // round adds neither a repost nor a like.
    for (const key of [reposter, reposter.toUpperCase()]) {
      moments.handleIncomingRepost(note(key, 110, [['e', target.id]], 6, ''));
      moments.handleIncomingReaction(note(key, 111, [['e', target.id]], 7, '+'));
    }
    // Our own key in upper case must still set the flag for our repost. It is the second reposter,
    // hence the count of 2 below.
    moments.handleIncomingRepost(note(A.toUpperCase(), 112, [['e', target.id]], 6, ''));
    const post = moments.moments[0]!;
    expect([post.repostCount, post.repostedByMe, post.likeCount]).toEqual([2, true, 1]);
    // A profile names the author whichever way the note spelled the key.
    moments.handleIncomingMoment(note(author(9).toUpperCase(), 120));
    moments.flushPendingMoments();
    // Both the given key and each post's author are brought to one spelling before they are
    // compared, so the lower-case key finds the upper-case note.
    moments.renameAuthor(author(9), { displayName: 'Nine', pictureUrl: null });
    expect(moments.moments[0]!.authorName).toBe('Nine');
  });

  it('reads a stored post of the older spelling as the live sets: our repost and like count as ours, once', async () => {
    const { d, chat } = await unlocked();
    const target = note(A, 100);
    const other = author(5);
    // As posts were stored before one spelling was used for reposters: keys in
    // upper case, and the own flags left false by the comparison of spellings.
    const stored = new MomentPost({
      ...momentFromEvent(target, null),
      repostCount: 2,
      repostPubkeys: [A.toUpperCase(), other.toUpperCase()],
      likeCount: 1,
      reactionPubkeys: [A.toUpperCase()],
    });
    // The last argument picks the row: false for the store's moments, true for the For You list.
    await d.repository!.saveMoments(A, [stored], false);
    chat.dispose();
    const again = d.service();
    // A service the test opens by itself has to be added by hand, or nothing would dispose it
    // afterwards.
    services.push(again);
    await d.preferences.load();
    await again.initialize();
    expect(await again.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    // The stored moments are looked at only after the work deferred by the unlock has ended.
    await again.deferredUnlockWork;
    const moments = again.social!.moments;
    const post = () => moments.moments.find((m) => m.id === target.id)!;
    expect([...post().repostPubkeys].sort()).toEqual([A, other].sort());
    // The relays hand our repost and our like again, spelled as keys are on the wire.
    moments.handleIncomingRepost(note(A, 110, [['e', target.id]], 6, ''));
    moments.handleIncomingReaction(note(A, 111, [['e', target.id]], 7, '+'));
    moments.handleIncomingRepost(note(other, 112, [['e', target.id]], 6, ''));
    expect([post().repostCount, post().repostedByMe, post().likeCount, post().likedByMe]).toEqual([
      2,
      true,
      1,
      true,
    ]);
  });

  it('shows a stored post that lists our key among its reactors as liked, and a tap un-likes it', async () => {
    const { d, chat, social } = await unlocked();
    const target = note(author(1), 100);
    // Stored with our key among the reactors but the flag left false, in the store and For You.
    const stored = new MomentPost({
      ...momentFromEvent(target, null),
      likeCount: 2,
      reactionPubkeys: [A, author(5)],
    });
    await d.repository!.saveMoments(A, [stored], false);
    await d.repository!.saveMoments(A, [stored], true);
    chat.dispose();
    const again = d.service();
    services.push(again);
    await d.preferences.load();
    await again.initialize();
    expect(await again.unlockWithPassword(PASSWORD)).toBe(true);
    await d.clock.advance(0);
    await again.deferredUnlockWork;
    const moments = again.social!.moments;
    const shown = () => moments.moments.find((m) => m.id === target.id)!;
    // Reading the list is what puts the flag right: the first read of a loaded list passes each
    // post through the own-like rule.
    expect(shown().likedByMe).toBe(true);
    expect(moments.recommendedMoments.find((m) => m.id === target.id)?.likedByMe).toBe(true);
    // Marks where the published events stood, so the check after the tap sees only what the tap
    // itself sent.
    const published = social.published.length;
    expect(await again.social!.posting.toggleLikeMoment(target.id)).toBe(true);
    expect(social.published.slice(published).filter((e) => e.kind === 7)).toEqual([]);
    // Taking the like back removes our key as well as one like. With the key left in the set, the
    // next own-like pass would show the heart again.
    expect([shown().likedByMe, shown().likeCount, shown().reactionPubkeys.has(A)]).toEqual([
      false,
      1,
      false,
    ]);
  });

  it('writes no post still awaiting its event, and the post once a relay took it', async () => {
    const { d, chat, social } = await unlocked();
    // Starts as an empty function because TypeScript cannot see that the promise below assigns it
    // at once, while it is being constructed.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Binds the original method before it is replaced. A wrapper that looked it up at call time
    // would find itself.
    const publish = social.publishSignedEvent.bind(social);
    social.publishSignedEvent = async (...args) => {
      await held;
      return publish(...args);
    };
    // Not awaited, since publishing hangs until `release` is called. The post must already be in
    // the list, marked as unpublished, by the next line.
    const posted = chat.social!.posting.postMoment('on its way', []);
    expect(chat.social!.moments.moments.map((m) => m.isPublished)).toEqual([false]);
    await chat.history.saveHistory();
    // A restart now would find no post that nothing can ever give its id.
    expect(await d.repository!.loadMoments(A)).toEqual([]);
    release();
    expect(await posted).toBe(true);
    await chat.history.saveHistory();
    const note = social.published.find((e) => e.kind === 1 && e.content === 'on its way')!;
    const stored = await d.repository!.loadMoments(A);
    // The stored post carries the id of the published event, not one it had while it was waiting.
    expect(stored.map((m) => [m.content, m.id])).toEqual([['on its way', note.id]]);
  });

  // The cap is 2,000 records. Three notes are held, by the store, by For You and by the queue, and
  // all the others are known by their reactions alone.
  it('bounds the reactions kept per note, keeping those of the notes the lists hold', async () => {
    const { chat, moments } = await unlocked();
    const shown = note(author(1), 100);
    moments.handleIncomingMoment(shown);
    moments.flushPendingMoments();
    const react = (id: string, key: string) =>
      moments.handleIncomingReaction(note(key, 110, [['e', id]], 7, '🔥'));
    react(shown.id, author(5));
    // Only For You holds this one.
    const forYou = momentFromEvent(note(author(3), 102), null);
    chat.context.recommendedMoments = [forYou];
    react(forYou.id, author(5));
    // A reaction that came before its note, then a flood of reactions to notes never held.
    const early = note(author(2), 101);
    react(early.id, author(6));
    // Ids from a high range, far from the small serial numbers of `note`, so that no flooded id is
    // the id of a real note here.
    const unheld = (i: number) => (0xabc_0000 + i).toString(16).padStart(64, '0');
    // Adds 1,990 records to the three above, 1,993 in all: still below the cap, so nothing has
    // left when the early note arrives.
    for (let i = 0; i < REACTION_RECORDS_CAP - 10; i++) react(unheld(i), author(7));
    moments.handleIncomingMoment(early);
    // The oldest unheld note reacted to again is the most recent of them now.
    react(unheld(0), author(8));
    // A hundred more make 2,093, so 93 must go. The held notes move to the back when the pass
    // meets them, and the unheld ones leave from number 1 on, as number 0 was just renewed.
    for (let i = REACTION_RECORDS_CAP - 10; i < REACTION_RECORDS_CAP + 90; i++) {
      react(unheld(i), author(7));
    }
    expect(moments.reactionsByEvent.size).toBe(REACTION_RECORDS_CAP);
    // The most recent stay; the held notes keep theirs; the least recent unheld left.
    expect(moments.reactionsByEvent.has(unheld(REACTION_RECORDS_CAP + 89))).toBe(true);
    expect(moments.reactionsByEvent.has(unheld(0))).toBe(true);
    expect(moments.reactionsByEvent.has(unheld(1))).toBe(false);
    for (const id of [shown.id, forYou.id, early.id]) {
      expect(moments.reactionSummary(id)).toMatch(/^🔥 /);
    }
    // The post on screen still counts each reactor once.
    react(shown.id, author(5));
    react(shown.id, author(8));
    // The first reactor was counted before the flood and is still in the post's own set, so only
    // `author(8)` adds a like.
    expect(moments.moments[0]!.likeCount).toBe(2);
    moments.flushPendingMoments();
    const arrived = moments.moments.find((m) => m.id === early.id)!;
    expect([arrived.likeCount, arrived.likedByMe]).toEqual([1, false]);
  });

  it('keeps every record while the lists hold more notes than the cap', async () => {
    const { chat, moments } = await unlocked();
    // Five notes more than the cap. They are put in the context directly, since a flush would cut
    // the store to its own, smaller cap.
    const held = Array.from({ length: REACTION_RECORDS_CAP + 5 }, (_, i) =>
      momentFromEvent(note(author(1), 100 + i), null),
    );
    chat.context.moments = held;
    for (const post of held) {
      moments.handleIncomingReaction(note(author(5), 200, [['e', post.id]], 7, '+'));
    }
    // Every record belongs to a held note, so a pass over the cap finds nothing to drop. It must
    // stop after one round: a map's loop also visits entries put back during it and would
    // otherwise go on for ever.
    expect(moments.reactionsByEvent.size).toBe(held.length);
    expect(moments.moments.every((m) => m.likeCount === 1)).toBe(true);
  });

  it('counts no reaction or repost whose key is not a key', async () => {
    const { moments } = await unlocked();
    const target = note(author(1), 100);
    moments.handleIncomingMoment(target);
    moments.flushPendingMoments();
    // Empty, a plain name, 64 characters that are not hex, and a key one digit short. Each is
    // refused before a record is made, which is why the summary below is null and not empty.
    for (const key of ['', 'alice', 'g'.repeat(64), author(5).slice(1)]) {
      moments.handleIncomingReaction(note(key, 110, [['e', target.id]], 7, '+'));
      moments.handleIncomingRepost(note(key, 111, [['e', target.id]], 6, ''));
    }
    const post = moments.moments[0]!;
    expect([post.likeCount, post.repostCount, moments.reactionSummary(target.id)]).toEqual([
      0,
      0,
      null,
    ]);
  });

  it('reports no patch when a list was replaced between two reactions of one frame', async () => {
    const { d, moments } = await unlocked();
    const a = note(author(1), 100);
    moments.handleIncomingMoment(a);
    moments.flushPendingMoments();
    d.frames.frame();
    const look = moments.momentUpdatesSince(null).mark;
    moments.handleIncomingReaction(note(author(5), 110, [['e', a.id]], 7, '+'));
    moments.handleIncomingMoment(note(author(2), 120));
    // The second reaction then finds lists that are not the window's head and marks the window as
    // broken. Without that mark the head would move on to the new list, and the patch would leave
    // out the new note.
    moments.flushPendingMoments();
    moments.handleIncomingReaction(note(author(6), 111, [['e', a.id]], 7, '+'));
    d.frames.frame();
    expect(moments.momentUpdatesSince(look).updated).toBeNull();
  });

  it('notifies streamed reactions at most once per interval, and the last of a burst always', async () => {
    const { d, chat, moments } = await unlocked();
    const target = note(author(1), 100);
    moments.handleIncomingMoment(target);
    moments.flushPendingMoments();
    d.frames.frame();
    // Half a second of quiet, longer than the interval, so the first reaction below has nothing to
    // wait for.
    d.frames.frame(500);
    const start = d.frames.nowMs();
    // What each notification showed, and when.
    const shown: { atMs: number; likes: number }[] = [];
    chat.addListener(() =>
      shown.push({ atMs: d.frames.nowMs(), likes: moments.moments[0]!.likeCount }),
    );
    // A new reactor for each call, so every reaction adds one like and the last count tells
    // whether any was lost.
    let reactor = 10;
    const react = () =>
      moments.handleIncomingReaction(note(author(reactor++), 110, [['e', target.id]], 7, '+'));
    // After a quiet spell the first reaction shows on the next frame, with no timer first.
    react();
    expect([d.frames.pendingCount, d.frames.timerCount]).toEqual([1, 0]);
    d.frames.frame();
    expect(shown).toEqual([{ atMs: start + 16, likes: 1 }]);
    // Twenty batches of ten a second, frames every 16-17 ms.
    let lastReactionMs = 0;
    for (let batch = 0; batch < 20; batch++) {
      for (let i = 0; i < 10; i++) react();
      lastReactionMs = d.frames.nowMs();
      // The three steps make 50 ms, so the twenty batches cover one second.
      for (const step of [16, 17, 17]) {
        // The wait is one timer: no frame is asked for while it runs.
        if (d.frames.timerCount > 0) expect(d.frames.pendingCount).toBe(0);
        d.frames.frame(step);
      }
    }
    // Frames past one more interval, so the last timer has run.
    for (let i = 0; i < Math.ceil(STREAM_NOTIFY_INTERVAL_MS / 16) + 2; i++) d.frames.frame();
    // After `slice(1)` the index `i` points at the notification before `s`, so each entry is the
    // time between two neighbours.
    const gaps = shown.slice(1).map((s, i) => s.atMs - shown[i]!.atMs);
    // One second of batches: one notification per interval, give or take the ends.
    expect(gaps.length).toBeGreaterThanOrEqual(Math.floor(1_000 / STREAM_NOTIFY_INTERVAL_MS) - 2);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(STREAM_NOTIFY_INTERVAL_MS);
      // The timer ends between two frames, and its notification waits for the next one, at most 17
      // ms later: 217 ms in all.
      expect(gap).toBeLessThanOrEqual(STREAM_NOTIFY_INTERVAL_MS + 17);
    }
    // Nothing is dropped: the last notification comes after the last reaction and counts it.
    const last = shown[shown.length - 1]!;
    expect(last.atMs).toBeGreaterThan(lastReactionMs);
    // One reaction after the quiet spell and 20 batches of 10.
    expect(last.likes).toBe(201);
    expect(d.frames.timerCount + d.frames.pendingCount).toBe(0);
  });

  it.each([
    ['a new note arrives', (m: ChatMoments) => m.handleIncomingMoment(note(author(2), 120))],
    ['a post is deleted', (m: ChatMoments, id: string) => m.replaceInStore(id, null)],
  ])('notifies on the next frame when %s while counts wait, with the counts', async (_n, act) => {
    const { d, chat, moments } = await unlocked();
    const [kept, other] = [note(author(1), 100), note(author(3), 101)];
    moments.handleIncomingMoment(kept);
    moments.handleIncomingMoment(other);
    moments.flushPendingMoments();
    d.frames.frame();
    const likes: number[] = [];
    chat.addListener(() => likes.push(moments.findMomentById(kept.id)!.likeCount));
    moments.handleIncomingReaction(note(author(5), 110, [['e', kept.id]], 7, '+'));
    // A notification has only just gone out, so the count waits on the timer. This is the wait
    // that the act below must cut short.
    expect([d.frames.timerCount, d.frames.pendingCount]).toEqual([1, 0]);
    // Cancels the waiting timer and asks for a frame, so the change and the count go out together.
    act(moments, other.id);
    // A reaction while that frame is asked for rides on it too.
    moments.handleIncomingReaction(note(author(6), 111, [['e', kept.id]], 7, '+'));
    d.frames.frame();
    expect(likes).toEqual([2]);
    // The waiting counts went out with it: no second notification at the interval's end.
    d.frames.frame(STREAM_NOTIFY_INTERVAL_MS * 2);
    expect(likes).toEqual([2]);
  });

  it('holds both caps under a flood of 5,000 notes and notifies at most once per frame', async () => {
    const { d, chat, moments } = await unlocked();
    const followed = Array.from({ length: 50 }, (_, i) => author(i));
    // 50 of the 400 authors who write below are followed, so one note in eight has precedence in
    // the queue.
    for (const key of followed) chat.social!.follows.followUser(key);
    d.frames.frame();
    let notifications = 0;
    chat.addListener(() => (notifications += 1));
    let frames = 0;
    for (let i = 0; i < 5_000; i++) {
      moments.handleIncomingMoment(note(author(i % 400), 1_000 + i));
      if (i % 250 === 249) {
        expect(moments.pendingCount).toBeLessThanOrEqual(PENDING_MOMENTS_CAP);
        d.frames.frame();
        frames += 1;
        // Flushes after notes 1,000, 2,000, 3,000 and 4,000. The last thousand stays in the queue,
        // to show what the queue's cap does by itself.
        if (i % 1_000 === 999 && i < 4_000) {
          moments.flushPendingMoments();
          d.frames.frame();
          frames += 1;
        }
      }
    }
    expect(notifications).toBeLessThanOrEqual(frames);
    const followedSet = new Set(followed);
    // Followed authors' notes are the last to leave the queue.
    const queuedFollowed = (
      moments as unknown as { _pending: { authorPubKey: string }[] }
    )._pending.filter((m) => followedSet.has(m.authorPubKey)).length;
    // The last 1,000 notes arrived after the last flush: 150 of them by followed authors.
    expect(moments.pendingCount).toBe(PENDING_MOMENTS_CAP);
    // Notes 4,000 to 4,999 pass through authors 0 to 49 three times, which makes 150. Of the 1,000
    // notes 500 had to leave, and all of them came from the 850 by unfollowed authors.
    expect(queuedFollowed).toBe(150);
    moments.flushPendingMoments();
    expect(chat.context.moments.length).toBeLessThanOrEqual(STORED_MOMENTS_CAP);
  });

  it('keeps stored bookmarks whose moments are not loaded through a save, until removed', async () => {
    const { chat, moments } = await unlocked();
    const key = `chat_bookmarks_v1_${A}`;
    const elsewhere = note(author(4), 10);
    const here = note(author(5), 11);
    await chat.context.preferences.setString(key, JSON.stringify([elsewhere.id]));
    // Remembers the stored id although no post with it is in the store, so the next save can write
    // it back.
    await moments.loadBookmarks();
    moments.handleIncomingMoment(here);
    moments.flushPendingMoments();
    moments.toggleBookmarkMoment(here.id);
    // The toggle starts a save of its own without waiting for it. This one is awaited, so the
    // preferences can be read on the next line.
    await moments.saveBookmarks();
    // The bookmarks of posts in the store come first, then the remembered ids without a post.
    expect(JSON.parse(chat.context.preferences.getString(key)!)).toEqual([here.id, elsewhere.id]);
    // Its moment arrives later: it comes in bookmarked, and an unbookmark drops it.
    moments.handleIncomingMoment(elsewhere);
    moments.flushPendingMoments();
    expect(moments.bookmarkedMoments.map((m) => m.id).sort()).toEqual(
      [elsewhere.id, here.id].sort(),
    );
    moments.toggleBookmarkMoment(elsewhere.id);
    await moments.saveBookmarks();
    expect(JSON.parse(chat.context.preferences.getString(key)!)).toEqual([here.id]);
  });

  it('a torn stored bookmark list is kept aside by the next save, and an item that is no id written back', async () => {
    const { chat, moments } = await unlocked();
    const key = `chat_bookmarks_v1_${A}`;
    const here = note(author(5), 11);
    // Cut off in the middle of an id, so it does not parse as JSON. Loading takes no ids from it.
    await chat.context.preferences.setString(key, '["abc","de');
    await moments.loadBookmarks();
    moments.handleIncomingMoment(here);
    moments.flushPendingMoments();
    moments.toggleBookmarkMoment(here.id);
    await moments.saveBookmarks();
    expect(asideTexts(chat.context.preferences, key)).toEqual(['["abc","de']);
    // 7 is not a string and so no id, but it is no reason to give up the list or to lose the item.
    await chat.context.preferences.setString(key, JSON.stringify([here.id, 7]));
    // The post is already bookmarked, so this second toggle takes it off. Of the list only the 7
    // is left to write.
    moments.toggleBookmarkMoment(here.id);
    await moments.saveBookmarks();
    expect(JSON.parse(chat.context.preferences.getString(key)!)).toEqual([7]);
  });

  it('keeps bookmarked and own notes beyond the store cap', async () => {
    const { moments, chat } = await unlocked();
    moments.handleIncomingMoment(note(A, 1));
    const old = note(author(3), 2);
    moments.handleIncomingMoment(old);
    moments.flushPendingMoments();
    moments.toggleBookmarkMoment(old.id);
    // 1,350 newer notes in three rounds of 450. Each round stays below the queue's cap of 500, so
    // it is the store's cap alone that drops notes.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 450; i++)
        moments.handleIncomingMoment(note(author(9), 1_000 + round * 450 + i));
      moments.flushPendingMoments();
    }
    const ids = chat.context.moments.map((m) => m.id);
    // The bookmarked and the own note do not use up places: 1,000 others stay beside them,
    // although these two are the oldest of all.
    expect(ids.length).toBe(STORED_MOMENTS_CAP + 2);
    expect(ids).toContain(old.id);
    expect(chat.context.moments.some((m) => m.authorPubKey === A)).toBe(true);
  });

  it('opens one following subscription per 100 followed authors', async () => {
    const { chat, moments } = await unlocked();
    for (let i = 0; i < 250; i++) chat.social!.follows.followUser(author(i));
    moments.subscribeToFollowingMoments();
    // 250 authors are cut into groups of 100, 100 and 50.
    expect(moments.followingSubscriptionCount).toBe(3);
  });
});
