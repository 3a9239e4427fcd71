import { ServiceEndpoints } from '../../../core/config/service_endpoints';
import { queryPairs, splitUri } from '../../../core/utils/uri_parts';
import { GroupMode } from '../models/group_mode';

export const VORLA_GROUP_PREFIX = 'vorla-group:';
const GROUP_ID_MAX = 128;

/** A group invitation read from a link, deep link or share text. */
export class ParsedGroupInvite {
  constructor(
    /** Empty only for a private group whose link names none. */
    readonly name: string,
    readonly groupId: string,
    /** Empty for a private group. */
    readonly relay: string,
    readonly mode: GroupMode,
  ) {
    Object.freeze(this);
  }
}

function validGroupId(id: string): boolean {
  return id.length >= 1 && id.length <= GROUP_ID_MAX && !id.includes(' ');
}

function validRelay(relay: string): boolean {
  return relay.startsWith('wss://') || relay.startsWith('ws://');
}

const MODE_WORDS: ReadonlyMap<GroupMode, string> = new Map([
  [GroupMode.privateNip17, 'private'],
  [GroupMode.relayOpen, 'open'],
  [GroupMode.relayClosed, 'close'],
  [GroupMode.channelNip28, 'channel'],
]);

export class GroupJoinLink {
  /** The invite link of a group; a private group carries its name instead of a relay. */
  static buildVorlaGroupInvite(
    groupId: string,
    groupName: string,
    mode: GroupMode,
    relay: string,
  ): string {
    const name = groupName.trim();
    const word = MODE_WORDS.get(mode) ?? 'open';
    if (mode === GroupMode.privateNip17) return `${VORLA_GROUP_PREFIX}${word}:${groupId}|${name}`;
    const tail = name === '' ? '' : `|${name}`;
    return `${VORLA_GROUP_PREFIX}${word}:${groupId}|${relay}${tail}`;
  }
}

/**
 * Separator between share-text lines: white space holding at least one line
 * feed. Written so that only one split of a run matches (the looser
 * "\s*\n+\s*" tries every split and takes seconds on a run of line feeds).
 */
const SEP = '[^\\S\\n]*\\n\\s*';
export const ENGLISH_SHARE_PATTERN = new RegExp(
  `Join my NIP-29 group "([^"]+)" on Vorla!${SEP}Group ID:\\s*(\\S+)${SEP}Relay:\\s*(\\S+)`,
);
export const CHINESE_SHARE_PATTERN = new RegExp(
  `加入我在 Vorla 上的 NIP-29 群组「([^」]+)」${SEP}群组 ID[：:]\\s*(\\S+)${SEP}中继[：:]\\s*(\\S+)`,
);

export class GroupInviteParser {
  /** The invite in a typed, pasted, scanned or received text, or null. Never throws. */
  static tryParse(text: string): ParsedGroupInvite | null {
    try {
      const trimmed = text.trim();
      if (trimmed === '') return null;
      return (
        GroupInviteParser._link(trimmed) ??
        GroupInviteParser._deepLink(trimmed) ??
        GroupInviteParser._share(trimmed, ENGLISH_SHARE_PATTERN) ??
        GroupInviteParser._share(trimmed, CHINESE_SHARE_PATTERN)
      );
    } catch {
      return null;
    }
  }

  private static _link(text: string): ParsedGroupInvite | null {
    let rest = text.trim();
    if (rest.startsWith('nostr:')) rest = rest.slice('nostr:'.length).trim();
    if (!rest.startsWith(VORLA_GROUP_PREFIX)) return null;
    rest = rest.slice(VORLA_GROUP_PREFIX.length);
    const colon = rest.indexOf(':');
    if (colon < 1) return null;
    const mode = GroupMode.fromWireValue(rest.slice(0, colon));
    const fields = rest.slice(colon + 1).split('|');
    if (fields.length < 2) return null;
    const groupId = (fields[0] ?? '').trim();
    const second = (fields[1] ?? '').trim();
    if (!validGroupId(groupId)) return null;
    // A private link carries the name, which the builder writes even when it is
    // empty: that link must read back (with an empty name) or the invite is dead.
    if (mode === GroupMode.privateNip17 && !validRelay(second)) {
      return new ParsedGroupInvite(second, groupId, '', GroupMode.privateNip17);
    }
    if (second === '' || !validRelay(second)) return null;
    const third = (fields[2] ?? '').trim();
    const name = third === '' || validRelay(third) ? groupId : third;
    return new ParsedGroupInvite(name, groupId, second, mode);
  }

  private static _deepLink(text: string): ParsedGroupInvite | null {
    const uri = splitUri(text);
    if (uri === null || uri.scheme === null) return null;
    const domain = ServiceEndpoints.current.webDomain.toLowerCase();
    const isJoinPath = uri.path === '/join-group' || uri.path.endsWith('/join-group');
    const ours =
      (uri.scheme === 'vorla' && (uri.host === 'join-group' || uri.path === '/join-group')) ||
      ((uri.scheme === 'https' || uri.scheme === 'http') &&
        domain !== '' &&
        (uri.host === domain || uri.host.endsWith(`.${domain}`)) &&
        isJoinPath);
    if (!ours) return null;
    const pairs = queryPairs(uri.query ?? '');
    if (pairs === null) return null;
    const param = (key: string): string => (pairs.find(([k]) => k === key)?.[1] ?? '').trim();
    const groupId = param('groupId');
    const relay = param('relay');
    if (!validGroupId(groupId) || !validRelay(relay)) return null;
    const name = param('name');
    return new ParsedGroupInvite(name === '' ? groupId : name, groupId, relay, GroupMode.relayOpen);
  }

  private static _share(text: string, pattern: RegExp): ParsedGroupInvite | null {
    const match = pattern.exec(text);
    if (match === null) return null;
    const groupId = (match[2] ?? '').trim();
    const relay = (match[3] ?? '').trim();
    if (!validGroupId(groupId) || !validRelay(relay)) return null;
    return new ParsedGroupInvite((match[1] ?? '').trim(), groupId, relay, GroupMode.relayOpen);
  }
}
