/*
 * Models a queued outgoing chat message as a frozen value and turns it into a JSON metadata row
 * and back. The payload bytes stay out of that row: the writer is handed their length, chunk count
 * and digest, and the reader is handed the bytes separately. Stored maps are treated as untyped
 * input, so small readers check each field before the constructor fills defaults and copies the
 * lists. An entry is changed by building another one from its fields plus the changes. For
 * display, a smaller summary is derived from an entry, without the payload and without names or
 * captions that fail its filters.
 */
import { ChatMessage } from '../models/chat_message';
import { NamedEnum, requireMap } from '../models/chat_json';
import { GroupMode } from '../models/group_mode';
import { PRIVATE_MEDIA_PREFIX } from '../models/private_media_attachment';
import { ChatRepositoryArgumentError } from './chat_history_exception';

export type ChatOutboxType = 'dmText' | 'groupText' | 'media' | 'file';
/**
 * The union above does not exist at run time, so this list is what outboxTypeByName checks stored
 * text against. A type added to the union but not here could be written yet would be refused on
 * reading.
 */
export const ChatOutboxTypes = new NamedEnum<ChatOutboxType>('ChatOutboxType', [
  'dmText',
  'groupText',
  'media',
  'file',
]);

/** Why delivery is held up; any other stored text reads back as no issue. */
export type ChatDeliveryIssue = 'recipientInboxUnavailable';

export const OUTBOX_TYPE_INVALID_MESSAGE = 'Unknown outbox type';
export const OUTBOX_GROUP_MODE_INVALID_MESSAGE = 'Unknown group mode';
/**
 * Counted in UTF-16 units, as string length is: a name of 255 still shows, one of 256 is dropped.
 */
const MAX_SUMMARY_FILENAME = 255;
/**
 * Matches anywhere in the text and in any letter case. Without the g flag, test() keeps no
 * position between calls, so one shared pattern gives the same answer each time.
 */
const WEB_ADDRESS = /https?:\/\//i;

/**
 * Input of the constructor. The fields without a question mark must be named even when they are
 * null, so a caller has to decide on the recipient, group and relay; the others fall back to
 * defaults.
 */
export interface ChatOutboxEntryFields {
  readonly message: ChatMessage;
  readonly type: ChatOutboxType;
  readonly ownerScope: string;
  readonly recipientPubKey: string | null;
  readonly groupId: string | null;
  readonly groupMode: GroupMode | null;
  readonly relayUrl: string | null;
  readonly privateMediaDescriptor?: string | null;
  readonly bytes?: Uint8Array | null;
  readonly filename?: string | null;
  readonly mimeType?: string | null;
  readonly durationMs?: number | null;
  /**
   * Any iterable will do; the constructor collects it into a set, so a key given twice counts
   * once.
   */
  readonly deliveredRecipients?: Iterable<string>;
  /**
   * Left out, this becomes true: an entry counts as possibly delivered until somebody says
   * otherwise.
   */
  readonly outcomeUnknown?: boolean;
  readonly deliveryIssue?: ChatDeliveryIssue | null;
  /**
   * Mention keys fixed when the message was queued, so a retry after a
   * restart sends the same rumor. Stored only when set.
   */
  readonly mentionPubKeys?: readonly string[] | null;
  /** Where the payload went once uploaded, so a retry never uploads again. Stored only when set. */
  readonly uploadedMediaUrl?: string | null;
}

/** The metadata row of an entry: everything but the payload bytes. */
export interface ChatOutboxMetadataJson {
  id: string;
  version: 1;
  message: Record<string, unknown>;
  type: ChatOutboxType;
  ownerScope: string;
  recipientPubKey: string | null;
  groupId: string | null;
  groupMode: string | null;
  relayUrl: string | null;
  privateMediaDescriptor: string | null;
  filename: string | null;
  mimeType: string | null;
  durationMs: number | null;
  /**
   * A plain list, because JSON.stringify turns a Set into an empty object.
   */
  deliveredRecipients: string[];
  outcomeUnknown: boolean;
  deliveryIssue: ChatDeliveryIssue | null;
  byteLength: number;
  chunkCount: number;
  digest: string;
  mentionPubKeys?: string[];
  uploadedMediaUrl?: string;
}

