/*
 * Checks how a tab controller turns the lists of a chat service into per-feed snapshots of posts.
 * A fake chat holds the lists, records the calls made on it and notifies through emit, so a test
 * changes its fields first and then emits or selects a feed. Feed 0 is For You and reads
 * recommendedMoments, feed 1 is Following and reads followingMoments, feed 2 is Global and reads
 * moments. The recurring distinction is between updating a shown post in place, which keeps the
 * ids and their order, and retaking a snapshot, which replaces the list.
 */
import { describe, expect, it } from 'vitest';
import { MomentsTabController } from './moments_tab_controller';
import { FakeMomentsChat, testMoment } from './moments_test_support';

/**
 * The setup callback runs before the controller exists, so start() already finds the prepared
 * lists. The count is returned as a function because a plain number would be copied at 0 and never
 * move.
 */
function started(setup: (chat: FakeMomentsChat) => void = () => undefined) {
  const chat = new FakeMomentsChat();
  setup(chat);
  const controller = new MomentsTabController(chat);
  let notified = 0;
  controller.addListener(() => (notified += 1));
  controller.start();
  // start() itself records a refresh, so the log is emptied and a test sees just the calls its own
  // steps cause.
  chat.calls.length = 0;
  return { chat, controller, notifications: () => notified };
}

const ids = (controller: MomentsTabController, feed: number) =>
  controller.postsOf(feed).map((p) => p.id);

