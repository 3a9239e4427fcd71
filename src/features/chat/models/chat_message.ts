/*
 * Keeps chat messages as frozen values and carries them to and from JSON. Parsed input and changes
 * alike end in the constructor, which fills in defaults and freezes the result, so a change yields
 * a new object and leaves the old one as it was. The fields used only during an upload stay out of
 * the JSON form, so they do not survive a save and reload. A whole store is decoded by running the
 * single-message parser on each item and then sorting each conversation by time.
 */
import { isJsonMap, readOptionalText, type JsonMap } from '../../../core/models/json_value';
import {
  NamedEnum,
  decodeJsonText,
  msOf,
  optionalBool,
  requireArray,
  requireBool,
  requireDate,
  requireMap,
  requireText,
} from './chat_json';

/**
 * The type and the constant below share one name because TypeScript keeps types and values apart;
 * one import then serves both annotations and `MessageType.byName`. A new kind has to be entered
 * in both lists.
 */
export type MessageType = 'text' | 'image' | 'audio' | 'video' | 'file' | 'system';
export const MessageType = new NamedEnum<MessageType>('MessageType', [
  'text',
  'image',
  'audio',
  'video',
  'file',
  'system',
]);

/**
 * Nullable keys are written as null rather than left out, and `timestamp` is the number `msOf`
 * gives for the date.
 */
export interface ChatMessageJson {
  id: string;
  conversationId: string;
  senderPubKey: string;
  senderName: string;
  isOutgoing: boolean;
  type: MessageType;
  content: string;
  mediaUrl: string | null;
  timestamp: number;
  isRead: boolean;
  replyToId: string | null;
  nostrEventId: string | null;
  isRecalled: boolean;
}

/**
 * A `ChatMessage` itself fits this shape, which is what lets `copyWith` spread the old message
 * into the constructor.
 */
export interface ChatMessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderPubKey: string;
  readonly senderName: string;
  readonly isOutgoing: boolean;
  readonly type?: MessageType;
  readonly content: string;
  readonly mediaUrl?: string | null;
  readonly timestamp: Date;
  readonly isRead?: boolean;
  readonly replyToId?: string | null;
  readonly nostrEventId?: string | null;
  readonly localImageBytes?: Uint8Array | null;
  readonly localVideoPath?: string | null;
  readonly uploadFailed?: boolean;
  readonly isRecalled?: boolean;
}

/**
 * Since null means no change, `mediaUrl` and `nostrEventId` can be replaced through this but not
 * set back to null. The two clear flags are the way to null the local fields. An empty string
 * counts as a value and does replace the old one.
 */
export interface ChatMessageChanges {
  readonly content?: string | null;
  readonly isRead?: boolean | null;
  readonly isRecalled?: boolean | null;
  readonly mediaUrl?: string | null;
  readonly nostrEventId?: string | null;
  readonly senderName?: string | null;
  readonly uploadFailed?: boolean | null;
  readonly clearLocalImageBytes?: boolean;
  readonly clearLocalVideoPath?: boolean;
}

/** One message of a conversation. Immutable. */
export class ChatMessage {
  readonly id: string;
  readonly conversationId: string;
  readonly senderPubKey: string;
  readonly senderName: string;
  readonly isOutgoing: boolean;
  readonly type: MessageType;
  /** The text; typed payloads travel inside it. */
  readonly content: string;
  readonly mediaUrl: string | null;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly replyToId: string | null;
  readonly nostrEventId: string | null;
  /** Image bytes of an outgoing image while it uploads; never stored. */
  readonly localImageBytes: Uint8Array | null;
  /** Local file of an outgoing video; never stored. */
  readonly localVideoPath: string | null;
  /** The media upload of an outgoing message failed; never stored. */
  readonly uploadFailed: boolean;
  readonly isRecalled: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderPubKey = fields.senderPubKey;
    this.senderName = fields.senderName;
    this.isOutgoing = fields.isOutgoing;
    // `??` falls back only on null or undefined, so an explicit false or an empty string is kept
    // here and in the lines below.
    this.type = fields.type ?? 'text';
    this.content = fields.content;
    this.mediaUrl = fields.mediaUrl ?? null;
    // A `Date` can be changed in place, and freezing the message does not reach into it. The copy
    // keeps later changes to the caller's date out of this message.
    this.timestamp = new Date(fields.timestamp.getTime());
    this.isRead = fields.isRead ?? false;
    this.replyToId = fields.replyToId ?? null;
    this.nostrEventId = fields.nostrEventId ?? null;
    // Kept by reference, not copied, so the caller must not write to the array afterwards; copies
    // made by `copyWith` share it too.
    this.localImageBytes = fields.localImageBytes ?? null;
    this.localVideoPath = fields.localVideoPath ?? null;
    this.uploadFailed = fields.uploadFailed ?? false;
    this.isRecalled = fields.isRecalled ?? false;
    // Has to come last, since assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Fails with a type error on a missing or mistyped required key, with a range error on an impossible time. */
  static fromJson(json: JsonMap): ChatMessage {
    const map = requireMap(json, 'ChatMessage');
    // The local fields are not passed, so the constructor sets them to null, null and false
    // whatever the JSON holds.
    return new ChatMessage({
      id: requireText(map, 'id'),
      conversationId: requireText(map, 'conversationId'),
      senderPubKey: requireText(map, 'senderPubKey'),
      senderName: requireText(map, 'senderName'),
      isOutgoing: requireBool(map, 'isOutgoing'),
      type: MessageType.byName(map['type'], 'text'),
      content: requireText(map, 'content'),
      mediaUrl: readOptionalText(map, 'mediaUrl') ?? null,
      timestamp: requireDate(map, 'timestamp'),
      isRead: optionalBool(map, 'isRead', false),
      replyToId: readOptionalText(map, 'replyToId') ?? null,
      nostrEventId: readOptionalText(map, 'nostrEventId') ?? null,
      isRecalled: optionalBool(map, 'isRecalled', false),
    });
  }

