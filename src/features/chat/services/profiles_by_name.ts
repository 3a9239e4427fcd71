import type { ProfilesByName } from '../../../core/utils/content_parser';
import { NostrProfile } from '../models/nostr_profile';

/** What the name index reads: the known profiles, the names shown and a group's members. */
export interface ProfilesByNameSource {
  readonly profiles: ReadonlyMap<string, NostrProfile>;
  /** The name a person shows under: local alias, else group nickname, else profile name. */
  displayNameFor(pubkey: string, groupNickname: string | null): string;
  groupMemberPubkeys(groupId: string): readonly string[];
  groupNicknameFor(groupId: string, pubkey: string): string | null;
}

function profileOf(
  profiles: ReadonlyMap<string, NostrProfile>,
  pubkey: string,
): NostrProfile | undefined {
  return profiles.get(pubkey) ?? profiles.get(pubkey.toLowerCase());
}

/**
 * The names mentions are written with, lower-cased, to the profile they
 * stand for. With a group, its members come first, and a member known only
 * by a group nickname is found under that nickname; a later entry with the
 * same name replaces an earlier one.
 */
export function buildProfilesByNameMap(
  source: ProfilesByNameSource,
  groupId: string | null = null,
): Map<string, NostrProfile> {
  const map = new Map<string, NostrProfile>();
  const nickname = (key: string): string | null =>
    groupId === null ? null : source.groupNicknameFor(groupId, key);
  if (groupId !== null) {
    for (const key of source.groupMemberPubkeys(groupId)) {
      const profile = profileOf(source.profiles, key);
      if (profile) {
        const name = source.displayNameFor(key, nickname(key)).trim().toLowerCase();
        if (name !== '') map.set(name, profile);
        continue;
      }
      const nick = nickname(key)?.trim() ?? '';
      if (nick !== '') map.set(nick.toLowerCase(), new NostrProfile(key, nick));
    }
  }
  for (const profile of source.profiles.values()) {
    const name = source
      .displayNameFor(profile.pubKey, nickname(profile.pubKey))
      .trim()
      .toLowerCase();
    if (name !== '') map.set(name, profile);
  }
  return map;
}

/** The same index in the form the content parser reads. */
export function mentionProfilesOf(map: ReadonlyMap<string, NostrProfile>): ProfilesByName {
  return new Map(
    [...map].map(([name, p]) => [name, { pubkey: p.pubKey, displayName: p.displayName }]),
  );
}