describe('MomentsTabController snapshots', () => {
  it('takes every feed at start and refreshes recommendations once', () => {
    const chat = new FakeMomentsChat();
    chat.moments = [testMoment('g1'), testMoment('g2')];
    chat.followingMoments = [testMoment('f1')];
    // Pending counts are indexed by feed: the 2 belongs to Following and the 3 to Global, as
    // pendingOf confirms below.
    chat.pending = [0, 2, 3];
    const controller = new MomentsTabController(chat);
    controller.start();
    expect(chat.calls).toEqual(['refresh']);
    expect([ids(controller, 0), ids(controller, 1), ids(controller, 2)]).toEqual([
      [],
      ['f1'],
      ['g1', 'g2'],
    ]);
    expect([controller.pendingOf(1), controller.pendingOf(2)]).toEqual([2, 3]);
  });

  it('updates a shown post from the updates in place the chat reports, without reading its feeds', () => {
    const { chat, controller, notifications } = started(
      (c) => (c.moments = [testMoment('g1'), testMoment('g2')]),
    );
    const heard = { g1: 0, g2: 0, g2Body: 0, g2State: 0 };
    // A subscription names a feed, a position in it and one aspect of the post, so three listeners
    // on the same g2 can be told apart.
    controller.subscribePost(2, 0, () => (heard.g1 += 1), 'likeCount');
    const stop = controller.subscribePost(2, 1, () => (heard.g2 += 1), 'likeCount');
    controller.subscribePost(2, 1, () => (heard.g2Body += 1), 'body');
    controller.subscribePost(2, 1, () => (heard.g2State += 1), 'state');
    const before = controller.idsOf(2);
    const liked = testMoment('g2', { likeCount: 7 });
    // The lists now hold something else: a feed read again would not find g2 at all.
    chat.moments = [];
    chat.nextUpdates = { moments: new Map([['g2', liked]]), recommended: new Map() };
    chat.emit();
    expect(controller.postAt(2, 1)).toBe(liked);
    expect(controller.postAt(2, 0)?.id).toBe('g1');
    // toBe compares identity: the very same array must come back, since an update in place leaves
    // the order of posts alone.
    expect(controller.idsOf(2)).toBe(before);
    // Only the number that changed hears of it; the tab's lists did not change.
    expect(heard).toEqual({ g1: 0, g2: 1, g2Body: 0, g2State: 0 });
    expect(notifications()).toBe(1);
    // Nothing changed in place: no notification.
    chat.nextUpdates = { moments: new Map(), recommended: new Map() };
    chat.emit();
    expect(heard).toEqual({ g1: 0, g2: 1, g2Body: 0, g2State: 0 });
    // A card gone from the screen hears nothing more.
    stop();
    chat.nextUpdates = {
      moments: new Map([['g2', testMoment('g2', { likeCount: 8 })]]),
      recommended: new Map(),
    };
    chat.emit();
    expect(heard).toEqual({ g1: 0, g2: 1, g2Body: 0, g2State: 0 });
    // Unsubscribing silences the listener, but the snapshot itself still takes the new count.
    expect(controller.postAt(2, 1)?.likeCount).toBe(8);
    // The own like changes the row's state as well; a rename, the body.
    chat.nextUpdates = {
      moments: new Map([['g2', testMoment('g2', { likeCount: 9, likedByMe: true })]]),
      recommended: new Map(),
    };
    chat.emit();
    chat.nextUpdates = {
      moments: new Map([
        ['g2', testMoment('g2', { likeCount: 9, likedByMe: true, authorName: 'Rob' })],
      ]),
      recommended: new Map(),
    };
    chat.emit();
    // The two emits together raise state once, for likedByMe, and body once, for authorName. The
    // g2 count stays at 1 although likes went from 8 to 9, because that listener was stopped.
    expect(heard).toEqual({ g1: 0, g2: 1, g2Body: 1, g2State: 1 });
  });

  it('tells every card of a feed once its snapshot is retaken, and only of that feed', () => {
    const { chat, controller } = started((c) => {
      c.moments = [testMoment('g1'), testMoment('g2')];
      c.followingMoments = [testMoment('f1')];
    });
    const heard: string[] = [];
    // The callback reads the post back while it runs, so hearing g0 rather than g1 shows that the
    // new snapshot is in place before listeners are called. The subscription follows position 0,
    // not the post that was there.
    controller.subscribePost(2, 0, () => heard.push(controller.postAt(2, 0)!.id));
    controller.subscribePost(1, 0, () => heard.push(controller.postAt(1, 0)!.id));
    chat.moments = [testMoment('g0'), testMoment('g1'), testMoment('g2')];
    controller.loadPostsForIndex(2);
    expect(heard).toEqual(['g0']);
  });

  it('fills an empty snapshot on a notification but only updates a shown one in place', () => {
    const { chat, controller } = started((c) => (c.moments = [testMoment('g1')]));
    const liked = testMoment('g1', { likeCount: 4, likedByMe: true });
    // No update map is set here, so the liked g1 has to come from the lists. Global already shows
    // g1 and therefore leaves out 'new', while Following was empty and is filled with f1.
    chat.moments = [testMoment('new'), liked];
    chat.followingMoments = [testMoment('f1')];
    chat.emit();
    expect(ids(controller, 2)).toEqual(['g1']);
    expect(controller.postsOf(2)[0]).toBe(liked);
    expect(ids(controller, 1)).toEqual(['f1']);
  });

  it('keeps the id list through an update in place and renews it when retaken', () => {
    const { chat, controller } = started((c) => (c.moments = [testMoment('g1'), testMoment('g2')]));
    const before = controller.idsOf(2);
    const liked = testMoment('g2', { likeCount: 1 });
    chat.moments = [testMoment('g1'), liked];
    chat.emit();
    expect(controller.idsOf(2)).toBe(before);
    expect(controller.postAt(2, 1)).toBe(liked);
    chat.moments = [testMoment('g0'), testMoment('g1'), liked];
    controller.loadPostsForIndex(2);
    expect(controller.idsOf(2)).toEqual(['g0', 'g1', 'g2']);
    expect(controller.postAt(2, 0)?.id).toBe('g0');
  });

  it('keeps a snapshot when the service empties its lists', () => {
    const { chat, controller } = started((c) => (c.moments = [testMoment('g1')]));
    // An empty list does not wipe posts already on screen; g1 stays.
    chat.moments = [];
    chat.emit();
    expect(ids(controller, 2)).toEqual(['g1']);
  });

  it('does not rebuild for a notification that changes nothing shown', () => {
    const { chat, notifications } = started((c) => (c.moments = [testMoment('g1')]));
    const before = notifications();
    chat.emit();
    expect(notifications()).toBe(before);
    // The lists are untouched and just Global's pending count changes to 1, which is enough for
    // exactly one notification.
    chat.pending = [0, 0, 1];
    chat.emit();
    expect(notifications()).toBe(before + 1);
  });

  it('moves to Global and retakes it after the own post is published', () => {
    const { chat, controller } = started((c) => (c.moments = [testMoment('old')]));
    // Leaving Global first makes the later move back to feed 2 observable.
    controller.selectFeed(1);
    chat.moments = [testMoment('mine'), testMoment('old')];
    // This flag is what lets 'mine' appear: an ordinary notification would update 'old' in place
    // and leave the new post out.
    chat.focusGlobal = true;
    chat.emit();
    expect(controller.feedTab.index).toBe(2);
    expect(controller.selectedFeed).toBe(2);
    expect(ids(controller, 2)).toEqual(['mine', 'old']);
  });

  it.each([
    ['ends a recommendation refresh', (c: FakeMomentsChat) => (c.recommendedLoading = false)],
    ['moves to Global after a post', (c: FakeMomentsChat) => (c.focusGlobal = true)],
  ])('a notification that %s still updates a liked post of another feed', (_name, change) => {
    const { chat, controller } = started((c) => {
      c.recommendedLoading = true;
      c.followingMoments = [testMoment('f1')];
      c.moments = [testMoment('g1')];
    });
    change(chat);
    const liked = testMoment('f1', { likeCount: 1 });
    // The chat's own Following list still holds the old f1, so the liked object can reach feed 1
    // only through this map. Both cases also act on another feed, and that work must not make the
    // controller skip the update.
    chat.nextUpdates = { moments: new Map([['f1', liked]]), recommended: new Map() };
    chat.emit();
    expect(controller.postAt(1, 0)).toBe(liked);
  });

  it('retakes For You when a recommendation refresh ends', () => {
    const { chat, controller } = started((c) => {
      // Loading has to be on at start, because the retake is tied to the change from true to
      // false.
      c.recommendedLoading = true;
      c.recommendedMoments = [testMoment('r0')];
    });
    chat.recommendedMoments = [testMoment('r1'), testMoment('r2')];
    chat.recommendedLoading = false;
    chat.emit();
    expect(ids(controller, 0)).toEqual(['r1', 'r2']);
  });
});

