import { readOptionalList, readOptionalText, type JsonMap } from '../../../core/models/json_value';
import type { NostrEvent } from '../../../core/models/nostr_event';
import { Logger } from '../../../core/platform/logger';
import {
  dateFromMs,
  msOf,
  optionalBool,
  optionalInt,
  requireDate,
  requireMap,
  requireText,
  stringElements,
} from './chat_json';
import { eventDate } from './nostr_event_time';

export interface GroupMetadataJson {
  groupId: string;
  name: string;
  about: string;
  picture: string | null;
  isPublic: boolean;
  isOpen: boolean;
  authorPubKey: string | null;
  updatedAt: number;
}

export interface GroupMetadataFields {
  readonly groupId: string;
  readonly name: string;
  readonly about?: string;
  readonly picture?: string | null;
  readonly isPublic?: boolean;
  readonly isOpen?: boolean;
  readonly authorPubKey?: string | null;
  readonly updatedAt: Date;
}

/** A NIP-29 group's metadata (kind 39000). Immutable. */
export class GroupMetadata {
  readonly groupId: string;
  readonly name: string;
  readonly about: string;
  readonly picture: string | null;
  /** False when only members may read the group. */
  readonly isPublic: boolean;
  /** False when joining needs approval. */
  readonly isOpen: boolean;
  readonly authorPubKey: string | null;
  readonly updatedAt: Date;

  constructor(fields: GroupMetadataFields) {
    this.groupId = fields.groupId;
    this.name = fields.name;
    this.about = fields.about ?? '';
    this.picture = fields.picture ?? null;
    this.isPublic = fields.isPublic ?? true;
    this.isOpen = fields.isOpen ?? true;
    this.authorPubKey = fields.authorPubKey ?? null;
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /**
   * Reads a kind 39000 event; absent tags take their defaults. Kind, author
   * and signature are the caller's to check. Only a time no `Date` can hold
   * fails, with a `FormatError`.
   */
  static fromEvent(event: NostrEvent): GroupMetadata {
    const updatedAt = eventDate(event);
    // Only a missing "d" falls back to "h": an empty "d" value is the group id.
    const groupId = event.getTagValue('d') ?? event.getTagValue('h') ?? '';
    let isPublic = true;
    let isOpen = true;
    for (const tag of event.tags) {
      if (tag[0] === 'private') isPublic = false;
      else if (tag[0] === 'closed') isOpen = false;
    }
    return new GroupMetadata({
      groupId,
      name: event.getTagValue('name') ?? groupId,
      about: event.getTagValue('about') ?? '',
      picture: event.getTagValue('picture') ?? null,
      isPublic,
      isOpen,
      authorPubKey: event.pubkey,
      updatedAt,
    });
  }

  static fromJson(json: JsonMap): GroupMetadata {
    const map = requireMap(json, 'GroupMetadata');
    return new GroupMetadata({
      groupId: requireText(map, 'groupId'),
      name: requireText(map, 'name'),
      about: readOptionalText(map, 'about') ?? '',
      picture: readOptionalText(map, 'picture') ?? null,
      isPublic: optionalBool(map, 'isPublic', true),
      isOpen: optionalBool(map, 'isOpen', true),
      authorPubKey: readOptionalText(map, 'authorPubKey') ?? null,
      updatedAt: requireDate(map, 'updatedAt'),
    });
  }

  toJson(): GroupMetadataJson {
    return {
      groupId: this.groupId,
      name: this.name,
      about: this.about,
      picture: this.picture,
      isPublic: this.isPublic,
      isOpen: this.isOpen,
      authorPubKey: this.authorPubKey,
      updatedAt: msOf(this.updatedAt),
    };
  }
}

const PRIVILEGED_ROLES: ReadonlySet<string> = new Set(['admin', 'owner', 'moderator', 'king']);

export interface GroupAdminJson {
  pubkey: string;
  roles: string[];
}

/** One entry of a group's admin list (kind 39001). Immutable. */
export class GroupAdmin {
  readonly roles: readonly string[];

  constructor(
    readonly pubkey: string,
    roles: readonly string[] = [],
  ) {
    this.roles = Object.freeze([...roles]);
    Object.freeze(this);
  }

  /** A bare entry is an admin; otherwise one of the privileged roles is needed. */
  get hasAdminPrivilege(): boolean {
    if (this.roles.length === 0) return true;
    return this.roles.some((role) => PRIVILEGED_ROLES.has(role.trim().toLowerCase()));
  }

  static fromJson(json: JsonMap): GroupAdmin {
    const map = requireMap(json, 'GroupAdmin');
    return new GroupAdmin(
      requireText(map, 'pubkey'),
      stringElements(readOptionalList(map, 'roles') ?? []),
    );
  }

  toJson(): GroupAdminJson {
    return { pubkey: this.pubkey, roles: [...this.roles] };
  }
}

export interface GroupMemberJson {
  pubkey: string;
  label?: string;
  joinedAt?: number;
}

/** One entry of a group's member list (kind 39002). Immutable. */
export class GroupMember {
  readonly label: string | null;
  /** Only stored rows carry it; no event sets it. */
  readonly joinedAt: Date | null;

