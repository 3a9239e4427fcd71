/*
 * Runs ArticleService against a fake relay, memory preferences and a fake clock, covering loading,
 * publishing, deleting and drafts. Each test gets a fresh set of these from the setup hook, pushes
 * events in through the relay, and checks the service's lists, the events it sent and the stored
 * JSON. Restarts are simulated by building a second service over the same preferences. Relay
 * deliveries need a settle before their effect is checked, while the loading delay moves only with
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { RelayEntry } from '../../../core/services/nostr/relay_entry';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { ArticleDraft } from '../models/article';
import { asideTexts } from '../../../core/storage/stored_value';
import { ARTICLE_DRAFTS_KEY, ArticleService, CANNOT_SIGN_ERROR } from './article_service';

/**
 * Fixed keys of 32 bytes each, written as 64 hex digits, give the same two distinct authors on
 * every run.
 */
const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const other = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

/**
 * Builds a signed article whose title defaults to its d tag. Passing a separate title lets two
 * versions under one d tag be told apart; createdAt is in seconds.
 */
const articleEvent = (who: NostrIdentity, d: string, createdAt: number, title = d) =>
  NostrEvent.create(
    `text of ${title}`,
    who,
    30023,
    [
      ['d', d],
      ['title', title],
    ],
    { createdAt },
  );

let clock: FakeClock;
let relay: FakeFeatureRelay;
let preferences: PreferenceStore;
let service: ArticleService;
/**
 * Waits for one real timer turn, so that promise callbacks already queued by a delivery have run.
 * It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2026, 5, 1));
  relay = new FakeFeatureRelay();
  relay.identity = me;
  preferences = createMemoryPlatform({ clock }).preferences;
  await preferences.load();
  service = new ArticleService(relay, preferences, clock);
});
afterEach(() => service.dispose());

/**
 * Reads the preferences directly instead of the service's drafts, so a draft held only in memory
 * does not count as stored. A missing key reads as an empty list.
 */
function storedDrafts(): unknown[] {
  return JSON.parse(preferences.getString(ARTICLE_DRAFTS_KEY) ?? '[]') as unknown[];
}

describe('loading', () => {
  it('keeps one entry per author and d tag, the last arrival, newest first', async () => {
    await service.loadArticles();
    expect(service.isLoading).toBe(true);
    const [id] = [...relay.subscriptions.keys()];
    expect(relay.subscriptions.get(id!)!.filter.toJson()).toEqual({ kinds: [30023], limit: 20 });
    const newer = articleEvent(other, 'a', 2_000, 'new');
    // Has the same author and d tag as the newer event but arrives after it. The last arrival wins
    // whatever its date, so "old" replaces "new".
    const older = articleEvent(other, 'a', 1_000, 'old');
    relay.deliver(newer);
    await settle();
    expect(service.isLoading).toBe(false);
    relay.deliver(articleEvent(me, 'a', 1_500, 'mine'));
    relay.deliver(older);
    // The repeat has an event id already seen and is dropped; the event below has no d tag and
    // yields no article. The list is then "mine" at 1,500 before "old" at 1,000.
    relay.deliver(older);
    relay.deliver(NostrEvent.create('x', other, 30023, [['title', 'no d']]));
    await settle();
    expect(service.articles.map((a) => a.title)).toEqual(['mine', 'old']);
    expect(service.myArticles.map((a) => a.title)).toEqual(['mine']);
    // The own list is computed from the current identity on each read, so it empties at once
    // without a reload.
    relay.identity = null;
    expect(service.myArticles).toEqual([]);
  });

  it('ends the spinner after 3 s without articles, and a reload replaces the subscription', async () => {
    await service.loadArticles();
    // The second load unsubscribes the first, which leaves one subscription. Both loads start at
    // the same fake time, so their delays end together at 3,000 ms, and 2,999 ms must still show
    // loading.
    await service.loadArticles();
    expect(relay.subscriptions.size).toBe(1);
    await clock.advance(2_999);
    expect(service.isLoading).toBe(true);
    await clock.advance(1);
    expect(service.isLoading).toBe(false);
  });
});

