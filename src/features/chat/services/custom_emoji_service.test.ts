/*
 * Exercises adding, removing and restoring custom emoji against an in-memory relay, preference
 * store and clock. `setup` wires one service to these fakes, and each test then steers the relay
 * through `accept`, `fetch`, `copies` or `connect` and checks the resulting collection. Failed
 * publishes must leave both the visible list and the stored cache as they were. The last two tests
 * cover restoring: which tags of a relay's copy are taken over, and when a new connection repeats
 * the question.
 */
import { describe, expect, it } from 'vitest';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { MirroredPreferenceStore } from '../../../core/platform/preference_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../../platform/memory/memory_preference_backend';
import { FakeSocialRelay } from '../../../test_support/social_relay_test_support';
import { CUSTOM_EMOJI_KEY, CustomEmojiService } from './custom_emoji_service';

/**
 * 32 bytes written as 64 hex digits; being fixed, it gives each test the same public key.
 */
const SECRET = '11'.repeat(32);

/**
 * With `signing` false the identity keeps the same public key and only loses the ability to sign,
 * so the signing check alone decides the result. The identity is set before the service exists, so
 * no identity change reaches its listener and nothing is restored unasked.
 */
async function setup(signing = true) {
  const relay = new FakeSocialRelay();
  const identity = NostrIdentity.fromPrivateKeyHex(SECRET);
  relay.identity = signing ? identity : NostrIdentity.publicOnly(identity.pubkey);
  const preferences = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  await preferences.load();
  const clock = new FakeClock();
  const service = new CustomEmojiService(relay, preferences, clock);
  let notified = 0;
  service.addListener(() => (notified += 1));
  // `notified` is handed out as a function because a plain number would be fixed at 0, its value
  // when `setup` returns.
  return { relay, service, preferences, clock, notified: () => notified };
}

const shortcodes = (s: CustomEmojiService) => s.myEmojis.map((e) => e.shortcode);

describe('CustomEmojiService', () => {
  it.each([
    {
      name: 'a public-only identity',
      signing: false,
      first: null,
      add: 'pepe',
      ok: false,
      error: 'Cannot sign: unlock wallet first',
      after: [],
    },
    {
      name: 'the same shortcode twice',
      signing: true,
      first: 'pepe',
      add: 'pepe',
      ok: false,
      error: 'Emoji :pepe: already exists',
      after: ['pepe'],
    },
    {
      name: 'the same letters in another case',
      signing: true,
      first: 'pepe',
      add: 'Pepe',
      ok: true,
      error: null,
      after: ['pepe', 'Pepe'],
    },
  ])('adds: $name', async ({ signing, first, add, ok, error, after }) => {
    const { service } = await setup(signing);
    if (first !== null)
      expect(await service.addEmoji(first, 'https://img.example/1.png')).toBe(true);
    // Shortcodes are compared exactly: a second `pepe` is refused, while `Pepe` counts as a
    // different emoji and is appended after it.
    expect(await service.addEmoji(add, 'https://img.example/2.png')).toBe(ok);
    expect(service.lastError).toBe(error);
    expect(shortcodes(service)).toEqual(after);
  });

  it('rolls an add back when no relay accepted the list, and keeps the cache as it was', async () => {
    const { relay, service, preferences } = await setup();
    await service.addEmoji('keep', 'https://img.example/k.png');
    // From here each publish is refused; `keep` was accepted before, so it is already in the list
    // and the cache.
    relay.accept = () => false;
    expect(await service.addEmoji('lost', 'https://img.example/l.png')).toBe(false);
    expect(shortcodes(service)).toEqual(['keep']);
    expect(service.lastError).toMatch(/^Failed to publish emoji list: /);
    // The stored JSON is read directly, because the cache is written only after an accepted
    // publish and `lost` must never get there.
    const cached = JSON.parse(preferences.getString(CUSTOM_EMOJI_KEY)!) as { shortcode: string }[];
    expect(cached.map((e) => e.shortcode)).toEqual(['keep']);
  });

  it('puts a removed emoji back at its place when the removal was not accepted', async () => {
    const { relay, service, notified } = await setup();
    for (const code of ['a', 'b', 'c']) await service.addEmoji(code, `https://img.example/${code}`);
    // An unknown shortcode must return before anything changes, so the notification count has to
    // stay at this value.
    const before = notified();
    expect(await service.removeEmoji('zzz')).toBe(false);
    expect(notified()).toBe(before);
    relay.accept = () => false;
    expect(await service.removeEmoji('b')).toBe(false);
    // `b` was at index 1; after the refusal it is inserted at 1 into [a, c], not appended.
    expect(shortcodes(service)).toEqual(['a', 'b', 'c']);
    relay.accept = () => true;
    expect(await service.removeEmoji('b')).toBe(true);
    expect(relay.published.at(-1)!.tags).toEqual([
      ['emoji', 'a', 'https://img.example/a'],
      ['emoji', 'c', 'https://img.example/c'],
    ]);
  });

  it('restores the collection from the own list when the identity appears', async () => {
    const { relay, service } = await setup();
    // A second fake relay serves only to produce a list event from the same identity, without
    // touching the relay under test.
    const other = new FakeSocialRelay();
    other.identity = relay.identity;
    await other.publishOwnList(
      10030,
      [
        ['emoji', 'blob', 'https://img.example/blob.png'],
        ['emoji', 'bad-code', 'https://img.example/x.png'],
        ['emoji', 'nourl'],
      ],
      '',
      0,
    );
    relay.copies.set(`${relay.identity!.pubkey}:10030:`, other.published[0]!);
    expect(await service.restore()).toBe(true);
    // `bad-code` has a hyphen and `nourl` has no address; neither yields an emoji, so both are
    // skipped without failing the restore.
    expect(shortcodes(service)).toEqual(['blob']);
  });

  it('a restore no relay answered is asked again when a relay connects, until one answers', async () => {
    const { relay, service, clock } = await setup();
    const asked: string[] = [];
    let answer: 'unanswered' | 'none' = 'unanswered';
    // `answer` is read at each call, so reassigning it below changes what later fetches return.
    relay.fetch = (kind) => {
      asked.push(`${kind}`);
      return Promise.resolve({ state: answer });
    };
    expect(await service.restore()).toBe(false);
    relay.connect();
    await clock.advance(400);
    // The first entry is the direct `restore` call, the second the repeat after the connection.
    expect(asked).toEqual(['10030', '10030']);
    // `none` is an answer too: the relay has no list, which settles the question as firmly as
    // finding one.
    answer = 'none';
    relay.connect();
    await clock.advance(400);
    expect(asked).toHaveLength(3);
    // Answered: a later connection asks nothing more.
    relay.connect();
    await clock.advance(400);
    expect(asked).toHaveLength(3);
  });
});