describe('MomentsTabController feed selection', () => {
  // Each row gives the feed, the calls expected on the chat and the ids expected afterwards. For
  // You expects no call and stays empty even though r1 is waiting in its list.
  it.each([
    ['re-tap Following merges and retakes', 1, ['flush'], ['f1', 'f2']],
    ['re-tap Global merges and retakes', 2, ['flush'], ['g1', 'g2']],
    ['re-tap For You only reveals its chip', 0, [], []],
  ])('%s', (_name, feed, calls, expected) => {
    const { chat, controller } = started((c) => {
      c.followingMoments = [testMoment('f1')];
      c.moments = [testMoment('g1')];
    });
    // The tab is moved first so that selectFeed below meets a feed that is already selected. The
    // log is cleared afterwards, since getting there may itself load the feed.
    controller.feedTab.animateTo(feed);
    chat.calls.length = 0;
    chat.followingMoments = [testMoment('f1'), testMoment('f2')];
    chat.moments = [testMoment('g1'), testMoment('g2')];
    chat.recommendedMoments = [testMoment('r1')];
    const revealed: number[] = [];
    controller.setChipRevealer((i) => revealed.push(i));
    controller.selectFeed(feed);
    expect(chat.calls).toEqual(calls);
    expect(revealed).toEqual([feed]);
    expect(ids(controller, feed)).toEqual(expected);
  });

  it('loads a feed when its page is reached, but never For You', () => {
    const { chat, controller } = started();
    controller.selectFeed(2);
    expect(chat.calls).toEqual(['flush']);
    expect(controller.selectedFeed).toBe(2);
    controller.selectFeed(0);
    // The log still holds the single flush from selecting Global, so going to For You added
    // nothing.
    expect(chat.calls).toEqual(['flush']);
    expect(controller.selectedFeed).toBe(0);
  });

  it('moves the highlight once a swipe passes half-way', () => {
    const { controller } = started();
    // The selected feed is the nearest page while dragging: 0.4 still counts as 0, and 0.6 counts
    // as 1.
    controller.feedTab.setDragPosition(0.4);
    expect(controller.selectedFeed).toBe(0);
    controller.feedTab.setDragPosition(0.6);
    expect(controller.selectedFeed).toBe(1);
  });

  it('stops observing the service once disposed', () => {
    const { chat, controller } = started();
    controller.dispose();
    // Global is empty here, and a notification would normally fill an empty snapshot, so finding
    // it still empty shows that the emit no longer reaches the controller.
    chat.moments = [testMoment('late')];
    chat.emit();
    expect(controller.postsOf(2)).toEqual([]);
  });
});
