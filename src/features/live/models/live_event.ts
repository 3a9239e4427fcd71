/**
 * Models a live activity and its chat lines as values built from event tags or from a stored
 * snapshot. Two routes lead into an event: fromTags reads published tags without size limits, and
 * fromJson reads a device record with bounds on nearly every field. Both end in the one
 * constructor, which copies and freezes the lists. toTags and toJson are the ways back out, and
 * sameSnapshot relies on the latter to compare content, while equals looks at identity alone.
 */
export const LIVE_EVENT_KIND = 30311;
export const LIVE_CHAT_KIND = 1311;

export const LiveEventStatus = { planned: 'planned', live: 'live', ended: 'ended' } as const;
export type LiveEventStatus = (typeof LiveEventStatus)[keyof typeof LiveEventStatus];

/**
 * Exact and case-sensitive: LIVE, an empty string or an unknown word gives planned.
 */
function statusOf(text: string): LiveEventStatus {
  return text === 'live' ? 'live' : text === 'ended' ? 'ended' : 'planned';
}

// Bounds of a snapshot record read back from the device.
const MAX_ID = 256;
/**
 * Text limits count UTF-16 units, as string length does. An over-long text is replaced as a whole,
 * not cut.
 */
const MAX_TITLE = 1_024;
const MAX_SUMMARY = 8_192;
const MAX_URL = 4_096;
const MAX_STATUS = 32;
const MAX_HASHTAG = 128;
const MAX_HASHTAGS = 30;
const MAX_RELAY = 2_048;
const MAX_ROLE = 64;
const MAX_PARTICIPANTS = 100;
const MAX_VIEWERS = 1_000_000;
/**
 * Accepts both letter cases without converting them, while equals compares keys exactly.
 */
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * relay is an empty string when none was given, never null.
 */
export interface LiveParticipant {
  readonly pubkey: string;
  readonly relay: string;
  readonly role: string;
}

export interface LiveEventFields {
  readonly id: string;
  readonly hostPubkey: string;
  readonly title: string;
  readonly summary: string;
  readonly image: string;
  readonly streaming: string;
  readonly status: LiveEventStatus;
  readonly starts: number | null;
  readonly ends: number | null;
  readonly currentParticipants: number;
  readonly hashtags: readonly string[];
  readonly participants: readonly LiveParticipant[];
  readonly createdAt: number;
}

