/** A page of a key-ordered read; `nextCursor` is null on the last page. */
export interface KeyPage<V> {
  readonly entries: ReadonlyArray<readonly [string, V]>;
  readonly nextCursor: string | null;
}

export function assertPageLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('Page limit must be >= 1');
}

/** Pages over an ascending key list; the cursor is the last key of the previous page. */
export function pageOf<V>(
  sortedKeys: readonly string[],
  cursor: string | null,
  limit: number,
  valueOf: (key: string) => V,
): KeyPage<V> {
  assertPageLimit(limit);
  const after = cursor === null ? sortedKeys : sortedKeys.filter((k) => k > cursor);
  const page = after.slice(0, limit);
  return {
    entries: page.map((k) => [k, valueOf(k)] as const),
    nextCursor: after.length > limit ? (page[page.length - 1] ?? null) : null,
  };
}
