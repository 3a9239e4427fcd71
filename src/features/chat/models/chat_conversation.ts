import { isJsonMap, readOptionalText, type JsonMap } from '../../../core/models/json_value';
import {
  NamedEnum,
  decodeJsonText,
  msOf,
  optionalBool,
  optionalInt,
  requireArray,
  requireDate,
  requireInt,
  requireMap,
  requireText,
} from './chat_json';
import { GroupMode } from './group_mode';

export type ConversationType = 'direct' | 'group';
export const ConversationType = new NamedEnum<ConversationType>('ConversationType', [
  'direct',
  'group',
]);

/** Which managed contact list a contacts screen shows. */
export type ContactManagedListMode = 'muted' | 'hidden';
export const ContactManagedListMode = new NamedEnum<ContactManagedListMode>(
  'ContactManagedListMode',
  ['muted', 'hidden'],
);

export interface ChatConversationJson {
  id: string;
  type: ConversationType;
  name: string;
  avatarUrl: string | null;
  avatarColorIndex: number;
  peerPubKey: string;
  lastMessage: string;
  lastTime: number;
  unreadCount: number;
  mentionUnreadCount: number;
  isMuted: boolean;
  isPinned: boolean;
  pinnedAtMs: number;
  isHidden: boolean;
  isAccepted: boolean;
  localAlias: string | null;
  groupMode: string;
  groupRelay: string | null;
}

export interface ChatConversationFields {
  readonly id: string;
  readonly type: ConversationType;
  readonly name: string;
  readonly avatarUrl?: string | null;
  readonly avatarColorIndex: number;
  readonly peerPubKey: string;
  readonly lastMessage: string;
  readonly lastTime: Date;
  readonly unreadCount?: number;
  readonly mentionUnreadCount?: number;
  readonly isMuted?: boolean;
  readonly isPinned?: boolean;
  readonly pinnedAtMs?: number;
  readonly isHidden?: boolean;
  readonly isAccepted: boolean;
  readonly localAlias?: string | null;
  readonly groupMode?: GroupMode;
  readonly groupRelay?: string | null;
}

export interface ChatConversationChanges {
  readonly avatarUrl?: string | null;
  readonly groupMode?: GroupMode | null;
  readonly groupRelay?: string | null;
  readonly isAccepted?: boolean | null;
  readonly isHidden?: boolean | null;
  readonly isMuted?: boolean | null;
  readonly isPinned?: boolean | null;
  readonly lastMessage?: string | null;
  readonly lastTime?: Date | null;
  readonly localAlias?: string | null;
  readonly mentionUnreadCount?: number | null;
  readonly name?: string | null;
  readonly peerPubKey?: string | null;
  readonly pinnedAtMs?: number | null;
  readonly unreadCount?: number | null;
}

/** One row of the conversation list: a direct conversation or a group. Immutable. */
export class ChatConversation {
  readonly id: string;
  readonly type: ConversationType;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly avatarColorIndex: number;
  /** The peer's key in a direct conversation, the group id in a group. */
  readonly peerPubKey: string;
  readonly lastMessage: string;
  readonly lastTime: Date;
  readonly unreadCount: number;
  readonly mentionUnreadCount: number;
  readonly isMuted: boolean;
  readonly isPinned: boolean;
  readonly pinnedAtMs: number;
  readonly isHidden: boolean;
  /** False while the conversation is an unanswered message request. */
  readonly isAccepted: boolean;
  readonly localAlias: string | null;
  readonly groupMode: GroupMode;
  readonly groupRelay: string | null;
  /** Worked out on first use; private fields, so they stay writable on the frozen record. */
  #historyIdentity: string | undefined;
  #peerKeyLowerCase: string | undefined;

  constructor(fields: ChatConversationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.name = fields.name;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.avatarColorIndex = fields.avatarColorIndex;
    this.peerPubKey = fields.peerPubKey;
    this.lastMessage = fields.lastMessage;
    this.lastTime = new Date(fields.lastTime.getTime());
    this.unreadCount = fields.unreadCount ?? 0;
    this.mentionUnreadCount = fields.mentionUnreadCount ?? 0;
    this.isMuted = fields.isMuted ?? false;
    this.isPinned = fields.isPinned ?? false;
    this.pinnedAtMs = fields.pinnedAtMs ?? 0;
    this.isHidden = fields.isHidden ?? false;
    this.isAccepted = fields.isAccepted;
    this.localAlias = fields.localAlias ?? null;
    this.groupMode = fields.groupMode ?? GroupMode.relayOpen;
    this.groupRelay = fields.groupRelay ?? null;
    Object.freeze(this);
  }