describe('publishing', () => {
  it('signs the tag table and lists the article once, relay echo ignored', async () => {
    await service.loadArticles();
    const ok = await service.publishArticle({
      title: 'Hello, World! 2024',
      content: 'body',
      summary: 'sum',
      imageUrl: '',
      tags: [' Bitcoin ', 'NOSTR', ' '],
    });
    expect(ok).toBe(true);
    const sent = relay.sent[0]!;
    // The tag holds whole seconds as a string, so the clock's milliseconds are divided by 1000 and
    // rounded down.
    const seconds = String(Math.floor(clock.nowMs() / 1000));
    expect(sent.tags).toEqual([
      ['d', 'hello-world-2024'],
      ['title', 'Hello, World! 2024'],
      ['published_at', seconds],
      ['summary', 'sum'],
      ['t', 'bitcoin'],
      ['t', 'nostr'],
      ['t', ''],
    ]);
    expect(sent.hasValidRelaySignature()).toBe(true);
    // The service marks the event id as seen before sending, so this echo is ignored. If it were
    // handled, it would replace the listed article and its tags would no longer be those typed,
    // which the next checks compare.
    relay.deliver(sent);
    await settle();
    expect(service.articles).toHaveLength(1);
    expect(service.articles[0]!.hashtags).toEqual([' Bitcoin ', 'NOSTR', ' ']);
    expect(service.error).toBeNull();
  });

  // Each case breaks the relay in its own way, by a zero count or by an exception, yet both end in
  // the same failure path, with the error's message appended after "Publish failed: ".
  it.each([
    [
      'no relay accepted',
      (r: FakeFeatureRelay) => (r.acceptedBy = () => 0),
      'Publish failed: no relay accepted the event',
    ],
    [
      'the client threw',
      (r: FakeFeatureRelay) => (r.failWith = new Error('boom')),
      'Publish failed: boom',
    ],
  ])('%s: error, a draft, nothing listed', async (_name, fault, message) => {
    fault(relay);
    expect(await service.publishArticle({ title: 'T', content: 'C', tags: null })).toBe(false);
    expect(service.error).toBe(message);
    expect(service.articles).toEqual([]);
    // Null tags are stored as an empty list. The save time equals the clock's current value
    // because nothing advances the clock during the test.
    expect(storedDrafts()).toEqual([
      { title: 'T', content: 'C', summary: null, imageUrl: null, tags: [], savedAt: clock.nowMs() },
    ]);
  });

  it('an edit replaces only its own older version, dated after it; others of the title or author stay', async () => {
    await service.loadArticles();
    const nowSeconds = Math.floor(clock.nowMs() / 1000);
    // Another author's article of the same title from the future, and my own of the same
    // second: only mine is replaced, and the edit is dated after mine, not after theirs.
    relay.deliver(articleEvent(other, 'note', nowSeconds + 5_000, 'theirs'));
    relay.deliver(articleEvent(me, 'note', nowSeconds, 'mine before'));
    relay.deliver(articleEvent(me, 'other-note', nowSeconds + 3, 'my other'));
    await settle();
    // The title "Note" becomes the d tag "note", which is what links this publication to the
    // earlier own article.
    expect(await service.publishArticle({ title: 'Note', content: 'edited' })).toBe(true);
    // With N as the current second, the own version is dated N, so the edit gets N + 1. Dating it
    // after the other own article would give N + 4, and after the other author's N + 5,001.
    expect(relay.sent[0]!.createdAt).toBe(nowSeconds + 1);
    // Sorted by title, so this checks which articles remain and not their order in the list.
    expect(service.articles.map((a) => a.title).sort()).toEqual(['Note', 'my other', 'theirs']);
  });

  it('refuses without a signing key and stores nothing', async () => {
    // This identity has a public key but cannot sign, so being signed in is not enough to publish.
    relay.identity = NostrIdentity.publicOnly(me.pubkey);
    expect(await service.publishArticle({ title: 'T', content: 'C' })).toBe(false);
    expect(service.error).toBe(CANNOT_SIGN_ERROR);
    expect(relay.sent).toEqual([]);
    // Unlike a publish that the relays reject, this refusal returns before the step that saves a
    // draft.
    expect(preferences.getString(ARTICLE_DRAFTS_KEY)).toBeUndefined();
  });
});