  constructor(
    readonly pubkey: string,
    label: string | null = null,
    joinedAt: Date | null = null,
  ) {
    this.label = label;
    this.joinedAt = joinedAt === null ? null : new Date(joinedAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): GroupMember {
    const map = requireMap(json, 'GroupMember');
    const joinedAt = map['joinedAt'];
    return new GroupMember(
      requireText(map, 'pubkey'),
      readOptionalText(map, 'label') ?? null,
      joinedAt === undefined || joinedAt === null
        ? null
        : dateFromMs(optionalInt(map, 'joinedAt', 0), 'joinedAt'),
    );
  }

  toJson(): GroupMemberJson {
    const json: GroupMemberJson = { pubkey: this.pubkey };
    if (this.label !== null && this.label !== '') json.label = this.label;
    if (this.joinedAt !== null) json.joinedAt = msOf(this.joinedAt);
    return json;
  }
}

export interface GroupInfoJson {
  metadata: GroupMetadataJson;
  admins: GroupAdminJson[];
  members: GroupMemberJson[];
}

export interface GroupInfoChanges {
  readonly metadata?: GroupMetadata | null;
  readonly admins?: readonly GroupAdmin[] | null;
  readonly members?: readonly GroupMember[] | null;
}

function isRelayAddress(text: string): boolean {
  return text.startsWith('wss://') || text.startsWith('ws://');
}

/** What the chat service caches of one relay group. Immutable. */
export class GroupInfo {
  readonly admins: readonly GroupAdmin[];
  readonly members: readonly GroupMember[];

  constructor(
    readonly metadata: GroupMetadata,
    admins: readonly GroupAdmin[] = [],
    members: readonly GroupMember[] = [],
  ) {
    this.admins = Object.freeze([...admins]);
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }

  /**
   * Reads a kind 39001 event. Relays write ["p", key, relay hint, role...];
   * index 2 of a longer tag is skipped whatever it holds, since peers that
   * write the role there also write it again after.
   */
  static adminsFromEvent(event: NostrEvent): GroupAdmin[] {
    const admins: GroupAdmin[] = [];
    for (const tag of event.tags) {
      if (tag.length < 2 || tag[0] !== 'p') continue;
      let roles: readonly string[];
      if (tag.length >= 4) roles = tag.slice(3);
      else if (tag.length === 3) roles = tag[2]!.startsWith('wss://') ? [] : [tag[2]!];
      else roles = [];
      admins.push(new GroupAdmin(tag[1]!, roles));
    }
    return admins;
  }

  /** Reads a kind 39002 event; the label is the first element after the key that is no relay URL. */
  static membersFromEvent(event: NostrEvent): GroupMember[] {
    const members: GroupMember[] = [];
    for (const tag of event.tags) {
      if (tag.length < 2 || tag[0] !== 'p') continue;
      let label: string | null = null;
      for (let i = 2; i < tag.length; i++) {
        const text = tag[i]!.trim();
        if (text !== '' && !isRelayAddress(text)) {
          label = text;
          break;
        }
      }
      members.push(new GroupMember(tag[1]!, label));
    }
    return members;
  }

  /** Exact key comparison: no case folding or trimming. */
  isAdmin(pubkey: string): boolean {
    return this.admins.some((admin) => admin.pubkey === pubkey && admin.hasAdminPrivilege);
  }

  /** Distinct keys over admins and members together. */
  get memberCount(): number {
    const keys = new Set<string>();
    for (const admin of this.admins) keys.add(admin.pubkey);
    for (const member of this.members) keys.add(member.pubkey);
    return keys.size;
  }

  copyWith(changes: GroupInfoChanges): GroupInfo {
    return new GroupInfo(
      changes.metadata ?? this.metadata,
      changes.admins ?? this.admins,
      changes.members ?? this.members,
    );
  }

  static fromJson(json: JsonMap): GroupInfo {
    const map = requireMap(json, 'GroupInfo');
    const objects = (key: string): JsonMap[] =>
      (readOptionalList(map, key) ?? []).map((item) => requireMap(item, key));
    return new GroupInfo(
      GroupMetadata.fromJson(requireMap(map['metadata'], 'metadata')),
      objects('admins').map((item) => GroupAdmin.fromJson(item)),
      objects('members').map((item) => GroupMember.fromJson(item)),
    );
  }

  toJson(): GroupInfoJson {
    return {
      metadata: this.metadata.toJson(),
      admins: this.admins.map((admin) => admin.toJson()),
      members: this.members.map((member) => member.toJson()),
    };
  }
}

/** A request to join a group (kind 9021). It has no stored form. */
export class GroupJoinRequest {
  constructor(
    readonly groupId: string,
    readonly pubkey: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * The group id is the caller's (the group whose subscription delivered the
   * event). Only a time no `Date` can hold fails, with a `FormatError`.
   */
  static fromEvent(event: NostrEvent, groupId: string): GroupJoinRequest {
    return new GroupJoinRequest(groupId, event.pubkey, eventDate(event));
  }
}

// In a module of its own: the app shell holds a join link without loading chat.
export { PendingGroupJoin } from './pending_group_join';

const adminLog = Logger.forPrefix('GAdmin: ');
const closedGroupLog = Logger.forPrefix('ClosedGroup: ');

/** Diagnostics of the admin code, keyed by the canonical group id. */
export const GroupAdminLog = {
  log(groupId: string, message: string): void {
    adminLog(`[${groupId.trim().toLowerCase()}] ${message}`);
  },
} as const;

/** Diagnostics of closed-group joining, keyed by the group id as given. */
export const ClosedGroupLog = {
  log(groupId: string, message: string): void {
    closedGroupLog(`[${groupId}] ${message}`);
  },
} as const;