  /**
   * The key under which two conversations are the same conversation: a direct
   * one by its peer's key in any case, a group by mode, relay and id. A
   * start-up asks for it several times per conversation (merge, rebind, the
   * mutation observer); one string each time is also hashed only once by the
   * maps it keys.
   */
  get historyIdentity(): string {
    this.#historyIdentity ??=
      this.type === 'direct'
        ? `direct:${this.peerKeyLowerCase}`
        : `group:${this.groupMode.name}:${this.groupRelay ?? ''}:${this.peerPubKey}`;
    return this.#historyIdentity;
  }

  /**
   * The peer's key in lower case, as mute lists hold keys. The list's passes
   * (unread totals, the accepted list) ask for it of every conversation; a
   * lower-casing makes a new string each time, even of a key already in
   * lower case.
   */
  get peerKeyLowerCase(): string {
    this.#peerKeyLowerCase ??= this.peerPubKey.toLowerCase();
    return this.#peerKeyLowerCase;
  }

  /** Fails with a type error on a missing or mistyped required key, with a range error on an impossible time. */
  static fromJson(json: JsonMap): ChatConversation {
    const map = requireMap(json, 'ChatConversation');
    const groupMode = readOptionalText(map, 'groupMode');
    return new ChatConversation({
      id: requireText(map, 'id'),
      type: ConversationType.byName(map['type'], 'direct'),
      name: requireText(map, 'name'),
      avatarUrl: readOptionalText(map, 'avatarUrl') ?? null,
      avatarColorIndex: requireInt(map, 'avatarColorIndex'),
      peerPubKey: requireText(map, 'peerPubKey'),
      lastMessage: requireText(map, 'lastMessage'),
      lastTime: requireDate(map, 'lastTime'),
      unreadCount: optionalInt(map, 'unreadCount', 0),
      mentionUnreadCount: optionalInt(map, 'mentionUnreadCount', 0),
      isMuted: optionalBool(map, 'isMuted', false),
      isPinned: optionalBool(map, 'isPinned', false),
      pinnedAtMs: optionalInt(map, 'pinnedAtMs', 0),
      isHidden: optionalBool(map, 'isHidden', false),
      isAccepted: optionalBool(map, 'isAccepted', true),
      localAlias: readOptionalText(map, 'localAlias') ?? null,
      groupMode: GroupMode.fromWireValue(groupMode),
      groupRelay: readOptionalText(map, 'groupRelay') ?? null,
    });
  }

  toJson(): ChatConversationJson {
    return {
      id: this.id,
      type: this.type,
      name: this.name,
      avatarUrl: this.avatarUrl,
      avatarColorIndex: this.avatarColorIndex,
      peerPubKey: this.peerPubKey,
      lastMessage: this.lastMessage,
      lastTime: msOf(this.lastTime),
      unreadCount: this.unreadCount,
      mentionUnreadCount: this.mentionUnreadCount,
      isMuted: this.isMuted,
      isPinned: this.isPinned,
      pinnedAtMs: this.pinnedAtMs,
      isHidden: this.isHidden,
      isAccepted: this.isAccepted,
      localAlias: this.localAlias,
      groupMode: this.groupMode.wireValue,
      groupRelay: this.groupRelay,
    };
  }

  /** A null or absent argument keeps the old value; `id`, `type` and `avatarColorIndex` never change. */
  copyWith(changes: ChatConversationChanges): ChatConversation {
    return new ChatConversation({
      ...this,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      groupMode: changes.groupMode ?? this.groupMode,
      groupRelay: changes.groupRelay ?? this.groupRelay,
      isAccepted: changes.isAccepted ?? this.isAccepted,
      isHidden: changes.isHidden ?? this.isHidden,
      isMuted: changes.isMuted ?? this.isMuted,
      isPinned: changes.isPinned ?? this.isPinned,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      lastTime: changes.lastTime ?? this.lastTime,
      localAlias: changes.localAlias ?? this.localAlias,
      mentionUnreadCount: changes.mentionUnreadCount ?? this.mentionUnreadCount,
      name: changes.name ?? this.name,
      peerPubKey: changes.peerPubKey ?? this.peerPubKey,
      pinnedAtMs: changes.pinnedAtMs ?? this.pinnedAtMs,
      unreadCount: changes.unreadCount ?? this.unreadCount,
    });
  }

  /** Decodes a JSON array of conversation objects, in array order. Fails like `fromJson`. */
  static listFromJsonString(text: string): ChatConversation[] {
    return requireArray(decodeJsonText(text), 'Stored conversations').map((item) => {
      if (!isJsonMap(item)) throw new TypeError('ChatConversation must be a JSON object');
      return ChatConversation.fromJson(item);
    });
  }
}