/**
 * A missing key and a stored null both read as null, so rows without the field still load. An
 * empty string is a value and is returned as it is.
 */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Refuses fractions, NaN and integers from 2 to the power 53 on, which a number cannot hold
  // exactly. Negative integers pass.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" must be an integer or null`);
  }
  return value;
}

/**
 * Tells a missing list (null) from an empty one. A single item that is not a string rejects the
 * whole list.
 */
function optionalStrings(map: Record<string, unknown>, key: string): string[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`"${key}" must be a list of strings`);
  }
  // This is the array of the map itself, not a copy; the entry's constructor makes the copy.
  return value as string[];
}

/**
 * Only a missing or null value means no group mode. Anything else has to equal a mode's name
 * exactly, so a number or a name in other letter case throws instead of quietly becoming null.
 */
function groupModeByName(value: unknown): GroupMode | null {
  if (value === undefined || value === null) return null;
  const mode = GroupMode.values.find((m) => m.name === value);
  if (mode === undefined) throw new ChatRepositoryArgumentError(OUTBOX_GROUP_MODE_INVALID_MESSAGE);
  return mode;
}

function outboxTypeByName(value: unknown): ChatOutboxType {
  // The member list is widened to plain strings for the lookup, since the narrow type would not
  // accept arbitrary text. After this check the cast below holds.
  if (
    typeof value !== 'string' ||
    !(ChatOutboxTypes.members as readonly string[]).includes(value)
  ) {
    throw new ChatRepositoryArgumentError(OUTBOX_TYPE_INVALID_MESSAGE);
  }
  return value as ChatOutboxType;
}

/** One queued outgoing message: what it is, where it goes, what is left to upload. Immutable. */
export class ChatOutboxEntry {
  readonly message: ChatMessage;
  readonly type: ChatOutboxType;
  readonly ownerScope: string;
  readonly recipientPubKey: string | null;
  readonly groupId: string | null;
  readonly groupMode: GroupMode | null;
  readonly relayUrl: string | null;
  readonly privateMediaDescriptor: string | null;
  /** For a private payload: its AES-GCM ciphertext with the 16-byte tag. */
  readonly bytes: Uint8Array | null;
  readonly filename: string | null;
  readonly mimeType: string | null;
  readonly durationMs: number | null;
  readonly deliveredRecipients: ReadonlySet<string>;
  readonly outcomeUnknown: boolean;
  readonly deliveryIssue: ChatDeliveryIssue | null;
  readonly mentionPubKeys: readonly string[] | null;
  readonly uploadedMediaUrl: string | null;

  /**
   * The single place where defaults are applied, so entries built by hand, by copyWith and by
   * fromMetadataJson end up alike.
   */
  constructor(fields: ChatOutboxEntryFields) {
    this.message = fields.message;
    this.type = fields.type;
    this.ownerScope = fields.ownerScope;
    this.recipientPubKey = fields.recipientPubKey;
    this.groupId = fields.groupId;
    this.groupMode = fields.groupMode;
    this.relayUrl = fields.relayUrl;
    this.privateMediaDescriptor = fields.privateMediaDescriptor ?? null;
    // Kept by reference, not copied: the entry, the copies made by copyWith and the caller share
    // one array, so filling it with zeros would empty the payload of them all.
    this.bytes = fields.bytes ?? null;
    this.filename = fields.filename ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.durationMs = fields.durationMs ?? null;
    // A new set, so later changes to the caller's collection do not reach this entry.
    this.deliveredRecipients = Object.freeze(new Set(fields.deliveredRecipients ?? []));
    // The ?? operator replaces only null and undefined, so an explicit false stays false.
    this.outcomeUnknown = fields.outcomeUnknown ?? true;
    this.deliveryIssue = fields.deliveryIssue ?? null;
    // The loose comparison catches undefined as well as null. The list is copied before it is
    // frozen, which leaves the caller's own array writable. An empty list stays an empty list and
    // is not turned into null.
    this.mentionPubKeys =
      fields.mentionPubKeys == null ? null : Object.freeze([...fields.mentionPubKeys]);
    this.uploadedMediaUrl = fields.uploadedMediaUrl ?? null;
    // Has to come last: assigning a property after the freeze would throw.
    Object.freeze(this);
  }