  /**
   * A message with `uploadFailed` true reads back through `fromJson` with false, and `equals` then
   * reports the two as different.
   */
  toJson(): ChatMessageJson {
    return {
      id: this.id,
      conversationId: this.conversationId,
      senderPubKey: this.senderPubKey,
      senderName: this.senderName,
      isOutgoing: this.isOutgoing,
      type: this.type,
      content: this.content,
      mediaUrl: this.mediaUrl,
      timestamp: msOf(this.timestamp),
      isRead: this.isRead,
      replyToId: this.replyToId,
      nostrEventId: this.nostrEventId,
      isRecalled: this.isRecalled,
    };
  }

  /** A null or absent argument keeps the old value; the local fields can only be cleared. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    // The spread must come first so that the keys after it win. It carries over what cannot be
    // changed here, such as `id`, `type` and `timestamp`. For example, `{ isRead: false }` on a
    // read message gives false, because false is not nullish.
    return new ChatMessage({
      ...this,
      content: changes.content ?? this.content,
      isRead: changes.isRead ?? this.isRead,
      isRecalled: changes.isRecalled ?? this.isRecalled,
      mediaUrl: changes.mediaUrl ?? this.mediaUrl,
      nostrEventId: changes.nostrEventId ?? this.nostrEventId,
      senderName: changes.senderName ?? this.senderName,
      uploadFailed: changes.uploadFailed ?? this.uploadFailed,
      localImageBytes: changes.clearLocalImageBytes === true ? null : this.localImageBytes,
      localVideoPath: changes.clearLocalVideoPath === true ? null : this.localVideoPath,
    });
  }

  /** Value equality over every field, the in-memory ones included. */
  equals(other: ChatMessage): boolean {
    // Besides saving the byte comparison, this makes a message with an invalid date equal to
    // itself; its time is NaN, which `===` would call different.
    if (this === other) return true;
    return (
      this.id === other.id &&
      this.conversationId === other.conversationId &&
      this.senderPubKey === other.senderPubKey &&
      this.senderName === other.senderName &&
      this.isOutgoing === other.isOutgoing &&
      this.type === other.type &&
      this.content === other.content &&
      this.mediaUrl === other.mediaUrl &&
      this.timestamp.getTime() === other.timestamp.getTime() &&
      this.isRead === other.isRead &&
      this.replyToId === other.replyToId &&
      this.nostrEventId === other.nostrEventId &&
      bytesEqual(this.localImageBytes, other.localImageBytes) &&
      this.localVideoPath === other.localVideoPath &&
      this.uploadFailed === other.uploadFailed &&
      this.isRecalled === other.isRecalled
    );
  }

  /**
   * Decodes the stored messages: an object from conversation id to an array
   * of message objects. Each list comes back oldest first. Fails like `fromJson`.
   */
  static mapFromJsonString(text: string): Map<string, ChatMessage[]> {
    const root = requireMap(decodeJsonText(text), 'Stored messages');
    const result = new Map<string, ChatMessage[]>();
    for (const [conversationId, value] of Object.entries(root)) {
      // One bad list or item throws out of the whole decode, so the caller gets either the
      // complete map or an error, not a partial result. The label puts the conversation id into
      // the text handed to `requireArray`.
      const messages = requireArray(value, `Messages of "${conversationId}"`).map((item) => {
        if (!isJsonMap(item)) throw new TypeError('ChatMessage must be a JSON object');
        return ChatMessage.fromJson(item);
      });
      // Array.prototype.sort is stable: equal times keep their stored order.
      messages.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
      // Keyed by the outer property name, not by the `conversationId` inside the messages. An
      // empty array still gets an entry, with an empty list.
      result.set(conversationId, messages);
    }
    return result;
  }
}

function bytesEqual(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Covers two nulls as well as a shared array, so a null met on the next line means that only one
  // side has bytes.
  if (a === b) return true;
  // Comparing lengths first keeps a prefix from passing: [1, 2] against [1, 2, 3] fails here,
  // while two empty arrays reach the end and are equal.
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