/** Integer text as a number; null when it is not one. */
function parseInteger(text: string): number | null {
  // Outer spaces and a sign are allowed, so +5 gives 5, but 5.0 and an empty string give null. So
  // does an integer beyond 2^53 - 1, which a number could not hold exactly.
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const textWithin = (value: unknown, max: number): string =>
  typeof value === 'string' && value.length <= max ? value : '';

/**
 * Drops the fraction toward zero: 5.9 gives 5 and -5.7 gives -5. Numeric text, NaN and infinities
 * give null.
 */
const truncated = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;

/**
 * Thrown by fromJson where null would mean a refused record, so a caller can tell the two apart.
 */
export class LiveSnapshotFormatError extends Error {
  constructor(field: string) {
    super(`Live snapshot field ${field} is not a list`);
    this.name = 'LiveSnapshotFormatError';
  }
}

/** One version of a live activity (kind 30311). */
export class LiveEvent implements LiveEventFields {
  readonly id: string;
  readonly hostPubkey: string;
  readonly title: string;
  readonly summary: string;
  readonly image: string;
  readonly streaming: string;
  readonly status: LiveEventStatus;
  readonly starts: number | null;
  readonly ends: number | null;
  readonly currentParticipants: number;
  readonly hashtags: readonly string[];
  readonly participants: readonly LiveParticipant[];
  readonly createdAt: number;

  /**
   * Takes the fields as they come; defaults and bounds are the job of fromTags and fromJson. The
   * lists and each participant are copied before freezing, so the caller's own arrays stay usable
   * and later changes to them do not reach the event.
   */
  constructor(fields: LiveEventFields) {
    this.id = fields.id;
    this.hostPubkey = fields.hostPubkey;
    this.title = fields.title;
    this.summary = fields.summary;
    this.image = fields.image;
    this.streaming = fields.streaming;
    this.status = fields.status;
    this.starts = fields.starts;
    this.ends = fields.ends;
    this.currentParticipants = fields.currentParticipants;
    this.hashtags = Object.freeze([...fields.hashtags]);
    this.participants = Object.freeze(fields.participants.map((p) => Object.freeze({ ...p })));
    this.createdAt = fields.createdAt;
  }

  /** The activity coordinate of its "a" tags. */
  get aTagCoordinate(): string {
    return `${LIVE_EVENT_KIND}:${this.hostPubkey}:${this.id}`;
  }

  /** The service's merge key. */
  get key(): string {
    return `${this.hostPubkey}:${this.id}`;
  }

  /** Identity only: same activity, whatever its content. */
  equals(other: LiveEvent): boolean {
    return this.id === other.id && this.hostPubkey === other.hostPubkey;
  }

  /** The same content at every field the snapshot holds. */
  sameSnapshot(other: LiveEvent): boolean {
    // Comparing text works because toJson builds its keys in a fixed order. A new field must be
    // added there to count. The order of hashtags and participants matters too.
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  copyWith(fields: {
    createdAt?: number;
    ends?: number;
    starts?: number;
    status?: LiveEventStatus;
    streaming?: string;
  }): LiveEvent {
    // An omitted field keeps its value, and so does one passed as undefined. For that reason
    // starts and ends can be replaced here but not reset to null. Id and host cannot be changed,
    // so the copy equals the original.
    return new LiveEvent({
      ...this,
      createdAt: fields.createdAt ?? this.createdAt,
      ends: fields.ends ?? this.ends,
      starts: fields.starts ?? this.starts,
      status: fields.status ?? this.status,
      streaming: fields.streaming ?? this.streaming,
    });
  }

  static fromTags(
    hostPubkey: string,
    tags: readonly (readonly string[])[],
    createdAt: number,
  ): LiveEvent {
    // These defaults stand when a tag is missing; an event without a d tag therefore has an empty
    // id, which fromJson would refuse.
    const f = {
      id: '',
      title: '',
      summary: '',
      image: '',
      streaming: '',
      status: 'planned' as LiveEventStatus,
      starts: null as number | null,
      ends: null as number | null,
      currentParticipants: 0,
    };
    const hashtags: string[] = [];
    const participants: LiveParticipant[] = [];
    for (const tag of tags) {
      // Skips empty tags and tags with a name but no value, so tag[1] exists below.
      if (tag.length < 2) continue;
      const value = tag[1]!;
      switch (tag[0]) {
        case 'd':
          f.id = value;
          break;
        case 'title':
        case 'summary':
        case 'image':
        case 'streaming':
          // The case labels are also the field names of f, so a renamed field would need its own
          // case.
          f[tag[0]] = value;
          break;
        case 'status':
          f.status = statusOf(value);
          break;
        case 'starts':
        case 'ends':
          // Text that is not an integer stores null and so wipes out an earlier valid tag.
          f[tag[0]] = parseInteger(value);
          break;
        case 'current_participants':
          // A negative count is kept here; toTags leaves it out and fromJson raises it to 0.
          f.currentParticipants = parseInteger(value) ?? 0;
          break;
        case 't':
          hashtags.push(value);
          break;
        case 'p':
          // Position 2 holds the relay and position 3 the role. A role that is present but empty
          // stays empty; the default covers a missing one.
          participants.push({
            pubkey: value,
            relay: tag.length >= 3 ? tag[2]! : '',
            role: tag.length >= 4 ? tag[3]! : 'participant',
          });
          break;
      }
    }
    return new LiveEvent({ ...f, hostPubkey, hashtags, participants, createdAt });
  }

  toTags(): string[][] {
    // Id, title and status are written even when empty or default, the other single fields just
    // when set. Tags that fromTags did not recognise are not kept and cannot reappear.
    const tags: string[][] = [
      ['d', this.id],
      ['title', this.title],
    ];
    if (this.summary !== '') tags.push(['summary', this.summary]);
    if (this.image !== '') tags.push(['image', this.image]);
    if (this.streaming !== '') tags.push(['streaming', this.streaming]);
    tags.push(['status', this.status]);
    if (this.starts !== null) tags.push(['starts', String(this.starts)]);
    if (this.ends !== null) tags.push(['ends', String(this.ends)]);
    // Zero is left out since fromTags reads a missing count as 0. A count of -5 is left out as
    // well and so comes back as 0.
    if (this.currentParticipants > 0) {
      tags.push(['current_participants', String(this.currentParticipants)]);
    }
    for (const t of this.hashtags) tags.push(['t', t]);
    for (const p of this.participants) tags.push(['p', p.pubkey, p.relay, p.role]);
    return tags;
  }

  toJson(): Record<string, unknown> {
    // Plain copies of the lists, so changing the record does not touch the frozen event. The keys
    // are those fromJson reads.
    return {
      id: this.id,
      hostPubkey: this.hostPubkey,
      title: this.title,
      summary: this.summary,
      image: this.image,
      streaming: this.streaming,
      status: this.status,
      starts: this.starts,
      ends: this.ends,
      currentParticipants: this.currentParticipants,
      hashtags: [...this.hashtags],
      participants: this.participants.map((p) => ({
        pubkey: p.pubkey,
        relay: p.relay,
        role: p.role,
      })),
      createdAt: this.createdAt,
    };
  }

  /** A snapshot record; null when refused. Throws when a list field is not a list. */
  static fromJson(json: Readonly<Record<string, unknown>>): LiveEvent | null {
    const id = json['id'];
    // Id and host form the identity, so a fault in either refuses the record instead of being
    // replaced by a default.
    if (typeof id !== 'string' || id.length < 1 || id.length > MAX_ID) return null;
    const host = json['hostPubkey'];
    if (typeof host !== 'string' || !HEX_KEY.test(host)) return null;
    const list = (field: string): unknown[] => {
      const value = json[field];
      // A missing list counts as empty; any other value that is not an array stops the read.
      if (value === undefined || value === null) return [];
      if (!Array.isArray(value)) throw new LiveSnapshotFormatError(field);
      return value;
    };
    // Filtering comes before the cut, so unusable entries do not take up any of the 30 places.
    const hashtags = list('hashtags')
      .filter((t): t is string => typeof t === 'string' && t.length <= MAX_HASHTAG)
      .slice(0, MAX_HASHTAGS);
    const participants: LiveParticipant[] = [];
    for (const item of list('participants')) {
      // Counts accepted participants, not entries read, so skipped ones do not use up the limit.
      if (participants.length >= MAX_PARTICIPANTS) break;
      // Arrays need their own test because typeof reports them as object.
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const p = item as Record<string, unknown>;
      if (typeof p['pubkey'] !== 'string' || !HEX_KEY.test(p['pubkey'])) continue;
      const role = p['role'];
      participants.push({
        pubkey: p['pubkey'],
        relay: textWithin(p['relay'], MAX_RELAY),
        role: typeof role === 'string' && role.length <= MAX_ROLE ? role : 'participant',
      });
    }
    // Truncated first, then clamped to 0 through MAX_VIEWERS: -5.7 becomes -5 and then 0, and
    // 2,000,000 becomes 1,000,000.
    const viewers = truncated(json['currentParticipants']);
    return new LiveEvent({
      id,
      hostPubkey: host,
      title: textWithin(json['title'], MAX_TITLE),
      summary: textWithin(json['summary'], MAX_SUMMARY),
      image: textWithin(json['image'], MAX_URL),
      streaming: textWithin(json['streaming'], MAX_URL),
      status: statusOf(textWithin(json['status'], MAX_STATUS)),
      starts: truncated(json['starts']),
      ends: truncated(json['ends']),
      currentParticipants: viewers === null ? 0 : Math.min(Math.max(viewers, 0), MAX_VIEWERS),
      hashtags,
      participants,
      createdAt: truncated(json['createdAt']) ?? 0,
    });
  }
}

/** One line of a live chat (kind 1311). */
export class LiveChatMessage {
  constructor(
    readonly id: string,
    readonly pubkey: string,
    readonly content: string,
    readonly eventCoordinate: string,
    readonly createdAt: number,
  ) {}

  /**
   * Compares the id alone, so two messages with different content but one id are equal.
   */
  equals(other: LiveChatMessage): boolean {
    return this.id === other.id;
  }

  static fromEvent(
    content: string,
    createdAt: number,
    id: string,
    pubkey: string,
    tags: readonly (readonly string[])[],
  ): LiveChatMessage {
    // The first a tag that has a value wins, unlike the last-wins rule of LiveEvent.fromTags. With
    // none, the coordinate is an empty string and the message is still created.
    const a = tags.find((t) => t.length >= 2 && t[0] === 'a');
    return new LiveChatMessage(id, pubkey, content, a?.[1] ?? '', createdAt);
  }
}
