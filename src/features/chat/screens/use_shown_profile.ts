import { useEffect } from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import { useNotifier } from '../../../shared/services/use_notifier';
import type { NostrProfile } from '../models/nostr_profile';

/** What asks the relays for profiles (the chat home's and the moments' chat alike). */
interface ProfileFetcher {
  prefetchProfiles(keys: readonly string[]): void;
}

/**
 * A screen that draws people asks for their profiles while it shows them. The
 * live profile watch holds only the own key and the conversations, so a
 * followed or muted person without one is named only once asked for; rows of
 * a long list that are not drawn ask nothing, and the fetches are batched.
 */
export function useShownProfiles(chat: ProfileFetcher, keys: readonly string[]): void {
  const joined = keys.join(',');
  useEffect(() => {
    if (joined !== '') chat.prefetchProfiles(joined.split(','));
  }, [chat, joined]);
}

/** A chat whose people a screen draws by name and picture. */
interface PeopleSource extends ChangeNotifier, ProfileFetcher {
  displayNameFor(pubkey: string): string;
  profileFor(pubkey: string): NostrProfile | null;
}

/**
 * For a screen that draws its people inline rather than one component per
 * row: asks for their profiles, and draws again when a name or picture of
 * theirs arrives, not at every other chat change.
 */
export function useShownPeople(chat: PeopleSource, keys: readonly string[]): void {
  useShownProfiles(chat, keys);
  useNotifier(chat, (c) =>
    keys.map((k) => `${c.displayNameFor(k)}\n${c.profileFor(k)?.pictureUrl ?? ''}`),
  );
}