describe('deleting', () => {
  it('deletes only the own article of that d tag', async () => {
    await service.loadArticles();
    relay.deliver(articleEvent(other, 'shared', 1_000));
    // Shares its d tag with the other author's article, so choosing by d tag alone could pick the
    // wrong one.
    const mine = articleEvent(me, 'shared', 900);
    relay.deliver(mine);
    await settle();
    expect(await service.deleteArticle('shared')).toBe(true);
    expect(relay.sent[0]!.kind).toBe(5);
    expect(relay.sent[0]!.content).toBe('Deleted article');
    // The request names both the exact event and the address made of kind, author and d tag.
    expect(relay.sent[0]!.tags).toEqual([
      ['e', mine.id],
      ['a', `30023:${me.pubkey}:shared`],
    ]);
    expect(service.articles.map((a) => a.pubkey)).toEqual([other.pubkey]);
    // The article has left the list, so a second request finds nothing to delete and sends
    // nothing.
    expect(await service.deleteArticle('shared')).toBe(false);
    expect(relay.sent).toHaveLength(1);
  });

  it('a deletion one relay refused is owed to it, across a restart, until it takes it', async () => {
    const [A, B] = ['wss://a.example', 'wss://b.example'];
    await service.loadArticles();
    relay.deliver(articleEvent(me, 'gone', 900));
    await settle();
    let bTakes = false;
    const sentTo: string[][] = [];
    relay.userRelays = [new RelayEntry(A), new RelayEntry(B)];
    // Without a target list the event goes to both relays. A accepts each time and B only once
    // bTakes is set, and the targets of each send are recorded.
    relay.publishToEachRelay = (event, to = null) => {
      const targeted = [...(to ?? [A, B])];
      sentTo.push(targeted);
      return Promise.resolve({
        targeted,
        accepted: targeted.filter((r) => r === A || bTakes),
      });
    };
    // One acceptance is enough for success; the relay that refused stays recorded as owed.
    expect(await service.deleteArticle('gone')).toBe(true);
    expect([...service.owedDeletions.owedRelays.values()]).toEqual([[B]]);
    // Disposing stops the first service from watching the relay, so only its successor can answer
    // the connection below.
    service.dispose();

    service = new ArticleService(relay, preferences, clock);
    // Set before B connects, so that the resend triggered by the connection is accepted.
    bTakes = true;
    // The new service has not loaded articles, so the resend comes from the watch set up in its
    // constructor, using the debt kept in the preferences.
    relay.connect(B);
    await expect.poll(() => service.owedDeletions.owedRelays.size).toBe(0);
    // Only B is targeted, since A has already taken the deletion.
    expect(sentTo.at(-1)).toEqual([B]);
  });

  it('keeps the own articles of other d tags listed', async () => {
    await service.loadArticles();
    // Newer and therefore listed first, so a lookup by author alone would delete this one instead
    // of "second".
    relay.deliver(articleEvent(me, 'first', 1_000));
    const second = articleEvent(me, 'second', 900);
    relay.deliver(second);
    await settle();
    expect(await service.deleteArticle('second')).toBe(true);
    expect(relay.sent[0]!.tags[0]).toEqual(['e', second.id]);
    expect(service.articles.map((a) => a.dTag)).toEqual(['first']);
  });

  it('keeps the list when no relay accepts the request', async () => {
    await service.loadArticles();
    relay.deliver(articleEvent(me, 'x', 1));
    await settle();
    relay.acceptedBy = () => 0;
    expect(await service.deleteArticle('x')).toBe(false);
    expect(service.articles).toHaveLength(1);
  });
});

describe('drafts', () => {
  it('appends to the drafts of earlier runs in the stored format', async () => {
    await service.saveDraft(new ArticleDraft('a', '', null, null, [], 1));
    // Starts with no drafts in memory, so the earlier one can come only from the preferences; it
    // must stay ahead of the new one.
    const restarted = new ArticleService(relay, preferences, clock);
    await restarted.saveDraft(new ArticleDraft('b', 'c', 's', 'u', ['t'], 2));
    expect(storedDrafts()).toEqual([
      { title: 'a', content: '', summary: null, imageUrl: null, tags: [], savedAt: 1 },
      { title: 'b', content: 'c', summary: 's', imageUrl: 'u', tags: ['t'], savedAt: 2 },
    ]);
    // The shared teardown disposes only the service from the setup, so this one is disposed by
    // hand.
    restarted.dispose();
  });

  it('keeps an unreadable stored value aside instead of overwriting it', async () => {
    // This text is not valid JSON, so no list can be read from it; it is moved aside whole and the
    // new list starts with one draft.
    await preferences.setString(ARTICLE_DRAFTS_KEY, '{broken');
    await service.saveDraft(new ArticleDraft('a', '', null, null, [], 1));
    expect(storedDrafts()).toHaveLength(1);
    expect(asideTexts(preferences, ARTICLE_DRAFTS_KEY)).toEqual(['{broken']);
  });

  it('writes a stored draft it cannot read back unchanged beside the new one', async () => {
    // Here the list itself parses, but its entry has a number as title and is no draft. Such an
    // entry is written back as it was, after the readable ones, and nothing is moved aside for it.
    await preferences.setString(ARTICLE_DRAFTS_KEY, JSON.stringify([{ title: 5 }]));
    await service.saveDraft(new ArticleDraft('a', '', null, null, [], 1));
    expect(storedDrafts()).toEqual([
      { title: 'a', content: '', summary: null, imageUrl: null, tags: [], savedAt: 1 },
      { title: 5 },
    ]);
  });

  it('replaces an unreadable stored value only once it is stored aside', async () => {
    // The state outlives the platform built on it, so a second platform over the same state sees
    // what was really written.
    const state = newMemoryPlatformState();
    const prefs = createMemoryPlatform({ state, clock }).preferences;
    await prefs.load();
    await prefs.setString(ARTICLE_DRAFTS_KEY, '{broken');
    const own = new ArticleService(relay, prefs, clock);
    state.preferences.failNextWrite = new Error('disk full');
    // The write fails, but the call does not throw: the draft is held in memory and the broken
    // text stays in place.
    await own.saveDraft(new ArticleDraft('a', '', null, null, [], 1));
    expect(state.preferences.values.get(ARTICLE_DRAFTS_KEY)).toBe('{broken');
    await own.saveDraft(new ArticleDraft('b', '', null, null, [], 2));
    const reloaded = createMemoryPlatform({ state, clock }).preferences;
    await reloaded.load();
    expect(asideTexts(reloaded, ARTICLE_DRAFTS_KEY)).toEqual(['{broken']);
    // The second save stores the held draft together with the new one, which makes two.
    expect(JSON.parse(state.preferences.values.get(ARTICLE_DRAFTS_KEY) as string)).toHaveLength(2);
    own.dispose();
  });
});
