import { DEFAULT_GROUP_RELAY_URL } from '../../../core/config/nostr_relays';
import type { NostrEvent, NostrTags } from '../../../core/models/nostr_event';
import { splitUri } from '../../../core/utils/uri_parts';
import type { ChatConversation } from '../models/chat_conversation';
import { GroupMode } from '../models/group_mode';

export const SIMPLE_GROUP_LIST_KIND = 10009;

/** One relay group of the account's simple groups list (kind 10009). Immutable. */
export class Nip51SimpleGroupEntry {
  constructor(
    readonly groupId: string,
    readonly relay: string,
    readonly mode: GroupMode,
    readonly name: string = '',
  ) {
    Object.freeze(this);
  }

  /** Trimmed relay, an apostrophe, trimmed group id. */
  get cacheKey(): string {
    return `${this.relay.trim()}'${this.groupId.trim()}`;
  }

  equals(other: Nip51SimpleGroupEntry): boolean {
    return (
      this.groupId === other.groupId &&
      this.relay === other.relay &&
      this.mode === other.mode &&
      this.name === other.name
    );
  }
}

const MODE_WORDS: ReadonlyMap<GroupMode, string> = new Map([
  [GroupMode.privateNip17, 'private'],
  [GroupMode.relayOpen, 'open'],
  [GroupMode.relayClosed, 'close'],
  [GroupMode.channelNip28, 'channel'],
]);

const WORD_MODES: ReadonlyMap<string, GroupMode> = new Map([
  ['close', GroupMode.relayClosed],
  ['closed', GroupMode.relayClosed],
  ['private', GroupMode.privateNip17],
  ['channel', GroupMode.channelNip28],
]);

/**
 * The "group" tags of the list: ["group", id, relay, mode word, name?]. The
 * mode sits before the name because the account's other devices read it there.
 */
export function buildNip51SimpleGroupListTags(
  entries: readonly Nip51SimpleGroupEntry[],
): string[][] {
  return entries.map((entry) => {
    const tag = ['group', entry.groupId.trim(), entry.relay.trim(), MODE_WORDS.get(entry.mode)!];
    const name = entry.name.trim();
    if (name !== '') tag.push(name);
    return tag;
  });
}

/** The open and closed relay groups of a list's tags, in tag order, repeats kept. Never throws. */
export function parseNip51SimpleGroupListTags(tags: NostrTags): Nip51SimpleGroupEntry[] {
  return readGroupTags(tags, (mode) => mode.isRelayGroup);
}

/**
 * The NIP-28 channels of a kind-10009 list ("channel" mode word), in tag
 * order: how the account's channels follow it to another device.
 */
export function parseNip51ChannelListTags(tags: NostrTags): Nip51SimpleGroupEntry[] {
  return readGroupTags(tags, (mode) => mode === GroupMode.channelNip28);
}

function readGroupTags(
  tags: NostrTags,
  wanted: (mode: GroupMode) => boolean,
): Nip51SimpleGroupEntry[] {
  const entries: Nip51SimpleGroupEntry[] = [];
  for (const tag of tags) {
    if (tag.length < 3 || tag[0] !== 'group') continue;
    const groupId = tag[1]!.trim();
    const relay = tag[2]!.trim();
    if (groupId === '' || relay === '') continue;
    const word = tag.length >= 4 ? tag[3]!.trim() : '';
    const mode = WORD_MODES.get(word) ?? GroupMode.relayOpen;
    if (!wanted(mode)) continue;
    entries.push(
      new Nip51SimpleGroupEntry(groupId, relay, mode, tag.length >= 5 ? tag[4]!.trim() : ''),
    );
  }
  return entries;
}

/** The entry a cache key names (open mode, no name), or null. Never throws. */
export function parseNip51SimpleGroupListCacheKey(key: string): Nip51SimpleGroupEntry | null {
  const text = key.trim();
  const apostrophe = text.indexOf("'");
  if (apostrophe <= 0 || apostrophe === text.length - 1) return null;
  const relay = text.slice(0, apostrophe).trim();
  const groupId = text.slice(apostrophe + 1).trim();
  if (relay === '' || groupId === '') return null;
  return new Nip51SimpleGroupEntry(groupId, relay, GroupMode.relayOpen);
}

/**
 * The remembered cache keys completed from the relay-group conversations on
 * this device, hidden ones included. Keys are only added; the input is kept.
 */
