import { replacementCreatedAt } from '../../models/nostr_event';

/**
 * What an own event says: a text, or a text built from its created_at (a
 * record that carries its own time, like a binding's signed statement).
 */
export type OwnEventContent = string | ((createdAt: number) => string);

/** The text of `content` for an event dated `createdAt`. */
export function ownEventText(content: OwnEventContent, createdAt: number): string {
  return typeof content === 'string' ? content : content(createdAt);
}

/** Relays keep one version per author and kind (0, 3, 10000-19999) or per "d" as well (30000-39999). */
export function isReplaceableKind(kind: number): boolean {
  return (
    kind === 0 ||
    kind === 3 ||
    (kind >= 10_000 && kind < 20_000) ||
    (kind >= 30_000 && kind < 40_000)
  );
}

function coordinate(author: string, kind: number, tags: readonly (readonly string[])[]): string {
  if (kind < 30_000) return `${author.toLowerCase()}:${kind}`;
  const d = tags.find((tag) => tag[0] === 'd')?.[1] ?? '';
  return `${author.toLowerCase()}:${kind}:${d}`;
}

/**
 * The created_at of every own replaceable or addressable version this
 * client signs: now, but later than the version it replaces when that is
 * known, and later than the last one handed out for the same author, kind
 * and "d". Two versions signed within one second would otherwise share a
 * created_at, and relays keep the one with the lower id, so the older could
 * win on the person's other device.
 */
export class NostrReplaceableTimes {
  private readonly _last = new Map<string, number>();

  next(
    author: string,
    kind: number,
    tags: readonly (readonly string[])[],
    nowSeconds: number,
    replaces?: number,
  ): number {
    const key = coordinate(author, kind, tags);
    const last = this._last.get(key);
    const floor =
      last === undefined ? replaces : replaces === undefined ? last : Math.max(last, replaces);
    const at = replacementCreatedAt(nowSeconds, floor);
    this._last.set(key, at);
    return at;
  }
}
