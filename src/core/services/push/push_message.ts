/** A push with every key of the incoming one, plus "title", "body" and "extras". */
export type PushMessage = Readonly<Record<string, unknown>>;

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A prototype-free copy, so keys such as "__proto__" stay plain data. */
export function copyMap(value: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, item] of Object.entries(value)) out[String(key)] = item;
  return out;
}

function idOf(message: PushMessage): string | null {
  for (const key of ['messageId', 'msg_id', '_j_msgid', 'dataId']) {
    const value = message[key];
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  }
  return null;
}

/**
 * What a log line may say of a push: its id, its type and its key names.
 * Titles, bodies and custom values can carry message text or addresses.
 */
export function describePushForLog(message: PushMessage): string {
  const extras = isMap(message['extras']) ? message['extras'] : {};
  const type = extras['type'] ?? message['type'];
  const id = idOf(message) ?? idOf(extras);
  return `id=${id ?? '-'} type=${typeof type === 'string' || typeof type === 'number' ? String(type) : '-'} keys=[${Object.keys(message).sort().join(',')}] extras=[${Object.keys(extras).sort().join(',')}]`;
}
