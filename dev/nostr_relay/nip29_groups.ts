import { finalizeEvent, getPublicKey, type Event } from 'nostr-tools/pure';
import { replacementCreatedAt } from '../../src/core/models/nostr_event';

interface Group {
  name: string;
  about: string;
  picture: string;
  closed: boolean;
  isPrivate: boolean;
  /** Admin key to its roles. */
  readonly admins: Map<string, string[]>;
  readonly members: Set<string>;
}

/** What the relay answers to a group event: refused with a message, or stored plus what it signs. */
export type Nip29Verdict =
  | { readonly accepted: false; readonly message: string }
  | {
      readonly accepted: true;
      readonly message: string;
      readonly extra: readonly Event[];
      /** Stored events the relay stops serving (a join request once approved). */
      readonly withdraw?: (stored: Event) => boolean;
    };

/** Test modes that make the relay behave as a careless one would. */
export interface Nip29Modes {
  /** A closed group's join request is answered with a relay-signed 9000 at once. */
  relayKeyAdmitsClosed?: boolean;
  /** 9000 and 9001 are taken from anyone, not only admins. */
  anyoneModerates?: boolean;
  /** The relay's own key heads every 39001 as an "admin", as some relays do. */
  listsOwnKeyAsAdmin?: boolean;
}

function rolesOf(tag: readonly string[]): string[] {
  return tag.slice(2).filter((role) => role !== '' && !role.startsWith('ws'));
}

const METADATA_KINDS = new Set([39_000, 39_001, 39_002]);
const MODERATION_KINDS = new Set([9_000, 9_001, 9_002]);

/**
 * The NIP-29 rules of the dev relay: groups live in memory, the relay key
 * signs their metadata, moderation comes only from admins and messages only
 * from members.
 */
export class Nip29Groups {
  readonly pubkey: string;
  private readonly _groups = new Map<string, Group>();
  /** Group id to the created_at of its last signed metadata, admins and members. */
  private readonly _stamps = new Map<string, number>();
  modes: Nip29Modes = {};

  constructor(
    private readonly _secret: Uint8Array,
    /** The relay's clock for what it signs (tests pass their fake one). */
    private readonly _nowMs: () => number = () => Date.now(),
  ) {
    this.pubkey = getPublicKey(_secret);
  }

  /** Null for an event that is not about a group. */
  admit(event: Event): Nip29Verdict | null {
    if (METADATA_KINDS.has(event.kind)) {
      return { accepted: false, message: 'blocked: group metadata is signed by the relay' };
    }
    const groupId = event.tags.find((tag) => tag[0] === 'h')?.[1];
    if (groupId === undefined) return null;
    const group = this._groups.get(groupId);
    if (event.kind === 9_007) {
      if (group) return { accepted: false, message: 'duplicate: group exists' };
      const created: Group = {
        name: groupId,
        about: '',
        picture: '',
        closed: false,
        isPrivate: false,
        admins: new Map([[event.pubkey, ['admin']]]),
        members: new Set([event.pubkey]),
      };
      this._groups.set(groupId, created);
      return this._ok(groupId, created);
    }
    if (!group) return { accepted: false, message: 'invalid: unknown group' };
    if (MODERATION_KINDS.has(event.kind)) {
      const anyone = this.modes.anyoneModerates === true && event.kind !== 9_002;
      if (!group.admins.has(event.pubkey) && !anyone) {
        return { accepted: false, message: 'restricted: not an admin' };
      }
      const target = event.tags.find((tag) => tag[0] === 'p');
      if (event.kind === 9_000 && target?.[1]) {
        const user = target[1];
        group.members.add(user);
        const roles = rolesOf(target);
        if (roles.includes('admin')) group.admins.set(user, roles);
        return {
          ...this._ok(groupId, group),
          withdraw: (stored) =>
            stored.kind === 9_021 &&
            stored.pubkey === user &&
            stored.tags.some((tag) => tag[0] === 'h' && tag[1] === groupId),
        } as Nip29Verdict;
      } else if (event.kind === 9_001 && target?.[1]) {
        group.members.delete(target[1]);
        group.admins.delete(target[1]);
      } else if (event.kind === 9_002) {
        const value = (name: string) => event.tags.find((tag) => tag[0] === name);
        group.name = value('name')?.[1] ?? group.name;
        group.about = value('about')?.[1] ?? group.about;
        group.picture = value('picture')?.[1] ?? group.picture;
        group.closed = value('closed') !== undefined;
        group.isPrivate = value('private') !== undefined;
      }
      return this._ok(groupId, group);
    }
    if (event.kind === 9_021) {
      if (group.members.has(event.pubkey)) {
        return { accepted: false, message: 'duplicate: already a member' };
      }
      if (group.closed && this.modes.relayKeyAdmitsClosed !== true) {
        return { accepted: true, message: 'pending: waiting for an admin', extra: [] };
      }
      group.members.add(event.pubkey);
      const ok = this._ok(groupId, group);
      const admitted = this.sign(9_000, [
        ['h', groupId],
        ['p', event.pubkey],
      ]);
      return ok.accepted ? { ...ok, extra: [admitted, ...ok.extra] } : ok;
    }
    if (event.kind === 9_022) {
      group.members.delete(event.pubkey);
      return this._ok(groupId, group);
    }
    if (!group.members.has(event.pubkey)) {
      return { accepted: false, message: 'restricted: not a member' };
    }
    return { accepted: true, message: '', extra: [] };
  }

  /** A metadata event for `groupId` signed with the relay key (tests inject forgeries with other keys). */
  sign(kind: number, tags: string[][], createdAt = Math.floor(this._nowMs() / 1000)): Event {
    return finalizeEvent({ kind, created_at: createdAt, tags, content: '' }, this._secret);
  }

  /** Whether a key is a member of a group the relay hosts. */
  isMember(groupId: string, pubkey: string): boolean {
    return this._groups.get(groupId)?.members.has(pubkey) ?? false;
  }

  private _ok(groupId: string, group: Group): Nip29Verdict {
    // A change in the second of the one before must still be the version every relay and
    // client keeps of these addressable events, so each set is dated after the last.
    const now = replacementCreatedAt(Math.floor(this._nowMs() / 1000), this._stamps.get(groupId));
    this._stamps.set(groupId, now);
    const metadata: string[][] = [
      ['d', groupId],
      ['name', group.name],
    ];
    if (group.about !== '') metadata.push(['about', group.about]);
    if (group.picture !== '') metadata.push(['picture', group.picture]);
    metadata.push([group.closed ? 'closed' : 'open'], [group.isPrivate ? 'private' : 'public']);
    return {
      accepted: true,
      message: '',
      extra: [
        this.sign(39_000, metadata, now),
        // The people the group's admins appointed: the relay signs the list, and is on it
        // only in the mode that plays such a relay.
        this.sign(
          39_001,
          [
            ['d', groupId],
            ...(this.modes.listsOwnKeyAsAdmin === true ? [['p', this.pubkey, 'admin']] : []),
            ...[...group.admins].map(([p, roles]) => ['p', p, ...roles]),
          ],
          now,
        ),
        this.sign(39_002, [['d', groupId], ...[...group.members].map((p) => ['p', p])], now),
      ],
    };
  }
}
