import { MomentPost } from '../models/moment_post';
import type { JsonObject } from './chat_repository_crypto';

/** The row ids of the two moments feeds (kind "moments"). */
export const FOLLOWING_FEED = 'following';
export const RECOMMENDED_FEED = 'recommended';

/** Both moments feeds, as a hydration takes them. */
export interface MomentFeeds {
  readonly moments: readonly MomentPost[];
  readonly recommendedMoments: readonly MomentPost[];
}

export const NO_FEEDS: MomentFeeds = Object.freeze({
  moments: Object.freeze([]),
  recommendedMoments: Object.freeze([]),
});

/** The posts of a stored feed row; posts that no longer read are left out. */
export function momentPostsOf(row: JsonObject): readonly MomentPost[] {
  if (!Array.isArray(row.posts)) throw new TypeError('Stored moments must be a list');
  const posts: MomentPost[] = [];
  for (const item of row.posts as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('A stored moment must be a map');
    }
    const post = MomentPost.tryFromJson(item);
    if (post !== null) posts.push(post);
  }
  return Object.freeze(posts);
}
