import { describe, expect, it } from 'vitest';
import { countAfter, keysWith, MomentPost } from './moment_post';

const post = (keys: Iterable<string>) =>
  new MomentPost({
    id: 'p',
    authorPubKey: 'a',
    authorName: 'A',
    authorColorIndex: 0,
    content: 'hi',
    imageUrls: [],
    createdAt: new Date(0),
    reactionPubkeys: keys,
  });

describe('MomentPost key sets', () => {
  it('copies a set it is given, so the caller changing it later changes nothing', () => {
    const given = new Set(['k1']);
    const p = post(given);
    given.add('k2');
    expect([...p.reactionPubkeys]).toEqual(['k1']);
    const next = p.copyWith({ reactionPubkeys: given });
    given.add('k3');
    expect([...next.reactionPubkeys]).toEqual(['k1', 'k2']);
    expect([...p.reactionPubkeys]).toEqual(['k1']);
  });

  it('lets a copy share the sets it leaves unchanged', () => {
    const p = post(['k1']);
    const liked = p.copyWith({ likeCount: 1 });
    expect(liked.reactionPubkeys).toBe(p.reactionPubkeys);
    expect(liked.repostPubkeys).toBe(p.repostPubkeys);
    const more = keysWith(p.reactionPubkeys, 'k2');
    const reacted = p.copyWith({ reactionPubkeys: more, likeCount: 2 });
    expect(reacted.reactionPubkeys).toBe(more);
    expect([...reacted.reactionPubkeys]).toEqual(['k1', 'k2']);
    expect([...p.reactionPubkeys]).toEqual(['k1']);
  });
});

describe('countAfter', () => {
  it.each([
    // count, keys before, keys after, then
    [250, 200, 201, 251], // a stored count beyond its capped sample grows from the count
    [250, 200, 199, 249], // an unlike
    [250, 200, 200, 250], // a key already held
    [0, 5, 6, 6], // a stored count below its keys (a damaged record) never shows fewer
  ])('%i with %i keys going to %i reads %i', (count, before, after, expected) => {
    expect(countAfter(count, before, after)).toBe(expected);
  });
});