export function reconcileNip51SimpleGroupCacheKeys(
  cachedKeys: ReadonlySet<string>,
  conversations: readonly ChatConversation[],
  groupRelays: ReadonlyMap<string, string>,
  defaultGroupRelay: string = DEFAULT_GROUP_RELAY_URL,
): Set<string> {
  const keys = new Set(cachedKeys);
  for (const conversation of conversations) {
    if (conversation.type !== 'group' || !conversation.groupMode.isRelayGroup) continue;
    const own = conversation.groupRelay?.trim() ?? '';
    const remembered = groupRelays.get(conversation.peerPubKey)?.trim() ?? '';
    const relay = own !== '' ? own : remembered !== '' ? remembered : defaultGroupRelay.trim();
    const groupId = conversation.peerPubKey.trim();
    if (relay !== '' && groupId !== '') keys.add(`${relay}'${groupId}`);
  }
  return keys;
}

/** A relay to which a group seems to have moved, with who says so. Immutable. */
export class Nip51GroupRelayMigrationCandidate {
  readonly sourcePubkeys: ReadonlySet<string>;
  readonly adminSourcePubkeys: ReadonlySet<string>;

  constructor(
    readonly relay: string,
    readonly mode: GroupMode,
    readonly name: string,
    sourcePubkeys: Iterable<string>,
    adminSourcePubkeys: Iterable<string>,
    readonly newestCreatedAt: number,
  ) {
    this.sourcePubkeys = new Set(sourcePubkeys);
    this.adminSourcePubkeys = new Set(adminSourcePubkeys);
    Object.freeze(this);
  }

  get adminSourceCount(): number {
    return this.adminSourcePubkeys.size;
  }
}

interface _MutableMigrationCandidate {
  relay: string;
  mode: GroupMode;
  name: string;
  sourcePubkeys: Set<string>;
  adminSourcePubkeys: Set<string>;
  newestCreatedAt: number;
}

function isWssRelay(text: string): boolean {
  const parts = splitUri(text);
  return parts !== null && parts.scheme === 'wss' && parts.host !== '';
}

/**
 * Other wss relays that the newest list of each trusted key names for the
 * group, those named by more admins first, then by more keys, then the newest.
 * Only kind 10009 events count. Never throws.
 */
export function findNip51GroupRelayMigrationCandidates(
  adminKeys: Iterable<string>,
  currentRelay: string,
  events: readonly NostrEvent[],
  groupId: string,
  sourceKeys: Iterable<string>,
): Nip51GroupRelayMigrationCandidate[] {
  const wanted = groupId.trim().toLowerCase();
  const current = currentRelay.trim().toLowerCase();
  const trusted = new Set([...sourceKeys].map((key) => key.toLowerCase()));
  const admins = new Set([...adminKeys].map((key) => key.toLowerCase()));

  // Map keeps the order in which authors first got a list.
  const newest = new Map<string, NostrEvent>();
  for (const event of events) {
    const author = event.pubkey.trim().toLowerCase();
    if (event.kind !== SIMPLE_GROUP_LIST_KIND || !trusted.has(author)) continue;
    const held = newest.get(author);
    if (held === undefined || held.createdAt < event.createdAt) newest.set(author, event);
  }

  const candidates = new Map<string, _MutableMigrationCandidate>();
  for (const [author, event] of newest) {
    for (const entry of parseNip51SimpleGroupListTags(event.tags)) {
      if (entry.groupId.trim().toLowerCase() !== wanted) continue;
      const relay = entry.relay.trim();
      if (!isWssRelay(relay)) continue;
      const key = relay.toLowerCase();
      if (key === current) continue;
      let candidate = candidates.get(key);
      if (candidate === undefined) {
        candidate = {
          relay,
          mode: entry.mode,
          name: entry.name,
          sourcePubkeys: new Set(),
          adminSourcePubkeys: new Set(),
          newestCreatedAt: 0,
        };
        candidates.set(key, candidate);
      }
      candidate.sourcePubkeys.add(author);
      if (admins.has(author)) candidate.adminSourcePubkeys.add(author);
      if (event.createdAt > candidate.newestCreatedAt) {
        candidate.newestCreatedAt = event.createdAt;
        candidate.mode = entry.mode;
        if (entry.name !== '') candidate.name = entry.name;
      }
    }
  }

  return [...candidates.values()]
    .map(
      (c) =>
        new Nip51GroupRelayMigrationCandidate(
          c.relay,
          c.mode,
          c.name,
          c.sourcePubkeys,
          c.adminSourcePubkeys,
          c.newestCreatedAt,
        ),
    )
    .sort(
      (a, b) =>
        b.adminSourceCount - a.adminSourceCount ||
        b.sourcePubkeys.size - a.sourcePubkeys.size ||
        b.newestCreatedAt - a.newestCreatedAt,
    );
}
