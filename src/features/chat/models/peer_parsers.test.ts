/*
 * Feeds random events and JSON to the chat parsers to show that they either give a usable value or
 * refuse in the one agreed way. Generated events go through the group, list and profile readers,
 * and generated JSON through the post, profile and private group readers. Where a value is kept,
 * most checks encode it, read it back and compare, so nothing may be accepted that could not be
 * stored. `timedParse` separates the permitted time refusal from real failures.
 */
import fc from 'fast-check';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { NostrEvent } from '../../../core/models/nostr_event';
import {
  buildNip51SimpleGroupListTags,
  findNip51GroupRelayMigrationCandidates,
  parseNip51SimpleGroupListCacheKey,
  parseNip51SimpleGroupListTags,
} from '../utils/nip51_simple_group_list';
import { isValidGroupRelayUrl } from '../utils/group_relay_selection';
import { GroupInfo, GroupJoinRequest, GroupMetadata } from './group_info';
import { MomentPost } from './moment_post';
import { NostrList } from './nostr_list';
import { NostrProfile } from './nostr_profile';
import { PrivateGroupHelper } from './private_group_info';
import { MAX_EVENT_SECONDS } from './chat_json';
import { EVENT_TIME_OUT_OF_RANGE } from './nostr_event_time';

// Any UTF-16 unit, lone surrogates included, weighted toward the words the parsers look for.
const unit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.constantFrom('p', 'd', 'h', 'group', 'wss://', 'ws://', 'closed', 'private', "'", ':', ' '),
);
/**
 * The limit counts units, not characters, and a unit may be a whole word such as 'private', so a
 * text can be longer than 24 characters.
 */
const text = fc.string({ unit, maxLength: 24 });
const tag = fc.array(text, { maxLength: 7 });
/**
 * The fixed times put draws exactly on the last accepted second and on the first refused one.
 */
const event = fc
  .record({
    pubkey: text,
    createdAt: fc.oneof(
      fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
      fc.constantFrom(0, MAX_EVENT_SECONDS, MAX_EVENT_SECONDS + 1, 2 ** 53 - 1),
    ),
    kind: fc.constantFrom(0, 9021, 10009, 30000, 39000, 39001, 39002),
    tags: fc.array(tag, { maxLength: 8 }),
    content: fc.oneof(text, fc.json()),
  })
  .map(
    (fields) => new NostrEvent({ ...fields, id: 'e'.repeat(64), pubkey: fields.pubkey, sig: '' }),
  );

/** Parsers may refuse only a time no `Date` can hold, and only with the fixed format error. */
function timedParse<T>(e: NostrEvent, parse: () => T): T | null {
  // A failed `expect` throws, so any other error, or a refusal of a time within range, fails the
  // property. Null tells the caller that the time was rightly refused.
  try {
    return parse();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(EVENT_TIME_OUT_OF_RANGE);
    expect(e.createdAt).toBeGreaterThan(MAX_EVENT_SECONDS);
    return null;
  }
}

/**
 * Real JSON text is used so that the readers see plain data, without class instances or undefined
 * keys.
 */
const reencode = (value: object): Record<string, unknown> =>
  JSON.parse(JSON.stringify(value)) as Record<string, unknown>;

describe('peer parsers on random input', () => {
  it('read any event without throwing, and what they keep encodes and reads back', () => {
    fc.assert(
      fc.property(event, (e) => {
        const metadata = timedParse(e, () => GroupMetadata.fromEvent(e));
        // When the time is refused, stand-by metadata takes its place, so the admin and member
        // readers are still exercised for that event.
        const info = new GroupInfo(
          metadata ?? new GroupMetadata({ groupId: 'g', name: 'g', updatedAt: new Date(0) }),
          GroupInfo.adminsFromEvent(e),
          GroupInfo.membersFromEvent(e),
        );
        expect(GroupInfo.fromJson(reencode(info.toJson())).toJson()).toEqual(info.toJson());
        timedParse(e, () => GroupJoinRequest.fromEvent(e, 'g'));
        const list = timedParse(e, () => NostrList.fromEvent(e));
        if (list !== null) expect(NostrList.fromJson(reencode(list.toJson()))).toEqual(list);
        const profile = NostrProfile.fromEventContent(e.pubkey, e.content, e.createdAt);
        expect(NostrProfile.fromJson(reencode(profile.toJson()))).toEqual(profile);
        const entries = parseNip51SimpleGroupListTags(e.tags);
        // Entries are compared after parse, build and parse again, not as raw tags, because the
        // parser may drop tags it cannot use.
        const rebuilt = parseNip51SimpleGroupListTags(buildNip51SimpleGroupListTags(entries));
        expect(rebuilt.every((entry, i) => entry.equals(entries[i]!))).toBe(true);
        // The result is ignored: this call, like those in the loop below, only has to return
        // without throwing.
        findNip51GroupRelayMigrationCandidates([e.pubkey], '', [e], entries[0]?.groupId ?? '', [
          e.pubkey,
        ]);
        for (const t of e.tags) {
          for (const element of t) {
            parseNip51SimpleGroupListCacheKey(element);
            isValidGroupRelayUrl(element);
            // The prefix is added here because random text would hardly ever form it by itself.
            PrivateGroupHelper.parseMessage('vrx:pg:v1:' + element);
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it('read any JSON payload without throwing', () => {
    fc.assert(
      fc.property(fc.json(), fc.jsonValue(), (json, value) => {
        const snapshot = PrivateGroupHelper.parseMetadata('vrx:pgmeta:v1:' + json);
        if (snapshot !== null) {
          expect(
            PrivateGroupHelper.parseMetadata(PrivateGroupHelper.metadataContent(snapshot)),
          ).toEqual(snapshot);
        }
        // lossless-json wraps numbers in objects instead of giving plain ones, so the post reader
        // meets both forms.
        for (const candidate of [value, parseLossless(json)]) {
          const post = MomentPost.tryFromJson(candidate);
          if (post !== null) {
            expect(Number.isNaN(post.createdAt.getTime())).toBe(false);
            expect(MomentPost.tryFromJson(reencode(post.toJson()))?.equals(post)).toBe(true);
          }
        }
        NostrProfile.fromEventContent('k', json, 0);
      }),
      { numRuns: 400 },
    );
  });

  it('read random stored posts built around the real keys', () => {
    // Goes beyond JSON with undefined, NaN, infinities and bigints. `JSON.stringify` throws on a
    // bigint, so re-encoding below also shows that none was kept in a post.
    const anyValue = fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.double(), fc.bigInt());
    fc.assert(
      fc.property(
        fc.record({
          id: anyValue,
          authorPubKey: anyValue,
          content: anyValue,
          createdAt: fc.oneof(fc.double(), fc.integer(), anyValue),
          imageUrls: anyValue,
          likeCount: anyValue,
          reactionPubkeys: anyValue,
          likedByMe: anyValue,
        }),
        (json) => {
          // Fixed key names get more inputs past the required fields than wholly random objects
          // would. Null is a valid outcome, and only posts that were accepted are checked.
          const post = MomentPost.tryFromJson(json);
          if (post !== null) {
            expect(Number.isNaN(post.createdAt.getTime())).toBe(false);
            expect(MomentPost.tryFromJson(reencode(post.toJson()))?.equals(post)).toBe(true);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
