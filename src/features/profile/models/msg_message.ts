import {
  isJsonMap,
  isJsonNumber,
  textForm,
  type JsonMap,
  type JsonObject,
} from '../../../core/models/json_value';

/** One message of the maker's message center; only the read flag changes after it is built. */
export class MsgMessage {
  isRead = false;

  constructor(
    readonly id: string,
    readonly type: number,
    readonly title: string,
    readonly content: string,
    readonly summary: string,
    readonly url: string,
    readonly data: string,
    readonly createTime: string,
  ) {}

  static fromJson(map: JsonMap): MsgMessage {
    const id = map['ID'] ?? map['id'];
    const text = (value: unknown) => (value === undefined || value === null ? '' : textForm(value));
    return new MsgMessage(
      text(id),
      MsgMessage.intValue(map['type']),
      text(map['title']),
      text(map['content']),
      text(map['summary']),
      text(map['url']),
      MsgMessage.dataValue(map['data']),
      text(map['createTime']),
    );
  }

  toJson(): JsonObject {
    return {
      ID: this.id,
      type: this.type,
      title: this.title,
      content: this.content,
      summary: this.summary,
      url: this.url,
      data: this.data,
      createTime: this.createTime,
    };
  }

  /** A number's integer part; any other value read as decimal text, else 0. */
  static intValue(value: unknown): number {
    if (isJsonNumber(value)) {
      const n = Number(textForm(value));
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    }
    const text = value === undefined || value === null ? '' : textForm(value).trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }

  /** A text unchanged; any other JSON value as its compact encoding. */
  static dataValue(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    return compactJson(value);
  }

  /** The id as a number for ordering and cursors; 0 when it is not decimal digits. */
  get numericId(): number {
    return numericId(this.id);
  }
}

export function numericId(id: string): number {
  return /^\d+$/.test(id) ? Number(id) : 0;
}

function compactJson(value: unknown): string {
  if (isJsonNumber(value)) return textForm(value);
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  if (isJsonMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

export class MessagePayloadFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessagePayloadFormatError';
  }
}

function typeName(value: unknown): string {
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (isJsonNumber(value)) return /^-?\d+$/.test(textForm(value)) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  if (value === null || value === undefined) return 'Null';
  return 'Map';
}

/** Digs the message list out of the shapes a "message/list" answer may take. */
export const MessageCenterPayload = {
  decodeMessages(payload: unknown): JsonMap[] {
    if (payload === null || payload === undefined) return [];
    return MessageCenterPayload.extractEntries(payload).map((entry) => {
      if (!isJsonMap(entry)) {
        throw new MessagePayloadFormatError(
          `message/list entry must be an object, got ${typeName(entry)}`,
        );
      }
      return { ...entry };
    });
  },

  extractEntries(payload: unknown): readonly unknown[] {
    let current: unknown = payload;
    for (;;) {
      if (Array.isArray(current)) return current;
      if (!isJsonMap(current)) {
        throw new MessagePayloadFormatError(
          `message/list data must be a list or envelope, got ${typeName(current)}`,
        );
      }
      if ('ID' in current || 'id' in current) return [current];
      for (const key of ['list', 'records', 'items', 'messages']) {
        if (Array.isArray(current[key])) return current[key] as unknown[];
      }
      const data = current['data'];
      if (Array.isArray(data)) return data;
      if (!isJsonMap(data)) {
        throw new MessagePayloadFormatError(
          'message/list data envelope does not contain a message list',
        );
      }
      current = data;
    }
  },

  /** The smaller of the stored latest id and the highest id in hand; 0 when either is below 1. */
  requestCursor(ids: readonly string[], latestId: number): number {
    const highest = ids.reduce((max, id) => Math.max(max, numericId(id)), 0);
    if (latestId < 1 || highest < 1) return 0;
    return Math.min(latestId, highest);
  },
};

/** The message center's language code of a stored "LocalLanguageKey"; "EN" for anything else. */
export function messageApiLanguage(stored: string | undefined): string {
  const table: Readonly<Record<string, string>> = {
    en: 'EN',
    zh: 'CHS',
    'zh-Hans': 'CHS',
    tr: 'TR',
    vi: 'VI',
    ko: 'KR',
    id: 'IN',
    ja: 'JA',
    ru: 'RU',
    pt: 'PT',
    PT: 'PT',
  };
  const key = stored ?? 'en';
  return Object.hasOwn(table, key) ? table[key]! : 'EN';
}

/** Removes tags, then decodes six entities, "&amp;" before "&lt;" and "&gt;", and trims. */
export function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .trim();
}