  /**
   * Source of the values copyWith starts from. A new optional field that is not added here would
   * be reset to its default by each copy, and the compiler would not complain.
   */
  private _fields(): ChatOutboxEntryFields {
    return {
      message: this.message,
      type: this.type,
      ownerScope: this.ownerScope,
      recipientPubKey: this.recipientPubKey,
      groupId: this.groupId,
      groupMode: this.groupMode,
      relayUrl: this.relayUrl,
      privateMediaDescriptor: this.privateMediaDescriptor,
      bytes: this.bytes,
      filename: this.filename,
      mimeType: this.mimeType,
      durationMs: this.durationMs,
      deliveredRecipients: this.deliveredRecipients,
      outcomeUnknown: this.outcomeUnknown,
      deliveryIssue: this.deliveryIssue,
      mentionPubKeys: this.mentionPubKeys,
      uploadedMediaUrl: this.uploadedMediaUrl,
    };
  }

  /** A copy that differs only in what is given; `bytes: undefined` keeps the current bytes. */
  copyWith(changes: Partial<Omit<ChatOutboxEntryFields, 'ownerScope'>>): ChatOutboxEntry {
    // Typed loosely so that values can be assigned by key name; the parameter type has already
    // limited which keys may be given.
    const fields: Record<string, unknown> = { ...this._fields() };
    for (const [key, value] of Object.entries(changes)) {
      // Undefined means unchanged, while null is a real change. For example, a deliveryIssue of
      // null clears the issue, and a deliveryIssue of undefined keeps it. The type leaves out
      // ownerScope, so a copy stays with its account.
      if (value !== undefined) fields[key] = value;
    }
    return new ChatOutboxEntry(fields as unknown as ChatOutboxEntryFields);
  }

  /**
   * The three arguments describe the stored payload and are written down as given; nothing here
   * compares them with the entry's own bytes.
   */
  toMetadataJson(byteLength: number, chunkCount: number, digest: string): ChatOutboxMetadataJson {
    const json: ChatOutboxMetadataJson = {
      id: this.message.id,
      version: 1,
      message: this.message.toJson() as unknown as Record<string, unknown>,
      type: this.type,
      ownerScope: this.ownerScope,
      recipientPubKey: this.recipientPubKey,
      groupId: this.groupId,
      groupMode: this.groupMode?.name ?? null,
      relayUrl: this.relayUrl,
      privateMediaDescriptor: this.privateMediaDescriptor,
      filename: this.filename,
      mimeType: this.mimeType,
      durationMs: this.durationMs,
      deliveredRecipients: [...this.deliveredRecipients],
      outcomeUnknown: this.outcomeUnknown,
      deliveryIssue: this.deliveryIssue,
      byteLength,
      chunkCount,
      digest,
    };
    // These two keys are left out when null, so a row without them looks the same as one written
    // before they were set. An empty mention list is not null and is stored.
    if (this.mentionPubKeys !== null) json.mentionPubKeys = [...this.mentionPubKeys];
    if (this.uploadedMediaUrl !== null) json.uploadedMediaUrl = this.uploadedMediaUrl;
    return json;
  }

