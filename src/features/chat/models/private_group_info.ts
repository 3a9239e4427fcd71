import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { readOptionalText, type JsonMap } from '../../../core/models/json_value';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import { optionalInt, requireMap, requireText, tryDecodeJsonObject } from './chat_json';

export const PRIVATE_GROUP_MESSAGE_PREFIX = 'vrx:pg:v1:';
export const PRIVATE_GROUP_METADATA_PREFIX = 'vrx:pgmeta:v1:';

export interface PrivateGroupInfoJson {
  groupId: string;
  name: string;
  members: string[];
  ownerPubKey: string;
  updatedAtMs: number;
}

/** The description of a private group, sent to each member as a snapshot. Immutable. */
export class PrivateGroupInfo {
  readonly members: readonly string[];

  constructor(
    readonly groupId: string,
    readonly name: string,
    members: readonly string[],
    readonly ownerPubKey: string = '',
    /** Time of this snapshot in milliseconds; a newer one replaces an older one. */
    readonly updatedAtMs: number = 0,
  ) {
    this.members = Object.freeze([...members]);
    Object.freeze(this);
  }

  /** Fails with a type error on a missing or non-text group id and on mistyped fields. */
  static fromJson(json: JsonMap): PrivateGroupInfo {
    const map = requireMap(json, 'PrivateGroupInfo');
    const groupId = requireText(map, 'groupId');
    const name = readOptionalText(map, 'name');
    const members = map['members'];
    return new PrivateGroupInfo(
      groupId,
      name !== undefined && name.trim() !== '' ? name : groupId,
      Array.isArray(members) ? members.filter((m): m is string => typeof m === 'string') : [],
      readOptionalText(map, 'ownerPubKey') ?? '',
      optionalInt(map, 'updatedAtMs', 0),
    );
  }

  toJson(): PrivateGroupInfoJson {
    return {
      groupId: this.groupId,
      name: this.name,
      members: [...this.members],
      ownerPubKey: this.ownerPubKey,
      updatedAtMs: this.updatedAtMs,
    };
  }

  /** Always takes the new time; a null or absent name or member list keeps the old one. */
  copyWith(
    updatedAtMs: number,
    changes: { readonly name?: string | null; readonly members?: readonly string[] | null } = {},
  ): PrivateGroupInfo {
    return new PrivateGroupInfo(
      this.groupId,
      changes.name ?? this.name,
      changes.members ?? this.members,
      this.ownerPubKey,
      updatedAtMs,
    );
  }
}

export interface PrivateGroupMessage {
  readonly groupId: string;
  readonly text: string;
}

const GROUP_ID = /^[0-9a-f]{64}$/;
const KEY_LENGTH = 64;

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

// Blank-seed ids take microseconds from the millisecond clock; the count keeps
// two ids made within one millisecond apart.
let lastUniqueMicros = Number.NEGATIVE_INFINITY;

/** The payloads of private groups inside direct-message text, and their ids. */
export const PrivateGroupHelper = {
  /** No validation: the caller passes a group id and a non-empty text. */
  messageContent(groupId: string, text: string): string {
    return PRIVATE_GROUP_MESSAGE_PREFIX + groupId + ':' + text;
  },

  /** The group id and text of a group message, or null. Never throws. */
  parseMessage(content: string): PrivateGroupMessage | null {
    if (!content.startsWith(PRIVATE_GROUP_MESSAGE_PREFIX)) return null;
    const rest = content.slice(PRIVATE_GROUP_MESSAGE_PREFIX.length);
    if (rest.length < KEY_LENGTH + 2 || rest[KEY_LENGTH] !== ':') return null;
    const groupId = rest.slice(0, KEY_LENGTH);
    if (!GROUP_ID.test(groupId)) return null;
    return { groupId, text: rest.slice(KEY_LENGTH + 1) };
  },

  metadataContent(info: PrivateGroupInfo): string {
    return PRIVATE_GROUP_METADATA_PREFIX + JSON.stringify(info.toJson());
  },

  /** The snapshot in a metadata payload, or null for any fault. Never throws. */
  parseMetadata(content: string): PrivateGroupInfo | null {
    if (!content.startsWith(PRIVATE_GROUP_METADATA_PREFIX)) return null;
    const map = tryDecodeJsonObject(content.slice(PRIVATE_GROUP_METADATA_PREFIX.length));
    if (map === null) return null;
    try {
      return PrivateGroupInfo.fromJson(map);
    } catch {
      return null;
    }
  },

  /** The id every member computes for the same member set, whatever the order or case. */
  generateGroupId(memberKeys: Iterable<string>): string {
    const keys = new Set<string>();
    for (const key of memberKeys) {
      const normalized = key.trim().toLowerCase();
      if (normalized.length === KEY_LENGTH) keys.add(normalized);
    }
    // Code-unit order, the same on every device.
    const sorted = [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return sha256Hex(sorted.join(','));
  },

  /** The id of a group that has only its creator so far; a blank seed takes the time. */
  generateUniqueGroupId(
    creatorKey: string,
    seed: string | null | undefined,
    clock: Clock = SystemClock.instance,
  ): string {
    let text = seed?.trim() ?? '';
    if (text === '') {
      const micros = Math.max(clock.nowMs() * 1000, lastUniqueMicros + 1);
      lastUniqueMicros = micros;
      text = String(micros);
    }
    return sha256Hex(creatorKey.trim().toLowerCase() + '|' + text);
  },
} as const;