  /**
   * Reads a metadata map back (its version, sizes and digest are the
   * loader's to check). A stored type or group mode that is no value name is
   * a `ChatRepositoryArgumentError`; mistyped fields are a `TypeError`.
   */
  static fromMetadataJson(value: unknown, bytes: Uint8Array | null = null): ChatOutboxEntry {
    const map = requireMap(value, 'ChatOutboxEntry') as Record<string, unknown>;
    const owner = map.ownerScope;
    // The owner has no fallback: a row that does not say whose it is cannot be read.
    if (typeof owner !== 'string') throw new TypeError('"ownerScope" must be a string');
    const delivered = optionalStrings(map, 'deliveredRecipients') ?? [];
    const outcome = map.outcomeUnknown;
    // Missing or null is accepted here and becomes true below. The text "false" is not a boolean
    // and throws, rather than counting as true.
    if (outcome !== undefined && outcome !== null && typeof outcome !== 'boolean') {
      throw new TypeError('"outcomeUnknown" must be a boolean');
    }
    return new ChatOutboxEntry({
      message: ChatMessage.fromJson(requireMap(map.message, 'ChatMessage')),
      type: outboxTypeByName(map.type),
      ownerScope: owner,
      recipientPubKey: optionalText(map, 'recipientPubKey'),
      groupId: optionalText(map, 'groupId'),
      groupMode: groupModeByName(map.groupMode),
      relayUrl: optionalText(map, 'relayUrl'),
      privateMediaDescriptor: optionalText(map, 'privateMediaDescriptor'),
      bytes,
      filename: optionalText(map, 'filename'),
      mimeType: optionalText(map, 'mimeType'),
      durationMs: optionalInteger(map, 'durationMs'),
      deliveredRecipients: delivered,
      outcomeUnknown: typeof outcome === 'boolean' ? outcome : true,
      deliveryIssue: map.deliveryIssue === 'recipientInboxUnavailable' ? map.deliveryIssue : null,
      mentionPubKeys: optionalStrings(map, 'mentionPubKeys'),
      uploadedMediaUrl: optionalText(map, 'uploadedMediaUrl'),
    });
  }
}

/** What the conversation view shows of a queued message; never any bytes. Immutable. */
export class ChatOutboxSummary {
  constructor(
    readonly messageId: string,
    readonly conversationId: string,
    readonly type: ChatOutboxType,
    readonly filename: string | null,
    readonly caption: string | null,
    readonly durationMs: number | null,
    readonly outcomeUnknown: boolean,
    readonly deliveryIssue: ChatDeliveryIssue | null,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the freeze already
    // covers them.
    Object.freeze(this);
  }

  /**
   * Goes through the full entry reader with no bytes, so a row that would fail as an entry fails
   * here too and no payload has to be loaded for a list.
   */
  static fromMetadataJson(value: unknown): ChatOutboxSummary {
    return ChatOutboxSummary.ofEntry(ChatOutboxEntry.fromMetadataJson(value));
  }

  /** The summary of an entry: names and captions that could carry an address are left out. */
  static ofEntry(entry: ChatOutboxEntry): ChatOutboxSummary {
    const name = entry.filename;
    // The name is dropped whole rather than shortened: photo.png is kept, while a/photo.png or a
    // name with a backslash gives null.
    const filename =
      name === null ||
      name.includes('/') ||
      name.includes('\\') ||
      WEB_ADDRESS.test(name) ||
      name.length > MAX_SUMMARY_FILENAME
        ? null
        : name;
    const m = entry.message;
    // Both the entry and its message must be text. If the content holds the private media prefix
    // or a web address anywhere, the caption is null, not a cut-down version of it.
    const caption =
      (entry.type === 'dmText' || entry.type === 'groupText') &&
      m.type === 'text' &&
      !m.content.includes(PRIVATE_MEDIA_PREFIX) &&
      !WEB_ADDRESS.test(m.content)
        ? m.content
        : null;
    return new ChatOutboxSummary(
      m.id,
      m.conversationId,
      entry.type,
      filename,
      caption,
      entry.durationMs,
      entry.outcomeUnknown,
      entry.deliveryIssue,
    );
  }

  /**
   * Gives back a new summary, as this one is frozen. A null issue clears the old one; leaving out
   * the second argument keeps the current outcome flag.
   */
  withDeliveryIssue(
    issue: ChatDeliveryIssue | null,
    outcomeUnknown: boolean = this.outcomeUnknown,
  ): ChatOutboxSummary {
    return new ChatOutboxSummary(
      this.messageId,
      this.conversationId,
      this.type,
      this.filename,
      this.caption,
      this.durationMs,
      outcomeUnknown,
      issue,
    );
  }
}
